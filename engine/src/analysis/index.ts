/**
 * Site-wide analysis after the crawl: set-based SQL over the crawl file (no per-row loops over the
 * whole crawl). Each step runs in its own transaction so readers see consistent columns and the
 * write lock is never held for long. The last step is the issue catalogue's computeIssues.
 */
import type { Database } from 'better-sqlite3';
import type { Store } from '../store/index.js';
import type { LogLevel } from '../types.js';
import * as catalogue from '../catalogue/index.js';
import { hamming } from '../parse/simhash.js';

export interface AnalyseOptions {
  log: (level: LogLevel, message: string) => void;
  /** Link-score edges held in memory before they go to disk (tests lower it to exercise the disk path). */
  maxEdgesInMemory?: number;
}

/** Internal HTML pages that answered 2xx. */
const PAGE = `is_internal = 1 AND kind = 'html' AND status_code BETWEEN 200 AND 299`;
const DAMPING = 0.85;
const PAGERANK_ROUNDS = 12;
const MAX_EDGES_IN_MEMORY = 4_000_000;
/** Pages within this many differing simhash bits (of 64) count as near duplicates (about 90 % alike). */
export const NEAR_DUPLICATE_BITS = 6;
/**
 * Candidates are pages that agree on one whole band of their simhash. Four 16-bit bands find every
 * pair within 3 bits and most within 6, while unrelated pages rarely share a band, so the work stays
 * close to linear in the number of pages (narrower bands made it grow with its square).
 */
const BAND_BITS = [16, 16, 16, 16];
const BUCKET_CAP = 300;

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

function registerFunctions(db: Database): void {
  db.function('pw_hamming', { deterministic: true }, (a: unknown, b: unknown) => (typeof a === 'string' && typeof b === 'string' ? hamming(a, b) : 64));
  db.function('pw_band', { deterministic: true }, (h: unknown, k: unknown) => {
    if (typeof h !== 'string' || h.length !== 16) return null;
    const hi = parseInt(h.slice(0, 8), 16);
    const lo = parseInt(h.slice(8), 16);
    let start = 0;
    for (let i = 0; i < Number(k); i++) start += BAND_BITS[i]!;
    const width = BAND_BITS[Number(k)]!;
    let v = 0;
    for (let b = 0; b < width; b++) {
      const bit = start + b;
      const on = bit < 32 ? (lo >>> bit) & 1 : (hi >>> (bit - 32)) & 1;
      v |= on << b;
    }
    return v;
  });
  db.function('pw_ln', { deterministic: true }, (x: unknown) => (typeof x === 'number' && x > 0 ? Math.log(x) : null));
}

export async function analyse(store: Store, opts: AnalyseOptions): Promise<void> {
  const db = store.db;
  registerFunctions(db);
  if (db.inTransaction) db.exec('COMMIT');
  const t0 = Date.now();
  const steps: [string, () => void][] = [
    ['statistics', () => refreshStatistics(db)],
    ['redirect chains', () => redirectChains(db)],
    ['link counts', () => linkCounts(db)],
    ['canonicals', () => canonicals(db)],
    ['hreflang', () => hreflang(db)],
    ['sitemaps and orphans', () => sitemapFlags(db)],
    ['indexability', () => indexability(db)],
    ['duplicates', () => duplicates(db)],
    ['near duplicates', () => nearDuplicates(db)],
    ['link score', () => linkScore(db, opts.maxEdgesInMemory ?? MAX_EDGES_IN_MEMORY)],
    // the checks' queries are planned well only with statistics of the columns just written
    ['statistics', () => refreshStatistics(db)],
  ];
  const timings: string[] = [];
  for (const [name, fn] of steps) {
    const ts = Date.now();
    try {
      db.transaction(fn)();
      timings.push(`${name} ${Date.now() - ts} ms`);
    } catch (e) {
      opts.log('error', `Analysis step "${name}" failed: ${(e as Error).message}`);
    }
    await tick();
  }
  const computeIssues = (catalogue as Record<string, unknown>).computeIssues;
  if (typeof computeIssues === 'function') {
    const ts = Date.now();
    try {
      // the crawl kept the page-level checks current as it stored pages
      (computeIssues as (db: Database, opts: { keepLive: boolean }) => unknown)(db, { keepLive: true });
      timings.push(`issues ${Date.now() - ts} ms`);
    } catch (e) {
      opts.log('error', `The issue checks failed: ${(e as Error).message}`);
    }
  }
  opts.log('info', `Analysis finished in ${((Date.now() - t0) / 1000).toFixed(1)} s (${timings.join(', ')})`);
}

