/*
 * Checks that the tab and check definitions agree with each other and with the columns of the
 * `urls` table, and that `whereFor` turns a tab, a filter and a search text into a condition
 * selecting the right rows. The second group fills one database in `beforeAll` and runs the
 * conditions on it for real. Its tests share that database, so those that need computed issues
 * call `computeIssues` themselves. Expected rows are written as names, which `set` turns into
 * sorted ids to compare with what `rows` reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SORTABLE } from '../store/schema.js';
import { CHECKS, CHECK_MAP } from './checks.js';
import { computeIssues } from './issues.js';
import { TABS, TAB_MAP } from './tabs.js';
import { SITE, fixture } from './test-fixture.js';
import { countFor, whereFor } from './where.js';

/** Tab ids other parts of the application name. */
const SIDEBAR_GROUPS = [
  'internal', 'external', 'response_codes', 'security', 'url', 'links', 'sitemaps', 'javascript',
  'page_titles', 'meta_description', 'meta_keywords', 'h1', 'h2', 'content', 'images', 'canonicals', 'pagination',
  'directives', 'hreflang', 'structured_data', 'validation',
  'internal_linking', 'keyword_targets', 'search_opportunities', 'search_console', 'analytics', 'logs', 'pagespeed',
  'accessibility', 'spelling', 'custom_search', 'custom_extraction',
];
/**
 * Most of these ids stand in the list above too; only `migration` and `platform` are new. The
 * repeats do no harm, as the test merely asks whether each id exists.
 */
const DATA_TABS = [
  'search_console', 'analytics', 'logs', 'pagespeed', 'accessibility', 'spelling', 'custom_search', 'custom_extraction',
  'internal_linking', 'search_opportunities', 'keyword_targets', 'migration', 'platform',
];

describe('catalogue', () => {
  it('has every tab the sidebar, the data probes and the AI search view name', () => {
    const ids = TABS.map((t) => t.id);
    for (const id of [...SIDEBAR_GROUPS, ...DATA_TABS, 'ai_search']) expect(ids).toContain(id);
    // Comparing the whole list fixes the order of the filters as well as their ids, so adding or
    // moving one fails here.
    expect(TAB_MAP['ai_search']!.filters.map((f) => f.id)).toEqual(['all', 'js_critical', 'js_content', 'google_only', 'ai_errors']);
  });

  it('keeps ids unique and every filter list led by "all"', () => {
    // A set drops repeats, so a single duplicate id makes its size smaller than the list's length.
    expect(new Set(TABS.map((t) => t.id)).size).toBe(TABS.length);
    expect(new Set(CHECKS.map((c) => c.id)).size).toBe(CHECKS.length);
    for (const t of TABS) {
      // The second argument of `expect` is the message shown on failure; it names the tab, since
      // one test loops over them all. The deep comparison also means the `all` filter may not
      // carry a `checkId`.
      expect(t.filters[0], t.id).toEqual({ id: 'all', label: 'All' });
      expect(new Set(t.filters.map((f) => f.id)).size, t.id).toBe(t.filters.length);
    }
  });

  it('gives every check a complete definition and a filter in its own tab', () => {
    for (const c of CHECKS) {
      expect(['error', 'warning', 'opportunity', 'info'], c.id).toContain(c.severity);
      expect(['high', 'medium', 'low'], c.id).toContain(c.priority);
      expect(TAB_MAP[c.tab], `${c.id} names tab ${c.tab}`).toBeDefined();
      for (const text of [c.name, c.plain, c.description, c.howToFix]) expect(text.trim().length, c.id).toBeGreaterThan(3);
      // The filter is found by its `checkId`, not by its own id, so the two may differ. Together
      // with the next test this holds the link in both directions.
      expect(TAB_MAP[c.tab]!.filters.some((f) => f.checkId === c.id), `${c.id} has no filter in ${c.tab}`).toBe(true);
    }
  });

  it('links filters only to checks that exist', () => {
    for (const t of TABS) for (const f of t.filters) if (f.checkId) expect(CHECK_MAP[f.checkId], `${t.id}/${f.id}`).toBeDefined();
  });

  it('keeps platform checks, and only them, in the platform tab', () => {
    // Compares two booleans, so it fails both for a `plat_` check in another tab and for another
    // check in the platform tab.
    for (const c of CHECKS) expect(c.id.startsWith('plat_'), c.id).toBe(c.tab === 'platform');
  });

  it('finds nothing for ids that are not its own', () => {
    // Names that a plain object inherits from `Object.prototype`: an ordinary lookup of
    // `constructor` would give a function instead of undefined.
    for (const id of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      expect(TAB_MAP[id]).toBeUndefined();
      expect(CHECK_MAP[id]).toBeUndefined();
    }
  });

  it('shows only columns of the crawl file, and says which ones the grid cannot sort', () => {
    const f = fixture();
    try {
      const cols = new Set((f.store.db.prepare(`PRAGMA table_info(urls)`).all() as { name: string }[]).map((r) => r.name));
      const sortable = new Set(SORTABLE);
      for (const t of TABS) {
        expect(t.columns.length, t.id).toBeGreaterThan(2);
        expect(t.columns[0]!.key, t.id).toBe('url');
        for (const c of t.columns) {
          expect(cols.has(c.key), `${t.id}: ${c.key}`).toBe(true);
          // A column that leaves `sortable` out counts as sortable, so one missing from `SORTABLE`
          // must say `false` outright, and one listed there must not.
          expect(c.sortable === false, `${t.id}: ${c.key}`).toBe(!sortable.has(c.key));
        }
      }
    } finally {
      // Runs after a failed expectation too, so the fixture's database is not left open.
      f.close();
    }
  });
});

