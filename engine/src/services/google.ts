// Google sign-in as a desktop OAuth client (PKCE, a one-shot receiver on 127.0.0.1), token
// refresh and revocation, and the property lists of Search Console and Analytics 4. Every
// address is a setting, so that tests talk to a fake on this computer.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { OAuth2Client } from 'google-auth-library';
import { lazy } from '../lazy.js';
import { SERVICE_CANCELLED, ServiceError, baseAddress, redact, requestJson } from './http.js';

/**
 * Calling googleAuth() gives the module. The OAuth2Client import above is type-only and loads
 * nothing at run time.
 */
const googleAuth = lazy<typeof import('google-auth-library')>('google-auth-library');

export interface GoogleEndpoints {
  authUrl: string;
  tokenUrl: string;
  revokeUrl: string;
  searchConsole: string;
  analyticsAdmin: string;
  analyticsData: string;
}

/**
 * The API addresses have no slash at the end, because the list functions append paths such as
 * "/sites" to them.
 */
export const GOOGLE_ENDPOINTS: Readonly<GoogleEndpoints> = {
  authUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  revokeUrl: 'https://oauth2.googleapis.com/revoke',
  searchConsole: 'https://searchconsole.googleapis.com/webmasters/v3',
  analyticsAdmin: 'https://analyticsadmin.googleapis.com/v1beta',
  analyticsData: 'https://analyticsdata.googleapis.com/v1beta',
};

/** The endpoints with the given addresses laid over Google's own (http and https only). */
export function googleEndpoints(over?: Partial<Record<keyof GoogleEndpoints, unknown>> | null): GoogleEndpoints {
  // The copy keeps overrides out of the shared defaults. The loop runs over the known keys, so an
  // unknown key in the overrides is ignored, and each default is handed to baseAddress beside its
  // override.
  const out = { ...GOOGLE_ENDPOINTS };
  for (const k of Object.keys(out) as (keyof GoogleEndpoints)[]) out[k] = baseAddress(over?.[k], out[k]);
  return out;
}

export const GOOGLE_SCOPES = {
  gsc: 'https://www.googleapis.com/auth/webmasters.readonly',
  ga: 'https://www.googleapis.com/auth/analytics.readonly',
  email: 'email',
} as const;

/** The token record; the application reads `email` and `scope`, the rest is this module's. */
export interface GoogleTokens {
  access_token: string;
  /**
   * Refresh answers may leave this out, so recordOf carries the old one forward. Without it an
   * expired record cannot be renewed.
   */
  refresh_token?: string;
  /** Milliseconds since the epoch. */
  expiry_date?: number;
  /**
   * recordOf fills this with an empty string when neither the answer nor the earlier record names
   * a scope.
   */
  scope?: string;
  token_type?: string;
  email?: string;
}

export interface GscSiteEntry {
  siteUrl: string;
  /**
   * Empty when the answer named no level.
   */
  permissionLevel: string;
}

export interface Ga4PropertyEntry {
  property: string;
  displayName: string;
  account: string;
}

