/**
 * The crawl file's schema. Columns are listed as data so that a file written by an older engine
 * can be brought up to date by adding what it lacks (SQLite adds columns without rewriting rows).
 */

export type ColumnType = 'INTEGER' | 'REAL' | 'TEXT' | 'BLOB';

/** Columns of `urls` after `id` and `url`, grouped as the readers know them. */
export const URL_COLUMNS: readonly (readonly [string, ColumnType])[] = [
  // identity and fetch
  ['kind', 'TEXT'],
  ['is_internal', 'INTEGER'],
  ['depth', 'INTEGER'],
  ['discovered_from', 'INTEGER'],
  ['source', 'TEXT'],
  ['crawl_status', 'TEXT'],
  ['skip_reason', 'TEXT'],
  ['retries', 'INTEGER'],
  ['redirect_hops', 'INTEGER'],
  ['status_code', 'INTEGER'],
  ['status_text', 'TEXT'],
  ['http_status_class', 'INTEGER'],
  ['http_version', 'TEXT'],
  ['content_type', 'TEXT'],
  ['size_bytes', 'INTEGER'],
  ['transferred_bytes', 'INTEGER'],
  ['response_time_ms', 'INTEGER'],
  ['fetched_at', 'INTEGER'],
  ['error', 'TEXT'],
  ['redirect_to', 'TEXT'],
  ['redirect_to_id', 'INTEGER'],
  ['redirect_chain_length', 'INTEGER'],
  ['redirect_final_url', 'TEXT'],
  ['redirect_final_status', 'INTEGER'],
  ['redirect_loop', 'INTEGER'],
  ['last_modified', 'TEXT'],
  ['rendered', 'INTEGER'],
  ['render_time_ms', 'INTEGER'],
  ['url_length', 'INTEGER'],
  ['robots_blocked', 'INTEGER'],
  // content
  ['title', 'TEXT'],
  ['title_length', 'INTEGER'],
  ['title_px', 'INTEGER'],
  ['title_count', 'INTEGER'],
  ['meta_description', 'TEXT'],
  ['meta_description_length', 'INTEGER'],
  ['meta_description_px', 'INTEGER'],
  ['meta_description_count', 'INTEGER'],
  ['meta_keywords', 'TEXT'],
  ['h1_1', 'TEXT'],
  ['h1_2', 'TEXT'],
  ['h1_count', 'INTEGER'],
  ['h1_length', 'INTEGER'],
  ['h2_1', 'TEXT'],
  ['h2_2', 'TEXT'],
  ['h2_count', 'INTEGER'],
  ['word_count', 'INTEGER'],
  ['sentence_count', 'INTEGER'],
  ['flesch', 'REAL'],
  ['text_ratio', 'REAL'],
  ['lang', 'TEXT'],
  ['meta_refresh', 'TEXT'],
  ['structured_data_types', 'TEXT'],
  ['hreflang_count', 'INTEGER'],
  ['images_count', 'INTEGER'],
  ['images_missing_alt', 'INTEGER'],
  ['images_empty_alt', 'INTEGER'],
  ['has_viewport', 'INTEGER'],
  ['mixed_content', 'INTEGER'],
  ['pagination_next', 'TEXT'],
  ['pagination_prev', 'TEXT'],
  ['content_hash', 'TEXT'],
  ['simhash', 'TEXT'],
  ['exact_duplicate_of', 'INTEGER'],
  ['dup_title', 'INTEGER'],
  ['dup_meta_description', 'INTEGER'],
  ['dup_h1', 'INTEGER'],
  ['banned_phrases', 'TEXT'],
  ['charset', 'TEXT'],
  // indexability
  ['indexability_status', 'TEXT'],
  ['indexable', 'INTEGER'],
  ['canonical', 'TEXT'],
  ['canonical_id', 'INTEGER'],
  ['canonical_count', 'INTEGER'],
  ['canonical_status', 'INTEGER'],
  ['canonical_self', 'INTEGER'],
  ['meta_robots', 'TEXT'],
  ['meta_robots_nofollow', 'INTEGER'],
  ['x_robots', 'TEXT'],
  ['in_sitemap', 'INTEGER'],
  ['sitemap_url', 'TEXT'],
  ['orphan', 'INTEGER'],
  ['near_duplicate_of', 'INTEGER'],
  ['near_duplicate_similarity', 'REAL'],
  // links and issues
  ['inlinks', 'INTEGER'],
  ['unique_inlinks', 'INTEGER'],
  ['nofollow_inlinks', 'INTEGER'],
  ['outlinks', 'INTEGER'],
  ['unique_outlinks', 'INTEGER'],
  ['external_outlinks', 'INTEGER'],
  // anchor links whose text may be missing or say nothing (NULL: not counted, as in older files)
  ['empty_anchor_links', 'INTEGER'],
  ['generic_anchor_links', 'INTEGER'],
  ['link_score', 'REAL'],
  ['issues_count', 'INTEGER'],
  // PageSpeed
  ['psi_fetched_at', 'INTEGER'],
  ['psi_mobile_score', 'INTEGER'],
  ['psi_desktop_score', 'INTEGER'],
  ['psi_lcp_ms', 'INTEGER'],
  ['psi_cls', 'REAL'],
  ['psi_inp_ms', 'INTEGER'],
  ['psi_fcp_ms', 'INTEGER'],
  ['psi_tbt_ms', 'INTEGER'],
  ['psi_ttfb_ms', 'INTEGER'],
  ['psi_si_ms', 'INTEGER'],
  ['psi_field_lcp_ms', 'INTEGER'],
  ['psi_field_cls', 'REAL'],
  ['psi_field_inp_ms', 'INTEGER'],
  ['psi_field_status', 'TEXT'],
  // Search Console
  ['gsc_fetched_at', 'INTEGER'],
  ['gsc_clicks', 'INTEGER'],
  ['gsc_impressions', 'INTEGER'],
  ['gsc_ctr', 'REAL'],
  ['gsc_position', 'REAL'],
  // Analytics
  ['ga_fetched_at', 'INTEGER'],
  ['ga_sessions', 'INTEGER'],
  ['ga_engaged_sessions', 'INTEGER'],
  ['ga_engagement_rate', 'REAL'],
  ['ga_conversions', 'REAL'],
  ['ga_users', 'INTEGER'],
  // accessibility
  ['a11y_violations', 'INTEGER'],
  ['a11y_critical', 'INTEGER'],
  ['a11y_serious', 'INTEGER'],
  ['a11y_moderate', 'INTEGER'],
  ['a11y_minor', 'INTEGER'],
  // spelling
  ['spelling_fetched_at', 'INTEGER'],
  ['spelling_errors', 'INTEGER'],
  ['grammar_errors', 'INTEGER'],
  ['spelling_language', 'TEXT'],
  // server logs
  ['log_fetched_at', 'INTEGER'],
  ['log_bot_hits', 'INTEGER'],
  ['log_googlebot_hits', 'INTEGER'],
  ['log_last_bot_at', 'TEXT'],
  ['log_last_googlebot_at', 'TEXT'],
  ['log_last_status', 'INTEGER'],
  ['log_bots', 'TEXT'],
  // internal links and topics
  ['il_fetched_at', 'INTEGER'],
  ['il_suggestions', 'INTEGER'],
  ['topic_cluster', 'INTEGER'],
  ['topic_hub', 'INTEGER'],
  ['topic_fit', 'REAL'],
  // keywords
  ['article_type', 'TEXT'],
  // JSON texts
  ['headers', 'TEXT'],
  ['extra', 'TEXT'],
];

