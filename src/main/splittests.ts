// SEO split tests. A finished or opened crawl is checked against its site's running tests; with no
// tests defined there is nothing to observe.
import type { Store } from 'pagewren';

/** Observes this crawl for the site's running split tests; answers the number of observations. */
export function observeForSplitTests(store: Store | null | undefined): number {
  if (!store) return 0;
  return 0;
}

/** The site's split tests for a client report, from the local cache only; none while none can be defined. */
export function splitTestsForReport(store: Store | null | undefined): Record<string, unknown>[] {
  void store;
  return [];
}

/**
 * Registers the split-test operations. Nothing is registered while no split test can be defined yet.
 */
export function registerSplitTestsIpc(ctx: Pick<import('./startup.js').ModuleContext, 'store' | 'policy' | 'win'>): void {
  void ctx;
}
