// Speed of the import of another crawler's exports and of the migration matching.
//
//   npm run bench -- import [--urls 100000]      an Internal export of that many URLs and its inlinks
//   npm run bench -- migration [--urls 50000]    two crawl files of that many pages each, matched
//
// The export files and crawl files are generated here into bench-data/ (never checked in).
import { createWriteStream, mkdirSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATA, importSources, prng } from './common.mjs';

/**
 * Both limits are compared strictly and only choose between "ok" and "OVER" in the output.
 */
const IMPORT_BUDGET_S = 30;
const MATCH_BUDGET_S = 30;
/**
 * Used for the number of inlink rows per page and for the Inlinks column of the Internal export,
 * so that the two files agree. With 100,000 URLs it makes 1,000,000 rows.
 */
const LINKS_PER_PAGE = 10;
const WORDS = 'garden tools widget pricing shop blue red green guide review best cheap premium delivery returns account contact about team careers blog news winter summer sale kitchen chair table lamp'.split(' ');

const loadEngine = () => importSources(`export * from 'pagewren';`, 'migration-bench');
/**
 * Resident memory of this process at the moment of the call, not its peak.
 */
const mb = () => Math.round(process.memoryUsage().rss / 1048576);

/**
 * Takes the lines from a generator one at a time, so an export is never held in memory as a whole.
 * Waiting for drain when write() returns false keeps the stream's buffer from growing without
 * limit.
 */
async function writeLines(file, lines) {
  const out = createWriteStream(file);
  for (const line of lines) {
    if (!out.write(line)) await once(out, 'drain');
  }
  out.end();
  // The caller reads the file and its size next, so the function must not return before the last
  // bytes have been handed over.
  await once(out, 'finish');
}

function* internalRows(n) {
  const r = prng(11);
  // The byte order mark, the CRLF line ends and the quoted titles below give the importer's CSV
  // reader more than plain comma splitting to do.
  yield '\ufeffAddress,Content Type,Status Code,Status,Indexability,Indexability Status,Title 1,Title 1 Length,Meta Description 1,H1-1,Word Count,Crawl Depth,Inlinks,Response Time\r\n';
  for (let i = 0; i < n; i++) {
    // The comma inside the title makes the quotes necessary; without them every later column would
    // shift by one.
    const t = `"Page ${i}, ${WORDS[Math.floor(r() * WORDS.length)]} ${WORDS[Math.floor(r() * WORDS.length)]}"`;
    // Every fiftieth page, starting with number 7, is a 404 and therefore also Non-Indexable.
    const status = i % 50 === 7 ? 404 : 200;
    // Depth grows with the logarithm of the page number and stops at 8: page 0 gets 0, page 5 gets
    // 2 and page 255 gets 8. The response time runs from 0.100 to 0.899.
    yield `https://bench.test/p/${i},text/html; charset=UTF-8,${status},${status === 200 ? 'OK' : 'Not Found'},${status === 200 ? 'Indexable' : 'Non-Indexable'},,${t},20,"About page ${i}",Page ${i},${300 + (i % 500)},${Math.min(8, Math.floor(Math.log2(i + 1)))},${LINKS_PER_PAGE},0.${100 + (i % 800)}\r\n`;
  }
}

function* inlinkRows(n) {
  const r = prng(12);
  yield 'Type,Source,Destination,Alt Text,Anchor,Status Code,Status,Follow,Target,Rel,Link Position\r\n';
  for (let i = 0; i < n; i++) {
    for (let k = 0; k < LINKS_PER_PAGE; k++) {
      // The first inlink comes from page floor(i / 2), which ties every page to page 0: 5 is
      // linked from 2, 2 from 1 and 1 from 0. The other nine come from random pages, so the same
      // pair can occur twice.
      const from = k === 0 ? Math.floor(i / 2) : Math.floor(r() * n);
      yield `Hyperlink,https://bench.test/p/${from},https://bench.test/p/${i},,Link to ${i},200,OK,true,,,Content\r\n`;
    }
  }
}

