// Server-log import: access logs of the common servers and CDNs, plain, gzip or zip, read as a
// stream line by line. Only bot requests are kept; the major search bots can be checked by
// forward-confirmed reverse DNS. The hits are matched to the crawl's URLs and replace the log
// data of the previous import in one transaction at the end.
import { createReadStream, readdirSync, statSync } from 'node:fs';
import dns from 'node:dns/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type yauzl from 'yauzl';
import { lazy } from '../lazy.js';
import { computeIssues } from '../catalogue/index.js';
import type { Store } from '../store/index.js';
import type { LogImportResult } from '../types.js';
import { SERVICE_CANCELLED, throwIfCancelled } from './http.js';
import { pathMatcher } from './match.js';

const zipReader = lazy<typeof yauzl>('yauzl');

export interface DnsResolver {
  reverse(ip: string): Promise<string[]>;
  lookup(name: string): Promise<string[]>;
}

export interface LogImportOptions {
  paths: string[];
  verifyBots: boolean;
  /** Reverse and forward look-ups; tests give their own so that no query leaves the machine. */
  resolver?: DnsResolver;
  /** Most look-ups of one import; addresses beyond it count as not verified. */
  maxLookups?: number;
  lookupTimeoutMs?: number;
}

export interface LogProgress {
  done: number;
  total: number;
  lines: number;
  message?: string;
}

// ---- bots ------------------------------------------------------------------------------------

interface BotDef {
  name: string;
  /** Its place in BOTS. */
  index: number;
  ua: RegExp;
  /** Host-name endings a verified visit resolves to. */
  domains?: readonly string[];
}

const BOT_LIST: Omit<BotDef, 'index'>[] = [
  { name: 'Googlebot', ua: /Googlebot|Google-InspectionTool|Storebot-Google|GoogleOther|AdsBot-Google/, domains: ['googlebot.com', 'google.com', 'googleusercontent.com'] },
  { name: 'Bingbot', ua: /bingbot|BingPreview|msnbot|adidxbot/i, domains: ['search.msn.com'] },
  { name: 'Applebot', ua: /Applebot/, domains: ['applebot.apple.com'] },
  { name: 'YandexBot', ua: /Yandex(?:Bot|Images|Mobile|Accessibility|Metrika|Direct|Video|Media)/, domains: ['yandex.ru', 'yandex.net', 'yandex.com'] },
  { name: 'Baiduspider', ua: /Baiduspider/i, domains: ['baidu.com', 'baidu.jp'] },
  { name: 'DuckDuckBot', ua: /DuckDuckBot|DuckAssistBot/ },
  { name: 'GPTBot', ua: /GPTBot/ },
  { name: 'OAI-SearchBot', ua: /OAI-SearchBot/ },
  { name: 'ChatGPT-User', ua: /ChatGPT-User/ },
  { name: 'ClaudeBot', ua: /ClaudeBot|Claude-User|Claude-SearchBot|anthropic-ai/ },
  { name: 'PerplexityBot', ua: /Perplexity(?:Bot|-User)/ },
  { name: 'Google-CloudVertexBot', ua: /Google-CloudVertexBot/ },
  { name: 'CCBot', ua: /CCBot/ },
  { name: 'Bytespider', ua: /Bytespider/ },
  { name: 'Amazonbot', ua: /Amazonbot/ },
  { name: 'Meta', ua: /meta-externalagent|meta-externalfetcher|facebookexternalhit/ },
  { name: 'AhrefsBot', ua: /AhrefsBot/ },
  { name: 'SemrushBot', ua: /SemrushBot/ },
  { name: 'MJ12bot', ua: /MJ12bot/ },
  { name: 'DotBot', ua: /DotBot/ },
  { name: 'PetalBot', ua: /PetalBot/ },
  { name: 'SeznamBot', ua: /SeznamBot/ },
  { name: 'Other bot', ua: /bot\b|spider|crawler/i },
];

export const BOTS: readonly BotDef[] = BOT_LIST.map((b, index) => ({ ...b, index }));

