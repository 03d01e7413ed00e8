/**
 * OS string encryption. A random 256-bit master key lives in the OS keychain (Secret Service
 * through `secret-tool` on Linux, the login keychain through `security` on macOS, DPAPI through
 * PowerShell on Windows); texts are sealed with AES-256-GCM under it. Where no keychain answers,
 * encryption is unavailable and callers must not persist secrets.
 *
 * Tests replace the whole provider with setEncryptionProvider(). PAGEWREN_KEYCHAIN=off turns the
 * keychain off, so that test runs of the built application never touch the user's keychain.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { app } from './app.js';
import { writeFileAtomic } from './files.js';

export interface EncryptionProvider {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SERVICE = 'Pagewren';
const KEYCHAIN_TIMEOUT_MS = 30_000;

/** Seals texts under a given 32-byte key. */
export function keyEncryption(key: Buffer): EncryptionProvider {
  if (key.length !== 32) throw new Error('The encryption key must be 32 bytes');
  return {
    isAvailable: () => true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    decrypt(data) {
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== FORMAT) throw new Error('The stored secret is not in a known form');
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('The stored secret could not be decrypted');
      }
    },
  };
}

export const UNAVAILABLE: EncryptionProvider = {
  isAvailable: () => false,
  encrypt() {
    throw new Error('Encryption is not available on this system');
  },
  decrypt() {
    throw new Error('Encryption is not available on this system');
  },
};

// One keychain entry per user-data folder, so a test profile never shares the real one's key.
function account(): string {
  const userData = app.getPath('userData');
  const isDefault = !process.env.PAGEWREN_USER_DATA;
  return isDefault ? 'master-key' : `master-key-${createHash('sha256').update(userData).digest('hex').slice(0, 16)}`;
}

function run(cmd: string, args: string[], input?: string): string | null {
  try {
    return execFileSync(cmd, args, {
      input,
      encoding: 'utf8',
      timeout: KEYCHAIN_TIMEOUT_MS,
      stdio: ['pipe', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return null;
  }
}

function parseKey(text: string | null): Buffer | null {
  if (!text) return null;
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(t)) return null;
  const key = Buffer.from(t, 'base64');
  return key.length === 32 ? key : null;
}

const KEYCHAINS: Record<string, { read(): Buffer | null; write(key: Buffer): void }> = {
  linux: {
    read: () => parseKey(run('secret-tool', ['lookup', 'service', SERVICE, 'account', account()])),
    write: (key) => {
      run('secret-tool', ['store', '--label', `${SERVICE} master key`, 'service', SERVICE, 'account', account()], key.toString('base64'));
    },
  },
  darwin: {
    read: () => parseKey(run('security', ['find-generic-password', '-s', SERVICE, '-a', account(), '-w'])),
    // Fed through `security -i` on stdin so the key never appears in a process listing.
    write: (key) => {
      run('security', ['-i'], `add-generic-password -U -s ${SERVICE} -a ${account()} -w ${key.toString('base64')}\n`);
    },
  },
  win32: {
    read: () => {
      const file = path.join(app.getPath('userData'), 'master-key.dpapi');
      if (!existsSync(file)) return null;
      const script =
        'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
        "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect($b,$null,'CurrentUser'))";
      return parseKey(run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], readFileSync(file, 'utf8')));
    },
    write: (key) => {
      const script =
        'Add-Type -AssemblyName System.Security; $b=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
        "[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect($b,$null,'CurrentUser'))";
      const sealed = run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], key.toString('base64'));
      if (sealed && sealed.trim()) writeFileAtomic(path.join(app.getPath('userData'), 'master-key.dpapi'), sealed.trim() + '\n');
    },
  },
};

function keychainProvider(): EncryptionProvider {
  let resolved: EncryptionProvider | null = null;
  const resolve = (): EncryptionProvider => {
    if (resolved) return resolved;
    const chain = process.env.PAGEWREN_KEYCHAIN === 'off' ? undefined : KEYCHAINS[process.platform];
    let key = chain?.read() ?? null;
    if (chain && !key) {
      chain.write(randomBytes(32));
      // Read back: only a key the keychain really holds may seal anything.
      key = chain.read();
    }
    resolved = key ? keyEncryption(key) : UNAVAILABLE;
    return resolved;
  };
  return {
    isAvailable: () => resolve().isAvailable(),
    encrypt: (text) => resolve().encrypt(text),
    decrypt: (data) => resolve().decrypt(data),
  };
}

let provider: EncryptionProvider = keychainProvider();

/** Replaces the encryption (tests); null restores the keychain. */
export function setEncryptionProvider(p: EncryptionProvider | null): void {
  provider = p ?? keychainProvider();
}

export const safeStorage = {
  isEncryptionAvailable: (): boolean => provider.isAvailable(),
  encryptString: (text: string): Buffer => provider.encrypt(text),
  decryptString: (data: Buffer): string => provider.decrypt(data),
};
