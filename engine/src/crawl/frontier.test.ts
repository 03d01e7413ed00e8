import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Store } from '../store/index.js';
import { Frontier, LIVE_ISSUES, type Discovery, type UrlHash } from './frontier.js';
import { WAL_RESTART } from './writer.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-frontier-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const found = (depth: number | null, status: 'queued' | 'skipped' = 'queued', reason?: 'nofollow'): Discovery => ({
  internal: true,
  kind: 'html',
  depth,
  from: null,
  source: depth === null ? 'sitemap' : 'link',
  hops: 0,
  admission: reason ? { status, reason } : { status },
});
/** Every URL has the same hash: each lookup must tell them apart by the URL itself. */
const sameHash: UrlHash = (_url, out) => {
  out[0] = 7;
  out[1] = 7;
};
const URL_OF = (n: number): string => `https://a.test/p${n}`;
/** Characters above 255 are not kept in memory: such URLs are confirmed against the file. */
const WIDE_OF = (n: number): string => `https://a.test/\u20ac${n}`;

function rows(store: Store): { url: string; n: number }[] {
  return store.db.prepare(`SELECT url, COUNT(*) n FROM urls GROUP BY url ORDER BY url`).all() as { url: string; n: number }[];
}

describe('the frontier in memory', () => {
  it.each([
    ['on this thread', false],
    ['with the writing thread', true],
  ])('keeps URLs whose hashes are equal apart (%s), also after it is built again from the file', (_name, threaded) => {
    const store = Store.create(path.join(dir, 'h.pagewren'));
    const f = new Frontier(store, { hash: sameHash });
    if (threaded) expect(f.startWriter()).toBe(true);
    const ids = [1, 2, 3].map((n) => f.discover(URL_OF(n), found(1)).id);
    const wide = [1, 2].map((n) => f.discover(WIDE_OF(n), found(1)).id);
    expect(new Set([...ids, ...wide]).size).toBe(5);
    // known again while the rows may still be on their way to the file
    expect(f.discover(URL_OF(2), found(1))).toEqual({ id: ids[1], queued: false });
    expect(f.discover(WIDE_OF(2), found(1))).toEqual({ id: wide[1], queued: false });
    expect(f.discover(WIDE_OF(1), found(1))).toEqual({ id: wide[0], queued: false });
    expect(f.settled(URL_OF(3), 1)).toBe(ids[2]);
    expect(f.settled(URL_OF(9), 1)).toBeUndefined();
    f.commit();
    // a second frontier on the same file: its caches are built from the file, the cache of recent URLs is empty
    const g = new Frontier(store, { hash: sameHash });
    if (threaded) g.startWriter();
    expect(g.discover(URL_OF(3), found(1)).id).toBe(ids[2]);
    expect(g.discover(URL_OF(1), found(1)).id).toBe(ids[0]);
    expect(g.discover(WIDE_OF(2), found(1)).id).toBe(wide[1]);
    const four = g.discover(URL_OF(4), found(1));
    expect(four.queued).toBe(true);
    expect(ids).not.toContain(four.id);
    g.close();
    f.close();
    expect(rows(store)).toEqual([...[1, 2, 3, 4].map((n) => ({ url: URL_OF(n), n: 1 })), ...[1, 2].map((n) => ({ url: WIDE_OF(n), n: 1 }))]);
    store.close();
  });

  it.each([
    ['on this thread', false],
    ['with the writing thread', true],
  ])('claims by depth, then id, then the sitemap-only URLs; what comes back takes its place by id (%s)', (_name, threaded) => {
    const store = Store.create(path.join(dir, 'o.pagewren'));
    const f = new Frontier(store);
    if (threaded) f.startWriter();
    const id = (n: number): number => f.discover(URL_OF(n), found(null)).id;
    // discovered out of depth order; p5 and p6 first come from a sitemap
    f.discover(URL_OF(1), found(2));
    f.discover(URL_OF(2), found(1));
    id(5);
    id(6);
    f.discover(URL_OF(3), found(0));
    f.discover(URL_OF(4), found(1));
    f.discover(URL_OF(7), found(1, 'skipped', 'nofollow'));
    // a link gives p6 a depth, and a followed link lifts p7
    f.discover(URL_OF(6), found(2));
    expect(f.discover(URL_OF(7), found(1)).queued).toBe(true);
    const urls = (items: { url: string }[]): string[] => items.map((i) => i.url.replace('https://a.test/', ''));
    const first = f.claim(2);
    expect(urls(first)).toEqual(['p3', 'p2']);
    // a retried URL and a released one go back to their place, by depth and id
    f.requeue(first[0]!.id, 1);
    f.release([first[1]!.id]);
    const again = f.claim(3);
    expect(urls(again)).toEqual(['p3', 'p2', 'p4']);
    expect(again[0]!.retries).toBe(1);
    f.release(again.map((i) => i.id));
    f.commit();
    expect(f.queued).toBe(7);

    // resumed: a new frontier over the file gives the same order
    const g = new Frontier(store);
    g.reopen();
    if (threaded) g.startWriter();
    expect(urls(g.claim(10))).toEqual(['p3', 'p2', 'p4', 'p7', 'p1', 'p6', 'p5']);
    expect(g.claim(10)).toEqual([]);
    g.close();
    f.close();
    store.close();
  });

  it.each([
    ['on this thread', false],
    ['with the writing thread', true],
  ])('claims the URLs this run found as a claim read from the file would (%s)', (_name, threaded) => {
    const store = Store.create(path.join(dir, 'c.pagewren'));
    const f = new Frontier(store);
    if (threaded) expect(f.startWriter()).toBe(true);
    const ways: Discovery[] = [
      found(0),
      { ...found(2), kind: 'image', source: 'img' },
      { ...found(1), internal: false, kind: 'other', source: 'redirect', hops: 3 },
      found(null),
    ];
    const urls = [URL_OF(1), URL_OF(2), WIDE_OF(3), URL_OF(4)];
    urls.forEach((u, i) => f.discover(u, ways[i]!));
    const fromMemory = f.claim(10);
    f.commit();
    // the same rows claimed again by a frontier that knows only the file
    store.db.exec(`UPDATE urls SET crawl_status = 'queued'`);
    const g = new Frontier(store);
    const fromFile = g.claim(10);
    expect(fromMemory.map((it) => it.url).sort()).toEqual([...urls].sort());
    expect(fromMemory).toEqual(fromFile);
    expect(fromMemory.find((it) => it.url === WIDE_OF(3))).toMatchObject({ internal: false, kind: 'other', source: 'redirect', hops: 3, depth: 1, retries: 0, fetchedBefore: false });
    g.close();
    f.close();
    store.close();
  });
});

