/**
 * Each page's parent in the crawl tree, worked out once at the end of a crawl and kept in the
 * `tree_parents` table, so that drawing the tree of a large crawl does not read every anchor link.
 *
 * The rule is the one the crawl tree falls back to when the file holds no current parents (see
 * `crawlTreeData` in the app): the shallowest linker among the pages, the first such link in the
 * table's order winning ties, when shallower than the page (nofollow links count); else the page it
 * was discovered from, when shallower. Both must stay alike, and the app's tests compare them.
 */
import type { Database } from 'better-sqlite3';
import { parseIdList } from '../catalogue/ids.js';

/** Link rows read at once. */
const LINK_SLICE = 100_000;

/** The pages of the crawl tree. */
const TREE_PAGE = `is_internal = 1 AND kind = 'html' AND crawl_status = 'fetched'`;

/** The meta key whose value says for which state of the file the kept parents were worked out. */
export const TREE_PARENTS_KEY = 'tree_parents';

/**
 * What the kept parents depend on that a crawl changes by adding rows: the last link and URL ids.
 * A crawl under way, or one stopped before its analysis, is told apart by the file's phase.
 */
export function treeParentsMark(db: Database): string {
  const links = (db.prepare(`SELECT max(rowid) FROM links`).pluck().get() as number | null) ?? 0;
  const urls = (db.prepare(`SELECT max(id) FROM urls`).pluck().get() as number | null) ?? 0;
  return `${links}:${urls}`;
}

/** Every page's parent by its URL id, as a list of [page id, parent id]. */
export function treeParents(db: Database): [number, number][] {
  const pages = db.prepare(`SELECT id, depth, discovered_from FROM urls WHERE ${TREE_PAGE}`).raw().all() as [unknown, unknown, unknown][];
  const maxId = (db.prepare(`SELECT COALESCE(max(id), 0) FROM urls`).pluck().get() as number) | 0;
  // url id -> position + 1 (0: not a page of the tree); a table by id when the ids are dense
  const dense = maxId >= 0 && maxId <= 4 * pages.length + 1_000_000 ? new Int32Array(maxId + 1) : null;
  const sparse = new Map<number, number>();
  const depth = new Float64Array(pages.length);
  for (let i = 0; i < pages.length; i++) {
    const [id, d] = pages[i]!;
    depth[i] = typeof d === 'number' ? d : NaN;
    if (typeof id !== 'number') continue;
    if (dense && Number.isInteger(id) && id >= 0 && id <= maxId) dense[id] = i + 1;
    else sparse.set(id, i + 1);
  }
  const at = (id: unknown): number => {
    if (typeof id !== 'number') return -1;
    if (dense && Number.isInteger(id) && id >= 0 && id <= maxId) return dense[id]! - 1;
    return (sparse.get(id) ?? 0) - 1;
  };
  const known = (i: number) => !Number.isNaN(depth[i]!);
  const parent = new Int32Array(pages.length).fill(-1);
  const visit = (f: unknown, t: unknown) => {
    const s = at(f);
    if (s < 0 || !known(s)) return;
    const d = at(t);
    if (d < 0 || !known(d) || !(depth[s]! < depth[d]!)) return;
    const cur = parent[d]!;
    if (cur === -1 || depth[s]! < depth[cur]!) parent[d] = s;
  };
  // the links in slices of the table, each as two id lists (a fraction of the cost of one row at a
  // time); a slice holding anything but plain ids is read row by row
  const where = `rowid >= ? AND rowid < ? AND type = 'a' AND from_id <> to_id`;
  const slice = db.prepare(`SELECT COUNT(*), CAST(group_concat(from_id) AS BLOB), CAST(group_concat(to_id) AS BLOB) FROM links WHERE ${where}`).raw();
  const rows = db.prepare(`SELECT from_id, to_id FROM links WHERE ${where} ORDER BY rowid`).raw();
  const first = (db.prepare(`SELECT min(rowid) FROM links`).pluck().get() as number | null) ?? 1;
  const last = (db.prepare(`SELECT max(rowid) FROM links`).pluck().get() as number | null) ?? 0;
  for (let lo = first; lo <= last; lo += LINK_SLICE) {
    const [got, fl, tl] = slice.get(lo, lo + LINK_SLICE) as [number, Uint8Array | null, Uint8Array | null];
    if (!got) continue;
    const fs = parseIdList(fl);
    const ts = parseIdList(tl);
    if (fs.length === got && ts.length === got) {
      for (let k = 0; k < got; k++) visit(fs[k]!, ts[k]!);
    } else {
      for (const [f, t] of rows.iterate(lo, lo + LINK_SLICE) as Iterable<[unknown, unknown]>) visit(f, t);
    }
  }
  const out: [number, number][] = [];
  for (let i = 0; i < pages.length; i++) {
    let p = parent[i]!;
    if (p === -1 && known(i) && depth[i] !== 0) {
      const f = at(pages[i]![2]);
      if (f >= 0 && known(f) && depth[f]! < depth[i]!) p = f;
    }
    if (p !== -1) out.push([pages[i]![0] as number, pages[p]![0] as number]);
  }
  return out;
}

/**
 * Rewrites the kept parents and marks them current. The old mark goes first and stays gone should
 * the work fail, so that the tree is then found from the links as in a file without them.
 */
export function keepTreeParents(db: Database, onError: (e: Error) => void): void {
  db.prepare(`DELETE FROM meta WHERE key = ?`).run(TREE_PARENTS_KEY);
  try {
    db.transaction(() => {
      const rows = treeParents(db);
      db.exec(`DELETE FROM tree_parents`);
      const put = db.prepare(`INSERT INTO tree_parents (id, parent) VALUES (?, ?)`);
      for (const [id, p] of rows) put.run(id, p);
      db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`).run(TREE_PARENTS_KEY, treeParentsMark(db));
    })();
  } catch (e) {
    onError(e as Error);
  }
}
