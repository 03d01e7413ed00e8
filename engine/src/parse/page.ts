/** Everything read from one page's bytes: decoding, on-page facts and the custom rules. */
import { decodeBody } from './charset.js';
import { bannedIn, compileRules, runExtraction, runSearch, type CompiledRules } from './extract.js';
import { limitNote, limitsFrom, parseHtml, PARSE_BUDGET_MS, type PageFacts } from './html.js';
import type { CustomExtractionRule, CustomSearchRule } from '../config/index.js';
import type { Prepared } from '../crawl/links.js';

export interface RuleConfig {
  extraction: CustomExtractionRule[];
  search: CustomSearchRule[];
  banned: string[];
}

export interface ParsedPage {
  facts: PageFacts;
  charset: string;
  custom: { name: string; value: string }[];
  search: { name: string; count: number }[];
  banned: string[];
  /** What the crawl made ready beside the parse; `facts.links` is empty then. */
  prepared?: Prepared;
}

export function compileRuleConfig(r: RuleConfig): CompiledRules {
  return compileRules(r.extraction, r.search, r.banned);
}

/**
 * Reads a page; `body` is the raw bytes (decoded by the declared charset) or text already decoded.
 * The budget covers the whole page: its facts and its custom extraction.
 */
export function parsePage(body: Uint8Array | string, contentType: string | null, url: string, rules: CompiledRules, budgetMs = PARSE_BUDGET_MS): ParsedPage {
  const limits = limitsFrom(budgetMs);
  const { text: html, charset } =
    typeof body === 'string' ? { text: body, charset: 'utf-8' } : decodeBody(Buffer.from(body.buffer, body.byteOffset, body.byteLength), contentType);
  const facts = parseHtml(html, url, limits);
  const custom = rules.extraction.length ? runExtraction(rules, html, limits) : [];
  // the extraction may run out of time (or depth) where the facts did not
  facts.parseNote = limitNote(limits);
  return {
    facts,
    charset,
    custom,
    search: rules.search.length ? runSearch(rules, html) : [],
    banned: bannedIn(rules, facts.text),
  };
}
