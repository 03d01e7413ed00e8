// Platform presets, the import of another crawler's exports and site-migration redirect maps.
import { PLATFORM_PRESETS, storedPlatform, type DetectedPlatform, type PlatformPresetDef } from 'pagewren';
import { handle } from '../platform/ipc.js';
import type { ModuleContext } from './startup.js';

type Ctx = Pick<ModuleContext, 'store' | 'win' | 'dbPath' | 'track'>;

/** The engine's preset table, id to preset, in the order the presets are offered. */
export function platformPresets(): Record<string, PlatformPresetDef> {
  return structuredClone(PLATFORM_PRESETS) as Record<string, PlatformPresetDef>;
}

/**
 * The platform recognised in the open crawl, or null: also when no crawl is open, and when its file
 * cannot be read (the suggestion it feeds is a convenience, never a failure).
 */
export function platformDetected(ctx: Pick<Ctx, 'store'>): DetectedPlatform | null {
  try {
    const s = ctx.store();
    return s ? storedPlatform(s) : null;
  } catch {
    return null;
  }
}

/** Registers the preset, import and migration operations. */
export function registerMigrationIpc(ctx: Ctx): void {
  handle('platformPresets', () => platformPresets());
  handle('platformDetected', () => platformDetected(ctx));
}
