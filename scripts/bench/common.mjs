// What the benches share: bundling TypeScript sources at run time, and deterministic numbers.
import { build } from 'esbuild';
import { mkdirSync, readFileSync } from 'node:fs';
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
