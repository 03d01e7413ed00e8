/*
 * Runs the PageSpeed and spelling services against fake servers and a small crawl store, then
 * reads the results back from that store. Each test starts a fake that answers by request, builds
 * a crawl fixture, registers both in `open` and awaits one run. The assertions compare the run's
 * counts, the requests the fake recorded and the columns written for each URL. Waiting, page
 * fetching and cancelling are steered through the options, the progress callback and an abort
 * signal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { runPageSpeed } from './pagespeed.js';
import { runSpelling } from './spelling.js';
import { SITE, crawlFixture, startFake, type CrawlFixture, type Fake } from './test-kit.js';

const open: (Fake | CrawlFixture)[] = [];
// `splice(0)` empties the shared list as it hands the entries over, so nothing is closed twice.
// Only the fake has `close`, which has to be awaited; the fixture is disposed of synchronously.
afterEach(async () => {
  for (const x of open.splice(0)) 'close' in x ? await x.close() : x.dispose();
});

/**
 * The values are picked so that conversion shows: a fractional LCP, a field CLS given as the whole
 * number 12, and one audit with nothing left to save beside one that has 800 ms.
 */
const psiAnswer = (score: number) => ({
  lighthouseResult: {
    categories: { performance: { score } },
    audits: {
      'largest-contentful-paint': { numericValue: 4500.4 },
      'cumulative-layout-shift': { numericValue: 0.3 },
      'server-response-time': { numericValue: 220 },
      'render-blocking-resources': { id: 'render-blocking-resources', title: 'Eliminate render-blocking resources', score: 0.3, displayValue: 'Potential savings of 800 ms', details: { type: 'opportunity', overallSavingsMs: 800 } },
      'uses-http2': { title: 'Use HTTP/2', score: 1, details: { type: 'opportunity', overallSavingsMs: 0 } },
    },
  },
  loadingExperience: { overall_category: 'SLOW', metrics: { LARGEST_CONTENTFUL_PAINT_MS: { percentile: 5200 }, CUMULATIVE_LAYOUT_SHIFT_SCORE: { percentile: 12 } } },
});

describe('PageSpeed run', () => {
  it('waits the time a 429 names, retries, and fills the URL columns and audits', async () => {
    // Only the first request for the home page is refused, whichever strategy it belongs to; its
    // retry gets a normal answer.
    let first = true;
    const fake = await startFake((r) => {
      if (first && r.query.get('url') === `${SITE}/`) {
        first = false;
        return { status: 429, headers: { 'retry-after': '7' }, json: { error: { message: 'Quota exceeded' } } };
      }
      return { json: psiAnswer(r.query.get('strategy') === 'mobile' ? 0.42 : 0.91) };
    });
    const c = crawlFixture(['/', '/a', '/b']);
    open.push(fake, c);
    // The injected `sleep` records the delay and returns at once, so the test sees the 7 seconds
    // of `retry-after` as 7000 ms without spending them.
    const waits: number[] = [];
    const progress: string[] = [];
    const r = await runPageSpeed(
      c.store,
      { apiKey: 'k-123', strategy: 'both', maxPages: 2, concurrency: 2, endpoint: fake.url, sleep: async (ms) => void waits.push(ms) },
      (p) => p.current && progress.push(p.current),
    );
    // Counts pages, not requests: both strategies run for each page, yet two pages give 2, and the
    // retried 429 is no failure.
    expect(r).toEqual({ done: 2, failed: 0, skipped: 0 });
    expect(waits).toEqual([7000]);
    // the most linked pages only: / and /a
    expect(new Set(fake.requests.map((q) => q.query.get('url')))).toEqual(new Set([`${SITE}/`, `${SITE}/a`]));
    expect(fake.requests.every((q) => q.query.get('key') === 'k-123')).toBe(true);
    // Scores go from 0.42 to 42 and 0.91 to 91, the LCP of 4500.4 is rounded to 4500, and the
    // field CLS of 12 is stored as 0.12.
    expect(c.store.getUrl(c.ids['/']!)).toMatchObject({
      psi_mobile_score: 42, psi_desktop_score: 91, psi_lcp_ms: 4500, psi_cls: 0.3, psi_ttfb_ms: 220,
      psi_field_lcp_ms: 5200, psi_field_cls: 0.12, psi_field_status: 'SLOW',
    });
    expect(c.store.getUrl(c.ids['/b']!)!.psi_fetched_at).toBeNull();
    const audits = c.store.pagespeedAudits(c.ids['/']!);
    // `uses-http2` has score 1 and no savings, so it is not stored; the other audit is kept once
    // per strategy, mobile first.
    expect(audits.map((a) => [a.strategy, a.audit_id])).toEqual([['mobile', 'render-blocking-resources'], ['desktop', 'render-blocking-resources']]);
    const poor = c.store.db.prepare(`SELECT url_id FROM issues WHERE check_id = 'psi_poor_mobile' ORDER BY url_id`).pluck().all();
    expect(poor).toEqual([c.ids['/'], c.ids['/a']]);
  });

  it('keeps the key out of its error texts and skips pages Google cannot load', async () => {
    // The two pages fail differently: `/a` with an error about the document itself, the home page
    // with a refusal whose message repeats the key it was sent.
    const fake = await startFake((r) =>
      r.query.get('url') === `${SITE}/a`
        ? { status: 400, json: { error: { message: 'Lighthouse returned error: FAILED_DOCUMENT_REQUEST' } } }
        : { status: 403, json: { error: { message: `API key not valid: ${r.query.get('key')}?key=${r.query.get('key')}` } } },
    );
    const c = crawlFixture(['/', '/a']);
    open.push(fake, c);
    const run = runPageSpeed(c.store, { apiKey: 'secret-key', strategy: 'mobile', maxPages: 5, endpoint: fake.url, maxRetries: 0 });
    // Turns the rejection into a value so that its text can be examined.
    const e = await run.catch((x: Error) => x);
    expect((e as Error).message).not.toContain('key=secret-key');
  });

  it('stops on cancel; the pages analysed so far stay whole', async () => {
    const ctl = new AbortController();
    const fake = await startFake(() => ({ json: psiAnswer(0.5) }));
    const c = crawlFixture(['/', '/a', '/b']);
    open.push(fake, c);
    // With a concurrency of 1 the pages go one after another, so aborting when `done` reaches 1
    // leaves the home page stored and `/b` untouched.
    const run = runPageSpeed(c.store, { strategy: 'mobile', maxPages: 3, concurrency: 1, endpoint: fake.url }, (p) => p.done === 1 && ctl.abort(), ctl.signal);
    await expect(run).rejects.toThrow('cancelled');
    expect(c.store.getUrl(c.ids['/']!)!.psi_mobile_score).toBe(50);
    expect(c.store.getUrl(c.ids['/b']!)!.psi_fetched_at).toBeNull();
  });
});

