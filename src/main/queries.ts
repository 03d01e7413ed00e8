// Every read of the open crawl's results: the grid's paged query, the sidebar's counts, the issue
// statistics and overview, the data tabs present, one URL's detail and its stored bodies.
//
// SQL text is built only from fixed fragments, the catalogue's own conditions and column names that
// pass SORTABLE; every value that comes with a request is bound as a parameter.
import {
  CHECK_MAP,
  SORTABLE as SORTABLE_COLUMNS,
  TAB_MAP,
  URL_COLUMNS,
  issueStatsOf,
  issuesOverview,
  whereFor,
  type CheckDef,
  type IssueSummary as CatalogueIssue,
  type Severity,
  type Store,
  type TabDef,
  type TabFilter,
} from 'pagewren';
import { handle } from '../platform/ipc.js';
import { MAP_BYTES } from './scan-read.js';
import { scanAll, scanLater, scanThreads, waitFor, type Scan } from './scans.js';

export type UrlRow = Record<string, unknown>;

export interface SortItem {
  col: string;
  dir?: string;
}

export interface ColumnFilter {
  col: string;
  value: string;
}

export interface UrlQuery {
  tab: string;
  filter: string;
  search?: string;
  sort?: SortItem[];
  offset?: number;
  limit?: number;
  colFilters?: ColumnFilter[];
}

export interface UrlPage {
  rows: UrlRow[];
  total: number;
}

export type FilterCounts = Record<string, number>;
export type TabCounts = Record<string, number>;

export interface IssueStats {
  severity: Record<Severity, { types: number; pages: number }>;
  tabs: Record<string, { pages: number; worst: Severity }>;
  pagesWithIssues: number;
}

export interface IssueSummary extends CatalogueIssue {
  def: CheckDef | null;
}

export interface SitemapRow {
  url: string;
  status_code: number | null;
  url_count: number;
  source: string;
  error: string | null;
}

/** A link as the detail pane lists it; the flags are booleans here, not SQLite's 1 and 0. */
export interface DetailLink {
  from_url?: string;
  from_status?: number | null;
  to_url?: string;
  to_status?: number | null;
  to_internal?: boolean;
  anchor: string | null;
  alt: string | null;
  type: string;
  rel: string | null;
  nofollow: boolean;
  position: string | null;
  rendered_only: boolean;
}

export interface UrlDetail {
  row: UrlRow;
  issues: { check_id: string; detail: string | null; related_url: string | null }[];
  inlinks: DetailLink[];
  outlinks: DetailLink[];
  images: unknown[];
  hreflang: unknown[];
  structuredData: unknown[];
  headers: Record<string, unknown>;
  hasRaw: boolean;
  hasRendered: boolean;
  hasScreenshot: boolean;
  extra: Record<string, unknown>;
  custom: unknown[];
  gscQueries: unknown[];
  pagespeedAudits: unknown[];
  a11y: unknown[];
  spelling: unknown[];
  logHits: unknown[];
  /** The address of the row's near duplicate, which the row holds by id. */
  nearDuplicateUrl: string | null;
}

/** The `urls` columns that sort items and column filters may name: the only names that enter SQL from a request. */
export const SORTABLE: ReadonlySet<string> = new Set(SORTABLE_COLUMNS);

/** Lower is more severe. */
export const SEV_RANK: Readonly<Record<Severity, number>> = { error: 0, warning: 1, opportunity: 2, info: 3 };

/**
 * The tabs shown only when this crawl holds data for them, each with a query that stops at its first
 * row. A probe whose table or column an older file lacks counts as no data.
 */
export const DATA_TAB_PROBES: readonly { tab: string; sql: string }[] = [
  { tab: 'search_console', sql: 'SELECT 1 FROM gsc_rows LIMIT 1' },
  { tab: 'analytics', sql: 'SELECT 1 FROM ga_rows LIMIT 1' },
  { tab: 'logs', sql: 'SELECT 1 FROM log_hits LIMIT 1' },
  { tab: 'pagespeed', sql: 'SELECT 1 FROM urls WHERE psi_fetched_at IS NOT NULL LIMIT 1' },
  { tab: 'accessibility', sql: 'SELECT 1 FROM urls WHERE a11y_violations IS NOT NULL LIMIT 1' },
  { tab: 'spelling', sql: 'SELECT 1 FROM spelling_matches LIMIT 1' },
  { tab: 'custom_search', sql: 'SELECT 1 FROM custom_search LIMIT 1' },
  { tab: 'custom_extraction', sql: 'SELECT 1 FROM custom_extraction LIMIT 1' },
  { tab: 'internal_linking', sql: 'SELECT 1 FROM urls WHERE il_fetched_at IS NOT NULL LIMIT 1' },
  { tab: 'search_opportunities', sql: 'SELECT 1 FROM urls WHERE gsc_fetched_at IS NOT NULL LIMIT 1' },
  { tab: 'keyword_targets', sql: 'SELECT 1 FROM keyword_targets LIMIT 1' },
  { tab: 'migration', sql: 'SELECT 1 FROM migration_map LIMIT 1' },
  // A range rather than LIKE 'plat_%': "_" is a wildcard there, and a range reads the (check_id) index.
  { tab: 'platform', sql: "SELECT 1 FROM issues WHERE check_id >= 'plat_' AND check_id < 'plat`' LIMIT 1" },
];

export const MAX_ROWS = 2_000;
const DEFAULT_LIMIT = 200;
const DETAIL_LINKS = 2_000;
const DEFAULT_ISSUE_URLS = 5_000;

