// Scheduled monitoring of sites: the monitor list in the user-data folder and the checks that run
// the monitors that are due.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  appendHistory,
  applyInstallPlan,
  cadenceLabel,
  installPlan,
  isDue,
  monitorDir as engineMonitorDir,
  MONITOR_ID,
  MONITOR_RULES,
  nextRunAfter,
  readHistory,
  redactConfig,
  sendAlerts,
  webhookAddressProblem,
  withCredentials,
  type AlertDestination,
  type AlertRules,
  type CrawlConfig,
  type DeliveryError,
  type MonitorAlert,
  type MonitorRun,
  type RuntimeMonitor,
  type RunnerCommand,
  type SmtpSettings,
} from 'pagewren';
import { writeFileAtomic } from '../platform/files.js';
import { handle, removeHandler } from '../platform/ipc.js';
import { notify } from '../platform/notify.js';
import { spawnProgram, type ChildProcess } from '../platform/process.js';
import { safeStorage } from '../platform/safeStorage.js';
import { shell } from '../platform/shell.js';
import { crawlsDir, dataDir, dec, enc } from './settings.js';
import type { MonitorListEntry as SharedMonitorListEntry, MonitorStatus } from '../shared/monitor.js';
import type { ModuleContext } from './startup.js';

export type Cadence = { every: 'hourly' | 'daily' | 'weekly'; at: string; weekday?: number };

export type { AlertDestination, AlertRules, SmtpSettings };

/** One monitor as the page sends it and as the list gives it; fields the page adds are kept too. */
export interface Monitor {
  id?: string;
  name?: string;
  seeds: string[];
  config?: Record<string, unknown>;
  cadence?: Cadence;
  keepLast?: number;
  rules?: AlertRules;
  enabled?: boolean;
  background?: boolean;
  notifyWhenQuiet?: boolean;
  watchedUrls?: string[];
  destinations?: AlertDestination[];
  /** The stored destinations could not be decrypted here (another account, a reset keychain): they are kept as they are. */
  destinationsLocked?: boolean;
  /** The same for the credentials of the crawl settings. */
  configLocked?: boolean;
  createdAt?: number;
  dir?: string;
  [key: string]: unknown;
}

/** The defaults a new monitor's alert rules start from: the ones a run's comparison fills gaps with. */
export const DEFAULT_RULES: Readonly<AlertRules> = MONITOR_RULES;

/** The first check comes a little after start-up, so that it never competes with the window opening. */
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 60_000;

let timers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;

export function monitorsFile(): string {
  return path.join(dataDir(), 'monitors.json');
}

const isMonitor = (m: unknown): m is Monitor =>
  !!m && typeof m === 'object' && Array.isArray((m as Monitor).seeds) && (m as Monitor).seeds.every((s) => typeof s === 'string');

/** A stored record: the monitor without its destinations, which travel in one sealed field. */
type StoredMonitor = Omit<Monitor, 'destinations' | 'destinationsLocked'> & {
  /** The crawl settings' passwords, cookie values and secret headers, sealed like the destinations. */
  configSecretsEnc?: string;
  configSecretsMem?: string;
  destinationsEnc?: string;
  /** Destinations kept only for this session (no OS keychain): a handle to them in memory. */
  destinationsMem?: string;
  /** Files of earlier builds only; read, never written. */
  destinationsPlain?: unknown;
};

function readStored(): { list: StoredMonitor[]; readable: boolean } {
  let text: string;
  try {
    text = readFileSync(monitorsFile(), 'utf8');
  } catch {
    return { list: [], readable: !existsSync(monitorsFile()) };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? { list: parsed.filter(isMonitor) as StoredMonitor[], readable: true } : { list: [], readable: false };
  } catch {
    return { list: [], readable: false };
  }
}

function destinationsList(v: unknown): AlertDestination[] {
  return Array.isArray(v) ? (v.filter((d) => d && typeof d === 'object' && typeof (d as { kind?: unknown }).kind === 'string') as AlertDestination[]) : [];
}

type Sealed = { enc?: string; mem?: string };

function seal(value: unknown): Sealed {
  const json = JSON.stringify(value);
  return safeStorage.isEncryptionAvailable() ? { enc: safeStorage.encryptString(json).toString('base64') } : { mem: enc(json) };
}

function unseal(s: Sealed): unknown {
  if (typeof s.enc === 'string') return JSON.parse(safeStorage.decryptString(Buffer.from(s.enc, 'base64')));
  if (typeof s.mem === 'string') return JSON.parse(dec(s.mem));
  return undefined;
}

