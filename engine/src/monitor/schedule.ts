/** A monitor's schedule: when it is due, when it runs next, and its name for the user. */
import { Cron } from 'croner';
import type { Cadence } from './types.js';

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function clock(c: Cadence): { h: number; m: number } {
  const [hh, mm] = (typeof c.at === 'string' ? c.at : '').split(':');
  const h = Number(hh);
  const m = Number(mm);
  return {
    h: Number.isInteger(h) && h >= 0 && h <= 23 ? h : c.every === 'hourly' ? 0 : 7,
    m: Number.isInteger(m) && m >= 0 && m <= 59 ? m : 0,
  };
}

/** A weekly cadence without a day runs on Mondays, as the dialog shows it. */
const weekdayOf = (c: Cadence): number => (Number.isInteger(c.weekday) && c.weekday! >= 0 && c.weekday! <= 6 ? c.weekday! : 1);

/** The cadence as a five-field cron pattern, in local time. */
export function cronPattern(c: Cadence): string {
  const { h, m } = clock(c);
  if (c.every === 'hourly') return `${m} * * * *`;
  if (c.every === 'weekly') return `${m} ${h} * * ${weekdayOf(c)}`;
  return `${m} ${h} * * *`;
}

/** The time (ms) of the first run after `from`. */
export function nextRunAfter(c: Cadence, from: number): number {
  const next = new Cron(cronPattern(c), { paused: true }).nextRun(new Date(from));
  return next ? next.getTime() : from + 86_400_000;
}

/**
 * Due when a scheduled time has passed since the last run, or since the monitor was made when it
 * has never run. A missed run is made up once, not once per missed slot.
 */
export function isDue(c: Cadence, lastAt: number | null, now: number, createdAt: number = now): boolean {
  return nextRunAfter(c, lastAt ?? createdAt) <= now;
}

const two = (n: number) => String(n).padStart(2, '0');

export function cadenceLabel(c: Cadence): string {
  const { h, m } = clock(c);
  if (c.every === 'hourly') return `Every hour at :${two(m)}`;
  if (c.every === 'weekly') return `Every ${DAY_NAMES[weekdayOf(c)]} at ${two(h)}:${two(m)}`;
  return `Every day at ${two(h)}:${two(m)}`;
}
