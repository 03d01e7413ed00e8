// The import of another crawler's exports into a crawl file: what the file holds afterwards, and
// that a file which cannot be read, or a stopped import, leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { whereFor } from '../catalogue/index.js';
import { Store } from '../store/index.js';
import { IMPORT_CANCELLED, importScreamingFrog, isSeospiderFile, SEOSPIDER_MESSAGE } from './import.js';

/**
 * Resolved from the module's own URL, so the fixtures are found whatever directory the test run
 * starts in.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const fixture = (name: string): string => path.join(FIXTURES, name);
let dir: string;

beforeAll(() => {
  // One parent directory serves the whole run. Each test works in a subfolder of it, so the single
  // removal in afterAll clears every target file.
  dir = mkdtempSync(path.join(tmpdir(), 'pagewren-import-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A new, empty folder on each call. Several tests compare the full directory listing before and
 * after an import, so a folder shared between tests would break them.
 */
function folder(): string {
  return mkdtempSync(path.join(dir, 'f-'));
}

/**
 * Answers the addresses a tab shows, not their number, so a test can check which URLs match. The
 * condition comes from the catalogue's whereFor, and sorting by URL keeps the expected arrays
 * stable.
 */
function count(store: Store, tab: string, filter = 'all'): string[] {
  const w = whereFor(tab, filter, '');
  return (store.db.prepare(`SELECT url FROM urls WHERE ${w.where} ORDER BY url`).all(...w.params) as { url: string }[]).map((r) => r.url);
}

/** The URL list as a workbook: a depth column, and a title given by a formula with a stored result. */
async function workbook(file: string): Promise<void> {
  const rows = parse(readFileSync(fixture('internal_all.csv')), { bom: true, relax_column_count: true }) as string[][];
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Internal - All');
  // The added heading fills the depth column, so the import takes depths from the sheet and does
  // not work them out from links.
  sheet.addRow([...rows[0]!, 'Crawl Depth']);
  rows.slice(1).forEach((r) => {
    // The third column is written as real numbers, so the reader meets numeric cells as well as
    // text. An empty cell stays empty, because Number('') would turn it into 0.
    const row = sheet.addRow([...r.map((c, j) => (j === 2 && c ? Number(c) : c)), r[0] === 'https://shop.test/' ? 0 : 1]);
    // a formula the import must not evaluate: its stored result is the title
    if (r[0] === 'https://shop.test/lonely') row.getCell(7).value = { formula: 'UPPER("nobody")', result: 'From a formula' } as ExcelJS.CellFormulaValue;
  });
  await book.xlsx.writeFile(file);
}

