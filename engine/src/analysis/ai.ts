/**
 * AI search readiness of a crawl: how AI crawlers and assistants can reach the site.
 *
 * - robots.txt rules per AI crawler, matched the way the crawlers match them (their own group,
 *   else the * group; the longest rule wins, Allow on a tie), checked for "/" and for a sample of
 *   the crawl's pages, plus the pages that opt out by a "noai" robots tag;
 * - the site's /llms.txt (read up to a size cap, checked for its format and its links against the
 *   crawl) and whether /llms-full.txt answers (its body is never read);
 * - pages whose key tags, text or internal links appear only once scripts have run (rendered
 *   crawls only);
 * - with imported server logs, AI crawlers' requests against Googlebot's.
 *
 * The findings of the pages go into the crawl's issues under the ai_* checks; the summary of the
 * run is kept in the crawl file's meta table, so the file alone carries it.
 */
import { Parser } from 'htmlparser2';
import type { Store } from '../store/index.js';
import type { AiAccessRow, AiLogs, AiPurpose, AiReadinessSummary, AiStatus, LlmsCheck } from './types.js';

/**
 * Passes the shared types on, so callers can take them from here together with the functions.
 */
export type { AiPurpose, AiStatus };

export interface AiCrawler {
  /**
   * Used in two ways: as the robots.txt token, compared whole and without regard to case, and as a
   * substring to look for in the bot names of server logs.
   */
  agent: string;
  operator: string;
  purpose: AiPurpose;
  /**
   * Copied to the access rows when present; crawlers without it give rows that lack the key
   * altogether.
   */
  docs?: string;
}

/** The AI crawlers checked, in the order they are shown. */
export const AI_CRAWLERS: readonly AiCrawler[] = [
  { agent: 'GPTBot', operator: 'OpenAI', purpose: 'training', docs: 'https://platform.openai.com/docs/bots' },
  { agent: 'OAI-SearchBot', operator: 'OpenAI', purpose: 'search', docs: 'https://platform.openai.com/docs/bots' },
  { agent: 'ChatGPT-User', operator: 'OpenAI', purpose: 'user', docs: 'https://platform.openai.com/docs/bots' },
  { agent: 'ClaudeBot', operator: 'Anthropic', purpose: 'training' },
  { agent: 'Claude-SearchBot', operator: 'Anthropic', purpose: 'search' },
  { agent: 'Claude-User', operator: 'Anthropic', purpose: 'user' },
  { agent: 'anthropic-ai', operator: 'Anthropic', purpose: 'training' },
  { agent: 'PerplexityBot', operator: 'Perplexity', purpose: 'search', docs: 'https://docs.perplexity.ai/guides/bots' },
  { agent: 'Perplexity-User', operator: 'Perplexity', purpose: 'user', docs: 'https://docs.perplexity.ai/guides/bots' },
  { agent: 'Google-Extended', operator: 'Google', purpose: 'training', docs: 'https://developers.google.com/search/docs/crawling-indexing/google-common-crawlers' },
  { agent: 'Applebot-Extended', operator: 'Apple', purpose: 'training', docs: 'https://support.apple.com/en-us/119829' },
  { agent: 'CCBot', operator: 'Common Crawl', purpose: 'training', docs: 'https://commoncrawl.org/ccbot' },
  { agent: 'Meta-ExternalAgent', operator: 'Meta', purpose: 'training' },
  { agent: 'Bytespider', operator: 'ByteDance', purpose: 'training' },
];

/** A link of an llms.txt to a URL the crawl did not reach. */
export const NOT_CRAWLED = 'not found in the crawl';

export type { AiAccessRow, AiLogs, AiReadinessSummary, LlmsCheck };

/**
 * Counts for the caller of a run. The details are in the saved summary and, for page findings, in
 * the issues table.
 */
export interface AiRunResult {
  /**
   * Page findings, plus access rows that are blocked or partial, plus llms.txt problems. Links the
   * crawl did not reach are left out of this number, though they stay in the summary.
   */
  issues: number;
  /**
   * Counts distinct crawlers, not rows: one shut out of two hosts adds 1.
   */
  agentsBlocked: number;
  llmsFound: boolean;
}

export interface AiProgress {
  /**
   * Counts finished steps and reaches total with the last one, which is reported after the results
   * were saved.
   */
  done: number;
  total: number;
  message: string;
}

export interface AiRunOptions {
  /** Pages used for the rendering checks, at most. */
  maxJsPages?: number;
  /** Pages per host sampled against each crawler's rules. */
  samplePages?: number;
  /** Milliseconds each outside request may take. */
  timeoutMs?: number;
}

/**
 * The run writes the summary under this key and aiReadinessSummary reads it back; changing it
 * makes summaries in existing crawl files unfindable.
 */
const META_KEY = 'ai_readiness';
/**
 * The checks whose old issues a run deletes before inserting new ones. A check added to the
 * findings of a run must be added here too, or its rows pile up with every run.
 */
