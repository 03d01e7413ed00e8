// One comparison through the main process's comparison module, in a process of its own: its time,
// the growth of the process's memory at its peak, and the longest the request loop stood still.
//   node compare-bench-driver.mjs <before> <after>
import { compareFiles } from '../../src/main/compare.js';

const [before, after] = process.argv.slice(2) as [string, string];
(globalThis as { gc?: () => void }).gc?.();
const base = process.memoryUsage().rss;
let peak = base;
let last = performance.now();
let stall = 0;
const tick = setInterval(() => {
  const now = performance.now();
  stall = Math.max(stall, now - last - 10);
  last = now;
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const t = performance.now();
const r = await compareFiles(before, after);
const ms = performance.now() - t;
// a loop held by the comparison itself gets no tick until it is free again
stall = Math.max(stall, performance.now() - last - 10);
peak = Math.max(peak, process.memoryUsage().rss);
clearInterval(tick);
console.log(
  JSON.stringify({
    ms,
    growthMb: (peak - base) / 1048576,
    stallMs: stall,
    counts: {
      newUrls: r.newUrls.length,
      removedUrls: r.removedUrls.length,
      titleChanges: r.titleChanges.length,
      statusChanges: r.statusChanges.length,
      pageChanges: r.pageChanges.length,
      newIssues: r.newIssues.length,
      resolvedIssues: r.resolvedIssues.length,
    },
  }),
);
