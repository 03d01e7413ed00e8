/** Sentences the shell shows in toasts, built from the main side's answers. */
import type { RecrawlResult } from '../../../../engine/src/types';
import { plural } from './format';

export function recrawlStartText(urls: readonly string[]): string {
  return urls.length === 1 ? `Recrawling ${urls[0]}…` : `Recrawling ${urls.length} URLs…`;
}

export function recrawlResultToast(r: RecrawlResult): { msg: string; err: boolean } {
  let head: string;
  let err = false;
  // With zero or several results this stays undefined and the totals are reported instead.
  const only = r.results.length === 1 ? r.results[0] : undefined;
  if (only) {
    // A single result without a status is a failure, and this branch alone sets err. A batch with
    // failures keeps err false and counts them in its text: 3 recrawled with 1 failed reads
    // "Recrawled 3 URLs, 1 failed".
    if (only.status === null || only.status === undefined) {
      head = `Recrawl failed: ${only.error || 'no response'}`;
      err = true;
    } else head = `Recrawled: HTTP ${only.status}`;
  } else {
    head = `Recrawled ${r.recrawled} URL${plural(r.recrawled)}`;
    if (r.failed > 0) head += `, ${r.failed} failed`;
  }
  const tail = r.newUrls > 0 ? `. Found ${r.newUrls} new URL${plural(r.newUrls)}, listed but not crawled yet.` : '';
  return { msg: head + tail, err };
}
