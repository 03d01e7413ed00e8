/*
 * Checks the bridge's request and subscription contract against an in-memory transport, with no
 * connection or page involved. Each test builds a fresh fake and a bridge on it, so ids start
 * again at 1 and the tests share no state. What the bridge sends is read from recorded arrays,
 * while answers, pushes and a lost connection are triggered by hand, which lets a test choose
 * their order.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeInbound, BridgeRequest, BridgeTransport } from '../platform/chrome/transport.js';
import { CONNECTION_LOST, createBridge } from './index.js';

/**
 * `createBridge` hands its handlers over through `onMessage` and `onLost`, which store them in
 * `deliver` and `lose` for the test to call.
 */
function fakeTransport() {
  const sent: BridgeRequest[] = [];
  const announced: string[] = [];
  let deliver: (m: BridgeInbound) => void = () => {};
  let lose: () => void = () => {};
  const t: BridgeTransport = {
    send: (m) => void sent.push(m),
    onMessage: (fn) => void (deliver = fn),
    onLost: (fn) => void (lose = fn),
    listening: (e) => void announced.push(e),
  };
  // The arrows look the variables up at call time. Returning `deliver` itself would hand out the
  // empty starting function, as the bridge registers later.
  return { t, sent, announced, deliver: (m: BridgeInbound) => deliver(m), lose: () => lose() };
}

describe('bridge', () => {
  it('answers each request by its id, in whatever order the answers come', async () => {
    const f = fakeTransport();
    const b = createBridge(f.t);
    const p1 = b.invoke('summary');
    const p2 = b.invoke('query', { tab: 'internal' }, 3);
    expect(f.sent).toEqual([
      { id: 1, op: 'summary', args: [] },
      { id: 2, op: 'query', args: [{ tab: 'internal' }, 3] },
    ]);
    f.deliver({ id: 2, value: { rows: [], total: 0 } });
    f.deliver({ id: 1, value: null });
    await expect(p2).resolves.toEqual({ rows: [], total: 0 });
    await expect(p1).resolves.toBeNull();
  });

  it('resolves an answer of nothing with undefined, not null', async () => {
    const f = fakeTransport();
    const b = createBridge(f.t);
    const p = b.invoke('pause');
    f.deliver({ id: 1 });
    const v = await p;
    expect(v).toBeUndefined();
  });

  it('rejects with the handler failure text unchanged', async () => {
    const f = fakeTransport();
    const b = createBridge(f.t);
    const p = b.invoke('start', {});
    f.deliver({ id: 1, error: "Error invoking remote method 'start': Error: A crawl is already running" });
    // Anchored at both ends, because a plain string would also pass if text were added around the
    // message.
    await expect(p).rejects.toThrow(/^Error invoking remote method 'start': Error: A crawl is already running$/);
  });

  it('leaves out trailing arguments that were not given, keeps inner ones', () => {
    const f = fakeTransport();
    const b = createBridge(f.t);
    void b.invoke('open', undefined);
    void b.invoke('exportTab', 'internal', undefined, 'csv');
    expect(f.sent.map((m) => m.args)).toEqual([[], ['internal', undefined, 'csv']]);
  });

  it('fails requests in flight when the connection drops, with a sentence clean() can read', async () => {
    const f = fakeTransport();
    const b = createBridge(f.t);
    const p = b.invoke('query', {});
    f.lose();
    await expect(p).rejects.toThrow(`Error invoking remote method 'query': Error: ${CONNECTION_LOST}`);
    f.deliver({ id: 1, value: 'too late' }); // ignored
  });

  it('delivers a push to every subscriber; each unsubscribe removes only its own', () => {
    const f = fakeTransport();
    const b = createBridge(f.t);
    const got: string[] = [];
    const cb = (p?: unknown) => got.push(`a:${p}`);
    const offA = b.on('crawlProgress', cb);
    b.on('crawlProgress', (p) => got.push(`b:${p}`));
    const offA2 = b.on('crawlProgress', cb); // the same callback twice: two subscriptions
    f.deliver({ event: 'crawlProgress', payload: 1 });
    offA();
    f.deliver({ event: 'crawlProgress', payload: 2 });
    offA2();
    offA2();
    f.deliver({ event: 'crawlProgress', payload: 3 });
    f.deliver({ event: 'crawlDone', payload: 4 });
    // Payload 1 reaches all three subscriptions. After `offA` the second one for `cb` still
    // receives 2, and after `offA2`, whose repeat does nothing, only b receives 3.
    expect(got).toEqual(['a:1', 'b:1', 'a:1', 'b:2', 'a:2', 'b:3']);
    // One announcement per subscription, even for an event already listened to; unsubscribing
    // announces nothing.
    expect(f.announced).toEqual(['crawlProgress', 'crawlProgress', 'crawlProgress']);
  });

  it('hands a push without payload to the callback as nothing', () => {
    const f = fakeTransport();
    const b = createBridge(f.t);
    const seen: unknown[] = [];
    b.on('crawlClosed', (...a: unknown[]) => seen.push(a));
    f.deliver({ event: 'crawlClosed' });
    // The callback gets one argument that is undefined, not an empty argument list.
    expect(seen).toEqual([[undefined]]);
  });
});
