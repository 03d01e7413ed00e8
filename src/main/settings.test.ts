/*
 * Drives the settings module against a real settings.json in a temporary folder and compares what
 * it answers with what reaches the disk. A test that needs a starting file writes it before
 * `boot`, since one module instance reads the file once and then answers from memory. A second
 * `boot` stands for a restart, and the encryption chosen there decides whether secrets are sealed
 * in the file or last only for the session. The page operations are called through the bridge's
 * dispatch, so both the answer to the page and the stored record can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';

/**
 * These three are types only and vanish at run time. A normal import of the values would load the
 * modules before a test has set its folder, and would keep an instance that `boot` does not renew.
 */
type SettingsModule = typeof import('./settings.js');
type StorageModule = typeof import('../platform/safeStorage.js');
type IpcModule = typeof import('../platform/ipc.js');

/**
 * Both paths are set anew before each test. The settings module finds the same folder through
 * PAGEWREN_USER_DATA, so `file` is the very file it reads and writes.
 */
let dir: string;
let file: string;

/** A fresh main process: new module instances, so the settings are read from disk again. */
async function boot(encryption: 'key' | 'none', key = randomBytes(32)) {
  // Clears the module registry but not the disk: the imports below get new instances without the
  // remembered settings or session secrets, while settings.json stays as the last boot left it.
  vi.resetModules();
  const storage: StorageModule = await import('../platform/safeStorage.js');
  // The provider has to be set on the storage instance of this boot. The settings module imported
  // next shares that instance, because no reset lies between the imports.
  storage.setEncryptionProvider(encryption === 'key' ? storage.keyEncryption(key) : storage.UNAVAILABLE);
  const settings: SettingsModule = await import('./settings.js');
  const ipc: IpcModule = await import('../platform/ipc.js');
  // The key goes back to the test so that a second boot can open what the first one sealed.
  // Without a key argument each boot draws its own random key, and the old secrets stay closed.
  return { settings, storage, ipc, key };
}

/**
 * Writes past the settings module, so an instance that has already read the file does not notice
 * the change.
 */
const writeJson = (value: unknown) => writeFileSync(file, JSON.stringify(value));
const readJson = () => JSON.parse(readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-settings-'));
  file = path.join(dir, 'settings.json');
  // Set before any test calls `boot`, so the module meets the temporary folder and not the user's
  // own data.
  process.env.PAGEWREN_USER_DATA = dir;
  // Two levels that do not exist yet, which lets the folder test see that missing parents are made
  // too.
  process.env.PAGEWREN_CRAWLS_DIR = path.join(dir, 'crawls', 'nested');
  // Keeps error output of the damaged-file cases out of the test report; `restoreAllMocks` gives
  // the real function back after each test.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // `force` lets the cleanup pass even if a test has removed the folder itself.
  rmSync(dir, { recursive: true, force: true });
  delete process.env.PAGEWREN_USER_DATA;
  delete process.env.PAGEWREN_CRAWLS_DIR;
});

describe('reading and merging', () => {
  it('answers the defaults without a file and creates the file at the first write', async () => {
    const { settings } = await boot('key');
    const s = settings.getSettings();
    expect(s).toMatchObject({ theme: 'system', checkUpdates: true, recent: [], lastConfig: null, reporterEmail: '' });
    // Reading alone must leave no file behind; only the write that follows may create it.
    expect(existsSync(file)).toBe(false);
    settings.setSettings({ theme: 'dark' });
    expect(readJson().theme).toBe('dark');
  });

  it('lays the file over the defaults shallowly and reads the file only once', async () => {
    // Twenty entries, five more than the 15 that `addRecent` keeps, to show that reading does not
    // apply that limit.
    const recent = Array.from({ length: 20 }, (_, i) => `/crawls/c${i}.pagewren`);
    writeJson({ theme: 'light', recent, integrations: { gsc: { site: 'x' } }, checkUpdates: false });
    const { settings } = await boot('key');
    const s = settings.getSettings();
    expect(s.theme).toBe('light');
    expect(s.checkUpdates).toBe(false);
    expect(s.recent).toEqual(recent); // read unchanged, longer than the rule allows
    // Shallow means that the file's `integrations` record replaces the default one whole; nothing
    // is mixed in below the top level.
    expect(s.integrations).toEqual({ gsc: { site: 'x' } });
    // A key the file does not hold comes from the defaults.
    expect(s.serverUrl).toBe(settings.DEFAULT_SERVER_URL);
    // The file now says dark, yet the same instance still answers light, because it keeps the
    // record from its first read.
    writeJson({ theme: 'dark' });
    expect(settings.getSettings().theme).toBe('light');
  });

  // Four of the six texts are valid JSON but no record, so a parse without an error is not enough
  // to accept the file.
  it.each([
    ['invalid JSON', '{"theme": "dark",'],
    ['a JSON array', '[1, 2]'],
    ['JSON null', 'null'],
    ['a number', '5'],
    ['a text', '"settings"'],
    ['a truncated write', '{"theme": "dark", "recent": ["/a.pagew'],
  ])('keeps a damaged file (%s) aside as settings.json.bad and applies the defaults', async (_name, text) => {
    writeFileSync(file, text);
    const { settings } = await boot('key');
    expect(settings.getSettings().theme).toBe('system');
    expect(readFileSync(file + '.bad', 'utf8')).toBe(text);
    settings.setSettings({ reporterEmail: 'a@b.c' });
    // The write after the damage starts from the defaults: the dark theme that some of the broken
    // texts mention is not rescued.
    expect(readJson()).toMatchObject({ reporterEmail: 'a@b.c', theme: 'system' });
    // Checked again after the write, since the copy aside must still hold the damaged text and not
    // the new settings.
    expect(readFileSync(file + '.bad', 'utf8')).toBe(text);
  });
});

