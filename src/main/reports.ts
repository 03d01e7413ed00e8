// Branded client reports of the open crawl, saved as HTML or PDF or shared by link.
//
// The options are the agency's (in the settings) with the colour and client name of the client
// whose folder holds the crawl laid over them. What the page sends is checked before it reaches
// the report: only a logo file the user picked in this application is ever read, colours and
// texts are escaped by the engine, and a link lifetime is one of the offered ones.
import { mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SHARE_PATH, buildClientReport, deleteShare, uploadShare, type ClientReportOptions, type Store } from 'pagewren';
import { app } from '../platform/app.js';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import { printPdf } from '../platform/pdf.js';
import { shell } from '../platform/shell.js';
import { serviceUrl } from './apibase.js';
import { brandingFor, clientForPath, patchClient, type ClientBranding } from './clients.js';
import { browserPathSetting, dec, enc, getSettings, setSettings } from './settings.js';
import { splitTestsForReport } from './splittests.js';
import type { ClientReportPrefs, ReportPreview, ShareLink, SharedReportEntry } from '../shared/reports.js';
import type { ModuleContext } from './startup.js';

export type { ClientReportPrefs, ReportPreview, ShareLink };

export type SharedReport = SharedReportEntry & { token: string };

export const BRAND_KEYS = ['brandColor', 'clientName'] as const;
export const EXPIRY = [7, 30, 90, 365] as const;
export const DEFAULT_EXPIRY = 90;
export const MAX_SHARES = 200;
export const OPEN_A_CRAWL_FIRST = 'Open a crawl first';
export const WAIT_FOR_CRAWL = 'Wait for the crawl to finish first';
const TEXT_KEYS = ['agencyName', 'logoPath', 'brandColor', 'clientName', 'preparedBy', 'title'] as const;
const FLAG_KEYS = ['showFooter', 'splitTests'] as const;
const MAX_TEXT = 300;

type Ctx = Pick<ModuleContext, 'store' | 'win' | 'apiBase' | 'version'> & Partial<Pick<ModuleContext, 'crawlRunning'>>;

let ctx: Ctx = { store: () => null, win: () => null, apiBase: () => '', version: () => '' };

/** What the module uses of the desktop and of other features; tests put fakes here. */
export const reportDeps = {
  printPdf: (html: string, out: string) => printPdf(html, out, { browserPath: browserPathSetting() }),
  showSaveDialog: dialog.showSaveDialog,
  showOpenDialog: dialog.showOpenDialog,
  openPath: (p: string) => shell.openPath(p),
  downloads: () => app.getPath('downloads'),
  temp: () => app.getPath('temp'),
  splitTestsForReport: (store: Store): Record<string, unknown>[] => splitTestsForReport(store),
};

/** Logo files the user chose through the logo dialog in this session. */
const picked = new Set<string>();

// ---- options -------------------------------------------------------------------------------

function agencyPrefs(): ClientReportPrefs {
  const v = getSettings().clientReport;
  return v && typeof v === 'object' && !Array.isArray(v) ? ({ ...v } as ClientReportPrefs) : {};
}

function openPath(): string | null {
  return ctx.store()?.path ?? null;
}

/** The options for the open crawl: the agency's, and the client's name and branding over them. */
export function reportPrefs(): ClientReportPrefs {
  return brandingFor(openPath(), agencyPrefs() as Record<string, unknown>) as ClientReportPrefs;
}

/** The fields of a patch that may be stored: known keys with values of their kind, texts cut short. */
export function cleanPrefs(raw: unknown): ClientReportPrefs {
  const out: Record<string, unknown> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const r = raw as Record<string, unknown>;
  for (const k of TEXT_KEYS) if (typeof r[k] === 'string') out[k] = (r[k] as string).slice(0, k === 'logoPath' ? 4096 : MAX_TEXT);
  for (const k of FLAG_KEYS) if (typeof r[k] === 'boolean') out[k] = r[k];
  if ('expiresDays' in r) out.expiresDays = lifetime(r.expiresDays);
  // A logo path is taken only when the user picked that file here (or removes the logo).
  if (typeof out.logoPath === 'string' && out.logoPath && !picked.has(out.logoPath) && out.logoPath !== agencyPrefs().logoPath) delete out.logoPath;
  return out as ClientReportPrefs;
}

