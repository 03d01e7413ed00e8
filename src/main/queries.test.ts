/*
 * Checks the query layer of the crawl grid against real SQLite crawl files that a fixture builds
 * from plain rows. A test assigns its file to the shared `crawl` variable, and the helper `grid`
 * reads whichever file is there, so the assignment has to come before the call. Expected results
 * are either worked out by hand from a small set of rows, or taken from a plain SQL statement run
 * on the same file, which lets the faster read paths be compared with the simple one. Some tests
 * change the module's exported tuning objects to force one read path and put them back in a
 * `finally`. The last group goes through the IPC dispatcher on freshly loaded modules instead of
 * calling the functions directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { CHECKS, TABS, whereFor } from 'pagewren';
import { makeCrawl, type FixtureCrawl, type Row } from '../../test/fixtures/crawl.js';
import { expectPlainGrid, filteredGridCrawl } from '../../test/fixtures/grid.js';
import * as q from './queries.js';

const HOST = 'https://shop.example';
/**
 * Shared by the tests and by `grid`, which asserts that it is set. A test that replaces a crawl
 * halfway has to dispose the first one itself, because only the last one assigned is still
 * reachable in the cleanup.
 */
let crawl: FixtureCrawl | undefined;

// Runs after failed tests too, so no database stays open. The optional call covers tests that
// never build a crawl, and clearing the variable keeps the next cleanup from disposing the same
// crawl twice.
afterEach(() => {
  crawl?.dispose();
  crawl = undefined;
});

/** A fetched internal HTML page. */
function page(id: number, fields: Row = {}): Row {
  // The caller's fields are spread last and win over the defaults, so a case can set `status_code`
  // to null or `crawl_status` to 'failed' and still have a valid internal page.
  return { id, url: `${HOST}/p/${id}`, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 200, ...fields };
}

/** Rows with the values the filter and sort cases look at. */
const GRID_ROWS: Row[] = [
  page(1, { title: 'Garden tools', status_code: 200, flesch: 55.5, word_count: 300 }),
  page(2, { title: '', status_code: 404, flesch: -2, word_count: null }),
  page(3, { title: null, status_code: 500, flesch: -1.5, word_count: 300 }),
  page(4, { title: 'abc widget', status_code: 503, flesch: 0, word_count: 10 }),
  page(5, { title: 'The 50% sale', status_code: 301, flesch: null, word_count: 300 }),
  page(6, { title: 'garden chairs', status_code: 150, flesch: 70, word_count: 10, h1_2: 'x' }),
  page(7, { title: 'a_c and more', status_code: null, crawl_status: 'failed', flesch: null, word_count: null }),
  // not in the internal tab
  { id: 8, url: 'https://elsewhere.example/', kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 200, title: 'Garden' },
];

/**
 * Keeps the order of the rows, so the sorting tests can compare the result directly; where order
 * doesn't matter, the test sorts the ids itself.
 */
function ids(rows: Record<string, unknown>[]): number[] {
  return rows.map((r) => r.id as number);
}

/**
 * The defaults describe the whole internal tab, unsorted, from the first row, and whatever is in
 * `query` replaces them. For example `{ offset: 7, limit: 7 }` reads the second page of seven.
 */
function grid(query: Partial<q.UrlQuery>): q.UrlPage {
  return q.query(crawl!.store, { tab: 'internal', filter: 'all', search: '', sort: [], offset: 0, limit: 200, ...query });
}

