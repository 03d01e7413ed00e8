// Client folders: the client list, each client's folder under Clients with its client.json, where
// a new crawl's file goes, the health score a crawl leaves in its client's folder, the clients list
// of the start screen and the filing of the open crawl into a client's folder.
//
// The settings hold the client list and win over client.json, which is read only for its scores.
// A folder name is made from what the user typed, so every use of it is checked to name a folder
// directly inside the Clients folder: no name, typed or hand-edited into settings.json, can reach
// beyond it.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { Store, scoreCrawlFile, scoreStore, type CrawlFileScore } from 'pagewren';
import { writeFileAtomic } from '../platform/files.js';
import { handle } from '../platform/ipc.js';
import { shell } from '../platform/shell.js';
import { loadMonitors, type Monitor } from './monitor.js';
import { crawlsDir, getSettings, setSettings } from './settings.js';
import type { Client, ClientBranding, ClientSummary, ClientTracker, CrawlEntry } from '../shared/clients.js';
import type { ModuleContext } from './startup.js';

// ---- records -------------------------------------------------------------------------------

export type { Client, ClientBranding, ClientSummary, ClientTracker, CrawlEntry };

export interface ClientInput {
  id?: string;
  name?: string;
  domains?: string[];
  branding?: ClientBranding | null;
  tracker?: ClientTracker | null;
  notes?: string | null;
}

export interface CrawlScore {
  score: number;
  grade: string;
  pages: number;
  at: number;
  crawledAt: number;
  /** Taken while the crawl had not run to its end (still running, or aborted): scored again when listed. */
  partial?: boolean;
}

export const CRAWL_EXT = '.pagewren';
export const CLIENTS_FOLDER = 'Clients';
const MAX_FOLDER = 80;
const UNASSIGNED_MAX = 8;

export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';
export const CLIENT_NOT_FOUND = 'Client not found';

type Ctx = Pick<ModuleContext, 'win' | 'currentPath' | 'closeCurrent'> & Partial<Pick<ModuleContext, 'crawlRunning' | 'fileBusy'>>;

let ctx: Ctx = { win: () => null, currentPath: () => null, closeCurrent: () => undefined };

// ---- folder names ------------------------------------------------------------------------

/** Names Windows keeps for devices, with or without an extension: never a folder of ours. */
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(\..*)?$/i;

/**
 * The folder name of a client, from its name. Separators, reserved characters and control
 * characters become one space; the name is cut at 80 characters without splitting a character;
 * spaces and dots at its ends go (Windows drops them silently, and "." or ".." would name the
 * Clients folder or its parent); a device name gets "_" behind it; nothing left gives "Client".
 */
export function safeName(name: string): string {
  let s = String(name ?? '')
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  s = Array.from(s).slice(0, MAX_FOLDER).join('');
  s = s.replace(/^[\s.]+|[\s.]+$/g, '');
  if (!s) return 'Client';
  if (RESERVED.test(s)) s = `${s}_`;
  return s;
}

const caseless = process.platform === 'win32' || process.platform === 'darwin';

/** A path as the file system knows it: links resolved where it exists, letter case folded where the system ignores it. */
function canon(p: string): string {
  let abs = path.resolve(p);
  try {
    abs = fs.realpathSync.native(abs);
  } catch {
    try {
      abs = path.join(fs.realpathSync.native(path.dirname(abs)), path.basename(abs));
    } catch {
      /* neither exists yet */
    }
  }
  return caseless ? abs.toLowerCase() : abs;
}

/** The Clients folder inside the crawls folder. */
export function clientsRoot(): string {
  return path.join(crawlsDir(), CLIENTS_FOLDER);
}

/** Whether a folder name names a folder directly inside the Clients folder. */
function folderIsSafe(folder: unknown): folder is string {
  if (typeof folder !== 'string' || !folder || folder !== folder.trim() || /[\\/\u0000]/.test(folder) || /^\.+$/.test(folder)) return false;
  const root = path.resolve(clientsRoot());
  return path.dirname(path.resolve(root, folder)) === root;
}

