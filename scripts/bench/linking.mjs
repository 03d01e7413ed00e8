// Speed and memory of the internal-link analysis: a generated crawl of 20,000 pages over a few dozen
// topics, analysed by the built crawl worker as the application runs it.
//
//   node scripts/bench/linking.mjs [--pages 20000]
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { importSources, prng, root } from './common.mjs';

/**
 * Both budgets only choose the word printed beside the figure; a run over budget still ends
 * normally. The comparison is strict, so exactly 60 s is reported as over.
 */
const TIME_BUDGET_S = 60;
const MEMORY_BUDGET_MB = 500;
/**
 * A page belongs to topic id % TOPICS, so the default 20,000 pages give 500 pages to each topic.
 */
const TOPICS = 40;

const SYLLABLES = 'ka lo mi ne su ra te vo pi da ze lu fa go hi ju ke mo no pa qu re si to vu wa xe yo zu ba'.split(' ');

/** A vocabulary of made-up words per topic, so that topics share nothing but the site's common words. */
function vocabulary(rnd) {
  // Three of the 30 syllables make 27,000 possible words, of which 1,200 are drawn, so repeats are
  // few.
  const word = () => Array.from({ length: 3 }, () => SYLLABLES[Math.floor(rnd() * SYLLABLES.length)]).join('');
  return Array.from({ length: TOPICS }, () => Array.from({ length: 30 }, word));
}

/**
 * Fills a crawl file with pages that already have their fetched state, link figures and texts, so
 * that the analysis can run without a crawl.
 */
export function generate(engine, file, n) {
  const rnd = prng(11);
  const vocab = vocabulary(rnd);
  const common = 'guide shop best price review delivery online quality'.split(' ');
  const store = engine.Store.create(file);
  const db = store.db;
  const ins = db.prepare(`INSERT INTO urls (id, url, kind, is_internal, crawl_status, status_code, indexable, depth, inlinks, unique_inlinks,
      link_score, title, h1_1, h2_1, h2_2, meta_description) VALUES (?, ?, 'html', 1, 'fetched', 200, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const link = db.prepare(`INSERT INTO links (from_id, to_id, type, nofollow, anchor) VALUES (?, ?, 'a', 0, ?)`);
  const pick = (arr) => arr[Math.floor(rnd() * arr.length)];
  db.transaction(() => {
    for (let id = 1; id <= n; id++) {
      const t = vocab[id % TOPICS];
      const words = (k) => Array.from({ length: k }, () => pick(t)).join(' ');
      // Multiplying two draws favours low numbers: 0.5 and 0.5 give 3, and the highest result is
      // 11. The figure is stored as it is and not counted from the link rows added below.
      const inl = id === 1 ? 0 : Math.floor(rnd() * rnd() * 12);
      const h1 = `${words(2)} ${pick(common)}`;
      const desc = `${words(6)} ${pick(common)} ${words(5)}. ${words(4)} and ${words(3)} for ${words(2)}.`;
      // Page 1 is the start page with depth 0; the others get depths 1 to 5. Page 41, for example,
      // has topic 1, depth 2 and word 11 of its topic in the address. The index id % 30 relies on
      // 30 words per topic.
      ins.run(id, `https://bench.test/${id % TOPICS}/${t[id % 30]}-${id}`, id === 1 ? 0 : 1 + (id % 5), inl, inl, rnd() * 50, `${h1} | Bench`, h1, words(3), words(3), desc);
    }
    // Page 1 links nowhere and every other page has four links to random pages, 79,996 rows for
    // 20,000 pages. The anchor "more" says nothing about the topic, so topics can only be told
    // from the page texts.
    for (let id = 2; id <= n; id++) {
      for (let k = 0; k < 4; k++) link.run(id, 1 + Math.floor(rnd() * n), 'more');
    }
  })();
  store.setMeta('phase', 'done');
  store.close();
}

