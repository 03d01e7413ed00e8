// Speed of the visualisations: the `graph` answers on the 500,000-URL grid file, and the frame rate
// of the largest link graph while it is panned in headless Chromium.
//
//   node scripts/bench/viz.mjs [--urls 500000] [--fps-pages 4000] [--fps-base <dist folder>]
//
// The grid file comes from the grid bench (`npm run bench -- grid`), which generates it when missing.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATA, importSources, prng, root } from './common.mjs';

/**
 * A median of exactly 500 ms already counts as OVER, because the comparison is strict. The verdict
 * is only printed and does not change the exit code.
 */
const GRAPH_BUDGET_MS = 500;
const FPS_BUDGET = 30;

/**
 * The first argument is the text of a small module. Its two exports become `graph`, whose
 * `graph()` is the function under test, and `engine`, which opens and creates crawl files.
 */
async function loadSources() {
  return importSources(`export * as graph from './src/main/graph/index.ts'; import * as engine from 'pagewren'; export { engine };`, 'viz-bench');
}

/**
 * Sorts a copy by number, so the caller's order stays. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] reads index 2 and gives 3.
 */
function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Calls `fn` several times in a row and reports the median, so one slow first run does not decide
 * the figure: 900, 120 and 110 ms give 120. `fn` must be synchronous, since a promise would be
 * timed only up to its creation. The value returned is that of the last run.
 */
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
      // Answers with a `nodes` array are sized by nodes and links; an answer without one is sized
      // by its `count`.
      let size = value?.nodes ? `${value.nodes.length} nodes, ${value.links.length} links` : `${value.count} pages in the tree`;
      if (req.kind === 'clusters' && !value.nodes.length) size += '; the grid file has no topics, the linking bench measures this picture';
      const verdict = ms < GRAPH_BUDGET_MS ? 'within' : 'OVER';
      console.log(`  ${label}: ${ms.toFixed(0)} ms (${size}) — ${verdict} the ${GRAPH_BUDGET_MS} ms budget`);
    }
  } finally {
    store.close();
  }
}

// ---------------------------------------------------------------------------------------------------
// Frame rate of the largest link graph while panned

/** A crawl file of `n` internal pages, each linking to a few others, written through the engine's schema. */
function fpsCrawl(engine, file, n) {
  const store = engine.Store.create(file);
  // Statuses, inlinks, scores and random links are all drawn from this one generator in loop
  // order, so adding or moving a draw changes the values that follow it.
  const rnd = prng(7);
  const db = store.db;
  const url = db.prepare(`INSERT INTO urls (id, url, kind, is_internal, crawl_status, status_code, indexable, depth, inlinks, link_score, issues_count)
                          VALUES (?, ?, 'html', 1, 'fetched', ?, ?, ?, ?, ?, 0)`);
  const link = db.prepare(`INSERT INTO links (from_id, to_id, type, nofollow) VALUES (?, ?, 'a', 0)`);
  // One transaction holds all the rows, which spares a commit per insert: 4,000 pages make 4,000
  // URL rows and 3,999 × 4 = 15,996 links. The pages go in first, so both ends of a link exist
  // when it is written.
  db.transaction(() => {
    for (let id = 1; id <= n; id++) {
      const depth = id === 1 ? 0 : 1 + Math.floor(Math.log2(id));
      // The second draw happens only when the first misses, so about 5% become 404, 4.75% (0.95 ×
      // 0.05) become 301 and the rest 200. Only the 200s are marked indexable.
      const status = rnd() < 0.05 ? 404 : rnd() < 0.05 ? 301 : 200;
      url.run(id, `http://127.0.0.1:9/section-${id % 40}/page-${id}`, status, status === 200 ? 1 : 0, depth, Math.floor(rnd() * 200), rnd() * 100);
    }
    for (let id = 2; id <= n; id++) {
      // Halving the id gives each page a parent, so page 7 is linked from 3 and page 3 from 1,
      // which keeps the whole graph connected to page 1. The three random links that follow may
      // repeat or point back at their own page.
      link.run(Math.floor(id / 2), id);
      for (let k = 0; k < 3; k++) link.run(id, 1 + Math.floor(rnd() * n));
    }
  })();
  store.setMeta('phase', 'done');
  store.setConfig?.({ ...engine.defaultConfig(), seeds: ['http://127.0.0.1:9/'] });
  store.close();
}