/**
 * Columns of `urls` the grid sorts or filters on (it may name only these). Each carries an index
 * so a block of rows sorted by any of them reads the index rather than sorting the table.
 */
export const SORTABLE: readonly string[] = [
  'id', 'url', 'status_code', 'title', 'title_length', 'title_px', 'meta_description', 'meta_description_length',
  'meta_description_px', 'h1_1', 'h2_1', 'word_count', 'depth', 'inlinks', 'unique_inlinks', 'outlinks',
  'unique_outlinks', 'external_outlinks', 'link_score', 'response_time_ms', 'size_bytes', 'indexability_status',
  'indexable', 'canonical', 'content_type', 'issues_count', 'near_duplicate_similarity', 'flesch', 'text_ratio',
  'fetched_at', 'kind', 'in_sitemap', 'hreflang_count', 'images_count', 'crawl_status', 'redirect_to', 'lang',
  'last_modified', 'error', 'h1_count', 'h2_count', 'render_time_ms', 'meta_robots', 'x_robots', 'sitemap_url',
  'structured_data_types', 'rendered', 'psi_mobile_score', 'psi_desktop_score', 'psi_lcp_ms', 'psi_cls',
  'psi_inp_ms', 'psi_fcp_ms', 'psi_tbt_ms', 'psi_ttfb_ms', 'psi_si_ms', 'psi_field_lcp_ms', 'psi_field_cls',
  'psi_field_inp_ms', 'psi_field_status', 'gsc_clicks', 'gsc_impressions', 'gsc_ctr', 'gsc_position',
  'ga_sessions', 'ga_engaged_sessions', 'ga_engagement_rate', 'ga_conversions', 'ga_users', 'a11y_violations',
  'a11y_critical', 'a11y_serious', 'a11y_moderate', 'a11y_minor', 'spelling_errors', 'grammar_errors',
  'spelling_language', 'log_bot_hits', 'log_googlebot_hits', 'log_last_bot_at', 'log_last_googlebot_at',
  'log_last_status', 'log_bots',
];

