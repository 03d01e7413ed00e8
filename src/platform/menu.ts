/**
 * The application menu and pop-up menus. Templates are Electron-like records; the menu is
 * handed to each window's platform chrome, which draws the menu bar, handles the accelerators
 * and reports clicks back over the layer's channel.
 */
import { app } from './app.js';
import { chromeHandle, onPageHello } from './channel.js';
import { showMessageBox } from './dialog.js';
import type { AppWindow } from './types.js';
import { callChrome, getAllWindows } from './window.js';

/**
 * The five names ending in Menu expand to a standard submenu in roleSubmenu. 'help' gets only a
 * label there, so its template must bring its own submenu.
 */
export type MenuRole =
  | 'appMenu' | 'fileMenu' | 'editMenu' | 'viewMenu' | 'windowMenu' | 'help'
  | 'about' | 'quit' | 'close' | 'minimize'
  | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete'
  | 'zoomIn' | 'zoomOut' | 'resetZoom' | 'togglefullscreen';

export interface MenuItemOptions {
  label?: string;
  id?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  role?: MenuRole;
  /**
   * Either a template still to be built or a finished Menu, which is used as it stands and keeps
   * its uids.
   */
  submenu?: MenuItemOptions[] | Menu;
  click?: (item: MenuItem, win: AppWindow | null) => void;
}

export interface MenuItem {
  /** Number by which the page reports a click on the item. */
  readonly uid: number;
  label: string;
  id?: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  role?: MenuRole;
  submenu?: Menu;
  click?: (item: MenuItem, win: AppWindow | null) => void;
}

export interface Menu {
  items: MenuItem[];
}

/** A menu item as the page's chrome receives it. */
export interface DrawnItem {
  uid: number;
  label: string;
  type: MenuItem['type'];
  accelerator?: string;
  enabled: boolean;
  /**
   * Sent for checkbox items only.
   */
  checked?: boolean;
  /**
   * Sent only for roles in PAGE_ROLES; a role such as 'quit' is left out, and the click is matched
   * by uid instead.
   */
  role?: MenuRole;
  submenu?: DrawnItem[];
}

const IS_MAC = () => process.platform === 'darwin';

/** Roles the page performs itself (editing and zoom); the rest come back to the main process. */
const PAGE_ROLES = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete', 'zoomIn', 'zoomOut', 'resetZoom', 'togglefullscreen']);

/**
 * Labels and accelerators used where a template leaves them out. app.name is read while the menu
 * is being built, so a later change of name does not reach items that already exist.
 */
