/**
 * The engine's command-line tool. `pagewren monitor run` runs a scheduled monitor; `pagewren mcp` serves the MCP server over standard input and
 * output; nothing but the protocol may go to standard output then, so messages go to stderr.
 */
import { Command } from 'commander';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createMcpServer, defaultCrawlsDir } from '../mcp/server.js';
import { addMonitorCommand } from './monitor.js';
import { ENGINE_VERSION } from '../version.js';

export function program(): Command {
  const p = new Command('pagewren').description('Pagewren crawl engine').version(ENGINE_VERSION).showHelpAfterError();
  p.command('mcp')
    .description('Run the MCP server over standard input and output, for AI agents')
    .option('--crawls <folder>', 'folder the crawls are written to and read from (default: Documents/Pagewren)')
    .action(async (o: { crawls?: string }) => {
      const dir = o.crawls ?? defaultCrawlsDir();
      const server = createMcpServer({ crawlsDir: dir });
      await server.connect(new StdioServerTransport());
      console.error(`Pagewren MCP server ready; crawls folder ${dir}`);
    });
  addMonitorCommand(p);
  return p;
}

export async function main(argv: string[] = process.argv): Promise<void> {
  try {
    await program().parseAsync(argv);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  }
}
