/*
 * Drives the worker's job handler through its messages, with fake crawls in place of the engine.
 * setup() builds a handler whose posts, created crawls and configurations are collected in arrays,
 * and whose clock moves only when a test ticks it. A typical test sends a message without awaiting
 * it, flushes so the job can reach the engine, acts on the fake crawl, ends it and then awaits the
 * job. Awaiting a started job before ending its crawl would hang, since the fake's promises settle
 * only when told to.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { defaultConfig, type CrawlConfig, type RecrawlResult } from 'pagewren';
import { createJobs, LINKING_UNAVAILABLE, LOG_IMPORT_UNAVAILABLE, type CrawlLike, type EngineFacade } from './jobs.js';
import type { FromWorker } from './protocol.js';

/** A crawl whose end the test decides. */
function fakeCrawl() {
  // The fake is a real event emitter with the control methods added, so a test can emit engine
  // events on the same object whose calls it inspects.
  const ee = new EventEmitter();
  const calls: string[] = [];
  // Both functions are assigned only when start() or recrawl() is called, so a test must flush
  // before it ends the crawl.
  let finish!: (err?: Error) => void;
  let finishRecrawl!: (r: RecrawlResult | Error) => void;
  const c = Object.assign(ee, {
    calls,
    start(opts?: { resume?: boolean }) {
      // The log entry also records how the crawl was started, so resuming and starting anew can be
      // told apart in calls.
      calls.push(`start:${opts?.resume ? 'resume' : 'new'}`);
      return new Promise<void>((res, rej) => (finish = (err) => (err ? rej(err) : res())));
    },
    pause: () => void calls.push('pause'),
    resume: () => void calls.push('resume'),
    stopAndAnalyse: () => void calls.push('stop'),
    // Stopping and aborting are only recorded. They do not settle the pending promise, so the test
    // must still end the crawl itself.
    abort: () => void calls.push('abort'),
    recrawl(urls: string[]) {
      calls.push(`recrawl:${urls.length}`);
      return new Promise<RecrawlResult>((res, rej) => (finishRecrawl = (r) => (r instanceof Error ? rej(r) : res(r))));
    },
    close: () => void calls.push('close'),
    end: (err?: Error) => finish(err),
    endRecrawl: (r: RecrawlResult | Error) => finishRecrawl(r),
  });
  return c as typeof c & CrawlLike;
}

type Fake = ReturnType<typeof fakeCrawl>;

function setup(opts: { browser?: (p?: string) => Promise<string | null>; config?: CrawlConfig | undefined; engine?: Partial<EngineFacade> } = {}) {
  const out: FromWorker[] = [];
  const crawls: Fake[] = [];
  const configs: CrawlConfig[] = [];
  // Time stands still unless tick() advances it, which makes the limit on URL messages exact to
  // the millisecond.
  let clock = 0;
  const jobs = createJobs({
    post: (m) => out.push(m),
    now: () => clock,
    checkBrowser: opts.browser ?? (async () => '/usr/bin/chromium'),
    engine: {
      createCrawl: (_p, cfg) => {
        // Kept in creation order, so configs[i] belongs to crawls[i]; recrawls add to the same two
        // arrays.
        configs.push(cfg);
        const c = fakeCrawl();
        crawls.push(c);
        return c;
      },
      // Tests for the key rather than the value, so that a test can pass config: undefined to
      // stand for a file without a configuration. Leaving the key out gives the default one.
      openStore: () => ({ getConfig: () => ('config' in opts ? opts.config : cfg()), close: () => undefined }),
      ...opts.engine,
    },
  });
  return { jobs, out, crawls, configs, tick: (ms: number) => (clock += ms), kinds: () => out.map((m) => m.type) };
}

const cfg = (over: Partial<CrawlConfig> = {}): CrawlConfig => ({ ...defaultConfig(), seeds: ['http://127.0.0.1/'], ...over });
/**
 * setImmediate fires after the promise callbacks already queued, which gives a job time to pass
 * its awaits and create its crawl.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** A browser check the test releases by hand. */
