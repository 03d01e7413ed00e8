// The map from an old site's pages to a new site's, built from two crawls of local sites, and the
// map kept in the new crawl's file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { page, sendHtml, startHostSite, testLookup, type HostHandler, type HostSite } from '../../../test/site/hosts.js';
import { makeCrawl } from '../../../test/fixtures/crawl.js';
import { defaultConfig } from '../config/index.js';
import { Crawl } from '../crawl/index.js';
import { Store } from '../store/index.js';
import { buildMigrationMap, migrationRows, saveMigrationMap, saveRedirectChecks, type MigrationRow } from './migration.js';

let dir: string;
let site: HostSite;

/**
 * Served unchanged on both hosts under unrelated paths. The slugs summer-sale and seasonal differ,
 * so the pair can be joined by its content and not by its address.
 */
const SALE = '<!doctype html><html lang="en"><head><title>Summer sale</title></head><body><h1>Summer sale</h1><p>Every widget at half price until the end of August, while stocks last.</p></body></html>';
/**
 * A string value is a whole HTML body sent as it stands; a tuple is a title and, optionally, the
 * links of that page.
 */
const routes = (paths: Record<string, string | [string, string[]?]>): Record<string, HostHandler> => {
  const out: Record<string, HostHandler> = {
    '/robots.txt': (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('User-agent: *\nAllow: /\n');
    },
  };
  const links = Object.keys(paths);
  for (const [p, v] of Object.entries(paths)) {
    // The home page links to every path in the table, so a crawl seeded with "/" alone reaches
    // them all. The other pages have no links unless their tuple lists some.
    out[p] = (_q, res) => (typeof v === 'string' ? sendHtml(res, v) : sendHtml(res, page(v[0], p === '/' ? links : v[1] ?? [])));
  }
  return out;
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-migration-'));
  site = await startHostSite({
    'old.test': routes({
      '/': ['Widget shop'],
      '/about': ['About us'],
      '/contact/': ['Contact'],
      '/Team': ['The team'],
      '/pricing.html': ['Pricing'],
      '/blog/2020/first-post': ['First post'],
      '/blog/2020/second-post': ['Second post'],
      '/blog/2021/third-post': ['Third post'],
      '/legacy/red-gadget': ['Red gadget'],
      '/summer-sale': SALE,
      '/widgets-guide': ['Widgets buying guide'],
      '/gone-forever': ['Quarterly shareholder letter'],
    }),
    'new.test': routes({
      '/': ['Widget shop'],
      '/about': ['About us'],
      '/contact': ['Contact'],
      '/team': ['The team'],
      '/pricing': ['Pricing'],
      '/news/2020/first-post': ['First post'],
      '/news/2020/second-post': ['Second post'],
      '/news/2021/third-post': ['Third post'],
      '/catalog/items/red-gadget': ['Red gadget, now in stock'],
      '/offers/seasonal': SALE,
      '/guides/buying-widgets': ['Widgets buying guide 2024'],
      '/careers': ['Work with us'],
    }),
  });
});

