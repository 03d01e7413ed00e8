/** The menu bar, pop-up menus and keyboard accelerators, drawn on the chrome's layer. */
import { el, type Layer } from './layer.js';

export interface DrawnItem {
  uid: number;
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox';
  accelerator?: string;
  enabled: boolean;
  checked?: boolean;
  role?: string;
  submenu?: DrawnItem[];
}

export interface MenuPayload {
  platform: string;
  items: DrawnItem[];
}

// ---------- accelerators ----------

interface Combo {
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
  /**
   * Upper-case letter, digit, punctuation mark or a name such as `ENTER`; it is never empty in a
   * combo that the parser returns.
   */
  key: string;
}

/**
 * Looked up by lower-cased name, both for parts of an accelerator string and for an event's `key`,
 * so both sides end in the same spelling.
 */
const KEY_ALIASES: Record<string, string> = {
  return: 'ENTER', enter: 'ENTER', esc: 'ESCAPE', escape: 'ESCAPE', up: 'UP', down: 'DOWN', left: 'LEFT', right: 'RIGHT',
  plus: 'PLUS', '+': 'PLUS', space: 'SPACE', tab: 'TAB', backspace: 'BACKSPACE', delete: 'DELETE', del: 'DELETE',
  insert: 'INSERT', home: 'HOME', end: 'END', pageup: 'PAGEUP', pagedown: 'PAGEDOWN',
};

/**
 * Maps physical key codes to the spelling the parser produces. `Equal` stays `=` here, and
 * `matches` is what lets it also stand for Plus.
 */
const CODE_KEYS: Record<string, string> = {
  Comma: ',', Period: '.', Minus: '-', Equal: '=', Slash: '/', Semicolon: ';', Quote: "'", BracketLeft: '[',
  BracketRight: ']', Backslash: '\\', Backquote: '`', Enter: 'ENTER', NumpadEnter: 'ENTER', ArrowUp: 'UP',
  ArrowDown: 'DOWN', ArrowLeft: 'LEFT', ArrowRight: 'RIGHT', Space: 'SPACE', Tab: 'TAB', Backspace: 'BACKSPACE',
  Delete: 'DELETE', Insert: 'INSERT', Home: 'HOME', End: 'END', PageUp: 'PAGEUP', PageDown: 'PAGEDOWN',
  Escape: 'ESCAPE', NumpadAdd: 'PLUS', NumpadSubtract: '-',
};

/**
 * Modifiers may come in any order, but there must be exactly one other key: a second one, or none
 * at all, gives null.
 */
export function parseAccelerator(accel: string, platform: string): Combo | null {
  const parts = accel.split('+').map((p) => p.trim());
  // "CmdOrCtrl++" splits into an empty last part: the key is "+".
  if (parts.length > 1 && parts[parts.length - 1] === '' ) {
    parts.pop();
    // `CmdOrCtrl++` splits into `CmdOrCtrl` and two empty parts. Both must go before `Plus` is
    // pushed, or the leftover empty part would be handled as a key.
    if (parts[parts.length - 1] === '') parts.pop();
    parts.push('Plus');
  }
  const combo: Combo = { ctrl: false, meta: false, alt: false, shift: false, key: '' };
  const mac = platform === 'darwin';
  for (const raw of parts) {
    const p = raw.toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') mac ? (combo.meta = true) : (combo.ctrl = true);
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') combo.meta = true;
    else if (p === 'ctrl' || p === 'control') combo.ctrl = true;
    else if (p === 'alt' || p === 'option' || p === 'altgr') combo.alt = true;
    else if (p === 'shift') combo.shift = true;
    else if (!combo.key) combo.key = KEY_ALIASES[p] ?? raw.toUpperCase();
    else return null;
  }
  return combo.key ? combo : null;
}

/**
 * Prefers the physical position over the printed character, so shortcuts work on layouts that
 * print other letters. `KeyN` gives `N`, and `Digit0` and `Numpad0` both give `0`. Codes outside
 * the patterns and the table fall back to `e.key`, brought to the parser's spelling.
 */
