/**
 * Reads of a crawl file run side by side on a few threads, each with its own read-only connection.
 *
 * The grid's first block after a column filter changes needs the ids of several conditions at once
 * (the filter's, the tab's, a check's), and one condition over a large file can read a whole index.
 * SQLite answers one connection's statements one after another, so these reads are handed to the
 * threads and the caller waits for all of them: the calls stay synchronous, as every other read of
 * the file is, and the wait is the longest read rather than their sum.
 *
 * The thread script (`scan-worker.js`, built from scan-worker.ts) is looked for beside the running
 * code or named by PAGEWREN_SCAN_WORKER. Without it, on a machine with one or two cores, or when a
 * thread fails, the reads run on the caller's connection one after another with the same results.
 */
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, receiveMessageOnPort, type MessagePort } from 'node:worker_threads';
import type { Store } from 'pagewren';
import { runScan, type Scan, type ScanBatch, type ScanReply } from './scan-read.js';

export type { Scan } from './scan-read.js';

/** A read that waits longer than this has lost its thread; the rest run on the caller's connection. */
const WAIT_MS = 60_000;
/**
 * A contains filter over a million titles reads the whole index: shared by six threads it takes
 * about 30 ms, by four 45 ms. Each thread holds little beside its connection (the file is mapped).
 */
const MAX_THREADS = 6;

interface Thread {
  worker: Worker;
  port: MessagePort;
}

let threads: Thread[] | null = null;
/**
 * [0]: replies posted by all threads so far, each thread adding one after each post and waking the
 * caller; [1]: threads that have loaded and can take reads, each adding one; [2]: set by a thread
 * that could not load.
 */
let signal = new Int32Array(new SharedArrayBuffer(12));
let seen = 0;
/** A thread that has not loaded by then (its script failed, say) leaves the reads to the caller. */
const START_MS = 5_000;
let broken = false;
let nextId = 1;
/** Who takes the reply to each read sent: a caller waiting in `scanAll`, or one of `scanLater`. */
const waiters = new Map<number, (reply: ScanReply) => void>();

/** One reply from a thread, by whichever way it was received. */
function deliver(reply: ScanReply): void {
  seen++;
  const w = waiters.get(reply.id);
  if (!w) return;
  waiters.delete(reply.id);
  w(reply);
}

