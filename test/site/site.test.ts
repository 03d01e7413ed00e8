/*
 * Starts the fixture server twice, with normal robots and then in '5xx' mode, and checks its
 * replies through real HTTP requests.
 */
import { describe, expect, it } from 'vitest';
import { startSite } from './index.js';

describe('fixture site', () => {
  it('serves pages, redirects, robots and 404s on 127.0.0.1', async () => {
    const site = await startSite({ robots: 'normal' });
    try {
      expect(site.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const home = await fetch(site.url + '/');
      expect(home.status).toBe(200);
      expect(await home.text()).toContain('<title>Home of the test site</title>');
      // Following the redirect would hide the 302 and its location header, hence the manual mode.
      const r = await fetch(site.url + '/chain-1', { redirect: 'manual' });
      expect([r.status, r.headers.get('location')]).toEqual([302, '/chain-2']);
      expect((await fetch(site.url + '/nothing-here')).status).toBe(404);
      expect(await (await fetch(site.url + '/robots.txt')).text()).toContain('Disallow: /private/');
      // Four paths have been fetched by now but '/' just once, so requests for other paths must
      // not raise its count.
      expect(site.hits('/')).toBe(1);
    } finally {
      await site.close();
    }
    const down = await startSite({ robots: '5xx' });
    try {
      expect((await fetch(down.url + '/robots.txt')).status).toBe(503);
    } finally {
      await down.close();
    }
  });
});
