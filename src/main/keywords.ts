// Target keywords per page: the review queue the user walks through, the keywords proposed for each
// page, and the map behind them. The map lives in the crawl file and as the site's saved map under
// the crawls folder; every crawl that finishes or is opened takes the site's map.
import {
  brandTermsFor,
  computeKeywordTargets,
  getKeywordTargets,
  getNoKeywordPages,
  isBranded,
  keywordMetricsMap,
  keywordTargetsText,
  kwKey,
  parseKeywordTargets,
  setKeywordMap,
  setKeywordTargets as saveKeywordTargets,
  syncKeywordTargets,
  targetResolver,
  type KeywordListError,
  type Store,
} from 'pagewren';
import { handle } from '../platform/ipc.js';
import type { KeywordReviewCounts, KeywordTargetsData, ReviewPage, ReviewStatus, ReviewSuggestion } from '../shared/keywords.js';
import { crawlsDir } from './settings.js';

export type { KeywordReviewCounts, KeywordTargetsData, ReviewPage, ReviewStatus, ReviewSuggestion };

export const MAX_REVIEW_PAGES = 5000;
export const MAX_SUGGESTIONS = 8;

const ARTICLE_WORDS = /(^|\/)(blog|blogs|news|article|articles|post|posts|insights|stories|press|updates)(\/|$)/i;
const DATE_PATH = /(^|\/)\d{4}\/\d{1,2}\//;
const UTILITY_PATH =
  /(^|\/)(privacy|terms|cookie|cookies|disclaimer|legal|accessibility|sitemap|login|log-in|signin|sign-in|my-account|cart|checkout|thankyou|thank-you)[^/]*\/?$/i;

export function isArticlePath(p: string): boolean {
  return ARTICLE_WORDS.test(p) || DATE_PATH.test(p);
}

export function isUtilityPath(p: string): boolean {
  return UTILITY_PATH.test(p);
}

const isBlogLabel = (l: string | undefined) => l === 'blog' || l === 'news';

/** A page as the pages statement reads it. */
export interface ReviewRow {
  id: number;
  url: string;
  title: string | null;
  gsc_clicks?: number | null;
  gsc_impressions?: number | null;
  article_type?: string | null;
}

function parts(url: string): { path: string; labels: string[] } {
  try {
    const u = new URL(url);
    return { path: u.pathname || '/', labels: u.hostname.toLowerCase().split('.') };
  } catch {
    return { path: '/', labels: [''] };
  }
}

/** The review group of a page: 0 the home page, 1 the site's pages, 2 articles, 3 utility pages. */
export function reviewRank(page: ReviewRow, weakArticle: boolean): number {
  const { path: p, labels } = parts(page.url);
  const home = p === '/' || p === '';
  if (home && (isBlogLabel(labels[0]) || (labels[0] === 'www' && isBlogLabel(labels[1])))) return 2;
  if (home) return 0;
  if (isUtilityPath(p)) return 3;
  if (isBlogLabel(labels[0]) || isArticlePath(p)) return 2;
  const type = page.article_type ?? '';
  if (type && (/blogposting|newsarticle/i.test(type) || weakArticle)) return 2;
  return 1;
}

const PAGES_WHERE = `is_internal = 1 AND kind = 'html' AND crawl_status = 'fetched' AND status_code = 200 AND indexable = 1`;

/**
 * The pages that enter the review. Older crawl files may lack the Search Console or the article
 * columns: the statement names only the columns the file has, so that a locked or damaged file
 * fails loudly rather than passing for a crawl without pages.
 */
function readPages(store: Store): ReviewRow[] {
  const have = new Set((store.db.prepare(`SELECT name FROM pragma_table_info('urls')`).all() as { name: string }[]).map((r) => r.name));
  if (!have.has('url')) return [];
  const cols = ['id', 'url', 'title', ...['gsc_clicks', 'gsc_impressions', 'article_type'].filter((c) => have.has(c))];
  return store.db
    .prepare(`SELECT ${cols.join(', ')} FROM urls WHERE ${PAGES_WHERE} ORDER BY COALESCE(inlinks, 0) DESC, url ASC LIMIT ${MAX_REVIEW_PAGES}`)
    .all() as ReviewRow[];
}

type Merged = { impressions: number; posSum: number; text: string; best: number };

