import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Store, defaultConfig } from 'pagewren';

/**
 * Types alone, erased at run time. A plain import of these modules would load them before the
 * folder, the settings and the encryption provider are in place.
 */
type Integrations = typeof import('./integrations.js');
type KeywordData = typeof import('./keyword-data.js');

let dir: string;
let file: string;
/**
 * Both fake servers add themselves here, and `afterEach` empties the list, so a test need not
 * close its own.
 */
const servers: http.Server[] = [];

/**
 * Acts as a program start. Resetting the module registry drops what the modules hold in variables,
 * such as tokens or a PageSpeed key kept in memory, while the settings file stays. A second `boot`
 * without `settings` therefore shows what survives a restart.
 */
async function boot(encryption: 'key' | 'none', settings?: Record<string, unknown>) {
  vi.resetModules();
  // Replaces the whole file, and does so before the imports so that the modules find it however
  // early they read it.
  if (settings) writeFileSync(file, JSON.stringify(settings));
  const storage = await import('../platform/safeStorage.js');
  // The provider is set on the storage module loaded after the reset; an instance from an earlier
  // boot would be a different one. A 'key' boot draws a new random key, which is why the restart
  // tests here use 'none'.
  storage.setEncryptionProvider(encryption === 'key' ? storage.keyEncryption(randomBytes(32)) : storage.UNAVAILABLE);
  const integrations: Integrations = await import('./integrations.js');
  const keywords: KeywordData = await import('./keyword-data.js');
  return { integrations, keywords };
}

/**
 * Reads the disk rather than asking the module, so a secret left in the clear would show up.
 */
const fileText = () => readFileSync(file, 'utf8');
const fileJson = () => JSON.parse(fileText());

interface Seen {
  path: string;
  body: string;
  auth?: string;
}

/** Google on 127.0.0.1: sign-in, token refresh, revoke and the Search Console API, paged by startRow. */
async function fakeGoogle(opts: { pages?: unknown[][]; slowQueries?: boolean } = {}) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const u = new URL(req.url!, 'http://x');
      // Body and query string are joined, so a check for a token finds it whichever way the client
      // sent it.
      seen.push({ path: u.pathname, body: body + u.search, auth: req.headers.authorization });
      const json = (v: unknown, status = 200) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
      // Plays a user who consents at once: redirects to the caller's own `redirect_uri` with a
      // code, and hands `state` back unchanged so the receiver can match the answer to its
      // request.
      if (u.pathname === '/auth') {
        const back = new URL(u.searchParams.get('redirect_uri')!);
        back.searchParams.set('code', 'c1');
        back.searchParams.set('state', u.searchParams.get('state')!);
        return res.writeHead(302, { location: back.href }).end();
      }
      if (u.pathname === '/token') {
        const f = new URLSearchParams(body);
        // A refresh answers with another access token and no refresh token, so AT-2 in a record
        // proves that a refresh took place.
        if (f.get('grant_type') === 'refresh_token') return json({ access_token: 'AT-2', expires_in: 3600, scope: 'email' });
        // An ID token has three parts joined by dots, and the claims are the middle one, as
        // base64url JSON. The email that the status later shows comes from there; the outer parts
        // are fillers.
        const idToken = `h.${Buffer.from(JSON.stringify({ email: 'ann@example.com' })).toString('base64url')}.s`;
        return json({ access_token: 'AT-SECRET-1', refresh_token: 'RT-SECRET-1', expires_in: 3600, scope: 'https://www.googleapis.com/auth/webmasters.readonly email', id_token: idToken });
      }
      if (u.pathname === '/revoke') return json({});
      if (u.pathname === '/sc/sites') return json({ siteEntry: [{ siteUrl: 'https://shop.test/', permissionLevel: 'siteOwner' }] });
      if (u.pathname.endsWith('/searchAnalytics/query')) {
        const b = JSON.parse(body) as { dimensions: string[]; startRow: number; rowLimit: number };
        // The number of dimensions picks the data set: one dimension reads `pages[0]`, two read
        // `pages[1]`. A set that was not given answers no rows.
        const rows = (opts.pages ?? [[]])[b.dimensions.length - 1] ?? [];
        // Pages as the API does. With two rows, `startRow` 0 returns both and `startRow` 2 returns
        // an empty list, which tells a paging caller that it has reached the end.
        const answer = () => json({ rows: rows.slice(b.startRow, b.startRow + b.rowLimit) });
        // Holds back the two-dimension answer for 400 ms. That opens a window in which the page
        // rows have arrived but the run is still waiting, and the cancel and close tests act
        // inside it.
        if (opts.slowQueries && b.dimensions.length === 2) setTimeout(answer, 400);
        else answer();
        // Without this return the 404 below would try to answer the same request a second time.
        return;
      }
      json({ error: { message: 'not found' } }, 404);
    });
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const urls = { authUrl: `${base}/auth`, tokenUrl: `${base}/token`, revokeUrl: `${base}/revoke`, searchConsole: `${base}/sc` };
  return { seen, urls };
}

