/*
 * Small crawl files are built in SQLite, computeIssues is run on them, and the issues table and
 * urls.issues_count are read back. CASES pairs a check id with a builder that puts the problem
 * into a file and returns the ids that must carry it, so the builder has to finish before the run
 * starts. liveBatch plays the part of the crawl, which writes page-level rows earlier, and the
 * keepLive tests depend on what it left behind. The last blocks do the same work in two ways,
 * counts tallied or counted by SQL and rows found with or without threads, and demand equal
 * results.
 */
import { describe, expect, it } from 'vitest';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { copyFileSync, rmSync } from 'node:fs';
import { CHECKS, CHECK_MAP, CHECK_SPECS, EMPTY_ANCHOR, GENERIC_ANCHOR, anchorMayBeEmpty, anchorMayBeGeneric } from './checks.js';
import { EXTERNAL_CHECK_IDS, computeIssues, conjuncts, issuesOverview, liveIssueStatements, refreshIssueCounts, type ComputeIssuesOptions } from './issues.js';
import { SECURE_HEADERS, SITE, freshFixtures, type Fixture } from './test-fixture.js';

/**
 * home and about are ids in urls, not addresses. The clean-crawl test shows that both start
 * without any issue, so a builder returns them only when its own changes gave them the problem.
 */
type Fx = Fixture & { home: number; about: number };
/**
 * Called inside a test, so that rows written by one test cannot reach another. Some tests call it
 * twice to hold two separate files side by side.
 */
const fresh = freshFixtures();

/**
 * Works on a copy, because deleting from SECURE_HEADERS itself would change the headers for later
 * tests. A name must be spelled exactly like its key there: delete ignores an unknown key, and the
 * page would then keep the header its case wants gone. The result is JSON text, the form the
 * headers column takes.
 */
function headersWithout(...names: string[]): string {
  const h: Record<string, string> = { ...SECURE_HEADERS };
  for (const n of names) delete h[n];
  return JSON.stringify(h);
}

/**
 * DISTINCT is needed because one check can write several rows for a URL, such as one for each
 * broken link on a page. The ids come back ascending, so a list compared with them has to be
 * ascending too.
 */
function issueUrls(f: Fx, checkId: string): number[] {
  return (f.store.db.prepare(`SELECT DISTINCT url_id FROM issues WHERE check_id = ? ORDER BY url_id`).all(checkId) as { url_id: number }[]).map((r) => r.url_id);
}

/**
 * The overrides are spread last, so a case can replace any default, for instance status 200 with
 * 404. Left alone, the row is a fetched page of another site that answered normally.
 */
const ext = (f: Fx, url: string, over: Record<string, unknown> = {}): number =>
  f.row({ url, kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 200, ...over });
/**
 * The default of 30,000 bytes keeps an image clear of the size check, so a test about alt text or
 * dimensions does not bring in a second problem.
 */
const img = (f: Fx, name: string, over: Record<string, unknown> = {}): number =>
  f.row({ url: `${SITE}/img/${name}`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 200, size_bytes: 30_000, ...over });

