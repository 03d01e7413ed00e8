/*
 * Shows what changed between two crawls and how search clicks moved afterwards. `ChangeImpact`
 * owns the loading: it runs the `load` it was given when it opens, follows progress events and
 * reduces the outcome to one `ImpactState`. `ImpactBody` turns that state into content without
 * fetching anything, and `SetCard` draws one group of changes with its chart, figures and pages.
 * Text formatting and chart geometry come from `impactModel`, so missing values mostly pass
 * through its helpers.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { api, clean } from '../api';
import { addDays, kindLabel, pct, perDay, places, pts, sparkline, type Day } from './impactModel';
import { Modal } from './Modal';
import type { ChangeSet, ClickImpact } from '../../../../engine/src/analysis/types';
import type { ChangeImpactResult } from '../../../shared/analysis';
import '../styles/analysis.css';

export type { ChangeImpactResult, ChangeSet, ClickImpact };

/**
 * Without `load` the view makes no request and stays in its waiting state. `focusUrl` is the page
 * the user came from: it highlights that page's row and affects which cards start unfolded.
 */
export interface ChangeImpactProps {
  load?: () => Promise<unknown>;
  focusUrl?: string;
  onClose: () => void;
  onNavigate: (url: string) => void;
  onConnect: () => void;
}

/**
 * Limits how many cards are rendered. The cut takes the first sets in the order received, and the
 * closing note in `ImpactBody` spells out 200 as text, so the two have to change together.
 */
const MAX_SETS = 200;
/**
 * Limits the rows of one unfolded set, to keep a very large set from filling the page with table
 * rows.
 */
const MAX_ROWS = 500;

/**
 * Treats null, undefined and the empty string alike as "none". For the 'content' kind the value is
 * a word count, so '350' reads "350 words"; '0' is not empty and reads "0 words".
 */
function Value({ kind, v }: { kind: string; v: string | null | undefined }) {
  if (v === null || v === undefined || v === '') return <span className="muted">none</span>;
  return <>{kind === 'content' ? `${v} words` : v}</>;
}

/** The summary line at the top of a result. */
export function summaryLine(r: ChangeImpactResult): string {
  // The count picks both the wording and the plural: 1 gives "1 change found between…", 3 gives "3
  // changes found between…", and 0 lists the kinds of change that were looked for. The head has no
  // full stop, as the next step ends the sentence with or without the site.
  const head =
    r.events > 0
      ? `${r.events} ${r.events === 1 ? 'change' : 'changes'} found between the crawl on ${r.before.date} and the crawl on ${r.after.date}`
      : `No title, description, H1, canonical, noindex, content or date changes between the crawl on ${r.before.date} and the crawl on ${r.after.date}`;
  let s = head + (r.site ? `, followed in Search Console (${r.site}).` : '.');
  // The date ranges are added only if the result has windows. The part after the change may still
  // be missing then, which reads "no data yet".
  if (r.windows) {
    const a = r.windows.after ? `${r.windows.after.start} to ${r.windows.after.end}` : 'no data yet';
    s += ` Before: ${r.windows.before.start} to ${r.windows.before.end}. After: ${a}.`;
  }
  return s;
}

function Sparkline({ days }: { days: Day[] }) {
  // The helper returns the finished paths, or a falsy value if there is nothing to draw, and then
  // the chart is left out. The marker for the change and the dashed line for the rest of the site
  // can each be absent on their own. Coordinates are used unscaled, so they have to fit the 220 by
  // 36 viewBox.
  const p = sparkline(days);
  if (!p) return null;
  const label = 'Clicks per day: changed pages (solid) and the rest of your site (dashed), before and after the change';
  return (
    <svg className="impact-spark" viewBox="0 0 220 36" width={220} height={36} role="img" aria-label={label}>
      <title>Clicks per day: changed pages (solid) and the rest of your site (dashed)</title>
      {p.change !== null && <line x1={p.change.toFixed(1)} x2={p.change.toFixed(1)} y1={0} y2={36} stroke="var(--border)" />}
      {p.control && <path d={p.control} fill="none" stroke="var(--muted)" strokeDasharray="3 2" />}
      <path d={p.test} fill="none" stroke="var(--accent)" strokeWidth={1.5} />
    </svg>
  );
}

