/*
 * Checks the path from a crawl's problems to tickets in a tracker: grouping URLs into drafts,
 * sending them, and remembering what was sent. The drafts are built from a fixture crawl that is
 * made anew for each test, while one set of fake trackers serves the whole file and has its ticket
 * list emptied in between. The sending tests run once per registered provider, so a new provider
 * also needs credentials and a target in the fake. The failure tests cover refused credentials, an
 * insecure address, and sends cut short during a request or between two tickets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reportCrawl } from '../../../test/fixtures/report-crawl.js';
import { startTrackers, type FakeTrackers } from '../../../test/fixtures/trackers.js';
import type { FixtureCrawl } from '../../../test/fixtures/crawl.js';
import { buildTicketDrafts, sendTickets, templateOf } from './tickets.js';
import { TICKET_PROVIDERS } from './trackers/index.js';
import { redact } from './http.js';
import { startService } from '../../../test/fixtures/service.js';

let fake: FakeTrackers;
let crawl: FixtureCrawl;

beforeAll(async () => {
  fake = await startTrackers();
});
afterAll(async () => {
  await fake.close();
});
// Sent records live in the crawl file, so a shared crawl would make later tests skip drafts.
// Setting the length to zero empties the fake's own array in place, which keeps the reference it
// writes to.
beforeEach(() => {
  crawl?.dispose();
  crawl = reportCrawl();
  fake.tickets.length = 0;
});
// The hook above disposes of the previous test's crawl, which leaves the last one to this hook.
afterAll(() => crawl?.dispose());

describe('ticket drafts', () => {
  it.each([
    ['https://s.test/', '/'],
    ['https://s.test/about', '/*'],
    ['https://s.test/products/spade', '/products/*'],
    ['https://s.test/blog/2024/post?x=1', '/blog/*/*'],
  ])('puts %s in the template %s', (url, t) => expect(templateOf(url)).toBe(t));

  it('makes one draft per problem and page template, with the fix and every URL', () => {
    const drafts = buildTicketDrafts(crawl.store, { minSeverity: 'warning' });
    // Severity sorts before size, so the 4xx draft leads with its single URL, ahead of the five
    // product pages.
    expect(drafts.map((d) => d.key)).toEqual(['internal_4xx|/*', 'meta_description_missing|/products/*', 'meta_description_missing|/*']);
    const products = drafts[1];
    expect(products.urlCount).toBe(5);
    expect(products.description).toContain('How to fix it');
    // Five URLs and the header line make six; the filter removes the empty piece after the closing
    // line break.
    expect(products.csv?.split('\r\n').filter(Boolean)).toHaveLength(6);
  });

  it('follows the file when its problems change between two asks', () => {
    expect(buildTicketDrafts(crawl.store, { checkIds: ['internal_4xx'] })[0].urlCount).toBe(1);
    // The insert goes through the store's own connection and raises its total_changes counter.
    // That counter is part of the version under which grouped URLs are kept, so the second call
    // must group again instead of returning the old count of 1.
    crawl.store.db.prepare(`INSERT INTO issues (url_id, check_id) VALUES (8, 'internal_4xx')`).run();
    expect(buildTicketDrafts(crawl.store, { checkIds: ['internal_4xx'] })[0].urlCount).toBe(2);
  });

  it('lets a chosen check through whatever the level', () => {
    // A list of checks replaces the severity test rather than adding to it, so this check appears
    // even though the minimum is "error".
    const drafts = buildTicketDrafts(crawl.store, { minSeverity: 'error', checkIds: ['security_missing_referrer_policy'] });
    expect(drafts.map((d) => d.checkId)).toEqual(['security_missing_referrer_policy']);
  });
});

