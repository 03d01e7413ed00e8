/** What the platform chrome offers the bridge: nothing but the bridge's own messages. */

export interface BridgeRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type BridgeInbound =
  | { id: number; value?: unknown; error?: undefined }
  | { id: number; error: string }
  | { event: string; payload?: unknown };

export interface BridgeTransport {
  /** Sends one request; requests made before the socket is open wait for it. */
  send(message: BridgeRequest): void;
  /** Answers and pushes, in the order they arrive. */
  onMessage(fn: (message: BridgeInbound) => void): void;
  /** The connection dropped: requests in flight will get no answer. */
  onLost(fn: () => void): void;
  /** The page listens to this event (the main process may wait for that before pushing). */
  listening(event: string): void;
}
