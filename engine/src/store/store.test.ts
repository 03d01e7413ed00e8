/*
 * Exercises a crawl file's store against real SQLite files on disk, from opening and upgrading
 * through closing, reading, summarising, index building and checkpointing. Tests work in a
 * temporary directory made anew for each one, and often open the same file through two
 * connections, since much of what is checked depends on who else holds the file. Rows are mostly
 * written with plain SQL through `db`, so expected counts come from the inserted data and not from
 * the store's own writers. The index tests follow one order: a crawl drops indexes with
 * `deferIndexes`, writes, then `buildIndexes` or a later open restores them.
 */
import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest';
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { Store } from './index.js';
import { ON_DEMAND_COLUMNS, RETIRED_INDEXES, SORTABLE, deferredIndexes } from './schema.js';
import { defaultConfig } from '../config/index.js';
import { ENGINE_VERSION } from '../version.js';

/**
 * Reassigned before each test, so file names such as c.pagewren can be reused by several tests
 * without one seeing another's rows.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-store-'));
});
// Recursive removal also takes any -wal and -shm files left beside a database; `force` keeps an
// already missing directory from failing the test.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('Store.open', () => {
  it('refuses a missing file and a file that is not a crawl file with a sentence', () => {
    expect(() => Store.open(path.join(dir, 'nope.pagewren'))).toThrow(/does not exist/);
    const txt = path.join(dir, 'notes.pagewren');
    writeFileSync(txt, 'hello, not a database at all');
    // A string given to `toThrow` matches as a substring, so the message has to contain the file's
    // base name followed by this sentence.
    expect(() => Store.open(txt)).toThrow('notes.pagewren is not a Pagewren crawl file.');
    const other = path.join(dir, 'other.pagewren');
    // This one is a valid SQLite database with a foreign table, so SQLite itself has no objection
    // to it; the refusal has to come from looking at what the file holds.
    const db = new Database(other);
    db.exec('CREATE TABLE t (a)');
    db.close();
    expect(() => Store.open(other)).toThrow('other.pagewren is not a Pagewren crawl file.');
    // SQLite accepts a zero-byte file as a new, empty database. Without a check of its own, the
    // store would open it instead of refusing.
    const empty = path.join(dir, 'empty.pagewren');
    writeFileSync(empty, '');
    expect(() => Store.open(empty)).toThrow(/not a Pagewren crawl file/);
  });

  it('creates a file in WAL mode with the version stored and every sortable column indexed, but those the grid indexes on demand', () => {
    const file = path.join(dir, 'a.pagewren');
    const s = Store.create(file);
    expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(Number(s.db.pragma('busy_timeout', { simple: true }))).toBeGreaterThan(0);
    expect(s.getMeta('engine_version')).toBe(ENGINE_VERSION);
    // The join lists the columns of each index on urls, so a column counts as indexed wherever it
    // stands in a compound index, not just in first place.
    const indexed = new Set(
      (s.db.prepare(`SELECT il.name col FROM sqlite_master m, pragma_index_info(m.name) il WHERE m.type='index' AND m.tbl_name='urls'`).all() as { col: string }[]).map((r) => r.col),
    );
    // `id` is left out because it is the table's key and needs no separate index. The second
    // argument of `expect` names the column when the assertion fails.
    for (const c of SORTABLE) if (c !== 'id') expect(indexed.has(c) || ON_DEMAND_COLUMNS.has(c), c).toBe(true);
    const names = new Set(s.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).pluck().all());
    // On-demand indexes are named `urls_` plus the column, for example urls_word_count; a new file
    // must not have them yet.
    for (const c of ON_DEMAND_COLUMNS) expect(names.has(`urls_${c}`), c).toBe(false);
    s.close();
    s.close(); // idempotent
    const again = Store.open(file);
    expect(again.path).toBe(file);
    again.close();
  });

  it('brings a file of an older engine up to date without losing its rows', () => {
    const file = path.join(dir, 'old.pagewren');
    const db = new Database(file);
    // A much smaller schema than the current one. The one urls row gets id 1, which is the url_id
    // its query row already refers to, so the link between them can be checked after the upgrade.
    db.exec(`CREATE TABLE urls (id INTEGER PRIMARY KEY, url TEXT NOT NULL UNIQUE, status_code INTEGER, title TEXT);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE links (from_id INTEGER, to_id INTEGER, type TEXT);
      CREATE TABLE gsc_queries (url_id INTEGER, query TEXT, clicks INTEGER, impressions INTEGER, ctr REAL, position REAL);
      INSERT INTO gsc_queries VALUES (1, 'old query', 3, 40, 0.075, 4.2);
      INSERT INTO meta VALUES ('engine_version', '0.0.1');
      INSERT INTO urls (url, status_code, title) VALUES ('https://a.test/', 200, 'Home');`);
    db.close();
    const s = Store.open(file);
    const row = s.getUrlByAddress('https://a.test/')!;
    // `crawl_status` and `gsc_clicks` do not exist in the old table: finding 'queued' and null
    // shows that the open added the columns, with their defaults, to a row already there.
    expect(row).toMatchObject({ status_code: 200, title: 'Home', crawl_status: 'queued', gsc_clicks: null });
    expect(s.getMeta('engine_version')).toBe(ENGINE_VERSION);
    // The upgrade overwrites engine_version, so the earlier value survives under this second key.
    expect(s.getMeta('created_by_engine')).toBe('0.0.1');
    expect(s.gscQueriesOf(row.id)).toEqual([{ query: 'old query', clicks: 3, impressions: 40, ctr: 0.075, position: 4.2 }]);
    // The old links table has three columns and no rows. An empty result, not an SQL error, shows
    // that the columns `outlinks` reads are there after the upgrade.
    expect(s.outlinks(row.id)).toEqual([]);
    s.close();
  });
});

describe('Store.close', () => {
  // `from` lets a second call carry on the numbering: (100, 100) adds page/100 to page/199, so
  // addresses do not collide with those of an earlier call.
  const addRows = (s: Store, from: number, n: number): void => {
    const ins = s.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status) VALUES (?, 'html', 1, 'fetched')`);
    // One transaction makes the rows one commit. better-sqlite3 turns it into a savepoint when a
    // transaction is already open, which the test that starts with BEGIN IMMEDIATE relies on.
    s.db.transaction(() => {
      for (let i = from; i < from + n; i++) ins.run(`https://a.test/page/${i}`);
    })();
  };
  /** The crawl file copied alone, as a user mails it: no -wal, no -shm. */
  const rowsInCopy = (file: string): number => {
    // A random name per copy keeps a second copy in the same test from meeting files left beside
    // the first.
    const copy = path.join(dir, `copy-${Math.random().toString(36).slice(2)}.pagewren`);
    copyFileSync(file, copy);
    const s = Store.open(copy);
    try {
      return (s.db.prepare(`SELECT COUNT(*) c FROM urls`).get() as { c: number }).c;
    } finally {
      s.close();
    }
  };

  // the worker writes while the main process keeps the file open to read it; either closes first
  it.each([
    ['the writer closes while a reader still has the file open', 'writer'],
    ['a reader closes while the writer still has the file open', 'reader'],
  ])('leaves every row in the main file when %s', (_name, first) => {
    const file = path.join(dir, 'c.pagewren');
    const writer = Store.create(file);
    const reader = Store.open(file);
    addRows(writer, 0, 2000);
    // The read makes the second connection really use the log, and shows that it sees the writer's
    // commit before anything is closed.
    expect(reader.db.prepare(`SELECT COUNT(*) c FROM urls`).get()).toEqual({ c: 2000 });
    const [a, b] = first === 'writer' ? [writer, reader] : [reader, writer];
    a.close();
    // One connection is still open here, so SQLite's own checkpoint on the last close has not
    // happened. The full 2000 rows can be in the main file only if they were copied there by this
    // first close or before it.
    expect(rowsInCopy(file)).toBe(2000);
    b.close();
    expect(rowsInCopy(file)).toBe(2000);
  });

  it('truncates the write-ahead log when it is the last connection', () => {
    const file = path.join(dir, 'c.pagewren');
    const s = Store.create(file);
    addRows(s, 0, 500);
    s.close();
    // Stays 0 when `statSync` throws because the log is gone, so a removed log and an empty one
    // both pass.
    let wal = 0;
    try {
      wal = statSync(`${file}-wal`).size;
    } catch {
      /* removed */
    }
    expect(wal).toBe(0);
    expect(rowsInCopy(file)).toBe(500);
  });

  it('closes at once, without an error, while another connection is in the middle of writing', () => {
    const file = path.join(dir, 'c.pagewren');
    const writer = Store.create(file);
    addRows(writer, 0, 100);
    const reader = Store.open(file);
    reader.db.prepare(`SELECT COUNT(*) c FROM urls`).get();
    // Takes the write lock at once and keeps it, so the next 100 rows are uncommitted while the
    // reader closes.
    writer.db.exec('BEGIN IMMEDIATE');
    addRows(writer, 100, 100);
    // the busy timeout (10 s) would outlast the test: the checkpoint must not wait for the writer
    expect(() => reader.close()).not.toThrow();
    writer.db.exec('COMMIT');
    writer.close();
    // 100 rows committed before plus 100 committed after the reader went: its close must neither
    // lose nor disturb the open transaction.
    expect(rowsInCopy(file)).toBe(200);
  });
});

