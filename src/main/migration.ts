// Platform presets, the import of another crawler's exports and site-migration redirect maps.
import { existsSync, promises as fsp, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import {
  buildMigrationMap,
  importScreamingFrog,
  isSeospiderFile,
  migrationRows,
  parseCustomExtractionRules,
  parseRegexList,
  PLATFORM_PRESETS,
  REDIRECT_FORMATS,
  redirectRules,
  saveMigrationMap,
  saveRedirectChecks,
  SEOSPIDER_MESSAGE,
  Store,
  storedPlatform,
  validateRedirects,
  MIGRATION_OLD_CRAWL_KEY,
  type CrawlConfig,
  type DetectedPlatform,
  type ImportResult,
  type MigrationMap,
  type MigrationRow,
  type PlatformPresetDef,
  type RedirectCheck,
  type RefusedRow,
} from 'pagewren';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import type { AppWindow } from '../platform/types.js';
import { crawlsDir } from './settings.js';
import type { ModuleContext } from './startup.js';

type Ctx = Pick<ModuleContext, 'store' | 'win' | 'dbPath' | 'track' | 'crawlRunning'>;

/** The platform's dialogs and the engine's long runs, replaceable in tests. */
export interface MigrationDeps {
  showOpenDialog: typeof dialog.showOpenDialog;
  showSaveDialog: typeof dialog.showSaveDialog;
  crawlsDir: () => string;
  importScreamingFrog: typeof importScreamingFrog;
  validateRedirects: typeof validateRedirects;
  buildMigrationMap: typeof buildMigrationMap;
}

const DEFAULTS: MigrationDeps = {
  showOpenDialog: (w, o) => dialog.showOpenDialog(w, o),
  showSaveDialog: (w, o) => dialog.showSaveDialog(w, o),
  crawlsDir,
  importScreamingFrog,
  validateRedirects,
  buildMigrationMap,
};

/** The engine's preset table, id to preset, in the order the presets are offered. */
export function platformPresets(): Record<string, PlatformPresetDef> {
  return structuredClone(PLATFORM_PRESETS) as Record<string, PlatformPresetDef>;
}

/**
 * The platform recognised in the open crawl, or null: also when no crawl is open, and when its file
 * cannot be read (the suggestion it feeds is a convenience, never a failure).
 */
export function platformDetected(ctx: Pick<Ctx, 'store'>): DetectedPlatform | null {
  try {
    const s = ctx.store();
    return s ? storedPlatform(s) : null;
  } catch {
    return null;
  }
}

// ---- paths ---------------------------------------------------------------------------------

/** A path as it is compared: absolute, and in one letter case where the file system ignores case. */
export function samePathKey(p: string, platform: NodeJS.Platform = process.platform): string {
  const r = path.resolve(p);
  return platform === 'darwin' || platform === 'win32' ? r.toLowerCase() : r;
}

const samePath = (a: string | null | undefined, b: string | null | undefined): boolean => !!a && !!b && samePathKey(a) === samePathKey(b);

export const EXPORT_EXTENSIONS = ['csv', 'xlsx', 'tsv', 'txt', 'seospider', 'dbseospider'];
const EXPORT_EXT = new RegExp(`\\.(${EXPORT_EXTENSIONS.join('|')})$`, 'i');

/** The default name of an imported crawl: the first file's name without one export extension. */
export function importBaseName(files: readonly string[]): string {
  const first = files[0];
  if (!first) return 'import';
  const name = first.split(/[\\/]/).pop() ?? '';
  return name.replace(/\.(csv|xlsx|tsv|txt)$/i, '') || 'import';
}

export const OPEN_CRAWL_MESSAGE = 'That crawl is open. Choose another file name.';
export const NOT_PICKED_MESSAGE = 'Pagewren reads only files chosen in its own file dialog. Choose the files again.';
export const NOT_PICKED_CRAWL = 'Pagewren opens only crawls chosen in its own file dialog or the crawl that is open. Choose the crawl again.';
export const STOP_CRAWL_FIRST = 'Stop the crawl first: it is writing that file.';

export type ParsedRules =
  | { rules: ReturnType<typeof parseCustomExtractionRules>['rules']; skipped: { line: string; reason: string }[] }
  | { patterns: string[]; skipped: { line: string; reason: string }[] };

function pairsOf(v: unknown): { old_url: string; new_url: string }[] {
  if (!Array.isArray(v)) return [];
  const out: { old_url: string; new_url: string }[] = [];
  for (const p of v.slice(0, 200_000)) {
    const r = p as { old_url?: unknown; new_url?: unknown } | null;
    if (r && typeof r.old_url === 'string' && typeof r.new_url === 'string' && r.old_url && r.new_url) out.push({ old_url: r.old_url, new_url: r.new_url });
  }
  return out;
}

/** The old crawl a map names: where it was, or the one file of that name now in the crawls folder's client folders. */
function locateOldCrawl(stored: string | undefined, base: string): string | null {
  if (!stored) return null;
  if (existsSync(stored)) return stored;
  const name = path.basename(stored.replace(/\\/g, '/'));
  const found: string[] = [];
  const look = (dir: string, depth: number): void => {
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isFile() && e.name === name) found.push(p);
      else if (e.isDirectory() && depth > 0) look(p, depth - 1);
    }
  };
  look(base, 2);
  return found.length === 1 ? found[0]! : null;
}