describe('values of the wrong kind', () => {
  // The address and the update switch differ from their defaults, so a reset of the whole record
  // instead of the one wrong key would show up.
  const good = { reporterEmail: 'keep@me.test', integrations: { gsc: { site: 'sc-domain:shop.test' } }, checkUpdates: false };

  // Each row gives the wrong value and what must stand in its place. An expected `undefined` means
  // that the key has no default and must be absent.
  it.each([
    ['recent as a text', { recent: 'x' }, { recent: [] }],
    ['recent with entries that are no paths', { recent: ['/a.pagewren', 7, null, { p: 1 }] }, { recent: ['/a.pagewren'] }],
    ['theme as a number', { theme: 5 }, { theme: 'system' }],
    ['theme outside its three values', { theme: 'purple' }, { theme: 'system' }],
    ['serverUrl as a list', { serverUrl: ['https://x.test'] }, { serverUrl: 'https://api.pagewren.app' }],
    ['sentReports as a record', { sentReports: { a: 1 } }, { sentReports: [] }],
    ['lastConfig as a list', { lastConfig: [1, 2] }, { lastConfig: null }],
    ['lastConfig as a text', { lastConfig: 'cfg' }, { lastConfig: null }],
    ['telemetry as a text', { telemetry: 'on' }, { telemetry: undefined }],
    ['installId as a number', { installId: 12 }, { installId: undefined }],
    ['dismissedNotices as a text', { dismissedNotices: 'n1' }, { dismissedNotices: undefined }],
    ['crashReports as a text', { crashReports: 'false' }, { crashReports: undefined }],
    ['policy as null', { policy: null }, { policy: undefined }],
  ])('%s: the default applies to that key, the other keys stay and the file is kept as settings.json.bad', async (_name, wrong, expected) => {
    // The wrong value is laid over the good ones, so every case has exactly one faulty key beside
    // three sound ones.
    const text = JSON.stringify({ ...good, ...wrong });
    writeFileSync(file, text);
    const { settings } = await boot('key');
    const s = settings.getSettings() as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(expected)) {
      // Reading a missing key also gives `undefined`, so only `in` can tell an absent key from one
      // that is present without a value.
      if (v === undefined) expect(k in s, k).toBe(false);
      else expect(s[k], k).toEqual(v);
    }
    expect(s).toMatchObject(good);
    expect(readFileSync(file + '.bad', 'utf8')).toBe(text);

    // A crawl start puts its file first in the recent list.
    expect(settings.addRecent('/crawls/new.pagewren').recent[0]).toBe('/crawls/new.pagewren');
    const onDisk = readJson();
    // The list may hold more than the new path: in the case with mixed entries, '/a.pagewren'
    // survives and stands second.
    expect(onDisk).toMatchObject({ ...good, recent: expect.arrayContaining(['/crawls/new.pagewren']) });
    // `recent` is left out because `addRecent` has just changed it. The other repaired values must
    // have reached the file, and a key without a default reads as `undefined` here.
    for (const [k, v] of Object.entries(expected)) if (k !== 'recent') expect(onDisk[k], k).toEqual(v);
    // The repaired record goes to settings.json, while the copy aside keeps the user's original
    // text.
    expect(readFileSync(file + '.bad', 'utf8')).toBe(text);
  });

  it('takes a file of the right kinds as it is, without a copy aside', async () => {
    // `someModuleKey` belongs to no known setting. It is kept as it stands and does not count as
    // damage.
    writeJson({ ...good, recent: ['/a'], theme: 'dark', telemetry: { usage: true, domains: false }, someModuleKey: { x: 1 } });
    const { settings } = await boot('key');
    expect(settings.getSettings()).toMatchObject({ ...good, recent: ['/a'], theme: 'dark', someModuleKey: { x: 1 } });
    expect(existsSync(file + '.bad')).toBe(false);
  });

  it('never lets a "__proto__" key of the file reach a prototype', async () => {
    // Written as text on purpose: in an object literal `__proto__` would set the prototype and
    // `JSON.stringify` would leave it out, while `JSON.parse` makes it an ordinary own key.
    const text = '{"__proto__": {"polluted": true, "theme": "dark"}, "reporterEmail": "keep@me.test"}';
    writeFileSync(file, text);
    const { settings } = await boot('key');
    const s = settings.getSettings();
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as unknown as Record<string, unknown>).polluted).toBeUndefined();
    // The nested record says dark. Had it become the prototype or been merged, that value or
    // `polluted` could show through here.
    expect(s.theme).toBe('system');
    expect(s.reporterEmail).toBe('keep@me.test');
    // Such a key counts as damage, so the original text is kept aside although the other key was
    // usable.
    expect(readFileSync(file + '.bad', 'utf8')).toBe(text);
    settings.setSettings({ theme: 'light' });
    expect(Object.keys(readJson())).not.toContain('__proto__');
  });
});

