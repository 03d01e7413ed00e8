/**
 * Entry of a page-parsing thread. The crawler hands pages to a few of these so that parsing runs
 * beside the fetching and the writing instead of taking turns with them on one thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { compileRuleConfig, parsePage, type RuleConfig } from './page.js';
import { preparePage, type PrepareConfig } from '../crawl/links.js';

if (parentPort) {
  const port = parentPort;
  const data = workerData as { rules: RuleConfig; prepare?: PrepareConfig | null; budgetMs?: number };
  const rules = compileRuleConfig(data.rules);
  const prepare = data.prepare ?? null;
  type Page = { id: number; body: Uint8Array | string; contentType: string | null; url: string; xRobots?: string | null };
  const one = (m: Page): void => {
    try {
      const page = parsePage(m.body, m.contentType, m.url, rules, data.budgetMs);
      if (prepare) preparePage(page, m.url, m.xRobots ?? null, prepare);
      // the text was only needed for the content rules, which ran here
      page.facts.text = '';
      port.postMessage({ id: m.id, page });
    } catch (e) {
      port.postMessage({ id: m.id, error: (e as Error).message ?? String(e) });
    }
  };
  // pages come a few at a time, and each is answered as soon as it is parsed
  port.on('message', (m: { pages: Page[] }) => {
    for (const p of m.pages) one(p);
  });
  // from here on the thread takes its pages in order: if it stops, the first waiting one was the cause
  port.postMessage({ ready: true });
}
