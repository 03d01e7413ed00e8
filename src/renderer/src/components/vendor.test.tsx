/*
 * Checks the models behind the policy notice, update button, release notes, crawl log and report
 * dialog, together with the markup some of them render. The models are called directly with plain
 * records, and time is passed in as a fixed value. Components are rendered to static HTML strings,
 * so their handlers are never called and the checks look for text and attributes. Where a model
 * feeds a component, as with updates and releases, the test passes the model's result on to it, so
 * both are checked in one go.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { PolicyNotice } from '../../../shared/types';
import { levelText, savedLines, shownLogLines } from './logModel';
import { NoticeDialog } from './NoticeDialog';
import { DAY_MS, decideNotice, parseEnd } from './noticeModel';
import { ReleaseNotes, ReleaseNotesDialog } from './ReleaseNotes';
import { fixedReportsNews, notesBlocks, previousVersion, releasesSince, versionGt } from './releaseModel';
import { listedUrls } from './ReportDialog';
import { UpdateButton, updateFromPush } from './UpdateButton';

/**
 * The fixed present handed to decideNotice, so the outcomes do not depend on the day the tests
 * run.
 */
const NOW = Date.parse('2027-03-10T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The barest notice: no end, no address, not blocking. Each case adds only the fields it is about.
 */
const notice = (over: Partial<PolicyNotice> = {}): PolicyNotice => ({ id: 'n1', title: 'T', body: 'B', ...over });

// The gap between showings depends on how far off the end is. With 5 days left one day is enough,
// so 30 hours shows it again; with 30 days left a week is needed, so 6 days does not. A notice
// without an end shows again after 8 days. Blocking overrides the end, the dismissal and the last
// showing alike.
describe('showing the notice', () => {
  // [case, notice, settings, shown]
  const CASES: [string, PolicyNotice, Record<string, unknown>, boolean][] = [
    ['never shown', notice(), {}, true],
    ['until 5 days ahead, shown 30 h ago (gap of one day)', notice({ until: iso(NOW + 5 * DAY_MS) }), { noticeSeen: { n1: NOW - 30 * 3_600_000 } }, true],
    ['until 30 days ahead, shown 6 days ago (gap of a week)', notice({ until: iso(NOW + 30 * DAY_MS) }), { noticeSeen: { n1: NOW - 6 * DAY_MS } }, false],
    ['no end, shown 8 days ago', notice(), { noticeSeen: { n1: NOW - 8 * DAY_MS } }, true],
    ['a past date in its id and no until', notice({ id: 'sale-2027-03-01' }), {}, false],
    ['a coming date in its id', notice({ id: 'sale-2027-03-20' }), {}, true],
    ['until reached', notice({ until: iso(NOW) }), {}, false],
    ['dismissed', notice(), { dismissedNotices: ['n1'] }, false],
    ['blocking, though dismissed, past its end and just shown', notice({ blocking: true, until: '2020-01-01' }), { dismissedNotices: ['n1'], noticeSeen: { n1: NOW } }, true],
  ];
  it.each(CASES)('%s', (_c, n, s, shown) => {
    const d = decideNotice({ notice: n }, s, NOW);
    expect(d.show).toBe(shown);
    // A shown notice must also return the record to save: the earlier stamps with this id set to
    // NOW. In the second case the 30-hour-old stamp of n1 is replaced. Blocking notices are left
    // out of this check.
    if (d.show && !n.blocking) expect(d.noticeSeen).toEqual({ ...((s.noticeSeen as object) ?? {}), [n.id]: NOW });
  });

  it('reads a date-time without a zone as UTC, like a bare date', () => {
    // JavaScript itself reads a date-time without a zone as local time, so this would fail outside
    // UTC if the text went straight to Date.parse.
    expect(parseEnd('2027-03-10T12:00')).toBe(NOW);
    expect(parseEnd('2027-03-10')).toBe(Date.parse('2027-03-10T00:00:00Z'));
    // An explicit offset is kept: 14:00 at +02:00 is 12:00 UTC.
    expect(parseEnd('2027-03-10T14:00:00+02:00')).toBe(NOW);
    // The end is exclusive: a notice ending at this very moment is already over.
    expect(decideNotice({ notice: notice({ until: '2027-03-10T12:00' }) }, {}, NOW).show).toBe(false);
  });

  // Both a missing policy and a policy without a notice must be accepted.
  it('keeps nothing to show without a notice', () => {
    expect(decideNotice(null, {}, NOW)).toEqual({ show: false });
    expect(decideNotice({ apiUrl: 'x' }, {}, NOW)).toEqual({ show: false });
  });
});

describe('the notice dialog', () => {
  // The dialog requires its callbacks, but static rendering never calls them.
  const noop = () => {};
  it('offers "Don\'t show again", a close button and the main button for a non-blocking notice', () => {
    // The body holds markup on purpose: it must come out as escaped text, not as elements.
    const html = renderToStaticMarkup(<NoticeDialog notice={notice({ url: 'https://x.example.test', body: '<b>bold</b>\nnext' })} onClose={noop} onDismiss={noop} onOpen={noop} />);
    expect(html).toContain('✕');
    // React writes an apostrophe in text as `&#x27;`, so the expected string has to be in escaped
    // form.
    expect(html).toContain('Don&#x27;t show again');
    expect(html).toContain('Learn more');
    // The angle brackets tie the match to an element whose whole text is "OK", so the letters
    // inside a longer text do not count.
    expect(html).not.toContain('>OK<');
    expect(html).toContain('&lt;b&gt;bold&lt;/b&gt;');
    expect(html).toContain('min(520px, 92vw)');
  });
  it('offers no way to close a blocking notice', () => {
    // A blocking notice keeps its main button, here with its own label in place of "Learn more",
    // as the only way on.
    const html = renderToStaticMarkup(
      <NoticeDialog notice={notice({ blocking: true, url: 'https://x.example.test/download/', ctaLabel: 'Download the latest version' })} onClose={noop} onDismiss={noop} onOpen={noop} />,
    );
    expect(html).not.toContain('✕');
    expect(html).not.toContain('show again');
    expect(html).not.toContain('>OK<');
    expect(html).toContain('Download the latest version');
  });
  it('closes with "OK" when the notice has no address', () => {
    expect(renderToStaticMarkup(<NoticeDialog notice={notice()} onClose={noop} onDismiss={noop} onOpen={noop} />)).toContain('>OK<');
  });
});

describe('the update button', () => {
  const SITE = 'https://pagewren.example.test';
  it.each([
    ['updateAvailable', 'Update 1.5.0 downloading…', 'Downloading…'],
    ['updateDownloaded', 'Restart to update to 1.5.0', 'Restart to install'],
    ['updateManual', 'Version 1.5.0 is available. Download', 'Download the new version from pagewren.example.test/download'],
  ] as const)('%s shows "%s"', (event, label, title) => {
    // The push event's name picks the kind of update and its payload gives the version. The site
    // address shows up in the manual case's tooltip without its scheme.
    const u = updateFromPush(event, { version: '1.5.0' }, SITE);
    const html = renderToStaticMarkup(<UpdateButton update={u} onInstall={() => {}} onOpen={() => {}} />);
    expect(html).toContain(label);
    expect(html).toContain(`title="${title}"`);
  });
  it('is absent while no update is known', () => {
    // The empty string means that no element is rendered at all, not even a hidden button.
    expect(renderToStaticMarkup(<UpdateButton update={null} onInstall={() => {}} onOpen={() => {}} />)).toBe('');
    // A push without a version yields no update, so the button stays away instead of showing a
    // blank number.
    expect(updateFromPush('updateManual', {}, SITE)).toBeNull();
  });
});

describe('versions and release notes', () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as zero, so 1.2 equals
  // 1.2.0. A pre-release ranks below its own release but above the release before it.
  const GT: [string, string, boolean][] = [
    ['1.10.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.3.0-beta', '1.3.0', false],
    ['1.3.0-beta', '1.2.9', true],
    ['2.0', '1.99.99', true],
  ];
  it.each(GT)('%s > %s is %s', (a, b, want) => expect(versionGt(a, b)).toBe(want));

  it('reads notes as paragraphs and bullet lists', () => {
    // A line holding only a space also separates blocks, bullet items are trimmed, and the lines
    // of one paragraph are joined with a space.
    expect(notesBlocks('One line\n\n- first\n- second \n \n\nthird\nfourth')).toEqual([
      { kind: 'para', text: 'One line' },
      { kind: 'list', items: ['first', 'second'] },
      { kind: 'para', text: 'third fourth' },
    ]);
    // A single line without a bullet turns the whole block into a paragraph, with the dash kept as
    // text.
    expect(notesBlocks('- a\nnot a bullet')).toEqual([{ kind: 'para', text: '- a not a bullet' }]);
    const html = renderToStaticMarkup(<ReleaseNotes text={'<img src=x onerror=alert(1)>\n\n- <b>x</b>'} />);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('<li>&lt;b&gt;x&lt;/b&gt;</li>');
  });

  it('after an update shows the stable releases since the last version seen, titled with the newest', () => {
    const entries = [
      { version: '1.5.0', channel: 'stable', released_at: '2027-03-01T00:00:00Z', notes: '' },
      { version: '1.4.1', channel: 'stable', released_at: '2027-02-01T00:00:00Z', notes: '- fixed' },
      { version: '1.4.0', channel: 'beta', released_at: '2027-01-20T00:00:00Z', notes: '' },
      { version: '1.3.0', channel: 'stable', released_at: '2027-01-01T00:00:00Z', notes: '' },
      { version: '1.2.0', channel: 'stable', released_at: '2026-12-01T00:00:00Z', notes: '' },
    ];
    // The range leaves out the version last seen and includes the running one. So 1.2.0 drops out,
    // 1.5.0 lies beyond 1.4.1, and 1.4.0 is skipped for its beta channel.
    const fresh = releasesSince(entries, '1.2.0', '1.4.1');
    expect(fresh.map((e) => e.version)).toEqual(['1.4.1', '1.3.0']);
    // The heading takes its version from the first entry, so the newest-first order matters.
    const html = renderToStaticMarkup(<ReleaseNotesDialog entries={fresh} fresh siteUrl="https://pagewren.example.test" onOpen={() => {}} onClose={() => {}} />);
    expect(html).toContain('What&#x27;s new in Pagewren 1.4.1');
    expect(html).toContain('2027-02-01');
    expect(html).toContain('href="https://pagewren.example.test/changelog/"');
    // With no entries the dialog names the web page instead of showing an empty list.
    const offline = renderToStaticMarkup(<ReleaseNotesDialog entries={[]} fresh={false} siteUrl="https://pagewren.example.test" onOpen={() => {}} onClose={() => {}} />);
    expect(offline).toContain('Could not load the changelog (offline?). It is also at pagewren.example.test/changelog.');
  });

  it('knows the previous version: the last seen, "0.1.11" where an older version ran, none on a first run', () => {
    expect(previousVersion({ lastSeenVersion: '1.2.0' })).toBe('1.2.0');
    // Saved telemetry settings without a last seen version are the sign that the application ran
    // before.
    expect(previousVersion({ telemetry: { usage: true, domains: false } })).toBe('0.1.11');
    expect(previousVersion({})).toBeNull();
  });

  it('announces newly fixed reports once', () => {
    const statuses = [
      { report_id: 'a', status: 'fixed', fixed_in_version: '1.4.0' },
      { report_id: 'b', status: 'fixed' },
      { report_id: 'c', status: 'open' },
      { report_id: 'd', status: 'fixed', fixed_in_version: '1.3.0' },
    ];
    // Report d was announced before and c is still open, so a and b count. Only a names a version,
    // hence the single one in brackets. The new ids are appended to those already seen.
    expect(fixedReportsNews(statuses, ['d'])).toEqual({
      text: 'Good news: 2 of your reports are fixed (1.4.0). See Report → My Reports.',
      ids: ['a', 'b'],
      seen: ['d', 'a', 'b'],
    });
    // ids of reports no longer among the sent ones are not kept
    expect(fixedReportsNews(statuses, ['gone', 'd'], ['a', 'b', 'c', 'd'])?.seen).toEqual(['d', 'a', 'b']);
    // Every fixed report has been seen, so there is no news; the open c does not matter.
    expect(fixedReportsNews(statuses, ['a', 'b', 'd'])).toBeNull();
    expect(fixedReportsNews([{ report_id: 'b', status: 'fixed' }], [])?.text).toBe('Good news: 1 of your reports is fixed (). See Report → My Reports.');
    // A reply that is not a list is taken as no news instead of throwing.
    expect(fixedReportsNews({ report_id: 'a' }, [])).toBeNull();
  });
});

