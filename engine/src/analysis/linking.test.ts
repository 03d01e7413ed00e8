/*
 * Exercises the internal-link analysis end to end against a real crawl store in a temporary
 * directory. A fixture builder writes a small shop of three topics into the store, the analysis
 * runs over it, and the tests read the outcome through the query functions, the CSV export and
 * direct SQL. The expected numbers follow from the fixture's hand-set inlink counts and word
 * lists, so a change there shifts assertions in several tests. The open store and its directory
 * sit in module variables that a hook clears after each test. The last group calls the pure text
 * helpers without a store.
 */
import { parse } from 'csv-parse/sync';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../store/index.js';
import { anchorFor, linkSuggestions, linkSuggestionsCsv, runInternalLinking, topicClusters, visibleText } from './linking.js';

const SITE = 'https://shop.test';

/** Three topics of six pages each; the first page of each is its best-linked page. */
const TOPICS: Record<string, string[]> = {
  garden: ['compost', 'seedlings', 'pruning', 'mulch', 'trowel', 'greenhouse', 'perennials', 'watering', 'hedges', 'bulbs'],
  coffee: ['espresso', 'grinder', 'roast', 'arabica', 'barista', 'crema', 'filter', 'kettle', 'beans', 'latte'],
  cycling: ['bicycle', 'gears', 'saddle', 'helmet', 'tyres', 'pedals', 'chain', 'brakes', 'frame', 'spokes'],
};

interface Page {
  id: number;
  topic: string;
  url: string;
  h1: string;
}

let dir = '';
let store: Store | null = null;
// The store is closed before its directory is deleted, because an open database file can block
// removal on some platforms. Resetting both variables makes the hook do nothing after tests that
// open no store.
afterEach(() => {
  store?.close();
  store = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Values are bound as parameters, but the table and column names go straight into the SQL, so they
 * must be literals from this file. Returns the new row id as a plain number, which callers use as
 * a link endpoint.
 */
function insert(s: Store, table: string, row: Record<string, unknown>): number {
  const cols = Object.keys(row);
  return Number(s.db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c])).lastInsertRowid);
}

/**
 * Builds the shop: a home page plus 18 topic pages, 19 in total. Call it once per test, since the
 * module variables remember just one directory and store for cleanup. With `bodies` the sentence
 * text goes into stored HTML instead of the meta description; `formulaTitle` gives one coffee page
 * a title that starts with an equals sign.
 */
function site(opts: { formulaTitle?: boolean; bodies?: boolean } = {}): { s: Store; pages: Page[]; hubs: Record<string, number>; home: number } {
  dir = mkdtempSync(path.join(tmpdir(), 'pagewren-linking-'));
  const s = Store.create(path.join(dir, 'crawl.pagewren'));
  store = s;
  const base = { kind: 'html', crawl_status: 'fetched', is_internal: 1, status_code: 200, indexable: 1 };
  // The home page mentions a word from each topic, so it has no clear topic of its own, and its 30
  // inlinks keep it from being short of links.
  const home = insert(s, 'urls', {
    ...base, url: `${SITE}/`, depth: 0, inlinks: 30, unique_inlinks: 30, title: 'Garden, coffee and cycling supplies | Shop',
    h1_1: 'Welcome', meta_description: 'Everything for compost, espresso and bicycle lovers.',
  });
  const pages: Page[] = [];
  const hubs: Record<string, number> = {};
  for (const [topic, words] of Object.entries(TOPICS)) {
    for (let j = 0; j < 6; j++) {
      const a = words[j]!;
      const b = words[(j + 1) % 10]!;
      // Names the next page in the running text so that an anchor can be found there. For garden,
      // j = 0 gives "seedlings pruning", exactly the h1 of page 1. At j = 5 the first word wraps
      // to "compost", so the text matches page 0's h1 only in part.
      const next = `${words[(j + 1) % 6]!} ${words[(j + 2) % 10]!}`;
      const h1 = `${a} ${b}`;
      const text = `Learn about ${a} and ${words[(j + 3) % 10]} with ${words[(j + 4) % 10]}. Pair it with ${next} for the best ${words[(j + 5) % 10]}.`;
      const hub = j === 0;
      // Gives inlinks of 12, 6, 0, 1, 0, 1 for j = 0 to 5: a hub, a well-linked page, two orphans
      // and two weak pages per topic. The suggestion tests rely on this split.
      const unique = hub ? 12 : j === 1 ? 6 : j % 2;
      const id = insert(s, 'urls', {
        ...base,
        url: `${SITE}/${topic}/${a}`,
        depth: hub ? 1 : 2,
        inlinks: unique,
        unique_inlinks: unique,
        title: opts.formulaTitle && topic === 'coffee' && j === 3 ? `=HYPERLINK("x") ${h1}` : `${h1} guide | Shop`,
        h1_1: h1,
        h2_1: `More on ${words[(j + 6) % 10]}`,
        meta_description: opts.bodies ? null : text,
      });
      // The script repeats the page's main word, so a reader that failed to strip scripts would
      // leak "var x" into snippets.
      if (opts.bodies) {
        const html = `<html><head><style>p{}</style><script>var x = "${a}";</script></head><body><h1>${h1}</h1><p>${text}</p></body></html>`;
        insert(s, 'bodies', { url_id: id, raw: Buffer.from(html) });
      }
      pages.push({ id, topic, url: `${SITE}/${topic}/${a}`, h1 });
      if (hub) hubs[topic] = id;
    }
  }
  // The inlink columns were set by hand and are not derived from these rows: garden page 2 keeps a
  // count of 0, and so stays an orphan, although the hub links to it below.
  for (const hub of Object.values(hubs)) insert(s, 'links', { from_id: home, to_id: hub, type: 'a', nofollow: 0 });
  // the garden hub already links to two of its pages, and the coffee hub to one by a nofollow link
  const garden = pages.filter((p) => p.topic === 'garden');
  insert(s, 'links', { from_id: hubs.garden!, to_id: garden[2]!.id, type: 'a', nofollow: 0 });
  insert(s, 'links', { from_id: hubs.garden!, to_id: garden[3]!.id, type: 'a', nofollow: 0 });
  const coffee = pages.filter((p) => p.topic === 'coffee');
  insert(s, 'links', { from_id: hubs.coffee!, to_id: coffee[4]!.id, type: 'a', nofollow: 1 });
  return { s, pages, hubs, home };
}

