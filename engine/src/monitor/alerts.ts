/**
 * Delivery of a monitor's alert to its destinations: Slack, Microsoft Teams and Discord webhooks, a
 * generic JSON webhook, and e-mail over SMTP. Every destination is tried; the ones that fail come
 * back with a reason that never carries the address itself (webhook addresses are bearer secrets).
 */
import type NodemailerModule from 'nodemailer';
import { lazy } from '../lazy.js';
import { isLoopbackHost, serviceUrlProblem, type AddressProblem } from '../services/http.js';
import type { AlertDestination, DeliveryError, MonitorAlert, SmtpSettings } from './types.js';

const mailer = lazy<typeof NodemailerModule>('nodemailer');

export const DELIVERY_TIMEOUT_MS = 15_000;
/** Events listed in a chat message or an e-mail; the rest are counted. */
export const LISTED_EVENTS = 15;

const KIND_NAMES = { slack: 'Slack', teams: 'Microsoft Teams', discord: 'Discord', webhook: 'Webhook', email: 'Email' } as const;

const ADDRESS_PROBLEMS: Record<AddressProblem, string> = {
  invalid: 'The webhook address is not a valid URL',
  'user-info': 'The webhook address must not carry a user name or password',
  insecure: 'The webhook address must begin with https://',
};

/**
 * The sentence that refuses a webhook address, or null when it may be used: https anywhere, plain
 * http only to this machine, so an alert never crosses the network in the clear.
 */
export function webhookAddressProblem(url: unknown): string | null {
  if (typeof url !== 'string' || !url.trim()) return 'No webhook address';
  const problem = serviceUrlProblem(url.trim());
  return problem ? ADDRESS_PROBLEMS[problem] : null;
}

/** The name of a destination in delivery errors and the dialog: its kind and host, never its path or token. */
export function destinationName(d: AlertDestination): string {
  if (d.kind === 'email') return `Email to ${d.to}`;
  const name = KIND_NAMES[d.kind] ?? 'Webhook';
  try {
    return d.kind === 'webhook' ? `${name} ${new URL(d.url).host}` : name;
  } catch {
    return name;
  }
}

function headline(a: MonitorAlert): string {
  const n = a.diff.events.length;
  const what = n === 0 ? 'no changes' : `${n} ${n === 1 ? 'change' : 'changes'}`;
  return `${a.test ? '[Test] ' : ''}Pagewren monitor "${a.monitor}" on ${a.site}: ${what}`;
}

/** The alert as plain lines of text, shared by the chat messages and the e-mail. */
export function alertLines(a: MonitorAlert): string[] {
  const lines = [headline(a)];
  for (const e of a.diff.events.slice(0, LISTED_EVENTS)) lines.push(`• ${e.watched ? 'Key page: ' : ''}${e.message}`);
  const more = a.diff.events.length - LISTED_EVENTS;
  if (more > 0) lines.push(`… and ${more} more`);
  lines.push(`Health score ${a.diff.score.before} → ${a.diff.score.after}; pages ${a.diff.pages.before} → ${a.diff.pages.after}`);
  lines.push(`Crawled ${new Date(a.crawledAt).toISOString()}`);
  return lines;
}

/** The JSON body each webhook kind expects. */
export function webhookBody(kind: 'slack' | 'teams' | 'discord' | 'webhook', a: MonitorAlert): unknown {
  const lines = alertLines(a);
  switch (kind) {
    case 'slack':
      return { text: lines.join('\n') };
    case 'discord':
      // Discord refuses content over 2,000 characters
      return { content: lines.join('\n').slice(0, 2000), allowed_mentions: { parse: [] } };
    case 'teams':
      return {
        type: 'message',
        attachments: [
          {
            contentType: 'application/vnd.microsoft.card.adaptive',
            content: {
              $schema: 'http://adaptivecards.io/schemas/adaptive-card.json',
              type: 'AdaptiveCard',
              version: '1.4',
              body: lines.map((text, i) => ({ type: 'TextBlock', text, wrap: true, weight: i === 0 ? 'Bolder' : 'Default' })),
            },
          },
        ],
      };
    case 'webhook':
      return { source: 'pagewren', ...a };
  }
}

