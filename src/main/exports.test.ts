/*
 * Runs the crawl exports and Save As against a real store in a fixture folder, and checks both the
 * answers and what lands on disk. Each operation takes a context object, so a test can pass
 * functions for the store, window and dialogs and steer an export without a user. The crawl made
 * by a test is kept in one shared variable that is disposed after the test, along with the spies
 * on the clock and dialogs. Long exports are followed through the messages sent to a stub window,
 * and are stopped from outside while their promise is still pending.
 */
import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Store, TAB_MAP } from 'pagewren';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeCrawl, type FixtureCrawl, type Row } from '../../test/fixtures/crawl';
import { app } from '../platform/app.js';
import { dialog } from '../platform/dialog.js';
import { integrationCancel } from './lifecycle.js';
import { bulkExports } from './menu.js';
import {
  EXPORT_KIND,
  FOLDER_TITLE,
  bulkList,
  cancelExports,
  cleanStem,
  exportAll,
  exportBulk,
  exportFolder,
  exportIssues,
  exportSitemap,
  exportTab,
  filterFor,
  saveAs,
  savePath,
  sitemapOptions,
} from './exports.js';

/**
 * Holds the crawl of the current test. It is reset to null after disposal, so a later test that
 * makes no crawl does not dispose the old one again.
 */
let crawl: FixtureCrawl | null = null;
afterEach(() => {
  crawl?.dispose();
  crawl = null;
  // Puts back the real clock, app and dialog functions. A leftover Date.now spy would move time on
  // by half a second per reading in later tests and make short exports show the banner.
  vi.restoreAllMocks();
});

const SITE = 'https://shop.test';
/**
 * The defaults describe a fetched, indexable internal page. Because `over` is spread last it wins
 * over them: page(9, { indexable: 0 }) keeps everything but that flag.
 */
function page(n: number, over: Row = {}): Row {
  return { url: `${SITE}/p/${n}`, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 200, indexable: 1, title: `Page ${n}`, ...over };
}
/**
 * Numbering starts at 0, so pages(3) gives /p/0, /p/1 and /p/2, while the links table counts its
 * row ids from 1.
 */
const pages = (n: number) => Array.from({ length: n }, (_, i) => page(i));
/**
 * The byte order mark is removed first, or it would stay attached to the first header cell and the
 * comparison with the column labels would fail.
 */
const parseCsv = (file: string): string[][] => parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''), { relaxColumnCount: true });

/** A context on the fixture's store whose save dialog answers `chosen`. */
function ctxFor(c: FixtureCrawl, chosen: string | null, extra: Record<string, unknown> = {}) {
  const dialogAsked = vi.fn(async (_w: unknown, _name: string, _ext: readonly string[]) => chosen);
  // store() answers the same store before and after the dialog, so the path comparison in
  // sameStore passes. `extra` comes last and can replace any of these members, such as the null
  // window.
  return { ctx: { store: () => c.store, win: () => null, dbPath: () => c.file, savePath: dialogAsked, ...extra }, dialogAsked };
}

describe('the save dialog', () => {
  it('opens in the Downloads folder with the suggested name and one filter named after its extension', async () => {
    // Any folder other than downloads answers /tmp, so asking for the wrong one would show up in
    // defaultPath below.
    vi.spyOn(app, 'getPath').mockImplementation(((name: string) => (name === 'downloads' ? '/home/u/Downloads' : '/tmp')) as typeof app.getPath);
    const shown = vi.spyOn(dialog, 'showSaveDialog').mockResolvedValue({ canceled: false, filePath: '/home/u/Downloads/internal-all.xlsx' });
    expect(await savePath(null, 'internal-all.xlsx', ['xlsx'])).toBe('/home/u/Downloads/internal-all.xlsx');
    expect(shown.mock.calls[0]![1]).toMatchObject({
      defaultPath: '/home/u/Downloads/internal-all.xlsx',
      filters: [{ name: 'XLSX', extensions: ['xlsx'] }],
    });
    // A cancelled dialog carries no filePath here; savePath turns that into null, which the
    // exports take as "write nothing".
    shown.mockResolvedValue({ canceled: true });
    expect(await savePath(null, 'x.csv', ['csv'])).toBeNull();
  });

  it('names the filter after its extensions in capitals', () => {
    expect(filterFor(['csv'])).toEqual({ name: 'CSV', extensions: ['csv'] });
    expect(filterFor(['xlsx', 'xls'])).toEqual({ name: 'XLSX/XLS', extensions: ['xlsx', 'xls'] });
  });

  // [stem, keep dots, cleaned]
  const STEMS: [string, boolean, string][] = [
    ['internal', false, 'internal'],
    ['../../etc/passwd', false, 'etc-passwd'],
    ['a b:c*?"<>|', false, 'a-b-c'],
    ['shop.test-2025-01-01', true, 'shop.test-2025-01-01'],
    ['..hidden', true, 'hidden'],
    ['', false, 'export'],
  ];
  // Each run of refused characters becomes one dash, then dots and dashes are trimmed from both
  // ends. "../../etc/passwd" turns into "-etc-passwd" and then "etc-passwd"; "..hidden" loses its
  // leading dots even though dots are kept inside; an empty result falls back to "export".
  it.each(STEMS)('cleans the suggested name %j to letters, digits, "_" and "-"', (stem, dots, want) => {
    expect(cleanStem(stem, dots)).toBe(want);
  });
});

