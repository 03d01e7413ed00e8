// One split test: its verdict, notes on missing data, the daily chart, the estimates, the facts,
// its pages and the actions that manage it.
import { useEffect, useRef, useState } from 'react';
import { api, clean } from '../api';
import { CHART, chartGeometry, fx, kindLabel, metricLabel, n, STATUS, val, VERDICT, type DailyEntry, type Metric } from './splitTestModel';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Draws two lines over time, what the Test pages did and what was expected of them from Control,
 * with a vertical line at the start. Scaling and path building happen in chartGeometry; this only
 * places the results.
 */
export function Chart({ analysis, metric }: { analysis: { daily?: DailyEntry[] }; metric: Metric }) {
  const daily = analysis.daily ?? [];
  const g = chartGeometry(daily, metric);
  // The caption reads the first and last day without a check, so this exit has to cover an empty
  // list. Detail also mounts the chart only when there are at least two days.
  if (!g) return null;
  const label = metricLabel(metric);
  // The drawing uses these as its own units and as its maximum width, so it shrinks with the
  // window but does not grow beyond its natural size.
  const { width, height } = CHART;
  return (
    <figure className="st-chart" style={{ margin: '12px 0', maxWidth: width }}>
      <svg
        viewBox={`0 0 ${width} ${height}`}
        width="100%"
        role="img"
        aria-label={`${label} per day, 7-day average: Test pages (solid) against what Control predicts for them (dashed). The vertical line is the start.`}
        style={{ display: 'block', maxWidth: width }}
      >
        {g.startX !== null && <line x1={g.startX} x2={g.startX} y1={0} y2={height} stroke="var(--border)" strokeWidth={1.5} />}
        <path d={g.expected} fill="none" stroke="var(--muted)" strokeWidth={1.2} strokeDasharray="4 3" data-series="expected" />
        <path d={g.test} fill="none" stroke="var(--accent)" strokeWidth={1.8} data-series="test" />
      </svg>
      <figcaption className="muted" style={{ fontSize: 12 }}>
        {label} per day, 7-day average, {daily[0]!.date} to {daily[daily.length - 1]!.date}: <span style={{ color: 'var(--accent)' }}>━ Test pages</span> · ┅ expected from
        Control · │ start{metric === 'position' ? ' (higher on the chart is a better position)' : ''}
      </figcaption>
    </figure>
  );
}

/**
 * One row per metric, with figures before and after the start. The metric the test was set up to
 * measure is bold and marked.
 */
