/**
 * The import of another desktop crawler's exports (its "Internal > All" list of URLs, its "All
 * Inlinks" bulk export, and optionally its response-code, directive and hreflang exports) into a
 * new crawl file. The file is built beside the target under a temporary name and renamed into
 * place only once it is complete, so a stopped or failed import leaves nothing half-built behind,
 * and a file already at the target is replaced whole or not at all.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { defaultConfig } from '../config/index.js';
import { guessKind, kindOfContentType } from '../crawl/scope.js';
import { Store } from '../store/index.js';
import { indexDefs } from '../store/schema.js';
import { analyse } from './index.js';
import { openTable, TableError, type Table } from './tables.js';
import type { ImportFile, ImportKind, ImportResult } from './types.js';

export const SEOSPIDER_MESSAGE =
  "Pagewren cannot open Screaming Frog's own crawl files (.seospider and .dbseospider). In Screaming Frog, export Internal > All and Bulk Export > Links > All Inlinks as CSV or Excel files and import those instead.";
export const IMPORT_CANCELLED = 'The import was stopped; nothing was saved.';

export type { ImportFile, ImportKind, ImportResult };

export interface ImportOptions {
  files: readonly string[];
  out: string;
  signal?: AbortSignal;
  onProgress?: (message: string, rows: number) => void;
  /** Most data rows read of one file (the rest is left out, with a warning). */
  maxRows?: number;
}

const MAX_ROWS = 5_000_000;
/** Links held in memory before they go to a temporary table on disk (about 100 bytes each). */
const LINKS_IN_MEMORY = 3_000_000;
const BATCH = 5000;
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** One of the other crawler's own crawl files (a file or a folder), which only it can read. */
export function isSeospiderFile(file: string): boolean {
  return /\.(db)?seospider$/i.test(String(file ?? '').replace(/[\\/]+$/, ''));
}

/** A heading as it is compared: lower case, letters and digits only ("H1-1" and "h1 1" alike). */
export const headingKey = (h: string): string => h.toLowerCase().replace(/[^a-z0-9]/g, '');

type Conv = 'text' | 'int' | 'real' | 'seconds' | 'date' | 'bool';

/** The URL list's headings and the column each fills. */
const URL_HEADINGS: Readonly<Record<string, readonly [string, Conv]>> = {
  contenttype: ['content_type', 'text'],
  statuscode: ['status_code', 'int'],
  status: ['status_text', 'text'],
  indexability: ['indexable', 'bool'],
  indexabilitystatus: ['indexability_status', 'text'],
  title1: ['title', 'text'],
  title1length: ['title_length', 'int'],
  title1pixelwidth: ['title_px', 'int'],
  metadescription1: ['meta_description', 'text'],
  metadescription1length: ['meta_description_length', 'int'],
  metadescription1pixelwidth: ['meta_description_px', 'int'],
  metakeywords1: ['meta_keywords', 'text'],
  h11: ['h1_1', 'text'],
  h11length: ['h1_length', 'int'],
  h12: ['h1_2', 'text'],
  h21: ['h2_1', 'text'],
  h22: ['h2_2', 'text'],
  metarobots1: ['meta_robots', 'text'],
  xrobotstag1: ['x_robots', 'text'],
  metarefresh1: ['meta_refresh', 'text'],
  canonicallinkelement1: ['canonical', 'text'],
  relnext1: ['pagination_next', 'text'],
  relprev1: ['pagination_prev', 'text'],
  sizebytes: ['size_bytes', 'int'],
  size: ['size_bytes', 'int'],
  transferredbytes: ['transferred_bytes', 'int'],
  wordcount: ['word_count', 'int'],
  sentencecount: ['sentence_count', 'int'],
  fleschreadingeasescore: ['flesch', 'real'],
  texttoratio: ['text_ratio', 'real'],
  textratio: ['text_ratio', 'real'],
  crawldepth: ['depth', 'int'],
  inlinks: ['inlinks', 'int'],
  uniqueinlinks: ['unique_inlinks', 'int'],
  outlinks: ['outlinks', 'int'],
  uniqueoutlinks: ['unique_outlinks', 'int'],
  externaloutlinks: ['external_outlinks', 'int'],
  uniqueexternaloutlinks: ['external_outlinks', 'int'],
  linkscore: ['link_score', 'real'],
  responsetime: ['response_time_ms', 'seconds'],
  lastmodified: ['last_modified', 'text'],
  redirecturl: ['redirect_to', 'text'],
  language: ['lang', 'text'],
  hash: ['content_hash', 'text'],
  crawltimestamp: ['fetched_at', 'date'],
  httpversion: ['http_version', 'text'],
};
/** Headings read for the row's identity, or known and deliberately not stored. */
const URL_KNOWN = new Set(['address', 'url', 'encodedaddress', 'redirecttype', 'urlencodedaddress', 'occurrences']);

