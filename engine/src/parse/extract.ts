/**
 * Custom extraction (CSS selectors, XPath, regular expressions) and custom search. A DOM is built
 * only here, and only when the configuration has rules that need one.
 */
import { DomHandler } from 'domhandler';
import { parseDocument } from 'htmlparser2';
import type * as CssSelect from 'css-select';
import vm from 'node:vm';
import { textContent } from 'domutils';
import type { AnyNode, Document, Element } from 'domhandler';
import type { Document as XDocument, Node as XNode } from '@xmldom/xmldom';
import type XPathModule from 'xpath';
import type { CustomExtractionRule, CustomSearchRule } from '../config/index.js';
import { BoundedParser, limitsFrom, type ParseLimits } from './html.js';
import { lazy } from '../lazy.js';

// the selector and XPath engines are loaded by the first rule that needs them: most crawls have none
const css = lazy<typeof CssSelect>('css-select');
const xpath = lazy<typeof XPathModule>('xpath');
const xmldom = lazy<typeof import('@xmldom/xmldom')>('@xmldom/xmldom');

/**
 * User patterns run on outside content, so a pattern that backtracks without end must not hang the
 * crawl: they run inside a VM context with a time limit, on input capped in size.
 */
const REGEX_INPUT_CAP = 2 * 1024 * 1024;
const REGEX_TIME_LIMIT_MS = 1000;
/**
 * Cap for each rule on each page, whichever of the three engines runs it.
 */
const MAX_VALUES = 50;

/**
 * One context serves all calls. That works because `runInContext` is synchronous: a call fills the
 * globals, runs and reads `out` before another can start.
 */
const REGEX_CTX = vm.createContext({ re: null, input: '', max: 0, out: null });
/**
 * `n` counts each match while `found` stops growing at `max`; counting ends at 100000. An empty
 * match leaves `lastIndex` where it was, so it is moved on by hand, or the loop would find the
 * same spot again. With `a(\d)?` on "a1 a" the values are "1" and "a", because the second match
 * has no group 1.
 */
const REGEX_SCRIPT = new vm.Script(
  `out = (function () { const found = []; let n = 0; re.lastIndex = 0; let m;
    while ((m = re.exec(input)) !== null) { n++; if (found.length < max) found.push(m[1] === undefined ? m[0] : m[1]);
      if (n >= 100000) break; if (m[0] === '') re.lastIndex++; }
    return { found, n }; })();`,
);

const TEST_SCRIPT = new vm.Script(`out = re.test(input);`);
const TEST_CTX = vm.createContext({ re: null, input: '', out: false });
const URL_TEST_TIME_LIMIT_MS = 200;

/** Whether a user pattern matches a short text (a URL); null when the pattern ran too long. */
export function safeTest(re: RegExp, text: string): boolean | null {
  const c = TEST_CTX as { re: RegExp | null; input: string; out: boolean };
  c.re = re;
  c.input = text;
  // A global or sticky pattern keeps `lastIndex` from its previous test and would start partway
  // into this text.
  re.lastIndex = 0;
  try {
    TEST_SCRIPT.runInContext(TEST_CTX, { timeout: URL_TEST_TIME_LIMIT_MS });
    return c.out;
  } catch {
    return null;
  } finally {
    // The context outlives the call, so the references are dropped to let the pattern and text be
    // collected.
    c.re = null;
    c.input = '';
  }
}

/** Matches of a global pattern: the first `max` values (group 1 when present) and the count; null when it ran too long. */
export function safeMatches(re: RegExp, text: string, max: number): { found: string[]; n: number } | null {
  const c = REGEX_CTX as { re: RegExp | null; input: string; max: number; out: { found: string[]; n: number } | null };
  c.re = re;
  // Matches past the cap are neither returned nor counted. The cap is in UTF-16 units, as string
  // length is, not in bytes.
  c.input = text.length > REGEX_INPUT_CAP ? text.slice(0, REGEX_INPUT_CAP) : text;
  c.max = max;
  c.out = null;
  try {
    REGEX_SCRIPT.runInContext(REGEX_CTX, { timeout: REGEX_TIME_LIMIT_MS });
    return c.out;
  } catch {
    return null;
  } finally {
    c.re = null;
    c.input = '';
  }
}