/** For each check, a crawl that holds it: the builder answers the ids that must carry it, no more. */
const CASES: Record<string, (f: Fx) => number[]> = {
  // response codes
  internal_4xx: (f) => [f.page('/gone', { status_code: 404, status_text: 'Not Found' })],
  internal_5xx: (f) => [f.page('/fail', { status_code: 503 })],
  internal_no_response: (f) => {
    // Neither of these two rows may be found: the first failed but belongs to another site, and
    // the second has no status only because it is still queued.
    ext(f, 'https://other.test/dead', { crawl_status: 'failed', status_code: null });
    f.page('/queued', { crawl_status: 'queued', status_code: null });
    return [f.page('/dead', { crawl_status: 'failed', status_code: null, error: 'Timed out' })];
  },
  internal_blocked_robots: (f) => [f.page('/private', { crawl_status: 'blocked', status_code: null, robots_blocked: 1 })],
  internal_3xx: (f) => [f.page('/moved', { status_code: 301, redirect_to: `${SITE}/` })],
  redirect_loop: (f) => [f.page('/loop', { status_code: 301, redirect_to: `${SITE}/loop2`, redirect_loop: 1 })],
  redirect_too_many: (f) => {
    // This is where /long ends. It has no status of its own, as the crawl skipped it with
    // redirects as the reason.
    f.page('/next-hop', { crawl_status: 'skipped', skip_reason: 'redirects', status_code: null });
    // A loop of 4 hops that ends at the skipped address is not reported here, nor is the chain of
    // 2 hops below it that reaches a page.
    f.page('/loop', { status_code: 301, redirect_chain_length: 4, redirect_loop: 1, redirect_final_url: `${SITE}/next-hop` });
    f.page('/short', { status_code: 301, redirect_chain_length: 2, redirect_loop: 0, redirect_final_url: `${SITE}/` });
    // Two ways to qualify: 11 hops that end at an address skipped for its redirects, and 30 hops
    // that end at an address this builder gives no row at all.
    return [
      f.page('/long', { status_code: 301, redirect_chain_length: 11, redirect_loop: 0, redirect_final_url: `${SITE}/next-hop` }),
      f.page('/endless', { status_code: 301, redirect_chain_length: 30, redirect_loop: 0, redirect_final_url: `${SITE}/hop-30` }),
    ];
  },
  redirect_to_error: (f) => {
    // A redirect whose last stop answers 200 is fine. What decides is redirect_final_status, not
    // the 301 of the page itself, which both pages share.
    f.page('/fine', { status_code: 301, redirect_final_status: 200 });
    return [f.page('/to-gone', { status_code: 301, redirect_final_status: 404, redirect_final_url: `${SITE}/gone` })];
  },
  redirect_chain: (f) => {
    // One hop is an ordinary redirect, not a chain. The loop below has 4 hops and is still left
    // out, so the length alone does not decide.
    f.page('/one-hop', { status_code: 301, redirect_chain_length: 1 });
    f.page('/loop', { status_code: 301, redirect_chain_length: 4, redirect_loop: 1 });
    return [f.page('/hops', { status_code: 301, redirect_chain_length: 3 })];
  },
  redirect_temporary: (f) => {
    // 301 is the permanent redirect and must stay out; 302 and 307 are the temporary ones.
    f.page('/perm', { status_code: 301 });
    return [f.page('/tmp', { status_code: 302 }), f.page('/tmp7', { status_code: 307 })];
  },
  redirect_meta_refresh: (f) => [f.page('/refresh', { meta_refresh: '0; url=/' })],
  slow_response: (f) => [f.page('/slow', { response_time_ms: 2500 })],
  external_4xx: (f) => {
    // A 404 on the crawled site itself, which must not turn up among the external errors.
    f.page('/gone', { status_code: 404 });
    return [ext(f, 'https://other.test/x', { status_code: 404 })];
  },
  external_5xx: (f) => [ext(f, 'https://other.test/y', { status_code: 500 })],
  external_no_response: (f) => [ext(f, 'https://nowhere.test/', { crawl_status: 'failed', status_code: null, error: 'ENOTFOUND' })],

  // security
  security_http_page: (f) => {
    // An HTTP address that redirects is not reported as an HTTP page; the one below, left at the
    // fixture's default status, is.
    f.page('http://site.test/old', { status_code: 301 });
    return [f.page('http://site.test/plain')];
  },
  security_mixed_content: (f) => [f.page('/mixed', { mixed_content: 3 })],
  security_http_links: (f) => {
    // The target is an internal address on HTTP. The finding falls on the page that links to it,
    // not on this row.
    const old = f.row({ url: 'http://site.test/old', kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 301 });
    f.link(f.home, old);
    const plain = f.page('http://site.test/plain');
    f.link(plain, old); // an HTTP page linking to HTTP is not the point of this check
    return [f.home];
  },
  security_https_to_http: (f) => [f.page('/to-http', { status_code: 301, redirect_to: 'http://site.test/x' })],
  security_missing_hsts: (f) => {
    // Missing HSTS is no finding on an HTTP page, since browsers ignore that header unless it
    // arrives over HTTPS.
    f.page('http://site.test/plain', { headers: headersWithout('strict-transport-security') });
    // Null headers mean that nothing was recorded, which is different from a recorded set that
    // lacks the header, so no finding follows.
    f.page('/imported', { headers: null });
    return [f.page('/no-hsts', { headers: headersWithout('strict-transport-security') })];
  },
  security_missing_csp: (f) => [f.page('/no-csp', { headers: headersWithout('content-security-policy') })],
  security_missing_x_content_type_options: (f) => [f.page('/sniff', { headers: headersWithout('x-content-type-options') })],
  security_missing_x_frame_options: (f) => {
    f.page('/csp-frames', { headers: headersWithout('x-frame-options') }); // frame-ancestors in the CSP is enough
    // Both headers have to go. With the content security policy still in place the page would be
    // covered, as /csp-frames above is.
    return [f.page('/frames', { headers: headersWithout('x-frame-options', 'content-security-policy') })];
  },
  security_missing_referrer_policy: (f) => [f.page('/ref', { headers: headersWithout('referrer-policy') })],
  security_insecure_form: (f) => [f.page('/form', { extra: JSON.stringify({ insecureForms: 2 }) })],

  // URL
  url_over_115_chars: (f) => [f.page(`/${'a'.repeat(120)}`)],
  url_uppercase: (f) => {
    // The capitals are in the query string only. The check looks at the path, so Sort and Price do
    // not count.
    f.page('/tools?Sort=Price');
    return [f.page('/Garden/Tools')];
  },
  url_underscores: (f) => {
    // As with capitals, an underscore in a parameter name does not count, only one in the path.
    f.page('/tools?utm_source=x');
    return [f.page('/garden_tools')];
  },
  url_parameters: (f) => [f.page('/tools?page=2')],
  // The same letter written in two ways, percent-encoded as its UTF-8 bytes and as the plain
  // character. Both must be found, so looking for raw non-ASCII characters alone would miss the
  // first.
  url_non_ascii: (f) => [f.page('/caf%C3%A9'), f.page('/café')],
  url_multiple_slashes: (f) => [f.page('/garden//tools')],
  url_spaces: (f) => [f.page('/garden%20tools')],

  // links
  links_broken_internal: (f) => {
    const broken = f.page('/broken', { status_code: 404 });
    // A link counts as broken when its target never answered, too, not only when the target has an
    // error status.
    const dead = f.page('/dead', { crawl_status: 'failed', status_code: null });
    f.link(f.about, broken);
    // A second link from the same page to the same target. issueUrls folds the rows of one page
    // together, so about is still expected once.
    f.link(f.about, broken, { anchor: 'again' });
    f.link(f.home, dead);
    f.link(f.home, f.page('/img-only'), { type: 'img' });
    return [f.home, f.about];
  },
  links_to_redirects: (f) => {
    f.link(f.home, f.page('/moved', { status_code: 301 }));
    return [f.home];
  },
  links_broken_external: (f) => {
    f.link(f.about, ext(f, 'https://other.test/x', { status_code: 404 }));
    // home links to another site as well, but to an address that answers 200, so only about is
    // found.
    f.link(f.home, ext(f, 'https://other.test/ok'));
    return [f.about];
  },
  // The link counts are written straight into the urls columns, with no link rows to back them.
  orphan_page: (f) => [f.page('/lonely', { orphan: 1, inlinks: 0, unique_inlinks: 0 })],
  no_internal_outlinks: (f) => {
    // Links to other sites do not count as internal outlinks, and neither does the link /self
    // makes to itself below. Both pages have a link and both are still found.
    const onlyOut = f.page('/only-external');
    f.link(onlyOut, ext(f, 'https://other.test/'));
    const self = f.page('/self');
    f.link(self, self);
    return [onlyOut, self];
  },
  nofollow_internal_inlinks: (f) => [f.page('/nf', { nofollow_inlinks: 2 })],
  deep_page: (f) => {
    // Depth 4 passes and depth 6 is reported, so the limit lies between the two.
    f.page('/four', { depth: 4 });
    return [f.page('/deep', { depth: 6 })];
  },
  single_inlink: (f) => {
    // A page marked as an orphan is left out even though its count of unique inlinks is 1.
    f.page('/orphan-one', { unique_inlinks: 1, orphan: 1 });
    return [f.page('/one', { unique_inlinks: 1 })];
  },
  many_outlinks: (f) => [f.page('/hub', { unique_outlinks: 160 })],
  links_empty_anchor: (f) => {
    // An empty link text is a finding only when no alt text stands in for it. The link from about
    // has the alt text Logo, so about stays out.
    f.link(f.home, f.about, { anchor: '', alt: null });
    f.link(f.about, f.home, { anchor: '', alt: 'Logo' });
    return [f.home];
  },
  links_generic_anchor: (f) => {
    // The spaces around the text and the capital C must not hide the phrase, so the comparison has
    // to trim and ignore case.
    f.link(f.about, f.home, { anchor: ' Click here ' });
    return [f.about];
  },

  // sitemaps
  sitemap_non_200: (f) => [f.page('/old-listed', { status_code: 301, in_sitemap: 1 }), f.page('/dead-listed', { crawl_status: 'failed', status_code: null, in_sitemap: 1 })],
  sitemap_non_indexable: (f) => {
    // A page that is not indexable but also not listed gives no finding; it takes both facts
    // together.
    f.page('/unlisted-noindex', { indexable: 0, in_sitemap: 0 });
    return [f.page('/noindex-listed', { indexable: 0, indexability_status: 'noindex', meta_robots: 'noindex', in_sitemap: 1 })];
  },
  sitemap_missing_page: (f) => {
    // Being absent from the sitemap is right for a page that is not indexable, so this one is not
    // reported as missing.
    f.page('/unlisted-noindex', { indexable: 0, in_sitemap: 0 });
    return [f.page('/unlisted', { in_sitemap: 0 })];
  },
  sitemap_multiple: (f) => {
    // Only about goes into the second sitemap, so home must not be found.
    f.sitemap(`${SITE}/sitemap-2.xml`, [`${SITE}/about`]);
    return [f.about];
  },

  // JavaScript
  js_console_errors: (f) => {
    f.page('/bad-extra', { extra: 'not json' }); // unreadable facts are no finding, and no failure
    f.page('/no-extra', { extra: null });
    return [f.page('/js-errors', { rendered: 1, extra: JSON.stringify({ console: 3 }) })];
  },
  js_rendered_only_links: (f) => {
    // home exists before the builder runs, so its rendered flag has to be set with an UPDATE
    // instead of through f.page.
    f.store.db.prepare(`UPDATE urls SET rendered = 1 WHERE id = ?`).run(f.home);
    f.link(f.home, f.about, { rendered_only: 1 });
    const older = f.page('/older-file', { rendered: null }); // a file that did not record whether it rendered
    f.link(older, f.home, { rendered_only: 1 });
    return [f.home, older];
  },
  js_slow_render: (f) => [f.page('/heavy-js', { rendered: 1, render_time_ms: 7000 })],

  // page titles
  title_missing: (f) => {
    // An error page without a title is no finding. Its problem is the 404, which other checks
    // report.
    f.page('/gone', { status_code: 404, title: null });
    // The second page has a stored length of 3, but the title is nothing but spaces. The check has
    // to look at the text, because the length alone would let it pass.
    return [f.page('/untitled', { title: null, title_length: 0, title_count: 0 }), f.page('/blank-title', { title: '   ', title_length: 3 })];
  },
  title_duplicate: (f) => {
    // dup_title is a stored number that the builder supplies; the check does not work it out from
    // the titles. The third page has a number and the same title as well, but drops out as it is
    // not indexable.
    const a = f.page('/a', { title: 'Same title here', dup_title: 2 });
    const b = f.page('/b', { title: 'Same title here', dup_title: 2 });
    f.page('/c', { title: 'Same title here', dup_title: 3, indexable: 0 });
    return [a, b];
  },
  title_over_561_px: (f) => [f.page('/wide', { title_px: 600 })],
  title_over_60_chars: (f) => {
    // Length limits apply to indexable pages only: the same 70 characters on a page that is not
    // indexable are no finding.
    f.page('/long-noindex', { title_length: 70, indexable: 0 });
    return [f.page('/long', { title_length: 70 })];
  },
  title_below_30_chars: (f) => [f.page('/short', { title_length: 12 })],
  title_below_200_px: (f) => [f.page('/narrow', { title_px: 150 })],
  // The two texts differ in a trailing space and in case, and still count as the same.
  title_same_as_h1: (f) => [f.page('/same', { title: 'Spades ', h1_1: 'spades' })],
  title_multiple: (f) => [f.page('/two-titles', { title_count: 2 })],

  // meta descriptions
  meta_description_missing: (f) => [f.page('/no-desc', { meta_description: null, meta_description_length: 0 })],
  meta_description_duplicate: (f) => {
    const a = f.page('/a', { meta_description: 'Same words', dup_meta_description: 2 });
    const b = f.page('/b', { meta_description: 'Same words', dup_meta_description: 2 });
    return [a, b];
  },
  meta_description_over_985_px: (f) => [f.page('/wide', { meta_description_px: 1100 })],
  meta_description_over_155_chars: (f) => [f.page('/long', { meta_description_length: 170 })],
  meta_description_below_70_chars: (f) => [f.page('/short', { meta_description_length: 40 })],
  meta_description_below_400_px: (f) => [f.page('/narrow', { meta_description_px: 300 })],
  meta_description_multiple: (f) => [f.page('/two', { meta_description_count: 2 })],
  meta_keywords_present: (f) => {
    // Keywords made of a single space count as absent, although the column is not null.
    f.page('/blank-keywords', { meta_keywords: ' ' });
    return [f.page('/keywords', { meta_keywords: 'garden, tools' })];
  },

  // headings
  h1_missing: (f) => [f.page('/no-h1', { h1_1: null, h1_count: 0 }), f.page('/empty-h1', { h1_1: '', h1_count: 1 })],
  h1_duplicate: (f) => {
    const a = f.page('/a', { h1_1: 'Spades', dup_h1: 2 });
    const b = f.page('/b', { h1_1: 'Spades', dup_h1: 2 });
    return [a, b];
  },
  h1_over_70_chars: (f) => [f.page('/long', { h1_length: 80 })],
  h1_multiple: (f) => [f.page('/two', { h1_count: 2 })],
  h2_missing: (f) => {
    // With only 50 words the page is too short to need subheadings, so the missing h2 is not
    // reported.
    f.page('/short-page', { h2_count: 0, h2_1: null, word_count: 50 });
    return [f.page('/no-h2', { h2_count: 0, h2_1: null })];
  },
  h2_non_sequential: (f) => [f.page('/h2-only', { h1_count: 0, h1_1: null, h2_count: 2 })],
  h2_duplicate: (f) => {
    // No duplicate count is supplied here, unlike for titles and h1. The check compares h2_1
    // between the pages itself, which is why it needs an index on that column.
    const a = f.page('/a', { h2_1: 'Delivery' });
    const b = f.page('/b', { h2_1: 'Delivery' });
    f.page('/c', { h2_1: 'Delivery', indexable: 0 });
    return [a, b];
  },
  // No length is passed for the h2, so the 80 characters have to be measured on the text itself.
  h2_over_70_chars: (f) => [f.page('/long', { h2_1: 'x'.repeat(80) })],

  // content
  content_exact_duplicate: (f) => {
    const a = f.page('/a', { content_hash: 'same' });
    const b = f.page('/b', { content_hash: 'same' });
    // This page shares the hash of a and b but is not indexable, so it is not found. The next one
    // has a hash that no other page shares.
    f.page('/c', { content_hash: 'same', indexable: 0 });
    f.page('/d', { content_hash: 'lonely' });
    return [a, b];
  },
  content_near_duplicate: (f) => {
    // Only the page that names another as its near duplicate carries the finding. The page it
    // points to stays out, so a pair gives one URL, not two.
    const a = f.page('/a');
    return [f.page('/b', { near_duplicate_of: a, near_duplicate_similarity: 0.93 })];
  },
  content_thin: (f) => [f.page('/thin', { word_count: 120 })],
  content_low_readability: (f) => {
    // The Flesch formula is made for English text, so a low score on a German page says nothing.
    // The next page is in the default language but has only 50 words, too few to judge.
    f.page('/german', { flesch: 10, lang: 'de' });
    f.page('/short', { flesch: 10, word_count: 50 });
    return [f.page('/hard', { flesch: 20 })];
  },
  content_low_text_ratio: (f) => [f.page('/code', { text_ratio: 4.5 })],
  content_large_html: (f) => [f.page('/big', { size_bytes: 2_000_000 })],
  content_banned_phrases: (f) => {
    // An empty JSON list is text and not null, so the check cannot simply ask whether the column
    // has a value.
    f.page('/none', { banned_phrases: '[]' });
    return [f.page('/banned', { banned_phrases: '["lorem ipsum"]' })];
  },

  // images
  image_broken: (f) => {
    // The finding belongs to the image's own row and not to the page that shows it. The second
    // image is found although no page in this builder uses it.
    const broken = img(f, 'a.jpg', { status_code: 404 });
    f.image(f.home, broken);
    return [broken, img(f, 'gone.png', { crawl_status: 'failed', status_code: null })];
  },
  image_missing_alt: (f) => {
    const a = img(f, 'a.jpg');
    // Null means that the image has no alt attribute. The empty alt further down is an attribute
    // that is present with no text, and this check leaves it alone.
    f.image(f.home, a, { alt: null });
    f.image(f.about, img(f, 'b.jpg'));
    f.image(f.about, img(f, 'c.jpg'), { alt: '' });
    return [a];
  },
  image_over_100_kb: (f) => {
    // 90,000 bytes stays under the 100 KB limit; the 250,000 below goes over it.
    img(f, 'small.jpg', { size_bytes: 90_000 });
    return [img(f, 'big.jpg', { size_bytes: 250_000 })];
  },
  image_missing_size: (f) => {
    const a = img(f, 'a.jpg');
    // One missing dimension is enough: width is null while height keeps the fixture's default.
    // Both images sit on home, and only the one lacking a width is found.
    f.image(f.home, a, { width: null });
    f.image(f.home, img(f, 'b.jpg'));
    return [a];
  },
  image_alt_over_100_chars: (f) => {
    const a = img(f, 'a.jpg');
    f.image(f.home, a, { alt: 'x'.repeat(120) });
    return [a];
  },
  image_empty_alt: (f) => {
    const a = img(f, 'a.jpg');
    // A single space counts as empty, so the check has to trim the alt text before it compares.
    f.image(f.home, a, { alt: ' ' });
    return [a];
  },

  // canonicals
  canonical_to_error: (f) => [f.page('/c', { canonical: `${SITE}/gone`, canonical_self: 0, canonical_status: 404, indexable: 0 })],
  canonical_to_non_indexable: (f) => {
    // What decides is whether the target is indexable, reached through canonical_id. /fine and /c
    // are both canonicalised and not indexable themselves, and differ only in where they point.
    const t = f.page('/noidx', { indexable: 0, indexability_status: 'noindex' });
    const ok = f.page('/main');
    f.page('/fine', { canonical: f.urlOf(ok), canonical_id: ok, canonical_self: 0, indexable: 0 });
    return [f.page('/c', { canonical: f.urlOf(t), canonical_id: t, canonical_self: 0, indexable: 0 })];
  },
  // The target has no row in this builder, so the check has to rely on the canonical_status stored
  // with the page.
  canonical_to_redirect: (f) => [f.page('/c', { canonical: `${SITE}/moved`, canonical_self: 0, canonical_status: 301, indexable: 0 })],
  canonical_multiple: (f) => [f.page('/c', { canonical_count: 2 })],
  canonical_missing: (f) => {
    // A page kept out of the index does not need a canonical, so only the indexable page without
    // one is found.
    f.page('/noindex-no-canonical', { canonical: null, indexable: 0 });
    return [f.page('/no-canonical', { canonical: null, canonical_self: null, canonical_count: 0 })];
  },
  canonical_to_http: (f) => [f.page('/c', { canonical: 'http://site.test/c' })],
  canonicalised: (f) => [f.page('/variant', { canonical: `${SITE}/`, canonical_self: 0, indexable: 0 })],

  // pagination
  pagination_target_error: (f) => {
    // Next and previous are stored as addresses, not ids, so the check has to match them against
    // urls. The pair ok1 and ok2 points at pages that exist and answer, and must stay out.
    f.page('/p3', { status_code: 404 });
    f.page('/ok1', { pagination_next: `${SITE}/ok2` });
    f.page('/ok2', { pagination_prev: `${SITE}/ok1` });
    return [f.page('/p2', { pagination_next: `${SITE}/p3` })];
  },
  pagination_sequence_error: (f) => {
    // /list names page 2 as next, but page 2 names another address as previous. The finding falls
    // on /list, whose link is not returned, and not on page 2. s1 and s2 name each other and are
    // in order.
    const a = f.page('/list', { pagination_next: `${SITE}/list?page=2` });
    f.page('/list?page=2', { pagination_prev: `${SITE}/elsewhere` });
    f.page('/s1', { pagination_next: `${SITE}/s2` });
    f.page('/s2', { pagination_prev: `${SITE}/s1` });
    return [a];
  },
  pagination_canonicalised: (f) => [f.page('/list?page=3', { pagination_prev: `${SITE}/list?page=2`, canonical: `${SITE}/list`, canonical_self: 0 })],
  pagination_present: (f) => [f.page('/list', { pagination_next: `${SITE}/list?page=2` }), f.page('/list?page=9', { pagination_prev: `${SITE}/list?page=8` })],

  // directives
  directive_nofollow: (f) => [f.page('/nf', { meta_robots: 'index, nofollow', meta_robots_nofollow: 1 }), f.page('/none', { meta_robots: null, x_robots: 'none' })],
  directive_noindex_canonicalised: (f) => [f.page('/both', { meta_robots: 'noindex', canonical: `${SITE}/`, canonical_self: 0, indexable: 0 })],
  // The directive may come from the meta tag or from the X-Robots-Tag header. The second page has
  // no meta tag and keeps the default indexable flag, so the check must read the header value
  // itself.
  directive_noindex: (f) => [f.page('/ni', { meta_robots: 'noindex, follow', indexable: 0 }), f.page('/xr', { meta_robots: null, x_robots: 'noindex' })],
  directive_nosnippet: (f) => [f.page('/ns', { meta_robots: 'nosnippet' })],
  directive_x_robots: (f) => [f.page('/xr', { x_robots: 'noarchive' })],

  // hreflang
  hreflang_invalid_code: (f) => {
    const bad: number[] = [];
    // Accepted are a language, a language with a region, a script or both, and x-default. Upper or
    // lower case makes no difference, as pt-br and X-Default show.
    for (const code of ['en', 'en-GB', 'pt-br', 'zh-Hant', 'zh-Hant-TW', 'x-default', 'X-Default']) {
      const p = f.page(`/ok-${code}`);
      f.hreflang(p, code, p);
    }
    // Each entry breaks the form or names an unknown code: UK where the region is GB, an
    // underscore for the hyphen, a whole word, an unknown language, a number as region, an empty
    // region, and an unknown region after a valid script.
    for (const code of ['en-UK', 'en_GB', 'english', 'xx', 'es-419', 'de-', 'zh-Hant-XX']) {
      const p = f.page(`/bad-${code}`);
      f.hreflang(p, code, p);
      bad.push(p);
    }
    return bad;
  },
  hreflang_missing_return: (f) => {
    // en names de, and de names nothing back, so en is the finding. The page that made the one-way
    // reference carries it, not the one that failed to answer. fr and es name each other and are
    // fine.
    const en = f.page('/en');
    const de = f.page('/de');
    f.hreflang(en, 'de', de);
    const fr = f.page('/fr');
    const es = f.page('/es');
    f.hreflang(fr, 'es', es);
    f.hreflang(es, 'fr', fr);
    const gone = f.page('/it', { status_code: 404 });
    f.hreflang(fr, 'it', gone); // a broken target is "non-200", not "missing return"
    const pt = f.page('/pt');
    const br = f.page('/br');
    f.hreflang(pt, 'pt-BR', br);
    f.hreflang(br, 'pt', f.urlOf(pt)); // the return link named by address only still counts
    return [en];
  },
  hreflang_non_200: (f) => {
    const en = f.page('/en');
    // The finding falls on the page that holds the reference, not on the redirecting target. The
    // second reference leads to a page that answers, so it adds nothing.
    f.hreflang(en, 'fr', f.page('/fr', { status_code: 301 }));
    f.hreflang(en, 'de', f.page('/de'));
    const it = f.page('/it');
    f.hreflang(it, 'es', `${SITE}/not-crawled`); // unknown status: not reported
    return [en];
  },
  hreflang_missing_self: (f) => {
    // en lists an alternate but leaves itself out. de lists itself along with en, so only en is
    // found.
    const en = f.page('/en');
    const de = f.page('/de');
    f.hreflang(en, 'de', de);
    f.hreflang(de, 'de', de);
    f.hreflang(de, 'en', en);
    return [en];
  },
  hreflang_to_non_canonical: (f) => {
    const en = f.page('/en');
    // de answers, but its canonical names another page. en is reported for pointing at an address
    // that does not present itself as the main one.
    const de = f.page('/de', { canonical: `${SITE}/de-main`, canonical_self: 0 });
    f.hreflang(en, 'de', de);
    f.hreflang(en, 'en', en);
    return [en];
  },
  hreflang_conflicting: (f) => {
    const en = f.page('/en');
    // de and DE are one language once case is ignored, and they lead to two different pages. That
    // is the conflict; the en entry has a single target.
    f.hreflang(en, 'de', f.page('/de'));
    f.hreflang(en, 'DE', f.page('/de-2'));
    f.hreflang(en, 'en', en);
    return [en];
  },
  hreflang_missing_x_default: (f) => {
    const en = f.page('/en');
    f.hreflang(en, 'en', en);
    const fr = f.page('/fr');
    f.hreflang(fr, 'fr', fr);
    f.hreflang(fr, 'x-default', fr);
    return [en];
  },
  hreflang_missing: (f) => {
    // One page with hreflang turns the check on for the whole site, and home and about, which have
    // none, become findings. In the clean crawl no page uses it, and the same two pages are not
    // reported. The page that is not indexable is left out.
    const en = f.page('/en');
    f.hreflang(en, 'en', en);
    f.page('/noindex', { indexable: 0 });
    return [f.home, f.about];
  },

  // structured data
  structured_data_errors: (f) => {
    // The column normally holds a JSON list, where an empty list means no errors. The unreadable
    // block below stores plain text instead, and that has to count as an error without being
    // parsed.
    f.structuredData(f.home, { errors: '["Missing name"]' });
    f.structuredData(f.about, { errors: '[]' });
    const p = f.page('/bad-json');
    f.structuredData(p, { type: '(unreadable)', errors: 'Invalid JSON: Unexpected token' });
    return [f.home, p];
  },
  structured_data_warnings: (f) => {
    f.structuredData(f.about, { warnings: '["Missing image"]' });
    return [f.about];
  },
  structured_data_missing: (f) => [f.page('/no-sd', { structured_data_types: null })],

  // validation
  html_over_15_mb: (f) => [f.page('/huge', { size_bytes: 16 * 1024 * 1024 })],
  viewport_missing: (f) => {
    // Null means the fact was never recorded, while 0 means the page was looked at and has no
    // viewport. Only the second is a finding.
    f.page('/unknown', { has_viewport: null });
    return [f.page('/desktop', { has_viewport: 0 })];
  },
  lang_missing: (f) => [f.page('/nolang', { lang: null })],
  charset_missing: (f) => {
    // A charset in the Content-Type header is enough. This page keeps the fixture's default
    // header; the one below replaces it with a bare text/html and so has no charset in either
    // place.
    f.page('/header-charset', { charset: null });
    return [f.page('/nocharset', { charset: null, content_type: 'text/html' })];
  },

  // Search Console, opportunities, Analytics, logs
  gsc_error_with_impressions: (f) => [f.page('/gone', { status_code: 404, gsc_impressions: 50 })],
  gsc_non_indexable_with_clicks: (f) => [f.page('/ni', { indexable: 0, gsc_clicks: 5 })],
  gsc_no_impressions: (f) => {
    // Without a fetch time the Search Console data was never pulled, so having no impressions
    // means nothing. A zero counts only once a fetch is on record.
    f.page('/not-pulled', { gsc_fetched_at: null });
    return [f.page('/unseen', { gsc_fetched_at: 1, gsc_impressions: 0 })];
  },
  opp_striking_distance: (f) => {
    // Position 3 is already near the top, so there is nothing to gain within reach. Position 12.4
    // with the same impressions is the case wanted.
    f.page('/top', { gsc_position: 3, gsc_impressions: 300 });
    return [f.page('/p2', { gsc_position: 12.4, gsc_impressions: 300 })];
  },
  opp_low_ctr: (f) => {
    // Zero clicks out of 50 impressions is too little data to judge. The page below got 5 clicks
    // from 1,000 impressions, a rate of 0.5% at the same position, and is reported.
    f.page('/few', { gsc_position: 4, gsc_impressions: 50, gsc_clicks: 0 });
    return [f.page('/ignored', { gsc_position: 4, gsc_impressions: 1000, gsc_clicks: 5 })];
  },
  ga_error_with_sessions: (f) => [f.page('/gone', { status_code: 404, ga_sessions: 10 })],
  // 10 engaged sessions out of 100 make a rate of 10%.
  ga_low_engagement: (f) => [f.page('/bounce', { ga_sessions: 100, ga_engaged_sessions: 10 })],
  ga_no_sessions: (f) => [f.page('/quiet', { ga_fetched_at: 1, ga_sessions: 0 })],
  log_bot_errors: (f) => [f.page('/err', { log_last_status: 500 })],
  log_not_crawled_by_google: (f) => [f.page('/unvisited', { log_fetched_at: 1, log_googlebot_hits: 0 })],
  log_non_indexable_crawled: (f) => [f.page('/ni', { indexable: 0, log_googlebot_hits: 3 })],

  // PageSpeed, accessibility, spelling, internal linking
  psi_poor_mobile: (f) => [f.page('/slow', { psi_mobile_score: 30 })],
  psi_poor_desktop: (f) => [f.page('/slow', { psi_desktop_score: 40 })],
  psi_slow_lcp: (f) => {
    // The time measured with real users wins over the lab value: 2,000 ms in the field clears this
    // page despite 5,000 ms in the lab. The next page has no field value here, so its lab value
    // decides.
    f.page('/field-ok', { psi_lcp_ms: 5000, psi_field_lcp_ms: 2000 });
    return [f.page('/lab', { psi_lcp_ms: 5000 })];
  },
  psi_poor_cls: (f) => [f.page('/jumpy', { psi_cls: 0.3 })],
  psi_poor_inp: (f) => [f.page('/laggy', { psi_field_inp_ms: 600 })],
  psi_needs_improvement: (f) => [f.page('/ok', { psi_mobile_score: 70 })],
  a11y_critical: (f) => [f.page('/a', { a11y_violations: 2, a11y_critical: 1 })],
  a11y_serious: (f) => [f.page('/a', { a11y_violations: 2, a11y_serious: 2 })],
  a11y_minor: (f) => [f.page('/a', { a11y_violations: 2, a11y_minor: 2 })],
  spelling_errors: (f) => [f.page('/typos', { spelling_errors: 4 })],
  grammar_errors: (f) => [f.page('/grammar', { grammar_errors: 1 })],
  il_needs_links: (f) => [f.page('/needs', { il_suggestions: 3 })],

  // platform
  plat_shopify_collection_product_urls: (f) => {
    // The platform name in meta is what turns these rules on, so it has to be stored before
    // computeIssues runs. The plain product address on the next line is the form the check must
    // leave alone.
    f.store.setMeta('platform', 'shopify');
    f.page('/products/spade');
    return [f.page('/collections/tools/products/spade')];
  },
  plat_shopify_sorted_collections: (f) => {
    f.store.setMeta('platform', 'shopify');
    return [f.page('/collections/tools?sort_by=price-ascending')];
  },
  plat_shopify_vendor_type_pages: (f) => {
    // The name is written with a capital here and in lower case in the cases above, and both must
    // work.
    f.store.setMeta('platform', 'Shopify');
    return [f.page('/collections/vendors?q=acme')];
  },
  plat_wp_attachment_pages: (f) => {
    f.store.setMeta('platform', 'wordpress');
    // WordPress attachment pages have two address forms, the query parameter and the path segment,
    // and the check must know both.
    return [f.page('/?attachment_id=12'), f.page('/post/attachment/photo/')];
  },
  plat_wp_replytocom: (f) => {
    f.store.setMeta('platform', 'wordpress');
    return [f.page('/post/?replytocom=5')];
  },
  plat_wp_search_pages: (f) => {
    f.store.setMeta('platform', 'wordpress');
    // The parameter sort begins with an s too, so a loose match on the first letter would wrongly
    // report this page as a search.
    f.page('/?sort=asc');
    return [f.page('/?s=spade')];
  },
  plat_wp_thin_archives: (f) => {
    f.store.setMeta('platform', 'wordpress');
    // The address of a tag archive is not enough. This one keeps the fixture's default word count
    // and passes, while the one with 50 words is thin.
    f.page('/tag/full/');
    return [f.page('/tag/spades/', { word_count: 50 })];
  },
};