const LINK_TYPES: Readonly<Record<string, string>> = {
  hyperlink: 'a', ahref: 'a', link: 'a', image: 'img', img: 'img', css: 'css', stylesheet: 'css', javascript: 'js', js: 'js',
  canonical: 'canonical', hreflang: 'hreflang', relnext: 'pagination', relprev: 'pagination', pagination: 'pagination',
  iframe: 'iframe', media: 'media', video: 'media', audio: 'media', metarefresh: 'refresh', redirect: 'redirect',
  httpredirect: 'redirect',
};
const POSITIONS: Readonly<Record<string, string>> = { navigation: 'nav', nav: 'nav', header: 'header', footer: 'footer', content: 'content', sidebar: 'content', aside: 'content' };

interface Sheet {
  file: string;
  kind: ImportKind;
  headings: string[];
  keys: string[];
}

/** The kind of export a row of headings starts, and whether it is a row of headings at all. */
export function kindOfHeadings(cells: readonly string[]): ImportKind | null {
  const keys = new Set(cells.map(headingKey));
  if ((keys.has('source') || keys.has('from')) && (keys.has('destination') || keys.has('to'))) return 'links';
  const address = keys.has('address') || keys.has('url');
  if (address && [...keys].some((k) => k.includes('hreflang'))) return 'hreflang';
  if (address) return 'urls';
  return null;
}

/** Reads up to the headings: a title line or two above them (some exports have one) is passed over. */
async function sheetOf(file: string, signal?: AbortSignal): Promise<{ sheet: Sheet; table: Table; iter: AsyncIterator<string[]> }> {
  const table = await openTable(file, signal);
  const iter = table.rows[Symbol.asyncIterator]();
  const first: string[][] = [];
  for (let i = 0; i < 5; i++) {
    const r = await iter.next();
    if (r.done) break;
    const kind = kindOfHeadings(r.value);
    if (kind) return { sheet: { file, kind, headings: r.value, keys: r.value.map(headingKey) }, table, iter };
    first.push(r.value);
  }
  if (!first.length) {
    table.close();
    throw new TableError(`${path.basename(file)} is empty.`);
  }
  return { sheet: { file, kind: 'unknown', headings: first[0]!, keys: first[0]!.map(headingKey) }, table, iter };
}

function convert(v: string | undefined, conv: Conv): string | number | null {
  const s = (v ?? '').trim();
  if (!s) return null;
  switch (conv) {
    case 'text':
      return s;
    case 'int':
    case 'real':
    case 'seconds': {
      // "1,234" groups thousands; "0,120" (no group starts with 0) is a decimal comma
      const plain = /^-?[1-9]\d{0,2}(,\d{3})+(\.\d+)?$/.test(s) ? s.replace(/,/g, '') : /^-?\d+,\d+$/.test(s) ? s.replace(',', '.') : s;
      const n = Number(plain);
      if (!Number.isFinite(n)) return null;
      if (conv === 'seconds') return Math.round(n * 1000);
      return conv === 'int' ? Math.round(n) : n;
    }
    case 'date': {
      const t = Date.parse(s);
      return Number.isFinite(t) ? t : null;
    }
    case 'bool':
      return /^(indexable|true|yes|1)$/i.test(s) ? 1 : /^(non-indexable|false|no|0)$/i.test(s) ? 0 : null;
  }
}

