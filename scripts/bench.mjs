// `npm run bench`: the speed budgets, one section each. Run all, or name sections:
//   npm run bench                      every section
//   npm run bench -- crawl --pages 100000
//   npm run bench -- crawl --pages 1000000 --keep --no-wget   the scale run; keeps its crawl file
//   npm run bench -- grid --urls 500000
//   npm run bench -- grid --file bench-data/crawl-1000000.pagewren   the grid's reads on a crawl's file
//   npm run bench -- analysis --pages 20000 [--base <git revision>] [--reuse]   the analysis alone, old build against new
//   npm run bench -- exports --urls 500000   tab exports and the sitemap on the grid's crawl file
//   npm run bench -- clients [--urls 100000]   comparing two crawls, and the clients list of the start screen
//   npm run bench -- import [--urls 100000]     the import of another crawler's exports
//   npm run bench -- migration [--urls 50000]   matching two crawls for a site move
//   npm run bench -- searchdata [--urls 100000] [--lines 5000000]   log import and Search Console pull
//   npm run bench -- viz [--urls 500000] [--fps-pages 4000] [--fps-base <dist folder>]   visualisation data on the grid file, the graph's frame rate (also of an older build's dist folder, in the same run)
//   npm run bench -- linking [--pages 20000]   internal-link suggestions in the crawl worker
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { guardNetwork } from './bench/common.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const flag = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};

/** Each section: a name and a function that runs it and prints its figures. */
const SECTIONS = [
  {
    name: 'crawl',
    run: async () =>
      (await import('./bench/crawl.mjs')).benchCrawl({ pages: flag('pages', 20_000), keep: args.includes('--keep'), wget: !args.includes('--no-wget') }),
  },
  {
    // only when named: it crawls the bench site and builds the base revision too
    name: 'analysis',
    onlyNamed: true,
    run: async () => {
      const i = args.indexOf('--base');
      return (await import('./bench/analysis.mjs')).benchAnalysis({ pages: flag('pages', 20_000), base: i >= 0 ? args[i + 1] : undefined, rounds: flag('rounds', 2), withoutUrlIndexes: args.includes('--without-url-indexes'), reuse: args.includes('--reuse') });
    },
  },
  {
    name: 'clients',
    run: async () => (await import('./bench/clients.mjs')).benchClients({ urls: flag('urls', 100_000), fresh: args.includes('--fresh') }),
  },
  {
    name: 'grid',
    run: async () => {
      const file = path.join(here, 'bench', 'grid.mjs');
      if (!existsSync(file)) return console.log('\n== Grid: not available in this tree ==');
      const mod = await import(pathToFileURL(file).href);
      return mod.benchGrid({ urls: flag('urls', 500_000), fresh: args.includes('--fresh'), file: text('file') });
    },
  },
  {
    name: 'exports',
    run: async () => (await import('./bench/exports.mjs')).benchExports({ urls: flag('urls', 500_000), fresh: args.includes('--fresh') }),
  },
  {
    name: 'import',
    run: async () => (await import('./bench/migration.mjs')).benchImport({ urls: flag('urls', 100_000) }),
  },
  {
    name: 'migration',
    run: async () => (await import('./bench/migration.mjs')).benchMigration({ urls: flag('urls', 50_000) }),
  },
  {
    name: 'searchdata',
    run: async () => (await import('./bench/searchdata.mjs')).benchSearchData({ urls: flag('urls', 100_000), lines: flag('lines', 5_000_000) }),
  },
  {
    name: 'viz',
    run: async () => {
      const mod = await import('./bench/viz.mjs');
      await mod.benchGraph({ urls: flag('urls', 500_000) });
      const base = text('fps-base');
      if (base) await mod.benchFps({ pages: flag('fps-pages', 4000), dist: base, label: `the build in ${base}` });
      await mod.benchFps({ pages: flag('fps-pages', 4000), ...(base ? { label: 'this build' } : {}) });
    },
  },
  {
    name: 'linking',
    run: async () => (await import('./bench/linking.mjs')).benchLinking({ pages: flag('pages', 20_000) }),
  },
];

const text = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};

const VALUED = new Set(['--pages', '--urls', '--file', '--base', '--rounds', '--lines', '--fps-pages']);
const named = args.filter((a, i) => !a.startsWith('--') && !(i > 0 && VALUED.has(args[i - 1])));
const chosen = named.length ? SECTIONS.filter((s) => named.includes(s.name)) : SECTIONS.filter((s) => !s.onlyNamed);
if (named.length && chosen.length !== named.length) {
  console.error(`Unknown section; choose from: ${SECTIONS.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
// Before any section starts its children, so that they inherit the guard.
const assertStayedLocal = guardNetwork();
for (const s of chosen) await s.run();
assertStayedLocal();
