/*
 * Checks the client list, client dialog, client chip and comparison view together with the pure
 * helpers behind them. Components are rendered to static HTML strings, so there is no DOM, no
 * event fires and no effect runs; assertions look for text, attributes and colours in the markup.
 * Helpers that decide a value, such as the score change or a client's name, are also called
 * directly with their boundary values. Small factories build crawls, comparisons and clients, so a
 * test spells out just the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { chipMenu } from './ClientChip';
import { ClientDialog } from './ClientDialog';
import { CompareView } from './CompareView';
import { FirstSteps, Score } from './ClientsHome';
import { ago, clientNameFor, scoreCell, scoreClass, splitDomains, type CrawlEntry } from './clientsModel';
import type { CrawlComparison } from './compareModel';

describe('relative times', () => {
  // A fixed time passed as the second argument keeps the results independent of the real clock.
  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  // The rows sit at the thresholds and rounding points. 90 s is the first value past "just now",
  // and 90 / 60 = 1.5 rounds up to 2 min. 3599 s is still under the hour limit, so it reads 60 min
  // and not 1 h. 30 h is 1.25 days and rounds down to 1. A negative age, a time in the future,
  // falls under the first limit.
  it.each([
    [0, 'just now'],
    [89, 'just now'],
    [-600, 'just now'],
    [90, '2 min ago'],
    [3599, '60 min ago'],
    [23.5 * 3600, '24 h ago'],
    [30 * 3600, '1 days ago'],
    [13 * 86_400, '13 days ago'],
  ])('%d seconds ago read %s', (s, text) => expect(ago(now - s * 1000, now)).toBe(text));

  it('gives the date from 14 days on', () => {
    // 14 days are 1,209,600 s, exactly the limit, which the strict comparison no longer counts as
    // days.
    const t = now - 14 * 86_400_000;
    // The expected text comes from the same locale call, so the test holds in any locale and time
    // zone.
    expect(ago(t, now)).toBe(new Date(t).toLocaleDateString());
  });
});

/**
 * The grade defaults from the score: null without a score, otherwise B. An explicit second
 * argument overrides it.
 */
const crawl = (score: number | null, grade: string | null = score === null ? null : 'B'): CrawlEntry => ({ path: `/c/${score}`, name: 'x.pagewren', at: 1, score, grade, pages: 1 });

describe('the score cell of a client', () => {
  // Each threshold is tested on both sides: 90 and 89, then 70 and 69. The lower bound belongs to
  // the better class.
  it.each([
    [90, 'good'],
    [89, 'ok'],
    [70, 'ok'],
    [69, 'bad'],
  ])('%d is %s', (s, c) => expect(scoreClass(s)).toBe(c));

  it('shows the newest score in amber with the fall since the one before', () => {
    // Crawls are passed newest first, so 82 - 85 = -3 is a fall, shown as a down arrow with the
    // positive amount 3. The colour and the grade come from the 82 alone.
    const html = renderToStaticMarkup(<Score crawls={[crawl(82, 'B'), crawl(85)]} />);
    expect(html).toContain('background:#b26a00');
    expect(html).toContain('>82<');
    expect(html).toContain('▼ 3');
    expect(html).toContain('title="Health score of the latest crawl (grade B)"');
    expect(html).toContain('title="Change since the previous crawl"');
  });

  it('says no change for an equal score, and nothing after a single one', () => {
    const same = renderToStaticMarkup(<Score crawls={[crawl(91), crawl(91)]} />);
    expect(same).toContain('background:#2e7d32');
    expect(same).toContain('no change');
    expect(same).toContain('title="Same as the previous crawl"');
    const single = renderToStaticMarkup(<Score crawls={[crawl(91)]} />);
    // With no second crawl the change has kind "none", which must draw neither words nor an arrow.
    // An equal score is a different case and does get its text.
    expect(single).not.toMatch(/no change|▲|▼/);
    expect(scoreCell([crawl(70), crawl(60)])?.change).toEqual({ kind: 'up', by: 10 });
  });

  it('shows "No score yet" when the newest crawl has none, whatever the older ones have', () => {
    // An older score never stands in for the newest: the 95 is ignored because the first entry has
    // none. An empty list ends in the same text.
    expect(renderToStaticMarkup(<Score crawls={[crawl(null), crawl(95)]} />)).toContain('No score yet');
    expect(renderToStaticMarkup(<Score crawls={[]} />)).toContain('No score yet');
  });

  it('draws the four first steps with the first as the current one', () => {
    const html = renderToStaticMarkup(<FirstSteps />);
    expect(html).toContain('Four steps to set up a site');
    // A global match returns every hit, so the length is the number of items in that state.
    // Without a hit it is null and the assertion fails.
    expect(html.match(/<li class="current"/g)).toHaveLength(1);
    expect(html.match(/<li class="dimmed"/g)).toHaveLength(3);
  });
});