export async function benchImport({ urls = 100_000 } = {}) {
  console.log(`\n== Import: an export of ${urls.toLocaleString('en-US')} URLs with ${(urls * LINKS_PER_PAGE).toLocaleString('en-US')} inlinks ==`);
  const E = await loadEngine();
  const dir = path.join(DATA, 'import-bench');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const internal = path.join(dir, 'internal_all.csv');
  const inlinks = path.join(dir, 'all_inlinks.csv');
  await writeLines(internal, internalRows(urls));
  await writeLines(inlinks, inlinkRows(urls));
  const out = path.join(dir, 'imported.pagewren');
  // Started after both exports are written, so only the import is timed.
  const t0 = performance.now();
  // Memory is sampled when a progress message arrives, so the figure is the highest of those
  // samples.
  let peak = mb();
  const stages = [];
  let last = '';
  const r = await E.importScreamingFrog({
    files: [internal, inlinks],
    out,
    onProgress: (message) => {
      peak = Math.max(peak, mb());
      // Cuts a message at the first space followed by a digit, so that messages differing only in
      // their counters fall into one stage: "Rows 500 of 900" and "Rows 600 of 900" both become
      // "Rows".
      const m = message.replace(/ \d.*$/, '');
      if (m !== last) stages.push([m, performance.now()]);
      last = m;
    },
  });
  // Closes the last stage. Each duration is the next entry's time minus its own, and slice(0, -1)
  // keeps this closing entry out of the list.
  stages.push(['end', performance.now()]);
  console.log(`stages: ${stages.slice(0, -1).map(([m, t], i) => `${m} ${((stages[i + 1][1] - t) / 1000).toFixed(1)} s`).join(', ')}`);
  const s = (performance.now() - t0) / 1000;
  console.log(`files: ${(statSync(internal).size / 1048576).toFixed(1)} MB + ${(statSync(inlinks).size / 1048576).toFixed(1)} MB`);
  console.log(`imported ${r.urls.toLocaleString('en-US')} URLs, ${r.links.toLocaleString('en-US')} links, ${r.issues.toLocaleString('en-US')} problems in ${s.toFixed(1)} s (budget ${IMPORT_BUDGET_S} s): ${s < IMPORT_BUDGET_S ? 'ok' : 'OVER'}; peak rss ${peak} MB`);
  const store = E.Store.open(out);
  // find() gives undefined when no such message is among the entries read, and then nothing is
  // printed.
  const line = store.recentLog(20).find((l) => l.message.startsWith('Analysis finished'));
  store.close();
  if (line) console.log(line.message);
  rmSync(dir, { recursive: true, force: true });
}

/** A crawl file of `n` pages; the new site moves folders, drops extensions and retitles some pages. */
function crawlFile(E, file, n, side) {
  for (const x of ['', '-wal', '-shm']) rmSync(file + x, { force: true });
  const store = E.Store.create(file);
  // The seeds differ, so the second title word b usually differs between the sites for the same i.
  // The first word, the page number and the heading stay the same.
  const r = prng(side === 'old' ? 21 : 22);
  const ins = store.db.prepare(`INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, title, h1_1, content_hash) VALUES (?, 'html', 1, 'fetched', 200, 1, ?, ?, ?)`);
  store.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const a = WORDS[i % WORDS.length];
      const b = WORDS[Math.floor(r() * WORDS.length)];
      // The remainder decides what happens to the page in the move, and both sides must use the
      // same split for page i to have its counterpart.
      const kind = i % 5;
      let p;
      // Traced by number: 5 goes from /shop/blue/item-5.html to /shop/blue/item-5, 6 from
      // /blog/red/post-6 to /news/red/post-6, and 7 from /p/green-7 to /products/green-7. Page 8
      // keeps /p/guide-8, while 3 moves from /p/pricing-3 to /guides/3- and a random word.
      if (side === 'old') p = kind === 0 ? `/shop/${a}/item-${i}.html` : kind === 1 ? `/blog/${a}/post-${i}` : `/p/${a}-${i}`;
      else if (kind === 3 && i % 2) p = `/guides/${i}-${b}`;
      else if (kind === 4) p = `/archive/entry-${i * 7}`;
      else p = kind === 0 ? `/shop/${a}/item-${i}` : kind === 1 ? `/news/${a}/post-${i}` : kind === 2 ? `/products/${a}-${i}` : `/p/${a}-${i}`;
      const title = side === 'new' && kind === 3 && i % 2 ? `${a} ${b} page ${i} (updated)` : `${a} ${b} page ${i}`;
      // Only kind 4 has a content hash, equal on both sides. Its new address, such as
      // /archive/entry-28 for page 4, shares neither folder nor number with the old one.
      ins.run(`https://${side}.bench.test${p}`, title, `Heading ${i}`, kind === 4 ? `h${i}` : null);
    }
  })();
  store.close();
}

export async function benchMigration({ urls = 50_000 } = {}) {
  console.log(`\n== Migration matching: two crawls of ${urls.toLocaleString('en-US')} pages each ==`);
  const E = await loadEngine();
  mkdirSync(DATA, { recursive: true });
  const a = path.join(DATA, 'migration-old.pagewren');
  const b = path.join(DATA, 'migration-new.pagewren');
  crawlFile(E, a, urls, 'old');
  crawlFile(E, b, urls, 'new');
  // Both crawl files are complete and closed by now, so the time covers the matching alone.
  const t0 = performance.now();
  const m = E.buildMigrationMap(a, b);
  const s = (performance.now() - t0) / 1000;
  // Counts the rows per matching method, to show which rules did the work and not just how many
  // pages were matched.
  const by = {};
  for (const row of m.rows) by[row.method] = (by[row.method] ?? 0) + 1;
  console.log(`methods: ${Object.entries(by).map(([k, v]) => `${k} ${v}`).join(', ')}; folder moves: ${m.rewrites.slice(0, 3).map((x) => `${x.from} → ${x.to}`).join(', ')}`);
  console.log(`matched ${m.mapped.toLocaleString('en-US')}, unmatched ${m.unmatched.toLocaleString('en-US')} in ${s.toFixed(1)} s (budget ${MATCH_BUDGET_S} s): ${s < MATCH_BUDGET_S ? 'ok' : 'OVER'}; rss ${mb()} MB`);
  for (const f of [a, b]) for (const x of ['', '-wal', '-shm']) rmSync(f + x, { force: true });
}
