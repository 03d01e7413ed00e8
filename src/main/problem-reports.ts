/**
 * Problem reports: the crawl packed into a zip bundle with the user's note and sent to the vendor's
 * report service; the statuses of the reports sent from here; and the vendor's changelog.
 *
 * The page names bundles by path, so a path from the page is honoured only when this process built
 * that bundle during this run, in its own private temporary folder: the page can never have an
 * arbitrary file uploaded or copied.
 */
import { copyFileSync, mkdtempSync, readFileSync, realpathSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildReportBundle } from 'pagewren';
import { app } from '../platform/app.js';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import { serviceUrl } from './apibase.js';
import { getSettings, setSettings } from './settings.js';
import type { ModuleContext } from './startup.js';

export const SUPPORT_EMAIL = 'support@pagewren.app';
export const SENT_REPORTS_MAX = 100;
export const SEND_TIMEOUT_MS = 120_000;
export const READ_TIMEOUT_MS = 15_000;
const NOTE_MAX = 20_000;
const URLS_MAX = 1_000;

export interface ReportBuildRequest {
  urls: string[];
  note: string;
  includeScreenshot: boolean;
}

export interface ReportBundleInfo {
  path: string;
  bytes: number;
}

export interface ReportSendRequest {
  zipPath: string;
  note: string;
  email: string;
  manifest: { urls: string[]; note: string };
}

export interface SentReport {
  id: string;
  at: number;
  note: string;
}

export type ReportsContext = Pick<ModuleContext, 'store' | 'win' | 'dbPath' | 'apiBase' | 'version' | 'track'>;

export interface ReportsOptions {
  sendTimeoutMs?: number;
  readTimeoutMs?: number;
  /** The folder the save dialog starts in. */
  downloads?: () => string;
}

const state = {
  /** The private folder this run's bundles are written to, made on first use. */
  dir: null as string | null,
  built: new Set<string>(),
  sendTimeoutMs: SEND_TIMEOUT_MS,
  readTimeoutMs: READ_TIMEOUT_MS,
  downloads: () => app.getPath('downloads'),
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The platform text of the form: the OS's name and the processor's, e.g. "linux-x64". */
export const platformText = (): string => `${process.platform}-${process.arch}`;

function bundleDir(): string {
  // mkdtemp makes a folder only this user may enter, with a name nobody could have prepared.
  if (!state.dir) state.dir = mkdtempSync(path.join(os.tmpdir(), 'pagewren-reports-'));
  return state.dir;
}

/** The bundle the page names, when this process built it this run; otherwise a sentence. */
export function builtBundle(p: unknown): string {
  if (typeof p !== 'string' || !p) throw new Error('That report bundle was not built by Pagewren; build the bundle again');
  let real: string;
  try {
    real = realpathSync(path.resolve(p));
  } catch {
    throw new Error('The report bundle is no longer there; build the bundle again');
  }
  if (!state.built.has(real) || !state.dir || path.dirname(real) !== realpathSync(state.dir)) {
    throw new Error('That report bundle was not built by Pagewren; build the bundle again');
  }
  return real;
}

function textList(v: unknown, max: number): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string').map((s) => s.trim()).filter(Boolean).slice(0, max) : [];
}

/** Builds the bundle of the open crawl. */
export async function reportBuild(ctx: ReportsContext, request: unknown): Promise<ReportBundleInfo> {
  const file = ctx.dbPath();
  if (!file) throw new Error('Open a crawl first');
  const r = isRecord(request) ? request : {};
  const urls = textList(r.urls, URLS_MAX);
  const note = typeof r.note === 'string' ? r.note.slice(0, NOTE_MAX) : '';
  let screenshot: Buffer | null = null;
  const win = ctx.win();
  if (r.includeScreenshot === true && win) {
    try {
      screenshot = await win.capturePage();
    } catch {
      screenshot = null; // the bundle goes without it
    }
  }
  const dir = bundleDir();
  let out = path.join(dir, `pagewren-report-${Date.now()}.zip`);
  for (let i = 2; statExists(out); i++) out = path.join(dir, `pagewren-report-${Date.now()}-${i}.zip`);
  const built = await buildReportBundle({
    dbPath: file,
    urls,
    note,
    outPath: out,
    appVersion: ctx.version(),
    platform: platformText(),
    screenshot,
  });
  const real = realpathSync(built);
  state.built.add(real);
  return { path: real, bytes: statSync(real).size };
}

function statExists(p: string): boolean {
  try {
    statSync(p);
    return true;
  } catch {
    return false;
  }
}

function causeOf(e: unknown): string {
  const err = e as { cause?: { message?: unknown; code?: unknown } ; message?: unknown; name?: string };
  if (err?.name === 'TimeoutError') return 'the request timed out';
  const c = err?.cause;
  const text = c && typeof c.message === 'string' && c.message ? c.message : typeof err?.message === 'string' ? err.message : String(e);
  return text.slice(0, 120);
}

function crawlManifest(ctx: ReportsContext): { seeds: string[]; engineVersion: string | null; crawlSummary: unknown; topChecks: string[] } {
  try {
    const s = ctx.store();
    if (s) {
      return {
        seeds: s.getConfig()?.seeds ?? [],
        engineVersion: s.getMeta('engine_version') ?? null,
        crawlSummary: s.summary(),
        topChecks: s.issueCounts().slice(0, 8).map((r) => r.check_id),
      };
    }
  } catch {
    // A crawl file that cannot be read gives the empty values.
  }
  return { seeds: [], engineVersion: null, crawlSummary: null, topChecks: [] };
}

