/**
 * Reading the rows of an export file from outside: CSV or TSV text (any of the usual encodings,
 * with or without a byte-order mark) and Excel workbooks. Files are streamed, so a large export
 * never sits in memory whole; a workbook's formulas are never evaluated (their stored result is
 * read), and a workbook whose parts would unpack to more than the caps below is refused unread.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { parse as csvParse } from 'csv-parse';
import type ExcelJSModule from 'exceljs';
import { lazy } from '../lazy.js';
import type IconvModule from 'iconv-lite';

const excel = lazy<typeof ExcelJSModule>('exceljs');
const iconv = lazy<typeof IconvModule>('iconv-lite');

/** Largest export file read. */
export const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
/** Largest unpacked size of one part of a workbook, and of all its parts together. */
const MAX_ENTRY_BYTES = 1024 * 1024 * 1024;
const MAX_UNPACKED_BYTES = 3 * 1024 * 1024 * 1024;
/** Longest record of a CSV file (a cell with a whole page in it is not an export). */
const MAX_RECORD_BYTES = 4 * 1024 * 1024;
/** Most columns read of a row. */
const MAX_COLUMNS = 1000;

export type TableFormat = 'csv' | 'xlsx';

export interface Table {
  format: TableFormat;
  rows: AsyncIterable<string[]>;
  /** Stops reading and lets go of the file. */
  close(): void;
}

/** A failure of reading with a sentence for the user. */
export class TableError extends Error {}

const nameOf = (file: string): string => path.basename(file);

async function head(file: string, n: number): Promise<Buffer> {
  const h = await fsp.open(file, 'r');
  try {
    const b = Buffer.alloc(n);
    const { bytesRead } = await h.read(b, 0, n, 0);
    return b.subarray(0, bytesRead);
  } finally {
    await h.close();
  }
}

/**
 * The declared unpacked sizes of a zip file's entries, from its central directory. Null when the
 * directory cannot be found (then the file is no workbook).
 */
async function zipSizes(file: string, size: number): Promise<number[] | null> {
  const tailLen = Math.min(size, 65_557);
  const h = await fsp.open(file, 'r');
  try {
    const tail = Buffer.alloc(tailLen);
    await h.read(tail, 0, tailLen, size - tailLen);
    let eocd = -1;
    for (let i = tailLen - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) return null;
    const count = tail.readUInt16LE(eocd + 10);
    const dirSize = tail.readUInt32LE(eocd + 12);
    const dirOffset = tail.readUInt32LE(eocd + 16);
    if (dirOffset === 0xffffffff || count === 0xffff) return null; // zip64: no workbook is that large
    if (dirOffset + dirSize > size || dirSize > 64 * 1024 * 1024) return null;
    const dir = Buffer.alloc(dirSize);
    await h.read(dir, 0, dirSize, dirOffset);
    const out: number[] = [];
    let p = 0;
    for (let k = 0; k < count; k++) {
      if (p + 46 > dir.length || dir.readUInt32LE(p) !== 0x02014b50) return null;
      out.push(dir.readUInt32LE(p + 24));
      p += 46 + dir.readUInt16LE(p + 28) + dir.readUInt16LE(p + 30) + dir.readUInt16LE(p + 32);
    }
    return out;
  } finally {
    await h.close();
  }
}

/** The text of a workbook cell's value: formulas give their stored result, never a new one. */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString();
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.richText)) return (o.richText as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('');
    if ('result' in o || 'formula' in o || 'sharedFormula' in o) return cellText(o.result);
    if ('text' in o) return cellText(o.text);
    if ('error' in o) return '';
    if ('hyperlink' in o) return String(o.hyperlink ?? '');
  }
  return '';
}

