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

/**
 * Simhash over the 3-word shingles of a page's word hashes. Each bit of the result is set when more
 * than half the shingles' hashes have it set. The shingles are counted by the value of each 4-bit
 * group of their hash (16 counters a hash instead of 64), and the bits' counts summed from those
 * at the end: the same counts, in a quarter of the steps.
 */
export function simhashOf(hashes: ArrayLike<number>, count = hashes.length): string | null {
  if (count === 0) return null;
  // [group 0..15][value 0..15]: groups 0-7 are the low word's nibbles, 8-15 the high word's
  const seen = new Int32Array(256);
  const n = count < 3 ? 1 : count - 2;
  for (let i = 0; i < n; i++) {
    const a = hashes[i]!;
    const b = count > i + 1 ? hashes[i + 1]! : 0;
    const c = count > i + 2 ? hashes[i + 2]! : 0;
    const lo = mix(a, b, c, 0x5bd1e995);
    const hi = mix(a, b, c, 0x1b873593);
    for (let g = 0; g < 8; g++) {
      seen[(g << 4) | ((lo >>> (g << 2)) & 15)]!++;
      seen[((g + 8) << 4) | ((hi >>> (g << 2)) & 15)]!++;
    }
  }
  let lo = 0;
  let hi = 0;
  for (let g = 0; g < 16; g++) {
    for (let j = 0; j < 4; j++) {
      let set = 0;
      for (let v = 0; v < 16; v++) if ((v >>> j) & 1) set += seen[(g << 4) | v]!;
      // more shingles with the bit than without it
      if (set * 2 > n) {
        const bit = ((g & 7) << 2) | j;
        if (g < 8) lo |= 1 << bit;
        else hi |= 1 << bit;
      }
    }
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
