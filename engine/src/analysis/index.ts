/**
 * Site-wide analysis after the crawl: set-based SQL over the crawl file (no per-row loops over the
 * whole crawl). Each step runs in its own transaction so the write lock is never held for long.
 *
 * The steps work out their columns in a narrow temporary table (`pw_a`, one row per URL) and one
 * statement at the end writes them to `urls`, touching only the rows whose values changed: every
 * full-table UPDATE of `urls` copies the whole wide table into the write-ahead log, and a dozen of
 * them cost many times what the values do. Readers see the old columns until that one write. The
 * last step is the issue catalogue's computeIssues.
 */
import type { Database, Statement } from 'better-sqlite3';
import { createRequire } from 'node:module';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { IndexBuild, Store } from '../store/index.js';
import { refreshPlannerStats } from '../store/planner.js';
import type { LogLevel } from '../types.js';
import * as catalogue from '../catalogue/index.js';
import { hamming } from '../parse/simhash.js';
import { parseIdList } from '../catalogue/ids.js';
import { keepTreeParents, TreeParentFinder, TREE_PAGE } from './tree.js';

export interface AnalyseOptions {
  log: (level: LogLevel, message: string) => void;
  /** Link-score edges held in memory before they go to disk (tests lower it to exercise the disk path). */
  maxEdgesInMemory?: number;
  /**
   * Told the milliseconds the analysis waited for the indexes a crawl left to its end (those its
   * checks read), which it builds beside its first passes.
   */
  onIndexes?: (waitedMs: number, buildMs: number) => void;
  /** How the link pass reads the links (tests set it to read them both ways). */
  linkReading?: LinkReading;
}

export interface LinkReading {
  /** Threads that read the slices of the links ahead of the pass (0: the pass reads them itself). */
  readers: number;
  /** Link rows a slice spans. */
  slice: number;
}


/** Internal HTML pages that answered 2xx. */
const PAGE = `is_internal = 1 AND kind = 'html' AND status_code BETWEEN 200 AND 299`;
const DAMPING = 0.85;
const PAGERANK_ROUNDS = 12;
/** About 4 bytes each: 50 million edges (a site of two million pages) stay within 200 MB. */
const MAX_EDGES_IN_MEMORY = 50_000_000;
/** Edges per chunk of the edge store. */
const EDGE_CHUNK = 1 << 20;
/** Pages within this many differing simhash bits (of 64) count as near duplicates (about 90 % alike). */
export const NEAR_DUPLICATE_BITS = 6;
/**
 * Candidates are pages that agree on one whole band of their simhash. Four 16-bit bands find every
 * pair within 3 bits and most within 6, while unrelated pages rarely share a band, so the work stays
 * close to linear in the number of pages (narrower bands made it grow with its square).
 */
const BAND_BITS = [16, 16, 16, 16];
const BUCKET_CAP = 300;
/** Links read at a time by the link pass. */
const LINK_SLICE = 100_000;
/**
 * Reading the slices costs about as much as the pass's own work on them: threads read the next
 * ones meanwhile (each on a connection of its own, as SQLite reads in parallel), so that the pass
 * waits for the first slice alone. A file of one slice is read here.
 */
const LINK_READING: LinkReading = { readers: 2, slice: LINK_SLICE };
/** One slice of the links: how many, whether every nofollow is 0 or 1, the sources and the targets (each doubled, plus nofollow). */
const LINK_SLICE_SQL = `SELECT COUNT(*), MIN(nofollow IN (0, 1)), CAST(group_concat(from_id) AS BLOB), CAST(group_concat(to_id * 2 + nofollow) AS BLOB)
  FROM links WHERE rowid > ? AND rowid <= ? AND type = 'a'`;

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

/** Band `k` of a simhash written as 16 hex digits: the bits of that band as a number; null for anything else. */
export function simhashBand(h: unknown, k: number): number | null {
  if (typeof h !== 'string' || h.length !== 16) return null;
  const hi = parseInt(h.slice(0, 8), 16);
  const lo = parseInt(h.slice(8), 16);
  let start = 0;
  for (let i = 0; i < k; i++) start += BAND_BITS[i]!;
  const width = BAND_BITS[k]!;
  let v = 0;
  for (let b = 0; b < width; b++) {
    const bit = start + b;
    const on = bit < 32 ? (lo >>> bit) & 1 : (hi >>> (bit - 32)) & 1;
    v |= on << b;
  }
  return v;
}

const HEX16 = /^[0-9a-fA-F]{16}$/;

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  x = (x + (x >>> 4)) & 0x0f0f0f0f;
  return Math.imul(x, 0x01010101) >>> 24;
}

