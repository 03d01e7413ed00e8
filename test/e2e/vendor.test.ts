/**
 * The application in step with its vendor, against the built application and a stand-in service on
 * 127.0.0.1: the policy's notice shown and dismissed, the update button following the release feed,
 * a problem report built and sent, the crawl log with each line once, and a too-old version blocked
 * by the stored policy while the policy file does not answer.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type Site } from '../site/index';
import { crawlOnce } from './crawl-setup';
import { canRun, launchApp, toasts, until, type RunningApp } from './shell-harness';

/**
 * The line break in the body is there on purpose: the notice has to show it as two lines.
 */
const NOTICE = { id: 'welcome-note', title: 'A word from Pagewren', body: 'First line\nSecond line' };
/**
 * Read from the package so that the expectations follow each new version of the application.
 */
const VERSION = JSON.parse(readFileSync(path.join(__dirname, '../../package.json'), 'utf8')).version as string;
/**
 * After an update from 0.0.1 just the second entry qualifies: the first is newer than the running
 * version, the third is a beta, and the last is the version already seen. The menu lists all four.
 * The tags in the notes show whether they are displayed as text or turned into markup.
 */
const CHANGELOG = [
  { version: '99.0.0', channel: 'stable', released_at: '2099-01-01T00:00:00Z', notes: 'Not out yet' },
  { version: VERSION, channel: 'stable', released_at: '2027-01-01T10:00:00Z', notes: 'Faster crawls.\n\n- one\n- <b>two</b>' },
  { version: VERSION, channel: 'beta', released_at: '2026-12-20T10:00:00Z', notes: 'A beta' },
  { version: '0.0.1', channel: 'stable', released_at: '2026-01-01T10:00:00Z', notes: 'Seen before' },
];
/**
 * Reads the file anew on each call, so a wait built on it sees what has reached the disk and not
 * what the application holds in memory.
 */
const settingsOf = (app: RunningApp) => JSON.parse(readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));

