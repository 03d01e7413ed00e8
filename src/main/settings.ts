/**
 * The settings record, the two folders the application creates on use, and the one form in
 * which credentials rest inside the settings (`StoredSecret`).
 *
 * Secrets are written only sealed by the OS ("enc:"). Where the OS offers no encryption, `enc`
 * keeps the text in this process's memory and answers a "mem:" handle that means nothing after
 * a restart: the credential lasts for the session and never reaches the disk. Older "raw:"
 * values are still read.
 */
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { app } from '../platform/app.js';
import { writeFileAtomic } from '../platform/files.js';
import { handle } from '../platform/ipc.js';
import { safeStorage } from '../platform/safeStorage.js';
import { isSecretHeader, safeServiceUrl } from 'pagewren';
import type { PageSettings, PageSettingsPatch, Policy, SavedCrawlConfig, Settings, StoredSecret } from '../shared/types.js';

export type { Settings, StoredSecret, PageSettings } from '../shared/types.js';

export const DEFAULT_SERVER_URL = 'https://api.pagewren.app';

const DEFAULTS: Settings = {
  serverUrl: DEFAULT_SERVER_URL,
  lastConfig: null,
  recent: [],
  theme: 'system',
  reporterEmail: '',
  sentReports: [],
  checkUpdates: true,
};

export const RECENT_MAX = 15;

/** Keys the page never reads: stored credentials and share links. */
const WITHHELD_FROM_PAGE = ['googleTokens', 'keywordCreds', 'ticketCreds', 'sharedReports'] as const;

/** What the page reads of the policy; its keys and addresses are for the main process only. */
const POLICY_FOR_PAGE = ['notice', 'minVersion'] as const;

const isStringList = (v: unknown) => Array.isArray(v) && v.every((x) => typeof x === 'string');
/**
 * Whether an address may be the report server: crash reports, usage data and problem reports go
 * there, so only https, or plain http to this computer, and never with a user name or password in it.
 */
export function isSafeServerUrl(v: unknown): boolean {
  return typeof v === 'string' && !!v.trim() && safeServiceUrl(v.trim()) !== null;
}

export const SERVER_URL_SENTENCE = 'The report server must be an https:// address (http:// only on this computer, such as http://127.0.0.1)';

/** The keys the page may write, each with the values it may take. */
const PAGE_WRITABLE: Record<keyof PageSettingsPatch, (v: unknown) => boolean> = {
  theme: (v) => v === 'system' || v === 'light' || v === 'dark',
  reporterEmail: (v) => typeof v === 'string' && v.length <= 320,
  checkUpdates: (v) => typeof v === 'boolean',
  serverUrl: isSafeServerUrl,
  crashReports: (v) => typeof v === 'boolean',
  lastConfig: (v) => v === null || (typeof v === 'object' && !Array.isArray(v)),
  sidebarShowAll: (v) => typeof v === 'boolean',
  dismissedNotices: isStringList,
  noticeSeen: (v) =>
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'number'),
  lastSeenVersion: (v) => typeof v === 'string',
  seenFixedReports: isStringList,
};

const PAGE_VALUE_SENTENCES: Partial<Record<keyof PageSettingsPatch, string>> = {
  serverUrl: SERVER_URL_SENTENCE,
};

let cache: Settings | null = null;

// ---------- folders ----------

