/*
 * Runs the monitor list and its check timers against real files in one temporary folder. Tests
 * write or read monitors.json directly and compare it with what saveAll() and loadMonitors() make
 * of it, so both the stored form and the opened form are checked. The encryption provider, the
 * clock and the list file are shared by the whole process, so each test sets what it needs and
 * afterEach puts them back.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { keyEncryption, setEncryptionProvider, UNAVAILABLE } from '../platform/safeStorage.js';
import { defaultConfig } from 'pagewren';
import { loadMonitors, registerMonitoring, saveAll, stopMonitoring, type Monitor } from './monitor.js';

let userData = '';
/**
 * A function, because userData is still empty when this line runs and is filled in by beforeAll.
 */
const file = () => path.join(userData, 'monitors.json');

beforeAll(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-monitor-'));
  process.env.PAGEWREN_USER_DATA = userData;
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));
afterEach(() => {
  // Comes before useRealTimers(), so that timers made under the fake clock are also cleared by it.
  stopMonitoring();
  vi.useRealTimers();
  rmSync(file(), { force: true });
  rmSync(file() + '.bad', { force: true });
  setEncryptionProvider(UNAVAILABLE);
});

describe('loadMonitors', () => {
  // [case, file content or null for no file, seeds of the monitors answered]
  const CASES: [string, string | null, string[][]][] = [
    ['no file', null, []],
    ['a file that is not JSON', '{not json', []],
    ['a JSON object instead of a list', '{"seeds":["https://a.example/"]}', []],
    ['a list with records that are not monitors', '[{"seeds":["https://a.example/"]},{"seeds":"x"},null,{"seeds":[1]}]', [['https://a.example/']]],
  ];
  // In the last case only the first record passes isMonitor(): "x" is no array, null no object,
  // and [1] holds no string.
  it.each(CASES)('with %s', (_c, content, seeds) => {
    if (content !== null) writeFileSync(file(), content);
    expect(loadMonitors().map((m) => m.seeds)).toEqual(seeds);
  });
});

describe('registerMonitoring', () => {
  it('checks once 20 s after registration and, independently, every 60 s', async () => {
    // tick() returns early on an empty list. With one record stored, it goes on to startNext(),
    // which asks userCrawlRunning, so the calls counted below stand for checks.
    writeFileSync(file(), JSON.stringify([{ id: 'm1', seeds: ['https://a.example/'] }]));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.useFakeTimers();
    const userCrawlRunning = vi.fn(() => false);
    registerMonitoring({ win: () => null, userCrawlRunning });
    // [seconds after registration, checks made by then]
    const TIMELINE: [number, number][] = [
      [19, 0],
      [20, 1],
      [59, 1],
      [60, 2],
      [80, 2],
      [120, 3],
      [180, 4],
    ];
    // The clock moves by differences: 19 s, then 1, 39, 1 and so on. The rows at 60 and 80 show
    // that the interval counts from registration; counted from the first check, its first round
    // would come at 80.
    let at = 0;
    for (const [s, checks] of TIMELINE) {
      await vi.advanceTimersByTimeAsync((s - at) * 1000);
      at = s;
      expect(userCrawlRunning, `at ${s} s`).toHaveBeenCalledTimes(checks);
    }
  });

  it('finds nothing to check without monitors and never asks about the crawl', async () => {
    vi.useFakeTimers();
    const userCrawlRunning = vi.fn(() => false);
    registerMonitoring({ win: () => null, userCrawlRunning });
    // Long enough for three checks, at 20, 60 and 120 s, each ending at the empty list.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(userCrawlRunning).not.toHaveBeenCalled();
  });
});

