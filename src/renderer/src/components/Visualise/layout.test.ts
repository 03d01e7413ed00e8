/*
 * Runs real d3 simulations on small generated graphs and steps them by hand, without a worker or
 * animation frames. The checks cover when stepping ends, how a drag revives it, where topics
 * settle and how strongly nodes repel.
 */
import { describe, expect, it } from 'vitest';
import { buildSimulation, chargeOf, MAX_TICKS, stepper, type LayoutNode, type LayoutSpec } from './layout';

/**
 * The links form a binary tree: 0–1, 1–2, 1–3 and so on. The nodes are copied because d3 writes
 * into the objects it is given.
 */
function spec(n: number, clusters: number[] = []): { spec: LayoutSpec; nodes: LayoutNode[] } {
  const s: LayoutSpec = {
    nodes: Array.from({ length: n }, (_, i) => ({ x: 300 + 6 * Math.sqrt(i) * Math.cos(2.39996 * i), y: 200 + 6 * Math.sqrt(i) * Math.sin(2.39996 * i), r: 3, cluster: (i % 2) + 1 })),
    links: Array.from({ length: n - 1 }, (_, i) => ({ source: Math.floor((i + 1) / 2), target: i + 1 })),
    width: 600,
    height: 400,
    clusters,
  };
  return { spec: s, nodes: s.nodes.map((x) => ({ ...x })) };
}

describe('the graph layout', () => {
  it('stops after 300 steps at the latest, and a drag starts the count again', () => {
    const { spec: s, nodes } = spec(50);
    const sim = buildSimulation(s, nodes);
    sim.alphaDecay(0); // never at rest by itself
    const run = stepper(sim);
    let steps = 0;
    while (run.step()) steps++;
    // The 300th step answers false and is not counted by the loop, hence the + 1.
    expect(steps + 1).toBe(MAX_TICKS);
    expect(run.running).toBe(false);
    // a drag after the end reheats the layout and counts from 0
    expect(run.drag('start', 3, 10, 20)).toBe(true);
    expect(nodes[3]!.fx).toBe(10);
    expect(run.step()).toBe(true);
    expect(run.ticks()).toBe(1);
    expect(sim.alphaTarget()).toBe(0.3);
    run.drag('end', 3);
    expect([nodes[3]!.fx, sim.alphaTarget()]).toEqual([null, 0]);
  });

  it('ends early once the layout comes to rest by itself', () => {
    const { spec: s, nodes } = spec(10);
    const sim = buildSimulation(s, nodes);
    // Alpha halves from 1 with each step and falls below d3's default minimum of 0.001 at the
    // tenth.
    sim.alphaDecay(0.5);
    const run = stepper(sim);
    let steps = 1;
    while (run.step()) steps++;
    expect(steps).toBeLessThan(MAX_TICKS);
  });

  it('pulls topic-cluster pages towards their topic\'s anchor, the first to the right of the centre', () => {
    const { spec: s, nodes } = spec(40, [1, 2]);
    const sim = buildSimulation(s, nodes);
    for (let i = 0; i < 300; i++) sim.tick();
    const mean = (c: number) => nodes.filter((n) => n.cluster === c).reduce((a, n) => a + n.x!, 0) / 20;
    // Topic 1 is anchored at x = 300 + 0.38 × 400 = 452, topic 2 opposite at 148.
    expect(mean(1)).toBeGreaterThan(mean(2));
  });

  it('weakens the charge above 800 nodes', () => {
    expect([chargeOf(800), chargeOf(801)]).toEqual([-40, -22]);
  });
});
