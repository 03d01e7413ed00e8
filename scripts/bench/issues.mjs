// Speed of the issue checks and of the catalogue's counts on a generated 500,000-URL crawl file
// with its side tables (links, images, hreflang, structured data).
//
//   node scripts/bench/issues.mjs [--urls 500000] [--fresh]
//
// The file is written through the engine's schema (Store.create; indexes are dropped while rows go
// in and rebuilt by Store.open) into bench-data/, and reused while its generator version matches.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DATA, importSources, prng, root } from './common.mjs';
/**
 * Kept in the generated file's meta and compared as text on the next run. Raise it with any change
 * to what generate() writes, or an existing file of the same size is reused with the old rows.
 */
const GENERATOR_VERSION = '1';
/**
 * Applies to two figures, the sum of the distinct "all" counts and the slowest tab's filters
 * together. It only decides the word printed, so going over it does not fail the run, and exactly
 * 300 ms still counts as within.
 */
const COUNTS_BUDGET_MS = 300;

function loadEngine() {
  return importSources(`export * from 'pagewren';`, 'issues-bench');
}

const WORDS = 'garden tools widget pricing shop blue red green guide review best cheap premium delivery returns account contact about team careers blog news winter summer sale kitchen chair table lamp'.split(' ');

/**
 * Every random value comes from the one stream r, so adding, removing or moving a single draw
 * changes all the values after it.
 */
