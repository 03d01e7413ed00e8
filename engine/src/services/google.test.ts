/*
 * Runs the Google sign-in, the token functions and the property lists over real HTTP against a
 * fake server on this computer. A test that needs a server calls fakeGoogle, which starts one with
 * its own PKCE challenge and returns endpoints that lead to it. The sign-in tests play the browser
 * through openUrl: they request the authorisation address or call the loopback receiver directly.
 * Servers are collected in one shared list and closed after each test. The choice of a Search
 * Console property is a pure function and is tested from a table.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { GOOGLE_SCOPES, googleEndpoints, listGa4Properties, listGscSites, loginWithGoogle, pickGscSite, refreshIfNeeded, revokeGoogle, type GoogleTokens } from './google.js';
import { startFake, type Fake } from './test-kit.js';

const fakes: Fake[] = [];
afterEach(async () => {
  // splice empties the shared list while handing over its entries, so no fake is closed a second
  // time after the next test.
  await Promise.all(fakes.splice(0).map((f) => f.close()));
});

/**
 * Only the middle part is read by the sign-in code, so the header and signature can be any text.
 */
const idToken = (email: string) => `x.${Buffer.from(JSON.stringify({ email })).toString('base64url')}.sig`;

/** A Google that signs the user in at once and checks the PKCE verifier against the challenge. */
async function fakeGoogle() {
  // The /auth request stores the challenge and the later /token request is checked against it.
  // There is one slot per fake, so a second sign-in on the same fake would overwrite the first.
  let challenge = '';
  const fake = await startFake((r) => {
    if (r.path === '/auth') {
      challenge = r.query.get('code_challenge') ?? '';
      const back = new URL(r.query.get('redirect_uri')!);
      back.searchParams.set('code', 'the-code');
      back.searchParams.set('state', r.query.get('state')!);
      return { status: 302, headers: { location: back.href } };
    }
    if (r.path === '/token') {
      const form = new URLSearchParams(r.body);
      // This answer carries neither a refresh token nor an id token, so the refresh test can tell
      // whether the old token and address are kept.
      if (form.get('grant_type') === 'refresh_token') {
        return { json: { access_token: 'access-2', expires_in: 3600, scope: `${GOOGLE_SCOPES.gsc} email`, token_type: 'Bearer' } };
      }
      const verifier = form.get('code_verifier') ?? '';
      // This is the S256 rule of PKCE: the base64url SHA-256 of the verifier must equal the
      // challenge. A sign-in that sent a wrong verifier or another code would get the 400 below.
      const ok = form.get('code') === 'the-code' && createHash('sha256').update(verifier).digest('base64url') === challenge;
      if (!ok) return { status: 400, json: { error: 'invalid_grant', error_description: 'Bad verifier' } };
      return {
        json: { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 3600, scope: `${GOOGLE_SCOPES.gsc} ${GOOGLE_SCOPES.ga} email`, id_token: idToken('ann@example.com'), token_type: 'Bearer' },
      };
    }
    if (r.path === '/revoke') return { json: {} };
    if (r.path === '/sc/sites') {
      // The second entry is unverified, which gives listGscSites something to leave out.
      return { json: { siteEntry: [{ siteUrl: 'https://shop.test/', permissionLevel: 'siteOwner' }, { siteUrl: 'sc-domain:x.test', permissionLevel: 'siteUnverifiedUser' }] } };
    }
    if (r.path === '/admin/accountSummaries') {
      // The first request has no page token and is pointed to a second page. A request with a
      // token gets the last page, which names no further one and so ends the loop.
      if (!r.query.get('pageToken')) {
        return { json: { accountSummaries: [{ displayName: 'Shop', propertySummaries: [{ property: 'properties/1', displayName: 'Web' }] }], nextPageToken: 'p2' } };
      }
      return { json: { accountSummaries: [{ displayName: 'Blog', propertySummaries: [{ property: 'properties/2', displayName: 'Blog web' }] }] } };
    }
    // A request to a wrong path fails here and does not pass unnoticed.
    return { status: 404, json: { error: { message: 'not here' } } };
  });
  fakes.push(fake);
  const endpoints = googleEndpoints({
    authUrl: `${fake.url}/auth`,
    tokenUrl: `${fake.url}/token`,
    revokeUrl: `${fake.url}/revoke`,
    searchConsole: `${fake.url}/sc`,
    analyticsAdmin: `${fake.url}/admin`,
    analyticsData: `${fake.url}/data`,
  });
  return { fake, endpoints };
}

/** The user's browser: follows Google's answer to the loopback receiver. */
async function browse(url: string): Promise<number> {
  // The redirect is not followed automatically, so the second fetch can return the status the
  // loopback receiver gave. Without a redirect the status is that of the fake.
  const r = await fetch(url, { redirect: 'manual' });
  const back = r.headers.get('location');
  if (!back) return r.status;
  return (await fetch(back)).status;
}

