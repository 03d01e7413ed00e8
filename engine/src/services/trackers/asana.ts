/** Asana tasks through the REST API, with a personal access token. */
import { toPlain } from './markup.js';
import { required, trackerCall, type CallOptions, type ProviderCredentials, type TicketProvider } from './types.js';

export const ASANA_API = 'https://app.asana.com/api/1.0';

/**
 * Asana wraps its replies in a "data" object, so callers unwrap it themselves. The constant
 * declared further down can be used here because it is read when a call is made, not while the
 * module loads.
 */
function call<T>(creds: ProviderCredentials, path: string, o?: CallOptions, body?: unknown): Promise<{ data: T }> {
  return trackerCall(asana, creds, ASANA_API, path, o, body, () => ({ headers: { authorization: `Bearer ${required(asana, creds, 'token')}` } }));
}

export const asana: TicketProvider = {
  id: 'asana',
  name: 'Asana',
  targetLabel: 'Project',
  fields: [
    { key: 'token', label: 'Personal access token', secret: true },
    { key: 'apiUrl', label: 'API address', optional: true, placeholder: ASANA_API, env: 'PAGEWREN_ASANA_API_URL' },
  ],
  async testConnection(creds, o) {
    const me = await call<{ name?: string; email?: string }>(creds, '/users/me', o);
    return me.data?.name || me.data?.email || 'Asana user';
  },
  async listTargets(creds, o) {
    const ws = await call<{ gid: string; name: string }[]>(creds, '/workspaces?limit=100', o);
    const out: { id: string; name: string }[] = [];
    // Project names get the workspace in front only when there are several, since two workspaces
    // may hold projects of the same name.
    const many = (ws.data ?? []).length > 1;
    for (const w of ws.data ?? []) {
      // Projects are asked for one workspace after another, leaving out archived ones.
      const ps = await call<{ gid: string; name: string }[]>(creds, `/projects?workspace=${encodeURIComponent(w.gid)}&archived=false&limit=100`, o);
      for (const p of ps.data ?? []) out.push({ id: p.gid, name: many ? `${w.name} / ${p.name}` : p.name });
    }
    return out;
  },
  async createTicket(creds, target, t, o) {
    // The link to the task must be requested through opt_fields. The title is cut to 250
    // characters, and the notes are sent as plain text.
    const made = await call<{ gid: string; permalink_url?: string }>(creds, '/tasks?opt_fields=permalink_url', o, {
      data: { name: t.title.slice(0, 250), notes: toPlain(t.body), projects: [target] },
    });
    // Without a link in the reply, one is built from the project and task ids.
    return { id: made.data.gid, url: made.data.permalink_url || `https://app.asana.com/0/${encodeURIComponent(target)}/${encodeURIComponent(made.data.gid)}` };
  },
};
