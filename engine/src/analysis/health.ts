/**
 * A crawl's health score: one number from 0 to 100 that an agency can follow from crawl to crawl.
 *
 * It is worked out from the issue statistics the file keeps beside its issues (pages hit per
 * severity, kinds of problem per severity) and from the number of pages, which SQLite counts off
 * the scope index: scoring a crawl of half a million URLs reads no URL row and, once the issues
 * are computed, no issue row either.
 *
 * The share of pages hit weighs most (a problem on every page is worse than one on a few), and
 * each kind of problem found adds a small, capped penalty of its own, so that a site with many
 * different faults on a few pages still scores below one with a single fault.
 */
import type { Store } from '../store/index.js';
import { issueStatsOf, type IssueStats } from '../catalogue/stats.js';
import { openReadOnly } from './compare.js';

export interface HealthScore {
  /** 0 to 100, a whole number; 90 and over is good, 70 and over fair. */
  score: number;
  /** A to F. */
  grade: string;
  /** Internal HTML pages fetched: the pages the score speaks for. */
  pages: number;
}

/** Points lost when every page has a problem of the severity. */
export const SHARE_WEIGHT = { error: 45, warning: 20, opportunity: 5 } as const;
/** Points lost per kind of problem found, and the most all kinds together take. */
export const KIND_WEIGHT = { error: 2, warning: 0.75 } as const;
export const KIND_CAP = 20;

const GRADES: readonly [number, string][] = [
  [90, 'A'],
  [80, 'B'],
  [70, 'C'],
  [60, 'D'],
];

export function gradeOf(score: number): string {
  for (const [min, g] of GRADES) if (score >= min) return g;
  return 'F';
}

/** The score of a crawl from its statistics and page count. */
export function scoreFrom(stats: IssueStats, pages: number): HealthScore {
  if (!(pages > 0)) return { score: 0, grade: 'F', pages: 0 };
  const share = (n: number) => Math.min(1, n / pages);
  const s = stats.severity;
  const byShare =
    SHARE_WEIGHT.error * share(s.error.pages) + SHARE_WEIGHT.warning * share(s.warning.pages) + SHARE_WEIGHT.opportunity * share(s.opportunity.pages);
  const byKind = Math.min(KIND_CAP, KIND_WEIGHT.error * s.error.types + KIND_WEIGHT.warning * s.warning.types);
  const score = Math.max(0, Math.min(100, Math.round(100 - byShare - byKind)));
  return { score, grade: gradeOf(score), pages };
}

/** The pages a crawl's score speaks for; answered from the (is_internal, crawl_status, kind) index. */
export function scoredPages(store: Pick<Store, 'db'>): number {
  const row = store.db
    .prepare(`SELECT COUNT(*) AS c FROM urls WHERE is_internal = 1 AND crawl_status = 'fetched' AND kind = 'html'`)
    .get() as { c: number };
  return row.c;
}

/** The health score of the crawl in this file, as it stands now. */
export function healthScore(store: Pick<Store, 'db'>): HealthScore {
  return scoreFrom(issueStatsOf(store.db), scoredPages(store));
}

export interface CrawlFileScore extends HealthScore {
  /** The crawl's start time (ms) as the file records it, or null. */
  startedAt: number | null;
  /** The crawl ran to its end: a score of a crawl still running, or aborted, is no final one. */
  complete: boolean;
}

function factsOf(getMeta: (key: string) => string | undefined, h: HealthScore): CrawlFileScore {
  const n = Number(getMeta('started_at'));
  return { ...h, startedAt: Number.isFinite(n) && n > 0 ? n : null, complete: getMeta('phase') === 'done' };
}

/** The score of an open crawl file, with its start time and whether the crawl is complete. */
export function scoreStore(store: Pick<Store, 'db' | 'getMeta'>): CrawlFileScore {
  return factsOf((k) => store.getMeta(k), healthScore(store));
}

/**
 * The score of a crawl file opened for this call alone, for reading only: scoring never migrates
 * or writes a file, whoever else may be writing it.
 */
export function scoreCrawlFile(file: string): CrawlFileScore {
  const db = openReadOnly(file);
  try {
    const meta = db.prepare(`SELECT value FROM meta WHERE key = ?`).pluck();
    return factsOf((k) => (meta.get(k) as string | null | undefined) ?? undefined, healthScore({ db }));
  } finally {
    db.close();
  }
}
