// Id lists as SQLite's group_concat writes them; small enough to load on a reading thread alone.

/**
 * The ids of a group_concat list (decimal ids joined by ","); entries that are not ids are skipped.
 * The list is best read as bytes (`CAST(group_concat(id) AS BLOB)`): SQLite hands those over
 * without building a string, and a byte loop reads them at half the cost of a string's.
 */
export function parseIdList(list: string | Uint8Array | null): Int32Array {
  if (!list || !list.length) return new Int32Array(0);
  if (typeof list === 'string') return parseIdList(Buffer.from(list, 'utf8'));
  let n = 1;
  for (let i = 0; i < list.length; i++) if (list[i] === 44) n++;
  const out = new Int32Array(n);
  let k = 0;
  let v = 0;
  let digits = false;
  for (let i = 0; i <= list.length; i++) {
    const ch = i < list.length ? list[i]! : 44;
    if (ch === 44) {
      if (digits && v <= 0x7fffffff) out[k++] = v;
      v = 0;
      digits = false;
    } else if (ch >= 48 && ch <= 57) {
      v = v * 10 + (ch - 48);
      digits = true;
    } else {
      v = Infinity; // not an id: the entry is skipped
    }
  }
  return out.subarray(0, k);
}
