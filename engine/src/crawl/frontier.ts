/**
 * The frontier lives in the crawl file (`urls.crawl_status`), so a stopped, quit or killed crawl
 * resumes where it was. Writes are grouped into transactions of a few hundred statements or a
 * quarter second, whichever comes first.
 *
 * What the crawl asks of the frontier millions of times (is this URL known, which URLs come next)
 * is answered from memory: a table of 64-bit URL hashes with their ids, a few bytes of state per
 * id, the URLs' characters packed one after another in one byte array, and a queue per depth, so
 * that memory stays small at a million URLs (a Map of URL strings takes several times as much).
 * They are caches of the file, built from it when the crawl (re)starts. A matching hash is
 * confirmed against the URL's characters, so two URLs never share an id; a URL whose characters do
 * not fit a byte (normalised URLs are plain ASCII, so hardly ever) is confirmed against the file.
 */
import type { Statement } from 'better-sqlite3';
import type { Store } from '../store/index.js';
import { LIFTABLE, type Admission, type Kind } from './scope.js';
import type { MessagePort } from 'node:worker_threads';
import { STORED_PAGE_OP } from './record.js';
import { spawnWriter, type StartingWriter, type WriteOp, type Writer } from './writer.js';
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
 * links and facts ride along with its row) or after BATCH_MS, whichever comes first. Each commit
 * writes the pages it changed to the log again (the ends of the indexes every batch touches): at
 * 400 a batch the writing thread spent a quarter of its time committing, at 1,200 a sixth.
 */
const BATCH_OPS = 1200;
const BATCH_MS = 250;
/**
 * Batches handed to the writing thread and not yet committed, at most: past it the crawl waits for
 * the file, so a site faster than the disk cannot fill memory with writes. About as many writes
 * wait as with ten batches of a third the size; more let the crawl wait less but hold more memory.
 */
const MAX_BATCHES_IN_FLIGHT = 4;
/**
 * The page-level issues of the pages stored since the last time ride along with a batch at most
 * every `everyMs`, so the list of problems fills while the crawl runs at a small, bounded cost to
 * the file. The window re-reads the counts every 4 s during a crawl; the issues are worked out more
 * often than that because the writing thread has room between batches, and every page done here is
 * one the analysis need not do (on a 20,000-page site, 110 ms less analysis for nothing more in the
 * crawl). Once due, they go out `slice` pages a batch until none is left, so the writing thread
 * never stops for seconds' worth of pages at once (a hundred-thousand-page crawl stalled for half a
 * second every four). Tests lower both.
 */
export const LIVE_ISSUES = { everyMs: 1000, slice: 1000 };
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
} as const;

/** A 64-bit hash of a URL, written as two 32-bit halves into `out`. */
export type UrlHash = (url: string, out: Uint32Array) => void;

