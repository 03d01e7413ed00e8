/*
 * Exports small crawls made by `fixture()` to a temporary folder and reads the files back with
 * independent parsers (csv-parse, ExcelJS, an XML DOM), so the checks concern what another program
 * would see. The groups go from the issue overview and the table writer to tabs, bulk lists, the
 * whole folder and the XML sitemap. Each test gets a fresh folder in `dir`; several compare its
 * complete listing to prove that a refused, failed or cancelled export leaves nothing behind.
 * Tests that open a fixture close it in a `finally`, so a failed assertion does not leave its
 * database open.
 */
import { parse } from 'csv-parse/sync';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOMParser } from '@xmldom/xmldom';
import { CHECKS, TABS, TAB_MAP, countFor, issuesOverview } from '../catalogue/index.js';
import { SITE, fixture } from '../catalogue/test-fixture.js';
import { exportAll } from './all.js';
import { BULK_EXPORTS, exportBulk } from './bulk.js';
import { exportIssues, ISSUE_COLUMNS } from './issues.js';
import { IMAGE_NS, MAX_SITEMAP_URLS, SITEMAP_NS, generateSitemap } from './sitemap.js';
import { exportTab } from './tab.js';
import { sheetDrained, writeTable } from './write.js';

/**
 * Lines of uneven length are accepted, so a malformed export shows up as a failed comparison
 * instead of a parser error.
 */
const parseCsv = (text: string): string[][] => parse(text, { relaxColumnCount: true });

/**
 * ExcelJS numbers cells from 1 and leaves slot 0 of `values` empty; slice(1) drops it so that
 * column indexes match those of the CSV rows. Empty cells can remain as holes in the array.
 */
async function readXlsx(file: string): Promise<unknown[][]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(file);
  const ws = book.worksheets[0]!;
  const out: unknown[][] = [];
  ws.eachRow((r) => out.push((r.values as unknown[]).slice(1)));
  return out;
}

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pagewren-export-'));
});
// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the issue export', () => {
  // Picked from the catalogue by severity, so the tests don't depend on particular check ids.
  const error = CHECKS.find((c) => c.severity === 'error')!;
  const warning = CHECKS.find((c) => c.severity === 'warning')!;

  // Stores five issue rows over three check ids: the warning three times on two URLs, the error
  // once, and one id unknown to the catalogue. The caller must close the fixture it returns.
  function crawlWithIssues() {
    const f = fixture();
    const ins = f.store.db.prepare('INSERT INTO issues (url_id, check_id, detail) VALUES (?, ?, NULL)');
    ins.run(f.home, warning.id);
    ins.run(f.about, warning.id);
    ins.run(f.about, warning.id); // the same check twice on one URL counts the URL once
    ins.run(f.home, error.id);
    ins.run(f.home, 'retired_check'); // a check this catalogue no longer has
    return f;
  }

  it.each(['csv', 'xlsx'] as const)('writes the overview as %s that reads back line by line', async (format) => {
    const f = crawlWithIssues();
    try {
      const file = path.join(dir, `issues.${format}`);
      await exportIssues(f.store, file, format);
      // The byte-order mark has to go before parsing, or it would become part of the first header
      // and the comparison with ISSUE_COLUMNS would fail.
      const rows = format === 'csv' ? parseCsv(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) : await readXlsx(file);
      expect(rows[0]).toEqual(ISSUE_COLUMNS.map((c) => c.header));
      const overview = issuesOverview(f.store.db);
      expect(rows.length - 1).toBe(overview.length);
      // Column 8 holds the check id. Looking lines up by it keeps the next assertions independent
      // of the order, which is checked separately below.
      const byId = new Map(rows.slice(1).map((r) => [String(r[8]), r]));
      // Column 4 is the number of URLs. Number() evens out the formats, since a CSV gives text.
      const urls = (id: string) => Number(byId.get(id)![4]);
      // Three stored rows but two distinct URLs, home and about, so 2 is expected and not 3.
      expect(urls(warning.id)).toBe(2);
      expect(urls(error.id)).toBe(1);
      expect(byId.get(error.id)!.slice(0, 4)).toEqual([error.plain || error.name, error.name, 'error', error.priority]);
      expect(byId.get(error.id)![5]).toBe(TAB_MAP[error.tab]!.label);
      expect(byId.get(error.id)![7]).toBe(error.howToFix);
      // the overview's order: the error first, the unknown check last
      expect(rows.slice(1).map((r) => String(r[8]))).toEqual(overview.map((o) => o.check_id));
      expect(String(rows[rows.length - 1]![8])).toBe('retired_check');
    } finally {
      f.close();
    }
  });

  it('starts the CSV with a UTF-8 byte-order mark, so spreadsheets read accents right', async () => {
    const f = crawlWithIssues();
    try {
      const file = path.join(dir, 'issues.csv');
      await exportIssues(f.store, file, 'csv');
      // Compares raw bytes, because these three are the UTF-8 form of U+FEFF and would show as a
      // single character once decoded.
      expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    } finally {
      f.close();
    }
  });
});

