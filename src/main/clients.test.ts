// Client folders, scores and filing, on real folders and real crawl files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Crawl, defaultConfig, Store } from 'pagewren';
import { page, sendHtml, startHostSite, testLookup } from '../../test/site/hosts.js';
import { makeCrawl } from '../../test/fixtures/crawl.js';

/**
 * The paths go into the environment before the dynamic imports below. Static imports would be
 * evaluated first, and a module that reads these variables while loading would miss them.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-clients-'));
const crawls = path.join(tmp, 'crawls');
process.env.PAGEWREN_USER_DATA = path.join(tmp, 'user');
process.env.PAGEWREN_CRAWLS_DIR = crawls;

const C = await import('./clients.js');
const { getSettings, setSettings } = await import('./settings.js');
const { newCrawlPath } = await import('./lifecycle.js');

const root = () => path.join(crawls, 'Clients');
/**
 * Reads the file afresh on each call, so the assertions see what was written to disk and not what
 * a client object holds in memory.
 */
const readJson = (c: { folder: string }) => JSON.parse(fs.readFileSync(path.join(root(), c.folder, 'client.json'), 'utf8'));

/** What the main module hands the clients module: the open crawl, and whether anything runs. */
const open = { path: null as string | null, store: null as Store | null, running: false, busy: null as string | null };
// The callbacks read the shared object at call time, so a test changes the situation by assigning
// to its fields. Closing throws while a crawl runs, and otherwise clears both the store and the
// path, which is how a test can tell that the crawl was closed.
C.registerClientsIpc({
  win: () => null,
  currentPath: () => open.path,
  closeCurrent: () => {
    if (open.running) throw new Error('Stop the crawl first');
    open.store?.close();
    open.store = null;
    open.path = null;
  },
  crawlRunning: () => open.running,
  fileBusy: () => open.busy,
});