describe('column filters', () => {
  // Each case gives a column, the typed value and the ids that must remain. A value that isn't an
  // operator with a plain number, or one of the two "empty" words, becomes a LIKE pattern: '.5' on
  // `flesch` finds 55.5 and -1.5 as text, so ids 1 and 3, and '50%' finds 500, 503 and 150.
  // Comparisons follow SQL on NULL, which is why '!=404' leaves out id 7. Three blanks still match
  // the empty title of id 2, so the blanks can't be part of the pattern.
  it.each<[string, string, string, number[]]>([
    ['an operator and a number', 'status_code', '>= 200', [1, 2, 3, 4, 5]],
    ['">=" is not read as ">" and "="', 'status_code', '>=404', [2, 3, 4]],
    ['"!=" directly followed by a number', 'status_code', '!=404', [1, 3, 4, 5, 6]],
    ['"=" with blanks around', 'status_code', '  =  301 ', [5]],
    ['a negative decimal', 'flesch', '> -1.5', [1, 4, 6]],
    ['"<=" with a decimal', 'flesch', '<=0', [2, 3, 4]],
    ['a number followed by letters is a contains filter', 'status_code', '5abc', []],
    ['an operator followed by letters is a contains filter', 'title', '>abc', []],
    ['a leading dot is not a number', 'flesch', '.5', [1, 3]],
    ['an exponent is not a number', 'status_code', '>1e2', []],
    ['"empty" in capitals with blanks', 'title', '  EMPTY ', [2, 3]],
    ['"not empty" in mixed case', 'title', 'Not Empty', [1, 4, 5, 6, 7]],
    ['contains ignores ASCII case', 'title', 'GARDEN', [1, 6]],
    ['"%" is a wildcard', 'status_code', '50%', [3, 4, 6]],
    ['"_" is a wildcard', 'title', 'a_c', [4, 7]],
    ['blanks only match every value that is not NULL', 'title', '   ', [1, 2, 4, 5, 6, 7]],
    ['a column outside SORTABLE is ignored', 'h1_2', 'x', [1, 2, 3, 4, 5, 6, 7]],
    ['an empty value is ignored', 'title', '', [1, 2, 3, 4, 5, 6, 7]],
    ['a column name that is SQL is ignored', 'title) OR (1=1', 'x', [1, 2, 3, 4, 5, 6, 7]],
  ])('%s', (_what, col, value, expected) => {
    crawl = makeCrawl({ urls: GRID_ROWS });
    const res = grid({ colFilters: [{ col, value }] });
    // These cases are about which rows remain, not their order, so both sides are sorted by
    // number; the default sort of an array would compare the ids as text.
    expect(ids(res.rows).sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
    // The total is counted separately from the block of rows, so it is checked on its own.
    expect(res.total).toBe(expected.length);
  });

  it('joins several filters with AND, on top of the tab and search', () => {
    crawl = makeCrawl({ urls: GRID_ROWS });
    // The title filter alone leaves ids 1 and 6; their status codes are 200 and 150, so '<200'
    // drops id 1. The search matches the /p/ in every internal URL and must not widen the result.
    const res = grid({ search: 'p/', colFilters: [{ col: 'title', value: 'garden' }, { col: 'status_code', value: '<200' }] });
    expect(ids(res.rows)).toEqual([6]);
  });

  it('keeps typed text out of the SQL', () => {
    crawl = makeCrawl({ urls: GRID_ROWS });
    const evil = "x' OR 1=1 --";
    // The typed text may appear only in the bound parameters, with its quote intact, while the SQL
    // holds the column name and a placeholder.
    expect(q.columnCondition({ col: 'title', value: evil })).toEqual({ sql: 'title LIKE ?', params: [`%${evil}%`], contains: true });
    // Spliced into the statement, `OR 1=1` would bring rows back. As a bound pattern it is just a
    // piece of text that no title contains, so the total is 0.
    expect(grid({ colFilters: [{ col: 'title', value: evil }] }).total).toBe(0);
    expect(crawl.store.db.prepare('SELECT COUNT(*) c FROM urls').get()).toEqual({ c: 8 });
  });
});

describe('sorting', () => {
  // Worked by hand from GRID_ROWS. Ascending by `word_count`, the tens come first (4, 6), then the
  // 300s (1, 3, 5), then the NULLs (2, 7). Descending, the ties turn round as well, giving 5, 3, 1
  // and 6, 4, but the NULLs still stay at the end. In the two-column case `flesch` settles the
  // ties: among the 300s, 55.5 comes before -1.5 and NULL comes last.
  it.each<[string, q.SortItem[], number[]]>([
    ['ascending with NULLs last and ties by id', [{ col: 'word_count', dir: 'asc' }], [4, 6, 1, 3, 5, 2, 7]],
    ['descending with NULLs last and ties by id the same way', [{ col: 'word_count', dir: 'desc' }], [5, 3, 1, 6, 4, 7, 2]],
    ['by two columns', [{ col: 'word_count', dir: 'desc' }, { col: 'flesch', dir: 'desc' }], [1, 3, 5, 6, 4, 2, 7]],
    ['a direction other than "desc" is ascending', [{ col: 'flesch', dir: 'DESC; DROP TABLE urls' }], [2, 3, 4, 1, 6, 5, 7]],
    ['columns outside SORTABLE are ignored, leaving the id order', [{ col: 'h1_2', dir: 'desc' }, { col: 'id; --', dir: 'asc' }], [1, 2, 3, 4, 5, 6, 7]],
    ['by id descending', [{ col: 'id', dir: 'desc' }], [7, 6, 5, 4, 3, 2, 1]],
  ])('%s', (_what, sort, expected) => {
    crawl = makeCrawl({ urls: GRID_ROWS });
    expect(ids(grid({ sort }).rows)).toEqual(expected);
  });

  it('builds the order from fixed keywords and ends it with id', () => {
    // A column named twice counts once, with its first direction. The closing `id` makes the order
    // total; it runs descending here, after a single descending column, and ascending in the mixed
    // case below.
    expect(q.orderBy([{ col: 'title', dir: 'desc' }, { col: 'title', dir: 'asc' }])).toBe('title DESC NULLS LAST, id DESC');
    expect(q.orderBy([{ col: 'title', dir: 'desc' }, { col: 'depth', dir: 'asc' }])).toBe('title DESC NULLS LAST, depth ASC NULLS LAST, id');
    expect(q.orderBy(undefined)).toBe('id');
    // `id` is unique, so nothing after it could change the order; the `url` item is dropped and no
    // second `id` is added.
    expect(q.orderBy([{ col: 'id', dir: 'desc' }, { col: 'url' }])).toBe('id DESC');
    // With `crawl_status` in the set given as the second argument, its term comes out without
    // NULLS LAST.
    expect(q.orderBy([{ col: 'crawl_status', dir: 'asc' }], new Set(['crawl_status']))).toBe('crawl_status ASC, id');
  });

  it('pages through rows that tie on the sort key without repeating or skipping one', () => {
    // Only three different keys over 45 rows, so 15 rows tie on each and page borders fall inside
    // a run of ties. Without a fixed tie-break, SQLite would be free to order such rows
    // differently from one page to the next.
    const rows = Array.from({ length: 45 }, (_, i) => page(i + 1, { status_code: [200, 404, null][i % 3] }));
    crawl = makeCrawl({ urls: rows });
    for (const dir of ['asc', 'desc']) {
      const seen: number[] = [];
      // Offsets run from 0 to 42, which makes seven pages, the last with three rows. 45 ids
      // collected and 45 distinct ones together mean that no row was repeated and none was
      // skipped.
      for (let offset = 0; offset < 45; offset += 7) seen.push(...ids(grid({ sort: [{ col: 'status_code', dir }], offset, limit: 7 }).rows));
      expect(seen).toHaveLength(45);
      expect(new Set(seen).size).toBe(45);
    }
  });
});

describe('reading a block', () => {
  // Compares every combination of sort, filter and offset with the plain statement. The columns
  // repeat with different periods, so ties, NULLs and empty strings fall in different rows for
  // each of them.
  it('answers the same rows whether it walks the sort index or sorts the matches', () => {
    const words = ['garden', 'chair', 'zz top', null, 'lamp', ''];
    crawl = makeCrawl({
      urls: Array.from({ length: 3_000 }, (_, i) =>
        page(i + 1, {
          status_code: [200, 200, 200, 404, null][i % 5],
          title: words[(i * 7) % words.length],
          word_count: i % 11 === 0 ? null : (i * 37) % 500,
          // filled by an integration: its index holds the rows with a value only
          gsc_clicks: i % 3 === 0 ? null : (i * 13) % 40,
          // a crawl column most pages leave empty: its index too
          meta_robots: i % 7 === 0 ? ['noindex', 'nofollow', ''][i % 3] : null,
        }),
      ),
    });
    // A precondition of the test: both indexes must be partial. Rows without a value are missing
    // from such an index, so a read that walks it has to add them at the end by other means, and
    // that is the part most easily got wrong.
    for (const col of ['gsc_clicks', 'meta_robots']) {
      const partial = crawl.store.db.prepare(`SELECT sql FROM sqlite_master WHERE name = ?`).pluck().get(`urls_${col}`) as string;
      expect(partial).toMatch(new RegExp(`WHERE ${col} IS NOT NULL$`));
    }
    // The reference answer, one ordinary statement without any of the grid's shortcuts. It takes
    // its order from `q.orderBy`, so this test is about how rows are read; the order text itself
    // is pinned in the sorting tests.
    const plain = (w: string, params: unknown[], order: string, limit: number, offset: number) =>
      crawl!.store.db.prepare(`SELECT id FROM urls WHERE ${w} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...params, limit, offset).map((r: any) => r.id);
    const sorts: q.SortItem[][] = [
      [],
      [{ col: 'title', dir: 'asc' }],
      [{ col: 'title', dir: 'desc' }],
      [{ col: 'word_count', dir: 'desc' }],
      [{ col: 'status_code', dir: 'asc' }, { col: 'word_count', dir: 'desc' }],
      [{ col: 'id', dir: 'desc' }],
      [{ col: 'url', dir: 'asc' }],
      [{ col: 'gsc_clicks', dir: 'asc' }],
      [{ col: 'gsc_clicks', dir: 'desc' }],
      [{ col: 'meta_robots', dir: 'asc' }],
      [{ col: 'meta_robots', dir: 'desc' }],
      // no row has a value
      [{ col: 'psi_mobile_score', dir: 'desc' }],
    ];
    // A mix of filters that keep many rows, few rows or only NULLs, and one pair, so that
    // different ways of reading the matches are worth taking.
    const filters: q.ColumnFilter[][] = [
      [],
      [{ col: 'gsc_clicks', value: '>30' }],
      [{ col: 'gsc_clicks', value: 'empty' }],
      [{ col: 'meta_robots', value: 'no' }],
      [{ col: 'meta_robots', value: 'empty' }],
      [{ col: 'title', value: 'zz' }],
      [{ col: 'word_count', value: '=37' }],
      [{ col: 'status_code', value: '=200' }, { col: 'word_count', value: '4' }],
      [{ col: 'status_code', value: '=200' }],
    ];
    for (const sort of sorts) {
      for (const colFilters of filters) {
        // With no filter, offset 2,950 leaves 50 of the 3,000 rows, which reaches the end of the
        // view; with a narrow filter the same offset lies past the last match and both sides must
        // be empty.
        for (const offset of [0, 1_000, 2_950]) {
          const got = grid({ sort, colFilters, offset, limit: 100 });
          const w = whereFor('internal', 'all', '');
          // The assertion holds only while every filter in the list names a sortable column and
          // has a value, since the grid ignores other filters and there would be no condition to
          // join.
          const conds = colFilters.map((f) => q.columnCondition(f)!);
          const where = [w.where, ...conds.map((c) => c.sql)].join(' AND ');
          const params = [...w.params, ...conds.flatMap((c) => c.params)];
          // The second argument of `expect` names the failing combination, which the loops would
          // otherwise hide.
          expect(ids(got.rows), JSON.stringify({ sort, colFilters, offset })).toEqual(plain(where, params, q.orderBy(sort), 100, offset));
          expect(got.total).toBe((crawl!.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE ${where}`).get(...params) as { c: number }).c);
        }
      }
    }
    // the whole file in the view, its ids with a gap, sorted by a column whose index holds values
    // only: along the index, and from the column's kept order
    crawl.store.db.prepare(`DELETE FROM urls WHERE id BETWEEN 10 AND 20`).run();
    // The delete removed 11 ids, 7 of them with a `gsc_clicks` value, so 1,993 of the 2,000 values
    // remain. A block at offset 1,990 therefore starts with the last three valued rows and goes on
    // into the NULLs, crossing the edge of the partial index.
    const w = whereFor('internal', 'all', '');
    const walk = q.SORT_WALK.rows;
    try {
      // The same blocks are read twice, first with the threshold as it stands and then with 0, so
      // that both ways of reading are compared with the same plain answer.
      for (const rows of [walk, 0]) {
        q.SORT_WALK.rows = rows;
        for (const dir of ['asc', 'desc'] as const) {
          for (const offset of [0, 1_990]) {
            const sort = [{ col: 'gsc_clicks', dir }];
            expect(ids(grid({ sort, offset, limit: 100 }).rows), JSON.stringify({ sort, offset, rows })).toEqual(plain(w.where, w.params, q.orderBy(sort), 100, offset));
          }
        }
      }
    } finally {
      // The object belongs to the module and is shared by all tests here, so it has to be put back
      // even when an assertion throws.
      q.SORT_WALK.rows = walk;
    }
  });
});

