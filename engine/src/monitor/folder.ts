/** A monitor's folder: its crawl files, its run history and the lock that keeps its runs apart. */
import { appendFileSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MonitorRun, RuntimeMonitor } from './types.js';

export const HISTORY_FILE = 'history.jsonl';
export const LOCK_FILE = '.run.lock';
/** The names of finished crawl files the runs make; pruning touches nothing else in the folder. */
export const CRAWL_NAME = /^crawl-\d{8}-\d{6}(?:-\d+)?\.pagewren$/;
export const PARTIAL_NAME = /^crawl-\d{8}-\d{6}(?:-\d+)?\.pagewren\.part(?:-wal|-shm|-journal)?$/;
/** A monitor id as the application gives it, and nothing that could step out of a folder. */
export const MONITOR_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The crawls folder: PAGEWREN_CRAWLS_DIR, else Documents/Pagewren. */
export function crawlsRoot(): string {
  return process.env.PAGEWREN_CRAWLS_DIR ? path.resolve(process.env.PAGEWREN_CRAWLS_DIR) : path.join(os.homedir(), 'Documents', 'Pagewren');
}

export function monitorDir(m: Pick<RuntimeMonitor, 'id' | 'dir'>): string {
  if (typeof m.dir === 'string' && m.dir) return m.dir;
  if (!MONITOR_ID.test(m.id)) throw new Error('The monitor has no valid id.');
  return path.join(crawlsRoot(), 'Monitors', m.id);
}

/** The runs of a monitor, newest first; an empty list when it has none or the history cannot be read. */
export function readHistory(m: Pick<RuntimeMonitor, 'id' | 'dir'>): MonitorRun[] {
  let text: string;
  try {
    text = readFileSync(path.join(monitorDir(m), HISTORY_FILE), 'utf8');
  } catch {
    return [];
  }
  const out: MonitorRun[] = [];
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      const r = JSON.parse(line) as MonitorRun;
      if (r && typeof r.at === 'number' && typeof r.status === 'string') out.push(r);
    } catch {
      // a line cut off by a crash; the others still count
    }
  }
  return out.sort((a, b) => b.at - a.at);
}

/** One line per run, appended: an interrupted write loses at most that run. */
export function appendHistory(m: Pick<RuntimeMonitor, 'id' | 'dir'>, run: MonitorRun): void {
  const dir = monitorDir(m);
  mkdirSync(dir, { recursive: true });
  appendFileSync(path.join(dir, HISTORY_FILE), JSON.stringify(run) + '\n', { mode: 0o600 });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the folder's run lock; answers a release function, or null when another living run holds
 * it. A lock left by a run that died is taken over.
 */
export function lockFolder(dir: string): (() => void) | null {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) return null;
      rmSync(file, { force: true });
    }
  }
  return null;
}

/** The finished crawl files of the folder, oldest first. */
export function finishedCrawls(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => CRAWL_NAME.test(n))
    .sort()
    .map((n) => path.join(dir, n));
}

/** Removes what runs that were stopped half way left behind. */
export function removePartials(dir: string): void {
  if (!existsSync(dir)) return;
  for (const n of readdirSync(dir)) if (PARTIAL_NAME.test(n)) rmSync(path.join(dir, n), { force: true });
}

/** Keeps the newest `keep` finished crawl files (at least two, so there is always one to compare with). */
export function pruneCrawls(dir: string, keep: number): string[] {
  const k = Math.max(2, Math.min(1000, Math.floor(Number.isFinite(keep) ? keep : 5)));
  const files = finishedCrawls(dir);
  const gone = files.slice(0, Math.max(0, files.length - k));
  for (const f of gone) for (const suffix of ['', '-wal', '-shm']) rmSync(f + suffix, { force: true });
  return gone;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A new crawl file's name from the local time, unique within the folder. */
export function crawlFileName(dir: string, at: number): string {
  const d = new Date(at);
  const base = `crawl-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  let name = `${base}.pagewren`;
  for (let i = 2; existsSync(path.join(dir, name)) || existsSync(path.join(dir, `${name}.part`)); i++) name = `${base}-${i}.pagewren`;
  return path.join(dir, name);
}
