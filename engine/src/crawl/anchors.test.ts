/*
 * Serves three small pages from a local HTTP server, crawls them into a temporary crawl file and
 * checks two kinds of finding there: links without text and links with generic text. The counts
 * stored on each page's row are compared first, then the issue rows left by the crawl's analysis,
 * and last the issue rows computeIssues writes after the counts have been cleared. The server and
 * the temporary folder are made before the test and removed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { computeIssues } from '../catalogue/issues.js';
import { defaultConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import { Crawl } from './index.js';

/** Three pages whose links say nothing, or nothing useful, in the ways the anchor checks look for. */
const PAGES: Record<string, string> = {
  '/': `<a href="/b"></a> <a href="/b">   </a> <a href="/b"><img src="/i.png" alt=""></a> <a href="/b"><img src="/l.png" alt="Logo"></a>
    <a href="/b">Click here</a> <a href="/c"> READ MORE </a> <a href="/c">Garden tools</a> <a href="mailto:a@b.test"></a>
    <a href="javascript:void(0)">here</a>`,
  '/b': `<a href="/">Home page</a> <a href="/c">The c page</a>`,
  '/c': `<a href="/">more</a>`,
};

let server: http.Server;
let base: string;
let dir: string;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-anchors-'));
  // The lookup takes the request URL as it stands, so anything but the three keys, such as /i.png,
  // gets the 404 answer.
  server = http.createServer((req, res) => {
    const body = PAGES[req.url ?? ''];
    if (body === undefined) {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<p>Not here</p>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html lang="en"><head><title>Page ${req.url}</title></head><body><main>${body}</main></body></html>`);
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('anchor links counted per page', () => {
  it('counts the links the anchor checks report, and the checks find what reading every link finds', async () => {
    const file = path.join(dir, 'anchors.pagewren');
    const c = new Crawl(file, { ...defaultConfig(), seeds: [base + '/'], concurrency: 2, delayMs: 0, timeoutMs: 5000, useSitemaps: false, crawlImages: false });
    await c.start();
    c.close();
    const store = Store.open(file);
    try {
      const db = store.db;
      // On "/" the bare link, the one holding only spaces and the image with an empty alt make 3
      // empty links; the image with alt "Logo" counts as having text. "Click here" and " READ MORE
      // " make 2 generic ones, so neither case nor surrounding spaces matter.
      const counts = db.prepare(`SELECT url, empty_anchor_links AS empty, generic_anchor_links AS generic FROM urls WHERE kind = 'html' AND status_code = 200 ORDER BY url`).all();
      // mailto: and javascript: links are never stored, so they are not counted either
      expect(counts).toEqual([
        { url: base + '/', empty: 3, generic: 2 },
        { url: base + '/b', empty: 0, generic: 0 },
        { url: base + '/c', empty: 0, generic: 1 },
      ]);
      const found = () => db.prepare(`SELECT u.url, i.check_id, i.detail FROM issues i JOIN urls u ON u.id = i.url_id
        WHERE i.check_id IN ('links_empty_anchor', 'links_generic_anchor') ORDER BY 1, 2`).all();
      const withCounts = found();
      expect(withCounts).toEqual([
        { url: base + '/', check_id: 'links_empty_anchor', detail: '3 links without text' },
        { url: base + '/', check_id: 'links_generic_anchor', detail: '2 links such as "Click here"' },
        { url: base + '/c', check_id: 'links_generic_anchor', detail: '1 links such as "more"' },
      ]);
      // without the counts every link is read: the same rows
      db.exec(`UPDATE urls SET empty_anchor_links = NULL, generic_anchor_links = NULL`);
      // The rows of the first analysis are still in the table here, so the equality below also
      // shows that a second run does not double them.
      computeIssues(db);
      expect(found()).toEqual(withCounts);
    } finally {
      store.close();
    }
  });
});
