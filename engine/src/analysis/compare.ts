/**
 * What changed between two crawls of a site.
 *
 * Both files are opened read-only (a comparison never creates, migrates or writes a file, and may
 * read one a crawl is still writing) and walked side by side in the order of their addresses, off
 * the unique index of `urls.url`: memory grows with the changes found, never with the size of the
 * crawls. The issues are walked the same way, page by page.
 *
 * Only the site's own pages take part (internal URLs that were fetched or failed): a URL that one
 * crawl merely discovered is no page of it. New and resolved issues are those of pages present in
 * both crawls; the issues of added and removed pages show in the per-check counts.
 */
import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { CHECK_MAP } from '../catalogue/checks.js';
import { issueCountsByCheck } from '../catalogue/stats.js';
import { unreadableCrawlFile } from '../store/index.js';
import type { Change, CrawlComparison, CrawlSide, GscDelta, PageChange, PageChangeKind } from './types.js';

export type { Change, CrawlComparison, CrawlSide, GscDelta, PageChange, PageChangeKind };

/** A word count has changed when it moved by at least this share of the larger count, and by this many words. */
export const WORD_CHANGE_SHARE = 0.1;
export const WORD_CHANGE_MIN = 5;

const COLUMNS = [
  'status_code', 'indexable', 'indexability_status', 'title', 'meta_description', 'h1_1', 'canonical', 'meta_robots',
  'x_robots', 'content_hash', 'word_count', 'last_modified', 'kind', 'crawl_status', 'gsc_clicks', 'gsc_position',
] as const;
type Col = (typeof COLUMNS)[number];
type Row = { url: string } & { [K in Col]: string | number | null };

/**
 * SQLite orders text by its UTF-8 bytes, JavaScript by UTF-16 units; the two differ only where a
 * surrogate meets a unit of U+E000 or above. The merge must follow SQLite's order.
 */
export function byteOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // surrogates (4-byte sequences) come after U+E000..U+FFFF (3-byte sequences)
      if (x < 0xe000) x += 0x2000;
      else x -= 0x800;
      if (y < 0xe000) y += 0x2000;
      else y -= 0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** Opens a crawl file for reading only; a sentence for the user when it is no crawl file. */
export function openReadOnly(file: string): Database.Database {
  const name = path.basename(file);
  if (!file || !existsSync(file) || !statSync(file).isFile()) throw new Error(`The crawl file ${name || '(none)'} does not exist.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`The crawl file ${name} cannot be opened: ${(e as Error).message}`);
  }
  try {
    db.pragma('busy_timeout = 10000');
    const t = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('urls', 'meta', 'issues')`).all();
    if (t.length < 3) throw new Error(`${name} is not a Pagewren crawl file.`);
    return db;
  } catch (e) {
    db.close();
    throw unreadableCrawlFile(name, e);
  }
}

/** Both crawl files, opened for reading; when the second cannot be opened, the first is closed again. */
export function openPair(beforePath: string, afterPath: string): [Database.Database, Database.Database] {
  const A = openReadOnly(beforePath);
  try {
    return [A, openReadOnly(afterPath)];
  } catch (e) {
    A.close();
    throw e;
  }
}

