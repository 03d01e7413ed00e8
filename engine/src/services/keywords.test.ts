/*
 * Runs keyword lookups from end to end against a fake DataForSEO server, with a crawl store for
 * the keywords and volumes and a temporary root directory for the spending records. `fakeDfs`
 * builds all three and registers them for clean-up, so the tests that use it start with no spend
 * and no cached volumes. Two things are watched throughout: how many requests reached the server
 * and what was booked as spent. The last group needs no server and checks limits, provider lookup,
 * credentials and amount formatting directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatUsd, getSpendLimits, keywordCredsFromEnv, keywordDataInfo, keywordProvider, runKeywordData, setSpendLimits, spendSummary } from './keywords.js';
import { crawlFixture, startFake, type CrawlFixture, type Fake } from './test-kit.js';

const open: (Fake | CrawlFixture | { dispose: () => void })[] = [];
// `splice(0)` empties the list while handing over its entries, so nothing is closed twice by a
// later test. Entries go in order, which puts the removal of the root directory after the server
// and the store are closed.
afterEach(async () => {
  for (const x of open.splice(0)) 'close' in x ? await x.close() : x.dispose();
});

const CREDS = { login: 'me@example.com', password: 'pw' };

/** DataForSEO's live search-volume task: 0.075 per task, volumes for every keyword but "nothing". */
async function fakeDfs() {
  const fake = await startFake((r) => {
    // The header must match `CREDS` exactly. Any other login or password gets the 401 whose
    // `status_message` the connection test expects to read back.
    if (r.headers.authorization !== `Basic ${Buffer.from('me@example.com:pw').toString('base64')}`) {
      return { status: 401, json: { status_code: 40100, status_message: 'You are not authorized.' } };
    }
    if (r.path === '/appendix/user_data') return { json: { status_code: 20000, tasks: [{ status_code: 20000, result: [{ login: 'me@example.com', money: { balance: 12.5 } }] }] } };
    // Every path except the account one is treated as a volume lookup whose body is an array, of
    // which only the first task is answered.
    const [task] = r.json() as [{ keywords: string[]; location_code: number; language_code: string }];
    // The volume is 100 plus the keyword's length, so each expected number can be worked out:
    // `rakes` gives 105. The cost is 0.075 per request, however many keywords it carries.
    return {
      json: {
        status_code: 20000,
        cost: 0.075,
        tasks: [{ status_code: 20000, cost: 0.075, result: task.keywords.map((k) => ({ keyword: k, search_volume: k === 'nothing' ? null : 100 + k.length, cpc: 1.5, competition_index: 40 })) }],
      },
    };
  });
  const root = mkdtempSync(path.join(tmpdir(), 'pw-kw-'));
  const c = crawlFixture(['/', '/a']);
  // The impressions of 500, 200 and 10 fix the order in which the queries are expected in the
  // request; clicks and position are equal for all rows.
  const put = c.store.db.prepare(`INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, ctr, position) VALUES (?, ?, 0, ?, 0, 5)`);
  put.run(c.ids['/'], 'Garden Tools', 500);
  put.run(c.ids['/a'], 'rakes', 200);
  put.run(c.ids['/a'], 'nothing', 10);
  // `spades` has no Search Console row, so it can reach the request only as a target, and it makes
  // the fourth keyword.
  c.store.db.prepare(`INSERT INTO keyword_targets (url_id, url, keyword, status) VALUES (?, '', 'spades', 'approved')`).run(c.ids['/a']);
  open.push(fake, c, { dispose: () => rmSync(root, { recursive: true, force: true }) });
  return { fake, c, root };
}

