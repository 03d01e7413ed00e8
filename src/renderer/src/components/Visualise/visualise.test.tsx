/*
 * Pins down the numbers and words of the visualisations: colours and legends, the query and focus
 * tests, node sizes, tree collapsing and pruning, the PNG scale and the window's texts. Nothing is
 * rendered; the cases call plain functions and compare what comes back. The tree cases turn plain
 * data into nodes with build, and the collapse, expand and search calls then change those nodes in
 * place, so the order of calls within a case matters. searchPass also returns a state that the
 * next call on the same tree takes.
 */
import { describe, expect, it } from 'vitest';
import { chargeOf, labelOf, radiusOf } from './ForceGraph';
import { clusterColor, CLUSTER_COLORS, FALLBACK, focusHit, legendFor, makeColor, matches, type VizTheme } from './theme';
import { build, collapseAt, expandAll, openingCollapse, pngScale, searchPass, shownCount, treeLabel, treeTip, type PassState, type VNode } from './TreeView';
import { countsText, focusOf, focusText, focusWords, pngName, tipFacts } from './Visualise';
import type { TreeNode } from './theme';

/**
 * Letters stand in the colour slots, so an expectation names the slot and not a hex value. They
 * cannot be blended, so the depth legend, which interpolates, is tested with FALLBACK.
 */
const T: VizTheme = { ...FALLBACK, error: 'E', warning: 'W', opportunity: 'O', info: 'I', muted: 'M', border: 'B', accent: 'A' };

describe('colours and legends', () => {
  it.each([
    [0, ['depth 0', 'depth 1']],
    [3, ['depth 0', 'depth 1', 'depth 2', 'depth 3']],
    [9, ['depth 0', 'depth 2', 'depth 3', 'depth 5', 'depth 6', 'depth 8', 'depth 9']],
    [10, ['depth 0', 'depth 2', 'depth 3', 'depth 5', 'depth 7', 'depth 8', 'depth 10']],
  ])('the depth legend of a deepest depth of %s', (max, steps) => {
    // For 9 there are min(7, 9 + 1) = 7 steps at round(i * 9 / 6): 0, 1.5 up to 2, 3, 4.5 up to 5,
    // 6, 7.5 up to 8, and 9. A deepest depth of 0 is raised to 1, which gives two steps and keeps
    // the divisor steps - 1 from being 0.
    const l = legendFor('depth', FALLBACK, max);
    expect(l.map((e) => e.label)).toEqual([...steps, 'orphan / unknown']);
    expect(l.at(-1)!.color).toBe(FALLBACK.muted);
    // the ends of the scale are the good and the error colour
    expect(l[0]!.color).toBe('rgb(46, 125, 50)');
    // The deepest step stands second from the end because the orphan entry is pushed after the
    // loop.
    expect(l.at(-2)!.color).toBe('rgb(198, 40, 40)');
  });

  it('lists twelve topics and how many more there are', () => {
    const clusters = Array.from({ length: 13 }, (_, i) => ({ id: i + 1, label: `t${i + 1}`, size: 20 - i, hubId: i }));
    const l = legendFor('cluster', T, 0, clusters);
    // Twelve topics plus the line for the rest. The thirteenth topic is only counted there, in the
    // border colour and not in its own.
    expect(l).toHaveLength(13);
    expect(l[0]).toEqual({ label: 't1 (20)', color: CLUSTER_COLORS[0] });
    expect(l[12]).toEqual({ label: '+1 more topics', color: 'B' });
  });

  it.each([
    ['status', [['2xx', 'O'], ['3xx', 'W'], ['4xx / 5xx', 'E'], ['no response', 'M']]],
    ['indexable', [['Indexable', 'O'], ['Non-indexable', 'M']]],
    ['issues', [['No issues', 'O'], ['Opportunities only', 'I'], ['Warnings', 'W'], ['Errors', 'E']]],
  ])('the %s legend', (mode, entries) => {
    expect(legendFor(mode, T, 0).map((e) => [e.label, e.color])).toEqual(entries);
  });

  it.each([
    [{ status: null }, 'M'],
    [{ status: 0 }, 'M'],
    [{ status: 199 }, 'M'],
    [{ status: 200 }, 'O'],
    [{ status: 301 }, 'W'],
    [{ status: 404 }, 'E'],
    [{ status: 503 }, 'E'],
  ])('status colour of %j is %s', (n, c) => {
    // 0 and 199 are not null, but they miss the three ranges and fall through to the muted colour
    // that a missing status gets.
    expect(makeColor('status', T, 0)(n)).toBe(c);
  });

  it('colours the worst issue, an opportunity in the info colour and none in the good one', () => {
    const c = makeColor('issues', T, 0);
    expect([c({ worst: 'error' }), c({ worst: 'warning' }), c({ worst: 'opportunity' }), c({})]).toEqual(['E', 'W', 'I', 'O']);
    expect(makeColor('indexable', T, 0)({ indexable: false })).toBe('M');
    // The null test returns before the scale is asked, so the letters of T do no harm here.
    expect(makeColor('depth', T, 4)({ depth: null })).toBe('M');
  });

  // Ids count from 1 and wrap after 20: 21 gives (21 - 1) % 20 = 0. For -3 the remainder of -4 is
  // -4, and adding 20 before the second remainder makes it 16, a valid index. 0 and undefined mean
  // no topic.
  it.each([
    [1, CLUSTER_COLORS[0]],
    [21, CLUSTER_COLORS[0]],
    [20, CLUSTER_COLORS[19]],
    [-3, CLUSTER_COLORS[16]],
    [undefined, 'M'],
    [0, 'M'],
  ])('topic %s takes %s', (cluster, color) => {
    expect(clusterColor(cluster, T)).toBe(color);
  });

  it('twenty topic colours, Tableau 10 first', () => {
    // clusterColor takes its remainder by a fixed 20, so a shorter list would hand out undefined
    // for the last ids.
    expect(CLUSTER_COLORS).toHaveLength(20);
    expect(CLUSTER_COLORS[0]).toBe('#4e79a7');
    expect(CLUSTER_COLORS[10]).toBe('#8c6d31');
  });
});

