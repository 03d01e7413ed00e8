// The force layout of the graph view. It runs in a worker thread of the page where one can be
// started, so that the page's own thread only draws: with 3,000 pages one step of the forces takes
// longer than a frame. The worker is one step ahead of the drawing at most; where no worker can be
// started, the same simulation runs on the page's thread.
import {
  forceCenter,
  forceCollide,
  forceLink,
  forceManyBody,
  forceSimulation,
  forceX,
  forceY,
  type Simulation,
  type SimulationLinkDatum,
  type SimulationNodeDatum,
} from 'd3-force';

export const MAX_TICKS = 300;

export function chargeOf(count: number): number {
  return count > 800 ? -22 : -40;
}

export interface LayoutNode extends SimulationNodeDatum {
  r: number;
  cluster: number;
}

export interface LayoutLink extends SimulationLinkDatum<LayoutNode> {
  source: number | LayoutNode;
  target: number | LayoutNode;
}

export interface LayoutSpec {
  nodes: { x: number; y: number; r: number; cluster: number }[];
  /** Node indexes. */
  links: { source: number; target: number }[];
  width: number;
  height: number;
  /** Cluster ids in the answer's order (largest first); empty outside the topic-cluster graph. */
  clusters: number[];
}

/** The simulation of a graph, stopped: the caller steps it. */
export function buildSimulation(spec: LayoutSpec, nodes: LayoutNode[]): Simulation<LayoutNode, LayoutLink> {
  const cx = spec.width / 2;
  const cy = spec.height / 2;
  const links: LayoutLink[] = spec.links.map((l) => ({ source: l.source, target: l.target }));
  const link = forceLink<LayoutNode, LayoutLink>(links)
    .id((_d, i) => i)
    .distance(34);
  const sim = forceSimulation<LayoutNode, LayoutLink>(nodes)
    .force('link', link)
    .force('charge', forceManyBody<LayoutNode>().strength(chargeOf(nodes.length)).theta(0.95).distanceMax(600))
    .force('center', forceCenter<LayoutNode>(cx, cy).strength(0.05))
    .force('collide', forceCollide<LayoutNode>((d) => d.r + 1).iterations(1))
    .stop();
  if (spec.clusters.length) {
    const R = 0.38 * Math.min(spec.width, spec.height);
    const anchor = new Map<number, [number, number]>();
    spec.clusters.forEach((c, i) => {
      const a = (2 * Math.PI * i) / spec.clusters.length;
      anchor.set(c, [cx + R * Math.cos(a), cy + R * Math.sin(a)]);
    });
    sim
      .force('x', forceX<LayoutNode>((d) => anchor.get(d.cluster)?.[0] ?? cx).strength(0.18))
      .force('y', forceY<LayoutNode>((d) => anchor.get(d.cluster)?.[1] ?? cy).strength(0.18));
    link.strength((l) => ((l.source as LayoutNode).cluster === (l.target as LayoutNode).cluster ? 0.3 : 0.02));
  } else {
    sim.force('x', forceX<LayoutNode>(cx).strength(0.02)).force('y', forceY<LayoutNode>(cy).strength(0.02));
  }
  return sim;
}

/** The messages between the page and its layout worker. */
export type ToLayout =
  | { type: 'init'; spec: LayoutSpec }
  | { type: 'next' }
  | { type: 'drag'; phase: 'start' | 'move' | 'end'; i: number; x?: number; y?: number }
  | { type: 'stop' };

export type FromLayout = { type: 'tick'; xy: Float32Array; ticks: number } | { type: 'end' };

/**
 * The stepping shared by the worker and the page's own thread: one step per `step()`, a drag
 * reheats the layout and starts the step count again, and after 300 steps, or once the layout has
 * come to rest, it ends.
 */
export function stepper(sim: Simulation<LayoutNode, LayoutLink>) {
  let ticks = 0;
  let dragging = 0;
  let running = true;
  return {
    get running() {
      return running;
    },
    /** One step; answers false once the layout has ended. */
    step(): boolean {
      if (!running) return false;
      sim.tick();
      ticks++;
      if (ticks >= MAX_TICKS || sim.alpha() < sim.alphaMin()) running = false;
      return running;
    },
    ticks: () => ticks,
    drag(phase: 'start' | 'move' | 'end', i: number, x?: number, y?: number): boolean {
      const n = sim.nodes()[i];
      if (!n) return false;
      let restarted = false;
      if (phase === 'start') {
        if (dragging++ === 0) {
          ticks = 0;
          sim.alphaTarget(0.3);
          restarted = !running;
          running = true;
        }
      }
      if (phase === 'end') {
        if (--dragging <= 0) {
          dragging = 0;
          sim.alphaTarget(0);
        }
        n.fx = null;
        n.fy = null;
      } else {
        n.fx = x;
        n.fy = y;
      }
      return restarted;
    },
  };
}

export interface Layout {
  drag(phase: 'start' | 'move' | 'end', i: number, x?: number, y?: number): void;
  stop(): void;
}

/**
 * Starts the layout of `spec`. `onTick` gets the positions of every node, by index, after each
 * step; `onEnd` is called when the layout ends (and again after each drag's reheat ends).
 */
export function startLayout(spec: LayoutSpec, onTick: (xy: ArrayLike<number>) => void, onEnd: () => void): Layout {
  let worker: Worker | null = null;
  try {
    if (typeof Worker === 'function') worker = new Worker(new URL('./layout.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (worker) {
    const w = worker;
    let stopped = false;
    w.onmessage = (ev: MessageEvent<FromLayout>) => {
      if (stopped) return;
      const m = ev.data;
      if (m.type === 'tick') {
        // the next step is worked out while this one is drawn
        w.postMessage({ type: 'next' } satisfies ToLayout);
        onTick(m.xy);
      } else if (m.type === 'end') onEnd();
    };
    w.onerror = () => {
      // a worker that fails to load leaves the layout to the page's own thread
      if (stopped) return;
      stopped = true;
      w.terminate();
      fallback = local(spec, onTick, onEnd);
    };
    let fallback: Layout | null = null;
    w.postMessage({ type: 'init', spec } satisfies ToLayout);
    return {
      drag: (phase, i, x, y) => (fallback ? fallback.drag(phase, i, x, y) : w.postMessage({ type: 'drag', phase, i, x, y } satisfies ToLayout)),
      stop: () => {
        stopped = true;
        w.terminate();
        fallback?.stop();
      },
    };
  }
  return local(spec, onTick, onEnd);
}

/** The layout on the page's own thread, one step per frame. */
function local(spec: LayoutSpec, onTick: (xy: ArrayLike<number>) => void, onEnd: () => void): Layout {
  const nodes: LayoutNode[] = spec.nodes.map((n) => ({ ...n }));
  const sim = buildSimulation(spec, nodes);
  const s = stepper(sim);
  const xy = new Float32Array(nodes.length * 2);
  let frame = 0;
  let stopped = false;
  const run = () => {
    if (stopped) return;
    const more = s.step();
    nodes.forEach((n, i) => {
      xy[2 * i] = n.x!;
      xy[2 * i + 1] = n.y!;
    });
    onTick(xy);
    if (more) frame = requestAnimationFrame(run);
    else onEnd();
  };
  frame = requestAnimationFrame(run);
  return {
    drag: (phase, i, x, y) => {
      if (s.drag(phase, i, x, y)) frame = requestAnimationFrame(run);
    },
    stop: () => {
      stopped = true;
      cancelAnimationFrame(frame);
    },
  };
}
