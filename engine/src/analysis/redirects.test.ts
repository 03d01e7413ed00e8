// Redirect rules for servers and platforms, read back as a server would read them, and the check of
// the redirects against a local server that redirects some old URLs right and some wrong.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parse } from 'csv-parse/sync';
import { startHostSite, sendHtml, testLookup, type HostSite } from '../../../test/site/hosts.js';
import { REDIRECT_FORMATS, redirectRules, validateRedirects, VALIDATION_STOPPED, type RedirectInput } from './redirects.js';

/**
 * All old addresses share this host, so the tests can cut it off by length when they compare
 * paths.
 */
const OLD = 'https://old.test';
/**
 * Confidence and reason are fillers with the same value in every row; the tests vary the two
 * addresses and the method.
 */
const row = (from: string, to: string | null, method = 'exact_path'): RedirectInput => ({ old_url: `${OLD}${from}`, new_url: to, method, confidence: 90, reason: 'r' });

/**
 * The first five rows must stay in step with EXPECTED, which is compared by index. Each brings
 * something that is hard to quote: pattern characters, a query, an encoded blank, a dollar sign
 * and a percent code in the target. The last two must give no rule, one because its address stays
 * the same and one because it has no target.
 */
const ROWS: RedirectInput[] = [
  row('/about', 'https://new.test/about-us'),
  row('/a.b(c)/price+list', 'https://new.test/prices'),
  row('/search?q=blue&page=2', 'https://new.test/find?q=blue'),
  row('/old%20name', '/new-name'),
  row('/cost', 'https://new.test/cost?x=$1&y=%41'),
  row('/kept', `${OLD}/kept`, 'same_url'),
  row('/unmatched', null, 'none'),
];
/** Rows whose addresses would add to, or change, the server's configuration. */
const HOSTILE: RedirectInput[] = [
  row('/inject', 'https://new.test/x\nRewriteRule .* https://evil.test/ [R=302]'),
  row('/spaced', 'https://new.test/a b'),
  row('/script', 'javascript:alert(1)'),
  row('/evil\r\nRewriteEngine Off', 'https://new.test/y'),
  row('/twice', 'https://new.test/one'),
  row('/twice', 'https://new.test/two'),
];
/** What the rules of the first rows must do: the decoded path and query matched, and where it leads. */
const EXPECTED: [string, string, string][] = [
  ['/about', '', 'https://new.test/about-us'],
  ['/a.b(c)/price+list', '', 'https://new.test/prices'],
  ['/search', 'q=blue&page=2', 'https://new.test/find?q=blue'],
  ['/old name', '', '/new-name'],
  ['/cost', '', 'https://new.test/cost?x=$1&y=%41'],
];

/** The RewriteRule pattern as a JavaScript expression (PCRE's \x{hh} is JavaScript's \u{hh}). */
const jsPattern = (p: string): RegExp => new RegExp(p.replace(/\\x\{([0-9a-f]+)\}/g, '\\u{$1}'), 'u');

/**
 * Reads the text strictly: a line that is neither skipped nor a known directive throws, so a stray
 * directive that slipped in through an address fails the test instead of being passed over.
 */
function readHtaccess(text: string): { path: RegExp; query: RegExp | null; to: string; flags: string }[] {
  const out: { path: RegExp; query: RegExp | null; to: string; flags: string }[] = [];
  // Holds the condition until the next rule, since in Apache a RewriteCond applies only to the
  // RewriteRule that follows it.
  let query: RegExp | null = null;
  for (const line of text.split('\n')) {
    if (!line.trim() || line.startsWith('#') || /^<\/?IfModule/.test(line) || line === 'RewriteEngine On') continue;
    // every line is one directive with its arguments separated by single blanks, nothing else
    const cond = /^RewriteCond %\{QUERY_STRING\} (\S+)$/.exec(line);
    if (cond) {
      query = jsPattern(cond[1]!);
      continue;
    }
    // Neither argument may contain a blank, so the pattern for "/old name" has to express its
    // space with an escape.
    const rule = /^RewriteRule (\S+) (\S+) \[([A-Z=0-9,]+)\]$/.exec(line);
    if (!rule) throw new Error(`not a rule: ${line}`);
    // Takes the escapes off the target. In mod_rewrite a bare $1 or %4 would be a back reference,
    // so x=\$1&y=\%41 in the file means x=$1&y=%41.
    out.push({ path: jsPattern(rule[1]!), query, to: rule[2]!.replace(/\\([\\$%])/g, '$1'), flags: rule[3]! });
    // Without this reset the next rule would seem to carry the condition of this one.
    query = null;
  }
  return out;
}