describe('writing a table', () => {
  const cols = [{ header: 'URL' }, { header: 'Title' }, { header: 'Words' }];
  // The first four titles begin with the characters that make a spreadsheet read a cell as a
  // formula: =, +, - and @. The last one holds a comma, quotes and a line break to test CSV
  // quoting, and the third row has a null number.
  const hostile = [
    ['https://site.test/a', '=HYPERLINK("http://evil.test","click")', 12],
    ['https://site.test/b', '+1+1', 0],
    ['https://site.test/c', '-2', null],
    ['https://site.test/d', '@SUM(A1)', 3],
    ['https://site.test/e', 'Plain, with "quotes"\nand a line break', 4],
  ] as const;

  it('writes cells a spreadsheet would run as formulas as plain text in CSV', async () => {
    const file = path.join(dir, 't.csv');
    await writeTable(file, 'csv', cols, hostile);
    const rows = parseCsv(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
    // The four risky titles gain a leading apostrophe; the last begins with a letter and must come
    // back unchanged, line break included.
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      `'=HYPERLINK("http://evil.test","click")`,
      `'+1+1`,
      `'-2`,
      `'@SUM(A1)`,
      'Plain, with "quotes"\nand a line break',
    ]);
    expect(rows[1]![2]).toBe('12');
    // A null cell is written as an empty field, not as the word null or a zero.
    expect(rows[3]![2]).toBe('');
  });

  it('keeps such cells as text cells in a workbook, never formulas', async () => {
    const file = path.join(dir, 't.xlsx');
    await writeTable(file, 'xlsx', cols, hostile);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    // Rows and cells count from 1 and row 1 is the header, so this is the title of the first data
    // row.
    const cell = book.worksheets[0]!.getRow(2).getCell(2);
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    // No apostrophe is expected here: the cell's string type already keeps it from being
    // evaluated, so the text stays exactly as given.
    expect(cell.value).toBe('=HYPERLINK("http://evil.test","click")');
    expect(book.worksheets[0]!.getRow(2).getCell(3).value).toBe(12);
  });

  it('streams rows from an iterator and leaves an existing file alone when the rows fail part-way', async () => {
    const file = path.join(dir, 'keep.csv');
    writeFileSync(file, 'what was there');
    // Yields one row before throwing, so the failure comes once the writing is under way and not
    // before it begins.
    function* failing() {
      yield ['a', 'b', 1];
      throw new Error('the disk went away');
    }
    await expect(writeTable(file, 'csv', cols, failing())).rejects.toThrow('the disk went away');
    expect(readFileSync(file, 'utf8')).toBe('what was there');
    // The full listing also proves that no partial or temporary file stays beside the old one.
    expect(readdirSync(dir)).toEqual(['keep.csv']);
  });

  it('writes many rows from an async source without holding them', async () => {
    const file = path.join(dir, 'many.xlsx');
    async function* rows() {
      for (let i = 0; i < 20_000; i++) yield [`https://site.test/p/${i}`, `Page ${i}`, i];
    }
    await writeTable(file, 'xlsx', cols, rows());
    const back = await readXlsx(file);
    // The 20,000 rows plus the header. Index 20,000 is therefore the last data row, made with i =
    // 19,999.
    expect(back.length).toBe(20_001);
    expect(back[20_000]).toEqual(['https://site.test/p/19999', 'Page 19999', 19999]);
  });

  it('holds the rows of a workbook while the zip’s input holds more than a few megabytes', async () => {
    const { PassThrough } = await import('node:stream');
    // Nothing reads from this stream, so what is written to it stays buffered. The object around
    // it imitates the only part of a worksheet writer that matters here, the first pipe of its
    // stream.
    const dest = new PassThrough({ highWaterMark: 16 });
    const ws = { stream: { pipes: [dest] } };
    // With nothing buffered the answer is undefined rather than a promise, so there is nothing to
    // await.
    expect(sheetDrained(ws)).toBeUndefined();
    dest.write(Buffer.alloc(5 * 1024 * 1024));
    const waiting = sheetDrained(ws);
    expect(waiting).toBeInstanceOf(Promise);
    let resolved = false;
    void waiting!.then(() => (resolved = true));
    // Gives the promise 20 ms to settle; still being pending afterwards shows that it depends on
    // the stream being read and not just on time passing.
    await new Promise((r) => setTimeout(r, 20));
    expect(resolved).toBe(false);
    dest.resume(); // the zip reads what waits
    await waiting;
    // a writer laid out otherwise is not waited on
    expect(sheetDrained({})).toBeUndefined();
    expect(sheetDrained({ stream: { pipes: [{}] } })).toBeUndefined();
  });

  it('refuses a format it does not know, writing nothing', async () => {
    // The cast gets the unknown format past the compiler, so that the check made at run time is
    // the one tested.
    await expect(writeTable(path.join(dir, 'x.ods'), 'ods' as 'csv', cols, [])).rejects.toThrow(/format/);
    expect(existsSync(path.join(dir, 'x.ods'))).toBe(false);
  });
});

