/**
 * robots.txt per origin, read as RFC 9309 says: a file that cannot be fetched because of a server
 * error (or no answer) disallows everything until it can be read; a 4xx answer means no rules.
 */
import robotsParser from 'robots-parser';
import type { Agent } from 'undici';
import { fetchUrl } from './fetch.js';

type Robot = ReturnType<typeof robotsParser>;

export interface RobotsRules {
  origin: string;
  /** "rules": a file was read; "allow-all": 4xx, no rules; "disallow-all": unreachable or 5xx. */
  state: 'rules' | 'allow-all' | 'disallow-all';
  status: number | null;
  sitemaps: string[];
  error: string | null;
  robot?: Robot;
}

const ROBOTS_CAP = 512 * 1024;
const RETRY_UNREADABLE_MS = 30_000;

/** The product token robots.txt groups are matched against ("Pagewren", "Googlebot", ...). */
export function robotsToken(userAgent: string): string {
  const compatible = /compatible;\s*([A-Za-z][\w-]*)\//.exec(userAgent);
  if (compatible) return compatible[1]!;
  const bot = /([A-Za-z][\w-]*bot)\b/i.exec(userAgent);
  if (bot) return bot[1]!;
  return '*';
}

/**
 * The origin of an address, as `new URL(url).origin` gives it. The crawl asks for every URL it
 * fetches, and its URLs are in their normal form already (lower-case host, no default port, no
 * user name), where the origin is what comes before the path; anything else goes to the URL parser.
 */
export function originOf(url: string): string {
  const s = url.startsWith('https://') ? 8 : url.startsWith('http://') ? 7 : 0;
  if (s) {
    const e = url.indexOf('/', s);
    const host = url.slice(s, e < 0 ? url.length : e);
    const m = /^[a-z0-9.-]+(:[1-9][0-9]{0,4})?$/.exec(host);
    if (m && m[1] !== (s === 8 ? ':443' : ':80') && !(m[1] && Number(m[1].slice(1)) > 65535)) return url.slice(0, s + host.length);
  }
  return new URL(url).origin;
}

export class RobotsCache {
  private cache = new Map<string, { rules: RobotsRules; at: number } | Promise<RobotsRules>>();
  private readonly token: string;

  constructor(
    private readonly agent: Agent,
    /** The request headers for an address (robots.txt may redirect to another host). */
    private readonly headers: (url: string) => Record<string, string>,
    private readonly timeoutMs: number,
    userAgent: string,
    private readonly onRead: (rules: RobotsRules) => void,
    private readonly signal?: AbortSignal,
  ) {
    this.token = robotsToken(userAgent);
  }

  async rulesFor(url: string): Promise<RobotsRules> {
    const origin = originOf(url);
    const hit = this.cache.get(origin);
    if (hit instanceof Promise) return hit;
    // an unreadable file is tried again after a while, so a passing outage does not block the site for the whole crawl
    if (hit && !(hit.rules.state === 'disallow-all' && Date.now() - hit.at > RETRY_UNREADABLE_MS)) return hit.rules;
    const p = this.load(origin).then((rules) => {
      this.cache.set(origin, { rules, at: Date.now() });
      this.onRead(rules);
      return rules;
    });
    this.cache.set(origin, p);
    return p;
  }

  async allowed(url: string): Promise<{ allowed: boolean; rules: RobotsRules }> {
    const rules = await this.rulesFor(url);
    if (rules.state === 'allow-all') return { allowed: true, rules };
    if (rules.state === 'disallow-all') return { allowed: false, rules };
    const r = rules.robot!.isAllowed(url, this.token);
    return { allowed: r !== false, rules };
  }

  private async load(origin: string): Promise<RobotsRules> {
    let target = `${origin}/robots.txt`;
    for (let hop = 0; hop < 5; hop++) {
      const opts = { headers: this.headers(target), timeoutMs: this.timeoutMs, readBody: true, maxBytes: ROBOTS_CAP, signal: this.signal };
      let res = await fetchUrl(this.agent, target, opts);
      if ((res.status === null || res.status >= 500 || res.status === 429) && !this.signal?.aborted) {
        // one quick second try before concluding that the file cannot be read
        await new Promise((r) => setTimeout(r, 300));
        res = await fetchUrl(this.agent, target, opts);
      }
      if (res.status === null) return { origin, state: 'disallow-all', status: null, sitemaps: [], error: res.error ?? 'No answer' };
      if (res.status >= 300 && res.status < 400 && res.headers.location) {
        try {
          target = new URL(res.headers.location, target).href;
          continue;
        } catch {
          return { origin, state: 'allow-all', status: res.status, sitemaps: [], error: 'robots.txt redirects to an invalid address' };
        }
      }
      if (res.status === 429 || res.status >= 500) return { origin, state: 'disallow-all', status: res.status, sitemaps: [], error: `robots.txt answered ${res.status}` };
      if (res.status >= 400) return { origin, state: 'allow-all', status: res.status, sitemaps: [], error: null };
      const text = (res.body ?? Buffer.alloc(0)).toString('utf8');
      try {
        const robot = robotsParser(`${origin}/robots.txt`, text);
        const sitemaps = robot.getSitemaps().filter((s) => /^https?:\/\//i.test(s));
        return { origin, state: 'rules', status: res.status, sitemaps, error: null, robot };
      } catch (e) {
        return { origin, state: 'allow-all', status: res.status, sitemaps: [], error: `robots.txt could not be read: ${(e as Error).message}` };
      }
    }
    return { origin, state: 'allow-all', status: null, sitemaps: [], error: 'robots.txt redirects too many times' };
  }
}