/** The most likely field separator of the text's first line (outside quotes). */
export function sniffDelimiter(text: string): string {
  const line = text.replace(/^\ufeff/, '').split(/\r?\n/).find((l) => l.trim()) ?? '';
  const counts: Record<string, number> = { ',': 0, '\t': 0, ';': 0 };
  let quoted = false;
  for (const ch of line) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch in counts) counts[ch]!++;
  }
  const best = Object.entries(counts).sort((a, b) => b[1] - a[1])[0]!;
  return best[1] > 0 ? best[0] : ',';
}

function encodingOf(b: Buffer): 'utf8' | 'utf16le' | 'utf16be' {
  if (b[0] === 0xff && b[1] === 0xfe) return 'utf16le';
  if (b[0] === 0xfe && b[1] === 0xff) return 'utf16be';
  // UTF-16 without a mark: every other byte of plain text is zero
  if (b.length >= 4 && b[1] === 0 && b[3] === 0 && b[0] !== 0) return 'utf16le';
  return 'utf8';
}

/** UTF-16 text as a stream of strings (a character split between chunks is joined up). */
function decoderStream(enc: 'utf16le' | 'utf16be'): Transform {
  const d = new TextDecoder(enc === 'utf16le' ? 'utf-16le' : 'utf-16be');
  return new Transform({
    readableObjectMode: false,
    transform(chunk: Buffer, _e, cb) {
      cb(null, d.decode(chunk, { stream: true }));
    },
    flush(cb) {
      cb(null, d.decode());
    },
  });
}

function csvTable(file: string, headBytes: Buffer, signal?: AbortSignal): Table {
  const enc = encodingOf(headBytes);
  const sample = enc === 'utf8' ? headBytes.toString('utf8') : iconv().decode(headBytes, enc);
  const delimiter = path.extname(file).toLowerCase() === '.tsv' ? '\t' : sniffDelimiter(sample);
  const source = createReadStream(file);
  const text: Readable = enc === 'utf8' ? source : source.pipe(decoderStream(enc));
  const parser = csvParse({
    bom: true,
    delimiter,
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    max_record_size: MAX_RECORD_BYTES,
  });
  text.on('error', (e) => parser.destroy(e));
  text.pipe(parser);
  const close = (): void => {
    source.destroy();
    parser.destroy();
  };
  const onAbort = (): void => close();
  signal?.addEventListener('abort', onAbort, { once: true });
  async function* rows(): AsyncGenerator<string[]> {
    try {
      for await (const rec of parser as AsyncIterable<string[]>) {
        yield rec.length > MAX_COLUMNS ? rec.slice(0, MAX_COLUMNS) : rec;
      }
    } catch (e) {
      if (signal?.aborted) return;
      const line = (e as { lines?: number }).lines;
      throw new TableError(`${nameOf(file)} cannot be read as CSV${line ? ` (line ${line})` : ''}: ${(e as Error).message.replace(/^Invalid [^:]*: /, '')}`);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      close();
    }
  }
  return { format: 'csv', rows: rows(), close };
}

/** The cells of a workbook row's values (they start at index 1, the column number; missing cells are holes). */
function rowCells(values: unknown): string[] {
  const v = Array.isArray(values) ? (values as unknown[]) : [];
  const cells: string[] = [];
  for (let i = 1; i < v.length && i <= MAX_COLUMNS; i++) cells.push(cellText(v[i]));
  return cells;
}

/** Workbooks up to this size may be read whole when the streaming reader fails on them. */
const MAX_WHOLE_BOOK_BYTES = 64 * 1024 * 1024;

