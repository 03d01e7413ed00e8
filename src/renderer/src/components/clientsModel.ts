/** What the client views show, worked out apart from drawing them. */

import type { Client, ClientBranding, ClientSummary, ClientTracker, CrawlEntry } from '../../../shared/clients';

export type { Client, ClientBranding, ClientSummary, ClientTracker, CrawlEntry };

/** The time since `t` in words: minutes, hours, days, then the date. Halves round up. */
export function ago(t: number, now: number = Date.now()): string {
  const s = (now - t) / 1000;
  if (s < 90) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86_400) return `${Math.round(s / 3600)} h ago`;
  if (s < 1_209_600) return `${Math.round(s / 86_400)} days ago`;
  return new Date(t).toLocaleDateString();
}

export type ScoreClass = 'good' | 'ok' | 'bad';

export function scoreClass(score: number): ScoreClass {
  return score >= 90 ? 'good' : score >= 70 ? 'ok' : 'bad';
}

export const SCORE_COLORS: Readonly<Record<ScoreClass, string>> = { good: '#2e7d32', ok: '#b26a00', bad: '#c62828' };

/** The change shown beside a client's latest score. */
export type ScoreChange = { kind: 'none' } | { kind: 'same' } | { kind: 'up' | 'down'; by: number };

/** The score cell of a client, from its crawls newest first: null when the newest has no score. */
export function scoreCell(crawls: readonly CrawlEntry[]): { score: number; grade: string; change: ScoreChange } | null {
  const [a, b] = crawls;
  if (!a || typeof a.score !== 'number') return null;
  const grade = a.grade ?? '';
  if (!b || typeof b.score !== 'number') return { score: a.score, grade, change: { kind: 'none' } };
  const d = a.score - b.score;
  if (d === 0) return { score: a.score, grade, change: { kind: 'same' } };
  return { score: a.score, grade, change: d > 0 ? { kind: 'up', by: d } : { kind: 'down', by: -d } };
}

/** The dialog's domains box in pieces: split at white space and commas, empty pieces dropped. */
export function splitDomains(text: string): string[] {
  return text
    .split(/[\s,]+/)
    .map((d) => d.trim())
    .filter(Boolean);
}

/** The name a client is saved under: the one typed, else the first domain's host part as typed, else none. */
export function clientNameFor(name: string, domains: readonly string[]): string | null {
  const n = name.trim();
  if (n) return n;
  const first = domains[0];
  if (!first) return null;
  return first.replace(/^https?:\/\//i, '').split('/')[0] ?? null;
}

export const CRAWL_EXT = '.pagewren';

export function crawlLabel(name: string): string {
  return name.endsWith(CRAWL_EXT) ? name.slice(0, -CRAWL_EXT.length) : name;
}
