import { describe, expect, it } from 'vitest';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SITE as SITE_URL, freshFixtures, type Fixture } from '../catalogue/test-fixture.js';
import { deferredIndexes } from '../store/schema.js';
import { hamming } from '../parse/simhash.js';
import { analyse, simhashBand } from './index.js';
import { treeParents } from './tree.js';

type Fx = Fixture & { home: number; about: number };
const fresh = freshFixtures();

/** A simhash with the given bits (0 = lowest of the last 8 hex digits) flipped. */
function flip(hash: string, bits: readonly number[]): string {
  let hi = parseInt(hash.slice(0, 8), 16);
  let lo = parseInt(hash.slice(8), 16);
  for (const b of bits) {
    if (b < 32) lo ^= 1 << b;
    else hi ^= 1 << (b - 32);
  }
  return (hi >>> 0).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}

async function run(f: Fx): Promise<string[]> {
  const errors: string[] = [];
  await analyse(f.store, { log: (level, m) => (level === 'error' ? errors.push(m) : undefined) });
  return errors;
}

const near = (f: Fx, id: number) =>
  f.store.db.prepare(`SELECT near_duplicate_of AS of, near_duplicate_similarity AS sim FROM urls WHERE id = ?`).get(id) as { of: number | null; sim: number | null };

const BASE = '0123456789abcdef';

describe('near duplicates through the banded index', () => {
  it.each([
    // [case, bits flipped in the second page, found]
    ['one bit', [5], true],
    ['three bits in one band', [1, 7, 12], true],
    ['six bits over three bands', [0, 1, 17, 18, 33, 34], true],
    // the index compares only pages that agree on a whole band: this pair shares none
    ['four bits, one in each band', [3, 20, 40, 60], false],
    ['seven bits in one band', [0, 1, 2, 3, 4, 5, 6], false],
    ['twenty bits', [0, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32, 34, 36, 38], false],
  ] as const)('%s: found %s', async (_name, bits, found) => {
    const f = fresh();
    const a = f.page('/a', { simhash: BASE });
    const b = f.page('/b', { simhash: flip(BASE, bits) });
    f.page('/far', { simhash: flip(BASE, Array.from({ length: 32 }, (_, i) => i * 2 + 1)) });
    expect(hamming(BASE, flip(BASE, bits))).toBe(bits.length);
    expect(await run(f)).toEqual([]);
    const sim = Math.round(((64 - bits.length) * 100) / 64 * 10) / 10;
    expect(near(f, a)).toEqual(found ? { of: b, sim } : { of: null, sim: null });
    expect(near(f, b)).toEqual(found ? { of: a, sim } : { of: null, sim: null });
  });

  it('leaves out exact duplicates, short pages and pages outside the index', async () => {
    const f = fresh();
    const a = f.page('/a', { simhash: BASE });
    const copy = f.page('/copy', { simhash: flip(BASE, [1]), content_hash: 'same' });
    f.page('/copy-2', { simhash: flip(BASE, [2]), content_hash: 'same' });
    const short = f.page('/short', { simhash: flip(BASE, [3]), word_count: 10 });
    const noindex = f.page('/noindex', { simhash: flip(BASE, [4]), meta_robots: 'noindex' });
    expect(await run(f)).toEqual([]);
    // /copy-2 is the exact duplicate of /copy; /copy stays as the first of its group
    expect(near(f, a)).toEqual({ of: copy, sim: 98.4 });
    for (const id of [short, noindex]) expect(near(f, id)).toEqual({ of: null, sim: null });
  });

  it('finds every pair within three bits among many pages, and each page its closest', async () => {
    const f = fresh();
    // clusters of pages around a few centres, each page a few bits off its centre
    let seed = 7;
    const rnd = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const pages: { id: number; hash: string }[] = [];
    for (let c = 0; c < 12; c++) {
      const centre = flip(BASE, Array.from({ length: 24 }, () => rnd(64)));
      for (let k = 0; k < 25; k++) {
        const hash = flip(centre, Array.from({ length: rnd(4) }, () => rnd(64)));
        pages.push({ id: f.page(`/c${c}/p${k}`, { simhash: hash }), hash });
      }
    }
    expect(await run(f)).toEqual([]);
    for (const p of pages) {
      const others = pages.filter((o) => o.id !== p.id);
      const best = Math.min(...others.map((o) => hamming(p.hash, o.hash)));
      const got = near(f, p.id);
      if (best <= 3) {
        // within three bits two hashes always agree on one of the four bands
        expect(got.of).not.toBeNull();
        expect(got.sim).toBe(Math.round(((64 - best) * 100) / 64 * 10) / 10);
      }
      if (got.of !== null) {
        const other = pages.find((o) => o.id === got.of)!;
        const d = hamming(p.hash, other.hash);
        expect(d).toBeLessThanOrEqual(6);
        expect([0, 1, 2, 3].some((k) => simhashBand(p.hash, k) === simhashBand(other.hash, k))).toBe(true);
      }
    }
  });
});