/**
 * Indexes older files have and nothing reads any more: no statement looks a URL up by its
 * canonical's id, its discoverer or its status class. A crawl of such a file drops them rather
 * than keep them up to date.
 */
export const RETIRED_INDEXES: readonly string[] = ['urls_canonical_id', 'urls_discovered_from', 'urls_issues_status'];

/** Further indexes the engine's own set-based analysis and the tabs' conditions rely on. */
const EXTRA_URL_INDEXES: readonly (readonly [string, string])[] = [
  ['urls_internal_kind', 'is_internal, kind'],
  ['urls_frontier', 'crawl_status, depth, id'],
  ['urls_content_hash', 'content_hash'],
  ['urls_redirect_to_id', 'redirect_to_id'],
  ['urls_exact_dup', 'exact_duplicate_of'],
  ['urls_near_dup', 'near_duplicate_of'],
  ['urls_topic_cluster', 'topic_cluster'],
  // report tabs: "all" of the crawl tabs (internal/external, settled, by kind) and of the data tabs
  ['urls_scope', 'is_internal, crawl_status, kind'],
  // the crawl tree: every page's depth and discoverer read from the index alone
  ['urls_tree', 'is_internal, crawl_status, kind, depth, discovered_from'],
  // the directory tree: the pages' addresses in their order, read from the index alone
  ['urls_page_urls', 'is_internal, crawl_status, kind, url'],
  ['urls_gsc_fetched_at', 'gsc_fetched_at'],
  ['urls_ga_fetched_at', 'ga_fetched_at'],
  ['urls_psi_fetched_at', 'psi_fetched_at'],
  ['urls_spelling_fetched_at', 'spelling_fetched_at'],
  ['urls_log_fetched_at', 'log_fetched_at'],
  ['urls_il_fetched_at', 'il_fetched_at'],
];

