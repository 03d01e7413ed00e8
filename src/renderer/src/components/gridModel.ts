/** The grid's pure parts: headers, widths, shown values, the query a block asks for, and copied text. */
import type { TabColumn } from '../../../../engine/src/catalogue/types';
import { fmtBytes } from './format';

export type { TabColumn };

export interface SortItem {
  col: string;
  dir: 'asc' | 'desc';
}

export interface ColumnFilter {
  col: string;
  value: string;
}

export const MONO_KEYS: ReadonlySet<string> = new Set(['url', 'canonical', 'redirect_to']);

/** A shorter header for a column label; the full label stays in the header's hint. */
export function gridLabel(label: string): string {
  if (label === 'H1-2') return 'Second H1';
  let s = label;
  if (/^H[1-6]-1$/.test(s)) s = s.slice(0, 2);
  s = s.replace(/ 1(?= |$)/, '');
  if (s.endsWith(' Pixel Width')) s = `${s.slice(0, -' Pixel Width'.length)} px`;
  if (s.endsWith(' Length')) s = `${s.slice(0, -' Length'.length)} chars`;
  if (s.startsWith('Meta Description')) s = `Description${s.slice('Meta Description'.length)}`;
  return s;
}

/** Wide enough for the header text, never narrower than the column asks. */
export function columnWidth(col: TabColumn): number {
  return Math.max(col.width ?? 120, 7.5 * gridLabel(col.label).length + 44);
}

/** What a cell shows; the raw value stays in the row for copying. */
export function shownValue(col: TabColumn, v: unknown): string {
  if (col.type === 'bool') {
    if (v === null || v === undefined || v === '') return '';
    return v === true || v === 1 || v === '1' || v === 'true' ? 'Yes' : 'No';
  }
  if (col.type === 'bytes') return typeof v === 'number' ? fmtBytes(v) : v == null ? '' : String(v);
  if (col.key === 'fetched_at') {
    if (v === null || v === undefined || v === '') return '';
    const d = new Date(typeof v === 'number' ? v : String(v));
    return Number.isNaN(d.getTime()) ? String(v) : d.toLocaleString();
  }
  return v === null || v === undefined ? '' : String(v);
}

/** Colour class of a cell: failed and redirected answers, non-indexable pages. */
export function cellTone(key: string, v: unknown): 'error' | 'warning' | null {
  if (key === 'status_code' && typeof v === 'number') {
    if (v >= 400) return 'error';
    if (v >= 300) return 'warning';
  }
  if (key === 'indexable' && (v === 0 || v === '0')) return 'warning';
  return null;
}

export function sortList(model: readonly { colId: string; sort: 'asc' | 'desc' | null | undefined }[]): SortItem[] {
  return model.filter((m) => m.sort).map((m) => ({ col: m.colId, dir: m.sort === 'desc' ? 'desc' : 'asc' }));
}

/** The typed text goes as it stands: the main side reads operators and the words "empty" and "not empty". */
export function colFilters(model: Record<string, unknown> | null | undefined): ColumnFilter[] {
  const out: ColumnFilter[] = [];
  for (const [col, f] of Object.entries(model ?? {})) {
    const v = (f as { filter?: unknown } | null)?.filter;
    if (v === null || v === undefined) continue;
    const value = String(v);
    if (value !== '') out.push({ col, value });
  }
  return out;
}

const WS = /[\t\r\n]+/g;

/** Header of full labels, then raw values, one line per row, tab-separated. */
export function rowsTsv(cols: readonly TabColumn[], rows: readonly Record<string, unknown>[]): string {
  const head = cols.map((c) => c.label).join('\t');
  const lines = rows.map((r) =>
    cols.map((c) => (r[c.key] === null || r[c.key] === undefined ? '' : String(r[c.key]).replace(WS, ' '))).join('\t'),
  );
  return [head, ...lines].join('\n');
}

/** The right-clicked row first, then the other selected rows that carry a URL. */
export function chosenRows<T extends { id: unknown; url?: unknown }>(clicked: T, selected: readonly T[]): T[] {
  return [clicked, ...selected.filter((r) => r.id !== clicked.id && !!r.url)];
}

/** Copy key: several selected URLs when more than one, else the row the key was pressed on. */
export function copyText(keyRowUrl: string, selectedUrls: readonly string[]): string {
  return selectedUrls.length > 1 ? selectedUrls.join('\n') : keyRowUrl;
}

/** Every URL of the view in pages of 2,000, the most the main side answers at once. */
export async function collectViewUrls(
  total: number,
  fetchPage: (offset: number, limit: number) => Promise<{ rows: Record<string, unknown>[] }>,
): Promise<string[]> {
  const urls: string[] = [];
  for (let offset = 0; offset < total; offset += 2000) {
    const page = await fetchPage(offset, 2000);
    for (const r of page.rows) if (r.url) urls.push(String(r.url));
    if (page.rows.length < 2000) break;
  }
  return urls;
}
