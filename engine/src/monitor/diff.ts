/**
 * The changes between a monitor's previous crawl and its new one that its alert rules ask about,
 * as events for the user. Built on the crawl comparison; robots.txt and the sitemap count come from
 * what the run kept in each crawl file.
 */
import type { CrawlComparison } from '../analysis/compare.js';
import { MONITOR_RULES, type AlertRules, type MonitorDiff, type MonitorEvent } from './types.js';

/** What a run keeps of each crawl besides the comparison. */
export interface CrawlFacts {
  /**
   * Monitor runs hand over one of these for each side of the comparison. robotsTxt is null when
   * the file could not be read, which is distinct from an empty text, and sitemapUrls of 0
   * switches the sitemap check off.
   */
  score: number;
  pages: number;
  robotsTxt: string | null;
  sitemapUrls: number;
}

/**
 * Null and 0 both mean that no answer came, so they count as failures beside 4xx and 5xx. A 1xx
 * status satisfies none of the three predicates.
 */
const failing = (s: number | null): boolean => s === null || s === 0 || s >= 400;
const working = (s: number | null): boolean => s !== null && s >= 200 && s < 300;
const redirecting = (s: number | null): boolean => s !== null && s >= 300 && s < 400;
const describe = (s: number | null): string => (s === null || s === 0 ? 'no response' : String(s));