/** The user's browser: follows Google's answer back to the loopback receiver. */
async function browse(url: string): Promise<void> {
  // Redirects are not followed automatically, so the `location` header can be read and fetched as
  // a step of its own.
  const r = await fetch(url, { redirect: 'manual' });
  await fetch(r.headers.get('location')!);
}

/**
 * A crawl of three fetched, indexable pages. The home page goes in first and gets id 1, which the
 * tests rely on when they read `getUrl(1)`. The seed matters too: with no Search Console property
 * chosen, a run picks the property by it.
 */
function crawlFile(): Store {
  const s = Store.create(path.join(dir, 'site.pagewren'));
  s.setConfig({ ...defaultConfig(), seeds: ['https://shop.test/'] });
  const put = s.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, inlinks) VALUES (?, 'html', 1, 'fetched', 200, 1, 1)`);
  for (const p of ['/', '/a', '/b']) put.run(`https://shop.test${p}`);
  return s;
}

/**
 * `vi.waitFor` calls the function again as long as it throws, by default for about a second, so
 * the 400 ms delay of the slow queries fits within it. It looks at the newest push, which works
 * because the finished push is the last one of a run.
 */
function lastPush(pushes: unknown[]): Promise<Record<string, unknown>> {
  return vi.waitFor(() => {
    const last = pushes.at(-1) as Record<string, unknown> | undefined;
    if (!last?.finished) throw new Error('not finished');
    return last;
  });
}

/**
 * Has just the two methods that the run's push function calls, and keeps progress events while
 * dropping others.
 */
function fakeWindow(pushes: unknown[]) {
  return { send: (e: string, p: unknown) => e === 'integrationProgress' && pushes.push(p), isDestroyed: () => false } as never;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-integrations-'));
  file = path.join(dir, 'settings.json');
  process.env.PAGEWREN_USER_DATA = dir;
  process.env.PAGEWREN_CRAWLS_DIR = path.join(dir, 'crawls');
  // Values set on the developer's machine would otherwise take part in choosing the client and the
  // key, and the cases that expect none would fail.
  delete process.env.PAGEWREN_GOOGLE_CLIENT_ID;
  delete process.env.PAGEWREN_GOOGLE_CLIENT_SECRET;
  delete process.env.PAGEWREN_PSI_API_KEY;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing over its servers. Open connections are cut
  // first, since `close` waits for them and `fetch` may keep some alive.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => (s.closeAllConnections(), s.close(r)))));
  // Also copes with the test that puts a plain file where the folder was.
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_USER_DATA;
  delete process.env.PAGEWREN_CRAWLS_DIR;
});

