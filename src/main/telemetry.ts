// Usage statistics: named events with small property records, queued and sent in batches while the
// user has not turned them off. Nothing here ever throws to a caller or shows the user anything.
import os from 'node:os';
import { randomUUID } from 'node:crypto';
import { TAB_MAP, type CrawlConfig, type TabDef } from 'pagewren';
import { DEFAULT_SERVICE_URL, serviceUrl } from './apibase.js';
import { app } from '../platform/app.js';
import { handle } from '../platform/ipc.js';
import { reportRendererCrash, scrubText } from './crash.js';
import { getSettings, setSettings, type Settings } from './settings.js';
import type { TelemetryConsent } from '../shared/types.js';

/** Keys of this module's own in the settings record, written as they stand. */
function writeSettings(patch: { telemetry?: TelemetryConsent; installId?: string; pendingEvents?: UsageEvent[] }): void {
  setSettings(patch as Partial<Settings>);
}

export type { TelemetryConsent };

export type PropValue = string | number | boolean | null | { [key: string]: string | number | boolean | null };

export interface UsageEvent {
  event: string;
  ts: number;
  props: Record<string, PropValue>;
}

export interface TelemetryOptions {
  /** Time-out of one batch delivery, ms. */
  timeoutMs?: number;
  /** Interval of the background flush, ms. */
  intervalMs?: number;
  version?: string;
}

const BATCH = 50;
const FLUSH_AT = 20;
/** While the service cannot be reached the queue keeps its newest events only. */
const QUEUE_CAP = 1_000;
/** Events kept in the settings between runs when the flush at quit could not deliver them. */
const KEPT_CAP = 500;
/** Batches sent at quit at most, each one only after the one before succeeded. */
const QUIT_BATCHES = 10;
const FLUSH_NOW: ReadonlySet<string> = new Set(['crawl_completed', 'crawl_failed', 'onboarding_permission_granted']);
const MAX_TEXT = 200;

const SESSION_ID = 'sess_' + randomUUID().slice(0, 12);

let queue: UsageEvent[] = [];
let getBase: () => string = () => DEFAULT_SERVICE_URL;
let timer: ReturnType<typeof setInterval> | undefined;
let timeoutMs = 15_000;
let version = app.getVersion();

function eventPlatform(): string {
  return process.platform === 'darwin' ? 'macos' : process.platform === 'win32' ? 'windows' : 'linux';
}

function locale(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  } catch {
    return 'en-US';
  }
}

export function consent(): TelemetryConsent {
  let t: unknown;
  try {
    t = getSettings().telemetry;
  } catch {
    t = undefined;
  }
  const r = (t && typeof t === 'object' ? t : {}) as Record<string, unknown>;
  const out: TelemetryConsent = {
    usage: typeof r.usage === 'boolean' ? r.usage : null,
    domains: r.domains === true,
  };
  if (typeof r.askedAt === 'number') out.askedAt = r.askedAt;
  return out;
}

function usageOn(): boolean {
  return consent().usage !== false;
}

/** Stores the user's answer; a page may send anything, so only the two flags are read from it. */
export function setConsent(c: unknown): TelemetryConsent {
  const r = (c && typeof c === 'object' ? c : {}) as Record<string, unknown>;
  const next: TelemetryConsent = {
    usage: typeof r.usage === 'boolean' ? r.usage : null,
    domains: r.domains === true,
    askedAt: Date.now(),
  };
  writeSettings({ telemetry: next });
  if (next.usage === false) {
    queue = [];
    dropKept();
  } else if (next.usage === true) {
    track('onboarding_permission_granted', { permission_type: 'usage_data', granted: true, include_domains: next.domains });
  }
  return consent();
}

/**
 * Text properties are scrubbed like crash texts; without the user's leave host names go too, and
 * `domain` is sent only when domains are allowed.
 */
function cleanProps(props: Record<string, unknown>, domains: boolean, depth = 0): Record<string, PropValue> {
  const out: Record<string, PropValue> = {};
  for (const [k, v] of Object.entries(props)) {
    if (k === 'domain' && !domains) {
      out[k] = null;
    } else if (typeof v === 'string') {
      const hosts = !(domains && k === 'domain');
      const cut = k === 'error_code' ? 120 : MAX_TEXT;
      out[k] = scrubText(v.slice(0, 4_000), [], { hosts }).slice(0, cut);
    } else if (typeof v === 'number') {
      out[k] = Number.isFinite(v) ? v : null;
    } else if (typeof v === 'boolean' || v === null) {
      out[k] = v;
    } else if (v && typeof v === 'object' && !Array.isArray(v) && depth === 0) {
      const inner = cleanProps(v as Record<string, unknown>, domains, 1);
      const flat: Record<string, string | number | boolean | null> = {};
      for (const [ik, iv] of Object.entries(inner)) if (typeof iv !== 'object' || iv === null) flat[ik] = iv;
      out[k] = flat;
    }
  }
  return out;
}