/** A cell's address as an absolute http(s) URL without fragment, or null. */
function addressOf(v: string | undefined): string | null {
  const s = (v ?? '').trim();
  if (!s || s.length > 8192) return null;
  try {
    const u = new URL(s);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

const hostOf = (url: string): string => {
  try {
    return new URL(url).host.toLowerCase();
  } catch {
    return '';
  }
};

/** Builds the crawl file in a temporary file of the target's folder; see `importScreamingFrog`. */
class Build {
  readonly warnings: string[] = [];
  readonly files: ImportFile[] = [];
  private readonly ids = new Map<string, number>();
  /** Address cells as written in the links export, to their ids: each address recurs once per link. */
  private readonly cellIds = new Map<string, number>();
  private readonly internalHosts = new Set<string>();
  private rowsRead = 0;
  private nextId = 1;
  links = 0;
  /** Links held until they are written in the order of their pages; past LINKS_IN_MEMORY they go to a temporary table. */
  private readonly held = { from: [] as number[], to: [] as number[], type: [] as string[], nofollow: [] as number[], anchor: [] as (string | null)[], alt: [] as (string | null)[], rel: [] as (string | null)[], position: [] as string[] };
  private spilled = false;
  /** Whether each URL id is internal, for the pages' external outlink counts. */
  private readonly internalById: number[] = [];
  hasDepth = false;
  private depthsDone = false;
  hasLinkCounts = false;
  firstUrl: string | null = null;

  constructor(readonly store: Store, private readonly o: ImportOptions) {}

  private check(): void {
    if (this.o.signal?.aborted) throw new Error(IMPORT_CANCELLED);
  }

  progress(message: string, rows = 0): void {
    this.o.onProgress?.(message, rows);
  }

  private async eachRow(sheet: Sheet, iter: AsyncIterator<string[]>, fn: (cells: string[]) => void): Promise<number> {
    const db = this.store.db;
    const max = this.o.maxRows ?? MAX_ROWS;
    let n = 0;
    let capped = false;
    const name = path.basename(sheet.file);
    db.exec('BEGIN');
    try {
      for (;;) {
        const r = await iter.next();
        if (r.done) break;
        if (n >= max) {
          capped = true;
          break;
        }
        fn(r.value);
        n++;
        if (n % BATCH === 0) {
          db.exec('COMMIT');
          this.progress(`Reading ${name}`, this.rowsRead + n);
          await tick();
          this.check();
          db.exec('BEGIN');
        }
      }
      db.exec('COMMIT');
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
    if (capped) this.warnings.push(`${name} has more than ${max.toLocaleString('en-US')} rows; the rows after them were left out.`);
    this.rowsRead += n;
    this.progress(`Read ${name}`, this.rowsRead);
    return n;
  }

  /** The id of a URL, adding a row for one that no export listed yet. */
  private idOf(url: string, values: Record<string, unknown> = {}): number {
    let id = this.ids.get(url);
    if (id !== undefined) return id;
    id = this.nextId++;
    this.ids.set(url, id);
    const internal = this.internalHosts.has(hostOf(url)) ? 1 : 0;
    this.internalById[id] = internal;
    this.store
      .stmt(`INSERT INTO urls (id, url, kind, is_internal, crawl_status, skip_reason, url_length, status_code, http_status_class)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(
        id, url, values.kind ?? guessKind(url, 'a'), internal,
        values.status_code != null ? 'fetched' : 'skipped', values.status_code != null ? null : 'Not in the imported exports',
        url.length, values.status_code ?? null, values.status_code != null ? Math.floor(Number(values.status_code) / 100) : null,
      );
    return id;
  }

  /** Which hosts count as the site: those of the URL lists that describe pages (titles, indexability). */
  async scanHosts(sheets: Sheet[]): Promise<void> {
    const pageLists = sheets.filter((s) => s.kind === 'urls' && s.keys.some((k) => k === 'title1' || k === 'indexability' || k === 'crawldepth'));
    const lists = pageLists.length ? pageLists : sheets.filter((s) => s.kind === 'urls').slice(0, 1);
    for (const s of lists) {
      const { table, iter } = await sheetOf(s.file, this.o.signal);
      const at = s.keys.findIndex((k) => k === 'address' || k === 'url');
      try {
        let n = 0;
        for (;;) {
          const r = await iter.next();
          if (r.done) break;
          const u = addressOf(r.value[at]);
          if (u) {
            this.internalHosts.add(hostOf(u));
            this.firstUrl ??= u;
          }
          if (++n % 20_000 === 0) {
            await tick();
            this.check();
          }
        }
      } finally {
        table.close();
      }
    }
  }

  async urls(sheet: Sheet, iter: AsyncIterator<string[]>): Promise<number> {
    const at = sheet.keys.findIndex((k) => k === 'address' || k === 'url');
    const cols: { i: number; col: string; conv: Conv }[] = [];
    const unread: string[] = [];
    const taken = new Set<string>();
    sheet.keys.forEach((k, i) => {
      const m = URL_HEADINGS[k];
      if (m && !taken.has(m[0])) {
        taken.add(m[0]);
        cols.push({ i, col: m[0], conv: m[1] });
      } else if (!m && !URL_KNOWN.has(k) && k) unread.push(sheet.headings[i]!.trim());
    });
    if (taken.has('depth')) this.hasDepth = true;
    if (taken.has('inlinks')) this.hasLinkCounts = true;
    const name = path.basename(sheet.file);
    if (unread.length) {
      const shown = unread.slice(0, 6).map((h) => `"${h}"`).join(', ');
      this.warnings.push(`${name}: ${unread.length === 1 ? 'the column' : `${unread.length} columns`} ${shown}${unread.length > 6 ? ', …' : ''} ${unread.length === 1 ? 'is' : 'are'} not read.`);
    }
    const names = ['kind', 'is_internal', 'crawl_status', 'skip_reason', 'error', 'robots_blocked', 'url_length', 'http_status_class', 'canonical_self', ...cols.map((c) => c.col)];
    const insert = this.store.db.prepare(
      `INSERT INTO urls (id, url, ${names.join(', ')}) VALUES (?, ?, ${names.map(() => '?').join(', ')})
       ON CONFLICT(url) DO UPDATE SET ${names.map((c) => `${c} = COALESCE(excluded.${c}, ${c})`).join(', ')}`,
    );
    // a URL listed the first time is a plain insert; one listed by an earlier export is merged with what it had
    const add = this.store.db.prepare(`INSERT INTO urls (id, url, ${names.join(', ')}) VALUES (?, ?, ${names.map(() => '?').join(', ')})`);
    let bad = 0;
    const n = await this.eachRow(sheet, iter, (cells) => {
      const url = addressOf(cells[at]);
      if (!url) {
        if (cells.some((c) => c.trim())) bad++;
        return;
      }
      const v: Record<string, string | number | null> = {};
      for (const c of cols) v[c.col] = convert(cells[c.i], c.conv);
      const status = v.status_code as number | null;
      const statusText = String(v.status_text ?? '');
      const blocked = /blocked by robots/i.test(statusText) || /blocked by robots/i.test(String(v.indexability_status ?? ''));
      const crawlStatus = blocked ? 'blocked' : status && status > 0 ? 'fetched' : taken.has('status_code') ? 'failed' : 'fetched';
      if (status === 0) v.status_code = null;
      const kind = kindOfContentType(v.content_type as string | null, status && status >= 300 && status < 400 ? 'html' : guessKind(url, 'a'));
      const canonical = v.canonical as string | null;
      const known = this.ids.get(url);
      const id = known ?? this.nextId++;
      if (known === undefined) this.ids.set(url, id);
      this.firstUrl ??= url;
      const internal = this.internalHosts.has(hostOf(url)) ? 1 : 0;
      this.internalById[id] = internal;
      (known === undefined ? add : insert).run(
        id, url, kind, internal, crawlStatus, null,
        crawlStatus === 'failed' ? statusText || 'No response' : null, blocked ? 1 : null, url.length,
        v.status_code != null ? Math.floor(Number(v.status_code) / 100) : null,
        canonical ? (addressOf(canonical) === url ? 1 : 0) : null,
        ...cols.map((c) => v[c.col] ?? null),
      );
    });
    if (bad) this.warnings.push(`${bad.toLocaleString('en-US')} ${bad === 1 ? 'row' : 'rows'} of ${name} without a valid address ${bad === 1 ? 'was' : 'were'} left out.`);
    return n;
  }

  private addLink(from: number, to: number, type: string, nofollow: number, anchor: string | null, alt: string | null, rel: string | null, position: string): void {
    const h = this.held;
    h.from.push(from);
    h.to.push(to);
    h.type.push(type);
    h.nofollow.push(nofollow);
    h.anchor.push(anchor);
    h.alt.push(alt);
    h.rel.push(rel);
    h.position.push(position);
    if (h.from.length >= LINKS_IN_MEMORY) this.spill();
  }

  /** Moves the held links to the temporary table (a very large export: memory stays bounded). */
  private spill(): void {
    const db = this.store.db;
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS pw_import_links (from_id INTEGER, to_id INTEGER, type TEXT, nofollow INTEGER, anchor TEXT, alt TEXT, rel TEXT, position TEXT)`);
    const put = db.prepare(`INSERT INTO temp.pw_import_links VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
    const h = this.held;
    for (let k = 0; k < h.from.length; k++) put.run(h.from[k], h.to[k], h.type[k], h.nofollow[k], h.anchor[k], h.alt[k], h.rel[k], h.position[k]);
    for (const list of Object.values(h)) list.length = 0;
    this.spilled = true;
  }

  /** The held links into `links`, page by page (a counting sort by the linking page keeps each page's links in their order). */
  private writeHeld(): void {
    const db = this.store.db;
    const h = this.held;
    const n = h.from.length;
    const maxId = this.nextId;
    const start = new Int32Array(maxId + 2);
    for (let k = 0; k < n; k++) start[h.from[k]! + 1]!++;
    for (let i = 0; i <= maxId; i++) start[i + 1]! += start[i]!;
    const order = new Int32Array(n);
    const fill = start.slice(0, maxId + 1);
    for (let k = 0; k < n; k++) order[fill[h.from[k]!]!++] = k;
    const ROWS = 64;
    const many = db.prepare(`INSERT INTO links (from_id, to_id, type, nofollow, anchor, alt, rel, position, rendered_only) VALUES ${Array.from({ length: ROWS }, () => '(?, ?, ?, ?, ?, ?, ?, ?, 0)').join(', ')}`);
    const one = db.prepare(`INSERT INTO links (from_id, to_id, type, nofollow, anchor, alt, rel, position, rendered_only) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`);
    const params = new Array(ROWS * 8);
    let at = 0;
    for (; at + ROWS <= n; at += ROWS) {
      for (let j = 0; j < ROWS; j++) {
        const k = order[at + j]!;
        const o = j * 8;
        params[o] = h.from[k];
        params[o + 1] = h.to[k];
        params[o + 2] = h.type[k];
        params[o + 3] = h.nofollow[k];
        params[o + 4] = h.anchor[k];
        params[o + 5] = h.alt[k];
        params[o + 6] = h.rel[k];
        params[o + 7] = h.position[k];
      }
      many.run(params);
    }
    for (; at < n; at++) {
      const k = order[at]!;
      one.run(h.from[k], h.to[k], h.type[k], h.nofollow[k], h.anchor[k], h.alt[k], h.rel[k], h.position[k]);
    }
    // each page's own outlink counts, where its export row did not give them
    const set = db.prepare(`UPDATE urls SET outlinks = ?, unique_outlinks = ?, external_outlinks = ? WHERE id = ? AND outlinks IS NULL`);
    const seen = new Int32Array(maxId + 1);
    for (let page = 0; page <= maxId; page++) {
      let all = 0;
      let unique = 0;
      let external = 0;
      for (let e = start[page]!; e < start[page + 1]!; e++) {
        const k = order[e]!;
        if (h.type[k] !== 'a') continue;
        all++;
        const t = h.to[k]!;
        if (seen[t] !== page + 1) {
          seen[t] = page + 1;
          unique++;
        }
        if (!this.internalById[t]) external++;
      }
      if (all) set.run(all, unique, external, page);
    }
    for (const list of Object.values(h)) list.length = 0;
  }

  async linkRows(sheet: Sheet, iter: AsyncIterator<string[]>): Promise<number> {
    const k = (...names: string[]): number => sheet.keys.findIndex((x) => names.includes(x));
    const at = { type: k('type'), from: k('source', 'from'), to: k('destination', 'to'), anchor: k('anchor', 'anchortext'), alt: k('alttext', 'alt'),
      follow: k('follow'), rel: k('rel'), position: k('linkposition', 'position'), status: k('statuscode') };
    let bad = 0;
    const cell = (cells: string[], i: number): string | null => {
      if (i < 0) return null;
      const v = cells[i];
      if (!v) return null;
      const t = v.trim();
      return t || null;
    };
    // the few distinct texts of these columns, each worked out once
    const positions = new Map<string, string>();
    const follows = new Map<string, boolean>();
    const types = new Map<string, string>();
    const n = await this.eachRow(sheet, iter, (cells) => {
      const rawFrom = cells[at.from] ?? '';
      const rawTo = cells[at.to] ?? '';
      let fromId = this.cellIds.get(rawFrom);
      let toId = this.cellIds.get(rawTo);
      const from = fromId === undefined ? addressOf(rawFrom) : rawFrom;
      const to = toId === undefined ? addressOf(rawTo) : rawTo;
      if (!from || !to) {
        if (cells.some((c) => c.trim())) bad++;
        return;
      }
      const typeCell = cell(cells, at.type) ?? 'hyperlink';
      let type = types.get(typeCell);
      if (type === undefined) {
        const key = headingKey(typeCell);
        type = LINK_TYPES[key] ?? (key || 'a');
        types.set(typeCell, type);
      }
      if (fromId === undefined) {
        fromId = this.idOf(from, { kind: 'html' });
        this.cellIds.set(rawFrom, fromId);
      }
      if (toId === undefined) {
        const status = convert(cell(cells, at.status) ?? '', 'int') as number | null;
        toId = this.idOf(to, { kind: guessKind(to, (type === 'img' || type === 'css' || type === 'js' ? type : 'a') as never), status_code: status && status > 0 ? status : null });
        this.cellIds.set(rawTo, toId);
      }
      const follow = cell(cells, at.follow);
      const rel = cell(cells, at.rel);
      let unfollowed = follow === null ? false : follows.get(follow);
      if (unfollowed === undefined) {
        unfollowed = /^(false|no|0|nofollow)$/i.test(follow!);
        follows.set(follow!, unfollowed);
      }
      const nofollow = unfollowed || (rel !== null && /\bnofollow\b/i.test(rel)) ? 1 : 0;
      const posCell = cell(cells, at.position) ?? 'content';
      let pos = positions.get(posCell);
      if (pos === undefined) {
        pos = POSITIONS[posCell.toLowerCase()] ?? POSITIONS[headingKey(posCell)] ?? 'content';
        positions.set(posCell, pos);
      }
      this.addLink(fromId, toId, type, nofollow, cell(cells, at.anchor), cell(cells, at.alt), rel, pos);
    });
    if (bad) this.warnings.push(`${bad.toLocaleString('en-US')} ${bad === 1 ? 'row' : 'rows'} of ${path.basename(sheet.file)} without a valid source and destination ${bad === 1 ? 'was' : 'were'} left out.`);
    return n;
  }

  async hreflangRows(sheet: Sheet, iter: AsyncIterator<string[]>): Promise<number> {
    const at = sheet.keys.findIndex((k) => k === 'address' || k === 'url');
    // wide form: "… hreflang N" beside "… hreflang N URL"; long form: one language and one target a row
    const pairs: [number, number][] = [];
    sheet.keys.forEach((key, i) => {
      const m = /^(.*hreflang\d*)$/.exec(key);
      if (!m) return;
      const j = sheet.keys.indexOf(`${m[1]}url`);
      if (j >= 0) pairs.push([i, j]);
    });
    if (!pairs.length) {
      const lang = sheet.keys.findIndex((k) => k === 'hreflang' || k === 'language' || k === 'hreflanglanguage');
      const target = sheet.keys.findIndex((k) => k === 'hreflangurl' || k === 'target' || k === 'alternateurl');
      if (lang >= 0 && target >= 0) pairs.push([lang, target]);
    }
    if (!pairs.length) {
      this.warnings.push(`${path.basename(sheet.file)} has no hreflang language and URL columns; it was left out.`);
      return 0;
    }
    const put = this.store.db.prepare(`INSERT INTO hreflang (url_id, lang, target, source) VALUES (?, ?, ?, 'html')`);
    return this.eachRow(sheet, iter, (cells) => {
      const url = addressOf(cells[at]);
      if (!url) return;
      const id = this.idOf(url, { kind: 'html' });
      for (const [l, t] of pairs) {
        const lang = cells[l]?.trim();
        const target = addressOf(cells[t]);
        if (lang && target) put.run(id, lang, target);
      }
    });
  }

  /** The links in the order of their pages (the analysis reads a page's links as one run). */
  finishLinks(): void {
    const db = this.store.db;
    if (!this.spilled) {
      const h = this.held;
      // depth from the links still in memory, before they are written (reading them back costs more)
      if (!this.hasDepth) {
        this.depths((visit) => {
          for (let k = 0; k < h.from.length; k++) {
            const t = h.type[k];
            if (!h.nofollow[k] && (t === 'a' || t === 'redirect' || t === 'refresh')) visit(h.from[k]!, h.to[k]!);
          }
        });
      }
      db.transaction(() => {
        this.writeHeld();
        this.hreflangCounts();
      })();
      this.links = (db.prepare(`SELECT COUNT(*) c FROM links`).get() as { c: number }).c;
      return;
    }
    db.transaction(() => {
      this.spill();
      db.exec(`INSERT INTO links (from_id, to_id, type, nofollow, anchor, alt, rel, position, rendered_only)
        SELECT from_id, to_id, type, nofollow, anchor, alt, rel, position, 0 FROM temp.pw_import_links ORDER BY from_id, rowid;
        DROP TABLE temp.pw_import_links;`);
      // a page's own outlink counts, where its export row did not give them
      db.exec(`DROP TABLE IF EXISTS temp.pw_out;
        CREATE TEMP TABLE pw_out AS SELECT l.from_id id, COUNT(*) n, COUNT(DISTINCT l.to_id) u, SUM(t.is_internal = 0) e
          FROM links l JOIN urls t ON t.id = l.to_id WHERE l.type = 'a' GROUP BY l.from_id;
        UPDATE urls SET outlinks = o.n, unique_outlinks = o.u, external_outlinks = o.e FROM pw_out o WHERE urls.id = o.id AND urls.outlinks IS NULL;
        DROP TABLE pw_out;`);
      this.hreflangCounts();
    })();
    this.links = (db.prepare(`SELECT COUNT(*) c FROM links`).get() as { c: number }).c;
  }

  private hreflangCounts(): void {
    this.store.db.exec(`UPDATE urls SET hreflang_count = (SELECT COUNT(*) FROM hreflang h WHERE h.url_id = urls.id)
      WHERE hreflang_count IS NULL AND id IN (SELECT url_id FROM hreflang)`);
  }

  /**
   * Crawl depth by the followed links from the start page, for URLs the exports gave none. The
   * start is the page of depth 0 when an export names one, else the first URL listed.
   */
  depths(edges?: (visit: (from: number, to: number) => void) => void): void {
    if (this.depthsDone) return;
    this.depthsDone = true;
    const db = this.store.db;
    const maxId = this.nextId;
    const starts = (db.prepare(`SELECT id FROM urls WHERE depth = 0`).pluck().all() as number[]);
    if (!starts.length && this.firstUrl) {
      const origin = new URL(this.firstUrl).origin + '/';
      const id = this.ids.get(origin) ?? this.ids.get(this.firstUrl);
      if (id !== undefined) starts.push(id);
    }
    if (!starts.length) return;
    const each =
      edges ??
      ((visit: (from: number, to: number) => void) => {
        const pairs = db.prepare(`SELECT from_id, to_id FROM links WHERE type IN ('a', 'redirect', 'refresh') AND nofollow = 0`).raw();
        for (const [f, t] of pairs.iterate() as Iterable<[number, number]>) visit(f, t);
      });
    const count = new Int32Array(maxId + 1);
    each((f) => {
      if (f <= maxId) count[f]!++;
    });
    const start = new Int32Array(maxId + 2);
    for (let i = 0; i <= maxId; i++) start[i + 1] = start[i]! + count[i]!;
    if (!start[maxId + 1]) return;
    const to = new Int32Array(start[maxId + 1]!);
    const fill = start.slice(0, maxId + 1);
    each((f, t) => {
      if (f <= maxId) to[fill[f]!++] = t;
    });
    const depth = new Int32Array(maxId + 1).fill(-1);
    const queue = new Int32Array(maxId + 1);
    let qh = 0;
    let qt = 0;
    for (const s of starts) {
      if (s <= maxId && depth[s] === -1) {
        depth[s] = 0;
        queue[qt++] = s;
      }
    }
    while (qh < qt) {
      const u = queue[qh++]!;
      for (let e = start[u]!; e < start[u + 1]!; e++) {
        const v = to[e]!;
        if (v <= maxId && depth[v] === -1) {
          depth[v] = depth[u]! + 1;
          queue[qt++] = v;
        }
      }
    }
    const set = db.prepare(`UPDATE urls SET depth = ? WHERE id = ? AND depth IS NULL`);
    db.transaction(() => {
      for (let i = 0; i < qt; i++) set.run(depth[queue[i]!]!, queue[i]!);
    })();
  }

  /** The start URL the crawl file names as its seed. */
  seed(): string | null {
    const row = this.store.db.prepare(`SELECT url FROM urls WHERE depth = 0 AND is_internal = 1 ORDER BY id LIMIT 1`).get() as { url: string } | undefined;
    return row?.url ?? this.firstUrl;
  }
}

/** Drops the indexes of `urls` that no step of the import reads and answers their DDL. */
function dropUrlIndexes(store: Store): string[] {
  const keep = new Set(['urls_frontier']);
  const have = new Set((store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'urls' AND sql IS NOT NULL`).pluck().all() as string[]));
  const out: string[] = [];
  for (const d of indexDefs()) {
    if (d.table !== 'urls' || keep.has(d.name) || !have.has(d.name)) continue;
    store.db.exec(`DROP INDEX ${d.name}`);
    out.push(d.ddl);
  }
  return out;
}

async function removeQuietly(file: string): Promise<void> {
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) await fsp.rm(f, { force: true }).catch(() => {});
}

/**
 * Builds a crawl file at `out` from the export files. Rejects with a sentence for the user when no
 * file can be read as an export, when a file is one of the other crawler's crawl files, and with
 * IMPORT_CANCELLED when the signal is aborted; in each case nothing is left at `out` that was not
 * there before.
 */
export async function importScreamingFrog(o: ImportOptions): Promise<ImportResult> {
  const files = [...new Set((o.files ?? []).map(String))];
  if (!files.length) throw new Error('Choose at least one export file.');
  const own = files.find(isSeospiderFile);
  if (own) throw new Error(SEOSPIDER_MESSAGE);
  if (!o.out) throw new Error('No file to save the import in.');
  const out = path.resolve(o.out);
  const dir = path.dirname(out);
  if (!existsSync(dir) || !statSync(dir).isDirectory()) throw new Error(`The folder ${dir} does not exist.`);
  if (o.signal?.aborted) throw new Error(IMPORT_CANCELLED);

  // every file's kind first: the URL lists are read before the links that point into them
  const sheets: Sheet[] = [];
  for (const f of files) {
    if (isSeospiderFile(f)) throw new Error(SEOSPIDER_MESSAGE);
    try {
      const { sheet, table } = await sheetOf(f, o.signal);
      table.close();
      sheets.push(sheet);
    } catch (e) {
      if (o.signal?.aborted) throw new Error(IMPORT_CANCELLED);
      if (e instanceof TableError) throw new Error(e.message);
      throw new Error(`${path.basename(f)} cannot be read: ${(e as Error).message}`);
    }
  }
  if (!sheets.some((s) => s.kind === 'urls')) {
    const unknown = sheets.filter((s) => s.kind === 'unknown');
    throw new Error(
      unknown.length === sheets.length
        ? `${unknown.map((s) => path.basename(s.file)).join(', ')} ${unknown.length === 1 ? 'is not an export' : 'are not exports'} Pagewren can read: an export's first row names its columns, with "Address" among them.`
        : 'The Internal > All export is missing: it lists the URLs of the crawl. Add it to the files.',
    );
  }

  const temp = path.join(dir, `.${path.basename(out)}.${randomBytes(6).toString('hex')}.importing`);
  let store: Store | null = null;
  try {
    store = Store.create(temp);
    // as a crawl does: rows go in with the few indexes the work reads, the rest is built at the end
    store.deferIndexes();
    // the indexes a crawl keeps on the integrations' columns cost every row here: built once at the end
    const dropped = dropUrlIndexes(store);
    const b = new Build(store, o);
    b.progress('Reading the exports', 0);
    await b.scanHosts(sheets);
    const order: ImportKind[] = ['urls', 'links', 'hreflang', 'unknown'];
    const read = new Map<Sheet, number>();
    for (const kind of order) {
      for (const s of sheets.filter((x) => x.kind === kind)) {
        if (kind === 'unknown') {
          b.warnings.push(`${path.basename(s.file)} was not recognised as an export and was left out.`);
          read.set(s, 0);
          continue;
        }
        const { table, iter } = await sheetOf(s.file, o.signal);
        try {
          const n = kind === 'urls' ? await b.urls(s, iter) : kind === 'links' ? await b.linkRows(s, iter) : await b.hreflangRows(s, iter);
          read.set(s, n);
        } catch (e) {
          if (o.signal?.aborted) throw new Error(IMPORT_CANCELLED);
          throw e instanceof TableError ? new Error(e.message) : e;
        } finally {
          table.close();
        }
      }
    }
    b.progress('Linking the pages', 0);
    b.finishLinks();
    if (!b.hasDepth) b.depths();
    if (!b.links) {
      b.warnings.push('Without the All Inlinks export, link counts come from the URL list and orphan pages are not known.');
    }
    if (o.signal?.aborted) throw new Error(IMPORT_CANCELLED);

    const db = store.db;
    const config = { ...defaultConfig(), seeds: b.seed() ? [b.seed()!] : [] };
    store.setConfig(config);
    store.setMeta('phase', 'analysing');
    store.setMeta('imported_from', 'Screaming Frog');
    store.setMeta('import_files', JSON.stringify(files.map((f) => path.basename(f))));
    store.setMeta('started_at', Date.now());
    // the analysis works link counts out from the links; without any, the export's own stay
    if (!b.links && b.hasLinkCounts) {
      db.exec(`CREATE TEMP TABLE pw_import_counts AS SELECT id, inlinks, unique_inlinks, link_score FROM urls WHERE inlinks IS NOT NULL`);
    }
    b.progress('Analysing the imported crawl', 0);
    try {
      await analyse(store, { log: (level, message) => store!.log(level, message) });
    } finally {
      store.buildIndexes('after');
      store.db.transaction(() => {
        for (const ddl of dropped) store!.db.exec(ddl);
      })();
    }
    if (!b.links) {
      db.exec(`${b.hasLinkCounts ? `UPDATE urls SET inlinks = c.inlinks, unique_inlinks = c.unique_inlinks, link_score = c.link_score FROM temp.pw_import_counts c WHERE urls.id = c.id; DROP TABLE temp.pw_import_counts;` : ''}
        UPDATE urls SET orphan = NULL WHERE orphan IS NOT NULL;`);
    }
    if (o.signal?.aborted) throw new Error(IMPORT_CANCELLED);
    store.setMeta('phase', 'done');
    store.setMeta('finished_at', Date.now());
    store.log('info', `Imported from ${files.map((f) => path.basename(f)).join(', ')}`);
    const urls = (db.prepare(`SELECT COUNT(*) c FROM urls`).get() as { c: number }).c;
    const issues = store.summary().issues;
    const result: ImportResult = {
      path: out,
      urls,
      links: b.links,
      issues,
      warnings: b.warnings,
      files: sheets.map((s) => ({ path: s.file, kind: s.kind, rows: read.get(s) ?? 0 })),
    };
    b.progress('Saving the crawl file', urls);
    store.close();
    store = null;
    const wal = `${temp}-wal`;
    if (existsSync(wal) && statSync(wal).size > 0) throw new Error('The imported crawl could not be written completely.');
    // a crawl that was at the target may have left its write-ahead log: SQLite would replay it into the new file
    for (const f of [`${out}-wal`, `${out}-shm`]) await fsp.rm(f, { force: true });
    await fsp.rm(`${temp}-shm`, { force: true });
    await fsp.rename(temp, out);
    return result;
  } catch (e) {
    try {
      store?.close();
    } catch {
      /* already closed */
    }
    await removeQuietly(temp);
    if (o.signal?.aborted) throw new Error(IMPORT_CANCELLED);
    throw e;
  }
}
