// Crash reports: failures of the main process, the window, child processes and the crawl worker, sent to
// the vendor's service after everything that could identify the user or their sites has been removed.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { app } from '../platform/app.js';
import { DEFAULT_SERVICE_URL, serviceUrl } from './apibase.js';
import { getSettings, setSettings } from './settings.js';

export type CrashKind =
  | 'main-exception'
  | 'main-rejection'
  | 'renderer-error'
  | 'renderer-gone'
  | 'process-gone'
  | 'worker-error'
  | 'worker-exit';

const CRASH_KINDS: ReadonlySet<string> = new Set<CrashKind>([
  'main-exception',
  'main-rejection',
  'renderer-error',
  'renderer-gone',
  'process-gone',
  'worker-error',
  'worker-exit',
]);

/** The application a report was raised in; kept with an undelivered report so a resend after an update still names the version that crashed. */
export interface CrashApp {
  version: string;
  platform: string;
  arch: string;
  os: string;
}

export interface CrashReport {
  kind: CrashKind;
  message: string;
  stack: string | null;
  context: Record<string, string | number | boolean | null>;
  app?: CrashApp;
}

/** The page's report of a failure nothing on the page handled. */
export interface RendererCrash {
  source?: string | null;
  message?: string;
  stack?: string;
}

export interface CrashOptions {
  /** Folders whose path is replaced by "<app>" in reports; the application's own folder by default. */
  appPaths?: string[];
  packaged?: boolean;
  version?: string;
  /** Time-out of one delivery, ms. */
  timeoutMs?: number;
}

const MAX_MESSAGE = 2_000;
const MAX_STACK = 16_000;
const MAX_CRASHES_PER_RUN = 10;
const MAX_PENDING = 5;
/** Longest input looked at; a runaway text costs nothing more than this. */
const MAX_RAW = 64_000;
const SEND_TIMEOUT_MS = 10_000;

/** The repository or install folder: two folders above this module's own, in the sources and in the bundle alike. */
function defaultAppRoot(): string {
  try {
    return path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
  } catch {
    return process.cwd();
  }
}

let getBase: () => string = () => DEFAULT_SERVICE_URL;
let opts: Required<CrashOptions> = {
  appPaths: [defaultAppRoot()],
  packaged: app.isPackaged,
  version: app.getVersion(),
  timeoutMs: SEND_TIMEOUT_MS,
};
let phaseOf: () => string = () => 'idle';
const filed = new Set<string>();

// ---------------------------------------------------------------------------------------------------
// Scrubbing

