// Target keywords per page. The site's saved keyword map is applied to every crawl that finishes or
// is opened; with no map saved there is nothing to apply.
import type { Store } from 'pagewren';

/** Applies the site's saved target-keyword map to this crawl; never fails. */
export function syncKeywordsQuiet(store: Store | null | undefined): void {
  if (!store) return;
  // No keyword maps are kept yet.
}

/**
 * Registers the target-keyword operations. It takes the store accessor only; nothing is
 * registered while no keyword map can be saved yet.
 */
export function registerKeywordsIpc(store: () => Store | null): void {
  void store;
}
