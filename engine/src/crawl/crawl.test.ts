/*
 * Runs whole crawls against a local fixture site and checks what they leave in the crawl file, in
 * the emitted events and in the site's own record of requests. Most tests go through crawl(),
 * which collects the events of one Crawl, closes it and opens its file again as a Store; tests
 * that pause, abort, resume or recrawl drive a Crawl themselves. Some describe blocks make one
 * crawl in beforeAll and let their tests read the same store, so a test that changes that store
 * affects the ones after it. The files share one temporary folder, deleted at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildParseWorker } from '../../../test/fixtures/parse-worker.js';
import { startSite, SITE_AUTH, type Site } from '../../../test/site/index.js';
import { defaultConfig, type CrawlConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import type { CrawlProgress, CrawlSummary } from '../types.js';
import { Crawl, type CrawlOptions } from './index.js';
import { findBrowser } from './render.js';
import { describeError } from './fetch.js';
import { analyse } from '../analysis/index.js';
import { ParserPool } from './parsers.js';

/**
 * Three levels up from this folder is the directory that holds engine/ and node_modules/; the
 * built parse worker is placed below it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Shared by the whole file: it is made before the first test, and fileName() may be called only
 * after that.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-crawl-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Raised on each call of fileName(), giving c1.pagewren, c2.pagewren and so on, so that no crawl
 * continues in the file of another by accident.
 */
let n = 0;
const fileName = (): string => path.join(dir, `c${++n}.pagewren`);
/**
 * The overrides are spread last and win over these defaults. The concurrency of 8 is also the
 * figure that the parallelism and speed assertions below compare with.
 */
const config = (over: Partial<CrawlConfig>): CrawlConfig => ({ ...defaultConfig(), concurrency: 8, delayMs: 0, timeoutMs: 5000, ...over });

/**
 * What one finished crawl left behind. The caller owns the open store and must close it; done
 * stays null when the crawl ended without a done event.
 */
interface Run {
  file: string;
  store: Store;
  progress: CrawlProgress[];
  logs: [string, string][];
  done: CrawlSummary | null;
  row: (p: string) => Record<string, unknown>;
}

/**
 * The seed built from seedPath comes before the overrides, so a test that passes its own seeds
 * replaces it and seedPath then has no effect.
 */
async function crawl(site: Site, over: Partial<CrawlConfig>, seedPath = '/', options: CrawlOptions = {}): Promise<Run> {
  const file = fileName();
  const c = new Crawl(file, config({ seeds: [site.url + seedPath], ...over }), options);
  // The store and row members are placeholders until the crawl has ended. The object has to exist
  // earlier because the listeners write into it, and they are attached before start() so that the
  // first events are not lost.
  const run: Run = { file, store: null as unknown as Store, progress: [], logs: [], done: null, row: () => ({}) };
  c.on('progress', (p: CrawlProgress) => run.progress.push(p));
  c.on('log', (l: string, m: string) => run.logs.push([l, m]));
  c.on('done', (s: CrawlSummary) => (run.done = s));
  await c.start();
  // Closing comes before the file is opened again, so the assertions see what was really written
  // to disk and not what the crawl still holds in memory.
  c.close();
  run.store = Store.open(file);
  run.row = (p: string) => {
    // A missing row throws with its path. Otherwise a test would fail later on an undefined value
    // that does not say which URL was absent.
    const r = run.store.getUrlByAddress(site.url + p);
    if (!r) throw new Error(`no row for ${p}`);
    return r;
  };
  return run;
}

/** The checks a URL of the run carries. */
function checksOf(r: Run, p: string): string[] {
  // The issues table refers to a URL by its id, so the address is resolved through row() first; an
  // unknown path therefore throws instead of giving an empty list.
  return (r.store.db.prepare(`SELECT check_id FROM issues WHERE url_id = ?`).all(r.row(p).id) as { check_id: string }[]).map((x) => x.check_id);
}

