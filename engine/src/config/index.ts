/** The crawl configuration record, its defaults and the speed presets. */
export * from './presets.js';

export interface CustomExtractionRule {
  name: string;
  /**
   * "css" takes a CSS selector (an expression that starts with "/" or "(" is read as XPath, as older
   * rules hold it); "xpath" an XPath expression; "regex" a regular expression.
   */
  type: 'css' | 'xpath' | 'regex';
  expr: string;
  /** For "css" and "xpath": the attribute whose value is taken; without it the element's text. */
  attr?: string;
}

export interface CustomSearchRule {
  name: string;
  regex: string;
}

export interface BasicAuth {
  username: string;
  password: string;
}

export interface CookieSetting {
  name: string;
  value: string;
}

export interface CrawlConfig {
  seeds: string[];
  mode: string;
  crawlImages: boolean;
  crawlCss: boolean;
  crawlJs: boolean;
  crawlOtherResources: boolean;
  checkExternalLinks: boolean;
  crawlSubdomains: boolean;
  crawlOutsideStartFolder: boolean;
  useSitemaps: boolean;
  respectRobots: boolean;
  followNofollow: boolean;
  respectMetaNofollow: boolean;
  storeHtml: boolean;
  platformPreset?: string;
  include: string[];
  exclude: string[];
  sitemapUrls: string[];
  stripParams: string[];
  maxUrls: number;
  maxDepth: number;
  timeoutMs: number;
  maxRetries: number;
  concurrency: number;
  delayMs: number;
  adaptiveSpeed: boolean;
  render: boolean;
  renderBlockResources: boolean;
  renderScreenshots: boolean;
  renderTimeoutMs: number;
  renderWaitMs: number;
  renderCustomJs: string;
  userAgent: string;
  stealthHeaders: boolean;
  ignoreSsl: boolean;
  basicAuth?: BasicAuth;
  cookies: CookieSetting[];
  customHeaders: Record<string, string>;
  contentRules: { bannedPhrases: string[] };
  customExtraction: CustomExtractionRule[];
  customSearch: CustomSearchRule[];
  /** Longest URL queued, in characters (guards against spider traps); absent means 2,000. */
  maxUrlLength?: number;
  /** Most query parameters a queued URL may carry; absent means 10. */
  maxQueryParams?: number;
  /** Path of the Chromium executable used for rendering; absent means found on PATH. */
  browserPath?: string;
}

export interface SpeedPreset {
  id: string;
  label: string;
  hint: string;
  concurrency: number;
  delayMs: number;
}

export const VENDOR_SITE = 'https://pagewren.app';
export const PAGEWREN_USER_AGENT = `Mozilla/5.0 (compatible; Pagewren/0.1; +${VENDOR_SITE}/bot)`;

export const SPEED_PRESETS: readonly SpeedPreset[] = [
  { id: 'gentle', label: 'Gentle', concurrency: 1, delayMs: 1000, hint: '1 request at a time, 1 per second. Shared hosting, fragile servers.' },
  { id: 'normal', label: 'Normal', concurrency: 3, delayMs: 250, hint: '3 in parallel, about 4 per second. The default; safe for most sites.' },
  { id: 'fast', label: 'Fast', concurrency: 8, delayMs: 100, hint: '8 in parallel, about 10 per second. Your own servers or a CDN that allows it.' },
  { id: 'max', label: 'Maximum', concurrency: 20, delayMs: 0, hint: '20 in parallel, no delay. Only with the site owner\u2019s agreement.' },
];

/** The id of the preset whose pair the configuration uses, else "custom". */
export function presetFor(config: Pick<CrawlConfig, 'concurrency' | 'delayMs'>): string {
  const p = SPEED_PRESETS.find((s) => s.concurrency === config.concurrency && s.delayMs === config.delayMs);
  return p ? p.id : 'custom';
}

/** Requests per second at most: 2.5 per connection (400 ms answers), capped by the per-host delay. */
export function speedEstimate(config: Pick<CrawlConfig, 'concurrency' | 'delayMs'>): string {
  const c = config.concurrency;
  const d = config.delayMs;
  const v = d > 0 ? Math.min(c * 2.5, 1000 / d) : c * 2.5;
  return v.toFixed(1);
}

export function defaultConfig(): CrawlConfig {
  return {
    seeds: [],
    mode: 'spider',
    crawlImages: true,
    crawlCss: true,
    crawlJs: true,
    crawlOtherResources: false,
    checkExternalLinks: true,
    crawlSubdomains: false,
    crawlOutsideStartFolder: true,
    useSitemaps: true,
    respectRobots: true,
    followNofollow: false,
    respectMetaNofollow: true,
    storeHtml: false,
    include: [],
    exclude: [],
    sitemapUrls: [],
    stripParams: [],
    maxUrls: 0,
    maxDepth: 0,
    timeoutMs: 20_000,
    maxRetries: 1,
    concurrency: 3,
    delayMs: 250,
    adaptiveSpeed: true,
    render: false,
    renderBlockResources: true,
    renderScreenshots: false,
    renderTimeoutMs: 30_000,
    renderWaitMs: 500,
    renderCustomJs: '',
    userAgent: PAGEWREN_USER_AGENT,
    stealthHeaders: false,
    ignoreSsl: false,
    cookies: [],
    customHeaders: {},
    contentRules: { bannedPhrases: [] },
    customExtraction: [],
    customSearch: [],
  };
}

