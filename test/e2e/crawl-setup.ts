/**
 * Crawl set-up for the browser tests: the saved crawl settings made quick for a site on 127.0.0.1
 * (no delay between requests), and a crawl typed into the seed box and waited for to its end.
 */
import type { Page } from 'playwright-core';
import { startSite, type Site } from '../site/index';
import { crawlEnded, launchApp, type RunningApp } from './shell-harness';

/** Saves quick crawl settings over the defaults and reloads the page, which reads them at start. */
export async function quickCrawlSettings(page: Page, concurrency = 8): Promise<void> {
  await page.locator('#seed').waitFor();
  await page.evaluate(async (c) => {
    const meta = await window.pagewren.invoke('meta');
    await window.pagewren.invoke('setSettings', { lastConfig: { ...meta.defaultConfig, seeds: [], concurrency: c, delayMs: 0 } });
  }, concurrency);
  await page.reload();
}

/** Crawls from `seed` with the saved settings and waits until the crawl has ended. */
export async function crawlToEnd(page: Page, seed: string, what = 'the end of the crawl', ms = 120_000): Promise<void> {
  await page.locator('#seed').fill(seed);
  await page.locator('#seed').press('Enter');
  await crawlEnded(page, what, ms);
}

/** Quick settings, then one crawl from `seed` to its end. */
export async function crawlOnce(page: Page, seed: string, concurrency = 8): Promise<void> {
  await quickCrawlSettings(page, concurrency);
  await crawlToEnd(page, seed);
}

/**
 * The local test site and the application, with one crawl of the site run to its end. What has
 * started is stopped again when a later step fails, since the caller never gets it to stop.
 */
export async function launchCrawled(): Promise<{ site: Site; app: RunningApp; page: Page }> {
  const site = await startSite();
  let app: RunningApp | undefined;
  try {
    app = await launchApp();
    await crawlOnce(app.page, `${site.url}/`);
    return { site, app, page: app.page };
  } catch (e) {
    await app?.stop();
    await site.close();
    throw e;
  }
}
