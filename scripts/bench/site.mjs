// A generated site for the crawl bench, served from 127.0.0.1 in a process of its own.
//
//   node scripts/bench/site.mjs --pages 20000 [--latency 0]   prints "LISTEN <port>" once it listens
//
// Page i links to the next page and to 20 others spread over the site, so every page is reachable
// within a few levels; each page carries a title, a description, headings and about 300 words.
import http from 'node:http';

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? Number(process.argv[i + 1]) : fallback;
};
const PAGES = arg('pages', 20_000);
/** Milliseconds each answer waits, standing in for a server's own work per request (0: none). */
const LATENCY = arg('latency', 0);
const WORDS = 'garden river stone copper lamp meadow orchard signal harbour lantern winter velvet marble thunder canvas pepper falcon quartz ember glacier walnut bramble cobalt tundra pylon saddle ladder pocket engine violet'.split(' ');

function text(i) {
  let h = (i * 2654435761) >>> 0;
  const out = [];
  for (let w = 0; w < 300; w++) {
    h = (Math.imul(h ^ (h >>> 13), 1274126177) + w) >>> 0;
    out.push(WORDS[h % WORDS.length]);
    if (w % 12 === 11) out.push('.');
  }
  return out.join(' ');
}

function links(i) {
  const out = new Set([(i + 1) % PAGES]);
  // a site of fewer pages than that links to each of them
  const want = Math.min(21, PAGES);
  for (let k = 1; out.size < want; k++) out.add((i * 7919 + k * 104729) % PAGES);
  return [...out];
}

function page(i) {
  const ls = links(i).map((j) => `<li><a href="/p/${j}.html">Page ${j}</a></li>`).join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Page ${i} of the bench site</title>` +
    `<meta name="description" content="Description of page ${i}"><meta name="viewport" content="width=device-width">` +
    `<link rel="canonical" href="/p/${i}.html"></head><body><header><nav><a href="/">Home</a></nav></header>` +
    `<main><h1>Page ${i}</h1><h2>Section</h2><p>${text(i)}</p><ul>${ls}</ul></main>` +
    `<footer><a href="/p/0.html">First page</a></footer></body></html>`;
}

const home = `<!doctype html><html><head><title>Bench site</title></head><body><h1>Bench site</h1><ul>${Array.from(
  { length: 100 },
  (_, i) => `<li><a href="/p/${Math.floor((i * PAGES) / 100)}.html">Part ${i}</a></li>`,
).join('')}</ul></body></html>`;

let served = 0;
const server = http.createServer((req, res) => {
  served++;
  if (LATENCY > 0) setTimeout(() => answer(req, res), LATENCY);
  else answer(req, res);
});

function answer(req, res) {
  const url = req.url ?? '/';
  if (url === '/' || url === '/index.html') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return res.end(home);
  }
  const m = /^\/p\/(\d+)\.html$/.exec(url);
  if (m && Number(m[1]) < PAGES) {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    return res.end(req.method === 'HEAD' ? undefined : page(Number(m[1])));
  }
  res.writeHead(404, { 'content-type': 'text/html' });
  res.end('<h1>Not found</h1>');
}
server.keepAliveTimeout = 30_000;
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`LISTEN ${server.address().port}\n`);
});
process.on('SIGTERM', () => {
  process.stderr.write(`SERVED ${served}\n`);
  process.exit(0);
});
process.on('disconnect', () => process.exit(0));
