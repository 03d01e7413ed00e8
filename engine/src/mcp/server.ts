/**
 * The engine's MCP server: an AI agent crawls a site into the crawls folder, lists the crawls
 * there, reads a crawl's issues and inspects one of its URLs. Every file argument is a name inside
 * the crawls folder, never a path elsewhere; crawl sizes are capped.
 */
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { defaultConfig, normaliseConfig } from '../config/index.js';
import { Crawl, type CrawlOptions } from '../crawl/index.js';
import { issuesOverview } from '../catalogue/issues.js';
import { Store } from '../store/index.js';
import { ENGINE_VERSION } from '../version.js';

const EXT = '.pagewren';
/** Most URLs one crawl of an agent may fetch. */
export const MAX_AGENT_URLS = 5000;
/**
 * Used when the agent names no number, and when the number given rounds down to 0 or is not a
 * number.
 */
export const DEFAULT_AGENT_URLS = 100;

/**
 * Finds the Documents folder of a Linux desktop, which may carry a translated name, in the XDG
 * user-dirs file. XDG_DOCUMENTS_DIR="$HOME/Dokumente" with the home /home/ann gives
 * /home/ann/Dokumente. Null, for another platform, a missing file or an unusable value, lets the
 * caller fall back to Documents in the home folder.
 */
function xdgDocuments(): string | null {
  if (process.platform !== 'linux') return null;
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  try {
    // The m flag lets ^ match at the start of each line, so a line commented out with # does not
    // count.
    const m = /^XDG_DOCUMENTS_DIR="([^"]*)"/m.exec(readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8'));
    const dir = m?.[1]?.replace(/^\$HOME/, os.homedir());
    // An entry equal to the home folder is how user-dirs marks a folder as switched off; crawls
    // must not land straight in the home folder because of it.
    return dir && path.isAbsolute(dir) && dir !== os.homedir() ? dir : null;
  } catch {
    return null;
  }
}

/** The application's crawls folder: PAGEWREN_CRAWLS_DIR, else Documents/Pagewren. */
export function defaultCrawlsDir(): string {
  // An empty variable counts as unset; a relative one is resolved against the working directory.
  if (process.env.PAGEWREN_CRAWLS_DIR) return path.resolve(process.env.PAGEWREN_CRAWLS_DIR);
  const docs = xdgDocuments() ?? path.join(process.platform === 'win32' ? process.env.USERPROFILE || os.homedir() : os.homedir(), 'Documents');
  return path.join(docs, 'Pagewren');
}

/** A crawl file named by an agent: a plain name in the crawls folder, or a sentence why not. */
export function crawlFileIn(dir: string, name: string): string {
  const n = String(name ?? '').trim();
  // The extension is optional and its case is ignored: 'shop' becomes 'shop.pagewren', while
  // 'shop.PAGEWREN' stays as it is.
  const withExt = n.toLowerCase().endsWith(EXT) ? n : `${n}${EXT}`;
  // Emptiness is tested on the bare name, since the extended one would read '.pagewren'. The
  // backslash has its own test because basename splits on it only on Windows.
  if (!n || n.includes('\0') || withExt !== path.basename(withExt) || withExt.includes('/') || withExt.includes('\\') || withExt.startsWith('.')) {
    throw new Error('Name a crawl file of the crawls folder, as list_crawls gives it (no folders).');
  }
  const file = path.resolve(dir, withExt);
  // Checks the result as well as the name: the resolved file must have the crawls folder itself as
  // its parent. Both sides are resolved, so a relative folder compares correctly.
  if (path.dirname(file) !== path.resolve(dir)) throw new Error('Name a crawl file of the crawls folder, as list_crawls gives it (no folders).');
  return file;
}

/**
 * The host becomes part of a file name, so other characters turn into dashes: '[::1]' gives
 * '---1-'. An address that does not parse, or has no host, gives 'crawl'.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/[^a-z0-9.-]/gi, '-') || 'crawl';
  } catch {
    return 'crawl';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A new crawl file's path, named like the application names its crawls. */
