/*
 * Checks which addresses and paths the desktop hand-offs turn down, and how accepted addresses are
 * normalised. The refused inputs fail validation before any program is launched, so these tests
 * open nothing on the machine that runs them.
 */
import { describe, expect, it } from 'vitest';
import { externalUrl, shell } from './shell.js';

describe('opening addresses outside', () => {
  it.each([
    ['https://example.com/a?b=c&d=e#f', 'https://example.com/a?b=c&d=e#f'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['https://example.com/a b', 'https://example.com/a%20b'],
  ])('accepts %s', (url, href) => {
    expect(externalUrl(url)).toBe(href);
  });

  // The last four have no scheme and do not parse as URLs; the others parse, but their scheme is
  // not in the allowed set.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'smb://server/share',
    'ms-settings:privacy',
    'data:text/html,<b>x</b>',
    'vscode://file/tmp/x',
    '--help',
    '/usr/bin/xterm',
    'example.com',
    '',
  ])('refuses %s', async (url) => {
    expect(externalUrl(url)).toBeNull();
    await expect(shell.openExternal(url)).rejects.toThrow('Only web and e-mail addresses can be opened');
  });

  it('refuses what is not a text', async () => {
    expect(externalUrl({ href: 'https://x' })).toBeNull();
    await expect(shell.openExternal(42)).rejects.toThrow('Only web and e-mail addresses can be opened');
  });
});

describe('revealing and opening paths', () => {
  // Both functions share one check, so the sentences match. The NUL test comes before statSync;
  // otherwise that path would be reported as a missing file.
  it.each([
    ['a relative path', 'crawls/a.pagewren', 'The path is not a full file path'],
    ['an empty path', '', 'The path is not a full file path'],
    ['a missing file', '/definitely/not/here.pagewren', 'The file no longer exists'],
    ['a NUL byte', '/tmp/a\0b', 'The path is not a full file path'],
  ])('refuses %s', async (_name, p, sentence) => {
    await expect(shell.showItemInFolder(p)).rejects.toThrow(sentence);
    await expect(shell.openPath(p)).rejects.toThrow(sentence);
  });
});
