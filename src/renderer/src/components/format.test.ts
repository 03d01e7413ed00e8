/*
 * Pins the edge cases of the shared display formatters: unit boundaries, absent values, both path
 * styles and unknown severities.
 */
import { describe, expect, it } from 'vitest';
import { fileName, fmtBytes, fmtNum, sevColor } from './format';

describe('fmtBytes', () => {
  // The unit is chosen before rounding, so 1048575 bytes stay in KB and print as 1024.0 rather
  // than moving up to 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1.5 * 1024, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1024 * 1048576, '1024.0 MB'],
    [null, ''],
    [undefined, ''],
  ])('%s → %j', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });
});

describe('fmtNum', () => {
  it('groups digits in the locale and keeps at most three decimals', () => {
    expect(fmtNum(null)).toBe('');
    expect(fmtNum(undefined)).toBe('');
    expect(fmtNum(0)).toBe('0');
    // The expected text comes from the same locale conversion, so the test does not depend on the
    // machine's digit separators.
    expect(fmtNum(1234567)).toBe((1234567).toLocaleString());
    expect(fmtNum(1.23456)).toBe((1.235).toLocaleString());
  });
});

describe('fileName and severity colours', () => {
  // The later of the two separators wins; with neither, the index is -1 and the slice starts at 0,
  // keeping the whole name.
  it.each([
    ['/home/a/Pagewren/site.pagewren', 'site.pagewren'],
    ['C:\\Users\\a\\Documents\\Pagewren\\site.pagewren', 'site.pagewren'],
    ['site.pagewren', 'site.pagewren'],
  ])('%s', (path, name) => expect(fileName(path)).toBe(name));

  it('gives each severity its own theme colour and anything else the muted one', () => {
    const colours = ['error', 'warning', 'opportunity', 'info'].map(sevColor);
    // A set drops duplicates, so a size of 4 means no two severities share a colour.
    expect(new Set(colours).size).toBe(4);
    expect(sevColor('bogus')).toBe('var(--muted)');
  });
});