describe('a crawl of the fixture site', () => {
  let site: Site;
  let partner: Site;
  let r: Run;
  beforeAll(async () => {
    // The partner has to be up first, because its address, port included, is passed to the main
    // site as the external link.
    partner = await startSite();
    site = await startSite({ externalLink: partner.url + '/' });
    // One crawl carries the credentials, extraction rules, search and banned phrase together, so
    // that the tests of this block can share it instead of crawling again for each feature.
    r = await crawl(site, {
      basicAuth: { username: SITE_AUTH.username, password: SITE_AUTH.password },
      cookies: [{ name: SITE_AUTH.cookie.name, value: SITE_AUTH.cookie.value }],
      customHeaders: { [SITE_AUTH.header.name]: SITE_AUTH.header.value },
      customExtraction: [
        { name: 'price', type: 'css', expr: 'span.price' },
        { name: 'sku', type: 'css', expr: '#sku', attr: 'data-sku' },
        { name: 'first price', type: 'css', expr: '(//span[@class="price"])[1]' },
        { name: 'email', type: 'regex', expr: '([a-z]+)@example\\.com' },
      ],
      customSearch: [{ name: 'shipping', regex: 'free shipping' }],
      contentRules: { bannedPhrases: ['bulk orders'] },
    });
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from throwing when beforeAll failed half way, which
    // would add a second error to the real one.
    r?.store.close();
    await site?.close();
    await partner?.close();
  });

  it('records status codes, redirects with their chains, and a redirect loop', () => {
    expect(r.row('/broken')).toMatchObject({ status_code: 404, http_status_class: 4, indexability_status: 'Client Error', indexable: 0 });
    expect(r.row('/server-error')).toMatchObject({ status_code: 500, indexability_status: 'Server Error' });
    expect(r.row('/members/')).toMatchObject({ status_code: 200, title: 'Members area' });
    expect(r.row('/redirect-301')).toMatchObject({ status_code: 301, redirect_to: site.url + '/about', redirect_chain_length: 1, redirect_final_url: site.url + '/about', redirect_final_status: 200, redirect_loop: 0, indexability_status: 'Redirected' });
    expect(r.row('/chain-1')).toMatchObject({ status_code: 302, redirect_chain_length: 3, redirect_final_url: site.url + '/about', redirect_loop: 0 });
    expect(r.row('/loop-a')).toMatchObject({ redirect_loop: 1 });
    // The hops leave out the starting address: /chain-1 leads to /chain-2, /chain-3 and /about,
    // which gives the chain length of 3 checked above.
    const hops = r.store.db.prepare(`SELECT hop, url, status_code FROM redirect_hops WHERE url_id = ? ORDER BY hop`).all(r.row('/chain-1').id);
    expect(hops.map((h) => (h as { url: string }).url.replace(site.url, ''))).toEqual(['/chain-2', '/chain-3', '/about']);
  });

  it('obeys robots.txt and meta nofollow, and leaves out what the configuration excludes', () => {
    // A blocked URL still gets a row, with a null status since nothing was asked for. The hit
    // count of 0 is the real proof, as it comes from the server and not from the crawl file.
    expect(r.row('/private/secret')).toMatchObject({ crawl_status: 'blocked', robots_blocked: 1, indexability_status: 'Blocked by robots.txt', status_code: null });
    expect(site.hits('/private/secret')).toBe(0);
    // The two skip reasons are kept apart: "nofollow" for a link that carries the attribute
    // itself, "meta-nofollow" for one found on a page whose meta tag covers all its links.
    expect(r.row('/nofollowed')).toMatchObject({ crawl_status: 'skipped', skip_reason: 'nofollow' });
    expect(r.row('/only-via-nofollow')).toMatchObject({ crawl_status: 'skipped', skip_reason: 'meta-nofollow' });
    expect(site.hits('/nofollowed') + site.hits('/only-via-nofollow')).toBe(0);
    expect(r.row('/docs/guide.pdf')).toMatchObject({ crawl_status: 'skipped', skip_reason: 'resource', kind: 'pdf' });
    const many = r.store.db.prepare(`SELECT crawl_status, skip_reason FROM urls WHERE url LIKE '%k=11'`).get();
    expect(many).toEqual({ crawl_status: 'skipped', skip_reason: 'params' });
    const urls = (r.store.db.prepare(`SELECT url FROM urls`).all() as { url: string }[]).map((u) => u.url);
    // Both conditions describe rows that must not exist: an address that kept its fragment, or one
    // with a scheme other than http or https.
    expect(urls.filter((u) => u.includes('#') || !/^https?:/.test(u))).toEqual([]);
  });

  it('reads indexability, canonicals, duplicates and near duplicates', () => {
    expect(r.row('/')).toMatchObject({ indexability_status: 'Indexable', indexable: 1, canonical_self: 1, link_score: 100, depth: 0 });
    expect(r.row('/noindex')).toMatchObject({ indexability_status: 'Noindex', indexable: 0 });
    expect(r.row('/x-robots')).toMatchObject({ indexability_status: 'Noindex', x_robots: 'noindex' });
    const dupA = r.row('/dup-a');
    // The canonical is stored as an address and also resolved to the id and status of its target
    // row, so this can only hold once /dup-a has a row of its own.
    expect(r.row('/canonicalised')).toMatchObject({ indexability_status: 'Canonicalised', canonical: site.url + '/dup-a', canonical_id: dupA.id, canonical_status: 200, canonical_self: 0 });
    // The duplicate counts include the page itself, so two pages sharing a title both get 2, while
    // a page with a title of its own has null and not 1. Of two exact duplicates only one points
    // to the other; the one pointed to keeps null.
    expect(r.row('/dup-b')).toMatchObject({ exact_duplicate_of: dupA.id, dup_title: 2, dup_h1: 2 });
    expect(dupA).toMatchObject({ exact_duplicate_of: null, dup_title: 2 });
    const nearA = r.row('/near-a');
    const nearB = r.row('/near-b');
    // Unlike exact duplicates, the two near duplicates name each other.
    expect(nearA.near_duplicate_of).toBe(nearB.id);
    expect(nearB.near_duplicate_of).toBe(nearA.id);
    expect(Number(nearA.near_duplicate_similarity)).toBeGreaterThanOrEqual(90);
    expect(r.row('/about').near_duplicate_of).toBeNull();
    expect(r.row('/contact').dup_title).toBeNull();
  });

  it('resolves hreflang targets and their return links', () => {
    const de = r.store.hreflangOf(r.row('/de/').id as number);
    // The return link has three states: 1 when the target links back, 0 when it was read and does
    // not, and null when it answered 404 and there was nothing to read.
    expect(de.map((h) => [h.lang, h.target_status, h.return_link])).toEqual([
      ['de', 200, 1],
      ['en', 200, 0],
      ['es', 404, null],
    ]);
    expect(r.store.hreflangOf(r.row('/en/').id as number).find((h) => h.lang === 'fr')).toMatchObject({ target_status: 200, return_link: 1 });
    expect(r.row('/en/')).toMatchObject({ hreflang_count: 3 });
  });

  it('reads sitemaps, flags sitemap URLs and orphans', () => {
    // The error is reduced to whether there is one, so its wording is free to change. The broken
    // sitemap shows why status alone is not enough: it answers 200 and still yields an error and
    // no URLs.
    const sm = r.store.sitemaps().map((s) => [s.url.replace(site.url, ''), s.status_code, s.url_count, s.error === null]);
    expect(sm).toEqual([
      ['/sitemap.xml', 200, 3, true],
      ['/sitemap-pages.xml', 200, 5, true],
      ['/sitemap-missing.xml', 404, 0, false],
      ['/sitemap-broken.xml', 200, 0, false],
    ]);
    // The orphan is known only from the sitemap. No link path leads to it from the start page,
    // hence a null depth and not 0, which belongs to the start page.
    expect(r.row('/orphan')).toMatchObject({ in_sitemap: 1, orphan: 1, unique_inlinks: 0, status_code: 200, depth: null });
    expect(r.row('/about')).toMatchObject({ in_sitemap: 1, orphan: 0, sitemap_url: site.url + '/sitemap-pages.xml' });
    expect(r.row('/contact')).toMatchObject({ in_sitemap: 0 });
    expect(r.logs.some(([l, m]) => l === 'warn' && m.includes('sitemap-broken.xml'))).toBe(true);
  });

  it('gives the same link scores when the links do not fit in memory', async () => {
    // The scores of the crawl's own analysis serve as the expected values. More than 20 of them
    // must exist, or two nearly empty lists would pass as equal.
    const before = r.store.db.prepare(`SELECT id, link_score FROM urls WHERE link_score IS NOT NULL ORDER BY id`).all();
    expect(before.length).toBeGreaterThan(20);
    const errors: string[] = [];
    // A limit of 4 edges is far below the number of links on the site, so the scores have to be
    // worked out without holding all links in memory. Errors are collected because a step that
    // failed could leave the first scores in place, and the comparison would then pass for
    // nothing. This analysis writes to the store the other tests of the block read.
    await analyse(r.store, { log: (level, m) => (level === 'error' ? errors.push(m) : undefined), maxEdgesInMemory: 4 });
    expect(errors).toEqual([]);
    expect(r.store.db.prepare(`SELECT id, link_score FROM urls WHERE link_score IS NOT NULL ORDER BY id`).all()).toEqual(before);
  });

  it('records links with anchors and positions, images with their alt texts, and counts', () => {
    const home = r.row('/');
    const out = r.store.outlinks(home.id as number, 500);
    expect(out.find((l) => l.to_url === site.url + '/contact')).toMatchObject({ anchor: 'Contact', position: 'footer', type: 'a', to_status: 200 });
    expect(out.find((l) => l.anchor === 'Products')).toMatchObject({ position: 'nav' });
    expect(out.find((l) => l.to_url === site.url + '/nofollowed')).toMatchObject({ nofollow: 1, rel: 'nofollow' });
    const about = r.row('/about');
    expect(Number(about.unique_inlinks)).toBeGreaterThan(20);
    // The second argument caps the rows: /about has more than 20 linking pages, yet only 3 come
    // back.
    expect(r.store.inlinks(about.id as number, 3)).toHaveLength(3);
    expect(home).toMatchObject({ external_outlinks: 1 });
    const imgs = r.store.imagesOnPage(r.row('/images').id as number).map((i) => [i.url.replace(site.url, ''), i.alt, i.status_code]);
    // A null alt means the attribute is absent, an empty string that it is there but empty. The
    // page counts keep them apart too: of 4 images, 1 is counted as missing and 1 as empty.
    expect(imgs).toEqual([
      ['/img/logo.png', 'Logo', 200],
      ['/img/noalt.png', null, 200],
      ['/img/empty.png', '', 200],
      ['/img/missing.png', 'Gone', 404],
    ]);
    expect(r.row('/img/missing.png')).toMatchObject({ kind: 'image', status_code: 404 });
    expect(r.row('/img/logo.png')).toMatchObject({ kind: 'image', size_bytes: 2048 });
    expect(r.store.pagesWithImage(r.row('/img/logo.png').id as number).map((p) => p.url)).toEqual([site.url + '/images']);
    expect(r.row('/images')).toMatchObject({ images_count: 4, images_missing_alt: 1, images_empty_alt: 1 });
  });

  it('reads page facts, custom extraction, custom search and banned phrases', () => {
    expect(r.row('/about')).toMatchObject({ title: 'About the test site', title_length: 19, h1_1: 'About us', h1_count: 1, meta_description: 'About the test site description', has_viewport: 1, lang: 'en', kind: 'html', content_type: 'text/html; charset=utf-8' });
    expect(Number(r.row('/about').word_count)).toBeGreaterThan(50);
    expect(r.row('/missing-meta')).toMatchObject({ title: null, meta_description: null, h1_count: 0, h1_1: null });
    const ex = r.row('/extract');
    // A selector gives one row per match, so "price" appears twice. "first price" is written as an
    // XPath expression and picks one node, "sku" takes the named attribute instead of the text,
    // and the regular expression gives its first group, "sales", and not the whole address.
    expect(r.store.customExtractionOf(ex.id as number)).toEqual([
      { name: 'price', value: '19.99' },
      { name: 'price', value: '24.99' },
      { name: 'sku', value: 'SKU-42' },
      { name: 'first price', value: '19.99' },
      { name: 'email', value: 'sales' },
    ]);
    expect(r.store.customSearchOf(ex.id as number)).toEqual([{ name: 'shipping', count: 2 }]);
    expect(JSON.parse(String(ex.banned_phrases))).toEqual(['bulk orders']);
    expect(ex.structured_data_types).toBe('Product, Offer');
    expect(r.store.structuredDataOf(ex.id as number).map((s) => s.format)).toEqual(['json-ld', 'microdata']);
  });

  it('fetches in parallel up to the configured number of requests', () => {
    // The upper bound is the concurrency set by config(). The lower bound is needed as well, since
    // a crawl that fetched one page at a time would satisfy the upper one alone.
    expect(site.maxActive()).toBeGreaterThan(1);
    expect(site.maxActive()).toBeLessThanOrEqual(8);
  });

  it('fetches every URL once, sends credentials only to the site, and keeps them out of the file', () => {
    const counts = new Map<string, number>();
    // Counted from the server's side, so a page fetched both through a link and as the target of a
    // redirect would show up here as 2.
    for (const q of site.requests) counts.set(q.path, (counts.get(q.path) ?? 0) + 1);
    expect([...counts].filter(([, c]) => c > 1)).toEqual([]);
    const members = site.requests.find((q) => q.path === '/members/')!;
    expect(members.headers.authorization).toBe('Basic ' + Buffer.from('member:letmein').toString('base64'));
    expect(members.headers.cookie).toBe('session=ok');
    expect(members.headers['x-test-token']).toBe('t0ken');
    // The external site sees exactly two requests, one for the linked page and one for an image.
    // The loop after it checks on both that none of the three kinds of credential went along.
    expect(partner.requests.map((q) => q.path).sort()).toEqual(['/', '/cdn.png']);
    for (const q of partner.requests) {
      expect(q.headers.authorization).toBeUndefined();
      expect(q.headers.cookie).toBeUndefined();
      expect(q.headers['x-test-token']).toBeUndefined();
    }
    expect(r.row('/').url).toBe(site.url + '/');
    const ext = r.store.getUrlByAddress(partner.url + '/')!;
    // An external page is asked for its status only as far as its row shows: the title and
    // indexability stay null although it answered 200.
    expect(ext).toMatchObject({ is_internal: 0, status_code: 200, title: null, indexability_status: null });
    const raw = (r.store.db.prepare(`SELECT json FROM config`).get() as { json: string }).json;
    // The cookie's value is looked for with its JSON quotes, because two bare letters could turn
    // up inside any other word of the stored configuration.
    for (const secret of ['letmein', 'session=ok', '"ok"', 't0ken']) expect(raw).not.toContain(secret);
  });

  it('reports progress through its phases and ends with a summary', () => {
    // A Set keeps the order in which values first appear, so many events of one phase fold into
    // one entry and the order of the phases is still tested.
    const phases = [...new Set(r.progress.map((p) => p.phase))];
    expect(phases).toEqual(['starting', 'crawling', 'analysing', 'done']);
    const last = r.progress.at(-1)!;
    expect(last).toMatchObject({ phase: 'done', queued: 0, speed: { throttled: false, concurrency: 8, delayMs: 0, throttleEvents: 0 } });
    // Skipped and blocked URLs are part of the total but were not requested, so taking them away
    // from it must leave the number fetched.
    expect(last.fetched).toBe(r.done!.total - (r.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status IN ('skipped', 'blocked')`).get() as { c: number }).c);
    expect(r.done).toMatchObject({ phase: 'done', seeds: [site.url + '/'], external: 2 });
    expect(r.store.getMeta('started_at')).toMatch(/^\d{13}$/);
    expect(r.store.getMeta('phase')).toBe('done');
    expect(r.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status IN ('queued', 'fetching')`).get()).toEqual({ c: 0 });
  });
});

