/**
 * A crawl (or a recrawl) of one crawl file: scheduler, downloader, parser and store wired together.
 * The frontier is the file itself, so the crawl can be stopped, killed or quit at any moment and
 * resumed without losing a URL or fetching one twice (at most the last uncommitted quarter second of
 * results is fetched again).
 */
import { EventEmitter, setMaxListeners } from 'node:events';
import type { Agent } from 'undici';
import { normaliseConfig, type CrawlConfig } from '../config/index.js';
import { PLATFORM_META_KEY, PLATFORM_PRESETS, detectPlatform, storedPlatform, swapPresetLists } from '../config/presets.js';
import { Store } from '../store/index.js';
import type { CrawlPhase, CrawlProgress, CrawlSummary, LogLevel, RecrawlResult, RecrawlUrlResult } from '../types.js';
import type { LinkType, PageFacts, PageLink } from '../parse/html.js';
import { compileRules, type CompiledRules } from '../parse/extract.js';
import type { ParsedPage } from '../parse/page.js';
import { analyse } from '../analysis/index.js';
import { anchorMayBeEmpty, anchorMayBeGeneric } from '../catalogue/checks.js';
import { createAgent, fetchUrl, MAX_BODY_BYTES, type FetchResult, type HostLookup } from './fetch.js';
import { Frontier, type QueueItem } from './frontier.js';
import { Recorder, pageRowValues, rowParts, type LinkTuple, type RowValues } from './record.js';
import { EMPTY_ANCHOR, GENERIC_ANCHOR, KIND_SHIFT, KINDS, LINK_FIELDS, LINK_TYPES, NOFOLLOW, SAME_HOST, type PreparedLinks } from './links.js';
import { RobotsCache, type RobotsRules } from './robots.js';
import { Scope, guessKind, hostOfHref, kindOfContentType, normaliseUrl, seedUrl, MAX_REDIRECT_HOPS, type Kind } from './scope.js';
import { readSitemaps, type SitemapSeed } from './sitemaps.js';
import { Throttle, retryAfterMs } from './throttle.js';
import { Renderer, findBrowser } from './render.js';
import { PageParseError, ParserPool } from './parsers.js';
import { LARGE_CRAWL_URLS } from '../store/large.js';

type State = 'idle' | 'running' | 'stopping' | 'aborting' | 'finished' | 'closed';

const HEADERS_JSON_CAP = 16 * 1024;
const RATE_LIMIT_RETRIES = 5;
const PROGRESS_MS = 500;
/** A platform leaves its traces on every page; a site that shows none on its first pages has none. */
const PLATFORM_LOOKS = 20;
const RETRIABLE = /Timed out|Connection reset|Connection refused|Host unreachable/;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const PLAIN_HOST = /^[a-z0-9.\-:[\]]+$/;
const hostOf = (url: string): string => {
  // the crawl's addresses are in the URL parser's form: their host is read without parsing them again
  const fast = hostOfHref(url);
  if (fast !== null && PLAIN_HOST.test(fast)) return fast;
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
};

/** How the crawl reaches the network; the defaults are the system's. */
export interface CrawlOptions {
  /** Resolves host names instead of the system resolver (tests serve their own names on 127.0.0.1). */
  lookup?: HostLookup;
  /** Time one page may take to parse (a test that needs another limit to be the one reached sets it). */
  parseBudgetMs?: number;
}

interface Outcome {
  status: number | null;
  error: string | null;
  /** The URL went back to the queue (rate limit, retry, stop). */
  requeued: boolean;
}

export class Crawl extends EventEmitter {
  readonly dbPath: string;
  private cfg: CrawlConfig;
  private state: State = 'idle';
  private store: Store | null = null;
  private frontier!: Frontier;
  private recorder!: Recorder;
  private scope!: Scope;
  private throttle!: Throttle;
  private robots!: RobotsCache;
  private agent: Agent | null = null;
  private renderer: Renderer | null = null;
  private rules!: CompiledRules;
  private parsers: ParserPool | null = null;
  private seeds: string[] = [];
  private siteHeaders: Record<string, string> = {};
  private plainHeaders: Record<string, string> = {};
  private phase: CrawlPhase = 'starting';
  private paused = false;
  private pauseWaiters: (() => void)[] = [];
  private changeWaiters: (() => void)[] = [];
  /** The requests in flight; a crawl's own share `halt` instead of a controller each. */
  private inflight = new Map<number, AbortController | null>();
  /** Cut by abort and close: the crawl's requests (and robots.txt's, which belong to no one URL) end with it. */
  private halt = new AbortController();
  private buffer: QueueItem[] = [];
  /** URLs whose requests the abort cut: they go back to the queue with the ones never started. */
  private cut: number[] = [];
  private active = 0;
  private sitemapsDone = true;
  private fetched = 0;
  private errors = 0;
  private internalBudget = Number.POSITIVE_INFINITY;
  private recent: number[] = [];
  private currentUrl: string | undefined;
  private progressTimer: NodeJS.Timeout | null = null;
  private recrawling = false;
  /** Pages of the site still to be searched for a platform's traces; none once one is recognised. */
  private platformLooks = PLATFORM_LOOKS;

  private readonly net: CrawlOptions;

  constructor(dbPath: string, config: CrawlConfig, options: CrawlOptions = {}) {
    super();
    this.dbPath = dbPath;
    this.net = options;
    this.cfg = normaliseConfig(config);
    // an unhandled 'error' event would end the process; errors reach the caller through start()
    this.on('error', () => undefined);
    // every request in flight listens to it
    setMaxListeners(0, this.halt.signal);
    // the file exists (with its schema) from here on; a path that cannot hold it fails now
    this.openStore();
  }

  // ---------------------------------------------------------------- operations

  async start(opts: { resume?: boolean } = {}): Promise<void> {
    if (this.state !== 'idle') throw new Error('This crawl has already been started.');
    this.state = 'running';
    try {
      await this.run(!!opts.resume);
    } finally {
      // a crawl that failed part way still leaves a file with all its indexes
      if ((this.state as State) !== 'closed') {
        try {
          this.buildIndexes('all');
        } catch {
          /* the failure that ended the run is the one reported */
        }
      }
      await this.teardown();
      if ((this.state as State) !== 'closed') this.state = 'finished';
    }
  }

  pause(): void {
    if (this.state !== 'running' || this.paused) return;
    this.paused = true;
    // the problems of the pages fetched so far show while the crawl waits
    this.frontier?.issuesNow();
    this.frontier?.commit();
    this.store?.setMeta('paused_at', Date.now());
    this.log('info', 'Crawl paused');
    this.emitProgress();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.store?.setMeta('paused_at', null);
    for (const w of this.pauseWaiters.splice(0)) w();
    if (this.state === 'running') this.log('info', 'Crawl resumed');
    this.emitProgress();
  }

  stopAndAnalyse(): void {
    if (this.state !== 'running') return;
    this.state = 'stopping';
    this.log('info', 'Stopping: finishing the requests in flight, then analysing');
    this.wakeAll();
  }

  abort(): void {
    if (this.state !== 'running' && this.state !== 'stopping') return;
    this.state = 'aborting';
    for (const ac of this.inflight.values()) ac?.abort();
    this.halt.abort();
    this.wakeAll();
  }

