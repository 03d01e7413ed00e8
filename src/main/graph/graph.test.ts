/*
 * Checks the link graph, the topic-cluster graph and the two trees on small crawl files whose rows
 * are written out here. A fixture crawl gives a store, the functions under test read it, and
 * helpers reduce the answers to ids, link pairs or nested names. Larger generated sites are
 * compared with a slow second construction that makes a node per page before the shared counting
 * and cutting, with parents taken from the links or from the kept table. The open crawl sits in
 * one variable that the hook after each test disposes, so a test opens one crawl and reuses its
 * store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { analyse, TREE_PARENTS_KEY, treeParentsMark } from 'pagewren';
import { makeCrawl, type FixtureCrawl, type Row } from '../../../test/fixtures/crawl';
import { cap, finalise, graph, graphData, clusterGraphData, crawlTreeData, splitUrl, treeData, urlSplitter, type GraphData, type TreeNode } from './index';

/**
 * Check ids of the four severities: the first three can become a node's worst issue, while the
 * info one must leave no trace in a summary or a focus.
 */
const ERR = 'internal_4xx';
const WARN = 'redirect_chain';
const OPP = 'url_uppercase';
const INFO = 'internal_3xx';

const page = (id: number, path: string, over: Row = {}): Row => ({
  id,
  url: path.startsWith('http') || !path.startsWith('/') ? path : `http://a.test${path}`,
  kind: 'html',
  crawl_status: 'fetched',
  is_internal: 1,
  status_code: 200,
  indexable: 1,
  ...over,
});

/**
 * A followed anchor link by default. Repeated calls with the same ids make separate rows, which
 * the graph adds up into one link with a count.
 */
const link = (from: number, to: number, over: Row = {}): Row => ({ from_id: from, to_id: to, type: 'a', nofollow: 0, ...over });

/**
 * A small site: a home page, a blog folder with a post, a query page, a page only reachable by a
 * nofollow link, an orphan, a redirect target found through `discovered_from`, a broken page, an
 * external page, an image and an address that does not parse.
 */
function site(): FixtureCrawl {
  // Ten rows are internal fetched HTML pages: ids 1 to 9 and 12. The external page 10, the image
  // 11 and the queued page 13 fall outside that scope, so totals below rest on ten; adding a row
  // here shifts them.
  return makeCrawl({
    urls: [
      page(1, '/', { depth: 0, inlinks: 9, link_score: 10 }),
      page(2, '/blog/', { depth: 1, inlinks: 3, link_score: 5 }),
      page(3, '/blog/post', { depth: 2, inlinks: 2, link_score: 2, indexable: 0 }),
      page(4, '/blog', { depth: 1, inlinks: 1, link_score: 1 }),
      page(5, '/p?x=1', { depth: 1, inlinks: 4, link_score: null }),
      page(6, '/orphan', { depth: null, inlinks: 0, link_score: 50 }),
      page(7, '/moved-here', { depth: 2, discovered_from: 4, link_score: 0.5 }),
      page(8, '/broken', { depth: 1, status_code: 404, indexable: 0, link_score: 0.1 }),
      page(9, '/nf', { depth: 2, link_score: 0.2 }),
      page(10, 'http://b.test/out', { is_internal: 0, depth: 1, link_score: 3 }),
      page(11, '/logo.png', { kind: 'image', depth: 1 }),
      page(12, 'not a url', { depth: null }),
      page(13, '/queued', { crawl_status: 'queued', depth: 1 }),
    ],
    links: [
      link(1, 2),
      link(1, 4),
      link(1, 5),
      link(1, 8),
      link(1, 1),
      link(1, 10),
      link(2, 3),
      link(2, 3),
      link(2, 3, { nofollow: 1 }),
      link(4, 9, { nofollow: 1 }),
      link(5, 2),
    ],
    issues: [
      { url_id: 8, check_id: ERR },
      { url_id: 8, check_id: ERR },
      { url_id: 3, check_id: WARN },
      { url_id: 3, check_id: OPP },
      { url_id: 9, check_id: ERR },
      { url_id: 5, check_id: INFO },
      { url_id: 2, check_id: 'no_such_check' },
      { url_id: 4, check_id: OPP },
    ],
  });
}

/**
 * Holds the crawl of the running test, so that the hook can dispose of it even when an assertion
 * throws.
 */
let crawl: FixtureCrawl | null = null;
afterEach(() => {
  crawl?.dispose();
  crawl = null;
});
/**
 * Stores the crawl before handing out its store. A second call in one test would overwrite the
 * first crawl, which would then not be disposed.
 */
const open = () => (crawl = site()).store;

const ids = (d: GraphData) => d.nodes.map((n) => n.id);
/**
 * Writes a link as source, target and count, so '2>3x2' is two links from 2 to 3. Sorted because
 * the link query sets no order.
 */
const pairs = (d: GraphData) => d.links.map((l) => `${l.source}>${l.target}x${l.n}`).sort();

/** The tree as nested names, with counts, for comparing shapes. */
function shape(n: TreeNode): unknown {
  // The label carries name and count, and the arrays keep child order, so one comparison covers
  // placement, counting and sorting. Addresses, statuses and issues are not compared here.
  const label = `${n.name} (${n.count})`;
  return n.children ? { [label]: n.children.map(shape) } : label;
}

