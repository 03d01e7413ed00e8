// Split-test operations of the main process, on real crawl files and real per-site test files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, splitTestsPathFor, type Store } from 'pagewren';
import { makeCrawl, type FixtureCrawl } from '../../test/fixtures/crawl.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-split-main-'));
const crawls = path.join(tmp, 'crawls');
// The folders go into the environment before the dynamic imports below run. A static import of
// those modules would be evaluated ahead of these assignments, whatever its place in the file.
process.env.PAGEWREN_USER_DATA = path.join(tmp, 'user');
process.env.PAGEWREN_CRAWLS_DIR = crawls;

const S = await import('./splittests.js');
const { dispatch } = await import('../platform/ipc.js');
const { dialog } = await import('../platform/dialog.js');
const { app } = await import('../platform/app.js');

let open: FixtureCrawl | null = null;
/**
 * `store` reads `open` at each call, so a test can swap crawls without registering the operations
 * again. The null policy and window stand for a page without either.
 */
const ctx = { store: () => open?.store ?? null, policy: () => null, win: () => null };
S.registerSplitTestsIpc(ctx);
let asked = 0;
/**
 * Sends an operation through the same dispatcher as a page call. Refusals come back as an `error`
 * text with a prefix, which is cut here so that tests can compare the bare message: "Error
 * invoking remote method 'x': Error: Open a crawl first" becomes "Open a crawl first".
 */
