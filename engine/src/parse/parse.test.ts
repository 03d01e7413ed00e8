/*
 * Runs the page parser, the rule engine, the charset decoder, the sitemap reader and the text
 * hashes on inline inputs and compares what comes back with literal results. One dense sample page
 * serves the on-page facts, while the cases on depth, time and link caps generate pages of
 * thousands of elements. Cases where the custom extraction meets a limit go through `parsePage`,
 * because there the facts and the extraction share one budget. The case that moves the clock
 * patches objects later cases also use, so its cleanup has to run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DomHandler } from 'domhandler';
import iconv from 'iconv-lite';
import { limitsFrom, MAX_DEPTH, MAX_LINKS, parseHtml, resolveHref } from './html.js';
import { compileRuleConfig, parsePage } from './page.js';
import { parseSitemap } from './sitemap.js';
import { decodeBody } from './charset.js';
import { compileRules, runExtraction, runSearch, bannedIn, safeMatches, safeTest } from './extract.js';
import { hamming, simhashOf, wordHash } from './simhash.js';

/**
 * The counts expected below depend on this markup as a whole: a further image, script, link or
 * heading shifts several of them at once. It mixes good input with a second title, a broken
 * JSON-LD block, an href that is no URL, and images with a filled, a missing and an empty alt.
 */
const PAGE = `<!doctype html><html lang="en-GB"><head>
<meta charset="utf-8"><title> Hello &amp; welcome </title><title>Second</title>
<meta name="description" content="A  page"><meta name="robots" content="noindex, nofollow">
<meta name="viewport" content="width=device-width"><link rel="canonical" href="/canon">
<link rel="alternate" hreflang="fr" href="https://b.test/fr/"><link rel="next" href="?page=2">
<link rel="stylesheet" href="http://cdn.test/a.css"><script src="/a.js"></script>
<script type="application/ld+json">{"@context":"https://schema.org","@graph":[{"@type":"Organization"},{"@type":["Product","Thing"]}]}</script>
<script type="application/ld+json">{broken</script>
<meta property="og:title" content="OG">
</head><body>
<header><nav><a href="/about">About <b>us</b></a></nav></header>
<main><h1>Main heading</h1><h1>Other</h1><h2>Sub</h2>
<p>One sentence here. Two sentences here! Three?</p>
<a href="https://ext.test/x#frag" rel="nofollow sponsored">ext</a>
<a href="mailto:a@b.c">mail</a><a href="javascript:void(0)">js</a><a href="http://[bad">bad</a>
<a href="/img-link"><img src="/i.png" alt="Pic"></a><img src="/n.png"><img src="/e.png" alt="">
<div itemscope itemtype="https://schema.org/Offer"></div>
<script>var notText = "ignored words"; gtag('config', 'G-ABC123');</script>
<script src="https://www.googletagmanager.com/gtm.js?id=GTM-XYZ9"></script>
</main><footer><a href="/contact">Contact</a></footer></body></html>`;

