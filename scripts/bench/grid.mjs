// Speed of the grid and the sidebar on a 500,000-URL crawl file.
//
// The crawl file is generated once through the engine's own schema (Store.create, then the engine's
// migration builds every index) into bench-data/, and reused while its generator version matches.
// The queries module is bundled from its TypeScript sources with esbuild at run time.
//
//   node scripts/bench/grid.mjs [--urls 500000] [--fresh] [--file <crawl file>]
//
// --file measures the same reads on a crawl file of one's own (the crawl bench's `--keep` leaves
// one), which is left as it is: the run without planner statistics reads a copy.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DATA, bundleScript, importSources, prng, root } from './common.mjs';
const GENERATOR_VERSION = '7';

const GRID_BUDGET_MS = 50;
const COUNTS_BUDGET_MS = 300;

// ---------------------------------------------------------------------------------------------------
// Loading the sources

async function loadSources() {
  // the scan threads' script, found beside the bundled queries
  await bundleScript('src/main/scan-worker.ts', 'scan-worker.js');
  return importSources(
    `export * as queries from './src/main/queries.ts'; export * as scans from './src/main/scans.ts'; import * as engine from 'pagewren'; export { engine };`,
    'grid-bench',
  );
}

// ---------------------------------------------------------------------------------------------------
// The crawl file


const WORDS = (
  'garden tools widget pricing shop blue red green guide review best cheap premium delivery returns account ' +
  'contact about team careers blog news winter summer sale kitchen chair table lamp sofa outdoor indoor kids ' +
  'women men shoes bags jackets size colour care warranty help faq london paris berlin store open hours'
).split(' ');

