// The link graph and the topic-cluster graph on one canvas: a force layout, zoom and pan, dragging
// of pages, a tooltip on hover and a click that opens the page. The colours, the search and the
// callbacks are read when drawing, so changing them redraws without laying the graph out again.
import { useEffect, useRef } from 'react';
import { drag } from 'd3-drag';
import { pointer, select } from 'd3-selection';
import { zoom, zoomIdentity, type ZoomBehavior, type ZoomTransform } from 'd3-zoom';
import { chargeOf, MAX_TICKS, startLayout, type Layout } from './layout';
import { makeColor, matches, type ColorMode, type GraphData, type GraphNode, type VizHandle, type VizTheme, type VizTip } from './theme';

export { chargeOf, MAX_TICKS };
/**
 * Measured on the screen: pickAt divides it by the zoom scale, so the reach is 7 graph units at
 * scale 2 and 28 at scale 0.5.
 */
const PICK_PX = 14;
/**
 * From this zoom scale up, every undimmed node in view is labelled. Below it labels are kept to
 * hubs, up to 40 focus matches, the traced parents, and the selected and hovered nodes.
 */
const LABEL_SCALE = 2.2;
/** Circles larger than this, in the canvas's pixels, are drawn as paths rather than copied. */
const SPRITE_MAX_PX = 48;

/**
 * A node of the data together with its position. The id is the data's own number, used by links,
 * search hits and focus sets; i is the index in the node array, used by the layout and the colour
 * list. The two must not be swapped.
 */
export interface SimNode {
  n: GraphNode;
  id: number;
  /** Its place in the layout's lists. */
  i: number;
  /**
   * Graph coordinates, overwritten in place by each layout step; the zoom transform turns them
   * into view pixels.
   */
  x: number;
  y: number;
}

/**
 * Both ends are the node objects themselves, so a layout step that moves the nodes moves the links
 * with them.
 */
interface SimLink {
  source: SimNode;
  target: SimNode;
  /**
   * A value of 3 or more gives the wider stroke.
   */
  n: number;
}

export interface ForceGraphProps {
  data: GraphData;
  colorBy: ColorMode;
  theme: VizTheme;
  search: string;
  onNavigate: (url: string) => void;
  setTip: (tip: VizTip | null) => void;
  moveTip: (x: number, y: number) => void;
  /**
   * Receives the handle once the graph is set up and null when it is torn down, so the parent must
   * not keep an old one.
   */
  setHandle: (h: VizHandle | null) => void;
}

/** 14 for a topic hub; otherwise growing with the square root of the inlinks, from 3 up to 24. */
export function radiusOf(n: Pick<GraphNode, 'hub' | 'inlinks'>): number {
  if (n.hub) return 14;
  // 25 inlinks give 3 + 0.8 × 5 = 7, and the cap of 24 is reached at about 690. A missing or
  // negative count is taken as 0, since the root of a negative number would be NaN.
  return Math.min(24, 3 + 0.8 * Math.sqrt(Math.max(0, n.inlinks || 0)));
}

/** A path label: whole up to 60 characters, else its first 57 and "…". */
export function labelOf(path: string): string {
  // A path of 61 characters comes out as 58, the ellipsis included.
  return path.length > 60 ? `${path.slice(0, 57)}…` : path;
}

/** The tooltip of a graph node: no page count, ever. */
export function graphTip(n: GraphNode): VizTip {
  return { url: n.url, status: n.status, depth: n.depth, inlinks: n.inlinks, issues: n.issues, indexable: n.indexable, worst: n.worst, page: true };
}

/**
 * Working state of one graph, built anew by the effect for each data object and changed in place
 * outside React, so that a pan or a layout step causes no render.
 */
