// Exports of the open crawl and its Save As. The save dialog is shared by every export; the engine
// writes the tables and builds the sitemap; this module chooses the paths with the user, shows long
// exports on the progress banner (whose Cancel stops them) and writes the sitemap and the copy.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  BULK_EXPORTS,
  CANCELLED,
  bulkOf,
  exportAll as writeAll,
  exportBulk as writeBulk,
  exportIssues as writeIssues,
  exportTab as writeTab,
  filterOf,
  generateSitemap,
  isCancelled,
  isExportFormat,
  tabOf,
  type BulkExportDef,
  type ExportFormat,
  type ExportOptions,
  type SitemapOptions,
  type Store,
} from 'pagewren';
import { app } from '../platform/app.js';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import type { AppWindow } from '../platform/types.js';
import type { IntegrationProgress } from '../shared/types.js';
import type { ModuleContext } from './startup.js';

/** The save dialog's filter: the extensions in capitals, joined by "/". */
export function filterFor(extensions: readonly string[]): { name: string; extensions: string[] } {
  return { name: extensions.map((e) => e.toUpperCase()).join('/'), extensions: [...extensions] };
}

/**
 * The save dialog over the main window, opened in the Downloads folder with the suggested name and
 * one filter; the chosen path, or null when the user cancels.
 */
export async function savePath(win: AppWindow | null, suggested: string, extensions: readonly string[]): Promise<string | null> {
  const r = await dialog.showSaveDialog(win, {
    defaultPath: path.join(app.getPath('downloads'), suggested),
    filters: [filterFor(extensions)],
    properties: ['showOverwriteConfirmation', 'createDirectory'],
  });
  return r.canceled || !r.filePath ? null : r.filePath;
}

export const FOLDER_TITLE = 'Choose a folder for the export';

/** The folder dialog of "everything": the chosen folder, or null. */
export async function chooseFolder(win: AppWindow | null): Promise<string | null> {
  const r = await dialog.showOpenDialog(win, {
    title: FOLDER_TITLE,
    defaultPath: app.getPath('downloads'),
    properties: ['openDirectory', 'createDirectory'],
  });
  return r.canceled ? null : (r.filePaths[0] ?? null);
}

/**
 * A suggested file name's stem with only letters, digits, "_", "-" (and "." inside, for host names):
 * no folder separators, nothing a file system refuses, nothing that hides the file.
 */
export function cleanStem(stem: string, keepDots = false): string {
  const allowed = keepDots ? /[^A-Za-z0-9_.-]+/g : /[^A-Za-z0-9_-]+/g;
  const s = stem.replace(allowed, '-').replace(/-{2,}/g, '-').replace(/^[.-]+|[.-]+$/g, '').slice(0, 120);
  return s || 'export';
}

function formatOf(format: unknown): ExportFormat {
  if (!isExportFormat(format)) throw new Error('Choose CSV or Excel for the export');
  return format;
}

export interface ExportContext {
  store: ModuleContext['store'];
  win: ModuleContext['win'];
  dbPath?: ModuleContext['dbPath'];
  track?: ModuleContext['track'];
  savePath?: typeof savePath;
  chooseFolder?: typeof chooseFolder;
}

// ---- the progress banner and its Cancel ------------------------------------------------------

/**
 * The banner's kind for every export. An export that showed the banner ends it with a last push;
 * the page shows no toast for it, as the export's own answer is told there (its path, or why not).
 */
export const EXPORT_KIND = 'Export';
/** An export that ends sooner than this never shows the banner (it would only flash). */
const BANNER_AFTER_MS = 400;
const BANNER_EVERY_MS = 250;

const running = new Set<AbortController>();

/** Stops every export in progress (the banner's Cancel). Never fails. */
export function cancelExports(): void {
  for (const c of running) c.abort();
}

async function withBanner<T>(ctx: ExportContext, message: string, run: (opts: ExportOptions) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  running.add(stop);
  const push = (p: IntegrationProgress) => {
    try {
      ctx.win()?.send('integrationProgress', p);
    } catch {
      // a window gone meanwhile misses the banner, not the export
    }
  };
  const started = Date.now();
  let last = 0;
  let done = 0;
  let total = 0;
  const onProgress = (d: number, t: number) => {
    done = d;
    total = t;
    const now = Date.now();
    if (now - started < BANNER_AFTER_MS || now - last < BANNER_EVERY_MS) return;
    last = now;
    push({ kind: EXPORT_KIND, done, total, message });
  };
  try {
    const value = await run({ signal: stop.signal, onProgress });
    if (last) push({ kind: EXPORT_KIND, done, total, message, finished: true });
    return value;
  } catch (e) {
    if (last) push({ kind: EXPORT_KIND, done, total, finished: true, error: isCancelled(e) ? 'cancelled' : String((e as Error)?.message ?? e) });
    throw e;
  } finally {
    running.delete(stop);
  }
}