describe('exportIssues', () => {
  it('offers issues.<format> with one filter named after its extension, and writes the chosen file', async () => {
    crawl = makeCrawl();
    const target = path.join(crawl.dir, 'chosen.xlsx');
    const { ctx, dialogAsked } = ctxFor(crawl, target);
    expect(await exportIssues(ctx, 'xlsx')).toBe(target);
    expect(dialogAsked).toHaveBeenCalledWith(null, 'issues.xlsx', ['xlsx']);
    // An xlsx workbook is a ZIP archive, and those start with the letters PK, so this tells a real
    // workbook from CSV text under an xlsx name.
    expect(readFileSync(target).subarray(0, 2).toString()).toBe('PK');
  });

  it('refuses a format other than CSV and Excel with a sentence', async () => {
    // The format is checked before the store is read, so this rejects even with no crawl open
    // instead of answering null.
    await expect(exportIssues({ store: () => null, win: () => null, savePath: vi.fn() }, 'pdf')).rejects.toThrow('Choose CSV or Excel for the export');
  });
});

describe('the exports of the open crawl', () => {
  // [operation, its call]
  const OPS: [string, (ctx: Parameters<typeof exportTab>[0]) => Promise<string | null>][] = [
    ['exportTab', (ctx) => exportTab(ctx, 'internal', 'all', 'csv')],
    ['exportBulk', (ctx) => exportBulk(ctx, 'all_inlinks', 'csv')],
    ['exportIssues', (ctx) => exportIssues(ctx, 'csv')],
    ['exportAll', (ctx) => exportAll(ctx, 'csv')],
    ['exportSitemap', (ctx) => exportSitemap(ctx, { includeImages: false })],
    ['saveAs', (ctx) => saveAs(ctx)],
  ];
  it.each(OPS)('%s answers null without an open crawl, asking nothing', async (_op, run) => {
    // One mock serves as both the file and the folder dialog, since exportAll asks for a folder
    // and the other operations for a file. Either being opened would be counted.
    const asked = vi.fn(async () => '/never/used');
    expect(await run({ store: () => null, win: () => null, dbPath: () => null, savePath: asked, chooseFolder: asked })).toBeNull();
    expect(asked).not.toHaveBeenCalled();
  });

  it.each(OPS)('%s answers null when the dialog is cancelled, and writes nothing', async (_op, run) => {
    crawl = makeCrawl({ urls: pages(3) });
    // ctxFor only replaces the save dialog. Without a chooseFolder of its own, exportAll would
    // fall back to the real folder dialog.
    const { ctx } = ctxFor(crawl, null, { chooseFolder: async () => null });
    expect(await run(ctx)).toBeNull();
    // The -shm and -wal files belong to the open database and may or may not exist at this moment,
    // so the expected list is narrowed to those present. Anything else in the folder fails the
    // test.
    expect(readdirSync(crawl.dir)).toEqual(['fixture.pagewren', 'fixture.pagewren-shm', 'fixture.pagewren-wal'].filter((f) => existsSync(path.join(crawl!.dir, f))));
  });

  it.each(OPS)('%s answers null when another crawl was opened while its dialog was open', async (_op, run) => {
    crawl = makeCrawl({ urls: pages(3) });
    const other = makeCrawl({ urls: pages(1) });
    try {
      let shown: Store = crawl.store;
      // The switch happens inside the dialog's answer, after the operation has read its first
      // store. When sameStore reads the store again it finds a different path and gives null, so
      // the chosen path is never written to.
      const answer = async () => {
        shown = other.store;
        return path.join(crawl!.dir, 'out');
      };
      const r = await run({ store: () => shown, win: () => null, dbPath: () => shown.path, savePath: answer, chooseFolder: answer });
      expect(r).toBeNull();
      expect(existsSync(path.join(crawl.dir, 'out'))).toBe(false);
    } finally {
      // The shared cleanup only knows `crawl`, so the second fixture has to be disposed here, even
      // when an expectation fails.
      other.dispose();
    }
  });
});

