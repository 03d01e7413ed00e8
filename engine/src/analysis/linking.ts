/**
 * Internal-link suggestions and topic clusters, worked out from the text of the crawled pages.
 *
 * Each page becomes a short TF-IDF vector (its strongest terms only), so memory grows with the
 * number of pages and not with their length. Related pages are found through an inverted index
 * whose posting lists keep only the pages where a term weighs most, which keeps the comparison
 * close to linear. Topics are a spherical k-means over the same vectors; each topic's hub is its
 * best-linked page. Nothing is written until the analysis is complete, in one short transaction,
 * so that a cancelled run leaves the previous results as they were. The work yields to the event
 * loop between slices, so that a cancel reaches the run while it works.
 */
import { stringify } from 'csv-stringify/sync';
import { Parser } from 'htmlparser2';
import { csvSafe } from '../export/write.js';
import type { Store } from '../store/index.js';
import type { LinkingResult } from '../types.js';
import type { LinkReason, LinkSuggestion, TopicCluster } from './types.js';

export interface LinkingProgress {
  done: number;
  total: number;
  message?: string;
}

export interface LinkingOptions {
  /** Suggestions per page that needs links (1 to 20, default 5). */
  maxPerTarget?: number;
  /** Pages with fewer unique internal inlinks than this count as weakly linked (1 to 50, default 3). */
  weakInlinks?: number;
  /** Most topics formed (2 to 200, default 50). */
  maxTopics?: number;
}

export type { LinkReason, LinkSuggestion, TopicCluster };

const PAGE_SCOPE = `is_internal = 1 AND kind = 'html' AND crawl_status = 'fetched' AND status_code BETWEEN 200 AND 299`;
/** Pages read per slice; between slices the run yields and looks at its cancel signal. */
const SLICE = 500;
/** Terms kept per page while reading, by frequency, and in its final vector, by weight. */
const TERMS_READ = 80;
const TERMS_KEPT = 40;
/** Pages kept per term in the inverted index: the ones the term weighs most in. */
const POSTINGS = 200;
/** Candidates looked at per page that needs links. */
const NEIGHBOURS = 30;
const MIN_SCORE = 0.05;
/** Fewer pages than this form no topics; a topic needs at least MIN_TOPIC pages. */
const MIN_TOPIC_PAGES = 6;
const MIN_TOPIC = 3;
const KMEANS_ROUNDS = 12;
const BODY_CHARS = 30_000;
const SNIPPET_CHARS = 240;
const ANCHOR_WORDS = 6;
const STRIKING = [8, 20] as const;

const STOP = new Set(
  (
    'a about above after again against all also am an and any are as at be because been before being below between both but by can ' +
    'could did do does doing down during each few for from further had has have having he her here hers herself him himself his how ' +
    'i if in into is it its itself just me more most my myself no nor not now of off on once only or other our ours ourselves out over ' +
    'own same she should so some such than that the their theirs them themselves then there these they this those through to too ' +
    'under until up very was we were what when where which while who whom why will with you your yours yourself yourselves ' +
    'http https www com html htm php aspx index page home read click here get new one two use using may like way well see'
  ).split(' '),
);

const clampInt = (v: unknown, min: number, max: number, fallback: number): number => {
  const n = typeof v === 'number' ? v : Number.NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(n)));
};

const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

function cancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error('cancelled');
}

/** A word as the vectors know it: lower case, a plural "s" dropped. */
function stem(w: string): string {
  return w.length > 4 && w.endsWith('s') && !w.endsWith('ss') ? w.slice(0, -1) : w;
}

const WORD = /[\p{L}\p{N}]+/gu;

function terms(text: string | null | undefined, weight: number, into: Map<string, number>): void {
  if (!text) return;
  for (const m of text.toLowerCase().matchAll(WORD)) {
    const w = m[0];
    if (w.length < 3 || STOP.has(w) || /^\d+$/.test(w)) continue;
    const s = stem(w);
    into.set(s, (into.get(s) ?? 0) + weight);
  }
}

