import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from 'pagewren';
import { makeCrawl, type FixtureCrawl } from '../../test/fixtures/crawl';
import { opportunities, opportunitiesForUrl } from './opportunities.js';

const crawls: FixtureCrawl[] = [];
afterEach(() => {
  for (const c of crawls.splice(0)) c.dispose();
});

/** 205 pages ranking 10th with known impressions, and one query split between the first two. */
function pulled(): FixtureCrawl {
  const urls = Array.from({ length: 205 }, (_, i) => ({
    url: `https://shop.test/p${i}`,
    kind: 'html',
    is_internal: 1,
    crawl_status: 'fetched',
    status_code: 200,
    indexable: 1,
    gsc_fetched_at: 1,
    gsc_position: 10,
    gsc_impressions: 100 + i,
  }));
  const c = makeCrawl({
    urls,
    gsc_query_pages: [
      { url_id: 1, query: 'rakes', clicks: 1, impressions: 20, position: 9 },
      { url_id: 2, query: 'rakes', clicks: 0, impressions: 10, position: 12 },
    ],
  });
  crawls.push(c);
  c.store.setConfig({ ...defaultConfig(), seeds: ['https://shop.test/'] });
  c.store.setMeta('gsc_fetched_at', 1);
  return c;
}

describe('opportunities', () => {
  it('answers null without a crawl or without Search Console data', () => {
    expect(opportunities(null)).toBeNull();
    const c = makeCrawl();
    crawls.push(c);
    expect(opportunities(c.store)).toBeNull();
    expect(opportunitiesForUrl(c.store, 1)).toEqual([]);
  });

  it('works the lists out once for a file that lacks them, then only reads them', () => {
    const c = pulled();
    const r = opportunities(c.store)!;
    const at = c.store.getMeta('gsc_insights_at');
    expect(at).toBeTruthy();
    expect(r.totals).toEqual({ striking: 205, decaying: 0, cannibalized: 1 });
    expect(r.striking).toHaveLength(200);
    expect(r.striking[0]!.url).toBe('https://shop.test/p204');
    expect(r.prevWindow).toBe('');
    // a second request reads what the first stored, even when the data has changed meanwhile
    c.store.db.exec(`UPDATE urls SET gsc_position = 3`);
    expect(opportunities(c.store)!.totals.striking).toBe(205);
    expect(c.store.getMeta('gsc_insights_at')).toBe(at);
    expect(opportunitiesForUrl(c.store, 2).map((q) => q.query)).toEqual(['rakes']);
  });

  it.each([
    [5, 5],
    [0, 200],
    [-3, 200],
    [2.5, 200],
    ['7', 200],
  ])('a cut of %j gives %i entries', (limit, n) => {
    expect(opportunities(pulled().store, limit)!.striking).toHaveLength(n);
  });
});