function gate() {
  // Each call to check() returns this one promise, so a single open() releases everyone who waits
  // on it.
  let open!: (v: string | null) => void;
  const p = new Promise<string | null>((r) => (open = r));
  return { check: () => p, open };
}

describe('crawl job', () => {
  it('forwards events and always ends with closed, also after a failure', async () => {
    const t = setup();
    const run = t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg() });
    await flush();
    const c = t.crawls[0]!;
    c.emit('progress', { phase: 'crawling' });
    c.emit('log', 'info', 'hello');
    c.emit('done', { total: 1 });
    c.end();
    await run;
    // The order matters here: closed comes after everything the crawl itself reported.
    expect(t.kinds()).toEqual(['progress', 'log', 'done', 'closed']);
    expect(c.calls).toEqual(['start:new', 'close']);

    const t2 = setup();
    const run2 = t2.jobs.handle({ type: 'start', dbPath: '/tmp/b.pagewren', cfg: cfg(), resume: true });
    await flush();
    t2.crawls[0]!.end(new Error('disk full'));
    await run2;
    expect(t2.crawls[0]!.calls[0]).toBe('start:resume');
    const err = t2.out[0] as Extract<FromWorker, { type: 'error' }>;
    expect(err).toMatchObject({ type: 'error', job: 'crawl', crash: true });
    expect(err.message).toContain('disk full');
    // A crawl that fails while running still gets its closed message, after the error.
    expect(t2.kinds()).toEqual(['error', 'closed']);
    expect(t2.jobs.busy().crawl).toBe(false);
  });

  it('refuses a second start without a crash flag and leaves the first running', async () => {
    const t = setup();
    // This crawl is never ended, so its job stays pending and keeps the slot taken for the next
    // start.
    void t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg() });
    await t.jobs.handle({ type: 'start', id: 7, dbPath: '/tmp/b.pagewren', cfg: cfg() });
    // The id of the refused start comes back as startId, which ties the error to that request and
    // not to the crawl still running. There is no crash flag, as a refusal is an ordinary answer.
    expect(t.out).toEqual([{ type: 'error', job: 'crawl', message: 'A crawl is already running', startId: 7 }]);
    expect(t.crawls).toHaveLength(1);
    expect(t.crawls[0]!.calls).toEqual(['start:new']);
  });

  it('a crawl that cannot be constructed sends only its error and frees the slot', async () => {
    const t = setup({ engine: { createCrawl: () => { throw new Error('not a crawl file'); } } });
    await t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg() });
    // There is no closed message here, because no crawl ever came into being to be closed.
    expect(t.kinds()).toEqual(['error']);
    expect(t.jobs.busy().crawl).toBe(false);
  });

  it('sends the first URL and then only URLs more than 150 ms after the last one sent', async () => {
    // With a gap of 100 the URLs come at 0, 100, 200, 300 and 400 ms: u1 is 100 ms after u0 and
    // dropped, u2 is 200 ms after it and sent, and so on to u4. A gap of exactly 150 drops u1 too,
    // as the limit must be exceeded. With 40 only u4, at 160 ms, gets past it.
    for (const [gap, expected] of [
      [100, ['u0', 'u2', 'u4']],
      [150, ['u0', 'u2', 'u4']],
      [151, ['u0', 'u1', 'u2', 'u3', 'u4']],
      [40, ['u0', 'u4']],
    ] as const) {
      const t = setup();
      const run = t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg() });
      await flush();
      const c = t.crawls[0]!;
      // The clock does not move before u0, so the first URL is emitted at time 0 and must be sent
      // although no time has passed.
      for (let i = 0; i < 5; i++) {
        if (i) t.tick(gap);
        c.emit('url', `u${i}`);
      }
      c.end();
      await run;
      const urls = t.out.flatMap((m) => (m.type === 'url' ? [m.url] : []));
      expect(urls, `gap ${gap}`).toEqual(expected);
    }
  });

  it('turns rendering off with one warning when no browser is found, and hands the engine the browser it found', async () => {
    const t = setup({ browser: async () => null });
    const run = t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg({ render: true }) });
    await flush();
    t.crawls[0]!.end();
    await run;
    // The setting is changed in the configuration the engine receives, so the crawl still runs,
    // just without rendering.
    expect(t.configs[0]!.render).toBe(false);
    expect(t.out[0]).toEqual({ type: 'log', level: 'warn', message: 'Rendering engine unavailable; crawling without JavaScript rendering.' });

    const t2 = setup({ browser: async () => '/opt/chromium' });
    const run2 = t2.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg({ render: true }) });
    await flush();
    t2.crawls[0]!.end();
    await run2;
    expect(t2.configs[0]).toMatchObject({ render: true, browserPath: '/opt/chromium' });
    expect(t2.kinds()).toEqual(['closed']);
  });

  it('never runs a browser path that comes inside the configuration', async () => {
    const asked: (string | undefined)[] = [];
    // The comma expression notes the path the check was asked for and then answers that there is
    // no browser.
    const t = setup({ browser: async (p?: string) => (asked.push(p), null) });
    const run = t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg({ render: true, browserPath: '/tmp/evil' }) });
    await flush();
    t.crawls[0]!.end();
    await run;
    // The check is asked without a path: the one inside cfg is dropped before it can be tried.
    expect(asked).toEqual([undefined]);
    expect(t.configs[0]!.browserPath).toBeUndefined();

    // The message's own browserPath field is the one that counts, and it reaches the check even
    // while cfg carries another.
    const run2 = t.jobs.handle({ type: 'start', dbPath: '/tmp/b.pagewren', cfg: cfg({ render: true, browserPath: '/tmp/evil' }), browserPath: '/usr/bin/mine' });
    await flush();
    t.crawls[1]!.end();
    await run2;
    expect(asked).toEqual([undefined, '/usr/bin/mine']);

    const run3 = t.jobs.handle({ type: 'start', dbPath: '/tmp/c.pagewren', cfg: cfg({ render: false, browserPath: '/tmp/evil' }) });
    await flush();
    t.crawls[2]!.end();
    await run3;
    // With rendering off no browser is needed, yet the path is still removed from what the engine
    // receives.
    expect(t.configs[2]!.browserPath).toBeUndefined();
  });

  // The last column is the one call the crawl should get after its start. Requests made while
  // waiting are not replayed one by one: an abort replaces an earlier stop, and a resume cancels
  // an earlier pause, leaving nothing to apply.
  it.each([
    ['stop', ['stop'], 'stop'],
    ['abort', ['abort'], 'abort'],
    ['stop then abort', ['stop', 'abort'], 'abort'],
    ['pause', ['pause'], 'pause'],
    ['pause then resume', ['pause', 'resume'], null],
  ] as const)('a %s sent during the browser check reaches the crawl once it exists', async (_n, sent, applied) => {
    // The closed gate holds the job between taking the slot and creating the crawl, the period
    // these cases are about.
    const g = gate();
    const t = setup({ browser: g.check });
    const run = t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg({ render: true }) });
    await flush();
    expect(t.crawls).toHaveLength(0);
    // The slot is already taken: a second start is refused even before the crawl exists.
    await t.jobs.handle({ type: 'start', dbPath: '/tmp/b.pagewren', cfg: cfg() });
    for (const k of sent) await t.jobs.handle({ type: k });
    g.open('/usr/bin/chromium');
    await flush();
    const c = t.crawls[0]!;
    // The held request comes after start, so the crawl is already under way when it is stopped,
    // aborted or paused.
    expect(c.calls).toEqual(applied ? ['start:new', applied] : ['start:new']);
    c.end();
    await run;
    expect(t.out[0]).toEqual({ type: 'error', job: 'crawl', message: 'A crawl is already running' });
  });

  it('pause, resume, stop and abort reach a running crawl and do nothing without one', async () => {
    const t = setup();
    // With nothing running these messages are ignored without any answer, so a late click on a
    // button causes no error.
    for (const k of ['pause', 'resume', 'stop', 'abort', 'cancel'] as const) await t.jobs.handle({ type: k });
    expect(t.out).toEqual([]);
    const run = t.jobs.handle({ type: 'start', dbPath: '/tmp/a.pagewren', cfg: cfg() });
    await flush();
    for (const k of ['pause', 'resume', 'stop', 'abort'] as const) await t.jobs.handle({ type: k });
    // Cancel is for the banner's runs, never for the crawl.
    await t.jobs.handle({ type: 'cancel' });
    expect(t.crawls[0]!.calls).toEqual(['start:new', 'pause', 'resume', 'stop', 'abort']);
    t.crawls[0]!.end();
    await run;
  });

  it('refuses to crawl a file that a recrawl is writing', async () => {
    const t = setup();
    // Left unfinished, so that the recrawl holds its file for the rest of the test.
    void t.jobs.handle({ type: 'recrawl', dbPath: '/tmp/a.pagewren', urls: ['http://x/'] });
    await flush();
    // The path is spelled differently but resolves to the same file, so the comparison must not be
    // one of raw strings.
    await t.jobs.handle({ type: 'start', dbPath: '/tmp/../tmp/a.pagewren', cfg: cfg(), resume: true });
    expect(t.out.at(-1)).toEqual({ type: 'error', job: 'crawl', message: 'Wait for the recrawl of this crawl file to finish first' });
    // Another file may be crawled beside the recrawl.
    const run = t.jobs.handle({ type: 'start', dbPath: '/tmp/b.pagewren', cfg: cfg() });
    await flush();
    // The recrawl's own crawl object is the first entry, so the new crawl is at index 1.
    expect(t.crawls).toHaveLength(2);
    t.crawls[1]!.end();
    await run;
  });
});

