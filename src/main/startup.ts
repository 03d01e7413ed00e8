// The main process's start-up: every request handler is registered as soon as the module loads,
// before the platform is ready (so that none is missing when the page makes its first request);
// the window, the menu and the vendor-service clients start once the platform is ready; and the
// quit sequence puts the worker, the crawl file and the usage queue away in order.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHECKS, TABS, defaultConfig, type CheckDef, type CrawlConfig, type LinkingResult, type Store, type TabDef } from 'pagewren';
import { app, type AppEvent } from '../platform/app.js';
import { clipboard } from '../platform/clipboard.js';
import { checkItems, popupMenu } from '../platform/contextMenu.js';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import { shell } from '../platform/shell.js';
import type { AppWindow } from '../platform/types.js';
import { createWindow as openPlatformWindow, serveWindows } from '../platform/window.js';
import type { Policy } from '../shared/types.js';
import { registerAiIpc } from './ai.js';
import { apiBase } from './apibase.js';
import { registerClientsIpc } from './clients.js';
import { registerCompareIpc } from './compare.js';
import { registerExportIpc } from './exports.js';
import { initCrashReports, installCrashHandlers, reportProcessGone, reportRendererGone } from './crash.js';
import { registerImpactIpc } from './impact.js';
import { registerKeywordDataIpc } from './keyword-data.js';
import { registerKeywordsIpc } from './keywords.js';
import {
  close as closeCrawl,
  crawlRunning,
  dbPath,
  openFileBusy,
  readyWorker,
  registerCrawlIpc,
  shutdownLifecycle,
  store,
  type CrawlWorker,
} from './lifecycle.js';
import { registerLinkingIpc } from './linking.js';
import { buildMenu } from './menu.js';
import { registerMigrationIpc } from './migration.js';
import { registerMonitoring } from './monitor.js';
import { offerMoveToApplications } from './moveToApplications.js';
import { registerOpportunitiesIpc } from './opportunities.js';
import { currentPolicy, initPolicy, loadPolicy, siteBase, startPolicyRefresh, stopPolicyRefresh } from './policy.js';
import { registerProblemReportsIpc } from './problem-reports.js';
import { registerQueryIpc } from './queries.js';
import { registerReportsIpc } from './reports.js';
import { registerAnalysisIpc, registerServiceIpc } from './services.js';
import { browserPathSetting, dataDir, pagePolicy, registerSettingsIpc, secretsPersist } from './settings.js';
import { registerSetupIpc } from './setup.js';
import { registerSplitTestsIpc } from './splittests.js';
import { consent, initTelemetry, registerTelemetryIpc, shutdownTelemetry, track } from './telemetry.js';
import { registerTicketsIpc } from './tickets.js';
import { canInstallUpdates, registerUpdateIpc, setupUpdates, stopUpdates } from './updates.js';

/** The accessors handed to a feature module's registration; each module receives only those it uses. */
export interface ModuleContext {
  /** The open crawl file's store, opened on first use, or null. */
  store: () => Store | null;
  win: () => AppWindow | null;
  dbPath: () => string | null;
  currentPath: () => string | null;
  /** Throws "Stop the crawl first" while a crawl runs; otherwise closes the open crawl file and forgets it. */
  closeCurrent: () => void;
  /** The sentence that refuses moving the open crawl file while a background run holds it, or null. */
  fileBusy: () => string | null;
  policy: () => Policy | null;
  /** The vendor service's base address, without a trailing "/". */
  apiBase: () => string;
  version: () => string;
  userCrawlRunning: () => boolean;
  crawlRunning: () => boolean;
  /** The crawl worker, started when needed, once it is ready. */
  worker: () => Promise<CrawlWorker>;
  track: (event: string, props?: Record<string, unknown>) => void;
  /** Records a finished link analysis as a usage event. */
  onFinished: (r: LinkingResult) => void;
}

export interface AppMeta {
  version: string;
  tabs: readonly TabDef[];
  checks: readonly CheckDef[];
  platform: NodeJS.Platform;
  defaultConfig: CrawlConfig;
  dataDir: string;
  policy: Policy | null;
  /** Whether saved credentials outlast the session; without an OS keychain they do not, and the page says so. */
  secretsPersist: boolean;
  /** The vendor's web site: its download and changelog pages. */
  siteUrl: string;
  /** Whether the window can be captured for a problem report. */
  canCapture: boolean;
  /** The engine's command-line tool as installed with the application (what an AI agent starts). */
  cli: { node: string; script: string };
}

