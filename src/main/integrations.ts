// Pulls of search data into the open crawl (Search Console, Analytics 4, PageSpeed, keyword data,
// spelling), the integration settings they read, and the Google account they use. One run at a
// time; the progress banner's Cancel ends it.
import {
  GOOGLE_SCOPES,
  googleEndpoints,
  listGa4Properties,
  listGscSites,
  loginWithGoogle,
  pickGscSite,
  redact,
  refreshIfNeeded,
  revokeGoogle,
  runGa4,
  runPageSpeed,
  runSearchConsoleWithInsights,
  runSpelling,
  type Ga4PropertyEntry,
  type GoogleEndpoints,
  type GoogleTokens,
  type GscSiteEntry,
  type Store,
} from 'pagewren';
import type { AppWindow } from '../platform/types.js';
import type { GoogleStatus, IntegrationSettings, PageIntegrationSettings } from '../shared/integrations.js';
import type { IntegrationProgress, Policy } from '../shared/types.js';
import { runKeywordDataJob } from './keyword-data.js';
import { dec, enc, getSettings, isSafeServerUrl, secretsPersist, setSettings } from './settings.js';

export type IntegrationKind = 'gsc' | 'ga4' | 'pagespeed' | 'keyword_data' | 'spelling';
export const INTEGRATION_KIND_IDS: readonly IntegrationKind[] = ['gsc', 'ga4', 'pagespeed', 'keyword_data', 'spelling'];

export interface StartResult {
  started: boolean;
  message?: string;
}

// ---- settings ------------------------------------------------------------------------------

export type { IntegrationSettings, PageIntegrationSettings };

export const PUBLIC_LANGUAGETOOL = 'https://api.languagetool.org';

export const DEFAULTS: Readonly<IntegrationSettings> = {
  psiApiKey: '',
  psiStrategy: 'both',
  psiMaxPages: 100,
  ltServerUrl: PUBLIC_LANGUAGETOOL,
  ltLanguage: 'auto',
  ltMaxPages: 100,
  gscSite: '',
  gscDays: 90,
  gaProperty: '',
  gaDays: 30,
  kwProvider: 'dataforseo',
  kwCountry: 'us',
  kwLanguage: 'en',
  kwMaxKeywords: 1000,
};

/** The number ranges the dialog offers; a value outside them is refused, so no run starts on 0 days. */
const RANGES: Partial<Record<keyof IntegrationSettings, [number, number]>> = {
  psiMaxPages: [1, 5000],
  ltMaxPages: [1, 5000],
  gscDays: [7, 480],
  gaDays: [7, 365],
  kwMaxKeywords: [1, 20000],
};

const LABELS: Partial<Record<keyof IntegrationSettings, string>> = {
  psiMaxPages: 'Pages to analyze',
  ltMaxPages: 'Pages to check',
  gscDays: 'The Search Console window',
  gaDays: 'The Analytics window',
  kwMaxKeywords: 'Most keywords per run',
};

const TEXT_MAX = 2048;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= TEXT_MAX;