const topicOf = (s: Store, id: number) => (s.db.prepare(`SELECT topic_cluster FROM urls WHERE id = ?`).pluck().get(id) as number | null);

describe('the internal-link analysis', () => {
  it('groups the pages of each known topic together and names its best-linked page the hub', async () => {
    const { s, pages, hubs } = site();
    const r = await runInternalLinking(s, {});
    expect(r).toMatchObject({ pages: 19, clusters: 3 });
    const byTopic = new Map<string, Set<number | null>>();
    // `Map.set` returns the map, so the chained `get` yields the set just created when a topic is
    // seen for the first time.
    for (const p of pages) (byTopic.get(p.topic) ?? byTopic.set(p.topic, new Set()).get(p.topic)!).add(topicOf(s, p.id));
    for (const ids of byTopic.values()) expect(ids.size).toBe(1);
    // One id per topic is not enough, as a single cluster holding everything would pass that too;
    // the three ids must also differ.
    expect(new Set([...byTopic.values()].map((v) => [...v][0])).size).toBe(3);
    const clusters = topicClusters(s);
    expect(clusters.map((c) => c.hub_url).sort()).toEqual(Object.values(hubs).map((id) => pages.find((p) => p.id === id)!.url).sort());
    for (const c of clusters) {
      // A lower bound rather than exactly six, because the home page may join one of the clusters.
      expect(c.size).toBeGreaterThanOrEqual(6);
      expect(c.terms.split(', ').length).toBeGreaterThan(3);
      expect(c.label).not.toBe('');
    }
    const hubFlags = s.db.prepare(`SELECT id FROM urls WHERE topic_hub = 1 ORDER BY id`).pluck().all();
    // Sorted numerically to match the SQL order; the default sort compares strings and would put
    // 14 before 8.
    expect(hubFlags).toEqual(Object.values(hubs).sort((a, b) => a - b));
  });

  it('suggests links only between pages of one topic, never one that exists, and from the hub to its weak pages', async () => {
    const { s, pages, hubs } = site();
    const r = await runInternalLinking(s, {});
    const rows = linkSuggestions(s, {});
    expect(rows.length).toBe(r.suggestions);
    expect(new Set(rows.map((x) => x.target_id)).size).toBe(r.targets);
    // The home page is absent from this map, so a suggestion between it and a topic page would
    // compare undefined with a topic and fail below.
    const topic = new Map(pages.map((p) => [p.id, p.topic]));
    for (const row of rows) {
      expect(topic.get(row.source_id)).toBe(topic.get(row.target_id));
      expect(row.source_id).not.toBe(row.target_id);
      expect(row.score).toBeGreaterThan(0);
      expect(row.score).toBeLessThanOrEqual(1);
    }
    const pair = (from: number, to: number) => rows.some((x) => x.source_id === from && x.target_id === to);
    const garden = pages.filter((p) => p.topic === 'garden');
    // the hub already links to these two
    expect(pair(hubs.garden!, garden[2]!.id)).toBe(false);
    expect(pair(hubs.garden!, garden[3]!.id)).toBe(false);
    // Garden page 4 has no inlinks and no link from the hub, which makes it the positive
    // counterpart to the two excluded pairs.
    expect(pair(hubs.garden!, garden[4]!.id)).toBe(true);
    // a nofollow link is a link all the same
    expect(pair(hubs.coffee!, pages.filter((p) => p.topic === 'coffee')[4]!.id)).toBe(false);
    // orphans first, then the weakly linked; the well-linked page needs nothing
    expect(rows[0]!.reason).toBe('orphan');
    expect(new Set(rows.map((x) => x.reason))).toEqual(new Set(['orphan', 'weak']));
    // Page 1 has 6 inlinks and the hub 12, so neither may appear as a target.
    expect(rows.some((x) => x.target_id === garden[1]!.id || x.target_id === hubs.garden)).toBe(false);
    const counts = s.db.prepare(`SELECT id, il_suggestions FROM urls WHERE il_suggestions > 0`).all() as { id: number; il_suggestions: number }[];
    for (const c of counts) expect(c.il_suggestions).toBe(rows.filter((x) => x.target_id === c.id).length);
    // The timestamp is set on the home page as well, so it marks pages that were analysed, not
    // just those that got suggestions.
    expect(s.db.prepare(`SELECT COUNT(*) FROM urls WHERE il_fetched_at IS NOT NULL`).pluck().get()).toBe(19);
  });

  it('takes the anchor from the source page\'s own text where the target\'s name occurs there', async () => {
    const { s, pages } = site();
    await runInternalLinking(s, {});
    const rows = linkSuggestions(s, {});
    const inText = rows.filter((x) => x.in_text);
    expect(inText.length).toBeGreaterThan(0);
    // The comparison ignores case, and the anchor may be just part of the target's h1, such as one
    // of its two words.
    for (const row of inText) {
      expect(row.snippet.toLowerCase()).toContain(row.anchor.toLowerCase());
      const target = pages.find((p) => p.id === row.target_id)!;
      expect(target.h1.toLowerCase()).toContain(row.anchor.toLowerCase());
    }
    for (const row of rows.filter((x) => !x.in_text)) expect(row.anchor).not.toBe('');
  });

  // The meta description is null in this variant, so the fixture's sentences can be reached only
  // through the stored HTML.
  it('reads stored page bodies without their scripts and styles', async () => {
    const { s } = site({ bodies: true });
    const r = await runInternalLinking(s, {});
    expect(r.clusters).toBe(3);
    const rows = linkSuggestions(s, {});
    expect(rows.some((x) => x.in_text)).toBe(true);
    for (const row of rows) expect(row.snippet).not.toMatch(/var x|p\{\}/);
  });

  it('reports progress and, when cancelled, throws and leaves the previous results in place', async () => {
    const { s } = site();
    const seen: string[] = [];
    const first = await runInternalLinking(s, {}, (p) => seen.push(p.message ?? ''));
    expect(seen[0]).toBe('Reading page text…');
    expect(seen).toContain('Grouping pages into topics…');
    const ctl = new AbortController();
    // The callback aborts at the first progress report, so the run has to notice the signal
    // afterwards and reject before replacing the stored results.
    const run = runInternalLinking(s, {}, () => ctl.abort(), ctl.signal);
    await expect(run).rejects.toThrow('cancelled');
    expect(linkSuggestions(s, {})).toHaveLength(first.suggestions);
    expect(topicClusters(s)).toHaveLength(3);
  });

  it('gives the event loop a turn while it works, so that a cancel sent meanwhile stops it', async () => {
    const { s } = site();
    const ctl = new AbortController();
    const run = runInternalLinking(s, {}, undefined, ctl.signal);
    // A `setImmediate` callback runs only once the event loop moves on. If the analysis merely
    // awaited settled promises, it would finish before the abort fired and the promise would
    // resolve.
    setImmediate(() => ctl.abort());
    await expect(run).rejects.toThrow('cancelled');
    expect(linkSuggestions(s, {})).toEqual([]);
  });

  it('runs again over its own earlier results', async () => {
    const { s } = site();
    const a = await runInternalLinking(s, {});
    const b = await runInternalLinking(s, {});
    expect(b.suggestions).toBe(a.suggestions);
    // Counts the table directly to show that a second run replaces the earlier rows; appending
    // would double the number.
    expect(s.db.prepare(`SELECT COUNT(*) FROM link_suggestions`).pluck().get()).toBe(a.suggestions);
  });

  it('forms no topics from too few pages', async () => {
    // Builds the store by hand because `site()` would add the topic pages; assigning the module
    // variables keeps the cleanup hook working.
    dir = mkdtempSync(path.join(tmpdir(), 'pagewren-linking-'));
    store = Store.create(path.join(dir, 'crawl.pagewren'));
    insert(store, 'urls', { url: `${SITE}/`, kind: 'html', crawl_status: 'fetched', is_internal: 1, status_code: 200, indexable: 1, depth: 0, title: 'Home' });
    const r = await runInternalLinking(store, {});
    expect(r).toMatchObject({ pages: 1, clusters: 0, suggestions: 0, targets: 0 });
    expect(topicClusters(store)).toEqual([]);
  });
});