describe('Store readers', () => {
  it('stores the configuration without credential values', () => {
    const s = Store.create(path.join(dir, 'c.pagewren'));
    const cfg = {
      ...defaultConfig(),
      seeds: ['https://a.test/'],
      basicAuth: { username: 'ann', password: 'hunter2' },
      cookies: [{ name: 'sid', value: 's3cret' }],
      customHeaders: { Authorization: 'Bearer xyz', 'X-Api-Key': 'k1', 'X-Trace': 'keep' },
    };
    s.setConfig(cfg);
    const raw = (s.db.prepare('SELECT json FROM config').get() as { json: string }).json;
    // Looks at the stored JSON text itself, since checking `getConfig` alone could not tell a
    // value removed on writing from one hidden on reading.
    for (const secret of ['hunter2', 's3cret', 'Bearer xyz', 'k1']) expect(raw).not.toContain(secret);
    const back = s.getConfig()!;
    expect(back.seeds).toEqual(['https://a.test/']);
    expect(back.basicAuth).toEqual({ username: 'ann', password: '' });
    expect(back.cookies).toEqual([{ name: 'sid', value: '' }]);
    // Names are kept with empty values, so a reader can still see which credentials were in use.
    // X-Trace keeps its value, so headers are not blanked wholesale.
    expect(back.customHeaders).toEqual({ Authorization: '', 'X-Api-Key': '', 'X-Trace': 'keep' });
    // Four removed values: the password, the cookie and two of the three headers.
    expect(JSON.parse(s.getMeta('credentials_removed')!)).toHaveLength(4);
    s.close();
  });

  it('pages rows with clamped limits and bound values, and reads links, log and issues', () => {
    const s = Store.create(path.join(dir, 'r.pagewren'));
    const ins = s.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code) VALUES (?, 'html', 1, 'fetched', ?)`);
    // Ids follow the loop, so p0 has id 1 and p5 has id 6. Each tenth row is a 404, which gives
    // 250 errors and 2250 rows with status 200.
    for (let i = 0; i < 2500; i++) ins.run(`https://a.test/p${i}`, i % 10 === 0 ? 404 : 200);
    s.db.exec(`INSERT INTO links (from_id, to_id, type, anchor) VALUES (1, 2, 'a', 'two'), (3, 2, 'a', 'again')`);
    // The pair (1, 'x') is stored twice on purpose, to tell counts of URLs from counts of rows
    // below.
    s.db.exec(`INSERT INTO issues (url_id, check_id) VALUES (1, 'x'), (1, 'x'), (2, 'x'), (2, 'y')`);
    // A limit of 5000 is cut to 2000 rows, while `total` still reports the 2250 matches, so a
    // caller can tell that more pages remain.
    const all = s.queryUrls('status_code = ?', [200], '"status_code" DESC NULLS LAST, id', 5000, 0);
    expect(all.rows).toHaveLength(2000);
    expect(all.total).toBe(2250);
    // SQLite reads a negative LIMIT as no limit at all. Clamping turns -1 into zero rows instead
    // of the whole table; the empty condition and order must still give valid SQL.
    expect(s.queryUrls('', [], '', -1, -5).rows).toHaveLength(0);
    expect(s.queryUrls('status_code = ?', [404], 'id', 10, 1000).rows).toHaveLength(0);
    expect(s.inlinks(2, 10).map((l) => [l.from_url, l.anchor])).toEqual([
      ['https://a.test/p0', 'two'],
      ['https://a.test/p2', 'again'],
    ]);
    expect(s.outlinks(1, 10)[0]).toMatchObject({ to_url: 'https://a.test/p1', to_internal: 1 });
    // Check x has three rows but two distinct URLs, and the count is 2: a URL with the same issue
    // twice counts once here.
    expect(s.issueCounts()).toEqual([
      { check_id: 'x', c: 2 },
      { check_id: 'y', c: 1 },
    ]);
    expect(s.urlsWithIssue('x', -3)).toEqual([]);
    expect(s.urlsWithIssue('x', 10)).toEqual(['https://a.test/p0', 'https://a.test/p1']);
    s.log('info', 'one');
    // An unknown level is stored as info, not rejected. The entries come back newest first, and a
    // missing url reads as undefined, not null.
    s.log('bogus', 'two', 'https://a.test/');
    const log = s.recentLog(5);
    expect(log.map((l) => [l.level, l.message, l.url])).toEqual([
      ['info', 'two', 'https://a.test/'],
      ['info', 'one', undefined],
    ]);
    expect(s.loadBody(1, 'raw')).toBeNull();
    // A column name cannot be a bound parameter, so a name that is not known must give null before
    // it gets near the SQL. The cast is needed to pass it past the type checker.
    expect(s.loadBody(1, 'x); DROP TABLE urls; --' as never)).toBeNull();
    s.db.prepare(`INSERT INTO bodies (url_id, raw) VALUES (1, ?)`).run(Buffer.from('<html>'));
    expect(s.loadBody(1, 'raw')?.toString()).toBe('<html>');
    // `issues` is 4 because the summary counts issue rows, repeated ones included, unlike
    // `issueCounts`, which gives 2 and 1 for the same data.
    expect(s.summary()).toMatchObject({ total: 2500, pages: 2500, internal: 2500, external: 0, errors: 250, issues: 4 });
    expect(s.getUrlByAddress('a.test/p5')?.id).toBe(6);
    expect(s.getUrlByAddress('http://a.test/p5/')?.id).toBe(6);
    expect(s.getUrlByAddress('https://a.test/p5#frag')?.id).toBe(6);
    s.close();
  });
});

