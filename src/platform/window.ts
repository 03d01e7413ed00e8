/**
 * Application windows: a Chromium window in app mode on the page the loopback server serves.
 *
 * The window's life is its socket: it counts as closed once its page has been disconnected for
 * 3 s (a reload reconnects well within that). The browser is found on PATH or at the
 * `browserPath` the main process passes; without one (or with PAGEWREN_NO_WINDOW=1) the
 * address is printed for a Chromium-based browser of the user's own. The browser gets its own
 * profile folder and a DevTools pipe on fds 3 and 4 (never a port), through which the window is
 * captured, focused and closed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { addQuitCleanup, allWindowsClosed, app, emitAppEvent } from './app.js';
import { chromeHandle, chromeHandler, runHelloHooks } from './channel.js';
import { dispatch, encodeAnswer } from './ipc.js';
import { startServer, type PageServer } from './server.js';
import { externalUrl, shell } from './shell.js';
import type { AppWindow } from './types.js';
import { QUIET_CHROMIUM_ARGS } from './chromium-args.js';

export type { AppWindow } from './types.js';

export interface WindowOptions {
  /**
   * Size and height go to the browser's command line and default to 1480 by 940; they have no
   * effect when the address is only printed.
   */
  width?: number;
  height?: number;
  title?: string;
  /** A Chromium-based browser to use before the ones on PATH. */
  browserPath?: string;
}

/** How long a page may stay disconnected before its window counts as closed. */
export const CLOSED_AFTER_MS = 3000;

/**
 * One DevTools connection to one browser. A `sessionId` directs the command to an attached target;
 * without it the browser itself is addressed.
 */
interface Cdp {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
}

/**
 * The layer's record behind an AppWindow. It leaves WINDOWS when the window closes, but the
 * AppWindow's methods still hold it, so isDestroyed() goes on answering afterwards.
 */
interface WindowState {
  win: AppWindow;
  events: EventEmitter;
  socket: WebSocket | null;
  /**
   * Set by the first greeting and left set over reloads, so `ready-to-show` is emitted once per
   * window.
   */
  greeted: boolean;
  closed: boolean;
  /**
   * Closing was asked for: the loss of the socket then closes the window at once instead of
   * starting the 3 s wait, and the browser's exit is not reported.
   */
  closing: boolean;
  closeTimer: NodeJS.Timeout | null;
  subscribed: Set<string>;
  /**
   * Calls into the page still without a reply, by call id.
   */
  pending: Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>;
  /**
   * Runs on over reloads, so a late reply to a call that has already failed finds no entry and
   * cannot settle a newer one.
   */
  nextCall: number;
  /**
   * Null when the address was only printed, and again from the moment the browser is being
   * stopped.
   */
  browser: ChildProcess | null;
  cdp: Cdp | null;
}

let server: PageServer | null = null;
let nextWindowId = 1;
/**
 * Keeps the order of creation, which getAllWindows and getFocusedWindow pass on.
 */
const WINDOWS = new Map<number, WindowState>();

/** Starts the page server; windows can be created once it answers. */
export async function serveWindows(pageDir: string): Promise<PageServer> {
  // A later call answers the running server, whatever folder it names, and the quit cleanup is
  // registered once.
  if (!server) {
    server = await startServer({
      root: pageDir,
      knowsWindow: (id) => WINDOWS.has(id) && !WINDOWS.get(id)!.closed,
      onSocket: attachSocket,
    });
    addQuitCleanup(closeAllWindows);
  }
  return server;
}

export function getAllWindows(): AppWindow[] {
  return [...WINDOWS.values()].filter((s) => !s.closed).map((s) => s.win);
}

/**
 * Answers the oldest open window whose page is connected, else the oldest open one, else null; the
 * browser is not asked about focus.
 */
export function getFocusedWindow(): AppWindow | null {
  return getAllWindows().find((w) => w.isConnected()) ?? getAllWindows()[0] ?? null;
}

// ---------- the layer's calls into the page ----------

/** Calls a function of the page's chrome and waits for its answer. */
export function callChrome(win: AppWindow, fn: string, ...args: unknown[]): Promise<unknown> {
  const st = WINDOWS.get(win.id);
  // Rejects at once rather than queueing until a page connects. A call that was sent has no time
  // limit: it ends with the page's reply, a takeover by another socket or the loss of its own.
  if (!st || st.closed || !st.socket || st.socket.readyState !== st.socket.OPEN) {
    return Promise.reject(new Error('The window is not open'));
  }
  const id = st.nextCall++;
  return new Promise((resolve, reject) => {
    // Entered before the message goes out, so a reply finds its entry.
    st.pending.set(id, { resolve, reject });
    st.socket!.send(JSON.stringify({ chrome: 'call', id, fn, args }));
  });
}

