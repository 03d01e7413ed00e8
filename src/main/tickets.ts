// Sending problems of the open crawl to an issue tracker.
//
// Tracker credentials stay in this process: they are stored only encrypted (or, without the OS
// encryption, kept in memory until the application quits), and the page learns only which fields
// are saved. A client's crawl keeps its tracker and target in the client's record.
import {
  TICKET_PROVIDERS,
  buildTicketDrafts,
  sendTickets,
  trackerById,
  type TicketDraft,
  type TicketProvider,
  type TicketSendResult,
  type TrackerCredentials,
  type TrackerField,
  type TrackerTarget,
} from 'pagewren';
import { handle } from '../platform/ipc.js';
import { safeStorage } from '../platform/safeStorage.js';
import { clientForPath, patchClient, type ClientTracker } from './clients.js';
import { addOpenFileHolder } from './lifecycle.js';
import { dec, getSettings, setSettings } from './settings.js';
import type { ModuleContext } from './startup.js';

export interface TicketPrefs {
  provider?: string;
  minSeverity?: string;
  /**
   * Keyed by tracker id, so each tracker remembers its own target, such as { github: 'a/b',
   * linear: 'team-9' }.
   */
  targets?: Record<string, string>;
}

export interface TicketProviderInfo {
  id: string;
  name: string;
  targetLabel: string;
  /**
   * What the page sees of a field: value is blank for secrets, and saved tells whether a non-empty
   * value exists.
   */
  fields: (Omit<TrackerField, 'env'> & { value: string; saved: boolean })[];
}

export interface TicketSendRequest {
  provider: string;
  target: string;
  keys: string[];
  minSeverity?: string;
  checkIds?: string[];
  force?: boolean;
}

export const SEVERITIES = ['error', 'warning', 'opportunity', 'info'] as const;
/**
 * Limits only the copy that goes to the page; send() builds its own drafts with their full address
 * lists.
 */
export const DRAFT_URLS_TO_PAGE = 25;
export const ALREADY_SENDING = 'Tickets are already being sent';
export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';
export const WAIT_FOR_CRAWL = 'Wait for the crawl to finish first';

/**
 * crawlRunning may be absent, which send() treats as no crawl running.
 */
type Ctx = Pick<ModuleContext, 'store' | 'win'> & Partial<Pick<ModuleContext, 'crawlRunning'>>;

let ctx: Ctx = { store: () => null, win: () => null };

/** Credentials saved while the OS encryption was unavailable: they last until the application quits. */
const memory = new Map<string, TrackerCredentials>();
/**
 * Both the handle for cancelling and the lock: while it is not null, a second send is refused and
 * sendRuns() answers true.
 */
let sending: AbortController | null = null;

// ---- credentials ----------------------------------------------------------------------------

export function provider(id: unknown): TicketProvider {
  return trackerById(String(id));
}

function storedCreds(): Record<string, string> {
  const v = getSettings().ticketCreds;
  // A copy, so saveCreds can add and delete entries without touching the object that getSettings()
  // returned.
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, string>) } : {};
}

