/** One open crawl file: the schema, migrations and every reader the application uses. */
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { normaliseConfig, redactConfig, type CrawlConfig } from '../config/index.js';
import type { CrawlSummary, ImageUse, LinkRow, LogLevel, LogLine, SitemapInfo, UrlRow } from '../types.js';
import { ENGINE_VERSION } from '../version.js';
import { issueRows } from '../catalogue/stats.js';
import { CheckpointThread } from './checkpoint.js';
import { LARGE_CRAWL_URLS } from './large.js';
import { refreshPlannerStats } from './planner.js';
import { RETIRED_INDEXES, URL_COLUMNS, deferredIndexes, indexDefs, onDemandIndex, tableColumns, tableDdl, TABLES, urlsTableDdl, type IndexDef } from './schema.js';

export type BodyPart = 'raw' | 'rendered' | 'screenshot';
const BODY_COLUMNS: Readonly<Record<BodyPart, string>> = { raw: 'raw', rendered: 'rendered', screenshot: 'screenshot' };

export const MAX_QUERY_ROWS = 2000;
export const MAX_ISSUE_URLS = 50_000;

const clampInt = (v: unknown, min: number, max: number, fallback: number): number => {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
};

function configure(db: Database.Database): void {
  // a new file gets pages of 16 KB: the crawl's writes, the index builds and the analysis's passes
  // over whole tables visit a quarter of the pages (a file keeps the page size it was made with)
  db.pragma('page_size = 16384');
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 10000');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
}

/**
 * Meta keys of a file whose crawl builds most indexes when it ends: the mark, and who writes the
 * file (host and process), so that a file whose crawl was killed is told from one still running.
 */
const DEFERRED_KEY = 'deferred_indexes';
const WRITER_KEY = 'index_writer';
/** Files this process crawls now (a process id alone cannot tell a running crawl from an ended one). */
const crawling = new Set<string>();

function writerMark(): string {
  return `${hostname()}\t${process.pid}`;
}

