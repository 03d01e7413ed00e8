// Finds the Chromium that page rendering drives. The product never downloads a browser on its own:
// it uses one the user installed (their setting, PAGEWREN_BROWSER, a browser playwright already
// keeps, or one on PATH) and otherwise says plainly what to install.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkerBrowserMessage } from './protocol.js';

export const NO_BROWSER_TEXT =
  'No Chromium browser was found, so pages are crawled without JavaScript rendering. ' +
  'Install Chromium or Google Chrome, then start the crawl again.';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function wellKnown(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
    return roots.flatMap((r) => [
      path.join(r, 'Chromium', 'Application', 'chrome.exe'),
      path.join(r, 'Google', 'Chrome', 'Application', 'chrome.exe'),
    ]);
  }
  return [];
}

function runnable(file: string, platform: NodeJS.Platform): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** The path from the settings, if the user set one. */
  configured?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Where the headless-browser package keeps a browser it installed earlier, if it knows. */
  packageBrowser?: () => string | undefined;
}

/** The first usable browser executable, or null. Never throws. */
export function findBrowser(o: FindBrowserOptions = {}): string | null {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const candidates: string[] = [];
  if (o.configured) candidates.push(o.configured);
  if (env.PAGEWREN_BROWSER) candidates.push(env.PAGEWREN_BROWSER);
  try {
    const p = o.packageBrowser?.();
    if (p) candidates.push(p);
  } catch {
    // The package does not know this platform: nothing to add.
  }
  const exe = platform === 'win32' ? '.exe' : '';
  for (const dir of (env.PATH ?? env.Path ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) candidates.push(path.join(dir, name + exe));
  }
  candidates.push(...wellKnown(platform, env));
  for (const c of candidates) if (runnable(c, platform)) return c;
  return null;
}

async function playwrightBrowser(): Promise<(() => string | undefined) | undefined> {
  try {
    const { chromium } = await import('playwright-core');
    return () => chromium.executablePath();
  } catch {
    return undefined;
  }
}

export type BrowserCheck = (configured?: string) => Promise<string | null>;

/**
 * The browser check: answers the executable, or null after a "failed" message. Checks that overlap
 * share one answer rather than each doing the work again.
 */
export function createBrowserCheck(
  post: (m: WorkerBrowserMessage) => void,
  options: Omit<FindBrowserOptions, 'configured' | 'packageBrowser'> & { packageBrowser?: () => string | undefined } = {},
): BrowserCheck {
  let inFlight: Promise<string | null> | null = null;
  const check = async (configured?: string): Promise<string | null> => {
    try {
      const packageBrowser = options.packageBrowser ?? (await playwrightBrowser());
      const found = findBrowser({ ...options, configured, packageBrowser });
      if (!found) post({ type: 'browser', state: 'failed', message: NO_BROWSER_TEXT });
      return found;
    } catch (e) {
      post({ type: 'browser', state: 'failed', message: e instanceof Error ? e.message : String(e) });
      return null;
    }
  };
  return (configured) => {
    if (inFlight) return inFlight;
    const p = check(configured);
    inFlight = p;
    void p.finally(() => {
      if (inFlight === p) inFlight = null;
    });
    return p;
  };
}
