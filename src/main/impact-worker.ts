/**
 * The thread that works out a change impact, so that reading two large crawl files never holds up
 * the main process's requests and pushes. Progress texts go back as they come; then the answer or
 * the failure's sentence, as one message.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { changeImpact } from 'pagewren';

const { before, after, tokens, siteUrl, url } = workerData as { before: string; after: string; tokens: unknown; siteUrl: string | null; url?: string };
changeImpact(before, after, { tokens, siteUrl, ...(url ? { url } : {}), onProgress: (t) => parentPort!.postMessage({ progress: t }) }).then(
  (ok) => parentPort!.postMessage({ ok }),
  (e: unknown) => parentPort!.postMessage({ error: e instanceof Error ? e.message : String(e) }),
);