function xlsxTable(file: string, size: number, signal?: AbortSignal): Table {
  let stopped = false;
  let source: { destroy?: () => void } | undefined;
  const close = (): void => {
    stopped = true;
    source?.destroy?.();
  };
  const notBook = (): TableError => new TableError(`${nameOf(file)} is not an Excel workbook (.xlsx) that Pagewren can read.`);

  /** The first sheet read whole, through the workbook reader that does not stream. */
  async function* whole(): AsyncGenerator<string[]> {
    const book = new (excel().Workbook)();
    try {
      await book.xlsx.readFile(file);
    } catch {
      throw notBook();
    }
    const sheet = book.worksheets[0];
    if (!sheet) throw new TableError(`${nameOf(file)} holds no worksheet.`);
    const out: string[][] = [];
    sheet.eachRow((row) => {
      const cells = rowCells(row.values);
      if (cells.some((c) => c !== '')) out.push(cells);
    });
    for (const cells of out) {
      if (stopped || signal?.aborted) return;
      yield cells;
    }
  }

  async function* rows(): AsyncGenerator<string[]> {
    let reader: AsyncIterable<AsyncIterable<{ values: unknown }>> & { stream?: { destroy?: () => void } };
    try {
      reader = new (excel().stream.xlsx.WorkbookReader)(file, {
        worksheets: 'emit',
        sharedStrings: 'cache',
        hyperlinks: 'ignore',
        styles: 'ignore',
        entries: 'emit',
      }) as unknown as typeof reader;
    } catch {
      throw notBook();
    }
    let sheets = 0;
    let given = 0;
    try {
      for await (const sheet of reader) {
        source = reader.stream;
        sheets++;
        for await (const row of sheet) {
          if (stopped || signal?.aborted) return;
          const cells = rowCells(row.values);
          if (cells.some((c) => c !== '')) {
            given++;
            yield cells;
          }
        }
        // the export is the first sheet; any further sheets are not part of it
        return;
      }
    } catch (e) {
      if (e instanceof TableError || stopped || signal?.aborted) throw e;
      // the streaming reader gives up on some valid files: a book small enough is read whole instead
      if (given === 0 && size <= MAX_WHOLE_BOOK_BYTES) {
        yield* whole();
        return;
      }
      throw notBook();
    }
    if (!sheets) throw new TableError(`${nameOf(file)} holds no worksheet.`);
  }
  return { format: 'xlsx', rows: rows(), close };
}

/**
 * Opens an export for reading. Throws a TableError with a sentence for the user when the file is
 * missing, empty, too large, or neither CSV text nor a workbook.
 */
export async function openTable(file: string, signal?: AbortSignal): Promise<Table> {
  const name = nameOf(file);
  let st;
  try {
    st = await fsp.stat(file);
  } catch {
    throw new TableError(`${name} does not exist.`);
  }
  if (!st.isFile()) throw new TableError(`${name} is not a file.`);
  if (st.size === 0) throw new TableError(`${name} is empty.`);
  if (st.size > MAX_FILE_BYTES) throw new TableError(`${name} is larger than 2 GB, more than an export of this kind holds.`);
  const b = await head(file, 64 * 1024);
  const ext = path.extname(file).toLowerCase();
  if (b.length >= 4 && b.readUInt32LE(0) === 0x04034b50) {
    const sizes = await zipSizes(file, st.size);
    if (!sizes) throw new TableError(`${name} is not an Excel workbook (.xlsx) that Pagewren can read.`);
    const total = sizes.reduce((a, x) => a + x, 0);
    if (sizes.some((x) => x > MAX_ENTRY_BYTES) || total > MAX_UNPACKED_BYTES) {
      throw new TableError(`${name} unpacks to more than an export of this kind holds; it was not read.`);
    }
    return xlsxTable(file, st.size, signal);
  }
  if (ext === '.xlsx' || ext === '.xls') throw new TableError(`${name} is not an Excel workbook (.xlsx) that Pagewren can read.`);
  if (b.subarray(0, 16).toString('latin1') === 'SQLite format 3\u0000') {
    throw new TableError(`${name} is a database file, not an export. A Pagewren crawl opens with File > Open.`);
  }
  const enc = encodingOf(b);
  if (enc === 'utf8' && b.includes(0)) throw new TableError(`${name} is not a CSV or Excel export.`);
  const text = enc === 'utf8' ? b.toString('utf8') : iconv().decode(b, enc);
  if (!text.replace(/^\ufeff/, '').trim()) throw new TableError(`${name} is empty.`);
  return csvTable(file, b, signal);
}