describe('parseHtml', () => {
  // Parsed once while the suite is collected and shared by its cases, so a throw here fails the
  // suite before any case runs.
  const f = parseHtml(PAGE, 'https://a.test/dir/page');
  it('reads the head facts', () => {
    // The first title wins while both are counted, and the double space in the description
    // collapses to one. The relative `?page=2` keeps the path of the page, giving
    // `/dir/page?page=2`. The one mixed-content hit is the stylesheet, fetched over http from an
    // https page; the http link with the broken address does not add to it.
    expect(f).toMatchObject({
      title: 'Hello & welcome', titleCount: 2, metaDescription: 'A page', noindex: true, nofollow: true, hasViewport: true,
      canonical: 'https://a.test/canon', canonicalCount: 1, lang: 'en-GB', next: 'https://a.test/dir/page?page=2',
      h1: ['Main heading', 'Other'], h1Count: 2, h2: ['Sub'], h2Count: 1, imagesMissingAlt: 1, imagesEmptyAlt: 1, mixedContent: 1,
    });
    expect(f.hreflang).toEqual([{ lang: 'fr', url: 'https://b.test/fr/' }]);
    expect(f.og).toEqual({ title: 'OG' });
    expect(f.analytics.sort()).toEqual(['Google Analytics 4', 'Google Tag Manager']);
    expect(f.structured.map((s) => `${s.format}:${s.type}${s.errors ? '!' : ''}`)).toEqual([
      'json-ld:Organization', 'json-ld:Product', 'json-ld:Thing', 'json-ld:(unreadable)!', 'microdata:Offer',
    ]);
  });
  it('reads links with their anchor text, position and rel, and leaves out other schemes', () => {
    const a = f.links.filter((l) => l.type === 'a').map((l) => [l.url, l.anchor, l.position, l.nofollow]);
    expect(a).toEqual([
      ['https://a.test/about', 'About us', 'nav', false],
      ['https://ext.test/x', 'ext', 'content', true],
      ['mailto:a@b.c', 'mail', 'content', false],
      ['javascript:void(0)', 'js', 'content', false],
      ['https://a.test/img-link', null, 'content', false],
      ['https://a.test/contact', 'Contact', 'footer', false],
    ]);
    expect(f.links.find((l) => l.url === 'https://a.test/img-link')!.alt).toBe('Pic');
    // The two `js` entries are the scripts with a `src`; inline scripts and JSON-LD blocks add
    // none. `rel="next"` is what appears as `pagination`.
    expect(f.links.filter((l) => l.type !== 'a').map((l) => l.type).sort()).toEqual(['canonical', 'css', 'hreflang', 'img', 'img', 'img', 'js', 'js', 'pagination']);
  });
  it('counts body text only', () => {
    expect(f.text).not.toContain('ignored');
    // The three sentences all come from the one paragraph; headings and link texts without end
    // punctuation add none.
    expect(f.sentenceCount).toBe(3);
    expect(f.wordCount).toBeGreaterThan(10);
    expect(f.contentHash).toMatch(/^[0-9a-f]{16}$/);
    // The hash must not depend on tags, letter case, runs of spaces, the final full stop or the
    // page's address, otherwise the same text on two pages would not compare as equal.
    expect(parseHtml('<p>Same   words.</p>', 'https://a.test/').contentHash).toBe(parseHtml('<div>same words</div>', 'https://b.test/').contentHash);
    expect(parseHtml('<p>just text</p>', 'https://a.test/').wordCount).toBe(2);
  });
});