describe.each(Object.keys(TICKET_PROVIDERS))('sending to %s', (id) => {
  it('connects, lists its targets, creates the tickets with the fix and the URLs, and sends nothing twice', async () => {
    const p = TICKET_PROVIDERS[id];
    const creds = fake.creds[id];
    expect(await p.testConnection(creds)).toBeTruthy();
    const targets = await p.listTargets(creds);
    expect(targets[0]?.id).toBe(fake.target[id]);

    const drafts = buildTicketDrafts(crawl.store, { minSeverity: 'warning', provider: id });
    const progress: number[] = [];
    const r = await sendTickets(crawl.store, drafts, { provider: id, creds, target: targets[0].id, onProgress: (x) => progress.push(x.done) });
    expect(r.failed).toEqual([]);
    expect(r.created).toHaveLength(3);
    // The first 0 is reported before any ticket is sent, then one value follows each of the three
    // drafts.
    expect(progress).toEqual([0, 1, 2, 3]);
    const products = fake.tickets.find((t) => t.title.includes('/products/*'))!;
    expect(products.target).toBe(fake.target[id]);
    expect(products.text).toContain('https://shop.example.test/products/spade');
    expect(products.text).toMatch(/How to fix it/);
    // crawled text never becomes a mention
    const about = fake.tickets.find((t) => t.title.includes('/*') && t.title.includes('description'))!;
    expect(about.text).not.toMatch(/@channel/);

    const again = buildTicketDrafts(crawl.store, { minSeverity: 'warning', provider: id });
    // These drafts are rebuilt from the crawl, so the mark can only come from the records the
    // first send wrote for this provider.
    expect(again.every((d) => d.alreadySent?.externalId)).toBe(true);
    const before = fake.tickets.length;
    const second = await sendTickets(crawl.store, again, { provider: id, creds, target: targets[0].id });
    // With every draft filtered out beforehand, the send loop has nothing to do and the tracker
    // gets no new ticket.
    expect(second).toEqual({ created: [], failed: [] });
    expect(fake.tickets.length).toBe(before);
  });
});

describe('tracker failures', () => {
  it('never carries a credential in its sentence', async () => {
    const creds = { ...fake.creds.trello, token: 'wrong-token-value' };
    // The catch turns the error into its message; if the connection were accepted, its returned
    // name would fail the match below.
    const err = await TICKET_PROVIDERS.trello.testConnection(creds).catch((e: Error) => e.message);
    expect(err).toMatch(/Trello refused the credentials/);
    expect(err).not.toContain('wrong-token-value');
    expect(redact('GET https://api.trello.com/1/cards?key=abc&token=def failed, Bearer abcdef123456')).toBe('GET https://api.trello.com/1/cards?… failed, Bearer …');
  });

  it('sends no Basic credentials to a plain-http Jira site', async () => {
    const err = await TICKET_PROVIDERS.jira.testConnection({ site: 'http://jira.example.test', email: 'a@b.c', token: 'x' }).catch((e: Error) => e.message);
    expect(err).toBe('The Jira site must be an https:// address');
  });

  it('says that a ticket cut short by a cancel may exist in the tracker', async () => {
    const hung = await startService();
    try {
      // The issue request gets no answer, so the abort after 200 milliseconds lands while the
      // first ticket is in flight.
      hung.answer('/repos/agency/site/issues', 'hang');
      const ctl = new AbortController();
      const drafts = buildTicketDrafts(crawl.store, { minSeverity: 'warning', provider: 'github' });
      setTimeout(() => ctl.abort(), 200);
      const r = await sendTickets(crawl.store, drafts, { provider: 'github', creds: { token: 'x-token', apiUrl: hung.url }, target: 'agency/site', signal: ctl.signal });
      expect(r.created).toEqual([]);
      // One failure and one request, although there are several drafts: the loop breaks after an
      // aborted request instead of trying the next.
      expect(r.failed).toHaveLength(1);
      expect(r.failed[0].error).toMatch(/it may have made this ticket/);
      expect(hung.to('/repos/agency/site/issues')).toHaveLength(1);
    } finally {
      await hung.close();
    }
  });

  it('records each ticket as soon as it is made, so a send stopped halfway resends none of them', async () => {
    const ctl = new AbortController();
    const drafts = buildTicketDrafts(crawl.store, { minSeverity: 'warning', provider: 'github' });
    const r = await sendTickets(crawl.store, drafts, {
      provider: 'github', creds: fake.creds.github, target: 'agency/site', signal: ctl.signal,
      // The abort comes from the progress call after the first ticket, when its record is already
      // written; the signal is then seen at the top of the loop, before the second request.
      onProgress: (x) => x.done === 1 && ctl.abort(),
    });
    expect(r.created).toHaveLength(1);
    const next = buildTicketDrafts(crawl.store, { minSeverity: 'warning', provider: 'github' });
    // Only the ticket that was made is marked as sent, so a later send would take up the remaining
    // drafts.
    expect(next.filter((d) => d.alreadySent).map((d) => d.key)).toEqual([r.created[0].key]);
  });
});
