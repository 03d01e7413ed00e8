/**
 * File dialogs and message boxes, drawn by the page's platform chrome inside the window.
 *
 * While a file dialog is open, and only then, the chrome may list folders through the layer's
 * channel: names, sizes and kinds, nothing of any file's content. The chosen paths are checked
 * here again before the caller sees them.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from './app.js';
import { chromeHandle } from './channel.js';
import type { AppWindow } from './types.js';
import { callChrome, getFocusedWindow } from './window.js';

export interface FileFilter {
  name: string;
  /**
   * Written without the dot and compared without regard to case; `*` accepts every file.
   */
  extensions: string[];
}

export type OpenProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory' | 'promptToCreate';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenProperty[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('showHiddenFiles' | 'createDirectory' | 'showOverwriteConfirmation')[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  /**
   * An index into `buttons`, also returned when no window can show the box or its answer is
   * unusable.
   */
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface FolderEntry {
  name: string;
  kind: 'dir' | 'file' | 'other';
  size: number;
}

export interface FolderListing {
  path: string;
  /**
   * Null at the root of the file system or drive, where there is nothing further up.
   */
  parent: string | null;
  entries: FolderEntry[];
  truncated: boolean;
}

const MAX_ENTRIES = 20_000;

interface Session {
  /**
   * A session id is accepted only from the window whose dialog created it.
   */
  windowId: number;
  showHidden: boolean;
}

/**
 * Holds an entry only while its file dialog is open; the `listFolder` handler refuses any id not
 * found here.
 */
const SESSIONS = new Map<string, Session>();

function places(): { label: string; path: string }[] {
  const list = [
    { label: 'Home', path: os.homedir() },
    { label: 'Documents', path: app.getPath('documents') },
    { label: 'Downloads', path: app.getPath('downloads') },
    { label: 'Desktop', path: app.getPath('desktop') },
    { label: 'Crawls', path: app.getPath('crawls') },
  ];
  if (process.platform === 'win32') {
    for (const letter of 'CDEFGHIJKLMNOPQRSTUVWXYZ') {
      const root = `${letter}:\\`;
      if (existsSync(root)) list.push({ label: `${letter}:`, path: root });
    }
  } else {
    list.push({ label: 'Computer', path: '/' });
  }
  // Drops places that do not exist and later duplicates of a path. If Documents resolved to the
  // home folder, only Home would remain.
  return list.filter((p, i, l) => existsSync(p.path) && l.findIndex((q) => q.path === p.path) === i);
}

export function listFolder(dir: string, showHidden: boolean): FolderListing {
  // The path comes from the page, so its type is checked at run time despite the signature.
  // Relative paths are refused because they would resolve against the process's working directory.
  if (typeof dir !== 'string' || !path.isAbsolute(dir) || dir.includes('\0')) throw new Error('That is not a folder');
  const full = path.resolve(dir);
  let names;
  try {
    names = readdirSync(full, { withFileTypes: true });
  } catch {
    throw new Error('This folder cannot be read');
  }
  const entries: FolderEntry[] = [];
  for (const d of names) {
    if (!showHidden && d.name.startsWith('.')) continue;
    // The cap applies in the order the directory is read, before sorting, so a cut listing is not
    // the alphabetical beginning of the folder.
    if (entries.length >= MAX_ENTRIES) break;
    // A first guess from the directory entry, under which a symbolic link is `other`. The
    // `statSync` below replaces it with the kind of the link's target, and the guess stands only
    // if that fails.
    let kind: FolderEntry['kind'] = d.isDirectory() ? 'dir' : d.isFile() ? 'file' : 'other';
    let size = 0;
    try {
      const st = statSync(path.join(full, d.name)); // follows links, as a file manager shows them
      kind = st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
      size = kind === 'file' ? st.size : 0;
    } catch {
      /* a dangling link: listed as it is */
    }
    entries.push({ name: d.name, kind, size });
  }
  // Folders come first, then names in locale order within each group.
  entries.sort((a, b) => (a.kind === 'dir') !== (b.kind === 'dir') ? (a.kind === 'dir' ? -1 : 1) : a.name.localeCompare(b.name));
  const parent = path.dirname(full);
  // Skipped hidden names also make `entries` shorter than `names`, so the cap must have been
  // reached too. With 30 names of which 5 are hidden, 25 are listed and `truncated` is false.
  return { path: full, parent: parent === full ? null : parent, entries, truncated: names.length > entries.length && entries.length >= MAX_ENTRIES };
}

