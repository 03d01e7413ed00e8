// Crawl comparison: the open crawl against an earlier one the user picks, or two files named by the
// client screen. The engine reads both files for reading only, on a thread of its own when the
// built thread script is there (the main process stays free for every other request meanwhile),
// else on this thread.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { compareCrawls, type CrawlComparison } from 'pagewren';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import type { ModuleContext } from './startup.js';

export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';

/** The thread script beside the running code (the built tree), or named by PAGEWREN_COMPARE_WORKER. */
export function findCompareWorker(): string | null {
  const env = process.env.PAGEWREN_COMPARE_WORKER;
  if (env) return fs.existsSync(env) ? env : null;
  try {
    const p = fileURLToPath(new URL('./compare-worker.js', import.meta.url));
    return fs.existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

/** A path from the page: an existing .pagewren file, or a sentence for the user. */
export function crawlFileArg(p: unknown): string {
  if (typeof p !== 'string' || !p.trim() || p.includes('\0')) throw new Error('Choose a crawl file');
  const abs = path.resolve(p);
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch {
    throw new Error(`File not found: ${p}`);
  }
  if (!st.isFile() || path.extname(abs).toLowerCase() !== '.pagewren') throw new Error(`Not a Pagewren crawl file: ${p}`);
  return abs;
}

/** Compares two crawl files, the first the earlier side; on the comparison thread when there is one. */
export function compareFiles(before: string, after: string, script: string | null = findCompareWorker()): Promise<CrawlComparison> {
  if (!script) {
    return new Promise((resolve, reject) => setImmediate(() => {
      try {
        resolve(compareCrawls(before, after));
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    }));
  }
  return new Promise((resolve, reject) => {
    const w = new Worker(script, { workerData: { before, after } });
    let settled = false;
    w.once('message', (m: { ok?: CrawlComparison; error?: string }) => {
      settled = true;
      if (m.ok) resolve(m.ok);
      else reject(new Error(m.error || 'The comparison failed'));
      void w.terminate();
    });
    w.once('error', (e) => {
      if (!settled) reject(new Error(`The comparison failed: ${e.message}`));
      settled = true;
    });
    w.once('exit', (code) => {
      if (!settled) reject(new Error(`The comparison stopped (code ${code})`));
      settled = true;
    });
  });
}

/** The open crawl against an earlier one the user picks; null when the dialog is cancelled. */
export async function comparePick(ctx: Pick<ModuleContext, 'dbPath' | 'win'>): Promise<CrawlComparison | null> {
  const open = ctx.dbPath();
  if (!open) throw new Error(OPEN_A_CRAWL_FIRST);
  const r = await dialog.showOpenDialog(ctx.win(), {
    title: 'Choose the earlier crawl to compare against',
    defaultPath: path.dirname(open),
    filters: [{ name: 'Pagewren crawl', extensions: ['pagewren'] }],
    properties: ['openFile'],
  });
  const picked = r.canceled ? undefined : r.filePaths[0];
  if (!picked) return null;
  return compareFiles(crawlFileArg(picked), open);
}

/** Two files named by the page, the first the earlier side. */
export async function comparePaths(before: unknown, after: unknown): Promise<CrawlComparison> {
  return compareFiles(crawlFileArg(before), crawlFileArg(after));
}

export function registerCompareIpc(ctx: Pick<ModuleContext, 'dbPath' | 'win'>): void {
  handle('comparePick', () => comparePick(ctx));
  handle('comparePaths', (_o, before: unknown, after: unknown) => comparePaths(before, after));
}