describe('the client dialog\'s name and domains', () => {
  it('splits the domains at white space and commas', () => {
    // The leading space and the closing commas would each leave an empty piece at the ends of the
    // split; those are dropped.
    expect(splitDomains(' a.test, b.test\n\n c.test ,,')).toEqual(['a.test', 'b.test', 'c.test']);
  });
  // A typed name wins over the domains and is trimmed. Otherwise the first domain is used without
  // its scheme, matched in any case, and cut at the first slash; its capitals stay, so the result
  // is Shop.Test. A name of spaces counts as not typed, and without a domain the answer is null.
  it.each([
    ['a typed name', ' Acme ', ['x.test'], 'Acme'],
    ['an https address with a path', '', ['HTTPS://Shop.Test/path/page'], 'Shop.Test'],
    ['a bare domain', '', ['shop.test'], 'shop.test'],
    ['neither', '  ', [], null],
  ])('names the client after %s', (_c, name, domains, want) => expect(clientNameFor(name, domains)).toBe(want));
});

/**
 * A comparison in which nothing changed. The overrides are spread last, so a given list replaces
 * the empty one whole. gscDelta is left out here because its absence and an empty list are drawn
 * differently.
 */
function comparison(over: Partial<CrawlComparison> = {}): CrawlComparison {
  return {
    before: { path: '/c/before.pagewren', startedAt: null, pages: 0 },
    after: { path: '/c/after.pagewren', startedAt: null, pages: 0 },
    pageChanges: [],
    newUrls: [],
    removedUrls: [],
    statusChanges: [],
    indexabilityChanges: [],
    titleChanges: [],
    canonicalChanges: [],
    dateBumps: [],
    wordCountChanges: [],
    newIssues: [],
    resolvedIssues: [],
    issueCountDelta: [],
    ...over,
  };
}

/**
 * With impact false the handler is undefined, and the view then leaves the change impact button
 * out instead of disabling it.
 */
const view = (r: CrawlComparison, impact = true) =>
  renderToStaticMarkup(<CompareView r={r} onClose={() => {}} onNavigate={() => {}} onImpact={impact ? () => {} : undefined} />);

/** The markup of one section, by its title. */
const section = (html: string, title: string): string => {
  const start = html.indexOf(`data-section="${title}"`);
  // A section that is not drawn gives an empty string, which tests can compare with directly. A
  // not.toContain check passes on that string too, so pair it with a check for text that must be
  // there.
  if (start < 0) return '';
  // The cut is made at the first closing tag, so this works as long as sections are not nested.
  const end = html.indexOf('</section>', start);
  return html.slice(start, end);
};
/**
 * Counts just the row tags without attributes; a row given a class or key attribute in the markup
 * would drop out of the count.
 */
const rows = (s: string) => (s.match(/<tr>/g) ?? []).length;

