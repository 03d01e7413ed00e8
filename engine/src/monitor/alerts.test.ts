/*
 * Tests alert delivery against local HTTP receivers and a fake mail server, and the rules for
 * webhook addresses and SMTP options as tables of cases. The shared servers start once and record
 * what reaches them, so the delivery case first awaits sendAlerts and then reads the recorded
 * posts and mails. The case of a refused mail starts a server of its own and leaves the shared one
 * as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReceivers, type Receivers } from '../../../test/fixtures/receivers.js';
import { startSmtp, type FakeSmtp } from '../../../test/fixtures/smtp.js';
import { destinationName, sendAlerts, smtpOptions, webhookAddressProblem } from './alerts.js';
import type { AlertDestination, MonitorAlert } from './types.js';

/**
 * One watched page that went from 200 to 404; the delivery checks look for the text of this event
 * in each format.
 */
const alert: MonitorAlert = {
  monitor: 'Shop',
  site: 'shop.test',
  crawledAt: Date.UTC(2027, 0, 1),
  diff: {
    events: [{ kind: 'new_error', severity: 'critical', url: 'https://shop.test/a', message: 'https://shop.test/a now returns 404 (was 200)', watched: true, before: 200, after: 404 }],
    counts: { new_error: 1 },
    score: { before: 90, after: 80 },
    pages: { before: 10, after: 10 },
  },
};

let rx: Receivers;
let smtp: FakeSmtp;
beforeAll(async () => {
  rx = await startReceivers();
  smtp = await startSmtp();
});
afterAll(async () => {
  await rx.close();
  await smtp.close();
});

describe('webhook addresses', () => {
  // [address, refused with]
  const CASES: [string, RegExp | null][] = [
    ['https://hooks.slack.test/services/T/B/x', null],
    ['http://127.0.0.1:8080/hook', null],
    ['http://localhost/hook', null],
    ['http://[::1]:9/hook', null],
    ['http://hooks.example.com/hook', /https:\/\//],
    ['ftp://hooks.example.com/', /https:\/\//],
    ['file:///etc/passwd', /https:\/\//],
    ['https://user:pw@hooks.example.com/', /user name or password/],
    ['not a url', /not a valid URL/],
    ['', /No webhook address/],
  ];
  it.each(CASES)('%s', (url, refused) => {
    const p = webhookAddressProblem(url);
    if (refused) expect(p).toMatch(refused);
    else expect(p).toBeNull();
  });

  it('names a destination without its secret path', () => {
    // Slack is named by its kind alone and a plain webhook also by its host; neither shows the
    // path, which holds the secret.
    expect(destinationName({ kind: 'slack', url: 'https://hooks.slack.test/services/SECRET' })).toBe('Slack');
    expect(destinationName({ kind: 'webhook', url: 'https://hooks.example.com/SECRET' })).toBe('Webhook hooks.example.com');
  });
});

describe('smtpOptions', () => {
  // Each later row changes one field of this base. TLS is demanded when a password would travel to
  // another machine; port 465 needs no STARTTLS because it is encrypted from the start.
  const base = { host: 'mail.example.com', port: 587, user: 'me', pass: 'pw', from: '' };
  it.each([
    ['a password on port 587 to another machine needs STARTTLS', base, { secure: false, requireTLS: true }],
    ['port 465 is TLS from the start', { ...base, port: 465 }, { secure: true, requireTLS: false }],
    ['without a user there is no password to protect', { ...base, user: '' }, { secure: false, requireTLS: false }],
    ['a server on this machine may take it plain', { ...base, host: '127.0.0.1' }, { secure: false, requireTLS: false }],
  ])('%s', (_c, s, want) => {
    expect(smtpOptions(s)).toMatchObject(want);
  });
});

describe('sendAlerts', () => {
  it('delivers to every kind in its own format and reports failures without the address', async () => {
    // The failing path carries a token, so an error message that quoted the address would be
    // noticed below.
    rx.fail.set('/broken/SECRET-TOKEN', 500);
    // Two of the seven must fail: the path that answers 500, and the plain http address of another
    // host. Both stand before the e-mail, so its arrival shows that a failure does not stop the
    // rest.
    const dests: AlertDestination[] = [
      { kind: 'slack', url: `${rx.url}/slack` },
      { kind: 'teams', url: `${rx.url}/teams` },
      { kind: 'discord', url: `${rx.url}/discord` },
      { kind: 'webhook', url: `${rx.url}/hook` },
      { kind: 'webhook', url: `${rx.url}/broken/SECRET-TOKEN` },
      { kind: 'slack', url: 'http://hooks.example.com/plain' },
      { kind: 'email', to: 'a@shop.test, b@shop.test', smtp: { host: '127.0.0.1', port: smtp.port, user: 'me@shop.test', pass: 'pw', from: '' } },
    ];
    const errors = await sendAlerts(dests, alert);
    // Only failures are listed, in the order of the destinations.
    expect(errors).toEqual([
      { dest: expect.stringMatching(/^Webhook 127\.0\.0\.1:\d+$/), error: 'The server answered 500 Internal Server Error' },
      { dest: 'Slack', error: 'The webhook address must begin with https://' },
    ]);
    expect(JSON.stringify(errors)).not.toContain('SECRET');
    const body = (p: string) => rx.posts.find((x) => x.path === p)?.body as Record<string, unknown>;
    expect(String(body('/slack').text)).toContain('now returns 404');
    // 'Key page:' is not part of the event's message; it is added on the way out.
    expect(String(body('/discord').content)).toContain('Key page: https://shop.test/a now returns 404');
    expect(JSON.stringify(body('/teams'))).toContain('AdaptiveCard');
    expect(body('/hook')).toMatchObject({ source: 'pagewren', monitor: 'Shop', diff: { counts: { new_error: 1 } } });
    // Both recipients share one mail; the comma-separated list becomes two envelope addresses.
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]!.to).toEqual(['<a@shop.test>', '<b@shop.test>']);
    // The sender was left empty, so the login name stands in for it.
    expect(smtp.mails[0]!.from).toBe('<me@shop.test>');
    expect(smtp.mails[0]!.auth).toBe('me@shop.test:pw');
    expect(smtp.mails[0]!.data).toContain('now returns 404');
  });

  it('reports a mail server that refuses with its answer', async () => {
    // A server that refuses the sender, separate from the shared one and closed even if an
    // expectation fails.
    const refusing = await startSmtp({ refuse: true });
    try {
      const errors = await sendAlerts([{ kind: 'email', to: 'a@shop.test', smtp: { host: '127.0.0.1', port: refusing.port, user: '', pass: '', from: 'Monitor <m@shop.test>' } }], alert);
      // The mail server's own code and wording must reach the user, next to the recipient's
      // address.
      expect(errors).toEqual([{ dest: 'Email to a@shop.test', error: 'The mail server answered 550: Sender refused' }]);
    } finally {
      await refusing.close();
    }
  });
});