export function Estimates({ estimates, metric }: { estimates: Any[]; metric: Metric }) {
  return (
    <table className="st-table">
      <thead>
        <tr>
          <th />
          <th>Test before</th>
          <th>Control before</th>
          <th>Test after</th>
          <th>Expected</th>
          <th>Effect</th>
          <th>Band</th>
        </tr>
      </thead>
      <tbody>
        {estimates.map((e, i) => {
          // Each row is formatted by its own metric, since the units differ from row to row.
          const m = e.metric as Metric;
          const measured = m === metric;
          // The band needs both ends; comparing with null rather than by truth keeps an end of 0
          // valid. Otherwise the cell reads n/a.
          return (
            <tr key={i} style={measured ? { fontWeight: 600 } : undefined}>
              <td>
                {metricLabel(m)}
                {measured ? ' (measured)' : ''}
              </td>
              <td>{val(e.before?.test, m)}</td>
              <td>{val(e.before?.control, m)}</td>
              <td>{val(e.after?.test, m)}</td>
              <td>{val(e.after?.expected, m)}</td>
              <td>{fx(e.effect, m)}</td>
              <td className="muted">{e.low != null && e.high != null ? `${fx(e.low, m)} to ${fx(e.high, m)}` : 'n/a'}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * Shared look of the notes. Given a colour, the left border becomes a thick bar in it; without one
 * that border is like the others.
 */
const card = (edge?: string): React.CSSProperties => ({
  border: '1px solid var(--border)',
  borderLeft: edge ? `4px solid ${edge}` : undefined,
  borderRadius: 6,
  padding: '8px 12px',
  margin: '8px 0',
  background: 'var(--panel2)',
});

/**
 * A test is addressed by site and id together, and every call to the main side passes both.
 */
export interface DetailProps {
  site: string;
  id: string;
  toast: (text: string, error?: boolean) => void;
  onBack: () => void;
  onConnect: () => void;
  onNavigate: (url: string) => void;
}

/**
 * Loads one test and shows everything about it. Each action goes to the main side first and then
 * loads the test again, so the screen shows the stored and newly analysed state and not a local
 * guess.
 */
export function Detail({ site, id, toast, onBack, onConnect, onNavigate }: DetailProps) {
  // The last status answer: the stored test, its analysis, and what is known of the Search Console
  // link. Null until the first answer.
  const [r, setR] = useState<Any>(null);
  // Set only when loading fails, and then takes the place of the whole view. Failed actions use
  // the toast and leave the view standing.
  const [error, setError] = useState('');
  // Text pushed while the status is being worked out; visible only until the first answer arrives.
  const [progress, setProgress] = useState('');
  // Null means that the date editor is closed; a string is the date being edited.
  const [editDate, setEditDate] = useState<string | null>(null);
  const [showPages, setShowPages] = useState(false);
  // False once the view is gone, so that late answers do not set state.
  const live = useRef(true);

  // Clears the error but keeps the old answer, so a reload after an action does not flash back to
  // the loading text.
  const load = () => {
    setError('');
    api
      .splitTestStatus(site, id)
      .then((x) => live.current && setR(x))
      .catch((e) => live.current && setError(clean(e)));
  };
  useEffect(() => {
    // Must be set again here: the ref outlives a change of site or id, and the cleanup of the
    // previous run has just made it false. Without this line the answers for the next test would
    // be ignored.
    live.current = true;
    // Subscribed before the load starts, so that its first progress message is not missed.
    const off = api.on('splitTestProgress', (t) => setProgress(String(t ?? '')));
    load();
    // Runs on unmount and before another site or id is loaded; without off() the listeners would
    // pile up.
    return () => {
      live.current = false;
      off();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [site, id]);

  // Comes before the check for a missing answer, because a failed first load leaves that empty too
  // and would otherwise show the loading text for good.
  if (error)
    return (
      <div>
        <p>Could not load this test: {error}</p>
        <button type="button" className="btn" onClick={onBack}>
          Back to the list
        </button>
      </div>
    );
  if (!r) return <p className="muted">{progress || 'Loading the test…'}</p>;

  const test = r.test;
  const a = r.analysis;
  // The plan the test was created with; an empty object stands in so that the facts below can read
  // its fields.
  const h = test.hypothesis ?? {};
  const metric = (h.metric ?? 'clicks') as Metric;
  // An ended test is still analysed and shown, but its name and verdict turn grey and the decision
  // replaces the verdict label. Reopening sends ended as null.
  const ended = !!test.ended;
  // A verdict without an entry in the table is shown as too early.
  const verdict = VERDICT[a.verdict] ?? VERDICT.too_early!;
  const color = ended ? 'var(--muted)' : verdict.color;
  // The headline effect next to the verdict comes from the first estimate, so the order of that
  // list matters.
  const first = a.estimates?.[0];
  const start = a.start ?? {};
  const obs: Any[] = test.observations ?? [];
  // Read as the latest crawl when naming the changes per page, which relies on the observations
  // being in order of date.
  const last = obs[obs.length - 1];

  // Sends only the fields given and reloads after success, because a new start date or an ended
  // mark can change the verdict and the windows. A failure shows a toast and leaves the view as it
  // was.
  const change = (patch: Record<string, unknown>, message: string) =>
    api
      .splitTestUpdate(site, id, patch)
      .then(() => {
        toast(message);
        load();
      })
      .catch((e) => toast(clean(e), true));
  // The toast names the saved file; an empty answer shows nothing.
  const csv = (which: 'test' | 'both') =>
    api
      .splitTestCsv(site, id, which)
      .then((p) => p && toast(`Saved ${p}`))
      .catch((e) => toast(clean(e), true));
  const remove = () => {
    // Asked before the call because the deletion is final.
    if (!window.confirm(`Delete the split test "${test.name}"? This cannot be undone.`)) return;
    api
      .splitTestRemove(site, id)
      .then(() => {
        toast('Test deleted');
        // Goes back to the list instead of loading again, since the test no longer exists.
        onBack();
      })
      .catch((e) => toast(clean(e), true));
  };

  // Describes how even the two groups were when the test was made. With source "none" it says that
  // the split was random; otherwise it adds the period if one is stored.
  const clicksBefore = (() => {
    const b = test.balance ?? {};
    // A stored window "A..B" is printed as "(A to B)".
    const tail =
      b.source === 'none'
        ? '(no Search Console data: split at random)'
        : `in the 90 days before${b.window ? ` (${String(b.window).replace('..', ' to ')})` : ''}`;
    return `Test ${n(b.test?.clicks ?? 0)}, Control ${n(b.control?.clicks ?? 0)} ${tail}`;
  })();
  // The periods being compared. The after part can be missing while there are no days past the
  // start, so both are tested before use.
  const w = a.windows ?? {};
  // Label and text pairs in display order. A row whose text is empty is dropped when the table is
  // drawn, so an unknown fact is written as an empty string; "Not yet" and "None since the test
  // was created" are texts and stay. The label doubles as the row key and must be unique.
  const facts: [string, string][] = [
    ['Pages', `${test.group?.label ?? ''}: ${test.test.length} Test, ${test.control.length} Control`],
    ['Clicks before', clicksBefore],
    ['When it applies', h.appliesWhen ?? ''],
    ['What to change', h.change ?? ''],
    ['What to keep the same', h.keepSame ?? ''],
    ['What to measure', metricLabel(metric)],
    ['How long', `${h.days} days`],
    ['When to revert', a.rule ?? ''],
    [
      'Start',
      start.startDate
        ? `${start.startDate}${start.source === 'manual' ? ' (set by you)' : ' (the first crawl where most Test pages showed the change)'}`
        : 'Not yet',
    ],
    ['Before / after', w.before ? `${w.before.start} to ${w.before.end} / ${w.after ? `${w.after.start} to ${w.after.end}` : 'no data yet'}` : ''],
    ['Crawls checked', obs.length ? obs.map((o) => o.date).join(', ') : 'None since the test was created'],
    [
      'Latest crawl',
      start.latest
        ? `${start.latest.testChanged} of ${start.latest.testTotal} Test pages changed${start.kinds?.length ? ` (${start.kinds.map(kindLabel).join(', ')})` : ''}, ${start.latest.controlChanged} of ${start.latest.controlTotal} Control pages changed`
        : '',
    ],
  ];
  // Names what changed on one page in the latest crawl, looked up by side and then by exact url.
  // With no crawl yet, or no change recorded for the page, the cell is blank.
  const kindsOf = (url: string, side: 'test' | 'control') => ((last?.[side]?.changes?.[url] ?? []) as string[]).map(kindLabel).join(', ');

  // The notes depend on each other's conditions. No property at all asks the user to connect and
  // pick one; a property without a connection says that saved days are in use, except while the
  // test still waits for the change, when there are no results to explain. The chart needs two
  // days, the estimates one entry.
  return (
    <div className="st-detail">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
        <button type="button" className="btn" onClick={onBack}>
          ← All tests
        </button>
        <b style={ended ? { color: 'var(--muted)' } : undefined}>{test.name}</b>
        <span className="pill">{STATUS[a.status] ?? a.status}</span>
        <span style={{ flex: 1 }} />
        <button type="button" className="btn" title="The pages to change, as CSV" onClick={() => csv('test')}>
          Test pages (CSV)
        </button>
        <button type="button" className="btn" title="Both groups with their clicks" onClick={() => csv('both')}>
          All pages (CSV)
        </button>
      </div>

      <div style={card(color)} data-testid="st-verdict">
        <b style={{ color }}>{ended ? `Ended (${test.ended.decision})` : verdict.label}</b>
        {first?.effect != null && (
          <>
            {' · '}
            {metricLabel(first.metric)} {fx(first.effect, first.metric)}
            {first.low != null && first.high != null && (
              <span className="muted">
                {' (band '}
                {fx(first.low, first.metric)} to {fx(first.high, first.metric)})
              </span>
            )}
          </>
        )}
        <div>{a.verdictText}</div>
        {a.verdictNote && <div className="muted">{a.verdictNote}</div>}
        <div className="muted" style={{ fontSize: 12 }}>
          {a.explain}
        </div>
      </div>

      {!r.site && (
        <div style={card()}>
          <b>No Search Console property for this site.</b>
          <div className="muted">Pagewren needs Search Console to measure the test. Connect it and pick the property in Integrations.</div>
          <button type="button" className="btn primary" onClick={onConnect}>
            Connect Search Console
          </button>
        </div>
      )}
      {!!r.site && !r.google && a.status !== 'waiting_change' && (
        <div style={card()}>
          <b>Search Console is not connected.</b>
          <div className="muted">The numbers below use the days Pagewren saved earlier. Connect to fetch new days.</div>
          <button type="button" className="btn" onClick={onConnect}>
            Connect
          </button>
        </div>
      )}
      {r.error && <div style={{ ...card(), color: 'var(--error)' }}>Search Console: {r.error}</div>}
      {(start.warnings ?? []).map((t: string, i: number) => (
        <div key={i} className="banner warning" role="status" style={{ ...card('var(--warning)') }}>
          {t}
        </div>
      ))}
      {a.status === 'waiting_data' && (
        <div style={card()}>The change showed up on {start.startDate}. Search Console needs 2 to 3 days to publish final numbers; open this test again then.</div>
      )}
      {a.status === 'collecting' && w.after && (
        <div style={card()}>
          {w.after.days} of {h.days} days collected. Your rule is checked once all {h.days} days are in (around {w.afterTarget?.end}).
        </div>
      )}
      {a.lowData && a.status !== 'waiting_change' && <p>These pages get few clicks, so the result can swing a lot from small numbers.</p>}

      {(a.daily?.length ?? 0) > 1 && <Chart analysis={a} metric={metric} />}
      {(a.estimates?.length ?? 0) > 0 && <Estimates estimates={a.estimates} metric={metric} />}

      <h4>The test</h4>
      <table className="st-table">
        <tbody>
          {facts
            .filter(([, v]) => v !== '')
            .map(([k, v]) => (
              <tr key={k}>
                <th style={{ textAlign: 'left', paddingRight: 12 }}>{k}</th>
                <td>{v}</td>
              </tr>
            ))}
        </tbody>
      </table>

      <p>
        <button type="button" className="btn" aria-expanded={showPages} onClick={() => setShowPages(!showPages)}>
          {showPages ? 'Hide pages' : `Show the ${test.test.length + test.control.length} pages`}
        </button>
      </p>
      {showPages && (
        <table className="st-table">
          <thead>
            <tr>
              <th>Page</th>
              <th>Group</th>
              <th>Clicks (90 days before)</th>
              <th>Changed in the latest crawl</th>
            </tr>
          </thead>
          <tbody>
            {(['test', 'control'] as const).flatMap((side) =>
              (test[side] as Any[]).map((p) => (
                <tr key={`${side}:${p.url}`}>
                  <td>
                    <a className="url-link mono" role="link" tabIndex={0} onClick={() => onNavigate(p.url)}>
                      {p.url}
                    </a>
                  </td>
                  <td>{side === 'test' ? 'Test' : 'Control'}</td>
                  <td>{n(p.clicks ?? 0)}</td>
                  <td className="muted">{kindsOf(p.url, side)}</td>
                </tr>
              )),
            )}
          </tbody>
        </table>
      )}

      <h4>Manage</h4>
      <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap', alignItems: 'center' }}>
        <button
          type="button"
          className="btn"
          title="Use this when you know the day the change went live and no crawl caught it in time"
          onClick={() => setEditDate(test.startOverride ?? start.startDate ?? new Date().toISOString().slice(0, 10))}
        >
          Set the start date…
        </button>
        {ended ? (
          <button type="button" className="btn" onClick={() => change({ ended: null }, 'Test reopened')}>
            Reopen the test
          </button>
        ) : (
          <>
            <button type="button" className="btn" onClick={() => change({ ended: { at: Date.now(), decision: 'kept' } }, 'Marked as kept')}>
              I kept the change
            </button>
            <button type="button" className="btn" onClick={() => change({ ended: { at: Date.now(), decision: 'reverted' } }, 'Marked as reverted')}>
              I reverted the change
            </button>
          </>
        )}
        <button type="button" className="btn" onClick={remove}>
          Delete test
        </button>
      </div>
      {editDate !== null && (
        <div style={{ ...card(), display: 'flex', gap: 8, alignItems: 'center' }}>
          <label>
            Change went live on <input type="date" className="cfg-input" value={editDate} onChange={(e) => setEditDate(e.target.value)} />
          </label>
          <button
            type="button"
            className="btn primary"
            onClick={() => {
              // Holds the chosen date for the call, since the editor is closed before the answer
              // is known. If saving fails the toast says so, and the editor opens again with the
              // stored date.
              const v = editDate;
              setEditDate(null);
              // A date set by hand is stored as an override, and the reload then shows the windows
              // and estimates that go with it.
              void change({ startOverride: v }, 'Start date saved');
            }}
          >
            Save
          </button>
          {test.startOverride && (
            <button
              type="button"
              className="btn"
              onClick={() => {
                setEditDate(null);
                // Null removes the override, so the start is again taken from the crawls. The
                // button is drawn only while an override exists.
                void change({ startOverride: null }, 'Start date from crawls again');
              }}
            >
              Use the crawls instead
            </button>
          )}
          <button type="button" className="btn" onClick={() => setEditDate(null)}>
            Cancel
          </button>
        </div>
      )}
    </div>
  );
}
