// Runs one crawl of the bench site in this process and prints its figures as JSON.
//   node scripts/bench/crawl-run.mjs <engine bundle> <crawl file> <site url>
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const [bundle, file, site] = process.argv.slice(2);
const { Crawl, defaultConfig } = await import(pathToFileURL(bundle).href);
const cfg = { ...defaultConfig(), seeds: [site + '/'], concurrency: 16, delayMs: 0, useSitemaps: false, render: false, crawlImages: false };
const c = new Crawl(file, cfg);
if (process.env.BENCH_LOG) c.on('log', (l, m) => process.stderr.write(l + ' ' + m + '\n'));
const t0 = performance.now();
let crawlEnd = 0;
let last = null;
let peakCrawl = 0;
let peakAnalyse = 0;
const sampler = setInterval(() => {
  const rss = process.memoryUsage().rss;
  if (crawlEnd) peakAnalyse = Math.max(peakAnalyse, rss);
  else peakCrawl = Math.max(peakCrawl, rss);
}, 200);
// the crawling thread's busy time until the analysis: it runs the network loop and the frontier,
// and other work on the machine stretches it far less than the wall clock
let crawlBusy = 0;
// its processor time, where the system tells it (Linux: the thread's own counters, in ticks of 10 ms)
const threadCpuMs = () => {
  try {
    const f = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return 0;
  }
};
const cpu0 = threadCpuMs();
let crawlCpu = 0;
const elu0 = performance.eventLoopUtilization();
c.on('progress', (p) => {
  if (p.phase === 'analysing' && !crawlEnd) {
    crawlEnd = performance.now();
    crawlBusy = performance.eventLoopUtilization(elu0).active;
    crawlCpu = threadCpuMs() - cpu0;
  }
  last = p;
});
// the indexes left to the end of the crawl, built before and after the analysis
const indexMs = { before: 0, after: 0, all: 0 };
c.on('indexes', (stage, ms) => (indexMs[stage] += ms));
let summary = null;
c.on('done', (s) => (summary = s));
await c.start();
const t1 = performance.now();
const cpu = process.cpuUsage();
clearInterval(sampler);
// the high-water mark as the crawl reports done, before the file is closed and checked below
const peakAtDoneMb = Math.round(process.resourceUsage().maxRSS / 1024);
c.close();
// the bench site links only to itself: any other address in the file would be a fault of the bench
const { Store } = await import(pathToFileURL(bundle).href);
const s = Store.open(file);
const origin = new URL(site).origin;
const elsewhere = s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE substr(url, 1, ?) != ?`).get(origin.length + 1, origin + '/').c;
s.close();
process.stdout.write(
  JSON.stringify({
    fetched: last?.fetched ?? 0,
    pages: summary?.pages ?? 0,
    total: summary?.total ?? 0,
    errors: summary?.errors ?? 0,
    elsewhere,
    crawlMs: Math.round((crawlEnd || t1) - t0),
    indexMs: indexMs.before + indexMs.after + indexMs.all,
    indexBeforeMs: indexMs.before,
    indexAfterMs: indexMs.after,
    analyseMs: Math.round(t1 - (crawlEnd || t1)) - (indexMs.before + indexMs.after + indexMs.all),
    totalMs: Math.round(t1 - t0),
    peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024),
    // every thread's processor time (user and system), which other work on the machine inflates far less than the wall clock
    cpuMs: Math.round((cpu.user + cpu.system) / 1000),
    crawlBusyMs: Math.round(crawlBusy),
    crawlCpuMs: crawlCpu,
    peakAtDoneMb,
    peakCrawlMb: Math.round(peakCrawl / 1048576),
    peakAnalyseMb: Math.round(peakAnalyse / 1048576),
  }) + '\n',
);