describe('the link graph', () => {
  it('orders start pages first, then pages with a depth by link score, inlinks and id, and pages without a depth last', () => {
    const d = graphData(open(), {});
    // Page 1 has depth 0. Then come the pages with a depth by score: 5, 2, 1, 0.5, 0.2, 0.1, and
    // page 5 whose score is null. Page 6 has the highest score of all, 50, but no depth, so it
    // still follows them.
    expect(ids(d)).toEqual([1, 2, 3, 4, 7, 9, 8, 5, 6, 12]);
    expect(d.truncated).toBe(false);
    expect(d.focus).toBeUndefined();
  });

  it('counts followed anchor links among the nodes, leaving out self-links, nofollow and pages outside the answer', () => {
    // Three rows lead from 2 to 3 and one is nofollow, which leaves a count of 2. The self-link on
    // 1, the link to the external page 10 and the nofollow link from 4 to 9 drop out.
    expect(pairs(graphData(open(), {}))).toEqual(['1>2x1', '1>4x1', '1>5x1', '1>8x1', '2>3x2', '5>2x1']);
  });

  it('describes each node from its row and its worst non-info issue', () => {
    const d = graphData(open(), {});
    const byId = new Map(d.nodes.map((n) => [n.id, n]));
    // Page 5 carries only an info issue, so it gets no `worst`; its null link score stays null and
    // is not turned into 0.
    expect(byId.get(5)).toEqual({
      id: 5, url: 'http://a.test/p?x=1', path: '/p?x=1', depth: 1, status: 200, indexable: true, inlinks: 4, linkScore: null, kind: 'html', issues: 0,
    });
    // Page 3 has a warning and an opportunity, and the more severe one wins. Page 2 has only a
    // check the catalogue does not know, which counts as no issue.
    expect(byId.get(3)).toMatchObject({ indexable: false, worst: 'warning' });
    expect(byId.get(4)!.worst).toBe('opportunity');
    expect(byId.get(8)!.worst).toBe('error');
    expect(byId.get(7)!.inlinks).toBe(0);
    expect(byId.get(2)!.worst).toBeUndefined();
  });

  it('takes every fetched HTML page when not kept to internal ones', () => {
    expect(ids(graphData(open(), { internalOnly: false }))).toContain(10);
  });

  // Finite limits are rounded down and raised to at least 1, so 2.9 gives 2 and -5 gives 1. A
  // numeric string is converted; what does not read as a finite number takes the default, which is
  // larger than the ten pages of the site.
  it.each([
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [Number.NaN, 10],
    ['3', 3],
    ['1; DROP TABLE urls', 10],
    [undefined, 10],
  ])('a node limit of %s gives %s nodes', (maxNodes, n) => {
    const d = graph(open(), { kind: 'force', maxNodes });
    expect((d as GraphData).nodes).toHaveLength(n);
    expect((d as GraphData).truncated).toBe(n < 10);
  });

  it('with a focus answers the matched pages and their shortest paths, beyond the node limit', () => {
    // The limit of 1 admits only page 1 by rank; the rest of the answer comes from the focus.
    const d = graphData(open(), { maxNodes: 1, focus: { sev: 'error' } });
    expect(d.focus!.matched).toEqual([8, 9]);
    // Edges are collected from each match upwards. Page 8 gives 1 to 8; page 9 gives 4 to 9, then
    // 1 to 4, and stops there because page 1 is already on a path. A shared upper part is
    // therefore listed once.
    expect(d.focus!.edges).toEqual([
      [1, 8],
      [4, 9],
      [1, 4],
    ]);
    // Sorted by id, since the pages fetched for the paths are appended after the ranked rows in no
    // promised order.
    expect(ids(d).sort((a, b) => a - b)).toEqual([1, 4, 8, 9]);
    // the path step 4 → 9 is only a nofollow link, and is given all the same
    expect(pairs(d)).toEqual(['1>4x1', '1>8x1', '4>9x1']);
  });

  // A severity focus takes that severity and worse, so 'warning' also finds the error pages 8 and
  // 9. In URL order /blog (4) stands before /blog/post (3). The info check matches nothing
  // although page 5 has such an issue row.
  it.each([
    [{ sev: 'warning' }, [3, 8, 9]],
    [{ nonIndexable: true }, [3, 8]],
    [{ check: OPP }, [4, 3]],
    [{ check: INFO }, []],
  ] as const)('the focus %j matches %j in URL order', (focus, matched) => {
    const d = graphData(open(), { focus });
    expect(d.focus!.matched).toEqual(matched);
  });

  it('a redirect target takes the page it was discovered from as its parent', () => {
    const d = graphData(open(), { focus: { check: ERR }, maxNodes: 1 });
    expect(d.focus!.edges).toContainEqual([1, 8]);
    // Reads from the crawl already open instead of opening another, which would replace the one
    // the hook has to dispose.
    const s = graphData(crawl!.store, { focus: { nonIndexable: true } });
    expect(s.focus!.edges).toContainEqual([2, 3]);
  });

  it('a focus without matches answers the top rows alone', () => {
    const d = graphData(open(), { maxNodes: 2, focus: { check: 'no_such_check' } });
    // The focus object is present with empty lists, unlike an answer to a request without a focus,
    // where the key is left out.
    expect(d.focus).toEqual({ matched: [], edges: [] });
    expect(ids(d)).toEqual([1, 2]);
  });

  it('a crawl without fetched HTML pages answers empty lists', () => {
    crawl = makeCrawl({ urls: [page(1, '/', { crawl_status: 'queued' })] });
    expect(graphData(crawl.store, {})).toEqual({ nodes: [], links: [], truncated: false });
  });
});

