// Keyword data (search volumes and difficulty) pulled from a keyword-data provider into the open crawl.
import type { Store } from 'pagewren';

/**
 * Registers the keyword-data provider operations. It takes the store accessor only (for the open
 * crawl's last pull); nothing is registered while no provider can be connected.
 */
export function registerKeywordDataIpc(store: () => Store | null): void {
  void store;
}
