/**
 * SEO split tests: a group of alike pages split into Test (changed by the user) and Control (left
 * alone), the change spotted by later crawls, and Search Console days compared between the two.
 *
 * Model. Each day gives the Test and Control totals of the measured metric. For clicks, impressions
 * and click-through rate the quantity compared is the daily log ratio r = ln((T + ½) / (C + ½))
 * (ratio of the rates for click-through rate); for position it is the daily difference T − C. The
 * effect is the shift of that quantity's mean from the days before the start to the days after it:
 * exp(Δ) − 1 as a fraction for the ratio metrics, −Δ in places for position (a smaller position
 * is better, so a positive effect is always an improvement). The band is the 95 % interval of Δ by
 * Welch's t with the two windows' day-to-day variances. What Control predicts for Test on a day is
 * Control's value on that day carried by the before window's mean relation.
 *
 * Verdict. Before the after window holds the hypothesis's days the verdict is "too_early". Then the
 * change is kept when the effect reaches the least lead the user set and the band's low end is
 * above zero (the lead is not chance); otherwise it is reverted.
 */
import { createHash, randomInt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { whereFor } from '../catalogue/where.js';
import { GOOGLE_ENDPOINTS, authHeader, type GoogleEndpoints, type GoogleTokens } from '../services/google.js';
import { requestJson, writeJsonAtomic } from '../services/http.js';
import { Store } from '../store/index.js';

export type SplitMetric = 'clicks' | 'impressions' | 'ctr' | 'position';
export const SPLIT_METRICS: readonly SplitMetric[] = ['clicks', 'impressions', 'ctr', 'position'];
export type SplitGroupKind = 'filter' | 'template' | 'folder' | 'pattern';
export type ChangeKind = 'title' | 'meta_description' | 'h1' | 'content';

export interface SplitTestGroup {
  kind: SplitGroupKind;
  value: string;
  search?: string;
  label?: string;
}
export interface SplitTestPage {
  url: string;
  clicks: number;
}
export interface SplitTestHypothesis {
  appliesWhen: string;
  change: string;
  keepSame: string;
  metric: SplitMetric;
  days: number;
  revert: { minEffect: number };
}
export interface SplitTestObservation {
  date: string;
  /** The crawl this observation came from: its file and the time it was created. */
  crawl?: string;
  test: { changes: Record<string, ChangeKind[]> };
  control: { changes: Record<string, ChangeKind[]> };
}
/** A page's title, description, first H1 and text fingerprint when the test was created. */
export type PageSnapshot = { title: string | null; meta_description: string | null; h1: string | null; content: string | null };
/** One group's totals of one day: clicks, impressions, and the impression-weighted position sum. */
export type DayTotals = [number, number, number];

export interface SplitTest {
  id: string;
  name: string;
  site: string;
  gscSite: string | null;
  group: SplitTestGroup;
  seed: number;
  test: SplitTestPage[];
  control: SplitTestPage[];
  balance: { test: { pages: number; clicks: number }; control: { pages: number; clicks: number }; source: string; window: string };
  hypothesis: SplitTestHypothesis;
  observations: SplitTestObservation[];
  startOverride: string | null;
  ended: { at: number; decision: 'kept' | 'reverted' } | null;
  createdAt: number;
  baseline?: Record<string, PageSnapshot>;
  days?: Record<string, { t: DayTotals; c: DayTotals }>;
  [k: string]: unknown;
}

export interface SplitTestEstimate {
  metric: SplitMetric;
  before: { test: number | null; control: number | null };
  after: { test: number | null; expected: number | null };
  effect?: number;
  low?: number;
  high?: number;
}
export interface SplitTestDaily {
  date: string;
  after: boolean;
  test?: number;
  expected?: number;
}
export type SplitStatus = 'waiting_change' | 'waiting_data' | 'collecting' | 'complete' | 'ended';
export type SplitVerdict = 'keep' | 'revert' | 'too_early';
export interface SplitTestAnalysis {
  status: SplitStatus;
  verdict: SplitVerdict;
  verdictText: string;
  verdictNote?: string;
  explain: string;
  rule: string;
  estimates: SplitTestEstimate[];
  daily: SplitTestDaily[];
  windows: {
    before?: { start: string; end: string };
    after?: { start: string; end: string; days: number };
    afterTarget?: { end: string };
  };
  start: {
    startDate?: string;
    source?: 'manual' | 'crawl';
    warnings: string[];
    latest?: { testChanged: number; testTotal: number; controlChanged: number; controlTotal: number };
    kinds: ChangeKind[];
  };
  lowData: boolean;
}

const DAY = 86_400_000;
const ymd = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
const dayMs = (d: string): number => Date.parse(`${d}T00:00:00Z`);
const addDays = (d: string, n: number): string => ymd(dayMs(d) + n * DAY);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

// ---- the per-site file ------------------------------------------------------------------------

/** A site's file name: the host without one leading "www.", as is when it is a plain host name, else a hash. */
export function splitTestsPathFor(site: string, root: string): string {
  const host = String(site ?? '').trim().toLowerCase().replace(/^www\./, '');
  const plain = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host) && host.length <= 253;
  const name = plain ? host : `h-${createHash('sha256').update(host).digest('hex').slice(0, 32)}`;
  const dir = path.resolve(root, 'split-tests');
  const file = path.resolve(dir, `${name}.json`);
  if (path.dirname(file) !== dir) throw new Error('That site cannot hold split tests');
  return file;
}

