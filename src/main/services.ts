// The page's operations for search data (Google, integration pulls, server logs) and for the site
// analyses that the main module answers itself (crawl comparison, visualisation data). Until those
// features are built, each answers the form that tells the page so: a refusal of the run, an empty
// list, nothing, or a sentence for the user.
import { handle } from '../platform/ipc.js';
import { graph } from './graph/index.js';
import { getSettings, setSettings } from './settings.js';
import type { ModuleContext } from './startup.js';

export interface StartResult {
  started: boolean;
  message?: string;
}

export type IntegrationKind = 'gsc' | 'ga4' | 'pagespeed' | 'keyword_data' | 'spelling';

/** The integration runs the page may start, with the names the user knows them by. */
export const INTEGRATION_KINDS: Readonly<Record<IntegrationKind, string>> = {
  gsc: 'Search Console',
  ga4: 'Google Analytics',
  pagespeed: 'PageSpeed',
  keyword_data: 'Keyword data',
  spelling: 'Spelling and grammar checks',
};

export interface GoogleStatus {
  connected: boolean;
  email: string | null;
  scopes: string[];
  clientConfigured: boolean;
}

export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';

function isKind(k: unknown): k is IntegrationKind {
  return typeof k === 'string' && Object.prototype.hasOwnProperty.call(INTEGRATION_KINDS, k);
}

/** Starts one integration run in the background; no pull can run in this build. */
function runIntegration(kind: IntegrationKind): StartResult {
  return { started: false, message: `${INTEGRATION_KINDS[kind]} is not available in this build` };
}

/**
 * The page's `integrationRun`. Without an open crawl it refuses and records nothing; a kind that is
 * not one of the five runs is refused before it can reach the crawl log or the usage event; the
 * usage event is recorded only for a run that actually started.
 */
export function integrationRun(ctx: Pick<ModuleContext, 'store' | 'track'>, kind: unknown): StartResult {
  if (!ctx.store()) return { started: false, message: OPEN_A_CRAWL_FIRST };
  if (!isKind(kind)) return { started: false, message: 'Choose Search Console, Analytics, PageSpeed, keyword data or spelling to run' };
  const result = runIntegration(kind);
  if (result.started) ctx.track('integration_run', { kind });
  return result;
}

/** The page's `logsImport`: the same refusals as a real import, then the one of this build. */
export function logsImport(ctx: Pick<ModuleContext, 'store' | 'crawlRunning'>, req: unknown): StartResult {
  if (!ctx.store()) return { started: false, message: OPEN_A_CRAWL_FIRST };
  if (ctx.crawlRunning()) return { started: false, message: 'Wait for the crawl to finish first' };
  const paths = (req as { paths?: unknown } | null)?.paths;
  if (!Array.isArray(paths) || !paths.some((p) => typeof p === 'string' && p.trim())) {
    return { started: false, message: 'Choose at least one log file' };
  }
  return { started: false, message: 'Server-log import is not available in this build' };
}

export function googleStatus(): GoogleStatus {
  return { connected: false, email: null, scopes: [], clientConfigured: false };
}

/** Forgets stored Google tokens, should an earlier run have left any. */
export function googleLogout(): void {
  if (getSettings().googleTokens !== undefined) setSettings({ googleTokens: undefined });
}

/** Registers the operations above on the bridge. */
export function registerServiceIpc(ctx: Pick<ModuleContext, 'store' | 'track' | 'crawlRunning'>): void {
  handle('integrationSettings', () => ({}));
  handle('setIntegrationSettings', () => {
    throw new Error('Integration settings are not available in this build');
  });
  handle('integrationRun', (_o, kind: unknown) => integrationRun(ctx, kind));
  handle('logsPick', () => []);
  handle('logsImport', (_o, req: unknown) => logsImport(ctx, req));
  handle('googleStatus', () => googleStatus());
  handle('googleLogin', () => {
    throw new Error('Google sign-in is not configured for this build yet.');
  });
  handle('googleLogout', () => googleLogout());
  handle('gscSites', () => {
    throw new Error('Connect Google first (Integrations).');
  });
  handle('ga4Properties', () => {
    throw new Error('Connect Google first (Integrations).');
  });
}

/** The crawl comparison and visualisation operations. */
export function registerAnalysisIpc(ctx: Pick<ModuleContext, 'store'>): void {
  handle('graph', (_o, request: unknown) => graph(ctx.store(), request));
  handle('comparePick', () => {
    if (!ctx.store()) throw new Error(OPEN_A_CRAWL_FIRST);
    throw new Error('Crawl comparison is not available in this build');
  });
  handle('comparePaths', () => {
    throw new Error('Crawl comparison is not available in this build');
  });
}
