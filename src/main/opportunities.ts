// Search opportunities: pages close to page one, pages losing clicks and cannibalised queries, read
// from the Search Console data of the open crawl.
import { cannibalizationFor, computeGscInsights, runGscInsights, type CannibalizedQuery, type Store } from 'pagewren';
import { handle } from '../platform/ipc.js';
import type { SearchOpportunities } from '../shared/analysis.js';

export type { SearchOpportunities };

export const DEFAULT_LIMIT = 200;

/** A page-sent cut: a whole number of at least 1, else the default. */
function cut(limit: unknown): number {
  return typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 ? limit : DEFAULT_LIMIT;
}

/**
 * The three lists of the open crawl, each cut to `limit` entries with its full length in `totals`;
 * null without a crawl or without Search Console data. A file whose lists were never worked out
 * (pulled by an older version) gets them now, once.
 */
export function opportunities(store: Store | null, limit?: unknown): SearchOpportunities | null {
  if (!store || !store.getMeta('gsc_fetched_at')) return null;
  if (!store.getMeta('gsc_insights_at')) runGscInsights(store);
  const r = computeGscInsights(store);
  const n = cut(limit);
  return {
    ...r,
    totals: { striking: r.striking.length, decaying: r.decaying.length, cannibalized: r.cannibalized.length },
    striking: r.striking.slice(0, n),
    decaying: r.decaying.slice(0, n),
    cannibalized: r.cannibalized.slice(0, n),
  };
}

/** The split queries in which one page of the open crawl takes part. */
export function opportunitiesForUrl(store: Store | null, id: unknown): CannibalizedQuery[] {
  if (!store || !store.getMeta('gsc_fetched_at') || typeof id !== 'number' || !Number.isInteger(id)) return [];
  if (!store.getMeta('gsc_insights_at')) runGscInsights(store);
  return cannibalizationFor(store, id);
}

/** Registers the search-opportunity operations; it takes the store accessor only and arms nothing. */
export function registerOpportunitiesIpc(store: () => Store | null): void {
  handle('opportunities', (_e, limit?: unknown) => opportunities(store(), limit));
  handle('opportunitiesForUrl', (_e, id: unknown) => opportunitiesForUrl(store(), id));
}
