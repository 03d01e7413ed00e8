// Which hosts a crawl treats as the site, what it sends them, and how a recrawl keeps to the crawl's
// own site. The host names are served by one local server by its Host header; the crawler's HTTP
// client resolves them to 127.0.0.1 through its lookup seam.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import Database from 'better-sqlite3';
import { page, sendHtml, startHostSite, testLookup, type HostSite } from '../../../test/site/hosts.js';
import { TEST_TLS } from '../../../test/site/tls.js';
import { defaultConfig, type CrawlConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import { Crawl } from './index.js';
import { siteOf } from './scope.js';

const AUTH = { username: 'shopper', password: 'pa55word' };
/**
 * Built from AUTH, so the value the guarded pages compare with and the value the assertions look
 * for change together when the credentials do.
 */
const BASIC = 'Basic ' + Buffer.from(`${AUTH.username}:${AUTH.password}`).toString('base64');
const HEADER = { name: 'x-shop-key', value: 'k-123' };

let dir: string;
let n = 0;
/**
 * Raises the counter before using it, so the first file is s1.pagewren and no two calls share a
 * name. A test that reopens its crawl file must keep the returned path. It needs `dir`, which
 * beforeAll sets.
 */
const fileName = (): string => path.join(dir, `s${++n}.pagewren`);
/**
 * `over` is spread last, so a test's own settings win over these. With sitemaps and page resources
 * off, requests come down to pages and robots.txt, which the exact path lists asserted below
 * depend on.
 */
const config = (over: Partial<CrawlConfig>): CrawlConfig => ({
  ...defaultConfig(),
  concurrency: 4,
  delayMs: 0,
  timeoutMs: 5000,
  useSitemaps: false,
  crawlImages: false,
  crawlCss: false,
  crawlJs: false,
  ...over,
});

/** Pages of the site proper: every one needs the credentials and links on to the next ones. */
function shopPages(external: () => string, twin: () => string): Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void> {
  // Both headers must match or the page answers 401, so a stored status of 200 proves that the
  // crawler sent the Basic credentials and the custom header together.
  const guarded = (title: string, links: string[]) => (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.headers.authorization !== BASIC || req.headers[HEADER.name] !== HEADER.value) {
      return sendHtml(res, page('Sign in'), 401, { 'www-authenticate': 'Basic realm="shop"' });
    }
    // The placeholders are replaced while answering, not when the page table is built, because the
    // addresses contain ports that are known only once the servers are listening.
    sendHtml(res, page(title, links.map((l) => (l === 'EXTERNAL' ? external() : l === 'TWIN' ? twin() : l))));
  };
  return {
    '/robots.txt': (req, res) => {
      // the site's robots.txt is behind the same sign-in as its pages
      if (req.headers.authorization !== BASIC) return sendHtml(res, 'no', 401);
      // This rule is what makes the row of /private end as blocked although the home page links to
      // it. If the crawler could not read this file, that assertion would have nothing to rest on.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('User-agent: *\nDisallow: /private\n');
    },
    '/': guarded('Home', ['/a', '/b', '/private', 'EXTERNAL']),
    // the twin host's address of a page: the same site
    '/a': guarded('A', ['TWIN']),
    '/b': guarded('B', []),
    '/c': guarded('C', []),
    '/private': guarded('Private', []),
  };
}

let hosts: HostSite;
/** The HTTPS side, on a port of its own. */
let secure: HostSite;
/**
 * One entry for each request that reached /hang; its flag turns true when the socket closes, which
 * lets a test see from the server's side that the request ended.
 */
