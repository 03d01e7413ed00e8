// The target-keyword map: for each search that matters to a site, the page that should rank for
// it. The map lives in the crawl file (table keyword_targets, and the pages that need no keyword
// under a meta key) and as the site's saved map under the crawls folder, so that every crawl of
// the site, and of its www twin, carries the same map.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { seedSite } from '../crawl/scope.js';
import { writeJsonAtomic } from '../services/http.js';
import { keywordProvider } from '../services/keywords.js';
import type { Store } from '../store/index.js';
import { hasPhrase, kwKey, tableExists, words } from './terms.js';
import type { KeywordListError, KeywordTargetPage, KeywordTargetRow, KeywordTargetsCheck, KeywordTargetStatus } from './types.js';

export interface KeywordTarget {
  keyword: string;
  target: string;
}

export type { KeywordListError, KeywordTargetPage, KeywordTargetRow, KeywordTargetsCheck, KeywordTargetStatus };

const NONE_KEY = 'keyword_none_pages';
const MAP_FOLDER = 'Keyword maps';
/** A competing page needs this share of the keyword's impressions to count as competition. */
const COMPETING_SHARE = 0.2;
const MAX_COMPETITORS = 500;

// ---- the site's saved map -------------------------------------------------------------------

/** The site of a crawl: its first start URL's host without one leading "www.". */
export function crawlSite(store: Store): string {
  return seedSite(store.getConfig()?.seeds?.[0] ?? '');
}

/**
 * The file of a site's saved map. Its name is made from the host reduced to safe characters and a
 * hash of the whole host, so that no start URL of a crawl file can name a path outside the folder.
 */
export function siteMapFile(root: string, site: string): string {
  const safe = site.toLowerCase().replace(/[^a-z0-9.-]/g, '_').replace(/^\.+/, '').slice(0, 80) || 'site';
  const hash = createHash('sha256').update(site).digest('hex').slice(0, 10);
  const dir = path.resolve(root, MAP_FOLDER);
  const file = path.resolve(dir, `${safe}-${hash}.json`);
  if (path.dirname(file) !== dir) throw new Error('The keyword map of this site cannot be stored');
  return file;
}

interface SavedMap {
  site: string;
  targets: KeywordTarget[];
  none: string[];
  savedAt: number;
}

