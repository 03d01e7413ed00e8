/*
 * Runs two real crawls of a small site served on the local machine, changes the site between them,
 * and checks what `compareCrawls` reports about the two resulting files. The server answers from a
 * shared `pages` variable, so replacing that variable between the crawls is what changes the site.
 * Setup stores one comparison in `r`, and the first group of tests only reads it. The later tests
 * make copies or damaged files in the same temporary directory, and the last checks the sort order
 * the comparison's merge depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../config/index.js';
import { Crawl } from '../crawl/index.js';
import { Store } from '../store/index.js';
import { byteOrder, compareCrawls, type CrawlComparison } from './compare.js';

/** One page of the small site: a heading, a description and text of its own. */
interface Page {
  title: string;
  description?: string;
  /**
   * Left out, the page gets one heading made from its title; an empty list gives a page with no
   * heading at all.
   */
  h1?: string[];
  status?: number;
  links?: string[];
  text?: string;
}

const WORDS = 'river stone garden lamp copper violet harbour meadow engine ladder pocket winter orchard signal marble thunder'.split(' ');
/**
 * Starts at a word picked by the seed's last character and steps 13 places through 16 words, so
 * all 16 come up before any repeats. For a seed ending in `a`, 97 * 7 = 679 leaves 7, and the text
 * begins with "meadow". The same address gets the same text in both crawls.
 */
const textFor = (seed: string) => Array.from({ length: 80 }, (_, i) => WORDS[(seed.charCodeAt(seed.length - 1) * 7 + i * 13) % WORDS.length]).join(' ');

/**
 * `own` serves as the canonical link and as the text's seed, so neither differs between the crawls
 * for a page that keeps its address.
 */