chromeHandle('listFolder', (win, sessionId: unknown, dir: unknown) => {
  const s = typeof sessionId === 'string' ? SESSIONS.get(sessionId) : undefined;
  if (!s || s.windowId !== win.id) throw new Error('No file dialog is open');
  // Whether hidden files appear is taken from the session, not from the page's request.
  return listFolder(dir as string, s.showHidden);
});

/**
 * Splits a suggested path into a folder to open and a name to fill in. An existing folder gives an
 * empty name; `/data/report.csv` gives `/data` and `report.csv`, whether or not the file exists.
 * If the folder is missing, Documents and then the home folder take its place, and the name is
 * kept.
 */
function startFolder(defaultPath: string | undefined): { dir: string; name: string } {
  const fallback = app.getPath('documents');
  if (!defaultPath) return { dir: existsSync(fallback) ? fallback : os.homedir(), name: '' };
  const p = path.resolve(defaultPath);
  try {
    if (statSync(p).isDirectory()) return { dir: p, name: '' };
  } catch {
    /* a file to be: its folder and name */
  }
  const dir = path.dirname(p);
  return { dir: existsSync(dir) ? dir : existsSync(fallback) ? fallback : os.homedir(), name: path.basename(p) };
}

function matchesFilter(file: string, filters: FileFilter[] | undefined): boolean {
  if (!filters?.length) return true;
  // `Data.CSV` yields `csv`. A name without an extension yields an empty string, so in practice it
  // needs a `*` filter.
  const ext = path.extname(file).slice(1).toLowerCase();
  return filters.some((f) => f.extensions.some((e) => e === '*' || e.toLowerCase() === ext));
}

/**
 * Keeps folder listing available for exactly as long as `fn` runs.
 */
async function withSession<T>(win: AppWindow, showHidden: boolean, fn: (id: string) => Promise<T>): Promise<T> {
  const id = randomBytes(16).toString('hex');
  SESSIONS.set(id, { windowId: win.id, showHidden });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and delete the
    // session while the dialog is still open.
    return await fn(id);
  } finally {
    SESSIONS.delete(id);
  }
}

/**
 * Falls back to the focused window only when the given one is missing or destroyed. A live window
 * that is not connected gives null, and the callers then treat the dialog as cancelled.
 */
function target(win: AppWindow | null): AppWindow | null {
  const w = win && !win.isDestroyed() ? win : getFocusedWindow();
  return w && w.isConnected() ? w : null;
}

export async function showOpenDialog(win: AppWindow | null, opts: OpenDialogOptions = {}): Promise<{ canceled: boolean; filePaths: string[] }> {
  const w = target(win);
  const none = { canceled: true, filePaths: [] as string[] };
  if (!w) return none;
  const props = new Set(opts.properties ?? ['openFile']);
  const wantDirs = props.has('openDirectory');
  // Files are selectable unless the caller asks for folders alone, so a list holding only
  // `multiSelections` still opens files.
  const wantFiles = props.has('openFile') || !wantDirs;
  const start = startFolder(opts.defaultPath);
  const answer = await withSession(w, props.has('showHiddenFiles'), (session) =>
    callChrome(w, 'dialog', {
      kind: 'open',
      session,
      title: opts.title ?? (wantDirs && !wantFiles ? 'Choose a folder' : 'Open'),
      buttonLabel: opts.buttonLabel ?? (wantDirs && !wantFiles ? 'Choose' : 'Open'),
      dir: start.dir,
      filters: opts.filters ?? [],
      files: wantFiles,
      dirs: wantDirs,
      multiple: props.has('multiSelections'),
      places: places(),
      sep: path.sep,
    }).catch(() => null),
  );
  // A failed call was turned into null above, so failure, cancelling and an empty choice all end
  // the same way.
  if (!Array.isArray(answer) || answer.length === 0) return none;
  const chosen: string[] = [];
  for (const p of answer) {
    if (typeof p !== 'string' || !path.isAbsolute(p)) return none;
    let st;
    try {
      st = statSync(p);
    } catch {
      return none;
    }
    // A folder needs `openDirectory`; a file must be regular and pass the filters. One unsuitable
    // path cancels the whole answer instead of being dropped from it.
    if (st.isDirectory() ? !wantDirs : !(st.isFile() && wantFiles && matchesFilter(p, opts.filters))) return none;
    chosen.push(path.resolve(p));
  }
  // The single-selection rule is enforced here as well, whatever number of paths the page
  // returned.
  return { canceled: false, filePaths: props.has('multiSelections') ? chosen : chosen.slice(0, 1) };
}

