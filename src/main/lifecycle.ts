// The main process's side of every crawl: the crawl state, the one open crawl file, the one crawl
// worker, the page's crawl operations and the pushes that tell the window what the worker does.
import type { AppState as SharedAppState, OpenResult as SharedOpenResult, CrawlFileInfo, IntegrationProgress } from '../shared/types.js';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  CHECKS,
  Store,
  seedSite,
  withCredentials,
  type CrawlConfig,
  type CrawlProgress,
  type CrawlSummary,
  type LogImportResult,
  type RecrawlResult,
} from 'pagewren';
import { handle } from '../platform/ipc.js';
import { forkUtility } from '../platform/process.js';
import { aiCancel } from './ai.js';
import { crawlFolderFor, recordCrawl } from './clients.js';
import { crashNotice, reportCrash, setCrashPhase } from './crash.js';
import { cancelExports } from './exports.js';
import { cancelIntegration } from './integrations.js';
import { syncKeywordsQuiet } from './keywords.js';
import { onLinkingWorkerMessage } from './linking.js';
import { addRecent, crawlsDir, getSettings, setSettings } from './settings.js';
import { observeForSplitTests } from './splittests.js';
import { crawlShape, track } from './telemetry.js';
import { releaseScans, warmScans } from './scans.js';
import {
  WORKER_STOPPED,
  type FromWorker,
  type ToWorker,
  type WorkerErrorMessage,
  type WorkerLogsProgressMessage,
  type WorkerRecrawlDoneMessage,
  type SiteCredentials,
} from './worker/protocol.js';

// ---- records -------------------------------------------------------------------------------

export type AppState = SharedAppState<CrawlProgress>;
export type OpenResult = SharedOpenResult<CrawlSummary, CrawlConfig>;
export type { CrawlFileInfo, IntegrationProgress };

/** A live crawl worker as other modules see it: post a job message to it. */
export interface CrawlWorker {
  post(m: ToWorker): void;
  readonly pid: number | undefined;
}

export type Push = (event: string, payload?: unknown) => void;

export interface OpenDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface LifecycleDeps {
  /** Pushes an event to the main window; dropped while there is none. */
  send: Push;
  /** The file-open dialog: the chosen path, or null when cancelled. */
  showOpenDialog: (o: OpenDialogOptions) => Promise<string | null>;
  /** Starts the worker process running this script, with its output piped and a message channel. */
  fork: (script: string) => ChildProcess;
  workerScript: string;
  /** How long a new worker may take to say it is ready before it counts as stopped. */
  readyTimeoutMs: number;
  track: typeof track;
  reportCrash: typeof reportCrash;
  crashNotice: () => string;
  now: () => number;
}

export const CRAWL_EXT = '.pagewren';
export const MAX_RECRAWL_URLS = 50_000;

function defaultWorkerScript(): string {
  // In the bundle this module is dist/main/index.js and the worker sits beside it; from the sources
  // (tests) the built worker is in dist/main of the repository.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const beside = path.join(here, 'worker.js');
  if (path.basename(here) === 'main' && path.basename(path.dirname(here)) === 'dist') return beside;
  return path.resolve(here, '..', '..', 'dist', 'main', 'worker.js');
}

/** Starts the worker process: its output piped, a message channel, none of this process's flags. */
export function forkWorkerProcess(script: string): ChildProcess {
  return forkUtility(script, [], {
    name: 'pagewren-crawler',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    execArgv: [],
    env: process.env,
    serialization: 'json',
  });
}

const DEFAULTS: LifecycleDeps = {
  send: () => undefined,
  showOpenDialog: async () => null,
  fork: forkWorkerProcess,
  workerScript: defaultWorkerScript(),
  readyTimeoutMs: 30_000,
  track,
  reportCrash,
  crashNotice,
  now: Date.now,
};

let deps: LifecycleDeps = { ...DEFAULTS };

/** Sets what the lifecycle talks to; the main module calls it at start-up, tests to capture pushes. */
export function configureLifecycle(patch: Partial<LifecycleDeps>): void {
  deps = { ...deps, ...patch };
}

// ---- state ---------------------------------------------------------------------------------

const state: AppState = { dbPath: null, running: false, progress: null, seeds: [] };

interface LiveWorker extends CrawlWorker {
  child: ChildProcess;
  ready: Promise<void>;
  isReady: boolean;
  release(): void;
  fail(e: Error): void;
  timer: NodeJS.Timeout | null;
}