const AI_CHECKS = ['ai_js_critical', 'ai_js_content', 'ai_google_only', 'ai_crawler_errors'] as const;
/** llms.txt is read up to this size; a larger file is checked as far as it was read. */
export const LLMS_MAX_BYTES = 1 << 20;

// ---- robots.txt ------------------------------------------------------------------------------

interface RobotsRule {
  allow: boolean;
  /**
   * The pattern as written, with "*" and "$" left in; its length is what ranks one rule against
   * another.
   */
  path: string;
  /**
   * Rebuilt from the parsed parts for display, so "DISALLOW:/x" is shown as "Disallow: /x".
   */
  line: string;
}
interface RobotsGroup {
  /**
   * Lower-case tokens; "*" stands for crawlers that no group names.
   */
  agents: string[];
  rules: RobotsRule[];
}

/** The groups of a robots.txt, each with its user-agent tokens in lower case. */
export function parseRobots(text: string): RobotsGroup[] {
  const groups: RobotsGroup[] = [];
  let cur: RobotsGroup | null = null;
  // True while the last recognised field was a User-agent. It tells a further name for the same
  // group from the start of a new one.
  let lastWasAgent = false;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    // Everything from "#" on is a comment, and a line holding nothing else becomes empty.
    const line = raw.replace(/#.*$/, '').trim();
    const m = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
    // Blank lines and lines without a "name:" part are passed over without touching the state, so
    // a blank line does not end a group.
    if (!m) continue;
    const key = m[1]!.toLowerCase();
    const value = m[2]!.trim();
    if (key === 'user-agent') {
      // User-agent lines in a row share one group; one that follows a rule opens the next. For
      // "User-agent: A", "User-agent: B", "Disallow: /" the result is one group with two agents
      // and one rule.
      if (!cur || !lastWasAgent) {
        cur = { agents: [], rules: [] };
        groups.push(cur);
      }
      cur.agents.push(value.toLowerCase());
      lastWasAgent = true;
    } else if (key === 'allow' || key === 'disallow') {
      lastWasAgent = false;
      // A rule above the first User-agent line belongs to no group and is dropped.
      if (!cur) continue;
      // an empty Disallow allows everything: it is no rule
      if (key === 'disallow' && value === '') continue;
      cur.rules.push({ allow: key === 'allow', path: value, line: `${key === 'allow' ? 'Allow' : 'Disallow'}: ${value}` });
    } else {
      // Other fields, such as Sitemap, leave the group open for later rules, but a User-agent line
      // after them starts a new group.
      lastWasAgent = false;
    }
  }
  return groups;
}

function ruleMatches(pattern: string, p: string): boolean {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i]!;
    if (ch === '*') re += '.*';
    else if (ch === '$' && i === pattern.length - 1) re += '$';
    else re += ch.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at the start only, so a pattern without "$" is a prefix: "/shop" matches /shop/open
  // and /shopping alike.
  return new RegExp(`^${re}`).test(p);
}

/** The group that applies to an agent: every group naming it, else every * group, merged. */
export function groupFor(groups: RobotsGroup[], agent: string): { matched: 'agent' | 'wildcard' | 'none'; rules: RobotsRule[] } {
  // parseRobots stored the tokens in lower case, so the name has to be lowered before comparing.
  const a = agent.toLowerCase();
  // Whole tokens are compared: a group for "claude" does not apply to "ClaudeBot".
  const own = groups.filter((g) => g.agents.includes(a));
  // A group of its own replaces the "*" group and is not added to it. A crawler whose group says
  // "Allow: /" is therefore let in even where "*" is closed. The check is on the groups found, so
  // a named group without rules also shuts out the "*" rules.
  if (own.length) return { matched: 'agent', rules: own.flatMap((g) => g.rules) };
  const star = groups.filter((g) => g.agents.includes('*'));
  if (star.length) return { matched: 'wildcard', rules: star.flatMap((g) => g.rules) };
  // With no rules decidingRule returns null, which callers take as allowed.
  return { matched: 'none', rules: [] };
}

/** The rule deciding a path: the longest match, Allow winning a tie; none when nothing matches. */
export function decidingRule(rules: RobotsRule[], p: string): RobotsRule | null {
  let best: RobotsRule | null = null;
  for (const r of rules) {
    if (!ruleMatches(r.path, p)) continue;
    // Length is that of the written pattern, wildcards included: for /shop/open/1, "Allow:
    // /shop/open" (10) beats "Disallow: /shop" (5). At equal length an Allow replaces a Disallow
    // but not the reverse, so the order in the file does not matter to the verdict.
    if (!best || r.path.length > best.path.length || (r.path.length === best.path.length && r.allow && !best.allow)) best = r;
  }
  return best;
}

/**
 * The query stays in, since robots rules can match it, and the fragment is left out. An address
 * that cannot be parsed is judged as the root.
 */
