// SEO split tests of the open crawl's site. The tests live in one file per site under the crawls
// folder (the engine's); this module picks the site and the Search Console property, brings Google
// tokens and cached Search Console rows, and owns the refusals and the CSV files. A finished or
// opened crawl is compared with the site's running tests.
import { existsSync } from 'node:fs';
import {
  SplitTestFile,
  createSplitTest,
  groupClicks,
  groupOptions,
  listGscSites,
  observeSplitTests,
  pickGscSite,
  searchAnalytics,
  selectGroup,
  splitTestCsv,
  splitTestHeadline,
  splitTestStatus as engineStatus,
  splitTestsPathFor,
  splitTestSummaries,
  type GoogleTokens,
  type GscQuery,
  type SplitTest,
  type SplitTestAnalysis,
  type SplitTestGroup,
  type SplitTestHypothesis,
  type Store,
} from 'pagewren';
import { handle } from '../platform/ipc.js';
import { writeFileAtomic } from '../platform/files.js';
import type { Policy } from '../shared/types.js';
import { savePath } from './exports.js';
import { endpoints, googleTokensIfConnected, integrationSettings } from './integrations.js';
import { crawlsDir } from './settings.js';
import type { ModuleContext } from './startup.js';

/**
 * These are functions, called when a value is needed, so an operation sees the crawl and window
 * that are open at that moment.
 */
type Ctx = Pick<ModuleContext, 'store' | 'policy' | 'win'>;

export const OPEN_FIRST = 'Open a crawl first';
/**
 * Also the answer to a malformed site key or id, so the page has one case to handle for a test
 * that cannot be found.
 */
export const GONE = 'That split test no longer exists';
export const BAD_DATE = 'Use a date like 2026-10-23';