/** A key page is matched without its fragment and trailing slash, so "https://a.test" names "https://a.test/". */
function keyOf(u: string): string {
  return u.replace(/#.*$/, '').replace(/\/+$/, '');
}

/**
 * Events are pushed in the order of the sections below, and alertLines lists just the first
 * LISTED_EVENTS of them. Moving a section therefore changes which events a long alert spells out
 * and which it merely counts.
 */
export function monitorDiff(
  cmp: CrawlComparison,
  before: CrawlFacts,
  after: CrawlFacts,
  rulesIn: Partial<AlertRules> | undefined,
  watchedUrls: readonly string[] = [],
): MonitorDiff {
  // A rule absent from rulesIn takes its value from MONITOR_RULES. For sitemapDropPct and
  // scoreDrop, null is a setting of its own and turns the check off.
  const rules: AlertRules = { ...MONITOR_RULES, ...(rulesIn ?? {}) };
  const watched = new Set(watchedUrls.map(keyOf));
  const isWatched = (url: string) => watched.has(keyOf(url));
  const events: MonitorEvent[] = [];
  // An event passes when its rule is on, or when keyPageFact is set and the page is watched. With
  // newErrors off, a 404 on a watched page is still reported, while the same 404 elsewhere is
  // dropped.
  const add = (e: Omit<MonitorEvent, 'watched'>, rule: boolean, keyPageFact = false) => {
    const w = isWatched(e.url);
    if (rule || (keyPageFact && w)) events.push({ ...e, watched: w });
  };

  // The branches run from worst to mildest. 200 to 404 and 301 to 500 are new errors, 200 to 301
  // is a new redirect, and 404 to 500, 404 to 200 or 404 to 301 fall through to a plain status
  // change.
  for (const c of cmp.statusChanges) {
    if (failing(c.after) && !failing(c.before)) {
      add({ kind: 'new_error', severity: 'critical', url: c.url, message: `${c.url} now returns ${describe(c.after)} (was ${describe(c.before)})`, before: c.before, after: c.after }, rules.newErrors, true);
    } else if (redirecting(c.after) && working(c.before)) {
      add({ kind: 'new_redirect', severity: 'warning', url: c.url, message: `${c.url} now redirects (${c.after}, was ${c.before})`, before: c.before, after: c.after }, rules.newRedirects, true);
    } else {
      // No rule covers these, hence the false: they reach the user for watched pages alone.
      add({ kind: 'status_changed', severity: 'warning', url: c.url, message: `${c.url} answers ${describe(c.after)} (was ${describe(c.before)})`, before: c.before, after: c.after }, false, true);
    }
  }
  for (const c of cmp.pageChanges) {
    if (c.kind === 'noindex' && c.after === 'noindex') {
      add({ kind: 'noindex_added', severity: 'critical', url: c.url, message: `${c.url} is now noindex`, before: c.before, after: c.after }, rules.noindex, true);
    } else if (c.kind === 'noindex') {
      add({ kind: 'noindex_removed', severity: 'info', url: c.url, message: `${c.url} is indexable again`, before: c.before, after: c.after }, false, true);
    }
  }
  for (const c of cmp.canonicalChanges) {
    add({ kind: 'canonical_changed', severity: 'warning', url: c.url, message: `The canonical of ${c.url} changed`, before: c.before, after: c.after }, rules.canonicalChanged, true);
  }
  for (const c of cmp.titleChanges) {
    // This setting decides about the pages that are not watched. A watched page's title change
    // gets through under any setting, because add is told it is a key page fact.
    const rule = rules.titleChanged === 'all' || (rules.titleChanged === 'watched' && isWatched(c.url));
    add({ kind: 'title_changed', severity: 'info', url: c.url, message: `The title of ${c.url} changed`, before: c.before, after: c.after }, rule, true);
  }
  for (const url of cmp.removedUrls) {
    add({ kind: 'disappeared', severity: 'warning', url, message: `${url} is no longer in the crawl`, before: null, after: null }, rules.disappeared, true);
  }
  // Here the rule guards the whole loop, so switching it off silences watched pages too.
  if (rules.dateBumped) {
    for (const c of cmp.dateBumps) {
      add({ kind: 'date_bumped', severity: 'info', url: c.url, message: `The date of ${c.url} changed but its text did not`, before: c.before, after: c.after }, true);
    }
  }
  if (rules.newIssueTypes) {
    for (const d of cmp.issueCountDelta) {
      // A problem counts as new when no page had it before: 0 to 3 is reported, 2 to 9 is not.
      // These events concern the site rather than a page, so they bypass add and carry an empty
      // url.
      if (d.before === 0 && d.after > 0) {
        events.push({ kind: 'new_issue_type', severity: 'warning', url: '', message: `A new kind of problem: ${d.name} (${d.after} ${d.after === 1 ? 'page' : 'pages'})`, watched: false, before: 0, after: d.after });
      }
    }
  }
  if (rules.robotsTxtChanged && before.robotsTxt !== after.robotsTxt && (before.robotsTxt !== null || after.robotsTxt !== null)) {
    events.push({ kind: 'robots_changed', severity: 'critical', url: '', message: after.robotsTxt === null ? 'robots.txt can no longer be read' : 'robots.txt changed', watched: false, before: before.robotsTxt, after: after.robotsTxt });
  }
  // The check on the earlier count prevents a division by zero. The limit itself does not trigger:
  // with 25, going from 200 to 150 URLs is silent, while 200 to 149 is 25.5% and is reported as
  // 26%.
  if (rules.sitemapDropPct !== null && before.sitemapUrls > 0) {
    const drop = ((before.sitemapUrls - after.sitemapUrls) / before.sitemapUrls) * 100;
    if (drop > rules.sitemapDropPct) {
      events.push({ kind: 'sitemap_drop', severity: 'warning', url: '', message: `Sitemap URLs dropped by ${Math.round(drop)}% (${before.sitemapUrls} to ${after.sitemapUrls})`, watched: false, before: before.sitemapUrls, after: after.sitemapUrls });
    }
  }
  // Unlike the sitemap limit, this one is inclusive: with scoreDrop 5, going from 90 to 85 is
  // reported.
  if (rules.scoreDrop !== null && before.score - after.score >= rules.scoreDrop) {
    events.push({ kind: 'score_drop', severity: 'warning', url: '', message: `The health score dropped from ${before.score} to ${after.score}`, watched: false, before: before.score, after: after.score });
  }
  const counts: Record<string, number> = {};
  // A kind without events has no key here, so readers must treat a missing key as zero.
  for (const e of events) counts[e.kind] = (counts[e.kind] ?? 0) + 1;
  return { events, counts, score: { before: before.score, after: after.score }, pages: { before: before.pages, after: after.pages } };
}
