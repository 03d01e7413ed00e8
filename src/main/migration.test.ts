// The operations of the migration module: platform presets, the import of exports and migration maps.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Store } from 'pagewren';
import { platformDetected, platformPresets } from './migration.js';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync, existsSync as exists } from 'node:fs';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { Store as EngineStore, formatRedirects, type ImportOptions, type ImportResult, type RedirectCheck } from 'pagewren';
import {
  importBaseName,
  migrationOps,
  NOT_PICKED_CRAWL,
  NOT_PICKED_MESSAGE,
  OPEN_CRAWL_MESSAGE,
  samePathKey,
  STOP_CRAWL_FIRST,
  type MigrationDeps,
} from './migration.js';

describe('the platform preset operations', () => {
  it('answer the engine table as it stands', () => {
    const t = platformPresets();
    // Only the first two keys are pinned, and in order; platforms added after them do not break
    // this.
    expect(Object.keys(t).slice(0, 2)).toEqual(['shopify', 'wordpress']);
    expect(t.wordpress!.exclude.length).toBeGreaterThan(0);
  });

  it('answer the open crawl’s platform, and null without a crawl or when its file cannot be read', () => {
    // Builds a `store` function whose crawl answers the `platform` key alone; any other key gives
    // undefined, as for a crawl without that entry.
    const meta = (v?: string) => () => ({ getMeta: (k: string) => (k === 'platform' ? v : undefined) }) as unknown as Store;
    expect(platformDetected({ store: meta('wordpress') })).toEqual({ platform: 'wordpress', label: 'WordPress' });
    expect(platformDetected({ store: meta(undefined) })).toBeNull();
    expect(platformDetected({ store: () => null })).toBeNull();
    // A store that throws must lead to the same null as no crawl, not to a rejected request.
    expect(
      platformDetected({
        store: () => {
          throw new Error('The crawl file is gone');
        },
      }),
    ).toBeNull();
  });
});

// ---- the import and migration operations ----------------------------------------------------


const FIXTURES = nodePath.resolve(__dirname, '../../engine/src/analysis/fixtures');
/**
 * Shared by all suites below. Each `setup` makes its own folder inside it, so tests do not see
 * each other's files and one removal at the end clears everything.
 */
