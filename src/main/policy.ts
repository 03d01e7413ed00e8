/**
 * The vendor's policy file: fetched at start-up and every 12 hours from the vendor's web site, kept
 * in the settings for offline starts. It may move the vendor's service, hand out the vendor's keys,
 * set a lowest supported version and carry one notice for the user.
 *
 * The keys in it are the main process's alone: the page only ever sees the notice (and the lowest
 * version), and the stored copy keeps the keys sealed like any other credential.
 */
import { app } from '../platform/app.js';
import type { Policy, PolicyNotice } from '../shared/types.js';
import { dec, enc, getSettings, isSafeServerUrl, pagePolicy, setSettings } from './settings.js';

export const DEFAULT_SITE_URL = 'https://pagewren.app';
export const POLICY_PATH = '/app/policy.json';
export const POLICY_EVERY_MS = 12 * 60 * 60 * 1000;
/** A hung request must not hold up the refresh timer or the page's refetch. */
export const POLICY_TIMEOUT_MS = 20_000;
export const VERSION_HEADER = 'x-pagewren-version';

/** Keys of the policy that are credentials: sealed at rest, never shown to the page. */
const SEALED_KEYS = ['googleClientSecret', 'psiApiKey'] as const;

export type PolicyKey = 'apiUrl' | 'googleClientId' | 'googleClientSecret' | 'psiApiKey' | 'minVersion';

const SEALED = /^(enc|raw|mem):/;

const state = {
  /** The policy in force, min-version notice included; null when none is known. */
  current: null as Policy | null,
  loaded: false,
  timer: null as NodeJS.Timeout | null,
  push: (_event: string, _payload?: unknown): void => undefined,
  version: () => app.getVersion(),
  timeoutMs: POLICY_TIMEOUT_MS,
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---- versions ----------------------------------------------------------------------------------

/**
 * Whether version `a` is lower than `b`, by their first three dotted parts (a missing part is 0). A
 * part that is not a number decides nothing and passes on to the next part.
 */
export function versionLess(a: string, b: string): boolean {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < 3; i++) {
    const x = i < pa.length ? Number(pa[i]) : 0;
    const y = i < pb.length ? Number(pb[i]) : 0;
    if (!Number.isFinite(x) || !Number.isFinite(y) || pa[i] === '' || pb[i] === '') continue;
    if (x < y) return true;
    if (x > y) return false;
  }
  return false;
}

// ---- addresses ---------------------------------------------------------------------------------

const ON_THIS_MACHINE = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The vendor's web site (policy file, download and changelog pages): the `siteUrl` setting when
 * safe; else, when the service itself runs on this machine (development, tests), that service,
 * which then stands in for the whole vendor; else the built-in site.
 */
export function siteBase(): string {
  try {
    const s = getSettings() as { siteUrl?: unknown; serverUrl?: unknown };
    if (typeof s.siteUrl === 'string' && isSafeServerUrl(s.siteUrl)) return s.siteUrl.trim().replace(/\/+$/, '');
    if (typeof s.serverUrl === 'string' && isSafeServerUrl(s.serverUrl)) {
      const u = new URL(s.serverUrl.trim());
      if (ON_THIS_MACHINE.test(u.hostname)) return u.origin;
    }
  } catch {
    // Unreadable settings: the built-in site.
  }
  return DEFAULT_SITE_URL;
}

