/*
 * Draws the start screen and picks one of five states on each render: clients failed to load,
 * still loading, no clients yet, one client's page, or the full client list. Two independent
 * requests fill the clients and the recent crawls, and every save or removal in the client dialog
 * runs both again. Opening, starting and comparing crawls is handed to the parent through
 * callbacks. What stays here is which client is selected and what the dialog is editing.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { api, clean } from '../api';
import { ClientDialog } from './ClientDialog';
import { SCORE_COLORS, ago, crawlLabel, scoreCell, scoreClass, type Client, type ClientSummary, type CrawlEntry } from './clientsModel';
import '../styles/clients.css';

export interface ClientsHomeProps {
  toast: (msg: string, err?: boolean) => void;
  onOpen: (path: string) => void;
  onNewCrawl: (url: string) => void;
  /**
   * The older crawl's path comes first and the newer one second. Swapping them would turn new URLs
   * into removed ones in the comparison.
   */
  onCompare: (before: string, after: string) => void;
  intro: ReactNode;
}

/**
 * The score class drives both the data-class attribute and the background colour, so the two
 * cannot disagree for the same score.
 */
export function ScoreBadge({ score, title }: { score: number; title?: string }) {
  return (
    <span className="score-badge" data-class={scoreClass(score)} style={{ background: SCORE_COLORS[scoreClass(score)] }} title={title}>
      {score}
    </span>
  );
}

/** A client's latest score and its change since the crawl before. */
export function Score({ crawls }: { crawls: readonly CrawlEntry[] }) {
  // An empty result means there is no score to show, and the muted text takes the badge's place.
  // Otherwise the cell carries the score, its grade and the change, whose kind picks the arrow. A
  // kind other than up, down or same draws the badge alone.
  const cell = scoreCell(crawls);
  if (!cell) return <span className="muted">No score yet</span>;
  const { change } = cell;
  return (
    <span className="score-cell">
      <ScoreBadge score={cell.score} title={`Health score of the latest crawl (grade ${cell.grade})`} />
      {change.kind === 'up' && (
        <span className="score-change" style={{ color: 'var(--sev-opportunity)' }} title="Change since the previous crawl">
          ▲ {change.by}
        </span>
      )}
      {change.kind === 'down' && (
        <span className="score-change" style={{ color: 'var(--sev-error)' }} title="Change since the previous crawl">
          ▼ {change.by}
        </span>
      )}
      {change.kind === 'same' && (
        <span className="score-change muted" title="Same as the previous crawl">
          no change
        </span>
      )}
    </span>
  );
}

/**
 * Order matters: the entry at index 0 is drawn as the current step and the rest are dimmed. Titles
 * double as React keys, so they must stay distinct.
 */
const STEPS: [string, string][] = [
  ['Crawl your site', 'Type the address in the box at the top and press Start.'],
  ['Connect Search Console', 'See which pages are close to page one and which are losing clicks.'],
  ['Choose the keyword each page should rank for', 'Pagewren then tells you when another page ranks instead.'],
  ['Check the site on a schedule', 'Get an alert when a page breaks or drops out of Google.'],
];

export function FirstSteps() {
  return (
    <div className="first-steps">
      <h3>Four steps to set up a site</h3>
      <ol>
        {STEPS.map(([title, line], i) => (
          <li key={title} className={i === 0 ? 'current' : 'dimmed'}>
            <div className="step-title">{title}</div>
            <div className="muted">{line}</div>
          </li>
        ))}
      </ol>
      <p className="muted">Steps 2 to 4 appear on the Overview once your first crawl is done, and stay there until you finish them.</p>
    </div>
  );
}

