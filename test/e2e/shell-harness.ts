/**
 * Starts the built application with its own user-data and crawls folders and no window of its own,
 * and opens its page in headless Chromium, as a user's window would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const ROOT = path.resolve(__dirname, '../..');
export const CHROMIUM = process.env.PAGEWREN_BROWSER || '/usr/bin/chromium';
export const canRun = existsSync(CHROMIUM) && existsSync(path.join(ROOT, 'dist/main/index.js'));

export interface RunningApp {
  page: Page;
  userData: string;
  crawlsDir: string;
  output: () => string;
  stop: () => Promise<void>;
}

export async function until<T>(what: string, probe: () => T | Promise<T>, ms = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function launchApp(opts: { userData?: string; crawlsDir?: string } = {}): Promise<RunningApp> {
  const userData = opts.userData ?? mkdtempSync(path.join(os.tmpdir(), 'pagewren-ud-'));
  const crawlsDir = opts.crawlsDir ?? mkdtempSync(path.join(os.tmpdir(), 'pagewren-crawls-'));
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PAGEWREN_USER_DATA: userData,
      PAGEWREN_CRAWLS_DIR: crawlsDir,
      PAGEWREN_NO_WINDOW: '1',
      PAGEWREN_KEYCHAIN: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const url = await until('the window address', () => out.match(/Pagewren window: (\S+)/)?.[1], 20_000);
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({ executablePath: CHROMIUM });
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => (out += `\n[page] ${e.message}`));
    await page.goto(url);
    return {
      page,
      userData,
      crawlsDir,
      output: () => out,
      stop: async () => {
        await browser?.close().catch(() => {});
        if (child.exitCode === null) {
          child.kill();
          await new Promise((r) => child.once('exit', r));
        }
        if (!opts.userData) rmSync(userData, { recursive: true, force: true });
        if (!opts.crawlsDir) rmSync(crawlsDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    child.kill();
    throw e;
  }
}

/** The texts of the toasts now on screen. */
export async function toasts(page: Page): Promise<string[]> {
  return page.locator('.toasts .toast').allTextContents();
}
