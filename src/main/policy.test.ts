import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { refusingServiceUrl, startService, type FakeService } from '../../test/fixtures/service.js';

type PolicyMod = typeof import('./policy.js');
type ApiBaseMod = typeof import('./apibase.js');

let dir: string;
let site: FakeService;
let mods: { policy: PolicyMod; base: ApiBaseMod; pushes: [string, unknown][] } | null = null;
const KEY = randomBytes(32);

const settingsFile = () => path.join(dir, 'settings.json');
const writeSettings = (v: Record<string, unknown>) => writeFileSync(settingsFile(), JSON.stringify(v));
const fileSettings = (): Record<string, any> => JSON.parse(readFileSync(settingsFile(), 'utf8'));

/** A fresh main process of version `version` over the same user-data folder. */
async function boot(version = '1.9.3', timeoutMs?: number) {
  mods?.policy.resetPolicy();
  vi.resetModules();
  const storage = await import('../platform/safeStorage.js');
  storage.setEncryptionProvider(storage.keyEncryption(KEY));
  const policy: PolicyMod = await import('./policy.js');
  const base: ApiBaseMod = await import('./apibase.js');
  const pushes: [string, unknown][] = [];
  policy.initPolicy({ push: (e, p) => pushes.push([e, p]), version: () => version, ...(timeoutMs ? { timeoutMs } : {}) });
  mods = { policy, base, pushes };
  return mods;
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-policy-'));
  process.env.PAGEWREN_USER_DATA = dir;
  site = await startService();
  writeSettings({ siteUrl: site.url, serverUrl: 'https://reports.example.test' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  mods?.policy.resetPolicy();
  mods = null;
  vi.restoreAllMocks();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_USER_DATA;
});

describe('fetching the policy', () => {
  it('moves the service address, keeps the keys sealed and out of the page, and pushes the notice once', async () => {
    site.reply('/app/policy.json', {
      body: {
        apiUrl: 'https://moved.example.test/',
        googleClientId: 'cid-1',
        googleClientSecret: 'csecret-1',
        psiApiKey: 'psi-1',
        notice: { id: 'spring', title: 'Hello', body: 'Line 1\nLine 2' },
        extra: 'travels along',
      },
    });
    const { policy, base, pushes } = await boot('1.9.3');
    expect(base.apiBase()).toBe('https://reports.example.test');
    await policy.loadPolicy();

    expect(site.to('/app/policy.json')[0]!.headers['x-pagewren-version']).toBe('1.9.3');
    expect(base.apiBase()).toBe('https://moved.example.test');
    expect(policy.policyValue('googleClientId')).toBe('cid-1');
    expect(policy.policyValue('googleClientSecret')).toBe('csecret-1');
    expect(policy.policyValue('psiApiKey')).toBe('psi-1');
    // the page hears of the notice, once, and of nothing else
    expect(pushes).toEqual([['policyLoaded', { notice: { id: 'spring', title: 'Hello', body: 'Line 1\nLine 2' } }]]);
    expect(policy.pageView()).toEqual({ notice: { id: 'spring', title: 'Hello', body: 'Line 1\nLine 2' } });
    // stored for the next start, the keys sealed
    const text = readFileSync(settingsFile(), 'utf8');
    expect(text).not.toContain('csecret-1');
    expect(text).not.toContain('psi-1');
    expect(fileSettings().policy.googleClientSecret).toMatch(/^enc:/);

    // the next start, offline: the stored copy is in force, keys opened again, nothing pushed
    writeSettings({ ...fileSettings(), siteUrl: await refusingServiceUrl() });
    const again = await boot('1.9.3');
    expect(again.base.apiBase()).toBe('https://moved.example.test');
    expect(again.policy.policyValue('googleClientSecret')).toBe('csecret-1');
    await again.policy.loadPolicy();
    expect(again.pushes).toEqual([]);
  });

  // [what the policy file answers, why nothing changes]
  const FAILURES: [string, Parameters<FakeService['reply']>[1]][] = [
    ['an error status', { status: 500, body: { apiUrl: 'https://bad.example.test' } }],
    ['a body that is no JSON', { body: 'not json' }],
    ['a JSON list', { body: [{ apiUrl: 'https://bad.example.test' }] }],
  ];

  it.each(FAILURES)('changes nothing on %s', async (_what, reply) => {
    writeSettings({ siteUrl: site.url, serverUrl: 'https://reports.example.test', policy: { apiUrl: 'https://stored.example.test' } });
    site.reply('/app/policy.json', reply);
    const { policy, base, pushes } = await boot();
    expect(await policy.loadPolicy()).toEqual({ apiUrl: 'https://stored.example.test' });
    expect(base.apiBase()).toBe('https://stored.example.test');
    expect(pushes).toEqual([]);
    expect(fileSettings().policy).toEqual({ apiUrl: 'https://stored.example.test' });
  });

  it('times out on a service that never answers, and the refresh is armed all the same', async () => {
    writeSettings({ siteUrl: site.url, policy: { notice: { id: 'kept', title: 'T', body: 'B' } } });
    site.answer('/app/policy.json', 'hang');
    const { policy, pushes } = await boot('1.0.0', 300);
    const t0 = Date.now();
    expect(await policy.loadPolicy()).toEqual({ notice: { id: 'kept', title: 'T', body: 'B' } });
    expect(Date.now() - t0).toBeLessThan(5_000);
    const every = vi.spyOn(globalThis, 'setInterval');
    await policy.startPolicyRefresh();
    expect(every.mock.calls.some(([, ms]) => ms === policy.POLICY_EVERY_MS)).toBe(true);
    expect(pushes).toEqual([]);
  });

  it('takes only an https service address (http only on this machine), and drops a trailing slash', async () => {
    const { policy, base } = await boot();
    // [apiUrl in the policy, base address used]
    const CASES: [unknown, string][] = [
      ['https://moved.example.test/', 'https://moved.example.test'],
      ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
      ['http://moved.example.test', 'https://reports.example.test'],
      ['https://user:pw@moved.example.test', 'https://reports.example.test'],
      ['file:///etc/passwd', 'https://reports.example.test'],
      [42, 'https://reports.example.test'],
      [undefined, 'https://reports.example.test'],
    ];
    for (const [apiUrl, expected] of CASES) {
      site.reply('/app/policy.json', { body: apiUrl === undefined ? {} : { apiUrl } });
      await policy.loadPolicy();
      expect(base.apiBase(), String(apiUrl)).toBe(expected);
    }
  });
});

describe('the lowest supported version', () => {
  it('adds a blocking "Update required" to a policy without a notice of its own', async () => {
    site.reply('/app/policy.json', { body: { minVersion: '2.0.0' } });
    const { policy, pushes } = await boot('1.9.3');
    await policy.loadPolicy();
    expect(pushes[0]![1]).toEqual({
      minVersion: '2.0.0',
      notice: {
        id: 'min-version-2.0.0',
        title: 'Update required',
        body: 'This version of Pagewren (1.9.3) is no longer supported. Please install the latest version to keep crawling.',
        url: `${site.url}/download/`,
        ctaLabel: 'Download the latest version',
        blocking: true,
      },
    });
    site.reply('/app/policy.json', { body: { minVersion: '2.0.0', notice: { id: 'own', title: 'Own', body: 'x' } } });
    await policy.loadPolicy();
    expect((pushes[1]![1] as { notice: unknown }).notice).toEqual({ id: 'own', title: 'Own', body: 'x' });
  });

  it('is enforced from the stored policy on an offline start too', async () => {
    writeSettings({ siteUrl: await refusingServiceUrl(), policy: { minVersion: '2.0.0' } });
    const { policy, pushes } = await boot('1.9.3');
    await policy.loadPolicy();
    expect(pushes).toEqual([]);
    expect(policy.pageView()?.notice).toMatchObject({ id: 'min-version-2.0.0', blocking: true });
    const current = await boot('2.0.0');
    expect(current.policy.pageView()?.notice).toBeUndefined();
  });
});

describe('the vendor\'s web site', () => {
  // [settings, site]
  const CASES: [Record<string, unknown>, string][] = [
    [{}, 'https://pagewren.app'],
    [{ serverUrl: 'https://api.pagewren.app' }, 'https://pagewren.app'],
    [{ serverUrl: 'http://127.0.0.1:4100/api/' }, 'http://127.0.0.1:4100'],
    [{ siteUrl: 'https://www.pagewren.example.test/', serverUrl: 'http://127.0.0.1:4100' }, 'https://www.pagewren.example.test'],
    [{ siteUrl: 'http://www.pagewren.example.test' }, 'https://pagewren.app'],
  ];
  it.each(CASES)('%j gives %s', async (settings, want) => {
    writeSettings(settings);
    const { policy } = await boot();
    expect(policy.siteBase()).toBe(want);
  });
});

describe('versionLess', () => {
  const CASES: [string, string, boolean][] = [
    ['0.9', '0.10', true],
    ['1.0.0', '1.0', false],
    ['1.0.0-beta', '1.0.0', false],
    ['1.9.9', '1.10.0', true],
    ['1.2', '1.2.0', false],
    ['2.0.0', '1.99.99', false],
    ['1.x.1', '1.x.2', true],
  ];
  it.each(CASES)('%s < %s is %s', async (a, b, want) => {
    const { versionLess } = await import('./policy.js');
    expect(versionLess(a, b)).toBe(want);
  });
});
