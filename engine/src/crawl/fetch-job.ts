/** What a page-parsing thread that also fetches is handed for one URL, and how it tells what it was doing. */

/** One URL to fetch on a parsing thread. */
export interface FetchJob {
  url: string;
  headers: Record<string, string>;
  timeoutMs: number;
  readBody: boolean;
  maxBytes: number;
  /** The URL's kind as queued: an answer is read as a page when its content type leaves it HTML. */
  kind: string;
  /** The body comes back too (the crawl stores it, or looks for a platform's traces in it). */
  keepBody: boolean;
}

/**
 * Each thread's note, shared with the pool: the task it is parsing, and the answer that task's
 * fetch had (as JSON, after NOTE_OFFSET), so that a thread that stops on a page still leaves the
 * page's status behind.
 */
export const NOTE_OFFSET = 8;
export const NOTE_BYTES = NOTE_OFFSET + 64 * 1024;
