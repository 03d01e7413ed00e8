/**
 * Entry of a page-parsing thread. The crawler hands pages to a few of these so that parsing runs
 * beside the fetching and the writing instead of taking turns with them on one thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { compileRuleConfig, parsePage, type RuleConfig } from './page.js';

if (parentPort) {
  const port = parentPort;
  const rules = compileRuleConfig((workerData as { rules: RuleConfig }).rules);
  port.on('message', (m: { id: number; body: Uint8Array | string; contentType: string | null; url: string }) => {
    try {
      const page = parsePage(m.body, m.contentType, m.url, rules);
      // the text was only needed for the content rules, which ran here
      page.facts.text = '';
      port.postMessage({ id: m.id, page });
    } catch (e) {
      port.postMessage({ id: m.id, error: (e as Error).message ?? String(e) });
    }
  });
  // from here on the thread takes its pages in order: if it stops, the first waiting one was the cause
  port.postMessage({ ready: true });
}
