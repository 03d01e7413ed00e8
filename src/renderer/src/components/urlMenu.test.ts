/*
 * Checks the context menu for URLs in two halves: building the list of entries from the options
 * given, and carrying out the id of a chosen entry. Building is judged by ids, order, labels and
 * enabled state. Carrying out is judged by what reaches the recorder's two operations or the
 * callbacks in the options, so no browser or clipboard is involved.
 */
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the menu module loads with an empty api object.
// Nothing here can fall back on the real one, which is why the tests that run a choice pass their
// own operations.
vi.mock('../api', () => ({ api: {} }));

import { buildUrlMenu, runUrlMenuChoice, TOOLS, type MenuItemSpec, type UrlMenuOptions } from './urlMenu';

/**
 * Flattens the menu into one list: a submenu becomes its label in brackets followed by its own
 * entries, and an item with neither submenu nor id counts as a separator.
 */
const ids = (items: MenuItemSpec[]): string[] =>
  items.flatMap((i) => ('submenu' in i ? [`[${i.label}]`, ...ids(i.submenu)] : 'id' in i ? [i.id!] : ['-']));
/**
 * Searches the top level only; entries inside a submenu are not found.
 */
const labelOf = (items: MenuItemSpec[], id: string) =>
  (items.find((i) => 'id' in i && i.id === id) as { label: string; enabled?: boolean } | undefined);

/**
 * Stands in for opening and copying by noting the arguments in call order. A test reads the arrays
 * after awaiting the choice.
 */
function recorder() {
  const opened: string[] = [];
  const copied: string[] = [];
  return {
    opened,
    copied,
    ops: {
      openExternal: async (u: string) => void opened.push(u),
      copy: async (t: string) => void copied.push(t),
    },
  };
}

describe('building the URL menu', () => {
  it('shows nothing for no URL', () => {
    // One empty string counts as no URL, so the list need not be empty to get an empty menu.
    expect(buildUrlMenu({ urls: [''] })).toEqual([]);
  });

  it('offers the grid a full menu for one URL', () => {
    const items = buildUrlMenu({
      urls: ['https://a.test/'],
      rowsTsv: 'x',
      onShow: () => {},
      onRecrawl: () => {},
      recrawlView: { count: 5000, run: () => {} },
    });
    // The exact list also fixes the grouping: separators appear between groups, with none at the
    // start or end.
    expect(ids(items)).toEqual([
      'open', 'copy', 'copyRows', '-', 'recrawl', 'recrawlView', '-', 'show:inlinks', 'show:outlinks', 'show:issues',
      'show:raw', '-', 'tool:index', '[Validate]', 'tool:psi', 'tool:rich', 'tool:schema', 'tool:w3c', '[Backlinks]',
      'tool:ahrefs', 'tool:semrush', 'tool:majestic', 'tool:wayback',
    ]);
    expect(labelOf(items, 'recrawlView')!.label).toBe(`Recrawl All ${(5000).toLocaleString()} URLs in This View`);
  });

  it('offers several URLs no Show group and no tools, and caps the open entry at ten', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `https://a.test/${i}`);
    const items = buildUrlMenu({ urls: twelve, rowsTsv: 'x', onShow: () => {} });
    // onShow is passed here, so it is the number of URLs that removes the Show group.
    expect(ids(items)).toEqual(['open', 'copy', 'copyRows']);
    // "First" appears only when the limit cuts something off; exactly ten URLs read "Open 10
    // URLs". Copying has no such limit and counts all 12 rows.
    expect(labelOf(items, 'open')!.label).toBe('Open First 10 URLs in Browser');
    expect(labelOf(buildUrlMenu({ urls: twelve.slice(0, 10) }), 'open')!.label).toBe('Open 10 URLs in Browser');
    expect(labelOf(items, 'copyRows')!.label).toBe('Copy 12 Rows');
  });

  it('offers the whole view only when it holds more than the chosen URLs, and disables recrawls on request', () => {
    // The view holds 2 rows, as many as the URLs chosen, so the entry for the whole view would
    // repeat the plain recrawl and is left out. A count of 3 brings it back. canRecrawl false
    // keeps both entries visible but disabled.
    const o: UrlMenuOptions = {
      urls: ['a', 'b'],
      onRecrawl: () => {},
      canRecrawl: false,
      recrawlView: { count: 2, run: () => {} },
    };
    const items = buildUrlMenu(o);
    expect(ids(items)).toEqual(['open', 'copy', '-', 'recrawl']);
    expect(labelOf(items, 'recrawl')).toMatchObject({ label: 'Recrawl 2 URLs', enabled: false });
    const more = buildUrlMenu({ ...o, recrawlView: { count: 3, run: () => {} } });
    expect(labelOf(more, 'recrawlView')!.enabled).toBe(false);
  });

  it('gives the detail pane open, copy, recrawl and tools but no row copy or Show group', () => {
    // Six entries are enough to reach the first tool; the rest of the tools are covered by the
    // grid's list.
    expect(ids(buildUrlMenu({ urls: ['a'], onRecrawl: () => {} })).slice(0, 6)).toEqual([
      'open', 'copy', '-', 'recrawl', '-', 'tool:index',
    ]);
  });
});

