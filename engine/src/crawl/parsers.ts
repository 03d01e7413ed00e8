/**
 * A small pool of page-parsing threads. It needs the parser's own script beside the running code
 * (`parse-worker.js`, built from engine/src/parse/worker.ts) or named by PAGEWREN_PARSE_WORKER;
 * without one, pages are parsed on the calling thread.
 *
 * A thread that stops (out of memory on a page, or any other way) is replaced, and the page it was
 * on fails with a PageParseError instead of being parsed again on the calling thread, where it
 * would do the same harm. Only threads that keep stopping before they parse anything are given up
 * on; their pages then go to the other threads, or to the calling thread when none is left.
 *
 * Given a connection setup, the threads also fetch (`fetchPage`): each keeps its own connections,
 * and a page is parsed where it was downloaded, so the crawling thread handles neither the HTTP
 * exchange nor the body.
 */
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompiledRules } from '../parse/extract.js';
import { compileRuleConfig, parsePage, type ParsedPage, type RuleConfig } from '../parse/page.js';
import { preparePage, type PrepareConfig } from './links.js';
import type { FetchResult } from './fetch.js';
import { NOTE_BYTES, NOTE_OFFSET, type FetchJob } from './fetch-job.js';

export function findParseWorker(): string | null {
  const env = process.env.PAGEWREN_PARSE_WORKER;
  if (env) return existsSync(env) ? env : null;
  for (const name of ['./parse-worker.js', './parse-worker.mjs']) {
    try {
      const p = fileURLToPath(new URL(name, import.meta.url));
      if (existsSync(p)) return p;
    } catch {
      /* not a file URL */
    }
  }
  return null;
}

/** A page that could not be parsed; the message is a sentence for the page's row. */
export class PageParseError extends Error {}

/** Threads in a row that may stop before parsing a single page before they are no longer replaced. */
const MAX_FRUITLESS = 3;
/** Each thread costs some 35 MB however little it does: a fourth one took the crawl past its memory budget. */
const MAX_THREADS = 3;

interface Slot {
  worker: Worker;
  tasks: Map<number, Task | FetchTask>;
  /** The thread runs. */
  ready: boolean;
  parsed: number;
  /** The thread's note: the task it is parsing, and what that task's fetch answered (see fetch-job.ts). */
  note: Int32Array;
}

interface Task {
  id: number;
  body: Uint8Array | string;
  contentType: string | null;
  url: string;
  xRobots: string | null;
  resolve: (p: ParsedPage) => void;
  reject: (e: PageParseError) => void;
}

/** What a thread's fetch came to: the answer, and the page parsed from it when it was one. */
export interface FetchedPage {
  res: FetchResult;
  /** Bytes of the body as read (the body itself comes back only when asked for). */
  bodyLength: number;
  page?: ParsedPage;
  /** The answer is a page that could not be parsed: the sentence for its row. */
  parseError?: string;
}

interface FetchTask {
  id: number;
  job: FetchJob;
  /** Null: no thread can take it, the caller fetches it itself. */
  resolve: (r: FetchedPage | null) => void;
}

const isFetch = (t: Task | FetchTask): t is FetchTask => 'job' in t;

/** The answer of a fetch that did not take place, as fetchUrl gives it. */
function noAnswer(error: string): FetchResult {
  return { status: null, statusText: null, headers: {}, httpVersion: null, body: null, truncated: false, transferred: 0, size: null, timeMs: 0, error };
}

const asBuffer = (b: Uint8Array | null): Buffer | null => (b === null || Buffer.isBuffer(b) ? b : Buffer.from(b.buffer, b.byteOffset, b.byteLength));

const why = (e: Error & { code?: string }): string => (e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'it ran out of memory' : e.message || String(e));