describe('integration settings', () => {
  it('answers the defaults, and a first change stores all fourteen fields', async () => {
    const { integrations: I } = await boot('key');
    expect(I.integrationSettings()).toEqual(I.DEFAULTS);
    I.setIntegrationSettings({ gscDays: 28 });
    const stored = fileJson().integrations;
    // `psiApiKey` is left out of the check because it is not stored under that name: a key that
    // can be sealed goes to `psiApiKeySecret`. The other thirteen appear after a change to
    // `gscDays` alone, since the stored record starts from the defaults.
    expect(Object.keys(I.DEFAULTS).filter((k) => k !== 'psiApiKey').every((k) => k in stored)).toBe(true);
    expect(I.integrationSettings().gscDays).toBe(28);
  });

  // [change, sentence]
  const REFUSED: [Record<string, unknown>, string][] = [
    [{ gscDays: 0 }, 'The Search Console window must be a number from 7 to 480'],
    [{ psiMaxPages: Number.NaN }, 'Pages to analyze must be a number from 1 to 5000'],
    [{ ltServerUrl: 'file:///etc/passwd' }, 'The LanguageTool server must be an http:// or https:// address'],
    [{ psiStrategy: 'tablet' }, 'Choose mobile, desktop or both'],
    [{ __proto__x: 1 }, '"__proto__x" is not an integration setting'],
    [JSON.parse('{"__proto__": {"polluted": 1}}'), '"__proto__" is not an integration setting'],
  ];
  // Fields are checked before anything is written, so a refusal leaves the settings as they were.
  // NaN needs the finite test, because it is neither below 1 nor above 5000. The `__proto__` case
  // goes through `JSON.parse` to get a real own property; in an object literal it would set the
  // prototype, and the loop over entries would see no field at all.
  it.each(REFUSED)('refuses %j with a sentence and stores nothing', async (change, sentence) => {
    const { integrations: I } = await boot('key');
    expect(() => I.setIntegrationSettings(change)).toThrow(sentence);
    expect(I.integrationSettings()).toEqual(I.DEFAULTS);
  });

  it('seals the PageSpeed key and tells the page only that one is saved', async () => {
    const { integrations: I } = await boot('key');
    I.setIntegrationSettings({ psiApiKey: '  AIza-secret-key ' });
    expect(fileText()).not.toContain('AIza-secret-key');
    expect(fileJson().integrations.psiApiKeySecret).toMatch(/^enc:/);
    expect(I.pageIntegrationSettings()).toMatchObject({ psiApiKey: '', psiApiKeySaved: true });
    expect(I.integrationSettings().psiApiKey).toBe('AIza-secret-key');
    // A change that does not name the key must carry the sealed one over, as the stored record is
    // written anew with each change.
    I.setIntegrationSettings({ gscDays: 30 });
    expect(I.integrationSettings().psiApiKey).toBe('AIza-secret-key');
  });

  it.each([
    ['the setting', 'user', { psiApiKey: 'policy' }, 'env', 'user'],
    ['the policy', '', { psiApiKey: 'policy' }, 'env', 'policy'],
    ['the environment after an empty policy key', '', { psiApiKey: '' }, 'env', 'env'],
    ['nothing', '', null, undefined, ''],
  ])('the PageSpeed key comes from %s', async (_n, user, policy, env, want) => {
    const { integrations: I } = await boot('key');
    // The environment is passed as an argument, so `process.env` stays untouched. An empty key at
    // one level falls through to the next, unlike the client id below, where an empty policy value
    // counts.
    expect(I.psiKey({ ...I.DEFAULTS, psiApiKey: user }, policy, { PAGEWREN_PSI_API_KEY: env })).toBe(want);
  });
});

