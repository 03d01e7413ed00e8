/*
 * Covers the crawl overview from its arithmetic to its wording, then the setup checklist and the
 * host that draws the dialogs. Small builders make issues, statistics and statuses, so a case
 * states little beyond the values it is about. Sentences made of coloured pieces are joined to
 * plain text before they are compared. The host is checked in two ways: through the functions that
 * list its open views, and by rendering it to static markup and reading the attributes.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  crawledLine,
  filterButtonLabel,
  finalHeading,
  issueTarget,
  liveHeading,
  liveProblems,
  liveStatus,
  percentOf,
  rowsFor,
  score,
  sectionOf,
  topIssues,
  type OverviewIssue,
  type Piece,
} from './overviewModel';
import { setupSteps, stepsLeftText, type SetupStatus } from './SetupSteps';
import { DialogsHost, anyDialogShown, drawnViews, type HostActions, type HostState } from './DialogsHost';

/**
 * Drops the severity of each piece and keeps its words. Null becomes an empty string, so a test
 * for null must look at the value before it goes through here.
 */
const text = (pieces: readonly Piece[] | null) => (pieces ?? []).map((p) => (typeof p === 'string' ? p : p.text)).join('');
const issue = (check_id: string, severity: string, priority: string, count: number): OverviewIssue => ({ check_id, severity, priority, count });
/**
 * Warning types are fixed at 2 and opportunity pages at 9, whatever is passed in. A result that
 * shows one of these numbers reveals whether types or pages were read.
 */
const stats = (errorPages: number, warningPages: number, optional = 0) => ({
  severity: { error: { pages: errorPages, types: errorPages ? 1 : 0 }, warning: { pages: warningPages, types: 2 }, opportunity: { pages: 9, types: optional }, info: { pages: 0, types: 0 } },
});

// A score is severity weight times priority weight times log2(count + 1). A high error on one page
// gives 100 × 9 × 1 = 900, a medium error on 7 pages 100 × 3 × 3 = 900, and a high warning on 1023
// pages 10 × 9 × 10 = 900. These three ties are what the ordering test below relies on.
describe('the "Fix these first" ranking', () => {
  // [issue, score]
  const SCORES: [OverviewIssue, number][] = [
    [issue('e_high_1', 'error', 'high', 1), 900],
    [issue('e_medium_7', 'error', 'medium', 7), 900],
    [issue('w_high_1023', 'warning', 'high', 1023), 900],
    [issue('w_high_1000', 'warning', 'high', 1000), 897.05],
    [issue('e_low_1', 'error', 'low', 1), 100],
    [issue('w_medium_3', 'warning', 'medium', 3), 60],
    [issue('e_high_0', 'error', 'high', 0), 0],
    [issue('opportunity', 'opportunity', 'high', 5000), 0],
  ];
  // Compared to two decimals because log2(1001) is not a whole number: 90 × 9.967 is about 897.05.
  it.each(SCORES)('%j scores %d', (i, s) => expect(score(i)).toBeCloseTo(s, 2));

  it('keeps the five best errors and warnings, equal scores in the order of the list', () => {
    const list = [
      issue('info', 'info', 'high', 9000),
      issue('w_medium_3', 'warning', 'medium', 3),
      issue('w_high_1000', 'warning', 'high', 1000),
      issue('e_high_1', 'error', 'high', 1),
      issue('opp', 'opportunity', 'high', 9000),
      issue('w_high_1023', 'warning', 'high', 1023),
      issue('e_low_1', 'error', 'low', 1),
      issue('e_medium_7', 'error', 'medium', 7),
    ];
    // The three scores of 900 keep their list order, then come 897.05 and 100. The medium warning
    // scores 60, is sixth and falls off. The two entries with a count of 9000 have no severity
    // weight and are filtered out before the cut.
    expect(topIssues(list).map((i) => i.check_id)).toEqual(['e_high_1', 'w_high_1023', 'e_medium_7', 'w_high_1000', 'e_low_1']);
  });

  it('lists fewer than five when there are fewer, and none from opportunities and information alone', () => {
    // The severity decides here: log2(3) is about 1.58, so b scores about 158 and a about 16,
    // although a comes first in the list.
    expect(topIssues([issue('a', 'warning', 'low', 2), issue('b', 'error', 'low', 2)]).map((i) => i.check_id)).toEqual(['b', 'a']);
    expect(topIssues([issue('o', 'opportunity', 'high', 10), issue('i', 'info', 'high', 10)])).toEqual([]);
  });
});

