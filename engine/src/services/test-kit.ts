// Fakes for the service clients' tests: an HTTP server on 127.0.0.1 and a small crawl file.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../config/index.js';
import { Store } from '../store/index.js';

export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  body: string;
  /**
   * Parses when called, not on arrival, so a request with an empty or non-JSON body can still be
   * recorded; calling this on such a body throws.
   */
  json: () => unknown;
}

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  text?: string;
}

export interface Fake {
  url: string;
  requests: FakeRequest[];
  close: () => Promise<void>;
}

/**
 * Answers requests through the given function and records each one before that function runs, so a
 * request whose answer stays pending still shows up in the list.
 */
export async function startFake(answer: (r: FakeRequest) => FakeAnswer | Promise<FakeAnswer>): Promise<Fake> {
  const requests: FakeRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      const r: FakeRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers, body, json: () => JSON.parse(body) };
      requests.push(r);
      // A rejected promise from the answer function becomes a 500 with the error as its text, so
      // the client under test isn't left waiting.
      Promise.resolve(answer(r)).then(
        (a) => {
          // The answer's own headers are spread last, so a test can replace the JSON content type.
          const headers = { ...(a.json !== undefined ? { 'content-type': 'application/json' } : {}), ...a.headers };
          res.writeHead(a.status ?? 200, headers).end(a.json !== undefined ? JSON.stringify(a.json) : (a.text ?? ''));
        },
        (e: unknown) => res.writeHead(500).end(String(e)),
      );
    });
  });
  // Port 0 lets the system pick a free port, which keeps parallel test files from colliding; the
  // number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing a server waits for its open connections, so they are cut first; an unanswered
        // request would otherwise hold up the end of the test.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const SITE = 'https://shop.test';

export interface CrawlFixture {
  store: Store;
  dir: string;
  ids: Record<string, number>;
  dispose: () => void;
}

/** A crawl of SITE with the given paths as fetched pages (inlinks falling in the order given). */
export function crawlFixture(paths: string[], extra: { url: string; kind?: string; is_internal?: number }[] = []): CrawlFixture {
  const dir = mkdtempSync(path.join(tmpdir(), 'pw-services-'));
  const store = Store.create(path.join(dir, 'c.pagewren'));
  store.setConfig({ ...defaultConfig(), seeds: [`${SITE}/`] });
  const ids: Record<string, number> = {};
  const put = store.db.prepare(
    `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, inlinks) VALUES (?, ?, ?, 'fetched', 200, 1, ?)`,
  );
  paths.forEach((p, i) => {
    // Three paths get 3, 2 and 1 inlinks, which gives tests a known order. Ids are keyed by path
    // here, but by full URL for the extra rows below.
    ids[p] = Number(put.run(`${SITE}${p}`, 'html', 1, paths.length - i).lastInsertRowid);
  });
  for (const e of extra) ids[e.url] = Number(put.run(e.url, e.kind ?? 'html', e.is_internal ?? 0, 0).lastInsertRowid);
  return {
    store,
    dir,
    ids,
    // Can be called after a test has closed the store itself; the folder goes last, once the
    // database file is no longer held open.
    dispose: () => {
      try {
        store.close();
      } catch {
        // already closed by the test
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
