/**
 * The on-page facts of one HTML page, read in a single streaming pass of htmlparser2: no DOM is
 * built, so a page costs little more memory than its text.
 */
import { Parser, type Handler, type ParserOptions } from 'htmlparser2';
import { sequenceHash, simhashOf, wordHash } from './simhash.js';

export type LinkType = 'a' | 'img' | 'css' | 'js' | 'canonical' | 'hreflang' | 'pagination' | 'iframe' | 'media' | 'refresh' | 'redirect';
export type LinkPosition = 'nav' | 'header' | 'content' | 'footer';

export interface PageLink {
  /** Absolute address (fragment removed), or the raw text when it does not resolve. */
  url: string;
  type: LinkType;
  anchor: string | null;
  alt: string | null;
  rel: string | null;
  nofollow: boolean;
  position: LinkPosition;
}

export interface PageImage {
  url: string;
  alt: string | null;
  width: number | null;
  height: number | null;
  loading: string | null;
}

export interface StructuredItem {
  format: 'json-ld' | 'microdata' | 'rdfa';
  type: string;
  errors: string | null;
  raw: string | null;
}

export interface PageFacts {
  title: string | null;
  titleCount: number;
  metaDescription: string | null;
  metaDescriptionCount: number;
  metaKeywords: string | null;
  metaRobots: string | null;
  noindex: boolean;
  nofollow: boolean;
  metaRefresh: string | null;
  hasViewport: boolean;
  canonical: string | null;
  canonicalCount: number;
  lang: string | null;
  h1: string[];
  h1Count: number;
  h2: string[];
  h2Count: number;
  links: PageLink[];
  images: PageImage[];
  hreflang: { lang: string; url: string }[];
  next: string | null;
  prev: string | null;
  structured: StructuredItem[];
  wordCount: number;
  sentenceCount: number;
  flesch: number | null;
  textRatio: number;
  contentHash: string | null;
  simhash: string | null;
  mixedContent: number;
  imagesMissingAlt: number;
  imagesEmptyAlt: number;
  /** Body text, whitespace collapsed, capped at TEXT_CAP characters (for content rules). */
  text: string;
  og: Record<string, string>;
  twitter: Record<string, string>;
  generator: string | null;
  /** Analytics and tag tools the page loads (by their script addresses and inline snippets). */
  analytics: string[];
  /** Links found on the page; more than `links` holds when the page had more than MAX_LINKS. */
  linksFound: number;
  /** Why only part of the page was read (nesting too deep, parsing too slow); null when all of it was. */
  parseNote: string | null;
}

/** Links kept per page: enough for any real navigation, bounded for a page that lists millions. */
export const MAX_LINKS = 20_000;
/**
 * Elements nested deeper than this are read as siblings of the deepest one, as browsers do past
 * their own nesting limit. The parser keeps its open elements in an array it inserts at the
 * front of, so each open tag costs the depth: capping the depth keeps a page's cost linear.
 */
export const MAX_DEPTH = 1024;
/** Longest a single page may take to parse; the facts read until then are kept. */
export const PARSE_BUDGET_MS = 5_000;
/** Tags between two looks at the clock. */
const CLOCK_EVERY = 256;

export interface ParseLimits {
  /** Time (performance.now()) after which parsing stops. */
  deadline: number;
  /** The time allowed, for the note. */
  budgetMs: number;
  maxDepth: number;
  /**
   * What any of the page's parsers ran into. The facts and the custom extraction read the page
   * apart under one deadline, and either may be the one cut short: the page's note covers both.
   */
  reached: { deep: boolean; overdue: boolean };
}

/** Limits for one page, its clock starting now. */
export const limitsFrom = (budgetMs = PARSE_BUDGET_MS, maxDepth = MAX_DEPTH): ParseLimits => ({
  deadline: performance.now() + budgetMs,
  budgetMs,
  maxDepth,
  reached: { deep: false, overdue: false },
});

