// The per-site setup checklist of an open crawl: Search Console, target keywords, monitoring.
import { seedSite, type Store } from 'pagewren';
import { handle } from '../platform/ipc.js';
import { keywordReview, type KeywordReviewCounts } from './keywords.js';
import { loadMonitors } from './monitor.js';
import { getSettings, setSettings } from './settings.js';

export interface SetupStatus {
  site: string;
  searchConsole: boolean;
  keywords: KeywordReviewCounts;
  monitor: boolean;
  hidden: boolean;
  done: boolean;
}

/** The settings id by which the checklist of one site is hidden. */
export function hideId(site: string): string {
  return `setup:${site}`;
}

/**
 * The site of a start URL: its host in lower case without one leading "www.". A start URL typed
 * without its scheme ("example.com") is the site the crawl was made of, so it is read with
 * "https://" in front, as the crawl itself read it.
 */
export function siteOfSeed(seed: unknown): string {
  return seedSite(seed);
}

function monitorFor(site: string): boolean {
  try {
    return loadMonitors().some((m) => Array.isArray(m.seeds) && m.seeds.some((s) => siteOfSeed(s) === site));
  } catch {
    return false;
  }
}

const NO_REVIEW: KeywordReviewCounts = { approved: 0, none: 0, todo: 0, total: 0 };

/**
 * The keyword review's counts. When they cannot be read only that step is affected: it shows as
 * not begun, while Search Console and monitoring still show what they are.
 */
function reviewCounts(store: Store): KeywordReviewCounts {
  try {
    return keywordReview(store);
  } catch (e) {
    console.error('[setup] the keyword review could not be read:', (e as Error)?.message ?? e);
    return { ...NO_REVIEW };
  }
}

/** The checklist of the open crawl's site, worked out afresh; null without a crawl or a site. */
export function setupStatus(store: Store | null): SetupStatus | null {
  if (!store) return null;
  const site = siteOfSeed(store.getConfig()?.seeds?.[0] ?? '');
  if (!site) return null;
  const searchConsole = !!store.getMeta('gsc_fetched_at');
  const keywords = reviewCounts(store);
  const monitor = monitorFor(site);
  const dismissed = getSettings().dismissedNotices ?? [];
  const hidden = dismissed.includes(hideId(site));
  const done = searchConsole && keywords.approved > 0 && keywords.todo === 0 && monitor;
  return { site, searchConsole, keywords, monitor, hidden, done };
}

/** Hides (or shows again) the checklist of a site: one entry per site, the newest at the end. */
export function hideSetup(site: unknown, hide: unknown = true): void {
  if (typeof site !== 'string' || !site.trim()) throw new Error('Open a crawl first');
  const id = hideId(site);
  const rest = (getSettings().dismissedNotices ?? []).filter((n) => n !== id);
  setSettings({ dismissedNotices: hide === false ? rest : [...rest, id] });
}

/** Registers the checklist's status and hide operations; it takes the store accessor only. */
export function registerSetupIpc(store: () => Store | null): void {
  handle('setupStatus', () => setupStatus(store()));
  handle('hideSetup', (_o, site: unknown, hide?: unknown) => hideSetup(site, hide));
}