function generate(E, file, n) {
  // The -wal and -shm files go too, because SQLite would otherwise find the journal of the deleted
  // database beside the new one.
  for (const s of ['', '-wal', '-shm']) rmSync(file + s, { force: true });
  const store = E.Store.create(file);
  const db = store.db;
  // Indexes with a null sql are the ones SQLite makes itself for UNIQUE and PRIMARY KEY
  // constraints, and those cannot be dropped. all() reads the names to the end before the first
  // DROP changes the schema being read.
  for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).all()) db.exec(`DROP INDEX "${name}"`);
  // Does not wait for the disk on commit, which is acceptable for a file that can be generated
  // again.
  db.pragma('synchronous = OFF');
  const r = prng(7);
  const pick = (a) => a[Math.floor(r() * a.length)];
  const words = (k) => Array.from({ length: k }, () => pick(WORDS)).join(' ');
  const H = 'https://bench.test';
  const headers = JSON.stringify({
    'content-type': 'text/html; charset=utf-8', server: 'nginx', 'cache-control': 'max-age=600', 'strict-transport-security': 'max-age=1',
    'x-content-type-options': 'nosniff', date: 'Mon, 01 Jan 2024 00:00:00 GMT', etag: '"abcdef0123456789"', vary: 'Accept-Encoding',
  });
  // The order here must match the array passed to ins.run below. The placeholders are made from
  // this list, so a new column needs its value at the same position there.
  const cols = ['id', 'url', 'kind', 'is_internal', 'depth', 'crawl_status', 'status_code', 'status_text', 'content_type', 'size_bytes',
    'response_time_ms', 'fetched_at', 'url_length', 'title', 'title_length', 'title_px', 'title_count', 'meta_description',
    'meta_description_length', 'meta_description_px', 'meta_description_count', 'h1_1', 'h1_count', 'h1_length', 'h2_1', 'h2_count',
    'word_count', 'flesch', 'text_ratio', 'lang', 'charset', 'structured_data_types', 'hreflang_count', 'has_viewport', 'mixed_content',
    'content_hash', 'dup_title', 'dup_meta_description', 'dup_h1', 'indexability_status', 'indexable', 'canonical', 'canonical_count',
    'canonical_self', 'canonical_status', 'meta_robots', 'in_sitemap', 'sitemap_url', 'orphan', 'inlinks', 'unique_inlinks',
    'nofollow_inlinks', 'outlinks', 'unique_outlinks', 'external_outlinks', 'link_score', 'headers', 'extra', 'redirect_to', 'redirect_chain_length'];
  const ins = db.prepare(`INSERT INTO urls (${cols}) VALUES (${cols.map(() => '?')})`);
  // One transaction for all rows, since a commit per row would dominate the time. The ids run from
  // 1 to n without gaps, which lets the side tables pick an existing row with 1 + floor(r() * n).
  db.transaction(() => {
    for (let id = 1; id <= n; id++) {
      const x = r();
      // One draw decides both origin and kind: 6% external pages, 74% internal pages, 13% images,
      // 3% css and 4% js. A draw of 0.85, for example, gives an internal image.
      const ext = x < 0.06;
      const kind = ext ? 'html' : x < 0.8 ? 'html' : x < 0.93 ? 'image' : x < 0.96 ? 'css' : 'js';
      // The id in each address keeps it unique even when the words repeat. words(2) holds a single
      // space, so one replace is enough to make the hyphen. External pages spread over at most 900
      // hosts.
      const url = ext ? `https://ext${id % 900}.test/p/${id}`
        : kind === 'html' ? `${H}/${pick(WORDS)}/${words(2).replace(' ', '-')}-${id}${r() < 0.05 ? '?page=2' : ''}`
          : `${H}/a/${id}.${kind === 'image' ? 'jpg' : kind}`;
      const s = r();
      // The thresholds are cumulative: 95% fetched, 1% failed, 0.5% blocked, 2.5% queued and 1%
      // skipped.
      const cs = s < 0.95 ? 'fetched' : s < 0.96 ? 'failed' : s < 0.965 ? 'blocked' : s < 0.99 ? 'queued' : 'skipped';
      const f = cs === 'fetched';
      const sc = r();
      // Only a fetched row has a status code: 90% are 200, 4% are 301, 1% are 302, 3% are 404 and
      // 2% are 500.
      const status = !f ? null : sc < 0.9 ? 200 : sc < 0.94 ? 301 : sc < 0.95 ? 302 : sc < 0.98 ? 404 : 500;
      // Marks the rows that carry page content. For the rest the title, headings, text measures
      // and canonical stay null, and because && stops early they also take fewer draws from the
      // stream.
      const html = kind === 'html' && status === 200 && !ext;
      const title = html && r() > 0.03 ? `${words(3 + Math.floor(r() * 7))} | Bench` : null;
      const meta = html && r() > 0.1 ? words(12 + Math.floor(r() * 18)) : null;
      const idx = html ? (r() > 0.1 ? 1 : 0) : 0;
      // Pixel widths are plain multiples of the length, 9 per character for titles and 6 for
      // descriptions, so a 50-character title gets 450. Content hashes are drawn from 450,000
      // values, so that at the default size some pages share one.
      ins.run([id, url, kind, ext ? 0 : 1, Math.floor(r() * 8), cs, status, status ? 'OK' : null, kind === 'html' ? 'text/html; charset=utf-8' : 'image/jpeg',
        f ? Math.floor(r() * 300000) : null, f ? Math.floor(20 + r() * 1500) : null, f ? 1.7e12 + id : null, url.length,
        title, title?.length ?? null, title ? title.length * 9 : null, html ? 1 : null, meta, meta?.length ?? null, meta ? meta.length * 6 : null, html ? 1 : null,
        html ? words(3) : null, html ? 1 : null, html ? 15 : null, html ? words(3) : null, html ? Math.floor(r() * 5) : null, html ? Math.floor(r() * 2000) : null,
        html ? r() * 100 : null, html ? r() * 40 : null, 'en', 'utf-8', html && r() < 0.4 ? 'Article' : null, 0, html ? 1 : null, 0,
        html ? `h${Math.floor(r() * 450000)}` : null, html && r() < 0.05 ? 2 : null, html && r() < 0.1 ? 2 : null, html && r() < 0.05 ? 2 : null,
        idx ? 'Indexable' : 'Non-Indexable', html ? idx : null, html ? url : null, html ? 1 : null, html ? 1 : null, html ? 200 : null, html && r() < 0.04 ? 'noindex' : null,
        ext ? null : r() < 0.7 ? 1 : 0, ext ? null : `${H}/sitemap.xml`, html && r() < 0.01 ? 1 : 0, Math.floor(r() * 100), Math.floor(r() * 50), r() < 0.02 ? 1 : 0,
        html ? 40 : 0, html ? 30 : 0, html ? 3 : 0, r() * 100, f ? headers : null, JSON.stringify({ console: r() < 0.02 ? 2 : 0 }),
        status === 301 || status === 302 ? `${H}/moved/${id}` : null, status === 301 && r() < 0.2 ? 2 : null]);
    }
  })();
  const link = db.prepare(`INSERT INTO links (from_id, to_id, type, nofollow, anchor, position, rendered_only) VALUES (?, ?, 'a', 0, ?, 'content', 0)`);
  const img = db.prepare(`INSERT INTO images (page_id, image_id, alt, width, height) VALUES (?, ?, ?, ?, 100)`);
  const hl = db.prepare(`INSERT INTO hreflang (url_id, lang, target, target_id, source) VALUES (?, ?, ?, ?, 'html')`);
  const sd = db.prepare(`INSERT INTO structured_data (url_id, format, type, errors) VALUES (?, 'json-ld', 'Article', ?)`);
  // About 80% of the ids get side rows, whatever their kind or status. At 500,000 URLs that is
  // some 8 million links, 800,000 images, 60,000 hreflang rows and 160,000 structured data rows.
  db.transaction(() => {
    for (let id = 1; id <= n; id++) {
      if (r() > 0.8) continue;
      // About 2% of the anchors are empty and 1% of the others read "click here", which gives
      // anchor checks something to find. A link may point at its own page.
      for (let k = 0; k < 20; k++) link.run(id, 1 + Math.floor(r() * n), r() < 0.02 ? '' : r() < 0.01 ? 'click here' : words(2));
      for (let k = 0; k < 2; k++) img.run(id, 1 + Math.floor(r() * n), r() < 0.1 ? null : 'alt', r() < 0.2 ? null : 100);
      if (r() < 0.05) for (const l of ['en', 'de', 'fr']) { const t = 1 + Math.floor(r() * n); hl.run(id, l, `${H}/x/${t}`, t); }
      if (r() < 0.4) sd.run(id, r() < 0.05 ? '["Missing name"]' : null);
    }
  })();
  db.exec(`INSERT INTO sitemaps (url, status_code, url_count) VALUES ('${H}/sitemap.xml', 200, 100)`);
  // Written after all the rows, so a file whose generation was interrupted lacks these marks and
  // is not taken for a complete one.
  store.setMeta('bench_generator', GENERATOR_VERSION);
  store.setMeta('bench_urls', String(n));
  store.close();
  E.Store.open(file).close(); // the migration builds every index
}

