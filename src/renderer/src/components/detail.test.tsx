/*
 * Exercises the URL detail pane in two layers: the plain functions that normalise a record, pick
 * its tabs and format its values, and the tab components drawn from such records. Records built
 * through the `detail` helper pass through `asDetail`, so a test states only the fields it cares
 * about and the lists it leaves out arrive empty. Components are rendered to an HTML string and
 * checked by substring, so no DOM or event handling is involved. The tests share no mutable state
 * and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  asDetail,
  cut,
  dayBars,
  hitRows,
  messages,
  missingBody,
  pct,
  pos,
  savings,
  score,
  sdText,
  statusesText,
  stripTabs,
  suggestions,
  webAddress,
  type DetailRecord,
} from './detailModel';
import { A11yTab, CustomTab, GaTab, ImagesTab, IssuesTab, LinksTab, LogsTab, StructuredDataTab, type LinkActions } from './DetailTabs';

/**
 * The patch is spread last and shallowly, so a given `row` replaces the default row whole; tests
 * that pass one therefore repeat `id` and `url`. `asDetail` answers null only without a row
 * object, which the default supplies, hence the `!`.
 */
const detail = (patch: Partial<DetailRecord> & { row?: Record<string, unknown> } = {}): DetailRecord =>
  asDetail({ row: { id: 1, url: 'https://a.test/', kind: 'html' }, hasRaw: true, hasRendered: false, hasScreenshot: false, ...patch })!;

/**
 * Static markup carries no event handlers, so these callbacks only satisfy the props.
 */
const nav: LinkActions = { go: () => {}, menu: () => {} };
const labels = (d: DetailRecord) => stripTabs(d).map((t) => t.label);

describe('the tab strip', () => {
  it('always offers the crawl tabs and the body tabs, counting the delivered lists', () => {
    // The row claims 5000 inlinks but 2000 are delivered; the label must follow the array length,
    // not the row's own count.
    const d = detail({ inlinks: Array.from({ length: 2000 }, () => ({ type: 'a' })), row: { id: 1, url: 'u', inlinks: 5000 } });
    expect(labels(d)).toEqual([
      'Overview', 'Issues (0)', 'Inlinks (2000)', 'Outlinks (0)', 'Images (0)', 'Response headers', 'Hreflang (0)',
      'Structured data (0)', 'Custom', 'Raw HTML', 'Rendered HTML', 'Screenshot',
    ]);
  });

  // Each row sets off a single data tab. Bot visits opens on either a fetch time or a hit count
  // above zero, and an absent count adds 0, so 3 spelling errors without a grammar count give 3.
  it.each([
    ['Search Console', { gsc_fetched_at: 1 }, 'Search Console (0)'],
    ['Analytics', { ga_fetched_at: 1 }, 'Analytics'],
    ['bot hits without a log pull', { log_bot_hits: 7 }, 'Bot visits (7)'],
    ['a log pull without hits', { log_fetched_at: 1 }, 'Bot visits (0)'],
    ['PageSpeed', { psi_fetched_at: 1 }, 'PageSpeed'],
    ['no accessibility violations, measured', { a11y_violations: 0 }, 'Accessibility (0)'],
    ['spelling with one count absent', { spelling_fetched_at: 1, spelling_errors: 3 }, 'Spelling (3)'],
    ['spelling and grammar', { spelling_fetched_at: 1, spelling_errors: 3, grammar_errors: 2 }, 'Spelling (5)'],
  ])('shows a data tab for %s', (_name, row, label) => {
    const l = labels(detail({ row: { id: 1, url: 'u', ...row } }));
    expect(l).toContain(label);
    // Nine fixed tabs take indexes 0 to 8, so a lone data tab lands at 9, ahead of the three body
    // tabs.
    expect(l.indexOf(label)).toBe(9);
  });

  it('leaves out data tabs whose data is absent, and the empty fetch time counts as absent', () => {
    // Three kinds of absence: null for violations, the empty text for a fetch time, and zero hits
    // without a log pull. Zero violations, by contrast, count as measured. What remains is the
    // nine fixed tabs plus three body tabs.
    const l = labels(detail({ row: { id: 1, url: 'u', a11y_violations: null, gsc_fetched_at: '', log_bot_hits: 0 } }));
    expect(l).toHaveLength(12);
  });

  it('disables the body tabs whose body is not stored, saying why', () => {
    // The helper already defaults the rendered and screenshot flags to false, so clearing `hasRaw`
    // disables all three body tabs, which stay in the strip.
    const tabs = stripTabs(detail({ hasRaw: false }));
    expect(tabs.filter((t) => t.disabled).map((t) => [t.key, t.tip])).toEqual([
      ['raw', 'No HTML was stored for this URL'],
      ['rendered', 'Turn on JavaScript rendering in Configuration → Rendering, then crawl again'],
      ['screenshot', 'Turn on JavaScript rendering in Configuration → Rendering, then crawl again'],
    ]);
    expect(stripTabs(detail({ hasRaw: true })).find((t) => t.key === 'raw')!.tip).toBeUndefined();
  });

  it('says why a body tab has nothing to show instead of loading for ever', () => {
    const d = detail({ hasRaw: false });
    expect(missingBody(d, 'raw')).toBe('No HTML was stored for this URL.');
    // Only the opening is matched, because the message goes on with the same rendering hint the
    // disabled tab shows as its tip.
    expect(missingBody(d, 'rendered')).toMatch(/^No rendered HTML was stored/);
    expect(missingBody(detail(), 'raw')).toBeNull();
  });

  it('reads a reply that lacks lists as empty ones, and nothing as no detail', () => {
    expect(asDetail(null)).toBeNull();
    expect(asDetail({})).toBeNull();
    // A string is no list, and an array is refused as a header map although its `typeof` is
    // object; both fall back to empty values, so callers can read lengths and keys without checks.
    const d = asDetail({ row: { id: 3 }, inlinks: 'x', headers: [1] })!;
    expect([d.inlinks, d.logHits, d.headers, d.hasRaw]).toEqual([[], [], {}, false]);
  });
});