function generate(engine, file, n) {
  const t0 = performance.now();
  rmSync(file, { force: true });
  rmSync(file + '-wal', { force: true });
  rmSync(file + '-shm', { force: true });
  const store = engine.Store.create(file);
  const db = store.db;
  // Rows first, indexes after: the engine's migration rebuilds every index it misses when the file is
  // opened again, which is much faster than keeping ninety indexes up to date row by row.
  const indexes = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).all();
  for (const { name } of indexes) db.exec(`DROP INDEX "${name}"`);
  db.pragma('synchronous = OFF');

  const rnd = prng(42);
  const pick = (arr) => arr[Math.floor(rnd() * arr.length)];
  const words = (k) => Array.from({ length: k }, () => pick(WORDS)).join(' ');
  const cols = [
    'id', 'url', 'kind', 'is_internal', 'depth', 'crawl_status', 'status_code', 'status_text', 'http_status_class',
    'content_type', 'size_bytes', 'response_time_ms', 'fetched_at', 'error', 'redirect_to', 'last_modified', 'rendered',
    'url_length', 'title', 'title_length', 'title_px', 'title_count', 'meta_description', 'meta_description_length',
    'meta_description_px', 'meta_description_count', 'h1_1', 'h1_2', 'h1_count', 'h1_length', 'h2_1', 'h2_count',
    'word_count', 'sentence_count', 'flesch', 'text_ratio', 'lang', 'structured_data_types', 'hreflang_count',
    'images_count', 'images_missing_alt', 'has_viewport', 'content_hash', 'indexability_status', 'indexable',
    'canonical', 'canonical_count', 'canonical_self', 'meta_robots', 'in_sitemap', 'sitemap_url', 'inlinks',
    'unique_inlinks', 'outlinks', 'unique_outlinks', 'external_outlinks', 'link_score', 'issues_count',
    'near_duplicate_similarity', 'headers', 'gsc_clicks', 'gsc_impressions', 'psi_mobile_score',
  ];
  const insert = db.prepare(`INSERT INTO urls (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
  const host = 'https://bench.example';
  const started = Date.UTC(2025, 0, 1);
  const batch = db.transaction((from, to) => {
    for (let id = from; id < to; id++) {
      const r = rnd();
      const external = r < 0.07;
      const kind = external ? 'html' : r < 0.75 ? 'html' : r < 0.9 ? 'image' : r < 0.93 ? 'css' : r < 0.97 ? 'js' : 'pdf';
      const section = `section-${Math.floor(rnd() * 40)}`;
      const url = external
        ? `https://ext${id % 700}.example.org/p/${id}`
        : kind === 'html'
          ? `${host}/${section}/${words(2).replace(' ', '-')}-${id}`
          : `${host}/assets/${id}.${kind === 'image' ? 'jpg' : kind}`;
      const s = rnd();
      const crawlStatus = s < 0.985 ? 'fetched' : s < 0.992 ? 'failed' : 'blocked';
      const fetched = crawlStatus === 'fetched';
      const sc = rnd();
      const status = !fetched ? null : sc < 0.9 ? 200 : sc < 0.94 ? 301 : sc < 0.95 ? 302 : sc < 0.98 ? 404 : sc < 0.985 ? 410 : sc < 0.995 ? 500 : 503;
      const html = kind === 'html' && status === 200;
      const title = html && rnd() > 0.04 ? `${words(3 + Math.floor(rnd() * 6))} | Bench` : null;
      const meta = html && rnd() > 0.12 ? words(10 + Math.floor(rnd() * 20)) : null;
      const h1 = html && rnd() > 0.08 ? words(2 + Math.floor(rnd() * 4)) : null;
      const indexable = html ? (rnd() > 0.1 ? 1 : 0) : status === 200 ? 1 : 0;
      const wc = html ? Math.floor(rnd() * 3000) : null;
      const row = [
        id, url, kind, external ? 0 : 1, Math.min(12, Math.floor(-Math.log(rnd() + 1e-9) * 2)), crawlStatus,
        status, status === null ? null : status === 200 ? 'OK' : status === 404 ? 'Not Found' : 'Other',
        status === null ? null : Math.floor(status / 100),
        kind === 'html' ? 'text/html; charset=utf-8' : kind === 'image' ? 'image/jpeg' : kind === 'css' ? 'text/css' : kind === 'js' ? 'application/javascript' : 'application/pdf',
        fetched ? Math.floor(rnd() * 400_000) : null, fetched ? Math.floor(20 + rnd() * 2000) : null,
        fetched ? started + id * 50 : null, fetched ? null : rnd() < 0.5 ? 'Timed out after 20 s' : 'Connection refused',
        status === 301 || status === 302 ? `${host}/moved/${id}` : null,
        fetched && rnd() < 0.3 ? `2024-${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}-01` : null, 0,
        url.length, title, title?.length ?? null, title ? title.length * 9 : null, html ? (title ? 1 : 0) : null,
        meta, meta?.length ?? null, meta ? meta.length * 6 : null, html ? (meta ? 1 : 0) : null,
        h1, html && rnd() < 0.1 ? words(3) : null, html ? (h1 ? 1 + Math.floor(rnd() * 1.2) : 0) : null, h1?.length ?? null,
        html && rnd() > 0.2 ? words(3) : null, html ? Math.floor(rnd() * 12) : null,
        wc, wc === null ? null : Math.floor(wc / 14), html ? Math.round(rnd() * 1000) / 10 : null, html ? Math.round(rnd() * 400) / 10 : null,
        html ? (rnd() < 0.95 ? 'en' : 'de') : null, html && rnd() < 0.3 ? 'Product, BreadcrumbList' : null, 0,
        html ? Math.floor(rnd() * 30) : null, html ? Math.floor(rnd() * 3) : null, html ? (rnd() < 0.98 ? 1 : 0) : null,
        html ? `h${Math.floor(rnd() * 460_000)}` : null,
        indexable ? 'Indexable' : 'Non-Indexable', indexable,
        html ? (rnd() < 0.85 ? url : `${host}/canonical/${Math.floor(rnd() * n)}`) : null, html ? 1 : null,
        html ? 1 : null, html && rnd() < 0.05 ? 'noindex' : null,
        external ? null : rnd() < 0.7 ? 1 : 0, external ? null : `${host}/sitemap-${id % 20}.xml`,
        Math.floor(rnd() * 400), Math.floor(rnd() * 200), html ? Math.floor(rnd() * 150) : 0, html ? Math.floor(rnd() * 100) : 0,
        html ? Math.floor(rnd() * 20) : 0, Math.round(rnd() * 1000) / 10, 0, html && rnd() < 0.05 ? 0.9 + rnd() / 10 : null,
        JSON.stringify({ 'content-type': 'text/html', server: 'bench', 'cache-control': 'max-age=600' }),
        null, null, null,
      ];
      insert.run(row);
    }
  });
  for (let from = 1; from <= n; from += 10_000) batch(from, Math.min(n + 1, from + 10_000));
  const rowsMs = performance.now() - t0;
  store.close();

  const t1 = performance.now();
  let reopened = engine.Store.open(file); // rebuilds the indexes through the engine's migration
  const indexMs = performance.now() - t1;

  // As the engine's analysis does before the checks: without planner statistics SQLite can pick
  // the (is_internal, kind) index for the duplicate checks' lookups and they turn quadratic.
  reopened.db.exec('PRAGMA analysis_limit = 1000; ANALYZE;');

  // Issues: the catalogue's own rules where the engine offers them, else a spread over its checks.
  const t2 = performance.now();
  let issuesHow = 'computeIssues';
  if (typeof engine.computeIssues === 'function') {
    engine.computeIssues(reopened.db);
  } else {
    issuesHow = 'synthetic';
    const checks = (engine.CHECKS ?? []).map((c) => c.id);
    const ids = checks.length ? checks : Array.from({ length: 60 }, (_, i) => `check_${i}`);
    const ins = reopened.db.prepare(`INSERT INTO issues (url_id, check_id, detail) VALUES (?, ?, NULL)`);
    reopened.db.transaction(() => {
      for (let id = 1; id <= n; id++) {
        const k = Math.floor(rnd() * 5);
        for (let j = 0; j < k; j++) ins.run(id, ids[Math.floor(rnd() * rnd() * ids.length)]);
      }
    })();
    reopened.db.exec(`UPDATE urls SET issues_count = (SELECT COUNT(*) FROM issues WHERE url_id = urls.id)`);
  }
  const issuesMs = performance.now() - t2;
  reopened.setMeta('bench_generator', GENERATOR_VERSION);
  reopened.setMeta('bench_urls', String(n));
  reopened.setMeta('phase', 'done');
  reopened.db.pragma('wal_checkpoint(TRUNCATE)');
  reopened.close();
  return { rowsMs, issuesMs, indexMs, issuesHow };
}