export const WINDOW = { width: 1480, height: 940, minWidth: 980, minHeight: 600, title: 'Pagewren' } as const;
export { POLICY_EVERY_MS, currentPolicy, loadPolicy } from './policy.js';

// ---- module state --------------------------------------------------------------------------
// The crawl state (`AppState`) is the crawl lifecycle's; it is reached through its accessors.

const mod = {
  win: null as AppWindow | null,
  quitting: false,
  /** Files handed over by the OS, held until the page listens for them. */
  pendingOpen: [] as string[],
};

let flushingAtQuit = false;

/** Whether the application has begun to quit. */
export function isQuitting(): boolean {
  return mod.quitting;
}

export function mainWindow(): AppWindow | null {
  return mod.win && !mod.win.isDestroyed() ? mod.win : null;
}

/** Pushes an event to the main window; dropped when there is none. */
export function send(event: string, payload?: unknown): void {
  const w = mainWindow();
  if (!w) return;
  try {
    w.send(event, payload);
  } catch (e) {
    console.error(`[main] push ${event} failed:`, e);
  }
}

// ---- the main window -----------------------------------------------------------------------

/** The built page: dist/renderer beside dist/main (in the bundle and when run from the sources). */
function pageDir(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (path.basename(here) === 'main' && path.basename(path.dirname(here)) === 'dist') return path.join(here, '..', 'renderer');
  return path.resolve(here, '..', '..', 'dist', 'renderer');
}

/** Only web addresses leave the window for the system browser; any other scheme is dropped. */
export function openInBrowser(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return;
  shell.openExternal(u.href).catch((e: unknown) => console.error('[main] the address could not be opened:', (e as Error)?.message ?? e));
}

function deliverPendingOpen(): void {
  const w = mainWindow();
  // A page that is reloading has not subscribed yet on its new socket; it gets the files then.
  if (!w || !w.isConnected() || !w.isSubscribed('menuOpenPath')) return;
  const files = mod.pendingOpen.splice(0);
  for (const f of files) w.send('menuOpenPath', f);
  if (files.length) w.show();
}

/**
 * Creates the main window on the application's own page. It is shown once its page is ready, so
 * that no blank window is ever brought forward; the page has no access but the bridge.
 */
export async function createWindow(): Promise<AppWindow> {
  await serveWindows(pageDir());
  const w = openPlatformWindow({ width: WINDOW.width, height: WINDOW.height, title: WINDOW.title, browserPath: browserPathSetting() });
  mod.win = w;
  w.once('ready-to-show', () => w.show());
  // Links with a target and scripts opening windows: the address goes to the system browser.
  w.on('open-url', (url) => openInBrowser(url));
  w.on('subscribed', (event) => {
    if (event === 'menuOpenPath') deliverPendingOpen();
  });
  w.on('closed', () => {
    if (mod.win === w) mod.win = null;
  });
  return w;
}

let opening: Promise<AppWindow> | null = null;

/** Brings the main window forward, creating one when there is none (at most one at a time). */
function showOrCreateWindow(): void {
  const w = mainWindow();
  if (w) return w.show();
  if (opening || mod.quitting || !app.isReady()) return;
  opening = createWindow()
    .catch((e) => {
      console.error('[main] the window could not be opened:', e);
      return null as never;
    })
    .finally(() => (opening = null));
}

/** A file the OS handed over (opened with the application): held until the page listens for it. */
export function openFromSystem(file: string): void {
  mod.pendingOpen.push(file);
  if (!mainWindow()) return showOrCreateWindow();
  deliverPendingOpen();
}

// ---- module wiring -------------------------------------------------------------------------

function onLinkingFinished(r: LinkingResult): void {
  track('integration_run', { kind: 'internal_links', pages: r.pages ?? 0, suggestions: r.suggestions ?? 0, clusters: r.clusters ?? 0 });
}

