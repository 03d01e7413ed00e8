/**
 * The frontier lives in the crawl file (`urls.crawl_status`), so a stopped, quit or killed crawl
 * resumes where it was. Writes are grouped into transactions of a few hundred statements or a
 * quarter second, whichever comes first; only a small window of claimed URLs and a bounded cache of
 * URL ids are held in memory.
 */
import type { Statement } from 'better-sqlite3';
import type { Store } from '../store/index.js';
import { LIFTABLE, type Admission, type Kind } from './scope.js';
import { startWriter, type WriteOp, type Writer } from './writer.js';
import { liveIssueStatements } from '../catalogue/issues.js';

export interface QueueItem {
  id: number;
  url: string;
  depth: number | null;
  internal: boolean;
  kind: Kind;
  retries: number;
  hops: number;
  source: string | null;
  /** The row holds facts of an earlier fetch. */
  fetchedBefore?: boolean;
}

export interface Discovery {
  internal: boolean;
  kind: Kind;
  depth: number | null;
  from: number | null;
  source: string;
  hops: number;
  admission: Admission;
}

/**
 * A batch closes after this many URL rows written (fetched pages and newly found URLs; a page's
 * links and facts ride along with its row) or after BATCH_MS, whichever comes first.
 */
const BATCH_OPS = 400;
const BATCH_MS = 250;
const CACHE_SIZE = 50_000;
/**
 * Batches handed to the writing thread and not yet committed, at most: past it the crawl waits for
 * the file, so a site faster than the disk cannot fill memory with writes.
 */
const MAX_BATCHES_IN_FLIGHT = 3;
/**
 * The page-level issues of the pages stored since the last time ride along with a batch at most this
 * often, so the list of problems fills while the crawl runs at a small, bounded cost to the file.
 */
const LIVE_ISSUES_MS = 2000;
/** Statements kept prepared on the crawling thread's own connection (the writing thread keeps its own). */
const LOCAL_STATEMENTS = 1000;

const SQL = {
  insert: `INSERT INTO urls (url, kind, is_internal, depth, discovered_from, source, crawl_status, skip_reason, url_length, redirect_hops, retries)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  insertWithId: `INSERT INTO urls (id, url, kind, is_internal, depth, discovered_from, source, crawl_status, skip_reason, url_length, redirect_hops, retries)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  lift: `UPDATE urls SET crawl_status = 'queued', skip_reason = NULL, depth = COALESCE(?, depth), discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND crawl_status = 'skipped'`,
  depth: `UPDATE urls SET depth = ?, discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND depth IS NULL`,
  requeue: `UPDATE urls SET crawl_status = 'queued', retries = ? WHERE id = ?`,
  skip: `UPDATE urls SET crawl_status = 'skipped', skip_reason = ? WHERE id = ?`,
  release: `UPDATE urls SET crawl_status = 'queued' WHERE id = ? AND crawl_status = 'fetching'`,
  claim: `UPDATE urls SET crawl_status = 'fetching' WHERE id = ?`,
} as const;

interface Cached {
  id: number;
  /** Still skipped for a reason a better link could lift. */
  liftable: boolean;
  depthKnown: boolean;
}

export class Frontier {
  private ops = 0;
  private timer: NodeJS.Timeout | null = null;
  private cache = new Map<string, Cached>();
  private readonly s: Record<string, Statement>;
  private readonly local = new Map<string, Statement>();
  /** The writing thread while a crawl runs (null: writes go to this thread's connection). */
  private writer: Writer | null = null;
  /** Writes of the batch being gathered for the writing thread. */
  private queue: WriteOp[] = [];
  private defs: [number, string][] = [];
  private sqlIds = new Map<string, number>();
  private sqlText: string[] = [];
  /** A batch is being gathered (the writing thread's counterpart of an open transaction). */
  private gathering = false;
  /** URLs recorded or changed in batches not yet committed, by batch: the file cannot answer for them yet. */
  private pending: { seq: number; urls: Map<string, Cached> }[] = [];
  private fresh = new Map<string, Cached>();
  /** URLs claimed in batches not committed yet (the file still shows them queued). */
  private claimedPending: { seq: number; ids: Set<number> }[] = [];
  private claimedFresh = new Set<number>();
  private lastPosted = 0;
  /** Pages stored since their issues were last worked out, and when that was. */
  private liveIds: number[] = [];
  private liveAt = Date.now();
  private nextId = 1;
  /** Messages of writes that failed on the writing thread. */
  onWriteError: (message: string) => void = () => undefined;
  /** Counters kept in step with the file so progress never needs a COUNT over the whole table. */
  total = 0;
  queued = 0;

