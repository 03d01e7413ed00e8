/**
 * The grid's and the sidebar's condition for one tab, filter and search text. The SQL text comes
 * only from the catalogue; ids from a request are looked up, never joined into it, and the search
 * text travels as a bound value.
 */
import type { Database } from 'better-sqlite3';
import { BY_CHECK } from './sql.js';
import { FILTER_SQL } from './tabs.js';
import type { WhereClause } from './types.js';

/** Matches no row: what an unknown tab or filter id stands for. */
const NOTHING: WhereClause = { where: '0', params: [] };

/** Escapes LIKE wildcards so the search text matches literally. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function whereFor(tab: unknown, filter?: unknown, search?: unknown): WhereClause {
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
  return { where, params };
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
