/*
 * Checks the keyword review of a crawl: which pages it lists and in what order, how saving
 * keywords changes a page's status, and how a site's keyword map reaches its other crawls. Tests
 * describe rows with page(), turn them into a crawl database with crawl(), then call the functions
 * under test on its store and compare the returned lists and counts. The crawls opened by a test
 * are collected in one list and disposed after it, while the temporary user and crawl folders
 * serve the whole run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Store } from 'pagewren';
import { makeCrawl, type FixtureCrawl, type Row } from '../../test/fixtures/crawl';

let root = '';
// The top-level import below finishes before this hook runs, so the two variables reach only code
// that reads them when called, not values fixed while a module loads.
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'pagewren-keywords-'));
  process.env.PAGEWREN_USER_DATA = path.join(root, 'user');
  process.env.PAGEWREN_CRAWLS_DIR = path.join(root, 'crawls');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const kw = await import('./keywords.js');
const { reviewRank, reviewPages, keywordReview, saveKeywordPage, setKeywordTargets, keywordTargets, syncKeywordsQuiet, isArticlePath, isUtilityPath } = kw;

const crawls: FixtureCrawl[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the crawls over, so none is disposed again after the
  // next test.
  for (const c of crawls.splice(0)) c.dispose();
});

const O = 'https://shop.test';
/**
 * The defaults describe a page the review lists: internal HTML, fetched with status 200,
 * indexable. `extra` is spread last, so a test names only what differs; a full address is kept as
 * given.
 */
const page = (p: string, extra: Row = {}): Row => ({
  url: p.startsWith('http') ? p : `${O}${p}`,
  kind: 'html',
  is_internal: 1,
  crawl_status: 'fetched',
  status_code: 200,
  indexable: 1,
  inlinks: 1,
  ...extra,
});

/**
 * Opens a crawl of the given rows plus optional tables, with `seed` as its only start address. The
 * returned id() looks up a row by the same short path that page() takes, so tests need not know
 * row numbers.
 */
function crawl(urls: Row[], tables: Record<string, Row[]> = {}, seed = `${O}/`): { store: Store; id: (p: string) => number } {
  const c = makeCrawl({ urls, ...tables });
  // Listed before the config is written, so the crawl is disposed even if that step throws.
  crawls.push(c);
  c.store.setConfig({ ...defaultConfig(), seeds: [seed] });
  const id = (p: string) => c.store.db.prepare(`SELECT id FROM urls WHERE url = ?`).pluck().get(p.startsWith('http') ? p : `${O}${p}`) as number;
  return { store: c.store, id };
}

const order = (s: Store) => reviewPages(s).map((p) => p.url.replace(O, ''));

