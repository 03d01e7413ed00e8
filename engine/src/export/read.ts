/**
 * Rows for an export, read through a connection of the export's own. One statement streams the
 * whole table from one snapshot, so the file is consistent even while a crawl writes; and the
 * store's own connection stays free for the window's requests, which a statement left open on it
 * would refuse ("connection is busy") for as long as the export runs.
 */
import Database from 'better-sqlite3';
import type { Cell } from './write.js';

export interface ExportSource {
  /** The crawl file's path. */
  path: string;
  db: Database.Database;
}

/** A read-only connection to the crawl file of `store`; closed by `rowsOf` when its rows end. */
export function openReader(store: ExportSource): Database.Database {
  const db = new Database(store.path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  return db;
}

/**
 * The rows of one fixed statement, each turned into cells by `cells`. The reader connection is
 * closed when the rows end, fail, or the consumer stops early.
 */
export function* rowsOf<R>(
  store: ExportSource,
  sql: string,
  params: readonly unknown[],
  cells: (row: R) => Cell[],
): Generator<Cell[]> {
  const db = openReader(store);
  try {
    const stmt = db.prepare(sql);
    for (const row of stmt.iterate(...params) as IterableIterator<R>) yield cells(row);
  } finally {
    db.close();
  }
}

/** Whether the crawl file has a table (an older file may lack one an export reads). */
export function hasTable(db: Pick<Database.Database, 'prepare'>, name: string): boolean {
  return !!db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
}