export class ParserPool {
  private slots: Slot[] = [];
  private seq = 0;
  private readonly rules: CompiledRules;
  private readonly script: string | null;
  private fruitless = 0;
  private closed = false;
  /** Pages parsed on the calling thread (none while the threads run). */
  inlineParsed = 0;
  /** Threads started in place of ones that stopped. */
  replaced = 0;

  constructor(
    private readonly ruleConfig: RuleConfig,
    wanted: number,
    private readonly onFault: (message: string) => void,
    /** When set, pages come back with their links and row values made ready for the crawl (see links.ts). */
    private readonly prepare: PrepareConfig | null = null,
    /** When set, the threads also fetch (`fetchPage`), each on connections of its own made so. */
    private readonly fetch: { ignoreSsl: boolean; connections: number } | null = null,
  ) {
    this.rules = compileRuleConfig(ruleConfig);
    this.script = findParseWorker();
    const size = Math.max(0, Math.min(wanted, availableParallelism() - 1, MAX_THREADS));
    if (this.script) for (let i = 0; i < size; i++) this.slots.push(this.spawn(this.script));
  }

  /** Whether pages are parsed on threads of their own. */
  get threaded(): boolean {
    return this.slots.length > 0;
  }

  /** Whether `fetchPage` fetches on the threads (else it answers null, and the caller fetches). */
  get fetching(): boolean {
    return this.fetch !== null && this.slots.length > 0;
  }

