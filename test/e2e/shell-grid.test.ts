/**
 * The URL grid in Chromium over a fake bridge holding 500,000 rows: it asks only for the blocks it
 * shows, sends sort and column filters to the main side, and works under the window's
 * content-security policy (own resources only, no eval).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs } from '../guard/chromium';
import { existsSync } from 'node:fs';
import { CHROMIUM, servePage, until } from './shell-harness';

interface Query {
  offset: number;
  limit: number;
  sort: { col: string; dir: string }[];
  colFilters: { col: string; value: string }[];
}

// The tests share one page and build on each other: the filter test expects the sort left by the
// test before it, and the selection test then clears that sort.
describe.skipIf(!existsSync(CHROMIUM))('the URL grid in a browser', () => {
  let served: Awaited<ReturnType<typeof servePage>>;
  let browser: Browser;
  let page: Page;
  // Collects page errors, console errors and grid warnings during all the tests. The last test
  // checks the list, so it has to stay last.
  const problems: string[] = [];

  // The result is a copy sent over from the browser, so queries made later do not appear in a list
  // already fetched.
  const queries = () => page.evaluate(() => (window as any).__grid.queries as Query[]);
  const scroll = (to: 'end' | 'top') =>
    page.evaluate((where) => {
      // Sets both candidate scroll elements, so the helper works whichever of them moves the rows.
      for (const v of document.querySelectorAll<HTMLElement>('.ag-grid-viewport, .ag-body-vertical-scroll-viewport')) {
        v.scrollTop = where === 'end' ? v.scrollHeight : 0;
      }
    }, to);

  beforeAll(async () => {
    served = await servePage('shell-grid-page');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: await chromiumArgs() });
    page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    page.on('pageerror', (e) => problems.push(e.message));
    // Must be registered before goto, so that it runs ahead of the page's own scripts and catches
    // violations during loading. Its console.error is picked up by the console listener below.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    page.on('console', (m) => {
      // Errors, and the grid's own warnings about options it does not know or no longer supports.
      const t = m.text();
      // Messages containing 404 are left out, as the browser also logs an error for a file the
      // test server does not have.
      if ((m.type() === 'error' && !t.includes('404')) || (m.type() === 'warning' && /AG Grid/i.test(t))) problems.push(t);
    });
    await page.goto(served.url);
    await page.waitForSelector('.ag-row');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('shows the whole view at once and fetches only the blocks scrolled to', async () => {
    await until('the total', async () => (await page.textContent('#total')) === '500000');
    // A single query for rows 0 to 199 fills the first view.
    expect((await queries()).map((q) => [q.offset, q.limit])).toEqual([[0, 200]]);
    await scroll('end');
    await until('the last rows', () =>
      page.evaluate(() => !!document.querySelector('.ag-row[row-index="499999"]')),
    );
    const offsets = (await queries()).map((q) => q.offset);
    expect(offsets[0]).toBe(0);
    // With blocks of 200 the last one starts at 499,800. Requiring every later offset to be at
    // least 499,000 shows that the jump skipped the rows in between.
    expect(offsets.slice(1).every((o) => o >= 499_000)).toBe(true);
    expect(offsets.length).toBeLessThanOrEqual(3);
    await scroll('top');
    await until('the first rows again', () => page.evaluate(() => !!document.querySelector('.ag-row[row-index="0"]')));
  });

  it('shortens headers, shows values for people and keeps the raw ones', async () => {
    const headers = await page.locator('.ag-header-cell-text').allTextContents();
    expect(headers).toEqual(['Address', 'Status Code', 'Title', 'Indexable', 'Size', 'Second H1']);
    const first = page.locator('.ag-row[row-index="0"]');
    expect(await first.locator('[col-id=indexable]').textContent()).toBe('Yes');
    // Row index 0 is id 1, whose size is 1000 + 1 bytes.
    expect(await first.locator('[col-id=size_bytes]').textContent()).toBe('1001 B');
    const tenth = page.locator('.ag-row[row-index="9"] [col-id=status_code]');
    expect(await tenth.textContent()).toBe('404');
    expect(await tenth.getAttribute('class')).toContain('tone-error');
  });

  it('sends a header sort to the main side, and offers none where the main side cannot sort', async () => {
    // Remembers how many queries there were, so that only blocks requested after the clicks are
    // searched.
    const before = (await queries()).length;
    await page.locator('.ag-header-cell[col-id=h1_2] .ag-header-cell-text').click();
    await page.locator('.ag-header-cell[col-id=status_code] .ag-header-cell-text').click();
    const q = await until('a sorted block', async () => (await queries()).slice(before).find((x) => x.sort.length > 0));
    // Had the first click sorted, its block would have come first and named h1_2.
    expect(q).toMatchObject({ offset: 0, limit: 200, sort: [{ col: 'status_code', dir: 'asc' }] });
    expect(await page.locator('.ag-header-cell[col-id=h1_2]').getAttribute('aria-sort')).not.toBe('ascending');
  });

  it('sends a column filter as typed', async () => {
    await page.locator('.ag-header-cell[col-id=status_code] .ag-header-cell-filter-button').click();
    const box = page.locator('.ag-filter input[type=text], .ag-filter input:not([type])').first();
    await box.fill('>= 400');
    const q = await until('a filtered block', async () => (await queries()).find((x) => x.colFilters.length > 0));
    // The operator stays part of the text; the grid passes it on without interpreting it.
    expect(q.colFilters).toEqual([{ col: 'status_code', value: '>= 400' }]);
    // Filtering must not drop the sort chosen in the previous test.
    expect(q.sort).toEqual([{ col: 'status_code', dir: 'asc' }]);
    await until('the filtered total', async () => (await page.textContent('#total')) === '42');
    await page.getByRole('button', { name: 'Reset' }).click();
    await until('the full view again', async () => (await page.textContent('#total')) === '500000');
    // Closes the filter popup, so it is out of the way when the next test clicks the headers.
    await page.keyboard.press('Escape');
  });

  it('selects several rows, offers them in the URL menu clicked row first, and copies their URLs', async () => {
    await page.locator('.ag-header-cell[col-id=status_code] .ag-header-cell-text').click(); // back to descending…
    await page.locator('.ag-header-cell[col-id=status_code] .ag-header-cell-text').click(); // …and unsorted
    // The status column enters this test sorted ascending, so two clicks take it through
    // descending to none. Waiting for the latest query to carry no sort ensures the rows are back
    // in id order before any is picked.
    await until('unsorted rows', async () => (await queries()).at(-1)!.sort.length === 0);
    await page.waitForSelector('.ag-row[row-index="2"] [col-id=url]');
    await page.locator('.ag-row[row-index="0"] [col-id=title]').click();
    await page.locator('.ag-row[row-index="2"] [col-id=title]').click({ modifiers: ['Control'] });
    // The right click lands on a row that is already selected, so the selection of two must
    // survive and the menu must speak of 2 URLs.
    await page.locator('.ag-row[row-index="2"] [col-id=title]').click({ button: 'right' });
    const menu = await until('the URL menu', () =>
      page.evaluate(() => (window as any).__grid.menus.at(-1) as { label?: string; id?: string }[] | undefined),
    );
    // Separators have no label and are shown as "-". The last entry counts the whole view, 500,000
    // rows, not just the selection.
    expect(menu.map((i) => i.label ?? '-')).toEqual([
      'Open 2 URLs in Browser',
      'Copy 2 URLs',
      'Copy 2 Rows',
      '-',
      'Recrawl 2 URLs',
      `Recrawl All ${(500000).toLocaleString('en-US')} URLs in This View`,
    ]);
    await page.keyboard.press('Control+c');
    const copied = await until('the copy', () => page.evaluate(() => (window as any).__grid.copies.at(-1) as string));
    // Row indexes 0 and 2 are ids 1 and 3. Sorting makes the check independent of the order in
    // which the URLs were copied.
    expect(copied.split('\n').sort()).toEqual(['https://big.test/page-1', 'https://big.test/page-3']);
  });

  it('broke no content-security rule, raised no grid warning and threw nothing', () => {
    expect(problems).toEqual([]);
  });
});