export function ensureFile(engine, n, fresh) {
  const file = path.join(DATA, `grid-${n}.pagewren`);
  if (!fresh && existsSync(file)) {
    try {
      const s = engine.Store.open(file);
      const ok = s.getMeta('bench_generator') === GENERATOR_VERSION && s.getMeta('bench_urls') === String(n);
      s.close();
      if (ok) return { file, generated: null };
    } catch {
      // Regenerate below.
    }
  }
  console.log(`Generating a crawl file of ${n.toLocaleString('en')} URLs in ${path.relative(root, file)} …`);
  return { file, generated: generate(engine, file, n) };
}

// ---------------------------------------------------------------------------------------------------
// Measuring

function time(fn, runs = 3) {
  const ms = [];
  let value;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    value = fn();
    ms.push(performance.now() - t);
  }
  ms.sort((a, b) => a - b);
  return { ms: ms[Math.floor(ms.length / 2)], first: ms[0], value };
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const fmt = (ms) => `${ms.toFixed(1)} ms`;

function biggestTab(engine, queries, store) {
  const counts = queries.allTabCounts(store);
  const tabs = Object.keys(engine.TAB_MAP ?? {});
  let best = tabs[0];
  for (const t of tabs) if ((engine.TAB_MAP[t].filters?.length ?? 0) > (engine.TAB_MAP[best]?.filters?.length ?? 0)) best = t;
  let largest = tabs[0];
  for (const t of tabs) if ((counts[t] ?? 0) > (counts[largest] ?? 0)) largest = t;
  return { mostFilters: best, mostRows: largest };
}

const FILTERS = [
  { name: 'status_code "=200"', colFilters: [{ col: 'status_code', value: '=200' }] },
  { name: 'title contains "garden"', colFilters: [{ col: 'title', value: 'garden' }] },
  { name: 'check filter "slow_response" and status_code "=200"', filter: 'slow_response', colFilters: [{ col: 'status_code', value: '=200' }] },
];

/**
 * Every sortable column both ways under each column filter. The first block after a filter change
 * also counts the matching rows; the blocks after it (scrolling, another sort of the same view)
 * reuse that count while the file is unchanged, so the two are reported apart.
 */
const TYPING_MS = 300;
const FIRST_RUNS = 5;
const FIRST_SORTS = ['url', 'title', 'status_code', 'response_time_ms', 'word_count', 'indexable', 'inlinks', 'gsc_clicks'];