describe('Store.summary', () => {
  it('counts pages, internal, external and errors of mixed rows, a failed row with an error status once', () => {
    const s = Store.create(path.join(dir, 'sum.pagewren'));
    // [url, is_internal, kind, crawl_status, status_code]
    const ROWS: [string, number | null, string, string, number | null][] = [
      ['https://a.test/', 1, 'html', 'fetched', 200],
      ['https://a.test/gone', 1, 'html', 'fetched', 404],
      ['https://a.test/down', 1, 'html', 'failed', 503],
      ['https://a.test/timeout', 1, 'html', 'failed', null],
      ['https://a.test/queued', 1, 'html', 'queued', null],
      ['https://a.test/logo.png', 1, 'image', 'fetched', 200],
      ['https://b.test/', 0, 'html', 'fetched', 500],
      ['https://c.test/', null, 'html', 'fetched', 200],
    ];
    const ins = s.db.prepare('INSERT INTO urls (url, is_internal, kind, crawl_status, status_code) VALUES (?, ?, ?, ?, ?)');
    for (const r of ROWS) ins.run(...r);
    // Pages are / and /gone: internal, html and fetched, whatever the status. The null row is
    // neither internal nor external, so 6 + 1 falls one short of 8. The errors are /gone, /down,
    // /timeout and b.test; /down is both failed and 503 yet adds one.
    expect(s.summary()).toMatchObject({ total: 8, pages: 2, internal: 6, external: 1, errors: 4, issues: 0 });
    s.close();
  });

  // Pages are counted from the smaller side of the internal URLs, internal URLs as all less the rest.
  it.each([
    ['most internal URLs are pages', 40],
    ['most internal URLs are not pages', 2],
  ])('counts as the plain conditions do with odd stored values: %s', (_what, pagesEach) => {
    const s = Store.create(path.join(dir, `sum-${pagesEach}.pagewren`));
    const ins = s.db.prepare('INSERT INTO urls (url, is_internal, kind, crawl_status, status_code) VALUES (?, ?, ?, ?, ?)');
    // Values close to a page that must not be taken for one: other kinds, other statuses,
    // different case, a trailing space, and odd internal flags. Nine of them have the flag 1 but
    // differ in kind or status, so against 40 or 2 plain pages per round the smaller side changes.
    const odd: [unknown, string | null, string][] = [
      [1, 'image', 'fetched'], [1, 'css', 'fetched'], [1, 'zip', 'fetched'], [1, 'html', 'failed'], [1, 'html', 'queued'],
      [1, 'html', 'blocked'], [1, 'html', 'fetchedx'], [1, 'HTML', 'fetched'], [1, 'html ', 'fetched'], [1.0, 'html', 'fetched'],
      [0.5, 'html', 'fetched'], [2, 'html', 'fetched'], [-1, 'html', 'fetched'], ['1', 'html', 'fetched'], ['x', 'html', 'fetched'], [null, 'html', 'fetched'], [0, 'html', 'fetched'],
    ];
    // Runs on across the rounds and both inner loops, so no address repeats.
    let k = 0;
    for (let r = 0; r < 20; r++) {
      for (let i = 0; i < pagesEach; i++) ins.run(`https://a.test/p${k++}`, 1, 'html', 'fetched', 200);
      for (const [internal, kind, status] of odd) ins.run(`https://a.test/p${k++}`, internal, kind, status, 200);
    }
    // Counts with the condition written out in SQL. The expected numbers thus follow whatever
    // SQLite makes of values like '1' or 0.5, and any shortcut in `summary` has to agree with
    // them.
    const c = (w: string) => (s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE ${w}`).get() as { c: number }).c;
    expect(s.summary()).toMatchObject({
      total: c('1'),
      pages: c(`is_internal = 1 AND crawl_status = 'fetched' AND kind = 'html'`),
      internal: c('is_internal = 1'),
      external: c('is_internal = 0'),
    });
    s.close();
  });

  it('counts the issues again once this connection or another has written them', () => {
    const file = path.join(dir, 'sum-issues.pagewren');
    const s = Store.create(file);
    s.db.prepare(`INSERT INTO urls (url, is_internal, kind, crawl_status) VALUES ('https://a.test/', 1, 'html', 'fetched')`).run();
    // Takes the bare database so that the same insert can run on the store's connection and on a
    // foreign one.
    const add = (db: Database.Database) => db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (1, 'title_missing')`).run();
    expect(s.summary().issues).toBe(0);
    add(s.db);
    expect(s.summary().issues).toBe(1);
    // This connection bypasses the store, so a count remembered from the last call has to be found
    // stale by looking at the file: 1 + 2 gives 3.
    const other = new Database(file);
    add(other);
    add(other);
    expect(s.summary().issues).toBe(3);
    // Deleting checks the other direction; a count that could only grow would stay at 3.
    other.prepare('DELETE FROM issues').run();
    other.close();
    expect(s.summary().issues).toBe(0);
    s.close();
  });
});

