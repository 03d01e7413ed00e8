/*
 * Feeds small literals to the functions that take credentials out of a report bundle and compares
 * the results, without opening a crawl file or writing a zip. The header case compares the whole
 * record, so a credential header left in would fail it, while the configuration case checks chosen
 * fields.
 */
import { describe, expect, it } from 'vitest';
import { REMOVED, bundleConfig, scrubHeaders, withoutUserInfo } from './bundle.js';

describe('what a problem-report bundle keeps of credentials', () => {
  // [text, without user info]
  const TEXTS: [string, string][] = [
    ['https://u:p@site.example.test/a?b=1', 'https://site.example.test/a?b=1'],
    ['Redirect to http://only-user@site.example.test/x failed', 'Redirect to http://site.example.test/x failed'],
    ['mail me@example.test about https://site.example.test/', 'mail me@example.test about https://site.example.test/'],
    ['no url here', 'no url here'],
  ];
  it.each(TEXTS)('%s', (text, want) => expect(withoutUserInfo(text)).toBe(want));

  it('drops credential headers and hides token-looking values under any name', () => {
    // Each header takes a different path: `X-Session-Id` is hidden for its name, since "short"
    // matches no value pattern, `X-Echo` for its scheme word, and `X-Request-Id` because its 32
    // characters just reach the minimum for a long token.
    expect(
      scrubHeaders({
        'Set-Cookie': ['a=1', 'b=2'],
        Cookie: 'a=1',
        'WWW-Authenticate': 'Basic realm=x',
        'X-Session-Id': 'short',
        'X-Echo': 'Bearer abcdefgh',
        'X-Request-Id': 'Zx9kQm2LpR7tYv4WnB8cHd3FjS6gKa1E',
        Location: 'https://u:p@site.example.test/next',
        'Content-Type': 'text/html; charset=utf-8',
      }),
    ).toEqual({
      'X-Session-Id': REMOVED,
      'X-Echo': REMOVED,
      'X-Request-Id': REMOVED,
      Location: 'https://site.example.test/next',
      'Content-Type': 'text/html; charset=utf-8',
    });
    expect(scrubHeaders('not a record')).toEqual({});
  });

  it('keeps the names of configured credentials without their values', () => {
    // An empty cookie value stays empty, so the reader can tell "set" from "blank". Even a
    // harmless header such as `Accept-Language` loses its value, and the script `token = 1` leaves
    // only its length, 9.
    const c = bundleConfig({
      seeds: ['https://a:b@site.example.test/'],
      basicAuth: { username: 'me', password: 'pw' },
      cookies: [{ name: 'sid', value: 'v' }, { name: 'empty', value: '' }],
      customHeaders: { 'Accept-Language': 'de', Authorization: 'x' },
      renderCustomJs: 'token = 1',
    })!;
    expect(c.seeds).toEqual(['https://site.example.test/']);
    expect(c.basicAuth).toEqual({ username: 'me', password: REMOVED });
    expect(c.cookies).toEqual([{ name: 'sid', value: REMOVED }, { name: 'empty', value: '' }]);
    expect(c.customHeaders).toEqual({ 'Accept-Language': REMOVED, Authorization: REMOVED });
    expect(c.renderCustomJs).toBe('[removed: 9 characters]');
    expect(bundleConfig(null)).toBeNull();
  });
});
