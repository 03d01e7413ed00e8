/** Records and requests shared by the issue-tracker clients. */
import { baseUrl, requestJson } from '../http.js';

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

/** How long a tracker gets to answer one request. */
export const TRACKER_TIMEOUT_MS = 30_000;

/** A request's headers and the secret values in them besides the fields marked secret. */
export interface Signed {
  headers: Record<string, string>;
  secrets?: string[];
}

/**
 * One JSON request to a tracker, in its name. A refusal reads "<tracker> refused the credentials"
 * or "<tracker> answered <status>", never with a credential in it.
 */
export function trackerJson<T>(p: Pick<TicketProvider, 'name'>, url: string, o: CallOptions | undefined, req: Signed & { body?: unknown }): Promise<T> {
  return requestJson<T>(url, {
    service: p.name,
    body: req.body,
    headers: req.headers,
    secrets: req.secrets,
    signal: o?.signal,
    timeoutMs: TRACKER_TIMEOUT_MS,
    errorStyle: 'status',
  });
}

/**
 * A request to `path` of the tracker's API at its `apiUrl` credential (else `fallback`): a GET, or
 * a POST of `body`. The address is checked before `sign` reads the credentials, so a bad address is
 * named first.
 */
export function trackerCall<T>(
  p: TicketProvider,
  creds: ProviderCredentials,
  fallback: string,
  path: string,
  o: CallOptions | undefined,
  body: unknown,
  sign: () => Signed,
): Promise<T> {
  const base = baseUrl(credential(p, creds, 'apiUrl'), fallback, `The ${p.name} API address`);
  const s = sign();
  return trackerJson<T>(p, base + path, o, { body, headers: s.headers, secrets: [...secretsOf(p, creds), ...(s.secrets ?? [])] });
}
