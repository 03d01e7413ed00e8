import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as { name: string; arg: unknown }[]);
const spy = vi.hoisted(() => (name: string) => (arg: unknown) => void calls.push({ name, arg }));

vi.mock('./opportunities.js', () => ({ registerOpportunitiesIpc: spy('registerOpportunitiesIpc') }));
vi.mock('./keyword-data.js', () => ({ registerKeywordDataIpc: spy('registerKeywordDataIpc') }));
vi.mock('./setup.js', () => ({ registerSetupIpc: spy('registerSetupIpc') }));
vi.mock('./impact.js', () => ({ registerImpactIpc: spy('registerImpactIpc') }));
vi.mock('./tickets.js', () => ({ registerTicketsIpc: spy('registerTicketsIpc') }));
vi.mock('./reports.js', () => ({ registerReportsIpc: spy('registerReportsIpc') }));
vi.mock('./migration.js', () => ({ registerMigrationIpc: spy('registerMigrationIpc') }));
vi.mock('./monitor.js', () => ({ registerMonitoring: spy('registerMonitoring') }));
vi.mock('./keywords.js', async (orig) => ({ ...(await orig<object>()), registerKeywordsIpc: spy('registerKeywordsIpc') }));
vi.mock('./clients.js', async (orig) => ({ ...(await orig<object>()), registerClientsIpc: spy('registerClientsIpc') }));
vi.mock('./splittests.js', async (orig) => ({ ...(await orig<object>()), registerSplitTestsIpc: spy('registerSplitTestsIpc') }));
vi.mock('./ai.js', async (orig) => ({ ...(await orig<object>()), registerAiIpc: spy('registerAiIpc') }));
vi.mock('./linking.js', async (orig) => ({ ...(await orig<object>()), registerLinkingIpc: spy('registerLinkingIpc') }));
vi.mock('./lifecycle.js', async (orig) => ({
  ...(await orig<object>()),
  shutdownLifecycle: vi.fn(() => void calls.push({ name: 'shutdownLifecycle', arg: undefined })),
}));
vi.mock('./telemetry.js', async (orig) => {
  const real = await orig<typeof import('./telemetry.js')>();
  return {
    ...real,
    consent: vi.fn(real.consent),
    shutdownTelemetry: vi.fn(async () => void calls.push({ name: 'shutdownTelemetry', arg: undefined })),
  };
});

const { app } = await import('../platform/app.js');
const { dispatch, hasHandler } = await import('../platform/ipc.js');
const telemetry = await import('./telemetry.js');
const startup = await import('./startup.js');
const { integrationRun } = await import('./services.js');
import type { ModuleContext } from './startup.js';

let userData = '';
beforeAll(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-startup-'));
  process.env.PAGEWREN_USER_DATA = userData;
  process.env.PAGEWREN_CRAWLS_DIR = path.join(userData, 'crawls');
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));
beforeEach(() => {
  calls.length = 0;
});

/** A context whose every accessor is a function of its own, so that each can be told apart. */
function fakeContext(): ModuleContext {
  const keys: (keyof ModuleContext)[] = [
    'store', 'win', 'dbPath', 'currentPath', 'closeCurrent', 'fileBusy', 'policy', 'apiBase', 'version',
    'userCrawlRunning', 'crawlRunning', 'worker', 'track', 'onFinished',
  ];
  return Object.fromEntries(keys.map((k) => [k, Object.defineProperty(() => null, 'name', { value: k })])) as unknown as ModuleContext;
}