  constructor(private readonly store: Store) {
    const db = store.db;
    this.s = {
      find: db.prepare(`SELECT id, crawl_status, skip_reason, depth FROM urls WHERE url = ?`),
      insert: db.prepare(
        `INSERT INTO urls (url, kind, is_internal, depth, discovered_from, source, crawl_status, skip_reason, url_length, redirect_hops, retries)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      ),
      lift: db.prepare(`UPDATE urls SET crawl_status = 'queued', skip_reason = NULL, depth = COALESCE(?, depth), discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND crawl_status = 'skipped'`),
      depth: db.prepare(`UPDATE urls SET depth = ?, discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND depth IS NULL`),
      claimLinked: db.prepare(
        `UPDATE urls SET crawl_status = 'fetching' WHERE id IN
           (SELECT id FROM urls WHERE crawl_status = 'queued' AND depth IS NOT NULL ORDER BY depth, id LIMIT ?)
         RETURNING id, url, depth, is_internal, kind, retries, redirect_hops, source, fetched_at`,
      ),
      claimOther: db.prepare(
        `UPDATE urls SET crawl_status = 'fetching' WHERE id IN
           (SELECT id FROM urls WHERE crawl_status = 'queued' AND depth IS NULL ORDER BY id LIMIT ?)
         RETURNING id, url, depth, is_internal, kind, retries, redirect_hops, source, fetched_at`,
      ),
      peekLinked: db.prepare(`SELECT id, url, depth, is_internal, kind, retries, redirect_hops, source, fetched_at FROM urls WHERE crawl_status = 'queued' AND depth IS NOT NULL ORDER BY depth, id LIMIT ?`),
      peekOther: db.prepare(`SELECT id, url, depth, is_internal, kind, retries, redirect_hops, source, fetched_at FROM urls WHERE crawl_status = 'queued' AND depth IS NULL ORDER BY id LIMIT ?`),
      requeue: db.prepare(`UPDATE urls SET crawl_status = 'queued', retries = ? WHERE id = ?`),
      skip: db.prepare(`UPDATE urls SET crawl_status = 'skipped', skip_reason = ? WHERE id = ?`),
    };
  }

  /** Counters from the file (at start and on resume). */
  recount(): void {
    const r = this.store.db.prepare(`SELECT COUNT(*) total, COALESCE(SUM(crawl_status = 'queued'), 0) queued FROM urls`).get() as { total: number; queued: number };
    this.total = r.total;
    this.queued = r.queued;
  }

  /** Puts URLs a previous run left half done back into the queue. */
  reopen(): number {
    const db = this.store.db;
    const a = db.prepare(`UPDATE urls SET crawl_status = 'queued' WHERE crawl_status = 'fetching'`).run().changes;
    const b = db
      .prepare(`UPDATE urls SET crawl_status = 'queued', skip_reason = NULL, robots_blocked = NULL, error = NULL WHERE crawl_status = 'blocked' AND skip_reason = 'robots-unreadable'`)
      .run().changes;
    const c = db.prepare(`UPDATE urls SET crawl_status = 'queued', skip_reason = NULL WHERE crawl_status = 'skipped' AND skip_reason = 'limit'`).run().changes;
    this.recount();
    return a + b + c;
  }

  /**
   * Hands the crawl's writes to a thread of their own from here on (until `stopWriter`). Reads of
   * this connection then see a batch once it is committed; `commit` waits for that.
   */
  startWriter(): boolean {
    if (this.writer) return true;
    this.commit();
    const w = startWriter(this.store.db.name, (m) => this.onWriteError(m));
    if (!w) return false;
    this.nextId = ((this.store.db.prepare(`SELECT COALESCE(MAX(id), 0) m FROM urls`).get() as { m: number }).m) + 1;
    this.writer = w;
    return true;
  }

  /** Waits for the writing thread's last batch and writes on this thread's connection again. */
  stopWriter(): void {
    const w = this.writer;
    if (!w) return;
    this.commit();
    this.writer = null;
    w.close();
    this.pending = [];
  }

  get threaded(): boolean {
    return this.writer !== null;
  }

  /** Runs one write statement in the current batch; `weight` is the number of URL rows it writes. */
  run(sql: string, params: unknown[], weight = 0): void {
    this.op(0);
    if (this.writer) this.queue.push([this.sqlId(sql), params]);
    else this.prepared(sql).run(params);
    this.op(weight);
  }

  /** The number of a statement for the writing thread, defined with the batch that first uses it. */
  private sqlId(sql: string): number {
    let n = this.sqlIds.get(sql);
    if (n === undefined) {
      n = this.sqlText.length;
      this.sqlText.push(sql);
      this.sqlIds.set(sql, n);
      this.defs.push([n, sql]);
    }
    return n;
  }

  /** Every write of page `id` was handed in: its page-level issues follow with a later batch. */
  stored(id: number): void {
    this.liveIds.push(id);
  }

  /**
   * Adds the issue statements for the pages stored so far to the batch being closed, when they are
   * due (or `now`). In the same transaction as the batch, after the pages' own rows, so a crash
   * leaves either both or neither; the analysis later rewrites them all anyway.
   */
  private liveIssues(now: boolean): void {
    if (!this.liveIds.length || (!now && Date.now() - this.liveAt < LIVE_ISSUES_MS)) return;
    const ids = JSON.stringify(this.liveIds);
    this.liveIds = [];
    this.liveAt = Date.now();
    const db = this.store.db;
    if (this.writer) {
      for (const st of liveIssueStatements()) this.queue.push([this.sqlId(st.sql), st.ids ? [ids] : []]);
      return;
    }
    const runAll = (): void => {
      for (const st of liveIssueStatements()) this.prepared(st.sql).run(st.ids ? [ids] : []);
    };
    if (db.inTransaction) runAll();
    else db.transaction(runAll)();
  }

  /** Works out the issues of the pages stored so far now, instead of at the next due time (pause, abort). */
  issuesNow(): void {
    if (!this.liveIds.length) return;
    this.liveIssues(true);
    this.flush();
  }

  private prepared(sql: string): Statement {
    let st = this.local.get(sql);
    if (!st) {
      st = this.store.db.prepare(sql);
      if (this.local.size >= LOCAL_STATEMENTS) this.local.clear();
      this.local.set(sql, st);
    }
    return st;
  }

  /** Counts one write; commits when the batch is full. Opens the batch's transaction when none is open. */
  op(n = 1): void {
    const db = this.store.db;
    const open = this.writer ? this.gathering : db.inTransaction;
    if (!open) {
      if (this.writer) this.gathering = true;
      else db.exec('BEGIN');
      this.ops = 0;
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.flush();
      }, BATCH_MS);
    }
    this.ops += n;
    if (this.ops >= BATCH_OPS) this.flush();
  }

  /** Closes the batch: committed here, or handed to the writing thread (which commits it soon). */
  private flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const db = this.store.db;
    if (db.open && (this.writer || db.inTransaction)) this.liveIssues(false);
    if (db.open && db.inTransaction) db.exec('COMMIT');
    this.ops = 0;
    this.gathering = false;
    const w = this.writer;
    if (!w || (!this.queue.length && !this.defs.length)) return;
    const seq = w.post(this.queue, this.defs);
    this.lastPosted = seq;
    if (this.fresh.size) this.pending.push({ seq, urls: this.fresh });
    this.fresh = new Map();
    if (this.claimedFresh.size) this.claimedPending.push({ seq, ids: this.claimedFresh });
    this.claimedFresh = new Set();
    this.queue = [];
    this.defs = [];
    if (w.failed()) this.fallBack();
    else if (seq - w.acked() > MAX_BATCHES_IN_FLIGHT && !w.drainTo(seq - MAX_BATCHES_IN_FLIGHT)) this.fallBack();
  }

  /** Commits everything written so far; on return, reads of this connection see it. */
  commit(): void {
    this.flush();
    const w = this.writer;
    if (!w) return;
    if (!w.drain()) this.fallBack();
    this.pending = [];
    this.claimedPending = [];
  }

  /** The writing thread failed: what it may not have committed is written here, and so is all that follows. */
  private fallBack(): void {
    const w = this.writer;
    if (!w) return;
    this.writer = null;
    this.onWriteError('The crawl file\'s writing thread stopped; writing on the main thread');
    const db = this.store.db;
    db.exec('BEGIN');
    for (const b of w.unacked()) {
      for (const [n, params] of b.ops) {
        try {
          this.prepared(this.sqlText[n]!).run(params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p)));
        } catch {
          /* written before the thread stopped */
        }
      }
    }
    db.exec('COMMIT');
    w.close();
    this.pending = [];
    this.fresh = new Map();
    this.claimedPending = [];
    this.claimedFresh = new Set();
    this.gathering = false;
  }

  /**
   * Runs `fn` inside the current batch; `weight` is the number of URL rows it writes. `fn` writes
   * through `run` (or the Recorder); code that uses the connection itself goes through `direct`.
   */
  write<T>(fn: () => T, weight = 0): T {
    this.op(0);
    const r = fn();
    this.op(weight);
    return r;
  }

  /** Runs `fn` on this thread's connection, in order with the writes before it (which it can read). */
  direct<T>(fn: () => T, weight = 0): T {
    if (!this.writer) return this.write(fn, weight);
    this.commit();
    const db = this.store.db;
    db.exec('BEGIN');
    try {
      const r = fn();
      db.exec('COMMIT');
      return r;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  /** What this run knows of a URL whose row may not be committed yet. */
  private unsettled(url: string): Cached | undefined {
    const f = this.fresh.get(url);
    if (f) return f;
    if (!this.pending.length) return undefined;
    const a = this.writer ? this.writer.acked() : Number.POSITIVE_INFINITY;
    while (this.pending.length && this.pending[0]!.seq <= a) this.pending.shift();
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const hit = this.pending[i]!.urls.get(url);
      if (hit) return hit;
    }
    return undefined;
  }

  /** The id of a URL already settled in the cache (nothing a new link could change), else undefined. */
  settled(url: string, depth: number | null): number | undefined {
    const hit = this.cache.get(url);
    return hit && !hit.liftable && (hit.depthKnown || depth === null) ? hit.id : undefined;
  }

  /**
   * The id of a URL, recording it when new. A URL first skipped for a reason a better link lifts
   * (nofollow, depth, resource type) is queued once such a link turns up.
   */
  discover(url: string, d: Discovery): { id: number; queued: boolean } {
    this.op(0);
    const hit = this.cache.get(url);
    if (hit && !hit.liftable && (hit.depthKnown || d.depth === null)) return { id: hit.id, queued: false };
    let queued = false;
    let entry: Cached;
    const known = this.writer ? this.unsettled(url) : undefined;
    const row = known
      ? { id: known.id, crawl_status: known.liftable ? 'skipped' : 'other', skip_reason: null, depth: known.depthKnown ? 0 : null }
      : (this.s.find!.get(url) as { id: number; crawl_status: string; skip_reason: string | null; depth: number | null } | undefined);
    if (row) {
      entry = known ?? { id: row.id, liftable: row.crawl_status === 'skipped' && LIFTABLE.has(row.skip_reason ?? ''), depthKnown: row.depth !== null };
      if (entry.liftable && d.admission.status === 'queued') {
        // the row is still skipped (only this run lifts it), so the update changes it
        const changed = this.writer ? (this.run(SQL.lift, [d.depth, d.from, row.id]), true) : this.s.lift!.run(d.depth, d.from, row.id).changes > 0;
        if (changed) {
          queued = true;
          this.queued++;
          entry.liftable = false;
          entry.depthKnown = d.depth !== null || entry.depthKnown;
          if (this.writer) this.fresh.set(url, entry);
        }
      } else if (!entry.depthKnown && d.depth !== null) {
        if (this.writer) this.run(SQL.depth, [d.depth, d.from, row.id]);
        else this.s.depth!.run(d.depth, d.from, row.id);
        entry.depthKnown = true;
        if (this.writer) this.fresh.set(url, entry);
      }
    } else {
      const status = d.admission.status;
      let id: number;
      if (this.writer) {
        id = this.nextId++;
        this.run(SQL.insertWithId, [id, url, d.kind, d.internal ? 1 : 0, d.depth, d.from, d.source, status, d.admission.reason ?? null, url.length, d.hops]);
      } else {
        id = Number(
          this.s.insert!.run(url, d.kind, d.internal ? 1 : 0, d.depth, d.from, d.source, status, d.admission.reason ?? null, url.length, d.hops).lastInsertRowid,
        );
      }
      this.total++;
      if (status === 'queued') {
        this.queued++;
        queued = true;
      }
      entry = { id, liftable: status === 'skipped' && LIFTABLE.has(d.admission.reason ?? ''), depthKnown: d.depth !== null };
      if (this.writer) this.fresh.set(url, entry);
    }
    this.cache.delete(url);
    this.cache.set(url, entry);
    if (this.cache.size > CACHE_SIZE) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.op(row ? 0 : 1);
    return { id: entry.id, queued };
  }

  /** Claims up to n queued URLs (link-found ones first, breadth first, then sitemap-only ones). */
  claim(n: number): QueueItem[] {
    if (n <= 0) return [];
    // the claim runs inside the open batch: it sees the batch's own uncommitted rows, and a crash
    // before the commit simply leaves these URLs queued. With a writing thread, the file first
    // catches up, and the claim is a transaction of this connection's own.
    type Row = { id: number; url: string; depth: number | null; is_internal: number; kind: Kind; retries: number | null; redirect_hops: number | null; source: string | null; fetched_at: number | null };
    const order = (a: Row[], b: Row[]): Row[] => [...a.sort((x, y) => (x.depth ?? 0) - (y.depth ?? 0) || x.id - y.id), ...b.sort((x, y) => x.id - y.id)];
    let rows: Row[];
    if (this.writer) {
      rows = this.claimCommitted(n) as Row[];
      // the committed queue is empty, but the batches on their way may hold new URLs
      if (!rows.length && (this.gathering || this.writer.acked() < this.lastPosted)) {
        this.commit();
        if (this.writer) rows = this.claimCommitted(n) as Row[];
      }
    } else {
      this.op(0);
      const db = this.store.db;
      rows = db.transaction(() => {
        const a = this.s.claimLinked!.all(n) as Row[];
        const b = a.length < n ? (this.s.claimOther!.all(n - a.length) as Row[]) : [];
        return order(a, b);
      })();
    }
    this.queued = Math.max(0, this.queued - rows.length);
    return rows.map((r) => ({
      id: r.id,
      url: r.url,
      depth: r.depth,
      internal: r.is_internal === 1,
      kind: r.kind,
      retries: r.retries ?? 0,
      hops: r.redirect_hops ?? 0,
      source: r.source,
      fetchedBefore: r.fetched_at !== null,
    }));
  }

  /**
   * With a writing thread: reads queued URLs as committed (no lock is taken, so the writing thread
   * is never waited for), leaves out those this run claimed in batches not committed yet, and marks
   * the rest fetching in the current batch. A crash before that batch commits leaves them queued.
   */
  private claimCommitted(n: number): unknown[] {
    const a = this.writer ? this.writer.acked() : Number.POSITIVE_INFINITY;
    while (this.claimedPending.length && this.claimedPending[0]!.seq <= a) this.claimedPending.shift();
    const taken = (id: number): boolean => this.claimedFresh.has(id) || this.claimedPending.some((c) => c.ids.has(id));
    let skip = this.claimedFresh.size;
    for (const c of this.claimedPending) skip += c.ids.size;
    type Row = { id: number; depth: number | null };
    const pick = (st: Statement, want: number): Row[] => (want > 0 ? (st.all(want + skip) as Row[]).filter((r) => !taken(r.id)).slice(0, want) : []);
    const first = pick(this.s.peekLinked!, n);
    const rows = [...first.sort((x, y) => (x.depth ?? 0) - (y.depth ?? 0) || x.id - y.id), ...pick(this.s.peekOther!, n - first.length).sort((x, y) => x.id - y.id)];
    for (const r of rows) {
      this.run(SQL.claim, [r.id]);
      this.claimedFresh.add(r.id);
    }
    return rows;
  }

  requeue(id: number, retries: number): void {
    this.run(SQL.requeue, [retries, id], 1);
    this.queued++;
  }

  skip(id: number, reason: string): void {
    this.run(SQL.skip, [reason, id], 1);
  }

  /** Returns claimed but unfinished URLs to the queue (stop, abort, pause-and-quit). */
  release(ids: Iterable<number>): void {
    const list = [...ids];
    if (!list.length) return;
    for (const id of list) this.run(SQL.release, [id], 1);
    this.queued += list.length;
    this.commit();
  }

  close(): void {
    this.stopWriter();
    this.commit();
    this.cache.clear();
  }
}
