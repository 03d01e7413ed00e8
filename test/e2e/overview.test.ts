/**
 * The overview against the built application and a crawl of the local site with its known problems:
 * the verdict, the five problems to fix first and where they lead, the issue table with its
 * severity filter and its export through the save dialog, the setup checklist, a dialog from the
 * menu in its host, a pop-up parked while one of its URLs is followed and brought back by Back, and
 * the grid's search kept to what its box shows.
 */
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Site } from '../site/index';
import { launchCrawled } from './crawl-setup';
import { canRun, until, type RunningApp } from './shell-harness';

/**
 * A row as the application's `issues` operation gives it. `check_id` is what the page carries in
 * `data-check`, and `count` is compared with the grid's row count, which ties the lists, the grid
 * and the exports together.
 */
interface Issue {
  check_id: string;
  severity: string;
  priority: string;
  count: number;
  tab: string;
  plain: string;
  name: string;
}

/** The ranking as the overview promises it, worked out here on its own. */
function expectedTop(issues: Issue[]): string[] {
  // A severity not listed here scores -1 and is filtered out, so opportunities and infos cannot
  // reach the top five.
  const SEV: Record<string, number> = { error: 100, warning: 10 };
  // A priority outside these three would make the score NaN, which also fails the `>= 0` filter.
  const PRIO: Record<string, number> = { high: 9, medium: 3, low: 1 };
  // The score is severity times priority times log2(count + 1). A high-priority error on 3 URLs
  // gets 100 * 9 * 2 = 1800, while a high-priority warning on 1023 URLs gets 10 * 9 * 10 = 900, so
  // the error leads. Equal scores keep the order of the input, through the index `n`.
  return issues
    .map((i, n) => ({ i, n, s: SEV[i.severity] === undefined ? -1 : SEV[i.severity]! * PRIO[i.priority]! * Math.log2(i.count + 1) }))
    .filter((x) => x.s >= 0)
    .sort((a, b) => b.s - a.s || a.n - b.n)
    .slice(0, 5)
    .map((x) => x.i.check_id);
}

/**
 * Rows of unequal length are accepted rather than throwing, so a short or long row shows up in the
 * comparisons instead.
 */
const parseCsv = (text: string): string[][] => parse(text, { relaxColumnCount: true });

/**
 * Drops everything but digits, so a thousands separator does no harm: "1,234" gives 1234. Text
 * without digits gives 0. Two numbers in the text would run together into one.
 */
const rowCount = async (page: Page) => Number(((await page.locator('.row-count').textContent()) ?? '').replace(/\D/g, ''));

