/**
 * The overview of the open crawl: how the site is doing (live while the crawl runs), the setup
 * checklist, the five problems to fix first and a table of every issue with its export. It changes
 * nothing in the crawl; every navigation goes to the shell.
 */
import { useEffect, useRef, useState } from 'react';
import type { CrawlProgress, CrawlSummary } from '../../../../engine/src/types';
import type { TabDef } from '../../../../engine/src/catalogue/types';
import { api, clean } from '../api';
import { fmtNum, sevColor } from './format';
import {
  SEVERITY_FILTERS,
  barIndeterminate,
  crawledLine,
  derived,
  filterButtonLabel,
  finalHeading,
  issueTarget,
  issueTitle,
  liveHeading,
  liveProblems,
  liveStatus,
  percentOf,
  pluralText,
  rowsFor,
  sectionOf,
  topIssues,
  type OverviewIssue,
  type Piece,
  type SeverityFilter,
  type SeverityStats,
} from './overviewModel';
import { SetupSteps } from './SetupSteps';

/**
 * The caller owns navigation and crawl state and hands them in here; issues and severity counts
 * are not props, because the component asks `api` for them itself.
 */
export interface OverviewProps {
  /**
   * A request to open the issue table at a severity, or null for none. `n` identifies the request:
   * the same severity asked for again needs a different `n`, or it is taken as already applied.
   */
  openAt: { sev: string; n: number } | null;
  running: boolean;
  paused: boolean;
  progress: CrawlProgress | null;
  summary: CrawlSummary | null;
  /**
   * Issues and counts are fetched on mount and again only when this value changes, so whoever
   * changes the crawl's results must change it too.
   */
  refreshKey: number;
  /**
   * Used to find where an issue's check leads and to turn an issue's tab id into a label; an id
   * that is not in the list is shown as it stands in the top issues.
   */
  tabs: readonly TabDef[];
  onGo: (tab: string, filter: string) => void;
  onFilterIssue: (checkId: string) => void;
  onSetup: (step: string) => void;
  /** Where a failed export is told; without it the failure is only logged. */
  toast?: (message: string, error?: boolean) => void;
}

/**
 * Strings stay plain and the other pieces become bold with a class built from their severity. The
 * position can serve as key because the pieces hold no state of their own.
 */
function Sentence({ pieces }: { pieces: readonly Piece[] }) {
  return (
    <>
      {pieces.map((p, i) =>
        typeof p === 'string' ? (
          <span key={i}>{p}</span>
        ) : (
          <b key={i} className={`sev-${p.sev}`}>
            {p.text}
          </b>
        ),
      )}
    </>
  );
}

function Badge({ sev }: { sev: string }) {
  return (
    <span className="sev-badge" style={{ background: sevColor(sev) }}>
      {sev}
    </span>
  );
}

/** The time stamp of the last `openAt` applied, across the view's mounts. */
let appliedOpenAt: number | null = null;

/**
 * Two effects feed the state: one fetches issues and counts, the other applies `openAt`.
 * Everything else is derived on each render, so a new list or another severity needs no further
 * bookkeeping.
 */
