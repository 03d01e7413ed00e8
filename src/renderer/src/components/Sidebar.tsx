/*
 * Draws the left navigation from the props alone and holds no state; clicks go out through the
 * callbacks, and the parent answers with new props. Issues are narrowed to errors and warnings,
 * sorted and capped, while optional improvements appear only as a number. Report tabs pass one
 * visibility rule, which both the grouped list and the "+N" of tabs out of sight rely on, so the
 * two follow the same conditions. The helpers are pure and exported, so they can be tested without
 * rendering.
 */
import { fmtNum, plural, SEV_RANK, sevColor } from './format';

export interface IssueSummary {
  check_id: string;
  name: string;
  /**
   * Preferred over name in the list when it is not empty.
   */
  plain?: string | null;
  severity: string;
  priority?: string;
  count: number;
  tab?: string;
  description?: string;
  how_to_fix?: string;
}

export interface SidebarTab {
  id: string;
  label: string;
}

/**
 * Rows drawn before the list is cut off; from the ninth problem on, a link leads to all of them.
 */
export const PROBLEM_CAP = 8;

/**
 * Reports shown for an open crawl even when the rest are folded away.
 */
export const CORE_REPORTS: readonly string[] = [
  'internal', 'external', 'response_codes', 'page_titles', 'meta_description', 'h1', 'images', 'links',
];

/** Tabs that show only once the crawl holds their data (the same ids the main side probes). */
export const DATA_TAB_IDS: readonly string[] = [
  'migration', 'platform', 'internal_linking', 'keyword_targets', 'search_opportunities', 'search_console',
  'analytics', 'logs', 'pagespeed', 'accessibility', 'spelling', 'custom_search', 'custom_extraction',
];

/**
 * Labels that replace the catalogue's own in this sidebar; ids not listed keep the label they came
 * with.
 */
export const REPORT_LABELS: Readonly<Record<string, string>> = { internal: 'Internal URLs', external: 'External URLs' };

/**
 * Fixes the order of groups and of the tabs inside them. The list is built from these ids, so a
 * catalogue tab that is in no group is never drawn, even with all reports shown; a new tab needs
 * an entry here.
 */
export const REPORT_GROUPS: readonly { heading: string; ids: readonly string[] }[] = [
  { heading: 'Crawl', ids: ['internal', 'external', 'response_codes', 'security', 'url', 'links', 'sitemaps', 'javascript'] },
  {
    heading: 'On-page',
    ids: [
      'page_titles', 'meta_description', 'meta_keywords', 'h1', 'h2', 'content', 'images', 'canonicals', 'pagination',
      'directives', 'hreflang', 'structured_data', 'validation',
    ],
  },
  {
    heading: 'From integrations',
    ids: [
      'internal_linking', 'keyword_targets', 'search_opportunities', 'search_console', 'analytics', 'logs', 'pagespeed',
      'accessibility', 'spelling',
    ],
  },
  { heading: 'Custom', ids: ['custom_search', 'custom_extraction'] },
];

/**
 * Groups that keep their heading in the short view, where Crawl and On-page run together as one
 * list without headings.
 */
const ALWAYS_HEADED = new Set(['From integrations', 'Custom']);

/** Errors before warnings, then the larger count; ties keep the order the main side gave. */
export function problemList(issues: readonly IssueSummary[]): IssueSummary[] {
  // Carries each issue's position along as the last tie-breaker. Warnings of 40, 500 and 40 with
  // an error of 3 come out as the error, then 500, then the two 40s in their given order. The
  // filter works on a new array, so the caller's list is not reordered by the sort.
  return issues
    .map((it, i) => ({ it, i }))
    .filter(({ it }) => it.severity === 'error' || it.severity === 'warning')
    .sort((a, b) => SEV_RANK[a.it.severity] - SEV_RANK[b.it.severity] || b.it.count - a.it.count || a.i - b.i)
    .map(({ it }) => it);
}

/**
 * The part of the props that decides which tabs show, passed as one value so that the list and the
 * hidden count work from the same input.
 */
export interface Visibility {
  hasCrawl: boolean;
  tab: string;
  showAll: boolean;
  dataTabs: readonly string[];
}

export function tabVisible(id: string, v: Visibility): boolean {
  if (!v.hasCrawl) return false;
  // Checked before showAll, which therefore cannot reveal a data tab without data. The current tab
  // stays listed either way, so the user does not lose sight of the open report.
  if (DATA_TAB_IDS.includes(id)) return v.dataTabs.includes(id) || v.tab === id;
  // Remaining tabs show when all are asked for, when current, or when they are core reports.
  return v.showAll || v.tab === id || CORE_REPORTS.includes(id);
}

export function hiddenCount(catalogue: readonly SidebarTab[], v: Visibility): number {
  // Zero removes the "Show all reports" row, which would have nothing to do once all are shown or
  // while no crawl is open.
  if (!v.hasCrawl || v.showAll) return 0;
  return catalogue.filter((t) => !tabVisible(t.id, v)).length;
}