describe('Google sign-in', () => {
  it('signs in with PKCE through a receiver on 127.0.0.1 and reads the address from the id token', async () => {
    const { fake, endpoints } = await fakeGoogle();
    let opened = '';
    const tokens = await loginWithGoogle({
      clientId: 'client-1',
      scopes: [GOOGLE_SCOPES.gsc, GOOGLE_SCOPES.ga, GOOGLE_SCOPES.email],
      endpoints,
      openUrl: (u) => {
        opened = u;
        // The visit is not awaited, so openUrl returns at once, before the receiver has its
        // answer.
        void browse(u);
      },
    });
    expect(tokens).toMatchObject({ access_token: 'access-1', refresh_token: 'refresh-1', email: 'ann@example.com' });
    expect(tokens.scope).toContain(GOOGLE_SCOPES.ga);
    const auth = new URL(opened);
    expect(auth.searchParams.get('code_challenge_method')).toBe('S256');
    expect(new URL(auth.searchParams.get('redirect_uri')!).hostname).toBe('127.0.0.1');
    // The state is 24 random bytes, which is 32 characters in base64url.
    expect(auth.searchParams.get('state')).toMatch(/^[\w-]{20,}$/);
    expect(fake.requests.filter((r) => r.path === '/token')).toHaveLength(1);
  });

  it('refuses an answer with another state and keeps waiting for the right one', async () => {
    const { endpoints } = await fakeGoogle();
    const statuses: number[] = [];
    const tokens = await loginWithGoogle({
      clientId: 'client-1',
      scopes: ['email'],
      endpoints,
      // Both answers go to the same sign-in, the forged one first. If the receiver accepted it,
      // the code "stolen" would reach /token and be refused there.
      openUrl: async (u) => {
        const redirect = new URL(new URL(u).searchParams.get('redirect_uri')!);
        redirect.searchParams.set('code', 'stolen');
        redirect.searchParams.set('state', 'not-the-state');
        statuses.push((await fetch(redirect)).status);
        statuses.push(await browse(u));
      },
    });
    // The 400 is the receiver's reply to the wrong state; the 200 shows that it was still
    // listening afterwards.
    expect(statuses).toEqual([400, 200]);
    expect(tokens.access_token).toBe('access-1');
  });

  it('fails with the browser answer when the user declines, and after its time-out', async () => {
    const { endpoints } = await fakeGoogle();
    const declined = loginWithGoogle({
      clientId: 'c',
      scopes: ['email'],
      endpoints,
      openUrl: async (u) => {
        const back = new URL(new URL(u).searchParams.get('redirect_uri')!);
        back.searchParams.set('error', 'access_denied');
        // The right state is needed here, since the receiver checks it before it reads the error.
        back.searchParams.set('state', new URL(u).searchParams.get('state')!);
        await fetch(back);
      },
    });
    await expect(declined).rejects.toThrow('Google sign-in was cancelled in the browser.');
    // This openUrl does nothing, so only the 50 ms timer can end the wait.
    await expect(loginWithGoogle({ clientId: 'c', scopes: ['email'], endpoints, timeoutMs: 50, openUrl: () => {} })).rejects.toThrow('timed out');
  });
});

describe('tokens', () => {
  it('keeps a record that still holds and refreshes one that is about to expire', async () => {
    const { fake, endpoints } = await fakeGoogle();
    // The clock is passed in, which makes the expiry times below exact.
    const now = 1_000_000;
    const valid: GoogleTokens = { access_token: 'a', refresh_token: 'r', expiry_date: now + 10 * 60_000, scope: 'email', email: 'ann@example.com' };
    // toBe compares identity: a record that still holds comes back as the same object, not a copy.
    expect(await refreshIfNeeded(valid, 'c', undefined, endpoints, now)).toBe(valid);
    // One second left is inside the one-minute margin, so a refresh is made.
    const fresh = await refreshIfNeeded({ ...valid, expiry_date: now + 1000 }, 'c', 's', endpoints, now);
    // The access token is new, while the refresh token and address come from the old record. The
    // expiry is 3600 seconds after the given clock.
    expect(fresh).toMatchObject({ access_token: 'access-2', refresh_token: 'r', email: 'ann@example.com', expiry_date: now + 3_600_000 });
    const form = new URLSearchParams(fake.requests.at(-1)!.body);
    expect(form.get('client_secret')).toBe('s');
  });

  it('revokes the refresh token at the revoke endpoint', async () => {
    const { fake, endpoints } = await fakeGoogle();
    await revokeGoogle({ access_token: 'a', refresh_token: 'refresh-9' }, 'c', endpoints);
    const r = fake.requests.find((x) => x.path === '/revoke')!;
    // The token may travel in the body or in the query; either satisfies the test.
    expect(r.body + r.query.toString()).toContain('refresh-9');
  });

  it('lists the verified Search Console properties and every page of Analytics properties', async () => {
    const { endpoints } = await fakeGoogle();
    const t = { access_token: 'a' };
    expect(await listGscSites(t, endpoints)).toEqual([{ siteUrl: 'https://shop.test/', permissionLevel: 'siteOwner' }]);
    expect(await listGa4Properties(t, endpoints)).toEqual([
      { property: 'properties/1', displayName: 'Web', account: 'Shop' },
      { property: 'properties/2', displayName: 'Blog web', account: 'Blog' },
    ]);
  });
});

describe('pickGscSite', () => {
  const SITES = [
    { siteUrl: 'https://shop.test/', permissionLevel: 'siteOwner' },
    { siteUrl: 'https://shop.test/blog/', permissionLevel: 'siteOwner' },
    { siteUrl: 'sc-domain:other.test', permissionLevel: 'siteFullUser' },
    { siteUrl: 'http://www.plain.test/', permissionLevel: 'siteFullUser' },
  ];
  // The rows cover the order of choice: the longest matching prefix, a seed without a scheme, a
  // domain property for a www host, the same host under another scheme, and null for an unknown or
  // empty seed.
  it.each([
    ['https://shop.test/', 'https://shop.test/'],
    ['https://shop.test/blog/post', 'https://shop.test/blog/'],
    ['shop.test', 'https://shop.test/'],
    ['https://www.other.test/x', 'sc-domain:other.test'],
    ['https://plain.test/', 'http://www.plain.test/'],
    ['https://nowhere.test/', null],
    ['', null],
  ])('%s → %s', (seed, want) => {
    expect(pickGscSite(SITES, seed)).toBe(want);
  });
});
