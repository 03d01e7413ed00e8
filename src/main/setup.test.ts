/*
 * Checks the setup checklist by running the real setup and settings modules against a temporary
 * user-data folder, with only the keyword review replaced by a stub. Each status test puts its
 * inputs in three places before calling setupStatus: the fixture crawl's config and meta, the
 * stub's counts, and monitors.json. The settings record stays in memory between tests, so the
 * shared reset has to go through setSettings. Crawls are made on demand, and the hook after each
 * test disposes of the latest one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Store } from 'pagewren';
import { makeCrawl, type FixtureCrawl } from '../../test/fixtures/crawl';
import type { KeywordReviewCounts } from './keywords.js';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well. The stub reads this object on every call, which lets a test change the counts or the
 * failure after setup.js has loaded.
 */
const review = vi.hoisted(() => ({ counts: { approved: 0, none: 0, todo: 0, total: 0 } as KeywordReviewCounts, fail: false }));
vi.mock('./keywords.js', () => ({
  keywordReview: () => {
    if (review.fail) throw new Error('the keyword map is unreadable');
    return review.counts;
  },
}));

let userData = '';
// Hooks run after the whole module body, including the awaited imports below. The folder is still
// in place in time, because settings are first read when beforeEach calls setSettings, not on
// import.
beforeAll(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-setup-'));
  process.env.PAGEWREN_USER_DATA = userData;
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

const { setupStatus, hideSetup, siteOfSeed } = await import('./setup.js');
const { getSettings, setSettings } = await import('./settings.js');

let crawl: FixtureCrawl | null = null;
/**
 * A null seed leaves the new crawl without a setConfig call, which is the case of no start URL.
 * Each call overwrites `crawl`, so a test that makes a second store disposes of the first itself.
 */
function store(seed: string | null, meta: Record<string, string> = {}): Store {
  crawl = makeCrawl();
  if (seed !== null) crawl.store.setConfig({ ...defaultConfig(), seeds: [seed] });
  for (const [k, v] of Object.entries(meta)) crawl.store.setMeta(k, v);
  return crawl.store;
}
const monitors = (list: unknown) => writeFileSync(path.join(userData, 'monitors.json'), JSON.stringify(list));

beforeEach(() => {
  review.counts = { approved: 0, none: 0, todo: 0, total: 0 };
  review.fail = false;
  // Deleting settings.json would not clear earlier notices, since getSettings answers from its
  // in-memory record after the first read.
  setSettings({ dismissedNotices: [] });
  rmSync(path.join(userData, 'monitors.json'), { force: true });
});
afterEach(() => {
  crawl?.dispose();
  crawl = null;
});

describe('the site of a start URL', () => {
  // [start URL, site]
  const CASES: [unknown, string][] = [
    ['https://www.Example.com/shop?x=1', 'example.com'],
    ['http://EXAMPLE.com:8080/', 'example.com'],
    ['https://www.www.example.com/', 'www.example.com'],
    ['https://blog.example.com/', 'blog.example.com'],
    ['example.com', 'example.com'],
    ['www.example.com/path', 'example.com'],
    ['', ''],
    ['not a site', ''],
    [42, ''],
  ];
  // With %j the inputs appear as JSON in the test names, so the empty string and the number 42
  // stay recognisable.
  it.each(CASES)('%j is %j', (seed, site) => expect(siteOfSeed(seed)).toBe(site));
});

describe('setupStatus', () => {
  it('answers null without a crawl, without a start URL, or when its site cannot be worked out', () => {
    expect(setupStatus(null)).toBeNull();
    expect(setupStatus(store(null))).toBeNull();
    crawl!.dispose();
    expect(setupStatus(store('not a site'))).toBeNull();
  });

  // [case, Search Console meta, keyword counts, monitor start URLs, done, what else to expect]
  const CASES: [string, string | null, KeywordReviewCounts, string[][], boolean, Record<string, unknown>][] = [
    ['a fresh crawl', null, { approved: 0, none: 0, todo: 0, total: 0 }, [], false, { searchConsole: false, monitor: false }],
    ['an empty Search Console stamp', '', { approved: 0, none: 0, todo: 0, total: 0 }, [], false, { searchConsole: false }],
    ['everything but five pages to review', '1700000000000', { approved: 12, none: 3, todo: 5, total: 20 }, [['https://www.example.com/']], false, { searchConsole: true, monitor: true }],
    ['every step done', '1700000000000', { approved: 12, none: 8, todo: 0, total: 20 }, [['https://EXAMPLE.com/other']], true, {}],
    ['every page marked as needing none', '1700000000000', { approved: 0, none: 20, todo: 0, total: 20 }, [['https://example.com/']], false, {}],
    ['a monitor on another subdomain', '1700000000000', { approved: 1, none: 0, todo: 0, total: 1 }, [['https://blog.example.com/']], false, { monitor: false }],
    ['a monitor typed without its scheme', null, { approved: 0, none: 0, todo: 0, total: 0 }, [[], ['example.com']], false, { monitor: true }],
  ];
  it.each(CASES)('%s', (_c, gsc, counts, seeds, done, more) => {
    review.counts = counts;
    if (seeds.length) monitors(seeds.map((s, i) => ({ id: `m${i}`, seeds: s })));
    const s = setupStatus(store('https://example.com/', gsc === null ? {} : { gsc_fetched_at: gsc }));
    expect(s).toMatchObject({ site: 'example.com', keywords: counts, hidden: false, done, ...more });
  });

  it('reads a start URL typed without its scheme as the site it crawled', () => {
    expect(setupStatus(store('www.example.com'))?.site).toBe('example.com');
  });

  it('counts an unreadable monitor list as no monitor', () => {
    writeFileSync(path.join(userData, 'monitors.json'), '{broken');
    // A null status would give undefined here and fail, so this also proves that the rest of the
    // status was still worked out.
    expect(setupStatus(store('https://example.com/'))?.monitor).toBe(false);
  });

  it('keeps the other steps when the keyword review cannot be read', () => {
    review.fail = true;
    monitors([{ seeds: ['https://example.com/'] }]);
    // reviewCounts logs the stub's error before it falls back to zero counts; the spy keeps that
    // expected message out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = setupStatus(store('https://example.com/', { gsc_fetched_at: '1' }));
    expect(s).toMatchObject({ searchConsole: true, monitor: true, keywords: { approved: 0, todo: 0 }, done: false });
  });
});

describe('hideSetup', () => {
  it('hides one site, once, at the end of the list, beside the dismissed notices', () => {
    // The id starts in the middle so that the first call has to move it to the end. The second
    // call filters it out and appends it again, leaving the same list with no duplicate.
    setSettings({ dismissedNotices: ['notice-1', 'setup:example.com', 'notice-2'] });
    hideSetup('example.com');
    hideSetup('example.com');
    expect(getSettings().dismissedNotices).toEqual(['notice-1', 'notice-2', 'setup:example.com']);
    expect(setupStatus(store('https://www.example.com/'))?.hidden).toBe(true);
    crawl!.dispose();
    expect(setupStatus(store('https://other.example/'))?.hidden).toBe(false);
  });

  it('shows the checklist again when asked to, and refuses a site that is no text', () => {
    hideSetup('example.com');
    hideSetup('example.com', false);
    expect(getSettings().dismissedNotices).toEqual([]);
    // The type check throws before anything is written, so the list must still be empty
    // afterwards.
    expect(() => hideSetup(undefined)).toThrow();
    expect(getSettings().dismissedNotices).toEqual([]);
  });
});