const ask = async (op: string, ...args: unknown[]) => {
  const a = (await dispatch({ window: null }, { id: ++asked, op, args }))!;
  if ('error' in a) throw new Error(a.error.replace(/^Error invoking remote method '[^']+': (?:Error: )?/, ''));
  return a.value;
};

/** A crawl of www.example.com with 20 product pages; `title` gives each page's title. */
function crawlOf(seed: string | null, createdAt: number, title: (i: number) => string = (i) => `Product ${i}`): FixtureCrawl {
  // Clicks fall by 7 per page, from 200 on page 1 to 67 on page 20, so no two pages tie and all
  // stay above zero.
  const urls = Array.from({ length: 20 }, (_, i) => ({
    url: `https://www.example.com/products/${i + 1}`,
    kind: 'html',
    is_internal: 1,
    indexable: 1,
    status_code: 200,
    title: title(i + 1),
    gsc_fetched_at: 1,
    gsc_clicks: 200 - i * 7,
  }));
  const c = makeCrawl({ urls });
  c.store.setConfig({ ...defaultConfig(), seeds: seed ? [seed] : [] });
  c.store.setMeta('created_at', createdAt);
  c.store.setMeta('gsc_fetched_at', 1);
  return c;
}

const group = { kind: 'folder' as const, value: '/products/' };
/**
 * `extra` is spread last, so it can replace the name as well as add a seed.
 */
const input = (extra: Record<string, unknown> = {}) => ({ name: 'Price in titles', group, hypothesis: { change: "Add the price", metric: "clicks" as const, days: 28, revert: { minEffect: 0.05 } }, ...extra });

beforeEach(() => {
  // Saved tests live under this folder and would otherwise carry over into the next test, as would
  // rows in the module-level click cache.
  fs.rmSync(crawls, { recursive: true, force: true });
  S.clearClickCache();
});
afterEach(() => {
  open?.dispose();
  open = null;
  vi.restoreAllMocks();
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('split tests of the open crawl', () => {
  it('refuses a split without a crawl, and lists nothing for a crawl without a usable seed', async () => {
    await expect(S.splitTestPreview(ctx, input())).rejects.toThrow('Open a crawl first');
    expect(S.splitTestList(ctx)).toEqual({ site: '', tests: [], options: null, gscData: false });
    // The two seeds take different ways to an empty site: null leaves the seed list empty, while
    // "not a url" makes the URL parser throw.
    for (const seed of [null, 'not a url']) {
      open = crawlOf(seed, 1);
      expect(S.splitTestList(ctx)).toEqual({ site: '', tests: [], options: null, gscData: false });
      open.dispose();
      open = null;
    }
  });

  it('saves what the preview showed, lists it under the host with "www.", and reads its status without Google', async () => {
    open = crawlOf('https://www.example.com/', Date.now() - 1000);
    const p = await S.splitTestPreview(ctx, input());
    // Without a Google account no click query runs, so the groups are balanced on the clicks
    // stored in the crawl.
    expect(p.test.balance.source).toBe('crawl');
    // the crawl's clicks move before the create: the saved split is still the previewed one
    open.store.db.prepare(`UPDATE urls SET gsc_clicks = 1000 - gsc_clicks`).run();
    // The seed is what leads back to the held preview. The update above turned the click order
    // round (page 1 went from 200 to 800, page 20 from 67 to 933), so a split computed now would
    // start from other numbers.
    const c = await S.splitTestCreate(ctx, input({ seed: p.test.seed }));
    expect(c.test.test).toEqual(p.test.test);
    expect(c.test.control).toEqual(p.test.control);
    expect(c.test.name).toBe('Price in titles');
    expect(c.test.hypothesis.change).toBe('Add the price');
    const list = S.splitTestList(ctx);
    expect(list.site).toBe('www.example.com');
    expect(list.gscData).toBe(true);
    expect(list.options!.folders).toEqual([{ value: '/products/', pages: 20 }]);
    expect(list.tests.map((t) => [t.test.id, t.analysis.status, t.headline])).toEqual([[c.test.id, 'waiting_change', 'Waiting for the change on the Test pages']]);
    const st = await S.splitTestStatus(ctx, 'www.example.com', c.test.id);
    expect(st.google).toBe(false);
    expect(st.analysis.status).toBe('waiting_change');
    await expect(S.splitTestStatus(ctx, 'www.example.com', 'nope')).rejects.toThrow('That split test no longer exists');
  });

  it('records a change that a later crawl shows once, however often that crawl is opened', async () => {
    open = crawlOf('https://www.example.com/', Date.now() - 60_000);
    const { test } = await S.splitTestCreate(ctx, input());
    const first = open;
    // The crawl the test was made from shows no change against itself, so it adds no observation.
    expect(S.observeForSplitTests(first.store)).toBe(0);
    const changed = new Set(test.test.map((p) => p.url));
    const later = crawlOf('https://example.com/', Date.now() + 60_000, (i) => (changed.has(`https://www.example.com/products/${i}`) ? `Product ${i} from $19` : `Product ${i}`));
    try {
      expect(S.observeForSplitTests(later.store)).toBe(1);
      expect(S.observeForSplitTests(later.store)).toBe(0);
      const [entry] = S.splitTestList(ctx).tests;
      expect(entry!.test.observations).toHaveLength(1);
      // The start is the day the later crawl was created, in UTC, not the day the test was saved.
      expect(entry!.analysis.start.startDate).toBe(new Date(Date.now() + 60_000).toISOString().slice(0, 10));
      expect(entry!.analysis.status).toBe('waiting_data');
    } finally {
      // `afterEach` disposes only the crawl held in `open`, so this second one has to be released
      // here.
      later.dispose();
    }
  });

  it("fills a test's missing property from the open crawl of its site only", async () => {
    open = crawlOf('https://www.example.com/', Date.now() - 1000);
    // With no setting, no property in the crawl and no account, nothing can name a property, and
    // the test is saved with null.
    open.store.setMeta('gsc_fetched_at', null);
    const { test } = await S.splitTestCreate(ctx, input());
    expect(test.gscSite).toBeNull();
    open.dispose();
    // another site's crawl is open: only the integration setting (empty here) may be used
    open = crawlOf('https://other.example/', Date.now());
    open.store.setMeta('gsc_site', 'sc-domain:other.example');
    expect((await S.splitTestStatus(ctx, 'www.example.com', test.id)).site).toBe('');
    open.dispose();
    open = crawlOf('https://www.example.com/', Date.now());
    open.store.setMeta('gsc_site', 'sc-domain:example.com');
    expect((await S.splitTestStatus(ctx, 'www.example.com', test.id)).site).toBe('sc-domain:example.com');
    expect(S.splitTestList(ctx).tests[0]!.test.gscSite).toBe('sc-domain:example.com');
  });

  it('never lets a failing check stop a crawl from finishing or opening', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A store without a database and a site file that is not JSON: whatever error comes of them
    // must end as a logged 0, not as an exception.
    const broken = { getConfig: () => ({ seeds: ['https://example.com/'] }), path: '/x', db: null } as unknown as Store;
    fs.mkdirSync(path.dirname(splitTestsPathFor('example.com', crawls)), { recursive: true });
    fs.writeFileSync(splitTestsPathFor('example.com', crawls), '{ not json');
    expect(S.observeForSplitTests(broken)).toBe(0);
    expect(err.mock.calls[0]![0]).toBe('[split tests]');
    // Null is answered before anything is read, so this is an ordinary case and not a failure.
    expect(S.observeForSplitTests(null)).toBe(0);
  });
});

describe('changes to a saved test', () => {
  async function saved() {
    open = crawlOf('https://example.com/', Date.now() - 1000);
    return (await S.splitTestCreate(ctx, input())).test;
  }

  it.each([
    ['a one-digit month', '2026-1-05'],
    ['month 13', '2026-13-01'],
    ['31 February', '2026-02-31'],
    ['a number', 20261023],
  ])('refuses a start date with %s and keeps the test as it was', async (_what, bad) => {
    const t = await saved();
    // The valid name in the same patch must not be saved either: the date is checked before the
    // file is opened, so a patch applies as a whole or not at all.
    expect(() => S.splitTestUpdate('example.com', t.id, { startOverride: bad, name: 'other' })).toThrow('Use a date like 2026-10-23');
    expect(S.splitTestList(ctx).tests[0]!.test.name).toBe('Price in titles');
  });

  it('trims names, keeps the old one for blanks, clears the start with an empty text, and takes only a real decision', async () => {
    const t = await saved();
    expect(S.splitTestUpdate('example.com', t.id, { name: '  New name ', startOverride: '2026-10-23' })).toMatchObject({ name: 'New name', startOverride: '2026-10-23' });
    // A blank name means "unchanged", while an empty start date means "cleared".
    expect(S.splitTestUpdate('example.com', t.id, { name: '   ', startOverride: '' })).toMatchObject({ name: 'New name', startOverride: null });
    expect(S.splitTestUpdate('example.com', t.id, { ended: { at: 5, decision: 'kept' } }).ended).toEqual({ at: 5, decision: 'kept' });
    expect(() => S.splitTestUpdate('example.com', t.id, { ended: { at: 5, decision: 'maybe', extra: 'x' } })).toThrow();
    expect(S.splitTestUpdate('example.com', t.id, { ended: null }).ended).toBeNull();
    expect(() => S.splitTestUpdate('example.com', 'gone', { name: 'x' })).toThrow('That split test no longer exists');
  });

  // A malformed key gets the same message as an unknown test. The second example fails on both its
  // capital letter and its slash.
  it.each(['../../etc', 'Example.com/x', '', 5])('takes no site key that is not a host name (%s)', async (site) => {
    const t = await saved();
    expect(() => S.splitTestUpdate(site, t.id, { name: 'x' })).toThrow('That split test no longer exists');
  });

  it.each([
    ['Price in Product Titles: Q3 (2026)!', 'price-in-product-titles-q3-2026'],
    ['!!!', 'split-test'],
    ['x'.repeat(80), 'x'.repeat(50)],
  ])('makes the CSV file name of "%s"', (name, slug) => {
    expect(S.slugOf(name)).toBe(slug);
  });
});

describe('the click cache', () => {
  it('runs one query per account, property and body within 10 minutes, and queries again after that', async () => {
    // The clock is a variable passed to the cache, so ten minutes go by without waiting.
    let now = 1_000_000;
    let runs = 0;
    const query = async function* () {
      runs++;
      yield [{ keys: ['a'], clicks: 1 }];
      yield [{ keys: ['b'], clicks: 2 }];
    };
    const read = async (account: string) => {
      const out: unknown[] = [];
      // Each read builds a new wrapper, which shows that the rows are shared through the module
      // and not through the returned function.
      for await (const page of S.cachedQuery('sc-domain:example.com', query, account, () => now)({ startDate: 'x' })) out.push(...page);
      return out;
    };
    expect(await read('a@x')).toHaveLength(2);
    // 599,000 ms is one second short of the limit, so both pages are replayed in order without a
    // query.
    now += 599_000;
    expect(await read('a@x')).toEqual([{ keys: ['a'], clicks: 1 }, { keys: ['b'], clicks: 2 }]);
    expect(runs).toBe(1);
    await read('b@x');
    expect(runs).toBe(2);
    // The first account's entry is now 601,000 ms old and is fetched again. The second account's
    // read above ran its own query because the account is part of the key.
    now += 2000;
    await read('a@x');
    expect(runs).toBe(3);
  });

  it('stores nothing for a query that fails half-way', async () => {
    let runs = 0;
    const query = async function* () {
      runs++;
      yield [{ keys: ['a'] }];
      throw new Error('quota');
    };
    const read = async () => {
      // The clock stands still, so the second run cannot come from an expired entry: it shows that
      // the page delivered before the error was not kept.
      for await (const _ of S.cachedQuery('p', query, '', () => 1)({})) void _;
    };
    await expect(read()).rejects.toThrow('quota');
    await expect(read()).rejects.toThrow('quota');
    expect(runs).toBe(2);
  });
});

describe('CSV files of split tests', () => {
  it('names the file after the test, writes the chosen groups, and refuses any other choice of pages', async () => {
    open = crawlOf('https://example.com/', Date.now() - 1000);
    const { test } = await S.splitTestCreate(ctx, input({ name: 'Price in Titles!' }));
    const out = path.join(tmp, 'out.csv');
    // The real method is bound before the spy replaces it, so that folders other than "downloads"
    // still resolve through it without calling the spy again.
    const getPath = app.getPath.bind(app);
    vi.spyOn(app, 'getPath').mockImplementation(((name: string) => (name === 'downloads' ? '/home/u/Downloads' : getPath(name as never))) as typeof app.getPath);
    const shown = vi.spyOn(dialog, 'showSaveDialog').mockResolvedValue({ canceled: false, filePath: out });
    expect(await ask('splitTestCsv', 'example.com', test.id, 'both')).toBe(out);
    expect(shown.mock.calls[0]![1]).toMatchObject({ defaultPath: '/home/u/Downloads/price-in-titles-all-pages.csv', filters: [{ name: 'CSV', extensions: ['csv'] }] });
    const lines = fs.readFileSync(out, 'utf8').trim().split('\n');
    // One header line and 20 pages; half of the pages, 10, belong to the Test group.
    expect(lines).toHaveLength(21);
    expect(lines.filter((l) => l.includes(',test,'))).toHaveLength(10);
    await expect(ask('splitTestCsv', 'example.com', test.id, '../../x')).rejects.toThrow('Choose the Test pages or all pages');
    await expect(ask('splitTestPreviewCsv', { test: [{ href: 'x' }] })).rejects.toThrow('That split has no pages');
    // Still one call, from the successful export: both refusals came before a dialog was shown.
    expect(shown).toHaveBeenCalledTimes(1);
    // A cancelled dialog answers null, which is a normal outcome and not an error.
    shown.mockResolvedValue({ canceled: true, filePath: '' });
    expect(await ask('splitTestPreviewCsv', { test: test.test, control: test.control })).toBeNull();
    expect(shown.mock.calls[1]![1]).toMatchObject({ defaultPath: '/home/u/Downloads/split-test-test-pages.csv' });
    expect(await ask('splitTestsHasAny')).toBe(true);
    await ask('splitTestRemove', 'example.com', test.id);
    expect(S.splitTestList(ctx).tests).toEqual([]);
  });
});
