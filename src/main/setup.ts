// The per-site setup checklist of an open crawl: Search Console, target keywords, monitoring.
import type { Store } from 'pagewren';

/**
 * Registers the checklist's status and hide operations. It takes the store accessor only; nothing
 * is registered while the checklist's steps cannot be worked out yet.
 */
export function registerSetupIpc(store: () => Store | null): void {
  void store;
}