/** The readable text of an HTML document, without scripts, styles and markup, cut to a length. */
export function visibleText(html: string, max = BODY_CHARS): string {
  const parts: string[] = [];
  let length = 0;
  let skip = 0;
  const BLOCK = /^(p|div|li|h[1-6]|td|th|br|section|article|header|footer|tr|dd|dt|blockquote|figcaption|title)$/;
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'script' || name === 'style' || name === 'noscript' || name === 'template' || name === 'svg') skip++;
        else if (BLOCK.test(name)) parts.push('\n');
      },
      onclosetag(name) {
        if (name === 'script' || name === 'style' || name === 'noscript' || name === 'template' || name === 'svg') skip = Math.max(0, skip - 1);
        else if (BLOCK.test(name)) parts.push('\n');
      },
      ontext(t) {
        if (skip || length >= max) return;
        parts.push(t);
        length += t.length;
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  return parts.join('').slice(0, max);
}

/** Sentences of a text: split at sentence ends and line breaks, blanks squeezed. */
function sentences(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split(/\n+/)) {
    for (const s of line.split(/(?<=[.!?])\s+/)) {
      const t = s.replace(/\s+/g, ' ').trim();
      if (t.length >= 3) out.push(t);
    }
  }
  return out;
}

/** A title without its site-name tail (" | Shop", " - Shop", " – Shop"). */
function cleanTitle(t: string | null | undefined): string {
  const s = (t ?? '').replace(/\s+/g, ' ').trim();
  const cut = s.split(/\s[|–—-]\s/)[0] ?? s;
  return cut.trim() || s;
}

function pathWords(url: string): string {
  try {
    return decodeURIComponent(new URL(url).pathname).replace(/[/_.-]+/g, ' ');
  } catch {
    return '';
  }
}

interface Doc {
  id: number;
  url: string;
  /** The target's own words for anchors: its first heading and its cleaned title. */
  names: string[];
  inlinks: number;
  uniqueInlinks: number;
  linkScore: number;
  depth: number | null;
  indexable: boolean;
  reason: LinkReason | null;
  terms: Int32Array;
  weights: Float32Array;
}

interface PageRow {
  id: number;
  url: string;
  title: string | null;
  h1_1: string | null;
  h1_2: string | null;
  h2_1: string | null;
  h2_2: string | null;
  meta_description: string | null;
  meta_keywords: string | null;
  inlinks: number | null;
  unique_inlinks: number | null;
  link_score: number | null;
  depth: number | null;
  indexable: number | null;
  orphan: number | null;
  gsc_position: number | null;
}

function hasTable(store: Store, name: string): boolean {
  return !!store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
}

function hasRows(store: Store, table: 'bodies'): boolean {
  try {
    return !!store.db.prepare(`SELECT 1 FROM ${table} WHERE raw IS NOT NULL OR rendered IS NOT NULL LIMIT 1`).get();
  } catch {
    return false;
  }
}

function bodiesOf(store: Store, ids: number[]): Map<number, string> {
  const out = new Map<number, string>();
  const rows = store.db
    .prepare(`SELECT url_id, COALESCE(rendered, raw) AS b FROM bodies WHERE url_id IN (SELECT value FROM json_each(?))`)
    .all(JSON.stringify(ids)) as { url_id: number; b: Buffer | null }[];
  for (const r of rows) if (r.b) out.set(r.url_id, visibleText(r.b.toString('utf8')));
  return out;
}

const PAGE_COLS = `id, url, title, h1_1, h1_2, h2_1, h2_2, meta_description, meta_keywords, inlinks, unique_inlinks, link_score,
  depth, indexable, orphan, gsc_position`;

/** The page's own text, in the order its parts carry weight. */
function textParts(r: PageRow, body: string | undefined): [string | null | undefined, number][] {
  return [
    [r.title, 3],
    [r.h1_1, 3],
    [r.h1_2, 2],
    [r.h2_1, 2],
    [r.h2_2, 2],
    [pathWords(r.url), 2],
    [r.meta_description, 1],
    [r.meta_keywords, 1],
    [body, 1],
  ];
}

function reasonOf(r: PageRow, weak: number): LinkReason | null {
  if (r.indexable !== 1 || r.depth === 0) return null;
  const unique = r.unique_inlinks ?? r.inlinks ?? 0;
  if (r.orphan === 1 || unique === 0) return 'orphan';
  if (r.gsc_position !== null && r.gsc_position >= STRIKING[0] && r.gsc_position <= STRIKING[1]) return 'striking';
  if (unique < weak) return 'weak';
  return null;
}

