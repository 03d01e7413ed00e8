/** Records shared by the issue-tracker clients. */

/** A credential field of a tracker, as the engine describes it. */
export interface ProviderField {
  key: string;
  label: string;
  /** The value is a secret: it is stored encrypted and never shown again. */
  secret?: boolean;
  optional?: boolean;
  placeholder?: string;
  /** An environment variable that supplies the value when none is saved. */
  env?: string;
}

export type ProviderCredentials = Record<string, string>;

export interface TrackerTarget {
  id: string;
  name: string;
}

/** What goes into one ticket: plain text, neutralised by each client for its tracker's markup. */
export interface TicketContent {
  title: string;
  /** Paragraphs and list lines; each client renders them in its tracker's own format. */
  body: TicketBody;
}

export interface TicketBody {
  intro: string[];
  sections: { heading: string; text: string[] }[];
  urls: string[];
  /** URLs left out of the list, counted. */
  more: number;
}

export interface CreatedTicket {
  id: string;
  url: string;
}

export interface CallOptions {
  signal?: AbortSignal;
}

export interface TicketProvider {
  id: string;
  name: string;
  /** What a target is called in the tracker (project, repository, list, …). */
  targetLabel: string;
  fields: ProviderField[];
  /** The connected account's name. */
  testConnection(creds: ProviderCredentials, opts?: CallOptions): Promise<string>;
  listTargets(creds: ProviderCredentials, opts?: CallOptions): Promise<TrackerTarget[]>;
  createTicket(creds: ProviderCredentials, target: string, ticket: TicketContent, opts?: CallOptions): Promise<CreatedTicket>;
}

/** A credential value as given, else from its environment variable, trimmed. */
export function credential(p: Pick<TicketProvider, 'fields'>, creds: ProviderCredentials, key: string): string {
  const given = typeof creds[key] === 'string' ? creds[key].trim() : '';
  if (given) return given;
  const env = p.fields.find((f) => f.key === key)?.env;
  return env ? (process.env[env] ?? '').trim() : '';
}

/** The credential, or a sentence naming the field that is missing. */
export function required(p: Pick<TicketProvider, 'fields' | 'name'>, creds: ProviderCredentials, key: string): string {
  const v = credential(p, creds, key);
  if (!v) {
    const label = p.fields.find((f) => f.key === key)?.label ?? key;
    throw new Error(`Enter the ${p.name} ${label.toLowerCase()} first`);
  }
  return v;
}

/** Every secret value of the credentials, to keep out of error texts. */
export function secretsOf(p: Pick<TicketProvider, 'fields'>, creds: ProviderCredentials): string[] {
  return p.fields.filter((f) => f.secret).map((f) => credential(p, creds, f.key)).filter(Boolean);
}