async function measureGrid(engine, queries, file, tab, runs = 3) {
  const out = { first: [], firstSorted: [], blocks: [] };
  for (const f of FILTERS) {
    const base = { tab, filter: f.filter ?? 'all', search: '', offset: 0, limit: 200, colFilters: f.colFilters };
    // Each first block is read FIRST_RUNS times, each time on a newly opened file.
    const fresh = [];
    const shownRuns = [];
    let total = 0;
    for (let k = 0; k < FIRST_RUNS; k++) {
      const s = engine.Store.open(file);
      const first = time(() => queries.query(s, { ...base, sort: [] }), 1);
      fresh.push(first.ms);
      total = first.value.total;
      s.close();
    }
    let store;
    for (let k = 0; k < FIRST_RUNS; k++) {
      // As in the window: the tab is shown (sidebar counts, its first block) before a filter is typed.
      store?.close();
      store = engine.Store.open(file);
      queries.allTabCounts(store);
      queries.tabCounts(store, tab);
      queries.query(store, { ...base, colFilters: [], sort: [] });
      shownRuns.push(time(() => queries.query(store, { ...base, sort: [] }), 1).ms);
    }
    out.first.push({ filter: f.name, ms: median(fresh), worst: Math.max(...fresh), shownMs: median(shownRuns), shownWorst: Math.max(...shownRuns), total });
    // The same, with the view sorted before the filter is typed.
    for (const col of FIRST_SORTS) {
      for (const dir of ['asc', 'desc']) {
        const s = engine.Store.open(file);
        queries.allTabCounts(s);
        queries.tabCounts(s, tab);
        const tabBlock = time(() => queries.query(s, { ...base, colFilters: [], sort: [{ col, dir }] }), 1);
        // the moment it takes to type the filter
        await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
        const r = time(() => queries.query(s, { ...base, sort: [{ col, dir }] }), 1);
        out.firstSorted.push({ filter: f.name, col, dir, ms: r.ms, tabMs: tabBlock.ms });
        s.close();
      }
    }
    for (const col of queries.SORTABLE) {
      for (const dir of ['asc', 'desc']) {
        const r = time(() => queries.query(store, { ...base, sort: [{ col, dir }] }), runs);
        out.blocks.push({ filter: f.name, col, dir, ms: r.ms, rows: r.value.rows.length });
      }
    }
    store.close();
  }
  return out;
}

function printGrid(label, g) {
  const worst = [...g.blocks].sort((a, b) => b.ms - a.ms);
  console.log(`\nGrid${label}: block of 200 rows, every sortable column both ways (${g.blocks.length} blocks)`);
  for (const f of FILTERS) {
    const xs = g.blocks.filter((b) => b.filter === f.name).map((b) => b.ms);
    const first = g.first.find((x) => x.filter === f.name);
    const sorted = g.firstSorted.filter((b) => b.filter === f.name).sort((a, b) => b.ms - a.ms);
    console.log(`  filter ${f.name} (${first.total.toLocaleString('en')} rows): median ${fmt(median(xs))}, worst ${fmt(Math.max(...xs))}`);
    console.log(`    first block after the filter change, counting included (${FIRST_RUNS} runs, median and worst): ${fmt(first.ms)} and ${fmt(first.worst)} on a freshly opened file, ${fmt(first.shownMs)} and ${fmt(first.shownWorst)} with the tab shown first`);
    if (sorted.length) {
      const tab = [...sorted].sort((a, b) => b.tabMs - a.tabMs);
      console.log(`    the same in a sorted view (${sorted.length} sorts, tab shown first, the filter typed in ${TYPING_MS} ms): median ${fmt(median(sorted.map((b) => b.ms)))}, worst ${fmt(sorted[0].ms)} (${sorted[0].col} ${sorted[0].dir});`);
      console.log(`      the tab's sorted block before it, which reads the sort order: median ${fmt(median(tab.map((b) => b.tabMs)))}, worst ${fmt(tab[0].tabMs)} (${tab[0].col} ${tab[0].dir})`);
    }
  }
  console.log(`  overall: median ${fmt(median(g.blocks.map((b) => b.ms)))}, worst ${fmt(worst[0].ms)} (${worst[0].col} ${worst[0].dir}, ${worst[0].filter})`);
  const over = worst.filter((b) => b.ms >= GRID_BUDGET_MS);
  console.log(`  blocks over the ${GRID_BUDGET_MS} ms budget: ${over.length}`);
  for (const b of over.slice(0, 20)) console.log(`    ${b.col} ${b.dir} [${b.filter}]: ${fmt(b.ms)}`);
  return { median: median(g.blocks.map((b) => b.ms)), worst: worst[0], over, first: g.first };
}

// ---------------------------------------------------------------------------------------------------
// The indexes a crawl leaves to the grid, built the first time it sorts by their column

const ON_DEMAND_FIRST = ['word_count', 'response_time_ms', 'inlinks', 'indexable'];

/**
 * The first sorted block by a column whose index the crawl left to the grid, which builds it (as
 * the first sort by such a column after a crawl does), on a freshly opened file each; then the
 * rest of them built, so that the blocks measured after this read every column's index, as they
 * do once the user has sorted by each. A file that already has them all is left as it is.
 */
