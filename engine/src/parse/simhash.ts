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

export function simhashOf(words: readonly string[]): string | null {
  if (words.length === 0) return null;
  const v = new Int32Array(64);
  const n = words.length < 3 ? 1 : words.length - 2;
  for (let i = 0; i < n; i++) {
    const sh = words.length < 3 ? words.join(' ') : `${words[i]} ${words[i + 1]} ${words[i + 2]}`;
    const lo = fnv32(sh, 0x811c9dc5);
    const hi = fnv32(sh, 0x9747b28c);
    for (let b = 0; b < 32; b++) {
      v[b]! += (lo >>> b) & 1 ? 1 : -1;
      v[b + 32]! += (hi >>> b) & 1 ? 1 : -1;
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
