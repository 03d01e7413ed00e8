/**
 * A thread of its own that applies the crawl's writes to the crawl file, so that the network loop
 * never waits for SQLite maintaining the many indexes of `urls`. The crawling thread hands over
 * whole batches (one transaction each, in order); a batch is acknowledged through shared memory
 * once committed, which lets the crawling thread wait for the file to catch up without turning the
 * event loop (before it reads what it wrote, and before it closes).
 *
 * The thread is started from inline code with the path of better-sqlite3 resolved here, so it needs
 * no script file beside the bundle. When it cannot start, the caller writes on its own connection.
 */
import { createRequire } from 'node:module';
import { Worker, type MessagePort } from 'node:worker_threads';
import { CheckpointThread } from '../store/checkpoint.js';
import { FETCH_COLUMNS, LINKS_JSON_SQL, STORED_PAGE_OP } from './record.js';

/** One write: the statement's number (see `defs`) and its parameters. */
export type WriteOp = [number, unknown[]];

export interface Batch {
  seq: number;
  /** Statements first used in this batch, as [number, SQL]. */
  defs: [number, string][];
  ops: WriteOp[];
}

export interface Writer {
  /** Hands a batch over; it is committed as one transaction. */
  post(ops: WriteOp[], defs: [number, string][]): number;
  /** The sequence number of the last batch committed. */
  acked(): number;
  /** Waits (blocking) until every batch handed over is committed; false when the thread has failed. */
  drain(): boolean;
  /** Waits (blocking) until batch `seq` is committed; false when the thread has failed. */
  drainTo(seq: number): boolean;
  /** Batches handed over but not known to be committed (to be written another way if the thread fails). */
  unacked(): Batch[];
  /** Drains, then closes the thread's connection. */
  close(): void;
  /** Hands the thread a port on which a parsing thread sends it parts of pages (see STORED_PAGE_OP). */
  addPort(port: MessagePort): void;
  readonly failed: () => boolean;
}

const READY_MS = 10_000;
/** The writing connection's page cache: the hot ends of the indexes, bounded so memory stays flat. */
const WRITER_CACHE_KB = 32 * 1024;
/** Past this long without a single batch committed, the thread is taken for dead. */
const STALL_MS = 60_000;

/**
 * When the writing thread starts the write-ahead log over: the checkpointing thread copies the log
 * back into the file, but a log that a writer appends to all the time never starts over by itself
 * (it had grown to 15 GB beside a 4 GB file at a million URLs). Past `bytes`, checked every
 * `everyBatches` batches, the thread copies what is left and truncates it, waiting at most
 * `waitMs` for readers to move off it (else it tries again later, and less often).
 */
export const WAL_RESTART = { bytes: 1 << 30, everyBatches: 32, waitMs: 250 };

