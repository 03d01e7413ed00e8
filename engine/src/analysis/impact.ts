/**
 * Change impact: the page changes between two crawls of a site, grouped into change sets, each set
 * against what Search Console recorded before and after the change, next to the rest of the site.
 *
 * The page changes are the crawl comparison's own (one extractor, so the comparison's count and
 * this one agree). Daily Search Console figures come from the two crawl files' `gsc_rows` (the
 * after crawl's row wins a day both hold), or from `fetchDaily` when the caller has a live client.
 * Both files are read only.
 */
import type Database from 'better-sqlite3';
import { compareCrawls, openPair, type PageChange, type PageChangeKind } from './compare.js';
import type { ChangeImpactCore, ChangeSet, ClickImpact, Figures, ImpactEvent, ImpactKind, ImpactStatus, ImpactWindows, Moves } from './types.js';

export type { ImpactKind };

/**
 * Typed as a full record, so a kind added to the crawl comparison does not compile until it is
 * mapped here.
 */
const KIND_OF: Record<PageChangeKind, ImpactKind> = {
  title: 'title',
  description: 'meta_description',
  h1: 'h1',
  canonical: 'canonical',
  noindex: 'noindex',
  content: 'content',
  date: 'date_modified',
};

const KIND_LABEL: Record<ImpactKind, string> = {
  title: 'Title',
  meta_description: 'Meta description',
  h1: 'H1',
  canonical: 'Canonical',
  noindex: 'noindex',
  content: 'Content',
  date_modified: 'Date modified',
};

export type { ChangeImpactCore, ChangeSet, ClickImpact, Figures, ImpactEvent, ImpactStatus, ImpactWindows, Moves };

/**
 * `date` is a YYYY-MM-DD string; the window checks below compare dates as text and rely on that
 * form.
 */
export interface DailyRow {
  url: string;
  date: string;
  clicks: number;
  impressions: number;
  position: number | null;
}

export interface ChangeImpactOptions {
  tokens?: unknown;
  siteUrl?: string | null;
  url?: string;
  onProgress?: (text: string) => void;
  /** Daily figures of the given pages and of the whole property from a live Search Console client. */
  fetchDaily?: (q: { siteUrl: string; tokens: unknown; start: string; end: string; urls: string[] }) => Promise<DailyRow[]>;
  /** Today (YYYY-MM-DD), for tests; the after window never reaches past it. */
  today?: string;
}

/** Changed pages whose figures are looked up, most clicked first; the others count in the rest of the site. */
export const MAX_LOOKUP_PAGES = 1000;
export const WINDOW_DAYS = 28;
/**
 * Days are counted in UTC, where no clock change makes one longer or shorter.
 */
const DAY = 86_400_000;

/**
 * Crosses month ends and leap days: 2024-02-28 plus 2 is 2024-03-01.
 */
export function addDays(date: string, n: number): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
}

/**
 * The day of a crawl: its recorded start, else the date in a file name such as
 * site-2024-03-01-09-00.pagewren, else today.
 */
function dateOf(ms: number | null, file: string): string {
  if (ms) return new Date(ms).toISOString().slice(0, 10);
  const m = /-(\d{4})-(\d{2})-(\d{2})-\d{2}-\d{2}(?:-[a-z0-9]+)?\.pagewren$/.exec(file);
  return m ? `${m[1]}-${m[2]}-${m[3]}` : new Date().toISOString().slice(0, 10);
}

/**
 * Counts both ends, so a day to itself is 1 and 1 to 28 April is 28.
 */