/** The open crawl's site: the first seed's host as URL parsing gives it ("www." kept), or "". */
export function siteOfStore(store: Store | null | undefined): string {
  const seed = store?.getConfig()?.seeds?.[0];
  if (typeof seed !== 'string') return '';
  try {
    return new URL(seed).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** A site key sent by the page: a host name only, so that it can never name another file. */
function siteArg(site: unknown): string {
  if (typeof site !== 'string' || !site || site.length > 253 || !/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(site)) throw new Error(GONE);
  return site;
}

function idArg(id: unknown): string {
  if (typeof id !== 'string' || !id || id.length > 200) throw new Error(GONE);
  return id;
}

/**
 * A failed token lookup is treated like no connected account, so previews fall back to the crawl's
 * clicks and saved tests can still be read.
 */
async function tokensOrNull(policy: Policy | null): Promise<GoogleTokens | null> {
  try {
    return await googleTokensIfConnected(policy);
  } catch {
    return null;
  }
}

/** The Search Console property that measures a crawl's site, or null. */
export async function gscSiteFor(store: Store, tokens: GoogleTokens | null): Promise<string | null> {
  const setting = integrationSettings().gscSite;
  // The user's setting wins over the property noted in the crawl. `||` lets an empty text fall
  // through to the next source, and the account's property list is asked for only when both are
  // empty.
  let site: string | null = setting || store.getMeta('gsc_site') || null;
  if (!site && tokens) {
    try {
      site = pickGscSite(await listGscSites(tokens, endpoints()), store.getConfig()?.seeds?.[0] ?? '');
    } catch {
      site = null;
    }
  }
  return site || null;
}

// ---- the click cache ----------------------------------------------------------------------------

const CACHE_MS = 600_000;
/**
 * Pages are kept in the order they arrived, and `at` is the time the query finished, so the ten
 * minutes run from there.
 */
const clickCache = new Map<string, { at: number; rows: Record<string, unknown>[][] }>();

/** For tests: empties the click cache. */
export function clearClickCache(): void {
  clickCache.clear();
}

/**
 * A Search Analytics query through the click cache. The key carries the signed-in account, so rows
 * fetched for one account are never served to another; stale entries are dropped as new ones come.
 */
export function cachedQuery(property: string, query: GscQuery, account = '', now: () => number = Date.now): GscQuery {
  return (body) => {
    // The body is compared as JSON text, so the same fields in another order make another key.
    const key = `${account}\n${property}${JSON.stringify(body)}`;
    // A generator does nothing until it is read, so the cache lookup and the query both happen
    // when the caller starts to loop, not when it calls this function.
    return (async function* () {
      const hit = clickCache.get(key);
      if (hit && now() - hit.at < CACHE_MS) {
        for (const page of hit.rows) yield page;
        return;
      }
      const kept: Record<string, unknown>[][] = [];
      for await (const page of query(body)) {
        // The cache holds the very arrays handed to the caller, so a caller that changed a page
        // would change what later hits receive.
        kept.push(page);
        yield page;
      }
      // Reached only when the query has run to its end. An error, or a caller that stops early,
      // leaves no partial entry behind. An entry exactly 600,000 ms old counts as stale here and
      // in the lookup above.
      const t = now();
      for (const [k, v] of clickCache) if (t - v.at >= CACHE_MS) clickCache.delete(k);
      clickCache.set(key, { at: t, rows: kept });
    })();
  };
}

// ---- splits ---------------------------------------------------------------------------------------

interface SplitTestInput {
  name?: unknown;
  group?: { kind?: unknown; value?: unknown; search?: unknown };
  seed?: unknown;
  hypothesis?: Partial<SplitTestHypothesis>;
}

/**
 * Preview and create both build their group here, so equal choices give equal JSON, which the
 * match between them depends on. A search text is kept for filters only, and only when it is not
 * blank.
 */
function groupArg(g: SplitTestInput['group']): SplitTestGroup {
  const kind = g?.kind;
  if (kind !== 'filter' && kind !== 'template' && kind !== 'folder' && kind !== 'pattern') throw new Error('Choose how to group the pages');
  const out: SplitTestGroup = { kind, value: String(g?.value ?? '') };
  if (kind === 'filter' && typeof g?.search === 'string' && g.search.trim()) out.search = g.search;
  return out;
}

/**
 * Previews by seed. A create with a preview's seed and group saves exactly the pages the user saw
 * (and may have changed already), even when Search Console's clicks moved in between.
 */
const previewKey = (store: Store, group: SplitTestGroup): string => `${store.path}\n${JSON.stringify(group)}`;
/**
 * Held in memory only, so a preview does not outlive the process.
 */
const previews = new Map<number, { group: string; test: SplitTest; warnings: string[] }>();

/**
 * Takes one of two ways: a seed that matches a held preview reuses its pages, and anything else
 * computes a new split, with Search Console clicks when they can be had.
 */
async function buildSplit(ctx: Ctx, input: SplitTestInput, hypothesis: Partial<SplitTestHypothesis>): Promise<{ test: SplitTest; warnings: string[] }> {
  const store = ctx.store();
  if (!store) throw new Error(OPEN_FIRST);
  const group = groupArg(input?.group);
  const seed = Number.isInteger(input?.seed) ? (input.seed as number) : undefined;
  const held = seed !== undefined ? previews.get(seed) : undefined;
  // The seed alone is not enough: the crawl's path and the group must match too, or the pages of
  // another choice would be saved.
  if (held && held.group === previewKey(store, group)) {
    // The engine still builds the test, so that the final name and hypothesis go in. Then the two
    // page lists and their balance are replaced by the held ones, and the property stays the one
    // the preview used.
    const made = createSplitTest(store, store.path, { name: String(input?.name ?? ''), group, seed, hypothesis, gscSite: held.test.gscSite });
    const test = { ...made.test, test: held.test.test, control: held.test.control, balance: held.test.balance };
    return { test, warnings: held.warnings };
  }
  const tokens = await tokensOrNull(ctx.policy());
  const property = await gscSiteFor(store, tokens);
  let clicks: { clicks: Record<string, number>; window: string } | undefined;
  if (tokens && property) {
    try {
      const query = cachedQuery(property, (body) => searchAnalytics(tokens, property, body, 25_000, endpoints()), tokens.email ?? '');
      clicks = await groupClicks(store, selectGroup(store, group), { query });
    } catch (e) {
      // Failed click queries do not stop the split: `clicks` stays undefined and the engine
      // balances without them.
      console.error('[split tests] clicks', e instanceof Error ? e.message : String(e));
    }
  }
  return createSplitTest(store, store.path, { name: String(input?.name ?? ''), group, seed, hypothesis, gscSite: property, clicks });
}

export async function splitTestPreview(ctx: Ctx, input: SplitTestInput): Promise<{ test: SplitTest; warnings: string[] }> {
  const h = input?.hypothesis ?? {};
  // The seed is dropped so that a preview is always computed anew. An empty change becomes
  // "preview" and `minEffect` defaults to 0, so a half-filled form can be shown; create passes the
  // hypothesis on without these fill-ins.
  const r = await buildSplit(ctx, { ...input, seed: undefined }, { ...h, change: h.change || 'preview', revert: { minEffect: 0, ...(h.revert ?? {}) } });
  const store = ctx.store();
  if (store) previews.set(r.test.seed, { group: previewKey(store, groupArg(input?.group)), test: r.test, warnings: r.warnings });
  // A Map iterates in insertion order, so the oldest preview goes first. A create with a dropped
  // seed still works, but its split is computed again from the clicks of that moment.
  while (previews.size > 20) previews.delete(previews.keys().next().value as number);
  return r;
}

export async function splitTestCreate(ctx: Ctx, input: SplitTestInput): Promise<{ test: SplitTest; warnings: string[] }> {
  const r = await buildSplit(ctx, input, input?.hypothesis ?? {});
  withFile(r.test.site, (f) => f.save(r.test));
  return r;
}

// ---- saved tests -------------------------------------------------------------------------------------

function withFile<T>(site: string, fn: (f: SplitTestFile) => T): T {
  // `fn` must finish its work before it returns: the file is closed right after, so a promise
  // would go on with a closed file. Its errors pass through once the file is closed.
  const f = SplitTestFile.open(splitTestsPathFor(site, crawlsDir()));
  try {
    return fn(f);
  } finally {
    f.close();
  }
}

export function splitTestList(ctx: Ctx): {
  site: string;
  tests: { test: SplitTest; analysis: SplitTestAnalysis; headline: string }[];
  options: ReturnType<typeof groupOptions> | null;
  gscData: boolean;
} {
  const store = ctx.store();
  const site = siteOfStore(store);
  if (!store || !site) return { site: '', tests: [], options: null, gscData: false };
  const tests = splitTestSummaries(site, crawlsDir()).map((e) => ({ ...e, headline: splitTestHeadline(e) }));
  return { site, tests, options: groupOptions(store), gscData: !!store.getMeta('gsc_fetched_at') };
}

/**
 * Opens the file itself instead of using `withFile`, because the file has to stay open across the
 * awaits below; `finally` closes it on every way out.
 */
export async function splitTestStatus(ctx: Ctx, siteIn: unknown, idIn: unknown, push: (text: string) => void = () => {}) {
  const tokens = await tokensOrNull(ctx.policy());
  const site = siteArg(siteIn);
  const id = idArg(idIn);
  const f = SplitTestFile.open(splitTestsPathFor(site, crawlsDir()));
  try {
    let test = f.get(id);
    if (!test) throw new Error(GONE);
    if (!test.gscSite) {
      const store = ctx.store();
      const own = store && siteOfStore(store).replace(/^www\./, '') === test.site;
      const property = own ? await gscSiteFor(store, tokens) : integrationSettings().gscSite || null;
      // The property is saved, so later calls skip this search. If the update finds no test, the
      // copy already read is used.
      if (property) test = f.update(id, (t) => void (t.gscSite = property)) ?? test;
    }
    const r = await engineStatus(f, test, { tokens, onProgress: push, endpoints: endpoints() });
    return { ...r, headline: splitTestHeadline(r), google: !!tokens };
  } finally {
    f.close();
  }
}

/**
 * Null takes a decision back. Otherwise a new object with just the two known fields is built, so
 * extra fields from the page are not stored.
 */
function endedArg(v: unknown): SplitTest['ended'] {
  if (v === null) return null;
  const e = v as { at?: unknown; decision?: unknown };
  if (e && typeof e === 'object' && typeof e.at === 'number' && Number.isFinite(e.at) && (e.decision === 'kept' || e.decision === 'reverted'))
    return { at: e.at, decision: e.decision };
  throw new Error('Say whether you kept or reverted the change');
}

/** A real calendar date "YYYY-MM-DD". */
function isDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  // The round trip catches days that do not exist: where "2026-02-31" is read as 3 March, the text
  // comes back as "2026-03-03" and differs.
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === s;
}

export function splitTestUpdate(siteIn: unknown, idIn: unknown, patch: unknown): SplitTest {
  const site = siteArg(siteIn);
  const id = idArg(idIn);
  const p = (patch && typeof patch === 'object' ? patch : {}) as { name?: unknown; startOverride?: unknown; ended?: unknown };
  // Undefined means the patch says nothing about the start, null means it clears it. All checks
  // run before the file is opened, so a refused patch changes nothing.
  let start: string | null | undefined;
  if ('startOverride' in p) {
    const v = p.startOverride;
    if (v === null || v === undefined || v === '') start = null;
    else if (typeof v === 'string' && isDate(v)) start = v;
    else throw new Error(BAD_DATE);
  }
  const ended = 'ended' in p ? endedArg(p.ended) : undefined;
  return withFile(site, (f) => {
    const t = f.update(id, (t) => {
      if (typeof p.name === 'string' && p.name.trim()) t.name = p.name.trim();
      if (start !== undefined) t.startOverride = start;
      if (ended !== undefined) t.ended = ended;
    });
    if (!t) throw new Error(GONE);
    return t;
  });
}

/** The name as a file-name slug. */
export function slugOf(name: string): string {
  // Each run of other characters becomes one hyphen, and hyphens at the ends go: "Price in
  // Titles!" gives "price-in-titles". A name without Latin letters or digits ends up empty and
  // takes the fallback.
  const s = name.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 50);
  return s || 'split-test';
}

