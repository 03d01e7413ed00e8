// Exports of the open crawl. The save dialog is shared by every export; the engine writes the files.
import path from 'node:path';
import { exportIssues as writeIssues, isExportFormat, type ExportFormat, type Store } from 'pagewren';
import { app } from '../platform/app.js';
import { dialog } from '../platform/dialog.js';
import { handle } from '../platform/ipc.js';
import type { AppWindow } from '../platform/types.js';

/** The save dialog's filter: the extensions in capitals, joined by "/". */
export function filterFor(extensions: readonly string[]): { name: string; extensions: string[] } {
  return { name: extensions.map((e) => e.toUpperCase()).join('/'), extensions: [...extensions] };
}

/**
 * The save dialog over the main window, opened in the Downloads folder with the suggested name and
 * one filter; the chosen path, or null when the user cancels.
 */
export async function savePath(win: AppWindow | null, suggested: string, extensions: readonly string[]): Promise<string | null> {
  const r = await dialog.showSaveDialog(win, {
    defaultPath: path.join(app.getPath('downloads'), suggested),
    filters: [filterFor(extensions)],
    properties: ['showOverwriteConfirmation', 'createDirectory'],
  });
  return r.canceled || !r.filePath ? null : r.filePath;
}

function formatOf(format: unknown): ExportFormat {
  if (!isExportFormat(format)) throw new Error('Choose CSV or Excel for the export');
  return format;
}

/** The issue overview of the open crawl as a file; null without a crawl or when the dialog is cancelled. */
export async function exportIssues(
  ctx: { store: () => Store | null; win: () => AppWindow | null; savePath?: typeof savePath },
  format: unknown,
): Promise<string | null> {
  const f = formatOf(format);
  const store = ctx.store();
  if (!store) return null;
  const file = await (ctx.savePath ?? savePath)(ctx.win(), `issues.${f}`, [f]);
  if (!file) return null;
  // The dialog may have waited a long time: the crawl shown then may be another one, or none.
  const now = ctx.store();
  if (!now) return null;
  await writeIssues(now, file, f);
  return file;
}

/** The export operations this build serves. */
export function registerExportIpc(ctx: { store: () => Store | null; win: () => AppWindow | null }): void {
  handle('exportIssues', (_o, format: unknown) => exportIssues(ctx, format));
}