function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.pathname}${u.search}`;
  } catch {
    return '/';
  }
}

// ---- outside requests ------------------------------------------------------------------------

interface Fetched {
  /**
   * Null means that no complete answer came, by network failure or timeout; an HTTP error still
   * has its number here.
   */
  status: number | null;
  text: string;
  contentType: string;
}

/** A GET read up to `max` bytes; status null when nothing answered. */
async function getText(url: string, timeoutMs: number, signal: AbortSignal | undefined, max = LLMS_MAX_BYTES): Promise<Fetched> {
  // Joins two reasons to stop, the caller's signal and the timeout, in one controller, because
  // fetch takes a single signal.
  const ac = new AbortController();
  const stop = () => ac.abort();
  signal?.addEventListener('abort', stop);
  // Cleared only in the finally block, so the limit covers reading the body as well as waiting for
  // the headers.
  const timer = setTimeout(stop, timeoutMs);
  try {
    const res = await fetch(url, { signal: ac.signal, redirect: 'follow', headers: { 'user-agent': 'Pagewren (AI search readiness)' } });
    const chunks: Buffer[] = [];
    let size = 0;
    if (res.body) {
      const reader = res.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(Buffer.from(value));
        size += value.byteLength;
        // The last chunk may run past the cap; the surplus is cut off when the text is put
        // together.
        if (size >= max) {
          // Ends the transfer instead of letting the rest arrive. A failure to cancel is ignored,
          // as the bytes needed are already here.
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
    }
    // Decoding happens after the chunks are joined, so a multi-byte character split between two
    // chunks comes out whole.
    return { status: res.status, text: Buffer.concat(chunks).subarray(0, max).toString('utf8'), contentType: res.headers.get('content-type') ?? '' };
  } catch {
    // Both kinds of stop end up here. The caller's abort has to end the run, whereas a timeout or
    // network failure is reported as a null status.
    if (signal?.aborted) throw new Error('cancelled');
    return { status: null, text: '', contentType: '' };
  } finally {
    clearTimeout(timer);
    // The caller's signal lives as long as the run, so without this every request would leave a
    // listener behind on it.
    signal?.removeEventListener('abort', stop);
  }
}

/** Only the status of a request: HEAD, else a GET whose body is dropped unread. */
async function statusOf(url: string, timeoutMs: number, signal: AbortSignal | undefined): Promise<number | null> {
  // Each attempt has its own controller and timer, so the two together can take up to twice
  // timeoutMs.
  for (const method of ['HEAD', 'GET']) {
    const ac = new AbortController();
    const stop = () => ac.abort();
    signal?.addEventListener('abort', stop);
    const timer = setTimeout(stop, timeoutMs);
    try {
      const res = await fetch(url, { method, signal: ac.signal, redirect: 'follow' });
      await res.body?.cancel().catch(() => undefined);
      // 405 and 501 say that HEAD itself is not supported, so GET is tried. Other answers to HEAD,
      // 404 included, are final.
      if (method === 'HEAD' && (res.status === 405 || res.status === 501)) continue;
      return res.status;
    } catch {
      if (signal?.aborted) throw new Error('cancelled');
      // A HEAD that fails outright falls through to GET; only a failing GET gives up with null.
      if (method === 'GET') return null;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    }
  }
  return null;
}

// ---- llms.txt ---------------------------------------------------------------------------------

type CrawlLookup = (url: string) => { status_code: number | null; indexable: number | null; redirect_to: string | null } | undefined;

/** Checks an llms.txt's text: its title, sections, links and what the crawl knows of each link. */
export function checkLlmsText(text: string, base: string, lookup: CrawlLookup): Pick<LlmsCheck, 'title' | 'sections' | 'links' | 'problems' | 'link_problems'> {
  const lines = text.split(/\r\n|\r|\n/);
  const problems: string[] = [];
  const linkProblems: LlmsCheck['link_problems'] = [];
  let title: string | undefined;
  let sections = 0;
  let links = 0;
  // Blank lines before the title are tolerated: the first line with content is the one that must
  // be the title.
  const first = lines.findIndex((l) => l.trim() !== '');
  if (first < 0) problems.push('The file is empty.');
  else if (!/^#\s+\S/.test(lines[first]!)) problems.push('The file does not begin with a "# " title line.');
  else title = lines[first]!.replace(/^#\s+/, '').trim();
  // Counts "# " lines in the whole file, independently of whether the first content line was a
  // title.
  if (lines.filter((l) => /^#\s/.test(l)).length > 1) problems.push('There is more than one "# " title line; the file should have exactly one.');
  lines.forEach((l, i) => {
    const n = i + 1;
    if (/^##\s+\S/.test(l)) sections++;
    // "-" and "*" both mark a list item, indented or not; other lines are not checked as links.
    const item = /^\s*[-*]\s+(.*)$/.exec(l);
    if (!item) return;
    // The link must open the item, and text after it, such as ": a heavy hammer", is ignored. The
    // target ends at the first space or closing bracket.
    const link = /^\[([^\]]*)\]\(([^)\s]*)\)/.exec(item[1]!.trim());
    if (!link) {
      problems.push(`Line ${n}: a list item without a link in the form [name](url).`);
      return;
    }
    // Counted before the target is examined, so links with a problem are part of the total.
    links++;
    const href = link[2]!;
    let abs: string;
    try {
      // Relative targets are resolved against the site's origin, giving the absolute form that the
      // lookup expects.
      abs = new URL(href, base).href;
      // A scheme such as mailto: parses without error, so it is thrown into the same catch as an
      // address that cannot be parsed.
      if (!/^https?:$/.test(new URL(abs).protocol)) throw new Error('scheme');
    } catch {
      linkProblems.push({ line: n, url: href, problem: 'not a valid web address' });
      return;
    }
    // From here a link gets at most one problem, the first that fits: missing from the crawl,
    // redirecting, an error status, not indexable. A page with 404 and indexable 0 is thus
    // reported as "answers 404".
    const row = lookup(abs);
    if (!row) linkProblems.push({ line: n, url: abs, problem: NOT_CRAWLED });
    else if (row.redirect_to) linkProblems.push({ line: n, url: abs, problem: `redirects to ${row.redirect_to}` });
    else if (row.status_code !== null && row.status_code >= 400) linkProblems.push({ line: n, url: abs, problem: `answers ${row.status_code}` });
    else if (row.indexable === 0) linkProblems.push({ line: n, url: abs, problem: 'not indexable' });
  });
  // Left out for an empty file, which already has its own problem.
  if (first >= 0 && sections === 0) problems.push('The file has no "## " sections.');
  return { ...(title ? { title } : {}), sections, links, problems, link_problems: linkProblems };
}

// ---- raw page facts ------------------------------------------------------------------------

interface RawFacts {
  /**
   * All four facts are trimmed, and an empty string means that the tag is missing or has no
   * content.
   */
  title: string;
  h1: string;
  description: string;
  canonical: string;
}

/** The key tags of a page as the server sent it. */
export function rawFacts(html: string): RawFacts {
  const f: RawFacts = { title: '', h1: '', description: '', canonical: '' };
  let inTitle = false;
  let inH1 = false;
  // Set when the first H1 closes, even an empty one, so later headings do not add to the text.
  let h1Done = false;
  const p = new Parser(
    {
      onopentag(name, attrs) {
        if (name === 'title') inTitle = true;
        else if (name === 'h1' && !h1Done) inH1 = true;
        else if (name === 'meta' && (attrs.name ?? '').toLowerCase() === 'description') f.description ||= (attrs.content ?? '').trim();
        else if (name === 'link' && (attrs.rel ?? '').toLowerCase().split(/\s+/).includes('canonical')) f.canonical ||= (attrs.href ?? '').trim();
      },
      ontext(t) {
        // The parser can deliver one text in several pieces, so they are appended here and trimmed
        // after the end.
        if (inTitle) f.title += t;
        if (inH1) f.h1 += t;
      },
      onclosetag(name) {
        if (name === 'title') inTitle = false;
        if (name === 'h1' && inH1) {
          inH1 = false;
          h1Done = true;
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  p.write(html);
  p.end();
  f.title = f.title.trim();
  f.h1 = f.h1.trim();
  return f;
}

// ---- the run ---------------------------------------------------------------------------------

const yieldNow = () => new Promise<void>((r) => setImmediate(r));

/**
 * Throws the same message as the request helpers, so callers see one error however a run was
 * cancelled.
 */
function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error('cancelled');
}

/**
 * Lists the hosts to check, taken from the seeds, or from the first internal URL when no seed
 * names one. Without either the list is empty and the run skips the robots.txt and llms.txt parts.
 */
function hostsOf(store: Store): { host: string; origin: string }[] {
  const out = new Map<string, string>();
  for (const s of store.getConfig()?.seeds ?? []) {
    try {
      // A seed without a scheme is taken as https.
      const u = new URL(/^https?:/i.test(s) ? s : `https://${s}`);
      if (!out.has(u.host)) out.set(u.host, u.origin);
    } catch {
      /* a seed that is no address names no host */
    }
  }
  if (!out.size) {
    const row = store.db.prepare(`SELECT url FROM urls WHERE is_internal = 1 ORDER BY id LIMIT 1`).get() as { url: string } | undefined;
    if (row) {
      try {
        const u = new URL(row.url);
        out.set(u.host, u.origin);
      } catch {
        /* none */
      }
    }
  }
  return [...out].map(([host, origin]) => ({ host, origin }));
}