export function findScanWorker(): string | null {
  const env = process.env.PAGEWREN_SCAN_WORKER;
  if (env) return existsSync(env) ? env : null;
  try {
    const p = fileURLToPath(new URL('./scan-worker.js', import.meta.url));
    return existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

function pool(): Thread[] | null {
  if (threads || broken) return threads;
  const script = findScanWorker();
  const n = Math.min(MAX_THREADS, availableParallelism() - 1);
  if (!script || n < 2) {
    broken = true;
    return null;
  }
  threads = [];
  signal = new Int32Array(new SharedArrayBuffer(12));
  seen = 0;
  for (let i = 0; i < n; i++) {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(script, { workerData: { port: port2, signal }, transferList: [port2] });
    worker.unref();
    worker.on('error', () => stopThreads());
    worker.on('exit', () => stopThreads());
    // replies of reads nobody waits for arrive here; a waiting caller takes them off the port first
    port1.on('message', (reply: ScanReply) => deliver(reply));
    port1.unref();
    threads.push({ worker, port: port1 });
  }
  return threads;
}

/** Waits until every thread has loaded; false (and the threads ended) when one does not in time. */
function started(ts: Thread[]): boolean {
  const deadline = Date.now() + START_MS;
  for (let n = Atomics.load(signal, 1); n < ts.length; n = Atomics.load(signal, 1)) {
    const left = deadline - Date.now();
    if (left <= 0 || threads !== ts || Atomics.load(signal, 2)) {
      stopThreads();
      return false;
    }
    Atomics.wait(signal, 1, n, left);
  }
  return true;
}

/**
 * Starts the threads and lets each open `file`, without waiting for them, so that the first read
 * that needs them does not pay for their start.
 */
export function warmScans(file: string): void {
  for (const t of pool() ?? []) t.port.postMessage({ open: file });
}

/** How many threads share the reads (0 when they run on the caller's connection). */
export function scanThreads(): number {
  const ts = pool();
  return ts && started(ts) ? ts.length : 0;
}

/** Ends the threads; later reads run on the caller's connection. */
function stopThreads(): void {
  const t = threads;
  threads = null;
  broken = true;
  for (const th of t ?? []) {
    th.port.close();
    void th.worker.terminate();
  }
  // reads still out are answered as failed; a waiting caller then reads them itself
  const left = [...waiters];
  waiters.clear();
  for (const [id, w] of left) w({ id, error: 'The reading threads stopped' });
}

function send(ts: Thread[], file: string, scans: readonly Scan[], take: (i: number, reply: ScanReply) => void): ScanBatch {
  const batch: ScanBatch = { file, next: new Int32Array(new SharedArrayBuffer(4)), scans: [] };
  for (let i = 0; i < scans.length; i++) {
    const id = nextId++;
    waiters.set(id, (reply) => take(i, reply));
    batch.scans.push({ id, sql: scans[i]!.sql, params: scans[i]!.params, ids: scans[i]!.ids });
  }
  for (const t of ts.slice(0, scans.length)) t.port.postMessage(batch);
  return batch;
}

function inline(store: Store, scan: Scan): unknown {
  return runScan((sql, params) => store.stmt(sql).pluck().get(...params), scan);
}

/**
 * The answers of `scans`, in their order. A statement that fails throws its error, as it would on
 * the caller's connection. The threads read the file as last committed, which during a crawl can
 * be a commit newer than the caller's: callers treat rows beyond what they know as not yet there.
 * `meanwhile` runs on the caller's connection while the threads read (a read of its own that does
 * not wait for their answers).
 */
export function scanAll(store: Store, scans: readonly Scan[], meanwhile?: () => void): unknown[] {
  const ts = scans.length > 1 || meanwhile ? pool() : null;
  if (!ts || !started(ts) || !store.path || store.path === ':memory:') {
    meanwhile?.();
    return scans.map((s) => inline(store, s));
  }
  const out: unknown[] = new Array(scans.length);
  const pending = new Set<number>(scans.keys());
  let failure: string | null = null;
  let lost = false;
  const batch = send(ts, store.path, scans, (i, reply) => {
    pending.delete(i);
    if (!('error' in reply)) out[i] = reply.value;
    else if (threads) failure ??= reply.error;
    else {
      // the threads stopped: this read is done here
      lost = true;
      pending.add(i);
    }
  });
  meanwhile?.();
  takeReplies(ts, () => !pending.size || lost, WAIT_MS);
  if (pending.size) {
    // A thread stopped answering: give up on the threads and finish here. Claims that are still
    // open are taken first, so that a thread that comes back reads nothing more of this batch.
    Atomics.store(batch.next, 0, scans.length);
    if (threads) stopThreads();
    for (const i of pending) out[i] = inline(store, scans[i]!);
  }
  if (failure !== null) throw new Error(failure);
  return out;
}

/**
 * Sends `scans` to the threads and returns at once; `done` gets their answers in order when the
 * last arrives, or null when one failed. Without threads nothing is read (false): the caller reads
 * when it needs the answers.
 */
export function scanLater(store: Store, scans: readonly Scan[], done: (answers: unknown[] | null) => void): boolean {
  const ts = pool();
  if (!ts || Atomics.load(signal, 1) < ts.length || !store.path || store.path === ':memory:' || !scans.length) return false;
  const out: unknown[] = new Array(scans.length);
  let left = scans.length;
  let failed = false;
  send(ts, store.path, scans, (i, reply) => {
    if ('error' in reply) failed = true;
    else out[i] = reply.value;
    if (--left === 0) done(failed ? null : out);
  });
  return true;
}

/**
 * Takes the threads' replies as they come until `ready` holds, no read is out any more, or the
 * time is up; for a caller that needs what a `scanLater` is still reading.
 */
export function waitFor(ready: () => boolean, ms = WAIT_MS): void {
  const ts = threads;
  if (ts) takeReplies(ts, () => threads !== ts || !waiters.size || ready(), ms);
}

/** Takes the replies off the threads' ports, sleeping while none comes, until `done` holds or `ms` is up. */
function takeReplies(ts: Thread[], done: () => boolean, ms: number): void {
  const deadline = Date.now() + ms;
  while (!done()) {
    let got = false;
    for (const t of ts) {
      for (let msg = receiveMessageOnPort(t.port); msg; msg = receiveMessageOnPort(t.port)) {
        got = true;
        deliver(msg.message as ScanReply);
      }
    }
    if (got) continue;
    const left = deadline - Date.now();
    if (left <= 0) return;
    // sleep until a thread posts again
    Atomics.wait(signal, 0, seen, left);
  }
}

/** Lets the threads close their connections to a file that is being closed. */
export function releaseScans(file: string): void {
  for (const t of threads ?? []) t.port.postMessage({ release: file });
}
