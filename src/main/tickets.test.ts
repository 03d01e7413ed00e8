// The tracker module on real settings and crawl files, against stand-in trackers on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from 'pagewren';
import { keyEncryption, setEncryptionProvider, UNAVAILABLE } from '../platform/safeStorage.js';
import { reportCrawl } from '../../test/fixtures/report-crawl.js';
import { startTrackers, type FakeTrackers } from '../../test/fixtures/trackers.js';
import type { FixtureCrawl } from '../../test/fixtures/crawl.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-tickets-'));
process.env.PAGEWREN_USER_DATA = path.join(tmp, 'user');
process.env.PAGEWREN_CRAWLS_DIR = path.join(tmp, 'crawls');

/**
 * Loaded dynamically because static imports are evaluated before any statement of this file, so
 * the modules would otherwise load before the two folder variables above are set.
 */
const T = await import('./tickets.js');
const C = await import('./clients.js');
const { getSettings, setSettings } = await import('./settings.js');

/**
 * The context callbacks read this object at each call, so a test swaps the open crawl or the
 * running flag here without registering again.
 */
const open = { store: null as Store | null, running: false };
const pushes: unknown[] = [];
T.registerTicketsIpc({ store: () => open.store, win: () => ({ send: (_e: string, p: unknown) => pushes.push(p) }) as never, crawlRunning: () => open.running });

let fake: FakeTrackers;
let crawl: FixtureCrawl;
beforeAll(async () => {
  fake = await startTrackers();
});
afterAll(async () => {
  await fake.close();
  crawl?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});
beforeEach(() => {
  crawl?.dispose();
  crawl = reportCrawl();
  Object.assign(open, { store: crawl.store, running: false });
  // The settings outlive a test, so the keys these tests write are cleared before each one.
  setSettings({ ticketCreds: undefined, ticketPrefs: undefined, clients: undefined });
  // Puts a working encryption back, since one test below switches it to UNAVAILABLE.
  setEncryptionProvider(keyEncryption(Buffer.alloc(32, 3)));
  // Clearing the settings does not reach the credentials the module holds in memory; saving null
  // forgets those as well.
  for (const id of ['jira', 'github', 'linear']) T.saveCreds(id, null);
});