describe('the topic-cluster graph', () => {
  it('is empty, with an empty cluster list, before the pages are grouped', () => {
    expect(clusterGraphData(open(), {})).toEqual({ nodes: [], links: [], truncated: false, clusters: [] });
  });

  it('answers hubs first, then the best fits, with the clusters largest first', () => {
    const store = open();
    // Cluster sizes and hubs are read from this table as stored; the page rows set below decide
    // which nodes appear.
    store.db.exec(`INSERT INTO topic_clusters (id, label, size, hub_id) VALUES (1, 'blog', 2, 2), (2, 'shop', 3, 5)`);
    const set = store.db.prepare(`UPDATE urls SET topic_cluster = ?, topic_hub = ?, topic_fit = ? WHERE id = ?`);
    set.run(1, 1, 0.9, 2);
    set.run(1, 0, 0.7, 3);
    set.run(2, 1, 0.8, 5);
    set.run(2, 0, 0.3, 4);
    // Page 11 is an image and still counts: the cluster graph selects by topic alone, not by kind
    // or crawl status.
    set.run(2, 0, 0.6, 11);
    const d = clusterGraphData(store, { maxNodes: 4 });
    expect(d.clusters).toEqual([
      { id: 2, label: 'shop', size: 3, hubId: 5 },
      { id: 1, label: 'blog', size: 2, hubId: 2 },
    ]);
    // Five pages have a topic and the limit is 4. The hubs 2 (0.9) and 5 (0.8) come first, then 3
    // (0.7) and 11 (0.6); page 4 with 0.3 is cut, which makes the answer truncated.
    expect(ids(d)).toEqual([2, 5, 3, 11]);
    expect(d.nodes.map((n) => [n.cluster, n.hub])).toEqual([
      [1, true],
      [2, true],
      [1, false],
      [2, false],
    ]);
    expect(d.truncated).toBe(true);
    expect(pairs(d)).toEqual(['2>3x2', '5>2x1']);
  });

  it('answers the empty form for a crawl file without the cluster table', () => {
    const store = open();
    // Without the table the query cannot be prepared; that error is caught and treated like an
    // empty list of clusters.
    store.db.exec('DROP TABLE topic_clusters');
    expect(clusterGraphData(store, {})).toEqual({ nodes: [], links: [], truncated: false, clusters: [] });
  });
});

describe('the directory tree', () => {
  it('places every page by its path, the home page as the root, and skips what does not parse', () => {
    const t = treeData(open(), {});
    // Nine pages, since the address that does not parse has no place. /blog/ is the folder node
    // 'blog/' and a page itself, hence its count of 2 with the post, while /blog is a separate
    // node beside it.
    expect(shape(t)).toEqual({
      'a.test (9)': [
        { 'blog/ (2)': ['post (1)'] },
        'blog (1)',
        'broken (1)',
        'moved-here (1)',
        'nf (1)',
        'orphan (1)',
        { 'p (1)': ['?x=1 (1)'] },
      ],
    });
    expect(t.url).toBe('http://a.test/');
    const post = t.children![0]!.children![0]!;
    expect(post).toMatchObject({ url: 'http://a.test/blog/post', status: 200, indexable: false, worst: 'warning', checks: [WARN, OPP], count: 1 });
    // 'p' exists only to hold the query node '?x=1', which is the page. A node without an address
    // adds nothing of its own to the count.
    expect(t.children!.find((c) => c.name === 'p')!.url).toBeUndefined();
  });

  it('gives several hosts a root "all hosts" with one child per host and its port', () => {
    // The port stays in the name because 8080 is not the default of http. That host has two pages
    // and so sorts before a.test with one.
    crawl = makeCrawl({ urls: [page(1, 'http://a.test/x'), page(2, 'http://b.test:8080/'), page(3, 'http://b.test:8080/y/')] });
    expect(shape(treeData(crawl.store, {}))).toEqual({ 'all hosts (3)': [{ 'b.test:8080 (2)': ['y/ (1)'] }, { 'a.test (1)': ['x (1)'] }] });
  });

  it('names the root "site" with no pages', () => {
    crawl = makeCrawl({});
    expect(treeData(crawl.store, {})).toEqual({ name: 'site', count: 0 });
  });

  it('decodes path segments, and a second page on one node goes under it by its path', () => {
    // %C3%A9 decodes to é, but %E0%A4 is an incomplete UTF-8 sequence that cannot be decoded and
    // is kept as written. The two addresses differ only in the case of the host, so both parse to
    // one node and the second page goes beneath it.
    crawl = makeCrawl({ urls: [page(1, 'http://a.test/caf%C3%A9/%E0%A4'), page(2, 'http://A.test/caf%C3%A9/%E0%A4')] });
    expect(shape(treeData(crawl.store, {}))).toEqual({ 'a.test (2)': [{ 'café/ (2)': [{ '%E0%A4 (2)': ['/caf%C3%A9/%E0%A4 (1)'] }] }] });
  });
});