describe.skipIf(!canRun)('the vendor service in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  let userData: string;
  const chrome = {
    top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
    item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
  };
  const updateButton = () => page.locator('.topbar .update-btn');

  beforeAll(async () => {
    site = await startSite();
    // An earlier version ran here and sent a report that has since been fixed.
    userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-ud-vendor-'));
    // Must be written before the launch. The older lastSeenVersion makes this start look like the
    // first one after an update, and the sent report gives the service's answer about a fixed
    // report something to refer to.
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ lastSeenVersion: '0.0.1', sentReports: [{ id: 'R-1-old-report', at: Date.parse('2026-06-01T12:00:00Z'), note: 'Old note' }] }),
    );
    app = await launchApp({
      userData,
      env: { PAGEWREN_UPDATE_EVERY_MS: '500' },
      // The replies are set up as part of the launch because the application asks for the policy
      // and the changelog on its own at the start. Set afterwards, they could come too late for
      // the first dialogs.
      prepare: (service) => {
        // The two key values are easy to recognise, so a later test can search for them in
        // everything it reads through the page.
        service.reply('/app/policy.json', { body: { notice: NOTICE, googleClientSecret: 'policy-secret-value', psiApiKey: 'psi-secret-value' } });
        service.reply('/api/reports', { body: { id: 'R-4242-abcdef', message: 'Thanks, we will look at it.' } });
        service.reply('/api/changelog.json', { body: CHANGELOG });
        service.reply('/api/changelog/for-reports', {
          body: [{ report_id: 'R-1-old-report', status: 'fixed', fixed_in_version: VERSION, reply: 'Thanks for the <i>report</i>' }],
        });
      },
    });
    page = app.page;
    await page.locator('#seed').waitFor();
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await site?.close();
    // The folder was made by this test and is removed by it, after the application has stopped
    // using it. The check covers a setup that failed before the folder existed.
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it("after an update opens What's new with the stable releases since, and announces the fixed report", async () => {
    // Found by the title with the version in it. The same list opened from the menu has a shorter
    // title, which lets the tests tell the two apart.
    const whatsNew = page.locator('.modal', { has: page.locator('.modal-title', { hasText: `What's new in Pagewren ${VERSION}` }) });
    await whatsNew.waitFor();
    expect(await whatsNew.locator('.release-head').allTextContents()).toEqual([`${VERSION} 2027-01-01`]);
    await until('the fixed-report toast', async () =>
      (await toasts(page)).includes(`Good news: 1 of your reports is fixed (${VERSION}). See Report → My Reports.`),
    );
    // Both values are polled from the settings file, since they may be written after the dialog
    // and the toast appear. They are what keeps the next start from announcing the same things
    // again.
    await until('the version recorded', () => settingsOf(app).lastSeenVersion === VERSION);
    await until('the report remembered', () => settingsOf(app).seenFixedReports?.[0] === 'R-1-old-report');
  });

  it('shows the notice once, never its keys, and "Don\'t show again" keeps it away', async () => {
    const dialog = page.locator('.modal.notice', { hasText: NOTICE.title });
    await dialog.waitFor();
    // innerText and not textContent, because it follows the layout and so includes the line break
    // as the user sees it.
    expect(await dialog.locator('.notice-body').innerText()).toBe('First line\nSecond line');
    expect(await dialog.locator('.modal-close').count()).toBe(1);
    // Everything these three calls return is turned into one string, so a key would be found at
    // any depth. The check for the notice's title further down proves that the policy had arrived;
    // without it the checks for absence would also pass on an empty answer.
    const seen = await page.evaluate(async () => JSON.stringify([await window.pagewren.invoke('meta'), await window.pagewren.invoke('settings'), await window.pagewren.invoke('policy')]));
    expect(seen).not.toContain('policy-secret-value');
    expect(seen).not.toContain('psi-secret-value');
    expect(seen).toContain(NOTICE.title);
    await dialog.getByRole('button', { name: "Don't show again" }).click();
    await until('the notice closed', async () => (await dialog.count()) === 0);
    await until('the dismissal kept', () => settingsOf(app).dismissedNotices?.includes(NOTICE.id));
    // Exactly one entry: the dismissal is stored once and not repeated.
    expect(settingsOf(app).dismissedNotices).toEqual([NOTICE.id]);
    // the refetched policy's notice is not shown again after a reload
    await page.reload();
    await page.locator('#seed').waitFor();
    // An absence cannot be waited for, so the notice gets a second in which it could have
    // appeared.
    await page.waitForTimeout(1000);
    expect(await dialog.count()).toBe(0);
  });

  it('lists the whole changelog and the sent reports from the menu; the start after does not announce again', async () => {
    const whatsNew = page.locator('.modal', { has: page.locator('.modal-title', { hasText: `What's new in Pagewren ${VERSION}` }) });
    // The reload at the end of the test before was a new start of the page, now with the version
    // and the fixed report recorded, so neither may be announced again.
    expect(await whatsNew.count()).toBe(0);
    expect(await toasts(page)).not.toContainEqual(expect.stringContaining('Good news'));
    await chrome.top('Report').click();
    await chrome.item("What's New").click();
    // The pattern is anchored at both ends because a plain text match would also accept the title
    // with a version after it.
    const menuOpened = page.locator('.modal', { has: page.locator('.modal-title', { hasText: /^What's new$/ }) });
    await menuOpened.waitFor();
    await until('the changelog', async () => (await menuOpened.locator('.release').count()) === 4);
    // The dashes of the notes have become list items, while the tags in them appear literally.
    expect(await menuOpened.locator('.release-notes li').allTextContents()).toEqual(['one', '<b>two</b>']);
    await menuOpened.getByRole('button', { name: 'Close' }).click();
    expect(await whatsNew.count()).toBe(0);

    await chrome.top('Report').click();
    await chrome.item('My Reports').click();
    const mine = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'My reports' }) });
    await mine.waitFor();
    const row = mine.locator('tbody tr');
    await until('the status', async () => ((await row.textContent()) ?? '').includes(`fixed in ${VERSION}`));
    // The date is formatted inside the browser, whose language and time zone may differ from those
    // of the test process. The id is cut to its first ten characters, and the tags in the reply
    // stay plain text.
    expect(await row.locator('td').allTextContents()).toEqual([
      await page.evaluate(() => new Date(Date.parse('2026-06-01T12:00:00Z')).toLocaleDateString()),
      'R-1-old-re',
      'Old note',
      `fixed in ${VERSION}`,
      'Thanks for the <i>report</i>',
    ]);
    await mine.getByRole('button', { name: 'Close' }).click();
  });

  it('shows the update button once the release feed announces a version', async () => {
    // There has been no answer announcing a version so far. The reply set next is picked up by the
    // repeated check, which the launch shortened to 500 ms.
    expect(await updateButton().count()).toBe(0);
    app.service.reply('/api/releases/latest.json', {
      body: { version: '99.1.0', files: [{ platform: process.platform, url: 'Pagewren-99.1.0.pkg', sha256: 'c'.repeat(64) }] },
    });
    // a copy run from the sources cannot install packages: it offers the download page
    await until('the update button', async () => (await updateButton().textContent()) === 'Version 99.1.0 is available. Download', 20_000);
    expect(await updateButton().getAttribute('title')).toMatch(/^Download the new version from 127\.0\.0\.1:\d+\/download$/);
  });

  it('builds a problem report of a crawl, sends it and shows its id', async () => {
    // The report needs a crawl to describe, and the crawl log test further down reads the lines of
    // this same crawl.
    await crawlOnce(page, `${site.url}/`);

    await page.locator('.topbar').getByRole('button', { name: 'Report a problem' }).click();
    const dialog = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Report a problem with this crawl' }) });
    await dialog.waitFor();
    const build = dialog.getByRole('button', { name: 'Build bundle' });
    // the window here is the test's own browser, which Pagewren cannot capture: no screenshot is promised
    expect(await dialog.getByText('Include a screenshot of this window').count()).toBe(0);
    // Blank text must not count as a description, so the button has to stay disabled.
    await dialog.locator('textarea').first().fill('   ');
    expect(await build.isDisabled()).toBe(true);
    await dialog.locator('textarea').first().fill('The about page is reported without a title');
    await build.click();
    await dialog.getByText(/^Bundle ready: /).waitFor();
    const built = (await dialog.locator('.report-built').textContent()) ?? '';
    // Takes the path out of the sentence on the page. It has to be free of spaces to match;
    // without a match zip is undefined and the next check fails.
    const zip = /Bundle built at (\S+\.zip)\./.exec(built)?.[1];
    expect(zip && existsSync(zip)).toBeTruthy();
    await dialog.getByRole('button', { name: 'Send report' }).click();
    await dialog.getByText('Thank you.').waitFor();
    expect(await dialog.locator('.report-id').textContent()).toBe('R-4242-abcdef');
    expect(await dialog.locator('.report-message').textContent()).toBe('Thanks, we will look at it.');
    const sent = app.service.to('/api/reports');
    expect(sent).toHaveLength(1);
    // The request carries a binary archive. Reading it as latin1 maps every byte to one character,
    // so the ASCII text of the note can be found without decoding errors.
    expect(sent[0]!.raw.toString('latin1')).toContain('The about page is reported without a title');
    // The new report stands first, ahead of the old one from the prepared settings.
    expect(settingsOf(app).sentReports[0]).toMatchObject({ id: 'R-4242-abcdef', note: 'The about page is reported without a title' });
    await dialog.getByRole('button', { name: 'Done' }).click();
    await until('the dialog closed', async () => (await dialog.count()) === 0);

    // the page cannot have another file sent
    const refused = await page.evaluate(
      async (file) =>
        window.pagewren.invoke('reportSend', { zipPath: file, note: 'x', email: '', manifest: { urls: [], note: 'x' } }).then(
          () => 'sent',
          (e: Error) => e.message,
        ),
      path.join(app.userData, 'settings.json'),
    );
    expect(refused).toContain('That report bundle was not built by Pagewren');
    // Still the one request from before: the refusal happened before anything went to the service.
    expect(app.service.to('/api/reports')).toHaveLength(1);
  }, 180_000);

  it('shows each line of the crawl log once, saved and live alike', async () => {
    await chrome.top('Crawl').click();
    await chrome.item('Crawl Log').click();
    const dialog = page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Crawl log' }) });
    const lines = dialog.locator('.log-line');
    await lines.first().waitFor();
    const texts = await lines.allTextContents();
    // The start and the end of the crawl are the lines to look at first, since a line could come
    // both from the saved log and from the live one. The comparison with a set then covers the
    // rest: any repeated text would make the set smaller than the list.
    expect(texts.filter((t) => t.includes('Crawl started: ')).length).toBe(1);
    expect(texts.filter((t) => t.includes('Crawl finished: ')).length).toBe(1);
    expect(new Set(texts).size).toBe(texts.length);
    await dialog.getByRole('button', { name: 'Close' }).click();
  });
});

describe.skipIf(!canRun)('a version below the stored policy\'s lowest', () => {
  let app: RunningApp;
  let userData: string;

  beforeAll(async () => {
    userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-ud-old-'));
    // The stored policy holds nothing but a lowest version far above the running one, so the block
    // has to come from this file.
    writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ policy: { minVersion: '99.0.0' } }));
    // The request for the policy stays unanswered, which is different from an error: the
    // application must neither wait for it nor drop the stored policy because of it.
    app = await launchApp({ userData, prepare: (service) => service.answer('/app/policy.json', 'hang') });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  it('is blocked while the policy file does not answer, and the application starts all the same', async () => {
    const page = app.page;
    // The address field appearing shows that the start was not held up by the open request.
    await page.locator('#seed').waitFor();
    const dialog = page.locator('.modal.notice', { hasText: 'Update required' });
    await dialog.waitFor();
    // No close button here, whereas the ordinary notice has one, and the download is the sole
    // action offered.
    expect(await dialog.locator('.modal-close').count()).toBe(0);
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Download the latest version']);
    // the backdrop does not close it
    await page.mouse.click(5, 5);
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
  });
});
