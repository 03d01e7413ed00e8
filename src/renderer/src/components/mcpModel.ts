// The setup snippets that connect AI agents to the engine's MCP server. Every snippet starts the
// command-line tool installed with this application, by its absolute path, with the runtime the
// application runs on: nothing is fetched from a package registry and nothing runs unasked.

export interface CliCommand {
  /** The script runtime. */
  node: string;
  /** The command-line tool's script. */
  script: string;
}

export interface McpClient {
  id: string;
  name: string;
  where: string;
  code: string;
}

/** A word for a POSIX shell: quoted when it holds anything but plain path characters. */
export function shellWord(s: string): string {
  return /^[A-Za-z0-9_./:@%+=,-]+$/.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`;
}

export function terminalCommand(c: CliCommand): string {
  return `claude mcp add --scope user pagewren -- ${[c.node, c.script, 'mcp'].map(shellWord).join(' ')}`;
}

function serverLine(c: CliCommand, vscode: boolean): string {
  const q = JSON.stringify;
  const args = `[${[c.script, 'mcp'].map((a) => q(a)).join(', ')}]`;
  return `{ ${vscode ? `"type": "stdio", ` : ''}"command": ${q(c.node)}, "args": ${args} }`;
}

/** The standard form most agents read. */
export function jsonStd(c: CliCommand): string {
  return `{\n  "mcpServers": {\n    "pagewren": ${serverLine(c, false)}\n  }\n}`;
}

export function jsonVsCode(c: CliCommand): string {
  return `{\n  "servers": {\n    "pagewren": ${serverLine(c, true)}\n  }\n}`;
}

export function mcpClients(c: CliCommand): McpClient[] {
  const std = jsonStd(c);
  return [
    { id: 'claude-code', name: 'Claude Code', where: 'Run this in a terminal, then start a new session and type /mcp to check.', code: terminalCommand(c) },
    { id: 'claude-desktop', name: 'Claude Desktop', where: 'Settings, Developer, Edit Config. Add this inside the file, save, and restart Claude Desktop.', code: std },
    { id: 'cursor', name: 'Cursor', where: 'Add this to ~/.cursor/mcp.json (all projects) or .cursor/mcp.json (one project).', code: std },
    { id: 'vscode', name: 'VS Code (Copilot)', where: 'Add this to .vscode/mcp.json in your project.', code: jsonVsCode(c) },
    { id: 'windsurf', name: 'Windsurf', where: 'Add this to ~/.codeium/windsurf/mcp_config.json and refresh the server list.', code: std },
  ];
}
