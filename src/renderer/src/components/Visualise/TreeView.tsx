// The crawl tree and the directory tree as a left-to-right tree of vector graphics. Big trees open
// collapsed to a few levels; a click folds or unfolds a node, a double-click opens a page; the
// search opens the folders above its hits and a focus prunes the tree to the pages it matches.
// Every style is set on the drawn elements themselves, so that the saved image shows them.
import { useEffect, useRef } from 'react';
import { hierarchy, tree, type HierarchyNode, type HierarchyPointNode } from 'd3-hierarchy';
import { select, type Selection } from 'd3-selection';
import { linkHorizontal } from 'd3-shape';
import 'd3-transition';
import { zoom, zoomIdentity, type ZoomBehavior } from 'd3-zoom';
import { focusHit, makeColor, matches, type ColorMode, type GraphFocus, type TreeNode, type VizHandle, type VizTheme, type VizTip } from './theme';

/**
 * Distance in pixels between neighbouring rows; COL is the distance between levels.
 */
export const ROW = 18;
export const COL = 240;
const DOT = 4.5;
const RING = 7.5;
/**
 * Limit on the nodes shown at first; openingCollapse folds further while it is exceeded.
 */
export const OPEN_NODES = 700;
export const SEARCH_OPENS = 300;
/**
 * How long a click waits for a possible second one before it folds a node.
 */
export const CLICK_MS = 230;
export const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * A node of the d3 hierarchy that can be folded. Its children are in either `children` (open) or
 * `hidden` (folded), not both. The d3 methods follow `children` alone, so folded branches drop out
 * of layout and drawing without further code.
 */
export interface VNode extends HierarchyNode<TreeNode> {
  uid: number;
  /** Children hidden by a collapse. */
  hidden?: VNode[];
  /** All children, kept while a focus prunes the tree. */
  all?: VNode[];
}

export interface TreeViewProps {
  data: TreeNode;
  colorBy: ColorMode;
  theme: VizTheme;
  search: string;
  focus: GraphFocus | null;
  onNavigate: (url: string) => void;
  setTip: (tip: VizTip | null) => void;
  moveTip: (x: number, y: number) => void;
  setHandle: (h: VizHandle | null) => void;
}

const isPage = (n: VNode) => n.data.url !== undefined;
/**
 * The order matters: in a pruned tree `children` holds the kept ones, and those are returned
 * rather than the full list in `all`.
 */
const kidsOf = (n: VNode): VNode[] => n.children ?? n.hidden ?? n.all ?? [];

/** Builds the hierarchy, numbering the nodes breadth-first. */
export function build(data: TreeNode): VNode {
  const root = hierarchy(data, (d) => d.children) as VNode;
  let uid = 0;
  root.each((n) => {
    // The number is the key of the data joins, so an element stays with its node when folding
    // changes the list of shown nodes.
    (n as VNode).uid = uid++;
  });
  return root;
}

function show(n: VNode): void {
  // Does nothing for an open node or a leaf, so callers need not check first.
  if (n.hidden) {
    n.children = n.hidden;
    n.hidden = undefined;
  }
}

function hide(n: VNode): void {
  // A leaf gets no `hidden`, which is what marks a node as folded for its label and its ring.
  if (n.children) {
    n.hidden = n.children;
    n.children = undefined;
  }
}

/** Nodes above level L open, nodes at L closed; deeper ones keep their own state. */
export function collapseAt(root: VNode, level: number): void {
  const stack: VNode[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    if (n.depth < level) {
      show(n);
      // Children are read after show, so a branch that was folded until now is walked as well.
      for (const c of n.children ?? []) stack.push(c);
    } else if (n.depth === level) hide(n);
  }
}

/**
 * Counts the root and whatever is reachable through open nodes; folded branches do not count.
 */
export function shownCount(root: VNode): number {
  let count = 0;
  const stack: VNode[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    count++;
    for (const c of n.children ?? []) stack.push(c);
  }
  return count;
}

/** The opening state: collapsed at level 3, or 2, or 1, until at most 700 nodes show. */
export function openingCollapse(root: VNode): void {
  // The calls build on each other: after level 3 and then level 2, the nodes at level 3 are still
  // folded inside, so unfolding one at level 2 reveals a single level. Level 1 is not counted
  // again: a root with 900 children opens with 901 nodes.
  collapseAt(root, 3);
  if (shownCount(root) > OPEN_NODES) collapseAt(root, 2);
  if (shownCount(root) > OPEN_NODES) collapseAt(root, 1);
}

