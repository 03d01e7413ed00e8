// Worker processes that misbehave: one that never says it is ready, one that dies at once, one that
// goes away while it holds jobs. Small stand-in scripts play the worker here; the real worker's
// lifecycle is tested in lifecycle.test.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, Store } from 'pagewren';

/**
 * Points the lifecycle module at one small script per test, asks it for crawls, recrawls or a link
 * analysis, and checks what it makes of the worker's behaviour. Results are read from the returned
 * promises, the module's state and two shared records, pushes for the page's events and crashes
 * for filed reports. With the SILENT script the test speaks for the worker: a message posted as
 * "say" comes back as if the worker had sent it. Pushes pile up over the whole run and are read
 * from a mark, while crashes and the worker are cleared after each test.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-lifecycle-faults-'));
process.env.PAGEWREN_USER_DATA = path.join(tmp, 'user');
process.env.PAGEWREN_CRAWLS_DIR = path.join(tmp, 'crawls');

/**
 * Loaded only now because static imports would be evaluated before the directory variables above
 * are set.
 */
const L = await import('./lifecycle.js');
const { WORKER_STOPPED } = await import('./worker/protocol.js');
const { linkingRun } = await import('./linking.js');

const script = (name: string, body: string) => {
  const p = path.join(tmp, name);
  fs.writeFileSync(p, body);
  return p;
};
/**
 * The interval keeps the process alive without a word; the disconnect handler ends it once the
 * parent closes the channel.
 */
const NEVER_READY = script('never-ready.mjs', `setInterval(() => {}, 1000); process.on('disconnect', () => process.exit(0));`);
/**
 * The exit code 3 returns in the crash text that the first group of tests expects.
 */
const DIES = script('dies.mjs', `process.exit(3);`);
// Says it is ready, takes every job and answers none; "say" makes it send a message, "exit" ends it.
const SILENT = script(
  'silent.mjs',
  `process.on('message', (m) => {
     if (m.type === 'say') process.send(m.message);
     if (m.type === 'exit') process.exit(m.code);
   });
   process.on('disconnect', () => process.exit(0));
   setInterval(() => {}, 1000);
   process.send({ type: 'ready' });`,
);

// Answers a recrawl with the first and last URL it was sent and their number.
const ECHO = script(
  'echo.mjs',
  `process.on('message', (m) => {
     if (m.type === 'recrawl') process.send({ type: 'recrawlDone', result: { results: [m.urls[0], m.urls.at(-1)], recrawled: m.urls.length, failed: 0, newUrls: 0 } });
   });
   process.on('disconnect', () => process.exit(0));
   setInterval(() => {}, 1000);
   process.send({ type: 'ready' });`,
);

const pushes: [string, unknown][] = [];
const crashes: [string, string][] = [];
/**
 * A text of its own, so an expectation can tell the crash notice from the worker's raw message and
 * from WORKER_STOPPED.
 */
const NOTICE = 'crash notice for the test';
let file: string;

beforeAll(async () => {
  L.configureLifecycle({
    send: (e, p) => void pushes.push([e, p]),
    track: () => undefined,
    reportCrash: (k, m) => void crashes.push([k, String(m)]),
    crashNotice: () => NOTICE,
    // a real child under a loaded machine can take well over a second to say it is ready
    readyTimeoutMs: 10_000,
  });
  file = path.join(tmp, 'site.pagewren');
  const s = Store.create(file);
  s.setConfig({ ...defaultConfig(), seeds: ['http://127.0.0.1:9/'] });
  s.close();
  // The opened file gives the recrawls below a current crawl to work on, with no crawl started
  // first.
  await L.open(file);
});

afterEach(() => {
  // Without this the next test could be served by the process of the previous script instead of
  // its own.
  L.stopWorker();
  L.configureLifecycle({ readyTimeoutMs: 10_000 });
  // Emptied in place, because the callback given to configureLifecycle keeps pushing to this same
  // array.
  crashes.length = 0;
});

