// Crawl speed: a generated site served from 127.0.0.1 by a process of its own, crawled by the engine
// (fetch, parse, store, build the indexes, analyse; rendering off) in another process, against
// `wget --spider --recursive` walking the same site in the same run.
//
//   node scripts/bench/crawl.mjs [--pages 20000] [--keep] [--no-wget]
//
// --keep leaves the crawl file in bench-data/crawl-<pages>.pagewren (for `grid --file`); --no-wget
// skips the comparison (a million pages take wget about ten minutes).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { bundleEngine, guardNetwork, startSite } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const DATA = path.join(root, 'bench-data');
const PEAK_MEMORY_BUDGET_MB = 400;
/** The budget of a crawl of a million URLs. */
const LARGE_MEMORY_BUDGET_MB = 1024;
/** How many times faster than wget the whole crawl (fetch, parse, store, indexes, analysis) runs, at least: on the 20,000-page site, and on larger ones. */
const SPEED_BUDGET = 2.5;
const LARGE_SPEED_BUDGET = 2;
const WGET = '/usr/bin/wget';

function run(cmd, args) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, out, err, ms: Math.round(performance.now() - t0) }));
  });
}

export async function benchCrawl({ pages = 20_000, keep = false, wget: compare = true } = {}) {
  const budgetMb = pages > 100_000 ? LARGE_MEMORY_BUDGET_MB : PEAK_MEMORY_BUDGET_MB;
  const speedBudget = pages > 20_000 ? LARGE_SPEED_BUDGET : SPEED_BUDGET;
  console.log(`\n== Crawl: ${pages.toLocaleString('en')} generated pages on 127.0.0.1 ==`);
  const bundle = await bundleEngine(root, path.join(DATA, 'crawl-bench-engine.mjs'));
  const site = await startSite(pages);
  const work = mkdtempSync(path.join(tmpdir(), 'pagewren-bench-'));
  try {
    const file = keep ? path.join(DATA, `crawl-${pages}.pagewren`) : path.join(work, 'bench.pagewren');
    if (keep) for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
    const ours = await run(process.execPath, [path.join(here, 'crawl-run.mjs'), bundle, file, site.url]);
    if (ours.code !== 0) throw new Error(`the crawl failed: ${ours.err}`);
    const r = JSON.parse(ours.out.trim().split('\n').pop());
    if (r.elsewhere) throw new Error(`the crawl file holds ${r.elsewhere} URLs outside the bench site on 127.0.0.1`);

    let wget = null;
    if (compare && existsSync(WGET)) {
      const dl = path.join(work, 'wget');
      // --spider keeps nothing; -nd -P puts what it reads for link extraction in a scratch folder
      const w = await run(WGET, ['--spider', '--recursive', '--level=30', '-e', 'robots=off', '-nd', '-P', dl, '-o', '/dev/null', `${site.url}/`]);
      wget = { ms: w.ms, code: w.code };
      rmSync(dl, { recursive: true, force: true });
    }

    const pps = r.fetched / (r.totalMs / 1000);
    console.log(`URLs fetched            ${r.fetched.toLocaleString('en')} (${r.pages.toLocaleString('en')} HTML pages, ${r.errors} errors)`);
    console.log(`crawl (fetch+parse+store) ${(r.crawlMs / 1000).toFixed(1)} s`);
    console.log(`index build             ${(r.indexMs / 1000).toFixed(1)} s  (${(r.indexBeforeMs / 1000).toFixed(1)} s waited for during the analysis, ${(r.indexAfterMs / 1000).toFixed(1)} s after it)`);
    console.log(`analysis                ${(r.analyseMs / 1000).toFixed(1)} s`);
    console.log(`total                   ${(r.totalMs / 1000).toFixed(1)} s  = ${pps.toFixed(0)} pages per second`);
    console.log(`peak memory (crawler)   ${r.peakRssMb} MB   (budget ${budgetMb} MB: ${r.peakRssMb < budgetMb ? 'ok' : 'OVER'}; ${r.peakCrawlMb} MB while crawling, ${r.peakAnalyseMb} MB while indexing and analysing, ${r.peakAtDoneMb} MB at its end before the file is closed)`);
    if (wget) {
      const ratio = wget.ms / r.totalMs;
      console.log(`wget --spider -r        ${(wget.ms / 1000).toFixed(1)} s (exit ${wget.code})`);
      console.log(`ratio to wget           ${ratio.toFixed(2)} times as fast   (budget ${speedBudget} times: ${ratio >= speedBudget ? 'ok' : 'SLOWER'})`);
    } else console.log(`wget                    ${compare ? 'not installed; ' : ''}comparison skipped`);
    if (keep) console.log(`crawl file              ${path.relative(root, file)}`);
    return { ...r, pagesPerSecond: Math.round(pps), wgetMs: wget?.ms ?? null, ratio: wget ? wget.ms / r.totalMs : null };
  } finally {
    site.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const assertStayedLocal = guardNetwork();
  const i = process.argv.indexOf('--pages');
  await benchCrawl({ pages: i >= 0 ? Number(process.argv[i + 1]) : 20_000, keep: process.argv.includes('--keep'), wget: !process.argv.includes('--no-wget') });
  assertStayedLocal();
}