describe('planner statistics', () => {
  // Maps index name to its statistics line. In SQLite's format the first number is the row count
  // and the next ones the average rows per distinct key prefix.
  const statLines = (s: Store): Map<string, string> =>
    new Map((s.db.prepare(`SELECT idx, stat FROM sqlite_stat1 WHERE tbl = 'urls'`).all() as { idx: string; stat: string }[]).map((r) => [r.idx, r.stat]));

  it('a file whose indexes are built when it is opened (one of an older engine) has them analysed', () => {
    const file = path.join(dir, 'older.pagewren');
    const s = Store.create(file);
    const add = s.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, in_sitemap) VALUES (?, 'html', 1, 'fetched', 200, ?)`);
    s.db.transaction(() => {
      for (let i = 0; i < 3_000; i++) add.run(`https://a.test/p/${i}`, i % 2);
    })();
    // The limit makes ANALYZE sample each index instead of reading it whole. Statistics must exist
    // before the two indexes are dropped, otherwise their absence afterwards would prove nothing.
    s.db.exec(`PRAGMA analysis_limit = 1000; ANALYZE;`);
    // an engine before these two indexes: dropping one drops its statistics too
    s.db.exec('DROP INDEX urls_in_sitemap; DROP INDEX urls_scope');
    expect(statLines(s).has('urls_in_sitemap')).toBe(false);
    s.close();

    const opened = Store.open(file);
    const lines = statLines(opened);
    // The leading 3000 matches the rows inserted, so the rebuilt indexes were analysed with the
    // data in place.
    for (const idx of ['urls_in_sitemap', 'urls_scope']) expect(lines.get(idx), idx).toMatch(/^3000 \d+/);
    // the count of the rare value is read off the new index, not the table
    const plan = opened.db.prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM urls WHERE is_internal = 1 AND crawl_status = ? AND kind = ?').all('failed', 'html') as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/COVERING INDEX urls_scope/);
    opened.close();
  });
});

