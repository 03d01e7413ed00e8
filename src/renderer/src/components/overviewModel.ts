/** What the overview says about a crawl: its verdict, the problems to fix first and the issue table. */
import { fmtNum } from './format';

export interface OverviewIssue {
  check_id: string;
  name?: string | null;
  plain?: string | null;
  severity: string;
  priority?: string | null;
  count: number;
  tab?: string | null;
  description?: string | null;
  how_to_fix?: string | null;
}

export interface SeverityStats {
  severity?: Partial<Record<string, { types?: number; pages?: number }>>;
}

export interface OverviewTab {
  id: string;
  label: string;
  filters: readonly { id: string; checkId?: string }[];
}

export interface ProgressLike {
  phase?: string;
  fetched?: number;
  errors?: number;
  queued?: number;
  rps?: number;
  currentUrl?: string | null;
}

export interface SummaryLike {
  total?: number;
  pages?: number;
  internal?: number;
  external?: number;
}

/** Only errors and warnings are ranked; their weight and that of their priority. */
export const SEV_W: Readonly<Record<string, number>> = { error: 100, warning: 10 };
export const PRIO_W: Readonly<Record<string, number>> = { high: 9, medium: 3, low: 1 };
export const TOP_N = 5;

export const SEVERITY_FILTERS = ['all', 'error', 'warning', 'opportunity', 'info'] as const;
export type SeverityFilter = (typeof SEVERITY_FILTERS)[number];

/** A count and a word: "1 page", "0 pages", "1,200 pages". */
export function pluralText(n: number, word: string, plural = `${word}s`): string {
  return `${fmtNum(n)} ${n === 1 ? word : plural}`;
}

export function issueTitle(i: OverviewIssue): string {
  return i.plain || i.name || i.check_id;
}

export function score(i: OverviewIssue): number {
  const sev = SEV_W[i.severity];
  if (sev === undefined) return 0;
  return sev * (PRIO_W[i.priority ?? ''] ?? 0) * Math.log2(Math.max(0, i.count) + 1);
}

/** The errors and warnings to fix first: by score, ties in the order of the list, at most five. */
export function topIssues<T extends OverviewIssue>(issues: readonly T[]): T[] {
  return issues
    .map((issue, i) => ({ issue, i, s: score(issue) }))
    .filter((x) => SEV_W[x.issue.severity] !== undefined)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, TOP_N)
    .map((x) => x.issue);
}

export interface Derived {
  errorPages: number;
  warningPages: number;
  optional: number;
}

export function derived(stats: SeverityStats | null): Derived {
  const e = stats?.severity ?? {};
  return { errorPages: e.error?.pages ?? 0, warningPages: e.warning?.pages ?? 0, optional: e.opportunity?.types ?? 0 };
}

/** Done of known, in whole percent, halves up, never above 100. */
export function percentOf(p: ProgressLike | null): number {
  const done = (p?.fetched ?? 0) + (p?.errors ?? 0);
  const known = done + (p?.queued ?? 0);
  if (!p || known === 0) return 0;
  return Math.min(100, Math.floor((done / known) * 100 + 0.5));
}

export function liveHeading(p: ProgressLike | null, paused: boolean): string {
  if (paused) return 'Crawl paused';
  if (p?.phase === 'analysing') return 'Crawl finished. Checking links, duplicates and redirects across all pages…';
  if (!p || p.phase === 'starting') return 'Starting the crawl…';
  const done = (p.fetched ?? 0) + (p.errors ?? 0);
  return `Crawling: ${fmtNum(done)} of ${fmtNum(done + (p.queued ?? 0))} URLs found so far`;
}

/** The bar slides instead of filling while nothing can be said about how far the crawl has come. */
export function barIndeterminate(p: ProgressLike | null): boolean {
  return !p || p.phase === 'analysing' || p.phase === 'starting';
}

/** The status line, its URL apart (shown in monospace). */
export function liveStatus(p: ProgressLike | null): { text: string; url: string | null } {
  if (!p || p.phase === 'analysing') return { text: 'Issues below update as pages are checked.', url: null };
  return { text: `${fmtNum(p.queued ?? 0)} waiting · ${p.rps ?? 0} URLs per second`, url: p.currentUrl || null };
}

/** Pieces of a sentence: plain text, or text in a severity's colour. */
export type Piece = string | { sev: 'error' | 'warning'; text: string };

export function liveProblems(d: Derived): Piece[] {
  if (d.errorPages + d.warningPages === 0) return ['No issues found yet. Some checks only run once the crawl ends.'];
  const out: Piece[] = ['So far: '];
  if (d.errorPages > 0) {
    out.push({ sev: 'error', text: pluralText(d.errorPages, 'page') }, ' with errors', d.warningPages > 0 ? ', ' : '.');
  }
  if (d.warningPages > 0) out.push({ sev: 'warning', text: pluralText(d.warningPages, 'page') }, ' with warnings.');
  out.push(' Some checks only run once the crawl ends.');
  return out;
}

export function crawledLine(s: SummaryLike | null): string {
  const pages = s?.pages ?? 0;
  const total = s?.total ?? 0;
  return `Crawled ${pluralText(pages, 'page')} and ${pluralText(total, 'URL')} in total (${fmtNum(s?.internal ?? 0)} internal, ${fmtNum(s?.external ?? 0)} external).`;
}

/** The final heading; null while the statistics are not known. */
export function finalHeading(stats: SeverityStats | null): Piece[] | null {
  if (!stats) return null;
  const d = derived(stats);
  if (d.errorPages + d.warningPages === 0) {
    const more =
      d.optional > 0 ? ` There ${d.optional === 1 ? 'is 1 optional improvement' : `are ${fmtNum(d.optional)} optional improvements`} below.` : '';
    return [`No errors or warnings found.${more}`];
  }
  const out: Piece[] = [];
  if (d.errorPages > 0) {
    out.push({ sev: 'error', text: pluralText(d.errorPages, 'page') }, d.errorPages === 1 ? ' has' : ' have', ' errors that can break the page or keep it out of Google. ');
  }
  if (d.warningPages > 0) {
    out.push({ sev: 'warning', text: pluralText(d.warningPages, 'page') }, d.warningPages === 1 ? ' has' : ' have', ' warnings that can hurt rankings or how results look.');
  }
  return out;
}

/** Where opening an issue goes: the first tab with a filter for its check, or nothing. */
export function issueTarget(tabs: readonly OverviewTab[], checkId: string): { tab: string; filter: string } | null {
  for (const t of tabs) {
    const f = t.filters.find((x) => x.checkId === checkId);
    if (f) return { tab: t.id, filter: f.id };
  }
  return null;
}

/** The table's section cell: a known tab's label (a link), else the id made readable. */
export function sectionOf(tabs: readonly OverviewTab[], tab: string | null | undefined): { label: string; link: boolean } {
  if (!tab) return { label: '', link: false };
  const t = tabs.find((x) => x.id === tab);
  if (t) return { label: t.label, link: true };
  return { label: tab.charAt(0).toUpperCase() + tab.slice(1).replace(/_/g, ' '), link: false };
}

export function filterButtonLabel(f: SeverityFilter, stats: SeverityStats | null): string {
  const label = f.charAt(0).toUpperCase() + f.slice(1);
  if (f === 'all' || !stats) return label;
  return `${label} (${stats.severity?.[f]?.types ?? 0})`;
}

export function rowsFor<T extends OverviewIssue>(issues: readonly T[], f: SeverityFilter): T[] {
  return f === 'all' ? [...issues] : issues.filter((i) => i.severity === f);
}
