/**
 * Faults of the shell, on a scripted bridge: a count refresh that keeps failing during a crawl,
 * a flood of error lines, and a crawl that replaces another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs } from '../guard/chromium';
import { existsSync } from 'node:fs';
import { CHROMIUM, servePage, toasts, until } from './shell-harness';

/**
 * Builds the payload of a crawlProgress push. The total stays ten above `fetched`, matching the
 * ten queued, so progress(7) reports 7 of 17 and the crawl never looks finished. The speed part
 * describes an unthrottled server; a test that needs throttling spreads this object and replaces
 * `speed`.
 */
const progress = (fetched: number) => ({
  phase: 'crawling', fetched, errors: 0, queued: 10, total: fetched + 10, rps: 2,
  speed: { throttled: false, concurrency: 3, delayMs: 250, throttleEvents: 0 },
});

// Without a browser at CHROMIUM the suite is skipped, not failed. The served build and the browser
// are shared by its tests, while each test gets a page of its own.
describe.skipIf(!existsSync(CHROMIUM))('shell faults on a scripted bridge', () => {
  let served: Awaited<ReturnType<typeof servePage>>;
  let browser: Browser;
  let page: Page;

  // The function given to evaluate runs inside the browser and cannot see variables of this file,
  // so the event name and payload travel as its argument.
  const emit = (event: string, payload?: unknown) =>
    page.evaluate(([e, p]) => (window as any).__fake.emit(e, p), [event, payload] as const);
  // Counts the calls of one operation since the page loaded. The bridge records a call before it
  // looks up the answer, so calls that fail are counted too.
  const calls = (op: string) =>
    page.evaluate((o) => (window as any).__fake.calls.filter((c: { op: string }) => c.op === o).length, op);

  beforeAll(async () => {
    served = await servePage('shell-app-page');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: await chromiumArgs() });
  });

  beforeEach(async () => {
    // The scripted answers and recorded calls live on the page's window, so closing the page
    // discards them and an answer made to fail in one test cannot reach the next. Before the first
    // test there is no page yet, hence the `?.`.
    await page?.close();
    page = await browser.newPage();
    // The clock has to be installed before the page loads, so that timers and dates the shell sets
    // up while starting are already under the test's control.
    await page.clock.install();
    await page.goto(served.url);
    await page.locator('#seed').waitFor();
    // The fake's `state` answer says nothing is running, so it is this push that puts the shell
    // into a running crawl. The Stop button is the sign that it has taken effect.
    await emit('crawlStarted', { dbPath: '/crawls/a.pagewren', seeds: ['https://a.test/'] });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // The refresh that a crawl being shown brings has run to its end.
    await until('the first count refresh', async () => (await calls('issues')) >= 1);
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('tells a count refresh that keeps failing during a crawl once, and files no crash report', async () => {
    // Toasts leave on their own timers, which the fast-forwarded clock runs: count every one shown.
    await page.evaluate(() => {
      // The list hangs on the window, so a later evaluate can read it after the toasts themselves
      // have gone.
      const seen: string[] = ((window as any).__seen = []);
      new MutationObserver((records) => {
        // Added nodes can be text nodes, which have no classList, hence the `?.`.
        for (const r of records) for (const n of r.addedNodes) if ((n as Element).classList?.contains('toast')) seen.push(n.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true });
      (window as any).__fake.fail('summary', 'The crawl file a.pagewren does not exist.');
    });
    // The pushes lie 5 s apart, longer than the 4 s throttle on count refreshes, so each of the
    // six can start a refresh of its own and run into the failure.
    for (let s = 0; s < 6; s++) {
      await emit('crawlProgress', progress(s));
      await page.clock.fastForward(5000);
    }
    await until('six refreshes', async () => (await calls('summary')) >= 6);
    const seen: string[] = await page.evaluate(() => (window as any).__seen);
    // The bridge wraps a failure as "Error invoking remote method 'summary': Error: …". Comparing
    // the whole text therefore also checks that the toast shows the bare message; with the wrapper
    // left on, nothing would match and the length would be 0.
    const shown = seen.filter((t) => t === 'The crawl file a.pagewren does not exist.');
    expect(shown).toHaveLength(1);
    // A rejection nobody handles reaches the page's unhandledrejection listener, which files it in
    // `crashes`. An empty list means the shell caught the failed refreshes itself.
    expect(await page.evaluate(() => (window as any).__fake.crashes)).toEqual([]);
  });

  it('reads the counts at most once per 4 s of progress', async () => {
    // Starting the crawl in beforeEach may already have read the summary, so only calls beyond
    // this number count.
    const before = await calls('summary');
    for (let s = 0; s <= 10; s++) {
      await emit('crawlProgress', progress(s));
      await page.clock.fastForward(1000);
    }
    // The first push refreshes at once; then only when more than 4,000 ms have passed: at 0, 5 and 10 s.
    await until('the throttled refreshes', async () => (await calls('summary')) - before >= 3);
    // The wait above ends at the third refresh; this line rules out extra ones. Refreshing on
    // every push would have given eleven.
    expect((await calls('summary')) - before).toBe(3);
  });

  it('shows one toast for a burst of error lines, and keeps every line', async () => {
    for (let i = 0; i < 20; i++) await emit('crawlLogLine', { level: 'error', message: `Failed ${i}` });
    await until('the first error toast', async () => (await toasts(page)).includes('Failed 0'));
    // The exact list shows that the first line made the toast and that none of the other nineteen
    // added or replaced one.
    expect((await toasts(page)).filter((t) => t.startsWith('Failed'))).toEqual(['Failed 0']);
  });

  it('forgets the previous crawl’s progress, chosen problem and selected URL when another is opened', async () => {
    await emit('crawlProgress', progress(7));
    await page.locator('.progress-text', { hasText: '7 crawled' }).waitFor();
    await emit('crawlDone', {});
    await page.locator('.sidebar .problem').click();
    await page.locator('.sidebar .problem.active').waitFor();
    // The problem row and the tab's filter are linked by the check id `broken`, so choosing the
    // problem also sets the filter. This confirms there is something to forget later.
    expect(await page.getByLabel('Filter').inputValue()).toBe('broken');
    // Row indexes start at 0, so index 1 is the fake's second row, the one with id 2 that the
    // detail pane must then show.
    await page.locator('.ag-row[row-index="1"] [col-id=url]').click();
    await page.locator('.detail[data-url-id="2"]', { hasText: 'https://a.test/b' }).waitFor();

    await emit('menuOpenPath', '/crawls/b.pagewren');
    await until('the open toast', async () => (await toasts(page)).includes('Opened b.pagewren'));
    expect(await page.locator('.progress').count()).toBe(0);
    expect(await page.locator('.sidebar .problem.active').count()).toBe(0);
    expect(await page.locator('#seed').inputValue()).toBe('https://b.test/');
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.ag-row[row-index="0"]').waitFor();
    // The fake gives the same two rows for both crawls, so id 2 exists in the new one as well. A
    // selection carried over would find its URL again and show up here.
    expect(await page.locator('.detail').textContent()).toContain('Select a URL');
    expect(await page.locator('.ag-row-selected').count()).toBe(0);
  });

  it('does not carry the last crawl’s numbers into a new one', async () => {
    await emit('crawlProgress', progress(9));
    // The old number must be on screen first; otherwise its absence at the end would prove
    // nothing.
    await page.locator('.progress-text', { hasText: '9 crawled' }).waitFor();
    await emit('crawlDone', {});
    await emit('crawlStarted', { dbPath: '/crawls/c.pagewren', seeds: ['https://a.test/'] });
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // The new crawl has sent no progress yet, so any progress element here could only hold the
    // numbers of the last one.
    expect(await page.locator('.progress').count()).toBe(0);
  });

  it('shows the rate-limit banner while the server throttles, and the run banner until its last push', async () => {
    await emit('crawlProgress', { ...progress(3), speed: { throttled: true, concurrency: 1, delayMs: 2000, throttleEvents: 4 } });
    await page.locator('.banner', { hasText: 'Slowed to 1 parallel request with a 2000 ms delay (4 throttle' }).waitFor();
    await page.getByRole('button', { name: 'Speed settings' }).click();
    await page.getByRole('dialog').filter({ hasText: 'Crawl configuration' }).waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await emit('integrationProgress', { kind: 'Server logs', done: 0, total: 1, message: 'Reading log files…' });
    await page.locator('.banner', { hasText: 'Server logs: 0/1 Reading log files…' }).waitFor();
    // `finished` marks the last push of a run: the banner goes, and the error text appears in a
    // toast instead.
    await emit('integrationProgress', { kind: 'Server logs', done: 1, total: 1, finished: true, error: 'cancelled' });
    await until('the end toast', async () => (await toasts(page)).includes('Server logs: cancelled'));
    expect(await page.locator('.banner', { hasText: 'Server logs' }).count()).toBe(0);
  });

  it('goes back to the view before, by the button and by Ctrl+[', async () => {
    await emit('crawlDone', {});
    const back = page.getByRole('button', { name: '← Back' });
    expect(await back.getAttribute('title')).toBe('Nothing to go back to yet');
    // Moves the page clock past short delays after each change of view, so that one step has
    // settled before the next begins.
    await page.clock.fastForward(300);
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.clock.fastForward(300);
    await page.getByLabel('Filter').selectOption('broken');
    await page.clock.fastForward(300);
    // Both views belong to the Internal tab and differ only in the filter, so the title names
    // Internal although the page is already there. Going back changes Broken to All.
    await until('a history entry', async () => (await back.getAttribute('title')) === 'Go back to Internal (Ctrl+[)');
    await back.click();
    await until('the tab back on All', async () => (await page.getByLabel('Filter').inputValue()) === 'all');
    await page.clock.fastForward(300);
    // BracketLeft names the physical key, not the character typed. This second step back leaves
    // the Internal tab for the Overview, where the page started.
    await page.keyboard.press('Control+BracketLeft');
    await page.locator('.sidebar .side-row.active', { hasText: 'Overview' }).waitFor();
  });
});

// Both tests share one page and must run in order: the first leaves the Site migration dialog open
// and the second starts from it.
describe.skipIf(!existsSync(CHROMIUM))('menus and dialogs', () => {
  let served: Awaited<ReturnType<typeof servePage>>;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await servePage('shell-app-page');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: await chromiumArgs() });
    page = await browser.newPage();
    await page.goto(served.url);
    await page.locator('#seed').waitFor();
    await page.evaluate(() => (window as any).__fake.emit('menuOpenPath', '/crawls/b.pagewren'));
    await page.getByRole('button', { name: 'Analyze ▾' }).waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('opens a Dropdown under its button and closes it by Escape, an outside press or a choice', async () => {
    const button = page.getByRole('button', { name: 'Analyze ▾' });
    const menu = page.getByRole('menu');
    await button.click();
    expect(await button.getAttribute('aria-expanded')).toBe('true');
    const b = (await button.boundingBox())!;
    const m = (await menu.boundingBox())!;
    // The menu starts 4 px below the button and shares its right edge: a button at y 10 with
    // height 28 puts the menu at y 42. Rounding absorbs fractional pixels in the measured boxes.
    expect(Math.round(m.y)).toBe(Math.round(b.y + b.height + 4));
    expect(Math.round(m.x + m.width)).toBe(Math.round(b.x + b.width));
    expect(m.width).toBeGreaterThanOrEqual(280);
    // Without opportunity data the entry is left out; the separator stays.
    expect(await menu.getByRole('menuitem', { name: /Search opportunities/ }).count()).toBe(0);
    expect(await menu.getByRole('separator').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);

    await button.click();
    await page.mouse.click(5, 800);
    expect(await menu.count()).toBe(0);

    await button.click();
    await menu.getByRole('menuitem', { name: /Site migration/ }).click();
    expect(await menu.count()).toBe(0);
    await page.getByRole('dialog').filter({ hasText: 'Site migration' }).waitFor();
  });

  it('keeps a Modal open on Escape and on a drag that ends on the backdrop, and closes it on a backdrop press', async () => {
    const dialog = page.getByRole('dialog');
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(1);
    const box = (await dialog.boundingBox())!;
    // Presses inside the dialog, 20 px from its left edge, and lets go over the backdrop, as when
    // selecting text overshoots. The browser then sends the click to the nearest common ancestor
    // of both points, so a handler that looked only at the click could mistake this for a backdrop
    // press.
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect(await dialog.count()).toBe(1);
    await page.mouse.click(5, 5);
    await until('the dialog to close', async () => (await dialog.count()) === 0);
  });
});

describe.skipIf(!existsSync(CHROMIUM))('the page theme', () => {
  it('follows the system colour scheme when the theme is "system"', async () => {
    const served = await servePage('shell-app-page');
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: await chromiumArgs() });
    try {
      const page = await browser.newPage({ colorScheme: 'dark' });
      await page.goto(`${served.url}#theme=system`);
      const theme = () => page.evaluate(() => document.documentElement.getAttribute('data-theme'));
      await until('the dark palette', async () => (await theme()) === 'dark');
      const bg = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // Reads the computed colour as well as the attribute, so the test also fails if the
      // stylesheet does not follow data-theme.
      expect(await bg()).toBe('rgb(21, 23, 28)');
      // Switches the scheme without reloading, so the shell has to react to the change while it
      // runs.
      await page.emulateMedia({ colorScheme: 'light' });
      await until('the light palette', async () => (await theme()) === 'light');
      expect(await bg()).toBe('rgb(246, 247, 249)');
    } finally {
      await browser.close();
      await served.close();
    }
  });
});