export async function benchLinking({ pages = 20_000 } = {}) {
  console.log(`\n== Internal-link analysis of ${pages.toLocaleString('en')} pages in the crawl worker ==`);
  const worker = path.join(root, 'dist/main/worker.js');
  // Checked before anything is generated, because the bench forks the built worker and not the
  // sources.
  if (!existsSync(worker)) throw new Error('Build the application first (npm run build): dist/main/worker.js is missing');
  const { engine, graph } = await importSources(`import * as engine from 'pagewren'; export { engine }; export * as graph from './src/main/graph/index.ts';`, 'linking-bench');
  const dir = mkdtempSync(path.join(tmpdir(), 'pagewren-linking-bench-'));
  const file = path.join(dir, 'linking.pagewren');
  try {
    const g0 = performance.now();
    generate(engine, file, pages);
    console.log(`  crawl file generated in ${((performance.now() - g0) / 1000).toFixed(1)} s`);
    // The ipc channel is what makes child.send and the message event work. The worker's own output
    // goes straight to this terminal.
    const child = fork(worker, [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    let peakKb = 0;
    // VmHWM is the kernel's high-water mark of resident memory, so a peak between two samples
    // still shows in the next one. It is read from /proc, which Linux provides; when a read fails
    // the last value stays.
    const sample = () => {
      try {
        const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        if (m) peakKb = Math.max(peakKb, Number(m[1]));
      } catch {
        // the process has gone
      }
    };
    const timer = setInterval(sample, 100);
    // The exchange is: the worker reports ready, gets the linking request, then sends progress
    // messages until one is marked finished. The clock starts at ready, which leaves the worker's
    // start-up out of the time.
    const result = await new Promise((resolve, reject) => {
      let t0 = 0;
      child.on('message', (m) => {
        if (m?.type === 'ready') {
          t0 = performance.now();
          child.send({ type: 'linking', dbPath: file, opts: {} });
        } else if (m?.type === 'linkingProgress' && m.finished) {
          // Takes the final mark while the worker is still alive, since the timer may be up to 100
          // ms behind and the status file vanishes with the process.
          sample();
          resolve({ ...m, wallMs: performance.now() - t0 });
        }
      });
      // Ends the wait if the worker dies early. The exit caused by child.kill() below comes after
      // the promise has settled and changes nothing.
      child.on('exit', (code) => reject(new Error(`the worker exited (${code})`)));
    });
    clearInterval(timer);
    child.kill();
    // A failed analysis also arrives as a finished message, with its reason in error.
    if (result.error) throw new Error(`the analysis failed: ${result.error}`);
    const r = result.result;
    const s = result.wallMs / 1000;
    const mb = Math.round(peakKb / 1024);
    console.log(`  ${r.suggestions.toLocaleString('en')} suggestions for ${r.targets.toLocaleString('en')} pages, ${r.clusters} topics`);
    console.log(`  time: ${s.toFixed(1)} s — ${s < TIME_BUDGET_S ? 'within' : 'OVER'} the ${TIME_BUDGET_S} s budget`);
    console.log(`  worker's peak memory: ${mb} MB — ${mb < MEMORY_BUDGET_MB ? 'within' : 'OVER'} the ${MEMORY_BUDGET_MB} MB budget`);
    // the topic-cluster picture of the analysed crawl, as the visualisations window asks for it
    const store = engine.Store.open(file);
    try {
      const ms = [];
      let answer;
      for (let k = 0; k < 3; k++) {
        const t = performance.now();
        answer = graph.graph(store, { kind: 'clusters', maxNodes: 3000 });
        ms.push(performance.now() - t);
      }
      // Puts the median of the three runs at ms[1]. The comparator is needed because sort()
      // otherwise compares numbers as text, with 10 before 9.
      ms.sort((a, b) => a - b);
      console.log(`  topic-cluster graph of 3,000 nodes: ${ms[1].toFixed(0)} ms (${answer.nodes.length} nodes, ${answer.links.length} links, ${answer.clusters.length} topics)`);
    } finally {
      store.close();
    }
  } finally {
    // Runs after failures as well, so the temporary crawl file does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // argv is searched whole here, and its first two entries are node and the script, so a flag that
  // is present has an index above 0.
  const i = process.argv.indexOf('--pages');
  await benchLinking({ pages: i > 0 ? Number(process.argv[i + 1]) : 20_000 });
}