export function Overview(p: OverviewProps) {
  const [issues, setIssues] = useState<OverviewIssue[]>([]);
  // Stays null until the first answer arrives, and the verdicts and filter labels are handed that
  // null, so their helpers have to cope with it.
  const [stats, setStats] = useState<SeverityStats | null>(null);
  const [sev, setSev] = useState<SeverityFilter>('all');
  // Mirrors the `details` element. Its `onToggle` writes the element's state back, so a click on
  // the summary and an `openAt` request end in the same value and a later render does not undo the
  // user's click.
  const [open, setOpen] = useState(false);
  // A ref rather than state: raising it must not cause a render, and the callbacks have to read
  // the newest value, not the one from the render they were created in.
  const seq = useRef(0);

  useEffect(() => {
    // Refreshes overlap during a crawl: only the newest one's answers are kept.
    const mine = ++seq.current;
    // Say refresh 4 is still waiting when refresh 5 starts: its `mine` is 4 while `seq.current` is
    // 5, so its late answer is dropped. An answer that is not an array counts as no issues,
    // whereas a failed call leaves the previous list on screen.
    api.issues().then(
      (list: OverviewIssue[]) => mine === seq.current && setIssues(Array.isArray(list) ? list : []),
      () => {},
    );
    // Runs beside the issues call under the same ticket. The two settle independently, so for a
    // moment the list and the counts can stem from different refreshes.
    api.issueStats().then(
      (s: SeverityStats | null) => mine === seq.current && setStats(s ?? null),
      () => {},
    );
  }, [p.refreshKey]);

  // Depends on the object's identity, so a parent that passes a new object with an old `n` does
  // run this again; the comparison of `n` is what stops it from overriding the user's filter.
  useEffect(() => {
    // A request is applied once: coming back to the overview later must not reopen the table.
    if (!p.openAt || p.openAt.n === appliedOpenAt) return;
    // Kept at module level because component state would be lost on unmount, and the same request
    // would then be applied again at the next mount.
    appliedOpenAt = p.openAt.n;
    // A severity without a filter button falls back to 'all'; otherwise the table would open with
    // no button marked as chosen.
    const f = SEVERITY_FILTERS.includes(p.openAt.sev as SeverityFilter) ? (p.openAt.sev as SeverityFilter) : 'all';
    setSev(f);
    setOpen(true);
  }, [p.openAt]);

  // A check with a target goes to that tab and filter; one without is handed to the shell by its
  // id. Both the top issues and the table rows come through here.
  const openIssue = (i: OverviewIssue) => {
    const t = issueTarget(p.tabs, i.check_id);
    if (t) p.onGo(t.tab, t.filter);
    else p.onFilterIssue(i.check_id);
  };

  // Only the format is passed on, so the severity chosen in the table plays no part in the call.
  // The promise is not awaited, which is why failures are caught here instead of by the click
  // handler.
  const exportAs = (format: 'csv' | 'xlsx') => {
    api.exportIssues(format).catch((e: unknown) => {
      if (p.toast) p.toast(clean(e), true);
      else console.error(e);
    });
  };

  // Taken from the full list, while `rows` follows the chosen severity: switching the filter
  // changes the table but never the top issues.
  const top = topIssues(issues);
  const rows = rowsFor(issues, sev);

  // `running` swaps the verdict and unmounts the setup steps during a crawl. The "no issues" row
  // depends on the whole list, not on `rows`, so a severity without matches shows an empty table
  // body instead.
  return (
    <div className="overview">
      <section className="verdict" aria-label="Verdict">
        {p.running ? <LiveVerdict {...p} stats={stats} /> : <FinalVerdict summary={p.summary} stats={stats} />}
      </section>

      {!p.running && <SetupSteps refreshKey={p.refreshKey} onSetup={p.onSetup} toast={p.toast} />}

      {top.length > 0 && (
        <section className="top-issues" aria-label="Top issues">
          <h3>{p.running ? 'Top issues so far' : 'Fix these first'}</h3>
          <ol>
            {top.map((i, n) => (
              <li key={i.check_id} className="top-issue" data-check={i.check_id} style={{ borderLeftColor: sevColor(i.severity) }}>
                <span className="top-place">{n + 1}</span>
                <div className="top-body">
                  <div>
                    <b>{issueTitle(i)}</b> · {p.tabs.find((t) => t.id === i.tab)?.label ?? i.tab}
                  </div>
                  {i.description && <div className="muted">{i.description}</div>}
                  {i.how_to_fix && (
                    <div>
                      <b>How to fix:</b> {i.how_to_fix}
                    </div>
                  )}
                </div>
                <div className="top-side">
                  <Badge sev={i.severity} />
                  <button type="button" className="btn" onClick={() => openIssue(i)}>
                    Show {pluralText(i.count, 'URL')}
                  </button>
                </div>
              </li>
            ))}
          </ol>
        </section>
      )}

      <details className="all-issues" open={open} onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}>
        <summary>
          All issues ({issues.length})<span className="muted"> · every check that found something, including optional improvements</span>
        </summary>
        <div className="issue-filters" role="group" aria-label="Severity">
          {SEVERITY_FILTERS.map((f) => (
            <button key={f} type="button" className={`btn${f === sev ? ' active' : ''}`} aria-pressed={f === sev} data-sev={f} onClick={() => setSev(f)}>
              {filterButtonLabel(f, stats)}
            </button>
          ))}
          <span className="spacer" />
          <button type="button" className="btn" onClick={() => exportAs('csv')}>
            Export CSV
          </button>
          <button type="button" className="btn" onClick={() => exportAs('xlsx')}>
            Export Excel
          </button>
        </div>
        <table className="issue-table">
          <thead>
            <tr>
              <th>Severity</th>
              <th>Priority</th>
              <th>Issue</th>
              <th>Section</th>
              <th className="num" title="Distinct URLs with this issue">
                URLs
              </th>
              <th>Description</th>
            </tr>
          </thead>
          <tbody>
            {issues.length === 0 ? (
              <tr>
                <td colSpan={6} className="muted">
                  No issues recorded yet.
                </td>
              </tr>
            ) : (
              rows.map((i) => {
                // `link` decides whether the section can be opened. The `i.tab!` below relies on
                // it being true only for an issue that has a tab.
                const section = sectionOf(p.tabs, i.tab);
                return (
                  <tr key={i.check_id} data-check={i.check_id} data-sev={i.severity}>
                    <td>
                      <Badge sev={i.severity} />
                    </td>
                    <td className={i.priority === 'high' ? 'sev-error prio-high' : undefined}>{i.priority}</td>
                    <td>
                      <a
                        className="text-link"
                        role="link"
                        tabIndex={0}
                        title={i.name && i.name !== i.plain ? `Report filter: ${i.name}` : undefined}
                        onClick={() => openIssue(i)}
                      >
                        {issueTitle(i)}
                      </a>
                    </td>
                    <td>
                      {section.link ? (
                        <a className="text-link quiet" role="link" tabIndex={0} onClick={() => p.onGo(i.tab!, 'all')}>
                          {section.label}
                        </a>
                      ) : (
                        <span className="muted">{section.label}</span>
                      )}
                    </td>
                    <td className="num">{fmtNum(i.count)}</td>
                    <td className="muted wrap" title={i.how_to_fix ?? undefined}>
                      {i.description}
                    </td>
                  </tr>
                );
              })
            )}
          </tbody>
        </table>
      </details>
    </div>
  );
}

