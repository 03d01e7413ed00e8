/*
 * Starts the built command-line tool as a child process and speaks MCP to it over stdio, with a
 * local fixture site to crawl and a temporary crawls folder. The cases of the first group share
 * that client and folder and depend on their order: the crawl case keeps the file name that the
 * inspection case reads, and the oversize case counts the files left in the folder. The log of
 * outside addresses is read after the tool calls. The second group calls the file-name check
 * directly, without the child process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { guardedEnv, takeChildAttempts } from '../../../test/guard/child.js';
import { startSite, type Site } from '../../../test/site/index.js';
import { issuesOverview } from '../catalogue/issues.js';
import { Store } from '../store/index.js';
import { crawlFileIn } from './server.js';

/**
 * Three levels up from engine/src/mcp is the repository root, where the build puts dist.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CLI = path.join(ROOT, 'dist', 'main', 'cli.js');

let site: Site;
let crawls = '';
let client: Client;
let guard: ReturnType<typeof guardedEnv>;
/**
 * Collects what the child prints for the whole run; the first case looks for the folder line in
 * it.
 */
let stderr = '';

/**
 * An answer without content gives an empty string, so a JSON.parse of it throws and the case
 * fails.
 */
const textOf = (r: unknown): string => ((r as { content: { type: string; text: string }[] }).content[0]?.text ?? '');

beforeAll(async () => {
  // the suite builds before it tests; a lone run of this file builds the tool itself
  if (!existsSync(CLI)) execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs'), '--main'], { cwd: ROOT, stdio: 'ignore' });
  site = await startSite();
  crawls = mkdtempSync(path.join(tmpdir(), 'pagewren-mcp-'));
  guard = guardedEnv();
  // The crawls folder reaches the child through its environment alone. The guard's variables are
  // spread last, so they win over an entry of the same name.
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [CLI, 'mcp'],
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PAGEWREN_CRAWLS_DIR: crawls, ...guard.env },
    stderr: 'pipe',
  });
  // Attached before the client connects, so that the lines printed during the start are caught
  // too.
  transport.stderr?.on('data', (d: Buffer) => (stderr += String(d)));
  client = new Client({ name: 'pagewren-test', version: '1.0.0' });
  await client.connect(transport);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed half-way and left some of these unset. The
  // client closes before the folder is removed.
  await client?.close();
  await site?.close();
  rmSync(crawls, { recursive: true, force: true });
  guard?.dispose();
});

describe('the command-line tool\'s MCP server, started by an MCP client as a child process', () => {
  let file = '';

  it('lists its tools', async () => {
    const { tools } = await client.listTools();
    // Sorted, so the order of registration does not matter.
    expect(tools.map((t) => t.name).sort()).toEqual(['crawl_issues', 'crawl_site', 'inspect_url', 'list_crawls']);
    expect(stderr).toContain(`crawls folder ${crawls}`);
  });

  it('crawls the local fixture site into the crawls folder and reads that crawl\'s issues', async () => {
    const r = await client.callTool({ name: 'crawl_site', arguments: { url: `${site.url}/`, maxUrls: 40 } });
    expect(r.isError).toBeFalsy();
    const out = JSON.parse(textOf(r)) as { file: string; pages: number; urls: number; issues: number };
    // Kept for the inspection case below, which cannot run alone.
    file = out.file;
    // named as the application names a crawl: host, then the UTC start stamp
    expect(out.file).toMatch(/^127\.0\.0\.1-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}\.pagewren$/);
    expect(readdirSync(crawls)).toContain(out.file);
    expect(out.pages).toBeGreaterThan(3);

    const listed = JSON.parse(textOf(await client.callTool({ name: 'list_crawls', arguments: {} }))) as { file: string }[];
    // The folder began empty, so the list must hold exactly this one file.
    expect(listed.map((l) => l.file)).toEqual([out.file]);

    const issues = JSON.parse(textOf(await client.callTool({ name: 'crawl_issues', arguments: { file: out.file } }))) as {
      seeds: string[];
      issues: { check: string; urls: number; examples: string[] }[];
    };
    expect(issues.seeds).toEqual([`${site.url}/`]);
    // the same issues the application reads from the file
    const s = Store.open(path.join(crawls, out.file));
    try {
      // the cap holds: no more URLs fetched than asked for
      expect((s.db.prepare(`SELECT COUNT(*) c FROM urls WHERE crawl_status IN ('fetched', 'failed')`).get() as { c: number }).c).toBeLessThanOrEqual(40);
      // The first 100 are compared because the tool uses that limit when the call names none.
      // Comparing pairs in sequence checks the order as well as the counts.
      expect(issues.issues.map((i) => [i.check, i.urls])).toEqual(issuesOverview(s).slice(0, 100).map((i) => [i.check_id, i.count]));
    } finally {
      s.close();
    }
    expect(issues.issues.length).toBeGreaterThan(0);
    expect(issues.issues.some((i) => i.check === 'internal_4xx' && i.examples.length > 0)).toBe(true);
  });

  it('inspects a URL of that crawl', async () => {
    const r = JSON.parse(textOf(await client.callTool({ name: 'inspect_url', arguments: { file, url: `${site.url}/about` } }))) as Record<string, unknown>;
    expect(r.status_code).toBe(200);
    expect(typeof r.title).toBe('string');
    expect(Array.isArray(r.issues)).toBe(true);
    // An unknown URL comes back as a tool result marked as an error, with a sentence the agent can
    // read; callTool itself does not reject.
    const missing = await client.callTool({ name: 'inspect_url', arguments: { file, url: `${site.url}/not-there` } });
    expect(missing.isError).toBe(true);
    expect(textOf(missing)).toBe(`${site.url}/not-there is not in this crawl.`);
  });

  // The extension is added before the name is checked: '..' turns into '...pagewren' and is
  // refused for its leading dot, while '/etc/passwd' is refused for its folders.
  it.each([['../outside'], ['/etc/passwd'], ['sub/dir.pagewren'], ['..'], ['']])('refuses the file argument %j outside the crawls folder', async (name) => {
    const r = await client.callTool({ name: 'crawl_issues', arguments: { file: name } });
    expect(r.isError).toBe(true);
    expect(textOf(r)).toMatch(/crawl file of the crawls folder/);
  });

  it('refuses a crawl larger than the cap before it starts', async () => {
    const r = await client.callTool({ name: 'crawl_site', arguments: { url: `${site.url}/`, maxUrls: 1_000_000 } });
    expect(r.isError).toBe(true);
    // The one file is that of the earlier crawl; the refused call must not have created a second.
    expect(readdirSync(crawls).filter((n) => n.endsWith('.pagewren'))).toHaveLength(1);
  });

  it('reached no address outside this machine', () => {
    // Has to stay after the cases that make the tool crawl, or their attempts would not be in the
    // log yet.
    expect(takeChildAttempts(guard.log)).toEqual([]);
  });
});

describe('file names an agent gives', () => {
  it.each([
    ['site-2024-01-01-00-00.pagewren', true],
    ['site-2024-01-01-00-00', true],
    ['../x.pagewren', false],
    ['a/b.pagewren', false],
    ['a\\b.pagewren', false],
    ['.hidden.pagewren', false],
  ])('%s', (name, ok) => {
    const dir = '/tmp/crawls';
    // Comparing the parent folder shows that the name landed directly in the crawls folder, with
    // or without its extension.
    if (ok) expect(path.dirname(crawlFileIn(dir, name))).toBe(dir);
    else expect(() => crawlFileIn(dir, name)).toThrow();
  });
});
