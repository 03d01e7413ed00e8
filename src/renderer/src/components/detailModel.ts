/**
 * What the URL detail pane shows, worked out apart from drawing it: the record as the page reads it,
 * the tab strip, and the small formats and sums of the tabs. Everything here comes from crawled
 * sites or imported files, so none of it is ever treated as markup.
 */

export type Row = Record<string, unknown>;

export interface LinkEntry {
  type?: string | null;
  from_url?: string | null;
  to_url?: string | null;
  anchor?: string | null;
  alt?: string | null;
  position?: string | null;
  rel?: string | null;
  nofollow?: boolean | number | null;
  rendered_only?: boolean | number | null;
  from_status?: number | null;
  to_status?: number | null;
  to_internal?: boolean | number | null;
}

export interface ImageEntry {
  url?: string | null;
  alt?: string | null;
  width?: number | null;
  height?: number | null;
  loading?: string | null;
  status_code?: number | null;
  size_bytes?: number | null;
}

export interface IssueEntry {
  check_id: string;
  detail?: string | null;
  related_url?: string | null;
}

export interface SdEntry {
  type?: string | null;
  format?: string | null;
  errors?: string | null;
  warnings?: string | null;
  raw?: string | null;
}

/** The page's view of one URL's detail record, as the `url` operation answers it. */
export interface DetailRecord {
  row: Row;
  issues: IssueEntry[];
  inlinks: LinkEntry[];
  outlinks: LinkEntry[];
  images: ImageEntry[];
  hreflang: { lang?: string | null; target?: string | null; source?: string | null }[];
  structuredData: SdEntry[];
  headers: Record<string, unknown>;
  hasRaw: boolean;
  hasRendered: boolean;
  hasScreenshot: boolean;
  extra: Record<string, unknown>;
  custom: { name?: string | null; value?: string | null }[];
  gscQueries: Row[];
  pagespeedAudits: Row[];
  a11y: Row[];
  spelling: Row[];
  logHits: { day?: string | null; bot?: string | null; hits?: number | null; statuses?: string | null }[];
  /** The address of the row's near duplicate (the row holds it by id). */
  nearDuplicateUrl: string | null;
}

/** Lists a reply might lack (an engine that does not offer a reader) read as empty. */
export function asDetail(v: unknown): DetailRecord | null {
  if (!v || typeof v !== 'object') return null;
  const d = v as Partial<DetailRecord>;
  if (!d.row || typeof d.row !== 'object') return null;
  const list = <T,>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
  const rec = (x: unknown): Record<string, unknown> => (x && typeof x === 'object' && !Array.isArray(x) ? (x as Record<string, unknown>) : {});
  return {
    row: d.row,
    issues: list(d.issues),
    inlinks: list(d.inlinks),
    outlinks: list(d.outlinks),
    images: list(d.images),
    hreflang: list(d.hreflang),
    structuredData: list(d.structuredData),
    headers: rec(d.headers),
    hasRaw: !!d.hasRaw,
    hasRendered: !!d.hasRendered,
    hasScreenshot: !!d.hasScreenshot,
    extra: rec(d.extra),
    custom: list(d.custom),
    gscQueries: list(d.gscQueries),
    pagespeedAudits: list(d.pagespeedAudits),
    a11y: list(d.a11y),
    spelling: list(d.spelling),
    logHits: list(d.logHits),
    nearDuplicateUrl: typeof d.nearDuplicateUrl === 'string' ? d.nearDuplicateUrl : null,
  };
}

export type TabKey =
  | 'overview' | 'issues' | 'inlinks' | 'outlinks' | 'images' | 'headers' | 'hreflang' | 'sd' | 'custom'
  | 'gsc' | 'ga' | 'logs' | 'psi' | 'a11y' | 'spell' | 'raw' | 'rendered' | 'screenshot';

export const BODY_TABS: ReadonlySet<string> = new Set(['raw', 'rendered', 'screenshot']);

export const RENDER_TIP = 'Turn on JavaScript rendering in Configuration → Rendering, then crawl again';
export const RAW_TIP = 'No HTML was stored for this URL';

