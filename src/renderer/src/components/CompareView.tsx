/*
 * Shows a finished crawl comparison in a dialog: summary cards on top, then one table for each
 * kind of change. All data comes in through a single comparison record and nothing is fetched or
 * kept in state. Each table goes through the same generic section, which handles the count, the
 * row limit and the empty case, while the caller supplies only the row. Clicking a linked URL or
 * the impact button hands control back to the parent.
 */
import type { ReactNode } from 'react';
import { Modal } from './Modal';
import { arrow, countDelta, pageChangesLine, position, type CrawlComparison } from './compareModel';
import '../styles/clients.css';

export interface CompareViewProps {
  /**
   * Read only here. The pageChanges and gscDelta parts may be absent: the first then counts as
   * zero, the second leaves its table out.
   */
  r: CrawlComparison;
  onClose: () => void;
  onNavigate: (url: string) => void;
  /**
   * Leaving this out hides the whole change impact row, not just the button.
   */
  onImpact?: () => void;
}

/**
 * Both colours are theme variables shared by the cards and the count table, so a worsening and an
 * improvement look the same in each.
 */
const ERROR = 'var(--sev-error)';
const GOOD = 'var(--sev-opportunity)';

/**
 * Draws one titled table from any list. The row function must return a table row with its own key.
 * Most callers use the index as that key, which is enough because rows hold no state, and it keeps
 * a URL that occurs twice from producing a duplicate key.
 */
function Section<T>({ title, list, cap, row }: { title: string; list: readonly T[]; cap?: number; row: (item: T, i: number) => ReactNode }) {
  // Only the drawn rows are limited; the pill beside the title still counts the full list. With a
  // cap of 500 and 1200 new URLs, the pill says 1200 and the table holds 500 rows. Without a cap,
  // every item is drawn.
  const shown = cap === undefined ? list : list.slice(0, cap);
  return (
    <section className="cmp-section" data-section={title}>
      <h4>
        {title} <span className="pill cmp-count">{list.length}</span>
      </h4>
      {list.length === 0 ? (
        <p className="muted">none</p>
      ) : (
        <table className="cmp-table">
          <tbody>{shown.map(row)}</tbody>
        </table>
      )}
    </section>
  );
}

export function CompareView({ r, onClose, onNavigate, onImpact }: CompareViewProps) {
  // Returns a whole table cell, so rows place it directly inside their tr. The anchor has no href,
  // so its click handler does the navigating. Removed URLs are written as plain text instead.
  const link = (url: string) => (
    <td>
      <a className="url-link mono" role="link" tabIndex={0} onClick={() => onNavigate(url)}>
        {url}
      </a>
    </td>
  );
  // A comparison without page changes counts as 0, which disables the impact button but still
  // shows the explanatory line next to it.
  const changes = r.pageChanges?.length ?? 0;
  // The optional third entry colours the figure. Cards without it keep the colour from the
  // stylesheet.
  const cards: [string, number, string?][] = [
    ['New URLs', r.newUrls.length],
    ['Removed URLs', r.removedUrls.length],
    ['Status changes', r.statusChanges.length],
    ['New issues', r.newIssues.length, ERROR],
    ['Resolved issues', r.resolvedIssues.length, GOOD],
  ];
  return (
    <Modal title="Crawl comparison" onClose={onClose} width={1000}>
      <div className="cmp">
        <p className="muted cmp-paths">
          Before: <span className="mono">{r.before.path}</span>
          <br />
          After: <span className="mono">{r.after.path}</span>
        </p>
        {onImpact && (
          <p className="cmp-impact">
            <button type="button" className="btn primary" disabled={changes === 0} onClick={onImpact}>
              Change impact…
            </button>{' '}
            <span className="muted">{pageChangesLine(changes)}</span>
          </p>
        )}
        <div className="cmp-cards">
          {cards.map(([label, n, color]) => (
            <div key={label} className="cmp-card" data-card={label}>
              <div className="cmp-figure" style={color ? { color } : undefined}>
                {n.toLocaleString()}
              </div>
              <div className="muted">{label}</div>
            </div>
          ))}
        </div>
        <Section
          title="Issue counts that changed"
          list={r.issueCountDelta}
          row={(d) => {
            // For issues a higher count is worse, so a rise takes the error colour and anything
            // else the good one. The name falls back to the check's id when it is empty.
            const delta = countDelta(d.before, d.after);
            return (
              <tr key={d.checkId}>
                <td>{d.name || d.checkId}</td>
                <td>{arrow(d.before, d.after)}</td>
                <td className="cmp-delta" style={{ color: delta.rose ? ERROR : GOOD }}>
                  {delta.text}
                </td>
              </tr>
            );
          }}
        />
        <Section title="Status code changes" list={r.statusChanges} cap={500} row={(c, i) => <tr key={i}>{link(c.url)}<td>{arrow(c.before, c.after)}</td></tr>} />
        <Section title="Indexability changes" list={r.indexabilityChanges} cap={500} row={(c, i) => <tr key={i}>{link(c.url)}<td>{arrow(c.before, c.after)}</td></tr>} />
        <Section title="New URLs" list={r.newUrls} cap={500} row={(u, i) => <tr key={i}>{link(u)}</tr>} />
        <Section
          title="Removed URLs"
          list={r.removedUrls}
          cap={500}
          row={(u, i) => (
            <tr key={i}>
              <td className="mono">{u}</td>
            </tr>
          )}
        />
        <Section
          title="Title changes"
          list={r.titleChanges}
          cap={300}
          row={(c, i) => (
            <tr key={i}>
              {link(c.url)}
              <td className="wrap">{c.before ?? ''}</td>
              <td className="wrap">{c.after ?? ''}</td>
            </tr>
          )}
        />
        <Section
          title="Canonical changes"
          list={r.canonicalChanges}
          cap={300}
          row={(c, i) => (
            <tr key={i}>
              {link(c.url)}
              <td className="mono">{c.before ?? ''}</td>
              <td className="mono">{c.after ?? ''}</td>
            </tr>
          )}
        />
        {r.gscDelta && (
          <Section
            title="Pages losing Search Console clicks"
            list={r.gscDelta}
            cap={300}
            row={(g, i) => (
              <tr key={i}>
                {link(g.url)}
                <td>{arrow(g.beforeClicks, g.afterClicks)} clicks</td>
                <td>position {arrow(position(g.beforePosition), position(g.afterPosition))}</td>
              </tr>
            )}
          />
        )}
        <Section title="Date changed, content did not" list={r.dateBumps} cap={300} row={(c, i) => <tr key={i}>{link(c.url)}<td>{arrow(c.before, c.after)}</td></tr>} />
        <Section title="Word count changes" list={r.wordCountChanges} cap={300} row={(c, i) => <tr key={i}>{link(c.url)}<td>{arrow(c.before, c.after)}</td></tr>} />
        <Section
          title="New issues"
          list={r.newIssues}
          cap={500}
          row={(n, i) => (
            <tr key={i}>
              {link(n.url)}
              <td>{n.checkId}</td>
              <td className="wrap">{n.detail ?? ''}</td>
            </tr>
          )}
        />
        <Section
          title="Resolved issues"
          list={r.resolvedIssues}
          cap={500}
          row={(n, i) => (
            <tr key={i}>
              {link(n.url)}
              <td>{n.checkId}</td>
            </tr>
          )}
        />
      </div>
    </Modal>
  );
}