describe('importing the exports', () => {
  it('gives a crawl file whose tabs and counts show the imported URLs', async () => {
    const out = path.join(folder(), 'shop.pagewren');
    const files = ['internal_all.csv', 'all_inlinks.csv', 'hreflang_all.csv', 'notes.csv'].map(fixture);
    const progress: string[] = [];
    const r = await importScreamingFrog({ files, out, onProgress: (m) => progress.push(m) });
    expect(r.path).toBe(out);
    // The URL list gives nine addresses: ten rows, less the one without a valid address. The tenth
    // is the partner page, which only another export names. Were it in the URL list, its host
    // would count as internal.
    expect(r.urls).toBe(10);
    expect(r.links).toBe(10);
    // Rows are counted as they are read, so the URL list reports 10 although one row is left out.
    // The result keeps the order in which the files were given, not the order in which they are
    // read.
    expect(r.files).toEqual([
      { path: files[0], kind: 'urls', rows: 10 },
      { path: files[1], kind: 'links', rows: 10 },
      { path: files[2], kind: 'hreflang', rows: 2 },
      { path: files[3], kind: 'unknown', rows: 0 },
    ]);
    expect(r.warnings).toEqual(expect.arrayContaining([
      'internal_all.csv: the column "Favourite Colour" is not read.',
      '1 row of internal_all.csv without a valid address was left out.',
      'notes.csv was not recognised as an export and was left out.',
    ]));
    expect(progress).toContain('Analysing the imported crawl');

    // The file is opened again from disk, so the checks below see what was saved and not the
    // importer's state in memory.
    const s = Store.open(out);
    try {
      expect(s.summary()).toMatchObject({ phase: 'done', total: 10, internal: 9, external: 1, seeds: ['https://shop.test/'] });
      expect(r.issues).toBe(s.summary().issues);
      expect(r.issues).toBeGreaterThan(0);
      expect(count(s, 'internal')).toHaveLength(9);
      expect(count(s, 'response_codes', 'client_error')).toEqual(['https://shop.test/missing']);
      expect(count(s, 'response_codes', 'redirection')).toEqual(['https://shop.test/old-page']);
      // Blocked is recognised by the words "blocked by robots" in the status or indexability
      // status text, not by a status code.
      expect(count(s, 'response_codes', 'blocked')).toEqual(['https://shop.test/private']);
      expect(count(s, 'external')).toEqual(['https://other.test/partner']);
      const row = (u: string) => s.getUrlByAddress(u)!;
      // quoted commas, a line break and doubled quotes inside cells
      expect(row('https://shop.test/').title).toBe('Shop, the best widgets');
      expect(row('https://shop.test/about').meta_description).toBe('Who we are.\nSince 1999, in "quotes"');
      // Exports give response times in seconds and the store holds milliseconds: 0.12 becomes
      // Math.round(0.12 * 1000) = 120.
      expect(row('https://shop.test/').response_time_ms).toBe(120);
      expect(row('https://shop.test/hidden').indexability_status).toBe('Noindex');
      expect(row('https://shop.test/style.css').kind).toBe('css');
      // from the links: counts, depth from the home page, and orphans
      expect(row('https://shop.test/about')).toMatchObject({ inlinks: 2, depth: 1 });
      expect(row('https://shop.test/missing')).toMatchObject({ inlinks: 1, depth: 2 });
      // A link counts as nofollow when its Follow cell says so, or when its rel text contains the
      // word nofollow.
      expect(row('https://shop.test/hidden').nofollow_inlinks).toBe(1);
      expect(row('https://shop.test/lonely').orphan).toBe(1);
      expect(row('https://shop.test/about').orphan).toBe(0);
      // A blank anchor cell is stored as null, not as an empty string.
      expect(s.inlinks(row('https://shop.test/about').id as number).map((l) => [l.from_url, l.anchor])).toEqual([
        ['https://shop.test/', 'About, us'],
        ['https://shop.test/old-page', null],
      ]);
      // Targets are kept as addresses, not as ids, so a target needs no row of its own among the
      // URLs.
      expect(s.hreflangOf(row('https://shop.test/').id as number).map((h) => [h.lang, h.target])).toEqual([
        ['en', 'https://shop.test/'],
        ['de', 'https://shop.test/de/'],
      ]);
    } finally {
      s.close();
    }
  });

  it('reads an Excel export, taking stored formula results as they are', async () => {
    const f = folder();
    const book = path.join(f, 'internal_all.xlsx');
    await workbook(book);
    const out = path.join(f, 'book.pagewren');
    const r = await importScreamingFrog({ files: [book], out });
    expect(r.files).toEqual([{ path: book, kind: 'urls', rows: 10 }]);
    // Zero links is what makes the import add the warning below, restore the list's own link
    // counts after the analysis and clear the orphan flags.
    expect(r.links).toBe(0);
    expect(r.warnings).toContain('Without the All Inlinks export, link counts come from the URL list and orphan pages are not known.');
    const s = Store.open(out);
    try {
      // The depth of 1 comes from the added column, as no links were read. Orphan is null for
      // unknown, where the import with links gave this page 1.
      expect(s.getUrlByAddress('https://shop.test/lonely')).toMatchObject({ title: 'From a formula', depth: 1, orphan: null });
      // without links the export's own counts stay
      expect(s.getUrlByAddress('https://shop.test/')).toMatchObject({ inlinks: 3, depth: 0, status_code: 200 });
      expect(s.getUrlByAddress('https://shop.test/about')!.meta_description).toBe('Who we are.\nSince 1999, in "quotes"');
    } finally {
      s.close();
    }
  });

  it('reads a tab-separated export in UTF-16 with a title line above its headings', async () => {
    const f = folder();
    const file = path.join(f, 'internal.tsv');
    // The title line yields no address heading, so it is passed over; the search for headings
    // covers the first five rows. The comma in the page title must not be taken for a separator.
    const text = 'Internal - All\nAddress\tStatus Code\tTitle 1\nhttps://shop.test/\t200\tHome, sweet home\n';
    // Encoding to utf16le adds no byte order mark, so FF FE is put in front by hand.
    writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    const out = path.join(f, 'tsv.pagewren');
    const r = await importScreamingFrog({ files: [file], out });
    expect(r.urls).toBe(1);
    const s = Store.open(out);
    try {
      expect(s.getUrlByAddress('https://shop.test/')!.title).toBe('Home, sweet home');
    } finally {
      s.close();
    }
  });

  it('reads numbers written with thousands groups or a decimal comma, as exports of other locales have them', async () => {
    const f = folder();
    const file = path.join(f, 'internal.csv');
    // "1,234" fits the thousands pattern and becomes 1234. "0,120" does not, since its first group
    // starts with 0, so it is read as 0.120 seconds, or 120 ms. The plain 1.5 becomes 1500 ms.
    writeFileSync(file, 'Address;Status Code;Word Count;Response Time\nhttps://shop.test/;200;"1,234";0,120\nhttps://shop.test/b;200;87;1.5\n');
    const out = path.join(f, 'semi.pagewren');
    await importScreamingFrog({ files: [file], out });
    const s = Store.open(out);
    try {
      expect(s.getUrlByAddress('https://shop.test/')).toMatchObject({ word_count: 1234, response_time_ms: 120 });
      expect(s.getUrlByAddress('https://shop.test/b')).toMatchObject({ word_count: 87, response_time_ms: 1500 });
    } finally {
      s.close();
    }
  });
});

