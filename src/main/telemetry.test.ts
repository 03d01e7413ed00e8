/*
 * Runs the telemetry module against a fake service and a temporary user-data folder, so that
 * queueing, sending and saving are exercised together. Each test starts a newly evaluated copy of
 * the module through `boot` and then compares up to three places: the queue in memory,
 * `settings.json` on disk and the requests the service received. The folder, the service and the
 * running copy are shared variables that the hooks renew around each test. Sending is
 * asynchronous, so a test either awaits `flush` or `shutdownTelemetry`, or polls with `until`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, until, type FakeService } from '../../test/fixtures/service.js';

/**
 * A type query loads nothing at run time, so the module is first evaluated inside `boot`, after
 * the environment has been prepared.
 */
type Telemetry = typeof import('./telemetry.js');
type SettingsMod = typeof import('./settings.js');

let dir: string;
let service: FakeService;
let running: Telemetry | undefined;

/** A fresh main process over the same user-data folder; `init` runs start-up's part. */
async function boot(init = true, timeoutMs?: number): Promise<{ t: Telemetry; settings: SettingsMod }> {
  // The earlier copy is shut down while it can still be reached; after the reset its queue and
  // timer would live on beside the new copy, over the same folder.
  if (running) await running.shutdownTelemetry().catch(() => undefined);
  // Clears the module registry so that the imports below evaluate again with empty state, as a
  // restart would. Without it a second `boot` would get the first copy back.
  vi.resetModules();
  const settings: SettingsMod = await import('./settings.js');
  const t: Telemetry = await import('./telemetry.js');
  running = t;
  if (init) t.initTelemetry(() => service.url, { timeoutMs });
  return { t, settings };
}

const writeSettings = (value: Record<string, unknown>) => writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(value));
const fileSettings = (): Record<string, any> => JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
/**
 * Holds one entry per request received, refused ones included, so a batch that is sent again
 * appears twice.
 */
const batches = () => service.to('/api/events').map((r) => r.body);
const sentEvents = () => batches().flatMap((b: any) => b.events as { event: string; props: Record<string, unknown> }[]);

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-telemetry-'));
  // Set before `boot` imports the settings, so they find this test's folder whenever they read the
  // variable.
  process.env.PAGEWREN_USER_DATA = dir;
  service = await startService();
  running = undefined;
});

afterEach(async () => {
  service.answer('/api/events', 400); // whatever a last flush sends is dropped, not kept
  // Shutting down can still send events and write settings, so it comes before the service is
  // closed and the folder removed.
  if (running) await running.shutdownTelemetry();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_USER_DATA;
});

describe('consent', () => {
  it('is unasked and on until answered; giving it records the grant at once', async () => {
    const { t } = await boot();
    // A usage of null means not yet answered and counts as on; only an explicit false turns it
    // off.
    expect(t.consent()).toEqual({ usage: null, domains: false });
    const c = t.setConsent({ usage: true, domains: true, askedAt: 1, extra: 'ignored' });
    expect(c).toMatchObject({ usage: true, domains: true, askedAt: expect.any(Number) });
    // The caller's time of 1 is replaced, so the page cannot decide when consent was given.
    expect(c.askedAt).not.toBe(1);
    await until(() => sentEvents().length === 1, 'the grant event');
    expect(sentEvents()[0]).toMatchObject({
      event: 'onboarding_permission_granted',
      props: { permission_type: 'usage_data', granted: true, include_domains: true, platform: expect.stringMatching(/^(macos|windows|linux)$/) },
    });
    expect(sentEvents()[0]!.props.session_id).toMatch(/^sess_[0-9a-f-]{12}$/);
    expect(fileSettings().telemetry).toMatchObject({ usage: true, domains: true });
  });

  it('turned off, empties the queue and records nothing more', async () => {
    const { t } = await boot();
    // Five events stay below the flush at twenty, so they are still queued when consent is
    // withdrawn and it is `setConsent` that empties the queue.
    for (let i = 0; i < 5; i++) t.track('export', { kind: 'tab' });
    t.setConsent({ usage: false, domains: false });
    expect(t.queued()).toHaveLength(0);
    t.track('crawl_completed', { total_urls: 3 });
    expect(t.queued()).toHaveLength(0);
    // Both ways of sending are tried after the withdrawal; the service receives nothing at all,
    // not even an event about the refusal.
    await t.flush();
    await t.shutdownTelemetry();
    expect(service.to('/api/events')).toHaveLength(0);
    expect(fileSettings().pendingEvents).toBeUndefined();
  });
});