// Failed URLs count as done, so 3 fetched and 1 failed of 4 known is 100%. One of 8 is 12.5% and
// rounds up to 13. With nothing known the result is 0, which avoids dividing by zero.
describe('the verdict', () => {
  // [fetched, errors, queued, percentage]
  it.each([
    [3, 1, 0, 100],
    [1, 0, 2, 33],
    [1, 0, 7, 13],
    [0, 0, 0, 0],
  ])('%d fetched, %d failed and %d queued is %d%%', (fetched, errors, queued, pct) =>
    expect(percentOf({ phase: 'crawling', fetched, errors, queued })).toBe(pct),
  );

  // [case, progress, paused, heading]
  const HEADINGS: [string, object | null, boolean, string][] = [
    ['before any progress', null, false, 'Starting the crawl…'],
    ['while starting', { phase: 'starting' }, false, 'Starting the crawl…'],
    ['while crawling', { phase: 'crawling', fetched: 1200, errors: 3, queued: 40 }, false, `Crawling: ${(1203).toLocaleString()} of ${(1243).toLocaleString()} URLs found so far`],
    ['while paused', { phase: 'crawling', fetched: 1, queued: 1 }, true, 'Crawl paused'],
    ['while analysing', { phase: 'analysing' }, false, 'Crawl finished. Checking links, duplicates and redirects across all pages…'],
  ];
  // The paused flag is tested before the phase, so it wins even while URLs are queued. In the
  // crawling row, 1200 + 3 are done and 40 more are known, which gives 1203 of 1243; the expected
  // text is formatted with the locale of the machine running the test.
  it.each(HEADINGS)('live heading %s', (_c, p, paused, h) => expect(liveHeading(p, paused)).toBe(h));

  it('says what the crawl is doing, and what it found so far', () => {
    expect(liveStatus({ phase: 'crawling', queued: 12, rps: 4.5, currentUrl: 'https://a.test/x' })).toEqual({ text: '12 waiting · 4.5 URLs per second', url: 'https://a.test/x' });
    // While analysing, the queue and speed are left out and the url is null.
    expect(liveStatus({ phase: 'analysing' }).text).toBe('Issues below update as pages are checked.');
    expect(text(liveProblems({ errorPages: 1, warningPages: 0, optional: 0 }))).toBe('So far: 1 page with errors. Some checks only run once the crawl ends.');
    // With both kinds present a comma joins them and the full stop moves behind the warnings; with
    // errors alone, as above, it follows the errors.
    expect(text(liveProblems({ errorPages: 2, warningPages: 1, optional: 0 }))).toBe('So far: 2 pages with errors, 1 page with warnings. Some checks only run once the crawl ends.');
    // Optional improvements do not count as issues during the crawl, so 3 of them still read as
    // none found.
    expect(text(liveProblems({ errorPages: 0, warningPages: 0, optional: 3 }))).toBe('No issues found yet. Some checks only run once the crawl ends.');
  });

  // [case, statistics, heading, or null for none]
  const FINAL: [string, ReturnType<typeof stats> | null, string | null][] = [
    ['without statistics', null, null],
    ['one page with errors', stats(1, 0), '1 page has errors that can break the page or keep it out of Google. '],
    ['both kinds', stats(3, 1), '3 pages have errors that can break the page or keep it out of Google. 1 page has warnings that can hurt rankings or how results look.'],
    ['one optional improvement', stats(0, 0, 1), 'No errors or warnings found. There is 1 optional improvement below.'],
    ['several optional improvements', stats(0, 0, 4), 'No errors or warnings found. There are 4 optional improvements below.'],
    ['nothing at all', stats(0, 0, 0), 'No errors or warnings found.'],
  ];
  // The null case compares the return value itself, since text() would turn null into an empty
  // string and hide the difference.
  it.each(FINAL)('final heading %s', (_c, s, h) => expect(h === null ? finalHeading(s) : text(finalHeading(s))).toBe(h));

  it('counts what was crawled, zero without a summary', () => {
    // A null summary is a valid input and reads as zeros in each place.
    expect(crawledLine(null)).toBe('Crawled 0 pages and 0 URLs in total (0 internal, 0 external).');
    expect(crawledLine({ pages: 1, total: 1, internal: 1, external: 0 })).toBe('Crawled 1 page and 1 URL in total (1 internal, 0 external).');
  });
});