/**
 * Table statistics for the query planner: without them it may pick a wide index over a selective
 * one (a duplicate-content check ran in quadratic time). Sampling keeps this quick on large files.
 */
function refreshStatistics(db: Database): void {
  db.exec(`PRAGMA analysis_limit = 1000; ANALYZE;`);
}

function redirectChains(db: Database): void {
  db.exec(`DROP TABLE IF EXISTS temp.pw_chain;
    CREATE TEMP TABLE pw_chain AS
    WITH RECURSIVE chain(start, hop, cur, path) AS (
      SELECT id, 1, redirect_to_id, ',' || id || ',' FROM urls WHERE redirect_to_id IS NOT NULL
      UNION ALL
      SELECT c.start, c.hop + 1, u.redirect_to_id, c.path || c.cur || ','
      FROM chain c JOIN urls u ON u.id = c.cur
      WHERE u.redirect_to_id IS NOT NULL AND instr(c.path, ',' || c.cur || ',') = 0 AND c.hop < 30
    )
    SELECT start, hop, cur, path FROM chain;
    DROP TABLE IF EXISTS temp.pw_chain_end;
    CREATE TEMP TABLE pw_chain_end AS
      SELECT start, MAX(hop) hops, cur, (instr(path, ',' || cur || ',') > 0 OR MAX(hop) >= 30) loop FROM pw_chain GROUP BY start;
    UPDATE urls SET redirect_chain_length = NULL, redirect_final_url = NULL, redirect_final_status = NULL, redirect_loop = NULL
      WHERE redirect_chain_length IS NOT NULL;
    UPDATE urls SET redirect_chain_length = e.hops, redirect_final_url = f.url, redirect_final_status = f.status_code,
        redirect_loop = (e.loop OR COALESCE(f.skip_reason, '') = 'redirects')
      FROM pw_chain_end e JOIN urls f ON f.id = e.cur WHERE urls.id = e.start;
    DELETE FROM redirect_hops;
    INSERT INTO redirect_hops (url_id, hop, url, status_code)
      SELECT c.start, c.hop, u.url, u.status_code FROM pw_chain c JOIN urls u ON u.id = c.cur ORDER BY c.start, c.hop;
    DROP TABLE pw_chain; DROP TABLE pw_chain_end;`);
}

function linkCounts(db: Database): void {
  db.exec(`DROP TABLE IF EXISTS temp.pw_in;
    CREATE TEMP TABLE pw_in (id INTEGER PRIMARY KEY, n INTEGER, u INTEGER, nf INTEGER);
    -- "+to_id": one sequential pass over the table and a sort beat walking the to_id index with a
    -- table lookup for every link
    INSERT INTO pw_in SELECT to_id, COUNT(*), COUNT(DISTINCT from_id), SUM(nofollow) FROM links WHERE type = 'a' AND from_id != to_id GROUP BY +to_id;
    -- only rows whose counts change are written (a recrawl's analysis touches few)
    UPDATE urls SET inlinks = 0, unique_inlinks = 0, nofollow_inlinks = 0
      WHERE (inlinks IS NOT 0 OR unique_inlinks IS NOT 0 OR nofollow_inlinks IS NOT 0) AND id NOT IN (SELECT id FROM pw_in);
    UPDATE urls SET inlinks = p.n, unique_inlinks = p.u, nofollow_inlinks = p.nf FROM pw_in p
      WHERE urls.id = p.id AND (urls.inlinks IS NOT p.n OR urls.unique_inlinks IS NOT p.u OR urls.nofollow_inlinks IS NOT p.nf);
    -- outlink counts are a page's own facts, written with its row while crawling
    UPDATE urls SET outlinks = 0, unique_outlinks = 0, external_outlinks = 0 WHERE outlinks IS NULL AND ${PAGE};
    DROP TABLE pw_in;`);
}