describe('indexes the grid builds on demand', () => {
  it('reads by such a column without its index while a crawl writes the file, and builds it with the first read after', () => {
    crawl = makeCrawl({ urls: Array.from({ length: 400 }, (_, i) => page(i + 1, { word_count: i % 7 === 0 ? null : (i * 37) % 90, depth: i % 5 })) });
    const store = crawl.store;
    // Asks SQLite's own schema table, so it reports what is in the file rather than what the store
    // remembers.
    const has = (name: string) => store.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(name) !== undefined;
    const w = whereFor('internal', 'all', '');
    const plain = (where: string, params: unknown[], sort: q.SortItem[], offset: number) =>
      store.db.prepare(`SELECT id FROM urls WHERE ${where} ORDER BY ${q.orderBy(sort)} LIMIT 50 OFFSET ?`).pluck().all(...params, offset);
    // One case sorts by a column whose index may be missing, the other filters by one. Both must
    // give the right rows with or without the index.
    const cases: { sort: q.SortItem[]; colFilters: q.ColumnFilter[] }[] = [
      { sort: [{ col: 'word_count', dir: 'desc' }], colFilters: [] },
      { sort: [{ col: 'title', dir: 'asc' }], colFilters: [{ col: 'depth', value: '=2' }] },
    ];
    const check = () => {
      for (const { sort, colFilters } of cases) {
        const conds = colFilters.map((f) => q.columnCondition(f)!);
        const where = [w.where, ...conds.map((c) => c.sql)].join(' AND ');
        const params = [...w.params, ...conds.flatMap((c) => c.params)];
        // In the sorted case 342 of the 400 rows have a word count, so offset 330 returns 12 of
        // them followed by 38 NULLs. In the filtered case only 80 rows have depth 2, and the block
        // is empty.
        for (const offset of [0, 330]) expect(ids(grid({ sort, colFilters, offset, limit: 50 }).rows), JSON.stringify({ sort, colFilters, offset })).toEqual(plain(where, params, sort, offset));
      }
    };
    store.deferIndexes();
    check();
    // Looked at after the reads on purpose: a read while the indexes are deferred must answer
    // without creating them.
    expect([has('urls_word_count'), has('urls_depth')]).toEqual([false, false]);
    store.buildIndexes('all');
    check();
    // This looks at the file only after `buildIndexes` and a second round of reads, so it doesn't
    // say which of the two created the indexes.
    expect([has('urls_word_count'), has('urls_depth')]).toEqual([true, true]);
    // the one the crawl built stays the crawl's
    expect(has('urls_title')).toBe(true);
  });
});

describe('reading a column-filtered block', () => {
  // Without a gap, filters that keep most of the file are read as the rows they drop.
  it.each([
    ['a file whose ids have a gap', true],
    ['a file whose ids run without a gap', false],
  ])('answers the rows and total of the plain query in every tab scope: %s', (_what, gap) => {
    crawl = filteredGridCrawl(gap);
    expectPlainGrid(q, crawl);
  });

  // A check's sorted view is read along the sort index or from the check's own URLs, as a sample
  // of the file says; each way forced here, with a small file read on one connection.
  it.each([
    ['always from its own URLs', 0],
    ['always along the sort index', Infinity],
  ])("answers a check's sorted view as the plain query does, %s", (_what, walkPerLookup) => {
    crawl = filteredGridCrawl(false);
    // A copy, not a reference: the next line changes the exported object itself, and the copy is
    // what the `finally` writes back.
    const plan = { ...q.CHECK_TOP };
    // 0 and Infinity are the two extremes of the setting, so the choice no longer depends on what
    // the sample says about this small file.
    q.CHECK_TOP.walkPerLookup = walkPerLookup;
    try {
      expectPlainGrid(q, crawl);
    } finally {
      Object.assign(q.CHECK_TOP, plan);
    }
  });

  it('counts a filter that keeps most of the file as the file less the rows it drops', () => {
    crawl = filteredGridCrawl(false);
    const res = q.query(crawl.store, { tab: 'response_codes', filter: 'all', search: '', sort: [], offset: 0, limit: 10, colFilters: [{ col: 'status_code', value: '!=404' }] });
    // The plain count leaves out rows whose `status_code` is NULL, because `NULL != 404` isn't
    // true. Counting by subtraction has to take those rows off as well as the 404s.
    expect(res.total).toBe((crawl.store.db.prepare('SELECT COUNT(*) c FROM urls WHERE crawl_status IN (\'fetched\', \'failed\', \'blocked\') AND status_code != 404').get() as { c: number }).c);
    // then sorted, from the marks
    const sorted = q.query(crawl.store, { tab: 'response_codes', filter: 'all', search: '', sort: [{ col: 'title', dir: 'asc' }], offset: 0, limit: 10, colFilters: [{ col: 'status_code', value: '!=404' }] });
    // Sorting must not change how many rows match, even though the sorted read may reach its total
    // by another route.
    expect(sorted.total).toBe(res.total);
  });
});

