/**
 * Pop-up menus built from plain item records (as the page sends them), answering the id of the
 * chosen entry or null. A click may be reported just after the menu says it closed, so a close
 * settles the answer only 100 ms later; whichever comes first decides.
 */
import type { MenuItemSpec } from '../shared/types.js';
import { buildFromTemplate, popup, type MenuItemOptions } from './menu.js';
import type { AppWindow } from './types.js';

export type { MenuItemSpec } from '../shared/types.js';

const MAX_ITEMS = 500;
const MAX_DEPTH = 6;
export const CLOSE_GRACE_MS = 100;

/** Checks the shape of items that came from the page; throws a sentence when it is wrong. */
export function checkItems(items: unknown, depth = 0, count = { n: 0 }): MenuItemSpec[] {
  if (!Array.isArray(items) || depth > MAX_DEPTH) throw new Error('The menu could not be shown');
  for (const it of items) {
    count.n += 1;
    if (count.n > MAX_ITEMS || !it || typeof it !== 'object') throw new Error('The menu could not be shown');
    const i = it as Record<string, unknown>;
    if (i.type === 'separator') continue;
    if (typeof i.label !== 'string') throw new Error('The menu could not be shown');
    if ('submenu' in i) checkItems(i.submenu, depth + 1, count);
    else if (i.id !== undefined && typeof i.id !== 'string') throw new Error('The menu could not be shown');
  }
  return items as MenuItemSpec[];
}

export function popupMenu(win: AppWindow | null, items: MenuItemSpec[]): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: string | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const toTemplate = (list: MenuItemSpec[]): MenuItemOptions[] =>
      list.map((spec) => {
        if (spec.type === 'separator') return { type: 'separator' };
        if ('submenu' in spec) return { label: spec.label, enabled: spec.enabled !== false, submenu: toTemplate(spec.submenu) };
        return { label: spec.label, enabled: spec.enabled !== false, click: () => settle(spec.id ?? null) };
      });
    popup(buildFromTemplate(toTemplate(items)), {
      window: win,
      callback: () => setTimeout(() => settle(null), CLOSE_GRACE_MS),
    });
  });
}