function readSaved(root: string, site: string): SavedMap | null {
  let text: string;
  try {
    text = readFileSync(siteMapFile(root, site), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const v = JSON.parse(text) as Partial<SavedMap>;
  const targets = Array.isArray(v.targets)
    ? v.targets.filter((t): t is KeywordTarget => !!t && typeof t.keyword === 'string' && typeof t.target === 'string').map((t) => ({ keyword: t.keyword, target: t.target }))
    : [];
  const none = Array.isArray(v.none) ? v.none.filter((x): x is string => typeof x === 'string') : [];
  return { site, targets, none, savedAt: Number(v.savedAt) || 0 };
}

// ---- finding pages ----------------------------------------------------------------------------

export interface Matcher {
  match(address: string): number | null;
}

/**
 * Finds a crawled page by its address. With `twin` an address of the site's www twin, or of the
 * other web scheme, finds the page too, so that a map saved on one crawl of a site fits another.
 */
export function getMatcher(store: Store, twin = false): Matcher {
  const byUrl = store.db.prepare(`SELECT id FROM urls WHERE url = ?`).pluck();
  const get = (u: string) => (byUrl.get(u) as number | undefined) ?? null;
  return {
    match(address: string) {
      if (typeof address !== 'string' || !address) return null;
      const hit = get(address);
      if (hit !== null) return hit;
      let u: URL;
      try {
        u = new URL(address);
      } catch {
        return null;
      }
      if (u.href !== address) {
        const h = get(u.href);
        if (h !== null) return h;
      }
      if (!twin) return null;
      const hosts = [u.hostname, u.hostname.startsWith('www.') ? u.hostname.slice(4) : `www.${u.hostname}`];
      const schemes = u.protocol === 'https:' ? ['https:', 'http:'] : ['http:', 'https:'];
      for (const host of hosts) {
        for (const scheme of schemes) {
          if (host === u.hostname && scheme === u.protocol) continue;
          const v = new URL(u.href);
          v.protocol = scheme;
          v.hostname = host;
          if (scheme !== u.protocol && ((scheme === 'http:' && v.port === '443') || (scheme === 'https:' && v.port === '80'))) v.port = '';
          const h = get(v.href);
          if (h !== null) return h;
        }
      }
      return null;
    },
  };
}

/**
 * Resolves a map target to a page: a full address as it stands, anything else as a path from the
 * root of the crawl's first start URL (a missing leading "/" is added).
 */
export function targetResolver(store: Store): (target: string) => number | null {
  const m = getMatcher(store, true);
  let base: string | null = null;
  try {
    const seed = store.getConfig()?.seeds?.[0];
    if (typeof seed === 'string' && seed.trim()) base = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(seed.trim()) ? seed.trim() : `https://${seed.trim()}`).origin;
  } catch {
    base = null;
  }
  return (target: string) => {
    try {
      if (typeof target !== 'string' || !target.trim()) return null;
      const t = target.trim();
      if (/^https?:\/\//i.test(t)) return m.match(t);
      if (!base) return null;
      return m.match(new URL(t.startsWith('/') ? t : `/${t}`, base).href);
    } catch {
      return null;
    }
  };
}

// ---- the crawl's map ------------------------------------------------------------------------

export function getKeywordTargets(store: Store): KeywordTarget[] {
  if (!tableExists(store, 'keyword_targets')) return [];
  return (store.db.prepare(`SELECT keyword, url FROM keyword_targets WHERE keyword IS NOT NULL ORDER BY rowid`).all() as { keyword: string; url: string | null }[]).map(
    (r) => ({ keyword: r.keyword, target: r.url ?? '' }),
  );
}

export function getNoKeywordPages(store: Store): string[] {
  const v = store.getMeta(NONE_KEY);
  if (!v) return [];
  try {
    const list = JSON.parse(v) as unknown;
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function writeCrawlMap(store: Store, targets: readonly KeywordTarget[], none: readonly string[]): void {
  const resolve = targetResolver(store);
  const db = store.db;
  db.transaction(() => {
    db.exec(`DELETE FROM keyword_targets`);
    const put = db.prepare(`INSERT INTO keyword_targets (url_id, url, keyword, status, source, created_at) VALUES (?, ?, ?, NULL, 'map', ?)`);
    const now = Date.now();
    for (const t of targets) put.run(resolve(t.target), t.target, t.keyword, now);
    store.setMeta(NONE_KEY, JSON.stringify(none));
    // the statuses the tab shows come from the check over the new map
    const check = computeKeywordTargets(store);
    const setStatus = db.prepare(`UPDATE keyword_targets SET status = ? WHERE rowid = (SELECT rowid FROM keyword_targets WHERE keyword = ? ORDER BY rowid LIMIT 1)`);
    for (const r of check.rows) setStatus.run(r.status, r.keyword);
  })();
}

/**
 * Saves the whole map and the no-keyword list at once, as the crawl's and as the site's saved map.
 * The site's file is written first: should the crawl file refuse the write, the next sync brings it
 * in line; a refused file write leaves both as they were.
 */
export function setKeywordMap(store: Store, map: { targets: readonly KeywordTarget[]; none: readonly string[] }, opts: { root: string }): void {
  const targets = map.targets.map((t) => ({ keyword: String(t.keyword), target: String(t.target) }));
  const none = [...map.none].map(String);
  const site = crawlSite(store);
  if (site) writeJsonAtomic(siteMapFile(opts.root, site), { site, targets, none, savedAt: Date.now() } satisfies SavedMap);
  writeCrawlMap(store, targets, none);
}

export function setKeywordTargets(store: Store, targets: readonly KeywordTarget[], opts: { root: string }): void {
  setKeywordMap(store, { targets, none: getNoKeywordPages(store) }, opts);
}

export function setNoKeywordPages(store: Store, none: readonly string[], opts: { root: string }): void {
  setKeywordMap(store, { targets: getKeywordTargets(store), none }, opts);
}

const sameList = <T>(a: readonly T[], b: readonly T[], eq: (x: T, y: T) => boolean) => a.length === b.length && a.every((x, i) => eq(x, b[i]!));

/**
 * Brings the crawl's map in line with the site's saved map. Without a saved map the crawl keeps its
 * own; when both agree nothing is written.
 */
export function syncKeywordTargets(store: Store, root: string): { changed: boolean } {
  const site = crawlSite(store);
  if (!site) return { changed: false };
  const saved = readSaved(root, site);
  if (!saved) return { changed: false };
  const same =
    sameList(getKeywordTargets(store), saved.targets, (x, y) => x.keyword === y.keyword && x.target === y.target) &&
    sameList(getNoKeywordPages(store), saved.none, (x, y) => x === y);
  if (same) return { changed: false };
  writeCrawlMap(store, saved.targets, saved.none);
  return { changed: true };
}

// ---- the two-column text --------------------------------------------------------------------

/** The map as two tab-separated columns, which `parseKeywordTargets` reads back to the same map. */
export function keywordTargetsText(targets: readonly KeywordTarget[]): string {
  if (!targets.length) return '';
  return stringify(
    targets.map((t) => [t.keyword, t.target]),
    { delimiter: '\t', record_delimiter: '\n' },
  ).replace(/\n$/, '');
}

const HEADER_KEYWORD = /^(keywords?|search(es)?|query|queries|target keywords?)$/i;
const HEADER_PAGE = /^(page|pages|url|urls|address|target|target page|landing page)$/i;

/**
 * Reads a pasted or loaded list: a keyword and its page per line, separated by a tab (as a
 * spreadsheet copies them), or else by commas or semicolons, CSV quoting allowed; a header line is
 * skipped. Every wrong line is reported; an empty text is an empty map.
 */
export function parseKeywordTargets(text: unknown): { targets: KeywordTarget[]; errors: KeywordListError[] } {
  const src = typeof text === 'string' ? text.replace(/^\uFEFF/, '') : '';
  const targets: KeywordTarget[] = [];
  const errors: KeywordListError[] = [];
  if (!src.trim()) return { targets, errors };
  const lines = src.split(/\r\n|\n|\r/);
  const delimiter = src.includes('\t') ? '\t' : /,/.test(src) ? ',' : ';';
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(src, { delimiter, info: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true, trim: true }) as never;
  } catch (e) {
    const line = Number((e as { lines?: number }).lines) || 1;
    return { targets, errors: [{ line, reason: 'A quotation mark is opened and never closed', text: lines[line - 1] ?? '' }] };
  }
  const seen = new Map<string, number>();
  records.forEach(({ record, info }, i) => {
    const line = info.lines;
    const raw = lines[line - 1] ?? record.join(delimiter);
    const cells = record.map((c) => c.trim());
    while (cells.length && !cells[cells.length - 1]) cells.pop();
    if (!cells.length) return;
    if (i === 0 && HEADER_KEYWORD.test(cells[0] ?? '') && HEADER_PAGE.test(cells[1] ?? '')) return;
    const fail = (reason: string) => errors.push({ line, reason, text: raw });
    if (cells.length < 2) return fail('Needs a keyword and its page, separated by a tab or a comma');
    if (cells.length > 2) return fail('Has more than two columns (put a keyword that holds a comma in quotation marks)');
    const [keyword, target] = cells as [string, string];
    const key = kwKey(keyword);
    if (!key) return fail('The keyword is empty');
    if (/\s/.test(target) || (/^[a-z][a-z0-9+.-]*:/i.test(target) && !/^https?:\/\/[^/\s]+/i.test(target))) {
      return fail('The page must be a full address (https://…) or a path of the site, such as /shoes');
    }
    const first = seen.get(key);
    if (first !== undefined) return fail(`The keyword is already on line ${first}`);
    seen.set(key, line);
    targets.push({ keyword, target });
  });
  return { targets, errors };
}

// ---- keyword data ---------------------------------------------------------------------------

export interface KeywordMetrics {
  volume: number | null;
  cpc: number | null;
  source: string;
}

/** The keyword data pulled into the crawl, by keyword key. */
export function keywordMetricsMap(store: Store): Map<string, KeywordMetrics> {
  const out = new Map<string, KeywordMetrics>();
  if (!tableExists(store, 'keyword_volumes')) return out;
  const rows = store.db.prepare(`SELECT keyword, search_volume, cpc, provider FROM keyword_volumes`).all() as {
    keyword: string;
    search_volume: number | null;
    cpc: number | null;
    provider: string | null;
  }[];
  for (const r of rows) {
    const k = kwKey(r.keyword);
    if (!k || out.has(k)) continue;
    out.set(k, { volume: r.search_volume ?? null, cpc: r.cpc ?? null, source: (r.provider && keywordProvider(r.provider)?.name) || r.provider || 'keyword data' });
  }
  return out;
}

// ---- the check ------------------------------------------------------------------------------

/** The searches counted for a keyword: the same words, in any order. */
const wordSetKey = (text: string): string => [...words(text)].sort().join(' ');

interface PageRow {
  id: number;
  url: string;
  status_code: number | null;
  crawl_status: string | null;
  indexable: number | null;
  indexability_status: string | null;
  redirect_to: string | null;
  title: string | null;
  h1_1: string | null;
}

function problemOf(p: PageRow | undefined): string | null {
  if (!p) return 'This page is not in the crawl';
  if (p.crawl_status !== 'fetched') return 'This page was not crawled';
  if (p.status_code !== null && p.status_code >= 300 && p.status_code < 400) return `This page redirects (${p.status_code})${p.redirect_to ? ` to ${p.redirect_to}` : ''}`;
  if (p.status_code !== 200) return `This page answers ${p.status_code ?? 'nothing'}`;
  if (p.indexable === 0) return `This page cannot be indexed${p.indexability_status ? ` (${p.indexability_status})` : ''}`;
  return null;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The check of the crawl's map: for each target keyword, whether the right page ranks for it. */
export function computeKeywordTargets(store: Store): KeywordTargetsCheck {
  const entries = getKeywordTargets(store);
  const hasGsc = !!store.getMeta('gsc_fetched_at');
  let host = '';
  try {
    const seed = store.getConfig()?.seeds?.[0];
    if (typeof seed === 'string' && seed.trim()) host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(seed.trim()) ? seed.trim() : `https://${seed.trim()}`).hostname;
  } catch {
    host = '';
  }
  const gscWindow = store.getMeta('gsc_window') ?? '';
  const windowText = /^(\d{4}-\d\d-\d\d)\.\.(\d{4}-\d\d-\d\d)$/.test(gscWindow) ? gscWindow.replace('..', ' to ') : gscWindow;
  const base: KeywordTargetsCheck = { targets: entries.length, rows: [], totals: {}, hasGsc, window: windowText, site: host };
  if (!entries.length) return base;

  const resolve = targetResolver(store);
  const metrics = keywordMetricsMap(store);
  const pageSt = store.db.prepare(
    `SELECT id, url, status_code, crawl_status, indexable, indexability_status, redirect_to, title, h1_1 FROM urls WHERE id = ?`,
  );

  // the searches of each keyword, by page
  const kws = entries.map((e) => ({ e, key: kwKey(e.keyword), set: wordSetKey(e.keyword), words: words(e.keyword) }));
  const bySet = new Map<string, number[]>();
  kws.forEach((k, i) => bySet.set(k.set, [...(bySet.get(k.set) ?? []), i]));
  type Hit = { impressions: number; clicks: number; posSum: number };
  const hits = kws.map(() => new Map<number, Hit>());
  const counted = kws.map(() => new Map<string, number>());
  const qTable = tableExists(store, 'gsc_query_pages') && store.db.prepare(`SELECT 1 FROM gsc_query_pages LIMIT 1`).get()
    ? 'gsc_query_pages'
    : tableExists(store, 'gsc_queries') ? 'gsc_queries' : null;
  if (qTable) {
    const it = store.db.prepare(`SELECT url_id, query, COALESCE(clicks, 0) AS clicks, COALESCE(impressions, 0) AS impressions, position FROM ${qTable}`).iterate() as Iterable<{
      url_id: number;
      query: string;
      clicks: number;
      impressions: number;
      position: number | null;
    }>;
    for (const r of it) {
      const idx = bySet.get(wordSetKey(String(r.query ?? '')));
      if (!idx) continue;
      for (const i of idx) {
        const h = hits[i]!.get(r.url_id) ?? { impressions: 0, clicks: 0, posSum: 0 };
        h.impressions += r.impressions;
        h.clicks += r.clicks;
        h.posSum += (r.position ?? 0) * r.impressions;
        hits[i]!.set(r.url_id, h);
        const q = kwKey(r.query);
        counted[i]!.set(q, (counted[i]!.get(q) ?? 0) + r.impressions);
      }
    }
  }

  // pages that carry a keyword in their title or first heading, in one pass over the pages
  const byFirst = new Map<string, number[]>();
  kws.forEach((k, i) => {
    if (k.words.length) byFirst.set(k.words[0]!, [...(byFirst.get(k.words[0]!) ?? []), i]);
  });
  const onPage = kws.map(() => new Map<number, { url: string; inTitle: boolean; inH1: boolean }>());
  const scan = store.db
    .prepare(
      `SELECT id, url, title, h1_1 FROM urls WHERE is_internal = 1 AND kind = 'html' AND crawl_status = 'fetched' AND status_code = 200 AND indexable = 1`,
    )
    .iterate() as Iterable<{ id: number; url: string; title: string | null; h1_1: string | null }>;
  const phraseIn = (ws: string[], i: number) => hasPhrase(ws, kws[i]!.words);
  for (const p of scan) {
    const t = words(p.title);
    const h = words(p.h1_1);
    const cand = new Set<number>();
    for (const w of [...t, ...h]) for (const i of byFirst.get(w) ?? []) cand.add(i);
    for (const i of cand) {
      const inTitle = phraseIn(t, i);
      const inH1 = phraseIn(h, i);
      if (inTitle || inH1) onPage[i]!.set(p.id, { url: p.url, inTitle, inH1 });
    }
  }

  const anchorMemo = new Map<number, { from: number; words: string[] }[]>();
  const anchorSt = store.db.prepare(`SELECT from_id, anchor FROM links WHERE to_id = ? AND type = 'a' AND anchor IS NOT NULL AND anchor != ''`);
  const anchorsOf = (id: number, phrase: string[]): number => {
    let list = anchorMemo.get(id);
    if (!list) {
      list = (anchorSt.all(id) as { from_id: number; anchor: string }[]).map((r) => ({ from: r.from_id, words: words(r.anchor) }));
      anchorMemo.set(id, list);
    }
    const from = new Set<number>();
    for (const a of list) if (a.from !== id && hasPhrase(a.words, phrase)) from.add(a.from);
    return from.size;
  };
  const urlSt = store.db.prepare(`SELECT url FROM urls WHERE id = ?`).pluck();

  const rows: KeywordTargetRow[] = kws.map((k, i) => {
    const e = k.e;
    const targetUrlId = resolve(e.target);
    const page = targetUrlId !== null ? (pageSt.get(targetUrlId) as PageRow | undefined) : undefined;
    const problem = targetUrlId === null ? 'Not found in this crawl' : problemOf(page);
    const h = hits[i]!;
    let impressions = 0;
    let clicks = 0;
    for (const x of h.values()) {
      impressions += x.impressions;
      clicks += x.clicks;
    }
    const pos = (x: Hit | undefined) => (x && x.impressions > 0 ? Math.round((x.posSum / x.impressions) * 10) / 10 : null);
    const pageOf = (id: number, url: string, competitor: boolean): KeywordTargetPage => {
      const x = h.get(id);
      const op = onPage[i]!.get(id);
      const titleWords = id === targetUrlId && page ? words(page.title) : null;
      const h1Words = id === targetUrlId && page ? words(page.h1_1) : null;
      const out: KeywordTargetPage = {
        urlId: id,
        url,
        impressions: x?.impressions ?? 0,
        clicks: x?.clicks ?? 0,
        position: pos(x),
        inTitle: op?.inTitle ?? (titleWords ? hasPhrase(titleWords, k.words) : false),
        inH1: op?.inH1 ?? (h1Words ? hasPhrase(h1Words, k.words) : false),
        anchors: anchorsOf(id, k.words),
      };
      if (competitor) out.ranks = (x?.impressions ?? 0) > 0;
      return out;
    };
    // the page that ranks first: the best average place among the pages seen for the keyword
    let leader: { urlId: number; url: string } | undefined;
    let best: { p: number; imp: number } | null = null;
    for (const [id, x] of h) {
      const p = pos(x);
      if (p === null) continue;
      if (!best || p < best.p || (p === best.p && x.impressions > best.imp)) {
        best = { p, imp: x.impressions };
        leader = { urlId: id, url: (urlSt.get(id) as string | undefined) ?? '' };
      }
    }
    const compIds = new Set<number>([...h.keys(), ...onPage[i]!.keys()]);
    if (targetUrlId !== null) compIds.delete(targetUrlId);
    const ranked = [...compIds].map((id) => ({ id, imp: h.get(id)?.impressions ?? 0 }));
    ranked.sort((a, b) => b.imp - a.imp || a.id - b.id);
    const competitors = ranked
      .slice(0, MAX_COMPETITORS)
      .map(({ id }) => pageOf(id, onPage[i]!.get(id)?.url ?? (urlSt.get(id) as string | undefined) ?? '', true))
      .filter((c) => c.url);
    const queries = [...counted[i]!].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([q]) => q);
    const m = metrics.get(k.key);
    const row: KeywordTargetRow = {
      keyword: e.keyword,
      status: 'ok',
      impressions,
      clicks,
      summary: '',
      queries,
      // the resolved address, so that following it finds the page
      target: page && targetUrlId !== null ? page.url : e.target,
      targetUrlId,
      competitors,
    };
    if (m) row.demand = { volume: m.volume, cpc: m.cpc, source: m.source };
    if (leader) row.leader = leader;
    if (problem || !page) {
      row.status = 'target_problem';
      row.targetProblem = problem ?? 'Not found in this crawl';
      row.summary = `${row.targetProblem}, so it cannot rank for this keyword.`;
      return row;
    }
    const tp = pageOf(page.id, page.url, false);
    row.targetPage = tp;
    const rivals = competitors.filter((c) => c.ranks && c.impressions >= COMPETING_SHARE * impressions);
    const onPageRivals = competitors.filter((c) => c.inTitle || c.inH1);
    if (hasGsc && leader && leader.urlId !== page.id) {
      row.status = 'wrong_page';
      row.summary = `Google shows another page first for this keyword: ${leader.url}.`;
    } else if (hasGsc && rivals.length) {
      row.status = 'competing';
      row.summary = `The target ranks first, but ${plural(rivals.length, 'other page takes', 'other pages take')} a large share of the impressions.`;
    } else if (onPageRivals.length) {
      row.status = 'overlap';
      row.summary = `${plural(onPageRivals.length, 'other page has', 'other pages have')} this keyword in the title or H1 too.`;
    } else if (hasGsc && tp.impressions === 0) {
      row.status = 'not_ranking';
      row.summary = 'No page of the site gets impressions for this keyword yet.';
    } else if (!tp.inTitle && !tp.inH1) {
      row.status = 'weak_target';
      row.summary = 'The keyword is neither in the title nor in the H1 of the target page.';
    } else {
      row.status = 'ok';
      row.summary = hasGsc ? 'The target page ranks for this keyword and no other page competes.' : 'The target page carries the keyword and no other page competes on the page.';
    }
    return row;
  });
  const totals: Partial<Record<KeywordTargetStatus, number>> = {};
  for (const r of rows) totals[r.status] = (totals[r.status] ?? 0) + 1;
  return { ...base, rows, totals };
}
