/**
 * The URL detail pane against the built application and a crawl of the local site: the Overview of
 * a chosen row, every crawl tab with its content, "View Source" from the URL menu, a stored page of
 * hostile markup shown as text, quick changes of selection, and the search and audit tabs over rows
 * written straight into the crawl file's tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { startSite, type Site } from '../site/index';
import { canRun, launchApp, crawlEnded, until, type RunningApp } from './shell-harness';

// One application, one page and one first crawl serve the whole suite. Tests run in order and
// start from the tab, search text and grid filter left behind, so several of them end by putting
// these back.
describe.skipIf(!canRun)('the URL detail pane in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  // Path of the first crawl's file. One test opens it with better-sqlite3 to write rows, and the
  // last test compares against it to notice that a new crawl has begun.
  let crawlFile = '';

  const pane = () => page.locator('.detail');
  const tabButton = (key: string) => page.locator(`.detail-tab[data-tab=${key}]`);
  const paneBody = () => page.locator('.detail-body');
  // Finds the value cell through its row heading, matched whole. The label goes into the pattern
  // unescaped, so it must not contain characters special to regular expressions.
  const overviewValue = (label: string) => page.locator('.dt-kv[data-table=overview] tr', { has: page.locator('th', { hasText: new RegExp(`^${label}$`) }) }).locator('td');
  const address = () => overviewValue('Address').locator('.mono');
  const menuItem = (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text });

  // Playwright matches a plain hasText string anywhere in the text, so the address of the home
  // page would also match the pages below it. Anchors prevent that, and escaping keeps dots
  // literal: "/img/logo.png" becomes "^/img/logo\.png$".
  const exactly = (text: string) => new RegExp(`^${text.replace(/[.?*+^$()[\]{}|\\]/g, '\\$&')}$`);
  // Gives undefined for a URL that is not in the crawl; `shows` would then wait for an id that
  // cannot appear.
  const idOf = (url: string) => page.evaluate(async (u) => ((await window.pagewren.invoke('find', u)) as { id: number } | null)?.id, url);
  /** Waits until the pane shows the loaded detail of this URL, whatever the tab. */
  async function shows(url: string): Promise<void> {
    const id = await idOf(url);
    // Both conditions are needed: while another record loads, the earlier one stays on screen with
    // aria-busy set, and the id alone could match a record that is just being read again.
    await until(`the detail of ${url}`, async () => (await pane().getAttribute('data-url-id')) === String(id) && (await pane().getAttribute('aria-busy')) === null);
  }

  /** Finds the row of a path through the grid's search and clicks it. */
  async function choose(path: string): Promise<void> {
    const url = `${site.url}${path}`;
    // The search text stays in the box afterwards, so a test that needs the full grid has to clear
    // it first.
    const search = page.getByLabel('Search');
    await search.fill(url);
    await search.press('Enter');
    // Other rows can still be on screen until the search takes effect, so the cell is matched by
    // its exact URL and not by its position.
    const cell = page.locator('.ag-row [col-id=url]', { hasText: exactly(url) });
    await cell.first().waitFor();
    await cell.first().click();
    await shows(url);
  }

  async function openTab(key: string): Promise<void> {
    // Playwright waits for a button to be enabled before it clicks, so this cannot open a disabled
    // tab. Tests that look at one stay on it from an earlier URL or check the button directly.
    await tabButton(key).click();
    await until(`the ${key} tab`, async () => (await paneBody().getAttribute('data-body')) === key);
  }

  // Returns one text per row, in row order, with columns counted from 1. Tests read several
  // columns in separate calls and join them by index, which works while the table keeps its rows.
  const cells = (table: string, col: number) => page.locator(`.dt-list[data-table=${table}] tbody tr td:nth-child(${col})`).allTextContents();

  beforeAll(async () => {
    site = await startSite();
    app = await launchApp();
    page = app.page;
    await page.locator('#seed').waitFor();
    // Stored HTML and custom extraction are off by default: the working configuration turns them on.
    await page.evaluate(async () => {
      const s = await window.pagewren.invoke('settings');
      const meta = await window.pagewren.invoke('meta');
      // Builds on the last used configuration if there is one, and otherwise on the defaults, so
      // that settings not named below keep their values.
      const base = s.lastConfig ?? meta.defaultConfig;
      await window.pagewren.invoke('setSettings', {
        lastConfig: {
          ...base,
          seeds: [],
          storeHtml: true,
          concurrency: 8,
          delayMs: 0,
          customExtraction: [
            { name: 'price', type: 'css', expr: '.price' },
            { name: 'sku', type: 'css', expr: '#sku', attr: 'data-sku' },
          ],
        },
      });
    });
    // The page reads the saved settings when it starts, so without the reload the crawl would run
    // with the old ones.
    await page.reload();
    await page.locator('#seed').waitFor();
    await page.locator('#seed').fill(`${site.url}/markup`);
    await page.locator('#seed').press('Enter');
    await crawlEnded(page, 'the end of the crawl', 120_000);
    // The title reads "Saved as " followed by the path. Cutting off that prefix leaves a path
    // which the database driver can open.
    crawlFile = (await page.locator('.file-name').getAttribute('title'))!.replace(/^Saved as /, '');
    // The rows that `choose` looks for are in this grid, so the first one is awaited before any
    // test begins.
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.ag-row[row-index="0"] [col-id=url]').waitFor();
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
  });

  it('asks for a row before it shows anything, then shows the Overview of the chosen row', async () => {
    expect(await paneBody().textContent()).toBe('Select a URL to see its details.');
    expect(await page.locator('.detail-tab').count()).toBe(0);
    await choose('/extract');
    expect(await tabButton('overview').getAttribute('aria-selected')).toBe('true');
    // "Widget 42" has six letters, a space and two digits, hence 9 chars. The pixel width is left
    // open.
    expect(await overviewValue('Title').textContent()).toMatch(/^Widget 42 \(9 chars, \d+ px\)$/);
    expect(await overviewValue('Status').textContent()).toMatch(/^200\b/);
    expect(await overviewValue('Indexability').textContent()).toMatch(/^Indexable/);
    expect(await overviewValue('H1').textContent()).toBe('Widget');
    expect(await overviewValue('Links').textContent()).toMatch(/^depth (\d+|–) · \d+ inlinks \(\d+ unique\) · \d+ internal outlinks/);
    const strip = await page.locator('.detail-tab').allTextContents();
    // The first nine tabs and the last three are compared separately, because tabs for search and
    // audit data can come between them once a URL has such data.
    expect(strip.slice(0, 9)).toEqual([
      'Overview',
      expect.stringMatching(/^Issues \(\d+\)$/),
      expect.stringMatching(/^Inlinks \(\d+\)$/),
      expect.stringMatching(/^Outlinks \(\d+\)$/),
      expect.stringMatching(/^Images \(\d+\)$/),
      'Response headers',
      expect.stringMatching(/^Hreflang \(\d+\)$/),
      'Structured data (2)',
      'Custom',
    ]);
    expect(strip.slice(-3)).toEqual(['Raw HTML', 'Rendered HTML', 'Screenshot']);
    expect(await tabButton('raw').isDisabled()).toBe(false);
    // This crawl ran without JavaScript rendering, so the tab is disabled and its tooltip names
    // the setting to change. Raw HTML is available because beforeAll turned storeHtml on.
    expect(await tabButton('rendered').isDisabled()).toBe(true);
    expect(await tabButton('rendered').getAttribute('title')).toBe('Turn on JavaScript rendering in Configuration → Rendering, then crawl again');
  });

  it('shows structured data with its errors and the custom extraction values', async () => {
    await openTab('sd');
    const blocks = page.locator('.sd-item');
    expect(await blocks.locator('.sd-head b').allTextContents()).toEqual(['Product', 'Offer']);
    expect(await blocks.first().locator('.code').textContent()).toContain('"name": "Widget"');
    await openTab('custom');
    expect(await cells('custom', 1)).toEqual(expect.arrayContaining(['price', 'sku']));
    // Accepts the two values in either order, as the test makes no promise about the order of
    // extraction rows. The class [\s\S] also spans line breaks.
    expect((await cells('custom', 2)).join(' ')).toMatch(/19\.99[\s\S]*SKU-42|SKU-42[\s\S]*19\.99/);

    await choose('/markup');
    await openTab('sd');
    const noType = page.locator('.sd-item', { has: page.locator('.sd-head b', { hasText: '(no type)' }) });
    expect(await noType.locator('.sd-error').textContent()).toBe('✖ The item has no @type');
    await choose('/about');
    // The open tab survives a change of URL, even when the new URL has nothing to show there.
    expect(await paneBody().getAttribute('data-body')).toBe('sd');
    expect(await page.locator('.sd-item').count()).toBe(0);
    await openTab('custom');
    expect(await paneBody().textContent()).toBe('No custom extraction configured.');
  });

  it('lists inlinks and outlinks with their anchors, flags, status and scope', async () => {
    await choose('/about');
    await openTab('inlinks');
    const from = await cells('inlinks', 2);
    expect(from).toContain(`${site.url}/`);
    const rels = await cells('inlinks', 5);
    // Pairs each source URL with its rel text from the same row and drops rows with an empty one.
    // What remains must be exactly the one link from /markup, so a wrongly flagged link elsewhere
    // fails the test too.
    const nofollowed = from.map((f, i) => [f, rels[i]]).filter(([, r]) => r);
    expect(nofollowed).toEqual([[`${site.url}/markup`, 'nofollow sponsored (nofollow)']]);
    // Column 6 holds a status, looked up here by the row of the home page.
    expect((await cells('inlinks', 6))[from.indexOf(`${site.url}/`)]).toBe('200');
    expect(await tabButton('inlinks').textContent()).toBe(`Inlinks (${from.length})`);

    await choose('/markup');
    await openTab('outlinks');
    const to = await cells('outlinks', 2);
    const anchors = await cells('outlinks', 3);
    // The anchor's tags are expected as literal text. If no anchor matched, the index would be -1,
    // `to[-1]` would be undefined and the next check would fail.
    const marked = anchors.findIndex((a) => a.startsWith('<b>Home</b>'));
    expect(to[marked]).toBe(`${site.url}/`);
    expect((await cells('outlinks', 7))[marked]).toBe('internal');
    // Following a link selects its URL in the crawl.
    await page.locator('.dt-list[data-table=outlinks] .url-link', { hasText: exactly(`${site.url}/contact`) }).first().click();
    await shows(`${site.url}/contact`);
    // Following the link changes the selection but leaves the Outlinks tab open.
    expect(await paneBody().getAttribute('data-body')).toBe('outlinks');
  });

  it('shows the images with their alt texts, the response headers and the hreflang annotations', async () => {
    await choose('/images');
    await openTab('images');
    const urls = await cells('images', 1);
    const alt = await cells('images', 2);
    // Looks up the alt text by image address, so the order of the rows does not matter. An address
    // that is not listed gives undefined and fails the comparison.
    const altOf = (p: string) => alt[urls.indexOf(`${site.url}${p}`)];
    // A missing alt text and an empty one are shown with different words, so that they can be told
    // apart.
    expect([altOf('/img/logo.png'), altOf('/img/noalt.png'), altOf('/img/empty.png')]).toEqual(['Logo', '(missing)', '(empty)']);
    expect((await cells('images', 3))[urls.indexOf(`${site.url}/img/logo.png`)]).toBe('10×10');
    expect((await cells('images', 4))[urls.indexOf(`${site.url}/img/empty.png`)]).toBe('lazy');

    await choose('/x-robots');
    await openTab('headers');
    const names = await page.locator('.dt-kv[data-table=headers] th').allTextContents();
    const values = await page.locator('.dt-kv[data-table=headers] td').allTextContents();
    // Names and values come from the th and td cells of the same table, so equal indexes belong to
    // the same header.
    expect(values[names.indexOf('x-robots-tag')]).toBe('noindex');
    expect(values[names.indexOf('content-type')]).toBe('text/html; charset=utf-8');

    await choose('/en/');
    await openTab('hreflang');
    expect(await cells('hreflang', 1)).toEqual(['en', 'fr', 'x-default']);
    // The en and x-default entries point to the same address and still keep a row each.
    expect(await cells('hreflang', 2)).toEqual([`${site.url}/en/`, `${site.url}/fr/`, `${site.url}/en/`]);
  });

  it('lists the issues of a URL, and an issue name shows its filter in the grid', async () => {
    await choose('/missing-meta');
    await openTab('issues');
    const names = await cells('issues', 2);
    expect(names.length).toBeGreaterThan(0);
    expect(await tabButton('issues').textContent()).toBe(`Issues (${names.length})`);
    const badges = await page.locator('.dt-list[data-table=issues] .sev-badge').allTextContents();
    for (const b of badges) expect(['error', 'warning', 'opportunity', 'info']).toContain(b);
    // Remembered because the issue's filter is recognised by a change of value, not by a fixed
    // name.
    const filterBefore = await page.getByLabel('Filter').inputValue();
    await page.locator('.dt-list[data-table=issues] .text-link').first().click();
    await until('the filter of the issue', async () => (await page.getByLabel('Filter').inputValue()) !== filterBefore);
    const chosen = await page.getByLabel('Filter').locator('option:checked').textContent();
    expect(chosen).toBeTruthy();
    // Clicking the issue left the grid filtered. Clearing the search and going back to the
    // internal tab gives later tests a grid in which `choose` can find any URL of the crawl.
    await page.getByLabel('Search').fill('');
    await page.getByLabel('Search').press('Enter');
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.ag-row[row-index="0"] [col-id=url]').waitFor();
  });

  it('opens Raw HTML from the URL menu’s "View Source", and shows hostile markup as text that runs nothing', async () => {
    // Starts from another URL on the Overview, so that "View Source" has to change both the
    // selection and the tab.
    await choose('/about');
    await openTab('overview');
    const url = `${site.url}/markup`;
    await page.getByLabel('Search').fill(url);
    await page.getByLabel('Search').press('Enter');
    const cell = page.locator('.ag-row [col-id=url]', { hasText: exactly(url) });
    await cell.waitFor();
    // The row is right-clicked without calling `choose`, whose left click would already have
    // selected it and hidden a menu item that fails to do so.
    await cell.click({ button: 'right' });
    await menuItem('View Source').click();
    await until('the raw HTML of the page', async () => ((await page.locator('pre.body-block').textContent()) ?? '').includes('<script>window.__pwned'));
    expect(await paneBody().getAttribute('data-body')).toBe('raw');
    expect(await tabButton('raw').getAttribute('aria-selected')).toBe('true');
    expect(await address().count()).toBe(0);
    const raw = (await page.locator('pre.body-block').textContent())!;
    expect(raw).toContain('onerror="window.__pwned = (window.__pwned || 0) + 1"');
    // The entities must still be escaped here, which shows the source as served. The Overview
    // below shows the parsed title instead, with its tags decoded but still as text.
    expect(raw).toContain('<title>Markup &lt;b&gt;test&lt;/b&gt;</title>');
    // Nothing of the page became an element of the window, and none of its scripts or handlers ran.
    expect(await page.locator('.detail img, .detail script, .detail iframe, .detail b:has-text("Home")').count()).toBe(0);
    await openTab('overview');
    expect(await overviewValue('Open Graph').textContent()).toBe('title: <img src=x onerror="window.__pwned=1">');
    expect(await overviewValue('Title').textContent()).toMatch(/^Markup <b>test<\/b> \(/);
    await openTab('outlinks');
    // An image's error handler runs asynchronously, so the pause gives one time to fire before the
    // flag is read.
    await page.waitForTimeout(300);
    expect(await page.locator('.detail img, .detail script, .detail iframe').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('reads the body of the URL now selected, and says so when none is stored', async () => {
    // The tab is opened before the URL changes, so the pane itself has to replace the body of
    // /markup with that of /about.
    await openTab('raw');
    await choose('/about');
    await until('the body of /about', async () => ((await page.locator('pre.body-block').textContent()) ?? '').includes('<title>About the test site</title>'));
    expect(await page.locator('pre.body-block').textContent()).not.toContain('__pwned');
    // A URL without stored HTML (an image) says so rather than loading for ever.
    await choose('/img/logo.png');
    expect(await tabButton('raw').isDisabled()).toBe(true);
    // Raw HTML stays the open tab although its button is disabled for this URL.
    expect(await paneBody().textContent()).toBe('No HTML was stored for this URL.');
    // Leaves the raw tab, because the next test reads the address from the Overview.
    await openTab('overview');
  });

  it('shows the last of many quickly chosen rows, never an earlier one', async () => {
    await page.getByLabel('Search').fill('');
    await page.getByLabel('Search').press('Enter');
    const all = page.locator('.ag-row [col-id=url]');
    await until('a screenful of rows', async () => (await all.count()) >= 8);
    const n = Math.min(10, await all.count());
    // The grid does not promise that its elements stand in visual order, so rows are addressed by
    // row-index.
    const rows = { nth: (i: number) => page.locator(`.ag-row[row-index="${i}"] [col-id=url]`) };
    const order: number[] = [];
    // Walks down the rows and back up, so that neighbouring clicks hit different rows. With n = 10
    // the period is 18: k = 9 gives row 9, k = 10 gives 18 - 10 = 8, k = 18 gives row 0 again, and
    // the last, k = 49, gives 18 - 13 = 5. The wait for 8 rows keeps the period above zero.
    for (let k = 0; k < 50; k++) order.push(k % (2 * n - 2) < n ? k % (2 * n - 2) : 2 * n - 2 - (k % (2 * n - 2)));
    const seen: string[] = [];
    for (const i of order) {
      await rows.nth(i).click({ delay: 0 });
      // Reads the busy mark and the address in one call, so both describe the same moment. Null
      // means that a record was still loading.
      const shown = await page.evaluate(() => {
        const d = document.querySelector('.detail');
        return d && d.getAttribute('aria-busy') === null ? (d.querySelector('.dt-kv[data-table=overview] tr td .mono')?.textContent ?? '') : null;
      });
      if (shown !== null) seen.push(shown);
    }
    const last = (await rows.nth(order[order.length - 1]!).textContent())!;
    await until('the last chosen row', async () => (await address().textContent()) === last && (await pane().getAttribute('aria-busy')) === null);
    // Leaves time for answers to earlier clicks to arrive; the address must be unchanged
    // afterwards.
    await page.waitForTimeout(500);
    expect(await address().textContent()).toBe(last);
    expect(await pane().getAttribute('class')).toBe('detail');
    // Requires that the pane was seen with a loaded record at least once during the clicking, and
    // not busy throughout.
    expect(seen.length).toBeGreaterThan(0);
  });

  it('shows the search and audit tabs of rows written into their tables', async () => {
    // Opens a second connection to the crawl file while the application is running. It is closed
    // before the pane is asked for the rows.
    const db = new Database(crawlFile);
    const id = (db.prepare('SELECT id FROM urls WHERE url = ?').get(`${site.url}/about`) as { id: number }).id;
    db.prepare(
      `UPDATE urls SET gsc_fetched_at = 1, gsc_clicks = 12, gsc_impressions = 340, gsc_ctr = 0.052, gsc_position = 3.14159,
        ga_fetched_at = 1, ga_sessions = 40, ga_engaged_sessions = 30, ga_engagement_rate = 0.75, ga_conversions = 2, ga_users = 33,
        log_bot_hits = 6, log_googlebot_hits = 4, log_last_googlebot_at = '2025-01-02', log_last_status = 200, log_bots = 'googlebot, bingbot',
        psi_fetched_at = 1, psi_mobile_score = 71, psi_desktop_score = 93, psi_lcp_ms = 2100, psi_cls = 0.02, psi_inp_ms = 180, psi_ttfb_ms = 90,
        a11y_violations = 1, spelling_fetched_at = 1, spelling_errors = 1, grammar_errors = 1 WHERE id = ?`,
    ).run(id);
    // Passes the URL's id as the first parameter of every row, so each statement must list url_id
    // first and the rows leave it out.
    const ins = (sql: string, ...rows: unknown[][]) => {
      const st = db.prepare(sql);
      for (const r of rows) st.run(id, ...r);
    };
    ins('INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, ctr, position) VALUES (?, ?, ?, ?, ?, ?)', ['about test site', 12, 300, 0.04, 2.96]);
    ins(
      'INSERT INTO log_hits (url_id, day, bot, hits, statuses) VALUES (?, ?, ?, ?, ?)',
      ['2025-01-01', 'googlebot', 2, '{"404":1,"200":1}'],
      ['2025-01-02', 'googlebot', 2, '{"200":2}'],
      ['2025-01-02', 'bingbot', 2, 'not json'],
    );
    ins(
      'INSERT INTO pagespeed_audits (url_id, strategy, audit_id, title, score, display_value, savings_ms, savings_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['mobile', 'unused-css', 'Reduce unused CSS', 0.87, 'Potential savings of 2 KiB', 0, 2048],
    );
    ins(
      'INSERT INTO a11y_violations (url_id, rule, impact, help, help_url, nodes, sample_target, sample_html) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ['image-alt', 'critical', 'Images must have alternate text', 'javascript:window.__pwned=1', 2, 'img', '<img src="x" onerror="window.__pwned=1">'],
    );
    ins('INSERT INTO spelling_matches (url_id, kind, message, context, replacements) VALUES (?, ?, ?, ?, ?)', ['spelling', 'Possible typo', 'teh site', '["the","tech","ten","then"]']);
    db.close();

    // Selecting another URL first makes the click on /about a real change, so its record is read
    // again with the new rows.
    await choose('/contact');
    await choose('/about');
    const strip = await page.locator('.detail-tab').allTextContents();
    // The data tabs stand at positions 9 to 14, after the nine fixed ones. Bot visits come to 2 +
    // 2 + 2 = 6. Spelling counts one spelling and one grammar error from the URL's columns,
    // although a single match row was inserted.
    expect(strip.slice(9, 15)).toEqual(['Search Console (1)', 'Analytics', 'Bot visits (6)', 'PageSpeed', 'Accessibility (1)', 'Spelling (2)']);

    await openTab('gsc');
    // The rate 0.052 becomes 5.2% and the position 3.14159 is rounded to 3.1. In the query row
    // below, 0.04 becomes 4.0% and 2.96 becomes 3.0.
    expect(await page.locator('.dt-summary').textContent()).toBe('12 clicks · 340 impressions · CTR 5.2% · position 3.1');
    expect(await page.locator('.dt-list[data-table=gsc] tbody tr td').allTextContents()).toEqual(['about test site', '12', '300', '4.0%', '3.0']);
    await openTab('ga');
    expect(await page.locator('.dt-kv[data-table=ga] td').allTextContents()).toEqual([
      '40', '30', '75.0%', '2', '33', 'landing-page sessions, last 30 days by default (Integrations → Analytics)',
    ]);
    await openTab('logs');
    // Hits are added up per day and drawn against the busiest one: 2 January has 2 + 2 = 4 and
    // gets 58px, 1 January has 2 and gets half of that, 29px.
    expect(await page.locator('.day-bar').evaluateAll((bars) => bars.map((b) => [b.getAttribute('title'), (b as HTMLElement).style.height, (b as HTMLElement).style.width]))).toEqual([
      ['2025-01-01: 2', '29px', '300px'],
      ['2025-01-02: 4', '58px', '300px'],
    ]);
    // The newest day comes first, and within a day bingbot stands before googlebot although it was
    // inserted after it.
    expect(await cells('logs', 1)).toEqual(['2025-01-02', '2025-01-02', '2025-01-01']);
    expect(await cells('logs', 2)).toEqual(['bingbot', 'googlebot', 'googlebot']);
    // The text that is not JSON gives an empty cell and does not break the tab. In the last row
    // 200 comes before 404, although they were stored the other way round.
    expect(await cells('logs', 4)).toEqual(['', '200×2', '200×1 404×1']);
    await openTab('psi');
    expect(await page.locator('.dt-summary').textContent()).toBe('Mobile 71 · Desktop 93 · LCP 2100 ms · CLS 0.02 · INP 180 ms · TTFB 90 ms · Field: no data');
    // The score 0.87 is shown as 87 and the saving of 2048 bytes as 2 KB.
    expect(await page.locator('.dt-list[data-table=psi] tbody td').allTextContents()).toEqual(['mobile', 'Reduce unused CSS', '87', '2 KB', 'Potential savings of 2 KiB']);
    await openTab('a11y');
    expect(await cells('a11y', 5)).toEqual(['<img src="x" onerror="window.__pwned=1">']);
    // A help address that is not a web address opens nothing.
    await page.locator('.dt-list[data-table=a11y] .text-link').click();
    await openTab('spell');
    // Four replacements are stored and the first three are shown.
    expect(await page.locator('.dt-list[data-table=spell] tbody td').allTextContents()).toEqual(['spelling', 'Possible typo', 'teh site', 'the, tech, ten']);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();

    // Another URL on a data tab shows that tab's empty text, with zeros.
    await choose('/contact');
    // The Spelling tab stays open for a URL without spelling data.
    expect(await paneBody().getAttribute('data-body')).toBe('spell');
    expect(await paneBody().textContent()).toBe('No spelling or grammar matches recorded.');
  });

  it('shows the rendered HTML and the screenshot of a crawl with JavaScript rendering, and links found only there', async () => {
    // Leaves the Spelling tab, since the Rendering line is read from the Overview.
    await openTab('overview');
    await page.evaluate(async () => {
      const s = await window.pagewren.invoke('settings');
      // Spreads the saved configuration, so that storeHtml from beforeAll stays on for the raw
      // tab. A depth of 1 without sitemaps keeps the rendered crawl small.
      await window.pagewren.invoke('setSettings', {
        lastConfig: { ...s.lastConfig, seeds: [], render: true, renderScreenshots: true, renderWaitMs: 0, maxDepth: 1, useSitemaps: false },
      });
    });
    await page.reload();
    await page.locator('#seed').waitFor();
    await page.locator('#seed').fill(`${site.url}/js-only`);
    await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).click();
    // The first crawl has already ended, so waiting for an end at once could be satisfied by it. A
    // title that no longer ends with the old path shows that the new crawl has its own file; null
    // keeps the polling going.
    await until('a new crawl file', async () => {
      const t = await page.locator('.file-name').getAttribute('title');
      return t && !t.endsWith(crawlFile) ? t : null;
    });
    await crawlEnded(page, 'the end of the rendered crawl', 120_000);
    await page.locator('.sidebar [data-tab=internal]').click();
    await page.locator('.ag-row[row-index="0"] [col-id=url]').waitFor();
    await choose('/js-only');
    expect(await overviewValue('Rendering').textContent()).toMatch(/^rendered in \d+ ms · console errors \d+ · requests \{/);
    await openTab('outlinks');
    const to = await cells('outlinks', 2);
    const i = to.indexOf(`${site.url}/rendered-only`);
    expect(i).toBeGreaterThanOrEqual(0);
    // Uses the index found in the column of targets, so the mark is checked on the row of this
    // very link.
    const pill = page.locator('.dt-list[data-table=outlinks] tbody tr').nth(i).locator('.pill');
    expect([await pill.textContent(), await pill.getAttribute('title')]).toEqual(['JS', 'Only in rendered HTML']);

    await openTab('raw');
    await until('the raw HTML', async () => ((await page.locator('pre.body-block').textContent()) ?? '').includes('document.getElementById("app")'));
    // The container is empty in the raw HTML and holds the heading in the rendered HTML below,
    // which shows that the two tabs read different bodies.
    expect(await page.locator('pre.body-block').textContent()).toContain('<div id="app"></div>');
    await openTab('rendered');
    await until('the rendered HTML', async () => ((await page.locator('pre.body-block').textContent()) ?? '').includes('<div id="app"><h1>Rendered heading</h1>'));
    await openTab('screenshot');
    const shot = page.locator('.detail-body img.shot');
    await shot.waitFor();
    expect(await shot.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(await shot.getAttribute('alt')).toBe('Rendered page');
    // An image that failed to decode is also complete, but its natural width is 0, so both
    // properties are needed to prove that a picture is shown.
    expect(await shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  }, 180_000);
});
