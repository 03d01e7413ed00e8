// Branded client reports of the open crawl, saved as HTML or PDF or shared by link.
import type { ModuleContext } from './startup.js';

/**
 * Registers the client-report operations. Nothing is registered while reports cannot be built yet.
 */
export function registerReportsIpc(ctx: Pick<ModuleContext, 'store' | 'win' | 'apiBase' | 'version'>): void {
  void ctx;
}
