/**
 * Update checks: a newer version is announced in the top bar, downloaded and verified in the
 * background, and installed when the user presses the button to restart. A copy that cannot install
 * packages (one run from a source checkout) is told of the new version and offered the download page.
 */
import { app } from '../platform/app.js';
import { handle } from '../platform/ipc.js';
import { createUpdater, type UpdateInfo, type Updater, type UpdaterOptions } from '../platform/updater.js';
import { apiBase } from './apibase.js';
import { siteBase } from './policy.js';
import { getSettings } from './settings.js';

export const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;
export const RELEASE_FEED_PATH = '/api/releases/latest.json';

export interface UpdateDeps {
  push: (event: string, payload?: unknown) => void;
  version: string;
  /** Whether this copy can install a package (a packaged build); otherwise new versions are only announced. */
  canInstall: boolean;
  windowsStore?: boolean;
  /** The update service; the platform's by default (tests hand in one pointed at a local feed). */
  makeUpdater?: (o: UpdaterOptions) => Updater;
  downloadDir?: string;
  log?: (message: string, e?: unknown) => void;
  everyMs?: number;
}

const state = {
  updater: null as Updater | null,
  pendingVersion: null as string | null,
  /** The version downloaded and verified, waiting for the restart. */
  downloadedVersion: null as string | null,
  timer: null as NodeJS.Timeout | null,
};

/** The version the update service last announced, or null. */
export function pendingVersion(): string | null {
  return state.pendingVersion;
}

function checksOn(): boolean {
  try {
    return getSettings().checkUpdates !== false;
  } catch {
    return true;
  }
}

const pageInfo = (i: UpdateInfo) => ({ version: i.version, ...(i.releaseDate ? { releaseDate: i.releaseDate } : {}) });

/**
 * Arms the update checks once, at start-up: one check now, then one every 6 hours while
 * `checkUpdates` stays on (also when the first check failed, as on an offline start). Resolves once
 * the first check is done.
 */
export async function setupUpdates(deps: UpdateDeps): Promise<void> {
  const log = deps.log ?? ((m: string, e?: unknown) => console.error(`[main] ${m}:`, (e as Error)?.message ?? e ?? ''));
  stopUpdates();
  if (deps.windowsStore || !checksOn()) return;
  let updater: Updater;
  try {
    updater = (deps.makeUpdater ?? createUpdater)({
      feedUrl: () => apiBase() + RELEASE_FEED_PATH,
      currentVersion: deps.version,
      ...(deps.downloadDir ? { downloadDir: deps.downloadDir } : {}),
    });
  } catch (e) {
    log('updater unavailable', e);
    return;
  }
  state.updater = updater;
  updater.autoDownload = false;
  const manual = (version: string) => deps.push('updateManual', { version, url: `${siteBase()}/download/` });
  updater.on('update-available', (info: UpdateInfo) => {
    state.pendingVersion = info.version;
    if (!deps.canInstall) return manual(info.version);
    deps.push('updateAvailable', pageInfo(info));
    updater.downloadUpdate().catch(() => undefined);
  });
  updater.on('update-downloaded', (info: UpdateInfo) => {
    state.downloadedVersion = info.version;
    deps.push('updateDownloaded', pageInfo(info));
  });
  updater.on('error', (e: Error) => {
    log('updater', e);
    // On every platform: a button that says "downloading…" forever helps nobody. A later failed
    // check (offline) leaves a downloaded update ready to install.
    // A failed check while the download goes on leaves that download to finish.
    if (updater.isDownloading()) return;
    if (state.pendingVersion && state.downloadedVersion !== state.pendingVersion) manual(state.pendingVersion);
  });
  const check = () => updater.checkForUpdates().catch(() => null);
  await check();
  state.timer = setInterval(() => {
    if (checksOn()) void check();
  }, deps.everyMs ?? UPDATE_EVERY_MS);
  state.timer.unref?.();
}

export function stopUpdates(): void {
  if (state.timer) clearInterval(state.timer);
  state.timer = null;
}

/** Quits and installs the downloaded update. */
export async function installUpdate(): Promise<void> {
  if (!state.updater) throw new Error('No update has been downloaded yet');
  await state.updater.quitAndInstall();
}

export function registerUpdateIpc(): void {
  handle('updateInstall', () => installUpdate());
}

/** Forgets the updater (tests). */
export function resetUpdates(): void {
  stopUpdates();
  state.updater = null;
  state.pendingVersion = null;
  state.downloadedVersion = null;
}

export const canInstallUpdates = (): boolean => app.isPackaged;