function readTests(file: string): SplitTest[] {
  if (!existsSync(file)) return [];
  const v = JSON.parse(readFileSync(file, 'utf8')) as { tests?: unknown };
  return Array.isArray(v?.tests) ? (v.tests.filter((t) => t && typeof t === 'object' && typeof (t as SplitTest).id === 'string') as SplitTest[]) : [];
}

/**
 * A site's saved tests. Every write reads the file again and replaces only the one test, so two
 * holders of the same file never undo each other's other tests; `update` applies a change to the
 * test as it is on disk at that moment.
 */
export class SplitTestFile {
  private open_ = true;
  private constructor(readonly path: string) {}

  static open(file: string): SplitTestFile {
    readTests(file); // a broken file is refused now rather than half-way through a request
    return new SplitTestFile(file);
  }

  private check(): void {
    if (!this.open_) throw new Error('The split-test file is closed');
  }

  all(): SplitTest[] {
    this.check();
    return readTests(this.path);
  }

  get(id: string): SplitTest | undefined {
    return this.all().find((t) => t.id === id);
  }

  save(test: SplitTest): void {
    this.check();
    const tests = readTests(this.path);
    const i = tests.findIndex((t) => t.id === test.id);
    if (i >= 0) tests[i] = test;
    else tests.push(test);
    writeJsonAtomic(this.path, { version: 1, tests });
  }

  /** Changes the saved test in place; answers it, or undefined when it is gone. */
  update(id: string, fn: (t: SplitTest) => void): SplitTest | undefined {
    this.check();
    const tests = readTests(this.path);
    const t = tests.find((x) => x.id === id);
    if (!t) return undefined;
    fn(t);
    writeJsonAtomic(this.path, { version: 1, tests });
    return t;
  }

  remove(id: string): void {
    this.check();
    if (!existsSync(this.path)) return;
    const tests = readTests(this.path);
    const left = tests.filter((t) => t.id !== id);
    if (left.length !== tests.length) writeJsonAtomic(this.path, { version: 1, tests: left });
  }

  close(): void {
    this.open_ = false;
  }
}

// ---- groups -----------------------------------------------------------------------------------

interface PageRow {
  id: number;
  url: string;
  gsc_clicks: number | null;
  gsc_fetched_at: number | null;
  title: string | null;
  meta_description: string | null;
  h1_1: string | null;
  content_hash: string | null;
}

const PAGE_COLS = `id, url, gsc_clicks, gsc_fetched_at, title, meta_description, h1_1, content_hash`;
const PAGE_WHERE = `is_internal = 1 AND kind = 'html' AND coalesce(indexable, 1) = 1 AND coalesce(status_code, 200) BETWEEN 200 AND 299`;

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return u.pathname + u.search;
  } catch {
    return url;
  }
}

/** The folder of a page: its path up to the last "/". */
function folderOf(url: string): string {
  const p = pathOf(url).replace(/\?.*$/, '');
  return p.slice(0, p.lastIndexOf('/') + 1) || '/';
}

/** The template of a page: its first path segment, then one "*" per further segment. */
function templateOf(url: string): string {
  const segs = pathOf(url).replace(/\?.*$/, '').split('/').filter(Boolean);
  if (segs.length < 2) return '';
  return `/${segs[0]}/${segs.slice(1).map(() => '*').join('/')}`;
}