// Each test starts with no clients, no recent files and no crawls folder. The open state is reset
// too, since the registered callbacks outlive the single test.
beforeEach(() => {
  setSettings({ clients: undefined, recent: [] });
  fs.rmSync(crawls, { recursive: true, force: true });
  Object.assign(open, { path: null, store: null, running: false, busy: null });
});
// The store is closed here so that the next removal of the crawls folder does not meet an open
// database, which Windows would refuse to delete. Restoring the mocks brings back the real clock
// and file system calls even when a test failed halfway.
afterEach(() => {
  open.store?.close();
  vi.restoreAllMocks();
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A small crawl file with one fetched page (or more) at `file`. */
function crawlFile(file: string, pages = 1, meta: Record<string, string> = { phase: 'done' }): string {
  // The fixture is built in a directory of its own and then moved to the wanted place, because the
  // name and folder of the file are what most of these tests depend on.
  const f = makeCrawl({
    urls: Array.from({ length: pages }, (_, i) => ({ url: `https://shop.test/p${i}`, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 200 })),
  });
  f.store.setConfig({ ...defaultConfig(), seeds: ['https://shop.test/'] });
  // The default phase marks the crawl as finished; passing other metadata replaces that default
  // entirely, so a caller that still wants a finished crawl has to repeat the phase.
  for (const [k, v] of Object.entries(meta)) f.store.setMeta(k, v);
  // Must come before the rename: closing the last connection folds SQLite's write-ahead log into
  // the main file, and only the main file is moved.
  f.store.close();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.renameSync(f.file, file);
  fs.rmSync(f.dir, { recursive: true, force: true });
  return file;
}

describe('folder names', () => {
  it.each([
    ['a slash and a colon between words', 'Acme / Shop: EU', 'Acme Shop EU'],
    ['only reserved characters', '\\/:*?"<>|', 'Client'],
    ['a hundred letters', 'a'.repeat(100), 'a'.repeat(80)],
    ['two dots', '..', 'Client'],
    ['one dot', '.', 'Client'],
    ['a device name', 'CON', 'CON_'],
    ['a device name with an extension', 'nul.txt', 'nul.txt_'],
    ['trailing dots and spaces', 'Shop. . ', 'Shop'],
    ['a cut through a character of two units', 'a'.repeat(79) + '😀x', 'a'.repeat(79) + '😀'],
    ['a cut that ends in a space', 'a'.repeat(79) + ' b', 'a'.repeat(79)],
  ])('%s', (_c, name, folder) => {
    // The length cases show that the limit of 80 counts characters, not UTF-16 units: 79 letters
    // and an emoji make 81 units and are kept whole. Trimming comes after the cut, so 79 letters,
    // a space and a "b" end as 79 letters.
    expect(C.safeName(name)).toBe(folder);
  });

  it.each(['..', '.', 'CON', 'x'.repeat(200), '../../etc', 'a/../../b', '..\\..\\win', '/', ' .. '])('the name %j keeps the client inside the Clients folder', (name) => {
    const c = C.saveClient({ name, domains: [] });
    const dir = C.clientDir(c);
    // Comparing the parent is stricter than a prefix check: the folder has to lie exactly one
    // level below the Clients folder, so neither the folder itself nor a nested path passes.
    expect(path.dirname(dir)).toBe(path.resolve(root()));
    expect(fs.existsSync(path.join(dir, 'client.json'))).toBe(true);
    // Nothing may appear beside the Clients folder either, which would betray a name that had
    // climbed out of it.
    expect(fs.readdirSync(crawls)).toEqual(['Clients']);
  });

  it('refuses a folder hand-edited into the settings that would leave the Clients folder', () => {
    const c = C.saveClient({ name: 'Shop', domains: ['shop.test'] });
    // Goes around saveClient, which picks the folder name itself, to get a value into the settings
    // that saving would not produce.
    setSettings({ clients: [{ ...c, folder: '..' }] });
    expect(() => C.clientDir(C.listClients()[0]!)).toThrow(/not valid/);
    // the crawl of its domain goes to the crawls folder rather than above the Clients folder
    expect(C.crawlFolderFor(['https://shop.test/'])).toBe(crawls);
    expect(C.clientForPath(path.join(crawls, 'x.pagewren'))).toBeNull();
    // Listing answers with an empty list where clientDir throws, so one bad entry does not break
    // the callers that go through all clients.
    expect(C.crawlsOf(C.listClients()[0]!)).toEqual([]);
  });

  it('gives three clients of one name N, N 2 and N 3; a removed client keeps its folder taken', () => {
    const [a, b, c] = ['N', 'N', 'N'].map((name) => C.saveClient({ name, domains: [] }));
    expect([a!.folder, b!.folder, c!.folder]).toEqual(['N', 'N 2', 'N 3']);
    C.removeClient(b!.id);
    expect(fs.existsSync(path.join(root(), 'N 2'))).toBe(true);
    // The folder of the removed client is still on disk, so N, N 2 and N 3 all count as taken.
    // Reusing N 2 would hand the old client's crawls to the new one.
    expect(C.saveClient({ name: 'N', domains: [] }).folder).toBe('N 4');
  });
});

describe('saving a client', () => {
  it('normalises the domains and names the client after the first when no name is given', () => {
    // The first entry loses its scheme, www, path, query and capitals and becomes shop.test, which
    // makes the second a duplicate. The empty and the malformed entries are dropped, and the blog
    // entry loses its port, leaving two domains.
    const c = C.saveClient({ name: '  ', domains: ['HTTPS://WWW.Shop.Test/path?q=1', 'shop.test', '', 'blog.shop.test:8080', 'not a domain'] });
    expect(c.domains).toEqual(['shop.test', 'blog.shop.test']);
    expect(c.name).toBe('shop.test');
    expect(C.saveClient({ domains: [] }).name).toBe('Client');
  });

  it('makes a new client for an id no client has', () => {
    const c = C.saveClient({ id: 'nobody', name: 'New' });
    // The unknown id is not adopted; the new client gets one of its own.
    expect(c.id).not.toBe('nobody');
    expect(C.listClients().map((x) => x.name)).toEqual(['New']);
  });

  it('renames the folder with its crawls on a new name, and points the recent list at them', () => {
    const c = C.saveClient({ name: 'Shop', domains: ['shop.test'] });
    const file = crawlFile(path.join(root(), 'Shop', 'shop.test-2026-03-01-10-00.pagewren'));
    // Scored before the rename, so that the test can show the score surviving it. Scores are keyed
    // by the file's base name, which stays the same when the folder changes.
    C.recordCrawl(file);
    setSettings({ recent: [file] });
    const r = C.saveClient({ ...c, name: 'Shop EU' });
    expect(r.folder).toBe('Shop EU');
    expect(fs.existsSync(path.join(root(), 'Shop'))).toBe(false);
    const moved = path.join(root(), 'Shop EU', path.basename(file));
    expect(C.crawlsOf(r).map((e) => [e.path, e.score !== null])).toEqual([[moved, true]]);
    expect(readJson(r)).toMatchObject({ name: 'Shop EU', folder: 'Shop EU' });
    // The recent list holds full paths, so without this update the entry would point into a folder
    // that no longer exists.
    expect(getSettings().recent).toEqual([moved]);
    expect(C.clientForPath(moved)?.id).toBe(c.id);
  });

  it('keeps the old folder when the new name is taken on disk, or while the open crawl lies in it', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    // A bare directory that belongs to no client: what counts is the disk, not just the list of
    // clients.
    fs.mkdirSync(path.join(root(), 'Taken'), { recursive: true });
    expect(C.saveClient({ ...c, name: 'Taken' })).toMatchObject({ name: 'Taken', folder: 'Shop' });
    // Renaming the folder would move the crawl away from under its open store, so the display name
    // changes and the folder stays.
    open.path = crawlFile(path.join(root(), 'Shop', 'a.pagewren'));
    expect(C.saveClient({ ...c, name: 'Other' })).toMatchObject({ name: 'Other', folder: 'Shop' });
    expect(fs.existsSync(open.path)).toBe(true);
  });

  it('keeps branding, tracker and notes unless given; a null tracker removes it', () => {
    const c = C.saveClient({ name: 'Shop', branding: { brandColor: '#123456' }, tracker: { provider: 'jira', target: 'WEB' }, notes: 'Call Ann' });
    // Leaves out all three fields, which means "keep". That differs from the next save, where null
    // removes the tracker and an empty string is stored as the new notes.
    const same = C.saveClient({ id: c.id, name: 'Shop' });
    expect(same).toMatchObject({ branding: { brandColor: '#123456' }, tracker: { provider: 'jira', target: 'WEB' }, notes: 'Call Ann' });
    const cleared = C.saveClient({ id: c.id, name: 'Shop', tracker: null, notes: '' });
    expect(cleared.tracker).toBeUndefined();
    expect(cleared.notes).toBe('');
    expect(readJson(cleared).tracker).toBeUndefined();
  });

  it('leaves the settings as they were when client.json cannot be written', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    const json = path.join(root(), 'Shop', 'client.json');
    fs.rmSync(json);
    // A directory in the file's place makes the write fail on any platform, whatever rights the
    // test runs with.
    fs.mkdirSync(json);
    expect(() => C.saveClient({ ...c, notes: 'new' })).toThrow();
    // Shows the order to keep: had the settings been saved before client.json, the new notes would
    // be found here although the call threw.
    expect(C.listClients()[0]!.notes).toBeUndefined();
  });
});

