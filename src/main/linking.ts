// Internal-link suggestions and topic clusters. The analysis runs in the crawl worker; its progress
// and its end come back through `onLinkingWorkerMessage`. The reads and the CSV export answer from
// the open crawl file in this process.
import path from 'node:path';
import { linkSuggestions, linkSuggestionsCsv, topicClusters, type LinkingResult, type LinkSuggestion, type TopicCluster } from 'pagewren';
import { writeFileAtomic } from '../platform/files.js';
import { handle } from '../platform/ipc.js';
import { savePath } from './exports.js';
import type { StartResult } from './services.js';
import type { ModuleContext } from './startup.js';
import type { LinkingProgressBody } from './worker/protocol.js';

export type Push = (event: string, payload?: unknown) => void;

export const KIND = 'Internal links';
export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';
export const WAIT_FOR_CRAWL = 'Wait for the crawl to finish first';
export const ALREADY_RUNNING = 'Internal link analysis is already running';

type LinkingContext = Pick<ModuleContext, 'store' | 'win' | 'dbPath' | 'crawlRunning' | 'worker' | 'onFinished'>;

let busy = false;
let ctx: LinkingContext | null = null;

const GROUPING = new Intl.NumberFormat();

/** Whether a link analysis is in progress. */
export function linkingBusy(): boolean {
  return busy;
}

/** The text the progress banner ends a finished analysis with. */
export function linkingSummary(r: LinkingResult): string {
  const seconds = ((r.ms ?? 0) / 1000).toFixed(1);
  return `${GROUPING.format(r.suggestions ?? 0)} suggestions for ${GROUPING.format(r.targets ?? 0)} pages, ${r.clusters ?? 0} topic clusters (${seconds} s)`;
}

function pushToWindow(event: string, payload?: unknown): void {
  const w = ctx?.win();
  if (!w) return;
  try {
    w.send(event, payload);
  } catch (e) {
    console.error(`[linking] push ${event} failed:`, e);
  }
}

/** Relays the worker's link-analysis messages to the progress banner. */
export function onLinkingWorkerMessage(m: LinkingProgressBody, push: Push = pushToWindow): void {
  if (!m.finished) {
    push('integrationProgress', { kind: KIND, done: m.done, total: m.total, message: m.message });
    return;
  }
  // A finished message of no run of ours (a refused second job) changes nothing.
  if (!busy) return;
  busy = false;
  const r = m.result;
  const error = m.aborted ? 'cancelled' : m.error;
  push('integrationProgress', {
    kind: KIND,
    finished: true,
    done: r?.suggestions ?? 0,
    total: r?.pages ?? 0,
    ...(r ? { message: linkingSummary(r) } : {}),
    ...(error ? { error } : {}),
  });
  if (r && !error) {
    try {
      ctx?.onFinished(r);
    } catch {
      // The usage event is not worth failing the analysis for.
    }
    push('linkingDone', r);
  }
}

/** The options a page may pass: known numbers only, so nothing from the page shapes the engine's work otherwise. */
export function linkingOptions(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!v || typeof v !== 'object') return out;
  for (const k of ['maxPerTarget', 'weakInlinks', 'maxTopics'] as const) {
    const x = (v as Record<string, unknown>)[k];
    if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
  }
  return out;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || String(e) : String(e);
}

/** Starts an analysis of the open crawl in the crawl worker. */
export async function linkingRun(c: LinkingContext, opts?: unknown): Promise<StartResult> {
  const file = c.dbPath();
  if (!file) return { started: false, message: OPEN_A_CRAWL_FIRST };
  if (c.crawlRunning()) return { started: false, message: WAIT_FOR_CRAWL };
  if (busy) return { started: false, message: ALREADY_RUNNING };
  // Claimed before the wait for the worker, so that a request arriving meanwhile is refused.
  busy = true;
  try {
    const w = await c.worker();
    w.post({ type: 'linking', dbPath: file, opts: linkingOptions(opts) });
  } catch (e) {
    // A worker that cannot start must not leave every later start refused.
    busy = false;
    return { started: false, message: errorText(e) || 'Could not start' };
  }
  pushToWindow('integrationProgress', { kind: KIND, done: 0, total: 1, message: 'Reading page text…' });
  return { started: true };
}

export interface LinkingStatus {
  ran: boolean;
  at?: number | null;
  targets?: number;
  pages?: number;
  running: boolean;
}

export function linkingStatus(c: Pick<LinkingContext, 'store' | 'dbPath'>): LinkingStatus {
  if (!c.dbPath()) return { ran: false, running: busy };
  try {
    const s = c.store();
    if (!s) return { ran: false, running: busy };
    const row = s.db
      .prepare(
        `SELECT MAX(il_fetched_at) AS at, SUM(CASE WHEN il_suggestions > 0 THEN 1 ELSE 0 END) AS targets,
                SUM(CASE WHEN kind = 'html' AND is_internal = 1 THEN 1 ELSE 0 END) AS pages FROM urls`,
      )
      .get() as { at: number | null; targets: number | null; pages: number | null };
    return { ran: row.at !== null && row.at !== undefined, at: row.at, targets: row.targets ?? 0, pages: row.pages ?? 0, running: busy };
  } catch {
    // A file without the analysis's columns counts as never analysed, and without a page count.
    return { ran: false, running: busy };
  }
}

export function linkingSuggestionRows(c: Pick<LinkingContext, 'store'>, opts?: unknown): LinkSuggestion[] {
  const s = c.store();
  if (!s) return [];
  const limit = opts && typeof opts === 'object' ? (opts as { limit?: unknown }).limit : undefined;
  return linkSuggestions(s, limit === undefined ? {} : { limit });
}

export function linkingClusterRows(c: Pick<LinkingContext, 'store'>): TopicCluster[] {
  const s = c.store();
  return s ? topicClusters(s) : [];
}

/** The name the save dialog proposes: the crawl file's stem and "-link-suggestions.csv". */
export function exportName(dbPath: string): string {
  return `${path.basename(dbPath).replace(/\.pagewren$/, '')}-link-suggestions.csv`;
}

export async function linkingExport(c: Pick<LinkingContext, 'store' | 'dbPath' | 'win'>): Promise<string | null> {
  const s = c.store();
  const file = c.dbPath();
  if (!s || !file) return null;
  const target = await savePath(c.win(), exportName(file), ['csv']);
  if (!target) return null;
  writeFileAtomic(target, linkSuggestionsCsv(s));
  return target;
}

/** Registers the link analysis's operations and keeps the context its worker messages push through. */
export function registerLinkingIpc(c: LinkingContext): void {
  ctx = c;
  handle('linkingRun', (_o, opts?: unknown) => linkingRun(c, opts));
  handle('linkingStatus', () => linkingStatus(c));
  handle('linkingSuggestions', (_o, opts?: unknown) => linkingSuggestionRows(c, opts));
  handle('linkingClusters', () => linkingClusterRows(c));
  handle('linkingExport', () => linkingExport(c));
}

/** Forgets the module's state; for tests. */
export function resetLinking(): void {
  busy = false;
  ctx = null;
}
