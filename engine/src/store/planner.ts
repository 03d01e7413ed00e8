/**
 * Statistics for SQLite's query planner (sqlite_stat1).
 *
 * A full ANALYZE reads every entry of every index: 17 s for a crawl of a million URLs. With an
 * `analysis_limit` it reads only the first entries of each index and takes the rows per value it
 * saw there for the whole index, so a column with two values (indexable) or one (the status code
 * of a healthy site) is described as matching about a thousand rows per value out of a million,
 * the most selective index of the table. The planner then starts a count or a block from such an
 * index and reads most of the file through it.
 *
 * Here the limited ANALYZE still gives every table its row count and every index a line; the lines
 * of the URLs' and issues' indexes are then worked out again from a sample of rows spread over the
 * whole table: for each leading part of an index, the rows that share the value of a row of the
 * sample, estimated from the pairs of sampled rows that agree on it. Values that sit together in
 * the table (the pages found on one page) rarely meet in such a sample and come out too few; the
 * limited ANALYZE, which reads neighbours, sees those, so each part keeps the larger of the two.
 */
import type Database from 'better-sqlite3';

type Db = Pick<Database.Database, 'prepare' | 'exec' | 'transaction'>;

/**
 * The tables whose index lines are worked out from a sample. Not `links`: a page's links are stored
 * together, so a sample spread over the table never holds two of one page, and a page that every
 * page links to makes the rows that share a link's target look like tens of thousands.
 */
const SAMPLED_TABLES = ['urls', 'issues'] as const;

/** Rows sampled per table: the pairs among them resolve down to a few rows per value in a million. */
const SAMPLE_ROWS = 2_000;

/** Rows read per index by the limited ANALYZE. */
const ANALYSIS_LIMIT = 1_000;

/** Refreshes the planner statistics of the whole file; a few hundred milliseconds at a million URLs. */
export function refreshPlannerStats(db: Db): void {
  db.exec(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}; ANALYZE;`);
  const hasStats = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat1'`).get() !== undefined;
  if (!hasStats) return;
  const lines = SAMPLED_TABLES.flatMap((t) => sampledLines(db, t));
  if (!lines.length) return;
  db.transaction(() => {
    const drop = db.prepare('DELETE FROM sqlite_stat1 WHERE tbl = ? AND idx = ?');
    const add = db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)');
    for (const l of lines) {
      drop.run(l.tbl, l.idx);
      add.run(l.tbl, l.idx, l.stat);
    }
  })();
  // this connection plans with the new lines from here on; others read them when they open the file
  db.exec('ANALYZE sqlite_schema');
}

interface StatLine {
  tbl: string;
  idx: string;
  stat: string;
}

const quote = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** The stat1 lines of one table's plain indexes (not unique, not partial, on columns only). */
function sampledLines(db: Db, table: string): StatLine[] {
  const exists = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
  if (!exists) return [];
  const indexes = (db.prepare(`SELECT name FROM pragma_index_list(?) WHERE "unique" = 0 AND partial = 0`).all(table) as { name: string }[])
    .map(({ name }) => ({
      name,
      cols: (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').all(name) as { name: string | null }[]).map((c) => c.name),
    }))
    .filter((i) => i.cols.length > 0 && i.cols.every((c): c is string => typeof c === 'string'));
  if (!indexes.length) return [];
  // the limited ANALYZE's lines: the table's rows (exact), and its averages of the first entries
  const analysed = new Map(
    (db.prepare('SELECT idx, stat FROM sqlite_stat1 WHERE tbl = ?').all(table) as { idx: string | null; stat: string }[]).map((r) => [
      r.idx,
      String(r.stat).split(' ').map(Number),
    ]),
  );
  const n = [...analysed.values()][0]?.[0];
  if (!n || !Number.isSafeInteger(n) || n < 2) return [];
  const bounds = db.prepare(`SELECT (SELECT MIN(rowid) FROM ${quote(table)}) AS a, (SELECT MAX(rowid) FROM ${quote(table)}) AS b`).get() as { a: number | null; b: number | null };
  if (bounds.a === null || bounds.b === null) return [];
  const span = { a: bounds.a, b: bounds.b, n };
  const ids = sampleIds(span.a, span.b, Math.min(SAMPLE_ROWS, span.n));
  const cols = [...new Set(indexes.flatMap((i) => i.cols as string[]))];
  const rows = db
    .prepare(`SELECT ${cols.map(quote).join(', ')} FROM ${quote(table)} WHERE rowid IN (SELECT value FROM json_each(?))`)
    .raw()
    .all(JSON.stringify(ids)) as unknown[][];
  const k = rows.length;
  if (k < 2) return [];
  const at = new Map(cols.map((c, i) => [c, i]));
  const lines: StatLine[] = [];
  for (const i of indexes) {
    const per: number[] = [];
    const seen = analysed.get(i.name) ?? [];
    let prev = span.n;
    for (let p = 1; p <= i.cols.length; p++) {
      const pos = (i.cols as string[]).slice(0, p).map((c) => at.get(c)!);
      const groups = new Map<string, number>();
      for (const r of rows) {
        const key = JSON.stringify(pos.map((j) => keyOf(r[j])));
        groups.set(key, (groups.get(key) ?? 0) + 1);
      }
      let pairs = 0;
      for (const c of groups.values()) pairs += c * (c - 1);
      // rows that share a sampled row's value: the share of agreeing pairs, of the whole table
      const est = Math.max(Math.round((pairs / (k * (k - 1))) * span.n), Number.isFinite(seen[p]) ? seen[p]! : 1);
      prev = Math.max(1, Math.min(prev, est));
      per.push(prev);
    }
    lines.push({ tbl: table, idx: i.name, stat: [span.n, ...per].join(' ') });
  }
  return lines;
}

/** A value as a grouping key: NULLs agree with each other, as ANALYZE counts them. */
function keyOf(v: unknown): unknown {
  if (v === null || v === undefined) return null;
  if (Buffer.isBuffer(v)) return `x${v.toString('hex')}`;
  if (typeof v === 'bigint') return `n${v}`;
  return v;
}

/**
 * `n` rowids between `a` and `b`, one in each of `n` equal strides at a place of its own within it,
 * so that values that repeat with the rowid (every tenth row, say) do not line up with the sample.
 */
function sampleIds(a: number, b: number, n: number): number[] {
  const stride = (b - a + 1) / n;
  const out: number[] = [];
  let seed = 0x9e3779b9;
  for (let i = 0; i < n; i++) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    out.push(Math.min(b, Math.floor(a + i * stride + (seed / 2 ** 32) * stride)));
  }
  return [...new Set(out)];
}