/** Side tables, each as its CREATE TABLE body. */
export const TABLES: Readonly<Record<string, string>> = {
  links: `from_id INTEGER NOT NULL, to_id INTEGER NOT NULL, type TEXT NOT NULL, nofollow INTEGER NOT NULL DEFAULT 0,
    anchor TEXT, alt TEXT, rel TEXT, position TEXT, rendered_only INTEGER NOT NULL DEFAULT 0`,
  images: `page_id INTEGER NOT NULL, image_id INTEGER NOT NULL, alt TEXT, width INTEGER, height INTEGER, loading TEXT`,
  hreflang: `url_id INTEGER NOT NULL, lang TEXT NOT NULL, target TEXT NOT NULL, target_id INTEGER, source TEXT,
    target_status INTEGER, return_link INTEGER`,
  structured_data: `url_id INTEGER NOT NULL, format TEXT, type TEXT, errors TEXT, warnings TEXT, raw TEXT`,
  custom_extraction: `url_id INTEGER NOT NULL, name TEXT NOT NULL, value TEXT`,
  custom_search: `url_id INTEGER NOT NULL, name TEXT NOT NULL, count INTEGER NOT NULL`,
  sitemaps: `id INTEGER PRIMARY KEY, url TEXT NOT NULL UNIQUE, status_code INTEGER, url_count INTEGER NOT NULL DEFAULT 0,
    source TEXT, error TEXT, parent_id INTEGER, fetched_at INTEGER`,
  sitemap_urls: `sitemap_id INTEGER NOT NULL, url TEXT NOT NULL, lastmod TEXT`,
  bodies: `url_id INTEGER PRIMARY KEY, raw BLOB, rendered BLOB, screenshot BLOB`,
  issues: `url_id INTEGER NOT NULL, check_id TEXT NOT NULL, detail TEXT, related_url TEXT`,
  log: `id INTEGER PRIMARY KEY, ts INTEGER NOT NULL, level TEXT NOT NULL, message TEXT NOT NULL, url TEXT`,
  meta: `key TEXT PRIMARY KEY, value TEXT`,
  config: `id INTEGER PRIMARY KEY CHECK (id = 1), json TEXT NOT NULL`,
  redirect_hops: `url_id INTEGER NOT NULL, hop INTEGER NOT NULL, url TEXT NOT NULL, status_code INTEGER`,
  // integration tables: empty until their features fill them
  gsc_rows: `url TEXT, url_id INTEGER, date TEXT, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL`,
  gsc_query_pages: `url_id INTEGER NOT NULL, query TEXT NOT NULL, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL`,
  // the pages of the period before the pulled one, of the same length
  gsc_prev_rows: `url TEXT, url_id INTEGER, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL`,
  // the search-opportunity lists worked out from the pulled data, one entry per row in display order
  gsc_insights: `list TEXT NOT NULL, rank INTEGER NOT NULL, url_id INTEGER, query TEXT, data TEXT NOT NULL`,
  ga_rows: `url TEXT, url_id INTEGER, sessions INTEGER, engaged_sessions INTEGER, engagement_rate REAL,
    conversions REAL, users INTEGER`,
  log_hits: `url_id INTEGER NOT NULL, day TEXT NOT NULL, bot TEXT NOT NULL, hits INTEGER NOT NULL, statuses TEXT`,
  spelling_matches: `url_id INTEGER NOT NULL, kind TEXT, message TEXT, context TEXT, replacements TEXT`,
  pagespeed_audits: `url_id INTEGER NOT NULL, strategy TEXT, audit_id TEXT, title TEXT, score REAL, display_value TEXT,
    savings_ms REAL, savings_bytes REAL`,
  a11y_violations: `url_id INTEGER NOT NULL, rule TEXT, impact TEXT, help TEXT, help_url TEXT, nodes INTEGER,
    sample_target TEXT, sample_html TEXT`,
  keyword_targets: `url_id INTEGER, url TEXT, keyword TEXT, status TEXT, source TEXT, created_at INTEGER`,
  keyword_volumes: `keyword TEXT PRIMARY KEY, search_volume INTEGER, cpc REAL, competition REAL, provider TEXT, country TEXT,
    language TEXT, fetched_at INTEGER`,
  // status and score are the columns of older files; confidence and result took their place
  migration_map: `old_url TEXT, new_url TEXT, status TEXT, score REAL, method TEXT, confidence REAL, reason TEXT, warning TEXT,
    result TEXT, final_url TEXT, detail TEXT`,
  topic_clusters: `id INTEGER PRIMARY KEY, label TEXT, size INTEGER, hub_id INTEGER, terms TEXT`,
  // each page's parent in the crawl tree, kept by the analysis (see analysis/tree.ts)
  tree_parents: `id INTEGER PRIMARY KEY, parent INTEGER NOT NULL`,
  link_suggestions: `rank INTEGER PRIMARY KEY, target_id INTEGER NOT NULL, source_id INTEGER NOT NULL, anchor TEXT, snippet TEXT,
    in_text INTEGER, score REAL, reason TEXT`,
};

const TABLE_INDEXES: readonly (readonly [string, string, string])[] = [
  ['links_to', 'links', 'to_id'],
  ['links_from', 'links', 'from_id'],
  ['images_image', 'images', 'image_id'],
  ['images_page', 'images', 'page_id'],
  ['hreflang_url', 'hreflang', 'url_id'],
  ['hreflang_target', 'hreflang', 'target_id'],
  ['sd_url', 'structured_data', 'url_id'],
  ['ce_url', 'custom_extraction', 'url_id'],
  ['cs_url', 'custom_search', 'url_id'],
  ['sitemap_urls_url', 'sitemap_urls', 'url'],
  ['sitemap_urls_sitemap', 'sitemap_urls', 'sitemap_id'],
  ['issues_check_url', 'issues', 'check_id, url_id'],
  ['issues_url', 'issues', 'url_id'],
  ['redirect_hops_url', 'redirect_hops', 'url_id'],
  ['gsc_query_pages_url', 'gsc_query_pages', 'url_id'],
  ['log_hits_url', 'log_hits', 'url_id'],
  ['spelling_url', 'spelling_matches', 'url_id'],
  ['psa_url', 'pagespeed_audits', 'url_id'],
  ['a11y_url', 'a11y_violations', 'url_id'],
];

