/**
 * Writes one table of rows as a CSV file or an Excel workbook, streaming: rows are pulled from the
 * iterator one at a time and leave for the file as they come, so memory does not grow with the
 * number of rows. The file appears under its name only once it is complete; a failure part-way
 * leaves whatever was there before.
 */
import { once } from 'node:events';
import { createWriteStream, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { stringify } from 'csv-stringify';
import type ExcelJSModule from 'exceljs';
import { lazy } from '../lazy.js';

const excel = lazy<typeof ExcelJSModule>('exceljs');

export type ExportFormat = 'csv' | 'xlsx';

export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'xlsx'];

export type Cell = string | number | boolean | null | undefined;

export interface ExportColumn {
  header: string;
  /** Width in characters, for the workbook. */
  width?: number;
}

export type RowSource = Iterable<readonly Cell[]> | AsyncIterable<readonly Cell[]>;

/** What a long export hands its writer: a way to stop it, and a word after every few rows. */
export interface WriteOptions {
  signal?: AbortSignal;
  /** Called with the rows written so far, every `PROGRESS_EVERY` rows and once at the end. */
  onRows?: (rows: number) => void;
}

/** The failure of an export the user stopped; the file it was writing is gone, what was there stays. */
export const CANCELLED = 'The export was cancelled';

export function isCancelled(e: unknown): boolean {
  return e instanceof Error && e.message === CANCELLED;
}

/**
 * Rows between two breaks of the copy. At each break the event loop runs: the file and zip streams
 * drain what they hold (the workbook writer has no back-pressure of its own, so without the break
 * its output would pile up in memory), and the window's other requests are answered meanwhile.
 */
const PROGRESS_EVERY = 2000;

const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The rows of `rows`, with a break, a cancel check and a progress word every few rows. */
async function* paced(rows: RowSource, opts: WriteOptions): AsyncGenerator<readonly Cell[]> {
  let n = 0;
  if (opts.signal?.aborted) throw new Error(CANCELLED);
  for await (const row of rows) {
    yield row;
    n++;
    if (n % PROGRESS_EVERY === 0) {
      opts.onRows?.(n);
      await breathe();
      if (opts.signal?.aborted) throw new Error(CANCELLED);
    }
  }
  opts.onRows?.(n);
}

export function isExportFormat(f: unknown): f is ExportFormat {
  return f === 'csv' || f === 'xlsx';
}

/**
 * A spreadsheet opening a CSV file runs a cell that starts with one of these as a formula; crawled
 * titles and URLs are not ours to trust, so such a cell is written as text.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvSafe(v: Cell): string | number | boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' && FORMULA_START.test(v)) return `'${v}`;
  return v;
}

function tempBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now().toString(36)}.part`);
}

async function writeCsv(file: string, columns: readonly ExportColumn[], rows: AsyncIterable<readonly Cell[]>): Promise<void> {
  const out = createWriteStream(file);
  const csv = stringify({ bom: true, header: true, columns: columns.map((c) => c.header), record_delimiter: 'windows' });
  const piped = new Promise<void>((resolve, reject) => {
    out.on('error', reject);
    csv.on('error', reject);
    out.on('finish', () => resolve());
  });
  csv.pipe(out);
  // A failure of either stream ends the copy at once instead of waiting on a drain that never comes.
  let failed: unknown = null;
  piped.catch((e: unknown) => (failed = e));
  try {
    for await (const row of rows) {
      if (failed) break;
      if (!csv.write(row.map(csvSafe))) await Promise.race([once(csv, 'drain'), piped]);
    }
  } catch (e) {
    // the file handle is closed before the caller removes the half-written file
    csv.unpipe(out);
    out.destroy();
    await once(out, 'close').catch(() => undefined);
    throw e;
  }
  csv.end();
  await piped;
}

/** Bytes of sheet text that may wait for the zip's compression before the rows stop for it. */
const SHEET_BACKLOG = 4 * 1024 * 1024;

interface Backlogged {
  _writableState?: { length?: number };
  once?: (event: 'drain', fn: () => void) => void;
}

/**
 * The streaming workbook writer hands the sheet's text to the zip without waiting for it: rows
 * faster than the compression pile up in the zip's input (hundreds of megabytes for a large
 * export). So the rows wait here while that input holds more than a few megabytes. The writer's
 * inner streams are read defensively: a version that lays them out otherwise is simply not waited on.
 */
export function sheetDrained(ws: unknown): Promise<void> | undefined {
  const pipes = (ws as { stream?: { pipes?: Backlogged[] } }).stream?.pipes;
  const dest = Array.isArray(pipes) ? pipes[0] : undefined;
  const pending = dest?._writableState?.length;
  if (!dest || typeof pending !== 'number' || pending <= SHEET_BACKLOG || typeof dest.once !== 'function') return undefined;
  return new Promise((resolve) => dest.once!('drain', resolve));
}

async function writeXlsx(file: string, columns: readonly ExportColumn[], rows: AsyncIterable<readonly Cell[]>, sheet: string): Promise<void> {
  const book = new (excel().stream.xlsx.WorkbookWriter)({ filename: file, useStyles: true, useSharedStrings: false });
  // a workbook refuses these characters in a sheet's name, and names longer than 31
  const ws = book.addWorksheet(sheet.replace(/[\\/?*[\]:]/g, ' ').slice(0, 31).trim() || 'Sheet1');
  ws.columns = columns.map((c) => ({ header: c.header, width: c.width ?? 16 }));
  ws.getRow(1).font = { bold: true };
  ws.getRow(1).commit();
  let n = 0;
  try {
    for await (const row of rows) {
      // Strings stay string cells: the workbook never evaluates what a crawled page wrote.
      ws.addRow(row.map((v) => (v === undefined ? null : v))).commit();
      if (++n % 500 === 0) await sheetDrained(ws);
    }
  } catch (e) {
    // the workbook is finished so that its file is closed; the caller removes it
    await book.commit().catch(() => undefined);
    throw e;
  }
  ws.commit();
  await book.commit();
}

/** Writes the table to `file` in the format; answers once the file is complete under its name. */
export async function writeTable(
  file: string,
  format: ExportFormat,
  columns: readonly ExportColumn[],
  rows: RowSource,
  sheet = 'Export',
  opts: WriteOptions = {},
): Promise<void> {
  if (!isExportFormat(format)) throw new Error(`Unknown export format: ${String(format)}`);
  const tmp = tempBeside(file);
  try {
    if (format === 'csv') await writeCsv(tmp, columns, paced(rows, opts));
    else await writeXlsx(tmp, columns, paced(rows, opts), sheet);
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}