  close(): void {
    if (this.state === 'closed') return;
    if (this.state === 'running' || this.state === 'stopping') this.abort();
    this.state = 'closed';
    this.wakeAll();
    if (this.progressTimer) clearInterval(this.progressTimer);
    this.progressTimer = null;
    try {
      this.frontier?.close();
    } catch {
      /* the file may already be gone */
    }
    this.store?.close();
    this.store = null;
    void this.agent?.destroy().catch(() => undefined);
    this.agent = null;
    void this.renderer?.close();
    this.renderer = null;
    void this.parsers?.close();
    this.parsers = null;
  }

  async recrawl(urls: string[]): Promise<RecrawlResult> {
    if (this.state !== 'idle') throw new Error('This crawl is already running.');
    this.state = 'running';
    this.recrawling = true;
    const result: RecrawlResult = { results: [], recrawled: 0, failed: 0, newUrls: 0 };
    try {
      if (!this.store) throw new Error('The crawl file is closed.');
      // a killed crawl's file: its indexes first, as the analysis after the recrawl reads them
      this.buildIndexes('all');
      const stored = this.store!.getConfig();
      // the crawl's own site, whatever the URLs are: recrawling an outside URL must not make its host the site
      const seeds = stored?.seeds.length ? stored.seeds : this.cfg.seeds;
      this.cfg = normaliseConfig({ ...this.cfg, seeds });
      const list = [...new Set(urls.map((u) => normaliseUrl(String(u).trim(), this.cfg.stripParams) ?? String(u).trim()))];
      if (!list.some((u) => normaliseUrl(u))) throw new Error('None of the URLs to recrawl is a web address.');
      if (!this.prepareSeeds(seeds)) throw new Error('This crawl file names no start URL, so its site is not known.');
      this.setup();
      const totalBefore = this.frontier.total;
      let done = 0;
      let next = 0;
      const items: (QueueItem | RecrawlUrlResult)[] = list.map((u) => {
        const n = normaliseUrl(u, this.cfg.stripParams);
        if (!n) return { url: u, status: null, error: 'Not a web address (http or https)' };
        const row = this.store!.getUrlByAddress(n);
        const internal = this.scope.isInternal(n);
        if (row) return { id: row.id, url: row.url, depth: (row.depth as number | null) ?? null, internal, kind: ((row.kind as Kind) ?? guessKind(n, 'a')), retries: 0, hops: 0, source: 'recrawl' };
        const { id } = this.frontier.discover(n, { internal, kind: guessKind(n, 'a'), depth: null, from: null, source: 'recrawl', hops: 0, admission: { status: 'queued' } });
        return { id, url: n, depth: null, internal, kind: guessKind(n, 'a'), retries: 0, hops: 0, source: 'recrawl' };
      });
      const listed = this.frontier.total - totalBefore;
      this.frontier.commit();
      const slots: RecrawlUrlResult[] = new Array(items.length);
      const worker = async (): Promise<void> => {
        for (;;) {
          if (this.state !== 'running') return;
          const i = next++;
          if (i >= items.length) return;
          const it = items[i]!;
          if (!('id' in it)) {
            slots[i] = it;
          } else {
            let out: Outcome = { status: null, error: 'Cancelled', requeued: false };
            for (let attempt = 0; attempt <= this.cfg.maxRetries + RATE_LIMIT_RETRIES; attempt++) {
              const wait = this.throttle.reserve(hostOf(it.url));
              if (wait > 0) await sleep(wait);
              if (this.state !== 'running') break;
              // held like a crawl's requests, so a cancel cuts it
              const ac = new AbortController();
              this.inflight.set(it.id, ac);
              try {
                out = await this.process({ ...it, retries: attempt }, ac.signal);
              } finally {
                this.inflight.delete(it.id);
              }
              if (!out.requeued || this.state !== 'running') break;
            }
            slots[i] = { url: it.url, status: out.status, ...(out.error ? { error: out.error } : {}) };
          }
          done++;
          this.emit('recrawl-progress', done, items.length);
        }
      };
      await Promise.all(Array.from({ length: Math.min(this.cfg.concurrency, Math.max(1, items.length)) }, worker));
      const cancelled = (this.state as State) !== 'running';
      result.cancelled = 0;
      for (let i = 0; i < items.length; i++) {
        const r = slots[i] ?? { url: (items[i] as { url: string }).url, status: null, error: 'Cancelled' };
        result.results.push(r);
        // a URL that answered, whatever its status, was recrawled; one that did not answer failed,
        // unless the cancel stopped it first
        if (r.status !== null) result.recrawled++;
        else if (cancelled && r.error === 'Cancelled') result.cancelled++;
        else result.failed++;
      }
      // URLs found on the recrawled pages are listed (queued for a later crawl) but not fetched now
      this.frontier.commit();
      result.newUrls = Math.max(0, this.frontier.total - totalBefore - listed);
      if (cancelled) {
        // what was fetched before the cancel is in the file; its site-wide checks wait for the next analysis
        this.log('info', `Recrawl cancelled: ${result.recrawled} URL${result.recrawled === 1 ? '' : 's'} recrawled, ${result.cancelled} cancelled`);
        return result;
      }
      if (result.recrawled + result.failed > 0) {
        this.log('info', `Recrawled ${result.recrawled} URL${result.recrawled === 1 ? '' : 's'}${result.failed ? `, ${result.failed} failed` : ''}`);
        // the analysis keeps the page-level issues: those of the last pages stored are written first
        this.frontier.issuesNow();
        await analyse(this.store!, { log: (l, m) => this.log(l, m) });
      }
      return result;
    } finally {
      await this.teardown();
      this.recrawling = false;
      if ((this.state as State) !== 'closed') this.state = 'finished';
    }
  }

  // ---------------------------------------------------------------- the run

