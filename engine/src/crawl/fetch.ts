/**
 * One HTTP request through a keep-alive undici pool. Redirects are not followed here: the crawler
 * records each hop as its own URL. Bodies are read with a byte cap, and compressed bodies are
 * decompressed with a cap on what they expand to, so neither a huge page nor a gzip bomb can take
 * the crawler's memory.
 */
import { Agent } from 'undici';
import zlib from 'node:zlib';
import type { LookupFunction } from 'node:net';
import type { Readable } from 'node:stream';

export const MAX_BODY_BYTES = 10 * 1024 * 1024;

export interface FetchResult {
  status: number | null;
  statusText: string | null;
  headers: Record<string, string>;
  httpVersion: string | null;
  /** The decoded body (capped); null when not read or when nothing came. */
  body: Buffer | null;
  /** The body was longer than the cap and was cut. */
  truncated: boolean;
  /** Bytes on the wire. */
  transferred: number;
  /** Body bytes after decompression (or the declared length when the body was not read). */
  size: number | null;
  timeMs: number;
  error: string | null;
}

export interface FetchOptions {
  headers: Record<string, string>;
  timeoutMs: number;
  maxBytes?: number;
  /** Read the body (pages, sitemaps, robots.txt); otherwise count its bytes only up to the cap. */
  readBody: boolean;
  signal?: AbortSignal;
}

/** The resolver of host names, as `net.connect` takes it; tests answer their own names with it. */
export type HostLookup = LookupFunction;

export function createAgent(opts: { ignoreSsl: boolean; connections: number; lookup?: HostLookup }): Agent {
  return new Agent({
    keepAliveTimeout: 10_000,
    keepAliveMaxTimeout: 60_000,
    connections: Math.max(2, opts.connections),
    pipelining: 1,
    connect: { rejectUnauthorized: !opts.ignoreSsl, timeout: 15_000, ...(opts.lookup ? { lookup: opts.lookup } : {}) },
  });
}

const ERROR_TEXTS: [RegExp, string][] = [
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo/i, 'DNS lookup failed: the host name does not resolve'],
  [/ECONNREFUSED/i, 'Connection refused'],
  [/ECONNRESET|EPIPE|UND_ERR_SOCKET|other side closed|socket hang up/i, 'Connection reset by the server'],
  [/UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|UND_ERR_CONNECT_TIMEOUT|ETIMEDOUT|timeout|aborted due to timeout/i, 'Timed out'],
  [/CERT|SSL|TLS|self[- ]signed|unable to verify/i, 'SSL certificate error'],
  [/EHOSTUNREACH|ENETUNREACH/i, 'Host unreachable'],
];

export function describeError(e: unknown): string {
  const err = e as { code?: string; message?: string; cause?: { code?: string; message?: string } };
  const text = `${err?.code ?? ''} ${err?.message ?? ''} ${err?.cause?.code ?? ''} ${err?.cause?.message ?? ''}`;
  for (const [re, msg] of ERROR_TEXTS) {
    if (re.test(text)) return msg === 'SSL certificate error' ? `${msg}: ${err?.message ?? err?.code}` : msg;
  }
  return (err?.message || String(e)).slice(0, 300);
}

function decoderFor(encoding: string): zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null {
  const enc = encoding.toLowerCase().trim();
  if (enc === 'gzip' || enc === 'x-gzip') return zlib.createGunzip();
  if (enc === 'deflate') return zlib.createInflate();
  if (enc === 'br') return zlib.createBrotliDecompress();
  return null;
}