function capQueue(): void {
  if (queue.length > QUEUE_CAP) queue = queue.slice(queue.length - QUEUE_CAP);
}

/** Queues a usage event. Never throws. */
export function track(event: string, props: Record<string, unknown> = {}): void {
  try {
    const c = consent();
    if (c.usage === false || typeof event !== 'string' || !event) return;
    const own = cleanProps(props && typeof props === 'object' ? props : {}, c.domains);
    queue.push({ event, ts: Date.now(), props: { session_id: SESSION_ID, platform: eventPlatform(), ...own } });
    capQueue();
    if (queue.length >= FLUSH_AT || FLUSH_NOW.has(event)) void flush();
  } catch {
    // Usage statistics never get in the way.
  }
}

type Outcome = 'sent' | 'dropped' | 'retry';

async function post(batch: UsageEvent[]): Promise<Outcome> {
  const id: unknown = getSettings().installId;
  if (typeof id !== 'string' || !id) return 'retry';
  const url = serviceUrl(getBase(), '/api/events');
  if (!url) return 'retry';
  const body = {
    installId: id,
    app: { version, platform: process.platform, arch: process.arch, locale: locale() },
    events: batch,
  };
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    await res.body?.cancel().catch(() => undefined);
    if (res.status === 400) return 'dropped';
    return res.ok ? 'sent' : 'retry';
  } catch {
    return 'retry';
  }
}

/**
 * Sends the first 50 queued events. A batch the service refuses as malformed (400) is dropped; any
 * other failure puts it back at the front of the queue for the next flush. Resolves true when the
 * batch left the queue for good.
 */
export async function flush(): Promise<boolean> {
  try {
    if (!queue.length || !usageOn()) return false;
    const batch = queue.splice(0, BATCH);
    const outcome = await post(batch);
    if (outcome !== 'retry') return true;
    if (usageOn()) {
      queue = [...batch, ...queue];
      capQueue();
    }
    return false;
  } catch {
    return false;
  }
}

/** Events in the queue, oldest first (for the quit path and tests). */
export function queued(): readonly UsageEvent[] {
  return queue;
}

function isEvent(e: unknown): e is UsageEvent {
  const r = e as UsageEvent;
  return !!r && typeof r === 'object' && typeof r.event === 'string' && typeof r.ts === 'number' && !!r.props && typeof r.props === 'object';
}

function dropKept(): void {
  try {
    if ((getSettings() as { pendingEvents?: unknown }).pendingEvents !== undefined) writeSettings({ pendingEvents: undefined });
  } catch {
    // Nothing to drop.
  }
}

/** Called once the platform is ready: creates the installation id, takes back the events kept at the last quit and starts the minute flush. */
export function initTelemetry(getApiBase: () => string, options: TelemetryOptions = {}): void {
  getBase = getApiBase;
  if (options.timeoutMs !== undefined) timeoutMs = options.timeoutMs;
  if (options.version !== undefined) version = options.version;
  try {
    const s = getSettings() as { installId?: unknown; pendingEvents?: unknown };
    if (typeof s.installId !== 'string' || !s.installId) writeSettings({ installId: randomUUID() });
    const kept = Array.isArray(s.pendingEvents) ? s.pendingEvents.filter(isEvent) : [];
    if (s.pendingEvents !== undefined) writeSettings({ pendingEvents: undefined });
    if (kept.length && usageOn()) {
      queue = [...kept, ...queue];
      capQueue();
    }
  } catch {
    // Statistics start without an id; nothing is sent until one exists.
  }
  if (timer) clearInterval(timer);
  timer = setInterval(() => void flush(), options.intervalMs ?? 60_000);
  timer.unref?.();
}

/**
 * At quit: stops the timer and, while usage is on, sends what is queued (batch after batch while the
 * service accepts them). What it could not deliver is kept in the settings for the next run.
 */
