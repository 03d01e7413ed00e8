// The visualisation data of the open crawl: the link graph, the topic-cluster graph, the crawl tree
// and the directory tree, each capped at a node limit. Every read is a plain SELECT on the crawl
// file (the crawl worker may be writing it meanwhile); id lists travel as one JSON parameter, so an
// answer of thousands of nodes never meets SQLite's limit on bound variables.
import { CHECK_MAP, TREE_PARENTS_KEY, treeParentsMark, type Store } from 'pagewren';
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

/**
 * An absolute http(s) URL already in the form the URL parser gives back: a lower-case host of
 * names (no address, no IDN, no default port), and a path and query of characters the parser
 * leaves as they are, without dot segments. Such a URL is split by hand; every other one goes
 * through the parser (a tree reads hundreds of thousands of URLs, and parsing each costs more than
 * all the rest of its work).
 */
const PLAIN_URL = /^(https?):\/\/([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::([1-9][0-9]{0,4}))?(\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*)?(\?[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*)?$/;
const DOT_SEGMENT = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)/i;
const LAST_LABEL = /(?:^|\.)[a-z][a-z0-9-]*$/;

export interface UrlParts {
  host: string;
  pathname: string;
  search: string;
}

const PLAIN_REST = /^(?:\/[A-Za-z0-9\-._~!$&'()*+,;=:@/%]*)?(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?%]*)?$/;

/** Host (with a port that is not the default), path and query string of a URL; null when it does not parse. */
export function splitUrl(url: string): UrlParts | null {
  return urlSplitter()(url);
}

/**
 * `splitUrl` for many URLs: one that begins with the plain origin of the one before (as URLs in
 * their order do, site by site) has only its path and query checked.
 */
export function urlSplitter(): (url: string) => UrlParts | null {
  let origin = '';
  let host = '';
  return (url) => {
    if (origin && url.startsWith(origin)) {
      const c = url.charCodeAt(origin.length);
      if (c === 47 || c === 63 || url.length === origin.length) {
        const rest = url.slice(origin.length);
        if (PLAIN_REST.test(rest)) {
          const q = rest.indexOf('?');
          const path = q === -1 ? rest : rest.slice(0, q);
          if (!DOT_SEGMENT.test(path)) return { host, pathname: path || '/', search: q === -1 || q === rest.length - 1 ? '' : rest.slice(q) };
        }
      }
    }
    const m = PLAIN_URL.exec(url);
    if (m) {
      const [, scheme, name, port, path, query] = m;
      const plain =
        LAST_LABEL.test(name!) &&
        !name!.includes('xn--') &&
        (port === undefined || (Number(port) <= 65535 && port !== (scheme === 'http' ? '80' : '443'))) &&
        (path === undefined || !DOT_SEGMENT.test(path));
      if (plain) {
        host = port === undefined ? name! : `${name}:${port}`;
        origin = `${scheme}://${host}`;
        return { host, pathname: path ?? '/', search: query === undefined || query === '?' ? '' : query };
      }
    }
    try {
      const u = new URL(url);
      return { host: u.host, pathname: u.pathname, search: u.search };
    } catch {
      return null;
    }
  };
}

/** Path and query string of a URL ("/" for an empty path); the text itself when it does not parse. */
export function pathOf(url: string): string {
  const u = splitUrl(url);
  return u ? (u.pathname || '/') + u.search : url;
}

/** The host with its port (when not the default); the text itself when it does not parse. */
export function hostOf(url: string): string {
  return splitUrl(url)?.host ?? url;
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

/** A tree node for one page, before counting. */
export function pageNode(name: string, page: { url: string; status_code: number | null; indexable: number | null; issues_count: number | null }, summary: IssueSummary | undefined): TreeNode {
  const n: TreeNode = { name, url: page.url, status: page.status_code ?? null, indexable: page.indexable === 1, issues: page.issues_count ?? 0, count: 0 };
  if (summary?.worst) n.worst = summary.worst;
  if (summary?.checks.length) n.checks = [...summary.checks];
  return n;
}

// the same order as `localeCompare`, without setting the locale up again for every comparison
const COLLATOR = new Intl.Collator();
const byCountThenName = (a: TreeNode, b: TreeNode) => b.count - a.count || COLLATOR.compare(a.name, b.name);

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

function foldLeaf(left: number, count: number): TreeNode {
  return { name: `+${GROUPING.format(left)} more`, count };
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
      out.push(foldLeaf(kids.length - i, hidden));
    }
    copy.children = out;
  }
  return top;
}

/**
 * A tree known by its shape and counts alone: nodes are numbers, and a node's name and fields are
 * read (`load`) only for the nodes the cap weighs, which for a large crawl is a few thousand of
 * hundreds of thousands.
 */
interface LazyTree {
  root: number;
  kids(v: number): readonly number[];
  count(v: number): number;
  /** Makes `name` answer for these nodes. */
  loadNames(vs: readonly number[]): void;
  /** Makes `node` answer for these nodes, whose names are loaded. */
  load(vs: readonly number[]): void;
  name(v: number): string;
  /** Among equal counts and names, the order the children were found in. */
  before(a: number, b: number): number;
  node(v: number): Pending;
}

/** As `cap` over the finalised tree, weighing only the children that can be admitted. */
function capLazy(t: LazyTree, maxNodes: unknown): TreeNode {
  let budget = nodeLimit(maxNodes, TREE_DEFAULT) - 1;
  const cmp = (a: number, b: number) => t.count(b) - t.count(a) || COLLATOR.compare(t.name(a), t.name(b)) || t.before(a, b);
  t.loadNames([t.root]);
  t.load([t.root]);
  const top = t.node(t.root);
  const queue: [number, TreeNode][] = [[t.root, top]];
  for (let qi = 0; qi < queue.length; qi++) {
    const [v, copy] = queue[qi]!;
    const kids = t.kids(v);
    if (!kids.length) continue;
    let chosen: number[] = [];
    if (budget > 0) {
      let weighed: number[];
      if (kids.length <= budget) weighed = [...kids];
      else {
        // only children whose count reaches the budget-th largest can be admitted
        const counts = Float64Array.from(kids, (k) => t.count(k)).sort();
        const least = counts[counts.length - budget]!;
        weighed = kids.filter((k) => t.count(k) >= least);
      }
      t.loadNames(weighed);
      weighed.sort(cmp);
      chosen = weighed.length > budget ? weighed.slice(0, budget) : weighed;
      budget -= chosen.length;
      t.load(chosen);
    }
    const out: TreeNode[] = chosen.map((k) => {
      const c = t.node(k);
      queue.push([k, c]);
      return c;
    });
    if (chosen.length < kids.length) {
      let hidden = 0;
      for (const k of kids) hidden += t.count(k);
      for (const k of chosen) hidden -= t.count(k);
      out.push(foldLeaf(kids.length - chosen.length, hidden));
    }
    copy.children = out;
  }
  return top;
}

interface PageFields {
  url: string;
  status_code: number | null;
  indexable: number | null;
  issues_count: number | null;
}

/** The fields of a page node for these URL ids, read in one query. */
function pageFields(store: Store, ids: readonly number[]): Map<number, PageFields> {
  const out = new Map<number, PageFields>();
  if (!ids.length) return out;
  const rows = store.db
    .prepare(`SELECT id, url, status_code, indexable, issues_count FROM urls WHERE id IN (SELECT value FROM json_each(?))`)
    .raw()
    .all(JSON.stringify(ids)) as [number, string, number | null, number | null, number | null][];
  for (const [id, url, status_code, indexable, issues_count] of rows) out.set(id, { url, status_code, indexable, issues_count });
  return out;
}

/**
 * Whole numbers joined by commas, as `group_concat` gives them (cast to bytes, which skips making a
 * string of millions of characters), with 'n' for null (read as NaN); read by hand, since splitting
 * a list of millions makes as many strings.
 */
function numbers(list: Uint8Array | string | null | undefined): Float64Array {
  if (!list || !list.length) return new Float64Array(0);
  if (typeof list === 'string') return numbers(Buffer.from(list, 'latin1'));
  const len = list.length;
  let out = new Float64Array(Math.max(16, len >> 2));
  let k = 0;
  let v = 0;
  let neg = false;
  let nul = false;
  for (let i = 0; i <= len; i++) {
    const c = i < len ? list[i]! : 44;
    if (c === 44) {
      if (k === out.length) {
        const grown = new Float64Array(out.length * 2);
        grown.set(out);
        out = grown;
      }
      out[k++] = nul ? NaN : neg ? -v : v;
      v = 0;
      neg = false;
      nul = false;
    } else if (c >= 48 && c <= 57) v = v * 10 + (c - 48);
    else if (c === 45) neg = true;
    else if (c === 110) nul = true;
    // anything else (a stored real number): the plain reading
    else return Float64Array.from(Buffer.from(list.buffer, list.byteOffset, list.byteLength).toString('latin1').split(','), (p) => (p === 'n' ? NaN : +p));
  }
  return out.subarray(0, k);
}

/** Positions of URL ids in a list: an array by id where the ids are dense enough, else a map. */
function positions(ids: ArrayLike<number>): (id: number) => number {
  let max = 0;
  let min = 0;
  let whole = true;
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i]!;
    if (id > max) max = id;
    if (id < min) min = id;
    if (!Number.isInteger(id)) whole = false;
  }
  if (whole && min >= 0 && max <= 4 * ids.length + 1_000_000) {
    const at = new Int32Array(max + 1).fill(-1);
    for (let i = 0; i < ids.length; i++) at[ids[i]!] = i;
    return (id) => (id >= 0 && id <= max ? (at[id] ?? -1) : -1);
  }
  const m = new Map<number, number>();
  for (let i = 0; i < ids.length; i++) m.set(ids[i]!, i);
  return (id) => m.get(id) ?? -1;
}