describe.skipIf(!canRun)('the overview in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  let issues: Issue[] = [];
  let out = '';
  // Calls the application through the page's own bridge. `evaluate` passes a single argument, so
  // the operation and its arguments travel as one tuple and must be serializable. `T` is the
  // caller's claim about the result; nothing checks it.
  const invoke = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(([o, a]) => window.pagewren.invoke(o as string, ...(a as unknown[])), [op, args] as const) as Promise<T>;
  const chrome = {
    top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
    item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
  };
  const backButton = () => page.locator('.toolbar button', { hasText: /^← Back/ });
  // The size of the internal tab without a filter or search, used as the number the grid must
  // return to.
  const internalTotal = async () => (await invoke<Record<string, number>>('allTabCounts')).internal!;

  beforeAll(async () => {
    out = mkdtempSync(path.join(os.tmpdir(), 'pagewren-overview-out-'));
    ({ site, app, page } = await launchCrawled());
    // Read once after the crawl and shared by the tests below as the expected values, so no test
    // may change the crawl's results.
    issues = await invoke<Issue[]>('issues');
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
    // `out` stays empty if setup failed before making the folder, and then there is nothing to
    // remove.
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('gives the crawl’s verdict and the five problems to fix first, in their order', async () => {
    // Waits for the whole sentence, from start to end, because the numbers compared below should
    // come from a finished crawl.
    await until('the final verdict', async () => /^Crawled \d+ pages? and [\d,]+ URLs? in total \([\d,]+ internal, [\d,]+ external\)\.$/.test((await page.locator('.verdict-crawled').textContent()) ?? ''));
    const stats = await invoke<{ severity: Record<string, { pages: number }> }>('issueStats');
    expect(stats.severity.error!.pages).toBeGreaterThan(0); // the site has broken pages and a server error
    const heading = await page.locator('.verdict-heading').textContent();
    const errors = stats.severity.error!.pages;
    // Both the noun and the verb follow the number: 1 gives "1 page has errors", 2 gives "2 pages
    // have errors".
    expect(heading).toContain(`${errors} page${errors === 1 ? ' has' : 's have'} errors that can break the page or keep it out of Google.`);
    const want = expectedTop(issues);
    // Makes sure the site yields a full list. With fewer ranked issues the order check below would
    // prove less.
    expect(want.length).toBe(5);
    // `evaluateAll` reads what is there without waiting, so the five entries must be on the page
    // first.
    await until('the top block', async () => (await page.locator('.top-issue').count()) === 5);
    expect(await page.locator('.top-issues h3').textContent()).toBe('Fix these first');
    expect(await page.locator('.top-issue').evaluateAll((els) => els.map((e) => e.getAttribute('data-check')))).toEqual(want);
  });

  it('opens a problem at its filter in the grid, and Back returns to the overview', async () => {
    const first = issues.find((i) => i.check_id === expectedTop(issues)[0])!;
    const meta = await invoke<{ tabs: { id: string; filters: { id: string; checkId?: string }[] }[] }>('meta');
    // The overview knows a problem by its check, the grid by a tab and a filter. The application's
    // `meta` joins the two: the filter whose `checkId` is this check gives the value the Filter
    // box must show.
    const tab = meta.tabs.find((t) => t.filters.some((f) => f.checkId === first.check_id))!;
    const filter = tab.filters.find((f) => f.checkId === first.check_id)!;
    await page.locator(`.top-issue[data-check=${first.check_id}] button`).click();
    await until('the filtered grid', async () => (await page.getByLabel('Filter').inputValue()) === filter.id);
    // The filter box can change before the rows arrive, so the row count gets its own wait. It
    // must equal the count the overview was built from.
    await until('the filter’s rows', async () => (await rowCount(page)) === first.count);
    await backButton().click();
    await page.locator('.verdict').waitFor();
  });

  it('filters the issue table by severity', async () => {
    // The table sits in a folded section, and its summary has to be clicked open before the
    // filters can be used.
    await page.locator('.all-issues > summary').click();
    const table = page.locator('.issue-table tbody tr');
    await until('every issue listed', async () => (await table.count()) === issues.length);
    for (const sev of ['warning', 'error', 'opportunity', 'info']) {
      await page.locator(`.issue-filters [data-sev=${sev}]`).click();
      // `filter` keeps the order of `issues`, so the comparison below checks the order of the rows
      // as well as their choice.
      const expected = issues.filter((i) => i.severity === sev).map((i) => i.check_id);
      await until(`the ${sev} rows`, async () => (await table.count()) === expected.length);
      expect(await table.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-check')))).toEqual(expected);
    }
    // A severity without issues passes the loop with zero rows. This makes sure at least the
    // warnings had something to show.
    expect(issues.some((i) => i.severity === 'warning')).toBe(true);
    // Back to every severity, so the next test does not start from a filtered table.
    await page.locator('.issue-filters [data-sev=all]').click();
  });

  it('reaches the issue table from the sidebar’s optional improvements', async () => {
    const optional = page.locator('.sidebar .side-row.link', { hasText: /optional improvements?$/ });
    // Leaves the overview first, so the sidebar link has to bring it back, unfold the table and
    // set the filter by itself.
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.grid-area').waitFor();
    await optional.click();
    await until('the opportunities listed', async () => (await page.locator('.issue-filters [data-sev=opportunity]').getAttribute('aria-pressed')) === 'true');
    // An open section has the attribute with an empty value and a closed one has none, so the test
    // is for null and not for a truthy value.
    expect(await page.locator('.all-issues').getAttribute('open')).not.toBeNull();
    // the table fills from its own read once the filter is set: wait for its rows, not the first paint
    const severities = () => page.locator('.issue-table tbody tr').evaluateAll((r) => r.map((x) => x.getAttribute('data-sev')));
    await until('the opportunity rows', async () => (await severities()).some((s) => s === 'opportunity'));
    // Comparing sets allows any number of rows but no second severity among them.
    expect(new Set(await severities())).toEqual(new Set(['opportunity']));
    await page.locator('.issue-filters [data-sev=all]').click();
  });

  it.each(['csv', 'xlsx'] as const)('exports the issue overview as %s through the save dialog, and the file reads back', async (format) => {
    await page.locator('.issue-filters button', { hasText: format === 'csv' ? 'Export CSV' : 'Export Excel' }).click();
    // The save dialog is drawn by the application inside `pagewren-chrome`, so the test can drive
    // it like the rest of the page.
    const name = page.locator('pagewren-chrome [aria-label="File name"]');
    await name.waitFor();
    expect(await name.inputValue()).toBe(`issues.${format}`);
    // The dialog fills in its folder after it appears. Waiting for that keeps the typing below
    // from running ahead of it.
    await until('the folder listed', async () => (await page.locator('pagewren-chrome [aria-label="Folder"]').inputValue()) !== '');
    const file = path.join(out, `overview.${format}`);
    // A full path goes into the name field, so the folder field is left as it is.
    await name.fill(file);
    await page.locator('pagewren-chrome .foot .btn.primary').click();
    const rows = await until(`the ${format} file`, async () => {
      if (format === 'csv') {
        const text = readFileSync(file, 'utf8');
        // The CSV begins with a byte order mark. It is cut off before parsing, as it would
        // otherwise stick to the first heading and "Issue" would not match.
        expect(text.charCodeAt(0)).toBe(0xfeff);
        return parseCsv(text.slice(1));
      }
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(file);
      const got: unknown[][] = [];
      // ExcelJS numbers the cells of a row from 1 and leaves index 0 empty. Cutting that off gives
      // the same column positions as the CSV, so both formats share the checks below.
      book.worksheets[0]!.eachRow((r) => got.push((r.values as unknown[]).slice(1)));
      return got;
    });
    expect(rows[0]!.slice(0, 5)).toEqual(['Issue', 'Report filter', 'Severity', 'Priority', 'URLs']);
    // Column 8 holds the check and column 4 the URL count. CSV cells come back as text while Excel
    // cells may be numbers, hence the `String` and `Number` conversions.
    expect(rows.slice(1).map((r) => String(r[8]))).toEqual(issues.map((i) => i.check_id));
    expect(rows.slice(1).map((r) => Number(r[4]))).toEqual(issues.map((i) => i.count));
  });

  it('shows the setup checklist of the site and hides it for good', async () => {
    const setup = page.locator('.setup');
    await setup.waitFor();
    // Three of four are left because the setup has already crawled the site, which settles the
    // `crawl` step.
    expect(await setup.locator('.setup-head').textContent()).toContain('Finish setting up 127.0.0.1 3 of 4 steps left');
    expect(await setup.locator('.setup-step').evaluateAll((s) => s.map((x) => x.getAttribute('data-step')))).toEqual(['crawl', 'searchConsole', 'keywords', 'monitor']);
    expect(await setup.locator('[data-step=searchConsole] .btn').getAttribute('class')).toContain('primary');
    // Its Search Console step opens the integrations dialog in the host.
    await setup.locator('[data-step=searchConsole] .btn').click();
    await page.locator('.modal .modal-title', { hasText: 'Integrations' }).waitFor();
    await page.locator('.modal [aria-label=Close]').click();
    await setup.getByRole('button', { name: 'Hide' }).click();
    await until('the checklist gone', async () => (await setup.count()) === 0);
    // The dismissal is stored under the site's host, so it concerns this site's checklist and not
    // the notice in general.
    const s = await invoke<{ dismissedNotices: string[] }>('settings');
    expect(s.dismissedNotices).toContain('setup:127.0.0.1');
    // A reload throws away the page's own state, so a checklist that stays hidden must be hidden
    // by the stored setting.
    await page.reload();
    await page.locator('.verdict-crawled').waitFor();
    // An absence cannot be waited for. The pause gives the checklist time to appear if it were
    // going to.
    await page.waitForTimeout(500);
    expect(await setup.count()).toBe(0);
  });

  it('opens a dialog from the menu in its host; Escape leaves it open, its close button closes it', async () => {
    await chrome.top('Crawl').click();
    await chrome.item('Crawl Log').click();
    const dialog = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Crawl log' }) });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    // Nothing should change on screen, so there is no event to wait for; a short pause stands in
    // before the dialog is counted.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await until('the dialog closed', async () => (await dialog.count()) === 0);
  });

  it('parks a pop-up while one of its URLs is followed, and Back brings it back as it was', async () => {
    // an earlier crawl of the site beside the open one, in which the page had another title
    const open = (await invoke<{ dbPath: string }>('state')).dbPath;
    // Swaps the date and time at the end of the file name for one in the year 2000, along with a
    // short suffix if present: `shop-2025-03-01-10-30-a1.pagewren` becomes
    // `shop-2000-01-01-00-00.pagewren`. A name that does not match would come back unchanged, and
    // `earlier` would then be the open crawl itself.
    const earlier = path.join(path.dirname(open), path.basename(open).replace(/-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}(-[a-z0-9]+)?\.pagewren$/, '-2000-01-01-00-00.pagewren'));
    const src = new Database(open, { readonly: true });
    // SQLite's backup gives a consistent copy even though the application has the database open,
    // which a plain file copy would not promise.
    await src.backup(earlier);
    src.close();
    const old = new Database(earlier);
    // Changes the copy alone, so the title of this one page differs between the two crawls and the
    // pop-up has a change to show.
    old.prepare(`UPDATE urls SET title = 'An older title' WHERE url = ?`).run(`${site.url}/about`);
    old.close();
    await page.locator('.sidebar [data-tab=internal]').click();
    // Anchored at both ends, so a longer address that merely contains this one is not clicked.
    await page.locator('.ag-row [col-id=url]', { hasText: new RegExp(`^${site.url}/about$`) }).first().click();
    await page.getByRole('button', { name: 'Changes since the previous crawl…' }).click();
    const popup = page.locator('.park[data-park=impact]');
    await popup.locator('.modal-title', { hasText: 'Change impact' }).waitFor();
    // Ctrl+[ does nothing while the pop-up is on screen.
    const backBefore = await backButton().textContent();
    await page.keyboard.press('Control+BracketLeft');
    expect(await popup.getAttribute('data-parked')).toBeNull();

    await popup.getByRole('link', { name: `${site.url}/about` }).click();
    await until('the pop-up parked', async () => (await popup.getAttribute('data-parked')) === 'true');
    // The parked pop-up is hidden but still in the document, which lets it come back with its
    // content in place.
    expect(await popup.evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    await until('Back naming the pop-up', async () => (await backButton().textContent()) === '← Back to Change impact');
    expect(await backButton().getAttribute('title')).toBe('Go back to Change impact (Ctrl+[)');
    // The detail pane must show the page that was followed. The application's own lookup supplies
    // the id to compare.
    expect(await page.locator('.detail').getAttribute('data-url-id')).toBe(String((await invoke<{ id: number }>('find', `${site.url}/about`)).id));

    await page.keyboard.press('Control+BracketLeft');
    await until('the pop-up back', async () => (await popup.getAttribute('data-parked')) === null);
    expect(await popup.locator('.modal-title').textContent()).toBe('Change impact');
    expect(await backButton().textContent()).toBe(backBefore);
    // as it was: the planted title change still shown
    expect(await popup.locator('.impact-set').textContent()).toContain('An older title');
    await popup.getByRole('button', { name: 'Close' }).click();
    await until('the pop-up closed', async () => (await popup.count()) === 0);
    // The copy lies beside the open crawl, outside the folder that `afterAll` removes, so it is
    // deleted here.
    rmSync(earlier, { force: true });
  });

  it('keeps the grid’s search to what its box shows: its clear button clears it, another problem starts without it', async () => {
    await page.locator('.sidebar [data-tab=internal]').click();
    const total = await internalTotal();
    // Starts from the unfiltered tab, so that "fewer than `total`" below can be put down to the
    // search.
    await until('the whole tab', async () => (await rowCount(page)) === total);
    const box = page.getByLabel('Search');
    await box.fill('about');
    await box.press('Enter');
    await until('the search applied', async () => (await rowCount(page)) < total);

    // Chromium's own clear button, inside the box's right padding of 8 px.
    const r = (await box.boundingBox())!;
    await box.hover();
    // The clear button belongs to the browser's input and has no locator, so it is clicked by
    // position. In a box at x = 100 that is 300 wide, the click lands at 383: the padding begins
    // at 392, and 9 px further in is the button.
    await page.mouse.click(r.x + r.width - 17, r.y + r.height / 2);
    // The box and the grid are checked apart, since emptying the text alone would not prove that
    // the rows came back.
    await until('the box emptied', async () => (await box.inputValue()) === '');
    await until('the search cleared', async () => (await rowCount(page)) === total);

    // A problem chosen after a search lists all its URLs, and the box says no search applies.
    await box.fill('about');
    await box.press('Enter');
    await until('the search applied again', async () => (await rowCount(page)) < total);
    const problem = page.locator('.sidebar .problem').first();
    const checkId = (await problem.getAttribute('data-check'))!;
    await problem.click();
    const count = issues.find((i) => i.check_id === checkId)!.count;
    // If the earlier search still applied, the rows would be narrowed to addresses or titles
    // matching it, and the full count might never be reached.
    await until('every URL of the problem', async () => (await rowCount(page)) === count);
    expect(await page.getByLabel('Search').inputValue()).toBe('');

    // Text typed without Enter applies once typing pauses.
    await page.locator('.sidebar [data-tab=internal]').click();
    await until('the whole tab again', async () => (await rowCount(page)) === total);
    // No Enter this time, unlike above: the wait below passes only if typing alone sets off the
    // search.
    await page.getByLabel('Search').fill('contact');
    await until('the typed search applied', async () => (await rowCount(page)) < total);
  });
});
