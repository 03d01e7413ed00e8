/**
 * The report-tab catalogue. A tab's "all" filter and its live filters are conditions over `urls`
 * columns (they work while a crawl is writing rows); every check of the tab adds a filter that lists
 * the URLs carrying it through the issues table.
 *
 * Each condition is meant to be counted from one index alone: the tab scopes follow
 * (is_internal, crawl_status, kind), and a live filter tests a single indexed column (the page facts
 * it tests are recorded for fetched internal HTML only, so it needs no scope of its own).
 */
import { SORTABLE } from '../store/schema.js';
import { CHECK_SPECS } from './checks.js';
import { BY_CHECK, EXTERNAL_SETTLED, HTML, INTERNAL_SETTLED, SETTLED, settledKind } from './sql.js';
import type { TabColumn, TabDef, TabFilter } from './types.js';

/**
 * A filter stated directly in SQL and not through a check. build() puts its id and label in the
 * visible list and stores its condition with an empty parameter list, so the text must carry its
 * values as literals and hold no placeholder.
 */
interface LiveFilter {
  /**
   * Has to be unique within its tab, counting "all" and the check filters too: build() keys the
   * SQL by this id, so a repeat would replace the earlier condition while both entries stayed in
   * the visible list. Different tabs may reuse an id, as "html" does in the internal and external
   * tabs.
   */
  id: string;
  label: string;
  /** A complete condition over `urls` (not joined with the tab's own). */
  where: string;
}

/**
 * The source form of one tab. build() splits it in two: id, label, columns and the filter list go
 * to the public TabDef, while the conditions go to FILTER_SQL, reached by tab id and then filter
 * id. Checks of the tab are not listed here; they are found by comparing their tab field with this
 * id.
 */
interface TabSpec {
  id: string;
  label: string;
  /** The condition of the "all" filter. */
  where: string;
  /**
   * Passed on to the TabDef without a copy. The column constants below are the same objects in
   * each tab that lists them, so changing one in place would change it for the others.
   */
  columns: TabColumn[];
  live?: LiveFilter[];
  /** Filters for checks of other tabs that also belong here. */
  refs?: string[];
  /** Filter ids that differ from their check's id. */
  filterIds?: Record<string, string>;
}

/**
 * Has to stand above the column constants, since col() reads it while they are being made at
 * module load.
 */
const SORTABLE_SET = new Set(SORTABLE);

/**
 * Builds a column with only the properties that say something: width and type are absent unless
 * given, and sortable appears only as false. A key listed in SORTABLE gets no flag, so a reader
 * must take an absent sortable as yes. For example col('url', 'Address', 380) yields key, label
 * and width 380, plus sortable false only if 'url' is not in SORTABLE.
 */
function col(key: string, label: string, width?: number, type?: TabColumn['type']): TabColumn {
  const c: TabColumn = { key, label };
  // Compared with undefined so that a width of 0 would be kept.
  if (width !== undefined) c.width = width;
  if (type) c.type = type;
  if (!SORTABLE_SET.has(key)) c.sortable = false;
  return c;
}