describe('redirect rules', () => {
  // Checks only that these three are present, so adding a format does not break the test.
  it('are offered in the formats servers read', () => {
    expect(REDIRECT_FORMATS.map((f) => f.id)).toEqual(expect.arrayContaining(['htaccess', 'netlify', 'vercel']));
  });

  it('for Apache: each line a directive whose pattern matches the old path and nothing near it', () => {
    const r = redirectRules(ROWS, 'htaccess');
    // Five of the seven rows; the unchanged and the unmatched one are left out without being
    // reported as refused.
    expect(r.written).toBe(5);
    expect(r.refused).toEqual([]);
    const rules = readHtaccess(r.text);
    expect(rules).toHaveLength(5);
    rules.forEach((rule, i) => {
      const [p, q, to] = EXPECTED[i]!;
      // Apache matches the decoded path without its leading slash inside .htaccess, with it in the server's own file
      expect(rule.path.test(p.slice(1))).toBe(true);
      expect(rule.path.test(p)).toBe(true);
      // One character more must not match, which proves that the pattern is anchored at its end.
      expect(rule.path.test(`${p.slice(1)}x`)).toBe(false);
      expect(rule.to).toBe(to);
      // NE stops Apache from escaping the target again, which would turn %41 into %2541. The order
      // of the flags does not matter here.
      expect(rule.flags.split(',')).toEqual(expect.arrayContaining(['R=301', 'L', 'NE']));
      if (q) expect(rule.query?.test(q)).toBe(true);
      else expect(rule.query).toBeNull();
    });
    // "." and "+" are literal: a near path does not match
    expect(rules[1]!.path.test('a.b(c)/pricelist')).toBe(false);
    // An unescaped dot would accept the "x" in this path.
    expect(rules[1]!.path.test('axb(c)/price+list')).toBe(false);
    // the old query is dropped when the target has none of its own
    expect(readHtaccess(redirectRules([row('/p?id=1', 'https://new.test/p')], 'htaccess').text)[0]!.flags).toContain('QSD');
  });

  it('for nginx: a map of the old addresses to their targets', () => {
    const r = redirectRules(ROWS, 'nginx');
    // Picks the quoted pairs out of lines indented by four blanks. A backslash and the character
    // after it are taken together, so an escaped quote does not end the string.
    const entries = [...r.text.matchAll(/^ {4}"((?:[^"\\]|\\.)*)" "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]);
    // The keys are the addresses as requested, still encoded and with their query, unlike the
    // decoded paths Apache matches. The dollar sign in the last target becomes %24, because nginx
    // would read $1 as a variable.
    expect(entries).toEqual([
      ['/about', 'https://new.test/about-us'],
      ['/a.b(c)/price+list', 'https://new.test/prices'],
      ['/search?q=blue&page=2', 'https://new.test/find?q=blue'],
      ['/old%20name', '/new-name'],
      ['/cost', 'https://new.test/cost?x=%241&y=%41'],
    ]);
    expect(r.text).toContain('return 301 $pagewren_redirect;');
  });

  it('for Netlify: one rule a line of path, query pairs, target and status', () => {
    const r = redirectRules(ROWS, 'netlify');
    // Splitting at blanks gives the fields as Netlify sees them: the path, any query pairs, the
    // target and the status.
    const lines = r.text.split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split(/\s+/));
    expect(lines).toEqual([
      ['/about', 'https://new.test/about-us', '301'],
      ['/a.b(c)/price+list', 'https://new.test/prices', '301'],
      ['/search', 'q=blue', 'page=2', 'https://new.test/find?q=blue', '301'],
      ['/old%20name', '/new-name', '301'],
      ['/cost', 'https://new.test/cost?x=$1&y=%41', '301'],
    ]);
    // "*" and ":lang" are placeholders in a Netlify path and would match more than the one old
    // address. The parameter in "/q?a" has no value, so it does not form a name=value pair. All
    // three are refused rather than written with another meaning.
    const placeholders = redirectRules([row('/files/*', '/all'), row('/:lang/x', '/x'), row('/q?a', '/q')], 'netlify');
    expect(placeholders.written).toBe(0);
    expect(placeholders.refused.map((x) => x.old_url)).toEqual([`${OLD}/files/*`, `${OLD}/:lang/x`, `${OLD}/q?a`]);
  });

  it('for Vercel: JSON whose sources keep their pattern characters literal', () => {
    // The extra row adds a colon, which would otherwise start a named parameter in a Vercel
    // source.
    const r = redirectRules([...ROWS, row('/p:id/(x)', '/y')], 'vercel');
    const json = JSON.parse(r.text) as { redirects: { source: string; destination: string; permanent: boolean; has?: unknown[] }[] };
    // The doubled backslashes are JavaScript notation; the parsed source holds a single one before
    // each pattern character. The dot needs none.
    expect(json.redirects.map((x) => [x.source, x.destination, x.permanent])).toEqual([
      ['/about', 'https://new.test/about-us', true],
      ['/a.b\\(c\\)/price\\+list', 'https://new.test/prices', true],
      ['/search', 'https://new.test/find?q=blue', true],
      ['/old%20name', '/new-name', true],
      ['/cost', 'https://new.test/cost?x=$1&y=%41', true],
      ['/p\\:id/\\(x\\)', '/y', true],
    ]);
    // The query is no part of the source and becomes conditions of its own. The values are
    // patterns, anchored so that page=20 does not pass for page=2.
    expect(json.redirects[2]!.has).toEqual([{ type: 'query', key: 'q', value: '^blue$' }, { type: 'query', key: 'page', value: '^2$' }]);
  });

  it('as a CSV map of every row, the unmatched and unchanged ones too', () => {
    const r = redirectRules(ROWS, 'csv');
    // The file starts with a byte order mark, which has to be stripped or the first column would
    // not be found under "Old URL".
    const rows = parse(r.text, { bom: true, columns: true }) as Record<string, string>[];
    // A missing target is an empty cell, so the map keeps one line for each row given.
    expect(rows.map((x) => [x['Old URL'], x['New URL'], x.How])).toEqual(ROWS.map((x) => [x.old_url, x.new_url ?? '', x.method]));
  });

  // CSV is excluded because it lists every row and refuses none for its content.
  it.each(REDIRECT_FORMATS.filter((f) => f.id !== 'csv').map((f) => f.id))('for %s refuse the rows that would change the configuration, and say why', (format) => {
    const r = redirectRules([...ROWS.slice(0, 1), ...HOSTILE], format);
    // /about and the first of the two /twice rows; the second one is refused as a duplicate.
    expect(r.written).toBe(2);
    expect(r.refused.map((x) => [x.old_url.slice(OLD.length), x.reason])).toEqual([
      ['/inject', 'The target holds a line break or a control character'],
      ['/spaced', 'The target holds a space'],
      ['/script', 'The target is neither an http(s) address nor a path from the root (/…)'],
      ['/evil\r\nRewriteEngine Off', 'The old URL holds a space, a line break or a control character'],
      ['/twice', 'Another row already redirects this path'],
    ]);
    // Refused addresses must not turn up anywhere in the text, not even in a comment line.
    expect(r.text).not.toMatch(/evil|RewriteEngine Off|javascript/);
    if (format === 'vercel') expect(() => JSON.parse(r.text)).not.toThrow();
  });
});

