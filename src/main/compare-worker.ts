/**
 * The thread that compares two crawl files, so that a comparison of large crawls never holds up
 * the main process's requests and pushes. One comparison per thread; the answer or the failure's
 * sentence goes back as one message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { compareCrawls } from 'pagewren';

const { before, after } = workerData as { before: string; after: string };
try {
  parentPort!.postMessage({ ok: compareCrawls(before, after) });
} catch (e) {
  parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
