/*
 * Covers platform presets at three levels: the preset table and list swapping as plain functions,
 * detection from page traces and from stored metadata, and whole crawls against a local HTTP
 * server. The crawl tests share one server, one temporary folder and one request log, set up
 * before them and removed afterwards. Each crawl clears the log, writes its own file, then reopens
 * that file to compare what was stored with what the server was asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultConfig, type CrawlConfig } from './index.js';
import { PLATFORM_PRESETS, detectPlatform, storedPlatform, swapPresetLists, type PlatformPresetDef } from './presets.js';
import { Crawl } from '../crawl/index.js';
import { Store } from '../store/index.js';

/**
 * Both entries contain "/a2", so a swap from a to b has to cope with a pattern that belongs to the
 * old and the new preset at once.
 */
const TABLE: Record<string, PlatformPresetDef> = {
  a: { label: 'A', description: 'a', exclude: ['/a1', '/a2'], stripParams: ['pa'] },
  b: { label: 'B', description: 'b', exclude: ['/b1', '/a2'], stripParams: ['pb'] },
};

describe('platform preset table', () => {
  it('holds Shopify and WordPress, each with patterns that compile', () => {
    expect(Object.keys(PLATFORM_PRESETS).slice(0, 2)).toEqual(['shopify', 'wordpress']);
    for (const p of Object.values(PLATFORM_PRESETS)) {
      expect(p.label && p.description).toBeTruthy();
      // The patterns are stored as strings, so a syntax error would otherwise surface only when
      // something builds a RegExp from them.
      for (const e of p.exclude) expect(() => new RegExp(e)).not.toThrow();
    }
    const wp = PLATFORM_PRESETS.wordpress!.exclude.map((e) => new RegExp(e));
    const hit = (u: string) => wp.some((r) => r.test(u));
    expect(hit('https://x.test/wp-admin/edit.php')).toBe(true);
    expect(hit('https://x.test/?s=shoes')).toBe(true);
    expect(hit('https://x.test/blog/feed/')).toBe(true);
    // A near miss: "/blog/feed/" is excluded above, but a path segment that merely begins with
    // "feed" must stay crawlable.
    expect(hit('https://x.test/blog/feeding-cats/')).toBe(false);
    expect(hit('https://x.test/sales/')).toBe(false);
  });

  it('swaps the old preset for the new and keeps the user’s own entries', () => {
    // Order matters in the expected lists. Going from a to b, "/mine" and "/x" keep their order,
    // "/a1" and the old "/a2" go, then "/b1" and "/a2" are appended, which leaves "/a2" last.
    const cases: { name: string; exclude: string[]; strip: string[]; from?: string; to?: string; want: [string[], string[]] }[] = [
      { name: 'none to a preset: appended after the user’s own', exclude: ['/mine'], strip: ['utm'], from: 'none', to: 'a', want: [['/mine', '/a1', '/a2'], ['utm', 'pa']] },
      { name: 'a user entry equal to a preset entry stays once, in the user’s place', exclude: ['/a2', '/mine'], strip: [], from: undefined, to: 'a', want: [['/a2', '/mine', '/a1'], ['pa']] },
      { name: 'A to B: A’s go, B’s come', exclude: ['/mine', '/a1', '/a2', '/x'], strip: ['pa', 'utm'], from: 'a', to: 'b', want: [['/mine', '/x', '/b1', '/a2'], ['utm', 'pb']] },
      { name: 'to auto: nothing added', exclude: ['/a1', '/mine'], strip: ['pa'], from: 'a', to: 'auto', want: [['/mine'], []] },
      { name: 'to none: nothing added', exclude: ['/a1'], strip: [], from: 'a', to: 'none', want: [[], []] },
      { name: 'repeats merge only when a preset is added', exclude: ['/m', '/m'], strip: [], from: 'none', to: 'auto', want: [['/m', '/m'], []] },
      { name: 'repeats merged when added', exclude: ['/m', '/m'], strip: [], from: 'none', to: 'b', want: [['/m', '/b1', '/a2'], ['pb']] },
      { name: 'an unknown id removes nothing', exclude: ['/a1'], strip: [], from: 'gone', to: 'none', want: [['/a1'], []] },
      { name: 'no inherited member counts as a preset', exclude: ['/a1'], strip: [], from: 'constructor', to: 'toString', want: [['/a1'], []] },
    ];
    for (const c of cases) {
      // TABLE is a plain object, so a bare lookup of "constructor" or "toString" would find an
      // inherited function; the last case requires such ids to act as unknown ones.
      const got = swapPresetLists({ exclude: c.exclude, stripParams: c.strip }, c.from, c.to, TABLE);
      expect([got.exclude, got.stripParams], c.name).toEqual(c.want);
    }
  });
});

