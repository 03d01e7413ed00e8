/**
 * Which URLs belong to the crawl: normalisation, the site's hosts, and the admission rules of the
 * configuration (resource kinds, nofollow, depth, include/exclude, length and parameter limits).
 */
import type { CrawlConfig } from '../config/index.js';
import type { LinkType } from '../parse/html.js';
import { safeTest } from '../parse/extract.js';

export type Kind = 'html' | 'image' | 'css' | 'js' | 'pdf' | 'other';

export type SkipReason =
  | 'external'
  | 'nofollow'
  | 'meta-nofollow'
  | 'depth'
  | 'excluded'
  | 'folder'
  | 'length'
  | 'params'
  | 'resource'
  | 'limit'
  | 'redirects';

/** Text for the crawl log and the grid's error column. */
export const SKIP_TEXT: Readonly<Record<SkipReason, string>> = {
  external: 'External URL (external links are not checked)',
  nofollow: 'Linked only with nofollow',
  'meta-nofollow': 'Linked only from pages with a meta robots nofollow',
  depth: 'Deeper than the crawl depth limit',
  excluded: 'Left out by the include or exclude patterns',
  folder: 'Outside the start folder',
  length: 'URL longer than the length limit',
  params: 'Too many query parameters',
  resource: 'Resource type not crawled',
  limit: 'Over the URL limit',
  redirects: 'Too many redirects in a row',
};

/** Reasons that a later, better link can lift (the URL is then queued after all). */
export const LIFTABLE: ReadonlySet<string> = new Set(['nofollow', 'meta-nofollow', 'depth', 'resource']);

export const MAX_REDIRECT_HOPS = 10;
/** http(s), a lower-case host made of URL-safe characters, then a path: the URL parser's output form. */
const CANONICAL = /^https?:\/\/[a-z0-9.\-:@[\]_%]+\/[^\s]*$/;

const IMAGE_EXT = /\.(png|jpe?g|gif|webp|avif|svg|ico|bmp|tiff?)$/i;
const OTHER_EXT = /\.(pdf|zip|gz|tgz|rar|7z|docx?|xlsx?|pptx?|odt|ods|mp3|mp4|m4a|mov|avi|webm|ogg|wav|woff2?|ttf|otf|eot|exe|dmg|apk|csv|rss|atom)$/i;

/** Host (with port) of an address already in the URL parser's own form (as the page parser gives them). */
export function hostOfHref(href: string): string | null {
  const start = href.startsWith('https://') ? 8 : href.startsWith('http://') ? 7 : -1;
  if (start < 0) return null;
  let end = href.length;
  for (let i = start; i < href.length; i++) {
    const c = href.charCodeAt(i);
    if (c === 47 || c === 63 || c === 35) {
      end = i;
      break;
    }
  }
  const auth = href.slice(start, end);
  const at = auth.lastIndexOf('@');
  return at >= 0 ? auth.slice(at + 1) : auth;
}

/** The address the crawler keys a URL by: no fragment, lower-case host, no default port, chosen parameters stripped. */
export function normaliseUrl(input: string, strip: readonly string[] = []): string | null {
  // addresses that come out of the URL parser are already in this form
  if (!strip.length && CANONICAL.test(input) && !input.includes('#') && !input.endsWith('?')) return input;
  let u: URL;
  try {
    u = new URL(input);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!u.hostname) return null;
  u.hash = '';
  if (strip.length && u.search) {
    const lower = new Set(strip.map((s) => s.toLowerCase()));
    const keep = [...u.searchParams].filter(([k]) => !lower.has(k.toLowerCase()));
    u.search = keep.length ? new URLSearchParams(keep).toString() : '';
  }
  let href = u.href;
  if (href.endsWith('?')) href = href.slice(0, -1);
  return href;
}

/**
 * The site of an address: its host name in lower case with one leading "www." removed, so a host and
 * its www twin are one site while any other subdomain is another. Scheme, port and path play no part;
 * a text that is not an absolute URL has no site (the empty text).
 */
export function siteOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

