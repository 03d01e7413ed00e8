/**
 * Client work in the built application: a client added on the start screen, a crawl of its site
 * filed in its folder and scored, the client with its score on the start screen, its crawl opened
 * with the chip naming the client; then the site changed, crawled again and compared with the first
 * crawl from the Analyze menu, and the two compared again from the client's screen.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crawlToEnd, quickCrawlSettings } from './crawl-setup';
import { canRun, launchApp, toasts, until, type RunningApp } from './shell-harness';

/** A small site whose pages the test changes between crawls. */
function startSite(): Promise<{ url: string; pages: Map<string, string>; close: () => Promise<void> }> {
  // The server answers from the same map that is handed to the caller, so a set or delete between
  // two crawls shows in the next response without a restart.
  const pages = new Map<string, string>();
  const server = http.createServer((req, res) => {
    // The lookup takes the raw request target, query included: '/a' is found but '/a?x=1' gets the
    // 404. Comparing with undefined lets an empty body still be served with 200.
    const body = pages.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not found</title>');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 makes the system pick a free port. It can be read only once the server listens, so the
  // address is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        pages,
        close: () => new Promise((r) => server.close(() => r())),
      }),
    ),
  );
}

/**
 * The title also goes into the heading and the paragraph, so renaming a page changes all three.
 * The links are the paths by which a crawl finds the other pages.
 */