/** Two multiplicative 32-bit mixes of the URL's characters, crossed at the end. */
export const hashUrl: UrlHash = (url, out) => {
  let h1 = 0xdeadbeef ^ url.length;
  let h2 = 0x41c6ce57 ^ url.length;
  for (let i = 0; i < url.length; i++) {
    const c = url.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  out[0] = h1 >>> 0;
  out[1] = h2 >>> 0;
};

// per-id state
const NONE = 0;
const QUEUED = 1;
const FETCHING = 2;
const SETTLED = 3;
/** Still skipped for a reason a better link could lift. */
const LIFTABLE_BIT = 1;
const NO_DEPTH = -1;
/**
 * `memo` of an id this run recorded and has not claimed yet: what a claim reads of its row, packed
 * (the kind's place in KINDS, internal, the source's number, the redirect hops), so the claim needs
 * neither the file nor the writing thread to have caught up with it.
 */
const MEMO = 1 << 31;
const MEMO_KINDS: readonly Kind[] = ['html', 'image', 'css', 'js', 'pdf', 'other'];
const MEMO_INTERNAL = 1 << 3;
const MEMO_SOURCE_SHIFT = 4;
const MEMO_HOPS_SHIFT = 12;
/** The URL of this id is not in the byte array (it has a character above 255). */
const NOT_HELD = 0xffffffff;

/**
 * URL hashes → ids, open addressing with linear probing. URLs of equal hash take a slot each; a
 * lookup walks them all and lets the caller confirm each against the URL.
 */
class HashIndex {
  private hi = new Uint32Array(1 << 12);
  private lo = new Uint32Array(1 << 12);
  private ids = new Uint32Array(1 << 12);
  private used = 0;

  add(h: Uint32Array, id: number): void {
    if ((this.used + 1) * 10 > this.ids.length * 6) this.grow();
    this.place(h[0]!, h[1]!, id);
    this.used++;
  }

  /** Calls `match` with each id stored under the hash until it answers true; answers that id or 0. */
  find(h: Uint32Array, match: (id: number) => boolean): number {
    const mask = this.ids.length - 1;
    const a = h[0]!;
    const b = h[1]!;
    for (let i = (b ^ Math.imul(a, 0x9e3779b1)) & mask; ; i = (i + 1) & mask) {
      const id = this.ids[i]!;
      if (id === 0) return 0;
      if (this.hi[i] === a && this.lo[i] === b && match(id)) return id;
    }
  }

  get size(): number {
    return this.used;
  }

  private place(a: number, b: number, id: number): void {
    const mask = this.ids.length - 1;
    let i = (b ^ Math.imul(a, 0x9e3779b1)) & mask;
    while (this.ids[i] !== 0) i = (i + 1) & mask;
    this.hi[i] = a;
    this.lo[i] = b;
    this.ids[i] = id;
  }

  private grow(): void {
    const { hi, lo, ids } = this;
    const n = ids.length * 2;
    this.hi = new Uint32Array(n);
    this.lo = new Uint32Array(n);
    this.ids = new Uint32Array(n);
    for (let i = 0; i < ids.length; i++) if (ids[i] !== 0) this.place(hi[i]!, lo[i]!, ids[i]!);
  }
}

/**
 * The queued ids of one depth in id order: new URLs arrive in increasing id order at the tail;
 * the few that come back (retried, released, lifted, given a depth) go into a small heap, and the
 * smaller head of the two is next. Entries whose id has since left the queue are skipped on the way.
 */
class DepthQueue {
  private fifo: number[] = [];
  private head = 0;
  private heap: number[] = [];

  push(id: number): void {
    const f = this.fifo;
    if (f.length === this.head || f[f.length - 1]! < id) f.push(id);
    else heapPush(this.heap, id);
  }

  /** The smallest id, removed; 0 when empty. */
  pop(): number {
    const f = this.fifo;
    const fromFifo = this.head < f.length ? f[this.head]! : 0;
    const fromHeap = this.heap.length ? this.heap[0]! : 0;
    if (!fromFifo && !fromHeap) return 0;
    if (fromFifo && (!fromHeap || fromFifo < fromHeap)) {
      this.head++;
      if (this.head > 4096 && this.head * 2 > f.length) {
        this.fifo = f.slice(this.head);
        this.head = 0;
      }
      return fromFifo;
    }
    return heapPop(this.heap);
  }

  get empty(): boolean {
    return this.head >= this.fifo.length && !this.heap.length;
  }
}

function heapPush(h: number[], v: number): void {
  let i = h.push(v) - 1;
  while (i > 0) {
    const p = (i - 1) >> 1;
    if (h[p]! <= v) break;
    h[i] = h[p]!;
    i = p;
  }
  h[i] = v;
}

function heapPop(h: number[]): number {
  const top = h[0]!;
  const last = h.pop()!;
  if (h.length) {
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= h.length) break;
      const r = l + 1;
      const c = r < h.length && h[r]! < h[l]! ? r : l;
      if (h[c]! >= last) break;
      h[i] = h[c]!;
      i = c;
    }
    h[i] = last;
  }
  return top;
}

export class Frontier {
  /** The writing thread while it starts up (see prepareWriter). */
  private starting: StartingWriter | null = null;
  private ops = 0;
  private timer: NodeJS.Timeout | null = null;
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
  /** URLs not kept in memory recorded in batches not yet committed, by batch: the file cannot confirm them yet. */
  private pending: { seq: number; urls: Map<string, number> }[] = [];
  private fresh = new Map<string, number>();
  private lastPosted = 0;
  /** Pages stored since their issues were last worked out, and when that was. */
  private liveIds: number[] = [];
  private liveAt = Date.now();
  /** Slices of `liveIds` are going out with each batch until it is empty. */
  private liveDue = false;
  private nextId = 1;

