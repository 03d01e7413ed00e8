// The worker's four jobs (crawl, recrawl, log import, link analysis), each alone of its kind, and the
// control messages that reach them while they run. Every slot is claimed before the job's first
// await, so a second job of a kind, or a Stop, Abort or Cancel sent while a job is still getting
// ready (the browser check), always finds the slot taken.
import path from 'node:path';
import { seedSite, withCredentials } from 'pagewren';
import type {
  CrawlConfig,
  CrawlProgress,
  CrawlSummary,
  LinkingResult,
  LogImportResult,
  LogLevel,
  RecrawlResult,
} from 'pagewren';
import type { BrowserCheck } from './browser.js';
import type {
  FromWorker,
  JobFinishedForm,
  ToWorker,
  WorkerLinkingMessage,
  WorkerLogsMessage,
  WorkerRecrawlMessage,
  WorkerStartMessage,
} from './protocol.js';

/** The parts of the engine's `Crawl` the worker uses. */
export interface CrawlLike {
  on(event: 'progress', fn: (p: CrawlProgress) => void): unknown;
  on(event: 'log', fn: (level: LogLevel, message: string, ts?: number) => void): unknown;
  on(event: 'url', fn: (url: string) => void): unknown;
  on(event: 'done', fn: (s: CrawlSummary) => void): unknown;
  on(event: 'recrawl-progress', fn: (done: number, total: number) => void): unknown;
  start(opts?: { resume?: boolean }): Promise<void>;
  pause(): void;
  resume(): void;
  stopAndAnalyse(): void;
  abort(): void;
  recrawl(urls: string[]): Promise<RecrawlResult>;
  close(): void;
}

export interface StoreLike {
  getConfig(): CrawlConfig | undefined;
  close(): void;
}

export interface JobProgressRecord {
  done: number;
  total: number;
  message?: string;
  lines?: number;
}

export type LogImportFn = (
  store: StoreLike,
  opts: { paths: string[]; verifyBots: boolean },
  onProgress: (p: JobProgressRecord) => void,
  signal: AbortSignal,
) => Promise<LogImportResult>;

export type LinkingFn = (
  store: StoreLike,
  opts: Record<string, unknown>,
  onProgress: (p: JobProgressRecord) => void,
  signal: AbortSignal,
) => Promise<LinkingResult>;

export interface EngineFacade {
  createCrawl(dbPath: string, cfg: CrawlConfig): CrawlLike;
  openStore(dbPath: string): StoreLike;
  runLogImport?: LogImportFn;
  runInternalLinking?: LinkingFn;
}

export interface JobsDeps {
  post(m: FromWorker): void;
  engine: EngineFacade;
  checkBrowser: BrowserCheck;
  now?: () => number;
}

/** URL notices go out at most once per this many ms; the ones in between are dropped. */
export const URL_GAP_MS = 150;

export const LOG_IMPORT_UNAVAILABLE = 'Log import is not available in this build';
export const LINKING_UNAVAILABLE = 'Internal link analysis is not available in this build';

interface CrawlSlot {
  dbPath: string;
  crawl: CrawlLike | null;
  /** Control messages that arrived before the `Crawl` existed, applied as soon as it does. */
  pendingEnd: 'stop' | 'abort' | null;
  pendingPause: boolean;
}

interface RecrawlSlot {
  dbPath: string;
  crawl: CrawlLike | null;
  cancelled: boolean;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || String(e);
  return String(e);
}