export function newCrawlFile(dir: string, url: string, now = Date.now()): string {
  const at = new Date(now);
  const base = `${hostOf(url)}-${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1)}-${pad(at.getUTCDate())}-${pad(at.getUTCHours())}-${pad(at.getUTCMinutes())}`;
  let file = path.join(dir, `${base}${EXT}`);
  // The stamp ends at the minute, so a second crawl of the same host within it meets a taken name.
  // The suffix is the time in milliseconds in base 36, raised by one until a name is free.
  for (let i = 0; statExists(file); i++) file = path.join(dir, `${base}-${(now + i).toString(36)}${EXT}`);
  return file;
}

function statExists(f: string): boolean {
  try {
    statSync(f);
    return true;
  } catch {
    return false;
  }
}

export interface McpOptions {
  crawlsDir?: string;
  /** How crawls reach the network (tests resolve their own names). */
  net?: CrawlOptions;
}

/**
 * Strings go out as they are, everything else as indented JSON in a single text block.
 */
const text = (value: unknown) => ({ content: [{ type: 'text' as const, text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }] });
/**
 * Puts the error's sentence in a normal tool result marked isError, so the agent can read why the
 * call failed.
 */
const failure = (e: unknown) => ({ isError: true, content: [{ type: 'text' as const, text: e instanceof Error ? e.message : String(e) }] });

/**
 * The store closes as soon as fn returns, also when it throws. So fn must finish its reading
 * synchronously and answer plain values: a promise would go on after the close.
 */
function withStore<T>(file: string, fn: (s: Store) => T): T {
  const s = Store.open(file);
  try {
    return fn(s);
  } finally {
    s.close();
  }
}

/** Crawls a site into a new file of the crawls folder; answers the file's name and its figures. */
export async function crawlInto(dir: string, url: string, maxUrls: number, net: CrawlOptions = {}): Promise<{ file: string; pages: number; urls: number; issues: number }> {
  let seed: URL;
  try {
    seed = new URL(/^https?:\/\//i.test(url) ? url : `https://${url}`);
  } catch {
    throw new Error(`Not a web address: ${url}`);
  }
  if (!/^https?:$/.test(seed.protocol)) throw new Error(`Not a web address: ${url}`);
  mkdirSync(dir, { recursive: true });
  const file = newCrawlFile(dir, seed.href);
  // The cap is applied here too, because a direct caller does not pass the tool's input schema.
  // 9000 becomes 5000, 12.7 becomes 12, -3 becomes 1, and 0 or NaN becomes 100.
  const cfg = normaliseConfig({ ...defaultConfig(), seeds: [seed.href], maxUrls: Math.max(1, Math.min(MAX_AGENT_URLS, Math.floor(maxUrls) || DEFAULT_AGENT_URLS)) });
  const crawl = new Crawl(file, cfg, net);
  try {
    await crawl.start();
  } finally {
    crawl.close();
  }
  // The crawl has closed its file by now; it is opened afresh to read the figures.
  const s = withStore(file, (st) => st.summary());
  return { file: path.basename(file), pages: s.pages, urls: s.total, issues: s.issues };
}

/**
 * A folder that is absent or cannot be read gives an empty list, as before the first crawl.
 */
export function listCrawls(dir: string): { file: string; modified: string; bytes: number }[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.toLowerCase().endsWith(EXT));
  } catch {
    return [];
  }
  // Newest first. The times are ISO strings in UTC, so comparing them as text orders them by time.
  return names
    .map((n) => {
      const st = statSync(path.join(dir, n));
      return { file: n, modified: new Date(st.mtimeMs).toISOString(), bytes: st.size };
    })
    .sort((a, b) => (a.modified < b.modified ? 1 : a.modified > b.modified ? -1 : 0));
}

/**
 * Keeps the order of issuesOverview and cuts the list to the limit, held between 1 and 500: 900
 * gives 500, -2 gives 1, and 0 or NaN gives 100.
 */
export function crawlIssues(file: string, limit: number): unknown {
  return withStore(file, (s) => {
    const all = issuesOverview(s);
    return {
      seeds: s.getConfig()?.seeds ?? [],
      issues: all.slice(0, Math.max(1, Math.min(500, Math.floor(limit) || 100))).map((i) => ({
        check: i.check_id, name: i.name, severity: i.severity, priority: i.priority, urls: i.count,
        description: i.description, howToFix: i.how_to_fix,
        examples: s.urlsWithIssue(i.check_id, 5),
      })),
    };
  });
}