describe('the crawl tree', () => {
  it('hangs each page under its shallowest linker (nofollow links count) and the rest under "Sitemap / orphan"', () => {
    // Page 2 is linked from 1 (depth 0) and 5 (depth 1) and goes under the shallower. Page 7 has
    // no linker and hangs under page 4, which discovered it; page 9 hangs there through a nofollow
    // link. Pages 6 and 12 have no depth. The orphan group counts towards the single start page,
    // so the root reaches 10.
    expect(shape(crawlTreeData(open(), {}))).toEqual({
      '/ (10)': [
        { '/blog (3)': ['/moved-here (1)', '/nf (1)'] },
        { '/blog/ (2)': ['/blog/post (1)'] },
        { 'Sitemap / orphan (2)': ['/orphan (1)', 'not a url (1)'] },
        '/broken (1)',
        '/p?x=1 (1)',
      ],
    });
  });

  it('with two start pages has a root named after the first one\'s host', () => {
    crawl = makeCrawl({
      urls: [page(1, 'http://b.test/', { depth: 0 }), page(2, '/', { depth: 0 }), page(3, '/x', { depth: 1 })],
      links: [link(2, 3)],
    });
    expect(shape(crawlTreeData(crawl.store, {}))).toEqual({ 'a.test (3)': [{ '/ (2)': ['/x (1)'] }, '/ (1)'] });
  });

  it('is a lone "crawl" node with no pages', () => {
    crawl = makeCrawl({});
    expect(crawlTreeData(crawl.store, {})).toEqual({ name: 'crawl', count: 0 });
  });
});

describe('counting and capping trees', () => {
  // The count of 0 is a placeholder: `finalise` gives 1 to each node with an address and adds up
  // the subtrees.
  const leaf = (name: string): TreeNode => ({ name, url: `http://a.test/${name}`, count: 0 });

  it('sorts children by count, ties by name, and folds what exceeds the limit into "+N more"', () => {
    const root: TreeNode = {
      name: 'r',
      count: 0,
      children: [leaf('b'), leaf('a'), { name: 'big/', count: 0, children: [leaf('x'), leaf('y'), leaf('z')] }, ...Array.from({ length: 1200 }, (_, i) => leaf(`p${i}`))],
    };
    const t = cap(finalise(root), 4);
    expect(t.count).toBe(1205);
    // The root uses one of the four nodes, leaving three for 'big/', 'a' and 'b'. The other 1200
    // leaves are folded, and the fold leaf itself is not charged to the limit. Its number is
    // grouped by the runtime's default locale, so the expected text needs one that groups with
    // commas.
    expect(t.children!.map((c) => `${c.name} ${c.count}`)).toEqual(['big/ 3', 'a 1', 'b 1', '+1,200 more 1200']);
    // the budget is spent on the first level: the folder keeps only a fold leaf for its pages
    expect(t.children![0]!.children).toEqual([{ name: '+3 more', count: 3 }]);
  });

  it('keeps the root alone with a fold leaf for a limit of 0', () => {
    // A limit of 0 is raised to 1, which the root uses up, so both children end in the fold leaf.
    const t = cap(finalise({ name: 'r', count: 0, children: [leaf('a'), leaf('b')] }), 0);
    expect(t).toEqual({ name: 'r', count: 2, children: [{ name: '+2 more', count: 2 }] });
  });

  it('handles a chain far deeper than the call stack', () => {
    const root: TreeNode = { name: 'r', count: 0 };
    let cur = root;
    // Built in a loop, because 200,000 nested calls would overflow the stack here just as they
    // would in the code under test.
    for (let i = 0; i < 200_000; i++) {
      const c = leaf(`n${i}`);
      cur.children = [c];
      cur = c;
    }
    const t = cap(finalise(root), 3);
    expect(t.count).toBe(200_000);
    // The limit of 3 keeps the root, n0 and n1. The fold stands for one child, n2, but counts the
    // whole chain below: 200,000 less the two pages kept.
    expect(t.children![0]!.children![0]!.children).toEqual([{ name: '+1 more', count: 199_998 }]);
  });
});

describe('the graph operation', () => {
  it('answers null without an open crawl, for every kind', () => {
    for (const kind of ['force', 'tree', 'dirtree', 'clusters', 'x']) expect(graph(null, { kind, maxNodes: 500 })).toBeNull();
  });

  it('answers each kind in its own shape; an unknown kind gives the directory tree', () => {
    const store = open();
    expect(graph(store, { kind: 'force', maxNodes: 500 })).toHaveProperty('nodes');
    expect(graph(store, { kind: 'clusters', maxNodes: 500 })).toHaveProperty('clusters');
    // The crawl tree is named after the path of its single start page, the directory tree after
    // the host, which tells the two apart.
    expect((graph(store, { kind: 'tree', maxNodes: 500 }) as TreeNode).name).toBe('/');
    expect((graph(store, { kind: 'anything', maxNodes: 500 }) as TreeNode).name).toBe('a.test');
  });

  it('ignores a focus that is not one of its forms', () => {
    // 'info' is not a severity a focus accepts, so the request is answered as if it had none.
    expect((graph(open(), { kind: 'force', maxNodes: 500, focus: { sev: 'info' } }) as GraphData).focus).toBeUndefined();
  });
});

/**
 * The trees as their definition reads: every page made a node, the whole tree counted and sorted,
 * then cut. The module builds them from counts and reads only the nodes the cut weighs; both must
 * give the same answer.
 */
