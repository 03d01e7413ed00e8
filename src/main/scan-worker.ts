/**
 * One reading thread of the scan pool: it keeps a read-only connection to the file it was last
 * asked about and answers each statement with the first column of its first row.
 */
import type Database from 'better-sqlite3';
import { workerData, type MessagePort } from 'node:worker_threads';
import { MAP_BYTES, runScan, type ScanBatch, type ScanReply } from './scan-read.js';

const { port, signal } = workerData as { port: MessagePort; signal: Int32Array };

// Loaded here rather than imported, so that a thread that cannot load SQLite says so at once
// instead of leaving the caller to wait.
let openDatabase: (file: string) => Database.Database;
try {
  const { default: Sqlite } = await import('better-sqlite3');
  openDatabase = (file) => new Sqlite(file, { readonly: true, fileMustExist: true });
} catch {
  Atomics.store(signal, 2, 1);
  Atomics.notify(signal, 1);
  throw new Error('SQLite cannot be loaded on a reading thread');
}

let open: { file: string; db: Database.Database; stmts: Map<string, Database.Statement> } | null = null;

function close(): void {
  try {
    open?.db.close();
  } catch {
    // Closing a connection that failed to open.
  }
  open = null;
}

function connection(file: string): NonNullable<typeof open> {
  if (open?.file === file) return open;
  close();
  const db = openDatabase(file);
  db.pragma('busy_timeout = 10000');
  try {
    db.pragma(`mmap_size = ${MAP_BYTES}`);
  } catch {
    // Read without a memory map.
  }
  open = { file, db, stmts: new Map() };
  return open;
}

function answer(file: string, req: ScanBatch['scans'][number]): ScanReply {
  try {
    const c = connection(file);
    const get = (sql: string, params: unknown[]) => {
      let stmt = c.stmts.get(sql);
      if (!stmt) {
        stmt = c.db.prepare(sql).pluck();
        c.stmts.set(sql, stmt);
      }
      return stmt.get(...params);
    };
    return { id: req.id, value: runScan(get, req) };
  } catch (e) {
    return { id: req.id, error: e instanceof Error ? e.message : String(e) };
  }
}

port.on('message', (msg: ScanBatch | { release: string } | { open: string }) => {
  if ('release' in msg) {
    if (open?.file === msg.release) close();
    return;
  }
  if ('open' in msg) {
    try {
      // reading the schema once now spares the first read of the file
      connection(msg.open).db.prepare('SELECT 1 FROM urls LIMIT 1').get();
    } catch {
      close();
    }
    return;
  }
  for (let i = Atomics.add(msg.next, 0, 1); i < msg.scans.length; i = Atomics.add(msg.next, 0, 1)) {
    const reply = answer(msg.file, msg.scans[i]!);
    const value = 'value' in reply ? reply.value : undefined;
    // Ids and bytes that own their memory move to the caller instead of being copied.
    const owns = (value instanceof Uint8Array || value instanceof Int32Array) && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
    const move = owns ? [value.buffer as ArrayBuffer] : [];
    port.postMessage(reply, move);
    Atomics.add(signal, 0, 1);
    Atomics.notify(signal, 0);
  }
});

// loaded: the caller may send reads
Atomics.add(signal, 1, 1);
Atomics.notify(signal, 1);