export function urlsTableDdl(): string {
  const cols = URL_COLUMNS.map(([n, t]) => (n === 'crawl_status' ? `${n} ${t} NOT NULL DEFAULT 'queued'` : `${n} ${t}`));
  return `CREATE TABLE IF NOT EXISTS urls (id INTEGER PRIMARY KEY, url TEXT NOT NULL UNIQUE, ${cols.join(', ')})`;
}

export interface IndexDef {
  name: string;
  table: string;
  /** The indexed columns, in order. */
  columns: string[];
  ddl: string;
  /** Built the first time the grid sorts or filters by its column (see ON_DEMAND_COLUMNS). */
  onDemand?: boolean;
}

/**
 * Columns of `urls` that only the integrations fill (after a crawl, and never during one). Their
 * indexes hold the rows with a value only (see `indexDefs`) and are kept during the crawl, whose
 * new rows have none: a full index gained a NULL per row in each of about forty, a third of what
 * the writing thread spent on a new URL, and building them afterwards would read the whole table
 * once each. A read of the rows without a value, or an aggregate over the column, does without.
 */
const INTEGRATION_COLUMN = /^(psi|gsc|ga|a11y|spelling|log|il|topic)_|^grammar_errors$/;

/**
 * Columns of `urls` that most crawls leave empty on most rows: an error, a redirect's target, a
 * robots directive, a duplicate's original. Their indexes also hold only the rows with a value: a
 * build costs about as much for each entry as for a row of any other column, and these hold few.
 * No tab or check asks for the rows without a value through them (their filters ask for a value,
 * as `meta_robots > ''` does, which such an index answers).
 */
const SPARSE_COLUMN: ReadonlySet<string> = new Set([
  'error', 'redirect_to', 'redirect_to_id', 'last_modified', 'render_time_ms', 'structured_data_types', 'meta_robots',
  'x_robots', 'exact_duplicate_of', 'near_duplicate_of', 'near_duplicate_similarity', 'sitemap_url',
]);

/**
 * Columns of `urls` whose index only the grid reads, to sort by the column or filter on it: no
 * analysis step, check, tab, sidebar count or overview figure asks for their rows by value. A crawl
 * leaves these indexes unbuilt, and the grid builds one the first time it sorts or filters by its
 * column (`Store.ensureSortIndex`), once per file: a crawl of 100,000 pages spent about a second
 * building them for columns most users never sort by, which at the end of a crawl grew faster
 * than the pages. Until it is built a read by such a column is answered from the table, only
 * slower.
 */
export const ON_DEMAND_COLUMNS: ReadonlySet<string> = new Set([
  'title_length', 'title_px', 'meta_description_length', 'meta_description_px', 'word_count', 'depth', 'inlinks',
  'unique_inlinks', 'outlinks', 'unique_outlinks', 'external_outlinks', 'link_score', 'response_time_ms', 'size_bytes',
  'indexability_status', 'indexable', 'content_type', 'issues_count', 'flesch', 'text_ratio', 'fetched_at', 'kind',
  'images_count', 'crawl_status', 'lang', 'h1_count', 'h2_count',
]);

let defs: IndexDef[] | null = null;

/** Every index of the schema (the key and the UNIQUE constraint of `urls.url` aside). */
export function indexDefs(): readonly IndexDef[] {
  if (defs) return defs;
  const out: IndexDef[] = [];
  const add = (name: string, table: string, cols: string): void => {
    const columns = cols.split(',').map((c) => c.trim());
    // see INTEGRATION_COLUMN and SPARSE_COLUMN: such an index leaves the NULLs out
    const sparse = columns.every((c) => INTEGRATION_COLUMN.test(c) || SPARSE_COLUMN.has(c));
    const partial = table === 'urls' && sparse ? ` WHERE ${columns[0]} IS NOT NULL` : '';
    const onDemand = table === 'urls' && columns.length === 1 && name === `urls_${columns[0]}` && ON_DEMAND_COLUMNS.has(columns[0]!);
    out.push({ name, table, columns, ddl: `CREATE INDEX IF NOT EXISTS ${name} ON ${table}(${cols})${partial}`, ...(onDemand ? { onDemand } : {}) });
  };
  for (const col of SORTABLE) {
    if (col === 'id' || col === 'url') continue; // the key and the UNIQUE constraint already index them
    add(`urls_${col}`, 'urls', col);
  }
  for (const [name, cols] of EXTRA_URL_INDEXES) add(name, 'urls', cols);
  for (const [name, table, cols] of TABLE_INDEXES) add(name, table, cols);
  defs = out;
  return out;
}

