/**
 * A small pool of page-parsing threads. It needs the parser's own script beside the running code
 * (`parse-worker.js`, built from engine/src/parse/worker.ts) or named by PAGEWREN_PARSE_WORKER;
 * without one, pages are parsed on the calling thread.
 *
 * A thread that stops (out of memory on a page, or any other way) is replaced, and the page it was
 * on fails with a PageParseError instead of being parsed again on the calling thread, where it
 * would do the same harm. Only threads that keep stopping before they parse anything are given up
 * on; their pages then go to the other threads, or to the calling thread when none is left.
 */
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import type { CompiledRules } from '../parse/extract.js';
import { PARSE_BUDGET_MS } from '../parse/html.js';
import { compileRuleConfig, parsePage, type ParsedPage, type RuleConfig } from '../parse/page.js';
import { preparePage, type PrepareConfig } from './links.js';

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

interface Slot {
  worker: Worker;
  tasks: Map<number, Task>;
  /** Tasks given to the thread since the last message to it (see `send`). */
  outbox: Task[];
  /** The thread sends prepared pages' rows to the writing thread. */
  toWriter: boolean;
  /** The thread runs and takes its pages in order, so the first waiting task is the one it is on. */
  ready: boolean;
  parsed: number;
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

/** Pages' numbers, unique in the process: they are also the keys of what a thread sends the writing thread. */
let nextTask = 0;

const why = (e: Error & { code?: string }): string => (e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'it ran out of memory' : e.message || String(e));

export class ParserPool {
  private slots: Slot[] = [];
  private readonly rules: CompiledRules;
  private readonly script: string | null;
  private fruitless = 0;
  private closed = false;
  private sending = false;
  /** Hands a port to the writing thread, while one takes prepared pages' rows (see connectWriter). */
  private writerPort: ((port: MessagePort) => void) | null = null;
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
    /** Time one page may take to parse, on a thread or here. */
    private readonly budgetMs: number = PARSE_BUDGET_MS,
  ) {
    this.rules = compileRuleConfig(ruleConfig);
    this.script = findParseWorker();
    const size = Math.max(0, Math.min(wanted, availableParallelism() - 1, 4));
    if (this.script) for (let i = 0; i < size; i++) this.slots.push(this.spawn(this.script));
  }

  /** Whether pages are parsed on threads of their own. */
  get threaded(): boolean {
    return this.slots.length > 0;
  }

  private spawn(script: string): Slot {
    // a parsing thread holds one page at a time: a small young generation keeps the crawler's
    // memory flat, and the old one has room for any page within the body cap (a page of 10 MB
    // needs several copies of its text); only a page that would take far more stops its thread
    const worker = new Worker(script, {
      workerData: { rules: this.ruleConfig, prepare: this.prepare, budgetMs: this.budgetMs },
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 128 },
    });
    worker.unref();
    const slot: Slot = { worker, tasks: new Map(), outbox: [], toWriter: false, ready: false, parsed: 0 };
    if (this.writerPort) this.link(slot, this.writerPort);
    worker.on('message', (m: { ready?: true; id: number; page?: ParsedPage; error?: string }) => {
      if (m.ready) {
        slot.ready = true;
        return;
      }
      const t = slot.tasks.get(m.id);
      if (!t) return;
      slot.tasks.delete(m.id);
      slot.parsed++;
      this.fruitless = 0;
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
    const unsent = new Set(slot.outbox);
    const waiting = [...slot.tasks.values()];
    slot.tasks.clear();
    slot.outbox = [];
    // the thread was on the first page it had been sent and had not answered
    const at = slot.ready ? waiting.findIndex((t) => !unsent.has(t)) : -1;
    const culprit = at >= 0 ? waiting.splice(at, 1)[0] : undefined;
    if (slot.parsed === 0) this.fruitless++;
    const replace = !this.closed && this.script !== null && this.fruitless < MAX_FRUITLESS;
    if (replace) {
      this.slots.push(this.spawn(this.script!));
      this.replaced++;
    }
    const then = replace ? 'a new one took its place' : this.slots.length ? 'it was not replaced, as threads kept stopping' : 'pages are parsed on the main thread from now on';
    this.onFault(`A page-parsing thread stopped (${reason})${culprit ? ` while parsing ${culprit.url}` : ''}; ${then}`);
    culprit?.reject(new PageParseError(`The page could not be parsed: the parsing thread stopped (${reason})`));
    for (const t of waiting) this.dispatch(t);
  }

  private inline(t: Pick<Task, 'body' | 'contentType' | 'url' | 'xRobots'>): ParsedPage {
    this.inlineParsed++;
    try {
      const page = parsePage(t.body, t.contentType, t.url, this.rules, this.budgetMs);
      return this.prepare ? preparePage(page, t.url, t.xRobots, this.prepare) : page;
    } catch (e) {
      throw new PageParseError(`The page could not be parsed: ${(e as Error).message ?? String(e)}`);
    }
  }

  private dispatch(t: Task): void {
    if (!this.slots.length) {
      try {
        t.resolve(this.inline(t));
      } catch (e) {
        t.reject(e as PageParseError);
      }
      return;
    }
    let slot = this.slots[0]!;
    for (const s of this.slots) if (s.tasks.size < slot.tasks.size) slot = s;
    slot.tasks.set(t.id, t);
    slot.outbox.push(t);
    if (!this.sending) {
      this.sending = true;
      setImmediate(this.send);
    }
  }

  /**
   * Hands each thread the pages given to it since the last turn of the event loop, in one message:
   * the pages whose answers arrive together are sent together, and every message costs this
   * thread (the crawl's busiest) a wake-up of the other.
   */
  private readonly send = (): void => {
    this.sending = false;
    for (const s of this.slots) {
      if (!s.outbox.length) continue;
      const pages = s.outbox.map((t) => ({ id: t.id, body: t.body, contentType: t.contentType, url: t.url, xRobots: t.xRobots, toWriter: s.toWriter }));
      s.outbox = [];
      s.worker.postMessage({ pages });
    }
  };

  /** The page's facts; rejects with a PageParseError when the page cannot be parsed. */
  parse(body: Uint8Array | string, contentType: string | null, url: string, xRobots: string | null = null): Promise<ParsedPage> {
    return new Promise<ParsedPage>((resolve, reject) => this.dispatch({ id: ++nextTask, body, contentType, url, xRobots, resolve, reject }));
  }

  /**
   * From here on the threads send each prepared page's columns and links straight to the writing
   * thread (its page comes back with `prepared.viaWriter` set): `addPort` hands that thread the
   * other end of each thread's channel. Only with `prepare` set.
   */
  connectWriter(addPort: (port: MessagePort) => void): void {
    if (!this.prepare) return;
    this.writerPort = addPort;
    for (const s of this.slots) this.link(s, addPort);
  }

  /** The writing thread is gone: pages come back whole again. */
  disconnectWriter(): void {
    this.writerPort = null;
    for (const s of this.slots) {
      if (!s.toWriter) continue;
      s.toWriter = false;
      s.worker.postMessage({ writer: null });
    }
  }

  private link(slot: Slot, addPort: (port: MessagePort) => void): void {
    const { port1, port2 } = new MessageChannel();
    // the writing thread has its end before any batch can name a page sent on it
    addPort(port2);
    slot.worker.postMessage({ writer: port1 }, [port1]);
    slot.toWriter = true;
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    for (const s of slots) {
      for (const t of s.tasks.values()) this.dispatch(t);
      s.tasks.clear();
    }
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
  }
}
