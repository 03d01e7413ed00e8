import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const failFsync = { on: false };
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    fsyncSync: (fd: number) => {
      if (failFsync.on) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      return real.fsyncSync(fd);
    },
  };
});

const { writeFileAtomic } = await import('./files.js');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'pw-files-'));
  failFsync.on = false;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('atomic file writes', () => {
  it('replaces the content whole and leaves nothing beside the file', () => {
    const f = path.join(dir, 'settings.json');
    writeFileSync(f, 'old');
    writeFileAtomic(f, '{"new":true}');
    expect(readFileSync(f, 'utf8')).toBe('{"new":true}');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('keeps the old content when the write fails before the rename', () => {
    const f = path.join(dir, 'settings.json');
    writeFileSync(f, '{"old":true}');
    failFsync.on = true;
    expect(() => writeFileAtomic(f, '{"new":true}')).toThrow('EIO');
    expect(readFileSync(f, 'utf8')).toBe('{"old":true}');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('creates missing folders and writes owner-only files', () => {
    const f = path.join(dir, 'a', 'b', 'monitor.json');
    writeFileAtomic(f, 'x');
    expect(readFileSync(f, 'utf8')).toBe('x');
    if (process.platform !== 'win32') expect(statSync(f).mode & 0o777).toBe(0o600);
  });
});