const isFullConfig = (c: unknown): c is CrawlConfig =>
  !!c && typeof c === 'object' && Array.isArray((c as CrawlConfig).cookies) && !!(c as CrawlConfig).customHeaders && typeof (c as CrawlConfig).customHeaders === 'object';

/** A monitor's crawl settings for the file: credential values taken out, to be sealed beside them. */
function splitConfig(config: unknown): { config: unknown; secrets: Partial<CrawlConfig> | null } {
  if (!isFullConfig(config)) return { config, secrets: null };
  const { config: redacted, removed } = redactConfig({ ...config, seeds: [] });
  delete (redacted as Partial<CrawlConfig>).seeds;
  if (!removed.length) return { config: redacted, secrets: null };
  return { config: redacted, secrets: { basicAuth: config.basicAuth, cookies: config.cookies, customHeaders: config.customHeaders } };
}

/** The destinations of a stored record; `locked` when they are there but cannot be opened here. */
function openDestinations(m: StoredMonitor): { destinations: AlertDestination[]; locked: boolean } {
  if (typeof m.destinationsEnc === 'string') {
    try {
      return { destinations: destinationsList(JSON.parse(safeStorage.decryptString(Buffer.from(m.destinationsEnc, 'base64')))), locked: false };
    } catch {
      return { destinations: [], locked: true };
    }
  }
  if (typeof m.destinationsMem === 'string') {
    try {
      return { destinations: destinationsList(JSON.parse(dec(m.destinationsMem))), locked: false };
    } catch {
      // kept for an earlier session only
      return { destinations: [], locked: false };
    }
  }
  return { destinations: destinationsList(m.destinationsPlain), locked: false };
}

/** The saved monitors, destinations opened; an empty list when the file is missing or cannot be read. Read afresh at every call. */
export function loadMonitors(): Monitor[] {
  return readStored().list.map((m) => {
    const rest = { ...m, seeds: [...(m.seeds as string[])] } as Monitor;
    for (const k of ['destinationsEnc', 'destinationsMem', 'destinationsPlain']) delete rest[k];
    for (const k of ['configSecretsEnc', 'configSecretsMem']) delete rest[k];
    if (isFullConfig(m.config) && (m.configSecretsEnc || m.configSecretsMem)) {
      try {
        const secrets = unseal({ enc: m.configSecretsEnc, mem: m.configSecretsMem }) as Partial<CrawlConfig>;
        rest.config = withCredentials({ ...(m.config as CrawlConfig), seeds: [] }, secrets) as unknown as Record<string, unknown>;
        delete (rest.config as Partial<CrawlConfig>).seeds;
      } catch {
        // sealed where they cannot be opened: the monitor crawls without them, and a save keeps them sealed
        if (m.configSecretsEnc) rest.configLocked = true;
      }
    }
    const { destinations, locked } = openDestinations(m);
    return locked ? { ...rest, destinations, destinationsLocked: true } : { ...rest, destinations };
  });
}

/**
 * Writes the monitor list. Destinations, and the passwords, cookie values and secret headers of the
 * crawl settings, are sealed with the OS encryption, or, where there is none, held in memory for this
 * session: none of them ever lies in the file in the clear. Destinations that could not be opened here are carried over sealed as they were, and a
 * file that exists but cannot be read is kept aside as monitors.json.bad before it is replaced.
 * The file is owner-only and replaced atomically; a failed write throws the system's sentence.
 */
export function saveAll(list: readonly Monitor[]): void {
  const file = monitorsFile();
  const old = readStored();
  if (!old.readable && existsSync(file)) {
    writeFileAtomic(`${file}.bad`, readFileSync(file));
  }
  const oldById = new Map(old.list.filter((m) => typeof m.id === 'string').map((m) => [m.id as string, m]));
  const stored: StoredMonitor[] = list.map((m) => {
    const { destinations, destinationsLocked } = m;
    const out: StoredMonitor = { ...m };
    for (const k of ['destinations', 'destinationsLocked', 'destinationsEnc', 'destinationsMem', 'destinationsPlain', 'configSecretsEnc', 'configSecretsMem', 'configLocked']) {
      delete (out as Record<string, unknown>)[k];
    }
    const prev = typeof m.id === 'string' ? oldById.get(m.id) : undefined;
    if (m.config !== undefined) {
      const { config, secrets } = splitConfig(m.config);
      out.config = config as Record<string, unknown>;
      if (secrets) {
        const sealed = seal(secrets);
        if (sealed.enc) out.configSecretsEnc = sealed.enc;
        if (sealed.mem) out.configSecretsMem = sealed.mem;
      } else if (m.configLocked && typeof prev?.configSecretsEnc === 'string') {
        out.configSecretsEnc = prev.configSecretsEnc;
      }
    }
    const dests = destinationsList(destinations);
    if (!dests.length && destinationsLocked && typeof prev?.destinationsEnc === 'string') {
      out.destinationsEnc = prev.destinationsEnc;
    } else if (dests.length) {
      const sealed = seal(dests);
      if (sealed.enc) out.destinationsEnc = sealed.enc;
      if (sealed.mem) out.destinationsMem = sealed.mem;
    }
    return out;
  });
  writeFileAtomic(file, JSON.stringify(stored, null, 1), { mode: 0o600 });
}

