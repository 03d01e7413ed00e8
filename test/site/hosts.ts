/**
 * A local server on 127.0.0.1 that answers several host names by the request's Host header, so tests
 * can crawl a site served at "www.shop.test" and reached as "shop.test", or an outside host beside
 * it. The names never go to a resolver: `testLookup` (handed to the crawler's HTTP client) answers
 * 127.0.0.1 for names under ".test" and fails every other name, so nothing can reach outside.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, LookupFunction, Socket } from 'node:net';

export type HostHandler = (req: http.IncomingMessage, res: http.ServerResponse, ctx: { port: number; path: string }) => void;

/** Pages per host name (without port); "*" answers any other name, 127.0.0.1 among them. */
export type HostRoutes = Record<string, Record<string, HostHandler>>;

export interface HostRequest {
  host: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface HostSite {
  port: number;
  /** The scheme, "://", the name, ":" and the port, without a trailing slash. */
  url(host: string): string;
  requests: HostRequest[];
  /** Requests made to one host name. */
  to(host: string): HostRequest[];
  close(): Promise<void>;
}

/** The resolver seam of the crawler's HTTP client: ".test" names are 127.0.0.1, nothing else resolves. */
export const testLookup: LookupFunction = (hostname, options, callback) => {
  const cb = callback;
  const all = options?.all === true;
  if (!/\.test$/i.test(hostname) && hostname !== '127.0.0.1') {
    const e = new Error(`getaddrinfo ENOTFOUND ${hostname}`) as NodeJS.ErrnoException;
    e.code = 'ENOTFOUND';
    process.nextTick(() => cb(e, all ? [] : ''));
    return;
  }
  process.nextTick(() => (all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4)));
};

export const page = (title: string, links: string[] = []): string =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title><meta name="description" content="${title} page"></head>` +
  `<body><h1>${title}</h1><p>${title} is a page of the host test site.</p>${links.map((l) => `<a href="${l}">${l}</a>`).join(' ')}</body></html>`;

export const sendHtml = (res: http.ServerResponse, body: string, status = 200, headers: http.OutgoingHttpHeaders = {}): void => {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
};

/** `tls` serves HTTPS with that key and certificate instead of plain HTTP. */
export async function startHostSite(routes: HostRoutes, tls?: { key: string; cert: string }): Promise<HostSite> {
  const requests: HostRequest[] = [];
  const sockets = new Set<Socket>();
  let port = 0;
  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const u = new URL(req.url ?? '/', 'http://x.test');
    requests.push({ host, path: u.pathname + u.search, headers: req.headers });
    const table = routes[host] ?? routes['*'];
    const handler = table?.[u.pathname];
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    handler(req, res, { port, path: u.pathname + u.search });
  };
  const server = tls ? https.createServer(tls, listener) : http.createServer(listener);
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (host) => `${tls ? 'https' : 'http'}://${host}:${port}`,
    requests,
    to: (host) => requests.filter((r) => r.host === host),
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
