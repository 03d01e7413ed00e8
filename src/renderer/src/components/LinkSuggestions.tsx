// The internal-link suggestions of the open crawl: the pages that need links, with the related pages
// to link from and a ready anchor, and the topics with their hub pages.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { api, clean } from '../api';
import { Modal } from './Modal';
import type { LinkReason, LinkSuggestion, TopicCluster } from '../../../../engine/src/analysis/types';

/* eslint-disable @typescript-eslint/no-explicit-any */
const ask = (op: string, ...args: unknown[]): Promise<any> => window.pagewren.invoke(op, ...args);

export type Reason = LinkReason;

/**
 * Sets the order of the reasons in the filter list. The counts and the labels are built from it
 * too, so a new reason needs adding here once.
 */
export const REASON: readonly { reason: Reason; label: string }[] = [
  { reason: 'orphan', label: 'Orphan page' },
  { reason: 'striking', label: 'Ranks 8 to 20' },
  { reason: 'weak', label: 'Few internal links' },
];
/**
 * Keyed by plain string, so a row with a reason not listed above can be looked up as well; the
 * group heading then shows the reason itself.
 */
const REASON_LABEL: Record<string, string> = Object.fromEntries(REASON.map((r) => [r.reason, r.label]));

export type { LinkSuggestion, TopicCluster };

/**
 * The state of the analysis as the main process reports it. The page count is optional, and its
 * absence matters: it keeps the analysis from starting by itself.
 */
interface Status {
  ran: boolean;
  at?: number | null;
  targets?: number;
  pages?: number;
  running: boolean;
}

/**
 * The limit is inclusive: a crawl of 10,000 pages starts by itself, and one of 10,001 waits for
 * the button.
 */
export const AUTO_START_PAGES = 10_000;
/**
 * Sent with the request for suggestions. The counts, groups and filters work on the rows that came
 * back.
 */
export const ROW_LIMIT = 20_000;
/**
 * Applied after filtering, so a narrower filter can bring up groups that were cut from the longer
 * list.
 */
export const GROUPS_SHOWN = 300;
const COPY_CLEAR_MS = 1800;
const TITLE = 'Internal link suggestions';

/**
 * Made once and reused, since creating a formatter costs far more than using it and the tables
 * format many numbers.
 */
const grouping = new Intl.NumberFormat();
const fmt = (n: number) => grouping.format(n);

/** Escapes what would end an attribute or start a tag; nothing else changes. */
export function esc(s: string): string {
  // The ampersand must go first. Done last, it would also change the ampersands the other two
  // steps add, and a quote would end up as &amp;quot; instead of &quot;.
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Both parts come from crawled pages, so both are escaped: a quote in the URL would end the
 * attribute early, and an opening bracket in the anchor would start a tag.
 */
export function linkHtml(targetUrl: string, anchor: string): string {
  return `<a href="${esc(targetUrl)}">${esc(anchor)}</a>`;
}

/** The snippet with the anchor's first occurrence marked, found regardless of letter case; crawled text stays text. */
export function Highlight({ text, anchor }: { text: string; anchor: string }) {
  // An empty anchor is kept out because indexOf finds an empty string at 0, which would give an
  // empty mark. For "Our Red Shoes guide" and "red shoes" the match is at 4, and characters 4 to
  // 13 are cut from the original, so the mark keeps the capitals.
  const at = anchor ? text.toLowerCase().indexOf(anchor.toLowerCase()) : -1;
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + anchor.length)}</mark>
      {text.slice(at + anchor.length)}
    </>
  );
}

/**
 * A group has at least one row, because groupRows creates it for the row it is about to add. The
 * view relies on this when it reads the first row for the heading.
 */
export interface Group {
  targetId: number;
  rows: LinkSuggestion[];
}

