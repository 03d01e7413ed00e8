/*
 * Checks each refusal of `logsImport` and one successful start, with a fake context around the
 * real function. The files are real and lie in a temporary folder, because the function looks on
 * disk for each path it is given. The chosen paths and the flag for a starting import live at
 * module level in the imported code, so the paths allowed once at load serve every case below.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { allowLogPaths, logsImport } from './services.js';

const dir = mkdtempSync(path.join(os.tmpdir(), 'pw-logs-req-'));
const LOG = path.join(dir, 'access.log');
writeFileSync(LOG, '');
// Needed before any import: a path that was not chosen is refused earlier than the check for a
// running import.
allowLogPaths([LOG, dir]);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `sent` collects only the payloads pushed to the window; the event name is dropped.
 */
function ctx(open: boolean, running: boolean, worker = vi.fn(async () => ({ post: vi.fn(), pid: 1 }))) {
  const sent: unknown[] = [];
  return {
    ctx: {
      store: () => (open ? ({ path: '/crawls/site.pagewren' } as never) : null),
      crawlRunning: () => running,
      worker,
      win: () => ({ send: (_e: string, p: unknown) => sent.push(p) }) as never,
    },
    sent,
    worker,
  };
}

describe('logsImport', () => {
  // [case, crawl open, crawl running, request, refusal]
  const CASES: [string, boolean, boolean, unknown, string][] = [
    ['without an open crawl', false, false, { paths: [LOG] }, 'Open a crawl first'],
    ['while a crawl runs', true, true, { paths: [LOG] }, 'Wait for the crawl to finish first'],
    ['without paths', true, false, { paths: [] }, 'Choose at least one log file'],
    ['with only blank or non-text paths', true, false, { paths: ['  ', 3] }, 'Choose at least one log file'],
    ['without a request', true, false, undefined, 'Choose at least one log file'],
    ['with a path the user did not choose', true, false, { paths: ['/etc/shadow'] }, 'Choose the log files again: /etc/shadow cannot be read'],
  ];
  // The context is built per case, so the spy on the worker counts calls of that case alone.
  it.each(CASES)('%s refuses with the matching sentence, and nothing reaches the worker', async (_c, open, running, req, message) => {
    const c = ctx(open, running);
    expect(await logsImport(c.ctx, req)).toEqual({ started: false, message });
    expect(c.worker).not.toHaveBeenCalled();
  });

  it('sends the job to the ready worker, pushes its first progress, and refuses a second import before the worker sees it', async () => {
    const post = vi.fn();
    let release!: () => void;
    const ready = new Promise<void>((r) => (release = r));
    // The worker stays pending until `release` runs, which holds the first import in its starting
    // state.
    const c = ctx(true, false, vi.fn(async () => (await ready, { post, pid: 1 })));
    const first = logsImport(c.ctx, { paths: [LOG, dir], verify: false });
    // The first call has already run up to its wait for the worker, so the flag is set when this
    // one arrives.
    expect(await logsImport(c.ctx, { paths: [LOG] })).toEqual({ started: false, message: 'A log import is already running' });
    release();
    expect(await first).toEqual({ started: true });
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith({ type: 'logs', dbPath: '/crawls/site.pagewren', paths: [LOG, dir], verify: false });
    expect(c.sent).toEqual([{ kind: 'Server logs', done: 0, total: 1, message: 'Reading log files…' }]);
  });
});
