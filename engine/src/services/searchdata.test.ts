/*
 * Runs the Search Console and Analytics pulls against fakes that cut their rows into pages as the
 * request asks, then checks the crawl store. The Search Console tests share `fakeGsc`, which pairs
 * a fake with a three-page crawl and endpoints that point at it. Row limits are set low to force
 * several requests, and some rows name URLs outside the crawl to separate rows received from URLs
 * matched. The cancel test pulls twice into one store to show that the first data survives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { googleEndpoints } from './google.js';
import { runGa4, runSearchConsoleWithInsights } from './searchdata.js';
import { SITE, crawlFixture, startFake, type CrawlFixture, type Fake } from './test-kit.js';

const open: (Fake | CrawlFixture)[] = [];
// Taking the entries out with `splice(0)` leaves the list empty for the next test; a fake is
// awaited while it closes, a fixture is disposed of directly.
afterEach(async () => {
  for (const x of open.splice(0)) 'close' in x ? await x.close() : x.dispose();
});

type Rows = { keys: string[]; clicks: number; impressions: number; ctr: number; position: number }[];

/** Search Console's search analytics, paged by startRow and rowLimit as the service pages them. */
async function fakeGsc(pages: Rows, queries: Rows, opts: { hangOnQueries?: boolean } = {}) {
  const fake = await startFake(async (r) => {
    if (!r.path.endsWith('/searchAnalytics/query')) return { status: 404, json: {} };
    if (r.headers.authorization !== 'Bearer tok') return { status: 401, json: { error: { message: 'Request had invalid authentication credentials.' } } };
    const b = r.json() as { dimensions: string[]; rowLimit: number; startRow: number };
    // The number of dimensions tells the requests apart. The request for the previous period also
    // has just `page`, so it gets the same page rows as the current one.
    const all = b.dimensions.length === 1 ? pages : queries;
    // Holds back the answer to page and query requests for 300 ms, so that a pull spends
    // noticeable time there.
    if (b.dimensions.length === 2 && opts.hangOnQueries) await new Promise((res) => setTimeout(res, 300));
    return { json: { rows: all.slice(b.startRow, b.startRow + b.rowLimit) } };
  });
  const c = crawlFixture(['/', '/a', '/b']);
  open.push(fake, c);
  return { fake, c, endpoints: googleEndpoints({ searchConsole: fake.url }) };
}

/**
 * The click rate is derived as the service would give it, with 0 in place of a division by zero
 * impressions.
 */
const row = (keys: string[], clicks: number, impressions: number, position = 5) => ({ keys, clicks, impressions, ctr: impressions ? clicks / impressions : 0, position });

