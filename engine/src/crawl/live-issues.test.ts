/*
 * Crawls a test site it starts itself and checks the issues stored while a crawl runs against
 * those the store holds once it has finished. One test pauses a crawl partway and compares the
 * same pages' rows before and after the rest of it; another recomputes the issues of a finished
 * store and expects no change. The last runs no crawl: it fills a store by hand and reads the
 * query plans of the live statements. All share one temporary directory, where each test writes a
 * file of its own, so none depends on another's rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startSite, type Site } from '../../../test/site/index.js';
import { LIVE_CHECK_IDS, computeIssues, liveIssueStatements } from '../catalogue/issues.js';
import { defaultConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import { Crawl } from './index.js';

let dir: string;
let site: Site;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-live-issues-'));
  site = await startSite();
});
afterAll(async () => {
  await site.close();
  rmSync(dir, { recursive: true, force: true });
});

type IssueRow = { url: string; check_id: string; detail: string | null; related_url: string | null };

/** The page-level issues of the pages fetched so far, in a stable order. */
function pageIssues(db: Store['db'], urls?: readonly string[]): IssueRow[] {
  // The ids go in as one JSON array that json_each unfolds, so the SQL stays the same however many
  // there are. Ordering by all four selected columns makes two results comparable whatever order
  // the rows were written in.
  const rows = db
    .prepare(
      `SELECT u.url, i.check_id, i.detail, i.related_url FROM issues i JOIN urls u ON u.id = i.url_id
       WHERE i.check_id IN (SELECT value FROM json_each(?)) ORDER BY u.url, i.check_id, i.detail, i.related_url`,
    )
    .all(JSON.stringify(LIVE_CHECK_IDS)) as IssueRow[];
  return urls ? rows.filter((r) => urls.includes(r.url)) : rows;
}

/**
 * Polls until `fn` gives something truthy, so 0, '' and null count as not yet. `fn` runs before
 * the deadline is looked at, hence at least once, and the 20 ms sleep gives the event loop back to
 * the crawl running in this same process.
 */
