/*
 * Starts one real page server over a temporary folder and checks, with raw HTTP requests, what it
 * serves and what it refuses. The folder, the server and the token are made once in beforeAll, and
 * every request helper reads the port from that shared server, so nothing can be sent before the
 * hook has finished. Sockets that get through are recorded by window id in one list that the
 * bridge tests compare before and after each attempt. The helper tests at the end call the
 * exported functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { CONTENT_SECURITY_POLICY, resolveUnder, sameToken, startServer, type PageServer } from './server.js';

let dir: string;
let srv: PageServer;
let token: string;
/**
 * Never cleared between tests, so a test must compare the length with the one it saw at its own
 * start, not with a fixed number.
 */
const accepted: number[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-server-'));
  mkdirSync(path.join(dir, 'page', 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'page', 'index.html'), '<!doctype html><title>Pagewren</title>');
  writeFileSync(path.join(dir, 'page', 'assets', 'app.js'), 'console.log(1)');
  // Lies one level above the served root, so a path that managed to climb out would find a real
  // file and return this text.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  srv = await startServer({
    root: path.join(dir, 'page'),
    // Window 1 is the sole known id; the refusal cases for window 2 and for a missing window
    // depend on that.
    knowsWindow: (id) => id === 1,
    onSocket: (ws: WebSocket, id) => {
      accepted.push(id);
      ws.close();
    },
  });
  // PageServer has no token field, so it is read from the fragment of a page address. The hex-only
  // pattern stops at the "&" before the window id.
  token = new URL(srv.pageUrl(1)).hash.match(/token=([0-9a-f]+)/)![1];
});

afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * http.request sends the path exactly as written, so "/../secret.txt" reaches the server unfolded.
 * Extra headers are spread last and can therefore replace the correct Host.
 */
