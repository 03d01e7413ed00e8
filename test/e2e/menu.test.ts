// The built application with its window page in headless Chromium: the menu drawn by the platform
// chrome, accelerators and clicks pushing their commands, the first request answered, crawl files
// handed over by the operating system, and the quit that sends the queued usage events.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHECKS, TABS } from 'pagewren';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type FakeService } from '../fixtures/service.js';
import { chromiumArgs } from '../guard/chromium.js';
import { assertNoChildAttempts, guardedEnv } from '../guard/child.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const MAIN = path.join(ROOT, 'dist', 'main', 'index.js');
/**
 * The fixed Linux paths win over PAGEWREN_BROWSER. With neither found nor set this is undefined,
 * and the whole suite is skipped rather than failed.
 */
const CHROMIUM = ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p)) ?? process.env.PAGEWREN_BROWSER;

declare global {
  interface Window {
    __pushes: { event: string; payload?: unknown }[];
  }
}

/** Polls until `check` answers true, failing after the deadline. */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  // The deadline is tested after a check has come back false, so the check runs at least once even
  // with ms at 0. A check that itself hangs is not interrupted, since the loop waits for its
  // answer.
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

let tmp = '';
/**
 * Filled in beforeAll. launch reads it at call time, so the first launch and the later second one
 * run with the same user data and crawls folders.
 */
let env: NodeJS.ProcessEnv = {};
let service: FakeService;
let appProc: ChildProcess;
let output = '';
let exited: Promise<number | null>;
let browser: Browser;
let page: Page;
let heldFile = '';
let recentFile = '';
const netGuard = guardedEnv();

