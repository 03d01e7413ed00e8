import { afterEach, describe, expect, it } from 'vitest';
import { fixture, type Fixture } from '../catalogue/test-fixture.js';
import { hamming } from '../parse/simhash.js';
import { analyse, simhashBand } from './index.js';

type Fx = Fixture & { home: number; about: number };
const open: Fx[] = [];
function fresh(): Fx {
  const f = fixture();
  open.push(f);
  return f;
}
afterEach(() => {
  while (open.length) open.pop()!.close();
});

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
