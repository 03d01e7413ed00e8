// Speed of the search-data imports on a 100,000-URL crawl file:
// - a server-log import of about 1 GB of access logs (5 million lines, generated into bench-data/
//   once, never checked in), run in a process of its own as the crawl worker runs it, with its peak
//   memory;
// - a Search Console pull of 100,000 page rows and 100,000 query rows from a fake Search Console
//   on 127.0.0.1, paged as the service pages them.
//
//   node scripts/bench.mjs searchdata [--urls 100000] [--lines 5000000]
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATA, bundleEngine, prng, root } from './common.mjs';

/**
 * The log import must stay under both its time and its memory limit to be reported as OK; the
 * Search Console pull has a time limit only.
 */
const LOG_BUDGET_MS = 60_000;
const LOG_MEMORY_MB = 300;
const GSC_BUDGET_MS = 10_000;
const SITE = 'https://bench.example';

/**
 * Each entry pairs the first three parts of an address with a user agent. makeLog adds a last part
 * from 0 to 249.
 */
const BOTS = [
  ['66.249.66.', 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)'],
  ['157.55.39.', 'Mozilla/5.0 (compatible; bingbot/2.0; +http://www.bing.com/bingbot.htm)'],
  ['20.171.207.', 'Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko; compatible; GPTBot/1.2; +https://openai.com/gptbot)'],
  ['52.70.240.', 'Mozilla/5.0 (compatible; ClaudeBot/1.0; +claudebot@anthropic.com)'],
];
const HUMAN = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36 Edg/120.0.0.0';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The crawl, the access log and the fake Search Console all build their addresses here, which is
 * what makes their rows match. Number 401 gives /category-1/product-401-garden-tools-and-supplies.
 */
const pathOf = (i) => `/category-${i % 400}/product-${i}-garden-tools-and-supplies`;

/**
 * Built anew on every run, unlike the log, because both imports work on this file and should start
 * from the same state.
 */
function makeCrawl(engine, file, n) {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  const store = engine.Store.create(file);
  store.setConfig({ ...engine.defaultConfig(), seeds: [`${SITE}/`] });
  const put = store.db.prepare(
    `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, inlinks) VALUES (?, 'html', 1, 'fetched', 200, 1, ?)`,
  );
  store.db.transaction(() => {
    // Inlinks fall from n for the first page to 1 for the last, so every page has a different
    // number.
    for (let i = 0; i < n; i++) put.run(SITE + pathOf(i), n - i);
  })();
  store.close();
}

/** The access log: combined format, a quarter of the lines from bots, a few paths not in the crawl. */
async function makeLog(file, lines, urls) {
  // Size is the only test for reuse: 5 million lines need more than 750 million bytes, which a
  // file broken off early does not reach. After a change to the line format the old log has to be
  // deleted by hand.
  if (existsSync(file) && statSync(file).size > lines * 150) return;
  const rnd = prng(7);
  const out = createWriteStream(file, { highWaterMark: 1 << 22 });
  const start = Date.UTC(2026, 11, 1);
  let buf = '';
  for (let i = 0; i < lines; i++) {
    // Spreads the lines evenly over 30 days in rising order, so the line halfway through falls 15
    // days after the start.
    const at = new Date(start + Math.floor((i / lines) * 30 * 86_400_000));
    const time = `${String(at.getUTCDate()).padStart(2, '0')}/${MONTHS[at.getUTCMonth()]}/${at.getUTCFullYear()}:${String(at.getUTCHours()).padStart(2, '0')}:${String(at.getUTCMinutes()).padStart(2, '0')}:${String(at.getUTCSeconds()).padStart(2, '0')} +0000`;
    const bot = rnd() < 0.25 ? BOTS[Math.floor(rnd() * BOTS.length)] : null;
    const ip = bot ? `${bot[0]}${Math.floor(rnd() * 250)}` : `${Math.floor(rnd() * 223) + 1}.${Math.floor(rnd() * 255)}.${Math.floor(rnd() * 255)}.${Math.floor(rnd() * 255)}`;
    // Draws from a range 5% larger than the crawl. With 100,000 URLs the numbers from 100,000 to
    // 104,999 become /gone/ paths, a little under 5% of the lines.
    const u = Math.floor(rnd() * urls * 1.05);
    const p = u < urls ? pathOf(u) : `/gone/${u}`;
    // The second draw is made only for the 5% that are not 200 and splits them evenly between 404
    // and 301.
    const status = rnd() < 0.95 ? 200 : rnd() < 0.5 ? 404 : 301;
    // Every request carries a query string that the crawled URLs do not have, so a line matches a
    // page only if the import looks past it.
    buf += `${ip} - - [${time}] "GET ${p}?utm_source=mail HTTP/1.1" ${status} ${Math.floor(rnd() * 90_000)} "-" "${bot ? bot[1] : HUMAN}"\n`;
    // Lines are collected into blocks of about 4 million characters, which avoids a stream write
    // for each line. Waiting for drain keeps unwritten blocks from piling up in memory.
    if (buf.length > 1 << 22) {
      if (!out.write(buf)) await new Promise((r) => out.once('drain', r));
      buf = '';
    }
  }
  out.end(buf);
  await new Promise((r) => out.on('finish', r));
}

