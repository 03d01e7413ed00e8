/*
 * Checks the health score in two ways. The pure arithmetic of `scoreFrom` and `gradeOf` runs on
 * hand-made statistics, with no database. `healthScore` then runs on a fixture store whose issues
 * are computed first, since the score is read from the statistics kept there. A last test guards
 * the speed of the page count through its query plan.
 */
import { describe, expect, it } from 'vitest';
import { freshFixtures } from '../catalogue/test-fixture.js';
import { computeIssues } from '../catalogue/issues.js';
import type { IssueStats } from '../catalogue/stats.js';
import { gradeOf, healthScore, scoreFrom } from './health.js';

const fresh = freshFixtures();

/**
 * Builds statistics from `[types, pages]` pairs; a severity left out counts as zero kinds on zero
 * pages.
 */
function stats(over: Partial<Record<'error' | 'warning' | 'opportunity', [types: number, pages: number]>>): IssueStats {
  const e = (k: 'error' | 'warning' | 'opportunity') => ({ types: over[k]?.[0] ?? 0, pages: over[k]?.[1] ?? 0 });
  return { severity: { error: e('error'), warning: e('warning'), opportunity: e('opportunity'), info: { types: 0, pages: 0 } }, tabs: {}, pagesWithIssues: 0 };
}

describe('scoreFrom', () => {
  // [case, statistics, pages, score]
  const CASES: [string, IssueStats, number, number][] = [
    ['a crawl without problems', stats({}), 100, 100],
    ['an error on every page', stats({ error: [1, 100] }), 100, 53],
    ['an error on one page in a hundred', stats({ error: [1, 1] }), 100, 98],
    ['warnings on half the pages', stats({ warning: [2, 50] }), 100, 89],
    ['opportunities on every page', stats({ opportunity: [5, 100] }), 100, 95],
    ['many kinds of error on few pages: the kinds take at most 20', stats({ error: [30, 1] }), 1000, 80],
    ['more pages hit than scored (issues of external URLs)', stats({ error: [1, 500] }), 100, 53],
    ['everything at once cannot go below 0', stats({ error: [40, 100], warning: [40, 100], opportunity: [40, 100] }), 100, 10],
  ];
  // Half the pages with two kinds of warning lose 20 × 0.5 + 2 × 0.75 = 11.5, and 88.5 rounds to
  // 89. The last case loses 70 by share and the capped 20 by kind, which leaves 10.
  it.each(CASES)('%s', (_c, s, pages, score) => {
    expect(scoreFrom(s, pages).score).toBe(score);
  });

  it('gives no score above 0 to a crawl without pages', () => {
    expect(scoreFrom(stats({}), 0)).toEqual({ score: 0, grade: 'F', pages: 0 });
  });

  it.each([
    [100, 'A'],
    [90, 'A'],
    [89, 'B'],
    [80, 'B'],
    [70, 'C'],
    [69, 'D'],
    [59, 'F'],
  ])('grades %i as %s', (score, grade) => expect(gradeOf(score)).toBe(grade));
});

describe('healthScore of a crawl file', () => {
  it('scores the pages from the stored issue statistics', () => {
    const f = fresh();
    f.page('/broken', { status_code: 404, http_status_class: 4, status_text: 'Not Found', indexable: 0, indexability_status: 'Client Error' });
    computeIssues(f.store.db);
    const h = healthScore(f.store);
    expect(h.pages).toBe(3);
    // Only bounds are checked, because the exact score depends on which issues the catalogue
    // finds.
    expect(h.score).toBeGreaterThan(0);
    expect(h.score).toBeLessThan(100);
    expect(h.grade).toBe(gradeOf(h.score));
  });

  it('counts the pages off an index alone, without reading URL rows', () => {
    const f = fresh();
    // The SQL repeats the query in `scoredPages`, so the two must change together.
    const plan = (f.store.db.prepare(`EXPLAIN QUERY PLAN SELECT COUNT(*) AS c FROM urls WHERE is_internal = 1 AND crawl_status = 'fetched' AND kind = 'html'`).all() as { detail: string }[])
      .map((p) => p.detail)
      .join(' ');
    expect(plan).toMatch(/COVERING INDEX/);
  });
});