/** Whether the process that left its mark on the file may still be writing it. */
function writerAlive(mark: string | undefined, file: string): boolean {
  if (!mark) return false;
  const [host, pidText] = mark.split('\t');
  // another machine's crawl (a shared folder) cannot be asked: it is left to its own end
  if (host !== hostname()) return true;
  const pid = Number(pidText);
  if (!Number.isInteger(pid) || pid <= 0) return false;
  if (pid === process.pid) return crawling.has(path.resolve(file));
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function metaValue(db: Database.Database, key: string): string | undefined {
  try {
    const row = db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  } catch {
    return undefined;
  }
}

function indexNames(db: Database.Database): Set<string> {
  return new Set((db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all() as { name: string }[]).map((r) => r.name));
}

/**
 * Creates missing tables, columns and indexes; never drops or rewrites anything. Indexes named in
 * `skip` are left missing (a crawl still writing the file builds them when it ends).
 */
/** Brings the file's tables, columns and indexes up to the schema; answers whether it built an index. */
function migrate(db: Database.Database, skip: ReadonlySet<string> = new Set()): boolean {
  const tables = new Set(
    (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]).map((r) => r.name),
  );
  const missingUrlCols = (): [string, string][] => {
    if (!tables.has('urls')) return [];
    const have = new Set((db.prepare(`PRAGMA table_info(urls)`).all() as { name: string }[]).map((r) => r.name));
    return URL_COLUMNS.filter(([n]) => !have.has(n)).map(([n, t]) => [n, n === 'crawl_status' ? `${t} NOT NULL DEFAULT 'queued'` : t]);
  };
  const sideMissing: [string, string, string][] = [];
  for (const t of Object.keys(TABLES)) {
    if (!tables.has(t)) continue;
    const have = new Set((db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((r) => r.name));
    for (const [n, decl] of tableColumns(t)) if (!have.has(n)) sideMissing.push([t, n, decl]);
  }
  const needTables = !tables.has('urls') || Object.keys(TABLES).some((t) => !tables.has(t));
  const urlMissing = missingUrlCols();
  const haveIndexes = indexNames(db);
  // the grid builds the indexes of ON_DEMAND_COLUMNS itself, when it first needs one
  const missingIndexes = indexDefs()
    .filter((d) => !d.onDemand && !haveIndexes.has(d.name) && !skip.has(d.name))
    .map((d) => d.ddl);
  if (!needTables && urlMissing.length === 0 && sideMissing.length === 0 && missingIndexes.length === 0) return false;
  db.transaction(() => {
    db.exec(urlsTableDdl());
    for (const s of tableDdl()) db.exec(s);
    for (const [n, decl] of urlMissing) db.exec(`ALTER TABLE urls ADD COLUMN ${n} ${decl}`);
    for (const [t, n, decl] of sideMissing) db.exec(`ALTER TABLE ${t} ADD COLUMN ${n} ${decl}`);
    for (const s of missingIndexes) db.exec(s);
  })();
  return missingIndexes.length > 0;
}

function allDeferred(): IndexDef[] {
  const { before, after } = deferredIndexes();
  return [...before, ...after];
}

function looksLikeSqlite(file: string): boolean {
  try {
    const st = statSync(file);
    if (!st.isFile()) return false;
    if (st.size === 0) return true;
    const head = Buffer.alloc(16);
    const h = openSync(file, 'r');
    try {
      readSync(h, head, 0, 16, 0);
    } finally {
      closeSync(h);
    }
    return head.toString('latin1') === 'SQLite format 3\u0000';
  } catch {
    return false;
  }
}

/** A build of deferred indexes under way in another thread (see `Store.startIndexBuild`). */
export interface IndexBuild {
  wait(): Promise<{ waitedMs: number; buildMs: number }>;
}

/**
 * The page cache of the connection that builds indexes beside the analysis: each index reads the
 * whole table, and a cache that holds the `urls` table of a crawl of 20,000 pages (13 MB) reads it
 * from memory for every index after the first (8 MB made the build 40 % slower).
 */
const INDEX_BUILD_CACHE_KB = 32 * 1024;

const INDEX_BUILD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const t0 = Date.now();
const db = new Database(workerData.file, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 10000');
  db.pragma('synchronous = NORMAL');
  db.pragma('cache_size = -' + workerData.cacheKb);
  db.pragma('wal_autocheckpoint = 0');
  db.exec('BEGIN IMMEDIATE');
  for (const sql of workerData.ddl) db.exec(sql);
  db.exec('COMMIT');
  parentPort.postMessage({ ms: Date.now() - t0 });
} catch (e) {
  try { if (db.inTransaction) db.exec('ROLLBACK'); } catch {}
  parentPort.postMessage({ error: String(e && e.message) });
} finally {
  db.close();
}
`;

/** How long an index built on demand waits for another writer of the file, and when it is tried again after that. */
const SORT_INDEX_WAIT_MS = 250;
const SORT_INDEX_RETRY_MS = 5_000;
/** A write-ahead log smaller than this is left to the checkpoints SQLite makes by itself. */
const CHECKPOINT_MIN_BYTES = 16 << 20;
/** The longest a synchronous caller waits for a checkpoint in another thread. */
const CHECKPOINT_WAIT_MS = 60_000;

/** A checkpoint of the write-ahead log under way in another thread (see `Store.startCheckpoint`). */
export interface Checkpoint {
  wait(): Promise<void>;
  /** Blocks this thread until the checkpoint is done (for callers that cannot wait otherwise). */
  waitSync(): void;
}

/** The sentence for a crawl file that opened but could not be read: its own when it has one, else what SQLite found. */
export function unreadableCrawlFile(name: string, e: unknown): Error {
  const msg = (e as Error).message;
  if (/not a Pagewren crawl file/.test(msg)) return e as Error;
  if (/file is not a database|malformed/i.test(msg)) return new Error(`${name} is not a Pagewren crawl file.`);
  return new Error(`The crawl file ${name} cannot be read: ${msg}`);
}

/**
 * The internal URLs that are not fetched HTML pages, each a range of the (is_internal,
 * crawl_status, kind) index: SQLite reads an OR inside the condition as a walk of every internal
 * URL instead.
 */
const NOT_PAGES = [
  `crawl_status < 'fetched'`,
  `crawl_status > 'fetched'`,
  `crawl_status IS NULL`,
  `crawl_status = 'fetched' AND kind < 'html'`,
  `crawl_status = 'fetched' AND kind > 'html'`,
  `crawl_status = 'fetched' AND kind IS NULL`,
];

export class Store {
  readonly path: string;
  readonly db: Database.Database;
  private closed = false;
  private stmts = new Map<string, Database.Statement>();
  /** When to try again to build an index on demand that could not be built (see ensureSortIndex). */
  private sortIndexRetry = new Map<string, number>();

  private constructor(file: string, db: Database.Database) {
    this.path = file;
    this.db = db;
  }

  /**
   * Opens an existing crawl file; throws a sentence for the user when it cannot. The indexes a
   * crawl left to its end are built here when that crawl no longer runs (it was killed), unless
   * `crawl` says the caller is the crawl that goes on writing the file.
   */
  static open(file: string, opts: { crawl?: boolean } = {}): Store {
    const name = path.basename(file);
    if (!file || !existsSync(file)) throw new Error(`The crawl file ${name || '(none)'} does not exist.`);
    if (!looksLikeSqlite(file)) throw new Error(`${name} is not a Pagewren crawl file.`);
    let db: Database.Database;
    try {
      db = new Database(file, { fileMustExist: true });
    } catch (e) {
      throw new Error(`The crawl file ${name} cannot be opened: ${(e as Error).message}`);
    }
    try {
      configure(db);
      const t = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('urls', 'meta')`).all() as { name: string }[];
      if (t.length < 2) throw new Error(`${name} is not a Pagewren crawl file.`);
      const deferred = metaValue(db, DEFERRED_KEY) !== undefined;
      const leave = deferred && (opts.crawl || writerAlive(metaValue(db, WRITER_KEY), file));
      const built = migrate(db, leave ? new Set(allDeferred().map((d) => d.name)) : undefined);
      const s = new Store(file, db);
      if (deferred && opts.crawl) {
        // this process writes the file from now on: a reader opening it meanwhile must leave them
        crawling.add(path.resolve(file));
        s.setMeta(WRITER_KEY, writerMark());
      }
      if (deferred && !leave) {
        try {
          s.finishIndexes();
        } catch {
          /* a file that cannot be written (read-only, locked) is read without them */
        }
      } else if (built && db.prepare('SELECT 1 FROM urls LIMIT 1').get() !== undefined) {
        // indexes a file of an older engine lacked: the planner knows nothing of them until analysed
        refreshPlannerStats(db);
      }
      const v = s.getMeta('engine_version');
      if (v !== ENGINE_VERSION) s.setMeta('engine_version', ENGINE_VERSION);
      if (v && v !== ENGINE_VERSION && !s.getMeta('created_by_engine')) s.setMeta('created_by_engine', v);
      return s;
    } catch (e) {
      db.close();
      throw unreadableCrawlFile(name, e);
    }
  }

  /** Opens a crawl file, creating it with the full schema when it does not exist yet. */
  static create(file: string, opts: { crawl?: boolean } = {}): Store {
    if (existsSync(file)) return Store.open(file, opts);
    let db: Database.Database;
    try {
      db = new Database(file);
    } catch (e) {
      throw new Error(`The crawl file ${path.basename(file)} cannot be created: ${(e as Error).message}`);
    }
    try {
      configure(db);
      migrate(db);
      const s = new Store(file, db);
      s.setMeta('engine_version', ENGINE_VERSION);
      s.setMeta('created_at', String(Date.now()));
      return s;
    } catch (e) {
      db.close();
      throw new Error(`The crawl file ${path.basename(file)} cannot be created: ${(e as Error).message}`);
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- indexes left to the end of a crawl ----

  /**
   * From here until `buildIndexes('after')`, the file keeps only the indexes a crawl reads (see
   * CRAWL_INDEXES): the others are dropped, and the file says so, in one transaction. Readers stay
   * correct without them, only slower; a process that opens the file meanwhile leaves them to this
   * one while it runs, and builds them once it is gone. The indexes the grid built on demand go
   * too, to be built again the next time it needs them.
   */
  deferIndexes(): void {
    crawling.add(path.resolve(this.path));
    const have = indexNames(this.db);
    this.db.transaction(() => {
      this.setMeta(WRITER_KEY, writerMark());
      this.setMeta(DEFERRED_KEY, '1');
      for (const d of allDeferred()) if (have.has(d.name)) this.db.exec(`DROP INDEX ${d.name}`);
      for (const d of indexDefs()) if (d.onDemand && have.has(d.name)) this.db.exec(`DROP INDEX ${d.name}`);
      for (const name of RETIRED_INDEXES) if (have.has(name)) this.db.exec(`DROP INDEX ${name}`);
    })();
  }

  /**
   * Builds the index the grid reads to sort or filter by `col` when the crawl left it to be built
   * on demand (see ON_DEMAND_COLUMNS), and answers whether the column now has it. Not while a crawl
   * writes the file (it would keep the index up to date row by row) nor inside a transaction; a
   * file that cannot be written, or whose writer holds it longer than a moment, is read without it
   * and tried again a little later.
   */
  ensureSortIndex(col: string): boolean {
    const def = onDemandIndex(col);
    if (!def) return false;
    // asked each time: another connection (a crawl resumed) may have dropped it since
    if (this.stmt(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(def.name) !== undefined) return true;
    const now = Date.now();
    if (this.db.readonly || this.db.inTransaction || now < (this.sortIndexRetry.get(def.name) ?? 0)) return false;
    if (this.indexesDeferred) return false;
    const timeout = Number(this.db.pragma('busy_timeout', { simple: true })) | 0;
    try {
      this.db.pragma(`busy_timeout = ${SORT_INDEX_WAIT_MS}`);
      this.db.exec(def.ddl);
      // the grid names its index itself; the statistics serve the planner's other choices
      refreshPlannerStats(this.db, def.name);
      return true;
    } catch {
      this.sortIndexRetry.set(def.name, now + SORT_INDEX_RETRY_MS);
      return false;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  /** Indexes are left to the end of a crawl that has not built them yet. */
  get indexesDeferred(): boolean {
    return this.getMeta(DEFERRED_KEY) !== undefined;
  }

  /**
   * Builds the deferred indexes of one stage: `before` the analysis (those its passes read), `after`
   * it (those on the columns it rewrites), or `all`. The last two end the deferral and refresh the
   * planner's statistics, which the new indexes lack. Answers the milliseconds it took.
   */
  buildIndexes(stage: 'before' | 'after' | 'all'): number {
    const t0 = Date.now();
    if (!this.indexesDeferred) return 0;
    const { before, after } = deferredIndexes();
    const list = stage === 'before' ? before : stage === 'after' ? after : [...before, ...after];
    const have = indexNames(this.db);
    const build = () =>
      this.db.transaction(() => {
        for (const d of list) if (!have.has(d.name)) this.db.exec(d.ddl);
      })();
    if (stage === 'before') {
      build();
      return Date.now() - t0;
    }
    // what the log holds (the analysis's and the checks' writes) goes to the main file while the
    // indexes are built, rather than at their commit
    const checkpoint = this.startCheckpoint();
    const autocheckpoint = Number(this.db.pragma('wal_autocheckpoint', { simple: true })) | 0;
    this.db.pragma('wal_autocheckpoint = 0');
    try {
      build();
      this.finishIndexes();
    } finally {
      this.db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
      checkpoint.waitSync();
    }
    return Date.now() - t0;
  }

  /** The largest URL id: about the number of URLs, told at once. */
  private maxUrlId(): number {
    return (this.db.prepare(`SELECT COALESCE(MAX(id), 0) FROM urls`).pluck().get() as number) ?? 0;
  }

  /**
   * Starts building the deferred indexes of the `before` stage on a connection of its own, in a
   * thread of its own, while this connection goes on reading: the analysis's first passes read the
   * tables but none of these indexes, and write only temporary tables, so the two overlap. `wait`
   * answers once they are built (on this connection, should the thread fail) with the milliseconds
   * this thread spent waiting for them and the milliseconds the build took. Null when nothing is
   * deferred. The thread holds the write lock until it is done: this connection must not write the
   * file meanwhile.
   */
  startIndexBuild(): IndexBuild | null {
    if (!this.indexesDeferred) return null;
    const have = indexNames(this.db);
    const ddl = deferredIndexes().before.filter((d) => !have.has(d.name)).map((d) => d.ddl);
    const inline = (): { waitedMs: number; buildMs: number } => {
      const t = Date.now();
      this.buildIndexes('before');
      return { waitedMs: Date.now() - t, buildMs: Date.now() - t };
    };
    if (ddl.length === 0) return { wait: async () => ({ waitedMs: 0, buildMs: 0 }) };
    // what the crawl left in the write-ahead log goes to the main file beside the build and the
    // analysis, rather than at one of their commits
    const checkpoint = this.startCheckpoint();
    let worker: Worker;
    try {
      const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      // the thread's own heap holds little: kept small, as it adds to the analysis's memory
      worker = new Worker(INDEX_BUILD_CODE, {
        eval: true,
        workerData: { file: this.path, sqlite, ddl, cacheKb: this.maxUrlId() > LARGE_CRAWL_URLS ? INDEX_BUILD_CACHE_KB / 2 : INDEX_BUILD_CACHE_KB },
        resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 },
      });
    } catch {
      return {
        wait: async () => {
          await checkpoint.wait();
          return inline();
        },
      };
    }
    const done = new Promise<number | null>((resolve) => {
      worker.on('message', (m: { ms?: number }) => resolve(typeof m.ms === 'number' ? m.ms : null));
      worker.on('error', () => resolve(null));
      worker.on('exit', () => resolve(null));
    });
    return {
      wait: async () => {
        const tw = Date.now();
        const ms = await done;
        void worker.terminate().catch(() => 0);
        await checkpoint.wait();
        // a thread that failed leaves its transaction unmade: what is missing is built here
        if (ms === null) return inline();
        return { waitedMs: Date.now() - tw, buildMs: ms };
      },
    };
  }

  /**
   * Starts copying what the write-ahead log holds to the main file on a connection of its own, in
   * a thread of its own: a checkpoint blocks neither readers nor the writer, and copying tens of MB
   * at the commit that crosses the log's limit, or at an index build's start, stood still for it.
   * What is written meanwhile stays in the log for a later one. `wait` answers once it is done
   * (failed or not: the log still holds what was not copied).
   */
  startCheckpoint(minBytes = CHECKPOINT_MIN_BYTES): Checkpoint {
    const none: Checkpoint = { wait: async () => undefined, waitSync: () => undefined };
    try {
      // a small log is not worth a thread (it costs about as much to start as copying such a log)
      if (minBytes > 0 && statSync(`${this.path}-wal`).size < minBytes) return none;
    } catch {
      return none;
    }
    const thread = CheckpointThread.start(this.path);
    if (!thread) return none;
    return {
      wait: async () => {
        await thread.finished;
        thread.release();
      },
      waitSync: () => {
        thread.waitSync(CHECKPOINT_WAIT_MS);
        thread.release();
      },
    };
  }

  /** This process no longer writes the file as a crawl (its deferred indexes are built, or left to the next open). */
  endCrawlWrites(): void {
    crawling.delete(path.resolve(this.path));
  }

  private finishIndexes(): void {
    const have = indexNames(this.db);
    const missing = allDeferred().filter((d) => !have.has(d.name));
    this.db.transaction(() => {
      for (const d of missing) this.db.exec(d.ddl);
      this.setMeta(DEFERRED_KEY, null);
      this.setMeta(WRITER_KEY, null);
    })();
    refreshPlannerStats(this.db);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    crawling.delete(path.resolve(this.path));
    this.stmts.clear();
    try {
      // everything into the main file, so that the file alone (copied, mailed) holds the crawl.
      // Another connection (the crawl worker, or the application reading) may still hold the file:
      // without waiting, the checkpoint then copies what it can and leaves the log's file be; as
      // the last connection it also empties the log
      this.db.pragma('busy_timeout = 0');
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      /* busy, or a read-only file: the write-ahead log still holds what the main file lacks */
    }
    try {
      this.db.close();
    } catch {
      /* already gone */
    }
  }

  /** A cached prepared statement: the readers run on every grid request. */
  stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  // ---- configuration and meta ----

  getConfig(): CrawlConfig | undefined {
    const row = this.stmt(`SELECT json FROM config WHERE id = 1`).get() as { json: string } | undefined;
    if (!row) return undefined;
    try {
      return normaliseConfig(JSON.parse(row.json));
    } catch {
      return undefined;
    }
  }

  /** Stores the configuration with its credential values left out. */
  setConfig(config: CrawlConfig): void {
    const { config: stored, removed } = redactConfig(config);
    this.stmt(`INSERT INTO config (id, json) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET json = excluded.json`).run(JSON.stringify(stored));
    this.setMeta('credentials_removed', removed.length ? JSON.stringify(removed) : null);
  }

  /** The credentials the stored configuration names without their values ("basicAuth.password", "cookie:<name>", "header:<name>"). */
  removedCredentials(): string[] {
    try {
      const v = JSON.parse(this.getMeta('credentials_removed') ?? '[]') as unknown;
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  getMeta(key: string): string | undefined {
    const row = this.stmt(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string | null } | undefined;
    return row?.value ?? undefined;
  }

  setMeta(key: string, value: string | number | null | undefined): void {
    if (value === null || value === undefined) this.stmt(`DELETE FROM meta WHERE key = ?`).run(key);
    else this.stmt(`INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`).run(key, String(value));
  }

  // ---- log ----

  log(level: LogLevel | string, message: string, url?: string, ts: number = Date.now()): void {
    const lv: LogLevel = level === 'warn' || level === 'error' ? level : 'info';
    this.stmt(`INSERT INTO log (ts, level, message, url) VALUES (?, ?, ?, ?)`).run(ts, lv, String(message), url ?? null);
  }

  /** The n newest log lines, newest first. */
  recentLog(n: number): LogLine[] {
    const rows = this.stmt(`SELECT ts, level, message, url FROM log ORDER BY id DESC LIMIT ?`).all(clampInt(n, 0, 100_000, 200)) as {
      ts: number;
      level: LogLevel;
      message: string;
      url: string | null;
    }[];
    return rows.map((r) => (r.url ? { level: r.level, message: r.message, url: r.url, ts: r.ts } : { level: r.level, message: r.message, ts: r.ts }));
  }

  // ---- summaries ----

  /**
   * Each count is its own query so that SQLite answers it from an index (the scope, status and
   * crawl-status indexes) instead of reading every row: on a large file one pass over the rows
   * costs several times all five counts together.
   */
  /**
   * The crawl's headline counts. A million-URL file makes each count that reads most of the file
   * a walk of an index (40 to 60 ms): the internal URLs are counted as all less the rest, and the
   * pages as whichever side of the internal URLs a sample of rows says is the smaller.
   */
  summary(): CrawlSummary {
    const n = (sql: string): number => (this.stmt(sql).get() as { c: number }).c;
    const total = n(`SELECT COUNT(*) c FROM urls`);
    const external = n(`SELECT COUNT(*) c FROM urls WHERE is_internal = 0`);
    const internal = total - external - n(`SELECT COUNT(*) c FROM urls WHERE is_internal < 0 OR (is_internal > 0 AND is_internal < 1) OR is_internal > 1 OR is_internal IS NULL`);
    const r = {
      total,
      pages: this.pagesSideSmaller()
        ? internal - n(`SELECT ${NOT_PAGES.map((w) => `(SELECT COUNT(*) FROM urls WHERE is_internal = 1 AND ${w})`).join(' + ')} AS c`)
        : n(`SELECT COUNT(*) c FROM urls WHERE is_internal = 1 AND crawl_status = 'fetched' AND kind = 'html'`),
      internal,
      external,
      errors: n(`SELECT COUNT(*) c FROM urls WHERE crawl_status = 'failed' OR status_code >= 400`),
    };
    const issues = issueRows(this.db).count;
    return {
      total: r.total,
      pages: r.pages,
      internal: r.internal,
      external: r.external,
      errors: r.errors,
      issues,
      phase: this.getMeta('phase') ?? 'starting',
      seeds: this.getConfig()?.seeds ?? [],
    };
  }

  /**
   * Whether most internal URLs are fetched HTML pages, as 256 rows spread over the ids say: the
   * pages are then counted as the internal URLs less the others. Either way gives the same count.
   * (MIN and MAX each in a subquery of its own: together in one they read the whole table.)
   */
  private pagesSideSmaller(): boolean {
    const span = this.stmt(`SELECT (SELECT MIN(id) FROM urls) AS a, (SELECT MAX(id) FROM urls) AS b`).get() as { a: number | null; b: number | null };
    if (span.a === null || span.b === null) return false;
    const step = Math.max(1, (span.b - span.a + 1) / 256);
    const probe: number[] = [];
    for (let x = span.a + step / 2; x <= span.b && probe.length < 256; x += step) probe.push(Math.floor(x));
    const r = this.stmt(
      `SELECT COUNT(CASE WHEN is_internal = 1 THEN 1 END) AS i, COUNT(CASE WHEN is_internal = 1 AND crawl_status = 'fetched' AND kind = 'html' THEN 1 END) AS p FROM urls WHERE id IN (SELECT value FROM json_each(?))`,
    ).get(JSON.stringify(probe)) as { i: number; p: number };
    return r.p * 2 > r.i;
  }

  /** Number of URLs per check, most frequent first. */
  issueCounts(): { check_id: string; c: number }[] {
    return this.stmt(
      `SELECT check_id, COUNT(DISTINCT url_id) c FROM issues GROUP BY check_id ORDER BY c DESC, check_id`,
    ).all() as { check_id: string; c: number }[];
  }

  // ---- readers ----

  /**
   * One block of URL rows. `where` and `orderBy` are SQL built by the caller from the catalogue and
   * allow-listed column names only; every value travels in `params`.
   */
  queryUrls(where: string, params: unknown[], orderBy: string, limit: number, offset: number): { rows: UrlRow[]; total: number } {
    const w = where && where.trim() ? where : '1';
    const o = orderBy && orderBy.trim() ? orderBy : 'id';
    const lim = clampInt(limit, 0, MAX_QUERY_ROWS, 200);
    const off = clampInt(offset, 0, Number.MAX_SAFE_INTEGER, 0);
    const rows = this.stmt(`SELECT * FROM urls WHERE ${w} ORDER BY ${o} LIMIT ? OFFSET ?`).all(...params, lim, off) as UrlRow[];
    const total = (this.stmt(`SELECT COUNT(*) c FROM urls WHERE ${w}`).get(...params) as { c: number }).c;
    return { rows, total };
  }

  getUrl(id: number): UrlRow | undefined {
    return this.stmt(`SELECT * FROM urls WHERE id = ?`).get(id) as UrlRow | undefined;
  }

  /** Finds a row by its address, also when typed without the normalisation the crawler applied. */
  getUrlByAddress(url: string): UrlRow | undefined {
    const text = String(url ?? '').trim();
    if (!text) return undefined;
    const exact = this.stmt(`SELECT * FROM urls WHERE url = ?`).get(text) as UrlRow | undefined;
    if (exact) return exact;
    const candidates = new Set<string>();
    try {
      const u = new URL(/^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`);
      u.hash = '';
      const paths = [u.pathname];
      if (u.pathname !== '/' && u.pathname.endsWith('/')) paths.push(u.pathname.slice(0, -1));
      else if (!u.pathname.endsWith('/')) paths.push(`${u.pathname}/`);
      for (const proto of u.protocol === 'http:' ? ['http:', 'https:'] : ['https:', 'http:']) {
        for (const p of paths) candidates.add(`${proto}//${u.host}${p}${u.search}`);
      }
    } catch {
      return undefined;
    }
    for (const c of candidates) {
      const r = this.stmt(`SELECT * FROM urls WHERE url = ?`).get(c) as UrlRow | undefined;
      if (r) return r;
    }
    return undefined;
  }

  issuesForUrl(id: number): { check_id: string; detail: string | null; related_url: string | null }[] {
    return this.stmt(`SELECT check_id, detail, related_url FROM issues WHERE url_id = ? ORDER BY check_id`).all(id) as {
      check_id: string;
      detail: string | null;
      related_url: string | null;
    }[];
  }

  inlinks(id: number, limit = 2000): LinkRow[] {
    return this.stmt(
      `SELECT u.url from_url, u.status_code from_status, l.anchor, l.alt, l.type, l.rel, l.nofollow, l.position, l.rendered_only
       FROM links l JOIN urls u ON u.id = l.from_id WHERE l.to_id = ? ORDER BY l.rowid LIMIT ?`,
    ).all(id, clampInt(limit, 0, 100_000, 2000)) as LinkRow[];
  }

  outlinks(id: number, limit = 2000): LinkRow[] {
    return this.stmt(
      `SELECT u.url to_url, u.status_code to_status, u.is_internal to_internal, l.anchor, l.alt, l.type, l.rel, l.nofollow, l.position, l.rendered_only
       FROM links l JOIN urls u ON u.id = l.to_id WHERE l.from_id = ? ORDER BY l.rowid LIMIT ?`,
    ).all(id, clampInt(limit, 0, 100_000, 2000)) as LinkRow[];
  }

  /** The pages that show an image. */
  pagesWithImage(id: number): ImageUse[] {
    return this.stmt(
      `SELECT p.url, i.alt, i.width, i.height, img.size_bytes, p.status_code, i.loading
       FROM images i JOIN urls p ON p.id = i.page_id JOIN urls img ON img.id = i.image_id
       WHERE i.image_id = ? ORDER BY i.rowid LIMIT 5000`,
    ).all(id) as ImageUse[];
  }

  /** The images shown on a page. */
  imagesOnPage(id: number): ImageUse[] {
    return this.stmt(
      `SELECT img.url, i.alt, i.width, i.height, img.size_bytes, img.status_code, i.loading
       FROM images i JOIN urls img ON img.id = i.image_id WHERE i.page_id = ? ORDER BY i.rowid LIMIT 5000`,
    ).all(id) as ImageUse[];
  }

  hreflangOf(id: number): { lang: string; target: string; source: string | null; target_id: number | null; target_status: number | null; return_link: number | null }[] {
    return this.stmt(
      `SELECT lang, target, source, target_id, target_status, return_link FROM hreflang WHERE url_id = ? ORDER BY rowid`,
    ).all(id) as never;
  }

  structuredDataOf(id: number): { format: string; type: string; errors: string | null; warnings: string | null; raw: string | null }[] {
    return this.stmt(`SELECT format, type, errors, warnings, raw FROM structured_data WHERE url_id = ? ORDER BY rowid`).all(id) as never;
  }

  customExtractionOf(id: number): { name: string; value: string | null }[] {
    return this.stmt(`SELECT name, value FROM custom_extraction WHERE url_id = ? ORDER BY rowid`).all(id) as never;
  }

  customSearchOf(id: number): { name: string; count: number }[] {
    return this.stmt(`SELECT name, count FROM custom_search WHERE url_id = ? ORDER BY rowid`).all(id) as never;
  }

  gscQueriesOf(id: number): { query: string; clicks: number; impressions: number; ctr: number; position: number }[] {
    const rows = this.optional<{ query: string; clicks: number; impressions: number; ctr: number; position: number }>(
      `SELECT query, clicks, impressions, ctr, position FROM gsc_query_pages WHERE url_id = ? ORDER BY impressions DESC LIMIT 1000`,
      id,
    );
    if (rows.length) return rows;
    // files of older engines kept these rows in gsc_queries
    return this.optional(`SELECT query, clicks, impressions, ctr, position FROM gsc_queries WHERE url_id = ? ORDER BY impressions DESC LIMIT 1000`, id);
  }

  pagespeedAudits(id: number): Record<string, unknown>[] {
    return this.optional(
      `SELECT strategy, audit_id, title, score, display_value, savings_ms, savings_bytes FROM pagespeed_audits WHERE url_id = ? ORDER BY rowid`,
      id,
    );
  }

  a11yOf(id: number): Record<string, unknown>[] {
    return this.optional(
      `SELECT rule, impact, help, help_url, nodes, sample_target, sample_html FROM a11y_violations WHERE url_id = ? ORDER BY rowid`,
      id,
    );
  }

  spellingOf(id: number): Record<string, unknown>[] {
    return this.optional(`SELECT kind, message, context, replacements FROM spelling_matches WHERE url_id = ? ORDER BY rowid`, id);
  }

  logHitsOf(id: number): { day: string; bot: string; hits: number; statuses: string | null }[] {
    return this.optional(`SELECT day, bot, hits, statuses FROM log_hits WHERE url_id = ? ORDER BY day, bot`, id);
  }

  /** A stored body; `part` picks one of three fixed columns. */
  loadBody(id: number, part: BodyPart): Buffer | null {
    const col = Object.prototype.hasOwnProperty.call(BODY_COLUMNS, part) ? BODY_COLUMNS[part] : undefined;
    if (!col) return null;
    const row = this.stmt(`SELECT ${col} b FROM bodies WHERE url_id = ?`).get(id) as { b: Buffer | null } | undefined;
    return row?.b ?? null;
  }

  urlsWithIssue(checkId: string, limit = 5000): string[] {
    const rows = this.stmt(
      `SELECT u.url FROM urls u WHERE u.id IN (SELECT url_id FROM issues WHERE check_id = ?) ORDER BY u.id LIMIT ?`,
    ).all(String(checkId), clampInt(limit, 0, MAX_ISSUE_URLS, 5000)) as { url: string }[];
    return rows.map((r) => r.url);
  }

  sitemaps(): SitemapInfo[] {
    return this.stmt(`SELECT url, status_code, url_count, source, error FROM sitemaps ORDER BY id`).all() as SitemapInfo[];
  }

  /** A reader of a table that an older file may lack: no table means no rows. */
  private optional<T>(sql: string, ...params: unknown[]): T[] {
    try {
      return this.stmt(sql).all(...params) as T[];
    } catch {
      return [];
    }
  }
}
