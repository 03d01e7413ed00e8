/*
 * Exercises the target-keyword map against real stores in temporary folders: saving and syncing it
 * between crawls, resolving targets to page ids, reading the two-column text, and judging which
 * page ranks. The crawl helper builds a store with its pages and start URL and returns the page
 * ids by path, which the expectations compare against. Tests that save a map make a separate root
 * folder as well, and crawls share a saved map only when they are given the same root.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import {
  computeKeywordTargets,
  getKeywordTargets,
  getMatcher,
  getNoKeywordPages,
  keywordTargetsText,
  parseKeywordTargets,
  setKeywordMap,
  siteMapFile,
  syncKeywordTargets,
  targetResolver,
} from './targets.js';

/**
 * Filled by the helpers below and drained after each test; splice(0) empties the arrays, so a
 * later test does not close or delete the same things again.
 */
const dirs: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  // Stores close before their folders go, since some systems refuse to delete a file that is still
  // open.
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'pw-targets-'));
  dirs.push(d);
  return d;
};

/** A crawl of `origin` with the given paths as indexable pages; `pages` may carry titles and H1s. */
function crawl(origin: string, pages: Record<string, { title?: string; h1?: string }>, seed = `${origin}/`): { store: Store; ids: Record<string, number> } {
  const store = Store.create(path.join(tmp(), 'c.pagewren'));
  stores.push(store);
  // The first seed decides both which site's saved map applies and the origin that path targets
  // are resolved against.
  store.setConfig({ ...defaultConfig(), seeds: [seed] });
  const ids: Record<string, number> = {};
  const put = store.db.prepare(
    `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, inlinks, title, h1_1) VALUES (?, 'html', 1, 'fetched', 200, 1, 1, ?, ?)`,
  );
  for (const [p, d] of Object.entries(pages)) ids[p] = Number(put.run(`${origin}${p}`, d.title ?? null, d.h1 ?? null).lastInsertRowid);
  return { store, ids };
}

describe('the site\'s saved map', () => {
  it('is carried to the next crawl of the same site and of its www twin, and not to another site', () => {
    const root = tmp();
    const first = crawl('https://shop.test', { '/': {}, '/rakes': { title: 'Garden rakes' } });
    setKeywordMap(first.store, { targets: [{ keyword: 'garden rakes', target: 'https://shop.test/rakes' }], none: ['https://shop.test/'] }, { root });

    const next = crawl('https://shop.test', { '/': {}, '/rakes': {} });
    const twin = crawl('http://www.shop.test', { '/': {}, '/rakes': {} }, 'http://WWW.shop.test/');
    // A subdomain other than www counts as another host, so no saved map is found and the crawl
    // keeps its own empty one.
    const other = crawl('https://blog.shop.test', { '/': {}, '/rakes': {} });
    const elsewhere = crawl('https://garden.test', { '/rakes': {} });
    for (const c of [next, twin, other, elsewhere]) syncKeywordTargets(c.store, root);

    for (const c of [next, twin]) {
      expect(getKeywordTargets(c.store)).toEqual([{ keyword: 'garden rakes', target: 'https://shop.test/rakes' }]);
      expect(getNoKeywordPages(c.store)).toEqual(['https://shop.test/']);
      // the saved address finds the twin's page
      const url = c.store.db.prepare(`SELECT url_id FROM keyword_targets`).pluck().get();
      expect(url).toBe(c.ids['/rakes']);
      expect(computeKeywordTargets(c.store).rows[0]).toMatchObject({ targetUrlId: c.ids['/rakes'], target: c.store.getUrl(c.ids['/rakes']!)!.url });
    }
    for (const c of [other, elsewhere]) {
      expect(getKeywordTargets(c.store)).toEqual([]);
      expect(getNoKeywordPages(c.store)).toEqual([]);
    }
    // one file for the site and its twin
    expect(readdirSync(path.join(root, 'Keyword maps'))).toHaveLength(1);
  });

  it('a sync that finds the map already in line writes nothing; one without a saved map keeps the crawl\'s own', () => {
    const root = tmp();
    const c = crawl('https://shop.test', { '/a': {} });
    expect(syncKeywordTargets(c.store, root)).toEqual({ changed: false });
    setKeywordMap(c.store, { targets: [{ keyword: 'a', target: '/a' }], none: [] }, { root });
    // The lists are compared entry by entry in order, so the same targets in another order would
    // count as a change.
    expect(syncKeywordTargets(c.store, root)).toEqual({ changed: false });
  });

  // In '../../etc' the slashes become underscores and the leading dots are dropped, which leaves
  // '_.._etc' before the hash.
  it.each([
    ['shop.test', 'a plain host'],
    ['../../etc', 'a host made of dots and slashes'],
    ['', 'no host'],
  ])('names a file inside the folder for %j (%s)', (site) => {
    const root = tmp();
    expect(path.dirname(siteMapFile(root, site))).toBe(path.join(root, 'Keyword maps'));
  });
});