/** The rows that pass the reason and the text filter, grouped by target in the order the targets first occur. */
export function groupRows(rows: readonly LinkSuggestion[], reason: string, filter: string): Group[] {
  const q = filter.trim().toLowerCase();
  const out: Group[] = [];
  // The map finds a group by target, and the array keeps the order. Both hold the same objects, so
  // a row added through one appears in the other. Rows for targets 7, 3, 7 give group 7 with two
  // rows, then group 3 with one.
  const at = new Map<number, Group>();
  for (const r of rows) {
    if (reason !== 'all' && r.reason !== reason) continue;
    // Tested for each row, not for each group: a match in the target URL, the source URL or the
    // anchor keeps the row. A group can therefore show part of its rows, and one without a match
    // does not appear. An empty filter keeps everything.
    if (q && !r.target_url.toLowerCase().includes(q) && !r.source_url.toLowerCase().includes(q) && !r.anchor.toLowerCase().includes(q)) continue;
    let g = at.get(r.target_id);
    if (!g) {
      g = { targetId: r.target_id, rows: [] };
      at.set(r.target_id, g);
      out.push(g);
    }
    g.rows.push(r);
  }
  return out;
}

/**
 * Counts pages and not suggestions: three rows for target 7 and one for target 3 make 2. Without a
 * reason all rows count.
 */
function distinctTargets(rows: readonly LinkSuggestion[], reason?: string): number {
  const s = new Set<number>();
  for (const r of rows) if (reason === undefined || r.reason === reason) s.add(r.target_id);
  return s.size;
}

export interface LinkSuggestionsProps {
  running: boolean;
  onClose: () => void;
  onNavigate: (url: string) => void;
  onShowClusters: () => void;
}

/**
 * Runs are asynchronous: start merely asks for one, and the results are read by load when the
 * linkingDone event arrives. The busy flag stays on in between and is cleared by an event, or by
 * start itself if the run did not begin.
 */
