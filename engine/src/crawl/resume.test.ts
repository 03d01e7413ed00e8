import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildParseWorker } from '../../../test/fixtures/parse-worker.js';
import { startSite, type Site } from '../../../test/site/index.js';
import { defaultConfig, type CrawlConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import { CRAWL_INDEXES, deferredIndexes } from '../store/schema.js';
import { Crawl } from './index.js';

// The crawl runs in a child process of its own so it can be killed outright. The engine is bundled
// next to node_modules so that its native and library imports resolve there.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const cacheDir = path.join(root, 'node_modules', '.cache', 'pagewren-test');
let driver: string;
let dir: string;
/** The parsing threads' script: a crawl given it parses its pages on threads, as the application's does. */
const threads = path.join(cacheDir, `resume-parse-worker-${process.pid}.mjs`);

const DRIVER = `import { Crawl } from './engine-${process.pid}.mjs';
const [file, cfg, resume] = process.argv.slice(2);
const c = new Crawl(file, JSON.parse(cfg));
c.on('url', (u) => process.stdout.write('URL ' + u + '\\n'));
await c.start({ resume: resume === '1' });
c.close();
process.stdout.write('END\\n');
`;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'pw-resume-'));
  mkdirSync(cacheDir, { recursive: true });
  const deps = Object.keys(JSON.parse(readFileSync(path.join(root, 'engine/package.json'), 'utf8')).dependencies ?? {});
  await build({
    entryPoints: [path.join(root, 'engine/src/index.ts')],
    outfile: path.join(cacheDir, `engine-${process.pid}.mjs`),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: deps,
    logLevel: 'error',
    banner: { js: "import { createRequire as __cr } from 'module'; const require = __cr(import.meta.url);" },
  });
  driver = path.join(cacheDir, `driver-${process.pid}.mjs`);
  writeFileSync(driver, DRIVER);
  await buildParseWorker(threads);
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(driver, { force: true });
  rmSync(path.join(cacheDir, `engine-${process.pid}.mjs`), { force: true });
  rmSync(threads, { force: true });
});

function runChild(
  file: string,
  cfg: CrawlConfig,
  resume: boolean,
  killAfterUrls?: number,
  onUrl?: (urls: number) => void,
  onThreads = false,
): Promise<{ urls: number; code: number | null; signal: string | null; out: string }> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, PAGEWREN_PARSE_WORKER: onThreads ? threads : '' };
    const child: ChildProcess = spawn(process.execPath, [driver, file, JSON.stringify(cfg), resume ? '1' : '0'], { stdio: ['ignore', 'pipe', 'pipe'], env });
    let out = '';
    let urls = 0;
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      urls = (out.match(/^URL /gm) ?? []).length;
      onUrl?.(urls);
      if (killAfterUrls !== undefined && urls >= killAfterUrls) child.kill('SIGKILL');
    });
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => (code && code !== 0 ? reject(new Error(`crawl process failed: ${err}`)) : resolve({ urls, code, signal, out })));
  });
}

type Snapshot = Map<string, string>;
function snapshot(file: string, origin: string): Snapshot {
  const s = Store.open(file);
  const rows = s.db.prepare(`SELECT url, crawl_status, status_code, skip_reason, indexability_status, inlinks FROM urls`).all() as Record<string, unknown>[];
  s.close();
  return new Map(rows.map((r) => [String(r.url).replace(origin, ''), JSON.stringify([r.crawl_status, r.status_code, r.skip_reason, r.indexability_status, r.inlinks])]));
}

describe('a crawl killed part way', () => {
  let reference: Site;
  let killed: Site;
  afterAll(async () => {
    await reference?.close();
    await killed?.close();
  });

  it.each([
    ['parsing on its own thread', false],
    ['parsing on threads', true],
  ])('resumes to the same URLs as an uninterrupted crawl, fetching almost nothing twice (%s)', async (_how, onThreads) => {
    const cfg = (site: Site): CrawlConfig => ({ ...defaultConfig(), seeds: [site.url + '/'], concurrency: 2, delayMs: 30, timeoutMs: 5000 }) as CrawlConfig;
    await reference?.close();
    await killed?.close();
    reference = await startSite({ slowMs: 50 });
    const refFile = path.join(dir, `ref-${onThreads}.pagewren`);
    const c = new Crawl(refFile, cfg(reference));
    await c.start();
    c.close();
    const want = snapshot(refFile, reference.url);

    killed = await startSite({ slowMs: 50 });
    const file = path.join(dir, `killed-${onThreads}.pagewren`);
    const first = await runChild(file, cfg(killed), false, 12, undefined, onThreads);
    expect(first.signal).toBe('SIGKILL');
    // the killed file opens, and the crawl had not finished
    const mid = Store.open(file);
    const left = mid.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status IN ('queued', 'fetching')`).get() as { c: number };
    expect(left.c).toBeGreaterThan(0);
    mid.close();

    const second = await runChild(file, { ...cfg(killed), seeds: [] }, true, undefined, undefined, onThreads);
    expect(second.out).toContain('END');
    const got = snapshot(file, killed.url);
    expect([...got.keys()].sort()).toEqual([...want.keys()].sort());
    for (const [u, v] of want) expect(got.get(u), u).toBe(v);

    const twice = [...new Set(killed.requests.map((q) => q.path))].filter((p) => killed.hits(p) > reference.hits(p));
    // only what was in flight or not yet committed when the process died may be fetched again
    expect(twice.length).toBeLessThanOrEqual(12);
  });
});

describe('the indexes a crawl leaves to its end', () => {
  let site: Site;
  afterAll(async () => {
    await site?.close();
  });
  const indexes = (s: Store): Set<string> =>
    new Set((s.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index'`).all() as { name: string }[]).map((r) => r.name));
  const { before, after } = deferredIndexes();

  it('a running crawl\'s file reads right without them; killed, it resumes to the end and has them all', async () => {
    site = await startSite({ slowMs: 50 });
    const cfg = { ...defaultConfig(), seeds: [site.url + '/'], concurrency: 2, delayMs: 30, timeoutMs: 5000 } as CrawlConfig;
    const file = path.join(dir, 'deferred.pagewren');
    const seen: { present: string[]; kept: boolean; home: unknown; fetched: number }[] = [];
    const first = await runChild(file, cfg, false, 12, (n) => {
      if (n < 6 || seen.length) return;
      // the main process opens the file while the worker writes it
      const s = Store.open(file);
      try {
        const have = indexes(s);
        seen.push({
          present: [...before, ...after].map((d) => d.name).filter((n) => have.has(n)),
          kept: [...CRAWL_INDEXES].every((n) => have.has(n)),
          home: s.getUrlByAddress(site.url + '/')?.status_code,
          fetched: s.queryUrls(`crawl_status = ?`, ['fetched'], 'title, id', 200, 0).total,
        });
      } finally {
        s.close();
      }
    });
    expect(first.signal).toBe('SIGKILL');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.present).toEqual([]);
    expect(seen[0]!.kept).toBe(true);
    expect(seen[0]!.home).toBe(200);
    expect(seen[0]!.fetched).toBeGreaterThan(0);

    const second = await runChild(file, { ...cfg, seeds: [] }, true);
    expect(second.out).toContain('END');
    const s = Store.open(file);
    const have = indexes(s);
    for (const d of [...before, ...after]) expect(have.has(d.name), d.name).toBe(true);
    expect(s.indexesDeferred).toBe(false);
    expect(s.getMeta('phase')).toBe('done');
    expect(s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status IN ('queued', 'fetching')`).get()).toEqual({ c: 0 });
    s.close();
  });
});