const PAGE_SCOPE = `is_internal = 1 AND ${PAGE_WHERE}`;

/** The pages' ids, depths and discoverers, NaN for null, in no particular order. */
function pageDepths(store: Store): { ids: Float64Array; depth: Float64Array; from: Float64Array } {
  const sql = (index: string) =>
    `SELECT CAST(group_concat(id) AS BLOB), CAST(group_concat(ifnull(depth, 'n')) AS BLOB), CAST(group_concat(ifnull(discovered_from, 'n')) AS BLOB) FROM urls${index} WHERE ${PAGE_SCOPE}`;
  let row: [Uint8Array | null, Uint8Array | null, Uint8Array | null];
  try {
    row = store.db.prepare(sql(' INDEXED BY urls_tree')).raw().get() as typeof row;
  } catch {
    // a file whose indexes are not built yet (a crawl under way) reads the table
    row = store.db.prepare(sql('')).raw().get() as typeof row;
  }
  return { ids: numbers(row[0]), depth: numbers(row[1]), from: numbers(row[2]) };
}

/** Anchor links (not self-links) read in slices of the table, each as two lists of ids read side by side. */
function eachAnchor(store: Store, fn: (from: number, to: number) => void): void {
  const db = store.db;
  const last = (db.prepare(`SELECT max(rowid) FROM links`).pluck().get() as number | null) ?? 0;
  const slice = db.prepare(`SELECT CAST(group_concat(from_id) AS BLOB), CAST(group_concat(to_id) AS BLOB) FROM links WHERE rowid >= ? AND rowid < ? AND type = 'a' AND from_id <> to_id`).raw();
  const STEP = 1_000_000;
  for (let lo = (db.prepare(`SELECT min(rowid) FROM links`).pluck().get() as number | null) ?? 1; lo <= last; lo += STEP) {
    const [f, t] = slice.get(lo, lo + STEP) as [Uint8Array | null, Uint8Array | null];
    if (!f || !t || !f.length || !t.length) continue;
    const done = pairs(f, t, fn);
    if (done === -1) continue;
    // a list holding anything but whole numbers: the rest by the plain reading
    const a = numbers(f);
    const b = numbers(t);
    for (let j = done; j < a.length; j++) fn(a[j]!, b[j]!);
  }
}

