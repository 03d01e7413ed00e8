// Search opportunities: three work lists made from the Search Console data of a crawl. They are
// worked out once, when the data is pulled (or the first time an older file is asked for them),
// into the table gsc_insights, and read from there.
import { CHECK_MAP } from '../catalogue/index.js';
import type { Store } from '../store/index.js';
import { brandTermsFor, isBranded, kwKey, tableExists } from './terms.js';
import type { CannibalizedPage, CannibalizedQuery, DecayingPage, GscInsights, PageProblem, StrikingPage } from './types.js';

export type { CannibalizedPage, CannibalizedQuery, DecayingPage, GscInsights, PageProblem, StrikingPage };

/** The rules of the lists, as the view explains them to the user. */
export const OPPORTUNITY_RULES = {
  strikingFrom: 8,
  strikingTo: 20,
  strikingMinImpressions: 50,
  /** The position whose clicks a striking page is measured against. */
  strikingGoal: 3,
  /** A loss of clicks counts from this share of the previous period's clicks... */
  decayShare: 0.3,
  /** ...for a page that had at least this many clicks then (a page going from 2 clicks to 1 is noise). */
  decayMinPrevClicks: 10,
  /** A drop of this many places counts... */
  decayPlaces: 3,
  /** ...for a page seen this often in the previous period. */
  decayMinPrevImpressions: 50,
  /** A query is split once two pages get impressions for it and it has at least this many. */
  cannibalMinImpressions: 10,
  queriesPerPage: 5,
  problemsPerPage: 8,
} as const;

/**
 * Share of clicks by position on a results page: a common average of published click-through
 * studies, good enough to rank pages by what a move up would bring.
 */
const CTR_BY_POSITION = [0.28, 0.16, 0.11, 0.08, 0.062, 0.048, 0.038, 0.031, 0.026, 0.022, 0.014, 0.012, 0.011, 0.01, 0.009, 0.008, 0.007, 0.0065, 0.006, 0.0055];

export function expectedCtr(position: number): number {
  const p = Math.max(1, Math.round(position));
  return CTR_BY_POSITION[p - 1] ?? 0.005;
}

/** The extra clicks a page would get at the goal position instead of its own. */
export function strikingScore(position: number, impressions: number): number {
  return Math.max(0, Math.round(impressions * (expectedCtr(OPPORTUNITY_RULES.strikingGoal) - expectedCtr(position))));
}

const SEV_RANK: Record<string, number> = { error: 0, warning: 1, opportunity: 2, info: 3 };
// the checks made from the same Search Console data are what the list is about, not what is wrong
const OWN_TABS = new Set(['search_console', 'search_opportunities']);

const round1 = (n: number | null): number | null => (n === null || !Number.isFinite(n) ? null : Math.round(n * 10) / 10);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The table of queries per page: the current one, or the one of older files when only it has rows. */
function queryTable(store: Store): string | null {
  if (tableExists(store, 'gsc_query_pages') && store.db.prepare(`SELECT 1 FROM gsc_query_pages LIMIT 1`).get()) return 'gsc_query_pages';
  if (tableExists(store, 'gsc_queries')) return 'gsc_queries';
  return tableExists(store, 'gsc_query_pages') ? 'gsc_query_pages' : null;
}

function problemsOf(store: Store): (id: number) => PageProblem[] {
  const st = store.db.prepare(`SELECT DISTINCT check_id FROM issues WHERE url_id = ?`).pluck();
  return (id) => {
    const out: PageProblem[] = [];
    for (const cid of st.all(id) as string[]) {
      const c = CHECK_MAP[cid];
      if (!c || OWN_TABS.has(c.tab) || (c.severity !== 'error' && c.severity !== 'warning')) continue;
      out.push({ checkId: c.id, severity: c.severity, name: c.name });
    }
    out.sort((a, b) => SEV_RANK[a.severity]! - SEV_RANK[b.severity]! || a.name.localeCompare(b.name));
    return out.slice(0, OPPORTUNITY_RULES.problemsPerPage);
  };
}