describe('platform detection', () => {
  it('recognises Shopify and WordPress from plain traces, and nothing else', () => {
    // Each positive case supplies a single kind of trace, so generator, HTML and headers must each
    // suffice alone. The plain page names WordPress in its text, which must not count.
    const cases: [string, Parameters<typeof detectPlatform>[0], string | null][] = [
      ['WordPress generator', { generator: 'WordPress 6.4.2' }, 'wordpress'],
      ['wp-content in the page', { html: '<link rel="stylesheet" href="/wp-content/themes/x/style.css">' }, 'wordpress'],
      ['REST API link header', { headers: { link: '<https://x.test/wp-json/>; rel="https://api.w.org/"' } }, 'wordpress'],
      ['Shopify CDN', { html: Buffer.from('<script src="//cdn.shopify.com/s/files/1/x.js"></script>') }, 'shopify'],
      ['Shopify header', { headers: { 'x-shopid': '123' } }, 'shopify'],
      ['Shopify generator', { generator: 'Shopify' }, 'shopify'],
      ['a plain page', { generator: 'Hugo 0.1', html: '<p>WordPress is mentioned in text only</p>', headers: {} }, null],
      ['nothing at all', {}, null],
    ];
    // The fallback to null lets a missing result be compared with the expected null; the name
    // labels a failing case.
    for (const [name, traces, want] of cases) expect(detectPlatform(traces)?.platform ?? null, name).toBe(want);
    expect(detectPlatform({ generator: 'WordPress' })).toEqual({ platform: 'wordpress', label: 'WordPress' });
  });

  it('reads the recognised platform back from a crawl file', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'pw-plat-'));
    try {
      const s = Store.create(path.join(dir, 'x.pagewren'));
      expect(storedPlatform(s)).toBeNull();
      // The metadata holds the label, and reading it back yields the id as well. A value without a
      // matching preset, such as "ghost" below, serves as both id and label.
      s.setMeta('platform', 'WordPress');
      expect(storedPlatform(s)).toEqual({ platform: 'wordpress', label: 'WordPress' });
      s.setMeta('platform', 'ghost');
      expect(storedPlatform(s)).toEqual({ platform: 'ghost', label: 'ghost' });
      s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('platform of a crawled site', () => {
  let server: http.Server;
  let base = '';
  let dir = '';
  // Paths in the order the server received them, query strings included; robots.txt requests are
  // logged too.
  const seen: string[] = [];
  // The generator tag is the trace that lets every crawled page be recognised as WordPress.
  const page = (body: string) => `<!doctype html><html><head><title>T</title><meta name="generator" content="WordPress 6.5"></head><body>${body}</body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'pw-plat-crawl-'));
    server = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      // A 404 here means the site has no robots rules, so none can keep a link from being
      // requested and blur what the preset does.
      if (req.url === '/robots.txt') {
        res.writeHead(404);
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'text/html' });
      // Every other path gets this same page. Its links start at the root, so the set of URLs
      // stays finite however deep the crawl goes.
      res.end(page('<a href="/post/">Post</a> <a href="/wp-admin/">Admin</a> <a href="/?s=x">Search</a> <a href="/post/?replytocom=3">Reply</a> <a href="/post/?preview=true">Preview</a>'));
    });
    // Port 0 asks the system for a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  const crawl = async (file: string, over: Partial<CrawlConfig>) => {
    // Emptied in place because the request handler writes to this same array; the result below
    // carries a copy, which the next crawl cannot clear.
    seen.length = 0;
    // The overrides are spread last, so a test can replace any of these settings. Without a delay
    // the crawl is quick, and without sitemaps the URLs come from links alone.
    const cfg: CrawlConfig = { ...defaultConfig(), seeds: [`${base}/`], delayMs: 0, useSitemaps: false, ...over };
    const c = new Crawl(path.join(dir, file), cfg);
    await c.start();
    c.close();
    // The crawl is closed first and its file opened again, so the checks see what was written to
    // disk rather than state held in memory.
    const s = Store.open(path.join(dir, file));
    const urls = (s.db.prepare(`SELECT url, crawl_status FROM urls`).all() as { url: string; crawl_status: string }[]);
    const platform = storedPlatform(s);
    const config = s.getConfig();
    s.close();
    return { urls, platform, config, requested: [...seen] };
  };

  it('records the platform whatever the preset, and with "auto" leaves out what the preset excludes', async () => {
    const plain = await crawl('none.pagewren', { platformPreset: 'none' });
    expect(plain.platform).toEqual({ platform: 'wordpress', label: 'WordPress' });
    // The control for the next run: without a preset the admin link is requested, so its absence
    // there is the preset's doing.
    expect(plain.requested).toContain('/wp-admin/');

    const auto = await crawl('auto.pagewren', { platformPreset: 'auto' });
    expect(auto.platform?.platform).toBe('wordpress');
    expect(auto.requested).not.toContain('/wp-admin/');
    expect(auto.requested).not.toContain('/?s=x');
    expect(auto.requested.some((u) => u.includes('replytocom'))).toBe(false);
    // Shows that the crawl went past the start page, without which the three absences above would
    // prove nothing.
    expect(auto.requested).toContain('/post/');
    // the file keeps the lists the run obeyed
    expect(auto.config?.exclude).toEqual(PLATFORM_PRESETS.wordpress!.exclude);
    // The choice stays "auto" even though the lists now hold the recognised platform's patterns.
    expect(auto.config?.platformPreset).toBe('auto');
  }, 30_000);

  it('with "auto", strips the preset\'s parameters from the links of the pages it parses', async () => {
    const auto = await crawl('auto-strip.pagewren', { platformPreset: 'auto' });
    expect(auto.requested.some((u) => u.includes('preview'))).toBe(false);
    // The log shows only what was fetched; the stored rows also reveal a URL that was recorded but
    // never requested.
    expect(auto.urls.some((u) => u.url.includes('preview'))).toBe(false);
  }, 30_000);
});