describe('carrying out the choice', () => {
  const page = 'https://a.test/p?x=1&y=2';

  it('opens the first ten URLs in order and copies URLs one per line', async () => {
    const r = recorder();
    const urls = Array.from({ length: 12 }, (_, i) => `https://a.test/${i}`);
    await runUrlMenuChoice('open', { urls }, r.ops);
    // The limit of ten holds when the choice is carried out too, not only in the label.
    expect(r.opened).toEqual(urls.slice(0, 10));
    await runUrlMenuChoice('copy', { urls: ['a', 'b', 'c'] }, r.ops);
    expect(r.copied).toEqual(['a\nb\nc']);
  });

  it('hands recrawls, Show and the whole view to the view that asked', async () => {
    const r = recorder();
    const got: unknown[] = [];
    const o: UrlMenuOptions = {
      urls: ['a', 'b'],
      rowsTsv: 'H\nrow',
      onRecrawl: (u) => got.push(['recrawl', u]),
      // Receives the part after "show:", so "show:raw" arrives as "raw".
      onShow: (t) => got.push(['show', t]),
      recrawlView: { count: 9, run: () => void got.push('view') },
    };
    await runUrlMenuChoice('recrawl', o, r.ops);
    await runUrlMenuChoice('show:raw', o, r.ops);
    await runUrlMenuChoice('recrawlView', o, r.ops);
    await runUrlMenuChoice('copyRows', o, r.ops);
    // A null choice must leave both the callbacks and the recorder untouched, which the two exact
    // comparisons below confirm.
    await runUrlMenuChoice(null, o, r.ops);
    expect(got).toEqual([['recrawl', ['a', 'b']], ['show', 'raw'], 'view']);
    expect(r.copied).toEqual(['H\nrow']);
  });

  it('encodes the page URL for every tool but the Wayback Machine', async () => {
    const r = recorder();
    // Runs through the keys of TOOLS, so a newly added tool is included and changes the count
    // expected below.
    for (const tool of Object.keys(TOOLS)) await runUrlMenuChoice(`tool:${tool}`, { urls: [page] }, r.ops);
    const enc = encodeURIComponent(page);
    for (const u of r.opened) expect(u.startsWith('https://')).toBe(true);
    expect(r.opened).toContain(`https://www.google.com/search?q=${encodeURIComponent(`site:${page}`)}`);
    // The page's own ? and & would otherwise be read as part of the tool's address. The index
    // search counts among the eight, because encoding "site:" plus the URL still contains the
    // encoded URL.
    expect(r.opened.filter((u) => u.includes(enc))).toHaveLength(8);
    expect(r.opened.find((u) => u.includes('/nu/'))).toContain(`?doc=${enc}`);
    expect(r.opened.find((u) => u.includes('schema'))).toContain(`/#url=${enc}`);
    expect(r.opened.find((u) => u.includes('ahrefs'))).toMatch(/\?input=.*&mode=exact$/);
    expect(r.opened.find((u) => u.includes('semrush'))).toMatch(/&searchType=url$/);
    expect(r.opened.find((u) => u.includes('/web/*/'))).toBe(`https://web.archive.org/web/*/${page}`);
  });

  it('does nothing for a tool it does not know, even one named after an object member', async () => {
    const r = recorder();
    await runUrlMenuChoice('tool:nope', { urls: [page] }, r.ops);
    // Plain objects inherit a "constructor" member, so a bare lookup by name would find something;
    // only the table's own keys may count as tools.
    await runUrlMenuChoice('tool:constructor', { urls: [page] }, r.ops);
    expect(r.opened).toEqual([]);
  });
});