function columnsOf(db: Database.Database): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(urls)`).all() as { name: string }[]).map((c) => c.name));
}

const PAGE_SCOPE = `is_internal = 1 AND crawl_status IN ('fetched', 'failed')`;

/** The site's pages in address order; a column an older file lacks reads as null. */
function pages(db: Database.Database): IterableIterator<Row> {
  const have = columnsOf(db);
  const cols = COLUMNS.map((c) => (have.has(c) ? c : `NULL AS ${c}`)).join(', ');
  return db.prepare(`SELECT url, ${cols} FROM urls WHERE ${PAGE_SCOPE} ORDER BY url`).iterate() as IterableIterator<Row>;
}

/** (url, check, detail) of the site's pages, in address order and, per page, check order. */
function issues(db: Database.Database): IterableIterator<[string, string, string | null]> {
  return db
    .prepare(
      `SELECT u.url, i.check_id, MIN(i.detail) FROM urls u JOIN issues i ON i.url_id = u.id
       WHERE u.is_internal = 1 AND u.crawl_status IN ('fetched', 'failed') GROUP BY u.url, i.check_id ORDER BY u.url, i.check_id`,
    )
    .raw(true)
    .iterate() as IterableIterator<[string, string, string | null]>;
}

function meta(db: Database.Database, key: string): string | undefined {
  const row = db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string | null } | undefined;
  return row?.value ?? undefined;
}

function startedAt(db: Database.Database): number | null {
  const n = Number(meta(db, 'started_at'));
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Merges two sorted streams: `both` for keys in each, `left`/`right` for keys in one only. */
function merge<T>(
  a: Iterator<T>,
  b: Iterator<T>,
  key: (t: T) => string,
  on: { left: (t: T) => void; right: (t: T) => void; both: (x: T, y: T) => void },
  cmp: (x: T, y: T) => number = (x, y) => byteOrder(key(x), key(y)),
): void {
  let x = a.next();
  let y = b.next();
  while (!x.done || !y.done) {
    if (y.done || (!x.done && cmp(x.value, y.value) < 0)) {
      on.left(x.value as T);
      x = a.next();
    } else if (x.done || cmp(x.value, y.value) > 0) {
      on.right(y.value);
      y = b.next();
    } else {
      on.both(x.value, y.value);
      x = a.next();
      y = b.next();
    }
  }
}

const text = (v: unknown): string | null => (v === null || v === undefined || v === '' ? null : String(v));
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function noindex(r: Row): boolean {
  return /noindex|\bnone\b/i.test(`${r.meta_robots ?? ''} ${r.x_robots ?? ''}`);
}

function indexability(r: Row): string | null {
  return text(r.indexability_status) ?? (r.indexable === null ? null : r.indexable ? 'Indexable' : 'Non-indexable');
}

function wordsChanged(a: number | null, b: number | null): boolean {
  if (a === null || b === null || a === b) return false;
  const diff = Math.abs(a - b);
  return diff >= WORD_CHANGE_MIN && diff >= WORD_CHANGE_SHARE * Math.max(a, b);
}

/** A page that answered with a page: fetched, 2xx, HTML. */
function answered(r: Row): boolean {
  return r.kind === 'html' && r.crawl_status === 'fetched' && typeof r.status_code === 'number' && r.status_code >= 200 && r.status_code < 300;
}

/** The page changes of one page present in both crawls (pages answering HTML both times). */
export function pageChangesOf(a: Row, b: Row): PageChange[] {
  if (!answered(a) || !answered(b)) return [];
  const out: PageChange[] = [];
  const add = (kind: PageChangeKind, x: unknown, y: unknown) => {
    const before = text(x);
    const after = text(y);
    if (before !== after) out.push({ url: b.url, kind, before, after });
  };
  add('title', a.title, b.title);
  add('description', a.meta_description, b.meta_description);
  add('h1', a.h1_1, b.h1_1);
  add('canonical', a.canonical, b.canonical);
  if (noindex(a) !== noindex(b)) out.push({ url: b.url, kind: 'noindex', before: noindex(a) ? 'noindex' : 'index', after: noindex(b) ? 'noindex' : 'index' });
  if (a.content_hash !== null && b.content_hash !== null) add('content', a.content_hash, b.content_hash);
  add('date', a.last_modified, b.last_modified);
  return out;
}

/** Compares two crawl files; the first is the earlier side. */
export function compareCrawls(beforePath: string, afterPath: string): CrawlComparison {
  const [A, B] = openPair(beforePath, afterPath);
  try {
    return compareOpen(A, B, beforePath, afterPath);
  } finally {
    A.close();
    B.close();
  }
}

function compareOpen(A: Database.Database, B: Database.Database, beforePath: string, afterPath: string): CrawlComparison {
  const r: CrawlComparison = {
    before: { path: beforePath, startedAt: startedAt(A), pages: 0 },
    after: { path: afterPath, startedAt: startedAt(B), pages: 0 },
    pageChanges: [],
    newUrls: [],
    removedUrls: [],
    statusChanges: [],
    indexabilityChanges: [],
    titleChanges: [],
    canonicalChanges: [],
    dateBumps: [],
    wordCountChanges: [],
    newIssues: [],
    resolvedIssues: [],
    issueCountDelta: [],
  };
  const gsc = meta(A, 'gsc_fetched_at') !== undefined && meta(B, 'gsc_fetched_at') !== undefined;
  const gscDelta: GscDelta[] = [];
  /** Pages of both crawls that no longer answer with a page: their old issues are not resolved, they are gone with it. */
  const stopped = new Set<string>();
  merge(pages(A), pages(B), (p) => p.url, {
    left: (a) => {
      r.before.pages++;
      r.removedUrls.push(a.url);
    },
    right: (b) => {
      r.after.pages++;
      r.newUrls.push(b.url);
    },
    both: (a, b) => {
      r.before.pages++;
      r.after.pages++;
      const url = b.url;
      if (num(a.status_code) !== num(b.status_code)) r.statusChanges.push({ url, before: num(a.status_code), after: num(b.status_code) });
      const ia = indexability(a);
      const ib = indexability(b);
      if (ia !== ib) r.indexabilityChanges.push({ url, before: ia, after: ib });
      if (gsc) {
        const ca = num(a.gsc_clicks) ?? 0;
        const cb = num(b.gsc_clicks) ?? 0;
        if (cb < ca) {
          const d: GscDelta = { url, beforeClicks: ca, afterClicks: cb };
          const pa = num(a.gsc_position);
          const pb = num(b.gsc_position);
          if (pa !== null) d.beforePosition = pa;
          if (pb !== null) d.afterPosition = pb;
          gscDelta.push(d);
        }
      }
      if (!answered(b)) stopped.add(url);
      // a page that stopped answering (or started) shows as a status change; its facts are not compared
      if (!answered(a) || !answered(b)) return;
      if (text(a.title) !== text(b.title)) r.titleChanges.push({ url, before: text(a.title), after: text(b.title) });
      if (text(a.canonical) !== text(b.canonical)) r.canonicalChanges.push({ url, before: text(a.canonical), after: text(b.canonical) });
      const la = text(a.last_modified);
      const lb = text(b.last_modified);
      if (la !== lb && la !== null && lb !== null && a.content_hash !== null && a.content_hash === b.content_hash) {
        r.dateBumps.push({ url, before: la, after: lb });
      }
      if (wordsChanged(num(a.word_count), num(b.word_count))) r.wordCountChanges.push({ url, before: num(a.word_count), after: num(b.word_count) });
      for (const c of pageChangesOf(a, b)) r.pageChanges.push(c);
    },
  });
  if (gsc) r.gscDelta = gscDelta.sort((x, y) => y.beforeClicks - y.afterClicks - (x.beforeClicks - x.afterClicks) || byteOrder(x.url, y.url));

  // issues of the pages in both crawls: the page sets are known, so a page in one crawl only is skipped
  const removed = new Set(r.removedUrls);
  const added = new Set(r.newUrls);
  type Issue = [string, string, string | null];
  merge<Issue>(issues(A), issues(B), (i) => i[0], {
    left: (i) => {
      if (!removed.has(i[0]) && !stopped.has(i[0])) r.resolvedIssues.push({ url: i[0], checkId: i[1] });
    },
    right: (i) => {
      if (!added.has(i[0])) r.newIssues.push({ url: i[0], checkId: i[1], detail: i[2] });
    },
    both: () => undefined,
  }, (x, y) => byteOrder(x[0], y[0]) || byteOrder(x[1], y[1]));

  const before = new Map(issueCountsByCheck(A).map((c) => [c.check_id, c.c]));
  const after = new Map(issueCountsByCheck(B).map((c) => [c.check_id, c.c]));
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const x = before.get(id) ?? 0;
    const y = after.get(id) ?? 0;
    if (x === y) continue;
    const def = Object.prototype.hasOwnProperty.call(CHECK_MAP, id) ? CHECK_MAP[id] : undefined;
    r.issueCountDelta.push({ checkId: id, name: def?.name ?? id, before: x, after: y });
  }
  r.issueCountDelta.sort((x, y) => Math.abs(y.after - y.before) - Math.abs(x.after - x.before) || byteOrder(x.checkId, y.checkId));
  return r;
}