let worker: LiveWorker | null = null;
/** A start is waiting for the worker: it already counts as a running crawl. */
let starting = false;
/** Pause, resume, stop and abort pressed while a start waits for the worker, sent right after the start. */
let heldControls: ToWorker[] = [];
/** The worker holds a crawl from the start message until it reports the file closed. */
let crawlInWorker = false;
/** Starts and recrawls waiting for a crawl that has ended to let go of its file. */
let closeWaiters: (() => void)[] = [];

/** The worker no longer holds a crawl. */
function releaseCrawl(): void {
  crawlInWorker = false;
  const waiting = closeWaiters;
  closeWaiters = [];
  for (const w of waiting) w();
}

/**
 * A crawl that has ended (the window shows it done and offers Start) is still being closed in the
 * worker for a moment: what comes right after it waits for that instead of being refused. Null when
 * there is nothing to wait for, so that a start with nothing to wait for claims the crawl at once.
 */
function crawlClosing(): Promise<void> | null {
  if (state.running || starting || !crawlInWorker) return null;
  return new Promise<void>((resolve) => closeWaiters.push(resolve));
}
/** The last start posted and the state before it, put back when the worker refuses that start. */
let beforeStart: { id: number; prev: AppState } | null = null;
let nextStartId = 1;
let recrawlWaiter: { dbPath: string; settle(m: WorkerRecrawlDoneMessage): void; fail(e: Error): void } | null = null;
/** Background jobs the worker holds, so that its exit can end them on the banner. */
const jobs = { logs: null as string | null, linking: false };
let crawlStartedAt = 0;
let quitting = false;
let current: { path: string; store: Store } | null = null;
/** A new crawl's file the worker has been asked to make and the main process has not opened yet. */
let making: string | null = null;
let dispatchChain: Promise<void> = Promise.resolve();

const push: Push = (event, payload) => {
  try {
    deps.send(event, payload);
  } catch (e) {
    console.error('[lifecycle] push failed:', e);
  }
};

function phase(): string {
  return state.progress?.phase ?? (state.running ? 'starting' : 'idle');
}

function err(text: string): Error {
  return new Error(text);
}

function textOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---- the current store ---------------------------------------------------------------------

/** The open crawl file's store, opening it on first use; one store per path. */
export function openStore(file: string): Store {
  if (current && current.path === file && !current.store.isClosed) return current.store;
  closeStore();
  const store = Store.open(file);
  current = { path: file, store };
  warmScans(file);
  return store;
}

export function currentStore(): Store | null {
  return current && !current.store.isClosed ? current.store : null;
}

export function closeStore(): void {
  const c = current;
  current = null;
  c?.store.close();
  if (c) releaseScans(c.path);
}

/**
 * The store of the open crawl, or null when none is open; every read of the crawl goes through it.
 * Right after a start the worker may not have made the file yet, or not committed its schema: until
 * then the crawl reads as empty, and the file is opened on the first read after it is complete.
 */
export function store(): Store | null {
  const file = state.dbPath;
  if (!file) return null;
  if (making !== file) return openStore(file);
  if (current && current.path === file && !current.store.isClosed) return current.store;
  if (!madeYet(file)) return null;
  try {
    const s = openStore(file);
    making = null;
    return s;
  } catch (e) {
    if (!madeYet(file)) return null;
    // the worker is still writing the file's schema; a later read opens it
    if (/does not exist|is not a Pagewren crawl file/.test(textOf(e))) return null;
    throw e;
  }
}

/** A new crawl's file as the worker makes it: there, and past the schema's first write. */
function madeYet(file: string): boolean {
  try {
    return fs.statSync(file).size > 0 || fs.existsSync(`${file}-wal`);
  } catch {
    return false;
  }
}

/** The live crawl state. */
export function appState(): AppState {
  return { ...state, seeds: [...state.seeds] };
}

export function dbPath(): string | null {
  return state.dbPath;
}

export function crawlRunning(): boolean {
  return state.running;
}

// ---- crawl file names ----------------------------------------------------------------------

