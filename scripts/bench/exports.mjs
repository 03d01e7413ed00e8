// Speed and memory of the exports on the 500,000-URL crawl file of the grid bench (made once and
// reused, see grid.mjs): the CSV and the Excel export of Internal / All with every column of the
// tab, and the XML sitemap of a crawl of 500,000 indexable pages, checked against the protocol.
// Each export runs in a process of its own, through the main process's export module, so that the
// memory figure is that process's growth during the export alone.
//
//   node scripts/bench.mjs exports [--urls 500000] [--fresh]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DOMParser } from '@xmldom/xmldom';
import { DATA, importSources, root } from './common.mjs';
import { ensureFile } from './grid.mjs';

/**
 * Milliseconds, keyed by the mode names that exports-run.mjs accepts.
 */
const BUDGETS = { 'tab-csv': 15_000, 'tab-xlsx': 60_000, sitemap: 10_000 };
/**
 * Applied to the growth of the CSV and Excel exports; the sitemap's growth is printed without a
 * verdict.
 */
const MEMORY_BUDGET_MB = 150;
const SITEMAP_NS = 'http://www.sitemaps.org/schemas/sitemap/0.9';

/**
 * Blocks until the export is done and throws if the process fails. The --expose-gc flag gives
 * exports-run.mjs the collector it calls before taking its memory baseline; without it that call
 * is skipped and leftovers from opening the file would count in the baseline.
 */
