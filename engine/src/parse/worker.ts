/**
 * Entry of a page-parsing thread. The crawler hands pages to a few of these so that parsing runs
 * beside the fetching and the writing instead of taking turns with them on one thread. A thread
 * given a connection setup also fetches: it downloads the URL it is handed on its own connections
 * and parses the answer there when it is a page, so that the crawling thread only sees the facts.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Agent } from 'undici';
import { compileRuleConfig, parsePage, type ParsedPage, type RuleConfig } from './page.js';
import { preparePage, type PrepareConfig } from '../crawl/links.js';
import { createAgent, fetchUrl, type FetchResult } from '../crawl/fetch.js';
import { kindOfContentType, type Kind } from '../crawl/scope.js';
import { NOTE_OFFSET, type FetchJob } from '../crawl/fetch-job.js';

interface ParseMessage {
  id: number;
  body: Uint8Array | string;
  contentType: string | null;
  url: string;
  xRobots?: string | null;
}

interface FetchMessage {
  id: number;
  fetch: FetchJob;
}

if (parentPort) {
  const port = parentPort;
  const data = workerData as {
    rules: RuleConfig;
    prepare?: PrepareConfig | null;
    fetch?: { ignoreSsl: boolean; connections: number } | null;
    note?: SharedArrayBuffer;
  };
  const rules = compileRuleConfig(data.rules);
  const prepare = data.prepare ?? null;
  // [0]: the task being parsed (0: none), [1]: bytes of its fetch's answer written after NOTE_OFFSET;
  // if the thread stops, the pool reads there which page did it and what the server had answered
  const note = data.note ? new Int32Array(data.note, 0, 2) : null;
  const noteBytes = data.note ? new Uint8Array(data.note, NOTE_OFFSET) : null;
  const encoder = new TextEncoder();
  let agent: Agent | null = null;
  let halt = new AbortController();

  const parse = (id: number, body: Uint8Array | string, contentType: string | null, url: string, xRobots: string | null): ParsedPage => {
    if (note) Atomics.store(note, 0, id);
    const page = parsePage(body, contentType, url, rules);
    if (prepare) preparePage(page, url, xRobots, prepare);
    // the text was only needed for the content rules, which ran here
    page.facts.text = '';
    return page;
  };
  const done = (): void => {
    if (note) Atomics.store(note, 0, 0);
  };

  /** Keeps what the server answered where the pool can read it should the parse take the thread down. */
  const keepAnswer = (res: FetchResult): void => {
    if (!note || !noteBytes) return;
    let json = JSON.stringify({ ...res, body: null });
    if (json.length * 3 > noteBytes.length) json = JSON.stringify({ ...res, body: null, headers: {} });
    const { written } = encoder.encodeInto(json, noteBytes);
    Atomics.store(note, 1, written);
  };

  const fetchThenParse = async (m: FetchMessage): Promise<void> => {
    const job = m.fetch;
    agent ??= createAgent({ ignoreSsl: data.fetch?.ignoreSsl ?? false, connections: data.fetch?.connections ?? 2 });
    const res = await fetchUrl(agent, job.url, { headers: job.headers, timeoutMs: job.timeoutMs, readBody: job.readBody, maxBytes: job.maxBytes, signal: halt.signal });
    const body = res.body;
    const bodyLength = body?.length ?? 0;
    const ct = res.headers['content-type'] ?? null;
    let page: ParsedPage | undefined;
    let error: string | undefined;
    // the same test the crawl makes of an answer before it reads it as a page
    const isPage = job.readBody && res.status !== null && res.status >= 200 && res.status < 300 && bodyLength > 0 && kindOfContentType(ct, job.kind as Kind) === 'html';
    if (isPage) {
      keepAnswer(res);
      try {
        page = parse(m.id, body!, ct, job.url, res.headers['x-robots-tag'] ?? null);
      } catch (e) {
        error = (e as Error).message ?? String(e);
      }
    }
    if (!job.keepBody) res.body = null;
    try {
      port.postMessage({ id: m.id, fetched: res, bodyLength, ...(page ? { page } : {}), ...(error !== undefined ? { error } : {}) });
    } finally {
      done();
    }
  };

  port.on('message', (m: ParseMessage | FetchMessage | { abort: true }) => {
    if ('abort' in m) {
      // the crawl was cut: every request in flight ends now
      halt.abort();
      halt = new AbortController();
      return;
    }
    if ('fetch' in m) {
      fetchThenParse(m).catch((e) => {
        done();
        port.postMessage({ id: m.id, failed: (e as Error).message ?? String(e) });
      });
      return;
    }
    try {
      const page = parse(m.id, m.body, m.contentType, m.url, m.xRobots ?? null);
      port.postMessage({ id: m.id, page });
    } catch (e) {
      port.postMessage({ id: m.id, error: (e as Error).message ?? String(e) });
    } finally {
      done();
    }
  });
  // the thread runs: a thread that stops before this parsed nothing
  port.postMessage({ ready: true });
}
