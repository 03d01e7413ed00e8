/*
 * Exercises the configuration helpers on small literal inputs: naming and rating a speed pair,
 * normalising partial input, and taking a record through redactConfig and back through
 * withCredentials. The last block reaches beyond configuration and runs xpath rules through
 * compileRules and runExtraction on a short HTML string.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, normaliseConfig, presetFor, redactConfig, speedEstimate, SPEED_PRESETS, withCredentials } from './index.js';

describe('speed presets', () => {
  it('names the preset of a pair, else custom', () => {
    expect(SPEED_PRESETS.map((p) => p.id)).toEqual(['gentle', 'normal', 'fast', 'max']);
    // Both numbers must match one preset: 3 with 200 is custom although 3 alone belongs to normal.
    const cases: [number, number, string][] = [
      [3, 250, 'normal'],
      [20, 0, 'max'],
      [1, 1000, 'gentle'],
      [8, 100, 'fast'],
      [3, 200, 'custom'],
      [5, 0, 'custom'],
    ];
    for (const [concurrency, delayMs, id] of cases) expect(presetFor({ concurrency, delayMs })).toBe(id);
    expect(presetFor(defaultConfig())).toBe('normal');
    expect(SPEED_PRESETS[3]!.hint).toContain('owner\u2019s');
  });

  it('estimates requests per second with one decimal', () => {
    // The smaller limit wins: normal allows 3 × 2.5 = 7.5 by connections but 1000 / 250 = 4.0 by
    // delay; max has no delay, so 20 × 2.5 = 50.0.
    expect(SPEED_PRESETS.map(speedEstimate)).toEqual(['1.0', '4.0', '10.0', '50.0']);
    expect(speedEstimate({ concurrency: 10, delayMs: 300 })).toBe('3.3');
    expect(speedEstimate({ concurrency: 4, delayMs: 0 })).toBe('10.0');
  });
});

describe('normaliseConfig', () => {
  it('fills every list and brings numbers into range', () => {
    // An explicit undefined overwrites the default when the objects are spread, so the lists must
    // be filled again afterwards. NaN falls back to the default 250, while finite values are
    // clamped.
    const c = normaliseConfig({ concurrency: 0, timeoutMs: -5, delayMs: Number.NaN, include: undefined, contentRules: undefined } as never);
    expect(c.concurrency).toBe(1);
    expect(c.timeoutMs).toBe(1000);
    expect(c.delayMs).toBe(250);
    expect(c.include).toEqual([]);
    expect(c.contentRules).toEqual({ bannedPhrases: [] });
    expect(normaliseConfig({ concurrency: 500 }).concurrency).toBe(50);
    expect(normaliseConfig({ basicAuth: { username: '', password: '' } }).basicAuth).toBeUndefined();
  });

  it('puts credentials back into a redacted record only where the names match', () => {
    const full = { ...defaultConfig(), basicAuth: { username: 'u', password: 'p' }, cookies: [{ name: 'a', value: '1' }], customHeaders: { Authorization: 'x' } };
    const { config } = redactConfig(full);
    expect(withCredentials(config, full)).toMatchObject({ basicAuth: { username: 'u', password: 'p' }, cookies: [{ name: 'a', value: '1' }], customHeaders: { Authorization: 'x' } });
    // A different user name blocks the refill, so the stored name keeps its blank password instead
    // of receiving "q".
    expect(withCredentials(config, { ...full, basicAuth: { username: 'other', password: 'q' } }).basicAuth).toEqual({ username: 'u', password: '' });
  });
});

describe('extraction rules of the xpath type', () => {
  it('are run as XPath whatever the expression starts with', async () => {
    const { compileRules, runExtraction } = await import('../parse/extract.js');
    // The first expression starts with neither "/" nor "(", so only its declared type marks it as
    // XPath.
    const rules = compileRules(
      [
        { name: 'Heading', type: 'xpath', expr: 'string(//h1)' },
        { name: 'Link', type: 'xpath', expr: '//a', attr: 'href' },
      ],
      [],
      [],
    );
    expect(rules.rejected).toEqual([]);
    expect(runExtraction(rules, '<html><body><h1>Hello</h1><a href="/x">x</a></body></html>')).toEqual([
      { name: 'Heading', value: 'Hello' },
      { name: 'Link', value: '/x' },
    ]);
  });
});
