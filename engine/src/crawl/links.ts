/**
 * What the crawling thread needs of a page, worked out where the page was parsed: its links in
 * their normal form with the kind each target is guessed to be and the part of its link row that
 * does not depend on the target's id, and the values of its row. The crawling thread is left with
 * what only it can answer (which URLs the crawl knows, which are in scope right now).
 */
import { anchorMayBeEmpty, anchorMayBeGeneric } from '../catalogue/checks.js';
import type { LinkType, PageFacts, PageLink } from '../parse/html.js';
import type { ParsedPage } from '../parse/page.js';
import { pageRowValues, rowParts, type PagePart, type RowValues } from './record.js';
import { guessKind, hostOfHref, normaliseUrl, type Kind } from './scope.js';

/**
 * A page's links, LINK_FIELDS entries each, in the page's order: the normal form of the address,
 * the address as found when it differs from that (else null), its host as `hostOfHref` reads it
 * (SAME_HOST: that of the link before), the link's type as its place in LINK_TYPES, its flags (see
 * below) and the JSON of its row's fields after the target's id (type, nofollow, anchor, alt, rel,
 * position). Each string costs the crawling thread its share of reading the message: a page's
 * links mostly share one host and a few types. Links to addresses that are never fetched (mailto:,
 * javascript: and the like) are left out, as the crawl records nothing of them.
 */
export type PreparedLinks = (string | number | null)[];
export const LINK_FIELDS = 6;
export const SAME_HOST = 0;
export const LINK_TYPES: readonly LinkType[] = ['a', 'img', 'css', 'js', 'canonical', 'hreflang', 'pagination', 'iframe', 'media', 'refresh', 'redirect'];
export const NOFOLLOW = 1;
export const EMPTY_ANCHOR = 2;
export const GENERIC_ANCHOR = 4;
/** The flags' bits from here up hold the guessed kind's place in KINDS. */
export const KIND_SHIFT = 3;
export const KINDS: readonly Kind[] = ['html', 'image', 'css', 'js', 'pdf', 'other'];

export interface Prepared {
  /**
   * The key under which the page's columns and its links' fields went to the writing thread (see
   * STORED_PAGE_OP): `values` is then empty and the links carry no fields.
   */
  viaWriter?: number;
  links: PreparedLinks;
  /** How many links the page's facts held (the facts' own list is left empty). */
  kept: number;
  /** The page's columns of its row. */
  values: RowValues;
}

/** The settings the preparation depends on. */
export interface PrepareConfig {
  stripParams: readonly string[];
}

export function prepareLinks(links: readonly PageLink[], strip: readonly string[]): PreparedLinks {
  const out: PreparedLinks = [];
  let lastHost: string | null | undefined;
  for (const l of links) {
    const n = normaliseUrl(l.url, strip);
    if (!n) continue;
    let bits = (KINDS.indexOf(guessKind(n, l.type)) << KIND_SHIFT) | (l.nofollow ? NOFOLLOW : 0);
    if (l.type === 'a') {
      if (anchorMayBeEmpty(l.anchor, l.alt)) bits |= EMPTY_ANCHOR;
      if (anchorMayBeGeneric(l.anchor)) bits |= GENERIC_ANCHOR;
    }
    const tail = JSON.stringify([l.type, l.nofollow ? 1 : 0, l.anchor, l.alt, l.rel, l.position]);
    const host = hostOfHref(l.url);
    out.push(n, n === l.url ? null : l.url, host === lastHost ? SAME_HOST : host, LINK_TYPES.indexOf(l.type), bits, tail.slice(1, -1));
    lastHost = host;
  }
  return out;
}

/**
 * The facts the crawling thread still reads of a prepared page (the rest are in the row's values).
 * Each field sent from the parsing thread costs the crawling thread its share of reading the
 * message, and that thread is the busiest of the crawl.
 */
const KEPT_FACTS = ['nofollow', 'generator', 'images', 'hreflang', 'structured', 'parseNote', 'linksFound'] as const satisfies readonly (keyof PageFacts)[];

/**
 * Adds what the crawling thread needs to a parsed page; of its facts only those that thread reads
 * stay (see KEPT_FACTS), with empty lists of links and no text.
 */
export function preparePage(page: ParsedPage, url: string, xRobots: string | null, cfg: PrepareConfig): ParsedPage {
  const f = page.facts;
  const values: RowValues = {};
  pageRowValues(values, f, url, xRobots, page.banned, cfg.stripParams);
  page.prepared = { links: prepareLinks(f.links, cfg.stripParams), kept: f.links.length, values };
  const kept: Partial<Record<keyof PageFacts, unknown>> = { links: [], text: '' };
  for (const k of KEPT_FACTS) kept[k] = f[k];
  page.facts = kept as PageFacts;
  return page;
}

/**
 * Sends a prepared page's columns and its links' row fields to the writing thread under `key`,
 * and leaves the page with only what the crawling thread reads: that thread, the crawl's busiest,
 * neither receives them nor passes them on.
 */
export function sendToWriter(page: ParsedPage, key: number, post: (part: PagePart) => void): void {
  const prep = page.prepared;
  if (!prep) return;
  const [at, vals] = rowParts(prep.values);
  let json = '';
  for (let i = 5; i < prep.links.length; i += LINK_FIELDS) {
    json += (json ? ',' : '') + (prep.links[i] as string);
    prep.links[i] = null;
  }
  // read back here, where there is time to spare, into the flat list the writing thread binds
  post({ key, at, vals, tails: JSON.parse(`[${json}]`) as unknown[] });
  prep.values = {};
  prep.viaWriter = key;
}