/**
 * The import and migration operations. Each kind of long run has a cancellation slot of its own,
 * and a second run of a kind is refused while one runs: a stop then always reaches the run it is
 * meant for, and the end of one run never empties the slot of another.
 */
export function migrationOps(ctx: Ctx, deps: MigrationDeps = DEFAULTS) {
  const slots: { import: AbortController | null; validate: AbortController | null } = { import: null, validate: null };
  /** Files the user chose in this session's dialogs: the only ones the page may name. */
  const pickedExports = new Set<string>();
  const pickedCrawls = new Set<string>();
  const win = (): AppWindow | null => ctx.win();
  const push = (event: string, payload: unknown): void => {
    const w = win();
    if (!w) return;
    try {
      w.send(event, payload);
    } catch {
      /* the window is going; the run goes on */
    }
  };

  const crawlAllowed = (p: unknown): p is string =>
    typeof p === 'string' && !!p && (pickedCrawls.has(samePathKey(p)) || samePath(p, ctx.dbPath()));

  /** Runs an action on a crawl file: the open crawl's store when it is that file, else the file opened for it. */
  function withStore<T>(file: unknown, action: (s: Store) => T, opts: { write?: boolean } = {}): T {
    if (!crawlAllowed(file)) throw new Error(NOT_PICKED_CRAWL);
    const open = ctx.dbPath();
    if (samePath(file, open)) {
      if (opts.write && ctx.crawlRunning()) throw new Error(STOP_CRAWL_FIRST);
      const s = ctx.store();
      if (s) return action(s);
    }
    const s = Store.open(file);
    try {
      return action(s);
    } finally {
      s.close();
    }
  }

  async function sfImportPick(): Promise<string[]> {
    const r = await deps.showOpenDialog(win(), {
      title: 'Choose Screaming Frog exports',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Screaming Frog exports', extensions: EXPORT_EXTENSIONS }],
    });
    if (r.canceled) return [];
    for (const p of r.filePaths) pickedExports.add(samePathKey(p));
    return r.filePaths;
  }

  async function sfImportRun(req: unknown): Promise<ImportResult | { error: string } | null> {
    const files = Array.isArray((req as { files?: unknown })?.files) ? ((req as { files: unknown[] }).files.filter((f) => typeof f === 'string') as string[]) : [];
    if (files.some(isSeospiderFile)) return { error: SEOSPIDER_MESSAGE };
    if (!files.length) return { error: 'Choose the export files first.' };
    for (const f of files) {
      if (!pickedExports.has(samePathKey(f)) || !EXPORT_EXT.test(f)) return { error: NOT_PICKED_MESSAGE };
      try {
        if (!statSync(f).isFile()) return { error: `${path.basename(f)} is not a file.` };
      } catch {
        return { error: `${path.basename(f)} no longer exists.` };
      }
    }
    if (slots.import) return { error: 'An import is running already. Stop it, or wait until it ends.' };
    const r = await deps.showSaveDialog(win(), {
      title: 'Save the imported crawl',
      defaultPath: path.join(deps.crawlsDir(), `${importBaseName(files)}-from-screaming-frog.pagewren`),
      filters: [{ name: 'Pagewren crawl', extensions: ['pagewren'] }],
      properties: ['showOverwriteConfirmation', 'createDirectory'],
    });
    if (r.canceled || !r.filePath) return null;
    const out = r.filePath;
    if (samePath(out, ctx.dbPath())) return { error: OPEN_CRAWL_MESSAGE };
    if (files.some((f) => samePath(f, out))) return { error: 'Choose a file name other than one of the exports.' };
    if (slots.import) return { error: 'An import is running already. Stop it, or wait until it ends.' };
    const ac = new AbortController();
    slots.import = ac;
    let rows = 0;
    try {
      const result = await deps.importScreamingFrog({
        files,
        out,
        signal: ac.signal,
        onProgress: (message, n) => {
          rows = n || rows;
          push('importProgress', { message, rows: n });
        },
      });
      // the import's own file may now be opened and worked on: it is a crawl the user chose
      pickedCrawls.add(samePathKey(result.path));
      ctx.track('integration_run', { kind: 'sf_import', urls: result.urls, links: result.links });
      push('importProgress', { message: '', rows, finished: true, path: result.path });
      return result;
    } catch (e) {
      const message = e instanceof Error ? e.message || String(e) : String(e);
      push('importProgress', { message: '', rows, finished: true, error: message });
      return { error: message };
    } finally {
      if (slots.import === ac) slots.import = null;
    }
  }

  function sfImportCancel(): void {
    slots.import?.abort();
  }

  function sfImportParseRules(req: unknown): ParsedRules {
    const r = (req ?? {}) as { text?: unknown; kind?: unknown };
    const text = typeof r.text === 'string' ? r.text.slice(0, 1_000_000) : '';
    if (r.kind === 'extraction') return parseCustomExtractionRules(text);
    const { patterns, skipped } = parseRegexList(text);
    return { patterns, skipped };
  }

  async function migrationPickCrawl(title: unknown): Promise<string | null> {
    const r = await deps.showOpenDialog(win(), {
      title: typeof title === 'string' && title ? title.slice(0, 200) : 'Choose a crawl',
      defaultPath: deps.crawlsDir(),
      properties: ['openFile'],
      filters: [{ name: 'Pagewren crawl', extensions: ['pagewren'] }],
    });
    const p = r.canceled ? undefined : r.filePaths[0];
    if (!p) return null;
    pickedCrawls.add(samePathKey(p));
    return p;
  }

  function migrationBuild(req: unknown): MigrationMap | { error: string } {
    const r = (req ?? {}) as { oldPath?: unknown; newPath?: unknown; minConfidence?: unknown };
    if (!crawlAllowed(r.oldPath) || !crawlAllowed(r.newPath)) return { error: NOT_PICKED_CRAWL };
    try {
      const min = typeof r.minConfidence === 'number' && Number.isFinite(r.minConfidence) ? { minConfidence: r.minConfidence } : {};
      return deps.buildMigrationMap(r.oldPath, r.newPath, min);
    } catch (e) {
      return { error: (e as Error).message || String(e) };
    }
  }

  function migrationLoad(newPath: unknown): { rows: MigrationRow[]; oldPath: string | null } {
    return withStore(newPath, (s) => {
      const rows = migrationRows(s);
      const oldPath = locateOldCrawl(s.getMeta(MIGRATION_OLD_CRAWL_KEY), deps.crawlsDir());
      // the map's own old crawl may be matched again without being chosen anew
      if (oldPath) pickedCrawls.add(samePathKey(oldPath));
      return { rows, oldPath };
    });
  }

  function migrationSave(req: unknown): true {
    const r = (req ?? {}) as { newPath?: unknown; oldPath?: unknown; rows?: unknown };
    const rows = Array.isArray(r.rows) ? r.rows : [];
    const oldPath = typeof r.oldPath === 'string' ? r.oldPath : null;
    withStore(r.newPath, (s) => saveMigrationMap(s, rows, oldPath), { write: true });
    return true;
  }

  async function migrationExport(req: unknown): Promise<{ path: string; written: number; refused: RefusedRow[] } | null> {
    const r = (req ?? {}) as { rows?: unknown; format?: unknown };
    const f = REDIRECT_FORMATS.find((x) => x.id === r.format);
    if (!f) throw new Error('Choose one of the redirect formats.');
    const rows = (Array.isArray(r.rows) ? r.rows : []) as MigrationRow[];
    const name = f.id === 'htaccess' ? '.htaccess' : f.id === 'netlify' ? '_redirects' : f.id === 'vercel' ? 'vercel.json' : `redirects-${f.id}.${f.ext}`;
    const chosen = await deps.showSaveDialog(win(), {
      title: `Save ${f.label}`,
      defaultPath: path.join(deps.crawlsDir(), name),
      properties: ['showOverwriteConfirmation', 'createDirectory', 'showHiddenFiles'],
    });
    if (chosen.canceled || !chosen.filePath) return null;
    const rules = redirectRules(rows, f.id);
    // written beside the target first: a rules file a server is reading is never seen half-written
    const tmp = `${chosen.filePath}.${process.pid}.tmp`;
    try {
      const h = await fsp.open(tmp, 'w');
      try {
        await h.writeFile(rules.text, 'utf8');
        await h.sync();
      } finally {
        await h.close();
      }
      await fsp.rename(tmp, chosen.filePath);
    } catch (e) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw new Error(`${path.basename(chosen.filePath)} cannot be written: ${(e as Error).message}`);
    }
    ctx.track('export', { kind: 'redirects', format: f.id, rows: rows.length });
    return { path: chosen.filePath, written: rules.written, refused: rules.refused };
  }

  async function migrationValidate(req: unknown): Promise<RedirectCheck[] | { checks: RedirectCheck[]; warning: string } | { error: string }> {
    const r = (req ?? {}) as { rows?: unknown; newPath?: unknown; cfg?: unknown };
    const pairs = pairsOf(r.rows);
    const newPath = typeof r.newPath === 'string' && r.newPath ? r.newPath : null;
    if (newPath && !crawlAllowed(newPath)) return { error: NOT_PICKED_CRAWL };
    if (slots.validate) return { error: 'A redirect check is running already. Stop it, or wait until it ends.' };
    const ac = new AbortController();
    slots.validate = ac;
    try {
      let checks: RedirectCheck[];
      try {
        checks = await deps.validateRedirects(pairs, {
          cfg: (r.cfg && typeof r.cfg === 'object' ? r.cfg : null) as Partial<CrawlConfig> | null,
          signal: ac.signal,
          onProgress: (done, total, current) => push('migrationProgress', { done, total, current }),
        });
      } catch (e) {
        return { error: ac.signal.aborted ? 'Stopped' : (e as Error).message || String(e) };
      }
      if (newPath) {
        try {
          withStore(newPath, (s) => saveRedirectChecks(s, checks), { write: true });
        } catch (e) {
          // the checks are done: they are shown, and only storing them failed
          return { checks, warning: `The results could not be stored in ${path.basename(newPath)}: ${(e as Error).message}` };
        }
      }
      return checks;
    } finally {
      if (slots.validate === ac) slots.validate = null;
      push('migrationProgress', { done: 0, total: 0, current: '', finished: true });
    }
  }

  function migrationCancel(): void {
    slots.validate?.abort();
  }

  return {
    sfImportPick, sfImportRun, sfImportCancel, sfImportParseRules,
    migrationPickCrawl, migrationBuild, migrationLoad, migrationSave, migrationExport, migrationValidate, migrationCancel,
    migrationFormats: () => REDIRECT_FORMATS.map((f) => ({ ...f })),
    /** Which runs hold their slot now (for tests). */
    running: () => ({ import: !!slots.import, validate: !!slots.validate }),
  };
}

/** Registers the preset, import and migration operations. */
export function registerMigrationIpc(ctx: Ctx, deps: MigrationDeps = DEFAULTS): void {
  handle('platformPresets', () => platformPresets());
  handle('platformDetected', () => platformDetected(ctx));
  const ops = migrationOps(ctx, deps);
  handle('sfImportPick', () => ops.sfImportPick());
  handle('sfImportRun', (_o, req: unknown) => ops.sfImportRun(req));
  handle('sfImportCancel', () => ops.sfImportCancel());
  handle('sfImportParseRules', (_o, req: unknown) => ops.sfImportParseRules(req));
  handle('migrationPickCrawl', (_o, title: unknown) => ops.migrationPickCrawl(title));
  handle('migrationBuild', (_o, req: unknown) => ops.migrationBuild(req));
  handle('migrationLoad', (_o, p: unknown) => ops.migrationLoad(p));
  handle('migrationSave', (_o, req: unknown) => ops.migrationSave(req));
  handle('migrationFormats', () => ops.migrationFormats());
  handle('migrationExport', (_o, req: unknown) => ops.migrationExport(req));
  handle('migrationValidate', (_o, req: unknown) => ops.migrationValidate(req));
  handle('migrationCancel', () => ops.migrationCancel());
}
