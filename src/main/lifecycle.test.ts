// The crawl lifecycle against the real crawl worker (dist/main/worker.js) and the local fixture site.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, Store, type CrawlConfig, type CrawlProgress } from 'pagewren';
import { startSite, type Site } from '../../test/site/index.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-lifecycle-'));
const userData = path.join(tmp, 'user');
const crawls = path.join(tmp, 'crawls');
// Both variables are set before the modules below load, so whatever they read from the environment
// already points into the temporary folder. The crawls folder is read again at each start, which a
// later test uses to break it.
process.env.PAGEWREN_USER_DATA = userData;
process.env.PAGEWREN_CRAWLS_DIR = crawls;

/**
 * Loaded dynamically because static imports run before the module's own statements, which would
 * load the lifecycle before the two variables are set.
 */
const L = await import('./lifecycle.js');
const { getSettings, setSettings } = await import('./settings.js');
const { WORKER_STOPPED } = await import('./worker/protocol.js');

type Pushed = [string, unknown];
/**
 * The list grows across the whole run and is not emptied between tests, so a test notes its length
 * first and looks only at what came after.
 */
const pushes: Pushed[] = [];
/** Called as each push is sent, before the next message of the worker is handled. */
let onPush: ((e: string) => void) | null = null;
const events: [string, Record<string, unknown>][] = [];
/**
 * Shared by the whole run as well. Tests that cause a crash report empty it afterwards, because
 * others expect it to be empty or read its first entry.
 */
const crashes: [string, string][] = [];
const NOTICE = 'crash notice for the test';

let site: Site;

beforeAll(async () => {
  // A worker that is already built is used as it stands, so a change to the worker's sources takes
  // effect here only after a new build.
  if (!fs.existsSync(path.resolve('dist/main/worker.js'))) {
    const { buildMain } = await import('../../scripts/build.mjs' as string);
    await buildMain();
  }
  site = await startSite();
  // The patch is merged over the defaults, so the real fork, the real clock and a file dialog that
  // answers null stay in place.
  L.configureLifecycle({
    send: (e, p) => {
      // Recorded before the hook runs, so a hook that looks at the list already finds the push it
      // was called for.
      pushes.push([e, p]);
      onPush?.(e);
    },
    track: (e, p) => void events.push([e, (p ?? {}) as Record<string, unknown>]),
    reportCrash: (k, m) => void crashes.push([k, String(m)]),
    crashNotice: () => NOTICE,
  });
});

