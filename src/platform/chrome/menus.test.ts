/*
 * Feeds accelerator strings through the parser and compares the result with hand-built key events,
 * once for matching and once for the printed label. The platform is passed as an argument in each
 * row, so the macOS and Windows cases run on any machine. Nothing here needs a DOM, because the
 * functions under test only read plain fields of the event.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorLabel, matches, parseAccelerator } from './menus.js';

/**
 * Modifiers default to false and `mods` is spread last, so a row names only the keys held down.
 * `code` and `key` are given separately because the physical code takes precedence in matching.
 */
const key = (code: string, k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) =>
  ({ code, key: k, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...mods }) as KeyboardEvent;

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+N', 'linux', key('KeyN', 'n', { ctrlKey: true }), true],
    ['CmdOrCtrl+N', 'darwin', key('KeyN', 'n', { metaKey: true }), true],
    ['CmdOrCtrl+N', 'darwin', key('KeyN', 'n', { ctrlKey: true }), false],
    ['CmdOrCtrl+N', 'linux', key('KeyN', 'N', { ctrlKey: true, shiftKey: true }), false],
    ['CmdOrCtrl+Shift+S', 'linux', key('KeyS', 'S', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Shift+R', 'win32', key('KeyR', 'R', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+Return', 'linux', key('Enter', 'Enter', { ctrlKey: true }), true],
    ['CmdOrCtrl+Return', 'linux', key('NumpadEnter', 'Enter', { ctrlKey: true }), true],
    ['CmdOrCtrl+.', 'linux', key('Period', '.', { ctrlKey: true }), true],
    ['CmdOrCtrl+,', 'darwin', key('Comma', ',', { metaKey: true }), true],
    ['CmdOrCtrl+P', 'linux', key('KeyP', 'p', { ctrlKey: true, altKey: true }), false],
    ['CmdOrCtrl+Plus', 'linux', key('Equal', '=', { ctrlKey: true }), true],
    ['CmdOrCtrl+Plus', 'linux', key('Equal', '+', { ctrlKey: true, shiftKey: true }), true],
    ['CmdOrCtrl+-', 'linux', key('Minus', '-', { ctrlKey: true }), true],
    ['CmdOrCtrl+0', 'linux', key('Digit0', '0', { ctrlKey: true }), true],
    ['F11', 'linux', key('F11', 'F11'), true],
    ['F11', 'linux', key('F1', 'F1'), false],
    // A layout where the key in the N position prints another letter still follows the key's place.
    ['CmdOrCtrl+N', 'linux', key('KeyN', 'т', { ctrlKey: true }), true],
  ])('%s on %s', (accel, platform, event, expected) => {
    // The `!` only quiets the type checker; the next line is what fails when parsing gives null.
    const combo = parseAccelerator(accel, platform)!;
    expect(combo).not.toBeNull();
    expect(matches(combo, event)).toBe(expected);
  });

  it('refuses an accelerator with two keys', () => {
    // `A` takes the single key slot, so `B` finds it filled and the whole string is rejected.
    expect(parseAccelerator('Ctrl+A+B', 'linux')).toBeNull();
  });

  it.each([
    ['CmdOrCtrl+Shift+S', 'linux', 'Ctrl+Shift+S'],
    ['CmdOrCtrl+Shift+S', 'darwin', '⇧⌘S'],
    ['CmdOrCtrl+Return', 'linux', 'Ctrl+Enter'],
    ['CmdOrCtrl+Return', 'darwin', '⌘↩'],
    ['CmdOrCtrl+Plus', 'win32', 'Ctrl++'],
    ['CmdOrCtrl+,', 'linux', 'Ctrl+,'],
  ])('labels %s on %s as %s', (accel, platform, label) => {
    // macOS labels join symbols without a separator, while the others join words with `+`, hence
    // `Ctrl++` for Plus.
    expect(acceleratorLabel(accel, platform)).toBe(label);
  });
});