// ---- tabs, bulk lists, everything, sitemaps ----------------------------------------------------

async function readBack(file: string, format: 'csv' | 'xlsx'): Promise<unknown[][]> {
  if (format === 'csv') {
    const text = readFileSync(file, 'utf8');
    // Node keeps the byte-order mark when decoding UTF-8, as one character at index 0. It is
    // asserted on every CSV read through here, then cut off before parsing.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    return parseCsv(text.slice(1));
  }
  return readXlsx(file);
}

describe('the tab export', () => {
  // Adds to the fixture's home and about pages one page with formula-like texts, an image, an
  // external page and a queued one. The order of insertion matters, since the tests expect rows by
  // id: home, about, evil, then the logo.
  function crawl() {
    const f = fixture();
    // a page whose title a spreadsheet would run, another one not indexable, an image, an external page
    const evil = f.page('/evil', { title: '=HYPERLINK("http://evil.test","click")', meta_description: '+1+1', indexable: 0, indexability_status: 'Non-Indexable' });
    f.row({ url: `${SITE}/logo.png`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 200, size_bytes: 5120 });
    f.row({ url: 'https://other.test/', kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 200 });
    f.row({ url: `${SITE}/queued`, kind: 'html', is_internal: 1, crawl_status: 'queued' });
    const check = CHECKS.find((c) => c.tab === 'page_titles')!;
    // The only issue row added here, so a filter on this check should match just the evil page.
    f.store.db.prepare('INSERT INTO issues (url_id, check_id) VALUES (?, ?)').run(evil, check.id);
    return { f, evil, check };
  }

  it.each(['csv', 'xlsx'] as const)('writes the tab and filter as %s: the grid’s columns in its order, the filter’s rows by id', async (format) => {
    const { f, evil, check } = crawl();
    try {
      const internal = TAB_MAP.internal!;
      const file = path.join(dir, `internal-all.${format}`);
      const rows = await exportTab(f.store, 'internal', 'all', file, format);
      const back = await readBack(file, format);
      expect(back[0]).toEqual(internal.columns.map((c) => c.label));
      const urls = back.slice(1).map((r) => r[0]);
      // settled internal URLs of every kind, in id order; the queued one and the external one are not results of the tab
      expect(urls).toEqual([`${SITE}/`, `${SITE}/about`, `${SITE}/evil`, `${SITE}/logo.png`]);
      // The returned number counts data rows, without the header line.
      expect(rows).toBe(4);
      const titleAt = internal.columns.findIndex((c) => c.key === 'title');
      // Index 3 is the third data row, the evil page. The CSV needs the apostrophe, while the
      // workbook keeps the title as it is.
      expect(back[3]![titleAt]).toBe(format === 'csv' ? `'=HYPERLINK("http://evil.test","click")` : '=HYPERLINK("http://evil.test","click")');
      const at = (key: string) => internal.columns.findIndex((c) => c.key === key);
      // String() lets one assertion serve both formats, whether the size comes back as text or as
      // a number.
      expect(String(back[4]![at('size_bytes')])).toBe('5120');
      expect(back[1]![at('fetched_at')]).toBe('2023-11-14T22:13:20Z');

      // a check's filter: only the URL carrying it
      const tab = TAB_MAP[check.tab]!;
      // Finds the filter through the check it stands for, so the test doesn't rely on how filter
      // ids are formed.
      const filter = tab.filters.find((x) => x.checkId === check.id)!;
      const file2 = path.join(dir, `titles.${format}`);
      await exportTab(f.store, tab.id, filter.id, file2, format);
      const back2 = await readBack(file2, format);
      expect(back2[0]).toEqual(tab.columns.map((c) => c.label));
      expect(back2.slice(1).map((r) => r[0])).toEqual([f.urlOf(evil)]);
      const idx = tab.columns.findIndex((c) => c.key === 'indexability_status');
      expect(back2[1]![idx]).toBe('Non-Indexable');
    } finally {
      f.close();
    }
  });

  it('writes a title cell holding =HYPERLINK(...) as a text cell in the workbook', async () => {
    const { f } = crawl();
    try {
      const file = path.join(dir, 'titles.xlsx');
      await exportTab(f.store, 'page_titles', 'all', file, 'xlsx');
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(file);
      const ws = book.worksheets[0]!;
      // findIndex counts from 0 and ExcelJS from 1, hence the added one.
      const titleCol = TAB_MAP.page_titles!.columns.findIndex((c) => c.key === 'title') + 1;
      // Row 1 is the header and rows 2 and 3 are home and about, which puts the evil page in row
      // 4.
      const cell = ws.getRow(4).getCell(titleCol);
      expect(cell.type).toBe(ExcelJS.ValueType.String);
      expect(cell.formula).toBeUndefined();
    } finally {
      f.close();
    }
  });

  it('shows flags as yes or no, as the grid does', async () => {
    const { f } = crawl();
    try {
      const file = path.join(dir, 'links.csv');
      await exportTab(f.store, 'links', 'all', file, 'csv');
      const back = await readBack(file, 'csv');
      const at = TAB_MAP.links!.columns.findIndex((c) => c.key === 'in_sitemap');
      expect(back.slice(1).map((r) => r[at])).toEqual(['Yes', 'Yes', 'Yes']);
    } finally {
      f.close();
    }
  });

  // [case, tab, filter, sentence]
  const REFUSED: [string, unknown, unknown, RegExp][] = [
    ['an unknown tab', 'internal; DROP TABLE urls', 'all', /not in this version/],
    ['a name of the prototype', 'constructor', 'all', /not in this version/],
    ['a filter of another tab', 'internal', 'http', /no such filter/],
    ['a filter that is not text', 'internal', { id: 'all' }, /no such filter/],
  ];
  // The arguments are typed `unknown` because tab and filter may come from outside the type
  // checker: the cases cover SQL in the tab name, a name inherited by plain objects, a filter that
  // `internal` doesn't have, and an object in place of text.
  it.each(REFUSED)('refuses %s and writes nothing', async (_c, tab, filter, sentence) => {
    const { f } = crawl();
    try {
      const file = path.join(dir, 'x.csv');
      await expect(exportTab(f.store, tab, filter, file, 'csv')).rejects.toThrow(sentence);
      expect(readdirSync(dir)).toEqual([]);
      // The first case passes a DROP TABLE text as the tab, so counting `urls` afterwards shows
      // that the table still exists and has rows.
      expect((f.store.db.prepare('SELECT COUNT(*) c FROM urls').get() as { c: number }).c).toBeGreaterThan(0);
    } finally {
      f.close();
    }
  });

  it('stops when cancelled, leaving the file that was there, and reports its progress until then', async () => {
    const f = fixture();
    try {
      const ins = f.store.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code) VALUES (?, 'html', 1, 'fetched', 200)`);
      // One transaction for all 9,000 inserts; committing each on its own would be much slower.
      f.store.db.transaction(() => {
        for (let i = 0; i < 9000; i++) ins.run(`${SITE}/p/${i}`);
      })();
      const file = path.join(dir, 'keep.csv');
      writeFileSync(file, 'what was there');
      const stop = new AbortController();
      const seen: [number, number][] = [];
      const run = exportTab(f.store, 'internal', 'all', file, 'csv', {
        signal: stop.signal,
        onProgress: (done, total) => {
          seen.push([done, total]);
          // Cancels from inside the progress callback, which stops the export at a known row count
          // instead of at a moment that depends on timing.
          if (done >= 4000) stop.abort();
        },
      });
      await expect(run).rejects.toThrow('The export was cancelled');
      expect(readFileSync(file, 'utf8')).toBe('what was there');
      expect(readdirSync(dir)).toEqual(['keep.csv']);
      // Progress comes every 2,000 rows. The second report triggers the cancel, so none for 6,000
      // may follow. The total is the 9,000 inserted rows plus the fixture's two pages.
      expect(seen).toEqual([[2000, 9002], [4000, 9002]]);
      // the store's own connection stays usable during and after the export
      expect(f.store.summary().total).toBe(9002);
    } finally {
      f.close();
    }
  });

  it('leaves the store’s connection free for other reads while it writes', async () => {
    const f = fixture();
    try {
      const ins = f.store.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code) VALUES (?, 'html', 1, 'fetched', 200)`);
      f.store.db.transaction(() => {
        for (let i = 0; i < 6000; i++) ins.run(`${SITE}/p/${i}`);
      })();
      const counts: number[] = [];
      const run = exportTab(f.store, 'internal', 'all', path.join(dir, 'all.xlsx'), 'xlsx', {
        // Queries the store's own connection in the middle of the export; if that connection were
        // unusable at this point, the call would throw and the test would fail.
        onProgress: () => counts.push(f.store.summary().total),
      });
      // a request of the window between two batches of rows
      const between = new Promise<number>((resolve) => setImmediate(() => resolve(f.store.summary().total)));
      await run;
      expect(await between).toBe(6002);
      // With 6,002 rows there must be several reports, which proves that the reads really happened
      // part-way and not just at the end.
      expect(counts.length).toBeGreaterThan(1);
    } finally {
      f.close();
    }
  });
});

