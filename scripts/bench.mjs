// `npm run bench`: the speed budgets, one section each. Run all, or name sections:
//   npm run bench                      every section
//   npm run bench -- crawl --pages 100000
//   npm run bench -- crawl --pages 1000000 --keep --no-wget   the scale run; keeps its crawl file
//   npm run bench -- grid --urls 500000
//   npm run bench -- grid --file bench-data/crawl-1000000.pagewren   the grid's reads on a crawl's file
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
    name: 'grid',
    run: async () => {
      const file = path.join(here, 'bench', 'grid.mjs');
      if (!existsSync(file)) return console.log('\n== Grid: not available in this tree ==');
      const mod = await import(pathToFileURL(file).href);
      return mod.benchGrid({ urls: flag('urls', 500_000), fresh: args.includes('--fresh'), file: text('file') });
    },
  },
];

const text = (name) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};

const VALUED = new Set(['--pages', '--urls', '--file']);
const named = args.filter((a, i) => !a.startsWith('--') && !(i > 0 && VALUED.has(args[i - 1])));
const chosen = named.length ? SECTIONS.filter((s) => named.includes(s.name)) : SECTIONS;
if (named.length && chosen.length !== named.length) {
  console.error(`Unknown section; choose from: ${SECTIONS.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
for (const s of chosen) await s.run();