function run(bundle, mode, file, target) {
  const out = execFileSync(process.execPath, ['--expose-gc', path.join(root, 'scripts/bench/exports-run.mjs'), bundle, mode, file, target], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').pop());
}

/** A crawl file of `n` indexable pages that answered 200, for the sitemap (rows only, no indexes). */
function sitemapCrawl(engine, n) {
  const file = path.join(DATA, `sitemap-${n}.pagewren`);
  try {
    const s = engine.Store.open(file);
    // This mark is written after the rows, so a file whose making was interrupted lacks it and is
    // built again.
    const ok = s.getMeta('bench_sitemap_urls') === String(n);
    s.close();
    if (ok) return file;
  } catch {
    // made below
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const s = engine.Store.create(file);
  const ins = s.db.prepare(
    `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, last_modified) VALUES (?, 'html', 1, 'fetched', 200, 1, ?)`,
  );
  // One transaction for all rows; otherwise each insert would be a commit of its own.
  s.db.transaction(() => {
    // The page number keeps every URL distinct: i = 43 gives section-3/page-43 with size=1. The
    // ampersand has to be escaped in the XML, and every third page has no last_modified, so the
    // export meets both cases.
    for (let i = 1; i <= n; i++) ins.run(`https://bench.example/section-${i % 40}/page-${i}?colour=blue&size=${i % 7}`, i % 3 ? 'Wed, 21 Oct 2015 07:28:00 GMT' : null);
  })();
  s.setMeta('bench_sitemap_urls', String(n));
  s.close();
  return file;
}

/** Every file parses, carries the namespace, holds at most 50,000 URLs and 50 MB; the index lists them all. */
function checkSitemap(dir, main, expected) {
  // Faults are collected instead of thrown, so one run can report several.
  const errors = [];
  const parse = (text) => new DOMParser({ onError: (level, msg) => level !== 'warning' && errors.push(msg) }).parseFromString(text, 'text/xml');
  const index = parse(readFileSync(main, 'utf8'));
  // Within this function root is the document's top element and hides the imported folder path.
  const root = index.documentElement;
  if (root.namespaceURI !== SITEMAP_NS) errors.push(`${path.basename(main)}: namespace ${root.namespaceURI}`);
  // An index names its parts by URL; the path of each URL is looked up in the output folder, so
  // /sitemap-1.xml is read from dir/sitemap-1.xml. Without an index the main file is the only
  // part.
  const parts = root.localName === 'sitemapindex'
    ? Array.from(index.getElementsByTagNameNS(SITEMAP_NS, 'loc')).map((l) => path.join(dir, new URL(l.textContent).pathname.slice(1)))
    : [main];
  let urls = 0;
  let largest = 0;
  for (const p of parts) {
    const size = statSync(p).size;
    if (size > 50 * 1024 * 1024) errors.push(`${path.basename(p)}: ${size} bytes`);
    const doc = parse(readFileSync(p, 'utf8'));
    if (doc.documentElement.localName !== 'urlset' || doc.documentElement.namespaceURI !== SITEMAP_NS) errors.push(`${path.basename(p)}: not a urlset`);
    const n = doc.getElementsByTagNameNS(SITEMAP_NS, 'url').length;
    if (n > 50_000) errors.push(`${path.basename(p)}: ${n} URLs`);
    largest = Math.max(largest, n);
    urls += n;
  }
  // The total catches pages lost or repeated between the parts, which the checks of single files
  // cannot see.
  if (urls !== expected) errors.push(`${urls} URLs listed, ${expected} expected`);
  const stray = readdirSync(dir).filter((f) => f.endsWith('.part'));
  if (stray.length) errors.push(`left behind: ${stray.join(', ')}`);
  return { files: parts.length, index: root.localName === 'sitemapindex', urls, largest, errors };
}

export async function benchExports({ urls = 500_000, fresh = false } = {}) {
  console.log('\n== Exports ==');
  // Has to match the path importSources builds from the name exports-bench, because that function
  // answers the module and not its path, and the export processes import the same bundle.
  const bundle = path.join(DATA, 'exports-bench.bundle.mjs');
  const { engine } = await importSources(
    `export * as exportsMain from './src/main/exports.ts'; import * as engine from 'pagewren'; export { engine };`,
    'exports-bench',
  );
  const { file } = ensureFile(engine, urls, fresh);
  const s = engine.Store.open(file);
  // Counted only for the printed heading; the store is closed again before the export processes
  // open the file.
  const rows = engine.countFor(s.db, 'internal', 'all');
  const columns = engine.TAB_MAP.internal.columns.length;
  s.close();
  const out = mkdtempSync(path.join(tmpdir(), 'pagewren-exports-bench-'));
  const report = {};
  try {
    console.log(`Internal / All of ${path.relative(root, file)}: ${rows.toLocaleString('en')} rows × ${columns} columns`);
    for (const mode of ['tab-csv', 'tab-xlsx']) {
      const target = path.join(out, `internal-all.${mode === 'tab-csv' ? 'csv' : 'xlsx'}`);
      const r = run(bundle, mode, file, target);
      const mb = statSync(target).size / 1048576;
      report[mode] = { ...r, fileMb: mb };
      // Both figures must lie strictly below their budgets.
      const within = r.ms < BUDGETS[mode] && r.growthMb < MEMORY_BUDGET_MB ? 'within budget' : 'OVER BUDGET';
      console.log(
        `  ${mode === 'tab-csv' ? 'CSV ' : 'XLSX'}: ${(r.ms / 1000).toFixed(1)} s (budget ${BUDGETS[mode] / 1000} s), memory +${r.growthMb.toFixed(0)} MB (budget ${MEMORY_BUDGET_MB} MB), ` +
          `file ${mb.toFixed(0)} MB, ${r.pushes} banner pushes: ${within}`,
      );
      rmSync(target, { force: true });
    }

    // Times the preparation of the crawl file apart from the export; it is short when the file is
    // reused.
    const t0 = performance.now();
    // The size is fixed here: --urls changes only the file behind the CSV and Excel exports.
    const sitemapFile = sitemapCrawl(engine, 500_000);
    const madeMs = performance.now() - t0;
    // A folder of its own, so that the search for .part files sees nothing but the sitemap's
    // output.
    const dir = mkdtempSync(path.join(out, 'sitemap-'));
    const target = path.join(dir, 'sitemap.xml');
    const r = run(bundle, 'sitemap', sitemapFile, target);
    const check = checkSitemap(dir, target, 500_000);
    report.sitemap = { ...r, ...check };
    const ok = r.ms < BUDGETS.sitemap && !check.errors.length ? 'within budget, valid' : 'OVER BUDGET OR INVALID';
    console.log(
      `  Sitemap of 500,000 pages (crawl file ready in ${(madeMs / 1000).toFixed(1)} s): ${(r.ms / 1000).toFixed(1)} s (budget ${BUDGETS.sitemap / 1000} s), ` +
        `memory +${r.growthMb.toFixed(0)} MB, ${check.files} files of at most ${check.largest.toLocaleString('en')} URLs${check.index ? ' and an index' : ''}: ${ok}`,
    );
    for (const e of check.errors.slice(0, 10)) console.log(`    ${e}`);
  } finally {
    // Only the exported files go; the crawl files stay in bench-data for the next run.
    rmSync(out, { recursive: true, force: true });
  }
  return report;
}

// True only when the script is run directly, so importing benchExports starts nothing. A rejected
// run sets the exit code, while an exceeded budget is only printed.
if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  const i = process.argv.indexOf('--urls');
  benchExports({ urls: i >= 0 ? Number(process.argv[i + 1]) : 500_000, fresh: process.argv.includes('--fresh') }).catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
