/*
 * Compares three ways of getting the same issue numbers: the copy kept in the `meta` table, a
 * fresh count over the issues, and plain SQL. Tests on the database build their own crawl, fill
 * `issues` through computeIssues or direct inserts, then read the results back. A stored copy
 * counts only while it matches the issue rows; once they change behind it, storedIssueStats gives
 * null and readers count again. The last group needs no database and checks how joined id lists
 * are parsed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHECKS } from './checks.js';
import { computeIssues, refreshIssueCounts } from './issues.js';
import { ISSUE_STATS_KEY, countIssueStats, issueCountsByCheck, issueStatsOf, storedIssueStats } from './stats.js';
import { parseIdList } from './ids.js';
import { fixture, type Fixture } from './test-fixture.js';

type Fx = Fixture & { home: number; about: number };

/**
 * Crawls opened by the running test. crawl() registers each one here so afterEach can close it
 * even when an expectation throws.
 */
const open: Fx[] = [];
function crawl(): Fx {
  const f = fixture();
  open.push(f);
  // a few pages with something to find: a missing title, a missing H1, a slow answer
  f.page('/no-title', { title: null, title_length: null, title_count: 0 });
  f.page('/no-h1', { h1_1: null, h1_count: 0, h1_length: null });
  f.page('/slow', { response_time_ms: 4_000 });
  return f;
}
afterEach(() => {
  while (open.length) open.pop()!.close();
});

const db = (f: Fx) => f.store.db;

describe('stored issue statistics', () => {
  it('are what counting the issues gives, once computeIssues has run over the whole file', () => {
    const f = crawl();
    // Adding pages stores no statistics by itself; the copy first appears with computeIssues.
    expect(storedIssueStats(db(f))).toBeNull();
    computeIssues(db(f));
    const counted = countIssueStats(db(f));
    // Keeps the comparison below from passing on two empty results.
    expect(counted.pagesWithIssues).toBeGreaterThan(0);
    expect(storedIssueStats(db(f))).toEqual(counted);
    // a partial run over some tabs stores them again
    computeIssues(db(f), { tabs: ['response_codes'] });
    expect(storedIssueStats(db(f))).toEqual(countIssueStats(db(f)));
  });

  // Each write runs after computeIssues has stored a copy. The first three touch the issues
  // without a run over the whole file; the last two damage the copy itself. The -1 case is still
  // valid JSON, so parsing alone would not reject it.
  const writes: [string, (f: Fx) => void][] = [
    ['a row added by another writer', (f) => db(f).prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, 'h1_missing')`).run(f.about)],
    ['a row deleted by another writer', (f) => db(f).prepare(`DELETE FROM issues WHERE rowid = (SELECT MIN(rowid) FROM issues)`).run()],
    ['a batch of pages while crawling', (f) => computeIssues(db(f), { urlIds: [f.about] })],
    ['a copy that is not JSON', (f) => db(f).prepare(`UPDATE meta SET value = '{' WHERE key = ?`).run(ISSUE_STATS_KEY)],
    ['a copy of the wrong shape', (f) => db(f).prepare(`UPDATE meta SET value = json_set(value, '$.stats.pagesWithIssues', -1) WHERE key = ?`).run(ISSUE_STATS_KEY)],
  ];
  it.each(writes)('are not used after %s, and counting takes over', (_name, write) => {
    const f = crawl();
    computeIssues(db(f));
    write(f);
    expect(storedIssueStats(db(f))).toBeNull();
    expect(issueStatsOf(db(f))).toEqual(countIssueStats(db(f)));
  });

  it('are stored again when issues recorded by another run are recounted over the whole file', () => {
    const f = crawl();
    computeIssues(db(f));
    db(f).prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, 'h1_missing')`).run(f.about);
    // A recount limited to some URLs does not bring the copy back. Only the call without a list,
    // below, stores it again.
    refreshIssueCounts(db(f), [f.about]);
    expect(storedIssueStats(db(f))).toBeNull();
    refreshIssueCounts(db(f));
    const stats = storedIssueStats(db(f));
    expect(stats).toEqual(countIssueStats(db(f)));
    expect(stats).not.toBeNull();
  });
});

