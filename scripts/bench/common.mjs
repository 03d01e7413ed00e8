// What the benches share: bundling TypeScript sources at run time, and deterministic numbers.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DATA = path.join(root, 'bench-data');

/**
 * Bundles `contents` (TypeScript, resolved from the repository's root) into bench-data/ and
 * imports it. Native and browser packages stay outside the bundle; the engine is bundled from source.
 */
export async function importSources(contents, name) {
  const outfile = path.join(DATA, `${name}.bundle.mjs`);
  await bundle({ stdin: { contents, resolveDir: root, loader: 'ts', sourcefile: `${name}-entry.ts` }, outfile });
  return import(pathToFileURL(outfile).href + `?t=${Date.now()}`);
}

/** Bundles one script of the repository (a thread's entry, say) into bench-data/ as `name`. */
export async function bundleScript(entry, name) {
  await bundle({ entryPoints: [path.join(root, entry)], outfile: path.join(DATA, name) });
}

/**
 * Bundles the engine of a source tree (its `engine/src`, the working tree's or a base revision's
 * unpacked copy) into `outfile`, with the page-parsing threads' script beside it, where the engine
 * looks for it. The engine's own dependencies stay outside the bundle.
 */
export async function bundleEngine(srcRoot, outfile) {
  mkdirSync(path.dirname(outfile), { recursive: true });
  const deps = Object.keys(JSON.parse(readFileSync(path.join(root, 'engine/package.json'), 'utf8')).dependencies ?? {});
  const common = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external: deps,
    logLevel: 'error',
    banner: { js: "import { createRequire as __cr } from 'module'; const require = __cr(import.meta.url);" },
  };
  await build({ ...common, entryPoints: [path.join(srcRoot, 'engine/src/index.ts')], outfile });
  await build({ ...common, entryPoints: [path.join(srcRoot, 'engine/src/parse/worker.ts')], outfile: path.join(path.dirname(outfile), 'parse-worker.js') });
  return outfile;
}

/** Starts the generated bench site on 127.0.0.1 in a process of its own; answers its address and a stop. */
export function startSite(pages) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/bench/site.mjs'), '--pages', String(pages)], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.on('error', reject);
    child.stdout.on('data', (d) => {
      const m = /LISTEN (\d+)/.exec(String(d));
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, stop: () => child.kill('SIGTERM') });
    });
  });
}

async function bundle(options) {
  mkdirSync(DATA, { recursive: true });
  const pkg = (p) => JSON.parse(readFileSync(path.join(root, p), 'utf8'));
  const external = [
    ...Object.keys(pkg('package.json').dependencies ?? {}),
    ...Object.keys(pkg('engine/package.json').dependencies ?? {}),
  ].filter((n) => n !== 'pagewren');
  await build({
    ...options,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    external,
    logLevel: 'error',
    banner: { js: "import { createRequire as __cr } from 'module'; const require = __cr(import.meta.url);" },
  });
}

/** Deterministic numbers, so every run measures the same file. */
export function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Keeps a bench on this machine: this process and every Node process it starts (through
 * NODE_OPTIONS) refuse connections outside 127.0.0.0/8 and record each attempt. Answers the check to
 * run at the end, which throws naming each address.
 */
export function guardNetwork() {
  const script = path.join(root, 'test', 'guard', 'net-guard.cjs');
  const guard = createRequire(import.meta.url)(script);
  const dir = mkdtempSync(path.join(tmpdir(), 'pagewren-bench-net-'));
  const log = path.join(dir, 'attempts.log');
  const preload = `--require ${JSON.stringify(script)}`;
  const current = process.env.NODE_OPTIONS ?? '';
  process.env.NODE_OPTIONS = current.includes(script) ? current : `${current} ${preload}`.trim();
  process.env.PAGEWREN_NET_GUARD_LOG = log;
  return function assertStayedLocal() {
    const found = [...guard.take(), ...(existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [])];
    rmSync(dir, { recursive: true, force: true });
    if (found.length) throw new Error(`The bench reached outside this machine (only 127.0.0.0/8 is allowed):\n  ${found.join('\n  ')}`);
  };
}
