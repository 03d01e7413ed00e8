/*
 * Draws the two toolbars of the crawl views, one for the overview and one for a grid of rows, both
 * opening with the same back button. No state is kept here: values come in through props, and each
 * click or keystroke goes out through a callback, so the owner must pass changed values back for
 * the screen to follow. The grid toolbar also picks its optional buttons from the tab id and from
 * the chosen filter. Two small exported helpers build the labels that carry counts.
 */
import type { ReactNode } from 'react';
import { Dropdown, type DropdownEntry } from './Dropdown';
import { fileName, fmtNum, plural } from './format';

/**
 * The owner decides all three values together, so the button itself never works out where back
 * leads. The hint becomes the native tooltip.
 */
export interface BackInfo {
  disabled: boolean;
  label: string;
  hint: string;
}

export function BackButton({ back, onBack }: { back: BackInfo; onBack: () => void }) {
  return (
    <button type="button" className="btn" disabled={back.disabled} title={back.hint} onClick={onBack}>
      {back.label}
    </button>
  );
}

export interface OverviewToolbarProps {
  back: BackInfo;
  onBack: () => void;
  title: string;
  dbPath: string;
  /**
   * Disables the client report, tracker and close buttons. Monitor, Export and the two dropdowns
   * ignore it, so their handlers must cope with being called during a crawl.
   */
  running: boolean;
  /**
   * Placed as given between the title and the file name; leaving it out leaves no gap element
   * behind.
   */
  clientChip?: ReactNode;
  analyze: DropdownEntry[];
  data: DropdownEntry[];
  onClientReport: () => void;
  onTracker: () => void;
  onMonitor: () => void;
  onExport: () => void;
  onClose: () => void;
}

export function OverviewToolbar(p: OverviewToolbarProps) {
  return (
    <div className="toolbar">
      <BackButton back={p.back} onBack={p.onBack} />
      <span className="toolbar-title ellipsis">{p.title}</span>
      {p.clientChip}
      <span className="muted mono ellipsis file-name" title={`Saved as ${p.dbPath}`}>
        {fileName(p.dbPath)}
      </span>
      <span className="spacer" />
      <button
        type="button"
        className="btn primary"
        disabled={p.running}
        title="A branded report for your client: HTML, PDF or a share link"
        onClick={p.onClientReport}
      >
        Client report…
      </button>
      <button
        type="button"
        className="btn"
        disabled={p.running}
        title="Create fix tickets in Jira, Linear, Asana, ClickUp, Trello or GitHub"
        onClick={p.onTracker}
      >
        Send to tracker…
      </button>
      <button
        type="button"
        className="btn"
        title="Re-crawl this site on a schedule and get alerts when something breaks"
        onClick={p.onMonitor}
      >
        Monitor…
      </button>
      <span className="toolbar-sep" />
      <Dropdown label="Analyze" items={p.analyze} />
      <Dropdown label="Data" items={p.data} />
      <button type="button" className="btn" onClick={p.onExport}>
        Export…
      </button>
      <button
        type="button"
        className="btn"
        disabled={p.running}
        title={p.running ? 'Stop the crawl first' : 'Close this crawl and start fresh. It stays saved; reopen it with Open.'}
        onClick={p.onClose}
      >
        Close
      </button>
    </div>
  );
}

/**
 * An entry with a checkId stands for one check. That id is what makes the check note and the
 * tracker button possible; an entry without it is a plain filter.
 */
export interface ToolbarFilter {
  id: string;
  label: string;
  checkId?: string;
}

export interface GridToolbarProps {
  back: BackInfo;
  onBack: () => void;
  tabId: string;
  filters: readonly ToolbarFilter[];
  filter: string;
  /**
   * Keyed by filter id. A missing key means the count is not known, which is different from a
   * count of 0.
   */
  filterCounts: Readonly<Record<string, number>>;
  onFilter: (id: string) => void;
  /**
   * The text in the box, kept apart from the search that is applied. Typing only changes the
   * draft; onSearch runs on Enter, on Escape or when the box becomes empty.
   */
  searchDraft: string;
  onSearchDraft: (s: string) => void;
  onSearch: (s: string) => void;
  /**
   * Text for the chosen filter's check. It is drawn only if that filter also has a checkId, so a
   * value left over from another filter stays hidden once a plain filter is chosen.
   */
  check?: { description?: string; howToFix?: string } | null;
  hasOpportunities: boolean;
  /**
   * Feeds the row count and the split test button, which is disabled at 9 rows and enabled at 10.
   */
  total: number;
  pendingRows: number;
  onShowPending: () => void;
  onIntegrations: () => void;
  onLinking: () => void;
  onOpportunities: () => void;
  onKeywords: () => void;
  onSplitTest: () => void;
  onTracker: (checkId: string) => void;
  onExport: (format: 'csv' | 'xlsx') => void;
}

/**
 * Keyed by tab id. A tab listed here gets a primary button with this label, and a tab without an
 * entry gets none. Every label leads to the same onIntegrations call, which receives no argument,
 * so the owner has to know the current tab itself.
 */
