/*
 * Checks how a browser executable is chosen and how the worker reports that there is none. The
 * tests create small files in a temporary folder and pass in the environment, the platform and the
 * package lookup, so the result does not depend on what the machine has installed. The files are
 * never started; only their kind and permissions matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createBrowserCheck, findBrowser, NO_BROWSER_TEXT } from './browser.js';
import type { WorkerBrowserMessage } from './protocol.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-browser-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The mode decides whether the file counts as a browser: 0o755 passes the execute check, 0o644
 * does not.
 */
function exe(name: string, mode = 0o755): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, '#!/bin/sh\n');
  fs.chmodSync(p, mode);
  return p;
}

const empty = { PATH: '' } as NodeJS.ProcessEnv;

describe('findBrowser', () => {
  it('prefers the configured path, then PAGEWREN_BROWSER, then what the package keeps, then PATH', () => {
    const configured = exe('my-chrome');
    const fromEnv = exe('env-chrome');
    const kept = exe('kept-chrome');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const onPath = path.join(bin, 'chromium');
    fs.writeFileSync(onPath, '');
    fs.chmodSync(onPath, 0o755);
    const env = { PATH: bin, PAGEWREN_BROWSER: fromEnv } as NodeJS.ProcessEnv;
    // On Linux the names on PATH get no .exe suffix and no well-known install folders are added,
    // so the candidates are just the ones set up here.
    const platform = 'linux' as const;
    expect(findBrowser({ configured, env, platform, packageBrowser: () => kept })).toBe(configured);
    // A configured path that does not exist is passed over rather than treated as an error, and
    // the next source gets its turn.
    expect(findBrowser({ configured: path.join(dir, 'missing'), env, platform, packageBrowser: () => kept })).toBe(fromEnv);
    expect(findBrowser({ env: { PATH: bin }, platform, packageBrowser: () => kept })).toBe(kept);
    // A package lookup that throws only loses its own candidate; the search goes on to PATH.
    expect(findBrowser({ env: { PATH: bin }, platform, packageBrowser: () => { throw new Error('unknown platform'); } })).toBe(onPath);
  });

  it('skips files that cannot be run and folders', () => {
    const plain = exe('not-runnable', 0o644);
    expect(findBrowser({ configured: plain, env: empty, platform: 'linux' })).toBeNull();
    // A folder usually has its execute bits set, so it takes the regular-file test to reject it.
    expect(findBrowser({ configured: dir, env: empty, platform: 'linux' })).toBeNull();
  });
});

describe('createBrowserCheck', () => {
  it('reports "failed" with what to install, and never starts a download', async () => {
    const out: WorkerBrowserMessage[] = [];
    const check = createBrowserCheck((m) => out.push(m), { env: empty, platform: 'linux', packageBrowser: () => undefined });
    expect(await check()).toBeNull();
    expect(out).toEqual([{ type: 'browser', state: 'failed', message: NO_BROWSER_TEXT }]);
    expect(out.some((m) => m.state === 'downloading')).toBe(false);
  });

  it('answers a found browser without a message, and overlapping checks share one answer', async () => {
    const out: WorkerBrowserMessage[] = [];
    let looks = 0;
    const found = exe('found-chrome');
    const check = createBrowserCheck((m) => out.push(m), {
      env: empty,
      platform: 'linux',
      packageBrowser: () => {
        looks++;
        return found;
      },
    });
    // The second call is made before any promise callback can run, so it finds the first one still
    // in flight and gets the same promise. That promise is forgotten once it settles, which lets
    // the later check look again.
    const [a, b] = await Promise.all([check(), check()]);
    expect([a, b]).toEqual([found, found]);
    expect(looks).toBe(1);
    // A later check looks again: the user may have installed or removed a browser meanwhile.
    expect(await check()).toBe(found);
    expect(looks).toBe(2);
    expect(out).toEqual([]);
  });
});