const hangs: { closed: boolean }[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-site-'));
  let port = 0;
  let securePort = 0;
  // Keeps the path and query of the request, so /c on the redirecting host leads to /c on the
  // target. The ports are read when a request arrives, by which time both have been assigned.
  const moveTo = (host: string, scheme = 'http') => (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(301, { location: `${scheme}://${host}:${scheme === 'https' ? securePort : port}${req.url}` });
    res.end();
  };
  // Covers robots.txt as well as the pages, so a host that only redirects has no robots.txt of its
  // own to serve.
  const everyPath = (h: (req: http.IncomingMessage, res: http.ServerResponse) => void) =>
    Object.fromEntries(['/', '/a', '/b', '/c', '/private', '/robots.txt'].map((p) => [p, h]));
  // A function and not a string: at this point `port` is still 0, and a string built here would
  // keep that 0.
  const ext = () => `http://ext.test:${port}/`;
  hosts = await startHostSite({
    // served at www, reached as the bare name
    'shop.test': everyPath(moveTo('www.shop.test')),
    'www.shop.test': shopPages(ext, () => `http://shop.test:${port}/c`),
    // served at the bare name, reached as www
    'www.bare.test': everyPath(moveTo('bare.test')),
    'bare.test': shopPages(ext, () => `http://www.bare.test:${port}/c`),
    // moved to https
    'plain.test': everyPath(moveTo('plain.test', 'https')),
    'ext.test': {
      '/robots.txt': (_q, res) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('User-agent: *\nAllow: /\n');
      },
      '/': (_q, res) => sendHtml(res, page('Outside', ['/x', '/y'])),
      '/x': (_q, res) => sendHtml(res, page('X')),
    },
    'hang.test': {
      '/robots.txt': (_q, res) => sendHtml(res, 'none', 404),
      '/': (_q, res) => sendHtml(res, page('Hang home', ['/ok'])),
      '/ok': (_q, res) => sendHtml(res, page('Ok')),
      // answers nothing, ever: only the crawler can end this request
      '/hang': (req) => {
        const h = { closed: false };
        hangs.push(h);
        req.socket.on('close', () => (h.closed = true));
      },
    },
  });
  port = hosts.port;
  // Links to the outside host still use plain http, so those requests are logged by `hosts` even
  // when the crawled site itself is on this server.
  secure = await startHostSite(
    {
      'plain.test': shopPages(ext, () => `https://www.plain.test:${securePort}/c`),
      'www.plain.test': everyPath(moveTo('plain.test', 'https')),
    },
    TEST_TLS,
  );
  securePort = secure.port;
});