/**
 * Calls `fn` with the whole numbers of two comma-joined lists of one length, pair by pair, without
 * making the lists; -1 when done, else the number of pairs given before something else turned up.
 */
function pairs(f: Uint8Array, t: Uint8Array, fn: (from: number, to: number) => void): number {
  const fl = f.length;
  const tl = t.length;
  let i = 0;
  let j = 0;
  let k = 0;
  for (;;) {
    let a = 0;
    const i0 = i;
    let c = 0;
    while (i < fl && (c = f[i]!) >= 48 && c <= 57) {
      a = a * 10 + (c - 48);
      i++;
    }
    let b = 0;
    const j0 = j;
    let d = 0;
    while (j < tl && (d = t[j]!) >= 48 && d <= 57) {
      b = b * 10 + (d - 48);
      j++;
    }
    const fEnd = i === fl;
    const tEnd = j === tl;
    if (i === i0 || j === j0 || (!fEnd && c !== 44) || (!tEnd && d !== 44) || fEnd !== tEnd) return k;
    fn(a, b);
    k++;
    if (fEnd) return -1;
    i++;
    j++;
  }
}

/** The pages that have a parent, deeper ones first: by buckets of whole depths, else by a sort. */
function deepestFirst(depth: Float64Array, parent: Int32Array): Int32Array {
  const list: number[] = [];
  let max = 0;
  let whole = true;
  for (let i = 0; i < depth.length; i++) {
    if (parent[i] === -1) continue;
    list.push(i);
    const d = depth[i]!;
    if (d > max) max = d;
    if (!Number.isInteger(d) || d < 0) whole = false;
  }
  if (!whole || max > 4 * list.length + 1024) return Int32Array.from(list.sort((a, b) => depth[b]! - depth[a]!));
  const start = new Int32Array(max + 2);
  for (const i of list) start[max - depth[i]! + 1]!++;
  for (let d = 0; d <= max; d++) start[d + 1]! += start[d]!;
  const out = new Int32Array(list.length);
  for (const i of list) out[start[max - depth[i]!]!++] = i;
  return out;
}

