/**
 * One monitor run, as the command "monitor run" does it: crawl the site into the monitor's folder,
 * compare with the previous crawl, alert, prune, and append the run to the history. The crawl is
 * written under a ".part" name and takes its final name only once it is complete, so a run that is
 * stopped or crashes never leaves a crawl that a later run would compare with.
 */
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { compareCrawls } from '../analysis/compare.js';
import { scoreCrawlFile } from '../analysis/health.js';
import { defaultConfig } from '../config/index.js';
import { Crawl } from '../crawl/index.js';
import { Store } from '../store/index.js';
import type { CrawlConfig } from '../config/index.js';
import { sendAlerts } from './alerts.js';
import { type CrawlFacts, monitorDiff } from './diff.js';
import { appendHistory, crawlFileName, finishedCrawls, lockFolder, monitorDir, MONITOR_ID, pruneCrawls, removePartials } from './folder.js';
import type { AlertDestination, MonitorRun, RuntimeMonitor } from './types.js';

export const ROBOTS_META = 'monitor_robots_txt';
const ROBOTS_MAX = 500_000;

export interface RunOptions {
  /** Started by the system scheduler: a paused monitor is then skipped. */
  scheduled?: boolean;
  /** Destinations handed over apart from the runtime file (in-app runs keep them out of it). */
  destinations?: AlertDestination[];
  /** The full crawl settings, credentials included, handed over the same way. */
  config?: Record<string, unknown>;
  signal?: AbortSignal;
  now?: () => number;
  log?: (line: string) => void;
}

export function readRuntimeFile(file: string): RuntimeMonitor {
  let m: RuntimeMonitor;
  try {
    m = JSON.parse(readFileSync(file, 'utf8')) as RuntimeMonitor;
  } catch {
    throw new Error('The monitor file cannot be read.');
  }
  if (!m || typeof m !== 'object' || typeof m.id !== 'string' || !MONITOR_ID.test(m.id) || !Array.isArray(m.seeds)) {
    throw new Error('The monitor file does not describe a monitor.');
  }
  return m;
}

async function fetchRobots(seed: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const res = await fetch(new URL('/robots.txt', seed), { redirect: 'follow', signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(15_000)]) : AbortSignal.timeout(15_000) });
    if (!res.ok) return null;
    return (await res.text()).slice(0, ROBOTS_MAX);
  } catch {
    return null;
  }
}

function factsOf(file: string): CrawlFacts {
  const score = scoreCrawlFile(file);
  const s = Store.open(file);
  try {
    const robots = s.getMeta(ROBOTS_META);
    const sitemapUrls = (s.db.prepare(`SELECT COUNT(DISTINCT url) AS n FROM sitemap_urls`).get() as { n: number }).n;
    return { score: score.score, pages: score.pages, robotsTxt: robots === undefined || robots === '' ? null : robots, sitemapUrls };
  } finally {
    s.close();
  }
}

function cancelled(signal?: AbortSignal): boolean {
  return !!signal?.aborted;
}

/** Runs the monitor of a runtime file and answers the history entry it appended. */
export async function runMonitor(file: string, opts: RunOptions = {}): Promise<MonitorRun> {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => undefined);
  const m = readRuntimeFile(file);
  if (opts.destinations) m.destinations = opts.destinations;
  if (opts.config) m.config = opts.config as Partial<CrawlConfig>;
  const at = now();
  const dir = monitorDir(m);
  const release = lockFolder(dir);
  if (!release) {
    const run: MonitorRun = { at, status: 'skipped', error: 'Another run of this monitor was still going on' };
    appendHistory(m, run);
    return run;
  }
  let part: string | null = null;
  const record = (run: MonitorRun): MonitorRun => {
    appendHistory(m, run);
    return run;
  };
  try {
    if (opts.scheduled && m.enabled === false) return record({ at, status: 'skipped', error: 'The monitor is paused' });
    const seeds = m.seeds.filter((s) => typeof s === 'string' && /^https?:\/\//i.test(s.trim())).map((s) => s.trim());
    if (!seeds.length) return record({ at, status: 'error', error: 'The monitor has no start URL' });
    removePartials(dir);
    const previous = finishedCrawls(dir).at(-1) ?? null;
    const final = crawlFileName(dir, at);
    part = `${final}.part`;
    const config: CrawlConfig = { ...defaultConfig(), ...((m.config ?? {}) as Partial<CrawlConfig>), seeds };
    const crawl = new Crawl(part, config);
    const stop = () => crawl.abort();
    opts.signal?.addEventListener('abort', stop, { once: true });
    crawl.on('log', (level: string, message: string) => {
      if (level === 'error') log(`crawl: ${message}`);
    });
    try {
      await crawl.start();
    } finally {
      opts.signal?.removeEventListener('abort', stop);
      crawl.close();
    }
    if (cancelled(opts.signal)) throw new Error('Cancelled');
    const robots = await fetchRobots(seeds[0]!, opts.signal);
    if (cancelled(opts.signal)) throw new Error('Cancelled');
    const store = Store.open(part);
    let pages = 0;
    try {
      if (store.getMeta('phase') !== 'done') throw new Error('The crawl did not finish');
      store.setMeta(ROBOTS_META, robots ?? '');
      pages = (store.db.prepare(`SELECT COUNT(*) AS n FROM urls WHERE is_internal = 1 AND crawl_status IS NOT NULL`).get() as { n: number }).n;
    } finally {
      store.close();
    }
    for (const suffix of ['-wal', '-shm']) rmSync(part + suffix, { force: true });
    renameSync(part, final);
    part = null;

    if (!previous) {
      pruneCrawls(dir, m.keepLast ?? 5);
      return record({ at, status: 'baseline', summary: { pages }, file: final });
    }
    const diff = monitorDiff(compareCrawls(previous, final), factsOf(previous), factsOf(final), m.rules, m.watchedUrls ?? []);
    let deliveryErrors: MonitorRun['deliveryErrors'] = [];
    const dests = Array.isArray(m.destinations) ? m.destinations : [];
    if (dests.length && (diff.events.length > 0 || m.notifyWhenQuiet)) {
      let site = seeds[0]!;
      try {
        site = new URL(seeds[0]!).host;
      } catch {
        /* the seed as typed */
      }
      deliveryErrors = await sendAlerts(dests, { monitor: m.name || 'Monitor', site, crawledAt: at, diff });
    }
    pruneCrawls(dir, m.keepLast ?? 5);
    return record({ at, status: 'ok', summary: { pages }, diff, deliveryErrors, file: final });
  } catch (e) {
    return record({ at, status: 'error', error: e instanceof Error ? e.message : String(e) });
  } finally {
    if (part) for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(part + suffix, { force: true });
    release();
  }
}
