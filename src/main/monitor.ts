// Scheduled monitoring of sites: the monitor list in the user-data folder and the checks that run
// the monitors that are due.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { dataDir } from './settings.js';
import type { ModuleContext } from './startup.js';

export interface Monitor {
  id?: string;
  seeds: string[];
  [key: string]: unknown;
}

/** The first check comes a little after start-up, so that it never competes with the window opening. */
export const FIRST_CHECK_MS = 20_000;
export const CHECK_EVERY_MS = 60_000;

let timers: { first: NodeJS.Timeout; every: NodeJS.Timeout } | null = null;
let checking = false;
let toldUnavailable = false;

function monitorsFile(): string {
  return path.join(dataDir(), 'monitors.json');
}

const isMonitor = (m: unknown): m is Monitor =>
  !!m && typeof m === 'object' && Array.isArray((m as Monitor).seeds) && (m as Monitor).seeds.every((s) => typeof s === 'string');

/** The saved monitors; an empty list when the file is missing or cannot be read. */
export function loadMonitors(): Monitor[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(monitorsFile(), 'utf8'));
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter(isMonitor) : [];
}

/**
 * One check of the saved monitors; answers how many were run. A monitor waits while the user's
 * own crawl runs, and one check never overlaps another.
 */
export async function checkMonitors(ctx: Pick<ModuleContext, 'userCrawlRunning'>): Promise<number> {
  if (checking) return 0;
  checking = true;
  try {
    const monitors = loadMonitors();
    if (!monitors.length || ctx.userCrawlRunning()) return 0;
    if (!toldUnavailable) {
      toldUnavailable = true;
      console.log(`[monitor] ${monitors.length} saved monitor(s) found; monitor runs are not available in this build`);
    }
    return 0;
  } catch (e) {
    console.error('[monitor] check failed:', e);
    return 0;
  } finally {
    checking = false;
  }
}

/**
 * Registers the monitoring operations (none until monitors can be edited) and arms the checks: one
 * 20 s after registration and, independently, one every 60 s. The timers never keep the
 * application from quitting.
 */
export function registerMonitoring(ctx: Pick<ModuleContext, 'win' | 'userCrawlRunning'>): void {
  stopMonitoring();
  const run = () => void checkMonitors(ctx);
  const first = setTimeout(run, FIRST_CHECK_MS);
  const every = setInterval(run, CHECK_EVERY_MS);
  first.unref?.();
  every.unref?.();
  timers = { first, every };
}

/** Disarms the checks (quitting, tests). */
export function stopMonitoring(): void {
  if (!timers) return;
  clearTimeout(timers.first);
  clearInterval(timers.every);
  timers = null;
}