async function postJson(url: string, body: unknown, timeoutMs: number): Promise<void> {
  const problem = webhookAddressProblem(url);
  if (problem) throw new Error(problem);
  let res: Response;
  try {
    res = await fetch(url.trim(), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'Pagewren monitor' },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    const err = e as { name?: string; cause?: { code?: string } };
    if (err.name === 'TimeoutError') throw new Error('No answer in time');
    throw new Error(err.cause?.code ? `Could not connect (${err.cause.code})` : 'Could not connect');
  }
  await res.arrayBuffer().catch(() => undefined);
  if (!res.ok) throw new Error(`The server answered ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`);
}

/**
 * The mail transport's settings. A password is never sent in the clear: with credentials the
 * connection is TLS from the start on port 465 and must upgrade with STARTTLS elsewhere, except to
 * a server on this machine.
 */
export function smtpOptions(s: SmtpSettings, timeoutMs = DELIVERY_TIMEOUT_MS) {
  const port = Number(s.port) || 587;
  const secure = port === 465;
  const auth = s.user ? { user: s.user, pass: s.pass ?? '' } : undefined;
  return {
    host: s.host.trim(),
    port,
    secure,
    requireTLS: !secure && !!auth && !isLoopbackHost(s.host.trim()),
    auth,
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
  };
}

export function recipients(to: string): string[] {
  return to
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
}

async function sendMail(d: Extract<AlertDestination, { kind: 'email' }>, a: MonitorAlert, timeoutMs: number): Promise<void> {
  const to = recipients(d.to);
  if (!to.length) throw new Error('No recipients');
  if (!d.smtp?.host?.trim()) throw new Error('No SMTP server');
  const transport = mailer().createTransport(smtpOptions(d.smtp, timeoutMs));
  const lines = alertLines(a);
  try {
    await transport.sendMail({
      from: d.smtp.from?.trim() || (d.smtp.user?.includes('@') ? d.smtp.user : `pagewren@${d.smtp.host.trim()}`),
      to,
      subject: lines[0],
      text: lines.join('\n'),
    });
  } catch (e) {
    const err = e as { code?: string; responseCode?: number; response?: string; message?: string };
    // the server's own answer says why; nodemailer's message can quote the command sent
    if (err.responseCode) throw new Error(`The mail server answered ${err.responseCode}${err.response ? `: ${err.response.replace(/^\d+\s*/, '').slice(0, 200)}` : ''}`);
    if (err.code === 'EAUTH') throw new Error('The mail server refused the user name or password');
    if (err.code === 'ETLS' || err.code === 'ESOCKET') throw new Error('Could not make a secure connection to the mail server');
    throw new Error(err.code ? `Could not send (${err.code})` : 'Could not send');
  } finally {
    transport.close();
  }
}

/** Sends the alert to every destination, side by side; answers the ones that failed. */
export async function sendAlerts(destinations: readonly AlertDestination[], alert: MonitorAlert, opts: { timeoutMs?: number } = {}): Promise<DeliveryError[]> {
  const timeoutMs = opts.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  const results = await Promise.all(
    destinations.map(async (d): Promise<DeliveryError | null> => {
      try {
        if (d.kind === 'email') await sendMail(d, alert, timeoutMs);
        else if (d.kind === 'slack' || d.kind === 'teams' || d.kind === 'discord' || d.kind === 'webhook') await postJson(d.url, webhookBody(d.kind, alert), timeoutMs);
        else throw new Error('Unknown destination');
        return null;
      } catch (e) {
        return { dest: destinationName(d), error: e instanceof Error ? e.message : String(e) };
      }
    }),
  );
  return results.filter((r): r is DeliveryError => r !== null);
}