describe('indexes left to the end of a crawl', () => {
  const names = (s: Store): Set<string> =>
    new Set((s.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all() as { name: string }[]).map((r) => r.name));
  const deferred = deferredIndexes();
  // A sample: the first index of each build stage, plus links_to for a table other than urls.
  const some = [deferred.before[0]!.name, deferred.after[0]!.name, 'links_to'];

  // Leaves a file as it is in mid-crawl: one fetched and one queued row, and the deferred indexes
  // dropped. The returned store is still open, and the caller has to close it.
  function crawlingFile(file: string): Store {
    const s = Store.create(file, { crawl: true });
    s.db.exec(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, title) VALUES ('https://a.test/', 'html', 1, 'fetched', 200, 'Home'), ('https://a.test/b', 'html', 1, 'queued', NULL, NULL)`);
    s.deferIndexes();
    return s;
  }

  it('a file this process crawls opens without them and reads right; once the crawl is gone, the next open builds them', () => {
    const file = path.join(dir, 'live.pagewren');
    const crawl = crawlingFile(file);
    for (const n of some) expect(names(crawl).has(n), n).toBe(false);
    // The frontier index is not among the deferred ones and must survive while the crawl runs.
    expect(names(crawl).has('urls_frontier')).toBe(true);

    const reader = Store.open(file);
    for (const n of some) expect(names(reader).has(n), n).toBe(false);
    expect(reader.indexesDeferred).toBe(true);
    // Sorting by title has to work without the index, more slowly but with the same rows.
    expect(reader.queryUrls('crawl_status = ?', ['fetched'], 'title DESC, id', 10, 0).rows.map((r) => r.url)).toEqual(['https://a.test/']);
    expect(reader.getUrlByAddress('a.test/b')?.crawl_status).toBe('queued');
    reader.close();

    // Closed without `buildIndexes`, as by a crawl that stopped early, so the work falls to the
    // next open, which also clears the writer's mark.
    crawl.close();
    const after = Store.open(file);
    for (const n of some) expect(names(after).has(n), n).toBe(true);
    expect(after.indexesDeferred).toBe(false);
    expect(after.getMeta('index_writer')).toBeUndefined();
    after.close();
  });

  it('a crawl of an older file drops the indexes nothing reads any more, and none builds them again', () => {
    const file = path.join(dir, 'older.pagewren');
    const old = Store.create(file);
    // Gives the column for each retired index. A name added to `RETIRED_INDEXES` needs an entry
    // here too, or the CREATE INDEX below would name the column undefined and fail.
    const column: Record<string, string> = { urls_canonical_id: 'canonical_id', urls_discovered_from: 'discovered_from', urls_issues_status: 'http_status_class' };
    for (const n of RETIRED_INDEXES) old.db.exec(`CREATE INDEX ${n} ON urls(${column[n]})`);
    old.close();
    const crawl = Store.open(file, { crawl: true });
    crawl.deferIndexes();
    for (const n of RETIRED_INDEXES) expect(names(crawl).has(n), n).toBe(false);
    // Runs both stages in one call; a full rebuild is where a retired index could slip back in.
    crawl.buildIndexes('all');
    crawl.close();
    const after = Store.open(file);
    for (const n of RETIRED_INDEXES) expect(names(after).has(n), n).toBe(false);
    expect(names(after).has('links_to')).toBe(true);
    after.close();
  });

  it('the crawl itself opens the file of a killed crawl without building them, and builds them in two stages', () => {
    const file = path.join(dir, 'killed.pagewren');
    const crawl = crawlingFile(file);
    // a crawl process that has gone: a mark left by a process id that no longer runs
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    // The mark is host name, tab, process id. `spawnSync` returns once its child has exited, so
    // the id belongs to a finished process on this same host.
    crawl.db.prepare(`UPDATE meta SET value = ? WHERE key = 'index_writer'`).run(`${hostname()}\t${gone}`);
    crawl.endCrawlWrites();
    crawl.close();

    const resumed = Store.open(file, { crawl: true });
    for (const n of some) expect(names(resumed).has(n), n).toBe(false);
    // from its open on, the file is the resumed crawl's: a reader opening it before the crawl runs leaves them too
    expect(resumed.getMeta('index_writer')).toBe(`${hostname()}\t${process.pid}`);
    const reader = Store.open(file);
    for (const n of some) expect(names(reader).has(n), n).toBe(false);
    reader.close();
    // The indexes are already missing at this point, so deferring has to cope with a file that has
    // nothing left to drop.
    resumed.deferIndexes();
    resumed.buildIndexes('before');
    expect(names(resumed).has(deferred.before[0]!.name)).toBe(true);
    expect(names(resumed).has(deferred.after[0]!.name)).toBe(false);
    // Still deferred after the first stage: the flag clears only when the second has run too.
    expect(resumed.indexesDeferred).toBe(true);
    resumed.buildIndexes('after');
    for (const n of some) expect(names(resumed).has(n), n).toBe(true);
    expect(resumed.indexesDeferred).toBe(false);
    resumed.close();
  });

  it('a killed crawl\'s file gets them on the next open of a reader', () => {
    const file = path.join(dir, 'gone.pagewren');
    const crawl = crawlingFile(file);
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    crawl.db.prepare(`UPDATE meta SET value = ? WHERE key = 'index_writer'`).run(`${hostname()}\t${gone}`);
    // still registered in this process as crawling, but the mark names another (dead) process
    const reader = Store.open(file);
    // The mark in the file decides, not the registration in this process, so the reader builds
    // although `crawl` is still open.
    for (const n of some) expect(names(reader).has(n), n).toBe(true);
    expect(reader.indexesDeferred).toBe(false);
    reader.close();
    crawl.close();
  });
});

describe('indexes the grid builds on demand', () => {
  const has = (s: Store, name: string): boolean => s.db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(name) !== undefined;

  // Word counts run from 0 to 299 and repeat, so each value has six or seven rows and the index
  // statistics have something to measure.
  function crawledFile(file: string): Store {
    const s = Store.create(file);
    const add = s.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, word_count) VALUES (?, 'html', 1, 'fetched', 200, ?)`);
    s.db.transaction(() => {
      for (let i = 0; i < 2_000; i++) add.run(`https://a.test/p/${i}`, i % 300);
    })();
    return s;
  }

  it('builds the index of such a column the first time it is asked for, analysed, and answers whether the column has one', () => {
    const s = crawledFile(path.join(dir, 'sorted.pagewren'));
    expect(has(s, 'urls_word_count')).toBe(false);
    expect(s.ensureSortIndex('word_count')).toBe(true);
    expect(has(s, 'urls_word_count')).toBe(true);
    const stat = s.db.prepare(`SELECT stat FROM sqlite_stat1 WHERE idx = 'urls_word_count'`).pluck().get();
    expect(stat).toMatch(/^\d+ \d+/);
    // The second call finds the index in place and still answers true: the result means that the
    // column has its index, not that one was just built.
    expect(s.ensureSortIndex('word_count')).toBe(true);
    // a column indexed with the crawl, or one the grid may not name, is no business of this
    expect(s.ensureSortIndex('title')).toBe(false);
    expect(s.ensureSortIndex('word_count; DROP TABLE urls')).toBe(false);
    s.close();
    // the next open leaves it as it is, and builds none of the others
    const again = Store.open(path.join(dir, 'sorted.pagewren'));
    expect(has(again, 'urls_word_count')).toBe(true);
    expect(has(again, 'urls_depth')).toBe(false);
    again.close();
  });

  it('builds none while a crawl writes the file, which drops those built before; then builds again', () => {
    const s = crawledFile(path.join(dir, 'recrawled.pagewren'));
    expect(s.ensureSortIndex('depth')).toBe(true);
    // Deferring also drops an index built on demand, and until the build has finished, asking for
    // it again gives false without creating it.
    s.deferIndexes();
    expect(has(s, 'urls_depth')).toBe(false);
    expect(s.ensureSortIndex('depth')).toBe(false);
    expect(has(s, 'urls_depth')).toBe(false);
    s.buildIndexes('all');
    // the end of the crawl builds the deferred ones only
    expect(has(s, 'urls_depth')).toBe(false);
    expect(s.ensureSortIndex('depth')).toBe(true);
    s.close();
  });

  it('gives up at once on a file another writer holds, and tries again only a little later', () => {
    const file = path.join(dir, 'held.pagewren');
    const s = crawledFile(file);
    const other = new Database(file);
    // Holds the write lock from a foreign connection, so creating an index cannot start.
    other.exec('BEGIN IMMEDIATE');
    const t = Date.now();
    expect(s.ensureSortIndex('inlinks')).toBe(false);
    // Two seconds is well under the connection's usual wait of 10,000 ms, so passing shows that
    // the attempt does not sit out the full busy timeout.
    expect(Date.now() - t).toBeLessThan(2_000);
    other.exec('COMMIT');
    // The lock is free by now, yet the answer is still false: a failed attempt is remembered for a
    // while, which spares the grid repeated tries.
    expect(s.ensureSortIndex('inlinks')).toBe(false);
    const now = Date.now();
    // Moves the clock six seconds on instead of sleeping. The base is read before the spy is set,
    // and the `finally` restores the real clock even if the expectation fails.
    const later = vi.spyOn(Date, 'now').mockReturnValue(now + 6_000);
    try {
      expect(s.ensureSortIndex('inlinks')).toBe(true);
    } finally {
      later.mockRestore();
    }
    // the wait it set for itself is gone again
    expect(Number(s.db.pragma('busy_timeout', { simple: true }))).toBe(10_000);
    other.close();
    s.close();
  });
});