function flatHeaders(h: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

/** Reads a stream into a buffer of at most `cap` bytes; reports whether it was cut. */
async function readCapped(stream: Readable, cap: number, onRaw?: (n: number) => void): Promise<{ buf: Buffer; truncated: boolean; total: number }> {
  const chunks: Buffer[] = [];
  let total = 0;
  let kept = 0;
  let truncated = false;
  for await (const c of stream) {
    const chunk = c as Buffer;
    onRaw?.(chunk.length);
    total += chunk.length;
    if (kept < cap) {
      const room = cap - kept;
      chunks.push(room >= chunk.length ? chunk : chunk.subarray(0, room));
      kept += Math.min(room, chunk.length);
    }
    if (total > cap) {
      truncated = true;
      break;
    }
  }
  return { buf: Buffer.concat(chunks), truncated, total };
}

export async function fetchUrl(agent: Agent, url: string, opts: FetchOptions): Promise<FetchResult> {
  const t0 = performance.now();
  const cap = opts.maxBytes ?? MAX_BODY_BYTES;
  const res: FetchResult = {
    status: null, statusText: null, headers: {}, httpVersion: null, body: null, truncated: false, transferred: 0, size: null, timeMs: 0, error: null,
  };
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    res.error = 'Not a valid URL';
    return res;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') {
    res.error = `The ${u.protocol.replace(':', '')} scheme is not crawled`;
    return res;
  }
  // one overall deadline besides undici's header and body time-outs: a server that trickles bytes
  // forever would otherwise never time out
  let body: Readable | undefined;
  let overdue = false;
  const deadline = setTimeout(() => {
    overdue = true;
    body?.destroy(new Error('aborted due to timeout'));
  }, opts.timeoutMs * 3);
  const signal = opts.signal;
  try {
    const r = await agent.request({
      origin: u.origin,
      path: u.pathname + u.search,
      method: 'GET',
      headers: opts.headers,
      headersTimeout: opts.timeoutMs,
      bodyTimeout: opts.timeoutMs,
      signal,
    });
    body = r.body as unknown as Readable;
    res.status = r.statusCode;
    res.statusText = r.statusText || null;
    res.headers = flatHeaders(r.headers as Record<string, string | string[] | undefined>);
    res.httpVersion = '1.1';
    const declared = Number(res.headers['content-length']);
    if (!opts.readBody) {
      // resources: count bytes up to the cap, then drop the connection's remainder
      let n = 0;
      for await (const c of body) {
        n += (c as Buffer).length;
        if (n > cap) break;
      }
      res.transferred = n;
      res.size = Number.isFinite(declared) && declared > 0 ? declared : n;
      res.truncated = n > cap;
    } else {
      const enc = res.headers['content-encoding'];
      const dec = enc ? decoderFor(enc) : null;
      if (dec) {
        let wire = 0;
        body.on('data', (c: Buffer) => (wire += c.length));
        body.on('error', (e) => dec.destroy(e));
        body.pipe(dec);
        try {
          const out = await readCapped(dec, cap);
          res.body = out.buf;
          res.truncated = out.truncated;
          res.size = out.truncated ? null : out.total;
        } catch (e) {
          const msg = (e as Error).message ?? '';
          if (/incorrect header|invalid|unexpected end|Z_DATA_ERROR|Z_BUF_ERROR|decompress/i.test(msg) || (e as { code?: string }).code?.startsWith('Z_')) {
            res.error = `The body could not be decompressed (${enc})`;
          } else throw e;
        } finally {
          body.unpipe(dec);
          dec.destroy();
        }
        res.transferred = wire;
      } else {
        const out = await readCapped(body, cap);
        res.body = out.buf;
        res.truncated = out.truncated;
        res.transferred = out.total;
        res.size = out.truncated ? null : out.total;
      }
      if (res.truncated && !res.error) res.error = `The body is larger than ${Math.round(cap / 1048576)} MB; only the first ${Math.round(cap / 1048576)} MB were read`;
    }
  } catch (e) {
    const why = overdue ? 'Timed out' : describeError(e);
    if (res.status !== null) {
      // the answer began but its body was cut off: what came is not the page, so the fetch failed
      // (and is retried like any other failure) rather than standing as an empty page
      Object.assign(res, { status: null, statusText: null, headers: {}, httpVersion: null, body: null, truncated: false, size: null });
      res.error = `${why} while the ${opts.readBody ? 'page' : 'file'} was being read`;
    } else res.error = why;
  } finally {
    clearTimeout(deadline);
    if (body && !body.destroyed) body.destroy();
    res.timeMs = Math.round(performance.now() - t0);
  }
  return res;
}