  private async run(resume: boolean): Promise<void> {
    this.emitProgress();
    if (!this.store) throw new Error('The crawl file is closed.');
    const store = this.store;
    const stored = store.getConfig();
    const hasRows = (store.db.prepare(`SELECT 1 FROM urls LIMIT 1`).get() as unknown) !== undefined;
    if (resume && !this.cfg.seeds.length && stored) this.cfg = normaliseConfig({ ...this.cfg, seeds: stored.seeds });
    if (!resume || !stored) store.setConfig(this.cfg);
    if (!store.getMeta('started_at')) store.setMeta('started_at', Date.now());
    store.setMeta('paused_at', null);
    const continuing = resume || hasRows;
    if (!this.prepareSeeds(this.cfg.seeds)) {
      this.setPhase('done');
      store.setMeta('phase', 'done');
      this.emit('done', this.summary());
      return;
    }
    // the writing thread starts up while the crawl gets ready and reads robots.txt
    this.frontier.prepareWriter();
    this.setup();
    // the file keeps the lists the run obeys
    if ((await this.applyAutoPreset(store)) && (!resume || !stored)) store.setConfig(this.cfg);
    if (continuing) {
      const back = this.frontier.reopen();
      this.log('info', `Resuming the crawl: ${this.frontier.queued} URLs waiting${back ? ` (${back} put back in the queue)` : ''}`);
    } else {
      this.log('info', `Crawl started: ${this.seeds.join(', ')}`);
    }
    for (const s of this.seeds) {
      this.frontier.discover(s, { internal: true, kind: 'html', depth: 0, from: null, source: 'seed', hops: 0, admission: { status: 'queued' } });
    }
    this.frontier.commit();
    const counts = store.db
      .prepare(
        `SELECT COALESCE(SUM(crawl_status IN ('fetched', 'failed')), 0) fetched,
                COALESCE(SUM(crawl_status = 'failed' OR status_code >= 400), 0) errors,
                COALESCE(SUM(is_internal = 1 AND crawl_status IN ('fetched', 'failed', 'blocked')), 0) internal
         FROM urls`,
      )
      .get() as { fetched: number; errors: number; internal: number };
    this.fetched = counts.fetched;
    this.errors = counts.errors;
    if (this.cfg.maxUrls > 0) this.internalBudget = Math.max(0, this.cfg.maxUrls - counts.internal);
    store.setMeta('phase', 'crawling');
    this.setPhase('crawling');
    this.progressTimer = setInterval(() => this.emitProgress(), PROGRESS_MS);
    this.progressTimer.unref?.();

    // robots.txt of the start hosts first: it names sitemaps, and tells whether the seeds may be fetched
    if (this.cfg.respectRobots || this.cfg.useSitemaps) await Promise.all(this.seeds.map((s) => this.robots.rulesFor(s)));
    const sitemapsRead = store.getMeta('sitemaps_read') === '1';
    let sitemapTask: Promise<void> = Promise.resolve();
    if ((this.cfg.useSitemaps || this.cfg.sitemapUrls.length) && !(continuing && sitemapsRead)) {
      this.sitemapsDone = false;
      sitemapTask = this.discoverSitemaps()
        .then(() => {
          if (this.state === 'running') this.store?.setMeta('sitemaps_read', '1');
        })
        .catch((e) => this.log('warn', `Sitemaps could not be read: ${(e as Error).message}`))
        .finally(() => {
          this.sitemapsDone = true;
          this.wakeAll();
        });
    }

    // from here until the analysis the file is written by a thread of its own, and keeps only the
    // indexes the crawl reads; the others are built once it ends
    store.deferIndexes();
    // the parsing threads send the pages' rows to the writing thread themselves
    if (this.frontier.startWriter()) this.parsers?.connectWriter((port) => this.frontier.addWriterPort(port));
    await Promise.all(Array.from({ length: this.cfg.concurrency }, (_, i) => this.workerLoop(i)));
    this.sitemapsDone = true;
    await sitemapTask.catch(() => undefined);

    // an aborted crawl shows the problems of every page it fetched until it is resumed
    if ((this.state as State) === 'aborting') this.frontier.issuesNow();
    // what was claimed but not fetched goes back to the queue, so a resume finds it
    this.frontier.release([...this.buffer.map((b) => b.id), ...this.inflight.keys(), ...this.cut.splice(0)]);
    this.buffer = [];
    this.frontier.stopWriter();
    // a writing thread that stopped at the very end put back the pages only it had: they are
    // fetched again now, written on this thread
    if ((this.state as State) === 'running' && this.frontier.queued > 0) {
      await Promise.all(Array.from({ length: this.cfg.concurrency }, (_, i) => this.workerLoop(i)));
    }
    this.frontier.commit();
    this.frontier.forget();
    // the parsing threads (and their connections) are done: their memory is the analysis's
    const parsers = this.parsers;
    this.parsers = null;
    if (parsers) await parsers.close();
    if ((this.state as State) === 'aborting' || (this.state as State) === 'closed') {
      // a file closed under the crawl gets its indexes when it is next opened
      if (this.state === 'aborting' && !store.isClosed) this.buildIndexes('all');
      store.setMeta('phase', 'aborted');
      this.log('info', 'Crawl aborted; it can be resumed later');
      this.emitProgress();
      return;
    }
    const stopped = this.state === 'stopping';
    this.log('info', `${stopped ? 'Crawl stopped' : 'Crawl finished'}: ${this.fetched} URLs fetched, ${this.errors} with errors`);
    this.setPhase('analysing');
    store.setMeta('phase', 'analysing');
    // the pages whose page-level issues are not worked out yet have no count: the analysis takes
    // them in its own pass over such rows, which costs less than doing them here first
    this.frontier.leaveIssues();
    // the analysis of a large crawl runs threads and caches of its own beside this connection, and
    // is where the crawl's memory peaks: this connection's cache is halved for it
    if (this.frontier.total > LARGE_CRAWL_URLS) store.db.pragma('cache_size = -32768');
    try {
      // the analysis builds the indexes its checks read beside its first passes
      await analyse(store, { log: (l, m) => this.log(l, m), onIndexes: (ms) => this.emit('indexes', 'before', ms) });
    } finally {
      this.buildIndexes('after');
    }
    if (store.isClosed) return;
    store.setMeta('phase', 'done');
    store.setMeta('finished_at', Date.now());
    this.setPhase('done');
    this.emit('done', this.summary());
  }

  /** Builds the indexes left to the end of the crawl (one stage of them); reports the time as an `indexes` event. */
  private buildIndexes(stage: 'before' | 'after' | 'all'): void {
    const store = this.store;
    if (!store || store.isClosed || !store.indexesDeferred) return;
    const ms = store.buildIndexes(stage);
    this.emit('indexes', stage, ms);
    if (stage !== 'before') this.log('info', `Indexes of the crawl file built`);
  }

  private openStore(): void {
    // a crawl file whose crawl was killed keeps its indexes deferred: this crawl builds them when it ends
    this.store = Store.create(this.dbPath, { crawl: true });
    // the writer keeps the hot index pages of a large crawl in memory (64 MB at most); the
    // analysis's temporary tables stay on disk, so memory does not grow with the crawl
    this.store.db.pragma('cache_size = -65536');
    // checkpoint the write-ahead log less often: a page changed by many batches is copied back once
    this.store.db.pragma('wal_autocheckpoint = 16384');
    this.frontier = new Frontier(this.store);
    this.recorder = new Recorder(this.frontier);
    this.frontier.onWriteError = (m) => this.emit('log', 'error', `A write to the crawl file failed: ${m}`);
    this.frontier.onWriterGone = () => this.parsers?.disconnectWriter();
    this.frontier.recount();
  }

  /** Validates the start URLs; logs the ones that are not web addresses. False when none is left. */
  private prepareSeeds(list: string[]): boolean {
    const ok: string[] = [];
    for (const raw of list) {
      const s = seedUrl(String(raw ?? ''));
      if (s) ok.push(s);
      else this.log('error', `The start URL "${String(raw).slice(0, 200)}" is not a web address (it must be an http or https URL)`);
    }
    if (!ok.length) {
      if (!list.length) this.log('error', 'There is no start URL to crawl');
      return false;
    }
    this.seeds = [...new Set(ok)];
    return true;
  }

