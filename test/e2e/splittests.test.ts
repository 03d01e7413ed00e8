/**
 * Split tests against the built application and a crawl of a small local shop: a test is created
 * from a page group through the form and its preview, its detail shows the daily chart drawn from
 * Search Console days written into the crawl file, it is ended and reopened, the next crawl spots
 * the change on its Test pages, and it is deleted.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crawlOnce } from './crawl-setup';
import { canRun, crawlEnded, launchApp, toasts, until, type RunningApp } from './shell-harness';

/**
 * Must stay even: the tests expect two equal halves and write them as PRODUCTS / 2, which is 10
 * here.
 */
const PRODUCTS = 20;

/** Product pages whose title carries the price, as the user changes the Test pages. */
const priced = new Set<string>();

async function startShop(): Promise<{ url: string; close: () => Promise<void> }> {
  // The name is separate from the title so that a price changes the title alone. If the
  // description or heading changed too, the later check for a change in the title only would fail.
  const page = (title: string, body: string, name = title) =>
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><meta name="description" content="${name} and more, from the small local shop."></head><body><h1>${name}</h1>${body}</body></html>`;
  const server = http.createServer((req, res) => {
    const p = req.url ?? '/';
    // Matches the whole request target, so a product address with a query string is not found.
    // Numbers outside 1 to PRODUCTS, such as /products/21, leave the body null and get a 404.
    const m = /^\/products\/(\d+)$/.exec(p);
    let body: string | null = null;
    if (p === '/') body = page('Shop', Array.from({ length: PRODUCTS }, (_, i) => `<a href="/products/${i + 1}">Product ${i + 1}</a>`).join(' '));
    else if (m && Number(m[1]) >= 1 && Number(m[1]) <= PRODUCTS)
      body = page(priced.has(p) ? `Product ${m[1]} | from $19` : `Product ${m[1]}`, `<p>Product ${m[1]} is a fine thing to own.</p><a href="/">Home</a>`, `Product ${m[1]}`);
    res.writeHead(body ? 200 : 404, { 'content-type': body ? 'text/html; charset=utf-8' : 'text/plain' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system choose a free port. It is known once the server listens, so the address
  // below must not be read before this resolves.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Months count from zero in Date.UTC, so 5 is June: day(0) is 2026-06-01, day(19) is 2026-06-20
 * and day(33) is 2026-07-04. Working in UTC keeps a clock change from skipping or repeating a
 * date.
 */
const day = (i: number) => new Date(Date.UTC(2026, 5, 1) + i * 86_400_000).toISOString().slice(0, 10);

describe.skipIf(!canRun)('split tests in a browser', () => {
  let shop: Awaited<ReturnType<typeof startShop>>;
  let app: RunningApp;
  let page: Page;
  const chrome = {
    top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
    item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
  };
  // This is the modal inside the page. The dialog events further down are the browser's own
  // confirmation boxes, which have nothing to do with this locator.
  const dialog = () => page.locator('.modal[role="dialog"]', { hasText: 'Split tests' });

  beforeAll(async () => {
    shop = await startShop();
    app = await launchApp();
    page = app.page;
    // The crawl comes first because the Search Console rows go into its file, and because the form
    // builds its page groups from crawled pages.
    await crawlOnce(page, `${shop.url}/`, 4);
    // Search Console days of the product pages, as a pull by date leaves them in the crawl file
    const dbPath = (await page.evaluate(() => window.pagewren.invoke('state'))).dbPath as string;
    const db = new Database(dbPath);
    // Waits up to five seconds for a lock held by the application; without it a write meeting that
    // lock could fail at once.
    db.pragma('busy_timeout = 5000');
    const put = db.prepare(`INSERT INTO gsc_rows (url, date, clicks, impressions, ctr, position) VALUES (?, ?, ?, ?, ?, ?)`);
    // One transaction for all 800 rows, 40 days times 20 products: it is much faster than a commit
    // per row, and the application never reads a half-filled table.
    db.transaction(() => {
      for (let d = 0; d < 40; d++)
        for (let i = 1; i <= PRODUCTS; i++) {
          // A base of 10 plus a ripple of 0 to 4, and 3 more for odd products from day 20 on. On
          // day 20 product 1 gets 10 + 3 + 3 = 16 and product 2 gets 10 + 1 = 11. Impressions are
          // 20 times the clicks, which agrees with the fixed rate of 0.05.
          const clicks = 10 + ((d * 7 + i * 3) % 5) + (d >= 20 && i % 2 ? 3 : 0);
          put.run(`${shop.url}/products/${i}`, day(d), clicks, clicks * 20, 0.05, 6);
        }
    })();
    db.close();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await shop?.close();
  });

  it('creates a test from a page group, shows its detail with the chart, ends and reopens it', async () => {
    await chrome.top('Crawl').click();
    await chrome.item('Split Tests…').click();
    await dialog().getByText('Find out whether a change really helps').waitFor();
    await dialog().getByRole('button', { name: 'Create the first test' }).click();

    // opened from the overview: no grid filter, and the shop's product template is offered first
    const groupBy = dialog().getByLabel('Group pages by');
    expect(await groupBy.inputValue()).toBe('template');
    expect(await groupBy.locator('option').allTextContents()).toEqual(['Page template', 'Folder', 'URL pattern']);
    // One template is offered, with all the products in it; the home page forms no group of its
    // own here.
    expect(await dialog().getByLabel('Template', { exact: true }).locator('option').allTextContents()).toEqual([`/products/* (${PRODUCTS} pages)`]);

    const save = dialog().getByRole('button', { name: 'Save the test' });
    // Save stays disabled while something is missing, and its tooltip names the next thing to do:
    // first the split, then, once the name is filled in, the description of the change.
    expect(await save.isDisabled()).toBe(true);
    expect(await save.getAttribute('title')).toBe('Split the pages first');
    await dialog().getByRole('button', { name: 'Split into Test and Control' }).click();
    await dialog().getByText('Test (you change these)').waitFor();
    expect(await dialog().locator('.st-preview').textContent()).toContain(`${PRODUCTS / 2} pages`);
    await dialog().getByRole('button', { name: 'Split again' }).waitFor();

    await dialog().getByLabel('Name', { exact: true }).fill('Price in product titles');
    expect(await save.getAttribute('title')).toBe('Say what you will change');
    await dialog().getByLabel('What to change (required)').fill('Add the price to the end of the title');
    // Sets the length of the measurement, which decides where the chart ends further down.
    await dialog().getByLabel('How long (days)').fill('14');
    await save.click();
    await until('the saved toast', async () => (await toasts(page)).some((t) => t.includes('Split test saved. Change the Test pages, then crawl the site again.')));

    // the detail of the new test
    await dialog().getByRole('button', { name: '← All tests' }).waitFor();
    expect(await dialog().locator('.pill').textContent()).toBe('Waiting for the change');
    expect(await dialog().locator('tr', { hasText: 'Start' }).first().textContent()).toContain('Not yet');

    // the change went live on day 19: the chart shows both lines and the start mark, up to the 14 days measured
    await dialog().getByRole('button', { name: 'Set the start date…' }).click();
    // Day 19 is the last day before the extra clicks in the prepared data begin.
    await dialog().locator('input[type="date"]').fill(day(19));
    await dialog().getByRole('button', { name: 'Save', exact: true }).click();
    await until('the start date toast', async () => (await toasts(page)).includes('Start date saved'));
    const chart = dialog().locator('svg[role="img"]');
    await chart.waitFor();
    expect(await chart.getAttribute('aria-label')).toBe(
      'Organic clicks per day, 7-day average: Test pages (solid) against what Control predicts for them (dashed). The vertical line is the start.',
    );
    // Requires a start point followed by at least one line segment, all in plain digits. An empty
    // series or a NaN coordinate would not match.
    expect(await chart.locator('path[data-series="test"]').getAttribute('d')).toMatch(/^M[\d.]+,[\d.]+L/);
    expect(await chart.locator('path[data-series="expected"]').getAttribute('d')).toMatch(/^M[\d.]+,[\d.]+L/);
    expect(await chart.locator('line').count()).toBe(1);
    // The prepared days run to day 39, but the chart stops at day 33: the start on day 19 plus the
    // 14 days chosen. Those 14 days are all in the data, which is why the state is Finished.
    expect(await dialog().locator('figcaption').textContent()).toContain(`${day(0)} to ${day(33)}`);
    expect(await dialog().locator('.pill').textContent()).toBe('Finished');
    expect(await dialog().locator('th', { hasText: 'Test before' }).count()).toBe(1);

    // end it, then reopen it
    await dialog().getByRole('button', { name: 'I kept the change' }).click();
    await until('the kept toast', async () => (await toasts(page)).includes('Marked as kept'));
    await until('the ended card', async () => ((await dialog().locator('[data-testid="st-verdict"]').textContent()) ?? '').startsWith('Ended (kept)'));
    // Ending the test replaces the button for keeping the change with the one for reopening; after
    // the reopening it has to come back.
    expect(await dialog().getByRole('button', { name: 'I kept the change' }).count()).toBe(0);
    await dialog().getByRole('button', { name: 'Reopen the test' }).click();
    await until('the reopened toast', async () => (await toasts(page)).includes('Test reopened'));
    await dialog().getByRole('button', { name: 'I kept the change' }).waitFor();

    // back on the list, the test is there with its group and its result
    await dialog().getByRole('button', { name: '← All tests' }).click();
    const row = dialog().locator('tbody tr', { hasText: 'Price in product titles' });
    await row.waitFor();
    expect(await row.textContent()).toContain('Template /products/*');
    // The second column gives the sizes of the two groups, here "10 + 10".
    expect(await row.locator('td').nth(1).textContent()).toBe(`${PRODUCTS / 2} + ${PRODUCTS / 2}`);
    // The list can first show what it held before the detail was opened, so the state is polled
    // until it has been read again.
    await until('the list read again', async () => (await row.locator('td').nth(3).textContent()) === 'Finished');
  }, 120_000);

  it('spots the change on the Test pages in the next crawl and starts the test there', async () => {
    // Continues in the dialog the test before left open on the list, with its split test still
    // there.
    const row = dialog().locator('tbody tr', { hasText: 'Price in product titles' });
    await row.click();
    await dialog().getByRole('button', { name: 'Set the start date…' }).click();
    // Removes the date set by hand, so the start depends on crawls again. The one crawl so far is
    // older than the test and does not count, which leaves the start open.
    await dialog().getByRole('button', { name: 'Use the crawls instead' }).click();
    await until('the cleared start toast', async () => (await toasts(page)).includes('Start date from crawls again'));
    await until('no start yet', async () => ((await dialog().locator('tr', { hasText: 'Start' }).first().textContent()) ?? '').includes('Not yet'));
    expect(await dialog().locator('tr', { hasText: 'Crawls checked' }).textContent()).toContain('None since the test was created');

    // The application decides which products are Test pages, so the test asks for them and does
    // not assume. Reduced to its path, each address has the form the server compares with, such as
    // /products/7.
    const list = (await page.evaluate(() => window.pagewren.invoke('splitTests'))) as { tests: { test: { test: { url: string }[] } }[] };
    for (const p of list.tests[0]!.test.test) priced.add(new URL(p.url).pathname);
    await dialog().getByRole('button', { name: 'Close' }).click();
    // Kept so that the new crawl can be told from the old one. Without the wait for another path,
    // the finished first crawl could be mistaken for the end of the second.
    const before = (await page.evaluate(() => window.pagewren.invoke('state'))).dbPath as string;
    await page.locator('#seed').fill(`${shop.url}/`);
    await page.locator('#seed').press('Enter');
    await until('the new crawl file', async () => ((await page.evaluate(() => window.pagewren.invoke('state'))).dbPath as string) !== before);
    await crawlEnded(page, 'the end of the second crawl', 120_000);

    await chrome.top('Crawl').click();
    await chrome.item('Split Tests…').click();
    await dialog().locator('tbody tr', { hasText: 'Price in product titles' }).click();
    // The crawl itself runs today, unlike the prepared days of June and July 2026, so the start
    // found from it is today's date, taken in UTC.
    const today = new Date().toISOString().slice(0, 10);
    await until('the start from the crawl', async () =>
      ((await dialog().locator('tr', { hasText: 'Start' }).first().textContent()) ?? '').includes(`${today} (the first crawl where most Test pages showed the change)`),
    );
    // The text of a table row joins its cells without a space, hence the date directly after the
    // label.
    expect(await dialog().locator('tr', { hasText: 'Crawls checked' }).textContent()).toBe(`Crawls checked${today}`);
    expect(await dialog().locator('tr', { hasText: 'Latest crawl' }).textContent()).toBe(
      `Latest crawl${PRODUCTS / 2} of ${PRODUCTS / 2} Test pages changed (title), 0 of ${PRODUCTS / 2} Control pages changed`,
    );
    await dialog().getByRole('button', { name: `Show the ${PRODUCTS} pages` }).click();
    // The row filter matches Test anywhere in a row and may catch more than the page list.
    // Counting the cells that read exactly "title" leaves such rows out and gives the 10 changed
    // pages.
    const changedCells = await dialog().locator('tbody tr', { hasText: 'Test' }).locator('td:nth-child(4)').allTextContents();
    expect(changedCells.filter((c) => c === 'title')).toHaveLength(PRODUCTS / 2);

    // delete: a cancelled confirmation keeps the test, a confirmed one removes it
    const asked: string[] = [];
    // The handler must be in place before the click, since Playwright dismisses a confirmation
    // nobody listens for and its message would be lost. Using once removes this handler after the
    // first box, so the later one can accept without both answering.
    page.once('dialog', (d) => (asked.push(d.message()), void d.dismiss()));
    await dialog().getByRole('button', { name: 'Delete test' }).click();
    await until('the confirmation', () => asked.length === 1);
    expect(asked[0]).toBe('Delete the split test "Price in product titles"? This cannot be undone.');
    // The way back to the list is still there, so the cancelled deletion left the detail open.
    expect(await dialog().getByRole('button', { name: '← All tests' }).count()).toBe(1);
    page.once('dialog', (d) => void d.accept());
    await dialog().getByRole('button', { name: 'Delete test' }).click();
    await until('the deleted toast', async () => (await toasts(page)).includes('Test deleted'));
    // It was the only test, so the list falls back to the introduction seen at the very beginning.
    await dialog().getByText('Find out whether a change really helps').waitFor();
  }, 180_000);
});
