// Labels, number formats and the chart geometry of the split-test views.
import { scaleLinear } from 'd3-scale';
import { line } from 'd3-shape';

export type Metric = 'clicks' | 'impressions' | 'ctr' | 'position';

export const METRIC: readonly [Metric, string][] = [
  ['clicks', 'Organic clicks'],
  ['impressions', 'Impressions'],
  ['ctr', 'Click-through rate'],
  ['position', 'Average position'],
];
export const metricLabel = (m: string): string => METRIC.find(([k]) => k === m)?.[1] ?? m;

export const STATUS: Record<string, string> = {
  waiting_change: 'Waiting for the change',
  waiting_data: 'Waiting for Search Console',
  collecting: 'Collecting data',
  complete: 'Finished',
  ended: 'Ended',
};

export const VERDICT: Record<string, { label: string; color: string }> = {
  keep: { label: 'Keep', color: 'var(--opportunity)' },
  revert: { label: 'Revert', color: 'var(--error)' },
  too_early: { label: 'Too early', color: 'var(--muted)' },
};

export const KIND: Record<string, string> = { title: 'title', meta_description: 'meta description', h1: 'H1', content: 'text' };
export const kindLabel = (k: string): string => KIND[k] ?? k;

/** A value within 0.0005 of zero is zero. */
export const nz = (v: number): number => (Math.abs(v) < 0.0005 ? 0 : v);

/** An effect: places for position, else a percentage with one decimal under 10 %. */
export function fx(v: number | null | undefined, metric: string): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return 'n/a';
  const x = nz(v);
  const text = metric === 'position' ? x.toFixed(1) : (x * 100).toFixed(Math.abs(x) < 0.1 ? 1 : 0);
  // a small loss that rounds to nothing reads "+0.0", not "-0.0"
  const shown = Number(text) === 0 ? `+${text.replace('-', '')}` : x >= 0 ? `+${text}` : text;
  return metric === 'position' ? `${shown} places` : `${shown}%`;
}

/** A value of a metric. */
export function val(v: number | null | undefined, metric: string): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return 'n/a';
  if (metric === 'ctr') return `${(v * 100).toFixed(2)}%`;
  if (metric === 'position') return v.toFixed(1);
  return Math.round(v).toLocaleString();
}

export const n = (v: number): string => (Number.isFinite(v) ? v.toLocaleString(undefined, { maximumFractionDigits: 3 }) : 'n/a');

/** Test's share of both groups' clicks in whole percent, or null when neither has clicks. */
export function share(test: number, control: number): number | null {
  const all = test + control;
  return all > 0 ? Math.round((test * 100) / all) : null;
}

export interface DailyEntry {
  date: string;
  after: boolean;
  test?: number | null;
  expected?: number | null;
}

/** The mean of the values present among an entry and the six before it. */
export function smooth(values: readonly (number | null | undefined)[]): (number | null)[] {
  return values.map((_, i) => {
    let s = 0;
    let k = 0;
    for (let j = Math.max(0, i - 6); j <= i; j++) {
      const v = values[j];
      if (typeof v === 'number' && Number.isFinite(v)) (s += v), k++;
    }
    return k ? s / k : null;
  });
}

export const CHART = { width: 640, height: 150, margin: 4 } as const;

export interface ChartGeometry {
  test: string;
  expected: string;
  /** The x of the start line, or null. */
  startX: number | null;
}

const r1 = (v: number): number => Math.round(v * 10) / 10;

/** The two smoothed lines and the start mark; null with fewer than two entries. */
export function chartGeometry(daily: readonly DailyEntry[], metric: string): ChartGeometry | null {
  if (daily.length < 2) return null;
  const t = smooth(daily.map((d) => d.test));
  const e = smooth(daily.map((d) => d.expected));
  const all = [...t, ...e].filter((v): v is number => v !== null);
  const lo = all.length ? Math.min(...all) : 0;
  const hi = all.length ? Math.max(...all) : 1;
  const span = Math.max(hi - lo, 1e-9);
  const { width, height, margin } = CHART;
  const inner = height - 2 * margin;
  // a better (smaller) position is drawn higher
  const y = scaleLinear()
    .domain([lo, lo + span])
    .range(metric === 'position' ? [margin, margin + inner] : [margin + inner, margin]);
  const x = scaleLinear()
    .domain([0, daily.length - 1])
    .range([margin, width - margin]);
  const path = (vs: (number | null)[]) =>
    line<number | null>()
      .defined((v) => v !== null)
      .x((_, i) => r1(x(i)))
      .y((v) => r1(y(v as number)))(vs) ?? '';
  const first = daily.findIndex((d) => d.after);
  return { test: path(t), expected: path(e), startX: first > 0 ? r1(x(first)) : null };
}
