/** The right-click menu for one or more URLs, drawn by the platform's context menu. */
import type { MenuItemSpec } from '../../../shared/types';
import { api } from '../api';
import { fmtNum } from './format';

/**
 * Passed on so that callers can take the menu item type from the same module as the menu.
 */
export type { MenuItemSpec };

export type DetailTab = 'inlinks' | 'outlinks' | 'issues' | 'raw';

/**
 * One options object serves both building the menu and running the choice. An entry whose data or
 * callback is absent is left out of the menu, and running its id then does nothing. `canRecrawl`
 * differs: it greys the recrawl entries out instead of removing them.
 */
export interface UrlMenuOptions {
  urls: string[];
  rowsTsv?: string;
  onShow?: (tab: DetailTab) => void;
  onRecrawl?: (urls: string[]) => void;
  canRecrawl?: boolean;
  recrawlView?: { count: number; run: () => void | Promise<void> };
}

/** The most URLs one "open" choice hands to the browser. */
export const MAX_OPEN = 10;

const enc = encodeURIComponent;

/** Each outside tool's page for a URL; every address is https on the tool's own host. */
export const TOOLS: Record<string, (url: string) => string> = {
  // Prefix and address are encoded together, so an "&" or "#" inside the URL stays part of the
  // query value.
  index: (u) => `https://www.google.com/search?q=${enc(`site:${u}`)}`,
  psi: (u) => `https://pagespeed.web.dev/analysis?url=${enc(u)}`,
  rich: (u) => `https://search.google.com/test/rich-results?url=${enc(u)}`,
  schema: (u) => `https://validator.schema.org/#url=${enc(u)}`,
  w3c: (u) => `https://validator.w3.org/nu/?doc=${enc(u)}`,
  ahrefs: (u) => `https://ahrefs.com/backlink-checker/?input=${enc(u)}&mode=exact`,
  semrush: (u) => `https://www.semrush.com/analytics/backlinks/overview/?q=${enc(u)}&searchType=url`,
  majestic: (u) => `https://majestic.com/reports/site-explorer?q=${enc(u)}`,
  wayback: (u) => `https://web.archive.org/web/*/${u}`,
};

/**
 * The ids are a contract with runUrlMenuChoice: "show:" is followed by a DetailTab and "tool:" by
 * a key of TOOLS. Renaming either side alone leaves an entry that does nothing when chosen.
 */
export function buildUrlMenu(o: UrlMenuOptions): MenuItemSpec[] {
  const urls = o.urls.filter((u) => !!u);
  const n = urls.length;
  if (n === 0) return [];
  const one = n === 1;
  const items: MenuItemSpec[] = [];
  const sep = () => items.push({ type: 'separator' });

  // With 12 URLs the label reads "Open First 10 URLs in Browser"; with exactly 10 it reads "Open
  // 10 URLs in Browser".
  items.push({
    id: 'open',
    label: one ? 'Open in Browser' : n > MAX_OPEN ? `Open First ${MAX_OPEN} URLs in Browser` : `Open ${n} URLs in Browser`,
  });
  items.push({ id: 'copy', label: one ? 'Copy URL' : `Copy ${n} URLs` });
  if (o.rowsTsv !== undefined) items.push({ id: 'copyRows', label: one ? 'Copy Row' : `Copy ${n} Rows` });
  if (o.onRecrawl) {
    // Only an explicit false disables; leaving `canRecrawl` out counts as allowed.
    const enabled = o.canRecrawl !== false;
    sep();
    items.push({ id: 'recrawl', label: one ? 'Recrawl' : `Recrawl ${n} URLs`, enabled });
    // Offered only when the view holds more than the selection: 3 selected out of 3 would repeat
    // the entry above.
    if (o.recrawlView && o.recrawlView.count > n) {
      items.push({ id: 'recrawlView', label: `Recrawl All ${fmtNum(o.recrawlView.count)} URLs in This View`, enabled });
    }
  }
  if (one && o.onShow) {
    sep();
    items.push({ id: 'show:inlinks', label: 'Show Inlinks' });
    items.push({ id: 'show:outlinks', label: 'Show Outlinks' });
    items.push({ id: 'show:issues', label: 'Show Issues' });
    items.push({ id: 'show:raw', label: 'View Source' });
  }
  if (one) {
    sep();
    items.push({ id: 'tool:index', label: 'Check Index in Google' });
    // A parent entry carries no id, since only the items in its submenu can be run.
    items.push({
      label: 'Validate',
      submenu: [
        { id: 'tool:psi', label: 'PageSpeed Insights' },
        { id: 'tool:rich', label: 'Rich Results Test' },
        { id: 'tool:schema', label: 'Schema Markup Validator' },
        { id: 'tool:w3c', label: 'W3C HTML Validator' },
      ],
    });
    items.push({
      label: 'Backlinks',
      submenu: [
        { id: 'tool:ahrefs', label: 'Ahrefs' },
        { id: 'tool:semrush', label: 'Semrush' },
        { id: 'tool:majestic', label: 'Majestic' },
      ],
    });
    items.push({ id: 'tool:wayback', label: 'Wayback Machine' });
  }
  return items;
}

export interface MenuOps {
  openExternal: (url: string) => Promise<unknown>;
  copy: (text: string) => Promise<unknown>;
}

/** Carries out the chosen entry; the caller's callbacks do the view's part. */
export async function runUrlMenuChoice(id: string | null, o: UrlMenuOptions, ops: MenuOps): Promise<void> {
  // Null, as when nothing was chosen, ends here.
  if (!id) return;
  const urls = o.urls.filter((u) => !!u);
  if (id === 'open') {
    // Opened one after another in list order; a rejected open stops the rest and reaches the
    // caller.
    for (const u of urls.slice(0, MAX_OPEN)) await ops.openExternal(u);
  } else if (id === 'copy') {
    await ops.copy(urls.join('\n'));
  } else if (id === 'copyRows') {
    if (o.rowsTsv !== undefined) await ops.copy(o.rowsTsv);
  } else if (id === 'recrawl') {
    o.onRecrawl?.(urls);
  } else if (id === 'recrawlView') {
    await o.recrawlView?.run();
  } else if (id.startsWith('show:')) {
    // "show:" and "tool:" are both five characters long, so "show:raw" gives "raw". The cast is
    // not checked at run time.
    o.onShow?.(id.slice(5) as DetailTab);
  } else if (id.startsWith('tool:')) {
    const tool = id.slice(5);
    // Own keys only: "tool:constructor" must not reach Object's prototype.
    if (Object.hasOwn(TOOLS, tool) && urls[0]) await ops.openExternal(TOOLS[tool](urls[0]));
  }
}

/**
 * Shows the menu and waits for the choice. Without a usable URL no menu is requested at all.
 */
export async function showUrlMenu(o: UrlMenuOptions): Promise<void> {
  const items = buildUrlMenu(o);
  if (items.length === 0) return;
  const id = (await api.contextMenu(items)) as string | null;
  await runUrlMenuChoice(id, o, { openExternal: (u) => api.openExternal(u), copy: (t) => api.copy(t) });
}