// ---------------------------------------------------------------- schedule and runner

export type { MonitorRun } from 'pagewren';

export type { MonitorStatus };
export type MonitorListEntry = SharedMonitorListEntry<Monitor>;

export interface BackgroundResult {
  ok: boolean;
  message: string;
  files: string[];
}

export interface MonitorSaveResult {
  monitor: Monitor;
  status: MonitorStatus;
  background: BackgroundResult | null;
}

type Ctx = Pick<ModuleContext, 'win' | 'userCrawlRunning'>;

/** The variable that makes the application's executable run a plain script. */
export const SCRIPT_RUNTIME_VAR = 'PAGEWREN_RUN_AS_SCRIPT';
/** Error output of a run kept for the log. */
const STDERR_KEEP = 2000;
/** How long a cancelled run gets to record itself before its processes are killed outright. */
const CANCEL_GRACE_MS = 10_000;
const NOTICE_MAX = 240;
const DAY_MS = 86_400_000;
const DEFAULT_CADENCE = { every: 'daily', at: '07:00' } as const;

let context: Ctx | null = null;
let running: { id: string; child: ChildProcess; startedAt: number; cancelled: boolean } | null = null;
const queue: string[] = [];
/** Hooks for tests: the command a run starts, and whether a finished run shows a notice. */
let runnerOverride: (() => RunnerCommand) | null = null;
let onRunEnded: ((id: string) => void) | null = null;

export function setRunnerForTests(r: (() => RunnerCommand) | null, ended: ((id: string) => void) | null = null): void {
  runnerOverride = r;
  onRunEnded = ended;
}

const validId = (id: unknown): id is string => typeof id === 'string' && MONITOR_ID.test(id);

/** The monitor's folder for its crawl files and history. */
export function monitorDir(m: Monitor): string {
  return engineMonitorDir({ id: validId(m.id) ? m.id : 'invalid', dir: typeof m.dir === 'string' ? m.dir : undefined });
}

/**
 * Runtime files live under the user-data folder, never in the crawls folder (often inside a
 * cloud-synced Documents folder), because a background monitor's file holds its secrets.
 */
export function runtimePath(m: Monitor): string {
  if (!validId(m.id)) throw new Error('The monitor has no valid id.');
  return path.join(dataDir(), 'monitor-runs', m.id, 'monitor.json');
}

function runtimeRecord(m: Monitor, withSecrets: boolean): RuntimeMonitor {
  const { background: _b, destinationsLocked: _l, configLocked: _c, ...rest } = m;
  const out = { ...rest, id: m.id as string, dir: monitorDir(m) } as RuntimeMonitor & Record<string, unknown>;
  out.destinations = withSecrets ? (m.destinations ?? []) : [];
  // an in-app run gets the crawl settings' passwords and cookie values over its standard input too
  if (!withSecrets && isFullConfig(m.config)) {
    const redacted = redactConfig({ ...m.config, seeds: [] }).config as Partial<CrawlConfig>;
    delete redacted.seeds;
    out.config = redacted;
  }
  return out;
}

/** On Windows, file modes mean nothing: the file's access list is cut down to the user. */
function ownerOnlyOnWindows(file: string): void {
  if (process.platform !== 'win32' || !process.env.USERNAME) return;
  execFile('icacls', [file, '/inheritance:r', '/grant:r', `${process.env.USERNAME}:F`], { windowsHide: true }, () => undefined);
}

/**
 * Writes the runtime file and answers its path. A background job cannot unlock the keychain, so
 * its file carries the destinations; an in-app run gets them over its standard input instead.
 */
