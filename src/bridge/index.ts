/**
 * The bridge object the page receives as `window.pagewren`: a request and a subscription,
 * nothing else. Requests resolve with the handler's answer (undefined when it answered nothing)
 * or reject with the handler's failure text; each subscription gets its own unsubscribe.
 */
import type { BridgeInbound, BridgeTransport } from '../platform/chrome/transport.js';
import type { PagewrenBridge } from '../shared/types.js';

export const CONNECTION_LOST = 'The connection to Pagewren was lost';

export function createBridge(transport: BridgeTransport): PagewrenBridge {
  let nextId = 1;
  const pending = new Map<number, { op: string; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();

  transport.onMessage((msg: BridgeInbound) => {
    if ('event' in msg && typeof msg.event === 'string') {
      const set = listeners.get(msg.event);
      if (!set) return;
      const payload = 'payload' in msg ? msg.payload : undefined;
      for (const fn of [...set]) {
        try {
          fn(payload);
        } catch (e) {
          // One failing subscriber must not starve the others; the page's error report sees it.
          setTimeout(() => {
            throw e;
          });
        }
      }
      return;
    }
    if (!('id' in msg) || typeof msg.id !== 'number') return;
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (typeof msg.error === 'string') p.reject(new Error(msg.error));
    else p.resolve('value' in msg ? msg.value : undefined);
  });

  transport.onLost(() => {
    for (const [id, p] of pending) {
      pending.delete(id);
      p.reject(new Error(`Error invoking remote method '${p.op}': Error: ${CONNECTION_LOST}`));
    }
  });

  const invoke = (op: string, ...args: unknown[]): Promise<any> =>
    new Promise((resolve, reject) => {
      if (typeof op !== 'string' || !op) return reject(new TypeError('An operation name is required'));
      const id = nextId++;
      pending.set(id, { op, resolve, reject });
      try {
        // Trailing arguments left out stay left out (JSON would turn them into null).
        let n = args.length;
        while (n > 0 && args[n - 1] === undefined) n--;
        transport.send({ id, op, args: args.slice(0, n) });
      } catch (e) {
        pending.delete(id);
        reject(new Error(`Error invoking remote method '${op}': Error: The request could not be sent (${(e as Error).message})`));
      }
    });

  const on = (event: string, callback: (payload?: any) => void): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('A callback is required');
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    // A wrapper per subscription, so the same callback subscribed twice unsubscribes once each.
    const own = (payload?: unknown) => callback(payload);
    set.add(own);
    transport.listening(event);
    return () => {
      set!.delete(own);
    };
  };

  return Object.freeze({ invoke, on });
}

/** Installs the bridge as the page's global `pagewren`, fixed for the page's life. */
export function installBridge(transport: BridgeTransport): PagewrenBridge {
  const bridge = createBridge(transport);
  Object.defineProperty(window, 'pagewren', { value: bridge, writable: false, configurable: false, enumerable: true });
  return bridge;
}
