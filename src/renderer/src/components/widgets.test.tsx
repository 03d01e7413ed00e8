/*
 * Checks the shared interface pieces: the modal, the dropdown menu, toasts and the progress
 * banners. Components are rendered once to static HTML, which shows their first state and runs no
 * clicks. Placement, durations, ids and banner wording are plain functions, so they are tested on
 * their return values without a page.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { Modal } from './Modal';
import { Dropdown, menuPosition, visibleEntries, type DropdownEntry } from './Dropdown';
import { toastDuration, toastId } from './Toasts';
import { bannerEndToast, bannerText, rateLimitText } from './Banner';

describe('Modal', () => {
  it('is a labelled modal dialog with a close button, and has a footer row only when given one', () => {
    const bare = renderToStaticMarkup(
      <Modal title="Export" onClose={() => {}}>
        body
      </Modal>,
    );
    expect(bare).toContain('role="dialog"');
    expect(bare).toContain('aria-modal="true"');
    expect(bare).toContain('aria-label="Close"');
    expect(bare).toContain('✕');
    expect(bare).not.toContain('modal-foot');
    // The default width; the second figure caps the dialog at 92% of the window's width.
    expect(bare).toContain('min(880px, 92vw)');

    const full = renderToStaticMarkup(
      <Modal title="Export" onClose={() => {}} footer={<button>OK</button>} width={560}>
        body
      </Modal>,
    );
    expect(full).toContain('modal-foot');
    expect(full).toContain('min(560px, 92vw)');
  });
});

describe('Dropdown', () => {
  const noop = () => {};
  it('drops hidden items but keeps every separator', () => {
    const items: DropdownEntry[] = [
      'sep',
      { label: 'A', onClick: noop, hidden: true },
      'sep',
      { label: 'B', onClick: noop },
      { label: 'C', onClick: noop, hidden: true },
      'sep',
    ];
    // Two of the six entries are hidden. Separators left adjacent or at either end are not tidied
    // away, so four entries remain.
    expect(visibleEntries(items).map((i) => (i === 'sep' ? 'sep' : i.label))).toEqual(['sep', 'sep', 'B', 'sep']);
  });

  it('places the menu 4 px below the button with the right edges aligned', () => {
    // `right` is the distance from the window's right edge, not a coordinate: 1200 - 900 = 300.
    // The top is 40 + 4 = 44.
    expect(menuPosition({ bottom: 40, right: 900 }, 1200)).toEqual({ top: 44, right: 300 });
  });

  it('announces a closed menu and shows its caret', () => {
    const html = renderToStaticMarkup(<Dropdown label="Analyze" items={[]} primary />);
    expect(html).toContain('Analyze ▾');
    expect(html).toContain('aria-haspopup="menu"');
    expect(html).toContain('aria-expanded="false"');
    expect(html).toContain('btn primary');
    // The menu itself is absent from the markup while closed, not merely hidden.
    expect(html).not.toContain('role="menu"');
  });
});

describe('toasts', () => {
  // Length matters only for errors: a plain message of 500 characters still gets 4500 ms, while an
  // error goes from 9000 to 20000 ms once it passes 160 characters. `%#` puts the case's index in
  // the title instead of the long message.
  it.each([
    ['x'.repeat(500), false, 4500],
    ['x'.repeat(160), true, 9000],
    ['x'.repeat(161), true, 20000],
  ])('a toast of %#', (msg, err, ms) => expect(toastDuration(msg, err)).toBe(ms));

  it('tells apart two toasts made in the same millisecond', () => {
    // The whole part of an id is the time in milliseconds; the fraction tells ids from the same
    // millisecond apart.
    expect(toastId(1000)).not.toBe(toastId(1000));
    expect(Math.floor(toastId(1000))).toBe(1000);
  });
});

describe('progress banner', () => {
  it('writes numbers plainly and leaves a blank for a missing message', () => {
    expect(bannerText({ kind: 'Server logs', done: 0, total: 1, message: 'Reading log files…' })).toBe(
      'Server logs: 0/1 Reading log files…',
    );
    // The space before the missing message stays, so the text ends in a blank.
    expect(bannerText({ kind: 'Recrawl', done: 3, total: 10 })).toBe('Recrawl: 3/10 ');
    expect(bannerText({ kind: 'gsc', done: 12345, total: 12345 })).toBe('gsc: 12345/12345 ');
  });

  it('ends in a toast: the error, the summary, or the count of pages', () => {
    // An error wins over the count and is the case that marks the toast as an error.
    expect(bannerEndToast({ kind: 'gsc', done: 1, total: 2, finished: true, error: 'cancelled' })).toEqual({
      msg: 'gsc: cancelled',
      err: true,
    });
    expect(bannerEndToast({ kind: 'Internal links', done: 0, total: 0, finished: true })).toEqual({
      msg: 'Internal links: done (0 pages)',
      err: false,
    });
    // A closing message takes the place of the page count.
    expect(bannerEndToast({ kind: 'AI search', done: 5, total: 5, finished: true, message: 'Checked.' }).msg).toBe(
      'AI search: Checked.',
    );
  });

  it('says how far the server has slowed the crawl', () => {
    // One request takes the singular; the next check covers the plural.
    expect(rateLimitText({ throttled: true, concurrency: 1, delayMs: 2000, throttleEvents: 7 })).toBe(
      'The server is rate-limiting this crawl. Slowed to 1 parallel request with a 2000 ms delay (7 throttle responses so far). It speeds back up on its own when the server recovers.',
    );
    expect(rateLimitText({ throttled: true, concurrency: 2, delayMs: 500, throttleEvents: 1 })).toContain(
      '2 parallel requests with',
    );
  });
});