const num = (v: unknown, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
};
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/**
 * The configuration a crawl actually runs with: the defaults under whatever was given, every list
 * present, and numbers brought into range (a concurrency of 0 would stall the crawl for ever and a
 * negative time-out would fail every request).
 */
export function normaliseConfig(input: Partial<CrawlConfig> | null | undefined): CrawlConfig {
  const d = defaultConfig();
  const c: CrawlConfig = { ...d, ...(input ?? {}) } as CrawlConfig;
  c.seeds = strList(c.seeds);
  c.include = strList(c.include);
  c.exclude = strList(c.exclude);
  c.sitemapUrls = strList(c.sitemapUrls);
  c.stripParams = strList(c.stripParams);
  c.cookies = Array.isArray(c.cookies)
    ? c.cookies.filter((k) => k && typeof k.name === 'string').map((k) => ({ name: k.name, value: String(k.value ?? '') }))
    : [];
  c.customHeaders = c.customHeaders && typeof c.customHeaders === 'object' ? { ...c.customHeaders } : {};
  c.contentRules = { bannedPhrases: strList(c.contentRules?.bannedPhrases) };
  c.customExtraction = Array.isArray(c.customExtraction) ? c.customExtraction.filter((r) => r && typeof r.expr === 'string') : [];
  c.customSearch = Array.isArray(c.customSearch) ? c.customSearch.filter((r) => r && typeof r.regex === 'string') : [];
  c.maxUrls = num(c.maxUrls, 0, 0);
  c.maxDepth = num(c.maxDepth, 0, 0);
  c.timeoutMs = num(c.timeoutMs, d.timeoutMs, 1000);
  c.maxRetries = num(c.maxRetries, d.maxRetries, 0, 10);
  c.concurrency = num(c.concurrency, d.concurrency, 1, 50);
  c.delayMs = num(c.delayMs, d.delayMs, 0, 60_000);
  c.renderTimeoutMs = num(c.renderTimeoutMs, d.renderTimeoutMs, 1000);
  c.renderWaitMs = num(c.renderWaitMs, d.renderWaitMs, 0, 60_000);
  c.maxUrlLength = num(c.maxUrlLength, 2000, 64);
  c.maxQueryParams = num(c.maxQueryParams, 10, 0);
  if (typeof c.userAgent !== 'string' || !c.userAgent.trim()) c.userAgent = d.userAgent;
  if (typeof c.renderCustomJs !== 'string') c.renderCustomJs = '';
  if (c.basicAuth && !c.basicAuth.username && !c.basicAuth.password) delete c.basicAuth;
  if (typeof c.platformPreset !== 'string') delete c.platformPreset;
  return c;
}

/** Header names whose values are credentials (kept out of the crawl file). */
export function isSecretHeader(name: string): boolean {
  const n = name.toLowerCase();
  return (
    n === 'authorization' ||
    n === 'proxy-authorization' ||
    n === 'cookie' ||
    /(^|[-_])(key|token|secret|session|password|auth)($|[-_])/.test(n) ||
    /api-?key|token|secret/.test(n)
  );
}

/**
 * The configuration as it is written into a crawl file: credential values are left out (the crawl
 * file is moved, copied, compared and bundled into problem reports). User names, cookie names and
 * header names stay, with empty values, so the caller that resumes or recrawls knows what to supply.
 */
export function redactConfig(c: CrawlConfig): { config: CrawlConfig; removed: string[] } {
  const removed: string[] = [];
  const out: CrawlConfig = JSON.parse(JSON.stringify(c));
  if (out.basicAuth) {
    if (out.basicAuth.password) removed.push('basicAuth.password');
    out.basicAuth = { username: out.basicAuth.username, password: '' };
  }
  out.cookies = out.cookies.map((k) => {
    if (k.value) removed.push(`cookie:${k.name}`);
    return { name: k.name, value: '' };
  });
  for (const [name, value] of Object.entries(out.customHeaders)) {
    if (isSecretHeader(name) && value) {
      removed.push(`header:${name}`);
      out.customHeaders[name] = '';
    }
  }
  return { config: out, removed };
}

/**
 * Puts credentials back into a stored configuration from one that carries them (the caller's
 * working configuration), for resumes and recrawls. Only names present in the stored record are filled.
 */
export function withCredentials(stored: CrawlConfig, from: Partial<CrawlConfig> | null | undefined): CrawlConfig {
  if (!from) return stored;
  const out: CrawlConfig = { ...stored, cookies: stored.cookies.map((k) => ({ ...k })), customHeaders: { ...stored.customHeaders } };
  if (stored.basicAuth && from.basicAuth && from.basicAuth.username === stored.basicAuth.username && !stored.basicAuth.password) {
    out.basicAuth = { ...from.basicAuth };
  }
  for (const k of out.cookies) {
    const src = from.cookies?.find((x) => x.name === k.name);
    if (!k.value && src) k.value = src.value;
  }
  for (const name of Object.keys(out.customHeaders)) {
    if (!out.customHeaders[name] && from.customHeaders?.[name]) out.customHeaders[name] = from.customHeaders[name];
  }
  return out;
}