// ctl[0]: last committed seq; ctl[1]: 1 ready, -1 failed, 2 closed
const CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const ctl = new Int32Array(workerData.ctl);
const signal = (i, v) => { Atomics.store(ctl, i, v); Atomics.notify(ctl, i); };
let db;
try {
  const Database = require(workerData.sqlite);
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = OFF');
  db.pragma('cache_size = -' + workerData.cacheKb);
  // the log is copied back into the file by a thread of its own (see startCheckpointer)
  db.pragma('wal_autocheckpoint = ' + workerData.autocheckpoint);
  signal(1, 1);
} catch (e) {
  signal(1, -1);
  throw e;
}
// the log starts over past its limit (see WAL_RESTART)
const { statSync } = require('node:fs');
const walFile = workerData.file + '-wal';
let batchesSinceWalCheck = 0;
// readers that keep to the log (the window reading the file meanwhile) make a restart wait: each
// one that could not be made doubles the batches until the next try
let walCheckEvery = workerData.walRestart.everyBatches;
function restartLogIfLarge() {
  if (++batchesSinceWalCheck < walCheckEvery) return;
  batchesSinceWalCheck = 0;
  let size = 0;
  try { size = statSync(walFile).size; } catch { return; }
  if (size < workerData.walRestart.bytes) return;
  let done = false;
  try {
    db.pragma('busy_timeout = ' + workerData.walRestart.waitMs);
    done = db.pragma('wal_checkpoint(TRUNCATE)')[0].busy === 0;
  } catch {} finally {
    try { db.pragma('busy_timeout = 10000'); } catch {}
  }
  walCheckEvery = done ? workerData.walRestart.everyBatches : Math.min(walCheckEvery * 2, 64 * workerData.walRestart.everyBatches);
}
// a thread that ends without being closed says so at once: the crawling thread may be waiting for it
process.on('exit', () => { if (Atomics.load(ctl, 1) === 1) signal(1, -1); });
const stmts = new Map();
// a page's links come as [from, JSON array of LinkTuple]: written as rows of values, 64 a statement
const linkStatements = new Set();
const LINK_COLS = 'from_id, to_id, type, nofollow, anchor, alt, rel, position, rendered_only';
const linkRows = [];
const linkRowsSql = (k) => linkRows[k] ??= db.prepare('INSERT INTO links (' + LINK_COLS + ') VALUES ' + Array.from({ length: k }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', '));
// a page stored from two parts (see STORED_PAGE_OP): the parsing threads' parts wait here, by key
const { receiveMessageOnPort } = require('node:worker_threads');
const ports = [];
const parts = new Map();
const pageStatements = new Set();
function takePart(key) {
  const had = parts.get(key);
  if (had) {
    parts.delete(key);
    return had;
  }
  // a part is sent before the page's answer reaches the crawling thread, so it is waiting on a port
  for (;;) {
    let any = false;
    for (const port of ports) {
      const r = receiveMessageOnPort(port);
      if (!r) continue;
      any = true;
      if (r.message.key === key) return r.message;
      parts.set(r.message.key, r.message);
    }
    if (!any) return undefined;
  }
}
const COLUMNS = workerData.columns;
const rowStatements = new Map();
const rowSql = (cols) => 'UPDATE urls SET ' + cols.map((c) => c + ' = ?').join(', ') + ' WHERE id = ?';
let updateAll;
function runPage(params) {
  const [id, key, fresh, at, vals, to] = params;
  const part = takePart(key);
  if (!part) throw new Error('The facts of a page never reached the writing thread');
  const v = new Array(COLUMNS.length);
  for (let i = 0; i < at.length; i++) v[at[i]] = vals[i];
  // the page's own columns win, as when the crawling thread writes the row
  for (let i = 0; i < part.at.length; i++) v[part.at[i]] = part.vals[i];
  if (fresh) {
    const p = [];
    let k = '';
    for (let i = 0; i < v.length; i++) {
      if (v[i] === null || v[i] === undefined) continue;
      p.push(v[i]);
      k += i + ',';
    }
    if (p.length) {
      let st = rowStatements.get(k);
      if (!st) {
        st = db.prepare(rowSql(COLUMNS.filter((_, i) => v[i] !== null && v[i] !== undefined)));
        if (rowStatements.size < 500) rowStatements.set(k, st);
      }
      p.push(id);
      st.run(p);
    }
  } else {
    const p = new Array(v.length + 1);
    for (let i = 0; i < v.length; i++) p[i] = v[i] ?? null;
    p[v.length] = id;
    (updateAll ??= db.prepare(rowSql(COLUMNS))).run(p);
  }
  const tails = part.tails;
  insertLinks(id, to.length, (i, p, o) => {
    p[o] = to[i];
    for (let c = 0; c < 6; c++) p[o + 1 + c] = tails[i * 6 + c];
    p[o + 7] = 0;
  });
}
// n link rows of page from, 64 a statement; fill(i, params, at) writes row i's eight fields after from_id
function insertLinks(from, n, fill) {
  for (let q = 0; q < n; q += 64) {
    const k = Math.min(64, n - q);
    const p = new Array(k * 9);
    for (let j = 0; j < k; j++) {
      p[j * 9] = from;
      fill(q + j, p, j * 9 + 1);
    }
    linkRowsSql(k).run(p);
  }
}
function runLinks(from, json) {
  const rows = JSON.parse(json);
  insertLinks(from, rows.length, (i, p, o) => {
    for (let c = 0; c < 8; c++) p[o + c] = rows[i][c];
  });
}
parentPort.on('message', (m) => {
  if (m.close) {
    try { db.close(); } catch {}
    signal(1, 2);
    return;
  }
  if (m.port) {
    ports.push(m.port);
    return;
  }
  // tests stop the thread part way through a crawl, as a crash of it would
  if (workerData.failAfter > 0 && m.seq > workerData.failAfter) process.exit(1);
  const errors = [];
  for (const [n, sql] of m.defs) {
    if (sql === workerData.pageSql) {
      pageStatements.add(n);
      continue;
    }
    if (sql === workerData.linksSql) linkStatements.add(n);
    try { stmts.set(n, db.prepare(sql)); } catch (e) { errors.push(e.message); }
  }
  try {
    db.exec('BEGIN');
    for (const [n, params] of m.ops) {
      if (pageStatements.has(n)) {
        try { runPage(params); } catch (e) { if (errors.length < 20) errors.push(e.message); }
        continue;
      }
      const st = stmts.get(n);
      if (!st) continue;
      if (linkStatements.has(n)) {
        try { runLinks(params[0], params[1]); } catch (e) { if (errors.length < 20) errors.push(e.message); }
        continue;
      }
      for (let i = 0; i < params.length; i++) {
        const p = params[i];
        if (p !== null && typeof p === 'object' && !Buffer.isBuffer(p) && ArrayBuffer.isView(p)) params[i] = Buffer.from(p.buffer, p.byteOffset, p.byteLength);
      }
      try { st.run(params); } catch (e) { if (errors.length < 20) errors.push(e.message); }
    }
    db.exec('COMMIT');
  } catch (e) {
    errors.push(e.message);
    try { if (db.inTransaction) db.exec('ROLLBACK'); } catch {}
  }
  signal(0, m.seq);
  restartLogIfLarge();
  if (errors.length) parentPort.postMessage({ errors });
});
`;

/** A writing thread starting up: `ready` waits (blocking) until it can take batches. */
export interface StartingWriter {
  /** The writer, or null when the thread could not start. */
  ready(): Writer | null;
  /** Stops the thread without using it. */
  cancel(): void;
}

/** How often the checkpointing thread copies the write-ahead log back into the file. */
const CHECKPOINT_MS = 100;

/**
 * Copies the write-ahead log back into the crawl file beside the writing thread, which then never
 * stops to do it itself. Null when the thread cannot start (the writer then checkpoints as it goes).
 */
function startCheckpointer(file: string): { stop(): void } | null {
  const thread = CheckpointThread.start(file, CHECKPOINT_MS);
  if (!thread) return null;
  return {
    stop() {
      thread.stop();
      // its last checkpoint finishes before the file is written another way
      thread.waitSync(READY_MS);
      thread.release();
    },
  };
}

/**
 * Spawns the writing thread on `file` (already created, in WAL mode) without waiting for it:
 * loading SQLite and opening the file take the thread a few tens of milliseconds, which the crawl
 * spends on its own start meanwhile. Null when it cannot start; `onError` receives the messages
 * of writes that failed.
 */
export function spawnWriter(file: string, onError: (message: string) => void): StartingWriter | null {
  if (!file || file === ':memory:' || process.env.PAGEWREN_WRITER_THREAD === '0') return null;
  let sqlite: string;
  try {
    sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  } catch {
    return null;
  }
  const ctl = new Int32Array(new SharedArrayBuffer(8));
  const checkpointer = startCheckpointer(file);
  let worker: Worker;
  try {
    worker = new Worker(CODE, {
      eval: true,
      workerData: {
        file, sqlite, ctl: ctl.buffer, cacheKb: WRITER_CACHE_KB, linksSql: LINKS_JSON_SQL, pageSql: STORED_PAGE_OP, columns: [...FETCH_COLUMNS],
        autocheckpoint: checkpointer ? 0 : 16384,
        walRestart: { ...WAL_RESTART },
        failAfter: Number(process.env.PAGEWREN_WRITER_FAIL_AFTER) || 0,
      },
      // what the thread allocates lives for one batch: a small young generation keeps memory flat
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
  } catch {
    checkpointer?.stop();
    return null;
  }
  worker.unref();
  let dead = false;
  worker.on('error', () => (dead = true));
  worker.on('exit', () => (dead = true));
  worker.on('message', (m: { errors?: string[] }) => {
    for (const e of m.errors ?? []) onError(e);
  });
  let answer: Writer | null | undefined;
  return {
    ready() {
      if (answer !== undefined) return answer;
      const t0 = Date.now();
      while (Atomics.load(ctl, 1) === 0 && Date.now() - t0 < READY_MS && !dead) Atomics.wait(ctl, 1, 0, 50);
      if (Atomics.load(ctl, 1) !== 1 || dead) {
        void worker.terminate().catch(() => 0);
        checkpointer?.stop();
        return (answer = null);
      }
      return (answer = writerOn(worker, ctl, () => dead, () => (dead = true), () => checkpointer?.stop()));
    },
    cancel() {
      if (answer) answer.close();
      else {
        void worker.terminate().catch(() => 0);
        checkpointer?.stop();
      }
      answer = null;
    },
  };
}

function writerOn(worker: Worker, ctl: Int32Array, isDead: () => boolean, markDead: () => void, stopCheckpoints: () => void): Writer {
  let seq = 0;
  const inflight: Batch[] = [];
  const failed = (): boolean => isDead() || Atomics.load(ctl, 1) === -1;
  const acked = (): number => Atomics.load(ctl, 0);
  const prune = (): void => {
    const a = acked();
    while (inflight.length && inflight[0]!.seq <= a) inflight.shift();
  };
  const drain = (upTo = seq): boolean => {
    let last = acked();
    let since = Date.now();
    while (last < upTo) {
      if (failed()) return false;
      Atomics.wait(ctl, 0, last, 100);
      const now = acked();
      if (now !== last) {
        last = now;
        since = Date.now();
      } else if (Date.now() - since > STALL_MS) {
        markDead();
        return false;
      }
    }
    prune();
    return true;
  };
  return {
    post(ops, defs) {
      const b: Batch = { seq: ++seq, defs, ops };
      prune();
      inflight.push(b);
      worker.postMessage(b);
      return b.seq;
    },
    acked,
    addPort(port) {
      worker.postMessage({ port }, [port]);
    },
    drain: () => drain(),
    drainTo: (n) => drain(n),
    unacked() {
      prune();
      return inflight.slice();
    },
    close() {
      if (!failed()) {
        drain();
        worker.postMessage({ close: true });
        const t = Date.now();
        while (Atomics.load(ctl, 1) === 1 && Date.now() - t < READY_MS && !isDead()) Atomics.wait(ctl, 1, 1, 50);
      }
      void worker.terminate().catch(() => 0);
      stopCheckpoints();
    },
    failed,
  };
}