function failPending(st: WindowState, why: string): void {
  for (const p of st.pending.values()) p.reject(new Error(why));
  st.pending.clear();
}

// ---------- sockets ----------

function attachSocket(socket: WebSocket, windowId: number): void {
  const st = WINDOWS.get(windowId);
  if (!st || st.closed) {
    socket.close(4001, 'closed');
    return;
  }
  if (st.socket && st.socket !== socket) {
    // One page per window: a reload or a second copy of the page takes over.
    const old = st.socket;
    st.socket = null;
    // Calls sent to the old page would otherwise stay open, since the new page knows nothing of
    // them.
    failPending(st, 'The window reloaded');
    old.close(4000, 'replaced');
  }
  st.socket = socket;
  // A new page starts without listeners and has to subscribe again.
  st.subscribed.clear();
  // Ends the countdown begun when the last socket closed; a page back after 2.9 s keeps its
  // window.
  if (st.closeTimer) clearTimeout(st.closeTimer);
  st.closeTimer = null;

  // Each tick checks whether the previous ping was answered. A connection that dies silently is
  // therefore cut 10 to 20 s later: if it dies at second 11, the ping of second 20 stays
  // unanswered and second 30 terminates it.
  let alive = true;
  const ping = setInterval(() => {
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, 10_000);
  socket.on('pong', () => (alive = true));

  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    let msg: any;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    // `op` marks an application request and `chrome` the layer's own channel; an object with
    // neither is dropped.
    if (typeof msg.op === 'string') void answerRequest(st, socket, msg);
    else if (typeof msg.chrome === 'string') void chromeMessage(st, socket, msg);
  });

  socket.on('close', () => {
    clearInterval(ping);
    // A socket that was replaced ends here, since `st.socket` is no longer it. Without this test a
    // reload would fail the new page's calls and start the closing timer.
    if (st.socket !== socket) return;
    st.socket = null;
    // Callers learn of the loss now, not after the 3 s in which the page may come back.
    failPending(st, 'The window closed');
    st.events.emit('disconnected');
    if (st.closing) return markClosed(st);
    st.closeTimer = setTimeout(() => markClosed(st), CLOSED_AFTER_MS);
  });
  // An `error` event without a listener would be thrown and could end the process; the `close`
  // that follows does the cleaning up.
  socket.on('error', () => {});
  st.events.emit('connected');
}

async function answerRequest(st: WindowState, socket: WebSocket, msg: { id: number; op: string }): Promise<void> {
  const answer = await dispatch({ window: st.win }, msg);
  // Answers go to the socket that asked, not to `st.socket`: after a reload the new page may use
  // the same ids again. A message that dispatch gives no answer for is passed over in silence.
  if (answer && socket.readyState === socket.OPEN) socket.send(encodeAnswer(msg.op, answer));
}

async function chromeMessage(st: WindowState, socket: WebSocket, msg: any): Promise<void> {
  switch (msg.chrome) {
    case 'hello':
      // Runs at every greeting, not just the first, because a reloaded page starts empty.
      runHelloHooks(st.win);
      if (!st.greeted) {
        st.greeted = true;
        st.events.emit('ready-to-show');
      }
      return;
    case 'sub':
      // A repeated subscription emits nothing until a new socket has cleared the set.
      if (typeof msg.event === 'string' && !st.subscribed.has(msg.event)) {
        st.subscribed.add(msg.event);
        st.events.emit('subscribed', msg.event);
      }
      return;
    case 'reply': {
      const p = st.pending.get(msg.id);
      // No entry means the call has already failed or was never made.
      if (!p) return;
      st.pending.delete(msg.id);
      // A text in `error` decides for failure; a reply with neither error nor value resolves to
      // undefined.
      if (typeof msg.error === 'string') p.reject(new Error(msg.error));
      else p.resolve(msg.value);
      return;
    }
    case 'call': {
      const fn = typeof msg.fn === 'string' ? chromeHandler(msg.fn) : undefined;
      const args = Array.isArray(msg.args) ? msg.args : [];
      let reply: object;
      try {
        // Thrown inside the try so that the page gets an error reply instead of waiting for good.
        if (!fn) throw new Error(`Unknown function ${String(msg.fn)}`);
        const value = await fn(st.win, ...args);
        reply = value === undefined ? { chrome: 'reply', id: msg.id } : { chrome: 'reply', id: msg.id, value };
      } catch (e) {
        reply = { chrome: 'reply', id: msg.id, error: (e as Error).message ?? String(e) };
      }
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
      return;
    }
  }
}