describe('issue statistics of a file with many issues', () => {
  it('equal what SQLite counts, for thousands of URLs that several checks share', () => {
    const f = crawl();
    const d = db(f);
    // URL ids are taken from the table; issues of a few checks of every severity, overlapping
    const ids: number[] = [];
    const add = d.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status) VALUES (?, 'html', 1, 'fetched')`);
    d.transaction(() => {
      for (let i = 0; i < 6000; i++) ids.push(Number(add.run(`https://site.test/many/${i}`).lastInsertRowid));
    })();
    // The number is a stride over the 6000 ids: 3 picks indexes 0, 3, 6 and so on, 2000 URLs.
    // Index 0 falls under every check and index 6 under strides 2, 3 and 6, which produces the
    // overlap.
    const checks: [string, number][] = [
      ['internal_4xx', 3], ['links_broken_internal', 5], ['title_missing', 2], ['title_duplicate', 7], ['h1_missing', 4],
      ['meta_keywords_present', 2], ['deep_page', 3], ['redirect_chain', 11], ['internal_3xx', 6], ['x_not_catalogued', 2],
    ];
    const ins = d.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, ?)`);
    d.transaction(() => {
      for (const [check, every] of checks) for (let i = 0; i < ids.length; i += every) {
        ins.run(ids[i], check);
        if (i % 10 === 0) ins.run(ids[i], check); // a URL listed twice under one check counts once
      }
    })();
    const sev = `(SELECT value ->> 1 FROM json_each(@cat) WHERE value ->> 0 = i.check_id)`;
    const tab = `(SELECT value ->> 2 FROM json_each(@cat) WHERE value ->> 0 = i.check_id)`;
    const cat = JSON.stringify(CHECKS.map((c) => [c.id, c.severity, c.tab]));
    const pages = (where: string, params: Record<string, unknown> = {}) =>
      (d.prepare(`SELECT COUNT(DISTINCT i.url_id) AS n FROM issues i WHERE ${where}`).get({ cat, ...params }) as { n: number }).n;
    const stats = countIssueStats(d);
    for (const s of ['error', 'warning', 'opportunity', 'info'] as const) {
      expect(stats.severity[s].pages).toBe(pages(`${sev} = @s`, { s }));
      expect(stats.severity[s].types).toBe((d.prepare(`SELECT COUNT(DISTINCT i.check_id) AS n FROM issues i WHERE ${sev} = @s`).get({ cat, s }) as { n: number }).n);
    }
    // Info is left out: a URL whose issues are all info does not count as a page with issues.
    expect(stats.pagesWithIssues).toBe(pages(`${sev} IN ('error', 'warning', 'opportunity')`));
    // A tab's page count covers only its worst severity. With errors on 100 URLs and warnings on
    // 500, the tab reports 100.
    for (const [t, e] of Object.entries(stats.tabs)) expect(e.pages).toBe(pages(`${tab} = @t AND ${sev} = @w`, { t, w: e.worst }));
    expect(stats.tabs.response_codes).toMatchObject({ worst: 'error' });
    expect(stats.tabs.links?.worst).toBe('error');
    // The densest stride, 2, reaches exactly 3000 URLs, so a larger total needs the union of
    // several checks.
    expect(stats.pagesWithIssues).toBeGreaterThan(3000);
  });
});

describe('per-check URL counts for the issue overview', () => {
  const sqlCounts = (f: Fx) =>
    db(f).prepare('SELECT check_id, COUNT(DISTINCT url_id) AS c FROM issues GROUP BY check_id ORDER BY check_id').all();
  // Sorts a copy by check id to match the ORDER BY of sqlCounts, so the order issueCountsByCheck
  // returns does not matter.
  const sorted = (rows: { check_id: string; c: number }[]) => [...rows].sort((a, b) => (a.check_id < b.check_id ? -1 : 1));

  it('come from the stored copy, counting a URL once per check and keeping checks the catalogue lacks', () => {
    const f = crawl();
    computeIssues(db(f));
    // a repeated pair and an uncatalogued check, recorded by another run and recounted
    db(f).prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, 'h1_missing'), (?, 'h1_missing'), (?, 'x_unknown')`).run(f.about, f.about, f.home);
    refreshIssueCounts(db(f));
    expect(sorted(issueCountsByCheck(db(f)))).toEqual(sqlCounts(f));
    expect(issueCountsByCheck(db(f)).find((r) => r.check_id === 'x_unknown')?.c).toBe(1);
  });

  it.each<[string, unknown[], boolean]>([
    ['ids repeated', [9, 3, 9, 3, 1], false],
    ['ids out of order (an index of the check alone)', [9, 3, 9, 3, 1], true],
    ['ids that are no row ids', [-3, 'x', 2.5, 4294967297, 7, 7], false],
  ])('equal what SQLite counts for %s, catalogued or not', (_name, ids, checkAlone) => {
    const f = crawl();
    // With check_id alone as the key, entries of one check follow insertion order (9, 3, 9, 3, 1),
    // so repeats are not adjacent and still must count as 3 distinct URLs.
    if (checkAlone) db(f).exec(`DROP INDEX issues_check_url; CREATE INDEX issues_check ON issues(check_id)`);
    const add = db(f).prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, ?)`);
    for (const check of ['h1_missing', 'x_unknown', 'ai_js_content']) for (const id of ids) add.run(id, check);
    refreshIssueCounts(db(f));
    expect(sorted(issueCountsByCheck(db(f)))).toEqual(sqlCounts(f));
  });

  it('are counted afresh once the issues changed behind the copy', () => {
    const f = crawl();
    computeIssues(db(f));
    // No recount follows the delete, so the stored numbers no longer describe the table.
    db(f).prepare(`DELETE FROM issues WHERE rowid = (SELECT MIN(rowid) FROM issues)`).run();
    expect(sorted(issueCountsByCheck(db(f)))).toEqual(sqlCounts(f));
  });
});

describe('id lists as SQLite joins them', () => {
  // The letter case uses U+0131, whose low byte 0x31 is the digit 1; cutting characters down to
  // bytes would wrongly yield 5, 1, 6.
  it.each<[string, string | Uint8Array | null, number[]]>([
    ['text', '3,1,20', [3, 1, 20]],
    ['bytes', Buffer.from('7,8,9'), [7, 8, 9]],
    ['nothing', null, []],
    ['an empty list', '', []],
    ['entries that are not ids are skipped', '4,x5,,-2,6', [4, 6]],
    ['a letter beyond Latin-1 is not read as a digit', '5,\u0131,6', [5, 6]],
    ['an id beyond 32 bits is skipped', '1,4294967297,2', [1, 2]],
  ])('%s', (_what, list, ids) => {
    expect([...parseIdList(list)]).toEqual(ids);
  });
});