function measureOnDemand(engine, queries, file, tab) {
  const cols = [...(engine.ON_DEMAND_COLUMNS ?? [])];
  let store = engine.Store.open(file);
  const has = (col) => store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?`).get(`urls_${col}`) !== undefined;
  const missing = cols.filter((c) => !has(c));
  store.close();
  if (!missing.length) {
    console.log(`\nIndexes built on demand: the file has every one of them already`);
    return null;
  }
  const first = [];
  for (const col of ON_DEMAND_FIRST.filter((c) => missing.includes(c))) {
    store = engine.Store.open(file);
    const r = time(() => queries.query(store, { tab, filter: 'all', search: '', offset: 0, limit: 200, sort: [{ col, dir: 'desc' }] }), 1);
    const built = has(col);
    const again = time(() => queries.query(store, { tab, filter: 'all', search: '', offset: 0, limit: 200, sort: [{ col, dir: 'asc' }] }), 1);
    first.push({ col, ms: r.ms, againMs: again.ms, built });
    store.close();
  }
  store = engine.Store.open(file);
  const t = performance.now();
  for (const col of missing) store.ensureSortIndex(col);
  const restMs = performance.now() - t;
  const left = missing.filter((c) => !has(c));
  store.close();
  console.log(`\nIndexes built on demand (${missing.length} missing): the first sorted block by such a column, which builds its index`);
  for (const f of first) console.log(`  ${f.col}: ${fmt(f.ms)}${f.built ? '' : ' (not built)'}, the other way after it ${fmt(f.againMs)}`);
  console.log(`  the other ${missing.length - first.length} built for the blocks below: ${fmt(restMs)}${left.length ? `; not built: ${left.join(', ')}` : ''}`);
  return { missing: missing.length, first, restMs };
}

// ---------------------------------------------------------------------------------------------------
// A check's own view, sorted, without a column filter

const CHECK_VIEW = { tab: 'response_codes', filter: 'slow_response' };

/**
 * A check's URLs sorted by each of the first sorts both ways, the tab and its counts shown first
 * (as in the window), each on a newly opened file: sorted one way a check's rows can all sit at
 * the far end of the sort column's order (slow responses by response time ascending).
 */
export async function measureCheckView(engine, queries, file) {
  const out = [];
  let total = 0;
  for (const col of FIRST_SORTS) {
    for (const dir of ['asc', 'desc']) {
      const s = engine.Store.open(file);
      queries.allTabCounts(s);
      queries.tabCounts(s, CHECK_VIEW.tab);
      await new Promise((resolve) => setTimeout(resolve, TYPING_MS));
      const r = time(() => queries.query(s, { ...CHECK_VIEW, search: '', offset: 0, limit: 200, sort: [{ col, dir }] }), 1);
      total = r.value.total;
      out.push({ col, dir, ms: r.ms });
      s.close();
    }
  }
  const worst = [...out].sort((a, b) => b.ms - a.ms);
  console.log(`\nCheck view "${CHECK_VIEW.filter}" (${total.toLocaleString('en')} URLs), first sorted block, tab shown first (${out.length} sorts): median ${fmt(median(out.map((b) => b.ms)))}, worst ${fmt(worst[0].ms)} (${worst[0].col} ${worst[0].dir})`);
  const rt = out.filter((b) => b.col === 'response_time_ms').map((b) => `${b.dir} ${fmt(b.ms)}`).join(', ');
  console.log(`  by response time: ${rt}; over the ${GRID_BUDGET_MS} ms budget: ${out.filter((b) => b.ms >= GRID_BUDGET_MS).length}`);
  for (const b of worst.filter((x) => x.ms >= GRID_BUDGET_MS)) console.log(`    ${b.col} ${b.dir}: ${fmt(b.ms)}`);
  return { total, median: median(out.map((b) => b.ms)), worst: worst[0], blocks: out };
}

// ---------------------------------------------------------------------------------------------------
// The detail pane's read of one URL

const DETAIL_BUDGET_MS = 30;
const DETAIL_INLINKS = 10_000;
const DETAIL_RUNS = 20;

/**
 * Gives a generated file the links the detail read needs: a bulk of a million links between pages,
 * and one page linked from 10,000 others, with outlinks, images, hreflang and structured data of its
 * own. Done once per file (a meta key says so); files the bench did not generate are left as found.
 */
function ensureDetailLinks(engine, file) {
  const store = engine.Store.open(file);
  try {
    if (!store.getMeta('bench_generator') || store.getMeta('bench_detail_links') === String(DETAIL_INLINKS)) return;
    const t0 = performance.now();
    const db = store.db;
    const pages = db.prepare(`SELECT id FROM urls WHERE kind = 'html' AND is_internal = 1 AND status_code = 200 ORDER BY id`).pluck().all();
    const images = db.prepare(`SELECT id FROM urls WHERE kind = 'image' ORDER BY id LIMIT 200`).pluck().all();
    const target = pages[0];
    const rnd = prng(7);
    const page = () => pages[Math.floor(rnd() * pages.length)];
    const link = db.prepare(
      `INSERT INTO links (from_id, to_id, type, nofollow, anchor, alt, rel, position, rendered_only) VALUES (?, ?, 'a', ?, ?, NULL, ?, ?, ?)`,
    );
    db.transaction(() => {
      db.prepare(`DELETE FROM links WHERE to_id = ? OR from_id = ?`).run(target, target);
      for (let k = 0; k < 1_000_000; k++) link.run(page(), page(), 0, 'related', null, 'content', 0);
      for (let k = 1; k <= DETAIL_INLINKS; k++) {
        link.run(pages[k % pages.length], target, k % 50 === 0 ? 1 : 0, `link ${k}`, k % 50 === 0 ? 'nofollow' : null, k % 3 ? 'content' : 'navigation', k % 97 === 0 ? 1 : 0);
      }
      for (let k = 0; k < 150; k++) link.run(target, page(), 0, `out ${k}`, null, 'content', 0);
      const img = db.prepare(`INSERT INTO images (page_id, image_id, alt, width, height, loading) VALUES (?, ?, ?, 800, 600, 'lazy')`);
      for (const [k, id] of images.slice(0, 40).entries()) img.run(target, id, k % 5 ? `picture ${k}` : null);
      const hl = db.prepare(`INSERT INTO hreflang (url_id, lang, target, source) VALUES (?, ?, ?, 'html')`);
      for (const lang of ['en', 'de', 'fr', 'x-default']) hl.run(target, lang, `https://bench.example/${lang}/`);
      db.prepare(`INSERT INTO structured_data (url_id, format, type, errors, warnings, raw) VALUES (?, 'json-ld', 'Product', NULL, NULL, ?)`).run(
        target,
        JSON.stringify({ '@context': 'https://schema.org', '@type': 'Product', name: 'Bench product', offers: { price: '9.99' } }),
      );
      db.prepare(`UPDATE urls SET inlinks = ?, unique_inlinks = ?, outlinks = 150 WHERE id = ?`).run(DETAIL_INLINKS, DETAIL_INLINKS, target);
    })();
    store.setMeta('bench_detail_links', String(DETAIL_INLINKS));
    db.pragma('wal_checkpoint(TRUNCATE)');
    console.log(`  links for the detail read added in ${fmt(performance.now() - t0)}`);
  } finally {
    store.close();
  }
}