describe('computeIssues', () => {
  it('finds nothing on a clean crawl', () => {
    const f = fresh();
    const r = computeIssues(f.store.db);
    expect(r.issues).toBe(0);
    expect(f.store.db.prepare(`SELECT check_id, url_id FROM issues`).all()).toEqual([]);
  });

  // Keeps the cases and the catalogue in step in both directions: a new check with a rule but no
  // case fails here, and so does a case whose check is gone. Checks without a rule are filtered
  // out, since computeIssues has nothing to run for them.
  it('has a case for every check it computes', () => {
    const computed = CHECK_SPECS.filter((c) => c.rule).map((c) => c.id).sort();
    expect(Object.keys(CASES).sort()).toEqual(computed);
  });

  it.each(Object.keys(CASES))('%s: finds exactly the URLs that carry it', (checkId) => {
    const f = fresh();
    // The Set removes an id that a builder lists twice. The comparator is needed because the
    // default sort compares numbers as text and would put 10 before 9.
    const expected = [...new Set(CASES[checkId]!(f))].sort((a, b) => a - b);
    computeIssues(f.store.db);
    expect(issueUrls(f, checkId)).toEqual(expected);
  });

  it('leaves platform checks alone on other platforms', () => {
    const f = fresh();
    // These are addresses that the Shopify and WordPress cases do report. Here no platform is
    // stored in meta, so not one platform check may fire.
    f.page('/collections/tools/products/spade');
    f.page('/?s=spade');
    computeIssues(f.store.db);
    expect(f.store.db.prepare(`SELECT COUNT(*) c FROM issues WHERE check_id LIKE 'plat%'`).get()).toEqual({ c: 0 });
  });

  it('does not report missing sitemap entries when the site has no sitemap', () => {
    const f = fresh();
    // Without any sitemap, being absent from it says nothing about a page, even though in_sitemap
    // is 0.
    f.store.db.exec(`DELETE FROM sitemap_urls; DELETE FROM sitemaps`);
    f.page('/unlisted', { in_sitemap: 0 });
    computeIssues(f.store.db);
    expect(issueUrls(f, 'sitemap_missing_page')).toEqual([]);
  });

  it('is idempotent and keeps issues_count equal to the distinct checks of each URL', () => {
    const f = fresh();
    const gone = f.page('/gone', { status_code: 404, title: null });
    const broken = f.page('/broken', { status_code: 500 });
    f.link(f.home, gone);
    f.link(f.home, broken);
    f.link(f.about, gone);
    f.page('/two-problems', { title: null, word_count: 50 });
    const first = computeIssues(f.store.db);
    // Sorting by all four columns makes the comparison independent of the order in which the rows
    // were written.
    const snapshot = f.store.db.prepare(`SELECT url_id, check_id, detail, related_url FROM issues ORDER BY 1, 2, 3, 4`).all();
    const second = computeIssues(f.store.db);
    // The second run starts with a full issues table and must report the same totals as the first,
    // which started with an empty one. Rows left in place or added twice would show here.
    expect(second).toEqual(first);
    expect(f.store.db.prepare(`SELECT url_id, check_id, detail, related_url FROM issues ORDER BY 1, 2, 3, 4`).all()).toEqual(snapshot);
    // Looks for URLs whose stored count differs from their number of distinct checks. COALESCE
    // lets a count that was never set pass as zero.
    const wrong = f.store.db
      .prepare(`SELECT u.id, u.issues_count, (SELECT COUNT(DISTINCT check_id) FROM issues i WHERE i.url_id = u.id) AS n FROM urls u
        WHERE COALESCE(u.issues_count, 0) <> (SELECT COUNT(DISTINCT check_id) FROM issues i WHERE i.url_id = u.id)`)
      .all();
    expect(wrong).toEqual([]);
    // home links to two broken pages: two issue rows, one check
    expect(f.store.db.prepare(`SELECT COUNT(*) c FROM issues WHERE url_id = ? AND check_id = 'links_broken_internal'`).get(f.home)).toEqual({ c: 2 });
    expect(f.store.db.prepare(`SELECT issues_count FROM urls WHERE id = ?`).get(f.home)).toEqual({ issues_count: 1 });
  });

  it('clears issues that were fixed and their counts', () => {
    const f = fresh();
    const p = f.page('/thin', { word_count: 50 });
    // The link to home keeps the page from also being reported for having no internal outlinks.
    // Without it the count below would be more than 1.
    f.link(p, f.home);
    computeIssues(f.store.db);
    expect(f.store.db.prepare(`SELECT issues_count FROM urls WHERE id = ?`).get(p)).toEqual({ issues_count: 1 });
    f.store.db.prepare(`UPDATE urls SET word_count = 900 WHERE id = ?`).run(p);
    computeIssues(f.store.db);
    expect(issueUrls(f, 'content_thin')).toEqual([]);
    expect(f.store.db.prepare(`SELECT issues_count FROM urls WHERE id = ?`).get(p)).toEqual({ issues_count: 0 });
  });

  it('keeps the issues other runs record and counts them', () => {
    const f = fresh();
    expect(EXTERNAL_CHECK_IDS).toContain('ai_js_critical');
    // Of these two foreign rows, the first belongs to a check listed in EXTERNAL_CHECK_IDS and
    // must survive the run. The second names a check that nobody keeps any more, and is cleared.
    // That leaves about with a count of 1.
    f.store.db.prepare(`INSERT INTO issues (url_id, check_id, detail) VALUES (?, 'ai_js_critical', 'title after JS')`).run(f.about);
    f.store.db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, 'retired_check')`).run(f.about);
    computeIssues(f.store.db);
    expect(f.store.db.prepare(`SELECT check_id FROM issues ORDER BY check_id`).all()).toEqual([{ check_id: 'ai_js_critical' }]);
    expect(f.store.db.prepare(`SELECT issues_count FROM urls WHERE id = ?`).get(f.about)).toEqual({ issues_count: 1 });
  });

  it('checks a batch of pages as they arrive without touching the rest', () => {
    const f = fresh();
    const done = f.page('/earlier', { word_count: 50 });
    computeIssues(f.store.db);
    const thin = f.page('/new-thin', { word_count: 50 });
    const dup = f.page('/new-dup', { title: 'Same', dup_title: 2 }); // a site-wide fact: waits for the analysis
    // Only the page-level checks run for a batch. The earlier page keeps its content_thin row
    // although it is not in the list, and the duplicate title gets a count of 0 since its check
    // did not take part.
    const r = computeIssues(f.store.db, { urlIds: [thin, dup] });
    expect(r.checks).toBeGreaterThan(50);
    expect(issueUrls(f, 'content_thin')).toEqual([done, thin]);
    expect(issueUrls(f, 'title_duplicate')).toEqual([]);
    expect(f.store.db.prepare(`SELECT id, issues_count FROM urls WHERE id IN (?, ?) ORDER BY id`).all(thin, dup)).toEqual([
      { id: thin, issues_count: 1 },
      { id: dup, issues_count: 0 },
    ]);
  });

  it('recomputes the checks of one tab after its data arrived', () => {
    const f = fresh();
    const thin = f.page('/thin', { word_count: 50 });
    computeIssues(f.store.db);
    f.store.db.prepare(`UPDATE urls SET psi_fetched_at = 1, psi_mobile_score = 20 WHERE id = ?`).run(f.home);
    f.store.db.prepare(`UPDATE urls SET word_count = 900 WHERE id = ?`).run(thin); // not recomputed: another tab
    // The count of home has to follow even though only one tab was recomputed. The row for the
    // thin page stays as it was, although its word count has changed in the meantime.
    computeIssues(f.store.db, { tabs: ['pagespeed'] });
    expect(issueUrls(f, 'psi_poor_mobile')).toEqual([f.home]);
    expect(issueUrls(f, 'content_thin')).toEqual([thin]);
    expect(f.store.db.prepare(`SELECT issues_count FROM urls WHERE id = ?`).get(f.home)).toEqual({ issues_count: 1 });
  });

  it('builds the column indexes its checks need when the file lacks them, instead of running for hours', () => {
    const f = fresh();
    const a = f.page('/a', { h2_1: 'Same heading' });
    const b = f.page('/b', { h2_1: 'Same heading' });
    // Both columns are compared between pages, which is slow without an index. The run has to
    // create the two again under the same names, and they stay in the file afterwards.
    f.store.db.exec(`DROP INDEX urls_h2_1; DROP INDEX urls_title`);
    computeIssues(f.store.db);
    expect(issueUrls(f, 'h2_duplicate')).toEqual([a, b]);
    const names = (f.store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('urls_h2_1', 'urls_title') ORDER BY name`).all() as { name: string }[]).map((r) => r.name);
    expect(names).toEqual(['urls_h2_1', 'urls_title']);
  });

  it('refuses a file without the indexes it cannot build under their own names', () => {
    const f = fresh();
    // This index is on the issues table and is not rebuilt as those on urls are. The run throws
    // instead, and the message names the table and column it lacks.
    f.store.db.exec(`DROP INDEX issues_check_url`);
    expect(() => computeIssues(f.store.db)).toThrow(/lacks the indexes its checks need \(issues\(check_id\)\)/);
  });

  it('recomputes chosen checks and lowers the counts of fixed pages', () => {
    const f = fresh();
    const slow = f.page('/slow', { response_time_ms: 2500, word_count: 50 });
    // As in the test above, the link leaves the page with just the two intended problems,
    // slow_response and content_thin, hence the count of 2.
    f.link(slow, f.home);
    computeIssues(f.store.db);
    expect(f.store.db.prepare(`SELECT issues_count FROM urls WHERE id = ?`).get(slow)).toEqual({ issues_count: 2 });
    // Both problems are mended, but only slow_response is recomputed. The count goes from 2 to 1
    // and not to 0, because it follows the rows still in the table and the content_thin row is
    // still there.
    f.store.db.prepare(`UPDATE urls SET response_time_ms = 100, word_count = 900 WHERE id = ?`).run(slow);
    const r = computeIssues(f.store.db, { checks: ['slow_response'] });
    expect(r.checks).toBe(1);
    expect(issueUrls(f, 'slow_response')).toEqual([]);
    expect(issueUrls(f, 'content_thin')).toEqual([slow]); // not among the chosen checks
    expect(f.store.db.prepare(`SELECT issues_count FROM urls WHERE id = ?`).get(slow)).toEqual({ issues_count: 1 });
  });

  it('refreshes counts for issues another run wrote', () => {
    const f = fresh();
    f.store.db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, 'ai_js_content')`).run(f.home);
    // Only home is passed, so the count of about may still be null. The query below reads that as
    // 0.
    refreshIssueCounts(f.store.db, [f.home]);
    expect(f.store.db.prepare(`SELECT id, COALESCE(issues_count, 0) n FROM urls WHERE id IN (?, ?) ORDER BY id`).all(f.home, f.about)).toEqual([
      { id: f.home, n: 1 },
      { id: f.about, n: 0 },
    ]);
  });

  it('writes details and related URLs a person can act on', () => {
    const f = fresh();
    const gone = f.page('/gone', { status_code: 404 });
    f.link(f.home, gone);
    f.page('/slow', { response_time_ms: 2500 });
    computeIssues(f.store.db);
    expect(f.store.db.prepare(`SELECT detail, related_url FROM issues WHERE check_id = 'links_broken_internal'`).get()).toEqual({
      detail: `Links to ${SITE}/gone (404)`,
      related_url: `${SITE}/gone`,
    });
    expect(f.store.db.prepare(`SELECT detail FROM issues WHERE check_id = 'slow_response'`).get()).toEqual({ detail: '2500 ms' });
  });
});

/** What the crawl runs for a batch of stored pages. */
function liveBatch(f: Fx, ids: number[]): void {
  f.store.db.transaction(() => {
    // Only a statement marked with ids takes a parameter, the whole batch as one JSON list. The
    // others must be run with none, since better-sqlite3 throws when it is given more values than
    // there are placeholders. The transaction makes rows and counts appear together.
    for (const st of liveIssueStatements()) f.store.db.prepare(st.sql).run(...(st.ids ? [JSON.stringify(ids)] : []));
  })();
}

/**
 * An empty list means that each stored count agrees with the rows in issues; otherwise the ids
 * that are off come back.
 */
const countsWrong = (f: Fx) =>
  f.store.db.prepare(`SELECT u.id FROM urls u WHERE COALESCE(u.issues_count, 0) <> (SELECT COUNT(DISTINCT check_id) FROM issues i WHERE i.url_id = u.id)`).all();

describe('computeIssues after a crawl that kept the page-level issues', () => {
  it('works the page-level checks out only for URLs never counted, and the other checks for all', () => {
    const f = fresh();
    const counted = f.page('/counted', { title: null, word_count: 50 });
    // Gives these three pages a count, which marks them as done. A page added later has none, and
    // that is how a run with keepLive tells the two apart.
    liveBatch(f, [f.home, f.about, counted]);
    expect(issueUrls(f, 'title_missing')).toEqual([counted]);
    // the crawl stores a page only with its page-level issues: a change behind its back is not looked at
    f.store.db.prepare(`UPDATE urls SET title = 'Now there' WHERE id = ?`).run(counted);
    const uncounted = f.page('/uncounted', { title: null });
    computeIssues(f.store.db, { keepLive: true });
    // counted keeps its row although the title has been filled in since, which proves that its
    // page-level checks were not run again. uncounted is found because it never went through a
    // batch.
    expect(issueUrls(f, 'title_missing')).toEqual([counted, uncounted]);
    expect(issueUrls(f, 'content_thin')).toEqual([counted]);
    expect(countsWrong(f)).toEqual([]);
  });

  it.each<[string, (f: Fx) => void]>([
    ['a file whose page-level rows name no catalogue (an older engine)', (f) => f.store.db.exec(`DELETE FROM meta WHERE key = 'live_checks'`)],
    ['a file whose page-level rows came from another catalogue', (f) => f.store.db.exec(`UPDATE meta SET value = 'another' WHERE key = 'live_checks'`)],
  ])('works everything out for %s', (_name, change) => {
    const f = fresh();
    const counted = f.page('/counted', { title: null });
    liveBatch(f, [f.home, f.about, counted]);
    f.store.db.prepare(`UPDATE urls SET title = 'Now there' WHERE id = ?`).run(counted);
    // The stamp is changed after the batch has written it and before the run reads it. With the
    // stamp missing or different, keepLive must not be trusted, so the outdated title_missing row
    // has to go.
    change(f);
    computeIssues(f.store.db, { keepLive: true });
    expect(issueUrls(f, 'title_missing')).toEqual([]);
    expect(countsWrong(f)).toEqual([]);
    // the file now names this catalogue, so the next run keeps the rows
    f.store.db.prepare(`UPDATE urls SET title = NULL WHERE id = ?`).run(counted);
    computeIssues(f.store.db, { keepLive: true });
    expect(issueUrls(f, 'title_missing')).toEqual([]);
  });

  it('names the catalogue in the first batch of a new file only', () => {
    const f = fresh();
    liveBatch(f, [f.home]);
    const stamp = f.store.getMeta('live_checks');
    expect(stamp).toMatch(/^[0-9a-f]{40}$/);
    // The second file already holds a count when its first batch arrives, so it may have rows from
    // another catalogue. Stamping it would make later runs keep those rows unseen, so it must stay
    // without a stamp.
    const g = fresh();
    g.store.db.prepare(`UPDATE urls SET issues_count = 0 WHERE id = ?`).run(g.home); // counted by an older run
    liveBatch(g, [g.about]);
    expect(g.store.getMeta('live_checks')).toBeUndefined();
  });
});

describe('link checks walked from either side', () => {
  // The numbers tip the balance between HTTP and HTTPS pages, so that the check is exercised on
  // both kinds of site. The expected answer is the same in both.
  it.each([
    ['a site mostly on HTTPS', 0, 4],
    ['a site mostly on HTTP', 6, 0],
  ])('%s finds the HTTPS pages linking to HTTP addresses', (_name, httpPages, httpsPages) => {
    const f = fresh();
    const old = f.row({ url: 'http://site.test/old', kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 301 });
    f.link(f.home, old);
    // The link is stored twice on purpose: the expected list holds one row for the page and its
    // target, not one for each link.
    f.link(f.home, old);
    // These pages link to the same HTTP address but are on HTTP themselves, so none of them may be
    // found.
    for (let i = 0; i < httpPages; i++) f.link(f.page(`http://site.test/plain-${i}`), old);
    for (let i = 0; i < httpsPages; i++) f.link(f.page(`/secure-${i}`), f.home);
    const ext = f.row({ url: 'http://other.test/', kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 200 });
    f.link(f.about, ext); // another site: not this check's business
    computeIssues(f.store.db);
    expect(f.store.db.prepare(`SELECT url_id, detail, related_url FROM issues WHERE check_id = 'security_http_links'`).all()).toEqual([
      { url_id: f.home, detail: 'Links to http://site.test/old', related_url: 'http://site.test/old' },
    ]);
  });
});

