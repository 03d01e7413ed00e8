/**
 * The grid's and the sidebar's condition for one tab, filter and search text. The SQL text comes
 * only from the catalogue; ids from a request are looked up, never joined into it, and the search
 * text travels as a bound value.
 */
import type { Database } from 'better-sqlite3';
import { URL_COLUMNS } from '../store/schema.js';
import { BY_CHECK } from './sql.js';
import { FILTER_SQL } from './tabs.js';
import type { WhereClause } from './types.js';

/** Matches no row: what an unknown tab or filter id stands for. */
const NOTHING: WhereClause = { where: '0', params: [] };

/** Escapes LIKE wildcards so the search text matches literally. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export interface WhereOptions {
  /**
   * For a block sorted by a column other than `id` over a large view: every column test of the
   * condition is marked so that no index serves it, which leaves the sort column's index to lead
   * (SQLite then reads rows in order and stops after the block instead of sorting the whole view).
   * On a small view the plain form is faster; the view's count tells which one to use.
   */
  sortLed?: boolean;
}

export function whereFor(tab: unknown, filter?: unknown, search?: unknown, opts: WhereOptions = {}): WhereClause {
  if (typeof tab !== 'string') return { ...NOTHING, params: [] };
  const filterId = filter === undefined || filter === null || filter === '' ? 'all' : filter;
  if (typeof filterId !== 'string') return { ...NOTHING, params: [] };
  const f = FILTER_SQL.get(tab)?.get(filterId);
  if (!f) return { ...NOTHING, params: [] };
  const params = [...f.params];
  let where = `(${f.where})`;
  const text = typeof search === 'string' ? search.trim() : '';
  if (text) {
    // LIKE ignores the case of ASCII letters, which is what a search box is expected to do
    where += ` AND url LIKE ? ESCAPE '\\'`;
    params.push(likeContains(text));
  }
  return { where: opts.sortLed ? unindexed(where) : where, params };
}

const COLUMN_NAMES = new Set(['id', 'url', ...URL_COLUMNS.map(([n]) => n)]);
const unindexedCache = new Map<string, string>();

/**
 * Puts a unary "+" before each column of `urls` named outside subqueries and string literals. The
 * value is unchanged; SQLite only stops considering an index for that term.
 */
export function unindexed(where: string): string {
  const hit = unindexedCache.get(where);
  if (hit !== undefined) return hit;
  let out = '';
  let i = 0;
  const subquery: boolean[] = []; // per open parenthesis: does it open a SELECT?
  const inSubquery = () => subquery.includes(true);
  while (i < where.length) {
    const c = where[i]!;
    if (c === "'") {
      const end = where.indexOf("'", i + 1);
      const stop = end < 0 ? where.length : end + 1;
      out += where.slice(i, stop);
      i = stop;
      continue;
    }
    if (c === '(') {
      subquery.push(/^\(\s*SELECT\b/i.test(where.slice(i, i + 12)));
      out += c;
      i++;
      continue;
    }
    if (c === ')') {
      subquery.pop();
      out += c;
      i++;
      continue;
    }
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(where.slice(i));
    if (m) {
      const word = m[0];
      const before = out.trimEnd().slice(-1);
      if (!inSubquery() && COLUMN_NAMES.has(word) && before !== '+' && before !== '.') out += `+${word}`;
      else out += word;
      i += word.length;
      continue;
    }
    out += c;
    i++;
  }
  unindexedCache.set(where, out);
  return out;
}

type Db = Pick<Database, 'prepare'>;

/**
 * The number of rows `whereFor` matches, the way the sidebar needs it. A filter of a check is
 * counted on the issues table's (check_id, url_id) index alone, which is many times faster on a
 * large file than probing `urls` for each of its rows; every other count reads `urls`.
 */
export function countFor(source: Db | { db: Db }, tab: unknown, filter?: unknown, search?: unknown): number {
  const db = 'prepare' in source ? source : source.db;
  const w = whereFor(tab, filter, search);
  if (w.where === '0') return 0;
  const text = typeof search === 'string' ? search.trim() : '';
  const f = FILTER_SQL.get(tab as string)?.get(filter === undefined || filter === null || filter === '' ? 'all' : (filter as string));
  if (!text && f?.where === BY_CHECK) {
    return (db.prepare(`SELECT COUNT(DISTINCT url_id) AS c FROM issues WHERE check_id = ?`).get(...f.params) as { c: number }).c;
  }
  return (db.prepare(`SELECT COUNT(*) AS c FROM urls WHERE ${w.where}`).get(...w.params) as { c: number }).c;
}