describe('the bulk exports', () => {
  it('lists each export once, with a label, as the menu shows them', () => {
    const ids = BULK_EXPORTS.map((b) => b.id);
    // A Set drops duplicates, so equal sizes mean that no id occurs twice. A repeated id would
    // make the later entry replace the earlier one in the lookup by id.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(expect.arrayContaining(['all_inlinks', 'all_outlinks', 'all_images']));
    for (const b of BULK_EXPORTS) {
      expect(b.label).toBeTruthy();
      expect(b.id).toMatch(/^[a-z0-9_]+$/);
    }
  });

  // One test per entry of the catalogue, so an export added there is covered without a change
  // here.
  it.each(BULK_EXPORTS.map((b) => b.id))('writes %s from a crawl file, in both formats', async (id) => {
    const f = fixture();
    try {
      for (const format of ['csv', 'xlsx'] as const) {
        const file = path.join(dir, `${id}.${format}`);
        await exportBulk(f.store, id, file, format);
        const back = await readBack(file, format);
        // Only the header is checked, because a list may have no rows in this small crawl and must
        // still produce a readable file.
        expect(back[0]!.length).toBeGreaterThan(1);
      }
    } finally {
      f.close();
    }
  });

  it.each(['csv', 'xlsx'] as const)('writes every inlink of an internal page with its source, anchor and status as %s', async (format) => {
    const f = fixture();
    try {
      // Created after home and about, so its id is higher and its inlinks form the last group of
      // the export sorted by destination.
      const broken = f.page('/gone', { status_code: 404, status_text: 'Not Found' });
      const ext = f.row({ url: 'https://other.test/x', kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 200 });
      // The anchor starts with @ on purpose, so that the bulk path is also tested for text a
      // spreadsheet could run.
      f.link(f.home, broken, { anchor: '@mention', nofollow: 1, position: 'footer' });
      f.link(f.about, broken, { anchor: 'Gone page' });
      f.link(f.home, ext, { anchor: 'Elsewhere' });
      const inlinks = path.join(dir, `in.${format}`);
      await exportBulk(f.store, 'all_inlinks', inlinks, format);
      const rows = (await readBack(inlinks, format)).slice(1);
      // grouped by destination, the external link left out
      expect(rows.map((r) => [r[1], r[2]])).toEqual([
        [`${SITE}/about`, `${SITE}/`],
        [`${SITE}/`, `${SITE}/about`],
        [`${SITE}/`, `${SITE}/gone`],
        [`${SITE}/about`, `${SITE}/gone`],
      ]);
      // Columns 3 to 9 run from the anchor text to the status code; nofollow 1 appears as No under
      // Follow. Array.from also visits the holes that empty workbook cells leave, which map()
      // would skip, so both formats give the same list of strings.
      expect(Array.from(rows[2]!.slice(3, 10), (v) => (v == null ? '' : String(v)))).toEqual([format === 'csv' ? `'@mention` : '@mention', '', 'No', '', 'footer', 'No', '404']);
      const brokenFile = path.join(dir, `broken.${format}`);
      await exportBulk(f.store, 'broken_links', brokenFile, format);
      // Both links point to the 404 page, so they share a destination and appear in the order they
      // were inserted.
      expect((await readBack(brokenFile, format)).slice(1).map((r) => r[3])).toEqual([format === 'csv' ? `'@mention` : '@mention', 'Gone page']);
      const extFile = path.join(dir, `ext.${format}`);
      await exportBulk(f.store, 'external_links', extFile, format);
      expect((await readBack(extFile, format)).slice(1).map((r) => r[2])).toEqual(['https://other.test/x']);
    } finally {
      f.close();
    }
  });

  it('refuses an id it does not know', async () => {
    const f = fixture();
    try {
      // `__proto__` exists on plain objects, so a lookup by property would find something; it must
      // be refused like any other unknown id.
      await expect(exportBulk(f.store, '__proto__', path.join(dir, 'x.csv'), 'csv')).rejects.toThrow('That export is not in this version of Pagewren');
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      f.close();
    }
  });
});