describe('a crawl file whose indexes were left to the end of the crawl', () => {
  /** A small site with duplicates, a redirect chain and broken links, built twice alike. */
  function site(f: Fx): void {
    const a = f.page('/a', { title: 'Same', content_hash: 'dup', simhash: BASE });
    const b = f.page('/b', { title: 'Same', content_hash: 'dup', simhash: flip(BASE, [2]) });
    const r = f.row({ url: `${SITE_URL}/old`, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 301 });
    f.store.db.prepare(`UPDATE urls SET redirect_to_id = ?, redirect_to = ? WHERE id = ?`).run(a, `${SITE_URL}/a`, r);
    const gone = f.row({ url: `${SITE_URL}/gone`, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 404 });
    for (const [x, y] of [[f.home, a], [a, b], [b, gone], [f.about, r]] as const) f.link(x, y);
  }
  const snapshot = (f: Fx) => ({
    // what the analysis writes (the pages' own texts differ between the two files)
    urls: f.store.db.prepare(`SELECT id, inlinks, unique_inlinks, outlinks, canonical_id, in_sitemap, orphan, indexability_status, indexable,
      exact_duplicate_of, dup_title, near_duplicate_of, link_score, redirect_chain_length, redirect_final_url, issues_count FROM urls ORDER BY id`).all(),
    issues: f.store.db.prepare(`SELECT url_id, check_id FROM issues ORDER BY url_id, check_id`).all(),
    hops: f.store.db.prepare(`SELECT * FROM redirect_hops ORDER BY url_id, hop`).all(),
  });

  it('the analysis builds the ones its checks read beside its first passes, and finds what it finds with them built first', async () => {
    const plain = fresh();
    site(plain);
    expect(await run(plain)).toEqual([]);

    const f = fresh();
    site(f);
    f.store.deferIndexes();
    const { before, after } = deferredIndexes();
    const has = (name: string) => f.store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(name) !== undefined;
    expect(has(before[0]!.name)).toBe(false);
    const waited: number[] = [];
    const errors: string[] = [];
    f.store.db.pragma('wal_autocheckpoint = 1234');
    await analyse(f.store, { log: (level, m) => (level === 'error' ? errors.push(m) : undefined), onIndexes: (ms) => waited.push(ms) });
    expect(errors).toEqual([]);
    // the log is checkpointed beside the analysis's work, and the connection as before after it
    expect(Number(f.store.db.pragma('wal_autocheckpoint', { simple: true }))).toBe(1234);
    expect(waited).toHaveLength(1);
    for (const d of before) expect(has(d.name), d.name).toBe(true);
    // those on the columns the analysis writes come after it, and end the deferral
    expect(has(after[0]!.name)).toBe(false);
    expect(f.store.indexesDeferred).toBe(true);
    f.store.buildIndexes('after');
    expect(snapshot(f)).toEqual(snapshot(plain));
  });
});

