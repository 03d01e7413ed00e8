// Search Console and Analytics 4 pulls into the crawl file. Rows are staged batch by batch in
// temporary tables; only a pull that reached its end replaces the data of the previous one, in
// one transaction, so a cancelled or failed pull leaves the earlier data whole.
import { runGscInsights } from '../analysis/opportunities.js';
import { computeIssues } from '../catalogue/index.js';
import type { Store } from '../store/index.js';
import { GOOGLE_ENDPOINTS, authHeader, type GoogleEndpoints, type GoogleTokens } from './google.js';
import { requestJson, throwIfCancelled } from './http.js';
import { pathMatcher, urlMatcher } from './match.js';

export interface SearchConsoleOptions {
  tokens: GoogleTokens;
  siteUrl: string;
  days: number;
  /**
   * Receives the running row count after each answer, and one more text just before the data is
   * written.
   */
  onProgress?: (text: string) => void;
  endpoints?: GoogleEndpoints;
  /** Rows per request (the service allows up to 25,000). */
  rowLimit?: number;
  /**
   * Moves the date windows only; the stored fetch time is read from the real clock.
   */
  now?: number;
}

export interface SearchConsoleInsights {
  striking: number;
  decaying: number;
  cannibalized: number;
}

export interface SearchConsoleResult {
  rows: number;
  /**
   * Crawl URLs that received figures, not rows: two rows that match the same URL count once.
   */
  matched: number;
  /**
   * Rows received from the service, including those dropped because their URL is not in the crawl.
   */
  queries: number;
  /**
   * Left out when the lists could not be worked out; the pull itself has still succeeded.
   */
  insights?: SearchConsoleInsights;
}

export interface Ga4Options {
  tokens: GoogleTokens;
  /**
   * Accepted as bare digits or with the `properties/` prefix.
   */
  property: string;
  days: number;
  onProgress?: (text: string) => void;
  endpoints?: GoogleEndpoints;
  /**
   * Held between 1 and 100,000; 10,000 when not given.
   */
  rowLimit?: number;
}

export interface Ga4Result {
  rows: number;
  matched: number;
}

/**
 * Rows per staging transaction, independent of how many rows one request brings.
 */
const BATCH = 1000;
const DAY = 86_400_000;