describe('batching', () => {
  it('flushes at the twentieth event and at once for a finished crawl', async () => {
    const { t } = await boot();
    for (let i = 0; i < 19; i++) t.track('results_viewed', { results_section: 'internal' });
    expect(t.queued()).toHaveLength(19);
    t.track('results_viewed', { results_section: 'internal' });
    await until(() => sentEvents().length === 20, 'twenty events');
    expect(batches()).toHaveLength(1);
    // A finished crawl does not wait for nineteen others: it leaves as a batch of one.
    t.track('crawl_completed', { total_urls: 10 });
    await until(() => batches().length === 2, 'the completed crawl');
    expect(batches()[1]!.events.map((e: any) => e.event)).toEqual(['crawl_completed']);
    expect(batches()[0]).toMatchObject({
      installId: expect.any(String),
      app: { version: expect.any(String), platform: process.platform, arch: process.arch, locale: expect.any(String) },
    });
  });

  it('sends a long queue fifty events at a time, in order', async () => {
    // Before start-up there is no installation id, so nothing leaves and the queue builds up.
    const { t } = await boot(false);
    for (let i = 0; i < 120; i++) t.track('export', { kind: 'tab', rows: i });
    // The flushes below are counted batch by batch, so they must start from a queue that holds all
    // 120 events.
    await until(() => t.queued().length === 120, 'the queue to settle');
    t.initTelemetry(() => service.url);
    expect(await t.flush()).toBe(true);
    expect(await t.flush()).toBe(true);
    expect(await t.flush()).toBe(true);
    // One `flush` sends at most one batch: 120 events leave as 50, 50 and 20, and the fourth call
    // finds the queue empty and answers false.
    expect(await t.flush()).toBe(false);
    expect(batches().map((b: any) => b.events.length)).toEqual([50, 50, 20]);
    // 120 different row numbers among 120 sent events show that none was lost or sent twice
    // between batches.
    expect(new Set(sentEvents().map((e) => e.props.rows)).size).toBe(120);
  });

  it('drops a batch refused with 400 and sends one answered with 500 again', async () => {
    const { t } = await boot();
    service.answer('/api/events', 400);
    t.track('export', { kind: 'tab', rows: 1 });
    // True means the batch is dealt with, not that it was accepted: a 400 would be repeated for
    // the same content, so the event is dropped.
    expect(await t.flush()).toBe(true);
    expect(t.queued()).toHaveLength(0);
    service.answer('/api/events', 500);
    t.track('export', { kind: 'tab', rows: 2 });
    expect(await t.flush()).toBe(false);
    expect(t.queued().map((e) => e.props.rows)).toEqual([2]);
    service.answer('/api/events', 204);
    expect(await t.flush()).toBe(true);
    // Row 2 appears twice because the attempt answered with 500 was recorded as well as the one
    // that succeeded.
    expect(batches().map((b: any) => b.events[0].props.rows)).toEqual([1, 2, 2]);
  });

  it('puts a batch back when the service does not answer in time', async () => {
    // The 150 ms limit reaches `initTelemetry` through `boot`, so the hanging request is given up
    // quickly.
    const { t } = await boot(true, 150);
    service.answer('/api/events', 'hang');
    t.track('export', { kind: 'tab' });
    expect(await t.flush()).toBe(false);
    expect(t.queued()).toHaveLength(1);
  });

  it('flushes on its own timer', async () => {
    // Start-up is left out of `boot` so that the test can pass its own interval. A single export
    // is far below twenty events, which leaves the 30 ms timer to send it.
    const { t } = await boot(false);
    t.initTelemetry(() => service.url, { intervalMs: 30 });
    t.track('export', { kind: 'tab' });
    await until(() => sentEvents().length === 1, 'the timed flush');
  });
});