/** The provider's credentials; none when nothing is saved or what is saved cannot be read. */
export function loadCreds(id: string): TrackerCredentials {
  // Memory comes first; saveCreds leaves a provider's credentials in one of the two places, not
  // both.
  const mem = memory.get(id);
  if (mem) return { ...mem };
  const raw = storedCreds()[id];
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(dec(raw));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: TrackerCredentials = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

/** Stores the credentials encrypted, or keeps them in memory when they cannot be; null forgets them. */
export function saveCreds(id: string, creds: TrackerCredentials | null): void {
  const all = storedCreds();
  const had = id in all;
  // The old entry goes in either case. If the new credentials can only be kept in memory, an
  // outdated encrypted copy must not come back at the next start.
  delete all[id];
  if (creds && safeStorage.isEncryptionAvailable()) {
    all[id] = 'enc:' + safeStorage.encryptString(JSON.stringify(creds)).toString('base64');
    memory.delete(id);
    setSettings({ ticketCreds: all });
    return;
  }
  if (creds) memory.set(id, { ...creds });
  else memory.delete(id);
  // Without encryption the settings are written only when there was an entry to remove.
  if (had) setSettings({ ticketCreds: all });
}

export function providers(): TicketProviderInfo[] {
  return Object.values(TICKET_PROVIDERS).map((p) => {
    const creds = loadCreds(p.id);
    return {
      id: p.id,
      name: p.name,
      targetLabel: p.targetLabel,
      fields: p.fields.map(({ env: _env, ...f }) => ({
        ...f,
        value: f.secret ? '' : (creds[f.key] ?? ''),
        saved: typeof creds[f.key] === 'string' && creds[f.key] !== '',
      })),
    };
  });
}

export function saveFromDialog(id: unknown, values: unknown): void {
  const p = provider(id);
  const given = (values && typeof values === 'object' ? values : {}) as Record<string, unknown>;
  // Starting from the saved credentials is what lets a secret survive a dialog that returns it
  // blank.
  const next = loadCreds(p.id);
  for (const f of p.fields) {
    const v = typeof given[f.key] === 'string' ? (given[f.key] as string).trim() : '';
    // An empty non-secret field clears the saved value, an empty secret keeps it. A secret
    // therefore cannot be erased here, only replaced; forgetting the tracker removes it.
    if (v || !f.secret) next[f.key] = v;
  }
  saveCreds(p.id, next);
}

// ---- preferences ----------------------------------------------------------------------------

function sharedPrefs(): TicketPrefs {
  const v = getSettings().ticketPrefs;
  // The copy is shallow: targets is still the nested object from the settings, so the code below
  // builds a new map instead of editing it.
  return v && typeof v === 'object' && !Array.isArray(v) ? ({ ...v } as TicketPrefs) : {};
}

function currentClient() {
  return clientForPath(ctx.store()?.path ?? null);
}

export function prefs(): TicketPrefs {
  const g = sharedPrefs();
  const t = currentClient()?.tracker;
  if (!t?.provider) return g;
  // With shared targets { github: 'a/b' } and a client on linear with 'team-9', the answer is
  // provider linear and both targets. If the client has no target, a shared one for its tracker
  // still shows.
  return { ...g, provider: t.provider, targets: t.target ? { ...(g.targets ?? {}), [t.provider]: t.target } : { ...(g.targets ?? {}) } };
}

function cleanPatch(raw: unknown): TicketPrefs {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const out: TicketPrefs = {};
  // The own-property check keeps inherited names such as 'constructor' from passing as a tracker.
  if (typeof r.provider === 'string' && Object.prototype.hasOwnProperty.call(TICKET_PROVIDERS, r.provider)) out.provider = r.provider;
  if (typeof r.minSeverity === 'string' && (SEVERITIES as readonly string[]).includes(r.minSeverity)) out.minSeverity = r.minSeverity;
  if (r.targets && typeof r.targets === 'object' && !Array.isArray(r.targets)) {
    out.targets = {};
    for (const [k, v] of Object.entries(r.targets as Record<string, unknown>)) if (typeof v === 'string') out.targets[k] = v;
  }
  return out;
}

/**
 * With a client's crawl open, tracker and target go to the client's record and only the severity
 * level to the shared preferences. Otherwise the whole patch goes to the shared ones, where a
 * given targets map replaces the saved one instead of merging with it.
 */
export function setPrefs(raw: unknown): void {
  const patch = cleanPatch(raw);
  const g = sharedPrefs();
  const c = currentClient();
  if (c && (patch.provider !== undefined || patch.targets !== undefined)) {
    const prev = c.tracker;
    const p = patch.provider ?? prev?.provider ?? g.provider;
    let tracker: ClientTracker | undefined;
    if (p) {
      // The previous target is kept only if the tracker stays the same. From linear with 'team-9',
      // a patch of just jira gives no target. An empty string in the patch is not nullish, so it
      // wins here and then clears the target.
      const target = patch.targets?.[p] ?? (p === prev?.provider ? prev?.target : undefined);
      tracker = target ? { provider: p, target } : { provider: p };
    }
    patchClient(c.id, { tracker });
  }
  const next: TicketPrefs = c ? { ...g, ...(patch.minSeverity !== undefined ? { minSeverity: patch.minSeverity } : {}) } : { ...g, ...patch };
  // Skips the settings write when nothing changed. Spreading g first keeps its key order, which
  // this text comparison depends on.
  if (JSON.stringify(next) !== JSON.stringify(g)) setSettings({ ticketPrefs: next as Record<string, unknown> });
}

// ---- drafts and sending ------------------------------------------------------------------------

function draftOpts(raw: unknown): { minSeverity?: string; checkIds?: string[]; provider?: string } {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const o: { minSeverity?: string; checkIds?: string[]; provider?: string } = {};
  if (typeof r.minSeverity === 'string') o.minSeverity = r.minSeverity;
  if (Array.isArray(r.checkIds)) o.checkIds = r.checkIds.filter((c): c is string => typeof c === 'string');
  if (typeof r.provider === 'string') o.provider = r.provider;
  return o;
}

export function drafts(raw: unknown): TicketDraft[] {
  const store = ctx.store();
  if (!store) return [];
  // The csv text is removed and the address list shortened before the drafts leave for the page.
  return buildTicketDrafts(store, draftOpts(raw)).map(({ csv: _csv, ...d }) => ({ ...d, urls: d.urls.slice(0, DRAFT_URLS_TO_PAGE) }));
}

/** Whether a send is writing its records into the open crawl file. */
export function sendRuns(): boolean {
  return sending !== null;
}

/**
 * There is no await between the checks and the assignment of the lock, so two calls cannot both
 * get through. An await added in between would break that.
 */
export async function send(raw: unknown): Promise<TicketSendResult> {
  const req = (raw && typeof raw === 'object' ? raw : {}) as Partial<TicketSendRequest>;
  const store = ctx.store();
  if (!store) throw new Error(OPEN_A_CRAWL_FIRST);
  // the records go into the crawl file, which the crawl writes meanwhile, from a partial crawl
  if (ctx.crawlRunning?.()) throw new Error(WAIT_FOR_CRAWL);
  if (sending) throw new Error(ALREADY_SENDING);
  // Throws for an unknown tracker, and must stay ahead of the lock, which is released only by the
  // finally block below.
  const p = provider(req.provider);
  const keys = new Set(Array.isArray(req.keys) ? req.keys.filter((k) => typeof k === 'string') : []);
  const mine = new AbortController();
  sending = mine;
  try {
    // The drafts are built again from the crawl, and the page only picks among them by key, so no
    // ticket text is taken from the request. Missing or malformed keys select nothing.
    const list = buildTicketDrafts(store, { ...draftOpts(req), provider: p.id }).filter((d) => keys.has(d.key));
    // The await matters: with a plain return, finally would release the lock while the tickets
    // were still being sent.
    return await sendTickets(store, list, {
      provider: p.id,
      creds: loadCreds(p.id),
      target: typeof req.target === 'string' ? req.target : '',
      force: req.force === true,
      signal: mine.signal,
      // An error from a closed window is swallowed here so that it does not reach sendTickets in
      // the middle of a run.
      onProgress: (x) => {
        try {
          ctx.win()?.send('ticketsProgress', { done: x.done, total: x.total });
        } catch {
          /* a window that went away gets no progress */
        }
      },
    });
  } finally {
    if (sending === mine) sending = null;
  }
}

/**
 * Only signals the abort. The lock stays until send() settles, so the crawl file is still held and
 * a new send still refused until then.
 */
export function cancel(): void {
  sending?.abort();
}

/** Registers the tracker operations. */
export function registerTicketsIpc(c: Ctx): void {
  ctx = c;
  // Reports a running send as a holder of the open crawl file, since its records are written
  // there.
  addOpenFileHolder(sendRuns);
  handle('ticketsProviders', () => providers());
  handle('ticketsPrefs', () => prefs());
  handle('ticketsSetPrefs', (_o, patch: unknown) => setPrefs(patch));
  handle('ticketsSaveCreds', (_o, id: unknown, values: unknown) => saveFromDialog(id, values));
  // Looking the tracker up first makes an unknown id throw before any stored credentials are
  // touched.
  handle('ticketsForget', (_o, id: unknown) => saveCreds(provider(id).id, null));
  // Tests the saved credentials, not what is typed in a dialog, so new values have to be saved
  // first.
  handle('ticketsTest', (_o, id: unknown) => provider(id).testConnection(loadCreds(provider(id).id)));
  handle('ticketsTargets', (_o, id: unknown): Promise<TrackerTarget[]> => provider(id).listTargets(loadCreds(provider(id).id)));
  handle('ticketsDrafts', (_o, opts: unknown) => drafts(opts));
  handle('ticketsSend', (_o, req: unknown) => send(req));
  handle('ticketsCancel', () => cancel());
}
