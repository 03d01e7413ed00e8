// Client folders: where a new crawl's file goes and the health score a finished crawl leaves in its
// client's folder. Until client folders exist, every crawl lives in the crawls folder and there is
// nothing to score.
import type { Store } from 'pagewren';
import { crawlsDir } from './settings.js';

/** The folder for a new crawl of these seeds. */
export function crawlFolderFor(_seeds: readonly string[]): string {
  return crawlsDir();
}

/** Scores a finished crawl into its client's folder; silent for files outside client folders. */
export function recordCrawl(_path: string, _store?: Store | null): void {
  // No client folders yet: nothing to score.
}

/**
 * Registers the client-folder operations. Nothing is registered while client folders cannot be
 * kept yet.
 */
export function registerClientsIpc(ctx: Pick<import('./startup.js').ModuleContext, 'win' | 'currentPath' | 'closeCurrent'>): void {
  void ctx;
}