describe('hostile answers', () => {
  let site: Site;
  let r: Run;
  beforeAll(async () => {
    site = await startSite();
    // The short time-out and the lack of retries keep the hanging answers from holding up the
    // suite. The depth limit of 4 is what ends the spider trap, and the rate-limited page is
    // excluded because it has a crawl of its own below.
    r = await crawl(site, { timeoutMs: 1000, maxRetries: 0, maxDepth: 4, respectRobots: false, useSitemaps: false, include: ['/faults/'], exclude: ['rate-limited'] }, '/faults/');
  });
  afterAll(async () => {
    r?.store.close();
    await site?.close();
  });

  it('ends each fault in a clear row and goes on', () => {
    // Two outcomes are told apart. With no usable answer the row is failed and has no status; with
    // a body that is too large or cannot be unpacked the status 200 stays and the error is a note
    // beside it. The title with the euro sign needs windows-1252, as ISO 8859-1 has no such
    // character, and an empty body gives a null word count, not 0.
    const cases: [string, Record<string, unknown>][] = [
      ['/faults/hang', { crawl_status: 'failed', status_code: null, error: 'Timed out', indexability_status: 'No Response' }],
      ['/faults/reset', { crawl_status: 'failed', error: 'Connection reset by the server' }],
      ['/faults/huge', { status_code: 200, error: 'The body is larger than 10 MB; only the first 10 MB were read' }],
      ['/faults/gzip-bomb', { status_code: 200, error: 'The body is larger than 10 MB; only the first 10 MB were read' }],
      ['/faults/bad-gzip', { status_code: 200, error: 'The body could not be decompressed (gzip)' }],
      ['/faults/latin1', { title: 'Café crème €', charset: 'windows-1252', h1_1: 'Café' }],
      ['/faults/empty', { status_code: 200, word_count: null, error: null }],
    ];
    // The path is passed as the message, so a failing case names itself.
    for (const [p, want] of cases) expect(r.row(p), p).toMatchObject(want);
    expect(r.done?.phase).toBe('done');
  });

  it('stops an endless redirect and a spider trap, and never follows other schemes', () => {
    const loops = r.store.db.prepare(`SELECT COUNT(*) c, MAX(redirect_hops) h FROM urls WHERE url LIKE '%/faults/loop%' AND crawl_status = 'fetched'`).get() as { c: number; h: number };
    // The limit is 10 redirects in a row, so at most the first address and 10 more are fetched;
    // the next one is stored as skipped.
    expect(loops.c).toBeLessThanOrEqual(11);
    expect(r.store.db.prepare(`SELECT skip_reason FROM urls WHERE url LIKE '%/faults/loop%' AND crawl_status = 'skipped'`).get()).toEqual({ skip_reason: 'redirects' });
    // an endless chain of new addresses is too many redirects; only a chain back to itself is a loop
    expect(r.row('/faults/loop')).toMatchObject({ redirect_loop: 0 });
    expect(checksOf(r, '/faults/loop')).toContain('redirect_too_many');
    expect(checksOf(r, '/faults/loop')).not.toContain('redirect_loop');
    const trap = r.store.db.prepare(`SELECT MAX(depth) d, COUNT(*) c FROM urls WHERE url LIKE '%/trap/%' AND crawl_status = 'fetched'`).get() as { d: number; c: number };
    // The deepest page fetched lies exactly at maxDepth. The links found there are still stored,
    // 16 of them, with "depth" as the reason for going no further.
    expect(trap.d).toBe(4);
    expect(r.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE url LIKE '%/trap/%' AND skip_reason = 'depth'`).get()).toEqual({ c: 16 });
    expect(r.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE url NOT LIKE 'http%'`).get()).toEqual({ c: 0 });
  });

  it('slows down when rate-limited, honours Retry-After, says so, and gets the page in the end', async () => {
    const limited = await startSite();
    // This run has its own site and its own r, which hides the shared one, so the slowed-down
    // speed does not mix with the progress of the other tests.
    const r = await crawl(limited, { include: ['rate-limited'], useSitemaps: false }, '/faults/rate-limited');
    // The page is asked for 3 times: two requests are turned away and the third succeeds. That is
    // why the retries and the throttle events both come to 2.
    expect(r.row('/faults/rate-limited')).toMatchObject({ status_code: 200, title: 'Rate limited', retries: 2 });
    expect(limited.hits('/faults/rate-limited')).toBe(3);
    const throttled = r.progress.filter((p) => p.speed.throttled);
    expect(throttled.length).toBeGreaterThan(0);
    // The first throttled report must already show fewer parallel requests than the 8 configured,
    // so the slowdown takes effect at once and is not merely announced.
    expect(throttled[0]!.speed.concurrency).toBeLessThan(8);
    expect(r.progress.at(-1)!.speed.throttleEvents).toBe(2);
    expect(r.logs.some(([l, m]) => l === 'warn' && /rate-limiting \(429, retry after 1 s\)/.test(m))).toBe(true);
    r.store.close();
    await limited.close();
  });
});

