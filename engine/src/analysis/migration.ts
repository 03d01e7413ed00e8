/**
 * Matching the pages of an old site's crawl to the pages of the new site's crawl, for the
 * redirects of a site move, and keeping the map inside the new site's crawl file.
 *
 * The methods, strongest first: the same URL, the same path (on another host, or apart from a
 * trailing slash or letter case), the path without its file extension, a moved folder (learnt from
 * the pages whose last segment came along), the same content, the same slug, and last a score of
 * how alike the titles, headings and addresses are. Each old URL gets the first method that finds
 * a page; candidates are looked up in indexes built once, so the work grows with the pages rather
 * than with their product.
 */
import { Store } from '../store/index.js';
import type { MigrationMap, MigrationRow } from './types.js';

export type { MigrationMap, MigrationRow };

export interface BuildOptions {
  /** Scored matches below this confidence are left without a target. */
  minConfidence?: number;
}

export const DEFAULT_MIN_CONFIDENCE = 45;
/** Below this confidence a match needs the user's review. */
export const REVIEW_BELOW = 70;
const SCORED_CAP = 89;
/** A token shared by more pages than this says nothing about which page is meant. */
const TOKEN_DF_CAP = 300;
const CANDIDATES = 25;
const MIN_REWRITE_SUPPORT = 2;
const EXTENSION = /\.(html?|php\d?|aspx?|jsp|cfm|shtml)$/i;
const STOP = new Set(['the', 'and', 'for', 'with', 'from', 'your', 'our', 'you', 'are', 'www', 'html', 'htm', 'php', 'index', 'page', 'com', 'https', 'http']);

interface Page {
  id: number;
  url: string;
  host: string;
  /** The path as it stands, and the query with its "?" (or ""). */
  path: string;
  query: string;
  title: string;
  h1: string;
  hash: string | null;
  indexable: boolean;
}

function pageOf(r: { id: number; url: string; title: string | null; h1_1: string | null; content_hash: string | null; indexable: number | null }): Page | null {
  try {
    const u = new URL(r.url);
    return {
      id: r.id, url: r.url, host: u.host.toLowerCase(), path: u.pathname, query: u.search, title: (r.title ?? '').trim(), h1: (r.h1_1 ?? '').trim(),
      hash: r.content_hash || null, indexable: r.indexable !== 0,
    };
  } catch {
    return null;
  }
}

function readPages(store: Store): Page[] {
  const rows = store.db
    .prepare(`SELECT id, url, title, h1_1, content_hash, indexable FROM urls
      WHERE is_internal = 1 AND crawl_status = 'fetched' AND status_code BETWEEN 200 AND 299 ORDER BY id`)
    .all() as { id: number; url: string; title: string | null; h1_1: string | null; content_hash: string | null; indexable: number | null }[];
  const out: Page[] = [];
  for (const r of rows) {
    const p = pageOf(r);
    if (p) out.push(p);
  }
  return out;
}

const trimSlash = (p: string): string => p.replace(/\/+$/, '') || '/';
const segments = (p: string): string[] => p.split('/').filter(Boolean);
function slugOf(p: string): string {
  const s = segments(p);
  const last = s[s.length - 1] ?? '';
  let dec = last;
  try {
    dec = decodeURIComponent(last);
  } catch {
    /* kept as written */
  }
  return dec.replace(EXTENSION, '').toLowerCase();
}
const dirOf = (p: string): string => {
  const s = segments(p);
  return '/' + s.slice(0, -1).join('/');
};

function tokens(text: string): string[] {
  return [...new Set(text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter((t) => t.length > 1 && !STOP.has(t)))];
}

function jaccard(a: readonly string[], b: readonly string[]): number {
  if (!a.length || !b.length) return 0;
  const sb = new Set(b);
  let both = 0;
  for (const t of a) if (sb.has(t)) both++;
  return both / (a.length + b.length - both);
}

function push<K, V>(m: Map<K, V[]>, k: K, v: V): void {
  const l = m.get(k);
  if (l) l.push(v);
  else m.set(k, [v]);
}

interface Index {
  byUrl: Map<string, Page>;
  byPathQuery: Map<string, Page[]>;
  byLoosePath: Map<string, Page[]>;
  byLowerPath: Map<string, Page[]>;
  bySlug: Map<string, Page[]>;
  byHash: Map<string, Page[]>;
  byTitleH1: Map<string, Page[]>;
  tokens: Map<string, number[]>;
  pageTokens: { title: string[]; h1: string[]; path: string[] }[];
  pages: Page[];
}