describe('the comparison view', () => {
  it('offers change impact disabled when there are no page changes', () => {
    const html = view(comparison());
    // React writes a true disabled as an empty attribute. The [^>]* parts keep the match inside
    // one button tag.
    expect(html).toMatch(/<button[^>]*disabled=""[^>]*>Change impact…<\/button>/);
    expect(html).toContain('No page changes to follow in Search Console.');
    // The number is the count of page changes, here two entries of different kinds; one with a
    // null earlier value counts as well.
    expect(view(comparison({ pageChanges: [{ url: '/a', kind: 'title', before: 'A', after: 'B' }, { url: '/b', kind: 'h1', before: null, after: 'B' }] }))).toContain('2 title, description, H1, canonical, noindex, content and date changes.');
    expect(view(comparison(), false)).not.toContain('Change impact');
  });

  it('caps long lists, with the full length in the pill', () => {
    // Both lists are one longer than their caps, 500 rows for status codes and 300 for titles, so
    // an unlimited list or a cap one too high would fail.
    const status = Array.from({ length: 501 }, (_, i) => ({ url: `https://s.test/${i}`, before: 200, after: 404 }));
    const titles = Array.from({ length: 301 }, (_, i) => ({ url: `https://s.test/${i}`, before: 'a', after: 'b' }));
    const html = view(comparison({ statusChanges: status, titleChanges: titles }));
    const s = section(html, 'Status code changes');
    expect(s).toContain('>501</span>');
    expect(rows(s)).toBe(500);
    expect(rows(section(html, 'Title changes'))).toBe(300);
  });

  it('shows an empty list with its title, 0 and "none"', () => {
    const s = section(view(comparison()), 'New URLs');
    expect(s).toContain('>0</span>');
    expect(s).toContain('none');
  });

  it('leaves out the Search Console section without its list, and shows it empty with one', () => {
    // Three states are told apart: no list gives no section, an empty list gives the section with
    // "none", and entries give rows.
    expect(section(view(comparison()), 'Pages losing Search Console clicks')).toBe('');
    expect(section(view(comparison({ gscDelta: [] })), 'Pages losing Search Console clicks')).toContain('none');
    const g = section(view(comparison({ gscDelta: [{ url: 'https://s.test/', beforeClicks: 10, afterClicks: 4, afterPosition: 7.25 }] })), 'Pages losing Search Console clicks');
    expect(g).toContain('10 → 4 clicks');
    // The earlier position is absent and becomes the dash. 7.25 is exactly representable, and
    // toFixed takes the larger neighbour on a tie, hence 7.3.
    expect(g).toContain('position – → 7.3');
  });

  it('writes a missing status code as a dash', () => {
    expect(section(view(comparison({ statusChanges: [{ url: 'https://s.test/', before: null, after: 404 }] })), 'Status code changes')).toContain('– → 404');
  });

  it('writes a rising issue count with "+" in the error colour and a falling one plainly in the opportunity colour', () => {
    // 6 - 2 gives +4 and 4 - 7 gives -3, whose sign comes from the number itself. The second check
    // has an empty name, so its id is shown in the name's cell.
    const s = section(
      view(comparison({ issueCountDelta: [{ checkId: 'a', name: 'Rising', before: 2, after: 6 }, { checkId: 'b', name: '', before: 7, after: 4 }] })),
      'Issue counts that changed',
    );
    expect(s).toMatch(/color:var\(--sev-error\)">\+4</);
    expect(s).toMatch(/color:var\(--sev-opportunity\)">-3</);
    expect(s).toContain('<td>b</td>');
  });

  it('makes every URL a link but the removed ones', () => {
    const html = view(comparison({ newUrls: ['https://s.test/new'], removedUrls: ['https://s.test/gone'] }));
    expect(section(html, 'New URLs')).toContain('role="link"');
    expect(section(html, 'Removed URLs')).not.toContain('role="link"');
    // Finding the URL proves the section was drawn, without which the missing link above would
    // mean nothing.
    expect(section(html, 'Removed URLs')).toContain('https://s.test/gone');
  });

  it('shows the earlier side as Before whatever the dates', () => {
    // The paths contradict their roles and neither side has a start time, so the label can come
    // only from which field a crawl is in.
    const html = view(comparison({ before: { path: '/newer.pagewren', startedAt: null, pages: 0 }, after: { path: '/older.pagewren', startedAt: null, pages: 0 } }));
    expect(html).toMatch(/Before: <span class="mono">\/newer\.pagewren/);
  });
});

describe('the client dialog and chip', () => {
  const client = (over: Record<string, unknown> = {}) => ({ id: 'c1', name: 'Shop', folder: 'Shop', domains: ['shop.test'], createdAt: 1, ...over });

  it('shows the tracker section only for a client with a tracker', () => {
    // This render has both a tracker and an onRemoved handler; the next has neither and must lose
    // both the tickets line and the remove button.
    const withTracker = renderToStaticMarkup(<ClientDialog initial={client({ tracker: { provider: 'jira', target: 'WEB' } })} onClose={() => {}} onSaved={() => {}} onRemoved={() => {}} />);
    expect(withTracker).toContain('Edit Shop');
    expect(withTracker).toContain('Tickets go to jira, WEB.');
    expect(withTracker).toContain('Remove client');
    const without = renderToStaticMarkup(<ClientDialog initial={client()} onClose={() => {}} onSaved={() => {}} />);
    expect(without).not.toContain('Tickets go to');
    expect(without).not.toContain('Remove client');
    // An empty initial record puts the dialog in its adding form, with a default colour filled in.
    const adding = renderToStaticMarkup(<ClientDialog initial={{}} onClose={() => {}} onSaved={() => {}} />);
    expect(adding).toContain('Add client');
    expect(adding).toContain('placeholder="Same as client name"');
    expect(adding).toContain('value="#b45309"');
    expect(adding).toContain('Agency color');
  });

  it('lists the suggested client first and disables every item while a crawl runs', () => {
    const a = client({ id: 'a', name: 'A', domains: [] });
    const b = client({ id: 'b', name: 'B', domains: ['b.test', 'shop.b.test'] });
    // B is second in the list but is the suggested client, so it must move to the front and appear
    // in the label.
    const idle = chipMenu([a, b], b, false, () => {}, () => {});
    expect(idle.label).toBe('Move to B?');
    // Items are reduced to label and hint. The hint is the joined domains, and a client without
    // domains has none.
    expect(idle.items.map((i) => (i === 'sep' ? 'sep' : [i.label, i.hint ?? null]))).toEqual([['B', 'b.test, shop.b.test'], ['A', null], 'sep', ['New client…', null]]);
    const busy = chipMenu([a, b], null, true, () => {}, () => {});
    expect(busy.label).toBe('Move to client');
    // The separator is a plain string with no disabled flag, so it is let through; the entry for a
    // new client must be disabled like the rest.
    expect(busy.items.every((i) => i === 'sep' || i.disabled)).toBe(true);
  });
});