/**
 * Takes a start time from performance.now(), not a duration.
 */
const ms = (t) => `${(performance.now() - t).toFixed(0)} ms`;

export async function benchIssues({ urls = 500_000, fresh = false } = {}) {
  const E = await loadEngine();
  // The size is part of the name, so files of different sizes lie side by side and each can be
  // reused.
  const file = path.join(DATA, `issues-${urls}.pagewren`);
  let ok = false;
  if (!fresh && existsSync(file)) {
    const s = E.Store.open(file);
    // Meta values are compared as text, hence String(urls). If either mark differs, the file is
    // generated again from nothing.
    ok = s.getMeta('bench_generator') === GENERATOR_VERSION && s.getMeta('bench_urls') === String(urls);
    s.close();
  }
  console.log(`\n== Issues: ${urls.toLocaleString('en')} URLs ==`);
  if (!ok) {
    const t = performance.now();
    generate(E, file, urls);
    console.log(`  generated ${path.relative(root, file)} in ${ms(t)}`);
  }
  const store = E.Store.open(file);
  const db = store.db;
  let t = performance.now();
  const r = E.computeIssues(db);
  console.log(`  computeIssues, whole file: ${r.checks} checks, ${r.issues.toLocaleString('en')} issue rows, ${ms(t)}`);
  // The highest ids play the part of the pages that arrived last. The query runs before the timer
  // is restarted, so it is not measured.
  const ids = db.prepare(`SELECT id FROM urls WHERE is_internal = 1 AND kind = 'html' ORDER BY id DESC LIMIT 500`).all().map((x) => x.id);
  t = performance.now();
  E.computeIssues(db, { urlIds: ids });
  console.log(`  computeIssues, a batch of 500 arriving pages: ${ms(t)}`);
  t = performance.now();
  const overview = E.issuesOverview(store);
  console.log(`  issuesOverview: ${overview.length} checks, ${ms(t)}`);

  // Tabs whose "all" filter gives the same WHERE text are counted once, so the total is the cost
  // of the distinct conditions and not of the number of tabs.
  const seen = new Set();
  t = performance.now();
  for (const tab of E.TABS) {
    const w = E.whereFor(tab.id, 'all', '');
    if (seen.has(w.where)) continue;
    seen.add(w.where);
    E.countFor(store, tab.id, 'all');
  }
  const allMs = performance.now() - t;
  // Here nothing is skipped: a tab's figure is the sum over all its filters, and the tab with the
  // largest sum is kept.
  let worst = { id: '', ms: 0 };
  for (const tab of E.TABS) {
    const t1 = performance.now();
    for (const f of tab.filters) E.countFor(store, tab.id, f.id);
    const took = performance.now() - t1;
    if (took > worst.ms) worst = { id: tab.id, ms: took };
  }
  const verdict = (v) => (v <= COUNTS_BUDGET_MS ? 'within' : 'OVER');
  console.log(`  every tab's "all" count (distinct conditions): ${allMs.toFixed(0)} ms, ${verdict(allMs)} ${COUNTS_BUDGET_MS} ms`);
  console.log(`  every filter of the slowest tab (${worst.id}): ${worst.ms.toFixed(0)} ms, ${verdict(worst.ms)} ${COUNTS_BUDGET_MS} ms`);
  store.close();
}

// Runs the bench only when this module is the script given to node; an import gets just the
// function. path.resolve makes a relative argv[1] comparable with the module's absolute path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  // The first two entries of argv are cut off, so the flag can stand at index 0 and the test has
  // to be >= 0.
  const i = args.indexOf('--urls');
  await benchIssues({ urls: i >= 0 ? Number(args[i + 1]) : 500_000, fresh: args.includes('--fresh') });
}