describe('exportTab', () => {
  it('suggests <tab>-<filter>.<format>, writes the tab’s rows and notes the export', async () => {
    // The image is internal too, so it would appear under "all"; its absence from the three
    // expected rows shows that the html filter reached the engine.
    crawl = makeCrawl({ urls: [...pages(3), { url: `${SITE}/x.png`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 200 }] });
    const target = path.join(crawl.dir, 'tab.csv');
    const track = vi.fn();
    const { ctx, dialogAsked } = ctxFor(crawl, target, { track });
    expect(await exportTab(ctx, 'internal', 'html', 'csv')).toBe(target);
    expect(dialogAsked).toHaveBeenCalledWith(null, 'internal-html.csv', ['csv']);
    const rows = parseCsv(target);
    expect(rows[0]).toEqual(TAB_MAP.internal!.columns.map((c) => c.label));
    expect(rows.slice(1).map((r) => r[0])).toEqual([`${SITE}/p/0`, `${SITE}/p/1`, `${SITE}/p/2`]);
    expect(track).toHaveBeenCalledWith('export', { kind: 'tab', tab: 'internal', filter: 'html', format: 'csv' });
  });

  // [case, tab, filter, sentence]
  const REFUSED: [string, unknown, unknown, string][] = [
    ['an unknown tab', '../internal', 'all', 'That report is not in this version of Pagewren'],
    ['a tab named after the prototype', '__proto__', 'all', 'That report is not in this version of Pagewren'],
    ['a filter of another tab', 'internal', 'client_error', 'The Internal report has no such filter'],
  ];
  // The tab and filter are looked up before the store is read and before the dialog opens, so a
  // bad id costs the user no choice of file. "client_error" is refused because a filter must
  // belong to the given tab.
  it.each(REFUSED)('refuses %s before any dialog opens', async (_c, tab, filter, sentence) => {
    crawl = makeCrawl({ urls: pages(1) });
    const { ctx, dialogAsked } = ctxFor(crawl, path.join(crawl.dir, 'x.csv'));
    await expect(exportTab(ctx, tab, filter, 'csv')).rejects.toThrow(sentence);
    expect(dialogAsked).not.toHaveBeenCalled();
  });

  it('shows a long export on the progress banner, and the banner’s Cancel stops it leaving no file', async () => {
    crawl = makeCrawl({ urls: pages(12_000) });
    const target = path.join(crawl.dir, 'big.csv');
    const pushes: [string, Record<string, unknown>][] = [];
    const win = { send: (e: string, p: Record<string, unknown>) => pushes.push([e, p]) };
    // every reading of the clock is half a second later, so the banner shows from the first word
    let clock = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 500));
    const { ctx } = ctxFor(crawl, target, { win: () => win });
    const run = exportTab(ctx as never, 'internal', 'all', 'csv');
    // The export only registers its abort controller once the dialog has answered. A cancel sent
    // before that finds nothing to stop, and the export would run to its end; waiting for a first
    // push proves it is under way.
    await new Promise((r) => setTimeout(r, 0));
    await vi.waitFor(() => expect(pushes.length).toBeGreaterThan(0));
    cancelExports();
    await expect(run).rejects.toThrow('The export was cancelled');
    expect(existsSync(target)).toBe(false);
    // Looks for a leftover temporary file, as a cancelled export must leave neither the target nor
    // a partial file.
    expect(readdirSync(crawl.dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(pushes[0]).toEqual(['integrationProgress', { kind: EXPORT_KIND, done: 2000, total: 12_000, message: 'Internal: All' }]);
    // the banner goes with a last push
    expect(pushes.at(-1)![1]).toMatchObject({ kind: EXPORT_KIND, finished: true, error: 'cancelled' });
  });

  it('is stopped by the banner’s Cancel, the one that stops every background run', async () => {
    crawl = makeCrawl({ urls: pages(12_000) });
    const target = path.join(crawl.dir, 'big.xlsx');
    const { ctx } = ctxFor(crawl, target);
    const run = exportTab(ctx, 'internal', 'all', 'xlsx');
    // The pause lets the dialog's answer settle and the export register itself. The 12,000 rows
    // are there so that the workbook is still being written when the cancel comes.
    await new Promise((r) => setTimeout(r, 50));
    integrationCancel();
    await expect(run).rejects.toThrow('The export was cancelled');
    expect(readdirSync(crawl.dir).filter((f) => f.endsWith('.xlsx') || f.endsWith('.part'))).toEqual([]);
  });

  it('ends the banner with a last push when a long export completes', async () => {
    crawl = makeCrawl({ urls: pages(5000) });
    const pushes: Record<string, unknown>[] = [];
    let clock = 1_000_000;
    // Readings at least 500 ms apart pass both banner limits, the 400 ms delay and the 250 ms
    // spacing, so no progress report is held back and the list of pushes can be checked exactly.
    vi.spyOn(Date, 'now').mockImplementation(() => (clock += 500));
    const { ctx } = ctxFor(crawl, path.join(crawl.dir, 'done.csv'), { win: () => ({ send: (_e: string, p: Record<string, unknown>) => pushes.push(p) }) });
    await exportTab(ctx as never, 'internal', 'all', 'csv');
    // The engine's reports at 2000, 4000 and 5000 rows each give a push. The closing one repeats
    // the last count, 5000, with `finished` set.
    expect(pushes.map((p) => [p.done, p.finished ?? false])).toEqual([[2000, false], [4000, false], [5000, false], [5000, true]]);
  });

  // With the real clock, ten rows are expected to finish within the 400 ms delay. As no progress
  // push was sent, the closing push is left out too; otherwise the page would be told of the end
  // of a banner it never showed.
  it('shows no banner for an export that ends at once', async () => {
    crawl = makeCrawl({ urls: pages(10) });
    const pushes: unknown[] = [];
    const { ctx } = ctxFor(crawl, path.join(crawl.dir, 'small.csv'), { win: () => ({ send: (_e: string, p: unknown) => pushes.push(p) }) });
    await exportTab(ctx as never, 'internal', 'all', 'csv');
    expect(pushes).toEqual([]);
  });
});

