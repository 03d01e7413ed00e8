/**
 * Entry of a page-parsing thread. The crawler hands pages to a few of these so that parsing runs
 * beside the fetching and the writing instead of taking turns with them on one thread.
 */
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { compileRuleConfig, parsePage, type RuleConfig } from './page.js';
import { preparePage, sendToWriter, type PrepareConfig } from '../crawl/links.js';

if (parentPort) {
  const port = parentPort;
  const data = workerData as { rules: RuleConfig; prepare?: PrepareConfig | null; budgetMs?: number };
  const rules = compileRuleConfig(data.rules);
  const prepare = data.prepare ?? null;
  type Page = { id: number; body: Uint8Array | string; contentType: string | null; url: string; xRobots?: string | null; toWriter?: boolean };
  // the crawl file's writing thread, while one runs: prepared pages' rows go to it directly
  let writer: MessagePort | null = null;
  const one = (m: Page): void => {
    try {
      const page = parsePage(m.body, m.contentType, m.url, rules, data.budgetMs);
      if (prepare) preparePage(page, m.url, m.xRobots ?? null, prepare);
      if (prepare && m.toWriter && writer) {
        const w = writer;
        sendToWriter(page, m.id, (part) => w.postMessage(part));
      }
      // the text was only needed for the content rules, which ran here
      page.facts.text = '';
      port.postMessage({ id: m.id, page });
    } catch (e) {
      port.postMessage({ id: m.id, error: (e as Error).message ?? String(e) });
    }
  };
  // pages come a few at a time, and each is answered as soon as it is parsed
  port.on('message', (m: { pages?: Page[]; writer?: MessagePort | null }) => {
    if (m.writer !== undefined) {
      writer?.close();
      writer = m.writer;
    }
    for (const p of m.pages ?? []) one(p);
  });
  // from here on the thread takes its pages in order: if it stops, the first waiting one was the cause
  port.postMessage({ ready: true });
}
