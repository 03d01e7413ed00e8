/**
 * The redirects of a site move as rules for web servers and hosting platforms, and the check,
 * after launch, that every old URL answers with one permanent redirect to its target.
 *
 * The rules end up in a server's configuration, and their addresses come from crawled pages and
 * from what the user typed: a line break or a space in one could add a directive of its own, and a
 * pattern character could widen what a rule matches. So every address must be an http(s) URL or a
 * path from the root, addresses with control characters are refused (and reported), patterns are
 * escaped for the syntax they stand in, and JSON is written by the JSON writer.
 */
import { stringify } from 'csv-stringify/sync';
import { normaliseConfig, type CrawlConfig } from '../config/index.js';
import { createAgent, fetchUrl, type HostLookup } from '../crawl/fetch.js';

export interface RedirectFormat {
  id: string;
  label: string;
  ext: string;
}

export const REDIRECT_FORMATS: readonly RedirectFormat[] = [
  { id: 'htaccess', label: 'Apache (.htaccess)', ext: 'htaccess' },
  { id: 'nginx', label: 'nginx (map)', ext: 'conf' },
  { id: 'netlify', label: 'Netlify (_redirects)', ext: 'txt' },
  { id: 'vercel', label: 'Vercel (vercel.json)', ext: 'json' },
  { id: 'csv', label: 'CSV map (every row)', ext: 'csv' },
];

export interface RedirectInput {
  old_url: string;
  new_url?: string | null;
  method?: string;
  confidence?: number;
  reason?: string;
  warning?: string;
  result?: string | null;
  final_url?: string;
  detail?: string;
}

export interface RefusedRow {
  old_url: string;
  reason: string;
}

