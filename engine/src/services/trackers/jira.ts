/** Jira Cloud through its REST API (version 3): Basic authentication with an account's API token. */
import { baseUrl } from '../http.js';
import { toAdf } from './markup.js';
import { required, secretsOf, trackerJson, type CallOptions, type ProviderCredentials, type TicketProvider } from './types.js';

/**
 * What one operation needs to call Jira. It is rebuilt from the credentials by each method, so
 * nothing is kept between calls.
 */
interface Ctx {
  site: string;
  headers: Record<string, string>;
  secrets: string[];
}

function ctxOf(p: TicketProvider, creds: ProviderCredentials): Ctx {
  // The token travels as Basic credentials, so the site must be https.
  const site = baseUrl(required(p, creds, 'site'), '', 'The Jira site');
  const email = required(p, creds, 'email');
  // The token is listed as a secret twice, as typed and inside the base64 pair, because the
  // encoded form does not contain the typed one: `a:b` travels as `YTpi`, which a search for `b`
  // would miss.
  const token = required(p, creds, 'token');
  return {
    site,
    headers: { authorization: `Basic ${Buffer.from(`${email}:${token}`).toString('base64')}` },
    secrets: [...secretsOf(p, creds), Buffer.from(`${email}:${token}`).toString('base64')],
  };
}

/**
 * `path` must start with a slash, as it is appended to the site as it stands. Without `body` the
 * request is a GET.
 */
function send<T>(c: Ctx, path: string, o?: CallOptions, body?: unknown): Promise<T> {
  return trackerJson<T>(jira, c.site + path, o, { headers: c.headers, secrets: c.secrets, body });
}

export const jira: TicketProvider = {
  id: 'jira',
  name: 'Jira',
  targetLabel: 'Project',
  fields: [
    { key: 'site', label: 'Site address', placeholder: 'https://your-team.atlassian.net', env: 'PAGEWREN_JIRA_SITE' },
    { key: 'email', label: 'Account e-mail', placeholder: 'you@agency.com' },
    { key: 'token', label: 'API token', secret: true },
    { key: 'issueType', label: 'Issue type', optional: true, placeholder: 'Task' },
  ],
  async testConnection(creds, o) {
    const c = ctxOf(jira, creds);
    const me = await send<{ displayName?: string; emailAddress?: string }>(c, '/rest/api/3/myself', o);
    return me?.displayName || me?.emailAddress || 'Jira user';
  },
  async listTargets(creds, o) {
    const c = ctxOf(jira, creds);
    const out: { id: string; name: string }[] = [];
    // `start` advances by the rows received rather than by 50, so a server that gives shorter
    // pages skips no project. With full pages it runs 0, 50, … 950: at most 20 requests.
    for (let start = 0; start < 1000; ) {
      const page = await send<{ values?: { key: string; name: string }[]; isLast?: boolean }>(c, `/rest/api/3/project/search?startAt=${start}&maxResults=50`, o);
      const values = page?.values ?? [];
      for (const v of values) out.push({ id: String(v.key), name: `${v.name} (${v.key})` });
      // Only an explicit `isLast: false` asks for another page. The empty-page test matters too:
      // `start` would not move, and the same request would repeat forever.
      if (page?.isLast !== false || !values.length) break;
      start += values.length;
    }
    return out;
  },
  async createTicket(creds, target, t, o) {
    const c = ctxOf(jira, creds);
    // A blank or missing issue type becomes `Task`; it is optional, so it does not go through
    // `required`.
    const issueType = (creds.issueType ?? '').trim() || 'Task';
    const made = await send<{ id: string; key: string }>(c, '/rest/api/3/issue', o, {
      fields: { project: { key: target }, summary: t.title.slice(0, 250), issuetype: { name: issueType }, description: toAdf(t.body) },
    });
    // The readable key is preferred to the numeric id: key `WEB-7` gives `<site>/browse/WEB-7`.
    return { id: String(made.key ?? made.id), url: `${c.site}/browse/${encodeURIComponent(String(made.key ?? made.id))}` };
  },
};