function own<T>(map: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A whole number within [min, max]; anything that is not a finite number becomes `fallback`. */
function wholeIn(v: unknown, min: number, max: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

function urlId(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

// ---------------------------------------------------------------------------------------------------
// Grid query

const OPERATORS = ['>=', '<=', '=', '>', '<', '!='] as const;
const NUMBER = /^-?\d+(?:\.\d+)?$/;

/** Columns declared TEXT: their values are text already (or NULL), which LIKE reads without a cast. */
const TEXT_COLUMNS: ReadonlySet<string> = new Set(['url', ...URL_COLUMNS.filter(([, t]) => t === 'TEXT').map(([n]) => n)]);

export interface Condition {
  sql: string;
  params: unknown[];
  /**
   * The rows the condition leaves out, NULLs included, written so that the column's index can
   * find them: a filter that keeps most of the file is cheaper to read as the few it drops.
   */
  complement?: { sql: string; params: unknown[] };
  /** A contains filter: no index range serves it, its column's index is read whole. */
  contains?: boolean;
}

const COMPLEMENT: Readonly<Record<(typeof OPERATORS)[number], (col: string) => string>> = {
  '=': (c) => `(${c} < ? OR ${c} > ? OR ${c} IS NULL)`,
  '!=': (c) => `(${c} = ? OR ${c} IS NULL)`,
  '>': (c) => `(${c} <= ? OR ${c} IS NULL)`,
  '>=': (c) => `(${c} < ? OR ${c} IS NULL)`,
  '<': (c) => `(${c} >= ? OR ${c} IS NULL)`,
  '<=': (c) => `(${c} > ? OR ${c} IS NULL)`,
};

/**
 * The condition of one column filter, or null when it does not apply (a column outside SORTABLE, an
 * empty value). Grammar, first match wins: an operator and a number; "empty"; "not empty"; else the
 * column's text contains the value, where "%" and "_" act as wildcards.
 */
export function columnCondition(f: unknown): Condition | null {
  if (!f || typeof f !== 'object') return null;
  const { col, value } = f as { col?: unknown; value?: unknown };
  if (typeof col !== 'string' || !SORTABLE.has(col)) return null;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value);
  if (text === '') return null;
  const v = text.trim();
  for (const op of OPERATORS) {
    if (!v.startsWith(op)) continue;
    const rest = v.slice(op.length).replace(/^[ \t]+/, '');
    if (!NUMBER.test(rest)) continue;
    const n = Number(rest);
    return { sql: `${col} ${op} ?`, params: [n], complement: { sql: COMPLEMENT[op](col), params: op === '=' ? [n, n] : [n] } };
  }
  const lower = v.toLowerCase();
  const empty = `(${col} IS NULL OR ${col} = '')`;
  const filled = `(${col} IS NOT NULL AND ${col} <> '')`;
  if (lower === 'empty') return { sql: empty, params: [], complement: { sql: filled, params: [] } };
  if (/^not\s+empty$/.test(lower)) return { sql: filled, params: [], complement: { sql: empty, params: [] } };
  // a column of text is matched as it is: the cast costs a million-row file's index walk a sixth
  const subject = TEXT_COLUMNS.has(col) ? col : `CAST(${col} AS TEXT)`;
  return { sql: `${subject} LIKE ?`, params: [`%${v}%`], contains: true };
}

/**
 * ORDER BY body: the allowed sort items in order, NULLs last either way, then `id` so that rows that
 * tie keep one order from block to block and none repeats or goes missing. The tie-break runs the
 * way of the last sort item: an index on a column holds equal values in id order, so "x DESC, id
 * DESC" is the index read backwards, where "x DESC, id ASC" would sort every tie group (on a
 * yes/no column, half the file) before the first block could be answered.
 */
export function orderBy(sort: unknown, notNull: ReadonlySet<string> = NO_COLUMNS): string {
  const items = keptSort(sort);
  const parts = items.map(({ col, dir }) => (col === 'id' || notNull.has(col) ? `${col} ${dir}` : `${col} ${dir} NULLS LAST`));
  const last = items.at(-1);
  if (last?.col !== 'id') parts.push(last?.dir === 'DESC' ? 'id DESC' : 'id');
  return parts.join(', ');
}

/** The sort items that may enter SQL, in order, each column once, nothing after `id` (it is unique). */
function keptSort(sort: unknown): { col: string; dir: 'ASC' | 'DESC' }[] {
  const out: { col: string; dir: 'ASC' | 'DESC' }[] = [];
  if (!Array.isArray(sort)) return out;
  const seen = new Set<string>();
  for (const item of sort) {
    if (!item || typeof item !== 'object') continue;
    const { col, dir } = item as { col?: unknown; dir?: unknown };
    if (typeof col !== 'string' || !SORTABLE.has(col) || seen.has(col)) continue;
    seen.add(col);
    out.push({ col, dir: dir === 'desc' ? 'DESC' : 'ASC' });
    if (col === 'id') break;
  }
  return out;
}

const NO_COLUMNS: ReadonlySet<string> = new Set();

/** The catalogue's filter record, for a tab and filter id from a request. */
function filterDef(tabId: unknown, filterId: unknown): TabFilter | undefined {
  const tab = own<TabDef>(TAB_MAP, tabId);
  const id = filterId === undefined || filterId === null || filterId === '' ? 'all' : filterId;
  return tab?.filters.find((f) => f.id === id);
}

interface GridCondition extends Condition {
  /** The same condition as counted: contains filters read off their column's index (see below). */
  countSql: string;
  /** A search text or a column filter narrows the tab's filter. */
  narrowed: boolean;
  /** The tab's filter with the search text, alone. */
  base: Condition;
  search: string;
  /** The column filters that apply, each with its column. */
  filters: { col: string; cond: Condition }[];
}

/**
 * A contains filter cannot use an index, so SQLite counts it by reading every row of the tab. The
 * column's own index holds every value, and reading it whole is a fraction of reading the table;
 * looking up only the rows whose value matches then halves the count or better.
 */
function countedCondition(c: Condition, f: unknown, cache: ReadCache): string {
  const col = (f as { col: string }).col;
  const idx = cache.indexes.get(col);
  if (!c.contains || !idx || col === 'id') return c.sql;
  return `id IN (SELECT id FROM urls INDEXED BY "${idx.replace(/"/g, '""')}" WHERE ${c.sql})`;
}

function gridCondition(q: UrlQuery, cache: ReadCache): GridCondition {
  const search = typeof q.search === 'string' ? q.search : '';
  const base = whereFor(String(q.tab ?? ''), String(q.filter ?? 'all'), search);
  const first = `(${base.where && base.where.trim() ? base.where : '1'})`;
  const sql: string[] = [first];
  const counted: string[] = [first];
  const params: unknown[] = [...base.params];
  const filters: GridCondition['filters'] = [];
  if (Array.isArray(q.colFilters)) {
    for (const f of q.colFilters) {
      const c = columnCondition(f);
      if (!c) continue;
      sql.push(c.sql);
      counted.push(countedCondition(c, f, cache));
      params.push(...c.params);
      filters.push({ col: (f as ColumnFilter).col, cond: c });
    }
  }
  return {
    sql: sql.join(' AND '),
    // the tab's filter alone is counted under the sidebar's own key, so its count is read once
    countSql: counted.length > 1 ? counted.join(' AND ') : base.where,
    params,
    narrowed: sql.length > 1 || search.trim() !== '',
    base: { sql: first, params: [...base.params] },
    search,
    filters,
  };
}

/**
 * The indexes a crawl leaves to the grid (see Store.ensureSortIndex) for the columns this request
 * sorts or filters by, built the first time one is asked for: a few hundred milliseconds once on
 * a file of half a million URLs, against a read of the whole table for every block without it.
 */
function sortIndexesFor(store: Store, req: UrlQuery): void {
  const cols = new Set(keptSort(req.sort).map((s) => s.col));
  for (const f of Array.isArray(req.colFilters) ? req.colFilters : []) if (columnCondition(f)) cols.add((f as ColumnFilter).col);
  for (const col of cols) store.ensureSortIndex(col);
}

/**
 * One block of the grid: at most 2,000 rows, and the number of rows that match.
 *
 * How the block is read depends on how many rows match. When they are many, reading the sort
 * column's index in order and skipping the rows that fail finds the block after a few hundred rows,
 * while SQLite, left to itself, often starts from a filter's index instead and sorts a few hundred
 * thousand rows first (always so when the file has no planner statistics). When they are few,
 * starting from the filter and sorting them is cheaper. The rows are chosen by id first and read
 * whole afterwards, so that a sort, when there is one, moves ids rather than whole rows.
 */
export function query(store: Store, q: UrlQuery): UrlPage {
  const req = (q && typeof q === 'object' ? q : {}) as UrlQuery;
  sortIndexesFor(store, req);
  const cache = readCache(store);
  const cond = gridCondition(req, cache);
  const limit = wholeIn(req.limit, 0, MAX_ROWS, DEFAULT_LIMIT);
  const offset = wholeIn(req.offset, 0, Number.MAX_SAFE_INTEGER, 0);
  if (cond.filters.length && marksFit(store, cache)) return filteredQuery(store, req, cache, cond, offset, limit);
  const checkId = cond.narrowed ? undefined : filterDef(req.tab, req.filter)?.checkId;
  const total = checkId ? checkCount(store, checkId) : count(store, { where: cond.countSql, params: cond.params });
  prepareFileCount(store, cache);
  if (limit === 0 || offset >= total) return { rows: [], total };
  const order = orderBy(req.sort, cache.notNull);
  const sort = keptSort(req.sort);
  // A column whose index holds only the rows with a value (those integrations fill, and the sparse
  // ones) cannot order the view in SQL without sorting all of it: its rows with a value come along
  // that index, the others after them by id, both told apart by the view's marks.
  const partial = sort.length === 1 && cache.partial.has(sort[0]!.col) && !cache.indexes.has(sort[0]!.col);
  if (((checkId && sort.length === 1 && cache.orders.has(sort[0]!.col)) || partial) && marksFit(store, cache)) {
    // A check's URLs sorted by a column whose order is kept: the check's ids in that order (slow
    // responses sorted by response time sit at the far end of its index, past every fast one).
    const ids = sortedBlock(store, cache, matchesOf(store, cache, req, cond), sort[0]!, offset, limit);
    return { rows: ids.length ? rowsOf(store, ids, order) : [], total };
  }
  if (checkId && sort.length && sort[0]!.col !== 'id' && offset + limit <= CHECK_TOP.rows && total <= CHECK_TOP.perThread * readers(cache) && walkIsLong(store, cache, checkId, order, total, offset + limit)) {
    const ids = checkTopBlock(store, cache, checkId, order, offset, limit);
    return { rows: ids.length ? rowsOf(store, ids, order) : [], total };
  }
  const first = sort[0]?.col ?? 'id';
  // Rows read along the index until the block is complete, if matches are spread evenly, against
  // the matching rows read when starting from the filter.
  const dense = total * total > (offset + limit) * Math.max(cache.rows, 1);
  const hint = dense ? indexHint(cache, first) : '';
  const sql = `SELECT * FROM urls WHERE id IN (SELECT id FROM urls ${hint} WHERE ${cond.sql} ORDER BY ${order} LIMIT ? OFFSET ?) ORDER BY ${order}`;
  const rows = store.stmt(sql).all(...cond.params, limit, offset) as UrlRow[];
  prepareSortOrder(store, cache, sort);
  return { rows, total };
}

/**
 * When a check's sorted block is read from the check's own URLs rather than along the sort
 * column's index: while each reading thread has at most `perThread` of them to look up, the block
 * lies within the first `rows` of the order, and the walk would read more than `walkPerLookup`
 * index entries for each row a thread looks up (see `walkIsLong`).
 */
export const CHECK_TOP = { perThread: 60_000, rows: 10_000, walkPerLookup: 4 };

/** Threads a large file's reads are shared out to (1 for a small file, or without threads). */
function readers(cache: ReadCache): number {
  return cache.rows < FILTERED_PLAN.splitAbove ? 1 : Math.max(1, scanThreads());
}

/**
 * Whether walking the sort order to a check's block would read many more index entries than
 * looking up the check's own rows on the threads. A sample of rows spread over the file, in the
 * view's order, tells how far into the order the check's rows begin: sorted one way a check's rows
 * can be spread evenly (the block after a few hundred entries), sorted the other all at the far
 * end. Either read gives the same rows; the sample only chooses the cheaper.
 */
function walkIsLong(store: Store, cache: ReadCache, checkId: string, order: string, total: number, wanted: number): boolean {
  const key = JSON.stringify(['walk', checkId, order, wanted]);
  const kept = cache.counts.get(key);
  if (kept !== undefined) return kept === 1;
  const probe = sampleIds(cache);
  const hits = store
    .stmt(`SELECT EXISTS (SELECT 1 FROM issues WHERE check_id = ? AND url_id = urls.id) FROM urls WHERE id IN (SELECT value FROM json_each(?)) ORDER BY ${order}`)
    .pluck()
    .all(checkId, JSON.stringify(probe)) as number[];
  const inSample = hits.reduce((n, h) => n + h, 0);
  let long = true;
  if (inSample > 0 && hits.length) {
    // the sample's hit that the block's last row is likely to be near
    const nth = Math.max(1, Math.ceil((wanted / Math.max(total, 1)) * inSample));
    let at = 0;
    for (let seen = 0; at < hits.length; at++) if (hits[at] && ++seen >= nth) break;
    const walked = (at / hits.length) * cache.rows + (wanted * cache.rows) / Math.max(total, 1);
    long = walked > (CHECK_TOP.walkPerLookup * total) / readers(cache);
  }
  cache.counts.set(key, long ? 1 : 0);
  return long;
}

/**
 * One sorted block of a check's URLs, found from the check's ids rather than the sort column's
 * index. Walking the index finds the block only once it reaches the check's rows, and those can
 * all sit at its far end (slow responses sorted by response time come after every fast one: half
 * a 500,000-URL file walked, 110 ms). Instead each reading thread takes one range of ids, looks up
 * the check's rows in it and keeps the first rows of the order among them; the block is within
 * what the threads kept, since any row of it comes first in its own range too, and one sort of
 * those few rows picks it out.
 */
function checkTopBlock(store: Store, cache: ReadCache, checkId: string, order: string, offset: number, limit: number): number[] {
  const select = `SELECT id FROM urls NOT INDEXED WHERE id IN (SELECT url_id FROM issues WHERE check_id = ? AND url_id >= ? AND url_id < ?) ORDER BY ${order} LIMIT ?`;
  const lists = scanAll(store, idRanges(cache).map(([a, b]) => idList(select, [checkId, a, b, offset + limit])));
  const ids: number[] = [];
  for (const l of lists) if (l instanceof Int32Array) for (let i = 0; i < l.length; i++) ids.push(l[i]!);
  if (!ids.length) return [];
  return store.stmt(`SELECT id FROM urls WHERE id IN (SELECT value FROM json_each(?)) ORDER BY ${order} LIMIT ? OFFSET ?`).pluck().all(JSON.stringify(ids), limit, offset) as number[];
}

/**
 * The rows of the whole file, which a column filter's first block needs (to count a filter as the
 * file less the rows it drops, and to know whether the tab holds every row): counted by a scan
 * thread while the user looks at a large, unchanging file's unfiltered block, rather than when the
 * filter is typed.
 */
function prepareFileCount(store: Store, cache: ReadCache): void {
  if (cache.rows < FILTERED_PLAN.splitAbove || !cache.steady || knownCount(cache, ALL) !== undefined || cache.preparing.has(ALL_KEY)) return;
  const sent = scanLater(store, [countScan({ where: ALL }, store, cache)], (answers) => {
    cache.preparing.delete(ALL_KEY);
    if (answers && CACHES.get(store) === cache && !store.isClosed) setCount(cache, ALL, Number(answers[0]));
  });
  if (sent) cache.preparing.add(ALL_KEY);
}

/**
 * A large file sorted by one column is likely to be filtered next: the scan threads read its sort
 * order and NULLs while the user looks at the block, so that the first filtered block does not pay
 * for them. Not while the file is changing (a crawl commits every moment, and each commit would
 * have them read again); answers that arrive after the file changed are dropped.
 */
function prepareSortOrder(store: Store, cache: ReadCache, sort: readonly { col: string }[]): void {
  const col = sort[0]?.col;
  if (sort.length !== 1 || !col || col === 'id' || cache.rows < FILTERED_PLAN.splitAbove || !cache.steady) return;
  if (cache.orders.has(col) || cache.preparing.has(col)) return;
  const current = () => CACHES.get(store) === cache && !store.isClosed;
  const nulls = !cache.notNull.has(col) && !cache.ids.has(`null:${col}`);
  const order = orderScans(cache, col);
  const scans = [...order, ...(nulls ? nullScans(cache, col) : [])];
  const parts = order.length;
  const sent = scanLater(store, scans, (lists) => {
    cache.preparing.delete(col);
    if (!lists || !current()) return;
    keepOrder(cache, col, lists.slice(0, parts) as Int32Array[]);
    if (nulls) keepIds(cache, `null:${col}`, markLists(cache, lists.slice(parts)));
  });
  if (sent) cache.preparing.add(col);
}

// ---------------------------------------------------------------------------------------------------
// Column-filtered views
//
// A column filter changes the view's count, and counting it row by row (the tab's scope lives in
// other columns than the filter's) reads every match: 150 ms for 450,000 of them. Instead each part
// of the condition yields the ids it matches from one index alone (the tab's scope from the index
// that covers it, each column filter from its column's index) and the parts are intersected in
// memory, the parts read side by side on the scan threads. The matching ids then also choose the
// block: in id order straight from them, and sorted by a column from that column's kept sort
// order, so matches at the far end of the order or a deep offset cost a walk of ids in memory
// rather than a row read per skipped row.

interface Matches {
  /** mark[id] is 1 for an id of the view. */
  mark: Uint8Array;
  count: number;
}

const MAX_KEPT_SETS = 12;

function keep<T>(map: Map<string, T>, key: string, make: () => T): T {
  let v = map.get(key);
  if (v === undefined) {
    v = make();
    if (map.size >= MAX_KEPT_SETS) map.delete(map.keys().next().value as string);
    map.set(key, v);
  }
  return v;
}

/** The ids of a query that selects one id per row, leaving SQLite as one list of bytes. */
function idList(select: string, params: unknown[]): Scan {
  return { sql: `SELECT CAST(group_concat(id) AS BLOB) FROM (${select})`, params, ids: true };
}

/**
 * Sets the ids of `idList` answers in one byte per id of the file. Ids beyond the file's largest
 * when its cache was made (rows a writer committed since) are left for the next read, which sees a
 * new version of the file.
 */
function markLists(cache: ReadCache, lists: readonly unknown[], mark = new Uint8Array(cache.rows + 1)): Uint8Array {
  const n = mark.length;
  for (const ids of lists) {
    if (!(ids instanceof Int32Array)) continue;
    for (let i = 0; i < ids.length; i++) if (ids[i]! < n) mark[ids[i]!] = 1;
  }
  return mark;
}

/**
 * Marks take a byte per id up to the largest: fine while ids run close to the number of rows, as
 * the engine assigns them, but not for a file whose ids were set far apart.
 */
function marksFit(store: Store, cache: ReadCache): boolean {
  return cache.rows <= 2_000_000 || cache.rows <= 4 * count(store, ALL);
}

/**
 * One part of a filtered view (a column filter, or the tab's filter) on its way to its marks: the
 * reads it needs next, and what to do with their answers. Every part's next reads go to the scan
 * threads together, so a view of three parts costs its slowest read, not the three.
 */
interface Part {
  mark: Uint8Array | null;
  next: { scans: Scan[]; then: (answers: unknown[]) => void } | null;
}

const ready = (mark: Uint8Array | null): Part => ({ mark, next: null });

/** The part's next reads are `idList` scans whose ids, together, are its marks (kept as `key`). */
function readIds(part: Part, cache: ReadCache, key: string, scans: Scan[]): void {
  part.next = { scans, then: (lists) => (part.mark = keepIds(cache, key, markLists(cache, lists))) };
}

/**
 * The tab's filter with the search text: null when it holds every row of the file (as "all" of
 * Response Codes does once a crawl is done, which the sidebar's count of it shows), a check's URLs
 * off the (check_id, url_id) index, or the ids of its condition.
 */
function basePart(store: Store, cache: ReadCache, req: UrlQuery, cond: GridCondition): Part {
  const searching = cond.search.trim() !== '';
  const checkId = searching ? undefined : filterDef(req.tab, req.filter)?.checkId;
  const key = checkId ? `check:${checkId}` : JSON.stringify([cond.base.sql, cond.base.params]);
  const kept = cache.ids.get(key);
  if (kept) return ready(kept);
  const part: Part = { mark: null, next: null };
  if (checkId) {
    // a check's URLs in ranges of ids read side by side
    readIds(part, cache, key, idRanges(cache).map(([a, b]) => idList('SELECT url_id AS id FROM issues WHERE check_id = ? AND url_id >= ? AND url_id < ?', [checkId, a, b])));
    return part;
  }
  const whole = () => readIds(part, cache, key, [idList(`SELECT id FROM urls WHERE ${cond.base.sql}`, cond.base.params)]);
  if (searching) {
    whole();
    return part;
  }
  const w = whereFor(String(req.tab ?? ''), String(req.filter ?? 'all'), '');
  const decide = () => {
    if (count(store, w) !== count(store, ALL)) whole();
  };
  // the two counts, when not known yet, are read beside the filters' first reads
  const reads = [w, ALL].filter((r) => knownCount(cache, r) === undefined);
  if (!reads.length) decide();
  else part.next = { scans: reads.map((r) => countScan({ where: r }, store, cache)), then: (ns) => (reads.forEach((r, i) => keepCount(cache, r, ns[i])), decide()) };
  return part;
}

/** A count a scan thread answered, unless one is known already. */
function keepCount(cache: ReadCache, where: { where: string; params: unknown[] }, n: unknown): void {
  if (knownCount(cache, where) === undefined) setCount(cache, where, Number(n));
}

/**
 * One column filter's ids, read off its column's index. A filter that keeps more than half of a
 * file whose ids run 1, 2, 3 … without a gap ("=200" keeps 90 % of a crawl) is read as the ids it
 * drops, which the index finds in a fraction of the time; its count, when known, or a sample of
 * rows (see `keepsMost`) tells which side is smaller. A contains filter, which reads the whole
 * index, is read in ranges of the column's values side by side.
 */
function filterPart(store: Store, cache: ReadCache, f: GridCondition['filters'][number]): Part {
  const key = JSON.stringify([f.col, f.cond.sql, f.cond.params]);
  const kept = cache.ids.get(key);
  if (kept) return ready(kept);
  const idx = f.col === 'id' ? undefined : cache.indexes.get(f.col);
  const hint = idx ? `INDEXED BY "${idx.replace(/"/g, '""')}"` : '';
  const part: Part = { mark: null, next: null };
  const direct = () =>
    readIds(part, cache, key, idx && f.cond.contains ? valueRanges(store, cache, f.col, hint, f.cond) : [idList(`SELECT id FROM urls ${hint} WHERE ${f.cond.sql}`, f.cond.params)]);
  const not = f.cond.complement;
  const where = { where: f.cond.sql, params: f.cond.params };
  const known = knownCount(cache, where);
  if (!not || !idx || !(known !== undefined ? known > half(cache) : keepsMost(store, cache, f.cond))) {
    direct();
    return part;
  }
  const flip = () => {
    if (!idsRunWithoutGaps(store, cache)) return direct();
    part.next = {
      scans: [idList(`SELECT id FROM urls WHERE ${not.sql}`, not.params)],
      then: ([ids]) => {
        const mark = markLists(cache, [ids]);
        let n = 0;
        for (let i = 1; i < mark.length; i++) n += mark[i]! ^= 1;
        setCount(cache, where, n);
        part.mark = keepIds(cache, key, mark);
      },
    };
  };
  // whether the ids run without a gap takes the file's count: read beside the other parts' reads
  if (knownCount(cache, ALL) !== undefined) flip();
  else part.next = { scans: [countScan({ where: ALL }, store, cache)], then: ([n]) => (keepCount(cache, ALL, n), flip()) };
  return part;
}

const half = (cache: ReadCache): number => Math.floor(cache.rows / 2);

/** Rows looked at to tell which side of a filter is the smaller. */
const SAMPLE_ROWS = 256;

/** Ids spread evenly over the file's id range, at most `SAMPLE_ROWS` of them. */
function sampleIds(cache: ReadCache): number[] {
  const span = cache.rows - cache.firstId + 1;
  const step = Math.max(1, span / SAMPLE_ROWS);
  const ids: number[] = [];
  for (let x = cache.firstId + step / 2; x <= cache.rows && ids.length < SAMPLE_ROWS; x += step) ids.push(Math.floor(x));
  return ids;
}

/**
 * Whether a filter keeps more than half of the file, as a sample of rows spread evenly over the
 * ids says. Only which side to read hangs on it (the rows the filter keeps, or those it drops):
 * both give the exact answer, and a wrong guess costs no more than reading the larger side. Asking
 * the column's index instead (counting up to half the file) cost a million-row file 35 ms; the
 * sample costs a few hundred row lookups.
 */
function keepsMost(store: Store, cache: ReadCache, c: Condition): boolean {
  const key = JSON.stringify(['keeps most', c.sql, c.params]);
  const kept = cache.counts.get(key);
  if (kept !== undefined) return kept === 1;
  const probe = sampleIds(cache);
  const r = store
    .stmt(`SELECT COUNT(*) AS n, COUNT(CASE WHEN ${c.sql} THEN 1 END) AS k FROM urls WHERE id IN (SELECT value FROM json_each(?))`)
    .get(...c.params, JSON.stringify(probe)) as { n: number; k: number };
  const most = r.n > 0 && r.k * 2 > r.n;
  cache.counts.set(key, most ? 1 : 0);
  return most;
}

/**
 * A contains filter's ids as one read per range of the column's values, the ranges cut at values
 * of rows spread over the file so that each holds about as many. NULLs, which such a filter never
 * matches, fall in none. One read when there are no threads to share the ranges or the file is small.
 */
function valueRanges(store: Store, cache: ReadCache, col: string, hint: string, c: Condition): Scan[] {
  const whole = [idList(`SELECT id FROM urls ${hint} WHERE ${c.sql}`, c.params)];
  const n = scanThreads();
  if (n < 2 || cache.rows < FILTERED_PLAN.splitAbove) return whole;
  const step = Math.max(1, Math.floor((cache.rows - cache.firstId + 1) / (32 * n)));
  const probe: number[] = [];
  for (let id = cache.firstId + (step >> 1); id <= cache.rows; id += step) probe.push(id);
  const values = store
    .stmt(`SELECT ${col} FROM urls WHERE id IN (SELECT value FROM json_each(?)) AND ${col} IS NOT NULL ORDER BY ${col}`)
    .pluck()
    .all(JSON.stringify(probe));
  const cuts: unknown[] = [];
  for (let k = 1; k < n; k++) {
    const v = values[Math.floor((k * values.length) / n)];
    if (v !== undefined && v !== cuts.at(-1)) cuts.push(v);
  }
  if (!cuts.length) return whole;
  const scans: Scan[] = [idList(`SELECT id FROM urls ${hint} WHERE ${col} < ? AND ${c.sql}`, [cuts[0], ...c.params])];
  for (let k = 1; k < cuts.length; k++) {
    scans.push(idList(`SELECT id FROM urls ${hint} WHERE ${col} >= ? AND ${col} < ? AND ${c.sql}`, [cuts[k - 1], cuts[k], ...c.params]));
  }
  scans.push(idList(`SELECT id FROM urls ${hint} WHERE ${col} >= ? AND ${c.sql}`, [cuts.at(-1), ...c.params]));
  return scans;
}

/** The file's ids cut into one range per scan thread, the last open-ended; one range without threads. */
function idRanges(cache: ReadCache): [number, number][] {
  const n = cache.rows < FILTERED_PLAN.splitAbove ? 1 : Math.max(1, scanThreads());
  const out: [number, number][] = [];
  const step = Math.ceil((cache.rows - cache.firstId + 1) / n);
  for (let k = 0, a = Number.MIN_SAFE_INTEGER; k < n; k++) {
    const b = k === n - 1 ? Number.MAX_SAFE_INTEGER : cache.firstId + (k + 1) * step;
    out.push([a, b]);
    a = b;
  }
  return out;
}

/** Every id from 1 to the largest is a row, so the ids a condition keeps are all but those it drops. */
function idsRunWithoutGaps(store: Store, cache: ReadCache): boolean {
  return cache.firstId === 1 && count(store, { where: '1', params: [] }) === cache.rows;
}

function keepIds(cache: ReadCache, key: string, mark: Uint8Array): Uint8Array {
  return keep(cache.ids, key, () => mark);
}

function matchesKey(req: UrlQuery, cond: GridCondition): string {
  return JSON.stringify([cond.base.sql, cond.base.params, filterDef(req.tab, req.filter)?.checkId ?? null, cond.filters.map((f) => [f.col, f.cond.sql, f.cond.params])]);
}

function matchesOf(store: Store, cache: ReadCache, req: UrlQuery, cond: GridCondition): Matches {
  return keep(cache.matches, matchesKey(req, cond), () => {
    // the tab's part first: its one read starts while the filters' ranges are still being shared out
    const parts = [basePart(store, cache, req, cond), ...cond.filters.map((f) => filterPart(store, cache, f))];
    for (let open = parts.filter((p) => p.next); open.length; open = parts.filter((p) => p.next)) {
      const steps = open.map((p) => p.next!);
      for (const p of open) p.next = null;
      const answers = scanAll(store, steps.flatMap((s) => s.scans));
      let k = 0;
      for (const s of steps) {
        s.then(answers.slice(k, k + s.scans.length));
        k += s.scans.length;
      }
    }
    const lists = parts.map((p) => p.mark).filter((m): m is Uint8Array => m !== null);
    const mark = new Uint8Array(cache.rows + 1);
    if (lists.length) mark.set(lists[0]!);
    // nothing narrowed the view (a tab that holds the whole file, no filter): every row
    else if (idsRunWithoutGaps(store, cache)) mark.fill(1, cache.firstId);
    else markLists(cache, scanAll(store, [idList('SELECT id FROM urls', [])]), mark);
    for (let k = 1; k < lists.length; k++) {
      const other = lists[k]!;
      for (let i = 0; i < mark.length; i++) mark[i]! &= other[i]!;
    }
    let count = 0;
    for (let i = 0; i < mark.length; i++) count += mark[i]!;
    return { mark, count };
  });
}

/** The ids of the block in id order, straight from the marks. */
function idOrderBlock(m: Matches, desc: boolean, offset: number, limit: number): number[] {
  const out: number[] = [];
  let seen = 0;
  const n = m.mark.length;
  for (let k = 0; k < n && out.length < limit; k++) {
    const id = desc ? n - 1 - k : k;
    if (!m.mark[id]) continue;
    if (seen++ >= offset) out.push(id);
  }
  return out;
}

/**
 * How filtered views are read. Below `splitAbove` rows a file's reads are not shared out to the
 * scan threads (starting them costs more than the read). Tests lower it to reach the threads.
 */
export const FILTERED_PLAN = { splitAbove: 100_000 };

/**
 * The ids of the rows with a value in one column, in the order of an ascending sort by it (ties by
 * id), kept until the file changes. With it, any view of the file sorted by that column finds its
 * block by testing these ids against its marks in memory, whether its rows are spread evenly or all
 * at the far end of the order; reading it costs about one walk of the column's index, shared out
 * to the scan threads in parts, each skipping to its own offset (a twentieth of reading the ids).
 */
function sortOrder(store: Store, cache: ReadCache, col: string): Int32Array {
  if (cache.preparing.has(col)) waitFor(() => !cache.preparing.has(col));
  return cache.orders.get(col) ?? keepOrder(cache, col, scanAll(store, orderScans(cache, col)) as Int32Array[]);
}

function orderScans(cache: ReadCache, col: string): Scan[] {
  const hint = indexHint(cache, col);
  const select = `SELECT id FROM urls ${hint} WHERE ${col} IS NOT NULL ORDER BY ${col}, id LIMIT ? OFFSET ?`;
  const threads = cache.rows < FILTERED_PLAN.splitAbove ? 1 : Math.max(1, scanThreads());
  const part = Math.ceil(Math.max(cache.rows, 1) / threads);
  return Array.from({ length: threads }, (_, k) => idList(select, [k === threads - 1 ? -1 : part, k * part]));
}

function keepOrder(cache: ReadCache, col: string, lists: readonly Int32Array[]): Int32Array {
  // The parts were read on several connections: should a commit land between two of them, an id
  // they both read is kept once.
  const seen = new Uint8Array(cache.rows + 1);
  const order = new Int32Array(lists.reduce((n, l) => n + l.length, 0));
  let n = 0;
  for (const list of lists) {
    for (let i = 0; i < list.length; i++) {
      const id = list[i]!;
      if (id < seen.length && seen[id]) continue;
      if (id < seen.length) seen[id] = 1;
      order[n++] = id;
    }
  }
  const ids = order.subarray(0, n);
  if (cache.orders.size >= MAX_KEPT_ORDERS) cache.orders.delete(cache.orders.keys().next().value as string);
  cache.orders.set(col, ids);
  return ids;
}

const MAX_KEPT_ORDERS = 4;

/**
 * One block sorted by one column: the view's rows with a value in the column's order (read
 * backwards for a descending sort, which orders ties by id the same way), then, as NULLs sort last,
 * the view's rows without one in id order, as the sort's tie-break orders them.
 */
function sortedBlock(store: Store, cache: ReadCache, m: Matches, item: { col: string; dir: 'ASC' | 'DESC' }, offset: number, limit: number): number[] {
  if (!cache.orders.has(item.col)) {
    const ids = walkedBlock(store, cache, m, item, offset, limit);
    if (ids) return ids;
  }
  const order = sortOrder(store, cache, item.col);
  const desc = item.dir === 'DESC';
  const mark = m.mark;
  const out: number[] = [];
  let seen = 0;
  for (let k = 0; k < order.length && out.length < limit; k++) {
    const id = order[desc ? order.length - 1 - k : k]!;
    if (id < mark.length && mark[id] && seen++ >= offset) out.push(id);
  }
  if (out.length >= limit || cache.notNull.has(item.col)) return out;
  const nulls = nullMarks(store, cache, item.col);
  const n = mark.length;
  for (let k = 0; k < n && out.length < limit; k++) {
    const id = desc ? n - 1 - k : k;
    if (mark[id] && nulls[id] && seen++ >= offset) out.push(id);
  }
  return out;
}

/** Index entries a block may walk before it is left to the column's kept order. Tests lower it. */
export const SORT_WALK = { rows: 20_000 };

/**
 * One block sorted by one column, found by walking the column's index in the block's order and
 * testing each id against the view's marks: the first sort of a view whose rows are spread over the
 * order finds its block after a few hundred entries, where reading the column's whole order first
 * costs a million-row file 100 to 250 ms. Null when the walk would be long (a deep block, few
 * matches, or matches bunched at the far end of the order): the kept order answers those. The
 * order is not read ahead after a walked block: a read of it in the background slowed the next
 * sorts of the view by as much as it saved.
 */
function walkedBlock(store: Store, cache: ReadCache, m: Matches, item: { col: string; dir: 'ASC' | 'DESC' }, offset: number, limit: number): number[] | null {
  if (!m.count || item.col === 'id' || !(cache.indexes.has(item.col) || cache.partial.has(item.col))) return null;
  // entries walked if the matches are spread evenly over the order
  if (((offset + limit) * Math.max(cache.rows, 1)) / m.count > SORT_WALK.rows / 4) return null;
  const hint = indexHint(cache, item.col);
  const dir = item.dir;
  const mark = m.mark;
  const out: number[] = [];
  let seen = 0;
  let walked = 0;
  const walk = (sql: string): boolean => {
    for (const id of store.stmt(sql).pluck().iterate() as IterableIterator<number>) {
      if (id < mark.length && mark[id] && seen++ >= offset) out.push(id);
      if (out.length >= limit) return true;
      if (++walked >= SORT_WALK.rows) return false;
    }
    return true;
  };
  // NULLs sort last either way, in id order the way of the sort (see `orderBy`)
  if (!walk(`SELECT id FROM urls ${hint} WHERE ${item.col} IS NOT NULL ORDER BY ${item.col} ${dir}, id ${dir}`)) return null;
  if (out.length < limit && !cache.notNull.has(item.col) && !walk(`SELECT id FROM urls ${hint} WHERE ${item.col} IS NULL ORDER BY id ${dir}`)) return null;
  return out;
}

/**
 * The ids whose value in `col` is NULL, read off its index in ranges of ids side by side. A column
 * whose index leaves NULLs out (those integrations fill, and the sparse ones), or that has none, would be read row
 * by row: its NULLs are the ids its sort order lacks.
 */
function nullMarks(store: Store, cache: ReadCache, col: string): Uint8Array {
  const key = `null:${col}`;
  const kept = cache.ids.get(key);
  if (kept) return kept;
  if (!cache.indexes.has(col)) {
    const nulls = new Uint8Array(cache.rows + 1).fill(1);
    for (const id of sortOrder(store, cache, col)) if (id < nulls.length) nulls[id] = 0;
    return keepIds(cache, key, nulls);
  }
  return keepIds(cache, key, markLists(cache, scanAll(store, nullScans(cache, col))));
}

function nullScans(cache: ReadCache, col: string): Scan[] {
  const hint = indexHint(cache, col);
  return idRanges(cache).map(([a, b]) => idList(`SELECT id FROM urls ${hint} WHERE ${col} IS NULL AND id >= ? AND id < ?`, [a, b]));
}

/** The whole file, as a condition to count. */
const ALL = { where: '1', params: [] as unknown[] };
/** `countKey(ALL)`, written out: the key functions come later in the file. */
const ALL_KEY = JSON.stringify(['1', []]);

/** The tab's filter without the search text, when the view's scope is worth knowing: not a search, not a check's URLs. */
function plainBase(req: UrlQuery, cond: GridCondition): { where: string; params: unknown[] } | null {
  if (cond.search.trim() !== '' || filterDef(req.tab, req.filter)?.checkId) return null;
  return whereFor(String(req.tab ?? ''), String(req.filter ?? 'all'), '');
}

interface CountRead {
  where: { where: string; params: unknown[] };
  /** Counts the same rows another way (off one index, say). */
  sql?: string;
}

const countScan = (c: CountRead, store: Store, cache: ReadCache): Scan => ({ sql: c.sql ?? countSql(store, cache, c.where), params: c.where.params });

/**
 * Counts not known yet, read side by side on the scan threads: a column filter's first block needs
 * the file's rows, its tab's and its filter's, and on a file of a million URLs each is a walk of an
 * index of 15 to 50 ms.
 */
function readCounts(store: Store, cache: ReadCache, reads: readonly CountRead[], meanwhile?: () => void): void {
  const seen = new Set<string>();
  const left = reads.filter((r) => {
    const k = countKey(r.where);
    if (seen.has(k) || knownCount(cache, r.where) !== undefined) return false;
    seen.add(k);
    return true;
  });
  if (!left.length) return;
  if (left.some((r) => cache.preparing.has(countKey(r.where)))) waitFor(() => !left.some((r) => cache.preparing.has(countKey(r.where))));
  const answers = scanAll(store, left.map((r) => countScan(r, store, cache)), meanwhile);
  left.forEach((r, i) => {
    if (knownCount(cache, r.where) === undefined) setCount(cache, r.where, Number(answers[i]));
  });
}

/** A column filter whose first block `quickBlock` may answer: its index and its side to count. */
interface QuickFilter {
  f: GridCondition['filters'][number];
  hint: string;
  where: { where: string; params: unknown[] };
  /** Counted as the file less the rows it drops. */
  complement: { where: string; params: unknown[] } | null;
}

function quickFilter(store: Store, req: UrlQuery, cache: ReadCache, cond: GridCondition, offset: number, limit: number): QuickFilter | null {
  const sort = keptSort(req.sort);
  if (cond.filters.length !== 1 || offset + limit > MAX_ROWS || (sort.length && sort[0]!.col !== 'id')) return null;
  const f = cond.filters[0]!;
  if (f.cond.contains || cache.matches.has(matchesKey(req, cond)) || !plainBase(req, cond)) return null;
  const idx = f.col === 'id' ? undefined : cache.indexes.get(f.col);
  const hint = idx ? `INDEXED BY "${idx.replace(/"/g, '""')}"` : '';
  const where = { where: f.cond.sql, params: f.cond.params };
  const not = f.cond.complement;
  const complement = not && idx && knownCount(cache, where) === undefined && keepsMost(store, cache, f.cond) ? { where: not.sql, params: not.params } : null;
  return { f, hint, where, complement };
}

/**
 * The first blocks in id order of a view whose only narrowing is one column filter that is not a
 * contains filter, over a tab that holds every row, before its marks exist: the filter counted on
 * its column's index alone (or the rows it drops, when it keeps most of the file) and, when
 * matches are many, the block found by reading rows in id order until it is complete. Any other
 * block of the view reads the marks.
 */
function quickBlock(store: Store, req: UrlQuery, cache: ReadCache, cond: GridCondition, offset: number, limit: number): UrlPage | null {
  const quick = quickFilter(store, req, cache, cond, offset, limit);
  if (!quick) return null;
  const base = plainBase(req, cond)!;
  const { f, hint, where, complement } = quick;
  const order = orderBy(req.sort, cache.notNull);
  let rows: UrlRow[] | undefined;
  const read = () =>
    (rows = store
      .stmt(`SELECT * FROM urls WHERE id IN (SELECT id FROM urls NOT INDEXED WHERE ${f.cond.sql} ORDER BY ${order} LIMIT ? OFFSET ?) ORDER BY ${order}`)
      .all(...f.cond.params, limit, offset) as UrlRow[]);
  // A filter that keeps most of the file finds its block in id order after a few hundred rows:
  // read here while the threads count, as the block is almost always wanted.
  const counted = `SELECT COUNT(*) AS c FROM urls ${hint} WHERE ${f.cond.sql}`;
  readCounts(store, cache, [{ where: ALL }, { where: base }, complement ? { where: complement } : { where, sql: counted }], complement && limit > 0 ? read : undefined);
  const all = count(store, ALL);
  if (count(store, base) !== all) return null;
  if (complement && knownCount(cache, where) === undefined) setCount(cache, where, all - count(store, complement));
  const total = count(store, where, counted);
  if (limit === 0 || offset >= total) return { rows: [], total };
  if (total * total <= (offset + limit) * Math.max(cache.rows, 1)) return null;
  return { rows: rows ?? read(), total };
}

function filteredQuery(store: Store, req: UrlQuery, cache: ReadCache, cond: GridCondition, offset: number, limit: number): UrlPage {
  const quick = quickBlock(store, req, cache, cond, offset, limit);
  if (quick) return quick;
  const m = matchesOf(store, cache, req, cond);
  const total = m.count;
  if (limit === 0 || offset >= total) return { rows: [], total };
  const sort = keptSort(req.sort);
  const order = orderBy(req.sort, cache.notNull);
  let ids: number[];
  if (sort.length === 0 || sort[0]!.col === 'id') {
    ids = idOrderBlock(m, sort[0]?.dir === 'DESC', offset, limit);
  } else if (sort.length === 1) {
    ids = sortedBlock(store, cache, m, sort[0]!, offset, limit);
  } else {
    const dense = total * total > (offset + limit) * Math.max(cache.rows, 1);
    const hint = dense ? indexHint(cache, sort[0]!.col) : '';
    ids = store.stmt(`SELECT id FROM urls ${hint} WHERE ${cond.sql} ORDER BY ${order} LIMIT ? OFFSET ?`).pluck().all(...cond.params, limit, offset) as number[];
  }
  if (!ids.length) return { rows: [], total };
  return { rows: rowsOf(store, ids, order), total };
}

/** The whole rows of a block's ids, in the block's order. */
function rowsOf(store: Store, ids: readonly number[], order: string): UrlRow[] {
  return store.stmt(`SELECT * FROM urls WHERE id IN (SELECT value FROM json_each(?)) ORDER BY ${order}`).all(JSON.stringify(ids)) as UrlRow[];
}

/** INDEXED BY the index that leads with the column, NOT INDEXED for the rowid order, or nothing. */
function indexHint(cache: ReadCache, col: string): string {
  if (col === 'id') return 'NOT INDEXED';
  const name = cache.indexes.get(col);
  return name ? `INDEXED BY "${name.replace(/"/g, '""')}"` : '';
}

// ---------------------------------------------------------------------------------------------------
// Counts
//
// Counting the rows of a condition reads every matching row (about 130 ms for a column filter over
// 500,000 URLs), while the next block of the same view, every other sort of it and the sidebar's
// next refresh ask for the same number. Counts are kept per open file until it changes: SQLite's
// data_version moves when another connection (the crawl worker) commits, total_changes when this
// one writes, schema_version when a table or column is added.

interface ReadCache {
  version: string;
  counts: Map<string, number>;
  stats?: IssueStats;
  overview?: IssueSummary[];
  notNull: ReadonlySet<string>;
  /** Column → the narrowest full index of `urls` that leads with it. */
  indexes: ReadonlyMap<string, string>;
  /** Columns led by an index of `urls` that holds only their rows with a value. */
  partial: ReadonlySet<string>;
  /** Largest row id: the table's size, near enough, at the cost of one index step. */
  rows: number;
  /** Smallest row id (0 for an empty table). */
  firstId: number;
  /** Ids matched by the parts of filtered views, and by whole views. */
  ids: Map<string, Uint8Array>;
  /** Column → its rows with a value, in sort order (see `sortOrder`). */
  orders: Map<string, Int32Array>;
  /** The file was read before at this version: it is not changing as the reads come. */
  steady: boolean;
  /** Columns whose sort order the scan threads are reading ahead (see `prepareSortOrder`). */
  preparing: Set<string>;
  matches: Map<string, Matches>;
}

const CACHES = new WeakMap<Store, ReadCache>();
const VERSION_SQL =
  'SELECT (SELECT data_version FROM pragma_data_version()) AS d, (SELECT schema_version FROM pragma_schema_version()) AS s, total_changes() AS t';

const INDEXES_SQL = `SELECT il.name AS idx, ii.name AS col, (SELECT COUNT(*) FROM pragma_index_info(il.name)) AS n,
    il.partial AS part, (SELECT sql FROM sqlite_master WHERE type = 'index' AND name = il.name) AS ddl
  FROM pragma_index_list('urls') AS il JOIN pragma_index_info(il.name) AS ii ON ii.seqno = 0
  WHERE ii.name IS NOT NULL`;

function readCache(store: Store): ReadCache {
  const v = store.stmt(VERSION_SQL).get() as { d: number; s: number; t: number };
  const version = `${v.d}:${v.s}:${v.t}`;
  let c = CACHES.get(store);
  if (!c) mapFile(store);
  if (c && c.version === version) c.steady = true;
  if (!c || c.version !== version) {
    const cols = store.stmt('SELECT name, "notnull" AS nn FROM pragma_table_info(\'urls\')').all() as { name: string; nn: number }[];
    const idx = store.stmt(INDEXES_SQL).all() as { idx: string; col: string; n: number; part: number; ddl: string | null }[];
    const indexes = new Map<string, string>();
    const partial = new Set<string>();
    const width = new Map<string, number>();
    for (const r of idx) {
      // the engine's partial indexes leave NULLs out: the planner takes them for reads of values
      // alone, and a hint naming one would fail any other read
      if (r.part) {
        if (r.ddl?.endsWith(` WHERE ${r.col} IS NOT NULL`)) partial.add(r.col);
        continue;
      }
      if ((width.get(r.col) ?? Infinity) <= r.n) continue;
      indexes.set(r.col, r.idx);
      width.set(r.col, r.n);
    }
    const span = store.stmt('SELECT (SELECT MIN(id) FROM urls) AS a, (SELECT MAX(id) FROM urls) AS m').get() as { a: number | null; m: number | null };
    const rows = span.m ?? 0;
    c = { version, steady: false, preparing: new Set(), counts: new Map(), ids: new Map(), orders: new Map(), matches: new Map(), notNull: new Set(cols.filter((r) => r.nn).map((r) => r.name)), indexes, partial, rows, firstId: span.a ?? 0 };
    CACHES.set(store, c);
  }
  return c;
}

/** The grid and the sidebar read whole indexes of the file: through a memory map (see MAP_BYTES). */
function mapFile(store: Store): void {
  try {
    store.db.pragma(`mmap_size = ${MAP_BYTES}`);
  } catch {
    // A build without memory maps reads as before.
  }
}

const countWhere = (where: { where: string }): string => (where.where && where.where.trim() ? where.where : '1');
const countKey = (where: { where: string; params: unknown[] }): string => JSON.stringify([countWhere(where), where.params]);

/**
 * The statement that counts a condition. The whole file is counted off the table's b-tree without
 * a WHERE (12 ms became 0.1 ms on a million URLs). A tab's scope that holds most of a large file
 * (the internal URLs that are settled, say) is counted as the file less the rows it leaves out,
 * each piece of those a range of an index: 47 ms became a few on a million URLs.
 */
function countSql(store: Store, cache: ReadCache, where: { where: string; params: unknown[] }): string {
  const w = countWhere(where);
  if (w === '1') return 'SELECT COUNT(*) AS c FROM urls';
  const plain = `SELECT COUNT(*) AS c FROM urls WHERE ${w}`;
  if (where.params.length || cache.rows < FILTERED_PLAN.splitAbove) return plain;
  const pieces = leftOut(w);
  if (!pieces || !keepsMost(store, cache, { sql: w, params: [] })) return plain;
  return `SELECT (SELECT COUNT(*) FROM urls) - ${pieces.map((p) => `(SELECT COUNT(*) FROM urls WHERE ${p})`).join(' - ')} AS c`;
}

const URL_COLUMN_NAMES: ReadonlySet<string> = new Set(['id', 'url', ...URL_COLUMNS.map(([n]) => n)]);
const LITERAL = String.raw`(?:'[a-z_]+'|\d+)`;
const EQUALS = new RegExp(String.raw`^(\w+) = (${LITERAL})$`);
const IN_LIST = new RegExp(String.raw`^(\w+) IN \((${LITERAL}(?:, ?${LITERAL})*)\)$`);

/**
 * The rows a condition of the form "a = 1 AND b IN ('x', 'y')" leaves out, as pieces that do not
 * overlap: each the terms before one term, and that term's column outside its values (below the
 * first, between two, above the last, or NULL). Null for a condition of any other form.
 */
export function leftOut(where: string): string[] | null {
  let w = where.trim();
  while (w.startsWith('(') && w.endsWith(')') && balanced(w.slice(1, -1))) w = w.slice(1, -1).trim();
  const terms = w.split(/ AND /);
  const out: string[] = [];
  for (let i = 0; i < terms.length; i++) {
    let t = terms[i]!.trim();
    while (t.startsWith('(') && t.endsWith(')') && balanced(t.slice(1, -1))) t = t.slice(1, -1).trim();
    const m = EQUALS.exec(t) ?? IN_LIST.exec(t);
    if (!m || !URL_COLUMN_NAMES.has(m[1]!)) return null;
    const col = m[1]!;
    const raw = m[2]!.split(',').map((v) => v.trim());
    const text = raw[0]!.startsWith("'");
    if (raw.some((v) => v.startsWith("'") !== text)) return null;
    // ascending as SQLite orders them: numbers by value, these plain texts by their bytes
    const values = [...new Set(raw)].sort((a, b) => (text ? (a < b ? -1 : a > b ? 1 : 0) : Number(a) - Number(b)));
    const before = terms.slice(0, i).map((x) => x.trim());
    const outside = [`${col} < ${values[0]}`, ...values.slice(1).map((v, k) => `${col} > ${values[k]} AND ${col} < ${v}`), `${col} > ${values.at(-1)}`, `${col} IS NULL`];
    for (const o of outside) out.push([...before, o].join(' AND '));
  }
  return out;
}

/** Whether every parenthesis of `s` closes within it. */
function balanced(s: string): boolean {
  let depth = 0;
  for (const c of s) {
    if (c === '(') depth++;
    else if (c === ')' && --depth < 0) return false;
  }
  return depth === 0;
}

function knownCount(cache: ReadCache, where: { where: string; params: unknown[] }): number | undefined {
  return cache.counts.get(countKey(where));
}

function setCount(cache: ReadCache, where: { where: string; params: unknown[] }, n: number): void {
  cache.counts.set(countKey(where), n);
}

/** The rows of a condition, kept until the file changes; `sql` counts the same rows another way. */
function count(store: Store, where: { where: string; params: unknown[] }, sql?: string): number {
  const cache = readCache(store);
  let n = knownCount(cache, where);
  if (n === undefined) {
    // the scan threads' way of reading a count, on this connection when they cannot, plucks the
    // same cached statement
    n = (store.stmt(sql ?? countSql(store, cache, where)).pluck(false).get(...where.params) as { c: number }).c;
    setCount(cache, where, n);
  }
  return n;
}

/**
 * The URLs of a check's filter, counted on the (check_id, url_id) index alone: the same number as
 * counting the `urls` rows whose id is among the check's, without looking up each of those rows.
 */
function checkCount(store: Store, checkId: string): number {
  const cache = readCache(store);
  const key = `check:${checkId}`;
  let n = cache.counts.get(key);
  if (n === undefined) {
    n = (store.stmt('SELECT COUNT(DISTINCT url_id) AS c FROM issues WHERE check_id = ?').get(checkId) as { c: number }).c;
    cache.counts.set(key, n);
  }
  return n;
}

/** Rows of each filter of one tab, keyed by filter id; {} for a tab the catalogue lacks. */
export function tabCounts(store: Store, tabId: string): FilterCounts {
  const tab = own<TabDef>(TAB_MAP, tabId);
  if (!tab) return {};
  const out: FilterCounts = {};
  for (const f of tab.filters) out[f.id] = f.checkId ? checkCount(store, f.checkId) : count(store, whereFor(tab.id, f.id, ''));
  return out;
}

/** Rows of every tab's "all" filter, keyed by tab id. Tabs that share one condition count it once. */
export function allTabCounts(store: Store): TabCounts {
  const out: TabCounts = {};
  for (const id of Object.keys(TAB_MAP)) out[id] = count(store, whereFor(id, 'all', ''));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Issues

/**
 * Severity counts, per-tab worst severity and pages with issues. The engine keeps them in the file
 * when it computes the issues, so opening a large crawl reads them instead of every issue row;
 * a file of an older engine, or one whose issues changed since, has them counted afresh.
 */
export function issueStats(store: Store): IssueStats {
  const cache = readCache(store);
  cache.stats ??= issueStatsOf(store.db);
  return structuredClone(cache.stats);
}

/** The issue overview in the engine's order, each line with its check's definition. */
export function issues(store: Store): IssueSummary[] {
  const cache = readCache(store);
  cache.overview ??= issuesOverview(store.db).map((r) => ({ ...r, def: own<CheckDef>(CHECK_MAP, r.check_id) ?? null }));
  return structuredClone(cache.overview);
}

/** The data tabs this crawl holds rows for, in DATA_TAB_PROBES order. */
export function dataTabs(store: Store): string[] {
  const out: string[] = [];
  for (const p of DATA_TAB_PROBES) {
    try {
      if (store.stmt(p.sql).get() !== undefined) out.push(p.tab);
    } catch {
      // A table or column this file lacks: no data.
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------
// One URL

function parseObject(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || !text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** An optional reader: one that throws, or that this engine does not offer, yields no entries. */
function safe(read: (() => unknown) | undefined): unknown[] {
  if (!read) return [];
  try {
    const v = read();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const BODY_FLAG_SQL: Readonly<Record<'raw' | 'rendered' | 'screenshot', string>> = {
  raw: 'SELECT 1 FROM bodies WHERE url_id = ? AND raw IS NOT NULL',
  rendered: 'SELECT 1 FROM bodies WHERE url_id = ? AND rendered IS NOT NULL',
  screenshot: 'SELECT 1 FROM bodies WHERE url_id = ? AND screenshot IS NOT NULL',
};

function hasBody(store: Store, id: number, part: keyof typeof BODY_FLAG_SQL): boolean {
  try {
    return store.stmt(BODY_FLAG_SQL[part]).get(id) !== undefined;
  } catch {
    return false;
  }
}

/** Search Console queries of a page; files of older engines keep them in `gsc_queries`. */
function gscQueries(store: Store, id: number): unknown[] {
  const rows = safe(() => store.gscQueriesOf(id));
  if (rows.length) return rows;
  return safe(() =>
    store.stmt('SELECT query, clicks, impressions, ctr, position FROM gsc_queries WHERE url_id = ? ORDER BY impressions DESC LIMIT 1000').all(id),
  );
}

function nearDuplicateUrl(store: Store, ref: unknown): string | null {
  if (typeof ref === 'string' && ref) return ref; // files imported from elsewhere may hold the address itself
  const id = urlId(ref);
  if (id === null) return null;
  const r = store.stmt('SELECT url FROM urls WHERE id = ?').get(id) as { url: string } | undefined;
  return r?.url ?? null;
}

/** The stored flags come as 1 and 0 (or NULL); the page tests them as booleans. */
function detailLinks(rows: readonly Record<string, unknown>[]): DetailLink[] {
  return rows.map((r) => {
    const link = { ...r, nofollow: !!r.nofollow, rendered_only: !!r.rendered_only } as unknown as DetailLink;
    if ('to_internal' in r) link.to_internal = !!r.to_internal;
    return link;
  });
}

export function urlDetail(store: Store, idArg: unknown): UrlDetail | null {
  const id = urlId(idArg);
  if (id === null) return null;
  const row = store.getUrl(id) as UrlRow | undefined;
  if (!row) return null;
  const s = store as Store & Partial<Record<'pagespeedAudits' | 'a11yOf' | 'spellingOf' | 'logHitsOf', (id: number) => unknown>>;
  return {
    row,
    issues: store.issuesForUrl(id),
    inlinks: detailLinks(store.inlinks(id, DETAIL_LINKS) as unknown as Record<string, unknown>[]),
    outlinks: detailLinks(store.outlinks(id, DETAIL_LINKS) as unknown as Record<string, unknown>[]),
    images: row.kind === 'image' ? store.pagesWithImage(id) : store.imagesOnPage(id),
    hreflang: store.hreflangOf(id),
    structuredData: store.structuredDataOf(id),
    headers: parseObject(row.headers),
    hasRaw: hasBody(store, id, 'raw'),
    hasRendered: hasBody(store, id, 'rendered'),
    hasScreenshot: hasBody(store, id, 'screenshot'),
    extra: parseObject(row.extra),
    custom: store.customExtractionOf(id),
    gscQueries: gscQueries(store, id),
    pagespeedAudits: safe(s.pagespeedAudits && (() => s.pagespeedAudits!(id))),
    a11y: safe(s.a11yOf && (() => s.a11yOf!(id))),
    spelling: safe(s.spellingOf && (() => s.spellingOf!(id))),
    logHits: safe(s.logHitsOf && (() => s.logHitsOf!(id))),
    nearDuplicateUrl: nearDuplicateUrl(store, row.near_duplicate_of),
  };
}

/** The stored raw or rendered HTML as text; any other part name answers null. */
export function body(store: Store, idArg: unknown, part: unknown): string | null {
  const id = urlId(idArg);
  if (id === null || (part !== 'raw' && part !== 'rendered')) return null;
  const buf = store.loadBody(id, part);
  return buf ? buf.toString('utf8') : null;
}

/** The stored screenshot as a JPEG data URL. */
export function screenshot(store: Store, idArg: unknown): string | null {
  const id = urlId(idArg);
  if (id === null) return null;
  const buf = store.loadBody(id, 'screenshot');
  return buf ? `data:image/jpeg;base64,${buf.toString('base64')}` : null;
}

/** The row of a URL typed or followed by the user, or null. */
export function findUrl(store: Store, text: unknown): UrlRow | null {
  if (typeof text !== 'string' || !text.trim() || text.length > 8_192) return null;
  return (store.getUrlByAddress(text) as UrlRow | undefined) ?? null;
}

export function urlsWithIssue(store: Store, checkId: unknown, limit?: unknown): string[] {
  if (typeof checkId !== 'string' || !checkId) return [];
  return store.urlsWithIssue(checkId, wholeIn(limit, 0, 50_000, DEFAULT_ISSUE_URLS));
}

export function sitemaps(store: Store): SitemapRow[] {
  return store.sitemaps() as SitemapRow[];
}

// ---------------------------------------------------------------------------------------------------
// Page operations

/**
 * Registers the page's read operations. Each takes the current store from `store`, which opens the
 * crawl file on first use; without an open crawl each answers its empty value.
 */
export function registerQueryIpc(store: () => Store | undefined): void {
  const withStore =
    <A extends unknown[], R>(empty: () => R, fn: (s: Store, ...args: A) => R) =>
    (_origin: unknown, ...args: A): R => {
      const s = store();
      return s ? fn(s, ...args) : empty();
    };
  handle('query', withStore((): UrlPage => ({ rows: [], total: 0 }), (s, q: UrlQuery) => query(s, q)));
  handle('tabCounts', withStore((): FilterCounts => ({}), (s, tab: string) => tabCounts(s, tab)));
  handle('allTabCounts', withStore((): TabCounts => ({}), (s) => allTabCounts(s)));
  handle('issueStats', withStore((): IssueStats | null => null, (s) => issueStats(s)));
  handle('dataTabs', withStore((): string[] => [], (s) => dataTabs(s)));
  handle('issues', withStore((): IssueSummary[] => [], (s) => issues(s)));
  handle('url', withStore((): UrlDetail | null => null, (s, id: unknown) => urlDetail(s, id)));
  handle('find', withStore((): UrlRow | null => null, (s, text: unknown) => findUrl(s, text)));
  handle('body', withStore((): string | null => null, (s, id: unknown, part: unknown) => body(s, id, part)));
  handle('screenshot', withStore((): string | null => null, (s, id: unknown) => screenshot(s, id)));
  handle('urlsWithIssue', withStore((): string[] => [], (s, checkId: unknown, limit?: unknown) => urlsWithIssue(s, checkId, limit)));
  handle('sitemaps', withStore((): SitemapRow[] => [], (s) => sitemaps(s)));
}