describe('formats of the tabs', () => {
  // Savings leave out a zero part and round halves up: 1536 / 1024 = 1.5 becomes 2 KB. A measured
  // zero and an absent value thus both print nothing.
  it.each([
    [pct(0.052), '5.2%'],
    [pct(null, '–'), '–'],
    [pos(3.14159), '3.1'],
    [pos(undefined), ''],
    [score(0.87), '87'],
    [score(null), ''],
    [savings({ savings_ms: 0, savings_bytes: 2048 }), '2 KB'],
    [savings({ savings_ms: 120, savings_bytes: 1536 }), '120 ms 2 KB'],
    [savings({ savings_ms: null, savings_bytes: 0 }), ''],
    [suggestions('["a","b","c","d","e"]'), 'a, b, c'],
    [suggestions('not json'), ''],
    [statusesText('{"404":2,"200":5}'), '200×5 404×2'],
    [statusesText('{oops'), ''],
  ])('%s is %s', (got, want) => expect(got).toBe(want));

  it('reads error and warning lists, and a stored sentence that is no list as one message', () => {
    expect(messages('["Missing name", "No offers"]')).toEqual(['Missing name', 'No offers']);
    expect(messages('[]')).toEqual([]);
    expect(messages('The item has no @type')).toEqual(['The item has no @type']);
    // This fails to parse, so the text itself becomes the single message, whereas `[]` parses as a
    // list and yields none.
    expect(messages('[oops')).toEqual(['[oops']);
    expect(messages('')).toEqual([]);
    expect(messages(null)).toEqual([]);
  });

  it('cuts pretty-printed structured data at 6,000 characters and shows raw text that is not JSON whole', () => {
    const big = JSON.stringify({ items: Array.from({ length: 600 }, (_, i) => `value-${i}`) });
    // Guards the premise: if the indented text were 6000 characters or shorter, the length check
    // below would say nothing about cutting.
    expect(JSON.stringify(JSON.parse(big), null, 2).length).toBeGreaterThan(6000);
    expect(sdText(big)).toHaveLength(6000);
    // At 20,009 characters this is far beyond the limit for parsed JSON but under the 400,000
    // allowed for raw text, so it comes back unchanged.
    const notJson = `{ broken ${'x'.repeat(20_000)}`;
    expect(sdText(notJson)).toBe(notJson);
  });

  it('never cuts a body between the halves of a surrogate pair', () => {
    // The emoji takes two UTF-16 units. Cutting at 3 would end on its first half, so the end moves
    // back to 2; in the next case unit 3 is a plain `c` and the cut stays.
    expect(cut('ab😀', 3)).toBe('ab');
    expect(cut('abc😀', 3)).toBe('abc');
    expect(cut('short', 10)).toBe('short');
  });

  it('opens only web addresses', () => {
    expect(webAddress('https://help.example/rule')).toBe('https://help.example/rule');
    // Blank and non-string values are refused before parsing, `not a url` makes the URL
    // constructor throw, and the others parse but have a protocol other than http or https.
    for (const bad of ['', '   ', null, 'javascript:alert(1)', 'file:///etc/passwd', 'ms-settings:', 'not a url']) expect(webAddress(bad)).toBeNull();
  });
});

