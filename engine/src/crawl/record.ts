/** Writes what one fetch found into the crawl file: the URL's row and its side-table rows. */
import { MAX_LINKS, type PageFacts, type PageImage, type PageLink, type StructuredItem } from '../parse/html.js';
import { pixelWidth } from '../parse/pixels.js';
import { normaliseUrl } from './scope.js';

/** Columns a fetch sets; all are written on every fetch so a recrawl leaves no stale values. */
export const FETCH_COLUMNS = [
  'kind', 'crawl_status', 'skip_reason', 'retries', 'status_code', 'status_text', 'http_status_class', 'http_version', 'content_type',
  'size_bytes', 'transferred_bytes', 'response_time_ms', 'fetched_at', 'error', 'redirect_to', 'redirect_to_id', 'last_modified',
  'rendered', 'render_time_ms', 'url_length', 'robots_blocked', 'title', 'title_length', 'title_px', 'title_count', 'meta_description',
  'meta_description_length', 'meta_description_px', 'meta_description_count', 'meta_keywords', 'h1_1', 'h1_2', 'h1_count', 'h1_length',
  'h2_1', 'h2_2', 'h2_count', 'word_count', 'sentence_count', 'flesch', 'text_ratio', 'lang', 'meta_refresh', 'structured_data_types',
  'hreflang_count', 'images_count', 'images_missing_alt', 'images_empty_alt', 'has_viewport', 'mixed_content', 'pagination_next',
  'pagination_prev', 'content_hash', 'simhash', 'banned_phrases', 'charset', 'canonical', 'canonical_count', 'canonical_self',
  'meta_robots', 'meta_robots_nofollow', 'x_robots', 'article_type', 'headers', 'extra', 'outlinks', 'unique_outlinks',
  'external_outlinks', 'empty_anchor_links', 'generic_anchor_links',
] as const;

export type FetchColumn = (typeof FETCH_COLUMNS)[number];
const COLUMN_AT = new Map<string, number>(FETCH_COLUMNS.map((c, i) => [c, i]));

/**
 * The columns of `values` that have a value (null included), as their places in FETCH_COLUMNS and
 * the values: how a row's columns travel to the writing thread.
 */
export function rowParts(values: RowValues): [number[], unknown[]] {
  const at: number[] = [];
  const vals: unknown[] = [];
  for (const c in values) {
    const i = COLUMN_AT.get(c);
    const v = values[c as FetchColumn];
    if (i === undefined || v === undefined) continue;
    at.push(i);
    vals.push(v);
  }
  return [at, vals];
}

/**
 * A page stored by the writing thread from two parts: what the parsing thread sent it directly
 * (the page's columns and its links' fields, under the page's key) and what this op brings:
 * [id, key, fresh (1/0), places of the fetch's columns, their values, the links' target ids]. Not
 * SQL: only the writing thread can run it, as only it holds the other part.
 */
export const STORED_PAGE_OP = '-- a page stored from its parts';

/** What a parsing thread sends the writing thread of a page (see STORED_PAGE_OP). */
export interface PagePart {
  key: number;
  /** Places in FETCH_COLUMNS of the page's columns, and their values. */
  at: number[];
  vals: unknown[];
  /** Per link in turn, the six fields of its row after the target's id (type, nofollow, anchor, alt, rel, position). */
  tails: unknown[];
}
// the statements of `Recorder.row` are told apart by three 30-bit sets of these columns
if (FETCH_COLUMNS.length > 90) throw new Error('Too many fetch columns for the row statements\' keys');
/** One link of a page: to_id, type, nofollow, anchor, alt, rel, position, rendered_only. */
export type LinkTuple = [number, string, number, string | null, string | null, string | null, string, number];
export type RowValues = Partial<Record<FetchColumn, string | number | null>>;

/**
 * A page's links as one JSON array of LinkTuple: one message item and one statement instead of one
 * per link. The writing thread runs it as rows of values instead (see writer.ts), which the file
 * takes in about half the time of unpacking the JSON.
 */
export const LINKS_JSON_SQL = `INSERT INTO links (from_id, to_id, type, nofollow, anchor, alt, rel, position, rendered_only)
          SELECT ?, value->>0, value->>1, value->>2, value->>3, value->>4, value->>5, value->>6, value->>7 FROM json_each(?)`;