export interface StripTab {
  key: TabKey;
  label: string;
  disabled?: boolean;
  tip?: string;
}

/** Set: present and not the empty text. */
export const isSet = (v: unknown): boolean => v !== null && v !== undefined && v !== '';
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const counted = (label: string, n: number): string => `${label} (${n})`;

/** The tab strip for a loaded detail, in its fixed order; data tabs only where the row holds data. */
export function stripTabs(d: DetailRecord): StripTab[] {
  const r = d.row;
  const tabs: StripTab[] = [
    { key: 'overview', label: 'Overview' },
    { key: 'issues', label: counted('Issues', d.issues.length) },
    { key: 'inlinks', label: counted('Inlinks', d.inlinks.length) },
    { key: 'outlinks', label: counted('Outlinks', d.outlinks.length) },
    { key: 'images', label: counted('Images', d.images.length) },
    { key: 'headers', label: 'Response headers' },
    { key: 'hreflang', label: counted('Hreflang', d.hreflang.length) },
    { key: 'sd', label: counted('Structured data', d.structuredData.length) },
    { key: 'custom', label: 'Custom' },
  ];
  if (isSet(r.gsc_fetched_at)) tabs.push({ key: 'gsc', label: counted('Search Console', d.gscQueries.length) });
  if (isSet(r.ga_fetched_at)) tabs.push({ key: 'ga', label: 'Analytics' });
  if (isSet(r.log_fetched_at) || num(r.log_bot_hits) > 0) tabs.push({ key: 'logs', label: counted('Bot visits', num(r.log_bot_hits)) });
  if (isSet(r.psi_fetched_at)) tabs.push({ key: 'psi', label: 'PageSpeed' });
  if (r.a11y_violations !== null && r.a11y_violations !== undefined) tabs.push({ key: 'a11y', label: counted('Accessibility', num(r.a11y_violations)) });
  if (isSet(r.spelling_fetched_at)) tabs.push({ key: 'spell', label: counted('Spelling', num(r.spelling_errors) + num(r.grammar_errors)) });
  tabs.push(
    d.hasRaw ? { key: 'raw', label: 'Raw HTML' } : { key: 'raw', label: 'Raw HTML', disabled: true, tip: RAW_TIP },
    d.hasRendered ? { key: 'rendered', label: 'Rendered HTML' } : { key: 'rendered', label: 'Rendered HTML', disabled: true, tip: RENDER_TIP },
    d.hasScreenshot ? { key: 'screenshot', label: 'Screenshot' } : { key: 'screenshot', label: 'Screenshot', disabled: true, tip: RENDER_TIP },
  );
  return tabs;
}

/** Why a body tab has nothing to show for this URL, or null when its body is stored. */
export function missingBody(d: DetailRecord, tab: string): string | null {
  if (tab === 'raw') return d.hasRaw ? null : `${RAW_TIP}.`;
  if (tab === 'rendered') return d.hasRendered ? null : `No rendered HTML was stored for this URL. ${RENDER_TIP}.`;
  if (tab === 'screenshot') return d.hasScreenshot ? null : `No screenshot was stored for this URL. ${RENDER_TIP}.`;
  return null;
}

export const MAX_BODY = 400_000;
export const MAX_SD = 6_000;

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return text.slice(0, end);
}