describe('exportBulk', () => {
  it('suggests <id>.<format> and writes the list', async () => {
    crawl = makeCrawl({ urls: pages(2), links: [{ from_id: 1, to_id: 2, type: 'a', anchor: 'Next' }] });
    const target = path.join(crawl.dir, 'in.csv');
    const { ctx, dialogAsked } = ctxFor(crawl, target);
    expect(await exportBulk(ctx, 'all_inlinks', 'csv')).toBe(target);
    expect(dialogAsked).toHaveBeenCalledWith(null, 'all_inlinks.csv', ['csv']);
    // The link runs from row id 1 to row id 2, which are /p/0 and /p/1. Only the source, target
    // and anchor columns are compared.
    expect(parseCsv(target).slice(1).map((r) => [r[1], r[2], r[3]])).toEqual([[`${SITE}/p/0`, `${SITE}/p/1`, 'Next']]);
  });

  it('refuses an id that is not one of the engine’s', async () => {
    crawl = makeCrawl();
    const { ctx, dialogAsked } = ctxFor(crawl, path.join(crawl.dir, 'x.csv'));
    await expect(exportBulk(ctx, 'inlinks; DROP TABLE urls', 'csv')).rejects.toThrow('That export is not in this version of Pagewren');
    expect(dialogAsked).not.toHaveBeenCalled();
  });

  it('lists the same exports in the same order as the application menu, without a crawl', () => {
    expect(bulkList()).toEqual(bulkExports());
    // Guards the comparison above, which two empty lists would also pass.
    expect(bulkList().length).toBeGreaterThan(5);
  });
});