export function runtimeFile(m: Monitor, withSecrets = !!m.background): string {
  const file = runtimePath(m);
  writeFileAtomic(file, JSON.stringify(runtimeRecord(m, withSecrets), null, 1), { mode: 0o600 });
  ownerOnlyOnWindows(file);
  return file;
}

function removeRuntimeFile(m: Monitor): void {
  try {
    rmSync(runtimePath(m), { force: true });
  } catch {
    /* gone already */
  }
}

/** The engine's command-line script: beside the main bundle, or in the repository's dist/main from the sources. */
function cliScript(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (path.basename(here) === 'main' && path.basename(path.dirname(here)) === 'dist') return path.join(here, 'cli.js');
  return path.resolve(here, '..', '..', 'dist', 'main', 'cli.js');
}

export function runner(): RunnerCommand {
  if (runnerOverride) return runnerOverride();
  const exe = process.platform === 'linux' && process.env.APPIMAGE ? process.env.APPIMAGE : process.execPath;
  return { exe, args: [cliScript()], env: { [SCRIPT_RUNTIME_VAR]: '1' } };
}

const cadenceOf = (m: Monitor) => m.cadence ?? DEFAULT_CADENCE;

export function status(m: Monitor): MonitorStatus {
  const id = String(m.id ?? '');
  let lastRun: MonitorRun | null = null;
  let dir = '';
  try {
    dir = monitorDir(m);
    lastRun = readHistory({ id, dir })[0] ?? null;
  } catch {
    /* no folder for a record without a valid id */
  }
  const from = lastRun?.at ?? m.createdAt ?? Date.now();
  return {
    id,
    running: running?.id === id || queue.includes(id),
    lastRun,
    nextRunAt: m.enabled === false ? null : nextRunAfter(cadenceOf(m), from),
    label: cadenceLabel(cadenceOf(m)),
    dir,
  };
}

function pushStatus(m: Monitor): void {
  const win = context?.win();
  if (win && !win.isDestroyed()) win.send('monitorStatus', status(m));
}

const find = (id: string): Monitor | undefined => loadMonitors().find((m) => m.id === id);

export function enqueue(id: string): void {
  if (running?.id === id || queue.includes(id)) return;
  queue.push(id);
  const m = find(id);
  if (m) pushStatus(m);
  startNext();
}

/** The check: every scheduled monitor that is due goes into the queue. */
export function tick(now = Date.now()): void {
  const list = loadMonitors();
  if (!list.length && !queue.length) return;
  for (const m of list) {
    if (m.enabled === false || m.background || !validId(m.id)) continue;
    let last: number | null = null;
    try {
      last = readHistory({ id: m.id, dir: monitorDir(m) })[0]?.at ?? null;
    } catch {
      continue;
    }
    if (isDue(cadenceOf(m), last, now, m.createdAt ?? now)) enqueue(m.id);
  }
  startNext();
}

/**
 * Starts the first queued monitor when the slot is free and no user crawl runs. Failures to start
 * one are logged and the queue goes on; `throwFor` names the monitor whose caller wants the failure.
 */
export function startNext(throwFor?: string): void {
  for (;;) {
    if (running || !context || context.userCrawlRunning()) return;
    const id = queue.shift();
    if (id === undefined) return;
    const m = find(id);
    if (!m || !validId(m.id)) continue;
    try {
      start(m);
      return;
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      console.error(`[monitor] ${m.name ?? m.id} could not start: ${why}`);
      // recorded, so that the check waits for the next scheduled time instead of failing every minute
      try {
        appendHistory({ id: m.id, dir: monitorDir(m) }, { at: Date.now(), status: 'error', error: `The run could not start: ${why}` });
      } catch {
        /* the folder cannot be written either */
      }
      pushStatus(m);
      if (throwFor === id) throw e;
    }
  }
}

function start(m: Monitor): void {
  const cmd = runner();
  const file = runtimeFile(m);
  const startedAt = Date.now();
  const env = { ...process.env, ...cmd.env, PAGEWREN_CRAWLS_DIR: crawlsDir() };
  const child = spawnProgram(cmd.exe, [...cmd.args, 'monitor', 'run', file, '--secrets-stdin'], {
    name: 'pagewren-monitor',
    env,
    stdio: ['pipe', 'ignore', 'pipe'],
    // its own process group, so that a cancel reaches the crawl's helpers too
    detached: process.platform !== 'win32',
    windowsHide: true,
  });
  const slot = { id: m.id as string, child, startedAt, cancelled: false };
  running = slot;
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString('utf8')).slice(-STDERR_KEEP);
  });
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(JSON.stringify({ destinations: m.destinations ?? [], config: m.config ?? null }));
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    finish(m, slot, stderr);
  };
  child.once('exit', end);
  // a program that cannot be started reports 'error' and may never exit
  child.once('error', (e) => {
    stderr += `\n${e.message}`;
    end();
  });
  pushStatus(m);
}