afterAll(async () => {
  // The worker is killed and the open file closed first; only then do the site it fetches from and
  // the folder holding its files go away. The site is optional because the setup may have failed
  // before it started.
  L.shutdownLifecycle();
  await site?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

afterEach(async () => {
  // Every test leaves the lifecycle idle for the next one.
  if (L.appState().running) {
    L.abort();
    await waitFor(() => !L.appState().running, 'the crawl to end after the test');
  }
});

async function waitFor(cond: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline on every round, so one that turns true during the
  // last sleep still passes. A timeout throws with the description, which tells the waits of one
  // test apart.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The position in the push list from which a test counts. With 12 pushes so far it gives 12, and
 * after three more the helpers below see entries 12 to 14.
 */
const mark = () => pushes.length;
const since = (m: number) => pushes.slice(m);
const names = (m: number) => since(m).map(([e]) => e);
const pushed = (m: number, e: string) => since(m).filter(([n]) => n === e).map(([, p]) => p);
/**
 * Null from the moment a start claims the state until the worker's first progress message, since a
 * start clears the progress of the crawl before it.
 */
const lastProgress = () => L.appState().progress as CrawlProgress | null;

/** A small crawl of the fixture site that ends on its own. */
const quick = (over: Partial<CrawlConfig> = {}): CrawlConfig => ({
  ...defaultConfig(),
  seeds: [`${site.url}/`],
  concurrency: 4,
  delayMs: 0,
  render: false,
  checkExternalLinks: false,
  ...over,
});

/** A crawl of the fixture site's endless trap, slow enough to pause, stop, abort or kill. */
const endless = (over: Partial<CrawlConfig> = {}): CrawlConfig => ({
  ...quick(),
  seeds: [`${site.url}/faults/trap/t`],
  concurrency: 1,
  delayMs: 100,
  useSitemaps: false,
  crawlOutsideStartFolder: false,
  crawlImages: false,
  crawlCss: false,
  crawlJs: false,
  adaptiveSpeed: false,
  ...over,
});

async function untilFetched(n: number): Promise<void> {
  // Missing progress counts as zero, so this can be called straight after a start.
  await waitFor(() => (lastProgress()?.fetched ?? 0) >= n, `${n} URLs fetched`);
}

/** Polls until the site has seen no request for a while: the crawl has really stopped fetching. */
async function untilQuiet(): Promise<number> {
  let seen = site.requests.length;
  let stableSince = Date.now();
  await waitFor(() => {
    if (site.requests.length !== seen) {
      seen = site.requests.length;
      stableSince = Date.now();
    }
    // An unpaused endless crawl waits about 100 ms between requests, so 800 ms without one cannot
    // be mistaken for its normal pace. Each new request restarts the clock, which lets a request
    // already under way at the pause finish.
    return Date.now() - stableSince > 800;
  }, 'the crawl to stop fetching', 20_000);
  // The count at rest, which callers use as the baseline for seeing that fetching goes on again.
  return seen;
}

describe('a crawl from start to end', () => {
  it('names its file, records the start, and pushes started, progress, done and closed in order', async () => {
    const m = mark();
    const file = await L.startCrawl(quick());
    expect(path.dirname(file)).toBe(crawls);
    expect(path.basename(file)).toMatch(/^127\.0\.0\.1-\d{4}-\d\d-\d\d-\d\d-\d\d\.pagewren$/);
    expect(L.appState()).toMatchObject({ dbPath: file, running: true, seeds: [`${site.url}/`] });
    expect(getSettings().recent[0]).toBe(file);
    // The seeds are emptied before the configuration is saved as the last one; the other settings
    // are kept as given.
    expect(getSettings().lastConfig).toMatchObject({ seeds: [], concurrency: 4 });

    // Waiting for the running flag would be too early: it drops when the summary arrives, before
    // crawlDone is pushed and well before the file is closed.
    await waitFor(() => names(m).includes('crawlClosed'), 'crawlClosed');
    // Log lines and URLs can arrive anywhere between the other pushes, so they are left out before
    // the order is checked.
    const seq = names(m).filter((n) => n !== 'crawlLogLine' && n !== 'crawlUrl');
    expect(seq[0]).toBe('crawlStarted');
    expect(seq.at(-2)).toBe('crawlDone');
    expect(seq.at(-1)).toBe('crawlClosed');
    // Drops the first and the last two entries: of started, progress, progress, done, closed, the
    // two progress entries remain.
    expect(seq.slice(1, -2).every((n) => n === 'crawlProgress')).toBe(true);
    expect(pushed(m, 'crawlStarted')[0]).toEqual({ dbPath: file, seeds: [`${site.url}/`] });
    expect(pushed(m, 'crawlUrl').length).toBeGreaterThan(0);

    const st = L.appState();
    expect(st).toMatchObject({ dbPath: file, running: false });
    expect(st.progress).not.toBeNull();
    const done = pushed(m, 'crawlDone')[0] as { total: number; pages: number };
    expect(done.pages).toBeGreaterThan(5);
    expect(L.summary()).toMatchObject({ total: done.total });
    expect(L.config()?.seeds).toEqual([`${site.url}/`]);
    expect(L.log().length).toBeGreaterThan(0);
    const info = L.fileInfo()!;
    expect(info).toMatchObject({ path: file, name: path.basename(file) });
    expect(info.bytes).toBeGreaterThan(0);

    const evs = events.map(([e]) => e);
    expect(evs).toContain('crawl_started');
    // The first such event belongs to this crawl because no test before it runs one. It is tracked
    // after crawlDone is pushed, but worker messages are handled one at a time, so it is there
    // once crawlClosed has been seen.
    const completed = events.find(([e]) => e === 'crawl_completed')![1];
    expect(completed).toMatchObject({ result_pages_count: done.pages, total_urls: done.total, rendered: false });
    expect(crashes).toEqual([]);
  });

  it('a second crawl of the site in the same minute gets a file of its own', async () => {
    // Months count from zero here, so this is 2 January 2030, 03:04:05 UTC. The seconds do not
    // enter the file name, and a frozen clock gives both crawls the same name to begin with.
    const fixed = Date.UTC(2030, 0, 2, 3, 4, 5);
    L.configureLifecycle({ now: () => fixed });
    try {
      const m = mark();
      const a = await L.startCrawl(quick({ maxUrls: 3 }));
      await waitFor(() => names(m).includes('crawlClosed'), 'the first crawl to end');
      const m2 = mark();
      const b = await L.startCrawl(quick({ maxUrls: 3 }));
      await waitFor(() => names(m2).includes('crawlClosed'), 'the second crawl to end');
      expect(path.basename(a)).toBe('127.0.0.1-2030-01-02-03-04.pagewren');
      // The plain name is taken by the first crawl, so the second gets the start time in
      // milliseconds, written in base 36, as a suffix.
      expect(path.basename(b)).toMatch(/^127\.0\.0\.1-2030-01-02-03-04-[0-9a-z]+\.pagewren$/);
      expect(fs.existsSync(a) && fs.existsSync(b)).toBe(true);
    } finally {
      // The dependencies are shared by all tests, so a frozen clock left behind would reach the
      // file names and durations of later crawls.
      L.configureLifecycle({ now: Date.now });
    }
  });
});

describe('a start that cannot be recorded', () => {
  it.each([
    ['the settings cannot be written', 'settings', /^Settings could not be saved/],
    ['the crawls folder cannot be created', 'folder', /^The folder for the crawl file could not be created/],
  ])('leaves nothing running when %s, and the next start works', async (_n, what, text) => {
    const before = L.appState();
    const settingsFile = path.join(userData, 'settings.json');
    const blocker = path.join(tmp, 'a-file');
    if (what === 'settings') {
      // A folder standing where the settings file belongs makes the write fail. The file has to go
      // first, since a folder cannot be created over it.
      fs.rmSync(settingsFile, { force: true });
      fs.mkdirSync(settingsFile);
    } else {
      // A regular file used as the parent folder makes creating the crawls folder fail.
      fs.writeFileSync(blocker, '');
      process.env.PAGEWREN_CRAWLS_DIR = path.join(blocker, 'crawls');
    }
    const m = mark();
    try {
      await expect(L.startCrawl(quick())).rejects.toThrow(text);
      // Both failures happen before the start claims the state or posts to the worker, so there is
      // nothing to undo and nothing to push.
      expect(L.appState()).toEqual(before);
      expect(names(m)).toEqual([]);
    } finally {
      fs.rmSync(settingsFile, { recursive: true, force: true });
      process.env.PAGEWREN_CRAWLS_DIR = crawls;
    }
    await L.startCrawl(quick({ maxUrls: 2 }));
    // The mark from before the failed start still serves, because that start pushed nothing.
    await waitFor(() => names(m).includes('crawlClosed'), 'the next crawl to end');
  });
});

describe('what is asked for as soon as a crawl is done', () => {
  // Clears the hook even when crawlDone did not arrive, so it cannot fire during a later test.
  afterEach(() => (onPush = null));
  // the window offers Start and recrawls once it hears the crawl is done, while the worker is
  // still closing the crawl's file: a request then waits for the file instead of being refused
  const cases: [string, () => Promise<unknown>][] = [
    ['a new crawl', () => L.startCrawl(quick({ maxUrls: 2 }))],
    ['a recrawl of the crawl just done', () => L.recrawl([`${site.url}/`])],
  ];
  it.each(cases)('%s goes ahead', async (_what, ask) => {
    const m = mark();
    // A refusal resolves this promise too, with its reason, so the assertion shows why the request
    // failed.
    const asked = new Promise<{ ok: boolean; why?: unknown }>((resolve) => {
      onPush = (e) => {
        if (e !== 'crawlDone') return;
        // Removed before asking, because a new crawl pushes a crawlDone of its own and would
        // otherwise start yet another one.
        onPush = null;
        // Asked from inside the push, when the state no longer says running but the worker still
        // holds the crawl. That is the gap in which a request has to queue until the file is
        // released.
        ask().then(() => resolve({ ok: true }), (why: unknown) => resolve({ ok: false, why }));
      };
    });
    await L.startCrawl(quick({ maxUrls: 3 }));
    expect(await asked).toEqual({ ok: true });
    // A recrawl pushes no crawlClosed, so one is enough for both cases. The new crawl has already
    // set the running flag by the time its request resolves, so the first half of the condition
    // covers it.
    await waitFor(() => !L.appState().running && names(m).filter((e) => e === 'crawlClosed').length >= 1, 'the crawls to end');
    expect(names(m)).not.toContain('crawlError');
  });
});

describe('controls of a running crawl', () => {
  it('refuses a second start while the first one waits for the worker, and refuses close and open', async () => {
    const m = mark();
    // Both calls are made in the same tick. The first runs up to its wait for the worker and has
    // marked itself as starting by then, so the second is refused although no crawl is running
    // yet.
    const [a, b] = await Promise.allSettled([L.startCrawl(endless()), L.startCrawl(endless())]);
    expect(a.status).toBe('fulfilled');
    expect(b).toMatchObject({ status: 'rejected', reason: expect.objectContaining({ message: 'A crawl is already running' }) });
    await untilFetched(2);
    expect(() => L.close()).toThrow('Stop the crawl first');
    const missing = path.join(tmp, 'missing.pagewren');
    // The path is checked before the running state, so a missing file gets its own sentence even
    // during a crawl.
    await expect(L.open(missing)).rejects.toThrow(`File not found: ${missing}`);
    await expect(L.open((a as PromiseFulfilledResult<string>).value)).rejects.toThrow('Stop the running crawl first');
    await expect(L.resumeFile((a as PromiseFulfilledResult<string>).value)).rejects.toThrow('A crawl is already running');
    await expect(L.recrawl([`${site.url}/`])).rejects.toThrow('Wait for the crawl to finish first');
    expect(L.appState().running).toBe(true);
    expect(names(m)).not.toContain('crawlError');
  });

  it('pause holds the crawl, resume goes on, stop analyses what was fetched', async () => {
    const m = mark();
    await L.startCrawl(endless());
    await untilFetched(3);
    L.pause();
    const held = await untilQuiet();
    L.cont();
    // Needs at least three requests beyond the held count, so a single late one does not pass for
    // a resumed crawl.
    await waitFor(() => site.requests.length > held + 2, 'fetching to go on after resume');
    L.stop();
    await waitFor(() => names(m).includes('crawlClosed'), 'the stopped crawl to close');
    expect(names(m)).toContain('crawlDone');
    expect(names(m).indexOf('crawlDone')).toBeLessThan(names(m).indexOf('crawlClosed'));
    expect(names(m)).not.toContain('crawlError');
    expect(L.summary()!.total).toBeGreaterThan(3);
  });

  it('abort ends without analysis; resuming the file goes on in the same file', async () => {
    const m = mark();
    const file = await L.startCrawl(endless());
    await untilFetched(3);
    L.abort();
    await waitFor(() => names(m).includes('crawlClosed'), 'the aborted crawl to close');
    // An abort skips the summary message, so here the running flag falls only when the worker
    // reports the file closed.
    expect(names(m)).not.toContain('crawlDone');
    expect(names(m)).not.toContain('crawlError');
    expect(events.some(([e]) => e === 'crawl_aborted')).toBe(true);
    const before = L.summary()!.total;

    // The user's saved configuration (with its credentials) is not replaced by the file's.
    const saved = { ...defaultConfig(), seeds: [], concurrency: 7, basicAuth: { username: 'u', password: 'p' } };
    setSettings({ lastConfig: saved });
    const m2 = mark();
    expect(await L.resumeFile(file)).toBe(file);
    // A resume records the file as recent but leaves the saved configuration alone, so the
    // password set above must still be there.
    expect(getSettings().lastConfig).toEqual(saved);
    expect(getSettings().recent[0]).toBe(file);
    expect(L.appState()).toMatchObject({ dbPath: file, running: true });
    // The total is read from the file and includes what the first run stored, so it has to grow
    // past the earlier figure.
    await waitFor(() => (L.summary()?.total ?? 0) > before + 2, 'the resumed crawl to add URLs');
    L.stop();
    await waitFor(() => names(m2).includes('crawlClosed'), 'the resumed crawl to close');
    expect(names(m2)).toContain('crawlDone');
    // The event list spans all tests, so the last start is the one to look at.
    expect(events.filter(([e]) => e === 'crawl_started').at(-1)![1]).toMatchObject({ resume: true });
  });

  it.each([
    ['abort', 'crawlClosed', false],
    ['stop', 'crawlDone', true],
  ] as const)('%s pressed while the start still waits for the worker reaches the crawl', async (kind, ends, analysed) => {
    const m = mark();
    // Deliberately not awaited: the start is now suspended waiting for the worker, so the control
    // below is held back and posted right after the start message. Sent ahead of it, the control
    // would find no crawl to act on.
    const started = L.startCrawl(endless());
    L[kind]();
    await started;
    await waitFor(() => names(m).includes('crawlClosed'), 'the crawl to end');
    expect(names(m).includes('crawlDone')).toBe(analysed);
    expect(names(m)).toContain(ends);
    // It ended because of the control, not because the trap ran out.
    expect(L.summary()!.total).toBeLessThan(50);
  });

  it('the worker killed mid-crawl ends the crawl with the crash notice; the next start forks a new worker', async () => {
    const m = mark();
    const file = await L.startCrawl(endless());
    await untilFetched(3);
    // Answers the live worker without forking, so this is the process that runs the crawl.
    const pid = L.ensureWorker().pid!;
    process.kill(pid, 'SIGKILL');
    // Pushed after the exit has cleared the running flag and filed the crash report, so the checks
    // below need no further waiting.
    await waitFor(() => names(m).includes('crawlError'), 'crawlError after the kill');
    expect(pushed(m, 'crawlError')).toEqual([NOTICE]);
    expect(L.appState().running).toBe(false);
    // A killed process has no exit code, so the signal name takes its place in the text.
    expect(crashes.at(-1)).toEqual(['worker-exit', 'Crawler process exited with code SIGKILL']);
    crashes.length = 0;

    // The file the killed worker left opens and resumes.
    const s = Store.open(file);
    const total = s.summary().total;
    // This store is separate from the lifecycle's own and is closed before a new worker takes up
    // the file.
    s.close();
    expect(total).toBeGreaterThan(0);
    const m2 = mark();
    await L.resumeFile(file);
    expect(L.ensureWorker().pid).not.toBe(pid);
    await waitFor(() => (L.summary()?.total ?? 0) > total, 'the resumed crawl to go on');
    L.stop();
    await waitFor(() => names(m2).includes('crawlClosed'), 'the resumed crawl to close');
    expect(names(m2)).toContain('crawlDone');
  });

  it('a worker failure outside the crawl leaves the crawl running', async () => {
    const m = mark();
    await L.startCrawl(endless());
    await untilFetched(2);
    // The cast gets a message past the type that the protocol does not know, to make the worker
    // fail outside its crawl.
    L.ensureWorker().post({ type: 'no-such-message' } as never);
    await waitFor(() => crashes.length > 0, 'the worker failure to arrive');
    expect(crashes[0]![0]).toBe('worker-error');
    expect(crashes[0]![1]).toContain('Unknown worker message');
    crashes.length = 0;
    expect(L.appState().running).toBe(true);
    expect(names(m)).not.toContain('crawlError');
    const n = lastProgress()!.fetched;
    // The flag alone could be stale; two more fetched URLs show that the worker is still crawling.
    await untilFetched(n + 2);
  });

  it('a start the worker refuses pushes its sentence, files no crash, and puts the state back', async () => {
    // A crawl the lifecycle does not know of holds the worker's crawl slot.
    const stray = path.join(tmp, 'stray.pagewren');
    const w = L.ensureWorker();
    // Posted past startCrawl, so the lifecycle's own flags still say that no crawl is held and its
    // next start goes through to the worker.
    w.post({ type: 'start', dbPath: stray, cfg: endless() });
    await waitFor(() => fs.existsSync(stray), 'the stray crawl to start');
    const before = L.appState();
    const m = mark();
    // Resolves although the crawl will not run: the start counts as made once the message is
    // posted, and the refusal comes back later as an error message.
    await L.startCrawl(quick());
    await waitFor(() => names(m).includes('crawlError'), 'the refusal');
    expect(pushed(m, 'crawlError')).toEqual(['A crawl is already running']);
    expect(crashes).toEqual([]);
    // Compares the path and the flag only, since progress messages of the stray crawl can still
    // land in the state.
    expect(L.appState()).toMatchObject({ dbPath: before.dbPath, running: false });
    // The lifecycle does not count this crawl as running, so the cleanup after each test would
    // leave it alone and the worker would go on refusing starts.
    w.post({ type: 'abort' });
    await waitFor(() => names(m).includes('crawlClosed'), 'the stray crawl to close');
  });
});

describe('recrawl', () => {
  let file: string;
  beforeAll(async () => {
    const m = mark();
    file = await L.startCrawl(quick());
    await waitFor(() => names(m).includes('crawlClosed'), 'the crawl to recrawl');
  });

  it('posts each URL once, reports progress for several, and answers the result', async () => {
    const m = mark();
    // Four entries but two distinct addresses. Duplicates are dropped before posting, so the
    // results, the banner total and the tracked count all come to 2.
    const urls = [`${site.url}/`, `${site.url}/about`, `${site.url}/`, `${site.url}/about`];
    const r = await L.recrawl(urls);
    expect(r.results).toHaveLength(2);
    expect(r.recrawled + r.failed).toBe(2);
    const banner = pushed(m, 'integrationProgress') as { kind: string; total: number }[];
    expect(banner.length).toBeGreaterThan(0);
    expect(banner.every((p) => p.kind === 'Recrawl' && p.total === 2)).toBe(true);
    expect(events.at(-1)).toEqual(['integration_run', { kind: 'recrawl', urls: 2 }]);

    const m2 = mark();
    await L.recrawl([`${site.url}/contact`]);
    // Progress for a single URL is not relayed to the banner.
    expect(pushed(m2, 'integrationProgress')).toEqual([]);
  });

  it('refuses a second recrawl and a resume of the file it writes, and needs an open crawl', async () => {
    // Not awaited: the call registers itself as the pending recrawl before its first wait, and the
    // refusals below depend on it still being pending.
    const first = L.recrawl([`${site.url}/`, `${site.url}/about`]);
    await expect(L.recrawl([`${site.url}/`])).rejects.toThrow('A recrawl is already running');
    await expect(L.resumeFile(file)).rejects.toThrow('Wait for the recrawl to finish first');
    // nothing may move the file from under the recrawl, nor anything another module says holds it
    expect(L.openFileBusy()).toBe('Wait for the recrawl to finish first');
    await first;
    expect(L.openFileBusy()).toBeNull();
    let holding = true;
    // There is no way to take a holder off again, so this one stays registered for the rest of the
    // run and must end up answering false.
    L.addOpenFileHolder(() => holding);
    expect(L.openFileBusy()).toBe('Wait for the running analysis to finish first');
    holding = false;
    expect(L.openFileBusy()).toBeNull();
    L.close();
    // With no crawl open there is no file to hold, and the holders are not even asked.
    expect(L.openFileBusy()).toBeNull();
    expect(L.appState()).toEqual({ dbPath: null, running: false, progress: null, seeds: [] });
    await expect(L.recrawl([`${site.url}/`])).rejects.toThrow('Open a crawl first');
    expect(L.summary()).toBeNull();
    expect(L.log()).toEqual([]);
    expect(L.fileInfo()).toBeNull();
    const opened = await L.open(file);
    expect(opened).toMatchObject({ dbPath: file, config: { seeds: [`${site.url}/`] } });
    expect(opened!.summary.total).toBeGreaterThan(0);
    expect(L.appState()).toMatchObject({ dbPath: file, running: false, progress: null, seeds: [`${site.url}/`] });
  });
});

describe('opening files', () => {
  const missing = path.join(tmp, 'gone.pagewren');
  const other = path.join(tmp, 'notes.txt');
  // Carries the right extension, so it is the check for a regular file that has to refuse it.
  const folder = path.join(tmp, 'dir.pagewren');
  beforeAll(() => {
    fs.writeFileSync(other, 'x');
    fs.mkdirSync(folder, { recursive: true });
  });

  it.each([
    ['a missing file', missing, `File not found: ${missing}`],
    ['a file of another kind', other, `Not a Pagewren crawl file: ${other}`],
    ['a folder', folder, `Not a Pagewren crawl file: ${folder}`],
    ['no text at all', 42, 'Choose a crawl file'],
  ])('refuses %s with a sentence and keeps the open crawl', async (_n, p, text) => {
    const before = L.appState();
    await expect(L.open(p)).rejects.toThrow(text);
    await expect(L.resumeFile(p)).rejects.toThrow(text);
    // The path is refused before any store is opened or closed, so the whole state stays equal.
    expect(L.appState()).toEqual(before);
  });

  it('a .pagewren file that is not a crawl gives the engine sentence; a cancelled dialog answers nothing', async () => {
    const bad = path.join(tmp, 'bad.pagewren');
    // The name and kind pass the path check, so the refusal has to come from opening the store.
    fs.writeFileSync(bad, 'not sqlite');
    const before = L.appState();
    await expect(L.open(bad)).rejects.toThrow('bad.pagewren is not a Pagewren crawl file.');
    expect(L.appState().dbPath).toBe(before.dbPath);
    // The tests set no dialog, and the default one answers null just as a cancelled dialog does.
    expect(await L.open()).toBeNull();
  });
});

describe('rendering without a browser', () => {
  it('says what to install and crawls without rendering', async () => {
    const { fork } = await import('node:child_process');
    // An environment is fixed when a process is forked, so the live worker has to go before the
    // replacement fork can have any effect.
    L.stopWorker();
    L.configureLifecycle({
      fork: (script) =>
        fork(script, [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], execArgv: [], env: { ...process.env, PATH: '/nonexistent', PAGEWREN_BROWSER: '' } }),
    });
    try {
      const m = mark();
      // Resolves as soon as the request is posted; the outcome arrives later as a browserStatus
      // push.
      await L.ensureBrowser();
      await waitFor(() => names(m).includes('browserStatus'), 'the browser status');
      const status = pushed(m, 'browserStatus')[0] as { state: string; message: string };
      expect(status.state).toBe('failed');
      expect(status.message).toMatch(/Install Chromium/);

      const m2 = mark();
      await L.startCrawl(quick({ render: true, maxUrls: 3 }));
      await waitFor(() => names(m2).includes('crawlClosed'), 'the unrendered crawl to end');
      expect(pushed(m2, 'crawlLogLine')).toContainEqual({ level: 'warn', message: 'Rendering engine unavailable; crawling without JavaScript rendering.' });
      expect(names(m2)).toContain('crawlDone');
    } finally {
      // Otherwise the following tests would be given this worker, which still has the altered
      // PATH.
      L.stopWorker();
      L.configureLifecycle({ fork: L.forkWorkerProcess });
    }
  });
});

describe('the server-log relay', () => {
  it('ends the banner with the failure of the import and writes it into the crawl log', async () => {
    const m0 = mark();
    const file = await L.startCrawl(quick({ maxUrls: 2 }));
    await waitFor(() => names(m0).includes('crawlClosed'), 'a crawl to import into');
    const m = mark();
    // Posting a log import also notes its file as the running job. That is how its end knows which
    // crawl log to write the error into.
    (await L.readyWorker()).post({ type: 'logs', dbPath: file, paths: [] });
    await waitFor(() => names(m).includes('integrationProgress'), 'the import to end');
    expect(pushed(m, 'integrationProgress')).toEqual([
      { kind: 'Server logs', finished: true, done: 0, total: 0, error: 'No log files were found in the chosen paths' },
    ]);
    expect(L.log()[0]).toMatchObject({ level: 'error', message: 'logs: No log files were found in the chosen paths' });
  });

  it('imports a log through the worker into the crawl file and reports its summary', async () => {
    const m0 = mark();
    const file = await L.startCrawl(quick({ maxUrls: 2 }));
    await waitFor(() => names(m0).includes('crawlClosed'), 'a crawl to import into');
    const log = path.join(path.dirname(file), 'access.log');
    const bot = 'Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko; compatible; GPTBot/1.2; +https://openai.com/gptbot)';
    // Two requests from one bot: the home page, which the crawl holds, and a path it does not.
    // That gives 2 lines, 2 bot requests, 1 matched and 1 not in the crawl.
    fs.writeFileSync(log, [`1.2.3.4 - - [01/Jan/2027:10:00:00 +0000] "GET / HTTP/1.1" 200 10 "-" "${bot}"`, `1.2.3.4 - - [02/Jan/2027:10:00:00 +0000] "GET /nowhere HTTP/1.1" 404 10 "-" "${bot}"`].join('\n'));
    const m = mark();
    (await L.readyWorker()).post({ type: 'logs', dbPath: file, paths: [log], verify: false });
    // Unfinished progress may be pushed first, so the wait is for the finished flag rather than
    // for any banner push.
    await waitFor(() => pushed(m, 'integrationProgress').some((p) => (p as { finished?: boolean }).finished), 'the import to end');
    expect(pushed(m, 'integrationProgress').at(-1)).toEqual({
      kind: 'Server logs', finished: true, done: 1, total: 2, message: '2 lines, 2 bot requests (not verified), 1 URLs matched, 1 not in crawl, 2027-01-01 to 2027-01-02',
    });
    const home = L.store()!.getUrlByAddress(`${site.url}/`)!;
    expect(L.store()!.logHitsOf(home.id)).toEqual([{ day: '2027-01-01', bot: 'GPTBot', hits: 1, statuses: '{"200":1}' }]);
  });

  it.each([
    [{ lines: 12345, botHits: 2000, verifiedHits: 0, fakeHits: 0, matched: 12, unmatched: 3 }, `${(12345).toLocaleString()} lines, ${(2000).toLocaleString()} bot requests (not verified), 12 URLs matched, 3 not in crawl`],
    [{ lines: 5, botHits: 4, verifiedHits: 3, fakeHits: 1, matched: 1000, unmatched: 0, from: '2026-01-01', to: '2026-01-31' }, '5 lines, 4 bot requests (3 verified, 1 fake), 1000 URLs matched, 0 not in crawl, 2026-01-01 to 2026-01-31'],
  ])('summarises an import (%#)', (r, text) => {
    // With no verified and no fake hits the text says not verified. Lines and bot hits are grouped
    // for the locale, while the matched count is printed plain, as the 1000 shows. The dates
    // appear only when the result has a first day.
    expect(L.logImportSummary(r)).toBe(text);
  });
});

describe('crawl file names', () => {
  it.each([
    ['example.com/shop', 'example.com'],
    ['HTTPS://Example.COM/x', 'example.com'],
    ['http://www.example.org:8080/', 'www.example.org'],
    ['http://[::1]:8080/', '--1'],
    ['not a url at all', 'crawl'],
    ['', 'crawl'],
  ])('%s is named after %s', (seed, host) => {
    // A seed without a scheme is read as https. For the IPv6 seed the brackets are stripped and
    // each colon becomes a dash, so ::1 gives --1. Text that does not parse as an address falls
    // back to crawl.
    expect(L.seedHost(seed)).toBe(host);
  });

  it('ends in the UTC start minute', () => {
    // Month 4 is May, and the 59 seconds are cut off rather than rounded up to 09-31.
    expect(L.crawlFileName('example.com', new Date(Date.UTC(2026, 4, 1, 9, 30, 59)))).toBe('example.com-2026-05-01-09-30.pagewren');
  });
});
