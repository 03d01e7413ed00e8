/*
 * Checks the search for an earlier crawl, the choice of a Search Console property, and the impact
 * run on this thread and on a worker. Small crawl files are built in temporary folders, since the
 * search reads real names, modification times and databases. The impact run goes through
 * replaceable dependencies held by the module, so a fake engine records what it is given and a
 * fake window records the progress pushed to it. Those dependencies outlive a single test and are
 * set again before each impact-run test. The thread tests call the real engine directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defaultConfig, Store, type ChangeImpactOptions } from 'pagewren';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { configureImpact, impactCompare, impactForUrl, pickGscSite, previousCrawl } from './impact.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-impact-main-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Numbers the folders so that tests never share one: previousCrawl looks at every sibling file,
 * and a leftover from another test could become its answer.
 */
let n = 0;
function folder(): string {
  const d = path.join(tmp, `f${++n}`);
  fs.mkdirSync(d);
  return d;
}

/** A crawl file of a host, started at a time, modified at another. */
function crawlFile(dir: string, name: string, seed = 'https://alpha.test/', startedAt = 0, mtime?: number, meta: Record<string, string> = {}): string {
  const f = path.join(dir, name);
  const s = Store.create(f);
  s.setConfig({ ...defaultConfig(), seeds: [seed] });
  // With 0 no start time is stored. crawlInfo then reads NaN and reports 0, so such a file can
  // never find an earlier crawl by content, as no start time here lies below 0.
  if (startedAt) s.setMeta('started_at', startedAt);
  for (const [k, v] of Object.entries(meta)) s.setMeta(k, v);
  s.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, title) VALUES (?, 'html', 1, 'fetched', 200, 'T')`).run(seed);
  s.close();
  // Set after the close, because writing the database would move the modification time again.
  // utimesSync takes seconds while the callers pass milliseconds.
  if (mtime) fs.utimesSync(f, mtime / 1000, mtime / 1000);
  return f;
}

/**
 * An empty file is enough for the search by name, which never opens it. The search by content gets
 * null for it, as it has no config table to read.
 */
function touch(dir: string, name: string): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, '');
  return f;
}

describe('the previous crawl of a crawl file', () => {
  it('by name: the newest earlier stamp of the same site, the suffix of a moved duplicate included', () => {
    const d = folder();
    const open = touch(d, 'alpha-2024-05-01-10-00.pagewren');
    // Against the stamp 2024-05-01-10-00, the two April alpha files qualify and 04-20 beats 04-01.
    // The June file is later, and the beta file, though closer in time, has another prefix.
    for (const x of ['alpha-2024-04-01-09-00.pagewren', 'alpha-2024-04-20-08-00-k2x9.pagewren', 'alpha-2024-06-01-10-00.pagewren', 'beta-2024-04-30-10-00.pagewren']) touch(d, x);
    expect(previousCrawl(open)).toBe(path.join(d, 'alpha-2024-04-20-08-00-k2x9.pagewren'));
  });

  it('by name: an equal stamp is not earlier', () => {
    const d = folder();
    const open = touch(d, 'alpha-2024-05-01-10-00.pagewren');
    touch(d, 'alpha-2024-05-01-10-00-k2x9.pagewren');
    // files that are no crawls: the search by content finds nothing either
    expect(previousCrawl(open)).toBeNull();
  });

  it('by name: among equal stamps the first name in order wins, whatever the listing order', () => {
    const d = folder();
    const open = touch(d, 'alpha-2024-05-01-10-00.pagewren');
    touch(d, 'alpha-2024-04-01-09-00-zz.pagewren');
    // The names are sorted before the scan and a later one replaces the best only with a greater
    // stamp, so "aa" stays although it is created second.
    touch(d, 'alpha-2024-04-01-09-00-aa.pagewren');
    expect(previousCrawl(open)).toBe(path.join(d, 'alpha-2024-04-01-09-00-aa.pagewren'));
  });

  it('by content: a file without a stamp takes the latest earlier crawl of the same host', () => {
    const d = folder();
    const now = Date.now();
    const open = crawlFile(d, 'audit.pagewren', 'https://alpha.test/', 5000, now);
    crawlFile(d, 'older.pagewren', 'https://alpha.test/', 1000, now - 10_000);
    // Start times decide, not modification times: of 1000 and 3000, both below 5000, the larger
    // wins even though this file was modified before the other. 9000 is too late, and 4000 belongs
    // to another host.
    crawlFile(d, 'newer.pagewren', 'https://alpha.test/x', 3000, now - 20_000);
    crawlFile(d, 'later.pagewren', 'https://alpha.test/', 9000, now - 5_000);
    crawlFile(d, 'other-host.pagewren', 'https://beta.test/', 4000, now - 1_000);
    const older = path.join(d, 'older.pagewren');
    const before = fs.statSync(older);
    expect(previousCrawl(open)).toBe(path.join(d, 'newer.pagewren'));
    // neighbours are read only: none was written (a reader leaves at most an empty log beside it)
    expect([fs.statSync(older).mtimeMs, fs.statSync(older).size]).toEqual([before.mtimeMs, before.size]);
    if (fs.existsSync(`${older}-wal`)) expect(fs.statSync(`${older}-wal`).size).toBe(0);
  });

  it('by content: only the 30 most recently modified files are looked at', () => {
    const d = folder();
    const now = Date.now();
    const open = crawlFile(d, 'audit.pagewren', 'https://alpha.test/', 5000, now);
    crawlFile(d, 'oldest.pagewren', 'https://alpha.test/', 1000, now - 1_000_000);
    // These take the modification times from now - 1000 to now - 30000 and fill all 30 places, so
    // the one file of the same host is cut off before its content is read.
    for (let i = 0; i < 30; i++) crawlFile(d, `other-${i}.pagewren`, 'https://beta.test/', 1000, now - 1000 * (i + 1));
    expect(previousCrawl(open)).toBeNull();
  });

  it('a folder holding only the open crawl has none', () => {
    const d = folder();
    // The name carries a stamp, but with no neighbours both searches come up empty.
    expect(previousCrawl(crawlFile(d, 'alpha-2024-05-01-10-00.pagewren', 'https://alpha.test/', 5000))).toBeNull();
    // A folder that cannot be listed gives null instead of an error.
    expect(previousCrawl(path.join(tmp, 'missing', 'x.pagewren'))).toBeNull();
  });
});

describe('the impact run', () => {
  // send relies on "this", so it has to be called as a method of the window, as impactRun does.
  const win = { sent: [] as [string, unknown][], send(e: string, p: unknown) { this.sent.push([e, p]); }, isDestroyed: () => false };
  let calls: { before: string; after: string; o: Record<string, unknown> }[] = [];
  const ctx = (open: string | null = null) => ({ dbPath: () => open, policy: () => null, win: () => win as never });
  const engine = async (before: string, after: string, opts: ChangeImpactOptions) => {
    const o = opts as Record<string, unknown>;
    calls.push({ before, after, o });
    // Reports once before answering, so a test can see that progress travels from the engine to
    // the window.
    (o.onProgress as (t: string) => void)('step one');
    return { events: 0, before: { path: before, date: '' }, after: { path: after, date: '' }, site: String(o.siteUrl ?? ''), windows: null, status: 'not_connected', explain: '', skippedUrls: 0, sets: [] } as never;
  };
  beforeEach(() => {
    calls = [];
    win.sent = [];
    // configureImpact merges into what is already set, so all four entries are given here; leaving
    // one out would let a fake from the previous test leak into the next.
    configureImpact({ engine, googleTokensIfConnected: async () => null, gscSiteSetting: () => '', listGscSites: async () => [] });
  });

  it('without a setting, a property of the crawl or an account, calls the engine with neither tokens nor property', async () => {
    const d = folder();
    const a = crawlFile(d, 'a.pagewren');
    const b = crawlFile(d, 'b.pagewren');
    const r = await impactCompare(ctx(), a, b);
    expect(calls[0]!.o).toMatchObject({ tokens: null, siteUrl: null });
    // toMatchObject would not notice an extra key, so the absence of url is checked separately.
    expect('url' in calls[0]!.o).toBe(false);
    expect(r.google).toBe(false);
    expect(r.error).toBeUndefined();
    expect(win.sent).toEqual([['impactProgress', 'step one']]);
  });

  it.each([
    ['the crawl\'s own property first', { gsc_site: 'sc-domain:alpha.test' }, 'https://beta.test/', 'sc-domain:alpha.test'],
    ['the setting when it is for the crawl\'s site', {}, 'https://www.alpha.test/', 'https://www.alpha.test/'],
    ['never the setting of another site', {}, 'sc-domain:beta.test', null],
  ])('chooses the property: %s', async (_n, meta, setting, want) => {
    configureImpact({ gscSiteSetting: () => setting });
    const d = folder();
    const a = crawlFile(d, 'a.pagewren');
    // The property goes into the second file because chooseProperty reads only the after crawl.
    // The 0 and undefined leave the start and modification times alone.
    const b = crawlFile(d, 'b.pagewren', 'https://alpha.test/', 0, undefined, meta);
    await impactCompare(ctx(), a, b);
    expect(calls[0]!.o.siteUrl).toBe(want);
  });

  it('with an account, picks the account\'s property for the site; a failure of the sign-in is told and the run goes on', async () => {
    const d = folder();
    const a = crawlFile(d, 'a.pagewren');
    const b = crawlFile(d, 'b.pagewren');
    // Replaces two entries and keeps the recording engine. The beta property comes first in the
    // list, so taking the first entry without matching the host would fail here.
    configureImpact({ googleTokensIfConnected: async () => ({ access: 't' }), listGscSites: async () => ['https://beta.test/', 'sc-domain:alpha.test'] });
    const r = await impactCompare(ctx(), a, b);
    expect(calls[0]!.o).toMatchObject({ tokens: { access: 't' }, siteUrl: 'sc-domain:alpha.test' });
    expect(r.google).toBe(true);
    // The tokens stay null after this failure, so no properties are listed and the engine still
    // runs; the message ends up in the result's error.
    configureImpact({ googleTokensIfConnected: async () => { throw new Error('Sign in to Google again'); } });
    const r2 = await impactCompare(ctx(), a, b);
    expect(r2).toMatchObject({ google: false, error: 'Sign in to Google again' });
  });

  it('takes only existing crawl files from the page', async () => {
    const d = folder();
    const a = crawlFile(d, 'a.pagewren');
    await expect(impactCompare(ctx(), a, path.join(d, 'nope.pagewren'))).rejects.toThrow(/File not found/);
    await expect(impactCompare(ctx(), a, path.resolve('package.json'))).rejects.toThrow(/Not a Pagewren crawl file/);
    // Both paths are checked before the run starts, so the engine is never reached.
    expect(calls).toEqual([]);
  });

  it('for a URL: needs an open crawl, answers null without an earlier one, else runs earlier against open with the URL', async () => {
    await expect(impactForUrl(ctx(null), 'https://alpha.test/')).rejects.toThrow('Open a crawl first');
    const d = folder();
    const open = crawlFile(d, 'alpha-2024-05-01-10-00.pagewren');
    // The open crawl is still alone in its folder; the earlier one is added only afterwards, so
    // the same call then finds it by its April stamp.
    expect(await impactForUrl(ctx(open), 'https://alpha.test/')).toBeNull();
    const prev = crawlFile(d, 'alpha-2024-04-01-10-00.pagewren');
    await impactForUrl(ctx(open), 'https://alpha.test/');
    expect(calls[0]).toMatchObject({ before: prev, after: open, o: { url: 'https://alpha.test/' } });
  });
});

describe('choosing a Search Console property for a seed', () => {
  it.each([
    [['https://beta.test/', 'sc-domain:alpha.test'], 'https://www.alpha.test/x', 'sc-domain:alpha.test'],
    [['https://alpha.test/', 'https://www.alpha.test/'], 'https://www.alpha.test/', 'https://www.alpha.test/'],
    [['https://www.alpha.test/'], 'https://alpha.test/', 'https://www.alpha.test/'],
    [['https://beta.test/'], 'https://alpha.test/', undefined],
    [['sc-domain:alpha.test'], 'not a url at all', undefined],
  ])('%j for %s', (props, seed, want) => expect(pickGscSite(props, seed)).toBe(want));
});

describe('the change impact on a thread of its own', () => {
  it('gives the same answer and the same progress as on this thread', async () => {
    const { bundleForNode } = await import('../../test/fixtures/bundle.js');
    const { impactOffThread } = await import('./impact.js');
    // beside the project's packages, so that the thread finds SQLite
    const script = path.resolve('node_modules', '.cache', 'pagewren-test', `impact-worker-${process.pid}.mjs`);
    await bundleForNode('src/main/impact-worker.ts', script, ['better-sqlite3']);
    try {
      const d = folder();
      const a = crawlFile(d, 'alpha-2024-03-01-09-00.pagewren', 'https://alpha.test/', Date.parse('2024-03-01T09:00:00Z'));
      const b = crawlFile(d, 'alpha-2024-04-01-09-00.pagewren', 'https://alpha.test/', Date.parse('2024-04-01T09:00:00Z'));
      const s = Store.open(b);
      // Makes the title the one difference between the two crawls, from "T" to "A new title",
      // which the single expected event below relies on.
      s.db.prepare(`UPDATE urls SET title = 'A new title'`).run();
      s.close();
      const seen: string[][] = [[], []];
      const threaded = await impactOffThread(a, b, { tokens: null, siteUrl: null, onProgress: (t) => seen[0]!.push(t) }, script);
      // Null, unlike an omitted argument, does not trigger the default lookup of the thread
      // script, so this run stays on the current thread.
      const here = await impactOffThread(a, b, { tokens: null, siteUrl: null, onProgress: (t) => seen[1]!.push(t) }, null);
      expect(threaded).toEqual(here);
      expect(threaded.sets[0]!.events).toEqual([{ url: 'https://alpha.test/', before: 'T', after: 'A new title' }]);
      expect(seen[0]).toEqual(seen[1]);
      // Two empty lists would also be equal, so this makes sure that progress really arrived.
      expect(seen[0]!.length).toBeGreaterThan(1);
      // The worker sends back only the text of a failure and impactOffThread builds a new Error
      // from it, so the message is what can be compared.
      await expect(impactOffThread(a, path.join(d, 'gone.pagewren'), {}, script)).rejects.toThrow('The crawl file gone.pagewren does not exist.');
    } finally {
      fs.rmSync(script, { force: true });
    }
  });
});
