/**
 * Working out the issues of a crawl file and summarising them. All of it is set-based SQL: the
 * checks over one `urls` row share a few passes over the table, each check over the side tables is
 * one INSERT ... SELECT, and nothing loops over rows in JavaScript.
 */
import type { Database } from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { CHECK_MAP, CHECK_SPECS, type CheckSpec } from './checks.js';
import { U_HTML, U_INDEXABLE, U_PAGE } from './sql.js';
import { LARGE_CRAWL_URLS } from '../store/large.js';
import { ISSUE_STATS_KEY, countIssues, dropIssueStats, issueCountsByCheck, storeIssueStats, type CountedIssues } from './stats.js';
import { parseIdList } from './ids.js';
import { PRIORITY_RANK, SEV_RANK, type IssueSummary } from './types.js';

export interface ComputeIssuesOptions {
  /**
   * Only these pages, and only the checks that need nothing beyond the page's own row (the ones
   * that can run while a crawl is still writing). Used for pages as they arrive.
   */
  urlIds?: readonly number[];
  /** Only the checks of these tabs, for data added after the crawl (integration pulls). */
  tabs?: readonly string[];
  /** Only these checks. */
  checks?: readonly string[];
  /**
   * The whole file, after a crawl that kept the page-level checks (`LIVE_CHECK_IDS`) current as it
   * stored pages: their rows are worked out again only for the URLs never counted. When the file's
   * rows came from another catalogue (an older engine), everything is worked out as without it.
   */
  keepLive?: boolean;
  /** Each URL's count worked out by SQLite alone: the plain form the tallied counts must agree with. */
  countBySql?: boolean;
  /**
   * Reading threads that work out the rows of a run over the whole file beside the writing
   * connection (0: none). By default a few, on a file large enough to gain from them.
   */
  threads?: number;
}

export interface ComputeIssuesResult {
  /** Checks that were run. */
  checks: number;
  /** Issue rows written. */
  issues: number;
  /** The reading threads that worked the rows out beside the writing connection, when there were any. */
  threads?: number;
}

/** Checks that another part of the engine records; computeIssues leaves their rows alone. */
export const EXTERNAL_CHECK_IDS: readonly string[] = CHECK_SPECS.filter((c) => !c.rule).map((c) => c.id);

const ID_RE = /^[a-z0-9_]+$/;

/** Rules over one `urls` row are evaluated together, this many per pass over the table. */
const ROW_RULES_PER_PASS = 60;

function literalId(spec: CheckSpec): string {
  // the check id is our own constant; a literal leaves the rule's placeholders to the rule
  if (!ID_RE.test(spec.id)) throw new Error(`bad check id ${spec.id}`);
  return `'${spec.id}'`;
}

/**
 * Which rows a pass reads: the pages bound as a JSON list ('ids'), or a range of ids bound as two
 * parameters (from, to) of every URL ('range'), of the URLs in `pw_stale` ('stale') or of the
 * URLs never counted ('uncounted', the same rows as 'stale' read without that table). Every scope
 * but 'ids' reads the rows in the order of their ids.
 */
type PassScope = 'ids' | 'range' | 'stale' | 'uncounted';

/**
 * One pass over `urls` for many row rules sharing a scope, as a SELECT of issue rows: each row's
 * failed rules are worked out once, as the bits of one integer, and a join with the numbered rules
 * turns the bits into rows (in the rules' order, the details worked out only for the rules found).
 * That costs a fraction of one scan per check on a large file, and less than building a list per
 * row and reading it back. The scope (`prefix`, a condition every rule of the pass starts with) is
 * tested once per row, and rows outside it are passed over before any rule runs.
 */
function rowRulesSelect(specs: readonly CheckSpec[], scope: PassScope, prefix = ''): string {
  if (specs.length > ROW_RULES_PER_PASS) throw new Error('too many rules for one pass');
  const bits: string[] = [];
  const details: string[] = [];
  const related: string[] = [];
  const numbered: string[] = [];
  specs.forEach((spec, n) => {
    const rule = spec.rule as { where: string; detail?: string; related?: string };
    const where = prefix ? rule.where.slice(prefix.length + ' AND '.length) : rule.where;
    bits.push(`CASE WHEN (${where}) THEN ${(1n << BigInt(n)).toString()} ELSE 0 END`);
    if (rule.detail) details.push(` WHEN ${n} THEN ${rule.detail}`);
    if (rule.related) related.push(` WHEN ${n} THEN ${rule.related}`);
    numbered.push(`(${n}, ${literalId(spec)})`);
  });
  // a range walks the table in the order of its ids (whatever index a condition might suggest),
  // so that the rows of the ranges, put one after the other, come out as one pass over all of them
  // a list of ids is looked up row by row, in its order: left to itself, the planner took an index
  // of the scope's condition and read every row it holds (all the pages fetched so far) for each
  // list, which made the crawl's many small lists cost it more the larger the file grew
  const from = scope === 'range' || scope === 'uncounted' ? 'urls u NOT INDEXED'
    : scope === 'ids' ? '(SELECT DISTINCT value AS id FROM json_each(?)) AS j CROSS JOIN urls u ON u.id = j.id' : 'urls u';
  const where = {
    ids: `1`,
    range: `u.id >= ? AND u.id < ?`,
    stale: `u.id IN (SELECT id FROM pw_stale WHERE id >= ? AND id < ?)`,
    uncounted: `u.id >= ? AND u.id < ? AND u.issues_count IS NULL`,
  }[scope];
  return `WITH s AS MATERIALIZED (SELECT u.id AS id, ${bits.join('\n      + ')} AS m
        FROM ${from} WHERE ${prefix ? `(${prefix}) AND ` : ''}${where}),
      k (n, c) AS MATERIALIZED (VALUES ${numbered.join(', ')})
    SELECT u.id AS url_id, k.c AS check_id, ${details.length ? `CASE k.n${details.join('')} END` : 'NULL'} AS detail,
      ${related.length ? `CASE k.n${related.join('')} END` : 'NULL'} AS related_url
    FROM s CROSS JOIN urls u ON u.id = s.id CROSS JOIN k
    WHERE s.m <> 0 AND (s.m >> k.n) & 1`;
}