function get(pathname: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: srv.port, path: pathname, method, headers: { Host: `127.0.0.1:${srv.port}`, ...headers } }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Attempts the bridge socket's upgrade with exactly these headers; answers 101 or the refusal's status. */
function upgrade(query: string, headers: Record<string, string | undefined>, pathname = '/bridge'): Promise<number> {
  return new Promise((resolve, reject) => {
    // A complete, acceptable handshake is the starting point, so each case can spoil one thing and
    // know what caused the refusal.
    const all: Record<string, string> = {
      Host: `127.0.0.1:${srv.port}`,
      Origin: srv.origin,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': randomBytes(16).toString('base64'),
    };
    // An undefined value removes the header altogether, which is how the case without an Origin is
    // made; any other value replaces the default.
    for (const [k, v] of Object.entries(headers)) {
      if (v === undefined) delete all[k];
      else all[k] = v;
    }
    const req = http.request({ host: '127.0.0.1', port: srv.port, path: `${pathname}?${query}`, headers: all });
    // Node hands over the raw socket after a 101, so it has to be destroyed here or the connection
    // would stay open.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode!);
    });
    // A refusal arrives as an ordinary response; resume discards its body so that the response can
    // finish.
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page server', () => {
  it('binds loopback only and hands out a 256-bit token in the fragment', () => {
    expect(srv.origin).toBe(`http://127.0.0.1:${srv.port}`);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // Window 7 is unknown to this server, yet its address is built: ids are checked when the
    // socket connects, not here.
    expect(srv.pageUrl(7)).toBe(`${srv.origin}/#token=${token}&w=7`);
  });

  it('serves the page with its content-security policy', async () => {
    const r = await get('/');
    expect(r.status).toBe(200);
    expect(r.body).toContain('<title>Pagewren</title>');
    expect(r.headers['content-security-policy']).toContain(CONTENT_SECURITY_POLICY);
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const js = await get('/assets/app.js');
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
  });

  // The cases stop at different steps. URL parsing folds the first two to "/secret.txt", which is
  // missing under the root; "%2f", "%5c" and "%00" survive parsing and are rejected by
  // resolveUnder after decoding; the folder fails the isFile check and the missing file makes
  // statSync throw.
  it.each([
    ['a path leaving the page folder', '/../secret.txt'],
    ['an encoded climb', '/%2e%2e/secret.txt'],
    ['an encoded separator climb', '/assets/..%2f..%2fsecret.txt'],
    ['a backslash climb', '/..%5csecret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a folder', '/assets'],
    ['a missing file', '/nothing.js'],
  ])('answers 404 for %s', async (_name, p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain('outside the page folder');
  });

  it('refuses a foreign Host (DNS rebinding) and methods other than GET', async () => {
    expect((await get('/', { Host: 'attacker.example' })).status).toBe(403);
    expect((await get('/', { Host: `localhost:${srv.port}` })).status).toBe(403);
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

describe('the bridge socket', () => {
  it('is accepted with our Origin, Host, token and a known window', async () => {
    const before = accepted.length;
    expect(await upgrade(`token=${token}&w=1`, {})).toBe(101);
    // Polls because the client's 101 and the server's onSocket callback are separate events.
    await expect.poll(() => accepted.length).toBe(before + 1);
    expect(accepted.at(-1)).toBe(1);
  });

  // Queries are functions because this table is built while tests are collected, before beforeAll
  // has set the token. With no window, Number(null) gives 0, a valid integer, so it is knowsWindow
  // that refuses it.
  it.each([
    ['a wrong token', () => `token=${'0'.repeat(64)}&w=1`, {}],
    ['a token one character short', () => `token=${token.slice(0, -1)}&w=1`, {}],
    ['no token', () => 'w=1', {}],
    ['a foreign Origin', () => `token=${token}&w=1`, { Origin: 'https://attacker.example' }],
    ['a look-alike Origin', () => `token=${token}&w=1`, { Origin: 'LOOKALIKE' }],
    ['the file: Origin', () => `token=${token}&w=1`, { Origin: 'null' }],
    ['no Origin', () => `token=${token}&w=1`, { Origin: undefined }],
    ['a foreign Host', () => `token=${token}&w=1`, { Host: 'attacker.example' }],
    ['an unknown window', () => `token=${token}&w=2`, {}],
    ['no window', () => `token=${token}`, {}],
  ])('is refused with %s', async (_name, query, headers: Record<string, string | undefined>) => {
    const before = accepted.length;
    // The port is unknown when the table is built, so the marker is swapped here for a localhost
    // origin with the right port.
    const h = headers.Origin === 'LOOKALIKE' ? { Origin: `http://localhost:${srv.port}` } : headers;
    expect(await upgrade(query(), h)).toBe(403);
    expect(accepted.length).toBe(before);
  });

  it('exists only at its own path', async () => {
    // Host and Origin are checked before the path, so they must be right for the answer to be 404
    // and not 403.
    expect(await upgrade(`token=${token}&w=1`, {}, '/other')).toBe(404);
  });
});

describe('helpers', () => {
  // timingSafeEqual throws on buffers of unequal length; hashing both texts first gives it 32
  // bytes on each side.
  it('compares tokens of any length without throwing', () => {
    expect(sameToken('abc', 'abc')).toBe(true);
    expect(sameToken('abc', 'abd')).toBe(false);
    expect(sameToken('', 'abc')).toBe(false);
    expect(sameToken('abcd', 'abc')).toBe(false);
  });

  it('maps request paths under the root only', () => {
    const root = path.resolve('/srv/page');
    expect(resolveUnder(root, '/')).toBe(path.join(root, 'index.html'));
    expect(resolveUnder(root, '/assets/a%20b.js')).toBe(path.join(root, 'assets', 'a b.js'));
    // The last escape is cut short, so decodeURIComponent throws and the result is null.
    expect(resolveUnder(root, '/%E0%A4%A')).toBeNull();
    // All leading slashes are stripped, which keeps an absolute-looking path under the root.
    expect(resolveUnder(root, '//etc/passwd')).toBe(path.join(root, 'etc', 'passwd'));
  });
});
