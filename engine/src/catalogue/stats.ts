/**
 * The issue statistics of a crawl file (severity counts, each tab's worst severity, pages with
 * issues), and the copy of them the engine keeps in the file once the issues are computed.
 *
 * Working them out reads every issue row (millions on a large crawl) and takes a few hundred
 * milliseconds; the sidebar asks for them as soon as a file opens. So computeIssues stores them
 * beside the issues, stamped with what they were counted from, and a reader takes the stored copy
 * only while that stamp still holds: the same catalogue, and an issues table of the same size and
 * last row. Every other case recomputes.
 */
import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { CHECK_MAP, CHECK_SPECS } from './checks.js';
import { SEV_RANK, type CheckDef, type Severity } from './types.js';
import { parseIdList } from './ids.js';

export interface IssueStats {
  severity: Record<Severity, { types: number; pages: number }>;
  tabs: Record<string, { pages: number; worst: Severity }>;
  pagesWithIssues: number;
}

type Db = Pick<Database, 'prepare'>;

const SEVERITIES: readonly Severity[] = ['error', 'warning', 'opportunity', 'info'];

/** The meta key of the stored copy. */
export const ISSUE_STATS_KEY = 'issue_stats';
const FORMAT = 2;

/** What the statistics depend on in the catalogue: each check's severity and tab. */
const CATALOGUE = createHash('sha1')
  .update(JSON.stringify([FORMAT, CHECK_SPECS.map((c) => [c.id, c.severity, c.tab])]))
  .digest('hex');

function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Counts the statistics from the issues table, in memory that grows with the number of URLs and
 * not with the number of issues: first each check's number of distinct URLs, straight off the
 * (check_id, url_id) index; then the URL ids of one check at a time, marked in one bit set per
 * severity, per tab and for all serious checks. Checks the catalogue lacks are left out.
 */
export function countIssueStats(db: Db): IssueStats {
  return countIssues(db).stats;
}

/** The number of distinct ids of a list in ascending order (as the index hands them over), or null for a list out of order. */
function distinctSorted(ids: Int32Array): number | null {
  let n = 0;
  for (let i = 0; i < ids.length; i++) {
    if (i > 0 && ids[i]! < ids[i - 1]!) return null;
    if (i === 0 || ids[i] !== ids[i - 1]) n++;
  }
  return n;
}

/** A bit per URL id that counts the ids it holds. */
class IdSet {
  private bits = new Uint32Array(0);
  size = 0;

  add(id: number): void {
    const w = id >>> 5;
    if (w >= this.bits.length) {
      const grown = new Uint32Array(Math.max(w + 1, this.bits.length * 2, 1024));
      grown.set(this.bits);
      this.bits = grown;
    }
    const m = 1 << (id & 31);
    if (!(this.bits[w]! & m)) {
      this.bits[w]! |= m;
      this.size++;
    }
  }
}

/**
 * Told the URL ids of one check as the statistics read them, and whether the list held every row
 * of the check (an entry that is no id, a negative or too large one, is left out of the list).
 */
export type IdListVisitor = (checkId: string, ids: Int32Array, whole: boolean) => void;

/** What `countIssues` worked out, for `storeIssueStats` to keep. */
export interface CountedIssues {
  stats: IssueStats;
  checks: Record<string, number>;
}

/**
 * The statistics and, for every check found (catalogued or not), its number of distinct URLs.
 * With `visit`, the id list of every check found is read (those the catalogue lacks too) and
 * handed over, so that a caller counting per URL reads the lists only once.
 */
export function countIssues(db: Db, visit?: IdListVisitor): CountedIssues {
  const checks: Record<string, number> = Object.create(null) as Record<string, number>;
  const found: { id: string; def: CheckDef | undefined }[] = [];
  // the checks found, off the (check_id, url_id) index without reading its entries; each one's
  // number of URLs comes with its list below
  const uncounted: string[] = [];
  for (const [checkId] of db.prepare('SELECT DISTINCT check_id FROM issues').raw(true).iterate() as Iterable<[string]>) {
    checks[checkId] = 0;
    const def = own<CheckDef>(CHECK_MAP, checkId);
    if (def || visit) found.push({ id: checkId, def });
    else uncounted.push(checkId);
  }
  const worst = new Map<string, Severity>();
  for (const { def } of found) {
    if (!def || def.severity === 'info') continue;
    const w = worst.get(def.tab) ?? 'opportunity';
    worst.set(def.tab, SEV_RANK[def.severity] < SEV_RANK[w] ? def.severity : w);
  }
  const bySeverity = new Map<Severity, IdSet>(SEVERITIES.map((sev) => [sev, new IdSet()]));
  const byTab = new Map<string, IdSet>([...worst.keys()].map((tab) => [tab, new IdSet()]));
  const serious = new IdSet();
  const idsOf = db.prepare('SELECT COUNT(*), CAST(group_concat(url_id) AS BLOB) FROM issues WHERE check_id = ?').raw(true);
  const distinct = db.prepare('SELECT COUNT(DISTINCT url_id) FROM issues WHERE check_id = ?').pluck();
  const distinctOf = (id: string): number => distinct.get(id) as number;
  for (const { id, def } of found) {
    const [rows, list] = idsOf.get(id) as [number, Uint8Array | null];
    const ids = parseIdList(list);
    checks[id] = ids.length === rows ? distinctSorted(ids) ?? distinctOf(id) : distinctOf(id);
    if (def) {
      const sets = [bySeverity.get(def.severity)!];
      if (def.severity !== 'info') {
        sets.push(serious);
        if (worst.get(def.tab) === def.severity) sets.push(byTab.get(def.tab)!);
      }
      for (const set of sets) for (let i = 0; i < ids.length; i++) set.add(ids[i]!);
    }
    visit?.(id, ids, ids.length === rows);
  }
  for (const id of uncounted) checks[id] = distinctOf(id);
  const known = found.flatMap((f) => (f.def ? [f.def] : []));
  const severity = {} as IssueStats['severity'];
  for (const sev of SEVERITIES) severity[sev] = { types: known.filter((d) => d.severity === sev).length, pages: bySeverity.get(sev)!.size };
  const tabs: IssueStats['tabs'] = {};
  for (const [tab, w] of worst) tabs[tab] = { pages: byTab.get(tab)!.size, worst: w };
  return { stats: { severity, tabs, pagesWithIssues: serious.size }, checks };
}

