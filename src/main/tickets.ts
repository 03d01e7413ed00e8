// Sending problems of the open crawl to an issue tracker.
import type { ModuleContext } from './startup.js';

/**
 * Registers the tracker operations. Nothing is registered while no tracker can be connected.
 */
export function registerTicketsIpc(ctx: Pick<ModuleContext, 'store' | 'win'>): void {
  void ctx;
}
