/*
 * Checks the agents' setup snippets and the words and markup of the change-impact and AI readiness
 * views. Formatting and model functions are compared by value; the components are rendered to a
 * string with renderToStaticMarkup, which runs no effects and no clicks, so what a case wants to
 * see has to come in through props. The builders set, result and access supply complete defaults,
 * and a case overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { AccessSection, LlmsSection, byHost, llmsLine, pagesText, ruleText, type AccessRow, type AiSummary, type LlmsCheck } from './AiReadiness';
import { ImpactBody, summaryLine, type ChangeImpactResult, type ChangeSet, type ImpactState } from './ChangeImpact';
import { addDays, pct, perDay, places, pts, sparkline } from './impactModel';
import { jsonStd, jsonVsCode, mcpClients, terminalCommand } from './mcpModel';

describe('the agents\' setup snippets', () => {
  const cli = { node: '/opt/Pagewren/bin/node', script: '/opt/Pagewren/dist/main/cli.js' };

  it('start the tool installed with the application, in the standard five-line form', () => {
    // Compared as text, so the indentation and line breaks count as well as the content.
    expect(jsonStd(cli)).toBe(
      '{\n  "mcpServers": {\n    "pagewren": { "command": "/opt/Pagewren/bin/node", "args": ["/opt/Pagewren/dist/main/cli.js", "mcp"] }\n  }\n}',
    );
    expect(jsonVsCode(cli)).toBe(
      '{\n  "servers": {\n    "pagewren": { "type": "stdio", "command": "/opt/Pagewren/bin/node", "args": ["/opt/Pagewren/dist/main/cli.js", "mcp"] }\n  }\n}',
    );
    // valid JSON, even for a Windows path
    const win = { node: 'C:\\Program Files\\Pagewren\\node.exe', script: 'C:\\Program Files\\Pagewren\\dist\\main\\cli.js' };
    // A lone backslash before P is no valid JSON escape, so parsing fails unless the paths were
    // escaped on the way in. Getting the same strings back also shows that they were not escaped
    // twice.
    expect(JSON.parse(jsonStd(win)).mcpServers.pagewren).toEqual({ command: win.node, args: [win.script, 'mcp'] });
  });

  it('give Claude Desktop, Cursor and Windsurf the identical standard form, and name no package to fetch', () => {
    const c = mcpClients(cli);
    // The order is pinned first because the checks below pick the clients by index.
    expect(c.map((x) => x.name)).toEqual(['Claude Code', 'Claude Desktop', 'Cursor', 'VS Code (Copilot)', 'Windsurf']);
    expect(new Set([c[1]!.code, c[2]!.code, c[4]!.code]).size).toBe(1);
    // VS Code's form differs in two places only: the outer key and the added type. Undoing both
    // has to give the standard text to the letter.
    expect(c[3]!.code.replace('"servers"', '"mcpServers"').replace('"type": "stdio", ', '')).toBe(c[1]!.code);
    for (const x of c) expect(x.code).not.toMatch(/npx|-y\b|--yes/);
  });

  it('give Claude Code one terminal line, with paths holding blanks quoted', () => {
    expect(terminalCommand(cli)).toBe('claude mcp add --scope user pagewren -- /opt/Pagewren/bin/node /opt/Pagewren/dist/main/cli.js mcp');
    const spaced = terminalCommand({ node: '/Applications/Pagewren.app/Contents/node', script: "/Users/o'neil/My Apps/cli.js" });
    // Only the path with a blank is quoted. A single-quoted shell string cannot hold an
    // apostrophe, so the quote is closed, an escaped apostrophe follows, and the quote opens
    // again; the doubled backslash in the template is one in the command.
    expect(spaced).toBe(`claude mcp add --scope user pagewren -- /Applications/Pagewren.app/Contents/node '/Users/o'\\''neil/My Apps/cli.js' mcp`);
    expect(spaced).not.toContain('\n');
  });
});

describe('the change-impact formats', () => {
  // Zero gets a plus, while -0.004 rounds away to nothing and shows neither plus nor minus. 0.125
  // is 12.5 percent and goes up to 13. Null stands for a change that could not be worked out and
  // must not read as 0.
  it.each([
    [0.184, '+18%'],
    [0, '+0%'],
    [-0.004, '0%'],
    [0.125, '+13%'],
    [-0.25, '-25%'],
    [null, 'n/a'],
  ])('percent of %s is %s', (v, want) => expect(pct(v)).toBe(want));

  it('points, places and per-day figures', () => {
    expect(pts(0.05)).toBe('+5 points');
    expect(pts(-0.004)).toBe('0 points');
    // Places keep one decimal. An exact 0 has no sign, but -0.04 keeps its minus after rounding,
    // unlike the percent and point figures.
    expect([places(1.25), places(0), places(-0.04), places(null)]).toEqual(['+1.3', '0.0', '-0.0', 'n/a']);
    // Whether a decimal is shown depends on the value before rounding: 10 is printed whole, while
    // 9.96 is still below 10 and becomes 10.0.
    expect([perDay(10), perDay(9.96), perDay(3.14)]).toEqual(['10', '10.0', '3.1']);
    // Grouping follows the locale of the machine that runs the tests, so the expected text is
    // built the same way and not written out.
    expect(perDay(12345.6)).toBe(new Intl.NumberFormat().format(12346));
  });

  it('adds days in UTC, whatever the local time zone', () => {
    expect(addDays('2024-03-30', 13)).toBe('2024-04-12');
    // Clocks in much of Europe go back on 27 October 2024. Adding 48 hours to a local midnight
    // there would end at 23:00 on the 27th, a day short.
    expect(addDays('2024-10-26', 2)).toBe('2024-10-28');
  });

  it('draws a sparkline only from two days, with the change line between the last day before and the first after', () => {
    expect(sparkline([{ test: 1, control: 1, after: false }])).toBeNull();
    const days = [
      { test: 5, control: 2, after: false },
      { test: 5, control: null, after: false },
      { test: 5, control: 4, after: true },
    ];
    const p = sparkline(days)!;
    // Three days lie at x = 0, 110 and 220. The last day before the change is at 110 and the first
    // after it at 220, so the line falls at 165.
    expect(p.change).toBeCloseTo(165);
    // a flat series lies along the bottom; days without a value count as 0
    expect(p.test).toBe('M0.0,34.0 L110.0,34.0 L220.0,34.0');
    // The control series 2, none, 4 is scaled by its own range: 0 lies at 34, 4 at 2, and 2
    // half-way at 18. Test and control do not share a scale, so their heights cannot be compared
    // with each other.
    expect(p.control).toBe('M0.0,18.0 L110.0,34.0 L220.0,2.0');
    // With no day before the change there is no place for the line, and a control without a single
    // value gives no path.
    expect(sparkline([{ test: 1, control: null, after: true }, { test: 2, control: null, after: true }])).toMatchObject({ change: null, control: null });
  });
});

/**
 * The change in clicks is a ratio less one, so 10 to 15 gives 0.5. With no clicks before there is
 * nothing to divide by, and the change is null.
 */