function finish(m: Monitor, slot: NonNullable<typeof running>, stderr: string): void {
  if (running === slot) running = null;
  try {
    if (!m.background) removeRuntimeFile(m);
    const dir = monitorDir(m);
    let newest = readHistory({ id: m.id as string, dir })[0];
    if (!newest || newest.at < slot.startedAt) {
      // Without an entry the schedule would find the monitor due again at every check.
      newest = { at: slot.startedAt, status: 'error', error: slot.cancelled ? 'Cancelled' : 'The run ended without a result' };
      try {
        appendHistory({ id: m.id as string, dir }, newest);
      } catch {
        /* the folder cannot be written; the log says why below */
      }
      if (stderr.trim()) console.error(`[monitor] ${stderr.trim()}`);
    }
    if (!slot.cancelled && Date.now() - newest.at <= DAY_MS) notifyDesktop(m, newest);
  } catch (e) {
    console.error('[monitor] after the run:', e instanceof Error ? e.message : e);
  }
  pushStatus(m);
  onRunEnded?.(m.id as string);
  try {
    startNext();
  } catch {
    /* logged by startNext */
  }
}

/** The notice's body, or null when the run raises none. */
export function noticeBody(run: MonitorRun): string | null {
  const events = run.diff?.events ?? [];
  let body: string;
  if (run.status === 'error') body = `Run failed: ${run.error ?? 'unknown reason'}`;
  else if (run.status === 'baseline') body = `First crawl saved (${run.summary?.pages ?? 0} pages). Alerts start from the next run.`;
  else if (run.status === 'skipped') return null;
  else if (!events.length) return null;
  else body = `${events.length} ${events.length === 1 ? 'change' : 'changes'}: ${events.slice(0, 2).map((e) => e.message).join('; ')}`;
  return body.slice(0, NOTICE_MAX);
}

export function notifyDesktop(m: Monitor, run: MonitorRun): void {
  if (!notify.isSupported()) return;
  const body = noticeBody(run);
  if (body === null) return;
  notify.show({
    title: `Pagewren monitor: ${m.name ?? 'Monitor'}`,
    body,
    onClick: () => {
      const win = context?.win();
      if (!win || win.isDestroyed()) return;
      win.show();
      win.focus();
      win.send('menuMonitoring');
    },
  });
}

function killTree(child: ChildProcess, signal: NodeJS.Signals): void {
  if (!child.pid) return;
  if (process.platform === 'win32') {
    execFile('taskkill', ['/pid', String(child.pid), '/T', '/F'], { windowsHide: true }, () => undefined);
    return;
  }
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      /* already gone */
    }
  }
}

export function cancel(id: string): void {
  const i = queue.indexOf(id);
  if (i >= 0) {
    queue.splice(i, 1);
    const m = find(id);
    if (m) pushStatus(m);
  }
  if (running?.id === id) {
    const slot = running;
    slot.cancelled = true;
    killTree(slot.child, 'SIGTERM');
    const hard = setTimeout(() => {
      if (slot.child.exitCode === null && slot.child.signalCode === null) killTree(slot.child, 'SIGKILL');
    }, CANCEL_GRACE_MS);
    hard.unref();
  }
}

/** Whether a monitor run holds the slot (for tests and the quit path). */
export function runningId(): string | null {
  return running?.id ?? null;
}

// ---------------------------------------------------------------- what the page sends

/** Destinations towards the page: the secrets stay here, the page learns that they are saved. */
export function pageMonitor(m: Monitor): Monitor {
  const destinations = (m.destinations ?? []).map((d) => {
    if (d.kind === 'email') return { ...d, smtp: { ...d.smtp, pass: '' }, passSaved: !!d.smtp?.pass };
    let hint = '';
    try {
      hint = new URL(d.url).host;
    } catch {
      /* shown without a host */
    }
    return { kind: d.kind, url: '', saved: !!d.url, hint };
  });
  return { ...m, destinations: destinations as AlertDestination[] };
}