describe("the crawl tree's parents found by the link pass", () => {
  /**
   * Pages at depths 1 to 3 under the home page, with ties, self links, links from URLs outside the
   * tree and a page reached only through its discoverer; `odd` adds a link whose nofollow is
   * neither 0 nor 1, which makes the link pass read that slice row by row.
   */
  function site(f: Fx, odd: boolean): Record<string, number> {
    const p = {
      a: f.page('/a'),
      b: f.page('/b'),
      c: f.page('/c', { depth: 2 }),
      d: f.page('/d', { depth: 3 }),
      e: f.page('/e', { depth: 2 }),
      lone: f.page('/lone', { depth: 2 }),
      redirect: f.row({ url: `${SITE_URL}/moved`, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 301, depth: 1 }),
      broken: f.page('/broken', { depth: 2, status_code: 404 }),
      queued: f.row({ url: `${SITE_URL}/later`, kind: 'html', is_internal: 1, crawl_status: 'queued', depth: 0 }),
    };
    f.store.db.prepare(`UPDATE urls SET discovered_from = ? WHERE id = ?`).run(p.a, p.lone);
    for (const [x, y, over] of [
      [f.home, p.a, {}],
      [f.home, p.b, {}],
      // c: two linkers at depth 1, the first link wins
      [p.b, p.c, {}],
      [p.a, p.c, {}],
      [p.c, p.c, {}],
      // d: a deeper linker first, then a shallower one; nofollow links count
      [p.c, p.d, {}],
      [p.a, p.d, { nofollow: odd ? 2 : 1 }],
      // e: linked from a URL outside the tree, from a page that is not shallower, then from a redirect
      [p.queued, p.e, {}],
      [p.c, p.e, {}],
      [p.redirect, p.e, {}],
      [p.b, p.broken, {}],
    ] as const) f.link(x, y, over);
    return p;
  }
  const kept = (f: Fx) => f.store.db.prepare(`SELECT id, parent FROM tree_parents ORDER BY id`).raw().all();

  it.each([
    ['plain links', false],
    ['a slice read row by row', true],
  ] as const)('%s: the same parents as the links read on their own', async (_name, odd) => {
    const f = fresh();
    const p = site(f, odd);
    expect(await run(f)).toEqual([]);
    const standalone = treeParents(f.store.db).sort((x, y) => x[0] - y[0]);
    expect(kept(f)).toEqual(standalone);
    const parentOf = Object.fromEntries(kept(f) as [number, number][]);
    expect(parentOf[p.c]).toBe(p.b);
    expect(parentOf[p.d]).toBe(p.a);
    expect(parentOf[p.lone]).toBe(p.a);
    expect(parentOf[p.broken]).toBe(p.b);
    expect(parentOf[p.e]).toBe(p.redirect);
    expect(parentOf[p.a]).toBe(f.home);
  });

  it("writes every parent of a site larger than one statement's rows", async () => {
    const f = fresh();
    const ids: number[] = [];
    for (let i = 0; i < 700; i++) ids.push(f.page(`/p${i}`, { depth: 2 + Math.floor(i / 3) }));
    for (let i = 0; i < ids.length; i++) f.link(i < 3 ? f.about : ids[i - 3]!, ids[i]!);
    expect(await run(f)).toEqual([]);
    const rows = kept(f);
    expect(rows).toEqual(treeParents(f.store.db).sort((x, y) => x[0] - y[0]));
    expect(rows.length).toBeGreaterThan(700);
  });
});

describe('the link pass read on threads of its own', () => {
  /** Pages linking in a pattern, with gaps in the link rowids, self links and one odd nofollow. */
  function site(f: Fx): void {
    const ids = [f.home, f.about];
    for (let i = 0; i < 60; i++) ids.push(f.page(`/p${i}`, { depth: 1 + (i % 4) }));
    for (let i = 0; i < ids.length; i++) {
      for (let k = 1; k <= 5; k++) f.link(ids[i]!, ids[(i * 7 + k * k) % ids.length]!, { nofollow: k === 5 ? 1 : 0 });
      f.link(ids[i]!, ids[i]!);
    }
    f.link(ids[3]!, ids[9]!, { nofollow: 2 });
    f.store.db.exec(`DELETE FROM links WHERE rowid % 17 = 0`);
  }
  const result = (f: Fx) => ({
    urls: f.store.db.prepare(`SELECT id, inlinks, unique_inlinks, nofollow_inlinks, orphan, link_score FROM urls ORDER BY id`).raw().all(),
    parents: f.store.db.prepare(`SELECT id, parent FROM tree_parents ORDER BY id`).raw().all(),
  });

  it('finds what the pass finds reading the slices itself, in one slice or many', async () => {
    const found = [];
    for (const linkReading of [
      { readers: 0, slice: 100_000 },
      { readers: 0, slice: 16 },
      { readers: 2, slice: 16 },
      { readers: 3, slice: 5 },
    ]) {
      const f = fresh();
      site(f);
      const errors: string[] = [];
      await analyse(f.store, { log: (level, m) => (level === 'error' ? errors.push(m) : undefined), linkReading });
      expect(errors).toEqual([]);
      found.push(result(f));
    }
    expect((found[0]!.urls as unknown[][]).some((r) => (r[5] as number) > 0)).toBe(true);
    for (const r of found.slice(1)) expect(r).toEqual(found[0]);

    // threads that cannot open the file: the pass reads every slice itself
    const f = fresh();
    site(f);
    const elsewhere = Object.create(f.store, { path: { value: path.join(tmpdir(), 'pagewren-no-such-dir', 'crawl.pagewren') } }) as typeof f.store;
    const errors: string[] = [];
    await analyse(elsewhere, { log: (level, m) => (level === 'error' ? errors.push(m) : undefined), linkReading: { readers: 2, slice: 16 } });
    expect(errors).toEqual([]);
    expect(result(f)).toEqual(found[0]);
  });
});
