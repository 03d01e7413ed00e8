// What every outside-service client shares: JSON requests with a time-out and the cancel signal,
// error texts with keys and tokens taken out, waits that a cancel cuts short, and atomic writes
// of the small JSON files the clients keep.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The text every run ends with when its cancel signal fires. */
export const SERVICE_CANCELLED = 'cancelled';

const SECRET_PARAMS = /([?&](?:key|access_token|refresh_token|token|code|client_secret|password)=)[^&\s"']*/gi;
const BEARER = /(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/g;

/** The text with API keys, tokens and passwords cut out, so that it may be logged or shown. */
export function scrub(text: string): string {
  return text.replace(SECRET_PARAMS, '$1…').replace(BEARER, '$1 …');
}

/** An address with its key and token parameters cut out. */
export function safeAddress(url: string): string {
  return scrub(url);
}

export class ServiceError extends Error {
  readonly status: number;
  readonly retryAfterMs: number | null;
  constructor(message: string, status = 0, retryAfterMs: number | null = null) {
    super(scrub(message));
    this.status = status;
    this.retryAfterMs = retryAfterMs;
  }
}

export function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw new Error(SERVICE_CANCELLED);
}

/** Waits, or fails with "cancelled" as soon as the signal fires. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(SERVICE_CANCELLED));
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, Math.max(0, ms));
    const onAbort = () => {
      clearTimeout(t);
      reject(new Error(SERVICE_CANCELLED));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** The wait a Retry-After header names (seconds or an HTTP date), or null. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (!header) return null;
  const s = header.trim();
  if (/^\d+(\.\d+)?$/.test(s)) return Math.round(Number(s) * 1000);
  const at = Date.parse(s);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

export interface RequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: unknown;
  form?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The service's name in error texts. */
  service: string;
}

function errorDetail(body: unknown, fallback: string): string {
  if (body && typeof body === 'object') {
    const b = body as { error?: unknown; error_description?: unknown; message?: unknown; status_message?: unknown };
    if (typeof b.error_description === 'string') return b.error_description;
    if (b.error && typeof b.error === 'object' && typeof (b.error as { message?: unknown }).message === 'string') return (b.error as { message: string }).message;
    if (typeof b.error === 'string') return b.error;
    if (typeof b.message === 'string') return b.message;
    if (typeof b.status_message === 'string') return b.status_message;
  }
  return fallback;
}

/** A JSON request; fails with a ServiceError naming the service and its own reason. */
export async function requestJson<T = unknown>(url: string, opts: RequestOptions): Promise<T> {
  throwIfCancelled(opts.signal);
  const timeout = AbortSignal.timeout(opts.timeoutMs ?? 60_000);
  const signal = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  let body: string | undefined;
  if (opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(opts.form).toString();
  } else if (opts.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  let res: Response;
  try {
    res = await fetch(url, { method: opts.method ?? (body === undefined ? 'GET' : 'POST'), headers, body, signal, redirect: 'error' });
  } catch (e) {
    if (opts.signal?.aborted) throw new Error(SERVICE_CANCELLED);
    if (timeout.aborted) throw new ServiceError(`${opts.service} did not answer in time`);
    const cause = (e as { cause?: { code?: string; message?: string } })?.cause;
    throw new ServiceError(`${opts.service} could not be reached (${cause?.code ?? cause?.message ?? (e as Error)?.message ?? 'network error'})`);
  }
  const text = await res.text().catch(() => '');
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!res.ok) {
    const detail = errorDetail(parsed, `HTTP ${res.status}`);
    throw new ServiceError(`${opts.service}: ${detail}`, res.status, retryAfterMs(res.headers.get('retry-after')));
  }
  if (parsed === null && text) throw new ServiceError(`${opts.service} answered something that is not JSON`, res.status);
  return parsed as T;
}

/** A service address from a setting: http or https only, without a trailing slash. */
export function baseAddress(value: unknown, fallback: string): string {
  if (typeof value !== 'string' || !value.trim()) return fallback;
  try {
    const u = new URL(value.trim());
    if (u.protocol !== 'https:' && u.protocol !== 'http:') return fallback;
    return u.href.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

/** Writes a JSON file whole or not at all (temp file, fsync, rename). */
export function writeJsonAtomic(file: string, value: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, JSON.stringify(value));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
}

/** Runs `fn` over the items with at most `limit` at a time, in order of the list. */
export async function eachLimited<T>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, async () => {
    while (next < items.length) {
      const i = next++;
      await fn(items[i]!, i);
    }
  });
  await Promise.all(lanes);
}