describe('checkpoints in a thread of their own', () => {
  /** A file whose log holds many pages the main file lacks (no checkpoint on this connection). */
  function loggedFile(): Store {
    const s = Store.create(path.join(dir, 'logged.pagewren'));
    // Zero turns automatic checkpoints off. Otherwise a large commit could copy the log by itself
    // and leave the thread nothing to do.
    s.db.pragma('wal_autocheckpoint = 0');
    const put = s.db.prepare(`INSERT INTO urls (url, title) VALUES (?, ?)`);
    s.db.transaction(() => {
      for (let i = 0; i < 3000; i++) put.run(`https://a.test/${i}`, 'x'.repeat(200));
    })();
    return s;
  }
  /** [busy, frames in the log, frames copied to the main file] as a checkpoint that copies nothing sees them. */
  const logState = (s: Store) => {
    // With no wait, the probe returns at once even if the file is busy. The setting stays on the
    // connection after the call.
    s.db.pragma('busy_timeout = 0');
    const [r] = s.db.pragma('wal_checkpoint(NOOP)') as { busy: number; log: number; checkpointed: number }[];
    return r!;
  };

  // Both entries are async functions, so the blocking variant can be awaited by the same test body
  // as the other.
  it.each([
    ['waited for', async (s: Store) => s.startCheckpoint(0).wait()],
    ['waited for by blocking', async (s: Store) => s.startCheckpoint(0).waitSync()],
  ] as const)('%s, copies the whole log to the main file', async (_name, run) => {
    const s = loggedFile();
    const before = logState(s);
    // The titles alone come to 600,000 bytes, so the log holds well over 100 pages. This and the
    // next check make sure there is something to copy.
    expect(before.log).toBeGreaterThan(100);
    expect(before.checkpointed).toBeLessThan(before.log);
    await run(s);
    const after = logState(s);
    expect(after.checkpointed).toBe(after.log);
    // Reads the last row written, to show that the content is intact as well as the frame counts
    // equal.
    expect(s.getUrlByAddress('https://a.test/2999')?.title).toBe('x'.repeat(200));
    s.close();
  });

  it('building the last indexes leaves the log copied and the connection checkpointing as before', () => {
    const s = Store.create(path.join(dir, 'deferred.pagewren'), { crawl: true });
    // A value other than SQLite's default of 1000, so the check after the build can tell a
    // restored setting from a reset one.
    s.db.pragma('wal_autocheckpoint = 16384');
    s.deferIndexes();
    // Off while the rows go in, about 18 MB of titles, so that they are still in the log when the
    // build begins; the setting is put back before it.
    s.db.pragma('wal_autocheckpoint = 0');
    const put = s.db.prepare(`INSERT INTO urls (url, title) VALUES (?, ?)`);
    // a log large enough to be copied by a thread of its own
    s.db.transaction(() => {
      for (let i = 0; i < 3000; i++) put.run(`https://a.test/${i}`, 'x'.repeat(6000));
    })();
    s.db.pragma('wal_autocheckpoint = 16384');
    // Taken before the build, because the build adds frames of its own and the later comparison
    // concerns just those already there.
    const frames = logState(s).log;
    s.buildIndexes('all');
    expect(Number(s.db.pragma('wal_autocheckpoint', { simple: true }))).toBe(16384);
    // what the log held when the build began is in the main file; the build's own pages may not be
    expect(logState(s).checkpointed).toBeGreaterThanOrEqual(frames);
    s.close();
  });
});