const FILE_URL = /\bfile:\/\/(?:localhost)?(\/?[A-Za-z]:)?([^\s"'<>()]*)/g;
const URL_RE = /\b[a-zA-Z][a-zA-Z0-9+.-]{1,20}:\/\/[^\s"'<>()\]]+/g;
const EMAIL_RE = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;
const COOKIE_RE = /\b(set-cookie|cookie)(\s*[:=]\s*)[^\r\n]*/gi;
const AUTH_RE = /\b((?:proxy-)?authorization)(["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token|digest)\s+)?[^\s"',;]+/gi;
const SCHEME_TOKEN_RE = /\b(bearer|basic)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
const SECRET_FIELD_RE =
  /\b(password|passwd|pwd|secret|client_secret|token|access_token|refresh_token|id_token|api[_-]?key|apikey|access[_-]?key|session(?:id)?|sid|auth)(["']?\s*[:=]\s*["']?)[^\s"'&,;]+/gi;
const STORED_SECRET_RE = /\b(?:enc|raw):[A-Za-z0-9+/]{8,}={0,2}/g;
const JWT_RE = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g;
const LONG_TOKEN_RE = /(?<![\w/\\.-])[A-Za-z0-9_+-]{32,}={0,2}(?![\w-])/g;
const HOME_RE = /(?:\/home\/|\/Users\/|\/root(?=[/\s]|$)|[A-Za-z]:[\\/]+(?:Users|Documents and Settings)[\\/]+)([^\\/\s"'<>()]*)/g;
const IPV4_RE = /\b(?:\d{1,3}\.){3}\d{1,3}(?::\d{1,5})?\b/g;
const IPV6_RE = /\[[0-9a-fA-F:]{2,}\](?::\d{1,5})?/g;
// Host names: dotted lower-case labels ending in an alphabetic label. Property accesses and file
// names look alike ("window.error", "index.js"), so a two-label name counts as a host only when it
// ends in a common top-level domain or a country code; three labels or more always count, unless the
// last is a known file extension.
const HOST_RE = /(?<![\w@/\\.-])((?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+)([a-z]{2,63})(?::\d{1,5})?(?![\w(-])/g;
const FILE_EXTENSIONS = new Set([
  'js', 'mjs', 'cjs', 'ts', 'mts', 'cts', 'tsx', 'jsx', 'json', 'node', 'map', 'html', 'htm', 'css', 'txt',
  'md', 'xml', 'csv', 'xlsx', 'zip', 'png', 'jpg', 'jpeg', 'gif', 'svg', 'webp', 'pdf', 'log', 'db', 'sqlite',
  'pagewren', 'wal', 'shm', 'exe', 'dll', 'so', 'dylib', 'asar', 'lock', 'yml', 'yaml', 'tmp', 'bak', 'gz', 'sh',
]);
const COMMON_TLDS = new Set([
  'com', 'net', 'org', 'info', 'biz', 'edu', 'gov', 'mil', 'int', 'io', 'ai', 'app', 'dev', 'cloud', 'shop',
  'store', 'online', 'site', 'website', 'xyz', 'tech', 'blog', 'agency', 'digital', 'media', 'news',
  'club', 'design', 'studio', 'travel', 'health', 'page', 'pro', 'top', 'live', 'world', 'email', 'company',
  'group', 'solutions', 'services', 'network', 'space', 'life', 'today', 'berlin', 'london', 'nyc', 'paris',
  'asia', 'mobi', 'name', 'museum', 'local', 'localhost', 'internal', 'test', 'example', 'invalid', 'lan', 'home',
]);

function isHost(labels: string, tld: string): boolean {
  if (FILE_EXTENSIONS.has(tld)) return false;
  if (COMMON_TLDS.has(tld) || tld.length === 2) return true;
  return labels.split('.').length > 2; // "a.b." + tld: three labels or more
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface ScrubOptions {
  /** Also replace host names and IP addresses ("getaddrinfo ENOTFOUND shop.example"). */
  hosts?: boolean;
}

/**
 * Removes from a text what could identify the user or their sites: URLs, e-mail addresses, credentials
 * and tokens, the user's home folder and the given application folders.
 */
export function scrubText(text: string, paths: readonly string[] = [], options: ScrubOptions = {}): string {
  let t = text.length > MAX_RAW ? text.slice(0, MAX_RAW) : text;
  // file: URLs become plain paths first so that the folder rules below apply to them.
  t = t.replace(FILE_URL, (_m, drive: string | undefined, rest: string) => {
    let p = (drive ? drive.replace(/^\//, '') : '') + rest;
    try {
      p = decodeURIComponent(p);
    } catch {
      // Keep the text as it stands.
    }
    return p;
  });
  t = t.replace(COOKIE_RE, '$1$2<redacted>');
  t = t.replace(AUTH_RE, '$1$2<redacted>');
  t = t.replace(SCHEME_TOKEN_RE, '$1 <redacted>');
  t = t.replace(URL_RE, '<url>');
  t = t.replace(EMAIL_RE, '<email>');
  t = t.replace(SECRET_FIELD_RE, '$1$2<redacted>');
  t = t.replace(STORED_SECRET_RE, '<secret>');
  t = t.replace(JWT_RE, '<token>');
  const folders = [...paths.filter((p) => p && p.length > 1)].sort((a, b) => b.length - a.length);
  for (const folder of folders) {
    const forms = new Set([folder, folder.replace(/\\/g, '/')]);
    for (const f of forms) t = t.replace(new RegExp(escapeRe(f), 'g'), '<app>');
  }
  const home = safeHome();
  if (home && home.length > 1) {
    for (const f of new Set([home, home.replace(/\\/g, '/')])) t = t.replace(new RegExp(escapeRe(f), 'g'), '~');
  }
  t = t.replace(HOME_RE, '~');
  t = t.replace(LONG_TOKEN_RE, (m) => (/\d/.test(m) && /[A-Za-z]/.test(m) ? '<token>' : m));
  if (options.hosts) {
    t = t.replace(IPV6_RE, '<host>');
    t = t.replace(IPV4_RE, '<host>');
    t = t.replace(HOST_RE, (m, labels: string, tld: string) => (isHost(labels, tld) ? '<host>' : m));
  }
  return t;
}

function safeHome(): string {
  try {
    return os.homedir();
  } catch {
    return '';
  }
}

const FRAME_LINE = /^\s+at\s/;

/** Scrubs a crash text line by line: frame lines are our own code's places, the other lines may name hosts. */
function scrubCrashText(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => scrubText(line, opts.appPaths, { hosts: !FRAME_LINE.test(line) }))
    .join('\n');
}

// ---------------------------------------------------------------------------------------------------
// Filing

export function crashReportsOn(): boolean {
  try {
    return getSettings().crashReports !== false;
  } catch {
    return true;
  }
}

/** The user text for a crawler crash. */
export function crashNotice(): string {
  const head =
    'Something went wrong inside Pagewren and the crawl stopped. This is a bug on our side, not a problem with your site. The pages crawled so far are saved. ';
  return crashReportsOn()
    ? head + 'We have collected the error log automatically and will fix it in an upcoming update. You do not need to do anything.'
    : head +
        'Crash reports are off, so nothing was sent. Use Report a problem to send us this crawl, or turn on "Send crash reports automatically" in Settings.';
}

/** Gives reports their `phase` when the caller names none (the crawl lifecycle knows it). */
export function setCrashPhase(fn: () => string): void {
  phaseOf = fn;
}

function rawText(err: unknown): string {
  if (typeof err === 'string') return err;
  try {
    const e = err as { stack?: unknown; message?: unknown } | null | undefined;
    if (e && typeof e.stack === 'string' && e.stack) return e.stack;
    if (e && typeof e.message === 'string' && e.message) return e.message;
    return String(err);
  } catch {
    return 'unknown error';
  }
}

function cleanContext(context: Record<string, unknown>): CrashReport['context'] {
  const out: CrashReport['context'] = {};
  for (const [k, v] of Object.entries(context ?? {})) {
    if (typeof v === 'string') out[k] = scrubText(v.slice(0, 500), opts.appPaths, { hosts: true });
    else if (typeof v === 'number' || typeof v === 'boolean' || v === null) out[k] = v;
  }
  return out;
}

/** Builds the report of a failure as it would be sent. */
export function buildCrashReport(kind: CrashKind, err: unknown, context: Record<string, unknown> = {}): CrashReport {
  let raw = rawText(err);
  if (raw.length > MAX_RAW) raw = raw.slice(0, MAX_RAW);
  const lines = raw.split(/\r?\n/);
  const frameAt = lines.findIndex((l) => FRAME_LINE.test(l));
  const head = frameAt > 0 ? lines.slice(0, frameAt).join('\n') : (lines[0] ?? '');
  let message = scrubCrashText(head.trim()).trim().slice(0, MAX_MESSAGE);
  if (!message) message = kind;
  const stack = frameAt >= 0 ? scrubCrashText(raw).slice(0, MAX_STACK) : null;
  const appRoot = opts.appPaths[0] ?? '';
  return {
    kind,
    message,
    stack,
    context: {
      ...cleanContext({ phase: phaseOf(), ...context }),
      translocated: appRoot.includes('AppTranslocation'),
      packaged: opts.packaged,
      uptimeSec: Math.round(process.uptime()),
    },
    app: currentApp(),
  };
}

function dedupKey(r: CrashReport): string {
  const firstFrame = r.stack?.split('\n').find((l) => FRAME_LINE.test(l)) ?? '';
  return `${r.kind}|${r.message.split('\n')[0]}|${firstFrame}`;
}

/** Files a crash. Never throws; delivery is not awaited. */
export function reportCrash(kind: CrashKind, err: unknown, context: Record<string, unknown> = {}): void {
  try {
    if (!crashReportsOn() || filed.size >= MAX_CRASHES_PER_RUN) return;
    const report = buildCrashReport(kind, err, context);
    const key = dedupKey(report);
    if (filed.has(key)) return;
    filed.add(key);
    void sendCrash(report).catch(() => undefined);
  } catch {
    // A failure while reporting a failure is dropped.
  }
}

/** The page's `crashRenderer` report; anything that is not such a record is still filed, as "renderer error". */
export function reportRendererCrash(report: unknown): void {
  const r = (report && typeof report === 'object' ? report : {}) as Record<string, unknown>;
  const stack = typeof r.stack === 'string' && r.stack ? r.stack : '';
  const message = typeof r.message === 'string' && r.message ? r.message : '';
  const source = typeof r.source === 'string' ? r.source.slice(0, 200) : null;
  reportCrash('renderer-error', stack || message || 'renderer error', { source });
}

/** A page-rendering process ended; a clean exit is not a crash. */
export function reportRendererGone(reason: string, exitCode: number | null): void {
  if (reason === 'clean-exit') return;
  reportCrash('renderer-gone', `Window process gone: ${reason} (exit ${exitCode})`);
}

/** A child process ended; clean exits, kills and anything while quitting are not crashes. */
export function reportProcessGone(type: string, reason: string, exitCode: number | null, name: string | null, quitting: boolean): void {
  if (quitting || reason === 'clean-exit' || reason === 'killed') return;
  reportCrash('process-gone', `${type} process gone: ${reason} (exit ${exitCode})`, { name: name ?? null });
}

/** A transient network failure ("net::ERR_…") is logged, never reported. */
export function isTransientNetError(err: unknown): boolean {
  let text = '';
  try {
    text = typeof err === 'string' ? err : String((err as { message?: unknown })?.message ?? err);
  } catch {
    return false;
  }
  return /net::ERR_[A-Z_]+/.test(text);
}

/** Handlers for failures that nothing caught in the main process. */
export function installCrashHandlers(): void {
  process.on('uncaughtException', (err) => {
    console.error('[main] uncaught exception', err);
    if (!isTransientNetError(err)) reportCrash('main-exception', err);
  });
  process.on('unhandledRejection', (reason) => {
    console.error('[main] unhandled rejection', reason);
    if (!isTransientNetError(reason)) reportCrash('main-rejection', reason);
  });
}

// ---------------------------------------------------------------------------------------------------
// Delivery

function currentApp(): CrashApp {
  return { version: opts.version, platform: process.platform, arch: process.arch, os: os.release() };
}

function installId(): string | undefined {
  const id: unknown = getSettings().installId;
  return typeof id === 'string' && id ? id : undefined;
}

/** True when the report needs no further attempt (delivered, or not to be sent at all). */
async function deliver(report: CrashReport): Promise<boolean> {
  const id = installId();
  if (!id || !crashReportsOn()) return true;
  const url = serviceUrl(getBase(), '/api/crashes');
  if (!url) return false;
  const { app, queued: _queued, ...fields } = report as CrashReport & { queued?: number };
  const body = { installId: id, app: app ?? currentApp(), ...fields };
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(opts.timeoutMs),
      redirect: 'error',
    });
    await res.body?.cancel().catch(() => undefined);
    return res.status < 500;
  } catch {
    return false;
  }
}

function pendingList(): CrashReport[] {
  const raw: unknown = getSettings().pendingCrashes;
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (r): r is CrashReport =>
      !!r && typeof r === 'object' && CRASH_KINDS.has((r as CrashReport).kind) && typeof (r as CrashReport).message === 'string',
  );
}

// Failures answer in any order; the order in which reports were filed decides which five are kept.
let queuedSeq = 0;

async function sendCrash(report: CrashReport): Promise<void> {
  const queued = (report as CrashReport & { queued?: number }).queued ?? Date.now() * 1000 + (queuedSeq++ % 1000);
  if (await deliver(report)) return;
  try {
    if (!installId() || !crashReportsOn()) return;
    const list = [...pendingList(), { ...report, app: report.app ?? currentApp(), queued }]
      .sort((a, b) => ((a as { queued?: number }).queued ?? 0) - ((b as { queued?: number }).queued ?? 0))
      .slice(-MAX_PENDING);
    setSettings({ pendingCrashes: list });
  } catch {
    // A report that cannot be kept is dropped.
  }
}

/** Called once the platform is ready: from now on reports go to `getApiBase()`, and undelivered ones are sent again. */
export function initCrashReports(getApiBase: () => string, options: CrashOptions = {}): Promise<void> {
  getBase = getApiBase;
  opts = { ...opts, ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)) };
  let pending: CrashReport[] = [];
  try {
    pending = pendingList();
    if (getSettings().pendingCrashes !== undefined) setSettings({ pendingCrashes: undefined });
  } catch {
    return Promise.resolve();
  }
  // Start-up does not wait for these; the promise is for tests.
  return Promise.all(pending.map((r) => sendCrash(r).catch(() => undefined))).then(() => undefined);
}