/** The user-data folder, created (with its parents) when missing. */
export function dataDir(): string {
  const dir = app.getPath('userData');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** The crawls folder (Documents/Pagewren, or PAGEWREN_CRAWLS_DIR), created when missing. */
export function crawlsDir(): string {
  const dir = app.getPath('crawls');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function settingsFile(): string {
  return path.join(dataDir(), 'settings.json');
}

// ---------- secrets ----------

const MEMORY_SECRETS = new Map<string, string>();
const MEMORY_HANDLES = new Map<string, string>();

/** Whether secrets survive a restart on this system; the page tells the user when they do not. */
export function secretsPersist(): boolean {
  return safeStorage.isEncryptionAvailable();
}

/** The stored form of a secret text. */
export function enc(text: string): StoredSecret {
  if (safeStorage.isEncryptionAvailable()) return 'enc:' + safeStorage.encryptString(text).toString('base64');
  let handle = MEMORY_HANDLES.get(text);
  if (!handle) {
    handle = 'mem:' + randomBytes(12).toString('base64url');
    MEMORY_HANDLES.set(text, handle);
    MEMORY_SECRETS.set(handle, text);
  }
  return handle;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The text of a stored secret; throws on a value it cannot decode or decrypt. */
export function dec(value: StoredSecret): string {
  if (typeof value !== 'string') throw new Error('The stored secret is not a text');
  const colon = value.indexOf(':');
  if (colon < 0) throw new Error('The stored secret is not in a known form');
  const kind = value.slice(0, colon);
  const payload = value.slice(colon + 1).split(':')[0];
  if (kind === 'mem') {
    const text = MEMORY_SECRETS.get(value);
    if (text === undefined) throw new Error('The secret was kept only for an earlier session');
    return text;
  }
  if (!BASE64.test(payload) || payload.length % 4 !== 0) throw new Error('The stored secret is damaged');
  const bytes = Buffer.from(payload, 'base64');
  if (kind === 'enc') return safeStorage.decryptString(bytes);
  return bytes.toString('utf8');
}

/** A credential stored as the secret of a JSON text, or null when nothing usable is stored. */
export function readSecretJson<T = unknown>(value: StoredSecret | undefined | null): T | null {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(dec(value)) as T;
  } catch {
    return null;
  }
}

const SECRET_PREFIX = /^(enc|raw|mem):/;

// In the file the credentials of lastConfig are secrets; in memory they are plain.
function lastConfigFromFile(raw: unknown): SavedCrawlConfig | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const cfg: SavedCrawlConfig = { ...(raw as SavedCrawlConfig) };
  const basic = (raw as { basicAuth?: unknown }).basicAuth;
  if (typeof basic === 'string') {
    const parsed = readSecretJson<{ username?: unknown; password?: unknown }>(basic);
    if (parsed && typeof parsed === 'object' && typeof parsed.username === 'string' && typeof parsed.password === 'string') {
      cfg.basicAuth = { username: parsed.username, password: parsed.password };
    } else {
      delete cfg.basicAuth;
    }
  }
  // a sealed value that can no longer be opened (another key) reads as empty
  const open = (v: string): string => {
    try {
      return dec(v);
    } catch {
      return '';
    }
  };
  if (Array.isArray(cfg.cookies)) {
    cfg.cookies = cfg.cookies.map((c) => (!c || typeof c !== 'object' || typeof c.value !== 'string' || !SECRET_PREFIX.test(c.value) ? c : { ...c, value: open(c.value) }));
  }
  if (isRecord(cfg.customHeaders)) {
    cfg.customHeaders = Object.fromEntries(
      Object.entries(cfg.customHeaders).map(([name, value]) => [name, typeof value === 'string' && SECRET_PREFIX.test(value) ? open(value) : value]),
    ) as Record<string, string>;
  }
  return cfg;
}

function lastConfigToFile(cfg: SavedCrawlConfig | null): unknown {
  if (!cfg || typeof cfg !== 'object') return cfg;
  const out: Record<string, unknown> = { ...cfg };
  if (cfg.basicAuth && typeof cfg.basicAuth === 'object') out.basicAuth = enc(JSON.stringify(cfg.basicAuth));
  if (Array.isArray(cfg.cookies)) {
    out.cookies = cfg.cookies.map((c) => (c && typeof c === 'object' && typeof c.value === 'string' ? { ...c, value: enc(c.value) } : c));
  }
  // headers such as Authorization or an API key are credentials too; the others stay readable
  if (isRecord(cfg.customHeaders)) {
    out.customHeaders = Object.fromEntries(
      Object.entries(cfg.customHeaders).map(([name, value]) => [name, typeof value === 'string' && value && isSecretHeader(name) ? enc(value) : value]),
    );
  }
  return out;
}

// ---------- the record ----------

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * What a stored value must look like, key by key: the value to keep (perhaps with its unusable
 * elements left out), or undefined when it is unusable and the default applies. Keys not listed
 * here belong to modules that check their own values and are taken as they are.
 */
type Shape = (v: unknown) => unknown;
const text: Shape = (v) => (typeof v === 'string' ? v : undefined);
const flag: Shape = (v) => (typeof v === 'boolean' ? v : undefined);
const record: Shape = (v) => (isRecord(v) ? v : undefined);
const listOf =
  (keep: (x: unknown) => boolean): Shape =>
  (v) =>
    Array.isArray(v) ? v.filter(keep) : undefined;
const texts = listOf((x) => typeof x === 'string');
const records = listOf(isRecord);

const FILE_SHAPES = new Map<string, Shape>([
  ['serverUrl', text],
  ['lastConfig', (v) => (v === null || isRecord(v) ? v : undefined)],
  ['recent', texts],
  ['theme', (v) => (v === 'system' || v === 'light' || v === 'dark' ? v : undefined)],
  ['reporterEmail', text],
  ['sentReports', records],
  ['checkUpdates', flag],
  ['telemetry', record],
  ['installId', text],
  ['pendingCrashes', records],
  ['crashReports', flag],
  ['skipMoveToApplications', flag],
  ['policy', record],
  ['dismissedNotices', texts],
  ['noticeSeen', (v) => (isRecord(v) && Object.values(v).every((x) => typeof x === 'number') ? v : undefined)],
  ['lastSeenVersion', text],
  ['siteUrl', text],
  ['seenFixedReports', texts],
  ['sidebarShowAll', flag],
  ['integrations', record],
  ['googleTokens', text],
  ['keywordCreds', record],
  ['ticketCreds', record],
  ['ticketPrefs', record],
  ['clientReport', record],
  ['clients', records],
  ['sharedReports', records],
  ['browserPath', text],
  ['lastConfigSite', text],
]);

/**
 * Lays the file's keys over a copy of the defaults. A value of the wrong kind gives way to the
 * default of its key (or leaves the key out when it has none); the names of such keys are answered
 * so that the file can be kept aside before it is rewritten.
 */
function mergeFile(parsed: Record<string, unknown>): { merged: Settings; wrong: string[] } {
  const merged = structuredClone(DEFAULTS) as Settings & Record<string, unknown>;
  const wrong: string[] = [];
  for (const [k, v] of Object.entries(parsed)) {
    // JSON.parse makes "__proto__" an own key; it is no setting and must never reach a prototype.
    if (k === '__proto__') {
      wrong.push(k);
      continue;
    }
    const shape = FILE_SHAPES.get(k);
    const kept = shape ? shape(v) : v;
    if (kept === undefined) {
      wrong.push(k);
      continue;
    }
    if (Array.isArray(v) && Array.isArray(kept) && kept.length !== v.length) wrong.push(k);
    merged[k] = kept;
  }
  return { merged, wrong };
}

function readFile(): Settings {
  const file = settingsFile();
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') keepAside(file, e);
    return structuredClone(DEFAULTS);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    keepAside(file, e);
    return structuredClone(DEFAULTS);
  }
  if (!isRecord(parsed)) {
    keepAside(file, new Error('not a JSON object'));
    return structuredClone(DEFAULTS);
  }
  const { merged, wrong } = mergeFile(parsed);
  if (wrong.length) keepCopy(file, text, wrong);
  if (isRecord(merged.lastConfig)) merged.lastConfig = lastConfigFromFile(merged.lastConfig);
  return merged;
}

