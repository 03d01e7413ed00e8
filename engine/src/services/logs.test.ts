/*
 * Checks log parsing, bot recognition and the whole import against small logs written to a
 * temporary folder and a crawl of four pages. The first group feeds single lines to the parsers.
 * The second runs runLogImport on real files and then reads the store to see what was kept per
 * URL, day and bot. Bot verification is off except in the DNS test, which uses an in-memory
 * resolver, so results do not depend on the network. Each fixture registers its clean-up in a
 * shared list that is emptied after every test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import yazl from 'yazl';
import { afterEach, describe, expect, it } from 'vitest';
import { botOf, parseLine, runLogImport, w3cParser, type DnsResolver } from './logs.js';
import { SITE, crawlFixture, type CrawlFixture } from './test-kit.js';

/**
 * `splice(0)` empties this list while handing over its items, so nothing is disposed twice.
 */
const open: { dispose: () => void }[] = [];
afterEach(() => {
  for (const x of open.splice(0)) x.dispose();
});

const GOOGLEBOT = 'Mozilla/5.0 (compatible; Googlebot/2.1; +http://www.google.com/bot.html)';
const BINGBOT = 'Mozilla/5.0 (compatible; bingbot/2.0; +http://www.bing.com/bingbot.htm)';
const GPTBOT = 'Mozilla/5.0 AppleWebKit/537.36 (KHTML, like Gecko; compatible; GPTBot/1.2; +https://openai.com/gptbot)';
const HUMAN = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36';

/**
 * A line in the combined format with a fixed size and no referrer; tests vary just the parts the
 * import uses.
 */
const clf = (ip: string, time: string, p: string, status: number, ua: string) => `${ip} - - [${time}] "GET ${p} HTTP/1.1" ${status} 512 "-" "${ua}"`;

/** Real Googlebot answers from 66.249.x with a googlebot.com name that resolves back; anything else is not Google. */
const RESOLVER: DnsResolver = {
  reverse: async (ip) => {
    if (ip.startsWith('66.249.')) return [`crawl-${ip.replace(/\./g, '-')}.googlebot.com`];
    if (ip === '6.6.6.6') return ['crawl-66-249-66-1.googlebot.com.evil.test'];
    if (ip === '7.7.7.7') return ['crawl-66-249-66-2.googlebot.com'];
    // The code matters: verifyBot takes ENOTFOUND as proof of a fake, while an error without a
    // known code would give "unknown" and the hit would be kept.
    throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  },
  lookup: async (name) => {
    // Anchored at both ends, so a name with a further domain after googlebot.com resolves to
    // nothing.
    const m = /^crawl-(\d+)-(\d+)-(\d+)-(\d+)\.googlebot\.com$/.exec(name);
    return m ? [m.slice(1).join('.')] : [];
  },
};

function fixture(): { c: CrawlFixture; dir: string } {
  const c = crawlFixture(['/', '/a', '/b', '/c']);
  const dir = mkdtempSync(path.join(tmpdir(), 'pw-logs-'));
  // Registered before the test body runs, so a failed assertion still removes the folder and the
  // crawl.
  open.push(c, { dispose: () => rmSync(dir, { recursive: true, force: true }) });
  return { c, dir };
}

async function zip(file: string, entries: Record<string, string | Buffer>): Promise<void> {
  const z = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) z.addBuffer(Buffer.isBuffer(body) ? body : Buffer.from(body), name);
  z.end();
  // `pipe` returns the file stream, so this waits for the file to close. Resolving earlier could
  // let the import open a zip that is not fully written.
  await new Promise<void>((resolve, reject) => z.outputStream.pipe(createWriteStream(file)).on('close', resolve).on('error', reject));
}

