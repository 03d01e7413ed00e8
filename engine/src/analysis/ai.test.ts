/*
 * Exercises the AI readiness analysis against small HTTP servers on the local machine and
 * temporary crawl files. Each table case starts a server with chosen robots.txt and llms.txt
 * answers, fills a store with known pages, runs the analysis, then reads the summary back from the
 * store and compares it with hand-counted numbers. Separate groups check robots rule matching on
 * plain strings, the checks for rendered pages, cancellation and llms.txt generation. Stores live
 * in one temporary directory made before the tests and removed after them, so a store has to be
 * closed by its own test first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultConfig } from '../config/index.js';
import { Store } from '../store/index.js';
import { aiReadinessSummary, decidingRule, generateLlmsTxt, groupFor, NOT_CRAWLED, parseRobots, runAiReadiness, type AiAccessRow } from './ai.js';

/** A site that answers robots.txt, llms.txt and llms-full.txt as a case says. */
interface SiteCase {
  /**
   * Status and body are set apart because the analysis treats a missing file (404) and a failing
   * server (503) differently.
   */
  robots: { status: number; body?: string };
  /**
   * Left undefined, the address falls through to the 404 answer; an empty string would still be
   * served with 200.
   */
  llms?: string;
  /**
   * The status for /llms-full.txt; leaving it out gives the 404 page.
   */
  llmsFull?: number;
}

/**
 * Starts the fixture server and resolves once it is listening, so the returned address can be used
 * at once. The caller must await close() in a finally block, or the server outlives its test.
 */
async function serve(c: SiteCase): Promise<{ url: string; close: () => Promise<void>; hits: string[] }> {
  // Records method and path in order of arrival, which lets a test tell a HEAD request from a GET.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    if (req.url === '/robots.txt') {
      res.writeHead(c.robots.status, { 'content-type': 'text/plain' });
      // The void operator turns the result of end() into undefined, so the handler can answer and
      // return in one statement.
      return void res.end(c.robots.body ?? '');
    }
    if (req.url === '/llms.txt' && c.llms !== undefined) {
      res.writeHead(200, { 'content-type': 'text/plain' });
      return void res.end(c.llms);
    }
    if (req.url === '/llms-full.txt' && c.llmsFull) {
      res.writeHead(c.llmsFull, { 'content-type': 'text/plain' });
      // a huge body is never read: only its status counts
      return void res.end(req.method === 'HEAD' ? undefined : 'x'.repeat(1 << 16));
    }
    // Any other path gets an HTML 404, the way an ordinary site answers for a file it does not
    // have.
    res.writeHead(404, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>Not found</title>');
  });
  // Port 0 asks the system for a free port, so servers of different tests do not collide; the real
  // port is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * Filled in by beforeAll. Tests read it when they run, not while they are being declared.
 */
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'pagewren-ai-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A crawl file of the site: home, two public pages, a private one, a 404 and a noindex page. */
function crawlOf(base: string, name: string): Store {
  const s = Store.create(path.join(dir, `${name}.pagewren`));
  // The seed decides which host the run asks for robots.txt and llms.txt, so it has to be the
  // fixture server's address.
  s.setConfig({ ...defaultConfig(), seeds: [`${base}/`] });
  // The placeholders are, in order: url, status_code, indexable, title, meta_description,
  // unique_inlinks and meta_robots.
  const ins = s.db.prepare(
    `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, title, meta_description, unique_inlinks, meta_robots)
     VALUES (?, 'html', 1, 'fetched', ?, ?, ?, ?, ?, ?)`,
  );
  // The first five rows answer 200 and are indexable, which is where the sample size of 5 in the
  // cases comes from. The inlink counts differ on purpose: they fix the order of a generated
  // llms.txt.
  ins.run(`${base}/`, 200, 1, 'Acme tools', 'Tools for every workshop.', 9, null);
  ins.run(`${base}/products/hammer`, 200, 1, 'Hammer', 'A heavy hammer.', 5, null);
  ins.run(`${base}/products/saw`, 200, 1, 'Saw', 'A sharp saw.', 7, null);
  // The noai tag is what makes meta_blocked_urls 1. It does not affect blocked_urls, which counts
  // robots.txt rules alone.
  ins.run(`${base}/blog/first-post`, 200, 1, 'First post', null, 2, 'noai');
  ins.run(`${base}/private/admin`, 200, 1, 'Admin', null, 1, null);
  // The next two rows must stay out of the sample and out of a generated file: one for its 404
  // status, the other for indexable 0.
  ins.run(`${base}/gone`, 404, 0, 'Not found', null, 1, null);
  ins.run(`${base}/hidden`, 200, 0, 'Hidden', null, 3, 'noindex');
  return s;
}