describe('the suggestion reads', () => {
  // Zero is raised to one row and the numeric string '3' counts as 3. A string that is not a
  // number, or an infinite limit, gives the full list.
  it.each([
    [2, 2],
    [0, 1],
    ['3', 3],
    ['1 OR 1=1', null],
    [Number.POSITIVE_INFINITY, null],
  ])('a limit of %s reads %s rows (null: all of them)', async (limit, n) => {
    const { s } = site();
    const r = await runInternalLinking(s, {});
    expect(linkSuggestions(s, { limit })).toHaveLength(n ?? r.suggestions);
  });

  it('answers empty lists for a crawl file without the tables', () => {
    const { s } = site();
    s.db.exec('DROP TABLE link_suggestions; DROP TABLE topic_clusters');
    expect(linkSuggestions(s, {})).toEqual([]);
    expect(topicClusters(s)).toEqual([]);
  });
});

describe('the suggestions CSV', () => {
  it('parses back to one row per suggestion, every cell a formula would run from written as text', async () => {
    const { s } = site({ formulaTitle: true });
    const r = await runInternalLinking(s, {});
    const text = linkSuggestionsCsv(s);
    // The `bom` option drops a leading byte order mark, which would otherwise stick to the first
    // header cell and break the comparison. The parser also throws by default if rows differ in
    // column count.
    const rows = parse(text, { bom: true }) as string[][];
    expect(rows[0]).toEqual(['Target URL', 'Target title', 'Reason', 'Link from', 'Anchor', 'Anchor in text', 'Where it fits', 'Match %']);
    expect(rows).toHaveLength(r.suggestions + 1);
    const stored = linkSuggestions(s, {});
    // Row i of the export must match row i of the stored list, so both share one order. The match
    // column is a rounded percentage: a score of 0.456 is written as 46.
    rows.slice(1).forEach((row, i) => {
      expect(row[0]).toBe(stored[i]!.target_url);
      expect(row[3]).toBe(stored[i]!.source_url);
      expect(row[5]).toBe(stored[i]!.in_text ? 'yes' : 'no');
      expect(Number(row[7])).toBe(Math.round(stored[i]!.score * 100));
    });
    // The formula title belongs to coffee page 3, which has one inlink and therefore shows up as a
    // weak target. The leading apostrophe makes a spreadsheet treat the cell as text, and the
    // quotes inside the title also test CSV escaping.
    const formula = rows.find((row) => row[1]!.includes('HYPERLINK'));
    expect(formula?.[1]).toMatch(/^'=HYPERLINK/);
    expect(text.split('\r\n')[1]!.startsWith('"')).toBe(true);
  });
});

describe('anchors and page text', () => {
  // The cases in turn: a full match keeps the source's capitals; "grinder" alone serves when "Burr
  // grinder" does not occur; with no match the anchor falls back to the name with an empty
  // snippet; "grinders" is not accepted as the whole word, yet its sentence is still returned as
  // the place where a link fits.
  it.each([
    [['We roast Espresso Beans daily.'], ['espresso beans'], { anchor: 'Espresso Beans', in_text: true, snippet: 'We roast Espresso Beans daily.' }],
    [['Fresh beans every day.', 'Try our grinder.'], ['Burr grinder'], { anchor: 'grinder', in_text: true, snippet: 'Try our grinder.' }],
    [['Nothing about it here.'], ['Burr grinder'], { anchor: 'Burr grinder', in_text: false, snippet: '' }],
    [['Our grinders are great.'], ['Burr grinder'], { anchor: 'Burr grinder', in_text: false, snippet: 'Our grinders are great.' }],
  ])('in %j the target %j gets %j', (source, names, want) => {
    expect(anchorFor(source, names)).toEqual(want);
  });

  it('keeps the text of a page and leaves out scripts, styles and markup', () => {
    // Whitespace is collapsed first, so the test fixes that the entity is decoded and that words
    // from neighbouring blocks stay apart, but not the exact spacing.
    expect(visibleText('<p>One &amp; two</p><script>x()</script><style>a{}</style><div>three</div>').replace(/\s+/g, ' ').trim()).toBe('One & two three');
  });
});
