/*
 * Tests the application menu as plain template data, without installing a native menu. `inputs`
 * supplies a fake environment whose callbacks record what they are asked to do, `submenu` finds a
 * menu by its label, and `pushOf` clicks an entry and reads back the event it pushed. The `MENUS`
 * table yields one case per row, and separate tests cover order, generated submenus and platform
 * differences. The last suite imports the menu module afresh with its shell and lifecycle modules
 * replaced, because `showCrawlFile` uses those directly instead of taking them as inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItemOptions } from '../platform/menu.js';
import { DOCS_URL, WEBSITE_URL, menuTemplate, type MenuInputs } from './menu.js';

/**
 * The patch is spread last, so a test's overrides win. Overriding `push` would also stop `pushed`
 * from recording, since only the default callback writes to it.
 */
function inputs(patch: Partial<MenuInputs> = {}): MenuInputs & { pushed: unknown[][]; opened: string[]; shown: number } {
  const pushed: unknown[][] = [];
  const opened: string[] = [];
  const out = {
    platform: 'linux' as NodeJS.Platform,
    recent: [],
    // By default each recent path counts as present; a test about missing files has to replace
    // this.
    exists: () => true,
    bulkExports: [],
    push: (...a: unknown[]) => void pushed.push(a),
    // A number cannot be shared by reference as the two arrays are, so the counter is raised on
    // the returned object itself. The closure reads `out` only on a click, after it has been
    // assigned.
    showCrawlFile: () => void (out.shown += 1),
    openUrl: (u: string) => void opened.push(u),
    pushed,
    opened,
    shown: 0,
    ...patch,
  };
  return out;
}

/**
 * Throws instead of answering an empty list, so a renamed menu fails with its label. Only labels
 * are compared, so a menu given by role alone, such as `editMenu`, cannot be found here.
 */
function submenu(items: MenuItemOptions[], label: string): MenuItemOptions[] {
  const top = items.find((i) => i.label === label);
  if (!top || !Array.isArray(top.submenu)) throw new Error(`no menu ${label}`);
  return top.submenu;
}

/** Clicks the entry and answers what it pushed ([event] or [event, payload]). */
function pushOf(m: ReturnType<typeof inputs>, item: MenuItemOptions): unknown[] | undefined {
  // Emptied in place, because the `push` callback holds this same array. Clearing it first lets
  // several entries be clicked on one set of inputs, each answering only its own event.
  m.pushed.length = 0;
  item.click?.({} as never, null);
  return m.pushed[0];
}

/**
 * Visits a parent before its children. Entries without a submenu array, such as separators and
 * roles, are visited but not descended into.
 */
function walk(items: MenuItemOptions[], fn: (i: MenuItemOptions) => void): void {
  for (const i of items) {
    fn(i);
    if (Array.isArray(i.submenu)) walk(i.submenu, fn);
  }
}

// [label, accelerator or undefined, pushed event, payload or undefined]
type Row = [string, string | undefined, string, unknown?];

/**
 * Lists only entries with a fixed event; the generated submenus, separators and entries that act
 * in the main process have tests of their own. Rows are looked up by label, so their order here
 * proves nothing, and an entry missing from this table goes unnoticed by these cases.
 */
const MENUS: Record<string, Row[]> = {
  File: [
    ['New Crawl…', 'CmdOrCtrl+N', 'menuNew'],
    ['Open Crawl…', 'CmdOrCtrl+O', 'menuOpen'],
    ['Close Crawl', undefined, 'menuClose'],
    ['Import From Screaming Frog…', undefined, 'menuSfImport'],
    ['Save Crawl As…', 'CmdOrCtrl+Shift+S', 'menuSaveAs'],
    ['Crawl Configuration…', 'CmdOrCtrl+,', 'menuConfig'],
    ['Speed…', undefined, 'menuSpeed'],
    ['Integrations…', undefined, 'menuIntegrations'],
  ],
  Crawl: [
    ['Start', 'CmdOrCtrl+Return', 'menuStart'],
    ['Pause / Resume', 'CmdOrCtrl+P', 'menuPause'],
    ['Stop and Analyze', 'CmdOrCtrl+.', 'menuStop'],
    ['Abort (Skip Analysis)', undefined, 'menuAbort'],
    ['Compare With Previous Crawl…', undefined, 'menuCompare'],
    ['Split Tests…', undefined, 'menuSplitTests'],
    ['Site Migration…', undefined, 'menuMigration'],
    ['Search Opportunities…', undefined, 'menuOpportunities'],
    ['Target Keywords…', undefined, 'menuKeywords'],
    ['Monitoring…', undefined, 'menuMonitoring'],
    ['AI Search Readiness…', undefined, 'menuAiSearch'],
    ['Crawl Log', undefined, 'menuLog'],
    ['Suggest Internal Links…', undefined, 'menuLinking'],
  ],
  Export: [
    ['Current Tab (CSV)…', 'CmdOrCtrl+E', 'menuExportTab', 'csv'],
    ['Current Tab (Excel)…', undefined, 'menuExportTab', 'xlsx'],
    ['Issues Overview…', undefined, 'menuExportIssues'],
    ['Everything to Folder…', undefined, 'menuExportAll'],
    ['Send to Tracker…', undefined, 'menuTickets'],
    ['XML Sitemap…', undefined, 'menuSitemap'],
  ],
  Report: [
    ['Client Report…', 'CmdOrCtrl+Shift+P', 'menuClientReport'],
    ['Report a Problem With This Crawl…', 'CmdOrCtrl+Shift+R', 'menuReport'],
    ['My Reports', undefined, 'menuMyReports'],
    ["What's New", undefined, 'menuChangelog'],
  ],
  Help: [
    ['Connect AI Agents (MCP)…', undefined, 'menuMcp'],
    ['Settings…', undefined, 'menuSettings'],
  ],
};