describe('files that are not exports', () => {
  // [case, the file, its message, whether the file is given alone (beside a good export it is only left out)]
  const cases: [string, (f: string) => string, RegExp | string, boolean?][] = [
    ['a crawl file of the other crawler', (f) => {
      // The extension alone decides here: the import refuses the file before opening it, so its
      // content plays no part.
      const p = path.join(f, 'site.seospider');
      writeFileSync(p, 'PK\u0003\u0004 not ours');
      return p;
    }, SEOSPIDER_MESSAGE],
    ['a workbook that is not one', (f) => {
      const p = path.join(f, 'internal.xlsx');
      writeFileSync(p, 'Address,Status Code\nhttps://shop.test/,200\n');
      return p;
    }, 'internal.xlsx is not an Excel workbook (.xlsx) that Pagewren can read.'],
    ['a zip file that holds no workbook', (f) => {
      const p = path.join(f, 'archive.xlsx');
      // a local header and an end of the central directory with no entries
      writeFileSync(p, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(26), Buffer.from([0x50, 0x4b, 0x05, 0x06]), Buffer.alloc(18)]));
      return p;
    }, /archive\.xlsx (is not an Excel workbook|holds no worksheet)/],
    ['an empty file', (f) => {
      const p = path.join(f, 'empty.csv');
      writeFileSync(p, '');
      return p;
    }, 'empty.csv is empty.'],
    ['a file of blank lines', (f) => {
      const p = path.join(f, 'blank.csv');
      writeFileSync(p, '\ufeff\r\n\r\n');
      return p;
    }, 'blank.csv is empty.'],
    ['a file without the headings of an export', (f) => {
      const p = path.join(f, 'notes.csv');
      // Beside a good export this file would bring only a warning, as in the first test. It is
      // refused only when no URL list is given, hence the true that ends this case.
      copyFileSync(fixture('notes.csv'), p);
      return p;
    }, /notes\.csv is not an export Pagewren can read/, true],
  ];
  it.each(cases)('%s gets a sentence and writes nothing', async (_name, make, message, alone) => {
    const f = folder();
    const file = make(f);
    const out = path.join(f, 'out.pagewren');
    // Taken after the bad file is made, so the later comparison shows only what the import added.
    // The listing includes names starting with a dot, as the import's temporary file has.
    const before = readdirSync(f).sort();
    const files = alone ? [file] : [fixture('internal_all.csv'), file];
    await expect(importScreamingFrog({ files, out })).rejects.toThrow(message);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(f).sort()).toEqual(before);
  });

  it('knows the crawl files of the other crawler by their names', () => {
    expect(isSeospiderFile('/x/Site Crawl.SEOSPIDER')).toBe(true);
    // A crawl kept as a folder may be given with a trailing separator, which is stripped before
    // the extension is compared.
    expect(isSeospiderFile('C:\\crawls\\shop.dbseospider\\')).toBe(true);
    expect(isSeospiderFile('/x/internal_all.csv')).toBe(false);
  });
});

