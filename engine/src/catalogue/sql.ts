/**
 * SQL fragments shared by the checks and the tabs. Everything here is fixed text of the catalogue;
 * no value from a request ever joins it.
 *
 * Two dialects:
 * - check rules run inside INSERT ... SELECT over `urls u` (alias `u`, other rows aliased `t`);
 * - tab and filter conditions are bare conditions over `urls` (no alias), as the grid query and the
 *   sidebar counts append them to `FROM urls WHERE`.
 */

// ---- check rules (alias u) ----

/** An internal HTML document that was fetched (frontier rows carry a guessed kind too). */
export const U_HTML = `u.is_internal = 1 AND u.kind = 'html' AND u.crawl_status = 'fetched'`;
/** ... that answered with a success status. */
export const U_PAGE = `${U_HTML} AND u.status_code BETWEEN 200 AND 299`;
/** ... that search engines may index. */
export const U_INDEXABLE = `${U_PAGE} AND u.indexable = 1`;
export const U_HTTPS = `substr(u.url, 1, 6) = 'https:'`;

/**
 * The path and query of a URL: everything from the first "/" after the host. Valid for http and
 * https addresses, which are the only ones the crawler stores.
 */
export const U_PATH_QUERY = `substr(u.url, instr(substr(u.url, 9), '/') + 8)`;
/** The path alone, without the query. */
export const U_PATH = `(CASE WHEN instr(${U_PATH_QUERY}, '?') > 0 THEN substr(${U_PATH_QUERY}, 1, instr(${U_PATH_QUERY}, '?') - 1) ELSE ${U_PATH_QUERY} END)`;

/**
 * Response headers are stored as a JSON object with lower-case names. Whether a header is present
 * is read from the text: inside JSON a quote in a value is always escaped, so `"name":` can only
 * be a key. That avoids parsing the object of every row once per header check.
 */
export function uHasHeader(name: string): string {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`bad header name ${name}`);
  return `(instr(u.headers, '"${name}":') > 0)`;
}

/** Response headers were recorded for the row (imports and failures have none). */
export const U_HAS_HEADERS = `(substr(u.headers, 1, 1) = '{' AND u.headers <> '{}')`;

/**
 * A key of the `extra` JSON object; NULL when absent or the column is not JSON. The text test
 * first spares the parse on rows that lack the key.
 */
export function uExtra(key: string): string {
  if (!/^[A-Za-z0-9_]+$/.test(key)) throw new Error(`bad extra key ${key}`);
  return `(CASE WHEN instr(u.extra, '"${key}":') > 0 AND json_valid(u.extra) THEN json_extract(u.extra, '$.${key}') END)`;
}

/** Text that is present and not blank. */
export function present(expr: string): string {
  return `(${expr} IS NOT NULL AND trim(${expr}) <> '')`;
}

/** Text that is absent or blank. */
export function blank(expr: string): string {
  return `(${expr} IS NULL OR trim(${expr}) = '')`;
}

/** A robots directive (meta robots or X-Robots-Tag) holds a word; "none" means noindex, nofollow. */
export function robotsHas(word: 'noindex' | 'nofollow' | 'nosnippet'): string {
  const both = `(COALESCE(u.meta_robots, '') || ' ' || COALESCE(u.x_robots, ''))`;
  const none = word === 'nosnippet' ? '' : ` OR ${both} LIKE '%none%'`;
  return `(${both} LIKE '%${word}%'${none})`;
}

// ---- tab and filter conditions (no alias) ----

/**
 * A URL the crawl has dealt with: fetched, failed or blocked. Frontier rows ("queued", "fetching")
 * and the ones the crawl set aside ("skipped") are not results yet.
 */
export const SETTLED = `crawl_status IN ('fetched', 'failed', 'blocked')`;
/**
 * The scope conditions below follow the (is_internal, crawl_status, kind) index, so their counts
 * read that index alone.
 */
export const INTERNAL_SETTLED = `is_internal = 1 AND ${SETTLED}`;
export const EXTERNAL_SETTLED = `is_internal = 0 AND ${SETTLED}`;
/** Settled URLs of one kind, internal or not. */
export function settledKind(kind: string, internal?: 0 | 1): string {
  if (!/^[a-z]+$/.test(kind)) throw new Error(`bad kind ${kind}`);
  const scope = internal === undefined ? `is_internal IN (0, 1)` : `is_internal = ${internal}`;
  return `${scope} AND ${SETTLED} AND kind = '${kind}'`;
}
/**
 * Fetched internal HTML documents. The frontier gives queued URLs a kind guessed from the link, so
 * only the fetched ones count as documents.
 */
export const HTML = `is_internal = 1 AND crawl_status = 'fetched' AND kind = 'html'`;

/** The rows carrying one check, through the issues table's (check_id, url_id) index. */
export const BY_CHECK = `id IN (SELECT url_id FROM issues WHERE check_id = ?)`;
