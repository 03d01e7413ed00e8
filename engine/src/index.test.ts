/*
 * Checks that the package resolves by name and exports a three-part version.
 */
import { describe, expect, it } from 'vitest';
import { ENGINE_VERSION } from 'pagewren';

describe('engine package', () => {
  it('is importable by its package name', () => {
    expect(ENGINE_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
