/**
 * Copies the write-ahead log back into a crawl file on a connection of its own, in a thread of its
 * own: a passive checkpoint neither waits for nor holds up readers and the writer, so the work
 * beside it never stops to copy tens of MB at the commit that crosses the log's limit. Once (the
 * analysis, the last index builds), or over and over until stopped (while the crawl writes).
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// ctl[0]: 1 once asked to stop; ctl[1]: 1 once done
const CODE = `
const { workerData } = require('node:worker_threads');
const ctl = new Int32Array(workerData.ctl);
let db;
try {
  const Database = require(workerData.sqlite);
  db = new Database(workerData.file, { fileMustExist: true });
  // a connection that reads nothing else needs no more than a few pages of its own
  db.pragma('cache_size = -512');
  db.pragma('wal_autocheckpoint = 0');
  for (;;) {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
    if (!(workerData.everyMs > 0) || Atomics.load(ctl, 0) !== 0) break;
    Atomics.wait(ctl, 0, 0, workerData.everyMs);
  }
} finally {
  try { if (db) db.close(); } catch {}
  Atomics.store(ctl, 1, 1);
  Atomics.notify(ctl, 1);
}
`;

export class CheckpointThread {
  /** Settles once the thread has ended, whether its checkpoints went through or not. */
  readonly finished: Promise<void>;
  private gone = false;

  private constructor(
    private readonly worker: Worker,
    private readonly ctl: Int32Array,
  ) {
    this.finished = new Promise<void>((resolve) => {
      const end = (): void => {
        this.gone = true;
        resolve();
      };
      worker.on('error', end);
      worker.on('exit', end);
    });
  }

  /** Starts one on `file`: a checkpoint every `everyMs` until `stop`, or a single one (0). Null when no thread can start. */
  static start(file: string, everyMs = 0): CheckpointThread | null {
    const ctl = new Int32Array(new SharedArrayBuffer(8));
    try {
      const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      const worker = new Worker(CODE, {
        eval: true,
        workerData: { file, sqlite, ctl: ctl.buffer, everyMs },
        resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 1 },
      });
      // one that repeats ends only when stopped: it does not keep the process alive meanwhile
      if (everyMs > 0) worker.unref();
      return new CheckpointThread(worker, ctl);
    } catch {
      return null;
    }
  }

  /** Asks a repeating one to end after the checkpoint it is on. */
  stop(): void {
    Atomics.store(this.ctl, 0, 1);
    Atomics.notify(this.ctl, 0);
  }

  /** Blocks this thread until the last checkpoint is done, or `ms` passed. */
  waitSync(ms: number): void {
    const t = Date.now();
    try {
      while (Atomics.load(this.ctl, 1) === 0 && !this.gone && Date.now() - t < ms) Atomics.wait(this.ctl, 1, 0, 50);
    } catch {
      /* a thread that may not block: the checkpoint goes on by itself */
    }
  }

  /** Lets go of the thread: ended if it is done, else left to end by itself (the process does not wait for it). */
  release(): void {
    if (Atomics.load(this.ctl, 1)) void this.worker.terminate().catch(() => 0);
    else this.worker.unref();
  }
}
