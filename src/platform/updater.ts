/**
 * The update service: asks the vendor's release feed whether a newer version exists, downloads its
 * package for this platform in the background, verifies it, and installs it when the application
 * restarts (the package is opened with its installer as the application quits).
 *
 * Nothing downloaded is ever opened unless the feed came over https (plain http only from this
 * machine, as in tests) and the package's SHA-256 equals the one the feed gives; a package that
 * does not match is deleted and the installed version stays as it was.
 *
 * The feed is a JSON object:
 *   { "version": "1.4.1", "releaseDate": "...", "notes": "...",
 *     "files": [{ "platform": "linux", "arch": "x64", "url": "...", "sha256": "<hex>", "size": 123 }] }
 * A file's `url` may be relative to the feed's address.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { app } from './app.js';
import { shell } from './shell.js';

export interface UpdateFile {
  platform: string;
  arch?: string;
  url: string;
  sha256: string;
  size?: number;
}

/** A newer version the feed announces, with its package for this platform. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  notes?: string;
  /** The package's address, resolved against the feed. */
  url: string;
  sha256: string;
  size?: number;
  fileName: string;
}

export interface DownloadProgress {
  transferred: number;
  total: number;
  percent: number;
}

export interface UpdaterOptions {
  /** The feed's full address, read at each check; null when there is none to ask. */
  feedUrl: () => string | null;
  currentVersion: string;
  /** Where packages are downloaded; the user's Downloads folder by default. */
  downloadDir?: string;
  platform?: string;
  arch?: string;
  /** Time-out of the feed request, ms. */
  feedTimeoutMs?: number;
  /** A download that receives nothing for this long fails, ms. */
  idleTimeoutMs?: number;
  /** Opens the verified package (its installer); the system's default program by default. */
  openPackage?: (file: string) => Promise<void>;
  /** Quits the application; the platform's quit by default. */
  quit?: () => void;
}

export interface Updater extends EventEmitter {
  /** Whether a found update is downloaded at once (off: the caller starts the download). */
  autoDownload: boolean;
  /** Asks the feed; emits `update-available` and answers the update, or answers null when there is none. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads and verifies the announced update; emits `download-progress` and `update-downloaded`. Answers the staged file. */
  downloadUpdate(): Promise<string>;
  /** The verified package waiting to be installed, if any. */
  staged(): { info: UpdateInfo; file: string } | null;
  /** Checks the staged package once more, opens it and quits. Throws when nothing is staged or it no longer matches. */
  quitAndInstall(): Promise<void>;
  /** Whether a download is under way. */
  isDownloading(): boolean;
}

const FEED_TIMEOUT_MS = 15_000;
const IDLE_TIMEOUT_MS = 60_000;
/** A package larger than this is no package of ours. */
const MAX_PACKAGE_BYTES = 2 * 1024 ** 3;
const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;
const SHA256 = /^[0-9a-f]{64}$/i;

export const MISMATCH_SENTENCE =
  'The downloaded update did not match its published checksum, so it was deleted and nothing was installed. Your installed version is unchanged.';

/** Whether an address may be trusted for updates: https, or http on this machine; never with user info. */
export function trustedUpdateUrl(url: string): URL | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname))) return u;
  return null;
}