describe('matching', () => {
  it('takes a subdomain client for its subdomain and the parent client for the rest, on label boundaries', () => {
    const parent = C.saveClient({ name: 'Parent', domains: ['shop.test'] });
    const sub = C.saveClient({ name: 'Blog', domains: ['blog.shop.test'] });
    const of = (u: string) => C.clientForUrl(u)?.id ?? null;
    expect(of('https://blog.shop.test/x')).toBe(sub.id);
    // Both clients match this host once www is gone; the longer domain has to win.
    expect(of('www.blog.shop.test')).toBe(sub.id);
    expect(of('http://cdn.shop.test/')).toBe(parent.id);
    // The trailing dot of a fully qualified name does not count as part of the domain.
    expect(of('https://www.shop.test.')).toBe(parent.id);
    // Ends in the same characters as the parent's domain but not after a dot, so a plain suffix
    // comparison would wrongly match it.
    expect(of('https://evilshop.test/')).toBeNull();
    expect(of('::not a url')).toBeNull();
  });

  it('gives a file to the client whose folder holds it directly, not in a subfolder', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    const direct = path.join(root(), 'Shop', 'a.pagewren');
    // Belongs to no client, yet still lies inside the Clients folder; the two questions have
    // separate answers.
    const deeper = path.join(root(), 'Shop', 'old', 'a.pagewren');
    expect(C.clientForPath(direct)?.id).toBe(c.id);
    expect(C.clientForPath(deeper)).toBeNull();
    expect(C.inClientsFolder(deeper)).toBe(true);
    expect(C.inClientsFolder(path.join(crawls, 'a.pagewren'))).toBe(false);
  });

  it('names the monitor of a client and the report branding of its crawls', () => {
    // Empty branding fields count as not set: the colour falls back to the general branding, and
    // the client name to the client's own name.
    const c = C.saveClient({ name: 'Shop', domains: ['shop.test'], branding: { brandColor: '', clientName: '' } });
    const monitors = [
      { id: 'm1', name: 'Other', seeds: ['https://other.test/'] },
      { id: 'm2', name: 'Shop daily', seeds: ['https://www.shop.test/'] },
    ];
    expect(C.monitorFor(c, monitors)).toEqual({ id: 'm2', name: 'Shop daily' });
    // a seed typed without its scheme is the site all the same
    expect(C.monitorFor(c, [{ id: 'm3', name: 'Bare', seeds: ['blog.shop.test/news'] }, ...monitors])).toEqual({ id: 'm3', name: 'Bare' });
    // A seed that cannot be parsed is passed over without an error.
    expect(C.monitorFor(c, [{ id: 'm4', name: 'Not a URL', seeds: ['http://[bad'] }])).toBeNull();
    const b = C.brandingFor(path.join(root(), 'Shop', 'a.pagewren'), { brandColor: '#b45309', agencyName: 'Agency' });
    expect(b).toEqual({ brandColor: '#b45309', agencyName: 'Agency', clientName: 'Shop' });
    expect(C.brandingFor(path.join(crawls, 'a.pagewren'), { brandColor: '#b45309' })).toEqual({ brandColor: '#b45309' });
  });
});

