import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCrawl, type FixtureCrawl } from '../../test/fixtures/crawl';
import { exportIssues, filterFor } from './exports.js';

let crawl: FixtureCrawl | null = null;
afterEach(() => {
  crawl?.dispose();
  crawl = null;
});

describe('exportIssues', () => {
  it('offers issues.<format> with one filter named after its extension, and writes the chosen file', async () => {
    crawl = makeCrawl();
    const target = path.join(crawl.dir, 'chosen.xlsx');
    const savePath = vi.fn(async () => target);
    const answer = await exportIssues({ store: () => crawl!.store, win: () => null, savePath }, 'xlsx');
    expect(savePath).toHaveBeenCalledWith(null, 'issues.xlsx', ['xlsx']);
    expect(answer).toBe(target);
    expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
  });

  // [case, crawl open, dialog answer]
  const NULLS: [string, boolean, string | null][] = [
    ['without an open crawl', false, '/never/used.csv'],
    ['when the dialog is cancelled', true, null],
  ];
  it.each(NULLS)('answers null %s and writes nothing', async (_c, open, chosen) => {
    crawl = makeCrawl();
    const savePath = vi.fn(async () => chosen);
    expect(await exportIssues({ store: () => (open ? crawl!.store : null), win: () => null, savePath }, 'csv')).toBeNull();
    if (!open) expect(savePath).not.toHaveBeenCalled();
    expect(existsSync('/never/used.csv')).toBe(false);
  });

  it('refuses a format other than CSV and Excel with a sentence', async () => {
    await expect(exportIssues({ store: () => null, win: () => null, savePath: vi.fn() }, 'pdf')).rejects.toThrow('Choose CSV or Excel for the export');
  });

  it('names the filter after its extensions in capitals', () => {
    expect(filterFor(['csv'])).toEqual({ name: 'CSV', extensions: ['csv'] });
    expect(filterFor(['xlsx', 'xls'])).toEqual({ name: 'XLSX/XLS', extensions: ['xlsx', 'xls'] });
  });
});