const impact = (clicksBefore: number, clicksAfter: number) => ({
  test: {
    clicks: clicksBefore ? clicksAfter / clicksBefore - 1 : null,
    impressions: 0,
    ctr: 0,
    position: -0.5,
    before: { clicksPerDay: clicksBefore, impressionsPerDay: 100, ctr: 0.1, position: 4 },
    after: { clicksPerDay: clicksAfter, impressionsPerDay: 100, ctr: 0.15, position: 3.5 },
  },
  control: null,
  vsSite: { clicks: null, impressions: null, ctr: null, position: null },
  daily: [],
  lowData: true,
});

/**
 * `over` is spread last and nothing is worked out again after it: a case that replaces `events`
 * keeps the rows and the fetched count made from the n default events unless it sets those too.
 */
function set(id: string, n: number, over: Partial<ChangeSet> = {}): ChangeSet {
  const events = Array.from({ length: n }, (_, i) => ({ url: `https://s.test/p${i}`, before: `Old ${i}`, after: `New ${i}` }));
  return { id, label: `Set ${id}`, kind: 'title', events, fetched: n, rows: events.map((event) => ({ event, alsoChanged: [] })), ...over };
}

/**
 * The defaults describe a finished comparison of one change with no sets and no Search Console
 * account. Overrides replace whole fields, so a case that gives `windows` must give the parts it
 * needs.
 */