/** One of the offered lifetimes; anything else is the default. */
export function lifetime(v: unknown): number {
  const n = Number(v);
  return (EXPIRY as readonly number[]).includes(n) ? n : DEFAULT_EXPIRY;
}

export function setReportPrefs(raw: unknown): void {
  const patch = cleanPrefs(raw);
  const client = clientForPath(openPath());
  const mine: Record<string, unknown> = {};
  const agency: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(patch)) {
    if (client && (BRAND_KEYS as readonly string[]).includes(k)) mine[k] = v;
    else agency[k] = v;
  }
  if (client && Object.keys(mine).length) patchClient(client.id, { branding: { ...(client.branding ?? {}), ...mine } as ClientBranding });
  if (Object.keys(agency).length) setSettings({ clientReport: { ...agencyPrefs(), ...agency } });
}

// ---- building -------------------------------------------------------------------------------

function openStore(): Store {
  if (ctx.crawlRunning?.()) throw new Error(WAIT_FOR_CRAWL);
  const s = ctx.store();
  if (!s) throw new Error(OPEN_A_CRAWL_FIRST);
  return s;
}

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() ? v : undefined;
}

/** The engine's options from the dialog's; a logo is passed only when the user picked that file. */
export function toOpts(raw: unknown, splitTests: Record<string, unknown>[]): ClientReportOptions {
  const p = (raw && typeof raw === 'object' ? raw : {}) as ClientReportPrefs;
  const o: ClientReportOptions = { showFooter: p.showFooter !== false };
  for (const k of ['agencyName', 'brandColor', 'clientName', 'preparedBy', 'title'] as const) {
    const v = text(p[k]);
    if (v) o[k] = v.slice(0, MAX_TEXT);
  }
  const logo = text(p.logoPath);
  if (logo && (picked.has(logo) || logo === agencyPrefs().logoPath)) o.logoPath = logo;
  if (p.splitTests === true) o.splitTests = splitTests;
  return o;
}

function tests(store: Store): Record<string, unknown>[] {
  try {
    const t = reportDeps.splitTestsForReport(store);
    return Array.isArray(t) ? t : [];
  } catch {
    return [];
  }
}

function build(raw: unknown, over: Partial<ClientReportOptions> = {}) {
  const store = openStore();
  const t = tests(store);
  const r = buildClientReport(store, { ...toOpts(raw, t), ...over });
  return { r, splitTests: t.length, store };
}

export function reportBuild(raw: unknown): ReportPreview {
  const { r, splitTests } = build(raw);
  return { html: r.html, title: r.title, score: r.score.score, grade: r.score.grade, problems: r.score.problems.length, pages: r.score.pages, splitTests };
}

/** A file name's stem: lower-case letters and digits joined by single dashes, at most 60 characters. */
export function slug(s: string): string {
  const t = String(s ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 60);
  return t || 'report';
}

export function reportFileName(prefs: ClientReportPrefs, builtTitle: string, ext: 'html' | 'pdf'): string {
  return `${slug(text(prefs.clientName) ?? builtTitle)}-seo-audit.${ext}`;
}

async function askSavePath(name: string, filter: string, ext: string): Promise<string | null> {
  const ans = await reportDeps.showSaveDialog(ctx.win(), {
    defaultPath: path.join(reportDeps.downloads(), name),
    filters: [{ name: filter, extensions: [ext] }],
  });
  return ans.canceled || !ans.filePath ? null : ans.filePath;
}

export async function saveHtml(raw: unknown): Promise<string | null> {
  const { r } = build(raw);
  const out = await askSavePath(reportFileName(raw as ClientReportPrefs, r.title, 'html'), 'HTML', 'html');
  if (!out) return null;
  await writeFile(out, r.html, 'utf8');
  return out;
}

export async function savePdf(raw: unknown): Promise<string | null> {
  const { r } = build(raw);
  const out = await askSavePath(reportFileName(raw as ClientReportPrefs, r.title, 'pdf'), 'PDF', 'pdf');
  if (!out) return null;
  await reportDeps.printPdf(r.html, out);
  return out;
}

/**
 * Writes the report into a private folder of its own in the temporary folder (a name another user
 * could guess, or have linked elsewhere, is never written) and opens it with the system's browser.
 * The file stays: the browser reads it after we answer.
 */