/**
 * The non-null assertion expects the agent to be in the list; a misspelt name would fail on the
 * first property read from the result.
 */
const row = (rows: AiAccessRow[], agent: string) => rows.find((r) => r.agent === agent)!;

describe('AI crawler access and llms.txt of fixture sites', () => {
  const LLMS = [
    '# Acme tools',
    '',
    '> Tools for every workshop.',
    '',
    '## Products',
    '',
    '- [Hammer](/products/hammer): a heavy hammer',
    '- [Gone](/gone)',
    '- [Elsewhere](https://other.example/page)',
    '- a line without a link',
    '',
  ].join('\n');

  // In agents, an omitted rule means that no rule may decide "/", because undefined is compared
  // too, while an omitted blocked skips that check. agentsBlocked covers the whole crawler list:
  // 13 in the last case is all 14 crawlers less the one let in by its own group.
  const cases: {
    name: string;
    site: SiteCase;
    agents: Record<string, { status: string; matched: string; rule?: string; blocked?: number }>;
    llms: { present: boolean; status?: number; full?: number | null; title?: string; sections?: number; links?: number; problems?: RegExp[]; linkProblems?: [string, string][] };
    agentsBlocked: number;
  }[] = [
    {
      name: 'one crawler shut out, a folder closed to all, llms.txt present with faults',
      site: { robots: { status: 200, body: 'User-agent: GPTBot\nDisallow: /\n\nUser-agent: *\nDisallow: /private/\n' }, llms: LLMS, llmsFull: 200 },
      agents: {
        GPTBot: { status: 'blocked', matched: 'agent', rule: 'Disallow: /', blocked: 5 },
        ClaudeBot: { status: 'partial', matched: 'wildcard', blocked: 1 },
        PerplexityBot: { status: 'partial', matched: 'wildcard', blocked: 1 },
      },
      llms: {
        present: true, status: 200, full: 200, title: 'Acme tools', sections: 1, links: 3,
        problems: [/Line 10: a list item without a link/],
        linkProblems: [['/gone', 'answers 404'], ['https://other.example/page', NOT_CRAWLED]],
      },
      agentsBlocked: 1,
    },
    {
      name: 'no robots.txt and no llms.txt',
      site: { robots: { status: 404 } },
      agents: {
        GPTBot: { status: 'allowed', matched: 'none', blocked: 0 },
        'Google-Extended': { status: 'allowed', matched: 'none', blocked: 0 },
      },
      llms: { present: false, status: 404, full: null },
      agentsBlocked: 0,
    },
    {
      name: 'robots.txt failing with a server error',
      site: { robots: { status: 503 } },
      agents: { ClaudeBot: { status: 'unknown', matched: 'none', blocked: 0 } },
      llms: { present: false, status: 404, full: null },
      agentsBlocked: 0,
    },
    {
      name: 'everything closed except one search crawler that is let in by its own group',
      site: { robots: { status: 200, body: 'User-agent: *\nDisallow: /\n\nUser-agent: OAI-SearchBot\nAllow: /\n' }, llms: '# Acme\n\n## Pages\n\n- [Home](/)\n', llmsFull: 404 },
      agents: {
        GPTBot: { status: 'blocked', matched: 'wildcard', rule: 'Disallow: /', blocked: 5 },
        'OAI-SearchBot': { status: 'allowed', matched: 'agent', rule: 'Allow: /', blocked: 0 },
      },
      llms: { present: true, status: 200, full: 404, title: 'Acme', sections: 1, links: 1, problems: [], linkProblems: [] },
      agentsBlocked: 13,
    },
  ];

  for (const c of cases) {
    it(c.name, async () => {
      const site = await serve(c.site);
      // The case name becomes the file name, with runs of non-word characters turned into hyphens,
      // so every case gets its own crawl file.
      const store = crawlOf(site.url, c.name.replace(/\W+/g, '-'));
      try {
        const progress: number[] = [];
        const r = await runAiReadiness(store, { maxJsPages: 2000 }, (p) => progress.push(p.done));
        // The summary is read back from the store, so this also covers saving and parsing it.
        const s = aiReadinessSummary(store);
        expect(s.ranAt).not.toBe('');
        for (const [agent, want] of Object.entries(c.agents)) {
          const a = row(s.access, agent);
          // The agent is part of both objects so that a failure message names the crawler
          // concerned.
          expect({ agent, status: a.status, matched: a.matched }).toEqual({ agent, status: want.status, matched: want.matched });
          // The rule reported is the one deciding "/". For a group that closes /private/ alone it
          // is undefined, although one page is blocked.
          expect(a.rule).toBe(want.rule);
          if (want.blocked !== undefined) expect(a.blocked_urls).toBe(want.blocked);
          expect(a.sampled_urls).toBe(5);
          // the blog post opts out with a noai robots tag
          expect(a.meta_blocked_urls).toBe(1);
        }
        expect(r.agentsBlocked).toBe(c.agentsBlocked);
        expect(r.llmsFound).toBe(c.llms.present);
        // One seed gives one host, hence a single llms.txt entry.
        const l = s.llms[0]!;
        expect(l.url).toBe(`${site.url}/llms.txt`);
        expect(l.present).toBe(c.llms.present);
        expect(l.status).toBe(c.llms.status);
        expect(l.full_status).toBe(c.llms.full);
        if (c.llms.present) {
          expect(l.title).toBe(c.llms.title);
          expect([l.sections, l.links]).toEqual([c.llms.sections, c.llms.links]);
          // Comparing the count first catches extra problems, which the pattern loop below would
          // not notice.
          expect(l.problems.length).toBe(c.llms.problems!.length);
          c.llms.problems!.forEach((re, i) => expect(l.problems[i]).toMatch(re));
          // The server's port changes from run to run, so its origin is cut off before comparing;
          // addresses of other sites stay whole.
          expect(l.link_problems.map((p) => [p.url.replace(site.url, ''), p.problem])).toEqual(c.llms.linkProblems);
        }
        // With one host the run reports four steps: robots.txt, llms.txt, the JavaScript check and
        // the save.
        expect(progress.at(-1)).toBeGreaterThan(0);
        // llms-full.txt is asked for its status only
        if (c.llms.present) expect(site.hits).toContain('HEAD /llms-full.txt');
      } finally {
        store.close();
        await site.close();
      }
    });
  }
});