export function expandAll(root: VNode): void {
  const stack: VNode[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    // Works on `hidden` alone, so in a tree pruned by a focus the removed branches stay out.
    show(n);
    for (const c of n.children ?? []) stack.push(c);
  }
}

/** Every node, shown or hidden, parents before children. */
function everyNode(root: VNode): VNode[] {
  const out: VNode[] = [root];
  // The list grows while the loop walks it, which gives breadth-first order without a separate
  // queue.
  for (let i = 0; i < out.length; i++) out.push(...kidsOf(out[i]!));
  return out;
}

/**
 * The result of one pass, handed to the next so that it knows whether there is a pruning to undo.
 */
export interface PassState {
  pruned: boolean;
  path: Set<VNode>;
}

/**
 * The search and focus pass: the pruning of the last pass undone, the hits and the nodes above
 * them collected (and, without a focus, the folders above the first 300 hits opened), and with a
 * focus the tree pruned to them.
 */
export function searchPass(root: VNode, query: string, focus: GraphFocus | null, prev: PassState): PassState {
  // This comes before anything else, because hits must be looked for in the full tree and not in
  // what the last focus left.
  if (prev.pruned) {
    const order = everyNode(root);
    for (let i = order.length - 1; i >= 0; i--) {
      const n = order[i]!;
      if (!n.all) continue;
      const all = n.all;
      n.all = undefined;
      // What was open before the focus is not remembered: pruned nodes at depth 0 and 1 come back
      // open, deeper ones folded. Nodes the pruning removed were not changed and keep their state.
      if (n.depth >= 2) {
        n.hidden = all;
        n.children = undefined;
      } else {
        n.children = all;
        n.hidden = undefined;
      }
    }
  }
  const path = new Set<VNode>();
  if (!query && !focus) return { pruned: false, path };
  let counted = 0;
  // The list is complete before the loop starts, so opening folders inside it does not disturb the
  // walk. It is breadth-first, so the hits counted first are the shallowest.
  for (const n of everyNode(root)) {
    const hit = (query !== '' && (matches(n.data.url, query) || matches(n.data.name, query))) || focusHit(focus, n.data);
    if (!hit) continue;
    // Later hits open no folders, which keeps a broad query from unfolding a huge tree; draw still
    // marks them where they are shown.
    if (!focus && counted >= SEARCH_OPENS) continue;
    counted++;
    path.add(n);
    // Starts at the parent: the hit itself becomes visible, while its own children stay as they
    // were.
    for (let p = n.parent; p; p = p.parent) {
      path.add(p);
      if (!focus) show(p);
    }
  }
  if (!focus) return { pruned: false, path };
  const stack: VNode[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    const all = kidsOf(n);
    // The full list is saved before `children` is narrowed; the next pass restores the node from
    // it.
    if (all.length) n.all = all;
    n.hidden = undefined;
    const kept = all.filter((c) => path.has(c));
    // Undefined rather than an empty array, which is how d3 marks a leaf. If nothing matches, the
    // root is left alone.
    n.children = kept.length ? kept : undefined;
    for (const c of kept) stack.push(c);
  }
  return { pruned: true, path };
}

/** A label: whole up to 48 characters, else its first 45 and "…"; a collapsed node adds its page count. */
export function treeLabel(n: VNode, grouping: Intl.NumberFormat): string {
  const name = n.data.name.length > 48 ? `${n.data.name.slice(0, 45)}…` : n.data.name;
  // A folded node named docs with a count of 1234 reads "docs (1,234)" where the locale groups
  // with commas.
  return n.hidden ? `${name} (${grouping.format(n.data.count)})` : name;
}

export function treeTip(n: VNode): VizTip {
  const d = n.data;
  // A URL is what makes a node a page. Other nodes leave out status, issues, indexable and worst
  // instead of showing empty values.
  const page = d.url !== undefined;
  return {
    url: d.url,
    name: d.name,
    ...(page ? { status: d.status ?? null, issues: d.issues ?? 0, indexable: d.indexable, worst: d.worst } : {}),
    depth: n.depth,
    count: d.count,
    page,
  };
}