describe('reading a column-filtered block of a file with ids far apart', () => {
  it('answers the plain query without marking every id up to the largest', () => {
    // Three rows, but the largest id is two billion. Memory or time that grew with the largest id
    // instead of the number of rows would make this test fail or crawl.
    crawl = makeCrawl({ urls: [page(1, { title: 'garden' }), page(2, { title: 'lamp' }), page(2_000_000_000, { title: 'garden shed' })] });
    const res = grid({ colFilters: [{ col: 'title', value: 'garden' }], sort: [{ col: 'title', dir: 'desc' }] });
    // 'garden shed' sorts after 'garden', so descending order puts the large id first.
    expect(ids(res.rows)).toEqual([2_000_000_000, 1]);
    expect(res.total).toBe(2);
  });
});

describe('limits', () => {
  // The limit and offset come from the page and may be anything. A fraction is cut, so offset 3.9
  // skips three rows and starts at id 4; a limit that isn't a number falls back to 200. `firstId`
  // is not used where no rows are expected.
  it.each<[string, unknown, unknown, number, number]>([
    ['a request beyond the cap answers 2,000 rows', 5_000, 0, 2_000, 1],
    ['a negative limit answers no rows', -1, 0, 0, 0],
    ['a fractional limit is cut to a whole number', 2.7, 0, 2, 1],
    ['a limit that is no number answers one block', 'lots', 0, 200, 1],
    ['a negative offset starts at the first row', 10, -50, 10, 1],
    ['a fractional offset is cut', 1, 3.9, 1, 4],
    ['an offset past the last row answers no rows', 10, 9_999, 0, 0],
  ])('%s', (_what, limit, offset, rows, firstId) => {
    // 2,100 rows, just over the cap, so the first case can tell a capped answer from the whole
    // file.
    crawl = makeCrawl({ urls: Array.from({ length: 2_100 }, (_, i) => page(i + 1)) });
    const res = grid({ limit: limit as number, offset: offset as number });
    expect(res.rows).toHaveLength(rows);
    // The total describes the view, not the block, and so stays the same for every limit and
    // offset, including those that return nothing.
    expect(res.total).toBe(2_100);
    if (rows) expect(res.rows[0]!.id).toBe(firstId);
  });
});