/**
 * With a known share of, say, 40, the bar gets a width of 40% and `aria-valuenow` 40. When the
 * share is indeterminate both are left out, so neither the style nor assistive technology reports
 * a figure that is not known.
 */
function LiveVerdict({ progress, paused, stats }: OverviewProps & { stats: SeverityStats | null }) {
  const pct = percentOf(progress);
  const indeterminate = barIndeterminate(progress);
  const status = liveStatus(progress);
  return (
    <>
      <h2 className="verdict-heading">{liveHeading(progress, paused)}</h2>
      <div
        className={`verdict-bar${indeterminate ? ' indeterminate' : ''}`}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={indeterminate ? undefined : pct}
      >
        <div className="verdict-fill" style={indeterminate ? undefined : { width: `${pct}%` }} />
      </div>
      <div className="muted verdict-status">
        {status.text}
        {status.url && (
          <>
            {' · '}
            <span className="mono ellipsis verdict-url">{status.url}</span>
          </>
        )}
      </div>
      <div className="verdict-problems">
        <Sentence pieces={liveProblems(derived(stats))} />
      </div>
    </>
  );
}

/**
 * The heading comes from the severity counts and the line above it from the crawl summary. Without
 * a heading only that line is shown, for example if the helper has none to give for counts that
 * have not arrived.
 */
function FinalVerdict({ summary, stats }: { summary: CrawlSummary | null; stats: SeverityStats | null }) {
  const heading = finalHeading(stats);
  return (
    <>
      <div className="muted verdict-crawled">{crawledLine(summary)}</div>
      {heading && (
        <h2 className="verdict-heading">
          <Sentence pieces={heading} />
        </h2>
      )}
    </>
  );
}