/** Characters the URL parser leaves as they are in a path segment (1) and in a query (2), by code. */
const PLAIN_CHARS = (() => {
  const t = new Uint8Array(128);
  const mark = (chars: string, bit: number) => {
    for (let i = 0; i < chars.length; i++) t[chars.charCodeAt(i)]! |= bit;
  };
  const common = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&()*+,;=:@%';
  mark(common + "'", 1);
  mark(common + '/?', 2);
  return t;
})();

/**
 * Where the query of the address text `s[from, end)` begins (`end` without one), when that text is
 * a page name and a query of plain characters: no slash in the name, which is no dot segment;
 * -1 otherwise.
 */
function plainTail(s: string, from: number, end: number): number {
  let i = from;
  for (; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c === 63) break;
    if (c >= 128 || !(PLAIN_CHARS[c]! & 1)) return -1;
  }
  const q = i;
  for (i++; i < end; i++) {
    const c = s.charCodeAt(i);
    if (c >= 128 || !(PLAIN_CHARS[c]! & 2)) return -1;
  }
  const first = s.charCodeAt(from);
  if ((first === 46 || first === 37) && q - from <= 6 && /^(?:\.|%2e){1,2}$/i.test(s.slice(from, q))) return -1;
  return q;
}

/** The directory tree: hosts, folders and pages by their paths. */
export function treeData(store: Store, options: { maxNodes?: unknown } = {}): TreeNode {
  const db = store.db;
  // the pages' ids and addresses in URL order, read from an index alone where the file has it
  const list = (index: string) => `SELECT CAST(group_concat(id) AS BLOB), group_concat(url, char(10)) FROM (SELECT id, url FROM urls${index} WHERE ${PAGE_SCOPE} ORDER BY url)`;
  let got: [Uint8Array | null, string | null];
  try {
    got = db.prepare(list(' INDEXED BY urls_page_urls')).raw().get() as typeof got;
  } catch {
    got = db.prepare(list('')).raw().get() as typeof got;
  }
  const allIds = numbers(got[0]);
  const text = got[1] ?? '';
  let lines = 0;
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++;
  // an address with a line break in it: the rows one by one
  const rows = text && lines + 1 !== allIds.length ? (db.prepare(`SELECT url FROM urls WHERE ${PAGE_SCOPE} ORDER BY url`).pluck().all() as string[]) : null;

  const name: string[] = [];
  const kids: (number[] | undefined)[] = [];
  const lookup: (Map<string, number> | undefined)[] = [];
  const page: number[] = [];
  const make = (n: string): number => {
    name.push(n);
    kids.push(undefined);
    lookup.push(undefined);
    page.push(-1);
    return name.length - 1;
  };
  const child = (node: number, n: string): number => {
    let m = lookup[node];
    if (!m) lookup[node] = m = new Map();
    let c = m.get(n);
    if (c === undefined) {
      c = make(n);
      m.set(n, c);
      (kids[node] ??= []).push(c);
    }
    return c;
  };

  // every host a child of a root of all hosts; with a single one, that host's node is the root
  const split = urlSplitter();
  const top = make('all hosts');
  // the folder node of the last page's folder: pages in URL order come folder by folder
  let dirHost = '';
  let dirPath = '';
  let dirNode = -1;
  // the text of the last folder's address up to its last slash, when that address stood in the form
  // the URL parser gives back: a page that begins with it and goes on with a plain name and query
  // lies in that folder, and is split without reading the rest of its address again
  let dirText = '';
  for (let i = 0, at = 0; i < allIds.length; i++) {
    const end = rows ? 0 : text.indexOf('\n', at);
    const from = at;
    at = end === -1 ? text.length : end + 1;
    const src = rows ? rows[i]! : text;
    const s0 = rows ? 0 : from;
    const e0 = rows ? src.length : end === -1 ? text.length : end;
    let node: number;
    let leaf: string;
    let search: string;
    let full: string;
    const q = dirText !== '' && src.startsWith(dirText, s0) ? plainTail(src, s0 + dirText.length, e0) : -2;
    if (q >= 0) {
      node = dirNode;
      const l0 = s0 + dirText.length;
      leaf = src.slice(l0, q);
      search = q >= e0 - 1 ? '' : src.slice(q, e0);
      full = dirPath + leaf + search;
    } else {
      const line = src.slice(s0, e0);
      const u = split(line);
      // only addresses that read as URLs have a place in the tree
      if (!u) continue;
      const path = u.pathname;
      const slash = path.lastIndexOf('/');
      if (dirNode !== -1 && u.host === dirHost && slash === dirPath.length - 1 && path.startsWith(dirPath)) node = dirNode;
      else {
        node = child(top, u.host);
        const raw = path.slice(0, slash + 1).split('/');
        for (const part of raw) if (part !== '') node = child(node, (part.includes('%') ? decodePart(part) : part) + '/');
        dirHost = u.host;
        dirPath = path.slice(0, slash + 1);
        dirNode = node;
      }
      leaf = path.slice(slash + 1);
      search = u.search;
      full = u.pathname + u.search;
      const parsedForm = `//${u.host}${full}`;
      const schemeLen = line.length - parsedForm.length;
      dirText =
        line.endsWith(parsedForm) && ((schemeLen === 5 && line.startsWith('http:')) || (schemeLen === 6 && line.startsWith('https:')))
          ? line.slice(0, line.length - leaf.length - search.length)
          : '';
    }
    if (leaf !== '') node = child(node, leaf.includes('%') ? decodePart(leaf) : leaf);
    if (search) node = child(node, search);
    if (page[node] !== -1) node = child(node, full);
    page[node] = allIds[i]!;
  }
  const hostCount = kids[top]?.length ?? 0;
  const root = hostCount > 1 ? top : hostCount === 1 ? kids[top]![0]! : make('site');

  // children are made after their parents, so counting backwards counts children first
  const count = new Float64Array(name.length);
  for (let v = name.length - 1; v >= 0; v--) {
    let c = page[v] !== -1 ? 1 : 0;
    const ks = kids[v];
    if (ks) for (const k of ks) c += count[k]!;
    count[v] = c;
  }
  let fields = new Map<number, PageFields>();
  const tree: LazyTree = {
    root,
    kids: (v) => kids[v] ?? [],
    count: (v) => count[v]!,
    loadNames: () => undefined,
    load: (vs) => {
      const want = vs.map((v) => page[v]!).filter((id) => id !== -1 && !fields.has(id));
      if (want.length) fields = new Map([...fields, ...pageFields(store, want)]);
    },
    name: (v) => name[v]!,
    before: (a, b) => a - b,
    node: (v) => {
      const id = page[v]!;
      const f = id === -1 ? undefined : fields.get(id);
      if (!f) return { name: name[v]!, count: count[v]! };
      const n: Pending = pageNode(name[v]!, f, undefined);
      n.count = count[v]!;
      n[PAGE_ID] = id;
      return n;
    },
  };
  return withIssues(store, capLazy(tree, options.maxNodes));
}

