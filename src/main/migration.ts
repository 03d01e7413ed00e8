// Platform presets, the import of another crawler's exports and site-migration redirect maps.
import type { ModuleContext } from './startup.js';

/**
 * Registers the preset, import and migration operations. Nothing is registered while none of
 * them can run yet.
 */
export function registerMigrationIpc(ctx: Pick<ModuleContext, 'store' | 'win' | 'dbPath' | 'track'>): void {
  void ctx;
}