describe('the review order', () => {
  // The name must fill a whole path segment, whatever its case: "/blogging/x" fails. A year and
  // month count only with something after them, so "/2024/05" fails and "/2024/5/slug" passes.
  it.each([
    ['/blog/', true],
    ['/News/item', true],
    ['/2024/5/slug', true],
    ['/2024/05', false],
    ['/blogging/x', false],
  ])('%s is an article path: %s', (p, yes) => expect(isArticlePath(p)).toBe(yes));

  // These cases fit a match on the start of the last segment. "/shop/cartoons/" passes because
  // "cartoons" begins with "cart"; "/cart/items" fails because its last segment is "items", and
  // "/my-privacy" because the word is not at the start.
  it.each([
    ['/cart', true],
    ['/shop/cartoons/', true],
    ['/thank-you-for-ordering', true],
    ['/cart/items', false],
    ['/my-privacy', false],
    ['/legal/terms-of-sale', true],
  ])('%s is a utility page: %s', (p, yes) => expect(isUtilityPath(p)).toBe(yes));

  // Lower groups come first: home page 0, ordinary page 1, article 2, utility page 3. A utility
  // path outranks the blog host, so "/terms" there is 3. The weak flag alone leaves "/guide" in 1,
  // as the page passed in has no article type.
  it.each([
    [`${O}/`, false, 0],
    ['https://www.blog.shop.test/', false, 2],
    ['https://www.blog.shop.test/about', false, 1],
    ['https://blog.shop.test/about', false, 2],
    ['https://blog.shop.test/terms', false, 3],
    [`${O}/guide`, true, 1],
    ['not an address', false, 0],
  ])('%s (weak %s) is in group %i', (url, weak, g) => expect(reviewRank({ id: 1, url, title: null }, weak)).toBe(g));

  it('sorts by group, then clicks and impressions, then inlinks and address; without Search Console data by group and inlinks', () => {
    const urls = [
      page('/b', { inlinks: 5 }),
      page('/a', { inlinks: 5 }),
      page('/cart', { inlinks: 50 }),
      page('/blog/post', { inlinks: 40 }),
      page('/', { inlinks: 1 }),
      page('/c', { inlinks: 9 }),
      page('/noindex', { indexable: 0 }),
      page('/img.png', { kind: 'image' }),
    ];
    // The group outweighs inlinks: "/cart" has 50 and still comes last. "/a" and "/b" tie at 5, so
    // the address decides, although "/b" was inserted first. The page marked non-indexable and the
    // image are not listed.
    expect(order(crawl(urls).store)).toEqual(['/', '/c', '/a', '/b', '/blog/post', '/cart']);
    const gsc = crawl(urls.map((u) => (u.url === `${O}/b` ? { ...u, gsc_clicks: 3, gsc_impressions: 10 } : u.url === `${O}/a` ? { ...u, gsc_clicks: 3, gsc_impressions: 20 } : u)));
    // Three clicks lift "/a" and "/b" above "/c" with its 9 inlinks; between the two, 20
    // impressions go before 10.
    expect(order(gsc.store)).toEqual(['/', '/a', '/b', '/c', '/blog/post', '/cart']);
  });

  it('weak-article mode: any article type makes an article unless the home page has one of its own', () => {
    const urls = [page('/', { inlinks: 9 }), page('/guide', { article_type: 'Article' }), page('/story', { article_type: 'BlogPosting' }), page('/plain', { inlinks: 0 })];
    // The home page has no type, so "Article" is enough to put "/guide" among the articles, behind
    // "/plain" with its 0 inlinks.
    expect(order(crawl(urls).store)).toEqual(['/', '/plain', '/guide', '/story']);
    const typed = crawl(urls.map((u) => (u.url === `${O}/` ? { ...u, article_type: 'WebSite' } : u)));
    // Once the home page has a type, "Article" no longer counts: "/guide" is an ordinary page and
    // its 1 inlink beats the 0 of "/plain". "BlogPosting" still makes "/story" an article.
    expect(order(typed.store)).toEqual(['/', '/guide', '/plain', '/story']);
    // no home page in the list: weak mode
    expect(order(crawl(urls.slice(1)).store)).toEqual(['/plain', '/guide', '/story']);
  });

  it('an older file without the Search Console columns keeps its article types; a file it cannot read fails', () => {
    const urls = [page('/', { inlinks: 9, article_type: 'WebSite' }), page('/guide', { article_type: 'Article' }), page('/story', { article_type: 'BlogPosting' }), page('/plain', { inlinks: 0 })];
    const { store } = crawl(urls);
    for (const c of ['gsc_clicks', 'gsc_impressions']) {
      // SQLite refuses to drop a column that an index uses, so those indexes go first. all() reads
      // the whole list before the first DROP changes it.
      for (const i of store.db.prepare(`SELECT name FROM pragma_index_list('urls')`).pluck().all() as string[]) {
        const cols = store.db.prepare(`SELECT name FROM pragma_index_info(?)`).pluck().all(i) as string[];
        if (cols.includes(c)) store.db.exec(`DROP INDEX ${i}`);
      }
      store.db.exec(`ALTER TABLE urls DROP COLUMN ${c}`);
    }
    expect(order(store)).toEqual(['/', '/guide', '/plain', '/story']);
    expect(reviewPages(store)[0]).toMatchObject({ clicks: 0, impressions: 0 });
    // This table lacks far more than the two Search Console columns. The error has to surface, so
    // that the allowance for older files does not pass off an unreadable one as an empty review.
    store.db.exec(`ALTER TABLE urls RENAME TO urls_gone; CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT, title TEXT)`);
    expect(() => reviewPages(store)).toThrow(/no such column/);
  });
});

