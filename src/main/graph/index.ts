// The visualisation data of the open crawl: the link graph, the topic-cluster graph, the crawl tree
// and the directory tree, each capped at a node limit. Every read is a plain SELECT on the crawl
// file (the crawl worker may be writing it meanwhile); id lists travel as one JSON parameter, so an
// answer of thousands of nodes never meets SQLite's limit on bound variables.
import { CHECK_MAP, type Store } from 'pagewren';
import type { GraphCluster, GraphData, GraphFocus, GraphLink, GraphNode, GraphRequest, Severity, TreeNode } from './types.js';

export type { GraphCluster, GraphData, GraphFocus, GraphLink, GraphNode, GraphRequest, TreeNode } from './types.js';

export const SEV_RANK: Readonly<Record<Severity, number>> = { error: 0, warning: 1, opportunity: 2 };
/** Matched pages a focus answers at most. */
export const FOCUS_MAX = 3000;
/** The window offers at most 3,000; a page asking for millions would only fill memory. */
export const MAX_NODES_CAP = 10_000;
const GRAPH_DEFAULT = 1500;
const TREE_DEFAULT = 3000;

const PAGE_WHERE = `kind = 'html' AND crawl_status = 'fetched'`;
const NODE_COLS = 'id, url, depth, status_code, indexable, inlinks, link_score, kind, issues_count';

export interface IssueSummary {
  checks: string[];
  worst?: Severity;
}

interface PageRow {
  id: number;
  url: string;
  depth: number | null;
  status_code: number | null;
  indexable: number | null;
  issues_count: number | null;
  discovered_from: number | null;
}

interface NodeRow {
  id: number;
  url: string;
  depth: number | null;
  status_code: number | null;
  indexable: number | null;
  inlinks: number | null;
  link_score: number | null;
  kind: string | null;
  issues_count: number | null;
  topic_cluster?: number | null;
  topic_hub?: number | null;
}

const GROUPING = new Intl.NumberFormat();

/** The node limit as a whole number of at least 1, within the cap; anything not a finite number takes the default. */
export function nodeLimit(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(MAX_NODES_CAP, Math.max(1, Math.floor(n)));
}

/** Path and query string of a URL ("/" for an empty path); the text itself when it does not parse. */
export function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return (u.pathname || '/') + u.search;
  } catch {
    return url;
  }
}

/** The host with its port (when not the default); the text itself when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function parses(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

function addIssue(map: Map<number, IssueSummary>, urlId: number, checkId: string): void {
  const sev = CHECK_MAP[checkId]?.severity;
  if (sev === undefined || sev === 'info') return;
  const rank = SEV_RANK[sev as Severity];
  if (rank === undefined) return;
  let s = map.get(urlId);
  if (!s) map.set(urlId, (s = { checks: [] }));
  s.checks.push(checkId);
  if (s.worst === undefined || rank < SEV_RANK[s.worst]) s.worst = sev as Severity;
}

/** The catalogue's checks that count here (not info), by id; JSON for the query that keeps to them. */
let COUNTED: string | null = null;
function countedChecks(): string {
  if (COUNTED === null) COUNTED = JSON.stringify(Object.values(CHECK_MAP).filter((c) => c.severity !== 'info' && SEV_RANK[c.severity as Severity] !== undefined).map((c) => c.id));
  return COUNTED;
}

/**
 * The distinct non-info checks of each URL, one row per URL from the database (a crawl file holds
 * millions of issue rows); checks the catalogue does not know are left out. `ids` keeps the read to
 * those URLs.
 */
export function issuesByUrl(store: Store, ids?: readonly number[]): Map<number, IssueSummary> {
  const map = new Map<number, IssueSummary>();
  const keep = `check_id IN (SELECT value FROM json_each(@checks))`;
  const stmt = ids
    ? store.db.prepare(`SELECT url_id, group_concat(DISTINCT check_id) AS c FROM issues WHERE ${keep} AND url_id IN (SELECT value FROM json_each(@ids)) GROUP BY url_id`)
    : store.db.prepare(`SELECT url_id, group_concat(DISTINCT check_id) AS c FROM issues WHERE ${keep} GROUP BY url_id`);
  const params = ids ? { checks: countedChecks(), ids: JSON.stringify(ids) } : { checks: countedChecks() };
  for (const r of stmt.iterate(params) as Iterable<{ url_id: number; c: string }>) {
    for (const checkId of r.c.split(',')) addIssue(map, r.url_id, checkId);
  }
  return map;
}