function plainTrees(store: FixtureCrawl['store'], maxNodes: number): { dir: TreeNode; crawl: TreeNode } {
  type P = { id: number; url: string; depth: number | null; status_code: number | null; indexable: number | null; issues_count: number | null; discovered_from: number | null };
  // URL order matters beyond the scope: the first page to reach a directory node takes it, and
  // siblings of equal count and name stay in the order they were added, since the sort is stable.
  const list = store.db
    .prepare(`SELECT id, url, depth, status_code, indexable, issues_count, discovered_from FROM urls WHERE is_internal = 1 AND kind = 'html' AND crawl_status = 'fetched' ORDER BY url`)
    .all() as P[];
  const node = (name: string, p: P): TreeNode => ({ name, url: p.url, status: p.status_code, indexable: p.indexable === 1, issues: p.issues_count ?? 0, count: 0 });
  const parse = (u: string) => {
    try {
      return new URL(u);
    } catch {
      return null;
    }
  };
  // directory tree
  const hosts = new Set(list.map((p) => parse(p.url)?.host).filter((h): h is string => h !== undefined));
  // With one host the level of hosts is left out and the host itself is the root; only with two or
  // more does a page first descend into its host.
  const single = hosts.size <= 1;
  const dir: TreeNode = { name: single ? ([...hosts][0] ?? 'site') : 'all hosts', count: 0 };
  const kid = (n: TreeNode, name: string) => {
    let c = n.children?.find((x) => x.name === name);
    if (!c) (n.children ??= []).push((c = { name, count: 0 }));
    return c;
  };
  for (const p of list) {
    const u = parse(p.url);
    if (!u) continue;
    let n = single ? dir : kid(dir, u.host);
    const parts = u.pathname.split('/').filter((x) => x !== '');
    parts.forEach((part, i) => {
      let name = part;
      try {
        name = decodeURIComponent(part);
      } catch {
        /* used as it is */
      }
      // A folder name ends in a slash and a page name does not, so /blog and /blog/ become
      // different siblings. The last part counts as a folder when the path ends with a slash.
      n = kid(n, name + (i < parts.length - 1 || u.pathname.endsWith('/') ? '/' : ''));
    });
    if (u.search) n = kid(n, u.search);
    // Must come after the query step: the node is taken only if a page already stands at this path
    // and query. The further child is then named by the undecoded path.
    if (n.url !== undefined) n = kid(n, u.pathname + u.search);
    // Fills in the page's fields on the existing node. The fields hold no `children` key, so pages
    // already placed below a folder stay there.
    Object.assign(n, node(n.name, p));
  }
  // crawl tree
  const byId = new Map(list.map((p) => [p.id, p]));
  const parent = new Map<number, number>();
  const links = store.db.prepare(`SELECT from_id, to_id FROM links WHERE type = 'a' AND from_id <> to_id`).all() as { from_id: number; to_id: number }[];
  for (const { from_id, to_id } of links) {
    const s = byId.get(from_id);
    const t = byId.get(to_id);
    // The linker must be strictly shallower than its target. Depth then falls with every step
    // upwards, so no chain of parents can form a circle.
    if (!s || !t || s.depth === null || t.depth === null || s.depth >= t.depth) continue;
    const cur = parent.get(to_id);
    // The strict comparison lets the first of several equally shallow linkers in the table win.
    // With `<=` the last would win and the trees would differ on ties.
    if (cur === undefined || s.depth < byId.get(cur)!.depth!) parent.set(to_id, from_id);
  }
  for (const p of list) {
    // Only a page without a linking parent falls back to its discoverer, and start pages are never
    // hung under another page.
    if (parent.has(p.id) || p.depth === null || p.depth === 0 || p.discovered_from === null) continue;
    const f = byId.get(p.discovered_from);
    if (f && f.depth !== null && f.depth < p.depth) parent.set(p.id, f.id);
  }
  const path = (u: string) => {
    const x = parse(u);
    return x ? (x.pathname || '/') + x.search : u;
  };
  // Nodes are made for the whole list first, because a parent may come later in URL order than its
  // child.
  const nodes = new Map(list.map((p) => [p.id, node(path(p.url), p)]));
  const seeds: TreeNode[] = [];
  const orphans: TreeNode[] = [];
  for (const p of list) {
    if (p.depth === 0) seeds.push(nodes.get(p.id)!);
    else if (parent.has(p.id)) (nodes.get(parent.get(p.id)!)!.children ??= []).push(nodes.get(p.id)!);
    else orphans.push(nodes.get(p.id)!);
  }
  const first = list.find((p) => p.depth === 0) ?? list[0];
  let crawl: TreeNode = { name: 'crawl', count: 0 };
  if (first) {
    // A single start page is the root itself; otherwise a node that is no page holds them, named
    // after the first start page's host, or the first page's when there is none.
    crawl = seeds.length === 1 ? seeds[0]! : { name: parse(first.url)?.host ?? first.url, count: 0, children: seeds };
    // Added last, so that the group follows a page of the same count and name under the stable
    // sort.
    if (orphans.length) (crawl.children ??= []).push({ name: 'Sitemap / orphan', count: 0, children: orphans });
  }
  return { dir: cap(finalise(dir), maxNodes), crawl: cap(finalise(crawl), maxNodes) };
}

/** Runs the end-of-crawl analysis, which keeps each page's crawl-tree parent, and marks the crawl done. */
async function keepParents(store: FixtureCrawl['store']): Promise<void> {
  await analyse(store, { log: () => undefined });
  // The kept parents are ignored unless the phase is 'done', so without this line the trees would
  // be built from the links again.
  store.setMeta('phase', 'done');
  // Guards the tests that follow: without a mark they would pass on the links alone and prove
  // nothing about the kept parents.
  expect(store.getMeta(TREE_PARENTS_KEY), 'the parents are kept and marked current').toBeTruthy();
}