async function until<T>(what: string, fn: () => T | undefined | false): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('issues while the crawl runs', () => {
  it('shows the page-level issues of fetched pages before the analysis, as the analysis writes them', async () => {
    const file = path.join(dir, 'live.pagewren');
    const c = new Crawl(file, { ...defaultConfig(), seeds: [site.url + '/'], concurrency: 1, delayMs: 20, timeoutMs: 5000, useSitemaps: false });
    const target = site.url + '/missing-meta';
    let seen = false;
    // The flag lets the pause happen once: a second event for the same URL after the resume could
    // otherwise stop the crawl again and leave `run` unsettled.
    c.on('url', (u: string) => {
      if (u === target && !seen) {
        seen = true;
        c.pause();
      }
    });
    // Not awaited here, because the crawl is about to be paused and can finish only after the
    // resume further down.
    const run = c.start();
    await until('the page without a title', () => seen);

    const reader = Store.open(file);
    try {
      // The event may come before the page's issues are stored, so a null count and a count of 0
      // both mean waiting on.
      const row = await until('its issues', () => {
        const r = reader.db.prepare(`SELECT id, issues_count FROM urls WHERE url = ?`).get(target) as { id: number; issues_count: number | null } | undefined;
        return r && r.issues_count !== null && r.issues_count > 0 ? r : undefined;
      });
      // Still in this phase, the rows read below cannot come from the analysis at the end.
      expect(reader.getMeta('phase')).toBe('crawling');
      const own = reader.db.prepare(`SELECT check_id FROM issues WHERE url_id = ?`).all(row.id) as { check_id: string }[];
      expect(own.map((o) => o.check_id)).toEqual(expect.arrayContaining(['title_missing', 'h1_missing']));
      // The count is of distinct checks, not of rows: two rows of one check and one of another
      // make 2.
      expect(row.issues_count).toBe(new Set(own.map((o) => o.check_id)).size);
      // nothing that needs the whole site is guessed at while crawling
      const other = reader.db.prepare(`SELECT COUNT(*) c FROM issues WHERE check_id NOT IN (SELECT value FROM json_each(?))`).get(JSON.stringify(LIVE_CHECK_IDS)) as { c: number };
      expect(other.c).toBe(0);

      // Taken while the crawl is paused and used for both comparisons, so pages fetched after the
      // resume do not show up as differences.
      const fetched = (reader.db.prepare(`SELECT url FROM urls WHERE crawl_status IN ('fetched', 'failed', 'blocked')`).all() as { url: string }[]).map((r) => r.url);
      const live = pageIssues(reader.db, fetched);
      // Without this, two empty lists would compare equal and prove nothing.
      expect(live.length).toBeGreaterThan(1);

      c.resume();
      await run;
      c.close();
      expect(reader.getMeta('phase')).toBe('done');
      // the analysis rewrote every issue: for the pages fetched before the pause it wrote the same rows
      expect(pageIssues(reader.db, fetched)).toEqual(live);
    } finally {
      reader.close();
    }
  });

  it('leaves, after the crawl, the issues and counts that working every check out again gives', async () => {
    const file = path.join(dir, 'kept.pagewren');
    const c = new Crawl(file, { ...defaultConfig(), seeds: [site.url + '/'], concurrency: 4, delayMs: 0, timeoutMs: 5000, useSitemaps: true });
    await c.start();
    c.close();
    const store = Store.open(file);
    try {
      const db = store.db;
      // Called once before and once after the recomputation. Of the stored statistics only `stats`
      // is compared, so a difference elsewhere in that record does not fail the test.
      const all = () => ({
        issues: db.prepare(`SELECT url_id, check_id, detail, related_url FROM issues ORDER BY 1, 2, 3, 4`).all(),
        counts: db.prepare(`SELECT id, issues_count FROM urls ORDER BY id`).all(),
        stats: store.getMeta('issue_stats') ? JSON.parse(store.getMeta('issue_stats')!).stats : null,
      });
      const kept = all();
      expect(kept.issues.length).toBeGreaterThan(20);
      expect(store.getMeta('live_checks')).toMatch(/^[0-9a-f]{40}$/);
      // Works on the same store, so rows added beside the old ones instead of replacing them would
      // show as duplicates in the comparison.
      computeIssues(db);
      expect(all()).toEqual(kept);
    } finally {
      store.close();
    }
  });
});

describe('the cost of the issues worked out while crawling', () => {
  // They run for a list of a thousand pages at a time, many times a crawl: a statement that read
  // every fetched row of the file per list grew the crawl of a million pages by a quarter.
  it('looks up the pages of its list by id, with the indexes a crawl keeps', () => {
    const store = Store.create(path.join(dir, 'plans.pagewren'));
    try {
      store.deferIndexes();
      const db = store.db;
      const add = db.prepare(`INSERT INTO urls (id, url, kind, is_internal, crawl_status, status_code, title) VALUES (?, ?, 'html', 1, 'fetched', 200, 'A page')`);
      // One transaction commits the 2,000 rows together instead of one by one.
      db.transaction(() => {
        for (let id = 1; id <= 2_000; id++) add.run(id, `https://a.example/p/${id}`);
      })();
      const ids = JSON.stringify([5, 6, 7]);
      for (const st of liveIssueStatements()) {
        // Only statements that take a list of ids and name the urls table have a lookup to judge
        // here.
        if (!st.ids || !/\burls\b/.test(st.sql)) continue;
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${st.sql}`).all(ids) as { detail: string }[]).map((p) => p.detail);
        // Keeps the plan steps that read urls, by name or by its alias `u`: "SEARCH u USING
        // INTEGER PRIMARY KEY (rowid=?)" stays, a scan of json_each is dropped.
        const reads = plan.filter((d) => /^(SCAN|SEARCH) (u|urls)\b/.test(d));
        // If no step matched, the loop below would pass without checking anything. The second
        // argument puts the statement into the failure message.
        expect(reads.length, st.sql).toBeGreaterThan(0);
        for (const d of reads) expect(d, st.sql).toMatch(/USING INTEGER PRIMARY KEY/);
      }
    } finally {
      store.close();
    }
  });
});
