// The built application, started as a user starts it but without opening its own window; its
// page is driven in headless Chromium through the loopback address it prints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocket as WsClient } from 'ws';
import { refusingServiceUrl } from '../fixtures/service.js';
import { chromiumArgs } from '../guard/chromium.js';
import { assertNoChildAttempts, guardedEnv } from '../guard/child.js';

/**
 * The root is worked out from this module's own location, two directories up, so the paths to the
 * build and to package.json hold whatever directory the test runner was started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const mainJs = path.join(root, 'dist', 'main', 'index.js');

/**
 * Tries the environment variable first, then the fixed path, then asks `which`. execFileSync
 * throws when `which` exits non-zero, and an empty answer turns into null through `||`, so the
 * result is a non-empty path or null.
 */
function findChromium(): string | null {
  for (const p of [process.env.PAGEWREN_BROWSER, '/usr/bin/chromium']) if (p && existsSync(p)) return p;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** Polls until the value is there; fails with what the application printed when it never comes. */
async function until<T>(fn: () => T | undefined | null, timeoutMs: number, context: () => string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // The value is looked for before the clock, so one that is already there returns without
    // waiting and a timeout of 0 still gets one try. A falsy result such as '' or 0 counts as not
    // there yet.
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out; the application printed:\n${context()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * This runs while the module loads, because describe.skipIf needs its condition when the tests are
 * collected, before the hooks run.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('No chromium found (on PATH, /usr/bin/chromium or PAGEWREN_BROWSER): the browser test is skipped.');

describe.skipIf(!chromiumPath)('the application in a browser', () => {
  let dir: string;
  let app: ChildProcess;
  let output = '';
  let url: string;
  let browser: Browser;
  let page: Page;
  let serviceUrl: string;
  const netGuard = guardedEnv();
  const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version;

  beforeAll(async () => {
    if (!existsSync(mainJs)) throw new Error('dist/main/index.js is missing: run `node scripts/build.mjs` first (npm test does).');
    dir = mkdtempSync(path.join(os.tmpdir(), 'pw-e2e-'));
    const userData = path.join(dir, 'user-data');
    mkdirSync(userData);
    // An empty file stands at the path that the settings below list under recent; the bridge test
    // expects that one entry back.
    const crawl = path.join(dir, 'crawls', 'shop.example-2026-01-01-09-30.pagewren');
    mkdirSync(path.dirname(crawl), { recursive: true });
    writeFileSync(crawl, '');
    // Usage statistics and crash reports are off; should anything be sent all the same, it is
    // refused on this machine.
    serviceUrl = await refusingServiceUrl();
    // The settings have to be on disk before the process is spawned. The credentials and vendor
    // values are planted so that a later test can look for them in what the page receives.
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({
        serverUrl: serviceUrl,
        theme: 'dark',
        recent: [crawl],
        googleTokens: 'enc:c2VhbGVk',
        keywordCreds: { dataforseo: 'enc:c2VhbGVk' },
        policy: { apiUrl: serviceUrl, googleClientId: 'cid', googleClientSecret: 'vendor-secret', psiApiKey: 'vendor-psi' },
        telemetry: { usage: false, domains: false, answeredAt: 1 },
        crashReports: false,
      }),
    );
    // Later entries win in the environment: the guard's values replace inherited ones, and the
    // PAGEWREN_ values replace both.
    app = spawn(process.execPath, [mainJs], {
      cwd: dir,
      env: {
        ...process.env,
        ...netGuard.env,
        PAGEWREN_USER_DATA: userData,
        PAGEWREN_CRAWLS_DIR: path.join(dir, 'crawls'),
        PAGEWREN_NO_WINDOW: '1',
        PAGEWREN_KEYCHAIN: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, which serves as the source of the address and as the text
    // of a timeout error. The listeners are attached in the same turn as the spawn, so no output
    // is missed.
    app.stdout!.on('data', (d) => (output += d));
    app.stderr!.on('data', (d) => (output += d));
    // The m flag lets ^ and $ match at a line inside the collected output. Until the line has
    // arrived exec gives null, `?.[1]` makes that undefined, and the polling goes on; afterwards
    // group 1 is the address with its token.
    url = await until(() => /^Pagewren window: (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}&w=\d+)$/m.exec(output)?.[1], 20_000, () => output);
    browser = await chromium.launch({ executablePath: chromiumPath!, args: await chromiumArgs() });
    page = await browser.newPage();
    await page.goto(url);
    // The tests call the bridge straight away, so setup ends once invoke exists and not merely
    // when the page has loaded.
    await page.waitForFunction(() => typeof window.pagewren?.invoke === 'function');
  });

  // Teardown also copes with a setup that stopped halfway, hence the checks for unset variables.
  // The process is killed before its directory is removed, and the guard is disposed of in
  // finally, so a failed assertion doesn't leave it behind.
  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (app && app.exitCode === null) app.kill('SIGKILL');
    if (dir) rmSync(dir, { recursive: true, force: true });
    try {
      assertNoChildAttempts(netGuard.log, 'The application');
    } finally {
      netGuard.dispose();
    }
  });

  it('serves its page under the content-security policy, with the platform menu bar', async () => {
    // Resolving '/' against the address drops its hash, so this request is sent without the token.
    const res = await page.request.get(new URL('/', url).href);
    expect(res.headers()['content-security-policy']).toContain("default-src 'self'; script-src 'self'");
    expect(await page.title()).toBe('Pagewren');
    await expect.poll(() => page.locator('pagewren-chrome .menubar .top').allInnerTexts()).toContain('File');
  });

  it('answers operations over the bridge, without the stored credentials or vendor keys', async () => {
    const read = await page.evaluate(async () => ({
      meta: await window.pagewren.invoke('meta'),
      settings: await window.pagewren.invoke('settings'),
    }));
    expect(read.meta.version).toBe(version);
    expect(read.meta.platform).toBe(process.platform);
    expect(read.settings.theme).toBe('dark');
    expect(read.settings.recent).toHaveLength(1);
    // `in` tests for the key itself, so a credential that was blanked or set to null but still
    // listed would fail too.
    for (const k of ['googleTokens', 'keywordCreds']) expect(k in read.settings).toBe(false);
    // of the policy the page sees only what it shows (a notice, the lowest version): no keys, no addresses
    expect(read.settings.policy).toEqual({});
    expect(read.meta.policy).toEqual({});
    // Searching the serialised answers finds a vendor value at whatever depth and under whatever
    // key it might sit.
    expect(JSON.stringify(read)).not.toMatch(/vendor-secret|vendor-psi/);
  });

  it('rejects a refused request with the bridge text, and resolves an answer of nothing with undefined', async () => {
    const r = await page.evaluate(async () => {
      const failure = await window.pagewren.invoke('openExternal', 'file:///etc/passwd').catch((e: Error) => e.message);
      const nothing = await window.pagewren.invoke('refreshMenu');
      // The value is turned into text inside the page, so undefined can't be confused with null on
      // its way to the test: null would arrive as 'null'.
      return { failure, nothing: nothing === undefined ? 'undefined' : JSON.stringify(nothing) };
    });
    expect(r.failure).toBe("Error invoking remote method 'openExternal': Error: Only web and e-mail addresses can be opened");
    expect(r.nothing).toBe('undefined');
  });

  it('delivers the push of a menu command, by accelerator and by the menu bar', async () => {
    await page.evaluate(() => {
      (window as any).__menuNew = 0;
      window.pagewren.on('menuNew', () => (window as any).__menuNew++);
    });
    await page.locator('body').click({ position: { x: 600, y: 400 } });
    await page.keyboard.press(process.platform === 'darwin' ? 'Meta+N' : 'Control+N');
    await page.waitForFunction(() => (window as any).__menuNew === 1);
    await page.locator('pagewren-chrome .menubar .top', { hasText: 'File' }).click();
    await page.locator('pagewren-chrome .menu .item', { hasText: 'New Crawl…' }).click();
    await page.waitForFunction(() => (window as any).__menuNew === 2);
    await expect.poll(() => page.locator('pagewren-chrome .menu').count()).toBe(0);
  });

  it('shows a pop-up menu in the page and answers the chosen id', async () => {
    await page.mouse.click(300, 300, { button: 'right' });
    // The promise is left pending on purpose. It settles when an entry is chosen, so awaiting it
    // here would block the hover and click that choose one.
    const chosen = page.evaluate(() =>
      window.pagewren.invoke('contextMenu', [
        { label: 'Open in Browser', id: 'open' },
        { type: 'separator' },
        { label: 'Validate', submenu: [{ label: 'W3C HTML Validator', id: 'tool:w3c' }] },
      ]),
    );
    await page.locator('pagewren-chrome .menu .item', { hasText: 'Validate' }).hover();
    await page.locator('pagewren-chrome .menu .item', { hasText: 'W3C HTML Validator' }).click();
    expect(await chosen).toBe('tool:w3c');
  });

  it('refuses a socket with a wrong token, and one from a foreign origin', async () => {
    const inPage = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The socket is opened by the page itself, so its origin is the page's own and the token
          // alone is at fault.
          const ws = new WebSocket(`ws://${location.host}/bridge?token=${'0'.repeat(64)}&w=1`);
          ws.onopen = () => resolve('open');
          ws.onclose = (e) => resolve(`closed ${e.code}`);
        }),
    );
    // Browsers report 1006 when a connection ends without a close frame, as after a handshake that
    // didn't complete.
    expect(inPage).toBe('closed 1006');
    const token = new URL(url).hash.match(/token=([0-9a-f]+)/)![1];
    const status = await new Promise<number | string>((resolve) => {
      // Here the token is the real one and the origin is foreign. A page can't choose its own
      // Origin header, so the Node client is used.
      const ws = new WsClient(`ws://${new URL(url).host}/bridge?token=${token}&w=1`, { origin: 'https://attacker.example' });
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
      // Node throws on an 'error' event that has no listener; the result is taken from the other
      // two events.
      ws.on('error', () => {});
    });
    expect(status).toBe(403);
    // The page's own connection is untouched.
    expect(await page.evaluate(() => window.pagewren.invoke('settings').then((s: { theme: string }) => s.theme))).toBe('dark');
  });

  it('quits once its last window has closed (not on macOS)', async () => {
    if (process.platform === 'darwin') return;
    // Closing the browser ends the page the other tests share, so this test has to stay last. A
    // process ended by a signal keeps exitCode null, so 0 means it quit by itself.
    await browser.close();
    await expect.poll(() => app.exitCode, { timeout: 20_000, interval: 100 }).toBe(0);
    assertNoChildAttempts(netGuard.log, 'The application');
  });
});
