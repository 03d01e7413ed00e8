// The parts of the analysis bench that run in a process of their own.
//   node analysis-run.mjs crawl <engine bundle> <copy to make> <site url>   crawl, copy the file as the analysis begins
//   node analysis-run.mjs analyse <engine bundle> <crawl file> <0|1>        analyse it (1: drop the urls column indexes first)
//   node analysis-run.mjs compare <file A> <file B>                         are the results the same?
import { copyFileSync, existsSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

const [mode, ...rest] = process.argv.slice(2);
const require = createRequire(import.meta.url);

if (mode === 'crawl') {
  const [bundle, copy, site] = rest;
  const { Crawl, defaultConfig } = await import(pathToFileURL(bundle).href);
  const file = copy + '.live';
  const cfg = { ...defaultConfig(), seeds: [site + '/'], concurrency: 16, delayMs: 0, useSitemaps: false, render: false, crawlImages: false };
  const c = new Crawl(file, cfg);
  c.on('progress', (p) => {
    if (p.phase !== 'analysing') return;
    // nothing writes between the end of the crawl and the first step of the analysis
    for (const s of ['', '-wal']) if (existsSync(file + s)) copyFileSync(file + s, copy + s);
    process.stdout.write('copied\n');
    process.exit(0);
  });
  await c.start();
  throw new Error('the crawl ended without an analysis');
} else if (mode === 'analyse') {
  const [bundle, file, dropIndexes] = rest;
  const engine = await import(pathToFileURL(bundle).href);
  let store;
  if (dropIndexes === '1') {
    const Database = require('better-sqlite3');
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'urls' AND sql IS NOT NULL`).all()) db.exec(`DROP INDEX "${name}"`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    // the Store would build them again when it opens the file: the analysis gets the bare handle
    store = { db, path: file, close: () => db.close() };
  } else {
    // as the crawl that wrote the file: the indexes it left to its end are still to be built
    store = engine.Store.open(file, { crawl: true });
  }
  store.db.pragma('cache_size = -65536');
  store.db.pragma('wal_autocheckpoint = 16384');
  let steps = '';
  const build = (stage) => (store.buildIndexes && store.indexesDeferred ? store.buildIndexes(stage) : 0);
  const t0 = performance.now();
  // an engine whose analysis builds them beside its first passes (as the crawl lets it) tells how
  // long it waited for them; an older one gets them built first
  const selfBuilds = typeof engine.Store.prototype.startIndexBuild === 'function';
  let indexBeforeMs = selfBuilds ? 0 : build('before');
  const t1 = performance.now();
  await engine.analyse(store, {
    onIndexes: (ms) => (indexBeforeMs += ms),
    log: (level, m) => {
      if (/^Analysis finished/.test(m)) steps = m;
      else if (level !== 'info') process.stderr.write(`${level} ${m}\n`);
    },
  });
  const analyseMs = Math.round(performance.now() - t1) - (selfBuilds ? indexBeforeMs : 0);
  const indexAfterMs = build('after');
  const ms = Math.round(performance.now() - t0);
  store.close();
  process.stdout.write(JSON.stringify({ ms, analyseMs, indexBeforeMs, indexAfterMs, steps, peakRssMb: Math.round(process.resourceUsage().maxRSS / 1024) }) + '\n');
} else if (mode === 'compare') {
  const Database = require('better-sqlite3');
  const [a, b] = rest.map((f) => new Database(f, { readonly: true }));
  const differ = [];
  const hashRows = (db, sql) => {
    const h = createHash('sha1');
    for (const row of db.prepare(sql).raw().iterate()) h.update(JSON.stringify(row));
    return h.digest('hex');
  };
  const colsOf = (db, t) => db.prepare(`PRAGMA table_info(${t})`).all().map((c) => c.name);
  const shared = (t) => colsOf(a, t).filter((c) => colsOf(b, t).includes(c));
  for (const col of shared('urls')) {
    const sql = `SELECT id, "${col}" FROM urls ORDER BY id`;
    if (hashRows(a, sql) !== hashRows(b, sql)) differ.push(`urls.${col}`);
  }
  const tables = {
    issues: 'url_id, check_id, detail, related_url',
    redirect_hops: 'url_id, hop, url, status_code',
    hreflang: 'url_id, lang, target, target_id, target_status, return_link',
    tree_parents: 'id, parent',
  };
  for (const [t, cols] of Object.entries(tables)) {
    const sql = `SELECT ${cols} FROM ${t} ORDER BY ${cols}`;
    if (hashRows(a, sql) !== hashRows(b, sql)) {
      differ.push(t);
      if (t === 'issues') {
        const counts = (db) => Object.fromEntries(db.prepare(`SELECT check_id, COUNT(*) c FROM issues GROUP BY check_id`).raw().all());
        const ca = counts(a);
        const cb = counts(b);
        for (const k of new Set([...Object.keys(ca), ...Object.keys(cb)])) if (ca[k] !== cb[k]) differ.push(`${k}: ${ca[k] ?? 0} against ${cb[k] ?? 0}`);
      }
    }
  }
  const stats = (db) => {
    const v = db.prepare(`SELECT value FROM meta WHERE key = 'issue_stats'`).pluck().get();
    if (!v) return null;
    const { stats: s, checks } = JSON.parse(v);
    return JSON.stringify([s, Object.entries(checks ?? {}).sort()]);
  };
  if (stats(a) !== stats(b)) differ.push('stored issue statistics');
  process.stdout.write(JSON.stringify({ same: differ.length === 0, differ }) + '\n');
} else {
  throw new Error(`unknown mode ${mode}`);
}