/** The open store, once more after a dialog: the crawl shown then may be another one, or none. */
function sameStore(ctx: ExportContext, before: Store): Store | null {
  const now = ctx.store();
  return now && now.path === before.path ? now : null;
}

// ---- the exports -----------------------------------------------------------------------------

/** The issue overview of the open crawl as a file; null without a crawl or when the dialog is cancelled. */
export async function exportIssues(ctx: ExportContext, format: unknown): Promise<string | null> {
  const f = formatOf(format);
  const store = ctx.store();
  if (!store) return null;
  const file = await (ctx.savePath ?? savePath)(ctx.win(), `issues.${f}`, [f]);
  if (!file) return null;
  const now = sameStore(ctx, store);
  if (!now) return null;
  await writeIssues(now, file, f);
  return file;
}

/** One report tab under one of its filters; the ids are the catalogue's or refused. */
export async function exportTab(ctx: ExportContext, tab: unknown, filter: unknown, format: unknown): Promise<string | null> {
  const f = formatOf(format);
  const def = tabOf(tab);
  const filterId = filterOf(def, filter);
  const store = ctx.store();
  if (!store) return null;
  const file = await (ctx.savePath ?? savePath)(ctx.win(), `${cleanStem(def.id)}-${cleanStem(filterId)}.${f}`, [f]);
  if (!file) return null;
  const now = sameStore(ctx, store);
  if (!now) return null;
  const label = def.filters.find((x) => x.id === filterId)?.label ?? filterId;
  await withBanner(ctx, `${def.label}: ${label}`, (opts) => writeTab(now, def.id, filterId, file, f, opts));
  ctx.track?.('export', { kind: 'tab', tab: def.id, filter: filterId, format: f });
  return file;
}

/** The engine's bulk exports, in its order; answered with or without an open crawl. */
export function bulkList(): BulkExportDef[] {
  return BULK_EXPORTS.map((b) => ({ id: b.id, label: b.label }));
}

export async function exportBulk(ctx: ExportContext, id: unknown, format: unknown): Promise<string | null> {
  const f = formatOf(format);
  const def = bulkOf(id);
  const store = ctx.store();
  if (!store) return null;
  const file = await (ctx.savePath ?? savePath)(ctx.win(), `${cleanStem(def.id)}.${f}`, [f]);
  if (!file) return null;
  const now = sameStore(ctx, store);
  if (!now) return null;
  await withBanner(ctx, def.label, (opts) => writeBulk(now, def.id, file, f, opts));
  return file;
}

/**
 * The folder "everything" goes into: `<crawl name>-export` in the chosen folder, or, when that one
 * already holds files, the first of `-export-2`, `-export-3`… that does not, so that an earlier
 * export is never overwritten without a word.
 */
export function exportFolder(chosen: string, crawlFile: string): string {
  const stem = path.basename(crawlFile).replace(/\.pagewren$/i, '');
  const base = path.join(chosen, `${stem}-export`);
  const free = (p: string) => {
    if (!existsSync(p)) return true;
    try {
      return statSync(p).isDirectory() && readdirSync(p).length === 0;
    } catch {
      return false;
    }
  };
  if (free(base)) return base;
  for (let n = 2; n < 1000; n++) if (free(`${base}-${n}`)) return `${base}-${n}`;
  throw new Error(`${path.basename(base)} and the folders numbered after it are all in use; choose another folder`);
}

export async function exportAll(ctx: ExportContext, format: unknown): Promise<string | null> {
  const f = formatOf(format);
  const store = ctx.store();
  if (!store) return null;
  const chosen = await (ctx.chooseFolder ?? chooseFolder)(ctx.win());
  if (!chosen) return null;
  const now = sameStore(ctx, store);
  if (!now) return null;
  const folder = exportFolder(chosen, now.path);
  await withBanner(ctx, `Every report into ${path.basename(folder)}`, (opts) => writeAll(now, folder, f, opts));
  return folder;
}

/** Only the options the sitemap knows, each of its own type: the page's record goes no further. */
export function sitemapOptions(raw: unknown): Pick<SitemapOptions, 'includeImages'> {
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  return { includeImages: o.includeImages === true };
}