// The good keys stay in use and settings.json stays in place; the copy keeps what the next write
// would otherwise drop.
function keepCopy(file: string, text: string, keys: string[]): void {
  const names = keys.join(', ');
  try {
    writeFileAtomic(file + '.bad', text);
    console.error(`[settings] ${path.basename(file)} holds values of the wrong kind for ${names}; defaults apply to them, the file is kept as settings.json.bad`);
  } catch {
    console.error(`[settings] ${path.basename(file)} holds values of the wrong kind for ${names}; defaults apply to them`);
  }
}

// A damaged file is kept as settings.json.bad, so the next write cannot destroy what is left in it.
function keepAside(file: string, why: unknown): void {
  try {
    renameSync(file, file + '.bad');
    console.error(`[settings] ${path.basename(file)} could not be read (${(why as Error)?.message ?? why}); kept as settings.json.bad, defaults apply`);
  } catch {
    console.error(`[settings] ${path.basename(file)} could not be read; defaults apply`);
  }
}

/** The settings record. The file is read on the first call only. */
export function getSettings(): Settings {
  if (!cache) cache = readFile();
  return cache;
}

/** The browser the user named for windows and PDFs, if any; none while the settings cannot be read. */
export function browserPathSetting(): string | undefined {
  try {
    const p = getSettings().browserPath;
    return typeof p === 'string' && p ? p : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Lays the patch's keys over the record (a key set to undefined is removed), writes the whole
 * record atomically, and answers the new record. A failed write throws a sentence for the user;
 * the record in memory then already holds the patch.
 */
export function setSettings(patch: Partial<Settings>): Settings {
  const next = { ...getSettings(), ...patch } as Settings & Record<string, unknown>;
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  cache = next;
  const onDisk: Record<string, unknown> = { ...next };
  if ('lastConfig' in next) onDisk.lastConfig = lastConfigToFile(next.lastConfig);
  try {
    writeFileAtomic(settingsFile(), JSON.stringify(onDisk, null, 2) + '\n');
  } catch (e) {
    console.error('[settings] write failed:', e);
    throw new Error(`Settings could not be saved: ${writeFailure(e)}`);
  }
  return next;
}

const WRITE_FAILURES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'the settings folder may not be written',
  EPERM: 'the settings folder may not be written',
  EROFS: 'the settings folder is read-only',
  EISDIR: 'a folder stands where settings.json belongs',
};

function writeFailure(e: unknown): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  return (code && WRITE_FAILURES[code]) ?? (e as Error)?.message ?? String(e);
}