const UPDATE_ALL = `UPDATE urls SET ${FETCH_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
const SQL = {
  clearLinks: `DELETE FROM links WHERE from_id = ?`,
  clearImages: `DELETE FROM images WHERE page_id = ?`,
  clearHreflang: `DELETE FROM hreflang WHERE url_id = ?`,
  clearSd: `DELETE FROM structured_data WHERE url_id = ?`,
  clearCe: `DELETE FROM custom_extraction WHERE url_id = ?`,
  clearCs: `DELETE FROM custom_search WHERE url_id = ?`,
  link: `INSERT INTO links (from_id, to_id, type, nofollow, anchor, alt, rel, position, rendered_only) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  links: LINKS_JSON_SQL,
  image: `INSERT INTO images (page_id, image_id, alt, width, height, loading) VALUES (?, ?, ?, ?, ?, ?)`,
  hreflang: `INSERT INTO hreflang (url_id, lang, target, source) VALUES (?, ?, ?, ?)`,
  sd: `INSERT INTO structured_data (url_id, format, type, errors, warnings, raw) VALUES (?, ?, ?, ?, NULL, ?)`,
  ce: `INSERT INTO custom_extraction (url_id, name, value) VALUES (?, ?, ?)`,
  cs: `INSERT INTO custom_search (url_id, name, count) VALUES (?, ?, ?)`,
  body: `INSERT INTO bodies (url_id, raw, rendered, screenshot) VALUES (?, ?, ?, ?)
         ON CONFLICT(url_id) DO UPDATE SET raw = excluded.raw, rendered = excluded.rendered, screenshot = excluded.screenshot`,
  dropBody: `DELETE FROM bodies WHERE url_id = ?`,
  log: `INSERT INTO log (ts, level, message, url) VALUES (?, ?, ?, ?)`,
} as const;
const CLEARS = [SQL.clearLinks, SQL.clearImages, SQL.clearHreflang, SQL.clearSd, SQL.clearCe, SQL.clearCs];

/** Where the Recorder's statements go: the frontier's batch (this thread's connection or the writing thread). */
export interface WriteSink {
  run(sql: string, params: unknown[], weight?: number): void;
}

export class Recorder {
  private readonly partial = new Map<string, string>();

  constructor(private readonly sink: WriteSink) {}