describe('pages hard to read', () => {
  let site: Site;
  let r: Run;
  beforeAll(async () => {
    site = await startSite();
    // Full addresses are built here because seeds given as an override replace the one crawl()
    // would make from a path.
    const seeds = ['/faults/deep', '/faults/many-links', '/faults/chain/1'].map((p) => site.url + p);
    r = await crawl(site, { seeds, respectRobots: false, useSitemaps: false, include: ['/faults/'] });
  });
  afterAll(async () => {
    r?.store.close();
    await site?.close();
  });

  it('reads a page nested 200,000 deep with a note, and crawls on from its links', () => {
    const deep = r.row('/faults/deep');
    expect(deep).toMatchObject({ crawl_status: 'fetched', status_code: 200, title: 'Deep' });
    // The row counts as fetched although its error field is filled: the field also carries notes
    // on pages that were read only in part or in a simplified way. The log must give the same
    // sentence with the address before it.
    expect(deep.error).toBe('The page nests elements more than 1,024 deep; deeper elements were read as if they were side by side');
    expect(r.logs).toContainEqual(['warn', `${site.url}/faults/deep: ${deep.error}`]);
    // This address is linked from the deep page, so its row shows that links are still found after
    // the nesting limit was passed.
    expect(r.row('/faults/after-deep')).toMatchObject({ crawl_status: 'fetched', title: 'After the deep page', error: null });
    expect(r.done?.phase).toBe('done');
  });

  it('keeps the first links of a page with too many, and says so in the log and the row', () => {
    const row = r.row('/faults/many-links');
    const extra = JSON.parse(String(row.extra));
    // The number found goes on being counted after the cap is reached, so the message can state
    // how many links there really were. It is written with en-GB digit grouping, and the expected
    // text below formats it the same way.
    expect(extra.linksCapped).toMatchObject({ kept: 20_000, cap: 20_000 });
    expect(extra.linksCapped.found).toBeGreaterThan(20_100);
    expect(r.logs).toContainEqual(['warn', `${site.url}/faults/many-links: the page has ${extra.linksCapped.found.toLocaleString('en-GB')} links; only the first 20,000 are recorded`]);
    expect(row).toMatchObject({ status_code: 200, title: 'Many links', error: null });
  });

  it('labels a chain longer than the redirect limit as too many redirects, not a loop', () => {
    // Ten redirects lead from /chain/1 to /chain/11, and the redirect that page answers with would
    // be the eleventh. The error therefore stands on /chain/11, while the first row carries the
    // full length of 11.
    expect(r.row('/faults/chain/1')).toMatchObject({ status_code: 301, redirect_loop: 0, redirect_chain_length: 11 });
    expect(r.row('/faults/chain/11')).toMatchObject({ error: 'More than 10 redirects in a row' });
    expect(checksOf(r, '/faults/chain/1')).toContain('redirect_too_many');
    expect(checksOf(r, '/faults/chain/1')).not.toContain('redirect_loop');
  });
});

