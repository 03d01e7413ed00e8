// Client work: comparing two crawls of 100,000 URLs each, and the clients list of the start screen
// with 50 clients of 20 crawls each once their scores are cached.
//
//   node scripts/bench.mjs clients [--urls 100000] [--fresh]
//
// The two crawl files are written through the engine's schema (Store.create, then the engine's own
// issue checks, which also store the issue statistics) into bench-data/ and reused while their
// generator version matches. The comparison runs the way the main process runs it (its comparison
// thread), in a process of its own whose memory is sampled throughout; the same comparison on the
// process's own thread is the A/B baseline: how long the main process's request loop would stand.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { DATA, bundleScript, importSources, prng, root } from './common.mjs';

const GENERATOR_VERSION = '2';
const COMPARE_BUDGET_MS = 10_000;
const COMPARE_MEMORY_MB = 200;
const HOME_BUDGET_MS = 300;

const WORDS = 'garden tools widget pricing shop blue red green guide review best cheap premium delivery returns account contact about team'.split(' ');

/** A crawl of `n` site pages; `changed` rewrites a share of them the way a site changes between crawls. */
function generate(E, file, n, changed) {
  for (const s of ['', '-wal', '-shm']) rmSync(file + s, { force: true });
  const store = E.Store.create(file);
  const db = store.db;
  db.pragma('synchronous = OFF');
  // every value is a function of the page's id, so that both crawls agree on what did not change
  const at = (id, k) => prng(id * 31 + k)();
  const words = (id, k, n) => Array.from({ length: n }, (_, i) => WORDS[Math.floor(at(id, k + i) * WORDS.length)]).join(' ');
  const cols = ['url', 'kind', 'is_internal', 'depth', 'crawl_status', 'status_code', 'http_status_class', 'title', 'title_length', 'meta_description',
    'meta_description_length', 'h1_1', 'h1_count', 'word_count', 'content_hash', 'indexability_status', 'indexable', 'canonical', 'meta_robots', 'last_modified'];
  const ins = db.prepare(`INSERT INTO urls (${cols}) VALUES (${cols.map(() => '?')})`);
  db.transaction(() => {
    for (let id = 1; id <= n; id++) {
      const x = at(id, 0);
      // the later crawl: 2% of pages gone, 2% new, 5% retitled, 1% broken, 3% rewritten
      if (changed && x < 0.02) continue;
      const url = `https://bench.test/${WORDS[id % WORDS.length]}/${changed && x < 0.04 ? 'new-' : ''}page-${id}`;
      let title = `${words(id, 10, 4)} ${id} | Bench`;
      let status = at(id, 1) < 0.97 ? 200 : 404;
      let hash = `h${id}`;
      let count = 300 + (id % 900);
      if (changed && x >= 0.04 && x < 0.09) title = `${title} (new)`;
      if (changed && x >= 0.09 && x < 0.1) status = 500;
      if (changed && x >= 0.1 && x < 0.13) {
        hash = `h${id}-2`;
        count += 200;
      }
      const ok = status === 200;
      const meta = ok && id % 9 ? words(id, 20, 16) : null;
      ins.run([url, 'html', 1, id % 6, 'fetched', status, Math.floor(status / 100), ok ? title : null, ok ? title.length : null, meta, meta?.length ?? null,
        ok && id % 13 ? words(id, 40, 3) : null, ok ? 1 : null, ok ? count : null, ok ? hash : null, ok ? 'Indexable' : 'Client Error', ok ? 1 : 0, ok ? url : null,
        ok && id % 50 === 0 ? 'noindex' : null, ok ? `Mon, 0${1 + (id % 8)} Jan 2024 00:00:00 GMT` : null]);
    }
  })();
  store.setMeta('phase', 'done');
  store.setMeta('bench_generator', GENERATOR_VERSION);
  store.setMeta('bench_urls', String(n));
  store.close();
  const s = E.Store.open(file);
  E.computeIssues(s.db);
  s.close();
}

/** Runs one comparison in a process of its own; answers its time, peak memory growth and longest stall of its request loop. */
function compareInChild(before, after, thread) {
  const driver = path.join(DATA, 'compare-bench-driver.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', driver, before, after], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, PAGEWREN_COMPARE_WORKER: thread ? path.join(DATA, 'compare-worker.mjs') : path.join(DATA, 'no-such-thread.mjs') },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`the comparison failed (${code}): ${err}`))));
  });
}