interface State {
  nodes: SimNode[];
  links: SimLink[];
  layout: Layout | null;
  transform: ZoomTransform;
  hover: SimNode | null;
  selected: SimNode | null;
  width: number;
  height: number;
  dpr: number;
  ticks: number;
  /**
   * Null means no search is active; an empty set means a search without hits, which dims every
   * node.
   */
  searchHits: Set<number> | null;
  focusMatched: Set<number>;
  focusEdges: Set<string>;
  /**
   * Ids of the matched nodes and of both ends of each focus edge; null when there is no focus.
   */
  focusNodes: Set<number> | null;
  /**
   * Child id to parent id. If the edges give one child two parents, the later edge wins, so a
   * trace follows a single line.
   */
  focusParents: Map<number, number>;
  zoom: ZoomBehavior<HTMLCanvasElement, unknown>;
  dragging: number;
  /** The layout is under way. */
  moving: boolean;
  /** A PNG image is being drawn: at full quality whatever moves. */
  exporting: boolean;
}

/**
 * Direction counts: an edge from 3 to 7 gives "3 7", and a link from 7 back to 3 does not match
 * it.
 */
const edgeKey = (a: number, b: number) => `${a} ${b}`;

export function ForceGraph(props: ForceGraphProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const live = useRef(props);
  // The effect below runs once per data object, so its handlers would otherwise keep the props of
  // that render. Reading live.current gives them the latest colours and callbacks.
  live.current = props;
  const stRef = useRef<State | null>(null);
  const drawRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    const box = boxRef.current;
    const canvas = canvasRef.current;
    if (!box || !canvas) return;
    const { data } = live.current;
    const ctx = canvas.getContext('2d');
    // The floor of 200 keeps the canvas and the fit calculation usable while the box is still
    // collapsed or hidden.
    const width = Math.max(200, box.clientWidth);
    const height = Math.max(200, box.clientHeight);
    const cx = width / 2;
    const cy = height / 2;
    const nodes: SimNode[] = data.nodes.map((n, i) => {
      // Starting positions lie on a spiral: the radius grows with the square root of the index,
      // which spreads the nodes evenly, and no two start on the same spot. Node 100 begins 60
      // units from the centre. The result is the same on every run with the same data.
      const r = 6 * Math.sqrt(i);
      const a = 2.39996 * i;
      return { n, id: n.id, i, x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) };
    });
    const byId = new Map(nodes.map((s) => [s.id, s]));
    const links: SimLink[] = [];
    for (const l of data.links) {
      const s = byId.get(l.source);
      const t = byId.get(l.target);
      // A link to an id that is not among the nodes is dropped here, so later code can rely on
      // both ends and the layout gets valid indices.
      if (s && t) links.push({ source: s, target: t, n: l.n });
    }
    const clusters = data.clusters ?? [];

    const focus = data.focus;
    const focusMatched = new Set(focus?.matched ?? []);
    const focusEdges = new Set((focus?.edges ?? []).map(([p, c]) => edgeKey(p, c)));
    const focusParents = new Map((focus?.edges ?? []).map(([p, c]) => [c, p] as [number, number]));
    let focusNodes: Set<number> | null = null;
    if (focus) {
      focusNodes = new Set(focusMatched);
      for (const [p, c] of focus.edges) {
        focusNodes.add(p);
        focusNodes.add(c);
      }
    }

    const z = zoom<HTMLCanvasElement, unknown>().scaleExtent([0.05, 12]);
    const st: State = {
      nodes,
      links,
      layout: null,
      transform: zoomIdentity,
      hover: null,
      selected: null,
      width,
      height,
      dpr: window.devicePixelRatio || 1,
      ticks: 0,
      searchHits: null,
      focusMatched,
      focusEdges,
      focusNodes,
      focusParents,
      zoom: z,
      dragging: 0,
      moving: true,
      exporting: false,
    };
    stRef.current = st;

    const size = () => {
      // The backing store is in device pixels and the style in view pixels: a width of 800 at a
      // ratio of 2 makes a canvas 1600 wide. Setting width or height wipes the canvas, so a draw
      // has to follow.
      st.dpr = window.devicePixelRatio || 1;
      canvas.width = Math.round(st.width * st.dpr);
      canvas.height = Math.round(st.height * st.dpr);
      canvas.style.width = `${st.width}px`;
      canvas.style.height = `${st.height}px`;
    };

    // the nodes' colours, worked out again only when the colour mode or the theme changes
    let maxDepth = 0;
    for (const s of nodes) maxDepth = Math.max(maxDepth, s.n.depth ?? 0);
    let colorMode: ColorMode | null = null;
    let colorTheme: VizTheme | null = null;
    let colorList: string[] = [];
    const colorsFor = (mode: ColorMode, theme: VizTheme): string[] => {
      // The theme is compared by identity: a new object recolours all nodes, while one changed in
      // place would keep the old colours.
      if (mode !== colorMode || theme !== colorTheme) {
        const color = makeColor(mode, theme, maxDepth);
        colorList = nodes.map((s) => color(s.n));
        colorMode = mode;
        colorTheme = theme;
      }
      return colorList;
    };
    const sprites = new Map<string, HTMLCanvasElement>();
    let spritePanel = '';
    /** A filled circle of radius R outlined `line` wide in the panel's colour, in the canvas's pixels. */
    const sprite = (color: string, R: number, line: number, panel: string): HTMLCanvasElement => {
      // The panel colour is not part of the key, so a change of it must empty the cache. The size
      // limit does the same when much zooming has left thousands of radii behind.
      if (panel !== spritePanel || sprites.size > 4000) {
        sprites.clear();
        spritePanel = panel;
      }
      // Quarter-pixel steps let nearly equal circles share one bitmap: 7.13 becomes 7.25.
      const r = Math.round(R * 4) / 4;
      const key = `${color}|${r}|${line}`;
      let img = sprites.get(key);
      if (!img) {
        img = document.createElement('canvas');
        // Room for the radius, half the outline and a pixel for smooth edges. Radius 7.25 with a
        // line of 1 gives 2 × ceil(8.75) = 18; an even side puts the centre on a whole pixel.
        const side = 2 * Math.ceil(r + line / 2 + 1);
        img.width = side;
        img.height = side;
        const g = img.getContext('2d');
        if (g) {
          g.beginPath();
          g.arc(side / 2, side / 2, r, 0, 2 * Math.PI);
          g.fillStyle = color;
          g.fill();
          g.lineWidth = line;
          g.strokeStyle = panel;
          g.stroke();
        }
        sprites.set(key, img);
      }
      return img;
    };

    let linkLayer: HTMLCanvasElement | null = null;
    const draw = () => {
      if (!ctx) return;
      const { theme, colorBy } = live.current;
      const k = st.transform.k;
      // Each draw resets the transform, paints the background in view pixels, then applies pan and
      // zoom. From there on coordinates are the graph's, and any width divided by k keeps its size
      // on screen.
      ctx.setTransform(st.dpr, 0, 0, st.dpr, 0, 0);
      ctx.globalAlpha = 1;
      ctx.fillStyle = theme.panel;
      ctx.fillRect(0, 0, st.width, st.height);
      ctx.translate(st.transform.x, st.transform.y);
      ctx.scale(k, k);
      const hits = st.searchHits;
      const dimming = hits !== null || st.focusNodes !== null;
      // With a focus and a search together, a node must pass both to stay undimmed.
      const visible = (s: SimNode) => (!st.focusNodes || st.focusNodes.has(s.id)) && (!hits || hits.has(s.id));

      // links, by width, each width one path; while the layout moves them they are drawn at half
      // the canvas's pixel density and scaled up (lines cost by the pixels they cross, and thousands
      // of them crossing the whole view take most of a frame), sharp again once it ends
      const linkAlpha = dimming ? (st.focusNodes ? 0.12 : 0.25) : 0.7;
      const coarse = st.moving && !st.exporting;
      let lc: CanvasRenderingContext2D | null = ctx;
      if (coarse) {
        linkLayer ??= document.createElement('canvas');
        const w = Math.max(1, Math.round(canvas.width / 2));
        const h = Math.max(1, Math.round(canvas.height / 2));
        // Assigning a size reallocates and wipes a canvas, so it is done when the size has
        // changed; on other frames clearRect is enough.
        if (linkLayer.width !== w || linkLayer.height !== h) {
          linkLayer.width = w;
          linkLayer.height = h;
        }
        lc = linkLayer.getContext('2d');
        if (lc) {
          lc.setTransform(1, 0, 0, 1, 0, 0);
          lc.clearRect(0, 0, w, h);
          lc.setTransform(st.dpr / 2, 0, 0, st.dpr / 2, 0, 0);
          lc.translate(st.transform.x, st.transform.y);
          lc.scale(k, k);
        }
      }
      if (lc) {
        lc.strokeStyle = theme.border;
        // The half-density layer is drawn opaque and faded once when it is copied. Fading in both
        // places would multiply: 0.7 × 0.7 = 0.49.
        lc.globalAlpha = coarse ? 1 : linkAlpha;
        for (let wide = 0; wide < 2; wide++) {
          lc.beginPath();
          for (const l of links) {
            if ((l.n >= 3 ? 1 : 0) !== wide) continue;
            lc.moveTo(l.source.x, l.source.y);
            lc.lineTo(l.target.x, l.target.y);
          }
          lc.lineWidth = (wide ? 2 : 0.8) / k;
          lc.stroke();
        }
      }
      if (coarse && linkLayer) {
        ctx.save();
        // The copy is placed in device pixels, so pan and zoom must be off for it; restore brings
        // them back for the strokes that follow.
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.globalAlpha = linkAlpha;
        ctx.drawImage(linkLayer, 0, 0, canvas.width, canvas.height);
        ctx.restore();
      }

      // the trace: from the hovered (else the selected) focus node up its parents to the start
      const traceFrom = st.hover && st.focusNodes?.has(st.hover.id) ? st.hover : st.selected && st.focusNodes?.has(st.selected.id) ? st.selected : null;
      const trace: [SimNode, SimNode][] = [];
      const traceParents = new Set<number>();
      if (traceFrom) {
        let cur = traceFrom.id;
        const seen = new Set<number>([cur]);
        for (;;) {
          const p = st.focusParents.get(cur);
          // Stops at a node without a parent, or at one already visited: the parents may form a
          // loop, which would otherwise never end.
          if (p === undefined || seen.has(p)) break;
          const a = byId.get(p);
          const b = byId.get(cur);
          if (!a || !b) break;
          trace.push([a, b]);
          traceParents.add(p);
          seen.add(p);
          cur = p;
        }
      }
      if (st.focusEdges.size) {
        ctx.strokeStyle = theme.accent;
        ctx.globalAlpha = trace.length ? 0.25 : 0.6;
        ctx.lineWidth = 1.5 / k;
        ctx.beginPath();
        for (const l of links) {
          // Focus edges are picked out of the link list, so one that has no link in the data is
          // not drawn here; the trace runs between node positions and can still show it.
          if (!st.focusEdges.has(edgeKey(l.source.id, l.target.id))) continue;
          ctx.moveTo(l.source.x!, l.source.y!);
          ctx.lineTo(l.target.x!, l.target.y!);
        }
        ctx.stroke();
        if (trace.length) {
          ctx.globalAlpha = 1;
          ctx.lineWidth = 3.5 / k;
          ctx.beginPath();
          for (const [a, b] of trace) {
            ctx.moveTo(a.x!, a.y!);
            ctx.lineTo(b.x!, b.y!);
          }
          ctx.stroke();
        }
      }

      // nodes, each a copy of a circle drawn once per colour and size: thousands of arcs filled
      // and outlined cost more than a frame while the layout runs, copies of small bitmaps do not
      const colors = colorsFor(colorBy, theme);
      const ratio = st.dpr;
      const line = ratio; // the 1 px outline, in the canvas's pixels
      const t = st.transform;
      const W = canvas.width;
      const H = canvas.height;
      ctx.save();
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      let alphaNow = -1;
      const large: SimNode[] = [];
      for (const s of nodes) {
        // 0.12 for a dimmed node, 0.4 for one that lies on a focus path without being a match, 1
        // for the rest. The large circles further down repeat this rule and must stay in step with
        // it.
        const alpha = dimming && !visible(s) ? 0.12 : st.focusNodes && !st.focusMatched.has(s.id) ? 0.4 : 1;
        const R = radiusOf(s.n) * k * ratio;
        // At a pixel ratio of 1, a radius of 24 is still copied at scale 2 (48 pixels) and drawn
        // as a path beyond that.
        if (R > SPRITE_MAX_PX) {
          large.push(s);
          continue;
        }
        const img = sprite(colors[s.i]!, R, line, theme.panel);
        const half = img.width / 2;
        // The transform is worked out by hand because it is switched off for the copies. With t.x
        // 100, k 2, s.x 50 and a ratio of 2 the centre is at 400, and half the bitmap is taken
        // off. Rounding to whole pixels below keeps the copies from being resampled and blurred.
        const x = (t.x + k * s.x) * ratio - half;
        const y = (t.y + k * s.y) * ratio - half;
        if (x > W || y > H || x + img.width < 0 || y + img.width < 0) continue;
        if (alpha !== alphaNow) ctx.globalAlpha = alphaNow = alpha;
        ctx.drawImage(img, Math.round(x), Math.round(y));
      }
      ctx.restore();
      // circles too large for a copy (far zoomed in): few are in view
      ctx.lineWidth = 1 / k;
      ctx.strokeStyle = theme.panel;
      for (const s of large) {
        ctx.globalAlpha = dimming && !visible(s) ? 0.12 : st.focusNodes && !st.focusMatched.has(s.id) ? 0.4 : 1;
        ctx.fillStyle = colors[s.i]!;
        ctx.beginPath();
        ctx.arc(s.x, s.y, radiusOf(s.n), 0, 2 * Math.PI);
        ctx.fill();
        ctx.stroke();
      }
      if (hits?.size) {
        ctx.globalAlpha = 1;
        ctx.lineWidth = 2 / k;
        ctx.strokeStyle = theme.accent;
        ctx.beginPath();
        for (const s of nodes) {
          if (!hits.has(s.id)) continue;
          const r = radiusOf(s.n) + 2.5 / k;
          // All rings share one path; without this move each arc would be joined to the previous
          // ring by a line.
          ctx.moveTo(s.x + r, s.y);
          ctx.arc(s.x, s.y, r, 0, 2 * Math.PI);
        }
        ctx.stroke();
      }

      // rings of the selected and the hovered node
      ctx.globalAlpha = 1;
      for (const [s, c] of [
        [st.selected, theme.accent],
        [st.hover, theme.text],
      ] as const) {
        if (!s) continue;
        ctx.beginPath();
        ctx.arc(s.x!, s.y!, radiusOf(s.n) + 3 / k, 0, 2 * Math.PI);
        ctx.lineWidth = 2 / k;
        ctx.strokeStyle = c;
        ctx.stroke();
      }

      // labels
      const labelled = new Map<SimNode, boolean>();
      if (k >= LABEL_SCALE) {
        // The view's corners in graph coordinates, so that a node outside the view costs no text
        // drawing.
        const [x0, y0] = st.transform.invert([0, 0]);
        const [x1, y1] = st.transform.invert([st.width, st.height]);
        for (const s of nodes) if (s.x >= x0 && s.x <= x1 && s.y >= y0 && s.y <= y1 && (!dimming || visible(s))) labelled.set(s, false);
      } else {
        if (st.focusMatched.size >= 1 && st.focusMatched.size <= 40) for (const id of st.focusMatched) labelled.set(byId.get(id)!, false);
        if (clusters.length) for (const s of nodes) if (s.n.hub) labelled.set(s, true);
      }
      // A traced parent that is already listed keeps its weight, so a hub stays bold.
      for (const id of traceParents) labelled.set(byId.get(id)!, labelled.get(byId.get(id)!) ?? false);
      for (const s of [st.selected, st.hover]) if (s) labelled.set(s, true);
      ctx.fillStyle = theme.text;
      ctx.textBaseline = 'middle';
      for (const [s, bold] of labelled) {
        // A focus may name an id that the graph lacks; its lookup put undefined into the map.
        if (!s) continue;
        ctx.font = `${bold ? '600 ' : ''}${11 / k}px ${theme.font}`;
        ctx.fillText(labelOf(s.n.path), s.x! + radiusOf(s.n) + 3 / k, s.y!);
      }
    };
    drawRef.current = draw;

    const settled = () => {
      // Cleared before fit, whose redraw would otherwise still show the coarse links.
      st.moving = false;
      fit();
      box.dataset.settled = 'true';
    };

    const fit = () => {
      // With a focus the view frames the focus nodes alone; if none of them is in the graph, it
      // stays as it is.
      const pick = st.focusNodes ? nodes.filter((s) => st.focusNodes!.has(s.id)) : nodes;
      if (!pick.length) return;
      let x0 = Infinity;
      let y0 = Infinity;
      let x1 = -Infinity;
      let y1 = -Infinity;
      for (const s of pick) {
        x0 = Math.min(x0, s.x!);
        y0 = Math.min(y0, s.y!);
        x1 = Math.max(x1, s.x!);
        y1 = Math.max(y1, s.y!);
      }
      const bw = Math.max(40, x1 - x0 + 40);
      const bh = Math.max(40, y1 - y0 + 40);
      // Fills 92 % of the shorter side, with the scale held between 0.05 and 4. In an 800 × 600
      // view a single node has a 40 unit box, giving 552 / 40 = 13.8, cut to 4.
      const k = Math.min(4, Math.max(0.05, (0.92 * Math.min(st.width, st.height)) / Math.max(bw, bh)));
      const t = zoomIdentity.translate(st.width / 2 - k * ((x0 + x1) / 2), st.height / 2 - k * ((y0 + y1) / 2)).scale(k);
      // Set through the zoom behaviour, so that its own stored transform agrees with st.transform
      // and the next wheel or pan goes on from here. The zoom event it raises does the redraw.
      select(canvas).call(z.transform, t);
    };

    const toGraph = (ev: Event): [number, number] => st.transform.invert(pointer(ev, canvas));
    /** The nearest node whose centre lies within 14 screen pixels of the pointer. */
    const pickAt = (ev: Event): SimNode | null => {
      const [x, y] = toGraph(ev);
      const r = PICK_PX / st.transform.k;
      let best: SimNode | null = null;
      let bestD = r * r;
      for (const s of nodes) {
        const d = (s.x - x) ** 2 + (s.y - y) ** 2;
        // Squared distances are compared, which saves the root; of two equally near nodes the
        // earlier one wins.
        if (d < bestD) {
          bestD = d;
          best = s;
        }
      }
      return best;
    };

    // the layout draws each step it sends, at most once a frame
    let frame = 0;
    const onTick = (xy: ArrayLike<number>) => {
      for (const s of nodes) {
        // Positions arrive as one flat list, x then y: node 3 is at places 6 and 7. They are
        // stored on every step, even if no frame is drawn for it, so picking works on current
        // places.
        s.x = xy[2 * s.i]!;
        s.y = xy[2 * s.i + 1]!;
      }
      st.ticks++;
      if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          draw();
        });
      }
    };
    // Links are passed as indices into the node list, not as ids, and a node without a cluster
    // gets -1.
    st.layout = startLayout(
      {
        nodes: nodes.map((s) => ({ x: s.x, y: s.y, r: radiusOf(s.n), cluster: s.n.cluster ?? -1 })),
        links: links.map((l) => ({ source: l.source.i, target: l.target.i })),
        width,
        height,
        clusters: clusters.map((c) => c.id),
      },
      onTick,
      () => {
        st.moving = false;
        // fit returns without a redraw when it finds no nodes to frame, so the final state is
        // drawn here first.
        draw();
        settled();
      },
    );
    // where a page is drawn, in the view's pixels: for the browser tests and the frame-rate bench
    (box as HTMLElement & { vizPoint?: (url: string) => [number, number] | null }).vizPoint = (url) => {
      const s = nodes.find((x) => x.n.url === url);
      return s ? st.transform.apply([s.x, s.y]) : null;
    };

    z.on('zoom', (e: { transform: ZoomTransform }) => {
      // Wheel, pan and fit all arrive here, which keeps st.transform the one copy that drawing and
      // picking read.
      st.transform = e.transform;
      draw();
    });

    // A null subject starts no gesture, so a press on empty canvas goes on to the zoom. After a
    // press that moved, d3 suppresses the click, so dragging a page does not open it.
    const dr = drag<HTMLCanvasElement, unknown, SimNode | null>()
      .subject((ev: { sourceEvent: Event }) => pickAt(ev.sourceEvent))
      .on('start', (ev: { sourceEvent: Event; subject: SimNode }) => {
        if (st.dragging++ === 0) st.ticks = 0;
        // The layout runs again during a drag, so links go back to the coarse layer until its end
        // callback.
        st.moving = true;
        delete box.dataset.settled;
        const [x, y] = toGraph(ev.sourceEvent);
        st.layout?.drag('start', ev.subject.i, x, y);
      })
      .on('drag', (ev: { sourceEvent: Event; subject: SimNode }) => {
        // Converted from the source event because d3's own x and y are not in graph units. The
        // node is not moved here: the layout gets the point and sends back positions through
        // onTick.
        const [x, y] = toGraph(ev.sourceEvent);
        st.layout?.drag('move', ev.subject.i, x, y);
      })
      .on('end', (ev: { subject: SimNode }) => {
        st.dragging = Math.max(0, st.dragging - 1);
        st.layout?.drag('end', ev.subject.i);
      });

    const sel = select(canvas);
    // the drag first: a press on a node is the drag's, a press elsewhere the zoom's pan
    sel.call(dr).call(z).on('dblclick.zoom', null);

    const onMove = (ev: MouseEvent) => {
      const s = pickAt(ev);
      const [px, py] = pointer(ev, box);
      if (s) live.current.moveTip(px, py);
      // The tooltip follows each move over a node, but its content and the canvas change when
      // another node, or none, is under the pointer.
      if (s !== st.hover) {
        st.hover = s;
        canvas.style.cursor = s ? 'pointer' : 'grab';
        live.current.setTip(s ? graphTip(s.n) : null);
        draw();
      }
    };
    const onLeave = () => {
      st.hover = null;
      live.current.setTip(null);
      draw();
    };
    const onClick = (ev: MouseEvent) => {
      const s = pickAt(ev);
      if (!s) return;
      st.selected = s;
      draw();
      live.current.onNavigate(s.n.url);
    };
    canvas.addEventListener('mousemove', onMove);
    canvas.addEventListener('mouseleave', onLeave);
    canvas.addEventListener('click', onClick);
    canvas.style.cursor = 'grab';

    const watch = new ResizeObserver(() => {
      const w = Math.max(200, box.clientWidth);
      const h = Math.max(200, box.clientHeight);
      // An observer also reports once when it starts, and the floor of 200 can hide a change;
      // without this test the canvas would be wiped and redrawn for nothing.
      if (w === st.width && h === st.height && st.dpr === (window.devicePixelRatio || 1)) return;
      st.width = w;
      st.height = h;
      size();
      draw();
    });
    watch.observe(box);
    size();
    draw();

    const handle: VizHandle = {
      exportPng: () =>
        new Promise<Blob | null>((resolve) => {
          // While the layout moves, the canvas holds half-density links. The flag is up for this
          // one synchronous draw, so that the blob is taken from a sharp one.
          st.exporting = true;
          draw();
          st.exporting = false;
          // the image is taken from the canvas as it is now
          canvas.toBlob((b) => resolve(b), 'image/png');
        }),
      fit,
    };
    live.current.setHandle(handle);

    return () => {
      st.layout?.stop();
      st.layout = null;
      // A frame already requested would otherwise draw the old graph after its teardown.
      cancelAnimationFrame(frame);
      delete box.dataset.settled;
      watch.disconnect();
      canvas.removeEventListener('mousemove', onMove);
      canvas.removeEventListener('mouseleave', onLeave);
      canvas.removeEventListener('click', onClick);
      sel.on('.zoom', null).on('.drag', null);
      stRef.current = null;
      drawRef.current = () => undefined;
      live.current.setHandle(null);
      live.current.setTip(null);
    };
  }, [props.data]);

  // search, colours and theme only redraw
  useEffect(() => {
    // Effects run in the order they are written, so on new data this finds the state just created.
    // That state starts without hits, which is why the data is among the dependencies.
    const st = stRef.current;
    if (!st) return;
    const q = props.search.trim().toLowerCase();
    st.searchHits = q ? new Set(st.nodes.filter((s) => matches(s.n.url, q)).map((s) => s.id)) : null;
    // Called through the ref, which leads to the current graph's draw and to an empty function
    // after teardown.
    drawRef.current();
  }, [props.search, props.colorBy, props.theme, props.data]);

  return (
    <div ref={boxRef} className="viz-view" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }} data-testid="force-graph">
      <canvas ref={canvasRef} style={{ display: 'block' }} />
    </div>
  );
}