describe('a crawl of a client\'s domain', () => {
  it.each([
    ['its domain', 'shop.test'],
    ['its www twin', 'www.shop.test'],
  ])('of %s lands in the client\'s folder and gets its score in client.json', async (_c, host) => {
    // Both hosts serve the same two pages linked to each other, so either case should end with a
    // page count of 2.
    const site = await startHostSite({
      'shop.test': { '/': (_r, res) => sendHtml(res, page('Shop home', ['/a'])), '/a': (_r, res) => sendHtml(res, page('Shop page A', ['/'])) },
      'www.shop.test': { '/': (_r, res) => sendHtml(res, page('Shop home', ['/a'])), '/a': (_r, res) => sendHtml(res, page('Shop page A', ['/'])) },
    });
    try {
      const c = C.saveClient({ name: 'Shop', domains: ['https://shop.test/'] });
      // Removes only the folder; the client itself stays in the settings, from which client.json
      // can be written again.
      fs.rmSync(path.join(root(), 'Shop'), { recursive: true });
      const seed = `${site.url(host)}/`;
      const folder = C.crawlFolderFor([seed]);
      // a folder the user deleted comes back with its client.json
      expect(folder).toBe(path.join(root(), 'Shop'));
      expect(readJson(c)).toMatchObject({ id: c.id, scores: {} });
      // Months count from 0 in Date.UTC, so the 2 stands for March.
      const file = newCrawlPath(folder, seed, Date.UTC(2026, 2, 1, 13, 45));
      // The .test names do not exist in public DNS, hence the lookup passed in. Sitemaps and
      // robots.txt are switched off so that pages are found through links alone.
      const crawl = new Crawl(file, { ...defaultConfig(), seeds: [seed], concurrency: 2, delayMs: 0, useSitemaps: false, respectRobots: false }, { lookup: testLookup });
      await crawl.start();
      crawl.close();
      const s = Store.open(file);
      C.recordCrawl(file, s);
      // A store handed in stays the caller's to close; recording must not close it.
      expect(s.isClosed).toBe(false);
      s.close();
      const entry = readJson(c).scores[path.basename(file)];
      expect(entry).toMatchObject({ pages: 2, grade: expect.any(String) });
      expect(entry.score).toBeGreaterThan(0);
      // The crawl ran to its end, so its score carries no mark of being provisional.
      expect(entry.partial).toBeUndefined();
      expect(C.summaries()[0]!.crawls[0]).toMatchObject({ path: file, score: entry.score, pages: 2 });
    } finally {
      await site.close();
    }
  });

  it('of no client\'s domain goes to the crawls folder, and is not scored', () => {
    C.saveClient({ name: 'Shop', domains: ['shop.test'] });
    expect(C.crawlFolderFor(['https://elsewhere.test/'])).toBe(crawls);
    expect(C.crawlFolderFor([])).toBe(crawls);
    // An unusable seed leads to the general folder, as does an empty list; neither may stop a
    // crawl from starting.
    expect(C.crawlFolderFor(['http://[bad'])).toBe(crawls);
    const file = crawlFile(path.join(crawls, 'x.pagewren'));
    C.recordCrawl(file);
    // Recording a crawl outside the Clients folder leaves no trace in it: the one client's folder
    // is still all there is.
    expect(fs.readdirSync(root())).toEqual(['Shop']);
  });
});

