/**
 * The chrome's own layer of the window: a shadow root above the page, so that neither the
 * application's styles nor its scripts' queries touch the menu bar, menus and dialogs.
 */

export const MENUBAR_HEIGHT = 28;

/**
 * Goes inside the shadow root. `:host { all: initial }` stops fonts and colours inherited from the
 * page, and the dark scheme only swaps the variables on `.root`. The z-index values stack the menu
 * bar lowest, then menus, backdrops and the status line, so a status stays readable above an open
 * dialog. The `[hidden]` rule of the menu bar is needed because its `display: flex` would
 * otherwise override the attribute. The status sits at 28 + 8 = 36 px, just below the bar.
 */
const STYLE = `
:host { all: initial; }
* { box-sizing: border-box; }
.root { font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--fg); --fg:#1d2027; --muted:#6a7080; --bg:#f6f7f9; --panel:#ffffff; --line:#d9dce3; --hi:#2f6fed; --hi-fg:#fff; --shadow:0 8px 28px rgba(0,0,0,.22); }
@media (prefers-color-scheme: dark) { .root { --fg:#e6e8ee; --muted:#9aa1b2; --bg:#15171c; --panel:#1f232b; --line:#343a46; --hi:#4a84ff; --hi-fg:#fff; --shadow:0 8px 28px rgba(0,0,0,.6); } }
.menubar { position: fixed; top: 0; left: 0; right: 0; height: ${MENUBAR_HEIGHT}px; display: flex; align-items: stretch; background: var(--bg); border-bottom: 1px solid var(--line); z-index: 2147483000; user-select: none; padding: 0 4px; }
.menubar[hidden] { display: none; }
.top { all: unset; padding: 0 10px; display: flex; align-items: center; cursor: default; color: var(--fg); border-radius: 4px; margin: 3px 0; }
.top:hover, .top.open, .top:focus-visible { background: var(--line); }
.menu { position: fixed; min-width: 220px; max-width: 480px; max-height: calc(100vh - 8px); overflow-y: auto; background: var(--panel); border: 1px solid var(--line); border-radius: 6px; box-shadow: var(--shadow); padding: 4px 0; z-index: 2147483001; user-select: none; }
.item { display: flex; align-items: center; gap: 16px; padding: 4px 12px 4px 24px; cursor: default; white-space: nowrap; position: relative; outline: none; }
.item .label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.item .accel { color: var(--muted); font-size: 12px; }
.item .check { position: absolute; left: 8px; }
.item.sub::after { content: "▸"; color: var(--muted); }
.item.active:not(.disabled) { background: var(--hi); color: var(--hi-fg); }
.item.active:not(.disabled) .accel { color: var(--hi-fg); }
.item.disabled { color: var(--muted); opacity: .6; }
.sep { height: 1px; background: var(--line); margin: 4px 0; }
.backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.35); display: flex; align-items: center; justify-content: center; z-index: 2147483002; }
.box { background: var(--panel); color: var(--fg); border: 1px solid var(--line); border-radius: 10px; box-shadow: var(--shadow); padding: 20px; width: min(460px, calc(100vw - 40px)); max-height: calc(100vh - 40px); overflow: auto; }
.box .message { font-weight: 600; font-size: 14px; margin-bottom: 6px; white-space: pre-wrap; overflow-wrap: anywhere; }
.box .detail { color: var(--muted); white-space: pre-wrap; overflow-wrap: anywhere; margin-bottom: 12px; }
.box .kind { float: left; font-size: 26px; margin: -4px 14px 8px 0; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; clear: both; flex-wrap: wrap; }
button.btn { font: inherit; padding: 5px 14px; border-radius: 6px; border: 1px solid var(--line); background: var(--bg); color: var(--fg); cursor: pointer; }
button.btn.primary { background: var(--hi); border-color: var(--hi); color: var(--hi-fg); }
button.btn:focus-visible { outline: 2px solid var(--hi); outline-offset: 1px; }
button.btn:disabled { opacity: .5; cursor: default; }
label.check { display: flex; gap: 8px; align-items: center; clear: both; margin-top: 6px; }
.files { width: min(860px, calc(100vw - 40px)); height: min(560px, calc(100vh - 40px)); display: flex; flex-direction: column; padding: 14px; }
.files h2 { font-size: 14px; margin: 0 0 10px; }
.files .bar { display: flex; gap: 6px; margin-bottom: 8px; }
.files input[type=text] { flex: 1; font: inherit; padding: 4px 8px; border: 1px solid var(--line); border-radius: 6px; background: var(--bg); color: var(--fg); min-width: 0; }
.files .main { flex: 1; display: flex; gap: 8px; min-height: 0; }
.files .places { width: 150px; overflow: auto; border-right: 1px solid var(--line); padding-right: 6px; }
.files .place { padding: 4px 8px; border-radius: 5px; cursor: pointer; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.files .place:hover { background: var(--line); }
.files .list { flex: 1; overflow: auto; outline: none; border: 1px solid var(--line); border-radius: 6px; }
.files table { width: 100%; border-collapse: collapse; }
.files th { position: sticky; top: 0; background: var(--panel); text-align: left; font-weight: 600; padding: 4px 8px; border-bottom: 1px solid var(--line); }
.files td { padding: 3px 8px; white-space: nowrap; cursor: default; }
.files td.name { max-width: 420px; overflow: hidden; text-overflow: ellipsis; }
.files td.size, .files th.size { text-align: right; }
.files tr.sel td { background: var(--hi); color: var(--hi-fg); }
.files tr.dim td { opacity: .45; }
.files .foot { display: flex; gap: 8px; align-items: center; margin-top: 10px; }
.files .foot select { font: inherit; padding: 4px; border-radius: 6px; border: 1px solid var(--line); background: var(--bg); color: var(--fg); max-width: 260px; }
.files .error { color: #d4493f; padding: 8px; }
.status { position: fixed; top: ${MENUBAR_HEIGHT + 8}px; left: 50%; transform: translateX(-50%); background: var(--panel); border: 1px solid var(--line); border-radius: 8px; box-shadow: var(--shadow); padding: 8px 14px; z-index: 2147483003; }
.status[hidden] { display: none; }
`;

