/**
 * Application lifecycle and well-known folders.
 *
 * Events: 'ready', 'before-quit' (event), 'will-quit' (event), 'quit', 'window-all-closed',
 * 'activate', 'open-file' (event, path), 'second-instance' (event, argv, cwd),
 * 'child-process-gone' (event, details), 'render-process-gone' (event, window, details).
 * 'before-quit' and 'will-quit' may be held with event.preventDefault(); the holder ends the
 * process later with app.exit().
 */
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, chmodSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

declare const __APP_VERSION__: string | undefined;

export type PathName = 'home' | 'userData' | 'documents' | 'downloads' | 'desktop' | 'temp' | 'crawls' | 'exe';

export interface AppEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

const APP_NAME = 'Pagewren';
const emitter = new EventEmitter();
emitter.setMaxListeners(50);

let readyPromise: Promise<void> | null = null;
let ready = false;
let lockAttempt: Promise<boolean> | null = null;
let instanceServer: net.Server | null = null;
let instanceSocketPath: string | null = null;
let quitting = false;
const cleanups: (() => void | Promise<void>)[] = [];

function makeEvent(): AppEvent {
  const e: AppEvent = {
    defaultPrevented: false,
    preventDefault() {
      e.defaultPrevented = true;
    },
  };
  return e;
}

// XDG user dirs file lines look like: XDG_DOCUMENTS_DIR="$HOME/Documents"
function xdgUserDir(key: string): string | null {
  const config = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  try {
    const text = readFileSync(path.join(config, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^${key}="([^"]*)"`, 'm').exec(text);
    if (!m) return null;
    const dir = m[1].replace(/^\$HOME/, os.homedir());
    return path.isAbsolute(dir) && dir !== os.homedir() ? dir : null;
  } catch {
    return null;
  }
}

function defaultUserData(): string {
  const home = os.homedir();
  switch (process.platform) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32':
      return path.join(process.env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_NAME);
    default:
      return path.join(process.env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_NAME);
  }
}

function userFolder(xdgKey: string, name: string): string {
  if (process.platform === 'linux') {
    const dir = xdgUserDir(xdgKey);
    if (dir) return dir;
  }
  const base = process.platform === 'win32' ? process.env.USERPROFILE || os.homedir() : os.homedir();
  return path.join(base, name);
}

/** Folder paths are read afresh each time so that tests can change the environment overrides. */
function getPath(name: PathName): string {
  switch (name) {
    case 'home':
      return os.homedir();
    case 'userData':
      return process.env.PAGEWREN_USER_DATA ? path.resolve(process.env.PAGEWREN_USER_DATA) : defaultUserData();
    case 'documents':
      return userFolder('XDG_DOCUMENTS_DIR', 'Documents');
    case 'downloads':
      return userFolder('XDG_DOWNLOAD_DIR', 'Downloads');
    case 'desktop':
      return userFolder('XDG_DESKTOP_DIR', 'Desktop');
    case 'temp':
      return os.tmpdir();
    case 'crawls':
      return process.env.PAGEWREN_CRAWLS_DIR
        ? path.resolve(process.env.PAGEWREN_CRAWLS_DIR)
        : path.join(getPath('documents'), APP_NAME);
    case 'exe':
      return process.execPath;
  }
}

function getVersion(): string {
  return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0-dev';
}

/** Crawl files and other documents named on the command line (the OS passes them so). */
function filesInArgv(argv: string[], cwd: string): string[] {
  const out: string[] = [];
  for (const a of argv) {
    if (!a || a.startsWith('-')) continue;
    const p = path.resolve(cwd, a);
    try {
      if (statSync(p).isFile()) out.push(p);
    } catch {
      /* not a file: ignore */
    }
  }
  return out;
}

function launchArgs(): string[] {
  // process.argv: [node, dist/main/index.js, ...user arguments]
  return process.argv.slice(2);
}

function emitOpenFiles(files: string[]): void {
  for (const f of files) emitter.emit('open-file', makeEvent(), f);
}

function whenReady(): Promise<void> {
  if (!readyPromise) {
    readyPromise = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => lockAttempt ?? true)
      .then((ok) => {
        if (!ok) return new Promise<void>(() => {}); // the process is exiting
        ready = true;
        installSignals();
        emitter.emit('ready');
        const files = filesInArgv(launchArgs(), process.cwd());
        if (files.length) setImmediate(() => emitOpenFiles(files));
      });
  }
  return readyPromise;
}

function installSignals(): void {
  let signalled = 0;
  for (const s of ['SIGINT', 'SIGTERM'] as const) {
    process.on(s, () => {
      signalled += 1;
      if (signalled > 1) process.exit(1);
      quit();
    });
  }
}