/**
 * The order here is the order of the keys in the answer; issues and linkedFrom follow them.
 */
const INSPECT_FIELDS = [
  'url', 'status_code', 'content_type', 'indexability_status', 'indexable', 'title', 'meta_description', 'h1_1', 'canonical',
  'meta_robots', 'x_robots', 'word_count', 'depth', 'inlinks', 'unique_inlinks', 'outlinks', 'response_time_ms', 'redirect_to', 'error',
] as const;

export function inspectUrl(file: string, url: string): unknown {
  return withStore(file, (s) => {
    const row = s.getUrlByAddress(url) as Record<string, unknown> | undefined;
    if (!row) throw new Error(`${url} is not in this crawl.`);
    const out: Record<string, unknown> = {};
    // Null columns are left out to keep the answer short, so a missing key means that the row has
    // no value for it. 0 and empty strings are kept.
    for (const k of INSPECT_FIELDS) if (row[k] !== null && row[k] !== undefined) out[k] = row[k];
    out.issues = s.issuesForUrl(row.id as number).map((i) => ({ check: i.check_id, detail: i.detail, related: i.related_url }));
    out.linkedFrom = s.inlinks(row.id as number, 20).map((l) => ({ url: l.from_url, anchor: l.anchor }));
    return out;
  });
}

export function createMcpServer(opts: McpOptions = {}): McpServer {
  // A function, so that the folder is worked out at each call and not once when the server is
  // built.
  const dir = () => opts.crawlsDir ?? defaultCrawlsDir();
  const server = new McpServer({ name: 'pagewren', version: ENGINE_VERSION });
  // The schema bounds maxUrls before the handler runs, so 1,000,000 is refused and no file is
  // created. What crawlInto throws is answered as a failure result.
  server.registerTool(
    'crawl_site',
    {
      title: 'Crawl a site',
      description: `Crawls a web site with Pagewren and saves the crawl in the Pagewren crawls folder, where the Pagewren app opens it. At most ${MAX_AGENT_URLS} URLs.`,
      inputSchema: { url: z.string().describe('The start address, e.g. https://example.com'), maxUrls: z.number().int().min(1).max(MAX_AGENT_URLS).optional() },
    },
    async ({ url, maxUrls }) => {
      try {
        return text(await crawlInto(dir(), url, maxUrls ?? DEFAULT_AGENT_URLS, opts.net));
      } catch (e) {
        return failure(e);
      }
    },
  );
  server.registerTool(
    'list_crawls',
    { title: 'List crawls', description: 'Lists the crawl files of the Pagewren crawls folder, newest first.', inputSchema: {} },
    async () => text(listCrawls(dir())),
  );
  server.registerTool(
    'crawl_issues',
    {
      title: 'Issues of a crawl',
      description: 'The problems Pagewren found in a crawl, most important first, with example URLs.',
      inputSchema: { file: z.string().describe('A crawl file name from list_crawls or crawl_site'), limit: z.number().int().min(1).max(500).optional() },
    },
    async ({ file, limit }) => {
      try {
        // The agent's name passes crawlFileIn before a store is opened; a refused name and a file
        // that fails to open both end in the catch.
        return text(crawlIssues(crawlFileIn(dir(), file), limit ?? 100));
      } catch (e) {
        return failure(e);
      }
    },
  );
  server.registerTool(
    'inspect_url',
    {
      title: 'Inspect a URL',
      description: 'What a crawl recorded for one URL: status, indexability, title, headings, links and its issues.',
      inputSchema: { file: z.string().describe('A crawl file name from list_crawls or crawl_site'), url: z.string() },
    },
    async ({ file, url }) => {
      try {
        return text(inspectUrl(crawlFileIn(dir(), file), url));
      } catch (e) {
        return failure(e);
      }
    },
  );
  // Not connected yet: the caller attaches the transport.
  return server;
}