describe('page-level issues while the crawl stores pages', () => {
  const kept = { ...LIVE_ISSUES };
  afterEach(() => Object.assign(LIVE_ISSUES, kept));

  it.each([
    ['on this thread', false],
    ['with the writing thread', true],
  ])('go out a slice a batch once due, until every stored page has them (%s)', (_name, threaded) => {
    Object.assign(LIVE_ISSUES, { everyMs: 0, slice: 10 });
    const store = Store.create(path.join(dir, 'live.pagewren'));
    const f = new Frontier(store);
    if (threaded) expect(f.startWriter()).toBe(true);
    const ids = Array.from({ length: 25 }, (_, n) => f.discover(URL_OF(n), found(1)).id);
    f.commit();
    for (const id of ids) f.stored(id);
    const counted = (): number => (store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE issues_count IS NOT NULL`).get() as { c: number }).c;
    const seen: number[] = [];
    for (let batch = 0; batch < 4; batch++) {
      f.op();
      f.commit();
      seen.push(counted());
    }
    // the oldest first, the last slice short, and nothing after it
    expect(seen).toEqual([10, 20, 25, 25]);
    f.close();
    store.close();
  });
});

describe('the write-ahead log while the writing thread writes', () => {
  const kept = { ...WAL_RESTART };
  afterEach(() => Object.assign(WAL_RESTART, kept));

  /** The largest the log grows over 60 batches of 300 new URLs each, and the URLs the file then holds. */
  function writeBatches(file: string): { peak: number; urls: number } {
    const store = Store.create(file);
    const f = new Frontier(store);
    expect(f.startWriter()).toBe(true);
    let peak = 0;
    for (let b = 0; b < 60; b++) {
      for (let n = 0; n < 300; n++) f.discover(`https://a.test/section-${(n * 7919) % 300}/page-${b}-${n}?sort=${'x'.repeat(40)}`, found(1));
      f.commit();
      peak = Math.max(peak, statSync(`${file}-wal`).size);
    }
    f.close();
    const urls = (store.db.prepare(`SELECT COUNT(*) c FROM urls`).get() as { c: number }).c;
    store.close();
    return { peak, urls };
  }

  it('starts over once past its limit, and the file keeps every write', () => {
    Object.assign(WAL_RESTART, { bytes: 256 * 1024, everyBatches: 1 });
    const bounded = writeBatches(path.join(dir, 'bounded.pagewren'));
    Object.assign(WAL_RESTART, { bytes: Number.MAX_SAFE_INTEGER });
    const unbounded = writeBatches(path.join(dir, 'unbounded.pagewren'));
    // a batch of new URLs dirties pages all over the unique index of addresses: the log of one
    // that never starts over holds every batch's copies
    expect(bounded.peak * 4).toBeLessThan(unbounded.peak);
    expect(bounded.urls).toBe(18_000);
    expect(unbounded.urls).toBe(18_000);
  });
});
