/*
 * Checks the schedule arithmetic, then the handling of crawl files, locks and history on a
 * temporary folder, and last whole runs from a runtime file to the delivered alert. The run tests
 * crawl a local site whose pages the test alters between runs, and a local receiver collects the
 * webhook posts. The folder tests share one directory and the run tests share one site, so what a
 * test leaves there is seen by the ones after it. Each run test gives its monitor an id of its own
 * to keep runtime files and histories apart.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChangingSite, type ChangingSite } from '../../../test/fixtures/changing-site.js';
import { startReceivers, type Receivers } from '../../../test/fixtures/receivers.js';
import { appendHistory, crawlFileName, finishedCrawls, lockFolder, pruneCrawls, readHistory } from './folder.js';
import { runMonitor } from './run.js';
import { cadenceLabel, isDue, nextRunAfter } from './schedule.js';
import type { Cadence, RuntimeMonitor } from './types.js';

/**
 * Takes the month as 1 to 12 and builds the moment in the machine's own time zone, so the expected
 * values follow the wall clock wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime();

describe('schedule', () => {
  // [cadence, from, next run]
  const NEXT: [Cadence, number, number][] = [
    [{ every: 'daily', at: '07:00' }, local(2027, 1, 1, 6, 0), local(2027, 1, 1, 7, 0)],
    [{ every: 'daily', at: '07:00' }, local(2027, 1, 1, 7, 0), local(2027, 1, 2, 7, 0)],
    [{ every: 'hourly', at: '00:15' }, local(2027, 1, 1, 6, 20), local(2027, 1, 1, 7, 15)],
    // 1 January 2027 is a Friday; a weekly cadence without a day runs on Mondays
    [{ every: 'weekly', at: '09:30' }, local(2027, 1, 1, 12, 0), local(2027, 1, 4, 9, 30)],
    [{ every: 'weekly', at: '09:30', weekday: 5 }, local(2027, 1, 1, 9, 0), local(2027, 1, 1, 9, 30)],
  ];
  // The second row fixes the boundary: asked at exactly 07:00, a daily 07:00 cadence answers the
  // next day. Otherwise a run started on the dot would be scheduled again for the same moment.
  it.each(NEXT)('%j after %d', (c, from, want) => expect(nextRunAfter(c, from)).toBe(want));

  it('is due once a scheduled time has passed since the last run, or since it was made', () => {
    const c: Cadence = { every: 'daily', at: '07:00' };
    // The arguments are the cadence, the last run, the present and the time the monitor was made.
    // With no last run, the count starts from the making: made at 06:00, it is due at 07:01 but
    // not at 06:59.
    expect(isDue(c, null, local(2027, 1, 1, 7, 1), local(2027, 1, 1, 6, 0))).toBe(true);
    expect(isDue(c, null, local(2027, 1, 1, 6, 59), local(2027, 1, 1, 6, 0))).toBe(false);
    expect(isDue(c, local(2027, 1, 1, 7, 0), local(2027, 1, 1, 23, 0))).toBe(false);
    // runs missed over days are made up once
    expect(isDue(c, local(2026, 12, 20, 7, 0), local(2027, 1, 1, 12, 0))).toBe(true);
  });

  it.each([
    [{ every: 'hourly', at: '00:05' }, 'Every hour at :05'],
    [{ every: 'daily', at: '07:00' }, 'Every day at 07:00'],
    [{ every: 'weekly', at: '18:45', weekday: 0 }, 'Every Sunday at 18:45'],
  ] as [Cadence, string][])('labels %j', (c, want) => expect(cadenceLabel(c)).toBe(want));
});

describe('the monitor folder', () => {
  // One folder serves all three tests. The lock and history tests do not look at the crawl files
  // the pruning test leaves in it.
  let dir = '';
  beforeAll(() => (dir = mkdtempSync(path.join(os.tmpdir(), 'pagewren-mfolder-'))));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('prunes only its own finished crawl files, keeping at least two', () => {
    // Three finished crawls, a file of the user's own and a partial one: the last two do not match
    // CRAWL_NAME, so pruning must neither count nor delete them.
    for (const n of ['crawl-20270101-070000.pagewren', 'crawl-20270102-070000.pagewren', 'crawl-20270103-070000.pagewren', 'mine.pagewren', 'crawl-20270104-070000.pagewren.part']) {
      writeFileSync(path.join(dir, n), 'x');
    }
    // The 1 asked for is raised to 2, so of three finished files just the oldest goes.
    expect(pruneCrawls(dir, 1).map((f) => path.basename(f))).toEqual(['crawl-20270101-070000.pagewren']);
    expect(readdirSync(dir).sort()).toEqual(['crawl-20270102-070000.pagewren', 'crawl-20270103-070000.pagewren', 'crawl-20270104-070000.pagewren.part', 'mine.pagewren']);
    // The crawl of 3 January survived the pruning and holds the plain name, so the new file gets
    // the suffix -2, the first one tried.
    expect(path.basename(crawlFileName(dir, local(2027, 1, 3, 7, 0)))).toBe('crawl-20270103-070000-2.pagewren');
  });

  it('keeps a second run out while one holds the lock, and takes over the lock of a dead run', () => {
    const release = lockFolder(dir);
    expect(release).not.toBeNull();
    // The lock now names the parent process, which is alive. This process's own pid would not do,
    // since lockFolder treats a lock bearing it as stale and takes it over.
    writeFileSync(path.join(dir, '.run.lock'), String(process.ppid));
    expect(lockFolder(dir)).toBeNull();
    // No process has so high a pid, so the holder counts as dead: the first attempt deletes the
    // file and the second creates it anew.
    writeFileSync(path.join(dir, '.run.lock'), '999999999');
    const again = lockFolder(dir);
    expect(again).not.toBeNull();
    again!();
  });

  it('reads the history newest first and skips a line cut off by a crash', () => {
    const m = { id: 'h1', dir: path.join(dir, 'h') };
    appendHistory(m, { at: 1, status: 'baseline' });
    appendHistory(m, { at: 3, status: 'ok' });
    // Appended after the run at 3, the run at 2 shows that the order comes from sorting, not from
    // the position in the file. The last line breaks off inside its JSON and must not cost the
    // others.
    writeFileSync(path.join(m.dir, 'history.jsonl'), '{"at":2,"status":"error"}\n{"at":4,"sta', { flag: 'a' });
    expect(readHistory(m).map((r) => r.at)).toEqual([3, 2, 1]);
  });
});

describe('runMonitor', () => {
  let site: ChangingSite;
  let rx: Receivers;
  let root = '';
  beforeAll(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'pagewren-mrun-'));
    site = await startChangingSite({ '/': { title: 'Home' }, '/a': { title: 'A' }, '/b': { title: 'B' }, '/c': { title: 'C' } });
    rx = await startReceivers();
  });
  afterAll(async () => {
    await site.close();
    await rx.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The fields of m are spread last, so a test can replace a default, as the paused monitor does
  // with an empty seeds list. The returned path is what runMonitor takes.
  const write = (m: Partial<RuntimeMonitor>): string => {
    const file = path.join(root, `${m.id}.json`);
    writeFileSync(file, JSON.stringify({ seeds: [`${site.url}/`], config: { concurrency: 4, delayMs: 0, useSitemaps: false }, ...m }));
    return file;
  };

  it('saves a baseline first, then alerts on what the rules ask for and on key pages', async () => {
    const dir = path.join(root, 'm1');
    const file = write({ id: 'm1', name: 'Site', dir, watchedUrls: [`${site.url}/c`], destinations: [{ kind: 'webhook', url: `${rx.url}/hook` }] });
    const first = await runMonitor(file);
    expect(first).toMatchObject({ status: 'baseline', summary: { pages: 4 } });
    // A first run has nothing to compare with, so the destination must stay silent.
    expect(rx.posts).toHaveLength(0);

    // One change for each path through the rules: a lost page, a noindex, a new title on the
    // watched page and a different robots.txt.
    site.pages.set('/a', { status: 404 });
    site.pages.set('/b', { title: 'B', head: '<meta name="robots" content="noindex">' });
    site.pages.set('/c', { title: 'C is new' });
    site.robots = 'User-agent: *\nDisallow: /private\n';
    const second = await runMonitor(file);
    expect(second.status).toBe('ok');
    const kinds = second.diff!.events.map((e) => [e.kind, e.url.replace(site.url, ''), e.watched]);
    // Other events are allowed beside these four, and their order is not checked.
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['new_error', '/a', false],
        ['noindex_added', '/b', false],
        ['title_changed', '/c', true],
        ['robots_changed', '', false],
      ]),
    );
    // All events of the run travel in a single post.
    expect(rx.posts).toHaveLength(1);
    expect(JSON.stringify(rx.posts[0]!.body)).toContain(`${site.url}/a now returns 404 (was 200)`);
    expect(readHistory({ id: 'm1', dir }).map((r) => r.status)).toEqual(['ok', 'baseline']);
    expect(finishedCrawls(dir)).toHaveLength(2);
  });

  it('records a cancelled run as such and leaves no crawl file behind for it', async () => {
    const dir = path.join(root, 'm2');
    site.pages.set('/slow', { title: 'Slow', delayMs: 4000 });
    const file = write({ id: 'm2', dir });
    const halt = new AbortController();
    // The abort comes at 0.8 seconds, well within the 4 seconds /slow takes to answer.
    setTimeout(() => halt.abort(), 800);
    const run = await runMonitor(file, { signal: halt.signal });
    site.pages.delete('/slow');
    expect(run).toMatchObject({ status: 'error', error: 'Cancelled' });
    // Matching on ".pagewren" anywhere in the name also catches the .part file and its -wal and
    // -shm companions.
    expect(readdirSync(dir).filter((n) => n.includes('.pagewren'))).toEqual([]);
  });

  it('skips a paused monitor when the system scheduler starts it, but runs it when asked', async () => {
    const dir = path.join(root, 'm3');
    // The empty seeds list lets the second call prove it got past the pause without crawling: it
    // fails on the missing start URL instead of being skipped.
    const file = write({ id: 'm3', dir, enabled: false, seeds: [] });
    expect(await runMonitor(file, { scheduled: true })).toMatchObject({ status: 'skipped', error: 'The monitor is paused' });
    expect(await runMonitor(file)).toMatchObject({ status: 'error', error: 'The monitor has no start URL' });
  });

  it('refuses a runtime file whose id could step out of a folder', async () => {
    const file = path.join(root, 'bad.json');
    writeFileSync(file, JSON.stringify({ id: '../x', seeds: [] }));
    // A file that describes no monitor makes the call reject, whereas a cancelled run or a missing
    // start URL comes back as a run with status error.
    await expect(runMonitor(file)).rejects.toThrow('does not describe a monitor');
  });
});