/** Dot product of two sparse vectors whose term ids are sorted. */
function dot(a: Doc, b: Doc): number {
  let i = 0;
  let j = 0;
  let s = 0;
  while (i < a.terms.length && j < b.terms.length) {
    const x = a.terms[i]!;
    const y = b.terms[j]!;
    if (x === y) s += a.weights[i++]! * b.weights[j++]!;
    else if (x < y) i++;
    else j++;
  }
  return s;
}

/** Candidate anchors from the target's own names: runs of words, longest first. */
function phrases(names: string[], isKey: (word: string) => boolean): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of names) {
    const words = name.toLowerCase().match(WORD) ?? [];
    for (let n = Math.min(ANCHOR_WORDS, words.length); n >= 1; n--) {
      for (let i = 0; i + n <= words.length; i++) {
        const run = words.slice(i, i + n);
        if (STOP.has(run[0]!) || STOP.has(run[n - 1]!)) continue;
        if (n === 1 && (run[0]!.length < 4 || /^\d+$/.test(run[0]!))) continue;
        if (!run.some(isKey)) continue;
        const p = run.join(' ');
        if (!seen.has(p)) {
          seen.add(p);
          out.push(p);
        }
      }
    }
  }
  return out.sort((a, b) => b.split(' ').length - a.split(' ').length || b.length - a.length);
}

function clip(sentence: string, at: number, len: number): string {
  if (sentence.length <= SNIPPET_CHARS) return sentence;
  const start = Math.max(0, Math.min(at - Math.floor((SNIPPET_CHARS - len) / 2), sentence.length - SNIPPET_CHARS));
  const body = sentence.slice(start, start + SNIPPET_CHARS).trim();
  return (start > 0 ? '…' : '') + body + (start + SNIPPET_CHARS < sentence.length ? '…' : '');
}

const LETTER = /[\p{L}\p{N}]/u;

/** Where a run of words stands in a lower-cased sentence, on word boundaries; -1 when it does not. */
function findWords(sentence: string, phrase: string): number {
  for (let at = sentence.indexOf(phrase); at >= 0; at = sentence.indexOf(phrase, at + 1)) {
    const before = at > 0 ? sentence[at - 1]! : ' ';
    const after = at + phrase.length < sentence.length ? sentence[at + phrase.length]! : ' ';
    if (!LETTER.test(before) && !LETTER.test(after)) return at;
  }
  return -1;
}

/** A source page's sentences, read once for all the links suggested from it. */
export interface SourceText {
  sentences: readonly string[];
  lower: readonly string[];
  terms: readonly Set<string>[];
}

export function sourceText(sentenceList: readonly string[]): SourceText {
  const lower = sentenceList.map((x) => x.toLowerCase().replace(/\s+/g, ' '));
  return {
    sentences: sentenceList,
    lower,
    terms: lower.map((x) => {
      const m = new Map<string, number>();
      terms(x, 1, m);
      return new Set(m.keys());
    }),
  };
}

/**
 * The anchor for a link from a source to a target: the longest run of the target's own words that
 * the source's text already holds, in the source's letter case, with the sentence it stands in;
 * else the target's heading, with the source sentence that shares most of its words.
 */
export function anchorFor(
  source: readonly string[] | SourceText,
  targetNames: readonly string[],
  isKey: (word: string) => boolean = () => true,
  targetPhrases?: readonly string[],
): { anchor: string; snippet: string; in_text: boolean } {
  const src = Array.isArray(source) ? sourceText(source as string[]) : (source as SourceText);
  for (const p of targetPhrases ?? phrases([...targetNames], isKey)) {
    for (let i = 0; i < src.lower.length; i++) {
      const at = findWords(src.lower[i]!, p);
      if (at < 0) continue;
      const s = src.sentences[i]!;
      // the lower-cased sentence keeps the length and places of the original when its blanks are single
      const same = s.length === src.lower[i]!.length;
      const anchor = same ? s.slice(at, at + p.length) : p;
      return { anchor, snippet: clip(s, same ? at : 0, p.length), in_text: true };
    }
  }
  const name = targetNames.find((n) => n.trim()) ?? '';
  const words = name.split(/\s+/).filter(Boolean);
  const anchor = words.length > 8 ? words.slice(0, 8).join(' ') : name.trim();
  const want = new Map<string, number>();
  terms(name, 1, want);
  let best = -1;
  let bestHits = 0;
  src.terms.forEach((have, i) => {
    let hits = 0;
    for (const k of want.keys()) if (have.has(k)) hits++;
    if (hits > bestHits) {
      bestHits = hits;
      best = i;
    }
  });
  return { anchor, snippet: best >= 0 ? clip(src.sentences[best]!, 0, 0) : '', in_text: false };
}