describe('counts', () => {
  it('counts every filter of a tab and the "all" filter of every tab', () => {
    crawl = makeCrawl({
      urls: [
        ...GRID_ROWS,
        { id: 9, url: `${HOST}/a.png`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 200 },
        { id: 10, url: `${HOST}/queued`, kind: 'html', is_internal: 1, crawl_status: 'queued' },
      ],
    });
    const internal = q.tabCounts(crawl.store, 'internal');
    // Compared without sorting, so the keys must also come in the order of the tab's filters.
    expect(Object.keys(internal)).toEqual(TABS.find((t) => t.id === 'internal')!.filters.map((f) => f.id));
    // The seven internal pages and the image make 8. The queued URL counts nowhere here, because
    // the tab takes only URLs the crawler has finished with; the failed page with id 7 does count.
    expect(internal).toMatchObject({ all: 8, html: 7, image: 1 });
    const all = q.allTabCounts(crawl.store);
    expect(Object.keys(all).sort()).toEqual(TABS.map((t) => t.id).sort());
    expect(all).toMatchObject({ internal: 8, external: 1, images: 1 });
    for (const t of TABS) {
      const w = whereFor(t.id, 'all');
      const c = crawl.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE ${w.where}`).get(...w.params) as { c: number };
      expect(all[t.id]).toBe(c.c);
    }
  });

  // A clause can be counted by subtraction only if what it leaves out can be listed. The numbers
  // work out as n + 2 for a condition on n values: the n + 1 gaps around them, and NULL. So three
  // statuses give 5 and `is_internal = 1` gives 3, together 8. Clauses with LIKE, OR, separate
  // bracketed parts or mixed value types give null, and must not be counted that way.
  it.each([
    ["(is_internal = 1 AND crawl_status IN ('fetched', 'failed', 'blocked'))", 8],
    ["is_internal IN (0, 1) AND kind = 'image'", 7],
    ['status_code = 200', 3],
    ["(title LIKE 'x')", null],
    ["is_internal = 1 OR kind = 'html'", null],
    ['(a) AND (b)', null],
    ["kind IN ('html', 1)", null],
  ])('reads %s as %s pieces it leaves out', (where, pieces) => {
    expect(q.leftOut(where)?.length ?? null).toBe(pieces);
  });

  it('counts every tab and filter of a large file as the file less what it leaves out, as the plain count does', () => {
    // most rows internal and settled, so that the tabs' scopes are counted by what they leave out
    const statuses = [...Array(12).fill('fetched'), 'failed', 'blocked', 'queued', 'fetching', 'a', 'z'];
    const kinds = [...Array(12).fill('html'), 'image', 'css', 'js', 'pdf', 'other', 'a', 'zz'];
    // Besides 1, 0 and NULL, there are values below, between and above the usual ones, and a text
    // value. SQLite doesn't enforce column types by default, so a count by subtraction must
    // account for them too.
    const internal: unknown[] = [...Array(16).fill(1), 0, null, 2, -1, 0.5, 'x'];
    crawl = makeCrawl({
      urls: Array.from({ length: 1_500 }, (_, i) => ({
        id: i + 1,
        url: `${HOST}/p/${i}`,
        is_internal: internal[i % internal.length],
        crawl_status: statuses[(i * 7) % statuses.length],
        kind: kinds[(i * 5) % kinds.length],
        status_code: [200, 200, 301, 404, null][i % 5],
        indexable: i % 3 ? 1 : 0,
      })) as Row[],
    });
    const plan = { ...q.FILTERED_PLAN };
    // Makes even this file of 1,500 rows large enough for the split count, which is the path under
    // test.
    q.FILTERED_PLAN.splitAbove = 0;
    try {
      const all = q.allTabCounts(crawl.store);
      for (const t of TABS) {
        const counts = q.tabCounts(crawl.store, t.id);
        for (const f of t.filters) {
          // Check filters are counted from the issues table rather than by a condition on the
          // URLs; the next test covers them.
          if (f.checkId) continue;
          const w = whereFor(t.id, f.id);
          const c = crawl.store.db.prepare(`SELECT COUNT(*) c FROM urls WHERE ${w.where}`).get(...w.params) as { c: number };
          expect(counts[f.id], `${t.id}/${f.id}`).toBe(c.c);
          if (f.id === 'all') expect(all[t.id], t.id).toBe(c.c);
        }
      }
    } finally {
      Object.assign(q.FILTERED_PLAN, plan);
    }
  });

  it('counts a check filter by its distinct URLs, in the sidebar and in the grid alike', () => {
    // Taken from the catalogue instead of being written out, so the test doesn't depend on the id
    // of a particular check.
    const check = TABS.find((t) => t.id === 'response_codes')!.filters.find((f) => f.checkId)!;
    crawl = makeCrawl({
      urls: GRID_ROWS,
      issues: [
        { url_id: 2, check_id: check.checkId },
        { url_id: 2, check_id: check.checkId },
        { url_id: 4, check_id: check.checkId },
      ],
    });
    // URL 2 has the same issue twice but is one URL, so three issue rows count as 2.
    expect(q.tabCounts(crawl.store, 'response_codes')[check.id]).toBe(2);
    expect(grid({ tab: 'response_codes', filter: check.id })).toMatchObject({ total: 2, rows: [{ id: 2 }, { id: 4 }] });
    // The column filter applies on top of the check: URL 2 has status 404 and drops out, URL 4 has
    // 503 and stays.
    expect(grid({ tab: 'response_codes', filter: check.id, colFilters: [{ col: 'status_code', value: '>500' }] })).toMatchObject({ total: 1, rows: [{ id: 4 }] });
  });

  // The last two ids are names that every plain object inherits. A lookup by bare key would find
  // something for them and take it for a tab.
  it.each(['no_such_tab', '__proto__', 'constructor'])('answers {} for the tab id %s', (id) => {
    crawl = makeCrawl({ urls: GRID_ROWS });
    expect(q.tabCounts(crawl.store, id)).toEqual({});
  });
});

describe('answers kept between requests', () => {
  it('count again and work the statistics out again once another connection has written the file', () => {
    crawl = makeCrawl({ urls: GRID_ROWS, issues: [{ url_id: 1, check_id: 'h1_missing' }] });
    const store = crawl.store;
    // These first reads matter as much as the later ones: they give the module the chance to keep
    // its answers, and without them there would be nothing stale to catch.
    expect(grid({ colFilters: [{ col: 'title', value: 'garden' }] }).total).toBe(2);
    expect(q.tabCounts(store, 'internal').all).toBe(7);
    expect(q.issueStats(store).pagesWithIssues).toBe(1);
    // The crawl worker writes through its own connection.
    const worker = new Database(crawl.file);
    // Waits up to five seconds for a lock instead of failing at once when the store's connection
    // is holding the file.
    worker.pragma('busy_timeout = 5000');
    worker.prepare("INSERT INTO urls (id, url, kind, is_internal, crawl_status, title) VALUES (20, ?, 'html', 1, 'fetched', 'More garden')").run(`${HOST}/p/20`);
    worker.prepare("INSERT INTO issues (url_id, check_id) VALUES (20, 'h1_missing')").run();
    worker.close();
    // Ids 1, 6 and the new 20. The three checks repeat the reads from above with the same
    // arguments, so an answer kept from before the write would show up as the old number.
    expect(grid({ colFilters: [{ col: 'title', value: 'garden' }] }).total).toBe(3);
    expect(q.tabCounts(store, 'internal').all).toBe(8);
    expect(q.issueStats(store).pagesWithIssues).toBe(2);
    // and so does this process
    store.db.prepare('DELETE FROM urls WHERE id = 20').run();
    // A write on the store's own connection must be noticed as well; a check that only looked for
    // changes by other connections would still answer 8.
    expect(q.tabCounts(store, 'internal').all).toBe(7);
  });
});

describe('counts read once', () => {
  /** The counting statements the store runs while `fn` reads. */
  function countsRead(fn: () => void): string[] {
    // Only statements that go through `store.stmt` are seen, and only with COUNT in capitals. A
    // count prepared directly on the database would escape the list.
    const store = crawl!.store;
    const seen: string[] = [];
    const stmt = store.stmt.bind(store);
    // Set on the instance, where it hides the method of the class, and handing each statement on
    // to the bound original, so the reads behave as usual while they are recorded.
    store.stmt = (sql: string) => {
      if (/COUNT\(/.test(sql)) seen.push(sql);
      return stmt(sql);
    };
    try {
      fn();
    } finally {
      // Deleting the instance's property uncovers the inherited method again, and this happens
      // even if `fn` throws.
      delete (store as { stmt?: unknown }).stmt;
    }
    return seen;
  }

  it.each([
    ['the "all" filter', 'internal', 'all'],
    ['a filter of the tab', 'response_codes', 'client_error'],
  ])('reads a tab\'s view on the sidebar\'s count: %s', (_what, tab, filter) => {
    crawl = makeCrawl({ urls: GRID_ROWS });
    // Guards the case itself: if the catalogue no longer had this filter, the comparison at the
    // end would say nothing useful.
    expect(TABS.find((t) => t.id === tab)!.filters.some((f) => f.id === filter)).toBe(true);
    // The sidebar's counts are read first, so the grid has a count to reuse; in the other order
    // the grid would have to count for itself.
    const counts = q.tabCounts(crawl.store, tab);
    q.allTabCounts(crawl.store);
    let block: q.UrlPage | undefined;
    // The sort makes the grid do a full sorted read, and still no counting statement may run.
    expect(countsRead(() => (block = grid({ tab, filter, sort: [{ col: 'title', dir: 'asc' }] })))).toEqual([]);
    expect(block!.total).toBe(counts[filter]);
  });
});

describe('issue statistics', () => {
  // The checks come from the shipped catalogue by severity, optionally within one tab, so the
  // tests keep working when single checks are renamed.
  const bySev = (sev: string, tab?: string) => CHECKS.filter((c) => c.severity === sev && (!tab || c.tab === tab));
  // A tab that has both warnings and opportunities among its checks.
  const tab = ['h1', 'content', 'images'].find((t) => bySev('warning', t).length && bySev('opportunity', t).length)!;
  const warning = bySev('warning', tab)[0]!;
  const opportunity = bySev('opportunity', tab)[0]!;
  const info = bySev('info')[0]!;

  it('counts only info issues as found, not as pages with issues', () => {
    // URL 1 has the issue twice, so the three rows make one type on two pages. Info issues appear
    // under their severity only, while the tabs and the pages with issues stay empty.
    crawl = makeCrawl({
      urls: GRID_ROWS,
      issues: [
        { url_id: 1, check_id: info.id },
        { url_id: 1, check_id: info.id },
        { url_id: 2, check_id: info.id },
      ],
    });
    const s = q.issueStats(crawl.store);
    expect(s.pagesWithIssues).toBe(0);
    expect(s.tabs).toEqual({});
    expect(s.severity).toEqual({
      error: { types: 0, pages: 0 },
      warning: { types: 0, pages: 0 },
      opportunity: { types: 0, pages: 0 },
      info: { types: 1, pages: 2 },
    });
  });

  it('gives a tab its worst severity and the pages of exactly that severity, skipping unknown checks', () => {
    crawl = makeCrawl({
      urls: GRID_ROWS,
      issues: [
        { url_id: 1, check_id: warning.id },
        { url_id: 2, check_id: opportunity.id },
        { url_id: 3, check_id: opportunity.id },
        { url_id: 3, check_id: warning.id },
        { url_id: 4, check_id: 'not_in_the_catalogue' },
      ],
    });
    const s = q.issueStats(crawl.store);
    // The warning is on URLs 1 and 3, and the tab reports only those 2 pages, not the 3 that have
    // some issue there. URL 3 also has the opportunity and is counted under both severities below.
    expect(s.tabs[tab]).toEqual({ pages: 2, worst: 'warning' });
    // URLs 1, 2 and 3. URL 4 has only an issue whose check isn't in the catalogue, so its severity
    // is unknown and it doesn't count.
    expect(s.pagesWithIssues).toBe(3);
    expect(s.severity.warning).toEqual({ types: 1, pages: 2 });
    expect(s.severity.opportunity).toEqual({ types: 1, pages: 2 });
  });

  it('lists the overview with each check definition, null for an unknown check', () => {
    crawl = makeCrawl({ urls: GRID_ROWS, issues: [{ url_id: 1, check_id: warning.id }, { url_id: 2, check_id: 'not_in_the_catalogue' }] });
    const list = q.issues(crawl.store);
    expect(list.find((i) => i.check_id === warning.id)).toMatchObject({ count: 1, severity: 'warning', def: { id: warning.id } });
    // The overview, unlike the statistics, keeps an unknown check in the list, so a reader of
    // `def` must be ready for null.
    expect(list.find((i) => i.check_id === 'not_in_the_catalogue')!.def).toBeNull();
  });
});

describe('data tabs', () => {
  it('lists the tabs with data in probe order, and none for an empty crawl', () => {
    crawl = makeCrawl({ urls: GRID_ROWS });
    expect(q.dataTabs(crawl.store)).toEqual([]);
    // Done by hand because the next line overwrites the variable, and the cleanup would then never
    // reach this first crawl.
    crawl.dispose();
    crawl = makeCrawl({
      urls: [...GRID_ROWS.slice(0, 6), page(7, { psi_fetched_at: 1, a11y_violations: 0 })],
      gsc_rows: [{ url: `${HOST}/p/1`, clicks: 1 }],
      migration_map: [{ old_url: 'a', new_url: 'b' }],
      issues: [{ url_id: 1, check_id: 'plat_wp_search_pages' }],
      custom_extraction: [{ url_id: 1, name: 'sku', value: '1' }],
    });
    // Each tab needs only one trace of data. `a11y_violations` is 0 on page 7 and still brings up
    // the accessibility tab, since a page that was checked and had no violations is data too.
    expect(q.dataTabs(crawl.store)).toEqual(['search_console', 'pagespeed', 'accessibility', 'custom_extraction', 'migration', 'platform']);
    expect(q.DATA_TAB_PROBES).toHaveLength(13);
  });

  it('does not read "plat" followed by any character as a platform check', () => {
    // In a LIKE pattern the underscore stands for any one character, so an unescaped 'plat_%'
    // would match 'platx'. The prefix has to be compared literally.
    crawl = makeCrawl({ urls: GRID_ROWS, issues: [{ url_id: 1, check_id: 'platx' }, { url_id: 1, check_id: 'plat' }] });
    expect(q.dataTabs(crawl.store)).toEqual([]);
  });
});

describe('one URL', () => {
  // Three URLs chosen for their edge cases: page 1 has headers whose JSON lacks its closing brace,
  // page 2 has an `extra` that is valid JSON but an array, and one image is used by both pages,
  // once with a null `alt` and once with an empty one.
  function detailCrawl(): FixtureCrawl {
    return makeCrawl({
      urls: [
        page(1, { headers: '{"content-type": "text/html"', extra: { console: 2, og: { title: 'T' } } }),
        page(2, { headers: { server: 'x' }, extra: '[1, 2]', near_duplicate_of: 1, near_duplicate_similarity: 93.8 }),
        { id: 3, url: `${HOST}/hero.jpg`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 200, size_bytes: 2048 },
      ],
      images: [
        { page_id: 1, image_id: 3, alt: null, width: 10, height: 10 },
        { page_id: 2, image_id: 3, alt: '', width: 10, height: 10 },
      ],
      links: [{ from_id: 1, to_id: 2, type: 'a', anchor: 'next' }],
      issues: [{ url_id: 1, check_id: 'h1_missing', detail: 'none' }],
      bodies: [{ url_id: 1, raw: Buffer.from('<html>é</html>'), rendered: null, screenshot: Buffer.from([0xff, 0xd8, 0xff]) }],
      log_hits: [{ url_id: 2, day: '2025-01-01', bot: 'googlebot', hits: 3, statuses: '{"200":3}' }],
    });
  }

  it('assembles a page with its images, links, flags and the JSON columns read safely', () => {
    crawl = detailCrawl();
    const d = q.urlDetail(crawl.store, 1)!;
    expect(d.row.url).toBe(`${HOST}/p/1`);
    // The broken JSON gives an empty object rather than an error, so one damaged column doesn't
    // cost the rest of the detail.
    expect(d.headers).toEqual({});
    expect(d.extra).toEqual({ console: 2, og: { title: 'T' } });
    // `alt` stays null here; a missing attribute and an empty one are different findings and must
    // not be merged.
    expect(d.images).toEqual([expect.objectContaining({ url: `${HOST}/hero.jpg`, alt: null, size_bytes: 2048 })]);
    expect(d.outlinks).toEqual([expect.objectContaining({ to_url: `${HOST}/p/2`, anchor: 'next' })]);
    expect(d.issues).toEqual([{ check_id: 'h1_missing', detail: 'none', related_url: null }]);
    expect([d.hasRaw, d.hasRendered, d.hasScreenshot]).toEqual([true, false, true]);
    expect(d.logHits).toEqual([]);
    const two = q.urlDetail(crawl.store, 2)!;
    expect(two.headers).toEqual({ server: 'x' });
    // An array parses without error but isn't a record, so it is answered as {} too, and callers
    // can read fields from it without checking.
    expect(two.extra).toEqual({});
    expect([d.nearDuplicateUrl, two.nearDuplicateUrl]).toEqual([null, `${HOST}/p/1`]);
    expect(two.inlinks).toEqual([expect.objectContaining({ from_url: `${HOST}/p/1` })]);
    expect(two.logHits).toEqual([{ day: '2025-01-01', bot: 'googlebot', hits: 3, statuses: '{"200":3}' }]);
  });

  it('lists the pages that use an image', () => {
    crawl = detailCrawl();
    const d = q.urlDetail(crawl.store, 3)!;
    // For an image the same field turns round: it lists the pages that show the image instead of
    // the images on a page.
    expect(d.images.map((i) => (i as { url: string }).url)).toEqual([`${HOST}/p/1`, `${HOST}/p/2`]);
    expect([d.hasRaw, d.hasRendered, d.hasScreenshot]).toEqual([false, false, false]);
  });

  // The id comes from the page without a type, so numbers that match no row and values that aren't
  // whole numbers must all end in null, not in an exception.
  it.each([999, 0, -1, 'abc', 1.5, null])('answers null for the id %s', (id) => {
    crawl = detailCrawl();
    expect(q.urlDetail(crawl.store, id)).toBeNull();
  });

  it('answers [] for the optional lists of a file that lacks their tables', () => {
    crawl = detailCrawl();
    // Stands in for a file written before these tables existed. Page 2 had log hits until the
    // drop, so an empty list afterwards comes from the missing table and not from missing data.
    for (const t of ['log_hits', 'spelling_matches', 'pagespeed_audits', 'a11y_violations', 'gsc_query_pages']) crawl.store.db.exec(`DROP TABLE ${t}`);
    const d = q.urlDetail(crawl.store, 2)!;
    expect([d.logHits, d.spelling, d.pagespeedAudits, d.a11y, d.gscQueries]).toEqual([[], [], [], [], []]);
    expect(q.dataTabs(crawl.store)).not.toContain('logs');
  });

  it('reads Search Console queries from the older table when the newer one is empty', () => {
    crawl = detailCrawl();
    // The fixture puts no rows in `gsc_query_pages`, so the detail has to turn to this table,
    // which the test creates itself with the columns it needs.
    crawl.store.db.exec('CREATE TABLE gsc_queries (url_id INTEGER, query TEXT, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL)');
    crawl.store.db.prepare('INSERT INTO gsc_queries VALUES (1, ?, 1, 10, 0.1, 4.2)').run('garden tools');
    expect(q.urlDetail(crawl.store, 1)!.gscQueries).toEqual([{ query: 'garden tools', clicks: 1, impressions: 10, ctr: 0.1, position: 4.2 }]);
  });

  it('answers the stored bodies as text and the screenshot as a data URL', () => {
    crawl = detailCrawl();
    // The accented letter takes two bytes in UTF-8, so this would fail if the stored bytes were
    // decoded as a single-byte encoding.
    expect(q.body(crawl.store, 1, 'raw')).toBe('<html>é</html>');
    expect(q.body(crawl.store, 1, 'rendered')).toBeNull();
    expect(q.body(crawl.store, 1, 'screenshot')).toBeNull();
    // The kind names a column, and a column name can't be bound as a parameter. Anything but an
    // accepted kind gives null, including the real column 'screenshot' on the line above.
    expect(q.body(crawl.store, 1, 'raw, screenshot FROM bodies --')).toBeNull();
    // The three stored bytes FF D8 FF make exactly four base64 characters, /9j/, with no padding.
    expect(q.screenshot(crawl.store, 1)).toBe('data:image/jpeg;base64,/9j/');
    expect(q.screenshot(crawl.store, 2)).toBeNull();
  });

  it('delivers the link flags as booleans and caps each link list at 2,000 in stored order', () => {
    // The sources alternate between URLs 2 and 3. Read in stored order the list starts a0, a1;
    // read grouped by source it would start a0, a2, which the check on the first two anchors would
    // catch.
    const links = Array.from({ length: 2_500 }, (_, i) => ({ from_id: 2 + (i % 2), to_id: 1, type: 'a', anchor: `a${i}` }));
    crawl = makeCrawl({
      urls: [
        page(1, { inlinks: 2_500 }),
        page(2),
        { id: 3, url: 'https://elsewhere.example/', kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 200 },
      ],
      links: [
        { from_id: 1, to_id: 2, type: 'a', anchor: 'js', nofollow: 0, rendered_only: 1 },
        { from_id: 1, to_id: 3, type: 'a', anchor: null, alt: 'logo', rel: 'nofollow sponsored', nofollow: 1, rendered_only: 0 },
        ...links,
      ],
    });
    const d = q.urlDetail(crawl.store, 1)!;
    // The row carries the stored number of inlinks, so the true 2,500 is still known although the
    // list stops at 2,000.
    expect(d.row.inlinks).toBe(2_500);
    expect(d.inlinks).toHaveLength(2_000);
    expect(d.inlinks.slice(0, 2).map((l) => l.anchor)).toEqual(['a0', 'a1']);
    expect(d.inlinks[0]).toMatchObject({ nofollow: false, rendered_only: false });
    expect(d.outlinks).toEqual([
      expect.objectContaining({ to_url: `${HOST}/p/2`, nofollow: false, rendered_only: true, to_internal: true }),
      expect.objectContaining({ to_url: 'https://elsewhere.example/', alt: 'logo', nofollow: true, rendered_only: false, to_internal: false }),
    ]);
    // Only outlinks say whether the other end is internal.
    expect(d.inlinks[0]).not.toHaveProperty('to_internal');
  });

  it('reads the search and audit lists of the URL from their tables', () => {
    crawl = makeCrawl({
      urls: [page(1, { gsc_fetched_at: 1, a11y_violations: 1 }), page(2)],
      gsc_query_pages: [
        { url_id: 1, query: 'rare', clicks: 0, impressions: 3, ctr: 0, position: 40 },
        { url_id: 1, query: 'garden tools', clicks: 4, impressions: 80, ctr: 0.05, position: 3.2 },
        { url_id: 2, query: 'other page', clicks: 1, impressions: 9, ctr: 0.1, position: 1 },
      ],
      pagespeed_audits: [{ url_id: 1, strategy: 'mobile', audit_id: 'lcp', title: 'LCP', score: 0.87, display_value: '2.1 s', savings_ms: 300, savings_bytes: 0 }],
      a11y_violations: [{ url_id: 1, rule: 'image-alt', impact: 'critical', help: 'Images need alt', help_url: 'https://help.example/alt', nodes: 2, sample_target: 'img', sample_html: '<img src=x>' }],
      spelling_matches: [{ url_id: 1, kind: 'spelling', message: 'Possible typo', context: 'teh cat', replacements: '["the","ten"]' }],
      log_hits: [
        { url_id: 1, day: '2025-01-02', bot: 'googlebot', hits: 2, statuses: '{"200":2}' },
        { url_id: 1, day: '2025-01-01', bot: 'bingbot', hits: 1, statuses: '{"404":1}' },
      ],
    });
    const d = q.urlDetail(crawl.store, 1)!;
    // The rows were stored the other way round, so this shows that the queries come sorted with
    // the most clicks first; the query of URL 2 must not appear.
    expect(d.gscQueries.map((r) => (r as { query: string }).query)).toEqual(['garden tools', 'rare']);
    expect(d.gscQueries[0]).toEqual({ query: 'garden tools', clicks: 4, impressions: 80, ctr: 0.05, position: 3.2 });
    expect(d.pagespeedAudits).toEqual([{ strategy: 'mobile', audit_id: 'lcp', title: 'LCP', score: 0.87, display_value: '2.1 s', savings_ms: 300, savings_bytes: 0 }]);
    expect(d.a11y).toEqual([expect.objectContaining({ rule: 'image-alt', help_url: 'https://help.example/alt', sample_html: '<img src=x>' })]);
    expect(d.spelling).toEqual([{ kind: 'spelling', message: 'Possible typo', context: 'teh cat', replacements: '["the","ten"]' }]);
    // Oldest day first, again the reverse of the stored order.
    expect(d.logHits).toEqual([
      { day: '2025-01-01', bot: 'bingbot', hits: 1, statuses: '{"404":1}' },
      { day: '2025-01-02', bot: 'googlebot', hits: 2, statuses: '{"200":2}' },
    ]);
    expect(q.urlDetail(crawl.store, 2)!.pagespeedAudits).toEqual([]);
  });

  it('reads every part of the detail through an index, never by scanning a table', () => {
    crawl = detailCrawl();
    const seen = new Set<string>();
    const stmt = crawl.store.stmt.bind(crawl.store);
    // Records each distinct statement and passes it on. Nothing is restored here, because the
    // store is disposed with the crawl after the test.
    crawl.store.stmt = (sql: string) => (seen.add(sql), stmt(sql));
    q.urlDetail(crawl.store, 1);
    // The image is read as well because its detail runs other statements than that of a page.
    q.urlDetail(crawl.store, 3);
    q.body(crawl.store, 1, 'raw');
    q.screenshot(crawl.store, 1);
    // Without this line the test would pass with nothing recorded, for instance if the detail
    // stopped going through `stmt`.
    expect(seen.size).toBeGreaterThan(10);
    const scans: string[] = [];
    for (const sql of seen) {
      // The plan needs a value for each placeholder, but the statement itself isn't run, so any
      // number will do.
      const params = (sql.match(/\?/g) ?? []).map(() => 1);
      let plan: { detail: string }[];
      try {
        plan = crawl.store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
      } catch {
        continue; // a table of older files that this one lacks
      }
      // In SQLite's query plan, SCAN means stepping through a whole table or index, and SEARCH
      // means going straight to the matching rows. The detail is read for each URL the user
      // selects, so a scan would make it slower as the crawl grows.
      for (const p of plan) if (/^SCAN /.test(p.detail)) scans.push(`${p.detail} in: ${sql.replace(/\s+/g, ' ')}`);
    }
    expect(scans).toEqual([]);
  });

  it('finds a URL by its address', () => {
    crawl = detailCrawl();
    expect(q.findUrl(crawl.store, `${HOST}/p/2`)!.id).toBe(2);
    expect(q.findUrl(crawl.store, `${HOST}/nothing`)).toBeNull();
    // An address that isn't text is answered like one that isn't in the crawl.
    expect(q.findUrl(crawl.store, 42)).toBeNull();
  });
});

describe('page operations', () => {
  // Loads new copies of the dispatcher and the query module and registers the operations with the
  // given accessor. It takes a function rather than a store, because the open crawl can change
  // after registration.
  async function withIpc(store: () => import('pagewren').Store | undefined) {
    const { vi } = await import('vitest');
    // Has to come before both imports: they then share one new dispatcher, and the operations of
    // an earlier test, with their old accessor, are gone.
    vi.resetModules();
    const ipc = await import('../platform/ipc.js');
    const mod = await import('./queries.js');
    mod.registerQueryIpc(store);
    let id = 0;
    return async (op: string, ...args: unknown[]) => {
      const a = await ipc.dispatch({ window: null }, { id: ++id, op, args });
      // An error answer is turned back into an exception, so an operation that fails can't pass
      // for one that answered nothing.
      if (a && 'error' in a) throw new Error(a.error);
      return a && 'value' in a ? a.value : undefined;
    };
  }

  it('answers the empty value of each operation while no crawl is open', async () => {
    const call = await withIpc(() => undefined);
    expect(await call('query', { tab: 'internal', filter: 'all' })).toEqual({ rows: [], total: 0 });
    expect(await call('tabCounts', 'internal')).toEqual({});
    expect(await call('allTabCounts')).toEqual({});
    // The empty value differs by operation, and callers depend on which it is: null here and for
    // single items, but {} for the counts and [] for the lists.
    expect(await call('issueStats')).toBeNull();
    expect(await call('dataTabs')).toEqual([]);
    expect(await call('issues')).toEqual([]);
    expect(await call('url', 1)).toBeNull();
    expect(await call('find', `${HOST}/`)).toBeNull();
    expect(await call('body', 1, 'raw')).toBeNull();
    expect(await call('screenshot', 1)).toBeNull();
    expect(await call('urlsWithIssue', 'h1_missing')).toEqual([]);
    expect(await call('sitemaps')).toEqual([]);
  });

  it('reads the current crawl through the accessor', async () => {
    crawl = makeCrawl({
      urls: GRID_ROWS,
      issues: [{ url_id: 1, check_id: 'h1_missing' }, { url_id: 3, check_id: 'h1_missing' }],
      sitemaps: [{ id: 1, url: `${HOST}/sitemap.xml`, status_code: 200, url_count: 7, source: 'robots' }],
    });
    const store = crawl.store;
    const call = await withIpc(() => store);
    // The search and offset are left out, so the operation has to supply its own defaults.
    // Descending by status the first two rows are 503 (id 4) and 500 (id 3), while the total still
    // counts all 7.
    expect(await call('query', { tab: 'internal', filter: 'all', sort: [{ col: 'status_code', dir: 'desc' }], limit: 2 })).toMatchObject({
      total: 7,
      rows: [{ id: 4 }, { id: 3 }],
    });
    expect(await call('urlsWithIssue', 'h1_missing')).toEqual([`${HOST}/p/1`, `${HOST}/p/3`]);
    // The optional last argument limits how many addresses come back.
    expect(await call('urlsWithIssue', 'h1_missing', 1)).toEqual([`${HOST}/p/1`]);
    // Compared exactly: the sitemap's own id is not passed on, and an error that was never set
    // arrives as null rather than being left out.
    expect(await call('sitemaps')).toEqual([{ url: `${HOST}/sitemap.xml`, status_code: 200, url_count: 7, source: 'robots', error: null }]);
    expect(await call('url', 1)).toMatchObject({ row: { id: 1 } });
  });
});
