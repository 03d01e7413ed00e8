// Keyword data (monthly search volume, cost per click, competition) from a paid provider. The
// spending ledger, the limits and a 30-day cache live in files under the crawls folder, shared by
// every crawl on the computer; a request that would pass a limit is never sent.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/index.js';
import { SERVICE_CANCELLED, baseAddress, requestJson, throwIfCancelled, writeJsonAtomic } from './http.js';
import type { RunProgress } from './pages.js';

/**
 * One credential input a provider asks for. `key` is the name its value has in
 * ProviderCredentials, so renaming it orphans values already saved under the old name.
 */
export interface ProviderField {
  key: string;
  label: string;
  secret: boolean;
  optional: boolean;
  placeholder: string;
  /** The environment variable that may fill the field (engine data, never sent to the page). */
  env?: string;
}

/**
 * Keyed by ProviderField.key. A missing key and an empty string both count as not filled in, in
 * basicAuth and in keywordCredsFromEnv.
 */
export type ProviderCredentials = Record<string, string>;

/**
 * `keyword` must come back in the form crawlKeywords gives it, because runKeywordData pairs
 * answers with its batch by exact text. Null means the provider gave no number, which is kept
 * apart from a real 0.
 */
export interface KeywordLookup {
  keyword: string;
  searchVolume: number | null;
  cpc: number | null;
  /**
   * DataForSEO's index divided by 100, so 45 is held as 0.45.
   */
  competition: number | null;
}

export interface KeywordProvider {
  id: string;
  name: string;
  note: string;
  /**
   * 'USD' makes money() print "$0.075"; another unit is printed after the number.
   */
  costUnit: string;
  fields: readonly ProviderField[];
  /** Most keywords in one request. */
  batchSize: number;
  /** What one request of `n` keywords is expected to cost, checked against the limits before it is sent. */
  requestCost: (n: number) => number;
  testConnection: (creds: ProviderCredentials, opts?: { endpoint?: string; signal?: AbortSignal }) => Promise<{ detail: string }>;
  /**
   * `cost` is what the provider reports as charged and is what enters the ledger; requestCost is
   * the estimate used beforehand to decide whether to send. Failures reject rather than return an
   * empty list.
   */
  lookup: (
    creds: ProviderCredentials,
    req: { keywords: string[]; country: string; language: string; endpoint?: string; signal?: AbortSignal },
  ) => Promise<{ results: KeywordLookup[]; cost: number }>;
}

export interface KeywordCountry {
  code: string;
  name: string;
  /** The provider's location code. */
  location: number;
}

/**
 * Codes are lower-case because lookup compares them exactly and runKeywordData lower-cases the
 * country before passing it on.
 */
export const KEYWORD_COUNTRIES: readonly KeywordCountry[] = [
  { code: 'us', name: 'United States', location: 2840 },
  { code: 'gb', name: 'United Kingdom', location: 2826 },
  { code: 'ca', name: 'Canada', location: 2124 },
  { code: 'au', name: 'Australia', location: 2036 },
  { code: 'ie', name: 'Ireland', location: 2372 },
  { code: 'nz', name: 'New Zealand', location: 2554 },
  { code: 'in', name: 'India', location: 2356 },
  { code: 'de', name: 'Germany', location: 2276 },
  { code: 'at', name: 'Austria', location: 2040 },
  { code: 'ch', name: 'Switzerland', location: 2756 },
  { code: 'fr', name: 'France', location: 2250 },
  { code: 'be', name: 'Belgium', location: 2056 },
  { code: 'nl', name: 'Netherlands', location: 2528 },
  { code: 'es', name: 'Spain', location: 2724 },
  { code: 'it', name: 'Italy', location: 2380 },
  { code: 'pt', name: 'Portugal', location: 2620 },
  { code: 'br', name: 'Brazil', location: 2076 },
  { code: 'mx', name: 'Mexico', location: 2484 },
  { code: 'se', name: 'Sweden', location: 2752 },
  { code: 'dk', name: 'Denmark', location: 2208 },
  { code: 'no', name: 'Norway', location: 2578 },
  { code: 'fi', name: 'Finland', location: 2246 },
  { code: 'pl', name: 'Poland', location: 2616 },
  { code: 'jp', name: 'Japan', location: 2392 },
  { code: 'za', name: 'South Africa', location: 2710 },
];

