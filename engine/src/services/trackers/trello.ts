/**
 * Trello cards through the REST API. The key and token go in the Authorization header rather than
 * the query string, so that no address we log or show carries them.
 */
import { toMarkdown } from './markup.js';
import { required, trackerCall, type CallOptions, type ProviderCredentials, type TicketProvider } from './types.js';

/**
 * The version segment `/1` belongs to the base, not to the paths below, so an `apiUrl` override
 * has to include it as well.
 */
export const TRELLO_API = 'https://api.trello.com/1';

function call<T>(creds: ProviderCredentials, path: string, o?: CallOptions, body?: unknown): Promise<T> {
  // The credentials are read inside the callback, which `trackerCall` runs once the address has
  // passed its check. The API key's field is not marked secret, so it is handed over in `secrets`
  // here; the token is collected through its field.
  return trackerCall(trello, creds, TRELLO_API, path, o, body, () => {
    const key = required(trello, creds, 'key');
    const token = required(trello, creds, 'token');
    return { headers: { authorization: `OAuth oauth_consumer_key="${key}", oauth_token="${token}"` }, secrets: [key] };
  });
}

export const trello: TicketProvider = {
  id: 'trello',
  name: 'Trello',
  targetLabel: 'List',
  fields: [
    { key: 'key', label: 'API key' },
    { key: 'token', label: 'Token', secret: true },
    { key: 'apiUrl', label: 'API address', optional: true, placeholder: TRELLO_API, env: 'PAGEWREN_TRELLO_API_URL' },
  ],
  async testConnection(creds, o) {
    const me = await call<{ fullName?: string; username?: string }>(creds, '/members/me?fields=fullName,username', o);
    return me.fullName || me.username || 'Trello user';
  },
  async listTargets(creds, o) {
    // Boards come with their lists nested, so one request is enough and no board needs a call of
    // its own.
    const boards = await call<{ id: string; name: string; closed?: boolean; lists?: { id: string; name: string; closed?: boolean }[] }[]>(
      creds,
      '/members/me/boards?filter=open&fields=name,closed&lists=open',
      o,
    );
    const out: { id: string; name: string }[] = [];
    // Cards go into lists, so each open list is a target, named after its board to tell equal
    // names apart: `Website / To do`. A board without lists adds nothing.
    for (const b of boards ?? []) for (const l of b.lists ?? []) if (!l.closed) out.push({ id: l.id, name: `${b.name} / ${l.name}` });
    return out;
  },
  async createTicket(creds, target, t, o) {
    const made = await call<{ id: string; shortUrl?: string; url?: string }>(creds, '/cards', o, {
      idList: target,
      name: t.title.slice(0, 250),
      desc: toMarkdown(t.body),
      pos: 'bottom',
    });
    // The short address is preferred, then the full one; an address built from the card's id is
    // the last resort, so `url` is not left empty.
    return { id: made.id, url: made.shortUrl || made.url || `https://trello.com/c/${encodeURIComponent(made.id)}` };
  },
};