describe('everything into a folder', () => {
  it('writes each tab that has rows and the issue overview, and they read back', async () => {
    const f = fixture();
    try {
      const folder = path.join(dir, 'site-export');
      const steps: number[] = [];
      const r = await exportAll(f.store, folder, 'csv', { onProgress: (done) => steps.push(done) });
      // Repeats the condition exportAll applies, in catalogue order, to work out which files to
      // expect.
      const withRows = TABS.filter((t) => countFor(f.store.db, t.id, 'all') > 0).map((t) => `${t.id}.csv`);
      expect(r.files).toEqual([...withRows, 'issues.csv']);
      // Both sides are sorted because a directory listing need not follow the order of writing.
      expect(readdirSync(folder).sort()).toEqual([...r.files].sort());
      // The expected list comes from the same count as the export, so these two fixed names guard
      // against both being wrong together: one tab with rows, one without.
      expect(withRows).toContain('internal.csv');
      expect(withRows).not.toContain('pagespeed.csv');
      const internal = await readBack(path.join(folder, 'internal.csv'), 'csv');
      expect(internal.slice(1).map((x) => x[0])).toEqual([`${SITE}/`, `${SITE}/about`]);
      // One report of 0 before the first file, then one after each file: three files would give 0,
      // 1, 2, 3.
      expect(steps).toEqual(Array.from({ length: r.files.length + 1 }, (_, i) => i));
    } finally {
      f.close();
    }
  });
});