describe('writing', () => {
  it('writes the whole record with 2-space indentation, leaves no temporary file and drops unset keys', async () => {
    const { settings } = await boot('key');
    // A key patched with `undefined` counts as unset, so `policy` is not stored.
    settings.setSettings({ installId: 'abc', sidebarShowAll: true, policy: undefined });
    expect(readFileSync(file, 'utf8')).toContain('\n  "installId": "abc"');
    // The same rule removes a key that already has a value, and the neighbouring `sidebarShowAll`
    // must survive that write.
    const s = settings.setSettings({ installId: undefined });
    expect('installId' in s).toBe(false);
    expect('installId' in readJson()).toBe(false);
    expect(readJson().sidebarShowAll).toBe(true);
    // Rules out a leftover temporary file and also a copy aside, which a sound write has no reason
    // to make.
    expect(readdirSync(dir).filter((f) => f !== 'settings.json')).toEqual([]);
  });

  it('writes null as null', async () => {
    const { settings } = await boot('key');
    // In contrast to `undefined`, which removes a key, null is a value and must arrive in the
    // file.
    settings.setSettings({ lastConfig: null });
    expect(readJson().lastConfig).toBeNull();
  });

  it('throws a sentence when the file cannot be written, and keeps the patch in memory', async () => {
    const { settings } = await boot('key');
    // Reads the settings while the path is still free, so the folder made next disturbs only the
    // write.
    settings.getSettings();
    mkdirSync(file); // a folder where the file should go: the rename must fail
    writeFileSync(path.join(file, 'x'), '');
    expect(() => settings.setSettings({ theme: 'dark' })).toThrow('Settings could not be saved: a folder stands where settings.json belongs');
    // The patch counts for the running session even though the caller got an error; only the disk
    // lacks it.
    expect(settings.getSettings().theme).toBe('dark');
    // The temporary file has to be cleared away on the failing path as well, or each failed save
    // would leave one behind.
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('survives a restart: a second process reads what the first wrote', async () => {
    const first = await boot('key');
    first.settings.setSettings({ theme: 'dark', dismissedNotices: ['n1'] });
    // Shares nothing with the first boot except the key and the folder, so both values can only
    // come from the file.
    const second = await boot('key', first.key);
    expect(second.settings.getSettings()).toMatchObject({ theme: 'dark', dismissedNotices: ['n1'] });
  });
});

describe('folders', () => {
  it('creates both folders, with their parents, on use', async () => {
    const { settings } = await boot('key');
    // Removes the folder made before the test, so the calls below have to create it themselves.
    rmSync(dir, { recursive: true, force: true });
    expect(settings.dataDir()).toBe(dir);
    expect(existsSync(dir)).toBe(true);
    expect(settings.crawlsDir()).toBe(path.join(dir, 'crawls', 'nested'));
    expect(existsSync(path.join(dir, 'crawls', 'nested'))).toBe(true);
  });
});

describe('recent crawl files', () => {
  it('puts a new path first and cuts a long list to 15', async () => {
    const recent = Array.from({ length: 20 }, (_, i) => `/c/${i}.pagewren`);
    writeJson({ recent });
    const { settings } = await boot('key');
    const s = settings.addRecent('/c/new.pagewren');
    expect(s.recent).toHaveLength(15);
    expect(s.recent[0]).toBe('/c/new.pagewren');
    // The 20 old entries and the new one make 21. The new path and the first 14 old ones, 0 to 13,
    // fill the 15 places, and entries 14 to 19 fall off the end.
    expect(s.recent.slice(1)).toEqual(recent.slice(0, 14));
    expect(readJson().recent).toEqual(s.recent);
  });

  it('moves a path already listed to the front and keeps one copy', async () => {
    // '/b' stands twice in the file. Adding it removes both old places before it goes to the
    // front, which gives /b, /a, /c rather than a list of four.
    writeJson({ recent: ['/a', '/b', '/c', '/b'] });
    const { settings } = await boot('key');
    expect(settings.addRecent('/b').recent).toEqual(['/b', '/a', '/c']);
    expect(settings.addRecent('/c').recent).toEqual(['/c', '/b', '/a']);
  });
});

describe('stored secrets', () => {
  // The second cookie's plain value itself starts with "enc:". A writer that took the prefix as
  // proof of sealing would store it in the clear, so sealing must not depend on how a value looks.
  const lastConfig = {
    seeds: [],
    maxUrls: 500,
    basicAuth: { username: 'ann', password: 'hunter2-secret' },
    cookies: [
      { name: 'session', value: 'cookie-secret-1' },
      { name: 'pref', value: 'enc:looks-like-a-prefix' },
    ],
    customHeaders: { Authorization: 'Bearer header-secret-2', 'X-Api-Key': 'key-secret-3', 'X-Shop-Region': 'eu' },
  };

  it('writes the credentials of lastConfig sealed and gives them back plain after a restart', async () => {
    const first = await boot('key');
    first.settings.setSettings({ lastConfig });
    const text = readFileSync(file, 'utf8');
    // The prefix of the second cookie is left out of this search, because sealed values start with
    // "enc:" too.
    for (const secret of ['hunter2-secret', 'ann', 'cookie-secret-1', 'looks-like-a-prefix', 'header-secret-2', 'key-secret-3']) expect(text).not.toContain(secret);
    const stored = readJson().lastConfig;
    // The user name and password are sealed together as one text, whereas a cookie keeps its
    // record and its name and has only the value sealed.
    expect(stored.basicAuth).toMatch(/^enc:/);
    expect(stored.cookies.map((c: { value: string }) => c.value.slice(0, 4))).toEqual(['enc:', 'enc:']);
    expect(stored.cookies.map((c: { name: string }) => c.name)).toEqual(['session', 'pref']);
    expect(stored.maxUrls).toBe(500);
    // a header that carries no credential stays readable
    expect(stored.customHeaders).toMatchObject({ Authorization: expect.stringMatching(/^enc:/), 'X-Api-Key': expect.stringMatching(/^enc:/), 'X-Shop-Region': 'eu' });
    // Sealing must work on what is written, not on the record in memory, or the running session
    // would lose its usable credentials.
    expect(first.settings.getSettings().lastConfig).toEqual(lastConfig);

    const second = await boot('key', first.key);
    expect(second.settings.getSettings().lastConfig).toEqual(lastConfig);
  });

  it('drops credentials that can no longer be decrypted (another key)', async () => {
    const first = await boot('key');
    first.settings.setSettings({ lastConfig });
    // No key is passed, so this boot draws a new one and cannot open the values sealed above.
    const second = await boot('key');
    const cfg = second.settings.getSettings().lastConfig!;
    // `basicAuth` goes as a whole, while a cookie keeps its name and gets an empty value. The
    // unsealed `maxUrls` is not affected.
    expect(cfg.basicAuth).toBeUndefined();
    expect(cfg.cookies).toEqual([
      { name: 'session', value: '' },
      { name: 'pref', value: '' },
    ]);
    expect(cfg.maxUrls).toBe(500);
  });

  it('without OS encryption keeps credentials for the session only and never writes them', async () => {
    // With no encryption available, `secretsPersist` answers false, which tells a caller that
    // credentials will not outlive the session.
    const first = await boot('none');
    expect(first.settings.secretsPersist()).toBe(false);
    first.settings.setSettings({ lastConfig });
    const text = readFileSync(file, 'utf8');
    for (const secret of ['hunter2-secret', 'cookie-secret-1', 'looks-like-a-prefix']) expect(text).not.toContain(secret);
    // "raw:" is merely encoded and not encrypted, so it may be read from older files but must not
    // be written as a fallback.
    expect(text).not.toMatch(/"raw:/);
    const token = first.settings.enc('{"apiKey":"k-123"}');
    // A "mem:" token is a handle to a secret held in memory; the token itself does not carry the
    // secret.
    expect(token).toMatch(/^mem:/);
    expect(first.settings.readSecretJson(token)).toEqual({ apiKey: 'k-123' });
    // The session goes on with the full credentials although the file lacks them.
    expect(first.settings.getSettings().lastConfig).toEqual(lastConfig);

    const second = await boot('none');
    expect(second.settings.getSettings().lastConfig!.basicAuth).toBeUndefined();
    // The handle outlives the run but the memory behind it does not, so the answer is null instead
    // of an error.
    expect(second.settings.readSecretJson(token)).toBeNull();
  });

  it('still reads "raw:" values and plain cookie values of older files', async () => {
    // Encodes as UTF-8 before base64. The accented letters in the test values would come out wrong
    // if the reader decoded the bytes with another character set.
    const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
    writeJson({
      lastConfig: {
        basicAuth: 'raw:' + b64(JSON.stringify({ username: 'Zoë', password: 'pässword' })),
        cookies: [
          { name: 'a', value: 'raw:' + b64('Zoë-cookie') },
          { name: 'b', value: 'plain-old' },
        ],
      },
    });
    // Booted without encryption to show that neither the "raw:" form nor a plain cookie value
    // depends on it.
    const { settings } = await boot('none');
    expect(settings.getSettings().lastConfig).toEqual({
      basicAuth: { username: 'Zoë', password: 'pässword' },
      cookies: [
        { name: 'a', value: 'Zoë-cookie' },
        { name: 'b', value: 'plain-old' },
      ],
    });
  });

  it('drops a basicAuth whose secret is not the JSON of a user and password', async () => {
    const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');
    // Two different failures in one file: the `basicAuth` payload decodes but is no JSON, and the
    // cookie's payload cannot be decrypted.
    writeJson({ lastConfig: { basicAuth: 'raw:' + b64('not json'), cookies: [{ name: 'c', value: 'enc:@@@' }] } });
    const { settings } = await boot('key');
    // One unreadable secret does not cost the rest of the record: `basicAuth` is gone, and the
    // cookie stays with an empty value.
    expect(settings.getSettings().lastConfig).toEqual({ cookies: [{ name: 'c', value: '' }] });
  });

  it.each([
    ['no kind', 'plain text'],
    ['damaged base64', 'raw:@@@@'],
    ['an "enc:" payload the OS cannot decrypt', 'enc:' + Buffer.from('garbage-bytes-that-are-long-enough-0123456789').toString('base64')],
    ['a session handle of another run', 'mem:AAAAAAAAAAAAAAAA'],
  ])('dec fails on %s, and readSecretJson answers nothing stored', async (_name, value) => {
    const { settings } = await boot('key');
    // `dec` throws, so its callers have to expect that; `readSecretJson` turns the same failure
    // into null.
    expect(() => settings.dec(value)).toThrow();
    expect(settings.readSecretJson(value)).toBeNull();
  });

  it('enc and dec round-trip a text, and the payload ends at a further colon', async () => {
    const { settings } = await boot('key');
    const sealed = settings.enc('tøken:with:colons');
    // The base64 alphabet has no colon, so the first one after the prefix can safely end the
    // payload. The colons of the text itself lie inside the sealed bytes and come back unharmed.
    expect(sealed).toMatch(/^enc:[A-Za-z0-9+/=]+$/);
    expect(settings.dec(sealed)).toBe('tøken:with:colons');
    expect(settings.dec(sealed + ':ignored')).toBe('tøken:with:colons');
    // This value decrypts without trouble but is no JSON, and the answer is the same null as for a
    // damaged or absent one.
    expect(settings.readSecretJson(settings.enc('not json'))).toBeNull();
    expect(settings.readSecretJson(undefined)).toBeNull();
  });
});

describe('the page operations', () => {
  // The sealed-looking values are short placeholders. These tests only follow whether they are
  // withheld from the page and kept unchanged in the file.
  const stored = {
    theme: 'dark',
    googleTokens: 'enc:AAAA',
    keywordCreds: { dataforseo: 'enc:BBBB' },
    ticketCreds: { jira: 'enc:CCCC' },
    sharedReports: [{ id: 's1', deleteToken: 'enc:DDDD' }],
    installId: 'install-1',
    telemetry: { usage: false, domains: false },
    policy: { apiUrl: 'https://api.example', googleClientId: 'cid', googleClientSecret: 'csecret', psiApiKey: 'psikey', minVersion: '1.0.0' },
  };

  // The bridge reports a failed operation as an answer with an `error` field. Turning it into a
  // throw lets the tests use `rejects`, and a refusal cannot pass unnoticed as an empty value.
  async function call(ipc: IpcModule, op: string, ...args: unknown[]) {
    const answer = await ipc.dispatch({ window: null }, { id: 1, op, args });
    if (answer && 'error' in answer) throw new Error(answer.error);
    return (answer as { value?: unknown }).value as Record<string, unknown>;
  }

  it('never hands the page stored credentials, share links or the vendor keys of the policy', async () => {
    writeJson(stored);
    const { settings, ipc } = await boot('key');
    settings.registerSettingsIpc();
    const s = await call(ipc, 'settings');
    for (const k of ['googleTokens', 'keywordCreds', 'ticketCreds', 'sharedReports']) expect(k in s).toBe(false);
    // Of the five policy fields only `minVersion` is passed on; the address is held back along
    // with the keys.
    expect(s.policy).toEqual({ minVersion: '1.0.0' });
    expect(s.theme).toBe('dark');
    // The main process still sees the key, so withholding applies to the answer for the page and
    // not to the stored record.
    expect(settings.getSettings().policy?.psiApiKey).toBe('psikey');
  });

  it('writes only the keys the page may change; a whole record written back leaves the rest alone', async () => {
    writeJson(stored);
    const { settings, ipc } = await boot('key');
    settings.registerSettingsIpc();
    const answer = await call(ipc, 'settings');
    // The page sends back all it was given, with its changes on top. Known settings it may not
    // change are skipped without an error here, unlike the keys in the refusal cases further down.
    const back = await call(ipc, 'setSettings', {
      ...answer,
      theme: 'light',
      sidebarShowAll: true,
      noticeSeen: { n1: 5 },
      crashReports: false,
      installId: 'forged',
      telemetry: { usage: true, domains: true },
      pendingCrashes: [],
      policy: { apiUrl: 'https://evil.example' },
      recent: ['/etc/passwd'],
      clients: [],
    });
    expect(back).toMatchObject({ theme: 'light', sidebarShowAll: true, noticeSeen: { n1: 5 }, crashReports: false });
    expect('googleTokens' in back).toBe(false);
    const onDisk = readJson();
    // The forged id, the telemetry switch and the policy address have had no effect, and the
    // credentials the page never saw are still there. `recent` is the default empty list, not the
    // path the page sent.
    expect(onDisk).toMatchObject({
      theme: 'light',
      googleTokens: 'enc:AAAA',
      keywordCreds: { dataforseo: 'enc:BBBB' },
      ticketCreds: { jira: 'enc:CCCC' },
      sharedReports: stored.sharedReports,
      installId: 'install-1',
      telemetry: { usage: false, domains: false },
      policy: stored.policy,
      recent: [],
    });
    expect(onDisk.crashReports).toBe(false);
    expect('clients' in onDisk).toBe(false);
    expect('pendingCrashes' in onDisk).toBe(false);
  });

  it('turns crash reports off and on again from the window', async () => {
    const { settings, ipc } = await boot('key');
    settings.registerSettingsIpc();
    expect((await call(ipc, 'setSettings', { crashReports: false })).crashReports).toBe(false);
    expect(readJson().crashReports).toBe(false);
    expect((await call(ipc, 'setSettings', { crashReports: true })).crashReports).toBe(true);
    // A text is not taken for a switch, even one that reads like a value. The stored value was set
    // to true just before, so the next line can tell that it was left alone.
    await expect(call(ipc, 'setSettings', { crashReports: 'off' })).rejects.toThrow('The setting crashReports cannot take that value');
    expect(readJson().crashReports).toBe(true);
  });

  // The first names are found on every plain object through its prototype, so a check for known
  // keys has to look at own keys only. Most rows add a valid theme to show that one bad key
  // refuses the whole patch.
  it.each([
    ['constructor', '{"constructor": "x", "theme": "light"}'],
    ['toString', '{"toString": "x", "theme": "light"}'],
    ['hasOwnProperty', '{"hasOwnProperty": {"a": 1}, "theme": "light"}'],
    ['__proto__', '{"__proto__": {"polluted": true, "theme": "dark"}, "theme": "light"}'],
    ['__proto__ alone', '{"__proto__": null}'],
    ['a withheld credential', '{"googleTokens": "enc:PLANTED", "theme": "light"}'],
    ['a key of no setting', '{"madeUp": 1, "theme": "light"}'],
  ])('a page write holding %s is refused with a sentence and changes nothing', async (_name, json) => {
    writeJson({ theme: 'dark' });
    const { settings, ipc } = await boot('key');
    settings.registerSettingsIpc();
    // Parsed as the bridge parses a message: "__proto__" is then an own key of the patch.
    const patch = JSON.parse(json);
    // The pattern leaves out the key's name, since it differs from case to case, and pins the end
    // of the sentence.
    await expect(call(ipc, 'setSettings', patch)).rejects.toThrow(/is not a setting the window may change$/);
    const onDisk = readJson();
    // An exact match: any write would have added the defaults to the file, so this shows that none
    // took place, not just that the theme stayed dark.
    expect(onDisk).toEqual({ theme: 'dark' });
    for (const obj of [settings.getSettings(), onDisk]) {
      expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
      // `Object.hasOwn` is needed because `in` would find these names on the prototype of any
      // plain object.
      for (const k of ['constructor', 'toString', 'hasOwnProperty', '__proto__']) expect(Object.hasOwn(obj, k), k).toBe(false);
    }
    expect(settings.getSettings().theme).toBe('dark');
    // A new, empty object shows whether `Object.prototype` itself was changed, which the checks on
    // the two records could miss.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // `toThrow` looks for a text within the message, so the later address rows can give just the
  // beginning of the sentence that the first row spells out in full.
  it.each([
    [{ serverUrl: 'file:///etc/passwd' }, 'The report server must be an https:// address (http:// only on this computer, such as http://127.0.0.1)'],
    [{ serverUrl: 'http://api.example.com' }, 'The report server must be an https:// address'],
    [{ serverUrl: 'https://user:pw@api.example.com' }, 'The report server must be an https:// address'],
    [{ serverUrl: '' }, 'The report server must be an https:// address'],
    [{ theme: 'purple' }, 'The setting theme cannot take that value'],
    [{ checkUpdates: 'yes' }, 'The setting checkUpdates cannot take that value'],
    ['not a record', 'Settings could not be saved: the change is not a record'],
  ])('refuses %j with a sentence and writes nothing', async (patch, sentence) => {
    const { settings, ipc } = await boot('key');
    settings.registerSettingsIpc();
    await expect(call(ipc, 'setSettings', patch)).rejects.toThrow(`Error invoking remote method 'setSettings': Error: ${sentence}`);
    // No file existed at the start, so its absence shows that a refused change does not even write
    // the defaults.
    expect(existsSync(file)).toBe(false);
  });
});

describe('the report server address', () => {
  // Plain http passes only for this computer, and the whole host name counts:
  // 127.0.0.1.example.com begins like a local address but is another host. A user and password in
  // the address are refused even with https, and so is text without a scheme.
  it.each([
    ['https://api.pagewren.app', true],
    ['https://reports.example.com:8443/base', true],
    ['http://127.0.0.1:4000', true],
    ['http://localhost:4000', true],
    ['http://[::1]:4000', true],
    ['http://api.example.com', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://api.example.com', false],
    ['https://u:p@api.example.com', false],
    ['api.example.com', false],
    ['', false],
  ])('%s may be the report server: %s', async (url, ok) => {
    const { settings } = await boot('key');
    expect(settings.isSafeServerUrl(url)).toBe(ok);
  });
});
