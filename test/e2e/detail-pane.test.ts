/**
 * The URL detail pane in Chromium over a fake bridge that releases each answer when the test says:
 * answers for an earlier selection, refresh or tab never show under the current one, failures show
 * a line instead of another URL's data or "Loading…" for ever, jumps switch tabs, and only a JPEG
 * data URL becomes the screenshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { CHROMIUM, servePage, until } from './shell-harness';

/**
 * The tests compare this string with the src attribute of the image and do not check that it
 * decodes to a picture.
 */
const JPEG = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/**
 * Builds the answer to a held 'url' request: by default an HTML page with raw HTML, rendered HTML
 * and a screenshot in store. The patch is spread last and one level deep, so a patch with `row`
 * replaces the whole row: the one for URL 9 leaves it without a title or a status code.
 */
const rec = (id: number, patch: Record<string, unknown> = {}) => ({
  row: { id, url: `https://a.test/p${id}`, kind: 'html', title: `Title ${id}`, status_code: 200, indexable: 1 },
  issues: [],
  inlinks: [],
  outlinks: [{ type: 'a', to_url: 'https://a.test/next', anchor: 'next', nofollow: false, rendered_only: false, to_internal: true }],
  images: [],
  hreflang: [],
  structuredData: [],
  headers: {},
  hasRaw: true,
  hasRendered: true,
  hasScreenshot: true,
  extra: {},
  custom: [],
  gscQueries: [],
  pagespeedAudits: [],
  a11y: [],
  spelling: [],
  logHits: [],
  nearDuplicateUrl: null,
  ...patch,
});