/**
 * htmlparser2's parser with a depth cap and a deadline. Past the cap an element is treated as void
 * (opened and closed at once, its content going to the deepest open element), which keeps the open
 * element stack at most `maxDepth` long. Past the deadline the parser pauses: nothing more is read,
 * and what was read stays.
 */
export class BoundedParser extends Parser {
  /** The depth cap was reached somewhere on the page. */
  deep = false;
  /** The deadline passed before the end of the page. */
  overdue = false;
  private flat = false;
  private ticks = 0;

  constructor(
    cbs: Partial<Handler>,
    options: ParserOptions,
    readonly limits: ParseLimits,
  ) {
    super(cbs, options);
  }

  /** Depth of the open elements (the parser's own stack; it is not exposed otherwise). */
  private depth(): number {
    return (this as unknown as { stack?: string[] }).stack?.length ?? 0;
  }

  private tick(): void {
    if (++this.ticks % CLOCK_EVERY === 0 && performance.now() > this.limits.deadline) {
      this.overdue = this.limits.reached.overdue = true;
      this.pause();
    }
  }

  protected override isVoidElement(name: string): boolean {
    // "" is the name of an ignored tag (a nested form): it must not be closed
    return super.isVoidElement(name) || (this.flat && name !== '');
  }

  override onopentagname(start: number, endIndex: number): void {
    this.tick();
    // decided once per tag: the parser asks again after it has pushed the element
    this.flat = this.depth() >= this.limits.maxDepth;
    if (this.flat) this.deep = this.limits.reached.deep = true;
    super.onopentagname(start, endIndex);
  }

  override onopentagend(endIndex: number): void {
    super.onopentagend(endIndex);
    this.flat = false;
  }

  override onselfclosingtag(endIndex: number): void {
    super.onselfclosingtag(endIndex);
    this.flat = false;
  }

  override onclosetag(start: number, endIndex: number): void {
    this.tick();
    super.onclosetag(start, endIndex);
  }
}

/** The note a page gets when one of its parsers stopped short. */
export function limitNote(limits: ParseLimits): string | null {
  const notes: string[] = [];
  if (limits.reached.deep) notes.push(`The page nests elements more than ${limits.maxDepth.toLocaleString('en-GB')} deep; deeper elements were read as if they were side by side`);
  if (limits.reached.overdue) notes.push(`Parsing the page took longer than ${limits.budgetMs / 1000} s; only the part read by then was used`);
  return notes.length ? notes.join('. ') : null;
}