export interface RedirectRules {
  text: string;
  /** Rules written. */
  written: number;
  refused: RefusedRow[];
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const WHITESPACE = /\s/;

interface Rule {
  old: URL;
  /** The target as written in the rules: a path from the root on the old URL's origin, else the full URL. */
  target: string;
  targetUrl: URL;
}

/** The target as a URL, or the reason it cannot be one. */
function targetOf(raw: string, old: URL): URL | string {
  const t = raw.trim();
  if (CONTROL.test(t)) return 'The target holds a line break or a control character';
  if (WHITESPACE.test(t)) return 'The target holds a space';
  if (t.startsWith('/') && !t.startsWith('//')) return new URL(t, old.origin);
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return 'The target is neither an http(s) address nor a path from the root (/…)';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return 'The target is neither an http(s) address nor a path from the root (/…)';
  if (u.username || u.password) return 'The target carries a user name or password';
  return u;
}

/** The rows that become rules: those with a target that is not their own URL. */
function rulesOf(rows: readonly RedirectInput[]): { rules: Rule[]; refused: RefusedRow[] } {
  const rules: Rule[] = [];
  const refused: RefusedRow[] = [];
  const seen = new Set<string>();
  for (const r of Array.isArray(rows) ? rows : []) {
    if (!r || typeof r !== 'object' || typeof r.old_url !== 'string') continue;
    if (typeof r.new_url !== 'string' || !r.new_url.trim() || r.method === 'same_url') continue;
    const oldText = r.old_url;
    if (CONTROL.test(oldText) || WHITESPACE.test(oldText)) {
      refused.push({ old_url: oldText, reason: 'The old URL holds a space, a line break or a control character' });
      continue;
    }
    let old: URL;
    try {
      old = new URL(oldText);
    } catch {
      refused.push({ old_url: oldText, reason: 'The old URL is not an http(s) address' });
      continue;
    }
    if (old.protocol !== 'http:' && old.protocol !== 'https:') {
      refused.push({ old_url: oldText, reason: 'The old URL is not an http(s) address' });
      continue;
    }
    old.hash = '';
    const t = targetOf(r.new_url, old);
    if (typeof t === 'string') {
      refused.push({ old_url: oldText, reason: t });
      continue;
    }
    if (t.href === old.href) continue;
    const key = old.pathname + old.search;
    if (seen.has(key)) {
      refused.push({ old_url: oldText, reason: 'Another row already redirects this path' });
      continue;
    }
    seen.add(key);
    const target = t.origin === old.origin ? t.pathname + t.search + t.hash : t.href;
    rules.push({ old, target, targetUrl: t });
  }
  return { rules, refused };
}

const REGEX_META = /[.^$*+?()[\]{}|\\/]/g;

/** Text matched literally by a PCRE pattern in a configuration line: no blank, quote or metacharacter stays bare. */
function pcreLiteral(s: string): string {
  let out = '';
  for (const ch of s) {
    if (/[.^$*+?()[\]{}|\\/"]/.test(ch)) out += `\\${ch}`;
    else if (/\s/.test(ch) || CONTROL.test(ch)) out += `\\x{${ch.codePointAt(0)!.toString(16)}}`;
    else out += ch;
  }
  return out;
}

/** The decoded path Apache's per-folder rules match against, or null when it cannot be decoded. */
function decodedPath(u: URL): string | null {
  try {
    return decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
}

function htaccess(rules: Rule[], refused: RefusedRow[]): { lines: string[]; written: number } {
  const lines = ['# Redirects of the site move, written by Pagewren', '<IfModule mod_rewrite.c>', 'RewriteEngine On'];
  let written = 0;
  for (const r of rules) {
    const p = decodedPath(r.old);
    if (p === null || CONTROL.test(p)) {
      refused.push({ old_url: r.old.href, reason: 'The old path holds an encoded control character or invalid encoding' });
      continue;
    }
    // the substitution reads $N and %N as references: both are escaped, as is the backslash
    const target = r.target.replace(/[\\$%]/g, (c) => `\\${c}`);
    const flags = ['R=301', 'L', 'NE'];
    if (r.old.search) {
      lines.push(`RewriteCond %{QUERY_STRING} ^${pcreLiteral(r.old.search.slice(1))}$`);
      if (!r.targetUrl.search) flags.push('QSD');
    }
    lines.push(`RewriteRule ^/?${pcreLiteral(p.replace(/^\//, ''))}$ ${target} [${flags.join(',')}]`);
    written++;
  }
  lines.push('</IfModule>');
  return { lines, written };
}

/** A string in double quotes for an nginx configuration. */
const nginxString = (s: string): string => `"${s.replace(/[\\"]/g, (c) => `\\${c}`)}"`;

function nginx(rules: Rule[]): { lines: string[]; written: number } {
  const lines = [
    '# Redirects of the site move, written by Pagewren.',
    '# In the http block:',
    'map $request_uri $pagewren_redirect {',
    '    default "";',
  ];
  let written = 0;
  for (const r of rules) {
    // nginx would read "$name" in a value as a variable; the same address is written with "%24"
    const target = r.target.replace(/\$/g, '%24');
    lines.push(`    ${nginxString(r.old.pathname + r.old.search)} ${nginxString(target)};`);
    written++;
  }
  lines.push('}', '# In the server block:', 'if ($pagewren_redirect) {', '    return 301 $pagewren_redirect;', '}');
  return { lines, written };
}

function netlify(rules: Rule[], refused: RefusedRow[]): { lines: string[]; written: number } {
  const lines = ['# Redirects of the site move, written by Pagewren'];
  let written = 0;
  for (const r of rules) {
    const p = r.old.pathname;
    // "*" is a splat and ":name" a placeholder in these rules; neither has an escape
    if (p.includes('*') || /\/:/.test(p)) {
      refused.push({ old_url: r.old.href, reason: 'Netlify reads "*" and ":name" in a path as placeholders' });
      continue;
    }
    if (r.target.includes('#')) {
      refused.push({ old_url: r.old.href, reason: 'Netlify rules cannot carry a target with a #fragment' });
      continue;
    }
    const params: string[] = [];
    let ok = true;
    for (const part of r.old.search.slice(1).split('&').filter(Boolean)) {
      const [k, v] = part.split('=');
      if (!k || v === undefined || v === '' || v.startsWith(':') || k.includes('*') || v.includes('*')) ok = false;
      params.push(`${k}=${v}`);
    }
    if (!ok) {
      refused.push({ old_url: r.old.href, reason: 'Netlify can match query parameters only as key=value pairs without placeholders' });
      continue;
    }
    lines.push([p, ...params, r.target, '301'].join('  '));
    written++;
  }
  return { lines, written };
}

/** Characters that path patterns of the Vercel configuration read as syntax. */
const vercelLiteral = (s: string): string => s.replace(/[:*?+(){}[\]\\]/g, (c) => `\\${c}`);
const regexLiteral = (s: string): string => s.replace(REGEX_META, (c) => `\\${c}`);

function vercel(rules: Rule[]): { text: string; written: number } {
  const redirects = rules.map((r) => {
    const entry: Record<string, unknown> = { source: vercelLiteral(r.old.pathname), destination: r.target, permanent: true };
    const has = [...r.old.searchParams.entries()].map(([key, value]) => ({ type: 'query', key, value: `^${regexLiteral(value)}$` }));
    if (has.length) entry.has = has;
    return entry;
  });
  return { text: JSON.stringify({ redirects }, null, 2) + '\n', written: redirects.length };
}

function csv(rows: readonly RedirectInput[]): { text: string; written: number } {
  const list = (Array.isArray(rows) ? rows : []).filter((r) => r && typeof r.old_url === 'string');
  // a cell that a spreadsheet would run as a formula is written as text
  const cell = (v: unknown): string => {
    const s = v === null || v === undefined ? '' : String(v);
    return /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  };
  const text = stringify(
    list.map((r) => [r.old_url, r.new_url ?? '', r.method ?? '', r.new_url ? (r.confidence ?? '') : '', r.reason ?? '', r.warning ?? '', r.result ?? '', r.final_url ?? '', r.detail ?? ''].map(cell)),
    { bom: true, header: true, columns: ['Old URL', 'New URL', 'How', 'Match', 'Reason', 'Warning', 'Check', 'Final URL', 'Detail'], record_delimiter: 'windows' },
  );
  return { text, written: list.length };
}

/** The rules of a format for the rows, with the rows that could not be written and why. */
export function redirectRules(rows: readonly RedirectInput[], format: string): RedirectRules {
  const f = REDIRECT_FORMATS.find((x) => x.id === format);
  if (!f) throw new Error(`Unknown redirect format "${String(format)}"`);
  if (f.id === 'csv') return { ...csv(rows), refused: [] };
  const { rules, refused } = rulesOf(rows);
  if (f.id === 'vercel') return { ...vercel(rules), refused };
  const { lines, written } = f.id === 'htaccess' ? htaccess(rules, refused) : f.id === 'nginx' ? nginx(rules) : netlify(rules, refused);
  return { text: lines.join('\n') + '\n', written, refused };
}

/** The text of the rules in a format. */
export function formatRedirects(rows: readonly RedirectInput[], format: string): string {
  return redirectRules(rows, format).text;
}

// ---- the check after launch ---------------------------------------------------------------

export interface RedirectCheck {
  old_url: string;
  result: string;
  final_url: string;
  detail: string;
}

export interface ValidateOptions {
  cfg?: Partial<CrawlConfig> | null;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number, current: string) => void;
  /** Parallel requests. */
  concurrency?: number;
  /** The resolver of host names (tests answer their own). */
  lookup?: HostLookup;
}

export const VALIDATION_STOPPED = 'Stopped';
const MAX_HOPS = 10;

function sameAddress(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    x.hash = '';
    y.hash = '';
    return x.href === y.href;
  } catch {
    return a === b;
  }
}

function credentialHeaders(cfg: CrawlConfig): Record<string, string> {
  const h: Record<string, string> = {};
  for (const [k, v] of Object.entries(cfg.customHeaders ?? {})) if (k.trim() && v) h[k.toLowerCase()] = v;
  if (cfg.basicAuth && (cfg.basicAuth.username || cfg.basicAuth.password)) {
    h.authorization = 'Basic ' + Buffer.from(`${cfg.basicAuth.username}:${cfg.basicAuth.password}`).toString('base64');
  }
  const cookies = (cfg.cookies ?? []).filter((c) => c.name && c.value).map((c) => `${c.name}=${c.value}`);
  if (cookies.length) h.cookie = cookies.join('; ');
  return h;
}

/**
 * Requests each old URL, follows its redirects one hop at a time, and says what happened. The
 * configuration's credentials go only to the old URL's own host: a hop to any other host is
 * requested without them.
 */
export async function validateRedirects(pairs: readonly { old_url: string; new_url: string }[], o: ValidateOptions = {}): Promise<RedirectCheck[]> {
  const cfg = normaliseConfig(o.cfg ?? {});
  const plain: Record<string, string> = { 'user-agent': cfg.userAgent, accept: '*/*' };
  const creds = credentialHeaders(cfg);
  const list = (Array.isArray(pairs) ? pairs : []).filter((p) => p && typeof p.old_url === 'string' && typeof p.new_url === 'string');
  const agent = createAgent({ ignoreSsl: cfg.ignoreSsl, connections: Math.max(2, o.concurrency ?? 6), ...(o.lookup ? { lookup: o.lookup } : {}) });
  const timeoutMs = Math.min(Math.max(1000, cfg.timeoutMs || 15_000), 30_000);
  const out: RedirectCheck[] = new Array(list.length);
  let next = 0;
  let done = 0;
  const stopped = (): boolean => !!o.signal?.aborted;

  const check = async (pair: { old_url: string; new_url: string }): Promise<RedirectCheck> => {
    const r = (result: string, final_url: string, detail: string): RedirectCheck => ({ old_url: pair.old_url, result, final_url, detail });
    let origin: URL;
    try {
      origin = new URL(pair.old_url);
    } catch {
      return r('error', '', 'The old URL is not a valid address');
    }
    let target: string;
    try {
      target = new URL(pair.new_url, origin).href;
    } catch {
      return r('error', '', 'The target is not a valid address');
    }
    const hops: { url: string; status: number }[] = [];
    const seen = new Set<string>();
    let url = origin.href;
    for (let i = 0; ; i++) {
      if (i > MAX_HOPS) return r('loop', url, `More than ${MAX_HOPS} redirects`);
      seen.add(url);
      const host = new URL(url).host;
      const headers = host === origin.host ? { ...plain, ...creds } : plain;
      const res = await fetchUrl(agent, url, { headers, timeoutMs, readBody: false, maxBytes: 1, ...(o.signal ? { signal: o.signal } : {}) });
      if (stopped()) throw new Error(VALIDATION_STOPPED);
      if (res.status === null) {
        if (!hops.length) return r('error', url, res.error ?? 'No response');
        return r(sameAddress(url, target) ? 'target_error' : 'wrong_target', url, `${url}: ${res.error ?? 'No response'}`);
      }
      const loc = res.headers.location;
      const location = Array.isArray(loc) ? loc[0] : loc;
      if (res.status >= 300 && res.status < 400 && location) {
        let to: string;
        try {
          to = new URL(location, url).href;
        } catch {
          return r('error', url, `The redirect leads to an invalid address: ${location}`);
        }
        hops.push({ url, status: res.status });
        if (seen.has(to)) return r('loop', to, `The redirects lead back to ${to}`);
        url = to;
        continue;
      }
      const status = res.status;
      if (!hops.length) {
        if (status >= 200 && status < 300) return r('not_redirected', url, `The old URL answers ${status} without redirecting`);
        if (status === 404 || status === 410) return r('not_found', url, `The old URL answers ${status}`);
        if (status === 401 || status === 403 || status === 429) return r('blocked', url, `The old URL answers ${status}`);
        return r('error', url, `The old URL answers ${status}`);
      }
      const codes = hops.map((h) => h.status).join(', ');
      if (!sameAddress(url, target)) return r('wrong_target', url, `Ends at ${url} (${status}) instead of ${target}`);
      if (status >= 400) return r('target_error', url, `The target answers ${status}`);
      if (hops.length > 1) return r('chain', url, `${hops.length} redirects (${codes}) before the target`);
      if (hops[0]!.status !== 301 && hops[0]!.status !== 308) return r('temporary', url, `A ${hops[0]!.status} redirect, which search engines treat as temporary`);
      return r('ok', url, `One ${hops[0]!.status} redirect to the target, which answers ${status}`);
    }
  };

  const worker = async (): Promise<void> => {
    while (next < list.length) {
      if (stopped()) throw new Error(VALIDATION_STOPPED);
      const i = next++;
      const pair = list[i]!;
      out[i] = await check(pair);
      done++;
      o.onProgress?.(done, list.length, pair.old_url);
    }
  };
  try {
    if (stopped()) throw new Error(VALIDATION_STOPPED);
    await Promise.all(Array.from({ length: Math.min(o.concurrency ?? 6, Math.max(1, list.length)) }, worker));
  } finally {
    await agent.close().catch(() => {});
  }
  return out;
}