/**
 * Listed names are found anywhere within the logged bot name; the pattern adds broader spellings,
 * such as a bare "claude".
 */
function isAiBot(bot: string): boolean {
  const b = bot.toLowerCase();
  return AI_CRAWLERS.some((c) => b.includes(c.agent.toLowerCase())) || /gptbot|claude|perplexity|bytespider|ccbot|meta-external/.test(b);
}

function isGooglebot(bot: string): boolean {
  return /googlebot/i.test(bot);
}

/**
 * Looks for a three-digit 4xx or 5xx number standing by itself: 404 counts, while the same digits
 * inside 1404 do not.
 */
function hasErrorStatus(statuses: string | null): boolean {
  return !!statuses && /\b[45]\d\d\b/.test(statuses);
}

/**
 * Runs the readiness checks on a crawl and keeps their summary in it. Fails with "cancelled"
 * when the signal is aborted, before anything is written.
 */
export async function runAiReadiness(
  store: Store,
  opts: AiRunOptions = {},
  onProgress: (p: AiProgress) => void = () => undefined,
  signal?: AbortSignal,
): Promise<AiRunResult> {
  // Fractions are rounded down and the value is held between 0 and 100,000. With 0 the query
  // returns no pages, which turns the rendering checks off.
  const maxJs = Math.max(0, Math.min(100_000, Math.floor(opts.maxJsPages ?? 2000)));
  const sample = Math.max(1, Math.min(10_000, Math.floor(opts.samplePages ?? 500)));
  const timeoutMs = opts.timeoutMs ?? 15_000;
  const hosts = hostsOf(store);
  // Two steps per host, robots.txt and llms.txt, plus the JavaScript check and the save. The
  // number of step() calls below has to keep to this, or the progress will not end at the total.
  const total = hosts.length * 2 + 2;
  let done = 0;
  const step = (message: string) => onProgress({ done: ++done, total, message });

  // Gathered once for the whole crawl, as ids, so that each host's sample can be counted against
  // it without further queries.
  const metaOptOut = new Set(
    (store.db.prepare(`SELECT id FROM urls WHERE is_internal = 1 AND kind = 'html' AND (LOWER(COALESCE(meta_robots, '')) LIKE '%noai%' OR LOWER(COALESCE(x_robots, '')) LIKE '%noai%')`).all() as { id: number }[]).map((r) => r.id),
  );

  // robots.txt per host
  const access: AiAccessRow[] = [];
  for (const { host, origin } of hosts) {
    throwIfAborted(signal);
    // The cap of 512 * 1024 is 524,288 bytes; rules beyond it are not seen.
    const robots = await getText(`${origin}/robots.txt`, timeoutMs, signal, 512 * 1024);
    // No answer or a 5xx leaves the rules unknown. A 4xx does not: it yields no groups, so the
    // crawlers come out as allowed.
    const unknown = robots.status === null || robots.status >= 500;
    const groups = robots.status !== null && robots.status >= 200 && robots.status < 300 ? parseRobots(robots.text) : [];
    const pages = store.db
      // the pages an AI answer could cite: the host's indexable pages
      .prepare(`SELECT id, url FROM urls WHERE is_internal = 1 AND kind = 'html' AND status_code = 200 AND indexable = 1 AND (url LIKE ? OR url LIKE ?) ORDER BY id LIMIT ?`)
      .all(`http://${host}/%`, `https://${host}/%`, sample) as { id: number; url: string }[];
    // A count per host, not per crawler: the same number goes into each of its rows.
    const optOut = pages.filter((p) => metaOptOut.has(p.id)).length;
    for (const c of AI_CRAWLERS) {
      const g = groupFor(groups, c.agent);
      // The root is judged separately from the sample because it may not be in it, and its rule is
      // the one shown in the row.
      const root = decidingRule(g.rules, '/');
      let blocked = 0;
      for (const p of pages) {
        const r = decidingRule(g.rules, pathOf(p.url));
        if (r && !r.allow) blocked++;
      }
      const rootBlocked = !!root && !root.allow;
      // Blocked needs "/" closed and no sampled page open; an empty sample leaves the root to
      // decide. With 5 pages, "Disallow: /" gives 5 of 5 and blocked, "Disallow: /private/" gives
      // 1 and partial. Adding "Allow: /blog/" to the first makes it partial, as one page is open
      // again.
      let status: AiStatus;
      if (unknown) status = 'unknown';
      else if (rootBlocked && (pages.length === 0 || blocked === pages.length)) status = 'blocked';
      else if (rootBlocked || blocked > 0) status = 'partial';
      else status = 'allowed';
      const row: AiAccessRow = {
        host,
        agent: c.agent,
        ...(c.docs ? { docs: c.docs } : {}),
        operator: c.operator,
        purpose: c.purpose,
        status,
        matched: g.matched,
        sampled_urls: pages.length,
        blocked_urls: unknown ? 0 : blocked,
        meta_blocked_urls: optOut,
      };
      // Set only when a rule matched "/", so a partial row may lack it.
      if (root) row.rule = root.line;
      access.push(row);
    }
    step(`robots.txt of ${host}`);
  }

  // llms.txt per host
  const byUrl = store.db.prepare(`SELECT status_code, indexable, redirect_to FROM urls WHERE url = ?`);
  // Matches the stored address exactly; an undefined result is what checkLlmsText reports as not
  // crawled.
  const lookup: CrawlLookup = (u) => byUrl.get(u) as ReturnType<CrawlLookup>;
  const llms: LlmsCheck[] = [];
  for (const { host, origin } of hosts) {
    throwIfAborted(signal);
    const url = `${origin}/llms.txt`;
    const f = await getText(url, timeoutMs, signal);
    // Some sites answer unknown addresses with 200 and an HTML page. The content type or a leading
    // "<" gives such a page away, so that it is not taken for an llms.txt.
    const looksHtml = /text\/html/i.test(f.contentType) || /^\s*</.test(f.text);
    const present = f.status === 200 && f.text.trim() !== '' && !looksHtml;
    // Asked for only beside an llms.txt that is present; null otherwise, and also when nothing
    // answered.
    const full = present ? await statusOf(`${origin}/llms-full.txt`, timeoutMs, signal) : null;
    const check: LlmsCheck = {
      url,
      present,
      sections: 0,
      links: 0,
      full_status: full,
      ...(f.status !== null ? { status: f.status } : {}),
      problems: [],
      link_problems: [],
    };
    // Replaces the zero counts and empty lists set above, which remain as they are for an absent
    // file.
    if (present) Object.assign(check, checkLlmsText(f.text, origin, lookup));
    llms.push(check);
    step(`llms.txt of ${host}`);
  }

  // content present only after scripts ran
  throwIfAborted(signal);
  // Either the setting or a single rendered page is enough, so a crawl counts as rendered even if
  // its current configuration no longer says so.
  const rendered = (store.getConfig()?.render ?? false) || !!store.db.prepare(`SELECT 1 FROM urls WHERE rendered = 1 LIMIT 1`).get();
  const critical: { id: number; detail: string }[] = [];
  const content: { id: number; detail: string }[] = [];
  if (rendered) {
    const rows = store.db
      .prepare(
        `SELECT u.id, u.title, u.h1_1, u.meta_description, u.canonical, u.word_count, u.extra,
                (SELECT COUNT(*) FROM links l WHERE l.from_id = u.id AND l.type = 'a') AS links_all,
                (SELECT COUNT(*) FROM links l WHERE l.from_id = u.id AND l.type = 'a' AND l.rendered_only = 1) AS links_js
         FROM urls u WHERE u.is_internal = 1 AND u.kind = 'html' AND u.rendered = 1 AND u.crawl_status = 'fetched' ORDER BY u.id LIMIT ?`,
      )
      .all(maxJs) as {
      id: number; title: string | null; h1_1: string | null; meta_description: string | null; canonical: string | null;
      word_count: number | null; extra: string | null; links_all: number; links_js: number;
    }[];
    let i = 0;
    for (const r of rows) {
      // The loop otherwise runs without a pause. Giving way every 200 pages lets pending events
      // in, an abort among them, and the signal is checked right after.
      if (++i % 200 === 0) {
        await yieldNow();
        throwIfAborted(signal);
      }
      const body = store.loadBody(r.id, 'raw');
      // Without a stored raw body the tags cannot be compared, but the word and link checks below
      // still apply.
      if (body) {
        const raw = rawFacts(body.toString('utf8'));
        const missing: string[] = [];
        // Reported when the rendered page has a tag and the raw one lacks it. A tag whose text
        // scripts merely changed is not reported.
        if (r.title && !raw.title) missing.push('title');
        if (r.h1_1 && !raw.h1) missing.push('H1');
        if (r.meta_description && !raw.description) missing.push('meta description');
        if (r.canonical && !raw.canonical) missing.push('canonical');
        if (missing.length) critical.push({ id: r.id, detail: `Only after JavaScript: ${missing.join(', ')}` });
      }
      // Stays null when the page's extra data has no numeric count or cannot be parsed, and then
      // the word check is skipped.
      let rawWords: number | null = null;
      try {
        const x = r.extra ? (JSON.parse(r.extra) as { rawWordCount?: unknown }) : {};
        if (typeof x.rawWordCount === 'number') rawWords = x.rawWordCount;
      } catch {
        /* no raw count */
      }
      const words = r.word_count ?? 0;
      // Requires at least 50 words, so that a few words on a small page do not count. With 400
      // words the limit is 200: 12 before scripts is reported, 200 is not.
      const textJs = rawWords !== null && words >= 50 && rawWords < words / 2;
      // Needs four links or more, over half of them from scripts: 3 of 4 is reported, 2 of 4 is
      // not.
      const linksJs = r.links_all >= 4 && r.links_js * 2 > r.links_all;
      // Both reasons go into a single finding, so a page is counted once in jsContent.
      if (textJs || linksJs) {
        const parts: string[] = [];
        if (textJs) parts.push(`${rawWords} of ${words} words before JavaScript`);
        if (linksJs) parts.push(`${r.links_js} of ${r.links_all} links only after JavaScript`);
        content.push({ id: r.id, detail: parts.join('; ') });
      }
    }
  }
  step('JavaScript-only content');

  // server logs
  throwIfAborted(signal);
  // Stays null without imported logs, which keeps "no logs" apart from logs with zero AI requests.
  let logs: AiLogs | null = null;
  const googleOnly: { id: number; detail: string }[] = [];
  const aiErrors: { id: number; detail: string }[] = [];
  const hasLogs = !!store.db.prepare(`SELECT 1 FROM log_hits LIMIT 1`).get();
  if (hasLogs) {
    // Totals per URL, because the log table holds rows per URL and bot while the checks below
    // compare bots on the same URL.
    const per = new Map<number, { ai: number; google: number; bots: Set<string>; aiError: boolean }>();
    // Goes through the rows one at a time instead of loading the whole table.
    for (const h of store.db.prepare(`SELECT url_id, bot, hits, statuses FROM log_hits`).iterate() as IterableIterator<{ url_id: number; bot: string; hits: number; statuses: string | null }>) {
      let p = per.get(h.url_id);
      if (!p) per.set(h.url_id, (p = { ai: 0, google: 0, bots: new Set(), aiError: false }));
      if (isGooglebot(h.bot)) p.google += h.hits;
      else if (isAiBot(h.bot)) {
        p.ai += h.hits;
        p.bots.add(h.bot);
        // Once set it stays set: one AI crawler row with an error status marks the URL.
        if (hasErrorStatus(h.statuses)) p.aiError = true;
      }
    }
    let aiHits = 0;
    let googleHits = 0;
    const indexable = store.db.prepare(`SELECT indexable FROM urls WHERE id = ?`);
    const urlOf = store.db.prepare(`SELECT url FROM urls WHERE id = ?`);
    const top: { id: number; hits: number; bots: string }[] = [];
    for (const [id, p] of per) {
      aiHits += p.ai;
      googleHits += p.google;
      // Only pages known to be indexable are reported, since the absence of AI crawlers on others
      // is no finding.
      if (p.google > 0 && p.ai === 0 && (indexable.get(id) as { indexable: number | null } | undefined)?.indexable === 1) {
        googleOnly.push({ id, detail: `${p.google} Googlebot requests, none by AI crawlers` });
      }
      if (p.aiError) aiErrors.push({ id, detail: [...p.bots].sort().join(', ') });
      if (p.ai > 0) top.push({ id, hits: p.ai, bots: [...p.bots].sort().join(', ') });
    }
    // Busiest first, with the id breaking ties so that the order is the same on each run; the
    // summary keeps the first 20.
    top.sort((a, b) => b.hits - a.hits || a.id - b.id);
    logs = {
      aiHits,
      googleHits,
      googleOnly: googleOnly.length,
      topAi: top.slice(0, 20).map((t) => ({ url: (urlOf.get(t.id) as { url: string } | undefined)?.url ?? '', hits: t.hits, bots: t.bots })),
    };
  }
  // The last point at which a run can be cancelled. Nothing has been written before it, and no
  // await follows, so an abort cannot leave half a result.
  throwIfAborted(signal);

  const summary: AiReadinessSummary = {
    ranAt: new Date().toISOString(),
    access,
    llms,
    rendered,
    jsCritical: critical.length,
    jsContent: content.length,
    logs,
  };
  // Pairs each check id with its pages; the ids must be the same as in AI_CHECKS.
  const findings: [string, { id: number; detail: string }[]][] = [
    ['ai_js_critical', critical],
    ['ai_js_content', content],
    ['ai_google_only', googleOnly],
    ['ai_crawler_errors', aiErrors],
  ];
  // Deleting, inserting and saving the summary succeed or fail together, so the issues and the
  // counts in the summary belong to the same run.
  store.db.transaction(() => {
    const del = store.db.prepare(`DELETE FROM issues WHERE check_id = ?`);
    for (const c of AI_CHECKS) del.run(c);
    const ins = store.db.prepare(`INSERT INTO issues (url_id, check_id, detail) VALUES (?, ?, ?)`);
    for (const [check, list] of findings) for (const f of list) ins.run(f.id, check, f.detail);
    store.setMeta(META_KEY, JSON.stringify(summary));
  })();
  step('Saved');

  // Partial and blocked access rows count once per host and crawler, so a file closed to all on
  // two hosts adds 28.
  const issues = findings.reduce((n, [, l]) => n + l.length, 0)
    + access.filter((a) => a.status === 'blocked' || a.status === 'partial').length
    + llms.reduce((n, l) => n + l.problems.length + l.link_problems.filter((p) => p.problem !== NOT_CRAWLED).length, 0);
  // The set drops the host, so a crawler blocked on several hosts is counted once.
  const blockedAgents = new Set(access.filter((a) => a.status === 'blocked').map((a) => a.agent));
  return { issues, agentsBlocked: blockedAgents.size, llmsFound: llms.some((l) => l.present) };
}

