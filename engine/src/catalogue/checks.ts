/**
 * The check catalogue. Each check names its report tab and, unless another part of the engine
 * records it, carries the set-based SQL rule that finds it (run by computeIssues).
 */
import type { CheckDef, Priority, Severity } from './types.js';
import { hreflangCodes } from './lang-codes.js';
import {
  U_HAS_HEADERS, U_HTML, U_HTTPS, U_INDEXABLE, U_PAGE, U_PATH, blank, present, robotsHas, uExtra, uHasHeader,
} from './sql.js';

/**
 * How a check is found.
 * - `where`: a condition over one `urls u` row; `detail` and `related` are SQL expressions over `u`.
 * - `select`: a full SELECT yielding (url_id, detail, related_url), for checks over side tables.
 * `site` marks rules that need the whole crawl (site-wide analysis columns, other rows); the rest can
 * run for a batch of pages as they arrive. `params` gives the values of named parameters (@name) in a select.
 */
export type CheckRule =
  | { where: string; detail?: string; related?: string; site?: boolean }
  | { select: string; site: true; params?: () => Record<string, unknown> };

/**
 * A catalogue entry is a CheckDef plus the SQL that finds its pages. The rule stays on this side:
 * toDef drops it, so CHECKS and CHECK_MAP carry the descriptive fields only, and code that has to
 * run a rule must read CHECK_SPECS. An entry without a rule is valid and still appears in CHECKS
 * with its tab and texts; the ai_ checks are such entries. Code that runs the rules therefore has
 * to skip entries where this field is absent, and must tell the two rule shapes apart by whether
 * `where` or `select` is there.
 */
export interface CheckSpec extends CheckDef {
  /** Absent for checks that another run records (AI search readiness). */
  rule?: CheckRule;
}

/**
 * Builds one catalogue entry from positional arguments, which keeps each check to a few lines in
 * CHECK_SPECS. The order matters more than the types can show: id and tab are both plain strings,
 * and so are name, plain, description and howToFix, so swapping two of them still compiles and
 * only puts the wrong text in the report. In the call for internal_4xx, 'response_codes' is the
 * tab, 'error' the severity, 'high' the priority, then come the title, the plain wording, the
 * explanation and the fix. The rule comes last because it is the one argument that may be left
 * out.
 */
function check(
  id: string,
  tab: string,
  severity: Severity,
  priority: Priority,
  name: string,
  plain: string,
  description: string,
  howToFix: string,
  rule?: CheckRule,
): CheckSpec {
  // Without a rule the key is left out altogether instead of being set to undefined, so a test
  // such as `'rule' in spec` agrees with a test of the value, and the optional field is truly
  // absent. A rule is an object and so truthy, which means the condition tells nothing more than
  // whether the argument was passed. A new field of the entry has to be added to both object
  // literals, or checks with a rule and checks without one would differ in shape.
  return rule ? { id, severity, tab, name, plain, description, howToFix, priority, rule } : { id, severity, tab, name, plain, description, howToFix, priority };
}

/**
 * Limits a rule to the site's own URLs and nothing more: it tests neither the kind of URL nor its
 * status, so images, redirects and failed requests pass too. Rules built on it add their own
 * status or crawl_status test. The text names the alias `u`, so it fits only conditions over a
 * `urls u` row; the joined selects write their own test on `t`, `f`, `p` or `s`. What follows it
 * with AND must bracket any OR, as internal_blocked_robots does, because AND binds tighter and the
 * second half would otherwise match external URLs as well.
 */
const INTERNAL = `u.is_internal = 1`;
/**
 * Joins the code and its text without leaving a stray space. In SQLite `||` gives NULL when either
 * side is NULL, and this uses that: NULLIF turns an empty text into NULL, the space joined to it
 * becomes NULL too, and COALESCE replaces the pair with an empty string. So 404 with 'Not Found'
 * gives "404 Not Found", while 404 with an empty or NULL text gives "404". A NULL status_code
 * would make the whole detail NULL, but the rules that use this first require a status in the 4xx
 * or 5xx range.
 */
const STATUS_DETAIL = `u.status_code || COALESCE(' ' || NULLIF(u.status_text, ''), '')`;
/**
 * Gives an image issue one page to look at. The inner query takes the lowest page id among the
 * uses of the image, so the same crawl data gives the same page each time: for uses on pages 12, 7
 * and 30 it is the URL of page 7. With no use recorded, MIN returns NULL, `p.id = NULL` matches
 * nothing and the related URL is NULL, while the issue itself is still reported. The page is not
 * tested for being internal, and the choice goes by id, unlike imagesWhere, which takes the
 * alphabetically first URL. The outer brackets make it usable as a single value.
 */
const FIRST_PAGE_USING_IMAGE = `(SELECT p.url FROM urls p WHERE p.id = (SELECT MIN(i.page_id) FROM images i WHERE i.image_id = u.id))`;
/**
 * True when either link is there, since the first page of a series has only a next link and the
 * last only a previous one. The outer brackets are needed: the rules place this after `AND`, and
 * without them a row with a previous link would match whatever the page scope in front says. Rules
 * that care about one direction test that column alone: pagination_sequence_error starts from the
 * next link, and pagination_canonicalised requires a previous link, so the first page of a series
 * is left out there.
 */
const PAGINATED = `(${present('u.pagination_next')} OR ${present('u.pagination_prev')})`;
/**
 * One limit shared by SQL and wording: it goes into the conditions of content_thin,
 * plat_wp_thin_archives and h2_missing and into the visible texts of the first two, so changing it
 * keeps rule and text in step. The tests meet without overlapping: a page of 199 words counts as
 * thin and is not asked for an H2, one of 200 words is not thin and is. An unknown word count
 * matches none of the three, because `NULL < 200` is not true and h2_missing reads NULL as 0.
 * Other limits, such as 60 characters for titles, are written out separately in text and SQL.
 */
const THIN_WORDS = 200;

/*
 * Plans. Without statistics SQLite prefers an equality on (is_internal, kind) to any range, which
 * would walk every page of the site for each row. So the rules name the join order (CROSS JOIN
 * keeps it as written) and mark scope tests with a unary "+" where another index must lead.
 */

/**
 * Pages linking (type "a") to targets that match a condition on `t`: driven from the few targets
 * through links(to_id), never from every page through its links.
 */
function linksTo(targetCondition: string, detail: string): string {
  // Yields one row per pair of page and target, however often the link is repeated: a page with
  // three links to broken target 9 and one to broken target 12 gives two rows. Both arguments are
  // SQL pasted in as they are. The condition is followed by AND, so an OR inside it must be
  // bracketed, as the callers for broken links do. The detail may use any column of `t`, since a
  // group holds a single target; a column of `l` can differ between the links of a group. The
  // tests on `f` leave out links found on external URLs or on anything but HTML.
  return `SELECT l.from_id AS url_id, ${detail} AS detail, t.url AS related_url
    FROM urls t CROSS JOIN links l CROSS JOIN urls f
    WHERE ${targetCondition} AND l.to_id = t.id AND l.type = 'a' AND f.id = l.from_id AND +f.is_internal = 1 AND +f.kind = 'html'
    GROUP BY l.from_id, t.id`;
}

/** Image rows used by internal pages through `<img>` elements matching a condition on `i`. */
function imagesWhere(condition: string, detail: string): string {
  // Yields one row per image, reported on the image's own URL row and not on the pages. The
  // condition filters single uses before the grouping, so an image with one good and one bad use
  // is still reported, and the detail counts the bad uses only. The detail should be an aggregate:
  // COUNT(DISTINCT i.page_id) gives 2 for an image used twice on page 3 and once on page 8, and
  // MAX(length(i.alt)) picks the longest text. The related URL is the alphabetically first page
  // concerned. An OR in the condition needs brackets, as image_missing_size has, because AND
  // follows it.
  return `SELECT i.image_id AS url_id, ${detail} AS detail, MIN(p.url) AS related_url
    FROM images i CROSS JOIN urls p
    WHERE ${condition} AND p.id = i.page_id AND +p.is_internal = 1
    GROUP BY i.image_id`;
}

/** hreflang annotations of internal pages that answered 2xx, joined with their source page `s`. */
const HREFLANG_OF_PAGES = `FROM hreflang h CROSS JOIN urls s ON s.id = h.url_id AND +s.is_internal = 1 AND +s.status_code BETWEEN 200 AND 299`;

/** A link's visible text is missing: no anchor text and no image alt text. */
export const EMPTY_ANCHOR = `(l.anchor IS NULL OR (length(l.anchor) < 64 AND trim(l.anchor) = '')) AND (l.alt IS NULL OR (length(l.alt) < 64 AND trim(l.alt) = ''))`;
/**
 * Feeds both the SQL condition GENERIC_ANCHOR and the set used during the crawl, so one edit
 * changes both. Entries must be lower case without outer spaces, because the link text is trimmed
 * and lower-cased before it is compared, and must hold no single quote, because they are pasted
 * between quotes unescaped. They must also stay under the 24 characters of the length test, which
 * measures the text before trimming: "find out more" has 13, leaving room for ten spaces around
 * it. After adding a phrase, pages already counted with zero generic links are not read for it
 * until they are counted again.
 */
const GENERIC_ANCHORS = [
  'click here', 'click', 'here', 'read more', 'more', 'learn more', 'find out more', 'more info', 'link', 'this page',
  'go', 'continue', 'details', 'this', 'page', 'website',
];
/** The length test spares trimming and lower-casing the text of every link. */
export const GENERIC_ANCHOR = `length(l.anchor) < 24 AND lower(trim(l.anchor)) IN (${GENERIC_ANCHORS.map((a) => `'${a}'`).join(', ')})`;
/**
 * The same phrases for a quick lookup by anchorMayBeGeneric, which looks at one link text at a
 * time. The whole text has to equal an entry: "more" is generic, "more shoes" is not. Because it
 * is built from the array that also fills the SQL list, a phrase cannot be known to the check and
 * unknown to the count, which would hide its pages from links_generic_anchor.
 */
const GENERIC_ANCHOR_SET = new Set(GENERIC_ANCHORS);

/**
 * Whether an anchor link may be one the anchor checks report: the crawl counts these per page
 * (`empty_anchor_links`, `generic_anchor_links`), so the checks read only the links of pages that
 * have some. A loose test (any white space trimmed, any length) that every link the SQL conditions
 * above match passes too; the checks apply the exact conditions.
 */
export function anchorMayBeEmpty(anchor: string | null | undefined, alt: string | null | undefined): boolean {
  // Both texts have to be missing or blank; a value that is not a string counts as missing. An
  // anchor of two spaces with the alt text "Logo" gives false, a null anchor with an empty alt
  // gives true. The test may err only towards true. JavaScript's trim also removes tabs, line
  // breaks and non-breaking spaces, while SQLite's trim removes spaces alone, so an anchor holding
  // just a line break is counted here and then turned down by EMPTY_ANCHOR, which costs one
  // needless read. A test stricter than the SQL could leave a page's count at zero and so hide its
  // links from the check.
  return (typeof anchor !== 'string' || anchor.trim() === '') && (typeof alt !== 'string' || alt.trim() === '');
}
/**
 * A missing text is not generic; that case belongs to anchorMayBeEmpty. Otherwise the text is
 * trimmed, lower-cased and looked up whole, so " Read More " becomes "read more" and matches.
 * There is no length test here, so a phrase padded with many spaces passes although GENERIC_ANCHOR
 * refuses it. The function sees only the text and not the target, whereas links_generic_anchor
 * reports links to internal targets only, so a page whose sole generic link leads to another site
 * can be counted and still give no issue.
 */
export function anchorMayBeGeneric(anchor: string | null | undefined): boolean {
  return typeof anchor === 'string' && GENERIC_ANCHOR_SET.has(anchor.trim().toLowerCase());
}
/** Pages whose links the anchor checks read: those with such links counted, and those never counted. */
const anchorPages = (col: 'empty_anchor_links' | 'generic_anchor_links'): string =>
  `f.is_internal = 1 AND f.kind = 'html' AND COALESCE(f.${col}, 1) > 0`;