interface Pair {
  target: number;
  source: number;
  score: number;
}

/**
 * Reads the pages' text, suggests for every page that needs internal links the most related pages
 * to link from, and groups the pages into topics with a hub each; writes it all into the crawl file.
 */
export async function runInternalLinking(
  store: Store,
  opts: LinkingOptions | Record<string, unknown> = {},
  onProgress: (p: LinkingProgress) => void = () => undefined,
  signal?: AbortSignal,
): Promise<LinkingResult> {
  const t0 = Date.now();
  const o = (opts ?? {}) as LinkingOptions;
  const maxPerTarget = clampInt(o.maxPerTarget, 1, 20, 5);
  const weak = clampInt(o.weakInlinks, 1, 50, 3);
  const maxTopics = clampInt(o.maxTopics, 2, 200, 50);
  const db = store.db;
  if (!hasTable(store, 'link_suggestions')) throw new Error('This crawl file cannot hold link suggestions');

  // ---- reading the pages' text, slice by slice
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM urls WHERE ${PAGE_SCOPE}`).get() as { n: number }).n;
  const withBodies = hasRows(store, 'bodies');
  const vocab = new Map<string, number>();
  const df: number[] = [];
  const docs: Doc[] = [];
  const read = db.prepare(`SELECT ${PAGE_COLS} FROM urls WHERE ${PAGE_SCOPE} AND id > ? ORDER BY id LIMIT ${SLICE}`);
  let last = 0;
  onProgress({ done: 0, total, message: 'Reading page text…' });
  for (;;) {
    cancelled(signal);
    const rows = read.all(last) as PageRow[];
    if (!rows.length) break;
    last = rows[rows.length - 1]!.id;
    const bodies = withBodies ? bodiesOf(store, rows.map((r) => r.id)) : null;
    for (const r of rows) {
      const tf = new Map<string, number>();
      for (const [text, w] of textParts(r, bodies?.get(r.id))) terms(text, w, tf);
      const top = [...tf].sort((a, b) => b[1] - a[1]).slice(0, TERMS_READ);
      const ids = new Int32Array(top.length);
      const ws = new Float32Array(top.length);
      top.forEach(([term, f], i) => {
        let id = vocab.get(term);
        if (id === undefined) {
          id = df.length;
          vocab.set(term, id);
          df.push(0);
        }
        df[id]!++;
        ids[i] = id;
        ws[i] = f;
      });
      const names = [r.h1_1, cleanTitle(r.title)].map((s) => (s ?? '').replace(/\s+/g, ' ').trim().slice(0, 200)).filter(Boolean);
      docs.push({
        id: r.id,
        url: r.url,
        names: [...new Set(names)],
        inlinks: r.inlinks ?? 0,
        uniqueInlinks: r.unique_inlinks ?? r.inlinks ?? 0,
        linkScore: r.link_score ?? 0,
        depth: r.depth,
        indexable: r.indexable === 1,
        reason: reasonOf(r, weak),
        terms: ids,
        weights: ws,
      });
    }
    onProgress({ done: docs.length, total, message: 'Reading page text…' });
    await tick();
  }
  const n = docs.length;

  // ---- weighting: TF-IDF, terms of a single page or of more than half of them dropped
  const idf = df.map((d) => (d < 2 || (n >= 10 && d > n / 2) ? 0 : Math.log((n + 1) / (d + 1)) + 1));
  for (const d of docs) {
    const kept: [number, number][] = [];
    for (let i = 0; i < d.terms.length; i++) {
      const w = (1 + Math.log(d.weights[i]!)) * idf[d.terms[i]!]!;
      if (w > 0) kept.push([d.terms[i]!, w]);
    }
    kept.sort((a, b) => b[1] - a[1]);
    const top = kept.slice(0, TERMS_KEPT).sort((a, b) => a[0] - b[0]);
    const norm = Math.sqrt(top.reduce((s, [, w]) => s + w * w, 0)) || 1;
    d.terms = Int32Array.from(top.map(([t]) => t));
    d.weights = Float32Array.from(top.map(([, w]) => w / norm));
  }

  // ---- the inverted index, each list kept to the pages a term weighs most in
  const postings = new Map<number, { doc: number; w: number }[]>();
  docs.forEach((d, i) => {
    for (let k = 0; k < d.terms.length; k++) {
      const t = d.terms[k]!;
      let list = postings.get(t);
      if (!list) postings.set(t, (list = []));
      list.push({ doc: i, w: d.weights[k]! });
    }
  });
  for (const [t, list] of postings) if (list.length > POSTINGS) postings.set(t, list.sort((a, b) => b.w - a.w).slice(0, POSTINGS));

  // ---- topics
  onProgress({ done: 0, total: n, message: 'Grouping pages into topics…' });
  const cluster = new Int32Array(n).fill(-1);
  const fit = new Float32Array(n);
  const topics = await kmeans(docs, vocab.size, maxTopics, cluster, fit, signal, (done) =>
    onProgress({ done, total: KMEANS_ROUNDS, message: 'Grouping pages into topics…' }),
  );
  const termNames: string[] = new Array(vocab.size);
  for (const [term, id] of vocab) termNames[id] = term;
  const hubOf = new Map<number, number>();
  const topicRows: { id: number; label: string; size: number; hub: number; terms: string }[] = [];
  topics.forEach((members, k) => {
    let hub = members[0]!;
    for (const m of members) {
      const a = docs[m]!;
      const b = docs[hub]!;
      if (a.inlinks > b.inlinks || (a.inlinks === b.inlinks && (a.linkScore > b.linkScore || (a.linkScore === b.linkScore && (a.depth ?? 1e9) < (b.depth ?? 1e9))))) hub = m;
    }
    const weight = new Map<number, number>();
    for (const m of members) {
      const d = docs[m]!;
      for (let i = 0; i < d.terms.length; i++) weight.set(d.terms[i]!, (weight.get(d.terms[i]!) ?? 0) + d.weights[i]!);
    }
    const top = [...weight].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([t]) => termNames[t]!);
    const id = k + 1;
    for (const m of members) hubOf.set(m, hub);
    topicRows.push({ id, label: top.slice(0, 3).join(', '), size: members.length, hub: docs[hub]!.id, terms: top.join(', ') });
  });

  // ---- suggestions: for each page that needs links, its most related pages that do not link to it yet
  const linkers = db.prepare(`SELECT DISTINCT from_id AS id FROM links WHERE to_id = ? AND type = 'a'`).pluck();
  const acc = new Float32Array(n);
  const touched: number[] = [];
  const pairs: Pair[] = [];
  const targets = docs.map((d, i) => (d.reason ? i : -1)).filter((i) => i >= 0);
  const ORDER: Record<LinkReason, number> = { orphan: 0, striking: 1, weak: 2 };
  targets.sort((a, b) => ORDER[docs[a]!.reason!] - ORDER[docs[b]!.reason!] || docs[a]!.uniqueInlinks - docs[b]!.uniqueInlinks || docs[a]!.id - docs[b]!.id);
  for (let ti = 0; ti < targets.length; ti++) {
    if (ti % SLICE === 0) {
      cancelled(signal);
      onProgress({ done: ti, total: targets.length, message: 'Finding related pages…' });
      await tick();
    }
    const t = targets[ti]!;
    const d = docs[t]!;
    if (!d.terms.length) continue;
    for (let k = 0; k < d.terms.length; k++) {
      const list = postings.get(d.terms[k]!);
      if (!list) continue;
      const w = d.weights[k]!;
      for (const p of list) {
        if (acc[p.doc] === 0) touched.push(p.doc);
        acc[p.doc]! += w * p.w;
      }
    }
    // the start page's links are the site's navigation, not a suggestion's place
    // the best few, kept in order as they come: sorting every touched page costs far more
    const top: number[] = [];
    for (const i of touched) {
      const v = acc[i]!;
      if (i === t || v < MIN_SCORE || !docs[i]!.indexable || docs[i]!.depth === 0) continue;
      if (top.length === NEIGHBOURS && (v < acc[top[NEIGHBOURS - 1]!]! || (v === acc[top[NEIGHBOURS - 1]!]! && i > top[NEIGHBOURS - 1]!))) continue;
      let at = top.length;
      while (at > 0 && (acc[top[at - 1]!]! < v || (acc[top[at - 1]!]! === v && top[at - 1]! > i))) at--;
      top.splice(at, 0, i);
      if (top.length > NEIGHBOURS) top.pop();
    }
    const hub = hubOf.get(t);
    const scoreOf = new Map(top.map((i) => [i, acc[i]!]));
    for (const i of touched) acc[i] = 0;
    touched.length = 0;
    if (hub !== undefined && hub !== t && docs[hub]!.indexable && !scoreOf.has(hub)) scoreOf.set(hub, Math.max(MIN_SCORE, dot(d, docs[hub]!)));
    if (!scoreOf.size) continue;
    const existing = new Set(linkers.all(d.id) as number[]);
    const chosen = [...scoreOf].filter(([i]) => !existing.has(docs[i]!.id)).sort((a, b) => b[1] - a[1] || a[0] - b[0]);
    // every page of a topic should be linked from its hub
    const hubPick = hub !== undefined ? chosen.find(([i]) => i === hub) : undefined;
    let picks = chosen.slice(0, maxPerTarget);
    if (hubPick && !picks.includes(hubPick)) picks = [...picks.slice(0, maxPerTarget - 1), hubPick];
    for (const [i, s] of picks) pairs.push({ target: t, source: i, score: Math.min(1, Math.max(0, s)) });
  }

  // ---- anchors and snippets, reading each source's text once
  const bySource = new Map<number, Pair[]>();
  for (const p of pairs) {
    let list = bySource.get(p.source);
    if (!list) bySource.set(p.source, (list = []));
    list.push(p);
  }
  const found = new Map<Pair, { anchor: string; snippet: string; in_text: boolean }>();
  const phraseCache = new Map<number, string[]>();
  const sources = [...bySource.keys()];
  const readText = db.prepare(`SELECT ${PAGE_COLS} FROM urls WHERE id IN (SELECT value FROM json_each(?))`);
  for (let s = 0; s < sources.length; s += SLICE) {
    cancelled(signal);
    onProgress({ done: s, total: sources.length, message: 'Choosing anchors…' });
    await tick();
    const slice = sources.slice(s, s + SLICE);
    const ids = slice.map((i) => docs[i]!.id);
    const rows = new Map((readText.all(JSON.stringify(ids)) as PageRow[]).map((r) => [r.id, r]));
    const bodies = withBodies ? bodiesOf(store, ids) : null;
    for (const i of slice) {
      const r = rows.get(docs[i]!.id);
      if (!r) continue;
      const body = bodies?.get(r.id);
      const own = [r.title, r.h1_1, r.h1_2, r.h2_1, r.h2_2, r.meta_description].filter((x): x is string => !!x && !!x.trim());
      const text = sourceText(body ? sentences(body) : own.flatMap((x) => sentences(x)));
      for (const p of bySource.get(i)!) {
        const target = docs[p.target]!;
        let list = phraseCache.get(p.target);
        if (!list) {
          // a word the site uses everywhere ("guide", the brand) makes no anchor of its own
          const key = new Set(target.terms);
          const isKey = (w: string) => {
            const id = vocab.get(stem(w));
            return id !== undefined && key.has(id);
          };
          list = phrases(target.names, isKey);
          phraseCache.set(p.target, list);
        }
        found.set(p, anchorFor(text, target.names, undefined, list));
      }
    }
  }
  cancelled(signal);

  // ---- writing, in one transaction
  onProgress({ done: 0, total: 1, message: 'Saving suggestions…' });
  const now = Date.now();
  const perTarget = new Map<number, number>();
  for (const p of pairs) perTarget.set(p.target, (perTarget.get(p.target) ?? 0) + 1);
  db.transaction(() => {
    db.exec(`DELETE FROM link_suggestions`);
    db.exec(`DELETE FROM topic_clusters`);
    db.exec(`UPDATE urls SET il_fetched_at = NULL, il_suggestions = NULL, topic_cluster = NULL, topic_hub = NULL, topic_fit = NULL
             WHERE il_fetched_at IS NOT NULL OR topic_cluster IS NOT NULL`);
    const setUrl = db.prepare(`UPDATE urls SET il_fetched_at = ?, il_suggestions = ?, topic_cluster = ?, topic_hub = ?, topic_fit = ? WHERE id = ?`);
    const topicOf = new Map<number, number>();
    topics.forEach((members, k) => members.forEach((m) => topicOf.set(m, k + 1)));
    docs.forEach((d, i) => {
      const topic = topicOf.get(i);
      setUrl.run(now, perTarget.get(i) ?? 0, topic ?? null, topic === undefined ? null : hubOf.get(i) === i ? 1 : 0, topic === undefined ? null : fit[i]!, d.id);
    });
    const addTopic = db.prepare(`INSERT INTO topic_clusters (id, label, size, hub_id, terms) VALUES (?, ?, ?, ?, ?)`);
    for (const t of topicRows) addTopic.run(t.id, t.label, t.size, t.hub, t.terms);
    const addLink = db.prepare(
      `INSERT INTO link_suggestions (rank, target_id, source_id, anchor, snippet, in_text, score, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    pairs.forEach((p, rank) => {
      const a = found.get(p) ?? { anchor: docs[p.target]!.names[0] ?? '', snippet: '', in_text: false };
      addLink.run(rank, docs[p.target]!.id, docs[p.source]!.id, a.anchor, a.snippet, a.in_text ? 1 : 0, Math.round(p.score * 1e4) / 1e4, docs[p.target]!.reason);
    });
  })();
  return { suggestions: pairs.length, targets: perTarget.size, pages: n, clusters: topicRows.length, ms: Date.now() - t0 };
}