describe('the XML sitemap', () => {
  const dom = new DOMParser();
  function parseXml(text: string) {
    const errors: string[] = [];
    // Collects errors instead of stopping at the first, and ignores warnings. The `void` discards
    // the number that push returns.
    const doc = new DOMParser({ onError: (level, msg) => void (level !== 'warning' && errors.push(msg)) }).parseFromString(text, 'text/xml');
    expect(errors).toEqual([]);
    return doc;
  }
  // Looks up `loc` in the sitemap namespace, so an image's own `loc` is never taken for the page's
  // address. Passing `sitemap` as the tag reads an index instead of a URL list.
  const locs = (doc: ReturnType<typeof dom.parseFromString>, tag = 'url') =>
    Array.from(doc.getElementsByTagNameNS(SITEMAP_NS, tag)).map((u) => u.getElementsByTagNameNS(SITEMAP_NS, 'loc')[0]!.textContent);

  it('lists only indexable internal HTML pages that answered 200, escaped, under the protocol’s namespace', () => {
    const f = fixture();
    try {
      // From here on each added row breaks one condition for being listed: not indexable,
      // redirected, not found, external, not HTML or not fetched. The search page is the exception
      // and must be kept, which makes three with home and about.
      f.page('/noindex', { indexable: 0, indexability_status: 'Non-Indexable' });
      f.page('/moved', { status_code: 301 });
      f.page('/broken', { status_code: 404 });
      f.page('/search?q=a&b=<c>', { last_modified: 'Wed, 21 Oct 2015 07:28:00 GMT' });
      f.page('https://other.test/page', { is_internal: 0 });
      f.row({ url: `${SITE}/file.pdf`, kind: 'pdf', is_internal: 1, crawl_status: 'fetched', status_code: 200, indexable: 1 });
      f.row({ url: `${SITE}/queued`, kind: 'html', is_internal: 1, crawl_status: 'queued' });
      const files = [...generateSitemap(f.store, { includeImages: false })];
      expect(files.map((x) => [x.name, x.count, x.index, x.primary])).toEqual([['sitemap.xml', 3, false, true]]);
      // Checks the raw text, since the parser turns the entities back into characters; the
      // comparison of addresses below covers that other direction.
      expect(files[0]!.text).toContain('&amp;b=&lt;c&gt;');
      const doc = parseXml(files[0]!.text);
      expect(doc.documentElement!.localName).toBe('urlset');
      expect(doc.documentElement!.namespaceURI).toBe(SITEMAP_NS);
      expect(locs(doc)).toEqual([`${SITE}/`, `${SITE}/about`, `${SITE}/search?q=a&b=<c>`]);
      // The page's HTTP date must come out in the ISO form in UTC.
      expect(doc.getElementsByTagNameNS(SITEMAP_NS, 'lastmod')[0]!.textContent).toBe('2015-10-21T07:28:00Z');
    } finally {
      f.close();
    }
  });

  it('adds the images of a page when asked, under the image namespace', () => {
    const f = fixture();
    try {
      const img = f.row({ url: `${SITE}/a.png`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 200 });
      // An image that answered 404 must not be listed, though the home page uses it.
      const gone = f.row({ url: `${SITE}/b.png`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 404 });
      f.image(f.home, img);
      f.image(f.home, gone);
      f.image(f.about, img);
      const without = [...generateSitemap(f.store, {})][0]!.text;
      expect(without).not.toContain('image:');
      const doc = parseXml([...generateSitemap(f.store, { includeImages: true })][0]!.text);
      const images = Array.from(doc.getElementsByTagNameNS(IMAGE_NS, 'loc')).map((n) => n.textContent);
      // The same image appears twice because two pages use it: images are listed under each page,
      // not once per file.
      expect(images).toEqual([`${SITE}/a.png`, `${SITE}/a.png`]);
    } finally {
      f.close();
    }
  });

  it('splits more than 50,000 URLs into files of at most 50,000 and an index that lists them', () => {
    const f = fixture();
    try {
      const ins = f.store.db.prepare(
        `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable) VALUES (?, 'html', 1, 'fetched', 200, 1)`,
      );
      f.store.db.transaction(() => {
        for (let i = 0; i < 100_000; i++) ins.run(`${SITE}/p/${i}`);
      })();
      const files = [...generateSitemap(f.store, { baseName: 'sitemap' })];
      // The 100,000 inserted pages and the fixture's two make 100,002, split into 50,000, 50,000
      // and 2. The index takes the plain base name, is the primary file, comes last and counts
      // files rather than URLs.
      expect(files.map((x) => [x.name, x.count, x.index, x.primary])).toEqual([
        ['sitemap-1.xml', 50_000, false, false],
        ['sitemap-2.xml', 50_000, false, false],
        ['sitemap-3.xml', 2, false, false],
        ['sitemap.xml', 3, true, true],
      ]);
      const all: string[] = [];
      for (const file of files.slice(0, 3)) {
        const doc = parseXml(file.text);
        expect(doc.documentElement!.namespaceURI).toBe(SITEMAP_NS);
        const l = locs(doc);
        expect(l.length).toBeLessThanOrEqual(MAX_SITEMAP_URLS);
        // Measured in bytes rather than characters, as the protocol's size limit is.
        expect(Buffer.byteLength(file.text)).toBeLessThan(50 * 1024 * 1024);
        all.push(...(l as string[]));
      }
      expect(all.length).toBe(100_002);
      // The total alone could hide one URL repeated and another lost where two files meet; the
      // same number of distinct addresses rules that out.
      expect(new Set(all).size).toBe(100_002);
      const index = parseXml(files[3]!.text);
      expect(index.documentElement!.localName).toBe('sitemapindex');
      expect(index.documentElement!.namespaceURI).toBe(SITEMAP_NS);
      // The index must give full addresses on the crawled site, not bare file names.
      expect(locs(index, 'sitemap')).toEqual([`${SITE}/sitemap-1.xml`, `${SITE}/sitemap-2.xml`, `${SITE}/sitemap-3.xml`]);
    } finally {
      f.close();
    }
  });

  it('keeps exactly 50,000 URLs in one file without an index', () => {
    const f = fixture();
    try {
      const ins = f.store.db.prepare(
        `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable) VALUES (?, 'html', 1, 'fetched', 200, 1)`,
      );
      f.store.db.transaction(() => {
        // Two fewer than the limit, because the fixture already has two pages that qualify:
        // exactly 50,000, the largest number that still fits without a split.
        for (let i = 0; i < 49_998; i++) ins.run(`${SITE}/p/${i}`);
      })();
      expect([...generateSitemap(f.store)].map((x) => [x.name, x.count, x.index, x.primary])).toEqual([['sitemap.xml', 50_000, false, true]]);
    } finally {
      f.close();
    }
  });
});