describe('the bot-visit chart and list', () => {
  it('sums bots of the same day into one bar against the busiest day', () => {
    // The busiest day totals 10 + 10 = 20 and gets the full 58. Five hits give 5 / 20 × 58 = 14.5,
    // rounded up to 15, and a day with no hits keeps the minimum of 2. Width is 600 / 3 = 200.
    const { bars, width } = dayBars([
      { day: '2025-01-02', bot: 'googlebot', hits: 10 },
      { day: '2025-01-01', bot: 'googlebot', hits: 0 },
      { day: '2025-01-02', bot: 'bingbot', hits: 10 },
      { day: '2025-01-03', bot: 'bingbot', hits: 5 },
    ]);
    expect(width).toBe(200);
    expect(bars).toEqual([
      { day: '2025-01-01', total: 0, height: 2 },
      { day: '2025-01-02', total: 20, height: 58 },
      { day: '2025-01-03', total: 5, height: 15 },
    ]);
  });

  it('draws one bar 600 px wide for one day, bars of 3 px for 400 days, and lists the newest 300 rows', () => {
    expect(dayBars([{ day: 'd', hits: 1 }]).width).toBe(600);
    // Padding to four digits makes text order match numeric order, which the sort relies on. For
    // 400 days 600 / 400 floors to 1, and the minimum raises it to 3.
    const days = Array.from({ length: 400 }, (_, i) => ({ day: `2024-${String(i).padStart(4, '0')}`, bot: 'g', hits: i }));
    expect(dayBars(days).width).toBe(3);
    const rows = hitRows(days);
    expect(rows).toHaveLength(300);
    expect(rows[0]!.day).toBe('2024-0399');
  });

  it('keeps the delivered order of entries of the same day', () => {
    // `b` and `c` tie on the day, so their original indexes decide, while the older `a` moves
    // behind them.
    const rows = hitRows([
      { day: '2025-01-01', bot: 'a' },
      { day: '2025-01-02', bot: 'b' },
      { day: '2025-01-02', bot: 'c' },
    ]);
    expect(rows.map((r) => r.bot)).toEqual(['b', 'c', 'a']);
  });
});