/**
 * Spherical k-means over the page vectors, seeded farthest-first from the best-linked page so that
 * the same crawl always gives the same topics. Topics too small to be one are dissolved into their
 * nearest neighbour. Answers the members of each topic, largest first; `cluster` and `fit` get each
 * page's topic index (or -1) and its likeness to its topic.
 */
async function kmeans(
  docs: readonly Doc[],
  dims: number,
  maxTopics: number,
  cluster: Int32Array,
  fit: Float32Array,
  signal: AbortSignal | undefined,
  onRound: (done: number) => void,
): Promise<number[][]> {
  // a start page speaks of everything on the site and belongs to no one topic
  const idx = docs.map((d, i) => (d.terms.length && d.depth !== 0 ? i : -1)).filter((i) => i >= 0);
  const n = idx.length;
  if (n < MIN_TOPIC_PAGES) return [];
  let k = Math.min(maxTopics, Math.max(2, Math.round(Math.sqrt(n / 2))), Math.floor(n / MIN_TOPIC));
  if (k < 2) return [];
  const simTo = (c: Float32Array, d: Doc) => {
    let s = 0;
    for (let i = 0; i < d.terms.length; i++) s += c[d.terms[i]!]! * d.weights[i]!;
    return s;
  };
  const asCentroid = (d: Doc) => {
    const c = new Float32Array(dims);
    for (let i = 0; i < d.terms.length; i++) c[d.terms[i]!] = d.weights[i]!;
    return c;
  };
  // seeds: the best-linked page, then each time the page least like every seed so far
  let first = idx[0]!;
  for (const i of idx) if (docs[i]!.inlinks > docs[first]!.inlinks) first = i;
  let centroids: Float32Array[] = [asCentroid(docs[first]!)];
  const best = new Float32Array(docs.length);
  for (const i of idx) best[i] = simTo(centroids[0]!, docs[i]!);
  while (centroids.length < k) {
    let far = -1;
    for (const i of idx) if (far < 0 || best[i]! < best[far]!) far = i;
    if (far < 0 || best[far]! >= 0.999) break;
    const c = asCentroid(docs[far]!);
    centroids.push(c);
    for (const i of idx) best[i] = Math.max(best[i]!, simTo(c, docs[i]!));
  }
  k = centroids.length;
  const assign = () => {
    let moved = 0;
    for (const i of idx) {
      let bk = -1;
      let bs = 0;
      for (let c = 0; c < centroids.length; c++) {
        const s = simTo(centroids[c]!, docs[i]!);
        if (s > bs) {
          bs = s;
          bk = c;
        }
      }
      if (cluster[i] !== bk) moved++;
      cluster[i] = bk;
      fit[i] = bs;
    }
    return moved;
  };
  const recompute = () => {
    const next = centroids.map(() => new Float32Array(dims));
    for (const i of idx) {
      const c = cluster[i]!;
      if (c < 0) continue;
      const d = docs[i]!;
      const v = next[c]!;
      for (let t = 0; t < d.terms.length; t++) v[d.terms[t]!]! += d.weights[t]!;
    }
    for (const v of next) {
      let norm = 0;
      for (let t = 0; t < dims; t++) norm += v[t]! * v[t]!;
      norm = Math.sqrt(norm) || 1;
      for (let t = 0; t < dims; t++) v[t]! /= norm;
    }
    centroids = next;
  };
  for (let round = 0; round < KMEANS_ROUNDS; round++) {
    cancelled(signal);
    const moved = assign();
    onRound(round + 1);
    await tick();
    if (moved === 0 && round > 0) break;
    recompute();
  }
  // dissolve topics too small to be one, then settle the pages once more
  for (let pass = 0; pass < 3; pass++) {
    const sizes = new Array(centroids.length).fill(0);
    for (const i of idx) if (cluster[i]! >= 0) sizes[cluster[i]!]++;
    const keep = sizes.map((s) => s >= MIN_TOPIC);
    if (keep.every(Boolean)) break;
    centroids = centroids.filter((_, c) => keep[c]);
    if (!centroids.length) break;
    assign();
    recompute();
    assign();
  }
  const groups: number[][] = centroids.map(() => []);
  for (const i of idx) if (cluster[i]! >= 0) groups[cluster[i]!]!.push(i);
  const kept = groups.filter((g) => g.length >= MIN_TOPIC);
  for (const g of groups) if (g.length < MIN_TOPIC) for (const i of g) cluster[i] = -1;
  kept.sort((a, b) => b.length - a.length || a[0]! - b[0]!);
  kept.forEach((g, c) => g.forEach((i) => (cluster[i] = c)));
  return kept;
}