/** A file written whole under its name or not at all: a temporary beside it, then a rename. */
function writeWhole(file: string, text: string): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(4).toString('hex')}.part`);
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

/**
 * The XML sitemap of the crawl at the chosen path. A site of more than 50,000 pages gets numbered
 * files beside it (sitemap-1.xml…) and the chosen path becomes their index.
 */
export async function exportSitemap(ctx: ExportContext, options: unknown): Promise<string | null> {
  const opts = sitemapOptions(options);
  const store = ctx.store();
  if (!store) return null;
  const file = await (ctx.savePath ?? savePath)(ctx.win(), 'sitemap.xml', ['xml']);
  if (!file) return null;
  const now = sameStore(ctx, store);
  if (!now) return null;
  const baseName = cleanStem(path.basename(file).replace(/\.xml$/i, ''), true);
  await withBanner(ctx, 'XML sitemap', async ({ signal, onProgress }) => {
    let n = 0;
    for (const part of generateSitemap(now, { ...opts, baseName })) {
      if (signal?.aborted) throw new Error(CANCELLED);
      writeWhole(part.primary ? file : path.join(path.dirname(file), part.name), part.text);
      onProgress?.(++n, n + 1);
      // the window's requests are answered between two files
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
  return file;
}

function samePath(a: string, b: string): boolean {
  const ra = path.resolve(a);
  const rb = path.resolve(b);
  return process.platform === 'win32' || process.platform === 'darwin' ? ra.toLowerCase() === rb.toLowerCase() : ra === rb;
}

/**
 * The copy is made by a thread of its own on a read-only connection: a large crawl file takes
 * seconds to copy, during which the window's requests are answered as usual.
 */
const COPY_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let db = null;
try {
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 10000');
  db.prepare('VACUUM INTO ?').run(workerData.target);
  parentPort.postMessage({ ok: true });
} catch (e) {
  parentPort.postMessage({ error: String((e && e.message) || e) });
} finally {
  try { if (db) db.close(); } catch {}
}
`;

/** VACUUM INTO `target` from the crawl file, in a thread; on this connection when no thread starts. */
export async function copyDatabase(store: Store, target: string): Promise<void> {
  let worker: Worker;
  try {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    worker = new Worker(COPY_CODE, { eval: true, workerData: { file: store.path, target, sqlite } });
  } catch {
    // the path is a bound value, never part of the statement's text
    store.db.prepare('VACUUM INTO ?').run(target);
    return;
  }
  const answer = await new Promise<{ ok?: boolean; error?: string }>((resolve) => {
    worker.once('message', (m: { ok?: boolean; error?: string }) => resolve(m));
    worker.once('error', (e) => resolve({ error: e.message }));
    worker.once('exit', (code) => resolve({ error: `the copying thread stopped (${code})` }));
  });
  void worker.terminate().catch(() => 0);
  if (!answer.ok) throw new Error(answer.error || 'the copy was not made');
}

/**
 * A copy of the open crawl file under another name. The database writes a compacted copy of what
 * is committed (also while a crawl goes on writing) into a temporary file beside the target, which
 * then replaces the target: a copy never lands half-written, and an existing file the user chose
 * to replace is replaced, where the database alone would refuse to write over it.
 */
export async function saveAs(ctx: ExportContext): Promise<string | null> {
  const store = ctx.store();
  const current = ctx.dbPath?.() ?? store?.path ?? null;
  if (!store || !current) return null;
  const suggested = `${cleanStem(path.basename(current).replace(/\.pagewren$/i, ''), true)}.pagewren`;
  const target = await (ctx.savePath ?? savePath)(ctx.win(), suggested, ['pagewren']);
  if (!target) return null;
  const now = sameStore(ctx, store);
  if (!now) return null;
  // the open file is always saved: there is nothing to copy onto itself
  if (samePath(target, now.path)) return target;
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(4).toString('hex')}.part`);
  try {
    await copyDatabase(now, tmp);
    // side files of an older database under the target's name would be read into the new one
    for (const side of ['-wal', '-shm', '-journal']) rmSync(target + side, { force: true });
    renameSync(tmp, target);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw new Error(`The crawl could not be saved as ${path.basename(target)}: ${(e as Error)?.message ?? String(e)}`);
  }
  return target;
}

/** The export operations and Save As. */
export function registerExportIpc(ctx: Pick<ModuleContext, 'store' | 'win' | 'dbPath' | 'track'>): void {
  handle('exportIssues', (_o, format: unknown) => exportIssues(ctx, format));
  handle('exportTab', (_o, tab: unknown, filter: unknown, format: unknown) => exportTab(ctx, tab, filter, format));
  handle('exportBulk', (_o, id: unknown, format: unknown) => exportBulk(ctx, id, format));
  handle('exportAll', (_o, format: unknown) => exportAll(ctx, format));
  handle('exportSitemap', (_o, options: unknown) => exportSitemap(ctx, options));
  handle('bulkList', () => bulkList());
  handle('saveAs', () => saveAs(ctx));
}