describe('whereFor', () => {
  // Made while the tests are being collected, because the helpers below close over `db`; the rows
  // themselves are added in `beforeAll`.
  const f = fixture();
  const db = f.store.db;
  // Must hold every row of `urls`, as a later test compares the table's row count with the number
  // of names here. A row added without a name would break it.
  const ids: Record<string, number> = {};

  beforeAll(() => {
    ids.home = f.home;
    ids.about = f.about;
    // This row and the next appear in none of the expected lists, which shows that URLs not yet
    // fetched or passed over stay out of the tabs.
    ids.queued = f.row({ url: `${SITE}/queued`, kind: 'html', is_internal: 1, crawl_status: 'queued' });
    ids.skipped = f.row({ url: `${SITE}/skipped`, kind: 'html', is_internal: 1, crawl_status: 'skipped' });
    ids.gone = f.page('/gone', { status_code: 404, title: null });
    ids.moved = f.page('/moved', { status_code: 301, redirect_to: `${SITE}/` });
    ids.blocked = f.page('/private', { crawl_status: 'blocked', status_code: null, robots_blocked: 1, canonical: null });
    ids.dead = f.page('/dead', { crawl_status: 'failed', status_code: null, canonical: null });
    // A full address on the site's own host but with plain http: it still counts as internal, and
    // is the one row expected under `security / http`.
    ids.http = f.page('http://site.test/plain');
    ids.image = f.row({ url: `${SITE}/a.jpg`, kind: 'image', is_internal: 1, crawl_status: 'fetched', status_code: 200 });
    ids.extImage = f.row({ url: 'https://cdn.test/b.jpg', kind: 'image', is_internal: 0, crawl_status: 'fetched', status_code: 200 });
    ids.ext = f.row({ url: 'https://other.test/x', kind: 'html', is_internal: 0, crawl_status: 'fetched', status_code: 404 });
    ids.css = f.row({ url: `${SITE}/s.css`, kind: 'css', is_internal: 1, crawl_status: 'fetched', status_code: 200 });
    // `in_sitemap: 0` makes this the one html page missing from the expected `in_sitemap` list.
    // Its 3 clicks against the 0 of the next page separate `with_clicks` from `all`.
    ids.hreflang = f.page('/en', { hreflang_count: 2, gsc_fetched_at: 1, gsc_clicks: 3, in_sitemap: 0 });
    ids.nocanon = f.page('/nocanon', { canonical: null, gsc_fetched_at: 1, gsc_clicks: 0 });
    // Holds both `%` and `_`, the wildcards of SQL's LIKE, and capitals, so the search tests can
    // tell a literal match from a pattern match.
    ids.search = f.page('/UPPER-Case_50%', {});
    // Counts of 2 and 0 put both pages under `custom_search / all`, but only the first under
    // `found`.
    db.prepare(`INSERT INTO custom_search (url_id, name, count) VALUES (?, 'promo', 2), (?, 'promo', 0)`).run(ids.home, ids.about);
    db.prepare(`INSERT INTO migration_map (old_url, new_url) VALUES ('https://old.test/a', ?), ('https://old.test/b', ?)`).run(
      f.urlOf(ids.about), f.urlOf(ids.gone));
    // The same check is entered twice for one page, which must still be listed once. The
    // `plain_check` on the home page must not bring that page into the platform tab.
    db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (?, 'plat_wp_replytocom'), (?, 'plat_wp_replytocom'), (?, 'plain_check')`).run(ids.about, ids.about, ids.home);
  });
  afterAll(() => f.close());

  // The arguments are `unknown` so that tests can pass numbers and objects. The condition goes
  // into the SQL as text, its values are bound, and ids come back in ascending order.
  function rows(tab: unknown, filter?: unknown, search?: unknown): number[] {
    const w = whereFor(tab, filter, search);
    return (db.prepare(`SELECT id FROM urls WHERE ${w.where} ORDER BY id`).all(...w.params) as { id: number }[]).map((r) => r.id);
  }
  // Sorts with a numeric comparison, since the default sort compares as text and would put 10
  // before 9. Names can thus be listed in any order.
  const set = (...names: string[]): number[] => names.map((n) => ids[n]!).sort((a, b) => a - b);

  // `page_titles / all` leaves out `blocked` and `dead`, which never gave a page, but keeps the
  // 404 page. The last row passes no filter and expects the same rows as `internal / all`.
  it.each([
    ['internal', 'all', ['home', 'about', 'gone', 'moved', 'blocked', 'dead', 'http', 'image', 'css', 'hreflang', 'nocanon', 'search']],
    ['internal', 'html', ['home', 'about', 'gone', 'moved', 'blocked', 'dead', 'http', 'hreflang', 'nocanon', 'search']],
    ['internal', 'image', ['image']],
    ['internal', 'css', ['css']],
    ['external', 'all', ['extImage', 'ext']],
    ['external', 'html', ['ext']],
    ['response_codes', 'all', ['home', 'about', 'gone', 'moved', 'blocked', 'dead', 'http', 'image', 'extImage', 'ext', 'css', 'hreflang', 'nocanon', 'search']],
    ['response_codes', 'client_error', ['gone', 'ext']],
    ['response_codes', 'redirection', ['moved']],
    ['response_codes', 'blocked', ['blocked']],
    ['response_codes', 'no_response', ['dead']],
    ['page_titles', 'all', ['home', 'about', 'gone', 'moved', 'http', 'hreflang', 'nocanon', 'search']],
    ['security', 'http', ['http']],
    ['images', 'all', ['image', 'extImage']],
    ['images', 'external', ['extImage']],
    ['sitemaps', 'in_sitemap', ['home', 'about', 'gone', 'moved', 'blocked', 'dead', 'http', 'nocanon', 'search']],
    ['canonicals', 'has_canonical', ['home', 'about', 'gone', 'moved', 'http', 'hreflang', 'search']],
    ['hreflang', 'has_hreflang', ['hreflang']],
    ['search_console', 'all', ['hreflang', 'nocanon']],
    ['search_console', 'with_clicks', ['hreflang']],
    ['custom_search', 'all', ['home', 'about']],
    ['custom_search', 'found', ['home']],
    ['migration', 'all', ['about', 'gone']],
    ['migration', 'target_error', ['gone']],
    ['platform', 'all', ['about']],
    ['platform', 'plat_wp_replytocom', ['about']],
    ['internal', undefined, ['home', 'about', 'gone', 'moved', 'blocked', 'dead', 'http', 'image', 'css', 'hreflang', 'nocanon', 'search']],
  ] as [string, string | undefined, string[]][])('%s / %s matches the right rows', (tab, filter, expected) => {
    expect(rows(tab, filter)).toEqual(set(...expected));
  });

  it('lists the URLs of a check through its filter once the issues are computed', () => {
    computeIssues(db);
    expect(rows('page_titles', 'title_missing')).toEqual([]); // the 404 page has no title, but it is no page to title
    const missing = db.prepare(`SELECT DISTINCT url_id FROM issues WHERE check_id = 'canonical_missing' ORDER BY url_id`).all() as { url_id: number }[];
    expect(rows('canonicals', 'canonical_missing')).toEqual(missing.map((r) => r.url_id));
    // The comparison before shows that the filter agrees with the `issues` table; this one shows
    // that the check itself is right. The blocked and the failed page have no canonical either,
    // yet are not reported.
    expect(rows('canonicals', 'canonical_missing')).toEqual(set('nocanon'));
    expect(rows('sitemaps', 'orphan_page')).toEqual([]);
  });

  it.each([
    ['an unknown tab', 'no_such_tab', 'all'],
    ['an unknown filter', 'internal', 'no_such_filter'],
    ['a filter of another tab', 'internal', 'client_error'],
    ['an inherited name', 'constructor', 'all'],
    ['an inherited filter name', 'internal', '__proto__'],
    ['SQL as a tab id', "internal' OR 1=1 --", 'all'],
    ['SQL as a filter id', 'internal', "all') OR (1=1"],
    ['a tab that is not text', 42, 'all'],
    ['a filter that is not text', 'internal', { id: 'all' }],
  ] as [string, unknown, unknown][])('matches nothing for %s', (_what, tab, filter) => {
    const w = whereFor(tab, filter, '');
    // SQLite takes `0` as false for each row, so a caller can put the condition into its query
    // unchanged and get no rows. With no placeholder in it, the parameters must be empty too.
    expect(w).toEqual({ where: '0', params: [] });
    expect(rows(tab, filter)).toEqual([]);
  });

  it('binds the search text and never splices it', () => {
    for (const text of ["' OR 1=1 --", '") OR 1=1 --', '%', '_', "'; DROP TABLE urls; --"]) {
      const w = whereFor('internal', 'all', text);
      // A single `_` may well occur in the condition itself, as in the column name `crawl_status`,
      // so only longer texts can show splicing.
      if (text.length > 1) expect(w.where).not.toContain(text);
      expect(w.params).toHaveLength(1);
      // Taken as wildcards, `%` and `_` would match all the internal rows; taken literally, they
      // fit only the one address that contains them.
      expect(rows('internal', 'all', text), text).toEqual(text === '%' || text === '_' ? set('search') : []);
    }
    expect(db.prepare(`SELECT COUNT(*) c FROM urls`).get()).toMatchObject({ c: Object.keys(ids).length });
  });

  it('searches addresses without regard to case and ignores blank search text', () => {
    expect(rows('internal', 'all', 'upper-case')).toEqual(set('search'));
    expect(rows('internal', 'all', '50%')).toEqual(set('search'));
    expect(rows('internal', 'all', '  ')).toEqual(rows('internal', 'all'));
    expect(rows('internal', 'html', 'about')).toEqual(set('about'));
    // The text is matched against the host as well, and it narrows the filter: the site's own 404
    // page drops out and the external one stays.
    expect(rows('response_codes', 'client_error', 'other.test')).toEqual(set('ext'));
  });

  it('counts every filter as many rows as the grid lists', () => {
    computeIssues(db);
    for (const t of TABS) {
      for (const filter of t.filters) {
        for (const search of ['', 'site']) {
          // `countFor` is given the store here and the bare database after the loop, so both forms
          // are covered.
          expect(countFor(f.store, t.id, filter.id, search), `${t.id}/${filter.id} "${search}"`).toBe(rows(t.id, filter.id, search).length);
        }
      }
    }
    expect(countFor(db, 'no_such_tab', 'all')).toBe(0);
    expect(countFor(db, 'canonicals', 'canonical_missing')).toBe(1);
  });

  it('matches the same rows in the form that lets a sort index lead', () => {
    computeIssues(db);
    for (const t of TABS) {
      for (const filter of t.filters) {
        for (const search of ['', 'site']) {
          const w = whereFor(t.id, filter.id, search, { sortLed: true });
          // Fails on a bare column such as `kind = 'html'`, but lets `+kind = 'html'` through. In
          // SQLite a unary plus keeps a term from using an index, which leaves the planner free to
          // follow the sort's index.
          expect(w.where, `${t.id}/${filter.id}`).not.toMatch(/(^|[^+.\w])(is_internal|kind|crawl_status|status_code) (=|IN|BETWEEN)/);
          const got = (db.prepare(`SELECT id FROM urls WHERE ${w.where} ORDER BY id`).all(...w.params) as { id: number }[]).map((r) => r.id);
          // The option may change how SQLite finds the rows, never which ones, so the plain form
          // serves as the reference.
          expect(got, `${t.id}/${filter.id} "${search}"`).toEqual(rows(t.id, filter.id, search));
        }
      }
    }
    expect(whereFor('nope', 'all', '', { sortLed: true })).toEqual({ where: '0', params: [] });
  });

  it('gives every filter of every tab a condition SQLite accepts', () => {
    for (const t of TABS) {
      for (const filter of t.filters) {
        const w = whereFor(t.id, filter.id, 'x');
        // Preparing the statement already throws on a bad column or syntax, and running it also
        // checks that the parameters fit the placeholders. The text `x` brings the search part
        // into each condition.
        expect(() => db.prepare(`SELECT COUNT(*) FROM urls WHERE ${w.where}`).get(...w.params), `${t.id}/${filter.id}`).not.toThrow();
      }
    }
  });
});