function launch(args: string[]): ChildProcess {
  return spawn(process.execPath, [MAIN, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * Gives the payloads of one event in the order they arrived, with null for a push that carried
 * none. The record is not cleared between tests, so later expectations include what earlier tests
 * caused.
 */
const pushes = (event: string) => page.evaluate((e) => window.__pushes.filter((p) => p.event === e).map((p) => p.payload ?? null), event);

describe.skipIf(!CHROMIUM)('application menu in the window', () => {
  beforeAll(async () => {
    if (!existsSync(MAIN)) throw new Error('Build the application first: node scripts/build.mjs');
    tmp = mkdtempSync(path.join(os.tmpdir(), 'pagewren-menu-e2e-'));
    const userData = path.join(tmp, 'user');
    const crawls = path.join(tmp, 'crawls');
    mkdirSync(userData, { recursive: true });
    mkdirSync(crawls, { recursive: true });
    heldFile = path.join(crawls, 'held-before-the-page.pagewren');
    recentFile = path.join(crawls, 'still-here.pagewren');
    writeFileSync(heldFile, '');
    writeFileSync(recentFile, '');
    // The service has to be up before the settings are written, because its address goes into
    // serverUrl and the application is started with that file in place.
    service = await startService();
    // Every request to the vendor's service goes to the stand-in on this machine.
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ serverUrl: service.url, recent: [path.join(crawls, 'gone.pagewren'), recentFile], telemetry: { usage: true, domains: false } }),
    );
    // Later entries override earlier ones: the guard's variables replace inherited ones, and the
    // folders set here replace both.
    env = { ...process.env, ...netGuard.env, PAGEWREN_USER_DATA: userData, PAGEWREN_CRAWLS_DIR: crawls, PAGEWREN_NO_WINDOW: '1', PAGEWREN_KEYCHAIN: 'off' };

    // Launched with a crawl file, as the file manager does: it reaches the page only once it listens.
    appProc = launch([heldFile]);
    // Both streams are collected into one string, because the window address is searched for in it
    // and may come with other text around it.
    appProc.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    appProc.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    // Listening starts right after the launch, so the exit code is kept even if the process ends
    // before the last test awaits this promise.
    exited = new Promise((resolve) => appProc.once('exit', (code) => resolve(code)));
    await until(() => /Pagewren window: (\S+)/.test(output), `the window address in:\n${output}`);
    const url = /Pagewren window: (\S+)/.exec(output)![1];

    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: await chromiumArgs() });
    page = await browser.newPage({ viewport: { width: 1480, height: 940 } });
    // Records every push the page receives, whoever else listens for it.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts, so the application finds the subclass
      // when it opens its socket. The listener is added in the constructor, which puts it ahead of
      // handlers the page attaches later.
      window.__pushes = [];
      const Socket = window.WebSocket;
      window.WebSocket = class extends Socket {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', (ev) => {
            try {
              const m = JSON.parse(String(ev.data));
              // Messages without a string event, such as answers to requests, are left out of the
              // record.
              if (m && typeof m.event === 'string') window.__pushes.push(m);
            } catch {
              /* not a push */
            }
          });
        }
      } as typeof WebSocket;
    });
    await page.goto(url);
  });

  afterAll(async () => {
    // Setup may have stopped at any step, so each resource is released if it exists. The kill is
    // for a run in which the quit test did not get to end the process.
    await browser?.close();
    if (appProc && appProc.exitCode === null) appProc.kill('SIGKILL');
    await service?.close();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
    try {
      // Checked after the processes are down, and inside try so that the guard is disposed of even
      // when the check throws.
      assertNoChildAttempts(netGuard.log, 'The application');
    } finally {
      netGuard.dispose();
    }
  });

  const bar = () => page.locator('pagewren-chrome .menubar .top');
  // The label is anchored at both ends because hasText with a plain string matches any part of the
  // text. The event is dispatched directly on the entry, without moving a pointer there.
  const openMenu = (label: string) => bar().filter({ hasText: new RegExp(`^${label}$`) }).dispatchEvent('pointerdown');
  const row = (label: string) => page.locator('pagewren-chrome .menu .item').filter({ has: page.locator('.label', { hasText: label }) });

  it('draws the menu bar with the application menus and the standard ones', async () => {
    await until(async () => (await bar().count()) > 0, 'the menu bar');
    const expected = process.platform === 'darwin'
      ? ['Pagewren', 'File', 'Crawl', 'Export', 'Report', 'Edit', 'View', 'Window', 'Help']
      : ['File', 'Crawl', 'Export', 'Report', 'Edit', 'View', 'Window', 'Help'];
    expect(await bar().allTextContents()).toEqual(expected);

    await openMenu('File');
    const mod = process.platform === 'darwin' ? '⌘' : 'Ctrl+';
    await expect.poll(() => row('New Crawl…').locator('.accel').textContent()).toBe(`${mod}N`);
    expect(await row('Crawl Configuration…').locator('.accel').textContent()).toBe(`${mod},`);
    expect(await row(process.platform === 'darwin' ? 'Close Window' : 'Quit').count()).toBe(1);

    // Open Recent lists only the recent files that still exist.
    await row('Open Recent').hover();
    // Waiting for the existing file first proves that the submenu is drawn. Without it, the zero
    // count for the missing file would also hold for a submenu not yet open.
    await expect.poll(() => row('still-here.pagewren').count()).toBe(1);
    expect(await row('gone.pagewren').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
  });

  it('hands the page a crawl file given at launch once the page listens for it', async () => {
    await page.evaluate(() => void window.pagewren.on('menuOpenPath', () => undefined));
    // Comparing the whole list also shows that the file was delivered once, not repeated.
    await expect.poll(() => pushes('menuOpenPath')).toEqual([heldFile]);
  });

  it('pushes the command of an accelerator and of a clicked entry', async () => {
    await page.evaluate(() => {
      for (const e of ['menuNew', 'menuConfig', 'menuSaveAs']) window.pagewren.on(e, () => undefined);
    });
    await page.locator('body').click({ position: { x: 600, y: 500 } });
    await page.keyboard.press('Control+N');
    await expect.poll(() => pushes('menuNew')).toHaveLength(1);
    await page.keyboard.press('Control+Comma');
    await expect.poll(() => pushes('menuConfig')).toHaveLength(1);

    await openMenu('File');
    await row('Save Crawl As…').click();
    await expect.poll(() => pushes('menuSaveAs')).toHaveLength(1);

    await openMenu('Export');
    await row('Current Tab (Excel)…').click();
    await expect.poll(() => pushes('menuExportTab')).toEqual(['xlsx']);
  });

  it('answers the first request with the catalogues of report tabs and checks', async () => {
    const meta = await page.evaluate(() => window.pagewren.invoke('meta'));
    expect(meta.tabs.map((t: { id: string }) => t.id)).toEqual(TABS.map((t) => t.id));
    expect(meta.checks.map((c: { id: string }) => c.id)).toEqual(CHECKS.map((c) => c.id));
    // Two empty catalogues would pass the comparisons above, so the lengths are checked too.
    expect(meta.tabs.length).toBeGreaterThan(0);
    expect(meta.checks.length).toBeGreaterThan(0);
    expect(meta).toMatchObject({ platform: process.platform, dataDir: env.PAGEWREN_USER_DATA });
    // none stored; the stand-in service's policy file may already have answered with an empty one
    expect([null, {}]).toContainEqual(meta.policy);
    expect(meta.defaultConfig.seeds).toEqual([]);
  });

  it('forwards a crawl file opened while it runs, and ends the second launch', async () => {
    const second = launch([recentFile]);
    // A process ended by a signal reports null here, so the 0 expected below means it finished by
    // itself.
    const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    // The first entry was recorded by the earlier launch-file test, so this expectation depends on
    // the tests running in order.
    await expect.poll(() => pushes('menuOpenPath')).toEqual([heldFile, recentFile]);
  });

  it('sends the queued usage events when it quits, then exits with code 0', async () => {
    // Exit code 0 after SIGTERM means the application handled the signal; an unhandled one would
    // end it with a null code.
    appProc.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The events of all the requests are joined into one list, and a request without a body or
    // without events adds nothing.
    const events = service.to('/api/events').flatMap((r) => (r.body?.events ?? []).map((e: { event: string }) => e.event));
    expect(events).toContain('app_launched');
    assertNoChildAttempts(netGuard.log, 'The application');
  });
});