/** The folder of a client; throws for a folder name that would leave the Clients folder. */
export function clientDir(c: Pick<Client, 'folder'>): string {
  if (!folderIsSafe(c.folder)) throw new Error("The client's folder name is not valid");
  return path.join(clientsRoot(), c.folder);
}

function dirOrNull(c: Pick<Client, 'folder'>): string | null {
  return folderIsSafe(c.folder) ? path.join(clientsRoot(), c.folder) : null;
}

/** Whether the path lies anywhere below the Clients folder. */
export function inClientsFolder(p: string): boolean {
  if (typeof p !== 'string' || !p) return false;
  return canon(p).startsWith(canon(clientsRoot()) + path.sep);
}

// ---- domains -------------------------------------------------------------------------------

export function bareHost(host: string): string {
  return String(host ?? '')
    .toLowerCase()
    .replace(/^www\./, '')
    .replace(/\.$/, '');
}

function hostOf(text: string, schemes: RegExp): string | null {
  const t = text.trim();
  if (!t) return null;
  try {
    return new URL(schemes.test(t) ? t : `https://${t}`).hostname;
  } catch {
    return null;
  }
}

/** A domain as typed (a host or an address) reduced to its bare host; empty when it reads as none. */
export function normDomain(text: string): string {
  const h = hostOf(String(text ?? ''), /^https?:\/\//i);
  return h ? bareHost(h.replace(/^\[|\]$/g, '')) : '';
}

/** Whether a host is the domain, its www form, or a subdomain of it (label by label). */
export function hostMatches(host: string, domain: string): boolean {
  const h = bareHost(host);
  const d = bareHost(domain);
  if (!d) return false;
  return h === d || h.endsWith(`.${d}`);
}

export function listClients(): Client[] {
  const list = getSettings().clients;
  return Array.isArray(list) ? (list.filter(isClient) as Client[]) : [];
}

function isClient(c: unknown): c is Client {
  const x = c as Client;
  return !!x && typeof x === 'object' && typeof x.id === 'string' && typeof x.name === 'string' && typeof x.folder === 'string' && Array.isArray(x.domains);
}

/** The client whose domain matches the address's host best (the longest domain), or null. */
export function clientForUrl(url: string, clients: readonly Client[] = listClients()): Client | null {
  const host = hostOf(String(url ?? ''), /^https?:/i);
  if (!host) return null;
  let best: Client | null = null;
  let len = -1;
  for (const c of clients) {
    for (const d of c.domains) {
      if (typeof d === 'string' && hostMatches(host, d) && d.length > len) {
        best = c;
        len = d.length;
      }
    }
  }
  return best;
}

/** The client whose folder holds the file directly, or null. */
export function clientForPath(p: string | null | undefined, clients: readonly Client[] = listClients()): Client | null {
  if (!p) return null;
  const parent = canon(path.dirname(path.resolve(p)));
  for (const c of clients) {
    const dir = dirOrNull(c);
    if (dir && canon(dir) === parent) return c;
  }
  return null;
}

// ---- client.json ---------------------------------------------------------------------------

function clientJsonPath(c: Client): string {
  return path.join(clientDir(c), 'client.json');
}

function isScore(v: unknown): v is CrawlScore {
  const s = v as CrawlScore;
  return !!s && typeof s === 'object' && typeof s.score === 'number' && Number.isFinite(s.score);
}

/** The cached scores of a client; none when client.json is missing or unreadable. */
export function readScores(c: Client): Record<string, CrawlScore> {
  const out: Record<string, CrawlScore> = Object.create(null) as Record<string, CrawlScore>;
  const dir = dirOrNull(c);
  if (!dir) return out;
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dir, 'client.json'), 'utf8')) as { scores?: unknown };
    const scores = parsed?.scores;
    if (scores && typeof scores === 'object' && !Array.isArray(scores)) {
      for (const [k, v] of Object.entries(scores)) if (k !== '__proto__' && isScore(v)) out[k] = v;
    }
  } catch {
    /* missing or unreadable: no scores; the next write rewrites it whole */
  }
  return out;
}