/*
 * Links from HTTPS pages to internal HTTP addresses, walked from whichever side has fewer URLs: a
 * site on HTTP has few HTTPS pages to start from, one on HTTPS few HTTP targets (walking all links
 * of the larger side cost most of a second on 20,000 pages). Both walks find the same rows.
 */
const HTTP_URLS = `(SELECT COUNT(*) FROM urls WHERE url >= 'http:' AND url < 'http;')`;
/**
 * The range stands for "begins with https:", because ';' is the character right after ':' in
 * ASCII; written this way an index on url can serve it. The matching range for HTTP does not catch
 * HTTPS addresses, as the 's' in fifth place sorts after ';'. The count takes in every URL of the
 * crawl, external ones too, since it serves only to choose the cheaper walk and not to decide what
 * is reported. It refers to no outer row, so SQLite can work it out once per statement, and the
 * brackets let it stand as a value in a comparison.
 */
const HTTPS_URLS = `(SELECT COUNT(*) FROM urls WHERE url >= 'https:' AND url < 'https;')`;
/**
 * Runs when HTTP addresses are no more numerous than HTTPS ones. With 40 HTTP and 20,000 HTTPS
 * URLs, `40 <= 20000` holds and the walk goes from the 40 targets to the links pointing at them;
 * HTTP_LINKS_FROM_PAGES then gives nothing, as its test is the exact opposite. Because a tie falls
 * here alone, security_http_links can join the two with UNION ALL and get no row twice. The source
 * page is reached by its id, so its scheme is tested with substr on the row already found. The
 * grouping leaves one row per page and target.
 */
const HTTP_LINKS_FROM_TARGETS = `SELECT l.from_id AS url_id, 'Links to ' || t.url AS detail, t.url AS related_url
        FROM urls t CROSS JOIN links l CROSS JOIN urls f
        WHERE ${HTTP_URLS} <= ${HTTPS_URLS} AND t.url >= 'http:' AND t.url < 'http;' AND +t.is_internal = 1 AND l.to_id = t.id AND l.type = 'a'
          AND f.id = l.from_id AND substr(f.url, 1, 6) = 'https:' AND +f.is_internal = 1
        GROUP BY l.from_id, t.id`;
/**
 * The other half of the pair, for a crawl with more HTTP than HTTPS addresses: with 19,000 against
 * 500 it starts from the 500 HTTPS pages and follows their links out. Its first five characters
 * tell the target's scheme, since an HTTPS address gives 'https' there and not 'http:'. The
 * columns, the tests for internal URLs, the link type and the grouping have to stay the same as in
 * HTTP_LINKS_FROM_TARGETS; a change to one alone would make the reported links depend on which
 * scheme happens to be more common in the crawl.
 */
const HTTP_LINKS_FROM_PAGES = `SELECT l.from_id AS url_id, 'Links to ' || t.url AS detail, t.url AS related_url
        FROM urls f CROSS JOIN links l CROSS JOIN urls t
        WHERE ${HTTP_URLS} > ${HTTPS_URLS} AND f.url >= 'https:' AND f.url < 'https;' AND +f.is_internal = 1 AND l.from_id = f.id AND l.type = 'a'
          AND t.id = l.to_id AND substr(t.url, 1, 5) = 'http:' AND +t.is_internal = 1
        GROUP BY l.from_id, t.id`;

/** The crawl file records which platform the site runs on (see the platform presets). */
function onPlatform(id: string): string {
  // Guards the plat_ checks, so rules about one platform's address patterns stay silent elsewhere:
  // a path like /tag/ means a WordPress archive only on a WordPress site. The test does not refer
  // to `u`, so its answer is the same for every row of a crawl, and with no 'platform' row in meta
  // it is false and none of these checks reports anything. Only the stored value is lower-cased,
  // so 'Shopify' in the file matches the id 'shopify', but an id passed with a capital would match
  // nothing. The id is pasted between quotes unescaped; the callers pass fixed words.
  return `EXISTS (SELECT 1 FROM meta WHERE key = 'platform' AND lower(value) = '${id}')`;
}

/**
 * Ids must be unique: CHECK_MAP keeps the last entry of a repeated id while CHECKS would list
 * both. A comparison with NULL matches no row, so where a missing value should count, the rule
 * says so with COALESCE or IS NULL. Rules on imported data, such as gsc_no_impressions, also test
 * the fetched_at column, or a crawl without an import would report every indexable page. A rule
 * that reads other `urls` rows or site-wide columns needs `site: true`; run on a batch, it would
 * judge by rows that are still incomplete. The SQL is built at load, so constants used here must
 * stand above.
 */