function globRegex(pattern: string): RegExp {
  const esc = pattern.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${esc.join('.*')}$`, 'i');
}

function allPages(store: Store): PageRow[] {
  return store.db.prepare(`SELECT ${PAGE_COLS} FROM urls WHERE ${PAGE_WHERE} ORDER BY id`).all() as PageRow[];
}

function groupRows(store: Store, group: SplitTestGroup): PageRow[] {
  const value = String(group?.value ?? '');
  switch (group?.kind) {
    case 'filter': {
      const i = value.indexOf(':');
      const tab = i >= 0 ? value.slice(0, i) : value;
      const filter = i >= 0 ? value.slice(i + 1) : 'all';
      const w = whereFor(tab, filter, group.search ?? '');
      return store.db.prepare(`SELECT ${PAGE_COLS} FROM urls WHERE ${PAGE_WHERE} AND (${w.where}) ORDER BY id`).all(...w.params) as PageRow[];
    }
    case 'folder':
      return value ? allPages(store).filter((r) => folderOf(r.url) === value) : [];
    case 'template':
      return value ? allPages(store).filter((r) => templateOf(r.url) === value) : [];
    case 'pattern': {
      if (!value.trim()) return [];
      const re = globRegex(value.trim());
      const full = /^https?:/i.test(value.trim());
      return allPages(store).filter((r) => re.test(full ? r.url : pathOf(r.url)));
    }
    default:
      throw new Error('Choose how to group the pages');
  }
}

/** The pages of a group, in crawl order. */
export function selectGroup(store: Store, group: SplitTestGroup): string[] {
  return groupRows(store, group).map((r) => r.url);
}

export function groupLabel(group: SplitTestGroup): string {
  switch (group.kind) {
    case 'filter':
      return `Filter ${group.value}${group.search ? ` "${group.search}"` : ''}`;
    case 'folder':
      return `Folder ${group.value}`;
    case 'template':
      return `Template ${group.value}`;
    default:
      return `Pattern ${group.value}`;
  }
}

/** The folders and templates that hold 10 or more pages, largest first. */
export function groupOptions(store: Store): { folders: { value: string; pages: number }[]; templates: { value: string; pages: number }[] } {
  const folders = new Map<string, number>();
  const templates = new Map<string, number>();
  for (const r of allPages(store)) {
    const f = folderOf(r.url);
    folders.set(f, (folders.get(f) ?? 0) + 1);
    const t = templateOf(r.url);
    if (t) templates.set(t, (templates.get(t) ?? 0) + 1);
  }
  const list = (m: Map<string, number>) =>
    [...m].filter(([, n]) => n >= 10).sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])).map(([value, pages]) => ({ value, pages }));
  return { folders: list(folders), templates: list(templates) };
}

// ---- clicks for a split -----------------------------------------------------------------------

export type GscQuery = (body: Record<string, unknown>) => AsyncIterable<Record<string, unknown>[]>;

/** Search Analytics result pages for a request body, `rowLimit` rows per page. */
export async function* searchAnalytics(
  tokens: GoogleTokens,
  property: string,
  body: Record<string, unknown>,
  rowLimit = 25_000,
  endpoints: GoogleEndpoints = GOOGLE_ENDPOINTS,
): AsyncGenerator<Record<string, unknown>[]> {
  const url = `${endpoints.searchConsole}/sites/${encodeURIComponent(property)}/searchAnalytics/query`;
  let startRow = 0;
  for (;;) {
    const r = await requestJson<{ rows?: Record<string, unknown>[] }>(url, {
      body: { ...body, rowLimit, startRow },
      headers: authHeader(tokens),
      service: 'Search Console',
    });
    const rows = r?.rows ?? [];
    yield rows;
    startRow += rows.length;
    if (rows.length < rowLimit) return;
  }
}

/** The 90 days that end three days ago (the last days are not final yet). */
export function clickWindow(now = Date.now()): { startDate: string; endDate: string } {
  const end = now - 3 * DAY;
  return { startDate: ymd(end - 89 * DAY), endDate: ymd(end) };
}

/** Clicks per page over the 90-day window, for the given pages only. */
export async function groupClicks(
  _store: Store,
  pages: readonly string[],
  opts: { query: GscQuery; now?: number },
): Promise<{ clicks: Record<string, number>; window: string }> {
  const w = clickWindow(opts.now);
  const want = new Set(pages);
  const clicks: Record<string, number> = Object.create(null);
  for await (const rows of opts.query({ ...w, dimensions: ['page'], type: 'web' })) {
    for (const r of rows) {
      const url = (r.keys as string[] | undefined)?.[0];
      if (url && want.has(url)) clicks[url] = (clicks[url] ?? 0) + num(r.clicks);
    }
  }
  return { clicks, window: `${w.startDate}..${w.endDate}` };
}

// ---- creating a split ------------------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed always gives the same split. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface CreateSplitTestOptions {
  name?: string;
  group: SplitTestGroup;
  seed?: number;
  hypothesis?: Partial<SplitTestHypothesis>;
  gscSite?: string | null;
  clicks?: { clicks: Record<string, number>; window: string };
  now?: number;
}

function siteOfConfig(store: Store): string {
  const seed = store.getConfig()?.seeds?.[0];
  try {
    return seed ? new URL(seed).hostname.toLowerCase() : '';
  } catch {
    return '';
  }
}

function hypothesisOf(h: Partial<SplitTestHypothesis> | undefined): SplitTestHypothesis {
  const metric = SPLIT_METRICS.includes(h?.metric as SplitMetric) ? (h!.metric as SplitMetric) : 'clicks';
  const days = Math.round(num(h?.days)) || 28;
  return {
    appliesWhen: String(h?.appliesWhen ?? ''),
    change: String(h?.change ?? ''),
    keepSame: String(h?.keepSame ?? ''),
    metric,
    days: Math.max(1, days),
    revert: { minEffect: num(h?.revert?.minEffect) },
  };
}

function snapshot(r: PageRow): PageSnapshot {
  return { title: r.title, meta_description: r.meta_description, h1: r.h1_1, content: r.content_hash };
}

/** Splits a group into Test and Control, paired by clicks; saves nothing. */
export function createSplitTest(store: Store, storePath: string, opts: CreateSplitTestOptions): { test: SplitTest; warnings: string[] } {
  void storePath;
  const site = siteOfConfig(store).replace(/^www\./, '');
  if (!site) throw new Error('This crawl has no start URL, so its site is not known');
  const group: SplitTestGroup = { kind: opts.group?.kind, value: String(opts.group?.value ?? '') };
  if (group.kind === 'filter' && typeof opts.group?.search === 'string' && opts.group.search.trim()) group.search = opts.group.search;
  group.label = groupLabel(group);
  const rows = groupRows(store, group);
  if (rows.length < 10) throw new Error(`This group has ${rows.length} page${rows.length === 1 ? '' : 's'} that can be indexed; a test needs at least 10`);
  const warnings: string[] = [];
  if (rows.length < 30) warnings.push(`Only ${rows.length} pages: 30 or more give a steadier result.`);

  let source = 'none';
  let window = '';
  const clicksOf = new Map<string, number>();
  if (opts.clicks) {
    source = 'search_console';
    window = opts.clicks.window;
    for (const r of rows) clicksOf.set(r.url, num(opts.clicks.clicks[r.url]));
  } else if (rows.some((r) => r.gsc_fetched_at !== null)) {
    source = 'crawl';
    window = store.getMeta('gsc_window') ?? '';
    for (const r of rows) clicksOf.set(r.url, num(r.gsc_clicks));
  } else {
    for (const r of rows) clicksOf.set(r.url, 0);
  }

  const seed = Number.isInteger(opts.seed) ? (opts.seed as number) >>> 0 : randomInt(1, 2 ** 31);
  const rand = rng(seed);
  // pairs of neighbours by clicks; a coin toss per pair sends one of them to Test
  const order = [...rows].sort((a, b) => clicksOf.get(b.url)! - clicksOf.get(a.url)! || (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  if (source === 'none') {
    for (let i = order.length - 1; i > 0; i--) {
      const j = Math.floor(rand() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
  }
  const test: SplitTestPage[] = [];
  const control: SplitTestPage[] = [];
  for (let i = 0; i < order.length; i += 2) {
    const a = order[i]!;
    const b = order[i + 1];
    const pa = { url: a.url, clicks: clicksOf.get(a.url)! };
    if (!b) {
      (rand() < 0.5 ? test : control).push(pa);
      continue;
    }
    const pb = { url: b.url, clicks: clicksOf.get(b.url)! };
    if (rand() < 0.5) test.push(pa), control.push(pb);
    else test.push(pb), control.push(pa);
  }
  const sum = (ps: SplitTestPage[]) => ps.reduce((s, p) => s + p.clicks, 0);
  const tc = sum(test);
  const cc = sum(control);
  if (source !== 'none' && tc + cc > 0 && Math.abs(tc - cc) / (tc + cc) > 0.2)
    warnings.push('A few pages hold most of the clicks, so the two groups start out unlike each other.');
  if (source === 'none') warnings.push('No Search Console clicks: the pages were split at random.');

  const now = opts.now ?? Date.now();
  const baseline: Record<string, PageSnapshot> = {};
  for (const r of rows) baseline[r.url] = snapshot(r);
  const h = hypothesisOf(opts.hypothesis);
  const t: SplitTest = {
    id: `st-${now.toString(36)}-${seed.toString(36)}`,
    name: String(opts.name ?? '').trim() || h.change.slice(0, 60) || 'Split test',
    site,
    gscSite: opts.gscSite || null,
    group,
    seed,
    test,
    control,
    balance: { test: { pages: test.length, clicks: tc }, control: { pages: control.length, clicks: cc }, source, window },
    hypothesis: h,
    observations: [],
    startOverride: null,
    ended: null,
    createdAt: now,
    baseline,
    days: {},
  };
  foldCrawlDays(store, t);
  return { test: t, warnings };
}

// ---- Search Console days ----------------------------------------------------------------------

function addTotals(into: DayTotals, clicks: number, impressions: number, position: number): void {
  into[0] += clicks;
  into[1] += impressions;
  into[2] += position * impressions;
}

/** Folds per-URL rows of dated Search Console data into the test's days (each date replaced whole). */
export function foldDays(t: SplitTest, rows: Iterable<{ url: string; date: string; clicks: number; impressions: number; position: number }>): number {
  const side = new Map<string, 't' | 'c'>();
  for (const p of t.test) side.set(p.url, 't');
  for (const p of t.control) side.set(p.url, 'c');
  const fresh: Record<string, { t: DayTotals; c: DayTotals }> = {};
  for (const r of rows) {
    const s = side.get(r.url);
    if (!s || !/^\d{4}-\d{2}-\d{2}$/.test(r.date)) continue;
    const d = (fresh[r.date] ??= { t: [0, 0, 0], c: [0, 0, 0] });
    addTotals(d[s], num(r.clicks), num(r.impressions), num(r.position));
  }
  t.days ??= {};
  for (const [d, v] of Object.entries(fresh)) t.days[d] = v;
  return Object.keys(fresh).length;
}

/** The crawl's own dated Search Console rows, for the test's pages. */
function foldCrawlDays(store: Store, t: SplitTest): number {
  const rows = store.db
    .prepare(`SELECT url, date, clicks, impressions, position FROM gsc_rows WHERE date IS NOT NULL`)
    .all() as { url: string; date: string; clicks: number; impressions: number; position: number }[];
  return rows.length ? foldDays(t, rows) : 0;
}

// ---- observations ----------------------------------------------------------------------------

function crawlTime(store: Store): number {
  const v = Number(store.getMeta('created_at'));
  return Number.isFinite(v) && v > 0 ? v : Date.now();
}

/** What differs on a page from its snapshot. */
function kindsChanged(before: PageSnapshot | undefined, now: PageRow | undefined): ChangeKind[] {
  if (!before || !now) return [];
  const out: ChangeKind[] = [];
  const norm = (v: string | null) => (v ?? '').replace(/\s+/g, ' ').trim();
  if (norm(before.title) !== norm(now.title)) out.push('title');
  if (norm(before.meta_description) !== norm(now.meta_description)) out.push('meta_description');
  if (norm(before.h1) !== norm(now.h1_1)) out.push('h1');
  if (before.content && now.content_hash && before.content !== now.content_hash) out.push('content');
  return out;
}

/**
 * Compares a crawl with every running test of its site. A crawl is recorded once per test (by its
 * file and creation time); crawls made before the test was created are not evidence of the change.
 * Answers the number of observations recorded.
 */
export function observeSplitTests(store: Store, root: string): number {
  const site = siteOfConfig(store);
  if (!site) return 0;
  const file = splitTestsPathFor(site, root);
  if (!existsSync(file)) return 0;
  const f = SplitTestFile.open(file);
  try {
    const at = crawlTime(store);
    const key = `${path.resolve(store.path)}@${at}`;
    const rowsBy = new Map<string, PageRow>();
    let recorded = 0;
    for (const t of f.all()) {
      if (t.ended || at < t.createdAt || t.observations?.some((o) => o.crawl === key)) continue;
      if (!rowsBy.size) for (const r of store.db.prepare(`SELECT ${PAGE_COLS} FROM urls WHERE is_internal = 1`).all() as PageRow[]) rowsBy.set(r.url, r);
      const changes = (ps: SplitTestPage[]) => {
        const out: Record<string, ChangeKind[]> = {};
        for (const p of ps) {
          const k = kindsChanged(t.baseline?.[p.url], rowsBy.get(p.url));
          if (k.length) out[p.url] = k;
        }
        return out;
      };
      const obs: SplitTestObservation = { date: ymd(at), crawl: key, test: { changes: changes(t.test) }, control: { changes: changes(t.control) } };
      f.update(t.id, (x) => {
        x.observations = [...(x.observations ?? []), obs].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
        foldCrawlDays(store, x);
      });
      recorded++;
    }
    return recorded;
  } finally {
    f.close();
  }
}

// ---- analysis --------------------------------------------------------------------------------

const METRIC_WORD: Record<SplitMetric, string> = { clicks: 'clicks', impressions: 'impressions', ctr: 'click-through rate', position: 'position' };

function valueOf(metric: SplitMetric, d: DayTotals): number | undefined {
  switch (metric) {
    case 'clicks':
      return d[0];
    case 'impressions':
      return d[1];
    case 'ctr':
      return d[1] > 0 ? d[0] / d[1] : undefined;
    default:
      return d[1] > 0 ? d[2] / d[1] : undefined;
  }
}

/** The compared quantity of one day (see the model at the top of the file). */
function relation(metric: SplitMetric, t: DayTotals, c: DayTotals): number | undefined {
  if (metric === 'position') {
    const a = valueOf('position', t);
    const b = valueOf('position', c);
    return a === undefined || b === undefined ? undefined : a - b;
  }
  if (metric === 'ctr') {
    if (t[1] <= 0 || c[1] <= 0) return undefined;
    return Math.log((t[0] + 0.5) / t[1] / ((c[0] + 0.5) / c[1]));
  }
  const i = metric === 'clicks' ? 0 : 1;
  return Math.log((t[i] + 0.5) / (c[i] + 0.5));
}

function meanVar(xs: number[]): { mean: number; v: number; n: number } {
  const n = xs.length;
  const mean = n ? xs.reduce((s, x) => s + x, 0) / n : 0;
  const v = n > 1 ? xs.reduce((s, x) => s + (x - mean) ** 2, 0) / (n - 1) : 0;
  return { mean, v, n };
}

/** The two-sided 97.5 % point of Student's t (a close approximation for any degrees of freedom). */
function t975(df: number): number {
  if (!Number.isFinite(df) || df <= 0) return 12.71;
  const z = 1.959964;
  const g1 = (z ** 3 + z) / 4;
  const g2 = (5 * z ** 5 + 16 * z ** 3 + 3 * z) / 96;
  const g3 = (3 * z ** 7 + 19 * z ** 5 + 17 * z ** 3 - 15 * z) / 384;
  return z + g1 / df + g2 / df ** 2 + g3 / df ** 3;
}

interface Window {
  before: string[];
  after: string[];
}

function estimate(t: SplitTest, metric: SplitMetric, w: Window): { est: SplitTestEstimate; shift?: number } {
  const days = t.days ?? {};
  const sumOf = (ds: string[], side: 't' | 'c'): DayTotals => {
    const acc: DayTotals = [0, 0, 0];
    for (const d of ds) {
      const v = days[d]?.[side];
      if (v) (acc[0] += v[0]), (acc[1] += v[1]), (acc[2] += v[2]);
    }
    return acc;
  };
  const perDay = (tot: DayTotals, n: number): number | null => {
    if (!n) return null;
    const v = valueOf(metric, tot);
    if (v === undefined) return null;
    return metric === 'clicks' || metric === 'impressions' ? v / n : v;
  };
  const bt = sumOf(w.before, 't');
  const bc = sumOf(w.before, 'c');
  const at = sumOf(w.after, 't');
  const ac = sumOf(w.after, 'c');
  const rel = (ds: string[]) => ds.map((d) => (days[d] ? relation(metric, days[d]!.t, days[d]!.c) : undefined)).filter((x): x is number => x !== undefined);
  const b = meanVar(rel(w.before));
  const a = meanVar(rel(w.after));
  const est: SplitTestEstimate = {
    metric,
    before: { test: perDay(bt, w.before.length), control: perDay(bc, w.before.length) },
    after: { test: perDay(at, w.after.length), expected: null },
  };
  if (b.n && a.n) {
    const ctrlAfter = perDay(ac, w.after.length);
    if (ctrlAfter !== null) est.after.expected = metric === 'position' ? ctrlAfter + b.mean : ctrlAfter * Math.exp(b.mean);
    const delta = a.mean - b.mean;
    est.effect = metric === 'position' ? -delta : Math.exp(delta) - 1;
    if (b.n > 1 && a.n > 1) {
      const sb = b.v / b.n;
      const sa = a.v / a.n;
      const se = Math.sqrt(sb + sa);
      const df = se > 0 ? (sb + sa) ** 2 / ((sb * sb) / (b.n - 1) + (sa * sa) / (a.n - 1) || 1) : b.n + a.n - 2;
      const m = t975(df) * se;
      if (metric === 'position') (est.low = -delta - m), (est.high = -delta + m);
      else (est.low = Math.exp(delta - m) - 1), (est.high = Math.exp(delta + m) - 1);
    }
    return { est, shift: b.mean };
  }
  return { est };
}

/** An effect as the views show it; a loss that rounds to nothing reads "+0.0", not "-0.0". */
function fxOf(metric: SplitMetric, v: number): string {
  const x = Math.abs(v) < 0.0005 ? 0 : v;
  const text = metric === 'position' ? x.toFixed(1) : (x * 100).toFixed(Math.abs(x) < 0.1 ? 1 : 0);
  const shown = Number(text) === 0 ? `+${text.replace('-', '')}` : x >= 0 ? `+${text}` : text;
  return metric === 'position' ? `${shown} places` : `${shown}%`;
}

export function ruleText(h: SplitTestHypothesis): string {
  const lead = h.metric === 'position' ? `${num(h.revert?.minEffect)} places` : `${+(num(h.revert?.minEffect) * 100).toFixed(2)}%`;
  return `Revert if Test is not ahead of Control on ${METRIC_WORD[h.metric]} by at least ${lead} after ${h.days} days.`;
}

function startOf(t: SplitTest): SplitTestAnalysis['start'] {
  const warnings: string[] = [];
  const obs = t.observations ?? [];
  const last = obs[obs.length - 1];
  const kinds = new Set<ChangeKind>();
  let latest: SplitTestAnalysis['start']['latest'];
  if (last) {
    for (const k of Object.values(last.test.changes)) k.forEach((x) => kinds.add(x));
    latest = {
      testChanged: Object.keys(last.test.changes).length,
      testTotal: t.test.length,
      controlChanged: Object.keys(last.control.changes).length,
      controlTotal: t.control.length,
    };
    if (latest.controlChanged > 0 && latest.controlChanged * 5 >= latest.controlTotal)
      warnings.push(`${latest.controlChanged} of ${latest.controlTotal} Control pages changed too; the comparison is only fair while Control stays as it was.`);
  }
  if (t.startOverride) return { startDate: t.startOverride, source: 'manual', warnings, latest, kinds: [...kinds] };
  const first = obs.find((o) => Object.keys(o.test.changes).length * 2 > t.test.length);
  if (!first && last && latest && latest.testChanged > 0)
    warnings.push(`Only ${latest.testChanged} of ${latest.testTotal} Test pages show the change so far; the test starts once most of them do.`);
  return { startDate: first?.date, source: first ? 'crawl' : undefined, warnings, latest, kinds: [...kinds] };
}

/** Reads a test: its start, windows, estimates, daily series, status and verdict. */
export function analyseSplitTest(t: SplitTest): SplitTestAnalysis {
  const h = hypothesisOf(t.hypothesis);
  const start = startOf(t);
  const rule = ruleText(h);
  const base = { rule, start, estimates: [] as SplitTestEstimate[], daily: [] as SplitTestDaily[], windows: {} as SplitTestAnalysis['windows'] };
  const dates = Object.keys(t.days ?? {}).sort();
  const startDate = start.startDate && Number.isFinite(dayMs(start.startDate)) ? start.startDate : undefined;
  if (!startDate) {
    const tooFew = t.balance.test.clicks / 90 < 5;
    return {
      ...base,
      status: t.ended ? 'ended' : 'waiting_change',
      verdict: 'too_early',
      verdictText: 'Change the Test pages, then crawl the site again.',
      explain: 'The test starts on the first crawl in which most Test pages show the change, or on the date you set.',
      lowData: tooFew,
      daily: dates.map((d) => ({ date: d, after: false, test: valueOf(h.metric, t.days![d]!.t) })),
    };
  }
  // the start day itself belongs to neither window: the change went live some time that day
  const beforeAll = dates.filter((d) => d < startDate);
  const before = beforeAll.slice(-90);
  const afterAll = dates.filter((d) => d > startDate);
  const after = afterAll.slice(0, h.days);
  const w = { before, after };
  const measured = estimate(t, h.metric, w);
  const estimates = [measured.est, ...SPLIT_METRICS.filter((m) => m !== h.metric).map((m) => estimate(t, m, w).est)];
  const windows: SplitTestAnalysis['windows'] = { afterTarget: { end: addDays(startDate, h.days) } };
  if (before.length) windows.before = { start: before[0]!, end: before[before.length - 1]! };
  if (after.length) windows.after = { start: after[0]!, end: after[after.length - 1]!, days: after.length };
  const shown = [...before, ...after];
  const daily: SplitTestDaily[] = shown.map((d) => {
    const v = t.days![d]!;
    const e: SplitTestDaily = { date: d, after: d > startDate };
    const tv = valueOf(h.metric, v.t);
    const cv = valueOf(h.metric, v.c);
    if (tv !== undefined) e.test = tv;
    if (cv !== undefined && measured.shift !== undefined) e.expected = h.metric === 'position' ? cv + measured.shift : cv * Math.exp(measured.shift);
    return e;
  });
  const clicksPerDay = before.length ? before.reduce((s, d) => s + t.days![d]!.t[0], 0) / before.length : 0;
  const lowData = clicksPerDay < 5;
  const done = after.length >= h.days;
  const status: SplitStatus = t.ended ? 'ended' : !after.length ? 'waiting_data' : done ? 'complete' : 'collecting';
  const e = measured.est;
  const minEffect = num(h.revert.minEffect);
  let verdict: SplitVerdict = 'too_early';
  let verdictText: string;
  let verdictNote: string | undefined;
  if (!done || e.effect === undefined) {
    verdictText = !after.length
      ? 'No Search Console days after the start yet.'
      : `${after.length} of ${h.days} days are in; the rule is checked once all of them are.`;
    if (e.effect !== undefined) verdictNote = `So far Test is ${fxOf(h.metric, e.effect)} against what Control predicts; early numbers swing.`;
  } else {
    const reached = e.effect >= minEffect;
    const clear = e.low !== undefined && e.low > 0;
    verdict = reached && clear ? 'keep' : 'revert';
    const lead = fxOf(h.metric, e.effect);
    if (verdict === 'keep') verdictText = `Test is ahead of Control by ${lead}, which meets your rule. Keep the change.`;
    else if (!reached) verdictText = `Test is at ${lead} against Control, short of your rule. Revert the change.`;
    else verdictText = `Test is at ${lead}, but the band reaches below zero, so the lead may be chance. By your rule, revert the change.`;
    if (verdict === 'revert' && e.low !== undefined && e.high !== undefined && e.low <= 0 && e.high >= 0)
      verdictNote = 'The data show no clear effect either way.';
  }
  return {
    ...base,
    status,
    verdict,
    verdictText,
    verdictNote,
    explain:
      'Expected is what the Test pages would have done without the change, from how they moved against Control before the start. The band is where the true effect lies with 95 % confidence.',
    estimates,
    daily,
    windows,
    lowData,
  };
}

export function splitTestHeadline(entry: { test: SplitTest; analysis: SplitTestAnalysis }): string {
  const a = entry.analysis;
  const e = a.estimates[0];
  const metric = entry.test.hypothesis?.metric ?? 'clicks';
  const eff = e?.effect !== undefined ? `${METRIC_WORD[metric]} ${fxOf(metric, e.effect)}` : '';
  if (a.status === 'waiting_change' || (a.status === 'ended' && !a.start.startDate)) return 'Waiting for the change on the Test pages';
  if (a.verdict === 'keep') return `Keep: ${eff}`;
  if (a.verdict === 'revert') return `Revert: ${eff}`;
  if (!a.windows.after) return 'Waiting for Search Console days';
  return `Too early: ${a.windows.after.days} of ${entry.test.hypothesis.days} days${eff ? `, ${eff} so far` : ''}`;
}

/** The saved tests of a site with their analyses, from stored data only. */
export function splitTestSummaries(site: string, root: string): { test: SplitTest; analysis: SplitTestAnalysis }[] {
  const file = splitTestsPathFor(site, root);
  if (!existsSync(file)) return [];
  const f = SplitTestFile.open(file);
  try {
    return f
      .all()
      .sort((a, b) => b.createdAt - a.createdAt)
      .map((test) => ({ test, analysis: analyseSplitTest(test) }));
  } finally {
    f.close();
  }
}

export interface SplitTestStatusOptions {
  tokens?: GoogleTokens | null;
  onProgress?: (text: string) => void;
  endpoints?: GoogleEndpoints;
  now?: number;
}

/** A test's analysis, after fetching its Search Console days when tokens are at hand. */
export async function splitTestStatus(
  file: SplitTestFile,
  test: SplitTest,
  opts: SplitTestStatusOptions = {},
): Promise<{ test: SplitTest; analysis: SplitTestAnalysis; site: string; error?: string }> {
  const property = test.gscSite ?? '';
  let error: string | undefined;
  let current = test;
  if (opts.tokens && property) {
    try {
      const now = opts.now ?? Date.now();
      const end = ymd(now - 2 * DAY);
      const startDate = ymd(Math.min(test.createdAt, now) - 90 * DAY);
      const rows: { url: string; date: string; clicks: number; impressions: number; position: number }[] = [];
      const pages = new Set([...test.test, ...test.control].map((p) => p.url));
      for await (const page of searchAnalytics(opts.tokens, property, { startDate, endDate: end, dimensions: ['page', 'date'], type: 'web' }, 25_000, opts.endpoints)) {
        for (const r of page) {
          const [url, date] = (r.keys as string[] | undefined) ?? [];
          if (url && date && pages.has(url)) rows.push({ url, date, clicks: num(r.clicks), impressions: num(r.impressions), position: num(r.position) });
        }
        opts.onProgress?.(`Search Console: ${rows.length} rows`);
      }
      current = file.update(test.id, (x) => void foldDays(x, rows)) ?? test;
    } catch (e) {
      error = (e as Error)?.message ?? String(e);
    }
  }
  return { test: current, analysis: analyseSplitTest(current), site: property, ...(error ? { error } : {}) };
}

// ---- CSV ------------------------------------------------------------------------------------

/** A cell that a spreadsheet would read as a formula is given a leading quote. */
function cell(v: unknown): string {
  let s = String(v ?? '');
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\n\r]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** "test": the pages to change; "both": every page with its group and clicks. */
export function splitTestCsv(test: Pick<SplitTest, 'test' | 'control'>, which: 'test' | 'both'): string {
  const lines: string[] = [];
  if (which === 'test') {
    lines.push('url');
    for (const p of test.test) lines.push(cell(p.url));
  } else {
    lines.push('url,group,clicks_90_days_before');
    for (const p of test.test) lines.push([cell(p.url), 'test', num(p.clicks)].join(','));
    for (const p of test.control) lines.push([cell(p.url), 'control', num(p.clicks)].join(','));
  }
  return `${lines.join('\n')}\n`;
}