/** The scale at which a PNG of w × h is drawn: at most twice, at most 16,000 pixels a side and 240 million in all. */
export function pngScale(w: number, h: number): number {
  // 10,000 × 2,000 is held to 1.6 by the side limit; 12,000 × 12,000 to about 1.29 by the area
  // limit, though the side alone would allow 1.33. Both sizes must be above 0.
  return Math.min(2, 16000 / Math.max(w, h), Math.sqrt(240_000_000 / (w * h)));
}

export function TreeView(props: TreeViewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const svgRef = useRef<SVGSVGElement>(null);
  const live = useRef(props);
  live.current = props;
  const api = useRef<{ pass: () => void } | null>(null);

  useEffect(() => {
    const box = boxRef.current;
    const svgEl = svgRef.current;
    if (!box || !svgEl) return;
    const grouping = new Intl.NumberFormat();
    const root = build(live.current.data);
    let maxLevel = 0;
    // Measured before the opening collapse, since each() does not enter folded branches and the
    // depth colours need the full range.
    root.each((n) => (maxLevel = Math.max(maxLevel, n.depth)));
    openingCollapse(root);
    let passState: PassState = { pruned: false, path: new Set() };
    // One timer for the whole tree, so a click on another node within the wait replaces the
    // earlier one.
    let pending: ReturnType<typeof setTimeout> | undefined;

    const svg = select(svgEl);
    svg.selectAll('*').remove();
    const g = svg.append('g');
    // Added before the node group, so the links lie beneath the dots.
    const gLinks = g.append('g').attr('fill', 'none');
    const gNodes = g.append('g');
    const z: ZoomBehavior<SVGSVGElement, unknown> = zoom<SVGSVGElement, unknown>()
      .scaleExtent([0.08, 6])
      .on('zoom', (e) => g.attr('transform', e.transform.toString()));
    // d3 zooms in on a double-click by default, which here opens a page.
    svg.call(z).on('dblclick.zoom', null);
    svg.call(z.transform, zoomIdentity.translate(40, Math.max(100, box.clientHeight / 2)));
    // Spacing is fixed rather than fitted to a size, so rows stay readable and the tree grows
    // around the root at 0, 0. d3 lays trees out downwards: its x is the vertical place here and
    // its y the horizontal one, hence the swap in the curve and the node transform.
    const layout = tree<TreeNode>().nodeSize([ROW, COL]);
    const curve = linkHorizontal<{ source: HierarchyPointNode<TreeNode>; target: HierarchyPointNode<TreeNode> }, HierarchyPointNode<TreeNode>>()
      .x((d) => d.y)
      .y((d) => d.x);

    const draw = () => {
      const { theme, colorBy, search, focus } = live.current;
      // The layout writes x and y onto the tree's own nodes, so the result is the same objects,
      // still carrying uid and hidden.
      const laid = layout(root) as unknown as HierarchyPointNode<TreeNode> & VNode;
      const shown = laid.descendants() as (HierarchyPointNode<TreeNode> & VNode)[];
      const query = search.trim().toLowerCase();
      const color = makeColor(colorBy, theme, maxLevel);
      const hitOf = (n: VNode) => (query !== '' && (matches(n.data.url, query) || matches(n.data.name, query))) || focusHit(focus, n.data);
      const lit = (n: VNode) => !focus || passState.path.has(n);

      const links = shown.filter((n) => n.parent) as (HierarchyPointNode<TreeNode> & VNode)[];
      const ls = gLinks.selectAll<SVGPathElement, VNode>('path').data(links, (d) => String(d.uid));
      ls.exit().remove();
      ls.enter()
        .append('path')
        .merge(ls)
        .attr('d', (d) => curve({ source: d.parent as unknown as HierarchyPointNode<TreeNode>, target: d }))
        .attr('fill', 'none')
        .each(function (d) {
          // The path holds each hit with all its ancestors, so the accented links join up without
          // a gap from the root to the hit.
          const onPath = focus && passState.path.has(d);
          select(this)
            .attr('stroke', onPath ? theme.accent : theme.border)
            .attr('stroke-width', onPath ? 2 : 1)
            .attr('stroke-opacity', focus ? (onPath ? 0.9 : 0.15) : query ? 0.35 : 0.9);
        });

      const ns = gNodes.selectAll<SVGGElement, VNode>('g.tn').data(shown, (d) => String(d.uid));
      ns.exit().remove();
      const enter = ns.enter().append('g').attr('class', 'tn');
      enter.append('circle').attr('class', 'ring').attr('r', RING).attr('fill', 'none').attr('pointer-events', 'none');
      enter.append('circle').attr('class', 'dot').attr('r', DOT).style('cursor', 'pointer');
      enter.append('text').attr('dy', '0.32em').attr('x', 9).attr('pointer-events', 'none').attr('stroke-linejoin', 'round').attr('paint-order', 'stroke');
      const all = enter.merge(ns);
      all.attr('transform', (d) => `translate(${(d as HierarchyPointNode<TreeNode>).y},${(d as HierarchyPointNode<TreeNode>).x})`);
      // Everything that depends on colours, search or folding is set on old and new elements
      // alike, as an element kept by the join would otherwise show its earlier look.
      all.each(function (d) {
        const el = select(this);
        const hit = hitOf(d);
        const page = isPage(d);
        const hasKids = !!(d.children || d.hidden);
        el.attr('opacity', focus ? (lit(d) ? 1 : 0.25) : query && !hit ? 0.4 : 1);
        el.select('circle.dot')
          .attr('fill', page ? color({ status: d.data.status, indexable: d.data.indexable, worst: d.data.worst, depth: d.depth }) : theme.panel)
          .attr('stroke', page ? theme.panel : theme.muted)
          .attr('stroke-width', page ? 1 : 1.5);
        // A search or focus hit takes precedence over the fold mark, so a folded hit shows the
        // accent ring; its count in the label still tells that it is folded.
        el.select('circle.ring')
          .attr('stroke', hit ? theme.accent : d.hidden ? theme.muted : 'none')
          .attr('stroke-width', hit ? 2 : d.hidden ? 1 : 0);
        el.select('text')
          // crawled names are text, never markup
          .text(treeLabel(d, grouping))
          .attr('fill', hit ? theme.accent : page || hasKids ? theme.text : theme.muted)
          .attr('font-weight', hit ? 600 : 400)
          .attr('font-style', !page && !hasKids ? 'italic' : 'normal')
          .attr('font-size', 11)
          .attr('font-family', theme.font)
          .attr('stroke', theme.panel)
          .attr('stroke-width', 3);
      });
      // Selecting the dot from its group passes the group's node on to it, which is how the
      // handlers below receive d.
      all
        .select<SVGCircleElement>('circle.dot')
        .on('click', (ev: MouseEvent, d) => {
          ev.stopPropagation();
          clearTimeout(pending);
          // A double-click sends two clicks first. With clicks at 0 and 150 ms, the second cancels
          // the first timer and the double-click cancels the second, so the page opens and nothing
          // folds.
          pending = setTimeout(() => {
            if (d.children) hide(d);
            else show(d);
            draw();
          }, CLICK_MS);
        })
        .on('dblclick', (ev: MouseEvent, d) => {
          ev.stopPropagation();
          clearTimeout(pending);
          if (d.data.url !== undefined) live.current.onNavigate(d.data.url);
        })
        .on('mouseenter', (ev: MouseEvent, d) => {
          const r = box.getBoundingClientRect();
          live.current.moveTip(ev.clientX - r.left, ev.clientY - r.top);
          live.current.setTip(treeTip(d));
        })
        .on('mousemove', (ev: MouseEvent) => {
          const r = box.getBoundingClientRect();
          live.current.moveTip(ev.clientX - r.left, ev.clientY - r.top);
        })
        .on('mouseleave', () => live.current.setTip(null));
    };

    const fit = () => {
      const b = (g.node() as SVGGElement).getBBox();
      // An empty box would give no meaningful scale.
      if (!b.width || !b.height) return;
      const w = box.clientWidth;
      const h = box.clientHeight;
      // A drawing of 920 × 560 in a view of 800 × 600 gives 0.9 × min(0.8, 1) = 0.72. The cap of
      // 1.2 keeps a tree of a few nodes from being blown up.
      const k = Math.min(1.2, Math.max(0.08, 0.9 * Math.min(w / (b.width + 80), h / (b.height + 40))));
      const t = zoomIdentity.translate(w / 2 - k * (b.x + b.width / 2), h / 2 - k * (b.y + b.height / 2)).scale(k);
      svg.transition().duration(350).call(z.transform, t);
    };

    const pass = () => {
      const { search, focus } = live.current;
      // The returned state must replace the old one, since the next pass relies on it to undo this
      // pruning.
      passState = searchPass(root, search.trim().toLowerCase(), focus, passState);
      draw();
      // A search alone leaves the view where the user put it.
      if (focus) fit();
    };
    api.current = { pass };

    const exportPng = async (): Promise<Blob | null> => {
      try {
        // The box is in the group's own coordinates, so the image covers the whole unfolded tree
        // whatever the pan and zoom; 24 pixels are added on each side.
        const b = (g.node() as SVGGElement).getBBox();
        const w = Math.ceil(b.width + 48);
        const h = Math.ceil(b.height + 48);
        const copy = svgEl.cloneNode(true) as SVGSVGElement;
        copy.setAttribute('xmlns', SVG_NS);
        copy.setAttribute('width', String(w));
        copy.setAttribute('height', String(h));
        copy.setAttribute('viewBox', `${b.x - 24} ${b.y - 24} ${w} ${h}`);
        copy.removeAttribute('style');
        const group = copy.querySelector('g');
        // The viewBox is in the group's coordinates, so the copy must lose its pan and zoom or the
        // drawing would be shifted and scaled out of it.
        group?.removeAttribute('transform');
        const bg = document.createElementNS(SVG_NS, 'rect');
        bg.setAttribute('x', String(b.x - 24));
        bg.setAttribute('y', String(b.y - 24));
        bg.setAttribute('width', String(w));
        bg.setAttribute('height', String(h));
        bg.setAttribute('fill', live.current.theme.panel);
        // First in the document means painted first, behind the tree.
        copy.insertBefore(bg, copy.firstChild);
        const text = new XMLSerializer().serializeToString(copy);
        // the page's security policy lets images come from data: addresses, not from blob: ones
        const src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(text)}`;
        const img = new Image();
        await new Promise<void>((resolve, reject) => {
          img.onload = () => resolve();
          img.onerror = () => reject(new Error('the image did not load'));
          // Set after both handlers are in place, so neither event can be missed.
          img.src = src;
        });
        const s = pngScale(w, h);
        const canvas = document.createElement('canvas');
        canvas.width = Math.max(1, Math.floor(w * s));
        canvas.height = Math.max(1, Math.floor(h * s));
        const ctx = canvas.getContext('2d');
        if (!ctx) return null;
        ctx.scale(s, s);
        ctx.drawImage(img, 0, 0, w, h);
        return await new Promise<Blob | null>((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png'));
      } catch {
        // Any failure on the way, such as an image that does not load, ends as null, the same
        // result as a blob the canvas could not make.
        return null;
      }
    };

    draw();
    // Applies a search or focus that is already set. The effect further down does not react to new
    // data, so a rebuilt tree depends on this call.
    pass();
    live.current.setHandle({
      exportPng,
      expandAll: () => {
        expandAll(root);
        draw();
      },
      collapseAll: () => {
        // Leaves the root open and its children folded.
        collapseAt(root, 1);
        draw();
      },
    });

    return () => {
      clearTimeout(pending);
      svg.on('.zoom', null);
      // Ends a fit still in progress, which would otherwise go on changing the zoom after
      // teardown.
      svg.interrupt();
      svg.selectAll('*').remove();
      api.current = null;
      live.current.setHandle(null);
      live.current.setTip(null);
    };
  }, [props.data]);

  const first = useRef(true);
  useEffect(() => {
    // the first pass runs with the view's creation
    if (first.current) {
      first.current = false;
      return;
    }
    // A change of colours or theme takes the same route: an active focus is pruned and fitted
    // again, and an active search reopens the folders above its hits.
    api.current?.pass();
  }, [props.search, props.focus, props.colorBy, props.theme]);

  return (
    <div ref={boxRef} className="viz-view" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-testid="tree-view">
      <svg ref={svgRef} width="100%" height="100%" style={{ display: 'block', cursor: 'grab' }} />
    </div>
  );
}