  private setup(): void {
    const cfg = this.cfg;
    this.buildScope();
    this.throttle = new Throttle(cfg.concurrency, cfg.delayMs, cfg.adaptiveSpeed);
    this.agent = createAgent({ ignoreSsl: cfg.ignoreSsl, connections: cfg.concurrency, lookup: this.net.lookup });
    this.rules = compileRules(cfg.customExtraction, cfg.customSearch, cfg.contentRules.bannedPhrases);
    for (const r of this.rules.rejected) this.log('warn', r);
    this.buildParsers();
    this.buildHeaders();
    // the site's robots.txt is read as its pages are, with its credentials; nobody else's gets them
    this.robots = new RobotsCache(
      this.agent,
      (url) => this.headersFor(url),
      Math.min(cfg.timeoutMs, 15_000),
      cfg.userAgent,
      (r) => this.robotsRead(r),
      this.halt.signal,
    );
    if (cfg.render) {
      const exe = findBrowser(cfg.browserPath);
      if (!exe) {
        this.log('warn', 'Rendering engine unavailable; crawling without JavaScript rendering.');
      } else {
        const origin = new URL(this.seeds[0]!).origin;
        const creds = this.credentials();
        this.renderer = new Renderer({
          executablePath: exe,
          userAgent: cfg.userAgent,
          siteHeaders: Object.fromEntries(Object.entries(creds.headers).filter(([k]) => k.toLowerCase() !== 'cookie')),
          headers: {},
          basicAuth: creds.basicAuth ? { ...creds.basicAuth, origin } : undefined,
          cookies: this.seeds.flatMap((s) => creds.cookies.filter((c) => c.name).map((c) => ({ name: c.name, value: c.value, url: new URL(s).origin }))),
          isSite: (u) => this.scope.isInternal(u),
          blockResources: cfg.renderBlockResources,
          timeoutMs: cfg.renderTimeoutMs,
          waitMs: cfg.renderWaitMs,
          customJs: cfg.renderCustomJs,
          screenshots: cfg.renderScreenshots,
          ignoreSsl: cfg.ignoreSsl,
          slots: Math.min(cfg.concurrency, 4),
        });
      }
    }
  }

  private buildScope(): void {
    this.scope = new Scope(this.cfg, this.seeds, (p, why) =>
      this.log('warn', why.startsWith('it takes') ? `The pattern "${p}": ${why}` : `The pattern "${p}" is not a valid regular expression and is ignored (${why})`),
    );
    // where the start URLs landed in an earlier run of this file
    for (const u of this.landings()) this.scope.adopt(u);
  }

  /**
   * "auto": the start page is examined before anything else is fetched, and the preset of the
   * platform it shows joins the exclude patterns and stripped parameters of this run. A resumed crawl
   * takes the platform its file already names.
   */
  private async applyAutoPreset(store: Store): Promise<boolean> {
    if (this.cfg.platformPreset !== 'auto') return false;
    let found = storedPlatform(store);
    if (!found) {
      found = await this.examineStart();
      if (found) {
        store.setMeta(PLATFORM_META_KEY, found.platform);
        this.platformLooks = 0;
      }
    }
    const preset = found && Object.prototype.hasOwnProperty.call(PLATFORM_PRESETS, found.platform) ? PLATFORM_PRESETS[found.platform] : undefined;
    if (!found || !preset) return false;
    const lists = swapPresetLists(this.cfg, undefined, found.platform);
    this.cfg = { ...this.cfg, ...lists };
    this.buildScope();
    // the threads were given the lists before the preset joined them
    this.buildParsers();
    this.log('info', `The site looks like ${found.label}: the ${preset.label} preset applies (${preset.exclude.length} exclude patterns, ${preset.stripParams.length} parameters stripped)`);
    return true;
  }

  /** The page-parsing threads, which normalise a page's links with the configuration's stripped parameters. */
  private buildParsers(): void {
    const cfg = this.cfg;
    void this.parsers?.close();
    this.parsers = new ParserPool(
      { extraction: cfg.customExtraction, search: cfg.customSearch, banned: cfg.contentRules.bannedPhrases },
      Math.max(1, Math.floor(cfg.concurrency / 4)),
      (m) => this.log('warn', m),
      // a rendered page's links are set against the raw page's, so they stay whole then
      cfg.render ? null : { stripParams: cfg.stripParams },
      this.net.parseBudgetMs,
    );
  }