function instanceSocket(userData: string): string {
  const hash = createHash('sha256').update(userData).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\pagewren-${hash}`;
  const inFolder = path.join(userData, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes.
  return Buffer.byteLength(inFolder) < 100 ? inFolder : path.join(os.tmpdir(), `pagewren-${hash}.sock`);
}

function listenInstance(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let buf = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 256 * 1024) conn.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        conn.end('ok\n');
        let msg: unknown;
        try {
          msg = JSON.parse(line);
        } catch {
          return;
        }
        const m = msg as { argv?: unknown; cwd?: unknown };
        if (!Array.isArray(m.argv) || typeof m.cwd !== 'string') return;
        const argv = m.argv.filter((x): x is string => typeof x === 'string');
        emitter.emit('second-instance', makeEvent(), argv, m.cwd);
        const files = filesInArgv(argv, m.cwd);
        if (files.length) emitOpenFiles(files);
        else emitter.emit('activate', makeEvent(), false);
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      if (process.platform !== 'win32') {
        try {
          chmodSync(socketPath, 0o600);
        } catch {
          /* the folder is the user's own anyway */
        }
      }
      resolve(server);
    });
  });
}

function handOver(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let done = false;
    const finish = (v: boolean) => {
      if (done) return;
      done = true;
      conn.destroy();
      resolve(v);
    };
    conn.setTimeout(3000, () => finish(true));
    conn.on('connect', () => {
      const argv = launchArgs();
      conn.write(JSON.stringify({ argv: filesInArgv(argv, process.cwd()), cwd: process.cwd() }) + '\n');
    });
    conn.on('data', () => finish(true));
    conn.on('end', () => finish(true));
    conn.on('error', () => finish(false));
  });
}

async function acquireLock(): Promise<boolean> {
  const userData = getPath('userData');
  mkdirSync(userData, { recursive: true });
  const socketPath = instanceSocket(userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      instanceServer = await listenInstance(socketPath);
      instanceSocketPath = socketPath;
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    if (await handOver(socketPath)) return false;
    // Nobody answers: a socket left behind by an instance that died.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        /* raced with another starting instance */
      }
    }
  }
  return false;
}

/**
 * Claims the one running instance for this user-data folder. When another instance holds it,
 * the files named on this command line are handed to it and the answer is false: exit then.
 */
function requestSingleInstanceLock(): Promise<boolean> {
  if (!lockAttempt) lockAttempt = acquireLock();
  return lockAttempt;
}

async function runCleanups(): Promise<void> {
  while (cleanups.length) {
    const fn = cleanups.pop()!;
    try {
      await fn();
    } catch {
      /* closing down: nothing to report to */
    }
  }
  if (instanceServer) {
    instanceServer.close();
    instanceServer = null;
    if (instanceSocketPath && process.platform !== 'win32' && existsSync(instanceSocketPath)) {
      try {
        unlinkSync(instanceSocketPath);
      } catch {
        /* already gone */
      }
    }
  }
}

function quit(): void {
  if (quitting) return;
  const before = makeEvent();
  emitter.emit('before-quit', before);
  if (before.defaultPrevented) return;
  quitting = true;
  void runCleanups().then(() => {
    const will = makeEvent();
    emitter.emit('will-quit', will);
    if (will.defaultPrevented) return;
    emitter.emit('quit');
    process.exit(0);
  });
}

function exit(code = 0): void {
  quitting = true;
  void runCleanups().finally(() => process.exit(code));
}

export const app = {
  name: APP_NAME,
  isPackaged: false,
  getPath,
  getVersion,
  getName: () => APP_NAME,
  whenReady,
  isReady: () => ready,
  isQuitting: () => quitting,
  requestSingleInstanceLock,
  quit,
  exit,
  on(event: string, fn: (...args: any[]) => void) {
    if (event === 'ready') void whenReady();
    emitter.on(event, fn);
    return app;
  },
  once(event: string, fn: (...args: any[]) => void) {
    if (event === 'ready') void whenReady();
    emitter.once(event, fn);
    return app;
  },
  off(event: string, fn: (...args: any[]) => void) {
    emitter.off(event, fn);
    return app;
  },
  listenerCount: (event: string) => emitter.listenerCount(event),
};

// ---- for the other platform modules only ----

/** Runs at quit or exit, newest first (windows close before the server stops). */
export function addQuitCleanup(fn: () => void | Promise<void>): void {
  cleanups.push(fn);
}

export function emitAppEvent(event: string, ...args: unknown[]): void {
  emitter.emit(event, makeEvent(), ...args);
}

/** The last window went: quit unless the main process decides otherwise (macOS keeps running). */
export function allWindowsClosed(): void {
  if (quitting) return;
  if (emitter.listenerCount('window-all-closed') > 0) emitter.emit('window-all-closed');
  else quit();
}