describe('robots.txt matching', () => {
  it.each([
    ['the longest rule wins', 'User-agent: *\nDisallow: /shop\nAllow: /shop/open', '/shop/open/1', true],
    ['Allow wins a tie', 'User-agent: *\nDisallow: /a\nAllow: /a', '/a', true],
    ['a wildcard and an end anchor', 'User-agent: *\nDisallow: /*.pdf$', '/files/x.pdf', false],
    ['the end anchor leaves longer paths', 'User-agent: *\nDisallow: /*.pdf$', '/files/x.pdf?dl=1', true],
    ['an empty Disallow allows all', 'User-agent: *\nDisallow:', '/', true],
    ['agents sharing one group', 'User-agent: GPTBot\nUser-agent: ClaudeBot\nDisallow: /', '/', false],
  ])('%s', (_n, text, p, allowed) => {
    // Looks up one fixed agent, so the texts with a "*" group test the fallback and the last row
    // tests two agents named above one set of rules.
    const g = groupFor(parseRobots(text), 'ClaudeBot');
    const r = decidingRule(g.rules, p);
    // No deciding rule counts as allowed, which is what the empty Disallow row relies on.
    expect(!r || r.allow).toBe(allowed);
  });
});

describe('a run', () => {
  it('finds key tags and text that appear only after scripts ran, and records them as issues', async () => {
    const site = await serve({ robots: { status: 404 } });
    const store = Store.create(path.join(dir, 'rendered.pagewren'));
    try {
      store.setConfig({ ...defaultConfig(), seeds: [`${site.url}/`], render: true });
      const ins = store.db.prepare(
        `INSERT INTO urls (url, kind, is_internal, crawl_status, status_code, indexable, rendered, title, h1_1, word_count, extra) VALUES (?, 'html', 1, 'fetched', 200, 1, 1, ?, ?, ?, ?)`,
      );
      // The server sent 12 of 400 words, below half, so the page counts as text from scripts. The
      // stored raw body has neither title nor H1, so the page also gets the key tag finding.
      const app = Number(ins.run(`${site.url}/app`, 'App shell', 'Welcome', 400, JSON.stringify({ rawWordCount: 12 })).lastInsertRowid);
      // 290 of 300 words were there before scripts ran and the raw body holds both tags, so this
      // page must produce no finding.
      const plain = Number(ins.run(`${site.url}/plain`, 'Plain page', 'Plain', 300, JSON.stringify({ rawWordCount: 290 })).lastInsertRowid);
      const body = store.db.prepare(`INSERT INTO bodies (url_id, raw) VALUES (?, ?)`);
      body.run(app, Buffer.from('<html><head></head><body><div id="root"></div></body></html>'));
      body.run(plain, Buffer.from('<html><head><title>Plain page</title></head><body><h1>Plain</h1></body></html>'));
      const r = await runAiReadiness(store, { maxJsPages: 2000 });
      const s = aiReadinessSummary(store);
      // One page counts once in each of the two numbers, since the checks are independent of each
      // other.
      expect([s.rendered, s.jsCritical, s.jsContent]).toEqual([true, 1, 1]);
      expect(store.urlsWithIssue('ai_js_critical')).toEqual([`${site.url}/app`]);
      expect(store.urlsWithIssue('ai_js_content')).toEqual([`${site.url}/app`]);
      expect(r.issues).toBeGreaterThanOrEqual(2);
      // a second run replaces the first run's findings rather than adding to them
      await runAiReadiness(store, { maxJsPages: 2000 });
      // Still 2, one row for each of the two checks on the app page; adding instead of replacing
      // would give 4.
      expect((store.db.prepare(`SELECT COUNT(*) c FROM issues WHERE check_id LIKE 'ai_%'`).get() as { c: number }).c).toBe(2);
    } finally {
      store.close();
      await site.close();
    }
  });

  it('fails with "cancelled" when aborted and writes nothing', async () => {
    const site = await serve({ robots: { status: 404 } });
    const store = crawlOf(site.url, 'cancelled');
    try {
      const ac = new AbortController();
      // Aborted before the call, so the run stops at its first check of the signal, ahead of any
      // request.
      ac.abort();
      await expect(runAiReadiness(store, {}, () => undefined, ac.signal)).rejects.toThrow('cancelled');
      // An empty ranAt is how the summary says that no run has been saved.
      expect(aiReadinessSummary(store).ranAt).toBe('');
    } finally {
      store.close();
      await site.close();
    }
  });
});

describe('a generated llms.txt', () => {
  it('lists the indexable 200 pages, grouped by folder, most linked first', () => {
    // No server is needed, because generation works from the stored rows alone.
    const store = crawlOf('https://acme.test', 'generate');
    try {
      const t = generateLlmsTxt(store);
      // Products come first with 7 + 5 = 12 inlinks, then Blog with 2 and Private with 1. Saw
      // precedes Hammer by 7 to 5, and the home page supplies the heading and quote instead of a
      // list entry.
      expect(t).toBe(
        [
          '# Acme tools',
          '',
          '> Tools for every workshop.',
          '',
          '## Products',
          '',
          '- [Saw](https://acme.test/products/saw): A sharp saw.',
          '- [Hammer](https://acme.test/products/hammer): A heavy hammer.',
          '',
          '## Blog',
          '',
          '- [First post](https://acme.test/blog/first-post)',
          '',
          '## Private',
          '',
          '- [Admin](https://acme.test/private/admin)',
          '',
        ].join('\n'),
      );
      // neither the 404 nor the noindex page
      expect(t).not.toMatch(/gone|hidden/);
    } finally {
      store.close();
    }
  });
});