function html(p: Page, own: string): string {
  const desc = p.description === undefined ? '' : `<meta name="description" content="${p.description}">`;
  const h1 = (p.h1 ?? [`About: ${p.title}`]).map((h) => `<h1>${h}</h1>`).join('');
  const links = (p.links ?? []).map((l) => `<a href="${l}">${l}</a>`).join(' ');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${p.title}</title>${desc}<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="canonical" href="${own}"></head><body>${h1}<p>${p.text ?? textFor(own)}</p><nav><a href="/">Home</a> ${links}</nav></body></html>`;
}

const DESC = (n: string) => `Everything about the ${n} section of this small test site, with guides and prices for every season of the year.`;

/** The site at the first crawl. */
const FIRST: Record<string, Page> = {
  '/': { title: 'Home of the small comparison site', description: DESC('home'), links: ['/a', '/b', '/c', '/d', '/e'] },
  '/a': { title: 'The first page of the comparison site', description: DESC('first') },
  '/b': { title: 'The second page of the comparison site', description: DESC('second') },
  '/c': { title: 'The third page of the comparison site', description: DESC('third') },
  // no description yet: fixed by the second crawl
  '/d': { title: 'The fourth page of the comparison site' },
  '/e': { title: 'The fifth page of the comparison site', description: DESC('fifth') },
};

/** The site at the second crawl: /c gone, /f new, /a retitled, /b broken, /d fixed, /e with a new fault. */
const SECOND: Record<string, Page> = {
  '/': { ...FIRST['/']!, links: ['/a', '/b', '/d', '/e', '/f'] },
  '/a': { ...FIRST['/a']!, title: 'The first page of the comparison site, renamed' },
  '/b': { ...FIRST['/b']!, status: 410 },
  '/d': { ...FIRST['/d']!, description: DESC('fourth') },
  '/e': { ...FIRST['/e']!, h1: [] },
  '/f': { title: 'The sixth page of the comparison site', description: DESC('sixth') },
};

/**
 * Read by the server at each request, so an assignment takes effect from the next request on.
 */
let pages: Record<string, Page> = FIRST;
let server: http.Server;
let base = '';
let dir = '';
let r: CrawlComparison;
let before = '';
let after = '';

/**
 * Sitemaps are off, so pages are found through links from the home page: dropping `/c` from its
 * links is enough to remove it from the second crawl.
 */
async function crawlTo(file: string): Promise<void> {
  const c = new Crawl(file, { ...defaultConfig(), seeds: [base + '/'], concurrency: 2, delayMs: 0, timeoutMs: 5000, useSitemaps: false, respectRobots: false });
  await c.start();
  c.close();
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-compare-'));
  server = http.createServer((req, res) => {
    const p = pages[req.url ?? ''];
    if (!p) {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<!doctype html><title>Not found</title>');
      return;
    }
    res.writeHead(p.status ?? 200, { 'content-type': 'text/html; charset=utf-8' }).end(html(p, base + req.url));
  });
  // Port 0 lets the system pick a free port. One server stays up for both crawls because pages are
  // matched by full address, port included; a new port would make every page look removed and
  // added.
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', res));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  before = path.join(dir, 'before.pagewren');
  after = path.join(dir, 'after.pagewren');
  await crawlTo(before);
  // Must wait until the first crawl has ended, or that crawl could fetch pages of the changed
  // site.
  pages = SECOND;
  await crawlTo(after);
  r = compareCrawls(before, after);
}, 60_000);

afterAll(async () => {
  await new Promise<void>((res) => server.close(() => res()));
  rmSync(dir, { recursive: true, force: true });
});

const u = (p: string) => base + p;

describe('comparing two crawls of a site changed between them', () => {
  it('finds the page removed, the page added, the title and the status changed', () => {
    expect(r.removedUrls).toEqual([u('/c')]);
    expect(r.newUrls).toEqual([u('/f')]);
    expect(r.titleChanges).toEqual([{ url: u('/a'), before: 'The first page of the comparison site', after: 'The first page of the comparison site, renamed' }]);
    expect(r.statusChanges).toEqual([{ url: u('/b'), before: 200, after: 410 }]);
    expect(r.canonicalChanges).toEqual([]);
    // A date bump needs two differing, non-null modification dates with an unchanged content hash.
    expect(r.dateBumps).toEqual([]);
  });

  it('finds the issue fixed and the new ones, and nothing else', () => {
    // the issues of the page that broke are gone with it, not fixed: the status change says so
    expect(r.resolvedIssues).toEqual([{ url: u('/d'), checkId: 'meta_description_missing' }]);
    // the page that now answers 410 carries the client-error issue, the page linking it the broken link
    expect(r.newIssues).toEqual([
      { url: u('/'), checkId: 'links_broken_internal', detail: `Links to ${u('/b')} (410)` },
      { url: u('/b'), checkId: 'internal_4xx', detail: '410 Gone' },
      { url: u('/e'), checkId: 'h1_missing', detail: null },
    ]);
  });

  it('counts each check in both crawls', () => {
    const delta = Object.fromEntries(r.issueCountDelta.map((d) => [d.checkId, [d.before, d.after]]));
    expect(delta.meta_description_missing).toEqual([1, 0]);
    expect(delta.h1_missing).toEqual([0, 1]);
    expect(r.issueCountDelta.find((d) => d.checkId === 'h1_missing')?.name).toBe('Missing H1');
    for (const d of r.issueCountDelta) expect(d.before).not.toBe(d.after);
  });

  // Checks for single entries, not the whole list, since one edit can cause several: retitling
  // `/a` also changes its heading, which is built from the title.
  it('lists the page changes change impact follows', () => {
    const kinds = r.pageChanges.map((c) => [c.url, c.kind]);
    expect(kinds).toContainEqual([u('/a'), 'title']);
    expect(kinds).toContainEqual([u('/d'), 'description']);
    expect(kinds).toContainEqual([u('/e'), 'h1']);
    // /b no longer answers with a page: it has no page changes to follow
    expect(kinds.filter(([url]) => url === u('/b'))).toEqual([]);
  });

  it('gives the sides with their paths, and no Search Console section without its data', () => {
    expect(r.before.path).toBe(before);
    expect(r.after.path).toBe(after);
    expect(r.before.pages).toBe(6);
    // `/b` still counts although it answers 410: a page counts once fetched or failed, whatever
    // its status code.
    expect(r.after.pages).toBe(6);
    expect(r.gscDelta).toBeUndefined();
  });
});

describe('the files compared', () => {
  it('are opened for reading only: the earlier one may be the later one, and neither changes', () => {
    const copy = path.join(dir, 'copy.pagewren');
    copyFileSync(after, copy);
    const same = compareCrawls(copy, copy);
    expect(same.newUrls).toEqual([]);
    expect(same.statusChanges).toEqual([]);
    expect(same.issueCountDelta).toEqual([]);
  });

  it.each([
    ['a missing file', (d: string) => path.join(d, 'gone.pagewren'), /does not exist/],
    ['a file that is no database', (d: string) => (writeFileSync(path.join(d, 'text.pagewren'), 'hello'), path.join(d, 'text.pagewren')), /not a Pagewren crawl file/],
  ])('refuses %s with a sentence', (_c, make, msg) => {
    expect(() => compareCrawls(make(dir), after)).toThrow(msg);
    // Here the valid file is opened first, and has to be closed again when the second is refused.
    expect(() => compareCrawls(before, make(dir))).toThrow(msg);
  });

  it('reads a file whose crawl is still writing it', () => {
    const live = path.join(dir, 'live.pagewren');
    copyFileSync(before, live);
    // The store stays open during the comparison, so the file is read while another connection
    // holds it.
    const s = Store.open(live);
    s.db.prepare(`UPDATE urls SET title = 'Changed while open' WHERE url = ?`).run(u('/a'));
    const res = compareCrawls(before, live);
    s.close();
    expect(res.titleChanges.map((t) => t.after)).toEqual(['Changed while open']);
  });
});

describe('byteOrder', () => {
  it('orders texts as SQLite orders their bytes', () => {
    const texts = ['b', 'a', 'ab', '\uffff', '\ud83d\ude00', '\ue000', 'A'];
    const sorted = [...texts].sort(byteOrder);
    const bytes = [...texts].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect(sorted).toEqual(bytes);
  });
});
