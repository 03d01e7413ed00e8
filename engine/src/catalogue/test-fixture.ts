/**
 * Small crawl files for the catalogue's tests, filled with INSERTs through the real schema. A page
 * starts out clean (nothing any check should find) and each test changes only what it is about.
 */
import { afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Store } from '../store/index.js';

/**
 * Has no trailing slash, because page() appends paths that begin with one: '/about' becomes SITE
 * followed by '/about'.
 */
export const SITE = 'https://site.test';

/**
 * Stored as JSON in the headers column of each clean page. An override replaces the whole column,
 * so a test about one header has to pass the full set, with that header changed, as a JSON string.
 */
export const SECURE_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/html; charset=utf-8',
  'strict-transport-security': 'max-age=31536000',
  'content-security-policy': "default-src 'self'; frame-ancestors 'self'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

type Row = Record<string, unknown>;

/**
 * Counts the clean pages made since the module loaded, across fixtures. It keeps titles,
 * descriptions, headings and content hashes distinct, so that pages are not duplicates of each
 * other; a test should not expect a particular number.
 */
let serial = 0;

/** A page no check should flag: every fact in the range the checks expect. */
function cleanPage(url: string): Row {
  serial += 1;
  // title_length is taken from this text, but an override of title does not recompute it, so a
  // test that changes the title passes a matching length as well.
  const title = `Garden tools and supplies, part ${serial} | Site`;
  return {
    url, kind: 'html', is_internal: 1, depth: 1, crawl_status: 'fetched', status_code: 200, status_text: 'OK',
    http_status_class: 2, content_type: 'text/html; charset=utf-8', size_bytes: 24_000, response_time_ms: 180,
    fetched_at: 1_700_000_000_000, url_length: url.length, rendered: 0,
    title, title_length: title.length, title_px: 380, title_count: 1,
    meta_description: `Everything about garden tools, number ${serial}, with guides and prices for every season.`,
    meta_description_length: 120, meta_description_px: 720, meta_description_count: 1,
    h1_1: `Garden tools ${serial}`, h1_count: 1, h1_length: 16, h2_1: `Choosing tools ${serial}`, h2_count: 3,
    word_count: 900, sentence_count: 60, flesch: 62, text_ratio: 24, lang: 'en', charset: 'utf-8',
    structured_data_types: 'Article', hreflang_count: 0, images_count: 0, images_missing_alt: 0, images_empty_alt: 0,
    has_viewport: 1, mixed_content: 0, content_hash: `hash-${serial}`, simhash: null,
    indexability_status: 'Indexable', indexable: 1, canonical: url, canonical_count: 1, canonical_status: 200,
    canonical_self: 1, meta_robots: 'index, follow', meta_robots_nofollow: 0, in_sitemap: 1,
    sitemap_url: `${SITE}/sitemap.xml`, orphan: 0, inlinks: 6, unique_inlinks: 3, nofollow_inlinks: 0, outlinks: 12,
    unique_outlinks: 9, external_outlinks: 1, link_score: 20, headers: JSON.stringify(SECURE_HEADERS),
    extra: JSON.stringify({ console: 0 }),
  };
}

/**
 * Columns given in over win over the defaults. Nothing is recomputed: link() leaves the inlinks
 * and outlinks columns of urls as they were, so a test about those counts sets them itself.
 */
export interface Fixture {
  store: Store;
  /** A clean internal page at SITE + path (or a full URL), with the given columns changed. */
  page(pathOrUrl: string, over?: Row): number;
  /** Any row of `urls`, given as columns; `url` is required. */
  row(cols: Row): number;
  link(from: number, to: number, over?: Row): void;
  image(page: number, image: number, over?: Row): void;
  hreflang(urlId: number, lang: string, target: number | string, over?: Row): void;
  structuredData(urlId: number, over?: Row): void;
  sitemap(url: string, urls: string[]): void;
  /** url of a row id */
  urlOf(id: number): string;
  close(): void;
}

/**
 * Builds the statement from the keys of cols: url and kind give INSERT INTO urls (url, kind)
 * VALUES (?, ?). Names go into the text and only values are bound, and at least one key is needed.
 * Returns the new row's id.
 */
function insert(store: Store, table: string, cols: Row): number {
  const keys = Object.keys(cols);
  const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  return Number(store.db.prepare(sql).run(...keys.map((k) => cols[k])).lastInsertRowid);
}

/** A fresh crawl file with two clean pages, home ("/") and "/about", linking each other. */
export function fixture(): Fixture & { home: number; about: number } {
  const dir = mkdtempSync(path.join(tmpdir(), 'pagewren-catalogue-'));
  const store = Store.create(path.join(dir, 'crawl.pagewren'));
  const f: Fixture = {
    store,
    page(p, over = {}) {
      const url = p.startsWith('http') ? p : SITE + p;
      return insert(store, 'urls', { ...cleanPage(url), ...over });
    },
    row(cols) {
      return insert(store, 'urls', cols);
    },
    link(from, to, over = {}) {
      insert(store, 'links', { from_id: from, to_id: to, type: 'a', nofollow: 0, anchor: 'Garden tools', position: 'content', rendered_only: 0, ...over });
    },
    image(page, image, over = {}) {
      insert(store, 'images', { page_id: page, image_id: image, alt: 'A spade', width: 300, height: 200, ...over });
    },
    hreflang(urlId, lang, target, over = {}) {
      // A number is taken as a row id and its URL is looked up; a string is stored as the URL with
      // a null target_id, even if a row for it exists.
      const targetId = typeof target === 'number' ? target : null;
      const targetUrl = typeof target === 'number' ? f.urlOf(target) : target;
      insert(store, 'hreflang', { url_id: urlId, lang, target: targetUrl, target_id: targetId, source: 'html', ...over });
    },
    structuredData(urlId, over = {}) {
      insert(store, 'structured_data', { url_id: urlId, format: 'json-ld', type: 'Article', errors: null, warnings: null, raw: '{}', ...over });
    },
    sitemap(url, urls) {
      const id = insert(store, 'sitemaps', { url, status_code: 200, url_count: urls.length, source: 'robots.txt' });
      for (const u of urls) insert(store, 'sitemap_urls', { sitemap_id: id, url: u });
    },
    urlOf(id) {
      return (store.db.prepare(`SELECT url FROM urls WHERE id = ?`).get(id) as { url: string }).url;
    },
    close() {
      // The store is closed first, as some systems refuse to remove an open file. The whole folder
      // then goes, with whatever SQLite put beside the crawl file.
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // Pages come before links, which need their ids.
  const home = f.page('/', { depth: 0 });
  const about = f.page('/about');
  f.link(home, about);
  f.link(about, home);
  f.structuredData(home);
  f.structuredData(about);
  f.sitemap(`${SITE}/sitemap.xml`, [`${SITE}/`, `${SITE}/about`]);
  return Object.assign(f, { home, about });
}

/** A fixture per call, each closed (and its folder removed) after the test that made it. */
export function freshFixtures(): () => Fixture & { home: number; about: number } {
  const open: (Fixture & { home: number; about: number })[] = [];
  // Registered when freshFixtures() is called, so call it at file or describe level and not inside
  // a test. The list is emptied as it goes, newest first, so the next test starts with none.
  afterEach(() => {
    while (open.length) open.pop()!.close();
  });
  return () => {
    const f = fixture();
    open.push(f);
    return f;
  };
}