/** Reads a start URL as typed: "example.com" gets "https://" in front. */
export function seedUrl(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : /^[a-z][a-z0-9+.-]*:/i.test(t) && !/^[^:]+:\d/.test(t) ? t : `https://${t}`;
  const n = normaliseUrl(withScheme);
  if (!n) return null;
  const host = new URL(n).hostname;
  // a bare word with no dot is not a site (except localhost and IP addresses)
  if (!host.includes('.') && host !== 'localhost' && !host.startsWith('[')) return null;
  return n;
}

/** The site of a start URL as typed ("example.com" is read as https://example.com/). */
export function seedSite(text: unknown): string {
  if (typeof text !== 'string') return '';
  return siteOf(seedUrl(text) ?? text);
}

export function guessKind(url: string, type: LinkType): Kind {
  if (type === 'img') return 'image';
  if (type === 'css') return 'css';
  if (type === 'js') return 'js';
  // the path without query or fragment, by string operations: this runs for every link found
  let path = url;
  const scheme = url.indexOf('://');
  if (scheme >= 0) {
    const slash = url.indexOf('/', scheme + 3);
    path = slash < 0 ? '/' : url.slice(slash);
  }
  const cut = path.search(/[?#]/);
  if (cut >= 0) path = path.slice(0, cut);
  if (IMAGE_EXT.test(path)) return 'image';
  if (/\.pdf$/i.test(path)) return 'pdf';
  if (/\.css$/i.test(path)) return 'css';
  if (/\.m?js$/i.test(path)) return 'js';
  if (OTHER_EXT.test(path)) return 'other';
  return 'html';
}

export function kindOfContentType(contentType: string | null | undefined, fallback: Kind): Kind {
  const ct = (contentType ?? '').toLowerCase();
  if (!ct) return fallback;
  if (ct.includes('text/html') || ct.includes('application/xhtml')) return 'html';
  if (ct.startsWith('image/')) return 'image';
  if (ct.includes('text/css')) return 'css';
  if (ct.includes('javascript') || ct.includes('ecmascript')) return 'js';
  if (ct.includes('application/pdf')) return 'pdf';
  return 'other';
}

function compile(patterns: readonly string[], onBad: (p: string, why: string) => void): RegExp[] {
  const out: RegExp[] = [];
  for (const p of patterns) {
    try {
      out.push(new RegExp(p));
    } catch (e) {
      onBad(p, (e as Error).message);
    }
  }
  return out;
}

export interface Admission {
  status: 'queued' | 'skipped';
  reason?: SkipReason;
}

/** A host (with its port) and its www twin; IP addresses and single names have no twin. */
function withTwin(u: URL): string[] {
  const name = u.hostname;
  if (!name.includes('.') || name.startsWith('[') || /^\d+(\.\d+){3}$/.test(name)) return [u.host];
  const twin = name.startsWith('www.') ? name.slice(4) : `www.${name}`;
  return [u.host, u.port ? `${twin}:${u.port}` : twin];
}

export class Scope {
  /** The site's hosts (with port): each start host and its www twin, and where a start lands after redirects within the site. */
  readonly hosts = new Set<string>();
  private readonly sites: Set<string>;
  private readonly baseDomains: string[];
  /** Start folders as address prefixes, on either scheme and either twin. */
  private readonly folders: string[] = [];
  private readonly include: RegExp[];
  private readonly exclude: RegExp[];

  private readonly slow = new Set<string>();

  constructor(
    private readonly cfg: CrawlConfig,
    seeds: readonly string[],
    private readonly onBadPattern: (pattern: string, why: string) => void,
  ) {
    this.sites = new Set(seeds.map(siteOf).filter(Boolean));
    for (const s of seeds) this.addStart(s);
    this.baseDomains = [...this.sites];
    this.include = compile(cfg.include, onBadPattern);
    this.exclude = compile(cfg.exclude, onBadPattern);
  }

  private addStart(url: string): boolean {
    const u = new URL(url);
    const before = this.hosts.size + this.folders.length;
    const hosts = withTwin(u);
    for (const h of hosts) this.hosts.add(h);
    const dir = u.pathname.slice(0, u.pathname.lastIndexOf('/') + 1);
    for (const scheme of ['http:', 'https:']) {
      for (const h of hosts) {
        const f = `${scheme}//${h}${dir}`;
        if (!this.folders.includes(f)) this.folders.push(f);
      }
    }
    return this.hosts.size + this.folders.length !== before;
  }

  /** Whether an address is on the site of a start URL (the www twin included, any scheme or port). */
  sameSite(url: string): boolean {
    return this.sites.has(siteOf(url));
  }

  /**
   * Where a start URL lands after redirects within its site (the www twin, http to https, another
   * port) becomes a start as well: its host is the site's, its folder a start folder. Answers
   * whether anything was added.
   */
  adopt(url: string): boolean {
    if (!this.sameSite(url)) return false;
    try {
      return this.addStart(url);
    } catch {
      return false;
    }
  }

  /** A user pattern against a URL, stopped when it backtracks too long (then it counts as no match, once reported). */
  private matches(re: RegExp, url: string): boolean {
    const r = safeTest(re, url);
    if (r !== null) return r;
    if (!this.slow.has(re.source)) {
      this.slow.add(re.source);
      this.onBadPattern(re.source, 'it takes too long to match and is treated as not matching');
    }
    return false;
  }

  isInternal(url: string): boolean {
    const fast = hostOfHref(url);
    if (fast !== null && this.hosts.has(fast)) return true;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    if (this.hosts.has(u.host)) return true;
    if (!this.cfg.crawlSubdomains) return false;
    const h = u.hostname;
    return this.baseDomains.some((d) => h === d || h.endsWith(`.${d}`));
  }

  /** isInternal, given the host `hostOfHref` reads in the address (worked out on another thread). */
  isInternalAt(url: string, host: string | null): boolean {
    if (host !== null && this.hosts.has(host)) return true;
    return this.isInternal(url);
  }

  /** Whether a URL found on a page (or by a redirect, a sitemap) is fetched. */
  admit(url: string, o: { internal: boolean; kind: Kind; type: LinkType | 'seed' | 'sitemap'; depth: number | null; nofollow: boolean; fromNofollowPage: boolean; hops: number }): Admission {
    if (o.type === 'redirect' && o.hops > MAX_REDIRECT_HOPS) return { status: 'skipped', reason: 'redirects' };
    if (!o.internal) return this.cfg.checkExternalLinks && o.type !== 'canonical' && o.type !== 'hreflang' ? { status: 'queued' } : { status: 'skipped', reason: 'external' };
    if (url.length > (this.cfg.maxUrlLength ?? 2000)) return { status: 'skipped', reason: 'length' };
    const q = url.indexOf('?');
    if (q >= 0 && new URLSearchParams(url.slice(q + 1)).size > (this.cfg.maxQueryParams ?? 10)) return { status: 'skipped', reason: 'params' };
    if (o.type === 'seed') return { status: 'queued' };
    if (this.include.length && !this.include.some((r) => this.matches(r, url))) return { status: 'skipped', reason: 'excluded' };
    if (this.exclude.some((r) => this.matches(r, url))) return { status: 'skipped', reason: 'excluded' };
    const resource = o.kind === 'image' || o.kind === 'css' || o.kind === 'js' || o.kind === 'pdf' || o.kind === 'other';
    if (resource) {
      const allowed =
        (o.kind === 'image' && this.cfg.crawlImages) ||
        (o.kind === 'css' && this.cfg.crawlCss) ||
        (o.kind === 'js' && this.cfg.crawlJs) ||
        ((o.kind === 'pdf' || o.kind === 'other') && this.cfg.crawlOtherResources);
      if (!allowed) return { status: 'skipped', reason: 'resource' };
    }
    if (!this.cfg.crawlOutsideStartFolder && o.type !== 'redirect' && !resource && !this.folders.some((f) => url.startsWith(f))) {
      return { status: 'skipped', reason: 'folder' };
    }
    if (o.type === 'a' || o.type === 'pagination' || o.type === 'iframe') {
      if (o.fromNofollowPage && this.cfg.respectMetaNofollow) return { status: 'skipped', reason: 'meta-nofollow' };
      if (o.nofollow && !this.cfg.followNofollow) return { status: 'skipped', reason: 'nofollow' };
    }
    if (!resource && this.cfg.maxDepth > 0 && o.depth !== null && o.depth > this.cfg.maxDepth) return { status: 'skipped', reason: 'depth' };
    return { status: 'queued' };
  }
}
