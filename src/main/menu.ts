// The application menu. Every command is pushed to the page, which decides whether it applies in
// the current state; the main process acts itself only for "Show Crawl File" and the Help links.
import { existsSync } from 'node:fs';
import { BULK_EXPORTS, type BulkExportDef } from 'pagewren';
import { buildFromTemplate, setApplicationMenu, type MenuItemOptions } from '../platform/menu.js';
import { shell } from '../platform/shell.js';
import { dbPath } from './lifecycle.js';
import { getSettings } from './settings.js';

export type Push = (event: string, payload?: unknown) => void;

export type { BulkExportDef };

/** The vendor's website, opened by the Help menu. */
export const WEBSITE_URL = 'https://pagewren.app';
export const DOCS_URL = `${WEBSITE_URL}/docs`;

export interface MenuInputs {
  platform: NodeJS.Platform;
  /** The `recent` setting, newest first. */
  recent: readonly string[];
  exists: (file: string) => boolean;
  bulkExports: readonly BulkExportDef[];
  push: Push;
  showCrawlFile: () => void;
  openUrl: (url: string) => void;
}

const SEP: MenuItemOptions = { type: 'separator' };

const VISUALISATIONS: readonly [label: string, kind: string][] = [
  ['Force-Directed Link Graph', 'force'],
  ['Crawl Tree', 'tree'],
  ['Directory Tree', 'dirtree'],
  ['Topic Clusters', 'clusters'],
];

/** The recent crawl files that still exist, in the setting's order; the setting itself is left alone. */
function recentItems(m: MenuInputs): MenuItemOptions[] {
  const items = m.recent
    .filter((p) => typeof p === 'string' && p && m.exists(p))
    .map((p): MenuItemOptions => ({ label: p, click: () => m.push('menuOpenPath', p) }));
  return items.length ? items : [{ label: 'No recent crawls', enabled: false }];
}

/** The whole menu as a template, built from what it shows at this moment. */
export function menuTemplate(m: MenuInputs): MenuItemOptions[] {
  const mac = m.platform === 'darwin';
  const cmd = (label: string, event: string, accelerator?: string, payload?: unknown): MenuItemOptions => ({
    label,
    ...(accelerator ? { accelerator } : {}),
    click: () => (payload === undefined ? m.push(event) : m.push(event, payload)),
  });

  const file: MenuItemOptions = {
    label: 'File',
    submenu: [
      cmd('New Crawl…', 'menuNew', 'CmdOrCtrl+N'),
      cmd('Open Crawl…', 'menuOpen', 'CmdOrCtrl+O'),
      cmd('Close Crawl', 'menuClose'),
      cmd('Import From Screaming Frog…', 'menuSfImport'),
      { label: 'Open Recent', submenu: recentItems(m) },
      SEP,
      cmd('Save Crawl As…', 'menuSaveAs', 'CmdOrCtrl+Shift+S'),
      { label: 'Show Crawl File', click: () => m.showCrawlFile() },
      SEP,
      cmd('Crawl Configuration…', 'menuConfig', 'CmdOrCtrl+,'),
      cmd('Speed…', 'menuSpeed'),
      cmd('Integrations…', 'menuIntegrations'),
      SEP,
      mac ? { role: 'close' } : { role: 'quit' },
    ],
  };

  const crawl: MenuItemOptions = {
    label: 'Crawl',
    submenu: [
      cmd('Start', 'menuStart', 'CmdOrCtrl+Return'),
      cmd('Pause / Resume', 'menuPause', 'CmdOrCtrl+P'),
      cmd('Stop and Analyze', 'menuStop', 'CmdOrCtrl+.'),
      cmd('Abort (Skip Analysis)', 'menuAbort'),
      SEP,
      cmd('Compare With Previous Crawl…', 'menuCompare'),
      cmd('Split Tests…', 'menuSplitTests'),
      cmd('Site Migration…', 'menuMigration'),
      cmd('Search Opportunities…', 'menuOpportunities'),
      cmd('Target Keywords…', 'menuKeywords'),
      cmd('Monitoring…', 'menuMonitoring'),
      cmd('AI Search Readiness…', 'menuAiSearch'),
      cmd('Crawl Log', 'menuLog'),
      SEP,
      { label: 'Visualizations', submenu: VISUALISATIONS.map(([label, kind]) => cmd(label, 'menuViz', undefined, kind)) },
      cmd('Suggest Internal Links…', 'menuLinking'),
    ],
  };

  const exportMenu: MenuItemOptions = {
    label: 'Export',
    submenu: [
      cmd('Current Tab (CSV)…', 'menuExportTab', 'CmdOrCtrl+E', 'csv'),
      cmd('Current Tab (Excel)…', 'menuExportTab', undefined, 'xlsx'),
      cmd('Issues Overview…', 'menuExportIssues'),
      { label: 'Bulk Export', submenu: m.bulkExports.map((b) => cmd(b.label, 'menuExportBulk', undefined, b.id)) },
      cmd('Everything to Folder…', 'menuExportAll'),
      SEP,
      cmd('Send to Tracker…', 'menuTickets'),
      SEP,
      cmd('XML Sitemap…', 'menuSitemap'),
    ],
  };

  const report: MenuItemOptions = {
    label: 'Report',
    submenu: [
      cmd('Client Report…', 'menuClientReport', 'CmdOrCtrl+Shift+P'),
      SEP,
      cmd('Report a Problem With This Crawl…', 'menuReport', 'CmdOrCtrl+Shift+R'),
      cmd('My Reports', 'menuMyReports'),
      cmd("What's New", 'menuChangelog'),
    ],
  };

  const help: MenuItemOptions = {
    label: 'Help',
    submenu: [
      cmd('Connect AI Agents (MCP)…', 'menuMcp'),
      SEP,
      { label: 'Pagewren Website', click: () => m.openUrl(WEBSITE_URL) },
      { label: 'Documentation', click: () => m.openUrl(DOCS_URL) },
      cmd('Settings…', 'menuSettings'),
    ],
  };

  return [
    ...(mac ? [{ role: 'appMenu' } as MenuItemOptions] : []),
    file,
    crawl,
    exportMenu,
    report,
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    help,
  ];
}

/** The engine's bulk exports, in its order (the Export dialog lists the same). */
export function bulkExports(): BulkExportDef[] {
  return BULK_EXPORTS.map((b) => ({ id: b.id, label: b.label }));
}

function recentSetting(): string[] {
  try {
    const r: unknown = getSettings().recent;
    return Array.isArray(r) ? r.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

/** Reveals the open crawl file in the file manager; nothing when no crawl is open. */
export function showCrawlFile(): void {
  const file = dbPath();
  if (!file) return;
  shell.showItemInFolder(file).catch((e: unknown) => console.error('[menu] the crawl file could not be shown:', (e as Error)?.message ?? e));
}

function openUrl(url: string): void {
  shell.openExternal(url).catch((e: unknown) => console.error('[menu] the address could not be opened:', (e as Error)?.message ?? e));
}

/**
 * Builds the menu from the current settings and installs it. It is rebuilt whenever the page asks
 * (after a crawl finished, was opened or was closed), so that the recent list and its file checks
 * are as fresh as that moment.
 */
export function buildMenu(push: Push): void {
  const template = menuTemplate({
    platform: process.platform,
    recent: recentSetting(),
    exists: existsSync,
    bulkExports: bulkExports(),
    push,
    showCrawlFile,
    openUrl,
  });
  setApplicationMenu(buildFromTemplate(template));
}
