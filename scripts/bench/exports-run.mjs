// Runs one export in this process, as the main process runs it, and prints its figures as JSON:
// the time it took and how far the process's memory (RSS) grew above its level before the export.
//   node scripts/bench/exports-run.mjs <bundle> <tab-csv|tab-xlsx|sitemap> <crawl file> <output path>
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [bundle, mode, file, target] = process.argv.slice(2);
const { exportsMain, engine } = await import(pathToFileURL(bundle).href);
const store = engine.Store.open(file);
// the state of the main process with a crawl open: the sidebar has been counted
store.summary();
global.gc?.();
await new Promise((r) => setTimeout(r, 200));
const base = process.memoryUsage().rss;
let peak = base;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
let pushes = 0;
const ctx = {
  store: () => store,
  win: () => ({ send: () => pushes++ }),
  dbPath: () => file,
  savePath: async () => target,
};
const t0 = performance.now();
let answer;
if (mode === 'tab-csv') answer = await exportsMain.exportTab(ctx, 'internal', 'all', 'csv');
else if (mode === 'tab-xlsx') answer = await exportsMain.exportTab(ctx, 'internal', 'all', 'xlsx');
else if (mode === 'sitemap') answer = await exportsMain.exportSitemap(ctx, { includeImages: false });
else throw new Error(`unknown mode ${mode}`);
const ms = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
store.close();
process.stdout.write(JSON.stringify({ ms, growthMb: (peak - base) / 1048576, baseMb: base / 1048576, answer, pushes }) + '\n');