describe('recrawl job', () => {
  const result: RecrawlResult = { results: [{ url: 'http://x/', status: 200 }], recrawled: 1, failed: 0, newUrls: 0 };

  it('answers its result, forwards progress and frees the slot', async () => {
    const t = setup();
    const run = t.jobs.handle({ type: 'recrawl', dbPath: '/tmp/a.pagewren', urls: ['http://x/', 'http://x/b'] });
    await flush();
    const c = t.crawls[0]!;
    // The engine reports two plain numbers, and the job turns them into the done and total of its
    // message.
    c.emit('recrawl-progress', 1, 2);
    c.emit('log', 'warn', 'slow');
    c.endRecrawl(result);
    await run;
    expect(t.out).toEqual([
      { type: 'recrawlProgress', done: 1, total: 2 },
      { type: 'log', level: 'warn', message: 'slow' },
      { type: 'recrawlDone', result },
    ]);
    // The crawl object is closed after the recrawl as well, which releases the crawl file.
    expect(c.calls).toEqual(['recrawl:2', 'close']);
    expect(t.jobs.busy().recrawl).toBe(false);
  });

  it.each([
    ['the file\'s site', '127.0.0.1', 'secret', 'ok-1'],
    ['another site', 'shop.test', '', ''],
  ])('puts back credentials sent for %s only', async (_name, site, password, cookie) => {
    // the file keeps the names of its credentials, never their values
    const redacted = cfg({ basicAuth: { username: 'member', password: '' }, cookies: [{ name: 'session', value: '' }] });
    const t = setup({ config: redacted });
    const run = t.jobs.handle({
      type: 'recrawl',
      dbPath: '/tmp/a.pagewren',
      urls: ['http://127.0.0.1/'],
      credentials: { site, basicAuth: { username: 'member', password: 'secret' }, cookies: [{ name: 'session', value: 'ok-1' }] },
    });
    await flush();
    t.crawls[0]!.endRecrawl(result);
    await run;
    expect(t.configs[0]).toMatchObject({ basicAuth: { username: 'member', password }, cookies: [{ name: 'session', value: cookie }] });
  });

  // Each refusal or failure arrives as a recrawlDone with an error, so whoever waits for the
  // recrawl gets an end in every case.
  it.each([
    ['a running crawl', 'Wait for the crawl to finish first'],
    ['no configuration', 'This crawl file has no configuration'],
    ['an unreadable file', 'This is not a Pagewren crawl file'],
    ['an engine failure', 'boom'],
  ])('answers an error for %s', async (kind, text) => {
    // Spreading the key in only for this case matters, because setup() looks at whether config is
    // present and not at its value.
    const t = setup({
      ...(kind === 'no configuration' ? { config: undefined } : {}),
      ...(kind === 'an unreadable file' ? { engine: { openStore: () => { throw new Error(text); } } } : {}),
    });
    if (kind === 'a running crawl') {
      // The crawl is on b.pagewren and the recrawl on a.pagewren: a running crawl blocks a recrawl
      // even of another file, whereas a recrawl blocks a crawl only of its own file.
      void t.jobs.handle({ type: 'start', dbPath: '/tmp/b.pagewren', cfg: cfg() });
      await flush();
    }
    // Not awaited at once, because the engine failure has to be injected while the recrawl is
    // pending. The other cases end by themselves.
    const run = t.jobs.handle({ type: 'recrawl', dbPath: '/tmp/a.pagewren', urls: ['http://x/'] });
    if (kind === 'an engine failure') {
      await flush();
      t.crawls[0]!.endRecrawl(new Error('boom'));
    }
    await run;
    expect(t.out.at(-1)).toEqual({ type: 'recrawlDone', error: text });
    expect(t.jobs.busy().recrawl).toBe(false);
  });

  it('renders without the warning line when no browser is found', async () => {
    // For a recrawl the render setting comes from the configuration stored in the file, not from
    // the message.
    const t = setup({ browser: async () => null, config: cfg({ render: true }) });
    const run = t.jobs.handle({ type: 'recrawl', dbPath: '/tmp/a.pagewren', urls: [] });
    await flush();
    t.crawls[0]!.endRecrawl(result);
    await run;
    expect(t.configs[0]!.render).toBe(false);
    // Unlike a crawl, a recrawl falls back to plain fetching without telling the user.
    expect(t.out.filter((m) => m.type === 'log')).toEqual([]);
  });

  it('a Cancel during the browser check ends the recrawl before it fetches; one later aborts it', async () => {
    const g = gate();
    const t = setup({ browser: g.check, config: cfg({ render: true }) });
    const run = t.jobs.handle({ type: 'recrawl', dbPath: '/tmp/a.pagewren', urls: ['http://x/'] });
    await flush();
    // No crawl object exists yet to abort, so the job has to remember the request and look at it
    // once the browser check answers.
    await t.jobs.handle({ type: 'cancel' });
    g.open('/usr/bin/chromium');
    await run;
    // The cancelled recrawl never creates a crawl, so nothing is fetched or written.
    expect(t.crawls).toHaveLength(0);
    expect(t.out.at(-1)).toEqual({ type: 'recrawlDone', error: 'The recrawl was cancelled' });

    // The default configuration is used here, and after the flush the recrawl is already running,
    // so Cancel goes straight to its abort().
    const t2 = setup();
    const run2 = t2.jobs.handle({ type: 'recrawl', dbPath: '/tmp/a.pagewren', urls: ['http://x/'] });
    await flush();
    await t2.jobs.handle({ type: 'cancel' });
    expect(t2.crawls[0]!.calls).toEqual(['recrawl:1', 'abort']);
    t2.crawls[0]!.endRecrawl(result);
    await run2;
  });
});