  /**
   * Writes a fetch's columns: those of `values`, and those of `page` (the page's own columns, made
   * ready where it was parsed), which win where both name one. A row never fetched before holds
   * NULL in all of them, so only the columns with a value are set: an index whose column is not in
   * the statement is left alone, which matters with an index on nearly every column.
   */
  row(id: number, values: RowValues, fresh = false, weight = 0, page?: RowValues): void {
    const at = (c: FetchColumn): string | number | null | undefined => {
      const v = page?.[c];
      return v !== undefined ? v : values[c];
    };
    if (!fresh) {
      const params: unknown[] = new Array(FETCH_COLUMNS.length + 1);
      for (let i = 0; i < FETCH_COLUMNS.length; i++) params[i] = at(FETCH_COLUMNS[i]!) ?? null;
      params[FETCH_COLUMNS.length] = id;
      this.sink.run(UPDATE_ALL, params, weight);
      return;
    }
    const params: unknown[] = [];
    // which columns have a value, as bits: the statement of that set of columns is made once
    const bits = [0, 0, 0];
    for (let i = 0; i < FETCH_COLUMNS.length; i++) {
      const v = at(FETCH_COLUMNS[i]!);
      if (v !== null && v !== undefined) {
        bits[(i / 30) | 0]! |= 1 << i % 30;
        params.push(v);
      }
    }
    if (!params.length) return;
    params.push(id);
    const key = `${bits[0]}:${bits[1]}:${bits[2]}`;
    let sql = this.partial.get(key);
    if (!sql) {
      const cols = FETCH_COLUMNS.filter((_, i) => bits[(i / 30) | 0]! & (1 << i % 30));
      sql = `UPDATE urls SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;
      if (this.partial.size < 500) this.partial.set(key, sql);
    }
    this.sink.run(sql, params, weight);
  }

  /** A page's links, in their order (the rowid order readers list them in). */
  links(from: number, links: LinkTuple[]): void {
    if (links.length) this.sink.run(SQL.links, [from, JSON.stringify(links)]);
  }

  /** A page's links as the JSON array of their LinkTuples, already written. */
  linksJson(from: number, json: string): void {
    this.sink.run(SQL.links, [from, json]);
  }

  /** Removes what an earlier fetch of the page recorded (recrawls, or a resumed fetch). */
  clearFacts(id: number): void {
    for (const sql of CLEARS) this.sink.run(sql, [id]);
  }

  link(from: number, to: number, l: PageLink, renderedOnly: boolean): void {
    this.sink.run(SQL.link, [from, to, l.type, l.nofollow ? 1 : 0, l.anchor, l.alt, l.rel, l.position, renderedOnly ? 1 : 0]);
  }

  image(page: number, image: number, i: PageImage): void {
    this.sink.run(SQL.image, [page, image, i.alt, i.width, i.height, i.loading]);
  }

  hreflang(id: number, lang: string, target: string, source: string): void {
    this.sink.run(SQL.hreflang, [id, lang, target, source]);
  }

  structured(id: number, item: StructuredItem): void {
    this.sink.run(SQL.sd, [id, item.format, item.type, item.errors, item.raw]);
  }

  custom(id: number, name: string, value: string): void {
    this.sink.run(SQL.ce, [id, name, value]);
  }

  search(id: number, name: string, count: number): void {
    this.sink.run(SQL.cs, [id, name, count]);
  }

  body(id: number, raw: Buffer | null, rendered: Buffer | null, screenshot: Buffer | null): void {
    if (!raw && !rendered && !screenshot) this.sink.run(SQL.dropBody, [id]);
    else this.sink.run(SQL.body, [id, raw, rendered, screenshot]);
  }

  /** A line of the crawl's log, in order with the writes around it. */
  log(level: 'info' | 'warn' | 'error', message: string, url?: string, ts: number = Date.now()): void {
    this.sink.run(SQL.log, [ts, level, String(message), url ?? null]);
  }
}

const ARTICLE_TYPES = new Set(['Article', 'NewsArticle', 'BlogPosting', 'TechArticle', 'Report', 'ScholarlyArticle', 'LiveBlogPosting']);

/** Sets the columns a page's facts fill. */
export function pageRowValues(values: RowValues, f: PageFacts, url: string, xRobots: string | null, banned: string[], strip: readonly string[]): void {
  const types = [...new Set(f.structured.map((s) => s.type))];
  const canonical = f.canonical ? normaliseUrl(f.canonical, strip) ?? f.canonical : null;
  Object.assign(values, {
    title: f.title,
    title_length: f.title === null ? null : [...f.title].length,
    title_px: pixelWidth(f.title, 20),
    title_count: f.titleCount,
    meta_description: f.metaDescription,
    meta_description_length: f.metaDescription === null ? null : [...f.metaDescription].length,
    meta_description_px: pixelWidth(f.metaDescription, 14),
    meta_description_count: f.metaDescriptionCount,
    meta_keywords: f.metaKeywords,
    h1_1: f.h1[0] ?? null,
    h1_2: f.h1[1] ?? null,
    h1_count: f.h1Count,
    h1_length: f.h1[0] === undefined ? null : [...f.h1[0]].length,
    h2_1: f.h2[0] ?? null,
    h2_2: f.h2[1] ?? null,
    h2_count: f.h2Count,
    word_count: f.wordCount,
    sentence_count: f.sentenceCount,
    flesch: f.flesch,
    text_ratio: f.textRatio,
    lang: f.lang,
    meta_refresh: f.metaRefresh,
    structured_data_types: types.length ? types.join(', ') : null,
    hreflang_count: f.hreflang.length,
    images_count: new Set(f.images.map((i) => i.url)).size,
    images_missing_alt: f.imagesMissingAlt,
    images_empty_alt: f.imagesEmptyAlt,
    has_viewport: f.hasViewport ? 1 : 0,
    mixed_content: f.mixedContent,
    pagination_next: f.next,
    pagination_prev: f.prev,
    content_hash: f.contentHash,
    simhash: f.simhash,
    canonical,
    canonical_count: f.canonicalCount,
    canonical_self: canonical === null ? null : canonical === url ? 1 : 0,
    meta_robots: f.metaRobots,
    meta_robots_nofollow: f.nofollow ? 1 : 0,
    x_robots: xRobots,
    article_type: types.find((t) => ARTICLE_TYPES.has(t)) ?? null,
  } satisfies RowValues);
  values.banned_phrases = banned.length ? JSON.stringify(banned) : null;
  const extra: Record<string, unknown> = {};
  if (Object.keys(f.og).length) extra.og = f.og;
  if (Object.keys(f.twitter).length) extra.twitter = f.twitter;
  if (f.generator) extra.generator = f.generator;
  if (f.analytics.length) extra.analytics = f.analytics;
  if (f.linksFound > f.links.length) extra.linksCapped = { kept: f.links.length, found: f.linksFound, cap: MAX_LINKS };
  values.extra = Object.keys(extra).length ? JSON.stringify(extra) : null;
}
