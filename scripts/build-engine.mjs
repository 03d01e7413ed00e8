// Builds the engine package on its own into engine/dist (used by script-mode runs).
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const engine = path.join(path.dirname(path.dirname(fileURLToPath(import.meta.url))), 'engine');
/**
 * Declared dependencies stay as imports in the output, so they must be installed wherever
 * engine/dist runs.
 */
const deps = Object.keys(JSON.parse(readFileSync(path.join(engine, 'package.json'), 'utf8')).dependencies ?? {});
// The entry keys become the file names: index.js, parse-worker.js and cli.js side by side in
// engine/dist.
await build({
  entryPoints: { index: path.join(engine, 'src/index.ts'), 'parse-worker': path.join(engine, 'src/parse/worker.ts'), cli: path.join(engine, 'src/cli/run.ts') },
  outdir: path.join(engine, 'dist'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  external: deps,
  logLevel: 'warning',
});