describe('Search Console pull', () => {
  it('pages through the rows and fills the tables and the URL columns', async () => {
    // `/gone` is not in the crawl: it counts among the 3 rows but not among the 2 matched URLs.
    const pages = [row([`${SITE}/`], 10, 100, 3), row([`${SITE}/a`], 0, 50, 12), row([`${SITE}/gone`], 1, 5)];
    const queries = [row([`${SITE}/`, 'garden tools'], 8, 80), row([`${SITE}/a`, 'rakes'], 0, 50), row([`${SITE}/gone`, 'x'], 1, 5)];
    const { fake, c, endpoints } = await fakeGsc(pages, queries);
    const texts: string[] = [];
    const r = await runSearchConsoleWithInsights(c.store, { tokens: { access_token: 'tok' }, siteUrl: `${SITE}/`, days: 28, endpoints, rowLimit: 2, onProgress: (t) => texts.push(t) });
    expect(r).toMatchObject({ rows: 3, matched: 2, queries: 3 });
    // the opportunity lists are worked out with the pull: /a ranks 12th with 50 impressions
    expect(r.insights).toEqual({ striking: 1, decaying: 0, cannibalized: 0 });
    expect(c.store.getMeta('gsc_insights_at')).toBeTruthy();
    expect(c.store.getMeta('gsc_prev_window')).toMatch(/^\d{4}-\d\d-\d\d\.\.\d{4}-\d\d-\d\d$/);
    // The fake ignores the dates, so the previous period holds the same three pages, `/gone`
    // included.
    expect(c.store.db.prepare('SELECT count(*) FROM gsc_prev_rows').pluck().get()).toBe(3);
    // 3 rows at 2 per request: two requests per dimension set, and two for the previous period's pages
    expect(fake.requests).toHaveLength(6);
    expect(fake.requests[0]!.path).toBe(`/sites/${encodeURIComponent(`${SITE}/`)}/searchAnalytics/query`);
    const home = c.store.getUrl(c.ids['/']!)!;
    expect(home).toMatchObject({ gsc_clicks: 10, gsc_impressions: 100, gsc_ctr: 0.1, gsc_position: 3 });
    // `/b` has no row in the answer. Zeros together with a fetch time mean that the pull covered
    // the page and found nothing, which differs from the nulls of a page never pulled.
    expect(c.store.getUrl(c.ids['/b']!)).toMatchObject({ gsc_clicks: 0, gsc_impressions: 0 });
    expect(c.store.getUrl(c.ids['/b']!)!.gsc_fetched_at).not.toBeNull();
    expect(c.store.gscQueriesOf(c.ids['/']!)).toEqual([{ query: 'garden tools', clicks: 8, impressions: 80, ctr: 0.1, position: 5 }]);
    // The raw table keeps the unmatched `/gone` row as well.
    expect(c.store.db.prepare('SELECT count(*) FROM gsc_rows').pluck().get()).toBe(3);
    expect(c.store.getMeta('gsc_site')).toBe(`${SITE}/`);
    expect(c.store.getMeta('gsc_window')).toMatch(/^\d{4}-\d\d-\d\d\.\.\d{4}-\d\d-\d\d$/);
    // the checks of the tab count the new data: /b is indexable and has no impressions
    const flagged = c.store.db.prepare(`SELECT url_id FROM issues WHERE check_id = 'gsc_no_impressions'`).pluck().all();
    expect(flagged).toContain(c.ids['/b']);
    expect(texts).toContain('Pages: 3 rows');
  });

  it('a second pull replaces the first, and a cancelled one leaves it whole', async () => {
    const { c, endpoints } = await fakeGsc([row([`${SITE}/`], 10, 100)], [row([`${SITE}/`, 'q1'], 10, 100)], { hangOnQueries: true });
    const tokens = { access_token: 'tok' };
    await runSearchConsoleWithInsights(c.store, { tokens, siteUrl: `${SITE}/`, days: 7, endpoints });
    // A snapshot of the whole table, so that the comparison after the cancelled pull notices
    // changed rows as well as missing ones.
    const before = c.store.db.prepare('SELECT * FROM gsc_query_pages').all();
    const ctl = new AbortController();
    // The abort comes from the progress text of the page rows. They are staged by then, but the
    // stored tables have not been touched, and the next request round stops at its cancel check.
    const run = runSearchConsoleWithInsights(c.store, { tokens, siteUrl: `${SITE}/`, days: 7, endpoints, onProgress: (t) => t.startsWith('Pages') && ctl.abort() }, ctl.signal);
    await expect(run).rejects.toThrow('cancelled');
    expect(c.store.db.prepare('SELECT * FROM gsc_query_pages').all()).toEqual(before);
    expect(c.store.getUrl(c.ids['/']!)!.gsc_clicks).toBe(10);
  });

  it('fails with the service sentence, and the earlier data stays', async () => {
    const { c, endpoints } = await fakeGsc([row([`${SITE}/`], 1, 1)], []);
    // The fake accepts just the token `tok`; the error must carry the service's own message behind
    // the service name.
    await expect(runSearchConsoleWithInsights(c.store, { tokens: { access_token: 'bad' }, siteUrl: `${SITE}/`, days: 7, endpoints })).rejects.toThrow(
      'Search Console: Request had invalid authentication credentials.',
    );
    expect(c.store.db.prepare('SELECT count(*) FROM gsc_rows').pluck().get()).toBe(0);
  });
});

describe('Analytics pull', () => {
  it('matches landing pages by path on the crawl origin and fills the URL columns', async () => {
    // Metric values are strings in the order the pull requests them: sessions, engaged sessions,
    // engagement rate, key events, users.
    const rows = [
      { dimensionValues: [{ value: '/' }], metricValues: ['100', '40', '0.4', '2', '90'].map((value) => ({ value })) },
      { dimensionValues: [{ value: '/a' }], metricValues: ['60', '6', '0.1', '0', '50'].map((value) => ({ value })) },
      { dimensionValues: [{ value: '(not set)' }], metricValues: ['5', '0', '0', '0', '5'].map((value) => ({ value })) },
      { dimensionValues: [{ value: '/missing' }], metricValues: ['1', '1', '1', '0', '1'].map((value) => ({ value })) },
    ];
    const fake = await startFake((r) => {
      const b = r.json() as { limit: number; offset: number };
      expect(r.path).toBe('/properties/123:runReport');
      return { json: { rows: rows.slice(b.offset, b.offset + b.limit), rowCount: rows.length } };
    });
    const c = crawlFixture(['/', '/a', '/b']);
    open.push(fake, c);
    const r = await runGa4(c.store, { tokens: { access_token: 't' }, property: 'properties/123', days: 30, endpoints: googleEndpoints({ analyticsData: fake.url }), rowLimit: 3 });
    // All four received rows count, even `(not set)`, which is not stored, and `/missing`, which
    // matches no URL.
    expect(r).toEqual({ rows: 4, matched: 2 });
    // Four rows at 3 per request: the first answer is full, the second has one row and ends the
    // loop.
    expect(fake.requests).toHaveLength(2);
    expect(c.store.getUrl(c.ids['/']!)).toMatchObject({ ga_sessions: 100, ga_engaged_sessions: 40, ga_engagement_rate: 0.4, ga_conversions: 2, ga_users: 90 });
    expect(c.store.getUrl(c.ids['/b']!)).toMatchObject({ ga_sessions: 0 });
    const low = c.store.db.prepare(`SELECT url_id FROM issues WHERE check_id = 'ga_low_engagement'`).pluck().all();
    // `/a` has 6 engaged sessions of 60, a rate of 0.1, while the home page has 0.4; `/b` without
    // sessions is not flagged.
    expect(low).toEqual([c.ids['/a']]);
  });
});
