/*
 * Tests the pure decision with a table of one-field changes to a qualifying gate, then the
 * asynchronous entry point against the real process and app state.
 */
import { describe, expect, it } from 'vitest';
import { offerMoveToApplications, shouldOfferMove, type MoveGate } from './moveToApplications.js';

/**
 * Meets every condition for the offer, so a false answer after one override is down to that field
 * alone.
 */
const BASE: MoveGate = { platform: 'darwin', packaged: true, appPath: '/Users/ann/Downloads/Pagewren.app/Contents/MacOS/Pagewren', skip: false };

describe('the offer to move into Applications', () => {
  // [case, change to a packaged macOS build running from Downloads, offered]
  const CASES: [string, Partial<MoveGate>, boolean][] = [
    ['a packaged macOS build outside Applications', {}, true],
    ['a build that is not packaged', { packaged: false }, false],
    ['Windows', { platform: 'win32' }, false],
    ['Linux', { platform: 'linux' }, false],
    ['a build already in Applications', { appPath: '/Applications/Pagewren.app/Contents/MacOS/Pagewren' }, false],
    ['a user who ticked "Don\'t ask again"', { skip: true }, false],
  ];
  // The patch is spread last so that it wins: `{ skip: true }` keeps the Downloads path and fails
  // only the final condition.
  it.each(CASES)('is made for %s: %s', (_c, patch, offered) => {
    expect(shouldOfferMove({ ...BASE, ...patch })).toBe(offered);
  });

  // Nothing is mocked: the platform or packaged check returns before settings are read.
  it('answers false on this build, which is never packaged, so start-up goes on', async () => {
    await expect(offerMoveToApplications()).resolves.toBe(false);
  });
});
