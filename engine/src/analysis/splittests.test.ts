/*
 * Checks the split-test code from its statistics to its files, CSV output and Search Console
 * fetch. One builder makes a whole test in memory with seeded daily totals, so the expected effect
 * is known in advance; another writes a small crawl store to disk, from which tests are created
 * and later observed. The fetch tests run against a local fake server instead of the real service.
 * Temporary folders are collected in one shared list and removed after each test, so stores are
 * closed inside the tests, before that cleanup runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultConfig } from '../config/index.js';
import { googleEndpoints } from '../services/google.js';
import { startFake } from '../services/test-kit.js';
import { Store } from '../store/index.js';
import {
  SplitTestFile,
  analyseSplitTest,
  createSplitTest,
  observeSplitTests,
  splitTestCsv,
  splitTestStatus,
  splitTestsPathFor,
  splitTestSummaries,
  type DayTotals,
  type SplitMetric,
  type SplitTest,
} from './splittests.js';

const dirs: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the shared list while handing back its contents, so a folder is
  // removed once and the next test starts with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tmp(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'pw-split-'));
  dirs.push(d);
  return d;
}

/** A seeded stream of standard normal numbers (Box-Muller over mulberry32). */
function normals(seed: number): () => number {
  let a = seed >>> 0;
  const u = () => {
    // The state is kept as an unsigned 32-bit number after each step, so a given seed yields the
    // same stream on every run and the numeric bounds in the tests stay stable.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Adding 1 and dividing by 2^32 + 1 keeps the result strictly between 0 and 1. A plain
    // division by 2^32 could give 0, and the logarithm below would then be infinite.
    return (((t ^ (t >>> 14)) >>> 0) + 1) / 4294967297;
  };
  // Each normal number uses up two uniform draws, one for the radius and one for the angle.
  return () => Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u());
}

const START = '2026-03-01';
/**
 * Turns an offset from START into a UTC date: day(0) is 2026-03-01, day(-1) is 2026-02-28 and
 * day(28) is 2026-03-29. Working in UTC keeps each step exactly one calendar day.
 */
const day = (i: number) => new Date(Date.parse(`${START}T00:00:00Z`) + i * 86_400_000).toISOString().slice(0, 10);

/**
 * A test whose pages were changed on START, with 60 days before and `after` days after. Both groups
 * share a site-wide swing (weekly rhythm and a slow trend); `lift` multiplies Test's clicks after
 * the start (and `placeGain` improves its position).
 */
function generated(opts: { lift: number; after?: number; metric?: SplitMetric; minEffect?: number; placeGain?: number; seed?: number; level?: number }): SplitTest {
  const z = normals(opts.seed ?? 7);
  const days: Record<string, { t: DayTotals; c: DayTotals }> = {};
  const level = opts.level ?? 120;
  // Day 0 is generated too, but the analysis puts the start day in neither window. The defaults
  // therefore give 60 days before, 28 after and one that is not counted.
  for (let i = -60; i <= (opts.after ?? 28); i++) {
    // The swing is up to 25 % over a 7-day cycle, on a trend that runs from 0.85 at day -60 to
    // 1.07 at day 28. Both groups get the same factor, so it cancels in the daily ratio of Test to
    // Control.
    const site = (1 + 0.25 * Math.sin((2 * Math.PI * i) / 7)) * (1 + i / 400);
    const lift = i > 0 ? opts.lift : 1;
    // Each day draws from z four times in a fixed order: Test clicks, Control clicks, Test
    // position, Control position. Reordering these lines would change every generated series and
    // could push results past the bounds asserted below.
    const tc = Math.max(0, Math.round(level * site * lift * (1 + 0.08 * z())));
    // Control runs 10 % above Test from the outset. The estimate must absorb this standing gap
    // through the before window's mean, about ln(1 / 1.1) = -0.095, and not report it as an
    // effect.
    const cc = Math.max(0, Math.round(level * 1.1 * site * (1 + 0.08 * z())));
    // Impressions are 25 times the clicks in both groups, so a lift in clicks raises impressions
    // as well and leaves the click-through rate near 4 %.
    const ti = Math.round(tc * 25);
    const ci = Math.round(cc * 25);
    const tp = 8 + 0.3 * z() - (i > 0 ? (opts.placeGain ?? 0) : 0);
    const cp = 8.5 + 0.3 * z();
    // The third total is position times impressions, the form the analysis divides by impressions
    // to get the average position back.
    days[day(i)] = { t: [tc, ti, tp * ti], c: [cc, ci, cp * ci] };
  }
  // The manual start date stands in for crawl observations, so the list of those can stay empty.
  // The analysis reads the daily totals directly, which is why one page per group is enough.
  return {
    id: 'g',
    name: 'generated',
    site: 'example.com',
    gscSite: 'sc-domain:example.com',
    group: { kind: 'folder', value: '/p/' },
    seed: 1,
    test: [{ url: 'https://example.com/p/1', clicks: 1 }],
    control: [{ url: 'https://example.com/p/2', clicks: 1 }],
    balance: { test: { pages: 1, clicks: 9000 }, control: { pages: 1, clicks: 9000 }, source: 'search_console', window: '' },
    hypothesis: { appliesWhen: '', change: 'x', keepSame: '', metric: opts.metric ?? 'clicks', days: 28, revert: { minEffect: opts.minEffect ?? 0.05 } },
    observations: [],
    startOverride: START,
    ended: null,
    createdAt: Date.parse('2026-02-20'),
    days,
  };
}