describe('application menu', () => {
  for (const [menu, rows] of Object.entries(MENUS)) {
    it.each(rows)(`${menu} › %s (%s) pushes %s`, (label, accelerator, event, payload) => {
      const m = inputs();
      const item = submenu(menuTemplate(m), menu).find((i) => i.label === label);
      expect(item, label).toBeDefined();
      // The template leaves the key out when there is no shortcut, so an undefined in the table
      // asserts that none is set.
      expect(item!.accelerator).toBe(accelerator);
      // The length of the pushed array matters: "Start" must push `['menuStart']` alone, while the
      // CSV export must push `['menuExportTab', 'csv']`.
      expect(pushOf(m, item!)).toEqual(payload === undefined ? [event] : [event, payload]);
    });
  }

  it('keeps the order and separators of the File menu', () => {
    // Separators carry only a type and the last entry only a role, so the fallbacks turn each
    // entry into one comparable string.
    const file = submenu(menuTemplate(inputs()), 'File').map((i) => i.label ?? i.type ?? i.role);
    expect(file).toEqual([
      'New Crawl…', 'Open Crawl…', 'Close Crawl', 'Import From Screaming Frog…', 'Open Recent', 'separator',
      'Save Crawl As…', 'Show Crawl File', 'separator',
      'Crawl Configuration…', 'Speed…', 'Integrations…', 'separator', 'quit',
    ]);
  });

  it('pushes the four visualisation kinds from its submenu', () => {
    const m = inputs();
    const viz = submenu(submenu(menuTemplate(m), 'Crawl'), 'Visualizations');
    expect(viz.map((i) => [i.label, pushOf(m, i)])).toEqual([
      ['Force-Directed Link Graph', ['menuViz', 'force']],
      ['Crawl Tree', ['menuViz', 'tree']],
      ['Directory Tree', ['menuViz', 'dirtree']],
      ['Topic Clusters', ['menuViz', 'clusters']],
    ]);
  });

  it('lists the engine bulk exports in their order', () => {
    const m = inputs({ bulkExports: [{ id: 'inlinks', label: 'All Inlinks' }, { id: 'images', label: 'Images' }] });
    const bulk = submenu(submenu(menuTemplate(m), 'Export'), 'Bulk Export');
    expect(bulk.map((i) => [i.label, pushOf(m, i)])).toEqual([
      ['All Inlinks', ['menuExportBulk', 'inlinks']],
      ['Images', ['menuExportBulk', 'images']],
    ]);
  });

  // The handlers are called directly rather than through `pushOf`, so `pushed` is not cleared in
  // between and the final check covers all three clicks.
  it('opens the website and its documentation from Help, and reveals the crawl file from File', () => {
    const m = inputs();
    const tpl = menuTemplate(m);
    const help = submenu(tpl, 'Help');
    help.find((i) => i.label === 'Pagewren Website')!.click!({} as never, null);
    help.find((i) => i.label === 'Documentation')!.click!({} as never, null);
    expect(m.opened).toEqual([WEBSITE_URL, `${WEBSITE_URL}/docs`]);
    // The expectation above is built from `WEBSITE_URL`, so this literal is what pins the real
    // address.
    expect(DOCS_URL).toBe('https://pagewren.app/docs');
    submenu(tpl, 'File').find((i) => i.label === 'Show Crawl File')!.click!({} as never, null);
    expect(m.shown).toBe(1);
    expect(m.pushed).toEqual([]);
  });

  // [case, recent list, files that exist, expected entries]
  const RECENT: [string, string[], string[], string[]][] = [
    ['an empty list', [], [], ['No recent crawls']],
    ['only missing files', ['/c/a.pagewren', '/c/b.pagewren'], [], ['No recent crawls']],
    ['some missing files', ['/c/a.pagewren', '/c/gone.pagewren', '/c/b.pagewren'], ['/c/b.pagewren', '/c/a.pagewren'], ['/c/a.pagewren', '/c/b.pagewren']],
    ['all present, in the setting’s order', ['/c/z.pagewren', '/c/a.pagewren'], ['/c/a.pagewren', '/c/z.pagewren'], ['/c/z.pagewren', '/c/a.pagewren']],
  ];

  it.each(RECENT)('Open Recent with %s', (_c, recent, present, expected) => {
    // The present files are listed in another order than the recent ones, so a result in the
    // recent order shows that filtering does not reorder.
    const m = inputs({ recent, exists: (p) => present.includes(p) });
    const items = submenu(submenu(menuTemplate(m), 'File'), 'Open Recent');
    expect(items.map((i) => i.label)).toEqual(expected);
    if (expected[0] === 'No recent crawls') {
      expect(items[0].enabled).toBe(false);
      // The placeholder has no click handler, so nothing is pushed and `pushOf` answers undefined.
      expect(pushOf(m, items[0])).toBeUndefined();
    } else {
      expect(items.map((i) => pushOf(m, i))).toEqual(expected.map((p) => ['menuOpenPath', p]));
    }
  });

  it('leaves every entry enabled except "No recent crawls"', () => {
    const disabled: string[] = [];
    // The missing recent file makes the placeholder appear. An entry without an `enabled` key
    // counts as enabled, so only an explicit false is collected.
    walk(menuTemplate(inputs({ recent: ['/gone'], exists: () => false })), (i) => {
      if (i.enabled === false) disabled.push(String(i.label));
    });
    expect(disabled).toEqual(['No recent crawls']);
  });

  // [platform, top-level menus, last entry of File]
  const PLATFORMS: [NodeJS.Platform, (string | undefined)[], string][] = [
    ['darwin', ['appMenu', 'File', 'Crawl', 'Export', 'Report', 'editMenu', 'viewMenu', 'windowMenu', 'Help'], 'close'],
    ['win32', ['File', 'Crawl', 'Export', 'Report', 'editMenu', 'viewMenu', 'windowMenu', 'Help'], 'quit'],
    ['linux', ['File', 'Crawl', 'Export', 'Report', 'editMenu', 'viewMenu', 'windowMenu', 'Help'], 'quit'],
  ];

  it.each(PLATFORMS)('on %s has the standard menus in place and ends File with the standard entry', (platform, top, last) => {
    const tpl = menuTemplate(inputs({ platform }));
    expect(tpl.map((i) => i.label ?? i.role)).toEqual(top);
    expect(submenu(tpl, 'File').at(-1)).toEqual({ role: last });
  });

  it('builds each menu afresh, so a recent file that appeared later is listed', () => {
    const files = new Set<string>();
    // `exists` consults the set on each call, so the same inputs give a different submenu once the
    // file is added. A template cached between calls would fail here.
    const m = inputs({ recent: ['/c/new.pagewren'], exists: (p) => files.has(p) });
    expect(submenu(submenu(menuTemplate(m), 'File'), 'Open Recent')[0].label).toBe('No recent crawls');
    files.add('/c/new.pagewren');
    expect(submenu(submenu(menuTemplate(m), 'File'), 'Open Recent')[0].label).toBe('/c/new.pagewren');
  });
});

describe('Show Crawl File', () => {
  it.each([
    ['does nothing while no crawl is open', null, []],
    ['reveals the open crawl file', '/crawls/a.pagewren', [['/crawls/a.pagewren']]],
  ])('%s', async (_c, open, revealed) => {
    // The menu module was already loaded with its real imports at the top. `doMock` affects only
    // later imports, so the registry is cleared before the dynamic import below.
    vi.resetModules();
    // Has to return a promise, since `showCrawlFile` chains `catch` onto the result.
    const reveal = vi.fn(async (_p: string) => undefined);
    vi.doMock('../platform/shell.js', () => ({ shell: { showItemInFolder: reveal, openExternal: vi.fn(async () => undefined) } }));
    vi.doMock('./lifecycle.js', () => ({ dbPath: () => open }));
    try {
      const menu = await import('./menu.js');
      menu.showCrawlFile();
      expect(reveal.mock.calls).toEqual(revealed);
    } finally {
      // Done in `finally`, so that a failed expectation does not leave the fakes registered for
      // later imports.
      vi.doUnmock('../platform/shell.js');
      vi.doUnmock('./lifecycle.js');
    }
  });
});