function canonicals(db: Database): void {
  db.exec(`UPDATE urls SET canonical_id = NULL, canonical_status = NULL WHERE canonical_id IS NOT NULL OR canonical_status IS NOT NULL;
    UPDATE urls SET canonical_id = c.id, canonical_status = c.status_code FROM urls c WHERE c.url = urls.canonical AND urls.canonical IS NOT NULL;`);
}

function hreflang(db: Database): void {
  db.exec(`UPDATE hreflang SET target_id = (SELECT u.id FROM urls u WHERE u.url = hreflang.target),
      target_status = (SELECT u.status_code FROM urls u WHERE u.url = hreflang.target);
    UPDATE hreflang SET return_link = CASE
      WHEN target_id IS NULL THEN NULL
      WHEN target_id = url_id THEN 1
      WHEN NOT EXISTS (SELECT 1 FROM urls t WHERE t.id = hreflang.target_id AND t.status_code BETWEEN 200 AND 299) THEN NULL
      WHEN EXISTS (SELECT 1 FROM hreflang back JOIN urls me ON me.id = hreflang.url_id
                   WHERE back.url_id = hreflang.target_id AND back.target = me.url) THEN 1
      ELSE 0 END;`);
}

function sitemapFlags(db: Database): void {
  db.exec(`DROP TABLE IF EXISTS temp.pw_sm;
    CREATE TEMP TABLE pw_sm (url TEXT PRIMARY KEY, sitemap TEXT);
    INSERT OR IGNORE INTO pw_sm SELECT su.url, s.url FROM sitemap_urls su JOIN sitemaps s ON s.id = su.sitemap_id ORDER BY su.rowid;
    UPDATE urls SET in_sitemap = NULL, sitemap_url = NULL WHERE in_sitemap IS NOT NULL;
    UPDATE urls SET in_sitemap = 1, sitemap_url = pw_sm.sitemap FROM pw_sm WHERE pw_sm.url = urls.url;
    UPDATE urls SET in_sitemap = 0 WHERE in_sitemap IS NULL AND ${PAGE};
    DROP TABLE pw_sm;
    UPDATE urls SET orphan = CASE
      WHEN unique_inlinks = 0 AND COALESCE(depth, -1) != 0 THEN 1 ELSE 0 END
      WHERE ${PAGE};`);
}

function indexability(db: Database): void {
  db.exec(`UPDATE urls SET indexability_status = NULL, indexable = NULL WHERE indexability_status IS NOT NULL AND NOT (is_internal = 1 AND crawl_status IN ('fetched', 'failed', 'blocked'));
    UPDATE urls SET indexability_status = CASE
        WHEN crawl_status = 'blocked' THEN 'Blocked by robots.txt'
        WHEN crawl_status = 'failed' OR status_code IS NULL THEN 'No Response'
        WHEN status_code >= 500 THEN 'Server Error'
        WHEN status_code >= 400 THEN 'Client Error'
        WHEN status_code >= 300 THEN 'Redirected'
        WHEN status_code < 200 THEN 'Non-200 Status'
        WHEN kind = 'html' AND (lower(COALESCE(meta_robots, '')) GLOB '*noindex*' OR lower(COALESCE(meta_robots, '')) GLOB '*none*'
                                OR lower(COALESCE(x_robots, '')) GLOB '*noindex*' OR lower(COALESCE(x_robots, '')) GLOB '*none*') THEN 'Noindex'
        WHEN kind = 'html' AND canonical_self = 0 THEN 'Canonicalised'
        ELSE 'Indexable' END
      WHERE is_internal = 1 AND crawl_status IN ('fetched', 'failed', 'blocked');
    UPDATE urls SET indexable = (indexability_status = 'Indexable') WHERE indexability_status IS NOT NULL;`);
}