describe('the shared tests', () => {
  it('matches a lower-cased query, never an empty one', () => {
    expect(matches('https://A.test/Blog', 'blog')).toBe(true);
    // Any string includes the empty string, so without the guard in matches an empty search box
    // would mark all nodes.
    expect(matches('https://a.test/', '')).toBe(false);
  });

  // A severity focus also takes what is worse: the ranks are error 0, warning 1, opportunity 2,
  // and a node hits when its rank is at most that of the focus. A node without a url is no hit,
  // even when its other fields fit.
  it.each([
    [{ sev: 'error' }, { url: 'u', worst: 'error' }, true],
    [{ sev: 'error' }, { url: 'u', worst: 'warning' }, false],
    [{ sev: 'warning' }, { url: 'u', worst: 'error' }, true],
    [{ sev: 'warning' }, { url: 'u', worst: 'opportunity' }, false],
    [{ nonIndexable: true }, { url: 'u', indexable: false }, true],
    [{ nonIndexable: true }, { indexable: false }, false],
    [{ check: 'c' }, { url: 'u', checks: ['a', 'c'] }, true],
    [{ check: 'c' }, { url: 'u' }, false],
  ] as const)('the focus %j on %j', (focus, node, hit) => {
    expect(focusHit(focus, node)).toBe(hit);
  });
});

describe('the graph view', () => {
  it.each([
    [{ inlinks: 0 }, 3],
    [{ inlinks: -4 }, 3],
    [{ inlinks: 690 }, 24],
    [{ inlinks: 5000 }, 24],
    [{ inlinks: 5000, hub: true }, 14],
  ])('the radius of %j is %s', (n, r) => {
    // One digit of precision allows a gap of less than 0.05, so 690 inlinks need only come very
    // near to the upper radius of 24. The hub's 14 shows that it has a lower ceiling of its own.
    expect(radiusOf(n as never)).toBeCloseTo(r, 1);
  });

  it('cuts labels beyond 60 characters and weakens the charge above 800 nodes', () => {
    // The cut leaves 57 characters and the ellipsis, so a cut label is shorter than the longest
    // uncut one.
    expect(labelOf('x'.repeat(61))).toBe(`${'x'.repeat(57)}…`);
    expect(labelOf('x'.repeat(60))).toBe('x'.repeat(60));
    expect([chargeOf(800), chargeOf(801)]).toEqual([-40, -22]);
  });
});