describe('split-test estimate', () => {
  it('finds a known 20 % lift in clicks, with a band around it, and keeps the change', () => {
    const a = analyseSplitTest(generated({ lift: 1.2 }));
    const e = a.estimates[0]!;
    expect(a.status).toBe('complete');
    expect(e.metric).toBe('clicks');
    expect(e.effect!).toBeGreaterThan(0.15);
    expect(e.effect!).toBeLessThan(0.25);
    expect(e.low!).toBeLessThan(0.2);
    expect(e.high!).toBeGreaterThan(0.2);
    expect(e.low!).toBeGreaterThan(0);
    expect(a.verdict).toBe('keep');
    expect(a.windows.after).toEqual({ start: day(1), end: day(28), days: 28 });
    expect(a.windows.before).toEqual({ start: day(-60), end: day(-1) });
    // what Control predicts for Test on the after days sits about 20 % under what Test did
    const after = a.daily.filter((d) => d.after);
    // Expected is Control's clicks on a day times exp of the before window's mean, so the ratio of
    // the sums should land near the lift of 1.2.
    const ratio = after.reduce((s, d) => s + d.test!, 0) / after.reduce((s, d) => s + d.expected!, 0);
    expect(ratio).toBeGreaterThan(1.12);
    expect(ratio).toBeLessThan(1.28);
  });

  it.each([1, 2, 3, 4, 5])('finds no effect where there is none and, by the rule, reverts (series %i)', (seed) => {
    const a = analyseSplitTest(generated({ lift: 1, seed }));
    const e = a.estimates[0]!;
    expect(a.verdict).toBe('revert');
    expect(e.low!).toBeLessThanOrEqual(0);
    expect(e.high!).toBeGreaterThanOrEqual(0);
    // The tolerance is a little wider than the default least lead of 0.05, yet the verdict stays
    // "revert" because the band's low end is not above zero.
    expect(Math.abs(e.effect!)).toBeLessThan(0.06);
    expect(a.verdictNote).toBe('The data show no clear effect either way.');
  });

  it('reverts a clear lift that is smaller than the least lead the user asked for', () => {
    // A lift of about 0.2 against a least lead of 0.3 separates the two conditions of the rule:
    // the band is clear of zero, but the lead is too small. The note is absent because it needs a
    // band that spans zero.
    const a = analyseSplitTest(generated({ lift: 1.2, minEffect: 0.3 }));
    expect(a.estimates[0]!.low!).toBeGreaterThan(0);
    expect(a.verdict).toBe('revert');
    expect(a.verdictNote).toBeUndefined();
  });

  it('measures position in places, a smaller position counting as a gain', () => {
    // For position, minEffect counts places, not a fraction. Test's mean difference from Control
    // falls by about 2, and the sign is flipped, so the effect reads about +2 and passes the least
    // lead of 1.
    const a = analyseSplitTest(generated({ lift: 1, metric: 'position', minEffect: 1, placeGain: 2 }));
    const e = a.estimates[0]!;
    expect(e.metric).toBe('position');
    expect(e.effect!).toBeGreaterThan(1.7);
    expect(e.effect!).toBeLessThan(2.3);
    expect(a.verdict).toBe('keep');
    expect(a.estimates.map((x) => x.metric)).toEqual(['position', 'clicks', 'impressions', 'ctr']);
  });

  it('says it is too early while the after window is short, and names the days still missing', () => {
    // Even a 50 % lift gets no verdict here, since the number of days is checked before the
    // effect: 10 of 28 are in.
    const a = analyseSplitTest(generated({ lift: 1.5, after: 10 }));
    expect(a.status).toBe('collecting');
    expect(a.verdict).toBe('too_early');
    expect(a.windows.after!.days).toBe(10);
    expect(a.windows.afterTarget!.end).toBe(day(28));
  });

  it('waits for the change without a start, and for data with a start but no days after it', () => {
    // With after set to 0 the last generated day is the start day itself, which counts for neither
    // window, so the after window is empty.
    const t = generated({ lift: 1, after: 0 });
    expect(analyseSplitTest(t).status).toBe('waiting_data');
    t.startOverride = null;
    expect(analyseSplitTest(t).status).toBe('waiting_change');
  });

  it('flags a test whose pages get few clicks', () => {
    // The limit is 5 Test clicks a day, averaged over the before window. Level 2 gives about two a
    // day, while the default level of 120 is far above it.
    expect(analyseSplitTest(generated({ lift: 1, level: 2 })).lowData).toBe(true);
    expect(analyseSplitTest(generated({ lift: 1 })).lowData).toBe(false);
  });
});

