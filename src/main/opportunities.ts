// Search opportunities: pages close to page one, pages losing clicks and cannibalised queries, read
// from the Search Console data of the open crawl.
import type { Store } from 'pagewren';

/**
 * Registers the search-opportunity operations. It takes the store accessor only; nothing is
 * registered while opportunities cannot be ranked yet, and nothing is armed.
 */
export function registerOpportunitiesIpc(store: () => Store | null): void {
  void store;
}
