/**
 * Exports against the built application and a crawl of the local site: the current tab from the
 * grid's toolbar into a folder chosen in the application's save dialog, a bulk export from the
 * Export dialog, the XML sitemap from the sitemaps dialog, and Save As over an existing file.
 */
import { parse } from 'csv-parse/sync';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { Store } from 'pagewren';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Site } from '../site/index';
import { launchCrawled } from './crawl-setup';
import { canRun, toasts, until, type RunningApp } from './shell-harness';

/**
 * The shape assumed for one tab in the `meta` answer. The order of `columns` matters: the first
 * test compares their labels with the CSV header position by position.
 */
interface TabDef {
  id: string;
  columns: { key: string; label: string }[];
  filters: { id: string; label: string }[];
}

// The tests share one application, one crawl and one output folder, so each writes under file
// names of its own. Only the last test answers the question about replacing an existing file.
describe.skipIf(!canRun)('exports in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  let out = '';
  // The function given to `evaluate` runs inside the page and can't see variables of the test, so
  // the operation and its arguments travel as one serialized tuple. `T` is a plain cast: nothing
  // checks the shape of the answer.
  const invoke = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(([o, a]) => window.pagewren.invoke(o as string, ...(a as unknown[])), [op, args] as const) as Promise<T>;
  // Each entry builds a fresh locator, which looks its element up at the time of use, so the
  // entries keep working while menus and dialogs open and close. A string in `hasText` matches any
  // part of the text.
  const chrome = {
    top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
    item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
    name: () => page.locator('pagewren-chrome [aria-label="File name"]'),
    folder: () => page.locator('pagewren-chrome [aria-label="Folder"]'),
    save: () => page.locator('pagewren-chrome .foot .btn.primary'),
  };

  /** Answers the application's save dialog: the folder typed in its folder box, the name kept or given. */
  async function saveInto(folder: string, expectedName: string, name?: string): Promise<void> {
    await chrome.name().waitFor();
    expect(await chrome.name().inputValue()).toBe(expectedName);
    // The box is empty until the dialog has listed its first folder. Typing before that could be
    // overwritten by the listing when it arrives.
    await until('the folder listed', async () => (await chrome.folder().inputValue()) !== '');
    await chrome.folder().fill(folder);
    await chrome.folder().press('Enter');
    await until('the chosen folder listed', async () => (await chrome.folder().inputValue()) === folder);
    // Without `name` the proposed file name stays, and the check above has already pinned it to
    // `expectedName`.
    if (name !== undefined) await chrome.name().fill(name);
    await chrome.save().click();
  }

  beforeAll(async () => {
    out = mkdtempSync(path.join(os.tmpdir(), 'pagewren-exports-out-'));
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment.
    ({ site, app, page } = await launchCrawled());
  }, 180_000);

  // This also runs when the setup failed half way, so each handle may still be unset and `out` may
  // still be empty. The application stops before the site it crawled goes away.
  afterAll(async () => {
    await app?.stop();
    await site?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it('exports the current tab and filter from the grid toolbar into a folder chosen in the save dialog', async () => {
    const meta = await invoke<{ tabs: TabDef[] }>('meta');
    const internal = meta.tabs.find((t) => t.id === 'internal')!;
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.grid-area').waitFor();
    await page.getByLabel('Filter').selectOption('html');
    // Asks for the same view without the grid, as the expected content of both files. The limit
    // has to stay above the number of matching pages, or the list would be cut short and the
    // comparisons below would fail.
    const want = await invoke<{ rows: { url: string }[]; total: number }>('query', {
      tab: 'internal', filter: 'html', search: '', offset: 0, limit: 2000, sort: [], colFilters: [],
    });
    // Guards the comparisons: with an empty or tiny result they would hold while proving little.
    expect(want.total).toBeGreaterThan(3);

    const folder = mkdtempSync(path.join(out, 'chosen-'));
    // The anchored pattern takes only the button whose whole text is CSV; a plain string would
    // match any button containing it.
    await page.locator('.toolbar button', { hasText: /^CSV$/ }).click();
    await saveInto(folder, 'internal-html.csv');
    const file = path.join(folder, 'internal-html.csv');
    await until('the exported file', () => existsSync(file));
    // A file can exist before its content is complete, so the read also waits for the toast that
    // names it.
    await until('the toast', async () => (await toasts(page)).includes(`Exported ${file}`));
    const text = readFileSync(file, 'utf8');
    // The file starts with a byte order mark, which Node keeps as one character when decoding. It
    // has to be cut off before parsing, or it would stick to the first column label.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const rows = parse(text.slice(1)) as string[][];
    expect(rows[0]).toEqual(internal.columns.map((c) => c.label));
    // The first column holds the URL. Comparing whole arrays checks the order of the rows as well
    // as their number.
    expect(rows.slice(1).map((r) => r[0])).toEqual(want.rows.map((r) => r.url));

    // the same view as a workbook
    await page.locator('.toolbar button', { hasText: /^Excel$/ }).click();
    await saveInto(folder, 'internal-html.xlsx');
    const book = path.join(folder, 'internal-html.xlsx');
    await until('the workbook', () => existsSync(book));
    await until('the toast', async () => (await toasts(page)).includes(`Exported ${book}`));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(book);
    const urls: unknown[] = [];
    // ExcelJS counts rows and cells from 1, so `n > 1` skips the header and cell 1 is the URL
    // column.
    wb.worksheets[0]!.eachRow((r, n) => n > 1 && urls.push(r.getCell(1).value));
    expect(urls).toEqual(want.rows.map((r) => r.url));
  });

  it('exports the issue overview as the current tab when the overview is shown', async () => {
    await page.locator('.sidebar .side-row', { hasText: 'Overview' }).first().click();
    await page.locator('.verdict').waitFor();
    await chrome.top('Export').click();
    await chrome.item('Current Tab (CSV)…').click();
    await saveInto(out, 'issues.csv');
    const file = path.join(out, 'issues.csv');
    await until('the issue overview', () => existsSync(file));
    const rows = parse(readFileSync(file, 'utf8').slice(1)) as string[][];
    expect(rows[0]!.slice(0, 2)).toEqual(['Issue', 'Report filter']);
    // Index 8 is the ninth column, which carries the check id; the rows must come in the same
    // order as the `issues` answer.
    expect(rows.slice(1).map((r) => r[8])).toEqual((await invoke<{ check_id: string }[]>('issues')).map((i) => i.check_id));
  });

  it('lists the bulk exports in the Export dialog as the menu does, and writes one', async () => {
    await page.locator('.toolbar button', { hasText: 'Export…' }).click();
    const dialog = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: /^Export$/ }) });
    await dialog.waitFor();
    const list = await invoke<{ id: string; label: string }[]>('bulkList');
    // `allTextContents` doesn't wait for elements to appear, so the full number of rows is awaited
    // before the labels are read.
    await until('the bulk exports listed', async () => (await dialog.locator('tr[data-bulk]').count()) === list.length);
    expect(await dialog.locator('tr[data-bulk] td:first-child').allTextContents()).toEqual(list.map((b) => b.label));
    await chrome.top('Export').click();
    await chrome.item('Bulk Export').hover();
    // Finding the first label is enough to tell that the submenu has opened.
    await until('the bulk menu', async () => (await page.locator('pagewren-chrome .menu .item', { hasText: list[0]!.label }).count()) > 0);
    // Escape has to close the menu and leave the dialog open, since the next step clicks inside
    // it.
    await page.keyboard.press('Escape');

    await dialog.locator('tr[data-bulk=all_inlinks] button', { hasText: 'CSV' }).click();
    await saveInto(out, 'all_inlinks.csv');
    const file = path.join(out, 'all_inlinks.csv');
    await until('the inlinks file', () => existsSync(file));
    const rows = parse(readFileSync(file, 'utf8').slice(1)) as string[][];
    expect(rows[0]!.slice(0, 3)).toEqual(['Type', 'Source', 'Destination']);
    expect(rows.some((r) => r[1] === `${site.url}/` && r[2] === `${site.url}/about`)).toBe(true);
    // the dialog stays open for another export
    expect(await dialog.count()).toBe(1);
    // The next test starts from the toolbar, so the dialog must not be left open.
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('builds the XML sitemap from the sitemaps dialog', async () => {
    await page.locator('.toolbar .dropdown button', { hasText: /^Data/ }).click();
    await page.locator('.dropdown-item', { hasText: 'Sitemaps' }).first().click();
    const dialog = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'XML sitemaps found' }) });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Generate XML sitemap from this crawl…' }).click();
    await saveInto(out, 'sitemap.xml');
    const file = path.join(out, 'sitemap.xml');
    await until('the sitemap', () => existsSync(file));
    await until('the toast', async () => (await toasts(page)).includes(`Saved ${file}`));
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    // the indexable pages that answered 200, in the crawl's order
    const pages = await invoke<{ rows: { url: string; status_code: number; indexable: number }[] }>('query', {
      tab: 'internal', filter: 'html', search: '', offset: 0, limit: 2000, sort: [], colFilters: [],
    });
    const want = pages.rows.filter((r) => r.status_code === 200 && r.indexable === 1).map((r) => r.url);
    expect(want).toContain(`${site.url}/`);
    // Shows that the crawl holds at least one page the sitemap has to leave out. Otherwise a
    // sitemap listing every page would pass too.
    expect(want.length).toBeLessThan(pages.rows.length);
    // XML writes an ampersand as an entity, so `?a=1&amp;b=2` in the file is turned back into
    // `?a=1&b=2` before it is compared with the crawled URL.
    expect([...text.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]!.replace(/&amp;/g, '&'))).toEqual(want);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('saves the crawl under a chosen name over an existing file, and the copy opens as a crawl', async () => {
    const target = path.join(out, 'copy.pagewren');
    writeFileSync(target, 'an older file the user agrees to replace');
    await chrome.top('File').click();
    await chrome.item('Save Crawl As…').click();
    // The same steps as `saveInto`, but without its check of the proposed name.
    await chrome.name().waitFor();
    await until('the folder listed', async () => (await chrome.folder().inputValue()) !== '');
    await chrome.folder().fill(out);
    await chrome.folder().press('Enter');
    await until('the chosen folder listed', async () => (await chrome.folder().inputValue()) === out);
    await chrome.name().fill('copy.pagewren');
    await chrome.save().click();
    await page.locator('pagewren-chrome button', { hasText: 'Replace' }).click();
    // The target existed from the start, so its presence says nothing here; the toast is the sign
    // that the save is done.
    await until('the toast', async () => (await toasts(page)).includes(`Saved ${target}`));
    // Opened straight from the test process, without the application. The text written above is no
    // crawl, so a matching total shows that the content was really replaced.
    const copy = Store.open(target);
    try {
      const shown = await invoke<{ total: number }>('summary');
      expect(copy.summary().total).toBe(shown.total);
    } finally {
      // Runs even when the expectation fails, so the file is no longer held open when the output
      // folder is removed.
      copy.close();
    }
  });
});