function duplicates(db: Database): void {
  const dup = `${PAGE} AND indexable = 1`;
  db.exec(`DROP TABLE IF EXISTS temp.pw_dup;
    CREATE TEMP TABLE pw_dup (h TEXT PRIMARY KEY, first INTEGER, n INTEGER);
    INSERT INTO pw_dup SELECT content_hash, MIN(id), COUNT(*) FROM urls WHERE ${dup} AND content_hash IS NOT NULL GROUP BY content_hash HAVING COUNT(*) > 1;
    UPDATE urls SET exact_duplicate_of = NULL WHERE exact_duplicate_of IS NOT NULL;
    UPDATE urls SET exact_duplicate_of = d.first FROM pw_dup d WHERE urls.content_hash = d.h AND urls.id != d.first AND ${dup.replace(/\b(is_internal|kind|status_code|indexable)\b/g, 'urls.$1')};
    DROP TABLE pw_dup;`);
  for (const [col, target] of [
    ['title', 'dup_title'],
    ['meta_description', 'dup_meta_description'],
    ['h1_1', 'dup_h1'],
  ] as const) {
    db.exec(`DROP TABLE IF EXISTS temp.pw_dv;
      CREATE TEMP TABLE pw_dv (v TEXT PRIMARY KEY, n INTEGER);
      INSERT INTO pw_dv SELECT ${col}, COUNT(*) FROM urls WHERE ${dup} AND ${col} IS NOT NULL AND ${col} != '' GROUP BY ${col} HAVING COUNT(*) > 1;
      UPDATE urls SET ${target} = NULL WHERE ${target} IS NOT NULL;
      UPDATE urls SET ${target} = (SELECT n FROM pw_dv WHERE pw_dv.v = urls.${col}) WHERE ${dup} AND ${col} IN (SELECT v FROM pw_dv);
      DROP TABLE pw_dv;`);
  }
}

function nearDuplicates(db: Database): void {
  const bands = BAND_BITS.map((_, i) => `SELECT ${i} b`).join(' UNION ALL ');
  db.exec(`UPDATE urls SET near_duplicate_of = NULL, near_duplicate_similarity = NULL WHERE near_duplicate_of IS NOT NULL OR near_duplicate_similarity IS NOT NULL;
    DROP TABLE IF EXISTS temp.pw_band;
    CREATE TEMP TABLE pw_band AS
      SELECT u.id, u.simhash s, k.b, pw_band(u.simhash, k.b) v FROM urls u, (${bands}) k
      WHERE ${PAGE.replace(/\b(is_internal|kind|status_code)\b/g, 'u.$1')} AND u.indexable = 1 AND u.simhash IS NOT NULL AND u.word_count >= 20 AND u.exact_duplicate_of IS NULL;
    CREATE INDEX temp.pw_band_bv ON pw_band(b, v);
    DELETE FROM pw_band WHERE (b, v) IN (SELECT b, v FROM pw_band GROUP BY b, v HAVING COUNT(*) > ${BUCKET_CAP});
    DROP TABLE IF EXISTS temp.pw_near;
    CREATE TEMP TABLE pw_near AS
      SELECT x.id a, y.id c, pw_hamming(x.s, y.s) d FROM pw_band x JOIN pw_band y ON y.b = x.b AND y.v = x.v AND y.id > x.id
      GROUP BY x.id, y.id HAVING d <= ${NEAR_DUPLICATE_BITS};
    DROP TABLE IF EXISTS temp.pw_near2;
    CREATE TEMP TABLE pw_near2 AS
      SELECT id, other, MIN(d) d FROM (SELECT a id, c other, d FROM pw_near UNION ALL SELECT c, a, d FROM pw_near) GROUP BY id;
    UPDATE urls SET near_duplicate_of = n.other, near_duplicate_similarity = ROUND((64.0 - n.d) * 100.0 / 64.0, 1)
      FROM pw_near2 n WHERE n.id = urls.id;
    DROP TABLE pw_band; DROP TABLE pw_near; DROP TABLE pw_near2;`);
}

/**
 * An iterative PageRank over the internal followed links between fetched pages. Scores live in
 * typed arrays of one slot per page (a few MB for 500,000 pages). The edges are read once from the
 * links table (a page's links lie together, so repeated links are dropped page by page) into typed
 * arrays when they fit in a bounded budget; beyond it they go to a temporary table on disk and are
 * streamed on every round.
 */
