// Change impact: what changed on a page between two crawls, and what it did to its search traffic.
//
// Files named by the page must be existing crawl files; they and every neighbour looked at while
// searching for the previous crawl are opened for reading only, so no other crawl is touched.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { changeImpact, listGscSites, type ChangeImpactCore, type ChangeImpactOptions, type GoogleTokens } from 'pagewren';
import { handle } from '../platform/ipc.js';
import type { ChangeImpactResult } from '../shared/analysis.js';
import type { Policy } from '../shared/types.js';
import { crawlFileArg } from './compare.js';
import { endpoints, googleTokensIfConnected, integrationSettings } from './integrations.js';
import type { ModuleContext } from './startup.js';

export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';

/** "-YYYY-MM-DD-HH-MM", an optional "-suffix" of a moved duplicate, then ".pagewren", at the end of a name. */
export const STAMP = /-(\d{4}-\d{2}-\d{2}-\d{2}-\d{2})(?:-[a-z0-9]+)?\.pagewren$/;

/** Files examined by content, newest first, at most. */
export const MAX_BY_CONTENT = 30;

export type { ChangeImpactResult };

/** What the change-impact run needs of the Google account and the integration settings. */
export interface ImpactDeps {
  /** Fresh tokens when an account is signed in and a client is configured, else null; fails when the sign-in can no longer be refreshed. */
  googleTokensIfConnected: (policy: Policy | null) => Promise<unknown | null>;
  /** The Search Console property of the integration settings, or empty. */
  gscSiteSetting: () => string;
  listGscSites: (tokens: unknown) => Promise<string[]>;
  engine: (before: string, after: string, o: ChangeImpactOptions) => Promise<ChangeImpactCore>;
}

/** The thread script beside the running code (the built tree), or named by PAGEWREN_IMPACT_WORKER. */
export function findImpactWorker(): string | null {
  const env = process.env.PAGEWREN_IMPACT_WORKER;
  if (env) return fs.existsSync(env) ? env : null;
  try {
    const p = fileURLToPath(new URL('./impact-worker.js', import.meta.url));
    return fs.existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

/**
 * The engine's change impact on a thread of its own when the built thread script is there (the
 * main process stays free meanwhile), else on this thread.
 */
export function impactOffThread(before: string, after: string, o: ChangeImpactOptions, script: string | null = findImpactWorker()): Promise<ChangeImpactCore> {
  if (!script || o.fetchDaily) return changeImpact(before, after, o);
  return new Promise((resolve, reject) => {
    const w = new Worker(script, { workerData: { before, after, tokens: o.tokens ?? null, siteUrl: o.siteUrl ?? null, url: o.url } });
    let settled = false;
    w.on('message', (m: { progress?: string; ok?: ChangeImpactCore; error?: string }) => {
      if (typeof m.progress === 'string') {
        o.onProgress?.(m.progress);
        return;
      }
      settled = true;
      if (m.ok) resolve(m.ok);
      else reject(new Error(m.error || 'The change impact could not be worked out'));
      void w.terminate();
    });
    w.once('error', (e) => {
      if (!settled) reject(new Error(`The change impact failed: ${e.message}`));
      settled = true;
    });
    w.once('exit', (code) => {
      if (!settled) reject(new Error(`The change impact stopped (code ${code})`));
      settled = true;
    });
  });
}

let deps: ImpactDeps = {
  googleTokensIfConnected: (policy) => googleTokensIfConnected(policy),
  gscSiteSetting: () => integrationSettings().gscSite,
  listGscSites: async (tokens) => (await listGscSites(tokens as GoogleTokens, endpoints())).map((e) => e.siteUrl),
  engine: (before, after, o) => impactOffThread(before, after, o),
};

/** Hands the module the Google account's and the integration settings' accessors (and, in tests, fakes). */
export function configureImpact(patch: Partial<ImpactDeps>): void {
  deps = { ...deps, ...patch };
}

function bareHost(h: string): string {
  return h.toLowerCase().replace(/^www\./, '');
}

function hostOf(seed: string): string | null {
  try {
    return new URL(/^https?:/i.test(seed) ? seed : `https://${seed}`).hostname;
  } catch {
    return null;
  }
}

/** The property among these that is for the seed's site: a domain property, else a URL-prefix one on its host. */
export function pickGscSite(properties: readonly string[], seed: string): string | undefined {
  const host = hostOf(seed);
  if (!host) return undefined;
  const bare = bareHost(host);
  const domain = properties.find((p) => p.toLowerCase().startsWith('sc-domain:') && bareHost(p.slice('sc-domain:'.length)) === bare);
  if (domain) return domain;
  const exact = properties.find((p) => hostOf(p) === host && /^https?:/i.test(p));
  if (exact) return exact;
  return properties.find((p) => /^https?:/i.test(p) && bareHost(hostOf(p) ?? '') === bare);
}

function withReadOnly<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    return fn(db);
  } finally {
    db.close();
  }
}

function metaOf(db: Database.Database, key: string): string | undefined {
  const r = db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string | null } | undefined;
  return r?.value ?? undefined;
}