/** A value as it stands, absent shown as nothing; numbers plain, without grouping. */
export function txt(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** `txt`, or the fallback when the value is absent. */
export function or(v: unknown, fallback: string): string {
  return v === null || v === undefined || v === '' ? fallback : txt(v);
}

/** A fraction of 1 as a percentage with one decimal, or the fallback. */
export function pct(v: unknown, fallback = ''): string {
  return typeof v === 'number' && Number.isFinite(v) ? `${(v * 100).toFixed(1)}%` : fallback;
}

/** A position with one decimal, or the fallback. */
export function pos(v: unknown, fallback = ''): string {
  return typeof v === 'number' && Number.isFinite(v) ? v.toFixed(1) : fallback;
}

/** Reads a JSON text, answering undefined for anything unreadable. */
function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || !text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A stored list of message texts; absent or empty means none. The crawler also stores a single
 * plain sentence ("The item has no @type"), so a text that is not a JSON list is one message.
 */
export function messages(text: unknown): string[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  const v = parseJson(text);
  if (Array.isArray(v)) return v.map((m) => (typeof m === 'string' ? m : txt(m))).filter((m) => m !== '');
  return [text];
}

/** A structured-data item's JSON written out with two-space indent and cut, or the raw text as it stands. */
export function sdText(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  const v = parseJson(raw);
  if (v === undefined) return cut(raw, MAX_BODY);
  return cut(JSON.stringify(v, null, 2), MAX_SD);
}

/** The first three suggestions of a spelling match, or nothing when its list cannot be read. */
export function suggestions(text: unknown): string {
  const v = parseJson(text);
  return Array.isArray(v) ? v.slice(0, 3).map(txt).join(', ') : '';
}

/** Each status code with "×" and its number of requests, in ascending order of status code. */
export function statusesText(text: unknown): string {
  const v = parseJson(text);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return '';
  return Object.entries(v as Record<string, unknown>)
    .sort(([a], [b]) => Number(a) - Number(b) || (a < b ? -1 : a > b ? 1 : 0))
    .map(([code, n]) => `${code}×${txt(n)}`)
    .join(' ');
}

/** Halves up, also for negative values (Math.round rounds -0.5 towards zero). */
const roundHalfUp = (x: number): number => Math.floor(x + 0.5);

export interface DayBar {
  day: string;
  total: number;
  height: number;
}

/** One bar per day in ascending order of its text; heights against the busiest day. */
export function dayBars(hits: DetailRecord['logHits']): { bars: DayBar[]; width: number } {
  const totals = new Map<string, number>();
  for (const h of hits) {
    const day = txt(h.day);
    totals.set(day, (totals.get(day) ?? 0) + num(h.hits));
  }
  const days = [...totals.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const top = Math.max(0, ...totals.values()) || 1;
  const width = days.length ? Math.max(3, Math.floor(600 / days.length)) : 0;
  return { bars: days.map((day) => ({ day, total: totals.get(day)!, height: Math.max(2, roundHalfUp((totals.get(day)! / top) * 58)) })), width };
}

/** The list under the chart: newest days first (same day keeps its delivered order), 300 at most. */
export function hitRows(hits: DetailRecord['logHits']): DetailRecord['logHits'] {
  return hits
    .map((h, i) => ({ h, i }))
    .sort((a, b) => txt(b.h.day).localeCompare(txt(a.h.day)) || a.i - b.i)
    .slice(0, 300)
    .map((x) => x.h);
}

/** A PageSpeed audit's savings: milliseconds, then kibibytes, each only when non-zero. */
export function savings(a: Row): string {
  const ms = num(a.savings_ms);
  const bytes = num(a.savings_bytes);
  const parts: string[] = [];
  if (ms) parts.push(`${txt(a.savings_ms)} ms`);
  if (bytes) parts.push(`${roundHalfUp(bytes / 1024)} KB`);
  return parts.join(' ');
}

/** An audit score as a whole percentage, or nothing. */
export function score(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(roundHalfUp(v * 100)) : '';
}

/** Only web addresses leave the application for the system browser. */
export function webAddress(v: unknown): string | null {
  if (typeof v !== 'string' || !v.trim()) return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

/** Entries of a stored name-to-value object (Open Graph, Twitter), in stored order, as text. */
export function pairs(v: unknown): [string, string][] {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return [];
  return Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, txt(x)]);
}

/** A stored time (milliseconds, or a date text) in the user's local format. */
export function when(v: unknown): string {
  if (v === null || v === undefined || v === '') return '';
  const d = new Date(typeof v === 'number' ? v : String(v));
  return Number.isNaN(d.getTime()) ? txt(v) : d.toLocaleString();
}