function decodePart(p: string): string {
  try {
    return decodeURIComponent(p);
  } catch {
    return p;
  }
}

/** How many of the first pages in URL order `firstStart` looks at. */
const FIRST_LOOK = 256;

/**
 * The address of the first page in URL order (a start page, with `starts`) among the first pages
 * of that order; undefined when none of those is one, or the file has no index of the addresses.
 */
function firstStart(db: Store['db'], starts: boolean): string | undefined {
  let rows: [string, number | null][];
  try {
    rows = db.prepare(`SELECT url, depth FROM urls INDEXED BY urls_page_urls WHERE ${PAGE_SCOPE} ORDER BY url LIMIT ${FIRST_LOOK}`).raw().all() as typeof rows;
  } catch {
    return undefined;
  }
  for (const [url, depth] of rows) if (!starts || depth === 0) return url;
  return undefined;
}

/**
 * Each page's position of parent (-1: none) found from the anchor links: the shallowest linker, the
 * first such link winning ties, else the page it was discovered from. The analysis keeps the same
 * answer in `tree_parents`; the two must stay alike.
 */
function linkedParents(store: Store, at: (id: number) => number, depth: Float64Array, from: Float64Array): Int32Array {
  // the shallowest linker of each page, when shallower than the page (nofollow links count)
  const n = depth.length;
  const known = (i: number) => !Number.isNaN(depth[i]!);
  const parent = new Int32Array(n).fill(-1);
  eachAnchor(store, (from, to) => {
    const s = at(from);
    if (s < 0 || !known(s)) return;
    const t = at(to);
    if (t < 0 || !known(t) || !(depth[s]! < depth[t]!)) return;
    const cur = parent[t]!;
    if (cur === -1 || depth[s]! < depth[cur]!) parent[t] = s;
  });
  // else the page it was discovered from, when shallower (redirect targets reach the tree this way)
  for (let i = 0; i < n; i++) {
    if (parent[i] !== -1 || !known(i) || depth[i] === 0 || Number.isNaN(from[i]!)) continue;
    const f = at(from[i]!);
    if (f >= 0 && known(f) && depth[f]! < depth[i]!) parent[i] = f;
  }
  return parent;
}

