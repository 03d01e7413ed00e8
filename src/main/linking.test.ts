import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeCrawl, type FixtureCrawl } from '../../test/fixtures/crawl';

/**
 * A null path plays a cancelled dialog; asked collects the file names proposed to the user. The
 * mock reads this object only when savePath is called, so a test can set the path just before it
 * exports.
 */
const saved = { path: null as string | null, asked: [] as string[] };
vi.mock('./exports.js', () => ({
  savePath: vi.fn(async (_win: unknown, name: string) => {
    saved.asked.push(name);
    return saved.path;
  }),
}));

const M = await import('./linking.js');
const { removeHandler } = await import('../platform/ipc.js');

const pushes: [string, unknown][] = [];
const win = { send: (e: string, p: unknown) => pushes.push([e, p]) };
const finished = vi.fn();
let crawl: FixtureCrawl | null = null;
let running = false;
/**
 * Tests reassign this variable to delay or fail the start. ctx.worker looks it up at each call, so
 * a swap takes effect without a new context. posted may be declared below because post reads it
 * only when called.
 */
let worker: () => Promise<{ post: (m: unknown) => void; pid: number }> = async () => ({ post: (m) => posted.push(m), pid: 1 });
const posted: unknown[] = [];

/**
 * Getters rather than values: the context is registered once, before any crawl exists, and must
 * still see each test's crawl and running flag.
 */
const ctx = {
  store: () => crawl?.store ?? null,
  win: () => win as never,
  dbPath: () => crawl?.file ?? null,
  crawlRunning: () => running,
  worker: () => worker() as never,
  onFinished: finished,
};

beforeAll(() => {
  for (const op of ['linkingRun', 'linkingStatus', 'linkingSuggestions', 'linkingClusters', 'linkingExport']) removeHandler(op);
  M.registerLinkingIpc(ctx as never);
});

afterEach(() => {
  // a run left open by a test ends as the worker would end it
  M.onLinkingWorkerMessage({ finished: true, error: 'x' }, () => undefined);
  crawl?.dispose();
  crawl = null;
  running = false;
  // Emptied in place, because the send closure keeps pushing to this same array.
  pushes.length = 0;
  posted.length = 0;
  finished.mockReset();
  worker = async () => ({ post: (m) => posted.push(m), pid: 1 });
  saved.path = null;
  saved.asked.length = 0;
});

/**
 * A fetched internal HTML page with status 200 unless overridden; over is spread last, so its
 * fields win.
 */
const page = (id: number, over: Record<string, unknown> = {}) => ({
  id, url: `http://a.test/${id}`, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 200, ...over,
});

describe('starting an analysis', () => {
  it('refuses without a crawl, during a crawl and while one runs, in this order', async () => {
    expect(await M.linkingRun(ctx as never)).toEqual({ started: false, message: 'Open a crawl first' });
    crawl = makeCrawl({ urls: [page(1)] });
    running = true;
    expect(await M.linkingRun(ctx as never)).toEqual({ started: false, message: 'Wait for the crawl to finish first' });
    running = false;
    // Only maxPerTarget reaches the worker: the unknown key and the text given for weakInlinks are
    // both dropped from the posted opts.
    expect(await M.linkingRun(ctx as never, { maxPerTarget: 3, evil: 'x', weakInlinks: 'DROP' })).toEqual({ started: true });
    expect(posted).toEqual([{ type: 'linking', dbPath: crawl.file, opts: { maxPerTarget: 3 } }]);
    expect(pushes).toEqual([['integrationProgress', { kind: 'Internal links', done: 0, total: 1, message: 'Reading page text…' }]]);
    // Nothing has sent a finished message yet, so the run started above still counts as open.
    expect(await M.linkingRun(ctx as never)).toEqual({ started: false, message: 'Internal link analysis is already running' });
  });

  it('claims the run before it waits for the worker, so that a second request meanwhile is refused', async () => {
    crawl = makeCrawl({ urls: [page(1)] });
    // Assigned only once linkingRun calls worker(), so release() must not be called before that.
    let release!: () => void;
    worker = () => new Promise((r) => (release = () => r({ post: (m) => posted.push(m), pid: 1 })));
    const first = M.linkingRun(ctx as never);
    expect(await M.linkingRun(ctx as never)).toEqual({ started: false, message: 'Internal link analysis is already running' });
    release();
    expect(await first).toEqual({ started: true });
  });

  it('a worker that cannot start answers its failure and leaves the next start free', async () => {
    crawl = makeCrawl({ urls: [page(1)] });
    worker = async () => {
      throw new Error('Crawler process did not become ready');
    };
    // The thrown error becomes the answer's message instead of a rejection, and the claim on the
    // run is given up, as the second start shows.
    expect(await M.linkingRun(ctx as never)).toEqual({ started: false, message: 'Crawler process did not become ready' });
    worker = async () => ({ post: (m) => posted.push(m), pid: 1 });
    expect(await M.linkingRun(ctx as never)).toEqual({ started: true });
  });
});