/** Known analytics and tag tools, recognised by a script's address or an inline snippet. */
const ANALYTICS: readonly [string, RegExp][] = [
  ['Google Tag Manager', /googletagmanager\.com\/gtm\.js|GTM-[A-Z0-9]{4,}/],
  ['Google Analytics 4', /googletagmanager\.com\/gtag\/js\?id=G-|gtag\(\s*['"]config['"]\s*,\s*['"]G-/],
  ['Universal Analytics', /google-analytics\.com\/(analytics|ga)\.js|['"]UA-\d+-\d+['"]/],
  ['Matomo', /matomo\.js|piwik\.js|_paq\.push/],
  ['Plausible', /plausible\.io\/js\//],
  ['Fathom', /usefathom\.com\/script\.js/],
  ['Adobe Analytics', /assets\.adobedtm\.com|omniture|s_code\.js/],
  ['Hotjar', /static\.hotjar\.com|hotjar\.com\/c\/hotjar/],
  ['Meta Pixel', /connect\.facebook\.net\/[^"']*\/fbevents\.js|fbq\(\s*['"]init/],
  ['Microsoft Clarity', /clarity\.ms\/tag/],
  ['Segment', /cdn\.segment\.com\/analytics\.js/],
];

const TEXT_CAP = 1_000_000;
const MAX_HASHED_WORDS = 200_000;
const SKIP_TEXT = new Set(['script', 'style', 'noscript', 'template', 'svg', 'head', 'title', 'iframe', 'object']);

const clean = (s: string): string => s.replace(/\s+/g, ' ').trim();
/** A word: letters and digits, with inner apostrophes and hyphens dropped rather than splitting it. */
const WORD = /[\p{L}\p{N}]+(?:['\u2019-][\p{L}\p{N}]+)*/gu;
const SENTENCE_END = /[.!?]+(\s|$)/g;

/**
 * A path on the base's host that the URL parser leaves as it is written: no dot segments, query,
 * fragment, backslash or character it would escape. Most of a page's links are such paths.
 */
const PLAIN_PATH = /^\/(?!\/)[A-Za-z0-9\-._~/!$&'()*+,;=:@]*$/;
/** The last base seen and what its plain paths are written after (scheme, credentials and host), or null. */
let lastBase = '';
let lastPrefix: string | null = null;

function prefixOf(base: string): string | null {
  if (base === lastBase) return lastPrefix;
  lastBase = base;
  lastPrefix = null;
  try {
    const root = new URL('/', base);
    if (root.protocol === 'http:' || root.protocol === 'https:') lastPrefix = root.href.slice(0, -1);
  } catch {
    /* no base to write after */
  }
  return lastPrefix;
}

export function resolveHref(href: string, base: string): string | null {
  const h = href.trim();
  if (!h) return null;
  if (h.charCodeAt(0) === 47 && PLAIN_PATH.test(h) && !h.includes('/.')) {
    const prefix = prefixOf(base);
    if (prefix !== null) return prefix + h;
  }
  try {
    const u = new URL(h, base);
    u.hash = '';
    return u.href;
  } catch {
    return null;
  }
}

const VOWEL = new Uint8Array(128);
for (const c of 'aeiouy') VOWEL[c.charCodeAt(0)] = 1;

/** Syllables of a lower-case word, by vowel groups (a silent final "e" does not count). */
function syllables(w: string): number {
  const len = w.length;
  if (len <= 3) return 1;
  let n = 0;
  let prev = false;
  const end = w.charCodeAt(len - 1) === 101 && !VOWEL[w.charCodeAt(len - 2)] ? len - 1 : len;
  for (let i = 0; i < end; i++) {
    const c = w.charCodeAt(i);
    const v = c < 128 && VOWEL[c] === 1 && !(i === 0 && c === 121);
    if (v && !prev) n++;
    prev = v;
  }
  return n || 1;
}

const num = (v: string | undefined): number | null => {
  if (v === undefined) return null;
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : null;
};

function jsonLdTypes(value: unknown, out: string[], depth = 0): void {
  if (depth > 20 || out.length > 50 || !value || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const v of value) jsonLdTypes(v, out, depth + 1);
    return;
  }
  const o = value as Record<string, unknown>;
  const t = o['@type'];
  if (typeof t === 'string') out.push(t);
  else if (Array.isArray(t)) for (const x of t) if (typeof x === 'string') out.push(x);
  if (Array.isArray(o['@graph'])) jsonLdTypes(o['@graph'], out, depth + 1);
}

const typeName = (itemtype: string): string => {
  const first = itemtype.trim().split(/\s+/)[0] ?? '';
  return first.replace(/\/+$/, '').split(/[/#]/).pop() || first;
};

/**
 * Reads the facts of a page. `url` is the page's own address (the base of relative links). A page
 * nested too deep or too slow to read gets what could be read and a `parseNote`.
 */
export function parseHtml(html: string, url: string, limits: ParseLimits = limitsFrom()): PageFacts {
  let base = url;
  const isHttps = url.startsWith('https:');
  const f: PageFacts = {
    title: null, titleCount: 0, metaDescription: null, metaDescriptionCount: 0, metaKeywords: null, metaRobots: null,
    noindex: false, nofollow: false, metaRefresh: null, hasViewport: false, canonical: null, canonicalCount: 0, lang: null,
    h1: [], h1Count: 0, h2: [], h2Count: 0, links: [], images: [], hreflang: [], next: null, prev: null, structured: [],
    wordCount: 0, sentenceCount: 0, flesch: null, textRatio: 0, contentHash: null, simhash: null, mixedContent: 0,
    imagesMissingAlt: 0, imagesEmptyAlt: 0, text: '', og: {}, twitter: {}, generator: null, analytics: [],
    linksFound: 0, parseNote: null,
  };
  const tagTools = new Set<string>();
  const spotTools = (text: string): void => {
    for (const [name, re] of ANALYTICS) if (!tagTools.has(name) && re.test(text)) tagTools.add(name);
  };
  const robots: string[] = [];
  // open <svg> elements: a <title> inside one is the drawing's, not the page's
  let svgDepth = 0;
  let skipDepth = 0;
  let inHead = false;
  let nav = 0;
  let header = 0;
  let footer = 0;
  let titleBuf: string | null = null;
  let headingBuf: string | null = null;
  let headingTag = '';
  let anchor: { link: PageLink; text: string; alt: string | null } | null = null;
  let script: { ld: boolean; text: string } | null = null;
  const textParts: string[] = [];
  let textLen = 0;
  let syll = 0;
  let wordsSeen = 0;
  // word hashes feed both the content hash and the simhash; capped so a huge page stays cheap
  let wordHashes = new Uint32Array(4096);
  let hashed = 0;

  const position = (): LinkPosition => (nav ? 'nav' : header ? 'header' : footer ? 'footer' : 'content');
  const addLink = (href: string | undefined, type: LinkType, extra: Partial<PageLink> = {}): PageLink | null => {
    if (href === undefined) return null;
    const abs = resolveHref(href, base);
    if (!abs) return null;
    const rel = extra.rel ?? null;
    const link: PageLink = {
      url: abs,
      type,
      anchor: extra.anchor ?? null,
      alt: extra.alt ?? null,
      rel,
      nofollow: !!rel && /\b(nofollow|ugc|sponsored)\b/i.test(rel),
      position: position(),
    };
    f.linksFound++;
    if (f.links.length < MAX_LINKS) f.links.push(link);
    if (isHttps && type !== 'a' && type !== 'canonical' && type !== 'hreflang' && type !== 'pagination' && abs.startsWith('http:')) f.mixedContent++;
    return link;
  };

  const onText = (t: string): void => {
    if (titleBuf !== null) titleBuf += t;
    if (script) {
      if (script.text.length < 512 * 1024) script.text += t;
      return;
    }
    if (headingBuf !== null) headingBuf += t;
    if (anchor) anchor.text += t;
    if (skipDepth > 0 || inHead) return;
    // twice the cap of raw text leaves room for the whitespace that cleaning takes out
    if (textLen < 2 * TEXT_CAP) {
      const part = t.length > 2 * TEXT_CAP - textLen ? t.slice(0, 2 * TEXT_CAP - textLen) : t;
      textParts.push(part);
      textLen += part.length;
    }
    // one word at a time: a page of millions of words must not hold them all in one array
    const lower = t.toLowerCase();
    WORD.lastIndex = 0;
    for (let m = WORD.exec(lower); m; m = WORD.exec(lower)) {
      const lw = m[0];
      wordsSeen++;
      syll += syllables(lw);
      if (hashed < MAX_HASHED_WORDS) {
        if (hashed === wordHashes.length) {
          const bigger = new Uint32Array(wordHashes.length * 2);
          bigger.set(wordHashes);
          wordHashes = bigger;
        }
        wordHashes[hashed++] = wordHash(lw);
      }
    }
    SENTENCE_END.lastIndex = 0;
    while (SENTENCE_END.test(t)) f.sentenceCount++;
  };

  const parser = new BoundedParser(
    {
      onopentag(name, a) {
        if (name === 'svg') svgDepth++;
        if (SKIP_TEXT.has(name) && name !== 'head' && name !== 'title') skipDepth++;
        switch (name) {
          case 'html':
            if (a.lang) f.lang = a.lang.trim();
            break;
          case 'head':
            inHead = true;
            break;
          case 'body':
            inHead = false;
            break;
          case 'base':
            if (a.href) base = resolveHref(a.href, url) ?? base;
            break;
          case 'title':
            f.titleCount++;
            if (f.title === null && svgDepth === 0) titleBuf = '';
            break;
          case 'meta': {
            const n = (a.name ?? '').toLowerCase();
            const prop = (a.property ?? '').toLowerCase();
            const content = a.content ?? '';
            if (n === 'description') {
              f.metaDescriptionCount++;
              if (f.metaDescription === null) f.metaDescription = clean(content);
            } else if (n === 'keywords') f.metaKeywords ??= clean(content);
            else if (n === 'robots' || n === 'googlebot') robots.push(clean(content));
            else if (n === 'viewport') f.hasViewport = true;
            else if (n === 'generator') f.generator ??= clean(content);
            else if (n.startsWith('twitter:')) f.twitter[n.slice(8)] ??= content;
            if (prop.startsWith('og:')) f.og[prop.slice(3)] ??= content;
            if ((a['http-equiv'] ?? '').toLowerCase() === 'refresh') {
              f.metaRefresh = content;
              const m = /url\s*=\s*['"]?([^'"]+)/i.exec(content);
              if (m) addLink(m[1], 'refresh');
            }
            break;
          }
          case 'link': {
            const rel = (a.rel ?? '').toLowerCase();
            const rels = rel.split(/\s+/);
            if (rels.includes('canonical')) {
              f.canonicalCount++;
              const abs = a.href !== undefined ? resolveHref(a.href, base) : null;
              if (f.canonical === null && abs) {
                f.canonical = abs;
                addLink(a.href, 'canonical', { rel });
              }
            } else if (rels.includes('alternate') && a.hreflang) {
              const abs = a.href !== undefined ? resolveHref(a.href, base) : null;
              if (abs && f.hreflang.length < 500) {
                f.hreflang.push({ lang: a.hreflang.trim(), url: abs });
                addLink(a.href, 'hreflang', { rel });
              }
            } else if (rels.includes('stylesheet')) addLink(a.href, 'css', { rel });
            else if (rels.includes('next')) {
              const l = addLink(a.href, 'pagination', { rel });
              if (l) f.next ??= l.url;
            } else if (rels.includes('prev') || rels.includes('previous')) {
              const l = addLink(a.href, 'pagination', { rel });
              if (l) f.prev ??= l.url;
            }
            break;
          }
          case 'a':
          case 'area':
            if (a.href !== undefined) {
              const l = addLink(a.href, 'a', { rel: a.rel ?? null });
              if (l && name === 'a') anchor = { link: l, text: '', alt: null };
              else if (l && a.alt) l.anchor = clean(a.alt);
            }
            break;
          case 'img': {
            const src = a.src ?? a['data-src'];
            const abs = src !== undefined ? resolveHref(src, base) : null;
            if (abs) {
              const alt = a.alt === undefined ? null : a.alt;
              if (alt === null) f.imagesMissingAlt++;
              else if (!alt.trim()) f.imagesEmptyAlt++;
              if (f.images.length < 5000) f.images.push({ url: abs, alt, width: num(a.width), height: num(a.height), loading: a.loading ?? null });
              addLink(src, 'img', { alt });
              if (anchor && alt) anchor.alt ??= alt;
            }
            break;
          }
          case 'script':
            if (a.src !== undefined) {
              addLink(a.src, 'js');
              spotTools(a.src);
            }
            script = { ld: (a.type ?? '').toLowerCase() === 'application/ld+json', text: '' };
            break;
          case 'style':
            script = { ld: false, text: '' };
            break;
          case 'iframe':
            addLink(a.src, 'iframe');
            break;
          case 'video':
          case 'audio':
          case 'source':
          case 'embed':
            addLink(a.src, 'media');
            break;
          case 'nav':
            nav++;
            break;
          case 'header':
            header++;
            break;
          case 'footer':
            footer++;
            break;
          case 'h1':
          case 'h2':
            if (headingBuf === null) {
              headingBuf = '';
              headingTag = name;
            }
            break;
        }
        if (a.itemtype !== undefined && f.structured.length < 200) f.structured.push({ format: 'microdata', type: typeName(a.itemtype), errors: null, raw: null });
        if (a.typeof !== undefined && f.structured.length < 200) f.structured.push({ format: 'rdfa', type: typeName(a.typeof), errors: null, raw: null });
      },
      ontext: onText,
      onclosetag(name) {
        if (name === 'svg' && svgDepth > 0) svgDepth--;
        if (SKIP_TEXT.has(name) && name !== 'head' && name !== 'title' && skipDepth > 0) skipDepth--;
        switch (name) {
          case 'head':
            inHead = false;
            break;
          case 'title':
            if (titleBuf !== null) {
              f.title = clean(titleBuf);
              titleBuf = null;
            }
            break;
          case 'a':
            if (anchor) {
              anchor.link.anchor = clean(anchor.text).slice(0, 500) || null;
              anchor.link.alt = anchor.alt;
              anchor = null;
            }
            break;
          case 'script':
          case 'style':
            if (script && !script.ld && name === 'script' && script.text) spotTools(script.text.slice(0, 20_000));
            if (script?.ld) {
              const raw = script.text.trim();
              try {
                const types: string[] = [];
                jsonLdTypes(JSON.parse(raw), types);
                if (!types.length) f.structured.push({ format: 'json-ld', type: '(no type)', errors: 'The item has no @type', raw: raw.slice(0, 65536) });
                for (const t of types) f.structured.push({ format: 'json-ld', type: t, errors: null, raw: raw.slice(0, 65536) });
              } catch (e) {
                f.structured.push({ format: 'json-ld', type: '(unreadable)', errors: `Invalid JSON: ${(e as Error).message}`, raw: raw.slice(0, 65536) });
              }
            }
            script = null;
            break;
          case 'nav':
            if (nav) nav--;
            break;
          case 'header':
            if (header) header--;
            break;
          case 'footer':
            if (footer) footer--;
            break;
          case 'h1':
          case 'h2':
            if (headingBuf !== null && headingTag === name) {
              const t = clean(headingBuf);
              if (name === 'h1') {
                f.h1Count++;
                if (f.h1.length < 2) f.h1.push(t);
              } else {
                f.h2Count++;
                if (f.h2.length < 2) f.h2.push(t);
              }
              headingBuf = null;
            }
            break;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true, recognizeSelfClosing: true },
    limits,
  );
  parser.write(html);
  parser.end();
  f.parseNote = limitNote(limits);

  const rb = robots.join(', ').toLowerCase();
  f.metaRobots = robots.length ? robots.join(', ') : null;
  f.noindex = /\b(noindex|none)\b/.test(rb);
  f.nofollow = /\b(nofollow|none)\b/.test(rb);
  f.text = clean(textParts.join(' ')).slice(0, TEXT_CAP);
  f.analytics = [...tagTools];
  f.wordCount = wordsSeen;
  if (wordsSeen > 0) {
    const sentences = Math.max(1, f.sentenceCount);
    f.flesch = Math.round((206.835 - 1.015 * (wordsSeen / sentences) - 84.6 * (syll / wordsSeen)) * 10) / 10;
    f.contentHash = sequenceHash(wordHashes, hashed);
    f.simhash = simhashOf(wordHashes, hashed);
  }
  f.textRatio = html.length ? Math.round((f.text.length / html.length) * 1000) / 10 : 0;
  return f;
}