async function benchCompare(E, urls, fresh) {
  const before = path.join(DATA, `compare-before-${urls}.pagewren`);
  const after = path.join(DATA, `compare-after-${urls}.pagewren`);
  const current = (f) => {
    if (fresh || !existsSync(f)) return false;
    const s = E.Store.open(f);
    const ok = s.getMeta('bench_generator') === GENERATOR_VERSION && s.getMeta('bench_urls') === String(urls);
    s.close();
    return ok;
  };
  if (!current(before) || !current(after)) {
    const t = performance.now();
    generate(E, before, urls, false);
    generate(E, after, urls, true);
    console.log(`  generated two crawl files of ${urls.toLocaleString('en')} URLs in ${(performance.now() - t).toFixed(0)} ms`);
  }
  await bundleScript('src/main/compare-worker.ts', 'compare-worker.mjs');
  // the driver: the main process's comparison module, its memory sampled and its request loop timed
  await bundleScript('scripts/bench/compare-run.ts', 'compare-bench-driver.mjs');
  const threaded = await compareInChild(before, after, true);
  const inline = await compareInChild(before, after, false);
  const verdict = (v, budget) => (v <= budget ? 'within' : 'OVER');
  console.log(`  changes found: ${JSON.stringify(threaded.counts)}`);
  console.log(`  comparison on its thread (as the main process runs it): ${threaded.ms.toFixed(0)} ms, ${verdict(threaded.ms, COMPARE_BUDGET_MS)} ${COMPARE_BUDGET_MS / 1000} s; ` +
    `memory +${threaded.growthMb.toFixed(0)} MB, ${verdict(threaded.growthMb, COMPARE_MEMORY_MB)} ${COMPARE_MEMORY_MB} MB; longest stall of the request loop ${threaded.stallMs.toFixed(0)} ms`);
  console.log(`  A/B, the same comparison on the process's own thread: ${inline.ms.toFixed(0)} ms; memory +${inline.growthMb.toFixed(0)} MB; request loop stood for ${inline.stallMs.toFixed(0)} ms`);
}

async function benchHome(clients = 50, crawls = 20) {
  const work = mkdtempSync(path.join(tmpdir(), 'pagewren-clients-bench-'));
  process.env.PAGEWREN_USER_DATA = path.join(work, 'user');
  process.env.PAGEWREN_CRAWLS_DIR = path.join(work, 'crawls');
  try {
    const M = await importSources(`export * as clients from './src/main/clients.ts'; export * as settings from './src/main/settings.ts';`, 'clients-home-bench');
    const C = M.clients;
    const day = 86_400_000;
    for (let i = 0; i < clients; i++) {
      const c = C.saveClient({ name: `Client ${i}`, domains: [`client${i}.test`, `shop.client${i}.test`], notes: 'Contacts and CMS' });
      const dir = C.clientDir(c);
      const scores = {};
      for (let k = 0; k < crawls; k++) {
        const at = Date.UTC(2026, 0, 1) + (i * crawls + k) * day / 7;
        const stamp = new Date(at).toISOString().slice(0, 16).replace(/[T:]/g, '-');
        const name = `client${i}.test-${stamp}.pagewren`;
        // the listing reads the folder and the cached scores; with every score cached it opens no crawl file
        writeFileSync(path.join(dir, name), '');
        scores[name] = { score: 60 + ((i + k) % 40), grade: 'B', pages: 1000 + k, at, crawledAt: at };
      }
      writeFileSync(path.join(dir, 'client.json'), JSON.stringify({ ...c, scores }, null, 2));
    }
    mkdirSync(path.join(work, 'user'), { recursive: true });
    writeFileSync(path.join(work, 'user', 'monitors.json'), JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ id: `m${i}`, name: `Monitor ${i}`, seeds: [`https://client${i * 5}.test/`] }))));
    C.summaries(); // warm: the first call loads the module's files
    const times = [];
    for (let round = 0; round < 5; round++) {
      const t = performance.now();
      const list = C.summaries();
      times.push(performance.now() - t);
      if (list.length !== clients || list.some((s) => s.crawls.length !== crawls)) throw new Error('the clients list is not what was made');
    }
    times.sort((a, b) => a - b);
    const median = times[2];
    console.log(`  clients list, ${clients} clients of ${crawls} crawls, scores cached: median ${median.toFixed(1)} ms of 5 (worst ${times[4].toFixed(1)} ms), ${median <= HOME_BUDGET_MS ? 'within' : 'OVER'} ${HOME_BUDGET_MS} ms`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

export async function benchClients({ urls = 100_000, fresh = false } = {}) {
  console.log(`\n== Clients: comparison of two ${urls.toLocaleString('en')}-URL crawls, and the clients list ==`);
  mkdirSync(DATA, { recursive: true });
  const E = await importSources(`export * from 'pagewren';`, 'clients-bench-engine');
  await benchCompare(E, urls, fresh);
  await benchHome();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--urls');
  await benchClients({ urls: i >= 0 ? Number(process.argv[i + 1]) : 100_000, fresh: process.argv.includes('--fresh') });
}
