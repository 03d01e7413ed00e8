/*
 * Checks that reads handed to threads give the same answers as reads on the caller's own
 * connection, and that callers still get them when no thread can load. The thread script is
 * bundled once and named in the environment before anything reads. The first suite's tests then
 * share one pool and one fixture crawl, so their order matters: an early test waits for the
 * threads to load, and the last one deletes most of the rows. The second suite loads a fresh copy
 * of the module against a script that cannot start.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os, { availableParallelism } from 'node:os';
import path from 'node:path';
import { expectPlainGrid, filteredGridCrawl } from '../../test/fixtures/grid.js';
import type { FixtureCrawl } from '../../test/fixtures/crawl.js';

// The reading threads run the built thread script; it is bundled here from its sources, inside the
// repository so that it finds the installed SQLite.
let dir: string;
let q: typeof import('./queries.js');
let scans: typeof import('./scans.js');
let crawl: FixtureCrawl | undefined;
/**
 * The pool takes one thread fewer than the cores and refuses to run with under two, so three cores
 * is the least that gives threads.
 */
const threaded = availableParallelism() >= 3;

/**
 * The script awaits its SQLite import at the top level, which needs the ESM format. SQLite itself
 * stays outside the bundle, so the folder of `outfile` decides whether a thread can load it.
 */
async function bundleWorker(outfile: string): Promise<void> {
  await build({
    entryPoints: [path.resolve('src/main/scan-worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: ['better-sqlite3'],
    logLevel: 'error',
  });
}

beforeAll(async () => {
  mkdirSync(path.resolve('node_modules/.cache'), { recursive: true });
  dir = mkdtempSync(path.resolve('node_modules/.cache/pagewren-scans-'));
  const outfile = path.join(dir, 'scan-worker.mjs');
  await bundleWorker(outfile);
  process.env.PAGEWREN_SCAN_WORKER = outfile;
  scans = await import('./scans.js');
  q = await import('./queries.js');
});

afterAll(() => {
  crawl?.dispose();
  delete process.env.PAGEWREN_SCAN_WORKER;
  rmSync(dir, { recursive: true, force: true });
});

describe('reads shared out to threads', () => {
  it('answers every filtered block as the plain query does, with filters and ids cut into ranges', () => {
    crawl = filteredGridCrawl(false);
    // The plan is one object shared by all tests, so its values are copied here and put back even
    // when an expectation throws.
    const plan = { ...q.FILTERED_PLAN };
    q.FILTERED_PLAN.splitAbove = 0;
    try {
      expectPlainGrid(q, crawl);
    } finally {
      Object.assign(q.FILTERED_PLAN, plan);
    }
    // A pool that stopped during the grid reads would report 0 here, although the answers would
    // still have been right.
    if (threaded) expect(scans.scanThreads()).toBeGreaterThan(1);
  });

  it("answers a check's sorted view from its URLs looked up in ranges of ids, one range per thread", () => {
    crawl ??= filteredGridCrawl(false);
    const plan = { ...q.FILTERED_PLAN };
    const top = { ...q.CHECK_TOP };
    q.FILTERED_PLAN.splitAbove = 0;
    q.CHECK_TOP.walkPerLookup = 0;
    try {
      expectPlainGrid(q, crawl);
    } finally {
      Object.assign(q.FILTERED_PLAN, plan);
      Object.assign(q.CHECK_TOP, top);
    }
  });

  it('reads ahead without the caller waiting, the answers arriving by themselves', async () => {
    crawl ??= filteredGridCrawl(false);
    const store = crawl.store;
    const got = await new Promise((resolve) => {
      // `scanLater` doesn't wait for threads to load and returns false until all have, so this
      // counts on an earlier test having started them.
      const sent = scans.scanLater(store, [{ sql: 'SELECT 3', params: [] }, { sql: 'SELECT COUNT(*) FROM urls', params: [] }], resolve);
      if (!sent) resolve('read by the caller when needed');
    });
    expect(got).toEqual(threaded ? [3, 2_400] : 'read by the caller when needed');
    const failed = await new Promise((resolve) => {
      if (!scans.scanLater(store, [{ sql: 'SELECT no_such_column FROM urls', params: [] }], resolve)) resolve(null);
    });
    expect(failed).toBeNull();
  });

  it('answers in the order asked, passes a failing statement on as an error, and reads the file again after a release', () => {
    crawl ??= filteredGridCrawl(false);
    const store = crawl.store;
    // Nine reads exceed the limit of six threads, so some thread must claim more than one; i = 3
    // counts ids up to 300.
    const asked = Array.from({ length: 9 }, (_, i) => ({ sql: 'SELECT COUNT(*) FROM urls WHERE id <= ?', params: [i * 100] }));
    expect(scans.scanAll(store, asked)).toEqual(asked.map((_, i) => Math.min(i * 100, 2_400)));
    // The second statement is there because a single read would run on the caller's connection.
    expect(scans.scanAll(store, [{ sql: 'SELECT CAST(group_concat(id) AS BLOB) FROM (SELECT id FROM urls WHERE id < 4)', params: [], ids: true }, { sql: 'SELECT 1', params: [] }])).toEqual([
      new Int32Array([1, 2, 3]),
      1,
    ]);
    expect(() => scans.scanAll(store, [{ sql: 'SELECT 1', params: [] }, { sql: 'SELECT no_such_column FROM urls', params: [] }])).toThrow(/no_such_column/);
    // The release is posted ahead of the next batch on the same ports, so each thread closes its
    // connection before it reads again.
    scans.releaseScans(store.path);
    store.db.prepare('DELETE FROM urls WHERE id > 100').run();
    expect(scans.scanAll(store, [{ sql: 'SELECT COUNT(*) FROM urls', params: [] }, { sql: 'SELECT MAX(id) FROM urls', params: [] }])).toEqual([100, 100]);
  });
});

describe('threads that cannot load', () => {
  it('leave the reads to the caller at once, with the same answers', async () => {
    // outside the repository the thread script finds no SQLite to load
    const away = mkdtempSync(path.join(os.tmpdir(), 'pagewren-scans-'));
    try {
      await bundleWorker(path.join(away, 'scan-worker.mjs'));
      process.env.PAGEWREN_SCAN_WORKER = path.join(away, 'scan-worker.mjs');
      // Without the reset, the import would return the module whose working pool is already
      // running.
      vi.resetModules();
      const alone = await import('./scans.js');
      crawl ??= filteredGridCrawl(false);
      const t = Date.now();
      expect(alone.scanAll(crawl.store, [{ sql: 'SELECT 1', params: [] }, { sql: 'SELECT 2', params: [] }])).toEqual([1, 2]);
      // The limit is below the five seconds allowed for loading, so waiting out that time would
      // fail the test.
      expect(Date.now() - t).toBeLessThan(3_000);
      expect(alone.scanThreads()).toBe(0);
    } finally {
      rmSync(away, { recursive: true, force: true });
    }
  });
});
