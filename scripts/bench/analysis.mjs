// Speed of the analysis phase alone, old build against new in the same run.
//
// The bench site is crawled once by the working tree's engine and the crawl file is copied at the
// moment the analysis would begin. Each build (the base revision's engine and the working tree's)
// then builds the indexes the crawl left to its end and analyses its own copy, as the crawl would, in a process of its own, in alternating rounds, and the results of
// both (the analysis columns of every URL, the issues, the chains, the statistics) are compared.
//
//   node scripts/bench/analysis.mjs [--pages 20000] [--base <git revision>] [--rounds 2] [--without-url-indexes] [--reuse]
//
// --reuse analyses the crawl file the last run kept in bench-data/ instead of crawling again.
// --without-url-indexes drops the `urls` column indexes (all but the key and the url) from both
// copies first, as a file looks when its indexes are built after the analysis.
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA, bundleEngine, root, startSite } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The engine sources of a revision, unpacked under bench-data/. */
function sourcesAt(rev) {
  const sha = execFileSync('git', ['rev-parse', '--short', rev], { cwd: root, encoding: 'utf8' }).trim();
  const dir = path.join(DATA, `base-${sha}`);
  if (!existsSync(path.join(dir, 'engine/src/index.ts'))) {
    mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', '--format=tar', sha, 'engine/src'], { cwd: root, maxBuffer: 1 << 28 });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  return { dir, sha };
}

function run(args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${args[1]} failed (${code}): ${err}`))));
  });
}

function copyCrawl(from, to) {
  for (const s of ['', '-wal']) if (existsSync(from + s)) copyFileSync(from + s, to + s);
  rmSync(to + '-shm', { force: true });
}

export async function benchAnalysis({ pages = 20_000, base, rounds = 2, withoutUrlIndexes = false, reuse = false } = {}) {
  const rev = base ?? execFileSync('git', ['merge-base', 'HEAD', 'main'], { cwd: root, encoding: 'utf8' }).trim();
  const { dir, sha } = sourcesAt(rev);
  console.log(`\n== Analysis: ${pages.toLocaleString('en')} generated pages, base ${sha} (A) against the working tree (B) ==`);
  // each engine in a folder of its own: the page-parsing threads' script sits beside it
  const bundleB = await bundleEngine(root, path.join(DATA, 'analysis-bench-b', 'engine.mjs'));
  const bundleA = await bundleEngine(dir, path.join(DATA, 'analysis-bench-a', 'engine.mjs'));
  const work = mkdtempSync(path.join(tmpdir(), 'pagewren-analysis-'));
  try {
    const snap = path.join(work, 'crawled.pagewren');
    const kept = path.join(DATA, `analysis-${pages}.pagewren`);
    if (reuse && existsSync(kept)) copyCrawl(kept, snap);
    else {
      const site = await startSite(pages);
      try {
        await run([path.join(here, 'analysis-run.mjs'), 'crawl', bundleB, snap, site.url]);
      } finally {
        site.stop();
      }
      // kept for profiling single steps by hand, and for --reuse
      copyCrawl(snap, kept);
    }
    const results = { A: [], B: [] };
    const files = {};
    for (let r = 0; r < rounds; r++) {
      for (const [name, bundle] of r % 2 ? [['B', bundleB], ['A', bundleA]] : [['A', bundleA], ['B', bundleB]]) {
        const file = path.join(work, `${name}.pagewren`);
        copyCrawl(snap, file);
        const out = await run([path.join(here, 'analysis-run.mjs'), 'analyse', bundle, file, withoutUrlIndexes ? '1' : '0']);
        results[name].push(JSON.parse(out.trim().split('\n').pop()));
        files[name] = file;
      }
    }
    for (const name of ['A', 'B']) {
      for (const res of results[name]) {
        console.log(`${name} ${(res.ms / 1000).toFixed(2)} s (indexes ${res.indexBeforeMs} + ${res.indexAfterMs} ms, analysis ${res.analyseMs} ms), peak ${res.peakRssMb} MB: ${res.steps}`);
      }
    }
    const best = (name, key = 'ms') => Math.min(...results[name].map((x) => x[key]));
    console.log(`indexes and analysis, best of ${rounds}: A ${best('A')} ms, B ${best('B')} ms (${(best('A') / best('B')).toFixed(2)} times faster)`);
    console.log(`analysis alone: A ${best('A', 'analyseMs')} ms, B ${best('B', 'analyseMs')} ms; indexes before: A ${best('A', 'indexBeforeMs')} ms, B ${best('B', 'indexBeforeMs')} ms; after: A ${best('A', 'indexAfterMs')} ms, B ${best('B', 'indexAfterMs')} ms`);
    const digest = JSON.parse((await run([path.join(here, 'analysis-run.mjs'), 'compare', files.A, files.B])).trim().split('\n').pop());
    console.log(digest.same ? 'results: the same' : `results DIFFER: ${digest.differ.join('; ')}`);
    return { pages, A: best('A'), B: best('B'), same: digest.same };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const flag = (name, fallback) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : fallback;
  };
  await benchAnalysis({
    pages: Number(flag('pages', 20_000)),
    base: flag('base', undefined),
    rounds: Number(flag('rounds', 2)),
    withoutUrlIndexes: args.includes('--without-url-indexes'),
    reuse: args.includes('--reuse'),
  });
}