function result(over: Partial<ChangeImpactResult> = {}): ChangeImpactResult {
  return {
    events: 1,
    before: { path: '/c/before.pagewren', date: '2024-03-01' },
    after: { path: '/c/after.pagewren', date: '2024-04-01' },
    site: '',
    windows: null,
    status: 'ready',
    explain: 'How it is worked out',
    skippedUrls: 0,
    sets: [],
    google: false,
    ...over,
  };
}

/**
 * The handlers do nothing, since static markup cannot be clicked. Leaving out focusUrl means that
 * the view was not asked about a particular page.
 */
const body = (state: ImpactState, focusUrl?: string) =>
  renderToStaticMarkup(<ImpactBody state={state} progress={null} focusUrl={focusUrl} onNavigate={() => {}} onConnect={() => {}} />);

describe('the change-impact view', () => {
  it('sums up the two crawls, with one change in the singular, and the windows', () => {
    expect(summaryLine(result())).toBe('1 change found between the crawl on 2024-03-01 and the crawl on 2024-04-01.');
    // The period after the change is planned in afterTarget, but as long as `after` is null the
    // line says that there is no data and does not print the planned dates.
    expect(
      summaryLine(result({ events: 0, site: 'sc-domain:s.test', windows: { before: { start: '2024-02-02', end: '2024-02-29' }, after: null, afterTarget: { start: '2024-04-01', end: '2024-04-28' } } })),
    ).toBe(
      'No title, description, H1, canonical, noindex, content or date changes between the crawl on 2024-03-01 and the crawl on 2024-04-01, followed in Search Console (sc-domain:s.test). Before: 2024-02-02 to 2024-02-29. After: no data yet.',
    );
  });

  // The third entry lists texts that must appear, the fourth texts that must not. The leading > in
  // a button's text ties the match to the start of an element, so the sentence with the same words
  // does not satisfy it. In the collecting case 2024-04-12 is 13 days after 2024-03-30, the
  // fourteenth day when the first is counted.
  it.each([
    ['not connected, no account', { status: 'not_connected' }, ['Connect Search Console to see the impact.', '>Connect Search Console</button>'], ['Integrations</button>']],
    ['not connected, with an account', { status: 'not_connected', google: true }, ['No Search Console property matches this site.', 'Choose a property'], []],
    ['waiting', { status: 'waiting' }, ['Waiting for Search Console.', 'no final data after 2024-04-01 yet'], ['<button']],
    [
      'collecting',
      { status: 'collecting', windows: { before: { start: '2024-02-02', end: '2024-02-29' }, after: { start: '2024-03-30', end: '2024-04-05', days: 7 }, afterTarget: { start: '2024-03-30' } } },
      ['Still collecting.', '7 of 28 days after the change so far', 'around 2024-04-12'],
      [],
    ],
    ['an error', { error: 'Sign in again' }, ['Search Console: Sign in again', 'Integrations</button>'], []],
    ['one skipped page', { skippedUrls: 1 }, ['1 more changed page is left out'], []],
  ])('notes: %s', (_n, over, has, hasNot) => {
    const html = body({ kind: 'result', r: result(over as Partial<ChangeImpactResult>) });
    for (const t of has) expect(html).toContain(t);
    for (const t of hasNot) expect(html).not.toContain(t);
  });

  it('shows the 200 largest of 201 change sets', () => {
    const html = body({ kind: 'result', r: result({ sets: Array.from({ length: 201 }, (_, i) => set(`s${i}`, 1)) }) });
    // Counts the sets by their data-set attribute, so the renderer must put it once on a set and
    // nowhere else.
    expect(html.match(/data-set="/g)).toHaveLength(200);
    expect(html).toContain('Showing the 200 largest of 201 change sets.');
  });

  it('opens a set of at most 50 pages when asked about a page, at most 500 rows of it, the page marked', () => {
    // The two sets lie on either side of the limit of 50, and both contain the page p3, so only
    // their size decides which one opens.
    const r = result({ sets: [set('a', 50), set('b', 51)] });
    const focused = body({ kind: 'result', r }, 'https://s.test/p3');
    expect(focused).toContain('Hide pages');
    expect(focused).toContain('Show the 51 pages');
    // p3 is in both sets, but the closed one renders no rows, which leaves one marked row.
    expect(focused.match(/class="selected"/g)).toHaveLength(1);
    expect(body({ kind: 'result', r })).not.toContain('Hide pages');
    const big = body({ kind: 'result', r: result({ sets: [set('c', 600)] }) }, 'https://s.test/p1');
    expect(big).toContain('Show the 600 pages');
  });

  it('reads content values as word counts and leaves out the old-to-new line of one content change', () => {
    const one = set('w', 1, { kind: 'content', events: [{ url: 'https://s.test/w', before: '120', after: '480' }] });
    const html = body({ kind: 'result', r: result({ sets: [one] }) });
    // No page was asked for, so the set is closed and its rows cannot supply the text either; the
    // old-to-new line would be the only source.
    expect(html).not.toContain('120 words');
    const many = set('m', 2, { kind: 'content' });
    // The events still hold p0 and p1, so the page asked for below is found through the rows. An
    // empty `after` in a content change reads as none and not as 0 words.
    many.rows = [{ event: { url: 'https://s.test/a', before: '10', after: '' }, alsoChanged: ['title'] }, { event: { url: 'https://s.test/b', before: '5', after: '9' }, alsoChanged: [] }];
    const open = body({ kind: 'result', r: result({ sets: [many] }) }, 'https://s.test/a');
    expect(open).toContain('10 words');
    expect(open).toContain('<span class="muted">none</span>');
    expect(open).toContain('>Title</td>');
  });

  it('shows a set\'s clicks line and figures', () => {
    // 15 / 10 - 1 = 0.5 is printed as +50%. The builder's null site figures and its lowData flag
    // bring out the two remarks checked further down.
    const s = set('i', 1, { impact: impact(10, 15) as never });
    const html = body({ kind: 'result', r: result({ sets: [s] }) });
    expect(html).toContain('Clicks after this change: <b>+50%</b>');
    expect(html).toContain('(the rest of your site: not available)');
    expect(html).toContain('Average position (lower is better)');
    expect(html).toContain('Only a few clicks');
  });

  it('says so when there is no earlier crawl, and shows a failure without the bridge\'s prefix', () => {
    expect(body({ kind: 'none' })).toContain('Pagewren found no earlier crawl of this site in the same folder');
    expect(body({ kind: 'failed', error: 'Open a crawl first' })).toContain('Could not work out the change impact: Open a crawl first');
    expect(body({ kind: 'waiting' })).toContain('Comparing the crawls…');
  });
});

/**
 * Stands for an agent that no rule names, allowed on all 12 sampled pages; `rule` is left out on
 * purpose, as its absence is what reads as no rule.
 */
const access = (over: Partial<AccessRow>): AccessRow => ({
  host: 's.test', agent: 'GPTBot', operator: 'OpenAI', purpose: 'training', status: 'allowed', matched: 'none', sampled_urls: 12, blocked_urls: 0, meta_blocked_urls: 0, ...over,
});

describe('the AI readiness view', () => {
  it('words the rule and the pages of an access row', () => {
    expect(ruleText(access({}))).toEqual({ rule: 'no rule', from: '' });
    // The origin begins with a blank because it is put straight after the rule.
    expect(ruleText(access({ rule: 'Disallow: /', matched: 'wildcard' }))).toEqual({ rule: 'Disallow: /', from: ' (from *)' });
    expect(ruleText(access({ rule: 'Allow: /', matched: 'agent' }))).toEqual({ rule: 'Allow: /', from: ' (own group)' });
    expect(pagesText(access({}))).toBe('12 allowed');
    // Pages that opt out by meta tag are reported beside the blocked ones and not added to them.
    expect(pagesText(access({ blocked_urls: 3, meta_blocked_urls: 2 }))).toBe('3 of 12 blocked, 2 opt out by meta tag');
  });

  it('shows one table without a heading for one host, and a headed table per host for two', () => {
    const one = renderToStaticMarkup(<AccessSection s={{ access: [access({}), access({ agent: 'ClaudeBot' })] } as AiSummary} checking={false} />);
    expect(one.match(/<table/g)).toHaveLength(1);
    expect(one).not.toContain('ai-host');
    const two = renderToStaticMarkup(<AccessSection s={{ access: [access({}), access({ host: 'b.test' }), access({ agent: 'CCBot' })] } as AiSummary} checking={false} />);
    expect(two.match(/<table/g)).toHaveLength(2);
    expect(two.match(/class="ai-host"/g)).toHaveLength(2);
    // The rows of s.test are not adjacent, so grouping has to gather them by host; the hosts keep
    // the order in which they first appear.
    expect(byHost([access({}), access({ host: 'b.test' }), access({ agent: 'CCBot' })]).map(([h, r]) => [h, r.length])).toEqual([['s.test', 2], ['b.test', 1]]);
    expect(two).toContain('Blocking training crawlers is a business choice.');
  });

  it('links a crawler to its documentation only at a web address', () => {
    const html = renderToStaticMarkup(
      <AccessSection s={{ access: [access({ docs: 'https://platform.openai.com/docs/bots' }), access({ agent: 'EvilBot', docs: 'javascript:alert(1)' })] } as AiSummary} checking={false} />,
    );
    // A javascript: address would run code when followed, so that row gets no link and its agent's
    // name stays plain text in the cell.
    expect(html.match(/role="link"/g)).toHaveLength(1);
    expect(html).toContain('<td class="mono">EvilBot</td>');
    expect(html).toContain('Allowed');
  });

  it('words llms.txt files found and not found', () => {
    const base: LlmsCheck = { url: 'https://s.test/llms.txt', present: true, sections: 2, links: 9, full_status: 404, problems: [], link_problems: [] };
    // The line starts with a comma because it continues a sentence begun by the caller.
    expect(llmsLine(base)).toBe(', 2 sections, 9 links. /llms-full.txt not found.');
    expect(llmsLine({ ...base, full_status: 200 })).toBe(', 2 sections, 9 links. /llms-full.txt found.');
    // The check carries no status for llms.txt itself, only full_status for the longer file, so
    // the reason given is that there was no response.
    expect(llmsLine({ ...base, present: false })).toBe(
      'not found (no response). The file is an emerging convention with limited support so far; generate one below if you want it.',
    );
  });

  it('counts links to URLs the crawl did not reach apart from the links to fix', () => {
    const l: LlmsCheck = {
      url: 'https://s.test/llms.txt', present: true, title: '<b>Acme</b>', sections: 1, links: 3, full_status: 200, problems: [],
      link_problems: [{ line: 4, url: 'https://x.test/', problem: 'not found in the crawl' }, { line: 5, url: 'https://y.test/', problem: 'not found in the crawl' }],
    };
    const html = renderToStaticMarkup(<LlmsSection s={{ llms: [l] } as AiSummary} checking={false} onNavigate={() => {}} />);
    // Both problems only say that the crawl does not know the address, which does not prove a
    // broken link. They are summed up in a sentence and get no table.
    expect(html).not.toContain('Links to fix');
    expect(html).toContain('2 links point to URLs this crawl did not reach');
    // a crawled site's title is text, never markup
    expect(html).toContain('&lt;b&gt;Acme&lt;/b&gt;');
    const fix = renderToStaticMarkup(
      <LlmsSection s={{ llms: [{ ...l, link_problems: [...l.link_problems, { line: 6, url: 'https://s.test/gone', problem: 'answers 404' }] }] } as AiSummary} checking={false} onNavigate={() => {}} />,
    );
    expect(fix).toContain('Links to fix');
    // One heading row and one row for the 404; the two links that the crawl did not reach stay out
    // of the table even when it is shown.
    expect(fix.match(/<tr>/g)).toHaveLength(2);
  });
});