export const CHECK_SPECS: readonly CheckSpec[] = [
  // ---- response codes ----
  check('internal_4xx', 'response_codes', 'error', 'high', 'Internal client error (4xx)', 'Broken pages on your site',
    'Internal URLs that answer with a 4xx status such as 404 Not Found or 410 Gone. Visitors and search engines who follow links to them reach a dead end.',
    'Restore the page, or redirect the URL (301) to the closest working page, and update the links that point to it.',
    { where: `${INTERNAL} AND u.status_code BETWEEN 400 AND 499`, detail: STATUS_DETAIL }),
  check('internal_5xx', 'response_codes', 'error', 'high', 'Internal server error (5xx)', 'Pages where your server failed',
    'Internal URLs that answer with a 5xx status. The server failed to produce the page; search engines drop pages that keep failing.',
    'Check the server and application logs for these URLs, fix the cause and crawl again. Repeated 5xx answers can also mean the crawl was too fast for the server.',
    { where: `${INTERNAL} AND u.status_code BETWEEN 500 AND 599`, detail: STATUS_DETAIL }),
  check('internal_no_response', 'response_codes', 'error', 'high', 'Internal no response', 'Pages that did not answer',
    'Internal URLs that gave no HTTP answer at all: the connection failed, timed out or was refused.',
    'Check that the server is reachable and answers in time; the error shown for each URL tells what went wrong.',
    { where: `${INTERNAL} AND u.crawl_status = 'failed' AND u.status_code IS NULL`, detail: `u.error` }),
  check('internal_blocked_robots', 'response_codes', 'warning', 'medium', 'Blocked by robots.txt', 'Pages search engines may not crawl',
    'Internal URLs that robots.txt disallows. Search engines cannot read them, so their content and links are not seen; they can still be listed without a description if linked.',
    'If these URLs should appear in search, remove or narrow the Disallow rule in robots.txt. If they should stay out, use noindex instead of blocking, or stop linking to them.',
    { where: `${INTERNAL} AND (u.robots_blocked = 1 OR u.crawl_status = 'blocked')` }),
  check('internal_3xx', 'response_codes', 'info', 'low', 'Internal redirection (3xx)', 'Internal URLs that redirect',
    'Internal URLs that answer with a redirect. They are fine as a destination of old links, but links on your own pages should point straight at the final URL.',
    'Nothing to fix on the redirecting URL itself; update internal links that point to it (see "Links to redirects").',
    { where: `${INTERNAL} AND u.status_code BETWEEN 300 AND 399`, detail: `u.status_code || ' to ' || COALESCE(u.redirect_to, '?')`, related: `u.redirect_to` }),
  check('redirect_loop', 'response_codes', 'error', 'high', 'Redirect loop', 'Redirects that go round in circles',
    'Redirects that lead back to a URL already in the chain, so the browser never reaches a page.',
    'Point the first redirect straight at the final working page and remove the redirect that sends visitors back.',
    { where: `${INTERNAL} AND u.redirect_loop = 1`, related: `u.redirect_final_url`, site: true }),
  check('redirect_too_many', 'response_codes', 'error', 'high', 'Too many redirects', 'Redirects that go on longer than anyone follows',
    'Redirect chains longer than the crawler follows, without going round in a circle. Browsers and search engines give up after about as many hops, so visitors never reach a page.',
    'Redirect the first URL straight to the final destination, and remove the redirects in between.',
    // the crawl stops at its redirect limit and sets the next hop aside ("redirects"); the chain
    // analysis stops at 30 hops
    { where: `${INTERNAL} AND u.redirect_chain_length IS NOT NULL AND COALESCE(u.redirect_loop, 0) = 0
        AND (u.redirect_chain_length >= 30 OR EXISTS (SELECT 1 FROM urls f WHERE f.url = u.redirect_final_url AND f.skip_reason = 'redirects'))`,
      detail: `u.redirect_chain_length || ' hops and more'`, related: `u.redirect_final_url`, site: true }),
  check('redirect_to_error', 'response_codes', 'error', 'high', 'Redirect to a broken page', 'Redirects that end on an error',
    'Internal redirects whose final destination answers with a 4xx or 5xx status.',
    'Point the redirect at a working page, or restore the destination.',
    { where: `${INTERNAL} AND u.status_code BETWEEN 300 AND 399 AND u.redirect_final_status >= 400`, detail: `'Ends with ' || u.redirect_final_status`, related: `u.redirect_final_url`, site: true }),
  check('redirect_chain', 'response_codes', 'warning', 'medium', 'Redirect chain', 'Redirects that take several hops',
    'Internal URLs that redirect to another redirect before the final page. Every hop slows visitors down and search engines may stop following after a few.',
    'Redirect the first URL straight to the final destination and update links to point at the final URL.',
    { where: `${INTERNAL} AND u.redirect_chain_length > 1 AND COALESCE(u.redirect_loop, 0) = 0`, detail: `u.redirect_chain_length || ' hops'`, related: `u.redirect_final_url`, site: true }),
  check('redirect_temporary', 'response_codes', 'warning', 'low', 'Temporary redirect', 'Redirects marked as temporary',
    'Internal URLs that redirect with 302, 303 or 307. Search engines may keep the old URL in their index because the move is announced as temporary.',
    'Use a permanent redirect (301 or 308) when the move is for good.',
    { where: `${INTERNAL} AND u.status_code IN (302, 303, 307)`, detail: `u.status_code || ' to ' || COALESCE(u.redirect_to, '?')`, related: `u.redirect_to` }),
  check('redirect_meta_refresh', 'response_codes', 'warning', 'low', 'Meta refresh redirect', 'Pages that redirect with a meta refresh',
    'Pages that send visitors on with a meta refresh tag instead of an HTTP redirect. Search engines treat it less reliably and visitors see the page flash first.',
    'Replace the meta refresh with a server-side 301 redirect.',
    { where: `${U_HTML} AND ${present('u.meta_refresh')}`, detail: `u.meta_refresh` }),
  check('slow_response', 'response_codes', 'warning', 'medium', 'Slow response (over 1 s)', 'Pages the server is slow to send',
    'Internal pages whose server took more than one second to answer. Slow answers hurt visitors and reduce how much of the site search engines crawl.',
    'Look at caching, database queries and server capacity for these pages; a content delivery network helps with distant visitors.',
    { where: `${U_PAGE} AND u.response_time_ms > 1000`, detail: `u.response_time_ms || ' ms'` }),
  check('external_4xx', 'response_codes', 'warning', 'medium', 'External client error (4xx)', 'Broken links to other sites',
    'External URLs linked from your pages that answer with a 4xx status.',
    'Update or remove the links to these URLs (see "Broken external links" for the pages that carry them).',
    { where: `u.is_internal = 0 AND u.status_code BETWEEN 400 AND 499`, detail: STATUS_DETAIL }),
  check('external_5xx', 'response_codes', 'warning', 'low', 'External server error (5xx)', 'Linked sites that failed',
    'External URLs linked from your pages whose server failed with a 5xx status when they were checked.',
    'Check them again later; if they keep failing, update or remove the links.',
    { where: `u.is_internal = 0 AND u.status_code BETWEEN 500 AND 599`, detail: STATUS_DETAIL }),
  check('external_no_response', 'response_codes', 'warning', 'low', 'External no response', 'Linked sites that did not answer',
    'External URLs linked from your pages that gave no answer at all (unknown host, refused or timed out).',
    'Check the addresses for typos; update or remove links to sites that no longer exist.',
    { where: `u.is_internal = 0 AND u.crawl_status = 'failed' AND u.status_code IS NULL`, detail: `u.error` }),

  // ---- security ----
  check('security_http_page', 'security', 'warning', 'high', 'Page served over HTTP', 'Pages without HTTPS',
    'Internal pages that load over plain HTTP. Browsers mark them "Not secure" and search engines prefer the HTTPS version.',
    'Serve the site over HTTPS, redirect every HTTP URL to its HTTPS address with a 301, and update internal links.',
    { where: `${U_PAGE} AND substr(u.url, 1, 5) = 'http:'` }),
  check('security_mixed_content', 'security', 'warning', 'high', 'Mixed content', 'Secure pages loading insecure files',
    'HTTPS pages that load images, scripts or styles over plain HTTP. Browsers block or flag these files, which can break the page.',
    'Load every resource over HTTPS (update the addresses, or serve the files from a host with HTTPS).',
    { where: `${U_PAGE} AND ${U_HTTPS} AND u.mixed_content > 0`, detail: `u.mixed_content || ' insecure resources'` }),
  check('security_http_links', 'security', 'warning', 'medium', 'Links to HTTP pages', 'Secure pages linking to insecure addresses',
    'HTTPS pages that link to internal URLs on plain HTTP. Each click goes through a redirect or lands on an insecure page.',
    'Change the links to the HTTPS addresses.',
    { select: `${HTTP_LINKS_FROM_TARGETS} UNION ALL ${HTTP_LINKS_FROM_PAGES}`, site: true }),
  check('security_https_to_http', 'security', 'warning', 'medium', 'HTTPS redirects to HTTP', 'Secure addresses that send visitors to insecure ones',
    'Internal HTTPS URLs that redirect to an HTTP address.',
    'Redirect to the HTTPS version of the destination instead.',
    { where: `${INTERNAL} AND ${U_HTTPS} AND u.status_code BETWEEN 300 AND 399 AND substr(u.redirect_to, 1, 5) = 'http:'`, related: `u.redirect_to` }),
  check('security_missing_hsts', 'security', 'warning', 'low', 'Missing HSTS header', 'No Strict-Transport-Security header',
    'HTTPS pages without a Strict-Transport-Security header, so browsers may still try the insecure address first.',
    'Send "Strict-Transport-Security: max-age=31536000; includeSubDomains" from the server once every page works over HTTPS.',
    { where: `${U_PAGE} AND ${U_HTTPS} AND ${U_HAS_HEADERS} AND NOT ${uHasHeader('strict-transport-security')}` }),
  check('security_missing_csp', 'security', 'warning', 'low', 'Missing Content-Security-Policy', 'No Content-Security-Policy header',
    'Pages without a Content-Security-Policy header, which limits where scripts and other resources may come from and blunts cross-site scripting.',
    'Define a Content-Security-Policy for the site; start in report-only mode to find what it would block.',
    { where: `${U_PAGE} AND ${U_HAS_HEADERS} AND NOT ${uHasHeader('content-security-policy')}` }),
  check('security_missing_x_content_type_options', 'security', 'warning', 'low', 'Missing X-Content-Type-Options', 'No X-Content-Type-Options header',
    'Pages without "X-Content-Type-Options: nosniff", so browsers may guess file types and run files as scripts that were not meant to run.',
    'Send "X-Content-Type-Options: nosniff" with every response.',
    { where: `${U_PAGE} AND ${U_HAS_HEADERS} AND NOT ${uHasHeader('x-content-type-options')}` }),
  check('security_missing_x_frame_options', 'security', 'warning', 'low', 'Missing X-Frame-Options', 'Pages that other sites can frame',
    'Pages with neither an X-Frame-Options header nor a frame-ancestors rule in their Content-Security-Policy, so other sites can embed them in a frame (clickjacking).',
    'Send "X-Frame-Options: SAMEORIGIN" or a Content-Security-Policy with "frame-ancestors \'self\'".',
    { where: `${U_PAGE} AND ${U_HAS_HEADERS} AND NOT ${uHasHeader('x-frame-options')} AND instr(u.headers, 'frame-ancestors') = 0` }),
  check('security_missing_referrer_policy', 'security', 'opportunity', 'low', 'Missing Referrer-Policy', 'No Referrer-Policy header',
    'Pages without a Referrer-Policy header. Browsers then apply their own default when visitors follow a link to another site.',
    'Send "Referrer-Policy: strict-origin-when-cross-origin" (or a stricter policy).',
    { where: `${U_PAGE} AND ${U_HAS_HEADERS} AND NOT ${uHasHeader('referrer-policy')}` }),
  check('security_insecure_form', 'security', 'error', 'medium', 'Form posts over HTTP', 'Forms that send data insecurely',
    'Pages with a form whose action is a plain HTTP address, so what visitors type is sent unencrypted.',
    'Change the form action to an HTTPS address.',
    { where: `${U_PAGE} AND COALESCE(${uExtra('insecureForms')}, 0) > 0`, detail: `${uExtra('insecureForms')} || ' forms'` }),

  // ---- URL ----
  check('url_over_115_chars', 'url', 'opportunity', 'low', 'URL over 115 characters', 'Very long addresses',
    'Internal page URLs longer than 115 characters. Long addresses are hard to read and share and are cut short in search results.',
    'Use shorter, descriptive paths; redirect old long URLs to the new ones.',
    { where: `${U_HTML} AND COALESCE(u.url_length, length(u.url)) > 115`, detail: `COALESCE(u.url_length, length(u.url)) || ' characters'` }),
  check('url_uppercase', 'url', 'opportunity', 'low', 'Uppercase in URL', 'Addresses with capital letters',
    'Internal page URLs whose path has capital letters. Paths are case-sensitive, so the same page can end up at two addresses.',
    'Use lower case in paths and redirect the mixed-case addresses to them.',
    { where: `${U_HTML} AND ${U_PATH} GLOB '*[A-Z]*'` }),
  check('url_underscores', 'url', 'opportunity', 'low', 'Underscores in URL', 'Addresses with underscores',
    'Internal page URLs whose path uses underscores. Search engines read hyphens as word separators, underscores not always.',
    'Use hyphens between words in new URLs; changing existing ones is only worth it with redirects.',
    { where: `${U_HTML} AND instr(${U_PATH}, '_') > 0` }),
  check('url_parameters', 'url', 'opportunity', 'low', 'URL with parameters', 'Addresses with query parameters',
    'Internal page URLs with a query string. Parameters for sorting, filtering or tracking create many addresses for the same content.',
    'Link to the clean URL, give parameter pages a canonical to it, or keep them out of the crawl.',
    { where: `${U_HTML} AND instr(u.url, '?') > 0` }),
  check('url_non_ascii', 'url', 'opportunity', 'low', 'Non-ASCII characters in URL', 'Addresses with special characters',
    'Internal page URLs with characters outside plain ASCII (accented letters, other scripts, symbols). Some tools and sites mangle them when the links are shared.',
    'Prefer plain ASCII letters, digits and hyphens in paths, or make sure every link uses the correctly encoded form.',
    { where: `${U_HTML} AND (u.url GLOB '*%[89A-Fa-f][0-9A-Fa-f]*' OR u.url GLOB '*[^ -~]*')` }),
  check('url_multiple_slashes', 'url', 'opportunity', 'low', 'Multiple slashes in URL', 'Addresses with double slashes',
    'Internal page URLs whose path has two or more slashes in a row, usually from a template that joins paths wrongly. They duplicate the page at another address.',
    'Fix the links that produce the doubled slash and redirect such URLs to the clean address.',
    { where: `${U_HTML} AND instr(${U_PATH}, '//') > 0` }),
  check('url_spaces', 'url', 'warning', 'low', 'Spaces in URL', 'Addresses with spaces',
    'Internal page URLs with a space (or %20) in them. Links to them break easily when copied.',
    'Use hyphens instead of spaces and redirect the old addresses.',
    { where: `${U_HTML} AND (instr(u.url, ' ') > 0 OR instr(u.url, '%20') > 0)` }),

  // ---- links ----
  check('links_broken_internal', 'links', 'error', 'high', 'Broken internal links', 'Pages linking to broken pages',
    'Pages with links to internal URLs that answer with a 4xx or 5xx status, or with no answer at all.',
    'Change each link to a working page, or restore or redirect the broken target.',
    { select: linksTo(`+t.is_internal = 1 AND (t.status_code >= 400 OR (t.status_code IS NULL AND t.crawl_status = 'failed'))`,
      `'Links to ' || t.url || ' (' || COALESCE(t.status_code, 'no response') || ')'`), site: true }),
  check('links_to_redirects', 'links', 'warning', 'medium', 'Links to redirects', 'Pages linking to redirecting addresses',
    'Pages with links to internal URLs that redirect. Each click costs visitors an extra round trip and passes less value.',
    'Point the links at the final destination URL.',
    { select: linksTo(`+t.is_internal = 1 AND t.status_code BETWEEN 300 AND 399`, `'Links to ' || t.url || ' (' || t.status_code || ')'`), site: true }),
  check('links_broken_external', 'links', 'warning', 'medium', 'Broken external links', 'Pages linking to broken pages on other sites',
    'Pages with links to external URLs that answer with a 4xx or 5xx status, or not at all.',
    'Update the links to the current address of the page, or remove them.',
    { select: linksTo(`+t.is_internal = 0 AND (t.status_code >= 400 OR (t.status_code IS NULL AND t.crawl_status = 'failed'))`,
      `'Links to ' || t.url || ' (' || COALESCE(t.status_code, 'no response') || ')'`), site: true }),
  check('orphan_page', 'links', 'warning', 'high', 'Orphan page', 'Pages nothing links to',
    'Internal pages found only through the XML sitemap or another source, with no internal link pointing to them. Visitors cannot reach them and search engines see them as unimportant.',
    'Link to these pages from related pages or the navigation, or remove them (and their sitemap entries) if they are no longer needed.',
    { where: `${U_PAGE} AND u.orphan = 1`, site: true }),
  check('no_internal_outlinks', 'links', 'warning', 'medium', 'No internal outlinks', 'Dead-end pages',
    'Pages without a single link to another page of the site. Visitors and crawlers reach a dead end there.',
    'Add links to related pages and make sure the navigation is plain HTML links.',
    { where: `${U_PAGE} AND NOT EXISTS (SELECT 1 FROM links l CROSS JOIN urls t WHERE l.from_id = u.id AND l.type = 'a' AND t.id = l.to_id AND +t.is_internal = 1 AND t.id <> u.id)`, site: true }),
  check('nofollow_internal_inlinks', 'links', 'warning', 'medium', 'Nofollow internal inlinks', 'Pages your own links tell search engines to ignore',
    'Indexable pages that receive internal links marked rel="nofollow". Search engines may not follow those links, and the page gets less value from them.',
    'Remove rel="nofollow" from links to your own pages; keep it for links you do not vouch for.',
    { where: `${U_INDEXABLE} AND u.nofollow_inlinks > 0`, detail: `u.nofollow_inlinks || ' nofollow inlinks'`, site: true }),
  check('deep_page', 'links', 'opportunity', 'medium', 'Crawl depth over 4', 'Pages buried deep in the site',
    'Indexable pages that take more than four clicks from the start page to reach. Deep pages are crawled less often and rank worse.',
    'Link to them from higher-level pages, category pages or the navigation; flatten the structure where you can.',
    { where: `${U_INDEXABLE} AND u.depth > 4`, detail: `u.depth || ' clicks from the start page'` }),
  check('single_inlink', 'links', 'opportunity', 'low', 'Only one internal inlink', 'Pages with a single link to them',
    'Indexable pages that only one other page links to. They are easy to orphan and get little internal link value.',
    'Link to them from more related pages.',
    { where: `${U_INDEXABLE} AND u.unique_inlinks = 1 AND COALESCE(u.orphan, 0) = 0`, site: true }),
  check('many_outlinks', 'links', 'opportunity', 'low', 'Over 150 links on the page', 'Pages with very many links',
    'Pages with more than 150 unique links. Each link passes less value and the important ones are harder to find.',
    'Trim navigation and footer links that do not help visitors; split long link lists into sections or pages.',
    { where: `${U_PAGE} AND COALESCE(u.unique_outlinks, 0) + COALESCE(u.external_outlinks, 0) > 150`, detail: `(COALESCE(u.unique_outlinks, 0) + COALESCE(u.external_outlinks, 0)) || ' links'` }),
  check('links_empty_anchor', 'links', 'opportunity', 'low', 'Links without anchor text', 'Links with no text',
    'Pages with links that have neither text nor an image with alt text. Search engines and screen readers cannot tell where such a link goes.',
    'Give every link visible text, or alt text on the image inside it, or an aria-label.',
    { select: `SELECT l.from_id AS url_id, COUNT(*) || ' links without text' AS detail, MIN(t.url) AS related_url
        FROM urls f CROSS JOIN links l CROSS JOIN urls t
        WHERE ${anchorPages('empty_anchor_links')} AND l.from_id = f.id AND l.type = 'a' AND ${EMPTY_ANCHOR} AND t.id = l.to_id
        GROUP BY l.from_id`, site: true }),
  check('links_generic_anchor', 'links', 'opportunity', 'low', 'Non-descriptive anchor text', 'Links that say "click here"',
    'Pages with internal links whose text says nothing about the target, such as "click here" or "read more".',
    'Use the topic of the target page as link text.',
    { select: `SELECT l.from_id AS url_id, COUNT(*) || ' links such as "' || MIN(trim(l.anchor)) || '"' AS detail, MIN(t.url) AS related_url
        FROM urls f CROSS JOIN links l CROSS JOIN urls t
        WHERE ${anchorPages('generic_anchor_links')} AND l.from_id = f.id AND l.type = 'a' AND ${GENERIC_ANCHOR} AND t.id = l.to_id AND +t.is_internal = 1
        GROUP BY l.from_id`, site: true }),

  // ---- sitemaps ----
  check('sitemap_non_200', 'sitemaps', 'warning', 'high', 'Non-200 URL in sitemap', 'Sitemap entries that redirect or fail',
    'URLs listed in an XML sitemap that answer with a redirect, an error or not at all. Sitemaps should list only the final, working address of each page.',
    'Replace redirected entries with their destination and remove entries for pages that are gone.',
    { where: `${INTERNAL} AND u.in_sitemap = 1 AND u.crawl_status IN ('fetched', 'failed') AND (u.status_code IS NULL OR u.status_code NOT BETWEEN 200 AND 299)`, detail: `COALESCE(u.status_code, u.error, 'no response')`, related: `u.sitemap_url`, site: true }),
  check('sitemap_non_indexable', 'sitemaps', 'warning', 'high', 'Non-indexable URL in sitemap', 'Sitemap entries search engines may not index',
    'Pages listed in an XML sitemap that are noindex or canonicalised to another URL. The sitemap asks search engines to index a page the page itself refuses.',
    'Remove these URLs from the sitemap, or make the pages indexable if they should be found.',
    { where: `${U_PAGE} AND u.in_sitemap = 1 AND u.indexable = 0`, detail: `u.indexability_status`, related: `u.sitemap_url`, site: true }),
  check('sitemap_missing_page', 'sitemaps', 'opportunity', 'medium', 'Indexable page not in sitemap', 'Pages missing from the sitemap',
    'Indexable pages that no XML sitemap of the site lists. Sitemaps help search engines find and recrawl pages.',
    'Add these pages to the sitemap (most platforms generate it; check why they are left out).',
    { where: `${U_INDEXABLE} AND COALESCE(u.in_sitemap, 0) = 0 AND EXISTS (SELECT 1 FROM sitemaps sm WHERE sm.url_count > 0)`, site: true }),
  check('sitemap_multiple', 'sitemaps', 'info', 'low', 'URL in multiple sitemaps', 'Pages listed in several sitemaps',
    'URLs listed in more than one XML sitemap. Harmless, but it often shows sitemaps that overlap by mistake.',
    'List each URL in one sitemap.',
    { select: `SELECT t.id AS url_id, COUNT(DISTINCT su.sitemap_id) || ' sitemaps' AS detail, NULL AS related_url
        FROM sitemap_urls su CROSS JOIN urls t
        WHERE t.url = su.url AND +t.is_internal = 1
        GROUP BY t.id HAVING COUNT(DISTINCT su.sitemap_id) > 1`, site: true }),

  // ---- JavaScript ----
  check('js_console_errors', 'javascript', 'warning', 'medium', 'JavaScript console errors', 'Pages whose scripts fail',
    'Rendered pages that wrote errors to the browser console. Failing scripts can leave content or links out of the page.',
    'Open the page with the browser\'s developer tools and fix the reported errors.',
    { where: `${U_PAGE} AND COALESCE(${uExtra('console')}, 0) > 0`, detail: `${uExtra('console')} || ' console errors'` }),
  check('js_rendered_only_links', 'javascript', 'warning', 'medium', 'Links only after JavaScript', 'Links that appear only when scripts run',
    'Pages with links that exist only in the rendered page, not in the HTML the server sends. Crawlers that do not run scripts never see them.',
    'Put important links in the server HTML as plain <a href> elements.',
    // only a rendered page has links that rendering alone made: the links of the others are not read
    { select: `SELECT l.from_id AS url_id, COUNT(*) || ' links only after rendering' AS detail, MIN(t.url) AS related_url
        FROM urls f CROSS JOIN links l CROSS JOIN urls t
        WHERE f.is_internal = 1 AND COALESCE(f.rendered, 1) <> 0 AND l.from_id = f.id AND l.rendered_only = 1 AND l.type = 'a' AND t.id = l.to_id
        GROUP BY l.from_id`, site: true }),
  check('js_slow_render', 'javascript', 'opportunity', 'low', 'Slow rendering (over 5 s)', 'Pages whose scripts take long',
    'Pages that took more than five seconds to render in the browser. Search engines may give up before the content appears.',
    'Reduce the script work before the main content shows: defer non-critical scripts and render key content on the server.',
    { where: `${U_PAGE} AND u.render_time_ms > 5000`, detail: `u.render_time_ms || ' ms'` }),

  // ---- page titles ----
  check('title_missing', 'page_titles', 'warning', 'high', 'Missing title', 'Pages without a title',
    'Pages without a <title>, or with an empty one. The title is the headline of the page in search results; search engines then make one up.',
    'Write a unique, descriptive title for each page, about 30 to 60 characters long.',
    { where: `${U_PAGE} AND ${blank('u.title')}` }),
  check('title_duplicate', 'page_titles', 'warning', 'medium', 'Duplicate title', 'Pages sharing the same title',
    'Indexable pages whose title is the same as another page\'s. Search engines cannot tell the pages apart, and the pages compete with each other.',
    'Give every page a title that says what is different about it.',
    { where: `${U_INDEXABLE} AND u.dup_title > 1 AND ${present('u.title')}`, detail: `'Shared by ' || u.dup_title || ' pages'`,
      related: `(SELECT t.url FROM urls t WHERE t.title = u.title AND t.id <> u.id AND +t.is_internal = 1 AND +t.kind = 'html' LIMIT 1)`, site: true }),
  check('title_over_561_px', 'page_titles', 'warning', 'low', 'Title over 561 pixels', 'Titles cut short in search results',
    'Titles wider than search results show (about 561 pixels); the end is replaced by an ellipsis.',
    'Shorten the title or move the important words to the front.',
    { where: `${U_INDEXABLE} AND u.title_px > 561`, detail: `u.title_px || ' px'` }),
  check('title_over_60_chars', 'page_titles', 'opportunity', 'medium', 'Title over 60 characters', 'Long titles',
    'Titles longer than 60 characters are likely to be cut short in search results.',
    'Keep titles to about 60 characters with the key words first.',
    { where: `${U_INDEXABLE} AND u.title_length > 60`, detail: `u.title_length || ' characters'` }),
  check('title_below_30_chars', 'page_titles', 'opportunity', 'low', 'Title below 30 characters', 'Short titles',
    'Titles shorter than 30 characters leave out words that could help the page be found.',
    'Use the space to describe the page better, for example with its main topic and your brand.',
    { where: `${U_INDEXABLE} AND u.title_length BETWEEN 1 AND 29`, detail: `u.title_length || ' characters'` }),
  check('title_below_200_px', 'page_titles', 'opportunity', 'low', 'Title below 200 pixels', 'Titles that use little of the space',
    'Titles narrower than 200 pixels use little of the room search results give them.',
    'Make the title more descriptive.',
    { where: `${U_INDEXABLE} AND u.title_px BETWEEN 1 AND 199`, detail: `u.title_px || ' px'` }),
  check('title_same_as_h1', 'page_titles', 'opportunity', 'low', 'Title same as H1', 'Title repeats the main heading',
    'Pages whose title is exactly their first H1. Not wrong, but two different phrasings let the page match more searches.',
    'Write the title for search results and the H1 for readers on the page.',
    { where: `${U_INDEXABLE} AND ${present('u.title')} AND lower(trim(u.title)) = lower(trim(u.h1_1))` }),
  check('title_multiple', 'page_titles', 'warning', 'medium', 'Multiple titles', 'Pages with more than one title tag',
    'Pages with more than one <title> element. Search engines pick one, not necessarily the one you meant.',
    'Keep one <title> in the <head>; look for templates or plugins that add another.',
    { where: `${U_PAGE} AND u.title_count > 1`, detail: `u.title_count || ' titles'` }),

  // ---- meta descriptions ----
  check('meta_description_missing', 'meta_description', 'warning', 'medium', 'Missing meta description', 'Pages without a description',
    'Indexable pages without a meta description, or with an empty one. Search engines then pick text from the page for the snippet under the title.',
    'Write a unique description of 70 to 155 characters that makes people want to click.',
    { where: `${U_INDEXABLE} AND ${blank('u.meta_description')}` }),
  check('meta_description_duplicate', 'meta_description', 'warning', 'low', 'Duplicate meta description', 'Pages sharing the same description',
    'Indexable pages whose meta description is the same as another page\'s.',
    'Describe each page on its own terms.',
    { where: `${U_INDEXABLE} AND u.dup_meta_description > 1 AND ${present('u.meta_description')}`, detail: `'Shared by ' || u.dup_meta_description || ' pages'`,
      related: `(SELECT t.url FROM urls t WHERE t.meta_description = u.meta_description AND t.id <> u.id AND +t.is_internal = 1 AND +t.kind = 'html' LIMIT 1)`, site: true }),
  check('meta_description_over_985_px', 'meta_description', 'warning', 'low', 'Meta description over 985 pixels', 'Descriptions cut short in search results',
    'Meta descriptions wider than search results show (about 985 pixels); the end is cut off.',
    'Shorten the description or put the important part first.',
    { where: `${U_INDEXABLE} AND u.meta_description_px > 985`, detail: `u.meta_description_px || ' px'` }),
  check('meta_description_over_155_chars', 'meta_description', 'opportunity', 'low', 'Meta description over 155 characters', 'Long descriptions',
    'Meta descriptions longer than 155 characters are likely to be cut short.',
    'Keep descriptions to about 155 characters.',
    { where: `${U_INDEXABLE} AND u.meta_description_length > 155`, detail: `u.meta_description_length || ' characters'` }),
  check('meta_description_below_70_chars', 'meta_description', 'opportunity', 'low', 'Meta description below 70 characters', 'Short descriptions',
    'Meta descriptions shorter than 70 characters say little about the page.',
    'Expand the description with what the visitor will find on the page.',
    { where: `${U_INDEXABLE} AND u.meta_description_length BETWEEN 1 AND 69`, detail: `u.meta_description_length || ' characters'` }),
  check('meta_description_below_400_px', 'meta_description', 'opportunity', 'low', 'Meta description below 400 pixels', 'Descriptions that use little of the space',
    'Meta descriptions narrower than 400 pixels use little of the snippet room.',
    'Make the description more informative.',
    { where: `${U_INDEXABLE} AND u.meta_description_px BETWEEN 1 AND 399`, detail: `u.meta_description_px || ' px'` }),
  check('meta_description_multiple', 'meta_description', 'warning', 'medium', 'Multiple meta descriptions', 'Pages with more than one description tag',
    'Pages with more than one meta description. Search engines may use either.',
    'Keep one meta description per page.',
    { where: `${U_PAGE} AND u.meta_description_count > 1`, detail: `u.meta_description_count || ' descriptions'` }),

  // ---- meta keywords ----
  check('meta_keywords_present', 'meta_keywords', 'info', 'low', 'Meta keywords present', 'Pages with a meta keywords tag',
    'Pages with a meta keywords tag. Major search engines ignore it, and it shows competitors which keywords you target.',
    'Remove the tag unless an internal site search uses it.',
    { where: `${U_PAGE} AND ${present('u.meta_keywords')}`, detail: `substr(u.meta_keywords, 1, 200)` }),

  // ---- H1 ----
  check('h1_missing', 'h1', 'warning', 'medium', 'Missing H1', 'Pages without a main heading',
    'Pages without an H1, or with an empty one. The H1 tells visitors and search engines what the page is about.',
    'Give each page one H1 that names its topic.',
    { where: `${U_PAGE} AND (COALESCE(u.h1_count, 0) = 0 OR ${blank('u.h1_1')})` }),
  check('h1_duplicate', 'h1', 'warning', 'low', 'Duplicate H1', 'Pages sharing the same main heading',
    'Indexable pages whose first H1 is the same as another page\'s.',
    'Make each H1 say what is specific about its page.',
    { where: `${U_INDEXABLE} AND u.dup_h1 > 1 AND ${present('u.h1_1')}`, detail: `'Shared by ' || u.dup_h1 || ' pages'`,
      related: `(SELECT t.url FROM urls t WHERE t.h1_1 = u.h1_1 AND t.id <> u.id AND +t.is_internal = 1 AND +t.kind = 'html' LIMIT 1)`, site: true }),
  check('h1_over_70_chars', 'h1', 'opportunity', 'low', 'H1 over 70 characters', 'Long main headings',
    'First H1 headings longer than 70 characters. Long headings are hard to scan.',
    'Keep the H1 short and put the detail in the text below.',
    { where: `${U_PAGE} AND COALESCE(u.h1_length, length(u.h1_1)) > 70`, detail: `COALESCE(u.h1_length, length(u.h1_1)) || ' characters'` }),
  check('h1_multiple', 'h1', 'opportunity', 'low', 'Multiple H1', 'Pages with several main headings',
    'Pages with more than one H1. Allowed in HTML, but one clear main heading makes the topic plainer.',
    'Keep one H1 and make the others H2.',
    { where: `${U_PAGE} AND u.h1_count > 1`, detail: `u.h1_count || ' H1 headings'` }),

  // ---- H2 ----
  check('h2_missing', 'h2', 'opportunity', 'low', 'Missing H2', 'Pages without subheadings',
    'Pages without any H2. Subheadings break long text into sections that readers and search engines can follow.',
    'Structure longer pages with H2 subheadings.',
    { where: `${U_PAGE} AND COALESCE(u.h2_count, 0) = 0 AND COALESCE(u.word_count, 0) >= ${THIN_WORDS}` }),
  check('h2_non_sequential', 'h2', 'opportunity', 'low', 'H2 without an H1', 'Subheadings with no main heading',
    'Pages with H2 subheadings but no H1, so the heading outline skips its first level.',
    'Add an H1 above the H2s.',
    { where: `${U_PAGE} AND COALESCE(u.h1_count, 0) = 0 AND u.h2_count > 0` }),
  check('h2_duplicate', 'h2', 'opportunity', 'low', 'Duplicate H2', 'Pages sharing the same first subheading',
    'Indexable pages whose first H2 is the same as another page\'s, often a template heading.',
    'Make the first subheading specific to the page.',
    { where: `${U_INDEXABLE} AND ${present('u.h2_1')} AND EXISTS (SELECT 1 FROM urls t WHERE t.h2_1 = u.h2_1 AND t.id <> u.id AND +t.is_internal = 1 AND +t.kind = 'html' AND +t.indexable = 1)`,
      related: `(SELECT t.url FROM urls t WHERE t.h2_1 = u.h2_1 AND t.id <> u.id AND +t.is_internal = 1 AND +t.kind = 'html' AND +t.indexable = 1 LIMIT 1)`, site: true }),
  check('h2_over_70_chars', 'h2', 'opportunity', 'low', 'H2 over 70 characters', 'Long subheadings',
    'First H2 subheadings longer than 70 characters.',
    'Keep subheadings short.',
    { where: `${U_PAGE} AND length(u.h2_1) > 70`, detail: `length(u.h2_1) || ' characters'` }),

  // ---- content ----
  check('content_exact_duplicate', 'content', 'warning', 'high', 'Exact duplicate content', 'Pages with the same content as another',
    'Indexable pages whose text is identical to another indexable page\'s. Search engines pick one to show and may ignore the others.',
    'Merge the pages and redirect, or point the copies to the main page with a canonical link.',
    { where: `${U_INDEXABLE} AND ${present('u.content_hash')} AND EXISTS (SELECT 1 FROM urls t WHERE t.content_hash = u.content_hash AND t.id <> u.id AND +t.is_internal = 1 AND +t.kind = 'html' AND +t.indexable = 1 AND +t.status_code BETWEEN 200 AND 299)`,
      related: `(SELECT t.url FROM urls t WHERE t.content_hash = u.content_hash AND t.id <> u.id AND +t.is_internal = 1 AND +t.kind = 'html' AND +t.indexable = 1 AND +t.status_code BETWEEN 200 AND 299 LIMIT 1)`, site: true }),
  check('content_near_duplicate', 'content', 'warning', 'medium', 'Near-duplicate content', 'Pages almost the same as another',
    'Indexable pages whose text is nearly the same as another page\'s. They compete with each other in search.',
    'Make each page distinctly useful, merge them, or set a canonical to the main version.',
    { where: `${U_INDEXABLE} AND u.near_duplicate_of IS NOT NULL AND u.near_duplicate_of <> u.id`,
      detail: `CASE WHEN u.near_duplicate_similarity IS NOT NULL THEN CAST(round(u.near_duplicate_similarity * (CASE WHEN u.near_duplicate_similarity <= 1 THEN 100 ELSE 1 END)) AS INTEGER) || '% similar' END`,
      related: `(SELECT t.url FROM urls t WHERE t.id = u.near_duplicate_of)`, site: true }),
  check('content_thin', 'content', 'warning', 'medium', `Low content (under ${THIN_WORDS} words)`, 'Pages with little text',
    `Indexable pages with fewer than ${THIN_WORDS} words of text. Thin pages rarely rank and can make the whole site look less useful.`,
    'Add useful content, merge the page with a related one, or keep it out of the index.',
    { where: `${U_INDEXABLE} AND u.word_count < ${THIN_WORDS}`, detail: `u.word_count || ' words'` }),
  check('content_low_readability', 'content', 'opportunity', 'low', 'Hard to read', 'Pages with difficult text',
    'English pages with a Flesch reading-ease score below 30: long sentences and long words make them hard for most visitors.',
    'Use shorter sentences and simpler words; break up long paragraphs.',
    { where: `${U_INDEXABLE} AND u.flesch < 30 AND u.word_count >= 100 AND (u.lang IS NULL OR lower(substr(u.lang, 1, 2)) = 'en')`, detail: `'Flesch ' || round(u.flesch, 1)` }),
  check('content_low_text_ratio', 'content', 'opportunity', 'low', 'Low text to HTML ratio', 'Pages that are mostly code',
    'Pages where visible text is less than 10% of the HTML. Heavy markup slows pages down and can hide thin content.',
    'Move inline scripts and styles into files and trim unneeded markup.',
    // text_ratio is a percentage
    { where: `${U_INDEXABLE} AND u.text_ratio < 10`, detail: `u.text_ratio || '%'` }),
  check('content_large_html', 'content', 'warning', 'low', 'Large HTML (over 1 MB)', 'Very heavy pages',
    'HTML documents larger than 1 MB before images and other files. They are slow to download and parse, more so on phones.',
    'Remove inlined data, scripts and styles; paginate very long lists.',
    { where: `${U_PAGE} AND u.size_bytes > 1048576`, detail: `CAST(u.size_bytes / 1024 AS INTEGER) || ' KB'` }),
  check('content_banned_phrases', 'content', 'warning', 'medium', 'Contains banned phrases', 'Pages with words you said to avoid',
    'Pages whose text contains one of the phrases listed in the crawl configuration.',
    'Edit the text to remove the phrases.',
    { where: `${U_PAGE} AND ${present('u.banned_phrases')} AND u.banned_phrases <> '[]'`, detail: `u.banned_phrases` }),

  // ---- images ----
  check('image_broken', 'images', 'error', 'medium', 'Broken image', 'Images that do not load',
    'Images used on your pages that answer with a 4xx or 5xx status, or not at all. Visitors see an empty box.',
    'Fix the image address on the pages that use it, or restore the file.',
    { where: `u.kind = 'image' AND (u.status_code >= 400 OR (u.status_code IS NULL AND u.crawl_status = 'failed'))`, detail: `COALESCE(u.status_code, u.error)`, related: FIRST_PAGE_USING_IMAGE }),
  check('image_missing_alt', 'images', 'warning', 'medium', 'Missing alt attribute', 'Images without alt text',
    'Images used without an alt attribute. Screen readers cannot describe them and search engines learn less about them.',
    'Add an alt attribute describing the image, or alt="" for purely decorative images.',
    { select: imagesWhere(`i.alt IS NULL`, `COUNT(DISTINCT i.page_id) || ' pages use it without alt'`), site: true }),
  check('image_over_100_kb', 'images', 'opportunity', 'medium', 'Image over 100 KB', 'Heavy images',
    'Internal images larger than 100 KB. Large images are the most common cause of slow pages.',
    'Compress the images, serve modern formats (WebP, AVIF) and size them for how they are shown.',
    { where: `u.kind = 'image' AND u.is_internal = 1 AND u.size_bytes > 102400`, detail: `CAST(u.size_bytes / 1024 AS INTEGER) || ' KB'`, related: FIRST_PAGE_USING_IMAGE }),
  check('image_missing_size', 'images', 'opportunity', 'low', 'Missing width or height', 'Images that make the page jump',
    'Images used without width and height attributes, so the browser cannot reserve their space and the layout shifts as they load.',
    'Add width and height attributes (or a CSS aspect-ratio) to each image.',
    { select: imagesWhere(`(i.width IS NULL OR i.height IS NULL)`, `COUNT(DISTINCT i.page_id) || ' pages use it without size'`), site: true }),
  check('image_alt_over_100_chars', 'images', 'opportunity', 'low', 'Alt text over 100 characters', 'Very long alt text',
    'Images whose alt text is longer than 100 characters. Screen readers read all of it; long alt text often stuffs keywords.',
    'Describe the image in one short sentence.',
    { select: imagesWhere(`length(i.alt) > 100`, `MAX(length(i.alt)) || ' characters'`), site: true }),
  check('image_empty_alt', 'images', 'info', 'low', 'Empty alt text', 'Images marked as decorative',
    'Images used with alt="". That is right for decorative images; an image that carries meaning needs a description.',
    'Check that these images are decorative; describe the ones that are not.',
    { select: imagesWhere(`i.alt IS NOT NULL AND trim(i.alt) = ''`, `COUNT(DISTINCT i.page_id) || ' pages use it with empty alt'`), site: true }),

  // ---- canonicals ----
  check('canonical_to_error', 'canonicals', 'error', 'high', 'Canonical to a broken URL', 'Canonicals pointing to a broken page',
    'Pages whose canonical URL answers with a 4xx or 5xx status. Search engines ignore the hint or drop both pages.',
    'Point the canonical at the working, indexable version of the page.',
    { where: `${U_PAGE} AND COALESCE(u.canonical_self, 0) = 0 AND u.canonical_status >= 400`, detail: `'Canonical answers ' || u.canonical_status`, related: `u.canonical`, site: true }),
  check('canonical_to_non_indexable', 'canonicals', 'warning', 'high', 'Canonical to a non-indexable URL', 'Canonicals pointing to a page that cannot be indexed',
    'Pages whose canonical URL is itself noindex or canonicalised elsewhere, so search engines get contradicting instructions.',
    'Point the canonical at the final indexable URL.',
    { where: `${U_PAGE} AND COALESCE(u.canonical_self, 0) = 0 AND EXISTS (SELECT 1 FROM urls t WHERE t.id = u.canonical_id AND t.id <> u.id AND +t.indexable = 0 AND +t.status_code BETWEEN 200 AND 299)`,
      detail: `(SELECT t.indexability_status FROM urls t WHERE t.id = u.canonical_id)`, related: `u.canonical`, site: true }),
  check('canonical_to_redirect', 'canonicals', 'warning', 'high', 'Canonical to a redirect', 'Canonicals pointing to a redirecting URL',
    'Pages whose canonical URL redirects. The canonical should name the final address.',
    'Replace the canonical with the redirect\'s destination.',
    { where: `${U_PAGE} AND COALESCE(u.canonical_self, 0) = 0 AND u.canonical_status BETWEEN 300 AND 399`, detail: `'Canonical answers ' || u.canonical_status`, related: `u.canonical`, site: true }),
  check('canonical_multiple', 'canonicals', 'warning', 'medium', 'Multiple canonicals', 'Pages with more than one canonical',
    'Pages that declare more than one canonical URL (in the HTML, the HTTP header or both). Search engines may ignore all of them.',
    'Keep a single canonical per page.',
    { where: `${U_PAGE} AND u.canonical_count > 1`, detail: `u.canonical_count || ' canonicals'` }),
  check('canonical_missing', 'canonicals', 'warning', 'low', 'Missing canonical', 'Pages without a canonical',
    'Indexable pages with no canonical link. Without it, parameter and tracking variants of the page can be indexed as separate pages.',
    'Add a self-referencing canonical link to every indexable page.',
    { where: `${U_INDEXABLE} AND ${blank('u.canonical')}` }),
  check('canonical_to_http', 'canonicals', 'warning', 'medium', 'Canonical to HTTP', 'Secure pages naming an insecure canonical',
    'HTTPS pages whose canonical URL is an HTTP address.',
    'Use the HTTPS address in the canonical.',
    { where: `${U_PAGE} AND ${U_HTTPS} AND substr(u.canonical, 1, 5) = 'http:'`, related: `u.canonical` }),
  check('canonicalised', 'canonicals', 'info', 'medium', 'Canonicalised', 'Pages that point to another page as the main version',
    'Pages whose canonical names a different URL. Search engines are asked to index that URL instead. Intended for variants; a mistake on unique pages.',
    'Check that each of these pages really is a copy of its canonical; give unique pages a self-referencing canonical.',
    { where: `${U_PAGE} AND ${present('u.canonical')} AND u.canonical_self = 0`, related: `u.canonical` }),

  // ---- pagination ----
  check('pagination_target_error', 'pagination', 'warning', 'medium', 'Pagination link to a redirect or error', 'Broken next or previous page links',
    'Pages whose rel="next" or rel="prev" link points to a URL that redirects or fails.',
    'Point the pagination links at the working page URLs.',
    { where: `${U_PAGE} AND ${PAGINATED} AND EXISTS (SELECT 1 FROM urls t WHERE t.url IN (u.pagination_next, u.pagination_prev) AND +t.status_code >= 300)`,
      related: `(SELECT t.url FROM urls t WHERE t.url IN (u.pagination_next, u.pagination_prev) AND +t.status_code >= 300 LIMIT 1)`, site: true }),
  check('pagination_sequence_error', 'pagination', 'warning', 'low', 'Pagination sequence error', 'Next and previous links that do not match',
    'Pages whose next page does not link back to them as its previous page.',
    'Make each page\'s rel="next" and the next page\'s rel="prev" point at each other.',
    { where: `${U_PAGE} AND ${present('u.pagination_next')} AND EXISTS (SELECT 1 FROM urls t WHERE t.url = u.pagination_next AND +t.kind = 'html' AND +t.status_code BETWEEN 200 AND 299 AND COALESCE(t.pagination_prev, '') <> u.url)`,
      related: `u.pagination_next`, site: true }),
  check('pagination_canonicalised', 'pagination', 'warning', 'medium', 'Paginated page canonicalised', 'Later pages of a series pointing to page one',
    'Paginated pages whose canonical names another URL, usually the first page. Items linked only from later pages may then not be found.',
    'Give each page of a series a self-referencing canonical.',
    { where: `${U_PAGE} AND ${present('u.pagination_prev')} AND u.canonical_self = 0 AND ${present('u.canonical')}`, related: `u.canonical` }),
  check('pagination_present', 'pagination', 'info', 'low', 'Contains pagination', 'Pages in a paginated series',
    'Pages with rel="next" or rel="prev" links.',
    'Nothing to fix; listed so you can review paginated series.',
    { where: `${U_PAGE} AND ${PAGINATED}` }),

  // ---- directives ----
  check('directive_nofollow', 'directives', 'warning', 'medium', 'Nofollow page', 'Pages telling search engines not to follow their links',
    'Pages with a nofollow robots directive (meta tag or X-Robots-Tag), so search engines ignore every link on them.',
    'Remove nofollow from the robots directive unless you mean to hide all links on the page.',
    { where: `${U_PAGE} AND (u.meta_robots_nofollow = 1 OR ${robotsHas('nofollow')})`, detail: `trim(COALESCE(u.meta_robots, '') || ' ' || COALESCE(u.x_robots, ''))` }),
  check('directive_noindex_canonicalised', 'directives', 'warning', 'medium', 'Noindex and canonical to another page', 'Pages sending mixed signals',
    'Pages that are noindex and also name another URL as canonical. The two instructions contradict each other.',
    'Use one: the canonical for copies of another page, noindex for pages that should not be found.',
    { where: `${U_PAGE} AND ${robotsHas('noindex')} AND u.canonical_self = 0 AND ${present('u.canonical')}`, related: `u.canonical` }),
  check('directive_noindex', 'directives', 'info', 'medium', 'Noindex', 'Pages kept out of search results',
    'Pages with a noindex robots directive (meta tag or X-Robots-Tag). Search engines drop them from their results.',
    'Check that each of these pages should really stay out of search; remove noindex from those that should be found.',
    { where: `${U_PAGE} AND ${robotsHas('noindex')}`, detail: `trim(COALESCE(u.meta_robots, '') || ' ' || COALESCE(u.x_robots, ''))` }),
  check('directive_nosnippet', 'directives', 'info', 'low', 'Snippet restricted', 'Pages that limit their search snippet',
    'Pages with a nosnippet directive: search results show no text from them.',
    'Remove nosnippet unless you mean to hide the snippet.',
    { where: `${U_PAGE} AND ${robotsHas('nosnippet')}` }),
  check('directive_x_robots', 'directives', 'info', 'low', 'X-Robots-Tag header', 'URLs with robots directives in the HTTP header',
    'Internal URLs that carry an X-Robots-Tag HTTP header. Easy to overlook because it is not in the HTML.',
    'Check that the header says what you intend.',
    { where: `${INTERNAL} AND ${present('u.x_robots')}`, detail: `u.x_robots` }),

  // ---- hreflang ----
  check('hreflang_invalid_code', 'hreflang', 'warning', 'high', 'Invalid hreflang code', 'Language codes search engines do not understand',
    'hreflang annotations whose code is not an ISO 639-1 language, optionally followed by a script and an ISO 3166-1 region (for example "en", "en-GB", "zh-Hant-TW"), or "x-default".',
    'Correct the code; note that the United Kingdom is "GB", not "UK".',
    { select: `SELECT h.url_id, 'Invalid code "' || h.lang || '"' AS detail, h.target AS related_url ${HREFLANG_OF_PAGES}
        WHERE NOT (lower(h.lang) = 'x-default'
          OR (length(h.lang) = 2 AND lower(h.lang) IN (SELECT value FROM json_each(@languages)))
          OR (length(h.lang) = 5 AND substr(h.lang, 3, 1) = '-' AND lower(substr(h.lang, 1, 2)) IN (SELECT value FROM json_each(@languages))
              AND lower(substr(h.lang, 4, 2)) IN (SELECT value FROM json_each(@regions)))
          OR (length(h.lang) = 7 AND substr(h.lang, 3, 1) = '-' AND lower(substr(h.lang, 1, 2)) IN (SELECT value FROM json_each(@languages))
              AND substr(h.lang, 4, 4) GLOB '[A-Za-z][A-Za-z][A-Za-z][A-Za-z]')
          OR (length(h.lang) = 10 AND substr(h.lang, 3, 1) = '-' AND substr(h.lang, 8, 1) = '-'
              AND lower(substr(h.lang, 1, 2)) IN (SELECT value FROM json_each(@languages))
              AND substr(h.lang, 4, 4) GLOB '[A-Za-z][A-Za-z][A-Za-z][A-Za-z]'
              AND lower(substr(h.lang, 9, 2)) IN (SELECT value FROM json_each(@regions))))`,
      site: true, params: () => {
        // Looked up when the rule is run, not when the catalogue is loaded. The query lower-cases
        // the parts of each annotation but not the lists, so the codes in both lists have to be
        // lower case. "en-GB" has length 5 with a hyphen in third place, so 'en' is looked up
        // among the languages and 'gb' among the regions. "zh-Hant-TW" has length 10: characters 4
        // to 7 need only be four letters, and 'tw' is looked up from position 9. A code of another
        // length, for example one with a three-letter language, fits no branch and is reported
        // unless it is x-default.
        const { languages, regions } = hreflangCodes();
        return { languages: JSON.stringify(languages), regions: JSON.stringify(regions) };
      } }),
  check('hreflang_missing_return', 'hreflang', 'warning', 'high', 'Missing hreflang return link', 'Language versions that do not link back',
    'Pages that name an alternate language version which does not name them in return. Search engines ignore hreflang pairs that are not confirmed from both sides.',
    'Add the missing hreflang annotation on the target page, pointing back to this page.',
    { select: `SELECT h.url_id, 'No return link from ' || h.target AS detail, h.target AS related_url ${HREFLANG_OF_PAGES}
        CROSS JOIN urls t ON t.id = h.target_id AND +t.kind = 'html' AND +t.status_code BETWEEN 200 AND 299
        WHERE h.target_id <> h.url_id AND lower(h.lang) <> 'x-default'
          AND NOT EXISTS (SELECT 1 FROM hreflang r WHERE r.url_id = h.target_id AND (r.target_id = h.url_id OR r.target = s.url))`, site: true }),
  check('hreflang_non_200', 'hreflang', 'warning', 'high', 'hreflang to a non-200 URL', 'Language links to broken or redirecting pages',
    'hreflang annotations whose target redirects, fails or gives no answer. Search engines ignore such alternates.',
    'Point the annotation at the final, working URL of that language version.',
    { select: `SELECT h.url_id, h.lang || ' answers ' || COALESCE(t.status_code, h.target_status, 'no response') AS detail, h.target AS related_url ${HREFLANG_OF_PAGES}
        LEFT JOIN urls t ON t.id = h.target_id
        WHERE (+t.crawl_status IN ('fetched', 'failed') OR h.target_status IS NOT NULL)
          AND COALESCE(t.status_code, h.target_status, 0) NOT BETWEEN 200 AND 299`, site: true }),
  check('hreflang_missing_self', 'hreflang', 'warning', 'medium', 'Missing self-referencing hreflang', 'Language sets that leave the page itself out',
    'Pages with hreflang annotations that do not include the page\'s own URL.',
    'Add an hreflang annotation for the page itself, with its own language code.',
    { select: `SELECT DISTINCT h.url_id, NULL AS detail, NULL AS related_url ${HREFLANG_OF_PAGES}
        WHERE NOT EXISTS (SELECT 1 FROM hreflang x WHERE x.url_id = h.url_id AND (x.target_id = h.url_id OR x.target = s.url))`, site: true }),
  check('hreflang_to_non_canonical', 'hreflang', 'warning', 'medium', 'hreflang to a non-canonical URL', 'Language links to a copy instead of the main version',
    'hreflang annotations whose target is canonicalised to another URL. The annotation should name the canonical version.',
    'Point the annotation at the canonical URL of that language version.',
    { select: `SELECT h.url_id, h.lang || ' is canonicalised to ' || t.canonical AS detail, h.target AS related_url ${HREFLANG_OF_PAGES}
        CROSS JOIN urls t ON t.id = h.target_id AND +t.status_code BETWEEN 200 AND 299
        WHERE +t.canonical_self = 0 AND t.canonical IS NOT NULL AND t.canonical <> ''`, site: true }),
  check('hreflang_conflicting', 'hreflang', 'warning', 'low', 'Conflicting hreflang', 'One language code pointing to several pages',
    'Pages that give the same language code to more than one URL, so search engines cannot tell which to show.',
    'Keep one URL per language code.',
    { select: `SELECT h.url_id, lower(h.lang) || ' names ' || COUNT(DISTINCT h.target) || ' URLs' AS detail, MIN(h.target) AS related_url ${HREFLANG_OF_PAGES}
        GROUP BY h.url_id, lower(h.lang) HAVING COUNT(DISTINCT h.target) > 1`, site: true }),
  check('hreflang_missing_x_default', 'hreflang', 'opportunity', 'low', 'Missing x-default', 'Language sets without a default page',
    'Pages with hreflang annotations but none for x-default, the page to show visitors whose language matches none of the versions.',
    'Add an x-default annotation, usually pointing to the language chooser or the main version.',
    { select: `SELECT DISTINCT h.url_id, NULL AS detail, NULL AS related_url ${HREFLANG_OF_PAGES}
        WHERE NOT EXISTS (SELECT 1 FROM hreflang x WHERE x.url_id = h.url_id AND lower(x.lang) = 'x-default')`, site: true }),
  check('hreflang_missing', 'hreflang', 'opportunity', 'low', 'Missing hreflang', 'Pages left out of the language setup',
    'Indexable pages without hreflang annotations on a site that uses them on other pages.',
    'Add hreflang annotations for each language version of the page, or confirm the page exists in one language only.',
    { where: `${U_INDEXABLE} AND EXISTS (SELECT 1 FROM hreflang) AND NOT EXISTS (SELECT 1 FROM hreflang h WHERE h.url_id = u.id)`, site: true }),

  // ---- structured data ----
  check('structured_data_errors', 'structured_data', 'warning', 'high', 'Structured data errors', 'Structured data with errors',
    'Pages whose structured data (JSON-LD, microdata or RDFa) has errors, such as invalid JSON or missing required properties. Search engines cannot use it for rich results.',
    'Fix the reported errors; test the page in a rich-results testing tool.',
    { select: `SELECT sd.url_id, COALESCE(sd.type, sd.format, 'item') || ': ' || CASE WHEN json_valid(sd.errors) AND json_type(sd.errors) = 'array' THEN json_array_length(sd.errors) || ' errors' ELSE sd.errors END AS detail, NULL AS related_url
        FROM structured_data sd CROSS JOIN urls s ON s.id = sd.url_id AND +s.is_internal = 1
        WHERE sd.errors IS NOT NULL AND trim(sd.errors) NOT IN ('', '[]', '0', 'null')
        GROUP BY sd.url_id`, site: true }),
  check('structured_data_warnings', 'structured_data', 'opportunity', 'medium', 'Structured data warnings', 'Structured data that could be better',
    'Pages whose structured data lacks recommended properties. It still works, but richer data can earn richer results.',
    'Add the recommended properties that the warnings name.',
    { select: `SELECT sd.url_id, COALESCE(sd.type, sd.format, 'item') || ': ' || CASE WHEN json_valid(sd.warnings) AND json_type(sd.warnings) = 'array' THEN json_array_length(sd.warnings) || ' warnings' ELSE sd.warnings END AS detail, NULL AS related_url
        FROM structured_data sd CROSS JOIN urls s ON s.id = sd.url_id AND +s.is_internal = 1
        WHERE sd.warnings IS NOT NULL AND trim(sd.warnings) NOT IN ('', '[]', '0', 'null')
        GROUP BY sd.url_id`, site: true }),
  check('structured_data_missing', 'structured_data', 'opportunity', 'low', 'No structured data', 'Pages without structured data',
    'Indexable pages without any structured data. Structured data helps search engines understand the page and can earn rich results.',
    'Add JSON-LD for the page\'s type (Article, Product, Organization, BreadcrumbList and so on).',
    { where: `${U_INDEXABLE} AND ${blank('u.structured_data_types')} AND NOT EXISTS (SELECT 1 FROM structured_data sd WHERE sd.url_id = u.id)` }),

  // ---- validation ----
  check('html_over_15_mb', 'validation', 'error', 'medium', 'HTML over 15 MB', 'Pages too big for search engines',
    'HTML documents over 15 MB. Google reads only the first 15 MB of a page; everything after is ignored.',
    'Cut the document size: paginate, lazy-load or move data out of the HTML.',
    { where: `${U_PAGE} AND u.size_bytes > 15728640`, detail: `CAST(u.size_bytes / 1048576 AS INTEGER) || ' MB'` }),
  check('viewport_missing', 'validation', 'warning', 'medium', 'Missing viewport', 'Pages not set up for phones',
    'Pages without a meta viewport tag. Phones show them zoomed out as on a desktop, and search engines treat them as not mobile-friendly.',
    'Add <meta name="viewport" content="width=device-width, initial-scale=1"> to the <head>.',
    { where: `${U_PAGE} AND u.has_viewport = 0` }),
  check('lang_missing', 'validation', 'opportunity', 'low', 'Missing language attribute', 'Pages that do not say their language',
    'Pages whose <html> element has no lang attribute. Screen readers and translation tools then guess the language.',
    'Add lang="…" to the <html> element, for example lang="en".',
    { where: `${U_PAGE} AND ${blank('u.lang')}` }),
  check('charset_missing', 'validation', 'opportunity', 'low', 'Missing character encoding', 'Pages that do not declare their encoding',
    'Pages that declare their character encoding neither in the Content-Type header nor in a meta tag. Browsers may show accented letters wrongly.',
    'Declare the encoding, preferably <meta charset="utf-8"> at the top of the <head>.',
    { where: `${U_PAGE} AND ${blank('u.charset')} AND COALESCE(u.content_type, '') NOT LIKE '%charset=%'` }),

  // ---- AI search (recorded by the AI search readiness run) ----
  check('ai_js_critical', 'ai_search', 'warning', 'high', 'Key tags only after JavaScript', 'Title, H1, description or canonical that AI crawlers miss',
    'Pages whose title, H1, meta description or canonical appears only after scripts run. Most AI crawlers read the HTML the server sends and do not run scripts.',
    'Render these tags in the server HTML.'),
  check('ai_js_content', 'ai_search', 'warning', 'medium', 'Content only after JavaScript', 'Text or links that AI crawlers miss',
    'Pages with most of their text or internal links present only after scripts run, so AI crawlers see an almost empty page.',
    'Render the main content and links on the server (server-side rendering or pre-rendering).'),
  check('ai_google_only', 'ai_search', 'opportunity', 'medium', 'Requested by Googlebot only', 'Pages AI crawlers never fetch',
    'Indexable pages that Googlebot requested in the imported logs but no AI crawler did.',
    'Check robots.txt rules for AI crawlers and link to these pages from pages AI crawlers do fetch.'),

  check('ai_crawler_errors', 'ai_search', 'warning', 'medium', 'AI crawler errors', 'Pages that failed for AI crawlers',
    'Pages that answered AI crawlers with errors in the imported server logs.',
    'Check why these requests failed; firewalls and bot protection often block AI crawlers by mistake.'),
  // ---- Search Console ----
  check('gsc_error_with_impressions', 'search_console', 'error', 'high', 'Broken page in search results', 'Broken pages people still find in Google',
    'URLs that answer with an error but still had impressions in Search Console, so searchers land on a broken page.',
    'Restore the page or redirect it to its replacement.',
    { where: `${INTERNAL} AND u.gsc_impressions > 0 AND u.status_code >= 400`, detail: `u.status_code || ', ' || u.gsc_impressions || ' impressions'` }),
  check('gsc_non_indexable_with_clicks', 'search_console', 'warning', 'medium', 'Non-indexable page with clicks', 'Pages leaving Google that still bring visits',
    'Pages that are now non-indexable but still receive clicks from Google. Their traffic will go once search engines drop them.',
    'Make sure this is intended; redirect or make indexable the pages whose traffic you want to keep.',
    { where: `${U_HTML} AND u.gsc_clicks > 0 AND u.indexable = 0`, detail: `u.gsc_clicks || ' clicks; ' || COALESCE(u.indexability_status, 'non-indexable')` }),
  check('gsc_no_impressions', 'search_console', 'opportunity', 'medium', 'No search impressions', 'Indexable pages nobody sees in Google',
    'Indexable pages with no impressions in the Search Console period. Google may not index them, or they rank for nothing.',
    'Check their indexing status in Search Console; improve, merge or remove pages that add nothing.',
    { where: `${U_INDEXABLE} AND u.gsc_fetched_at IS NOT NULL AND COALESCE(u.gsc_impressions, 0) = 0` }),

  // ---- search opportunities ----
  check('opp_striking_distance', 'search_opportunities', 'opportunity', 'high', 'Ranking 8 to 20', 'Pages close to the first page of Google',
    'Indexable pages whose average position is between 8 and 20. Small improvements can move them into the top results.',
    'Improve the content for the queries they rank for and add internal links to them.',
    { where: `${U_INDEXABLE} AND u.gsc_position BETWEEN 8 AND 20 AND u.gsc_impressions > 0`, detail: `'Position ' || round(u.gsc_position, 1)` }),
  check('opp_low_ctr', 'search_opportunities', 'opportunity', 'medium', 'Low click-through rate', 'Pages seen in Google but rarely clicked',
    'Indexable pages in the top 10 with at least 100 impressions but fewer than 2% clicks.',
    'Rewrite the title and meta description to answer the searcher\'s question better.',
    { where: `${U_INDEXABLE} AND u.gsc_impressions >= 100 AND u.gsc_position <= 10 AND CAST(COALESCE(u.gsc_clicks, 0) AS REAL) / u.gsc_impressions < 0.02`,
      detail: `round(100.0 * COALESCE(u.gsc_clicks, 0) / u.gsc_impressions, 1) || '% of ' || u.gsc_impressions || ' impressions'` }),

  // ---- Analytics ----
  check('ga_error_with_sessions', 'analytics', 'error', 'high', 'Broken page with visits', 'Broken pages people still visit',
    'URLs that answer with an error but had sessions in Analytics.',
    'Restore the page or redirect it to its replacement.',
    { where: `${INTERNAL} AND u.ga_sessions > 0 AND u.status_code >= 400`, detail: `u.status_code || ', ' || u.ga_sessions || ' sessions'` }),
  check('ga_low_engagement', 'analytics', 'opportunity', 'low', 'Low engagement', 'Pages visitors leave at once',
    'Pages with at least 50 sessions of which fewer than 30% were engaged.',
    'Check that the page answers what visitors came for and loads quickly.',
    { where: `${U_PAGE} AND u.ga_sessions >= 50 AND CAST(COALESCE(u.ga_engaged_sessions, 0) AS REAL) / u.ga_sessions < 0.3`,
      detail: `round(100.0 * COALESCE(u.ga_engaged_sessions, 0) / u.ga_sessions) || '% engaged'` }),
  check('ga_no_sessions', 'analytics', 'opportunity', 'low', 'No sessions', 'Indexable pages without visits',
    'Indexable pages with no sessions in the Analytics period.',
    'Check that the page carries the analytics tag; improve or retire pages nobody visits.',
    { where: `${U_INDEXABLE} AND u.ga_fetched_at IS NOT NULL AND COALESCE(u.ga_sessions, 0) = 0` }),

  // ---- server logs ----
  check('log_bot_errors', 'logs', 'warning', 'high', 'Search bots hitting errors', 'Pages that answered bots with an error',
    'URLs whose latest answer to a search-engine bot in the server logs was a 4xx or 5xx status.',
    'Fix or redirect these URLs; repeated errors waste crawl budget.',
    { where: `u.log_last_status >= 400`, detail: `'Last answered ' || u.log_last_status` }),
  check('log_not_crawled_by_google', 'logs', 'warning', 'medium', 'Not crawled by Googlebot', 'Indexable pages Googlebot never requested',
    'Indexable pages with no Googlebot request in the imported logs. Google is not refreshing them, or does not know them.',
    'Link to these pages from well-crawled pages and list them in the sitemap.',
    { where: `${U_INDEXABLE} AND u.log_fetched_at IS NOT NULL AND COALESCE(u.log_googlebot_hits, 0) = 0` }),
  check('log_non_indexable_crawled', 'logs', 'opportunity', 'low', 'Crawl budget on non-indexable pages', 'Bots spending time on pages that cannot rank',
    'Non-indexable pages that Googlebot requested in the logs.',
    'Stop linking to these pages, or block parameter variants in robots.txt.',
    { where: `${U_HTML} AND u.indexable = 0 AND u.log_googlebot_hits > 0`, detail: `u.log_googlebot_hits || ' Googlebot hits'` }),

  // ---- PageSpeed ----
  check('psi_poor_mobile', 'pagespeed', 'warning', 'high', 'Poor mobile performance', 'Pages slow on phones',
    'Pages with a PageSpeed mobile score below 50.',
    'Work through the audits listed for the page: usually images, render-blocking scripts and server response time.',
    { where: `u.psi_mobile_score < 50`, detail: `'Mobile score ' || u.psi_mobile_score` }),
  check('psi_poor_desktop', 'pagespeed', 'warning', 'medium', 'Poor desktop performance', 'Pages slow on computers',
    'Pages with a PageSpeed desktop score below 50.',
    'Work through the audits listed for the page.',
    { where: `u.psi_desktop_score < 50`, detail: `'Desktop score ' || u.psi_desktop_score` }),
  check('psi_slow_lcp', 'pagespeed', 'warning', 'medium', 'Slow Largest Contentful Paint', 'Main content appears late',
    'Pages whose Largest Contentful Paint is over 4 seconds (field data where available, else the lab test).',
    'Speed up the server answer, preload the main image and remove render-blocking resources.',
    { where: `COALESCE(u.psi_field_lcp_ms, u.psi_lcp_ms) > 4000`, detail: `COALESCE(u.psi_field_lcp_ms, u.psi_lcp_ms) || ' ms'` }),
  check('psi_poor_cls', 'pagespeed', 'warning', 'medium', 'Poor Cumulative Layout Shift', 'Pages that jump while loading',
    'Pages whose Cumulative Layout Shift is above 0.25.',
    'Reserve space for images, ads and embeds, and avoid inserting content above what is already shown.',
    { where: `COALESCE(u.psi_field_cls, u.psi_cls) > 0.25`, detail: `'CLS ' || round(COALESCE(u.psi_field_cls, u.psi_cls), 2)` }),
  check('psi_poor_inp', 'pagespeed', 'warning', 'medium', 'Poor Interaction to Next Paint', 'Pages slow to react to taps and clicks',
    'Pages whose Interaction to Next Paint is over 500 ms.',
    'Break up long scripts and defer work that is not needed for the interaction.',
    { where: `u.psi_field_inp_ms > 500 OR (u.psi_field_inp_ms IS NULL AND u.psi_inp_ms > 500)`, detail: `COALESCE(u.psi_field_inp_ms, u.psi_inp_ms) || ' ms'` }),
  check('psi_needs_improvement', 'pagespeed', 'opportunity', 'medium', 'Mobile performance needs improvement', 'Pages that could be faster on phones',
    'Pages with a PageSpeed mobile score from 50 to 89.',
    'Look at the top audits of the page for the biggest savings.',
    { where: `u.psi_mobile_score BETWEEN 50 AND 89`, detail: `'Mobile score ' || u.psi_mobile_score` }),

  // ---- accessibility ----
  check('a11y_critical', 'accessibility', 'warning', 'high', 'Critical accessibility violations', 'Pages some visitors cannot use',
    'Pages with critical accessibility violations, which block people using screen readers, keyboards or other aids.',
    'Fix the violations listed for the page, starting with the critical ones.',
    { where: `u.a11y_critical > 0`, detail: `u.a11y_critical || ' critical'` }),
  check('a11y_serious', 'accessibility', 'warning', 'medium', 'Serious accessibility violations', 'Pages that are hard to use for some visitors',
    'Pages with serious accessibility violations.',
    'Fix the violations listed for the page.',
    { where: `u.a11y_serious > 0`, detail: `u.a11y_serious || ' serious'` }),
  check('a11y_minor', 'accessibility', 'opportunity', 'low', 'Moderate or minor accessibility violations', 'Smaller accessibility problems',
    'Pages with moderate or minor accessibility violations.',
    'Fix them as part of regular maintenance.',
    { where: `COALESCE(u.a11y_moderate, 0) + COALESCE(u.a11y_minor, 0) > 0`, detail: `(COALESCE(u.a11y_moderate, 0) + COALESCE(u.a11y_minor, 0)) || ' violations'` }),

  // ---- spelling ----
  check('spelling_errors', 'spelling', 'warning', 'low', 'Spelling errors', 'Pages with spelling mistakes',
    'Pages where the spelling check found possible mistakes.',
    'Review the matches listed for the page and correct the real mistakes.',
    { where: `u.spelling_errors > 0`, detail: `u.spelling_errors || ' spelling errors'` }),
  check('grammar_errors', 'spelling', 'opportunity', 'low', 'Grammar errors', 'Pages with grammar mistakes',
    'Pages where the grammar check found possible mistakes.',
    'Review the matches listed for the page.',
    { where: `u.grammar_errors > 0`, detail: `u.grammar_errors || ' grammar errors'` }),

  // ---- internal linking ----
  check('il_needs_links', 'internal_linking', 'opportunity', 'medium', 'Internal link suggestions', 'Pages that would gain from more links',
    'Pages for which the internal-link analysis found related pages that could link to them.',
    'Open the link suggestions and add the links that fit.',
    { where: `u.il_suggestions > 0`, detail: `u.il_suggestions || ' suggestions'` }),

  // ---- platform ----
  check('plat_shopify_collection_product_urls', 'platform', 'warning', 'medium', 'Shopify: collection-scoped product URLs', 'Product pages linked under collection paths',
    'Product pages reached through /collections/…/products/… addresses. Shopify canonicalises them to /products/…, so internal links to them waste crawl budget and pass value through a redirect-like hop.',
    'Change the theme\'s product links to use the product\'s own /products/… URL (remove "within: collection" from the product link in the theme).',
    { where: `${U_PAGE} AND ${onPlatform('shopify')} AND ${U_PATH} GLOB '/collections/*/products/*'`, related: `u.canonical` }),
  check('plat_shopify_sorted_collections', 'platform', 'warning', 'low', 'Shopify: indexable sorted or filtered collections', 'Collection variants open to indexing',
    'Indexable collection pages with sort_by or filter parameters. They duplicate the main collection page.',
    'Give them a canonical to the plain collection URL, or keep the parameters out of the crawl.',
    { where: `${U_INDEXABLE} AND ${onPlatform('shopify')} AND ${U_PATH} GLOB '/collections/*' AND (instr(u.url, 'sort_by=') > 0 OR instr(u.url, 'filter.') > 0)` }),
  check('plat_shopify_vendor_type_pages', 'platform', 'opportunity', 'low', 'Shopify: vendor and type pages indexable', 'Automatic vendor and type pages in the index',
    'Indexable /collections/vendors and /collections/types pages, which Shopify generates without unique content.',
    'Add noindex to these templates or replace them with curated collections.',
    { where: `${U_INDEXABLE} AND ${onPlatform('shopify')} AND (${U_PATH} GLOB '/collections/vendors*' OR ${U_PATH} GLOB '/collections/types*')` }),
  check('plat_wp_attachment_pages', 'platform', 'warning', 'medium', 'WordPress: attachment pages', 'Media pages that hold only an image',
    'Indexable WordPress attachment pages (?attachment_id= or /attachment/ addresses). They are thin pages with a single file.',
    'Redirect attachment pages to the file or its parent post (SEO plugins have a setting for it).',
    { where: `${U_INDEXABLE} AND ${onPlatform('wordpress')} AND (instr(u.url, 'attachment_id=') > 0 OR instr(${U_PATH}, '/attachment/') > 0)` }),
  check('plat_wp_replytocom', 'platform', 'warning', 'medium', 'WordPress: replytocom URLs', 'Comment reply links creating copies of posts',
    'URLs with the replytocom parameter, which WordPress comment reply links add. Each is a copy of the post.',
    'Make the reply links use JavaScript only, or give these URLs a canonical to the post and keep them out of the crawl.',
    { where: `${U_PAGE} AND ${onPlatform('wordpress')} AND instr(u.url, 'replytocom=') > 0` }),
  check('plat_wp_search_pages', 'platform', 'warning', 'medium', 'WordPress: indexable search results', 'Internal search pages open to indexing',
    'Indexable WordPress search result pages (?s= addresses). Search engines discourage indexing internal search results.',
    'Add noindex to search result pages and avoid linking to them.',
    { where: `${U_INDEXABLE} AND ${onPlatform('wordpress')} AND (u.url GLOB '*[?&]s=*' OR ${U_PATH} GLOB '/search/*')` }),
  check('plat_wp_thin_archives', 'platform', 'opportunity', 'low', 'WordPress: thin tag and author archives', 'Archive pages with little content',
    `Indexable tag or author archive pages with fewer than ${THIN_WORDS} words.`,
    'Noindex thin archives or add an introduction that makes them useful.',
    { where: `${U_INDEXABLE} AND ${onPlatform('wordpress')} AND (instr(${U_PATH}, '/tag/') > 0 OR instr(${U_PATH}, '/author/') > 0) AND u.word_count < ${THIN_WORDS}`, detail: `u.word_count || ' words'` }),
];