describe('crawl times and the clients list', () => {
  it('reads the UTC stamp of a file name', () => {
    expect(C.nameTime('shop.test-2026-03-01-13-45.pagewren')).toBe(Date.UTC(2026, 2, 1, 13, 45));
    // The stamp has to stand directly before the extension; with anything after it the name gives
    // no time.
    expect(C.nameTime('shop.test-2026-03-01-13-45-m1abcd12.pagewren')).toBeNull();
  });

  it('takes a crawl\'s time from the file, the name stamp, or the file time, in that order', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    // The start time stored in the file says 2025 and the name says 2026, so the assertion tells
    // which of the two was used.
    const started = crawlFile(path.join(root(), 'Shop', 'a-2026-03-01-13-45.pagewren'), 1, { phase: 'done', started_at: String(Date.UTC(2025, 0, 1)) });
    const stamped = crawlFile(path.join(root(), 'Shop', 'b-2026-03-01-13-45.pagewren'), 1, { phase: 'done' });
    const plain = crawlFile(path.join(root(), 'Shop', 'c.pagewren'), 1, { phase: 'done' });
    // Set after the file is in place, since writing to it would renew its modification time. With
    // neither a stored start nor a stamp in the name, this is the time left to use.
    fs.utimesSync(plain, new Date(Date.UTC(2024, 5, 1)), new Date(Date.UTC(2024, 5, 1)));
    for (const f of [started, stamped, plain]) C.recordCrawl(f);
    const scores = readJson(c).scores;
    expect(scores['a-2026-03-01-13-45.pagewren'].crawledAt).toBe(Date.UTC(2025, 0, 1));
    expect(scores['b-2026-03-01-13-45.pagewren'].crawledAt).toBe(Date.UTC(2026, 2, 1, 13, 45));
    expect(scores['c.pagewren'].crawledAt).toBe(Date.UTC(2024, 5, 1));
  });

  it('scores only the two newest crawls without a score at a listing', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    for (let d = 1; d <= 5; d++) crawlFile(path.join(root(), 'Shop', `s-2026-03-0${d}-10-00.pagewren`));
    const first = C.summaries()[0]!.crawls.map((e) => e.score !== null);
    // The list runs from newest to oldest, so the two scored entries are the 5th and the 4th of
    // March. The limit keeps a listing quick when a folder holds many crawls without scores; the
    // others show no score yet.
    expect(first).toEqual([true, true, false, false, false]);
    expect(Object.keys(readJson(c).scores).sort()).toEqual(['s-2026-03-04-10-00.pagewren', 's-2026-03-05-10-00.pagewren']);
  });

  it('never keeps the score of a crawl that did not run to its end as final, and never scores the running one', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    const aborted = crawlFile(path.join(root(), 'Shop', 's-2026-03-01-10-00.pagewren'), 1, { phase: 'aborted' });
    const running = crawlFile(path.join(root(), 'Shop', 's-2026-03-02-10-00.pagewren'), 1, { phase: 'crawling' });
    // Both fields are needed: the path says which file is open, and the flag says that it is still
    // being crawled.
    Object.assign(open, { path: running, running: true });
    C.summaries();
    const scores = readJson(c).scores;
    expect(scores[path.basename(running)]).toBeUndefined();
    // An unfinished crawl does get a score, but one marked as partial, which lets a later listing
    // replace it.
    expect(scores[path.basename(aborted)]).toMatchObject({ partial: true, pages: 1 });
    // resumed and finished with more pages: the next listing scores it again
    const s = Store.open(aborted);
    // Adds the second page straight to the database, standing in for a resumed crawl, before the
    // phase is set to done.
    s.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code) VALUES ('https://shop.test/more', 'html', 1, 'fetched', 200)`).run();
    s.setMeta('phase', 'done');
    s.close();
    open.running = false;
    C.summaries();
    expect(readJson(c).scores[path.basename(aborted)]).toMatchObject({ pages: 2 });
    // The mark has to go with the rescoring; if it stayed, the crawl would look unfinished
    // although it is done.
    expect(readJson(c).scores[path.basename(aborted)].partial).toBeUndefined();
  });

  it('orders clients by their newest crawl, then by name; clients without crawls last', () => {
    const b = C.saveClient({ name: 'Beta', domains: [] });
    const a = C.saveClient({ name: 'alpha', domains: [] });
    C.saveClient({ name: 'Empty', domains: [] });
    const z = C.saveClient({ name: 'Zed', domains: [] });
    crawlFile(path.join(root(), b.folder, 'x-2026-03-01-10-00.pagewren'));
    crawlFile(path.join(root(), a.folder, 'x-2026-03-01-10-00.pagewren'));
    crawlFile(path.join(root(), z.folder, 'x-2026-03-02-10-00.pagewren'));
    // Zed has the newest crawl. The next two tie on the same stamp, so the name decides, without
    // regard to case: by character code "Beta" would come before "alpha".
    expect(C.summaries().map((r) => r.client.name)).toEqual(['Zed', 'alpha', 'Beta', 'Empty']);
  });

  it('lists up to 8 recent crawls that exist outside the Clients folder', () => {
    C.saveClient({ name: 'Gone', domains: [] });
    const outside = Array.from({ length: 10 }, (_, i) => crawlFile(path.join(crawls, `o${i}.pagewren`)));
    const missing = Array.from({ length: 4 }, (_, i) => path.join(crawls, `missing${i}.pagewren`));
    const inClient = crawlFile(path.join(root(), 'Gone', 'in.pagewren'));
    // Missing files and the client's crawl are mixed in to show that the limit applies after
    // filtering. Cutting the raw list at 8 would leave only 5 of the outside crawls.
    setSettings({ recent: [missing[0]!, inClient, ...outside.slice(0, 5), ...missing.slice(1), ...outside.slice(5)] });
    expect(C.unassignedCrawls().map((e) => e.name)).toEqual(outside.slice(0, 8).map((p) => path.basename(p)));
  });
});

describe('filing the open crawl', () => {
  function openCrawl(file: string): void {
    // Sets the path and the store together, as filing relies on the path while closing needs the
    // store.
    open.path = file;
    open.store = Store.open(file);
  }

  it('moves the file whole into the client\'s folder; it reopens with every row, and no side file stays behind', () => {
    const c = C.saveClient({ name: 'Shop', domains: ['shop.test'] });
    const file = crawlFile(path.join(crawls, 'shop.test-2026-03-01-10-00.pagewren'), 3);
    openCrawl(file);
    // rows still in the write-ahead log when the filing starts
    open.store!.db.pragma('wal_autocheckpoint = 0');
    open.store!.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code) VALUES ('https://shop.test/late', 'html', 1, 'fetched', 200)`).run();
    expect(fs.statSync(file + '-wal').size).toBeGreaterThan(0);
    setSettings({ recent: ['/elsewhere/a.pagewren', file, '/elsewhere/b.pagewren'] });
    const dest = C.moveCurrentToClient(c.id);
    expect(dest).toBe(path.join(root(), 'Shop', path.basename(file)));
    // Filing closes the crawl; the returned path is what is needed to open it again.
    expect(open.path).toBeNull();
    for (const f of [file, file + '-wal', file + '-shm']) expect(fs.existsSync(f)).toBe(false);
    const s = Store.open(dest);
    expect(s.summary().pages).toBe(4);
    s.close();
    // The moved file keeps its position in the recent list instead of going to the top.
    expect(getSettings().recent).toEqual(['/elsewhere/a.pagewren', dest, '/elsewhere/b.pagewren']);
    expect(readJson(c).scores[path.basename(dest)]).toMatchObject({ pages: 4 });
  });

  it('refuses to split a crawl from a log another program still holds pages in, and moves it whole once that program is gone', async () => {
    const { default: Database } = await import('better-sqlite3');
    const c = C.saveClient({ name: 'Shop', domains: [] });
    const file = crawlFile(path.join(crawls, 'held.pagewren'), 2);
    openCrawl(file);
    // another program reading the file keeps the checkpoint from emptying the log
    const other = new Database(file, { readonly: true });
    other.prepare('BEGIN').run();
    // BEGIN alone takes no snapshot in SQLite; the first read does. From here on the reader pins
    // the older state, so the row written next cannot be cleared out of the log.
    other.prepare('SELECT COUNT(*) FROM urls').get();
    open.store!.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code) VALUES ('https://shop.test/late', 'html', 1, 'fetched', 200)`).run();
    expect(() => C.moveCurrentToClient(c.id)).toThrow(/still in use by another program/);
    expect(fs.existsSync(file)).toBe(true);
    // The refusal leaves the pair together: the main file and its log, still holding the late row,
    // stay where they were.
    expect(fs.statSync(file + '-wal').size).toBeGreaterThan(0);
    // No half-made copy may remain in the client's folder, or it would be listed as a crawl.
    expect(fs.readdirSync(path.join(root(), 'Shop'))).toEqual(['client.json']);
    other.prepare('COMMIT').run();
    other.close();
    // With the reader gone the log can be emptied, and the late row comes along: 2 pages and 1
    // make 3.
    const dest = C.moveCrawl(file, c.id);
    const s = Store.open(dest);
    expect(s.summary().pages).toBe(3);
    s.close();
    expect(fs.existsSync(file + '-wal')).toBe(false);
  });

  it('gives a clashing name a dash and the time in base 36, and never replaces the file there', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    const name = 'shop.test-2026-03-01-10-00.pagewren';
    const there = crawlFile(path.join(root(), 'Shop', name), 1);
    const file = crawlFile(path.join(crawls, name), 2);
    // Freezes the clock so that the suffix can be predicted. The value lies between 36 to the 7th
    // and 36 to the 8th power, hence the 8 digits checked below.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_225_600_000);
    openCrawl(file);
    const dest = C.moveCurrentToClient(c.id);
    vi.restoreAllMocks();
    expect(path.basename(dest)).toBe(`shop.test-2026-03-01-10-00-${(1_767_225_600_000).toString(36)}.pagewren`);
    expect((1_767_225_600_000).toString(36)).toHaveLength(8);
    const s = Store.open(there);
    // The two crawls differ in page count on purpose: 1 page here proves that the file already
    // there was not overwritten by the one with 2.
    expect(s.summary().pages).toBe(1);
    s.close();
    setSettings({ recent: [] });
  });

  it('moves across volumes by a copy when the file system cannot link', () => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    const file = crawlFile(path.join(crawls, 'x.pagewren'), 2);
    // Fails the way a link across two volumes does. The spy sits on the default export of node:fs,
    // and the check that it was called shows that linking is tried before copying.
    const link = vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('EXDEV: cross-device link not permitted'), { code: 'EXDEV' });
    });
    openCrawl(file);
    const dest = C.moveCurrentToClient(c.id);
    expect(link).toHaveBeenCalled();
    // After a copy the source has to be removed separately, unlike with a rename; otherwise the
    // crawl would exist twice.
    expect(fs.existsSync(file)).toBe(false);
    const s = Store.open(dest);
    expect(s.summary().pages).toBe(2);
    s.close();
  });

  it.each([
    ['without an open crawl', () => undefined, 'Open a crawl first', false],
    ['into a client that does not exist', (f: string) => openCrawl(f), 'Client not found', true],
    ['while the crawl runs', (f: string) => (openCrawl(f), (open.running = true)), 'Stop the crawl first', true],
    ['while a background run holds the file', (f: string) => (openCrawl(f), (open.busy = 'Wait for the running analysis to finish first')), 'Wait for the running analysis to finish first', true],
  ])('refuses %s and leaves the crawl open where it is', (_c, arrange, message, stays) => {
    const c = C.saveClient({ name: 'Shop', domains: [] });
    const file = crawlFile(path.join(crawls, 'x.pagewren'));
    arrange(file);
    // The cases carry no id of their own, so the expected message picks it: the unknown client
    // gets an id no client has, and the others a valid one, so that they fail for their own
    // reason.
    const id = message === 'Client not found' ? 'gone' : c.id;
    expect(() => C.moveCurrentToClient(id)).toThrow(message);
    expect(fs.existsSync(file)).toBe(true);
    // The refusals have to come before the crawl is closed, so the path must be untouched. The
    // first case never opened one and is left out.
    if (stays) expect(open.path).toBe(file);
  });

  it('suggests the client of the open crawl\'s first seed while it lies outside the Clients folder', () => {
    const c = C.saveClient({ name: 'Shop', domains: ['shop.test'] });
    open.path = crawlFile(path.join(crawls, 'x.pagewren'));
    expect(C.clientSuggestForCurrent()?.id).toBe(c.id);
    // The seed is the same as before, so the location alone makes the suggestion go away.
    open.path = crawlFile(path.join(root(), 'Shop', 'x.pagewren'));
    expect(C.clientSuggestForCurrent()).toBeNull();
  });
});