export function moduleContext(): ModuleContext {
  return {
    store,
    win: mainWindow,
    dbPath,
    currentPath: dbPath,
    closeCurrent: closeCrawl,
    fileBusy: openFileBusy,
    policy: currentPolicy,
    apiBase,
    version: () => app.getVersion(),
    userCrawlRunning: crawlRunning,
    crawlRunning,
    worker: readyWorker,
    track,
    onFinished: onLinkingFinished,
  };
}

/** Keeps the named accessors of the context, and only those. */
function pick<K extends keyof ModuleContext>(ctx: ModuleContext, ...keys: K[]): Pick<ModuleContext, K> {
  const out = {} as Pick<ModuleContext, K>;
  for (const k of keys) out[k] = ctx[k];
  return out;
}

/** The thirteen feature modules, in this order, each with exactly the accessors it uses. */
export function registerFeatureModules(ctx: ModuleContext): void {
  registerOpportunitiesIpc(ctx.store);
  registerKeywordsIpc(ctx.store);
  registerKeywordDataIpc(ctx.store);
  registerSetupIpc(ctx.store);
  registerClientsIpc(pick(ctx, 'win', 'currentPath', 'closeCurrent', 'crawlRunning', 'fileBusy'));
  registerImpactIpc(pick(ctx, 'dbPath', 'policy', 'win'));
  registerSplitTestsIpc(pick(ctx, 'store', 'policy', 'win'));
  registerTicketsIpc(pick(ctx, 'store', 'win', 'crawlRunning'));
  registerAiIpc(pick(ctx, 'store', 'win', 'dbPath', 'crawlRunning'));
  registerReportsIpc(pick(ctx, 'store', 'win', 'apiBase', 'version', 'crawlRunning'));
  registerMonitoring(pick(ctx, 'win', 'userCrawlRunning'));
  registerMigrationIpc(pick(ctx, 'store', 'win', 'dbPath', 'track', 'crawlRunning'));
  registerLinkingIpc(pick(ctx, 'store', 'win', 'dbPath', 'crawlRunning', 'worker', 'onFinished'));
}

export function appMeta(): AppMeta {
  return {
    version: app.getVersion(),
    tabs: TABS,
    checks: CHECKS,
    platform: process.platform,
    defaultConfig: defaultConfig(),
    dataDir: dataDir(),
    // The vendor's private keys in the policy stay in the main process.
    policy: pagePolicy(currentPolicy()),
    secretsPersist: secretsPersist(),
    siteUrl: siteBase(),
    canCapture: mainWindow()?.canCapture?.() ?? false,
    cli: { node: process.execPath, script: cliScript() },
  };
}

/** The built command-line tool, dist/main/cli.js (in the bundle and when run from the sources). */
function cliScript(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  if (path.basename(here) === 'main' && path.basename(path.dirname(here)) === 'dist') return path.join(here, 'cli.js');
  return path.resolve(here, '..', '..', 'dist', 'main', 'cli.js');
}

/** The bridge's own operations: open an address, reveal a file, copy text, pop-up menus. */
function registerBridgeOps(): void {
  handle('openExternal', (_o, url: unknown) => shell.openExternal(url));
  handle('showInFolder', (_o, file: unknown) => shell.showItemInFolder(file));
  handle('copy', (o, text: unknown) => clipboard.writeText(String(text ?? ''), o.window));
  handle('contextMenu', (o, items: unknown) => popupMenu(o.window, checkItems(items)));
}

async function chooseCrawlFile(o: { title: string; defaultPath: string; filters: { name: string; extensions: string[] }[] }): Promise<string | null> {
  const r = await dialog.showOpenDialog(mainWindow(), { ...o, properties: ['openFile'] });
  return r.canceled ? null : (r.filePaths[0] ?? null);
}

