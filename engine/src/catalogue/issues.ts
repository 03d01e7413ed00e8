/**
 * Working out the issues of a crawl file and summarising them. Every check is one INSERT ... SELECT
 * over the whole file (or over a batch of pages), so the cost stays with SQLite's indexes and never
 * becomes a loop over rows in JavaScript.
 */
import type { Database } from 'better-sqlite3';
import { CHECK_MAP, CHECK_SPECS, type CheckSpec } from './checks.js';
import { PRIORITY_RANK, SEV_RANK, type IssueSummary } from './types.js';

export interface ComputeIssuesOptions {
  /**
   * Only these pages, and only the checks that need nothing beyond the page's own row (the ones
   * that can run while a crawl is still writing). Used for pages as they arrive.
   */
  urlIds?: readonly number[];
  /** Only the checks of these tabs, for data added after the crawl (integration pulls). */
  tabs?: readonly string[];
  /** Only these checks. */
  checks?: readonly string[];
}

export interface ComputeIssuesResult {
  /** Checks that were run. */
  checks: number;
  /** Issue rows written. */
  issues: number;
}

/** Checks that another part of the engine records; computeIssues leaves their rows alone. */
export const EXTERNAL_CHECK_IDS: readonly string[] = CHECK_SPECS.filter((c) => !c.rule).map((c) => c.id);

const ID_RE = /^[a-z0-9_]+$/;

function insertSql(spec: CheckSpec, forIds: boolean): string {
  const rule = spec.rule!;
  // the check id is our own constant; a literal leaves the rule's placeholders to the rule
  if (!ID_RE.test(spec.id)) throw new Error(`bad check id ${spec.id}`);
  const id = `'${spec.id}'`;
  if ('where' in rule) {
    const scope = forIds ? ` AND u.id IN (SELECT value FROM json_each(?))` : '';
    return `INSERT INTO issues (url_id, check_id, detail, related_url)
      SELECT u.id, ${id}, ${rule.detail ?? 'NULL'}, ${rule.related ?? 'NULL'} FROM urls u WHERE (${rule.where})${scope}`;
  }
  return `INSERT INTO issues (url_id, check_id, detail, related_url)
    SELECT r.url_id, ${id}, r.detail, r.related_url FROM (${rule.select}) r WHERE r.url_id IS NOT NULL`;
}

function selectChecks(opts: ComputeIssuesOptions): CheckSpec[] {
  const tabs = opts.tabs ? new Set(opts.tabs) : null;
  const only = opts.checks ? new Set(opts.checks) : null;
  return CHECK_SPECS.filter((c) => {
    if (!c.rule) return false;
    if (tabs && !tabs.has(c.tab)) return false;
    if (only && !only.has(c.id)) return false;
    if (opts.urlIds && (c.rule.site || !('where' in c.rule))) return false;
    return true;
  });
}

/**
 * Rewrites the issues of the crawl file and each URL's `issues_count`, in one transaction. Called
 * as the last step of the analysis (after the site-wide columns are set); with `urlIds` for a batch
 * of freshly stored pages, with `tabs` after data of an integration arrived.
 */
export function computeIssues(db: Database, opts: ComputeIssuesOptions = {}): ComputeIssuesResult {
  const specs = selectChecks(opts);
  const ids = opts.urlIds ? JSON.stringify(opts.urlIds.filter((n) => Number.isInteger(n))) : null;
  const partial = Boolean(opts.urlIds || opts.tabs || opts.checks);
  const run = db.transaction((): ComputeIssuesResult => {
    if (!partial) {
      db.prepare(`DELETE FROM issues WHERE check_id NOT IN (SELECT value FROM json_each(?))`).run(JSON.stringify(EXTERNAL_CHECK_IDS));
    } else {
      const checkIds = JSON.stringify(specs.map((s) => s.id));
      if (ids) db.prepare(`DELETE FROM issues WHERE check_id IN (SELECT value FROM json_each(?)) AND url_id IN (SELECT value FROM json_each(?))`).run(checkIds, ids);
      else db.prepare(`DELETE FROM issues WHERE check_id IN (SELECT value FROM json_each(?))`).run(checkIds);
    }
    let issues = 0;
    for (const spec of specs) {
      const rule = spec.rule!;
      const stmt = db.prepare(insertSql(spec, ids !== null));
      const named = 'select' in rule && rule.params ? rule.params() : null;
      issues += (named ? stmt.run(named) : ids ? stmt.run(ids) : stmt.run()).changes;
    }
    updateCounts(db, ids);
    return { checks: specs.length, issues };
  });
  return run.immediate();
}

/**
 * Sets `issues_count` (distinct checks per URL) from the issues table, writing only the rows whose
 * count changed: rewriting every row of a large file would cost far more than the checks. Over the
 * whole file a row never counted keeps NULL while it has no issue; a batch sets 0 on its pages.
 */
function updateCounts(db: Database, ids: string | null): void {
  const scope = ids ? `WHERE u.id IN (SELECT value FROM json_each(?))` : '';
  const changed = ids ? `urls.issues_count IS NOT c.n` : `COALESCE(urls.issues_count, 0) <> c.n`;
  const stmt = db.prepare(`UPDATE urls SET issues_count = c.n
    FROM (SELECT u.id AS uid, (SELECT COUNT(DISTINCT i.check_id) FROM issues i WHERE i.url_id = u.id) AS n FROM urls u ${scope}) c
    WHERE urls.id = c.uid AND ${changed}`);
  if (ids) stmt.run(ids);
  else stmt.run();
}

/** For runs that record issues of their own (AI search readiness): recounts after they wrote. */
export function refreshIssueCounts(db: Database, urlIds?: readonly number[]): void {
  const ids = urlIds ? JSON.stringify(urlIds.filter((n) => Number.isInteger(n))) : null;
  db.transaction(() => updateCounts(db, ids)).immediate();
}

type HasDb = { db: Database };

/**
 * One line per check found, the problems to fix first at the top: by severity, then priority, then
 * the number of URLs. Ids the catalogue does not know (written by another engine) come last.
 */
export function issuesOverview(source: HasDb | Database): IssueSummary[] {
  const db = 'prepare' in source ? source : source.db;
  const rows = db.prepare(`SELECT check_id, COUNT(DISTINCT url_id) AS c FROM issues GROUP BY check_id`).all() as { check_id: string; c: number }[];
  const out: (IssueSummary & { known: boolean })[] = rows.map((r) => {
    const def = Object.prototype.hasOwnProperty.call(CHECK_MAP, r.check_id) ? CHECK_MAP[r.check_id] : undefined;
    if (!def) {
      return { check_id: r.check_id, name: r.check_id, plain: r.check_id, severity: 'info', priority: 'low', count: r.c, tab: '', description: '', how_to_fix: '', known: false };
    }
    return {
      check_id: def.id, name: def.name, plain: def.plain, severity: def.severity, priority: def.priority, count: r.c,
      tab: def.tab, description: def.description, how_to_fix: def.howToFix, known: true,
    };
  });
  out.sort((a, b) =>
    Number(b.known) - Number(a.known) ||
    SEV_RANK[a.severity] - SEV_RANK[b.severity] ||
    PRIORITY_RANK[a.priority] - PRIORITY_RANK[b.priority] ||
    b.count - a.count ||
    (a.check_id < b.check_id ? -1 : a.check_id > b.check_id ? 1 : 0));
  return out.map(({ known: _known, ...r }) => r);
}