afterAll(() => {
  L.shutdownLifecycle();
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function waitFor(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const cfg = () => ({ ...defaultConfig(), seeds: ['http://127.0.0.1:9/'] });
const mark = () => pushes.length;
/**
 * With a mark of 12, only entries from index 12 on are searched, so events of earlier tests are
 * left out.
 */
const pushed = (m: number, e: string) => pushes.slice(m).filter(([n]) => n === e).map(([, p]) => p);

describe('a worker that never becomes ready', () => {
  it.each([
    ['stays silent', NEVER_READY, 'Crawler process did not become ready', 400],
    // one that exits must be seen to exit, however slowly a loaded machine starts it
    ['exits at once', DIES, 'Crawler process exited with code 3', 30_000],
  ])('that %s ends the waiting start and recrawl; the next request forks again', async (_n, workerScript, crash, readyTimeoutMs) => {
    // only a worker that never answers waits out the time-out, so it can be short there
    L.configureLifecycle({ workerScript, readyTimeoutMs });
    // A start that fails must leave the state exactly as it was, including the crawl that was open
    // before.
    const before = L.appState();
    await expect(L.startCrawl(cfg())).rejects.toThrow(WORKER_STOPPED);
    expect(L.appState()).toEqual(before);
    // Checked before the attempts below, since each new worker that fails can file a report of its
    // own.
    expect(crashes).toEqual([['worker-exit', crash]]);
    // Nothing is left claimed: the next start and recrawl are not refused as already running.
    await expect(L.startCrawl(cfg())).rejects.toThrow(WORKER_STOPPED);
    await expect(L.recrawl(['http://127.0.0.1:9/'])).rejects.toThrow(WORKER_STOPPED);
    await expect(L.recrawl(['http://127.0.0.1:9/'])).rejects.toThrow(WORKER_STOPPED);
    await expect(L.ensureBrowser()).rejects.toThrow(WORKER_STOPPED);
  });
});

describe('a worker that goes away while it holds jobs', () => {
  it('ends the crawl, the recrawl, the log import and the link analysis', async () => {
    L.configureLifecycle({ workerScript: SILENT });
    const m = mark();
    const recrawl = L.recrawl(['http://127.0.0.1:9/']);
    // Both handlers are attached at once, so the rejection caused by the kill is already handled
    // when it comes. The outcome becomes a plain string to compare later.
    const outcome = recrawl.then(
      () => 'resolved',
      (e: Error) => e.message,
    );
    await waitFor(() => L.ensureWorker().pid !== undefined, 'the worker');
    const w = await L.readyWorker();
    // A crawl of another file may start beside a recrawl.
    await L.startCrawl(cfg());
    w.post({ type: 'logs', dbPath: file, paths: ['/tmp/x.log'] });
    // the analysis is claimed as the page's request claims it
    expect(await linkingRun({ dbPath: () => file, crawlRunning: () => false, worker: L.readyWorker } as never)).toEqual({ started: true });
    // SIGKILL cannot be caught, so the script has no chance to send a message or choose an exit
    // code.
    process.kill(w.pid!, 'SIGKILL');
    expect(await outcome).toBe(WORKER_STOPPED);
    await waitFor(() => pushed(m, 'crawlError').length > 0, 'the crawl error');
    expect(pushed(m, 'crawlError')).toEqual([NOTICE]);
    expect(L.appState().running).toBe(false);
    // The recrawl has no entry here: its failure reaches the caller through the rejected promise.
    // The two background jobs have no such caller and end with a finished event that carries the
    // error.
    expect(pushed(m, 'integrationProgress')).toEqual([
      { kind: 'Server logs', finished: true, done: 0, total: 0, error: WORKER_STOPPED },
      { kind: 'Internal links', finished: true, done: 0, total: 0, error: WORKER_STOPPED },
    ]);
    // A process killed by a signal has no numeric exit code, so the signal's name stands in its
    // place.
    expect(crashes).toEqual([['worker-exit', 'Crawler process exited with code SIGKILL']]);
  });

  it('a clean exit during a crawl says the crawler stopped and files no crash', async () => {
    L.configureLifecycle({ workerScript: SILENT });
    const m = mark();
    await L.startCrawl(cfg());
    (await L.readyWorker()).post({ type: 'exit', code: 0 } as never);
    await waitFor(() => pushed(m, 'crawlError').length > 0, 'the crawl error');
    // Exit code 0 gives the page the plain stop message, where the killed worker above gave the
    // crash notice.
    expect(pushed(m, 'crawlError')).toEqual([WORKER_STOPPED]);
    expect(crashes).toEqual([]);
  });
});

describe('the recrawl list', () => {
  it('keeps each URL once in first-seen order and at most 50,000', async () => {
    L.configureLifecycle({ workerScript: ECHO });
    const many = Array.from({ length: 60_000 }, (_, i) => `http://127.0.0.1:9/p${i}`);
    const r = await L.recrawl([many[1], ...many, many[0], 7]);
    expect(r.recrawled).toBe(50_000);
    // The list begins p1, p0, p2, p3, as the later copies of p1 and p0 are dropped. From p2 on,
    // the position equals the number, so the last of the 50,000 entries, at index 49,999, is
    // p49999.
    expect(r.results).toEqual([many[1], many[49_999]]);
    const dupes = await L.recrawl(['http://127.0.0.1:9/b', 'http://127.0.0.1:9/a', 'http://127.0.0.1:9/b']);
    expect(dupes).toMatchObject({ recrawled: 2, results: ['http://127.0.0.1:9/b', 'http://127.0.0.1:9/a'] });
  });
});

describe('messages of the worker', () => {
  it('relays progress, ends the crawl at done before closed, and keeps a crawl running past an unrelated failure', async () => {
    L.configureLifecycle({ workerScript: SILENT });
    const m = mark();
    const dbPath = await L.startCrawl(cfg());
    const w = await L.readyWorker();
    const say = (message: unknown) => w.post({ type: 'say', message } as never);
    const progress = { phase: 'crawling', fetched: 3, errors: 0, queued: 2, total: 5, rps: 1, speed: { throttled: true, concurrency: 1, delayMs: 500, throttleEvents: 2 } };
    say({ type: 'progress', progress });
    say({ type: 'error', job: 'worker', message: 'Error: pause failed', crash: true });
    say({ type: 'log', level: 'warn', message: 'slow host' });
    say({ type: 'url', url: 'http://127.0.0.1:9/a' });
    say({ type: 'browser', state: 'failed', message: 'no browser' });
    // A recrawl of a single URL pushes no progress; the next message, with a total of 3, does.
    say({ type: 'recrawlProgress', done: 1, total: 1 });
    say({ type: 'recrawlProgress', done: 1, total: 3 });
    // Six counts crawlStarted, since the mark was taken before the start, and one push each for
    // progress, log, url, browser and the larger recrawl. The worker error adds none; it only
    // files a crash.
    await waitFor(() => pushes.length - m >= 6, 'the relayed pushes');
    expect(L.appState()).toMatchObject({ dbPath, running: true, progress });
    expect(crashes).toEqual([['worker-error', 'Error: pause failed']]);
    const summary = { total: 5, pages: 4, internal: 5, external: 0, errors: 0, issues: 0, phase: 'done', seeds: ['http://127.0.0.1:9/'] };
    say({ type: 'done', summary });
    say({ type: 'closed' });
    await waitFor(() => pushed(m, 'crawlClosed').length > 0, 'crawlClosed');
    // The whole list is compared, so an extra push fails the test as surely as a missing or
    // misplaced one.
    expect(pushes.slice(m).map(([e]) => e)).toEqual([
      'crawlStarted',
      'crawlProgress',
      'crawlLogLine',
      'crawlUrl',
      'browserStatus',
      'integrationProgress',
      'crawlDone',
      'crawlClosed',
    ]);
    expect(pushed(m, 'integrationProgress')).toEqual([{ kind: 'Recrawl', done: 1, total: 3 }]);
    expect(pushed(m, 'crawlDone')).toEqual([summary]);
    // The last progress stays readable after the crawl has closed; only the running flag changes.
    expect(L.appState()).toMatchObject({ dbPath, running: false, progress });
  });

  it('a crawl failure reports a crash and pushes the notice; errors of other starts change nothing', async () => {
    L.configureLifecycle({ workerScript: SILENT });
    const m = mark();
    await L.startCrawl(cfg());
    const w = await L.readyWorker();
    // Sent before the real failure, and messages arrive in order. Had this foreign start id been
    // taken for the current crawl, its error would show up in the expectations below.
    w.post({ type: 'say', message: { type: 'error', job: 'crawl', message: 'A crawl is already running', startId: -1 } } as never);
    w.post({ type: 'say', message: { type: 'error', job: 'crawl', message: 'Error: disk full\n    at x', crash: true } } as never);
    await waitFor(() => pushed(m, 'crawlError').length > 0, 'the crawl error');
    expect(pushed(m, 'crawlError')).toEqual([NOTICE]);
    // The report keeps the full text with its stack line, while the page is given only the notice.
    expect(crashes).toEqual([['worker-error', 'Error: disk full\n    at x']]);
    expect(L.appState().running).toBe(false);
  });
});

describe('the page operations', () => {
  it('are registered and answer through the bridge, failures as the page reads them', async () => {
    const { dispatch } = await import('../platform/ipc.js');
    L.registerCrawlIpc();
    const ask = (op: string, ...args: unknown[]) => dispatch({ window: null }, { id: 1, op, args });
    expect(await ask('state')).toMatchObject({ id: 1, value: { running: false } });
    // toEqual ignores properties that are undefined, so this accepts a reply without a value as
    // well as one whose value is undefined.
    expect(await ask('pause')).toEqual({ id: 1 });
    // The page receives a failure as text: a prefix naming the operation, followed by the error's
    // own name and message.
    expect(await ask('open', '/nowhere/x.pagewren')).toEqual({ id: 1, error: "Error invoking remote method 'open': Error: File not found: /nowhere/x.pagewren" });
    expect(await ask('resumeFile', '/etc/passwd')).toEqual({ id: 1, error: "Error invoking remote method 'resumeFile': Error: Not a Pagewren crawl file: /etc/passwd" });
    expect(await ask('start', null)).toEqual({ id: 1, error: "Error invoking remote method 'start': Error: The crawl configuration is not valid" });
    expect(await ask('integrationCancel')).toEqual({ id: 1 });
  });
});