export const DATAFORSEO_URL = 'https://api.dataforseo.com/v3';

/**
 * Both parts are needed. The header is built while the arguments of requestJson are evaluated, so
 * a missing login or password throws before a request starts.
 */
function basicAuth(creds: ProviderCredentials): Record<string, string> {
  const login = creds.login ?? '';
  const password = creds.password ?? '';
  if (!login || !password) throw new Error('Save the API login and password first');
  return { authorization: `Basic ${Buffer.from(`${login}:${password}`).toString('base64')}` };
}

/**
 * Everything is optional since the JSON comes from outside. Status and cost appear twice: for the
 * request as a whole and for each task inside it.
 */
interface DfsAnswer<R> {
  status_code?: number;
  status_message?: string;
  cost?: number;
  tasks?: { status_code?: number; status_message?: string; cost?: number; result?: R[] | null }[];
}

/**
 * Returns the first task after checking both status levels, because a request can be accepted
 * while its task fails. Reading just the first is enough for lookup, which posts an array of one
 * task.
 */
function dfsCheck<R>(r: DfsAnswer<R> | null): NonNullable<DfsAnswer<R>['tasks']>[number] {
  if (!r || r.status_code !== 20000) throw new Error(`DataForSEO: ${r?.status_message ?? 'no answer'}`);
  const task = r.tasks?.[0];
  if (!task || task.status_code !== 20000) throw new Error(`DataForSEO: ${task?.status_message ?? 'the task failed'}`);
  return task;
}

const dataForSeo: KeywordProvider = {
  id: 'dataforseo',
  name: 'DataForSEO',
  note: 'DataForSEO charges per request of up to 1,000 keywords (about $0.075 each) from your prepaid balance.',
  costUnit: 'USD',
  fields: [
    { key: 'login', label: 'API login', secret: false, optional: false, placeholder: 'you@example.com', env: 'DATAFORSEO_LOGIN' },
    { key: 'password', label: 'API password', secret: true, optional: false, placeholder: 'API password', env: 'DATAFORSEO_PASSWORD' },
  ],
  batchSize: 1000,
  // A flat price, whatever the number of keywords: 1,500 keywords make two requests, expected to
  // cost 0.15 together.
  requestCost: () => 0.075,
  // Reads the account data to prove the credentials work. Nothing is written to the ledger here.
  async testConnection(creds, opts = {}) {
    const base = baseAddress(opts.endpoint, DATAFORSEO_URL);
    const r = await requestJson<DfsAnswer<{ login?: string; money?: { balance?: number } }>>(`${base}/appendix/user_data`, {
      headers: basicAuth(creds),
      service: 'DataForSEO',
      signal: opts.signal,
    });
    // An answer without a result still counts as connected; the login typed in then stands in for
    // the reported one, and the balance is left out.
    const u = dfsCheck(r).result?.[0];
    const balance = typeof u?.money?.balance === 'number' ? `; balance ${formatUsd(u.money.balance)}` : '';
    return { detail: `Connected to DataForSEO as ${u?.login ?? creds.login}${balance}` };
  },
  async lookup(creds, req) {
    const base = baseAddress(req.endpoint, DATAFORSEO_URL);
    // A country the list lacks is looked up with the United States code.
    const location = KEYWORD_COUNTRIES.find((c) => c.code === req.country)?.location ?? 2840;
    const r = await requestJson<DfsAnswer<{ keyword?: string; search_volume?: number | null; cpc?: number | null; competition_index?: number | null }>>(
      `${base}/keywords_data/google_ads/search_volume/live`,
      {
        body: [{ keywords: req.keywords, location_code: location, language_code: req.language || 'en' }],
        headers: basicAuth(creds),
        service: 'DataForSEO',
        signal: req.signal,
      },
    );
    const task = dfsCheck(r);
    // A null result becomes an empty list. Rows without a keyword are dropped, and the rest are
    // lower-cased to match the form crawlKeywords produces.
    const results = (task.result ?? [])
      .filter((x) => typeof x.keyword === 'string')
      .map((x) => ({
        keyword: x.keyword!.toLowerCase(),
        searchVolume: typeof x.search_volume === 'number' ? x.search_volume : null,
        cpc: typeof x.cpc === 'number' ? x.cpc : null,
        competition: typeof x.competition_index === 'number' ? x.competition_index / 100 : null,
      }));
    // The task's own cost is preferred, then the cost of the whole answer, then 0.
    return { results, cost: typeof task.cost === 'number' ? task.cost : (r?.cost ?? 0) };
  },
};