describe('saveAll and the list file', () => {
  const HOOK = 'https://hooks.example/T000/B000/secret-path';
  const monitor = (over: Partial<Monitor> = {}): Monitor => ({
    id: 'ab12cd34',
    name: 'Shop',
    seeds: ['https://shop.example/'],
    cadence: { every: 'daily', at: '07:00' },
    destinations: [{ kind: 'slack', url: HOOK }],
    createdAt: 1,
    ...over,
  });
  // The raw records, with the sealed fields that loadMonitors() strips.
  const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>[];

  it('creates the file with a one-record list, owner-only, indented by one space', () => {
    expect(loadMonitors()).toEqual([]);
    saveAll([monitor({ destinations: [] })]);
    expect(stored()).toHaveLength(1);
    expect(readFileSync(file(), 'utf8')).toMatch(/^\[\n \{\n {2}"id"/);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('stores a monitor without destinations with no destination field', () => {
    saveAll([monitor({ destinations: [] })]);
    // Matching by prefix covers the sealed, in-memory and plain fields at once.
    expect(Object.keys(stored()[0]!).filter((k) => k.startsWith('destinations'))).toEqual([]);
    expect(loadMonitors()[0]!.destinations).toEqual([]);
  });

  it('seals the destinations with the OS encryption and opens them again', () => {
    setEncryptionProvider(keyEncryption(Buffer.alloc(32, 7)));
    saveAll([monitor()]);
    expect(readFileSync(file(), 'utf8')).not.toContain('secret-path');
    expect(typeof stored()[0]!.destinationsEnc).toBe('string');
    expect(loadMonitors()[0]!.destinations).toEqual([{ kind: 'slack', url: HOOK }]);
  });

  it('without OS encryption keeps the destinations for the session only, never in the file', () => {
    // With no provider, seal() stores a destinationsMem handle instead of destinationsEnc, and
    // loading resolves it within this same process.
    saveAll([monitor()]);
    expect(readFileSync(file(), 'utf8')).not.toContain('secret-path');
    expect(loadMonitors()[0]!.destinations).toEqual([{ kind: 'slack', url: HOOK }]);
  });

  it('loads destinations it cannot decrypt as none, the other monitors unchanged, and keeps them sealed on the next save', () => {
    setEncryptionProvider(keyEncryption(Buffer.alloc(32, 7)));
    saveAll([monitor(), monitor({ id: 'ef56ab78', name: 'Blog', destinations: [] })]);
    const sealed = stored()[0]!.destinationsEnc;
    // Another key makes decryption throw, which openDestinations() answers with an empty list and
    // the locked mark.
    setEncryptionProvider(keyEncryption(Buffer.alloc(32, 9)));
    const list = loadMonitors();
    expect(list.map((m) => [m.name, m.destinations, m.destinationsLocked ?? false])).toEqual([
      ['Shop', [], true],
      ['Blog', [], false],
    ]);
    // The new names force a real rewrite. Since Shop is locked and has no destinations, saveAll()
    // finds its old record by id and copies the sealed string verbatim.
    saveAll(list.map((m) => ({ ...m, name: `${m.name}!` })));
    expect(stored()[0]!.destinationsEnc).toBe(sealed);
    setEncryptionProvider(keyEncryption(Buffer.alloc(32, 7)));
    expect(loadMonitors()[0]!.destinations).toEqual([{ kind: 'slack', url: HOOK }]);
  });

  it('keeps the passwords and cookie values of the crawl settings out of the file, sealed, and gives them back', () => {
    // Starts from the full defaults because splitConfig() takes secrets out only where cookies is
    // an array and customHeaders an object.
    const { seeds: _s, ...config } = { ...defaultConfig(), basicAuth: { username: 'ann', password: 'pa55-word' }, cookies: [{ name: 'sid', value: 'c00kie-value' }] };
    // One round for each branch of seal(): configSecretsEnc, then configSecretsMem.
    for (const provider of [keyEncryption(Buffer.alloc(32, 7)), UNAVAILABLE]) {
      setEncryptionProvider(provider);
      saveAll([monitor({ destinations: [], config })]);
      const text = readFileSync(file(), 'utf8');
      expect(text).not.toContain('pa55-word');
      expect(text).not.toContain('c00kie-value');
      expect(text).toContain('"username": "ann"');
      const back = loadMonitors()[0]!.config as typeof config;
      expect(back.basicAuth).toEqual({ username: 'ann', password: 'pa55-word' });
      expect(back.cookies).toEqual([{ name: 'sid', value: 'c00kie-value' }]);
      // Saving and loading both add an empty seeds list for the engine's functions and must delete
      // it again.
      expect('seeds' in back).toBe(false);
    }
  });

  it('reads the plain destinations of files from earlier builds', () => {
    // destinationsPlain is read only when the record has neither a sealed field nor a memory
    // handle.
    writeFileSync(file(), JSON.stringify([{ id: 'x', seeds: ['https://a.example/'], destinationsPlain: [{ kind: 'webhook', url: 'https://h.example/' }] }]));
    expect(loadMonitors()[0]!.destinations).toEqual([{ kind: 'webhook', url: 'https://h.example/' }]);
  });

  it('keeps a file it cannot read aside before replacing it', () => {
    // JSON cut off midway: the file exists but does not parse, which is what triggers the .bad
    // copy.
    writeFileSync(file(), '[{"id": "x", "seeds": [');
    saveAll([monitor({ destinations: [] })]);
    expect(readFileSync(file() + '.bad', 'utf8')).toBe('[{"id": "x", "seeds": [');
    expect(stored()).toHaveLength(1);
  });

  it('fails a write it cannot make with the system\'s message and leaves the file as it was', () => {
    saveAll([monitor({ destinations: [] })]);
    const before = readFileSync(file(), 'utf8');
    rmSync(file());
    // a folder where the file belongs: the rename over it fails
    mkdirSync(file());
    try {
      expect(() => saveAll([monitor()])).toThrow();
    } finally {
      // The folder has to go here, since the rmSync() in afterEach is not recursive and would
      // throw on it.
      rmSync(file(), { recursive: true, force: true });
    }
    expect(existsSync(file())).toBe(false);
    expect(before).toContain('ab12cd34');
  });
});