describe('log formats and bots', () => {
  // The first row checks the zone offset: 10:00 at +0100 is 09:00 UTC. The Cloudflare row gives
  // nanoseconds, which are divided by 1e6 to reach the expected milliseconds.
  it.each([
    ['combined', clf('66.249.66.1', '01/Jan/2027:10:00:00 +0100', '/a?x=1', 200, GOOGLEBOT), { ip: '66.249.66.1', path: '/a?x=1', status: 200, at: Date.UTC(2027, 0, 1, 9) }],
    ['common, without agent', '1.2.3.4 - - [01/Jan/2027:10:00:00 +0000] "GET /b HTTP/1.0" 404 0', { path: '/b', status: 404, ua: '' }],
    ['vhost combined', `shop.test:443 ${clf('1.2.3.4', '01/Jan/2027:10:00:00 +0000', '/c', 301, BINGBOT)}`, { ip: '1.2.3.4', path: '/c', status: 301 }],
    ['Cloudflare JSON', JSON.stringify({ ClientIP: '1.2.3.4', ClientRequestHost: 'shop.test', ClientRequestURI: '/a', EdgeResponseStatus: 503, EdgeStartTimestamp: 1798797600000000000, ClientRequestUserAgent: GPTBOT }), { path: '/a', status: 503, host: 'shop.test', at: 1798797600000 }],
    ['AWS ALB', `https 2027-01-01T10:00:00.000000Z app/lb/1 1.2.3.4:5000 10.0.0.1:80 0.001 0.002 0.000 200 200 100 200 "GET https://shop.test:443/b?q=1 HTTP/1.1" "${BINGBOT}" ECDHE TLSv1.2`, { ip: '1.2.3.4', path: '/b?q=1', status: 200 }],
  ])('%s', (_n, line, want) => {
    // Without a W3C parser the format is found from the line itself: a leading brace means JSON,
    // otherwise the common forms are tried before the load balancer's. Fields not listed in `want`
    // are not checked.
    expect(parseLine(line, null)).toMatchObject(want);
  });

  it('reads W3C lines by their #Fields header (IIS and CloudFront)', () => {
    // The server's address comes before the client's here, so a parser going by position would
    // pick 10.0.0.1. The agent's plus signs must turn back into spaces for the bot to be readable.
    const iis = w3cParser('#Fields: date time s-ip cs-method cs-uri-stem cs-uri-query s-port cs-username c-ip cs(User-Agent) sc-status');
    expect(iis('2027-01-01 10:00:00 10.0.0.1 GET /a q=2 443 - 66.249.66.1 Mozilla/5.0+(compatible;+Googlebot/2.1) 200')).toMatchObject({
      ip: '66.249.66.1', path: '/a?q=2', status: 200, ua: 'Mozilla/5.0 (compatible; Googlebot/2.1)', at: Date.UTC(2027, 0, 1, 10),
    });
    const cf = w3cParser('#Fields: date time x-edge-location sc-bytes c-ip cs-method cs(Host) cs-uri-stem sc-status cs(Referer) cs(User-Agent) cs-uri-query');
    // Tab-separated with a percent-encoded agent. The "-" in the query column means no query, so
    // the path stays "/b".
    expect(cf(['2027-01-01', '10:00:00', 'FRA', '100', '1.2.3.4', 'GET', 'd1.cloudfront.net', '/b', '404', '-', 'Mozilla/5.0%20(compatible;%20bingbot/2.0)', '-'].join('\t'))).toMatchObject({
      path: '/b', status: 404, ua: 'Mozilla/5.0 (compatible; bingbot/2.0)',
    });
  });

  it.each([
    [GOOGLEBOT, 'Googlebot'],
    [BINGBOT, 'Bingbot'],
    [GPTBOT, 'GPTBot'],
    ['Mozilla/5.0 (compatible; ClaudeBot/1.0; +claudebot@anthropic.com)', 'ClaudeBot'],
    ['Mozilla/5.0 (Macintosh) AppleWebKit (KHTML, like Gecko) Version/17 Safari (Applebot/0.1)', 'Applebot'],
    ['Mozilla/5.0 (compatible; YandexBot/3.0)', 'YandexBot'],
    [HUMAN, null],
  ])('%s is %s', (ua, name) => {
    expect(botOf(ua)?.name ?? null).toBe(name);
  });
});