describe('hostile pages', () => {
  // Puts one link before the nesting and `tail` after it, so a case can tell whether reading
  // resumed once the deep part closed.
  const deep = (n: number, tail = '') =>
    `<html><head><title>Deep</title></head><body><a href="/before">before</a>${'<div>'.repeat(n)}<p>deep text</p>${'</div>'.repeat(n)}${tail}</body></html>`;

  it('reads a page nested 200,000 deep, with a note, and keeps what follows the nesting', () => {
    const f = parseHtml(deep(200_000, '<a href="/after">after</a>'), 'https://a.test/');
    expect(f.parseNote).toMatch(/nests elements more than 1,024 deep/);
    expect(f.title).toBe('Deep');
    expect(f.links.map((l) => [l.url, l.anchor])).toEqual([['https://a.test/before', 'before'], ['https://a.test/after', 'after']]);
    // The four words are "before", "deep", "text" and "after", so text below the depth cap still
    // counts.
    expect(f.wordCount).toBe(4);
  });

  it('leaves a page within the depth cap as it is, and no note', () => {
    // The divs plus html, body and p reach `MAX_DEPTH - 7`, just inside the cap. The svg title
    // raises `titleCount` to 2 but neither replaces the page title nor adds a word.
    const f = parseHtml(deep(MAX_DEPTH - 10, '<svg><title>icon</title></svg>'), 'https://a.test/');
    expect(f.parseNote).toBeNull();
    expect(f).toMatchObject({ title: 'Deep', titleCount: 2, wordCount: 3 });
  });

  it('stops a page whose time is up and keeps what was read by then', () => {
    const many = '<html><head><title>Slow</title></head><body>' + '<p>word</p>'.repeat(5000) + '<a href="/last">last</a></body></html>';
    // A budget of 0 has run out before reading starts, yet the title is still expected: the stop
    // comes somewhere after the first elements. The word count is therefore only bounded, and the
    // link at the very end must be missing.
    const f = parseHtml(many, 'https://a.test/', limitsFrom(0));
    expect(f.parseNote).toMatch(/^Parsing the page took longer than 0 s/);
    expect(f.title).toBe('Slow');
    expect(f.wordCount).toBeLessThan(5000);
    expect(f.links).toEqual([]);
  });

  describe('a page whose time runs out while its custom extraction is read', () => {
    // Without this, later cases would parse with a clock that is an hour ahead and a patched
    // `DomHandler`.
    afterEach(() => vi.restoreAllMocks());
    it('keeps the facts and the values read by then, and says the page was cut', () => {
      const rules = compileRuleConfig({ extraction: [{ name: 'price', type: 'css', expr: 'span.price' }], search: [], banned: [] });
      const html = '<html><head><title>Slow</title></head><body><span class="price">1.00</span>' + '<p>word</p>'.repeat(5000) + '<span class="price">9.99</span></body></html>';
      // the clock passes the deadline as soon as the extraction starts its own read of the page
      const clock = performance.now.bind(performance);
      // Added to the real clock, which was bound before the spy went in; calling `performance.now`
      // inside the mock would recurse without end. Setting it to 3,600,000 ms, one hour, puts any
      // later reading far past the default budget.
      let late = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => clock() + late);
      const init = DomHandler.prototype.onparserinit;
      vi.spyOn(DomHandler.prototype, 'onparserinit').mockImplementation(function (this: DomHandler, parser) {
        late = 3_600_000;
        init.call(this, parser);
      });
      // No budget is passed, so the default applies, and the "5 s" in the expected note changes
      // with `PARSE_BUDGET_MS`. `parsePage` sets the note after the extraction, which is how a cut
      // made there reaches the facts.
      const page = parsePage(html, 'text/html', 'https://a.test/', rules);
      // the facts were read to the end of the page
      expect(page.facts.title).toBe('Slow');
      // The 5,000 paragraphs alone give exactly 5,000 words, so exceeding that needs the price
      // text counted too.
      expect(page.facts.wordCount).toBeGreaterThan(5000);
      expect(page.custom).toEqual([{ name: 'price', value: '1.00' }]);
      expect(page.facts.parseNote).toBe('Parsing the page took longer than 5 s; only the part read by then was used');
    });
  });

  it('bounds the custom extraction of a deep page too', () => {
    const rules = compileRuleConfig({ extraction: [{ name: 'css', type: 'css', expr: 'span.price' }, { name: 'xpath', type: 'css', expr: '//span' }], search: [], banned: [] });
    // The span stands after the nesting, so both rules find it only if the extraction carries on
    // past the part that is too deep. An expression starting with `//` is read as XPath although
    // its type is `css`.
    const page = parsePage(deep(200_000, '<span class="price">9.99</span>'), 'text/html', 'https://a.test/', rules);
    expect(page.custom).toEqual([{ name: 'css', value: '9.99' }, { name: 'xpath', value: '9.99' }]);
    expect(page.facts.parseNote).toMatch(/deep/);
  });

  it('counts the links past the cap it keeps to', () => {
    const f = parseHtml('<body>' + Array.from({ length: MAX_LINKS + 5 }, (_, i) => `<a href="/l${i}">l</a>`).join('') + '</body>', 'https://a.test/');
    // The links kept are the first ones in page order, while `linksFound` goes on counting to five
    // more than the cap.
    expect(f.links).toHaveLength(MAX_LINKS);
    expect(f.linksFound).toBe(MAX_LINKS + 5);
    expect(f.links.at(-1)!.url).toBe(`https://a.test/l${MAX_LINKS - 1}`);
  });
});

