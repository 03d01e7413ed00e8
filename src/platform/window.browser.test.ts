// A real window: Chromium started by the layer (headless here, as no display is assumed),
// connected over the bridge socket, captured and closed through its DevTools pipe.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app } from './app.js';
import { handle } from './ipc.js';
import { createWindow, serveWindows } from './window.js';
import { trapProxyArg } from '../../test/guard/chromium.js';

const chromium = ['/usr/bin/chromium', process.env.PAGEWREN_BROWSER].find((p) => p && existsSync(p));
if (!chromium) console.warn('No chromium found: the real-window test is skipped.');

describe.skipIf(!chromium || process.platform === 'win32')('a window in a real browser', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pw-realwin-'));
    mkdirSync(path.join(dir, 'page'));
    // A page that connects like the real one: the token and window id from the fragment.
    writeFileSync(
      path.join(dir, 'page', 'index.html'),
      '<!doctype html><title>Pagewren</title><body style="background:#0a0"><script src="./p.js"></script>',
    );
    writeFileSync(
      path.join(dir, 'page', 'p.js'),
      `const q = new URLSearchParams(location.hash.slice(1));
       const ws = new WebSocket('ws://' + location.host + '/bridge?token=' + q.get('token') + '&w=' + q.get('w'));
       ws.onopen = () => { ws.send(JSON.stringify({ chrome: 'hello' })); ws.send(JSON.stringify({ id: 1, op: 'real.ping', args: [location.origin] })); };`,
    );
    const wrapper = path.join(dir, 'chromium-headless');
    // Requests outside this machine go to the test guard's refusing proxy.
    writeFileSync(wrapper, `#!/bin/sh\nexec "${chromium}" --headless=new "${await trapProxyArg()}" "$@"\n`);
    chmodSync(wrapper, 0o755);
    process.env.PAGEWREN_BROWSER = wrapper;
    process.env.PAGEWREN_USER_DATA = path.join(dir, 'ud');
    app.on('window-all-closed', () => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await serveWindows(path.join(dir, 'page'));
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    delete process.env.PAGEWREN_BROWSER;
    delete process.env.PAGEWREN_USER_DATA;
    // The browser may still be putting its profile away after the window closed.
    const end = Date.now() + 30_000;
    for (;;) {
      try {
        rmSync(dir, { recursive: true, force: true });
        return;
      } catch (e) {
        if (Date.now() > end) return console.warn(`${dir} could not be removed: ${(e as Error).message}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  });

  it('opens, answers, is captured as PNG and closes', async () => {
    const pinged: string[] = [];
    handle('real.ping', (_o, origin: string) => void pinged.push(origin));
    const win = createWindow({ width: 800, height: 600 });
    const ready = new Promise<void>((r) => win.once('ready-to-show', () => r()));
    await ready;
    await expect.poll(() => pinged.length, { timeout: 10_000 }).toBe(1);
    expect(pinged[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const png = await win.capturePage();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    const closed = new Promise<void>((r) => win.once('closed', () => r()));
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });
});
