/**
 * Sitemap discovery: the sitemaps robots.txt names, /sitemap.xml and the configured ones, with
 * indexes followed (bounded). Each sitemap becomes a `sitemaps` row, its URLs `sitemap_urls` rows,
 * and the site's URLs among them are handed to the frontier.
 */
import zlib from 'node:zlib';
import type { Store } from '../store/index.js';
import { parseSitemap } from '../parse/sitemap.js';
import type { FetchResult } from './fetch.js';
import type { Frontier } from './frontier.js';

export const MAX_SITEMAPS = 500;
const SITEMAP_BYTES = 50 * 1024 * 1024;

export interface SitemapSeed {
  url: string;
  source: 'robots.txt' | 'default' | 'config' | 'index';
}

export interface SitemapContext {
  store: Store;
  frontier: Frontier;
  fetch: (url: string, maxBytes: number) => Promise<FetchResult>;
  /** Called for every URL a sitemap lists; answers the URL as the crawl keys it (null when it is not a web address). */
  onUrl: (url: string) => string | null;
  log: (level: 'info' | 'warn' | 'error', message: string, url?: string) => void;
  stopped: () => boolean;
}

function unzipIfNeeded(body: Buffer): Buffer {
  if (body[0] === 0x1f && body[1] === 0x8b) return zlib.gunzipSync(body, { maxOutputLength: SITEMAP_BYTES });
  return body;
}

export async function readSitemaps(ctx: SitemapContext, seeds: SitemapSeed[]): Promise<void> {
  const seen = new Set<string>();
  const queue: (SitemapSeed & { parent: number | null })[] = [];
  for (const s of seeds) if (!seen.has(s.url)) {
    seen.add(s.url);
    queue.push({ ...s, parent: null });
  }
  const db = ctx.store.db;
  const upsert = db.prepare(
    `INSERT INTO sitemaps (url, status_code, url_count, source, error, parent_id, fetched_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(url) DO UPDATE SET status_code = excluded.status_code, url_count = excluded.url_count, error = excluded.error, fetched_at = excluded.fetched_at
     RETURNING id`,
  );
  const addUrl = `INSERT INTO sitemap_urls (sitemap_id, url, lastmod) VALUES (?, ?, ?)`;
  const clearUrls = `DELETE FROM sitemap_urls WHERE sitemap_id = ?`;
  let done = 0;
  while (queue.length && !ctx.stopped()) {
    const sm = queue.shift()!;
    if (done++ >= MAX_SITEMAPS) {
      ctx.log('warn', `More than ${MAX_SITEMAPS} sitemaps were found; the rest were not read`);
      break;
    }
    const res = await ctx.fetch(sm.url, SITEMAP_BYTES);
    let error: string | null = res.error;
    let count = 0;
    let children: string[] = [];
    let locs: { loc: string; lastmod: string | null }[] = [];
    if (res.status !== null && res.status >= 400) error = `The sitemap answered ${res.status}`;
    else if (res.status !== null && res.status >= 300) error = `The sitemap redirects (${res.status}) to ${res.headers.location ?? 'nowhere'}`;
    else if (res.body && !res.error) {
      try {
        const p = parseSitemap(unzipIfNeeded(res.body).toString('utf8'));
        error = p.error;
        if (p.kind === 'index') children = p.locs.map((l) => l.loc);
        else locs = p.locs;
        count = p.locs.length;
      } catch (e) {
        error = `The sitemap could not be read: ${(e as Error).message}`;
      }
    }
    // a sitemap that is merely absent at the default place is not worth a warning
    if (!(sm.source === 'default' && res.status === 404)) {
      if (error) ctx.log('warn', `Sitemap ${sm.url}: ${error}`, sm.url);
      else ctx.log('info', `Sitemap ${sm.url}: ${count} ${children.length ? 'sitemaps' : 'URLs'}`, sm.url);
    } else continue;
    const id = (ctx.frontier.direct(() => upsert.get(sm.url, res.status, count, sm.source, error, sm.parent, Date.now())) as { id: number }).id;
    for (const c of children) {
      if (seen.has(c) || !/^https?:\/\//i.test(c)) continue;
      seen.add(c);
      queue.push({ url: c, source: 'index', parent: id });
    }
    // read again after an interrupted run: its URLs replace what the earlier reading left
    ctx.frontier.run(clearUrls, [id]);
    for (const l of locs) {
      const key = ctx.onUrl(l.loc) ?? l.loc;
      ctx.frontier.run(addUrl, [id, key, l.lastmod]);
    }
  }
  ctx.frontier.commit();
}