/**
 * The detail pane's one request per selection (`urlDetail`) for the file's most linked URL: on a
 * freshly opened file and again, then for 50 rows read one after another, as when the selection
 * moves quickly down the grid.
 */
export function measureDetail(engine, queries, file) {
  let store = engine.Store.open(file);
  const top = store.db.prepare(`SELECT to_id id, COUNT(*) c FROM links GROUP BY to_id ORDER BY c DESC LIMIT 1`).get();
  const rows = store.db.prepare(`SELECT id FROM urls WHERE id >= ? ORDER BY id LIMIT 50`).pluck().all(top?.id ?? 1);
  store.close();
  if (!top) {
    console.log('\nDetail: the file holds no links');
    return null;
  }
  const fresh = [];
  for (let k = 0; k < FIRST_RUNS; k++) {
    const s = engine.Store.open(file);
    fresh.push(time(() => queries.urlDetail(s, top.id), 1).ms);
    s.close();
  }
  store = engine.Store.open(file);
  const again = [];
  let d;
  for (let k = 0; k < DETAIL_RUNS; k++) {
    const t = performance.now();
    d = queries.urlDetail(store, top.id);
    again.push(performance.now() - t);
  }
  // as the bridge carries it: the answer written out as one JSON message
  const sent = [];
  for (let k = 0; k < DETAIL_RUNS; k++) {
    const t = performance.now();
    JSON.stringify({ id: k, value: queries.urlDetail(store, top.id) });
    sent.push(performance.now() - t);
  }
  const bytes = JSON.stringify(d).length;
  const walk = rows.map((id) => time(() => queries.urlDetail(store, id), 1).ms);
  store.close();
  const report = {
    id: top.id,
    inlinks: top.c,
    delivered: { inlinks: d.inlinks.length, outlinks: d.outlinks.length, images: d.images.length, issues: d.issues.length },
    fresh: { ms: median(fresh), worst: Math.max(...fresh) },
    again: { ms: median(again), worst: Math.max(...again) },
    sent: { ms: median(sent), worst: Math.max(...sent), bytes },
    walk: { ms: median(walk), worst: Math.max(...walk), total: walk.reduce((a, b) => a + b, 0) },
  };
  console.log(`\nDetail (budget ${DETAIL_BUDGET_MS} ms): URL #${top.id} with ${top.c.toLocaleString('en')} inlinks, ${report.delivered.inlinks} delivered`);
  console.log(`  first read on a freshly opened file (${FIRST_RUNS} runs, median and worst): ${fmt(report.fresh.ms)} and ${fmt(report.fresh.worst)}`);
  console.log(`  read again (${DETAIL_RUNS} runs): median ${fmt(report.again.ms)}, worst ${fmt(report.again.worst)}`);
  console.log(`  read and written out for the bridge (${DETAIL_RUNS} runs, ${(bytes / 1024).toFixed(0)} KB): median ${fmt(report.sent.ms)}, worst ${fmt(report.sent.worst)}`);
  console.log(`  50 rows one after another: median ${fmt(report.walk.ms)}, worst ${fmt(report.walk.worst)}, all ${fmt(report.walk.total)}`);
  const over = [report.fresh.worst, report.again.worst, report.sent.worst, report.walk.worst].some((ms) => ms >= DETAIL_BUDGET_MS);
  console.log(`  ${over ? 'over' : 'within'} the ${DETAIL_BUDGET_MS} ms budget`);
  return report;
}

