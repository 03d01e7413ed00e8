/*
 * Runs the change impact end to end: a local HTTP server serves a five-page site, which is crawled
 * twice with different titles into two crawl files. Fixed start dates and daily Search Console
 * rows are then written into those files, so windows and averages come out as known numbers. The
 * tests share the two files, so one that alters them has to put them back. The text differ is
 * checked on its own at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../config/index.js';
import { Crawl } from '../crawl/index.js';
import { Store } from '../store/index.js';
import { compareCrawls } from './compare.js';
import { addDays, changedPart, changeImpact, type ChangeImpactCore } from './impact.js';

const WORDS = 'river stone garden lamp copper violet harbour meadow engine ladder pocket winter orchard signal marble thunder'.split(' ');
/**
 * The text depends on the seed alone, so a page has the same body in both crawls and no content
 * change joins the planted title changes.
 */
const text = (seed: number) => Array.from({ length: 90 }, (_, i) => WORDS[(seed * 7 + i * 13) % WORDS.length]).join(' ');

/**
 * The server reads this at request time; assigning a new map between the crawls is what changes
 * the site.
 */
let titles: Record<string, string> = {};
let server: http.Server;
let base = '';
let dir = '';
let before = '';
let after = '';

const PAGES = ['/', '/a', '/b', '/c', '/d'];

async function crawl(file: string, startedAt: string): Promise<void> {
  const c = new Crawl(file, { ...defaultConfig(), seeds: [`${base}/`] });
  await c.start();
  c.close();
  const s = Store.open(file);
  // Replaces the real start time, because the windows before and after the change are counted from
  // this date.
  s.setMeta('started_at', Date.parse(`${startedAt}T09:00:00Z`));
  s.close();
}