/** The internal fetched HTML pages in URL order. */
export function pages(store: Store): PageRow[] {
  // read as plain arrays: named rows cost twice as much on a crawl of hundreds of thousands of pages
  const rows = store.db
    .prepare(`SELECT id, url, depth, status_code, indexable, issues_count, discovered_from FROM urls WHERE is_internal = 1 AND ${PAGE_WHERE} ORDER BY url`)
    .raw()
    .all() as [number, string, number | null, number | null, number | null, number | null, number | null][];
  return rows.map(([id, url, depth, status_code, indexable, issues_count, discovered_from]) => ({ id, url, depth, status_code, indexable, issues_count, discovered_from }));
}

/**
 * Each page's parent: its shallowest linker among the pages, else the page it was discovered from,
 * always strictly shallower, so that every chain of parents ends.
 */
export function shortestParents(store: Store, byId: ReadonlyMap<number, PageRow>): Map<number, number> {
  const parent = new Map<number, number>();
  // the shallowest linker of each target, over the anchor links read once as plain pairs; a join
  // per link in SQL costs several times more on a large crawl
  const best = new Map<number, number>();
  const rows = store.db.prepare(`SELECT from_id, to_id FROM links WHERE type = 'a' AND from_id <> to_id`).raw().iterate() as Iterable<[number, number]>;
  for (const [from, to] of rows) {
    const s = byId.get(from);
    if (!s || s.depth === null) continue;
    const cur = best.get(to);
    if (cur === undefined || s.depth < byId.get(cur)!.depth!) best.set(to, from);
  }
  for (const [to, from] of best) {
    const t = byId.get(to);
    const s = byId.get(from)!;
    if (t && t.depth !== null && s.depth! < t.depth) parent.set(to, from);
  }
  for (const page of byId.values()) {
    if (parent.has(page.id) || page.depth === null || page.depth === 0 || page.discovered_from === null) continue;
    const from = byId.get(page.discovered_from);
    if (from && from.depth !== null && from.depth < page.depth) parent.set(page.id, from.id);
  }
  return parent;
}

/** Whether a page passes the focus: a missing indexable flag counts as non-indexable. */
export function focusMatches(focus: GraphFocus, page: { indexable: number | null }, summary: IssueSummary | undefined): boolean {
  if ('nonIndexable' in focus) return page.indexable !== 1;
  if ('check' in focus) return !!summary && summary.checks.includes(focus.check);
  if ('sev' in focus) {
    const limit = SEV_RANK[focus.sev];
    return !!summary?.worst && limit !== undefined && SEV_RANK[summary.worst] <= limit;
  }
  return false;
}

/** The focus of a request, when it is one of the three forms; anything else is no focus. */
export function readFocus(v: unknown): GraphFocus | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const f = v as Record<string, unknown>;
  if (f.sev === 'error' || f.sev === 'warning') return { sev: f.sev };
  if (f.nonIndexable === true) return { nonIndexable: true };
  if (typeof f.check === 'string' && f.check) return { check: f.check };
  return undefined;
}

function graphNode(r: NodeRow, summary: IssueSummary | undefined, clusters: boolean): GraphNode {
  const n: GraphNode = {
    id: r.id,
    url: r.url,
    path: pathOf(r.url),
    depth: r.depth ?? null,
    status: r.status_code ?? null,
    indexable: r.indexable === 1,
    inlinks: r.inlinks ?? 0,
    linkScore: r.link_score ?? null,
    kind: r.kind ?? '',
    issues: r.issues_count ?? 0,
  };
  if (summary?.worst) n.worst = summary.worst;
  if (clusters) {
    n.cluster = r.topic_cluster ?? 0;
    n.hub = r.topic_hub === 1;
  }
  return n;
}

