// `npm start`: rebuild what is stale, then start the application.
import { spawn } from 'node:child_process';
import { statSync, readdirSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { buildMain, buildPage } from './build.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Latest modification time of any file below `dir`, skipping node_modules and dot entries. A
 * missing folder gives 0 and so never asks for a build.
 */
function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}
/**
 * A missing output counts as time 0, older than any source, which forces the first build.
 */
const mtime = (f) => (existsSync(f) ? statSync(f).mtimeMs : 0);

const srcMain = Math.max(newest(path.join(root, 'src/main')), newest(path.join(root, 'src/platform')), newest(path.join(root, 'engine/src')));
if (srcMain > mtime(path.join(root, 'dist/main/index.js'))) await buildMain();
/**
 * src/platform/chrome also lies under src/platform above, so an edit there rebuilds both halves.
 */
const srcPage = Math.max(newest(path.join(root, 'src/renderer')), newest(path.join(root, 'src/bridge')), newest(path.join(root, 'src/platform/chrome')));
if (srcPage > mtime(path.join(root, 'dist/renderer/index.html'))) await buildPage();

const child = spawn(process.execPath, [path.join(root, 'dist/main/index.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
// Having a handler stops Node from ending at once; this process passes the signal on and exits
// when the child does.
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
