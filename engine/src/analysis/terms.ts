// Keyword identity and brand terms, shared by the search opportunities and the target-keyword map.
import { seedSite } from '../crawl/scope.js';
import type { Store } from '../store/index.js';

/**
 * The identity key of a keyword or search: white space folded to single blanks, the ends trimmed,
 * lower case. The page tidies what the user types the same way, so two keywords the page shows as
 * one are one here too, and the reverse. A text without a letter or digit is no keyword (empty key).
 */
export function kwKey(text: unknown): string {
  if (typeof text !== 'string') return '';
  const k = text.replace(/\s+/g, ' ').trim().toLowerCase();
  return /[\p{L}\p{N}]/u.test(k) ? k : '';
}

/** The words of a text for phrase tests: letters and digits, lower case. */
export function words(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  return text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
}

/** Whether the words of `phrase` stand together, in order, among `inWords`. */
export function hasPhrase(inWords: readonly string[], phrase: readonly string[]): boolean {
  if (!phrase.length || phrase.length > inWords.length) return false;
  outer: for (let i = 0; i + phrase.length <= inWords.length; i++) {
    for (let j = 0; j < phrase.length; j++) if (inWords[i + j] !== phrase[j]) continue outer;
    return true;
  }
  return false;
}

// second-level labels under which a country code's domains are registered ("shop.co.uk")
const SECOND_LEVEL = new Set(['co', 'com', 'net', 'org', 'gov', 'ac', 'edu', 'ltd', 'plc', 'me', 'or', 'ne', 'go']);

/**
 * The site's brand terms: the name the site is registered under ("garden-shop" of
 * www.garden-shop.co.uk), as typed and with its hyphens as blanks. An address by number, or a
 * host of one label, has none.
 */
export function brandTermsFor(store: Store): string[] {
  const site = seedSite(store.getConfig()?.seeds?.[0] ?? '');
  if (!site || /^[\d.]+$/.test(site) || site.startsWith('[')) return [];
  const labels = site.split('.').filter(Boolean);
  if (labels.length < 2) return [];
  let i = labels.length - 2;
  if (i > 0 && labels[labels.length - 1]!.length === 2 && SECOND_LEVEL.has(labels[i]!)) i--;
  const name = labels[i]!.toLowerCase();
  const terms = [name];
  if (name.includes('-')) terms.push(name.replace(/-/g, ' '), name.replace(/-/g, ''));
  return terms.filter((t) => words(t).join('').length >= 3);
}

/**
 * Whether a search names the brand: a term's words stand together in the search, or the term,
 * written as one word, is some run of the search's words written together ("garden shop" for
 * "gardenshop").
 */
export function isBranded(query: unknown, terms: readonly string[]): boolean {
  const q = words(query);
  if (!q.length) return false;
  for (const t of terms) {
    const tw = words(t);
    if (!tw.length) continue;
    if (hasPhrase(q, tw)) return true;
    const joined = tw.join('');
    for (let i = 0; i < q.length; i++) {
      let run = '';
      for (let j = i; j < q.length && run.length < joined.length; j++) {
        run += q[j];
        if (run === joined) return true;
      }
    }
  }
  return false;
}

export function tableExists(store: Store, name: string): boolean {
  return Boolean(store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name));
}

export function columnsOf(store: Store, table: string): Set<string> {
  return new Set((store.db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as { name: string }[]).map((r) => r.name));
}
