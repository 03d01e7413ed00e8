/** ClickUp tasks through the REST API (version 2), with a personal API token. */
import { toMarkdown } from './markup.js';
import { required, trackerCall, type CallOptions, type ProviderCredentials, type TicketProvider } from './types.js';

export const CLICKUP_API = 'https://api.clickup.com/api/v2';

/**
 * The token goes into the header as it is, without the word "Bearer" that the Asana and GitHub
 * calls put before theirs.
 */
function call<T>(creds: ProviderCredentials, path: string, o?: CallOptions, body?: unknown): Promise<T> {
  return trackerCall(clickup, creds, CLICKUP_API, path, o, body, () => ({ headers: { authorization: required(clickup, creds, 'token') } }));
}

type List = { id: string; name: string };

export const clickup: TicketProvider = {
  id: 'clickup',
  name: 'ClickUp',
  targetLabel: 'List',
  fields: [
    { key: 'token', label: 'API token', secret: true, placeholder: 'pk_…' },
    { key: 'apiUrl', label: 'API address', optional: true, placeholder: CLICKUP_API, env: 'PAGEWREN_CLICKUP_API_URL' },
  ],
  async testConnection(creds, o) {
    const me = await call<{ user?: { username?: string; email?: string } }>(creds, '/user', o);
    return me.user?.username || me.user?.email || 'ClickUp user';
  },
  // Walks from workspaces (called teams in this API) to spaces to lists, one request at a time.
  // One team with three spaces costs eight requests: one for the teams, one for the spaces and two
  // for each space.
  async listTargets(creds, o) {
    const out: { id: string; name: string }[] = [];
    const teams = await call<{ teams?: { id: string; name: string }[] }>(creds, '/team', o);
    for (const team of teams.teams ?? []) {
      const spaces = await call<{ spaces?: { id: string; name: string }[] }>(creds, `/team/${encodeURIComponent(team.id)}/space?archived=false`, o);
      for (const s of spaces.spaces ?? []) {
        // Lists that sit directly in a space come from a separate address, as the folder request
        // below covers only those inside folders.
        const loose = await call<{ lists?: List[] }>(creds, `/space/${encodeURIComponent(s.id)}/list?archived=false`, o);
        for (const l of loose.lists ?? []) out.push({ id: l.id, name: `${s.name} / ${l.name}` });
        const folders = await call<{ folders?: { name: string; lists?: List[] }[] }>(creds, `/space/${encodeURIComponent(s.id)}/folder?archived=false`, o);
        // The folder reply already carries its lists, so no request per folder is needed. The
        // folder's name joins the label to tell apart lists with equal names in one space.
        for (const f of folders.folders ?? []) for (const l of f.lists ?? []) out.push({ id: l.id, name: `${s.name} / ${f.name} / ${l.name}` });
      }
    }
    return out;
  },
  async createTicket(creds, target, t, o) {
    // The body goes into the Markdown field so that its formatting is rendered; the title is cut
    // to 250 characters.
    const made = await call<{ id: string; url?: string }>(creds, `/list/${encodeURIComponent(target)}/task`, o, {
      name: t.title.slice(0, 250),
      markdown_description: toMarkdown(t.body),
    });
    // Falls back to an address made from the task id when the reply has no link.
    return { id: made.id, url: made.url || `https://app.clickup.com/t/${encodeURIComponent(made.id)}` };
  },
};
