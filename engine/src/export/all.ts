/** Everything at once: every report tab that has rows, and the issue overview, into one folder. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { TABS } from '../catalogue/tabs.js';
import { countFor } from '../catalogue/where.js';
import { exportIssues } from './issues.js';
import type { ExportSource } from './read.js';
import { exportTab, type ExportOptions } from './tab.js';
import { CANCELLED, type ExportFormat } from './write.js';

export interface ExportAllResult {
  folder: string;
  /** Names of the files written, in the order written. */
  files: string[];
}

/**
 * Writes `<tab id>.<format>` for each tab whose "all" filter has rows, then `issues.<format>`, into
 * `folder` (made when missing). Progress counts files; a cancel keeps the files already complete.
 */
export async function exportAll(store: ExportSource, folder: string, format: ExportFormat, opts: ExportOptions = {}): Promise<ExportAllResult> {
  mkdirSync(folder, { recursive: true });
  const tabs = TABS.filter((t) => countFor(store.db, t.id, 'all') > 0);
  const total = tabs.length + 1;
  const files: string[] = [];
  const step = (done: number) => opts.onProgress?.(done, total);
  step(0);
  for (const t of tabs) {
    if (opts.signal?.aborted) throw new Error(CANCELLED);
    const name = `${t.id}.${format}`;
    await exportTab(store, t.id, 'all', path.join(folder, name), format, { signal: opts.signal });
    files.push(name);
    step(files.length);
  }
  if (opts.signal?.aborted) throw new Error(CANCELLED);
  const issues = `issues.${format}`;
  await exportIssues(store, path.join(folder, issues), format);
  files.push(issues);
  step(files.length);
  return { folder, files };
}
