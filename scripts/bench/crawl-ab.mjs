// The crawl phase, old build against new, in one run: the engine of a base revision and the one of
// the working tree crawl the same bench site in turns, and the crawl files they write are compared
// (every URL's row, less what differs from one fetch to the next, every link and every issue).
//
//   node scripts/bench/crawl-ab.mjs [--base HEAD] [--pages 20000] [--rounds 3] [--check-pages 2000]
//
// --check-pages 0 skips the comparison of the files.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATA, bundleEngine, guardNetwork, root, startSite } from './common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Values taken from the command line are strings, so the numeric options below pass through
 * Number; the fallback comes back unchanged when the flag is absent.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};

/**
 * Runs crawl-run.mjs in a process of its own, so that the peak memory and processor time it
 * reports belong to one crawl and one engine. Resolves with the figures parsed from its output,
 * and rejects with what it wrote to stderr when it exits with anything but 0.
 */
function crawl(engine, file, site) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(here, 'crawl-run.mjs'), engine, file, site], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    // The figures are the last line of the output; whatever was printed before them is ignored.
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop())) : reject(new Error(`the crawl failed: ${err}`))));
  });
}

/** What a crawl file holds, by URL: columns that change from one fetch to the next are left out. */
function contents(file) {
  const Database = createRequire(path.join(root, 'package.json'))('better-sqlite3');
  const db = new Database(file, { readonly: true });
  // An id numbers a row within one file only, so it cannot be compared with the other file; it
  // serves below to look up URLs.
  const volatile = new Set(['id', 'response_time_ms', 'fetched_at', 'headers', 'discovered_from', 'depth']);
  const cols = db.prepare(`SELECT name FROM pragma_table_info('urls')`).all().map((r) => r.name).filter((c) => !volatile.has(c));
  const urlOf = new Map(db.prepare(`SELECT id, url FROM urls`).all().map((r) => [r.id, r.url]));
  const rows = new Map();
  // Columns ending in _id point at other rows of urls, so each id is replaced by that row's URL.
  // Null stays null, while an id without a row becomes undefined, which JSON.stringify drops from
  // the object.
  const ids = cols.filter((c) => c.endsWith('_id'));
  for (const r of db.prepare(`SELECT id, ${cols.map((c) => `"${c}"`).join(', ')} FROM urls`).all()) {
    for (const c of ids) r[c] = r[c] === null ? null : urlOf.get(r[c]);
    const id = r.id;
    delete r.id;
    rows.set(urlOf.get(id), JSON.stringify(r));
  }
  const links = new Map();
  // The storage types are compared too, because an integer 1 and a real 1.0 both arrive in
  // JavaScript as the number 1. The order by rowid makes the sequence of a page's links part of
  // the comparison.
  for (const l of db.prepare(`SELECT *, typeof(to_id) || typeof(nofollow) || typeof(anchor) || typeof(rendered_only) AS types FROM links ORDER BY rowid`).all()) {
    const from = urlOf.get(l.from_id);
    // One JSON array per link, ended by a newline. JSON escapes line breaks inside strings, so
    // each newline in the joined text ends one record, which the count of links further down
    // relies on.
    const t = JSON.stringify([urlOf.get(l.to_id), l.type, l.nofollow, l.anchor, l.alt, l.rel, l.position, l.rendered_only, l.types]);
    links.set(from, (links.get(from) ?? '') + t + '\n');
  }
  const issues = new Map();
  // Sorted by every selected column, so the order in which the issues were written makes no
  // difference, unlike that of the links.
  for (const i of db.prepare(`SELECT url_id, check_id, detail, related_url FROM issues ORDER BY url_id, check_id, detail, related_url`).all()) {
    const u = urlOf.get(i.url_id);
    issues.set(u, (issues.get(u) ?? '') + JSON.stringify([i.check_id, i.detail, i.related_url]) + '\n');
  }
  db.close();
  return { rows, links, issues };
}

/**
 * Compares two maps from URL to text and answers one line per key that differs. Equal strings are
 * settled without parsing; only differing ones are parsed, to name the columns.
 */
function differences(a, b, what) {
  const out = [];
  for (const [k, v] of a) {
    const w = b.get(k);
    if (w === v) continue;
    if (w === undefined) {
      out.push(`${what} ${k}: only in the old file`);
      continue;
    }
    let x, y;
    try {
      // A URL's row is one JSON object. Links and issues hold one array per line, so two or more
      // lines fail to parse and the catch prints the start of both texts. A single line does
      // parse, and its columns are then named by position: 3 is a link's anchor.
      [x, y] = [JSON.parse(v), JSON.parse(w)];
    } catch {
      out.push(`${what} ${k}: ${v.slice(0, 300)} | ${w.slice(0, 300)}`);
      continue;
    }
    const cols = Object.keys(x).filter((c) => JSON.stringify(x[c]) !== JSON.stringify(y[c]));
    out.push(`${what} ${k}: ${cols.map((c) => `${c} ${JSON.stringify(x[c])?.slice(0, 80)} | ${JSON.stringify(y[c])?.slice(0, 80)}`).join('; ')}`);
  }
  // The loop above walks the old map only, so keys that exist just in the new one need this second
  // pass.
  for (const k of b.keys()) if (!a.has(k)) out.push(`${what} ${k}: only in the new file`);
  return out;
}