describe('the worker\'s messages', () => {
  const start = async () => {
    crawl = makeCrawl({ urls: [page(1)] });
    await M.linkingRun(ctx as never);
    // Drops the progress push made by the start itself, so the tests see only what the worker's
    // messages cause.
    pushes.length = 0;
  };
  const result = { suggestions: 1_234_567, targets: 2_345, pages: 9_000, clusters: 12, ms: 12_345 };

  it('passes progress to the banner', async () => {
    await start();
    M.onLinkingWorkerMessage({ done: 3, total: 9, message: 'Reading page text…' });
    expect(pushes).toEqual([['integrationProgress', { kind: 'Internal links', done: 3, total: 9, message: 'Reading page text…' }]]);
  });

  it('ends a run with its summary, the usage event and linkingDone', async () => {
    await start();
    M.onLinkingWorkerMessage({ finished: true, result });
    // The closing progress reuses done for the suggestions and total for the pages; 12,345 ms is
    // shown as 12.3 s. It is pushed before linkingDone.
    expect(pushes).toEqual([
      [
        'integrationProgress',
        { kind: 'Internal links', finished: true, done: 1_234_567, total: 9_000, message: '1,234,567 suggestions for 2,345 pages, 12 topic clusters (12.3 s)' },
      ],
      ['linkingDone', result],
    ]);
    expect(finished).toHaveBeenCalledWith(result);
    expect(await M.linkingRun(ctx as never)).toEqual({ started: true });
  });

  it.each([
    [{ finished: true as const, aborted: true, error: 'cancelled' }, 'cancelled'],
    [{ finished: true as const, error: 'The crawler process stopped' }, 'The crawler process stopped'],
  ])('ends a failed run %j with its error and nothing more', async (m, error) => {
    await start();
    M.onLinkingWorkerMessage(m);
    // Aborted or not, a failure closes the banner with zero counts, sends no linkingDone and frees
    // the run.
    expect(pushes).toEqual([['integrationProgress', { kind: 'Internal links', finished: true, done: 0, total: 0, error }]]);
    expect(finished).not.toHaveBeenCalled();
    expect(M.linkingBusy()).toBe(false);
  });

  it('a finished message while no analysis runs changes nothing', () => {
    M.onLinkingWorkerMessage({ finished: true, result });
    expect(pushes).toEqual([]);
    expect(finished).not.toHaveBeenCalled();
  });

  it('writes a missing count as 0', () => {
    // 50 ms is 0.05 s, which one decimal shows as 0.1.
    expect(M.linkingSummary({ ms: 50 } as never)).toBe('0 suggestions for 0 pages, 0 topic clusters (0.1 s)');
  });
});

