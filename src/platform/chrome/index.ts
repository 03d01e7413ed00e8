/**
 * The page-side part of the desktop-shell layer, loaded before the application. It connects the
 * window's socket (address and token from the page's fragment), draws the menu bar, pop-up
 * menus, dialogs and message boxes on its own layer, keeps the page from navigating away, and
 * hands the bridge nothing but a narrow transport for requests, answers and pushes.
 */
import { createDialogs, type FileDialogSpec, type MessageBoxSpec } from './dialogs.js';
import { createLayer } from './layer.js';
import { createMenus, type MenuPayload } from './menus.js';
import type { BridgeInbound, BridgeRequest, BridgeTransport } from './transport.js';

export type { BridgeTransport, BridgeRequest, BridgeInbound } from './transport.js';

/**
 * Indexed by the number of tries since the last open socket: the first wait is 100 ms, the fourth
 * 1000, and from the fifth on 2000.
 */
const RECONNECT_MS = [100, 250, 500, 1000, 2000];
/** Close codes the main process uses when this page must not reconnect. */
const REPLACED = 4000;
const WINDOW_GONE = 4001;

let started: BridgeTransport | null = null;

/**
 * Later calls get the same transport. Running the body twice would open a second socket, and
 * `guardNavigation` would throw on redefining `window.open`.
 */
export function startChrome(): BridgeTransport {
  if (started) return started;
  const params = new URLSearchParams(location.hash.slice(1));
  const token = params.get('token') ?? '';
  const windowId = params.get('w') ?? '';
  const layer = createLayer();

  let socket: WebSocket | null = null;
  let attempts = 0;
  let stopped = false;
  // Holds only the bridge's messages while the socket is not open. They go out in order on the
  // next open, but a close, including that of a failed attempt, empties the queue.
  const queue: string[] = [];
  const inbound: ((m: BridgeInbound) => void)[] = [];
  const lost: (() => void)[] = [];
  // Outlives a connection, so that each new socket can be given the same subscriptions.
  const events = new Set<string>();
  // Calls to the main process by id. Each entry leaves when its reply comes, or is rejected when
  // the socket closes.
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextCall = 1;

  const raw = (text: string) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(text);
    else queue.push(text);
  };
  // Drops the message when the socket is not open, unlike `raw`. A reply has no use on a later
  // connection, and subscriptions are sent again from `events`.
  const chromeSend = (msg: object) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
  };
  // Rejects at once when there is no open socket, so a folder listing fails visibly instead of
  // waiting for a reconnect. Ids keep counting across connections, so an old reply cannot match a
  // new call.
  const callMain = (fn: string, ...args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (!socket || socket.readyState !== WebSocket.OPEN) return reject(new Error('Pagewren is not connected'));
      const id = nextCall++;
      waiting.set(id, { resolve, reject });
      socket.send(JSON.stringify({ chrome: 'call', id, fn, args }));
    });

  const dialogs = createDialogs(layer, (session, dir) => callMain('listFolder', session, dir) as Promise<any>);
  const menus = createMenus(
    layer,
    (uid) => void callMain('menuClick', uid).catch(() => {}),
    () => dialogs.isOpen(),
  );

  // Where the pointer last was, for pop-up menus.
  let pointer = { x: 40, y: 40 };
  // A `popup` call brings no coordinates, so the last press is remembered. Capturing records it
  // even if the page stops the event.
  const track = (e: MouseEvent) => (pointer = { x: e.clientX, y: e.clientY });
  window.addEventListener('pointerdown', track, true);
  window.addEventListener('contextmenu', track, true);

  // The functions the main process may call by name. A returned promise is awaited and its value
  // becomes the reply.
  const CHROME_FNS: Record<string, (...args: any[]) => unknown> = {
    setMenu: (payload: MenuPayload) => menus.setMenu(payload),
    popup: (payload: MenuPayload) => menus.popup(payload, pointer),
    messageBox: (spec: MessageBoxSpec) => dialogs.messageBox(spec),
    dialog: (spec: FileDialogSpec) => dialogs.fileDialog(spec),
    clipboardWrite: (text: string) => writeClipboard(String(text)),
    clipboardRead: () => navigator.clipboard.readText(),
    notify: (title: string, body: string) => showNotice(String(title), String(body)),
    focus: () => window.focus(),
    close: () => window.close(),
    // Sets `stopped` before the socket goes down, so that `onclose` shows the quit message and
    // does not reconnect.
    closing: () => {
      stopped = true;
      layer.setStatus('Pagewren has quit. You can close this window.');
    },
  };

  // Calls and replies run in both directions over one socket. A reply settles an entry in
  // `waiting`; a call runs a function from `CHROME_FNS` and is answered under the caller's own id.
  async function onChrome(msg: any): Promise<void> {
    if (msg.chrome === 'reply') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (typeof msg.error === 'string') w.reject(new Error(msg.error));
      else w.resolve(msg.value);
      return;
    }
    if (msg.chrome !== 'call') return;
    const fn = CHROME_FNS[msg.fn];
    try {
      if (!fn) throw new Error(`Unknown function ${String(msg.fn)}`);
      // May wait as long as a dialog stays open. `onmessage` does not await this, so other
      // messages are handled meanwhile.
      const value = await fn(...(Array.isArray(msg.args) ? msg.args : []));
      chromeSend(value === undefined ? { chrome: 'reply', id: msg.id } : { chrome: 'reply', id: msg.id, value });
    } catch (e) {
      chromeSend({ chrome: 'reply', id: msg.id, error: (e as Error)?.message ?? String(e) });
    }
  }

  function connect(): void {
    if (!token || !windowId) {
      layer.setStatus('Open Pagewren from the application itself.');
      return;
    }
    const url = `ws://${location.host}/bridge?token=${encodeURIComponent(token)}&w=${encodeURIComponent(windowId)}`;
    const ws = new WebSocket(url);
    socket = ws;
    let opened = false;
    // Shown only after a second, so a quick connection passes without a flash of text.
    const slow = setTimeout(() => !opened && layer.setStatus('Connecting to Pagewren…'), 1000);
    ws.onopen = () => {
      opened = true;
      attempts = 0;
      clearTimeout(slow);
      layer.setStatus(null);
      // The order counts: greeting, subscriptions, then held requests, so that an event set off by
      // a held request finds its subscription already sent.
      ws.send(JSON.stringify({ chrome: 'hello' }));
      for (const e of events) ws.send(JSON.stringify({ chrome: 'sub', event: e }));
      while (queue.length) ws.send(queue.shift()!);
    };
    ws.onmessage = (ev) => {
      let msg: any;
      try {
        msg = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (!msg || typeof msg !== 'object') return;
      // A string in `chrome` marks this layer's own traffic; any other object goes to the bridge's
      // listeners.
      if (typeof msg.chrome === 'string') void onChrome(msg);
      else for (const fn of inbound) fn(msg as BridgeInbound);
    };
    ws.onclose = (ev) => {
      clearTimeout(slow);
      if (socket !== ws) return;
      // Cleared before the dialogs are cancelled, so their replies find no open socket and are
      // dropped.
      socket = null;
      queue.length = 0;
      for (const w of waiting.values()) w.reject(new Error('Pagewren is not connected'));
      waiting.clear();
      menus.closeAll();
      dialogs.cancelAll();
      for (const fn of lost) fn();
      if (ev.code === REPLACED) return layer.setStatus('This window was opened again elsewhere. You can close it.');
      if (ev.code === WINDOW_GONE || stopped) return layer.setStatus(stopped ? 'Pagewren has quit. You can close this window.' : 'This window was closed.');
      layer.setStatus('Reconnecting to Pagewren…');
      const delay = RECONNECT_MS[Math.min(attempts++, RECONNECT_MS.length - 1)];
      setTimeout(connect, delay);
    };
  }

  guardNavigation((url) => void callMain('openLink', url).catch(() => {}));
  connect();

  started = {
    send: (m: BridgeRequest) => raw(JSON.stringify(m)),
    onMessage: (fn) => void inbound.push(fn),
    onLost: (fn) => void lost.push(fn),
    // Sent now if the socket is open, otherwise by the next `onopen`; a repeated name is ignored.
    listening(event) {
      if (events.has(event)) return;
      events.add(event);
      chromeSend({ chrome: 'sub', event });
    },
  };
  return started;
}

