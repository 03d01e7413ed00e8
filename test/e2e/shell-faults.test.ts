/**
 * Faults of the shell, on a scripted bridge: a count refresh that keeps failing during a crawl,
 * a flood of error lines, and a crawl that replaces another.
 */
import http from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM, ROOT, toasts, until } from './shell-harness';

const progress = (fetched: number) => ({
  phase: 'crawling', fetched, errors: 0, queued: 10, total: fetched + 10, rps: 2,
  speed: { throttled: false, concurrency: 3, delayMs: 250, throttleEvents: 0 },
});

describe.skipIf(!existsSync(CHROMIUM))('shell faults on a scripted bridge', () => {
  let out: string;
  let server: http.Server;
  let browser: Browser;
  let page: Page;
  let base: string;

  const emit = (event: string, payload?: unknown) =>
    page.evaluate(([e, p]) => (window as any).__fake.emit(e, p), [event, payload] as const);
  const calls = (op: string) =>
    page.evaluate((o) => (window as any).__fake.calls.filter((c: { op: string }) => c.op === o).length, op);

  beforeAll(async () => {
    out = mkdtempSync(path.join(os.tmpdir(), 'pagewren-shell-'));
    const { build } = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    await build({
      configFile: false,
      root: path.join(ROOT, 'test/e2e/shell-app-page'),
      base: './',
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
    });
    server = http.createServer((req, res) => {
      let file = path.join(out, new URL(req.url ?? '/', 'http://x').pathname);
      if (file.endsWith('/')) file += 'index.html';
      if (!file.startsWith(out) || !existsSync(file)) {
        res.writeHead(404);
        return res.end();
      }
      res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html' });
      res.end(readFileSync(file));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    browser = await chromium.launch({ executablePath: CHROMIUM });
  });

  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    await page.clock.install();
    await page.goto(base);
    await page.locator('#seed').waitFor();
    await emit('crawlStarted', { dbPath: '/crawls/a.pagewren', seeds: ['https://a.test/'] });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // The refresh that a crawl being shown brings has run to its end.
    await until('the first count refresh', async () => (await calls('issues')) >= 1);
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((r) => server?.close(r));
    rmSync(out, { recursive: true, force: true });
  });

  it('tells a count refresh that keeps failing during a crawl once, and files no crash report', async () => {
    // Toasts leave on their own timers, which the fast-forwarded clock runs: count every one shown.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__seen = []);
      new MutationObserver((records) => {
        for (const r of records) for (const n of r.addedNodes) if ((n as Element).classList?.contains('toast')) seen.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
      (window as any).__fake.fail('summary', 'The crawl file a.pagewren does not exist.');
    });
    for (let s = 0; s < 6; s++) {
      await emit('crawlProgress', progress(s));
      await page.clock.fastForward(5000);
    }
    await until('six refreshes', async () => (await calls('summary')) >= 6);
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    const shown = seen.filter((t) => t === 'The crawl file a.pagewren does not exist.');
    expect(shown).toHaveLength(1);
    expect(await page.evaluate(() => (window as any).__fake.crashes)).toEqual([]);
  });

  it('reads the counts at most once per 4 s of progress', async () => {
    const before = await calls('summary');
    for (let s = 0; s <= 10; s++) {
      await emit('crawlProgress', progress(s));
      await page.clock.fastForward(1000);
    }
    // The first push refreshes at once; then only when more than 4,000 ms have passed: at 0, 5 and 10 s.
    await until('the throttled refreshes', async () => (await calls('summary')) - before >= 3);
    expect((await calls('summary')) - before).toBe(3);
  });

  it('shows one toast for a burst of error lines, and keeps every line', async () => {
    for (let i = 0; i < 20; i++) await emit('crawlLogLine', { level: 'error', message: `Failed ${i}` });
    await until('the first error toast', async () => (await toasts(page)).includes('Failed 0'));
    expect((await toasts(page)).filter((t) => t.startsWith('Failed'))).toEqual(['Failed 0']);
  });

  it('forgets the previous crawl’s progress, chosen problem and selected URL when another is opened', async () => {
    await emit('crawlProgress', progress(7));
    await page.locator('.progress-text', { hasText: '7 crawled' }).waitFor();
    await emit('crawlDone', {});
    await page.locator('.sidebar .problem').click();
    await page.locator('.sidebar .problem.active').waitFor();
    expect(await page.getByLabel('Filter').inputValue()).toBe('broken');
    await page.locator('.ag-row[row-index="1"] [col-id=url]').click();
    await page.locator('.detail', { hasText: 'URL #2' }).waitFor();

    await emit('menuOpenPath', '/crawls/b.pagewren');
    await until('the open toast', async () => (await toasts(page)).includes('Opened b.pagewren'));
    expect(await page.locator('.progress').count()).toBe(0);
    expect(await page.locator('.sidebar .problem.active').count()).toBe(0);
    expect(await page.locator('#seed').inputValue()).toBe('https://b.test/');
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.ag-row[row-index="0"]').waitFor();
    expect(await page.locator('.detail').textContent()).toContain('Select a URL');
    expect(await page.locator('.ag-row-selected').count()).toBe(0);
  });

  it('does not carry the last crawl’s numbers into a new one', async () => {
    await emit('crawlProgress', progress(9));
    await page.locator('.progress-text', { hasText: '9 crawled' }).waitFor();
    await emit('crawlDone', {});
    await emit('crawlStarted', { dbPath: '/crawls/c.pagewren', seeds: ['https://a.test/'] });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    expect(await page.locator('.progress').count()).toBe(0);
  });
});