// [registration, what it receives: 'store' alone, or the record's accessors]
const THIRTEEN: [string, 'store' | (keyof ModuleContext)[]][] = [
  ['registerOpportunitiesIpc', 'store'],
  ['registerKeywordsIpc', 'store'],
  ['registerKeywordDataIpc', 'store'],
  ['registerSetupIpc', 'store'],
  ['registerClientsIpc', ['win', 'currentPath', 'closeCurrent', 'crawlRunning', 'fileBusy']],
  ['registerImpactIpc', ['dbPath', 'policy', 'win']],
  ['registerSplitTestsIpc', ['store', 'policy', 'win']],
  ['registerTicketsIpc', ['store', 'win', 'crawlRunning']],
  ['registerAiIpc', ['store', 'win', 'dbPath', 'crawlRunning']],
  ['registerReportsIpc', ['store', 'win', 'apiBase', 'version', 'crawlRunning']],
  ['registerMonitoring', ['win', 'userCrawlRunning']],
  ['registerMigrationIpc', ['store', 'win', 'dbPath', 'track', 'crawlRunning']],
  ['registerLinkingIpc', ['store', 'win', 'dbPath', 'crawlRunning', 'worker', 'onFinished']],
];

describe('feature-module registrations', () => {
  it('registers the thirteen modules in order, each with exactly its accessors', () => {
    const ctx = fakeContext();
    startup.registerFeatureModules(ctx);
    expect(calls.map((c) => c.name)).toEqual(THIRTEEN.map(([n]) => n));
    THIRTEEN.forEach(([name, wants], i) => {
      const arg = calls[i].arg;
      if (wants === 'store') {
        expect(arg, name).toBe(ctx.store);
        return;
      }
      const rec = arg as Record<string, unknown>;
      expect(Object.keys(rec).sort(), name).toEqual([...wants].sort());
      for (const k of wants) expect(rec[k], `${name}.${k}`).toBe(ctx[k]);
    });
  });

  it('registers every handler once, before the platform is ready, with the feature modules among them', () => {
    expect(app.isReady()).toBe(false);
    startup.registerHandlers();
    expect(calls.map((c) => c.name)).toEqual(THIRTEEN.map(([n]) => n));
    const ops = [
      'meta', 'state', 'settings', 'setSettings', 'openExternal', 'showInFolder', 'copy', 'contextMenu', 'recrawl', 'refreshMenu',
      'integrationSettings', 'setIntegrationSettings', 'integrationRun', 'logsPick', 'logsImport', 'integrationCancel',
      'googleStatus', 'googleLogin', 'googleLogout', 'gscSites', 'ga4Properties', 'graph', 'trackEvent', 'consent', 'setConsent',
      'crashRenderer', 'policy', 'start', 'open', 'close', 'query', 'comparePick', 'comparePaths', 'exportIssues',
      'reportBuild', 'reportSend', 'reportSaveZip', 'reportStatuses', 'changelog', 'updateInstall',
    ];
    expect(ops.filter((op) => !hasHandler(op))).toEqual([]);
  });
});

describe('the handlers the main module answers itself', () => {
  const ask = async (op: string, ...args: unknown[]) => dispatch({ window: null }, { id: 1, op, args });

  it('integrationRun without an open crawl refuses with "Open a crawl first" and queues no usage event', async () => {
    const before = telemetry.queued().length;
    for (const kind of ['gsc', 'ga4', 'pagespeed', 'keyword_data', 'spelling', 'bogus']) {
      expect(await ask('integrationRun', kind)).toEqual({ id: 1, value: { started: false, message: 'Open a crawl first' } });
    }
    expect(telemetry.queued().length).toBe(before);
  });

  // [kind, message]
  const WITH_CRAWL: [unknown, string][] = [
    ['constructor', 'Choose Search Console, Analytics, PageSpeed, keyword data or spelling to run'],
    [{ kind: 'gsc' }, 'Choose Search Console, Analytics, PageSpeed, keyword data or spelling to run'],
  ];

  it.each(WITH_CRAWL)('integrationRun %j with a crawl open answers a refusal and records nothing', (kind, message) => {
    const track = vi.fn();
    const store = () => ({}) as never;
    expect(integrationRun({ store, track, policy: () => null, win: () => null }, kind)).toEqual({ started: false, message });
    expect(track).not.toHaveBeenCalled();
  });

  it('answers the least forms of the search-data and analysis operations', async () => {
    expect(await ask('logsPick')).toEqual({ id: 1, value: [] });
    expect(await ask('logsImport', { paths: ['/x.log'] })).toEqual({ id: 1, value: { started: false, message: 'Open a crawl first' } });
    expect(await ask('googleStatus')).toEqual({ id: 1, value: { connected: false, clientConfigured: false } });
    expect(await ask('graph', { kind: 'force' })).toEqual({ id: 1, value: null });
    expect(await ask('comparePick')).toEqual({ id: 1, error: "Error invoking remote method 'comparePick': Error: Open a crawl first" });
    expect(await ask('googleLogin')).toEqual({
      id: 1,
      error: "Error invoking remote method 'googleLogin': Error: Google sign-in is not configured for this build yet.",
    });
  });

  it('answers meta with the catalogues, the defaults and the user-data folder', async () => {
    const { CHECKS, TABS } = await import('pagewren');
    const a = (await ask('meta')) as { value: Record<string, unknown> };
    expect(a.value.tabs).toEqual(TABS);
    expect(a.value.checks).toEqual(CHECKS);
    expect(a.value.platform).toBe(process.platform);
    expect(a.value.dataDir).toBe(userData);
    expect(a.value.policy).toBeNull();
    expect((a.value.defaultConfig as { seeds: unknown }).seeds).toEqual([]);
  });
});