// ---- columns ----
const ADDRESS = col('url', 'Address', 380);
const CONTENT_TYPE = col('content_type', 'Content Type', 170);
const STATUS = col('status_code', 'Status Code', 100);
const INDEXABILITY = col('indexability_status', 'Indexability Status', 170);
const INDEXABLE = col('indexable', 'Indexable', 90, 'bool');
const TITLE = col('title', 'Title 1', 300);
const TITLE_LENGTH = col('title_length', 'Title 1 Length');
const TITLE_PX = col('title_px', 'Title 1 Pixel Width');
const DESCRIPTION = col('meta_description', 'Meta Description 1', 360);
const DESCRIPTION_LENGTH = col('meta_description_length', 'Meta Description 1 Length');
const DESCRIPTION_PX = col('meta_description_px', 'Meta Description 1 Pixel Width');
const H1_1 = col('h1_1', 'H1-1', 280);
const H1_2 = col('h1_2', 'H1-2', 240);
const H1_COUNT = col('h1_count', 'H1 Count');
const H2_1 = col('h2_1', 'H2-1', 280);
const H2_2 = col('h2_2', 'H2-2', 240);
const H2_COUNT = col('h2_count', 'H2 Count');
const WORDS = col('word_count', 'Word Count');
const SIZE = col('size_bytes', 'Size', 100, 'bytes');
const RESPONSE_TIME = col('response_time_ms', 'Response Time (ms)');
const DEPTH = col('depth', 'Crawl Depth');
const INLINKS = col('inlinks', 'Inlinks');
const UNIQUE_INLINKS = col('unique_inlinks', 'Unique Inlinks');
const OUTLINKS = col('outlinks', 'Outlinks');
const UNIQUE_OUTLINKS = col('unique_outlinks', 'Unique Outlinks');
const EXTERNAL_OUTLINKS = col('external_outlinks', 'External Outlinks');
const LINK_SCORE = col('link_score', 'Link Score');
const CANONICAL = col('canonical', 'Canonical Link Element 1', 340);
const META_ROBOTS = col('meta_robots', 'Meta Robots 1', 200);
const X_ROBOTS = col('x_robots', 'X-Robots-Tag 1', 200);
const REDIRECT_TO = col('redirect_to', 'Redirect URL', 340);
const ERROR = col('error', 'Error', 240);
const ISSUES = col('issues_count', 'Issues');
const FETCHED_AT = col('fetched_at', 'Crawl Timestamp', 170);
const IN_SITEMAP = col('in_sitemap', 'In Sitemap', 100, 'bool');
const SITEMAP_URL = col('sitemap_url', 'Sitemap', 300);
const LANG = col('lang', 'Language', 100);

/**
 * Each pair is a kind and its label. The kind serves both as the filter id and as the value handed
 * to the condition, so renaming one also changes which rows the filter looks for. The order is the
 * order of these filters in the internal and external tabs.
 */
const KINDS: readonly (readonly [string, string])[] = [
  ['html', 'HTML'],
  ['js', 'JavaScript'],
  ['css', 'CSS'],
  ['image', 'Images'],
  ['pdf', 'PDF'],
  ['other', 'Other'],
];

/**
 * Makes one filter per entry of KINDS, for internal URLs with 1 and external ones with 0.
 * kindFilters(1) starts with id 'html' and the condition settledKind('html', 1); kindFilters(0)
 * has the same ids with 0 passed on, which cannot clash because filters are looked up under their
 * tab.
 */
function kindFilters(internal: 0 | 1): LiveFilter[] {
  return KINDS.map(([kind, label]) => ({ id: kind, label, where: settledKind(kind, internal) }));
}

/**
 * Serves as the migration tab's whole scope and as the leading part of each of its live filters,
 * which have to repeat it because a live condition is not joined with the tab's. Rows without a
 * new_url are left out of the list, since a NULL in it would make IN give NULL and not false for a
 * URL that is not there.
 */
const IN_MIGRATION_MAP = `url IN (SELECT new_url FROM migration_map WHERE new_url IS NOT NULL)`;

/**
 * The order here is the order of TABS, and each id has to be unique, because the maps built from
 * it keep one entry per id. Two conditions select a text prefix by range, with the last character
 * raised by one as the upper bound: ';' follows ':', so the range from 'http:' to 'http;' holds an
 * http: address but not an https: one, whose fifth character 's' sorts after ';'. In the same way
 * the backtick follows the underscore for the plat_ checks. A unary "+" before a column keeps
 * SQLite from using an index on it.
 */