function linkScore(db: Database, maxEdges: number): void {
  db.exec(`UPDATE urls SET link_score = NULL WHERE link_score IS NOT NULL`);
  const maxId = (db.prepare(`SELECT COALESCE(MAX(id), 0) m FROM urls`).get() as { m: number }).m;
  const slot = new Int32Array(maxId + 1); // url id -> node index + 1 (0: not a page)
  const ids: number[] = [];
  for (const [id] of db.prepare(`SELECT id FROM urls WHERE ${PAGE} ORDER BY id`).raw().iterate() as Iterable<[number]>) {
    ids.push(id);
    slot[id] = ids.length;
  }
  const n = ids.length;
  if (n === 0) return;
  const outdeg = new Uint32Array(n);
  let from = new Int32Array(Math.min(1 << 16, Math.max(1, maxEdges)));
  let to = new Int32Array(from.length);
  let count = 0;
  let spilled = false;
  db.exec(`DROP TABLE IF EXISTS temp.pw_edge; CREATE TEMP TABLE pw_edge (fi INTEGER, ti INTEGER);`);
  const spill = db.prepare(`INSERT INTO pw_edge (fi, ti) VALUES (?, ?)`);
  let current = -1;
  let seen = new Set<number>();
  for (const [f, t] of db.prepare(`SELECT from_id, to_id FROM links WHERE type = 'a' AND nofollow = 0 AND from_id != to_id`).raw().iterate() as Iterable<[number, number]>) {
    const fi = (slot[f] ?? 0) - 1;
    const ti = (slot[t] ?? 0) - 1;
    if (fi < 0 || ti < 0) continue;
    if (fi !== current) {
      current = fi;
      seen = new Set();
    }
    if (seen.has(ti)) continue;
    seen.add(ti);
    outdeg[fi]!++;
    if (!spilled && count === from.length) {
      if (count * 2 > maxEdges) {
        // too many for memory: what was read so far and the rest go to disk
        for (let k = 0; k < count; k++) spill.run(from[k], to[k]);
        spilled = true;
        from = new Int32Array(0);
        to = new Int32Array(0);
      } else {
        const f2 = new Int32Array(count * 2);
        f2.set(from);
        from = f2;
        const t2 = new Int32Array(count * 2);
        t2.set(to);
        to = t2;
      }
    }
    if (spilled) spill.run(fi, ti);
    else {
      from[count] = fi;
      to[count] = ti;
    }
    count++;
  }
  const streamed = db.prepare(`SELECT fi, ti FROM pw_edge`).raw();
  let pr = new Float64Array(n).fill(1 / n);
  let nx = new Float64Array(n);
  const share = new Float64Array(n);
  for (let round = 0; round < PAGERANK_ROUNDS; round++) {
    let dangling = 0;
    for (let i = 0; i < n; i++) {
      if (outdeg[i] === 0) dangling += pr[i]!;
      share[i] = outdeg[i] ? (DAMPING * pr[i]!) / outdeg[i]! : 0;
    }
    nx.fill((1 - DAMPING) / n + (DAMPING * dangling) / n);
    if (!spilled) for (let k = 0; k < count; k++) nx[to[k]!]! += share[from[k]!]!;
    else for (const [fi, ti] of streamed.iterate() as Iterable<[number, number]>) nx[ti]! += share[fi]!;
    [pr, nx] = [nx, pr];
  }
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    min = Math.min(min, pr[i]!);
    max = Math.max(max, pr[i]!);
  }
  const lmin = Math.log(min);
  const span = Math.log(max) - lmin;
  db.exec(`DROP TABLE pw_edge; DROP TABLE IF EXISTS temp.pw_score; CREATE TEMP TABLE pw_score (id INTEGER PRIMARY KEY, s REAL);`);
  const ins = db.prepare(`INSERT INTO pw_score (id, s) VALUES (?, ?)`);
  for (let i = 0; i < n; i++) {
    const sc = span > 1e-12 ? (100 * (Math.log(pr[i]!) - lmin)) / span : 100;
    ins.run(ids[i], Math.round(sc * 10) / 10);
  }
  db.exec(`UPDATE urls SET link_score = s.s FROM pw_score s WHERE urls.id = s.id; DROP TABLE pw_score;`);
}