export async function showSaveDialog(win: AppWindow | null, opts: SaveDialogOptions = {}): Promise<{ canceled: boolean; filePath?: string }> {
  const w = target(win);
  if (!w) return { canceled: true };
  const start = startFolder(opts.defaultPath);
  const answer = await withSession(w, !!opts.properties?.includes('showHiddenFiles'), (session) =>
    callChrome(w, 'dialog', {
      kind: 'save',
      session,
      title: opts.title ?? 'Save',
      buttonLabel: opts.buttonLabel ?? 'Save',
      dir: start.dir,
      name: start.name,
      filters: opts.filters ?? [],
      places: places(),
      sep: path.sep,
    }).catch(() => null),
  );
  if (typeof answer !== 'string' || !path.isAbsolute(answer)) return { canceled: true };
  let file = path.resolve(answer);
  const first = opts.filters?.[0]?.extensions.find((e) => e !== '*');
  // Only a name without an extension is completed: with a first filter of `csv`, `report` becomes
  // `report.csv`. This precedes the checks below so that they test the final path.
  if (first && !path.extname(file)) file += '.' + first;
  try {
    // The target folder must already exist; `statSync` throws if it does not, which also counts as
    // cancelled.
    if (!statSync(path.dirname(file)).isDirectory()) return { canceled: true };
    if (existsSync(file) && statSync(file).isDirectory()) return { canceled: true };
  } catch {
    return { canceled: true };
  }
  return { canceled: false, filePath: file };
}

export async function showMessageBox(win: AppWindow | null, opts: MessageBoxOptions): Promise<{ response: number; checkboxChecked: boolean }> {
  const buttons = opts.buttons?.length ? opts.buttons : ['OK'];
  const cancelId = opts.cancelId ?? 0;
  const fallback = { response: cancelId, checkboxChecked: !!opts.checkboxChecked };
  const w = target(win);
  if (!w) {
    // With no window to draw in, the message goes to the console and the caller gets the cancel
    // answer without waiting.
    console.log(`[dialog] ${opts.message}${opts.detail ? `\n${opts.detail}` : ''}`);
    return fallback;
  }
  const answer = (await callChrome(w, 'messageBox', {
    type: opts.type ?? 'none',
    title: opts.title ?? app.name,
    message: String(opts.message ?? ''),
    detail: opts.detail ? String(opts.detail) : '',
    buttons,
    defaultId: opts.defaultId ?? 0,
    cancelId,
    checkboxLabel: opts.checkboxLabel ?? '',
    checkboxChecked: !!opts.checkboxChecked,
  }).catch(() => null)) as { response?: unknown; checkboxChecked?: unknown } | null;
  // The response must be a whole number that indexes `buttons`: with two buttons, 0 and 1 pass,
  // while 2, -1 and 0.5 give the fallback.
  if (!answer || typeof answer.response !== 'number' || !Number.isInteger(answer.response) || answer.response < 0 || answer.response >= buttons.length) {
    return fallback;
  }
  return { response: answer.response, checkboxChecked: answer.checkboxChecked === true };
}

/** An error box that nobody waits for. */
export function showErrorBox(title: string, content: string): void {
  // Logged first, so the text is kept even when no window can show the box.
  console.error(`[dialog] ${title}: ${content}`);
  void showMessageBox(null, { type: 'error', message: title, detail: content, buttons: ['OK'] });
}

export const dialog = { showOpenDialog, showSaveDialog, showMessageBox, showErrorBox };