describe('credentials', () => {
  it('are stored encrypted, never reach the page, and an empty secret keeps the saved one', () => {
    T.saveFromDialog('jira', { site: ' https://x.atlassian.net ', email: 'a@b.c', token: 'tok-abcdef' });
    const raw = JSON.stringify(getSettings().ticketCreds);
    expect(raw).toMatch(/"jira":"enc:/);
    expect(raw).not.toContain('tok-abcdef');
    // The two empty fields take different paths: email is not secret and is overwritten with an
    // empty string, while the empty token leaves 'tok-abcdef' in place. issueType was never given,
    // yet it is stored as '' because each non-secret field is written.
    T.saveFromDialog('jira', { site: 'https://x.atlassian.net', email: '', token: '' });
    expect(T.loadCreds('jira')).toEqual({ site: 'https://x.atlassian.net', email: '', token: 'tok-abcdef', issueType: '' });
    const info = T.providers().find((p) => p.id === 'jira')!;
    expect(JSON.stringify(T.providers())).not.toContain('tok-abcdef');
    // For the token the value is blank while saved is true: that flag is how the page learns that
    // a secret exists.
    expect(info.fields.map((f) => [f.key, f.value, f.saved])).toEqual([
      ['site', 'https://x.atlassian.net', true], ['email', '', false], ['token', '', true], ['issueType', '', false],
    ]);
    expect(info.fields.some((f) => 'env' in f)).toBe(false);
  });

  it('stay in memory only, without the OS encryption, and an older unencrypted value is still read', () => {
    setEncryptionProvider(UNAVAILABLE);
    T.saveFromDialog('github', { token: 'ghp-memory-only' });
    expect(T.loadCreds('github').token).toBe('ghp-memory-only');
    expect(getSettings().ticketCreds?.github).toBeUndefined();
    // Written straight into the settings, past saveCreds. Nothing is in memory for linear, so
    // loadCreds falls through to this stored value.
    setSettings({ ticketCreds: { linear: 'raw:' + Buffer.from(JSON.stringify({ apiKey: 'old' })).toString('base64') } });
    expect(T.loadCreds('linear')).toEqual({ apiKey: 'old' });
    setSettings({ ticketCreds: { linear: 'enc:damaged' } });
    expect(T.loadCreds('linear')).toEqual({});
  });

  it('refuse a tracker that does not exist', () => {
    expect(() => T.saveFromDialog('nope', {})).toThrow('Unknown tracker nope');
  });
});

describe('preferences of a client crawl', () => {
  // A client is recognised by the path of the open crawl file, so the fixture is copied into the
  // client's folder and the copy becomes the open store. The caller closes that store itself.
  function clientCrawl(tracker?: { provider: string; target?: string }) {
    const c = C.saveClient({ name: 'Garden Shop', domains: ['shop.example.test'], ...(tracker ? { tracker } : {}) });
    fs.mkdirSync(C.clientDir(c), { recursive: true });
    const file = path.join(C.clientDir(c), 'shop.pagewren');
    crawl.store.close();
    fs.copyFileSync(crawl.file, file);
    open.store = Store.open(file);
    return c;
  }

  it("answer the client's tracker and target while the shared ones stay", () => {
    setSettings({ ticketPrefs: { provider: 'github', minSeverity: 'error', targets: { github: 'a/b' } } });
    clientCrawl({ provider: 'linear', target: 'team-9' });
    expect(T.prefs()).toEqual({ provider: 'linear', minSeverity: 'error', targets: { github: 'a/b', linear: 'team-9' } });
    open.store!.close();
  });

  it('move the client to another tracker without a target, then to the chosen one; the shared ones change only their level', () => {
    setSettings({ ticketPrefs: { provider: 'github', targets: { github: 'a/b' } } });
    clientCrawl({ provider: 'linear', target: 'team-9' });
    // The patch names no target, and 'team-9' belonged to linear, so it must not carry over to
    // jira.
    T.setPrefs({ provider: 'jira' });
    expect(C.listClients()[0].tracker).toEqual({ provider: 'jira' });
    // Only the target of the chosen tracker goes into the client's record; the github entry 'zzz'
    // is ignored and the shared 'a/b' stays.
    T.setPrefs({ provider: 'jira', minSeverity: 'info', targets: { jira: 'SEO', github: 'zzz' } });
    expect(C.listClients()[0].tracker).toEqual({ provider: 'jira', target: 'SEO' });
    expect(getSettings().ticketPrefs).toEqual({ provider: 'github', targets: { github: 'a/b' }, minSeverity: 'info' });
    open.store!.close();
  });
});

describe('sending', () => {
  it('sends the picked drafts, pushes progress, holds the file meanwhile, and sends nothing twice', async () => {
    T.saveFromDialog('github', fake.creds.github);
    const drafts = T.drafts({ minSeverity: 'warning', provider: 'github' });
    expect(drafts.every((d) => !('csv' in d) && d.urls.length <= 25)).toBe(true);
    const keys = drafts.map((d) => d.key);
    // This array is shared by the whole file and not reset before each test.
    pushes.length = 0;
    // Deliberately not awaited: send() runs synchronously as far as its first await, so the
    // sending state is already set when the promise comes back, and the next two checks see it.
    const p = T.send({ provider: 'github', target: 'agency/site', keys, minSeverity: 'warning' });
    expect(T.sendRuns()).toBe(true);
    await expect(T.send({ provider: 'github', target: 'agency/site', keys })).rejects.toThrow('Tickets are already being sent');
    const r = await p;
    expect(r.created).toHaveLength(3);
    expect(pushes.at(-1)).toEqual({ done: 3, total: 3 });
    expect(T.sendRuns()).toBe(false);
    expect(T.drafts({ minSeverity: 'warning', provider: 'github' }).every((d) => d.alreadySent)).toBe(true);
    // Without force, the same keys create nothing the second time and are not reported as failures
    // either.
    expect(await T.send({ provider: 'github', target: 'agency/site', keys })).toEqual({ created: [], failed: [] });
  });

  it('is refused without a crawl and while a crawl runs', async () => {
    // A store is open here, so the refusal can come only from the running crawl; the next step
    // reverses both conditions.
    open.running = true;
    await expect(T.send({ provider: 'github', target: 'x/y', keys: [] })).rejects.toThrow('Wait for the crawl to finish first');
    Object.assign(open, { running: false, store: null });
    await expect(T.send({ provider: 'github', target: 'x/y', keys: [] })).rejects.toThrow('Open a crawl first');
    expect(T.drafts({})).toEqual([]);
  });
});