function Numbers({ i }: { i: ClickImpact }) {
  // Without a control group the column for the rest of the site reads 'n/a' in every row. The
  // `pct` and `places` calls are still evaluated with undefined at that point, but their text is
  // thrown away.
  const na = (v: string) => (i.control ? v : 'n/a');
  // Each row is label, before, after, change, rest of the site, difference, in the order of the
  // header cells below. CTR is stored as a fraction, so 0.034 is shown as 3.4%. Position changes
  // go through `places` instead of `pct`, as they count ranks and are not percentages. The label
  // doubles as the React key and has to stay unique.
  const rows: [string, string, string, string, string, string][] = [
    ['Clicks a day', perDay(i.test.before.clicksPerDay), perDay(i.test.after.clicksPerDay), pct(i.test.clicks), na(pct(i.control?.clicks)), pts(i.vsSite.clicks)],
    ['Impressions a day', perDay(i.test.before.impressionsPerDay), perDay(i.test.after.impressionsPerDay), pct(i.test.impressions), na(pct(i.control?.impressions)), pts(i.vsSite.impressions)],
    [
      'CTR',
      i.test.before.ctr === null ? 'n/a' : `${(i.test.before.ctr * 100).toFixed(1)}%`,
      i.test.after.ctr === null ? 'n/a' : `${(i.test.after.ctr * 100).toFixed(1)}%`,
      pct(i.test.ctr),
      na(pct(i.control?.ctr)),
      pts(i.vsSite.ctr),
    ],
    [
      'Average position (lower is better)',
      i.test.before.position === null ? 'n/a' : i.test.before.position.toFixed(1),
      i.test.after.position === null ? 'n/a' : i.test.after.position.toFixed(1),
      places(i.test.position),
      na(places(i.control?.position)),
      places(i.vsSite.position),
    ],
  ];
  return (
    <table className="impact-numbers">
      <thead>
        <tr>
          <th />
          <th>Before</th>
          <th>After</th>
          <th>Change</th>
          <th>Rest of your site</th>
          <th>Difference</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((r) => (
          <tr key={r[0]}>
            <td>{r[0]}</td>
            <td>{r[1]}</td>
            <td>{r[2]}</td>
            <td>{r[3]}</td>
            <td className="muted">{r[4]}</td>
            <td>{r[5]}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function SetCard({ s, explain, focusUrl, onNavigate }: { s: ChangeSet; explain: string; focusUrl?: string; onNavigate: (url: string) => void }) {
  const n = s.events.length;
  // Decides only the starting state; afterwards the button controls it. With a `focusUrl`, sets of
  // 2 to 50 pages start unfolded, so 50 opens and 51 stays closed. A set of one page has no table
  // to unfold.
  const [open, setOpen] = useState(!!focusUrl && n > 1 && n <= 50);
  // Set only for a set with a single change. Its address and its before and after values then
  // appear on the card itself, in place of the button and the table.
  const one = n === 1 ? s.events[0] : undefined;
  // Can be absent, and the card then lists the change without clicks, chart or figures. If there
  // is an impact but `test.clicks` is null, no percentage exists, and the line gives the clicks
  // per day before and after instead.
  const i = s.impact;
  // The note on coverage compares `fetched` with the number of changes: with 20 fetched out of 30,
  // it says the numbers cover the 20 most clicked of these 30 pages. With all of them fetched it
  // is left out.
  return (
    <div className="impact-set impact-card" data-set={s.id}>
      <div className="impact-set-head">
        <b>{s.label}</b> <span className="pill">{kindLabel(s.kind)}</span>{' '}
        {one && (
          <a className="url-link mono" role="link" tabIndex={0} onClick={() => onNavigate(one.url)}>
            {one.url}
          </a>
        )}
      </div>
      {s.pattern && (
        <p className="muted">
          "{s.pattern.before || '(nothing)'}" became "{s.pattern.after || '(nothing)'}"
        </p>
      )}
      {one && s.kind !== 'content' && (
        <p className="muted">
          <Value kind={s.kind} v={one.before} /> → <Value kind={s.kind} v={one.after} />
        </p>
      )}
      {i && (
        <>
          <p className="impact-clicks" title={explain}>
            Clicks after this change: <b>{i.test.clicks === null ? `${perDay(i.test.before.clicksPerDay)} to ${perDay(i.test.after.clicksPerDay)} a day` : pct(i.test.clicks)}</b>{' '}
            <span className="muted">(the rest of your site: {i.control ? pct(i.control.clicks) : 'not available'})</span>{' '}
            <span aria-label={explain} title={explain}>
              ⓘ
            </span>
          </p>
          <div className="impact-chart" style={{ display: 'flex', gap: 10, alignItems: 'center' }}>
            <Sparkline days={i.daily} />
            <span className="small">
              Clicks per day: <span style={{ color: 'var(--accent)' }}>━ {n === 1 ? 'this page' : 'these pages'}</span> · ┅ rest of your site
            </span>
          </div>
          <Numbers i={i} />
          {i.lowData && <p className="muted">Only a few clicks, so the percentages can swing a lot.</p>}
          {s.fetched < n && (
            <p className="muted">
              Numbers cover the {s.fetched} most clicked of these {n} pages.
            </p>
          )}
        </>
      )}
      {n > 1 && (
        <>
          <button type="button" className="btn" onClick={() => setOpen(!open)}>
            {open ? 'Hide pages' : `Show the ${n} pages`}
          </button>
          {open && (
            <table className="impact-pages">
              <thead>
                <tr>
                  <th>Page</th>
                  <th>Before</th>
                  <th>After</th>
                  <th>Clicks a day</th>
                  <th>Clicks change</th>
                  <th>vs rest of site</th>
                  <th>Also changed</th>
                </tr>
              </thead>
              <tbody>
                {s.rows.slice(0, MAX_ROWS).map((r) => (
                  <tr key={r.event.url} className={r.event.url === focusUrl ? 'selected' : undefined} style={r.event.url === focusUrl ? { background: 'var(--accent-soft)' } : undefined}>
                    <td>
                      <a className="url-link" role="link" tabIndex={0} onClick={() => onNavigate(r.event.url)}>
                        {r.event.url}
                      </a>
                    </td>
                    <td style={{ whiteSpace: 'normal' }}>
                      <Value kind={s.kind} v={r.event.before} />
                    </td>
                    <td style={{ whiteSpace: 'normal' }}>
                      <Value kind={s.kind} v={r.event.after} />
                    </td>
                    <td>
                      {r.impact ? `${perDay(r.impact.test.before.clicksPerDay)} → ${perDay(r.impact.test.after.clicksPerDay)}` : <span className="muted">n/a</span>}
                    </td>
                    <td>{r.impact ? pct(r.impact.test.clicks) : ''}</td>
                    <td>{r.impact ? pts(r.impact.vsSite.clicks) : ''}</td>
                    <td className="muted">{r.alsoChanged.map(kindLabel).join(', ')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </div>
  );
}

/**
 * A card with a message and an optional button at its end, used for the notices above the change
 * sets.
 */
function Note({ children, button }: { children: ReactNode; button?: ReactNode }) {
  return (
    <div className="impact-card impact-note">
      <div>{children}</div>
      {button}
    </div>
  );
}

/**
 * A union keyed by `kind`, so an error text exists only when loading failed and a result only when
 * there is one. `ImpactBody` relies on this to reach `state.r` in its last branch without a check.
 */
export type ImpactState = { kind: 'waiting' } | { kind: 'failed'; error: string } | { kind: 'none' } | { kind: 'result'; r: ChangeImpactResult };

export function ChangeImpact({ load, focusUrl, onClose, onNavigate, onConnect }: ChangeImpactProps) {
  // Stays null until the first progress message arrives; the waiting state shows its own default
  // text until then.
  const [progress, setProgress] = useState<string | null>(null);
  const [state, setState] = useState<ImpactState>({ kind: 'waiting' });
  const asked = useRef(false);
  useEffect(() => {
    // Set by the cleanup and read by the callbacks below, so an answer or progress message that
    // comes after closing no longer sets state.
    let gone = false;
    // The payload is untyped, so anything other than a string is ignored instead of being
    // rendered.
    const off = api.on('impactProgress', (t: unknown) => {
      if (!gone && typeof t === 'string') setProgress(t);
    });
    if (!asked.current && load) {
      asked.current = true;
      load().then(
        (r) => {
          if (gone) return;
          // An empty answer means there was no earlier crawl to compare with, which is a normal
          // outcome and not a failure. The cast is needed because `load` promises `unknown`; the
          // shape is not checked here.
          setState(r ? { kind: 'result', r: r as ChangeImpactResult } : { kind: 'none' });
        },
        (e: unknown) => {
          // `clean` removes the bridge's prefix, so the user reads the handler's own sentence
          // after "Could not work out the change impact:".
          if (!gone) setState({ kind: 'failed', error: clean(e) });
        },
      );
    }
    // Ends the subscription together with the view; without `off` the listener would stay
    // registered after closing.
    return () => {
      gone = true;
      off();
    };
    // the view loads once, when it opens
  }, []);

  return (
    <Modal title="Change impact" onClose={onClose} width={980}>
      <ImpactBody state={state} progress={progress} focusUrl={focusUrl} onNavigate={onNavigate} onConnect={onConnect} />
    </Modal>
  );
}

/** What the view shows in each of its states. */
export function ImpactBody({
  state,
  progress,
  focusUrl,
  onNavigate,
  onConnect,
}: {
  state: ImpactState;
  progress: string | null;
  focusUrl?: string;
  onNavigate: (url: string) => void;
  onConnect: () => void;
}) {
  // Exactly one branch fills this. The result branch comes last because TypeScript has narrowed
  // the state to 'result' by then.
  let body: ReactNode;
  if (state.kind === 'failed') body = <p className="error">Could not work out the change impact: {state.error}</p>;
  else if (state.kind === 'waiting') body = <p className="muted">{progress ?? 'Comparing the crawls…'}</p>;
  else if (state.kind === 'none') {
    body = (
      <>
        <p>Pagewren found no earlier crawl of this site in the same folder, so there is nothing to compare this page with.</p>
        <p className="muted">Crawl the site again after you change pages, or use Analyze → Compare with another crawl and pick the earlier crawl yourself.</p>
      </>
    );
  } else {
    const r = state.r;
    // The windows can be missing, so the "Still collecting" note requires `w?.after` in addition
    // to the status. Its date adds 13 days to the start of the target range, because the start
    // itself counts as day one: a start on the 1st gives the 14th.
    const w = r.windows;
    // A status of 'not_connected' covers two cases told apart by `r.google`: no connection at all,
    // or a connection with no property matching the site. Both notes bring their own button, so
    // the error note leaves its button out for that status. The error note does not replace the
    // others, and the change sets are listed whatever the status, because they come from comparing
    // the crawls.
    body = (
      <>
        <p className="muted impact-summary">{summaryLine(r)}</p>
        {r.status === 'not_connected' && !r.google && (
          <Note
            button={
              <button type="button" className="btn primary" onClick={onConnect}>
                Connect Search Console
              </button>
            }
          >
            <b>Connect Search Console to see the impact.</b>{' '}
            <span className="muted">Pagewren then shows how clicks, impressions and position moved after each change, next to the rest of your site.</span>
          </Note>
        )}
        {r.status === 'not_connected' && r.google && (
          <Note
            button={
              <button type="button" className="btn" onClick={onConnect}>
                Choose a property
              </button>
            }
          >
            <b>No Search Console property matches this site.</b> <span className="muted">Choose the property in Integrations, then open this view again.</span>
          </Note>
        )}
        {r.status === 'waiting' && (
          <Note>
            <b>Waiting for Search Console.</b>{' '}
            <span className="muted">It has no final data after {r.after.date} yet. It usually catches up within 2 to 3 days.</span>
          </Note>
        )}
        {r.status === 'collecting' && w?.after && (
          <Note>
            <b>Still collecting.</b>{' '}
            <span className="muted">
              {w.after.days} of 28 days after the change so far. The numbers settle once there are 14 days (around {addDays(w.afterTarget.start, 13)}).
            </span>
          </Note>
        )}
        {r.error && (
          <Note
            button={
              r.status !== 'not_connected' ? (
                <button type="button" className="btn" onClick={onConnect}>
                  Integrations
                </button>
              ) : undefined
            }
          >
            <span style={{ color: 'var(--sev-error)' }}>Search Console: {r.error}</span>
          </Note>
        )}
        {r.skippedUrls > 0 && (
          <p className="muted">
            Pagewren looked up the most clicked changed pages only. {r.skippedUrls} more changed {r.skippedUrls === 1 ? 'page is' : 'pages are'} left out of
            the numbers and still counted in the rest of your site.
          </p>
        )}
        {r.sets.slice(0, MAX_SETS).map((s) => (
          <SetCard key={s.id} s={s} explain={r.explain} focusUrl={focusUrl} onNavigate={onNavigate} />
        ))}
        {r.sets.length > MAX_SETS && <p className="muted">Showing the 200 largest of {r.sets.length} change sets.</p>}
      </>
    );
  }
  return <>{body}</>;
}