describe('saving a page', () => {
  const setup = () => {
    // Row ids follow the order of insertion, so url_id 2 below is "/a"; moving the rows would
    // attach the searches to another page.
    const c = crawl(
      [page('/', { inlinks: 9, title: 'Home' }), page('/a', { inlinks: 5, title: 'Rakes' }), page('/b', { inlinks: 4 }), page('/c', { inlinks: 3 })],
      {
        gsc_query_pages: [
          { url_id: 2, query: 'Garden Rakes', impressions: 30, position: 4 },
          { url_id: 2, query: 'garden  rakes', impressions: 10, position: 8 },
          { url_id: 2, query: 'shop rakes', impressions: 90, position: 1 },
          { url_id: 2, query: 'leaf rake', impressions: 0, position: null },
        ],
        keyword_volumes: [{ keyword: 'garden rakes', search_volume: 1900 }],
      },
    );
    return c;
  };

  it('suggests the page\'s searches merged by keyword, without the brand, with the volume pulled', () => {
    const { store, id } = setup();
    const a = reviewPages(store).find((p) => p.id === id('/a'))!;
    // Case and repeated spaces are ignored, so two rows merge: 30 + 10 = 40 impressions, and a
    // position weighted by them, (30×4 + 10×8) / 40 = 5, where a plain mean would give 6. "shop
    // rakes" is left out as a brand search despite its 90 impressions. With 0 impressions the
    // position stays null.
    expect(a.suggestions).toEqual([
      { query: 'garden rakes', impressions: 40, position: 5, volume: 1900 },
      { query: 'leaf rake', impressions: 0, position: null, volume: null },
    ]);
  });

  it('moves a keyword from the page that held it, and the page left without keywords goes back to its queue', () => {
    const { store, id } = setup();
    // Only one keyword survives: the second is the first in other case and spacing, and the dash
    // and the empty string hold no words.
    saveKeywordPage(store, { pageId: id('/a'), keywords: ['garden rakes', ' Garden  Rakes ', '—', ''], none: false });
    saveKeywordPage(store, { pageId: id('/c'), keywords: [], none: true });
    let pages = reviewPages(store);
    // Reads the variable `pages`, not a copy, so reassigning it below makes the same helper see
    // the new state.
    const st = (p: string) => pages.find((x) => x.id === id(p))!;
    expect(st('/a')).toMatchObject({ status: 'approved', keywords: ['garden rakes'] });
    expect(st('/c').status).toBe('none');
    // The match ignores case, so "/a" loses its keyword, while "/b" keeps the spelling as typed.
    // That leaves "/b" approved, "/c" without keywords, and "/" and "/a" to do.
    const r = saveKeywordPage(store, { pageId: id('/b'), keywords: ['GARDEN rakes'], none: false });
    pages = r.pages;
    expect(st('/a')).toMatchObject({ status: 'todo', keywords: [] });
    expect(st('/b')).toMatchObject({ status: 'approved', keywords: ['GARDEN rakes'] });
    expect(r.data.review).toEqual({ approved: 1, none: 1, todo: 2, total: 4 });
    // keywords with `none` approve the page and take it off the no-keyword list
    saveKeywordPage(store, { pageId: id('/c'), keywords: ['hoes'], none: true });
    expect(keywordReview(store)).toEqual({ approved: 2, none: 0, todo: 2, total: 4 });
  });

  it.each([
    ['a few pages, some outside the review', 12],
    ['more pages than the review lists', 5_003],
  ])('counts a review without keywords as the listed pages, every one to do: %s', (_what, n) => {
    // Of 12 pages, 0, 5 and 10 are non-indexable and 6 answers 404, which leaves 8. Page 0 also
    // divides by 6, but the first test has already taken it.
    const urls = Array.from({ length: n }, (_, i) => page(`/p${i}`, { inlinks: i % 7, ...(i % 5 === 0 ? { indexable: 0 } : i % 6 === 0 ? { status_code: 404 } : {}) }));
    const { store } = crawl(urls);
    const total = reviewPages(store).length;
    expect(total).toBe(Math.min(5_000, urls.filter((u) => u.indexable === 1 && u.status_code === 200).length));
    expect(keywordReview(store)).toEqual({ approved: 0, none: 0, todo: total, total });
  });

  it.each([
    [null, 'Open a crawl first'],
    [{ pageId: 999, keywords: ['x'], none: false }, 'That page is not in this crawl'],
  ])('refuses %j', (req, message) => {
    // A null request stands for the case without an open crawl; the other one names an id that
    // none of the four pages has.
    const { store } = setup();
    expect(() => saveKeywordPage(req === null ? null : store, req)).toThrow(message);
  });
});