function suggestionsOf(store: Store): Map<number, ReviewSuggestion[]> {
  const brand = brandTermsFor(store);
  const metrics = keywordMetricsMap(store);
  const read = (table: string): Map<number, Map<string, Merged>> => {
    const byPage = new Map<number, Map<string, Merged>>();
    let rows: Iterable<{ url_id: number; query: string; impressions: number | null; position: number | null }>;
    try {
      rows = store.db.prepare(`SELECT url_id, query, impressions, position FROM ${table}`).all() as never;
    } catch {
      return byPage;
    }
    for (const r of rows) {
      if (isBranded(r.query, brand)) continue;
      const key = kwKey(r.query);
      if (!key) continue;
      let page = byPage.get(r.url_id);
      if (!page) byPage.set(r.url_id, (page = new Map()));
      const imp = r.impressions ?? 0;
      const m = page.get(key);
      if (!m) page.set(key, { impressions: imp, posSum: (r.position ?? 0) * imp, text: String(r.query), best: imp });
      else {
        m.impressions += imp;
        m.posSum += (r.position ?? 0) * imp;
        if (imp > m.best) {
          m.best = imp;
          m.text = String(r.query);
        }
      }
    }
    return byPage;
  };
  let merged = read('gsc_query_pages');
  if (merged.size === 0) merged = read('gsc_queries');
  const out = new Map<number, ReviewSuggestion[]>();
  for (const [id, page] of merged) {
    const list = [...page].sort((a, b) => b[1].impressions - a[1].impressions).slice(0, MAX_SUGGESTIONS);
    out.set(
      id,
      list.map(([key, m]) => ({
        query: m.text.trim().toLowerCase(),
        impressions: m.impressions,
        position: m.impressions > 0 ? m.posSum / m.impressions : null,
        volume: metrics.get(key)?.volume ?? null,
      })),
    );
  }
  return out;
}

/** The review list: the crawl's pages in review order, each with its status, keywords and suggestions. */
export function reviewPages(store: Store): ReviewPage[] {
  const rows = readPages(store);
  const home = rows.find((r) => {
    const { path: p, labels } = parts(r.url);
    return p === '/' && !isBlogLabel(labels[0]) && !(labels[0] === 'www' && isBlogLabel(labels[1]));
  });
  const weakArticle = !home || !home.article_type;
  const ranked = rows.map((r, i) => ({ r, i, g: reviewRank(r, weakArticle) }));
  ranked.sort(
    (a, b) =>
      a.g - b.g || (b.r.gsc_clicks ?? 0) - (a.r.gsc_clicks ?? 0) || (b.r.gsc_impressions ?? 0) - (a.r.gsc_impressions ?? 0) || a.i - b.i,
  );
  const resolve = targetResolver(store);
  const keywords = new Map<number, string[]>();
  for (const t of getKeywordTargets(store)) {
    const id = resolve(t.target);
    if (id !== null) keywords.set(id, [...(keywords.get(id) ?? []), t.keyword]);
  }
  const none = new Set<number>();
  for (const a of getNoKeywordPages(store)) {
    const id = resolve(a);
    if (id !== null) none.add(id);
  }
  const suggestions = suggestionsOf(store);
  return ranked.map(({ r }) => {
    const kw = keywords.get(r.id) ?? [];
    return {
      id: r.id,
      url: r.url,
      title: r.title ?? null,
      clicks: r.gsc_clicks ?? 0,
      impressions: r.gsc_impressions ?? 0,
      status: kw.length ? 'approved' : none.has(r.id) ? 'none' : 'todo',
      keywords: kw,
      suggestions: suggestions.get(r.id) ?? [],
    };
  });
}

function countsOf(pages: readonly ReviewPage[]): KeywordReviewCounts {
  const approved = pages.filter((p) => p.status === 'approved').length;
  const none = pages.filter((p) => p.status === 'none').length;
  return { approved, none, todo: pages.length - approved - none, total: pages.length };
}

/**
 * The review counts of the crawl, read by the setup checklist. Until the site has a keyword or a
 * page marked as needing none, every page of the review is still to do, and the counts need only
 * how many pages enter it: ordering a million pages to list the first 5,000 took 650 ms.
 */
export function keywordReview(store: Store | null | undefined): KeywordReviewCounts {
  if (!store) return { approved: 0, none: 0, todo: 0, total: 0 };
  if (!getKeywordTargets(store).length && !getNoKeywordPages(store).length) {
    const total = reviewPageCount(store);
    return { approved: 0, none: 0, todo: total, total };
  }
  return countsOf(reviewPages(store));
}