function writeClientJson(c: Client, scores: Record<string, CrawlScore>): void {
  const file = clientJsonPath(c);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify({ ...c, scores }, null, 2) + '\n', { mode: 0o644 });
}

// ---- the folder of a new crawl -------------------------------------------------------------

/** The folder for a new crawl of these seeds: its client's folder (made when missing), else the crawls folder. */
export function crawlFolderFor(seeds: readonly string[]): string {
  let client: Client | null = null;
  try {
    client = seeds?.length ? clientForUrl(String(seeds[0])) : null;
  } catch {
    client = null;
  }
  const dir = client ? dirOrNull(client) : null;
  if (!client || !dir) return crawlsDir();
  fs.mkdirSync(dir, { recursive: true });
  if (!fs.existsSync(path.join(dir, 'client.json'))) writeClientJson(client, {});
  return dir;
}

// ---- saving, removing, patching ------------------------------------------------------------

function text(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function brandingOf(v: unknown): ClientBranding | undefined {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: ClientBranding = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (k === '__proto__' || k === 'constructor' || k === 'prototype') continue;
    if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') out[k] = x;
  }
  return out;
}

function trackerOf(v: unknown): ClientTracker | undefined {
  const t = v as ClientTracker;
  if (!t || typeof t !== 'object' || typeof t.provider !== 'string' || !t.provider) return undefined;
  return typeof t.target === 'string' && t.target ? { provider: t.provider, target: t.target } : { provider: t.provider };
}

function taken(folder: string, others: readonly Client[]): boolean {
  return others.some((c) => c.folder === folder) || fs.existsSync(path.join(clientsRoot(), folder));
}

/** Whether a file in the folder is held now: the open crawl, or one a background run reads or writes. */
function folderInUse(dir: string): boolean {
  const open = ctx.currentPath();
  return !!open && canon(path.dirname(path.resolve(open))) === canon(dir);
}

function replaceRecentUnder(fromDir: string, toDir: string): void {
  const recent = getSettings().recent;
  const prefix = canon(fromDir) + path.sep;
  let changed = false;
  const next = recent.map((p) => {
    if (canon(path.dirname(path.resolve(p))) + path.sep !== prefix) return p;
    changed = true;
    return path.join(toDir, path.basename(p));
  });
  if (changed) setSettings({ recent: next });
}

/** Adds or changes a client; see the steps in order below. */
export function saveClient(raw: unknown): Client {
  const input = (raw && typeof raw === 'object' ? raw : {}) as ClientInput;
  const domains: string[] = [];
  for (const d of Array.isArray(input.domains) ? input.domains : []) {
    const n = typeof d === 'string' ? normDomain(d) : '';
    if (n && !domains.includes(n)) domains.push(n);
  }
  const name = (text(input.name) ?? '').trim() || domains[0] || 'Client';
  const list = listClients();
  const prev = typeof input.id === 'string' ? list.find((c) => c.id === input.id) : undefined;
  const others = list.filter((c) => c !== prev);
  fs.mkdirSync(clientsRoot(), { recursive: true });
  const wanted = safeName(name);
  let folder: string;
  let moved: { from: string; to: string } | null = null;
  if (!prev) {
    folder = wanted;
    for (let n = 2; taken(folder, others); n++) folder = `${wanted} ${n}`;
  } else {
    folder = folderIsSafe(prev.folder) ? prev.folder : wanted;
    // a folder whose files are open stays where it is: a rename would pull them from under their readers
    if (wanted !== prev.folder && !taken(wanted, others)) {
      const from = dirOrNull(prev);
      if (!from || !fs.existsSync(from)) folder = wanted;
      else if (!folderInUse(from)) {
        const to = path.join(clientsRoot(), wanted);
        fs.renameSync(from, to);
        moved = { from, to };
        folder = wanted;
      }
    }
  }
  const c: Client = {
    id: prev?.id ?? randomUUID(),
    name,
    folder,
    domains,
    createdAt: prev?.createdAt ?? Date.now(),
  };
  const branding = input.branding != null ? brandingOf(input.branding) : prev?.branding;
  if (branding) c.branding = branding;
  const tracker = input.tracker === null ? undefined : input.tracker !== undefined ? trackerOf(input.tracker) : prev?.tracker;
  if (tracker) c.tracker = tracker;
  const notes = input.notes != null ? text(input.notes) : prev?.notes;
  if (notes !== undefined) c.notes = notes;
  try {
    // client.json first: should it fail, the settings (which win) still hold the client as it was
    writeClientJson(c, prev ? readScoresAt(moved ? moved.to : dirOrNull(prev)) : {});
    setSettings({ clients: prev ? list.map((x) => (x === prev ? c : x)) : [...list, c] });
  } catch (e) {
    if (moved) {
      try {
        fs.renameSync(moved.to, moved.from);
      } catch {
        /* the folder stays under its new name; the settings still name the old one */
      }
    }
    throw e;
  }
  if (moved) {
    try {
      replaceRecentUnder(moved.from, moved.to);
    } catch {
      /* the recent list leaves out paths that no longer exist */
    }
  }
  return c;
}

