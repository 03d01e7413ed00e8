// The crawl worker process: runs the engine's long jobs so that the window never waits on them.
// Its only peer is the main process, over the process's message port.
import * as engine from 'pagewren';
import { createBrowserCheck } from './browser.js';
import { createJobs, type EngineFacade, type LinkingFn, type LogImportFn } from './jobs.js';
import type { FromWorker, ToWorker } from './protocol.js';

process.title = 'pagewren-crawler';

function post(m: FromWorker): void {
  try {
    process.send?.(m);
  } catch {
    // The main process is gone; the disconnect handler ends this process.
  }
}

function stackText(e: unknown): string {
  if (e instanceof Error) return e.stack || e.message || String(e);
  return String(e);
}

// The log import and the link analysis are optional parts of the engine: a build without them
// refuses those jobs with a sentence instead of failing.
const optional = engine as unknown as { runLogImport?: LogImportFn; runInternalLinking?: LinkingFn };

const facade: EngineFacade = {
  createCrawl: (dbPath, cfg) => new engine.Crawl(dbPath, cfg),
  openStore: (dbPath) => engine.Store.open(dbPath),
  runLogImport: typeof optional.runLogImport === 'function' ? optional.runLogImport : undefined,
  runInternalLinking: typeof optional.runInternalLinking === 'function' ? optional.runInternalLinking : undefined,
};

const jobs = createJobs({ post, engine: facade, checkBrowser: createBrowserCheck(post) });

function forward(e: unknown): void {
  post({ type: 'error', job: 'worker', message: stackText(e), crash: true });
}

process.on('uncaughtException', forward);
process.on('unhandledRejection', forward);

process.on('message', (m: ToWorker) => {
  jobs.handle(m).catch(forward);
});

// Without its parent nobody can read what this process does; the crawl file keeps its frontier, so
// the crawl resumes from there.
process.on('disconnect', () => process.exit(0));

post({ type: 'ready' });