describe('quit', () => {
  it('sends what is queued, batch after batch', async () => {
    const { t } = await boot(false);
    for (let i = 0; i < 70; i++) t.track('export', { kind: 'tab', rows: i });
    await until(() => t.queued().length === 70, 'the queue to settle');
    t.initTelemetry(() => service.url);
    // Unlike a single `flush`, shutting down goes on until the queue is empty, here with batches
    // of 50 and 20.
    await t.shutdownTelemetry();
    expect(t.queued()).toHaveLength(0);
    expect(batches().map((b: any) => b.events.length)).toEqual([50, 20]);
    expect(new Set(sentEvents().map((e) => e.props.rows)).size).toBe(70);
    expect(fileSettings().pendingEvents).toBeUndefined();
  });

  it('keeps what it could not deliver for the next run', async () => {
    let { t } = await boot();
    service.answer('/api/events', 503);
    for (let i = 0; i < 3; i++) t.track('export', { kind: 'tab', rows: i });
    await t.shutdownTelemetry();
    expect(fileSettings().pendingEvents.map((e: any) => e.props.rows)).toEqual([0, 1, 2]);

    service.answer('/api/events', 200);
    ({ t } = await boot());
    // Start-up moves the saved events into the queue and removes them from the file, so a later
    // run does not load them again.
    expect(fileSettings().pendingEvents).toBeUndefined();
    expect(await t.flush()).toBe(true);
    // The last batch is taken because the attempts answered with 503 were recorded too.
    expect(batches().at(-1).events.map((e: any) => e.props.rows)).toEqual([0, 1, 2]);
  });

  it('creates the installation id once', async () => {
    await boot();
    const id = fileSettings().installId;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await boot();
    expect(fileSettings().installId).toBe(id);
  });
});

describe('what events carry', () => {
  it('scrubs error texts of URLs, hosts and paths and cuts them to 120 characters', async () => {
    const { t } = await boot();
    t.track('crawl_failed', {
      failure_stage: 'crawler',
      error_code: `getaddrinfo ENOTFOUND shop.example.com for https://shop.example.com/a in ${os.homedir()}/x.pagewren ` + 'y'.repeat(200),
    });
    await until(() => sentEvents().length === 1, 'the failure');
    const code = sentEvents()[0]!.props.error_code as string;
    // After scrubbing, the text before the run of y takes 55 characters, which leaves 65 of the
    // 120 for the run; the 200 supplied make sure that the cut happens.
    expect(code.startsWith('getaddrinfo ENOTFOUND <host> for <url> in ~/x.pagewren yyy')).toBe(true);
    expect(code).toHaveLength(120);
  });

  it('names the crawled domain only with the user leave, and never from a seed without a scheme', async () => {
    let { t } = await boot();
    const cfg = { render: false, concurrency: 3, basicAuth: { username: 'u', password: 'secret' }, cookies: [], mode: 'spider' };
    expect(t.crawlShape(cfg, ['https://www.shop.example/start'])).toMatchObject({ domain: null, hasAuth: true, render: false });
    // Replaces the whole settings file, installation id included; the next `boot` reads the
    // consent from it.
    writeSettings({ telemetry: { usage: true, domains: true } });
    ({ t } = await boot());
    expect(t.crawlShape(cfg, ['https://www.shop.example/start']).domain).toBe('shop.example');
    expect(t.crawlShape(cfg, ['shop.example']).domain).toBeNull();
    // This one does parse as a URL, with "shop.example:" as its scheme and no host, so a parser
    // that merely succeeds is not enough to name a domain.
    expect(t.crawlShape(cfg, ['shop.example:8080']).domain).toBeNull();
    const shape = t.crawlShape(cfg, ['https://www.shop.example/start']);
    // The configuration carries a password and the seed a path; the shape may report that
    // credentials exist, but neither text may appear in it.
    expect(JSON.stringify(shape)).not.toMatch(/secret|start/);
    t.track('crawl_started', { ...shape, resume: false });
    // The finished crawl triggers a flush at once and takes the waiting `crawl_started` along, so
    // both events arrive without an explicit flush.
    t.track('crawl_completed', {});
    await until(() => sentEvents().length === 2, 'two events');
    expect(sentEvents()[0]!.props.domain).toBe('shop.example');
  });

  it('sends a domain as null when domains are not allowed, whatever the caller passed', async () => {
    const { t } = await boot();
    // The two properties are treated differently: `domain` is replaced by null as a whole, while a
    // host inside free text is scrubbed in place.
    t.track('crawl_completed', { domain: 'shop.example', note: 'from www.shop.example' });
    await until(() => sentEvents().length === 1, 'the event');
    expect(sentEvents()[0]!.props).toMatchObject({ domain: null, note: 'from <host>' });
  });
});

