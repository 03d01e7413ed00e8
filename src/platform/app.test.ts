/*
 * Checks folder lookup and the single-instance hand-over against real temporary folders and a real
 * local socket. The simulated launches all run in one process: each gets its own module state but
 * shares the environment and process.argv. They meet through the socket derived from the user-data
 * folder, so process.argv must be set before a launch asks for the lock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

let dir: string;
/**
 * Tests assign a new array rather than changing this one, so the saved reference is enough to
 * restore it.
 */
const argv = process.argv;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-app-'));
  // Not created here; taking the lock creates it. A new path per test also means a new socket.
  process.env.PAGEWREN_USER_DATA = path.join(dir, 'user data');
});
afterEach(() => {
  process.argv = argv;
  delete process.env.PAGEWREN_USER_DATA;
  delete process.env.PAGEWREN_CRAWLS_DIR;
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh copy of the module, as a separately started process would have. */
async function instance() {
  // Without the reset, the import would return the cached module, whose settled lock promise would
  // answer true again.
  vi.resetModules();
  return (await import('./app.js')).app;
}

describe('folders', () => {
  it('takes the user-data and crawls folders from the environment when given', async () => {
    const app = await instance();
    expect(app.getPath('userData')).toBe(path.join(dir, 'user data'));
    expect(app.getPath('crawls')).toBe(path.join(app.getPath('documents'), 'Pagewren'));
    // The same instance sees this change because getPath reads the environment on each call.
    process.env.PAGEWREN_CRAWLS_DIR = path.join(dir, 'crawls');
    expect(app.getPath('crawls')).toBe(path.join(dir, 'crawls'));
    expect(app.getPath('temp')).toBe(os.tmpdir());
  });
});

describe('the single instance', () => {
  it('hands a second launch with a file to the first and refuses it the lock', async () => {
    const first = await instance();
    expect(await first.requestSingleInstanceLock()).toBe(true);
    const opened: string[] = [];
    const seconds: string[][] = [];
    first.on('open-file', (_e: unknown, f: string) => opened.push(f));
    first.on('second-instance', (_e: unknown, a: string[]) => seconds.push(a));

    const file = path.join(dir, 'shop.pagewren');
    writeFileSync(file, '');
    // The first two entries are dropped, the flag is skipped for its dash and the missing file
    // fails the stat, leaving only the real file.
    process.argv = [argv[0], 'dist/main/index.js', '--flag', file, path.join(dir, 'missing.pagewren')];
    const second = await instance();
    expect(await second.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => opened).toEqual([file]);
    // No polling needed: second-instance is emitted before open-file.
    expect(seconds).toEqual([[file]]);

    // A launch without a file asks the first instance to show itself.
    const activated = vi.fn();
    first.on('activate', activated);
    process.argv = [argv[0], 'dist/main/index.js'];
    const third = await instance();
    expect(await third.requestSingleInstanceLock()).toBe(false);
    await expect.poll(() => activated.mock.calls.length).toBe(1);
  });
});