/** A crawl of example.com with 24 pages under /p/ and one elsewhere; titles from `title`. */
function crawl(dir: string, name: string, createdAt: number, title: (i: number) => string, gscRows: { url: string; date: string; clicks: number }[] = []): Store {
  const s = Store.create(path.join(dir, name));
  s.setConfig({ ...defaultConfig(), seeds: ['https://www.example.com/'] });
  s.setMeta('created_at', createdAt);
  // Description, H1 and content hash are the same constants in every crawl, so the title is the
  // one compared field that can differ between two of them.
  const put = s.db.prepare(
    `INSERT INTO urls (url, kind, is_internal, indexable, status_code, title, meta_description, h1_1, content_hash, gsc_fetched_at, gsc_clicks) VALUES (?, 'html', 1, 1, 200, ?, 'd', 'h', 'c', ?, ?)`,
  );
  // Clicks fall by 3 per page, from 97 for page 1 to 28 for page 24. The non-null fetch time is
  // what makes the split use the crawl's own clicks instead of a plain random order.
  for (let i = 1; i <= 24; i++) put.run(`https://www.example.com/p/${i}`, title(i), 1, 100 - i * 3);
  // This page lies outside /p/, so its 500 clicks must not reach the folder's balance. It is also
  // the single match for the "/about" pattern, which falls short of the minimum group size.
  put.run('https://www.example.com/about', 'About', 1, 500);
  const row = s.db.prepare(`INSERT INTO gsc_rows (url, date, clicks, impressions, position) VALUES (?, ?, ?, 100, 5)`);
  for (const r of gscRows) row.run(r.url, r.date, r.clicks);
  return s;
}