describe('finding a target\'s page', () => {
  it('takes full addresses as they stand and anything else as a path from the root of the first start URL', () => {
    // The start URL lies deep in the site to show that only its origin is used: 'a/b' must not
    // resolve under /deep/.
    const c = crawl('https://shop.test', { '/': {}, '/a/b': {}, '/x?y=1': {} }, 'https://shop.test/deep/start');
    const r = targetResolver(c.store);
    expect(r('https://shop.test/a/b')).toBe(c.ids['/a/b']);
    // The exact lookup misses here; the second lookup, with the address normalised by URL, finds
    // the page.
    expect(r('HTTPS://shop.test/a/b')).toBe(c.ids['/a/b']);
    expect(r('/a/b')).toBe(c.ids['/a/b']);
    expect(r('a/b')).toBe(c.ids['/a/b']);
    expect(r('/x?y=1')).toBe(c.ids['/x?y=1']);
    expect(r('https://www.shop.test/a/b')).toBe(c.ids['/a/b']);
    expect(r('https://other.test/a/b')).toBeNull();
    expect(r('/missing')).toBeNull();
    expect(r('')).toBeNull();
    // Without the twin flag the matcher stops after the exact and normalised lookups, so the www
    // address that resolved above finds nothing.
    expect(getMatcher(c.store).match('https://www.shop.test/a/b')).toBeNull();
  });
});

describe('the two-column list', () => {
  it('reads tabs, commas and quoted cells, skips a header, and reads back what it writes', () => {
    const targets = [
      { keyword: 'garden rakes', target: '/rakes' },
      { keyword: 'rakes, metal', target: 'https://shop.test/metal' },
      { keyword: 'the "best" spade', target: 'spades' },
    ];
    expect(parseKeywordTargets(keywordTargetsText(targets))).toEqual({ targets, errors: [] });
    // With no tab in the text the comma becomes the delimiter. The first line is skipped only
    // because both of its cells look like headings.
    expect(parseKeywordTargets('Keyword,Page\ngarden rakes,/rakes\n\n"rakes, metal",https://shop.test/metal\n').targets).toEqual(targets.slice(0, 2));
    expect(parseKeywordTargets('')).toEqual({ targets: [], errors: [] });
  });

  it('reports every wrong line with its number and saves none of them', () => {
    const r = parseKeywordTargets(['garden rakes\t/rakes', 'only a keyword', '\t/empty', 'spade\tjavascript:alert(1)', 'Garden  Rakes\t/other', 'a\tb\tc'].join('\n'));
    expect(r.targets).toEqual([{ keyword: 'garden rakes', target: '/rakes' }]);
    expect(r.errors.map((e) => e.line)).toEqual([2, 3, 4, 5, 6]);
    expect(r.errors[3]!.reason).toBe('The keyword is already on line 1');
    expect(r.errors[0]!.text).toBe('only a keyword');
  });
});

describe('the check of the map', () => {
  it('tells the target\'s problem, another page ranking first, and a keyword missing from the target', () => {
    const root = tmp();
    const c = crawl('https://shop.test', { '/rakes': { title: 'Rakes' }, '/garden-rakes': { title: 'Best garden rakes' }, '/spades': { h1: 'Spades' } });
    // Without this value the statuses that rest on search data are out of reach: 'garden rakes'
    // would come out as overlap and 'shovels' as weak_target.
    c.store.setMeta('gsc_fetched_at', 1);
    const q = c.store.db.prepare(`INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, position) VALUES (?, ?, ?, ?, ?)`);
    q.run(c.ids['/garden-rakes'], 'garden rakes', 10, 100, 3);
    q.run(c.ids['/rakes'], 'rakes garden', 1, 50, 9);
    q.run(c.ids['/spades'], 'spades', 4, 40, 2);
    // The search rows must be in place before this call, because saving also runs the check and
    // stores its statuses, which the last expectation reads from the table.
    setKeywordMap(
      c.store,
      {
        targets: [
          { keyword: 'garden rakes', target: '/rakes' },
          { keyword: 'spades', target: '/spades' },
          { keyword: 'hoes', target: '/hoes' },
          { keyword: 'shovels', target: '/spades' },
        ],
        none: [],
      },
      { root },
    );
    const r = computeKeywordTargets(c.store);
    const by = Object.fromEntries(r.rows.map((x) => [x.keyword, x]));
    // Both queries hold the same words, so they add up to 100 + 50 impressions and 10 + 1 clicks.
    // Position 3 beats 9, which makes the other page the leader, and that is tested before
    // competing and overlap.
    expect(by['garden rakes']).toMatchObject({ status: 'wrong_page', impressions: 150, clicks: 11, leader: { urlId: c.ids['/garden-rakes'] } });
    expect(by['garden rakes']!.queries).toEqual(['garden rakes', 'rakes garden']);
    expect(by['garden rakes']!.competitors.map((x) => [x.urlId, x.ranks, x.inTitle])).toEqual([[c.ids['/garden-rakes'], true, true]]);
    expect(by['spades']).toMatchObject({ status: 'ok', targetPage: { inH1: true, inTitle: false, impressions: 40 } });
    expect(by['hoes']).toMatchObject({ status: 'target_problem', targetUrlId: null, targetProblem: 'Not found in this crawl' });
    expect(by['hoes']!.targetPage).toBeUndefined();
    // The target carries 'shovels' in neither title nor H1, but having no impressions is tested
    // before weak_target.
    expect(by['shovels']!.status).toBe('not_ranking');
    expect(r.totals).toEqual({ wrong_page: 1, ok: 1, target_problem: 1, not_ranking: 1 });
    expect(c.store.db.prepare(`SELECT keyword, status FROM keyword_targets ORDER BY rowid`).all()).toEqual([
      { keyword: 'garden rakes', status: 'wrong_page' },
      { keyword: 'spades', status: 'ok' },
      { keyword: 'hoes', status: 'target_problem' },
      { keyword: 'shovels', status: 'not_ranking' },
    ]);
  });
});