export async function analyse(store: Store, opts: AnalyseOptions): Promise<void> {
  const db = store.db;
  if (db.inTransaction) db.exec('COMMIT');
  const t0 = Date.now();
  // the write-ahead log is copied to the main file by checkpoints in threads of their own, beside
  // the work (see Store.startCheckpoint), not at the commit that crosses its limit
  const autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
  db.pragma('wal_autocheckpoint = 0');
  try {
    await analyseSteps(store, opts, t0);
  } finally {
    if (db.open) db.pragma(`wal_autocheckpoint = ${Number(autocheckpoint) | 0}`);
  }
}

async function analyseSteps(store: Store, opts: AnalyseOptions, t0: number): Promise<void> {
  const db = store.db;
  let found: LinkFacts | null = null;
  let parents: Float64Array | null = null;
  let build: IndexBuild | null = null;
  const steps: [string, () => void][] = [
    // until the redirect chains, the steps only read the file (they write temporary tables): the
    // indexes a crawl left to its end are built meanwhile on another connection
    ['links and link score', () => {
      const pass = linkFacts(db, opts.maxEdgesInMemory ?? MAX_EDGES_IN_MEMORY, typeof store.path === 'string' ? store.path : null, opts.linkReading ?? LINK_READING);
      found = pass.facts;
      parents = pass.parents;
    }],
    ['page facts', () => pageFacts(db, found)],
    ['canonicals', () => canonicals(db)],
    ['sitemaps and orphans', () => sitemapFlags(db)],
    ['duplicates', () => duplicates(db)],
    ['near duplicates', () => nearDuplicates(db)],
    ['redirect chains', () => redirectChains(db)],
    ['hreflang', () => hreflang(db)],
    ['crawl tree', () => keepTreeParents(db, (e) => opts.log('error', `The crawl tree's parents could not be kept: ${e.message}`), parents)],
    ['writing', () => writeValues(db)],
    // the checks' queries are planned well only with statistics of the columns just written
    ['statistics', () => refreshStatistics(db)],
  ];
  const timings: string[] = [];
  for (const [name, fn] of steps) {
    if (name === 'links and link score') {
      try {
        build = store.startIndexBuild();
      } catch (e) {
        opts.log('warn', `The indexes could not be built beside the analysis: ${(e as Error).message}`);
      }
    }
    if (name === 'redirect chains' && build) {
      const { waitedMs, buildMs } = await build.wait();
      build = null;
      timings.push(`indexes ${buildMs} ms (${waitedMs} ms waited)`);
      opts.onIndexes?.(waitedMs, buildMs);
    }
    const ts = Date.now();
    try {
      db.transaction(fn)();
      timings.push(`${name} ${Date.now() - ts} ms`);
    } catch (e) {
      opts.log('error', `Analysis step "${name}" failed: ${(e as Error).message}`);
    }
    await tick();
  }
  if (build) await (build as IndexBuild).wait();
  db.exec(`DROP TABLE IF EXISTS temp.pw_a; DROP TABLE IF EXISTS temp.pw_pg;`);
  found = null;
  parents = null;
  // what the steps wrote goes to the main file while the checks run
  const checkpoint = typeof store.startCheckpoint === 'function' ? store.startCheckpoint() : null;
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
  await checkpoint?.wait();
  opts.log('info', `Analysis finished in ${((Date.now() - t0) / 1000).toFixed(1)} s (${timings.join(', ')})`);
}

/**
 * Table statistics for the query planner: without them it may pick a wide index over a selective
 * one (a duplicate-content check ran in quadratic time). Sampling keeps this quick on large files.
 */
