// The graph view's layout worker: steps the force simulation and sends the positions back, one
// step ahead of the page's drawing at most.
import { buildSimulation, stepper, type FromLayout, type LayoutNode, type ToLayout } from './layout';

interface Port {
  postMessage(m: FromLayout, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<ToLayout>) => void) | null;
}
const port = self as unknown as Port;

let nodes: LayoutNode[] = [];
let run: ReturnType<typeof stepper> | null = null;
/** The page has drawn the last step sent (or asked for the first). */
let wanted = false;
let scheduled = false;

function send(): void {
  const xy = new Float32Array(nodes.length * 2);
  nodes.forEach((n, i) => {
    xy[2 * i] = n.x!;
    xy[2 * i + 1] = n.y!;
  });
  port.postMessage({ type: 'tick', xy, ticks: run?.ticks() ?? 0 }, [xy.buffer]);
}

function pump(): void {
  scheduled = false;
  if (!run || !wanted || !run.running) return;
  wanted = false;
  const more = run.step();
  send();
  if (!more) port.postMessage({ type: 'end' });
}

function later(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(pump, 0);
}

port.onmessage = (ev) => {
  const m = ev.data;
  if (m.type === 'init') {
    nodes = m.spec.nodes.map((n) => ({ ...n }));
    run = stepper(buildSimulation(m.spec, nodes));
    wanted = true;
    later();
  } else if (m.type === 'next') {
    wanted = true;
    later();
  } else if (m.type === 'drag') {
    if (!run) return;
    const restarted = run.drag(m.phase, m.i, m.x, m.y);
    if (restarted) wanted = true;
    later();
  } else if (m.type === 'stop') {
    run = null;
  }
};