describe('link addresses', () => {
  it('resolve a plain path as the URL parser does, and anything else through it', () => {
    const bases = ['https://a.test/dir/page.html', 'http://user:pw@a.test:8080/x?y=1#z', 'https://A.TEST/', 'https://b\u00fccher.test/p', 'file:///tmp/x.html', 'not a base'];
    const hrefs = [
      '/p/1.html', '/', '/a//b', '/a/./b', '/a/../b', '/.', '/..', '/x.', '/a/.hidden', '/a b', '/a%20b', '/a?q=1', '/a#top', '//other.test/x',
      '/\u00e9t\u00e9', '/a\\b', " /padded ", '/a:b@c', "/it's(1)", '/caf\u00e9', '/a\tb', '/[x]', '/^|', 'rel/path', '../up', '?q', '#frag', '',
    ];
    const parser = (h: string, b: string): string | null => {
      if (!h.trim()) return null;
      try {
        const u = new URL(h.trim(), b);
        u.hash = '';
        return u.href;
      } catch {
        return null;
      }
    };
    // Tries each href on each base; the message names the failing pair, which the loop would
    // otherwise hide.
    for (const b of bases) for (const h of hrefs) expect(resolveHref(h, b), `${JSON.stringify(h)} on ${b}`).toBe(parser(h, b));
  });
});

describe('simhash', () => {
  it('puts near-identical texts close and different texts far apart', () => {
    const words = (s: string) => s.toLowerCase().split(/\s+/).map(wordHash);
    const base = Array.from({ length: 80 }, (_, i) => `word${i % 37} topic${i % 11}`).join(' ');
    // Both texts have 165 words and so 163 shingles. They differ in two words, which touch only
    // four shingles, too few to flip many majority bits.
    const a = simhashOf(words(base + ' the end of page a'))!;
    const b = simhashOf(words(base + ' the close of page b'))!;
    const c = simhashOf(words(Array.from({ length: 80 }, (_, i) => `other${i} text${i * 7}`).join(' ')))!;
    expect(hamming(a, b)).toBeLessThan(10);
    // Unrelated 64-bit hashes differ in about 32 bits on average, so 16 leaves a wide margin.
    expect(hamming(a, c)).toBeGreaterThan(16);
    expect(hamming(a, a)).toBe(0);
  });

  it('gives the hashes earlier builds wrote, so files of either compare', () => {
    const words = (s: string) => s.toLowerCase().split(/\s+/).map(wordHash);
    // Fixed outputs pin the seeds, the constants and the shingling; changing one makes stored
    // hashes incomparable with new ones. One or two words form a single shingle padded with zeros,
    // while nine words form seven, where a bit needs at least four votes.
    const cases: [string, string][] = [
      ['one', '3fef71ce03035cab'],
      ['one two', '6beb886ecc292c6f'],
      ['one two three', '1e6b320ce75b23c2'],
      ['the quick brown fox jumps over the lazy dog', '317c1c95d2c005dd'],
      [Array.from({ length: 300 }, (_, i) => `w${i % 29}`).join(' '), 'cb6ffecdcf0cf827'],
    ];
    for (const [text, hash] of cases) expect(simhashOf(words(text)), text.slice(0, 20)).toBe(hash);
    expect(simhashOf([])).toBeNull();
  });
});

describe('charset', () => {
  it('decodes a legacy charset from the header or the meta tag', () => {
    // The header names no charset here, so the meta tag has to decide. The euro sign is the single
    // byte 0x80 in windows-1252, which is not valid UTF-8 on its own.
    const bytes = iconv.encode('<meta charset="windows-1252"><title>Café €</title>', 'win1252');
    expect(decodeBody(Buffer.from(bytes), 'text/html').text).toContain('Café €');
    expect(decodeBody(Buffer.from(iconv.encode('Ünïcode', 'latin1')), 'text/html; charset=ISO-8859-1').text).toBe('Ünïcode');
    expect(decodeBody(Buffer.from('\ufeffplain'), null).text).toBe('plain');
    // An unknown charset label must fall back to a usable decoder instead of throwing.
    expect(decodeBody(Buffer.from('x'), 'text/html; charset=no-such-thing').text).toBe('x');
  });
});