const clampLimit = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : Number.NaN;
  if (!Number.isFinite(n)) return 20_000;
  return Math.min(100_000, Math.max(1, Math.floor(n)));
};

/** The stored suggestions in the analysis's order: the pages that most need links first. */
export function linkSuggestions(store: Store, opts: { limit?: unknown } = {}): LinkSuggestion[] {
  return readSuggestions(store, clampLimit(opts && typeof opts === 'object' ? opts.limit : undefined));
}

/** `limit` -1 reads them all. */
function readSuggestions(store: Store, limit: number): LinkSuggestion[] {
  let rows: (Omit<LinkSuggestion, 'in_text'> & { in_text: number })[];
  try {
    rows = store.db
      .prepare(
        `SELECT s.target_id, t.url AS target_url, COALESCE(t.title, '') AS target_title, s.source_id, f.url AS source_url,
                COALESCE(s.anchor, '') AS anchor, COALESCE(s.snippet, '') AS snippet, s.in_text, s.score, s.reason
         FROM link_suggestions s JOIN urls t ON t.id = s.target_id JOIN urls f ON f.id = s.source_id
         ORDER BY s.rank LIMIT ?`,
      )
      .all(limit) as typeof rows;
  } catch {
    return [];
  }
  return rows.map((r) => ({ ...r, in_text: r.in_text === 1 }));
}