describe('split tests across crawls', () => {
  it('splits a folder the same way for the same seed, pairing pages by clicks', () => {
    const d = tmp();
    const s = crawl(d, 'a.pagewren', 1000, (i) => `Page ${i}`);
    try {
      const one = createSplitTest(s, s.path, { group: { kind: 'folder', value: '/p/' }, seed: 42, now: 2000 });
      // The different creation time changes the test's id but must not affect which pages are
      // drawn.
      const two = createSplitTest(s, s.path, { group: { kind: 'folder', value: '/p/' }, seed: 42, now: 3000 });
      expect(one.test.test).toEqual(two.test.test);
      // The 24 pages form 12 pairs, and each pair sends exactly one page to Test.
      expect(one.test.test.length).toBe(12);
      expect(one.test.site).toBe('example.com');
      expect(one.test.balance.source).toBe('crawl');
      // each pair of neighbours by clicks differs by 3 clicks, so the halves differ by at most 12 × 3
      expect(Math.abs(one.test.balance.test.clicks - one.test.balance.control.clicks)).toBeLessThanOrEqual(36);
      expect(() => createSplitTest(s, s.path, { group: { kind: 'pattern', value: '/about' } })).toThrow(/at least 10/);
    } finally {
      s.close();
    }
  });

  it('records a change seen in a later crawl once, ignores older crawls, and starts the test there', () => {
    const root = tmp();
    const a = crawl(root, 'a.pagewren', Date.parse('2026-03-01T10:00:00Z'), (i) => `Page ${i}`, [
      { url: 'https://www.example.com/p/1', date: '2026-02-27', clicks: 9 },
    ]);
    const { test } = createSplitTest(a, a.path, { group: { kind: 'folder', value: '/p/' }, seed: 5, now: Date.parse('2026-03-02T00:00:00Z') });
    const f = SplitTestFile.open(splitTestsPathFor(test.site, root));
    f.save(test);
    f.close();
    expect(observeSplitTests(a, root)).toBe(0); // the crawl the test was made from proves nothing
    const changed = new Set(test.test.map((p) => p.url));
    // Only the pages drawn for Test get a new title, and this crawl is dated after the test was
    // created, so it counts as evidence of the change.
    const b = crawl(root, 'b.pagewren', Date.parse('2026-03-10T10:00:00Z'), (i) => (changed.has(`https://www.example.com/p/${i}`) ? `Page ${i} | from $19` : `Page ${i}`), [
      { url: 'https://www.example.com/p/1', date: '2026-03-08', clicks: 4 },
    ]);
    try {
      expect(observeSplitTests(b, root)).toBe(1);
      // A crawl is identified by its file path and creation time, so the second pass finds it
      // already recorded and adds nothing.
      expect(observeSplitTests(b, root)).toBe(0);
      const [entry] = splitTestSummaries('www.example.com', root);
      expect(entry!.test.observations).toHaveLength(1);
      const o = entry!.test.observations[0]!;
      expect(o.date).toBe('2026-03-10');
      expect(Object.keys(o.test.changes).sort()).toEqual([...changed].sort());
      expect(Object.values(o.test.changes).every((k) => k.join() === 'title')).toBe(true);
      expect(o.control.changes).toEqual({});
      // A crawl starts the test once more than half of the Test pages have changed; here it is 12
      // of 12, so the start is that crawl's date.
      expect(entry!.analysis.start.startDate).toBe('2026-03-10');
      expect(entry!.analysis.start.latest).toEqual({ testChanged: 12, testTotal: 12, controlChanged: 0, controlTotal: 12 });
      // the dated Search Console rows of both crawls were kept with the test
      expect(Object.keys(entry!.test.days ?? {}).sort()).toEqual(['2026-02-27', '2026-03-08']);
    } finally {
      a.close();
      b.close();
    }
  });

  it('keeps a site and its www twin in one file, and a host that is not plain inside the folder', () => {
    const root = tmp();
    expect(splitTestsPathFor('www.example.com', root)).toBe(splitTestsPathFor('example.com', root));
    expect(splitTestsPathFor('Example.COM', root)).toBe(path.join(root, 'split-tests', 'example.com.json'));
    // None of these matches the plain host pattern, so each is stored under a hash-based name and
    // its slashes or dots never become part of the path.
    for (const bad of ['../../etc/passwd', '..', 'a/b', '[::1]']) expect(path.dirname(splitTestsPathFor(bad, root))).toBe(path.join(root, 'split-tests'));
  });

  it('guards CSV cells that a spreadsheet would run as formulas', () => {
    // The cell gets its leading apostrophe first and is then quoted, with inner quotes doubled,
    // because it contains quote characters. The ordinary address passes through unchanged.
    const csv = splitTestCsv({ test: [{ url: '=HYPERLINK("x")', clicks: 1 }], control: [{ url: 'https://e.com/a', clicks: 2 }] }, 'both');
    expect(csv).toBe(`url,group,clicks_90_days_before\n"'=HYPERLINK(""x"")",test,1\nhttps://e.com/a,control,2\n`);
  });
});

