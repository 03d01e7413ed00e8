/*
 * Writes known Search Console rows into a small crawl file, works the three lists out and compares
 * what is stored with what the rules should select. The data goes from fixture into the tables,
 * runGscInsights turns it into rows of gsc_insights, and computeGscInsights and cannibalizationFor
 * only read those back, so a run has to come before any useful read. The sample pages sit just
 * inside or just outside each limit, so moving a limit changes a list. The last tests cover the
 * keyword key and the brand terms, which decide how queries are grouped and which are left out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SITE, crawlFixture, type CrawlFixture } from '../services/test-kit.js';
import { cannibalizationFor, computeGscInsights, runGscInsights, strikingScore } from './opportunities.js';
import { brandTermsFor, isBranded, kwKey } from './terms.js';

/**
 * Crawls opened by the running test. Whoever creates one has to push it here, or nothing disposes
 * of it.
 */
const open: CrawlFixture[] = [];
afterEach(() => {
  // splice(0) empties the array while handing over its items, so the next test does not dispose of
  // the same crawl twice.
  for (const c of open.splice(0)) c.dispose();
});

/**
 * The position is null for a page without impressions, as with /gone below.
 */
type Gsc = { clicks: number; impressions: number; position: number | null };

/**
 * A crawl of shop.test with Search Console rows written straight into the file, as a pull leaves
 * them: the URL columns, the queries per page and the previous period's pages.
 */
