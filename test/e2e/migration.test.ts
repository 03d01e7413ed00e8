/**
 * The import of another crawler's exports and the site-migration map against the built
 * application: the import runs from the File menu and its crawl opens, pasted rules join the
 * working configuration, and a map from the old site's crawl to the imported one is built,
 * reviewed, saved and shown in the Migration tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { canRun, crawlEnded, launchApp, ROOT, toasts, until, type RunningApp } from './shell-harness';

const FIXTURES = path.join(ROOT, 'engine/src/analysis/fixtures');

const chrome = (page: Page) => ({
  // A string given to hasText matches any part of the text, ignoring case, so the callers pass
  // names that single out one entry. The locators are looked up afresh at each use and survive a
  // redraw of the menus or dialog.
  top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
  item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
  folder: () => page.locator('pagewren-chrome [aria-label="Folder"]'),
  row: (name: string) => page.locator('pagewren-chrome .list tr', { hasText: name }),
  ok: () => page.locator('pagewren-chrome .foot .btn.primary'),
});

/**
 * Matches on the title element inside the modal, so the same words elsewhere in a dialog's body do
 * not select it.
 */
const dialog = (page: Page, title: string) => page.locator('.modal', { has: page.locator('.modal-title', { hasText: title }) });

/** The old site: pages the imported crawl has under the same paths, and one it has not. */
async function startOldSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const page = (title: string, links: string[] = []) =>
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${links.map((l) => `<a href="${l}">${l}</a>`).join(' ')}</body></html>`;
  // The home page links to the other three, so a crawl started there can reach all four. The
  // retired range is the page meant to end up without a match.
  const pages: Record<string, string> = {
    '/': page('Shop, the best widgets', ['/about', '/products/blue-widget', '/retired-range']),
    '/about': page('About us'),
    '/products/blue-widget': page('Blue widget'),
    '/retired-range': page('A range we no longer sell'),
  };
  // The lookup uses the request path exactly as sent, so a path not in the table, or one with a
  // query string, gets a plain 404.
  const server = http.createServer((req, res) => {
    const body = pages[req.url ?? '/'];
    res.writeHead(body ? 200 : 404, { 'content-type': body ? 'text/html; charset=utf-8' : 'text/plain' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system choose a free port. The address is known once the server listens, so it
  // has to be awaited before the port is read below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Drives the file dialog for opening and expects at least one name. The folder is typed and
 * confirmed first, and the wait for the first name's row shows that the new listing has arrived
 * before anything is clicked.
 */
async function pickInDialog(page: Page, folder: string, names: string[]): Promise<void> {
  await chrome(page).folder().waitFor();
  await chrome(page).folder().fill(folder);
  await chrome(page).folder().press('Enter');
  await chrome(page).row(names[0]!).waitFor();
  await chrome(page).row(names[0]!).click();
  // A plain click selects the first file; holding Control adds each further one to the selection
  // instead of replacing it.
  for (const n of names.slice(1)) await chrome(page).row(n).click({ modifiers: ['Control'] });
  await chrome(page).ok().click();
}

describe.skipIf(!canRun)('the import and the site-migration map', () => {
  let app: RunningApp;
  let page: Page;
  let old: { url: string; close: () => Promise<void> };
  let exportsDir: string;
  let oldCrawl: string;
  let imported: string;

  beforeAll(async () => {
    // The fixtures are copied to a temporary folder, which keeps the source tree unchanged when
    // the last test writes its large export beside them.
    exportsDir = mkdtempSync(path.join(os.tmpdir(), 'pagewren-exports-'));
    for (const f of ['internal_all.csv', 'all_inlinks.csv']) copyFileSync(path.join(FIXTURES, f), path.join(exportsDir, f));
    old = await startOldSite();
    app = await launchApp();
    page = app.page;
    await page.locator('#seed').waitFor();
    // the old site's crawl, made as a user makes one
    await page.locator('#seed').fill(`${old.url}/`);
    await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).click();
    // The path is reported once the crawl has a file, and until hands back the first value that is
    // not null. The map test later picks this file by its base name, so the crawl is then waited
    // for to its end.
    oldCrawl = await until('the old site’s crawl file', async () => (await page.evaluate(() => window.pagewren.invoke('state')))?.dbPath as string | null);
    await crawlEnded(page, 'the old site’s crawl', 90_000);
  }, 150_000);
  afterAll(async () => {
    await app?.stop();
    await old?.close();
    rmSync(exportsDir, { recursive: true, force: true });
  });

  it('imports the exports from the File menu and opens the crawl it made', async () => {
    await chrome(page).top('File').click();
    await chrome(page).item('Import From Screaming Frog…').click();
    const d = dialog(page, 'Import from Screaming Frog');
    await d.waitFor();
    await d.getByRole('button', { name: 'Choose files…' }).click();
    await pickInDialog(page, exportsDir, ['internal_all.csv']);
    await until('the first file listed', async () => (await d.locator('.imp-files tbody tr').count()) === 1);
    // a second choice adds what is new to the list, after what was there
    await d.getByRole('button', { name: 'Choose files…' }).click();
    // One of the two files is already listed. Two rows afterwards, not three, show that the
    // repeated choice was not added again.
    await pickInDialog(page, exportsDir, ['all_inlinks.csv', 'internal_all.csv']);
    await until('both files listed', async () => (await d.locator('.imp-files tbody tr').count()) === 2);

    // rules pasted meanwhile: one good, one not
    await d.getByLabel('Rules', { exact: true }).fill('SKU,css,[data-sku],attr:data-sku\nBroken,jsonpath,$.x,text');
    await d.getByRole('button', { name: 'Add 1 to the crawl configuration' }).waitFor();
    // The reason is shown next to the rejected line as typed, while the button above counts just
    // the line that could be used.
    expect(await d.locator('.imp-skipped li').allTextContents()).toEqual(['Broken,jsonpath,$.x,text: Unknown type "jsonpath": use xpath, css or regex']);
    await d.getByRole('button', { name: 'Add 1 to the crawl configuration' }).click();
    await until('the rules toast', async () => (await toasts(page)).includes('Added 1 extraction rules to the crawl configuration'));
    const settings = await page.evaluate(() => window.pagewren.invoke('settings'));
    // The stored list is compared whole, so the rejected rule must be absent. The fourth field,
    // attr:data-sku, has become the attribute data-sku.
    expect(settings.lastConfig.customExtraction).toEqual([{ name: 'SKU', type: 'css', expr: '[data-sku]', attr: 'data-sku' }]);

    await d.getByRole('button', { name: 'Import', exact: true }).click();
    const name = page.locator('pagewren-chrome [aria-label="File name"]');
    await name.waitFor();
    // The proposed name comes from the first file in the list, internal_all.csv, without its
    // extension.
    expect(await name.inputValue()).toBe('internal_all-from-screaming-frog.pagewren');
    // The dialog last showed the exports folder. Confirming before it shows the crawls folder
    // could save the crawl elsewhere, and the path built below would then be wrong.
    await until('the crawls folder listed', async () => (await chrome(page).folder().inputValue()) === app.crawlsDir);
    await chrome(page).ok().click();
    await until('the import result', async () => ((await d.locator('.imp-result').textContent()) ?? '').startsWith('10 URLs, 10 links and'));
    // Row order follows the order of choosing, and the last column holds the number of rows taken
    // from each file: 10 URLs and 10 links, as in the result line.
    expect(await d.locator('.imp-files tbody tr').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)))).toEqual([
      ['internal_all.csv', 'URL list', '10'],
      ['all_inlinks.csv', 'Links', '10'],
    ]);
    await d.getByRole('button', { name: 'Open the crawl' }).click();
    await d.waitFor({ state: 'detached' });
    imported = path.join(app.crawlsDir, 'internal_all-from-screaming-frog.pagewren');
    // The next test relies on this crawl being the open one, since the migration dialog takes it
    // as the new site.
    await until('the imported crawl open', async () => (await page.evaluate(() => window.pagewren.invoke('state')))?.dbPath === imported);
    const summary = await page.evaluate(() => window.pagewren.invoke('summary'));
    // Of the 10 URLs one is external, which leaves 9 internal.
    expect(summary).toMatchObject({ total: 10, internal: 9, phase: 'done' });
  });

  it('builds, reviews and saves a migration map from the old crawl to the imported one', async () => {
    await chrome(page).top('Crawl').click();
    await chrome(page).item('Site Migration…').click();
    const d = dialog(page, 'Site migration');
    await d.waitFor();
    // The second box is the new site, filled in from the open crawl without a choice. The first
    // box, the old site, is chosen below.
    expect(await d.locator('.mig-crawl').nth(1).textContent()).toContain('internal_all-from-screaming-frog.pagewren (open now)');
    await d.locator('.mig-crawl').nth(0).getByRole('button', { name: 'Choose…' }).click();
    await pickInDialog(page, app.crawlsDir, [path.basename(oldCrawl)]);
    await until('the old crawl chosen', async () => ((await d.locator('.mig-crawl').nth(0).textContent()) ?? '').includes(path.basename(oldCrawl)));

    await d.getByRole('button', { name: 'Match pages' }).click();
    await until('the map', async () => (await d.locator('.mig-table tbody tr').count()) > 0);
    // an unmatched page opens the "No target" view
    expect(await d.locator('.mig-views b').textContent()).toBe('No target (1)');
    const retired = d.locator('.mig-table tbody tr', { hasText: '/retired-range' });
    await retired.getByRole('button', { name: 'Set target…' }).click();
    await retired.getByLabel('New URL').fill('https://shop.test/lonely');
    await retired.getByLabel('New URL').press('Enter');
    // The edit was made in the view of pages without a target; the full view lists it beside the
    // pages matched automatically.
    await d.getByRole('tab', { name: /^All \(/ }).click();
    // Reads the old URL, the new URL and how the match was made. The third column, index 2, is
    // skipped.
    const rows = () => d.locator('.mig-table tbody tr').evaluateAll((trs) => trs.map((r) => [r.children[0]!.textContent, r.children[1]!.textContent, r.children[3]!.textContent]));
    await until('the edited row', async () => (await rows()).some(([o, n, how]) => o!.endsWith('/retired-range') && n === 'https://shop.test/lonely' && how === 'Set by you'));
    expect((await rows()).filter(([o]) => /\/(about|products\/blue-widget)$/.test(o!)).map(([, n, how]) => [n, how])).toEqual([
      ['https://shop.test/about', 'Same path'],
      ['https://shop.test/products/blue-widget', 'Same path'],
    ]);

    // matching again keeps the target the user set
    await d.getByRole('button', { name: 'Match again' }).click();
    // Waiting for this text separates the new result from the rows of the first match, which could
    // still be on screen and would pass the check below.
    await until('the new match', async () => ((await d.locator('.mig-build .muted').textContent()) ?? '').includes('Kept 1 targets you set'));
    // A failed click is tolerated here, because what counts is the row read next, in whichever
    // view is showing.
    await d.getByRole('tab', { name: /^All \(/ }).click().catch(() => {});
    expect((await rows()).find(([o]) => o!.endsWith('/retired-range'))?.[2]).toBe('Set by you');

    await d.getByRole('button', { name: 'Save map' }).click();
    await until('the saved toast', async () => (await toasts(page)).includes('Saved to the Migration tab of internal_all-from-screaming-frog.pagewren'));
    // Loads the map back from the imported crawl's file, so the check covers what was stored and
    // not just what the dialog shows.
    const saved = await page.evaluate((p) => window.pagewren.invoke('migrationLoad', p), imported);
    expect(saved.oldPath).toBe(oldCrawl);
    // The method shown as "Set by you" in the table is stored as manual.
    expect(saved.rows.find((r: { old_url: string }) => r.old_url.endsWith('/retired-range'))).toMatchObject({ new_url: 'https://shop.test/lonely', method: 'manual' });

    await d.getByRole('link', { name: 'Show in the Migration tab' }).click();
    await d.waitFor({ state: 'detached' });
    await until('the migration tab', async () => (await page.locator('.grid-area').count()) > 0);
  });

  it('goes on after Close, in a banner with its own stop, and says how it ended; the header’s close stops it', async () => {
    const big = path.join(exportsDir, 'big.csv');
    const rows = ['Address,Status Code,Content Type,Title 1'];
    // The large row count keeps the import running long enough for the dialog to be closed, or the
    // import stopped, while it is under way.
    for (let i = 0; i < 60_000; i++) rows.push(`https://big.test/p/${i},200,text/html,Page ${i}`);
    writeFileSync(big, rows.join('\n'));
    const d = dialog(page, 'Import from Screaming Frog');
    const start = async (name: string) => {
      await chrome(page).top('File').click();
      await chrome(page).item('Import From Screaming Frog…').click();
      await d.waitFor();
      await d.getByRole('button', { name: 'Choose files…' }).click();
      await pickInDialog(page, exportsDir, ['big.csv']);
      await d.getByRole('button', { name: 'Import', exact: true }).click();
      const file = page.locator('pagewren-chrome [aria-label="File name"]');
      await file.waitFor();
      await file.fill(name);
      await chrome(page).ok().click();
      // The Stop button shows that the import has begun, so a caller that closes the dialog next
      // does so during the run.
      await d.getByRole('button', { name: 'Stop' }).waitFor();
    };

    await start('big.pagewren');
    // The Close button in the footer dismisses the dialog and lets the import go on. The header's
    // close, used further down, stops it.
    await d.locator('.modal-foot').getByRole('button', { name: 'Close', exact: true }).click();
    await d.waitFor({ state: 'detached' });
    await until('the import’s banner', async () => ((await page.locator('.banner').allTextContents()).join(' ')).includes('Import:'));
    // The count may be grouped with commas, points or spaces, including the narrow no-break space
    // some locales use, so the pattern accepts any of them.
    await until('the import’s end', async () => (await toasts(page)).some((t) => /^Imported [\d,.\s\u202f]+ URLs into big\.pagewren/.test(t)), 60_000);
    await until('the banner gone', async () => !((await page.locator('.banner').allTextContents()).join(' ')).includes('Import:'));
    expect(existsSync(path.join(app.crawlsDir, 'big.pagewren'))).toBe(true);

    // A different name keeps the finished big.pagewren from affecting the check that a stopped
    // import leaves no file.
    await start('stopped.pagewren');
    await d.locator('.modal-close').click();
    await d.waitFor({ state: 'detached' });
    await until('the stop told', async () => (await toasts(page)).includes('The import was stopped; nothing was saved.'), 60_000);
    // Checked after the toast, when the stop is complete; earlier, a missing file could just mean
    // that the import had not written it yet.
    expect(existsSync(path.join(app.crawlsDir, 'stopped.pagewren'))).toBe(false);
  }, 120_000);
});