// The tests share one page and run in order, taking up the selection, tab and counters left by the
// test before. The raw body test, for example, starts on URL 3, loaded by its predecessor, so a
// test that is moved or run alone can wait for a request that never comes.
describe.skipIf(!existsSync(CHROMIUM))('the URL detail pane over a slow bridge', () => {
  let served: Awaited<ReturnType<typeof servePage>>;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  // The patch is merged over the current props, so `set({ id: 4 })` leaves refreshKey and jump as
  // they were. It crosses into the page as serialised data and therefore arrives as a new object.
  const set = (p: Record<string, unknown>) => page.evaluate((x) => (window as any).__detail.set(x), p);
  // Waits until the pane has sent this request and it is still unanswered, comparing arguments as
  // JSON text. The pane may ask some time after `set` returns, and releasing a request that is not
  // held yet would throw in the page.
  const held = (op: string, args: unknown[]) =>
    until(`a held ${op}(${JSON.stringify(args)})`, () =>
      page.evaluate(
        ([o, a]) => (window as any).__detail.pending().some((p: { op: string; args: unknown[] }) => p.op === o && JSON.stringify(p.args) === JSON.stringify(a)),
        [op, args] as const,
      ),
    );
  // A released request leaves the held list, so a second answer with the same arguments waits
  // until the pane asks again. Several tests rely on this to show that a record or body is read
  // anew.
  const answer = async (op: string, args: unknown[], value: unknown) => {
    await held(op, args);
    await page.evaluate(([o, a, v]) => (window as any).__detail.answer(o, a, v), [op, args, value] as const);
  };
  // The page puts Electron's "Error invoking remote method" prefix before the message. The tests
  // expect the bare message in the pane, so they also check that the prefix is stripped.
  const fail = async (op: string, args: unknown[], message: string) => {
    await held(op, args);
    await page.evaluate(([o, a, m]) => (window as any).__detail.fail(o, a, m), [op, args, message] as const);
  };
  const shownId = () => page.locator('.detail').getAttribute('data-url-id');
  // innerText gives the text as laid out, with a line break between blocks, which the test of a
  // failed new selection relies on.
  const body = () => page.locator('.detail-body').innerText();
  // A check that nothing changes has no event to wait for. The pause gives a wrongly accepted late
  // answer time to be drawn before the assertion.
  const settle = () => page.waitForTimeout(150);
  // Gives the argument lists of one operation's calls, oldest first. The log is not cleared
  // between tests, so comparing the whole list covers the earlier tests too.
  const calls = (op: string) => page.evaluate((o) => (window as any).__detail.calls.filter((c: { op: string }) => c.op === o).map((c: { args: unknown[] }) => c.args), op);

  beforeAll(async () => {
    served = await servePage('detail-page');
    browser = await chromium.launch({ executablePath: CHROMIUM });
    page = await browser.newPage({ viewport: { width: 1100, height: 700 } });
    page.on('pageerror', (e) => problems.push(e.message));
    // Has to be registered before goto, so that it runs ahead of the page's own scripts. It turns
    // a policy violation into a console error, which the console listener below adds to
    // `problems`.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`));
    });
    page.on('console', (m) => {
      // the page has no icon: its 404 is not the pane's
      if (m.type() === 'error' && !m.text().includes('404')) problems.push(m.text());
    });
    await page.goto(served.url);
    await page.waitForSelector('.detail');
  });

  afterAll(async () => {
    // Either variable is unset when beforeAll failed early; the optional calls still close
    // whatever was started.
    await browser?.close();
    await served?.close();
  });

  it('shows B when A was chosen first and A’s answer arrives last', async () => {
    expect(await body()).toBe('Select a URL to see its details.');
    await set({ id: 1 });
    // Makes sure the request for URL 1 is under way before the selection moves on; otherwise there
    // might be no late answer to ignore.
    await held('url', [1]);
    await set({ id: 2 });
    await answer('url', [2], rec(2));
    await until('B', async () => (await shownId()) === '2');
    await answer('url', [1], rec(1));
    await settle();
    expect(await shownId()).toBe('2');
    // The id attribute alone would not prove what the table shows, so the address in it is checked
    // as well.
    expect(await page.locator('.dt-kv[data-table=overview] tr td .mono').first().textContent()).toBe('https://a.test/p2');
  });

  it('keeps the earlier record marked as on its way out while the next one loads', async () => {
    await set({ id: 3 });
    await held('url', [3]);
    expect(await page.locator('.detail').getAttribute('class')).toBe('detail stale');
    expect(await page.locator('.detail').getAttribute('aria-busy')).toBe('true');
    await answer('url', [3], rec(3));
    await until('C', async () => (await page.locator('.detail').getAttribute('class')) === 'detail');
    // Stored bodies are read only while their tab is open.
    expect([await calls('body'), await calls('screenshot')]).toEqual([[], []]);
  });

  it('reads the body of the URL now selected, never showing a late body of the previous one', async () => {
    await page.locator('.detail-tab[data-tab=raw]').click();
    await held('body', [3, 'raw']);
    expect(await body()).toBe('Loading…');
    await set({ id: 4 });
    // The record of URL 4 is still held here, so the last one loaded is that of URL 3. Its body
    // must stay hidden all the same, because the selection has moved on.
    await answer('body', [3, 'raw'], '<p>body of three</p>');
    await settle();
    expect(await body()).toBe('Loading…');
    await answer('url', [4], rec(4));
    await held('body', [4, 'raw']);
    expect(await body()).toBe('Loading…');
    // Inserted as HTML, the broken image would fire onerror and set the flag. Shown as text, it
    // creates no img element and the flag stays undefined.
    await answer('body', [4, 'raw'], '<p>body of four</p><img src=x onerror="window.__pwned=1">');
    await until('the body of four', async () => (await body()).startsWith('<p>body of four</p>'));
    expect(await page.locator('.detail-body img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('does not show the raw HTML under the Rendered label, and says when a body could not be read', async () => {
    await page.locator('.detail-tab[data-tab=rendered]').click();
    await held('body', [4, 'rendered']);
    expect(await body()).toBe('Loading…');
    await fail('body', [4, 'rendered'], 'The crawl file is busy');
    await until('the failure line', async () => (await body()) === 'The stored HTML could not be read: The crawl file is busy');
    await page.locator('.detail-tab[data-tab=raw]').click();
    // The raw request for URL 4 was already answered in the test before, so this answer can be
    // given only if returning to the tab asks again.
    await answer('body', [4, 'raw'], '<p>raw again</p>');
    await until('the raw body', async () => (await body()) === '<p>raw again</p>');
  });

  it('reads the body again at a refresh, with "Loading…" until it has come', async () => {
    // The id stays 4, so the changed refreshKey alone causes the second reading of the record and
    // the body.
    await set({ refreshKey: 1 });
    await held('url', [4]);
    expect(await body()).toBe('Loading…');
    await answer('url', [4], rec(4));
    await answer('body', [4, 'raw'], '<p>refreshed</p>');
    await until('the refreshed body', async () => (await body()) === '<p>refreshed</p>');
  });

  it('says that no body is stored instead of loading for ever, also after a jump to View Source', async () => {
    // The raw tab is still open from the test before. Jumping to the Overview in the same step
    // makes the later jump to raw a real switch.
    await set({ id: 5, jump: { tab: 'overview', n: 1 } });
    await answer('url', [5], rec(5, { hasRaw: false, hasRendered: false, hasScreenshot: false }));
    await until('the Overview', async () => (await page.locator('.detail-body').getAttribute('data-body')) === 'overview');
    await set({ jump: { tab: 'raw', n: 2 } });
    await until('the raw tab', async () => (await page.locator('.detail-body').getAttribute('data-body')) === 'raw');
    // This wording belongs to a record whose hasRaw is false and needs no body request, as the
    // call check below confirms. The "is stored" wording at the end of the test belongs to a
    // request answered with null.
    expect(await body()).toBe('No HTML was stored for this URL.');
    expect(await page.locator('.detail-tab[data-tab=raw]').isDisabled()).toBe(true);
    expect(await page.locator('.detail-tab[data-tab=raw]').getAttribute('title')).toBe('No HTML was stored for this URL');
    expect((await calls('body')).filter(([id]: unknown[]) => id === 5)).toEqual([]);
    // A stored body that has gone by the time it is read says so too.
    await set({ id: 6 });
    await answer('url', [6], rec(6));
    await answer('body', [6, 'raw'], null);
    await until('the missing body', async () => (await body()) === 'No HTML is stored for this URL.');
  });

  it('switches tab at each new jump, also to the tab asked for before, and ignores a repeated one', async () => {
    await set({ jump: { tab: 'issues', n: 3 } });
    await until('Issues', async () => (await page.locator('.detail-body').getAttribute('data-body')) === 'issues');
    await page.locator('.detail-tab[data-tab=outlinks]').click();
    // The number n marks a jump as new, not the tab or the object. Jump 3 was already followed, so
    // the move to Outlinks stands; n = 4 with the same tab switches back to Issues.
    await set({ jump: { tab: 'issues', n: 3 } });
    await settle();
    expect(await page.locator('.detail-body').getAttribute('data-body')).toBe('outlinks');
    await set({ jump: { tab: 'issues', n: 4 } });
    await until('Issues again', async () => (await page.locator('.detail-body').getAttribute('data-body')) === 'issues');
  });

  it('follows a URL link on click and opens the URL menu on right-click', async () => {
    await page.locator('.detail-tab[data-tab=outlinks]').click();
    const link = page.locator('.dt-list[data-table=outlinks] .url-link');
    await link.click();
    expect(await page.evaluate(() => (window as any).__detail.navigated)).toEqual(['https://a.test/next']);
    await link.click({ button: 'right' });
    // The fake bridge answers contextMenu with null, so no item is chosen and the recorded call is
    // what can be examined. Before the first call the expression is undefined, which keeps the
    // polling going.
    const menu = await until('the URL menu', async () => (await calls('contextMenu')).at(-1)?.[0] as { label?: string }[] | undefined);
    const labels = menu.map((i) => i.label ?? '-');
    expect(labels.slice(0, 4)).toEqual(['Open in Browser', 'Copy URL', '-', 'Recrawl']);
    expect(labels).not.toContain('View Source');
    expect(labels).not.toContain('Copy Row');
  });

  it('shows only a JPEG data URL as the screenshot image', async () => {
    await page.locator('.detail-tab[data-tab=screenshot]').click();
    await answer('screenshot', [6], JPEG);
    const img = page.locator('.detail-body img.shot');
    await img.waitFor();
    expect(await img.getAttribute('src')).toBe(JPEG);
    expect(await img.getAttribute('alt')).toBe('Rendered page');
    // Makes the pane read the record and screenshot again while a picture is already showing, so
    // the final count of zero also proves that the earlier JPEG has gone.
    await set({ refreshKey: 2 });
    await answer('url', [6], rec(6));
    await answer('screenshot', [6], 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==');
    await until('the refusal', async () => (await body()) === 'The stored screenshot is not a JPEG image.');
    expect(await page.locator('.detail-body img').count()).toBe(0);
  });

  it('falls back to the empty pane with a line when the detail of a newly chosen URL cannot be read', async () => {
    await page.locator('.detail-tab[data-tab=overview]').click();
    await set({ id: 7 });
    await fail('url', [7], 'The crawl file cannot be read');
    await until('the failure', async () => (await page.locator('.detail-failure').count()) === 1);
    // The record of URL 6 is not kept here, unlike after a failed refresh: the selection is a
    // different URL, so its data would be misleading under the failure line.
    expect(await body()).toBe('The details of this URL could not be read: The crawl file cannot be read\nSelect a URL to see its details.');
    expect(await page.locator('.detail-tab').count()).toBe(0);
    // A failed refresh of the same URL keeps its record and says so.
    await set({ id: 8 });
    await answer('url', [8], rec(8));
    await until('H', async () => (await shownId()) === '8');
    // The value has to differ from the 2 set earlier, or no refresh would start.
    await set({ refreshKey: 3 });
    await fail('url', [8], 'Busy');
    await until('the refresh failure', async () => (await page.locator('.detail-failure').textContent()) === 'The details of this URL could not be read again: Busy');
    expect(await shownId()).toBe('8');
  });

  it('copies and opens the address from the Overview, and opens only web help links', async () => {
    await page.locator('.detail-tab[data-tab=overview]').click();
    await page.getByRole('button', { name: 'copy', exact: true }).click();
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await set({ id: 9 });
    await answer(
      'url',
      [9],
      rec(9, {
        row: { id: 9, url: 'file:///etc/passwd', kind: 'html', a11y_violations: 2 },
        a11y: [
          { impact: 'serious', rule: 'r1', nodes: 1, help: 'Web help', help_url: 'https://help.test/r1' },
          { impact: 'minor', rule: 'r2', nodes: 1, help: 'Script help', help_url: 'javascript:window.__pwned=1' },
          { impact: 'minor', rule: 'r3', nodes: 1, help: 'No help', help_url: null },
        ],
      }),
    );
    await until('I', async () => (await shownId()) === '9');
    // URL 9 has a file: address, so this click must add no openExternal call.
    await page.getByRole('button', { name: 'open', exact: true }).click();
    await page.locator('.detail-tab[data-tab=a11y]').click();
    for (const name of ['Web help', 'Script help', 'No help']) await page.locator('.dt-list[data-table=a11y] .text-link', { hasText: name }).click();
    await settle();
    expect(await calls('copy')).toEqual([['https://a.test/p8']]);
    // Five clicks could have opened something: two on "open" and three on help names. The two web
    // addresses got through; the file: address, the javascript: address and the null did not.
    expect(await calls('openExternal')).toEqual([['https://a.test/p8'], ['https://help.test/r1']]);
  });

  // Has to stay last, since `problems` gathers errors from the page load through the tests above.
  it('threw nothing and broke no content-security rule', () => {
    expect(problems).toEqual([]);
  });
});