describe('the map through the crawls of one site', () => {
  it('a map saved on one crawl appears on the next crawl of the site and of its www twin, not of another site', () => {
    const first = crawl([page('/'), page('/rakes')]);
    saveKeywordPage(first.store, { pageId: first.id('/rakes'), keywords: ['garden rakes'], none: false });
    const next = crawl([page('/'), page('/rakes')]);
    const twin = crawl([page('https://www.shop.test/'), page('https://www.shop.test/rakes')], {}, 'https://www.shop.test/');
    const other = crawl([page('https://other.test/'), page('https://other.test/rakes')], {}, 'https://other.test/');
    // Each crawl is a separate database, so the map has to be brought in by this sync. The target
    // is then found among the crawl's own pages, which is why the www twin points to its own row
    // id.
    for (const c of [next, twin, other]) syncKeywordsQuiet(c.store);
    expect(keywordTargets(next.store)!.rows.map((r) => [r.keyword, r.targetUrlId])).toEqual([['garden rakes', next.id('/rakes')]]);
    expect(keywordTargets(twin.store)!.rows.map((r) => [r.keyword, r.targetUrlId])).toEqual([['garden rakes', twin.id('https://www.shop.test/rakes')]]);
    expect(keywordReview(twin.store)).toMatchObject({ approved: 1, total: 2 });
    expect(keywordTargets(other.store)!.targets).toBe(0);
  });

  it('a pasted list with a wrong line saves nothing; an empty one clears the map and keeps the no-keyword list', () => {
    const c = crawl([page('/'), page('/rakes')]);
    saveKeywordPage(c.store, { pageId: c.id('/'), keywords: [], none: true });
    expect(setKeywordTargets(c.store, 'garden rakes\t/rakes')).toMatchObject({ saved: true, errors: [], data: { targets: 1, text: 'garden rakes\t/rakes' } });
    const bad = setKeywordTargets(c.store, 'hoes\t/hoes\nonly a keyword');
    expect(bad).toMatchObject({ saved: false, data: null });
    expect(bad.errors.map((e) => e.line)).toEqual([2]);
    expect(keywordTargets(c.store)!.targets).toBe(1);
    expect(setKeywordTargets(c.store, '')).toMatchObject({ saved: true, data: { targets: 0, review: { none: 1 } } });
    expect(() => setKeywordTargets(null, '')).toThrow('Open a crawl first');
  });

  it('a failing sync is logged and goes no further', () => {
    const c = crawl([page('/')]);
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Closing the store first is what makes the sync fail.
    c.store.close();
    expect(() => syncKeywordsQuiet(c.store)).not.toThrow();
    expect(err.mock.calls[0]?.[0]).toBe('[target keywords]');
    err.mockRestore();
    // This crawl is the last one added and already closed, so it is taken off the list before
    // afterEach would dispose it.
    crawls.splice(crawls.length - 1, 1);
  });
});
