// Scheduled monitoring of sites: the monitor list in the user-data folder and the checks that run
// the monitors that are due.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { redactConfig, withCredentials, type CrawlConfig } from 'pagewren';
import { writeFileAtomic } from '../platform/files.js';
import { safeStorage } from '../platform/safeStorage.js';
import { dataDir, dec, enc } from './settings.js';
import type { ModuleContext } from './startup.js';

export type Cadence = { every: 'hourly' | 'daily' | 'weekly'; at: string; weekday?: number };

export interface AlertRules {
  newErrors: boolean;
  noindex: boolean;
  canonicalChanged: boolean;
  titleChanged: 'watched' | 'all' | 'off';
  disappeared: boolean;
  newRedirects: boolean;
  robotsTxtChanged: boolean;
  sitemapDropPct: number | null;
  scoreDrop: number | null;
  newIssueTypes: boolean;
  dateBumped: boolean;
}

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  from: string;
}

export type AlertDestination = { kind: 'slack' | 'teams' | 'discord' | 'webhook'; url: string } | { kind: 'email'; to: string; smtp: SmtpSettings };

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

/** The defaults a new monitor's alert rules start from. */
export const DEFAULT_RULES: Readonly<AlertRules> = {
  newErrors: true,
  noindex: true,
  canonicalChanged: true,
  titleChanged: 'watched',
  disappeared: true,
  newRedirects: true,
  robotsTxtChanged: true,
  sitemapDropPct: 20,
  scoreDrop: 5,
  newIssueTypes: true,
  dateBumped: false,
};

/** The first check comes a little after start-up, so that it never competes with the window opening. */
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 60_000;

let timers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;
let checking = false;
let toldUnavailable = false;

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

/**
 * One check of the saved monitors; answers how many were run. A monitor waits while the user's
 * own crawl runs, and one check never overlaps another.
 */
export async function checkMonitors(ctx: Pick<ModuleContext, 'userCrawlRunning'>): Promise<number> {
  if (checking) return 0;
  checking = true;
  try {
    const monitors = loadMonitors();
    if (!monitors.length || ctx.userCrawlRunning()) return 0;
    if (!toldUnavailable) {
      toldUnavailable = true;
      console.log(`[monitor] ${monitors.length} saved monitor(s) found; monitor runs are not available in this build`);
    }
    return 0;
  } catch (e) {
    console.error('[monitor] check failed:', e);
    return 0;
  } finally {
    checking = false;
  }
}

/**
 * Registers the monitoring operations (none until monitors can be edited) and arms the checks: one
 * 20 s after registration and, independently, one every 60 s. The timers never keep the
 * application from quitting.
 */
export function registerMonitoring(ctx: Pick<ModuleContext, 'win' | 'userCrawlRunning'>): void {
  stopMonitoring();
  const run = () => void checkMonitors(ctx);
  const first = setTimeout(run, FIRST_CHECK_MS);
  const every = setInterval(run, CHECK_EVERY_MS);
  first.unref?.();
  every.unref?.();
  timers = { first, every };
}

/** Disarms the checks (quitting, tests). */
export function stopMonitoring(): void {
  if (!timers) return;
  clearTimeout(timers.first);
  clearInterval(timers.every);
  timers = null;
}