/** Issue summaries aside: the plain trees do not read them. */
function withoutIssues(n: TreeNode): TreeNode {
  const { worst: _w, checks: _c, children, ...rest } = n;
  return children ? { ...rest, children: children.map(withoutIssues) } : rest;
}

describe('the trees read from counts', () => {
  /** A site of folders, queries, encoded names, ties of equal counts, several start pages and deep chains. */
  function randomSite(seed: number, hosts: string[], seedPages: number): FixtureCrawl {
    let x = seed;
    // A multiplicative generator modulo 2147483647: a seed gives the same site on every run, so a
    // failure can be repeated. Products stay below 2^46 and are exact as doubles. The seed must
    // not be 0, which would stay 0 for good.
    const rnd = () => ((x = (x * 16807) % 2147483647) / 2147483647);
    const pick = <T,>(a: readonly T[]) => a[Math.floor(rnd() * a.length)]!;
    // Chosen for collisions and failures: '%41' decodes to the name 'A', 'x%zz/' cannot be
    // decoded, and an empty leaf makes the folder itself a page.
    const folders = ['', 'a/', 'a/b/', 'a/b/c/', 'B/', 'caf%C3%A9/', 'x%zz/', 'deep/1/2/3/4/'];
    const leaves = ['p', 'q', 'Q', 'r', '%41', 'A', '', 'index.html'];
    const urls: Row[] = [];
    const seen = new Set<string>();
    for (let id = 1; urls.length < 160; id++) {
      const q = rnd() < 0.15 ? `?v=${Math.floor(rnd() * 3)}` : '';
      const url = `http://${pick(hosts)}/${pick(folders)}${pick(leaves)}${rnd() < 0.3 ? Math.floor(rnd() * 6) : ''}${q}`;
      // A repeated address is skipped but uses up its id. The ids can therefore have gaps, and a
      // link or a discoverer may name an id that no page has.
      if (seen.has(url)) continue;
      seen.add(url);
      // The first `seedPages` rows are start pages. Of the others about 8 in 100 get no depth, and
      // the rest a depth from 1 to 5.
      const depth = urls.length < seedPages ? 0 : rnd() < 0.08 ? null : 1 + Math.floor(rnd() * 5);
      urls.push(page(id, url, { depth, discovered_from: rnd() < 0.5 ? 1 + Math.floor(rnd() * 160) : null, kind: rnd() < 0.05 ? 'image' : 'html', issues_count: Math.floor(rnd() * 3) }));
    }
    // Its id lies beyond the range the links draw from and it has no discoverer, so despite its
    // depth it joins the orphans. The directory tree leaves it out.
    urls.push(page(1000, 'not a url', { depth: 2 }));
    const links: Row[] = [];
    // Image links must not give a parent, nofollow ones must. Both ends are drawn from the same
    // range, so a link to the page itself can occur too.
    for (let k = 0; k < 400; k++) links.push(link(1 + Math.floor(rnd() * 160), 1 + Math.floor(rnd() * 160), { type: rnd() < 0.1 ? 'img' : 'a', nofollow: rnd() < 0.2 ? 1 : 0 }));
    return makeCrawl({ urls, links });
  }

  // 'A.test' parses to the same host as 'a.test', so the third site has two hosts, one with a
  // port. It also has no start page, which makes the root take its name from the first page.
  it.each([
    [1, ['a.test'], 1],
    [2, ['a.test'], 3],
    [3, ['a.test', 'b.test:8080', 'A.test'], 0],
    [4, ['a.test', 'c.test'], 12],
  ])('site %i (%j, %i start pages) gives the plain trees at every node limit, with and without the kept parents', async (seed, hosts, seedPages) => {
    crawl = randomSite(seed, hosts, seedPages);
    // From the root alone up to the highest limit the module accepts, at which nothing of these
    // sites is folded.
    const limits = [1, 2, 3, 7, 25, 60, 10_000];
    for (const limit of limits) {
      const plain = plainTrees(crawl.store, limit);
      expect(withoutIssues(treeData(crawl.store, { maxNodes: limit })), `directory tree, limit ${limit}`).toEqual(plain.dir);
      expect(withoutIssues(crawlTreeData(crawl.store, { maxNodes: limit })), `crawl tree, limit ${limit}`).toEqual(plain.crawl);
    }
    // Only the crawl tree is read again afterwards, since the directory tree does not use parents.
    await keepParents(crawl.store);
    for (const limit of limits) {
      expect(withoutIssues(crawlTreeData(crawl.store, { maxNodes: limit })), `crawl tree from kept parents, limit ${limit}`).toEqual(plainTrees(crawl.store, limit).crawl);
    }
  });

  it('gives the same crawl tree from the kept parents as from the links, and reads the links when the kept ones are not current', async () => {
    crawl = randomSite(7, ['a.test', 'b.test'], 2);
    // links of equal depth to one page, so that the first one in the table must win in both
    const db = crawl.store.db;
    // Copies the first 150 links with their ends exchanged, stored as anchors whatever their type
    // was.
    db.prepare(`INSERT INTO links (from_id, to_id, type) SELECT l.to_id, l.from_id, 'a' FROM links l WHERE l.rowid <= 150`).run();
    await keepParents(crawl.store);
    const kept = crawlTreeData(crawl.store, { maxNodes: 10_000 });
    const mark = crawl.store.getMeta(TREE_PARENTS_KEY)!;
    // Clearing the mark makes the kept parents count as out of date, so the same request is now
    // answered from the links.
    crawl.store.setMeta(TREE_PARENTS_KEY, null);
    expect(crawlTreeData(crawl.store, { maxNodes: 10_000 }), 'the links alone').toEqual(kept);
    expect(withoutIssues(kept)).toEqual(plainTrees(crawl.store, 10_000).crawl);

    // the kept parents are what the tree reads while current: one moved shows in the tree
    crawl.store.setMeta(TREE_PARENTS_KEY, mark);
    // The child lies at depth 2 or more and its new parent at depth 0, so the changed row still
    // satisfies the rule that a parent is shallower. A row breaking that rule would have the whole
    // table rejected, and the change would not show.
    const [child, from] = db.prepare(`SELECT t.id, t.parent FROM tree_parents t JOIN urls u ON u.id = t.id WHERE u.depth >= 2 LIMIT 1`).raw().get() as [number, number];
    const other = db.prepare(`SELECT id FROM urls WHERE depth = 0 AND kind = 'html' AND id <> ? LIMIT 1`).pluck().get(from) as number;
    db.prepare(`UPDATE tree_parents SET parent = ? WHERE id = ?`).run(other, child);
    expect(crawlTreeData(crawl.store, { maxNodes: 10_000 })).not.toEqual(kept);

    // not current: a crawl under way, a crawl stopped before its analysis, links or pages added since
    const cases: [string, () => void][] = [
      ['crawling', () => crawl!.store.setMeta('phase', 'crawling')],
      ['aborted', () => crawl!.store.setMeta('phase', 'aborted')],
      ['a link added', () => db.prepare(`INSERT INTO links (from_id, to_id, type) VALUES (?, ?, 'a')`).run(other, other + 1)],
      ['a page added', () => db.prepare(`INSERT INTO urls (id, url, kind, crawl_status, is_internal, depth) VALUES (99999, 'http://a.test/new', 'html', 'fetched', 1, 3)`).run()],
    ];
    for (const [label, change] of cases) {
      // Puts the phase back before each case, so that the change under test is the only reason to
      // reject the kept parents.
      crawl.store.setMeta('phase', 'done');
      db.exec(`SAVEPOINT c`);
      change();
      expect(withoutIssues(crawlTreeData(crawl.store, { maxNodes: 10_000 })), label).toEqual(plainTrees(crawl.store, 10_000).crawl);
      // Rolling back to a savepoint undoes the changes but leaves the savepoint open; the release
      // ends it, so that the next round can begin afresh.
      db.exec(`ROLLBACK TO c; RELEASE c`);
    }
  });

  it('gives the plain crawl tree from a file of an older engine, without the kept parents table', () => {
    crawl = randomSite(8, ['a.test'], 1);
    crawl.store.setMeta('phase', 'done');
    crawl.store.db.exec('DROP TABLE tree_parents');
    // Sets a mark that matches the file as it now stands. The check for currency passes, and it is
    // the missing table that sends the read back to the links.
    crawl.store.setMeta(TREE_PARENTS_KEY, treeParentsMark(crawl.store.db));
    expect(withoutIssues(crawlTreeData(crawl.store, { maxNodes: 10_000 }))).toEqual(plainTrees(crawl.store, 10_000).crawl);
  });

  it('gives the same trees from a file whose indexes are not built yet, as during a crawl', () => {
    crawl = randomSite(5, ['a.test', 'b.test'], 2);
    const before = [treeData(crawl.store, { maxNodes: 20 }), crawlTreeData(crawl.store, { maxNodes: 20 })];
    // A query that names a missing index fails to prepare, and the code then repeats it without
    // the index.
    crawl.store.db.exec('DROP INDEX urls_tree; DROP INDEX urls_page_urls');
    expect([treeData(crawl.store, { maxNodes: 20 }), crawlTreeData(crawl.store, { maxNodes: 20 })]).toEqual(before);
    expect(withoutIssues(before[1]!)).toEqual(plainTrees(crawl.store, 20).crawl);
  });

  // More than 1000 start pages take the root's name by way of the first 256 pages in URL order.
  // With 0 or 10 others in front a start page is among them; with 300 it is not and a further
  // query finds it. Without start pages the first page decides.
  it.each([
    [0, 1100, 'b.test'],
    [10, 1100, 'b.test'],
    [300, 1100, 'b.test'],
    [300, 0, 'a.test'],
  ])('with %i other pages first in URL order and %i start pages, names the root after the first start page\'s host, else the first page\'s', (before, starts, host) => {
    const urls: Row[] = [];
    // Zero padding makes the order of the addresses agree with the order of the numbers.
    for (let i = 0; i < before; i++) urls.push(page(1 + i, `http://a.test/p-${String(i).padStart(4, '0')}`, { depth: 1 }));
    for (let i = 0; i < starts; i++) urls.push(page(5000 + i, `http://b.test/s-${String(i).padStart(4, '0')}`, { depth: 0 }));
    crawl = makeCrawl({ urls, links: [] });
    expect(crawlTreeData(crawl.store, { maxNodes: 5 }).name).toBe(host);
    expect(withoutIssues(crawlTreeData(crawl.store, { maxNodes: 5 }))).toEqual(plainTrees(crawl.store, 5).crawl);
  });

  it('gives the plain crawl tree when a link holds an id that is not a whole number, with and without the kept parents', async () => {
    crawl = randomSite(6, ['a.test'], 1);
    const db = crawl.store.db;
    // The fast reading of the id lists takes digits and commas only, so the point in 2.5 stops it
    // and the slower reading takes over from that pair. Neither link joins two pages, so neither
    // gives a parent.
    db.prepare(`INSERT INTO links (from_id, to_id, type) VALUES (2.5, 3, 'a'), (4, -7, 'a')`).run();
    // These rows come after the odd ones, so the slower reading has to deliver them, without
    // losing or repeating a pair.
    db.prepare(`INSERT INTO links (from_id, to_id, type) SELECT to_id, from_id, type FROM links WHERE rowid <= 100`).run();
    expect(withoutIssues(crawlTreeData(crawl.store, { maxNodes: 10_000 }))).toEqual(plainTrees(crawl.store, 10_000).crawl);
    await keepParents(crawl.store);
    expect(withoutIssues(crawlTreeData(crawl.store, { maxNodes: 10_000 }))).toEqual(plainTrees(crawl.store, 10_000).crawl);
  });

  it('gives the plain directory tree for odd addresses right after plain ones of the same folder', () => {
    // each odd name in a folder of its own, after the folder's plain page
    const tails = [
      '..', '.%2E', '%2e', '.', "it's?q='", 'a b', 'é', 'y?', 'y?a/b?c', 'y\\z', 'y#f', 'z/w', '..?q', '%zz', 'r?é', 'q?a b', "p?'", 'y?q', 'y?%zz', 'tab\tx',
    ];
    // In URL order each odd address directly follows its folder's page, the moment at which the
    // remembered folder could be reused. For 'f0/..' that reuse must be refused: the parser
    // resolves it to '/', so the page belongs at the root.
    const urls = tails.flatMap((t, i) => [`http://a.test/f${i}/`, `http://a.test/f${i}/${t}`]);
    // names that decode alike, and other forms of the origin
    urls.push('http://a.test/g/', 'http://a.test/g/%41', 'http://a.test/g/A', 'http://a.test/g/A?x', 'HTTP://a.test/g/v', 'http://u:p@a.test/g/w', 'http://a.test:80/g/u', 'http://A.test/g/t', 'https://a.test/g/s');
    crawl = makeCrawl({ urls: urls.map((u, i) => page(1 + i, u, { depth: i === 0 ? 0 : 1 })), links: [] });
    expect(withoutIssues(treeData(crawl.store, { maxNodes: 10_000 }))).toEqual(plainTrees(crawl.store, 10_000).dir);
  });

  it('folds the children beyond the budget whatever their number, counting the pages they hold', () => {
    // a start page with 30 children of one page each, and one child with a subtree of three
    const urls = [page(1, '/', { depth: 0 }), page(2, '/big', { depth: 1 }), page(3, '/big/1', { depth: 2 }), page(4, '/big/2', { depth: 2 })];
    const links = [link(1, 2), link(2, 3), link(2, 4)];
    for (let i = 0; i < 30; i++) {
      urls.push(page(10 + i, `/leaf-${String(i).padStart(2, '0')}`, { depth: 1 }));
      links.push(link(1, 10 + i));
    }
    crawl = makeCrawl({ urls, links });
    const t = crawlTreeData(crawl.store, { maxNodes: 4 });
    // The root's 31 children compete for three places. '/big' wins by its count of 3, and the
    // leaves tie at 1 and are taken by name. Nothing is left for the pages below '/big', so its
    // list is a fold leaf alone.
    expect(shape(t)).toEqual({ '/ (34)': [{ '/big (3)': ['+2 more (2)'] }, '/leaf-00 (1)', '/leaf-01 (1)', '+28 more (28)'] });
  });
});