/** Followed anchor links among the nodes, one entry per pair with its count; self-links left out. */
function linksAmong(store: Store, ids: readonly number[]): GraphLink[] {
  if (!ids.length) return [];
  const json = JSON.stringify(ids);
  return store.db
    .prepare(
      `SELECT from_id AS source, to_id AS target, COUNT(*) AS n FROM links
       WHERE type = 'a' AND nofollow = 0 AND from_id <> to_id
         AND from_id IN (SELECT value FROM json_each(@ids)) AND to_id IN (SELECT value FROM json_each(@ids))
       GROUP BY from_id, to_id`,
    )
    .all({ ids: json }) as GraphLink[];
}

const TOP_ORDER = `link_score DESC, inlinks DESC, id`;

/**
 * The top rows of the link graph: start pages, then the pages with a depth, then those without,
 * each by link score and inlinks (missing ones last: SQLite sorts NULL last when descending) and id.
 * The middle part walks the link-score index, so that a big crawl is not sorted whole.
 */
function topRows(store: Store, scope: string, limit: number): NodeRow[] {
  const part = (where: string, n: number, index: string | null): NodeRow[] => {
    const sql = `SELECT ${NODE_COLS} FROM urls${index ? ` INDEXED BY ${index}` : ''} WHERE ${scope} AND ${where} ORDER BY ${TOP_ORDER} LIMIT ?`;
    try {
      return store.db.prepare(sql).all(n) as NodeRow[];
    } catch (e) {
      // a file without that index reads the plain way
      if (!index) throw e;
      return part(where, n, null);
    }
  };
  // A crawl has a few start pages, read through the frontier's index; a file with very many reads
  // them in link-score order instead of sorting them all.
  let starts = 0;
  try {
    starts = (store.db.prepare(`SELECT COUNT(*) AS n FROM urls INDEXED BY urls_frontier WHERE crawl_status = 'fetched' AND depth = 0`).get() as { n: number }).n;
  } catch {
    starts = 0;
  }
  const rows = part('depth = 0', limit, starts > 2000 ? 'urls_link_score' : null);
  if (rows.length < limit) rows.push(...part('depth IS NOT NULL AND depth <> 0', limit - rows.length, 'urls_link_score'));
  if (rows.length < limit) rows.push(...part('depth IS NULL', limit - rows.length, null));
  return rows;
}

/** Checks of the catalogue at or before a severity, as JSON for a query. */
function checksUpTo(sev: Severity): string {
  const limit = SEV_RANK[sev];
  return JSON.stringify(Object.values(CHECK_MAP).filter((c) => SEV_RANK[c.severity as Severity] !== undefined && SEV_RANK[c.severity as Severity] <= limit).map((c) => c.id));
}

/**
 * The first pages of the page list, in URL order, that pass the focus; the database finds them
 * (the check id is a bound value, never SQL text), so that a large crawl is not read whole.
 */
export function focusMatched(store: Store, focus: GraphFocus): number[] {
  const base = `SELECT id FROM urls WHERE is_internal = 1 AND ${PAGE_WHERE}`;
  const tail = `ORDER BY url LIMIT ${FOCUS_MAX}`;
  const db = store.db;
  if ('nonIndexable' in focus) return db.prepare(`${base} AND (indexable IS NULL OR indexable <> 1) ${tail}`).pluck().all() as number[];
  let checks: string;
  if ('check' in focus) {
    const sev = CHECK_MAP[focus.check]?.severity;
    // a check the summaries leave out (info, or unknown to the catalogue) matches no page
    if (sev === undefined || SEV_RANK[sev as Severity] === undefined) return [];
    checks = JSON.stringify([focus.check]);
  } else checks = checksUpTo(focus.sev);
  return db.prepare(`${base} AND id IN (SELECT url_id FROM issues WHERE check_id IN (SELECT value FROM json_each(?))) ${tail}`).pluck().all(checks) as number[];
}

/**
 * A page's parent as `shortestParents` gives it, looked up for one page at a time: the paths of a
 * focus touch a few thousand pages of a crawl that may hold hundreds of thousands.
 */