describe('bodies cut off', () => {
  it('records a body cut by a reset or a time-out as a failed fetch, and retries it', async () => {
    const site = await startSite();
    // With maxRetries at 1 each address is requested twice, which the hit count of 2 confirms. The
    // time-out of half a second applies to reading the body too, so the stalled page ends quickly.
    const r = await crawl(site, { seeds: [site.url + '/faults/cut', site.url + '/faults/stall'], timeoutMs: 500, maxRetries: 1, respectRobots: false, useSitemaps: false });
    const cases: [string, string][] = [
      ['/faults/cut', 'Connection reset by the server while the page was being read'],
      ['/faults/stall', 'Timed out while the page was being read'],
    ];
    for (const [p, error] of cases) {
      // The break comes while the body is being read, yet the row has neither status nor title:
      // nothing from a partial answer is kept.
      expect(r.row(p), p).toMatchObject({ crawl_status: 'failed', status_code: null, error, retries: 1, title: null, indexability_status: 'No Response' });
      expect(site.hits(p), p).toBe(2);
      expect(checksOf(r, p), p).toContain('internal_no_response');
      // A failed fetch must not also be reported as a page without a title, since its content was
      // never known.
      expect(checksOf(r, p), p).not.toContain('title_missing');
    }
    r.store.close();
    await site.close();
  });
});