const INTEGRATION_BUTTON: Readonly<Record<string, string>> = {
  pagespeed: 'Run PageSpeed…',
  spelling: 'Check spelling…',
  search_console: 'Pull Search Console…',
  logs: 'Import server logs…',
  analytics: 'Pull Analytics…',
};

/**
 * Compares with undefined instead of testing for truth, so a count of 0 still appears in brackets
 * after the label while an unknown count leaves the label bare.
 */
export function filterOptionLabel(f: ToolbarFilter, counts: Readonly<Record<string, number>>): string {
  return counts[f.id] === undefined ? f.label : `${f.label} (${fmtNum(counts[f.id])})`;
}

/**
 * The number goes through fmtNum but the ending is chosen from the raw n. The toolbar calls this
 * only for n above 0.
 */
export function pendingLabel(n: number): string {
  return `${fmtNum(n)} new row${plural(n)} · Show`;
}

export function GridToolbar(p: GridToolbarProps) {
  // Undefined when the current filter id is not in the list. The optional chaining below then
  // drops both the check note and the tracker button instead of failing.
  const chosen = p.filters.find((f) => f.id === p.filter);
  // The record type promises a string, yet a tab without an entry yields undefined here, and the
  // render test on integ relies on that.
  const integ = INTEGRATION_BUTTON[p.tabId];
  return (
    <div className="toolbar">
      <BackButton back={p.back} onBack={p.onBack} />
      <select
        className="select"
        aria-label="Filter"
        value={p.filter}
        onChange={(e) => p.onFilter(e.target.value)}
      >
        {p.filters.map((f) => (
          <option key={f.id} value={f.id}>
            {filterOptionLabel(f, p.filterCounts)}
          </option>
        ))}
      </select>
      <input
        className="search"
        type="search"
        aria-label="Search"
        style={{ width: 260 }}
        placeholder="Search URL, title, H1…"
        value={p.searchDraft}
        onChange={(e) => {
          const v = e.target.value;
          // The draft is reported first, on every change, because the input is controlled: if the
          // owner did not store it, the typed letter would not stay in the box.
          p.onSearchDraft(v);
          // An emptied box (the box's own clear button, or every letter deleted) searches nothing at once.
          if (v === '') p.onSearch('');
        }}
        onKeyDown={(e) => {
          // Submits the draft from the props of the latest render, not the text of the DOM
          // element.
          if (e.key === 'Enter') p.onSearch(p.searchDraft);
          else if (e.key === 'Escape') {
            // Both calls are needed. Clearing the draft through props fires no change event, so
            // the empty-box branch above does not run and the old search would stay applied.
            p.onSearchDraft('');
            p.onSearch('');
          }
        }}
      />
      {chosen?.checkId && p.check && (
        <span className="muted ellipsis check-note" title={p.check.howToFix}>
          {p.check.description}
        </span>
      )}
      {integ && (
        <button type="button" className="btn primary" onClick={p.onIntegrations}>
          {integ}
        </button>
      )}
      {p.tabId === 'internal_linking' && (
        <button type="button" className="btn" onClick={p.onLinking}>
          Link suggestions…
        </button>
      )}
      {(p.tabId === 'search_console' || p.tabId === 'search_opportunities') && p.hasOpportunities && (
        <button type="button" className="btn" onClick={p.onOpportunities}>
          Order of work…
        </button>
      )}
      {p.tabId === 'keyword_targets' && (
        <button type="button" className="btn" onClick={p.onKeywords}>
          Target keywords…
        </button>
      )}
      {p.tabId === 'accessibility' && (
        <span className="muted">Filled when JavaScript rendering is on (Configuration → Rendering).</span>
      )}
      <span className="spacer" />
      <span className="row-count">{fmtNum(p.total)} rows</span>
      {p.pendingRows > 0 && (
        <button
          type="button"
          className="btn"
          title="Sorted views don't reorder during a crawl, so rows stay where you are reading. Click to load the new rows in sorted order."
          onClick={p.onShowPending}
        >
          {pendingLabel(p.pendingRows)}
        </button>
      )}
      <button
        type="button"
        className="btn"
        disabled={p.total < 10}
        title={p.total < 10 ? 'A split test needs at least 10 pages' : 'Start an SEO split test on the pages in this filter'}
        onClick={p.onSplitTest}
      >
        Split test…
      </button>
      {chosen?.checkId && (
        <button
          type="button"
          className="btn"
          title="Create tickets for this problem in Jira, Linear, Asana, ClickUp, Trello or GitHub"
          onClick={() => p.onTracker(chosen.checkId!)}
        >
          Send to tracker…
        </button>
      )}
      <button type="button" className="btn" onClick={() => p.onExport('csv')}>
        CSV
      </button>
      <button type="button" className="btn" onClick={() => p.onExport('xlsx')}>
        Excel
      </button>
    </div>
  );
}