export function lazyParents(store: Store): (id: number) => number | undefined {
  const db = store.db;
  const pageOf = db.prepare(`SELECT id, depth, discovered_from FROM urls WHERE id = ? AND is_internal = 1 AND ${PAGE_WHERE}`);
  const linker = db.prepare(
    `SELECT s.id AS id, s.depth AS depth FROM links l JOIN urls s ON s.id = l.from_id
     WHERE l.to_id = ? AND l.type = 'a' AND l.from_id <> l.to_id AND s.is_internal = 1 AND s.kind = 'html' AND s.crawl_status = 'fetched'
       AND s.depth IS NOT NULL
     ORDER BY s.depth, s.id LIMIT 1`,
  );
  const memo = new Map<number, number | undefined>();
  return (id) => {
    if (memo.has(id)) return memo.get(id);
    let parent: number | undefined;
    const page = pageOf.get(id) as { id: number; depth: number | null; discovered_from: number | null } | undefined;
    if (page && page.depth !== null) {
      const s = linker.get(id) as { id: number; depth: number } | undefined;
      if (s && s.depth < page.depth) parent = s.id;
      else if (page.depth !== 0 && page.discovered_from !== null) {
        const from = pageOf.get(page.discovered_from) as { id: number; depth: number | null } | undefined;
        if (from && from.depth !== null && from.depth < page.depth) parent = from.id;
      }
    }
    memo.set(id, parent);
    return parent;
  };
}

/** The link graph: the best-linked pages, and with a focus the matched pages and their paths from the start. */
export function graphData(store: Store, options: { maxNodes?: unknown; internalOnly?: boolean; focus?: GraphFocus } = {}): GraphData {
  const limit = nodeLimit(options.maxNodes, GRAPH_DEFAULT);
  const internalOnly = options.internalOnly !== false;
  const scope = internalOnly ? `is_internal = 1 AND ${PAGE_WHERE}` : PAGE_WHERE;
  const db = store.db;
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM urls WHERE ${scope}`).get() as { n: number }).n;
  const rows = topRows(store, scope, limit);

  let focus: GraphData['focus'];
  if (options.focus && internalOnly) {
    const matched = focusMatched(store, options.focus);
    const parentOf = lazyParents(store);
    const onPath = new Set(matched);
    const edges: [number, number][] = [];
    for (const m of matched) {
      let cur = m;
      for (;;) {
        const p = parentOf(cur);
        if (p === undefined) break;
        edges.push([p, cur]);
        if (onPath.has(p)) break;
        onPath.add(p);
        cur = p;
      }
    }
    const have = new Set(rows.map((r) => r.id));
    const missing = [...onPath].filter((id) => !have.has(id));
    if (missing.length) {
      rows.push(...(db.prepare(`SELECT ${NODE_COLS} FROM urls WHERE id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(missing)) as NodeRow[]));
    }
    focus = { matched, edges };
  }
  const summaries = issuesByUrl(store, rows.map((r) => r.id));

  const nodes = rows.map((r) => graphNode(r, summaries.get(r.id), false));
  if (!nodes.length) return { nodes: [], links: [], truncated: false, ...(focus ? { focus } : {}) };
  const links = linksAmong(store, nodes.map((n) => n.id));
  if (focus) {
    const have = new Set(links.map((l) => `${l.source} ${l.target}`));
    for (const [p, c] of focus.edges) {
      const k = `${p} ${c}`;
      if (have.has(k)) continue;
      have.add(k);
      links.push({ source: p, target: c, n: 1 });
    }
  }
  return { nodes, links, truncated: total > nodes.length, ...(focus ? { focus } : {}) };
}

/** The topic-cluster graph: hubs first, then the pages that fit their topic best. */
export function clusterGraphData(store: Store, options: { maxNodes?: unknown } = {}): GraphData {
  const limit = nodeLimit(options.maxNodes, GRAPH_DEFAULT);
  const db = store.db;
  let clusterRows: { id: number; label: string | null; size: number | null; hub_id: number | null }[];
  try {
    clusterRows = db.prepare(`SELECT id, label, size, hub_id FROM topic_clusters ORDER BY size DESC, id`).all() as typeof clusterRows;
  } catch {
    clusterRows = [];
  }
  if (!clusterRows.length) return { nodes: [], links: [], truncated: false, clusters: [] };
  const clusters: GraphCluster[] = clusterRows.map((c) => ({ id: c.id, label: c.label ?? '', size: c.size ?? 0, hubId: c.hub_id ?? 0 }));
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM urls WHERE topic_cluster IS NOT NULL`).get() as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT ${NODE_COLS}, topic_cluster, topic_hub FROM urls WHERE topic_cluster IS NOT NULL
       ORDER BY topic_hub IS NULL, topic_hub DESC, topic_fit IS NULL, topic_fit DESC, id LIMIT ?`,
    )
    .all(limit) as NodeRow[];
  const summaries = issuesByUrl(store, rows.map((r) => r.id));
  const nodes = rows.map((r) => graphNode(r, summaries.get(r.id), true));
  const links = linksAmong(store, nodes.map((n) => n.id));
  return { nodes, links, truncated: total > nodes.length, clusters };
}