describe('split-test status with Search Console', () => {
  it('fetches the days of its pages by page and date, keeps them with the test, and reads the test again', async () => {
    const urls = ['https://example.com/p/1', 'https://example.com/p/2'];
    // The third row belongs to a page outside the test and is dropped, leaving 3 rows. Positions
    // are weighted by impressions, so 4 × 70 gives 280, and Control has no row on 6 March, so its
    // totals there are zeros.
    const rows = [
      { keys: [urls[0], '2026-03-05'], clicks: 7, impressions: 70, position: 4 },
      { keys: [urls[1], '2026-03-05'], clicks: 5, impressions: 50, position: 6 },
      { keys: ['https://example.com/other', '2026-03-05'], clicks: 99, impressions: 990, position: 1 },
      { keys: [urls[0], '2026-03-06'], clicks: 8, impressions: 80, position: 4 },
    ];
    const fake = await startFake((r) => {
      if (r.headers.authorization !== 'Bearer tok') return { status: 401, json: { error: { message: 'Request had invalid authentication credentials.' } } };
      const b = r.json() as { startRow: number; rowLimit: number };
      return { json: { rows: rows.slice(b.startRow, b.startRow + b.rowLimit) } };
    });
    try {
      const root = tmp();
      const t = generated({ lift: 1 });
      t.days = {};
      t.name = 'before';
      const f = SplitTestFile.open(splitTestsPathFor('example.com', root));
      f.save(t);
      // a rename saved while the status fetches is not undone by the status's own save
      f.update('g', (x) => void (x.name = 'renamed'));
      const texts: string[] = [];
      // The object passed in still carries the old name. The fetched days are folded into the copy
      // read afresh from disk, which is how the rename survives.
      const r = await splitTestStatus(f, t, { tokens: { access_token: 'tok' }, endpoints: googleEndpoints({ searchConsole: fake.url }), onProgress: (x) => texts.push(x), now: Date.parse('2026-03-20') });
      expect(r.error).toBeUndefined();
      expect(r.site).toBe('sc-domain:example.com');
      expect(r.test.days).toEqual({ '2026-03-05': { t: [7, 70, 280], c: [5, 50, 300] }, '2026-03-06': { t: [8, 80, 320], c: [0, 0, 0] } });
      expect(f.get('g')!.name).toBe('renamed');
      expect(f.get('g')!.days).toEqual(r.test.days);
      const body = fake.requests[0]!.json() as Record<string, unknown>;
      // The end date is two days before the given time, so 20 March asks for days up to 18 March.
      // Four rows are fewer than the row limit, so one request is enough.
      expect(body).toMatchObject({ dimensions: ['page', 'date'], endDate: '2026-03-18', rowLimit: 25000, startRow: 0 });
      expect(texts).toEqual(['Search Console: 3 rows']);

      // A rejected token does not throw: the message comes back in the error field beside an
      // analysis of the test as it was passed in.
      const bad = await splitTestStatus(f, t, { tokens: { access_token: 'expired' }, endpoints: googleEndpoints({ searchConsole: fake.url }) });
      expect(bad.error).toMatch(/invalid authentication credentials/);
      expect(bad.analysis.status).toBeDefined();
      f.close();
    } finally {
      await fake.close();
    }
  });
});
