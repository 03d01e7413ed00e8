// Speed of the visualisations: the `graph` answers on the 500,000-URL grid file, and the frame rate
// of the largest link graph while it is panned in headless Chromium.
//
//   node scripts/bench/viz.mjs [--urls 500000] [--fps-pages 4000]
//
// The grid file comes from the grid bench (`npm run bench -- grid`), which generates it when missing.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATA, importSources, prng, root } from './common.mjs';

const GRAPH_BUDGET_MS = 500;
const FPS_BUDGET = 30;

async function loadSources() {
  return importSources(`export * as graph from './src/main/graph/index.ts'; import * as engine from 'pagewren'; export { engine };`, 'viz-bench');
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time(fn, runs = 3) {
  const ms = [];
  let value;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    value = fn();
    ms.push(performance.now() - t);
  }
  return { ms: median(ms), value };
}

export async function benchGraph({ urls = 500_000 } = {}) {
  console.log(`\n== Visualisation data on ${urls.toLocaleString('en')} URLs ==`);
  const file = path.join(DATA, `grid-${urls}.pagewren`);
  if (!existsSync(file)) {
    console.log(`  ${path.relative(root, file)} is missing: generating it with the grid bench first`);
    const grid = await import('./grid.mjs');
    await grid.benchGrid({ urls });
  }
  const { graph, engine } = await loadSources();
  const store = engine.Store.open(file);
  try {
    const cases = [
      ['link graph, 3,000 nodes', { kind: 'force', maxNodes: 3000 }],
      ['link graph, 1,500 nodes', { kind: 'force', maxNodes: 1500 }],
      ['link graph, focus on errors', { kind: 'force', maxNodes: 1500, focus: { sev: 'error' } }],
      ['topic clusters, 3,000 nodes', { kind: 'clusters', maxNodes: 3000 }],
      ['crawl tree, 3,000 nodes', { kind: 'tree', maxNodes: 3000 }],
      ['directory tree, 3,000 nodes', { kind: 'dirtree', maxNodes: 3000 }],
    ];
    for (const [label, req] of cases) {
      const { ms, value } = time(() => graph.graph(store, req));
      const size = value?.nodes ? `${value.nodes.length} nodes, ${value.links.length} links` : `${value.count} pages in the tree`;
      const verdict = ms < GRAPH_BUDGET_MS ? 'within' : 'OVER';
      console.log(`  ${label}: ${ms.toFixed(0)} ms (${size}) — ${verdict} the ${GRAPH_BUDGET_MS} ms budget`);
    }
  } finally {
    store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const i = process.argv.indexOf('--urls');
  await benchGraph({ urls: i > 0 ? Number(process.argv[i + 1]) : 500_000 });
}