type PageDestination = AlertDestination & { saved?: boolean; passSaved?: boolean; hint?: string };

/** The page's destinations with the saved secrets filled in where the page left them masked. */
export function mergeDestinations(sent: unknown, stored: readonly AlertDestination[]): AlertDestination[] {
  const out: AlertDestination[] = [];
  for (const raw of Array.isArray(sent) ? (sent as PageDestination[]) : []) {
    if (!raw || typeof raw !== 'object') continue;
    const prev = stored.find((s) => s.kind === raw.kind);
    if (raw.kind === 'email') {
      const smtp: SmtpSettings = Object.assign({ host: '', port: 587, user: '', pass: '', from: '' }, raw.smtp ?? {});
      const port = Number(smtp.port);
      smtp.port = Number.isInteger(port) && port > 0 && port < 65536 ? port : 587;
      if (!smtp.pass && raw.passSaved && prev?.kind === 'email') smtp.pass = prev.smtp.pass;
      out.push({ kind: 'email', to: String(raw.to ?? ''), smtp: { host: String(smtp.host), port: smtp.port, user: String(smtp.user), pass: String(smtp.pass), from: String(smtp.from) } });
    } else if (raw.kind === 'slack' || raw.kind === 'teams' || raw.kind === 'discord' || raw.kind === 'webhook') {
      let url = typeof raw.url === 'string' ? raw.url.trim() : '';
      if (!url && raw.saved && prev && prev.kind === raw.kind) url = prev.url;
      if (url) out.push({ kind: raw.kind, url });
    }
  }
  return out;
}

function checkDestinations(list: readonly AlertDestination[]): void {
  for (const d of list) {
    if (d.kind === 'email') continue;
    const problem = webhookAddressProblem(d.url);
    if (problem) throw new Error(`${problem} (${d.kind === 'webhook' ? 'other webhook' : d.kind === 'teams' ? 'Microsoft Teams' : d.kind[0]!.toUpperCase() + d.kind.slice(1)}).`);
  }
}

/** Stores a monitor the page sent; answers it as stored, with its status and any scheduler result. */
export async function saveMonitor(sent: unknown): Promise<MonitorSaveResult> {
  if (!sent || typeof sent !== 'object' || !Array.isArray((sent as Monitor).seeds)) throw new Error('That is not a monitor.');
  const s = sent as Monitor;
  const list = loadMonitors();
  const sentId = typeof s.id === 'string' ? s.id.trim() : '';
  if (sentId && !validId(sentId)) throw new Error('That monitor id is not valid.');
  const at = sentId ? list.findIndex((m) => m.id === sentId) : -1;
  const prev = at >= 0 ? list[at] : undefined;
  // a new monitor's id is the application's own form; the page cannot pick another name for its folder
  if (sentId && !prev && !/^[0-9a-f]{8}$/.test(sentId)) throw new Error('That monitor id is not valid.');
  const id = sentId || randomUUID().slice(0, 8);
  const destinations = mergeDestinations(s.destinations, prev?.destinations ?? []);
  checkDestinations(destinations);
  const seeds = s.seeds.filter((x) => typeof x === 'string').map((x) => x.trim());
  const stored: Monitor = {
    keepLast: 5,
    enabled: true,
    ...s,
    id,
    seeds,
    destinations,
    watchedUrls: Array.isArray(s.watchedUrls) ? s.watchedUrls.filter((u) => typeof u === 'string' && u.trim()).map((u) => u.trim()) : [],
    createdAt: typeof s.createdAt === 'number' ? s.createdAt : (prev?.createdAt ?? Date.now()),
    // the folder is never the page's to choose: it is the stored one, or the default for the id
    dir: prev?.dir ?? path.join(crawlsDir(), 'Monitors', id),
  };
  // the lock markers are the store's; the page's copies of them are not trusted
  delete stored.destinationsLocked;
  if (prev?.destinationsLocked && !destinations.length) stored.destinationsLocked = true;
  delete stored.configLocked;
  if (prev?.configLocked) stored.configLocked = true;
  for (const k of ['saved', 'passSaved']) delete (stored as Record<string, unknown>)[k];
  if (at >= 0) list[at] = stored;
  else list.push(stored);
  saveAll(list);
  let background: BackgroundResult | null = null;
  if ((stored.background || prev?.background) && jobChanged(prev, stored)) {
    background = await setBackground(stored, !!stored.background && stored.enabled !== false);
  }
  const again = find(id) ?? stored;
  return { monitor: pageMonitor(again), status: status(again), background };
}