/**
 * The state of the issues table the copy was counted from. The engine's own writers of issues
 * store a new copy or drop it in the same transaction; this stamp is the safety net for any other
 * writer. New rows join at the end (a row takes the largest id plus one), so adding rows moves the
 * last id and deleting them moves the count; both are read off the table's b-trees without
 * decoding a row (about 20 ms for three million rows).
 */
function issuesStamp(db: Db): string {
  const r = issueRows(db);
  return `${CATALOGUE}:${r.last}:${r.count}`;
}

const ROWS = new WeakMap<object, { version: string; last: number; count: number }>();
const VERSION_SQL =
  'SELECT (SELECT data_version FROM pragma_data_version()) AS d, (SELECT schema_version FROM pragma_schema_version()) AS s, total_changes() AS t';

/**
 * The issues table's last row id and number of rows. Counting ten million rows takes 50 ms, and
 * the statistics, the issue overview and the crawl's summary each ask when a file opens: the
 * answer is kept per connection while the file is as it was (no other connection has committed,
 * this one has not written, no table has changed).
 */
export function issueRows(db: Db): { last: number; count: number } {
  const v = db.prepare(VERSION_SQL).get() as { d: number; s: number; t: number };
  const version = `${v.d}:${v.s}:${v.t}`;
  const kept = ROWS.get(db);
  if (kept?.version === version) return { last: kept.last, count: kept.count };
  const r = db.prepare('SELECT (SELECT MAX(rowid) FROM issues) AS m, (SELECT COUNT(*) FROM issues) AS c').get() as { m: number | null; c: number };
  ROWS.set(db, { version, last: r.m ?? 0, count: r.c });
  return { last: r.m ?? 0, count: r.c };
}

function hasMeta(db: Db): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get() !== undefined;
}

/** Counts the statistics (or takes them as just counted) and keeps them in the file, for the readers that come after. */
export function storeIssueStats(db: Db, counted?: CountedIssues): void {
  if (!hasMeta(db)) return;
  const { stats, checks } = counted ?? countIssues(db);
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    ISSUE_STATS_KEY,
    JSON.stringify({ stamp: issuesStamp(db), stats, checks }),
  );
}

/** Drops the stored copy, for a write whose statistics are not worth counting now. */
export function dropIssueStats(db: Db): void {
  if (hasMeta(db)) db.prepare('DELETE FROM meta WHERE key = ?').run(ISSUE_STATS_KEY);
}

/** The stored copy while it still describes the file, or null. */
function storedCopy(db: Db): { stats?: unknown; checks?: unknown } | null {
  let text: unknown;
  try {
    text = (db.prepare('SELECT value FROM meta WHERE key = ?').get(ISSUE_STATS_KEY) as { value?: unknown } | undefined)?.value;
  } catch {
    return null; // a file without a meta table
  }
  if (typeof text !== 'string') return null;
  let saved: { stamp?: unknown; stats?: unknown; checks?: unknown };
  try {
    saved = JSON.parse(text) as typeof saved;
  } catch {
    return null;
  }
  if (!saved || typeof saved !== 'object' || saved.stamp !== issuesStamp(db)) return null;
  return saved;
}

export function storedIssueStats(db: Db): IssueStats | null {
  const saved = storedCopy(db);
  return saved && isStats(saved.stats) ? saved.stats : null;
}

/**
 * Each check's number of distinct URLs: the stored copy while it holds, else counted by SQLite
 * (the issue overview's list).
 */
export function issueCountsByCheck(db: Db): { check_id: string; c: number }[] {
  const checks = storedCopy(db)?.checks;
  if (checks && typeof checks === 'object' && Object.values(checks).every(isCount)) {
    return Object.entries(checks as Record<string, number>).map(([check_id, c]) => ({ check_id, c }));
  }
  return db.prepare('SELECT check_id, COUNT(DISTINCT url_id) AS c FROM issues GROUP BY check_id').all() as { check_id: string; c: number }[];
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

function isStats(v: unknown): v is IssueStats {
  if (!v || typeof v !== 'object') return false;
  const s = v as Partial<IssueStats>;
  if (!isCount(s.pagesWithIssues) || !s.severity || typeof s.severity !== 'object' || !s.tabs || typeof s.tabs !== 'object') return false;
  for (const sev of SEVERITIES) {
    const e = (s.severity as Partial<IssueStats['severity']>)[sev];
    if (!e || !isCount(e.types) || !isCount(e.pages)) return false;
  }
  for (const e of Object.values(s.tabs)) {
    if (!e || !isCount(e.pages) || !SEVERITIES.includes(e.worst)) return false;
  }
  return true;
}

/** The statistics: the stored copy when it holds, else counted afresh (a file of an older engine). */
export function issueStatsOf(db: Db): IssueStats {
  return storedIssueStats(db) ?? countIssueStats(db);
}