describe('keyword data run', () => {
  it('looks up the target keywords first, then the Search Console queries, and keeps the spend', async () => {
    const { fake, c, root } = await fakeDfs();
    const r = await runKeywordData(c.store, { provider: 'dataforseo', creds: CREDS, country: 'gb', language: 'en', maxKeywords: 100, root, endpoint: fake.url });
    // One target and three queries make four keywords; `nothing` comes back with a null volume,
    // which leaves three with one. All four fit in a single task, so the cost is 0.075.
    expect(r).toEqual({ keywords: 4, withVolume: 3, fetched: 4, fromCache: 0, cost: 0.075, costUnit: 'USD', notFetched: 0 });
    const [task] = fake.requests.at(-1)!.json() as [{ keywords: string[]; location_code: number }];
    expect(task.keywords).toEqual(['spades', 'garden tools', 'rakes', 'nothing']);
    expect(task.location_code).toBe(2826);
    expect(c.store.db.prepare(`SELECT search_volume FROM keyword_volumes WHERE keyword = 'rakes'`).pluck().get()).toBe(105);
    expect(spendSummary('dataforseo', root).day).toBeCloseTo(0.075);
    expect(keywordDataInfo(c.store)).toMatchObject({ name: 'DataForSEO', country: 'gb', language: 'en' });
    // a second run pays nothing: every keyword comes from the cache
    const again = await runKeywordData(c.store, { provider: 'dataforseo', creds: CREDS, country: 'gb', language: 'en', maxKeywords: 100, root, endpoint: fake.url });
    // The cost is null, not 0, when no request was made. Keywords cached without a volume count as
    // cached too, so `nothing` is not asked for again.
    expect(again).toMatchObject({ fetched: 0, fromCache: 4, cost: null, withVolume: 3 });
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['per scan', { perRun: 0.05 }],
    ['per 24 hours', { perDay: 0.1 }],
    ['per 30 days', { perMonth: 0 }],
  ])('a limit %s stops the run before the request that would pass it', async (name, limits) => {
    const { fake, c, root } = await fakeDfs();
    // The earlier run below must not be stopped itself, so the limit under test is set only after
    // it.
    setSpendLimits('dataforseo', { perDay: null }, root);
    // yesterday's spend counts against the day and month limits
    if (!('perRun' in limits)) {
      // A single keyword still costs the full 0.075. With a day limit of 0.10 the next request
      // would bring the total to 0.15, so it must not be sent. The per-scan case skips this step,
      // since 0.075 alone passes its 0.05.
      await runKeywordData(c.store, { provider: 'dataforseo', creds: CREDS, country: 'us', language: 'de', maxKeywords: 1, root, endpoint: fake.url });
    }
    // Counted after the earlier run, so the comparison below concerns only the run under test.
    const sent = fake.requests.length;
    setSpendLimits('dataforseo', limits, root);
    const r = await runKeywordData(c.store, { provider: 'dataforseo', creds: CREDS, country: 'us', language: 'en', maxKeywords: 100, root, endpoint: fake.url });
    expect(fake.requests.length).toBe(sent);
    expect(r.fetched).toBe(0);
    expect(r.limit?.message).toContain(name);
    expect(r.limit?.message).toMatch(/^Stopped before a request that would pass the limit of \$/);
  });

  it('stops on cancel between requests; what was looked up is kept and paid for once', async () => {
    const { fake, c, root } = await fakeDfs();
    const put = c.store.db.prepare(`INSERT INTO gsc_query_pages (url_id, query, clicks, impressions, ctr, position) VALUES (?, ?, 0, 1, 0, 5)`);
    // With the four keywords of the fixture this makes 1504, more than the 1000 that go into one
    // request, so a second request would be due. The limit of 5000 keywords plays no part.
    for (let i = 0; i < 1500; i++) put.run(c.ids['/'], `query ${i}`);
    const ctl = new AbortController();
    const run = runKeywordData(
      c.store,
      { provider: 'dataforseo', creds: CREDS, country: 'us', language: 'en', maxKeywords: 5000, root, endpoint: fake.url },
      (x) => x.done === 1000 && ctl.abort(),
      ctl.signal,
    );
    // The run rejects, yet the first request's volumes and its 0.075 must already be stored, or a
    // repeat would pay for them again.
    await expect(run).rejects.toThrow('cancelled');
    expect(fake.requests).toHaveLength(1);
    expect(spendSummary('dataforseo', root).day).toBeCloseTo(0.075);
    expect(c.store.db.prepare(`SELECT count(*) FROM keyword_volumes`).pluck().get()).toBe(1000);
  });

  it('leaves keywords over the keyword limit for the next run', async () => {
    const { fake, c, root } = await fakeDfs();
    const r = await runKeywordData(c.store, { provider: 'dataforseo', creds: CREDS, country: 'us', language: 'en', maxKeywords: 3, root, endpoint: fake.url });
    // `keywords` counts all four candidates, including the one left over by the limit of three.
    expect(r).toMatchObject({ fetched: 3, notFetched: 1, keywords: 4 });
  });

  it('tests the connection with the saved credentials and names the account', async () => {
    const { fake } = await fakeDfs();
    const p = keywordProvider('dataforseo')!;
    expect(await p.testConnection(CREDS, { endpoint: fake.url })).toEqual({ detail: 'Connected to DataForSEO as me@example.com; balance 12.50' });
    await expect(p.testConnection({ login: 'me@example.com', password: 'wrong' }, { endpoint: fake.url })).rejects.toThrow('DataForSEO: You are not authorized.');
  });
});

describe('spending limits and provider table', () => {
  it('stores valid limits and refuses negative, non-finite or text amounts', () => {
    const root = mkdtempSync(path.join(tmpdir(), 'pw-kw-'));
    open.push({ dispose: () => rmSync(root, { recursive: true, force: true }) });
    // A limit of 0 is a real limit that allows no spending, while null means that none is set.
    expect(setSpendLimits('dataforseo', { perRun: 0 }, root)).toMatchObject({ perRun: 0, perDay: null });
    for (const bad of [-1, Number.NaN, Infinity, '5']) {
      expect(() => setSpendLimits('dataforseo', { perDay: bad }, root)).toThrow('Enter an amount of 0 or more');
    }
    // The four refused amounts must leave the stored limits as they were, with `perRun` still 0.
    expect(getSpendLimits('dataforseo', root)).toEqual({ perRun: 0, perDay: null, perWeek: null, perMonth: null });
    expect(() => getSpendLimits('../../etc', root)).toThrow('That keyword-data provider is not known');
    // A plain property lookup on an object would find its prototype under this name, so the
    // provider lookup has to accept own entries only.
    expect(keywordProvider('__proto__')).toBeUndefined();
  });

  it('completes empty fields from the environment and formats amounts', () => {
    // The environment fills only the empty password; the given login `a` wins over `b`.
    expect(keywordCredsFromEnv('dataforseo', { login: 'a', password: '' }, { DATAFORSEO_PASSWORD: 'envpw', DATAFORSEO_LOGIN: 'b' })).toEqual({ login: 'a', password: 'envpw' });
    expect([formatUsd(1.23456), formatUsd(0.00001), formatUsd(0.075)]).toEqual(['1.23', '0', '0.075']);
  });
});