/** The URL id of a page node, kept off the answer (a symbol key is never serialised) until its issues are read. */
const PAGE_ID = Symbol('pageId');
type Pending = TreeNode & { [PAGE_ID]?: number };

/**
 * Reads the issue summaries of the page nodes that survived the cap (at most the node limit), and
 * takes their ids off: a tree of a large crawl is cut to a few thousand nodes, and the crawl's
 * millions of issue rows need not be read for the rest.
 */
function withIssues(store: Store, root: TreeNode): TreeNode {
  const nodes: Pending[] = [];
  const stack: Pending[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    if (n[PAGE_ID] !== undefined) nodes.push(n);
    if (n.children) for (const c of n.children) stack.push(c);
  }
  const summaries = issuesByUrl(store, nodes.map((n) => n[PAGE_ID]!));
  for (const n of nodes) {
    const s = summaries.get(n[PAGE_ID]!);
    delete n[PAGE_ID];
    if (s?.worst) n.worst = s.worst;
    if (s?.checks.length) n.checks = [...s.checks];
  }
  return root;
}

function lazyPageNode(name: string, page: PageRow): Pending {
  const n: Pending = pageNode(name, page, undefined);
  n[PAGE_ID] = page.id;
  return n;
}

/** A tree node for one page, before counting. */
export function pageNode(name: string, page: PageRow, summary: IssueSummary | undefined): TreeNode {
  const n: TreeNode = { name, url: page.url, status: page.status_code ?? null, indexable: page.indexable === 1, issues: page.issues_count ?? 0, count: 0 };
  if (summary?.worst) n.worst = summary.worst;
  if (summary?.checks.length) n.checks = [...summary.checks];
  return n;
}

const byCountThenName = (a: TreeNode, b: TreeNode) => b.count - a.count || a.name.localeCompare(b.name);

/** Counts every subtree and sorts each child list, without recursion (trees can be very deep). */
export function finalise(root: TreeNode): TreeNode {
  const order: TreeNode[] = [];
  const stack: TreeNode[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    order.push(n);
    if (n.children) for (const c of n.children) stack.push(c);
  }
  for (let i = order.length - 1; i >= 0; i--) {
    const n = order[i]!;
    let count = n.url !== undefined ? 1 : 0;
    if (n.children) {
      for (const c of n.children) count += c.count;
      n.children.sort(byCountThenName);
    }
    n.count = count;
  }
  return root;
}

function copyWithoutChildren(n: TreeNode): TreeNode {
  const { children: _children, ...rest } = n;
  return { ...rest };
}

/**
 * The tree cut to the node limit breadth-first: shallow levels are kept whole before deep ones, and
 * the children that do not fit are folded into one "+N more" leaf per list.
 */
export function cap(root: TreeNode, maxNodes: unknown): TreeNode {
  let budget = nodeLimit(maxNodes, TREE_DEFAULT) - 1;
  const top = copyWithoutChildren(root);
  const queue: [TreeNode, TreeNode][] = [[root, top]];
  for (let qi = 0; qi < queue.length; qi++) {
    const [orig, copy] = queue[qi]!;
    const kids = orig.children;
    if (!kids || !kids.length) continue;
    const out: TreeNode[] = [];
    let i = 0;
    for (; i < kids.length && budget > 0; i++, budget--) {
      const c = copyWithoutChildren(kids[i]!);
      out.push(c);
      queue.push([kids[i]!, c]);
    }
    if (i < kids.length) {
      let hidden = 0;
      for (let j = i; j < kids.length; j++) hidden += kids[j]!.count;
      out.push({ name: `+${GROUPING.format(kids.length - i)} more`, count: hidden });
    }
    copy.children = out;
  }
  return top;
}