/** The summary of the latest run on a crawl; an empty one (no `ranAt`) before the first. */
export function aiReadinessSummary(store: Store): AiReadinessSummary {
  // Also the base for a stored summary: its rendered flag is worked out afresh and holds until a
  // run has saved its own.
  const empty: AiReadinessSummary = {
    ranAt: '',
    access: [],
    llms: [],
    rendered: (store.getConfig()?.render ?? false) || !!store.db.prepare(`SELECT 1 FROM urls WHERE rendered = 1 LIMIT 1`).get(),
    jsCritical: 0,
    jsContent: 0,
    logs: null,
  };
  const raw = store.getMeta(META_KEY);
  if (!raw) return empty;
  try {
    const s = JSON.parse(raw) as AiReadinessSummary;
    // Spreading over the empty summary supplies defaults for fields that a stored one lacks.
    // Without a text ranAt the stored value is not accepted as a summary.
    return s && typeof s === 'object' && typeof s.ranAt === 'string' ? { ...empty, ...s } : empty;
  } catch {
    return empty;
  }
}

// ---- llms.txt generation ---------------------------------------------------------------------

export interface LlmsTxtOptions {
  /** Pages listed per folder, at most (default 25). */
  perSection?: number;
  /** Folders listed, at most (default 20). */
  sections?: number;
}