function firstSeedOf(db: Database.Database): string {
  const r = db.prepare(`SELECT json FROM config WHERE id = 1`).get() as { json: string } | undefined;
  try {
    const seeds = r ? (JSON.parse(r.json) as { seeds?: unknown }).seeds : undefined;
    return Array.isArray(seeds) && typeof seeds[0] === 'string' ? seeds[0] : '';
  } catch {
    return '';
  }
}

/** The host of a crawl file's first seed and its start time; null when the file cannot tell. */
export function crawlInfo(file: string): { host: string; at: number } | null {
  try {
    return withReadOnly(file, (db) => {
      const seed = firstSeedOf(db);
      if (!seed) return null;
      let host: string;
      try {
        host = new URL(seed).hostname;
      } catch {
        return null;
      }
      const at = Number(metaOf(db, 'started_at'));
      return { host, at: Number.isFinite(at) ? at : 0 };
    });
  } catch {
    return null;
  }
}

/** The newest earlier crawl of the same site in the same folder, or null. */
export function previousCrawl(current: string): string | null {
  const dir = path.dirname(current);
  const own = path.basename(current);
  let names: string[];
  try {
    // sorted, so that a tie between equal stamps falls the same way on every system
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.pagewren') && n !== own).sort();
  } catch {
    return null;
  }
  const m = STAMP.exec(own);
  if (m) {
    const prefix = own.slice(0, m.index);
    let best: { name: string; stamp: string } | null = null;
    for (const n of names) {
      const c = STAMP.exec(n);
      if (!c || n.slice(0, c.index) !== prefix || !(c[1]! < m[1]!)) continue;
      if (!best || c[1]! > best.stamp) best = { name: n, stamp: c[1]! };
    }
    if (best) return path.join(dir, best.name);
  }
  const info = crawlInfo(current);
  if (!info) return null;
  const byTime = names
    .map((n) => {
      try {
        const st = fs.statSync(path.join(dir, n));
        return st.isFile() ? { n, t: st.mtimeMs } : null;
      } catch {
        return null;
      }
    })
    .filter((x): x is { n: string; t: number } => x !== null)
    .sort((a, b) => b.t - a.t)
    .slice(0, MAX_BY_CONTENT);
  let best: { n: string; at: number } | null = null;
  for (const { n } of byTime) {
    const c = crawlInfo(path.join(dir, n));
    if (!c || c.host !== info.host || !(c.at < info.at)) continue;
    if (!best || c.at > best.at) best = { n, at: c.at };
  }
  return best ? path.join(dir, best.n) : null;
}

const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * The property followed: the after crawl's own, then the setting when it is for the after crawl's
 * site, then (with tokens) the account's property for that site. Another site's property is never
 * taken for this one.
 */
async function chooseProperty(after: string, tokens: unknown | null): Promise<{ site: string | null; error?: string }> {
  const { own, seed } = withReadOnly(after, (db) => ({ own: metaOf(db, 'gsc_site') ?? '', seed: firstSeedOf(db) }));
  if (own) return { site: own };
  const setting = deps.gscSiteSetting();
  if (setting && seed && pickGscSite([setting], seed)) return { site: setting };
  if (!tokens) return { site: null };
  try {
    return { site: pickGscSite(await deps.listGscSites(tokens), seed) ?? null };
  } catch (e) {
    return { site: null, error: textOf(e) };
  }
}

export async function impactRun(
  ctx: Pick<ModuleContext, 'policy' | 'win'>,
  before: string,
  after: string,
  url?: string,
): Promise<ChangeImpactResult> {
  let held: string | undefined;
  let tokens: unknown | null = null;
  try {
    tokens = await deps.googleTokensIfConnected(ctx.policy());
  } catch (e) {
    held = textOf(e);
  }
  const p = await chooseProperty(after, tokens);
  if (p.error && !held) held = p.error;
  const onProgress = (t: string) => {
    const w = ctx.win();
    if (!w) return;
    try {
      w.send('impactProgress', t);
    } catch {
      /* the window went away */
    }
  };
  const r = await deps.engine(before, after, { tokens, siteUrl: p.site, ...(url ? { url } : {}), onProgress });
  const out: ChangeImpactResult = { ...r, google: !!tokens };
  const error = r.error || held;
  if (error) out.error = error;
  else delete out.error;
  return out;
}

export async function impactCompare(ctx: Pick<ModuleContext, 'policy' | 'win'>, before: unknown, after: unknown): Promise<ChangeImpactResult> {
  return impactRun(ctx, crawlFileArg(before), crawlFileArg(after));
}

export async function impactForUrl(ctx: Pick<ModuleContext, 'dbPath' | 'policy' | 'win'>, url: unknown): Promise<ChangeImpactResult | null> {
  const open = ctx.dbPath();
  if (!open) throw new Error(OPEN_A_CRAWL_FIRST);
  const prev = previousCrawl(open);
  if (!prev) return null;
  return impactRun(ctx, prev, open, typeof url === 'string' && url ? url : undefined);
}

/** Registers the change-impact operations. */
export function registerImpactIpc(ctx: Pick<ModuleContext, 'dbPath' | 'policy' | 'win'>): void {
  handle('impactCompare', (_o, before: unknown, after: unknown) => impactCompare(ctx, before, after));
  handle('impactForUrl', (_o, url: unknown) => impactForUrl(ctx, url));
}