describe('the issue table', () => {
  const TABS = [
    { id: 'response_codes', label: 'Response Codes', filters: [{ id: 'all' }, { id: 'broken', checkId: 'broken_page' }] },
    { id: 'internal', label: 'Internal', filters: [{ id: 'all' }, { id: 'broken_too', checkId: 'broken_page' }] },
  ];
  it('opens an issue at the first tab filtering its check, or nowhere', () => {
    // Both tabs have a filter for this check, so the order of the tabs decides, and the later one
    // is not reached.
    expect(issueTarget(TABS, 'broken_page')).toEqual({ tab: 'response_codes', filter: 'broken' });
    expect(issueTarget(TABS, 'nothing_filters_this')).toBeNull();
  });

  it('names a known section by its label and an unknown one by its id made readable', () => {
    expect(sectionOf(TABS, 'response_codes')).toEqual({ label: 'Response Codes', link: true });
    // The first letter alone is raised and underscores become blanks, so "ai_search" reads "Ai
    // search". Without a matching tab there is nothing to link to.
    expect(sectionOf(TABS, 'ai_search')).toEqual({ label: 'Ai search', link: false });
    expect(sectionOf(TABS, '')).toEqual({ label: '', link: false });
  });

  it('filters by severity and counts each button once the statistics are known', () => {
    const list = [issue('a', 'error', 'high', 1), issue('b', 'warning', 'low', 1), issue('c', 'warning', 'low', 1)];
    expect(rowsFor(list, 'warning').map((i) => i.check_id)).toEqual(['b', 'c']);
    expect(rowsFor(list, 'info')).toEqual([]);
    expect(rowsFor(list, 'all')).toHaveLength(3);
    expect(filterButtonLabel('warning', null)).toBe('Warning');
    // The 2 is the number of warning types; the pages figure passed in is 1.
    expect(filterButtonLabel('warning', stats(1, 1))).toBe('Warning (2)');
    expect(filterButtonLabel('all', stats(1, 1))).toBe('All');
  });
});

describe('the setup checklist', () => {
  // The overrides are spread last and replace whole fields: a test that passes keywords must give
  // all four counts, as they are not merged with the zeros here.
  const status = (over: Partial<SetupStatus>): SetupStatus => ({
    site: 'example.com', searchConsole: false, keywords: { approved: 0, none: 0, todo: 0, total: 0 }, monitor: false, hidden: false, done: false, ...over,
  });
  it('shows the keyword step as the Part’s example does', () => {
    const steps = setupSteps(status({ searchConsole: true, monitor: true, keywords: { approved: 12, none: 3, todo: 5, total: 20 } }));
    // The noun follows the number of steps left, not the total, hence "1 of 4 step".
    expect(stepsLeftText(steps)).toBe('1 of 4 step left');
    const kw = steps.find((s) => s.id === 'keywords')!;
    // Reviewed pages are the approved ones plus those marked as needing none: 12 + 3 = 15 of 20.
    expect(kw).toMatchObject({ done: false, button: 'Continue', text: '15 of 20 pages reviewed. Pagewren checks the pages you approved on every crawl.' });
  });
  it('has the keyword step open while no page is approved, even with every page marked as needing none', () => {
    const kw = setupSteps(status({ keywords: { approved: 0, none: 20, todo: 0, total: 20 } })).find((s) => s.id === 'keywords')!;
    expect(kw).toMatchObject({ done: false, button: 'Start', text: 'Go through your pages one at a time. Pagewren then tells you when another page ranks instead.' });
    // The default status leaves three steps open, so one of the four counts as done from the
    // start.
    expect(stepsLeftText(setupSteps(status({})))).toBe('3 of 4 steps left');
  });
});