/** A tree: a root with `wide` folders of `deep` levels of single pages, each folder with a few leaves. */
function tree(levels: number, fan: number): TreeNode {
  // Names carry the path, so r-0-0-0 is the first node of level 3, and urls stay unique. `levels`
  // counts the levels below the root: tree(3, 2) holds 1 + 2 + 4 + 8 = 15 nodes.
  const make = (d: number, name: string): TreeNode => ({
    name,
    url: `https://a.test/${name}`,
    count: 1,
    ...(d < levels ? { children: Array.from({ length: fan }, (_, i) => make(d + 1, `${name}-${i}`)) } : {}),
  });
  return make(0, 'r');
}

describe('the tree view', () => {
  it('opens a tree of 400 nodes down to level 5 with levels 0 to 3 shown and level 3 collapsed', () => {
    // 1 + 3 + 9 + 27 + 81 + 243 = 364 nodes over six levels
    const root = build(tree(5, 3));
    openingCollapse(root);
    // Levels 0 to 3 hold 1 + 3 + 9 + 27 = 40 nodes.
    expect(shownCount(root)).toBe(40);
    const l3 = root.descendants().filter((n) => n.depth === 3) as VNode[];
    // A collapsed node keeps its children in `hidden` and has no `children`, so descendants()
    // stops at it.
    expect(l3.every((n) => n.hidden && !n.children)).toBe(true);
    expect(treeLabel(l3[0]!, new Intl.NumberFormat('en'))).toBe('r-0-0-0 (1)');
  });

  it('collapses at level 2 or 1 while more than 700 nodes would show', () => {
    const at2 = build(tree(3, 10)); // levels 0-3: 1111 nodes; 0-2: 111
    openingCollapse(at2);
    expect(shownCount(at2)).toBe(111);
    const wide = build({ name: 'r', count: 0, children: Array.from({ length: 800 }, (_, i) => ({ name: `p${i}`, url: `u${i}`, count: 1, children: [{ name: 'x', url: `x${i}`, count: 1 }] })) });
    openingCollapse(wide);
    // Level 1 alone brings 801 nodes, more than 700, yet it stays open: the collapse goes no
    // higher than that.
    expect(shownCount(wide)).toBe(801);
  });

  it('expanding keeps a deeper node\'s own state', () => {
    const root = build(tree(3, 2));
    // Picked before the collapse, since descendants() would not reach it afterwards.
    const deep = root.descendants().find((n) => n.depth === 2) as VNode;
    collapseAt(root, 2);
    collapseAt(root, 1);
    expandAll(root);
    // All 15 nodes return only if children hidden inside hidden children are opened too.
    expect(shownCount(root)).toBe(15);
    expect(deep.children).toHaveLength(2);
  });

  it('a search opens the folders above the first 300 hits only', () => {
    const root = build({ name: 'r', count: 0, children: Array.from({ length: 500 }, (_, i) => ({ name: `f${i}/`, count: 1, children: [{ name: `hit${i}`, url: `u${i}`, count: 1 }] })) });
    collapseAt(root, 1);
    const s = searchPass(root, 'hit', null, { pruned: false, path: new Set() });
    // The folders were all closed by collapseAt, and their own names do not contain the query, so
    // an open one was opened for the hit inside it.
    const open = (root.children ?? []).filter((c) => (c as VNode).children).length;
    expect(open).toBe(300);
    expect(s.pruned).toBe(false);
  });

  it('a focus prunes the tree to its hits and the nodes above, and removing it restores the children collapsed from level 2', () => {
    const data: TreeNode = {
      name: 'r',
      count: 0,
      children: [
        { name: 'a/', count: 0, children: [{ name: 'bad', url: 'u1', worst: 'error', count: 1, children: [{ name: 'deep', url: 'u3', count: 1 }] }, { name: 'ok', url: 'u2', count: 1 }] },
        { name: 'b/', count: 0, children: [{ name: 'fine', url: 'u4', count: 1 }] },
      ],
    };
    const root = build(data);
    let st: PassState = searchPass(root, '', { sev: 'error' }, { pruned: false, path: new Set() });
    expect(st.pruned).toBe(true);
    expect(root.descendants().map((n) => n.data.name)).toEqual(['r', 'a/', 'bad']);
    // The state of the pruning call goes back in; its `pruned` flag records that the tree still
    // has children to get back.
    st = searchPass(root, '', null, st);
    // The order is by level. 'deep' is missing because the restored tree is collapsed from level
    // 2, and the next lines find it in `hidden`.
    expect(root.descendants().map((n) => n.data.name)).toEqual(['r', 'a/', 'b/', 'bad', 'ok', 'fine']);
    const bad = root.descendants().find((n) => n.data.name === 'bad') as VNode;
    expect(bad.hidden?.map((n) => n.data.name)).toEqual(['deep']);
    const none = searchPass(root, '', { check: 'nothing' }, st);
    // Without a single hit the root stays as the only node, and it is not counted as part of a
    // path.
    expect(root.descendants().map((n) => n.data.name)).toEqual(['r']);
    expect(none.path.size).toBe(0);
  });

  it('labels names beyond 48 characters cut and a folder\'s tooltip without page fields', () => {
    const root = build({ name: 'n'.repeat(49), count: 3, children: [{ name: 'n'.repeat(48), count: 1, url: 'u' }] });
    const g = new Intl.NumberFormat('en');
    expect(treeLabel(root, g)).toBe(`${'n'.repeat(45)}…`);
    expect(treeLabel(root.children![0] as VNode, g)).toBe('n'.repeat(48));
    // toEqual treats an undefined field like a missing one, so `url` may be either.
    expect(treeTip(root)).toEqual({ url: undefined, name: 'n'.repeat(49), depth: 0, count: 3, page: false });
  });

  it.each([
    [100, 100, 2],
    [400, 20_000, 0.8],
    [15_000, 15_000, Math.sqrt(240_000_000 / 225_000_000)],
  ])('draws a PNG of %s × %s at scale %s', (w, h, s) => {
    // 20,000 × 0.8 is the side limit of 16,000. For the square that limit would allow 1.067, but
    // the area limit of 240 million pixels gives about 1.033 and decides.
    expect(pngScale(w, h)).toBeCloseTo(s, 6);
    expect(Math.max(w, h) * pngScale(w, h)).toBeLessThanOrEqual(16_000);
  });
});