const TAB_SPECS: readonly TabSpec[] = [
  // ---- crawl ----
  {
    id: 'internal', label: 'Internal', where: INTERNAL_SETTLED,
    columns: [ADDRESS, CONTENT_TYPE, STATUS, INDEXABILITY, TITLE, DESCRIPTION, H1_1, WORDS, SIZE, RESPONSE_TIME, DEPTH,
      INLINKS, UNIQUE_INLINKS, OUTLINKS, LINK_SCORE, CANONICAL, ISSUES, FETCHED_AT],
    live: kindFilters(1),
  },
  {
    id: 'external', label: 'External', where: EXTERNAL_SETTLED,
    columns: [ADDRESS, CONTENT_TYPE, STATUS, ERROR, RESPONSE_TIME, INLINKS, UNIQUE_INLINKS, DEPTH, FETCHED_AT],
    live: kindFilters(0),
  },
  {
    id: 'response_codes', label: 'Response Codes', where: SETTLED,
    columns: [ADDRESS, CONTENT_TYPE, STATUS, INDEXABILITY, REDIRECT_TO, ERROR, RESPONSE_TIME, INLINKS, DEPTH, FETCHED_AT],
    live: [
      { id: 'blocked', label: 'Blocked by robots.txt', where: `crawl_status = 'blocked'` },
      { id: 'no_response', label: 'No response', where: `crawl_status = 'failed' AND status_code IS NULL` },
      { id: 'success', label: 'Success (2xx)', where: `status_code BETWEEN 200 AND 299` },
      { id: 'redirection', label: 'Redirection (3xx)', where: `status_code BETWEEN 300 AND 399` },
      { id: 'client_error', label: 'Client error (4xx)', where: `status_code BETWEEN 400 AND 499` },
      { id: 'server_error', label: 'Server error (5xx)', where: `status_code BETWEEN 500 AND 599` },
    ],
  },
  {
    id: 'security', label: 'Security', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, CONTENT_TYPE, CANONICAL, REDIRECT_TO, INLINKS, ISSUES],
    // the address range leads: an HTTPS site has few HTTP rows
    live: [{ id: 'http', label: 'HTTP URLs', where: `url >= 'http:' AND url < 'http;' AND +is_internal = 1 AND +crawl_status = 'fetched' AND +kind = 'html'` }],
  },
  {
    id: 'url', label: 'URL', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, CANONICAL, DEPTH, INLINKS, ISSUES],
  },
  {
    id: 'links', label: 'Links', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, DEPTH, INLINKS, UNIQUE_INLINKS, OUTLINKS, UNIQUE_OUTLINKS, EXTERNAL_OUTLINKS,
      LINK_SCORE, IN_SITEMAP],
  },
  {
    id: 'sitemaps', label: 'Sitemaps', where: INTERNAL_SETTLED,
    columns: [ADDRESS, STATUS, INDEXABILITY, IN_SITEMAP, SITEMAP_URL, INLINKS, DEPTH, CONTENT_TYPE],
    live: [{ id: 'in_sitemap', label: 'URLs in sitemap', where: `in_sitemap = 1` }],
    refs: ['orphan_page'],
  },
  {
    id: 'javascript', label: 'JavaScript', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, col('rendered', 'Rendered', 90, 'bool'), col('render_time_ms', 'Render Time (ms)'),
      WORDS, OUTLINKS, TITLE, H1_1],
    live: [{ id: 'rendered', label: 'Rendered pages', where: `rendered = 1` }],
  },

  // ---- on-page ----
  {
    id: 'page_titles', label: 'Page Titles', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, TITLE, TITLE_LENGTH, TITLE_PX, H1_1],
  },
  {
    id: 'meta_description', label: 'Meta Description', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, DESCRIPTION, DESCRIPTION_LENGTH, DESCRIPTION_PX],
  },
  {
    id: 'meta_keywords', label: 'Meta Keywords', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, col('meta_keywords', 'Meta Keywords 1', 360), TITLE],
  },
  {
    id: 'h1', label: 'H1', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, H1_1, H1_2, H1_COUNT, TITLE],
  },
  {
    id: 'h2', label: 'H2', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, H2_1, H2_2, H2_COUNT, H1_COUNT],
  },
  {
    id: 'content', label: 'Content', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, WORDS, col('sentence_count', 'Sentence Count'), col('flesch', 'Flesch Reading Ease'),
      col('text_ratio', 'Text Ratio'), col('near_duplicate_similarity', 'Closest Similarity'), SIZE, LANG, TITLE],
  },
  {
    id: 'images', label: 'Images', where: settledKind('image'),
    columns: [ADDRESS, STATUS, CONTENT_TYPE, SIZE, INLINKS, UNIQUE_INLINKS, RESPONSE_TIME, FETCHED_AT],
    live: [
      { id: 'internal', label: 'Internal images', where: settledKind('image', 1) },
      { id: 'external', label: 'External images', where: settledKind('image', 0) },
    ],
  },
  {
    id: 'canonicals', label: 'Canonicals', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, CANONICAL, META_ROBOTS, INLINKS],
    live: [{ id: 'has_canonical', label: 'Contains canonical', where: `canonical > ''` }],
  },
  {
    id: 'pagination', label: 'Pagination', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, CANONICAL, TITLE, INLINKS],
  },
  {
    id: 'directives', label: 'Directives', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, META_ROBOTS, X_ROBOTS, CANONICAL, INLINKS],
    live: [{ id: 'has_meta_robots', label: 'Contains meta robots', where: `meta_robots > ''` }],
  },
  {
    id: 'hreflang', label: 'Hreflang', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, LANG, col('hreflang_count', 'Hreflang Count'), CANONICAL],
    live: [{ id: 'has_hreflang', label: 'Contains hreflang', where: `hreflang_count > 0` }],
  },
  {
    id: 'structured_data', label: 'Structured Data', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, col('structured_data_types', 'Structured Data Types', 300), TITLE],
    live: [{ id: 'has_structured_data', label: 'Contains structured data', where: `structured_data_types > ''` }],
  },
  {
    id: 'validation', label: 'Validation', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, CONTENT_TYPE, SIZE, LANG, TITLE],
  },

  // ---- AI search (opened from the AI search readiness view) ----
  {
    id: 'ai_search', label: 'AI Search', where: HTML,
    columns: [ADDRESS, STATUS, INDEXABILITY, col('rendered', 'Rendered', 90, 'bool'), TITLE, H1_1, WORDS,
      col('log_bot_hits', 'Bot Hits'), col('log_googlebot_hits', 'Googlebot Hits'), col('log_bots', 'Bots', 220)],
    filterIds: { ai_js_critical: 'js_critical', ai_js_content: 'js_content', ai_google_only: 'google_only', ai_crawler_errors: 'ai_errors' },
  },

  // ---- from integrations ----
  {
    id: 'internal_linking', label: 'Internal Linking', where: `il_fetched_at IS NOT NULL`,
    columns: [ADDRESS, STATUS, TITLE, INLINKS, UNIQUE_INLINKS, LINK_SCORE, DEPTH, WORDS],
  },
  {
    id: 'keyword_targets', label: 'Target Keywords', where: `id IN (SELECT url_id FROM keyword_targets WHERE url_id IS NOT NULL)`,
    columns: [ADDRESS, STATUS, INDEXABILITY, TITLE, H1_1, col('gsc_clicks', 'Clicks'), col('gsc_impressions', 'Impressions'),
      col('gsc_position', 'Position')],
  },
  {
    id: 'search_opportunities', label: 'Search Opportunities', where: `gsc_fetched_at IS NOT NULL`,
    columns: [ADDRESS, STATUS, INDEXABILITY, TITLE, col('gsc_clicks', 'Clicks'), col('gsc_impressions', 'Impressions'),
      col('gsc_ctr', 'CTR'), col('gsc_position', 'Position'), ISSUES],
  },
  {
    id: 'search_console', label: 'Search Console', where: `gsc_fetched_at IS NOT NULL`,
    columns: [ADDRESS, STATUS, INDEXABILITY, col('gsc_clicks', 'Clicks'), col('gsc_impressions', 'Impressions'),
      col('gsc_ctr', 'CTR'), col('gsc_position', 'Position'), TITLE],
    live: [
      { id: 'with_clicks', label: 'With clicks', where: `gsc_clicks > 0` },
      { id: 'with_impressions', label: 'With impressions', where: `gsc_impressions > 0` },
    ],
  },
  {
    id: 'analytics', label: 'Analytics', where: `ga_fetched_at IS NOT NULL`,
    columns: [ADDRESS, STATUS, INDEXABILITY, col('ga_sessions', 'Sessions'), col('ga_engaged_sessions', 'Engaged Sessions'),
      col('ga_engagement_rate', 'Engagement Rate'), col('ga_conversions', 'Conversions'), col('ga_users', 'Users'), TITLE],
    live: [{ id: 'with_sessions', label: 'With sessions', where: `ga_sessions > 0` }],
  },
  {
    id: 'logs', label: 'Server Logs', where: `log_fetched_at IS NOT NULL`,
    columns: [ADDRESS, STATUS, INDEXABILITY, col('log_bot_hits', 'Bot Hits'), col('log_googlebot_hits', 'Googlebot Hits'),
      col('log_last_bot_at', 'Last Bot Hit', 170), col('log_last_googlebot_at', 'Last Googlebot Hit', 170),
      col('log_last_status', 'Last Status'), col('log_bots', 'Bots', 220)],
    live: [
      { id: 'bot_hits', label: 'Requested by bots', where: `log_bot_hits > 0` },
      { id: 'googlebot_hits', label: 'Requested by Googlebot', where: `log_googlebot_hits > 0` },
    ],
  },
  {
    id: 'pagespeed', label: 'PageSpeed', where: `psi_fetched_at IS NOT NULL`,
    columns: [ADDRESS, col('psi_mobile_score', 'Mobile Score'), col('psi_desktop_score', 'Desktop Score'),
      col('psi_lcp_ms', 'LCP (ms)'), col('psi_cls', 'CLS'), col('psi_inp_ms', 'INP (ms)'), col('psi_fcp_ms', 'FCP (ms)'),
      col('psi_tbt_ms', 'TBT (ms)'), col('psi_ttfb_ms', 'TTFB (ms)'), col('psi_si_ms', 'Speed Index (ms)'),
      col('psi_field_lcp_ms', 'Field LCP (ms)'), col('psi_field_cls', 'Field CLS'), col('psi_field_inp_ms', 'Field INP (ms)'),
      col('psi_field_status', 'Field Assessment', 140)],
  },
  {
    id: 'accessibility', label: 'Accessibility', where: `a11y_violations IS NOT NULL`,
    columns: [ADDRESS, STATUS, col('a11y_violations', 'Violations'), col('a11y_critical', 'Critical'), col('a11y_serious', 'Serious'),
      col('a11y_moderate', 'Moderate'), col('a11y_minor', 'Minor'), TITLE],
    live: [{ id: 'with_violations', label: 'With violations', where: `a11y_violations > 0` }],
  },
  {
    id: 'spelling', label: 'Spelling & Grammar', where: `spelling_fetched_at IS NOT NULL`,
    columns: [ADDRESS, STATUS, col('spelling_errors', 'Spelling Errors'), col('grammar_errors', 'Grammar Errors'),
      col('spelling_language', 'Language Checked', 140), WORDS, TITLE],
  },

  // ---- custom ----
  {
    id: 'custom_search', label: 'Custom Search', where: `id IN (SELECT url_id FROM custom_search)`,
    columns: [ADDRESS, STATUS, INDEXABILITY, TITLE, WORDS],
    live: [
      { id: 'found', label: 'Contains a match', where: `id IN (SELECT url_id FROM custom_search WHERE count > 0)` },
      { id: 'not_found', label: 'Missing a match', where: `id IN (SELECT url_id FROM custom_search WHERE count = 0)` },
    ],
  },
  {
    id: 'custom_extraction', label: 'Custom Extraction', where: `id IN (SELECT url_id FROM custom_extraction)`,
    columns: [ADDRESS, STATUS, INDEXABILITY, TITLE],
    live: [
      { id: 'extracted', label: 'Value extracted', where: `id IN (SELECT url_id FROM custom_extraction WHERE value IS NOT NULL AND value <> '')` },
      { id: 'empty', label: 'Nothing extracted', where: `id IN (SELECT url_id FROM custom_extraction WHERE value IS NULL OR value = '')` },
    ],
  },

  // ---- data tabs outside the sidebar groups ----
  {
    id: 'migration', label: 'Migration', where: IN_MIGRATION_MAP,
    columns: [ADDRESS, STATUS, INDEXABILITY, REDIRECT_TO, TITLE, INLINKS],
    // the map leads (it is small); "+" keeps the status and indexability indexes out of the plan
    live: [
      { id: 'target_ok', label: 'Target works', where: `${IN_MIGRATION_MAP} AND +status_code BETWEEN 200 AND 299 AND +indexable = 1` },
      { id: 'target_redirects', label: 'Target redirects', where: `${IN_MIGRATION_MAP} AND +status_code BETWEEN 300 AND 399` },
      { id: 'target_error', label: 'Target is broken', where: `${IN_MIGRATION_MAP} AND (+status_code >= 400 OR (+status_code IS NULL AND +crawl_status = 'failed'))` },
      { id: 'target_non_indexable', label: 'Target is not indexable', where: `${IN_MIGRATION_MAP} AND +status_code BETWEEN 200 AND 299 AND +indexable = 0` },
    ],
  },
  {
    id: 'platform', label: 'Platform',
    // every check of this tab has an id beginning "plat_"; a range keeps the (check_id, url_id) index
    where: `id IN (SELECT url_id FROM issues WHERE check_id >= 'plat_' AND check_id < 'plat\`')`,
    columns: [ADDRESS, STATUS, INDEXABILITY, CANONICAL, TITLE, INLINKS, ISSUES],
  },
];