describe('splitting URLs by hand', () => {
  it.each([
    'http://a.test',
    'http://a.test/',
    'https://a.test:443/x',
    'http://a.test:80/x',
    'http://a.test:8080/x/?',
    'http://a.test/x?',
    'http://a.test/x?a=1&b=/c?d',
    "http://a.test/it's?q='",
    'http://A.Test/X',
    'http://a.test/a/./b/../c',
    'http://a.test/a/%2e%2E/c',
    'http://a.test/a b',
    'http://127.0.0.1:3000/p',
    'http://0x7f.1/p',
    'http://xn--caf-dma.test/',
    'http://café.test/é',
    'http://a.test/%zz%41',
    'http://u:p@a.test/',
    'http://a.test/x#frag',
    'http://a.test\\x',
    'mailto:a@b.test',
    'not a url',
    'http://a.test:99999/',
    'http://a.test:0080/',
    'http://a.test.b/x',
    'http://a.test?only=query',
    'http://a.test/a/..',
    'http://a.test/a%2F..%2Fb',
  ])('%s splits as the URL parser reads it', (url) => {
    expect(splitUrl(url)).toEqual(parsed(url));
    // also right after a plain URL of the same origin, whose checks the next ones may skip
    const split = urlSplitter();
    split('http://a.test/first');
    expect(split(url)).toEqual(parsed(url));
  });
});

/**
 * The yardstick for the splitting: the platform's own parser, with null where it throws.
 */
function parsed(url: string): ReturnType<typeof splitUrl> {
  try {
    const u = new URL(url);
    return { host: u.host, pathname: u.pathname, search: u.search };
  } catch {
    return null;
  }
}