/** The host a crawl file is named after: read as https:// when the seed names no http(s) scheme. */
export function seedHost(seed: unknown): string {
  if (typeof seed !== 'string') return 'crawl';
  const s = seed.trim();
  const lower = s.toLowerCase();
  const text = lower.startsWith('http:') || lower.startsWith('https:') ? s : `https://${s}`;
  try {
    const host = new URL(text).hostname
      .replace(/^\[|\]$/g, '')
      // An IPv6 literal's colons (and anything else a file name cannot hold) become dashes.
      .replace(/[^a-z0-9.-]/gi, '-');
    return host || 'crawl';
  } catch {
    return 'crawl';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

export function crawlFileName(seed: unknown, at: Date): string {
  const stamp = [at.getUTCFullYear(), pad(at.getUTCMonth() + 1), pad(at.getUTCDate()), pad(at.getUTCHours()), pad(at.getUTCMinutes())].join('-');
  return `${seedHost(seed)}-${stamp}${CRAWL_EXT}`;
}

function taken(file: string): boolean {
  return fs.existsSync(file) || fs.existsSync(`${file}-wal`);
}

/** A new crawl's file: never the file of an earlier crawl started in the same minute. */
export function newCrawlPath(folder: string, seed: unknown, now: number): string {
  const name = crawlFileName(seed, new Date(now));
  let file = path.join(folder, name);
  const base = name.slice(0, -CRAWL_EXT.length);
  for (let i = 0; taken(file); i++) {
    file = path.join(folder, `${base}-${(now + i).toString(36)}${CRAWL_EXT}`);
  }
  return file;
}

/** A crawl file path from the page: it must name an existing .pagewren file. */
export function crawlFilePath(p: unknown): string {
  if (typeof p !== 'string' || !p.trim()) throw err('Choose a crawl file');
  const abs = path.resolve(p);
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    throw err(`File not found: ${p}`);
  }
  if (!st.isFile() || path.extname(abs).toLowerCase() !== CRAWL_EXT) throw err(`Not a Pagewren crawl file: ${p}`);
  return abs;
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

// ---- the worker ----------------------------------------------------------------------------

function dropStderr(text: string): boolean {
  return text.includes('ExperimentalWarning') || /node:sqlite|SQLite is an experimental/i.test(text);
}

function pipeOutput(child: ChildProcess): void {
  child.stdout?.on('data', (chunk: Buffer) => {
    const t = String(chunk).trim();
    if (t) console.log('[worker]', t);
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    const t = String(chunk).trim();
    if (t && !dropStderr(t)) console.error('[worker]', t);
  });
}

function trackJob(m: ToWorker): void {
  if (m.type === 'logs') jobs.logs = m.dbPath;
  else if (m.type === 'linking') jobs.linking = true;
}

/** The live worker, forked when there is none. */
export function ensureWorker(): CrawlWorker {
  if (worker) return worker;
  let release!: () => void;
  let fail!: (e: Error) => void;
  const ready = new Promise<void>((res, rej) => {
    release = res;
    fail = rej;
  });
  // Nobody may be waiting when the worker stops; the rejection is still seen by every later waiter.
  ready.catch(() => undefined);
  const child = deps.fork(deps.workerScript);
  const live: LiveWorker = {
    child,
    ready,
    isReady: false,
    release: () => {
      live.isReady = true;
      if (live.timer) clearTimeout(live.timer);
      live.timer = null;
      release();
    },
    fail,
    timer: null,
    get pid() {
      return child.pid;
    },
    post(m: ToWorker) {
      if (worker !== live || !child.connected) throw err(WORKER_STOPPED);
      trackJob(m);
      child.send(m, (e) => {
        if (e) console.error('[worker] message could not be sent:', e.message);
      });
    },
  };
  worker = live;
  pipeOutput(child);
  child.on('message', (m: FromWorker) => onWorkerMessage(live, m));
  child.on('exit', (code, signal) => onWorkerExit(live, code, signal));
  child.on('error', (e) => {
    console.error('[worker]', e.message);
    onWorkerExit(live, null, null);
  });
  live.timer = setTimeout(() => {
    if (live.isReady || worker !== live) return;
    console.error(`[worker] not ready after ${deps.readyTimeoutMs} ms; stopping it`);
    onWorkerExit(live, null, 'timeout');
    child.kill('SIGKILL');
  }, deps.readyTimeoutMs);
  live.timer.unref?.();
  return live;
}

/** The live worker once it has said it is ready; fails with "The crawler process stopped". */
export async function readyWorker(): Promise<CrawlWorker> {
  const w = ensureWorker() as LiveWorker;
  await w.ready;
  return w;
}

/** Posts to the live worker, if any; never forks one. */
function postIfLive(m: ToWorker): void {
  if (!worker?.isReady) return;
  try {
    worker.post(m);
  } catch {
    // The worker is going away; its exit settles whatever it held.
  }
}

function onWorkerExit(live: LiveWorker, code: number | null, signal: NodeJS.Signals | 'timeout' | null): void {
  if (worker !== live) return;
  worker = null;
  if (live.timer) clearTimeout(live.timer);
  if (!live.isReady) live.fail(err(WORKER_STOPPED));
  const waiter = recrawlWaiter;
  recrawlWaiter = null;
  waiter?.fail(err(WORKER_STOPPED));
  if (code !== 0 && !quitting) {
    const how = signal === 'timeout' ? 'Crawler process did not become ready' : `Crawler process exited with code ${code ?? signal}`;
    deps.reportCrash('worker-exit', how, { phase: phase() });
  }
  const wasRunning = state.running;
  state.running = false;
  releaseCrawl();
  beforeStart = null;
  if (wasRunning) push('crawlError', code === 0 ? WORKER_STOPPED : deps.crashNotice());
  if (jobs.logs !== null) relayLogs({ type: 'logsProgress', finished: true, error: WORKER_STOPPED });
  if (jobs.linking) {
    jobs.linking = false;
    onLinkingWorkerMessage({ finished: true, error: WORKER_STOPPED }, push);
  }
}

function onWorkerMessage(live: LiveWorker, m: FromWorker): void {
  if (worker !== live || !m || typeof m !== 'object') return;
  if (m.type === 'ready') {
    live.release();
    return;
  }
  // One message at a time, in order: the end of a crawl runs its quiet steps before the file's
  // closed message is relayed.
  dispatchChain = dispatchChain
    .then(() => dispatch(m))
    .catch((e) => console.error('[worker] message handling failed:', e));
}

async function dispatch(m: FromWorker): Promise<void> {
  switch (m.type) {
    case 'progress':
      state.progress = m.progress;
      push('crawlProgress', m.progress);
      return;
    case 'log':
      push('crawlLogLine', typeof m.ts === 'number' ? { level: m.level, message: m.message, ts: m.ts } : { level: m.level, message: m.message });
      return;
    case 'url':
      push('crawlUrl', m.url);
      return;
    case 'browser':
      push('browserStatus', { state: m.state, message: m.message });
      return;
    case 'logsProgress':
      relayLogs(m);
      return;
    case 'linkingProgress':
      if (m.finished) {
        if (m.refused && jobs.linking) {
          console.error('[worker] a second link analysis was refused; the first goes on');
          return;
        }
        jobs.linking = false;
      }
      onLinkingWorkerMessage(m, push);
      return;
    case 'recrawlProgress':
      if (m.total > 1) push('integrationProgress', { kind: 'Recrawl', done: m.done, total: m.total } satisfies IntegrationProgress);
      return;
    case 'recrawlDone': {
      const w = recrawlWaiter;
      recrawlWaiter = null;
      w?.settle(m);
      return;
    }
    case 'done':
      return endOfCrawl(m.summary);
    case 'closed':
      state.running = false;
      releaseCrawl();
      beforeStart = null;
      push('crawlClosed');
      return;
    case 'error':
      return onWorkerError(m);
  }
}

// ---- quiet steps and the end of a crawl ----------------------------------------------------

async function quiet(tag: string | null, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    if (tag) console.error(tag, e);
  }
}

type Severity = 'error' | 'warning' | 'opportunity' | 'info';

function issuesBySeverity(s: Store): Record<Severity, number> | null {
  try {
    const sev = new Map<string, Severity>();
    for (const c of CHECKS as readonly { id: string; severity: Severity }[]) sev.set(c.id, c.severity);
    const out: Record<Severity, number> = { error: 0, warning: 0, opportunity: 0, info: 0 };
    for (const row of s.issueCounts()) {
      const k = sev.get(row.check_id);
      if (k && k in out) out[k] += row.c;
    }
    return out;
  } catch {
    return null;
  }
}

function durationSeconds(): number | null {
  return crawlStartedAt ? Math.round((deps.now() - crawlStartedAt) / 1000) : null;
}

async function endOfCrawl(summary: CrawlSummary): Promise<void> {
  state.running = false;
  const file = state.dbPath;
  let s: Store | null = null;
  if (file) {
    try {
      s = openStore(file);
    } catch (e) {
      console.error('[lifecycle] the finished crawl could not be opened:', textOf(e));
    }
  }
  if (file && s) {
    const st = s;
    await quiet(null, () => recordCrawl(file, st));
    await quiet('[target keywords]', () => syncKeywordsQuiet(st));
    await quiet('[split tests]', () => observeForSplitTests(st));
  }
  push('crawlDone', summary);
  let rendered = false;
  try {
    rendered = s?.getConfig()?.render === true;
  } catch {
    rendered = false;
  }
  const total = summary?.total ?? 0;
  const errors = summary?.errors ?? 0;
  deps.track('crawl_completed', {
    duration_seconds: durationSeconds(),
    result_pages_count: summary?.pages ?? 0,
    total_urls: total,
    internal: summary?.internal ?? 0,
    external: summary?.external ?? 0,
    errors,
    http_success_rate: total ? Math.round(((total - errors) / total) * 1000) / 1000 : null,
    issues: summary?.issues ?? 0,
    phase: summary?.phase ?? null,
    throttled: state.progress?.speed?.throttled ?? false,
    throttle_events: state.progress?.speed?.throttleEvents ?? 0,
    rendered,
    issues_by_severity: s ? issuesBySeverity(s) : null,
  });
}

function onWorkerError(m: WorkerErrorMessage): void {
  if (m.crash) deps.reportCrash('worker-error', m.message, { phase: phase() });
  const ours = m.job === 'crawl' && (m.startId === undefined || m.startId === beforeStart?.id);
  if (!ours) {
    // A failure outside the crawl (a control message, a log import's callback), or an answer to a
    // start this process did not post, leaves the crawl as it is.
    console.error('[worker]', m.message);
    return;
  }
  if (!m.crash && beforeStart) {
    // The worker refused the start we posted: the state goes back to what it was before it.
    Object.assign(state, beforeStart.prev);
  }
  beforeStart = null;
  state.running = false;
  releaseCrawl();
  deps.track('crawl_failed', { failure_stage: 'crawler', error_code: String(m.message).slice(0, 120), duration_seconds: durationSeconds() });
  push('crawlError', m.crash ? deps.crashNotice() : m.message);
}

// ---- server-log relay ----------------------------------------------------------------------

/** Whether the worker holds a log import (from its start message until its last push). */
export function logImportRunning(): boolean {
  return jobs.logs !== null;
}

const GROUPING = new Intl.NumberFormat();
const g = (n: number | undefined) => GROUPING.format(n ?? 0);

export function logImportSummary(r: LogImportResult): string {
  const verified = (r.verifiedHits ?? 0) + (r.fakeHits ?? 0) === 0 ? 'not verified' : `${g(r.verifiedHits)} verified, ${g(r.fakeHits)} fake`;
  let text = `${g(r.lines)} lines, ${g(r.botHits)} bot requests (${verified}), ${r.matched ?? 0} URLs matched, ${r.unmatched ?? 0} not in crawl`;
  if (r.from) text += `, ${r.from} to ${r.to ?? r.from}`;
  return text;
}

function relayLogs(m: WorkerLogsProgressMessage): void {
  if (!m.finished) {
    push('integrationProgress', { kind: 'Server logs', done: m.done, total: m.total, message: m.message } satisfies IntegrationProgress);
    return;
  }
  if (m.refused && jobs.logs !== null) {
    console.error('[worker] a second log import was refused; the first goes on');
    return;
  }
  const file = jobs.logs;
  jobs.logs = null;
  const r = m.result;
  const text = r ? logImportSummary(r) : undefined;
  try {
    // Only into the file the import ran on, and only while it is still the open crawl.
    const s = file && state.dbPath && samePath(file, state.dbPath) ? store() : null;
    if (s && r) s.log('info', `logs: ${text}`);
    if (s && m.error) s.log('error', `logs: ${m.error}`);
  } catch {
    // The log line is not worth failing the import's end for.
  }
  if (r) deps.track('integration_run', { kind: 'logs', lines: r.lines ?? 0, bot_hits: r.botHits ?? 0, matched: r.matched ?? 0 });
  const error = m.aborted ? 'cancelled' : m.error;
  push('integrationProgress', {
    kind: 'Server logs',
    finished: true,
    done: r?.matched ?? 0,
    total: r?.lines ?? 0,
    ...(text !== undefined ? { message: text } : {}),
    ...(error ? { error } : {}),
  } satisfies IntegrationProgress);
}

// ---- operations ----------------------------------------------------------------------------

function browserPathSetting(): string | undefined {
  try {
    const p = (getSettings() as { browserPath?: unknown }).browserPath;
    return typeof p === 'string' && p ? p : undefined;
  } catch {
    return undefined;
  }
}

function checkConfig(cfg: unknown): asserts cfg is CrawlConfig {
  const c = cfg as Partial<CrawlConfig> | null;
  if (!c || typeof c !== 'object' || Array.isArray(c)) throw err('The crawl configuration is not valid');
  if (!Array.isArray(c.seeds) || !c.seeds.length || c.seeds.some((s) => typeof s !== 'string' || !s.trim())) {
    throw err('Enter a URL to crawl first');
  }
}

function recrawlHolds(file: string): boolean {
  return !!recrawlWaiter && samePath(recrawlWaiter.dbPath, file);
}

/** Starts a crawl (a resume when `resume`) and answers its file path. */
export async function startCrawl(cfg: CrawlConfig, file?: string, resume = false): Promise<string> {
  const closing = crawlClosing();
  if (closing) await closing;
  if (state.running || starting || crawlInWorker) throw err('A crawl is already running');
  checkConfig(cfg);
  if (file && recrawlHolds(file)) throw err('Wait for the recrawl to finish first');
  starting = true;
  heldControls = [];
  try {
    let target = file;
    if (!target) {
      try {
        target = newCrawlPath(crawlFolderFor(cfg.seeds), cfg.seeds[0], deps.now());
      } catch (e) {
        throw err(`The folder for the crawl file could not be created: ${textOf(e)}`);
      }
    }
    closeStore();
    const w = await readyWorker();
    if (recrawlHolds(target)) throw err('Wait for the recrawl to finish first');
    // Recorded before the state claims the crawl, so that a failed write leaves nothing half-started.
    // A resume keeps the saved configuration: the one stored in the file carries no credentials, and
    // writing it would wipe the user's saved ones.
    if (!resume) setSettings({ lastConfig: { ...cfg, seeds: [] }, lastConfigSite: seedSite(cfg.seeds[0]) || undefined });
    addRecent(target);
    const prev = appState();
    Object.assign(state, { dbPath: target, running: true, seeds: [...cfg.seeds], progress: null });
    closeStore();
    const id = nextStartId++;
    const prevMaking = making;
    if (!resume) making = target;
    try {
      w.post({ type: 'start', id, dbPath: target, cfg, resume, browserPath: browserPathSetting() });
    } catch (e) {
      Object.assign(state, prev);
      making = prevMaking;
      throw e;
    }
    crawlInWorker = true;
    beforeStart = { id, prev };
    for (const c of heldControls) {
      try {
        w.post(c);
      } catch {
        // The worker is going away; its exit ends the crawl.
      }
    }
    crawlStartedAt = deps.now();
    deps.track('crawl_started', {
      ...crawlShape(cfg, cfg.seeds),
      resume,
      crawl_type: cfg.mode === 'spider' ? 'full_site' : cfg.mode,
      max_pages_configured: cfg.maxUrls,
    });
    push('crawlStarted', { dbPath: target, seeds: [...cfg.seeds] });
    return target;
  } finally {
    starting = false;
    heldControls = [];
  }
}

export async function resumeFile(p: unknown): Promise<string> {
  const file = crawlFilePath(p);
  const closing = crawlClosing();
  if (closing) await closing;
  if (state.running || starting || crawlInWorker) throw err('A crawl is already running');
  if (recrawlHolds(file)) throw err('Wait for the recrawl to finish first');
  const s = openStore(file);
  let cfg = s.getConfig();
  let note: string | null = null;
  if (cfg) {
    const saved = savedCredentials(s, cfg, 'Resuming');
    if (saved.creds) cfg = withCredentials(cfg, saved.creds);
    note = saved.note;
  }
  if (note) logQuietly(s, note);
  closeStore();
  if (!cfg) throw err('No config in crawl file');
  const started = await startCrawl(cfg, file, true);
  if (note) push('crawlLogLine', { level: 'warn', message: note });
  return started;
}

function logQuietly(s: Store, message: string): void {
  try {
    s.log('warn', message);
  } catch (e) {
    console.error('[lifecycle] the crawl log could not be written:', textOf(e));
  }
}

/**
 * The credentials of a crawl file, which keeps them only redacted: taken from the last
 * configuration when it was started on the same site, never from one of another site. `note` is
 * the crawl-log line that says what goes without them.
 */
export function savedCredentials(s: Store, cfg: CrawlConfig, doing: 'Resuming' | 'Recrawling'): { creds: SiteCredentials | null; note: string | null } {
  const removed = s.removedCredentials();
  if (!removed.length) return { creds: null, note: null };
  const site = seedSite(cfg.seeds[0]);
  let last: ReturnType<typeof getSettings>['lastConfig'] = null;
  let lastSite: string | undefined;
  try {
    const settings = getSettings();
    last = settings.lastConfig;
    lastSite = settings.lastConfigSite;
  } catch {
    last = null;
  }
  if (!site || !last || lastSite !== site) {
    return { creds: null, note: `${doing} without the crawl's credentials (password, cookies or secret headers): the saved ones belong to another site. Pages behind a sign-in may answer 401.` };
  }
  const creds: SiteCredentials = {
    site,
    ...(last.basicAuth ? { basicAuth: { ...last.basicAuth } } : {}),
    cookies: Array.isArray(last.cookies) ? last.cookies.map((c) => ({ ...c })) : [],
    customHeaders: last.customHeaders && typeof last.customHeaders === 'object' ? { ...(last.customHeaders as Record<string, string>) } : {},
  };
  const filled = withCredentials(cfg, creds);
  const lacking = removed.filter((r) => {
    if (r === 'basicAuth.password') return !filled.basicAuth?.password;
    if (r.startsWith('cookie:')) return !filled.cookies.find((c) => c.name === r.slice(7))?.value;
    if (r.startsWith('header:')) return !filled.customHeaders[r.slice(7)];
    return false;
  });
  const names = lacking.map((r) => (r === 'basicAuth.password' ? 'the password' : r.startsWith('cookie:') ? `the cookie ${r.slice(7)}` : `the header ${r.slice(7)}`));
  return { creds, note: names.length ? `${doing} without ${names.join(', ')}: the saved configuration of this site has no value for ${names.length === 1 ? 'it' : 'them'}.` : null };
}

/** A control of the running crawl; one pressed while the start still waits for the worker follows the start. */
function control(m: ToWorker): void {
  if (starting) heldControls.push(m);
  else postIfLive(m);
}

export function pause(): void {
  control({ type: 'pause' });
}

export function cont(): void {
  control({ type: 'resume' });
}

export function stop(): void {
  control({ type: 'stop' });
}

export function abort(): void {
  deps.track('crawl_aborted', {
    durationMs: crawlStartedAt ? deps.now() - crawlStartedAt : null,
    fetched: state.progress?.fetched ?? 0,
  });
  control({ type: 'abort' });
}

export async function ensureBrowser(): Promise<void> {
  const w = await readyWorker();
  w.post({ type: 'ensureBrowser', browserPath: browserPathSetting() });
}

export async function open(p?: unknown): Promise<OpenResult | null> {
  let chosen = p;
  if (chosen === undefined || chosen === null) {
    chosen = await deps.showOpenDialog({
      title: 'Open crawl',
      defaultPath: crawlsDir(),
      filters: [{ name: 'Pagewren crawl', extensions: ['pagewren'] }],
    });
    if (!chosen) return null;
  }
  const file = crawlFilePath(chosen);
  if (state.running || starting) throw err('Stop the running crawl first');
  const s = openStore(file);
  const config = s.getConfig() ?? null;
  const summary = s.summary();
  Object.assign(state, { dbPath: file, progress: null, seeds: config?.seeds ? [...config.seeds] : [] });
  await quiet('[target keywords]', () => syncKeywordsQuiet(s));
  await quiet('[split tests]', () => observeForSplitTests(s));
  try {
    addRecent(file);
  } catch (e) {
    console.error('[lifecycle] the recent list could not be saved:', textOf(e));
  }
  return { dbPath: file, summary, config };
}

/** Closes the open crawl; refused while a crawl runs. */
export function close(): void {
  if (state.running || starting) throw err('Stop the crawl first');
  closeStore();
  Object.assign(state, { dbPath: null, progress: null, seeds: [] });
}

export function summary(): CrawlSummary | null {
  return store()?.summary() ?? null;
}

export function config(): CrawlConfig | null {
  return store()?.getConfig() ?? null;
}

export function log() {
  return store()?.recentLog(300) ?? [];
}

export function fileInfo(): CrawlFileInfo | null {
  const file = state.dbPath;
  if (!file) return null;
  const size = (f: string) => {
    try {
      return fs.statSync(f).size;
    } catch {
      return 0;
    }
  };
  // Most of a crawl can still sit in the write-ahead log.
  return { path: file, name: path.basename(file), bytes: size(file) + size(`${file}-wal`) };
}

export async function recrawl(urls: unknown): Promise<RecrawlResult> {
  if (!state.dbPath) throw err('Open a crawl first');
  const closing = crawlClosing();
  if (closing) await closing;
  if (state.running || starting || crawlInWorker) throw err('Wait for the crawl to finish first');
  if (recrawlWaiter) throw err('A recrawl is already running');
  const list = [...new Set((Array.isArray(urls) ? urls : []).filter((u): u is string => typeof u === 'string'))].slice(0, MAX_RECRAWL_URLS);
  const file = state.dbPath;
  let settle!: (m: WorkerRecrawlDoneMessage) => void;
  let fail!: (e: Error) => void;
  const answer = new Promise<WorkerRecrawlDoneMessage>((res, rej) => {
    settle = res;
    fail = rej;
  });
  answer.catch(() => undefined);
  const mine = { dbPath: file, settle, fail };
  recrawlWaiter = mine;
  try {
    // the file keeps its credentials redacted: they come back from the last configuration of its site
    let credentials: SiteCredentials | undefined;
    let s: Store | null = null;
    try {
      s = store();
    } catch {
      // the worker reads the file itself and says what is wrong with it
    }
    const cfg = s?.getConfig();
    if (s && cfg) {
      const saved = savedCredentials(s, cfg, 'Recrawling');
      credentials = saved.creds ?? undefined;
      if (saved.note) {
        logQuietly(s, saved.note);
        push('crawlLogLine', { level: 'warn', message: saved.note });
      }
    }
    const w = await readyWorker();
    if (recrawlWaiter !== mine) throw err(WORKER_STOPPED);
    w.post({ type: 'recrawl', dbPath: file, urls: list, browserPath: browserPathSetting(), ...(credentials ? { credentials } : {}) });
    const m = await answer;
    if (m.error || !m.result) throw err(m.error || 'The recrawl gave no result');
    deps.track('integration_run', { kind: 'recrawl', urls: list.length });
    return m.result;
  } finally {
    if (recrawlWaiter === mine) recrawlWaiter = null;
  }
}

const WAIT_FOR_ANALYSIS = 'Wait for the running analysis to finish first';

/** Background runs of the main process that hold the open crawl file (an integration pull, say) tell it here. */
const holders: (() => boolean)[] = [];

/** Adds a test of whether a background run of another module holds the open crawl file now. */
export function addOpenFileHolder(holds: () => boolean): void {
  holders.push(holds);
}

/**
 * The sentence that refuses moving or replacing the open crawl file while a background run reads
 * or writes it (a recrawl, a log import or link analysis in the worker, a run of another module);
 * null when nothing holds it.
 */
export function openFileBusy(): string | null {
  const file = state.dbPath;
  if (!file) return null;
  if (recrawlHolds(file)) return 'Wait for the recrawl to finish first';
  if ((jobs.logs !== null && samePath(jobs.logs, file)) || jobs.linking) return WAIT_FOR_ANALYSIS;
  for (const h of holders) {
    try {
      if (h()) return WAIT_FOR_ANALYSIS;
    } catch {
      /* a holder that cannot tell does not hold */
    }
  }
  return null;
}

/** The progress banner's Cancel: every background run at once. */
export function integrationCancel(): void {
  for (const step of [cancelIntegration, aiCancel, cancelExports]) {
    try {
      step();
    } catch (e) {
      console.error('[lifecycle] cancel failed:', textOf(e));
    }
  }
  if (worker) postIfLive({ type: 'cancel' });
}

// ---- quitting ------------------------------------------------------------------------------

/** Ends the live worker now; what it held ends with "The crawler process stopped". */
export function stopWorker(): void {
  const w = worker;
  if (!w) return;
  onWorkerExit(w, 0, null);
  w.child.kill();
}

/** At quit: the worker is killed (a running crawl ends with it; its file resumes) and the file closed. */
export function shutdownLifecycle(): void {
  quitting = true;
  stopWorker();
  closeStore();
}

// ---- registration --------------------------------------------------------------------------

/** Registers the page's crawl operations. */
export function registerCrawlIpc(patch: Partial<LifecycleDeps> = {}): void {
  configureLifecycle(patch);
  setCrashPhase(phase);
  handle('state', () => appState());
  handle('start', (_o, cfg: CrawlConfig) => startCrawl(cfg));
  handle('resumeFile', (_o, p: unknown) => resumeFile(p));
  handle('pause', () => pause());
  handle('cont', () => cont());
  handle('stop', () => stop());
  handle('abort', () => abort());
  handle('ensureBrowser', () => ensureBrowser());
  handle('open', (_o, p?: unknown) => open(p));
  handle('close', () => close());
  handle('summary', () => summary());
  handle('config', () => config());
  handle('log', () => log());
  handle('fileInfo', () => fileInfo());
  handle('recrawl', (_o, urls: unknown) => recrawl(urls));
  handle('integrationCancel', () => integrationCancel());
}
