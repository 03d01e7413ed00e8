/*
 * Plays the page's side of the bridge against real windows, with no browser started. One page
 * server runs on a temporary folder for the whole run, and a WebSocket client connects to each
 * window that needs a page, using the token and id from the window's address. The client records
 * what arrives and replies to calls from the main process, so requests, pushes, menus, dialogs and
 * the closing delay are judged by what crosses the socket and what the main-process functions
 * return. Server, window list and registered handler names are shared between the tests, so a
 * handler name can be registered once only. The environment and the console spy must be set before
 * the first window is created.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { app } from './app.js';
import { popupMenu } from './contextMenu.js';
import { showMessageBox, showOpenDialog, showSaveDialog } from './dialog.js';
import { handle } from './ipc.js';
import { buildFromTemplate, setApplicationMenu } from './menu.js';
import type { AppWindow } from './types.js';
import { CLOSED_AFTER_MS, callChrome, createWindow, serveWindows } from './window.js';

let dir: string;
let port: number;
let origin: string;
/**
 * Filled by the console spy, one entry per console.log call with its arguments joined by spaces.
 */
const printed: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-window-'));
  mkdirSync(path.join(dir, 'page'));
  writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html>');
  mkdirSync(path.join(dir, 'files'));
  // Both sizes are asserted in the dialog test: 1234 bytes here and 13 for `private words`, whose
  // text must not turn up in a folder listing.
  writeFileSync(path.join(dir, 'files', 'a.pagewren'), 'x'.repeat(1234));
  writeFileSync(path.join(dir, 'files', 'notes.txt'), 'private words');
  mkdirSync(path.join(dir, 'files', 'sub'));
  // startBrowser reads this at each createWindow and, when it is exactly `1`, prints the address
  // and returns before it looks for a browser.
  process.env.PAGEWREN_NO_WINDOW = '1';
  process.env.PAGEWREN_USER_DATA = path.join(dir, 'ud');
  // The last window closing must not end the test process.
  app.on('window-all-closed', () => {});
  // Has to be in place before a window is created, because the address is printed during
  // createWindow itself.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void printed.push(a.join(' ')));
  const srv = await serveWindows(path.join(dir, 'page'));
  port = srv.port;
  origin = srv.origin;
});

afterAll(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_NO_WINDOW;
  delete process.env.PAGEWREN_USER_DATA;
});

type Msg = Record<string, any>;

/** A stand-in for the window's page: the socket, everything it received, and the chrome's replies. */
async function fakePage(win: AppWindow, answers: Record<string, (...args: any[]) => unknown> = {}) {
  // The token stands in the fragment, not in the query, so it is cut out of `hash`; an address of
  // another form makes the match null and fails the test here.
  const token = new URL(win.url).hash.match(/token=([0-9a-f]+)/)![1];
  // A Node client sends no Origin header by itself as a browser would, so the page's origin is
  // given explicitly.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}&w=${win.id}`, { origin });
  const inbox: Msg[] = [];
  // Attached before the wait for `open`, so a message sent right after the connection is not
  // missed.
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    inbox.push(m);
    if (m.chrome === 'call') {
      const fn = answers[m.fn];
      // A call with no entry in `answers` still gets a reply, without a value, so the main process
      // is not left waiting. A promise is awaited first, which lets an answer function make calls
      // of its own before it replies.
      Promise.resolve(fn ? fn(...m.args) : undefined).then(
        (value) => ws.send(JSON.stringify(value === undefined ? { chrome: 'reply', id: m.id } : { chrome: 'reply', id: m.id, value })),
        (e) => ws.send(JSON.stringify({ chrome: 'reply', id: m.id, error: String(e.message) })),
      );
    }
  });
  await once(ws, 'open');
  let next = 1;
  const p = {
    ws,
    inbox,
    send: (m: Msg) => ws.send(JSON.stringify(m)),
    // Searches the whole inbox from its start, so a message that came before the wait counts as
    // well; the first match wins.
    async waitFor(pred: (m: Msg) => boolean): Promise<Msg> {
      let found: Msg | undefined;
      await expect.poll(() => (found = inbox.find(pred)), { timeout: 5000, interval: 5 }).toBeTruthy();
      return found!;
    },
    async request(op: string, ...args: unknown[]): Promise<Msg> {
      const id = next++;
      p.send({ id, op, args });
      // Calls from the main process land in the same inbox with ids that also count from 1.
      // Without the `chrome` test, its call 1 could be taken for the answer to request 1.
      return p.waitFor((m) => m.id === id && !m.chrome);
    },
    /** A call of the layer's own channel from the page to the main process. */
    async callMain(fn: string, ...args: unknown[]): Promise<Msg> {
      // Draws on the same counter as request() but 1000 higher: with the counter at 3 the call
      // gets id 1003.
      const id = 1000 + next++;
      p.send({ chrome: 'call', id, fn, args });
      return p.waitFor((m) => m.chrome === 'reply' && m.id === id);
    },
  };
  return p;
}