const INSERT_ISSUES = `INSERT INTO issues (url_id, check_id, detail, related_url)`;

/** Scopes that many row rules start with, the narrowest first. */
const ROW_SCOPES = [U_INDEXABLE, U_PAGE, U_HTML];

/** Whether a condition has an OR outside brackets and quotes (then "scope AND rest" would not split it). */
function orOutside(cond: string): boolean {
  let depth = 0;
  let quote = '';
  for (let i = 0; i < cond.length; i++) {
    const ch = cond[i]!;
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0 && /^OR\b/i.test(cond.slice(i, i + 3)) && /\s/.test(cond[i - 1] ?? ' ')) return true;
  }
  return false;
}

/** The passes over `urls` for these row rules, as SELECTs: grouped by scope, at most ROW_RULES_PER_PASS each. */
function rowPasses(specs: readonly CheckSpec[], scope: PassScope): string[] {
  const groups = new Map<string, CheckSpec[]>();
  for (const spec of specs) {
    const where = (spec.rule as { where: string }).where;
    const prefix = ROW_SCOPES.find((p) => where.startsWith(`${p} AND `) && !orOutside(where.slice(p.length + 5))) ?? '';
    const list = groups.get(prefix);
    if (list) list.push(spec);
    else groups.set(prefix, [spec]);
  }
  const out: string[] = [];
  for (const [prefix, list] of groups) {
    for (let i = 0; i < list.length; i += ROW_RULES_PER_PASS) out.push(rowRulesSelect(list.slice(i, i + ROW_RULES_PER_PASS), scope, prefix));
  }
  return out;
}

/**
 * The top-level conjuncts of a condition (split at AND outside brackets and quotes; the AND of a
 * BETWEEN stays with it). Null when the condition has an OR at the top level.
 */
export function conjuncts(cond: string): string[] | null {
  if (orOutside(cond)) return null;
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let start = 0;
  let between = false;
  for (let i = 0; i < cond.length; i++) {
    const ch = cond[i]!;
    if (quote) {
      if (ch === quote) quote = '';
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0 && /\s/.test(cond[i - 1] ?? ' ')) {
      if (/^BETWEEN\b/i.test(cond.slice(i, i + 8))) between = true;
      else if (/^AND\b/i.test(cond.slice(i, i + 4))) {
        if (between) between = false;
        else {
          out.push(cond.slice(start, i).trim());
          start = i + 3;
        }
      }
    }
  }
  out.push(cond.slice(start).trim());
  return out;
}

/** A conjunct that is false (or NULL) whenever the column it names is NULL. */
const NEEDS_COLUMN_RE = /^u\.([a-z0-9_]+)\s*(?:IS NOT NULL|(?:>=|<=|<>|=|>|<)\s*-?\d+(?:\.\d+)?|BETWEEN\s+-?\d+(?:\.\d+)?\s+AND\s+-?\d+(?:\.\d+)?)$/i;

/**
 * The row rules that cannot find anything in this file, told without a pass over the rows: one
 * whose condition holds a conjunct that reads no row (a platform the site is not on, a table
 * left empty) and comes out false, or a conjunct that needs a column no row has (the data of an
 * integration that was never run), told by that column's index. Every row rule costs its share
 * of each pass over the table, found or not.
 */
