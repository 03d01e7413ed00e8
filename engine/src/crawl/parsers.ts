/**
 * A small pool of page-parsing threads. It needs the parser's own script beside the running code
 * (`parse-worker.js`, built from engine/src/parse/worker.ts) or named by PAGEWREN_PARSE_WORKER;
 * without one, or when a thread fails, pages are parsed on the calling thread.
 */
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CompiledRules } from '../parse/extract.js';
import { compileRuleConfig, parsePage, type ParsedPage, type RuleConfig } from '../parse/page.js';

export function findParseWorker(): string | null {
  const env = process.env.PAGEWREN_PARSE_WORKER;
  if (env) return existsSync(env) ? env : null;
  for (const name of ['./parse-worker.js', './parse-worker.mjs']) {
    try {
      const p = fileURLToPath(new URL(name, import.meta.url));
      if (existsSync(p)) return p;
    } catch {
      /* not a file URL */
    }
  }
  return null;
}

interface Slot {
  worker: Worker;
  busy: number;
  tasks: Map<number, Task>;
}

interface Task {
  body: Uint8Array | string;
  contentType: string | null;
  url: string;
  resolve: (p: ParsedPage) => void;
}

export class ParserPool {
  private slots: Slot[] = [];
  private seq = 0;
  private readonly rules: CompiledRules;
  /** Whether pages are parsed on threads of their own. */
  readonly threaded: boolean;

  constructor(
    private readonly ruleConfig: RuleConfig,
    wanted: number,
    onFault: (message: string) => void,
  ) {
    this.rules = compileRuleConfig(ruleConfig);
    const script = findParseWorker();
    const size = Math.max(0, Math.min(wanted, availableParallelism() - 1, 3));
    if (script && size > 0) {
      for (let i = 0; i < size; i++) {
        // a parsing thread holds one page at a time: small heaps keep the crawler's memory flat
        const worker = new Worker(script, {
          workerData: { rules: ruleConfig },
          resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 32 },
        });
        worker.unref();
        const slot: Slot = { worker, busy: 0, tasks: new Map() };
        worker.on('message', (m: { id: number; page?: ParsedPage; error?: string }) => {
          const t = slot.tasks.get(m.id);
          if (!t) return;
          slot.tasks.delete(m.id);
          slot.busy--;
          if (m.page) t.resolve(m.page);
          else t.resolve(this.inline(t));
        });
        const fail = (why: string): void => {
          if (!this.slots.includes(slot)) return;
          this.slots = this.slots.filter((s) => s !== slot);
          onFault(`A page-parsing thread stopped (${why}); its pages are parsed on the main thread`);
          for (const t of slot.tasks.values()) t.resolve(this.inline(t));
          slot.tasks.clear();
        };
        worker.on('error', (e) => fail(e.message));
        worker.on('exit', (code) => fail(`exit code ${code}`));
        this.slots.push(slot);
      }
    }
    this.threaded = this.slots.length > 0;
  }

  private inline(t: Pick<Task, 'body' | 'contentType' | 'url'>): ParsedPage {
    return parsePage(t.body, t.contentType, t.url, this.rules);
  }

  parse(body: Uint8Array | string, contentType: string | null, url: string): Promise<ParsedPage> {
    if (!this.slots.length) return Promise.resolve(this.inline({ body, contentType, url }));
    let slot = this.slots[0]!;
    for (const s of this.slots) if (s.busy < slot.busy) slot = s;
    const id = ++this.seq;
    return new Promise<ParsedPage>((resolve) => {
      slot.tasks.set(id, { body, contentType, url, resolve });
      slot.busy++;
      slot.worker.postMessage({ id, body, contentType, url });
    });
  }

  async close(): Promise<void> {
    const slots = this.slots;
    this.slots = [];
    for (const s of slots) for (const t of s.tasks.values()) t.resolve(this.inline(t));
    await Promise.all(slots.map((s) => s.worker.terminate().catch(() => 0)));
  }
}
