/** The records and helpers of the target-keyword views. */

import type { KeywordListError, KeywordTargetPage, KeywordTargetRow, KeywordTargetStatus } from '../../../../engine/src/analysis/types';
import type { KeywordReviewCounts, KeywordTargetsData, ReviewPage, ReviewStatus, ReviewSuggestion } from '../../../shared/keywords';

export type { KeywordListError, KeywordTargetPage, KeywordTargetRow, KeywordTargetStatus, KeywordReviewCounts, KeywordTargetsData, ReviewPage, ReviewStatus, ReviewSuggestion };
export type KwStatus = KeywordTargetStatus;

export const ORDER: readonly KwStatus[] = ['wrong_page', 'competing', 'target_problem', 'overlap', 'not_ranking', 'weak_target', 'ok'];

export const LABEL: Readonly<Record<KwStatus, string>> = {
  wrong_page: 'Wrong page ranks',
  competing: 'Competing pages',
  target_problem: 'Target page problem',
  overlap: 'On-page overlap',
  not_ranking: 'Not ranking',
  weak_target: 'Keyword not on target',
  ok: 'On target',
};

export const COLOR: Readonly<Record<KwStatus, string>> = {
  wrong_page: 'var(--sev-error)',
  competing: 'var(--sev-warning)',
  target_problem: 'var(--sev-error)',
  overlap: 'var(--sev-warning)',
  not_ranking: 'var(--muted)',
  weak_target: 'var(--muted)',
  ok: '#2e9e5b',
};

export const QUEUE_LIMIT = 150;

export const EXAMPLE = 'running shoes\t/shoes/running\ntrail running shoes\thttps://www.example.com/shoes/trail';

/**
 * White space folded to single blanks, the ends trimmed, lower case: the form in which keywords are
 * compared and stored. The main process keys keywords the same way, so what this view calls one
 * keyword is one keyword there.
 */
export function tidy(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

const noWww = (h: string) => h.toLowerCase().replace(/^www\./, '');

/** The short form of a page's address: "/path?query", the home page as its origin and "/", another host in front. */
export function pathOf(address: string, site?: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  if (u.pathname === '/' && !u.search) return `${u.origin}/`;
  const rest = `${u.pathname}${u.search}`;
  if (site && noWww(u.hostname) !== noWww(site)) return `${noWww(u.hostname)}${rest}`;
  return rest;
}

/** Each tidied keyword of any page, with the page that holds it (the later page wins). */
export function ownersOf(pages: readonly ReviewPage[]): Map<string, ReviewPage> {
  const m = new Map<string, ReviewPage>();
  for (const p of pages) for (const k of p.keywords) m.set(tidy(k), p);
  return m;
}

export function countsOf(pages: readonly ReviewPage[]): Record<ReviewStatus, number> {
  const c = { todo: 0, approved: 0, none: 0 };
  for (const p of pages) c[p.status]++;
  return c;
}

/** The queue: the pages of the filter's status that match the find text. */
export function queueOf(pages: readonly ReviewPage[], filter: ReviewStatus, search: string): ReviewPage[] {
  const q = search.trim().toLowerCase();
  return pages.filter(
    (p) =>
      p.status === filter &&
      (!q || p.url.toLowerCase().includes(q) || (p.title ?? '').toLowerCase().includes(q) || p.keywords.some((k) => k.toLowerCase().includes(q))),
  );
}

/** The keywords proposed when a page opens. */
export function proposalFor(page: ReviewPage, owners: Map<string, ReviewPage>): string[] {
  if (page.keywords.length) return dedupe(page.keywords.map(tidy));
  if (page.status !== 'todo') return [];
  const free = page.suggestions.find((s) => !owners.has(tidy(s.query)));
  return free ? [tidy(free.query)] : [];
}

function dedupe(list: string[]): string[] {
  return list.filter((k, i) => k && list.indexOf(k) === i);
}

/** Whether an approved page's working list differs from what it has saved (order counts). */
export function changed(page: ReviewPage, working: readonly string[]): boolean {
  const saved = page.keywords.map(tidy);
  return saved.length !== working.length || saved.some((k, i) => k !== working[i]);
}

/** The page to open after a save while the filter is "todo": the next one to review, wrapping. */
export function nextTodo(pages: readonly ReviewPage[], savedId: number): ReviewPage | null {
  const at = pages.findIndex((p) => p.id === savedId);
  const after = pages.slice(at + 1).find((p) => p.status === 'todo' && p.id !== savedId);
  return after ?? pages.find((p) => p.status === 'todo' && p.id !== savedId) ?? null;
}
