// Every read of the open crawl's results: the grid's paged query, the sidebar's counts, the issue
// statistics and overview, the data tabs present, one URL's detail and its stored bodies.
//
// SQL text is built only from fixed fragments, the catalogue's own conditions and column names that
// pass SORTABLE; every value that comes with a request is bound as a parameter.
import {
  CHECK_MAP,
  SORTABLE as SORTABLE_COLUMNS,
  TAB_MAP,
  issuesOverview,
  whereFor,
  type CheckDef,
  type IssueSummary as CatalogueIssue,
  type Severity,
  type Store,
  type TabDef,
} from 'pagewren';
import { handle } from '../platform/ipc.js';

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

export interface UrlDetail {
  row: UrlRow;
  issues: { check_id: string; detail: string | null; related_url: string | null }[];
  inlinks: unknown[];
  outlinks: unknown[];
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
}

/** The `urls` columns that sort items and column filters may name: the only names that enter SQL from a request. */
export const SORTABLE: ReadonlySet<string> = new Set(SORTABLE_COLUMNS);

/** Lower is more severe. */
export const SEV_RANK: Readonly<Record<Severity, number>> = { error: 0, warning: 1, opportunity: 2, info: 3 };
const SEVERITIES: readonly Severity[] = ['error', 'warning', 'opportunity', 'info'];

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

export interface Condition {
  sql: string;
  params: unknown[];
}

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
    if (NUMBER.test(rest)) return { sql: `${col} ${op} ?`, params: [Number(rest)] };
  }
  const lower = v.toLowerCase();
  if (lower === 'empty') return { sql: `(${col} IS NULL OR ${col} = '')`, params: [] };
  if (/^not\s+empty$/.test(lower)) return { sql: `(${col} IS NOT NULL AND ${col} <> '')`, params: [] };
  return { sql: `CAST(${col} AS TEXT) LIKE ?`, params: [`%${v}%`] };
}

/**
 * ORDER BY body: the allowed sort items in order, NULLs last either way, then `id` so that rows that
 * tie keep one order from block to block and none repeats or goes missing.
 */
export function orderBy(sort: unknown): string {
  const parts: string[] = [];
  const seen = new Set<string>();
  if (Array.isArray(sort)) {
    for (const item of sort) {
      if (!item || typeof item !== 'object') continue;
      const { col, dir } = item as { col?: unknown; dir?: unknown };
      if (typeof col !== 'string' || !SORTABLE.has(col) || seen.has(col)) continue;
      seen.add(col);
      parts.push(`${col} ${dir === 'desc' ? 'DESC' : 'ASC'} NULLS LAST`);
      if (col === 'id') break; // unique: nothing after it can change the order
    }
  }
  if (!seen.has('id')) parts.push('id');
  return parts.join(', ');
}

function gridCondition(q: UrlQuery): Condition {
  const search = typeof q.search === 'string' ? q.search : '';
  const base = whereFor(String(q.tab ?? ''), String(q.filter ?? 'all'), search);
  const sql: string[] = [`(${base.where && base.where.trim() ? base.where : '1'})`];
  const params: unknown[] = [...base.params];
  if (Array.isArray(q.colFilters)) {
    for (const f of q.colFilters) {
      const c = columnCondition(f);
      if (!c) continue;
      sql.push(c.sql);
      params.push(...c.params);
    }
  }
  return { sql: sql.join(' AND '), params };
}

/** One block of the grid: at most 2,000 rows, and the number of rows that match. */
export function query(store: Store, q: UrlQuery): UrlPage {
  const req = (q && typeof q === 'object' ? q : {}) as UrlQuery;
  const cond = gridCondition(req);
  const limit = wholeIn(req.limit, 0, MAX_ROWS, DEFAULT_LIMIT);
  const offset = wholeIn(req.offset, 0, Number.MAX_SAFE_INTEGER, 0);
  const page = store.queryUrls(cond.sql, cond.params, orderBy(req.sort), limit, offset);
  return { rows: page.rows as UrlRow[], total: page.total };
}

// ---------------------------------------------------------------------------------------------------
// Counts