describe('page-parsing threads in a crawl', () => {
  // The process id in the name keeps test runs going on at the same time from overwriting or
  // deleting each other's script.
  const script = path.join(root, 'node_modules', '.cache', 'pagewren-test', `crawl-parse-worker-${process.pid}.mjs`);
  beforeAll(async () => {
    await buildParseWorker(script);
    // Set only after the script has been built. Crawls started from here on parse their pages on
    // threads running it, until the variable is taken away again.
    process.env.PAGEWREN_PARSE_WORKER = script;
  });
  afterAll(() => {
    // The variable is deleted and not set to undefined, because process.env turns values into
    // strings and would then hold the text "undefined".
    delete process.env.PAGEWREN_PARSE_WORKER;
    rmSync(script, { force: true });
  });

  /** What a crawl of the test site stored, less what differs from one fetch to the next. */
  const stored = (r: Run): unknown[] => [
    r.store.db
      .prepare(
        `SELECT url, crawl_status, status_code, kind, title, title_length, meta_description, h1_1, h2_1, word_count, simhash, outlinks,
           unique_outlinks, external_outlinks, empty_anchor_links, canonical, indexability_status, inlinks, depth, extra, error
         FROM urls ORDER BY url`,
      )
      .all(),
    r.store.db
      .prepare(`SELECT f.url, t.url, l.type, l.nofollow, l.anchor, l.alt, l.rel, l.position, l.rendered_only FROM links l JOIN urls f ON f.id = l.from_id JOIN urls t ON t.id = l.to_id ORDER BY 1, 2, 3, 5, 8`)
      .all(),
    r.store.db.prepare(`SELECT u.url, i.check_id FROM issues i JOIN urls u ON u.id = i.url_id ORDER BY 1, 2`).all(),
  ];

  it('stores the pages the threads send to the writing thread as pages parsed here, also when that thread stops part way', async () => {
    // All three crawls use this one site. The stored addresses contain its port, so a second site
    // would make every row differ.
    const site = await startSite();
    const over = { respectRobots: false, useSitemaps: false };
    // Without the variable the first crawl parses its pages in this thread and gives the reference
    // result. The finally block puts it back even if that crawl throws, or the later tests would
    // run without threads.
    delete process.env.PAGEWREN_PARSE_WORKER;
    let here: Run;
    try {
      here = await crawl(site, over);
    } finally {
      process.env.PAGEWREN_PARSE_WORKER = script;
    }
    const threads = await crawl(site, over);
    // The rows are joined and sorted by address and leave out the ids, since the order in which
    // pages arrive, and with it the numbering, can change from one crawl to the next.
    expect(stored(threads)).toEqual(stored(here));
    // Makes the writing thread stop early in the third crawl. It is removed again in the finally
    // block so that no later crawl is cut short.
    process.env.PAGEWREN_WRITER_FAIL_AFTER = '1';
    let failed: Run;
    try {
      failed = await crawl(site, { ...over, concurrency: 2 });
    } finally {
      delete process.env.PAGEWREN_WRITER_FAIL_AFTER;
    }
    // The log line proves that the thread really stopped; without it the equality below could hold
    // simply because nothing had gone wrong.
    expect(failed.logs.some(([, m]) => m.includes('writing thread stopped'))).toBe(true);
    expect(stored(failed)).toEqual(stored(here));
    for (const r of [here, threads, failed]) r.store.close();
    await site.close();
  });

  it('replaces a thread that dies on a page: the page is recorded as failed and the rest are parsed on threads', async () => {
    const site = await startSite();
    // The spy still calls the real method and only records its use. The cast is needed because the
    // method is not part of the class's public type.
    const inline = vi.spyOn(ParserPool.prototype as unknown as { inline: () => unknown }, 'inline');
    // the time allowed per page is made long enough that the heap is surely what stops the dense
    // page's thread, however slow the machine is
    const r = await crawl(
      site,
      {
        seeds: [site.url + '/faults/dense', site.url + '/'],
        respectRobots: false,
        useSitemaps: false,
        customExtraction: [{ name: 'price', type: 'css', expr: 'span.price' }],
      },
      '/',
      { parseBudgetMs: 3_600_000 },
    );
    // The status 200 stays on the failed row because the server did answer; it was the parsing
    // that broke down.
    expect(r.row('/faults/dense')).toMatchObject({
      crawl_status: 'failed', status_code: 200, title: null, error: 'The page could not be parsed: the parsing thread stopped (it ran out of memory)',
    });
    expect(r.logs).toContainEqual(['warn', `A page-parsing thread stopped (it ran out of memory) while parsing ${site.url}/faults/dense; a new one took its place`]);
    expect(r.row('/about')).toMatchObject({ crawl_status: 'fetched', title: 'About the test site' });
    expect(r.row('/extract')).toMatchObject({ crawl_status: 'fetched' });
    // Extraction rows exist, so the replacement and the remaining threads still apply the
    // configured rules and do not merely read titles.
    expect((r.store.db.prepare(`SELECT COUNT(*) c FROM custom_extraction`).get() as { c: number }).c).toBeGreaterThan(0);
    const pages = r.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE kind = 'html' AND crawl_status = 'fetched' AND status_code = 200 AND title IS NOT NULL`).get() as { c: number };
    expect(pages.c).toBeGreaterThan(15);
    // Together with the page count above this shows that losing a thread did not move the rest of
    // the parsing into the main thread.
    expect(inline).not.toHaveBeenCalled();
    inline.mockRestore();
    r.store.close();
    await site.close();
  });

  it('cuts the requests in flight when aborted, and leaves them queued for a resume', async () => {
    // The slow answer takes 30 s, three times the 10 s allowed below, so waiting for it could not
    // go unnoticed.
    const site = await startSite({ slowMs: 30_000 });
    const file = fileName();
    const c = new Crawl(file, config({ seeds: [site.url + '/slow', site.url + '/'], concurrency: 4, useSitemaps: false, respectRobots: false }));
    let urls = 0;
    // The abort comes with the third reported URL, while the slow request, the first seed, still
    // holds one of the 4 places.
    c.on('url', () => ++urls === 3 && c.abort());
    const t0 = Date.now();
    await c.start();
    c.close();
    // the slow page was asked for first and answers in 30 s: the abort did not wait for it
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(site.hits('/slow')).toBe(1);
    const s = Store.open(file);
    expect(s.getMeta('phase')).toBe('aborted');
    // The page goes back to queued and is not marked failed, and no row may stay in fetching: a
    // resume picks its work from the queued rows.
    expect(s.getUrlByAddress(site.url + '/slow')).toMatchObject({ crawl_status: 'queued', status_code: null });
    expect(s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status = 'fetching'`).get()).toEqual({ c: 0 });
    s.close();
    await site.close();
  });
});

