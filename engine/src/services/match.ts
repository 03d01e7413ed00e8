// Matching the addresses an outside service reports to the rows of the crawl file.
import type { Store } from '../store/index.js';

/** Finds a crawled URL's id by its full address, trying the usual spelling differences. */
export function urlMatcher(store: Store): (url: string) => number | null {
  const byUrl = store.db.prepare(`SELECT id FROM urls WHERE url = ?`).pluck();
  return (url: string) => {
    const hit = byUrl.get(url) as number | undefined;
    if (hit !== undefined) return hit;
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    const alt = u.href !== url ? (byUrl.get(u.href) as number | undefined) : undefined;
    return alt ?? null;
  };
}

/** The origins of the crawl's start URLs, the first one first. */
export function seedOrigins(store: Store): string[] {
  const seeds = (store.getConfig()?.seeds ?? []) as unknown[];
  const out: string[] = [];
  for (const s of seeds) {
    if (typeof s !== 'string' || !s.trim()) continue;
    try {
      const o = new URL(/^https?:/i.test(s.trim()) ? s.trim() : `https://${s.trim()}`).origin;
      if (!out.includes(o)) out.push(o);
    } catch {
      // not an address
    }
  }
  if (!out.length) {
    const first = store.db.prepare(`SELECT url FROM urls WHERE is_internal = 1 ORDER BY id LIMIT 1`).pluck().get() as string | undefined;
    if (first) {
      try {
        out.push(new URL(first).origin);
      } catch {
        // not an address
      }
    }
  }
  return out;
}

/** Finds a crawled URL's id by the path (with query) a log or report gives, on the crawl's own origins. */
export function pathMatcher(store: Store): (pathAndQuery: string, host?: string) => number | null {
  const match = urlMatcher(store);
  const origins = seedOrigins(store);
  const both = origins.flatMap((o) => {
    const u = new URL(o);
    const other = u.protocol === 'https:' ? `http://${u.host}` : `https://${u.host}`;
    return [o, other];
  });
  return (p: string, host?: string) => {
    if (!p) return null;
    if (/^https?:\/\//i.test(p)) return match(p);
    const rel = p.startsWith('/') ? p : `/${p}`;
    if (host) {
      const h = host.toLowerCase();
      for (const scheme of ['https', 'http']) {
        const id = match(`${scheme}://${h}${rel}`);
        if (id !== null) return id;
      }
    }
    for (const o of both) {
      const id = match(o + rel);
      if (id !== null) return id;
    }
    return null;
  };
}
