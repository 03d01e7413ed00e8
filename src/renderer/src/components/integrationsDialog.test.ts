/*
 * Checks how spending is written and how the limit box is read.
 */
import { describe, expect, it } from 'vitest';
import { limitValue, spendText } from './IntegrationsDialog';

describe('the keyword-data section', () => {
  // Amounts in USD round to four decimals without trailing zeros.
  it.each([
    [1.23456, 'USD', '$1.2346'],
    [0.00001, 'USD', '$0'],
    [0.075, 'USD', '$0.075'],
    [12, 'credits', '12 credits'],
  ])('shows a spend of %s %s as %s', (amount, unit, text) => {
    expect(spendText(amount, unit)).toBe(text);
  });

  // Blank gives null, unusable text undefined; 0 remains a real limit.
  it.each([
    ['', null],
    ['  ', null],
    ['0', 0],
    [' 2.5 ', 2.5],
    ['-1', undefined],
    ['abc', undefined],
    ['Infinity', undefined],
  ])('reads the limit box %j as %s', (text, value) => {
    expect(limitValue(text)).toBe(value);
  });
});