let root: string;
beforeAll(() => {
  root = mkdtempSync(nodePath.join(tmpdir(), 'pw-main-migration-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A deferred promise the test settles. */
function later<T>() {
  // The assertions hold because a promise runs its executor synchronously, so both functions are
  // set before the object is returned.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Builds the operations over fake dialogs and a fake context. `over` replaces single dependencies
 * and `state` describes the open crawl. Picked files do not carry over between calls: a later test
 * expects a path picked under an earlier setup to be refused.
 */
function setup(over: Partial<MigrationDeps> = {}, state: { dbPath?: string | null; running?: boolean; store?: EngineStore | null } = {}) {
  const dir = mkdtempSync(nodePath.join(root, 'c-'));
  const pushes: [string, unknown][] = [];
  const tracked: [string, unknown][] = [];
  const opened: string[][] = [];
  const saves: string[] = [];
  let nextOpen: string[] = [];
  let nextSave: string | null = null;
  const deps: MigrationDeps = {
    showOpenDialog: async () => {
      opened.push(nextOpen);
      // An empty list stands for a cancelled dialog, which is the default until a test calls
      // `open`.
      return { canceled: nextOpen.length === 0, filePaths: nextOpen };
    },
    showSaveDialog: async (_w, o) => {
      // The proposed path is recorded even when the dialog is then cancelled, so an empty `saves`
      // proves that no save dialog was shown.
      saves.push(String(o?.defaultPath));
      return nextSave ? { canceled: false, filePath: nextSave } : { canceled: true };
    },
    crawlsDir: () => dir,
    // The engine's real importer is the default, so the import tests read the fixtures and write
    // an actual crawl file unless they replace it.
    importScreamingFrog: (o) => import('pagewren').then((e) => e.importScreamingFrog(o)),
    validateRedirects: async () => [],
    // Returns an empty map with its arguments echoed; tests using it can tell only whether a build
    // was allowed, not how pages are matched.
    buildMigrationMap: (a, b, o) => ({ rows: [], mapped: 0, unmatched: 0, sameUrl: 0, rewrites: [], ...(o ?? {}), a, b }) as never,
    ...over,
  };
  const ops = migrationOps(
    {
      store: () => state.store ?? null,
      win: () => ({ send: (e: string, p: unknown) => void pushes.push([e, p]) }) as never,
      dbPath: () => state.dbPath ?? null,
      track: (e, p) => void tracked.push([e, p]),
      crawlRunning: () => !!state.running,
    },
    deps,
  );
  return {
    dir, ops, pushes, tracked, opened, saves,
    // The answer stays in force for each later dialog until it is set again.
    open: (paths: string[]) => (nextOpen = paths),
    save: (p: string | null) => (nextSave = p),
  };
}

describe('the name of an imported crawl', () => {
  // The first file alone gives the name. Its folder and last extension are dropped, so
  // `export.csv.txt` keeps its `.csv`, and a backslash separates folders on whatever platform the
  // test runs. Without files the name is `import`.
  it.each([
    [['/x/Internal All.CSV'], 'Internal All'],
    [['/x/export.csv.txt'], 'export.csv'],
    [['C:\\exports\\inlinks.xlsx', '/y/z.csv'], 'inlinks'],
    [[], 'import'],
  ])('of %j is %s', (files, name) => expect(importBaseName(files)).toBe(name));

  it('is offered in the crawls folder', async () => {
    const t = setup();
    t.open([nodePath.join(FIXTURES, 'internal_all.csv')]);
    await t.ops.sfImportPick();
    // No save target was set, so the dialog is cancelled and the run answers null, yet the
    // proposed name has been recorded by then.
    expect(await t.ops.sfImportRun({ files: [nodePath.join(FIXTURES, 'internal_all.csv')] })).toBeNull();
    expect(t.saves).toEqual([nodePath.join(t.dir, 'internal_all-from-screaming-frog.pagewren')]);
  });
});

describe('the import run', () => {
  const csv = nodePath.join(FIXTURES, 'internal_all.csv');
  const links = nodePath.join(FIXTURES, 'all_inlinks.csv');

  it('reads only files chosen in its own dialog this session', async () => {
    const t = setup();
    t.save(nodePath.join(t.dir, 'out.pagewren'));
    // The save target is ready, so the refusal can come only from the file not having been picked.
    expect(await t.ops.sfImportRun({ files: [csv] })).toEqual({ error: NOT_PICKED_MESSAGE });
    t.open([csv]);
    expect(await t.ops.sfImportPick()).toEqual([csv]);
    // One path that was not picked refuses the whole request, even beside one that was; the list
    // is not cut down to the permitted files.
    expect(await t.ops.sfImportRun({ files: [csv, '/etc/passwd'] })).toEqual({ error: NOT_PICKED_MESSAGE });
    expect(t.saves).toEqual([]);
    expect(exists(nodePath.join(t.dir, 'out.pagewren'))).toBe(false);
  });

  it('refuses the other crawler’s crawl files before any dialog', async () => {
    const t = setup();
    // This file goes through the dialog like the other one, so the refusal is due to its kind and
    // not to a missing choice.
    const own = nodePath.join(t.dir, 'shop.dbseospider');
    writeFileSync(own, 'x');
    t.open([csv, own]);
    await t.ops.sfImportPick();
    const r = await t.ops.sfImportRun({ files: [csv, own] });
    expect(r).toEqual({ error: expect.stringContaining('.seospider') });
    expect(t.saves).toEqual([]);
  });

  it('never saves over the open crawl, however its path is written', async () => {
    const t = setup({}, { dbPath: '/crawls/open.pagewren' });
    t.open([csv]);
    await t.ops.sfImportPick();
    // Resolves to `/crawls/open.pagewren`, the open crawl. Comparing the raw strings would miss
    // the match and let the import replace a file in use.
    t.save('/crawls/sub/../open.pagewren');
    expect(await t.ops.sfImportRun({ files: [csv] })).toEqual({ error: OPEN_CRAWL_MESSAGE });
    // The key ignores case for `darwin` but keeps it for `linux`, so the same two spellings are
    // one file on the first and two on the second.
    expect(samePathKey('/Crawls/Open.pagewren', 'darwin')).toBe(samePathKey('/crawls/open.pagewren', 'darwin'));
    expect(samePathKey('/Crawls/Open.pagewren', 'linux')).not.toBe(samePathKey('/crawls/open.pagewren', 'linux'));
  });

  it('builds the crawl, reports its progress and records the run', async () => {
    const t = setup();
    t.open([csv, links]);
    await t.ops.sfImportPick();
    const out = nodePath.join(t.dir, 'shop.pagewren');
    t.save(out);
    const r = (await t.ops.sfImportRun({ files: [csv, links] })) as ImportResult;
    expect(r).toMatchObject({ path: out, urls: 10, links: 10 });
    // An exact match: the usage event holds the kind and the two counts, with no file names or
    // paths.
    expect(t.tracked).toEqual([['integration_run', { kind: 'sf_import', urls: 10, links: 10 }]]);
    // At least one message has to come before the final one, which alone would make a count of 1.
    expect(t.pushes.filter(([e]) => e === 'importProgress').length).toBeGreaterThan(1);
    expect(t.pushes.at(-1)).toEqual(['importProgress', expect.objectContaining({ finished: true, path: out })]);
    // The running flag must be released at the end, or the next import would be refused.
    expect(t.ops.running().import).toBe(false);
    // the crawl it made may be used as a migration's crawl without being chosen again
    expect(t.ops.migrationLoad(out)).toEqual({ rows: [], oldPath: null });
  });
});

describe('the runs and their stop buttons', () => {
  // Both runs are held open by deferred promises that settle only when their own signal is
  // aborted. That keeps them in progress together, so a stop reaching the wrong one would show.
  it('each stop reaches its own kind of run, and a second run of a kind is refused', async () => {
    const imp = later<ImportResult>();
    const val = later<RedirectCheck[]>();
    let importSignal: AbortSignal | undefined;
    let checkSignal: AbortSignal | undefined;
    const t = setup({
      importScreamingFrog: (o: ImportOptions) => {
        importSignal = o.signal;
        o.signal?.addEventListener('abort', () => imp.reject(new Error('The import was stopped; nothing was saved.')));
        return imp.promise;
      },
      validateRedirects: async (_p, o) => {
        checkSignal = o?.signal;
        o?.signal?.addEventListener('abort', () => val.reject(new Error('aborted')));
        return val.promise;
      },
    });
    const csv = nodePath.join(FIXTURES, 'internal_all.csv');
    t.open([csv]);
    await t.ops.sfImportPick();
    t.save(nodePath.join(t.dir, 'a.pagewren'));
    const running = t.ops.sfImportRun({ files: [csv] });
    // The run has to get through the asynchronous save dialog before it calls the importer, so the
    // signal is not there yet when `sfImportRun` returns its promise.
    await vi.waitFor(() => expect(importSignal).toBeDefined());
    const checking = t.ops.migrationValidate({ rows: [{ old_url: 'http://127.0.0.1:9/a', new_url: 'http://127.0.0.1:9/b' }] });
    await vi.waitFor(() => expect(checkSignal).toBeDefined());
    expect(await t.ops.sfImportRun({ files: [csv] })).toEqual({ error: expect.stringMatching(/^An import is running already/) });
    // Even a request without rows is refused while a check runs, so an empty list is no way around
    // the limit of one run per kind.
    expect(await t.ops.migrationValidate({ rows: [] })).toEqual({ error: expect.stringMatching(/^A redirect check is running already/) });

    t.ops.migrationCancel();
    expect(importSignal!.aborted).toBe(false);
    // The fake rejects with "aborted", but the caller gets "Stopped". A stopped import differs:
    // the importer's own message comes through unchanged below.
    expect(await checking).toEqual({ error: 'Stopped' });
    expect(t.ops.running()).toEqual({ import: true, validate: false });

    t.ops.sfImportCancel();
    expect(await running).toEqual({ error: 'The import was stopped; nothing was saved.' });
    expect(t.ops.running()).toEqual({ import: false, validate: false });
  });
});

describe('the map operations', () => {
  // Makes a real, empty crawl and closes it at once, so that the operations can open it and the
  // tests can move or delete it.
  function crawlFile(dir: string, name = 'new.pagewren'): string {
    const f = nodePath.join(dir, name);
    const s = EngineStore.create(f);
    s.close();
    return f;
  }

  it('reach only crawls chosen in their dialog or the open one', async () => {
    const t = setup();
    const f = crawlFile(t.dir);
    // Loading and saving throw on refusal, while building answers an object with `error`; a caller
    // has to handle both forms.
    expect(() => t.ops.migrationLoad(f)).toThrow(NOT_PICKED_CRAWL);
    expect(() => t.ops.migrationSave({ newPath: f, rows: [] })).toThrow(NOT_PICKED_CRAWL);
    expect(t.ops.migrationBuild({ oldPath: f, newPath: f })).toEqual({ error: NOT_PICKED_CRAWL });
    t.open([f]);
    expect(await t.ops.migrationPickCrawl('Choose the new site crawl')).toBe(f);
    expect(t.ops.migrationLoad(f)).toEqual({ rows: [], oldPath: null });
    // a chosen file that is no crawl fails the request; nothing is created
    const text = nodePath.join(t.dir, 'notes.pagewren');
    // Having been picked gets the file past the permission check, so the error expected below
    // comes from its content.
    writeFileSync(text, 'hello');
    t.open([text]);
    await t.ops.migrationPickCrawl('Choose the old site crawl');
    expect(() => t.ops.migrationLoad(text)).toThrow(/not a Pagewren crawl file/);
  });

  it('save the map into the crawl, and find its old crawl after a move into a client folder', async () => {
    const t = setup();
    const f = crawlFile(t.dir);
    const old = crawlFile(t.dir, 'old.pagewren');
    t.open([f]);
    await t.ops.migrationPickCrawl('x');
    const rows = [{ old_url: 'https://old.test/a', new_url: 'https://new.test/a', method: 'manual', confidence: 100, reason: 'Set by you' }];
    // Only the new crawl was picked. The old path is accepted and stored with the map although no
    // dialog returned it.
    expect(t.ops.migrationSave({ newPath: f, oldPath: old, rows })).toBe(true);
    // Saved rows come back with a null `result`, which means not checked yet; a validation fills
    // it in.
    expect(t.ops.migrationLoad(f)).toEqual({ rows: [{ ...rows[0], result: null }], oldPath: old });
    mkdirSync(nodePath.join(t.dir, 'Client A'));
    const moved = nodePath.join(t.dir, 'Client A', 'old.pagewren');
    renameSync(old, moved);
    // The stored path no longer exists. The file kept its name and moved one folder down, and
    // loading answers the new place instead of the stored one.
    expect(t.ops.migrationLoad(f).oldPath).toBe(moved);
    // the old crawl named by the map may be matched again
    expect(t.ops.migrationBuild({ oldPath: moved, newPath: f })).not.toHaveProperty('error');
  });

  it('do not write into the crawl file a crawl is writing', () => {
    // As the open crawl, this path needs no picking, so the running crawl is the reason for the
    // refusal. No such file is created here, so the check has to come before any attempt to open
    // it.
    const t = setup({}, { dbPath: '/crawls/live.pagewren', running: true });
    expect(() => t.ops.migrationSave({ newPath: '/crawls/live.pagewren', rows: [] })).toThrow(STOP_CRAWL_FIRST);
  });

  it('export the rules under the name the server expects, and report the rows left out', async () => {
    const t = setup();
    // The second target contains a line break, which would turn one rule into two lines of a
    // server file. That row is left out and reported with its reason, while the good row is still
    // written: 1 written, 1 refused.
    const rows = [
      { old_url: 'https://old.test/a', new_url: 'https://new.test/b', method: 'slug', confidence: 80, reason: 'r' },
      { old_url: 'https://old.test/c', new_url: 'https://new.test/x\nRedirect 301 / https://evil.test/', method: 'manual', confidence: 100, reason: 'r' },
    ];
    for (const [format, name] of [['netlify', '_redirects'], ['vercel', 'vercel.json'], ['htaccess', '.htaccess'], ['nginx', 'redirects-nginx.conf']]) {
      const target = nodePath.join(t.dir, name!);
      t.save(target);
      const r = await t.ops.migrationExport({ rows, format });
      expect(t.saves.at(-1)).toBe(nodePath.join(t.dir, name!));
      expect(r).toEqual({ path: target, written: 1, refused: [{ old_url: 'https://old.test/c', reason: expect.stringMatching(/line break/) }] });
      // The file must equal the engine's output for the same two rows, so the operation adds no
      // text of its own.
      expect(readFileSync(target, 'utf8')).toBe(formatRedirects(rows, format!));
    }
    // The event counts the 2 rows asked for, not the 1 written.
    expect(t.tracked.at(-1)).toEqual(['export', { kind: 'redirects', format: 'nginx', rows: 2 }]);
    t.save(null);
    expect(await t.ops.migrationExport({ rows, format: 'netlify' })).toBeNull();
  });

  it('answer the finished checks with a warning when storing them fails', async () => {
    const checks: RedirectCheck[] = [{ old_url: 'https://old.test/a', result: 'ok', final_url: 'https://new.test/a', detail: 'd' }];
    const t = setup({ validateRedirects: async () => checks });
    const f = crawlFile(t.dir);
    t.open([f]);
    await t.ops.migrationPickCrawl('x');
    // Deleted after it was picked, so the request is still permitted and only the storing fails.
    // The checks took time to make and must not be lost with it.
    rmSync(f);
    const r = await t.ops.migrationValidate({ rows: [{ old_url: 'https://old.test/a', new_url: 'https://new.test/a' }], newPath: f });
    // The answer is an object here, whereas a validation that stores its results answers the plain
    // array of checks. Callers have to tell the two apart.
    expect(r).toEqual({ checks, warning: expect.stringMatching(/^The results could not be stored in new\.pagewren/) });
    expect(t.ops.running().validate).toBe(false);
  });

  it('store the checks of a validation in the new crawl, and answer them', async () => {
    const checks: RedirectCheck[] = [{ old_url: 'https://old.test/a', result: 'chain', final_url: 'https://new.test/a', detail: '2 redirects' }];
    let asked: unknown;
    const t = setup({
      validateRedirects: async (pairs, o) => {
        // Keeps what reached the checker, so the filtering of the requested rows can be seen.
        asked = pairs;
        o?.onProgress?.(1, 1, 'https://old.test/a');
        return checks;
      },
    });
    const f = crawlFile(t.dir);
    t.open([f]);
    await t.ops.migrationPickCrawl('x');
    // Saves the map first, so that the crawl holds a row for the check's result to land on.
    t.ops.migrationSave({ newPath: f, oldPath: null, rows: [{ old_url: 'https://old.test/a', new_url: 'https://new.test/a', method: 'slug', confidence: 80, reason: 'r' }] });
    // The second pair has a number as its old address. It is dropped, not converted to text, so
    // the checker receives one pair out of two.
    const pairs = [{ old_url: 'https://old.test/a', new_url: 'https://new.test/a' }, { old_url: 7, new_url: 'x' }];
    expect(await t.ops.migrationValidate({ rows: pairs, newPath: f })).toEqual(checks);
    expect(asked).toEqual([pairs[0]]);
    // The checker's own progress comes first, then a closing message with zero counts and
    // `finished`, which tells the page that the run is over.
    expect(t.pushes).toEqual([
      ['migrationProgress', { done: 1, total: 1, current: 'https://old.test/a' }],
      ['migrationProgress', { done: 0, total: 0, current: '', finished: true }],
    ]);
    // Loading the map again shows that the checks reached the crawl file and were not merely
    // handed back to the caller.
    expect(t.ops.migrationLoad(f).rows[0]).toMatchObject({ result: 'chain', final_url: 'https://new.test/a', detail: '2 redirects' });
  });
});