afterAll(async () => {
  // The optional call lets the clean-up go on when beforeAll failed before a server was assigned.
  await hosts?.close();
  await secure?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Copies AUTH on each call, so no two configurations share one credentials object.
 */
const credentials = (): Partial<CrawlConfig> => ({ basicAuth: { ...AUTH }, customHeaders: { [HEADER.name]: HEADER.value } });

/**
 * Closes the crawl before returning, so callers can open the same file afterwards. With `resume`
 * true it continues the crawl already in that file.
 */
async function run(file: string, cfg: CrawlConfig, resume = false): Promise<{ logs: string[] }> {
  const logs: string[] = [];
  const c = new Crawl(file, cfg, { lookup: testLookup });
  c.on('log', (_l: string, m: string) => logs.push(m));
  await c.start({ resume });
  c.close();
  return { logs };
}

describe('the site of a start URL', () => {
  it('is its host in lower case with one leading "www." removed', () => {
    expect(siteOf('http://WWW.Shop.test:8080/a')).toBe('shop.test');
    expect(siteOf('https://www.www.shop.test/')).toBe('www.shop.test');
    expect(siteOf('https://blog.shop.test/')).toBe('blog.shop.test');
    // Without a scheme the URL parser throws, and siteOf turns that into the empty text.
    expect(siteOf('shop.test')).toBe('');
  });
});

describe('a start URL that redirects to its www twin or back, or to https, or is served where it is typed', () => {
  // Each row gives the case name, the host typed as the start URL, the host that finally serves
  // the pages, and whether that is on the HTTPS server.
  it.each([
    ['bare name served at www', 'shop.test', 'www.shop.test', false],
    ['www name served at the bare name', 'www.bare.test', 'bare.test', false],
    ['http served at https', 'plain.test', 'plain.test', true],
    ['the host it is served at', 'www.shop.test', 'www.shop.test', false],
  ])('%s: crawls the site it lands on with its credentials', async (_name, typed, served, https) => {
    // The request logs run on through all tests, so each test notes the length first and looks
    // only at what was added after it.
    const from = hosts.requests.length;
    const secureFrom = secure.requests.length;
    const file = fileName();
    // the HTTPS side's certificate is the test's own
    await run(file, config({ seeds: [`${hosts.url(typed)}/`], ...credentials(), ignoreSsl: https }));
    const s = Store.open(file);
    const at = https ? secure : hosts;
    try {
      const row = (p: string) => s.getUrlByAddress(`${at.url(served)}${p}`) as Record<string, unknown> | undefined;
      for (const p of ['/', '/a', '/b', '/c']) expect(row(p), p).toMatchObject({ status_code: 200, is_internal: 1 });
      // the site's robots.txt was read, with the site's credentials, and obeyed
      expect(row('/private')).toMatchObject({ crawl_status: 'blocked' });
      const mine = hosts.requests.slice(from);
      const landed = https ? secure.requests.slice(secureFrom) : mine;
      const robots = landed.filter((r) => r.host === served && r.path === '/robots.txt');
      expect(robots.length).toBeGreaterThan(0);
      // (on the test's two ports the http side's robots.txt redirects to an address of the site not
      // known yet; on ports 80 and 443 it is the start host itself)
      if (https) expect(robots.some((r) => r.headers.authorization === BASIC)).toBe(true);
      else expect(robots.every((r) => r.headers.authorization === BASIC)).toBe(true);
      expect(landed.filter((r) => r.host === served && r.path !== '/robots.txt').every((r) => r.headers.authorization === BASIC)).toBe(true);
      // the outside host the home page links to is checked without any of it
      const out = mine.filter((r) => r.host === 'ext.test');
      // `every` is true for an empty list, so the check below proves something only if the outside
      // host was asked at all.
      expect(out.length).toBeGreaterThan(0);
      expect(out.every((r) => r.headers.authorization === undefined && r.headers[HEADER.name] === undefined)).toBe(true);
      expect(s.summary().internal).toBeGreaterThan(4);
    } finally {
      s.close();
    }
  });
});

describe('a resume of a crawl whose start URL moved to https', () => {
  it('still crawls the https site with its credentials', async () => {
    const file = fileName();
    // One request at a time with a pause between them keeps the crawl from running far ahead
    // before the abort takes effect, which leaves pages for the resume to fetch.
    const cfg = config({ seeds: [`${hosts.url('plain.test')}/`], ...credentials(), ignoreSsl: true, concurrency: 1, delayMs: 50 });
    const first = new Crawl(file, cfg, { lookup: testLookup });
    let urls = 0;
    first.on('url', () => {
      // Compares with exactly 3, so abort is called once even if more url events follow.
      if (++urls === 3) first.abort();
    });
    await first.start();
    first.close();
    const from = secure.requests.length;
    await run(file, cfg, true);
    const s = Store.open(file);
    try {
      for (const p of ['/', '/a', '/b', '/c']) expect(s.getUrlByAddress(`${secure.url('plain.test')}${p}`), p).toMatchObject({ status_code: 200, is_internal: 1 });
      // robots.txt is left out because, with the test's ports, a first request for it may come
      // without credentials, as the case above allows.
      const resumed = secure.requests.slice(from).filter((r) => r.path !== '/robots.txt');
      expect(resumed.length).toBeGreaterThan(0);
      expect(resumed.every((r) => r.headers.authorization === BASIC)).toBe(true);
    } finally {
      s.close();
    }
  });
});

describe('a recrawl of an external URL', () => {
  it('keeps the crawl to its site: nothing of the site is sent out there, its robots.txt is not read, its links are not queued', async () => {
    const file = fileName();
    const seed = `${hosts.url('www.shop.test')}/`;
    const outside = `${hosts.url('ext.test')}/`;
    // With external checks on, the first crawl already stores the outside URL, so the recrawl
    // meets an existing external row.
    await run(file, config({ seeds: [seed], ...credentials(), checkExternalLinks: true }));
    // the crawl file holds no credential values; the caller gives them back, as a recrawl does
    const stored = Store.open(file);
    const cfg = { ...stored.getConfig()!, ...credentials() };
    stored.close();

    const from = hosts.requests.length;
    const c = new Crawl(file, cfg, { lookup: testLookup });
    const result = await c.recrawl([outside, `${seed}b`]);
    c.close();
    expect(result.results.map((r) => r.status)).toEqual([200, 200]);
    const mine = hosts.requests.slice(from);
    const out = mine.filter((r) => r.host === 'ext.test');
    // The exact list covers two rules at once: a request for robots.txt, or for the linked /x or
    // /y, would add a path.
    expect(out.map((r) => r.path)).toEqual(['/']);
    expect(out[0]!.headers.authorization).toBeUndefined();
    expect(out[0]!.headers[HEADER.name]).toBeUndefined();
    // the site's own URL still got its credentials
    expect(mine.find((r) => r.host === 'www.shop.test' && r.path === '/b')!.headers.authorization).toBe(BASIC);

    const s = Store.open(file);
    try {
      // Recrawling an outside address must not turn it into a start URL, since the site's hosts
      // are derived from the seeds.
      expect(s.getConfig()!.seeds).toEqual([seed]);
      expect(s.getUrlByAddress(outside)).toMatchObject({ is_internal: 0, status_code: 200 });
      expect(s.getUrlByAddress(`${hosts.url('ext.test')}/x`)).toBeUndefined();
      // Counts rows of the outside host that are either marked as the site's or still waiting, so
      // one query catches both ways of leaking into the crawl.
      const queuedOutside = s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE url LIKE ? AND (is_internal = 1 OR crawl_status = 'queued')`).get(`${hosts.url('ext.test')}%`) as { c: number };
      expect(queuedOutside.c).toBe(0);
    } finally {
      s.close();
    }
  });
});

describe('a crawl file where an outside URL was left marked as the site\'s', () => {
  it('resumes fetching it as the outside URL it is', async () => {
    const file = fileName();
    const seed = `${hosts.url('www.shop.test')}/`;
    const outside = `${hosts.url('ext.test')}/`;
    const cfg = config({ seeds: [seed], ...credentials(), checkExternalLinks: true });
    await run(file, cfg);
    // what a recrawl of the outside URL used to leave behind
    const db = new Database(file);
    // Puts the row back to unfetched and waiting, so the resume has to take it up again and decide
    // for itself whether it is internal.
    db.prepare(`UPDATE urls SET is_internal = 1, crawl_status = 'queued', fetched_at = NULL WHERE url = ?`).run(outside);
    db.close();
    const from = hosts.requests.length;
    await run(file, cfg, true);
    const out = hosts.requests.slice(from).filter((r) => r.host === 'ext.test');
    expect(out.map((r) => r.path)).toEqual(['/']);
    expect(out[0]!.headers.authorization).toBeUndefined();
    expect(out[0]!.headers[HEADER.name]).toBeUndefined();
    const s = Store.open(file);
    try {
      // The outside page links to /x; a row for it would mean the page had been handled as one of
      // the site's own.
      expect(s.getUrlByAddress(`${hosts.url('ext.test')}/x`)).toBeUndefined();
    } finally {
      s.close();
    }
  });
});

describe('a cancelled recrawl', () => {
  it('cuts its request in flight, skips the analysis and answers the URLs as cancelled', async () => {
    const file = fileName();
    const seed = `${hosts.url('hang.test')}/`;
    // No page links to /hang, so this first crawl finishes normally and `hangs` is still empty
    // when the recrawl starts.
    await run(file, config({ seeds: [seed] }));
    const logs: string[] = [];
    // the time-out is far beyond the test's own, so only the cancel can end the request
    const c = new Crawl(file, config({ seeds: [seed], concurrency: 1, timeoutMs: 120_000 }), { lookup: testLookup });
    c.on('log', (_l: string, m: string) => logs.push(m));
    // Not awaited yet, because the abort has to come while this is running. With a concurrency of
    // 1, /hang holds the only slot and /ok is still waiting, so both end as cancelled.
    const pending = c.recrawl([`${seed}hang`, `${seed}ok`]);
    const end = Date.now() + 5000;
    // Waits until the server has really received the request. The five-second bound makes a
    // request that never arrives fail at the next check instead of looping on.
    while (!hangs.length && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(hangs).toHaveLength(1);
    c.abort();
    const result = await pending;
    c.close();
    expect(result.results).toEqual([
      { url: `${seed}hang`, status: null, error: 'Cancelled' },
      { url: `${seed}ok`, status: null, error: 'Cancelled' },
    ]);
    expect(result).toMatchObject({ recrawled: 0, cancelled: 2 });
    expect(logs.some((m) => m.startsWith('Analysis finished'))).toBe(false);
    // The server learns of the closed connection slightly after the client drops it, so the flag
    // is read after a short wait.
    await new Promise((r) => setTimeout(r, 100));
    expect(hangs[0]!.closed).toBe(true);
  }, 15_000);
});
