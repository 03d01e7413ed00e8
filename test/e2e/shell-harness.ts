/**
 * Starts the built application with its own user-data and crawls folders and no window of its own,
 * and opens its page in headless Chromium, as a user's window would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startService, type FakeService } from '../fixtures/service';
import { chromiumArgs } from '../guard/chromium';
import { assertNoChildAttempts, guardedEnv } from '../guard/child';

export const ROOT = path.resolve(__dirname, '../..');
export const CHROMIUM = process.env.PAGEWREN_BROWSER || '/usr/bin/chromium';
export const canRun = existsSync(CHROMIUM) && existsSync(path.join(ROOT, 'dist/main/index.js'));

export interface RunningApp {
  page: Page;
  userData: string;
  crawlsDir: string;
  /** The stand-in for the vendor's service that the application sends to. */
  service: FakeService;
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

/** Waits until the crawl the window shows has ended: the top bar offers Start and the progress reads "Done". */
export async function crawlEnded(page: Page, what = 'the end of the crawl', ms = 120_000): Promise<void> {
  await until(
    what,
    async () =>
      (await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).count()) === 1 &&
      ((await page.locator('.progress-text').textContent()) ?? '').startsWith('Done'),
    ms,
  );
}

const onThisMachine = (url: unknown) => {
  try {
    return typeof url === 'string' && /^127\.\d+\.\d+\.\d+$/.test(new URL(url).hostname);
  } catch {
    return false;
  }
};

/**
 * Points the application's service address at `serviceUrl` (on this machine) in the settings file of
 * `userData`, keeping whatever else a test put there, a service address on 127.0.0.0/8 included.
 */
export function useLoopbackService(userData: string, serviceUrl: string): void {
  const file = path.join(userData, 'settings.json');
  const settings = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
  if (onThisMachine(settings.serverUrl)) return;
  mkdirSync(userData, { recursive: true });
  writeFileSync(file, JSON.stringify({ ...settings, serverUrl: serviceUrl }));
}

/** `prepare` sets the stand-in service's answers before the application starts asking it. */
export async function launchApp(
  opts: { userData?: string; crawlsDir?: string; prepare?: (service: FakeService) => void; env?: Record<string, string> } = {},
): Promise<RunningApp> {
  const userData = opts.userData ?? mkdtempSync(path.join(os.tmpdir(), 'pagewren-ud-'));
  const crawlsDir = opts.crawlsDir ?? mkdtempSync(path.join(os.tmpdir(), 'pagewren-crawls-'));
  const service = await startService();
  opts.prepare?.(service);
  useLoopbackService(userData, service.url);
  const netGuard = guardedEnv();
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'dist/main/index.js')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...netGuard.env,
      PAGEWREN_USER_DATA: userData,
      PAGEWREN_CRAWLS_DIR: crawlsDir,
      PAGEWREN_NO_WINDOW: '1',
      PAGEWREN_KEYCHAIN: 'off',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const cleanUp = async () => {
    await service.close();
    netGuard.dispose();
  };
  let browser: Browser | null = null;
  try {
    const url = await until('the window address', () => out.match(/Pagewren window: (\S+)/)?.[1], 20_000);
    browser = await chromium.launch({ executablePath: CHROMIUM, args: await chromiumArgs() });
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    page.on('pageerror', (e) => (out += `\n[page] ${e.message}`));
    await page.goto(url);
    return {
      page,
      userData,
      crawlsDir,
      service,
      output: () => out,
      stop: async () => {
        await browser?.close().catch(() => {});
        if (child.exitCode === null) {
          child.kill();
          await new Promise((r) => child.once('exit', r));
        }
        try {
          assertNoChildAttempts(netGuard.log, 'The application');
        } finally {
          await cleanUp();
          if (!opts.userData) rmSync(userData, { recursive: true, force: true });
          if (!opts.crawlsDir) rmSync(crawlsDir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    await browser?.close().catch(() => {});
    child.kill();
    await cleanUp();
    throw e;
  }
}

/** The texts of the toasts now on screen. */
export async function toasts(page: Page): Promise<string[]> {
  return page.locator('.toasts .toast').allTextContents();
}

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'";

/**
 * Builds a test page of test/e2e (one that mounts page modules over a fake bridge) with Vite, as the
 * application's page is built, and serves it from 127.0.0.1 under the window's content-security policy.
 */
export async function servePage(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const out = mkdtempSync(path.join(os.tmpdir(), 'pagewren-page-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    configFile: false,
    root: path.join(ROOT, 'test/e2e', dir),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  const server = http.createServer((req, res) => {
    let file = path.join(out, new URL(req.url ?? '/', 'http://x').pathname);
    if (file.endsWith('/')) file += 'index.html';
    if (!file.startsWith(out + path.sep) || !existsSync(file)) {
      res.writeHead(404);
      return res.end();
    }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'content-type': type, 'content-security-policy': CSP });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await new Promise((r) => server.close(r));
      rmSync(out, { recursive: true, force: true });
    },
  };
}
