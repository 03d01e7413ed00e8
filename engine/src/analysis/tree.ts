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
export const TREE_PAGE = `is_internal = 1 AND kind = 'html' AND crawl_status = 'fetched'`;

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

/**
 * Works out the parents from the anchor links, told one at a time in the table's order (self links
 * left out), so that a pass that reads the links for its own ends can find the parents as it goes.
 */
export class TreeParentFinder {
  private readonly ids: Float64Array;
  private readonly depth: Float64Array;
  /** Position of each page's discoverer; -1: none among the pages. */
  private readonly from: Int32Array;
  private readonly parent: Int32Array;
  private readonly dense: Int32Array | null;
  private readonly sparse = new Map<number, number>();
  private readonly maxId: number;

  /**
   * The pages of the tree read from the file, or given as columns (each page's id, depth and
   * discoverer, NaN where one is not a number) with the largest URL id.
   */
  constructor(db: Database, given?: { ids: number[]; depth: number[]; from: number[]; maxId: number }) {
    let pages = given;
    if (!pages) {
      pages = { ids: [], depth: [], from: [], maxId: 0 };
      for (const [id, d, f] of db.prepare(`SELECT id, depth, discovered_from FROM urls WHERE ${TREE_PAGE}`).raw().iterate() as Iterable<[number, unknown, unknown]>) {
        pages.ids.push(id);
        pages.depth.push(typeof d === 'number' ? d : NaN);
        pages.from.push(typeof f === 'number' ? f : NaN);
      }
      pages.maxId = db.prepare(`SELECT COALESCE(max(id), 0) FROM urls`).pluck().get() as number;
    }
    const count = pages.ids.length;
    const maxId = (this.maxId = pages.maxId | 0);
    // url id -> position + 1 (0: not a page of the tree); a table by id when the ids are dense
    this.dense = maxId >= 0 && maxId <= 4 * count + 1_000_000 ? new Int32Array(maxId + 1) : null;
    this.ids = Float64Array.from(pages.ids);
    this.depth = Float64Array.from(pages.depth);
    for (let i = 0; i < count; i++) {
      const id = this.ids[i]!;
      if (this.dense && Number.isInteger(id) && id >= 0 && id <= maxId) this.dense[id] = i + 1;
      else this.sparse.set(id, i + 1);
    }
    this.from = new Int32Array(count);
    for (let i = 0; i < count; i++) this.from[i] = this.at(pages.from[i]!);
    this.parent = new Int32Array(count).fill(-1);
  }

  private at(id: unknown): number {
    if (typeof id !== 'number' || Number.isNaN(id)) return -1;
    if (this.dense && Number.isInteger(id) && id >= 0 && id <= this.maxId) return this.dense[id]! - 1;
    return (this.sparse.get(id) ?? 0) - 1;
  }

  /** One anchor link from `f` to `t` (never a self link). */
  visit(f: unknown, t: unknown): void {
    const s = this.at(f);
    if (s < 0) return;
    const ds = this.depth[s]!;
    if (Number.isNaN(ds)) return;
    const d = this.at(t);
    if (d < 0 || !(ds < this.depth[d]!)) return;
    const cur = this.parent[d]!;
    if (cur === -1 || ds < this.depth[cur]!) this.parent[d] = s;
  }

  /** Every page's parent, as page id and parent id one after the other (compact for a large crawl). */
  parents(): Float64Array {
    const { depth, parent, ids, from } = this;
    const out = new Float64Array(2 * ids.length);
    let n = 0;
    for (let i = 0; i < ids.length; i++) {
      let p = parent[i]!;
      if (p === -1 && !Number.isNaN(depth[i]!) && depth[i] !== 0) {
        const f = from[i]!;
        if (f >= 0 && !Number.isNaN(depth[f]!) && depth[f]! < depth[i]!) p = f;
      }
      if (p === -1) continue;
      out[n++] = ids[i]!;
      out[n++] = ids[p]!;
    }
    return out.slice(0, n);
  }
}

/** Every page's parent by its URL id, as a list of [page id, parent id]. */
export function treeParents(db: Database): [number, number][] {
  const flat = parentsFromLinks(db);
  const out: [number, number][] = [];
  for (let k = 0; k < flat.length; k += 2) out.push([flat[k]!, flat[k + 1]!]);
  return out;
}

/** The parents read from the links, as `TreeParentFinder.parents` gives them. */
function parentsFromLinks(db: Database): Float64Array {
  const finder = new TreeParentFinder(db);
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
      for (let k = 0; k < got; k++) finder.visit(fs[k]!, ts[k]!);
    } else {
      for (const [f, t] of rows.iterate(lo, lo + LINK_SLICE) as Iterable<[unknown, unknown]>) finder.visit(f, t);
    }
  }
  return finder.parents();
}

/** Rows of `tree_parents` written by one statement. */
const PARENT_ROWS = 500;

/**
 * Rewrites the kept parents (those given, which must come from the file's current links and URLs,
 * else found here) and marks them current. The old mark goes first and stays gone should the work
 * fail, so that the tree is then found from the links as in a file without them.
 */
export function keepTreeParents(db: Database, onError: (e: Error) => void, found?: Float64Array | null): void {
  db.prepare(`DELETE FROM meta WHERE key = ?`).run(TREE_PARENTS_KEY);
  try {
    db.transaction(() => {
      const flat = found ?? parentsFromLinks(db);
      db.exec(`DELETE FROM tree_parents`);
      // many rows a statement: one statement per row cost more than finding the parents
      const values = (n: number) => `INSERT INTO tree_parents (id, parent) VALUES ${Array(n).fill('(?, ?)').join(', ')}`;
      const put = db.prepare(values(PARENT_ROWS));
      const rows = flat.length / 2;
      let k = 0;
      for (; k + PARENT_ROWS <= rows; k += PARENT_ROWS) put.run(Array.from(flat.subarray(2 * k, 2 * (k + PARENT_ROWS))));
      if (k < rows) db.prepare(values(rows - k)).run(Array.from(flat.subarray(2 * k)));
      db.prepare(`INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)`).run(TREE_PARENTS_KEY, treeParentsMark(db));
    })();
  } catch (e) {
    onError(e as Error);
  }
}