describe('a window without a browser', () => {
  it('prints its address in one parseable line', () => {
    const win = createWindow({});
    // Looks for the line among all those printed, since the spy keeps collecting for the other
    // windows too.
    expect(printed.some((l) => l === `Pagewren window: ${win.url}`)).toBe(true);
    expect(win.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64}&w=\d+$/);
  });
});

describe('requests from the page', () => {
  let win: AppWindow;
  let page: Awaited<ReturnType<typeof fakePage>>;
  // One window and one page serve this whole group, so request ids run on from test to test.
  beforeAll(async () => {
    win = createWindow({});
    page = await fakePage(win);
    // Compares by identity: the handler must get the very object createWindow returned, not a
    // copy.
    handle('t.echo', (o, a, b) => ({ a, b, fromThisWindow: o.window === win }));
    handle('t.nothing', () => undefined);
    handle('t.null', async () => null);
    handle('t.sentence', () => {
      throw new Error('Open a crawl first');
    });
    // Fails only after a timer, so the rejected promise is covered as well as the synchronous
    // throw above.
    handle('t.rejects', async () => {
      await new Promise((r) => setTimeout(r, 5));
      throw new Error('A crawl is already running');
    });
  });

  it('answers with the value and the origin window', async () => {
    // The id is 1 only because this is the first request on the shared page; a request made
    // earlier in the group would shift it.
    expect(await page.request('t.echo', 'x', { n: 2 })).toEqual({ id: 1, value: { a: 'x', b: { n: 2 }, fromThisWindow: true } });
  });

  it('answers nothing as an answer without a value, and null as null', async () => {
    const nothing = await page.request('t.nothing');
    // Tests for the key itself: undefined leaves `value` out of the answer, while null is sent as
    // null, so the page can tell the two apart.
    expect('value' in nothing).toBe(false);
    expect(await page.request('t.null')).toMatchObject({ value: null });
  });

  it.each([
    ['t.sentence', "Error invoking remote method 't.sentence': Error: Open a crawl first"],
    ['t.rejects', "Error invoking remote method 't.rejects': Error: A crawl is already running"],
    ['t.none', "Error invoking remote method 't.none': Error: No handler registered for 't.none'"],
  ])('fails %s with the exact bridge text', async (op, text) => {
    expect((await page.request(op)).error).toBe(text);
  });

  it('refuses a second handler for one name', () => {
    expect(() => handle('t.echo', () => 1)).toThrow("Attempted to register a second handler for 't.echo'");
  });

  it('ignores messages that are not requests', async () => {
    page.ws.send('not json');
    page.send({ id: 'x', op: 't.echo', args: [] });
    page.send({ id: 99, op: 't.echo' });
    // Messages of one socket arrive in order, so when this answer comes the three bad ones (no
    // JSON, a text id, no args) have been read and the socket has survived them.
    expect((await page.request('t.echo', 1)).value.a).toBe(1);
  });

  it('pushes events in order, with or without a payload', async () => {
    for (let i = 0; i < 20; i++) win.send('crawlProgress', { i });
    win.send('crawlClosed');
    // Pushed last, so its arrival means that the 20 progress events are already in the inbox.
    const closed = await page.waitFor((m) => m.event === 'crawlClosed');
    expect('payload' in closed).toBe(false);
    expect(page.inbox.filter((m) => m.event === 'crawlProgress').map((m) => m.payload.i)).toEqual([...Array(20).keys()]);
  });

  it('knows which events the page listens to', async () => {
    const seen: string[] = [];
    win.on('subscribed', (e) => seen.push(e));
    expect(win.isSubscribed('menuOpenPath')).toBe(false);
    page.send({ chrome: 'sub', event: 'menuOpenPath' });
    // The window records the event and emits `subscribed` in one go, so `seen` can be read as soon
    // as this poll passes.
    await expect.poll(() => win.isSubscribed('menuOpenPath')).toBe(true);
    expect(seen).toEqual(['menuOpenPath']);
  });
});