export const KEYWORD_PROVIDERS: readonly KeywordProvider[] = [dataForSeo];

/** The provider of an id, or undefined for an id the table does not hold. */
export function keywordProvider(id: unknown): KeywordProvider | undefined {
  // Accepts unknown so that callers can pass an unchecked value; anything but a string finds
  // nothing.
  return typeof id === 'string' ? KEYWORD_PROVIDERS.find((p) => p.id === id) : undefined;
}

/**
 * The throwing form of keywordProvider. Functions that take an id call it before building a file
 * name, so those names come from an id in the table.
 */
function known(id: unknown): KeywordProvider {
  const p = keywordProvider(id);
  if (!p) throw new Error('That keyword-data provider is not known');
  return p;
}

/** The credentials with empty fields filled from the fields' environment variables. */
export function keywordCredsFromEnv(id: string, creds: ProviderCredentials, env: NodeJS.ProcessEnv = process.env): ProviderCredentials {
  const p = known(id);
  // A copy, so the caller's credentials are not changed and values taken from the environment do
  // not leak back into them.
  const out: ProviderCredentials = { ...creds };
  for (const f of p.fields) {
    // A value the user gave wins over the environment; an empty one does not.
    if (!out[f.key] && f.env && env[f.env]) out[f.key] = String(env[f.env]).trim();
  }
  return out;
}

/**
 * Two decimals from 1 up, otherwise up to four with trailing zeros removed: 12.5 gives "12.50",
 * 0.075 gives "0.075" and 0.00001 gives "0". A non-finite amount is shown as 0.
 */
export function formatUsd(amount: number): string {
  const n = Number.isFinite(amount) ? amount : 0;
  return n >= 1 ? n.toFixed(2) : String(Number(n.toFixed(4)));
}

// ---- spending --------------------------------------------------------------------------------

export interface SpendLimits {
  /**
   * Null means no limit, while 0 refuses any request with an expected cost. This one is compared
   * with the current run's spending, the other three with the shared ledger.
   */
  perRun: number | null;
  perDay: number | null;
  perWeek: number | null;
  perMonth: number | null;
}

/**
 * Rolling windows that end now, not calendar periods. They overlap: a charge from two hours ago
 * counts in all three.
 */
export interface SpendSummary {
  day: number;
  week: number;
  month: number;
}

/**
 * Also the order in which limitPassed checks, so when several limits would be passed the first one
 * here is reported.
 */
const LIMIT_KEYS = ['perRun', 'perDay', 'perWeek', 'perMonth'] as const;
const DAY = 86_400_000;
const CACHE_DAYS = 30;

/** The folder of the provider's files; the name comes from the provider table, never from a request. */
function dirOf(root: string): string {
  return path.join(root, '.keyword-data');
}
/**
 * For example `.keyword-data/dataforseo-ledger.json` under the crawls folder. The provider id is
 * in the name, so providers do not share limits, ledger or cache.
 */
const fileOf = (root: string, p: KeywordProvider, what: 'limits' | 'ledger' | 'cache') => path.join(dirOf(root), `${p.id}-${what}.json`);

/**
 * A missing, unreadable or malformed file gives the fallback. Just the outer shape is checked, so
 * callers must test the fields they use.
 */