describe('the window', () => {
  it.each([
    [{ status: 200, page: true, indexable: true, depth: 2, inlinks: 0, issues: 1, worst: 'error' }, 'Status 200 · Indexable · Depth 2 · 0 inlinks · 1 issue (worst: error)'],
    [{ status: null, page: true, indexable: false, issues: 2 }, 'No response · Non-indexable · 2 issues'],
    [{ name: 'blog/', page: false, depth: 1, count: 12 }, 'Depth 1 · 12 pages in subtree'],
    [{ page: true, status: 200, indexable: true, depth: 0, count: 1, issues: 0 }, 'Status 200 · Indexable · Depth 0 · 0 issues · 1 page in subtree'],
  ])('the tooltip of %j reads %s', (tip, text) => {
    // A field that is missing is left out, while a 0 is printed. A null status on a page reads as
    // no response.
    expect(tipFacts(tip)).toBe(text);
  });

  it('names the image by the UTC day, also just after midnight east of UTC', () => {
    // 00:30 on 2 March in UTC+2 is still 1 March in UTC
    expect(pngName('tree', new Date('2026-03-02T00:30:00+02:00'))).toBe('pagewren-tree-2026-03-01.png');
  });

  it('says what the focus shows', () => {
    expect(focusOf('check:x')).toEqual({ check: 'x' });
    expect(focusOf('all')).toBeNull();
    const issues = [{ check_id: 'x', name: 'Broken links', tab: 'links', count: 3, severity: 'error' }];
    expect(focusWords({ check: 'x' }, issues)).toBe('pages with “Broken links”');
    // An id that is not in the issue list stands in for the name.
    expect(focusWords({ check: 'y' }, issues)).toBe('pages with “y”');
    expect(focusText(0, focusWords({ check: 'y' }, issues))).toBe('No pages with “y” in this crawl');
    expect(focusText(2, focusWords({ sev: 'warning' }, []))).toBe('Showing 2 pages with errors or warnings and the shortest link path to each from the start page');
  });

  it('counts pages and links, and says when the graph is cut', () => {
    const nodes = Array.from({ length: 1500 }, () => ({}) as never);
    expect(countsText('force', { nodes, links: [], truncated: true })).toBe('1,500 pages · 0 links · showing the top 1,500 by link score');
    expect(countsText('clusters', { nodes: [], links: [], truncated: false, clusters: [] })).toBe('0 topics · 0 pages · 0 links');
    // The tree's figure comes from the root's count, not from the number of its nodes.
    expect(countsText('tree', { name: 'r', count: 1234 })).toBe('1,234 pages');
  });
});