describe('menus', () => {
  it('hands the application menu to a page that greets, and runs the clicked item', async () => {
    const clicks: (AppWindow | null)[] = [];
    setApplicationMenu(
      buildFromTemplate([
        { label: 'File', submenu: [{ label: 'New Crawl…', accelerator: 'CmdOrCtrl+N', click: (_i, w) => clicks.push(w) }, { role: 'quit' }] },
        { role: 'editMenu' },
      ]),
    );
    const win = createWindow({});
    const ready = vi.fn();
    // Listens before the page connects, because the event is emitted once, at the first greeting.
    win.on('ready-to-show', ready);
    const page = await fakePage(win);
    page.send({ chrome: 'hello' });
    const set = await page.waitFor((m) => m.fn === 'setMenu');
    const menu = set.args[0];
    expect(menu.items.map((i: Msg) => i.label)).toEqual(['File', 'Edit']);
    const newCrawl = menu.items[0].submenu[0];
    expect(newCrawl).toMatchObject({ label: 'New Crawl…', accelerator: 'CmdOrCtrl+N', enabled: true });
    // The separator is recognised by its type, the other entries by their role.
    expect(menu.items[1].submenu.map((i: Msg) => i.role ?? i.type)).toEqual(['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll']);
    // The reply is sent only after the handler has finished, which is why `clicks` is read without
    // polling.
    await page.callMain('menuClick', newCrawl.uid);
    expect(clicks).toEqual([win]);
    await expect.poll(() => ready.mock.calls.length).toBe(1);
  });

  it.each([
    ['an entry', 'Copy URL', 'copy'],
    ['an entry in a submenu', 'Ahrefs', 'tool:ahrefs'],
    ['a disabled entry', 'Recrawl', null],
    ['nothing', null, null],
  ])('answers a pop-up menu with the id of %s', async (_name, label, expected) => {
    const win = createWindow({});
    await fakePage(win, {
      popup: ({ items }: { items: Msg[] }) => {
        // Flattens the tree with each entry ahead of its submenu, so `Ahrefs` is found although it
        // sits inside `Backlinks`. The page replies with the entry's uid, and popupMenu turns that
        // into the caller's id.
        const all = (list: Msg[]): Msg[] => list.flatMap((i) => [i, ...all(i.submenu ?? [])]);
        return label === null ? null : all(items).find((i) => i.label === label)!.uid;
      },
    });
    const id = await popupMenu(win, [
      { label: 'Copy URL', id: 'copy' },
      { label: 'Recrawl', id: 'recrawl', enabled: false },
      { type: 'separator' },
      { label: 'Backlinks', submenu: [{ label: 'Ahrefs', id: 'tool:ahrefs' }] },
    ]);
    // For `Recrawl` the page does send the uid of the disabled entry; null shows that the main
    // process refuses it on its own.
    expect(id).toBe(expected);
  });

  it('answers a pop-up menu over a window that is gone with nothing', async () => {
    expect(await popupMenu(null, [{ label: 'x', id: 'x' }])).toBeNull();
  });
});