function fixture(pages: Record<string, { now: Gsc; prev?: Gsc; indexable?: number; issues?: string[] }>, queries: [string, string, number, number, number][]) {
  // Only the paths named as keys are asked for here, so each query row has to use one of them to
  // find its id.
  const c = crawlFixture(Object.keys(pages));
  open.push(c);
  const db = c.store.db;
  // Every URL starts as fetched with zero traffic; the loop then overwrites the pages that have
  // numbers.
  db.prepare(`UPDATE urls SET gsc_fetched_at = 1, gsc_clicks = 0, gsc_impressions = 0`).run();
  for (const [p, d] of Object.entries(pages)) {
    const id = c.ids[p]!;
    db.prepare(`UPDATE urls SET gsc_clicks = ?, gsc_impressions = ?, gsc_position = ?, indexable = ? WHERE id = ?`).run(
      d.now.clicks,
      d.now.impressions,
      d.now.position,
      d.indexable ?? 1,
      id,
    );
    // A page without prev gets no row here. The decaying list joins on this table, so such a page
    // can never appear in it.
    if (d.prev) db.prepare(`INSERT INTO gsc_prev_rows (url, url_id, clicks, impressions, position) VALUES (?, ?, ?, ?, ?)`).run(`${SITE}${p}`, id, d.prev.clicks, d.prev.impressions, d.prev.position);
    for (const check of d.issues ?? []) db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, ?)`).run(id, check);
  }
  for (const [p, q, clicks, impressions, position] of queries) {
    db.prepare(`INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, position) VALUES (?, ?, ?, ?, ?)`).run(c.ids[p]!, q, clicks, impressions, position);
  }
  // gsc_insights_at is left unset on purpose of the first test, which checks that the run itself
  // sets it.
  c.store.setMeta('gsc_fetched_at', 1);
  c.store.setMeta('gsc_window', '2026-10-01..2026-12-29');
  c.store.setMeta('gsc_prev_window', '2026-07-03..2026-09-30');
  return c;
}

const urls = (list: { url: string }[]) => list.map((x) => x.url.slice(SITE.length));

describe('search opportunities of a crawl with known Search Console rows', () => {
  // A function rather than a value, so that each test works on its own crawl file.
  const c = () =>
    fixture(
      {
        '/': { now: { clicks: 500, impressions: 9000, position: 2 }, prev: { clicks: 520, impressions: 9000, position: 2 } },
        // striking: 8 to 20 with at least 50 impressions, indexable
        '/p8': { now: { clicks: 3, impressions: 400, position: 8 }, prev: { clicks: 4, impressions: 380, position: 8.5 } },
        '/p20': { now: { clicks: 1, impressions: 50, position: 20 } },
        '/p12-broken': { now: { clicks: 0, impressions: 60, position: 12 }, issues: ['title_missing', 'opp_striking_distance'] },
        '/p7': { now: { clicks: 9, impressions: 900, position: 7.9 } },
        '/p21': { now: { clicks: 0, impressions: 900, position: 20.1 } },
        '/p10-few': { now: { clicks: 0, impressions: 49, position: 10 } },
        '/p10-noindex': { now: { clicks: 0, impressions: 500, position: 10 }, indexable: 0 },
        // decaying: at least 30 % of at least 10 clicks lost, or 3 or more places down
        '/lost30': { now: { clicks: 70, impressions: 1000, position: 4 }, prev: { clicks: 100, impressions: 1000, position: 4 } },
        '/lost29': { now: { clicks: 71, impressions: 1000, position: 4 }, prev: { clicks: 100, impressions: 1000, position: 4 } },
        '/lost-small': { now: { clicks: 0, impressions: 40, position: 5 }, prev: { clicks: 9, impressions: 40, position: 5 } },
        '/gone': { now: { clicks: 0, impressions: 0, position: null }, prev: { clicks: 40, impressions: 600, position: 3 } },
        '/down3': { now: { clicks: 20, impressions: 300, position: 6 }, prev: { clicks: 20, impressions: 300, position: 3 } },
        '/down2': { now: { clicks: 20, impressions: 300, position: 5 }, prev: { clicks: 20, impressions: 300, position: 3 } },
        '/down3-rare': { now: { clicks: 0, impressions: 30, position: 9 }, prev: { clicks: 0, impressions: 49, position: 5 } },
      },
      [
        ['/p8', 'garden rakes', 2, 300, 8],
        ['/p8', 'rakes', 1, 60, 9],
        ['/p8', 'leaf rake', 0, 30, 11],
        ['/p8', 'metal rake', 0, 10, 14],
        // split between pages: 2 pages with impressions and at least 10 in all
        ['/lost30', 'hedge shears', 30, 600, 4],
        ['/lost29', 'hedge shears', 10, 200, 6],
        ['/down3', 'hedge shears', 0, 200, 9],
        ['/down2', 'Pruning Saw', 5, 6, 5],
        ['/down3', 'pruning  saw', 0, 4, 12],
        // too few impressions, one page only, no impressions on the second page, a brand search
        ['/down2', 'loppers', 1, 5, 5],
        ['/down3', 'loppers', 0, 4, 7],
        ['/p20', 'bulb planter', 1, 50, 20],
        ['/p7', 'trowel', 0, 80, 8],
        ['/p21', 'trowel', 0, 0, 30],
        ['/', 'shop hedge shears', 9, 90, 1],
        ['/p7', 'shop hedge shears', 0, 20, 6],
      ],
    );

  it('holds exactly the pages and queries the rules select, in the order of work', () => {
    const f = c();
    // Reading does not work anything out: before a run the lists are empty even though the source
    // rows are there.
    expect(computeGscInsights(f.store).striking).toEqual([]);
    expect(f.store.getMeta('gsc_insights_at')).toBeUndefined();
    expect(runGscInsights(f.store)).toEqual({ striking: 3, decaying: 3, cannibalized: 2 });
    expect(f.store.getMeta('gsc_insights_at')).toBeTruthy();
    const r = computeGscInsights(f.store);
    // a page with a technical problem comes first; then the most extra clicks
    expect(urls(r.striking)).toEqual(['/p12-broken', '/p8', '/p20']);
    // The page also has the issue opp_striking_distance, which must not show: only errors and
    // warnings from outside the Search Console tabs count as problems.
    expect(r.striking[0]!.problems).toEqual([{ checkId: 'title_missing', severity: 'warning', name: expect.any(String) }]);
    // 400 impressions times (0.11 at place 3 minus 0.031 at place 8) is 31.6, so the score is 32.
    // /p12-broken scores only 6 and leads solely because of its problem.
    expect(r.striking[1]).toMatchObject({ position: 8, impressions: 400, score: strikingScore(8, 400), problems: [] });
    // Ordered by impressions: 300, 60, 30, 10.
    expect(r.striking[1]!.queries.map((q) => q.query)).toEqual(['garden rakes', 'rakes', 'leaf rake', 'metal rake']);
    expect(strikingScore(8, 400)).toBeGreaterThan(strikingScore(20, 50));

    // Ordered by clicks lost: 40, 30 and 0. /down3 lost no clicks and is listed for falling from
    // place 3 to 6.
    expect(urls(r.decaying)).toEqual(['/gone', '/lost30', '/down3']);
    // (100 - 70) / 100 is exactly the 0.3 limit, which counts; /lost29 stays just below it.
    expect(r.decaying[1]).toMatchObject({ clicks: 70, prevClicks: 100, changePct: -30, position: 4, prevPosition: 4 });
    // Without impressions there is no current position, so the fall in places counts as 0 and the
    // 40 lost clicks alone select the page.
    expect(r.decaying[0]).toMatchObject({ clicks: 0, prevClicks: 40, changePct: -100, position: null, prevPosition: 3 });

    expect(r.cannibalized.map((q) => q.query)).toEqual(['hedge shears', 'pruning saw']);
    const shears = r.cannibalized[0]!;
    expect(shears).toMatchObject({ impressions: 1000, clicks: 40 });
    // Primary is the page with the most clicks, 30 here; its share is 600 of 1000 impressions.
    expect(shears.primary).toMatchObject({ url: `${SITE}/lost30`, share: 0.6, position: 4 });
    // Both have 200 impressions, so the clicks decide, 10 against 0.
    expect(urls(shears.others)).toEqual(['/lost29', '/down3']);
    // two spellings of one search are one query
    expect(r.cannibalized[1]).toMatchObject({ impressions: 10, clicks: 5 });
    // This term is what keeps "shop hedge shears" out, although two pages get impressions for it.
    expect(r.brandTerms).toEqual(['shop']);
    expect(r.window).toBe('2026-10-01 to 2026-12-29');
    expect(r.prevWindow).toBe('2026-07-03 to 2026-09-30');

    // /down3 is the primary page of neither query; being among the others is enough.
    expect(cannibalizationFor(f.store, f.ids['/down3']!).map((q) => q.query)).toEqual(['hedge shears', 'pruning saw']);
    expect(cannibalizationFor(f.store, f.ids['/p8']!)).toEqual([]);
  });

  it('a second run replaces the lists rather than adding to them', () => {
    const f = c();
    runGscInsights(f.store);
    runGscInsights(f.store);
    // 3 + 3 + 2 rows. Without the DELETE in the run there would be 16.
    expect(f.store.db.prepare(`SELECT count(*) FROM gsc_insights`).pluck().get()).toBe(8);
  });
});

describe('keyword identity and brand terms', () => {
  // Text without any letters gives an empty key, and the cannibalized list skips rows with an
  // empty key.
  it.each([
    ['  Red   Shoes ', 'red shoes'],
    ['RED\tshoes', 'red shoes'],
    ['—', ''],
    ['   ', ''],
  ])('%j has the key %j', (text, key) => expect(kwKey(text)).toBe(key));

  // A subdomain such as blog and the public suffix, even a two-part one, are not part of the
  // brand. A hyphenated name gives three spellings, and an IP address or localhost gives none.
  it.each([
    ['https://www.garden-shop.co.uk/', ['garden-shop', 'garden shop', 'gardenshop']],
    ['https://blog.acme.com/', ['acme']],
    ['http://127.0.0.1:8080/', []],
    ['https://localhost/', []],
  ])('%s has the brand terms %j', (seed, terms) => {
    const f = crawlFixture([]);
    open.push(f);
    // Only the seeds change; the rest of the configuration is carried over.
    f.store.setConfig({ ...f.store.getConfig()!, seeds: [seed] });
    expect(brandTermsFor(f.store)).toEqual(terms);
  });

  // Terms match as whole words standing together: "garden rakes shop" has both words but apart,
  // and "gardening shops" merely contains them.
  it.each([
    ['garden shop rakes', true],
    ['gardenshop', true],
    ['garden-shop.co.uk', true],
    ['garden rakes shop', false],
    ['gardening shops', false],
  ])('%j is branded: %s', (q, yes) => expect(isBranded(q, ['garden-shop', 'garden shop', 'gardenshop'])).toBe(yes));
});
