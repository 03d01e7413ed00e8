// Change impact: what changed on a page between two crawls, and what it did to its search traffic.
import type { ModuleContext } from './startup.js';

/**
 * Registers the change-impact operations. Nothing is registered while two crawls cannot be
 * compared yet.
 */
export function registerImpactIpc(ctx: Pick<ModuleContext, 'dbPath' | 'policy' | 'win'>): void {
  void ctx;
}