export async function shutdownTelemetry(): Promise<void> {
  if (timer) clearInterval(timer);
  timer = undefined;
  try {
    if (!usageOn()) return;
    for (let i = 0; i < QUIT_BATCHES && queue.length; i++) {
      if (!(await flush())) break;
    }
    if (queue.length && usageOn()) {
      writeSettings({ pendingEvents: queue.slice(-KEPT_CAP) });
      queue = [];
    }
  } catch {
    // Quitting goes on whatever happened.
  }
}

/** The crawl's configuration summary sent with "crawl_started": no seeds, credentials or rule texts. */
export function crawlShape(cfg: Partial<CrawlConfig>, seeds: readonly string[]): Record<string, PropValue> {
  let domain: string | null = null;
  if (consent().domains && typeof seeds[0] === 'string') {
    try {
      const u = new URL(seeds[0]);
      // A seed typed without a scheme parses as a scheme of its own ("example.com:8080") or not at all.
      if ((u.protocol === 'http:' || u.protocol === 'https:') && u.hostname) domain = u.hostname.replace(/^www\./, '');
    } catch {
      domain = null;
    }
  }
  const cookies = Array.isArray(cfg.cookies) ? cfg.cookies : [];
  const auth = cfg.basicAuth;
  return {
    domain,
    render: cfg.render === true,
    concurrency: num(cfg.concurrency),
    delayMs: num(cfg.delayMs),
    adaptiveSpeed: cfg.adaptiveSpeed === true,
    maxUrls: num(cfg.maxUrls),
    maxDepth: num(cfg.maxDepth),
    crawlImages: cfg.crawlImages === true,
    crawlCss: cfg.crawlCss === true,
    crawlJs: cfg.crawlJs === true,
    checkExternalLinks: cfg.checkExternalLinks === true,
    respectRobots: cfg.respectRobots === true,
    useSitemaps: cfg.useSitemaps === true,
    subdomains: cfg.crawlSubdomains === true,
    stealthHeaders: cfg.stealthHeaders === true,
    hasAuth: !!(auth && (auth.username || auth.password)) || cookies.length > 0,
    customExtraction: Array.isArray(cfg.customExtraction) ? cfg.customExtraction.length : 0,
    bannedPhrases: Array.isArray(cfg.contentRules?.bannedPhrases) ? cfg.contentRules.bannedPhrases.length : 0,
    mode: typeof cfg.mode === 'string' ? cfg.mode.slice(0, 40) : null,
  };
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

// ---------------------------------------------------------------------------------------------------
// Page operations

const EXPORT_KINDS: ReadonlySet<string> = new Set(['tab', 'bulk', 'issues', 'all', 'sitemap', 'redirects']);
const FORMAT = /^[a-z0-9]{1,12}$/;

function tabOf(id: unknown): TabDef | undefined {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(TAB_MAP, id) ? TAB_MAP[id] : undefined;
}

/**
 * The page may record two events. Their properties are rebuilt from known values only (a tab id the
 * catalogue knows, a format word, a row count), so nothing the page puts in them reaches the service.
 */
export function trackPageEvent(event: unknown, props: unknown): void {
  const p = (props && typeof props === 'object' ? props : {}) as Record<string, unknown>;
  if (event === 'results_viewed') {
    if (tabOf(p.results_section)) track('results_viewed', { results_section: p.results_section });
    return;
  }
  if (event !== 'export' || typeof p.kind !== 'string' || !EXPORT_KINDS.has(p.kind)) return;
  const out: Record<string, unknown> = { kind: p.kind };
  if (p.tab !== undefined) {
    const tab = tabOf(p.tab);
    if (!tab) return;
    out.tab = tab.id;
    if (p.filter !== undefined) {
      const filter = tab.filters.find((f) => f.id === p.filter);
      if (!filter) return;
      out.filter = filter.id;
    }
  }
  if (typeof p.format === 'string' && FORMAT.test(p.format)) out.format = p.format;
  if (typeof p.rows === 'number' && Number.isSafeInteger(p.rows) && p.rows >= 0) out.rows = p.rows;
  track('export', out);
}

/** Registers the page's consent, usage-event and crash-report operations. */
export function registerTelemetryIpc(): void {
  handle('trackEvent', (_origin, event: unknown, props: unknown) => {
    trackPageEvent(event, props);
  });
  handle('consent', () => consent());
  handle('setConsent', (_origin, c: unknown) => setConsent(c));
  handle('crashRenderer', (_origin, report: unknown) => {
    reportRendererCrash(report);
  });
}
