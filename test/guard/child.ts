// The network guard for processes that tests start: an environment that preloads it, the file the
// child records its attempts in, and the check a harness runs when the child is done.
import { mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

export const GUARD_SCRIPT = path.join(__dirname, 'net-guard.cjs');

interface NetGuard {
  take(): string[];
  isLoopbackAddress(address: string): boolean;
}

/** The guard of this process (installed on first use). */
export const guard: NetGuard = createRequire(__filename)(GUARD_SCRIPT);

/** NODE_OPTIONS with the guard preloaded, keeping whatever else it held. */
export function guardedNodeOptions(current = process.env.NODE_OPTIONS ?? ''): string {
  const preload = `--require ${JSON.stringify(GUARD_SCRIPT)}`;
  return current.includes(GUARD_SCRIPT) ? current : `${current} ${preload}`.trim();
}

/** An environment for a child process that blocks and records its attempts in a file of its own. */
export function guardedEnv(): { env: { NODE_OPTIONS: string; PAGEWREN_NET_GUARD_LOG: string }; log: string; dispose(): void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'pagewren-net-guard-'));
  const log = path.join(dir, 'attempts.log');
  return {
    env: { NODE_OPTIONS: guardedNodeOptions(), PAGEWREN_NET_GUARD_LOG: log },
    log,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

let taken = 0;

/** The attempts the children wrote to `log` since the last call; the file starts afresh. */
export function takeChildAttempts(log: string): string[] {
  const moved = `${log}.${process.pid}.${++taken}`;
  try {
    renameSync(log, moved); // children that write on append to a new file
  } catch {
    return []; // nothing written
  }
  const text = readFileSync(moved, 'utf8');
  rmSync(moved, { force: true });
  return text.split('\n').filter(Boolean);
}

/** Throws, naming each address, when a child recorded an attempt to reach outside this machine. */
export function assertNoChildAttempts(log: string, who = 'A process the test started'): void {
  const found = takeChildAttempts(log);
  if (found.length) throw new Error(`${who} reached outside this machine (only 127.0.0.0/8 is allowed):\n  ${found.join('\n  ')}`);
}