/**
 * Throws when both ways fail, which `onChrome` turns into an error reply.
 */
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    /* not focused, or no permission: try the older way */
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  ta.setAttribute('readonly', '');
  // Moved off screen instead of hidden with `display: none`, because text that is not rendered
  // cannot be selected for the copy.
  ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.documentElement.appendChild(ta);
  ta.select();
  const ok = document.execCommand('copy');
  ta.remove();
  if (!ok) throw new Error('The page may not write to the clipboard now');
}

/**
 * The page stays on its own files: links that open a new window or lead elsewhere go to the
 * system browser (the main process accepts only web and e-mail addresses), and dropping a
 * file or link on the window does not navigate.
 */
function guardNavigation(openOutside: (url: string) => void): void {
  // Listens in the bubbling phase on the window, so the application's own handlers come first and
  // a link they have handled is left alone.
  const onLink = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    // The path is searched because the event's target may be an element inside the link.
    const a = e.composedPath().find((n): n is HTMLAnchorElement => n instanceof HTMLAnchorElement && !!n.href);
    if (!a) return;
    let url: URL;
    try {
      url = new URL(a.href, location.href);
    } catch {
      e.preventDefault();
      return;
    }
    // A link on the page's own origin that asks for a new window is stopped and opens nothing; one
    // on another origin goes outside either way.
    const newWindow = (a.target && a.target !== '_self') || e.type === 'auxclick' || e.ctrlKey || e.metaKey || e.shiftKey;
    if (url.origin === location.origin && !newWindow) return;
    e.preventDefault();
    if (url.origin !== location.origin) openOutside(url.href);
  };
  window.addEventListener('click', onLink);
  window.addEventListener('auxclick', onLink);
  const openWindow = (u?: string | URL) => {
    if (u !== undefined) {
      try {
        const url = new URL(String(u), location.href);
        if (url.origin !== location.origin) openOutside(url.href);
      } catch {
        /* not an address */
      }
    }
    // Null is also what a blocked pop-up returns, so callers must already expect it.
    return null;
  };
  Object.defineProperty(window, 'open', { value: openWindow, writable: false, configurable: false });
  // The browser delivers a drop to the page only where dragover was cancelled.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
}

/**
 * A desktop notice through the page's Web Notification; answers "click" when the user clicks it,
 * "closed" when it goes away, "unavailable" when notices are refused or unsupported.
 */
async function showNotice(title: string, body: string): Promise<'click' | 'closed' | 'unavailable'> {
  if (typeof Notification === 'undefined') return 'unavailable';
  let permission = Notification.permission;
  if (permission === 'default') permission = await Notification.requestPermission().catch(() => 'denied' as NotificationPermission);
  if (permission !== 'granted') return 'unavailable';
  return new Promise((resolve) => {
    const n = new Notification(title, { body });
    n.onclick = () => {
      n.close();
      resolve('click');
    };
    // Also fires after a click has closed the notice; the promise is settled as "click" by then,
    // and the later resolve has no effect.
    n.onclose = () => resolve('closed');
    n.onerror = () => resolve('unavailable');
  });
}
