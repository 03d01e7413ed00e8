import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, until, type FakeService } from '../../test/fixtures/service.js';

type Crash = typeof import('./crash.js');
type SettingsMod = typeof import('./settings.js');

let dir: string;
let service: FakeService;

/** A fresh main process over the same user-data folder. */
async function boot(): Promise<{ crash: Crash; settings: SettingsMod }> {
  vi.resetModules();
  const settings: SettingsMod = await import('./settings.js');
  const crash: Crash = await import('./crash.js');
  return { crash, settings };
}

function writeSettings(value: Record<string, unknown>): void {
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(value));
}

function fileSettings(): Record<string, any> {
  return JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-crash-'));
  process.env.PAGEWREN_USER_DATA = dir;
  service = await startService();
  writeSettings({ installId: 'install-1' });
});

afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_USER_DATA;
});

describe('scrubbing', () => {
  const home = os.homedir();
  it.each([
    ['a URL', 'fetch failed for https://shop.example.com/cart?id=7 after 3 tries', 'fetch failed for <url> after 3 tries'],
    ['an e-mail address', 'mail to jane.doe@agency.example bounced', 'mail to <email> bounced'],
    ['the home folder', `ENOENT: no such file, open '${home}/Documents/Pagewren/shop.pagewren'`, "ENOENT: no such file, open '~/Documents/Pagewren/shop.pagewren'"],
    ['another user folder', 'EACCES /home/jane/crawls/a.pagewren', 'EACCES ~/crawls/a.pagewren'],
    ['a Windows user folder', 'EPERM C:\\Users\\Jane\\Documents\\x.pagewren', 'EPERM ~\\Documents\\x.pagewren'],
    ['a bearer token', 'Authorization: Bearer abc.def.ghi-1234567890', 'Authorization: <redacted>'],
    ['a cookie header', 'cookie: session=s3cr3t; theme=dark', 'cookie: <redacted>'],
    ['a password field', '{"username":"jane","password":"hunter2"}', '{"username":"jane","password":"<redacted>"}'],
    ['a stored secret', 'could not read enc:QUJDREVGR0hJSktMTU5PUA==', 'could not read <secret>'],
    ['a long token', 'key 9f8e7d6c5b4a39281706f5e4d3c2b1a0ffeeddcc rejected', 'key <token> rejected'],
  ])('removes %s', async (_what, input, expected) => {
    const { crash } = await boot();
    expect(crash.scrubText(input)).toBe(expected);
  });

  it('removes host names only when asked, and leaves file names alone', async () => {
    const { crash } = await boot();
    const text = 'getaddrinfo ENOTFOUND shop.example.co.uk at 10.0.0.12:443 in index.js';
    expect(crash.scrubText(text)).toBe(text);
    expect(crash.scrubText(text, [], { hosts: true })).toBe('getaddrinfo ENOTFOUND <host> at <host> in index.js');
    const code = 'window.error: process.exit is not a function (reading settings.json)';
    expect(crash.scrubText(code, [], { hosts: true })).toBe(code);
  });

  it('turns the application folder into <app> and file: URLs into paths', async () => {
    const { crash } = await boot();
    const text = 'at run (file:///opt/Pagewren/dist/main/index.js:10:5)';
    expect(crash.scrubText(text, ['/opt/Pagewren'])).toBe('at run (<app>/dist/main/index.js:10:5)');
  });
});

describe('building a report', () => {
  it('takes the lines before the first frame as the message and scrubs the stack', async () => {
    const { crash } = await boot();
    const err = new Error('Cannot load https://shop.example/page\nsecond line');
    err.stack = `Error: Cannot load https://shop.example/page\nsecond line\n    at load (${os.homedir()}/app/x.js:1:1)\n    at main (y.js:2:2)`;
    const r = crash.buildCrashReport('main-exception', err, { phase: 'crawling' });
    expect(r.message).toBe('Error: Cannot load <url>\nsecond line');
    expect(r.stack).toBe('Error: Cannot load <url>\nsecond line\n    at load (~/app/x.js:1:1)\n    at main (y.js:2:2)');
    expect(r.context).toMatchObject({ phase: 'crawling', translocated: false, packaged: false });
    expect(typeof r.context.uptimeSec).toBe('number');
  });

  it.each([
    ['a text without frames', 'just one line\nand another', 'just one line', null],
    ['a text that starts with a frame', '    at first (a.js:1:1)\n    at second (b.js:2:2)', 'at first (a.js:1:1)', '    at first (a.js:1:1)\n    at second (b.js:2:2)'],
    ['an empty text', '   ', 'worker-error', null],
  ])('%s', async (_what, input, message, stack) => {
    const { crash } = await boot();
    const r = crash.buildCrashReport('worker-error', input);
    expect(r.message).toBe(message);
    expect(r.stack).toBe(stack);
  });

  it('cuts the message to 2,000 and the stack to 16,000 characters', async () => {
    const { crash } = await boot();
    const r = crash.buildCrashReport('main-exception', 'x'.repeat(3_000) + '\n' + '    at f (a.js:1:1)\n'.repeat(2_000));
    expect(r.message).toHaveLength(2_000);
    expect(r.stack).toHaveLength(16_000);
  });

  it('scrubs every text field of the context, host names included', async () => {
    const { crash } = await boot();
    const r = crash.buildCrashReport('process-gone', 'GPU process gone: crashed (exit 1)', { name: 'helper for shop.example.com', extra: { nested: true } });
    expect(r.context.name).toBe('helper for <host>');
    expect(r.context).not.toHaveProperty('extra');
  });
});

