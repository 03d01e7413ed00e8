/**
 * Monitoring in the built application: a monitor created in the dialog for a local site, a test
 * alert sent to a fake webhook on 127.0.0.1, a run started from the dialog and its history read,
 * the site changed and run again with its alert in the history, and the monitor deleted.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChangingSite, type ChangingSite } from '../fixtures/changing-site';
import { startReceivers, type Receivers } from '../fixtures/receivers';
import { canRun, launchApp, toasts, until, type RunningApp } from './shell-harness';

// The three tests share one application and one monitor, so they depend on their order: the first
// saves the monitor with its webhook, the second runs it twice, the third deletes it. None of them
// passes alone.
describe.skipIf(!canRun)('monitoring in a browser', () => {
  let site: ChangingSite;
  let rx: Receivers;
  let app: RunningApp;
  let page: Page;
  const dialog = () => page.locator('.modal', { has: page.locator('.modal-title', { hasText: 'Monitoring' }) });
  const button = (name: string) => dialog().getByRole('button', { name, exact: true });
  // Matches part of a toast's text, so a caller may leave out its ending. The `|| null` turns a
  // miss into null, the same "not yet" value the alert wait below uses.
  const sawToast = (text: string) => until(`the toast "${text}"`, async () => (await toasts(page)).some((t) => t.includes(text)) || null, 60_000);

  beforeAll(async () => {
    site = await startChangingSite({ '/': { title: 'Home' }, '/a': { title: 'A' }, '/b': { title: 'B' } });
    rx = await startReceivers();
    app = await launchApp();
    page = app.page;
    await page.locator('#seed').waitFor();
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when setup fails halfway: a variable that was never assigned is
    // skipped, and whatever did start is still closed.
    await app?.stop();
    await site?.close();
    await rx?.close();
  });

  it('creates a monitor and sends a test alert', async () => {
    await page.locator('pagewren-chrome .menubar .top', { hasText: 'Crawl' }).click();
    await page.locator('pagewren-chrome .menu .item', { hasText: 'Monitoring…' }).click();
    await dialog().getByText('Crawl a site on a schedule and get told when something breaks').waitFor();
    await dialog().getByRole('button', { name: 'New monitor', exact: true }).click();
    // A new monitor opens with its name filled in but no start URL, which is why saving it
    // untouched must be refused.
    expect(await dialog().locator('input[name="name"]').inputValue()).toBe('My site');
    await dialog().getByText('Uses the default crawl settings. Keep the URL limit modest for frequent checks.').waitFor();
    await button('Save').click();
    await sawToast('Enter a start URL beginning with https://');

    await dialog().locator('input[name="name"]').fill('Local site');
    await dialog().locator('input[name="startUrl"]').fill(`${site.url}/`);
    await dialog().locator('input[name="webhook"]').fill(`${rx.url}/alerts`);
    await button('Send test alert').click();
    await sawToast('Test alert sent to 1 destination');
    // The toast has been awaited by now, so the post should be there. If it is not, `test` is
    // undefined and the next line throws.
    const test = rx.posts.find((p) => p.path === '/alerts')!;
    expect(test.body).toMatchObject({ source: 'pagewren', monitor: 'Local site', test: true });

    await button('Save').click();
    await sawToast('Monitor saved');
    await dialog().locator('.monitor-entry', { hasText: 'Local site' }).waitFor();
    await dialog().getByText('No runs yet. The first run saves a baseline; alerts start from the second.').waitFor();
    // the saved address stays in the main process: the page only learns that one is saved
    expect(await dialog().locator('input[name="webhook"]').inputValue()).toBe('');
    // The check stops at the colon because the port of the receiver follows it and is not fixed by
    // the test.
    expect(await dialog().locator('input[name="webhook"]').getAttribute('placeholder')).toContain('Saved (127.0.0.1:');
  });

  it('runs the monitor and shows its history', async () => {
    await button('Run now').click();
    await sawToast('Monitor run started');
    // Three pages are `/`, `/a` and `/b` from the setup. With nothing to compare against, this run
    // becomes the baseline.
    await dialog().locator('.monitor-run', { hasText: 'First crawl saved (3 pages)' }).waitFor({ timeout: 90_000 });
    await dialog().locator('.monitor-entry', { hasText: 'First crawl saved (3 pages)' }).waitFor();

    // Changed between the two runs, so the second crawl differs from the baseline in this one
    // page. The page still counts, hence "3 pages" again below.
    site.pages.set('/a', { status: 404 });
    // The test alert from the first test is already in `posts`. Looking from this index on keeps
    // older posts from passing as the alert of this run.
    const before = rx.posts.length;
    await button('Run now').click();
    // The number of alerts is left open. The baseline's row has no such text, so this can match
    // just the second run.
    const row = dialog().locator('.monitor-run', { hasText: /\d+ alerts, 3 pages/ });
    await row.waitFor({ timeout: 90_000 });
    // The alert's sentence is looked for inside the row after it is clicked open.
    await row.locator('.monitor-run-row').click();
    await row.getByText(`${site.url}/a now returns 404 (was 200)`).waitFor();
    // the saved webhook got the run's alert
    await until('the alert', () => rx.posts.slice(before).find((p) => JSON.stringify(p.body).includes('/a now returns 404')) ?? null);
  }, 200_000);

  it('deletes the monitor', async () => {
    await button('Delete').click();
    await sawToast('Monitor deleted. Its crawl files stay in the monitor folder.');
    await dialog().getByText('Crawl a site on a schedule and get told when something breaks').waitFor();
    // `count()` reads at once without waiting, so it comes after the introductory text, which the
    // first test saw before any monitor existed.
    expect(await dialog().locator('.monitor-entry').count()).toBe(0);
  });
});