describe('Google client and account', () => {
  it.each([
    ['the policy id and secret', { googleClientId: 'p-id', googleClientSecret: 'p-s' }, { PAGEWREN_GOOGLE_CLIENT_ID: 'e-id' }, { id: 'p-id', secret: 'p-s' }],
    ['no client for an empty policy id', { googleClientId: '' }, { PAGEWREN_GOOGLE_CLIENT_ID: 'e-id' }, null],
    ['the environment id with the policy secret', { googleClientSecret: 'p-s' }, { PAGEWREN_GOOGLE_CLIENT_ID: 'e-id', PAGEWREN_GOOGLE_CLIENT_SECRET: 'e-s' }, { id: 'e-id', secret: 'p-s' }],
    ['the environment without a policy', null, { PAGEWREN_GOOGLE_CLIENT_ID: 'e-id' }, { id: 'e-id' }],
    ['none at all', null, {}, null],
  ])('%s', async (_n, policy, env, want) => {
    const { integrations: I } = await boot('key');
    // Id and secret are settled separately. An empty policy id still wins over 'e-id' and ends in
    // no client, while a policy with just a secret is paired with the environment's id.
    expect(I.googleClient(policy as never, env)).toEqual(want);
  });

  it('signs in, stores the tokens only sealed, refreshes them, and revokes them on sign-out', async () => {
    const g = await fakeGoogle();
    const { integrations: I } = await boot('key', { serviceUrls: g.urls });
    const policy = { googleClientId: 'cid' };
    // The browser is not awaited: it runs beside the login, which is itself waiting for the code
    // that the browser brings. Plain http passes the address checks because the host is this
    // computer.
    await I.googleLogin(policy, (u) => void browse(u));
    expect(I.googleStatus(policy)).toEqual({ connected: true, email: 'ann@example.com', scopes: ['https://www.googleapis.com/auth/webmasters.readonly', 'email'], clientConfigured: true });
    expect(fileJson().googleTokens).toMatch(/^enc:/);
    expect(fileText()).not.toMatch(/AT-SECRET|RT-SECRET|ann@example/);
    // a fresh process reads the sealed record
    const t = I.loadTokens()!;
    // A successful save clears the copy in memory, so this value had to be unsealed from the
    // settings.
    expect(t.refresh_token).toBe('RT-SECRET-1');
    await I.googleLogout(policy);
    // Logout reads the tokens before it forgets them; in the opposite order there would be nothing
    // left to revoke.
    expect(g.seen.find((s) => s.path === '/revoke')!.body).toContain('RT-SECRET-1');
    expect('googleTokens' in fileJson()).toBe(false);
    expect(I.googleStatus(policy)).toEqual({ connected: false, clientConfigured: true });
  });

  it('without OS encryption keeps the tokens in memory only', async () => {
    const g = await fakeGoogle();
    const { integrations: I } = await boot('none', { serviceUrls: g.urls });
    await I.googleLogin({ googleClientId: 'cid' }, (u) => void browse(u));
    expect(I.googleStatus({ googleClientId: 'cid' }).connected).toBe(true);
    expect(fileText()).not.toContain('googleTokens');
    // The file is kept and the module variables are gone, so the sign-in is lost, as after a
    // restart.
    const again = await boot('none');
    expect(again.integrations.googleStatus({ googleClientId: 'cid' }).connected).toBe(false);
  });

  it('reads an unreadable record as not connected, and refreshes only when needed', async () => {
    const g = await fakeGoogle();
    // This sealed text cannot be opened; `loadTokens` catches the failure and answers null, so the
    // user is asked to connect again instead of seeing a decryption error.
    const { integrations: I } = await boot('key', { serviceUrls: g.urls, googleTokens: 'enc:AAAA' });
    expect(I.googleStatus({ googleClientId: 'cid' }).connected).toBe(false);
    await expect(I.freshTokens({ googleClientId: 'cid' })).rejects.toThrow('Connect Google first (Integrations).');
    // One millisecond past its expiry, which forces the refresh.
    I.saveTokens({ access_token: 'old', refresh_token: 'r', expiry_date: Date.now() - 1, scope: 'email' });
    const before = fileJson().googleTokens;
    const t = await I.freshTokens({ googleClientId: 'cid' });
    expect(t.access_token).toBe('AT-2');
    expect(fileJson().googleTokens).not.toBe(before);
    const written = fileJson().googleTokens;
    // The new token has about an hour left, so the same record comes back and nothing is saved:
    // the sealed text on disk stays identical.
    expect(await I.freshTokens({ googleClientId: 'cid' })).toEqual(t);
    expect(fileJson().googleTokens).toBe(written);
    // Tokens are stored, but without a policy and with the environment cleared there is no client.
    // This call answers null where `freshTokens` would throw.
    expect(await I.googleTokensIfConnected(null)).toBeNull();
  });

  it('keeps a new sign-in for the session when the settings file cannot be written', async () => {
    const { integrations: I } = await boot('key');
    expect(I.loadTokens()).toBeNull();
    // the user-data folder is gone and a file stands in its place: every write fails
    rmSync(dir, { recursive: true, force: true });
    writeFileSync(dir, 'not a folder');
    const t = { access_token: 'a', refresh_token: 'r', expiry_date: Date.now() + 3_600_000, scope: 'email', email: 'ann@example.com' };
    // `saveTokens` puts the record in memory before it writes and clears it after the write
    // succeeds. The throw skips the clearing, so the caller learns of the failure and the sign-in
    // still works.
    expect(() => I.saveTokens(t)).toThrow('Settings could not be saved');
    expect(I.loadTokens()).toEqual(t);
    expect(I.googleStatus({ googleClientId: 'cid' })).toMatchObject({ connected: true, email: 'ann@example.com' });
  });

  it('refuses to sign in without a client', async () => {
    const { integrations: I } = await boot('key');
    await expect(I.googleLogin(null, () => {})).rejects.toThrow('Google sign-in is not configured for this build yet.');
  });
});