describe('the status and the reads', () => {
  it('answers only ran and running without a crawl', () => {
    expect(M.linkingStatus(ctx as never)).toEqual({ ran: false, running: false });
    expect(M.linkingSuggestionRows(ctx as never)).toEqual([]);
    expect(M.linkingClusterRows(ctx as never)).toEqual([]);
  });

  it('counts the analysed crawl\'s targets and its internal HTML pages', () => {
    crawl = makeCrawl({
      urls: [
        page(1, { il_fetched_at: 5, il_suggestions: 2 }),
        page(2, { il_fetched_at: 7, il_suggestions: 0 }),
        page(3, { crawl_status: 'queued' }),
        page(4, { is_internal: 0 }),
        page(5, { kind: 'image' }),
      ],
    });
    // The later of the times 5 and 7 is reported. Only page 1 has suggestions, hence one target.
    // Pages 1 to 3 are counted, the queued one included; the external page and the image are not.
    expect(M.linkingStatus(ctx as never)).toEqual({ ran: true, at: 7, targets: 1, pages: 3, running: false });
  });

  it('a file without the analysis\'s columns counts as not analysed, without a page count', () => {
    crawl = makeCrawl({ urls: [page(1)] });
    crawl.store.db.exec('ALTER TABLE urls DROP COLUMN il_suggestions');
    // The crawl does hold a page, yet the answer is the same as with no crawl at all.
    expect(M.linkingStatus(ctx as never)).toEqual({ ran: false, running: false });
  });

  it('reads the suggestions with a bounded limit', () => {
    crawl = makeCrawl({
      urls: [page(1, { title: 'T' }), page(2)],
      link_suggestions: [0, 1, 2].map((rank) => ({ rank, target_id: 1, source_id: 2, anchor: 'a', snippet: 's', in_text: 1, score: 0.5, reason: 'weak' })),
    });
    expect(M.linkingSuggestionRows(ctx as never, { limit: 2 })).toHaveLength(2);
    // A limit that is not a number falls back to one that lets all three rows through, and the
    // text never runs as SQL.
    expect(M.linkingSuggestionRows(ctx as never, { limit: 'all; DROP TABLE urls' })).toHaveLength(3);
    // Titles and URLs are joined in from the two pages, and the stored 1 in in_text becomes true.
    expect(M.linkingSuggestionRows(ctx as never)[0]).toEqual({
      target_id: 1, target_url: 'http://a.test/1', target_title: 'T', source_id: 2, source_url: 'http://a.test/2',
      anchor: 'a', snippet: 's', in_text: true, score: 0.5, reason: 'weak',
    });
  });
});

describe('the CSV export', () => {
  it('answers null without a crawl or when the dialog is cancelled', async () => {
    expect(await M.linkingExport(ctx as never)).toBeNull();
    crawl = makeCrawl({ urls: [page(1)] });
    // Here a crawl is open, but saved.path is still null, as after a cancelled dialog.
    expect(await M.linkingExport(ctx as never)).toBeNull();
  });

  it('proposes the crawl file\'s stem and writes the engine\'s CSV to the chosen file', async () => {
    expect(M.exportName('/x/shop.test-2026-01-01-10-00.pagewren')).toBe('shop.test-2026-01-01-10-00-link-suggestions.csv');
    crawl = makeCrawl({
      urls: [page(1, { title: '=cmd' }), page(2)],
      link_suggestions: [{ rank: 0, target_id: 1, source_id: 2, anchor: '+1', snippet: 'x, "y"', in_text: 0, score: 0.42, reason: 'orphan' }],
    });
    saved.path = path.join(crawl.dir, 'out.csv');
    expect(await M.linkingExport(ctx as never)).toBe(saved.path);
    expect(saved.asked).toEqual(['fixture-link-suggestions.csv']);
    const rows = parse(readFileSync(saved.path, 'utf8'), { bom: true }) as string[][];
    // Row 0 holds the headings. Cells starting with = or + get a leading apostrophe so that a
    // spreadsheet takes them as text, not formulas. The comma and quotes in the snippet survive
    // the round trip, in_text 0 is written as no, and the score 0.42 as 42.
    expect(rows[1]).toEqual(['http://a.test/1', "'=cmd", 'orphan', 'http://a.test/2', "'+1", 'no', 'x, "y"', '42']);
  });
});
