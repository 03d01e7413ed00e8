/**
 * The problem-report bundle: a zip of what the vendor needs to reproduce what the user saw in a
 * crawl (its configuration, the stored pages and headers of a few URLs, their issues and links, the
 * crawl log, optionally a screenshot of the window), with every credential taken out first.
 *
 * The bundle leaves the user's computer, so nothing in it may carry a password, a cookie value, an
 * authorization header, a header value that looks like a token, or a user name and password
 * written into a URL. The crawl file already stores its configuration without credential values;
 * files of older engines may not, so the builder removes them again rather than trusting the file.
 */
import { createWriteStream } from 'node:fs';
import type YazlModule from 'yazl';
import { lazy } from '../lazy.js';
import { isSecretHeader, redactConfig, normaliseConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import type { CrawlConfig } from '../config/index.js';

const zipWriter = lazy<typeof YazlModule>('yazl');

export interface ReportBundleInput {
  /** The crawl file. */
  dbPath: string;
  /** URLs the user listed; when none, up to `autoPick` URLs with the most issues are taken. */
  urls: string[];
  note: string;
  /** Where the zip is written; the file must not exist yet (it is created exclusively). */
  outPath: string;
  appVersion: string;
  platform: string;
  screenshot?: Buffer | null;
}

/** URLs chosen when the user lists none. */
export const AUTO_PICK = 10;
/** URLs packed at most, listed or not: a bundle of a whole site would be no report. */
export const MAX_BUNDLE_URLS = 50;
const LOG_LINES = 2000;
const LINKS_PER_URL = 500;

export const REMOVED = '[removed]';

/** Response and request headers that are credentials whatever their value. */
const CREDENTIAL_HEADERS = new Set(['cookie', 'set-cookie', 'set-cookie2', 'authorization', 'proxy-authorization', 'www-authenticate', 'proxy-authenticate']);

const SCHEME_TOKEN = /^\s*(bearer|basic|digest|token|negotiate|ntlm)\s+\S+/i;
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/;
// A long unbroken run of token characters: session ids, API keys, signed values.
const LONG_TOKEN = /[A-Za-z0-9_+/=-]{32,}/;
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]{1,20}:\/\/[^\s"'<>]+/gi;

/** Whether a header value looks like a credential of its own, whatever the header's name. */
export function secretLookingValue(value: string): boolean {
  return SCHEME_TOKEN.test(value) || JWT.test(value) || LONG_TOKEN.test(value);
}

/** A URL without a user name or password in it; other texts unchanged. */
export function withoutUserInfo(text: string): string {
  if (!text.includes('@')) return text;
  return text.replace(URL_IN_TEXT, (u) => {
    try {
      const url = new URL(u);
      if (!url.username && !url.password) return u;
      url.username = '';
      url.password = '';
      return url.href;
    } catch {
      // Not parseable: drop whatever stands between the scheme and an "@".
      return u.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/@]*@/i, '$1');
    }
  });
}

/** Every text of a JSON value with URL user info removed. */
function scrubTexts<T>(v: T): T {
  if (typeof v === 'string') return withoutUserInfo(v) as T;
  if (Array.isArray(v)) return v.map(scrubTexts) as T;
  if (v && typeof v === 'object' && !Buffer.isBuffer(v)) {
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, scrubTexts(x)])) as T;
  }
  return v;
}

/**
 * A stored header record without its credentials: credential headers are left out, and a value
 * that looks like a token is replaced, under any name.
 */
export function scrubHeaders(headers: unknown): Record<string, unknown> {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return {};
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    const n = name.toLowerCase();
    if (CREDENTIAL_HEADERS.has(n)) continue;
    const values = Array.isArray(value) ? value.map(String) : [String(value ?? '')];
    if (isSecretHeader(n) || values.some(secretLookingValue)) {
      out[name] = REMOVED;
      continue;
    }
    const clean = values.map(withoutUserInfo);
    out[name] = Array.isArray(value) ? clean : clean[0];
  }
  return out;
}

/**
 * The crawl's configuration as it goes into a bundle: the password, every cookie value and every
 * custom header value removed (names stay, so the vendor sees what was set), the custom rendering
 * script replaced by its length, and user info taken out of every URL.
 */