function indexOf(pages: Page[]): Index {
  const ix: Index = {
    byUrl: new Map(), byPathQuery: new Map(), byLoosePath: new Map(), byLowerPath: new Map(), bySlug: new Map(), byHash: new Map(),
    byTitleH1: new Map(), tokens: new Map(), pageTokens: [], pages,
  };
  pages.forEach((p, i) => {
    ix.byUrl.set(p.url, p);
    push(ix.byPathQuery, p.path + p.query, p);
    push(ix.byLoosePath, trimSlash(p.path) + p.query, p);
    push(ix.byLowerPath, trimSlash(p.path).toLowerCase() + p.query, p);
    const slug = slugOf(p.path);
    if (slug) push(ix.bySlug, slug + p.query, p);
    if (p.hash) push(ix.byHash, p.hash, p);
    if (p.title) push(ix.byTitleH1, `${p.title.toLowerCase()}\u0000${p.h1.toLowerCase()}`, p);
    const t = { title: tokens(p.title), h1: tokens(p.h1), path: tokens(decodeSafe(p.path)) };
    ix.pageTokens.push(t);
    for (const tok of new Set([...t.title, ...t.h1, ...t.path])) push(ix.tokens, tok, i);
  });
  return ix;
}

function decodeSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Of several candidates, the one on the old page's host, else the one whose title is closest. */
function pick(old: Page, list: readonly Page[] | undefined): Page | null {
  if (!list?.length) return null;
  if (list.length === 1) return list[0]!;
  const t = tokens(old.title);
  let best = list[0]!;
  let bestScore = -1;
  for (const c of list) {
    const s = (c.host === old.host ? 1 : 0) + jaccard(t, tokens(c.title));
    if (s > bestScore) {
      best = c;
      bestScore = s;
    }
  }
  return best;
}

/** What a folder move rule does to a path, or null when the rule does not apply. */
function applyRewrite(p: string, from: string, to: string): string | null {
  if (from === '/') return (to === '/' ? '' : to) + p;
  if (p !== from && !p.startsWith(from + '/')) return null;
  const rest = p.slice(from.length);
  return (to === '/' ? '' : to) + rest || '/';
}

/**
 * Folder moves: for old pages whose slug is found once in the new site, the folder pair they
 * moved between, shortened by the trailing segments both keep (/blog/2020 to /news/2020 is the
 * move /blog to /news). A move backed by at least two pages, and by most of the pages of its old
 * folder that came along, becomes a rule.
 */
function findRewrites(olds: readonly Page[], ix: Index, taken: ReadonlySet<number>): { from: string; to: string; support: number }[] {
  const pairs = new Map<string, Map<string, number>>();
  for (const o of olds) {
    if (taken.has(o.id)) continue;
    const slug = slugOf(o.path);
    if (slug.length < 3) continue;
    const list = ix.bySlug.get(slug + o.query);
    if (list?.length !== 1) continue;
    let a = segments(dirOf(o.path));
    let b = segments(dirOf(list[0]!.path));
    while (a.length && b.length && a[a.length - 1] === b[b.length - 1]) {
      a = a.slice(0, -1);
      b = b.slice(0, -1);
    }
    const from = '/' + a.join('/');
    const to = '/' + b.join('/');
    if (from === to) continue;
    let m = pairs.get(from);
    if (!m) pairs.set(from, (m = new Map()));
    m.set(to, (m.get(to) ?? 0) + 1);
  }
  const out: { from: string; to: string; support: number }[] = [];
  for (const [from, m] of pairs) {
    let total = 0;
    let best: [string, number] = ['', 0];
    for (const [to, n] of m) {
      total += n;
      if (n > best[1]) best = [to, n];
    }
    if (best[1] >= MIN_REWRITE_SUPPORT && best[1] / total >= 0.6) out.push({ from, to: best[0], support: best[1] });
  }
  // the longest folder first: a rule for /shop/sale wins over one for /shop
  return out.sort((x, y) => y.support - x.support || y.from.length - x.from.length);
}

