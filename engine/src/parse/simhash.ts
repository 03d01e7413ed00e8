/**
 * 64-bit simhash of a page's words (3-word shingles), written as 16 hex digits. Pages whose hashes
 * differ in few bits have mostly the same text.
 */

function fnv32(s: string, seed: number): number {
  let h = seed >>> 0;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // final avalanche so that close inputs spread over all bits
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A 32-bit hash of one word, computed once per word and reused by every shingle holding it. */
export function wordHash(w: string): number {
  return fnv32(w, 0x811c9dc5);
}

const mix = (a: number, b: number, c: number, seed: number): number => {
  let h = Math.imul(a ^ seed, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b) ^ Math.imul(c, 0xc2b2ae35);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  h ^= h >>> 12;
  h = Math.imul(h, 0x297a2d39);
  h ^= h >>> 15;
  return h >>> 0;
};

/** Simhash over the 3-word shingles of a page's word hashes. */
export function simhashOf(hashes: ArrayLike<number>, count = hashes.length): string | null {
  if (count === 0) return null;
  const v = new Int32Array(64);
  const n = count < 3 ? 1 : count - 2;
  for (let i = 0; i < n; i++) {
    const a = hashes[i]!;
    const b = count > i + 1 ? hashes[i + 1]! : 0;
    const c = count > i + 2 ? hashes[i + 2]! : 0;
    const lo = mix(a, b, c, 0x5bd1e995);
    const hi = mix(a, b, c, 0x1b873593);
    for (let bit = 0; bit < 32; bit++) {
      v[bit]! += ((lo >>> bit) & 1) * 2 - 1;
      v[bit + 32]! += ((hi >>> bit) & 1) * 2 - 1;
    }
  }
  let lo = 0;
  let hi = 0;
  for (let b = 0; b < 32; b++) {
    if (v[b]! > 0) lo |= 1 << b;
    if (v[b + 32]! > 0) hi |= 1 << b;
  }
  return (hi >>> 0).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}

/** A 64-bit hash of the whole word sequence (two independent rolling hashes), as 16 hex digits. */
export function sequenceHash(hashes: ArrayLike<number>, count = hashes.length): string | null {
  if (count === 0) return null;
  let a = 0x12345678;
  let b = 0x9abcdef0;
  for (let i = 0; i < count; i++) {
    const h = hashes[i]!;
    a = (Math.imul(a, 0x01000193) ^ h) >>> 0;
    b = (Math.imul(b ^ h, 0x5bd1e995) + i) >>> 0;
  }
  a = mix(a, b, count, 0x27d4eb2d);
  b = mix(b, a, count, 0x165667b1);
  return a.toString(16).padStart(8, '0') + b.toString(16).padStart(8, '0');
}

const POP = new Uint8Array(256).map((_, i) => {
  let c = 0;
  for (let x = i; x; x >>= 1) c += x & 1;
  return c;
});

/** Number of differing bits between two hex simhashes. */
export function hamming(a: string, b: string): number {
  let d = 0;
  for (let i = 0; i < 16; i += 2) d += POP[(parseInt(a.slice(i, i + 2), 16) ^ parseInt(b.slice(i, i + 2), 16)) & 0xff]!;
  return d;
}