describe('anchor checks read the links of the pages the crawl counted', () => {
  it.each<[string, number | null, number | null, boolean]>([
    // [case, empty count, generic count, found]
    ['counts of such links', 1, 1, true],
    ['links not counted (an older file)', null, null, true],
    ['none counted', 0, 0, false],
  ])('%s', (_name, empty, generic, found) => {
    const f = fresh();
    // The links added below are the same in all three cases; only the stored counts differ. With 0
    // the page is passed over although it has such links, which shows that the count decides which
    // pages are read. Null means not counted, so the links must be looked at.
    f.store.db.prepare(`UPDATE urls SET empty_anchor_links = ?, generic_anchor_links = ? WHERE id = ?`).run(empty, generic, f.about);
    f.link(f.about, f.home, { anchor: '' });
    f.link(f.about, f.home, { anchor: 'Read more' });
    computeIssues(f.store.db);
    expect(issueUrls(f, 'links_empty_anchor')).toEqual(found ? [f.about] : []);
    expect(issueUrls(f, 'links_generic_anchor')).toEqual(found ? [f.about] : []);
  });

  it.each<[string, string | null, string | null]>([
    ['no text', null, null], ['empty text', '', null], ['spaces', '   ', null], ['a tab and a new line', '\t\n', ''],
    ['an image without alt', null, ''], ['an image with alt', null, 'Logo'], ['text', 'Garden tools', null],
    ['click here', 'click here', null], ['Click Here with spaces', '  Click Here ', null], ['READ MORE', 'READ MORE', null],
    ['here with a tab', 'here\t', null], ['long padding', `${' '.repeat(30)}here`, null], ['non-breaking space', 'here\u00a0', null],
    ['accented', 'hére', null], ['more than generic', 'click here for prices', null], ['long empty', ' '.repeat(80), null],
  ])('the crawl counts every link the checks match (%s)', (_name, anchor, alt) => {
    const f = fresh();
    const db = f.store.db;
    // Runs the SQL condition on a single made-up row. The alias l and the two column names have to
    // be the ones the condition refers to. A null result is not 1, so it counts as no match.
    const matches = (sql: string) => (db.prepare(`SELECT (${sql}) AS m FROM (SELECT ? AS anchor, ? AS alt) l`).get(anchor, alt) as { m: number }).m === 1;
    // The test goes one way only. The crawl may count a link that the SQL then rejects, which
    // merely costs a look at the page. If it missed one that the SQL matches, a count of 0 would
    // hide the page from the check.
    if (matches(EMPTY_ANCHOR)) expect(anchorMayBeEmpty(anchor, alt)).toBe(true);
    if (matches(GENERIC_ANCHOR)) expect(anchorMayBeGeneric(anchor)).toBe(true);
  });
});

