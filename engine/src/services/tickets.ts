/**
 * Fix tickets from a crawl's problems: one draft per problem and page template (every product page
 * missing its description, say), and the sending of drafts to a tracker. What was sent is kept in
 * the crawl file itself, written the moment the tracker has made the ticket, so a draft is never
 * sent twice from the same crawl unless the user asks for it again.
 */
import type { Store } from '../store/index.js';
import { CHECK_MAP } from '../catalogue/index.js';
import { issueCountsByCheck } from '../catalogue/stats.js';
import { SEV_RANK, type Severity } from '../catalogue/types.js';
import { trackerById, type ProviderCredentials, type TicketBody, type TicketContent } from './trackers/index.js';

export interface TicketDraft {
  key: string;
  checkId: string;
  severity: Severity;
  title: string;
  description: string;
  urlCount: number;
  urls: string[];
  /** Every affected URL as CSV, for the tracker's attachment or the user's own use. */
  csv?: string;
  alreadySent?: { externalId: string; url: string };
}

export interface DraftOptions {
  minSeverity?: Severity | string;
  /** Limits the drafts to these checks, whatever their severity. */
  checkIds?: string[];
  /** The tracker the drafts are meant for: only its records count as sent. */
  provider?: string;
}

export interface SendOptions {
  provider: string;
  creds: ProviderCredentials;
  target: string;
  force?: boolean;
  signal?: AbortSignal;
  onProgress?: (p: { done: number; total: number }) => void;
}

export interface TicketSendResult {
  created: { key: string; id: string; url: string }[];
  failed: { key: string; error: string }[];
}

/** URLs a ticket lists; the rest are counted and travel in the CSV. */
export const TICKET_URLS = 50;
const MAX_URLS_READ = 50_000;

const SENT_TABLE = `CREATE TABLE IF NOT EXISTS ticket_sends (
  key TEXT NOT NULL, provider TEXT NOT NULL, target TEXT, external_id TEXT NOT NULL, url TEXT, sent_at INTEGER NOT NULL,
  PRIMARY KEY (key, provider))`;

/**
 * The page template of an address: the home page, the top-level pages, or a first folder with the
 * depth below it ("/products/*" holds every product page).
 */
export function templateOf(url: string): string {
  let p: string;
  try {
    p = new URL(url).pathname;
  } catch {
    return '/';
  }
  const segs = p.split('/').filter(Boolean);
  if (!segs.length) return '/';
  if (segs.length === 1) return '/*';
  let first = segs[0];
  try {
    first = decodeURIComponent(first);
  } catch {
    /* kept as it is */
  }
  return `/${first}/${segs.slice(1).map(() => '*').join('/')}`;
}

function levelOk(sev: Severity, min: string | undefined): boolean {
  const m = (min && Object.prototype.hasOwnProperty.call(SEV_RANK, min) ? min : 'warning') as Severity;
  return SEV_RANK[sev] <= SEV_RANK[m];
}

function hasTable(store: Store, name: string): boolean {
  return !!store.db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name);
}

