/** How the comparison view writes its values. */

import type { Change, CrawlComparison } from '../../../../engine/src/analysis/types';
export type { Change, CrawlComparison };

export const DASH = '–';

/** A value for display; a missing one is the dash. */
export function shown(v: unknown): string {
  return v === null || v === undefined || v === '' ? DASH : String(v);
}

export function arrow(before: unknown, after: unknown): string {
  return `${shown(before)} → ${shown(after)}`;
}

/** A search position with one decimal, or the dash. */
export function position(p: number | null | undefined): string {
  return typeof p === 'number' && Number.isFinite(p) ? p.toFixed(1) : DASH;
}

/** The difference of an issue count: "+n" when it rose (bad), else the plain difference (good). */
export function countDelta(before: number, after: number): { text: string; rose: boolean } {
  const d = after - before;
  return d > 0 ? { text: `+${d}`, rose: true } : { text: String(d), rose: false };
}

export function pageChangesLine(n: number): string {
  return n > 0
    ? `${n} title, description, H1, canonical, noindex, content and date changes. See what Search Console did after each one.`
    : 'No page changes to follow in Search Console.';
}