function childNamed(lookup: Map<TreeNode, Map<string, TreeNode>>, node: TreeNode, name: string): TreeNode {
  let m = lookup.get(node);
  if (!m) lookup.set(node, (m = new Map()));
  let c = m.get(name);
  if (!c) {
    c = { name, count: 0 };
    m.set(name, c);
    (node.children ??= []).push(c);
  }
  return c;
}

function decodePart(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/** Takes a page's fields into an existing node, keeping its name and children. */
function fill(node: TreeNode, page: PageRow): void {
  Object.assign(node, lazyPageNode(node.name, page));
}

/** The directory tree: hosts, folders and pages by their paths. */
export function treeData(store: Store, options: { maxNodes?: unknown } = {}): TreeNode {
  const list = pages(store);
  const parsed = list.map((p) => parses(p.url));
  // Only addresses that read as URLs have a place in the tree, so only their hosts make a root.
  const hosts = new Set<string>();
  for (const u of parsed) if (u) hosts.add(u.host);
  const single = hosts.size <= 1;
  const root: TreeNode = { name: single ? ([...hosts][0] ?? 'site') : 'all hosts', count: 0 };
  const lookup = new Map<TreeNode, Map<string, TreeNode>>();
  list.forEach((page, i) => {
    const u = parsed[i];
    if (!u) return;
    let node = single ? root : childNamed(lookup, root, u.host);
    const raw = u.pathname.split('/').filter((s) => s !== '');
    const trailing = u.pathname.endsWith('/');
    raw.forEach((part, k) => {
      const last = k === raw.length - 1;
      const name = decodePart(part) + (!last || trailing ? '/' : '');
      node = childNamed(lookup, node, name);
    });
    if (u.search) node = childNamed(lookup, node, u.search);
    if (node.url !== undefined) node = childNamed(lookup, node, u.pathname + u.search);
    fill(node, page);
  });
  return withIssues(store, cap(finalise(root), options.maxNodes));
}

/** The crawl tree: each page under its shortest linker, from the start pages down. */
export function crawlTreeData(store: Store, options: { maxNodes?: unknown } = {}): TreeNode {
  const list = pages(store);
  if (!list.length) return { name: 'crawl', count: 0 };
  const first = list.find((p) => p.depth === 0) ?? list[0]!;
  const rootName = hostOf(first.url);
  const byId = new Map(list.map((p) => [p.id, p]));
  const parent = shortestParents(store, byId);
  const nodes = new Map<number, TreeNode>();
  for (const p of list) nodes.set(p.id, lazyPageNode(pathOf(p.url), p));
  const seeds: TreeNode[] = [];
  const orphans: TreeNode[] = [];
  for (const p of list) {
    const n = nodes.get(p.id)!;
    if (p.depth === 0) {
      seeds.push(n);
      continue;
    }
    const par = parent.get(p.id);
    if (par !== undefined) (nodes.get(par)!.children ??= []).push(n);
    else orphans.push(n);
  }
  const root: TreeNode = seeds.length === 1 ? seeds[0]! : { name: rootName, count: 0, children: seeds };
  if (orphans.length) (root.children ??= []).push({ name: 'Sitemap / orphan', count: 0, children: orphans });
  return withIssues(store, cap(finalise(root), options.maxNodes));
}

/** The `graph` operation: null without an open crawl. */
export function graph(store: Store | null, request: unknown): GraphData | TreeNode | null {
  if (!store) return null;
  const r = (request && typeof request === 'object' ? request : {}) as Partial<GraphRequest> & Record<string, unknown>;
  const kind = typeof r.kind === 'string' ? r.kind : '';
  if (kind === 'clusters') return clusterGraphData(store, { maxNodes: r.maxNodes });
  if (kind === 'force') return graphData(store, { maxNodes: r.maxNodes, internalOnly: r.internalOnly !== false, focus: readFocus(r.focus) });
  if (kind === 'tree') return crawlTreeData(store, { maxNodes: r.maxNodes });
  return treeData(store, { maxNodes: r.maxNodes });
}
