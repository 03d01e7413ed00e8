/*
 * Checks how the configuration dialog's text boxes are read into records and how records are shown
 * as text again. Most tests go one way with awkward input: stray spaces, missing separators,
 * numbers out of range. The rule tests also go the round trip, showing a rule and reading it back,
 * which must give an equal rule even when its fields contain the separator. Lines that do not fit
 * a format are skipped without an error, while a bad number yields a note.
 */
import { describe, expect, it } from 'vitest';
import {
  readBasicAuth,
  readCookies,
  readExtraction,
  readHeaders,
  readList,
  readNumber,
  readSearch,
  showCookies,
  showExtraction,
  showHeaders,
  showList,
  showNumber,
  showSearch,
  type ExtractionRule,
  type SearchRule,
} from './configText';

describe('list, cookie and header boxes', () => {
  it('read their lines by the box rules', () => {
    expect(readList('  a  \n\n b\r\n   \n')).toEqual(['a', 'b']);
    expect(showList(['a', 'b'])).toBe('a\nb');
    // The cut is at the first "=", so later ones stay in the value. A line without "=" is skipped,
    // but one that starts with it is kept with an empty name.
    expect(readCookies('sid = abc=def\nno equals here\n=bare\n x=1 ')).toEqual([
      { name: 'sid', value: 'abc=def' },
      { name: '', value: 'bare' },
      { name: 'x', value: '1' },
    ]);
    expect(showCookies([{ name: 'sid', value: 'abc=def' }])).toBe('sid=abc=def');
    // Cutting at the first colon keeps the colons of the address and its port. Unlike a cookie, a
    // header without a name is dropped, and a repeated name keeps its last value.
    expect(readHeaders('Referer: https://example.com:8443/a\n: x\nX-Empty:\nX-A: 1\nX-A: 2\nnocolon')).toEqual({
      Referer: 'https://example.com:8443/a',
      'X-Empty': '',
      'X-A': '2',
    });
    expect(showHeaders({ A: '1', 'X-Empty': '' })).toBe('A: 1\nX-Empty: ');
    expect(readHeaders(showHeaders({ Referer: 'https://x.test:1/a' }))).toEqual({ Referer: 'https://x.test:1/a' });
  });

  // One typed text is enough for a record, with the other left empty; undefined is reserved for
  // both being empty.
  it('give basic authentication only when a text is typed', () => {
    expect(readBasicAuth('me', '')).toEqual({ username: 'me', password: '' });
    expect(readBasicAuth('', 'pw')).toEqual({ username: '', password: 'pw' });
    expect(readBasicAuth('', '')).toBeUndefined();
  });
});

describe('number boxes', () => {
  // An empty box reads as 0, which is accepted here because the minimum is 0. Both ends of a range
  // are inclusive.
  it.each([
    ['', 0, undefined, 0],
    ['  12 ', 0, undefined, 12],
    ['50', 1, 50, 50],
    ['1000', 1000, undefined, 1000],
  ])('read %j in range as a number', (text, min, max, want) => {
    expect(readNumber(text, min, max)).toEqual({ value: want });
  });

  // The inputs fail at different steps. 1e3 is refused by the digits pattern although Number would
  // give 1000. -5 passes the pattern and fails the range, the empty text becomes 0 and is below
  // 1000, and the twenty nines are beyond the safe integers.
  it.each([
    ['abc', 0, undefined, 'Enter a whole number of at least 0.'],
    ['1.5', 0, undefined, 'Enter a whole number of at least 0.'],
    ['1e3', 0, undefined, 'Enter a whole number of at least 0.'],
    ['0', 1, 50, 'Enter a whole number from 1 to 50.'],
    ['51', 1, 50, 'Enter a whole number from 1 to 50.'],
    ['', 1000, undefined, 'Enter a whole number of at least 1,000.'],
    ['-5', 0, undefined, 'Enter a whole number of at least 0.'],
    ['99999999999999999999', 0, undefined, 'Enter a whole number of at least 0.'],
  ])('refuse %j with a note and never give NaN', (text, min, max, note) => {
    const r = readNumber(text, min, max);
    // Comparing the whole object also shows that no value comes along with the note.
    expect(r).toEqual({ note });
  });

  it('show an absent or broken value as 0', () => {
    expect([showNumber(undefined), showNumber(Number.NaN), showNumber(7)]).toEqual(['0', '0', '7']);
  });
});