  // the caches of the file: built by `load`, kept in step by every write of this class
  private loaded = false;
  private readonly hash: UrlHash;
  private readonly h = new Uint32Array(2);
  private index = new HashIndex();
  /** Per id: NONE, QUEUED, FETCHING or SETTLED. */
  private state = new Uint8Array(1 << 12);
  private flags = new Uint8Array(1 << 12);
  private depths = new Int32Array(1 << 12);
  private memo = new Uint32Array(1 << 12);
  /** The sources of memos, by number. */
  private memoSources: string[] = [];
  /**
   * Per id: the batch (in `seq` numbers of this frontier, which grow across writing threads) that
   * last wrote its row; the file shows the row as this run left it once that batch is committed.
   */
  private wrote = new Float64Array(1 << 12);
  /** Per id: where its URL's characters start in `chars`, and how many there are (or NOT_HELD). */
  private urlAt = new Float64Array(1 << 12);
  private urlLen = new Uint32Array(1 << 12);
  private chars = new Uint8Array(1 << 20);
  private charsUsed = 0;
  /** `seq` numbers of the current writing thread start after this. */
  private seqBase = 0;
  private byDepth: (DepthQueue | undefined)[] = [];
  /** No depth below this holds a queued id. */
  private lowest = 0;
  private noDepth = new DepthQueue();

  /** Messages of writes that failed on the writing thread. */
  onWriteError: (message: string) => void = () => undefined;
  /** Told when the writing thread stops, for whatever reason. */
  onWriterGone: () => void = () => undefined;
  /** Counters kept in step with the file so progress never needs a COUNT over the whole table. */
  total = 0;
  queued = 0;