/** Puts a crawl file first in the recent list (one copy, at most 15). */
export function addRecent(file: string): Settings {
  const recent = [file, ...getSettings().recent.filter((p) => p !== file)].slice(0, RECENT_MAX);
  return setSettings({ recent });
}

// ---------- what the page sees and may change ----------

/**
 * The policy as the page may see it: its notice and lowest supported version only. The vendor's
 * keys and addresses stay in the main process.
 */
export function pagePolicy(policy: Policy | null | undefined): Policy | null {
  if (!policy || typeof policy !== 'object' || Array.isArray(policy)) return null;
  const out: Policy = {};
  for (const k of POLICY_FOR_PAGE) if (policy[k] !== undefined) (out as Record<string, unknown>)[k] = policy[k];
  return out;
}

export function pageSettings(s: Settings = getSettings()): PageSettings {
  const out: Record<string, unknown> = { ...s };
  for (const k of WITHHELD_FROM_PAGE) delete out[k];
  if (s.policy) out.policy = pagePolicy(s.policy);
  return out as PageSettings;
}

// Looked up by own key only: a name such as "constructor" or "__proto__" must not find
// Object.prototype's members.
const PAGE_WRITABLE_KEYS = new Map(Object.entries(PAGE_WRITABLE) as [keyof PageSettingsPatch, (v: unknown) => boolean][]);

/** Keys of the record as the page reads it: a page that writes back a whole record it read sends them. */
function inPageReadForm(key: string): boolean {
  if ((WITHHELD_FROM_PAGE as readonly string[]).includes(key) || key === '__proto__') return false;
  return FILE_SHAPES.has(key) || Object.hasOwn(DEFAULTS, key) || Object.hasOwn(pageSettings(), key);
}

/**
 * Keeps the keys the page may write. Other keys of the record the page reads are left out without a
 * word (the page writes back whole records it has read); any other key, and a value a key cannot
 * take, refuse the whole change with a sentence.
 */
export function pagePatch(patch: unknown): PageSettingsPatch {
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new Error('Settings could not be saved: the change is not a record');
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(patch)) {
    const valid = PAGE_WRITABLE_KEYS.get(k as keyof PageSettingsPatch);
    if (!valid) {
      if (inPageReadForm(k)) continue;
      throw new Error(`Settings could not be saved: ${JSON.stringify(k.slice(0, 60))} is not a setting the window may change`);
    }
    if (!valid(v)) throw new Error(PAGE_VALUE_SENTENCES[k as keyof PageSettingsPatch] ?? `The setting ${k} cannot take that value`);
    out[k] = v;
  }
  return out as PageSettingsPatch;
}

const credentialsOf = (c: SavedCrawlConfig | null | undefined): string => {
  const headers = c?.customHeaders && typeof c.customHeaders === 'object' ? Object.entries(c.customHeaders as Record<string, unknown>) : [];
  const cookies = Array.isArray(c?.cookies) ? c.cookies.map((k) => [k?.name, k?.value]) : [];
  return JSON.stringify([c?.basicAuth?.username ?? '', c?.basicAuth?.password ?? '', cookies, headers]);
};

/**
 * A change from the page. Credentials the page changes in `lastConfig` are no longer those of the
 * site `lastConfigSite` names, so that tie is dropped: a resume never sends them to that site.
 */
export function setPageSettings(patch: unknown): PageSettings {
  const p: Partial<Settings> = pagePatch(patch);
  if ('lastConfig' in p && credentialsOf(p.lastConfig) !== credentialsOf(getSettings().lastConfig)) p.lastConfigSite = undefined;
  return pageSettings(setSettings(p));
}

/** The page's two settings operations. */
export function registerSettingsIpc(): void {
  handle('settings', () => pageSettings());
  handle('setSettings', (_origin, patch: unknown) => setPageSettings(patch));
}