/**
 * The parents the analysis kept, as positions, when they are current: the crawl has finished, and
 * no link or URL came after they were worked out. Null otherwise (a file of an older engine, a crawl
 * under way or stopped before its analysis), or should a kept parent not be a shallower page now.
 */
function keptParents(store: Store, at: (id: number) => number, depth: Float64Array): Int32Array | null {
  const db = store.db;
  try {
    if (store.getMeta('phase') !== 'done') return null;
    const mark = store.getMeta(TREE_PARENTS_KEY);
    if (mark === undefined || mark === null || mark !== treeParentsMark(db)) return null;
    const row = db.prepare(`SELECT CAST(group_concat(id) AS BLOB), CAST(group_concat(parent) AS BLOB) FROM tree_parents`).raw().get() as [Uint8Array | null, Uint8Array | null];
    const pages = numbers(row[0]);
    const parents = numbers(row[1]);
    if (pages.length !== parents.length) return null;
    const parent = new Int32Array(depth.length).fill(-1);
    for (let k = 0; k < pages.length; k++) {
      const c = at(pages[k]!);
      const p = at(parents[k]!);
      if (c < 0 || p < 0 || !(depth[p]! < depth[c]!)) return null;
      parent[c] = p;
    }
    return parent;
  } catch {
    // a file that cannot say (no such table): the links answer
    return null;
  }
}

/**
 * The crawl tree: each page under its shortest linker, from the start pages down. Its shape needs
 * every page's parent, found from the depths and the anchor links read as plain lists of ids; names
 * and fields are read for the pages the cap weighs.
 */