function striking(store: Store): StrikingPage[] {
  const R = OPPORTUNITY_RULES;
  const rows = store.db
    .prepare(
      `SELECT id, url, gsc_position AS position, gsc_impressions AS impressions FROM urls
       WHERE is_internal = 1 AND kind = 'html' AND indexable = 1 AND gsc_position BETWEEN ? AND ? AND gsc_impressions >= ?`,
    )
    .all(R.strikingFrom, R.strikingTo, R.strikingMinImpressions) as { id: number; url: string; position: number; impressions: number }[];
  const problems = problemsOf(store);
  const table = queryTable(store);
  const queriesSt = table
    ? store.db.prepare(
        `SELECT query, sum(impressions) AS imp, sum(position * impressions) / nullif(sum(impressions), 0) AS pos
         FROM ${table} WHERE url_id = ? GROUP BY query ORDER BY imp DESC, query LIMIT ${R.queriesPerPage}`,
      )
    : null;
  const out = rows.map((r) => ({
    urlId: r.id,
    url: r.url,
    position: round1(r.position),
    impressions: num(r.impressions),
    score: strikingScore(r.position, num(r.impressions)),
    problems: problems(r.id),
    queries: ((queriesSt?.all(r.id) ?? []) as { query: string; pos: number | null }[]).map((q) => ({ query: q.query, position: round1(q.pos) })),
  }));
  // cheapest wins first: a page with a technical problem, then the most extra clicks
  out.sort(
    (a, b) =>
      Number(b.problems.length > 0) - Number(a.problems.length > 0) || b.score - a.score || b.impressions - a.impressions || (a.url < b.url ? -1 : a.url > b.url ? 1 : 0),
  );
  return out;
}