describe('the crawl log', () => {
  it('shows a line both saved and live once, and keeps the application\'s own live notes', () => {
    // Given newest first, the saved lines must come out oldest first.
    const saved = savedLines([
      { level: 'warn', message: 'slow host', ts: 2000, url: 'https://site.example.test/a' },
      { level: 'info', message: 'Crawl started', ts: 1000 },
    ]);
    expect(saved.map((l) => l.message)).toEqual(['Crawl started', 'slow host']);
    // The stamped lines at 1000 and 2000 are also in the saved list and must appear once. The
    // unstamped one has no saved twin and stays.
    const live = [
      { level: 'info', message: 'Crawl started', ts: 1000, stamped: true },
      { level: 'warn', message: 'slow host', ts: 2000, stamped: true },
      { level: 'warn', message: 'Rendering engine unavailable', ts: 1500, stamped: false },
      { level: 'info', message: 'next', ts: 3000, stamped: true },
    ];
    // The live remainder follows the saved lines without sorting by time: the note from 1500 comes
    // after the line from 2000.
    expect(shownLogLines(saved, live).map((l) => l.message)).toEqual(['Crawl started', 'slow host', 'Rendering engine unavailable', 'next']);
    // Padded to five characters, the length of "error", so that messages line up.
    expect(levelText('warn')).toBe('warn ');
    expect(levelText('error')).toBe('error');
  });
});

describe('the report dialog', () => {
  it('lists the URL lines trimmed, without empty ones', () => {
    // A line holding only a tab is dropped like an empty one.
    expect(listedUrls('  https://a.example.test/ \n\n\t\nhttps://b.example.test/x\n')).toEqual(['https://a.example.test/', 'https://b.example.test/x']);
  });
});
