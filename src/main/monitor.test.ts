import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMonitors, registerMonitoring, stopMonitoring } from './monitor.js';

let userData = '';
const file = () => path.join(userData, 'monitors.json');

beforeAll(() => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-monitor-'));
  process.env.PAGEWREN_USER_DATA = userData;
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));
afterEach(() => {
  stopMonitoring();
  vi.useRealTimers();
  rmSync(file(), { force: true });
});

describe('loadMonitors', () => {
  // [case, file content or null for no file, seeds of the monitors answered]
  const CASES: [string, string | null, string[][]][] = [
    ['no file', null, []],
    ['a file that is not JSON', '{not json', []],
    ['a JSON object instead of a list', '{"seeds":["https://a.example/"]}', []],
    ['a list with records that are not monitors', '[{"seeds":["https://a.example/"]},{"seeds":"x"},null,{"seeds":[1]}]', [['https://a.example/']]],
  ];
  it.each(CASES)('with %s', (_c, content, seeds) => {
    if (content !== null) writeFileSync(file(), content);
    expect(loadMonitors().map((m) => m.seeds)).toEqual(seeds);
  });
});

describe('registerMonitoring', () => {
  it('checks once 20 s after registration and, independently, every 60 s', async () => {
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
    await vi.advanceTimersByTimeAsync(130_000);
    expect(userCrawlRunning).not.toHaveBeenCalled();
  });
});
