/**
 * Child processes: the utility process (the crawl worker, with a message channel) and
 * script-mode children (this runtime running one of our scripts). A child that ends abnormally
 * while the application is not quitting is reported as the app event 'child-process-gone'.
 */
import { fork, spawn, type ChildProcess, type ForkOptions, type SpawnOptions } from 'node:child_process';
import { app, emitAppEvent } from './app.js';

export type { ChildProcess } from 'node:child_process';

export interface ChildGone {
  type: 'Utility' | 'Script';
  name: string;
  reason: 'crashed' | 'abnormal-exit' | 'killed';
  exitCode: number;
}

function watch(child: ChildProcess, type: ChildGone['type'], name: string): void {
  child.once('exit', (code, signal) => {
    if (app.isQuitting() || (code === 0 && !signal)) return;
    const reason: ChildGone['reason'] = signal === 'SIGKILL' || signal === 'SIGTERM' ? 'killed' : signal ? 'crashed' : 'abnormal-exit';
    emitAppEvent('child-process-gone', { type, name, reason, exitCode: code ?? -1 } satisfies ChildGone);
  });
}

/** Starts a module as a utility process with an IPC channel (child.send / 'message'). */
export function forkUtility(modulePath: string, args: string[] = [], opts: ForkOptions & { name?: string } = {}): ChildProcess {
  const { name, ...rest } = opts;
  const child = fork(modulePath, args, { serialization: 'advanced', ...rest });
  watch(child, 'Utility', name ?? modulePath);
  return child;
}

/** Runs one of the application's scripts with this runtime (script mode). */
export function spawnScript(scriptPath: string, args: string[] = [], opts: SpawnOptions & { name?: string } = {}): ChildProcess {
  const { name, ...rest } = opts;
  const child = spawn(process.execPath, [scriptPath, ...args], { windowsHide: true, ...rest, shell: false });
  watch(child, 'Script', name ?? scriptPath);
  return child;
}

/**
 * Starts a program of the application (such as this runtime, or the AppImage it runs from) with an
 * argument list, never through a shell.
 */
export function spawnProgram(exe: string, args: string[], opts: SpawnOptions & { name?: string } = {}): ChildProcess {
  const { name, ...rest } = opts;
  const child = spawn(exe, args, { windowsHide: true, ...rest, shell: false });
  watch(child, 'Script', name ?? exe);
  return child;
}