describe('tab bodies', () => {
  const html = (el: React.ReactElement) => renderToStaticMarkup(el);

  it('shows crawled markup as text, never as elements', () => {
    const hostile = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script>';
    const d = detail({
      inlinks: [{ type: 'a', from_url: 'https://a.test/"><b>', anchor: hostile, nofollow: false, rendered_only: false }],
      structuredData: [{ type: hostile, format: 'json-ld', errors: JSON.stringify([hostile]), raw: hostile }],
      custom: [{ name: 'x', value: hostile }],
    });
    // The three tabs are joined into one string so that each assertion below covers all of them.
    const out = html(<LinksTab d={d} dir="in" nav={nav} />) + html(<StructuredDataTab d={d} />) + html(<CustomTab d={d} />);
    // Escaped text reads `&lt;img`, so this pattern matches only if a real opening tag got
    // through.
    expect(out).not.toMatch(/<img|<script/);
    expect(out).toContain("https://a.test/&quot;&gt;&lt;b&gt;");
    expect(out).toContain('&lt;img src=x onerror=');
  });

  it('marks rendered-only and nofollow links, falls back to the alt text and scopes outlinks', () => {
    // The first link's anchor is null, so its alt text stands in; the second's is an empty string,
    // which counts as an anchor and keeps `unused` out of the output.
    const d = detail({
      outlinks: [
        { type: 'a', to_url: 'https://b.test/', anchor: null, alt: 'Logo', rel: 'sponsored', nofollow: true, rendered_only: true, to_internal: false },
        { type: 'a', to_url: 'https://a.test/x', anchor: '', alt: 'unused', nofollow: false, rendered_only: false, to_internal: true },
      ],
    });
    const out = html(<LinksTab d={d} dir="out" nav={nav} />);
    expect(out).toContain('title="Only in rendered HTML">JS</span>');
    expect(out).toContain('sponsored (nofollow)');
    expect(out).toContain('<td>Logo</td>');
    expect(out).not.toContain('unused');
    expect(out).toContain('<td>external</td>');
    expect(out).toContain('<td>internal</td>');
  });

  it('lists the pages of an image row under "Page", with missing and empty alt texts told apart', () => {
    // The row's kind switches the column heading: an image lists the pages using it, while the
    // default html row lists its images.
    const d = detail({ row: { id: 1, url: 'u', kind: 'image' }, images: [{ url: 'https://a.test/p', alt: null }, { url: 'https://a.test/q', alt: '' }] });
    const out = html(<ImagesTab d={d} nav={nav} />);
    expect(out).toContain('<th>Page</th>');
    expect(out).toContain('(missing)');
    expect(out).toContain('(empty)');
    expect(html(<ImagesTab d={detail()} nav={nav} />)).toContain('<th>Image</th>');
  });

  it('names an issue of a check the catalogue lacks by its id, with an empty info badge', () => {
    const d = detail({ issues: [{ check_id: 'gone_check', detail: 'd' }, { check_id: 'h1_missing' }] });
    // The catalogue holds only `h1_missing`, so `gone_check` has no name or severity to draw on.
    const out = html(<IssuesTab d={d} nav={nav} onFilterIssue={() => {}} checks={{ h1_missing: { severity: 'warning', name: 'Missing H1', howToFix: 'Add one' } }} />);
    expect(out).toContain('gone_check');
    expect(out).toContain('background:var(--sev-info)"></span>');
    expect(out).toContain('Missing H1');
    expect(out).toContain('Add one');
    expect(html(<IssuesTab d={detail()} nav={nav} onFilterIssue={() => {}} checks={{}} />)).toContain('No issues on this URL.');
  });

  it('shows zeros and dashes on a data tab kept for a URL without that data', () => {
    // The tab is drawn directly, bypassing the strip, which would not offer it for this row.
    const out = html(<GaTab d={detail()} />);
    expect(out).toContain('<th>Sessions</th><td>0</td>');
    expect(out).toContain('<th>Engagement rate</th><td>–</td>');
    expect(html(<LogsTab d={detail()} />)).toContain('No bot requests for this URL in the imported logs.');
  });

  it('cuts an accessibility example to 160 characters', () => {
    const d = detail({ a11y: [{ impact: 'critical', rule: 'r', nodes: 1, help: 'Help', help_url: '', sample_html: 'x'.repeat(500) }] });
    const out = html(<A11yTab d={d} onHelp={() => {}} />);
    // The surrounding `>` and `<` pin the text to exactly 160 characters; the next check rules out
    // a longer run elsewhere, such as in an attribute.
    expect(out).toContain(`>${'x'.repeat(160)}<`);
    expect(out).not.toContain('x'.repeat(161));
  });
});