describe('dialogs', () => {
  it('lists folders only while a file dialog is open, with names, sizes and kinds', async () => {
    const win = createWindow({});
    let listing: Msg | null = null;
    const page = await fakePage(win, {
      dialog: async (spec: Msg) => {
        // Runs while showOpenDialog is still waiting, with the session that dialog handed out;
        // `page` is assigned by then, as the dialog opens only after fakePage has returned.
        const r = await page.callMain('listFolder', spec.session, path.join(dir, 'files'));
        listing = r.value;
        return [path.join(dir, 'files', 'a.pagewren')];
      },
    });
    const refused = await page.callMain('listFolder', 'no-session', path.join(dir, 'files'));
    expect(refused.error).toBe('No file dialog is open');
    const r = await showOpenDialog(win, { defaultPath: path.join(dir, 'files'), filters: [{ name: 'Crawl files', extensions: ['pagewren'] }] });
    expect(r).toEqual({ canceled: false, filePaths: [path.join(dir, 'files', 'a.pagewren')] });
    // Folders come first and have size 0; `notes.txt` is listed although the filter asks for
    // `pagewren` files only.
    expect(listing!.entries).toEqual([
      { name: 'sub', kind: 'dir', size: 0 },
      { name: 'a.pagewren', kind: 'file', size: 1234 },
      { name: 'notes.txt', kind: 'file', size: 13 },
    ]);
    expect(JSON.stringify(listing)).not.toContain('private words');
  });

  // The answers are functions because this table is built while tests are collected, before
  // beforeAll has set `dir`.
  it.each([
    ['a file that does not exist', () => [path.join(dir, 'files', 'gone.pagewren')]],
    ['a file outside the filter', () => [path.join(dir, 'files', 'notes.txt')]],
    ['a folder when files are asked for', () => [path.join(dir, 'files', 'sub')]],
    ['a relative path', () => ['files/a.pagewren']],
    ['nothing chosen', () => null],
  ])('treats %s as cancelled', async (_name, answer) => {
    const win = createWindow({});
    await fakePage(win, { dialog: () => answer() });
    expect(await showOpenDialog(win, { filters: [{ name: 'Crawl files', extensions: ['pagewren'] }] })).toEqual({ canceled: true, filePaths: [] });
  });

  it('adds the filter extension to a saved name without one, and checks the folder', async () => {
    const win = createWindow({});
    const answers: unknown[] = [path.join(dir, 'files', 'export'), path.join(dir, 'nowhere', 'x.csv')];
    await fakePage(win, { dialog: () => answers.shift() });
    // `export` has no extension and becomes `export.csv`; the second answer names a folder that
    // does not exist and so counts as cancelled, with no path.
    expect(await showSaveDialog(win, { filters: [{ name: 'CSV', extensions: ['csv'] }] })).toEqual({ canceled: false, filePath: path.join(dir, 'files', 'export.csv') });
    expect(await showSaveDialog(win, { filters: [{ name: 'CSV', extensions: ['csv'] }] })).toEqual({ canceled: true });
  });

  it('answers a message box with the button pressed, and the cancel button when the answer is nonsense', async () => {
    const win = createWindow({});
    const answers: unknown[] = [{ response: 1, checkboxChecked: true }, { response: 7 }];
    await fakePage(win, { messageBox: () => answers.shift() });
    const opts = { message: 'Move?', buttons: ['Move', 'Not now'], cancelId: 1, checkboxLabel: "Don't ask again" };
    expect(await showMessageBox(win, opts)).toEqual({ response: 1, checkboxChecked: true });
    // With two buttons the valid responses are 0 and 1, so 7 falls back to `cancelId`, and the
    // missing checkbox state becomes false.
    expect(await showMessageBox(win, opts)).toEqual({ response: 1, checkboxChecked: false });
  });
});

describe('window life', () => {
  it('fails calls into a page whose socket went', async () => {
    const win = createWindow({});
    // This answer never settles, so only the loss of the socket can end the call.
    const page = await fakePage(win, { dialog: () => new Promise(() => {}) });
    const pending = callChrome(win, 'dialog', {});
    // Makes sure the call has reached the page before the connection is cut.
    await page.waitFor((m) => m.fn === 'dialog');
    page.ws.terminate();
    await expect(pending).rejects.toThrow('The window closed');
  });

  it('counts as closed only once its page has been gone for 3 s; a reconnect in time keeps it', async () => {
    const win = createWindow({});
    const closed = vi.fn();
    win.on('closed', closed);
    // The promise must be created before the socket is terminated, or the event could pass
    // unheard.
    const disconnected = () => new Promise<void>((r) => win.once('disconnected', () => r()));
    const first = await fakePage(win);
    // Only the two timeout functions are faked; sockets and the ping interval keep running in real
    // time, so connecting still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let gone = disconnected();
      first.ws.terminate();
      await gone;
      // Stops at 2900 of 3000 ms, with the window's closing timer still pending.
      vi.advanceTimersByTime(CLOSED_AFTER_MS - 100);
      const second = await fakePage(win); // a reload
      // Another 6000 ms pass, so a timer that the reconnect had not cancelled would fire here.
      vi.advanceTimersByTime(CLOSED_AFTER_MS * 2);
      expect(closed).not.toHaveBeenCalled();
      expect(win.isDestroyed()).toBe(false);
      gone = disconnected();
      second.ws.terminate();
      await gone;
      // 2999 ms after the loss the window is still open; the one millisecond that follows closes
      // it.
      vi.advanceTimersByTime(CLOSED_AFTER_MS - 1);
      expect(closed).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(win.isDestroyed()).toBe(true);
    } finally {
      // Runs on failure too, as later tests need real timeouts.
      vi.useRealTimers();
    }
  });

  it('drops pushes while the page is away', async () => {
    const win = createWindow({});
    expect(() => win.send('crawlDone', { total: 1 })).not.toThrow();
    const page = await fakePage(win);
    win.send('crawlDone', { total: 2 });
    const m = await page.waitFor((x) => x.event === 'crawlDone');
    expect(m.payload).toEqual({ total: 2 });
    // The push with total 1 was dropped, not queued; a queue would deliver two.
    expect(page.inbox.filter((x) => x.event === 'crawlDone')).toHaveLength(1);
  });
});