/**
 * Resolves with the JSON on the last line of the child's standard output, so anything printed
 * before it does no harm. Its error output goes to this terminal, and any exit code but 0 rejects.
 */
function runChild(args) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/bench/searchdata-run.mjs'), ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1))) : reject(new Error(`the import exited with ${code}`))));
  });
}

/** Search Console's search analytics over `n` pages, 25,000 rows a request. */
function fakeSearchConsole(n) {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const b = JSON.parse(body);
      const rows = [];
      // Serves one page of results from startRow. With 100,000 rows and a limit of 25,000,
      // startRow 75,000 returns the last full page and 100,000 an empty list.
      for (let i = b.startRow; i < Math.min(n, b.startRow + b.rowLimit); i++) {
        // A request with one dimension gets page rows; any other gets page and query pairs, with
        // 5,000 different queries repeated over the pages.
        const keys = b.dimensions.length === 1 ? [SITE + pathOf(i)] : [SITE + pathOf(i), `garden tools ${i % 5000}`];
        rows.push({ keys, clicks: i % 17, impressions: 100 + (i % 900), ctr: 0.02, position: 1 + (i % 40) });
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ rows }));
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once the server is
  // listening.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() })));
}

export async function benchSearchData({ urls = 100_000, lines = 5_000_000 } = {}) {
  console.log(`\n== Search data: ${urls.toLocaleString()} URLs ==`);
  mkdirSync(DATA, { recursive: true });
  // The engine is bundled to a file because it is loaded twice, here and by path in the child
  // process.
  const engineFile = await bundleEngine(root, path.join(DATA, 'searchdata', 'engine.mjs'));
  const engine = await import(engineFile);
  const crawl = path.join(DATA, `searchdata-${urls}.pagewren`);
  const log = path.join(DATA, `access-${lines}.log`);
  makeCrawl(engine, crawl, urls);
  const t0 = performance.now();
  await makeLog(log, lines, urls);
  const size = statSync(log).size;
  console.log(`log file: ${(size / 1024 ** 3).toFixed(2)} GB, ${lines.toLocaleString()} lines (made in ${((performance.now() - t0) / 1000).toFixed(1)} s or reused)`);

  // The child has closed the crawl file by the time this resolves, and only then does this process
  // open it for the second import.
  const logs = await runChild([engineFile, 'logs', crawl, log]);
  const okLogs = logs.ms < LOG_BUDGET_MS && logs.peakMb < LOG_MEMORY_MB;
  console.log(
    `log import: ${(logs.ms / 1000).toFixed(1)} s (budget ${LOG_BUDGET_MS / 1000} s), peak memory ${logs.peakMb.toFixed(0)} MB (budget ${LOG_MEMORY_MB} MB), ` +
      `${(lines / (logs.ms / 1000) / 1e6).toFixed(2)} M lines/s; ${logs.result.botHits.toLocaleString()} bot requests, ${logs.result.matched.toLocaleString()} URLs matched ${okLogs ? 'OK' : 'OVER BUDGET'}`,
  );

  const fake = await fakeSearchConsole(urls);
  const store = engine.Store.open(crawl);
  try {
    const t1 = performance.now();
    const r = await engine.runSearchConsoleWithInsights(store, {
      tokens: { access_token: 'bench' },
      siteUrl: `${SITE}/`,
      days: 28,
      endpoints: engine.googleEndpoints({ searchConsole: fake.url }),
    });
    const ms = performance.now() - t1;
    console.log(`Search Console pull: ${r.rows.toLocaleString()} page rows and ${r.queries.toLocaleString()} query rows, ${r.matched.toLocaleString()} matched, in ${(ms / 1000).toFixed(2)} s (budget ${GSC_BUDGET_MS / 1000} s) ${ms < GSC_BUDGET_MS ? 'OK' : 'OVER BUDGET'}`);
  } finally {
    // Runs on failure too; a server left listening would keep the process from ending.
    store.close();
    fake.close();
  }
}