/** Internal form of a filter: its public record and the fixed SQL it stands for. */
export interface FilterSql {
  /**
   * A condition over urls, complete on its own. The check filters share the one text BY_CHECK and
   * differ only in params.
   */
  where: string;
  /**
   * Values for the placeholders of where: empty for "all" and the live filters, the check's own id
   * for a check filter.
   */
  params: unknown[];
}

/**
 * Turns the specs into the two shapes the exports need, walking each spec once so that the visible
 * filters and their SQL stay in step: an entry in one has an entry in the other under the same id.
 * Filters come as "all", live, the tab's own checks, then refs. For the sitemaps tab that gives
 * all, in_sitemap, the checks whose tab is 'sitemaps', then orphan_page.
 */
function build(): { tabs: TabDef[]; sql: Map<string, Map<string, FilterSql>> } {
  const tabs: TabDef[] = [];
  const sql = new Map<string, Map<string, FilterSql>>();
  for (const spec of TAB_SPECS) {
    const filters: TabFilter[] = [{ id: 'all', label: 'All' }];
    // The tab's scope becomes the SQL of "all". In a Map, an id that equals a built-in property
    // name finds nothing.
    const bySql = new Map<string, FilterSql>([['all', { where: spec.where, params: [] }]]);
    for (const f of spec.live ?? []) {
      filters.push({ id: f.id, label: f.label });
      bySql.set(f.id, { where: f.where, params: [] });
    }
    // Taken in the order of CHECK_SPECS, which therefore decides the order of these filters. A new
    // check with this tab's id gets its filter without a change here.
    const own = CHECK_SPECS.filter((c) => c.tab === spec.id).map((c) => c.id);
    // A ref adds a second way to reach a check and leaves the check's own tab as it is. A check of
    // this tab must not be in refs too, or it would be listed twice.
    for (const checkId of [...own, ...(spec.refs ?? [])]) {
      // The tab's own checks come from this same list, so only a ref can miss. The error is thrown
      // while the module loads, so a misspelt ref fails the import at once and not later, when
      // someone opens the tab.
      const check = CHECK_SPECS.find((c) => c.id === checkId);
      if (!check) throw new Error(`tab ${spec.id} refers to unknown check ${checkId}`);
      // Only the filter id changes. In the ai_search tab the check ai_js_critical is listed as
      // js_critical, while checkId and the parameter below stay ai_js_critical, because that is
      // the id the issue rows carry.
      const id = spec.filterIds?.[checkId] ?? checkId;
      // checkId is set for check filters only, which lets a reader tell them from "all" and the
      // live ones.
      filters.push({ id, label: check.name, checkId });
      bySql.set(id, { where: BY_CHECK, params: [checkId] });
    }
    tabs.push({ id: spec.id, label: spec.label, columns: spec.columns, filters });
    sql.set(spec.id, bySql);
  }
  return { tabs, sql };
}

/**
 * Runs once at load, after TAB_SPECS and the columns exist. The exports below are views of this
 * one result, so they describe the same tabs.
 */
const BUILT = build();

/**
 * In the order of TAB_SPECS. TAB_MAP holds the same TabDef objects, and readonly is checked at
 * compile time only, so code that did change one would change it for every reader.
 */
export const TABS: readonly TabDef[] = BUILT.tabs;
/** Without a prototype, so an id such as "constructor" finds nothing. */
export const TAB_MAP: Readonly<Record<string, TabDef>> = Object.assign(Object.create(null) as Record<string, TabDef>, Object.fromEntries(TABS.map((t) => [t.id, t])));
/** tab id → filter id → fixed SQL. */
export const FILTER_SQL: ReadonlyMap<string, ReadonlyMap<string, FilterSql>> = BUILT.sql;
