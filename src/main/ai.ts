// AI-search readiness of the open crawl. One run at a time; `aiCancel` ends it.
//
// The run opens a store of its own on the crawl file and closes it at its end, so that the open
// crawl being closed or replaced meanwhile (a new crawl, another file) cannot pull the file from
// under it; while it runs it holds the file, so filing or moving the file waits for it.
import { writeFileSync } from 'node:fs';
import { aiReadinessSummary, generateLlmsTxt, runAiReadiness, Store, type AiReadinessSummary, type LlmsTxtOptions } from 'pagewren';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import { addOpenFileHolder } from './lifecycle.js';
import type { ModuleContext } from './startup.js';

export const AI_KIND = 'AI search';
export const AI_BUSY = 'AI search checks are already running';
export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';
export const WAIT_FOR_CRAWL = 'Wait for the crawl to finish first';
/** Pages the rendering checks look at, at most. */
export const MAX_JS_PAGES = 2000;

type Ctx = Pick<ModuleContext, 'store' | 'win' | 'dbPath' | 'crawlRunning'>;

let running: AbortController | null = null;
/** The crawl file the run in progress reads and writes. */
let runningPath: string | null = null;

/** Cancels the AI-readiness run in progress; nothing when none runs. */
export function aiCancel(): void {
  running?.abort();
}

/** Whether an AI-readiness run is in progress. */
export function aiRunning(): boolean {
  return running !== null;
}

/** Whether the run in progress reads or writes this crawl file. */
export function aiHolds(file: string | null): boolean {
  return running !== null && !!file && runningPath === file;
}

function push(ctx: Pick<ModuleContext, 'win'>, payload: unknown): void {
  const w = ctx.win();
  if (!w) return;
  try {
    w.send('integrationProgress', payload);
  } catch {
    // a window going away takes the push with it
  }
}

/** The final banner text of a successful run. */
export function aiDoneMessage(r: { agentsBlocked: number; llmsFound: boolean; issues: number }): string {
  return `${r.agentsBlocked} AI bots fully blocked, ${r.llmsFound ? 'llms.txt found' : 'no llms.txt'}, ${r.issues} findings`;
}

/**
 * Starts a readiness run in the background; answers at once. A run is refused while a crawl runs:
 * it would judge a half-crawled site and write into a file the crawler is writing.
 */
export function aiRun(ctx: Ctx, run: typeof runAiReadiness = runAiReadiness): { started: boolean; message?: string } {
  const file = ctx.dbPath();
  if (!file) return { started: false, message: OPEN_A_CRAWL_FIRST };
  if (running) return { started: false, message: AI_BUSY };
  if (ctx.crawlRunning()) return { started: false, message: WAIT_FOR_CRAWL };
  let store: Store;
  try {
    store = Store.open(file);
  } catch (e) {
    return { started: false, message: e instanceof Error ? e.message : String(e) };
  }
  const ac = new AbortController();
  running = ac;
  runningPath = file;
  void (async () => {
    try {
      const r = await run(store, { maxJsPages: MAX_JS_PAGES }, (p) => push(ctx, { kind: AI_KIND, done: p.done, total: p.total, message: p.message }), ac.signal);
      push(ctx, { kind: AI_KIND, finished: true, done: r.issues, total: r.issues, message: aiDoneMessage(r) });
    } catch (e) {
      const error = ac.signal.aborted ? 'cancelled' : e instanceof Error ? e.message : String(e);
      push(ctx, { kind: AI_KIND, finished: true, done: 0, total: 0, error });
    } finally {
      try {
        store.close();
      } catch {
        /* already closed */
      }
      if (running === ac) {
        running = null;
        runningPath = null;
      }
    }
  })();
  return { started: true };
}

export function aiSummary(ctx: Pick<ModuleContext, 'store'>): AiReadinessSummary | null {
  const s = ctx.store();
  return s ? aiReadinessSummary(s) : null;
}

/** Only the options the engine knows, as bounded numbers. */
function llmsOptions(o: unknown): LlmsTxtOptions {
  const out: LlmsTxtOptions = {};
  if (!o || typeof o !== 'object') return out;
  const r = o as Record<string, unknown>;
  for (const k of ['perSection', 'sections'] as const) {
    const n = Number(r[k]);
    if (Number.isFinite(n) && n >= 1) out[k] = Math.min(1000, Math.floor(n));
  }
  return out;
}

export function aiLlmsTxt(ctx: Pick<ModuleContext, 'store'>, options?: unknown): string | null {
  const s = ctx.store();
  return s ? generateLlmsTxt(s, llmsOptions(options)) : null;
}

export async function aiSaveLlmsTxt(ctx: Pick<ModuleContext, 'win'>, text: unknown): Promise<string | null> {
  const w = ctx.win();
  const r = w
    ? await dialog.showSaveDialog(w, { defaultPath: 'llms.txt', filters: [{ name: 'Text', extensions: ['txt'] }] })
    : await dialog.showSaveDialog(null, { defaultPath: 'llms.txt' });
  if (r.canceled || !r.filePath) return null;
  writeFileSync(r.filePath, String(text ?? ''), 'utf8');
  return r.filePath;
}

/** Registers the AI-readiness operations; the run holds the open crawl file while it goes on. */
export function registerAiIpc(ctx: Ctx): void {
  addOpenFileHolder(() => aiHolds(ctx.dbPath()));
  handle('aiSummary', () => aiSummary(ctx));
  handle('aiRun', () => aiRun(ctx));
  handle('aiCancel', () => aiCancel());
  handle('aiLlmsTxt', (_o, options?: unknown) => aiLlmsTxt(ctx, options));
  handle('aiSaveLlmsTxt', (_o, text: unknown) => aiSaveLlmsTxt(ctx, text));
}
