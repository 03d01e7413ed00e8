// One job of the search-data bench in a process of its own, as the crawl worker runs it, so that
// its peak memory is its own: node searchdata-run.mjs <engine bundle> logs <crawl file> <log file>
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [engineFile, job, crawlFile, logFile] = process.argv.slice(2);
const engine = await import(pathToFileURL(engineFile).href);
const store = engine.Store.open(crawlFile);
const t0 = performance.now();
let result;
if (job === 'logs') result = await engine.runLogImport(store, { paths: [logFile], verifyBots: false }, () => {}, new AbortController().signal);
const ms = performance.now() - t0;
store.close();
// maxRSS is in kilobytes
process.stdout.write(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024, result }) + '\n');