describe('issuesOverview', () => {
  it('lists each check once with its distinct URLs, the problems to fix first at the top', () => {
    const f = fresh();
    const db = f.store.db;
    const add = db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, ?)`);
    const ids = Array.from({ length: 6 }, (_, i) => f.page(`/p${i}`));
    for (const id of ids) add.run(id, 'content_thin'); // warning, medium, 6 URLs
    add.run(ids[0], 'internal_4xx'); // error, high, 1 URL
    add.run(ids[0], 'links_broken_internal');
    add.run(ids[0], 'links_broken_internal'); // twice on one URL: counted once
    add.run(ids[1], 'title_missing'); // warning, high, 1 URL
    add.run(ids[1], 'directive_noindex'); // info
    add.run(ids[2], 'url_parameters'); // opportunity
    add.run(ids[2], 'no_such_check'); // unknown to the catalogue
    const rows = issuesOverview(f.store);
    // Severity comes first, in the order error, warning, opportunity, info, then priority, then
    // the number of URLs. title_missing with 1 URL therefore stands above content_thin with 6, as
    // its priority is higher. The check unknown to the catalogue comes last.
    expect(rows.map((r) => [r.check_id, r.count])).toEqual([
      ['internal_4xx', 1],
      ['links_broken_internal', 1],
      ['title_missing', 1],
      ['content_thin', 6],
      ['url_parameters', 1],
      ['directive_noindex', 1],
      ['no_such_check', 1],
    ]);
    const first = rows[0]!;
    const def = CHECK_MAP['internal_4xx']!;
    expect(first).toEqual({
      check_id: 'internal_4xx', name: def.name, plain: def.plain, severity: 'error', priority: 'high', count: 1,
      tab: 'response_codes', description: def.description, how_to_fix: def.howToFix,
    });
    // A check id without a catalogue entry is still listed, as info and with an empty tab, instead
    // of being dropped or causing an error.
    expect(rows.at(-1)).toMatchObject({ check_id: 'no_such_check', severity: 'info', tab: '' });
    // The function takes the store or the bare database, and must answer the same for both.
    expect(issuesOverview(f.store.db)).toEqual(rows);
  });

  it('answers an empty list for a crawl without issues', () => {
    const f = fresh();
    expect(issuesOverview(f.store)).toEqual([]);
    expect(CHECKS.length).toBeGreaterThan(100);
  });
});

describe('the conjuncts of a rule, which tell the rules that cannot find anything without a pass', () => {
  it.each([
    ['u.a = 1 AND u.b > 2', ['u.a = 1', 'u.b > 2']],
    // the AND of a BETWEEN, in brackets and in quotes stays where it is
    ['u.a BETWEEN 1 AND 29 AND u.b IS NOT NULL', ['u.a BETWEEN 1 AND 29', 'u.b IS NOT NULL']],
    ["EXISTS (SELECT 1 FROM meta WHERE key = 'p' AND value = 'x') AND u.c <> 'a AND b'", ["EXISTS (SELECT 1 FROM meta WHERE key = 'p' AND value = 'x')", "u.c <> 'a AND b'"]],
    ['u.gsc_position BETWEEN 8 AND 20 AND u.gsc_impressions > 0', ['u.gsc_position BETWEEN 8 AND 20', 'u.gsc_impressions > 0']],
    ['u.kind = 1 AND (u.a = 1 OR u.b = 2)', ['u.kind = 1', '(u.a = 1 OR u.b = 2)']],
    // an OR at the top level: no conjunct holds for the whole
    ['u.a = 1 AND u.b = 2 OR u.c = 3', null],
  ] as const)('%s', (cond, parts) => {
    // Null stands for a rule that cannot be split. In the last case a row with c = 3 and a = 0
    // satisfies the whole, so finding no row with a = 1 would not prove that the rule is empty.
    expect(conjuncts(cond)).toEqual(parts);
  });

  it('a rule whose platform or integration data the file lacks finds nothing, and finds its rows once the file has them', () => {
    const f = fresh();
    const p = f.page('/?s=spades');
    // Clears the fetch time on all rows, so that the file as a whole has no Search Console data,
    // and no platform is stored either.
    f.store.db.prepare(`UPDATE urls SET gsc_fetched_at = NULL`).run();
    computeIssues(f.store.db);
    expect(issueUrls(f, 'plat_wp_search_pages')).toEqual([]);
    expect(issueUrls(f, 'gsc_no_impressions')).toEqual([]);
    // The same file now gets both kinds of data and is run again. A rule passed over in the first
    // run must be judged afresh and not stay switched off.
    f.store.setMeta('platform', 'wordpress');
    f.store.db.prepare(`UPDATE urls SET gsc_fetched_at = 1, gsc_impressions = 0 WHERE id = ?`).run(p);
    computeIssues(f.store.db);
    expect(issueUrls(f, 'plat_wp_search_pages')).toEqual([p]);
    expect(issueUrls(f, 'gsc_no_impressions')).toEqual([p]);
  });
});

describe('each URL\'s count tallied from the checks\' id lists', () => {
  // The type is read along with the value, so that a count stored as text or as a fraction is not
  // taken for an equal whole number.
  const counts = (f: Fx) => f.store.db.prepare(`SELECT id, issues_count AS n, typeof(issues_count) AS t FROM urls ORDER BY id`).all();
  /** Stored counts the tally must treat as SQLite compares them. */
  const oddCounts = (f: Fx, ids: number[]) => {
    const set = f.store.db.prepare(`UPDATE urls SET issues_count = ? WHERE id = ?`);
    // Values are handed out by position: with five ids the fourth gets 7 and the last gets null,
    // and with two ids only -2 and the text are used. The check for undefined stops the values
    // left over from being written.
    [-2, 'many', 2.5, 7, null].forEach((v, i) => ids[i] !== undefined && set.run(v, ids[i]));
  };
  const crawl = (f: Fx) => {
    const gone = f.page('/gone', { status_code: 404, title: null });
    f.link(f.home, gone);
    // home has two rows of links_broken_internal, which must add 1 to its count and not 2. The
    // doubled ai_js_content rows on about test the same for rows another run recorded.
    f.link(f.home, gone); // two rows of one check on home
    const thin = f.page('/thin', { title: null, word_count: 50, h1_1: null, h1_count: 0 });
    const quiet = f.page('/quiet');
    const ext = f.row({ url: 'https://other.test/', kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 200 });
    const add = f.store.db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, ?)`);
    add.run(f.about, 'ai_js_content'); // recorded by another run
    add.run(f.about, 'ai_js_content');
    add.run(99_999, 'ai_js_critical'); // a URL the file does not hold
    return { gone, thin, quiet, ext };
  };
  it.each<[string, (f: Fx) => void, ComputeIssuesOptions]>([
    ['a run over the whole file, with odd stored counts', (f) => {
      const p = crawl(f);
      oddCounts(f, [p.gone, p.thin, p.quiet, f.about, p.ext]);
    }, {}],
    ['a run after a crawl that kept the page-level rows', (f) => {
      const p = crawl(f);
      // These three now have a count and the others do not, so the run with keepLive meets both
      // kinds. The updates below have to come after this batch, which would otherwise overwrite
      // them.
      liveBatch(f, [f.home, f.about, p.gone]);
      f.store.db.prepare(`UPDATE urls SET issues_count = 7 WHERE id = ?`).run(f.about); // untouched: kept as it is
      f.store.db.prepare(`UPDATE urls SET issues_count = NULL WHERE id = ?`).run(p.quiet);
      f.store.db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, 'retired_check')`).run(p.thin);
    }, { keepLive: true }],
    ['a run over one tab after a full one', (f) => {
      const p = crawl(f);
      const short = f.page('/short', { title: 'Short', title_length: 5 });
      f.link(short, f.home);
      computeIssues(f.store.db);
      // mended, and never counted since: the recount sets 0
      f.store.db.prepare(`UPDATE urls SET title = 'A title of a length that fits well', title_length = 34, issues_count = NULL WHERE id = ?`).run(short);
      f.store.db.prepare(`UPDATE urls SET psi_fetched_at = 1, psi_mobile_score = 20 WHERE id IN (?, ?)`).run(f.home, p.quiet);
      // Written after the full run, so that the odd values are what the run over the two tabs
      // finds. Before it they would already have been put right.
      oddCounts(f, [p.quiet, p.thin, p.ext, f.home]);
      f.store.db.prepare(`UPDATE urls SET issues_count = NULL WHERE id = ?`).run(f.about);
    }, { tabs: ['pagespeed', 'page_titles'] }],
    ['a file holding ids no list carries', (f) => {
      const p = crawl(f);
      // parseIdList takes neither of these: the minus sign and the letter are not digits, so the
      // entries -5 and x are skipped. The resulting counts must agree with SQL all the same.
      f.store.db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (-5, 'ai_js_content'), ('x', 'ai_js_content')`).run();
      oddCounts(f, [p.thin, p.quiet]);
    }, {}],
  ])('%s: the same counts as SQLite works out', (_name, build, opts) => {
    // Both files go through the same steps in the same order, so a page has the same id in each
    // and the counts can be compared row by row.
    const [tallied, bySql] = [fresh(), fresh()];
    build(tallied);
    build(bySql);
    computeIssues(tallied.store.db, opts);
    // The only difference from the run before is countBySql, which has SQLite work the counts out
    // and so provides the answer to measure the tally against.
    computeIssues(bySql.store.db, { ...opts, countBySql: true });
    expect(counts(tallied)).toEqual(counts(bySql));
    // Guards against an empty comparison: at least one URL must have two checks, or a tally that
    // never goes beyond 1 could pass.
    expect(counts(tallied).some((r) => (r as { n: unknown }).n === 2)).toBe(true);
  });
});

