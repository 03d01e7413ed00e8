/**
 * One HTTP request through a keep-alive undici pool. Redirects are not followed here: the crawler
 * records each hop as its own URL. Bodies are read with a byte cap, and compressed bodies are
 * decompressed with a cap on what they expand to, so neither a huge page nor a gzip bomb can take
 * the crawler's memory.
 */
import { Agent, errors as undiciErrors, util as undiciUtil, type Dispatcher } from 'undici';
import zlib from 'node:zlib';
import type { LookupFunction } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';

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

/**
 * One request's answer as the connection delivers it, without a stream in between: what was asked
 * of its body is decided once the headers are in (count its bytes, keep them, or hand them to a
 * decompressor through a stream, the one case that needs one).
 */
class Exchange implements Dispatcher.DispatchHandler {
  status: number | null = null;
  statusText: string | null = null;
  headers: Record<string, string> = {};
  /** Body bytes as they came, when kept (up to the cap). */
  readonly chunks: Buffer[] = [];
  kept = 0;
  /** Body bytes on the wire. */
  total = 0;
  truncated = false;
  /** The compressed body, for the decompressor. */
  stream: PassThrough | null = null;
  decoder: ReturnType<typeof decoderFor> = null;
  readonly head: Promise<void>;
  readonly done: Promise<void>;
  private abortFn: ((reason?: Error) => void) | null = null;
  private reason: Error | null = null;
  private settled = false;
  private headed = false;
  /** The body was cut on purpose (enough was read): the error the cut brings is not a failure. */
  private cut = false;
  private resolveHead!: () => void;
  private rejectHead!: (e: Error) => void;
  private resolveDone!: () => void;
  private rejectDone!: (e: Error) => void;
  private readonly onAbort: (() => void) | null = null;

  constructor(
    private readonly readBody: boolean,
    private readonly cap: number,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.head = new Promise((res, rej) => {
      this.resolveHead = res;
      this.rejectHead = rej;
    });
    this.done = new Promise((res, rej) => {
      this.resolveDone = res;
      this.rejectDone = rej;
    });
    // nobody may wait on these: a failure is read from whichever is awaited
    this.head.catch(() => undefined);
    this.done.catch(() => undefined);
    if (signal?.aborted) this.reason = (signal.reason as Error) ?? new undiciErrors.RequestAbortedError();
    else if (signal) {
      this.onAbort = () => this.abort((signal.reason as Error) ?? new undiciErrors.RequestAbortedError());
      signal.addEventListener('abort', this.onAbort, { once: true });
    }
  }

  /** Ends the exchange with `reason` (a deadline, a signal); it fails with it. */
  abort(reason: Error): void {
    if (this.settled) return;
    this.reason ??= reason;
    if (this.abortFn) this.abortFn(reason);
  }

  /** Stops reading: what came is what the answer is. */
  stop(): void {
    if (this.settled) return;
    this.cut = true;
    this.finish();
    this.abortFn?.(new undiciErrors.RequestAbortedError());
  }

  private finish(e?: Error): void {
    if (this.settled) return;
    this.settled = true;
    if (this.onAbort) this.signal!.removeEventListener('abort', this.onAbort);
    if (e) {
      this.stream?.destroy(e);
      this.rejectHead(e);
      this.rejectDone(e);
    } else {
      if (this.stream && !this.stream.destroyed) this.stream.end();
      this.resolveHead();
      this.resolveDone();
    }
  }

  onConnect(abort: (err?: Error) => void): void {
    if (this.reason) {
      abort(this.reason);
      return;
    }
    this.abortFn = abort;
  }

  onHeaders(statusCode: number, rawHeaders: Buffer[], resume: () => void, statusMessage?: string): boolean {
    if (statusCode < 200) return true;
    this.status = statusCode;
    this.statusText = statusMessage || null;
    this.headers = flatHeaders(undiciUtil.parseHeaders(rawHeaders) as Record<string, string | string[] | undefined>);
    const enc = this.readBody ? this.headers['content-encoding'] : undefined;
    this.decoder = enc ? decoderFor(enc) : null;
    if (this.decoder) {
      const stream = new PassThrough();
      this.stream = stream;
      // the decompressor read enough (or failed): the rest of the body is not wanted
      stream.on('close', () => {
        if (!this.settled) this.stop();
      });
      stream.on('drain', resume);
    }
    this.headed = true;
    this.resolveHead();
    return true;
  }

  onData(chunk: Buffer): boolean {
    if (this.settled) return false;
    this.total += chunk.length;
    if (this.stream) return this.stream.write(chunk);
    if (this.readBody && this.kept < this.cap) {
      const room = this.cap - this.kept;
      this.chunks.push(room >= chunk.length ? chunk : chunk.subarray(0, room));
      this.kept += Math.min(room, chunk.length);
    }
    if (this.total > this.cap) {
      this.truncated = true;
      this.stop();
      return false;
    }
    return true;
  }

  onComplete(): void {
    this.finish();
  }

  onError(err: Error): void {
    if (this.cut) return;
    this.finish(this.reason ?? err);
  }

  get answered(): boolean {
    return this.headed;
  }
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
  const x = new Exchange(opts.readBody, cap, opts.signal);
  // one overall deadline besides undici's header and body time-outs: a server that trickles bytes
  // forever would otherwise never time out
  let overdue = false;
  const deadline = setTimeout(() => {
    overdue = true;
    if (x.answered) x.abort(new Error('aborted due to timeout'));
  }, opts.timeoutMs * 3);
  try {
    agent.dispatch(
      { origin: u.origin, path: u.pathname + u.search, method: 'GET', headers: opts.headers, headersTimeout: opts.timeoutMs, bodyTimeout: opts.timeoutMs },
      x,
    );
    await x.head;
    res.status = x.status;
    res.statusText = x.statusText;
    res.headers = x.headers;
    res.httpVersion = '1.1';
    const declared = Number(res.headers['content-length']);
    if (!opts.readBody) {
      // resources: count bytes up to the cap, then drop the connection's remainder
      await x.done;
      res.transferred = x.total;
      res.size = Number.isFinite(declared) && declared > 0 ? declared : x.total;
      res.truncated = x.truncated;
    } else {
      const dec = x.decoder;
      const enc = res.headers['content-encoding'];
      if (dec && x.stream) {
        const body = x.stream;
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
          if (!body.destroyed) body.destroy();
        }
        res.transferred = x.total;
      } else {
        await x.done;
        res.body = Buffer.concat(x.chunks);
        res.truncated = x.truncated;
        res.transferred = x.total;
        res.size = x.truncated ? null : x.total;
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
    x.stop();
    res.timeMs = Math.round(performance.now() - t0);
  }
  return res;
}