  /** The platform the start page (after redirects within the site) shows, or null. */
  private async examineStart(): Promise<ReturnType<typeof detectPlatform>> {
    let url = this.seeds[0]!;
    for (let hop = 0; hop <= 5; hop++) {
      if (this.state !== 'running') return null;
      if (this.cfg.respectRobots && !(await this.robots.allowed(url)).allowed) return null;
      const res = await fetchUrl(this.agent!, url, { headers: this.siteHeaders, timeoutMs: this.cfg.timeoutMs, readBody: true, maxBytes: MAX_BODY_BYTES, signal: this.halt.signal });
      const location = res.headers.location;
      if (res.status !== null && res.status >= 300 && res.status < 400 && location) {
        let next: string;
        try {
          next = new URL(location, url).href;
        } catch {
          return null;
        }
        if (!this.scope.isInternal(next)) return null;
        url = next;
        continue;
      }
      if (res.status === null || res.status >= 400 || !res.body) return null;
      const html = res.body.subarray(0, 256 * 1024).toString('latin1');
      const generator = /<meta\s[^>]*name=["']?generator["']?[^>]*content=["']([^"']*)/i.exec(html)?.[1] ?? /<meta\s[^>]*content=["']([^"']*)["'][^>]*name=["']?generator/i.exec(html)?.[1] ?? null;
      return detectPlatform({ generator, headers: res.headers, html });
    }
    return null;
  }

  /** The first pages of the site are searched for a platform's traces; the first one found is kept in the file. */
  private notePlatform(generator: string | null, res: FetchResult): void {
    if (this.platformLooks <= 0 || !this.store) return;
    this.platformLooks--;
    const found = detectPlatform({ generator, headers: res.headers, html: res.body });
    if (!found) return;
    this.platformLooks = 0;
    if (!this.store.getMeta(PLATFORM_META_KEY)) this.store.setMeta(PLATFORM_META_KEY, found.platform);
  }

  private buildHeaders(): void {
    const cfg = this.cfg;
    const base: Record<string, string> = {
      'user-agent': cfg.userAgent,
      accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
      'accept-encoding': 'gzip, deflate, br',
      'accept-language': 'en-GB,en;q=0.9',
    };
    if (cfg.stealthHeaders) {
      Object.assign(base, {
        'upgrade-insecure-requests': '1',
        'sec-fetch-dest': 'document',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-site': 'none',
        'sec-fetch-user': '?1',
        'sec-ch-ua': '"Chromium";v="125", "Not.A/Brand";v="24"',
        'sec-ch-ua-mobile': '?0',
        'sec-ch-ua-platform': '"macOS"',
        'cache-control': 'no-cache',
      });
    }
    this.plainHeaders = base;
    // credentials go to the crawled site only, never to external hosts or CDNs
    const site: Record<string, string> = { ...base };
    const creds = this.credentials();
    for (const [k, v] of Object.entries(creds.headers)) if (k.trim()) site[k.toLowerCase()] = v;
    if (creds.basicAuth) {
      site.authorization = 'Basic ' + Buffer.from(`${creds.basicAuth.username}:${creds.basicAuth.password}`).toString('base64');
    }
    const cookies = creds.cookies.filter((c) => c.name || c.value).map((c) => (c.name ? `${c.name}=${c.value}` : c.value));
    if (cookies.length) site.cookie = [site.cookie, ...cookies].filter(Boolean).join('; ');
    this.siteHeaders = site;
    const hasCredentials = !!site.authorization || cookies.length > 0 || Object.keys(creds.headers).length > 0;
    if (hasCredentials && cfg.ignoreSsl) this.log('warn', 'Credentials are being sent while SSL certificate errors are ignored; anyone between you and the site could read them');
  }

  /**
   * The configuration's credentials as they are sent. The crawl file keeps them with their values
   * left out; a resume or recrawl whose caller had none to give back has those empty places, and
   * they are not sent (an empty password or a "session=" cookie would only be a wrong sign-in).
   */
  private credentials(): { basicAuth?: { username: string; password: string }; cookies: { name: string; value: string }[]; headers: Record<string, string> } {
    const cfg = this.cfg;
    const removed = new Set(this.store?.removedCredentials() ?? []);
    const auth = cfg.basicAuth;
    const withAuth = !!auth && (!!auth.username || !!auth.password) && !(!auth.password && removed.has('basicAuth.password'));
    return {
      ...(withAuth ? { basicAuth: { username: auth!.username, password: auth!.password } } : {}),
      cookies: cfg.cookies.filter((c) => c.value || !removed.has(`cookie:${c.name}`)),
      headers: Object.fromEntries(Object.entries(cfg.customHeaders).filter(([k, v]) => v || !removed.has(`header:${k}`))),
    };
  }

  /** Credentials and custom headers go to the site's hosts only, never to outside hosts or CDNs. */
  private headersFor(url: string): Record<string, string> {
    return this.scope.isInternal(url) ? this.siteHeaders : this.plainHeaders;
  }

  private landings(): string[] {
    try {
      const v = JSON.parse(this.store?.getMeta('start_landings') ?? '[]') as unknown;
      return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
    } catch {
      return [];
    }
  }

  /** A start URL redirected within its site: where it lands is crawled as the site, now and on resume. */
  private landed(url: string): void {
    if (!this.scope.adopt(url)) return;
    const list = [...new Set([...this.landings(), url])].slice(0, 50);
    try {
      this.frontier.direct(() => this.store?.setMeta('start_landings', JSON.stringify(list)));
    } catch {
      /* the scope holds it for this run */
    }
    this.log('info', `The start URL redirects to ${url}; crawling that address as the site`);
  }

  private robotsRead(r: RobotsRules): void {
    if (r.state === 'disallow-all') {
      this.log('warn', `robots.txt of ${r.origin} could not be read (${r.error ?? r.status}); nothing there is crawled until it can be read`);
    } else if (r.error) this.log('warn', `robots.txt of ${r.origin}: ${r.error}`);
    else if (r.state === 'allow-all') this.log('info', `robots.txt of ${r.origin} answered ${r.status}; crawling without rules`);
  }

  private async discoverSitemaps(): Promise<void> {
    const seeds: SitemapSeed[] = [];
    const origins = [...new Set(this.seeds.map((s) => new URL(s).origin))];
    if (this.cfg.useSitemaps) {
      for (const o of origins) {
        const r = await this.robots.rulesFor(o + '/');
        for (const s of r.sitemaps) seeds.push({ url: s, source: 'robots.txt' });
        seeds.push({ url: `${o}/sitemap.xml`, source: 'default' });
      }
    }
    for (const s of this.cfg.sitemapUrls) {
      const n = normaliseUrl(s.trim());
      if (n) seeds.push({ url: n, source: 'config' });
      else this.log('warn', `The sitemap address "${s}" is not a web address and is ignored`);
    }
    await readSitemaps(
      {
        store: this.store!,
        frontier: this.frontier,
        fetch: (url, maxBytes) =>
          fetchUrl(this.agent!, url, { headers: this.headersFor(url), timeoutMs: this.cfg.timeoutMs, readBody: true, maxBytes }),
        onUrl: (loc) => {
          const n = normaliseUrl(loc.trim(), this.cfg.stripParams);
          if (!n) return null;
          if (this.scope.isInternal(n)) {
            const kind = guessKind(n, 'a');
            const admission = this.scope.admit(n, { internal: true, kind, type: 'sitemap', depth: null, nofollow: false, fromNofollowPage: false, hops: 0 });
            this.frontier.discover(n, { internal: true, kind, depth: null, from: null, source: 'sitemap', hops: 0, admission });
            this.wakeAll();
          }
          return n;
        },
        log: (l, m, u) => this.log(l, m, u),
        stopped: () => this.state !== 'running',
      },
      seeds,
    );
  }

  // ---------------------------------------------------------------- scheduling

  private async workerLoop(slot: number): Promise<void> {
    for (;;) {
      // next() counts the item as active before it hands it over: a worker that finds the queue
      // empty must not conclude the crawl is over while another is about to start on the last URL
      const item = await this.next(slot);
      if (!item) return;
      this.inflight.set(item.id, null);
      try {
        await this.process(item, this.halt.signal);
      } catch (e) {
        // a fault in one page must not end the crawl: the URL is recorded as failed
        this.log('error', `Could not process ${item.url}: ${(e as Error).message}`, item.url);
        try {
          this.frontier.write(() => this.recorder.row(item.id, { crawl_status: 'failed', error: `Internal error: ${(e as Error).message}`.slice(0, 300), kind: item.kind, fetched_at: Date.now() }));
        } catch {
          /* the file is closing */
        }
      } finally {
        this.inflight.delete(item.id);
        this.active--;
        this.wakeAll();
      }
    }
  }

  private refill(): void {
    if (this.state !== 'running') return;
    const want = Math.max(32, this.cfg.concurrency * 4);
    const got = this.frontier.claim(want);
    for (const it of got) {
      if (it.internal && it.retries === 0) {
        if (this.internalBudget <= 0) {
          this.frontier.skip(it.id, 'limit');
          continue;
        }
        this.internalBudget--;
      }
      this.buffer.push(it);
    }
    if (got.length && this.internalBudget <= 0 && this.cfg.maxUrls > 0 && !this.buffer.length) this.frontier.commit();
  }

  private async next(slot: number): Promise<QueueItem | null> {
    for (;;) {
      if (this.state !== 'running') return null;
      if (this.paused) {
        await new Promise<void>((r) => this.pauseWaiters.push(r));
        continue;
      }
      if (slot >= this.throttle.concurrency) {
        // a slot the throttle has closed still ends with the crawl
        if (this.active === 0 && this.sitemapsDone && !this.buffer.length) {
          this.refill();
          if (!this.buffer.length && this.active === 0) return null;
        }
        await this.waitChange(500);
        continue;
      }
      if (this.buffer.length < this.cfg.concurrency) this.refill();
      if (this.buffer.length) {
        let minWait = Number.POSITIVE_INFINITY;
        const scan = Math.min(this.buffer.length, 64);
        for (let i = 0; i < scan; i++) {
          const it = this.buffer[i]!;
          const wait = this.throttle.reserve(hostOf(it.url));
          if (wait === 0) {
            this.buffer.splice(i, 1);
            this.active++;
            return it;
          }
          minWait = Math.min(minWait, wait);
        }
        await this.waitChange(Math.min(minWait, 1000));
        continue;
      }
      if (this.active === 0 && this.sitemapsDone) {
        this.refill();
        if (!this.buffer.length && this.active === 0) return null;
        continue;
      }
      await this.waitChange(1000);
    }
  }

  private waitChange(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(done, Math.max(1, ms));
      const self = this;
      function done(): void {
        clearTimeout(t);
        const i = self.changeWaiters.indexOf(done);
        if (i >= 0) self.changeWaiters.splice(i, 1);
        resolve();
      }
      this.changeWaiters.push(done);
    });
  }

  private wakeAll(): void {
    for (const w of this.changeWaiters.splice(0)) w();
    if (this.state !== 'running') for (const w of this.pauseWaiters.splice(0)) w();
  }

  // ---------------------------------------------------------------- one URL

  private async process(item: QueueItem, signal?: AbortSignal): Promise<Outcome> {
    const cfg = this.cfg;
    const url = item.url;
    this.currentUrl = url;
    // a row an older build marked internal though its host is not the site's (a recrawl of an outside
    // URL did that) is fetched as the outside URL it is: no credentials, no robots.txt, no links
    const internal = item.internal && this.scope.isInternal(url);
    if (internal && cfg.respectRobots) {
      const { allowed, rules } = await this.robots.allowed(url);
      if (!allowed) {
        const unreadable = rules.state === 'disallow-all';
        this.frontier.write(() =>
          this.recorder.row(item.id, {
            kind: item.kind,
            retries: item.retries,
            crawl_status: 'blocked',
            skip_reason: unreadable ? 'robots-unreadable' : 'robots',
            robots_blocked: 1,
            url_length: url.length,
            error: unreadable ? `robots.txt could not be read (${rules.status ?? rules.error}); not crawled until it can be read` : 'Blocked by robots.txt',
          }),
          1,
        );
        this.frontier.stored(item.id);
        if (item.depth === 0) this.log('warn', `robots.txt does not allow ${url} to be crawled`, url);
        this.emit('url', url);
        return { status: null, error: 'Blocked by robots.txt', requeued: false };
      }
    }
    const resource = item.kind !== 'html';
    const res = await fetchUrl(this.agent!, url, {
      headers: internal ? this.siteHeaders : this.plainHeaders,
      timeoutMs: cfg.timeoutMs,
      readBody: internal && !resource,
      maxBytes: MAX_BODY_BYTES,
      signal,
    });
    if (this.state === 'aborting' || this.state === 'closed') {
      this.cut.push(item.id);
      return { status: null, error: 'Cancelled', requeued: true };
    }
    this.recent.push(Date.now());
    const host = hostOf(url);

    // rate limiting: slow down, hold the host, and try the URL again later
    const rateLimited = res.status === 429 || (res.status === 503 && (cfg.adaptiveSpeed || !!res.headers['retry-after']));
    if (rateLimited) {
      const ra = retryAfterMs(res.headers['retry-after']);
      this.throttle.limited(host, ra);
      this.log('warn', `${host} is rate-limiting (${res.status}${ra !== null ? `, retry after ${Math.round(ra / 1000)} s` : ''}); now ${this.throttle.concurrency} parallel request${this.throttle.concurrency === 1 ? '' : 's'}, ${this.throttle.delayMs} ms apart`, url);
      this.emitProgress();
      if (item.retries < cfg.maxRetries + RATE_LIMIT_RETRIES) {
        if (!this.recrawling) this.frontier.requeue(item.id, item.retries + 1);
        return { status: res.status, error: null, requeued: true };
      }
    } else if (res.status === null && res.error && RETRIABLE.test(res.error) && item.retries < cfg.maxRetries && !signal?.aborted) {
      if (!this.recrawling) this.frontier.requeue(item.id, item.retries + 1);
      return { status: null, error: res.error, requeued: true };
    } else if (res.status !== null && res.status < 400) this.throttle.ok();

    if ((await this.record(internal === item.internal ? item : { ...item, internal }, res)) === false) {
      return { status: null, error: 'Fetched again: the page could not be stored', requeued: true };
    }
    this.frontier.stored(item.id);
    this.fetched++;
    if (res.status === null || res.status >= 400) this.errors++;
    this.emit('url', url);
    if (res.status === null && item.depth === 0) this.log('error', `${url}: ${res.error}`, url);
    return { status: res.status, error: res.status === null ? res.error : null, requeued: false };
  }

  /**
   * Writes the fetch's facts, and for the site's HTML pages everything the page holds. False when
   * the page could not be stored after all and went back to the queue.
   */
  private async record(item: QueueItem, res: FetchResult): Promise<boolean | void> {
    const cfg = this.cfg;
    const ct = res.headers['content-type'] ?? null;
    // an error page of a missing image is still the image's row
    const kind = res.status === null || res.status >= 300 ? item.kind : kindOfContentType(ct, item.kind);
    let headersJson = JSON.stringify(res.headers);
    if (headersJson.length > HEADERS_JSON_CAP) headersJson = JSON.stringify(Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, v.slice(0, 500)])));
    const xRobots = res.headers['x-robots-tag'] ?? null;
    const values: RowValues = {
      kind,
      crawl_status: res.status === null ? 'failed' : 'fetched',
      skip_reason: null,
      retries: item.retries,
      status_code: res.status,
      status_text: res.statusText,
      http_status_class: res.status === null ? null : Math.floor(res.status / 100),
      http_version: res.httpVersion,
      content_type: ct,
      size_bytes: res.size,
      transferred_bytes: res.transferred,
      response_time_ms: res.timeMs,
      fetched_at: Date.now(),
      error: res.error,
      last_modified: res.headers['last-modified'] ?? null,
      url_length: item.url.length,
      robots_blocked: 0,
      x_robots: xRobots,
      headers: headersJson,
      rendered: 0,
    };
    const id = item.id;
    // a URL fetched before (a recrawl) has facts to replace; a fresh row only gets its new values
    const fresh = !item.fetchedBefore && !this.recrawling;
    if (!fresh) this.frontier.write(() => this.recorder.clearFacts(id));

    // a redirect: the target is its own URL, so each hop of a chain is a row
    if (res.status !== null && res.status >= 300 && res.status < 400 && res.headers.location) {
      let target: string | null = null;
      try {
        target = new URL(res.headers.location, item.url).href;
      } catch {
        values.error = `The redirect points to an invalid address: ${res.headers.location.slice(0, 200)}`;
      }
      if (target) {
        const n = normaliseUrl(target, cfg.stripParams);
        if (!n) values.error = `The redirect points to a non-web address (${target.split(':')[0]})`;
        else {
          values.redirect_to = n;
          const hops = item.hops + 1;
          if (hops > MAX_REDIRECT_HOPS) values.error = `More than ${MAX_REDIRECT_HOPS} redirects in a row`;
          // a start URL (or a hop of its chain) that redirects within its site
          if (item.depth === 0 && item.internal && hops <= MAX_REDIRECT_HOPS) this.landed(n);
          const internal = this.scope.isInternal(n);
          const tkind = guessKind(n, 'a');
          const admission = this.scope.admit(n, { internal, kind: tkind, type: 'redirect', depth: item.depth, nofollow: false, fromNofollowPage: false, hops });
          const { id: to } = this.frontier.discover(n, { internal, kind: tkind, depth: item.depth, from: id, source: 'redirect', hops, admission });
          values.redirect_to_id = to;
          this.frontier.write(() => this.recorder.link(id, to, { url: n, type: 'redirect', anchor: null, alt: null, rel: null, nofollow: false, position: 'content' }, false));
        }
      }
    }

    const isPage = item.internal && kind === 'html' && res.status !== null && res.status >= 200 && res.status < 300 && res.body && res.body.length > 0;
    if (!isPage) {
      this.frontier.write(() => this.recorder.row(id, values, fresh), 1);
      return;
    }
    let parsed: ParsedPage;
    try {
      parsed = await this.parsers!.parse(res.body!, ct, item.url, xRobots);
    } catch (e) {
      if (!(e instanceof PageParseError)) throw e;
      if (this.state === 'closed' || !this.store) return;
      // the answer is kept, but nothing of the page was read: it is not checked as an empty page
      values.crawl_status = 'failed';
      values.error = e.message;
      this.errors++;
      this.log('error', `${item.url}: ${e.message}`, item.url);
      this.frontier.write(() => this.recorder.row(id, values, fresh), 1);
      return;
    }
    if (this.state === 'closed' || !this.store) return;
    values.charset = parsed.charset;
    const facts = parsed.facts;
    this.notePlatform(facts.generator, res);
    const prep = parsed.prepared;
    if (prep) {
      // made ready where the page was parsed (no rendering: the raw page's links are all there are);
      // its columns go to the row beside the fetch's, without copying them over
      this.noteLimits(values, facts, item.url, prep.kept);
      const known = new Map<string, number>();
      const nofollowPage = facts.nofollow || /\b(nofollow|none)\b/i.test(xRobots ?? '');
      // the page's columns and its links' fields went to the writing thread: the row is written there from both halves
      const to: number[] | null = prep.viaWriter !== undefined ? [] : null;
      const counts = this.recordPrepared(id, item, prep.links, known, nofollowPage, to);
      values.outlinks = counts.outlinks;
      values.unique_outlinks = counts.unique_outlinks;
      values.external_outlinks = counts.external_outlinks;
      values.empty_anchor_links = counts.empty_anchor_links;
      values.generic_anchor_links = counts.generic_anchor_links;
      this.recordFacts(id, facts, known);
      this.recordCustom(id, parsed);
      if (to) {
        const [at, vals] = rowParts(values);
        // false: that thread stopped meanwhile, and the page was put back in the queue
        if (!this.frontier.write(() => this.frontier.storePage(id, prep.viaWriter!, fresh, at, vals, to, item.retries))) return false;
      } else this.frontier.write(() => this.recorder.row(id, values, fresh, 0, prep.values), 1);
      if (cfg.storeHtml && res.body) {
        const raw = res.body;
        this.frontier.write(() => this.recorder.body(id, raw, null, null));
      }
      return;
    }
    this.pageValues(values, facts, item.url, xRobots, parsed.banned);
    this.noteLimits(values, facts, item.url);
    // links and page facts
    const known = new Map<string, number>();
    // the raw page's links, told apart from those only the script makes (when rendering)
    const rawLinks = new Set<string>();
    if (this.renderer) for (const l of facts.links) rawLinks.add(`${l.type} ${l.url}`);
    const nofollowPage = facts.nofollow || /\b(nofollow|none)\b/i.test(xRobots ?? '');
    Object.assign(values, this.recordLinks(id, item, facts.links, known, nofollowPage, () => false));
    this.recordFacts(id, facts, known);
    this.recordCustom(id, parsed);
    this.frontier.write(() => this.recorder.row(id, values, fresh), 1);
    await this.afterRender(id, item, res, facts, values, known, rawLinks, nofollowPage);
  }

  /** A page read only in part, or with more links than are kept, says so in its row and the log. */
  private noteLimits(values: RowValues, f: PageFacts, url: string, kept = f.links.length): void {
    if (f.parseNote && !String(values.error ?? '').includes(f.parseNote)) {
      values.error = values.error ? `${values.error}. ${f.parseNote}` : f.parseNote;
      this.log('warn', `${url}: ${f.parseNote}`, url);
    }
    if (f.linksFound > kept) {
      this.log('warn', `${url}: the page has ${f.linksFound.toLocaleString('en-GB')} links; only the first ${kept.toLocaleString('en-GB')} are recorded`, url);
    }
  }

  private pageValues(values: RowValues, f: PageFacts, url: string, xRobots: string | null, banned: string[]): void {
    pageRowValues(values, f, url, xRobots, banned, this.cfg.stripParams);
  }

  /** Records a page's links; answers its anchor-link counts (which the page's row carries from the start). */
  private recordLinks(
    id: number,
    item: QueueItem,
    links: PageLink[],
    known: Map<string, number>,
    nofollowPage: boolean,
    renderedOnly: (l: PageLink) => boolean,
  ): { outlinks: number; unique_outlinks: number; external_outlinks: number; empty_anchor_links: number; generic_anchor_links: number } {
    const childDepth = item.depth === null ? null : item.depth + 1;
    const batch: LinkTuple[] = [];
    const counts = { outlinks: 0, unique_outlinks: 0, external_outlinks: 0, empty_anchor_links: 0, generic_anchor_links: 0 };
    const internalTargets = new Set<number>();
    for (const l of links) {
      let to = known.get(l.url);
      if (to === undefined) {
        const n = normaliseUrl(l.url, this.cfg.stripParams);
        if (!n) continue; // mailto:, tel:, javascript:, data:, file: and the like are never fetched
        to = known.get(n) ?? this.frontier.settled(n, childDepth);
        if (to === undefined) {
          const internal = this.scope.isInternal(n);
          const kind = guessKind(n, l.type);
          const admission = this.scope.admit(n, { internal, kind, type: l.type, depth: childDepth, nofollow: l.nofollow, fromNofollowPage: nofollowPage, hops: 0 });
          const r = this.frontier.discover(n, { internal, kind, depth: childDepth, from: id, source: l.type === 'a' ? 'link' : l.type, hops: 0, admission });
          to = r.id;
          if (r.queued) this.wakeAll();
          known.set(n, to);
        }
        known.set(l.url, to);
      }
      batch.push([to, l.type, l.nofollow ? 1 : 0, l.anchor, l.alt, l.rel, l.position, renderedOnly(l) ? 1 : 0]);
      if (l.type === 'a') {
        // the anchor checks read the links of the pages with a count only
        if (anchorMayBeEmpty(l.anchor, l.alt)) counts.empty_anchor_links++;
        if (anchorMayBeGeneric(l.anchor)) counts.generic_anchor_links++;
        if (this.scope.isInternal(l.url)) {
          counts.outlinks++;
          internalTargets.add(to);
        } else counts.external_outlinks++;
      }
    }
    counts.unique_outlinks = internalTargets.size;
    if (batch.length) this.frontier.write(() => this.recorder.links(id, batch));
    return counts;
  }

  /** recordLinks for links made ready by the parser (see links.ts): the same rows, counts and discoveries. */
  private recordPrepared(
    id: number,
    item: QueueItem,
    data: PreparedLinks,
    known: Map<string, number>,
    nofollowPage: boolean,
    /** Given: the links' target ids go here, in order, instead of into a links statement. */
    ids: number[] | null = null,
  ): { outlinks: number; unique_outlinks: number; external_outlinks: number; empty_anchor_links: number; generic_anchor_links: number } {
    const childDepth = item.depth === null ? null : item.depth + 1;
    const counts = { outlinks: 0, unique_outlinks: 0, external_outlinks: 0, empty_anchor_links: 0, generic_anchor_links: 0 };
    const internalTargets = new Set<number>();
    let json = '';
    // the host of the link (SAME_HOST: the one before), and whether it is the site's, once asked
    let host: string | null = null;
    let hostInternal: boolean | undefined;
    for (let i = 0; i < data.length; i += LINK_FIELDS) {
      const n = data[i] as string;
      const raw = data[i + 1] as string | null;
      const type = LINK_TYPES[data[i + 3] as number]!;
      const bits = data[i + 4] as number;
      if (data[i + 2] !== SAME_HOST) {
        host = data[i + 2] as string | null;
        hostInternal = undefined;
      }
      let to = known.get(n);
      if (to === undefined) {
        to = this.frontier.settled(n, childDepth);
        if (to === undefined) {
          const internal = this.scope.isInternal(n);
          const kind = KINDS[bits >> KIND_SHIFT]!;
          const nofollow = (bits & NOFOLLOW) !== 0;
          const admission = this.scope.admit(n, { internal, kind, type, depth: childDepth, nofollow, fromNofollowPage: nofollowPage, hops: 0 });
          const r = this.frontier.discover(n, { internal, kind, depth: childDepth, from: id, source: type === 'a' ? 'link' : type, hops: 0, admission });
          to = r.id;
          if (r.queued) this.wakeAll();
        }
        known.set(n, to);
      }
      if (raw !== null) known.set(raw, to);
      // the LinkTuple's JSON: [to, ...tail, rendered_only]
      if (ids) ids.push(to);
      else json += (json ? ',[' : '[') + to + ',' + (data[i + 5] as string) + ',0]';
      if (type === 'a') {
        if (bits & EMPTY_ANCHOR) counts.empty_anchor_links++;
        if (bits & GENERIC_ANCHOR) counts.generic_anchor_links++;
        // the answer is the host's, but for a host the address gives no reading of
        const internal = host === null ? this.scope.isInternalAt(raw ?? n, null) : (hostInternal ??= this.scope.isInternalAt(raw ?? n, host));
        if (internal) {
          counts.outlinks++;
          internalTargets.add(to);
        } else counts.external_outlinks++;
      }
    }
    counts.unique_outlinks = internalTargets.size;
    if (json) {
      const all = `[${json}]`;
      this.frontier.write(() => this.recorder.linksJson(id, all));
    }
    return counts;
  }

  private recordFacts(id: number, f: PageFacts, known: Map<string, number>): void {
    const seenImages = new Set<number>();
    for (const img of f.images) {
      const to = known.get(img.url);
      if (to === undefined || seenImages.has(to)) continue;
      seenImages.add(to);
      this.frontier.write(() => this.recorder.image(id, to, img));
    }
    for (const h of f.hreflang) {
      const target = normaliseUrl(h.url, this.cfg.stripParams) ?? h.url;
      this.frontier.write(() => this.recorder.hreflang(id, h.lang, target, 'html'));
    }
    for (const s of f.structured) this.frontier.write(() => this.recorder.structured(id, s));
  }

  private recordCustom(id: number, p: ParsedPage): void {
    for (const v of p.custom) this.frontier.write(() => this.recorder.custom(id, v.name, v.value));
    for (const v of p.search) this.frontier.write(() => this.recorder.search(id, v.name, v.count));
  }

  /** Rendering, when asked: the rendered HTML's facts replace the raw ones; links only the script made are marked. */
  private async afterRender(
    id: number,
    item: QueueItem,
    res: FetchResult,
    facts: PageFacts,
    values: RowValues,
    known: Map<string, number>,
    rawLinks: Set<string>,
    nofollowPage: boolean,
  ): Promise<void> {
    const cfg = this.cfg;
    const storeRaw = cfg.storeHtml ? res.body : null;
    if (!this.renderer) {
      if (storeRaw) this.frontier.write(() => this.recorder.body(id, storeRaw, null, null));
      return;
    }
    const r = await this.renderer.render(item.url);
    if (this.state === 'closed' || !this.store) return;
    values.rendered = r.html ? 1 : 0;
    values.render_time_ms = r.timeMs;
    if (r.error) {
      values.error = r.error;
      this.log('warn', `${item.url}: ${r.error}`, item.url);
    }
    let rp: ParsedPage | null = null;
    if (r.html) {
      try {
        rp = await this.parsers!.parse(r.html, 'text/html; charset=utf-8', item.url);
      } catch (e) {
        if (!(e instanceof PageParseError)) throw e;
        // the raw page's facts stand
        values.error = `The rendered page could not be parsed: ${e.message.replace(/^The page could not be parsed: /, '')}`;
        this.log('warn', `${item.url}: ${values.error}`, item.url);
      }
      if ((this.state as State) === 'closed' || !this.store) return;
    }
    if (r.html && rp) {
      const rf = rp.facts;
      const v: RowValues = { ...values };
      this.pageValues(v, rf, item.url, values.x_robots as string | null, rp.banned);
      this.noteLimits(v, rf, item.url);
      v.charset = values.charset;
      const extra = v.extra ? JSON.parse(v.extra as string) : {};
      extra.console = r.consoleErrors;
      extra.requestCounts = r.requestCounts;
      extra.rawWordCount = facts.wordCount;
      v.extra = JSON.stringify(extra);
      this.frontier.write(() => this.recorder.clearFacts(id));
      const union = [...facts.links];
      for (const l of rf.links) if (!rawLinks.has(`${l.type} ${l.url}`)) union.push(l);
      const renderedKeys = new Set(rf.links.map((l) => `${l.type} ${l.url}`));
      Object.assign(v, this.recordLinks(id, item, union, known, nofollowPage || rf.nofollow, (l) => !rawLinks.has(`${l.type} ${l.url}`) && renderedKeys.has(`${l.type} ${l.url}`)));
      this.recordFacts(id, rf, known);
      this.recordCustom(id, rp);
      this.frontier.write(() => this.recorder.row(id, v));
    } else {
      this.frontier.write(() => this.recorder.row(id, values));
    }
    const rendered = cfg.storeHtml && r.html ? Buffer.from(r.html) : null;
    if (storeRaw || rendered || r.screenshot) this.frontier.write(() => this.recorder.body(id, storeRaw, rendered, r.screenshot));
  }

  // ---------------------------------------------------------------- reporting

  private log(level: LogLevel, message: string, url?: string): void {
    // One stamp for the stored line and the live one, so a log view can tell they are the same line.
    const ts = Date.now();
    try {
      if (this.store && !this.store.isClosed) this.frontier ? this.recorder.log(level === 'warn' || level === 'error' ? level : 'info', message, url, ts) : this.store.log(level, message, url, ts);
    } catch {
      /* logging must never break the crawl */
    }
    this.emit('log', level, message, ts);
  }

  private setPhase(p: CrawlPhase): void {
    this.phase = p;
    this.emitProgress();
  }

  private progress(): CrawlProgress {
    const now = Date.now();
    while (this.recent.length && this.recent[0]! < now - 5000) this.recent.shift();
    const p: CrawlProgress = {
      phase: this.phase,
      fetched: this.fetched,
      errors: this.errors,
      queued: (this.frontier?.queued ?? 0) + this.buffer.length,
      total: this.frontier?.total ?? 0,
      rps: Math.round((this.recent.length / 5) * 10) / 10,
      speed: this.throttle ? this.throttle.speed() : { throttled: false, concurrency: this.cfg.concurrency, delayMs: this.cfg.delayMs, throttleEvents: 0 },
    };
    if (this.currentUrl) p.currentUrl = this.currentUrl;
    return p;
  }

  private emitProgress(): void {
    if (this.recrawling) return;
    this.emit('progress', this.progress());
  }

  private summary(): CrawlSummary {
    if (!this.store) return { total: 0, pages: 0, internal: 0, external: 0, errors: 0, issues: 0, phase: this.phase, seeds: this.seeds };
    return this.store.summary();
  }

  private async teardown(): Promise<void> {
    if (this.progressTimer) clearInterval(this.progressTimer);
    this.progressTimer = null;
    try {
      this.frontier?.stopWriter();
      this.frontier?.commit();
    } catch {
      /* closed */
    }
    const agent = this.agent;
    this.agent = null;
    if (agent) await agent.close().catch(() => undefined);
    const r = this.renderer;
    this.renderer = null;
    if (r) await r.close();
    const p = this.parsers;
    this.parsers = null;
    if (p) await p.close();
  }
}
