// What every outside-service client shares: JSON requests with a time-out and the cancel signal,
// error texts with keys and tokens taken out, the check that an address may carry credentials,
// waits that a cancel cuts short, and atomic writes of the small JSON files the clients keep.
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The text every run ends with when its cancel signal fires. */
export const SERVICE_CANCELLED = 'cancelled';

/** Whether a host name is this machine: localhost, 127.0.0.0/8 or ::1 (with or without brackets). */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Why credentials may not travel to an address: not one, a user name or password in it, or not https. */
export type AddressProblem = 'invalid' | 'user-info' | 'insecure';

/** What is wrong with sending credentials to this address, or null: https, or plain http to this machine only. */
export function serviceUrlProblem(raw: string): AddressProblem | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return 'invalid';
  }
  if (u.username || u.password) return 'user-info';
  if (u.protocol === 'https:') return null;
  if (u.protocol === 'http:' && isLoopbackHost(u.hostname)) return null;
  return 'insecure';
}

/** The address when credentials may travel to it (see `serviceUrlProblem`), else null. */
export function safeServiceUrl(raw: string): URL | null {
  return serviceUrlProblem(raw) ? null : new URL(raw);
}

/** A base address without trailing slashes, or a refusal naming what the user must change. */
export function baseUrl(raw: string | undefined, fallback: string, what: string): string {
  const text = (raw ?? '').trim() || fallback;
  const u = safeServiceUrl(text);
  if (!u) throw new Error(`${what} must be an https:// address`);
  return u.href.replace(/\/+$/, '');
}

const SECRET_PARAMS = /([?&](?:key|access_token|refresh_token|token|code|client_secret|password)=)[^&\s"']*/gi;
const URL_QUERY = /(https?:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi;
const AUTH_VALUE = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=:,"-]+/g;
// after the looser words, only what looks like a credential, so that prose such as "token expired" stays
const TOKEN_VALUE = /\b(token|OAuth)\s+[A-Za-z0-9._~+/=:,"-]{6,}/g;

/**
 * The text with secrets cut out, so that it may be logged, shown or thrown: the given secret
 * values, the query strings of addresses, key and token parameters anywhere, and the values of
 * Bearer, Basic, token and OAuth authorisations.
 */
export function redact(text: string, secrets: readonly (string | undefined)[] = []): string {
  let out = String(text ?? '');
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('…');
  return out.replace(URL_QUERY, '$1?…').replace(SECRET_PARAMS, '$1…').replace(AUTH_VALUE, '$1 …').replace(TOKEN_VALUE, '$1 …');
}

/** A failed request: the sentence (secrets cut out), the answer's status (0 without one) and the wait a Retry-After named. */
export class ServiceError extends Error {
  readonly status: number;
  readonly retryAfterMs: number | null;
  constructor(message: string, status = 0, retryAfterMs: number | null = null) {
    super(redact(message));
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
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: unknown;
  form?: Record<string, string>;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** The service's name in error texts. */
  service: string;
  /** Values to keep out of error texts, besides what `redact` finds by itself. */
  secrets?: readonly (string | undefined)[];
  /**
   * How a refused request reads. "reason" (the default): "<service>: <its own reason>", or
   * "HTTP <status>" when it gives none. "status": what the status means first, "<service> refused
   * the credentials" (401, 403) or "<service> answered <status>", then its reason or the start of
   * the answer's text.
   */
  errorStyle?: 'reason' | 'status';
}

/** The service's own reason in an error answer, from the fields the services we talk to use. */
function answerReason(body: unknown): string | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const pick = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);
  const fromObject = (v: unknown): string | null => (v && typeof v === 'object' ? pick((v as Record<string, unknown>).message) ?? pick((v as Record<string, unknown>).err) : null);
  const errs = b.errors;
  const firstError = Array.isArray(errs) ? pick(errs[0]) ?? fromObject(errs[0]) : errs && typeof errs === 'object' ? pick(Object.values(errs).find((v) => typeof v === 'string')) : null;
  return (
    pick(b.error_description) ??
    fromObject(b.error) ??
    firstError ??
    pick(b.message) ??
    pick(b.error) ??
    pick(b.err) ??
    (Array.isArray(b.errorMessages) ? pick(b.errorMessages[0]) : null) ??
    pick(b.status_message)
  );
}

function refusalText(opts: RequestOptions, status: number, parsed: unknown, raw: string): string {
  const reason = answerReason(parsed);
  if (opts.errorStyle !== 'status') return `${opts.service}: ${reason ?? `HTTP ${status}`}`;
  const lead = status === 401 || status === 403 ? `${opts.service} refused the credentials` : `${opts.service} answered ${status}`;
  const why = reason ?? raw.replace(/\s+/g, ' ').trim().slice(0, 200);
  return why ? `${lead}: ${why}` : lead;
}

/** A JSON request; answers the parsed JSON (null for an empty answer) or fails with a ServiceError naming the service and its reason. */
export async function requestJson<T = unknown>(url: string, opts: RequestOptions): Promise<T> {
  throwIfCancelled(opts.signal);
  const secrets = opts.secrets ?? [];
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
    throw new ServiceError(redact(`${opts.service} could not be reached (${cause?.code ?? cause?.message ?? (e as Error)?.message ?? 'network error'})`, secrets));
  }
  const text = await res.text().catch(() => '');
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  if (!res.ok) throw new ServiceError(redact(refusalText(opts, res.status, parsed, text), secrets), res.status, retryAfterMs(res.headers.get('retry-after')));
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