describe('integration runs', () => {
  // Rows for the one-dimension request. Both addresses are in the crawl, so two rows give two
  // matches; the click rate of the first is 4 / 40 = 0.1.
  const PAGES = [[{ keys: ['https://shop.test/'], clicks: 4, impressions: 40, ctr: 0.1, position: 2 }, { keys: ['https://shop.test/a'], clicks: 0, impressions: 9, ctr: 0, position: 9 }]];

  // Skips the browser sign-in by saving tokens directly. An expiry an hour ahead keeps a refresh
  // from mixing into the run.
  async function connected(opts: Parameters<typeof fakeGoogle>[0]) {
    const g = await fakeGoogle(opts);
    const b = await boot('key', { serviceUrls: g.urls });
    b.integrations.saveTokens({ access_token: 'AT', refresh_token: 'RT', expiry_date: Date.now() + 3_600_000, scope: 'email' });
    return { g, I: b.integrations };
  }

  it('pulls Search Console into the crawl, one run at a time, and reports on the banner', async () => {
    const { I } = await connected({ pages: [...PAGES, [{ keys: ['https://shop.test/', 'shop'], clicks: 4, impressions: 40, ctr: 0.1, position: 2 }]] });
    const store = crawlFile();
    const pushes: unknown[] = [];
    const policy = { googleClientId: 'cid' };
    expect(I.runIntegration('gsc', store, policy, () => fakeWindow(pushes))).toEqual({ started: true });
    // Nothing is awaited between the two calls. The refusal shows that the first call took the
    // slot before it returned.
    expect(I.runIntegration('pagespeed', store, policy, () => null)).toEqual({ started: false, message: 'gsc is still running' });
    const last = await lastPush(pushes);
    expect(last).toEqual({
      kind: 'gsc',
      finished: true,
      done: 2,
      total: 2,
      message: '2 URLs from Search Console, 2 matched; 0 pages in striking distance, 0 losing clicks, 0 cannibalized queries',
    });
    // No property is set, so the address in this message was picked from the account's list by the
    // crawl's seed.
    expect(pushes[0]).toEqual({ kind: 'gsc', done: 0, total: 1, message: 'Pulling https://shop.test/…' });
    expect(store.getUrl(1)).toMatchObject({ gsc_clicks: 4, gsc_impressions: 40 });
    expect(store.recentLog(5).map((l) => l.message)).toContain('gsc: started');
    // The slot is freed just after the final push is sent. `lastPush` looks again on a timer, so
    // by the time it returns the slot is already empty.
    expect(I.integrationRunning()).toBe(false);
    store.close();
  });

  it('a cancelled pull ends with "cancelled" on the banner and in the log, and the earlier data stays whole', async () => {
    const { I } = await connected({ pages: [PAGES[0]!, [{ keys: ['https://shop.test/', 'q'], clicks: 1, impressions: 1, ctr: 1, position: 1 }]], slowQueries: true });
    const store = crawlFile();
    // Stands for an earlier pull. The new page rows would bring 4 clicks for this address, so 77
    // at the end shows that nothing of the cancelled pull was written.
    store.db.prepare(`UPDATE urls SET gsc_fetched_at = 1, gsc_clicks = 77 WHERE id = 1`).run();
    const pushes: unknown[] = [];
    I.runIntegration('gsc', store, { googleClientId: 'cid' }, () => fakeWindow(pushes));
    // Waits for the progress message about pages, so the cancel lands while the delayed query
    // answer is outstanding rather than before the pull has begun.
    await vi.waitFor(() => {
      if (!pushes.some((p) => String((p as { message?: string }).message).startsWith('Pages'))) throw new Error('not yet');
    });
    I.cancelIntegration();
    // Once the signal is aborted the error reads 'cancelled', whatever the interrupted request
    // threw.
    expect(await lastPush(pushes)).toEqual({ kind: 'gsc', finished: true, done: 0, total: 0, error: 'cancelled' });
    expect(store.getUrl(1)!.gsc_clicks).toBe(77);
    expect(store.recentLog(5).map((l) => l.message)).toContain('gsc: cancelled');
    store.close();
  });

  it('a crawl file closed under a pull ends the run with a sentence, not a database error', async () => {
    const { I } = await connected({ pages: [PAGES[0]!, [{ keys: ['https://shop.test/', 'q'], clicks: 1, impressions: 1, ctr: 1, position: 1 }]], slowQueries: true });
    const store = crawlFile();
    const pushes: unknown[] = [];
    I.runIntegration('gsc', store, { googleClientId: 'cid' }, () => fakeWindow(pushes));
    await vi.waitFor(() => {
      if (!pushes.some((p) => String((p as { message?: string }).message).startsWith('Pages'))) throw new Error('not yet');
    });
    // The signal is not aborted here, so the database's own error goes through `failureText`,
    // which puts it into words. Writing the log line to the closed file may fail as well, and that
    // failure is swallowed so the final push still goes out.
    store.close();
    expect(await lastPush(pushes)).toEqual({ kind: 'gsc', finished: true, done: 0, total: 0, error: 'The crawl file was closed while the run was writing to it' });
  });

  it.each([
    ['gsc', { gscSite: '' }, 'No Search Console property matches this site. Pick one in Integrations.', 'https://other.test/'],
    ['ga4', {}, 'Choose a GA4 property in Integrations.', 'https://shop.test/'],
  ])('%s fails with its own sentence', async (kind, settings, error, seed) => {
    const { I } = await connected({});
    I.setIntegrationSettings(settings);
    const store = crawlFile();
    store.setConfig({ ...defaultConfig(), seeds: [seed] });
    const pushes: unknown[] = [];
    I.runIntegration(kind as 'gsc', store, { googleClientId: 'cid' }, () => fakeWindow(pushes));
    expect(await lastPush(pushes)).toEqual({ kind, finished: true, done: 0, total: 0, error });
    // Both failures come before the first progress message, so the banner gets the error and
    // nothing else.
    expect(pushes).toHaveLength(1);
    store.close();
  });

  it('an Analytics run without a Google connection asks to connect first', async () => {
    const { integrations: I } = await boot('key');
    const store = crawlFile();
    const pushes: unknown[] = [];
    I.runIntegration('ga4', store, { googleClientId: 'cid' }, () => fakeWindow(pushes));
    // The connection is checked before the property. No GA4 property is chosen here either, yet
    // the user hears about connecting first.
    expect((await lastPush(pushes)).error).toBe('Connect Google first (Integrations).');
    store.close();
  });
});

