/**
 * The layer's own channel between the main process and the page's platform chrome, beside the
 * bridge on the same socket: menus, dialogs, clipboard and folder listings travel here and
 * never through the application's operations.
 */
import type { AppWindow } from './types.js';

export type ChromeHandler = (win: AppWindow, ...args: any[]) => unknown;

const HANDLERS = new Map<string, ChromeHandler>();
const HELLO_HOOKS: ((win: AppWindow) => void)[] = [];

/** A function the page's chrome may call in the main process. */
export function chromeHandle(fn: string, handler: ChromeHandler): void {
  HANDLERS.set(fn, handler);
}

export function chromeHandler(fn: string): ChromeHandler | undefined {
  return HANDLERS.get(fn);
}

/** Runs each time a page (re)connects and greets, e.g. to hand it the current menu. */
export function onPageHello(fn: (win: AppWindow) => void): void {
  HELLO_HOOKS.push(fn);
}

export function runHelloHooks(win: AppWindow): void {
  for (const fn of HELLO_HOOKS) {
    try {
      fn(win);
    } catch (e) {
      console.error('[window] page greeting failed:', e);
    }
  }
}