describe('the crawl file', () => {
  it('holds every row in the main file once the crawl is closed, while the application still reads it', async () => {
    const site = await startSite();
    const file = fileName();
    const c = new Crawl(file, config({ seeds: [site.url + '/'], useSitemaps: false }));
    // the application reads the file through its own connection while the crawl writes it
    const reader = Store.open(file);
    await c.start();
    c.close();
    const rows = (s: Store): number => (s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status = 'fetched'`).get() as { c: number }).c;
    const copy = path.join(dir, 'mailed.pagewren');
    // Only the main file is copied, without anything the database may keep beside it, so rows not
    // yet moved into it would be missing from the copy. The reader is still open at this point,
    // which means that closing the crawl has to be enough by itself.
    copyFileSync(file, copy);
    const alone = Store.open(copy);
    expect(rows(reader)).toBeGreaterThan(20);
    expect(rows(alone)).toBe(rows(reader));
    expect(alone.getMeta('phase')).toBe('done');
    alone.close();
    reader.close();
    await site.close();
  });
});

describe('bad start URLs and unreachable hosts', () => {
  it('logs a sentence for a start URL that is not a web address and ends cleanly', async () => {
    // The seeds cover free text, two schemes that cannot be crawled and an empty entry. Either of
    // the two sentences is accepted for each.
    for (const seed of ['not a url at all', 'ftp://example.com/', 'javascript:alert(1)', '']) {
      const file = fileName();
      const c = new Crawl(file, config({ seeds: [seed] }));
      const logs: string[] = [];
      c.on('log', (_l: string, m: string) => logs.push(m));
      let done: CrawlSummary | null = null;
      c.on('done', (s: CrawlSummary) => (done = s));
      await c.start();
      c.close();
      expect(logs.join('\n'), seed).toMatch(/is not a web address|There is no start URL/);
      // The done event still comes, with a total of 0, so an application waiting for it is not
      // left hanging by a bad start URL.
      expect(done).toMatchObject({ total: 0 });
    }
  });

  it('records a host that refuses connections as a failed row', async () => {
    // Starting a site and closing it again yields a port on which nothing listens any more, so the
    // connection is refused at once.
    const site = await startSite();
    const port = new URL(site.url).port;
    await site.close();
    const file = fileName();
    // With robots.txt and sitemaps turned off, the refusal is met by the page request itself and
    // ends up in its row.
    const c = new Crawl(file, config({ seeds: [`http://127.0.0.1:${port}/`], maxRetries: 1, respectRobots: false, useSitemaps: false }));
    await c.start();
    c.close();
    const s = Store.open(file);
    expect(s.getUrlByAddress(`http://127.0.0.1:${port}/`)).toMatchObject({ crawl_status: 'failed', error: 'Connection refused', retries: 1 });
    s.close();
    // The error is built by hand with the code Node gives it, so the wording can be checked
    // without a real DNS lookup.
    expect(describeError(Object.assign(new Error('getaddrinfo ENOTFOUND nowhere.test'), { code: 'ENOTFOUND' }))).toBe('DNS lookup failed: the host name does not resolve');
  });

  it('creates the file when constructed, and refuses a path it cannot create with a sentence', () => {
    const file = fileName();
    // This crawl is never started, so nothing is requested from its seed; the engine version must
    // be in the file from construction alone.
    const c = new Crawl(file, config({ seeds: ['http://127.0.0.1:9/'] }));
    const s = Store.open(file);
    expect(s.getMeta('engine_version')).toBeTruthy();
    s.close();
    c.close();
    expect(() => new Crawl(path.join(dir, 'missing-folder', 'x.pagewren'), config({ seeds: [] }))).toThrow(/cannot be created/);
  });
});

describe('robots.txt that cannot be read', () => {
  it('disallows everything on a 5xx and allows everything on a 4xx', async () => {
    const down = await startSite({ robots: '5xx' });
    const r5 = await crawl(down, { useSitemaps: false });
    // The start page itself is blocked, and the reason differs from an ordinary robots.txt rule,
    // so a reader of the file can tell a site that forbids crawling from one whose rules could not
    // be read.
    expect(r5.row('/')).toMatchObject({ crawl_status: 'blocked', skip_reason: 'robots-unreadable' });
    expect(down.hits('/')).toBe(0);
    expect(r5.logs.some(([l, m]) => l === 'warn' && /robots\.txt of .* could not be read \(robots\.txt answered 503\)/.test(m))).toBe(true);
    r5.store.close();
    await down.close();

    const missing = await startSite({ robots: '4xx' });
    const r4 = await crawl(missing, { useSitemaps: false, maxDepth: 1 });
    // The same path is blocked in the first block of tests, where robots.txt is readable. Here it
    // is fetched with respectRobots left at its default, so a missing robots.txt counts as no
    // rules.
    expect(r4.row('/private/secret')).toMatchObject({ crawl_status: 'fetched', status_code: 200 });
    r4.store.close();
    await missing.close();
  });
});

describe('limits and controls', () => {
  // One site serves all tests of this block, so its hit counts add up and have to be compared with
  // a value taken beforehand.
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(async () => site?.close());

  it('keeps to the URL limit and the include and exclude patterns', async () => {
    // The lone bracket is not a valid regular expression. It must lead to a warning and be passed
    // over, while the other pattern in the list still works.
    const r = await crawl(site, { maxUrls: 5, useSitemaps: false, exclude: ['/dup-', '('] });
    // Failed and blocked internal URLs use up the limit just as fetched ones do; skipped ones do
    // not, and those beyond the limit are kept with the reason "limit".
    const fetched = r.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE is_internal = 1 AND crawl_status IN ('fetched', 'failed', 'blocked')`).get() as { c: number };
    expect(fetched.c).toBe(5);
    expect((r.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE skip_reason = 'limit'`).get() as { c: number }).c).toBeGreaterThan(10);
    expect(r.row('/dup-a')).toMatchObject({ crawl_status: 'skipped', skip_reason: 'excluded' });
    expect(r.logs.some(([l, m]) => l === 'warn' && m.includes('The pattern "(" is not a valid regular expression'))).toBe(true);
    r.store.close();
  });

  it('pauses, resumes, and stops then analyses with the rest still queued', async () => {
    const file = fileName();
    // With one request at a time, none is in flight beside the one being reported when the pause
    // comes, so the count can be expected to stand still.
    const c = new Crawl(file, config({ seeds: [site.url + '/'], concurrency: 1, delayMs: 50, useSitemaps: false }));
    let urls = 0;
    let doneSeen = false;
    c.on('done', () => (doneSeen = true));
    const paused = new Promise<void>((resolve) =>
      c.on('url', () => {
        urls++;
        if (urls === 3) {
          c.pause();
          resolve();
        }
      }),
    );
    // Not awaited yet, because the promise settles only when the crawl is over and the test has to
    // steer it in the meantime.
    const run = c.start();
    await paused;
    const at = urls;
    // Six times the delay of 50 ms: a crawl that was not really paused would report more URLs in
    // this time.
    await new Promise((r) => setTimeout(r, 300));
    expect(urls).toBe(at);
    c.resume();
    // Waiting for two more URLs shows that the crawl went on after resume(), and leaves plenty in
    // the queue for the stop that follows.
    await new Promise<void>((resolve) => c.on('url', () => urls >= at + 2 && resolve()));
    c.stopAndAnalyse();
    await run;
    c.close();
    expect(doneSeen).toBe(true);
    const s = Store.open(file);
    const st = s.db.prepare(`SELECT crawl_status, COUNT(*) c FROM urls GROUP BY crawl_status`).all() as { crawl_status: string; c: number }[];
    const by = Object.fromEntries(st.map((x) => [x.crawl_status, x.c]));
    expect(by.fetching).toBeUndefined();
    // Stopping keeps the unfinished work queued and still runs the analysis, which is why the
    // phase is "done" and the start page has its indexability while other rows wait.
    expect(by.queued).toBeGreaterThan(5);
    expect(s.getMeta('phase')).toBe('done');
    expect(s.getUrlByAddress(site.url + '/')).toMatchObject({ indexability_status: 'Indexable' });
    s.close();
  });

  it('aborts without analysis and resumes to the end later', async () => {
    const file = fileName();
    const first = new Crawl(file, config({ seeds: [site.url + '/'], concurrency: 2, delayMs: 20, useSitemaps: false }));
    let doneSeen = false;
    first.on('done', () => (doneSeen = true));
    let urls = 0;
    // Unlike stopAndAnalyse(), an abort ends without a done event and leaves the phase at
    // "aborted", as checked below.
    first.on('url', () => ++urls === 4 && first.abort());
    await first.start();
    first.close();
    expect(doneSeen).toBe(false);
    let s = Store.open(file);
    expect(s.getMeta('phase')).toBe('aborted');
    expect(s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status = 'fetching'`).get()).toEqual({ c: 0 });
    s.close();
    // The seeds are left empty on purpose: the resumed crawl takes its work from the rows queued
    // in the file. A new Crawl on the same path must therefore keep what the file holds.
    const second = new Crawl(file, config({ seeds: [], concurrency: 8, useSitemaps: false }));
    await second.start({ resume: true });
    second.close();
    s = Store.open(file);
    expect(s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status IN ('queued', 'fetching')`).get()).toEqual({ c: 0 });
    expect(s.getUrlByAddress(site.url + '/contact')).toMatchObject({ status_code: 200 });
    expect(s.getMeta('phase')).toBe('done');
    s.close();
  });

  it('recrawls chosen URLs and reports each result', async () => {
    const r = await crawl(site, { useSitemaps: false, maxDepth: 1 });
    r.store.close();
    // The shared site has been crawled before, so only the difference of one hit tells whether the
    // recrawl fetched the page.
    const before = site.hits('/about');
    const c = new Crawl(r.file, config({ seeds: [] }));
    const steps: [number, number][] = [];
    c.on('recrawl-progress', (d: number, t: number) => steps.push([d, t]));
    const res = await c.recrawl([site.url + '/about', site.url + '/broken', 'mailto:x@y.z', site.url + '/blog/?page=2']);
    c.close();
    // The results keep the order of the request, and an address that cannot be fetched gets its
    // own entry instead of stopping the others.
    expect(res.results).toEqual([
      { url: site.url + '/about', status: 200 },
      { url: site.url + '/broken', status: 404 },
      { url: 'mailto:x@y.z', status: null, error: 'Not a web address (http or https)' },
      { url: site.url + '/blog/?page=2', status: 200 },
    ]);
    // A 404 is still an answer, so /broken is among the 3 recrawled; the one failure is the
    // mailto: address. Progress counts that one as well and so ends at 4 of 4.
    expect(res).toMatchObject({ recrawled: 3, failed: 1 });
    expect(res.newUrls).toBeGreaterThanOrEqual(1);
    expect(steps.at(-1)).toEqual([4, 4]);
    expect(site.hits('/about')).toBe(before + 1);
    const s = Store.open(r.file);
    const about = s.getUrlByAddress(site.url + '/about')!;
    // The links of a recrawled page replace its earlier ones. Had they been added to them, the two
    // links to /contact would be found more than twice.
    expect(s.outlinks(about.id, 100).filter((l) => l.to_url === site.url + '/contact').length).toBe(2);
    s.close();
  });
});