export interface GoogleLoginOptions {
  clientId: string;
  clientSecret?: string;
  scopes: string[];
  /**
   * May return at once or a promise. The sign-in does not wait for it to finish, but a rejected
   * promise ends the sign-in.
   */
  openUrl: (url: string) => void | Promise<void>;
  endpoints?: GoogleEndpoints;
  /** How long the user has to finish in the browser. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

const PAGE_DONE = `<!doctype html><meta charset="utf-8"><title>Pagewren</title><body style="font:16px system-ui;margin:3em">
<h1>Signed in</h1><p>You can close this tab and return to Pagewren.</p></body>`;
const PAGE_FAILED = `<!doctype html><meta charset="utf-8"><title>Pagewren</title><body style="font:16px system-ui;margin:3em">
<h1>Sign-in did not finish</h1><p>Return to Pagewren and try again.</p></body>`;

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. For
 * equal lengths the time taken does not show how many characters agree.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The address in a signed id token (read only: it came straight from the token endpoint). */
function emailOf(idToken: unknown): string | undefined {
  if (typeof idToken !== 'string') return undefined;
  try {
    // An id token is three base64url parts joined by dots, with the JSON claims in the second. A
    // string without a dot leaves an empty part, whose parse throws and ends as undefined.
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { email?: unknown };
    return typeof payload.email === 'string' ? payload.email : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The secret and redirect address are left out when absent, not passed as undefined. Sign-in gives
 * a redirect address; revocation needs none. All three OAuth addresses are replaced, so a client
 * built here follows the given endpoints.
 */
function oauthClient(clientId: string, clientSecret: string | undefined, ep: GoogleEndpoints, redirectUri?: string): OAuth2Client {
  return new (googleAuth().OAuth2Client)({
    clientId,
    ...(clientSecret ? { clientSecret } : {}),
    ...(redirectUri ? { redirectUri } : {}),
    endpoints: { oauth2AuthBaseUrl: ep.authUrl, oauth2TokenUrl: ep.tokenUrl, oauth2RevokeUrl: ep.revokeUrl },
  });
}

/**
 * Turns a token answer into the stored record. On a refresh, keep is the earlier record and
 * supplies the refresh token, scope and address that the answer leaves out. Absent optional values
 * get no key at all. A record without an expiry date is one that refreshIfNeeded will refresh on
 * each call.
 */
function recordOf(t: { access_token?: string | null; refresh_token?: string | null; expiry_date?: number | null; scope?: string | null; token_type?: string | null; id_token?: string | null }, keep?: GoogleTokens): GoogleTokens {
  if (!t.access_token) throw new ServiceError('Google gave no access token');
  const email = emailOf(t.id_token) ?? keep?.email;
  const refresh = t.refresh_token ?? keep?.refresh_token;
  return {
    access_token: t.access_token,
    ...(refresh ? { refresh_token: refresh } : {}),
    ...(typeof t.expiry_date === 'number' ? { expiry_date: t.expiry_date } : {}),
    scope: t.scope ?? keep?.scope ?? '',
    ...(t.token_type ? { token_type: t.token_type } : {}),
    ...(email ? { email } : {}),
  };
}

/**
 * Signs in in the system browser. A receiver on 127.0.0.1 at a free port takes exactly one
 * answer carrying the random state of this sign-in and then closes; the code is exchanged with
 * the PKCE verifier, so a code caught on the way is worth nothing.
 */
export async function loginWithGoogle(opts: GoogleLoginOptions): Promise<GoogleTokens> {
  const ep = opts.endpoints ?? GOOGLE_ENDPOINTS;
  const state = randomBytes(24).toString('base64url');
  const server = http.createServer();
  // Listening has to come first, because the redirect address contains the port, and port 0 lets
  // the system pick a free one. A failure to listen rejects here, before any browser opens.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const redirectUri = `http://127.0.0.1:${port}/callback`;
  const client = oauthClient(opts.clientId, opts.clientSecret, ep, redirectUri);
  try {
    // The verifier stays in this function until the exchange; only its hash, the challenge, goes
    // into the browser address.
    const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
    // The first outcome wins: a timer or a second request that comes later cannot change a settled
    // promise. The request handler is attached before the browser is opened, so even an immediate
    // answer is caught.
    const code = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Google sign-in timed out. Try again.')), opts.timeoutMs ?? 5 * 60_000);
      // The timer alone does not keep the process running.
      timer.unref?.();
      const onAbort = () => reject(new Error(SERVICE_CANCELLED));
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      server.on('request', (req, res) => {
        // The request line holds only path and query, so the redirect address serves as the base
        // for parsing.
        const u = new URL(req.url ?? '/', redirectUri);
        // Browsers may ask for other paths, such as an icon. Those get a 404 and the wait goes on.
        if (req.method !== 'GET' || u.pathname !== '/callback') {
          res.writeHead(404).end();
          return;
        }
        const got = u.searchParams.get('state') ?? '';
        // The state is checked before the error or code is read, so a stray request can neither
        // cancel the sign-in nor supply a code.
        if (!sameText(got, state)) {
          // Not the answer to this sign-in: refuse it and keep waiting for the right one.
          res.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE_FAILED);
          return;
        }
        const error = u.searchParams.get('error');
        const c = u.searchParams.get('code');
        // The page is sent before the code is exchanged, so it reports only the browser step.
        // Closing the connection lets the socket end with this answer.
        res.writeHead(error || !c ? 400 : 200, { 'content-type': 'text/html; charset=utf-8', connection: 'close' }).end(error || !c ? PAGE_FAILED : PAGE_DONE);
        clearTimeout(timer);
        opts.signal?.removeEventListener('abort', onAbort);
        // access_denied is the OAuth code for a user who declined, and gets its own message. Other
        // codes come from the request and pass through redact before they enter one.
        if (error === 'access_denied') reject(new Error('Google sign-in was cancelled in the browser.'));
        else if (error || !c) reject(new Error(`Google sign-in failed: ${redact(error ?? 'no code came back')}`));
        else resolve(c);
      });
      // Offline access asks for a refresh token, and the consent prompt makes Google issue one
      // again to a user who agreed earlier. Without them later refreshes could lack a token to
      // send.
      const url = client.generateAuthUrl({
        access_type: 'offline',
        prompt: 'consent',
        scope: opts.scopes,
        state,
        code_challenge_method: googleAuth().CodeChallengeMethod.S256,
        code_challenge: codeChallenge,
      });
      // Promise.resolve lets a plain return and a promise be handled alike. When opening fails, no
      // answer will come, so the wait ends now and not at the time-out.
      Promise.resolve(opts.openUrl(url)).catch((e: unknown) => {
        clearTimeout(timer);
        reject(new Error(`The browser could not be opened: ${(e as Error)?.message ?? e}`));
      });
    });
    let tokens;
    try {
      // OAuth requires the same redirect address here as in the authorisation request, so both
      // come from one variable.
      ({ tokens } = await client.getToken({ code, codeVerifier, redirect_uri: redirectUri }));
    } catch (e) {
      throw new ServiceError(`Google sign-in failed: ${googleReason(e)}`);
    }
    return recordOf(tokens);
  } finally {
    // Open keep-alive connections would hold the server up after close(), so they are ended first.
    // This runs on success, refusal and time-out alike.
    server.closeAllConnections?.();
    server.close();
  }
}

