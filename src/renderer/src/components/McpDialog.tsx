import { useEffect, useMemo, useState } from 'react';
import { api } from '../api';
import { mcpClients, type CliCommand } from './mcpModel';
import { Modal } from './Modal';
import '../styles/analysis.css';

/** Until the application says where its command-line tool is. */
const UNKNOWN: CliCommand = { node: 'node', script: 'cli.js' };

export function McpDialog({ onClose }: { onClose: () => void }) {
  const [cli, setCli] = useState<CliCommand>(UNKNOWN);
  const [site, setSite] = useState('https://pagewren.app');
  const [chosen, setChosen] = useState(0);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    let gone = false;
    api.meta().then(
      (m) => {
        // The answer can arrive after the dialog has closed, so the flag set by the effect's
        // cleanup stops any state change.
        if (gone) return;
        const c = m.cli;
        // Both parts must be strings, or the default command stays whole instead of being half
        // replaced.
        if (c && typeof c.node === 'string' && typeof c.script === 'string') setCli({ node: c.node, script: c.script });
        // Trailing slashes go because the guide button appends a path that starts with one; an
        // address ending in "//" loses both.
        if (typeof m.siteUrl === 'string' && m.siteUrl) setSite(m.siteUrl.replace(/\/+$/, ''));
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);
  const clients = useMemo(() => mcpClients(cli), [cli]);
  const client = clients[chosen]!;
  const footer = (
    <>
      <button type="button" className="btn" onClick={() => void api.openExternal(`${site}/docs/mcp/`).catch(() => {})}>
        Full setup guide
      </button>
      <button type="button" className="btn primary" onClick={onClose}>
        Done
      </button>
    </>
  );
  return (
    <Modal title="Connect AI agents to Pagewren" onClose={onClose} footer={footer} width={720}>
      <p>
        Pagewren's MCP server lets an AI agent crawl sites, read issues and inspect URLs with the same engine as this app. Crawls it starts land
        in Documents/Pagewren and open here. It runs on the Node.js runtime that Pagewren itself uses (version 20.19 or newer), so there is nothing
        else to install.
      </p>
      <div className="mcp-clients" role="group" aria-label="AI agent">
        {clients.map((c, i) => (
          <button
            key={c.id}
            type="button"
            className={i === chosen ? 'btn primary' : 'btn'}
            aria-pressed={i === chosen}
            data-client={c.id}
            onClick={() => {
              setChosen(i);
              // The "Copied" label belonged to the previous client's code.
              setCopied(false);
            }}
          >
            {c.name}
          </button>
        ))}
      </div>
      <p className="mcp-where">{client.where}</p>
      <pre className="mono mcp-code" data-testid="mcp-code">
        {client.code}
      </pre>
      <div className="mcp-copy">
        <button
          type="button"
          className="btn"
          onClick={() =>
            void api.copy(client.code).then(
              () => setCopied(true),
              () => {},
            )
          }
        >
          {copied ? 'Copied' : 'Copy'}
        </button>{' '}
        <span className="muted">Then ask the agent: "Use Pagewren to crawl example.com with 50 URLs and list the issues."</span>
      </div>
    </Modal>
  );
}
