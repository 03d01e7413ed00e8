/**
 * Client reports and tracker tickets in the built application: a crawl of a small site with
 * problems, its report previewed with the agency's and client's names and saved as PDF through
 * the application's own save dialog, then its problems sent as tickets to a stand-in GitHub on
 * 127.0.0.1, and a second look showing them as sent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTrackers, type FakeTrackers } from '../fixtures/trackers';
import { crawlOnce } from './crawl-setup';
import { canRun, launchApp, toasts, until, type RunningApp } from './shell-harness';

/**
 * Serves three linked pages and answers 404 elsewhere. The home page links to `/missing`, so the
 * crawl has a broken link to report and finds four addresses in all, the number the setup and the
 * report summary expect.
 */
function startSite(): Promise<{ url: string; close: () => Promise<void> }> {
  const page = (title: string, links: string[]) =>
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title} of the garden shop</title></head>` +
    `<body><h1>${title}</h1><p>Words about ${title} so that the page has some text of its own to read.</p>${links.map((l) => `<a href="${l}">${l}</a>`).join(' ')}</body></html>`;
  // The keys are compared with the request's whole path, query string included, so
  // `/products/rake?x=1` would be a 404.
  const pages: Record<string, string> = {
    '/': page('Home', ['/products/spade', '/products/rake', '/missing']),
    '/products/spade': page('Spade', ['/']),
    '/products/rake': page('Rake', ['/']),
  };
  const server = http.createServer((req, res) => {
    const body = pages[req.url ?? ''];
    // `void` makes the early return yield undefined, so the handler has no result in either
    // branch.
    if (body === undefined) return void res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not found</title>');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system choose a free port, so the address is known only once listening has
  // begun and is built inside that callback. `close` resolves when the server has finished
  // closing.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) }),
    ),
  );
}

// The tests share one application and go on from each other's screen: the second works in the
// report dialog the first leaves open, and the last closes the crawl that the others need.
describe.skipIf(!canRun)('client reports and tickets in a browser', () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let trackers: FakeTrackers;
  let app: RunningApp;
  let page: Page;
  let out = '';
  const dialog = (title: string) => page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: title }) });

  beforeAll(async () => {
    out = mkdtempSync(path.join(os.tmpdir(), 'pagewren-report-out-'));
    site = await startSite();
    trackers = await startTrackers();
    app = await launchApp();
    page = app.page;
    // The site must be up before this, and the crawl finished before any test, as the report and
    // the tickets are both made from it.
    await crawlOnce(page, `${site.url}/`, 4);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
    await trackers?.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('previews the branded report and saves its PDF', async () => {
    await page.getByRole('button', { name: 'Client report…' }).click();
    const d = dialog('Client report');
    await d.locator('[name=agencyName]').fill('Acme Agency');
    await d.locator('[name=clientName]').fill('Garden Shop');
    // The preview is a document of its own inside a frame, so locators on the page do not reach
    // its text.
    const frame = page.frameLocator('iframe[title="Report preview"]');
    await until('the preview with the branding', async () => {
      // The short timeout ends one attempt quickly, so a frame that is being replaced by a newer
      // preview is looked at again rather than waited on.
      const text = (await frame.locator('body').textContent({ timeout: 1000 })) ?? '';
      return text.includes('Acme Agency') && text.includes('Prepared for Garden Shop');
    });
    expect(await d.getByTestId('report-summary').textContent()).toMatch(/^Preview: score \d+ \([A-F]\), \d+ problem types across 4 pages$/);

    await d.getByRole('button', { name: 'Save PDF' }).click();
    const name = page.locator('pagewren-chrome [aria-label="File name"]');
    const folder = page.locator('pagewren-chrome [aria-label="Folder"]');
    await name.waitFor();
    // The suggested name is derived from the client's name: "Garden Shop" becomes `garden-shop`.
    expect(await name.inputValue()).toBe('garden-shop-seo-audit.pdf');
    // The dialog sets its own starting folder first; typing before that could be overtaken by it.
    await until('the folder listed', async () => (await folder.inputValue()) !== '');
    await folder.fill(out);
    await folder.press('Enter');
    // Saving waits until the dialog has taken the new folder, since the file name is left as
    // suggested and the folder alone decides where the PDF goes.
    await until('the chosen folder', async () => (await folder.inputValue()) === out);
    await page.locator('pagewren-chrome .foot .btn.primary').click();
    const file = path.join(out, 'garden-shop-seo-audit.pdf');
    // `includes` on the list of toasts wants the entire text, so this also checks the path. It
    // must come before the file is read.
    await until('the saved toast', async () => (await toasts(page)).includes(`Saved ${file}`), 60_000);
    const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
    // pdf.js wants a plain `Uint8Array` and refuses a Node `Buffer`, so the bytes are wrapped.
    const doc = await pdfjs.getDocument({ data: new Uint8Array(readFileSync(file)) }).promise;
    // Items that mark structure have no `str`, and count as empty text here.
    const text = (await (await doc.getPage(1)).getTextContent()).items.map((i) => ('str' in i ? i.str : '')).join(' ');
    await doc.destroy();
    expect(text).toContain('Garden Shop');
  });

  it('shares the report by a link that expires, and deletes the link again', async () => {
    const d = dialog('Client report');
    const SHARES = '/v1/reports/shares';
    // The answer is set before the button is clicked, so the request finds it waiting. Its id,
    // address and delete token are what the checks below look for.
    app.service.reply(SHARES, { status: 201, body: { id: 'r1', url: 'https://share.example.test/r/r1', expiresAt: '2027-03-01T00:00:00Z', deleteToken: 'tok-r1' } });
    const create = d.getByRole('button', { name: 'Create link' });
    // Creating a link uploads the report, so the button stays disabled until the upload box is
    // ticked. The later click succeeds only because that tick enables it.
    expect(await create.isDisabled()).toBe(true);
    await d.locator('[name=expiresDays]').selectOption('30');
    await d.getByLabel("Upload this report to Pagewren's server").check();
    await create.click();
    await d.getByLabel('Share link').waitFor();
    expect(await d.getByLabel('Share link').inputValue()).toBe('https://share.example.test/r/r1');
    const up = app.service.to(SHARES)[0]!;
    expect(up.body).toMatchObject({ expiresDays: 30 });
    expect(up.body.html).toContain('Audited with Pagewren');
    const row = d.locator('[data-share=r1]');
    await row.waitFor();
    expect(await row.textContent()).toContain('expires Mar 1, 2027');
    // Deleting goes to the share's own address, built from the id `r1` in the first reply.
    app.service.reply(`${SHARES}/r1`, { status: 204, body: '' });
    await row.getByRole('button', { name: 'Delete' }).click();
    await until('the deleted toast', async () => (await toasts(page)).includes('Link deleted'));
    await row.waitFor({ state: 'detached' });
    // The token came with the reply that created the link. Seeing it here shows that the
    // application kept it and sent it back to prove its right to delete.
    expect(app.service.to(`${SHARES}/r1`)[0]!.headers.authorization).toBe('Bearer tok-r1');
    await d.locator('.modal-close').click();
  });

  it('sends the problems as tickets to a tracker, and offers none of them again', async () => {
    await page.locator('.btn', { hasText: 'Send to tracker…' }).first().click();
    const d = dialog('Send problems to your tracker');
    await d.getByRole('button', { name: 'GitHub', exact: true }).click();
    await d.locator('[name=github-token]').fill(trackers.creds.github.token);
    await d.locator('[name=github-apiUrl]').fill(trackers.creds.github.apiUrl);
    await d.getByRole('button', { name: 'Connect', exact: true }).click();
    await d.getByText('Connected as').waitFor();
    expect(await d.locator('[name=target]').inputValue()).toBe('agency/site');
    await until('the drafts', async () => (await d.locator('.ticket-draft').count()) > 0);
    // Counted once the list has filled and used for every number below, since how many problems
    // the crawl yields is not fixed here.
    const drafts = await d.locator('.ticket-draft').count();
    const send = d.locator('.modal-foot .btn.primary');
    expect(await send.textContent()).toBe(`Send ${drafts} ticket${drafts === 1 ? '' : 's'}`);
    await send.click();
    // The wording follows the count: 1 gives "1 ticket created in GitHub", 3 gives "3 tickets
    // created in GitHub".
    const made = `${drafts} ticket${drafts === 1 ? '' : 's'} created in GitHub`;
    await until('the sent toast', async () => (await toasts(page)).includes(made));
    expect(trackers.tickets).toHaveLength(drafts);
    // Every ticket must have gone to the chosen target, carry the advice and name an address of
    // the crawled site.
    expect(trackers.tickets.every((t) => t.target === 'agency/site' && t.text.includes('How to fix it') && t.text.includes(site.url))).toBe(true);
    // the tickets just made are linked, and nothing is picked for a second send
    await until('the links to the new tickets', async () => (await d.locator('.ticket-draft a', { hasText: '#' }).count()) === drafts);
    // Zero takes the plural, and a send with nothing picked is not possible.
    expect(await send.textContent()).toBe('Send 0 tickets');
    expect(await send.isDisabled()).toBe(true);
    // asked to send them again, every draft can be picked once more
    const box = d.locator('.ticket-draft input[type=checkbox]').first();
    expect(await box.isDisabled()).toBe(true);
    // Lifts the lock on drafts already sent but picks none of them, so "Select all" is still
    // needed to bring the count back.
    await d.getByLabel('Send again tickets already sent from this crawl').check();
    expect(await box.isDisabled()).toBe(false);
    await d.getByRole('button', { name: 'Select all' }).click();
    expect(await send.textContent()).toBe(`Send ${drafts} ticket${drafts === 1 ? '' : 's'}`);
    await d.locator('.modal-foot .btn', { hasText: 'Close' }).click();
    await d.waitFor({ state: 'detached' });
    // The dialog was closed with every draft picked again but not sent, so the tracker must hold
    // the same number as before.
    expect(trackers.tickets).toHaveLength(drafts);
  });

  it('shows the need for a crawl in the preview once, without a toast per change', async () => {
    await page.locator('pagewren-chrome .menubar .top', { hasText: 'File' }).click();
    // With the crawl closed, the report has nothing to work from, which is the state under test.
    // The home screen is awaited before the menu is used again.
    await page.locator('pagewren-chrome .menu .item', { hasText: 'Close Crawl' }).click();
    await page.locator('.clients-home').waitFor();
    await page.locator('pagewren-chrome .menubar .top', { hasText: 'Report' }).click();
    await page.locator('pagewren-chrome .menu .item', { hasText: 'Client Report…' }).click();
    const d = dialog('Client report');
    await until('the sentence in the preview', async () => (await d.getByTestId('report-summary').textContent()) === 'Open a crawl first');
    // A change to a field asks for the preview again, and that fails for the same reason; the
    // message must stay in the summary line.
    await d.locator('[name=preparedBy]').fill('Sam');
    // Gives the refreshed preview time to raise a toast, as a toast that never comes cannot be
    // waited for.
    await new Promise((r) => setTimeout(r, 600));
    expect((await toasts(page)).filter((t) => t.includes('Open a crawl first'))).toEqual([]);
    await d.locator('.modal-close').click();
  });
});
