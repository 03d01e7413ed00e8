/**
 * The frontier lives in the crawl file (`urls.crawl_status`), so a stopped, quit or killed crawl
 * resumes where it was. Writes are grouped into transactions of a few hundred statements or a
 * quarter second, whichever comes first; only a small window of claimed URLs and a bounded cache of
 * URL ids are held in memory.
 */
import type { Statement } from 'better-sqlite3';
import type { Store } from '../store/index.js';
import { LIFTABLE, type Admission, type Kind } from './scope.js';

export interface QueueItem {
  id: number;
  url: string;
  depth: number | null;
  internal: boolean;
  kind: Kind;
  retries: number;
  hops: number;
  source: string | null;
  /** The row holds facts of an earlier fetch. */
  fetchedBefore?: boolean;
}

export interface Discovery {
  internal: boolean;
  kind: Kind;
  depth: number | null;
  from: number | null;
  source: string;
  hops: number;
  admission: Admission;
}

/**
 * A batch closes after this many URL rows written (fetched pages and newly found URLs; a page's
 * links and facts ride along with its row) or after BATCH_MS, whichever comes first.
 */
const BATCH_OPS = 400;
const BATCH_MS = 250;
const CACHE_SIZE = 50_000;

interface Cached {
  id: number;
  /** Still skipped for a reason a better link could lift. */
  liftable: boolean;
  depthKnown: boolean;
}

export class Frontier {
  private ops = 0;
  private timer: NodeJS.Timeout | null = null;
  private cache = new Map<string, Cached>();
  private readonly s: Record<string, Statement>;
  /** Counters kept in step with the file so progress never needs a COUNT over the whole table. */
  total = 0;
  queued = 0;