/** A JSON service on 127.0.0.1 answering each request with `answer`. */
async function fakeService(answer: (path: string, query: URLSearchParams, body: string) => { status?: number; headers?: Record<string, string>; json: unknown }) {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const u = new URL(req.url!, 'http://x');
      // Keeps the query string, since the PageSpeed key travels in it.
      seen.push(u.pathname + u.search);
      const a = answer(u.pathname, u.searchParams, body);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json', ...a.headers }).end(JSON.stringify(a.json));
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, seen };
}

describe('PageSpeed and keyword-data runs', () => {
  it('a PageSpeed run uses the saved key, fills the crawl and reports its counts', async () => {
    // The page /b is refused with a 400 that says Lighthouse could not render it. The run counts
    // this as skipped, not failed, so the totals are 2 done + 0 failed + 1 skipped = 3. The other
    // pages score 0.33, stored as 33.
    const psi = await fakeService((_p, q) =>
      q.get('url') === 'https://shop.test/b'
        ? { status: 400, json: { error: { message: 'Lighthouse returned error: NO_FCP' } } }
        : { json: { lighthouseResult: { categories: { performance: { score: 0.33 } }, audits: {} } } },
    );
    const { integrations: I } = await boot('key', { serviceUrls: { pagespeed: psi.url } });
    I.setIntegrationSettings({ psiApiKey: 'user-key', psiStrategy: 'mobile' });
    const store = crawlFile();
    const pushes: unknown[] = [];
    I.runIntegration('pagespeed', store, null, () => fakeWindow(pushes));
    expect(await lastPush(pushes)).toEqual({ kind: 'pagespeed', finished: true, done: 2, total: 3, message: '2 analyzed, 0 failed, 1 skipped' });
    expect(psi.seen.every((s) => s.includes('key=user-key'))).toBe(true);
    expect(store.getUrl(1)!.psi_mobile_score).toBe(33);
    store.close();
  });

  // Runs a keyword scan over three Search Console queries under the given limits. The service
  // prices an answer at 0.075, which lies between the two limits the tests use, 1 and 0.05.
  async function keywordRun(limits: Record<string, number | null>) {
    const dfs = await fakeService((_p, _q, body) => {
      // The request body is a list holding one task; its keywords are echoed back, each with a
      // volume of 90.
      const [task] = JSON.parse(body) as [{ keywords: string[] }];
      return { json: { status_code: 20000, cost: 0.075, tasks: [{ status_code: 20000, cost: 0.075, result: task.keywords.map((k) => ({ keyword: k, search_volume: 90 })) }] } };
    });
    const b = await boot('key', { serviceUrls: { dataforseo: dfs.url } });
    b.keywords.keywordDataSaveCreds('dataforseo', { login: 'me', password: 'pw' });
    b.keywords.keywordDataSetLimits('dataforseo', limits);
    const store = crawlFile();
    const put = store.db.prepare(`INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, ctr, position) VALUES (1, ?, 0, 10, 0, 3)`);
    for (const q of ['rakes', 'spades', 'hoes']) put.run(q);
    const pushes: unknown[] = [];
    b.integrations.runIntegration('keyword_data', store, null, () => fakeWindow(pushes));
    const last = await lastPush(pushes);
    store.close();
    return { last, dfs };
  }

  it('a keyword-data run ends with the kind "Keyword data", its summary and the cost', async () => {
    const { last } = await keywordRun({ perRun: 1 });
    // The kind here is the display name rather than the id 'keyword_data', because the keyword job
    // builds its own final record.
    expect(last).toEqual({ kind: 'Keyword data', finished: true, done: 3, total: 3, message: '3 of 3 keywords have search volume (3 looked up, 0 cached, cost $0.075).' });
  });

  it('a spending limit stops the run before its first request, and the toast is an error', async () => {
    const { last, dfs } = await keywordRun({ perRun: 0.05 });
    // The limit is applied before sending, so no request reaches the service and nothing is spent.
    expect(dfs.seen).toEqual([]);
    const summary = '0 of 3 keywords have search volume (0 looked up, 0 cached). Stopped before a request that would pass the limit of $0.05 per scan ($0 spent).';
    // The run ends normally rather than by throwing: a thrown failure would carry a total of 0 and
    // no message. The summary appears as both message and error, so the counts survive.
    expect(last).toEqual({ kind: 'Keyword data', finished: true, done: 0, total: 3, message: summary, error: summary });
  });
});

