/**
 * The page shell against the built application and a local site: start, watch, pause, resume and
 * stop a crawl, read it through the sidebar and the grid, recrawl rows from the URL menu, reopen a
 * saved crawl from the application menu, and see a refused request as the handler's sentence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSite, type Site } from '../site/index';
import { canRun, launchApp, toasts, until, type RunningApp } from './shell-harness';

/**
 * The menus are drawn by the page itself, so they are found through the pagewren-chrome element
 * and not through a native menu. Both locators match by substring, so the text passed in has to
 * single out one entry; Playwright refuses to click a locator that matches several.
 */
const chrome = (page: Page) => ({
  top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
  item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
});

/**
 * Drops everything but digits, so "1,234 rows" gives 1234. A label without digits becomes the
 * empty string and thus 0, which callers take as not loaded yet. A second number in the label
 * would run into the first.
 */
const toolbarRows = async (page: Page) =>
  Number(((await page.locator('.row-count').textContent()) ?? '').replace(/\D/g, ''));

/**
 * Resolves with the text of the matching toast, so a caller can go on to check the wording. While
 * nothing matches, find gives undefined and the polling goes on, up to ms.
 */
const toast = (page: Page, pred: (t: string) => boolean, what: string, ms = 60_000) =>
  until(what, async () => (await toasts(page)).find(pred), ms);