/** The stored topics, largest first. */
export function topicClusters(store: Store): TopicCluster[] {
  try {
    return store.db
      .prepare(
        `SELECT c.id, COALESCE(c.label, '') AS label, COALESCE(c.size, 0) AS size, COALESCE(u.url, '') AS hub_url, COALESCE(c.terms, '') AS terms
         FROM topic_clusters c LEFT JOIN urls u ON u.id = c.hub_id ORDER BY c.size DESC, c.id`,
      )
      .all() as TopicCluster[];
  } catch {
    return [];
  }
}

export const LINK_CSV_HEADER = ['Target URL', 'Target title', 'Reason', 'Link from', 'Anchor', 'Anchor in text', 'Where it fits', 'Match %'] as const;

/**
 * Every suggestion as CSV text. Crawled text is not ours to trust: every field is quoted and a
 * cell a spreadsheet would run as a formula is written as text.
 */
export function linkSuggestionsCsv(store: Store): string {
  const rows = readSuggestions(store, -1);
  const records = rows.map((r) =>
    [r.target_url, r.target_title, r.reason, r.source_url, r.anchor, r.in_text ? 'yes' : 'no', r.snippet, Math.round(r.score * 100)].map((v) => csvSafe(v)),
  );
  return stringify([[...LINK_CSV_HEADER], ...records], { bom: true, quoted: true, quoted_empty: true, record_delimiter: 'windows' });
}