function readScoresAt(dir: string | null): Record<string, CrawlScore> {
  if (!dir) return Object.create(null) as Record<string, CrawlScore>;
  return readScores({ folder: path.basename(dir) } as Client);
}

/** Takes the client out of the list; its folder and everything in it stay on disk. */
export function removeClient(id: unknown): void {
  const list = listClients();
  if (!list.some((c) => c.id === id)) return;
  setSettings({ clients: list.filter((c) => c.id !== id) });
}

/** Replaces fields of one client; neither moves its folder nor normalises anything. */
export function patchClient(id: string, patch: Partial<Omit<Client, 'id' | 'folder'>>): void {
  const list = listClients();
  const prev = list.find((c) => c.id === id);
  if (!prev) return;
  const next = { ...prev, ...patch, id: prev.id, folder: prev.folder } as Client;
  for (const k of Object.keys(next) as (keyof Client)[]) if (next[k] === undefined) delete next[k];
  setSettings({ clients: list.map((c) => (c === prev ? next : c)) });
  writeClientJson(next, readScores(next));
}

/** The report branding of a crawl: the agency's, with its client's name and own branding laid over it. */
export function brandingFor<T extends Record<string, unknown>>(p: string | null | undefined, agency: T): T & ClientBranding {
  const c = clientForPath(p);
  if (!c) return { ...agency };
  const out: Record<string, unknown> = { ...agency, clientName: c.name };
  for (const [k, v] of Object.entries(c.branding ?? {})) if (v !== undefined && v !== null && v !== '') out[k] = v;
  return out as T & ClientBranding;
}

/**
 * The first monitor with a seed on one of the client's domains. A seed typed without its scheme is
 * read with "https://" in front, as the crawl and the setup checklist read it.
 */
export function monitorFor(c: Client, monitors: readonly Monitor[] = loadMonitors()): { id: string; name: string } | null {
  for (const m of monitors) {
    for (const s of m.seeds ?? []) {
      const host = typeof s === 'string' ? hostOf(s, /^https?:/i) : null;
      if (host && c.domains.some((d) => hostMatches(host, d))) return { id: String(m.id ?? ''), name: String(m.name ?? '') };
    }
  }
  return null;
}

// ---- crawl times and scores ----------------------------------------------------------------

const STAMP = /(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})\.pagewren$/;

/** The UTC time a crawl-file name carries in its stamp, or null. */
export function nameTime(name: string): number | null {
  const m = STAMP.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number) as [number, number, number, number, number];
  const t = Date.UTC(y, mo - 1, d, h, mi);
  return Number.isFinite(t) ? t : null;
}