function idleRowRules(db: Database, specs: readonly CheckSpec[]): Set<string> {
  const idle = new Set<string>();
  const known = new Map<string, boolean>();
  let indexed: Set<string> | null = null;
  const holds = (sql: string): boolean => {
    let v = known.get(sql);
    if (v === undefined) {
      try {
        v = Boolean(db.prepare(sql).pluck().get());
      } catch {
        v = true;
      }
      known.set(sql, v);
    }
    return v;
  };
  for (const spec of specs) {
    const rule = spec.rule as { where?: string };
    // a rule that takes parameters cannot be tried alone; a "?" inside a quoted text is no parameter
    if (typeof rule.where !== 'string' || rule.where.replace(/'[^']*'/g, "''").includes('?')) continue;
    for (const c of conjuncts(rule.where) ?? []) {
      const col = NEEDS_COLUMN_RE.exec(c)?.[1];
      if (col) {
        indexed ??= new Set(
          (db.prepare(`SELECT ii.name AS c FROM sqlite_master m, pragma_index_info(m.name) ii WHERE m.type = 'index' AND m.tbl_name = 'urls' AND ii.seqno = 0`)
            .all() as { c: string }[]).map((r) => r.c),
        );
        if (indexed.has(col) && !holds(`SELECT EXISTS (SELECT 1 FROM urls WHERE ${col} IS NOT NULL)`)) {
          idle.add(spec.id);
          break;
        }
      } else if (!/\bu\./.test(c) && !holds(`SELECT CASE WHEN (${c}) THEN 1 ELSE 0 END`)) {
        idle.add(spec.id);
        break;
      }
    }
  }
  return idle;
}

function selectRuleSql(spec: CheckSpec): string {
  const rule = spec.rule as { select: string };
  return `SELECT r.url_id AS url_id, ${literalId(spec)} AS check_id, r.detail AS detail, r.related_url AS related_url
    FROM (${rule.select}) r WHERE r.url_id IS NOT NULL`;
}

/**
 * Indexes the rules lean on, as (table, first column) and the statement that builds each. Without
 * them the correlated lookups turn quadratic. A crawl file may have them built only after the
 * crawl, so the ones missing are built here, under the names the schema gives them (whoever comes
 * first builds each once).
 */
const NEEDED_INDEXES: readonly (readonly [string, string, string])[] = [
  ['urls', 'url', ''], ['urls', 'title', 'urls_title'], ['urls', 'meta_description', 'urls_meta_description'],
  ['urls', 'h1_1', 'urls_h1_1'], ['urls', 'h2_1', 'urls_h2_1'], ['urls', 'content_hash', 'urls_content_hash'],
  ['urls', 'status_code', 'urls_status_code'], ['links', 'to_id', 'links_to'], ['links', 'from_id', 'links_from'],
  ['images', 'image_id', 'images_image'], ['hreflang', 'url_id', 'hreflang_url'], ['hreflang', 'target_id', 'hreflang_target'],
  ['structured_data', 'url_id', 'sd_url'], ['issues', 'url_id', 'issues_url'], ['issues', 'check_id', ''],
  ['sitemap_urls', 'url', 'sitemap_urls_url'],
];

function missingIndexes(db: Database): (readonly [string, string, string])[] {
  const have = new Set(
    (db.prepare(`SELECT m.tbl_name AS t, ii.name AS c FROM sqlite_master m, pragma_index_info(m.name) ii WHERE m.type = 'index' AND ii.seqno = 0`)
      .all() as { t: string; c: string }[]).map((r) => `${r.t}.${r.c}`),
  );
  return NEEDED_INDEXES.filter(([t, c]) => !have.has(`${t}.${c}`));
}

function ensureIndexes(db: Database): void {
  const missing = missingIndexes(db);
  const unbuildable = missing.filter(([, , name]) => !name).map(([t, c]) => `${t}(${c})`);
  if (unbuildable.length) throw new Error(`The crawl file lacks the indexes its checks need (${unbuildable.join(', ')}); open it through Store so they are built.`);
  for (const [t, c, name] of missing) db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON ${t}(${c})`);
}

function selectChecks(opts: ComputeIssuesOptions): CheckSpec[] {
  const tabs = opts.tabs ? new Set(opts.tabs) : null;
  const only = opts.checks ? new Set(opts.checks) : null;
  return CHECK_SPECS.filter((c) => {
    if (!c.rule) return false;
    if (tabs && !tabs.has(c.tab)) return false;
    if (only && !only.has(c.id)) return false;
    if (opts.urlIds && (c.rule.site || !('where' in c.rule))) return false;
    return true;
  });
}

/** What a run works out: the checks to run, and whether the page-level rows of counted URLs stand. */
interface Plan {
  /** The page-level checks' rows stand but for the URLs never counted ('touched-all'). */
  keep: boolean;
  /** The checks worked out for every URL in scope. */
  runSpecs: readonly CheckSpec[];
  /** Row rules that cannot find anything in this file. */
  idle: ReadonlySet<string>;
}

function planRun(db: Database, specs: readonly CheckSpec[], opts: ComputeIssuesOptions): Plan {
  const partial = Boolean(opts.urlIds || opts.tabs || opts.checks);
  const keep = !partial && Boolean(opts.keepLive) && liveRowsHold(db);
  const runSpecs = keep ? specs.filter((s) => !LIVE.has(s.id)) : specs;
  return { keep, runSpecs, idle: idleRowRules(db, [...(keep ? LIVE_SPECS : []), ...runSpecs]) };
}

/** One statement of issue rows: a SELECT of (url_id, check_id, detail, related_url) and what it binds. */
interface RowsQuery {
  sql: string;
  params?: readonly unknown[] | Record<string, unknown>;
  /** The parameters come later (a reading thread is told them once it runs). */
  later?: boolean;
}

/**
 * The statements that find the issues of a run over the whole file, in the order their rows are
 * written: the ids are cut into `ranges` and each range gets its passes (the page-level checks of
 * the URLs never counted first, when their rows stand for the others), then come the checks over
 * the side tables. Each entry is one range's statements; the last one holds the side tables'.
 */
function wholeFileQueries(plan: Plan, ranges: readonly (readonly [number, number])[], stale: 'stale' | 'uncounted', later = false): RowsQuery[][] {
  const live = plan.keep ? rowPasses(LIVE_SPECS.filter((s) => !plan.idle.has(s.id)), stale) : [];
  const rows = rowPasses(plan.runSpecs.filter((s) => 'where' in s.rule! && !plan.idle.has(s.id)), 'range');
  const out: RowsQuery[][] = ranges.map((r) => [...live, ...rows].map((sql) => ({ sql, params: r })));
  const sides: RowsQuery[] = [];
  for (const spec of plan.runSpecs) {
    const rule = spec.rule!;
    if ('select' in rule) sides.push({ sql: selectRuleSql(spec), ...(rule.params ? (later ? { later: true } : { params: rule.params() }) : {}) });
  }
  out.push(sides);
  return out;
}

/** The parameters `wholeFileQueries` left for later, by group and statement. */
function laterParams(groups: readonly RowsQuery[][], plan: Plan): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  const sides = plan.runSpecs.filter((s) => 'select' in s.rule!);
  const g = groups.length - 1;
  groups[g]!.forEach((q, j) => {
    const rule = sides[j]!.rule as { params?: () => Record<string, unknown> };
    if (q.later && rule.params) out[`${g}:${j}`] = rule.params();
  });
  return out;
}

/** URLs per range of ids a run over the whole file cuts the table into, and at most this many ranges. */
const RANGE_URLS = 2_500;
const MAX_RANGES = 8;

/** The ranges of ids ([from, to)) of a run over the whole file; they depend on the file alone. */
function idRanges(db: Database): [number, number][] {
  const { lo, hi, n } = db.prepare(`SELECT MIN(id) AS lo, MAX(id) AS hi, COUNT(*) AS n FROM urls`).get() as { lo: number | null; hi: number | null; n: number };
  if (lo === null || hi === null) return [[0, 1]];
  const k = Math.max(1, Math.min(MAX_RANGES, Math.ceil(n / RANGE_URLS)));
  const width = Math.ceil((hi - lo + 1) / k);
  const out: [number, number][] = [];
  for (let i = 0; i < k; i++) out.push([lo + i * width, i === k - 1 ? hi + 1 : lo + (i + 1) * width]);
  return out;
}

function runQuery(db: Database, q: RowsQuery): number {
  const stmt = db.prepare(`${INSERT_ISSUES} ${q.sql}`);
  return (q.params === undefined ? stmt.run() : Array.isArray(q.params) ? stmt.run(...q.params) : stmt.run(q.params)).changes;
}

/**
 * Rewrites the issues of the crawl file and each URL's `issues_count`, in one transaction. Called
 * as the last step of the analysis (after the site-wide columns are set); with `urlIds` for a batch
 * of freshly stored pages, with `tabs` after data of an integration arrived. A run over the whole
 * of a large file works its rows out on reading threads (see `besideRows`), with the same result.
 */
export function computeIssues(db: Database, opts: ComputeIssuesOptions = {}): ComputeIssuesResult {
  const specs = selectChecks(opts);
  const partial = Boolean(opts.urlIds || opts.tabs || opts.checks);
  if (!partial) {
    const done = computeBeside(db, specs, opts);
    if (done) return done;
  }
  return db.transaction(() => rewrite(db, specs, opts, planRun(db, specs, opts), null)).immediate();
}

/**
 * The body of computeIssues, in its transaction. `beside` gives the rows of a run over the whole
 * file as worked out by the reading threads, in the order of `wholeFileQueries`.
 */
function rewrite(db: Database, specs: readonly CheckSpec[], opts: ComputeIssuesOptions, plan: Plan, beside: BesideRows | null): ComputeIssuesResult {
  const ids = opts.urlIds ? JSON.stringify(opts.urlIds.filter((n) => Number.isInteger(n))) : null;
  const partial = Boolean(opts.urlIds || opts.tabs || opts.checks);
  const checkIds = JSON.stringify(specs.map((s) => s.id));
  const { runSpecs } = plan;
  ensureIndexes(db);
  let scope: CountScope = 'all';
  if (ids) {
    db.prepare(`DELETE FROM issues WHERE check_id IN (SELECT value FROM json_each(?)) AND url_id IN (SELECT value FROM json_each(?))`).run(checkIds, ids);
    scope = { ids };
  } else if (partial) {
    // only the URLs that had or now have one of these checks can change their count
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS pw_touched (id INTEGER PRIMARY KEY); DELETE FROM pw_touched;`);
    const touch = db.prepare(`INSERT OR IGNORE INTO pw_touched SELECT url_id FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`);
    touch.run(checkIds);
    db.prepare(`DELETE FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).run(checkIds);
    scope = 'touched';
  } else if (plan.keep) {
    // the page-level checks' rows stand; the rest of the catalogue is worked out again, and the
    // page-level checks only for the URLs no run has counted yet
    const rest = JSON.stringify(runSpecs.map((s) => s.id));
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS pw_touched (id INTEGER PRIMARY KEY); DELETE FROM pw_touched;
      DROP TABLE IF EXISTS temp.pw_stale; CREATE TEMP TABLE pw_stale (id INTEGER PRIMARY KEY);
      INSERT INTO pw_stale SELECT id FROM urls WHERE issues_count IS NULL;
      INSERT OR IGNORE INTO pw_touched SELECT id FROM pw_stale;
      DELETE FROM issues WHERE url_id IN (SELECT id FROM pw_stale) AND +check_id IN (${LIVE_SPECS.map(literalId).join(', ')});`);
    db.prepare(`INSERT OR IGNORE INTO pw_touched SELECT url_id FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).run(rest);
    db.prepare(`DELETE FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).run(rest);
    scope = 'touched-all';
  } else {
    clearOwnIssues(db);
  }
  let issues = 0;
  if (beside) {
    issues = beside.write(db);
  } else if (!partial) {
    for (const queries of wholeFileQueries(plan, idRanges(db), 'stale')) for (const q of queries) issues += runQuery(db, q);
  } else {
    for (const sql of rowPasses(runSpecs.filter((s) => 'where' in s.rule! && !plan.idle.has(s.id)), ids ? 'ids' : 'range')) {
      issues += runQuery(db, { sql, params: ids ? [ids] : [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER] });
    }
    for (const spec of runSpecs) {
      const rule = spec.rule!;
      if ('select' in rule) issues += runQuery(db, { sql: selectRuleSql(spec), ...(rule.params ? { params: rule.params() } : {}) });
    }
  }
  if (scope === 'touched') db.prepare(`INSERT OR IGNORE INTO pw_touched SELECT url_id FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).run(checkIds);
  // a batch of pages while crawling leaves the statistics to the full run at the end
  let counted: CountedIssues | null = null;
  if (typeof scope === 'object') {
    db.prepare(countsSql()).run(scope.ids);
    dropIssueStats(db);
  } else {
    counted = recount(db, scope, scope === 'touched-all' ? runSpecs.map((s) => s.id) : [], opts.countBySql);
  }
  if (scope === 'touched' || scope === 'touched-all') db.exec(`DROP TABLE pw_touched`);
  if (plan.keep) db.exec(`DROP TABLE pw_stale`);
  // every URL's page-level rows now come from this catalogue
  if (!partial) setMeta(db, LIVE_KEY, LIVE_STAMP);
  if (counted) storeIssueStats(db, counted);
  return { checks: specs.length, issues };
}

/**
 * Threads that work out the rows of a run over the whole file beside the writing connection, and
 * the files below which the run stays on that connection alone (starting a thread costs more than
 * the passes of a small file).
 */
const BESIDE_THREADS = 3;
const BESIDE_MIN_URLS = 5_000;
/** The page cache of each reading thread's connection. */
const BESIDE_CACHE_KB = 4 * 1024;
/** A reading thread that shows no progress for this long is given up on, and the run done alone. */
const BESIDE_STALL_MS = 20_000;

/** The rows the reading threads worked out, written in order by the writing connection. */
interface BesideRows {
  write(db: Database): number;
}

/** Raised inside the transaction when the threads' rows cannot be used; the run is then done alone. */
class BesideFailed extends Error {}

/*
 * The reading threads. Each opens the crawl file on a connection of its own (WAL: it reads the
 * last committed state while the writing connection holds its transaction) and takes the groups of
 * statements one after the other from a shared counter. A group's rows go to a scratch file of
 * its own, which the writing connection attached before its transaction and reads once the group
 * is marked done: a file is written by one thread and read by the other only after that.
 */
const BESIDE_CODE = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const { receiveMessageOnPort } = require('node:worker_threads');
const state = new Int32Array(workerData.state);
const groups = workerData.groups;
let later = null;
const laterParams = (key) => {
  while (!later) {
    const m = receiveMessageOnPort(workerData.port);
    if (m) later = m.message;
    else Atomics.wait(state, 2, 0, 50);
  }
  return later[key];
};
let db = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  db.pragma('cache_size = -' + workerData.cacheKb);
  for (;;) {
    const g = Atomics.add(state, 0, 1);
    if (g >= groups.length) break;
    let ok = 2;
    try {
      db.prepare('ATTACH ? AS pw_out').run(groups[g].file);
      db.exec('PRAGMA pw_out.journal_mode = OFF; PRAGMA pw_out.synchronous = OFF; PRAGMA pw_out.cache_size = -1024');
      groups[g].queries.forEach((q, j) => {
        db.exec('CREATE TABLE pw_out.r' + j + ' (url_id, check_id, detail, related_url)');
        const st = db.prepare('INSERT INTO pw_out.r' + j + ' (url_id, check_id, detail, related_url) ' + q.sql);
        const params = q.later ? laterParams(g + ':' + j) : q.params;
        if (params === undefined) st.run(); else if (Array.isArray(params)) st.run(...params); else st.run(params);
      });
      db.exec('DETACH pw_out');
      ok = 1;
    } finally {
      Atomics.store(state, 3 + g, ok);
      Atomics.notify(state, 3 + g);
    }
  }
} catch (e) {
  Atomics.add(state, 1, 1);
  for (let g = 0; g < groups.length; g++) Atomics.notify(state, 3 + g);
} finally {
  try { if (db) db.close(); } catch {}
}
`;

/**
 * A run over the whole file with its rows worked out on reading threads, or null when it is not
 * one to run that way (a small file, a connection inside a transaction, indexes to build) or the
 * threads failed: the caller then runs it alone. The plan and the threads' reads see the file as
 * last committed; the transaction checks that no other connection committed since (else its
 * rows could differ from what it would find itself), and everything it writes is what `rewrite`
 * would write alone, in the same order.
 */
function computeBeside(db: Database, specs: readonly CheckSpec[], opts: ComputeIssuesOptions): ComputeIssuesResult | null {
  // beside the writing connection's own thread, and one core left to the rest of the process
  if (opts.threads === 0 || db.inTransaction || db.memory || db.readonly || !db.name) return null;
  const urls = opts.threads === undefined ? (db.prepare(`SELECT COUNT(*) FROM urls`).pluck().get() as number) : 0;
  if (opts.threads === undefined && urls < BESIDE_MIN_URLS) return null;
  // each thread holds a heap and a cache of its own: a large file gets one fewer (a third gains little there)
  const wanted = urls > LARGE_CRAWL_URLS ? BESIDE_THREADS - 1 : BESIDE_THREADS;
  const threads = Math.max(0, Math.floor(opts.threads ?? Math.min(wanted, availableParallelism() - 2)));
  if (threads === 0) return null;
  // an index built in the transaction would leave the threads with other plans (and other "first" rows)
  if (missingIndexes(db).length) return null;
  const version = db.pragma('data_version', { simple: true });
  const plan = planRun(db, specs, opts);
  // parameters that take a while to work out (the hreflang codes) are told the threads once they run
  const groups = wholeFileQueries(plan, idRanges(db), 'uncounted', true);
  let dir = '';
  const attached: string[] = [];
  const workers: Worker[] = [];
  const ports: MessagePort[] = [];
  try {
    dir = mkdtempSync(path.join(tmpdir(), 'pagewren-issues-'));
    const files = groups.map((_, g) => path.join(dir, `rows-${g}.db`));
    files.forEach((file, g) => {
      // an empty file is an empty database: made here, as a connection opened on an existing file only may not create one
      writeFileSync(file, '');
      db.prepare(`ATTACH ? AS pw_beside_${g}`).run(file);
      attached.push(`pw_beside_${g}`);
    });
    // [next group, threads that failed, later parameters told, one state per group: 0 under way, 1 done, 2 failed]
    const state = new Int32Array(new SharedArrayBuffer(4 * (3 + groups.length)));
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    for (let i = 0; i < Math.min(threads, groups.length); i++) {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1);
      const workerData = { file: db.name, sqlite, state: state.buffer, port: port2, cacheKb: BESIDE_CACHE_KB, groups: groups.map((queries, g) => ({ file: files[g], queries })) };
      const w = new Worker(BESIDE_CODE, { eval: true, workerData, transferList: [port2], resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 } });
      w.on('error', () => undefined); // told through `state`
      workers.push(w);
    }
    const later = laterParams(groups, plan);
    for (const port of ports) port.postMessage(later);
    Atomics.store(state, 2, 1);
    Atomics.notify(state, 2);
    const wait = (g: number): void => {
      let since = Date.now();
      let done = Atomics.load(state, 0);
      for (;;) {
        const st = Atomics.load(state, 3 + g);
        if (st === 1) return;
        if (st === 2 || Atomics.load(state, 1) >= workers.length) throw new BesideFailed('a reading thread failed');
        const now = Date.now();
        const next = Atomics.load(state, 0);
        if (next !== done) [since, done] = [now, next];
        else if (now - since > BESIDE_STALL_MS) throw new BesideFailed('the reading threads stalled');
        Atomics.wait(state, 3 + g, 0, 50);
      }
    };
    const beside: BesideRows = {
      write: (d) => {
        let n = 0;
        groups.forEach((queries, g) => {
          wait(g);
          for (let j = 0; j < queries.length; j++) {
            n += d.prepare(`${INSERT_ISSUES} SELECT url_id, check_id, detail, related_url FROM pw_beside_${g}.r${j} ORDER BY rowid`).run().changes;
          }
        });
        return n;
      },
    };
    const run = db.transaction((): ComputeIssuesResult => {
      // the write lock first, then the check that the file is as the plan saw it
      db.exec(`DELETE FROM issues WHERE 0`);
      if (db.pragma('data_version', { simple: true }) !== version) throw new BesideFailed('the file changed');
      return { ...rewrite(db, specs, opts, plan, beside), threads: workers.length };
    });
    return run.deferred();
  } catch {
    // rolled back: whatever went wrong here (a thread, a scratch file, a change of the file), the
    // run is done again on this connection alone
    return null;
  } finally {
    for (const w of workers) void w.terminate().catch(() => 0);
    for (const port of ports) port.close();
    for (const name of attached) {
      try {
        db.exec(`DETACH ${name}`);
      } catch {
        // left attached until the connection closes
      }
    }
    try {
      if (dir) rmSync(dir, { recursive: true, force: true });
    } catch {
      // a scratch folder left in the temporary folder
    }
  }
}