function stackText(e: unknown): string {
  if (e instanceof Error) return e.stack || e.message || String(e);
  return String(e);
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

const GROUPING = new Intl.NumberFormat();

export function createJobs(deps: JobsDeps) {
  const { post, engine, checkBrowser } = deps;
  const now = deps.now ?? Date.now;
  let crawlSlot: CrawlSlot | null = null;
  let recrawlSlot: RecrawlSlot | null = null;
  let logsSlot: AbortController | null = null;
  let linkingSlot: AbortController | null = null;

  function crawlError(m: WorkerStartMessage, message: string, crash: boolean): void {
    post({
      type: 'error',
      job: 'crawl',
      message,
      ...(crash ? { crash: true } : {}),
      ...(typeof m.id === 'number' ? { startId: m.id } : {}),
    });
  }

  /**
   * The configuration the engine gets: with the browser this machine found when it renders, else
   * without rendering. A browser path inside the configuration itself is never run: a crawl file
   * from elsewhere could name any program there.
   */
  async function forEngine(cfg: CrawlConfig, browserPath: string | undefined): Promise<{ cfg: CrawlConfig; unrendered: boolean }> {
    const { browserPath: _ignored, ...rest } = cfg;
    if (!rest.render) return { cfg: rest, unrendered: false };
    const exe = await checkBrowser(browserPath);
    return exe ? { cfg: { ...rest, browserPath: exe }, unrendered: false } : { cfg: { ...rest, render: false }, unrendered: true };
  }

  async function startCrawl(m: WorkerStartMessage): Promise<void> {
    if (crawlSlot) return crawlError(m, 'A crawl is already running', false);
    if (recrawlSlot && samePath(recrawlSlot.dbPath, m.dbPath)) {
      return crawlError(m, 'Wait for the recrawl of this crawl file to finish first', false);
    }
    const slot: CrawlSlot = { dbPath: m.dbPath, crawl: null, pendingEnd: null, pendingPause: false };
    crawlSlot = slot;
    let crawl: CrawlLike | null = null;
    try {
      const { cfg, unrendered } = await forEngine(m.cfg, m.browserPath);
      if (unrendered) post({ type: 'log', level: 'warn', message: 'Rendering engine unavailable; crawling without JavaScript rendering.' });
      crawl = engine.createCrawl(m.dbPath, cfg);
    } catch (e) {
      crawlSlot = null;
      return crawlError(m, stackText(e), true);
    }
    slot.crawl = crawl;
    let lastUrlAt: number | null = null;
    crawl.on('progress', (progress) => post({ type: 'progress', progress }));
    crawl.on('log', (level, message, ts) => post(ts === undefined ? { type: 'log', level, message } : { type: 'log', level, message, ts }));
    crawl.on('done', (summary) => post({ type: 'done', summary }));
    crawl.on('url', (url) => {
      const t = now();
      if (lastUrlAt !== null && t - lastUrlAt <= URL_GAP_MS) return;
      lastUrlAt = t;
      post({ type: 'url', url });
    });
    try {
      const running = crawl.start({ resume: m.resume === true });
      if (slot.pendingEnd === 'abort') crawl.abort();
      else if (slot.pendingEnd === 'stop') crawl.stopAndAnalyse();
      else if (slot.pendingPause) crawl.pause();
      await running;
    } catch (e) {
      crawlError(m, stackText(e), true);
    } finally {
      try {
        crawl.close();
      } catch {
        // The file is released with the process at the latest.
      }
      crawlSlot = null;
      post({ type: 'closed' });
    }
  }

  async function recrawl(m: WorkerRecrawlMessage): Promise<void> {
    const done = (r: { result: RecrawlResult } | { error: string }) => post({ type: 'recrawlDone', ...r });
    if (crawlSlot) return done({ error: 'Wait for the crawl to finish first' });
    if (recrawlSlot) return done({ error: 'A recrawl is already running' });
    const slot: RecrawlSlot = { dbPath: m.dbPath, crawl: null, cancelled: false };
    recrawlSlot = slot;
    let crawl: CrawlLike | null = null;
    try {
      let cfg: CrawlConfig | undefined;
      try {
        const store = engine.openStore(m.dbPath);
        try {
          cfg = store.getConfig();
        } finally {
          store.close();
        }
      } catch (e) {
        return done({ error: errorText(e) });
      }
      if (!cfg) return done({ error: 'This crawl file has no configuration' });
      // the file holds no credential values; the main process sends them back for this file's site only
      const creds = m.credentials;
      if (creds && creds.site && creds.site === seedSite(cfg.seeds[0])) cfg = withCredentials(cfg, creds);
      const ready = await forEngine(cfg, m.browserPath);
      if (slot.cancelled) return done({ error: 'The recrawl was cancelled' });
      crawl = engine.createCrawl(m.dbPath, ready.cfg);
      slot.crawl = crawl;
      crawl.on('log', (level, message, ts) => post(ts === undefined ? { type: 'log', level, message } : { type: 'log', level, message, ts }));
      crawl.on('recrawl-progress', (d, total) => post({ type: 'recrawlProgress', done: d, total }));
      const result = await crawl.recrawl(Array.isArray(m.urls) ? m.urls : []);
      done({ result });
    } catch (e) {
      done({ error: errorText(e) });
    } finally {
      recrawlSlot = null;
      try {
        crawl?.close();
      } catch {
        // Ignored: the recrawl's answer has gone out already.
      }
    }
  }

  /**
   * Runs a store-bound background job (log import, link analysis) on a Store of its own, which is
   * closed whatever happens. A failure after Cancel reads "cancelled".
   */
  async function storeJob<R>(
    dbPath: string,
    ctl: AbortController,
    run: (store: StoreLike) => Promise<R>,
  ): Promise<{ result: R; aborted: boolean } | { error: string; aborted: boolean }> {
    let store: StoreLike | null = null;
    try {
      store = engine.openStore(dbPath);
      const result = await run(store);
      return { result, aborted: ctl.signal.aborted };
    } catch (e) {
      const aborted = ctl.signal.aborted;
      return { aborted, error: aborted ? 'cancelled' : errorText(e) };
    } finally {
      try {
        store?.close();
      } catch {
        // Nothing to keep: the job's answer is ready.
      }
    }
  }

  async function logImport(m: WorkerLogsMessage): Promise<void> {
    const finish = (f: JobFinishedForm<LogImportResult>) => post({ type: 'logsProgress', ...f });
    if (logsSlot) return finish({ finished: true, error: 'A log import is already running', refused: true });
    const run = engine.runLogImport;
    if (!run) return finish({ finished: true, error: LOG_IMPORT_UNAVAILABLE });
    const ctl = new AbortController();
    logsSlot = ctl;
    try {
      const out = await storeJob(m.dbPath, ctl, (store) =>
        run(
          store,
          { paths: Array.isArray(m.paths) ? m.paths : [], verifyBots: m.verify !== false },
          (p) =>
            post({
              type: 'logsProgress',
              done: p.done,
              total: p.total,
              message: p.message ?? `${GROUPING.format(p.lines ?? 0)} lines`,
            }),
          ctl.signal,
        ),
      );
      finish({ finished: true, ...out });
    } finally {
      logsSlot = null;
    }
  }

  async function linking(m: WorkerLinkingMessage): Promise<void> {
    const finish = (f: JobFinishedForm<LinkingResult>) => post({ type: 'linkingProgress', ...f });
    if (linkingSlot) return finish({ finished: true, error: 'Internal link analysis is already running', refused: true });
    const run = engine.runInternalLinking;
    if (!run) return finish({ finished: true, error: LINKING_UNAVAILABLE });
    const ctl = new AbortController();
    linkingSlot = ctl;
    try {
      const opts = m.opts && typeof m.opts === 'object' ? m.opts : {};
      const out = await storeJob(m.dbPath, ctl, (store) =>
        run(store, opts, (p) => post({ type: 'linkingProgress', done: p.done, total: p.total, message: p.message ?? '' }), ctl.signal),
      );
      // A run cut short by Cancel gives partial suggestions; it is reported as cancelled, never as done.
      if ('result' in out && !out.aborted) finish({ finished: true, result: out.result });
      else finish({ finished: true, aborted: out.aborted, error: 'error' in out ? out.error : 'cancelled' });
    } finally {
      linkingSlot = null;
    }
  }

  function control(kind: 'pause' | 'resume' | 'stop' | 'abort'): void {
    const slot = crawlSlot;
    if (!slot) return;
    const c = slot.crawl;
    if (!c) {
      if (kind === 'pause') slot.pendingPause = true;
      else if (kind === 'resume') slot.pendingPause = false;
      else if (kind === 'abort' || slot.pendingEnd === null) slot.pendingEnd = kind;
      return;
    }
    if (kind === 'pause') c.pause();
    else if (kind === 'resume') c.resume();
    else if (kind === 'stop') c.stopAndAnalyse();
    else c.abort();
  }

  function cancel(): void {
    logsSlot?.abort();
    linkingSlot?.abort();
    if (recrawlSlot) {
      recrawlSlot.cancelled = true;
      recrawlSlot.crawl?.abort();
    }
  }

  /** Handles one message; a failure of its handling is the caller's to forward. */
  async function handle(m: ToWorker): Promise<void> {
    switch (m?.type) {
      case 'start':
        return startCrawl(m);
      case 'recrawl':
        return recrawl(m);
      case 'logs':
        return logImport(m);
      case 'linking':
        return linking(m);
      case 'cancel':
        return cancel();
      case 'pause':
      case 'resume':
      case 'stop':
      case 'abort':
        return control(m.type);
      case 'ensureBrowser':
        await checkBrowser(m.browserPath);
        return;
      default:
        throw new Error(`Unknown worker message: ${JSON.stringify((m as { type?: unknown })?.type ?? null)}`);
    }
  }

  return {
    handle,
    /** Which slots are taken; for the process's own bookkeeping and for tests. */
    busy: () => ({ crawl: !!crawlSlot, recrawl: !!recrawlSlot, logs: !!logsSlot, linking: !!linkingSlot }),
  };
}

export type Jobs = ReturnType<typeof createJobs>;