/**
 * Looked up while the file loads, because skipIf needs the answer when the tests are being
 * collected, before any beforeAll has run.
 */
const browser = findBrowser();
describe.skipIf(!browser)('rendering with Chromium', () => {
  it('renders script pages, marks links only the script made, and stores HTML and a screenshot', async () => {
    const site = await startSite();
    // The crawl starts at the script page itself, and a depth of 1 still lets it follow the link
    // that only the script creates.
    const r = await crawl(site, { render: true, renderScreenshots: true, storeHtml: true, renderWaitMs: 0, maxDepth: 1, useSitemaps: false, concurrency: 2 }, '/js-only');
    const page = r.row('/js-only');
    expect(page).toMatchObject({ rendered: 1, h1_1: 'Rendered heading' });
    expect(r.store.outlinks(page.id as number, 10).find((l) => l.to_url === site.url + '/rendered-only')).toMatchObject({ rendered_only: 1 });
    expect(r.row('/rendered-only')).toMatchObject({ status_code: 200 });
    expect(r.store.loadBody(page.id as number, 'rendered')!.toString()).toContain('Rendered heading');
    // Both versions of the page are kept: the raw body shows the empty container the server sent,
    // the rendered one the heading the script put there.
    expect(r.store.loadBody(page.id as number, 'raw')!.toString()).toContain('<div id="app"></div>');
    const shot = r.store.loadBody(page.id as number, 'screenshot')!;
    // The two bytes are the marker every JPEG file starts with, so the stored screenshot is a JPEG
    // image and not HTML or an error text.
    expect([shot[0], shot[1]]).toEqual([0xff, 0xd8]);
    r.store.close();
    await site.close();
  });
});
