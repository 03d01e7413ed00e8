/**
 * The issue trackers Pagewren sends tickets to. Each client takes its credentials (its API base
 * address among them, so that tests can point it at a local fake) and talks to its tracker's own
 * API. Other features that file tickets (alerts, say) call `createTicket` directly.
 */
import { asana } from './asana.js';
import { clickup } from './clickup.js';
import { github } from './github.js';
import { jira } from './jira.js';
import { linear } from './linear.js';
import { trello } from './trello.js';
import type { CallOptions, CreatedTicket, ProviderCredentials, TicketContent, TicketProvider } from './types.js';

export type { CallOptions, CreatedTicket, ProviderCredentials, ProviderField, TicketBody, TicketContent, TicketProvider, TrackerTarget } from './types.js';
export { noMentions, mdEscape, toAdf, toMarkdown, toPlain } from './markup.js';

/** The trackers, in the order they are offered. */
export const TICKET_PROVIDERS: Readonly<Record<string, TicketProvider>> = Object.freeze({ jira, linear, asana, clickup, trello, github });

export function trackerById(id: string): TicketProvider {
  const p = typeof id === 'string' && Object.prototype.hasOwnProperty.call(TICKET_PROVIDERS, id) ? TICKET_PROVIDERS[id] : undefined;
  if (!p) throw new Error(`Unknown tracker ${id}`);
  return p;
}

/** Files one ticket in a tracker. */
export function createTicket(providerId: string, creds: ProviderCredentials, target: string, ticket: TicketContent, opts?: CallOptions): Promise<CreatedTicket> {
  return trackerById(providerId).createTicket(creds, target, ticket, opts);
}