/**
 * Removes the SQL at run time, which a type alone would not do: a CheckSpec can be assigned to
 * CheckDef as it is, but the object would still carry its rule wherever the list is sent or
 * printed. A rule can also hold a `params` function, which does not survive being turned into
 * JSON.
 */
function toDef(spec: CheckSpec): CheckDef {
  // The rest pattern copies every field but the rule into a new object, so the entry in
  // CHECK_SPECS keeps its rule for the run that needs it. `_rule` exists only to take that field
  // out of the copy. A field added to CheckDef later passes through without a change here, whereas
  // another field that belongs to CheckSpec alone would have to be named beside the rule to be
  // kept out. For an entry without a rule `_rule` is undefined and the copy is complete. The copy
  // is shallow.
  const { rule: _rule, ...def } = spec;
  return def;
}

/**
 * The catalogue without SQL, in the order of CHECK_SPECS and with the rule-less checks included.
 * It is built once at load, after the specs and before CHECK_MAP, which indexes these same objects
 * by id: a definition found through the map is the very object in this list, but not the one in
 * CHECK_SPECS. `readonly` binds the compiler only, so a definition changed at run time would
 * change for every user of the list and the map.
 */
export const CHECKS: readonly CheckDef[] = CHECK_SPECS.map(toDef);
/** Without a prototype, so an id such as "constructor" finds nothing. */
export const CHECK_MAP: Readonly<Record<string, CheckDef>> = Object.assign(Object.create(null) as Record<string, CheckDef>, Object.fromEntries(CHECKS.map((c) => [c.id, c])));