describe('page operations', () => {
  async function bootWithIpc() {
    const booted = await boot();
    // Imported after `boot`, so this is the same registry copy that telemetry registers its
    // handlers with; a copy loaded before the reset would know none of them.
    const ipc = await import('../platform/ipc.js');
    const crash = await import('./crash.js');
    void crash.initCrashReports(() => service.url);
    booted.t.registerTelemetryIpc();
    let id = 0;
    const call = async (op: string, ...args: unknown[]) => {
      // An error answer becomes an exception, so a refused operation fails the test instead of
      // passing as undefined.
      const answer = await ipc.dispatch({ window: null }, { id: ++id, op, args });
      if (answer && 'error' in answer) throw new Error(answer.error);
      return answer && 'value' in answer ? answer.value : undefined;
    };
    return { ...booted, call };
  }

  it('queues only the two page events, with properties rebuilt from known values', async () => {
    const { t, call } = await bootWithIpc();
    await call('trackEvent', 'crawl_completed', { total_urls: 1 });
    await call('trackEvent', 'results_viewed', { results_section: 'https://shop.example/' });
    // A plain object lookup would find a value under this name on the prototype, so it checks that
    // such inherited names do not count as known sections.
    await call('trackEvent', 'results_viewed', { results_section: '__proto__' });
    await call('trackEvent', 'export', { kind: 'tab', tab: 'internal', filter: 'no_such_filter' });
    await call('trackEvent', 'export', { kind: 'anything' });
    // An unknown event or an unknown value discards the whole event, and silently, since an error
    // answer would have thrown in `call`.
    expect(t.queued()).toHaveLength(0);
    // An unknown property, by contrast, is merely left out: `url` here and `path` below disappear
    // while their events are queued.
    await call('trackEvent', 'results_viewed', { results_section: 'internal', url: 'https://shop.example/' });
    await call('trackEvent', 'export', { kind: 'tab', tab: 'internal', filter: 'all', format: 'csv', path: '/home/jane/x.csv', rows: 12 });
    expect(t.queued().map((e) => [e.event, e.props])).toEqual([
      ['results_viewed', { session_id: expect.any(String), platform: expect.any(String), results_section: 'internal' }],
      ['export', { session_id: expect.any(String), platform: expect.any(String), kind: 'tab', tab: 'internal', filter: 'all', format: 'csv', rows: 12 }],
    ]);
  });

  it('answers and stores consent, and files the page crash report', async () => {
    const { call } = await bootWithIpc();
    expect(await call('consent')).toEqual({ usage: null, domains: false });
    // Anything other than a real boolean does not grant leave: the text "yes" is stored as false.
    expect(await call('setConsent', { usage: false, domains: 'yes' })).toMatchObject({ usage: false, domains: false });
    expect(await call('consent')).toMatchObject({ usage: false, domains: false });
    expect(await call('crashRenderer', { source: 'window.error', message: 'x is undefined' })).toBeUndefined();
    // The crash report arrives although usage statistics were just turned off, while no usage
    // event is sent.
    await until(() => service.to('/api/crashes').length === 1, 'the crash report');
    expect(service.to('/api/crashes')[0]!.body).toMatchObject({ kind: 'renderer-error', message: 'x is undefined', context: { source: 'window.error' } });
    expect(service.to('/api/events')).toHaveLength(0);
  });
});
