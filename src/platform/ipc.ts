/**
 * Request handlers of the page-to-main bridge. One handler per operation name; the page's
 * request {id, op, args} is answered {id, value} or {id, error}. The error text is the one the
 * page's `clean` expects: "Error invoking remote method '<op>': Error: <message>".
 */
import type { IpcOrigin } from './types.js';

export type { IpcOrigin } from './types.js';

export type IpcHandler = (origin: IpcOrigin, ...args: any[]) => unknown;

export type IpcAnswer = { id: number; value?: unknown } | { id: number; error: string };

const HANDLERS = new Map<string, IpcHandler>();

/** Registers the handler of one operation; a second registration of a name is a wiring fault. */
export function handle(op: string, fn: IpcHandler): void {
  if (HANDLERS.has(op)) throw new Error(`Attempted to register a second handler for '${op}'`);
  HANDLERS.set(op, fn);
}

export function removeHandler(op: string): void {
  HANDLERS.delete(op);
}

export function hasHandler(op: string): boolean {
  return HANDLERS.has(op);
}

/** The text the page's promise rejects with when the handler of `op` failed with `err`. */
export function remoteErrorText(op: string, err: unknown): string {
  const text = err instanceof Error ? `Error: ${err.message}` : typeof err === 'string' ? err : `Error: ${String(err)}`;
  return `Error invoking remote method '${op}': ${text}`;
}

function isRequest(m: unknown): m is { id: number; op: string; args: unknown[] } {
  const r = m as { id?: unknown; op?: unknown; args?: unknown };
  return (
    typeof m === 'object' && m !== null &&
    typeof r.id === 'number' && Number.isSafeInteger(r.id) &&
    typeof r.op === 'string' && r.op.length > 0 && r.op.length <= 200 &&
    Array.isArray(r.args)
  );
}

/**
 * Runs one request from a page. An answer of nothing leaves `value` out, so that the page
 * resolves with undefined rather than the null that JSON would make of it.
 */
export async function dispatch(origin: IpcOrigin, message: unknown): Promise<IpcAnswer | null> {
  if (!isRequest(message)) return null;
  const { id, op, args } = message;
  const fn = HANDLERS.get(op);
  if (!fn) return { id, error: remoteErrorText(op, new Error(`No handler registered for '${op}'`)) };
  try {
    const value = await fn(origin, ...args);
    return value === undefined ? { id } : { id, value };
  } catch (err) {
    if (!(err instanceof Error) || !isUserSentence(err)) console.error(`[ipc] ${op} failed:`, err);
    return { id, error: remoteErrorText(op, err) };
  }
}

// Handlers throw plain Errors with a sentence for the user; anything else is worth a log line.
function isUserSentence(err: Error): boolean {
  return err.constructor === Error;
}

/** Serialises an answer; an answer JSON cannot carry becomes the handler's failure. */
export function encodeAnswer(op: string, answer: IpcAnswer): string {
  try {
    return JSON.stringify(answer);
  } catch {
    return JSON.stringify({ id: answer.id, error: remoteErrorText(op, new Error('The answer could not be sent to the window')) });
  }
}