/**
 * Whether a save changes what the scheduler's job runs. Run now and the background switch save
 * first; a save that changes nothing leaves the installed job alone rather than reloading it.
 */
function jobChanged(prev: Monitor | undefined, next: Monitor): boolean {
  if (!prev) return true;
  const on = (m: Monitor) => !!m.background && m.enabled !== false;
  if (on(prev) !== on(next) || !!prev.background !== !!next.background) return true;
  if (on(next) && !existsSync(runtimePath(next))) return true;
  return JSON.stringify(runtimeRecord(prev, true)) !== JSON.stringify(runtimeRecord(next, true));
}

/**
 * The jobs of background monitors are installed again when they no longer match what this
 * application would install, as after an update or a move of the application.
 */
export async function refreshBackgroundJobs(): Promise<void> {
  for (const m of loadMonitors()) {
    if (!m.background || m.enabled === false || !validId(m.id)) continue;
    try {
      const plan = installPlan(runtimeRecord(m, false), runtimePath(m), runner(), planOptions);
      const stale = plan.files.some((f) => {
        try {
          return readFileSync(f.path, 'utf8').replace(/^\ufeff/, '') !== f.content && readFileSync(f.path, 'utf16le').replace(/^\ufeff/, '') !== f.content;
        } catch {
          return true;
        }
      });
      if (!stale && existsSync(runtimePath(m))) continue;
      const r = await setBackground(m, true);
      if (!r.ok) console.error(`[monitor] the background job of ${m.name ?? m.id} could not be renewed: ${r.message}`);
    } catch (e) {
      console.error(`[monitor] checking the background job of ${m.name ?? m.id}:`, e instanceof Error ? e.message : e);
    }
  }
}

export async function deleteMonitor(id: unknown): Promise<void> {
  const list = loadMonitors();
  const m = list.find((x) => x.id === id);
  if (!m) return;
  if (m.background) {
    const r = await setBackground(m, false);
    if (!r.ok) console.error(`[monitor] removing the background job of ${m.name ?? m.id}: ${r.message}`);
  }
  if (!m.background) removeRuntimeFile(m);
  saveAll(list.filter((x) => x.id !== id));
}

export function runNow(id: unknown): 'queued' | 'started' {
  if (!validId(id)) throw new Error('Monitor not found');
  if (running?.id !== id && !queue.includes(id)) {
    if (!find(id)) throw new Error('Monitor not found');
    queue.push(id);
    const m = find(id);
    if (m) pushStatus(m);
    startNext(id);
  }
  return running?.id === id ? 'started' : 'queued';
}

export const SAMPLE_SITE = 'www.example.com';

/** Sends a sample alert to the destinations as the dialog holds them; answers the ones that failed. */
export async function testAlert(destinations: unknown, name: unknown, id?: unknown): Promise<DeliveryError[]> {
  const stored = validId(id) ? (find(id)?.destinations ?? []) : [];
  const list = mergeDestinations(destinations, stored);
  const refused: DeliveryError[] = [];
  const ok = list.filter((d) => {
    if (d.kind === 'email') return true;
    const problem = webhookAddressProblem(d.url);
    if (problem) refused.push({ dest: d.kind === 'webhook' ? 'Webhook' : d.kind === 'teams' ? 'Microsoft Teams' : d.kind[0]!.toUpperCase() + d.kind.slice(1), error: problem });
    return !problem;
  });
  const url = `https://${SAMPLE_SITE}/old-page`;
  const alert: MonitorAlert = {
    monitor: typeof name === 'string' && name.trim() ? name : 'Test',
    site: SAMPLE_SITE,
    crawledAt: Date.now(),
    test: true,
    diff: {
      events: [{ kind: 'new_error', severity: 'critical', url, message: `${url} now returns 404 (was 200). This is a test alert.`, watched: false, before: 200, after: 404 }],
      counts: { new_error: 1 },
      score: { before: 92, after: 88 },
      pages: { before: 120, after: 119 },
    },
  };
  return [...refused, ...(await sendAlerts(ok, alert))];
}

export function history(id: unknown): MonitorRun[] {
  const m = validId(id) ? find(id) : undefined;
  return m ? readHistory({ id: m.id as string, dir: monitorDir(m) }) : [];
}

export async function openFolder(id: unknown): Promise<void> {
  const m = validId(id) ? find(id) : undefined;
  if (!m) return;
  const dir = monitorDir(m);
  if (existsSync(dir) && statSync(dir).isDirectory()) await shell.openPath(dir);
}