function roleDefaults(role: MenuRole): { label: string; accelerator?: string } {
  const mac = IS_MAC();
  switch (role) {
    case 'about': return { label: `About ${app.name}` };
    case 'quit': return { label: mac ? `Quit ${app.name}` : 'Quit', accelerator: 'CmdOrCtrl+Q' };
    case 'close': return { label: 'Close Window', accelerator: 'CmdOrCtrl+W' };
    case 'minimize': return { label: 'Minimize', accelerator: 'CmdOrCtrl+M' };
    case 'undo': return { label: 'Undo', accelerator: 'CmdOrCtrl+Z' };
    case 'redo': return { label: 'Redo', accelerator: mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Y' };
    case 'cut': return { label: 'Cut', accelerator: 'CmdOrCtrl+X' };
    case 'copy': return { label: 'Copy', accelerator: 'CmdOrCtrl+C' };
    case 'paste': return { label: 'Paste', accelerator: 'CmdOrCtrl+V' };
    case 'selectAll': return { label: 'Select All', accelerator: 'CmdOrCtrl+A' };
    case 'delete': return { label: 'Delete' };
    case 'zoomIn': return { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus' };
    case 'zoomOut': return { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' };
    case 'resetZoom': return { label: 'Actual Size', accelerator: 'CmdOrCtrl+0' };
    case 'togglefullscreen': return { label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Cmd+F' : 'F11' };
    case 'appMenu': return { label: app.name };
    case 'fileMenu': return { label: 'File' };
    case 'editMenu': return { label: 'Edit' };
    case 'viewMenu': return { label: 'View' };
    case 'windowMenu': return { label: 'Window' };
    case 'help': return { label: 'Help' };
  }
}

// The standard menus. Reload is left out on purpose: reloading the page mid-work loses its
// state, and Shift+CmdOrCtrl+R belongs to the application.
function roleSubmenu(role: MenuRole): MenuItemOptions[] | undefined {
  const sep: MenuItemOptions = { type: 'separator' };
  switch (role) {
    case 'appMenu': return [{ role: 'about' }, sep, { role: 'quit' }];
    // On macOS Quit already sits in the application menu, so File offers Close there and Quit
    // elsewhere.
    case 'fileMenu': return [IS_MAC() ? { role: 'close' } : { role: 'quit' }];
    case 'editMenu': return [{ role: 'undo' }, { role: 'redo' }, sep, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }];
    case 'viewMenu': return [{ role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' }];
    case 'windowMenu': return [{ role: 'minimize' }, { role: 'close' }];
    default: return undefined;
  }
}

/**
 * One counter serves all menus, so a late click from a replaced menu matches nothing in the new
 * one instead of hitting an unrelated item.
 */
let nextUid = 1;

/**
 * Fills an item from its options first and its role second. Submenus are built before the item
 * takes its own uid, so children number lower: with the counter at 1, { role: 'windowMenu' } gives
 * Minimize 1, Close 2 and Window 3.
 */
function buildItem(o: MenuItemOptions): MenuItem {
  const defaults = o.role ? roleDefaults(o.role) : { label: '' };
  const sub = o.submenu ?? (o.role ? roleSubmenu(o.role) : undefined);
  const submenu = sub ? (Array.isArray(sub) ? buildFromTemplate(sub) : sub) : undefined;
  return {
    uid: nextUid++,
    label: o.label ?? defaults.label,
    id: o.id,
    type: o.type ?? (submenu ? 'submenu' : 'normal'),
    accelerator: o.accelerator ?? defaults.accelerator,
    enabled: o.enabled !== false,
    visible: o.visible !== false,
    checked: o.checked === true,
    role: o.role,
    submenu,
    click: o.click,
  };
}

export function buildFromTemplate(template: MenuItemOptions[]): Menu {
  return { items: template.map(buildItem) };
}

/**
 * Makes a plain copy that can be sent to a page, since click functions stay in this process. A
 * hidden item drops out together with its submenu. Later changes to a MenuItem do not alter a copy
 * already made.
 */
function drawn(menu: Menu): DrawnItem[] {
  return menu.items
    .filter((i) => i.visible)
    .map((i) => ({
      uid: i.uid,
      label: i.label,
      type: i.type,
      ...(i.accelerator ? { accelerator: i.accelerator } : {}),
      enabled: i.enabled,
      ...(i.type === 'checkbox' ? { checked: i.checked } : {}),
      ...(i.role && PAGE_ROLES.has(i.role) ? { role: i.role } : {}),
      ...(i.submenu ? { submenu: drawn(i.submenu) } : {}),
    }));
}

/**
 * Searches depth first and returns the live item, not a copy, so a change made by activate stays
 * in the menu.
 */
function findItem(menu: Menu, uid: number): MenuItem | null {
  for (const i of menu.items) {
    if (i.uid === uid) return i;
    const inner = i.submenu && findItem(i.submenu, uid);
    if (inner) return inner;
  }
  return null;
}

function activate(item: MenuItem, win: AppWindow | null): void {
  // Checked here again because the page may still be showing a copy drawn before the item was
  // disabled.
  if (!item.enabled || item.type === 'separator' || item.type === 'submenu') return;
  // Toggled before the click runs, so the handler sees the new state: an unchecked item arrives
  // with checked true.
  if (item.type === 'checkbox') item.checked = !item.checked;
  try {
    // An item's own click replaces the role's action: a 'quit' item with a click does not quit
    // unless that click does so.
    if (item.click) item.click(item, win);
    else if (item.role === 'quit') app.quit();
    else if (item.role === 'close') win?.close();
    else if (item.role === 'minimize') win?.minimize();
    else if (item.role === 'about') {
      void showMessageBox(win, { type: 'info', message: `${app.name} ${app.getVersion()}`, buttons: ['OK'] });
    }
  } catch (e) {
    // Logged here because popup discards rejections, so an error passed on from a pop-up choice
    // would vanish.
    console.error('[menu] menu action failed:', e);
  }
}

let applicationMenu: Menu | null = null;

/**
 * With no menu installed the page gets an empty list, which is how a removed menu is passed on. A
 * failed call is ignored so that it does not become an unhandled rejection.
 */
function pushMenu(win: AppWindow): void {
  const payload = { platform: process.platform, items: applicationMenu ? drawn(applicationMenu) : [] };
  void callChrome(win, 'setMenu', payload).catch(() => {});
}

/** Installs the menu in every window (and in windows opened later). */
export function setApplicationMenu(menu: Menu | null): void {
  // Must be set before the loop, as pushMenu reads it. Windows not yet connected are skipped and
  // get the menu when their page says hello.
  applicationMenu = menu;
  for (const w of getAllWindows()) if (w.isConnected()) pushMenu(w);
}

export function getApplicationMenu(): Menu | null {
  return applicationMenu;
}

/**
 * Shows a pop-up menu over the window at the pointer. The chosen item's click runs, then
 * `callback` reports that the menu closed (with or without a choice).
 */
export function popup(menu: Menu, opts: { window: AppWindow | null; callback?: () => void }): void {
  const win = opts.window;
  // Catches the callback's own errors, because a throw inside finally would turn into an unhandled
  // rejection.
  const done = () => {
    try {
      opts.callback?.();
    } catch (e) {
      console.error('[menu] pop-up callback failed:', e);
    }
  };
  // Without a connected window nothing can be shown, yet the callback still runs, deferred so that
  // it never fires before popup has returned.
  if (!win || !win.isConnected()) return void setImmediate(done);
  // The answer is looked up in the menu passed in, not in the application menu. Anything but a
  // number counts as no choice, and done runs last even when the call fails.
  callChrome(win, 'popup', { platform: process.platform, items: drawn(menu) })
    .then((uid) => {
      const item = typeof uid === 'number' ? findItem(menu, uid) : null;
      if (item) activate(item, win);
    })
    .catch(() => {})
    .finally(done);
}

// Gives the current menu to each page as it announces itself, which covers windows that
// setApplicationMenu had to skip.
onPageHello(pushMenu);

chromeHandle('menuClick', (win, uid: unknown) => {
  // The uid comes from the page, so its type is checked first; a number absent from the current
  // menu is ignored.
  if (!applicationMenu || typeof uid !== 'number') return;
  const item = findItem(applicationMenu, uid);
  if (item) activate(item, win);
});

/**
 * Shares its name with the interface above: TypeScript keeps types and values apart, so one import
 * of Menu serves as both.
 */
export const Menu = { buildFromTemplate, setApplicationMenu, getApplicationMenu, popup };