/** Checks one field of a change; answers the value to store, or throws a sentence for the user. */
function checked(key: keyof IntegrationSettings, v: unknown): unknown {
  const range = RANGES[key];
  if (range) {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
    if (!Number.isFinite(n) || n < range[0] || n > range[1]) throw new Error(`${LABELS[key]} must be a number from ${range[0]} to ${range[1]}`);
    return Math.round(n);
  }
  switch (key) {
    case 'psiStrategy':
      if (v !== 'both' && v !== 'mobile' && v !== 'desktop') throw new Error('Choose mobile, desktop or both');
      return v;
    case 'ltServerUrl': {
      const s = isText(v) ? v.trim() : '';
      if (!/^https?:\/\//i.test(s) || !URL.canParse(s)) throw new Error('The LanguageTool server must be an http:// or https:// address');
      return s;
    }
    case 'kwLanguage':
      if (!isText(v) || !/^[a-z]{0,2}$/.test(v.trim().toLowerCase())) throw new Error('The keyword language is two letters, such as "en"');
      return v.trim().toLowerCase();
    case 'ltLanguage':
      if (!isText(v) || !/^(auto|[a-z]{2,3}(-[A-Za-z]{2,4})?)$/.test(v)) throw new Error('That language is not one LanguageTool knows');
      return v;
    default:
      if (!isText(v)) throw new Error('The setting must be a text');
      return v.trim();
  }
}

let memoryPsiKey: string | null = null;

function stored(): Record<string, unknown> {
  const s = getSettings().integrations;
  return s && typeof s === 'object' && !Array.isArray(s) ? s : {};
}

function storedPsiKey(): string {
  if (memoryPsiKey !== null) return memoryPsiKey;
  const s = stored();
  if (typeof s.psiApiKeySecret === 'string') {
    try {
      return dec(s.psiApiKeySecret);
    } catch {
      return '';
    }
  }
  // An older file kept the key in the clear; it is read until the next save seals it.
  return typeof s.psiApiKey === 'string' ? s.psiApiKey : '';
}

/** The settings with their defaults, the PageSpeed key included (main process only). */
export function integrationSettings(): IntegrationSettings {
  const s = stored();
  const out = { ...DEFAULTS } as Record<string, unknown>;
  for (const k of Object.keys(DEFAULTS)) if (Object.hasOwn(s, k) && k !== 'psiApiKey') out[k] = s[k];
  out.psiApiKey = storedPsiKey();
  return out as unknown as IntegrationSettings;
}

/** The settings as the page gets them. */
export function pageIntegrationSettings(): PageIntegrationSettings {
  const s = integrationSettings();
  return { ...s, psiApiKey: '', psiApiKeySaved: s.psiApiKey !== '' };
}

/**
 * Stores a change of some fields. Only the fourteen fields pass, each checked; the PageSpeed key is
 * sealed ("enc:"), or kept for this session alone when the OS offers no encryption.
 */
export function setIntegrationSettings(patch: unknown): void {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('Settings could not be saved: the change is not a record');
  const next: Record<string, unknown> = { ...DEFAULTS, ...stored() };
  delete next.psiApiKey;
  let key: string | null = null;
  for (const [k, v] of Object.entries(patch)) {
    if (!Object.hasOwn(DEFAULTS, k)) throw new Error(`Settings could not be saved: ${JSON.stringify(k.slice(0, 60))} is not an integration setting`);
    if (k === 'psiApiKey') {
      if (!isText(v)) throw new Error('The API key must be a text');
      key = v.trim();
      continue;
    }
    next[k] = checked(k as keyof IntegrationSettings, v);
  }
  if (key !== null) {
    delete next.psiApiKeySecret;
    if (key && secretsPersist()) {
      next.psiApiKeySecret = enc(key);
      memoryPsiKey = null;
    } else memoryPsiKey = key || null;
  } else if (memoryPsiKey === null) {
    const old = stored();
    if (typeof old.psiApiKeySecret === 'string') next.psiApiKeySecret = old.psiApiKeySecret;
    else if (typeof old.psiApiKey === 'string' && old.psiApiKey && secretsPersist()) next.psiApiKeySecret = enc(old.psiApiKey);
    else if (typeof old.psiApiKey === 'string' && old.psiApiKey) memoryPsiKey = old.psiApiKey;
  }
  setSettings({ integrations: next });
}

// ---- service addresses -----------------------------------------------------------------------

/**
 * The outside services' addresses: Google's own unless the settings name others (`serviceUrls`,
 * written by hand or by tests, never by the page). Only https, or http to this computer, is taken:
 * tokens and keys must not travel in the clear.
 */
export function serviceUrls(): Record<string, string> {
  const raw = (getSettings() as { serviceUrls?: unknown }).serviceUrls;
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  if (!raw || typeof raw !== 'object') return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) if (isSafeServerUrl(v)) out[k] = String(v).trim();
  return out;
}

export function endpoints(): GoogleEndpoints {
  return googleEndpoints(serviceUrls());
}

// ---- the Google account ------------------------------------------------------------------------

export interface GoogleClient {
  id: string;
  secret?: string;
}

/**
 * The OAuth client: each of id and secret from the policy when it has the field with any value but
 * null (an empty id included), else from the environment. No client without an id.
 */
export function googleClient(policy: Policy | null | undefined, env: NodeJS.ProcessEnv = process.env): GoogleClient | null {
  const has = (k: 'googleClientId' | 'googleClientSecret') => policy != null && Object.hasOwn(policy, k) && policy[k] !== null && policy[k] !== undefined;
  const id = has('googleClientId') ? String(policy!.googleClientId) : env.PAGEWREN_GOOGLE_CLIENT_ID;
  const secret = has('googleClientSecret') ? String(policy!.googleClientSecret) : env.PAGEWREN_GOOGLE_CLIENT_SECRET;
  if (!id) return null;
  return { id, ...(secret ? { secret } : {}) };
}

export type { GoogleStatus };

let memoryTokens: GoogleTokens | null = null;