export async function openInBrowser(raw: unknown): Promise<string> {
  const { r } = build(raw);
  const dir = await mkdtemp(path.join(reportDeps.temp(), 'pagewren-'));
  const file = path.join(dir, `pagewren-${reportFileName(raw as ClientReportPrefs, r.title, 'html')}`);
  await writeFile(file, r.html, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  await reportDeps.openPath(file);
  return file;
}

// ---- share links ----------------------------------------------------------------------------

function isShare(v: unknown): v is SharedReport {
  const s = v as SharedReport;
  return !!s && typeof s === 'object' && typeof s.id === 'string' && typeof s.url === 'string' && typeof s.token === 'string';
}

function storedShares(): SharedReport[] {
  const list = getSettings().sharedReports;
  return Array.isArray(list) ? list.filter(isShare) : [];
}

function expiryMs(v: unknown): number | null {
  const n = typeof v === 'number' ? v : Date.parse(String(v ?? ''));
  return Number.isFinite(n) ? n : null;
}

/**
 * The list with a new entry in front, at most 200 long: links that have expired leave first, and
 * only then the oldest live ones.
 */
export function withShare(list: readonly SharedReport[], entry: SharedReport, now = Date.now()): SharedReport[] {
  const next = [entry, ...list];
  let excess = next.length - MAX_SHARES;
  const drop = new Set<SharedReport>();
  for (let i = next.length - 1; i > 0 && excess > 0; i--) {
    const e = expiryMs(next[i].expiresAt);
    if (e !== null && e <= now) {
      drop.add(next[i]);
      excess -= 1;
    }
  }
  return next.filter((s) => !drop.has(s)).slice(0, MAX_SHARES);
}

export function listShares(): Omit<SharedReport, 'token'>[] {
  return storedShares().map(({ token: _t, ...rest }) => rest);
}

function serviceBase(): string {
  const base = ctx.apiBase();
  if (!serviceUrl(base, SHARE_PATH)) throw new Error('The report server must be an https:// address');
  return base;
}

export async function share(raw: unknown, days: unknown): Promise<ShareLink> {
  const { r, store } = build(raw, { showFooter: true });
  const crawl = path.basename(store.path ?? '');
  const ans = await uploadShare(r.html, { serverUrl: serviceBase(), expiresDays: lifetime(days), title: r.title, appVersion: ctx.version() });
  const entry: SharedReport = { id: ans.id, url: ans.url, title: r.title, crawl, createdAt: Date.now(), expiresAt: ans.expiresAt, token: enc(ans.deleteToken) };
  setSettings({ sharedReports: withShare(storedShares().filter((s) => s.id !== ans.id), entry) });
  return { id: ans.id, url: ans.url, expiresAt: ans.expiresAt };
}

/** Deletes a link on the service, then from the list; false when the list has no such link. */
export async function deleteLink(id: unknown): Promise<boolean> {
  const entry = storedShares().find((s) => s.id === id);
  if (!entry) return false;
  const token = dec(entry.token);
  await deleteShare(entry.id, token, serviceBase());
  setSettings({ sharedReports: storedShares().filter((s) => s.id !== entry.id) });
  return true;
}

export async function pickLogo(): Promise<string | null> {
  const ans = await reportDeps.showOpenDialog(ctx.win(), {
    title: 'Choose your logo',
    properties: ['openFile'],
    filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg', 'svg', 'webp', 'gif'] }],
  });
  const file = ans.canceled ? undefined : ans.filePaths[0];
  if (!file) return null;
  picked.add(file);
  return file;
}

/** Registers the client-report operations. */
export function registerReportsIpc(c: Ctx): void {
  ctx = c;
  handle('clientReportPrefs', () => reportPrefs());
  handle('clientReportSetPrefs', (_o, patch: unknown) => setReportPrefs(patch));
  handle('clientReportPickLogo', () => pickLogo());
  handle('clientReportBuild', (_o, prefs: unknown) => reportBuild(prefs));
  handle('clientReportSaveHtml', (_o, prefs: unknown) => saveHtml(prefs));
  handle('clientReportSavePdf', (_o, prefs: unknown) => savePdf(prefs));
  handle('clientReportOpenInBrowser', (_o, prefs: unknown) => openInBrowser(prefs));
  handle('clientReportShares', () => listShares());
  handle('clientReportShare', (_o, prefs: unknown, days: unknown) => share(prefs, days));
  handle('clientReportDeleteShare', (_o, id: unknown) => deleteLink(id));
}