/**
 * Collapses all white space, because a line break inside a title or description would split the
 * list item or heading it is put into. Null gives an empty string.
 */
function oneLine(s: string | null | undefined): string {
  return (s ?? '').replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ').trim();
}

/**
 * Square brackets in a title would end the link text early, so they are removed.
 */
function linkText(s: string): string {
  return s.replace(/[[\]]/g, '');
}

/**
 * Turns "power-tools" into "Power tools"; the empty key, used for pages outside any folder, gets a
 * fixed name.
 */
function sectionName(folder: string): string {
  if (!folder) return 'Main pages';
  const w = folder.replace(/[-_]+/g, ' ');
  return w.charAt(0).toUpperCase() + w.slice(1);
}

/**
 * An llms.txt built from the crawl: the site's indexable pages that answered 200, grouped by their
 * first folder, most linked first, each with its title and meta description.
 */
export function generateLlmsTxt(store: Store, opts: LlmsTxtOptions = {}): string {
  // Both limits are rounded down and kept at 1 or more, so 0 still lists one page.
  const perSection = Math.max(1, Math.min(1000, Math.floor(opts.perSection ?? 25)));
  const maxSections = Math.max(1, Math.min(200, Math.floor(opts.sections ?? 20)));
  // Sorted here once, by inlinks and then address. The home page choice and the order within each
  // section both follow from it.
  const rows = store.db
    .prepare(
      `SELECT url, title, meta_description, COALESCE(unique_inlinks, inlinks, 0) AS links FROM urls
       WHERE is_internal = 1 AND kind = 'html' AND status_code = 200 AND indexable = 1 ORDER BY links DESC, url`,
    )
    .all() as { url: string; title: string | null; meta_description: string | null; links: number }[];
  const seed = store.getConfig()?.seeds?.[0];
  let home: { url: string; title: string | null; meta_description: string | null } | undefined;
  let origin = '';
  try {
    // A seed without a scheme is passed over for the address of the most linked page. With
    // neither, parsing fails and origin stays empty, which then accepts any host's root as home.
    origin = new URL(seed && /^https?:/i.test(seed) ? seed : rows[0]?.url ?? '').origin;
  } catch {
    /* no site */
  }
  const groups = new Map<string, { links: number; pages: typeof rows }>();
  for (const r of rows) {
    let u: URL;
    try {
      u = new URL(r.url);
    } catch {
      continue;
    }
    // The first root page in this order becomes the heading and is not listed. Further ones, such
    // as the root with a query, go to the main pages.
    if (u.pathname === '/' && (!origin || u.origin === origin) && !home) {
      home = r;
      continue;
    }
    const folder = u.pathname.split('/').filter(Boolean);
    // A folder needs something below it: /products/hammer belongs to "products", while /about has
    // one part and goes under the empty key.
    const key = folder.length > 1 ? decodeURIComponent(folder[0]!) : '';
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { links: 0, pages: [] }));
    // Sums the links of all pages in the folder, including those cut off later by perSection.
    g.links += r.links;
    g.pages.push(r);
  }
  // Falls back from the home page's title to the host, and then to a fixed name when there is no
  // origin.
  const name = oneLine(home?.title) || (origin ? new URL(origin).host : 'This site');
  const out: string[] = [`# ${name}`, ''];
  const about = oneLine(home?.meta_description);
  if (about) out.push(`> ${about}`, '');
  // Main pages lead whatever their links; folders follow by total inlinks, then by name.
  const ordered = [...groups].sort((a, b) => (a[0] === '' ? -1 : b[0] === '' ? 1 : b[1].links - a[1].links || a[0].localeCompare(b[0])));
  for (const [folder, g] of ordered.slice(0, maxSections)) {
    out.push(`## ${sectionName(folder)}`, '');
    for (const p of g.pages.slice(0, perSection)) {
      // A page without a title shows its address, so that the link text is not empty.
      const title = linkText(oneLine(p.title)) || p.url;
      const desc = oneLine(p.meta_description);
      out.push(`- [${title}](${p.url})${desc ? `: ${desc}` : ''}`);
    }
    out.push('');
  }
  // Each section ends with a blank line; trimming removes the last of them and leaves exactly one
  // line break at the end.
  return `${out.join('\n').trimEnd()}\n`;
}