/** Daily Search Console rows: clicks per day for each page over a span of days. */
function plant(file: string, from: string, to: string, perDay: Record<string, number>): void {
  const s = Store.open(file);
  const ins = s.db.prepare(`INSERT INTO gsc_rows (url, date, clicks, impressions, ctr, position) VALUES (?, ?, ?, ?, ?, ?)`);
  s.db.transaction(() => {
    // Both ends are included. Comparing the dates as strings works because YYYY-MM-DD sorts in
    // date order.
    for (let d = from; d <= to; d = addDays(d, 1)) {
      for (const [p, clicks] of Object.entries(perDay)) ins.run(`${base}${p}`, d, clicks, clicks * 10, 0.1, 4.5);
    }
  })();
  s.close();
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pagewren-impact-'));
  server = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    if (!PAGES.includes(p)) {
      res.writeHead(404);
      return void res.end();
    }
    // Each page links to all five, so the crawl reaches them from the single seed.
    const links = PAGES.map((x) => `<a href="${x}">${x}</a>`).join(' ');
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><html><head><title>${titles[p]}</title><meta name="description" content="About ${p} on the small site"></head><body><h1>Page ${p}</h1><p>${text(p.length + p.charCodeAt(p.length - 1))}</p>${links}</body></html>`);
  });
  // Port 0 lets the system pick a free port, so `base` can only be set once the server listens,
  // and the crawls must wait for it.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  titles = { '/': 'Home | Old Brand', '/a': 'Garden lamps', '/b': 'Copper | Old Brand', '/c': 'Violet | Old Brand', '/d': 'Harbour' };
  before = path.join(dir, 'site-2024-03-01-09-00.pagewren');
  await crawl(before, '2024-03-01');
  // the planted change: /a retitled; and the brand renamed on three pages alike
  titles = { '/': 'Home | New Brand', '/a': 'Garden lamps for every season', '/b': 'Copper | New Brand', '/c': 'Violet | New Brand', '/d': 'Harbour' };
  after = path.join(dir, 'site-2024-04-01-09-00.pagewren');
  await crawl(after, '2024-04-01');
  const rest = { '/': 40, '/b': 5, '/c': 5, '/d': 20 };
  // These are exactly the 28 days before 1 March in a leap year, and the next call fills the 28
  // days from 1 April. Only /a gains clicks, from 10 to 15 a day; the other pages stay level.
  plant(before, '2024-02-02', '2024-02-29', { '/a': 10, ...rest });
  plant(after, '2024-04-01', '2024-04-28', { '/a': 15, ...rest });
}, 60_000);

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

describe('change impact of two crawls of a fixture site with Search Console rows', () => {
  let r: ChangeImpactCore;
  const progress: string[] = [];
  beforeAll(async () => {
    // Without tokens only the planted rows can be used. The fixed `today` lies well past the after
    // window, so it does not shorten it.
    r = await changeImpact(before, after, { tokens: null, siteUrl: null, onProgress: (t) => progress.push(t), today: '2024-06-01' });
  });

  it('reports the planted title change with its clicks before and after, against the rest of the site', () => {
    const set = r.sets.find((s) => s.kind === 'title' && s.events.length === 1 && s.events[0]!.url === `${base}/a`)!;
    expect(set.events[0]).toEqual({ url: `${base}/a`, before: 'Garden lamps', after: 'Garden lamps for every season' });
    const i = set.impact!;
    // 280 clicks over 28 days make 10 a day and 420 make 15, so the relative change is 15 / 10 - 1
    // = 0.5.
    expect(i.test.before.clicksPerDay).toBeCloseTo(10);
    expect(i.test.after.clicksPerDay).toBeCloseTo(15);
    expect(i.test.clicks).toBeCloseTo(0.5);
    // the pages that did not change stayed flat
    expect(i.control!.clicks).toBeCloseTo(0);
    // Only /d counts as the rest of the site, since the other four pages changed. It stayed at 20
    // clicks a day, so the difference is 0.5 - 0.
    expect(i.vsSite.clicks).toBeCloseTo(0.5);
    // 28 days before and 28 after; the days of March between the windows are left out.
    expect(i.daily).toHaveLength(56);
    expect(i.daily.filter((d) => d.after)).toHaveLength(28);
    expect(set.rows[0]!.alsoChanged).toEqual([]);
    expect(r.status).toBe('ready');
    expect(r.windows).toEqual({
      before: { start: '2024-02-02', end: '2024-02-29' },
      after: { start: '2024-04-01', end: '2024-04-28', days: 28 },
      afterTarget: { start: '2024-04-01', end: '2024-04-28' },
    });
    expect([r.before.date, r.after.date]).toEqual(['2024-03-01', '2024-04-01']);
    expect(progress[0]).toBe('Comparing the crawls…');
  });

  it('groups like changes into one set with their shared pattern, largest first', () => {
    // Three pages share this set and /a stands alone, so the sort by number of pages puts it
    // first.
    const brand = r.sets[0]!;
    expect(brand.kind).toBe('title');
    expect(brand.pattern).toEqual({ before: 'Old', after: 'New' });
    expect(brand.events.map((e) => e.url).sort()).toEqual([`${base}/`, `${base}/b`, `${base}/c`]);
    expect(brand.rows.every((x) => x.impact)).toBe(true);
  });

  it('counts the same page changes as the crawl comparison', () => {
    expect(r.events).toBe(compareCrawls(before, after).pageChanges.length);
    expect(r.events).toBe(4);
  });

  it('without stored figures and without an account it says Search Console is not connected', async () => {
    // With the files swapped, the after window runs from 1 to 28 March. It holds no planted rows,
    // but the status depends on rows existing at all.
    const plain = await changeImpact(after, before, { today: '2024-06-01' });
    // the other way round the rows are still there; a pair without any rows is not connected
    expect(plain.status).not.toBe('not_connected');
    const s = Store.open(after);
    const b = Store.open(before);
    // The rows are kept in memory before the delete, and the `finally` block writes them back even
    // if an expectation fails, because the next test needs them.
    const saved = [s.db.prepare(`SELECT * FROM gsc_rows`).all(), b.db.prepare(`SELECT * FROM gsc_rows`).all()];
    s.db.exec(`DELETE FROM gsc_rows`);
    b.db.exec(`DELETE FROM gsc_rows`);
    s.close();
    b.close();
    try {
      const none = await changeImpact(before, after, { today: '2024-06-01' });
      expect(none.status).toBe('not_connected');
      // The function returns before it sets the windows when there are no rows, yet it still lists
      // the change sets.
      expect(none.windows).toBeNull();
      expect(none.events).toBe(4);
      expect(none.sets.every((x) => !x.impact)).toBe(true);
    } finally {
      for (const [file, rows] of [[after, saved[0]], [before, saved[1]]] as const) {
        const st = Store.open(file);
        const ins = st.db.prepare(`INSERT INTO gsc_rows (url, url_id, date, clicks, impressions, ctr, position) VALUES (@url, @url_id, @date, @clicks, @impressions, @ctr, @position)`);
        st.db.transaction(() => (rows as Record<string, unknown>[]).forEach((x) => ins.run(x)))();
        st.close();
      }
    }
  });

  it('is still collecting while fewer than 14 days follow the change', async () => {
    // Ten days, 1 to 10 April with both ends counted, is below the 14 needed for `ready`, although
    // rows exist up to 28 April.
    const early = await changeImpact(before, after, { today: '2024-04-10' });
    expect(early.status).toBe('collecting');
    expect(early.windows!.after).toEqual({ start: '2024-04-01', end: '2024-04-10', days: 10 });
  });
});

// In the second pair the common start uses up all of "Lamps", so nothing is left for the before
// side and the space stays in the after side.
describe('the changed part of two texts', () => {
  it.each([
    ['Home | Old Brand', 'Home | New Brand', { before: 'Old', after: 'New' }],
    ['Lamps', 'Lamps for sale', { before: '', after: ' for sale' }],
    ['same', 'same', { before: '', after: '' }],
  ])('%s → %s', (a, b, want) => expect(changedPart(a, b)).toEqual(want));
});