// ---------------------------------------------------------------- background mode

/** Tests point the scheduler commands and the job files elsewhere. */
let planOptions: Parameters<typeof installPlan>[3] = {};
let planExec: Parameters<typeof applyInstallPlan>[2] = {};
export function setSchedulerForTests(opts: Parameters<typeof installPlan>[3], exec: Parameters<typeof applyInstallPlan>[2] = {}): void {
  planOptions = opts ?? {};
  planExec = exec ?? {};
}

export async function setBackground(m: Monitor, on: boolean): Promise<BackgroundResult> {
  let files: string[] = [];
  try {
    const file = on ? runtimeFile(m, true) : runtimePath(m);
    const plan = installPlan(runtimeRecord(m, false), file, runner(), planOptions);
    files = plan.files.map((f) => f.path);
    const r = await applyInstallPlan(plan, !on, planExec);
    if (r.errors.length) return { ok: false, message: r.errors.join('\n'), files };
    // a job that could not be removed keeps its file, so that it does not fail at every run
    if (!on) removeRuntimeFile(m);
    return on
      ? { ok: true, message: `Installed: ${cadenceLabel(cadenceOf(m))}, even when Pagewren is closed.`, files }
      : { ok: true, message: 'Removed from the system scheduler.', files };
  } catch (e) {
    return { ok: false, message: e instanceof Error ? e.message : String(e), files };
  }
}

export async function monitorBackground(id: unknown, on: unknown): Promise<BackgroundResult> {
  const list = loadMonitors();
  const m = list.find((x) => x.id === id);
  if (!m) return { ok: false, message: 'Monitor not found', files: [] };
  const r = await setBackground(m, !!on);
  if (r.ok) {
    m.background = !!on;
    saveAll(list);
  }
  return r;
}

/** Runtime files of monitors that are not in background mode are left only by a run the application did not see end. */
function removeStaleRuntimeFiles(): void {
  const root = path.join(dataDir(), 'monitor-runs');
  if (!existsSync(root)) return;
  const background = new Set(loadMonitors().filter((m) => m.background).map((m) => m.id));
  for (const id of readdirSync(root)) {
    if (!background.has(id) && id !== running?.id) rmSync(path.join(root, id, 'monitor.json'), { force: true });
  }
}

/**
 * Registers the monitoring operations and arms the checks: one 20 s after registration and,
 * independently, one every 60 s. The timers never keep the application from quitting.
 */
export function registerMonitoring(ctx: Ctx): void {
  stopMonitoring();
  context = ctx;
  try {
    removeStaleRuntimeFiles();
  } catch {
    /* the next start tries again */
  }
  void refreshBackgroundJobs().catch(() => undefined);
  const run = () => {
    try {
      tick();
    } catch (e) {
      console.error('[monitor] check failed:', e instanceof Error ? e.message : e);
    }
  };
  const first = setTimeout(run, FIRST_CHECK_MS);
  const every = setInterval(run, CHECK_EVERY_MS);
  first.unref?.();
  every.unref?.();
  timers = { first, every };
  handle('monitorList', () => loadMonitors().map((m) => ({ monitor: pageMonitor(m), status: status(m) })));
  handle('monitorSave', (_o, m: unknown) => saveMonitor(m));
  handle('monitorDelete', (_o, id: unknown) => deleteMonitor(id));
  handle('monitorRun', (_o, id: unknown) => runNow(id));
  handle('monitorCancel', (_o, id: unknown) => {
    if (validId(id)) cancel(id);
  });
  handle('monitorHistory', (_o, id: unknown) => history(id));
  handle('monitorTest', (_o, destinations: unknown, name: unknown, id: unknown) => testAlert(destinations, name, id));
  handle('monitorOpenFolder', (_o, id: unknown) => openFolder(id));
  handle('monitorBackground', (_o, id: unknown, on: unknown) => monitorBackground(id, on));
}

const OPERATIONS = ['monitorList', 'monitorSave', 'monitorDelete', 'monitorRun', 'monitorCancel', 'monitorHistory', 'monitorTest', 'monitorOpenFolder', 'monitorBackground'];

/** Disarms the checks and takes the operations back (quitting, tests). */
export function stopMonitoring(): void {
  for (const op of OPERATIONS) removeHandler(op);
  if (!timers) return;
  clearTimeout(timers.first);
  clearInterval(timers.every);
  timers = null;
}
