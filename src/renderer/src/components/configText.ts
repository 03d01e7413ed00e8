/**
 * How the configuration dialog's text boxes read into the configuration record and how a record is
 * shown in them. Reading never fails: a line that does not fit its box's format is left out of the
 * field (and stays visible in the box). Showing a field and reading it back gives the same field.
 */
import { fmtNum } from './format';

export interface ExtractionRule {
  name: string;
  type: 'css' | 'xpath' | 'regex';
  expr: string;
  attr?: string;
}

export interface SearchRule {
  name: string;
  regex: string;
}

export interface Cookie {
  name: string;
  value: string;
}

const lines = (text: string): string[] => text.split(/\r\n|\n|\r/);

// ---- list boxes -----------------------------------------------------------------------------------

export const readList = (text: string): string[] => lines(text).map((l) => l.trim()).filter(Boolean);
export const showList = (list: readonly string[] | undefined): string => (list ?? []).join('\n');

// ---- number boxes ---------------------------------------------------------------------------------

export type NumberRead = { value: number; note?: undefined } | { value?: undefined; note: string };

/** A whole number in the box's range; an empty box reads 0. Anything else is refused with a note. */
export function readNumber(text: string, min: number, max?: number): NumberRead {
  const t = text.trim();
  const range = max === undefined ? `of at least ${fmtNum(min)}` : `from ${fmtNum(min)} to ${fmtNum(max)}`;
  if (t !== '' && !/^[+-]?\d+$/.test(t)) return { note: `Enter a whole number ${range}.` };
  const n = t === '' ? 0 : Number(t);
  if (!Number.isSafeInteger(n) || n < min || (max !== undefined && n > max)) return { note: `Enter a whole number ${range}.` };
  return { value: n };
}

export const showNumber = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '0');

// ---- basic authentication -------------------------------------------------------------------------

/** Both texts, or nothing when both are empty. */
export const readBasicAuth = (username: string, password: string): { username: string; password: string } | undefined =>
  username === '' && password === '' ? undefined : { username, password };

// ---- cookies and headers --------------------------------------------------------------------------

export function readCookies(text: string): Cookie[] {
  const out: Cookie[] = [];
  for (const raw of lines(text)) {
    const l = raw.trim();
    const eq = l.indexOf('=');
    if (eq < 0) continue;
    out.push({ name: l.slice(0, eq).trim(), value: l.slice(eq + 1).trim() });
  }
  return out;
}

export const showCookies = (list: readonly Cookie[] | undefined): string => (list ?? []).map((c) => `${c.name}=${c.value}`).join('\n');

export function readHeaders(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const l of lines(text)) {
    const colon = l.indexOf(':');
    if (colon < 0) continue;
    const name = l.slice(0, colon).trim();
    if (!name) continue;
    // a name given again keeps the later value, in the place of the first
    out[name] = l.slice(colon + 1).trim();
  }
  return out;
}

export const showHeaders = (map: Readonly<Record<string, string>> | undefined): string =>
  Object.entries(map ?? {})
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');

// ---- "|" separated rules --------------------------------------------------------------------------
//
// Fields are separated by "|". A "|" that belongs to a field is written "\|" (a backslash that
// stands right before a "|" is doubled). A CSS selector or XPath expression may also hold "|"
// inside brackets or quotes without escaping ("[lang|=en]"), and a regular expression takes the
// whole rest of its line as it stands, so its own "|" and "\|" need nothing.

/** Positions of the separators in `text`: "|" after an even run of backslashes, outside brackets and quotes if asked. */
function separators(text: string, nested: boolean, limit = Infinity): number[] {
  const out: number[] = [];
  let depth = 0;
  let quote: string | null = null;
  let slashes = 0;
  for (let i = 0; i < text.length && out.length < limit; i++) {
    const ch = text[i]!;
    if (ch === '\\') {
      slashes++;
      continue;
    }
    const escaped = slashes % 2 === 1;
    slashes = 0;
    if (escaped) continue;
    if (nested) {
      if (quote) {
        if (ch === quote) quote = null;
        continue;
      }
      if (ch === '"' || ch === "'") quote = ch;
      else if (ch === '[' || ch === '(') depth++;
      else if ((ch === ']' || ch === ')') && depth > 0) depth--;
    }
    if (ch === '|' && depth === 0 && !quote) out.push(i);
  }
  return out;
}