/** Compares dotted versions by their first three numeric parts; a part that is no number compares as 0. */
function newer(a: string, b: string): boolean {
  const parts = (v: string) => v.split(/[.+-]/).slice(0, 3).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

function safeFileName(name: string, version: string): string {
  const base = path.basename(decodeURIComponentSafe(name)).replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return base && base.length <= 120 ? base : `Pagewren-${version.replace(/[^0-9A-Za-z.-]/g, '_')}`;
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

async function sha256Of(file: string): Promise<string> {
  const h = createHash('sha256');
  await pipeline(createReadStream(file), h);
  return h.digest('hex');
}

/** Reads the feed's answer into an update for this platform, or null when it names none newer. */
export function parseFeed(feed: unknown, feedUrl: string, currentVersion: string, platform: string, arch: string): UpdateInfo | null {
  if (!feed || typeof feed !== 'object' || Array.isArray(feed)) throw new Error('The release feed is not a JSON object');
  const f = feed as { version?: unknown; releaseDate?: unknown; notes?: unknown; files?: unknown };
  if (typeof f.version !== 'string' || !/^\d+(\.\d+){0,2}([-+][0-9A-Za-z.-]+)?$/.test(f.version)) throw new Error('The release feed names no version');
  if (!newer(f.version, currentVersion)) return null;
  const files = Array.isArray(f.files) ? (f.files as UpdateFile[]) : [];
  const file =
    files.find((x) => x && x.platform === platform && x.arch === arch) ?? files.find((x) => x && x.platform === platform && !x.arch);
  if (!file) throw new Error(`The release feed has no package of version ${f.version} for ${platform}-${arch}`);
  if (typeof file.sha256 !== 'string' || !SHA256.test(file.sha256)) throw new Error('The release feed gives no SHA-256 for the package');
  let resolved: URL | null = null;
  try {
    resolved = trustedUpdateUrl(new URL(String(file.url), feedUrl).href);
  } catch {
    resolved = null;
  }
  if (!resolved) throw new Error('The release feed names a package address that is not https');
  return {
    version: f.version,
    ...(typeof f.releaseDate === 'string' ? { releaseDate: f.releaseDate } : {}),
    ...(typeof f.notes === 'string' ? { notes: f.notes } : {}),
    url: resolved.href,
    sha256: file.sha256.toLowerCase(),
    ...(typeof file.size === 'number' && file.size > 0 ? { size: file.size } : {}),
    fileName: safeFileName(resolved.pathname.split('/').pop() ?? '', f.version),
  };
}

export function createUpdater(options: UpdaterOptions): Updater {
  const o = {
    downloadDir: options.downloadDir ?? app.getPath('downloads'),
    platform: options.platform ?? process.platform,
    arch: options.arch ?? process.arch,
    feedTimeoutMs: options.feedTimeoutMs ?? FEED_TIMEOUT_MS,
    idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    openPackage: options.openPackage ?? ((file: string) => shell.openPath(file)),
    quit: options.quit ?? (() => app.quit()),
  };
  const events = new EventEmitter() as Updater;
  let announced: UpdateInfo | null = null;
  let staged: { info: UpdateInfo; file: string } | null = null;
  let downloading: Promise<string> | null = null;

  const fail = (e: unknown): never => {
    const err = e instanceof Error ? e : new Error(String(e));
    if (events.listenerCount('error')) events.emit('error', err);
    throw err;
  };

  async function check(): Promise<UpdateInfo | null> {
    const feedUrl = options.feedUrl();
    if (!feedUrl) return null;
    if (!trustedUpdateUrl(feedUrl)) throw new Error('The release feed must be an https address');
    const res = await fetch(feedUrl, {
      headers: { accept: 'application/json', 'x-pagewren-version': options.currentVersion },
      signal: AbortSignal.timeout(o.feedTimeoutMs),
      // A redirect could lead to plain http; the feed is served where it is asked for.
      redirect: 'error',
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`The release feed answered ${res.status}`);
    let feed: unknown;
    try {
      feed = JSON.parse(text);
    } catch {
      throw new Error('The release feed is not JSON');
    }
    return parseFeed(feed, feedUrl, options.currentVersion, o.platform, o.arch);
  }

  async function download(info: UpdateInfo): Promise<string> {
    mkdirSync(o.downloadDir, { recursive: true });
    const final = path.join(o.downloadDir, info.fileName);
    const part = `${final}.${process.pid}.part`;
    const ctrl = new AbortController();
    let idle: NodeJS.Timeout | null = null;
    const touch = () => {
      if (idle) clearTimeout(idle);
      idle = setTimeout(() => ctrl.abort(new Error('The update download stalled')), o.idleTimeoutMs);
    };
    touch();
    try {
      const res = await fetch(info.url, { signal: ctrl.signal, redirect: 'error' });
      if (!res.ok || !res.body) throw new Error(`The update download answered ${res.status}`);
      const declared = Number(res.headers.get('content-length')) || 0;
      const total = info.size ?? declared;
      if (total > MAX_PACKAGE_BYTES) throw new Error('The update package is too large');
      const hash = createHash('sha256');
      let transferred = 0;
      const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream<Uint8Array>);
      body.on('data', (chunk: Buffer) => {
        touch();
        transferred += chunk.length;
        if (transferred > MAX_PACKAGE_BYTES || (info.size && transferred > info.size)) body.destroy(new Error('The update package is larger than announced'));
        hash.update(chunk);
        events.emit('download-progress', {
          transferred,
          total,
          percent: total ? Math.min(100, (transferred / total) * 100) : 0,
        } satisfies DownloadProgress);
      });
      await pipeline(body, createWriteStream(part, { flags: 'w', mode: 0o600 }));
      if (hash.digest('hex') !== info.sha256) throw new Error(MISMATCH_SENTENCE);
      renameSync(part, final);
      staged = { info, file: final };
      events.emit('update-downloaded', info);
      return final;
    } catch (e) {
      rmSync(part, { force: true });
      throw e;
    } finally {
      if (idle) clearTimeout(idle);
    }
  }

  events.autoDownload = true;
  events.checkForUpdates = async () => {
    let info: UpdateInfo | null;
    try {
      info = await check();
    } catch (e) {
      return fail(e);
    }
    if (!info) return null;
    if (staged && staged.info.version === info.version && staged.info.sha256 === info.sha256) return info;
    // a check while the same package is still downloading announces nothing new
    if (downloading && announced && announced.version === info.version && announced.sha256 === info.sha256) return info;
    announced = info;
    events.emit('update-available', info);
    if (events.autoDownload) void events.downloadUpdate().catch(() => undefined);
    return info;
  };
  events.downloadUpdate = () => {
    if (!announced) return Promise.reject(new Error('No update has been announced'));
    if (downloading) return downloading;
    const info = announced;
    // cleared before the failure is told, so its listeners see no download under way
    downloading = download(info).then(
      (file) => {
        downloading = null;
        return file;
      },
      (e) => {
        downloading = null;
        return fail(e);
      },
    );
    return downloading;
  };
  events.isDownloading = () => downloading !== null;
  events.staged = () => staged;
  events.quitAndInstall = async () => {
    const s = staged;
    if (!s) throw new Error('No update has been downloaded yet');
    // The file waited in a user-writable folder: it is checked again right before it is opened.
    let ok = false;
    try {
      ok = statSync(s.file).isFile() && (await sha256Of(s.file)) === s.info.sha256;
    } catch {
      ok = false;
    }
    if (!ok) {
      staged = null;
      rmSync(s.file, { force: true });
      throw new Error(MISMATCH_SENTENCE);
    }
    await o.openPackage(s.file);
    o.quit();
  };
  return events;
}
