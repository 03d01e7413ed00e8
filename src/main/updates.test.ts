/*
 * Runs the update checks against a local fake service and records what they push to the window.
 * Each test calls serve() to publish a release, boot() to import a fresh copy of the module over a
 * temporary settings file, and the returned run() to arm the checks. The module keeps its updater,
 * versions and timer at module level, so one copy has to be reset before the next is imported.
 * Downloads and periodic checks go on after run() resolves, which is why the tests poll with
 * until() before they look at the pushes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { refusingServiceUrl, startService, until, type FakeService } from '../../test/fixtures/service.js';

type UpdatesMod = typeof import('./updates.js');

let dir: string;
let service: FakeService;
let updates: UpdatesMod | null = null;
/**
 * The feed's default digest is computed from these same bytes, so a plain serve() describes a
 * package that verifies.
 */
const PACKAGE = randomBytes(50_000);

/**
 * Pass another digest to make the download arrive but fail its verification. The feed names the
 * package by a relative URL, and the second reply sits beside the feed, where that name resolves.
 */
function serve(digest = createHash('sha256').update(PACKAGE).digest('hex')) {
  service.reply('/api/releases/latest.json', {
    body: { version: '9.1.0', files: [{ platform: process.platform, url: 'Pagewren-9.1.0.pkg', sha256: digest }] },
  });
  service.reply('/api/releases/Pagewren-9.1.0.pkg', { body: PACKAGE });
}

async function boot(settings: Record<string, unknown> = {}) {
  // This has to come before the modules are reset: the old copy's interval is held in its own
  // state, and the new copy could not clear it.
  updates?.resetUpdates();
  // The caller's settings are spread last, so a test can replace even serverUrl.
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ serverUrl: service.url, siteUrl: 'https://site.example.test', ...settings }));
  vi.resetModules();
  updates = await import('./updates.js');
  const pushes: [string, unknown][] = [];
  const logs: string[] = [];
  const run = (canInstall: boolean, extra: Partial<Parameters<UpdatesMod['setupUpdates']>[0]> = {}) =>
    updates!.setupUpdates({
      push: (e, p) => pushes.push([e, p]),
      version: '1.0.0',
      canInstall,
      downloadDir: path.join(dir, 'downloads'),
      log: (m) => logs.push(m),
      ...extra,
    });
  return { run, pushes, logs, mod: updates };
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-setup-updates-'));
  process.env.PAGEWREN_USER_DATA = dir;
  service = await startService();
});

afterEach(async () => {
  // Stops the periodic check before the service closes and the folder goes, so that no timer fires
  // into the next test.
  updates?.resetUpdates();
  updates = null;
  vi.restoreAllMocks();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_USER_DATA;
});

describe('setupUpdates', () => {
  it('announces, downloads, verifies and offers the restart', async () => {
    serve();
    const { run, pushes, mod } = await boot();
    await run(true);
    // run() resolves after the first check, while the download it started is not awaited, so the
    // second push may come later.
    await until(() => pushes.length === 2, 'the download');
    expect(pushes).toEqual([
      ['updateAvailable', { version: '9.1.0' }],
      ['updateDownloaded', { version: '9.1.0' }],
    ]);
    expect(mod.pendingVersion()).toBe('9.1.0');
  });

  it('falls back to the download page when the download does not verify, on every platform', async () => {
    serve('0'.repeat(64));
    const { run, pushes, logs } = await boot();
    await run(true);
    await until(() => pushes.length === 2, 'the failed download');
    expect(pushes).toEqual([
      ['updateAvailable', { version: '9.1.0' }],
      ['updateManual', { version: '9.1.0', url: 'https://site.example.test/download/' }],
    ]);
    // The error handler logs before it decides whether to offer the download page, so both traces
    // are expected.
    expect(logs).toContain('updater');
  });

  it('only announces the version where installing is not possible', async () => {
    serve();
    const { run, pushes } = await boot();
    await run(false);
    // No polling is needed: without canInstall the handler pushes during the check itself and
    // returns before it would start a download.
    expect(pushes).toEqual([['updateManual', { version: '9.1.0', url: 'https://site.example.test/download/' }]]);
    expect(service.to('/api/releases/Pagewren-9.1.0.pkg')).toHaveLength(0);
  });

  it('checks nothing during a run that started with checks off, or as a store build', async () => {
    serve();
    let b = await boot({ checkUpdates: false });
    await b.run(true);
    // This boot writes the settings again without checkUpdates: false, so here windowsStore alone
    // has to prevent the request.
    b = await boot();
    await b.run(true, { windowsStore: true });
    expect(service.to('/api/releases/latest.json')).toHaveLength(0);
  });

  it('keeps checking every 6 hours after an offline first check, while checks stay on', async () => {
    const { run, pushes, logs } = await boot({ serverUrl: await refusingServiceUrl() });
    // The spy must be in place before run(), because the interval is created inside it, once the
    // first check has settled.
    const every = vi.spyOn(globalThis, 'setInterval');
    await run(true, { everyMs: 50 });
    expect(logs).toContain('updater');
    expect(every.mock.calls.some(([, ms]) => ms === 50)).toBe(true);
    // back online: the next periodic check finds the version
    serve();
    // No module reset has happened since boot(), so this import yields the settings instance the
    // updater's feedUrl function reads from.
    const settings = await import('./settings.js');
    settings.setSettings({ serverUrl: service.url });
    await until(() => pushes.some(([e]) => e === 'updateDownloaded'), 'a later check', 5_000);
  });
});

describe('a failed check after the download', () => {
  it('keeps the restart button', async () => {
    serve();
    const { run, pushes } = await boot();
    await run(true, { everyMs: 50 });
    await until(() => pushes.length === 2, 'the download');
    service.answer('/api/releases/latest.json', 500);
    // The check made by run() is the first request, so a count of three means two periodic ones.
    // By then downloadedVersion equals pendingVersion, which keeps the error handler from pushing
    // updateManual.
    await until(() => service.to('/api/releases/latest.json').length >= 3, 'two more checks');
    expect(pushes.map(([e]) => e)).toEqual(['updateAvailable', 'updateDownloaded']);
  });

  it('while the download is still under way announces nothing again and leaves the button as it is', async () => {
    serve();
    // A download that never gets its answer keeps isDownloading() true, the condition under which
    // the error handler returns early.
    service.answer('/api/releases/Pagewren-9.1.0.pkg', 'hang');
    const { run, pushes } = await boot();
    await run(true, { everyMs: 50 });
    await until(() => service.to('/api/releases/latest.json').length >= 3, 'two checks during the download');
    service.answer('/api/releases/latest.json', 500);
    // Counting from here makes the wait cover requests made after the feed began to fail, not the
    // earlier good ones.
    const failedFrom = service.to('/api/releases/latest.json').length;
    await until(() => service.to('/api/releases/latest.json').length >= failedFrom + 2, 'two failed checks');
    expect(pushes.map(([e]) => e)).toEqual(['updateAvailable']);
  });
});