export function bundleConfig(raw: unknown): Record<string, unknown> | null {
  if (!raw || typeof raw !== 'object') return null;
  let c: CrawlConfig;
  try {
    c = normaliseConfig(JSON.parse(JSON.stringify(raw)));
  } catch {
    return null;
  }
  const { config } = redactConfig(c);
  const out = config as unknown as Record<string, unknown>;
  if (config.basicAuth) out.basicAuth = { username: config.basicAuth.username, password: c.basicAuth?.password ? REMOVED : '' };
  out.cookies = (c.cookies ?? []).map((k) => ({ name: k.name, value: k.value ? REMOVED : '' }));
  out.customHeaders = Object.fromEntries(Object.entries(c.customHeaders ?? {}).map(([name, value]) => [name, value ? REMOVED : '']));
  if (typeof c.renderCustomJs === 'string' && c.renderCustomJs) out.renderCustomJs = `[removed: ${c.renderCustomJs.length} characters]`;
  return scrubTexts(out);
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A URL row as it goes into a bundle: headers without credentials, URLs without user info. */
function bundleRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(row)) {
    if (k === 'headers') out.headers = scrubHeaders(parseJson(v));
    else if (k === 'extra') out.extra = scrubTexts(parseJson(v));
    else out[k] = typeof v === 'string' ? withoutUserInfo(v) : v;
  }
  return out;
}

/** The URLs with the most issues, for a report that lists none. */
function autoPick(store: Store, n: number): string[] {
  const rows = store.db
    .prepare(`SELECT u.url FROM issues i JOIN urls u ON u.id = i.url_id GROUP BY i.url_id ORDER BY COUNT(*) DESC, i.url_id LIMIT ?`)
    .all(n) as { url: string }[];
  return rows.map((r) => r.url);
}

const json = (v: unknown) => Buffer.from(JSON.stringify(v, null, 2) + '\n', 'utf8');

/** Builds the bundle at `outPath` and answers that path. */
export async function buildReportBundle(input: ReportBundleInput): Promise<string> {
  const store = Store.open(input.dbPath);
  const zip = new (zipWriter().ZipFile)();
  const mtime = new Date();
  const add = (name: string, data: Buffer) => zip.addBuffer(data, name, { mtime });
  try {
    const listed = [...new Set((input.urls ?? []).map((u) => String(u).trim()).filter(Boolean))].slice(0, MAX_BUNDLE_URLS);
    const picked = listed.length ? listed : autoPick(store, AUTO_PICK);
    const config = bundleConfig(store.getConfig());
    const entries: Record<string, unknown>[] = [];
    picked.forEach((url, i) => {
      const row = store.getUrlByAddress(url);
      const dir = `urls/${String(i + 1).padStart(2, '0')}`;
      if (!row) {
        entries.push({ url: withoutUserInfo(url), found: false });
        return;
      }
      entries.push({ url: withoutUserInfo(row.url), found: true, folder: dir });
      add(`${dir}/url.json`, json(bundleRow(row)));
      add(`${dir}/issues.json`, json(scrubTexts(store.issuesForUrl(row.id))));
      add(`${dir}/inlinks.json`, json(scrubTexts(store.inlinks(row.id, LINKS_PER_URL))));
      add(`${dir}/outlinks.json`, json(scrubTexts(store.outlinks(row.id, LINKS_PER_URL))));
      const raw = store.loadBody(row.id, 'raw');
      if (raw) add(`${dir}/raw.html`, raw);
      const rendered = store.loadBody(row.id, 'rendered');
      if (rendered) add(`${dir}/rendered.html`, rendered);
    });
    const log = store
      .recentLog(LOG_LINES)
      .reverse()
      .map((l) => ({ ...l, message: withoutUserInfo(l.message), ...(l.url ? { url: withoutUserInfo(l.url) } : {}) }));
    add(
      'manifest.json',
      json({
        note: String(input.note ?? ''),
        listedUrls: listed.map(withoutUserInfo),
        urls: entries,
        appVersion: input.appVersion,
        platform: input.platform,
        engineVersion: store.getMeta('engine_version') ?? null,
        createdAt: mtime.toISOString(),
        summary: scrubTexts(store.summary()),
        screenshot: !!input.screenshot,
      }),
    );
    add('config.json', json(config));
    add('issues.json', json(store.issueCounts()));
    add('log.json', json(log));
    if (input.screenshot && input.screenshot.length) add('screenshot.png', input.screenshot);
  } finally {
    store.close();
  }
  zip.end();
  await new Promise<void>((resolve, reject) => {
    const out = createWriteStream(input.outPath, { flags: 'wx', mode: 0o600 });
    out.on('error', reject);
    out.on('close', () => resolve());
    zip.outputStream.on('error', reject);
    zip.outputStream.pipe(out);
  });
  return input.outPath;
}