// ---------------------------------------------------------------------------------------------------
// The overview: what it reads when a crawl is opened (its verdict, top five and issue table)

const OVERVIEW_BUDGET_MS = 150;

/**
 * The overview's reads on a freshly opened file, as the window makes them when a crawl is opened:
 * the summary, the issue statistics, the issue overview and the setup checklist's status, then the
 * ranking of the five problems to fix first. Beside it, in the same run, the one read the overview
 * made before it listed anything (the summary alone).
 */
export async function measureOverview(engine, queries, file) {
  // The checklist reads the settings and the monitor list: a folder of the bench's own, never the user's.
  const userData = mkdtempSync(path.join(tmpdir(), 'pagewren-bench-user-'));
  const before = process.env.PAGEWREN_USER_DATA;
  process.env.PAGEWREN_USER_DATA = userData;
  try {
    const { setup, model } = await importSources(
      `export * as setup from './src/main/setup.ts'; export * as model from './src/renderer/src/components/overviewModel.ts';`,
      'overview-bench',
    );
    const runs = [];
    const base = [];
    for (let k = 0; k < FIRST_RUNS; k++) {
      let s = engine.Store.open(file);
      base.push(time(() => s.summary(), 1).ms);
      s.close();
      s = engine.Store.open(file);
      const parts = {};
      const t0 = performance.now();
      const step = (name, fn) => {
        const t = performance.now();
        const v = fn();
        parts[name] = performance.now() - t;
        return v;
      };
      step('summary', () => s.summary());
      step('issueStats', () => queries.issueStats(s));
      const list = step('issues', () => queries.issues(s));
      step('setupStatus', () => setup.setupStatus(s));
      const top = step('ranking', () => model.topIssues(list));
      runs.push({ ms: performance.now() - t0, parts, issues: list.length, top: top.length });
      s.close();
    }
    const ms = runs.map((r) => r.ms);
    const part = (name) => fmt(median(runs.map((r) => r.parts[name])));
    const report = { ms: median(ms), worst: Math.max(...ms), baseline: median(base), issues: runs[0].issues, top: runs[0].top };
    console.log(`\nOverview (budget ${OVERVIEW_BUDGET_MS} ms), on a freshly opened file (${FIRST_RUNS} runs, median and worst): ${fmt(report.ms)} and ${fmt(report.worst)}`);
    console.log(`  summary ${part('summary')}, issueStats ${part('issueStats')}, issues ${part('issues')} (${report.issues} lines), setupStatus ${part('setupStatus')}, ranking ${part('ranking')}`);
    console.log(`  the summary alone, as the overview read before (same run): ${fmt(report.baseline)}`);
    console.log(`  ${report.worst >= OVERVIEW_BUDGET_MS ? 'over' : 'within'} the ${OVERVIEW_BUDGET_MS} ms budget`);
    return report;
  } finally {
    if (before === undefined) delete process.env.PAGEWREN_USER_DATA;
    else process.env.PAGEWREN_USER_DATA = before;
    rmSync(userData, { recursive: true, force: true });
  }
}