function RecentCrawls({ list, onOpen }: { list: readonly CrawlEntry[]; onOpen: (p: string) => void }) {
  // Returning null also drops the heading, so callers can place this component without checking
  // the list first.
  if (!list.length) return null;
  return (
    <div className="recent-crawls">
      <h3>Recent crawls</h3>
      {list.map((e) => (
        <div key={e.path} className="recent-row" role="button" tabIndex={0} onClick={() => onOpen(e.path)}>
          <span title={e.path}>{crawlLabel(e.name)}</span> <span className="muted">{ago(e.at)}</span>
        </div>
      ))}
    </div>
  );
}

/** The start screen while no crawl is open: the clients with their latest scores, one client's crawls, recent crawls of no client. */
export function ClientsHome({ toast, onOpen, onNewCrawl, onCompare, intro }: ClientsHomeProps) {
  // Null means no answer has arrived yet, while an empty array means the answer was that there are
  // no clients. The render branches below depend on this difference.
  const [clients, setClients] = useState<ClientSummary[] | null>(null);
  const [recent, setRecent] = useState<CrawlEntry[]>([]);
  // Holds the client's id rather than its summary, so after a reload the open page is looked up
  // again in the fresh list and shows the new data.
  const [selected, setSelected] = useState<string | null>(null);
  // Null keeps the dialog closed, an empty object opens it for a new client, and a client with an
  // id opens it for editing, with removal offered.
  const [editing, setEditing] = useState<Partial<Client> | null>(null);
  const [failed, setFailed] = useState<string | null>(null);

  // Shared by the first load, the Try again button and the dialog's callbacks. The empty
  // dependency list keeps its identity stable, so the effect below does not run again on every
  // render. Clearing the old error first makes a retry show the loading text, while a list that is
  // already loaded stays on screen until the new one replaces it.
  const load = useCallback(() => {
    setFailed(null);
    // An answer that is not an array is treated as an empty list, because the render code calls
    // find and map on it.
    api.clients().then(
      (list: ClientSummary[]) => setClients(Array.isArray(list) ? list : []),
      // a failure is said as one, rather than left as a wait that never ends
      (e: unknown) => setFailed(clean(e)),
    );
    // Runs separately from the client request, so neither waits for the other. A failure here only
    // hides the recent crawls and does not block the screen.
    api.unassignedCrawls().then(
      (list: CrawlEntry[]) => setRecent(Array.isArray(list) ? list : []),
      () => setRecent([]),
    );
  }, []);

  useEffect(() => load(), [load]);

  // Built once and placed in the empty, single-client and list layouts, so the dialog works the
  // same in each. It is null while nothing is being edited.
  const dialog = editing && (
    <ClientDialog
      initial={editing}
      onClose={() => setEditing(null)}
      onSaved={(c) => {
        setEditing(null);
        load();
        toast(`Saved ${c.name}`);
      }}
      onRemoved={
        editing.id
          ? () => {
              // The selection is cleared before the reload so that the removed client's page does
              // not stay visible while the new list is on its way.
              setEditing(null);
              setSelected(null);
              load();
            }
          : undefined
      }
    />
  );

  // Applies only while no list has ever arrived. If a later reload fails, the last loaded list
  // stays in use.
  if (!clients && failed) {
    return (
      <div className="clients-home">
        {intro}
        <p className="cfg-error" role="alert">
          The clients could not be read: {failed}{' '}
          <button type="button" className="btn" onClick={load}>
            Try again
          </button>
        </p>
      </div>
    );
  }
  if (!clients) return <div className="clients-home loading">Loading…</div>;

  // The setup steps appear only when there are no recent crawls either, so someone who has already
  // crawled without adding a client is not told to start from step one.
  if (!clients.length) {
    return (
      <div className="clients-home">
        {intro}
        {!recent.length && <FirstSteps />}
        <p className="clients-invite">
          Working for clients? Add a client to keep each client's crawls, report branding and alerts together.{' '}
          <button type="button" className="btn" onClick={() => setEditing({})}>
            Add your first client
          </button>
        </p>
        <RecentCrawls list={recent} onOpen={onOpen} />
        {dialog}
      </div>
    );
  }

  // An id that is no longer in the list gives undefined, and the render falls through to the full
  // list.
  const one = selected ? clients.find((s) => s.client.id === selected) : undefined;
  if (one) {
    const { client, crawls, monitor } = one;
    // The newest crawl sits at index 0, so comparing needs indexes 1 and 0. With a single crawl
    // the button is disabled, and the click handler checks the same flag.
    const two = crawls.length >= 2;
    return (
      <div className="clients-home client-page">
        <div className="clients-head">
          <button type="button" className="btn" onClick={() => setSelected(null)}>
            ← All clients
          </button>
          <h2>{client.name}</h2>
          <span className="muted">{client.domains.join(', ')}</span>
          <span className="spacer" />
          {client.domains.length > 0 && (
            <button type="button" className="btn primary" onClick={() => onNewCrawl(`https://${client.domains[0]}/`)}>
              New crawl
            </button>
          )}
          <button
            type="button"
            className="btn"
            disabled={!two}
            title={two ? 'What changed between the two most recent crawls' : 'Needs two crawls'}
            onClick={() => two && onCompare(crawls[1]!.path, crawls[0]!.path)}
          >
            Compare latest two
          </button>
          <button type="button" className="btn" onClick={() => setEditing(client)}>
            Edit
          </button>
          <button type="button" className="btn" onClick={() => void api.openClientFolder(client.id).catch(() => undefined)}>
            Open folder
          </button>
        </div>
        {monitor && <p className="muted">Monitored by "{monitor.name}". Change it under Monitor… after opening a crawl.</p>}
        {client.notes && <p className="client-notes">{client.notes}</p>}
        {!crawls.length ? (
          <p className="muted">No crawls yet. Press New crawl, or crawl any of this client's domains from the address box: the crawl is saved here automatically.</p>
        ) : (
          <table className="client-crawls">
            <thead>
              <tr>
                <th>Crawl</th>
                <th>When</th>
                <th>Pages</th>
                <th>Score</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {crawls.map((e) => (
                <tr key={e.path} onDoubleClick={() => onOpen(e.path)}>
                  <td title={e.path}>{crawlLabel(e.name)}</td>
                  <td>{ago(e.at)}</td>
                  <td>{typeof e.pages === 'number' ? e.pages.toLocaleString() : ''}</td>
                  <td>{typeof e.score === 'number' ? <ScoreBadge score={e.score} /> : <span className="muted">…</span>}</td>
                  <td>
                    <button type="button" className="btn" onClick={() => onOpen(e.path)}>
                      Open
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {dialog}
      </div>
    );
  }

  // Reached with at least one client and no match for the selection. Clicking a row stores that
  // client's id, which brings up its page on the next render.
  return (
    <div className="clients-home">
      <div className="clients-head">
        <div>
          <h2>Clients</h2>
          <p className="muted">Crawls of a client's domains are filed in its folder automatically.</p>
        </div>
        <span className="spacer" />
        <button type="button" className="btn primary" onClick={() => setEditing({})}>
          Add client
        </button>
      </div>
      <div className="clients-list">
        {clients.map(({ client, crawls, monitor }) => (
          <div key={client.id} className="client-row" role="button" tabIndex={0} data-client={client.name} onClick={() => setSelected(client.id)}>
            <span className="client-name">{client.name}</span>
            <span className="muted">{client.domains.length ? client.domains.join(', ') : 'No domains yet'}</span>
            <span className="muted">{crawls[0] ? `Crawled ${ago(crawls[0].at)}` : 'Not crawled yet'}</span>
            <Score crawls={crawls} />
            {monitor && (
              <span className="pill" title={`Monitor: ${monitor.name}`}>
                Monitored
              </span>
            )}
          </div>
        ))}
      </div>
      <RecentCrawls list={recent} onOpen={onOpen} />
      {dialog}
    </div>
  );
}
