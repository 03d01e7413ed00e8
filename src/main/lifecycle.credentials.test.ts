// Resumes and recrawls of a crawl whose site needs credentials, the recrawl's cancel, and reads of a
// crawl whose file the worker has not made yet. Against the real crawl worker (dist/main/worker.js)
// and a local site on 127.0.0.1 that answers only with the right password, cookie and header.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type http from 'node:http';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, Store, type CrawlConfig, type CrawlProgress } from 'pagewren';
import { page, sendHtml, startHostSite, type HostSite } from '../../test/site/hosts.js';

/**
 * Runs crawls from start to finish through the lifecycle module and checks them from three sides:
 * the events it pushes, the requests the local site received, and the rows left in the crawl file.
 * The helpers chain a start, an abort and a resume, each waiting for the crawl's closing event
 * before the next step touches the file. The event list, the request list and the saved settings
 * carry over between tests, so a test notes a list's length before a step and reads only what was
 * added after it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-lifecycle-creds-'));
process.env.PAGEWREN_USER_DATA = path.join(tmp, 'user');
process.env.PAGEWREN_CRAWLS_DIR = path.join(tmp, 'crawls');

/**
 * Imported dynamically because static imports are evaluated before the statements of this module,
 * which would load both before the two directory variables are set.
 */
const L = await import('./lifecycle.js');
const { getSettings, setPageSettings } = await import('./settings.js');

const AUTH = { username: 'shopper', password: 'pa55word' };
const BASIC = 'Basic ' + Buffer.from(`${AUTH.username}:${AUTH.password}`).toString('base64');
const COOKIE = { name: 'session', value: 'ok-1' };
const HEADER = { name: 'X-Api-Token', value: 'tok-1' };
const PAGES = Array.from({ length: 8 }, (_, i) => `/p${i + 1}`);
const REAL_WORKER = path.resolve('dist/main/worker.js');

const pushes: [string, unknown][] = [];
/**
 * One entry per request to /hang; its flag turns true once the socket under that request has
 * closed.
 */
const hangs: { closed: boolean }[] = [];
let site: HostSite;

/**
 * Node lower-cases incoming header names, hence the lower-cased lookup. The cookie header must
 * match as a whole, so one extra cookie would also count as not signed in.
 */
const signedIn = (req: http.IncomingMessage) =>
  req.headers.authorization === BASIC && req.headers.cookie === `${COOKIE.name}=${COOKIE.value}` && req.headers[HEADER.name.toLowerCase()] === HEADER.value;
/**
 * True as soon as one of the three headers is present, whatever its value. This is stricter than
 * negating signedIn, which would let a wrong password pass as no credentials.
 */
const carriesCredentials = (r: { headers: http.IncomingHttpHeaders }) =>
  r.headers.authorization !== undefined || r.headers.cookie !== undefined || r.headers[HEADER.name.toLowerCase()] !== undefined;

beforeAll(async () => {
  // An existing build is used as it stands, so a change to the worker's source shows here only
  // after a rebuild.
  if (!fs.existsSync(REAL_WORKER)) {
    const { buildMain } = await import('../../scripts/build.mjs' as string);
    await buildMain();
  }
  // The 401 page is built without links, so a crawl that is refused at the home page learns of no
  // further pages from it.
  const guarded = (title: string, links: string[]) => (req: http.IncomingMessage, res: http.ServerResponse) =>
    signedIn(req) ? sendHtml(res, page(title, links)) : sendHtml(res, page('Sign in'), 401, { 'www-authenticate': 'Basic realm="shop"' });
  site = await startHostSite({
    '*': {
      '/robots.txt': (_q, res) => sendHtml(res, 'none', 404),
      '/': guarded('Home', PAGES),
      ...Object.fromEntries(PAGES.map((p) => [p, guarded(p, [])])),
      // never answers: only the crawler can end this request
      '/hang': (req) => {
        const h = { closed: false };
        hangs.push(h);
        req.socket.on('close', () => (h.closed = true));
      },
    },
  });
  L.configureLifecycle({
    send: (e, p) => void pushes.push([e, p]),
    track: () => undefined,
    reportCrash: () => undefined,
    crashNotice: () => 'crash notice',
    workerScript: REAL_WORKER,
  });
});