describe('the check after launch', () => {
  let site: HostSite;
  beforeAll(async () => {
    // the new host's address is known once the server listens: made when a request comes
    const to = (url: string | (() => string), status = 301) => (_q: unknown, res: import('node:http').ServerResponse) => {
      // A function is called at request time, when the port is known; a string is sent as it is.
      res.writeHead(status, { location: typeof url === 'string' ? url : url() });
      res.end();
    };
    // Returns a function instead of the address: site is still unassigned while the table of hosts
    // below is being built.
    const n = (p: string) => () => `http://new.test:${site.port}${p}`;
    // Paths that are left out matter too: /gone on the old host and /missing on the new one have
    // no handler, and the tests count on both being answered as not found.
    site = await startHostSite({
      'old.test': {
        '/ok': to(n('/ok')),
        '/temp': to(n('/temp'), 302),
        '/chain': to('/chain-2'),
        '/chain-2': to(n('/chain')),
        '/wrong': to(n('/elsewhere')),
        '/stays': (_q, res) => sendHtml(res, '<p>still here</p>'),
        '/broken-target': to(n('/missing')),
        '/loop': to('/loop-2'),
        '/loop-2': to('/loop'),
        '/private': (_q, res) => sendHtml(res, 'no', 403),
      },
      'new.test': {
        '/ok': (_q, res) => sendHtml(res, 'ok'),
        '/temp': (_q, res) => sendHtml(res, 'ok'),
        '/chain': (_q, res) => sendHtml(res, 'ok'),
        '/elsewhere': (_q, res) => sendHtml(res, 'ok'),
      },
    });
  });
  // site stays undefined if the start failed, and the optional call keeps that first error from
  // being buried under a second one.
  afterAll(() => site?.close());

  // A function because the port in the addresses exists only after beforeAll.
  const pairs = (): { old_url: string; new_url: string }[] => {
    const o = (p: string) => `http://old.test:${site.port}${p}`;
    const n = (p: string) => `http://new.test:${site.port}${p}`;
    return [
      ['/ok', '/ok'], ['/temp', '/temp'], ['/chain', '/chain'], ['/wrong', '/right'], ['/stays', '/moved'], ['/gone', '/gone'],
      ['/broken-target', '/missing'], ['/loop', '/anywhere'], ['/private', '/private'],
    ].map(([a, b]) => ({ old_url: o(a!), new_url: n(b!) })).concat([{ old_url: 'http://unresolvable.invalid/x', new_url: n('/x') }]);
  };

  it('reports each redirect as it behaves, and sends the credentials to the old host only', async () => {
    const progress: number[] = [];
    // Three checks run at once, yet the results are expected in the order of the pairs.
    const checks = await validateRedirects(pairs(), {
      lookup: testLookup,
      concurrency: 3,
      cfg: { basicAuth: { username: 'u', password: 'p' }, cookies: [{ name: 'sid', value: 's3cret' }], customHeaders: { 'X-Key': 'k' } },
      onProgress: (done) => progress.push(done),
    });
    // /chain reaches the right page but takes two hops, while /wrong arrives at a working page
    // that is not the one asked for. /stays answers with content instead of a redirect, and 403
    // counts as blocked rather than as not found.
    expect(checks.map((c) => [new URL(c.old_url).pathname, c.result])).toEqual([
      ['/ok', 'ok'],
      ['/temp', 'temporary'],
      ['/chain', 'chain'],
      ['/wrong', 'wrong_target'],
      ['/stays', 'not_redirected'],
      ['/gone', 'not_found'],
      ['/broken-target', 'target_error'],
      ['/loop', 'loop'],
      ['/private', 'blocked'],
      ['/x', 'error'],
    ]);
    expect(checks[0]!.final_url).toBe(`http://new.test:${site.port}/ok`);
    expect(checks[3]!.detail).toMatch(/^Ends at .*\/elsewhere/);
    // One call for each of the ten pairs. The highest count is compared instead of the last, so
    // the order of the calls is left open.
    expect(progress).toHaveLength(10);
    expect(Math.max(...progress)).toBe(10);
    const old = site.to('old.test');
    const moved = site.to('new.test');
    // Both hosts must have been asked at all, otherwise the loops below would run over nothing and
    // pass.
    expect(old.length).toBeGreaterThan(0);
    expect(moved.length).toBeGreaterThan(0);
    // Covers every request to the old host, the second hop to /chain-2 included. Node gives header
    // names in lower case, hence x-key.
    for (const r of old) expect(r.headers).toMatchObject({ authorization: 'Basic ' + Buffer.from('u:p').toString('base64'), cookie: 'sid=s3cret', 'x-key': 'k' });
    for (const r of moved) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.cookie).toBeUndefined();
      expect(r.headers['x-key']).toBeUndefined();
    }
  });

  it('fails when it is stopped', async () => {
    const ac = new AbortController();
    // One check at a time and a stop at the first progress call leave most pairs undone. The
    // promise must then reject instead of answering with a partial list.
    await expect(validateRedirects(pairs(), { lookup: testLookup, concurrency: 1, signal: ac.signal, onProgress: () => ac.abort() })).rejects.toThrow(VALIDATION_STOPPED);
  });
});