export function loadTokens(): GoogleTokens | null {
  if (memoryTokens) return memoryTokens;
  const v = getSettings().googleTokens;
  if (typeof v !== 'string') return null;
  try {
    const t = JSON.parse(dec(v)) as GoogleTokens;
    return t && typeof t === 'object' && typeof t.access_token === 'string' ? t : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the record: sealed in the settings, or in memory alone without OS encryption. The record in
 * memory goes only once the write has succeeded, so a failed write loses no sign-in.
 */
export function saveTokens(t: GoogleTokens | null): void {
  if (!t) {
    memoryTokens = null;
    if (getSettings().googleTokens !== undefined) setSettings({ googleTokens: undefined });
    return;
  }
  if (!secretsPersist()) {
    memoryTokens = t;
    if (getSettings().googleTokens !== undefined) setSettings({ googleTokens: undefined });
    return;
  }
  memoryTokens = t;
  setSettings({ googleTokens: enc(JSON.stringify(t)) });
  // written: the sealed copy is the record from now on
  if (memoryTokens === t) memoryTokens = null;
}

export function googleStatus(policy: Policy | null): GoogleStatus {
  const t = loadTokens();
  const clientConfigured = googleClient(policy) !== null;
  if (!t) return { connected: false, clientConfigured };
  return {
    connected: true,
    ...(t.email ? { email: t.email } : {}),
    scopes: typeof t.scope === 'string' ? t.scope.split(/\s+/).filter(Boolean) : [],
    clientConfigured,
  };
}

/** Only the configured sign-in page (Google's accounts host, or a test's on this computer) goes to the browser. */
function signInAddress(url: string, ep: GoogleEndpoints): boolean {
  try {
    const u = new URL(url);
    const auth = new URL(ep.authUrl);
    return u.origin === auth.origin && u.pathname === auth.pathname && (u.protocol === 'https:' || u.hostname === '127.0.0.1');
  } catch {
    return false;
  }
}

export async function googleLogin(policy: Policy | null, openUrl: (url: string) => void | Promise<void>): Promise<void> {
  const client = googleClient(policy);
  if (!client) throw new Error('Google sign-in is not configured for this build yet.');
  const ep = endpoints();
  const tokens = await loginWithGoogle({
    clientId: client.id,
    clientSecret: client.secret,
    scopes: [GOOGLE_SCOPES.gsc, GOOGLE_SCOPES.ga, GOOGLE_SCOPES.email],
    endpoints: ep,
    openUrl: (url) => {
      if (!signInAddress(url, ep)) throw new Error('The sign-in address is not Google’s');
      return openUrl(url);
    },
  });
  saveTokens(tokens);
}

/** Signs out: the sign-in is withdrawn at Google (a failure there is ignored) and forgotten here. */
export async function googleLogout(policy: Policy | null): Promise<void> {
  const t = loadTokens();
  saveTokens(null);
  const client = googleClient(policy);
  if (t && client) {
    await revokeGoogle(t, client.id, endpoints()).catch((e: unknown) => console.error('[integrations] revoke failed:', redact(String((e as Error)?.message ?? e))));
  }
}

export const CONNECT_FIRST = 'Connect Google first (Integrations).';

export async function freshTokens(policy: Policy | null): Promise<GoogleTokens> {
  const client = googleClient(policy);
  const t = loadTokens();
  if (!client || !t) throw new Error(CONNECT_FIRST);
  const next = await refreshIfNeeded(t, client.id, client.secret, endpoints());
  if (next !== t) saveTokens(next);
  return next;
}

export async function googleTokensIfConnected(policy: Policy | null): Promise<GoogleTokens | null> {
  if (!loadTokens() || !googleClient(policy)) return null;
  return freshTokens(policy);
}

export async function gscSites(policy: Policy | null): Promise<GscSiteEntry[]> {
  return listGscSites(await freshTokens(policy), endpoints());
}

export async function ga4Properties(policy: Policy | null): Promise<Ga4PropertyEntry[]> {
  return listGa4Properties(await freshTokens(policy), endpoints());
}

// ---- runs --------------------------------------------------------------------------------------

let running: { kind: IntegrationKind; ctl: AbortController } | null = null;

/** Cancels the integration run in progress; nothing when none runs. Never fails. */
export function cancelIntegration(): void {
  try {
    running?.ctl.abort();
  } catch {
    // Cancelling never fails the banner.
  }
}

/** Whether an integration run is in progress. */
export function integrationRunning(): boolean {
  return running !== null;
}

export function isIntegrationKind(k: unknown): k is IntegrationKind {
  return typeof k === 'string' && (INTEGRATION_KIND_IDS as readonly string[]).includes(k);
}

/** The PageSpeed key: the user's, else the policy's, else the environment's; empty runs without one. */
export function psiKey(settings: IntegrationSettings, policy: Policy | null, env: NodeJS.ProcessEnv = process.env): string {
  for (const k of [settings.psiApiKey, policy?.psiApiKey, env.PAGEWREN_PSI_API_KEY]) if (typeof k === 'string' && k.trim()) return k.trim();
  return '';
}

/** A failure's text for the log and the banner, without keys or tokens, in words the user knows. */
export function failureText(e: unknown): string {
  const m = String((e as Error)?.message ?? e);
  if (/database connection is not open|The database is closed/i.test(m)) return 'The crawl file was closed while the run was writing to it';
  return redact(m);
}

type Push = (p: IntegrationProgress) => void;

function pushTo(win: () => AppWindow | null): Push {
  return (p) => {
    const w = win();
    if (!w || w.isDestroyed()) return;
    try {
      w.send('integrationProgress', p);
    } catch {
      // a window going away drops the push; the run goes on
    }
  };
}

function storeLog(store: Store, level: 'info' | 'error', text: string): void {
  try {
    store.log(level, text);
  } catch {
    // the run does not fail for its log line
  }
}

const firstSeed = (store: Store): string => {
  const s = store.getConfig()?.seeds?.[0];
  return typeof s === 'string' ? s : '';
};

async function job(kind: IntegrationKind, store: Store, policy: Policy | null, s: IntegrationSettings, signal: AbortSignal, push: Push): Promise<IntegrationProgress> {
  const text = (t: string) => push({ kind, done: 0, total: 1, message: t });
  const record = (p: { done: number; total: number; message?: string; current?: string }) =>
    push({ kind, done: p.done, total: p.total, message: p.message ?? p.current ?? '' });
  const ep = endpoints();
  const urls = serviceUrls();
  switch (kind) {
    case 'gsc': {
      const tokens = await freshTokens(policy);
      let site = s.gscSite;
      if (!site) site = pickGscSite(await listGscSites(tokens, ep, signal), firstSeed(store)) ?? '';
      if (!site) throw new Error('No Search Console property matches this site. Pick one in Integrations.');
      text(`Pulling ${site}…`);
      const r = await runSearchConsoleWithInsights(store, { tokens, siteUrl: site, days: s.gscDays, onProgress: text, endpoints: ep }, signal);
      let message = `${r.rows} URLs from Search Console, ${r.matched} matched`;
      if (r.insights) message += `; ${r.insights.striking} pages in striking distance, ${r.insights.decaying} losing clicks, ${r.insights.cannibalized} cannibalized queries`;
      return { kind, finished: true, done: r.matched, total: r.rows, message };
    }
    case 'ga4': {
      const tokens = await freshTokens(policy);
      if (!s.gaProperty) throw new Error('Choose a GA4 property in Integrations.');
      const r = await runGa4(store, { tokens, property: s.gaProperty, days: s.gaDays, onProgress: text, endpoints: ep }, signal);
      return { kind, finished: true, done: r.matched, total: r.rows, message: `${r.rows} landing pages from Analytics, ${r.matched} matched` };
    }
    case 'pagespeed': {
      const r = await runPageSpeed(
        store,
        { apiKey: psiKey(s, policy) || undefined, strategy: s.psiStrategy, maxPages: s.psiMaxPages, concurrency: 2, endpoint: urls.pagespeed },
        record,
        signal,
      );
      return { kind, finished: true, done: r.done, total: r.done + r.failed + r.skipped, message: `${r.done} analyzed, ${r.failed} failed, ${r.skipped} skipped` };
    }
    case 'spelling': {
      const r = await runSpelling(store, { serverUrl: s.ltServerUrl, language: s.ltLanguage, maxPages: s.ltMaxPages }, record, signal);
      return { kind, finished: true, done: r.done, total: r.done + r.failed + r.skipped, message: `${r.done} checked, ${r.failed} failed, ${r.skipped} skipped` };
    }
    case 'keyword_data':
      return runKeywordDataJob(store, s, record, signal, urls.dataforseo);
  }
}

/**
 * Starts one run in the background and answers at once. The slot is taken before anything is
 * awaited, so two quick requests cannot both start.
 */
export function runIntegration(kind: IntegrationKind, store: Store, policy: Policy | null, win: () => AppWindow | null): StartResult {
  if (running) return { started: false, message: `${running.kind} is still running` };
  const ctl = new AbortController();
  const slot = { kind, ctl };
  running = slot;
  const push = pushTo(win);
  let s: IntegrationSettings;
  try {
    s = integrationSettings();
  } catch (e) {
    running = null;
    return { started: false, message: failureText(e) };
  }
  storeLog(store, 'info', `${kind}: started`);
  void job(kind, store, policy, s, ctl.signal, push)
    .then(
      (last) => push(last),
      (e: unknown) => {
        const message = ctl.signal.aborted ? 'cancelled' : failureText(e);
        storeLog(store, 'error', `${kind}: ${message}`);
        push({ kind, finished: true, done: 0, total: 0, error: message });
      },
    )
    .finally(() => {
      if (running === slot) running = null;
    });
  return { started: true };
}