export function crawlTreeData(store: Store, options: { maxNodes?: unknown } = {}): TreeNode {
  const { ids, depth, from } = pageDepths(store);
  const n = ids.length;
  if (!n) return { name: 'crawl', count: 0 };
  const at = positions(ids);
  // the parents the analysis kept, else found from the links
  const parent = keptParents(store, at, depth) ?? linkedParents(store, at, depth, from);

  // children lists, and counts from the deepest pages up (a parent is always shallower)
  const seeds: number[] = [];
  const orphans: number[] = [];
  const kidCount = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    if (depth[i] === 0) seeds.push(i);
    else if (parent[i] === -1) orphans.push(i);
    else kidCount[parent[i]!]!++;
  }
  const start = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) start[i + 1] = start[i]! + kidCount[i]!;
  const fill = start.slice(0, n);
  const flat = new Int32Array(start[n]!);
  for (let i = 0; i < n; i++) if (depth[i] !== 0 && parent[i] !== -1) flat[fill[parent[i]!]!++] = i;
  const count = new Float64Array(n + 2).fill(1, 0, n);
  for (const i of deepestFirst(depth, parent)) count[parent[i]!]! += count[i]!;

  // the two nodes that are no page: the root of several (or no) start pages, and the orphans' group
  const ROOT = n;
  const ORPHANS = n + 1;
  let orphanTotal = 0;
  for (const i of orphans) orphanTotal += count[i]!;
  count[ORPHANS] = orphanTotal;
  const single = seeds.length === 1 ? seeds[0]! : -1;
  let seedTotal = 0;
  for (const i of seeds) seedTotal += count[i]!;
  count[ROOT] = seedTotal + orphanTotal;
  if (single !== -1) count[single] = count[single]! + orphanTotal;

  const fields = new Map<number, PageFields>();
  const kidsOf = (v: number): readonly number[] => {
    if (v === ORPHANS) return orphans;
    const list = v === ROOT ? seeds : Array.from(flat.subarray(start[v]!, start[v + 1]!));
    return v === ROOT || v === single ? (orphans.length ? [...list, ORPHANS] : list) : list;
  };
  const load = (vs: readonly number[]) => {
    const want = vs.filter((v) => v < n && !fields.has(ids[v]!)).map((v) => ids[v]!);
    for (const [id, f] of pageFields(store, want)) fields.set(id, f);
  };
  const url = (v: number) => fields.get(ids[v]!)!.url;
  const names = new Map<number, string>();
  const nameOf = (v: number): string => {
    if (v === ORPHANS) return 'Sitemap / orphan';
    if (v === ROOT) return rootName();
    let s = names.get(v);
    if (s === undefined) names.set(v, (s = pathOf(url(v))));
    return s;
  };
  let rootHost: string | undefined;
  const rootName = (): string => {
    // the host of the first start page in URL order, else of the first page
    if (rootHost === undefined) {
      const db = store.db;
      let first: string;
      if (seeds.length && seeds.length <= 1000) {
        first = db.prepare(`SELECT min(url) FROM urls WHERE id IN (SELECT value FROM json_each(?))`).pluck().get(JSON.stringify(seeds.map((i) => ids[i]))) as string;
      } else {
        // many: most often among the first pages in URL order, read through the index of the
        // pages' addresses; else the URL index in its order, until the first of them
        first = firstStart(db, seeds.length > 0) as string;
        if (first === undefined) {
          const sql = (index: string) => `SELECT url FROM urls${index} WHERE rowid IN (SELECT id FROM urls WHERE ${PAGE_SCOPE}${seeds.length ? ' AND depth = 0' : ''}) ORDER BY url LIMIT 1`;
          try {
            first = db.prepare(sql(' INDEXED BY sqlite_autoindex_urls_1')).pluck().get() as string;
          } catch {
            first = db.prepare(sql('')).pluck().get() as string;
          }
        }
      }
      rootHost = hostOf(first);
    }
    return rootHost;
  };
  const tree: LazyTree = {
    root: single !== -1 ? single : ROOT,
    kids: kidsOf,
    count: (v) => count[v]!,
    loadNames: load,
    load: () => undefined,
    name: nameOf,
    // pages in URL order, the orphans' group after them
    before: (a, b) => (a >= n || b >= n ? a - b : url(a) < url(b) ? -1 : url(a) > url(b) ? 1 : 0),
    node: (v) => {
      if (v >= n) return { name: nameOf(v), count: count[v]! };
      const p: Pending = pageNode(nameOf(v), fields.get(ids[v]!)!, undefined);
      p.count = count[v]!;
      p[PAGE_ID] = ids[v]!;
      return p;
    },
  };
  return withIssues(store, capLazy(tree, options.maxNodes));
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