/**
 * Goes into the document itself, since the shadow root's styles cannot reach the page. The padding
 * makes room for the fixed menu bar and, through `border-box`, counts within the 100vh: in a
 * window 700 px high the application has 672 px with the bar and 700 without.
 */
const PAGE_STYLE = `
html { --pagewren-menubar-height: 0px; }
html.pagewren-menubar { --pagewren-menubar-height: ${MENUBAR_HEIGHT}px; }
body { margin: 0; padding-top: var(--pagewren-menubar-height); box-sizing: border-box; height: 100vh; }
`;

export interface Layer {
  /**
   * Dialogs are appended here. It lies in the shadow tree, so code that needs the focused element
   * asks `root.getRootNode()` and not the document.
   */
  root: HTMLElement;
  menubar: HTMLElement;
  status: HTMLElement;
  showMenubar(on: boolean): void;
  /**
   * Null hides the line; a string shows it and stays until the next call.
   */
  setStatus(text: string | null): void;
}

/**
 * Sets text through `textContent`, so file names and messages appear literally and are not parsed
 * as markup. An empty `cls` adds no class attribute, and the return type follows the tag, which
 * gives callers `value` or `checked` without a cast.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/**
 * Each call adds another style element and another host to the document, so it is meant to run
 * once per page; `startChrome` calls it behind its `started` check. `document.head` must exist by
 * then.
 */
export function createLayer(): Layer {
  const pageStyle = document.createElement('style');
  pageStyle.textContent = PAGE_STYLE;
  document.head.appendChild(pageStyle);

  const host = document.createElement('pagewren-chrome');
  // Attached to the html element beside the body, so an application that replaces the body's
  // content leaves the chrome in place.
  document.documentElement.appendChild(host);
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  // Must be placed in the shadow root, because rules in the document do not apply to elements
  // inside it.
  style.textContent = STYLE;
  shadow.appendChild(style);
  const root = el('div', 'root');
  shadow.appendChild(root);
  const menubar = el('div', 'menubar');
  menubar.setAttribute('role', 'menubar');
  // Hidden until `showMenubar(true)`, which matches the page's initial height variable of 0px.
  menubar.hidden = true;
  root.appendChild(menubar);
  const status = el('div', 'status');
  status.hidden = true;
  // The status role makes this a live region, so assistive technology can announce changes such as
  // a reconnect without moving the focus.
  status.setAttribute('role', 'status');
  root.appendChild(status);
  return {
    root,
    menubar,
    status,
    // The bar and the class on the html element must change together: with only the first the bar
    // would cover the top of the page, with only the second an empty strip of 28 px would remain.
    // Passing `on` to `toggle` sets the class instead of flipping it, so repeating a call changes
    // nothing.
    showMenubar(on) {
      menubar.hidden = !on;
      document.documentElement.classList.toggle('pagewren-menubar', on);
    },
    setStatus(text) {
      status.hidden = text === null;
      // `textContent` replaces the previous message, and a null clears it along with hiding the
      // line.
      status.textContent = text ?? '';
    },
  };
}