function scored(old: Page, ix: Index, minConfidence: number): { page: Page; confidence: number } | null {
  const t = { title: tokens(old.title), h1: tokens(old.h1), path: tokens(decodeSafe(old.path)) };
  const weight = new Map<number, number>();
  for (const tok of new Set([...t.title, ...t.h1, ...t.path])) {
    const list = ix.tokens.get(tok);
    if (!list || list.length > TOKEN_DF_CAP) continue;
    const w = 1 / Math.log2(2 + list.length);
    for (const i of list) weight.set(i, (weight.get(i) ?? 0) + w);
  }
  const top = [...weight.entries()].sort((a, b) => b[1] - a[1] || a[0] - b[0]).slice(0, CANDIDATES);
  let best: { page: Page; confidence: number } | null = null;
  for (const [i] of top) {
    const c = ix.pageTokens[i]!;
    const sim = 0.5 * jaccard(t.title, c.title) + 0.2 * jaccard(t.h1.length ? t.h1 : t.title, c.h1.length ? c.h1 : c.title) + 0.3 * jaccard(t.path, c.path);
    const confidence = Math.min(SCORED_CAP, Math.round(sim * 100));
    if (!best || confidence > best.confidence) best = { page: ix.pages[i]!, confidence };
  }
  return best && best.confidence >= minConfidence && best.confidence > 0 ? best : null;
}

/** The map of one old crawl onto a new one, from the two crawls' pages. */
export function matchPages(olds: readonly Page[], news: Page[], opts: BuildOptions = {}): MigrationMap {
  const minConfidence = Math.max(0, Math.min(100, Number(opts.minConfidence ?? DEFAULT_MIN_CONFIDENCE) || 0));
  const ix = indexOf(news);
  const found = new Map<number, { page: Page; method: string; confidence: number; reason: string }>();
  const set = (o: Page, page: Page | null, method: string, confidence: number, reason: string): boolean => {
    if (!page) return false;
    found.set(o.id, { page, method, confidence, reason });
    return true;
  };
  // the address alone first, for every page, so that the folder moves are learnt from the rest
  for (const o of olds) {
    const same = ix.byUrl.get(o.url);
    if (same) {
      set(o, same, 'same_url', 100, 'The URL is the same on the new site');
      continue;
    }
    if (set(o, pick(o, ix.byPathQuery.get(o.path + o.query)), 'exact_path', 98, 'The same path on the new site')) continue;
    if (set(o, pick(o, ix.byLoosePath.get(trimSlash(o.path) + o.query)), 'exact_path', 95, 'The same path apart from the trailing slash')) continue;
    if (set(o, pick(o, ix.byLowerPath.get(trimSlash(o.path).toLowerCase() + o.query)), 'exact_path', 90, 'The same path apart from letter case')) continue;
    const ext = EXTENSION.exec(o.path);
    if (ext) {
      const bare = trimSlash(o.path.slice(0, ext.index).replace(/\/index$/i, '/'));
      const c = pick(o, ix.byLoosePath.get(bare + o.query));
      if (set(o, c, 'extension', 95, `The same path without the ${ext[0].toLowerCase()} extension`)) continue;
    }
  }
  const taken = new Set(found.keys());
  const rewrites = findRewrites(olds, ix, taken);
  for (const o of olds) {
    if (found.has(o.id)) continue;
    for (const r of rewrites) {
      const moved = applyRewrite(o.path, r.from, r.to);
      if (moved === null) continue;
      const c = pick(o, ix.byPathQuery.get(moved + o.query) ?? ix.byLoosePath.get(trimSlash(moved) + o.query));
      if (set(o, c, 'rewrite', 90, `The folder ${r.from} moved to ${r.to}`)) break;
    }
    if (found.has(o.id)) continue;
    if (o.hash) {
      const list = ix.byHash.get(o.hash);
      if (set(o, pick(o, list), 'content', list && list.length > 1 ? 80 : 90, 'The same page content')) continue;
    }
    if (o.title) {
      const list = ix.byTitleH1.get(`${o.title.toLowerCase()}\u0000${o.h1.toLowerCase()}`);
      if (list?.length === 1 && set(o, list[0]!, 'content', 80, 'The same title and H1')) continue;
    }
    const slug = slugOf(o.path);
    if (slug.length >= 3) {
      const list = ix.bySlug.get(slug + o.query);
      if (list?.length === 1 && set(o, list[0]!, 'slug', 80, 'The same URL slug')) continue;
    }
    const s = scored(o, ix, minConfidence);
    if (s) set(o, s.page, 'scored', s.confidence, `A similar title and address (${s.confidence}% alike)`);
  }
  const homes = new Set(news.filter((p) => p.path === '/' && !p.query).map((p) => p.url));
  const rows: MigrationRow[] = [];
  let mapped = 0;
  let unmatched = 0;
  let sameUrl = 0;
  for (const o of olds) {
    const f = found.get(o.id);
    if (!f) {
      unmatched++;
      rows.push({ old_url: o.url, new_url: null, method: 'none', confidence: 0, reason: 'No page of the new site matches this one' });
      continue;
    }
    if (f.method === 'same_url') sameUrl++;
    else mapped++;
    const row: MigrationRow = { old_url: o.url, new_url: f.page.url, method: f.method, confidence: f.confidence, reason: f.reason };
    if (!f.page.indexable) row.warning = 'The new page is not indexable';
    else if (f.method !== 'same_url' && homes.has(f.page.url) && !(o.path === '/' && !o.query)) {
      row.warning = 'A redirect of an inner page to the home page is often treated as a missing page';
    }
    rows.push(row);
  }
  return { rows, mapped, unmatched, sameUrl, rewrites: rewrites.map(({ from, to }) => ({ from, to })) };
}