describe('a run over the whole file with its rows worked out on reading threads', () => {
  /** A crawl of a few thousand pages (several ranges of ids), with a bit of everything to find. */
  const bigCrawl = (f: Fx): number[] => {
    const ids: number[] = [];
    // One transaction for all the rows, as a commit for each insert would make thousands of pages
    // slow to build.
    f.store.db.transaction(() => {
      // The divisors are different primes, so the problems overlap in many combinations. Page 77
      // is both thin and without a title, as 77 is 7 times 11.
      for (let i = 1; i <= 6_000; i++) {
        const over: Record<string, unknown> = {};
        if (i % 7 === 0) over.word_count = 50;
        if (i % 11 === 0) over.title = null;
        if (i % 13 === 0) over.status_code = 404;
        if (i % 5 === 0) over.h2_1 = 'Same heading';
        if (i % 17 === 0) over.response_time_ms = 2500;
        if (i % 19 === 0) over.meta_description = null;
        // Comes after the line for 11 and replaces its null: page 253, which is 11 times 23, ends
        // up with the shared title.
        if (i % 23 === 0) Object.assign(over, { title: 'Shared title', dup_title: 2 });
        const id = f.page(`/p/${i}`, over);
        ids.push(id);
        // The id is already in the list, so length minus 2 is the page before. For i = 14 that is
        // page 13, a 404, which makes this a broken link. For i = 1 there is no page before, and
        // Math.max turns -1 into 0, so the page links to itself. Multiples of 3 get no link.
        if (i % 3 !== 0) f.link(id, i % 13 === 1 ? ids[Math.max(0, ids.length - 2)]! : f.home);
        if (i % 29 === 0) f.hreflang(id, 'xx-yy', f.about);
      }
    })();
    return ids;
  };
  // The rowid is compared too, so the rows must have been written in the same order and not merely
  // be the same set. The stored statistics and the catalogue stamp have to match as well.
  const state = (db: Database) => ({
    issues: db.prepare(`SELECT rowid, url_id, check_id, detail, related_url FROM issues ORDER BY rowid`).raw().all(),
    counts: db.prepare(`SELECT id, issues_count FROM urls ORDER BY id`).raw().all(),
    meta: db.prepare(`SELECT key, value FROM meta WHERE key IN ('issue_stats', 'live_checks') ORDER BY key`).raw().all(),
  });
  it('is done on the writing connection alone when the threads cannot have their scratch files', () => {
    const f = fresh();
    const gone = f.page('/gone', { status_code: 404, word_count: 50 });
    f.link(f.home, gone);
    const sorted = () => f.store.db.prepare(`SELECT url_id, check_id, detail, related_url FROM issues ORDER BY 1, 2, 3, 4`).all();
    const alone = computeIssues(f.store.db, { threads: 0 });
    const rows = sorted();
    const tmp = process.env.TMPDIR;
    // Points the temporary folder at a path that does not exist, so the scratch files cannot be
    // created. The run is expected to go on without threads and not to throw.
    process.env.TMPDIR = `${f.store.path}.missing/nowhere`;
    try {
      const again = computeIssues(f.store.db, { threads: 2 });
      // An undefined value means that no threads were used, although 2 were asked for.
      expect(again.threads).toBeUndefined();
      expect(again.issues).toBe(alone.issues);
    } finally {
      // Values in process.env are text, so assigning undefined would store the word itself. A
      // variable that was not set before has to be deleted instead.
      if (tmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = tmp;
    }
    expect(sorted()).toEqual(rows);
    expect(issueUrls(f, 'internal_4xx')).toEqual([gone]);
  });

  it.each<[string, (f: Fx, ids: number[]) => void, ComputeIssuesOptions]>([
    ['a first run', () => undefined, {}],
    ['a run after a crawl that kept the page-level rows of most pages', (f, ids) => liveBatch(f, ids.filter((_, i) => i % 4 !== 0)), { keepLive: true }],
    ['a run over a file analysed before', (f) => computeIssues(f.store.db, { threads: 0 }), { keepLive: true }],
  ])('%s writes what the writing connection alone writes', (_name, prepare, opts) => {
    const f = fresh();
    prepare(f, bigCrawl(f));
    // In WAL mode the latest rows may still be in the -wal file. This moves them into the main
    // file, the only one copied below; without it the copy could lack part of the crawl.
    f.store.db.pragma('wal_checkpoint(TRUNCATE)');
    const copy = `${f.store.path}.copy`;
    copyFileSync(f.store.path, copy);
    // as a crawl file is opened again: on an existing file only
    const other = new BetterSqlite3(copy, { fileMustExist: true });
    try {
      other.pragma('journal_mode = WAL');
      // The two runs start from the same content, one on the original and one on its copy, so any
      // difference afterwards comes from the threads.
      const alone = computeIssues(f.store.db, { ...opts, threads: 0 });
      const beside = computeIssues(other, { ...opts, threads: 2 });
      expect(alone.threads).toBeUndefined();
      expect(beside.threads).toBe(2);
      expect(beside.issues).toBe(alone.issues);
      // Makes sure that there was real work to compare: two runs that found little or nothing
      // would agree as well.
      expect(alone.issues).toBeGreaterThan(6_000);
      expect(state(other)).toEqual(state(f.store.db));
    } finally {
      // The connection is closed before the files are removed. SQLite may have dropped the two
      // side files on closing, and force keeps rmSync from throwing when one is gone.
      other.close();
      for (const s of ['', '-wal', '-shm']) rmSync(copy + s, { force: true });
    }
  });
});
