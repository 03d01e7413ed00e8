// Internal-link suggestions and topic clusters. The analysis runs in the crawl worker; its progress
// and its end come back through `onLinkingWorkerMessage`.
import type { LinkingResult } from 'pagewren';
import type { LinkingProgressBody } from './worker/protocol.js';

export type Push = (event: string, payload?: unknown) => void;

let busy = false;
let onFinished: ((r: LinkingResult) => void) | null = null;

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

/** Relays the worker's link-analysis messages to the progress banner. */
export function onLinkingWorkerMessage(m: LinkingProgressBody, push: Push): void {
  if (!m.finished) {
    push('integrationProgress', { kind: 'Internal links', done: m.done, total: m.total, message: m.message });
    return;
  }
  busy = false;
  const r = m.result;
  const error = m.aborted ? 'cancelled' : m.error;
  push('integrationProgress', {
    kind: 'Internal links',
    finished: true,
    done: r?.suggestions ?? 0,
    total: r?.pages ?? 0,
    ...(r ? { message: linkingSummary(r) } : {}),
    ...(error ? { error } : {}),
  });
  if (r && !error) {
    try {
      onFinished?.(r);
    } catch {
      // The usage event is not worth failing the analysis for.
    }
    push('linkingDone', r);
  }
}

/**
 * Registers the link analysis's operations (none while it cannot be started from the page) and
 * keeps the hook that records a finished analysis.
 */
export function registerLinkingIpc(
  ctx: Pick<import('./startup.js').ModuleContext, 'store' | 'win' | 'dbPath' | 'crawlRunning' | 'worker' | 'onFinished'>,
): void {
  onFinished = ctx.onFinished;
}