function mtime(p: string): number {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Whether the file is the crawl running now: its score would be a partial one. */
function isRunningCrawl(p: string): boolean {
  const open = ctx.currentPath();
  return !!open && !!ctx.crawlRunning?.() && canon(open) === canon(p);
}

/**
 * Scores a crawl file into its client's client.json. Files directly in no listed client's folder
 * are left alone. Quiet: whatever fails, nothing is written and nothing is said. A store handed in
 * is read and never closed; without one the file is opened for reading only, for this call alone.
 */
export function recordCrawl(p: string, store?: Store | null): void {
  try {
    const c = clientForPath(p);
    if (!c) return;
    const s: CrawlFileScore = store && !store.isClosed ? scoreStore(store) : scoreCrawlFile(p);
    const name = path.basename(p);
    const entry: CrawlScore = {
      score: s.score,
      grade: s.grade,
      pages: s.pages,
      at: Date.now(),
      crawledAt: s.startedAt ?? nameTime(name) ?? mtime(p),
    };
    if (!s.complete || isRunningCrawl(p)) entry.partial = true;
    const scores = readScores(c);
    scores[name] = entry;
    writeClientJson(c, scores);
  } catch {
    /* a crawl that cannot be scored is shown without a score */
  }
}

/** A client's crawls, newest first; none when its folder does not exist. */
export function crawlsOf(c: Client, scores: Record<string, CrawlScore> = readScores(c)): CrawlEntry[] {
  const dir = dirOrNull(c);
  if (!dir) return [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const out: CrawlEntry[] = [];
  for (const name of names) {
    if (!name.endsWith(CRAWL_EXT)) continue;
    const p = path.join(dir, name);
    const s = Object.prototype.hasOwnProperty.call(scores, name) ? scores[name] : undefined;
    out.push({
      path: p,
      name,
      at: s?.crawledAt ?? nameTime(name) ?? mtime(p),
      score: s ? s.score : null,
      grade: s ? s.grade : null,
      pages: s ? s.pages : null,
    });
  }
  return out.sort((a, b) => b.at - a.at || a.name.localeCompare(b.name));
}

/**
 * The clients list of the start screen. A listing scores at most the two newest crawls of each
 * client that have no final score yet, never the crawl running now; the monitor list is read once.
 */
export function summaries(): ClientSummary[] {
  const monitors = (() => {
    try {
      return loadMonitors();
    } catch {
      return [];
    }
  })();
  const rows = listClients().map((client) => {
    let scores = readScores(client);
    let crawls = crawlsOf(client, scores);
    let tried = false;
    for (const e of crawls.slice(0, 2)) {
      const cached = scores[e.name];
      if (cached && !cached.partial) continue;
      if (isRunningCrawl(e.path)) continue;
      recordCrawl(e.path);
      tried = true;
    }
    if (tried) {
      scores = readScores(client);
      crawls = crawlsOf(client, scores);
    }
    return { client, dir: dirOrNull(client) ?? '', crawls, monitor: monitorFor(client, monitors) };
  });
  return rows.sort((a, b) => (b.crawls[0]?.at ?? 0) - (a.crawls[0]?.at ?? 0) || a.client.name.localeCompare(b.client.name));
}

// ---- filing a crawl ------------------------------------------------------------------------

/** The clash name: the base, a dash, the time in base 36, the extension. */
function clashName(name: string, now: number): string {
  const base = name.endsWith(CRAWL_EXT) ? name.slice(0, -CRAWL_EXT.length) : name;
  return `${base}-${now.toString(36)}${CRAWL_EXT}`;
}

/**
 * Puts the file at `to` without ever replacing a file there: a hard link then the removal of the
 * old name on one volume, a copy made exclusively, flushed and the original removed across
 * volumes. Throws EEXIST when `to` exists.
 */
function moveNoReplace(from: string, to: string): void {
  try {
    fs.linkSync(from, to);
    fs.unlinkSync(from);
    return;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') throw e;
    // another volume, or a file system without hard links
  }
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  try {
    const fd = fs.openSync(to, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.unlinkSync(from);
  } catch (e) {
    fs.rmSync(to, { force: true });
    throw e;
  }
}

function size(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return -1;
  }
}

/**
 * Everything of the crawl into its main file, so that the file moves whole: the write-ahead log is
 * emptied by a checkpoint (closing a store does one), and an empty log and the shared-memory file
 * are left behind to be removed. A log that still holds pages (another program has the file open)
 * refuses the move, before anything is moved.
 */
function settleLog(file: string): void {
  if (size(`${file}-wal`) > 0) {
    try {
      Store.open(file).close();
    } catch {
      /* the size check below says whether it worked */
    }
  }
  if (size(`${file}-wal`) > 0) throw new Error('The crawl file is still in use by another program; close it there and try again');
}

/** Files a closed crawl file into a client's folder; answers the new path. */
export function moveCrawl(p: string, clientId: string): string {
  const c = listClients().find((x) => x.id === clientId);
  if (!c) throw new Error(CLIENT_NOT_FOUND);
  const dir = clientDir(c);
  fs.mkdirSync(dir, { recursive: true });
  const from = path.resolve(p);
  if (canon(path.dirname(from)) === canon(dir)) return from;
  settleLog(from);
  const name = path.basename(from);
  let dest = path.join(dir, name);
  const now = Date.now();
  for (let i = 0; ; i++) {
    // a log of the same name there would be read as the moved file's own
    if (i > 0 || fs.existsSync(`${dest}-wal`)) dest = path.join(dir, clashName(name, now + Math.max(0, i - 1)));
    try {
      moveNoReplace(from, dest);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || i > 50) throw e;
    }
  }
  for (const side of ['-wal', '-shm']) fs.rmSync(from + side, { force: true });
  const recent = getSettings().recent;
  if (recent.some((x) => x === p || x === from)) setSettings({ recent: recent.map((x) => (x === p || x === from ? dest : x)) });
  recordCrawl(dest);
  return dest;
}

/** Files the open crawl into a client's folder: refused while anything holds it; answers the new path. */
export function moveCurrentToClient(id: unknown): string {
  const current = ctx.currentPath();
  if (!current) throw new Error(OPEN_A_CRAWL_FIRST);
  const c = listClients().find((x) => x.id === id);
  if (!c) throw new Error(CLIENT_NOT_FOUND);
  const busy = ctx.fileBusy?.();
  if (busy) throw new Error(busy);
  ctx.closeCurrent();
  return moveCrawl(current, c.id);
}

/** Recent crawls that lie outside the Clients folder and still exist, at most 8, newest first. */
export function unassignedCrawls(): CrawlEntry[] {
  const out: CrawlEntry[] = [];
  for (const p of getSettings().recent) {
    if (out.length >= UNASSIGNED_MAX) break;
    if (typeof p !== 'string' || inClientsFolder(p)) continue;
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      continue;
    }
    if (!st.isFile()) continue;
    out.push({ path: p, name: path.basename(p), at: st.mtimeMs });
  }
  return out;
}