  constructor(
    private readonly store: Store,
    opts: { hash?: UrlHash } = {},
  ) {
    this.hash = opts.hash ?? hashUrl;
    const db = store.db;
    this.s = {
      urlOf: db.prepare(`SELECT url FROM urls WHERE id = ?`).pluck(),
      insert: db.prepare(
        `INSERT INTO urls (url, kind, is_internal, depth, discovered_from, source, crawl_status, skip_reason, url_length, redirect_hops, retries)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      ),
      lift: db.prepare(`UPDATE urls SET crawl_status = 'queued', skip_reason = NULL, depth = COALESCE(?, depth), discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND crawl_status = 'skipped'`),
      depth: db.prepare(`UPDATE urls SET depth = ?, discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND depth IS NULL`),
      rows: db.prepare(`SELECT id, url, depth, is_internal, kind, retries, redirect_hops, source, fetched_at FROM urls WHERE id IN (SELECT value FROM json_each(?))`),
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
    this.loaded = false;
    return a + b + c;
  }

  /**
   * Builds the caches from the file: every URL's hash and state, and the queue. Done before the
   * first question, and again after `reopen` changed the file under them.
   */
  private load(): void {
    this.loaded = true;
    this.index = new HashIndex();
    this.charsUsed = 0;
    this.byDepth = [];
    this.noDepth = new DepthQueue();
    this.lowest = 0;
    const db = this.store.db;
    const max = (db.prepare(`SELECT COALESCE(MAX(id), 0) m FROM urls`).get() as { m: number }).m;
    this.ensure(max);
    this.state.fill(NONE);
    this.wrote.fill(0);
    this.memo.fill(0);
    const rows = db.prepare(`SELECT id, url, crawl_status, skip_reason, depth FROM urls ORDER BY id`).raw();
    for (const [id, url, status, reason, depth] of rows.iterate() as Iterable<[number, string, string, string | null, number | null]>) {
      this.hash(url, this.h);
      this.index.add(this.h, id);
      this.hold(id, url);
      this.depths[id] = depth ?? NO_DEPTH;
      this.flags[id] = status === 'skipped' && LIFTABLE.has(reason ?? '') ? LIFTABLE_BIT : 0;
      this.state[id] = status === 'queued' ? QUEUED : status === 'fetching' ? FETCHING : SETTLED;
      if (status === 'queued') this.enqueue(id);
    }
    this.nextId = Math.max(this.nextId, max + 1);
  }

  private ready(): void {
    if (!this.loaded) this.load();
  }

  /**
   * Lets go of the caches (a hundred megabytes at a million URLs) while nothing asks for them: the
   * analysis after the crawl. The next question builds them from the file again.
   */
  forget(): void {
    this.loaded = false;
    this.index = new HashIndex();
    this.state = new Uint8Array(1 << 12);
    this.flags = new Uint8Array(1 << 12);
    this.depths = new Int32Array(1 << 12);
    this.memo = new Uint32Array(1 << 12);
    this.wrote = new Float64Array(1 << 12);
    this.urlAt = new Float64Array(1 << 12);
    this.urlLen = new Uint32Array(1 << 12);
    this.chars = new Uint8Array(1 << 20);
    this.charsUsed = 0;
    this.byDepth = [];
    this.noDepth = new DepthQueue();
    this.lowest = 0;
  }

  /** Room for ids up to `id` in the per-id arrays. */
  private ensure(id: number): void {
    if (id < this.state.length) return;
    let n = this.state.length;
    while (n <= id) n *= 2;
    const grow = <T extends Uint8Array | Int32Array | Uint32Array | Float64Array>(a: T, make: (n: number) => T): T => {
      const b = make(n);
      b.set(a);
      return b;
    };
    this.state = grow(this.state, (k) => new Uint8Array(k));
    this.flags = grow(this.flags, (k) => new Uint8Array(k));
    this.depths = grow(this.depths, (k) => new Int32Array(k));
    this.memo = grow(this.memo, (k) => new Uint32Array(k));
    this.wrote = grow(this.wrote, (k) => new Float64Array(k));
    this.urlAt = grow(this.urlAt, (k) => new Float64Array(k));
    this.urlLen = grow(this.urlLen, (k) => new Uint32Array(k));
  }

  /** Keeps the URL of `id` in the byte array. */
  private hold(id: number, url: string): void {
    const n = url.length;
    if (this.charsUsed + n > this.chars.length) {
      let size = this.chars.length * 2;
      while (this.charsUsed + n > size) size *= 2;
      const next = new Uint8Array(size);
      next.set(this.chars.subarray(0, this.charsUsed));
      this.chars = next;
    }
    const at = this.charsUsed;
    const c = this.chars;
    for (let i = 0; i < n; i++) {
      const ch = url.charCodeAt(i);
      if (ch > 255) {
        this.urlLen[id] = NOT_HELD;
        return;
      }
      c[at + i] = ch;
    }
    this.urlAt[id] = at;
    this.urlLen[id] = n;
    this.charsUsed += n;
  }

  /** Whether `id` is the URL's id (its characters, or its row in the file, say so). */
  private isUrlOf(id: number, url: string, uncommitted: () => number | undefined): boolean {
    const n = this.urlLen[id]!;
    if (n !== NOT_HELD) {
      if (n !== url.length) return false;
      const c = this.chars;
      const at = this.urlAt[id]!;
      for (let i = 0; i < n; i++) if (c[at + i] !== url.charCodeAt(i)) return false;
      return true;
    }
    // a row recorded in a batch on its way to the file is in that batch's list of URLs
    if (!this.committed(this.wrote[id]!) && uncommitted() === id) return true;
    return (this.s.urlOf!.get(id) as string | undefined) === url;
  }

  private enqueue(id: number): void {
    const d = this.depths[id]!;
    if (d === NO_DEPTH) {
      this.noDepth.push(id);
      return;
    }
    let q = this.byDepth[d];
    if (!q) q = this.byDepth[d] = new DepthQueue();
    q.push(id);
    if (d < this.lowest) this.lowest = d;
  }

  /** The next queued id: link-found ones breadth first (by depth, then id), then sitemap-only ones by id; 0 when none. */
  private dequeue(): number {
    for (let d = this.lowest; d < this.byDepth.length; d++) {
      const q = this.byDepth[d];
      if (!q) continue;
      for (let id = q.pop(); id; id = q.pop()) if (this.state[id] === QUEUED && this.depths[id] === d) return id;
      this.lowest = d + 1;
    }
    for (let id = this.noDepth.pop(); id; id = this.noDepth.pop()) if (this.state[id] === QUEUED && this.depths[id] === NO_DEPTH) return id;
    return 0;
  }

  /** The `seq` number the batch being gathered will have (without a writing thread: 0, written at once). */
  private get current(): number {
    return this.writer ? this.seqBase + this.lastPosted + 1 : 0;
  }

  /** Every batch up to `seq` is committed (with no writing thread, all writes are). */
  private committed(seq: number): boolean {
    return !this.writer || seq <= this.seqBase + this.writer.acked();
  }

  /** Makes the file show what this run wrote to these ids' rows, waiting for the writing thread when needed. */
  private settle(ids: readonly number[]): void {
    let last = 0;
    for (const id of ids) last = Math.max(last, this.wrote[id]!);
    if (this.committed(last)) return;
    if (last >= this.current) this.flush();
    const w = this.writer;
    if (w && !w.drainTo(last - this.seqBase)) this.fallBack();
  }

  /** Begins starting the writing thread, so that `startWriter` finds it (nearly) ready. */
  prepareWriter(): void {
    if (!this.writer && !this.starting) this.starting = spawnWriter(this.store.db.name, (m) => this.onWriteError(m));
  }

  /**
   * Hands the crawl's writes to a thread of their own from here on (until `stopWriter`). Reads of
   * this connection then see a batch once it is committed; `commit` waits for that.
   */
  startWriter(): boolean {
    if (this.writer) return true;
    this.commit();
    const starting = this.starting ?? spawnWriter(this.store.db.name, (m) => this.onWriteError(m));
    this.starting = null;
    const w = starting?.ready() ?? null;
    if (!w) return false;
    this.nextId = ((this.store.db.prepare(`SELECT COALESCE(MAX(id), 0) m FROM urls`).get() as { m: number }).m) + 1;
    this.seqBase += this.lastPosted;
    this.lastPosted = 0;
    this.writer = w;
    return true;
  }

  /** Gives the writing thread a port on which a parsing thread sends it parts of pages (see STORED_PAGE_OP). */
  addWriterPort(port: MessagePort): void {
    this.writer?.addPort(port);
  }

  /**
   * A page whose other part went to the writing thread (see STORED_PAGE_OP): written in the batch,
   * or, when that thread stopped meanwhile, put back in the queue to be fetched again.
   */
  storePage(id: number, key: number, fresh: boolean, at: number[], vals: unknown[], to: number[], retries: number): boolean {
    if (!this.writer) {
      this.requeue(id, retries);
      return false;
    }
    this.run(STORED_PAGE_OP, [id, key, fresh ? 1 : 0, at, vals, to], 1);
    return true;
  }

  /** Waits for the writing thread's last batch and writes on this thread's connection again. */
  stopWriter(): void {
    const w = this.writer;
    if (!w) return;
    this.commit();
    this.writer = null;
    this.onWriterGone();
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
    if (!this.liveIds.length || (!now && !this.liveDue && Date.now() - this.liveAt < LIVE_ISSUES.everyMs)) return;
    const slice = this.liveIds.splice(0, now ? this.liveIds.length : LIVE_ISSUES.slice);
    this.liveDue = this.liveIds.length > 0;
    if (!this.liveDue) this.liveAt = Date.now();
    const ids = JSON.stringify(slice);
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

  /** The pages stored since the issues were last worked out are left to the analysis (which finds them by their missing count). */
  leaveIssues(): void {
    this.liveIds = [];
    this.liveDue = false;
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
    if (this.fresh.size) this.pending.push({ seq: this.seqBase + seq, urls: this.fresh });
    this.fresh = new Map();
    const acked = this.seqBase + w.acked();
    while (this.pending.length && this.pending[0]!.seq <= acked) this.pending.shift();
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
  }

  /** The writing thread failed: what it may not have committed is written here, and so is all that follows. */
  private fallBack(): void {
    const w = this.writer;
    if (!w) return;
    this.writer = null;
    this.onWriteError('The crawl file\'s writing thread stopped; writing on the main thread');
    this.onWriterGone();
    const db = this.store.db;
    // the pages whose other part only that thread had are fetched again
    const lost: number[] = [];
    db.exec('BEGIN');
    for (const b of w.unacked()) {
      for (const [n, params] of b.ops) {
        if (this.sqlText[n] === STORED_PAGE_OP) {
          lost.push(params[0] as number);
          continue;
        }
        try {
          this.prepared(this.sqlText[n]!).run(params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : p)));
        } catch {
          /* written before the thread stopped */
        }
      }
    }
    for (const id of lost) {
      this.prepared(SQL.requeue).run(0, id);
      this.back(id);
    }
    db.exec('COMMIT');
    w.close();
    this.pending = [];
    this.fresh = new Map();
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


  /** The id of a URL recorded in a batch not committed yet (the file cannot confirm it yet). */
  private unsettled(url: string): number | undefined {
    const f = this.fresh.get(url);
    if (f !== undefined) return f;
    if (!this.pending.length) return undefined;
    const a = this.writer ? this.seqBase + this.writer.acked() : Number.POSITIVE_INFINITY;
    while (this.pending.length && this.pending[0]!.seq <= a) this.pending.shift();
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const hit = this.pending[i]!.urls.get(url);
      if (hit !== undefined) return hit;
    }
    return undefined;
  }

  /** The id of a URL this crawl knows, or 0. A matching hash is confirmed against the URL. */
  private lookup(url: string): number {
    this.ready();
    this.hash(url, this.h);
    let uncommitted: number | undefined | null = null;
    const pending = (): number | undefined => (uncommitted === null ? (uncommitted = this.unsettled(url)) : uncommitted);
    return this.index.find(this.h, (cand) => this.isUrlOf(cand, url, pending));
  }

  /** The id of a URL already settled (nothing a new link could change), else undefined. */
  settled(url: string, depth: number | null): number | undefined {
    const id = this.lookup(url);
    if (!id) return undefined;
    return !(this.flags[id]! & LIFTABLE_BIT) && (this.depths[id] !== NO_DEPTH || depth === null) ? id : undefined;
  }

  /**
   * Marks the row of `id` as written by the batch being gathered; a URL not kept in memory is also
   * listed with the batch, as the file cannot confirm it until the batch is committed.
   */
  private touched(id: number, url?: string): void {
    this.wrote[id] = this.current;
    if (url !== undefined && this.writer && this.urlLen[id] === NOT_HELD) this.fresh.set(url, id);
  }

  /**
   * The id of a URL, recording it when new. A URL first skipped for a reason a better link lifts
   * (nofollow, depth, resource type) is queued once such a link turns up.
   */
  discover(url: string, d: Discovery): { id: number; queued: boolean } {
    this.op(0);
    const known = this.lookup(url);
    let queued = false;
    if (known) {
      const id = known;
      if (this.flags[id]! & LIFTABLE_BIT) {
        if (d.admission.status === 'queued') {
          // the row is still skipped (only this run lifts it), so the update changes it
          const changed = this.writer ? (this.run(SQL.lift, [d.depth, d.from, id]), true) : this.s.lift!.run(d.depth, d.from, id).changes > 0;
          if (changed) {
            queued = true;
            this.queued++;
            this.flags[id] = 0;
            if (d.depth !== null) this.depths[id] = d.depth;
            this.state[id] = QUEUED;
            this.touched(id, url);
            this.enqueue(id);
          }
        }
      } else if (this.depths[id] === NO_DEPTH && d.depth !== null) {
        if (this.writer) this.run(SQL.depth, [d.depth, d.from, id]);
        else this.s.depth!.run(d.depth, d.from, id);
        this.depths[id] = d.depth;
        this.touched(id, url);
        // a queued sitemap-only URL takes its place among the linked ones
        if (this.state[id] === QUEUED) this.enqueue(id);
      }
      this.op(0);
      return { id, queued };
    }
    const status = d.admission.status;
    let id: number;
    if (this.writer) {
      id = this.nextId++;
      this.run(SQL.insertWithId, [id, url, d.kind, d.internal ? 1 : 0, d.depth, d.from, d.source, status, d.admission.reason ?? null, url.length, d.hops]);
    } else {
      id = Number(
        this.s.insert!.run(url, d.kind, d.internal ? 1 : 0, d.depth, d.from, d.source, status, d.admission.reason ?? null, url.length, d.hops).lastInsertRowid,
      );
      this.nextId = Math.max(this.nextId, id + 1);
    }
    this.ensure(id);
    this.hash(url, this.h);
    this.index.add(this.h, id);
    this.hold(id, url);
    this.depths[id] = d.depth ?? NO_DEPTH;
    this.memo[id] = this.memoOf(d);
    this.flags[id] = status === 'skipped' && LIFTABLE.has(d.admission.reason ?? '') ? LIFTABLE_BIT : 0;
    this.state[id] = status === 'queued' ? QUEUED : SETTLED;
    this.touched(id, url);
    this.total++;
    if (status === 'queued') {
      this.queued++;
      queued = true;
      this.enqueue(id);
    }
    this.op(1);
    return { id, queued };
  }

  /** The memo of a new row (see MEMO); 0 when it does not fit. */
  private memoOf(d: Discovery): number {
    const kind = MEMO_KINDS.indexOf(d.kind);
    let source = d.source === null ? -1 : this.memoSources.indexOf(d.source);
    if (source < 0 && d.source !== null && this.memoSources.length < 255) source = this.memoSources.push(d.source) - 1;
    if (kind < 0 || source < 0 || d.hops < 0 || d.hops > 255) return 0;
    return (MEMO | kind | (d.internal ? MEMO_INTERNAL : 0) | (source << MEMO_SOURCE_SHIFT) | (d.hops << MEMO_HOPS_SHIFT)) >>> 0;
  }

  /**
   * Claims up to n queued URLs (link-found ones first, breadth first, then sitemap-only ones), taken
   * from the queue in memory and read from the file once it shows what this run wrote to them. The
   * claim is not written: in the file they stay queued until their fetch is.
   */
  claim(n: number): QueueItem[] {
    if (n <= 0) return [];
    this.ready();
    const ids: number[] = [];
    for (let id = this.dequeue(); id; id = ids.length < n ? this.dequeue() : 0) {
      ids.push(id);
      if (ids.length >= n) break;
    }
    if (!ids.length) return [];
    this.op(0);
    // a row this run recorded and no claim has read is known without the file; the others are
    // read from it once it shows what this run wrote to them
    const unread = ids.filter((id) => !(this.memo[id]! & MEMO) || this.urlLen[id] === NOT_HELD);
    type Row = { id: number; url: string; depth: number | null; is_internal: number; kind: Kind; retries: number | null; redirect_hops: number | null; source: string | null; fetched_at: number | null };
    const byId = new Map<number, Row>();
    if (unread.length) {
      this.settle(unread);
      for (const r of this.s.rows!.all(JSON.stringify(unread)) as Row[]) byId.set(r.id, r);
    }
    const out: QueueItem[] = [];
    for (const id of ids) {
      const m = this.memo[id]!;
      let item: QueueItem;
      if (m & MEMO && this.urlLen[id] !== NOT_HELD) {
        const depth = this.depths[id]!;
        const at = this.chars.byteOffset + this.urlAt[id]!;
        item = {
          id,
          url: Buffer.from(this.chars.buffer, at, this.urlLen[id]!).toString('latin1'),
          depth: depth === NO_DEPTH ? null : depth,
          internal: (m & MEMO_INTERNAL) !== 0,
          kind: MEMO_KINDS[m & 7]!,
          retries: 0,
          hops: (m >>> MEMO_HOPS_SHIFT) & 255,
          source: this.memoSources[(m >>> MEMO_SOURCE_SHIFT) & 255]!,
          fetchedBefore: false,
        };
      } else {
        const r = byId.get(id);
        if (!r) {
          // a row the file does not hold cannot be fetched; it leaves the queue
          this.state[id] = SETTLED;
          continue;
        }
        item = {
          id,
          url: r.url,
          depth: r.depth,
          internal: r.is_internal === 1,
          kind: r.kind,
          retries: r.retries ?? 0,
          hops: r.redirect_hops ?? 0,
          source: r.source,
          fetchedBefore: r.fetched_at !== null,
        };
      }
      this.memo[id] = 0;
      this.state[id] = FETCHING;
      this.touched(id);
      out.push(item);
    }
    // the file keeps them queued until their fetch is recorded: a crash or a kill before that
    // leaves them to be fetched on resume, and no write is spent on a state only this run needs
    this.queued = Math.max(0, this.queued - ids.length);
    return out;
  }

  requeue(id: number, retries: number): void {
    this.run(SQL.requeue, [retries, id], 1);
    this.back(id);
  }

  skip(id: number, reason: string): void {
    this.run(SQL.skip, [reason, id], 1);
    this.ensure(id);
    this.state[id] = SETTLED;
    this.flags[id] = LIFTABLE.has(reason) ? LIFTABLE_BIT : 0;
    this.touched(id);
  }

  /** A claimed id goes back to the queue. */
  private back(id: number): void {
    this.ensure(id);
    this.touched(id);
    this.queued++;
    if (this.state[id] === QUEUED) return;
    this.state[id] = QUEUED;
    this.enqueue(id);
  }

  /** Returns claimed but unfinished URLs to the queue (stop, abort, pause-and-quit). */
  release(ids: Iterable<number>): void {
    const list = [...ids];
    if (!list.length) return;
    for (const id of list) {
      this.run(SQL.release, [id], 1);
      this.back(id);
    }
    this.commit();
  }

  close(): void {
    this.starting?.cancel();
    this.starting = null;
    this.stopWriter();
    this.commit();
  }
}
