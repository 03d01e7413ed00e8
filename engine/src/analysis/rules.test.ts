// Rules pasted from another crawler's configuration: the rules read, and every other line with the
// reason it was left out.
import { describe, expect, it } from 'vitest';
import { parseCustomExtractionRules, parseRegexList, xpathToCss } from './rules.js';

describe('pasted extraction rules', () => {
  it('reads good lines and lists the bad ones with their reasons', () => {
    // Unquoted commas inside an expression split it: the Brand line arrives as five cells, and
    // `fieldsOf` joins the middle two again once the last cell, "text", reads as the extract. The
    // Digits line quotes its comma instead, and its empty last cell counts as an empty extract.
    const text = [
      'name,type,expression,extract',
      "Price,xpath,//span[@class='price'],text",
      'SKU,css,[data-sku],attr:data-sku',
      "Brand,xpath,//meta[contains(@name, 'brand')]/@content,text",
      'Second,xpath,(//h2)[2],text',
      'Digits,regex,"sku-(\\d+), item",',
      '',
      '# a comment',
      'Broken,css,div[,text',
      'Weird,jsonpath,$.x,text',
      'Bad regex,regex,(unclosed,text',
      'Attr,css,a,attr:',
      'OnlyName',
      'SKU,css,.sku,text',
    ].join('\n');
    const r = parseCustomExtractionRules(text);
    expect(r.rules).toEqual([
      { name: 'Price', type: 'css', expr: 'span[class="price"]' },
      { name: 'SKU', type: 'css', expr: '[data-sku]', attr: 'data-sku' },
      { name: 'Brand', type: 'css', expr: 'meta[name*="brand"]', attr: 'content' },
      // no CSS form: kept as XPath, which the crawler evaluates itself
      { name: 'Second', type: 'xpath', expr: '(//h2)[2]' },
      { name: 'Digits', type: 'regex', expr: 'sku-(\\d+), item' },
    ]);
    // Reasons are cut at the first colon because the rest may be a library's own message, which
    // leaves `Unknown extract "attr` without its closing quote. The heading, the blank line and
    // the "#" line appear in neither list, and the second SKU loses to the first although its
    // selector is valid.
    expect(r.skipped.map((s) => [s.line, s.reason.replace(/:.*/, '')])).toEqual([
      ['Broken,css,div[,text', 'Not a valid CSS selector'],
      ['Weird,jsonpath,$.x,text', 'Unknown type "jsonpath"'],
      ['Bad regex,regex,(unclosed,text', 'Not a valid regular expression'],
      ['Attr,css,a,attr:', 'Unknown extract "attr'],
      ['OnlyName', 'Expected name, type, expression and extract separated by commas'],
      ['SKU,css,.sku,text', 'A rule named "SKU" is already listed above'],
    ]);
  });

  it('reads a JSON list of rules', () => {
    const r = parseCustomExtractionRules(JSON.stringify([
      { name: 'Title', type: 'xpath', expression: '//h1/text()' },
      { name: 'Img', type: 'css', selector: 'img.hero', attribute: 'src' },
      { type: 'css', expression: 'p' },
      'nonsense',
    ]));
    // The final `text()` step is dropped without setting an attribute, while `attribute: 'src'` is
    // turned into the extract "attr:src" before `ruleOf` reads it.
    expect(r.rules).toEqual([
      { name: 'Title', type: 'css', expr: 'h1' },
      { name: 'Img', type: 'css', expr: 'img.hero', attr: 'src' },
    ]);
    expect(r.skipped.map((s) => s.reason)).toEqual(['The rule has no name', 'Expected an object with name, type and expression']);
    // Text starting with "[" or "{" is read as JSON only, so a parse failure gives one skipped
    // entry and no second try line by line.
    expect(parseCustomExtractionRules('[{"name": ').skipped[0]!.reason).toMatch(/^Not valid JSON/);
  });

  // In the `data-x` row the quoted value ends at the second double quote, since a backslash
  // escapes nothing in XPath; the predicate then fails to match and the answer is null.
  it.each([
    ['//div//span', 'div span'],
    ['//ul/li/a/@href', 'ul > li > a', 'href'],
    ["//*[@id='main']//h2", '#main h2'],
    ['//a[@rel]', 'a[rel]'],
    ['//div[@data-x="a\\"b"]', null],
    ['/html/body', null],
    ['//li[1]', null],
    ['//a[starts-with(@href, "/")]', null],
  ] as [string, string | null, string?][])('XPath %s has the CSS form %s', (x, css, attr) => {
    const r = xpathToCss(x);
    if (css === null) expect(r).toBeNull();
    else expect(r).toEqual(attr ? { css, attr } : { css });
  });
});

describe('pasted include and exclude patterns', () => {
  it('keeps each valid pattern once and lists the invalid ones', () => {
    const r = parseRegexList('.*\\?sort=.*\n/cart\n\n  /cart  \n[unclosed\n(a|b\n/checkout/.*');
    // Lines are trimmed before comparison, so the padded "/cart" is a duplicate, dropped without a
    // skipped entry.
    expect(r.patterns).toEqual(['.*\\?sort=.*', '/cart', '/checkout/.*']);
    expect(r.skipped.map((s) => s.line)).toEqual(['[unclosed', '(a|b']);
    expect(r.skipped[0]!.reason).toMatch(/^Not a valid regular expression/);
  });

  it('reads blank text as nothing at all', () => {
    expect(parseRegexList('  \n\t\n')).toEqual({ patterns: [], skipped: [] });
    expect(parseCustomExtractionRules('   ')).toEqual({ rules: [], skipped: [] });
  });
});