function pagesArg(v: unknown): { url: string; clicks: number }[] {
  if (!Array.isArray(v)) throw new Error('That split has no pages');
  // One entry without a text `url` refuses the whole list. Clicks that are not a finite number
  // become 0, and other fields are dropped.
  return v.map((p) => {
    if (!p || typeof p !== 'object' || typeof (p as { url?: unknown }).url !== 'string') throw new Error('That split has no pages');
    const c = Number((p as { clicks?: unknown }).clicks);
    return { url: (p as { url: string }).url, clicks: Number.isFinite(c) ? c : 0 };
  });
}

// ---- the crawl lifecycle and client reports ------------------------------------------------------

/** Observes this crawl for the site's running split tests; answers the number of observations. */
export function observeForSplitTests(store: Store | null | undefined): number {
  if (!store) return 0;
  try {
    // Errors are logged and count as 0, so the crawl that is finishing or opening goes on.
    return observeSplitTests(store, crawlsDir());
  } catch (e) {
    console.error('[split tests]', e);
    return 0;
  }
}

/**
 * Unlike `splitTestList`, this turns an unreadable file into an empty list, so a report can be
 * built without its split tests.
 */
export function splitTestsForReport(store: Store | null | undefined): { test: SplitTest; analysis: SplitTestAnalysis }[] {
  try {
    const site = siteOfStore(store);
    return site ? splitTestSummaries(site, crawlsDir()) : [];
  } catch (e) {
    console.error('[split tests]', e instanceof Error ? e.message : String(e));
    return [];
  }
}

