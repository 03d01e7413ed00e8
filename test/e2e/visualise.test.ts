/**
 * The visualisations window and the link suggestions against the built application and a crawl of
 * the local site: the four kinds, the colour modes and their legends, the focus on pages with a
 * problem, a page opened from the graph landing on its row and brought back by Back, PNG images of
 * a graph and of a tree, and the suggestions analysed by the worker with their topics.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Site } from '../site/index';
import { launchCrawled } from './crawl-setup';
import { canRun, until, type RunningApp } from './shell-harness';

/**
 * The eight bytes that open a PNG file. The saving test compares them with the start of the
 * download, so an empty file or another format under a .png name fails.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe.skipIf(!canRun)('the visualisations in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  // page.evaluate hands one serialisable argument to a function that runs in the page, where this
  // module's variables do not exist, so the operation and its arguments travel together as one
  // tuple. T is only a cast: nothing checks the shape of the answer.
  const invoke = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(([o, a]) => window.pagewren.invoke(o as string, ...(a as unknown[])), [op, args] as const) as Promise<T>;
  const chrome = {
    top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
    item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
  };
  // A locator is resolved afresh at each use, so these helpers stay valid when the window is
  // closed, reopened or redrawn.
  const win = () => page.locator('.park[data-park=viz]');
  // Without exact, a label would also match as part of a longer one.
  const choose = (label: string, value: string) => win().getByLabel(label, { exact: true }).selectOption(value);
  const footer = () => win().locator('.viz-counts');
  // Reads whatever is there now without waiting, so a caller that has just changed the view polls
  // it through until.
  const legend = () => win().locator('.viz-legend-item').allTextContents();
  // Matches only while the element carries data-settled=true. Waiting for it waits for the layout
  // to come to rest, which clicks at computed coordinates depend on.
  const settledGraph = () => win().locator('[data-testid=force-graph][data-settled=true]');
  const backButton = () => page.locator('.toolbar button', { hasText: /^← Back/ });

  beforeAll(async () => {
    // The parentheses keep the opening brace from being parsed as a block. All tests below share
    // this one page and run in order, each starting from the window as the one before left it.
    ({ site, app, page } = await launchCrawled());
  }, 180_000);

  afterAll(async () => {
    // Cleanup also runs when the launch failed, and app and site are then still unset, hence the
    // optional calls.
    await app?.stop();
    await site?.close();
  });

  it('opens from the menu on the link graph and switches among the four kinds', async () => {
    await chrome.top('Crawl').click();
    await chrome.item('Visualizations').hover();
    await chrome.item('Force-Directed Link Graph').click();
    await win().locator('.modal-title', { hasText: 'Visualizations' }).waitFor();
    await settledGraph().waitFor({ timeout: 30_000 });
    // The expected counts come from the application's own answer rather than from fixed numbers:
    // 12 nodes and 30 links would require the footer "12 pages · 30 links".
    const graph = await invoke<{ nodes: unknown[]; links: unknown[] }>('graph', { kind: 'force', maxNodes: 1500 });
    expect(graph.nodes.length).toBeGreaterThan(5);
    await until('the graph counts', async () => (await footer().textContent()) === `${graph.nodes.length} pages · ${graph.links.length} links`);

    await choose('Visualization', 'tree');
    await win().locator('[data-testid=tree-view] g.tn').first().waitFor();
    // The link tree is rooted at the start page's path, while the directory tree further down is
    // rooted at the host. The two root labels tell the views apart.
    expect(await win().locator('g.tn text').first().textContent()).toBe('/');
    expect(await win().getByRole('button', { name: 'Expand all' }).isEnabled()).toBe(true);

    await choose('Visualization', 'dirtree');
    const host = new URL(site.url).host;
    // Both trees use the same g.tn nodes, so waiting for a node could be satisfied by the old
    // tree. Polling for the root label proves that the new one is drawn. The host includes a port,
    // if the address has one.
    await until('the directory tree', async () => (await win().locator('g.tn text').first().textContent()) === host);
    const tree = await invoke<{ count: number }>('graph', { kind: 'dirtree', maxNodes: 1500 });
    // The count is grouped the English way: 1234 pages would read "1,234 pages".
    expect(await footer().textContent()).toBe(`${tree.count.toLocaleString('en')} pages`);

    await choose('Visualization', 'clusters');
    // Choosing this kind changes two other controls by itself: the colour goes to cluster and the
    // focus list is disabled.
    expect(await win().getByLabel('Color by', { exact: true }).inputValue()).toBe('cluster');
    expect(await win().getByLabel('Show', { exact: true }).isDisabled()).toBe(true);
    // a crawl not analysed yet offers to group its pages; the worker's run then reloads the view
    await win().getByRole('button', { name: 'Group pages into topics' }).click();
    // count() answers 0 or 1 at once instead of throwing, so it can be polled. The longer limit
    // leaves time for the analysis before the layout settles.
    await until('the topics', async () => (await settledGraph().count()) === 1, 60_000);
    expect(await footer().textContent()).toMatch(/^\d+ topics · \d+ pages · \d+ links$/);
    expect((await legend()).length).toBeGreaterThan(0);

    await choose('Visualization', 'tree');
    // Leaving the clusters puts the colour back to status by itself, and the topic colour is no
    // longer on offer.
    expect(await win().getByLabel('Color by', { exact: true }).inputValue()).toBe('status');
    expect(await win().locator('[aria-label="Color by"] option').allTextContents()).not.toContain('Color: Topic');
  });

  it('colours by each mode and shows its legend', async () => {
    await choose('Visualization', 'force');
    await settledGraph().waitFor();
    // Keys are the values of the colour list, and the labels are in the order the legend must show
    // them.
    const want: Record<string, string[]> = {
      status: ['2xx', '3xx', '4xx / 5xx', 'no response'],
      indexable: ['Indexable', 'Non-indexable'],
      issues: ['No issues', 'Opportunities only', 'Warnings', 'Errors'],
    };
    for (const [mode, labels] of Object.entries(want)) {
      await choose('Color by', mode);
      // Two arrays are never equal by ===, so their JSON texts are compared, which checks order
      // and length too.
      await until(`the ${mode} legend`, async () => JSON.stringify(await legend()) === JSON.stringify(labels));
    }
    await choose('Color by', 'depth');
    // How many depths there are depends on the crawl, so only the two ends of the legend are
    // checked. An empty legend gives undefined here and the polling goes on.
    await until('the depth legend', async () => (await legend()).at(-1) === 'orphan / unknown');
    expect((await legend())[0]).toBe('depth 0');
    await choose('Visualization', 'tree');
    await choose('Color by', 'status');
    await until('the tree legend', async () => (await legend()).at(-1) === 'collapsed (count)');
  });

  it('focuses on the pages with errors and their link paths, in the graph and in the tree', async () => {
    await choose('Visualization', 'force');
    await settledGraph().waitFor();
    const answer = await invoke<{ focus: { matched: number[] } }>('graph', { kind: 'force', maxNodes: 1500, focus: { sev: 'error' } });
    const n = answer.focus.matched.length;
    // With no match the focus checks below would prove nothing, so the crawled site must contain
    // at least one page with an error.
    expect(n).toBeGreaterThan(0);
    await choose('Show', 'error');
    // Setting a focus also switches the colour mode, without a choice by the user.
    expect(await win().getByLabel('Color by', { exact: true }).inputValue()).toBe('issues');
    await settledGraph().waitFor();
    await until('the focus text', async () =>
      (await footer().textContent()) === `Showing ${n} pages with errors and the shortest link path to each from the start page`);

    await choose('Visualization', 'tree');
    await win().locator('[data-testid=tree-view] g.tn').first().waitFor();
    // Only the form of the text is checked, with any number, while the graph above had to show
    // exactly n.
    await until('the tree pruned to its errors', async () => /^Showing \d+ pages with errors/.test((await footer().textContent()) ?? ''));
    // Puts back the whole force graph. The next test clicks a page in it without choosing a view
    // first.
    await choose('Show', 'all');
    await choose('Visualization', 'force');
    await settledGraph().waitFor();
  });

  it('opens a clicked page on its row in the grid, and Back brings the window back as it was', async () => {
    const about = `${site.url}/about`;
    // Pages are painted on a canvas and have no elements of their own to locate, so the graph
    // element is asked where it drew this address. The click below uses the point relative to the
    // canvas.
    const at = await win()
      .locator('[data-testid=force-graph]')
      .evaluate((el, url) => (el as HTMLElement & { vizPoint(u: string): [number, number] | null }).vizPoint(url), about);
    expect(at).not.toBeNull();
    await win().locator('[data-testid=force-graph] canvas').click({ position: { x: at![0], y: at![1] } });
    // The window is not closed when a page opens: it stays in the document marked
    // data-parked=true, which is how Back can restore it.
    await until('the window parked', async () => (await win().getAttribute('data-parked')) === 'true');
    await until('Back naming the window', async () => (await backButton().textContent()) === '← Back to Visualizations');
    const row = await invoke<{ id: number }>('find', about);
    await until('the page in the detail pane', async () => (await page.locator('.detail').getAttribute('data-url-id')) === String(row.id));
    await page.keyboard.press('Control+BracketLeft');
    // Returning removes the attribute altogether, so the check is for null and not for "false".
    await until('the window back', async () => (await win().getAttribute('data-parked')) === null);
    // the same view, still there: the press on the page reheated its layout, which settles again
    await settledGraph().waitFor();
    // The focus text has no " · " in it, so this match also shows that the plain graph came back.
    expect(await win().locator('.viz-counts').textContent()).toMatch(/ pages · /);
  });

  it.each(['force', 'dirtree'] as const)('saves the %s view as a valid PNG image', async (kind) => {
    await choose('Visualization', kind);
    // The graph is ready when its layout has settled, a tree as soon as it has a node.
    await (kind === 'force' ? settledGraph() : win().locator('[data-testid=tree-view] g.tn').first()).waitFor();
    const save = win().getByRole('button', { name: 'Save PNG' });
    await until('Save PNG enabled', () => save.isEnabled());
    // The wait for the download is set up before the click. The other way round, a fast download
    // could fire its event unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), save.click()]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^pagewren-${kind}-\\d{4}-\\d{2}-\\d{2}\\.png$`));
    const bytes = readFileSync((await download.path())!);
    expect([...bytes.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    // width and height of the image header
    expect(bytes.readUInt32BE(16)).toBeGreaterThan(100);
    // The signature takes 8 bytes, the first chunk's length 4 and its type 4, so the width starts
    // at 8 + 4 + 4 = 16 and the height four bytes later, at 20, both big-endian.
    expect(bytes.readUInt32BE(20)).toBeGreaterThan(100);
    // The label is back when saving is over, so the next case does not start in the middle of a
    // save.
    await until('saving ended', async () => (await save.textContent()) === 'Save PNG');
  });

  it('lists the link suggestions of the analysed crawl with its topics, and hands over to the topic map', async () => {
    // Closing the window makes sure that the settled graph awaited at the end belongs to a newly
    // opened one. The topics used here come from the grouping run in the first test.
    await win().getByRole('button', { name: 'Close' }).click();
    await chrome.top('Crawl').click();
    await chrome.item('Suggest Internal Links…').click();
    const view = page.locator('.park[data-park=linking]');
    await view.locator('.modal-title', { hasText: 'Internal link suggestions' }).waitFor();
    const topics = await invoke<unknown[]>('linkingClusters');
    await until('the sections', async () => (await view.getByRole('button', { name: /^Topics \(/ }).count()) === 1);
    expect(await view.getByRole('button', { name: /^Topics \(/ }).textContent()).toBe(`Topics (${topics.length})`);
    const rows = await invoke<{ target_id: number }[]>('linkingSuggestions', { limit: 20_000 });
    // Several suggestions can point to one page, and the heading counts pages: targets 7, 7 and 9
    // give 2.
    const targets = new Set(rows.map((r) => r.target_id)).size;
    expect(await view.getByRole('button', { name: /^Pages that need links/ }).textContent()).toBe(`Pages that need links (${targets})`);
    await view.getByRole('button', { name: /^Topics \(/ }).click();
    // A crawl without topics has no table row, and waiting for one would time out.
    if (topics.length) await view.locator('.ls-table tbody tr').first().waitFor();
    await view.getByRole('button', { name: 'Show topic map' }).click();
    await until('the topic map', async () => (await settledGraph().count()) === 1);
    // Unlike a page opened from the graph, the handover removes this window from the document
    // instead of parking it.
    expect(await page.locator('.park[data-park=linking]').count()).toBe(0);
  });
});
