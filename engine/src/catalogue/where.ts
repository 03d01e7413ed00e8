/**
 * The grid's and the sidebar's condition for one tab, filter and search text. The SQL text comes
 * only from the catalogue; ids from a request are looked up, never joined into it, and the search
 * text travels as a bound value.
 */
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