function readJson<T>(file: string, fallback: T): T {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return v && typeof v === 'object' ? (v as T) : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Null stands both for "no limit" and for "not a valid amount", which is why setSpendLimits tests
 * for an intended null before it calls this.
 */
const amount = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

export function getSpendLimits(id: string, root: string): SpendLimits {
  const p = known(id);
  const raw = readJson<Record<string, unknown>>(fileOf(root, p, 'limits'), {});
  return { perRun: amount(raw.perRun), perDay: amount(raw.perDay), perWeek: amount(raw.perWeek), perMonth: amount(raw.perMonth) };
}

/** Changes limits; an amount must be a finite number of 0 or more, or null for no limit. */
export function setSpendLimits(id: string, patch: Partial<Record<keyof SpendLimits, unknown>>, root: string): SpendLimits {
  const p = known(id);
  // Starts from the saved limits, so a patch with one key leaves the others as they were. The file
  // is written after the loop, so an invalid amount throws with nothing half saved.
  const next = getSpendLimits(id, root);
  if (!patch || typeof patch !== 'object') throw new Error('Enter an amount of 0 or more, or leave it empty for no limit');
  for (const k of LIMIT_KEYS) {
    // An absent key keeps its limit; a key present with null or undefined removes it.
    if (!Object.hasOwn(patch, k)) continue;
    const v = patch[k];
    if (v === null || v === undefined) next[k] = null;
    else if (amount(v) === null) throw new Error('Enter an amount of 0 or more, or leave it empty for no limit');
    else next[k] = v as number;
  }
  writeJsonAtomic(fileOf(root, p, 'limits'), next);
  return next;
}

type Ledger = { entries: { at: number; cost: number }[] };

/**
 * Keeps 31 days, one more than the longest window sums() needs. As recordSpend writes this trimmed
 * list back, old entries leave the file with the next charge.
 */
function readLedger(root: string, p: KeywordProvider, now: number): Ledger {
  const l = readJson<Ledger>(fileOf(root, p, 'ledger'), { entries: [] });
  const entries = Array.isArray(l.entries) ? l.entries.filter((e) => typeof e?.at === 'number' && typeof e?.cost === 'number' && e.at > now - 31 * DAY) : [];
  return { entries };
}

function sums(l: Ledger, now: number): SpendSummary {
  // The bound is strict, so a charge exactly 24 hours old no longer counts for the day. Charges of
  // 0.075 two hours ago and 0.075 three days ago give day 0.075, week 0.15 and month 0.15.
  const since = (d: number) => l.entries.filter((e) => e.at > now - d * DAY).reduce((s, e) => s + e.cost, 0);
  return { day: since(1), week: since(7), month: since(30) };
}

/**
 * Reads the ledger from disk on each call, so charges recorded by other crawls are included.
 */
export function spendSummary(id: string, root: string, now = Date.now()): SpendSummary {
  const p = known(id);
  return sums(readLedger(root, p, now), now);
}

/**
 * Reads the ledger again just before appending; writing back an older copy would drop charges
 * recorded in the meantime.
 */
function recordSpend(root: string, p: KeywordProvider, cost: number, now: number): void {
  const l = readLedger(root, p, now);
  l.entries.push({ at: now, cost });
  writeJsonAtomic(fileOf(root, p, 'ledger'), l);
}

const LIMIT_NAMES: Record<keyof SpendLimits, string> = {
  perRun: 'per scan',
  perDay: 'per 24 hours',
  perWeek: 'per 7 days',
  perMonth: 'per 30 days',
};

function money(p: KeywordProvider, n: number): string {
  return p.costUnit === 'USD' ? `$${formatUsd(n)}` : `${n} ${p.costUnit}`;
}

/** The limit the next request would pass, or null when it may be sent. */
export function limitPassed(p: KeywordProvider, limits: SpendLimits, spent: SpendSummary, runSpent: number, next: number): { key: keyof SpendLimits; message: string } | null {
  // Pairs each limit with the spending it is measured against.
  const have: Record<keyof SpendLimits, number> = { perRun: runSpent, perDay: spent.day, perWeek: spent.week, perMonth: spent.month };
  for (const k of LIMIT_KEYS) {
    const lim = limits[k];
    // Reaching a limit exactly is allowed. The small tolerance absorbs floating-point error: 0.1 +
    // 0.2 is slightly more than 0.3 and would otherwise be refused under a limit of 0.3.
    if (lim !== null && have[k] + next > lim + 1e-9) {
      return { key: k, message: `Stopped before a request that would pass the limit of ${money(p, lim)} ${LIMIT_NAMES[k]} (${money(p, have[k])} spent).` };
    }
  }
  return null;
}

// ---- the run ---------------------------------------------------------------------------------

export interface KeywordDataRunOptions {
  provider: string;
  creds: ProviderCredentials;
  country: string;
  language: string;
  /**
   * Caps the keywords bought in this run; cached ones do not count towards it.
   */
  maxKeywords: number;
  root: string;
  endpoint?: string;
  now?: () => number;
}

/**
 * `fromCache`, `fetched` and `notFetched` add up to `keywords`. `notFetched` joins those cut by
 * maxKeywords and those left when a limit stopped the run.
 */
export interface KeywordDataRunResult {
  keywords: number;
  withVolume: number;
  fetched: number;
  fromCache: number;
  /**
   * Null when no request was charged, which differs from a request that cost 0.
   */
  cost: number | null;
  costUnit: string;
  limit?: { key: keyof SpendLimits; message: string };
  notFetched: number;
}

export interface KeywordDataInfo {
  name: string;
  country: string;
  language: string;
  fetchedAt: number;
}

/**
 * Preparing a query on a table that does not exist throws in SQLite, so crawlKeywords asks first.
 */
function tableExists(store: Store, name: string): boolean {
  return Boolean(store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name));
}