export function LinkSuggestions(props: LinkSuggestionsProps) {
  const [status, setStatus] = useState<Status | null>(null);
  const [rows, setRows] = useState<LinkSuggestion[]>([]);
  const [topics, setTopics] = useState<TopicCluster[]>([]);
  const [busy, setBusy] = useState(false);
  const [msg, setMsg] = useState<string | null>(null);
  const [section, setSection] = useState<'pages' | 'topics'>('pages');
  const [reason, setReason] = useState('all');
  const [filter, setFilter] = useState('');
  // Tells code that resumes after a wait whether the view is still open. A ref is used so that
  // closures from earlier renders see the current value.
  const alive = useRef(true);
  // Keeps the value of the first render, which the opening effect reads to decide whether to start
  // the analysis. Later changes of the prop do not reach it; the button follows the prop itself.
  const runningAtOpen = useRef(props.running);

  // Reads the status first and the results after it if an analysis has run. The status is set
  // before the rows arrive, so the window leaves its loading text early. Each wait is followed by
  // a check that the view is still open before state changes.
  const load = async (): Promise<void> => {
    const s = (await ask('linkingStatus')) as Status;
    if (!alive.current) return;
    setStatus(s);
    // Picks up a run that was already going when the view opened. It does not clear the flag,
    // because the end of a run is reported by the events.
    if (s.running) setBusy(true);
    if (s.ran) {
      const r = (await ask('linkingSuggestions', { limit: ROW_LIMIT })) as LinkSuggestion[];
      const c = (await ask('linkingClusters')) as TopicCluster[];
      if (!alive.current) return;
      // The type is a mere assertion on what came back. The memos below loop over the rows, so a
      // reply that is not an array becomes an empty list.
      setRows(Array.isArray(r) ? r : []);
      setTopics(Array.isArray(c) ? c : []);
    }
  };

  // On success it returns with the busy flag still on, since the work has only begun. A refusal or
  // an error clears the flag and leaves a message.
  const start = async (): Promise<void> => {
    setMsg(null);
    setBusy(true);
    try {
      const r = (await ask('linkingRun')) as { started?: boolean; message?: string } | null;
      if (!alive.current) return;
      // An empty reply counts as a refusal too, and the general message stands in when no text was
      // given.
      if (!r?.started) {
        setBusy(false);
        setMsg(r?.message || 'Could not start');
      }
    } catch (e) {
      if (!alive.current) return;
      setBusy(false);
      setMsg(clean(e) || 'Could not start');
    }
  };

  useEffect(() => {
    // Set again here because the cleanup turns it off, and React's strict mode runs an effect, its
    // cleanup and the effect again on the same ref.
    alive.current = true;
    void (async () => {
      await load();
      // Load returns nothing, so the status is asked for once more to decide on an automatic
      // start. Because of the check after the wait, a view closed in the meantime starts nothing.
      const s = (await ask('linkingStatus')) as Status;
      if (!alive.current) return;
      // small crawls are analysed as soon as the view opens; a status without a page count never starts one
      if (!s.ran && !s.running && !runningAtOpen.current && typeof s.pages === 'number' && s.pages <= AUTO_START_PAGES) void start();
    })();
    // A finished run is the signal to read everything again. This also covers runs that this view
    // did not start.
    const offDone = window.pagewren.on('linkingDone', () => {
      setBusy(false);
      void load();
    });
    // The event is shared by other kinds of work, so the kind must match this exact text. Steps
    // before the end are ignored. The busy flag is cleared here as well, so a run that ends with
    // an error frees the button and shows its message.
    const offProgress = window.pagewren.on('integrationProgress', (p?: { kind?: string; finished?: boolean; error?: string }) => {
      if (p?.kind !== 'Internal links' || !p.finished) return;
      setBusy(false);
      if (p.error) setMsg(p.error);
    });
    // Turns the flag off for pending replies and removes both listeners, which would otherwise
    // pile up each time the view is opened.
    return () => {
      alive.current = false;
      offDone();
      offProgress();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const groups = useMemo(() => groupRows(rows, reason, filter), [rows, reason, filter]);
  // Counted from the unfiltered rows, so the numbers in the list stay put while the user types.
  // The total is counted separately and is not the sum: a target with rows under two reasons would
  // count in both but once in the total.
  const reasonCounts = useMemo(() => {
    const out: Record<string, number> = { all: distinctTargets(rows) };
    for (const r of REASON) out[r.reason] = distinctTargets(rows, r.reason);
    return out;
  }, [rows]);

  // Confirms the copy for a short time. The view may close during the copy or before the timer
  // ends, so both places check that it is still open.
  const copy = async (text: string, what: string) => {
    await api.copy(text);
    if (!alive.current) return;
    setMsg(`Copied ${what}`);
    setTimeout(() => alive.current && setMsg(null), COPY_CLEAR_MS);
  };

  // Shows the path that comes back. An empty reply leaves the message as it was, and an error
  // takes its place.
  const exportCsv = async () => {
    try {
      const p = (await ask('linkingExport')) as string | null;
      if (alive.current && p) setMsg(`Saved ${p}`);
    } catch (e) {
      if (alive.current) setMsg(clean(e));
    }
  };

  const link = (url: string) => (
    <a className="url-link" role="link" tabIndex={0} title="Show in the crawl" onClick={() => props.onNavigate(url)}>
      {url}
    </a>
  );

  // Stands below the hooks, so that the render without a status calls the same ones as later
  // renders.
  if (!status) {
    return (
      <Modal title={TITLE} onClose={props.onClose} width={1000}>
        <p className="muted">Loading…</p>
      </Modal>
    );
  }

  // The map and the export need loaded results, so their buttons stay disabled while the lists are
  // empty. A run is blocked both by this view's own flag and by the running prop.
  const footer = (
    <>
      {msg && <span className="ls-foot-msg muted">{msg}</span>}
      <button type="button" className="btn" disabled={!topics.length} onClick={props.onShowClusters}>
        Show topic map
      </button>
      <button type="button" className="btn" disabled={!rows.length} onClick={() => void exportCsv()}>
        Export CSV…
      </button>
      <button type="button" className="btn primary" disabled={busy || props.running} onClick={() => void start()}>
        {busy ? 'Analyzing…' : status.ran ? 'Run again' : 'Find link suggestions'}
      </button>
    </>
  );

  let body: ReactNode;
  if (!status.ran) {
    body = (
      <>
        <p>
          Pagewren reads the text of every indexable page in this crawl, finds pages that need internal links (orphans, pages with few links, and pages
          ranking 8 to 20 when Search Console data is pulled), and suggests the most related pages to link from, with an anchor taken from their own text.
        </p>
        <p>
          It also groups pages into topics and checks that each topic's pages and its hub page link to each other. Everything runs on this computer; nothing
          is sent anywhere. Expect about a second per 1,000 pages.
        </p>
      </>
    );
  } else {
    // The cut limits how many tables are drawn; the note under them compares with the full number
    // of groups.
    const shown = groups.slice(0, GROUPS_SHOWN);
    body = (
      <>
        <div className="ls-sections">
          <button type="button" className={`btn${section === 'pages' ? ' active' : ''}`} onClick={() => setSection('pages')}>
            Pages that need links ({fmt(reasonCounts.all ?? 0)})
          </button>
          <button type="button" className={`btn${section === 'topics' ? ' active' : ''}`} onClick={() => setSection('topics')}>
            Topics ({fmt(topics.length)})
          </button>
        </div>
        {section === 'pages' ? (
          <>
            <div className="ls-filters">
              <select aria-label="Reason" value={reason} onChange={(e) => setReason(e.target.value)}>
                <option value="all">All reasons</option>
                {REASON.map((r) => (
                  <option key={r.reason} value={r.reason}>
                    {r.label} ({fmt(reasonCounts[r.reason] ?? 0)})
                  </option>
                ))}
              </select>
              <input placeholder="Filter by URL or anchor…" value={filter} onChange={(e) => setFilter(e.target.value)} style={{ flex: '1 1 auto' }} />
            </div>
            {groups.length === 0 ? (
              <p className="muted">{rows.length ? 'Nothing matches the filter.' : 'No suggestions: every indexable page already has internal links from its most related pages.'}</p>
            ) : (
              <>
                <p className="muted">
                  Add a link on each source page to the page above it. A highlighted anchor already appears in the source text, so the link can go right there;
                  others need a sentence written around the anchor.
                </p>
                {shown.map((g) => {
                  // The target's URL and title are the same for the whole group, so the first row
                  // supplies them, along with the reason for the label. With a reason filter on,
                  // that row has the chosen reason.
                  const t = g.rows[0]!;
                  return (
                    <div key={g.targetId} className="ls-group" data-target={t.target_url}>
                      <div className="ls-head">
                        <span className="ls-pill">{REASON_LABEL[t.reason] ?? t.reason}</span>
                        {link(t.target_url)}
                        {t.target_title && <span className="muted"> · {t.target_title}</span>}
                      </div>
                      <table className="ls-table">
                        <thead>
                          <tr>
                            <th>Link from</th>
                            <th>Anchor</th>
                            <th>Where it fits</th>
                            <th>Match</th>
                            <th />
                          </tr>
                        </thead>
                        <tbody>
                          {g.rows.map((r) => (
                            <tr key={`${r.source_id}`}>
                              <td>{link(r.source_url)}</td>
                              <td>
                                <b>{r.anchor}</b>
                                {!r.in_text && <div className="muted">not in the text yet</div>}
                              </td>
                              <td>{r.snippet ? <Highlight text={r.snippet} anchor={r.anchor} /> : <span className="muted">Write a sentence that mentions this topic.</span>}</td>
                              <td>{Math.round(r.score * 100)}%</td>
                              <td style={{ whiteSpace: 'nowrap' }}>
                                <button type="button" className="btn" title="Copy the link as HTML" onClick={() => void copy(linkHtml(r.target_url, r.anchor), 'link HTML')}>
                                  Copy link
                                </button>{' '}
                                <button type="button" className="btn" title="Copy the source page URL" onClick={() => void copy(r.source_url, 'source URL')}>
                                  Copy URL
                                </button>
                              </td>
                            </tr>
                          ))}
                        </tbody>
                      </table>
                    </div>
                  );
                })}
                {groups.length > GROUPS_SHOWN && (
                  <p className="muted">
                    Showing {GROUPS_SHOWN} of {fmt(groups.length)} pages. Export CSV for the full list.
                  </p>
                )}
              </>
            )}
          </>
        ) : topics.length ? (
          <>
            <p className="muted">
              Pages grouped by what they are about. The hub is the page in each topic with the most internal links; every page in the topic should link to it,
              and the hub should link back.
            </p>
            <table className="ls-table">
              <thead>
                <tr>
                  <th>Topic</th>
                  <th>Pages</th>
                  <th>Hub page</th>
                  <th>Key terms</th>
                </tr>
              </thead>
              <tbody>
                {topics.map((t) => (
                  <tr key={t.id}>
                    <td>
                      <b>{t.label}</b>
                    </td>
                    <td>{t.size}</td>
                    <td>{t.hub_url ? link(t.hub_url) : '–'}</td>
                    <td>{t.terms}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </>
        ) : (
          <p className="muted">Too few pages to form topics.</p>
        )}
      </>
    );
  }

  return (
    <Modal title={TITLE} onClose={props.onClose} width={1000} footer={footer}>
      {body}
    </Modal>
  );
}
