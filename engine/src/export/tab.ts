/** One report tab and filter as a file: the tab's columns in the grid's order, its rows by id. */
import { TAB_MAP } from '../catalogue/tabs.js';
import type { TabColumn, TabDef } from '../catalogue/types.js';
import { countFor, whereFor } from '../catalogue/where.js';
import { rowsOf, type ExportSource } from './read.js';
import { writeTable, type Cell, type ExportColumn, type ExportFormat, type WriteOptions } from './write.js';

/** Progress of a long export: rows (or files) done and in all. */
export type ProgressFn = (done: number, total: number) => void;

export interface ExportOptions {
  signal?: AbortSignal;
  onProgress?: ProgressFn;
}

/** The tab of a known id, or a sentence for the user. */
export function tabOf(tab: unknown): TabDef {
  const def = typeof tab === 'string' ? TAB_MAP[tab] : undefined;
  if (!def) throw new Error('That report is not in this version of Pagewren');
  return def;
}

/** Checks that the filter belongs to the tab; answers its id. */
export function filterOf(def: TabDef, filter: unknown): string {
  const id = filter === undefined || filter === null || filter === '' ? 'all' : filter;
  if (typeof id !== 'string' || !def.filters.some((f) => f.id === id)) throw new Error(`The ${def.label} report has no such filter`);
  return id;
}

/** ISO time in UTC: a spreadsheet sorts it, and it reads the same on every machine. */
function isoTime(v: unknown): Cell {
  if (v === null || v === undefined || v === '') return null;
  const d = new Date(typeof v === 'number' ? v : String(v));
  return Number.isNaN(d.getTime()) ? String(v) : d.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** A cell as the grid means it: yes/no for flags, times as dates; sizes stay numbers of bytes. */
function cellOf(col: TabColumn, v: unknown): Cell {
  if (v === null || v === undefined) return null;
  if (col.type === 'bool') return v === 1 || v === true || v === '1' ? 'Yes' : v === '' ? null : 'No';
  if (col.key === 'fetched_at') return isoTime(v);
  if (typeof v === 'bigint') return Number(v);
  if (Buffer.isBuffer(v)) return null;
  return v as Cell;
}

export function tabColumns(def: TabDef): ExportColumn[] {
  return def.columns.map((c) => ({ header: c.label, width: Math.max(10, Math.round((c.width ?? 120) / 7)) }));
}

/**
 * Writes the rows of `tab` under `filter` to `file`. The rows come in id order, the grid's order
 * before the user sorts; the column names are the catalogue's, never the request's.
 */
export async function exportTab(
  store: ExportSource,
  tab: unknown,
  filter: unknown,
  file: string,
  format: ExportFormat,
  opts: ExportOptions = {},
): Promise<number> {
  const def = tabOf(tab);
  const filterId = filterOf(def, filter);
  const w = whereFor(def.id, filterId);
  const keys = def.columns.map((c) => c.key);
  const total = opts.onProgress ? countFor(store.db, def.id, filterId) : 0;
  // NOT INDEXED: a scan in id order, so the rows need no sort however many match
  const sql = `SELECT ${keys.join(', ')} FROM urls NOT INDEXED WHERE ${w.where} ORDER BY id`;
  let written = 0;
  const write: WriteOptions = {
    signal: opts.signal,
    onRows: (n) => {
      written = n;
      opts.onProgress?.(n, Math.max(total, n));
    },
  };
  const sheet = def.filters.find((f) => f.id === filterId)!.label === 'All' ? def.label : `${def.label} ${filterId}`;
  await writeTable(
    file,
    format,
    tabColumns(def),
    rowsOf<Record<string, unknown>>(store, sql, w.params, (r) => def.columns.map((c) => cellOf(c, r[c.key]))),
    sheet,
    write,
  );
  return written;
}