/** Matches the pages of the old site's crawl file to those of the new site's. */
export function buildMigrationMap(oldPath: string, newPath: string, opts: BuildOptions = {}): MigrationMap {
  if (!oldPath || !newPath) throw new Error('Choose the crawls of the old and the new site.');
  const a = Store.open(oldPath);
  try {
    const b = Store.open(newPath);
    try {
      const olds = readPages(a);
      if (!olds.length) throw new Error('The old site crawl holds no pages that answered 200.');
      const news = readPages(b);
      if (!news.length) throw new Error('The new site crawl holds no pages that answered 200.');
      return matchPages(olds, news, opts);
    } finally {
      b.close();
    }
  } finally {
    a.close();
  }
}

export const MIGRATION_OLD_CRAWL_KEY = 'migration_old_crawl';
const MAX_TEXT = 8192;
const text = (v: unknown, max = MAX_TEXT): string | null => (typeof v === 'string' ? v.slice(0, max) : null);

/** The saved map of a crawl file, in its order; empty when it holds none. */
export function migrationRows(store: Store): MigrationRow[] {
  const rows = store.db
    .prepare(`SELECT old_url, new_url, method, COALESCE(confidence, score) confidence, reason, warning, COALESCE(result, status) result, final_url, detail
      FROM migration_map WHERE old_url IS NOT NULL ORDER BY rowid`)
    .all() as Record<string, unknown>[];
  return rows.map((r) => {
    const row: MigrationRow = {
      old_url: String(r.old_url),
      new_url: typeof r.new_url === 'string' && r.new_url ? r.new_url : null,
      method: typeof r.method === 'string' && r.method ? r.method : r.new_url ? 'manual' : 'none',
      confidence: Number(r.confidence) || 0,
      reason: typeof r.reason === 'string' ? r.reason : '',
      result: typeof r.result === 'string' ? r.result : null,
    };
    if (typeof r.warning === 'string' && r.warning) row.warning = r.warning;
    if (typeof r.final_url === 'string') row.final_url = r.final_url;
    if (typeof r.detail === 'string') row.detail = r.detail;
    return row;
  });
}

/** Replaces the crawl file's map with these rows (one per old URL; a later duplicate is dropped). */
export function saveMigrationMap(store: Store, rows: readonly unknown[], oldPath: string | null | undefined): number {
  if (!Array.isArray(rows)) throw new Error('The map has no rows.');
  const seen = new Set<string>();
  const ins = store.db.prepare(
    `INSERT INTO migration_map (old_url, new_url, method, confidence, reason, warning, result, final_url, detail) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let n = 0;
  store.db.transaction(() => {
    store.db.exec(`DELETE FROM migration_map`);
    for (const x of rows) {
      if (!x || typeof x !== 'object') continue;
      const r = x as Record<string, unknown>;
      const old = text(r.old_url);
      if (!old || seen.has(old)) continue;
      seen.add(old);
      const conf = Number(r.confidence);
      ins.run(
        old, text(r.new_url) || null, text(r.method, 40) ?? 'none', Number.isFinite(conf) ? Math.max(0, Math.min(100, conf)) : 0,
        text(r.reason, 500), text(r.warning, 500), text(r.result, 40), text(r.final_url), text(r.detail, 1000),
      );
      n++;
    }
    store.setMeta(MIGRATION_OLD_CRAWL_KEY, typeof oldPath === 'string' && oldPath ? oldPath : null);
  })();
  return n;
}

/** Stores the results of a redirect check on the map's rows of the same old URLs. */
export function saveRedirectChecks(store: Store, checks: readonly { old_url: string; result: string; final_url?: string | null; detail?: string | null }[]): void {
  const up = store.db.prepare(`UPDATE migration_map SET result = ?, final_url = ?, detail = ? WHERE old_url = ?`);
  store.db.transaction(() => {
    for (const c of checks) up.run(text(c.result, 40), text(c.final_url ?? null), text(c.detail ?? null, 1000), c.old_url);
  })();
}