describe('filing crashes', () => {
  it('sends each distinct crash once, at most ten in a run, with the installation and application', async () => {
    const { crash } = await boot();
    void crash.initCrashReports(() => service.url);
    const err = new Error('boom');
    crash.reportCrash('main-exception', err);
    crash.reportCrash('main-exception', err);
    for (let i = 0; i < 12; i++) crash.reportCrash('worker-error', `failure number ${i}`);
    await until(() => service.to('/api/crashes').length >= 10, 'ten crashes');
    // One more report proves nothing else was in flight.
    crash.reportCrash('worker-exit', 'Crawler process exited with code 3');
    await new Promise((r) => setTimeout(r, 100));
    const got = service.to('/api/crashes');
    expect(got).toHaveLength(10);
    expect(got.filter((r) => r.body.message === 'Error: boom')).toHaveLength(1);
    expect(got[0]!.headers['content-type']).toBe('application/json');
    expect(got[0]!.body).toMatchObject({ installId: 'install-1', app: { version: expect.any(String), platform: process.platform, arch: process.arch } });
  });

  it('sends and keeps nothing while crash reports are off or before an installation id exists', async () => {
    writeSettings({ crashReports: false, installId: 'install-1' });
    let { crash } = await boot();
    void crash.initCrashReports(() => service.url);
    crash.reportCrash('main-exception', new Error('off'));
    writeSettings({});
    ({ crash } = await boot());
    void crash.initCrashReports(() => service.url);
    crash.reportCrash('main-exception', new Error('no id'));
    // The next report with an id is the first thing the service sees.
    writeSettings({ installId: 'install-2' });
    ({ crash } = await boot());
    void crash.initCrashReports(() => service.url);
    crash.reportCrash('main-exception', new Error('on'));
    await until(() => service.to('/api/crashes').length === 1, 'the one crash');
    expect(service.to('/api/crashes')[0]!.body.message).toBe('Error: on');
    expect(fileSettings().pendingCrashes).toBeUndefined();
  });

  it('keeps the last five undelivered reports with their version and sends them at the next start', async () => {
    service.answer('/api/crashes', 503);
    let { crash, settings } = await boot();
    void crash.initCrashReports(() => service.url, { version: '1.0.0' });
    for (let i = 1; i <= 6; i++) crash.reportCrash('worker-error', `failure ${i}`);
    // The six failures answer in any order; once all have, the five newest reports are kept.
    const newest = ['failure 2', 'failure 3', 'failure 4', 'failure 5', 'failure 6'];
    const kept = () => (settings.getSettings().pendingCrashes ?? []).map((r: any) => r.message);
    await until(() => service.to('/api/crashes').length === 6 && JSON.stringify(kept()) === JSON.stringify(newest), 'the five newest pending');
    expect(fileSettings().pendingCrashes.map((r: any) => r.message)).toEqual(newest);

    service.answer('/api/crashes', 200);
    ({ crash, settings } = await boot());
    await crash.initCrashReports(() => service.url, { version: '2.0.0' });
    const resent = service.to('/api/crashes').slice(6);
    expect(resent.map((r) => r.body.message).sort()).toEqual(['failure 2', 'failure 3', 'failure 4', 'failure 5', 'failure 6']);
    expect(resent.every((r) => r.body.app.version === '1.0.0')).toBe(true);
    expect(settings.getSettings().pendingCrashes).toBeUndefined();
  });

  it('gives up on a service that does not answer and keeps the report', async () => {
    service.answer('/api/crashes', 'hang');
    const { crash, settings } = await boot();
    void crash.initCrashReports(() => service.url, { timeoutMs: 200 });
    crash.reportCrash('main-exception', new Error('slow'));
    await until(() => (settings.getSettings().pendingCrashes?.length ?? 0) === 1, 'the report kept');
  });

  it('counts a refusal below 500 as delivered', async () => {
    service.answer('/api/crashes', 422);
    const { crash, settings } = await boot();
    void crash.initCrashReports(() => service.url);
    crash.reportCrash('main-exception', new Error('refused'));
    await until(() => service.to('/api/crashes').length === 1, 'the request');
    await new Promise((r) => setTimeout(r, 50));
    expect(settings.getSettings().pendingCrashes).toBeUndefined();
  });

  it('never sends in the clear to another machine', async () => {
    const { crash, settings } = await boot();
    void crash.initCrashReports(() => 'http://crash.example.invalid');
    crash.reportCrash('main-exception', new Error('cleartext'));
    await until(() => (settings.getSettings().pendingCrashes?.length ?? 0) === 1, 'the report kept');
  });

  it('files a page report without stack or message as "renderer error" and leaves transient network errors out', async () => {
    const { crash } = await boot();
    void crash.initCrashReports(() => service.url);
    expect(crash.isTransientNetError(new Error('load failed: net::ERR_CONNECTION_RESET'))).toBe(true);
    expect(crash.isTransientNetError(new Error('net::err_lowercase'))).toBe(false);
    crash.reportRendererCrash({ source: 'window.error at https://shop.example/' });
    await until(() => service.to('/api/crashes').length === 1, 'the page report');
    const body = service.to('/api/crashes')[0]!.body;
    expect(body).toMatchObject({ kind: 'renderer-error', message: 'renderer error', stack: null });
    expect(body.context.source).toBe('window.error at <url>');
  });
});

describe('crash notice', () => {
  it('says whether the error log was sent', async () => {
    let { crash } = await boot();
    expect(crash.crashNotice()).toMatch(/We have collected the error log automatically/);
    writeSettings({ crashReports: false });
    ({ crash } = await boot());
    expect(crash.crashNotice()).toBe(
      'Something went wrong inside Pagewren and the crawl stopped. This is a bug on our side, not a problem with your site. The pages crawled so far are saved. Crash reports are off, so nothing was sent. Use Report a problem to send us this crawl, or turn on "Send crash reports automatically" in Settings.',
    );
  });
});
