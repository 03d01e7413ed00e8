// The pages a per-page service run covers, and the text of a page for the spelling check.
import { Parser } from 'htmlparser2';
import { gunzipSync } from 'node:zlib';
import type { Store } from '../store/index.js';

export interface RunProgress {
  done: number;
  total: number;
  message?: string;
  current?: string;
}

export interface PageRunResult {
  done: number;
  failed: number;
  skipped: number;
}

/** The site's fetched, successful HTML pages, most linked first. */
export function pagesToRun(store: Store, max: number): { id: number; url: string }[] {
  const n = Math.max(0, Math.floor(Number.isFinite(max) ? max : 0));
  if (!n) return [];
  return store.db
    .prepare(
      `SELECT id, url FROM urls WHERE is_internal = 1 AND kind = 'html' AND crawl_status = 'fetched'
         AND status_code BETWEEN 200 AND 299 ORDER BY COALESCE(inlinks, 0) DESC, id LIMIT ?`,
    )
    .all(n) as { id: number; url: string }[];
}

const SKIP = new Set(['script', 'style', 'noscript', 'template', 'svg', 'head', 'iframe', 'canvas']);

/** The readable text of an HTML page, cut at `max` characters. */
export function pageText(html: string, max = 20_000): string {
  const parts: string[] = [];
  let skip = 0;
  let length = 0;
  const p = new Parser(
    {
      onopentagname(name) {
        if (SKIP.has(name)) skip++;
        else if (/^(p|div|li|h[1-6]|br|tr|td|th|section|article|header|footer|blockquote)$/.test(name)) parts.push('\n');
      },
      onclosetag(name) {
        if (SKIP.has(name) && skip > 0) skip--;
      },
      ontext(t) {
        if (skip || length > max) return;
        parts.push(t);
        length += t.length;
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  p.write(html);
  p.end();
  return parts
    .join('')
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/\s*\n\s*/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim()
    .slice(0, max);
}

/** The page's stored HTML, when the crawl kept it. */
export function storedHtml(store: Store, id: number): string | null {
  let raw: Buffer | null = null;
  try {
    raw = store.loadBody(id, 'raw');
  } catch {
    return null;
  }
  if (!raw) return null;
  if (raw[0] === 0x1f && raw[1] === 0x8b) {
    try {
      raw = gunzipSync(raw);
    } catch {
      return null;
    }
  }
  return raw.toString('utf8');
}