  private spawn(script: string): Slot {
    // a parsing thread holds one page at a time: a small young generation keeps the crawler's
    // memory flat, and the old one has room for any page within the body cap (a page of 10 MB
    // needs several copies of its text); only a page that would take far more stops its thread
    const note = new SharedArrayBuffer(NOTE_BYTES);
    const worker = new Worker(script, {
      workerData: { rules: this.ruleConfig, prepare: this.prepare, fetch: this.fetch, note },
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 128 },
    });
    worker.unref();
    const slot: Slot = { worker, tasks: new Map(), ready: false, parsed: 0, note: new Int32Array(note, 0, 2) };
    worker.on('message', (m: { ready?: true; id: number; page?: ParsedPage; error?: string; fetched?: FetchResult; bodyLength?: number; failed?: string }) => {
      if (m.ready) {
        slot.ready = true;
        return;
      }
      const t = slot.tasks.get(m.id);
      if (!t) return;
      slot.tasks.delete(m.id);
      slot.parsed++;
      this.fruitless = 0;
      if (isFetch(t)) {
        if (m.failed !== undefined || !m.fetched) {
          t.resolve({ res: noAnswer(`Internal error: ${m.failed ?? 'no answer'}`.slice(0, 300)), bodyLength: 0 });
          return;
        }
        const res = m.fetched;
        res.body = asBuffer(res.body);
        t.resolve({
          res,
          bodyLength: m.bodyLength ?? 0,
          ...(m.page ? { page: m.page } : {}),
          ...(m.error !== undefined ? { parseError: `The page could not be parsed: ${m.error}` } : {}),
        });
        return;
      }
      if (m.page) t.resolve(m.page);
      else t.reject(new PageParseError(`The page could not be parsed: ${m.error ?? 'unknown error'}`));
    });
    worker.on('error', (e) => this.lost(slot, why(e)));
    worker.on('exit', (code) => this.lost(slot, `exit code ${code}`));
    return slot;
  }

  private lost(slot: Slot, reason: string): void {
    if (!this.slots.includes(slot)) return;
    this.slots = this.slots.filter((s) => s !== slot);
    // the task the thread was parsing, as its note tells; the others go to another thread
    const on = Atomics.load(slot.note, 0);
    const culprit = on ? slot.tasks.get(on) : undefined;
    const waiting = [...slot.tasks.values()].filter((t) => t !== culprit);
    slot.tasks.clear();
    if (slot.parsed === 0) this.fruitless++;
    const replace = !this.closed && this.script !== null && this.fruitless < MAX_FRUITLESS;
    if (replace) {
      this.slots.push(this.spawn(this.script!));
      this.replaced++;
    }
    const then = replace ? 'a new one took its place' : this.slots.length ? 'it was not replaced, as threads kept stopping' : 'pages are parsed on the main thread from now on';
    this.onFault(`A page-parsing thread stopped (${reason})${culprit ? ` while parsing ${isFetch(culprit) ? culprit.job.url : culprit.url}` : ''}; ${then}`);
    const failure = `The page could not be parsed: the parsing thread stopped (${reason})`;
    if (culprit && isFetch(culprit)) culprit.resolve({ res: this.answerOf(slot), bodyLength: 0, parseError: failure });
    else culprit?.reject(new PageParseError(failure));
    for (const t of waiting) this.dispatch(t);
  }

  /** What the server had answered the fetch of the page a stopped thread was parsing, from its note. */
  private answerOf(slot: Slot): FetchResult {
    try {
      const n = Atomics.load(slot.note, 1);
      const bytes = new Uint8Array(slot.note.buffer, NOTE_OFFSET, n).slice();
      return { ...noAnswer(''), ...(JSON.parse(new TextDecoder().decode(bytes)) as FetchResult), body: null };
    } catch {
      return noAnswer('');
    }
  }

  private inline(t: Pick<Task, 'body' | 'contentType' | 'url' | 'xRobots'>): ParsedPage {
    this.inlineParsed++;
    try {
      const page = parsePage(t.body, t.contentType, t.url, this.rules);
      return this.prepare ? preparePage(page, t.url, t.xRobots, this.prepare) : page;
    } catch (e) {
      throw new PageParseError(`The page could not be parsed: ${(e as Error).message ?? String(e)}`);
    }
  }

  private dispatch(t: Task | FetchTask): void {
    if (isFetch(t)) {
      if (!this.slots.length || this.closed) {
        t.resolve(null);
        return;
      }
      const slot = this.leastBusy();
      slot.tasks.set(t.id, t);
      slot.worker.postMessage({ id: t.id, fetch: t.job });
      return;
    }
    if (!this.slots.length) {
      try {
        t.resolve(this.inline(t));
      } catch (e) {
        t.reject(e as PageParseError);
      }
      return;
    }
    const slot = this.leastBusy();
    slot.tasks.set(t.id, t);
    slot.worker.postMessage({ id: t.id, body: t.body, contentType: t.contentType, url: t.url, xRobots: t.xRobots });
  }

  private leastBusy(): Slot {
    let slot = this.slots[0]!;
    for (const s of this.slots) if (s.tasks.size < slot.tasks.size) slot = s;
    return slot;
  }

  /**
   * Fetches a URL on a thread, and parses the answer there when it is a page (a 2xx answer with a
   * body whose content type leaves it HTML, when the body is read). Null when no thread can take
   * it: the caller fetches it itself.
   */
  fetchPage(job: FetchJob): Promise<FetchedPage | null> {
    if (!this.fetching) return Promise.resolve(null);
    return new Promise<FetchedPage | null>((resolve) => this.dispatch({ id: ++this.seq, job, resolve }));
  }

  /** Cuts every fetch in flight on the threads (they answer as fetchUrl does for an aborted request). */
  abortFetches(): void {
    for (const s of this.slots) s.worker.postMessage({ abort: true });
  }

  /** The page's facts; rejects with a PageParseError when the page cannot be parsed. */
  parse(body: Uint8Array | string, contentType: string | null, url: string, xRobots: string | null = null): Promise<ParsedPage> {
    return new Promise<ParsedPage>((resolve, reject) => this.dispatch({ id: ++this.seq, body, contentType, url, xRobots, resolve, reject }));
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    for (const s of slots) {
      for (const t of s.tasks.values()) {
        // a fetch cut by the close did not take place
        if (isFetch(t)) t.resolve({ res: noAnswer('Cancelled'), bodyLength: 0 });
        else this.dispatch(t);
      }
      s.tasks.clear();
    }
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
  }
}
