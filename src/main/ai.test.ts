/*
 * Drives the AI-readiness operations against a real crawl file, with a fake runner in place of the
 * engine's checks and a mocked save dialog. Each run test starts a run through the shared context,
 * steers it by a promise or an abort signal, then polls until the run slot is free before reading
 * the last banner push. That wait matters because the slot is module state: a run left pending
 * would make the next start answer that checks are already running. The summary and llms.txt tests
 * read the fixture's store directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCrawl } from '../../test/fixtures/crawl.js';

/**
 * Vitest lifts mock factories above the imports, so the state the factory uses has to be hoisted
 * with it. Tests set the answer and read the recorded arguments.
 */
const save = vi.hoisted(() => ({ answer: { canceled: true } as { canceled: boolean; filePath?: string }, calls: [] as unknown[][] }));
vi.mock('../platform/dialog.js', () => ({
  dialog: {
    showSaveDialog: async (...args: unknown[]) => {
      save.calls.push(args);
      return save.answer;
    },
  },
}));

const { aiCancel, aiHolds, aiRun, aiRunning, aiSaveLlmsTxt, aiSummary, aiLlmsTxt } = await import('./ai.js');
const { integrationCancel } = await import('./lifecycle.js');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-ai-main-'));
const fx = makeCrawl({ urls: [{ url: 'https://s.test/', kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 200, indexable: 1, title: 'Home' }] });
afterAll(() => {
  fx.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const pushes: unknown[] = [];
/**
 * Drops the channel name and keeps the payload, so the list compares directly with what the banner
 * receives.
 */
const win = { send: (_e: string, p: unknown) => pushes.push(p), isDestroyed: () => false };
/**
 * An explicit null path has to survive as "no crawl open", so the path is tested against
 * undefined; with ?? it would turn into the fixture's file.
 */
const ctx = (over: Partial<{ dbPath: string | null; running: boolean }> = {}) => ({
  store: () => fx.store,
  win: () => win as never,
  dbPath: () => (over.dbPath === undefined ? fx.file : over.dbPath),
  crawlRunning: () => over.running ?? false,
});
/**
 * Polls for about a second at most (200 times 5 ms), then asserts, so that a run that hangs fails
 * here and not at a later, misleading line.
 */
const until = async (what: () => boolean) => {
  for (let i = 0; i < 200 && !what(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(what()).toBe(true);
};

beforeEach(() => {
  pushes.length = 0;
});

describe('an AI readiness run', () => {
  it.each([
    ['no crawl open', { dbPath: null }, 'Open a crawl first'],
    ['a crawl running', { running: true }, 'Wait for the crawl to finish first'],
  ])('is refused with %s', (_n, over, message) => {
    // Both refusals return before a store is opened or the run slot is taken, so nothing needs
    // cleaning up.
    expect(aiRun(ctx(over), vi.fn())).toEqual({ started: false, message });
  });

  it('answers at once, reports on the banner, holds the file while it runs and ends with the findings', async () => {
    let release!: () => void;
    // Holds the run in flight until released, which gives the assertions below a stable "running"
    // state.
    const gate = new Promise<void>((r) => (release = r));
    let used: unknown = null;
    const run = vi.fn(async (store: unknown, opts: unknown, onProgress: (p: { done: number; total: number; message: string }) => void) => {
      used = store;
      onProgress({ done: 1, total: 4, message: 'robots.txt of s.test' });
      await gate;
      return { issues: 7, agentsBlocked: 2, llmsFound: false };
    });
    expect(aiRun(ctx(), run as never)).toEqual({ started: true });
    // Can be checked without waiting: the background function runs synchronously up to its first
    // await, so the runner has been called and has reported once when aiRun returns.
    expect(run.mock.calls[0]![1]).toEqual({ maxJsPages: 2000 });
    // a run of its own on the file: the open crawl's store may be closed or replaced meanwhile
    expect(used).not.toBe(fx.store);
    expect(aiRun(ctx(), run as never)).toEqual({ started: false, message: 'AI search checks are already running' });
    expect(aiHolds(fx.file)).toBe(true);
    expect(aiHolds(path.join(tmp, 'other.pagewren'))).toBe(false);
    expect(pushes).toEqual([{ kind: 'AI search', done: 1, total: 4, message: 'robots.txt of s.test' }]);
    release();
    await until(() => !aiRunning());
    // A finished run reports its issue count as both done and total, here 7 of 7.
    expect(pushes.at(-1)).toEqual({ kind: 'AI search', finished: true, done: 7, total: 7, message: '2 AI bots fully blocked, no llms.txt, 7 findings' });
    expect(aiHolds(fx.file)).toBe(false);
    // The store is closed before the slot is cleared, so once aiRunning is false this must already
    // hold.
    expect((used as { isClosed: boolean }).isClosed).toBe(true);
    expect(fx.store.isClosed).toBe(false);
  });

  it('ends with "cancelled" when cancelled, and with the failure\'s message when it fails', async () => {
    const run = vi.fn(
      (_s: unknown, _o: unknown, _p: unknown, signal: AbortSignal) =>
        new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new Error('cancelled')))),
    );
    expect(aiRun(ctx(), run as never).started).toBe(true);
    aiCancel();
    await until(() => !aiRunning());
    expect(pushes.at(-1)).toEqual({ kind: 'AI search', finished: true, done: 0, total: 0, error: 'cancelled' });
    // Throws without an abort, so the error's own message reaches the banner instead of
    // "cancelled".
    aiRun(ctx(), (async () => {
      throw new Error('The crawl file is locked');
    }) as never);
    await until(() => !aiRunning());
    expect(pushes.at(-1)).toEqual({ kind: 'AI search', finished: true, done: 0, total: 0, error: 'The crawl file is locked' });
    // cancelling with nothing running does nothing
    expect(() => aiCancel()).not.toThrow();
  });

  it('is stopped by the progress banner\'s Cancel as well', async () => {
    const run = vi.fn(
      (_s: unknown, _o: unknown, _p: unknown, signal: AbortSignal) =>
        new Promise((_r, reject) => signal.addEventListener('abort', () => reject(new Error('aborted')))),
    );
    expect(aiRun(ctx(), run as never).started).toBe(true);
    integrationCancel();
    await until(() => !aiRunning());
    expect(pushes.at(-1)).toMatchObject({ kind: 'AI search', finished: true, error: 'cancelled' });
  });
});

describe('the summary and the llms.txt', () => {
  it('answer null without an open crawl', () => {
    const none = { store: () => null };
    expect(aiSummary(none)).toBeNull();
    expect(aiLlmsTxt(none)).toBeNull();
    expect(aiSummary(ctx())!.ranAt).toBe('');
    // The text value becomes NaN and is dropped, while 1e9 is cut to 1000; neither reaches the
    // generator as given.
    expect(aiLlmsTxt(ctx(), { perSection: 'x; DROP TABLE urls', sections: 1e9 })).toContain('# Home');
  });

  it('saves through a dialog: nothing when cancelled, else the text as UTF-8 over any file there', async () => {
    save.answer = { canceled: true };
    expect(await aiSaveLlmsTxt(ctx(), 'x')).toBeNull();
    const target = path.join(tmp, 'llms.txt');
    // Longer than the new text, so a write that did not truncate would leave a tail behind.
    fs.writeFileSync(target, 'old text that is longer');
    save.answer = { canceled: false, filePath: target };
    expect(await aiSaveLlmsTxt(ctx(), '# Café\n')).toBe(target);
    expect(fs.readFileSync(target, 'utf8')).toBe('# Café\n');
    expect(save.calls.at(-1)![1]).toEqual({ defaultPath: 'llms.txt', filters: [{ name: 'Text', extensions: ['txt'] }] });
    // Without a window the dialog gets null as its parent and no file filters.
    await aiSaveLlmsTxt({ win: () => null }, 'y');
    expect(save.calls.at(-1)).toEqual([null, { defaultPath: 'llms.txt' }]);
  });
});