function refreshStatistics(db: Database): void {
  refreshPlannerStats(db);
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
      SELECT start, MAX(hop) hops, cur, instr(path, ',' || cur || ',') > 0 loop FROM pw_chain GROUP BY start;
    UPDATE urls SET redirect_chain_length = NULL, redirect_final_url = NULL, redirect_final_status = NULL, redirect_loop = NULL
      WHERE redirect_chain_length IS NOT NULL;
    UPDATE urls SET redirect_chain_length = e.hops, redirect_final_url = f.url, redirect_final_status = f.status_code,
        redirect_loop = e.loop
      FROM pw_chain_end e JOIN urls f ON f.id = e.cur WHERE urls.id = e.start;
    DELETE FROM redirect_hops;
    INSERT INTO redirect_hops (url_id, hop, url, status_code)
      SELECT c.start, c.hop, u.url, u.status_code FROM pw_chain c JOIN urls u ON u.id = c.cur ORDER BY c.start, c.hop;
    DROP TABLE pw_chain; DROP TABLE pw_chain_end;`);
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

/** The analysis columns of `urls` that `pw_a` carries and `writeValues` writes. */
const VALUE_COLUMNS = [
  'inlinks', 'unique_inlinks', 'nofollow_inlinks', 'outlinks', 'unique_outlinks', 'external_outlinks', 'canonical_id',
  'canonical_status', 'in_sitemap', 'sitemap_url', 'orphan', 'indexability_status', 'indexable', 'exact_duplicate_of',
  'dup_title', 'dup_meta_description', 'dup_h1', 'near_duplicate_of', 'near_duplicate_similarity', 'link_score',
] as const;

/** What the link pass found, per URL id, until `pageFacts` has copied it into `pw_a`. */
interface LinkFacts {
  inlinks: Int32Array;
  /** Null when the links of one page do not lie together in the table. */
  unique: Int32Array | null;
  nofollow: Int32Array;
  /** Link score per URL id; NaN where the URL is not a page. */
  score: Float64Array;
}

/**
 * One row per URL with the columns the steps work out. Columns that no step sets for a row keep
 * what the row had (the indexability of a URL outside the crawl, the orphan flag of a non-page),
 * and so do the link columns when the link pass failed.
 */
function pageFacts(db: Database, facts: LinkFacts | null): void {
  db.function('pw_link', { deterministic: true }, (id: unknown, k: unknown) => {
    if (!facts || typeof id !== 'number' || id < 0 || id >= facts.inlinks.length) return k === 3 ? null : 0;
    if (k === 0) return facts.inlinks[id]!;
    if (k === 1) return facts.unique ? facts.unique[id]! : 0;
    if (k === 2) return facts.nofollow[id]!;
    const s = facts.score[id]!;
    return Number.isNaN(s) ? null : s;
  });
  const settled = `is_internal = 1 AND crawl_status IN ('fetched', 'failed', 'blocked')`;
  const status = `CASE
        WHEN crawl_status = 'blocked' THEN 'Blocked by robots.txt'
        WHEN crawl_status = 'failed' OR status_code IS NULL THEN 'No Response'
        WHEN status_code >= 500 THEN 'Server Error'
        WHEN status_code >= 400 THEN 'Client Error'
        WHEN status_code >= 300 THEN 'Redirected'
        WHEN status_code < 200 THEN 'Non-200 Status'
        WHEN kind = 'html' AND (lower(COALESCE(meta_robots, '')) GLOB '*noindex*' OR lower(COALESCE(meta_robots, '')) GLOB '*none*'
                                OR lower(COALESCE(x_robots, '')) GLOB '*noindex*' OR lower(COALESCE(x_robots, '')) GLOB '*none*') THEN 'Noindex'
        WHEN kind = 'html' AND canonical_self = 0 THEN 'Canonicalised'
        ELSE 'Indexable' END`;
  db.exec(`DROP TABLE IF EXISTS temp.pw_a;
    CREATE TEMP TABLE pw_a (id INTEGER PRIMARY KEY, page INTEGER NOT NULL, depth INTEGER,
      inlinks INTEGER, unique_inlinks INTEGER, nofollow_inlinks INTEGER, outlinks INTEGER, unique_outlinks INTEGER,
      external_outlinks INTEGER, canonical_id INTEGER, canonical_status INTEGER, in_sitemap INTEGER, sitemap_url TEXT,
      orphan INTEGER, indexability_status TEXT, indexable INTEGER, exact_duplicate_of INTEGER, dup_title INTEGER,
      dup_meta_description INTEGER, dup_h1 INTEGER, near_duplicate_of INTEGER, near_duplicate_similarity REAL, link_score REAL);
    INSERT INTO pw_a (id, page, depth, inlinks, unique_inlinks, nofollow_inlinks, outlinks, unique_outlinks, external_outlinks,
        in_sitemap, orphan, indexability_status, indexable, link_score)
      SELECT id, page, depth, ${facts ? `pw_link(id, 0), pw_link(id, 1), pw_link(id, 2)` : `inlinks, unique_inlinks, nofollow_inlinks`},
        -- outlink counts are a page's own facts, written with its row while crawling
        CASE WHEN outlinks IS NULL AND page THEN 0 ELSE outlinks END,
        CASE WHEN outlinks IS NULL AND page THEN 0 ELSE unique_outlinks END,
        CASE WHEN outlinks IS NULL AND page THEN 0 ELSE external_outlinks END,
        CASE WHEN page THEN 0 END, orphan, st,
        CASE WHEN st IS NOT NULL THEN st = 'Indexable' WHEN NOT settled AND indexability_status IS NOT NULL THEN NULL ELSE indexable END,
        ${facts ? `CASE WHEN page THEN pw_link(id, 3) END` : `link_score`}
      FROM (SELECT id, depth, inlinks, unique_inlinks, nofollow_inlinks, link_score, outlinks, unique_outlinks, external_outlinks, orphan, indexability_status, indexable, page, settled,
          CASE WHEN settled THEN ${status} WHEN NOT settled THEN NULL ELSE indexability_status END AS st
        FROM (SELECT *, COALESCE(${PAGE}, 0) AS page, (${settled}) AS settled FROM urls));`);
  if (facts && !facts.unique) {
    // a file whose links of one page do not lie together: the distinct linking pages counted by SQLite
    db.exec(`DROP TABLE IF EXISTS temp.pw_in;
      CREATE TEMP TABLE pw_in (id INTEGER PRIMARY KEY, u INTEGER);
      INSERT INTO pw_in SELECT to_id, COUNT(DISTINCT from_id) FROM links WHERE type = 'a' AND from_id != to_id GROUP BY +to_id;
      UPDATE pw_a SET unique_inlinks = p.u FROM pw_in p WHERE pw_a.id = p.id;
      DROP TABLE pw_in;`);
  }
}

function canonicals(db: Database): void {
  db.exec(`UPDATE pw_a SET canonical_id = c.id, canonical_status = c.status_code
    FROM urls s CROSS JOIN urls c ON c.url = s.canonical WHERE s.canonical IS NOT NULL AND pw_a.id = s.id;`);
}

function sitemapFlags(db: Database): void {
  db.exec(`DROP TABLE IF EXISTS temp.pw_sm;
    CREATE TEMP TABLE pw_sm (url TEXT PRIMARY KEY, sitemap TEXT);
    INSERT OR IGNORE INTO pw_sm SELECT su.url, s.url FROM sitemap_urls su JOIN sitemaps s ON s.id = su.sitemap_id ORDER BY su.rowid;
    UPDATE pw_a SET in_sitemap = 1, sitemap_url = m.sitemap FROM pw_sm m CROSS JOIN urls u ON u.url = m.url WHERE pw_a.id = u.id;
    DROP TABLE pw_sm;
    UPDATE pw_a SET orphan = CASE WHEN unique_inlinks = 0 AND COALESCE(depth, -1) != 0 THEN 1 ELSE 0 END WHERE page;`);
}

function duplicates(db: Database): void {
  // the pages that take part: indexable, with the facts the comparisons read
  db.exec(`DROP TABLE IF EXISTS temp.pw_pg;
    CREATE TEMP TABLE pw_pg (id INTEGER PRIMARY KEY, content_hash TEXT, title TEXT, meta_description TEXT, h1_1 TEXT, simhash TEXT, word_count INTEGER);
    INSERT INTO pw_pg SELECT u.id, u.content_hash, u.title, u.meta_description, u.h1_1, u.simhash, u.word_count
      FROM pw_a a CROSS JOIN urls u ON u.id = a.id WHERE a.page AND a.indexable = 1;
    DROP TABLE IF EXISTS temp.pw_dup;
    CREATE TEMP TABLE pw_dup (h TEXT PRIMARY KEY, first INTEGER, n INTEGER);
    INSERT INTO pw_dup SELECT content_hash, MIN(id), COUNT(*) FROM pw_pg WHERE content_hash IS NOT NULL GROUP BY content_hash HAVING COUNT(*) > 1;
    UPDATE pw_a SET exact_duplicate_of = d.first FROM pw_pg p CROSS JOIN pw_dup d ON d.h = p.content_hash WHERE pw_a.id = p.id AND p.id != d.first;
    DROP TABLE pw_dup;`);
  for (const [col, target] of [
    ['title', 'dup_title'],
    ['meta_description', 'dup_meta_description'],
    ['h1_1', 'dup_h1'],
  ] as const) {
    db.exec(`DROP TABLE IF EXISTS temp.pw_dv;
      CREATE TEMP TABLE pw_dv (v TEXT PRIMARY KEY, n INTEGER);
      INSERT INTO pw_dv SELECT ${col}, COUNT(*) FROM pw_pg WHERE ${col} IS NOT NULL AND ${col} != '' GROUP BY ${col} HAVING COUNT(*) > 1;
      UPDATE pw_a SET ${target} = v.n FROM pw_pg p CROSS JOIN pw_dv v ON v.v = p.${col} WHERE pw_a.id = p.id;
      DROP TABLE pw_dv;`);
  }
}

/**
 * Near duplicates through a banded index of the simhashes: pages are compared only with the pages
 * that agree with them on one whole band, and bands shared by more than BUCKET_CAP pages (template
 * text) are left out, so the work grows with the pages rather than their square. The comparisons
 * run here, on the hashes held as numbers; the pairs found go to SQLite, which picks each page's
 * closest one.
 */
function nearDuplicates(db: Database): void {
  const ids: number[] = [];
  const hashes: string[] = [];
  for (const [id, h] of db.prepare(`SELECT p.id, p.simhash FROM pw_pg p CROSS JOIN pw_a a ON a.id = p.id
      WHERE p.simhash IS NOT NULL AND p.word_count >= 20 AND a.exact_duplicate_of IS NULL ORDER BY p.id`).raw().iterate() as Iterable<[number, unknown]>) {
    // a hash of another form has no band, so it is never compared
    if (typeof h !== 'string' || h.length !== 16) continue;
    ids.push(id);
    hashes.push(h);
  }
  const n = ids.length;
  const hi = new Int32Array(n);
  const lo = new Int32Array(n);
  const plain = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const h = hashes[i]!;
    if (!HEX16.test(h)) continue;
    plain[i] = 1;
    hi[i] = parseInt(h.slice(0, 8), 16) | 0;
    lo[i] = parseInt(h.slice(8), 16) | 0;
  }
  const distance = (x: number, y: number): number =>
    plain[x] && plain[y] ? popcount(hi[x]! ^ hi[y]!) + popcount(lo[x]! ^ lo[y]!) : hamming(hashes[x]!, hashes[y]!);
  db.exec(`DROP TABLE IF EXISTS temp.pw_near_found; CREATE TEMP TABLE pw_near_found (a INTEGER, c INTEGER, d INTEGER);`);
  const found = db.prepare(`INSERT INTO pw_near_found (a, c, d) VALUES (?, ?, ?)`);
  const band = new Int32Array(n);
  const order = new Int32Array(n);
  for (let k = 0; k < BAND_BITS.length; k++) {
    const size = 1 << BAND_BITS[k]!;
    const start = new Int32Array(size + 1);
    for (let i = 0; i < n; i++) {
      band[i] = simhashBand(hashes[i], k)!;
      start[band[i]! + 1]!++;
    }
    for (let v = 0; v < size; v++) start[v + 1]! += start[v]!;
    // pages of one band value together, in the order of their ids
    const fill = start.slice(0, size);
    for (let i = 0; i < n; i++) order[fill[band[i]!]!++] = i;
    for (let v = 0; v < size; v++) {
      const from = start[v]!;
      const to = start[v + 1]!;
      if (to - from < 2 || to - from > BUCKET_CAP) continue;
      for (let p = from; p < to; p++) {
        const x = order[p]!;
        for (let q = p + 1; q < to; q++) {
          const y = order[q]!;
          const d = distance(x, y);
          if (d <= NEAR_DUPLICATE_BITS) found.run(ids[x], ids[y], d);
        }
      }
    }
  }
  db.exec(`DROP TABLE IF EXISTS temp.pw_near;
    CREATE TEMP TABLE pw_near AS SELECT a, c, MIN(d) d FROM pw_near_found GROUP BY a, c;
    DROP TABLE pw_near_found;
    DROP TABLE IF EXISTS temp.pw_near2;
    CREATE TEMP TABLE pw_near2 AS
      SELECT id, other, MIN(d) d FROM (SELECT a id, c other, d FROM pw_near UNION ALL SELECT c, a, d FROM pw_near) GROUP BY id;
    UPDATE pw_a SET near_duplicate_of = n.other, near_duplicate_similarity = ROUND((64.0 - n.d) * 100.0 / 64.0, 1)
      FROM pw_near2 n WHERE n.id = pw_a.id;
    DROP TABLE pw_near; DROP TABLE pw_near2;`);
}

/** Writes the worked-out columns to `urls`, only on the rows where one of them changed. */
function writeValues(db: Database): void {
  const set = VALUE_COLUMNS.map((c) => `${c} = a.${c}`).join(', ');
  const changed = VALUE_COLUMNS.map((c) => `urls.${c} IS NOT a.${c}`).join(' OR ');
  db.exec(`UPDATE urls SET ${set} FROM pw_a a WHERE urls.id = a.id AND (${changed})`);
}

/**
 * One pass over the anchor links: inlink counts of every URL and the link score of the pages.
 *
 * The link score is an iterative PageRank over the internal followed links between fetched pages.
 * Scores live in typed arrays of one slot per page (a few MB for 500,000 pages). The edges are read
 * once (a page's links lie together, so repeated links are dropped page by page) into typed arrays
 * when they fit in a bounded budget; beyond it they go to a temporary table on disk and are
 * streamed on every round. Distinct linking pages are counted the same way, page by page; should
 * the links of one page not lie together, SQLite counts them instead (see pageFacts).
 */
function linkFacts(
  db: Database,
  maxEdges: number,
  file: string | null,
  { readers, slice: sliceSize }: LinkReading,
): { facts: LinkFacts; parents: Float64Array | null } {
  const slice = db.prepare(LINK_SLICE_SQL).raw();
  const sliceRows = db.prepare(`SELECT from_id, to_id, nofollow FROM links WHERE rowid > ? AND rowid <= ? AND type = 'a' ORDER BY rowid`).raw();
  const nextRow = db.prepare(`SELECT MIN(rowid) FROM links WHERE rowid > ?`).pluck();
  // where each slice begins (a slice starts at a link, so that gaps in the rowids cost nothing)
  const starts: number[] = [];
  for (let after = nextRow.get(Number.MIN_SAFE_INTEGER) as number | null; after !== null; after = nextRow.get(after - 1 + sliceSize) as number | null) {
    starts.push(after - 1);
  }
  const ahead = readers > 0 && starts.length >= 2 && file ? SliceReaders.start(file, starts, sliceSize, readers) : null;
  try {
    return linkPass(db, maxEdges, starts, sliceSize, ahead, slice, sliceRows);
  } finally {
    ahead?.stop();
  }
}

function linkPass(
  db: Database,
  maxEdges: number,
  starts: readonly number[],
  sliceSize: number,
  ahead: SliceReaders | null,
  slice: Statement,
  sliceRows: Statement,
): { facts: LinkFacts; parents: Float64Array | null } {
  const maxId = (db.prepare(`SELECT COALESCE(MAX(id), 0) m FROM urls`).get() as { m: number }).m;
  const inlinks = new Int32Array(maxId + 1);
  let unique: Int32Array | null = new Int32Array(maxId + 1);
  const nofollow = new Int32Array(maxId + 1);
  const score = new Float64Array(maxId + 1).fill(NaN);
  const slot = new Int32Array(maxId + 1); // url id -> node index + 1 (0: not a page)
  const ids: number[] = [];
  // the pages of the link score and those of the crawl tree in one read of the table
  const treePages = { ids: [] as number[], depth: [] as number[], from: [] as number[], maxId };
  for (const [id, depth, from, page, inTree] of db
    .prepare(`SELECT id, depth, discovered_from, COALESCE(${PAGE}, 0), COALESCE(${TREE_PAGE}, 0) FROM urls
      WHERE (${PAGE}) OR (${TREE_PAGE}) ORDER BY id`)
    .raw()
    .iterate() as Iterable<[number, unknown, unknown, number, number]>) {
    if (page) {
      ids.push(id);
      slot[id] = ids.length;
    }
    if (inTree) {
      treePages.ids.push(id);
      treePages.depth.push(typeof depth === 'number' ? depth : NaN);
      treePages.from.push(typeof from === 'number' ? from : NaN);
    }
  }
  // the crawl tree's parents come from the same links: found on the way, rather than by reading
  // the links again (should this fail, the tree step finds them itself)
  let tree: TreeParentFinder | null = null;
  try {
    tree = new TreeParentFinder(db, treePages);
  } catch {
    tree = null;
  }
  treePages.ids = treePages.depth = treePages.from = [];
  const n = ids.length;
  const outdeg = new Uint32Array(n);
  const edges = new EdgeStore(db, maxEdges);
  // repeated links are dropped within the run of one page's links: a slot holds the number of the
  // run that last saw it
  let current = -1;
  let run = 0;
  const seen = new Int32Array(n);
  // distinct linking pages: the same for targets of the page whose links are being read, and the pages done
  let linking = -1;
  let linkingRun = 0;
  const targets = new Int32Array(maxId + 1);
  const done = new Uint8Array(maxId + 1);
  // read in slices of the table, so that the spill can write between them (no statement may run
  // while another one is being stepped through); each slice comes as three id lists, which cost a
  // fraction of handing over one row at a time
  let fs: Int32Array<ArrayBufferLike> = new Int32Array(0);
  let ts = new Int32Array(0);
  let ns = new Int32Array(0);
  for (let si = 0; si < starts.length; si++) {
    const start = starts[si]!;
    const end = start + sliceSize;
    const [got, flags, fl, tl] = (ahead?.take(si) ?? slice.get(start, end)) as [number, number | null, Uint8Array | null, Uint8Array | null];
    if (!got) continue;
    fs = parseIdList(fl);
    const tn = parseIdList(tl);
    // the crawl tree is told the links of a slice read row by row as they are stored
    const plain = flags === 1 && fs.length === got && tn.length === got;
    if (plain) {
      if (ts.length < got) {
        ts = new Int32Array(got);
        ns = new Int32Array(got);
      }
      for (let k = 0; k < got; k++) {
        ts[k] = tn[k]! >>> 1;
        ns[k] = tn[k]! & 1;
      }
    } else {
      // a value out of the ordinary (a nofollow other than 0 or 1, say): the slice row by row
      const rows = sliceRows.all(start, end) as [number, number, number][];
      if (tree) for (const [f, t] of rows) if (f !== t) tree.visit(f, t);
      fs = Int32Array.from(rows, (r) => r[0]);
      ts = Int32Array.from(rows, (r) => r[1]);
      ns = Int32Array.from(rows, (r) => Number(r[2]) || 0);
    }
    for (let k = 0; k < fs.length; k++) {
      const f = fs[k]!;
      const t = ts[k]!;
      const nf = ns[k]!;
      if (f === t) continue;
      if (tree && plain) tree.visit(f, t);
      if (t >= 0 && t <= maxId) {
        inlinks[t]!++;
        if (nf) nofollow[t]! += nf;
        if (unique) {
          if (f !== linking) {
            if (linking >= 0 && linking <= maxId) done[linking] = 1;
            if (f < 0 || f > maxId || done[f]) unique = null;
            linking = f;
            linkingRun++;
          }
          if (unique && targets[t] !== linkingRun) {
            targets[t] = linkingRun;
            unique[t]!++;
          }
        }
      }
      if (nf !== 0) continue;
      const fi = (slot[f] ?? 0) - 1;
      const ti = (slot[t] ?? 0) - 1;
      if (fi < 0 || ti < 0) continue;
      if (fi !== current) {
        current = fi;
        run++;
      }
      if (seen[ti] === run) continue;
      seen[ti] = run;
      outdeg[fi]!++;
      edges.add(fi, ti);
    }
  }
  const facts: LinkFacts = { inlinks, unique, nofollow, score };
  if (n === 0) {
    edges.drop();
    return { facts, parents: tree?.parents() ?? null };
  }
  edges.finish();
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
    // in the order the links were read, so the sums come out the same however the edges are kept
    edges.forEachChunk((targets, runFrom, runEnd, runs) => {
      let e = 0;
      for (let r = 0; r < runs; r++) {
        const sh = share[runFrom[r]!]!;
        for (const end = runEnd[r]!; e < end; e++) nx[targets[e]!]! += sh;
      }
    });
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
  edges.drop();
  for (let i = 0; i < n; i++) {
    const sc = span > 1e-12 ? (100 * (Math.log(pr[i]!) - lmin)) / span : 100;
    score[ids[i]!] = Math.round(sc * 10) / 10;
  }
  // once the edges are gone, not beside them
  return { facts, parents: tree?.parents() ?? null };
}

/**
 * The link graph's edges in the order they were read, in chunks: each chunk holds the targets and
 * the runs of one source page (a page's links lie together, so a run per page). Chunks stay in
 * memory up to a budget of edges; past it they go to a temporary table as blobs, and every round
 * of the link score reads them back one at a time.
 */
class EdgeStore {
  private readonly chunk: number;
  private memory: { targets: Int32Array; runFrom: Int32Array; runEnd: Int32Array; runs: number }[] = [];
  private inMemory = 0;
  private spilled = false;
  /** Chunks written to disk so far: the number of the next one. */
  private onDisk = 0;
  private targets: Int32Array;
  private runFrom: Int32Array;
  private runEnd: Int32Array;
  private used = 0;
  private runs = 0;

  constructor(private readonly db: Database, private readonly budget: number) {
    this.chunk = Math.max(1, Math.min(EDGE_CHUNK, budget));
    this.targets = new Int32Array(this.chunk);
    this.runFrom = new Int32Array(this.chunk);
    this.runEnd = new Int32Array(this.chunk);
    db.exec(`DROP TABLE IF EXISTS temp.pw_edge; CREATE TEMP TABLE pw_edge (n INTEGER PRIMARY KEY, runs INTEGER, targets BLOB, run_from BLOB, run_end BLOB);`);
  }

  add(from: number, to: number): void {
    if (this.used === this.chunk) this.close();
    if (this.runs === 0 || this.runFrom[this.runs - 1] !== from) {
      this.runFrom[this.runs] = from;
      this.runs++;
    }
    this.targets[this.used++] = to;
    this.runEnd[this.runs - 1] = this.used;
  }

  /** Keeps the chunk being filled. */
  finish(): void {
    if (this.used) this.close();
  }

  forEachChunk(fn: (targets: Int32Array, runFrom: Int32Array, runEnd: Int32Array, runs: number) => void): void {
    for (const c of this.memory) fn(c.targets, c.runFrom, c.runEnd, c.runs);
    if (!this.spilled) return;
    const read = this.db.prepare(`SELECT runs, targets, run_from, run_end FROM pw_edge WHERE n = ?`).raw();
    for (let k = 0; ; k++) {
      const row = read.get(k) as [number, Buffer, Buffer, Buffer] | undefined;
      if (!row) break;
      fn(int32s(row[1]), int32s(row[2]), int32s(row[3]), row[0]);
    }
  }

  drop(): void {
    this.memory = [];
    this.db.exec(`DROP TABLE IF EXISTS temp.pw_edge`);
  }

  private close(): void {
    const c = { targets: this.targets.slice(0, this.used), runFrom: this.runFrom.slice(0, this.runs), runEnd: this.runEnd.slice(0, this.runs), runs: this.runs };
    if (!this.spilled && this.inMemory + this.used <= this.budget) {
      this.memory.push(c);
      this.inMemory += this.used;
    } else {
      // past the budget: this chunk and the ones after it go to disk
      this.spilled = true;
      const n = this.onDisk++;
      this.db.prepare(`INSERT INTO pw_edge (n, runs, targets, run_from, run_end) VALUES (?, ?, ?, ?, ?)`).run(n, c.runs, bytes(c.targets), bytes(c.runFrom), bytes(c.runEnd));
    }
    this.used = 0;
    this.runs = 0;
  }
}

const bytes = (a: Int32Array): Buffer => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
/** The Int32 values of a blob (copied when the blob does not start on a 4-byte boundary). */
function int32s(b: Buffer): Int32Array {
  if (b.byteOffset % 4 === 0) return new Int32Array(b.buffer, b.byteOffset, b.byteLength / 4);
  return new Int32Array(Uint8Array.from(b).buffer);
}

const SLICE_READER_CODE = `
const { workerData } = require('node:worker_threads');
const { sqlite, file, sql, starts, size, index, step, ahead, port } = workerData;
const ctrl = new Int32Array(workerData.ctrl);
let db;
function read() {
  const Database = require(sqlite);
  db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('cache_size = -2048');
  const q = db.prepare(sql).raw();
  for (let k = index; k < starts.length; k += step) {
    for (;;) {
      if (Atomics.load(ctrl, 1)) return;
      const taken = Atomics.load(ctrl, 0);
      if (k < taken + ahead) break;
      Atomics.wait(ctrl, 0, taken, 500);
    }
    port.postMessage({ k, row: q.get(starts[k], starts[k] + size) });
    Atomics.add(ctrl, 2, 1);
    Atomics.notify(ctrl, 2);
  }
}
try {
  read();
} catch (e) {
  Atomics.store(ctrl, 3, 1);
  Atomics.add(ctrl, 2, 1);
  Atomics.notify(ctrl, 2);
} finally {
  try { if (db) db.close(); } catch {}
}
`;

/** Slices read ahead per reading thread. */
const SLICES_AHEAD = 2;
/** Past this wait for one slice, the pass reads it (and the rest) itself. */
const SLICE_WAIT_MS = 30_000;

/**
 * Threads that read the link pass's slices ahead of it, each its share in turn, with the pass's
 * own statement: what they hand over is what the pass would have read. Should one fail or stall,
 * `take` answers null and the pass reads the slice (and every one after it) itself.
 */
class SliceReaders {
  /** [slices taken, stop, slices handed over, a thread failed] */
  private readonly ctrl = new Int32Array(new SharedArrayBuffer(16));
  private readonly ports: MessagePort[] = [];
  private readonly workers: Worker[] = [];
  private failed = false;

  static start(file: string, starts: number[], size: number, readers: number): SliceReaders | null {
    const r = new SliceReaders();
    try {
      const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
      const step = Math.min(readers, starts.length);
      for (let index = 0; index < step; index++) {
        const { port1, port2 } = new MessageChannel();
        r.ports.push(port2);
        r.workers.push(
          new Worker(SLICE_READER_CODE, {
            eval: true,
            workerData: { sqlite, file, sql: LINK_SLICE_SQL, starts, size, index, step, ahead: SLICES_AHEAD * step, port: port1, ctrl: r.ctrl.buffer },
            transferList: [port1],
            resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 },
          }),
        );
      }
    } catch {
      r.stop();
      return null;
    }
    return r;
  }

  /** Slice `k` (taken in order), or null: read it here. */
  take(k: number): unknown[] | null {
    if (this.failed) return null;
    const port = this.ports[k % this.ports.length]!;
    const deadline = Date.now() + SLICE_WAIT_MS;
    for (;;) {
      const handed = Atomics.load(this.ctrl, 2);
      const m = receiveMessageOnPort(port)?.message as { k: number; row: unknown[] } | undefined;
      if (m) {
        if (m.k !== k) break;
        Atomics.store(this.ctrl, 0, k + 1);
        Atomics.notify(this.ctrl, 0);
        return m.row;
      }
      if (Atomics.load(this.ctrl, 3) || Date.now() > deadline) break;
      try {
        Atomics.wait(this.ctrl, 2, handed, 1000);
      } catch {
        break; // a thread that may not block (a browser's main thread): the pass reads on its own
      }
    }
    this.failed = true;
    this.stop();
    return null;
  }

  /** Tells the threads to end: each closes its connection once its statement is done. */
  stop(): void {
    Atomics.store(this.ctrl, 1, 1);
    Atomics.notify(this.ctrl, 0);
    for (const w of this.workers) {
      w.unref();
      // one that does not end by itself is ended
      setTimeout(() => void w.terminate().catch(() => 0), SLICE_WAIT_MS).unref();
    }
    for (const p of this.ports) p.close();
    this.workers.length = 0;
  }
}