function sentRecords(store: Store, provider?: string): Map<string, { externalId: string; url: string }> {
  const out = new Map<string, { externalId: string; url: string }>();
  if (!hasTable(store, 'ticket_sends')) return out;
  const rows = (provider
    ? store.db.prepare(`SELECT key, external_id, url FROM ticket_sends WHERE provider = ? ORDER BY sent_at`).all(provider)
    : store.db.prepare(`SELECT key, external_id, url FROM ticket_sends ORDER BY sent_at`).all()) as { key: string; external_id: string; url: string | null }[];
  for (const r of rows) out.set(r.key, { externalId: r.external_id, url: r.url ?? '' });
  return out;
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

function templateLabel(t: string): string {
  if (t === '/') return 'the home page';
  if (t === '/*') return 'top-level pages';
  return `${t} pages`;
}

/** The ticket's text, from the check's catalogue entry and the URLs. */
function bodyOf(checkId: string, template: string, urls: readonly string[]): TicketBody {
  const def = CHECK_MAP[checkId];
  const intro = [`${plural(urls.length, 'URL')} of ${templateLabel(template)} have this problem.`];
  const sections: TicketBody['sections'] = [];
  if (def?.description) sections.push({ heading: 'What is wrong', text: [def.description] });
  if (def?.howToFix) sections.push({ heading: 'How to fix it', text: [def.howToFix] });
  sections.push({ heading: 'Found by', text: [`Pagewren, check "${def?.name ?? checkId}" (${checkId}).`] });
  return { intro, sections, urls: urls.slice(0, TICKET_URLS), more: Math.max(0, urls.length - TICKET_URLS) };
}

function titleOf(checkId: string, template: string, count: number): string {
  const def = CHECK_MAP[checkId];
  const name = def?.plain || def?.name || checkId;
  return `${name}: ${plural(count, 'page')} (${template})`;
}

function describe(b: TicketBody): string {
  const lines: string[] = [...b.intro, ''];
  for (const s of b.sections) lines.push(s.heading, ...s.text, '');
  lines.push('Affected URLs:', ...b.urls.map((u) => `- ${u}`));
  if (b.more > 0) lines.push(`- … and ${b.more.toLocaleString('en-US')} more`);
  return lines.join('\n');
}

function csvOf(urls: readonly string[]): string {
  return ['url', ...urls.map((u) => (/[",\r\n]/.test(u) ? `"${u.replace(/"/g, '""')}"` : u))].join('\r\n') + '\r\n';
}

interface Grouping {
  /** SQLite's counters of changes by other connections (the crawl writing the file) and by this one. */
  version: string;
  byCheck: Map<string, Map<string, string[]>>;
}

/**
 * Each check's URLs by page template, kept per store until the file changes: the dialog asks for
 * drafts at every change of its choices, and grouping a large crawl's URLs anew each time would
 * hold the caller up for no new answer.
 */
const groupings = new WeakMap<Store, Grouping>();

function templatesOf(store: Store, checkId: string): Map<string, string[]> {
  const version = `${store.db.pragma('data_version', { simple: true })}:${store.db.prepare('SELECT total_changes()').pluck().get()}`;
  let g = groupings.get(store);
  if (!g || g.version !== version) {
    g = { version, byCheck: new Map() };
    groupings.set(store, g);
  }
  const known = g.byCheck.get(checkId);
  if (known) return known;
  const groups = new Map<string, string[]>();
  const urls = store.db
    .prepare(`SELECT u.url FROM issues i JOIN urls u ON u.id = i.url_id WHERE i.check_id = ? GROUP BY i.url_id ORDER BY i.url_id LIMIT ${MAX_URLS_READ}`)
    .pluck()
    .all(checkId) as string[];
  for (const url of urls) {
    const t = templateOf(url);
    const list = groups.get(t);
    if (list) list.push(url);
    else groups.set(t, [url]);
  }
  g.byCheck.set(checkId, groups);
  return groups;
}

/** The drafts of a crawl's problems: most severe first, then the largest. */
export function buildTicketDrafts(store: Store, opts: DraftOptions = {}): TicketDraft[] {
  const only = Array.isArray(opts.checkIds) && opts.checkIds.length ? new Set(opts.checkIds.filter((c) => typeof c === 'string')) : null;
  const checks = issueCountsByCheck(store.db)
    .filter((r) => r.c > 0)
    .map((r) => ({ id: r.check_id, def: Object.prototype.hasOwnProperty.call(CHECK_MAP, r.check_id) ? CHECK_MAP[r.check_id] : undefined }))
    .filter((c) => c.def && (only ? only.has(c.id) : levelOk(c.def.severity, opts.minSeverity)));
  const sent = sentRecords(store, opts.provider);
  const drafts: TicketDraft[] = [];
  for (const c of checks) {
    for (const [template, urls] of templatesOf(store, c.id)) {
      const key = `${c.id}|${template}`;
      const body = bodyOf(c.id, template, urls);
      const d: TicketDraft = {
        key,
        checkId: c.id,
        severity: c.def!.severity,
        title: titleOf(c.id, template, urls.length),
        description: describe(body),
        urlCount: urls.length,
        urls,
        csv: csvOf(urls),
      };
      const s = sent.get(key);
      if (s) d.alreadySent = s;
      drafts.push(d);
    }
  }
  drafts.sort((a, b) => SEV_RANK[a.severity] - SEV_RANK[b.severity] || b.urlCount - a.urlCount || (a.key < b.key ? -1 : 1));
  return drafts;
}

function contentOf(d: TicketDraft): TicketContent {
  return { title: d.title, body: bodyOf(d.checkId, d.key.slice(d.checkId.length + 1) || '/', d.urls) };
}

/**
 * Sends the drafts one by one. A draft already sent from this crawl to the tracker is skipped
 * unless `force` is set. Each ticket is recorded as soon as the tracker answers, so a cancel or a
 * crash later in the run cannot make it be sent again. A cancel stops before the next draft; a
 * request it cut short is reported as failed with a warning, since the tracker may have made the
 * ticket before the cut.
 */
export async function sendTickets(store: Store, drafts: readonly TicketDraft[], opts: SendOptions): Promise<TicketSendResult> {
  const provider = trackerById(opts.provider);
  if (!opts.target) throw new Error(`Choose a ${provider.targetLabel.toLowerCase()} first`);
  store.db.exec(SENT_TABLE);
  const sent = sentRecords(store, provider.id);
  const todo = drafts.filter((d) => opts.force || !sent.has(d.key));
  const record = store.db.prepare(
    `INSERT INTO ticket_sends (key, provider, target, external_id, url, sent_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (key, provider) DO UPDATE SET target = excluded.target, external_id = excluded.external_id, url = excluded.url, sent_at = excluded.sent_at`,
  );
  const result: TicketSendResult = { created: [], failed: [] };
  let done = 0;
  opts.onProgress?.({ done, total: todo.length });
  for (const d of todo) {
    if (opts.signal?.aborted) break;
    try {
      const made = await provider.createTicket(opts.creds, opts.target, contentOf(d), { signal: opts.signal });
      record.run(d.key, provider.id, opts.target, made.id, made.url, Date.now());
      result.created.push({ key: d.key, id: made.id, url: made.url });
    } catch (e) {
      const msg = (e as Error)?.message ?? String(e);
      result.failed.push({
        key: d.key,
        error: opts.signal?.aborted
          ? `Stopped while ${provider.name} was answering: it may have made this ticket. Look in ${provider.name} before sending it again.`
          : msg,
      });
      if (opts.signal?.aborted) break;
    }
    done += 1;
    opts.onProgress?.({ done, total: todo.length });
  }
  return result;
}
