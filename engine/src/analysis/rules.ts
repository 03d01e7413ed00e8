/**
 * Rules pasted as text from another crawler's configuration: custom extraction rules and include or
 * exclude patterns. Every line either becomes a rule or is listed with the reason it was left out,
 * so that nothing the user pasted disappears without a word.
 */
import { parse as parseCsv } from 'csv-parse/sync';
import { compile as compileCss } from 'css-select';
import { DOMImplementation } from '@xmldom/xmldom';
import xpath from 'xpath';
import type { CustomExtractionRule } from '../config/index.js';

export interface SkippedLine {
  /** The line as pasted. */
  line: string;
  reason: string;
}

export interface ParsedExtractionRules {
  rules: CustomExtractionRule[];
  skipped: SkippedLine[];
}

export interface ParsedPatterns {
  patterns: string[];
  skipped: SkippedLine[];
}

/** Lines longer than this are refused: no rule needs them, and a pasted file should not be read as one. */
const MAX_LINE = 4000;
const MAX_LINES = 2000;
const TYPES = new Set(['xpath', 'css', 'regex']);

function lines(text: unknown): string[] {
  return String(text ?? '')
    .split(/\r\n|\r|\n/)
    .slice(0, MAX_LINES);
}

function regexError(expr: string): string | null {
  try {
    new RegExp(expr);
    return null;
  } catch (e) {
    return `Not a valid regular expression: ${(e as Error).message.replace(/^Invalid regular expression: /, '')}`;
  }
}

function cssError(expr: string): string | null {
  try {
    compileCss(expr);
    return null;
  } catch (e) {
    return `Not a valid CSS selector: ${(e as Error).message}`;
  }
}

function xpathError(expr: string): string | null {
  try {
    // evaluated on an empty document: a syntax error shows without a page
    xpath.select(expr, new DOMImplementation().createDocument(null, 'p', null) as unknown as Node);
    return null;
  } catch (e) {
    return `Not a valid XPath expression: ${(e as Error).message}`;
  }
}

const NAME = String.raw`[A-Za-z_][\w-]*`;
const QUOTED = String.raw`(?:'([^']*)'|"([^"]*)")`;
/** One step's predicate: [@a], [@a='v'], [contains(@class, 'v')], [@id='v']. */
const PREDICATE = new RegExp(
  String.raw`^\[\s*(?:@(${NAME})\s*(?:=\s*${QUOTED})?|contains\(\s*@(${NAME})\s*,\s*${QUOTED}\s*\))\s*\]`,
);

/** A CSS attribute value in double quotes. */
const cssString = (v: string): string => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/**
 * An XPath expression as a CSS selector, with the attribute it reads, when it is one of the plain
 * forms that mean the same in both: steps of element names or "*" joined by "//" (descendant) or
 * "/" (child), predicates on attributes (present, equal, `contains(@class, …)`), and a last step
 * "@name" or "text()". Anything else (positions, axes, functions) answers null and stays XPath.
 */
export function xpathToCss(expr: string): { css: string; attr?: string } | null {
  let s = expr.trim();
  let attr: string | undefined;
  const tail = /\/(?:@([A-Za-z_][\w:-]*)|text\(\))$/.exec(s);
  if (tail) {
    attr = tail[1];
    s = s.slice(0, tail.index);
  }
  if (!s.startsWith('/')) return null;
  const parts: string[] = [];
  let first = true;
  while (s.length) {
    let combinator: string;
    if (s.startsWith('//')) {
      combinator = ' ';
      s = s.slice(2);
    } else if (s.startsWith('/')) {
      // an absolute child path from the document root has no CSS form apart from "html"
      if (first) return null;
      combinator = ' > ';
      s = s.slice(1);
    } else return null;
    const m = new RegExp(`^(\\*|${NAME})`).exec(s);
    if (!m) return null;
    let step = m[1] === '*' ? '' : m[1]!;
    s = s.slice(m[0].length);
    for (;;) {
      const p = PREDICATE.exec(s);
      if (!p) break;
      s = s.slice(p[0].length);
      const [, name, v1, v2, cname, c1, c2] = p;
      if (name) {
        const value = v1 ?? v2;
        if (value === undefined) step += `[${name}]`;
        else if (name === 'id' && /^[A-Za-z][\w-]*$/.test(value)) step += `#${value}`;
        else step += `[${name}=${cssString(value)}]`;
      } else {
        const value = (c1 ?? c2)!;
        // contains(@class, 'x') is a substring test in XPath too, so it maps to *= and not to .x
        step += `[${cname}*=${cssString(value)}]`;
      }
    }
    if (s.length && !s.startsWith('/')) return null;
    parts.push(first ? step || '*' : `${combinator}${step || '*'}`);
    first = false;
  }
  if (!parts.length) return null;
  const css = parts.join('').trim();
  if (cssError(css)) return null;
  return attr ? { css, attr } : { css };
}