/**
 * Writes a crawl into a temporary folder, starts the built application on it without a window,
 * then drives its page in Chromium and counts animation frames twice: while the layout settles and
 * while the graph is dragged.
 */
export async function benchFps({ pages = 4000, dist: built, label } = {}) {
  console.log(`\n== Link graph frame rate: 3,000 nodes of a ${pages.toLocaleString('en')}-page crawl, panned in headless Chromium${label ? `, ${label}` : ''} ==`);
  const { spawn } = await import('node:child_process');
  const { writeFileSync, mkdirSync } = await import('node:fs');
  const dist = built ? path.resolve(built, 'main/index.js') : path.join(root, 'dist/main/index.js');
  // A build named by the caller has to exist already. The project's own build is made only when it
  // is missing, so an outdated dist/ is measured as it stands.
  if (built && !existsSync(dist)) throw new Error(`No built application at ${dist}`);
  if (!existsSync(dist)) {
    console.log('  building the application first');
    await new Promise((res, rej) => spawn(process.execPath, [path.join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).on('exit', (c) => (c === 0 ? res() : rej(new Error(`build failed (${c})`)))));
  }
  const { engine } = await loadSources();
  const { chromiumArgs } = await importSources(`export { chromiumArgs } from './test/guard/chromium.ts';`, 'viz-bench-chromium');
  const { chromium } = await import('playwright-core');
  const dir = mkdtempSync(path.join(tmpdir(), 'pagewren-viz-bench-'));
  const userData = path.join(dir, 'user');
  const crawls = path.join(dir, 'crawls');
  mkdirSync(userData, { recursive: true });
  mkdirSync(crawls, { recursive: true });
  // the vendor's service is an address on this machine that answers nothing
  writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ serverUrl: 'http://127.0.0.1:9' }));
  const file = path.join(crawls, 'fps.pagewren');
  fpsCrawl(engine, file, pages);
  const child = spawn(process.execPath, [dist, file], {
    env: { ...process.env, PAGEWREN_USER_DATA: userData, PAGEWREN_CRAWLS_DIR: crawls, PAGEWREN_NO_WINDOW: '1', PAGEWREN_KEYCHAIN: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect in one string because the window address is searched for in it below, and
  // it may arrive in several chunks.
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  let browser = null;
  try {
    const url = await waitFor(() => out.match(/Pagewren window: (\S+)/)?.[1], 20_000, 'the window address');
    browser = await chromium.launch({ executablePath: process.env.PAGEWREN_BROWSER || '/usr/bin/chromium', args: await chromiumArgs() });
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(url);
    await page.locator('.verdict, .grid-area, .overview').first().waitFor({ timeout: 30_000 });
    // The total printed at the end counts from here, so it leaves out starting the application and
    // loading the page.
    const opened = performance.now();
    await page.evaluate(() => window.pagewren.invoke('graph', { kind: 'force', maxNodes: 1 }));
    await page.locator('pagewren-chrome .menubar .top', { hasText: 'Crawl' }).click();
    await page.locator('pagewren-chrome .menu .item', { hasText: 'Visualizations' }).hover();
    await page.locator('pagewren-chrome .menu .item', { hasText: 'Force-Directed Link Graph' }).click();
    const win = page.locator('.park[data-park=viz]');
    // The graph first has to settle at its initial node limit, so that the choice of 3,000 starts
    // a layout of its own to measure.
    await win.locator('[data-testid=force-graph][data-settled=true]').waitFor({ timeout: 60_000 });
    await win.getByLabel('Node limit', { exact: true }).selectOption('3000');
    // frames while the layout runs, from the choice until it settles
    await page.evaluate(() => {
      window.__frames = 0;
      const loop = () => {
        window.__frames++;
        window.__raf = requestAnimationFrame(loop);
      };
      window.__raf = requestAnimationFrame(loop);
      window.__t0 = performance.now();
    });
    // The settled mark of the earlier layout may still be present, and the next wait would accept
    // it at once. Waiting for it to disappear avoids that; a timeout is tolerated, since a quick
    // layout can settle before it is seen unsettled.
    await win.locator('[data-testid=force-graph]:not([data-settled])').first().waitFor({ timeout: 10_000 }).catch(() => undefined);
    await win.locator('[data-testid=force-graph][data-settled=true]').waitFor({ timeout: 120_000 });
    const layout = await page.evaluate(() => ({ frames: window.__frames, ms: performance.now() - window.__t0 }));
    const nodes = await win.locator('.viz-counts').textContent();
    // panning: a press on the background and steady moves, one every 16 ms for 3 s
    const box = await win.locator('[data-testid=force-graph] canvas').boundingBox();
    await page.mouse.move(box.x + 4, box.y + 4);
    await page.mouse.down();
    await page.evaluate(() => {
      window.__frames = 0;
      window.__t0 = performance.now();
    });
    const moves = 180;
    // The offsets wrap, x after 60 moves and y after 45, so the pointer stays within 236 by 132
    // pixels of its start: move 59 is at x + 236 and move 60 is back at x + 0.
    for (let i = 0; i < moves; i++) {
      await page.mouse.move(box.x + 4 + (i % 60) * 4, box.y + 4 + (i % 45) * 3);
      await page.waitForTimeout(16);
    }
    const pan = await page.evaluate(() => ({ frames: window.__frames, ms: performance.now() - window.__t0 }));
    await page.mouse.up();
    // 90 frames in 3,000 ms give 30 frames/s, which is within the budget. The verdicts use the
    // unrounded rate, so 29.6 prints as 30 and still reads UNDER.
    const layoutFps = (layout.frames * 1000) / layout.ms;
    const panFps = (pan.frames * 1000) / pan.ms;
    console.log(`  ${nodes}`);
    console.log(`  layout: ${(layout.ms / 1000).toFixed(1)} s to settle, ${layoutFps.toFixed(0)} frames/s — ${layoutFps >= FPS_BUDGET ? 'within' : 'UNDER'} the ${FPS_BUDGET} frames/s budget`);
    console.log(`  panning: ${panFps.toFixed(0)} frames/s over ${moves} moves — ${panFps >= FPS_BUDGET ? 'within' : 'UNDER'} the ${FPS_BUDGET} frames/s budget`);
    console.log(`  (${((performance.now() - opened) / 1000).toFixed(1)} s in all)`);
  } finally {
    // The order matters: the browser and the application must be gone before the folder holding
    // their files is deleted. An application that has already exited by itself sends no further
    // exit event, hence the look at `exitCode` first.
    await browser?.close().catch(() => undefined);
    child.kill();
    await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Polls about every 50 ms until `probe` gives a truthy value, and returns that value. The probe
 * runs before the clock is checked, so it gets at least one try, and it may be synchronous or
 * return a promise.
 */
async function waitFor(probe, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const i = process.argv.indexOf('--urls');
  const j = process.argv.indexOf('--fps-pages');
  await benchGraph({ urls: i > 0 ? Number(process.argv[i + 1]) : 500_000 });
  const b = process.argv.indexOf('--fps-base');
  const fpsPages = j > 0 ? Number(process.argv[j + 1]) : 4000;
  // With `--fps-base` the named build is measured first and this one after it, at the same page
  // count, so the two printed results can be compared.
  if (b > 0) await benchFps({ pages: fpsPages, dist: process.argv[b + 1], label: `the build in ${process.argv[b + 1]}` });
  await benchFps({ pages: fpsPages, ...(b > 0 ? { label: 'this build' } : {}) });
}
