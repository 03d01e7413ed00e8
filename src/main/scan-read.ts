// What the scan pool's caller and its threads share: the reads, their replies, and how one is run.
import { parseIdList } from 'pagewren/ids';

/**
 * How much of a crawl file a reading connection maps into memory, so that SQLite reads the pages of
 * a whole index in place rather than copying each into its own cache (a third off the first counts
 * after a file is opened). Not on Windows, where a mapped file cannot be shortened by the crawler's
 * own process while the window's connection holds it.
 */
export const MAP_BYTES = process.platform === 'win32' ? 0 : 4 * 1024 ** 3;

/**
 * One statement whose first column of its first row is the answer (a number, a text, bytes or
 * null). With `ids`, that column is a list of ids joined by "," (see `parseIdList`) and the answer
 * is the ids, read apart on the thread that ran the statement.
 */
export interface Scan {
  sql: string;
  params: unknown[];
  ids?: boolean;
}

/**
 * A batch of reads sent to every thread that takes part: each thread claims the next unclaimed read
 * through `next` until none is left, so a thread that finishes early takes more.
 */
export interface ScanBatch {
  file: string;
  next: Int32Array;
  scans: { id: number; sql: string; params: unknown[]; ids?: boolean }[];
}

export type ScanReply = { id: number; value: unknown } | { id: number; error: string };

/** The answer of one scan on the given connection: the worker's way and the caller's alike. */
export function runScan(get: (sql: string, params: unknown[]) => unknown, scan: Scan): unknown {
  const v = get(scan.sql, scan.params) ?? null;
  return scan.ids ? parseIdList(v instanceof Uint8Array || typeof v === 'string' ? v : null) : v;
}

