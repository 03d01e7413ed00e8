// Formats and drawing of the change-impact view.

export const KIND: Record<string, string> = {
  title: 'Title',
  meta_description: 'Meta description',
  h1: 'H1',
  canonical: 'Canonical',
  noindex: 'noindex',
  content: 'Content',
  date_modified: 'Date modified',
};

/**
 * The own-property test keeps a kind such as "toString" from finding an inherited function; an
 * unlisted kind is shown as it stands.
 */
export const kindLabel = (k: string): string => (Object.prototype.hasOwnProperty.call(KIND, k) ? KIND[k]! : k);

/** Rounds halves upwards (towards +∞), as Math.round does, with a nudge against binary fractions like 0.125 × 100. */
function roundHalfUp(x: number): number {
  // For example, 1.005 × 100 comes out just below 100.5; the nudge lifts it over, giving 101.
  return Math.floor(x + 0.5 + 1e-9);
}

/**
 * Takes a fraction: 0.125 becomes "+13%" and -0.125 becomes "-12%", since halves go upwards. A
 * small loss that rounds to zero shows "0%", a small gain "+0%".
 */
function signed(value: number | null | undefined, unit: string): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return 'n/a';
  const n = roundHalfUp(value * 100);
  if (n === 0) return value < 0 ? `0${unit}` : `+0${unit}`;
  return `${n > 0 ? '+' : ''}${n}${unit}`;
}

export const pct = (v: number | null | undefined): string => signed(v, '%');
export const pts = (v: number | null | undefined): string => signed(v, ' points');

export function places(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return 'n/a';
  const t = v.toFixed(1);
  return v > 0 ? `+${t}` : t;
}

const grouping = new Intl.NumberFormat();

export function perDay(v: number): string {
  return v >= 10 ? grouping.format(Math.round(v)) : v.toFixed(1);
}

export function addDays(date: string, n: number): string {
  // Parsing and printing both use UTC, so clock changes cannot shift the day: "2024-02-28" plus 2
  // gives "2024-03-01".
  return new Date(Date.parse(`${date}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

export interface Day {
  test: number;
  control: number | null;
  after: boolean;
}

const W = 220;
const f1 = (x: number) => x.toFixed(1);

/**
 * Needs two or more values, since x divides by n - 1; sparkline checks this first. The lowest
 * value sits at y 34, and the span of at least 1 keeps a flat series from dividing by zero.
 */
function line(values: number[]): string {
  const n = values.length;
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  const span = Math.max(1, hi - lo);
  return values.map((v, i) => `${i === 0 ? 'M' : 'L'}${f1((i / (n - 1)) * W)},${f1(34 - ((v - lo) / span) * 32)}`).join(' ');
}

/** The sparkline's parts; null below two days. */
export function sparkline(days: readonly Day[]): { change: number | null; control: string | null; test: string } | null {
  const n = days.length;
  if (n < 2) return null;
  const first = days.findIndex((d) => d.after);
  // The marker stands halfway between the last day before and the first day after: with 11 days
  // and first = 5, 110 - 11 = 99. Without a day before the change there is no marker.
  const change = first > 0 ? (first / (n - 1)) * W - W / (2 * (n - 1)) : null;
  const control = days.some((d) => d.control !== null && d.control !== undefined) ? line(days.map((d) => d.control ?? 0)) : null;
  return { change, control, test: line(days.map((d) => d.test)) };
}