describe.skipIf(!canRun)('the page shell in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  // Path of the first crawl's file. The start test sets it, the full crawl uses it to recognise a
  // new file, and the reopening test picks it from the recent files, so these tests depend on
  // running in this order.
  let firstCrawl = '';

  beforeAll(async () => {
    site = await startSite();
    app = await launchApp();
    page = app.page;
    await page.locator('#seed').waitFor();
  });
  // The optional calls matter when beforeAll fails halfway: a site that started is still closed
  // although no application came up.
  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('asks for a URL before starting', async () => {
    // Three spaces and not an empty field: the check has to look at the trimmed value.
    await page.locator('#seed').fill('   ');
    await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).click();
    await toast(page, (t) => t === 'Enter a URL to crawl', 'the empty-URL toast');
    expect(await page.locator('.toast.error', { hasText: 'Enter a URL to crawl' }).count()).toBe(1);
  });

  it('keeps the chosen speed as the last configuration', async () => {
    // Gentle also serves the next test: one request at a time with a 1000 ms delay keeps the crawl
    // running long enough to pause it and watch the grid grow.
    await page.getByLabel('Crawl speed').selectOption('gentle');
    const saved = await until('the saved speed', () =>
      page.evaluate(async () => {
        // This callback runs in the browser page and cannot see the test's variables. Returning
        // null while the old speed is still stored keeps the polling going.
        const s = await window.pagewren.invoke('settings');
        return s.lastConfig?.concurrency === 1 ? s.lastConfig : null;
      }),
    );
    // The list of seeds is still empty here, which also shows that the blank address of the test
    // before was not stored as one.
    expect(saved).toMatchObject({ concurrency: 1, delayMs: 1000, seeds: [] });
  });

  it('starts, pauses, resumes and stops a crawl, with progress in the top bar and a grid that follows it', async () => {
    // The surrounding spaces must be trimmed for the address to work, and Enter in the field has
    // to do the same as the Start button.
    await page.locator('#seed').fill(`  ${site.url}/  `);
    await page.locator('#seed').press('Enter');
    await until('progress in the top bar', async () => /crawled/.test((await page.locator('.progress-text').textContent()) ?? ''));
    expect(await page.locator('#seed').isDisabled()).toBe(true);
    // During a crawl the speed picker is gone from the page and not merely disabled, hence a count
    // of zero.
    expect(await page.getByLabel('Crawl speed').count()).toBe(0);
    // The tooltip reads "Saved as" followed by the full path; without that prefix the path can be
    // compared and looked up in later tests.
    firstCrawl = (await page.locator('.file-name').getAttribute('title'))!.replace(/^Saved as /, '');
    expect(firstCrawl).toMatch(/127\.0\.0\.1-.*\.pagewren$/);

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // The swapped label is the sign that the pause took effect. Clicking on without waiting for it
    // could hit the button in its old state.
    await page.getByRole('button', { name: 'Resume', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();

    // Closing is refused while the crawl runs: the main side's sentence reaches the user as it stands.
    await chrome(page).top('File').click();
    await chrome(page).item('Close Crawl').click();
    await toast(page, (t) => t === 'Stop the crawl first', 'the refusal to close');
    expect(await page.locator('.toast.error', { hasText: 'Stop the crawl first' }).count()).toBe(1);

    // The grid follows the crawl: in id order it reloads in place and grows…
    await page.locator('.sidebar [data-tab=internal]').click();
    // A total of 0 becomes null, so the wait goes on until there is at least one row. That makes
    // n0 a real starting point, and the next wait proves growth and not just the first load.
    const n0 = await until('first rows', async () => (await toolbarRows(page)) || null);
    await until('more rows while crawling', async () => (await toolbarRows(page)) > n0, 45_000);
    // …while a sorted view keeps still and counts what has arrived since, until asked for it.
    await page.locator('.ag-header-cell[col-id=status_code] .ag-header-cell-text').click();
    // Matches both the singular and the plural, such as "1 new row · Show" and "12 new rows ·
    // Show".
    const pending = page.getByRole('button', { name: /new rows? · Show$/ });
    await pending.waitFor({ timeout: 45_000 });
    // The total on show must be read before the click loads the waiting rows. With 14 rows shown
    // and 3 waiting, at least 17 must follow; more is fine, since the crawl is still running and
    // rows can arrive in between.
    const before = await toolbarRows(page);
    const waiting = Number((await pending.textContent())!.replace(/\D/g, ''));
    expect(waiting).toBeGreaterThan(0);
    await pending.click();
    await until('the new rows loaded', async () => (await toolbarRows(page)) >= before + waiting);

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // A stopped crawl is analyzed too, so its end is announced by this toast, and the Start button
    // and the address field come back after it.
    await toast(page, (t) => t === 'Crawl finished and analyzed.', 'the end of the stopped crawl');
    await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).waitFor();
    expect(await page.locator('#seed').isDisabled()).toBe(false);
  }, 150_000);

  it('crawls the whole site and lists its problems and reports in the sidebar', async () => {
    // No address is typed here: the field still holds the one from the stopped crawl.
    await page.getByLabel('Crawl speed').selectOption('fast');
    await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).click();
    // Waits for another file name first. The stopped crawl has already brought the Start button
    // back, so waiting for the end straight away could be satisfied by the old crawl.
    await until('a new crawl file', async () => {
      const t = await page.locator('.file-name').getAttribute('title');
      return t && !t.endsWith(firstCrawl) ? t : null;
    });
    await until('the end of the crawl', async () =>
      (await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).count()) === 1 &&
      (await page.locator('.progress-text').textContent())?.startsWith('Done'),
    90_000);
    const problems = page.locator('.sidebar .problem');
    await until('problems in the sidebar', async () => (await problems.count()) > 0);
    const first = await problems.first().getAttribute('title');
    // The tooltip's last line is the count, with optional thousands separators, such as "1,234
    // URLs" after a line break.
    expect(first).toMatch(/\n[\d,]+ URLs$/);
    // The label must be exactly this text: the tab's count belongs in the tooltip, which the next
    // wait reads, and which may arrive later than the label.
    expect(await page.locator('.sidebar [data-tab=internal]').textContent()).toBe('Internal URLs');
    await until('the row count of the internal tab', () => page.locator('.sidebar [data-tab=internal]').getAttribute('title'));
  }, 150_000);

  it('shows a tab in the grid, with filters counted and the row total of the view', async () => {
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.ag-row[row-index="0"] [col-id=url]').waitFor();
    // the sidebar's count is read with the total each time: the counts read at the end of the crawl
    // may still be on their way, after ones read while it ran
    await until('the row total', async () => {
      // A missing tooltip ends up as NaN, which equals no total, so the polling simply continues.
      // The lower bound of 10 rows keeps a barely loaded grid from passing.
      const hint = await page.locator('.sidebar [data-tab=internal]').getAttribute('title');
      const rows = await toolbarRows(page);
      return rows > 10 && Number(hint?.replace(/\D/g, '')) === rows;
    });

    await page.locator('.sidebar [data-tab=response_codes]').click();
    const filter = page.getByLabel('Filter');
    // The options can be on the page before their counts are, so this waits for a text ending in a
    // number in brackets, such as "(7)", and takes the expected total from it.
    const option = await until('a counted client-error filter', async () => {
      const t = await filter.locator('option[value=client_error]').textContent();
      return t && /\(\d+\)$/.test(t) ? t : null;
    });
    const count = Number(option.match(/\((\d+)\)$/)![1]);
    expect(count).toBeGreaterThan(0);
    await filter.selectOption('client_error');
    await until('the filtered total', async () => (await toolbarRows(page)) === count);
    const statuses = await page.locator('.ag-row [col-id=status_code]').allTextContents();
    // The grid puts rows on the page only near the visible area, so this comparison needs a
    // filtered set small enough to be rendered completely.
    expect(statuses.length).toBe(count);
    for (const s of statuses) expect(Number(s)).toBeGreaterThanOrEqual(400);
  });

  it('sorts and filters a column on the main side', async () => {
    const filter = page.getByLabel('Filter');
    await filter.selectOption('all');
    // the tab's own count, not the total on show, which is the client errors' until the grid's answer comes
    const all = await until('the whole tab', async () => {
      // An option without a count yet gives undefined and then NaN; NaN > 10 is false, so the wait
      // goes on.
      const n = Number(((await filter.locator('option[value=all]').textContent()) ?? '').match(/\((\d+)\)$/)?.[1]);
      return n > 10 && (await toolbarRows(page)) === n ? n : null;
    });
    const header = page.locator('.ag-header-cell[col-id=status_code]');
    // The first click sorts upwards and the second downwards; aria-sort then confirms the
    // direction.
    await header.locator('.ag-header-cell-text').click();
    await header.locator('.ag-header-cell-text').click();
    await until('descending statuses', async () => (await header.getAttribute('aria-sort')) === 'descending');
    // The header can change before the sorted rows arrive, so the rows are checked as well: the
    // first status must be the highest one on show. 500, 404, 200 passes and 200, 500 does not.
    // Blank and zero statuses are left out, and two values are required because a single one would
    // be the maximum by itself.
    const top = await until('the first sorted row', async () => {
      const cells = await page.locator('.ag-row [col-id=status_code]').allTextContents();
      const nums = cells.map(Number).filter((n) => n > 0);
      return nums.length > 1 && nums[0] === Math.max(...nums) ? nums : null;
    });
    expect(top[0]).toBeGreaterThanOrEqual(500);

    await header.locator('.ag-header-cell-filter-button').click();
    await page.locator('.ag-filter input').first().fill('>= 400');
    // Neither the old total nor an empty moment in between counts as the filtered result.
    const n = await until('the filtered rows', async () => {
      const rows = await toolbarRows(page);
      return rows > 0 && rows < all ? rows : null;
    });
    const cells = await page.locator('.ag-row [col-id=status_code]').allTextContents();
    expect(cells.length).toBe(n);
    for (const c of cells) expect(Number(c)).toBeGreaterThanOrEqual(400);
    await page.getByRole('button', { name: 'Reset' }).click();
    await until('the unfiltered tab', async () => (await toolbarRows(page)) === all);
    // Closes the filter popup so that it does not stay open over the grid for the next test.
    await page.keyboard.press('Escape');
  });

  it('recrawls the selected rows from the URL menu', async () => {
    await page.locator('.sidebar [data-tab=internal]').click();
    const row = (i: number) => page.locator(`.ag-row[row-index="${i}"] [col-id=url]`);
    await row(1).waitFor();
    // A plain click selects the first row alone and Control adds the second. The right click lands
    // on a row already selected and must keep both, or the menu would not offer two URLs.
    await row(0).click();
    await row(1).click({ modifiers: ['Control'] });
    await row(1).click({ button: 'right' });
    await chrome(page).item('Recrawl 2 URLs').click();
    await toast(page, (t) => t === 'Recrawling 2 URLs…', 'the recrawl start');
    // Matched by its beginning, since further text may follow the count.
    const done = await toast(page, (t) => t.startsWith('Recrawled 2 URLs'), 'the recrawl result');
    expect(done).toMatch(/^Recrawled 2 URLs/);
  });

  it('opens a saved crawl from the menu and forgets the previous crawl’s progress and selection', async () => {
    await chrome(page).top('File').click();
    await chrome(page).item('Open Recent').hover();
    // The entry is found by the file's full path, as there is a second crawl of the same host
    // among the files by now.
    await chrome(page).item(firstCrawl).click();
    // Splits on both kinds of slash, so the file name comes out of Windows paths as well.
    const name = firstCrawl.split(/[\\/]/).pop()!;
    await toast(page, (t) => t === `Opened ${name}`, 'the open toast');
    // The opened file was not crawled in this view, so the finished crawl's progress must
    // disappear, the sidebar must return to the overview, and the two rows selected for the
    // recrawl must not reappear as a selection.
    expect(await page.locator('.progress').count()).toBe(0);
    expect(await page.locator('.file-name').textContent()).toBe(name);
    expect(await page.locator('.sidebar .side-row.active').textContent()).toBe('Overview');
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.ag-row[row-index="0"] [col-id=url]').waitFor();
    expect(await page.locator('.ag-row-selected').count()).toBe(0);
  });

  it('sends the usage events of its crawls to the stand-in service on this machine', async () => {
    await until('a batch of usage events', () => app.service.to('/api/events').length > 0);
    // Events arrive in batches, so the names from all requests are put into one list; a request
    // without a parsed body or without events adds nothing.
    const events = app.service.to('/api/events').flatMap((r) => (r.body?.events ?? []).map((e: { event: string }) => e.event));
    expect(events).toContain('crawl_completed');
  });
});