/** Registers the split-test operations. */
export function registerSplitTestsIpc(ctx: Ctx): void {
  handle('splitTests', () => splitTestList(ctx));
  handle('splitTestPreview', (_o, input: SplitTestInput) => splitTestPreview(ctx, input));
  handle('splitTestCreate', (_o, input: SplitTestInput) => splitTestCreate(ctx, input));
  handle('splitTestStatus', (_o, site: unknown, id: unknown) =>
    splitTestStatus(ctx, site, id, (text) => {
      // The window is looked up for each message, so one closed during a long measurement loses
      // the progress texts while the measurement goes on.
      const w = ctx.win();
      if (w) w.send('splitTestProgress', text);
    }),
  );
  handle('splitTestUpdate', (_o, site: unknown, id: unknown, patch: unknown) => splitTestUpdate(site, id, patch));
  handle('splitTestRemove', (_o, site: unknown, id: unknown) => {
    withFile(siteArg(site), (f) => f.remove(idArg(id)));
  });
  handle('splitTestCsv', async (_o, site: unknown, id: unknown, which: unknown) => {
    // Checked before `which` becomes part of the file name and before a dialog opens.
    if (which !== 'test' && which !== 'both') throw new Error('Choose the Test pages or all pages');
    // The site's file is closed again before the save dialog appears, so it is not held open while
    // the user decides.
    const test = withFile(siteArg(site), (f) => f.get(idArg(id)));
    if (!test) throw new Error(GONE);
    const file = await savePath(ctx.win(), `${slugOf(test.name)}-${which === 'both' ? 'all' : which}-pages.csv`, ['csv']);
    if (!file) return null;
    writeFileAtomic(file, splitTestCsv(test, which));
    return file;
  });
  handle('splitTestPreviewCsv', async (_o, test: unknown) => {
    const t = (test ?? {}) as { test?: unknown; control?: unknown };
    // The pages come from the page itself, since a preview is not saved, and are checked before
    // the dialog. The control list stays empty because only the Test pages are written.
    const pages = { test: pagesArg(t.test), control: [] };
    const file = await savePath(ctx.win(), 'split-test-test-pages.csv', ['csv']);
    if (!file) return null;
    writeFileAtomic(file, splitTestCsv(pages, 'test'));
    return file;
  });
  handle('splitTestsHasAny', () => {
    const site = siteOfStore(ctx.store());
    // Looks only for the file and does not read it, so a damaged file cannot make this answer
    // fail.
    return !!site && existsSync(splitTestsPathFor(site, crawlsDir()));
  });
}