/** The rule a line's fields describe, or the reason it cannot be one. */
function ruleOf(name: string, typeText: string, expr: string, extract: string): CustomExtractionRule | string {
  const type = typeText.trim().toLowerCase();
  if (!name.trim()) return 'The rule has no name';
  if (!TYPES.has(type)) return `Unknown type "${typeText.trim()}": use xpath, css or regex`;
  if (!expr.trim()) return 'The rule has no expression';
  const ex = extract.trim();
  let attr: string | undefined;
  if (ex) {
    const m = /^(text|html|attr\s*:\s*(.+))$/i.exec(ex);
    if (!m) return `Unknown extract "${ex}": use text or attr:name`;
    if (m[2]) attr = m[2].trim();
    if (attr !== undefined && !/^[A-Za-z_:][\w:.-]*$/.test(attr)) return `"${attr}" is not an attribute name`;
  }
  const e = expr.trim();
  const rule = (r: CustomExtractionRule): CustomExtractionRule => ({ ...r, name: name.trim() });
  if (type === 'regex') {
    const why = regexError(e);
    return why ?? rule({ name, type: 'regex', expr: e });
  }
  if (type === 'css') {
    const why = cssError(e);
    if (why) return why;
    return rule(attr ? { name, type: 'css', expr: e, attr } : { name, type: 'css', expr: e });
  }
  const why = xpathError(e);
  if (why) return why;
  const css = xpathToCss(e);
  if (css) {
    const a = attr ?? css.attr;
    return rule(a ? { name, type: 'css', expr: css.css, attr: a } : { name, type: 'css', expr: css.css });
  }
  // no CSS form: the crawler evaluates the XPath itself
  return rule(attr ? { name, type: 'xpath', expr: e, attr } : { name, type: 'xpath', expr: e });
}

/** name,type,expression,extract; the expression may hold commas of its own (XPath functions do). */
function fieldsOf(line: string): string[] | string {
  let cells: string[];
  try {
    const rows = parseCsv(line, { relax_quotes: true, relax_column_count: true, skip_empty_lines: true }) as string[][];
    cells = rows[0] ?? [];
  } catch (e) {
    return `The line cannot be read: ${(e as Error).message}`;
  }
  if (cells.length < 3) return 'Expected name, type, expression and extract separated by commas';
  const [name, type] = cells as [string, string];
  let rest = cells.slice(2);
  let extract = '';
  if (rest.length > 1 && /^\s*(text|html|attr\s*:.*)?\s*$/i.test(rest[rest.length - 1]!)) {
    extract = rest[rest.length - 1]!;
    rest = rest.slice(0, -1);
  }
  return [name, type, rest.join(','), extract];
}

/** Adds a rule to the list, or its line to the skipped ones with why: a fault in it, or a name taken above. */
function keepRule(out: ParsedExtractionRules, seen: Set<string>, line: string, r: CustomExtractionRule | string): void {
  if (typeof r === 'string') out.skipped.push({ line, reason: r });
  else if (seen.has(r.name)) out.skipped.push({ line, reason: `A rule named "${r.name}" is already listed above` });
  else {
    seen.add(r.name);
    out.rules.push(r);
  }
}

function fromJson(text: string): ParsedExtractionRules {
  const out: ParsedExtractionRules = { rules: [], skipped: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    out.skipped.push({ line: text.split(/\r?\n/)[0] ?? text, reason: `Not valid JSON: ${(e as Error).message}` });
    return out;
  }
  const list = Array.isArray(value)
    ? value
    : value && typeof value === 'object' && Array.isArray((value as { rules?: unknown }).rules)
      ? (value as { rules: unknown[] }).rules
      : [value];
  const seen = new Set<string>();
  for (const item of list.slice(0, MAX_LINES)) {
    const line = JSON.stringify(item) ?? String(item);
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      out.skipped.push({ line, reason: 'Expected an object with name, type and expression' });
      continue;
    }
    const o = item as Record<string, unknown>;
    const text = (k: string[]): string => {
      for (const key of k) if (typeof o[key] === 'string') return o[key] as string;
      return '';
    };
    const type = text(['type', 'mode']) || (o.xpath ? 'xpath' : o.css || o.selector ? 'css' : o.regex ? 'regex' : '');
    const expr = text(['expression', 'expr', 'selector', 'xpath', 'css', 'regex', 'value']);
    const a = text(['attr', 'attribute']);
    const extract = a ? `attr:${a}` : text(['extract']);
    keepRule(out, seen, line, ruleOf(text(['name', 'label']), type, expr, extract));
  }
  return out;
}

/**
 * Custom extraction rules, one per line as name,type,expression,extract (type xpath, css or regex;
 * extract text or attr:name), or a JSON list of rule objects. XPath becomes a CSS selector where
 * it has an exact CSS form; otherwise it stays XPath, which the crawler evaluates as such.
 */
export function parseCustomExtractionRules(text: unknown): ParsedExtractionRules {
  const t = String(text ?? '').trim();
  if (!t) return { rules: [], skipped: [] };
  if (t.startsWith('[') || t.startsWith('{')) return fromJson(t);
  const out: ParsedExtractionRules = { rules: [], skipped: [] };
  const seen = new Set<string>();
  for (const line of lines(text)) {
    if (!line.trim() || line.trim().startsWith('#')) continue;
    if (/^\s*name\s*,\s*type\s*,/i.test(line)) continue; // a heading line copied along
    if (line.length > MAX_LINE) {
      out.skipped.push({ line, reason: `The line is longer than ${MAX_LINE} characters` });
      continue;
    }
    const f = fieldsOf(line);
    if (typeof f === 'string') {
      out.skipped.push({ line, reason: f });
      continue;
    }
    keepRule(out, seen, line, ruleOf(f[0]!, f[1]!, f[2]!, f[3]!));
  }
  return out;
}

/** Include or exclude patterns, one regular expression per line; each kept once, in order. */
export function parseRegexList(text: unknown): ParsedPatterns {
  const out: ParsedPatterns = { patterns: [], skipped: [] };
  const seen = new Set<string>();
  for (const line of lines(text)) {
    const p = line.trim();
    if (!p) continue;
    if (p.length > MAX_LINE) {
      out.skipped.push({ line, reason: `The line is longer than ${MAX_LINE} characters` });
      continue;
    }
    const why = regexError(p);
    if (why) out.skipped.push({ line, reason: why });
    else if (!seen.has(p)) {
      seen.add(p);
      out.patterns.push(p);
    }
  }
  return out;
}