function decaying(store: Store): DecayingPage[] {
  const R = OPPORTUNITY_RULES;
  if (!tableExists(store, 'gsc_prev_rows')) return [];
  const rows = store.db
    .prepare(
      `SELECT u.id, u.url, COALESCE(u.gsc_clicks, 0) AS clicks, u.gsc_position AS position, COALESCE(u.gsc_impressions, 0) AS impressions,
              p.clicks AS prevClicks, p.impressions AS prevImpressions, p.position AS prevPosition
       FROM (SELECT url_id, sum(clicks) AS clicks, sum(impressions) AS impressions,
                    sum(position * impressions) / nullif(sum(impressions), 0) AS position
             FROM gsc_prev_rows WHERE url_id IS NOT NULL GROUP BY url_id) p
       JOIN urls u ON u.id = p.url_id
       WHERE u.is_internal = 1 AND u.kind = 'html'`,
    )
    .all() as { id: number; url: string; clicks: number; position: number | null; impressions: number; prevClicks: number; prevImpressions: number; prevPosition: number | null }[];
  const out: (DecayingPage & { lost: number; drop: number })[] = [];
  for (const r of rows) {
    const prev = num(r.prevClicks);
    const cur = num(r.clicks);
    const lostShare = prev > 0 ? (prev - cur) / prev : 0;
    const clickLoss = prev >= R.decayMinPrevClicks && lostShare >= R.decayShare;
    const position = num(r.impressions) > 0 ? r.position : null;
    const drop = position !== null && r.prevPosition !== null ? position - r.prevPosition : 0;
    const placeLoss = num(r.prevImpressions) >= R.decayMinPrevImpressions && drop >= R.decayPlaces;
    if (!clickLoss && !placeLoss) continue;
    out.push({
      urlId: r.id,
      url: r.url,
      clicks: cur,
      prevClicks: prev,
      changePct: prev > 0 ? Math.round(((cur - prev) / prev) * 100) : 0,
      position: round1(position),
      prevPosition: round1(r.prevPosition),
      lost: prev - cur,
      drop,
    });
  }
  out.sort((a, b) => b.lost - a.lost || b.drop - a.drop || (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  return out.map(({ lost: _l, drop: _d, ...p }) => p);
}

function cannibalized(store: Store, brand: readonly string[]): CannibalizedQuery[] {
  const table = queryTable(store);
  if (!table) return [];
  const rows = store.db
    .prepare(
      `SELECT q.url_id AS urlId, u.url, q.query, COALESCE(q.clicks, 0) AS clicks, COALESCE(q.impressions, 0) AS impressions, q.position
       FROM ${table} q JOIN urls u ON u.id = q.url_id WHERE u.is_internal = 1 AND COALESCE(q.impressions, 0) > 0`,
    )
    .iterate() as Iterable<{ urlId: number; url: string; query: string; clicks: number; impressions: number; position: number | null }>;
  type Acc = { query: string; pages: Map<number, { url: string; clicks: number; impressions: number; posSum: number }> };
  const byKey = new Map<string, Acc>();
  for (const r of rows) {
    const key = kwKey(r.query);
    if (!key || isBranded(key, brand)) continue;
    let a = byKey.get(key);
    if (!a) byKey.set(key, (a = { query: key, pages: new Map() }));
    const p = a.pages.get(r.urlId) ?? { url: r.url, clicks: 0, impressions: 0, posSum: 0 };
    p.clicks += num(r.clicks);
    p.impressions += num(r.impressions);
    p.posSum += num(r.position) * num(r.impressions);
    a.pages.set(r.urlId, p);
  }
  const out: CannibalizedQuery[] = [];
  for (const a of byKey.values()) {
    if (a.pages.size < 2) continue;
    let impressions = 0;
    let clicks = 0;
    for (const p of a.pages.values()) {
      impressions += p.impressions;
      clicks += p.clicks;
    }
    if (impressions < OPPORTUNITY_RULES.cannibalMinImpressions) continue;
    const pages: CannibalizedPage[] = [...a.pages].map(([urlId, p]) => ({
      urlId,
      url: p.url,
      impressions: p.impressions,
      clicks: p.clicks,
      position: p.impressions > 0 ? round1(p.posSum / p.impressions) : null,
      share: impressions > 0 ? p.impressions / impressions : 0,
    }));
    // the primary page has the most clicks; among equals the most impressions, then the better place
    pages.sort(
      (x, y) =>
        y.clicks - x.clicks || y.impressions - x.impressions || (x.position ?? 999) - (y.position ?? 999) || (x.url < y.url ? -1 : x.url > y.url ? 1 : 0),
    );
    const [primary, ...rest] = pages;
    rest.sort((x, y) => y.impressions - x.impressions || y.clicks - x.clicks || (x.url < y.url ? -1 : 1));
    out.push({ query: a.query, impressions, clicks, primary: primary!, others: rest });
  }
  out.sort((x, y) => y.impressions - x.impressions || y.clicks - x.clicks || (x.query < y.query ? -1 : 1));
  return out;
}

/**
 * Works the three lists out into the crawl file and stamps it (meta `gsc_insights_at`); a file
 * without Search Console data gets empty lists. Answers the length of each list.
 */
export function runGscInsights(store: Store): { striking: number; decaying: number; cannibalized: number } {
  const brand = brandTermsFor(store);
  const lists = { striking: striking(store), decaying: decaying(store), cannibalized: cannibalized(store, brand) };
  const db = store.db;
  db.transaction(() => {
    db.exec(`CREATE TABLE IF NOT EXISTS gsc_insights (list TEXT NOT NULL, rank INTEGER NOT NULL, url_id INTEGER, query TEXT, data TEXT NOT NULL)`);
    db.exec(`DELETE FROM gsc_insights`);
    const put = db.prepare(`INSERT INTO gsc_insights (list, rank, url_id, query, data) VALUES (?, ?, ?, ?, ?)`);
    lists.striking.forEach((p, i) => put.run('striking', i, p.urlId, null, JSON.stringify(p)));
    lists.decaying.forEach((p, i) => put.run('decaying', i, p.urlId, null, JSON.stringify(p)));
    lists.cannibalized.forEach((q, i) => put.run('cannibalized', i, null, q.query, JSON.stringify(q)));
    store.setMeta('gsc_insights_at', Date.now());
  })();
  return { striking: lists.striking.length, decaying: lists.decaying.length, cannibalized: lists.cannibalized.length };
}

function readList<T>(store: Store, list: string): T[] {
  if (!tableExists(store, 'gsc_insights')) return [];
  return (store.db.prepare(`SELECT data FROM gsc_insights WHERE list = ? ORDER BY rank`).pluck().all(list) as string[]).map((d) => JSON.parse(d) as T);
}

/** The displayed form of a stored window ("2026-01-01..2026-03-31"). */
export function windowText(w: string | undefined): string {
  if (!w) return '';
  const m = /^(\d{4}-\d\d-\d\d)\.\.(\d{4}-\d\d-\d\d)$/.exec(w);
  return m ? `${m[1]} to ${m[2]}` : w;
}

/** The lists as stored, complete and in display order, with the periods and the brand terms. */
export function computeGscInsights(store: Store): GscInsights {
  return {
    window: windowText(store.getMeta('gsc_window')) || 'data',
    prevWindow: windowText(store.getMeta('gsc_prev_window')),
    brandTerms: brandTermsFor(store),
    striking: readList<StrikingPage>(store, 'striking'),
    decaying: readList<DecayingPage>(store, 'decaying'),
    cannibalized: readList<CannibalizedQuery>(store, 'cannibalized'),
  };
}

/** The split queries in which one page takes part. */
export function cannibalizationFor(store: Store, urlId: number): CannibalizedQuery[] {
  if (!Number.isInteger(urlId) || !tableExists(store, 'gsc_insights')) return [];
  return readList<CannibalizedQuery>(store, 'cannibalized').filter((q) => q.primary.urlId === urlId || q.others.some((o) => o.urlId === urlId));
}
