import { parse } from 'csv-parse/sync';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHECKS, TAB_MAP, issuesOverview } from '../catalogue/index.js';
import { fixture } from '../catalogue/test-fixture.js';
import { exportIssues, ISSUE_COLUMNS } from './issues.js';
import { writeTable } from './write.js';

const parseCsv = (text: string): string[][] => parse(text, { relaxColumnCount: true });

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
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the issue export', () => {
  const error = CHECKS.find((c) => c.severity === 'error')!;
  const warning = CHECKS.find((c) => c.severity === 'warning')!;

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
      const rows = format === 'csv' ? parseCsv(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) : await readXlsx(file);
      expect(rows[0]).toEqual(ISSUE_COLUMNS.map((c) => c.header));
      const overview = issuesOverview(f.store.db);
      expect(rows.length - 1).toBe(overview.length);
      const byId = new Map(rows.slice(1).map((r) => [String(r[8]), r]));
      const urls = (id: string) => Number(byId.get(id)![4]);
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
      expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    } finally {
      f.close();
    }
  });
});

describe('writing a table', () => {
  const cols = [{ header: 'URL' }, { header: 'Title' }, { header: 'Words' }];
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
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      `'=HYPERLINK("http://evil.test","click")`,
      `'+1+1`,
      `'-2`,
      `'@SUM(A1)`,
      'Plain, with "quotes"\nand a line break',
    ]);
    expect(rows[1]![2]).toBe('12');
    expect(rows[3]![2]).toBe('');
  });

  it('keeps such cells as text cells in a workbook, never formulas', async () => {
    const file = path.join(dir, 't.xlsx');
    await writeTable(file, 'xlsx', cols, hostile);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const cell = book.worksheets[0]!.getRow(2).getCell(2);
    expect(cell.type).toBe(ExcelJS.ValueType.String);
    expect(cell.value).toBe('=HYPERLINK("http://evil.test","click")');
    expect(book.worksheets[0]!.getRow(2).getCell(3).value).toBe(12);
  });

  it('streams rows from an iterator and leaves an existing file alone when the rows fail part-way', async () => {
    const file = path.join(dir, 'keep.csv');
    writeFileSync(file, 'what was there');
    function* failing() {
      yield ['a', 'b', 1];
      throw new Error('the disk went away');
    }
    await expect(writeTable(file, 'csv', cols, failing())).rejects.toThrow('the disk went away');
    expect(readFileSync(file, 'utf8')).toBe('what was there');
    expect(readdirSync(dir)).toEqual(['keep.csv']);
  });

  it('writes many rows from an async source without holding them', async () => {
    const file = path.join(dir, 'many.xlsx');
    async function* rows() {
      for (let i = 0; i < 20_000; i++) yield [`https://site.test/p/${i}`, `Page ${i}`, i];
    }
    await writeTable(file, 'xlsx', cols, rows());
    const back = await readXlsx(file);
    expect(back.length).toBe(20_001);
    expect(back[20_000]).toEqual(['https://site.test/p/19999', 'Page 19999', 19999]);
  });

  it('refuses a format it does not know, writing nothing', async () => {
    await expect(writeTable(path.join(dir, 'x.ods'), 'ods' as 'csv', cols, [])).rejects.toThrow(/format/);
    expect(existsSync(path.join(dir, 'x.ods'))).toBe(false);
  });
});