/**
 * Takes the most specific text there is: the description in the answer, then its error code, then
 * the message of the exception. Each passes through redact, as it may end up in front of the user.
 */
function googleReason(e: unknown): string {
  const data = (e as { response?: { data?: { error_description?: unknown; error?: unknown } } })?.response?.data;
  if (typeof data?.error_description === 'string') return redact(data.error_description);
  if (typeof data?.error === 'string') return redact(data.error);
  return redact((e as Error)?.message ?? String(e));
}

/** The same record while it holds for another minute; otherwise a refreshed one. */
export async function refreshIfNeeded(tokens: GoogleTokens, clientId: string, clientSecret?: string, endpoints: GoogleEndpoints = GOOGLE_ENDPOINTS, now = Date.now()): Promise<GoogleTokens> {
  // The margin is strict: a token with exactly 60,000 ms left is refreshed, one with 60,001 is
  // kept. The same object comes back when nothing changed, so a caller can compare identity to see
  // whether there is a new record to store.
  if (tokens.access_token && typeof tokens.expiry_date === 'number' && tokens.expiry_date - 60_000 > now) return tokens;
  if (!tokens.refresh_token) throw new Error('The Google sign-in has expired. Connect Google again (Integrations).');
  const form: Record<string, string> = { grant_type: 'refresh_token', refresh_token: tokens.refresh_token, client_id: clientId };
  if (clientSecret) form.client_secret = clientSecret;
  let t: { access_token?: string; expires_in?: number; scope?: string; token_type?: string; id_token?: string; refresh_token?: string };
  try {
    t = await requestJson(endpoints.tokenUrl, { form, service: 'Google sign-in' });
  } catch (e) {
    const status = (e as ServiceError).status;
    // These statuses mean the refresh token itself was refused, which only a new sign-in can mend.
    // Other failures pass on unchanged, so a short outage does not ask the user to connect again.
    if (status === 400 || status === 401) throw new Error('The Google sign-in is no longer valid. Connect Google again (Integrations).');
    throw e;
  }
  // expires_in is in seconds, the record in milliseconds: 3600 at now = 1,000,000 gives 4,600,000.
  // Counting from a time before the request makes the expiry slightly early, never late.
  return recordOf({ ...t, expiry_date: typeof t.expires_in === 'number' ? now + t.expires_in * 1000 : null }, tokens);
}

/** Withdraws the sign-in at Google (the refresh token, else the access token). */
export async function revokeGoogle(tokens: GoogleTokens, clientId: string, endpoints: GoogleEndpoints = GOOGLE_ENDPOINTS): Promise<void> {
  // Revoking the refresh token also ends the access tokens issued from it, so it goes first.
  const token = tokens.refresh_token ?? tokens.access_token;
  if (!token) return;
  try {
    await oauthClient(clientId, undefined, endpoints).revokeToken(token);
  } catch (e) {
    throw new ServiceError(`Google did not take back the sign-in: ${googleReason(e)}`);
  }
}