/**
 * Made once by `compileRules`, then passed for each page to `runExtraction`, `runSearch` and
 * `bannedIn`. `kind` picks the engine, and `re` is set only for "regex".
 */
export interface CompiledRules {
  extraction: { rule: CustomExtractionRule; kind: 'css' | 'xpath' | 'regex'; re?: RegExp }[];
  search: { rule: CustomSearchRule; re: RegExp }[];
  banned: string[];
  /** Rules that could not be used, each with the reason, for the crawl log. */
  rejected: string[];
}

/**
 * Tells XPath from CSS by the first characters: "//h1" and "(//a)[1]" are XPath, "div > a" is not.
 * An expression such as "h1/text()" needs the rule's type to say "xpath".
 */
export const isXPath = (expr: string): boolean => /^\s*(\/|\(|\.\/)/.test(expr);

/**
 * Tries each expression once up front, so a bad one lands in `rejected` with its reason and the
 * other rules still run. Blank banned phrases are dropped, since every text contains the empty
 * string.
 */
export function compileRules(extraction: CustomExtractionRule[], search: CustomSearchRule[], banned: string[]): CompiledRules {
  const out: CompiledRules = { extraction: [], search: [], banned: banned.map((b) => b.trim().toLowerCase()).filter(Boolean), rejected: [] };
  for (const rule of extraction) {
    if (!rule.expr?.trim()) continue;
    if (rule.type === 'regex') {
      try {
        // The "g" flag is required: without it `exec` ignores `lastIndex`, and the loop in
        // `REGEX_SCRIPT` would keep finding the first match.
        out.extraction.push({ rule, kind: 'regex', re: new RegExp(rule.expr, 'gi') });
      } catch (e) {
        out.rejected.push(`Custom extraction "${rule.name}": the pattern is not a valid regular expression (${(e as Error).message})`);
      }
    } else if (rule.type === 'xpath' || isXPath(rule.expr)) {
      try {
        // Run on a one-element document only to make the engine parse the expression; the result
        // is thrown away.
        xpath().select(rule.expr, new (xmldom().DOMImplementation)().createDocument(null, 'p', null) as unknown as Node);
        out.extraction.push({ rule, kind: 'xpath' });
      } catch (e) {
        out.rejected.push(`Custom extraction "${rule.name}": the XPath expression cannot be read (${(e as Error).message})`);
      }
    } else {
      try {
        css().selectAll(rule.expr, parseDocument('<p></p>'));
        out.extraction.push({ rule, kind: 'css' });
      } catch (e) {
        out.rejected.push(`Custom extraction "${rule.name}": the CSS selector cannot be read (${(e as Error).message})`);
      }
    }
  }
  for (const rule of search) {
    try {
      out.search.push({ rule, re: new RegExp(rule.regex, 'gi') });
    } catch (e) {
      out.rejected.push(`Custom search "${rule.name}": the pattern is not a valid regular expression (${(e as Error).message})`);
    }
  }
  return out;
}

/**
 * Copies the htmlparser2 tree into an xmldom one, which the XPath engine can walk. Only text and
 * elements are copied, so comments and doctypes can't be selected.
 */
function toXmlDom(src: Document): XDocument {
  const doc = new (xmldom().DOMImplementation)().createDocument(null, '', null);
  const walk = (n: AnyNode, parent: XNode, depth: number): void => {
    // Bounds the recursion. An element at the limit is kept, but its content is not.
    if (depth > 400) return;
    const kids = (n as unknown as Element).children ?? [];
    for (const c of kids) {
      if (c.type === 'text') parent.appendChild(doc.createTextNode((c as unknown as { data: string }).data));
      else if (c.type === 'tag' || c.type === 'script' || c.type === 'style') {
        const e = c as Element;
        let el;
        try {
          el = doc.createElement(e.name);
        } catch {
          // A refused element name leaves out the whole subtree, not just the tag.
          continue;
        }
        for (const [k, v] of Object.entries(e.attribs)) {
          try {
            el.setAttribute(k, v);
          } catch {
            /* attribute names that XML refuses are left out */
          }
        }
        parent.appendChild(el);
        walk(c, el, depth + 1);
      }
    }
  };
  walk(src, doc, 0);
  return doc;
}

const clip = (s: string): string => s.replace(/\s+/g, ' ').trim().slice(0, 2000);

/** The page's DOM, under the same depth cap and deadline as the page's own parse. */
function boundedDocument(html: string, limits: ParseLimits): Document {
  const handler = new DomHandler();
  // `end` parses the whole text at once; if the deadline passes, the root holds what was read so
  // far. What was hit is recorded in `limits.reached`, where `limitNote` looks.
  new BoundedParser(handler, {}, limits).end(html);
  return handler.root;
}

export function runExtraction(rules: CompiledRules, html: string, limits: ParseLimits = limitsFrom()): { name: string; value: string }[] {
  if (!rules.extraction.length) return [];
  const out: { name: string; value: string }[] = [];
  // Both trees are built by the first rule that needs them and shared by the later ones; the XPath
  // tree is made from the CSS one.
  let dom: Document | undefined;
  let xdom: XDocument | undefined;
  for (const { rule, kind, re } of rules.extraction) {
    const values: string[] = [];
    try {
      // Patterns see the raw HTML source, tags included, not the page's text.
      if (kind === 'regex' && re) {
        for (const v of safeMatches(re, html, MAX_VALUES)?.found ?? []) values.push(clip(v));
      } else if (kind === 'css') {
        dom ??= boundedDocument(html, limits);
        // The cut comes before elements lacking the attribute are skipped, so fewer than
        // `MAX_VALUES` values may remain.
        for (const el of css().selectAll(rule.expr, dom).slice(0, MAX_VALUES)) {
          const v = rule.attr ? (el as unknown as Element).attribs?.[rule.attr] : textContent(el);
          if (v !== undefined) values.push(clip(v));
        }
      } else {
        dom ??= boundedDocument(html, limits);
        xdom ??= toXmlDom(dom);
        const r = xpath().select(rule.expr, xdom as unknown as Node);
        // XPath gives an array for a node set but a bare value for an expression such as
        // `count(//a)`, which ends up as text like "3".
        const list = Array.isArray(r) ? r : [r];
        for (const item of list.slice(0, MAX_VALUES)) {
          if (item === null || item === undefined) continue;
          if (typeof item === 'object') {
            const node = item as unknown as { nodeType: number; nodeValue: string | null; textContent: string | null; getAttribute?: (n: string) => string | null };
            const v = rule.attr && node.getAttribute ? node.getAttribute(rule.attr) : node.nodeType === 1 ? node.textContent : node.nodeValue;
            if (v !== null && v !== undefined) values.push(clip(v));
          } else values.push(clip(String(item)));
        }
      }
    } catch {
      // A rule that fails partway adds nothing, because its values reach `out` only after the
      // `try`.
      continue;
    }
    for (const v of values) out.push({ name: rule.name, value: v });
  }
  return out;
}

export function runSearch(rules: CompiledRules, html: string): { name: string; count: number }[] {
  if (!rules.search.length) return [];
  // With a `max` of 0 matches are counted but not collected. A pattern stopped by the time limit
  // counts as 0.
  return rules.search.map(({ rule, re }) => ({ name: rule.name, count: safeMatches(re, html, 0)?.n ?? 0 }));
}

/**
 * Plain substring test without regard to case: "cat" is found in "Category". Phrases come back in
 * the lower-case form `compileRules` stored.
 */
export function bannedIn(rules: CompiledRules, text: string): string[] {
  if (!rules.banned.length) return [];
  const t = text.toLowerCase();
  return rules.banned.filter((p) => t.includes(p));
}