export function indexDdl(): string[] {
  return indexDefs().map((d) => d.ddl);
}

/** The index the grid builds on demand for a column (see ON_DEMAND_COLUMNS), if it is one. */
export function onDemandIndex(col: string): IndexDef | undefined {
  return ON_DEMAND_COLUMNS.has(col) ? indexDefs().find((d) => d.onDemand && d.columns[0] === col) : undefined;
}

/**
 * Indexes kept up to date while a crawl writes the file. The frontier's is read for every claim;
 * the side tables' indexes keyed by the page grow at their end (a page's rows arrive together, in
 * the order the pages are fetched) and serve the rewrite of a page fetched again and the live
 * issues, whose index by check grows at the end of each check's run the same way; the
 * integration tables stay empty during a crawl. Maintaining the other hundred indexes
 * row by row cost the writing thread most of its time, and each is built in one sorted pass when
 * the crawl ends instead (see `deferredIndexes`).
 */
export const CRAWL_INDEXES: ReadonlySet<string> = new Set([
  'urls_frontier', 'links_from', 'issues_check_url', 'images_page', 'hreflang_url', 'sd_url', 'ce_url', 'cs_url', 'issues_url',
  'redirect_hops_url', 'sitemap_urls_sitemap', 'gsc_query_pages_url', 'log_hits_url', 'spelling_url', 'psa_url', 'a11y_url',
]);

/**
 * Columns of `urls` the analysis rewrites in set-based passes. An index on one of them is built
 * after the analysis, so that its passes do not maintain it row by row; the other deferred indexes
 * are built before it, as its joins and duplicate checks read them.
 */
const ANALYSED_COLUMNS: ReadonlySet<string> = new Set([
  'redirect_chain_length', 'redirect_final_url', 'redirect_final_status', 'redirect_loop', 'inlinks', 'unique_inlinks',
  'nofollow_inlinks', 'outlinks', 'unique_outlinks', 'external_outlinks', 'canonical_id', 'canonical_status', 'in_sitemap',
  'sitemap_url', 'orphan', 'indexability_status', 'indexable', 'exact_duplicate_of', 'dup_title', 'dup_meta_description',
  'dup_h1', 'near_duplicate_of', 'near_duplicate_similarity', 'link_score', 'issues_count',
]);

/** Whether the crawl keeps the index up to date as it writes (else it is built when the crawl ends). */
function keptDuringCrawl(d: IndexDef): boolean {
  return CRAWL_INDEXES.has(d.name) || (d.table === 'urls' && d.columns.every((c) => INTEGRATION_COLUMN.test(c)));
}

/** The indexes a crawl leaves to its end: `before` the analysis, and `after` it. */
export function deferredIndexes(): { before: readonly IndexDef[]; after: readonly IndexDef[] } {
  const before: IndexDef[] = [];
  const after: IndexDef[] = [];
  for (const d of indexDefs()) {
    if (keptDuringCrawl(d) || d.onDemand) continue;
    (d.table === 'urls' && d.columns.some((c) => ANALYSED_COLUMNS.has(c)) ? after : before).push(d);
  }
  return { before, after };
}

export function tableDdl(): string[] {
  return Object.entries(TABLES).map(([name, body]) => `CREATE TABLE IF NOT EXISTS ${name} (${body.replace(/\s+/g, ' ')})`);
}

/** Column list of a side table as [name, declaration] pairs, for migrations. */
export function tableColumns(table: string): [string, string][] {
  const body = TABLES[table];
  if (!body) return [];
  return body
    .split(',')
    .map((s) => s.trim().replace(/\s+/g, ' '))
    .filter((s) => s && !/^(PRIMARY|UNIQUE|CHECK)/i.test(s))
    .map((s) => {
      const name = s.split(' ')[0]!;
      // ALTER TABLE ADD COLUMN refuses PRIMARY KEY / UNIQUE and NOT NULL without a default
      const decl = s
        .slice(name.length)
        .replace(/PRIMARY KEY|UNIQUE|CHECK \(.*\)/gi, '')
        .replace(/NOT NULL(?! DEFAULT)/gi, '')
        .trim();
      return [name, decl] as [string, string];
    });
}
