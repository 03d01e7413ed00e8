/**
 * The crawl configuration and settings dialogs against the built application: every opener shows
 * its section, what is saved is what the next crawl of a local site obeys, platform presets join and
 * leave the lists, a site that looks like WordPress is recognised and its preset offered, and the
 * settings dialog stores each of its controls.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { canRun, launchApp, toasts, crawlEnded, until, type RunningApp } from './shell-harness';

/**
 * requests is the array the server itself appends to. A test that wants a fresh log empties it in
 * place; a new array would no longer be the one being filled.
 */
interface Fixture {
  url: string;
  requests: { path: string; headers: http.IncomingHttpHeaders }[];
  close: () => Promise<void>;
}

/** A small site: a chain of pages four levels deep, a private folder, values to extract. */
async function startFixture(kind: 'plain' | 'wordpress' | 'limited'): Promise<Fixture> {
  const requests: Fixture['requests'] = [];
  // Two marks of WordPress, the generator tag and a stylesheet under wp-content, go into the head
  // of each page of that kind. The other kinds get an empty string.
  const head =
    kind === 'wordpress'
      ? '<meta name="generator" content="WordPress 6.5"><link rel="stylesheet" href="/wp-content/themes/t/style.css">'
      : '';
  const page = (title: string, body: string) =>
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title>${head}</head><body><h1>${title}</h1>${body}</body></html>`;
  // The chain / to /a to /a/b to /a/b/c gives depths 0, 1, 2 and 3, so a limit of 2 takes in /a/b
  // and stops before /a/b/c. The admin page is served for all kinds but linked for WordPress
  // alone.
  const pages: Record<string, string> = {
    '/': page(
      'Home',
      `<p>Our old claim still stands. Everything on sale today.</p><span class="price">9.99</span>
       <a href="/a">A</a> <a href="/private/secret">Private</a> <a hreflang="en-GB" href="/en">English</a>
       ${kind === 'wordpress' ? '<a href="/wp-admin/">Admin</a> <a href="/?s=shoes">Search</a>' : ''}
       ${kind === 'limited' ? [1, 2, 3, 4, 5, 6].map((i) => `<a href="/busy/${i}">Busy ${i}</a>`).join(' ') : ''}`,
    ),
    '/a': page('A', '<a href="/a/b">B</a>'),
    '/a/b': page('B', '<a href="/a/b/c">C</a>'),
    '/a/b/c': page('C', '<p>Too deep</p>'),
    '/en': page('English', '<p>English</p>'),
    '/private/secret': page('Secret', '<p>Secret</p>'),
    '/wp-admin/': page('Admin', '<p>Admin</p>'),
  };
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    // A request is logged before it is answered, so those that end in 404 or 429 are in the log as
    // well. That is how a test can tell whether /sitemap.xml was asked for.
    requests.push({ path, headers: req.headers });
    // These paths are refused with 429 and a wait of 2 seconds, which is what brings up the
    // rate-limit banner.
    if (path.startsWith('/busy/')) {
      res.writeHead(429, { 'retry-after': '2', 'content-type': 'text/plain' });
      return res.end('slow down');
    }
    // A query on the root gets the home page: '/?s=shoes' isn't a key of pages but starts with
    // '/?'. A query on another path, such as '/a?x=1', ends in the 404 below.
    const body = pages[path] ?? (path.startsWith('/?') ? pages['/'] : undefined);
    if (!body) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('not found');
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(body);
  });
  // The port is chosen by the system and known only once the server listens, so this has to be
  // awaited before the address is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

const chrome = (page: Page) => ({
  top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
  item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
});

/**
 * The title is matched as a part of the text, ignoring case, so it must single out one dialog even
 * when Settings lies over Crawl configuration.
 */
const dialog = (page: Page, title: string) => page.locator('.modal', { has: page.locator('.modal-title', { hasText: title }) });

/**
 * Asks the application through the bridge instead of reading the form, so a check on it shows what
 * was stored and not what is displayed.
 */
const settingsRead = (page: Page) => page.evaluate(() => window.pagewren.invoke('settings'));

/**
 * Starts a crawl and returns the path of its file. The file open beforehand is remembered, and the
 * wait for the end begins only after a different one appears; otherwise an earlier crawl that has
 * already ended could be taken for the new one.
 */
async function crawlTo(page: Page, url: string): Promise<string> {
  const before = (await page.evaluate(() => window.pagewren.invoke('state')))?.dbPath ?? null;
  await page.locator('#seed').fill(url);
  await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).click();
  const dbPath = await until('the new crawl file', async () => {
    const st = await page.evaluate(() => window.pagewren.invoke('state'));
    return st?.dbPath && st.dbPath !== before ? (st.dbPath as string) : null;
  });
  await crawlEnded(page, 'the end of the crawl', 90_000);
  return dbPath;
}

describe.skipIf(!canRun)('the crawl configuration and settings dialogs', () => {
  let app: RunningApp;
  let page: Page;
  let plain: Fixture;
  let wp: Fixture;

  beforeAll(async () => {
    plain = await startFixture('plain');
    wp = await startFixture('wordpress');
    app = await launchApp();
    page = app.page;
    await page.locator('#seed').waitFor();
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
    await plain?.close();
    await wp?.close();
  });

  const cfgDialog = () => dialog(page, 'Crawl configuration');
  // The body of the dialog carries the name of the section it shows, so the tests compare this
  // attribute and not the section's text.
  const shownSection = () => cfgDialog().locator('.cfg-body').getAttribute('data-section');

  it('opens on the section of each entry point', async () => {
    // Each entry holds a name, the action that opens the dialog and the section expected. The name
    // is passed to expect as its message, so a failure says which opener was wrong.
    const openers: [string, () => Promise<void>, string][] = [
      ['File menu "Crawl Configuration…"', async () => {
        await chrome(page).top('File').click();
        await chrome(page).item('Crawl Configuration…').click();
      }, 'spider'],
      ['top bar "Configuration"', () => page.getByRole('button', { name: 'Configuration', exact: true }).click(), 'spider'],
      ['File menu "Speed…"', async () => {
        await chrome(page).top('File').click();
        await chrome(page).item('Speed…').click();
      }, 'speed'],
    ];
    for (const [name, open, section] of openers) {
      await open();
      await cfgDialog().waitFor();
      expect(await shownSection(), name).toBe(section);
      await cfgDialog().getByRole('button', { name: 'Cancel' }).click();
      // The old dialog must be gone before the next opener runs, or the next waitFor would be
      // satisfied by the one still closing.
      await cfgDialog().waitFor({ state: 'detached' });
    }

    // a pair of no preset: "Speed: Custom…" must still open the Speed section, every time
    await page.getByRole('button', { name: 'Configuration', exact: true }).click();
    await cfgDialog().locator('[data-section=speed]').first().click();
    // The pair 5 and 0 belongs to no preset, which the hint confirms by calling the settings
    // custom.
    await cfgDialog().locator('input[name=concurrency]').fill('5');
    await cfgDialog().locator('input[name=delayMs]').fill('0');
    expect(await cfgDialog().getByTestId('speed-hint').textContent()).toBe('Custom settings below.');
    await cfgDialog().getByRole('button', { name: 'Save' }).click();
    await cfgDialog().waitFor({ state: 'detached' });
    for (let i = 0; i < 2; i++) {
      // In a browser, picking the option that is already selected fires no change event. If the
      // select stayed on 'custom', a user could not open the section a second time, so another
      // value must show before each of the two rounds.
      expect(await page.getByLabel('Crawl speed').inputValue()).not.toBe('custom');
      await page.getByLabel('Crawl speed').selectOption('custom');
      await cfgDialog().waitFor();
      expect(await shownSection()).toBe('speed');
      await cfgDialog().locator('.modal-close').click();
      await cfgDialog().waitFor({ state: 'detached' });
    }
  });

  it('keeps an open menu open when the main process sends a new menu', async () => {
    await chrome(page).top('File').click();
    await chrome(page).item('Crawl Configuration…').waitFor();
    await page.evaluate(() => window.pagewren.invoke('refreshMenu'));
    // Nothing visible should happen here, so there is no condition to poll for; the fixed pause
    // gives the new menu time to arrive.
    await page.waitForTimeout(300);
    // The short timeout makes the test fail quickly if the menu was closed or replaced by the
    // refresh.
    await chrome(page).item('Crawl Configuration…').click({ timeout: 2_000 });
    await cfgDialog().waitFor();
    await cfgDialog().getByRole('button', { name: 'Cancel' }).click();
  });

  it('opens the Speed section from the rate-limit banner', async () => {
    // This test has a site of its own, closed in finally, so its refusals stay out of the request
    // logs the other tests read.
    const limited = await startFixture('limited');
    try {
      await page.getByLabel('Crawl speed').selectOption('fast');
      await page.locator('#seed').fill(`${limited.url}/`);
      await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).click();
      const button = page.locator('.banner').getByRole('button', { name: 'Speed settings' });
      await button.waitFor({ timeout: 60_000 });
      await button.click();
      await cfgDialog().waitFor();
      expect(await shownSection()).toBe('speed');
      await cfgDialog().getByRole('button', { name: 'Cancel' }).click();
      // The crawl is still under way, so it is aborted, and the Start button must be back before
      // the next test, which needs it to start its own crawl.
      await page.evaluate(() => window.pagewren.invoke('abort'));
      await page.locator('.topbar').getByRole('button', { name: 'Start', exact: true }).waitFor({ timeout: 30_000 });
    } finally {
      await limited.close();
    }
  }, 120_000);

  it('saves a change in every section, and the next crawl obeys them', async () => {
    await page.getByRole('button', { name: 'Configuration', exact: true }).click();
    const d = cfgDialog();
    // The search is limited to the section list, because the body of the dialog carries a
    // data-section attribute too.
    const go = (s: string) => d.locator(`.cfg-sections [data-section=${s}]`).click();
    // Spider
    await d.locator('label', { hasText: 'Discover and crawl XML sitemaps' }).locator('input').uncheck();
    await d.locator('textarea[name=exclude]').fill('/private/');
    // Limits: a value out of range is refused with a note, and Save with it
    await go('limits');
    await d.locator('input[name=maxDepth]').fill('2');
    // 10 is below the minimum of 1,000, while the depth of 2 beside it is valid. The bad value is
    // left in place on purpose while another section is opened.
    await d.locator('input[name=timeoutMs]').fill('10');
    expect(await d.locator('.cfg-body .cfg-error').textContent()).toBe('Enter a whole number of at least 1,000.');
    await go('speed');
    await d.getByRole('button', { name: 'Fast', exact: true }).click();
    // Fast stands for 8 at once with a delay of 100 ms, as the saved configuration below shows.
    // One request per 100 ms makes 1000 / 100 = 10 a second.
    expect(await d.getByTestId('speed-estimate').textContent()).toBe('About 10.0 requests per second at most, assuming 400 ms responses.');
    // Save is pressed while Speed is shown, yet the fault is in Limits. The dialog must refuse and
    // switch to the section that holds the marked value.
    await d.getByRole('button', { name: 'Save' }).click();
    expect(await d.locator('.modal-foot').textContent()).toContain('Correct the values marked in red before saving.');
    expect(await shownSection()).toBe('limits');
    await d.locator('input[name=timeoutMs]').fill('10000');
    // Rendering
    await go('rendering');
    await d.locator('input[name=renderWaitMs]').fill('150');
    // Identity
    await go('identity');
    // The button fills in the text field, which can still be edited: the value typed afterwards is
    // the one saved and sent.
    await d.getByRole('button', { name: 'Googlebot smartphone' }).click();
    expect(await d.locator('input[name=userAgent]').inputValue()).toContain('Nexus 5X');
    await d.locator('input[name=userAgent]').fill('PagewrenConfigTest/1.0');
    await d.locator('input[name=basicUser]').fill('member');
    await d.locator('input[name=basicPass]').fill('letmein');
    // The value has colons of its own, so the line must be split at the first one: the name is
    // X-Probe and the rest, port included, is the value.
    await d.locator('textarea[name=customHeaders]').fill('X-Probe: https://probe.test:8443/a');
    // the application runs without a keychain here: the Identity section says so
    expect(await d.getByTestId('secrets-session-only').textContent()).toContain('kept only until Pagewren quits');
    // Content
    await go('content');
    // The line break at the end must not add an empty phrase; the saved list below holds 'old
    // claim' alone.
    await d.locator('textarea[name=bannedPhrases]').fill('old claim\n');
    // Custom
    await go('custom');
    // The parts of a line are name, type, expression and an optional attribute. In the third line
    // the | inside hreflang|=en belongs to the selector and must not split it, while the later ' |
    // href' does give the attribute.
    await d.locator('textarea[name=customExtraction]').fill(
      ['Price | css | .price', 'Heading | xpath | //h1', 'Lang | css | a[hreflang|=en] | href'].join('\n'),
    );
    // Here too the | inside the pattern is kept: the name is Sale and the expression is 'on
    // sale|clearance'.
    await d.locator('textarea[name=customSearch]').fill('Sale | on sale|clearance');
    // switching sections keeps the texts as typed
    await go('spider');
    expect(await d.locator('textarea[name=exclude]').inputValue()).toBe('/private/');
    await d.getByRole('button', { name: 'Save' }).click();
    await d.waitFor({ state: 'detached' });

    const saved = (await settingsRead(page)).lastConfig;
    // toMatchObject ignores keys that aren't listed, but arrays must match in full, so seeds has
    // to be empty and the exclude list may hold nothing else.
    expect(saved).toMatchObject({
      seeds: [],
      useSitemaps: false,
      exclude: ['/private/'],
      maxDepth: 2,
      timeoutMs: 10000,
      concurrency: 8,
      delayMs: 100,
      renderWaitMs: 150,
      userAgent: 'PagewrenConfigTest/1.0',
      basicAuth: { username: 'member', password: 'letmein' },
      customHeaders: { 'X-Probe': 'https://probe.test:8443/a' },
      contentRules: { bannedPhrases: ['old claim'] },
      customExtraction: [
        { name: 'Price', type: 'css', expr: '.price' },
        { name: 'Heading', type: 'xpath', expr: '//h1' },
        { name: 'Lang', type: 'css', expr: 'a[hreflang|=en]', attr: 'href' },
      ],
      customSearch: [{ name: 'Sale', regex: 'on sale|clearance' }],
    });
    // The saved pair of 8 and 100 is that of a preset, so the select in the top bar must show its
    // name.
    expect(await page.getByLabel('Crawl speed').inputValue()).toBe('fast');

    // Emptied in place, since the server keeps appending to this same array.
    plain.requests.length = 0;
    const file = await crawlTo(page, `${plain.url}/`);
    const paths = plain.requests.map((r) => r.path);
    // /a/b lies at depth 2 and is fetched, while /a/b/c at depth 3 is not. /private/secret is
    // linked from the home page but matches the exclude pattern, and /sitemap.xml isn't asked for
    // with sitemaps off.
    expect(paths).toContain('/a/b');
    expect(paths).not.toContain('/a/b/c');
    expect(paths).not.toContain('/private/secret');
    expect(paths).not.toContain('/sitemap.xml');
    const home = plain.requests.find((r) => r.path === '/')!;
    expect(home.headers['user-agent']).toBe('PagewrenConfigTest/1.0');
    // Basic authentication sends user and password joined by a colon and encoded as base64, so the
    // expected header is built the same way.
    expect(home.headers.authorization).toBe('Basic ' + Buffer.from('member:letmein').toString('base64'));
    expect(home.headers['x-probe']).toBe('https://probe.test:8443/a');

    // The crawl file is an SQLite database. It is opened read-only after the crawl has ended, and
    // closed in finally even when a check fails.
    const db = new Database(file, { readonly: true });
    try {
      const homeId = (db.prepare(`SELECT id FROM urls WHERE url = ?`).get(`${plain.url}/`) as { id: number }).id;
      const values = db.prepare(`SELECT name, value FROM custom_extraction WHERE url_id = ? ORDER BY name`).all(homeId);
      // The rows come sorted by name, not in the order they were configured. Lang holds the href
      // as written in the page, '/en', not a full address.
      expect(values).toEqual([
        { name: 'Heading', value: 'Home' },
        { name: 'Lang', value: '/en' },
        { name: 'Price', value: '9.99' },
      ]);
      // 'on sale' occurs once in the home page and 'clearance' not at all, so the pattern counts
      // 1.
      expect(db.prepare(`SELECT name, count FROM custom_search WHERE url_id = ?`).all(homeId)).toEqual([{ name: 'Sale', count: 1 }]);
      expect(String((db.prepare(`SELECT banned_phrases b FROM urls WHERE id = ?`).get(homeId) as { b: string }).b)).toContain('old claim');
    } finally {
      db.close();
    }
  }, 150_000);

  it('joins a platform preset’s patterns to the lists and takes them out when another is picked', async () => {
    await page.getByRole('button', { name: 'Configuration', exact: true }).click();
    const d = cfgDialog();
    const select = d.getByLabel('Platform preset');
    // The select can be used once the table of presets has arrived, so the test waits until it is
    // enabled and lists the option it needs.
    await until('the preset table', async () => (await select.isEnabled()) && (await select.locator('option[value=wordpress]').count()) === 1);
    expect(await select.inputValue()).toBe('none');
    expect(await d.getByTestId('preset-note').textContent()).toBe('No platform patterns added.');
    const exclude = () => d.locator('textarea[name=exclude]').inputValue();
    const strip = () => d.locator('textarea[name=stripParams]').inputValue();

    await select.selectOption('wordpress');
    // '/private/' was saved by the test before this one and stays first; the preset's nine
    // patterns follow it.
    expect((await exclude()).split('\n')).toEqual(['/private/', '/wp-admin/', '/wp-login\\.php', '/wp-json/', '/xmlrpc\\.php', '/feed/?(\\?|$)', '/embed/?(\\?|$)', '/trackback/?(\\?|$)', '[?&]s=', '[?&]replytocom=']);
    expect(await strip()).toContain('replytocom');
    // Going straight from one preset to the other must take out the first one's patterns before
    // the second one's are added, and leave the user's own line alone.
    await select.selectOption('shopify');
    const shop = (await exclude()).split('\n');
    expect(shop[0]).toBe('/private/');
    expect(shop).toContain('/cart(/|\\?|$)');
    expect(shop).not.toContain('/wp-admin/');
    expect(await strip()).not.toContain('replytocom');
    expect(await strip()).toContain('variant');
    // With no preset, both lists are back to what they held before the first choice: one pattern
    // of the user's and no parameters.
    await select.selectOption('none');
    expect(await exclude()).toBe('/private/');
    expect(await strip()).toBe('');
    await select.selectOption('auto');
    expect(await d.getByTestId('preset-note').textContent()).toContain('Pagewren checks the start page first');
    await d.getByRole('button', { name: 'Cancel' }).click();
    // The presets were tried but the dialog was cancelled, so the stored configuration must not
    // mention one.
    expect((await settingsRead(page)).lastConfig.platformPreset).toBeUndefined();
  });

  it('recognises a WordPress site, offers its preset, and applies it by itself on "auto"', async () => {
    await crawlTo(page, `${wp.url}/`);
    // No preset is stored at this point, so the admin page is crawled. This is the comparison for
    // the second crawl, which must leave it out.
    expect(wp.requests.map((r) => r.path)).toContain('/wp-admin/');
    await page.getByRole('button', { name: 'Configuration', exact: true }).click();
    const d = cfgDialog();
    const note = d.getByTestId('preset-note');
    // The offer is about the crawl that is open, so a crawl of the site has to come first, and the
    // note may change some time after the dialog appears.
    await until('the offer', async () => ((await note.textContent()) ?? '').includes('The open crawl looks like WordPress.'));
    await d.getByRole('button', { name: 'Use the WordPress preset' }).click();
    expect(await d.getByLabel('Platform preset').inputValue()).toBe('wordpress');
    expect(await d.locator('textarea[name=exclude]').inputValue()).toContain('/wp-admin/');
    // the preset chosen is the one detected: no more offer
    expect(await note.textContent()).not.toContain('looks like');
    // The preset just accepted is replaced by 'auto' before saving, so the next crawl depends on
    // the application recognising the site itself.
    await d.getByLabel('Platform preset').selectOption('auto');
    await d.getByRole('button', { name: 'Save' }).click();
    await d.waitFor({ state: 'detached' });

    wp.requests.length = 0;
    await crawlTo(page, `${wp.url}/`);
    const paths = wp.requests.map((r) => r.path);
    // /a shows that the crawl did follow links, without which the two absences below would prove
    // nothing. '/?s=shoes' is caught by the pattern [?&]s=.
    expect(paths).toContain('/a');
    expect(paths).not.toContain('/wp-admin/');
    expect(paths).not.toContain('/?s=shoes');
  }, 200_000);

  it('keeps unsaved configuration edits when another dialog opens over it', async () => {
    await page.getByRole('button', { name: 'Configuration', exact: true }).click();
    const d = cfgDialog();
    await d.locator('textarea[name=include]').fill('/keep-me/');
    // The menu bar stays usable while the configuration dialog is open, which is how a second
    // dialog can come to lie over it.
    await chrome(page).top('Help').click();
    await chrome(page).item('Settings…').click();
    const s = dialog(page, 'Settings');
    await s.waitFor();
    await s.getByRole('button', { name: 'Cancel' }).click();
    await s.waitFor({ state: 'detached' });
    expect(await d.locator('textarea[name=include]').inputValue()).toBe('/keep-me/');
    // Cancelled so that '/keep-me/' isn't stored and can't limit a later crawl.
    await d.getByRole('button', { name: 'Cancel' }).click();
  });

  it('saves each control of the settings dialog and turns crash reports off', async () => {
    // Waits for a field and not just for the dialog's frame, so the caller can work on the form at
    // once.
    const open = async () => {
      await chrome(page).top('Help').click();
      await chrome(page).item('Settings…').click();
      const s = dialog(page, 'Settings');
      await s.locator('input[name=serverUrl]').waitFor();
      return s;
    };
    let s = await open();
    // crash reports and usage data are stored at once, whatever happens to the rest
    await until('the consent', () => s.locator('input[name=usage]').isEnabled());
    await s.locator('input[name=crashReports]').uncheck();
    // The stored value is read while the dialog is still open and before Save, which shows that
    // the checkbox takes effect by itself.
    await until('crash reports off', async () => (await settingsRead(page)).crashReports === false);
    await s.locator('input[name=domains]').check();
    await until('domains on', async () => (await page.evaluate(() => window.pagewren.invoke('consent'))).domains === true);
    await s.locator('input[name=usage]').uncheck();
    await until('usage off', async () => (await page.evaluate(() => window.pagewren.invoke('consent'))).usage === false);
    // Sharing domains depends on sharing usage: with usage off, the box that was just ticked must
    // be cleared and locked.
    expect(await s.locator('input[name=domains]').isDisabled()).toBe(true);
    expect(await s.locator('input[name=domains]').isChecked()).toBe(false);
    await s.getByRole('button', { name: 'Cancel' }).click();
    await s.waitFor({ state: 'detached' });
    // Cancel must not bring crash reports back, because they were stored when the box was
    // unticked.
    expect((await settingsRead(page)).crashReports).toBe(false);

    s = await open();
    expect(await s.locator('input[name=crashReports]').isChecked()).toBe(false);
    const before = (await settingsRead(page)).serverUrl;
    // a report server in the clear is refused, and nothing is saved
    await s.locator('input[name=serverUrl]').fill('http://reports.example.com');
    await s.getByRole('button', { name: 'Save' }).click();
    expect(await s.getByRole('alert').textContent()).toBe('The report server must be an https:// address (http:// only on this computer, such as http://127.0.0.1)');
    expect((await settingsRead(page)).serverUrl).toBe(before);
    const alt = `${app.service.url}/alt`;
    await s.locator('input[name=serverUrl]').fill(alt);
    await s.locator('input[name=reporterEmail]').fill('me@example.com');
    await s.locator('select[name=theme]').selectOption('dark');
    await s.locator('input[name=checkUpdates]').uncheck();
    await s.getByRole('button', { name: 'Save' }).click();
    await s.waitFor({ state: 'detached' });
    expect(await settingsRead(page)).toMatchObject({ serverUrl: alt, reporterEmail: 'me@example.com', theme: 'dark', checkUpdates: false, crashReports: false });
    // Saving the other settings must not write back the consent that was withdrawn earlier in this
    // test.
    expect((await page.evaluate(() => window.pagewren.invoke('consent'))).usage).toBe(false);
    // The theme reaches the page some time after the dialog closes, so the attribute is polled.
    await until('the dark theme', async () => (await page.locator('html').getAttribute('data-theme')) === 'dark');
    expect((await toasts(page)).filter((t) => /error/i.test(t))).toEqual([]);
  });
});