/**
 * Comes before any process is started, since the children inherit the guard through NODE_OPTIONS.
 */
const assertStayedLocal = guardNetwork();
const base = arg('base', 'HEAD');
const pages = Number(arg('pages', 20000));
const rounds = Number(arg('rounds', 3));
const checkPages = Number(arg('check-pages', 2000));
const work = mkdtempSync(path.join(tmpdir(), 'pagewren-ab-'));
try {
  const src = path.join(work, 'base-src');
  mkdirSync(src);
  // git archive takes the engine folder as committed in the base revision, without touching the
  // working tree. It unpacks to base-src/engine, which is where bundleEngine expects engine/src.
  execFileSync('bash', ['-c', `git -C "${root}" archive "${base}" engine | tar -x -C "${src}"`]);
  // Each engine needs a folder of its own: bundleEngine writes parse-worker.js beside the bundle
  // under that fixed name, so in a shared folder the second would replace the first's.
  const engines = { old: await bundleEngine(src, path.join(DATA, 'ab-old', 'engine.mjs')), new: await bundleEngine(root, path.join(DATA, 'ab-new', 'engine.mjs')) };
  if (checkPages > 0) {
    const site = await startSite(checkPages);
    try {
      const files = {};
      for (const k of ['old', 'new']) {
        files[k] = path.join(work, `check-${k}.pagewren`);
        await crawl(engines[k], files[k], site.url);
      }
      const a = contents(files.old);
      const b = contents(files.new);
      const diff = [...differences(a.rows, b.rows, 'url'), ...differences(a.links, b.links, 'links of'), ...differences(a.issues, b.issues, 'issues of')];
      // Every record ends in a newline, so splitting gives one piece too many: "a\nb\n" splits
      // into 3 pieces for 2 records.
      const lines = (m) => [...m.values()].reduce((n, s) => n + s.split('\n').length - 1, 0);
      console.log(`check (${checkPages} pages): ${a.rows.size} URLs, ${lines(a.links)} links, ${lines(a.issues)} issues; ${diff.length ? `${diff.length} DIFFERENCES` : 'files hold the same'}`);
      for (const d of diff.slice(0, 10)) console.log('  ' + d);
    } finally {
      site.stop();
    }
  }
  const site = await startSite(pages);
  try {
    const res = { old: [], new: [] };
    for (let r = 0; r < rounds; r++) {
      // The order alternates (old, new; then new, old), so that a machine growing slower or faster
      // during the run does not always favour the same build.
      for (const k of r % 2 ? ['new', 'old'] : ['old', 'new']) {
        const file = path.join(work, `bench-${k}.pagewren`);
        // Each round reuses the file name, so the database goes together with its -wal and -shm
        // companions, and every crawl starts from nothing.
        for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
        const x = await crawl(engines[k], file, site.url);
        res[k].push(x);
        console.log(`round ${r + 1} ${k}: crawl ${(x.crawlMs / 1000).toFixed(2)} s, indexes ${(x.indexMs / 1000).toFixed(2)} s, analysis ${(x.analyseMs / 1000).toFixed(2)} s, total ${(x.totalMs / 1000).toFixed(2)} s (processor ${((x.cpuMs ?? 0) / 1000).toFixed(1)} s, crawling thread busy ${((x.crawlBusyMs ?? 0) / 1000).toFixed(2)} s, its processor ${((x.crawlCpuMs ?? 0) / 1000).toFixed(2)} s), fetched ${x.fetched}, peak ${x.peakRssMb} MB (crawling ${x.peakCrawlMb} MB)`);
      }
    }
    // With --rounds 0 there are no figures to take a median of, and the run only compares the
    // files.
    if (rounds) {
    // Sorts a copy, leaving the results in the order of the rounds. For an even count it takes the
    // upper of the two middle values: index 2 of 4.
    const med = (xs) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];
    const o = med(res.old.map((x) => x.crawlMs));
    const n = med(res.new.map((x) => x.crawlMs));
    // Old 10 s and new 8 s give 20% less; a slower new build shows as a negative percentage.
    console.log(`median crawl phase: old ${(o / 1000).toFixed(2)} s, new ${(n / 1000).toFixed(2)} s (${((1 - n / o) * 100).toFixed(0)}% less)`);
    const ob = med(res.old.map((x) => x.crawlBusyMs ?? 0));
    const nb = med(res.new.map((x) => x.crawlBusyMs ?? 0));
    const oc = med(res.old.map((x) => x.crawlCpuMs ?? 0));
    const nc = med(res.new.map((x) => x.crawlCpuMs ?? 0));
    console.log(`the crawling thread while crawling, median: busy old ${(ob / 1000).toFixed(2)} s, new ${(nb / 1000).toFixed(2)} s; processor old ${(oc / 1000).toFixed(2)} s, new ${(nc / 1000).toFixed(2)} s`);
    const ot = med(res.old.map((x) => x.totalMs));
    const nt = med(res.new.map((x) => x.totalMs));
    console.log(`median whole crawl: old ${(ot / 1000).toFixed(2)} s, new ${(nt / 1000).toFixed(2)} s (${((1 - nt / ot) * 100).toFixed(0)}% less)`);
    }
  } finally {
    site.stop();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
// Reached only when the run succeeded, so an earlier error is reported as itself.
assertStayedLocal();