function count(store: Store, where: { where: string; params: unknown[] }): number {
  const w = where.where && where.where.trim() ? where.where : '1';
  const row = store.stmt(`SELECT COUNT(*) AS c FROM urls WHERE ${w}`).get(...where.params) as { c: number };
  return row.c;
}

/** Rows of each filter of one tab, keyed by filter id; {} for a tab the catalogue lacks. */
export function tabCounts(store: Store, tabId: string): FilterCounts {
  const tab = own<TabDef>(TAB_MAP, tabId);
  if (!tab) return {};
  const out: FilterCounts = {};
  const memo = new Map<string, number>();
  for (const f of tab.filters) {
    const w = whereFor(tab.id, f.id, '');
    out[f.id] = memoCount(store, memo, w);
  }
  return out;
}

/** Tabs and filters often share one condition; each distinct one is counted once per request. */
function memoCount(store: Store, memo: Map<string, number>, w: { where: string; params: unknown[] }): number {
  const key = JSON.stringify([w.where, w.params]);
  let n = memo.get(key);
  if (n === undefined) {
    n = count(store, w);
    memo.set(key, n);
  }
  return n;
}

/** Rows of every tab's "all" filter, keyed by tab id. */
export function allTabCounts(store: Store): TabCounts {
  const out: TabCounts = {};
  const memo = new Map<string, number>();
  for (const id of Object.keys(TAB_MAP)) out[id] = memoCount(store, memo, whereFor(id, 'all', ''));
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Issues

export function issueStats(store: Store): IssueStats {
  const pages: Record<Severity, Set<number>> = { error: new Set(), warning: new Set(), opportunity: new Set(), info: new Set() };
  const types: Record<Severity, Set<string>> = { error: new Set(), warning: new Set(), opportunity: new Set(), info: new Set() };
  const withIssues = new Set<number>();
  const perTab = new Map<string, Map<Severity, Set<number>>>();
  const rows = store.stmt('SELECT DISTINCT check_id, url_id FROM issues').raw(true).iterate() as IterableIterator<[string, number]>;
  let lastCheck: string | undefined;
  let def: CheckDef | undefined;
  for (const [checkId, urlId] of rows) {
    if (checkId !== lastCheck) {
      lastCheck = checkId;
      def = own<CheckDef>(CHECK_MAP, checkId);
    }
    if (!def) continue;
    const sev = def.severity;
    pages[sev].add(urlId);
    types[sev].add(checkId);
    if (sev === 'info') continue;
    withIssues.add(urlId);
    let bySev = perTab.get(def.tab);
    if (!bySev) perTab.set(def.tab, (bySev = new Map()));
    let set = bySev.get(sev);
    if (!set) bySev.set(sev, (set = new Set()));
    set.add(urlId);
  }
  const severity = {} as IssueStats['severity'];
  for (const s of SEVERITIES) severity[s] = { types: types[s].size, pages: pages[s].size };
  const tabs: IssueStats['tabs'] = {};
  for (const [tab, bySev] of perTab) {
    const worst = [...bySev.keys()].sort((a, b) => SEV_RANK[a] - SEV_RANK[b])[0]!;
    tabs[tab] = { pages: bySev.get(worst)!.size, worst };
  }
  return { severity, tabs, pagesWithIssues: withIssues.size };
}

/** The issue overview in the engine's order, each line with its check's definition. */
export function issues(store: Store): IssueSummary[] {
  return issuesOverview(store.db).map((r) => ({ ...r, def: own<CheckDef>(CHECK_MAP, r.check_id) ?? null }));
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

export function urlDetail(store: Store, idArg: unknown): UrlDetail | null {
  const id = urlId(idArg);
  if (id === null) return null;
  const row = store.getUrl(id) as UrlRow | undefined;
  if (!row) return null;
  const s = store as Store & Partial<Record<'pagespeedAudits' | 'a11yOf' | 'spellingOf' | 'logHitsOf', (id: number) => unknown>>;
  return {
    row,
    issues: store.issuesForUrl(id),
    inlinks: store.inlinks(id, DETAIL_LINKS),
    outlinks: store.outlinks(id, DETAIL_LINKS),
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
