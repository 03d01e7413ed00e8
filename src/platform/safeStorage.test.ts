/*
 * Checks sealing and opening of texts through the module's single shared provider, which the tests
 * swap for one with a random key, an unavailable one or the keychain's own. Because that provider
 * outlives a test, it is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { keyEncryption, safeStorage, setEncryptionProvider, UNAVAILABLE } from './safeStorage.js';

afterEach(() => setEncryptionProvider(UNAVAILABLE));

describe('string encryption', () => {
  it('seals texts so that each sealing differs and only the same key opens them', () => {
    const key = randomBytes(32);
    setEncryptionProvider(keyEncryption(key));
    expect(safeStorage.isEncryptionAvailable()).toBe(true);
    const a = safeStorage.encryptString('pässwörd 🔑');
    const b = safeStorage.encryptString('pässwörd 🔑');
    expect(a.equals(b)).toBe(false);
    expect(a.toString('latin1')).not.toContain('pässwörd');
    expect(safeStorage.decryptString(a)).toBe('pässwörd 🔑');
    // The format byte still matches, so the failure comes from the authentication tag and carries
    // the other message.
    setEncryptionProvider(keyEncryption(randomBytes(32)));
    expect(() => safeStorage.decryptString(a)).toThrow('The stored secret could not be decrypted');
  });

  it('detects any change to a sealed text', () => {
    setEncryptionProvider(keyEncryption(randomBytes(32)));
    const sealed = safeStorage.encryptString('secret');
    // One offset per part: format byte 0, IV from 1, tag from 13, text from 29, and the last byte.
    for (const i of [0, 1, 13, 29, sealed.length - 1]) {
      const bad = Buffer.from(sealed);
      bad[i] ^= 1;
      expect(() => safeStorage.decryptString(bad)).toThrow();
    }
    // Twenty bytes is less than the 29 of format byte, IV and tag, so the length check refuses it.
    expect(() => safeStorage.decryptString(sealed.subarray(0, 20))).toThrow('The stored secret is not in a known form');
  });

  it('is unavailable without a keychain, and says so instead of sealing', () => {
    setEncryptionProvider(UNAVAILABLE);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
    expect(() => safeStorage.encryptString('x')).toThrow('Encryption is not available on this system');
  });

  it('needs a 256-bit key', () => {
    expect(() => keyEncryption(randomBytes(16))).toThrow();
  });

  it('finds no keychain when it is turned off', () => {
    process.env.PAGEWREN_KEYCHAIN = 'off';
    try {
      // Null installs a fresh provider with no remembered result; it reads the variable on first
      // use, so the variable must be set by then.
      setEncryptionProvider(null);
      expect(safeStorage.isEncryptionAvailable()).toBe(false);
    } finally {
      delete process.env.PAGEWREN_KEYCHAIN;
    }
  });
});