/** The policy's service address when it is one requests may go to (https, or http on this machine), else null. */
export function policyApiUrl(p: Policy | null = state.current): string | null {
  const url = p?.apiUrl;
  if (typeof url !== 'string' || !isSafeServerUrl(url)) return null;
  const base = url.trim();
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

// ---- the policy in force -----------------------------------------------------------------------

/**
 * The policy with the notice a too-old version gets: a blocking "Update required" that points to
 * the download page, unless the policy carries a notice of its own.
 */
export function withMinVersionNotice(p: Policy, version: string = state.version()): Policy {
  if (typeof p.minVersion !== 'string' || !p.minVersion || p.notice || !versionLess(version, p.minVersion)) return p;
  const notice: PolicyNotice = {
    id: `min-version-${p.minVersion}`,
    title: 'Update required',
    body: `This version of Pagewren (${version}) is no longer supported. Please install the latest version to keep crawling.`,
    url: `${siteBase()}/download/`,
    ctaLabel: 'Download the latest version',
    blocking: true,
  };
  return { ...p, notice };
}

/** The policy in force (keys included), or null. For the main process only. */
export function currentPolicy(): Policy | null {
  if (!state.loaded) fromStorage();
  return state.current;
}

/** One value of the policy in force, when it is a non-empty text (the vendor's Google client, PageSpeed key…). */
export function policyValue(key: PolicyKey): string | undefined {
  const v = currentPolicy()?.[key];
  return typeof v === 'string' && v ? v : undefined;
}

/** The policy in force as the page may see it: its notice and lowest version, never its keys or addresses. */
export function pageView(): Policy | null {
  return pagePolicy(currentPolicy());
}

// A sealed value that can no longer be opened (another keychain, an earlier session) reads as absent.
function unseal(p: Record<string, unknown>): Policy {
  const out: Record<string, unknown> = { ...p };
  for (const k of SEALED_KEYS) {
    const v = out[k];
    if (typeof v !== 'string' || !SEALED.test(v)) continue;
    try {
      out[k] = dec(v);
    } catch {
      delete out[k];
    }
  }
  return out as Policy;
}

function seal(p: Policy): Policy {
  const out: Record<string, unknown> = { ...p };
  for (const k of SEALED_KEYS) if (typeof out[k] === 'string' && out[k]) out[k] = enc(out[k] as string);
  return out as Policy;
}

/** The stored copy becomes the policy in force (its min-version notice derived here as well). */
function fromStorage(): void {
  state.loaded = true;
  try {
    const p: unknown = getSettings().policy;
    state.current = isRecord(p) ? withMinVersionNotice(unseal(p)) : null;
  } catch {
    // Unreadable settings: the policy stays as it was.
  }
}

// ---- fetching ----------------------------------------------------------------------------------

/**
 * Fetches the policy file. A success with a JSON object replaces the policy in force and the stored
 * copy and is pushed to the page; any failure (no answer, a time-out, an error status, a body that
 * is no JSON object) changes nothing and is not reported. Answers the policy in force.
 */
export async function loadPolicy(): Promise<Policy | null> {
  if (!state.loaded) fromStorage();
  const version = state.version();
  let fetched: Record<string, unknown> | null = null;
  try {
    const res = await fetch(siteBase() + POLICY_PATH, {
      headers: { [VERSION_HEADER]: version, accept: 'application/json' },
      signal: AbortSignal.timeout(state.timeoutMs),
      // A redirect could lead off https; the file is served where it is asked for.
      redirect: 'error',
    });
    const text = await res.text();
    if (res.ok) {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) fetched = parsed;
    }
  } catch {
    fetched = null;
  }
  if (!fetched) return state.current;
  const policy = fetched as Policy;
  try {
    setSettings({ policy: seal(policy) });
  } catch (e) {
    console.error('[policy] the policy could not be kept:', (e as Error)?.message ?? e);
  }
  state.current = withMinVersionNotice(policy, version);
  state.push('policyLoaded', pagePolicy(state.current));
  return state.current;
}

/** Fetches now, then every 12 hours from the end of this fetch, whatever its outcome. Answers when the first fetch is done. */
export function startPolicyRefresh(): Promise<void> {
  stopPolicyRefresh();
  return loadPolicy()
    .catch(() => null)
    .then(() => {
      stopPolicyRefresh();
      state.timer = setInterval(() => void loadPolicy().catch(() => undefined), POLICY_EVERY_MS);
      state.timer.unref?.();
    });
}

export function stopPolicyRefresh(): void {
  if (state.timer) clearInterval(state.timer);
  state.timer = null;
}

export interface PolicyOptions {
  push?: (event: string, payload?: unknown) => void;
  version?: () => string;
  timeoutMs?: number;
}

/** Wires the pushes to the page; the stored policy is in force from here on. */
export function initPolicy(options: PolicyOptions = {}): void {
  if (options.push) state.push = options.push;
  if (options.version) state.version = options.version;
  if (options.timeoutMs !== undefined) state.timeoutMs = options.timeoutMs;
  fromStorage();
}

/** Forgets the policy in memory (tests). */
export function resetPolicy(): void {
  stopPolicyRefresh();
  state.current = null;
  state.loaded = false;
}