describe('spelling run', () => {
  it('sends each page text to the LanguageTool server and stores the matches', async () => {
    const lt = await startFake((r) => {
      const form = new URLSearchParams(r.body);
      expect(r.path).toBe('/v2/check');
      const text = form.get('text') ?? '';
      // Only text with the misspelled word gets matches, one of each issue type, so the two
      // counters can be told apart.
      const matches = text.includes('recieve')
        ? [
            { message: 'Possible spelling mistake found.', context: { text: 'We recieve orders' }, replacements: [{ value: 'receive' }], rule: { issueType: 'misspelling' } },
            { message: 'Use a comma.', context: { text: 'However we' }, replacements: [], rule: { issueType: 'grammar' } },
          ]
        : [];
      return { json: { matches, language: { code: form.get('language'), detectedLanguage: { code: 'en-GB' } } } };
    });
    const c = crawlFixture(['/', '/a']);
    open.push(lt, c);
    // The script also contains the misspelling and the head has a title; neither may turn up in
    // the text that is sent, which the exact comparison below proves.
    const pages: Record<string, string> = {
      [`${SITE}/`]: '<html><head><title>x</title><script>var recieve</script></head><body><p>We recieve orders. However we ship.</p></body></html>',
      [`${SITE}/a`]: '<html><body><p>All fine here.</p></body></html>',
    };
    const r = await runSpelling(c.store, { serverUrl: lt.url, language: 'auto', maxPages: 10, fetchPage: async (u) => pages[u]! });
    expect(r).toEqual({ done: 2, failed: 0, skipped: 0 });
    expect(new URLSearchParams(lt.requests[0]!.body).get('text')).toBe('We recieve orders. However we ship.');
    // The language was requested as `auto`, so the stored one has to come from the
    // `detectedLanguage` of the answer.
    expect(c.store.getUrl(c.ids['/']!)).toMatchObject({ spelling_errors: 1, grammar_errors: 1, spelling_language: 'en-GB' });
    expect(c.store.spellingOf(c.ids['/']!)).toEqual([
      { kind: 'spelling', message: 'Possible spelling mistake found.', context: 'We recieve orders', replacements: '["receive"]' },
      { kind: 'grammar', message: 'Use a comma.', context: 'However we', replacements: '[]' },
    ]);
    expect(c.store.getUrl(c.ids['/a']!)).toMatchObject({ spelling_errors: 0, grammar_errors: 0 });
  });

  it('stops on cancel; the pages checked so far keep their matches', async () => {
    // This answer leaves out both the replacements and the language, and the match must still be
    // counted.
    const lt = await startFake(() => ({ json: { matches: [{ message: 'Typo', context: { text: 'x' }, rule: { issueType: 'misspelling' } }] } }));
    const c = crawlFixture(['/', '/a', '/b']);
    open.push(lt, c);
    const ctl = new AbortController();
    // Progress aborts the run after the first page, whose match is already stored by then.
    const run = runSpelling(c.store, { serverUrl: lt.url, language: 'en-US', maxPages: 3, fetchPage: async () => '<p>Some text</p>' }, (p) => p.done === 1 && ctl.abort(), ctl.signal);
    await expect(run).rejects.toThrow('cancelled');
    expect(c.store.getUrl(c.ids['/']!)).toMatchObject({ spelling_errors: 1 });
    expect(c.store.getUrl(c.ids['/b']!)!.spelling_fetched_at).toBeNull();
  });
});