afterAll(async () => {
  L.shutdownLifecycle();
  // The site is still undefined if the setup failed before it was assigned.
  await site?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function waitFor(cond: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns at once even with
  // no time left.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const closedSince = (m: number) => pushes.slice(m).some(([e]) => e === 'crawlClosed');
const logLinesSince = (m: number) => pushes.slice(m).filter(([e]) => e === 'crawlLogLine').map(([, p]) => (p as { message: string }).message);
const base = () => `http://127.0.0.1:${site.port}`;

/** A slow crawl of the site with its credentials, so it can be aborted after a few pages. */
const signedInCrawl = (over: Partial<CrawlConfig> = {}): CrawlConfig => ({
  ...defaultConfig(),
  seeds: [`${base()}/`],
  concurrency: 1,
  delayMs: 150,
  timeoutMs: 60_000,
  useSitemaps: false,
  render: false,
  checkExternalLinks: false,
  adaptiveSpeed: false,
  basicAuth: { ...AUTH },
  cookies: [{ ...COOKIE }],
  customHeaders: { [HEADER.name]: HEADER.value },
  ...over,
});

/** Starts a crawl, aborts it after two URLs and waits for its file to be released. */
async function abortedCrawl(): Promise<string> {
  // Marked before the start, so the wait below cannot be satisfied by the closing event of an
  // earlier crawl.
  const m = pushes.length;
  const file = await L.startCrawl(signedInCrawl());
  // The site has nine pages, the home page and eight others. One request at a time with a 150 ms
  // delay leaves most of them for the resume when the abort comes after two.
  await waitFor(() => ((L.appState().progress as CrawlProgress | null)?.fetched ?? 0) >= 2, 'two URLs fetched');
  L.abort();
  await waitFor(() => closedSince(m), 'the aborted crawl to close');
  return file;
}

async function resumed(file: string): Promise<void> {
  const m = pushes.length;
  await L.resumeFile(file);
  // Waits for the closing event and not just for the call to return, because callers go on to open
  // the file and count requests.
  await waitFor(() => closedSince(m), 'the resumed crawl to close');
}

function statuses(file: string): Record<string, unknown> {
  const s = Store.open(file);
  try {
    // Keys follow the order of PAGES, so the values can be compared with a mapped list. A page
    // missing from the file gives undefined and fails a comparison with 200.
    return Object.fromEntries(PAGES.map((p) => [p, (s.getUrlByAddress(`${base()}${p}`) as { status_code?: unknown } | undefined)?.status_code]));
  } finally {
    s.close();
  }
}

describe('credentials of a crawl that is resumed or recrawled', () => {
  it('come back from the last configuration of the same site: a resume and a recrawl get 200s', async () => {
    const file = await abortedCrawl();
    const stored = Store.open(file);
    // the crawl file itself holds none of them
    expect(stored.getConfig()).toMatchObject({ basicAuth: { username: AUTH.username, password: '' }, cookies: [{ name: COOKIE.name, value: '' }] });
    stored.close();
    // the page saving the same working configuration again changes nothing
    setPageSettings({ lastConfig: { ...getSettings().lastConfig! } });

    const from = site.requests.length;
    await resumed(file);
    expect(Object.values(statuses(file))).toEqual(PAGES.map(() => 200));
    const asked = site.requests.slice(from).filter((r) => r.path !== '/robots.txt');
    // The check that follows would pass on an empty list, so there must be at least one request.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.every((r) => signedIn(r as unknown as http.IncomingMessage))).toBe(true);

    const r = await L.recrawl([`${base()}/p1`, `${base()}/p2`]);
    expect(r.results.map((x) => x.status)).toEqual([200, 200]);
  });

  it('are not taken from the last configuration of another site; the crawl log says the crawl goes without them', async () => {
    const file = await abortedCrawl();
    // a crawl of another site, with other values under the same names, becomes the last configuration
    const other = pushes.length;
    // The username, cookie name and header name equal those of the first site. Values matched by
    // name alone would therefore be sent, and the request filter below would catch them.
    await L.startCrawl(
      signedInCrawl({
        seeds: ['http://127.0.0.2:9/'],
        basicAuth: { username: AUTH.username, password: 'other-site' },
        cookies: [{ name: COOKIE.name, value: 'other-site' }],
        customHeaders: { [HEADER.name]: 'other-site' },
      }),
    );
    await waitFor(() => closedSince(other), 'the other crawl to end');
    // the page cannot tie the last configuration to a site of its choosing
    setPageSettings({ lastConfigSite: '127.0.0.1' });

    const from = site.requests.length;
    const m = pushes.length;
    await resumed(file);
    const asked = site.requests.slice(from);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter(carriesCredentials)).toEqual([]);
    // Pages fetched before the abort can keep their 200, so only the presence of a 401 is
    // required.
    expect(Object.values(statuses(file))).toContain(401);
    expect(logLinesSince(m).some((t) => /^Resuming without the crawl's credentials/.test(t))).toBe(true);
    expect(L.log().some((l) => /^Resuming without the crawl's credentials/.test(l.message))).toBe(true);

    const m2 = pushes.length;
    const r = await L.recrawl([`${base()}/p1`]);
    expect(r.results.map((x) => x.status)).toEqual([401]);
    // Still counts from the mark taken before the resume, so it covers the requests of both the
    // resume and the recrawl.
    expect(site.requests.slice(from).filter(carriesCredentials)).toEqual([]);
    expect(logLinesSince(m2).some((t) => /^Recrawling without the crawl's credentials/.test(t))).toBe(true);
  });

  it('are no longer the site\'s once the page changes them in the last configuration', async () => {
    const file = await abortedCrawl();
    const last = getSettings().lastConfig!;
    // the page changes the password, for a crawl of another site
    setPageSettings({ lastConfig: { ...last, basicAuth: { username: AUTH.username, password: 'typed for the next site' } } });
    // Only the password differs in the settings saved above; the cookie and the header are carried
    // over unchanged. The test still expects none of the three to be sent, so one edit withdraws
    // the whole set.
    const from = site.requests.length;
    const m = pushes.length;
    await resumed(file);
    expect(site.requests.slice(from).filter(carriesCredentials)).toEqual([]);
    expect(logLinesSince(m).some((t) => /^Resuming without the crawl's credentials/.test(t))).toBe(true);
  });
});

describe('a recrawl cancelled from the progress banner', () => {
  it('cuts its request in flight, skips the analysis and answers its URLs as cancelled', async () => {
    const file = await abortedCrawl();
    await resumed(file);
    const analysed = () => L.log().filter((l) => l.message.startsWith('Analysis finished')).length;
    // Earlier analyses may already have left such lines in the log, so the count is compared
    // rather than expected to be zero.
    const before = analysed();
    // Not awaited here, since it cannot settle until the cancel below ends the request to /hang.
    const pending = L.recrawl([`${base()}/hang`, `${base()}/p1`]);
    await waitFor(() => hangs.length === 1, 'the request that never ends');
    L.integrationCancel();
    const r = await pending;
    expect(r.results).toEqual([
      { url: `${base()}/hang`, status: null, error: 'Cancelled' },
      { url: `${base()}/p1`, status: null, error: 'Cancelled' },
    ]);
    expect(r).toMatchObject({ recrawled: 0, cancelled: 2 });
    // The crawl's own time-out is 60 seconds, so a socket that closes within two must have been
    // cut by the cancel.
    await waitFor(() => hangs[0]!.closed, 'the cut request to close', 2000);
    expect(analysed()).toBe(before);
  }, 20_000);
});

describe('reads of the current crawl right after Start', () => {
  it('answer empty until the worker has made the file, also while its schema is not committed, then read it', async () => {
    // a worker that takes the start and makes no file: the test plays its part
    const silent = path.join(tmp, 'silent.mjs');
    fs.writeFileSync(silent, `process.on('disconnect', () => process.exit(0)); setInterval(() => {}, 1000); process.send({ type: 'ready' });`);
    // Ends the running worker so that the next start uses the silent script configured below.
    L.stopWorker();
    L.configureLifecycle({ workerScript: silent });
    try {
      const file = await L.startCrawl({ ...defaultConfig(), seeds: ['http://127.0.0.1:9/'] });
      expect(fs.existsSync(file)).toBe(false);
      const empty = () => [L.store(), L.summary(), L.config(), L.log()];
      expect(empty()).toEqual([null, null, null, []]);

      // made, with its schema still in an open transaction
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      db.exec('BEGIN');
      db.exec('CREATE TABLE urls (id INTEGER PRIMARY KEY)');
      db.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)');
      // The file now exists, but other connections cannot see tables of an uncommitted
      // transaction, so the reads must still answer as if there were no crawl.
      expect(empty()).toEqual([null, null, null, []]);
      db.exec('ROLLBACK');
      db.close();
      // The side files go too, or the database created next at the same path could meet a leftover
      // write-ahead log.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });

      // the worker's own making of it, schema committed
      Store.create(file).close();
      const s = L.store();
      expect(s).not.toBeNull();
      // A second call must return the same open store, not another connection to the file.
      expect(L.store()).toBe(s);
      expect(L.summary()).toMatchObject({ total: 0 });
    } finally {
      // The worker script is a module-wide setting, so it is put back even when an expectation
      // above fails.
      L.stopWorker();
      L.configureLifecycle({ workerScript: REAL_WORKER });
    }
  });
});