/** The crawl's keywords: its target keywords first, then the searches Search Console shows. */
export function crawlKeywords(store: Store): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (k: unknown) => {
    if (typeof k !== 'string') return;
    // One form for comparing, caching and sending: "  Blue   Shoes " becomes "blue shoes".
    const w = k.trim().toLowerCase().replace(/\s+/g, ' ');
    // Empty texts, those over 80 characters or 10 words, and repeats are left out. A repeat keeps
    // its first place, so a target keyword also seen in Search Console stays among the targets.
    if (!w || w.length > 80 || w.split(' ').length > 10 || seen.has(w)) return;
    seen.add(w);
    out.push(w);
  };
  if (tableExists(store, 'keyword_targets')) {
    for (const k of store.db.prepare(`SELECT keyword FROM keyword_targets WHERE keyword IS NOT NULL ORDER BY rowid`).pluck().iterate()) add(k);
  }
  if (tableExists(store, 'gsc_query_pages')) {
    // Most shown searches first, since runKeywordData cuts the list at maxKeywords. The query text
    // breaks ties, so the order is the same on each run.
    for (const k of store.db.prepare(`SELECT query FROM gsc_query_pages GROUP BY query ORDER BY sum(impressions) DESC, query`).pluck().iterate()) add(k);
  }
  return out;
}

/**
 * `v` is the search volume, `c` the competition and `at` the time of the fetch. An entry whose
 * numbers are all null is kept too, so a keyword without data is not paid for again until it
 * expires.
 */
type CacheEntry = { v: number | null; cpc: number | null; c: number | null; at: number };

/**
 * Fills keyword_volumes from the cache first, then buys the missing keywords batch by batch under
 * the limits. Reaching a limit ends the run normally with `limit` set; cancelling or a provider
 * error rejects, but batches already paid for stay stored.
 */