/** A field's text: "\|" is a "|", and each backslash pair before a "|" one backslash. */
const unescape = (s: string): string => s.replace(/(\\+)\|/g, (_m, run: string) => '\\'.repeat(Math.floor(run.length / 2)) + '|');

/** The field written so that none of its "|" reads as a separator. */
const escape = (s: string): string => s.replace(/(\\*)\|/g, (_m, run: string) => '\\'.repeat(run.length * 2 + 1) + '|');

/** Splits off the first `n` fields (escapes undone, trimmed) and answers the rest of the line raw. */
function leading(line: string, n: number): { fields: string[]; rest: string } | null {
  const at = separators(line, false, n);
  if (at.length < n) return null;
  const fields: string[] = [];
  let from = 0;
  for (const p of at) {
    fields.push(unescape(line.slice(from, p)).trim());
    from = p + 1;
  }
  return { fields, rest: line.slice(from) };
}

const ATTRIBUTE = /^[A-Za-z_:][-A-Za-z0-9_:.]*$/;

function readRuleLine(line: string): ExtractionRule | null {
  const head = leading(line, 2);
  if (!head) return null;
  const [name, kind] = head.fields as [string, string];
  const rest = head.rest;
  if (kind === 'regex') return { name, type: 'regex', expr: rest.trim() };
  const type: ExtractionRule['type'] = /^xpath$/i.test(kind) ? 'xpath' : 'css';
  // the last field is the attribute when it reads as an attribute name; else the "|" is the expression's
  const at = separators(rest, true);
  const last = at[at.length - 1];
  if (last !== undefined) {
    const attr = rest.slice(last + 1).trim();
    if (ATTRIBUTE.test(attr)) return { name, type, expr: unescape(rest.slice(0, last)).trim(), attr };
  }
  return { name, type, expr: unescape(rest).trim() };
}

export function readExtraction(text: string): ExtractionRule[] {
  const out: ExtractionRule[] = [];
  for (const l of lines(text)) {
    const r = readRuleLine(l);
    if (r) out.push(r);
  }
  return out;
}

const sameRule = (a: ExtractionRule | null, b: ExtractionRule): boolean =>
  !!a && a.name === b.name && a.type === b.type && a.expr === b.expr && (a.attr ?? '') === (b.attr ?? '');

export function showRule(r: ExtractionRule): string {
  const type = r.type === 'regex' || r.type === 'xpath' ? r.type : 'css';
  const head = `${escape(r.name ?? '')} | ${type} | `;
  const expr = r.expr ?? '';
  if (type === 'regex') return head + expr;
  const tail = r.attr ? ` | ${r.attr}` : '';
  // written as it stands when that reads back the same, which is nearly always
  const plain = head + expr + tail;
  const want: ExtractionRule = { name: (r.name ?? '').trim(), type, expr: expr.trim(), ...(r.attr ? { attr: r.attr } : {}) };
  return sameRule(readRuleLine(plain), want) ? plain : head + escape(expr) + tail;
}

export const showExtraction = (list: readonly ExtractionRule[] | undefined): string => (list ?? []).map(showRule).join('\n');

export function readSearch(text: string): SearchRule[] {
  const out: SearchRule[] = [];
  for (const l of lines(text)) {
    const head = leading(l, 1);
    if (head) out.push({ name: head.fields[0]!, regex: head.rest.trim() });
  }
  return out;
}

export const showSearch = (list: readonly SearchRule[] | undefined): string =>
  (list ?? []).map((r) => `${escape(r.name ?? '')} | ${r.regex ?? ''}`).join('\n');