describe('quitting', () => {
  const event = () => {
    const e = { defaultPrevented: false, preventDefault: () => void (e.defaultPrevented = true) };
    return e;
  };

  it('kills the worker and closes the file, then holds the quit while usage events are sent, then exits 0', async () => {
    const exit = vi.spyOn(app, 'exit').mockImplementation((code?: number) => void calls.push({ name: 'exit', arg: code }));
    try {
      const ev = event();
      startup.beforeQuit(ev);
      expect(ev.defaultPrevented).toBe(true);
      expect(startup.isQuitting()).toBe(true);
      await vi.waitFor(() => expect(calls.map((c) => c.name)).toContain('exit'));
      expect(calls).toEqual([
        { name: 'shutdownLifecycle', arg: undefined },
        { name: 'shutdownTelemetry', arg: undefined },
        { name: 'exit', arg: 0 },
      ]);

      // A second quit request while quitting changes nothing.
      calls.length = 0;
      const again = event();
      startup.beforeQuit(again);
      expect(again.defaultPrevented).toBe(true);
      expect(calls).toEqual([]);
    } finally {
      exit.mockRestore();
    }
  });
});

describe('quitting with usage statistics off, or a failing flush', () => {
  const event = () => {
    const e = { defaultPrevented: false, preventDefault: () => void (e.defaultPrevented = true) };
    return e;
  };

  it('goes on at once without sending when usage statistics are off', async () => {
    vi.resetModules();
    const fresh = await import('./startup.js');
    const t = await import('./telemetry.js');
    vi.mocked(t.consent).mockReturnValueOnce({ usage: false, domains: false });
    const exit = vi.spyOn((await import('../platform/app.js')).app, 'exit').mockImplementation(() => undefined);
    try {
      const ev = event();
      fresh.beforeQuit(ev);
      expect(ev.defaultPrevented).toBe(false);
      expect(calls.map((c) => c.name)).toEqual(['shutdownLifecycle']);
      expect(exit).not.toHaveBeenCalled();
    } finally {
      exit.mockRestore();
    }
  });

  it('exits 0 even when the last flush fails', async () => {
    vi.resetModules();
    const fresh = await import('./startup.js');
    const t = await import('./telemetry.js');
    vi.mocked(t.shutdownTelemetry).mockRejectedValueOnce(new Error('offline'));
    const exit = vi.spyOn((await import('../platform/app.js')).app, 'exit').mockImplementation(() => undefined);
    try {
      const ev = event();
      fresh.beforeQuit(ev);
      expect(ev.defaultPrevented).toBe(true);
      await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    } finally {
      exit.mockRestore();
    }
  });
});

describe('closing the last window', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s quits %i time(s)', (platform, times) => {
    const quit = vi.spyOn(app, 'quit').mockImplementation(() => undefined);
    try {
      startup.lastWindowClosed(platform);
      expect(quit).toHaveBeenCalledTimes(times);
    } finally {
      quit.mockRestore();
    }
  });
});