describe('sitemaps', () => {
  it('reads url sets and indexes, and says what is wrong with a broken one', () => {
    const s = parseSitemap('<?xml version="1.0"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9"><url><loc> https://a.test/ </loc><lastmod>2024-01-01</lastmod></url><url><loc>https://a.test/b</loc></url></urlset>');
    expect(s).toEqual({ kind: 'urlset', locs: [{ loc: 'https://a.test/', lastmod: '2024-01-01' }, { loc: 'https://a.test/b', lastmod: null }], error: null });
    expect(parseSitemap('<sitemapindex><sitemap><loc>https://a.test/s1.xml</loc></sitemap></sitemapindex>').kind).toBe('index');
    const broken = parseSitemap('<?xml version="1.0"?><urlset><url><loc>not closed');
    expect(broken.locs).toEqual([]);
    expect(broken.error).toMatch(/not well-formed/);
    expect(parseSitemap('<html><body>hi</body></html>').error).toMatch(/root element is <html>/);
  });
});

describe('custom extraction and search', () => {
  const html = '<div><span class="price">19.99</span><span class="price">24.99</span><p id="sku" data-sku="S-1">x</p> mail sales@example.com</div>';
  it('extracts with CSS, XPath and regex, and rejects bad rules with a reason', () => {
    const rules = compileRules(
      [
        { name: 'price', type: 'css', expr: 'span.price' },
        { name: 'sku', type: 'css', expr: '#sku', attr: 'data-sku' },
        { name: 'xp', type: 'css', expr: '//span[@class="price"][2]' },
        { name: 'xattr', type: 'css', expr: '//p', attr: 'data-sku' },
        { name: 'mail', type: 'regex', expr: '([a-z]+)@example\\.com' },
        { name: 'bad', type: 'regex', expr: '(' },
        { name: 'badcss', type: 'css', expr: 'span[' },
      ],
      [{ name: 'mail', regex: 'example' }, { name: 'bad', regex: '[' }],
      ['SALES@'],
    );
    // Two extraction rules and one search rule do not compile. They are set aside with the rest
    // still running, so one bad rule does not cost the user the others.
    expect(rules.rejected).toHaveLength(3);
    // Values come grouped in rule order, not page order, and a rule can give several. A regex with
    // a group yields the group, hence "sales" and not the whole address.
    expect(runExtraction(rules, html)).toEqual([
      { name: 'price', value: '19.99' }, { name: 'price', value: '24.99' }, { name: 'sku', value: 'S-1' },
      { name: 'xp', value: '24.99' }, { name: 'xattr', value: 'S-1' }, { name: 'mail', value: 'sales' },
    ]);
    expect(runSearch(rules, html)).toEqual([{ name: 'mail', count: 1 }]);
    // The banned phrase is reported in lower case, not as it was configured, and matches whatever
    // the case of the text.
    expect(bannedIn(rules, 'Write to Sales@example.com')).toEqual(['sales@']);
  });
  it('stops a pattern that backtracks without end instead of hanging', () => {
    // Null means the search was given up, which is different from an empty result or from false.
    // In the next check the limit of 2 caps the matches kept, while `n` still counts all three.
    expect(safeMatches(/(a+)+$/g, 'a'.repeat(40) + 'b', 5)).toBeNull();
    expect(safeMatches(/a/g, 'banana', 2)).toEqual({ found: ['a', 'a'], n: 3 });
    expect(safeTest(/^(\w+\/?)+$/, 'a'.repeat(32) + '!')).toBeNull();
    expect(safeTest(/\/blog\//, 'https://a.test/blog/1')).toBe(true);
  });
});
