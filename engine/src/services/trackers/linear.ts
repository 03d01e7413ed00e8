/** Linear through its GraphQL API, with a personal API key. */
import { toMarkdown } from './markup.js';
import { required, trackerCall, type CallOptions, type ProviderCredentials, type TicketProvider } from './types.js';

/**
 * Used when neither the `apiUrl` field nor its environment variable has a value. `/graphql` is
 * added per request, so an override must leave it out.
 */
export const LINEAR_API = 'https://api.linear.app';

/**
 * Every Linear operation passes through here. The API key needs no `secrets` entry of its own,
 * because its field is marked secret and `trackerCall` collects those.
 */
async function gql<T>(creds: ProviderCredentials, query: string, variables: Record<string, unknown>, o?: CallOptions): Promise<T> {
  const ans = await trackerCall<{ data?: T; errors?: { message: string }[] }>(linear, creds, LINEAR_API, '/graphql', o, { query, variables }, () => ({
    headers: { authorization: required(linear, creds, 'apiKey') },
  }));
  // GraphQL can report a failure in the body of a successful HTTP answer, so the status alone
  // proves nothing. Errors win even when partial data came along, and only the first message is
  // shown.
  if (ans?.errors?.length) throw new Error(`Linear refused the request: ${ans.errors[0].message}`);
  if (!ans?.data) throw new Error('Linear gave no data');
  return ans.data;
}

export const linear: TicketProvider = {
  id: 'linear',
  name: 'Linear',
  targetLabel: 'Team',
  fields: [
    { key: 'apiKey', label: 'API key', secret: true, placeholder: 'lin_api_…' },
    { key: 'apiUrl', label: 'API address', optional: true, placeholder: LINEAR_API, env: 'PAGEWREN_LINEAR_API_URL' },
  ],
  async testConnection(creds, o) {
    const d = await gql<{ viewer: { name?: string; email?: string } }>(creds, 'query { viewer { name email } }', {}, o);
    return d.viewer?.name || d.viewer?.email || 'Linear user';
  },
  async listTargets(creds, o) {
    const d = await gql<{ teams: { nodes: { id: string; name: string; key?: string }[] } }>(creds, 'query { teams(first: 100) { nodes { id name key } } }', {}, o);
    // The id listed here is what `createTicket` takes as `teamId`; the key only helps people tell
    // teams apart, as in `Design (DES)`.
    return (d.teams?.nodes ?? []).map((t) => ({ id: t.id, name: t.key ? `${t.name} (${t.key})` : t.name }));
  },
  async createTicket(creds, target, t, o) {
    // Title and text travel as variables, so quotes or braces in them cannot change the query.
    const d = await gql<{ issueCreate: { success: boolean; issue?: { id: string; identifier?: string; url: string } } }>(
      creds,
      'mutation Create($input: IssueCreateInput!) { issueCreate(input: $input) { success issue { id identifier url } } }',
      { input: { teamId: target, title: t.title.slice(0, 250), description: toMarkdown(t.body) } },
      o,
    );
    const issue = d.issueCreate?.issue;
    // A mutation can answer without errors and still report no success, so both the flag and the
    // issue are needed before a ticket is returned.
    if (!d.issueCreate?.success || !issue) throw new Error('Linear did not create the issue');
    return { id: issue.identifier || issue.id, url: issue.url };
  },
};
