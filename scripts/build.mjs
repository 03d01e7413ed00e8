// Builds the main process, the crawl worker and the page into dist/.
// `node scripts/build.mjs` builds everything; `--main` or `--page` builds one half.
import { build } from 'esbuild';
import { readFileSync, mkdirSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const pkg = (p) => JSON.parse(readFileSync(path.join(root, p), 'utf8'));

// Native and browser-driving packages stay outside the bundle; the engine
// (a workspace package written in TypeScript) is bundled from source.
const external = [
  ...Object.keys(pkg('package.json').dependencies ?? {}),
  ...Object.keys(pkg('engine/package.json').dependencies ?? {}),
].filter((n) => n !== 'pagewren' && !n.startsWith('react') && !n.startsWith('ag-grid'));

export async function buildMain() {
  const entries = {
    'main/index': 'src/main/index.ts',
    'main/worker': 'src/main/worker/index.ts',
    // The engine parses pages on a few threads; it looks for this script beside its own code.
    'main/parse-worker': 'engine/src/parse/worker.ts',
    // The grid's large reads run side by side on a few threads of this script.
    'main/scan-worker': 'src/main/scan-worker.ts',
    // Crawl comparisons run on a thread of this script, off the main process's request loop.
    'main/compare-worker': 'src/main/compare-worker.ts',
    // Change impacts too, with their progress.
    'main/impact-worker': 'src/main/impact-worker.ts',
    // The engine's command-line tool: AI agents start `node dist/main/cli.js mcp`, monitor runs
    // start `monitor run` in script mode; beside the parse thread's script, which its crawls use.
    'main/cli': 'engine/src/cli/run.ts',
  };
  const entryPoints = Object.fromEntries(
    Object.entries(entries).filter(([, f]) => existsSync(path.join(root, f))).map(([k, f]) => [k, path.join(root, f)]),
  );
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  await build({
    entryPoints,
    outdir: path.join(root, 'dist'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    external,
    logLevel: 'warning',
    define: { __APP_VERSION__: JSON.stringify(pkg('package.json').version) },
    banner: {
      // Bundled CommonJS dependencies still call require().
      js: "import { createRequire as __cr } from 'module'; const require = __cr(import.meta.url);",
    },
  });
}

export async function buildPage() {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const only = process.argv[2];
  if (only !== '--page') await buildMain();
  if (only !== '--main') await buildPage();
}
