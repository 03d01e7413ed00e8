/**
 * Statistics for SQLite's query planner (sqlite_stat1), refreshed whenever indexes are built.
 *
 * The ANALYZE is limited to the first thousand entries of each index. For a column of few values
 * (indexable, a status code, a crawl status) it then tells the planner that each value matches
 * about a thousand rows, however large the file: every index looks selective, and the planner
 * reads a count or a block off an index rather than the table. That is what the reads of a crawl
 * file want, as they ask for the rare values (the failed fetches, the 404s, one check's URLs).
 * The rows per value of the whole index (a full ANALYZE, 17 s for a million URLs; or a sample of
 * rows spread over the table) describe such a column as one value for every row, and the planner
 * then reads the whole table to count the few failed fetches (0.1 ms became 980 ms on a million
 * URLs). Against no statistics at all, the limited ANALYZE still tells a content hash (one row per
 * value) from the (is_internal, kind) index (a thousand), which keeps the duplicate checks' lookups
 * on the hash.
 */
import type Database from 'better-sqlite3';

/** Rows read per index. */
const ANALYSIS_LIMIT = 1_000;

/** Refreshes the planner statistics of the whole file, or of one index; under a second at a million URLs. */
export function refreshPlannerStats(db: Pick<Database.Database, 'exec'>, index?: string): void {
  db.exec(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}; ANALYZE${index ? ` "${index.replace(/"/g, '""')}"` : ''};`);
}