/** Sends a bundle built this run with the note to the report service; answers the service's answer. */
export async function reportSend(ctx: ReportsContext, request: unknown): Promise<Record<string, unknown>> {
  const r = isRecord(request) ? request : {};
  const zipPath = builtBundle(r.zipPath);
  const note = typeof r.note === 'string' ? r.note.slice(0, NOTE_MAX) : '';
  const email = typeof r.email === 'string' ? r.email.trim().slice(0, 320) : '';
  const m = isRecord(r.manifest) ? r.manifest : {};
  const urls = textList(m.urls, URLS_MAX);
  const base = ctx.apiBase();
  const crawl = crawlManifest(ctx);
  const manifest = { urls, note: typeof m.note === 'string' ? m.note.slice(0, NOTE_MAX) : note, ...crawl };

  const form = new FormData();
  form.append('bundle', new Blob([readFileSync(zipPath)], { type: 'application/zip' }), path.basename(zipPath));
  form.append('note', note);
  if (email) form.append('email', email);
  form.append('appVersion', ctx.version());
  form.append('platform', platformText());
  form.append('manifest', JSON.stringify(manifest));
  if (urls.length) form.append('urls', JSON.stringify(urls));

  const unreachable = (why: string) =>
    new Error(
      `Could not reach the report server (${base}). Your bundle is saved at ${zipPath}; use "Save zip instead" and email it to ${SUPPORT_EMAIL}, or try again later. (${why})`,
    );
  const url = serviceUrl(base, '/api/reports');
  if (!url) throw unreachable('the report server address must be https');
  let res: Response;
  try {
    res = await fetch(url, { method: 'POST', body: form, signal: AbortSignal.timeout(state.sendTimeoutMs), redirect: 'error' });
  } catch (e) {
    throw unreachable(causeOf(e));
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (isRecord(parsed)) body = parsed;
  } catch {
    body = {};
  }
  if (!res.ok) {
    if (typeof body.error === 'string' && body.error) throw new Error(body.error.slice(0, 500));
    throw new Error(`The report server returned ${res.status}. Your bundle is saved at ${zipPath}.`);
  }
  // Without an id the report cannot be followed, and nothing says the service kept it.
  if (typeof body.id !== 'string' || !body.id.trim()) {
    throw new Error(`The report server did not confirm the report (no report id came back). Your bundle is saved at ${zipPath}; try again later.`);
  }
  const sent: SentReport = { id: body.id, at: Date.now(), note };
  try {
    setSettings({ sentReports: [sent, ...sentReports()].slice(0, SENT_REPORTS_MAX) });
  } catch (e) {
    // The service has the report; failing the send now would only invite sending it twice.
    console.error('[reports] the sent report could not be remembered:', (e as Error)?.message ?? e);
  }
  ctx.track('report_sent', { urls: urls.length });
  return body;
}

/** A copy of a bundle built this run where the user chooses; null when cancelled. */
export async function reportSaveZip(ctx: Pick<ModuleContext, 'win'>, zipPath: unknown): Promise<string | null> {
  const file = builtBundle(zipPath);
  const r = await dialog.showSaveDialog(ctx.win(), {
    title: 'Save report bundle',
    defaultPath: path.join(state.downloads(), path.basename(file)),
    filters: [{ name: 'ZIP', extensions: ['zip'] }],
  });
  if (r.canceled || !r.filePath) return null;
  copyFileSync(file, r.filePath);
  return r.filePath;
}

/** The reports sent from this computer, newest first. */
export function sentReports(): SentReport[] {
  const raw: unknown = getSettings().sentReports;
  if (!Array.isArray(raw)) return [];
  return raw.filter((x): x is SentReport => isRecord(x) && typeof x.id === 'string' && !!x.id && typeof x.at === 'number');
}

/** A JSON list from the service, or an empty list on any failure (records only). */
async function getList(ctx: Pick<ModuleContext, 'apiBase'>, pathAndQuery: string): Promise<Record<string, unknown>[]> {
  const url = serviceUrl(ctx.apiBase(), pathAndQuery);
  if (!url) return [];
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(state.readTimeoutMs), redirect: 'error', headers: { accept: 'application/json' } });
    const text = await res.text();
    if (!res.ok) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isRecord) : [];
  } catch {
    return [];
  }
}

/** The statuses of the reports sent from here; no request when there are none. */
export async function reportStatuses(ctx: Pick<ModuleContext, 'apiBase'>): Promise<Record<string, unknown>[]> {
  const ids = sentReports().map((r) => r.id);
  if (!ids.length) return [];
  // The ids came from the network: each is encoded, so none can add to the query.
  return getList(ctx, `/api/changelog/for-reports?ids=${ids.map(encodeURIComponent).join(',')}`);
}

export function changelog(ctx: Pick<ModuleContext, 'apiBase'>): Promise<Record<string, unknown>[]> {
  return getList(ctx, '/api/changelog.json');
}

export function configureProblemReports(o: ReportsOptions): void {
  if (o.sendTimeoutMs !== undefined) state.sendTimeoutMs = o.sendTimeoutMs;
  if (o.readTimeoutMs !== undefined) state.readTimeoutMs = o.readTimeoutMs;
  if (o.downloads) state.downloads = o.downloads;
}

export function registerProblemReportsIpc(ctx: ReportsContext): void {
  handle('reportBuild', (_o, request: unknown) => reportBuild(ctx, request));
  handle('reportSend', (_o, request: unknown) => reportSend(ctx, request));
  handle('reportSaveZip', (_o, zipPath: unknown) => reportSaveZip(ctx, zipPath));
  handle('reportStatuses', () => reportStatuses(ctx));
  handle('changelog', () => changelog(ctx));
}