const MAYBE_BOT = /bot|spider|crawl|Google|Yandex|Perplexity|anthropic|facebookexternalhit|meta-external/i;

export function botOf(ua: string): BotDef | null {
  if (!ua || !MAYBE_BOT.test(ua)) return null;
  for (const b of BOTS) if (b.ua.test(ua)) return b;
  return null;
}

type Verdict = 'verified' | 'fake' | 'unknown';

function dnsResolver(): DnsResolver {
  return {
    reverse: (ip) => dns.reverse(ip),
    lookup: async (name) => (await dns.lookup(name, { all: true })).map((a) => a.address),
  };
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** Forward-confirmed reverse DNS: the name must end in the bot's domain and resolve back to the address. */
export async function verifyBot(ip: string, bot: BotDef, resolver: DnsResolver, timeoutMs = 3000): Promise<Verdict> {
  if (!bot.domains) return 'unknown';
  let names: string[];
  try {
    names = await withTimeout(resolver.reverse(ip), timeoutMs);
  } catch (e) {
    const code = (e as { code?: string })?.code;
    // No PTR record at all is an answer: the address is not the bot's.
    return code === 'ENOTFOUND' || code === 'ENODATA' ? 'fake' : 'unknown';
  }
  for (const raw of names) {
    const name = raw.toLowerCase().replace(/\.$/, '');
    if (!bot.domains.some((d) => name === d || name.endsWith(`.${d}`))) continue;
    try {
      const back = await withTimeout(resolver.lookup(name), timeoutMs);
      if (back.includes(ip)) return 'verified';
    } catch {
      return 'unknown';
    }
  }
  return 'fake';
}

// ---- line formats --------------------------------------------------------------------------

export interface LogHit {
  ip: string;
  /** Milliseconds since the epoch, or NaN when the line has no readable time. */
  at: number;
  path: string;
  status: number;
  ua: string;
  host?: string;
}

const MONTHS: Record<string, number> = { Jan: 0, Feb: 1, Mar: 2, Apr: 3, May: 4, Jun: 5, Jul: 6, Aug: 7, Sep: 8, Oct: 9, Nov: 10, Dec: 11 };

/** "10/Oct/2000:13:55:36 -0700" */
function clfTime(t: string): number {
  const m = /^(\d{2})\/(\w{3})\/(\d{4}):(\d{2}):(\d{2}):(\d{2})(?: ([+-])(\d{2})(\d{2}))?/.exec(t);
  if (!m) return NaN;
  const month = MONTHS[m[2]!];
  if (month === undefined) return NaN;
  const utc = Date.UTC(+m[3]!, month, +m[1]!, +m[4]!, +m[5]!, +m[6]!);
  const off = m[7] ? (m[7] === '-' ? -1 : 1) * (+m[8]! * 60 + +m[9]!) * 60_000 : 0;
  return utc - off;
}

// host:port first (Apache vhost_combined), then the common and combined forms
const CLF = /^(?:\S+:\d+ )?(\S+) \S+ \S+ \[([^\]]+)\] "(?:[A-Z]+ )?(\S+)(?: [^"]*)?" (\d{3}) \S+(?: "[^"]*" "([^"]*)")?/;
// AWS load balancer: type time elb client:port target:port ... "GET url HTTP/1.1" "agent"
const ALB = /^(?:https?|h2|grpcs|wss?) (\S+) \S+ ([\d.a-f:]+):\d+ \S+ \S+ \S+ \S+ (\d{3}|-) \S+ \S+ \S+ "\S+ (\S+) [^"]*" "([^"]*)"/;

function pathOf(u: string): { path: string; host?: string } {
  if (/^https?:\/\//i.test(u)) {
    try {
      const x = new URL(u);
      return { path: x.pathname + x.search, host: x.host };
    } catch {
      return { path: u };
    }
  }
  return { path: u };
}

export function parseClf(line: string): LogHit | null {
  const m = CLF.exec(line);
  if (!m) return null;
  const p = pathOf(m[3]!);
  return { ip: m[1]!, at: clfTime(m[2]!), path: p.path, host: p.host, status: +m[4]!, ua: (m[5] ?? '').replace(/\\"/g, '"') };
}

export function parseAlb(line: string): LogHit | null {
  const m = ALB.exec(line);
  if (!m) return null;
  const p = pathOf(m[4]!);
  return { ip: m[2]!, at: Date.parse(m[1]!), path: p.path, host: p.host, status: m[3] === '-' ? 0 : +m[3]!, ua: m[5]! };
}

type Json = Record<string, unknown>;
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function jsonTime(v: unknown): number {
  if (typeof v === 'number') {
    // Logpush gives nanoseconds, seconds or milliseconds since the epoch
    if (v > 1e17) return Math.floor(v / 1e6);
    if (v > 1e11) return v;
    return v * 1000;
  }
  return typeof v === 'string' ? Date.parse(v) : NaN;
}

/** Cloudflare Logpush and similar JSON lines. */
export function parseJson(line: string): LogHit | null {
  let o: Json;
  try {
    o = JSON.parse(line) as Json;
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object') return null;
  const uri = str(o.ClientRequestURI ?? o.ClientRequestPath ?? o.request_uri ?? o.uri ?? o.path ?? o.url);
  if (!uri) return null;
  const status = Number(o.EdgeResponseStatus ?? o.OriginResponseStatus ?? o.status ?? o.status_code);
  const p = pathOf(uri);
  return {
    ip: str(o.ClientIP ?? o.remote_addr ?? o.ip ?? o.client_ip),
    at: jsonTime(o.EdgeStartTimestamp ?? o.time ?? o.timestamp ?? o['@timestamp']),
    path: p.path,
    host: str(o.ClientRequestHost ?? o.host) || p.host,
    status: Number.isFinite(status) ? status : 0,
    ua: str(o.ClientRequestUserAgent ?? o.http_user_agent ?? o.user_agent ?? o.userAgent),
  };
}

/** W3C extended logs (IIS, CloudFront): the fields come from the last "#Fields:" line. */
export function w3cParser(fieldsLine: string): (line: string) => LogHit | null {
  const fields = fieldsLine.replace(/^#Fields:\s*/i, '').trim().split(/\s+/).map((f) => f.toLowerCase());
  const at = (n: string) => fields.indexOf(n);
  const iDate = at('date');
  const iTime = at('time');
  const iIp = at('c-ip');
  const iStem = at('cs-uri-stem');
  const iQuery = at('cs-uri-query');
  const iStatus = at('sc-status');
  const iUa = at('cs(user-agent)');
  const iHost = [at('cs-host'), at('cs(host)'), at('x-host-header')].find((i) => i >= 0) ?? -1;
  return (line: string) => {
    const v = line.includes('\t') ? line.split('\t') : line.split(' ');
    if (v.length < fields.length || iStem < 0) return null;
    const query = iQuery >= 0 && v[iQuery] && v[iQuery] !== '-' ? `?${v[iQuery]}` : '';
    let ua = iUa >= 0 ? (v[iUa] ?? '') : '';
    if (ua.includes('%')) {
      try {
        ua = decodeURIComponent(ua);
      } catch {
        // left as logged
      }
    }
    ua = ua.replace(/\+/g, ' ');
    return {
      ip: iIp >= 0 ? (v[iIp] ?? '') : '',
      at: iDate >= 0 && iTime >= 0 ? Date.parse(`${v[iDate]}T${v[iTime]}Z`) : NaN,
      path: (v[iStem] ?? '') + query,
      host: iHost >= 0 && v[iHost] !== '-' ? v[iHost] : undefined,
      status: iStatus >= 0 ? Number(v[iStatus]) || 0 : 0,
      ua,
    };
  };
}

/** Reads one line of any supported format; `w3c` is the parser of the file's current "#Fields:". */
export function parseLine(line: string, w3c: ((l: string) => LogHit | null) | null): LogHit | null {
  const c = line.charCodeAt(0);
  if (c === 123 /* { */) return parseJson(line);
  if (w3c) return w3c(line);
  return parseClf(line) ?? parseAlb(line);
}

// ---- sources -----------------------------------------------------------------------------------

const LOG_FILE = /\.(log|txt|gz|zip|json|jsonl|ndjson|csv|\d+)$|access|_log|\.log\./i;
const MAX_LINE = 64 * 1024;
/** The most bytes one file may unpack to: a compressed bomb stops here. */
export const MAX_UNPACKED = 32 * 1024 ** 3;
const MAX_FILES = 100_000;

/** The files of the given paths; a folder gives the log files in it and its sub-folders. */
export function logFiles(paths: readonly string[]): string[] {
  const out: string[] = [];
  const walk = (p: string, depth: number, named: boolean) => {
    if (out.length >= MAX_FILES) return;
    let st;
    try {
      st = statSync(p);
    } catch {
      if (named) throw new Error(`Log file not found: ${p}`);
      return;
    }
    if (st.isDirectory()) {
      if (depth > 8) return;
      for (const name of readdirSync(p).sort()) {
        if (name.startsWith('.')) continue;
        walk(path.join(p, name), depth + 1, false);
      }
    } else if (st.isFile() && (named || LOG_FILE.test(path.basename(p)))) out.push(p);
  };
  for (const p of paths) if (typeof p === 'string' && p.trim()) walk(p, 0, true);
  return out;
}

function zipEntries(file: string): AsyncGenerator<Readable> {
  return (async function* () {
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      zipReader().open(file, { lazyEntries: true, autoClose: true }, (e, z) => (e || !z ? reject(e ?? new Error('Not a zip file')) : resolve(z))),
    );
    try {
      for (;;) {
        const entry = await new Promise<yauzl.Entry | null>((resolve, reject) => {
          zip.once('entry', resolve);
          zip.once('end', () => resolve(null));
          zip.once('error', reject);
          zip.readEntry();
        });
        zip.removeAllListeners('entry');
        zip.removeAllListeners('end');
        zip.removeAllListeners('error');
        if (!entry) return;
        // Entries are read in memory as streams, never written out by their names.
        if (/\/$/.test(entry.fileName)) continue;
        const stream = await new Promise<Readable>((resolve, reject) => zip.openReadStream(entry, (e, s) => (e || !s ? reject(e) : resolve(s))));
        yield /\.gz$/i.test(entry.fileName) ? stream.pipe(createGunzip()) : stream;
      }
    } finally {
      zip.close();
    }
  })();
}

async function* sourcesOf(file: string): AsyncGenerator<Readable> {
  const head = Buffer.alloc(4);
  const { openSync, readSync, closeSync } = await import('node:fs');
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 4, 0);
  } finally {
    closeSync(fd);
  }
  if (head[0] === 0x50 && head[1] === 0x4b) {
    yield* zipEntries(file);
    return;
  }
  const raw = createReadStream(file, { highWaterMark: 1 << 20 });
  yield head[0] === 0x1f && head[1] === 0x8b ? raw.pipe(createGunzip()) : raw;
}

// ---- the import --------------------------------------------------------------------------------

interface UrlAgg {
  hits: number;
  google: number;
  lastGoogle: number;
  lastBotAt: number;
  lastStatus: number;
  /** One bit per entry of BOTS. */
  bots: number;
}

const TRACKING = /^(utm_[a-z]+|gclid|gbraid|wbraid|fbclid|msclkid|mc_cid|mc_eid|_ga|_gl|yclid|dclid)$/i;

/** The path with tracking parameters taken out, so that one page is one key however it was linked. */
export function pathKey(p: string): string {
  const q = p.indexOf('?');
  if (q < 0) return p;
  const kept = p
    .slice(q + 1)
    .split('&')
    .filter((kv) => kv && !TRACKING.test(kv.split('=')[0]!));
  return kept.length ? `${p.slice(0, q)}?${kept.join('&')}` : p.slice(0, q);
}

/** Most distinct paths looked up in the crawl; beyond, a new path counts as not in the crawl. */
const MAX_PATHS = 500_000;
const CELL_BATCH = 20_000;

const iso = (ms: number) => (Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z') : null);
const DAYS = new Map<number, string>();
function dayOf(ms: number): string {
  if (!Number.isFinite(ms) || ms <= 0) return 'unknown';
  const d = Math.floor(ms / 86_400_000);
  let text = DAYS.get(d);
  if (!text) {
    text = new Date(d * 86_400_000).toISOString().slice(0, 10);
    DAYS.set(d, text);
  }
  return text;
}

/**
 * A copy of a text that holds no reference to the chunk it was cut from: a kept substring would
 * otherwise keep the whole megabyte of log text it came from alive.
 */
const own = (s: string): string => Buffer.from(s, 'utf8').toString('utf8');

export async function runLogImport(
  store: Store,
  opts: LogImportOptions,
  onProgress?: (p: LogProgress) => void,
  signal?: AbortSignal,
): Promise<LogImportResult> {
  const files = logFiles(opts.paths ?? []);
  if (!files.length) throw new Error('No log files were found in the chosen paths');
  const totalBytes = files.reduce((s, f) => s + statSync(f).size, 0);
  const resolver = opts.resolver ?? dnsResolver();
  const maxLookups = opts.maxLookups ?? 5000;
  const verdicts = new Map<string, Verdict>();
  let lookups = 0;
  const match = pathMatcher(store);
  // each distinct path once: its URL id, or null when the crawl lacks it
  const ids = new Map<string, number | null>();
  const byUrl = new Map<number, UrlAgg>();
  let unmatched = 0;
  const db = store.db;
  db.exec(`DROP TABLE IF EXISTS temp.pw_log_cells; CREATE TEMP TABLE pw_log_cells (url_id INTEGER, cell INTEGER, status INTEGER)`);
  const putCell = db.prepare(`INSERT INTO temp.pw_log_cells VALUES (?, ?, ?)`);
  let cells: number[] = [];
  const writeCells = db.transaction((list: number[]) => {
    for (let i = 0; i < list.length; i += 3) putCell.run(list[i], list[i + 1], list[i + 2]);
  });
  const flushCells = () => {
    if (!cells.length) return;
    const list = cells;
    cells = [];
    writeCells(list);
  };
  try {
    let lines = 0;
    let botHits = 0;
    let verifiedHits = 0;
    let fakeHits = 0;
    let from = Infinity;
    let to = -Infinity;
    let doneBytes = 0;
    let lastReport = 0;

    const verdictOf = async (ip: string, bot: BotDef): Promise<Verdict> => {
      const key = `${bot.name}|${ip}`;
      const known = verdicts.get(key);
      if (known) return known;
      if (lookups >= maxLookups) return 'unknown';
      lookups++;
      const v = await verifyBot(ip, bot, resolver, opts.lookupTimeoutMs ?? 3000);
      verdicts.set(key, v);
      return v;
    };

    const idOf = (h: LogHit): number | null => {
      const key = pathKey(h.path);
      const known = ids.get(key);
      if (known !== undefined) return known;
      let id = match(key, h.host);
      if (id === null && key.includes('?')) id = match(key.slice(0, key.indexOf('?')), h.host);
      if (ids.size < MAX_PATHS) ids.set(own(key), id);
      if (id === null) unmatched++;
      return id;
    };

    const count = (h: LogHit, bot: BotDef) => {
      botHits++;
      const at = Number.isFinite(h.at) ? h.at : 0;
      if (at) {
        if (at < from) from = at;
        if (at > to) to = at;
      }
      const id = idOf(h);
      if (id === null) return;
      let a = byUrl.get(id);
      if (!a) {
        a = { hits: 0, google: 0, lastGoogle: 0, lastBotAt: 0, lastStatus: 0, bots: 0 };
        byUrl.set(id, a);
      }
      // The counts by day, bot and status go to a table on disk in batches: there are millions of
      // them in a large log, and memory stays flat however long the logs are.
      cells.push(id, (at > 0 ? Math.floor(at / 86_400_000) : 0) * 32 + bot.index, h.status);
      if (cells.length >= CELL_BATCH * 3) flushCells();
      a.hits++;
      a.bots |= 1 << bot.index;
      if (bot.name === 'Googlebot') {
        a.google++;
        if (at >= a.lastGoogle) a.lastGoogle = at;
      }
      if (at >= a.lastBotAt) {
        a.lastBotAt = at;
        a.lastStatus = h.status;
      }
    };

    const settle = (h: LogHit, bot: BotDef, v: Verdict) => {
      if (v === 'fake') {
        fakeHits++;
        return;
      }
      if (v === 'verified') verifiedHits++;
      count(h, bot);
    };

    // Synchronous unless an address needs its first look-up, so that most lines cost no wait.
    const handle = (line: string, w3c: ((l: string) => LogHit | null) | null): Promise<void> | undefined => {
      // most lines are people: one look for a bot's mark skips them before any parsing
      if (!MAYBE_BOT.test(line)) return;
      const h = parseLine(line, w3c);
      if (!h || !h.path) return;
      const bot = botOf(h.ua);
      if (!bot) return;
      if (opts.verifyBots && bot.domains && h.ip) {
        const known = verdicts.get(`${bot.name}|${h.ip}`);
        if (known) {
          settle(h, bot, known);
          return;
        }
        return verdictOf(h.ip, bot).then((v) => settle(h, bot, v));
      }
      count(h, bot);
    };

    for (const file of files) {
      throwIfCancelled(signal);
      const size = statSync(file).size;
      for await (const source of sourcesOf(file)) {
        let w3c: ((l: string) => LogHit | null) | null = null;
        // Lines are cut from the bytes and decoded one by one: decoding whole chunks would leave a
        // megabyte of dead text per chunk for the collector, and memory would climb with the file.
        let rest: Buffer | null = null;
        let unpacked = 0;
        const line = (bytes: Buffer, from: number, to: number): Promise<void> | undefined => {
          lines++;
          if (to > from && bytes[to - 1] === 13 /* \r */) to--;
          if (to - from > MAX_LINE || to === from) return;
          if (bytes[from] === 35 /* # */) {
            const text = bytes.toString('utf8', from, to);
            if (/^#Fields:/i.test(text)) w3c = w3cParser(text);
            return;
          }
          return handle(bytes.toString('utf8', from, to), w3c);
        };
        for await (const chunk of source as AsyncIterable<Buffer>) {
          if (signal?.aborted) {
            source.destroy();
            throw new Error(SERVICE_CANCELLED);
          }
          unpacked += chunk.length;
          if (unpacked > MAX_UNPACKED) {
            source.destroy();
            throw new Error(`${path.basename(file)} unpacks to more than ${MAX_UNPACKED / 1024 ** 3} GB; split it and import the parts`);
          }
          let start = 0;
          let nl = chunk.indexOf(10);
          if (rest) {
            if (nl < 0) {
              rest = rest.length + chunk.length > MAX_LINE ? rest : Buffer.concat([rest, chunk]);
              continue;
            }
            const joined: Buffer = Buffer.concat([rest, chunk.subarray(0, nl)]);
            rest = null;
            const wait = line(joined, 0, joined.length);
            if (wait) await wait;
            start = nl + 1;
            nl = chunk.indexOf(10, start);
          }
          while (nl >= 0) {
            const wait = line(chunk, start, nl);
            if (wait) await wait;
            start = nl + 1;
            nl = chunk.indexOf(10, start);
          }
          if (start < chunk.length) rest = Buffer.from(chunk.subarray(start));
          const now = Date.now();
          if (now - lastReport > 250) {
            lastReport = now;
            const read = (source as unknown as { bytesRead?: number }).bytesRead;
            onProgress?.({ done: doneBytes + Math.min(size, typeof read === 'number' ? read : 0), total: totalBytes, lines });
          }
        }
        if (rest?.length) await line(rest, 0, rest.length);
      }
      doneBytes += size;
      onProgress?.({ done: doneBytes, total: totalBytes, lines });
    }
    throwIfCancelled(signal);
    onProgress?.({ done: totalBytes, total: totalBytes, lines, message: 'Matching requests to the crawl…' });

    flushCells();
    const matched = byUrl.size;
    const now = Date.now();
    const setUrl = db.prepare(
      `UPDATE urls SET log_fetched_at = ?, log_bot_hits = ?, log_googlebot_hits = ?, log_last_bot_at = ?, log_last_googlebot_at = ?,
         log_last_status = ?, log_bots = ? WHERE id = ?`,
    );
    db.exec(`DROP TABLE IF EXISTS temp.pw_log_bots; CREATE TEMP TABLE pw_log_bots (idx INTEGER PRIMARY KEY, name TEXT)`);
    const putBot = db.prepare(`INSERT INTO temp.pw_log_bots VALUES (?, ?)`);
    for (const b of BOTS) putBot.run(b.index, b.name);
    const putHits = db.prepare(
      `INSERT INTO log_hits (url_id, day, bot, hits, statuses)
       SELECT url_id, CASE WHEN cell / 32 > 0 THEN date((cell / 32) * 86400, 'unixepoch') ELSE 'unknown' END, b.name, sum(n), json_group_object(status, n)
       FROM (SELECT url_id, cell, status, count(*) n FROM temp.pw_log_cells GROUP BY url_id, cell, status ORDER BY url_id, cell, status) c
       JOIN temp.pw_log_bots b ON b.idx = c.cell % 32
       GROUP BY url_id, cell`,
    );
    throwIfCancelled(signal);
    db.transaction(() => {
      db.exec(`DELETE FROM log_hits`);
      // Every page is written once: the ones with hits below, the others here; old values of other rows go.
      db.exec(`DROP TABLE IF EXISTS temp.pw_log_ids; CREATE TEMP TABLE pw_log_ids (id INTEGER PRIMARY KEY)`);
      const mark = db.prepare(`INSERT INTO temp.pw_log_ids (id) VALUES (?)`);
      for (const id of byUrl.keys()) mark.run(id);
      db.exec(`UPDATE urls SET log_fetched_at = NULL, log_bot_hits = NULL, log_googlebot_hits = NULL, log_last_bot_at = NULL,
        log_last_googlebot_at = NULL, log_last_status = NULL, log_bots = NULL
        WHERE log_fetched_at IS NOT NULL AND NOT (is_internal = 1 AND kind = 'html') AND id NOT IN (SELECT id FROM temp.pw_log_ids)`);
      db.prepare(`UPDATE urls SET log_fetched_at = ?, log_bot_hits = 0, log_googlebot_hits = 0, log_last_bot_at = NULL, log_last_googlebot_at = NULL,
        log_last_status = NULL, log_bots = NULL WHERE is_internal = 1 AND kind = 'html' AND id NOT IN (SELECT id FROM temp.pw_log_ids)`).run(now);
      db.exec(`DROP TABLE temp.pw_log_ids`);
      putHits.run();
      for (const [id, a] of byUrl) {
        const names = BOTS.filter((b) => a.bots & (1 << b.index)).map((b) => b.name).sort().join(', ');
        setUrl.run(now, a.hits, a.google, iso(a.lastBotAt), a.google ? iso(a.lastGoogle) : null, a.lastStatus || null, names, id);
      }
      store.setMeta('log_fetched_at', now);
    })();
    computeIssues(db, { tabs: ['logs'] });
    const result: LogImportResult = { lines, botHits, verifiedHits, fakeHits, matched, unmatched };
    if (Number.isFinite(from)) {
      result.from = dayOf(from);
      result.to = dayOf(to);
    }
    return result;
  } finally {
    try {
      db.exec(`DROP TABLE IF EXISTS temp.pw_log_cells; DROP TABLE IF EXISTS temp.pw_log_bots; DROP TABLE IF EXISTS temp.pw_log_ids`);
    } catch {
      // a closed file keeps nothing
    }
  }
}