/** Every request handler of the bridge; all exist before the window's page loads. */
export function registerHandlers(ctx: ModuleContext = moduleContext()): void {
  handle('meta', () => appMeta());
  registerTelemetryIpc();
  registerServiceIpc(pick(ctx, 'store', 'track', 'crawlRunning', 'policy', 'win', 'worker'));
  registerCrawlIpc({ send, showOpenDialog: chooseCrawlFile });
  registerSettingsIpc();
  registerBridgeOps();
  handle('policy', async () => pagePolicy(await loadPolicy()));
  registerFeatureModules(ctx);
  registerProblemReportsIpc(pick(ctx, 'store', 'win', 'dbPath', 'apiBase', 'version', 'track'));
  registerUpdateIpc();
  registerQueryIpc(() => store() ?? undefined);
  registerAnalysisIpc(pick(ctx, 'store'));
  registerCompareIpc(pick(ctx, 'dbPath', 'win'));
  registerExportIpc(pick(ctx, 'store', 'win', 'dbPath', 'track'));
  handle('refreshMenu', () => {
    buildMenu(send);
  });
}

// ---- quitting ------------------------------------------------------------------------------

/**
 * Before the application quits: the worker is killed (a running crawl ends with it and its file
 * resumes later), the open crawl file is closed, and, unless the user turned usage statistics off,
 * the quit is held while the queued usage events are sent; the process then ends with code 0
 * whatever the sending did.
 */
export function beforeQuit(ev: AppEvent): void {
  if (mod.quitting) {
    // Asked again while the usage events are still being sent: the quit already under way decides.
    if (flushingAtQuit) ev.preventDefault();
    return;
  }
  mod.quitting = true;
  stopPolicyRefresh();
  stopUpdates();
  try {
    shutdownLifecycle();
  } catch (e) {
    console.error('[main] the crawl could not be put away:', e);
  }
  let usageOn = true;
  try {
    usageOn = consent().usage !== false;
  } catch {
    usageOn = true;
  }
  if (!usageOn) return;
  ev.preventDefault();
  flushingAtQuit = true;
  void shutdownTelemetry()
    .catch(() => undefined)
    .finally(() => app.exit(0));
}

// ---- start-up ------------------------------------------------------------------------------

interface ProcessGoneDetails {
  type?: string;
  name?: string;
  reason?: string;
  exitCode?: number;
}

function watchCrashes(): void {
  app.on('render-process-gone', (_e: AppEvent, _w: unknown, d: ProcessGoneDetails) => {
    reportRendererGone(String(d?.reason ?? 'unknown'), d?.exitCode ?? null);
  });
  app.on('child-process-gone', (_e: AppEvent, d: ProcessGoneDetails) => {
    // The crawl worker's end is the crawl lifecycle's to report.
    if (d?.type === 'Utility') return;
    reportProcessGone(String(d?.type ?? 'Unknown'), String(d?.reason ?? 'unknown'), d?.exitCode ?? null, d?.name ?? null, mod.quitting);
  });
}

/** The last window closed: the application quits, except on macOS, where it keeps running without one. */
export function lastWindowClosed(platform: NodeJS.Platform = process.platform): void {
  if (platform !== 'darwin') app.quit();
}

/** The steps once the platform is ready, in their order. */
export async function onReady(): Promise<void> {
  if (await offerMoveToApplications()) return;
  const version = app.getVersion();
  // The stored policy is in force from the first request on; it may have moved the service.
  initPolicy({ push: send, version: () => version });
  initTelemetry(apiBase, { version });
  void initCrashReports(apiBase, { version, packaged: app.isPackaged });
  watchCrashes();
  track('app_launched', { version });
  buildMenu(send);
  await createWindow();
  void startPolicyRefresh();
  // PAGEWREN_UPDATE_EVERY_MS shortens the 6-hour interval for tests of the running application.
  const everyMs = Number(process.env.PAGEWREN_UPDATE_EVERY_MS) || undefined;
  void setupUpdates({ push: send, version, canInstall: canInstallUpdates(), everyMs }).catch((e) => console.error('[main] updater unavailable:', e));
  // Activating the application without a window (macOS) opens a new one.
  app.on('activate', () => showOrCreateWindow());
}

/** Everything that happens when the main module loads; `onReady` follows once the platform is. */
export function start(): void {
  installCrashHandlers();
  registerHandlers();
  app.on('open-file', (ev: AppEvent, file: string) => {
    ev.preventDefault();
    openFromSystem(file);
  });
  app.on('window-all-closed', () => lastWindowClosed());
  app.on('before-quit', beforeQuit);
  void app
    .whenReady()
    .then(onReady)
    .catch((e) => {
      console.error('[main] start-up failed:', e);
      app.exit(1);
    });
}
