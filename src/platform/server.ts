/**
 * The loopback server of the window: it serves the built page and carries the bridge socket.
 *
 * Only 127.0.0.1 is bound. A random 256-bit token is made per launch and travels to the page in
 * the window address's fragment (never sent over HTTP); the socket is accepted only from a
 * loopback peer, with our own Host and Origin, and with that token. Everything else is refused
 * before any message is read, so neither another local program nor a web page open in the
 * user's browser (cross-site requests, DNS rebinding) can reach the main process.
 */
import { createReadStream, statSync } from 'node:fs';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { addQuitCleanup } from './app.js';

/** The page's own policy, also set by its document. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:; connect-src 'self'";

// Header-only directives a document cannot set for itself.
const HEADER_ONLY_POLICY = "frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

export const BRIDGE_PATH = '/bridge';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface ServerOptions {
  /** The folder of the built page (dist/renderer). */
  root: string;
  /** Called for each accepted socket, with the window id the page named. */
  onSocket?: (socket: WebSocket, windowId: number) => void;
  /** Whether a window id names a window that exists; unknown ids are refused. */
  knowsWindow?: (windowId: number) => boolean;
}

export interface PageServer {
  port: number;
  origin: string;
  /** The address a window opens: the page with the token and its window id in the fragment. */
  pageUrl(windowId: number): string;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', '::ffff:127.0.0.1', '::1']);

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

/** Constant-time comparison of two texts of any length. */
export function sameToken(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function securityHeaders(): Record<string, string> {
  return {
    'Content-Security-Policy': `${CONTENT_SECURITY_POLICY}; ${HEADER_ONLY_POLICY}`,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cache-Control': 'no-cache',
  };
}

/** Maps a request path to a file under root, or null for anything that would leave it. */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rel = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (rel.split('/').some((seg) => seg === '..')) return null;
  const full = path.resolve(root, rel);
  const base = path.resolve(root);
  return full.startsWith(base + path.sep) ? full : null;
}

export async function startServer(opts: ServerOptions): Promise<PageServer> {
  const token = randomBytes(32).toString('hex');
  let port = 0;
  const host = () => `127.0.0.1:${port}`;
  const origin = () => `http://${host()}`;
  const root = path.resolve(opts.root);

  const server = http.createServer((req, res) => {
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders() });
      res.end(text);
    };
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '') || req.headers.host !== host()) return refuse(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Method not allowed');
    const url = new URL(req.url ?? '/', origin());
    const file = resolveUnder(root, url.pathname);
    if (!file) return refuse(404, 'Not found');
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) return refuse(404, 'Not found');
      size = st.size;
    } catch {
      return refuse(404, 'Not found');
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(size),
      ...securityHeaders(),
    });
    if (req.method === 'HEAD') return res.end();
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  });

  // Page requests can carry large texts (pasted keyword lists, llms.txt).
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://invalid');
    const given = url.searchParams.get('token') ?? '';
    const windowId = Number(url.searchParams.get('w'));
    if (!LOOPBACK.has(req.socket.remoteAddress ?? '')) return refuseUpgrade(socket, 403, 'Forbidden');
    if (req.headers.host !== host() || req.headers.origin !== origin()) return refuseUpgrade(socket, 403, 'Forbidden');
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (!sameToken(given, token)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!Number.isSafeInteger(windowId) || (opts.knowsWindow && !opts.knowsWindow(windowId))) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => opts.onSocket?.(ws, windowId));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as { port: number }).port;
      resolve();
    });
  });

  let closed = false;
  const close = () =>
    new Promise<void>((resolve) => {
      if (closed) return resolve();
      closed = true;
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  addQuitCleanup(close);

  return {
    port,
    origin: origin(),
    pageUrl: (windowId) => `${origin()}/#token=${token}&w=${windowId}`,
    close,
  };
}