function eventKey(e: KeyboardEvent): string {
  if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3);
  if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
  if (/^Numpad[0-9]$/.test(e.code)) return e.code.slice(6);
  if (/^F[0-9]{1,2}$/.test(e.code)) return e.code;
  return CODE_KEYS[e.code] ?? (e.key.length === 1 ? e.key.toUpperCase() : KEY_ALIASES[e.key.toLowerCase()] ?? e.key.toUpperCase());
}

export function matches(combo: Combo, e: KeyboardEvent): boolean {
  // Modifiers must match exactly, not merely include the wanted ones: Ctrl+Alt+P does not trigger
  // Ctrl+P.
  if (combo.ctrl !== e.ctrlKey || combo.meta !== e.metaKey || combo.alt !== e.altKey) return false;
  const key = eventKey(e);
  // "Plus" is the = key with or without Shift on most layouts.
  if (combo.key === 'PLUS') return key === 'PLUS' || key === '=';
  // Shift is compared only here, after the Plus case has returned, because typing `+` may itself
  // need Shift.
  return combo.shift === e.shiftKey && combo.key === key;
}

const MAC_SYMBOLS: Record<string, string> = { ctrl: '⌃', alt: '⌥', shift: '⇧', meta: '⌘' };

/**
 * Text that cannot be parsed is shown unchanged, so a menu row still has something to print.
 */
export function acceleratorLabel(accel: string, platform: string): string {
  const c = parseAccelerator(accel, platform);
  if (!c) return accel;
  // Single characters stay as they are; longer names keep only their first capital, so `ESCAPE`
  // becomes `Escape` and `F11` stays `F11`.
  const key = c.key === 'PLUS' ? '+' : c.key === 'ENTER' ? (platform === 'darwin' ? '↩' : 'Enter') : c.key.length === 1 ? c.key : c.key[0] + c.key.slice(1).toLowerCase();
  if (platform === 'darwin') {
    return (c.ctrl ? MAC_SYMBOLS.ctrl : '') + (c.alt ? MAC_SYMBOLS.alt : '') + (c.shift ? MAC_SYMBOLS.shift : '') + (c.meta ? MAC_SYMBOLS.meta : '') + key;
  }
  return [c.ctrl && 'Ctrl', c.meta && 'Super', c.alt && 'Alt', c.shift && 'Shift', key].filter(Boolean).join('+');
}

// Editing keys stay with the browser, which knows the focused field.
const NATIVE_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete']);

// ---------- roles the page performs ----------

let zoom = 1;

/**
 * Performs a role inside the page itself; a role not listed here does nothing.
 */
export function runPageRole(role: string): void {
  switch (role) {
    case 'undo':
    case 'redo':
    case 'cut':
    case 'copy':
    case 'selectAll':
    case 'delete':
      document.execCommand(role);
      return;
    case 'paste':
      // The clipboard read is asynchronous, so the text goes to whatever has focus when it
      // resolves. A missing clipboard or a refused read leaves the page unchanged.
      void navigator.clipboard?.readText().then((t) => document.execCommand('insertText', false, t)).catch(() => {});
      return;
    case 'zoomIn':
    case 'zoomOut':
    case 'resetZoom':
      // Rounding to one decimal keeps floating-point error from piling up: 1.1 + 0.1 is
      // 1.2000000000000002 and becomes 1.2. The result is held between 0.5 and 3.
      zoom = role === 'resetZoom' ? 1 : Math.min(3, Math.max(0.5, Math.round((zoom + (role === 'zoomIn' ? 0.1 : -0.1)) * 10) / 10));
      document.body.style.setProperty('zoom', String(zoom));
      return;
    case 'togglefullscreen':
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void document.documentElement.requestFullscreen().catch(() => {});
      return;
  }
}

// ---------- drawing menus ----------

