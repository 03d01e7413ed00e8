// The page's operations for search data (integration settings, the Google account, integration
// pulls, server logs) and for the site analyses that the main module answers itself (visualisation
// data, which says so until it is built).
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import { shell } from '../platform/shell.js';
import type { IntegrationProgress } from '../shared/types.js';
import {
  INTEGRATION_KIND_IDS,
  ga4Properties,
  googleLogin,
  googleLogout,
  googleStatus,
  gscSites,
  isIntegrationKind,
  pageIntegrationSettings,
  runIntegration,
  setIntegrationSettings,
  type StartResult,
} from './integrations.js';
import { logImportRunning } from './lifecycle.js';
import { graph } from './graph/index.js';
import { getSettings, setSettings } from './settings.js';
import type { ModuleContext } from './startup.js';

export type { StartResult } from './integrations.js';
export type { IntegrationKind } from './integrations.js';
export { INTEGRATION_KIND_IDS };

export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';

type ServiceContext = Pick<ModuleContext, 'store' | 'track' | 'crawlRunning' | 'policy' | 'win' | 'worker'>;

/**
 * The page's `integrationRun`. Without an open crawl it refuses and records nothing; a kind that is
 * not one of the five is refused before it can reach the crawl log or the usage event; the usage
 * event is recorded only for a run that actually started.
 */
export function integrationRun(ctx: Pick<ServiceContext, 'store' | 'track' | 'policy' | 'win'>, kind: unknown): StartResult {
  const store = ctx.store();
  if (!store) return { started: false, message: OPEN_A_CRAWL_FIRST };
  if (!isIntegrationKind(kind)) return { started: false, message: 'Choose Search Console, Analytics, PageSpeed, keyword data or spelling to run' };
  const result = runIntegration(kind, store, ctx.policy(), ctx.win);
  if (result.started) ctx.track('integration_run', { kind });
  return result;
}

// ---- server logs -------------------------------------------------------------------------------

/** The paths the open dialog gave in this session: an import reads only what the user chose. */
const picked = new Set<string>();
let logsStarting = false;

export const LOG_FILTERS = [{ name: 'Log files', extensions: ['log', 'txt', 'gz', 'zip', 'json', '*'] }];

export async function logsPick(ctx: Pick<ServiceContext, 'win'>): Promise<string[]> {
  const r = await dialog.showOpenDialog(ctx.win(), {
    title: 'Choose server log files or folders',
    filters: LOG_FILTERS,
    properties: ['openFile', 'openDirectory', 'multiSelections'],
  });
  if (r.canceled) return [];
  for (const p of r.filePaths) picked.add(path.resolve(p));
  return r.filePaths;
}

/** For tests and for paths the user chose by other means in this session. */
export function allowLogPaths(paths: readonly string[]): void {
  for (const p of paths) picked.add(path.resolve(p));
}

function usablePath(p: unknown): string | null {
  if (typeof p !== 'string' || !p.trim() || p.includes('\0')) return null;
  const abs = path.resolve(p);
  if (!picked.has(abs) || !existsSync(abs)) return null;
  try {
    const st = statSync(abs);
    return st.isFile() || st.isDirectory() ? abs : null;
  } catch {
    return null;
  }
}

/**
 * The page's `logsImport`. A second import while one runs is refused here, before anything is sent
 * to the worker, so the running import keeps its banner and its log.
 */
export async function logsImport(ctx: Pick<ServiceContext, 'store' | 'crawlRunning' | 'worker' | 'win'>, req: unknown): Promise<StartResult> {
  const store = ctx.store();
  if (!store) return { started: false, message: OPEN_A_CRAWL_FIRST };
  if (ctx.crawlRunning()) return { started: false, message: 'Wait for the crawl to finish first' };
  const r = (req && typeof req === 'object' ? req : {}) as { paths?: unknown; verify?: unknown };
  const given = Array.isArray(r.paths) ? r.paths.filter((p) => typeof p === 'string' && p.trim()) : [];
  if (!given.length) return { started: false, message: 'Choose at least one log file' };
  const paths = given.map(usablePath);
  const missing = given.find((_p, i) => paths[i] === null);
  if (missing !== undefined) return { started: false, message: `Choose the log files again: ${String(missing).slice(0, 300)} cannot be read` };
  if (logsStarting || logImportRunning()) return { started: false, message: 'A log import is already running' };
  logsStarting = true;
  try {
    const w = await ctx.worker();
    w.post({ type: 'logs', dbPath: store.path, paths: paths as string[], verify: r.verify !== false });
  } finally {
    logsStarting = false;
  }
  const win = ctx.win();
  win?.send('integrationProgress', { kind: 'Server logs', done: 0, total: 1, message: 'Reading log files…' } satisfies IntegrationProgress);
  return { started: true };
}

/** Registers the operations above on the bridge. */
export function registerServiceIpc(ctx: ServiceContext): void {
  handle('integrationSettings', () => pageIntegrationSettings());
  handle('setIntegrationSettings', (_o, patch: unknown) => setIntegrationSettings(patch));
  handle('integrationRun', (_o, kind: unknown) => integrationRun(ctx, kind));
  handle('logsPick', () => logsPick(ctx));
  handle('logsImport', (_o, req: unknown) => logsImport(ctx, req));
  handle('googleStatus', () => googleStatus(ctx.policy()));
  handle('googleLogin', () => googleLogin(ctx.policy(), openSignIn));
  handle('googleLogout', () => googleLogout(ctx.policy()));
  handle('gscSites', () => gscSites(ctx.policy()));
  handle('ga4Properties', () => ga4Properties(ctx.policy()));
}

/**
 * Google's sign-in page goes to the system browser. Without a window (and when no browser can be
 * started) its address is printed, as the window's own is, for the user to open.
 */
async function openSignIn(url: string): Promise<void> {
  if (process.env.PAGEWREN_NO_WINDOW) {
    console.log(`Pagewren sign-in: ${url}`);
    return;
  }
  await shell.openExternal(url).catch(() => console.log(`Pagewren sign-in: ${url}`));
}

/** The visualisation operations. */
export function registerAnalysisIpc(ctx: Pick<ModuleContext, 'store'>): void {
  handle('graph', (_o, request: unknown) => graph(ctx.store(), request));
}