describe('exportAll', () => {
  it('writes into a folder named after the crawl file with "-export", inside the chosen folder', async () => {
    crawl = makeCrawl({ urls: pages(2) });
    const named = path.join(crawl.dir, 'shop.test-20250101-101500.pagewren');
    // The folder's name comes from the store's own path, so a store with a realistic dotted name
    // is needed in place of the fixture's. Only the .pagewren ending is removed; the dot in
    // "shop.test" stays.
    const store = Store.create(named);
    try {
      store.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code) VALUES ('${SITE}/', 'html', 1, 'fetched', 200)`).run();
      const chosen = path.join(crawl.dir, 'out');
      mkdirSync(chosen);
      const askedFor: unknown[] = [];
      const folderDialog = vi.fn(async (w: unknown) => (askedFor.push(w), chosen));
      const answer = await exportAll({ store: () => store, win: () => null, dbPath: () => named, chooseFolder: folderDialog }, 'csv');
      expect(answer).toBe(path.join(chosen, 'shop.test-20250101-101500-export'));
      expect(readdirSync(answer!)).toContain('internal.csv');
      expect(readdirSync(answer!)).toContain('issues.csv');
      // a second export does not overwrite the first one's files
      const again = await exportAll({ store: () => store, win: () => null, dbPath: () => named, chooseFolder: folderDialog }, 'csv');
      // The first folder now holds files and no longer counts as free, so the search goes on with
      // numbered names, starting at 2.
      expect(again).toBe(path.join(chosen, 'shop.test-20250101-101500-export-2'));
    } finally {
      store.close();
    }
  });

  it('asks for the folder with its title, one that may be created', async () => {
    const shown = vi.spyOn(dialog, 'showOpenDialog').mockResolvedValue({ canceled: false, filePaths: ['/tmp/chosen'] });
    const { chooseFolder } = await import('./exports.js');
    expect(await chooseFolder(null)).toBe('/tmp/chosen');
    expect(shown.mock.calls[0]![1]).toMatchObject({ title: FOLDER_TITLE, properties: ['openDirectory', 'createDirectory'] });
  });

  it('uses an empty "-export" folder as it is', () => {
    crawl = makeCrawl();
    mkdirSync(path.join(crawl.dir, 'fixture-export'));
    // A folder that exists but holds nothing counts as free, so no number is added.
    expect(exportFolder(crawl.dir, crawl.file)).toBe(path.join(crawl.dir, 'fixture-export'));
  });
});

describe('exportSitemap', () => {
  it('passes on only the options it knows, each of its type', () => {
    // Only a literal true switches images on; the string "yes", null and an array all give false.
    // baseName is dropped, as the names of the numbered files come from the path chosen in the
    // dialog and not from the caller.
    expect(sitemapOptions({ includeImages: true, baseName: '../../x', extra: 1 })).toEqual({ includeImages: true });
    expect(sitemapOptions({ includeImages: 'yes' })).toEqual({ includeImages: false });
    expect(sitemapOptions(null)).toEqual({ includeImages: false });
    expect(sitemapOptions(['includeImages'])).toEqual({ includeImages: false });
  });

  it('writes the sitemap at the chosen path, replacing what was there', async () => {
    // Four pages go in but three are expected out, because the last one is not indexable.
    crawl = makeCrawl({ urls: [...pages(3), page(9, { indexable: 0 })] });
    const target = path.join(crawl.dir, 'sitemap.xml');
    writeFileSync(target, 'old');
    const { ctx, dialogAsked } = ctxFor(crawl, target);
    expect(await exportSitemap(ctx, { includeImages: false })).toBe(target);
    expect(dialogAsked).toHaveBeenCalledWith(null, 'sitemap.xml', ['xml']);
    const text = readFileSync(target, 'utf8');
    expect(text).toContain('<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">');
    expect(text.match(/<loc>/g)!.length).toBe(3);
    // The "<" after the number ties the match to the end of the address, where the closing tag
    // begins.
    expect(text).not.toContain('/p/9<');
  });

  it('puts numbered files beside the chosen path when the site is larger than one file, and the index at the path', async () => {
    // One page more than a single file takes: 50,000 go into the first file and the remaining one
    // into the second.
    crawl = makeCrawl({ urls: pages(50_001) });
    // The space shows the two uses of the name. The index keeps the chosen path exactly, while the
    // numbered files use the cleaned stem "site-map", which also appears in the addresses inside
    // the index.
    const target = path.join(crawl.dir, 'site map.xml');
    const { ctx } = ctxFor(crawl, target);
    expect(await exportSitemap(ctx, {})).toBe(target);
    const index = readFileSync(target, 'utf8');
    expect(index).toContain('<sitemapindex');
    expect(index).toContain(`<loc>${SITE}/site-map-1.xml</loc>`);
    expect(index).toContain(`<loc>${SITE}/site-map-2.xml</loc>`);
    expect(readFileSync(path.join(crawl.dir, 'site-map-1.xml'), 'utf8').match(/<loc>/g)!.length).toBe(50_000);
    expect(readFileSync(path.join(crawl.dir, 'site-map-2.xml'), 'utf8').match(/<loc>/g)!.length).toBe(1);
  });
});

describe('saveAs', () => {
  // Opens the copy as a crawl of its own, so a damaged or partial file fails here, and closes it
  // again even if the summary throws.
  const countIn = (file: string) => {
    const s = Store.open(file);
    try {
      return s.summary().total;
    } finally {
      s.close();
    }
  };

  it('suggests the crawl file’s own name and writes a copy that opens as a crawl', async () => {
    crawl = makeCrawl({ urls: pages(5) });
    // The apostrophes would end a quoted SQL string early. The copy works because the path, whose
    // temporary name contains them too, is bound as a value to VACUUM INTO.
    const target = path.join(crawl.dir, "copy of o'brien's crawl.pagewren");
    const { ctx, dialogAsked } = ctxFor(crawl, target);
    expect(await saveAs(ctx)).toBe(target);
    expect(dialogAsked).toHaveBeenCalledWith(null, 'fixture.pagewren', ['pagewren']);
    expect(countIn(target)).toBe(5);
    // one self-contained file; the open crawl goes on as it was
    expect(readdirSync(crawl.dir).filter((f) => f.startsWith('copy of'))).toEqual([path.basename(target)]);
    expect(crawl.store.summary().total).toBe(5);
  });

  it('replaces an existing file the user chose to replace, with its old side files', async () => {
    crawl = makeCrawl({ urls: pages(4) });
    const target = path.join(crawl.dir, 'existing.pagewren');
    const old = Store.create(target);
    old.db.prepare(`INSERT INTO urls (url) VALUES ('https://old.test/')`).run();
    old.close();
    // Stands in for a journal left by the previous database. SQLite pairs a -wal file with a
    // database by name, so saveAs removes it before renaming the new copy into place.
    writeFileSync(`${target}-wal`, 'a journal of the file that was there');
    const { ctx } = ctxFor(crawl, target);
    expect(await saveAs(ctx)).toBe(target);
    // A -wal file may exist again for the new database; what must be gone is the old text.
    expect(existsSync(`${target}-wal`) && readFileSync(`${target}-wal`, 'utf8').startsWith('a journal')).toBe(false);
    expect(countIn(target)).toBe(4);
  });

  it('copies what is committed while a crawl goes on writing', async () => {
    crawl = makeCrawl({ urls: pages(3) });
    const writer = new Database(crawl.file);
    try {
      writer.pragma('busy_timeout = 1000');
      // Takes the write lock and keeps the transaction open through the whole copy, so the
      // inserted row exists but is not committed while saveAs reads.
      writer.exec('BEGIN IMMEDIATE');
      writer.prepare(`INSERT INTO urls (url) VALUES ('${SITE}/not-yet')`).run();
      const target = path.join(crawl.dir, 'during.pagewren');
      const { ctx } = ctxFor(crawl, target);
      expect(await saveAs(ctx)).toBe(target);
      writer.exec('COMMIT');
      // The commit came after the copy, so it reaches only the original file: the copy has the
      // three committed pages, not four.
      expect(countIn(target)).toBe(3);
    } finally {
      writer.close();
    }
  });

  it('fails with a sentence and leaves the file there alone when the copy cannot be written', async () => {
    crawl = makeCrawl({ urls: pages(2) });
    // The parent folder does not exist, so the database cannot create even the temporary file
    // beside the target. The copying thread reports the error, and saveAs wraps it in a sentence
    // naming only the file, not its folder.
    const target = path.join(crawl.dir, 'no-such-folder', 'copy.pagewren');
    const { ctx } = ctxFor(crawl, target);
    await expect(saveAs(ctx)).rejects.toThrow(/^The crawl could not be saved as copy\.pagewren: /);
    expect(existsSync(target)).toBe(false);
  });

  it('leaves the open file as it is when it is chosen as its own copy', async () => {
    crawl = makeCrawl({ urls: pages(2) });
    // saveAs compares the resolved paths and returns before copying. Going on would delete the
    // open database's own -wal file, which can hold committed pages, and rename another file over
    // the one in use.
    const { ctx } = ctxFor(crawl, crawl.file);
    expect(await saveAs(ctx)).toBe(crawl.file);
    expect(crawl.store.summary().total).toBe(2);
  });
});
