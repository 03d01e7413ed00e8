/**
 * The integrations dialog against the built application, a crawl of the local site and a Google
 * of its own on 127.0.0.1: opened from the Data menu, it signs in through the browser, lists the
 * Search Console property, and its pull fills the detail pane's Search Console tab and the report
 * tab. The tokens never reach the page and, without a keychain, never reach the settings file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from '../site/index';
import { crawlOnce } from './crawl-setup';
import { canRun, launchApp, toasts, until, type RunningApp } from './shell-harness';

/**
 * Both tokens contain `E2E-` in capitals, the marker that the checks further down search for.
 */
const TOKEN = 'ya29.E2E-ACCESS-TOKEN';
const REFRESH = '1//E2E-REFRESH-TOKEN';

/** Google's sign-in, token and Search Console endpoints as they answer, for one property. */
async function fakeGoogle(site: () => string) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    // The body arrives in chunks and is complete only at `end`, which is why all the routing
    // happens there.
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // `req.url` holds just the path and query, so `URL` needs some base to parse it. The base is
      // arbitrary, since only the path and the parameters are read.
      const u = new URL(req.url!, 'http://x');
      seen.push(u.pathname);
      const json = (v: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      // There is no consent page: the browser is sent straight back to the application's own
      // redirect address. The `state` must return unchanged, because an OAuth client uses it to
      // tie the answer to the request it started.
      if (u.pathname === '/o/oauth2/v2/auth') {
        const back = new URL(u.searchParams.get('redirect_uri')!);
        back.searchParams.set('code', 'e2e-code');
        back.searchParams.set('state', u.searchParams.get('state')!);
        return res.writeHead(302, { location: back.href }).end();
      }
      if (u.pathname === '/token') {
        // Shaped like a JWT, three parts joined by dots, of which only the middle one has real
        // content. The email in it is the one the dialog later shows as connected.
        const idToken = `h.${Buffer.from(JSON.stringify({ email: 'seo@example.com' })).toString('base64url')}.s`;
        // An hour of validity is far longer than the timeouts of these tests, so the access token
        // doesn't run out on the way.
        return json({ access_token: TOKEN, refresh_token: REFRESH, expires_in: 3600, scope: 'https://www.googleapis.com/auth/webmasters.readonly email', id_token: idToken });
      }
      // This check stands after the sign-in and token routes because those are called before the
      // client has an access token. Every route below it answers 401 unless the token issued above
      // is sent.
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return json({ error: { message: 'Unauthenticated' } }, 401);
      if (u.pathname === '/v1beta/accountSummaries') {
        return json({ accountSummaries: [{ displayName: 'Local shop', propertySummaries: [{ property: 'properties/42', displayName: 'Shop web' }] }] });
      }
      // The one property is the root of the crawled site, with the trailing slash the dialog's
      // option is expected to show.
      if (u.pathname === '/webmasters/v3/sites') return json({ siteEntry: [{ siteUrl: `${site()}/`, permissionLevel: 'siteOwner' }] });
      // Only the end of the path is compared, because the property's own address stands in the
      // middle of it.
      if (u.pathname.endsWith('/searchAnalytics/query')) {
        const b = JSON.parse(body) as { dimensions: string[]; startRow: number; rowLimit: number };
        // One dimension asks for totals per page, more than one for page and query together. The
        // two sets agree for the home page: 40 + 2 clicks make 42, 1000 + 200 impressions make
        // 1200, and 42 / 1200 is the rate of 0.035. The second page is deliberately not in the
        // crawl, so a pull finds two URLs and matches one.
        const rows =
          b.dimensions.length === 1
            ? [
                { keys: [`${site()}/`], clicks: 42, impressions: 1200, ctr: 0.035, position: 4.2 },
                { keys: [`${site()}/not-in-the-crawl`], clicks: 1, impressions: 10, ctr: 0.1, position: 30 },
              ]
            : [
                { keys: [`${site()}/`, 'local test shop'], clicks: 40, impressions: 1000, ctr: 0.04, position: 3.1 },
                { keys: [`${site()}/`, 'test shop opening hours'], clicks: 2, impressions: 200, ctr: 0.01, position: 9.5 },
              ];
        // Honours paging: a request from row 0 gets both rows if its limit allows, and one from
        // row 2 gets an empty list, so a client that reads until nothing comes back will stop.
        return json({ rows: rows.slice(b.startRow, b.startRow + b.rowLimit) });
      }
      json({ error: { message: 'not found' } }, 404);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // `close` waits for connections that are still open, so they are cut first; otherwise a
  // kept-alive one could hold up the teardown.
  return { url, seen, close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

// The tests run in order against one application and one crawl. The last one closes that crawl, so
// a test that needs it has to come earlier.
describe.skipIf(!canRun)('the integrations dialog in a browser', () => {
  let site: Site;
  let google: Awaited<ReturnType<typeof fakeGoogle>>;
  let app: RunningApp;
  let page: Page;
  let userData = '';

  const dialog = () => page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Integrations' }) });
  // Calls go through the page's own bridge, so an answer here is what code in the page can get.
  // The token checks below rely on that.
  const invoke = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(([o, a]) => window.pagewren.invoke(o as string, ...(a as unknown[])), [op, args] as const) as Promise<T>;

  beforeAll(async () => {
    site = await startSite();
    google = await fakeGoogle(() => site.url);
    userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-integrations-ud-'));
    // Written before the launch, so the service addresses are in place when the application
    // starts. They point at the local server, whose port is known only after it has started.
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({
        serviceUrls: {
          authUrl: `${google.url}/o/oauth2/v2/auth`,
          tokenUrl: `${google.url}/token`,
          revokeUrl: `${google.url}/revoke`,
          searchConsole: `${google.url}/webmasters/v3`,
          analyticsAdmin: `${google.url}/v1beta`,
          analyticsData: `${google.url}/v1beta`,
        },
      }),
    );
    // the Google client comes from the vendor's policy, as in a real start
    app = await launchApp({
      userData,
      prepare: (service) => service.reply('/app/policy.json', { body: { googleClientId: 'e2e-client.apps.googleusercontent.com' } }),
    });
    page = app.page;
    await crawlOnce(page, `${site.url}/`);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await google?.close();
    await site?.close();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('connects to Google from the Data menu, pulls Search Console, and fills the detail pane and the report tab', async () => {
    await page.locator('.dropdown .btn', { hasText: 'Data' }).click();
    await page.locator('.dropdown-item', { hasText: 'Connect data sources' }).click();
    await dialog().waitFor();
    expect(await dialog().locator('.cfg-section.current').textContent()).toBe('Google (Search Console, Analytics)');

    // The sign-in goes to the browser: here its address is printed, and the test's browser opens it.
    await dialog().getByRole('button', { name: 'Connect Google' }).click();
    await until('the waiting button', async () => (await dialog().getByRole('button', { name: 'Waiting for the browser…' }).count()) === 1);
    // The address is printed some time after the click. Until then the match yields `undefined`
    // and the wait goes on; afterwards it returns the captured address.
    const signIn = await until('the sign-in address', () => app.output().match(/Pagewren sign-in: (\S+)/)?.[1]);
    // Confirms that the address from the settings file is in use before a browser is sent there.
    expect(new URL(signIn).origin).toBe(google.url);
    const browser = await page.context().browser()!.newPage();
    // The navigation follows the redirect, so the heading checked next belongs to the page at the
    // application's redirect address, not to the sign-in server.
    await browser.goto(signIn);
    expect(await browser.locator('h1').textContent()).toBe('Signed in');
    await browser.close();
    await dialog().getByText('Connected as seo@example.com').waitFor();
    const property = dialog().locator('select').first();
    await until('the listed property', async () => (await property.locator('option').allTextContents()).includes(`${site.url}/ (siteOwner)`));
    expect(await property.locator('option').first().textContent()).toBe('Auto-detect from the crawl');
    const analytics = dialog().locator('select').nth(1);
    // The label joins the property's name, the account's name and the property id, all taken from
    // the account summaries above.
    await until('the listed Analytics property', async () => (await analytics.locator('option').allTextContents()).includes('Shop web · Local shop · properties/42'));

    // The tokens stay in the main process: not in any answer the page gets, not in the settings file.
    const pageSide = JSON.stringify([await invoke('settings'), await invoke('googleStatus'), await invoke('integrationSettings')]);
    // Fragments are searched instead of whole tokens, so a shortened token would be noticed as
    // well.
    expect(pageSide).not.toContain('E2E-ACCESS');
    expect(pageSide).not.toContain('E2E-REFRESH');
    const file = readFileSync(path.join(userData, 'settings.json'), 'utf8');
    // The search is case-sensitive: it covers both tokens but not the lower-case `e2e-` of the
    // client id.
    expect(file).not.toContain('E2E-');
    expect(JSON.parse(file).googleTokens).toBeUndefined();

    await dialog().getByRole('button', { name: 'Pull Search Console data' }).click();
    await until('the dialog closed', async () => (await dialog().count()) === 0);
    // The counts follow from the two per-page rows of the local server: the home page is in the
    // crawl, the other URL is not.
    await until('the pull toast', async () => (await toasts(page)).includes('gsc: 2 URLs from Search Console, 1 matched; 0 pages in striking distance, 0 losing clicks, 0 cannibalized queries'), 60_000);

    // The report tab lists the URLs Search Console knows.
    await page.locator('.sidebar [data-tab=search_console]').click();
    // Anchored at both ends so that only the home page matches and not a URL that merely begins
    // with it. The dots are escaped because a bare dot in a pattern stands for any character.
    const home = page.locator('.ag-row [col-id=url]', { hasText: new RegExp(`^${site.url.replace(/[.]/g, '\\.')}/$`) });
    await home.first().waitFor();
    await home.first().click();
    const tab = page.locator('.detail-tab[data-tab=gsc]');
    await until('the Search Console tab', async () => (await tab.count()) === 1);
    // The number in the tab is the count of queries for the home page, the two rows served with a
    // page and a query.
    expect(await tab.textContent()).toBe('Search Console (2)');
    await tab.click();
    await until('the queries', async () => (await page.locator('.detail-body').innerText()).includes('local test shop'));
    const text = await page.locator('.detail-body').innerText();
    expect(text).toContain('test shop opening hours');
  }, 120_000);

  it('imports a server log chosen in its section; the banner ends with the summary and the report tab appears', async () => {
    const logs = mkdtempSync(path.join(os.tmpdir(), 'pagewren-e2e-logs-'));
    try {
      const bot = 'Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko; compatible; GPTBot/1.2; +https://openai.com/gptbot)';
      // A line in the combined log format, in which only the day, the path and the status vary.
      const line = (day: string, p: string, status: number) => `10.1.1.1 - - [${day}/Jan/2027:10:00:00 +0000] "GET ${p} HTTP/1.1" ${status} 100 "-" "${bot}"`;
      // Two of the three requests are for the home page, so they add up to one matched URL; the
      // third path is the one not in the crawl. The days 01 and 02 give the date range in the
      // summary below.
      writeFileSync(path.join(logs, 'access.log'), [line('01', '/', 200), line('02', '/', 304), line('02', '/no-such-page', 404)].join('\n') + '\n');
      await page.locator('pagewren-chrome .menubar .top', { hasText: 'File' }).click();
      await page.locator('pagewren-chrome .menu .item', { hasText: 'Integrations…' }).click();
      await dialog().waitFor();
      await dialog().locator('.cfg-section', { hasText: 'Server logs' }).click();
      // Nothing has been chosen yet, so there is nothing to import and the button has to be
      // disabled.
      expect(await dialog().getByRole('button', { name: 'Import logs into this crawl' }).isDisabled()).toBe(true);
      await dialog().getByRole('button', { name: 'Choose log files or folders…' }).click();
      const folder = page.locator('pagewren-chrome [aria-label="Folder"]');
      await folder.waitFor();
      await folder.fill(logs);
      // Enter makes the dialog list the typed folder; only then is there a row for the log file to
      // click.
      await folder.press('Enter');
      await page.locator('pagewren-chrome tr', { hasText: 'access.log' }).click();
      await page.locator('pagewren-chrome .foot .btn.primary').click();
      await until('the chosen path', async () => (await dialog().getByTestId('log-paths').textContent()) === path.join(logs, 'access.log'));
      // The summary expected below says "not verified", which goes with this box being cleared.
      // The locator names no label, so the section must show exactly one checkbox.
      await dialog().getByRole('checkbox').uncheck();
      await dialog().getByRole('button', { name: 'Import logs into this crawl' }).click();
      await until('the dialog closed', async () => (await dialog().count()) === 0);
      const summary = 'Server logs: 3 lines, 3 bot requests (not verified), 1 URLs matched, 1 not in crawl, 2027-01-01 to 2027-01-02';
      await until('the import toast', async () => (await toasts(page)).includes(summary), 60_000);
      await page.locator('.sidebar [data-tab=logs]').waitFor();
    } finally {
      // The folder lies outside `userData`, so the shared teardown wouldn't remove it.
      rmSync(logs, { recursive: true, force: true });
    }
  }, 90_000);

  it('keeps the PageSpeed key from the page, never stores a half-typed number, and refuses runs without a crawl', async () => {
    // Used twice, the second time after the page has been reloaded and its earlier dialog is gone.
    const openDialog = async () => {
      await page.locator('pagewren-chrome .menubar .top', { hasText: 'File' }).click();
      await page.locator('pagewren-chrome .menu .item', { hasText: 'Integrations…' }).click();
      await dialog().waitFor();
    };
    await openDialog();
    // An emptied box stores nothing; a number in its range is stored as typed.
    const days = dialog().locator('label', { hasText: 'Window (days)' }).first().locator('input');
    await days.fill('');
    await until('the box marked', async () => (await dialog().getByText('A whole number from 7 to 480').count()) === 1);
    // The earlier value has to survive the emptied box. JavaScript turns an empty string into the
    // number 0, which lies outside the range of 7 to 480.
    expect((await invoke<{ gscDays: number }>('integrationSettings')).gscDays).toBe(90);
    await days.fill('28');
    // Polled, because the value reaches the settings some time after the typing.
    await until('28 days stored', async () => (await invoke<{ gscDays: number }>('integrationSettings')).gscDays === 28);

    await dialog().locator('.cfg-section', { hasText: 'PageSpeed Insights' }).click();
    const key = dialog().locator('input[type=password]');
    await key.fill('AIza-E2E-PSI-KEY');
    await key.blur();
    await dialog().getByText(/\(saved\)/).waitFor();
    // Once saved, the key isn't shown again: the box is empty, and its placeholder says that
    // leaving it so keeps the stored key.
    expect(await key.inputValue()).toBe('');
    expect(await key.getAttribute('placeholder')).toBe('Leave empty to keep the saved one');
    const read = await invoke<{ psiApiKey: string; psiApiKeySaved: boolean }>('integrationSettings');
    // The page learns that a key exists through the flag, while the key itself comes back as an
    // empty string.
    expect(read).toMatchObject({ psiApiKey: '', psiApiKeySaved: true });
    expect(readFileSync(path.join(userData, 'settings.json'), 'utf8')).not.toContain('AIza-E2E');

    await dialog().locator('.cfg-section', { hasText: 'Keyword data' }).click();
    await dialog().getByTestId('keyword-spend').waitFor();
    // No keyword request has been made in this run, so all three periods stand at zero.
    expect(await dialog().getByTestId('keyword-spend').textContent()).toBe('Spent on DataForSEO: $0 in the last 24 hours, $0 in 7 days, $0 in 30 days.');
    const volumes = dialog().getByRole('button', { name: 'Get search volumes for this crawl' });
    expect(await volumes.isDisabled()).toBe(true);
    // No credentials have been entered, and the title gives that as the reason for the disabled
    // button.
    expect(await volumes.getAttribute('title')).toBe('Save the credentials first');
    await page.locator('.modal [aria-label=Close]').click();

    // Without an open crawl every run button says so, and the dialog stays open.
    await invoke('close');
    await page.reload();
    await openDialog();
    await dialog().locator('.cfg-section', { hasText: 'PageSpeed Insights' }).click();
    await dialog().getByRole('button', { name: 'Run PageSpeed on this crawl' }).click();
    await until('the refusal', async () => (await toasts(page)).includes('Open or run a crawl first'));
    expect(await dialog().count()).toBe(1);
  }, 60_000);
});