/**
 * Uses the access token as it stands, without looking at its expiry; call refreshIfNeeded
 * beforehand.
 */
export function authHeader(tokens: GoogleTokens): Record<string, string> {
  return { authorization: `Bearer ${tokens.access_token}` };
}

export async function listGscSites(tokens: GoogleTokens, endpoints: GoogleEndpoints = GOOGLE_ENDPOINTS, signal?: AbortSignal): Promise<GscSiteEntry[]> {
  const r = await requestJson<{ siteEntry?: { siteUrl?: string; permissionLevel?: string }[] }>(`${endpoints.searchConsole}/sites`, {
    headers: authHeader(tokens),
    service: 'Search Console',
    signal,
  });
  // Unverified sites are left out because Google gives such a user no data for them. An entry
  // without a level is kept, with an empty one.
  return (r?.siteEntry ?? [])
    .filter((s) => typeof s.siteUrl === 'string' && s.permissionLevel !== 'siteUnverifiedUser')
    .map((s) => ({ siteUrl: s.siteUrl!, permissionLevel: s.permissionLevel ?? '' }));
}

export async function listGa4Properties(tokens: GoogleTokens, endpoints: GoogleEndpoints = GOOGLE_ENDPOINTS, signal?: AbortSignal): Promise<Ga4PropertyEntry[]> {
  const out: Ga4PropertyEntry[] = [];
  let pageToken = '';
  // Ends when an answer names no next page. The bound stops an endless chain of page tokens, at 50
  // pages of up to 200 account summaries, or 10,000.
  for (let page = 0; page < 50; page++) {
    const q = new URLSearchParams({ pageSize: '200', ...(pageToken ? { pageToken } : {}) });
    const r = await requestJson<{
      accountSummaries?: { displayName?: string; propertySummaries?: { property?: string; displayName?: string }[] }[];
      nextPageToken?: string;
    }>(`${endpoints.analyticsAdmin}/accountSummaries?${q}`, { headers: authHeader(tokens), service: 'Google Analytics', signal });
    for (const a of r?.accountSummaries ?? []) {
      for (const p of a.propertySummaries ?? []) {
        // A property without a display name is shown by its resource name, such as "properties/1".
        if (typeof p.property === 'string') out.push({ property: p.property, displayName: p.displayName ?? p.property, account: a.displayName ?? '' });
      }
    }
    pageToken = r?.nextPageToken ?? '';
    if (!pageToken) break;
  }
  return out;
}

function hostOf(u: string): string {
  try {
    return new URL(u).hostname.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

/**
 * The property of a site: a URL-prefix property that the seed starts with (the longest), else the
 * domain property of the seed's host or a parent domain of it.
 */
export function pickGscSite(sites: readonly GscSiteEntry[], seed: string): string | null {
  const s = seed.trim();
  if (!s) return null;
  const url = /^https?:/i.test(s) ? s : `https://${s}`;
  let best: string | null = null;
  for (const e of sites) {
    if (e.siteUrl.startsWith('sc-domain:')) continue;
    const prefix = e.siteUrl.endsWith('/') ? e.siteUrl : `${e.siteUrl}/`;
    if ((url.startsWith(prefix) || `${url}/` === prefix) && (!best || prefix.length > best.length)) best = e.siteUrl;
  }
  if (best) return best;
  const host = hostOf(url);
  if (!host) return null;
  let domain: string | null = null;
  for (const e of sites) {
    if (!e.siteUrl.startsWith('sc-domain:')) continue;
    const d = e.siteUrl.slice('sc-domain:'.length).toLowerCase();
    // The dot before the domain keeps "another.test" from matching "other.test", while
    // "a.other.test" does match. Among several matches the longest name, the closest parent, is
    // taken.
    if ((host === d || host.endsWith(`.${d}`)) && (!domain || e.siteUrl.length > domain.length)) domain = e.siteUrl;
  }
  if (domain) return domain;
  // a prefix property of the same host under another scheme or with www
  return sites.find((e) => !e.siteUrl.startsWith('sc-domain:') && hostOf(e.siteUrl) === host)?.siteUrl ?? null;
}