describe('log import and link analysis', () => {
  it('refuse with a sentence when the engine has neither', async () => {
    // The default fake engine has neither function, which is how an engine built without these
    // parts looks to the jobs.
    const t = setup();
    await t.jobs.handle({ type: 'logs', dbPath: '/tmp/a.pagewren', paths: ['/var/log/x'] });
    await t.jobs.handle({ type: 'linking', dbPath: '/tmp/a.pagewren' });
    expect(t.out).toEqual([
      { type: 'logsProgress', finished: true, error: LOG_IMPORT_UNAVAILABLE },
      { type: 'linkingProgress', finished: true, error: LINKING_UNAVAILABLE },
    ]);
  });

  it('log import: progress texts, a result after cancellation marked aborted, a second import refused', async () => {
    // Assigned once the fake import reaches its wait, so the flush below has to come before
    // release() is called.
    let release!: () => void;
    const seen: unknown[] = [];
    const t = setup({
      engine: {
        runLogImport: async (_s, opts, onProgress, signal) => {
          seen.push(opts);
          // Without a message of its own, the progress text is made from the line count; the next
          // report brings a message, which is passed on as it is.
          onProgress({ done: 1, total: 4, lines: 12345 });
          onProgress({ done: 2, total: 4, message: 'Reading access.log' });
          await new Promise<void>((r) => (release = r));
          // The import learns of the cancellation only through this signal. If it were not set,
          // the throw here would keep the result from being returned and the last expected message
          // would not match.
          expect(signal.aborted).toBe(true);
          return { lines: 1, botHits: 0, verifiedHits: 0, fakeHits: 0, matched: 0, unmatched: 0 };
        },
      },
    });
    const run = t.jobs.handle({ type: 'logs', dbPath: '/tmp/a.pagewren', verify: false });
    await flush();
    // This one can be awaited directly, since it is refused while the first import is still
    // waiting.
    await t.jobs.handle({ type: 'logs', dbPath: '/tmp/a.pagewren' });
    await t.jobs.handle({ type: 'cancel' });
    release();
    await run;
    // A missing list of paths becomes an empty one, and verify is handed on as verifyBots. The
    // single entry also shows that the refused import never reached the engine.
    expect(seen).toEqual([{ paths: [], verifyBots: false }]);
    // The count is formatted by the same default locale as in the job, so the expectation holds on
    // machines with other digit grouping. The refusal carries refused: true, which tells it apart
    // from the end of the import still running.
    expect(t.out).toEqual([
      { type: 'logsProgress', done: 1, total: 4, message: `${new Intl.NumberFormat().format(12345)} lines` },
      { type: 'logsProgress', done: 2, total: 4, message: 'Reading access.log' },
      { type: 'logsProgress', finished: true, error: 'A log import is already running', refused: true },
      { type: 'logsProgress', finished: true, aborted: true, result: expect.objectContaining({ lines: 1 }) },
    ]);
  });

  it('link analysis: a cancelled run is reported as cancelled even when the engine returns', async () => {
    let release!: () => void;
    const t = setup({
      engine: {
        // This engine function ignores the signal and returns a full result, as a run does when
        // Cancel comes too late to interrupt it.
        runInternalLinking: async () => {
          await new Promise<void>((r) => (release = r));
          return { suggestions: 3, targets: 1, pages: 2, clusters: 1, ms: 10 };
        },
      },
    });
    const run = t.jobs.handle({ type: 'linking', dbPath: '/tmp/a.pagewren' });
    await flush();
    await t.jobs.handle({ type: 'cancel' });
    release();
    await run;
    // The result is dropped here, whereas a cancelled log import still delivers what it has and
    // only marks it aborted.
    expect(t.out).toEqual([{ type: 'linkingProgress', finished: true, aborted: true, error: 'cancelled' }]);
    expect(t.jobs.busy().linking).toBe(false);
  });

  it('a store that cannot be opened ends the job as a failure and frees the slot', async () => {
    const t = setup({
      engine: {
        openStore: () => {
          throw new Error('File not found');
        },
        // The function must be present, or the job would be refused as unavailable before it tried
        // to open the store. Its own error must not show up, since the store fails first.
        runLogImport: async () => {
          throw new Error('unreachable');
        },
      },
    });
    await t.jobs.handle({ type: 'logs', dbPath: '/tmp/a.pagewren' });
    // aborted is false because nobody cancelled: the message has to separate a failure from a
    // cancellation.
    expect(t.out).toEqual([{ type: 'logsProgress', finished: true, aborted: false, error: 'File not found' }]);
    expect(t.jobs.busy().logs).toBe(false);
  });
});

describe('unknown messages', () => {
  it('fail their handling so that the process forwards the failure', async () => {
    const t = setup();
    // The handler rejects instead of posting an error itself; the worker process catches that
    // rejection and forwards it as a crash. The cast lets the test send a type the protocol does
    // not allow.
    await expect(t.jobs.handle({ type: 'nope' } as never)).rejects.toThrow('Unknown worker message');
  });
});