export async function benchGrid({ urls = 500_000, fresh = false, withoutStats = true, file: given } = {}) {
  const { queries, scans, engine } = await loadSources();
  const { file, generated } = given ? { file: path.resolve(given), generated: null } : ensureFile(engine, urls, fresh);
  if (given) {
    if (!existsSync(file)) throw new Error(`No crawl file at ${file}`);
    const s = engine.Store.open(file);
    urls = s.db.prepare(`SELECT COUNT(*) c FROM urls`).get().c;
    s.close();
    console.log(`\n== Grid: the crawl file ${path.relative(root, file)} (${urls.toLocaleString('en')} URLs) ==`);
  }
  ensureDetailLinks(engine, file);
  // as the application does when it opens a crawl: the reading threads start and open the file
  scans.warmScans(file);
  if (generated) {
    console.log(
      `  rows ${fmt(generated.rowsMs)}, indexes ${fmt(generated.indexMs)}, issues (${generated.issuesHow}) ${fmt(generated.issuesMs)}`,
    );
  }

  // Sidebar counts on a freshly opened file, as right after opening a crawl, then again.
  let store = engine.Store.open(file);
  const coldAll = time(() => queries.allTabCounts(store), 1);
  const { mostRows, mostFilters } = biggestTab(engine, queries, store);
  const coldTab = time(() => queries.tabCounts(store, mostFilters), 1);
  const coldStats = time(() => queries.issueStats(store), 1);
  const coldIssues = time(() => queries.issues(store), 1);
  const coldProbes = time(() => queries.dataTabs(store), 1);
  const again = time(() => [queries.allTabCounts(store), queries.tabCounts(store, mostFilters), queries.issueStats(store)]);
  store.close();

  console.log(`\nSidebar (budget ${COUNTS_BUDGET_MS} ms), first read after opening the file:`);
  console.log(`  allTabCounts: ${fmt(coldAll.ms)}`);
  console.log(`  tabCounts("${mostFilters}", the tab with most filters): ${fmt(coldTab.ms)}`);
  console.log(`  issueStats: ${fmt(coldStats.ms)}; issues overview: ${fmt(coldIssues.ms)}; dataTabs: ${fmt(coldProbes.ms)}`);
  console.log(`  all three counts again, file unchanged: ${fmt(again.ms)}`);

  const onDemand = measureOnDemand(engine, queries, file, mostRows);

  const report = {
    urls,
    tab: mostRows,
    counts: { allTabCounts: coldAll.ms, tabCounts: coldTab.ms, issueStats: coldStats.ms, issues: coldIssues.ms, dataTabs: coldProbes.ms, again: again.ms },
    onDemand,
    grid: printGrid(` (tab "${mostRows}")`, await measureGrid(engine, queries, file, mostRows)),
  };

  report.checkView = await measureCheckView(engine, queries, file);

  // A deeper block, as when the user scrolls far down the list.
  store = engine.Store.open(file);
  const deep = [];
  for (const col of ['url', 'title', 'word_count', 'response_time_ms', 'indexable', 'gsc_clicks']) {
    for (const dir of ['asc', 'desc']) {
      const q = { tab: mostRows, filter: 'all', search: '', sort: [{ col, dir }], offset: 50_000, limit: 200, colFilters: FILTERS[0].colFilters };
      deep.push({ col, dir, ms: time(() => queries.query(store, q)).ms });
    }
  }
  store.close();
  report.deep = deep;
  console.log(`  at offset 50,000: median ${fmt(median(deep.map((d) => d.ms)))}, worst ${fmt(Math.max(...deep.map((d) => d.ms)))}`);

  report.detail = measureDetail(engine, queries, file);
  report.overview = await measureOverview(engine, queries, file);

  if (withoutStats) {
    // Crawl files carry no planner statistics unless the engine runs ANALYZE; measure that case too.
    const bare = file.replace(/\.pagewren$/, '-nostats.pagewren');
    copyFileSync(file, bare);
    const s = engine.Store.open(bare);
    s.db.exec('DELETE FROM sqlite_stat1');
    s.close();
    report.gridWithoutStats = printGrid(' without planner statistics (one run each)', await measureGrid(engine, queries, bare, mostRows, 1));
    rmSync(bare, { force: true });
    rmSync(bare + '-wal', { force: true });
    rmSync(bare + '-shm', { force: true });
  }
  return report;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : undefined;
  };
  benchGrid({ urls: Number(arg('--urls') ?? 500_000), fresh: process.argv.includes('--fresh'), withoutStats: !process.argv.includes('--stats-only'), file: arg('--file') }).catch(
    (e) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
