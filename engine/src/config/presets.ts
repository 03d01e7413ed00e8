/**
 * Platform presets: for a known shop or blog platform, the URL families not worth crawling and the
 * query parameters that only make copies of a page. Also how a crawl recognises the platform of a
 * site from one of its pages, and how a recognised platform is read back from a crawl file.
 */

import type { DetectedPlatform, PlatformPresetDef } from '../types.js';

export type { DetectedPlatform, PlatformPresetDef };

/** Keyed by preset id; the key order is the order in which the presets are offered. */
export const PLATFORM_PRESETS: Readonly<Record<string, PlatformPresetDef>> = {
  shopify: {
    label: 'Shopify',
    description:
      'Leaves out the cart, checkout, account and search pages, product URLs under collections and sorted or filtered collection views; strips the variant and search-tracking parameters.',
    exclude: [
      '/cart(/|\\?|$)',
      '/checkouts?/',
      '/account(/|\\?|$)',
      '/search(/|\\?|$)',
      '/collections/[^/?]+/products/',
      '[?&]sort_by=',
      '[?&]filter\\.',
      '/collections/(vendors|types)(/|\\?|$)',
      '\\.atom(\\?|$)',
    ],
    stripParams: ['variant', '_pos', '_sid', '_ss', '_psq', '_fid'],
  },
  wordpress: {
    label: 'WordPress',
    description:
      'Leaves out the admin and log-in pages, feeds, the REST API, embeds, trackbacks and internal search results; strips comment-reply and preview parameters.',
    exclude: [
      '/wp-admin/',
      '/wp-login\\.php',
      '/wp-json/',
      '/xmlrpc\\.php',
      '/feed/?(\\?|$)',
      '/embed/?(\\?|$)',
      '/trackback/?(\\?|$)',
      '[?&]s=',
      '[?&]replytocom=',
    ],
    stripParams: ['replytocom', 'preview', 'preview_id', 'preview_nonce'],
  },
};

/** The name a platform is shown by: its preset's label, else the id itself. */
const labelOf = (id: string): string => (Object.prototype.hasOwnProperty.call(PLATFORM_PRESETS, id) ? PLATFORM_PRESETS[id]!.label : id);

/** The meta key of the crawl file that holds the recognised platform's id. */
export const PLATFORM_META_KEY = 'platform';

/** How much of a page is searched for a platform's traces: they sit in the head and the first scripts. */
const SCAN_BYTES = 256 * 1024;

export interface PageTraces {
  generator?: string | null;
  /** Response headers, names in lower case. */
  headers?: Readonly<Record<string, string>>;
  /** The page's HTML, or its first bytes. */
  html?: string | Buffer | null;
}

/** The platform a page was built with, when its traces say so plainly; null otherwise. */
export function detectPlatform(page: PageTraces): DetectedPlatform | null {
  const h = page.headers ?? {};
  const gen = (page.generator ?? '').trim();
  const raw = page.html ?? '';
  const html = typeof raw === 'string' ? raw.slice(0, SCAN_BYTES) : raw.subarray(0, SCAN_BYTES).toString('latin1');
  const found = (id: string): DetectedPlatform => ({ platform: id, label: labelOf(id) });
  if (
    /shopify/i.test(gen) ||
    h['x-shopid'] !== undefined ||
    h['x-shopify-stage'] !== undefined ||
    /shopify/i.test(h['powered-by'] ?? '') ||
    html.includes('cdn.shopify.com') ||
    html.includes('Shopify.theme')
  ) {
    return found('shopify');
  }
  if (
    /^wordpress\b/i.test(gen) ||
    /api\.w\.org/.test(h.link ?? '') ||
    html.includes('/wp-content/') ||
    html.includes('/wp-includes/') ||
    html.includes('https://api.w.org/')
  ) {
    return found('wordpress');
  }
  return null;
}

/** The platform recognised in a crawl file, or null when none was. */
export function storedPlatform(store: { getMeta(key: string): string | undefined }): DetectedPlatform | null {
  const id = store.getMeta(PLATFORM_META_KEY)?.trim().toLowerCase();
  if (!id) return null;
  return { platform: id, label: labelOf(id) };
}

const unique = (list: readonly string[]): string[] => [...new Set(list)];

/**
 * Swaps the patterns of the preset `from` names for those of the preset `to` names in the two lists.
 * The user's own entries keep their order; a value naming no preset ("auto", "none", an unknown id)
 * removes or adds nothing. Repeated entries are merged only when a preset's entries are added.
 */
export function swapPresetLists(
  lists: { exclude: readonly string[]; stripParams: readonly string[] },
  from: string | undefined,
  to: string | undefined,
  table: Readonly<Record<string, PlatformPresetDef>> = PLATFORM_PRESETS,
): { exclude: string[]; stripParams: string[] } {
  const own = (id: string | undefined) => (id !== undefined && Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined);
  const old = own(from);
  let exclude = [...lists.exclude];
  let stripParams = [...lists.stripParams];
  if (old) {
    exclude = exclude.filter((e) => !old.exclude.includes(e));
    stripParams = stripParams.filter((p) => !old.stripParams.includes(p));
  }
  const next = own(to);
  if (next) {
    exclude = unique([...exclude, ...next.exclude]);
    stripParams = unique([...stripParams, ...next.stripParams]);
  }
  return { exclude, stripParams };
}