describe('keyword-data credentials', () => {
  it('merges saved fields: an empty secret keeps the saved one, an empty plain field is cleared', async () => {
    const { keywords: K } = await boot('key');
    K.keywordDataSaveCreds('dataforseo', { login: ' me@x.test ', password: 'pw-SECRET' });
    expect(fileText()).not.toMatch(/pw-SECRET|me@x\.test/);
    expect(fileJson().keywordCreds.dataforseo).toMatch(/^enc:/);
    // The page gets no saved secret back, so an empty password means "unchanged". A plain field is
    // shown as it is, so an empty login means the user cleared it.
    K.keywordDataSaveCreds('dataforseo', { login: '', password: '' });
    expect(K.loadKeywordCreds('dataforseo')).toEqual({ login: '', password: 'pw-SECRET' });
    const fields = K.keywordDataProviders(() => null).providers[0]!.fields;
    // `saved` is how the page learns that a password exists while its value stays empty.
    expect(fields).toEqual([
      expect.objectContaining({ key: 'login', value: '', saved: false }),
      expect.objectContaining({ key: 'password', value: '', saved: true }),
    ]);
    expect(JSON.stringify(fields)).not.toContain('pw-SECRET');
    K.keywordDataForget('dataforseo');
    expect(K.loadKeywordCreds('dataforseo')).toEqual({});
  });

  // Covers a name that every object inherits, a path, an unknown word and a number; both calls
  // must refuse them before storing anything.
  it.each(['__proto__', '../../x', 'nope', 42])('refuses the unknown provider %j with a sentence', async (id) => {
    const { keywords: K } = await boot('key');
    expect(() => K.keywordDataSaveCreds(id, { login: 'a' })).toThrow('That keyword-data provider is not known');
    expect(() => K.keywordDataSetLimits(id, { perRun: 1 })).toThrow('That keyword-data provider is not known');
  });

  it('without OS encryption keeps credentials for the session only', async () => {
    const { keywords: K } = await boot('none');
    K.keywordDataSaveCreds('dataforseo', { login: 'a', password: 'b' });
    expect(K.loadKeywordCreds('dataforseo')).toEqual({ login: 'a', password: 'b' });
    // The quotes are part of the search, as a bare letter b could turn up anywhere in the file.
    expect(fileText()).not.toContain('"b"');
    expect((await boot('none')).keywords.loadKeywordCreds('dataforseo')).toEqual({});
  });
});