/**
 * Walks the fixed groups rather than the catalogue, keeps the ids that exist and are visible, and
 * drops groups left empty so that no heading stands alone.
 */
export function sidebarGroups(catalogue: readonly SidebarTab[], v: Visibility) {
  const byId = new Map(catalogue.map((t) => [t.id, t]));
  return REPORT_GROUPS.map((g) => ({
    heading: g.heading,
    showHeading: v.showAll || ALWAYS_HEADED.has(g.heading),
    tabs: g.ids.filter((id) => byId.has(id) && tabVisible(id, v)).map((id) => byId.get(id)!),
  })).filter((g) => g.tabs.length > 0);
}

export interface SidebarProps {
  hasCrawl: boolean;
  running: boolean;
  tab: string;
  activeIssue: string | null;
  sideIssues: readonly IssueSummary[];
  /**
   * Row counts by tab id. A missing entry means no tooltip, whereas 0 gives "0 rows".
   */
  tabCounts: Readonly<Record<string, number>>;
  dataTabs: readonly string[];
  showAllTabs: boolean;
  tabs: readonly SidebarTab[];
  onOverview: () => void;
  onTab: (id: string) => void;
  onIssue: (checkId: string) => void;
  /**
   * Opens the Overview at all problems or at the optional improvements, as the two links below the
   * problem list ask.
   */
  onOverviewAt: (sev: 'all' | 'opportunity') => void;
  onShowAll: (on: boolean) => void;
}

/**
 * An active issue takes the highlight from Overview and from the tabs, so the same view is not
 * marked twice. Without a crawl only the Overview row is drawn.
 */
export function Sidebar(p: SidebarProps) {
  const v: Visibility = { hasCrawl: p.hasCrawl, tab: p.tab, showAll: p.showAllTabs, dataTabs: p.dataTabs };
  const problems = problemList(p.sideIssues);
  // Counts checks, not URLs: one improvement found on 5 pages adds 1.
  const opportunities = p.sideIssues.filter((i) => i.severity === 'opportunity').length;
  const hidden = hiddenCount(p.tabs, v);
  return (
    <nav className="sidebar" aria-label="Reports">
      <button
        type="button"
        className={p.tab === 'overview' && !p.activeIssue ? 'side-row active' : 'side-row'}
        onClick={p.onOverview}
      >
        Overview
      </button>
      {p.hasCrawl && (
        <>
          <div className="side-heading">Problems found</div>
          {problems.length === 0 && (
            <div className="side-note">
              {p.running ? 'None yet. Problems appear here as pages are checked.' : 'No errors or warnings.'}
            </div>
          )}
          {problems.slice(0, PROBLEM_CAP).map((it) => (
            <button
              type="button"
              key={it.check_id}
              data-check={it.check_id}
              className={p.activeIssue === it.check_id ? 'side-row problem active' : 'side-row problem'}
              title={`${it.description ?? ''}\n${fmtNum(it.count)} URLs`}
              onClick={() => p.onIssue(it.check_id)}
            >
              <span className="sev-dot" style={{ background: sevColor(it.severity) }} />
              <span className="problem-name">{it.plain || it.name}</span>
              <span className="side-count" style={{ color: sevColor(it.severity) }}>
                {fmtNum(it.count)}
              </span>
            </button>
          ))}
          {problems.length > PROBLEM_CAP && (
            <button type="button" className="side-row link" onClick={() => p.onOverviewAt('all')}>
              All {problems.length} problems
            </button>
          )}
          {opportunities > 0 && (
            <button type="button" className="side-row link" onClick={() => p.onOverviewAt('opportunity')}>
              {opportunities} optional improvement{plural(opportunities)}
            </button>
          )}
          <div className="side-heading">Reports</div>
          {sidebarGroups(p.tabs, v).map((g) => (
            <div key={g.heading} className="side-group">
              {g.showHeading && <div className="side-subheading">{g.heading}</div>}
              {g.tabs.map((t) => (
                <button
                  type="button"
                  key={t.id}
                  data-tab={t.id}
                  className={p.tab === t.id && !p.activeIssue ? 'side-row tab active' : 'side-row tab'}
                  title={p.tabCounts[t.id] === undefined ? undefined : `${fmtNum(p.tabCounts[t.id])} rows`}
                  onClick={() => p.onTab(t.id)}
                >
                  <span className="ellipsis">{REPORT_LABELS[t.id] ?? t.label}</span>
                </button>
              ))}
            </div>
          ))}
          {hidden > 0 && (
            <button type="button" className="side-row link" onClick={() => p.onShowAll(true)}>
              Show all reports <span className="muted">+{hidden}</span>
            </button>
          )}
          {p.showAllTabs && (
            <button type="button" className="side-row link" onClick={() => p.onShowAll(false)}>
              Show fewer reports
            </button>
          )}
        </>
      )}
    </nav>
  );
}