/** The client the open crawl would belong to by its first seed, when it lies outside the Clients folder. */
export function clientSuggestForCurrent(): Client | null {
  const p = ctx.currentPath();
  if (!p || inClientsFolder(p)) return null;
  let seed: string | undefined;
  try {
    const s = Store.open(p);
    try {
      seed = s.getConfig()?.seeds?.[0];
    } finally {
      s.close();
    }
  } catch {
    return null;
  }
  return seed ? clientForUrl(seed) : null;
}

// ---- registration --------------------------------------------------------------------------

function openClientFolder(id: unknown): void {
  const c = listClients().find((x) => x.id === id);
  if (!c) return;
  const dir = clientDir(c);
  fs.mkdirSync(dir, { recursive: true });
  shell.openPath(dir).catch(() => undefined);
}

/** Registers the client operations of the page. */
export function registerClientsIpc(c: Ctx): void {
  ctx = c;
  handle('clients', () => summaries());
  handle('saveClient', (_o, input: unknown) => saveClient(input));
  handle('removeClient', (_o, id: unknown) => removeClient(id));
  handle('openClientFolder', (_o, id: unknown) => openClientFolder(id));
  handle('clientForCurrent', () => clientForPath(ctx.currentPath()));
  handle('clientSuggestForCurrent', () => clientSuggestForCurrent());
  handle('moveCurrentToClient', (_o, id: unknown) => moveCurrentToClient(id));
  handle('unassignedCrawls', () => unassignedCrawls());
}