function markClosed(st: WindowState): void {
  // Both the closing timer and close() can lead here, as can the socket's end; this keeps `closed`
  // to one emission.
  if (st.closed) return;
  // Set before the browser is stopped, so its exit handler sees a wanted end and reports no crash.
  st.closed = true;
  if (st.closeTimer) clearTimeout(st.closeTimer);
  failPending(st, 'The window closed');
  stopBrowser(st);
  // Removed before `closed` is emitted, so listeners that count windows no longer find this one.
  WINDOWS.delete(st.win.id);
  st.events.emit('closed');
  if (getAllWindows().length === 0) allWindowsClosed();
}

// ---------- the browser ----------

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

/**
 * Consulted only when PATH yields nothing, in order of preference; a platform without an entry,
 * such as Linux, relies on PATH alone.
 */
const BROWSER_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  ],
  win32: [
    path.join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    path.join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Google\\Chrome\\Application\\chrome.exe'),
    path.join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
    path.join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Microsoft\\Edge\\Application\\msedge.exe'),
    path.join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Microsoft\\Edge\\Application\\msedge.exe'),
  ],
};

function executable(p: string): boolean {
  try {
    // Windows has no execute permission bit to test, so there it is enough that the file exists.
    accessSync(p, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium-based browser to open windows with, or null when there is none. */
export function findBrowser(browserPath?: string): string | null {
  // The environment variable comes before the option. A path that is missing or not executable is
  // passed over, and the search goes on.
  for (const p of [process.env.PAGEWREN_BROWSER, browserPath]) if (p && existsSync(p) && executable(p)) return p;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = process.platform === 'win32' ? ['.exe'] : [''];
  // Names form the outer loop, so preference outweighs the order of PATH: with `google-chrome` in
  // the first folder and `chromium` in the second, `chromium` is chosen.
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        if (existsSync(p) && executable(p)) return p;
      }
    }
  }
  return (BROWSER_PATHS[process.platform] ?? []).find((p) => existsSync(p)) ?? null;
}