function daysBetween(a: string, b: string): number {
  return Math.round((Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY) + 1;
}

/** The changed middle of two texts: what their common start and end leave. */
export function changedPart(a: string, b: string): { before: string; after: string } {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  let j = 0;
  // The common end may not reach back into the common start, or a repeated letter would be cut
  // twice: "aa" to "aaa" leaves an empty before and "a" after. The comparison goes by character,
  // not by word.
  while (j < a.length - i && j < b.length - i && a[a.length - 1 - j] === b[b.length - 1 - j]) j++;
  return { before: a.slice(i, a.length - j), after: b.slice(i, b.length - j) };
}

/**
 * A URL that is not in the file and one without a word count both give null.
 */
function wordCounts(db: Database.Database, urls: string[]): Map<string, number | null> {
  const q = db.prepare(`SELECT word_count FROM urls WHERE url = ?`);
  const out = new Map<string, number | null>();
  for (const u of urls) out.set(u, ((q.get(u) as { word_count: number | null } | undefined)?.word_count) ?? null);
  return out;
}

/**
 * Takes the page address from the row itself or, failing that, from the URL it points to. A
 * failing query, such as one on a file without the table, counts as no figures. Rows without an
 * address or with another date form are dropped, as they could not be matched to a page or a
 * window.
 */
function storedDaily(db: Database.Database): DailyRow[] {
  try {
    return (db.prepare(`SELECT COALESCE(g.url, u.url) AS url, g.date, g.clicks, g.impressions, g.position
      FROM gsc_rows g LEFT JOIN urls u ON u.id = g.url_id WHERE g.date IS NOT NULL`).all() as DailyRow[])
      .filter((r) => typeof r.url === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(r.date));
  } catch {
    return [];
  }
}

function meta(db: Database.Database, key: string): string | undefined {
  const r = db.prepare(`SELECT value FROM meta WHERE key = ?`).get(key) as { value: string | null } | undefined;
  return r?.value ?? undefined;
}

/**
 * Running totals for one group of pages in one window. Impressions with a known position are
 * summed apart, so rows without a position do not pull the average down.
 */
interface Acc {
  clicks: number;
  impressions: number;
  posWeighted: number;
  posImpr: number;
}
const acc = (): Acc => ({ clicks: 0, impressions: 0, posWeighted: 0, posImpr: 0 });

function addTo(a: Acc, r: DailyRow): void {
  a.clicks += r.clicks || 0;
  a.impressions += r.impressions || 0;
  if (r.position !== null && r.position !== undefined && r.impressions > 0) {
    // Weighting by impressions: position 4 on 100 impressions and 10 on 50 average to 900 / 150 =
    // 6, not 7.
    a.posWeighted += r.position * r.impressions;
    a.posImpr += r.impressions;
  }
}

function figures(a: Acc, days: number): Figures {
  return {
    clicksPerDay: days > 0 ? a.clicks / days : 0,
    impressionsPerDay: days > 0 ? a.impressions / days : 0,
    ctr: a.impressions > 0 ? a.clicks / a.impressions : null,
    position: a.posImpr > 0 ? a.posWeighted / a.posImpr : null,
  };
}

/**
 * Relative change as a fraction: 10 to 15 gives 0.5. A start of zero has no ratio and gives null.
 */
const rel = (a: number | null, b: number | null): number | null => (a === null || b === null || a === 0 ? null : b / a - 1);

/**
 * Position is the exception: it moves by plain difference, so 8 to 5 gives -3, and a negative
 * value is a rise in the results.
 */
function moves(b: Figures, a: Figures): Moves {
  return {
    clicks: rel(b.clicksPerDay, a.clicksPerDay),
    impressions: rel(b.impressionsPerDay, a.impressionsPerDay),
    ctr: rel(b.ctr, a.ctr),
    position: b.position === null || a.position === null ? null : a.position - b.position,
  };
}

const diff = (x: number | null, y: number | null): number | null => (x === null || y === null ? null : x - y);

/** The click impact of a set of pages against the rest; null when no day of either window has data. */
function impactOf(
  pages: Set<string>,
  isControl: (url: string) => boolean,
  byDate: Map<string, DailyRow[]>,
  w: ImpactWindows,
  hasControl: boolean,
): ClickImpact | undefined {
  const after = w.after;
  if (!after) return undefined;
  // The first letter is the group (test or control), the second the window (before or after).
  const tb = acc();
  const ta = acc();
  const cb = acc();
  const ca = acc();
  const daily: ClickImpact['daily'] = [];
  let any = false;
  for (let d = w.before.start; d <= after.end; d = addDays(d, 1)) {
    const inBefore = d <= w.before.end;
    const inAfter = d >= after.start;
    let t = 0;
    let c = 0;
    for (const r of byDate.get(d) ?? []) {
      // A changed page that belongs to another set is neither test nor control, so its own change
      // does not blur the comparison. Only rows of the test pages set `any`; figures for the rest
      // of the site alone give no impact.
      if (pages.has(r.url)) {
        any = true;
        t += r.clicks || 0;
        if (inBefore) addTo(tb, r);
        else if (inAfter) addTo(ta, r);
      } else if (isControl(r.url)) {
        c += r.clicks || 0;
        if (inBefore) addTo(cb, r);
        else if (inAfter) addTo(ca, r);
      }
    }
    // Days between the windows are skipped, while a window day without rows is kept with zero
    // clicks, so the series has no holes.
    if (inBefore || inAfter) daily.push({ date: d, test: t, control: hasControl ? c : null, after: inAfter });
  }
  if (!any) return undefined;
  // Averages divide by the full length of the window, not by the days that have rows.
  const beforeDays = daysBetween(w.before.start, w.before.end);
  const fb = figures(tb, beforeDays);
  const fa = figures(ta, after.days);
  const test = { ...moves(fb, fa), before: fb, after: fa };
  const control = hasControl ? moves(figures(cb, beforeDays), figures(ca, after.days)) : null;
  const vsSite: Moves = control
    ? { clicks: diff(test.clicks, control.clicks), impressions: diff(test.impressions, control.impressions), ctr: diff(test.ctr, control.ctr), position: diff(test.position, control.position) }
    : { clicks: null, impressions: null, ctr: null, position: null };
  const out: ClickImpact = { test, control, vsSite, daily };
  // Both windows together count here: 10 + 19 clicks are flagged, 10 + 20 are not.
  if (tb.clicks + ta.clicks < 30) out.lowData = true;
  return out;
}

/**
 * The 28 is written out in this text and has to follow `WINDOW_DAYS`.
 */
const EXPLAIN =
  'Clicks and impressions are daily averages from Search Console: the 28 days before the earlier crawl, against the days since the later crawl (up to 28). ' +
  'The rest of your site is every other page with Search Console data; "Difference" is the change of these pages minus the change of the rest of the site, ' +
  'so seasonal and site-wide swings cancel out.';

/** Groups the changes of one kind: like changes (the same text replaced on several pages) share a set. */
function groupSets(kind: ImpactKind, events: ImpactEvent[], nextId: () => string): ChangeSet[] {
  const sets: ChangeSet[] = [];
  const label = KIND_LABEL[kind];
  const byPattern = new Map<string, ImpactEvent[]>();
  const rest: ImpactEvent[] = [];
  for (const e of events) {
    // These changes share no replaced text to group by, so they are gathered and become one set at
    // the end.
    if (kind === 'content' || kind === 'date_modified') {
      rest.push(e);
      continue;
    }
    // The whole values are the key here, which splits the pages into those that gained noindex and
    // those that lost it.
    if (kind === 'noindex') {
      const k = JSON.stringify([e.before ?? '', e.after ?? '']);
      byPattern.set(k, [...(byPattern.get(k) ?? []), e]);
      continue;
    }
    const p = changedPart(e.before ?? '', e.after ?? '');
    // "Home | Old Brand" to "Home | New Brand" gives the key ["Old","New"], the same as for other
    // pages with that brand. JSON keeps the two parts apart whatever characters they hold, and
    // lets the loop below read them back.
    const k = JSON.stringify([p.before, p.after]);
    byPattern.set(k, [...(byPattern.get(k) ?? []), e]);
  }
  for (const [k, list] of byPattern) {
    const [b, a] = JSON.parse(k) as [string, string];
    // A text change found on one page alone is no pattern and gets a set of its own further down;
    // noindex keeps its set even for one page.
    if (list.length < 2 && kind !== 'noindex') {
      rest.push(...list);
      continue;
    }
    const s: ChangeSet = { id: nextId(), label: '', kind, events: list, fetched: 0, rows: [] };
    if (kind === 'noindex') s.label = a === 'noindex' ? `noindex added (${list.length} ${list.length === 1 ? 'page' : 'pages'})` : `noindex removed (${list.length} ${list.length === 1 ? 'page' : 'pages'})`;
    else {
      s.pattern = { before: b, after: a };
      s.label = `${label} changed the same way on ${list.length} pages`;
    }
    sets.push(s);
  }
  if (kind === 'content' || kind === 'date_modified') {
    if (rest.length) sets.push({ id: nextId(), label: rest.length === 1 ? `${label} changed` : `${label} changed on ${rest.length} pages`, kind, events: rest, fetched: 0, rows: [] });
  } else {
    for (const e of rest) sets.push({ id: nextId(), label: `${label} changed`, kind, events: [e], fetched: 0, rows: [] });
  }
  return sets;
}

/** Change impact of the pages that changed between two crawls (the first the earlier one). */
export async function changeImpact(beforePath: string, afterPath: string, opts: ChangeImpactOptions = {}): Promise<ChangeImpactCore> {
  const progress = opts.onProgress ?? (() => undefined);
  progress('Comparing the crawls…');
  // The comparison that follows is synchronous and holds up the event loop; this pause gives
  // pending work, such as sending the progress text, a turn first.
  await new Promise<void>((r) => setImmediate(r));
  const cmp = compareCrawls(beforePath, afterPath);
  const [A, B] = openPair(beforePath, afterPath);
  try {
    const beforeDate = dateOf(cmp.before.startedAt, beforePath);
    const afterDate = dateOf(cmp.after.startedAt, afterPath);
    const events = cmp.pageChanges.map((c: PageChange) => ({ ...c, kind: KIND_OF[c.kind] }));
    // Content changes show word counts as their before and after values. This must happen before
    // the grouping, which copies those values into the sets.
    const contentUrls = events.filter((e) => e.kind === 'content').map((e) => e.url);
    if (contentUrls.length) {
      const wa = wordCounts(A, contentUrls);
      const wb = wordCounts(B, contentUrls);
      for (const e of events) {
        if (e.kind !== 'content') continue;
        const x = wa.get(e.url);
        const y = wb.get(e.url);
        e.before = x === null || x === undefined ? null : String(x);
        e.after = y === null || y === undefined ? null : String(y);
      }
    }
    const site = opts.siteUrl ?? meta(B, 'gsc_site') ?? '';
    const base: ChangeImpactCore = {
      events: events.length,
      before: { path: beforePath, date: beforeDate },
      after: { path: afterPath, date: afterDate },
      site,
      windows: null,
      status: 'no_changes',
      explain: EXPLAIN,
      skippedUrls: 0,
      sets: [],
    };

    // change sets
    progress('Grouping the changes…');
    let n = 0;
    const nextId = () => `s${++n}`;
    // The kinds of change per page: the source of `alsoChanged`, and its keys are the list of
    // changed pages without duplicates.
    const kindsOf = new Map<string, Set<ImpactKind>>();
    for (const e of events) {
      let s = kindsOf.get(e.url);
      if (!s) kindsOf.set(e.url, (s = new Set()));
      s.add(e.kind);
    }
    const order: ImpactKind[] = ['title', 'meta_description', 'h1', 'canonical', 'noindex', 'content', 'date_modified'];
    const sets = order.flatMap((k) => groupSets(k, events.filter((e) => e.kind === k).map(({ url, before, after }) => ({ url, before, after })), nextId));

    // daily figures
    const today = opts.today ?? new Date().toISOString().slice(0, 10);
    // The crawl's own day belongs to the after side only. Crawls on 1 March and 1 April 2024 give
    // 2 to 29 February and 1 to 28 April.
    const windows: ImpactWindows = {
      before: { start: addDays(beforeDate, -WINDOW_DAYS), end: addDays(beforeDate, -1) },
      after: null,
      afterTarget: { start: afterDate, end: addDays(afterDate, WINDOW_DAYS - 1) },
    };
    const changedUrls = [...kindsOf.keys()];
    progress('Reading Search Console figures…');
    // Keyed by day and page; the after crawl is written second, so its row replaces the earlier
    // file's.
    const seen = new Map<string, DailyRow>();
    for (const r of storedDaily(A)) seen.set(`${r.date} ${r.url}`, r);
    for (const r of storedDaily(B)) seen.set(`${r.date} ${r.url}`, r);
    let rows = [...seen.values()];
    // The live client is asked only when neither file holds any rows.
    if (!rows.length && opts.tokens && site && opts.fetchDaily) {
      progress('Asking Search Console…');
      // One request spans both windows and the gap between them. No clicks are known yet, so the
      // pages go in the order found rather than by rank.
      rows = await opts.fetchDaily({ siteUrl: site, tokens: opts.tokens, start: windows.before.start, end: windows.afterTarget.end, urls: changedUrls.slice(0, MAX_LOOKUP_PAGES) });
    }
    // Without figures the sets are still returned, but with no windows or impact. The status tells
    // an account that had no data from one that is not connected.
    if (!rows.length) {
      base.status = opts.tokens && site ? 'no_data' : 'not_connected';
      base.sets = sets.map((s) => ({ ...s, rows: s.events.map((event) => ({ event, alsoChanged: [...(kindsOf.get(event.url) ?? [])].filter((k) => k !== s.kind) })) }));
      sortSets(base.sets);
      return base;
    }
    let last = '';
    for (const r of rows) if (r.date > last) last = r.date;
    // The earliest of the three dates ends the window: its planned end, the last day with data, or
    // today. Days without data yet would otherwise count as zero clicks and look like a loss.
    const afterEnd = [windows.afterTarget.end, last, today].sort()[0]!;
    // Null when the data stops before the later crawl's day; the status is then `waiting`.
    windows.after = afterEnd >= windows.afterTarget.start ? { start: windows.afterTarget.start, end: afterEnd, days: daysBetween(windows.afterTarget.start, afterEnd) } : null;
    base.windows = windows;
    if (!windows.after) base.status = 'waiting';
    else if (windows.after.days < 14) base.status = 'collecting';
    else base.status = 'ready';

    // the most clicked changed pages are looked up; the others count with the rest of the site
    const clicksOf = new Map<string, number>();
    for (const r of rows) clicksOf.set(r.url, (clicksOf.get(r.url) ?? 0) + (r.clicks || 0));
    // Ties are settled by address, so the same input picks the same pages.
    const ranked = [...changedUrls].sort((a, b) => (clicksOf.get(b) ?? 0) - (clicksOf.get(a) ?? 0) || (a < b ? -1 : 1));
    const looked = new Set(ranked.slice(0, MAX_LOOKUP_PAGES));
    base.skippedUrls = Math.max(0, ranked.length - looked.size);
    // Rows are indexed by day because `impactOf` runs for each set and again for pages within
    // sets; without the index each run would scan all rows.
    const byDate = new Map<string, DailyRow[]>();
    for (const r of rows) {
      let l = byDate.get(r.date);
      if (!l) byDate.set(r.date, (l = []));
      l.push(r);
    }
    // Pages that did not change, and changed pages beyond the lookup limit.
    const isControl = (u: string) => !looked.has(u);
    const hasControl = rows.some((r) => isControl(r.url));
    progress('Working out the impact…');
    for (const s of sets) {
      // Can be empty when all pages of a set lie beyond the limit; the set then stays without
      // impact.
      const pages = new Set(s.events.map((e) => e.url).filter((u) => looked.has(u)));
      s.fetched = pages.size;
      const imp = impactOf(pages, isControl, byDate, windows, hasControl);
      if (imp) s.impact = imp;
      s.rows = s.events.map((event) => {
        const row: ChangeSet['rows'][number] = { event, alsoChanged: [...(kindsOf.get(event.url) ?? [])].filter((k) => k !== s.kind) };
        // In a set of several pages each looked-up page also gets its own figures, against the
        // same rest of the site. A lone page reuses the set's result below.
        if (s.events.length > 1 && looked.has(event.url)) {
          const own = impactOf(new Set([event.url]), isControl, byDate, windows, hasControl);
          if (own) row.impact = own;
        }
        if (s.events.length === 1 && s.impact) row.impact = s.impact;
        return row;
      });
    }
    // Sorting has to wait until the impacts are in place, because clicks break ties.
    sortSets(sets);
    base.sets = sets;
    // Overrides the status taken from the windows: with figures but no page changes there is
    // nothing to measure.
    if (!events.length) base.status = 'no_changes';
    return base;
  } finally {
    A.close();
    B.close();
  }
}

/**
 * Sorts in place: most pages first, then most daily clicks over both windows, then the id. A set
 * without impact counts as zero clicks.
 */
function sortSets(sets: ChangeSet[]): void {
  const clicks = (s: ChangeSet) => (s.impact ? s.impact.test.before.clicksPerDay + s.impact.test.after.clicksPerDay : 0);
  sets.sort((a, b) => b.events.length - a.events.length || clicks(b) - clicks(a) || (a.id < b.id ? -1 : 1));
}