interface OpenMenu {
  el: HTMLElement;
  items: DrawnItem[];
  /**
   * Parallel to `items`, separators included, so one index serves both arrays.
   */
  rows: HTMLElement[];
  /**
   * Index of the highlighted row, or -1 when none is highlighted.
   */
  active: number;
  child: OpenMenu | null;
  parent: OpenMenu | null;
}

export interface MenuSystem {
  setMenu(payload: MenuPayload): void;
  /**
   * Resolves with the uid of the chosen item, or with null when the menu closes without a choice.
   */
  popup(payload: MenuPayload, at: { x: number; y: number }): Promise<number | null>;
  /** True while a menu is open (it then owns the keyboard). */
  isOpen(): boolean;
  closeAll(): void;
}

export function createMenus(layer: Layer, sendClick: (uid: number) => void, isBlocked: () => boolean): MenuSystem {
  let platform = 'linux';
  let barItems: DrawnItem[] = [];
  let barButtons: HTMLElement[] = [];
  // Index of the bar entry whose menu is open, or -1. Pop-up menus leave it at -1, which is how
  // the arrow keys know not to move along the bar.
  let barOpen = -1;
  let stack: OpenMenu | null = null; // the outermost open menu
  // Resolver of the pop-up being shown; its being set is what tells a pop-up from a bar menu.
  let popupDone: ((uid: number | null) => void) | null = null;
  let accelerators: { combo: Combo; item: DrawnItem }[] = [];

  const choose = (item: DrawnItem) => {
    // The resolver is taken out before `closeAll`, which would otherwise settle the pop-up with
    // null and lose the choice. A pop-up only reports the uid; roles and clicks are carried out
    // for bar menus and accelerators.
    const done = popupDone;
    popupDone = null;
    closeAll();
    if (done) return done(item.uid);
    if (item.role) runPageRole(item.role);
    else sendClick(item.uid);
  };

  // Removes this menu and every submenu below it. The parent's `child` link is not touched, so
  // callers clear it themselves.
  function closeFrom(m: OpenMenu | null): void {
    while (m) {
      m.el.remove();
      const next: OpenMenu | null = m.child;
      m.child = null;
      m = next;
    }
  }

  function closeAll(): void {
    closeFrom(stack);
    stack = null;
    if (barOpen >= 0) barButtons[barOpen]?.classList.remove('open');
    barOpen = -1;
    const done = popupDone;
    // Cleared before the call, so the promise is answered once even if closing is triggered again.
    popupDone = null;
    done?.(null);
  }

  // Moving the highlight always drops the open submenu first, so at most one branch is open. Mouse
  // and Enter pass `openSub` true; plain up and down movement passes false.
  function setActive(m: OpenMenu, i: number, openSub: boolean): void {
    m.rows.forEach((r, j) => r.classList.toggle('active', j === i));
    m.active = i;
    if (m.child) {
      closeFrom(m.child);
      m.child = null;
    }
    const item = m.items[i];
    if (openSub && item?.submenu && item.enabled) {
      const r = m.rows[i].getBoundingClientRect();
      // `flipX` is where the submenu's right edge goes if it does not fit. For a row from 700 to
      // 900 in a 1000-pixel window, a 180-pixel submenu would start at 898 and overflow, so it
      // starts at 702 - 180 = 522 instead.
      m.child = drawMenu(item.submenu, { x: r.right - 2, y: r.top - 4, flipX: r.left + 2 }, m);
    }
  }

  function drawMenu(items: DrawnItem[], at: { x: number; y: number; flipX?: number }, parent: OpenMenu | null): OpenMenu {
    const box = el('div', 'menu');
    box.setAttribute('role', 'menu');
    const m: OpenMenu = { el: box, items, rows: [], active: -1, child: null, parent };
    items.forEach((item, i) => {
      if (item.type === 'separator') {
        const s = el('div', 'sep');
        box.appendChild(s);
        // Separators get a row too, or later indexes would no longer line up with `items`.
        m.rows.push(s);
        return;
      }
      const row = el('div', 'item' + (item.enabled ? '' : ' disabled') + (item.submenu ? ' sub' : ''));
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      row.dataset.uid = String(item.uid);
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      if (item.type === 'checkbox') {
        row.setAttribute('aria-checked', String(!!item.checked));
        if (item.checked) row.appendChild(el('span', 'check', '✓'));
      }
      row.appendChild(el('span', 'label', item.label));
      if (item.accelerator) row.appendChild(el('span', 'accel', acceleratorLabel(item.accelerator, platform)));
      row.addEventListener('mouseenter', () => setActive(m, i, true));
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        if (!item.enabled || item.type === 'separator') return;
        if (item.submenu) return setActive(m, i, true);
        choose(item);
      });
      box.appendChild(row);
      m.rows.push(row);
    });
    // The box must be in the document before it is measured; a detached element reports a size of
    // 0.
    layer.root.appendChild(box);
    // Keep the menu inside the window: flip left or up when it would overflow.
    const w = box.offsetWidth;
    const h = box.offsetHeight;
    let x = at.x;
    if (x + w > window.innerWidth - 4) x = at.flipX !== undefined ? at.flipX - w : window.innerWidth - w - 4;
    const y = Math.min(at.y, window.innerHeight - h - 4);
    // The lower bound of 4 is applied last, so a menu larger than the window keeps its top left
    // corner visible.
    box.style.left = `${Math.max(4, x)}px`;
    box.style.top = `${Math.max(4, y)}px`;
    return m;
  }

  // The deepest open submenu is the one that receives keys.
  function innermost(): OpenMenu | null {
    let m = stack;
    while (m?.child) m = m.child;
    return m;
  }

  function openBar(i: number): void {
    closeFrom(stack);
    stack = null;
    if (barOpen >= 0) barButtons[barOpen]?.classList.remove('open');
    barOpen = i;
    const btn = barButtons[i];
    const item = barItems[i];
    if (!btn || !item?.submenu) return;
    btn.classList.add('open');
    const r = btn.getBoundingClientRect();
    stack = drawMenu(item.submenu, { x: r.left, y: r.bottom }, null);
  }

  function step(m: OpenMenu, dir: 1 | -1): void {
    const n = m.items.length;
    for (let k = 1; k <= n; k++) {
      // Adding `n * 2` keeps the remainder non-negative. With four items and the last one active,
      // a step down gives (3 + 1 + 8) % 4 = 0, so the highlight wraps to the top. The loop tries
      // each position once and changes nothing if no item is enabled.
      const i = (m.active + dir * k + n * 2) % n;
      if (m.items[i].type !== 'separator' && m.items[i].enabled) return setActive(m, i, false);
    }
  }

  function onKey(e: KeyboardEvent): void {
    const m = innermost();
    if (m) {
      const stop = () => {
        e.preventDefault();
        e.stopPropagation();
      };
      const item = m.items[m.active];
      switch (e.key) {
        case 'Escape':
          stop();
          if (m.parent) {
            closeFrom(m);
            // Escape closes one level only. Without clearing this link, `innermost` would keep
            // returning the removed menu.
            m.parent.child = null;
          } else closeAll();
          return;
        case 'ArrowDown':
          stop();
          return step(m, 1);
        case 'ArrowUp':
          stop();
          return step(m, -1);
        case 'ArrowRight':
          stop();
          if (item?.submenu && item.enabled) {
            setActive(m, m.active, true);
            // Entering a submenu by keyboard highlights its first enabled item, which opening by
            // mouse does not.
            if (m.child) step(m.child, 1);
          } else if (barOpen >= 0) openBar((barOpen + 1) % barButtons.length);
          return;
        case 'ArrowLeft':
          stop();
          if (m.parent) {
            closeFrom(m);
            m.parent.child = null;
          } else if (barOpen >= 0) openBar((barOpen - 1 + barButtons.length) % barButtons.length);
          return;
        case 'Enter':
        case ' ':
          stop();
          if (item && item.enabled && item.type !== 'separator') {
            if (item.submenu) {
              setActive(m, m.active, true);
              if (m.child) step(m.child, 1);
            } else choose(item);
          }
          return;
        default:
          // Other keys are swallowed while a menu is open, so they neither type into the page nor
          // fire an accelerator.
          stop();
          return;
      }
    }
    // Asked only after the open-menu branch, so an open menu can still be driven by keys while
    // this returns true.
    if (isBlocked()) return;
    if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && barButtons.length) {
      e.preventDefault();
      openBar(0);
      if (stack) step(stack, 1);
      return;
    }
    // The first match in menu order wins when two items share a combination.
    for (const a of accelerators) {
      if (matches(a.combo, e)) {
        e.preventDefault();
        e.stopPropagation();
        // A held key is still consumed on each repeat, but the item runs only on the first press.
        if (!e.repeat) choose(a.item);
        return;
      }
    }
    // Reloading would throw away the page's state; the menu has no reload on purpose.
    const reload = e.key === 'F5' || ((e.ctrlKey || e.metaKey) && !e.altKey && e.code === 'KeyR');
    // Comes after the accelerators, so a menu item bound to Ctrl+Shift+R gets its key first.
    if (reload) e.preventDefault();
  }

  // Capturing on the window lets this run before handlers on the focused element.
  window.addEventListener('keydown', onKey, true);
  window.addEventListener(
    'pointerdown',
    (e) => {
      if (!stack) return;
      // Bar buttons count as inside because this runs before their own handler. Closing here would
      // reset `barOpen`, and the button would then reopen the menu it was meant to close.
      const inside = e.composedPath().some((n) => n instanceof HTMLElement && (n.classList.contains('menu') || n.classList.contains('top')));
      if (!inside) closeAll();
    },
    true,
  );
  window.addEventListener('blur', () => closeAll());
  window.addEventListener('resize', () => closeAll());

  // Walks submenus depth first. Disabled items and native editing roles are skipped, so their keys
  // pass through to the page; an entry with a submenu contributes only its children.
  function collect(items: DrawnItem[]): void {
    for (const item of items) {
      if (item.submenu) collect(item.submenu);
      else if (item.accelerator && item.enabled && !(item.role && NATIVE_ROLES.has(item.role))) {
        const combo = parseAccelerator(item.accelerator, platform);
        if (combo) accelerators.push({ combo, item });
      }
    }
  }

  return {
    setMenu(payload) {
      // The main process sends a new menu whenever its state changes; a menu the user has open
      // stays open, drawn from the new items, and a pop-up menu is left as it is.
      const reopen = !popupDone && barOpen >= 0 ? (barItems[barOpen]?.label ?? null) : null;
      if (!popupDone) closeAll();
      // Must be set before `collect`, which resolves `CmdOrCtrl` for this platform.
      platform = payload.platform;
      barItems = payload.items.filter((i) => i.type !== 'separator');
      accelerators = [];
      collect(barItems);
      layer.menubar.replaceChildren();
      barButtons = barItems.map((item, i) => {
        const b = el('button', 'top', item.label);
        b.setAttribute('role', 'menuitem');
        b.setAttribute('aria-haspopup', 'true');
        b.addEventListener('pointerdown', (e) => {
          e.preventDefault();
          if (barOpen === i && !popupDone) closeAll();
          else openBar(i);
        });
        b.addEventListener('mouseenter', () => {
          if (barOpen >= 0 && barOpen !== i && !popupDone) openBar(i);
        });
        layer.menubar.appendChild(b);
        return b;
      });
      layer.showMenubar(barButtons.length > 0);
      // The open menu is found again by label, since its index may have shifted; if the label is
      // gone, the menu stays closed.
      const again = reopen === null ? -1 : barItems.findIndex((item) => item.label === reopen);
      if (again >= 0) openBar(again);
    },
    popup(payload, at) {
      // Settles any earlier pop-up with null, and must run before the new resolver is stored or it
      // would answer the new one.
      closeAll();
      platform = payload.platform;
      return new Promise((resolve) => {
        stack = drawMenu(payload.items, at, null);
        popupDone = resolve;
      });
    },
    isOpen: () => stack !== null,
    closeAll,
  };
}