describe('custom extraction lines', () => {
  // The first two bars end the name and the type, and the type decides how the rest is read. A
  // regex takes it raw. For css and xpath the last bar outside brackets and quotes starts an
  // attribute, but only when the text after it looks like an attribute name: href does, //h2 does
  // not, so the union stays whole.
  const cases: [string, string, ExtractionRule[]][] = [
    ['an XPath line stays XPath', 'Price | xpath | //span', [{ name: 'Price', type: 'xpath', expr: '//span' }]],
    ['XPath is recognised in any case', 'P | XPath | //a/@href', [{ name: 'P', type: 'xpath', expr: '//a/@href' }]],
    ['a CSS rule with its attribute', 'SKU | css | [data-sku] | data-sku', [{ name: 'SKU', type: 'css', expr: '[data-sku]', attr: 'data-sku' }]],
    ['a regex keeps its own "|"', 'N | regex | a|b', [{ name: 'N', type: 'regex', expr: 'a|b' }]],
    ['a regex keeps the spaces around its "|"', 'N | regex | a | b', [{ name: 'N', type: 'regex', expr: 'a | b' }]],
    ['too few fields give no rule', 'N | css', []],
    ['any other type is css', 'N | CSS | h1', [{ name: 'N', type: 'css', expr: 'h1' }]],
    ['"|" inside brackets belongs to the selector', 'Lang | css | a[hreflang|=en]', [{ name: 'Lang', type: 'css', expr: 'a[hreflang|=en]' }]],
    ['and with an attribute after it', 'Lang | css | a[hreflang|=en] | href', [{ name: 'Lang', type: 'css', expr: 'a[hreflang|=en]', attr: 'href' }]],
    ['an XPath union is one expression', 'H | xpath | //h1 | //h2', [{ name: 'H', type: 'xpath', expr: '//h1 | //h2' }]],
    ['an escaped "|" belongs to the field', 'A\\|B | css | svg\\|a', [{ name: 'A|B', type: 'css', expr: 'svg|a' }]],
    ['an empty name and expression are kept', ' | css | ', [{ name: '', type: 'css', expr: '' }]],
  ];
  it.each(cases)('%s', (_name, line, want) => {
    expect(readExtraction(line)).toEqual(want);
  });

  it('keeps every character of a line typed one at a time, and takes the rule once the line is complete', () => {
    const line = 'SKU | css | [data-sku] | data-sku';
    let rules: ExtractionRule[] = [];
    // Every unfinished prefix is read as well, so none may throw; the loop leaves the result of
    // the full line for the check.
    for (let i = 1; i <= line.length; i++) rules = readExtraction('Title | css | h1\n' + line.slice(0, i));
    expect(rules).toEqual([
      { name: 'Title', type: 'css', expr: 'h1' },
      { name: 'SKU', type: 'css', expr: '[data-sku]', attr: 'data-sku' },
    ]);
  });

  // Rules whose plain form could be misread. svg|a written as it stands would come back as the
  // expression svg with the attribute a, so it is shown with an escaped bar. In the rule named Odd
  // the expression has two backslashes before the bar; showing writes five, and reading halves
  // them to two, rounding down.
  const trips: ExtractionRule[] = [
    { name: 'Lang', type: 'css', expr: 'a[hreflang|=en]' },
    { name: 'Lang', type: 'css', expr: 'a[hreflang|=en]', attr: 'href' },
    { name: 'Namespaced', type: 'css', expr: 'svg|a' },
    { name: 'Namespaced', type: 'css', expr: 'svg|a', attr: 'href' },
    { name: 'Pipe \\| escaped', type: 'css', expr: '.a\\|b' },
    { name: 'Odd', type: 'css', expr: 'a\\\\|b' },
    { name: 'Union', type: 'xpath', expr: '//h1 | //h2' },
    { name: 'Union attr', type: 'xpath', expr: '//a | //link', attr: 'href' },
    { name: 'Ends in attr-like', type: 'xpath', expr: '//a | b' },
    { name: 'Alternatives', type: 'regex', expr: 'a | b' },
    { name: 'Literal pipe', type: 'regex', expr: 'a\\|b' },
    { name: 'Name | with pipe', type: 'regex', expr: 'x' },
    { name: '', type: 'css', expr: '' },
    { name: 'Price', type: 'css', expr: '.price' },
  ];
  // The shown line serves as the test's title, so a failure displays the text that was read.
  it.each(trips.map((r) => [showExtraction([r]), r] as const))('%s reads back as the rule it shows', (_shown, rule) => {
    expect(readExtraction(showExtraction([rule]))).toEqual([rule]);
  });

  it('shows a list one rule per line', () => {
    // Also holds for all the rules at once, since none of them contains a line break.
    expect(readExtraction(showExtraction(trips))).toEqual(trips);
    expect(showExtraction([{ name: 'Price', type: 'css', expr: '.price' }])).toBe('Price | css | .price');
  });
});

describe('custom search lines', () => {
  it('reads name and pattern, the pattern as it stands', () => {
    // Only the first bar separates; the pattern keeps its own bars and the spaces around them.
    expect(readSearch('N | a | b\nM | x|y\nno separator')).toEqual([
      { name: 'N', regex: 'a | b' },
      { name: 'M', regex: 'x|y' },
    ]);
  });

  // Only the name is escaped when shown. In the second rule the name becomes A\|B, while the
  // pattern x\|y is written and read unchanged.
  it.each<SearchRule>([
    { name: 'Alt', regex: 'a | b' },
    { name: 'A|B', regex: 'x\\|y' },
    { name: 'Plain', regex: 'sale' },
  ])('$name reads back as the rule it shows', (rule) => {
    expect(readSearch(showSearch([rule]))).toEqual([rule]);
  });
});
