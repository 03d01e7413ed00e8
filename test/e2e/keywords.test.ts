/**
 * Search opportunities and target keywords against the built application and a crawl of the local
 * site, with Search Console rows written into the crawl file as a pull leaves them: the order of
 * work worked out on first request, and the review of a page's target keywords, approved one at a
 * time, saved as the site's map and checked in the results.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Site } from '../site/index';
import { launchCrawled } from './crawl-setup';
import { canRun, toasts, until, type RunningApp } from './shell-harness';

interface ReviewPage {
  id: number;
  url: string;
  status: string;
  keywords: string[];
}

describe.skipIf(!canRun)('search opportunities and target keywords in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  let crawlFile = '';
  const invoke = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(([o, a]) => window.pagewren.invoke(o as string, ...(a as unknown[])), [op, args] as const) as Promise<T>;
  const menu = async (item: string) => {
    await page.locator('pagewren-chrome .menubar .top', { hasText: 'Crawl' }).click();
    await page.locator('pagewren-chrome .menu .item', { hasText: item }).click();
  };
  const dialog = () => page.locator('.modal', { has: page.locator('.modal-title', { hasText: /^(Target keywords|Search opportunities)$/ }) });

  beforeAll(async () => {
    ({ site, app, page } = await launchCrawled());
    crawlFile = (await invoke<{ dbPath: string }>('state')).dbPath;

    // what a Search Console pull of an older version leaves: the data, but no opportunity lists
    const db = new Database(crawlFile);
    const id = (p: string) => (db.prepare('SELECT id FROM urls WHERE url = ?').get(`${site.url}${p}`) as { id: number }).id;
    db.prepare(`UPDATE urls SET gsc_fetched_at = 1, gsc_clicks = 0, gsc_impressions = 0 WHERE is_internal = 1 AND kind = 'html'`).run();
    db.prepare(`UPDATE urls SET gsc_clicks = 4, gsc_impressions = 600, gsc_position = 11.5 WHERE id = ?`).run(id('/about'));
    const q = db.prepare('INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, ctr, position) VALUES (?, ?, ?, ?, 0, ?)');
    q.run(id('/'), 'Widget Workshop', 30, 400, 2);
    q.run(id('/'), 'cheap widgets', 1, 90, 9);
    q.run(id('/about'), 'about widgets', 4, 600, 11.5);
    db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES ('gsc_fetched_at', '1'), ('gsc_window', '2026-10-01..2026-12-29')`).run();
    db.close();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('lists the page in striking distance, worked out on first request, and follows it to the grid', async () => {
    await menu('Search Opportunities…');
    await dialog().getByRole('button', { name: 'Order of work (1)' }).waitFor();
    const link = dialog().locator('[data-section="striking"] a.url-link');
    expect(await link.allTextContents()).toEqual([`${site.url}/about`]);
    expect(await dialog().locator('[data-section="striking"] tbody tr td').nth(1).textContent()).toBe('11.5');
    await dialog().getByRole('button', { name: /^Losing clicks/ }).click();
    await dialog().getByText('The previous period has not been pulled yet. Pull Search Console again to fill it.').waitFor();
    await dialog().getByRole('button', { name: 'Order of work (1)' }).click();
    await link.click();
    await page.locator('.toolbar button', { hasText: '← Back to Search opportunities' }).waitFor();
    await page.locator('.toolbar button', { hasText: '← Back to Search opportunities' }).click();
    await dialog().getByRole('button', { name: 'Order of work (1)' }).waitFor();
    await dialog().getByRole('button', { name: 'Close' }).click();
  });

  it('reviews a page\'s target keywords, approves one, and shows the check of the approved pages', async () => {
    await menu('Target Keywords…');
    // no map yet: the reviewer opens on the first page to review, the home page, with its top search proposed
    const pane = dialog().getByTestId('kw-page');
    await pane.getByText('This page should rank for').waitFor();
    const chips = pane.locator('.kw-chip');
    await until('the proposed keyword', async () => ((await chips.allTextContents()).join('|') === 'widget workshop✕' ? true : null));
    expect(await pane.locator('tbody tr').count()).toBe(2);
    // take the proposal out, add the other search instead, and type one more
    await pane.getByRole('button', { name: 'Remove widget workshop' }).click();
    await pane.getByRole('button', { name: 'Add', exact: true }).first().click();
    await pane.getByLabel('Add a keyword').fill('  Widget   REPAIRS ');
    await pane.getByLabel('Add a keyword').press('Enter');
    expect(await chips.allTextContents()).toEqual(['widget workshop✕', 'widget repairs✕']);
    const approve = pane.getByRole('button', { name: 'Approve and next' });
    await approve.click();

    const pages = await until('the saved page', async () => {
      const list = await invoke<ReviewPage[]>('keywordPages');
      return list.find((p) => p.url === `${site.url}/` && p.status === 'approved') ? list : null;
    });
    expect(pages.find((p) => p.url === `${site.url}/`)!.keywords).toEqual(['widget workshop', 'widget repairs']);
    // the next page to review is open, its input focused
    await until('the next page', async () => ((await pane.locator('h3').textContent()) !== 'Home' ? true : null));
    expect(await pane.getByLabel('Add a keyword').evaluate((el) => el === document.activeElement)).toBe(true);

    // the approved page keeps its keywords under its filter
    await dialog().getByRole('button', { name: /^Approved \(1\)$/ }).click();
    expect(await chips.allTextContents()).toEqual(['widget workshop✕', 'widget repairs✕']);
    expect(await pane.getByRole('button', { name: 'Save changes' }).isDisabled()).toBe(true);

    await dialog().getByRole('button', { name: 'See results' }).click();
    await dialog().getByText(/^Checking 2 keywords on the 1 page you approved\./).waitFor();
    expect(await dialog().locator('[data-keyword] b').allTextContents()).toEqual(['widget workshop', 'widget repairs']);
    expect(await dialog().locator('[data-keyword="widget workshop"] .kw-pill').textContent()).not.toBe('');
    expect(await dialog().getByRole('button', { name: /^Review pages \(\d+ left\)$/ }).count()).toBe(1);
    await dialog().getByRole('button', { name: 'Close' }).click();
    expect(await toasts(page)).not.toContainEqual(expect.stringMatching(/Error|failed/i));

    // the site's map is saved under the crawls folder for the next crawl of the site
    const maps = path.join(app.crawlsDir, 'Keyword maps');
    expect(existsSync(maps) && readdirSync(maps).length).toBe(1);
  });
});
