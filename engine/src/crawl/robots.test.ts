import { describe, expect, it } from 'vitest';
import { originOf } from './robots.js';

describe('the origin of an address', () => {
  it.each([
    'https://example.com/a/b?c=d#e',
    'http://example.com',
    'http://example.com/',
    'http://127.0.0.1:8080/x',
    'https://example.com:443/x',
    'http://example.com:80/x',
    'http://example.com:080/x',
    'https://EXAMPLE.com/x',
    'HTTP://example.com/x',
    'http://user:pass@example.com/x',
    'http://example.com?q',
    'http://example.com#f',
    'http://[::1]:3000/x',
    'http://bücher.example/x',
    'http://xn--bcher-kva.example:8443/x',
    'http://a_b.example.com/x',
    'http://example.com./x',
    'https://example.com:65535/x',
  ])('%s is what the URL parser gives', (url) => {
    expect(originOf(url)).toBe(new URL(url).origin);
  });

  it('refuses what the URL parser refuses', () => {
    expect(() => originOf('http://example.com:99999/x')).toThrow();
  });
});
