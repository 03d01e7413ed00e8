/**
 * The one way the engine's service clients talk to outside services: JSON over fetch with a time
 * limit and the caller's abort signal, and failures turned into a sentence that never carries a
 * credential (query strings and authorisation values are cut out of every text we throw).
 */

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether credentials may travel to this address: https, or plain http to this machine only. */
export function safeServiceUrl(raw: string): URL | null {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === 'https:') return u;
  if (u.protocol === 'http:' && LOOPBACK.has(u.hostname)) return u;
  return null;
}

/** A base address without trailing slashes, or a refusal naming what the user must change. */
export function baseUrl(raw: string | undefined, fallback: string, what: string): string {
  const text = (raw ?? '').trim() || fallback;
  const u = safeServiceUrl(text);
  if (!u) throw new Error(`${what} must be an https:// address`);
  return u.href.replace(/\/+$/, '');
}

/** Cuts secrets out of a text: the given values, query strings of addresses and authorisation schemes. */
export function redact(text: string, secrets: readonly (string | undefined)[] = []): string {
  let out = String(text ?? '');
  for (const s of secrets) if (s && s.length >= 4) out = out.split(s).join('…');
  out = out.replace(/(https?:\/\/[^\s?#"'<>]*)\?[^\s#"'<>]*/gi, '$1?…');
  out = out.replace(/\b(Bearer|Basic|token|OAuth)\s+[A-Za-z0-9._~+/=:,"-]{6,}/g, '$1 …');
  return out;
}

export interface JsonRequest {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: Record<string, string>;
  body?: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Values to keep out of error texts. */
  secrets?: readonly (string | undefined)[];
}

export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** The most useful sentence of an error answer's body, kept short. */
function answerText(body: unknown, raw: string): string {
  const b = body as Record<string, unknown> | null;
  const pick = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v.trim() : null);
  if (b && typeof b === 'object') {
    const errs = b.errors;
    if (Array.isArray(errs) && errs.length) {
      const e = errs[0] as Record<string, unknown> | string;
      const m = typeof e === 'string' ? e : pick(e?.message) ?? pick(e?.err);
      if (m) return m;
    }
    if (errs && typeof errs === 'object' && !Array.isArray(errs)) {
      const first = Object.values(errs as Record<string, unknown>).find((v) => typeof v === 'string');
      if (typeof first === 'string') return first;
    }
    const m = pick(b.message) ?? pick(b.error) ?? pick(b.err) ?? pick(b.errorMessages && (b.errorMessages as unknown[])[0]);
    if (m) return m;
  }
  return raw.replace(/\s+/g, ' ').trim().slice(0, 200);
}

/** Sends a JSON request and answers the parsed JSON of a 2xx answer (null for an empty one). */
export async function requestJson<T = unknown>(service: string, url: string, req: JsonRequest = {}): Promise<T> {
  const secrets = req.secrets ?? [];
  const timeout = AbortSignal.timeout(req.timeoutMs ?? 30_000);
  const signal = req.signal ? AbortSignal.any([req.signal, timeout]) : timeout;
  const headers: Record<string, string> = { accept: 'application/json', ...(req.headers ?? {}) };
  let body: string | undefined;
  if (req.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.body);
  }
  let res: Response;
  try {
    res = await fetch(url, { method: req.method ?? (body ? 'POST' : 'GET'), headers, body, signal, redirect: 'error' });
  } catch (e) {
    if (req.signal?.aborted) throw new ServiceError('cancelled', null);
    if (timeout.aborted) throw new ServiceError(`${service} did not answer in time`, null);
    const cause = (e as { cause?: { code?: string; message?: string } }).cause;
    throw new ServiceError(redact(`${service} could not be reached (${cause?.code ?? cause?.message ?? (e as Error).message})`, secrets), null);
  }
  const raw = await res.text().catch(() => '');
  let parsed: unknown = null;
  if (raw) {
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
  }
  if (!res.ok) {
    const why = answerText(parsed, raw);
    const lead = res.status === 401 || res.status === 403 ? `${service} refused the credentials` : `${service} answered ${res.status}`;
    throw new ServiceError(redact(why ? `${lead}: ${why}` : lead, secrets), res.status);
  }
  if (raw && parsed === null) throw new ServiceError(`${service} gave an answer that is not JSON`, res.status);
  return parsed as T;
}
