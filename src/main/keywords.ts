// Target keywords per page. The site's saved keyword map is applied to every crawl that finishes or
// is opened; with no map saved there is nothing to apply.
import type { Store } from 'pagewren';

/** Applies the site's saved target-keyword map to this crawl; never fails. */
export function syncKeywordsQuiet(store: Store | null | undefined): void {
  if (!store) return;
  // No keyword maps are kept yet.
}

/** How far the site's target-keyword review of this crawl has come. */
export interface KeywordReviewCounts {
  approved: number;
  none: number;
  todo: number;
  total: number;
}

/**
 * The review counts of the crawl. No keyword map can be saved yet, so nothing has been reviewed:
 * every count is 0 until the review itself exists.
 */
export function keywordReview(store: Store | null | undefined): KeywordReviewCounts {
  void store;
  return { approved: 0, none: 0, todo: 0, total: 0 };
}

/**
 * Registers the target-keyword operations. It takes the store accessor only; nothing is
 * registered while no keyword map can be saved yet.
 */
export function registerKeywordsIpc(store: () => Store | null): void {
  void store;
}