afterAll(async () => {
  // The site is still unset when beforeAll fails before its assignment, hence the optional call.
  await site?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function crawl(host: string): Promise<string> {
  const file = path.join(dir, `${host}.pagewren`);
  // With sitemaps off, pages are found by links from the one seed. The .test names are not in
  // public DNS, so the lookup comes from the test helpers.
  const c = new Crawl(file, { ...defaultConfig(), seeds: [`${site.url(host)}/`], concurrency: 4, delayMs: 0, useSitemaps: false, timeoutMs: 5000 }, { lookup: testLookup });
  await c.start();
  // Closed before the path is returned, because buildMigrationMap opens the same file again by its
  // path.
  c.close();
  return file;
}

describe('a map from two crawls', () => {
  it('matches moved pages by path, extension, folder, content, slug and likeness', async () => {
    const oldFile = await crawl('old.test');
    const newFile = await crawl('new.test');
    const map = buildMigrationMap(oldFile, newFile);
    const o = (p: string) => `${site.url('old.test')}${p}`;
    const n = (p: string) => `${site.url('new.test')}${p}`;
    const by = new Map(map.rows.map((r) => [r.old_url, r]));
    // One or more pages for each matching step. /contact/ matches once its slash is trimmed, /Team
    // once lowercased, /pricing.html once cut to /pricing. /legacy/red-gadget is the only page
    // backing a move from /legacy to /catalog/items, and a rule needs two, so it falls through to
    // the slug step.
    const expected: [string, string | null, string][] = [
      ['/', '/', 'exact_path'],
      ['/about', '/about', 'exact_path'],
      ['/contact/', '/contact', 'exact_path'],
      ['/Team', '/team', 'exact_path'],
      ['/pricing.html', '/pricing', 'extension'],
      ['/blog/2020/first-post', '/news/2020/first-post', 'rewrite'],
      ['/blog/2020/second-post', '/news/2020/second-post', 'rewrite'],
      ['/blog/2021/third-post', '/news/2021/third-post', 'rewrite'],
      ['/legacy/red-gadget', '/catalog/items/red-gadget', 'slug'],
      ['/summer-sale', '/offers/seasonal', 'content'],
      ['/widgets-guide', '/guides/buying-widgets', 'scored'],
      ['/gone-forever', null, 'none'],
    ];
    // A missing row would give a null target and an undefined method, so /gone-forever passes only
    // if its row exists with the method none.
    expect(expected.map(([p]) => [p, by.get(o(p))?.new_url ?? null, by.get(o(p))?.method])).toEqual(
      expected.map(([p, to, m]) => [p, to === null ? null : n(to), m]),
    );
    // The three posts each have a slug found once on the new site. Dropping the shared trailing
    // 2020 or 2021 from their folders leaves /blog to /news each time, so the rule has a support
    // of 3.
    expect(map.rewrites).toEqual([{ from: '/blog', to: '/news' }]);
    // The hosts differ, so no URL can be the same. The new site's /careers is not counted, since
    // rows and totals follow the old pages only.
    expect(map).toMatchObject({ mapped: 11, unmatched: 1, sameUrl: 0 });
    expect(map.rows.map((r) => r.old_url)).toEqual(expect.arrayContaining([o('/'), o('/gone-forever')]));
    const scored = by.get(o('/widgets-guide'))!;
    // The titles share 3 of 4 words and the paths 1 of 4 (widgets). With an H1 equal to the title
    // the score is 0.5 × 0.75 + 0.2 × 0.75 + 0.3 × 0.25 = 0.60, or 60: above the default minimum
    // of 45 and below the review limit of 70.
    expect(scored.confidence).toBeGreaterThanOrEqual(45);
    expect(scored.confidence).toBeLessThan(70);
    expect(by.get(o('/gone-forever'))).toMatchObject({ confidence: 0, new_url: null });
    expect(() => buildMigrationMap(oldFile, path.join(dir, 'none.pagewren'))).toThrow(/does not exist/);
  }, 30_000);
});

describe('the matches of two crawl files', () => {
  // Hides the imported page helper within this block: it builds a crawl row, not HTML. The extra
  // fields are spread last, so they override the defaults.
  const page = (url: string, extra: Record<string, unknown> = {}) => ({ url, is_internal: 1, kind: 'html', crawl_status: 'fetched', status_code: 200, indexable: 1, title: url, ...extra });
  it('keeps an unchanged URL as such and warns about doubtful targets', () => {
    const a = makeCrawl({ urls: [
      page('https://shop.test/'),
      page('https://shop.test/kept'),
      page('https://shop.test/hidden-one', { title: 'Hidden one' }),
      page('https://shop.test/faq-about-widgets', { title: 'FAQ' }),
      page('https://shop.test/broken', { status_code: 404 }),
    ] });
    const b = makeCrawl({ urls: [
      page('https://shop.test/'),
      page('https://shop.test/kept'),
      page('https://shop.test/new/hidden-one', { indexable: 0, title: 'Hidden one' }),
    ] });
    try {
      // The minimum applies to scored matches only. The hidden-one page is settled earlier by its
      // equal title and H1, and a score of 0 is refused even with a minimum of 0.
      const map = buildMigrationMap(a.file, b.file, { minConfidence: 0 });
      const by = new Map(map.rows.map((r) => [r.old_url, r]));
      expect(by.get('https://shop.test/kept')).toMatchObject({ method: 'same_url', confidence: 100, new_url: 'https://shop.test/kept' });
      // The map is keyed by old URL, so a page that exists only on the new site appears as a
      // target and never as a key.
      expect(by.get('https://shop.test/new/hidden-one')).toBeUndefined();
      // The warning does not withhold the target: the row still points to the page whose indexable
      // is 0.
      expect(by.get('https://shop.test/hidden-one')).toMatchObject({ new_url: 'https://shop.test/new/hidden-one', warning: 'The new page is not indexable' });
      // pages that did not answer 200 on the old site are not part of the map
      expect(by.has('https://shop.test/broken')).toBe(false);
      // The home page and /kept; these are counted apart from the mapped pages.
      expect(map.sameUrl).toBe(2);
    } finally {
      a.dispose();
      b.dispose();
    }
  });
});

describe('the map in the crawl file', () => {
  it('is saved, read back in its order, and takes the results of a check', () => {
    const c = makeCrawl({ urls: [{ url: 'https://new.test/a', is_internal: 1, crawl_status: 'fetched', status_code: 200 }] });
    try {
      // The old URLs run b, a, c, so reading them back in this order shows that they are not
      // sorted. The fourth row repeats a.
      const rows: MigrationRow[] = [
        { old_url: 'https://old.test/b', new_url: 'https://new.test/a', method: 'manual', confidence: 100, reason: 'Set by you' },
        { old_url: 'https://old.test/a', new_url: 'https://new.test/a', method: 'exact_path', confidence: 98, reason: 'The same path on the new site', warning: 'Careful' },
        { old_url: 'https://old.test/c', new_url: null, method: 'none', confidence: 0, reason: 'No target' },
        { old_url: 'https://old.test/a', new_url: null, method: 'none', confidence: 0, reason: 'a duplicate' },
      ];
      // The count is of rows written: the first row for an old URL wins and the repeat is skipped.
      expect(saveMigrationMap(c.store, rows, '/crawls/old.pagewren')).toBe(3);
      // Must follow the save, which deletes and rewrites all rows, results included. The update
      // finds its row by old URL and leaves the target, method and confidence alone.
      saveRedirectChecks(c.store, [{ old_url: 'https://old.test/a', result: 'chain', final_url: 'https://new.test/a', detail: '2 redirects' }]);
      // Closing and reopening makes the checks below read what is in the file, not the state of
      // the first store.
      c.store.close();
      const s = Store.open(c.file);
      try {
        expect(s.getMeta('migration_old_crawl')).toBe('/crawls/old.pagewren');
        // An unchecked row has a null result but no final_url or detail key, as migrationRows adds
        // those only when they hold text.
        expect(migrationRows(s)).toEqual([
          { ...rows[0], result: null },
          { ...rows[1], result: 'chain', final_url: 'https://new.test/a', detail: '2 redirects' },
          { ...rows[2], result: null },
        ]);
        // Saving no rows still clears the table, and a null old path removes the stored one.
        saveMigrationMap(s, [], null);
        expect(migrationRows(s)).toEqual([]);
        expect(s.getMeta('migration_old_crawl')).toBeUndefined();
      } finally {
        s.close();
      }
    } finally {
      c.dispose();
    }
  });
});