function ymd(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The window of whole days that ends yesterday (Search Console's data of today is not final). */
export function dayWindow(days: number, now = Date.now()): { startDate: string; endDate: string } {
  // Fractions are cut off, and zero, negative or non-finite input becomes 1, so the window never
  // turns around. For 7 days it runs from 7 days ago to 1 day ago, both included, hence the `n -
  // 1` below. Days are UTC days, as `ymd` cuts them from the ISO string.
  const n = Math.max(1, Math.floor(Number.isFinite(days) ? days : 1));
  const end = now - DAY;
  return { startDate: ymd(end - (n - 1) * DAY), endDate: ymd(end) };
}

/** The window of the same length just before `dayWindow`'s, against which losses are measured. */
export function previousWindow(days: number, now = Date.now()): { startDate: string; endDate: string } {
  // Cleans `days` the same way before using it as the shift, so both windows have equal length and
  // touch without overlapping: for 7 days this one covers 14 to 8 days ago.
  const n = Math.max(1, Math.floor(Number.isFinite(days) ? days : 1));
  return dayWindow(n, now - n * DAY);
}

/**
 * Numeric strings are converted; missing or unreadable values become 0, so the sums over the
 * staged rows never meet a null.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

interface GscRow {
  keys?: string[];
  clicks?: number;
  impressions?: number;
  ctr?: number;
  position?: number;
}

/**
 * Requests one dimension set batch by batch, hands each non-empty batch to `onRows` and returns
 * the number of rows received. `onRows` is not awaited, so it must finish its work synchronously.
 */
async function gscPages(
  opts: SearchConsoleOptions,
  dimensions: string[],
  onRows: (rows: GscRow[]) => void,
  signal: AbortSignal | undefined,
  label: string,
  range = dayWindow(opts.days, opts.now),
): Promise<number> {
  const ep = opts.endpoints ?? GOOGLE_ENDPOINTS;
  // The lower bound of 1 also guarantees an end: an empty answer is then always shorter than the
  // limit. The request and the stop test below must use this same clamped value.
  const rowLimit = Math.max(1, Math.min(25_000, opts.rowLimit ?? 25_000));
  const url = `${ep.searchConsole}/sites/${encodeURIComponent(opts.siteUrl)}/searchAnalytics/query`;
  let startRow = 0;
  for (;;) {
    throwIfCancelled(signal);
    const r = await requestJson<{ rows?: GscRow[] }>(url, {
      body: { ...range, dimensions, rowLimit, startRow, type: 'web' },
      headers: authHeader(opts.tokens),
      service: 'Search Console',
      signal,
    });
    const rows = r?.rows ?? [];
    if (rows.length) onRows(rows);
    // Advances by what arrived, including rows that `onRows` skips, since the service counts its
    // offset over all rows.
    startRow += rows.length;
    opts.onProgress?.(`${label}: ${startRow} rows`);
    // A batch shorter than the limit is the last. With 3 rows at 2 per request that is the second;
    // with 4 rows a third, empty answer is needed to find the end.
    if (rows.length < rowLimit) return startRow;
  }
}

/**
 * Clears a table of the same name left on this connection before creating it. The name and columns
 * go into the SQL as they are, so they have to be constants from the code. Pulls of one kind share
 * their table names and must not overlap on one connection.
 */
function stage(store: Store, ddl: string, name: string): void {
  store.db.exec(`DROP TABLE IF EXISTS temp.${name}; CREATE TEMP TABLE ${name} (${ddl})`);
}

function dropStage(store: Store, ...names: string[]): void {
  // Runs from the `finally` blocks, where an error thrown here would replace the one that ended
  // the pull.
  try {
    for (const n of names) store.db.exec(`DROP TABLE IF EXISTS temp.${n}`);
  } catch {
    // a closed file keeps nothing
  }
}

/** Search Console's pages and their queries for the window, into the crawl file. */
export async function runSearchConsoleWithInsights(store: Store, opts: SearchConsoleOptions, signal?: AbortSignal): Promise<SearchConsoleResult> {
  const db = store.db;
  const match = urlMatcher(store);
  // The staging tables must exist before the statements on them are prepared. Pages keep their URL
  // even without a match; the query table has only `url_id`, because unmatched queries are not
  // kept.
  stage(store, 'url TEXT, url_id INTEGER, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL', 'pw_gsc_pages');
  stage(store, 'url_id INTEGER, query TEXT, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL', 'pw_gsc_queries');
  stage(store, 'url TEXT, url_id INTEGER, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL', 'pw_gsc_prev');
  try {
    const putPage = db.prepare(`INSERT INTO temp.pw_gsc_pages VALUES (?, ?, ?, ?, ?, ?)`);
    // One transaction per batch avoids a commit for every single row. It touches the staging table
    // alone, so a later failure does no harm to stored data.
    const putPages = db.transaction((rows: GscRow[]) => {
      for (const r of rows) {
        const url = r.keys?.[0];
        if (!url) continue;
        putPage.run(url, match(url), num(r.clicks), num(r.impressions), num(r.ctr), num(r.position));
      }
    });
    const rows = await gscPages(opts, ['page'], (rs) => {
      for (let i = 0; i < rs.length; i += BATCH) putPages(rs.slice(i, i + BATCH));
    }, signal, 'Pages');
    const putQuery = db.prepare(`INSERT INTO temp.pw_gsc_queries VALUES (?, ?, ?, ?, ?, ?)`);
    const putQueries = db.transaction((rs: GscRow[]) => {
      for (const r of rs) {
        // The keys come in the order of the requested dimensions, page first and query second.
        const [url, query] = r.keys ?? [];
        if (!url || !query) continue;
        const id = match(url);
        // Unlike the page rows, queries of URLs outside the crawl are dropped here, though the
        // returned `queries` still counts them.
        if (id !== null) putQuery.run(id, query, num(r.clicks), num(r.impressions), num(r.ctr), num(r.position));
      }
    });
    const queries = await gscPages(opts, ['page', 'query'], (rs) => {
      for (let i = 0; i < rs.length; i += BATCH) putQueries(rs.slice(i, i + BATCH));
    }, signal, 'Queries');
    const putPrev = db.prepare(`INSERT INTO temp.pw_gsc_prev VALUES (?, ?, ?, ?, ?, ?)`);
    const putPrevs = db.transaction((rs: GscRow[]) => {
      for (const r of rs) {
        const url = r.keys?.[0];
        if (url) putPrev.run(url, match(url), num(r.clicks), num(r.impressions), num(r.ctr), num(r.position));
      }
    });
    const prevRange = previousWindow(opts.days, opts.now);
    await gscPages(opts, ['page'], (rs) => {
      for (let i = 0; i < rs.length; i += BATCH) putPrevs(rs.slice(i, i + BATCH));
    }, signal, 'Previous period', prevRange);
    // The last point at which a cancel takes effect. Nothing is awaited from here to the end, so
    // the write and the checks after it cannot be interrupted by the signal.
    throwIfCancelled(signal);
    opts.onProgress?.('Writing Search Console data…');
    const now = Date.now();
    const range = dayWindow(opts.days, opts.now);
    let matched = 0;
    // Deleting and refilling form one transaction: if any statement throws, the tables, the URL
    // columns and the meta values all go back to the previous pull.
    db.transaction(() => {
      db.exec(`DELETE FROM gsc_rows; DELETE FROM gsc_query_pages; DELETE FROM gsc_prev_rows;`);
      db.exec(`INSERT INTO gsc_prev_rows (url, url_id, clicks, impressions, ctr, position)
        SELECT url, url_id, clicks, impressions, ctr, position FROM temp.pw_gsc_prev`);
      // The date stays null because each row sums up the whole window rather than a single day.
      db.exec(`INSERT INTO gsc_rows (url, url_id, date, clicks, impressions, ctr, position)
        SELECT url, url_id, NULL, clicks, impressions, ctr, position FROM temp.pw_gsc_pages`);
      db.exec(`INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, ctr, position)
        SELECT url_id, query, clicks, impressions, ctr, position FROM temp.pw_gsc_queries`);
      // The order of the three updates matters. Old figures are cleared first, wherever they are;
      // then internal HTML pages get zeros, meaning covered but without traffic; then matched URLs
      // get their figures. With the last two swapped, the zeros would wipe out the matches.
      db.exec(`UPDATE urls SET gsc_fetched_at = NULL, gsc_clicks = NULL, gsc_impressions = NULL, gsc_ctr = NULL, gsc_position = NULL
        WHERE gsc_fetched_at IS NOT NULL`);
      db.prepare(`UPDATE urls SET gsc_fetched_at = ?, gsc_clicks = 0, gsc_impressions = 0 WHERE is_internal = 1 AND kind = 'html'`).run(now);
      // Several rows may match one URL, so they are summed before the join. The click rate is
      // recomputed from the sums, and the position is weighted by impressions: 10 at position 2
      // and 30 at position 6 give (20 + 180) / 40 = 5. Without impressions both are null instead
      // of a division by zero.
      matched = db
        .prepare(
          `UPDATE urls SET gsc_fetched_at = ?, gsc_clicks = p.clicks, gsc_impressions = p.impressions,
             gsc_ctr = CASE WHEN p.impressions > 0 THEN CAST(p.clicks AS REAL) / p.impressions END, gsc_position = p.position
           FROM (SELECT url_id, sum(clicks) clicks, sum(impressions) impressions,
                   sum(position * impressions) / nullif(sum(impressions), 0) position
                 FROM temp.pw_gsc_pages WHERE url_id IS NOT NULL GROUP BY url_id) p
           WHERE urls.id = p.url_id`,
        )
        .run(now).changes;
      store.setMeta('gsc_fetched_at', now);
      store.setMeta('gsc_site', opts.siteUrl);
      store.setMeta('gsc_window', `${range.startDate}..${range.endDate}`);
      store.setMeta('gsc_prev_window', `${prevRange.startDate}..${prevRange.endDate}`);
    })();
    // Has to follow the commit's new columns, as the issues of these tabs are derived from them.
    computeIssues(db, { tabs: ['search_console', 'search_opportunities'] });
    // The data is in; lists that cannot be worked out now are worked out when they are first asked for.
    let insights: SearchConsoleInsights | undefined;
    try {
      insights = runGscInsights(store);
    } catch {
      insights = undefined;
    }
    return insights ? { rows, matched, queries, insights } : { rows, matched, queries };
  } finally {
    dropStage(store, 'pw_gsc_pages', 'pw_gsc_queries', 'pw_gsc_prev');
  }
}

/**
 * The order is a contract: `putRows` reads the answer's values by position, so a change here needs
 * the same change in the staging columns and in `put.run`.
 */
const GA_METRICS = ['sessions', 'engagedSessions', 'engagementRate', 'keyEvents', 'totalUsers'] as const;

/** Analytics 4 landing pages for the window, into the crawl file. */
export async function runGa4(store: Store, opts: Ga4Options, signal?: AbortSignal): Promise<Ga4Result> {
  const db = store.db;
  const ep = opts.endpoints ?? GOOGLE_ENDPOINTS;
  const property = opts.property.startsWith('properties/') ? opts.property : `properties/${opts.property}`;
  // Stops before any table is staged or request sent, and ensures that only digits reach the
  // request path.
  if (!/^properties\/\d+$/.test(property)) throw new Error('Choose a GA4 property in Integrations.');
  const match = pathMatcher(store);
  const limit = Math.max(1, Math.min(100_000, opts.rowLimit ?? 10_000));
  const days = Math.max(1, Math.floor(Number.isFinite(opts.days) ? opts.days : 1));
  stage(store, 'url TEXT, url_id INTEGER, sessions INTEGER, engaged INTEGER, rate REAL, conversions REAL, users INTEGER', 'pw_ga_rows');
  try {
    const put = db.prepare(`INSERT INTO temp.pw_ga_rows VALUES (?, ?, ?, ?, ?, ?, ?)`);
    type Row = { dimensionValues?: { value?: string }[]; metricValues?: { value?: string }[] };
    const putRows = db.transaction((rows: Row[]) => {
      for (const r of rows) {
        const page = r.dimensionValues?.[0]?.value ?? '';
        if (!page || page === '(not set)') continue;
        // The service sends numbers as strings; an unreadable one becomes 0, and a metric missing
        // at the end is filled with 0 in the next statement.
        const m = (r.metricValues ?? []).map((v) => Number(v.value) || 0);
        put.run(page, match(page), m[0] ?? 0, m[1] ?? 0, m[2] ?? 0, m[3] ?? 0, m[4] ?? 0);
      }
    });
    let offset = 0;
    for (;;) {
      throwIfCancelled(signal);
      // The range uses the service's relative day names: 30 gives `30daysAgo` to `yesterday`,
      // which is 30 whole days, like `dayWindow`.
      const r = await requestJson<{ rows?: Row[]; rowCount?: number }>(`${ep.analyticsData}/${property}:runReport`, {
        body: {
          dateRanges: [{ startDate: `${days}daysAgo`, endDate: 'yesterday' }],
          dimensions: [{ name: 'landingPagePlusQueryString' }],
          metrics: GA_METRICS.map((name) => ({ name })),
          limit,
          offset,
        },
        headers: authHeader(opts.tokens),
        service: 'Google Analytics',
        signal,
      });
      const rows = r?.rows ?? [];
      for (let i = 0; i < rows.length; i += BATCH) putRows(rows.slice(i, i + BATCH));
      offset += rows.length;
      opts.onProgress?.(`Landing pages: ${offset} rows`);
      // A short batch ends the loop, and so does reaching `rowCount`, which saves an empty request
      // when the total is a multiple of the limit: 6 rows at 3 per request take two requests, not
      // three.
      if (rows.length < limit || (typeof r?.rowCount === 'number' && offset >= r.rowCount)) break;
    }
    throwIfCancelled(signal);
    opts.onProgress?.('Writing Analytics data…');
    const now = Date.now();
    let matched = 0;
    db.transaction(() => {
      db.exec(`DELETE FROM ga_rows; INSERT INTO ga_rows (url, url_id, sessions, engaged_sessions, engagement_rate, conversions, users)
        SELECT url, url_id, sessions, engaged, rate, conversions, users FROM temp.pw_ga_rows`);
      // Same order as in the Search Console pull: clear, zero the internal HTML pages, then fill
      // the matches. The rate and conversions of a page without a match stay null.
      db.exec(`UPDATE urls SET ga_fetched_at = NULL, ga_sessions = NULL, ga_engaged_sessions = NULL, ga_engagement_rate = NULL,
        ga_conversions = NULL, ga_users = NULL WHERE ga_fetched_at IS NOT NULL`);
      db.prepare(`UPDATE urls SET ga_fetched_at = ?, ga_sessions = 0, ga_engaged_sessions = 0, ga_users = 0 WHERE is_internal = 1 AND kind = 'html'`).run(now);
      // The rate comes from the summed sessions, not from an average of the row rates: 5 engaged
      // of 10 and 5 of 30 give 10 / 40 = 0.25.
      matched = db
        .prepare(
          `UPDATE urls SET ga_fetched_at = ?, ga_sessions = p.sessions, ga_engaged_sessions = p.engaged,
             ga_engagement_rate = CASE WHEN p.sessions > 0 THEN CAST(p.engaged AS REAL) / p.sessions END,
             ga_conversions = p.conversions, ga_users = p.users
           FROM (SELECT url_id, sum(sessions) sessions, sum(engaged) engaged, sum(conversions) conversions, sum(users) users
                 FROM temp.pw_ga_rows WHERE url_id IS NOT NULL GROUP BY url_id) p
           WHERE urls.id = p.url_id`,
        )
        .run(now).changes;
      store.setMeta('ga_fetched_at', now);
      store.setMeta('ga_property', property);
    })();
    computeIssues(db, { tabs: ['analytics'] });
    return { rows: offset, matched };
  } finally {
    dropStage(store, 'pw_ga_rows');
  }
}
