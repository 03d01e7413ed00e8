/**
 * AI agents and AI search against the built application: an MCP client starts the engine's
 * command-line tool, crawls the local site into the application's crawls folder and reads its
 * issues; the application opens that crawl; the agents' dialog copies a snippet to the clipboard;
 * AI search readiness runs on the open crawl and builds an llms.txt from it.
 */
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guardedEnv, takeChildAttempts } from '../guard/child';
import { startSite, type Site } from '../site/index';
import { canRun, launchApp, ROOT, until, type RunningApp } from './shell-harness';

// The tests share one application and run in order: the first leaves a crawl open, and the AI
// search test works on that crawl.
describe.skipIf(!canRun)('AI agents and AI search in a browser', () => {
  let site: Site;
  let app: RunningApp;
  let page: Page;
  let client: Client;
  let guard: ReturnType<typeof guardedEnv>;
  let file = '';
  // Calls the main process through the page's own bridge. The function runs inside the browser and
  // cannot see variables here, so the operation and its arguments travel as one serialised value.
  const invoke = <T>(op: string, ...args: unknown[]) =>
    page.evaluate(([o, a]) => window.pagewren.invoke(o as string, ...(a as unknown[])), [op, args] as const) as Promise<T>;
  // Locators are looked up when used, so a menu item can be named here before its menu has been
  // opened.
  const chrome = {
    top: (name: string) => page.locator('pagewren-chrome .menubar .top', { hasText: name }),
    item: (text: string) => page.locator('pagewren-chrome .menu .item', { hasText: text }),
  };

  beforeAll(async () => {
    site = await startSite();
    app = await launchApp();
    page = app.page;
    await page.locator('#seed').waitFor();
    // Needed before the client connects, because the guard's variables must be in the child's
    // environment from its start.
    guard = guardedEnv();
    client = new Client({ name: 'pagewren-e2e', version: '1.0.0' });
    // The command-line tool runs as a child under the same Node as the tests. PAGEWREN_CRAWLS_DIR
    // points it at the application's folder, so the file it writes is one the application can
    // open.
    await client.connect(
      new StdioClientTransport({
        command: process.execPath,
        args: [path.join(ROOT, 'dist', 'main', 'cli.js'), 'mcp'],
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PAGEWREN_CRAWLS_DIR: app.crawlsDir, ...guard.env },
        stderr: 'ignore',
      }),
    );
  }, 60_000);

  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The client closes before the guard's log is read, and the log is read before the guard is
  // disposed of.
  afterAll(async () => {
    await client?.close();
    await app?.stop();
    await site?.close();
    if (guard) expect(takeChildAttempts(guard.log)).toEqual([]);
    guard?.dispose();
  });

  it('an agent crawls the site through the MCP server and reads its issues; the application opens the crawl', async () => {
    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toContain('crawl_site');
    const r = await client.callTool({ name: 'crawl_site', arguments: { url: `${site.url}/`, maxUrls: 60 } });
    // The tool answers with JSON inside a text item. `file` is relative to the crawls folder, so
    // it is joined to that folder for the application but sent back unchanged to the next tool.
    const out = JSON.parse((r.content as { text: string }[])[0]!.text) as { file: string; pages: number };
    file = path.join(app.crawlsDir, out.file);
    const issues = JSON.parse(((await client.callTool({ name: 'crawl_issues', arguments: { file: out.file } })).content as { text: string }[])[0]!.text) as {
      issues: { check: string }[];
    };
    // Without this, two empty lists would satisfy the comparison at the end.
    expect(issues.issues.length).toBeGreaterThan(0);

    const opened = await invoke<{ dbPath: string; summary: { pages: number } }>('open', file);
    expect(opened.dbPath).toBe(file);
    expect(opened.summary.pages).toBe(out.pages);
    // The crawl was opened through the bridge, not by a click; after the reload the page starts
    // from the main process's state and shows the crawl's tabs.
    await page.reload();
    await page.locator('.sidebar [data-tab=internal]').waitFor();
    // the application reads the same problems the agent was given
    const appIssues = await invoke<{ check_id: string }[]>('issues');
    // The agent's list may be shorter than the application's, so only that many leading entries
    // are compared, in order.
    expect(appIssues.slice(0, issues.issues.length).map((i) => i.check_id)).toEqual(issues.issues.map((i) => i.check));
  });

  it('copies an agent\'s setup snippet exactly as shown', async () => {
    // Reading the clipboard back from the page needs this permission, granted for the page's own
    // origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await chrome.top('Help').click();
    await chrome.item('Connect AI Agents (MCP)…').click();
    const dialog = page.locator('.modal[role=dialog]', { has: page.locator('.modal-title', { hasText: 'Connect AI agents to Pagewren' }) });
    await dialog.waitFor();
    // The primary style marks the agent chosen when the dialog opens.
    expect(await dialog.getByRole('button', { name: 'Claude Code' }).getAttribute('class')).toContain('primary');
    await dialog.getByRole('button', { name: 'Cursor' }).click();
    const code = (await dialog.locator('[data-testid=mcp-code]').textContent())!;
    const meta = await invoke<{ cli: { node: string; script: string } }>('meta');
    // Parsed before comparing, so the snippet's spacing does not matter here; the clipboard check
    // below compares the exact text.
    expect(JSON.parse(code)).toEqual({ mcpServers: { pagewren: { command: meta.cli.node, args: [meta.cli.script, 'mcp'] } } });
    expect(meta.cli.script).toBe(path.join(ROOT, 'dist', 'main', 'cli.js'));
    const copy = dialog.getByRole('button', { name: 'Copy', exact: true });
    await copy.click();
    // The label changes only after the copy has finished, so the clipboard must not be read before
    // this.
    await until('the copy confirmed', async () => (await dialog.getByRole('button', { name: 'Copied' }).count()) === 1);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    // Copying again keeps the confirmation; picking an agent, even the same one, brings the "Copy"
    // label back.
    await dialog.getByRole('button', { name: 'Copied' }).click();
    expect(await dialog.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Cursor' }).click();
    expect(await dialog.getByRole('button', { name: 'Copy', exact: true }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await until('the dialog closed', async () => (await dialog.count()) === 0);
  });

  it('runs AI search readiness on the open crawl and builds an llms.txt from it', async () => {
    await chrome.top('Crawl').click();
    await chrome.item('AI Search Readiness…').click();
    // The generated text's editor opens under the same parent, so the two dialogs are told apart
    // by their titles.
    const view = page.locator('.park[data-park=ai] .modal');
    await view.locator('.modal-title', { hasText: 'AI search readiness' }).waitFor();
    // never checked: the view starts a check by itself, and the banner shows its end
    await until('the check done', async () => ((await view.locator('.ai-ran').textContent()) ?? '').startsWith('Checked '), 60_000);
    const gpt = view.locator('tr[data-agent=GPTBot]');
    await gpt.waitFor();
    expect(await gpt.locator('.ai-status').textContent()).toBe('Allowed');
    // The fifth cell names the deciding rule: the permission comes from the group for all agents,
    // not from one for GPTBot.
    expect(await gpt.locator('td').nth(4).textContent()).toBe('Allow: / (from *)');
    expect(await view.getByRole('button', { name: 'Check again' }).isEnabled()).toBe(true);
    await view.getByRole('tab', { name: 'llms.txt' }).click();
    // The local site serves no llms.txt, so the 404 is the expected finding.
    expect(await view.locator('.ai-llms').textContent()).toContain(`${site.url}/llms.txt: not found (404).`);

    await view.getByRole('button', { name: 'Generate llms.txt…' }).click();
    const editor = page.locator('.park[data-park=ai] .modal', { has: page.locator('.modal-title', { hasText: 'Generated llms.txt' }) });
    await editor.waitFor();
    // The text sits in an editable field, so its value is read rather than its markup.
    const text = await editor.locator('textarea').inputValue();
    expect(text).toMatch(/^# /);
    expect(text).toContain(`(${site.url}/about)`);
    // Pages under the private path must not be listed in the generated file.
    expect(text).not.toContain('/private/');
    await editor.getByRole('button', { name: 'Close' }).click();
    // Closing the editor leads back to the readiness view, which must be showing before its own
    // Close is clicked.
    await view.locator('.modal-title', { hasText: 'AI search readiness' }).waitFor();
    await view.getByRole('button', { name: 'Close' }).click();
  });
});