describe('the target file', () => {
  it('is replaced whole, and a stale write-ahead log beside it is not replayed into the new file', async () => {
    const f = folder();
    const out = path.join(f, 'shop.pagewren');
    const old = Store.create(out);
    old.db.prepare(`INSERT INTO urls (url, is_internal, crawl_status) VALUES ('https://old.test/x', 1, 'fetched')`).run();
    old.close();
    // Stands in for a log left by an earlier crawl. The import removes it just before renaming the
    // new file into place, because SQLite would otherwise apply it to a database it does not
    // belong to.
    writeFileSync(`${out}-wal`, Buffer.alloc(4096, 7));
    const r = await importScreamingFrog({ files: [fixture('internal_all.csv')], out });
    expect(r.urls).toBe(9);
    expect(existsSync(`${out}-wal`)).toBe(false);
    const s = Store.open(out);
    try {
      expect(s.getUrlByAddress('https://old.test/x')).toBeUndefined();
      expect(s.summary().total).toBe(9);
    } finally {
      s.close();
    }
  });

  it('is left as it was when the import is stopped', async () => {
    const f = folder();
    const out = path.join(f, 'keep.pagewren');
    // Plain text is enough, because the import does not open an existing target; it only replaces
    // it by the final rename.
    writeFileSync(out, 'what was there');
    const ac = new AbortController();
    // The first progress message comes after the temporary file is created, so aborting there also
    // tests its removal. Whatever error the abort raises inside is reported as IMPORT_CANCELLED.
    await expect(
      importScreamingFrog({ files: [fixture('internal_all.csv'), fixture('all_inlinks.csv')], out, signal: ac.signal, onProgress: () => ac.abort() }),
    ).rejects.toThrow(IMPORT_CANCELLED);
    expect(readFileSync(out, 'utf8')).toBe('what was there');
    expect(readdirSync(f)).toEqual(['keep.pagewren']);
  });

  it('stops reading a file at the row cap and says so', async () => {
    const f = folder();
    const out = path.join(f, 'capped.pagewren');
    // The cap counts rows, not URLs. The warning needs a fourth row to be fetched, so a file of
    // exactly three rows would give none.
    const r = await importScreamingFrog({ files: [fixture('internal_all.csv')], out, maxRows: 3 });
    expect(r.urls).toBe(3);
    expect(r.warnings).toContain('internal_all.csv has more than 3 rows; the rows after them were left out.');
  });
});