describe('log import', () => {
  it('counts each bot by URL, day and status across plain, gzip and zip files in a folder', async () => {
    const { c, dir } = fixture();
    const logs = path.join(dir, 'logs');
    mkdirSync(path.join(logs, 'old'), { recursive: true });
    writeFileSync(
      path.join(logs, 'access.log'),
      [
        clf('66.249.66.1', '01/Jan/2027:10:00:00 +0000', '/a', 200, GOOGLEBOT),
        clf('66.249.66.1', '01/Jan/2027:11:00:00 +0000', '/a', 200, GOOGLEBOT),
        clf('66.249.66.2', '02/Jan/2027:09:00:00 +0000', '/a', 500, GOOGLEBOT),
        clf('9.9.9.9', '02/Jan/2027:09:00:00 +0000', '/a', 200, HUMAN),
        clf('1.1.1.1', '02/Jan/2027:09:30:00 +0000', '/b', 404, GPTBOT),
        clf('1.1.1.1', '02/Jan/2027:09:31:00 +0000', '/not-crawled', 404, GPTBOT),
        'garbage line',
      ].join('\n') + '\n',
    );
    // The earliest request sits in a compressed file in a sub-folder, so `from` is right only if
    // both were read.
    writeFileSync(path.join(logs, 'old', 'access.log.1.gz'), gzipSync(clf('66.249.66.3', '31/Dec/2026:23:00:00 +0000', '/', 304, GOOGLEBOT) + '\n'));
    await zip(path.join(logs, 'edge.zip'), { 'cf/part1.json': JSON.stringify({ ClientIP: '2.2.2.2', ClientRequestURI: '/c', EdgeResponseStatus: 200, EdgeStartTimestamp: '2027-01-02T12:00:00Z', ClientRequestUserAgent: BINGBOT }) + '\n' });
    writeFileSync(path.join(logs, 'notes.md'), 'not a log');

    const r = await runLogImport(c.store, { paths: [logs], verifyBots: false });
    // Nine lines are seven in access.log, including the garbage one, plus one each from the gzip
    // and the zip; notes.md is not picked up. Seven bot hits leave out the human and the garbage.
    // `matched` counts the four pages hit, `unmatched` the one distinct path the crawl lacks.
    expect(r).toEqual({ lines: 9, botHits: 7, verifiedHits: 0, fakeHits: 0, matched: 4, unmatched: 1, from: '2026-12-31', to: '2027-01-02' });
    // Two visits on one day share a row with their statuses counted; the next day gets its own.
    expect(c.store.logHitsOf(c.ids['/a']!)).toEqual([
      { day: '2027-01-01', bot: 'Googlebot', hits: 2, statuses: '{"200":2}' },
      { day: '2027-01-02', bot: 'Googlebot', hits: 1, statuses: '{"500":1}' },
    ]);
    // The last status comes from the latest bot visit, 500 on 2 January. The human's 200 at the
    // same moment does not count.
    expect(c.store.getUrl(c.ids['/a']!)).toMatchObject({
      log_bot_hits: 3, log_googlebot_hits: 3, log_last_status: 500, log_bots: 'Googlebot', log_last_googlebot_at: '2027-01-02T09:00:00Z',
    });
    expect(c.store.getUrl(c.ids['/b']!)).toMatchObject({ log_bot_hits: 1, log_googlebot_hits: 0, log_bots: 'GPTBot', log_last_status: 404 });
    expect(c.store.getUrl(c.ids['/c']!)).toMatchObject({ log_bots: 'Bingbot' });
    // The two pages whose last bot visit failed are expected; /not-crawled has no URL row to
    // attach an issue to.
    const errors = c.store.db.prepare(`SELECT url_id FROM issues WHERE check_id = 'log_bot_errors' ORDER BY url_id`).pluck().all();
    expect(errors).toEqual([c.ids['/a'], c.ids['/b']]);
  });

  it('a second import replaces the first', async () => {
    const { c, dir } = fixture();
    const one = path.join(dir, 'one.log');
    const two = path.join(dir, 'two.log');
    writeFileSync(one, [clf('1.1.1.1', '01/Jan/2027:10:00:00 +0000', '/a', 200, GPTBOT), clf('1.1.1.1', '01/Jan/2027:10:00:00 +0000', '/b', 200, GPTBOT)].join('\n'));
    writeFileSync(two, clf('1.1.1.1', '05/Jan/2027:10:00:00 +0000', '/c', 200, GPTBOT));
    await runLogImport(c.store, { paths: [one], verifyBots: false });
    await runLogImport(c.store, { paths: [two], verifyBots: false });
    expect(c.store.db.prepare('SELECT url_id, day FROM log_hits').all()).toEqual([{ url_id: c.ids['/c'], day: '2027-01-05' }]);
    // 0 rather than null: a crawled HTML page missing from the new logs is recorded as having had
    // no bot visits.
    expect(c.store.getUrl(c.ids['/a']!)).toMatchObject({ log_bot_hits: 0, log_bots: null });
  });

  it('drops bots that fail forward-confirmed reverse DNS, through the resolver it is given', async () => {
    const { c, dir } = fixture();
    const file = path.join(dir, 'access.log');
    writeFileSync(
      file,
      [
        clf('66.249.66.1', '01/Jan/2027:10:00:00 +0000', '/a', 200, GOOGLEBOT),
        clf('66.249.66.1', '01/Jan/2027:10:01:00 +0000', '/a', 200, GOOGLEBOT),
        // a PTR name that only contains the domain, one whose forward look-up names another address, and none at all
        clf('6.6.6.6', '01/Jan/2027:10:02:00 +0000', '/a', 200, GOOGLEBOT),
        clf('7.7.7.7', '01/Jan/2027:10:03:00 +0000', '/a', 200, GOOGLEBOT),
        clf('8.8.8.8', '01/Jan/2027:10:04:00 +0000', '/b', 200, GOOGLEBOT),
        // bots without a published domain are kept unverified
        clf('1.1.1.1', '01/Jan/2027:10:05:00 +0000', '/b', 200, GPTBOT),
      ].join('\n'),
    );
    const asked: string[] = [];
    // The comma expression notes the address and then returns the real answer, so the test can see
    // which look-ups were made.
    const resolver: DnsResolver = { reverse: (ip) => (asked.push(ip), RESOLVER.reverse(ip)), lookup: RESOLVER.lookup };
    const r = await runLogImport(c.store, { paths: [file], verifyBots: true, resolver });
    expect(r).toMatchObject({ botHits: 3, verifiedHits: 2, fakeHits: 3 });
    expect(asked).toEqual(['66.249.66.1', '6.6.6.6', '7.7.7.7', '8.8.8.8']);
    expect(c.store.getUrl(c.ids['/a']!)).toMatchObject({ log_googlebot_hits: 2 });
    expect(c.store.getUrl(c.ids['/b']!)).toMatchObject({ log_googlebot_hits: 0, log_bots: 'GPTBot' });
  });

  it('stops on cancel and leaves the earlier import whole; a missing path is a sentence', async () => {
    const { c, dir } = fixture();
    const file = path.join(dir, 'a.log');
    writeFileSync(file, clf('1.1.1.1', '01/Jan/2027:10:00:00 +0000', '/a', 200, GPTBOT));
    await runLogImport(c.store, { paths: [file], verifyBots: false });
    const ctl = new AbortController();
    // Aborted before the call, so the import stops at its first file, before the step that
    // replaces the old hits.
    ctl.abort();
    await expect(runLogImport(c.store, { paths: [file], verifyBots: false }, undefined, ctl.signal)).rejects.toThrow('cancelled');
    expect(c.store.getUrl(c.ids['/a']!)).toMatchObject({ log_bot_hits: 1 });
    // A path given by name must exist; it is not skipped silently.
    await expect(runLogImport(c.store, { paths: [path.join(dir, 'nope.log')], verifyBots: false })).rejects.toThrow(`Log file not found: ${path.join(dir, 'nope.log')}`);
  });
});