/** How many pages `readPages` lists, without ordering them. */
function reviewPageCount(store: Store): number {
  const have = new Set((store.db.prepare(`SELECT name FROM pragma_table_info('urls')`).all() as { name: string }[]).map((r) => r.name));
  if (!have.has('url')) return 0;
  return (store.db.prepare(`SELECT COUNT(*) AS c FROM (SELECT 1 FROM urls WHERE ${PAGES_WHERE} LIMIT ${MAX_REVIEW_PAGES})`).get() as { c: number }).c;
}

/** Applies the site's saved target-keyword map to this crawl; never fails. */
export function syncKeywordsQuiet(store: Store | null | undefined): void {
  if (!store) return;
  try {
    syncKeywordTargets(store, crawlsDir());
  } catch (e) {
    console.error('[target keywords]', e);
  }
}

function dataOf(store: Store): KeywordTargetsData {
  return { ...computeKeywordTargets(store), text: keywordTargetsText(getKeywordTargets(store)), review: keywordReview(store) };
}

/** The check of the open crawl's map, after the site's saved map has been applied. */
export function keywordTargets(store: Store | null): KeywordTargetsData | null {
  if (!store) return null;
  syncKeywordsQuiet(store);
  return dataOf(store);
}

function need(store: Store | null): Store {
  if (!store) throw new Error('Open a crawl first');
  return store;
}

/**
 * Saves one page's keywords. A keyword saved here leaves any other page that held it; the map and
 * the no-keyword list are written in one step, so a failed save changes neither.
 */
export function saveKeywordPage(store: Store | null, req: unknown): { data: KeywordTargetsData; pages: ReviewPage[] } {
  const s = need(store);
  const r = (req && typeof req === 'object' ? req : {}) as { pageId?: unknown; keywords?: unknown; none?: unknown };
  const page = typeof r.pageId === 'number' && Number.isInteger(r.pageId) ? s.getUrl(r.pageId) : undefined;
  if (!page) throw new Error('That page is not in this crawl');
  // one entry per keyword: the same keyword twice, or a text that is no keyword, is not saved
  const fresh: string[] = [];
  const keys = new Set<string>();
  for (const k of Array.isArray(r.keywords) ? r.keywords : []) {
    const text = String(k).trim();
    const key = kwKey(text);
    if (!text || !key || keys.has(key)) continue;
    keys.add(key);
    fresh.push(text);
  }
  const resolve = targetResolver(s);
  const targets = getKeywordTargets(s).filter((t) => resolve(t.target) !== page.id && !keys.has(kwKey(t.keyword)));
  for (const k of fresh) targets.push({ keyword: k, target: page.url });
  const none = getNoKeywordPages(s).filter((a) => resolve(a) !== page.id);
  if (!fresh.length && r.none === true) none.push(page.url);
  setKeywordMap(s, { targets, none }, { root: crawlsDir() });
  return { data: dataOf(s), pages: reviewPages(s) };
}

/** Replaces the whole map with a pasted list; a list with errors saves nothing. */
export function setKeywordTargets(store: Store | null, text: unknown): { saved: boolean; errors: KeywordListError[]; data: KeywordTargetsData | null } {
  const s = need(store);
  const parsed = parseKeywordTargets(typeof text === 'string' ? text : '');
  if (parsed.errors.length) return { saved: false, errors: parsed.errors, data: null };
  saveKeywordTargets(s, parsed.targets, { root: crawlsDir() });
  return { saved: true, errors: [], data: dataOf(s) };
}

/** Registers the target-keyword operations; it takes the store accessor only. */
export function registerKeywordsIpc(store: () => Store | null): void {
  handle('keywordTargets', () => keywordTargets(store()));
  handle('keywordPages', () => {
    const s = store();
    return s ? reviewPages(s) : [];
  });
  handle('saveKeywordPage', (_e, a: unknown, keywords?: unknown, none?: unknown) =>
    // the page's table sends the three fields as arguments; a record is taken as well
    saveKeywordPage(store(), a && typeof a === 'object' ? a : { pageId: a, keywords, none }),
  );
  handle('setKeywordTargets', (_e, text: unknown) => setKeywordTargets(store(), text));
}
