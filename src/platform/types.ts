/** Records shared by the platform modules. */

/** The main process's handle on one application window. */
export interface AppWindow {
  readonly id: number;
  /** Pushes an event to the page; dropped while the page is not connected. */
  send(event: string, payload?: unknown): void;
  show(): void;
  focus(): void;
  close(): void;
  minimize(): void;
  isDestroyed(): boolean;
  /** The page is connected right now. */
  isConnected(): boolean;
  /** The page has subscribed to the event at least once since it loaded. */
  isSubscribed(event: string): boolean;
  /** A PNG image of the page as shown. */
  capturePage(): Promise<Buffer>;
  /** Whether `capturePage` can work: only for a window Pagewren opened itself. */
  canCapture?(): boolean;
  /** The address the window's page is loaded from (with its fragment). */
  readonly url: string;
  on(event: 'closed' | 'ready-to-show' | 'connected' | 'disconnected', fn: () => void): AppWindow;
  on(event: 'subscribed', fn: (event: string) => void): AppWindow;
  on(event: 'open-url', fn: (url: string) => void): AppWindow;
  once(event: string, fn: (...args: any[]) => void): AppWindow;
  off(event: string, fn: (...args: any[]) => void): AppWindow;
}

/** Who sent a request: the window whose page asked. */
export interface IpcOrigin {
  window: AppWindow | null;
}