/** The command line of a window's browser. */
export function browserArgs(url: string, profileDir: string, width: number, height: number): string[] {
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${width},${height}`,
    '--remote-debugging-pipe',
    ...QUIET_CHROMIUM_ARGS,
    // Network-time queries, autofill field votes and optimisation hints all go to Google's servers.
    '--disable-features=NetworkTimeServiceQuerying,AutofillServerCommunication,OptimizationHints',
  ];
  // Chromium refuses to start its sandbox as root; everywhere else the sandbox stays on.
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
  return args;
}

function announce(url: string, why?: string): void {
  // One parseable line: tests and users read the address from it.
  console.log(`Pagewren window: ${url}`);
  // Kept on a line of its own so that the address line stays the same with or without a reason.
  if (why) console.log(why);
}

/** DevTools protocol over the browser's pipe: NUL-terminated JSON messages. */
function pipeCdp(input: Writable, output: Readable): Cdp {
  let next = 1;
  // Ties answers to calls: send() enters a promise under its id, and the data listener below
  // settles the one whose id comes back.
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  let buf = '';
  // Decodes across chunk borders, so a character whose bytes are split between two reads arrives
  // whole.
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    buf += chunk;
    let end: number;
    // A chunk may hold several messages or end inside one: `{"id":1}\0{"id"` gives one message,
    // and `{"id"` stays in `buf` for the next chunk.
    while ((end = buf.indexOf('\0')) >= 0) {
      const text = buf.slice(0, end);
      buf = buf.slice(end + 1);
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        // The text was already cut from `buf`, so skipping it moves on to the next message.
        continue;
      }
      const w = typeof msg.id === 'number' ? waiting.get(msg.id) : undefined;
      // DevTools events carry no id of a call and are dropped here.
      if (!w) continue;
      waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message ?? 'DevTools call failed'));
      else w.resolve(msg.result);
    }
  });
  // Without this, a call still waiting when the browser goes would never settle.
  const fail = () => {
    for (const w of waiting.values()) w.reject(new Error('The browser closed'));
    waiting.clear();
  };
  output.on('close', fail);
  output.on('error', fail);
  input.on('error', fail);
  return {
    send(method, params = {}, sessionId) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        input.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
  };
}

async function pageTarget(st: WindowState): Promise<{ cdp: Cdp; targetId: string }> {
  const cdp = st.cdp;
  // Windows whose address was only printed have no pipe, so whatever goes through here rejects for
  // them.
  if (!cdp || !server) throw new Error('The window can be captured only when Pagewren opened it itself');
  // Asked afresh for each action. The list also holds targets that are not pages, such as workers,
  // hence the test of the type.
  const { targetInfos } = await cdp.send('Target.getTargets');
  const target = (targetInfos as { type: string; url: string; targetId: string }[]).find(
    (t) => t.type === 'page' && t.url.startsWith(server!.origin),
  );
  if (!target) throw new Error('The window has no page');
  return { cdp, targetId: target.targetId };
}

/**
 * Every early return leaves `browser` and `cdp` null, yet the window exists and works as soon as a
 * page opened at the printed address connects.
 */
function startBrowser(st: WindowState, url: string, opts: WindowOptions): void {
  if (process.env.PAGEWREN_NO_WINDOW === '1') return announce(url);
  // A browser named by PAGEWREN_BROWSER is started even without a display, as it may run headless.
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !process.env.PAGEWREN_BROWSER) {
    return announce(url, 'No display was found for a window: open the address above in a Chromium-based browser.');
  }
  const exe = findBrowser(opts.browserPath);
  if (!exe) {
    return announce(url, 'No Chromium-based browser was found on PATH: open the address above in one, or set "browserPath" in settings.json.');
  }
  const profile = path.join(app.getPath('userData'), 'window-profile');
  const child = spawn(exe, browserArgs(url, profile, opts.width ?? 1480, opts.height ?? 940), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    windowsHide: false,
  });
  st.browser = child;
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    // Keeps only the last 4000 characters, so a browser that logs for hours does not fill memory.
    stderr = (stderr + d.toString()).slice(-4000);
  });
  // Writing to a browser that has just gone raises an error on the pipe, which would be thrown if
  // nobody listened.
  child.stdio[3]?.on('error', () => {});
  child.stdio[4]?.on('error', () => {});
  if (child.stdio[3] && child.stdio[4]) st.cdp = pipeCdp(child.stdio[3] as Writable, child.stdio[4] as Readable);
  // A program that cannot be started is reported by this event, not by an exception from spawn().
  child.once('error', () => {
    st.browser = null;
    st.cdp = null;
    announce(url, `The browser ${exe} could not be started: open the address above in a Chromium-based browser.`);
  });
  child.once('exit', (code, signal) => {
    if (st.browser === child) {
      st.browser = null;
      st.cdp = null;
    }
    // Ends that were asked for go unreported. The window itself is closed elsewhere, by the loss
    // of its socket.
    if (st.closed || st.closing) return;
    // Exit code 0 before the greeting stays silent: Chromium ends that way when it hands the
    // address to a process already using the profile. Code 1 before the greeting prints the
    // address with the last five lines of stderr.
    if (!st.greeted && code !== 0) {
      announce(url, `The browser ${exe} stopped (${signal ?? code}) before the window opened:\n${stderr.trim().split('\n').slice(-5).join('\n')}`);
    } else if (signal || (code !== null && code !== 0)) {
      // A signal comes with a null code, so it is reported as `crashed` with -1; exit code 1 gives
      // `abnormal-exit` with 1.
      emitAppEvent('render-process-gone', st.win, { reason: signal ? 'crashed' : 'abnormal-exit', exitCode: code ?? -1 });
    }
  });
}

function stopBrowser(st: WindowState): void {
  const child = st.browser;
  if (!child) return;
  // Cleared first, so a second call finds nothing to stop.
  st.browser = null;
  const cdp = st.cdp;
  st.cdp = null;
  // Whatever way the browser is asked to end below, it has 2 s before it is killed; its exit
  // cancels the timer.
  const kill = setTimeout(() => child.kill('SIGKILL'), 2000);
  child.once('exit', () => clearTimeout(kill));
  // Through DevTools the browser shuts itself down in order; a signal is used when there is no
  // pipe or the command fails.
  if (cdp) cdp.send('Browser.close').catch(() => child.kill());
  else child.kill();
}

async function closeAllWindows(): Promise<void> {
  const all = [...WINDOWS.values()];
  await Promise.all(
    all.map(async (st) => {
      // Marked on every window before the first wait, so no page or browser that ends meanwhile is
      // taken for a crash or given the 3 s.
      st.closing = true;
      if (st.socket) {
        try {
          // The page hears of the closing but can hold up quitting for no more than 300 ms.
          await Promise.race([callChrome(st.win, 'closing'), new Promise((r) => setTimeout(r, 300))]);
        } catch {
          /* already gone */
        }
      }
      // Taken before stopBrowser, which clears the field.
      const child = st.browser;
      stopBrowser(st);
      // 2.5 s is longer than the 2 s after which stopBrowser kills the process, so the kill has
      // had its turn before this gives up.
      if (child && child.exitCode === null) await new Promise((r) => { child.once('exit', r); setTimeout(r, 2500); });
      st.socket?.terminate();
      // The terminated socket reports its close later; markClosed then finds this set and returns.
      st.closed = true;
      WINDOWS.delete(st.win.id);
    }),
  );
}

// ---------- windows ----------

/** Opens a window on the page. serveWindows() must have answered first. */
export function createWindow(opts: WindowOptions = {}): AppWindow {
  if (!server) throw new Error('The page server is not running');
  const id = nextWindowId++;
  const url = server.pageUrl(id);
  const events = new EventEmitter();
  // Starts empty because the record and the AppWindow refer to each other; the fields are filled
  // in below, before any method of `win` can be called.
  const st = {} as WindowState;
  const win: AppWindow = {
    id,
    url,
    send(event, payload) {
      const socket = st.socket;
      // Pushes are dropped, not stored, while no page is connected.
      if (st.closed || !socket || socket.readyState !== socket.OPEN) return;
      let text: string;
      try {
        // A payload JSON cannot express, such as a cyclic object, is logged and dropped, so the
        // code that pushes does not fail because of it.
        text = JSON.stringify(payload === undefined ? { event } : { event, payload });
      } catch (e) {
        console.error(`[window] push ${event} could not be sent:`, e);
        return;
      }
      socket.send(text);
    },
    show() {
      win.focus();
    },
    focus() {
      // Two independent attempts: DevTools brings the page to the front where a pipe exists, and
      // the page is also asked to focus itself. Either may fail without notice.
      void pageTarget(st)
        .then(({ cdp, targetId }) => cdp.send('Target.activateTarget', { targetId }))
        .catch(() => {});
      void callChrome(win, 'focus').catch(() => {});
    },
    close() {
      if (st.closed || st.closing) return;
      st.closing = true;
      // With no page connected there is no socket whose end could finish the closing, so it is
      // done here.
      if (!st.socket) return markClosed(st);
      // Stopping the browser ends the socket, and its close handler then marks the window closed.
      // Without a browser of our own the page is asked to close itself, and a failed call marks
      // the window closed.
      if (st.browser) stopBrowser(st);
      else void callChrome(win, 'close').catch(() => markClosed(st));
    },
    minimize() {
      void pageTarget(st)
        .then(async ({ cdp, targetId }) => {
          // This id is the browser's own number for its window, unrelated to `id` above.
          const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId });
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        })
        .catch(() => {});
    },
    isDestroyed: () => st.closed,
    isConnected: () => !!st.socket && st.socket.readyState === st.socket.OPEN,
    isSubscribed: (event) => st.subscribed.has(event),
    canCapture: () => !st.closed && !!st.cdp && !!server,
    async capturePage() {
      const { cdp, targetId } = await pageTarget(st);
      // With `flatten`, commands for the page travel over the same pipe, marked with this session
      // id.
      const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      try {
        const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' }, sessionId);
        return Buffer.from(data as string, 'base64');
      } finally {
        // Detaches after a failed capture too, so sessions do not pile up; it is not awaited, as
        // the picture does not depend on it.
        cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      }
    },
    on(event: string, fn: (...args: any[]) => void) {
      events.on(event, fn);
      return win;
    },
    once(event: string, fn: (...args: any[]) => void) {
      events.once(event, fn);
      return win;
    },
    off(event: string, fn: (...args: any[]) => void) {
      events.off(event, fn);
      return win;
    },
  } as AppWindow;
  Object.assign(st, {
    win,
    events,
    socket: null,
    greeted: false,
    closed: false,
    closing: false,
    closeTimer: null,
    subscribed: new Set<string>(),
    pending: new Map(),
    nextCall: 1,
    browser: null,
    cdp: null,
  } satisfies WindowState);
  // Registered before the browser starts, because the server accepts a page only for a window it
  // finds in WINDOWS.
  WINDOWS.set(id, st);
  startBrowser(st, url, opts);
  return win;
}

// A page asks to open an address in a new window or away from the app: it goes to the system
// browser instead, when it is a web or e-mail address, and is dropped otherwise.
chromeHandle('openLink', (win, url: unknown) => {
  const href = externalUrl(url);
  if (!href) return;
  const st = WINDOWS.get(win.id);
  // A listener for `open-url` takes the address over completely; the system browser is used only
  // when there is none.
  if (st && st.events.listenerCount('open-url') > 0) st.events.emit('open-url', href);
  else void shell.openExternal(href).catch(() => {});
});