const html = (title: string, links: string[]) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><meta name="description" content="A page of the client's site used by the browser test of client folders, long enough to pass."></head>` +
  `<body><h1>About ${title}</h1><p>Some words about ${title} so the page has text of its own.</p>${links.map((l) => `<a href="${l}">${l}</a>`).join(' ')}</body></html>`;

describe.skipIf(!canRun)('client work in a browser', () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let page: Page;
  // These helpers read `page` when they are called, so they can be defined here although beforeAll
  // assigns it later.
  const chrome = {
    top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
    item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
  };
  const crawl = () => crawlToEnd(page, `${site.url}/`);
  // Waiting for the start screen lets the next step look for client rows at once, since they are
  // listed there.
  const closeCrawl = async () => {
    await chrome.top('File').click();
    await chrome.item('Close Crawl').click();
    await page.locator('.clients-home').waitFor();
  };
  const clientDir = () => path.join(app.crawlsDir, 'Clients', 'Local shop');

  beforeAll(async () => {
    site = await startSite();
    // Home links to /a and /b, and both link back, so a crawl from / finds three pages. The
    // scoring test expects that number.
    site.pages.set('/', html('Home', ['/a', '/b']));
    site.pages.set('/a', html('Page A', ['/']));
    site.pages.set('/b', html('Page B', ['/']));
    app = await launchApp();
    page = app.page;
    await quickCrawlSettings(page, 4);
  }, 60_000);

  // The application stops before the site does, so a crawl still running isn't left asking a
  // closed server. The optional calls cover a setup that failed before either was assigned.
  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  // The tests of this block run in order and build on each other: the client saved here owns the
  // crawls of the following tests.
  it('adds a client on the start screen', async () => {
    await page.getByText('Four steps to set up a site').waitFor();
    await page.getByRole('button', { name: 'Add your first client' }).click();
    const dialog = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Add client' }) });
    await dialog.locator('[name=clientName]').fill('Local shop');
    // The domain is given without a port. The site listens on a port picked at random, and its
    // crawl must still be filed under this client.
    await dialog.locator('[name=domains]').fill('127.0.0.1');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await until('the saved toast', async () => (await toasts(page)).includes('Saved Local shop'));
    const row = page.locator('.client-row', { hasText: 'Local shop' });
    await row.waitFor();
    expect(await row.textContent()).toContain('Not crawled yet');
  });

  it('files a crawl of its site in its folder, scores it and names the client in the chip', async () => {
    await crawl();
    const chip = page.locator('.client-chip');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('Local shop');
    expect(await chip.getAttribute('title')).toBe("Saved in Local shop's folder");
    // the score is written once the crawl has ended, which may come a moment after the chip
    const scoresNow = (): Record<string, { score: number; pages: number }> => {
      try {
        return JSON.parse(readFileSync(path.join(clientDir(), 'client.json'), 'utf8')).scores ?? {};
      } catch {
        return {};
      }
    };
    await until('the crawl scored in client.json', async () => Object.keys(scoresNow()).length > 0);
    // The keys of scores are names of crawl files inside the client's folder, as the next check
    // confirms. One crawl has been made so far, so the first entry is the one wanted.
    const [name, score] = Object.entries(scoresNow())[0]!;
    expect(existsSync(path.join(clientDir(), name))).toBe(true);
    expect(score.pages).toBe(3);
  });

  it('shows the client with its score on the start screen and opens its crawl', async () => {
    await closeCrawl();
    const row = page.locator('.client-row', { hasText: 'Local shop' });
    await row.locator('.score-badge').waitFor();
    expect(await row.textContent()).toMatch(/Crawled just now/);
    await row.click();
    await page.locator('.client-page h2', { hasText: 'Local shop' }).waitFor();
    const compare = page.getByRole('button', { name: 'Compare latest two' });
    // With a single crawl there is nothing to compare: the button is shown but disabled, and its
    // title gives the reason.
    expect(await compare.isDisabled()).toBe(true);
    expect(await compare.getAttribute('title')).toBe('Needs two crawls');
    await page.locator('.client-crawls').getByRole('button', { name: 'Open' }).click();
    await page.locator('.client-chip').waitFor();
  });

  it('compares two crawls from the Analyze menu and shows the changes', async () => {
    // Compared with the first crawl, /b is gone and no longer linked, /a has a new title and /c is
    // new. The three sections checked below should each hold one of these changes.
    site.pages.delete('/b');
    site.pages.set('/', html('Home', ['/a', '/c']));
    site.pages.set('/a', html('Page A, renamed', ['/']));
    site.pages.set('/c', html('Page C', ['/']));
    // the second crawl starts in a later minute's file or gets a suffix of its own
    await crawl();
    await page.getByRole('button', { name: 'Analyze ▾' }).click();
    await page.locator('.dropdown-item', { hasText: 'Compare with another crawl' }).click();
    const box = page.locator('pagewren-chrome h2', { hasText: 'Choose the earlier crawl to compare against' });
    await box.waitFor();
    const json = JSON.parse(readFileSync(path.join(clientDir(), 'client.json'), 'utf8'));
    const scores = Object.entries(json.scores as Record<string, { crawledAt: number }>);
    // Sorting by crawledAt finds the earlier crawl without relying on the order of keys in the
    // file. It also works if the second crawl has no score yet, because the first still sorts
    // lowest.
    const first = scores.sort((a, b) => a[1].crawledAt - b[1].crawledAt)[0]![0];
    // hasText matches part of the text, so more than one row could contain the name, and a click
    // on several matches is an error in Playwright.
    await page.locator('pagewren-chrome .list tr', { hasText: first }).first().click();
    await page.locator('pagewren-chrome .foot .btn.primary').click();
    const view = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Crawl comparison' }) });
    await view.waitFor();
    const section = (title: string) => view.locator(`[data-section="${title}"]`);
    expect(await section('New URLs').locator('.url-link').allTextContents()).toEqual([`${site.url}/c`]);
    expect(await section('Removed URLs').locator('td').allTextContents()).toEqual([`${site.url}/b`]);
    // The cells of all rows come back as one flat list: address, old title, new title. Equality
    // with three values therefore also shows that no other page is reported.
    expect(await section('Title changes').locator('td').allTextContents()).toEqual([`${site.url}/a`, 'Page A', 'Page A, renamed']);
    expect(await view.locator('[data-card="New URLs"] .cmp-figure').textContent()).toBe('1');
    await view.getByRole('button', { name: 'Close' }).click();
  });

  it('compares the latest two from the client screen', async () => {
    await closeCrawl();
    await page.locator('.client-row', { hasText: 'Local shop' }).click();
    const compare = page.getByRole('button', { name: 'Compare latest two' });
    // isDisabled gives the state of the moment and doesn't wait, so it is polled until the second
    // crawl has been taken into account.
    await until('two crawls listed', async () => !(await compare.isDisabled()));
    await compare.click();
    const view = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Crawl comparison' }) });
    await view.waitFor();
    expect(await view.locator('[data-section="Removed URLs"] td').allTextContents()).toEqual([`${site.url}/b`]);
    // the later crawl is the open one
    await page.locator('.client-chip').waitFor();
    await view.getByRole('button', { name: 'Close' }).click();
  });

  it('files a crawl of no client\'s site from the chip into a client made there', async () => {
    await closeCrawl();
    // the client gives up its domain: the next crawl of the site belongs to no client
    await page.locator('.client-row', { hasText: 'Local shop' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    const edit = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Edit Local shop' }) });
    // Emptying the field removes the domain that tied the site to this client. The client itself
    // and its earlier crawls stay.
    await edit.locator('[name=domains]').fill('');
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await crawl();
    // A crawl without a client offers this menu, where an owned crawl shows the chip with the
    // client's name.
    const menu = page.getByRole('button', { name: 'Move to client ▾' });
    await menu.waitFor();
    await menu.click();
    await page.locator('.dropdown-item', { hasText: 'New client…' }).click();
    const add = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Add client' }) });
    // The first Save is pressed with the fields untouched: the dialog must stay open with its
    // message, and the same dialog is then filled in and saved.
    await add.getByRole('button', { name: 'Save' }).click();
    expect(await add.locator('[role=alert]').textContent()).toBe('Give the client a name or at least one domain.');
    await add.locator('[name=clientName]').fill('Other');
    await add.getByRole('button', { name: 'Save' }).click();
    await until('the moved toast', async () => (await toasts(page)).includes('Moved to client'));
    const chip = page.locator('.client-chip');
    await chip.waitFor();
    expect(await chip.textContent()).toBe('Other');
    const other = path.join(app.crawlsDir, 'Clients', 'Other');
    // This read isn't repeated, so client.json must already list the crawl by the time the toast
    // and the chip are shown.
    const json = JSON.parse(readFileSync(path.join(other, 'client.json'), 'utf8'));
    const [name] = Object.keys(json.scores);
    expect(existsSync(path.join(other, name!))).toBe(true);
    // Together with the check before it, this shows a move and not a copy: the file is in the
    // client's folder and no longer directly in the crawls directory.
    expect(existsSync(path.join(app.crawlsDir, name!))).toBe(false);
  });
});