  constructor(private readonly store: Store) {
    const db = store.db;
    this.s = {
      find: db.prepare(`SELECT id, crawl_status, skip_reason, depth FROM urls WHERE url = ?`),
      insert: db.prepare(
        `INSERT INTO urls (url, kind, is_internal, depth, discovered_from, source, crawl_status, skip_reason, url_length, redirect_hops, retries)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      ),
      lift: db.prepare(`UPDATE urls SET crawl_status = 'queued', skip_reason = NULL, depth = COALESCE(?, depth), discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND crawl_status = 'skipped'`),
      depth: db.prepare(`UPDATE urls SET depth = ?, discovered_from = COALESCE(discovered_from, ?) WHERE id = ? AND depth IS NULL`),
      claimLinked: db.prepare(
        `UPDATE urls SET crawl_status = 'fetching' WHERE id IN
           (SELECT id FROM urls WHERE crawl_status = 'queued' AND depth IS NOT NULL ORDER BY depth, id LIMIT ?)
         RETURNING id, url, depth, is_internal, kind, retries, redirect_hops, source, fetched_at`,
      ),
      claimOther: db.prepare(
        `UPDATE urls SET crawl_status = 'fetching' WHERE id IN
           (SELECT id FROM urls WHERE crawl_status = 'queued' AND depth IS NULL ORDER BY id LIMIT ?)
         RETURNING id, url, depth, is_internal, kind, retries, redirect_hops, source, fetched_at`,
      ),
      requeue: db.prepare(`UPDATE urls SET crawl_status = 'queued', retries = ? WHERE id = ?`),
      skip: db.prepare(`UPDATE urls SET crawl_status = 'skipped', skip_reason = ? WHERE id = ?`),
    };
  }

  /** Counters from the file (at start and on resume). */
  recount(): void {
    const r = this.store.db.prepare(`SELECT COUNT(*) total, COALESCE(SUM(crawl_status = 'queued'), 0) queued FROM urls`).get() as { total: number; queued: number };
    this.total = r.total;
    this.queued = r.queued;
  }

  /** Puts URLs a previous run left half done back into the queue. */
  reopen(): number {
    const db = this.store.db;
    const a = db.prepare(`UPDATE urls SET crawl_status = 'queued' WHERE crawl_status = 'fetching'`).run().changes;
    const b = db
      .prepare(`UPDATE urls SET crawl_status = 'queued', skip_reason = NULL, robots_blocked = NULL, error = NULL WHERE crawl_status = 'blocked' AND skip_reason = 'robots-unreadable'`)
      .run().changes;
    const c = db.prepare(`UPDATE urls SET crawl_status = 'queued', skip_reason = NULL WHERE crawl_status = 'skipped' AND skip_reason = 'limit'`).run().changes;
    this.recount();
    return a + b + c;
  }

  /** Counts one write; commits when the batch is full. Opens the batch's transaction when none is open. */
  op(n = 1): void {
    const db = this.store.db;
    if (!db.inTransaction) {
      db.exec('BEGIN');
      this.ops = 0;
      this.timer ??= setTimeout(() => {
        this.timer = null;
        this.commit();
      }, BATCH_MS);
    }
    this.ops += n;
    if (this.ops >= BATCH_OPS) this.commit();
  }

  commit(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const db = this.store.db;
    if (db.open && db.inTransaction) db.exec('COMMIT');
    this.ops = 0;
  }

  /** Runs `fn` inside the current batch; `weight` is the number of URL rows it writes. */
  write<T>(fn: () => T, weight = 0): T {
    this.op(0);
    const r = fn();
    this.op(weight);
    return r;
  }

  /** The id of a URL already settled in the cache (nothing a new link could change), else undefined. */
  settled(url: string, depth: number | null): number | undefined {
    const hit = this.cache.get(url);
    return hit && !hit.liftable && (hit.depthKnown || depth === null) ? hit.id : undefined;
  }

  /**
   * The id of a URL, recording it when new. A URL first skipped for a reason a better link lifts
   * (nofollow, depth, resource type) is queued once such a link turns up.
   */
  discover(url: string, d: Discovery): { id: number; queued: boolean } {
    this.op(0);
    const hit = this.cache.get(url);
    if (hit && !hit.liftable && (hit.depthKnown || d.depth === null)) return { id: hit.id, queued: false };
    let queued = false;
    let entry: Cached;
    const row = this.s.find!.get(url) as { id: number; crawl_status: string; skip_reason: string | null; depth: number | null } | undefined;
    if (row) {
      entry = { id: row.id, liftable: row.crawl_status === 'skipped' && LIFTABLE.has(row.skip_reason ?? ''), depthKnown: row.depth !== null };
      if (entry.liftable && d.admission.status === 'queued') {
        if (this.s.lift!.run(d.depth, d.from, row.id).changes > 0) {
          queued = true;
          this.queued++;
          entry.liftable = false;
          entry.depthKnown = d.depth !== null || entry.depthKnown;
        }
      } else if (!entry.depthKnown && d.depth !== null) {
        this.s.depth!.run(d.depth, d.from, row.id);
        entry.depthKnown = true;
      }
    } else {
      const status = d.admission.status;
      const id = Number(
        this.s.insert!.run(url, d.kind, d.internal ? 1 : 0, d.depth, d.from, d.source, status, d.admission.reason ?? null, url.length, d.hops).lastInsertRowid,
      );
      this.total++;
      if (status === 'queued') {
        this.queued++;
        queued = true;
      }
      entry = { id, liftable: status === 'skipped' && LIFTABLE.has(d.admission.reason ?? ''), depthKnown: d.depth !== null };
    }
    this.cache.delete(url);
    this.cache.set(url, entry);
    if (this.cache.size > CACHE_SIZE) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.op(row ? 0 : 1);
    return { id: entry.id, queued };
  }

  /** Claims up to n queued URLs (link-found ones first, breadth first, then sitemap-only ones). */
  claim(n: number): QueueItem[] {
    if (n <= 0) return [];
    // the claim runs inside the open batch: it sees the batch's own uncommitted rows, and a crash
    // before the commit simply leaves these URLs queued
    this.op(0);
    const db = this.store.db;
    type Row = { id: number; url: string; depth: number | null; is_internal: number; kind: Kind; retries: number | null; redirect_hops: number | null; source: string | null; fetched_at: number | null };
    const rows = db.transaction(() => {
      const a = this.s.claimLinked!.all(n) as Row[];
      const b = a.length < n ? (this.s.claimOther!.all(n - a.length) as Row[]) : [];
      return [...a.sort((x, y) => (x.depth ?? 0) - (y.depth ?? 0) || x.id - y.id), ...b.sort((x, y) => x.id - y.id)];
    })();
    this.queued = Math.max(0, this.queued - rows.length);
    return rows.map((r) => ({
      id: r.id,
      url: r.url,
      depth: r.depth,
      internal: r.is_internal === 1,
      kind: r.kind,
      retries: r.retries ?? 0,
      hops: r.redirect_hops ?? 0,
      source: r.source,
      fetchedBefore: r.fetched_at !== null,
    }));
  }

  requeue(id: number, retries: number): void {
    this.write(() => this.s.requeue!.run(retries, id), 1);
    this.queued++;
  }

  skip(id: number, reason: string): void {
    this.write(() => this.s.skip!.run(reason, id), 1);
  }

  /** Returns claimed but unfinished URLs to the queue (stop, abort, pause-and-quit). */
  release(ids: Iterable<number>): void {
    const list = [...ids];
    if (!list.length) return;
    const st = this.store.db.prepare(`UPDATE urls SET crawl_status = 'queued' WHERE id = ? AND crawl_status = 'fetching'`);
    for (const id of list) this.write(() => st.run(id), 1);
    this.queued += list.length;
    this.commit();
  }

  close(): void {
    this.commit();
    this.cache.clear();
  }
}