describe('the dialogs host', () => {
  // Everything is closed and a crawl is loaded. A test opens what it needs by overriding single
  // fields, so a view in a result comes from that test's own override.
  const base: HostState = {
    hasCrawl: true, dbPath: '/c.pagewren', running: false, dialog: null, cfg: { seeds: [] }, cfgOpen: false, cfgSection: 'spider', cfgAsked: 0, settingsOpen: false, secretsPersist: true, mcpOpen: false,
    tickets: null, clientReportOpen: false, monitorOpen: false, sfImportOpen: false, migrationOpen: false, oppsOpen: false, kwOpen: false,
    aiOpen: false, viz: null, linkingOpen: false, compare: null, splitOpen: false, impact: null, hidden: [], checks: {}, logLines: [],
    bulkList: [], sitemaps: [], reportStatuses: [], changelog: [], gridFilter: null, currentSeeds: [],
  };
  it('draws in its fixed order, whatever was opened first, and the crawl-bound views only with a crawl', () => {
    const s = { ...base, settingsOpen: true, oppsOpen: true, tickets: {}, impact: { load: async () => null }, compare: {} };
    // The order of this array is the point of the check: settings is set first above but comes
    // third.
    expect(drawnViews(s).map((v) => v.key)).toEqual(['tickets', 'opps', 'settings', 'compare', 'impact']);
    // Without a crawl just the tickets view drops out; the other four do not depend on one.
    expect(drawnViews({ ...s, hasCrawl: false }).map((v) => v.key)).toEqual(['opps', 'settings', 'compare', 'impact']);
    expect(drawnViews({ ...base, kwOpen: true, splitOpen: true, hasCrawl: false })).toEqual([]);
  });
  it('counts only parked pop-ups as out of the way', () => {
    expect(anyDialogShown(base)).toBe(false);
    expect(anyDialogShown({ ...base, oppsOpen: true, hidden: ['opps'] })).toBe(false);
    // The parked view is ignored, and the second open one is enough to make the answer true.
    expect(anyDialogShown({ ...base, oppsOpen: true, hidden: ['opps'], mcpOpen: true })).toBe(true);
    expect(anyDialogShown({ ...base, oppsOpen: true })).toBe(true);
  });
  it('keeps a parked pop-up mounted but invisible', () => {
    const noop = () => {};
    // Answers the lookup of any property with the same function that does nothing, so the host can
    // be rendered without listing its actions. The cast is needed because the empty target has
    // none of them.
    const actions = new Proxy({}, { get: () => noop }) as HostActions;
    // Rendering to a string runs no effects, so this sees the first render alone.
    const html = renderToStaticMarkup(<DialogsHost state={{ ...base, oppsOpen: true, aiOpen: true, hidden: ['opps'] }} actions={actions} />);
    // The pattern depends on the order of the attributes and of the style rules, so reordering
    // them in the component fails the test without a change in behaviour.
    expect(html).toMatch(/data-park="opps" data-parked="true" style="visibility:hidden;pointer-events:none"/);
    // The content must still be there: hiding keeps the pop-up rendered.
    expect(html).toContain('Search opportunities');
    // The lookahead requires that the parked flag does not follow, which shows that parking one
    // pop-up leaves the other alone.
    expect(html).toMatch(/data-park="ai"(?! data-parked)/);
  });
});