export async function runKeywordData(
  store: Store,
  opts: KeywordDataRunOptions,
  onProgress?: (p: RunProgress) => void,
  signal?: AbortSignal,
): Promise<KeywordDataRunResult> {
  const p = known(opts.provider);
  const now = opts.now ?? Date.now;
  const country = (opts.country || 'us').toLowerCase();
  const language = (opts.language || 'en').toLowerCase();
  const keywords = crawlKeywords(store);
  const cacheFile = fileOf(opts.root, p, 'cache');
  const cache = readJson<Record<string, CacheEntry>>(cacheFile, {});
  const fresh = now() - CACHE_DAYS * DAY;
  // Written as a negated comparison so that an entry without a time is dropped along with the
  // expired ones.
  for (const k of Object.keys(cache)) if (!(cache[k]!.at > fresh)) delete cache[k];
  // Numbers differ by market, so the key looks like "us|en|blue shoes".
  const keyOf = (k: string) => `${country}|${language}|${k}`;
  const cached = keywords.filter((k) => Object.hasOwn(cache, keyOf(k)));
  const missing = keywords.filter((k) => !Object.hasOwn(cache, keyOf(k)));
  // 2.7 becomes 2, while a negative or non-finite number becomes 0, which means the cache alone is
  // used.
  const max = Math.max(0, Math.floor(Number.isFinite(opts.maxKeywords) ? opts.maxKeywords : 0));
  const toFetch = missing.slice(0, max);
  const notFetched = missing.length - toFetch.length;

  const db = store.db;
  // One row per keyword: a pull for another country or language overwrites the earlier numbers.
  const put = db.prepare(
    `INSERT INTO keyword_volumes (keyword, search_volume, cpc, competition, provider, country, language, fetched_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(keyword) DO UPDATE SET search_volume = excluded.search_volume, cpc = excluded.cpc, competition = excluded.competition,
       provider = excluded.provider, country = excluded.country, language = excluded.language, fetched_at = excluded.fetched_at`,
  );
  const write = db.transaction((rows: { k: string; e: CacheEntry }[]) => {
    for (const { k, e } of rows) put.run(k, e.v, e.cpc, e.c, p.id, country, language, e.at);
  });
  // Done before any request, so cached data reaches the crawl even if a limit or an error ends the
  // run. The rows keep their original fetch time.
  write(cached.map((k) => ({ k, e: cache[keyOf(k)]! })));

  const limits = getSpendLimits(p.id, opts.root);
  let runSpent = 0;
  let charged = false;
  let fetched = 0;
  let limit: KeywordDataRunResult['limit'];
  const total = toFetch.length;
  onProgress?.({ done: 0, total, message: `${cached.length} keywords from the cache` });
  // With 2,500 keywords and a batch size of 1,000 this sends 1,000, 1,000 and 500.
  for (let i = 0; i < toFetch.length; i += p.batchSize) {
    throwIfCancelled(signal);
    const batch = toFetch.slice(i, i + p.batchSize);
    // The limits were read once, but the ledger is read anew for each batch, so spending by
    // another crawl during this run counts.
    const stop = limitPassed(p, limits, spendSummary(p.id, opts.root, now()), runSpent, p.requestCost(batch.length));
    if (stop) {
      limit = stop;
      break;
    }
    let answer;
    try {
      answer = await p.lookup(opts.creds, { keywords: batch, country, language, endpoint: opts.endpoint, signal });
    } catch (e) {
      // An abort during the request can surface as some other error; this gives cancelling one
      // message.
      if (signal?.aborted) throw new Error(SERVICE_CANCELLED);
      throw e;
    }
    // What was charged is recorded before anything else, so no failure can hide it from the limits.
    runSpent += answer.cost;
    charged = true;
    recordSpend(opts.root, p, answer.cost, now());
    const at = now();
    // Looked up by keyword, not by position, so the order of the answer does not matter and a
    // keyword the provider left out gets nulls.
    const byKeyword = new Map(answer.results.map((r) => [r.keyword, r]));
    const rows = batch.map((k) => {
      const r = byKeyword.get(k);
      const e: CacheEntry = { v: r?.searchVolume ?? null, cpc: r?.cpc ?? null, c: r?.competition ?? null, at };
      cache[keyOf(k)] = e;
      return { k, e };
    });
    // Table and cache are saved after each batch, so a later failure does not mean buying these
    // keywords again.
    write(rows);
    writeJsonAtomic(cacheFile, cache);
    fetched += batch.length;
    onProgress?.({ done: fetched, total, message: `${fetched} of ${total} keywords looked up` });
  }
  // Counts rows for the crawl's current keywords, from cache or request. The list travels as one
  // JSON parameter, which avoids SQLite's cap on bound variables.
  const withVolume = keywords.length
    ? (db
        .prepare(`SELECT count(*) FROM keyword_volumes WHERE search_volume IS NOT NULL AND keyword IN (SELECT value FROM json_each(?))`)
        .pluck()
        .get(JSON.stringify(keywords)) as number)
    : 0;
  // Reached also when a limit stopped the run, but not when it threw; keywordDataInfo then still
  // describes the earlier pull.
  store.setMeta('keyword_data_provider', p.id);
  store.setMeta('keyword_data_country', country);
  store.setMeta('keyword_data_language', language);
  store.setMeta('keyword_data_fetched_at', now());
  return {
    keywords: keywords.length,
    withVolume,
    fetched,
    fromCache: cached.length,
    cost: charged ? runSpent : null,
    costUnit: p.costUnit,
    ...(limit ? { limit } : {}),
    notFetched: notFetched + (toFetch.length - fetched),
  };
}

/** The open crawl's last keyword pull, or null when it has none. */
export function keywordDataInfo(store: Store): KeywordDataInfo | null {
  const id = store.getMeta('keyword_data_provider');
  const at = Number(store.getMeta('keyword_data_fetched_at'));
  // A time that was never stored converts to 0 or NaN, and both mean there was no pull.
  if (!id || !Number.isFinite(at) || at <= 0) return null;
  // A provider no longer in the table is shown by its stored id.
  return {
    name: keywordProvider(id)?.name ?? id,
    country: store.getMeta('keyword_data_country') ?? '',
    language: store.getMeta('keyword_data_language') ?? '',
    fetchedAt: at,
  };
}