/** The meta key naming the catalogue whose page-level checks wrote the rows of every counted URL. */
const LIVE_KEY = 'live_checks';

function setMeta(db: Database, key: string, value: string): void {
  if (db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'`).get() === undefined) return;
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}

function liveRowsHold(db: Database): boolean {
  try {
    return (db.prepare(`SELECT value FROM meta WHERE key = ?`).get(LIVE_KEY) as { value?: unknown } | undefined)?.value === LIVE_STAMP;
  } catch {
    return false;
  }
}

/** 'touched-all' recounts the touched URLs as 'all' would: a URL never counted keeps NULL while it has no issue. */
type CountScope = 'all' | 'touched' | 'touched-all' | { ids: string };

/**
 * Empties the issues table but for the rows other runs recorded. A DELETE without a condition
 * drops the table's pages at once, where deleting row by row costs seconds on a large file; the
 * few rows to keep go aside and come back.
 */
function clearOwnIssues(db: Database): void {
  const keep = JSON.stringify(EXTERNAL_CHECK_IDS);
  const kept = (db.prepare(`SELECT COUNT(*) AS c FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).get(keep) as { c: number }).c;
  if (kept === 0) {
    db.exec(`DELETE FROM issues`);
    return;
  }
  db.exec(`DROP TABLE IF EXISTS temp.pw_kept`);
  db.prepare(`CREATE TEMP TABLE pw_kept AS SELECT url_id, check_id, detail, related_url FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).run(keep);
  db.exec(`DELETE FROM issues; INSERT INTO issues (url_id, check_id, detail, related_url) SELECT url_id, check_id, detail, related_url FROM pw_kept; DROP TABLE pw_kept;`);
}

/**
 * Sets `issues_count` (distinct checks per URL) from the issues table, writing only the rows whose
 * count changed: rewriting every row of a large file would cost far more than the checks. Over the
 * whole file a row never counted keeps NULL while it has no issue; a recount of the touched URLs
 * sets 0 on those left without one. The statistics read every check's URL ids anyway, so the
 * counts are tallied from those lists (for 'touched-all', the URLs on the lists of `touchChecks`
 * join the touched ones); a file whose ids do not fit that (ids that are no small integers) is
 * counted by SQLite. Answers the statistics.
 */
function recount(db: Database, scope: Exclude<CountScope, { ids: string }>, touchChecks: readonly string[], bySql = false): CountedIssues {
  const { top, rows } = db.prepare(`SELECT COALESCE(MAX(id), 0) AS top, COUNT(*) AS rows FROM urls`).get() as { top: number; rows: number };
  // the tally keeps two numbers per id up to the largest: a file of sparse ids is left to SQLite
  const tally = !bySql && Number.isSafeInteger(top) && top >= 0 && top < 0x7fffffff && top <= 4 * rows + 1_000_000 ? new CheckTally(top, scope === 'touched-all' ? touchChecks : []) : null;
  const counted = countIssues(db, tally?.visit);
  if (!tally || !writeTally(db, scope, tally)) {
    if (scope === 'touched-all') {
      db.prepare(`INSERT OR IGNORE INTO pw_touched SELECT url_id FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(touchChecks));
    }
    updateCountsBySql(db, scope);
  }
  return counted;
}

/** Distinct checks per URL id, from one id list per check. */
class CheckTally {
  readonly counts: Int32Array;
  /** Per id, the number of the last list that counted it. */
  private readonly last: Int32Array;
  private lists = 0;
  /** Ids on the lists of the checks that touch: marked 1. */
  readonly touched: Uint8Array;
  private readonly touching: ReadonlySet<string>;
  /** False once a list left rows out (entries that are no ids). */
  whole = true;

  constructor(readonly top: number, touching: readonly string[]) {
    this.counts = new Int32Array(top + 1);
    this.last = new Int32Array(top + 1);
    this.touched = new Uint8Array(touching.length ? top + 1 : 0);
    this.touching = new Set(touching);
  }

  readonly visit = (checkId: string, ids: Int32Array, whole: boolean): void => {
    if (!whole) this.whole = false;
    const k = ++this.lists;
    const mark = this.touching.has(checkId);
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]!;
      if (id > this.top) continue; // no URL row to count it on
      if (this.last[id] !== k) {
        this.last[id] = k;
        this.counts[id]!++;
      }
      if (mark) this.touched[id] = 1;
    }
  };
}

/** An `issues_count` as `writeTally` reads it: 0 for NULL, the count plus one, or this (never a count plus one) for anything else. */
const ODD_COUNT = 0x7fffffff;

/**
 * Writes the tallied counts where they differ from the stored ones, with the rules of the SQL
 * form (`updateCountsBySql`). False, having written nothing, when the file holds ids the lists
 * cannot carry.
 */
function writeTally(db: Database, scope: Exclude<CountScope, { ids: string }>, tally: CheckTally): boolean {
  if (!tally.whole) return false;
  let touched: Uint8Array | null = null;
  if (scope === 'touched-all') {
    touched = tally.touched.length ? tally.touched : new Uint8Array(tally.top + 1);
    const [n, list] = db.prepare(`SELECT COUNT(*), CAST(group_concat(id) AS BLOB) FROM pw_touched`).raw(true).get() as [number, Uint8Array | null];
    const ids = parseIdList(list);
    if (ids.length !== n) return false;
    for (let i = 0; i < ids.length; i++) if (ids[i]! <= tally.top) touched[ids[i]!] = 1;
  }
  const where = scope === 'touched' ? ` WHERE id IN (SELECT id FROM pw_touched)` : '';
  const [n, list] = db
    .prepare(`SELECT COUNT(*), CAST(group_concat(id || ',' || CASE WHEN issues_count IS NULL THEN 0
        WHEN typeof(issues_count) = 'integer' AND issues_count BETWEEN 0 AND ${ODD_COUNT - 2} THEN issues_count + 1 ELSE ${ODD_COUNT} END) AS BLOB) FROM urls${where}`)
    .raw(true)
    .get() as [number, Uint8Array | null];
  const pairs = parseIdList(list);
  if (pairs.length !== 2 * n) return false;
  // the URLs to write, by their new count: a few statements of one id list each
  const changed = new Map<number, number[]>();
  for (let i = 0; i < pairs.length; i += 2) {
    const id = pairs[i]!;
    const stored = pairs[i + 1]!;
    if (id > tally.top || (touched && !touched[id])) continue;
    const count = tally.counts[id]!;
    // as `COALESCE(issues_count, 0) <> n`, and for 'touched' as `issues_count IS NOT n`
    const differs = stored === 0 ? scope === 'touched' || count !== 0 : stored - 1 !== count;
    if (!differs) continue;
    const list = changed.get(count);
    if (list) list.push(id);
    else changed.set(count, [id]);
  }
  const write = db.prepare(`UPDATE urls SET issues_count = ? WHERE id IN (SELECT value FROM json_each(?))`);
  for (const [count, ids] of changed) write.run(count, `[${ids.join(',')}]`);
  return true;
}

/** The counts worked out by SQLite, one correlated count per URL of the scope. */
function updateCountsBySql(db: Database, scope: Exclude<CountScope, { ids: string }>): void {
  // counted into a table first: in one UPDATE the count is worked out twice per row
  const where = scope === 'all' ? '' : `WHERE u.id IN (SELECT id FROM pw_touched)`;
  const changed = scope === 'touched' ? `urls.issues_count IS NOT c.n` : `COALESCE(urls.issues_count, 0) <> c.n`;
  db.exec(`DROP TABLE IF EXISTS temp.pw_counts; CREATE TEMP TABLE pw_counts (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
    INSERT INTO pw_counts SELECT u.id, (SELECT COUNT(DISTINCT i.check_id) FROM issues i WHERE i.url_id = u.id) FROM urls u ${where};
    UPDATE urls SET issues_count = c.n FROM pw_counts c WHERE urls.id = c.id AND ${changed};
    DROP TABLE pw_counts;`);
}

/** Sets `issues_count` of the URLs whose ids are bound as a JSON list, where it changed. */
function countsSql(): string {
  return `UPDATE urls SET issues_count = c.n
    FROM (SELECT u.id AS uid, (SELECT COUNT(DISTINCT i.check_id) FROM issues i WHERE i.url_id = u.id) AS n FROM urls u WHERE u.id IN (SELECT value FROM json_each(?))) c
    WHERE urls.id = c.uid AND urls.issues_count IS NOT c.n`;
}

/**
 * Columns that only the analysis fills in, after the crawl. A row rule reading one of them, another
 * URL's row or rows that other pages own (links or images pointing at the page) is right only once
 * the analysis ran, so it stays out of the checks that run while the crawl is going.
 */
const ANALYSIS_COLUMNS = [
  'redirect_chain_length', 'redirect_final_url', 'redirect_final_status', 'redirect_loop', 'inlinks', 'unique_inlinks',
  'nofollow_inlinks', 'canonical_id', 'canonical_status', 'in_sitemap', 'sitemap_url', 'orphan', 'indexability_status',
  'indexable', 'exact_duplicate_of', 'near_duplicate_of', 'near_duplicate_similarity', 'link_score', 'target_id', 'return_link',
];
const NEEDS_ANALYSIS_RE = new RegExp(`\\b(?:${ANALYSIS_COLUMNS.join('|')}|[a-z_]*duplicate[a-z_]*)\\b|\\burls\\b|\\b(?:to_id|image_id)\\s*=\\s*u\\.id\\b`, 'i');

function isLive(spec: CheckSpec): boolean {
  const rule = spec.rule;
  if (!rule || rule.site || !('where' in rule)) return false;
  return !NEEDS_ANALYSIS_RE.test([rule.where, rule.detail ?? '', rule.related ?? ''].join(' '));
}

/** The checks that can run for pages as the crawl stores them: their rows come out as the analysis would write them. */
export const LIVE_CHECK_IDS: readonly string[] = CHECK_SPECS.filter(isLive).map((c) => c.id);
const LIVE_SPECS: readonly CheckSpec[] = CHECK_SPECS.filter(isLive);
const LIVE = new Set(LIVE_CHECK_IDS);
/** What the page-level rows depend on: the rules of the live checks. */
const LIVE_STAMP = createHash('sha1')
  .update(JSON.stringify(LIVE_SPECS.map((c) => [c.id, c.rule])))
  .digest('hex');

/** One statement of `liveIssueStatements`; `ids` tells whether it takes the pages' ids (a JSON array) as its one parameter. */
export interface LiveIssueStatement {
  sql: string;
  ids: boolean;
}

let liveStatements: LiveIssueStatement[] | null = null;

/**
 * The statements, in order and for one transaction, that rewrite the live checks' issues of a batch
 * of pages and their `issues_count`, as `computeIssues` with `urlIds` would for those checks. Plain
 * SQL, so that a connection without the catalogue (the crawl's writing thread) can run them.
 */
export function liveIssueStatements(): readonly LiveIssueStatement[] {
  if (liveStatements) return liveStatements;
  const specs = LIVE_SPECS;
  const out: LiveIssueStatement[] = [
    // the first batch of a new file names the catalogue its page-level rows come from; a file that
    // already holds counts of another run keeps its stamp (or none), so its analysis redoes them all
    {
      sql: `INSERT INTO meta (key, value) SELECT '${LIVE_KEY}', '${LIVE_STAMP}' WHERE NOT EXISTS (SELECT 1 FROM meta WHERE key = '${LIVE_KEY}')
        AND NOT EXISTS (SELECT 1 FROM urls WHERE issues_count IS NOT NULL)`,
      ids: false,
    },
    // led by the pages' ids: the issues of these checks grow with the crawl
    { sql: `DELETE FROM issues WHERE url_id IN (SELECT value FROM json_each(?)) AND +check_id IN (${specs.map(literalId).join(', ')})`, ids: true },
  ];
  for (const sql of rowPasses(specs, 'ids')) out.push({ sql: `${INSERT_ISSUES} ${sql}`, ids: true });
  out.push({ sql: countsSql(), ids: true });
  // the stored statistics no longer describe the issues; the full run at the end stores them again
  out.push({ sql: `DELETE FROM meta WHERE key = '${ISSUE_STATS_KEY}'`, ids: false });
  liveStatements = out;
  return out;
}

/** For runs that record issues of their own (AI search readiness): recounts after they wrote. */
export function refreshIssueCounts(db: Database, urlIds?: readonly number[]): void {
  const scope: CountScope = urlIds ? { ids: JSON.stringify(urlIds.filter((n) => Number.isInteger(n))) } : 'all';
  db.transaction(() => {
    if (typeof scope === 'object') {
      db.prepare(countsSql()).run(scope.ids);
      dropIssueStats(db);
    } else {
      storeIssueStats(db, recount(db, scope, []));
    }
  }).immediate();
}

type HasDb = { db: Database };

/**
 * One line per check found, the problems to fix first at the top: by severity, then priority, then
 * the number of URLs. Ids the catalogue does not know (written by another engine) come last.
 */
export function issuesOverview(source: HasDb | Database): IssueSummary[] {
  const db = 'prepare' in source ? source : source.db;
  const rows = issueCountsByCheck(db);
  const out: (IssueSummary & { known: boolean })[] = rows.map((r) => {
    const def = Object.prototype.hasOwnProperty.call(CHECK_MAP, r.check_id) ? CHECK_MAP[r.check_id] : undefined;
    if (!def) {
      return { check_id: r.check_id, name: r.check_id, plain: r.check_id, severity: 'info', priority: 'low', count: r.c, tab: '', description: '', how_to_fix: '', known: false };
    }
    return {
      check_id: def.id, name: def.name, plain: def.plain, severity: def.severity, priority: def.priority, count: r.c,
      tab: def.tab, description: def.description, how_to_fix: def.howToFix, known: true,
    };
  });
  out.sort((a, b) =>
    Number(b.known) - Number(a.known) ||
    SEV_RANK[a.severity] - SEV_RANK[b.severity] ||
    PRIORITY_RANK[a.priority] - PRIORITY_RANK[b.priority] ||
    b.count - a.count ||
    (a.check_id < b.check_id ? -1 : a.check_id > b.check_id ? 1 : 0));
  return out.map(({ known: _known, ...r }) => r);
}
