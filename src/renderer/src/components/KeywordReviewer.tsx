/**
 * The page-by-page review of target keywords: the user walks through the crawl's pages in review
 * order, takes or types the keyword each should rank for, and each page is saved the moment it is
 * approved, so the review can stop at any point and go on later.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { api, clean } from '../api';
import { fmtNum } from './format';
import {
  QUEUE_LIMIT,
  changed,
  countsOf,
  nextTodo,
  ownersOf,
  pathOf,
  proposalFor,
  queueOf,
  tidy,
  type KeywordTargetsData,
  type ReviewPage,
  type ReviewStatus,
} from './keywordsModel';
import { Modal } from './Modal';
import { fmtPos } from './Opportunities';
import { PasteList } from './PasteList';
import '../styles/planning.css';

/**
 * The paste view receives toast, onClose and onDone from here unchanged. The parent hears of a
 * page save through onData while the editing goes on, and of its end through onDone.
 */
export interface KeywordReviewerProps {
  /**
   * Seeds the local state on the first render and is not read again; each save replaces the local
   * copy with the data it returns.
   */
  data: KeywordTargetsData;
  toast: (message: string, error?: boolean) => void;
  onClose: () => void;
  onPull: () => void;
  /** Takes the data of each save, so the results show it at once. */
  onData: (d: KeywordTargetsData) => void;
  /** The editing is over: results when the data has target keywords, else the view closes. */
  onDone: (d: KeywordTargetsData) => void;
}

const TITLE = 'Target keywords';
/**
 * Tab order and labels. The first element of each pair is the filter value and also the key into
 * the counts, so a status added here needs an entry in what countsOf returns.
 */
const FILTERS: [ReviewStatus, string][] = [
  ['todo', 'To review'],
  ['approved', 'Approved'],
  ['none', 'No keyword'],
];

/**
 * Keeps the whole page list in state and derives owners, counts, queue and the open page from it,
 * so replacing the list after a save refreshes them together. The chips are a draft of the open
 * page's keywords, and nothing is stored until save sends them.
 */
export function KeywordReviewer(p: KeywordReviewerProps) {
  // Null means the list has not arrived yet, and an empty array means it arrived without pages.
  // The first shows the loading window, the second leads to the paste view.
  const [pages, setPages] = useState<ReviewPage[] | null>(null);
  const [loadError, setLoadError] = useState('');
  const [data, setData] = useState(p.data);
  const [mode, setMode] = useState<'review' | 'paste'>('review');
  const [filter, setFilter] = useState<ReviewStatus>('todo');
  const [search, setSearch] = useState('');
  // An id rather than a page object, because each save brings a new list: the same id then finds
  // the page with its new status and keywords.
  const [selected, setSelected] = useState<number | null>(null);
  // The draft keywords of the open page. Opening a page overwrites them with its proposal, so a
  // draft lasts until the next page is opened.
  const [working, setWorking] = useState<string[]>([]);
  const [typing, setTyping] = useState('');
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);

  // Built from the full list and not from the queue, so a keyword approved on a page outside the
  // current tab or search still shows its owner.
  const owners = useMemo(() => ownersOf(pages ?? []), [pages]);
  const counts = useMemo(() => countsOf(pages ?? []), [pages]);
  const queue = useMemo(() => queueOf(pages ?? [], filter, search), [pages, filter, search]);
  // Looked up in the full list, so a filter or search that hides the page in the queue does not
  // close it on the right. It is null before a page has been selected.
  const page = pages?.find((x) => x.id === selected) ?? null;

  // Makes a page current and resets the draft and the typed text to suit it. Callers that have
  // just received a list must pass it: the state set in the same step is not visible in this
  // closure yet, and the proposal would be worked out from the old owners. A missing page is
  // ignored and the current one stays open.
  const open = (pg: ReviewPage | undefined | null, list: ReviewPage[] = pages ?? []) => {
    if (!pg) return;
    setSelected(pg.id);
    setTyping('');
    setWorking(proposalFor(pg, ownersOf(list)));
  };

  useEffect(() => {
    // Cleared when the view closes, so a list or an error that arrives later changes no state.
    let live = true;
    api
      .keywordPages()
      .then((list: ReviewPage[]) => {
        if (!live) return;
        setPages(list);
        // Without pages there is nothing to walk through, so the paste view takes over, and it
        // gets no way back to the review.
        if (!list.length) {
          setMode('paste');
          return;
        }
        // Starts at the first page still to review. If there is none, the tab changes to the
        // approved pages and the first approved one opens, or the first page of the list when none
        // is approved.
        const todo = list.find((x) => x.status === 'todo');
        if (!todo) setFilter('approved');
        open(todo ?? list.find((x) => x.status === 'approved') ?? list[0], list);
        // The input is not on screen until the page has been rendered, so the focus waits for a
        // timer. The optional call covers the case where no input is shown.
        setTimeout(() => input.current?.focus(), 0);
      })
      .catch((e: unknown) => live && setLoadError(clean(e)));
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // These early returns come after the last hook, as React needs the same hooks in the same order
  // on each render.
  if (mode === 'paste') {
    const hasPages = !!pages && pages.length > 0;
    // The component stays mounted while the paste view is shown, so the pages, tab, search and
    // draft are still there when the user comes back.
    return <PasteList data={data} hasPages={hasPages} toast={p.toast} onClose={p.onClose} onBack={hasPages ? () => setMode('review') : undefined} onDone={p.onDone} />;
  }
  if (!pages) {
    return (
      <Modal title={TITLE} onClose={p.onClose} width={1120}>
        {loadError ? <p className="plan-error">{loadError}</p> : <p className="muted">Loading pages…</p>}
      </Modal>
    );
  }

  // Both outcomes count as reviewed: 30 approved and 12 without a keyword out of 120 pages make
  // 42, which gives a bar of 35%. The check for an empty list avoids a division by zero.
  const reviewed = counts.approved + counts.none;
  const pct = pages.length ? Math.round((reviewed / pages.length) * 100) : 0;
  // Both typed text and suggestions enter the draft here, so both are tidied the same way. Text
  // that tidies to nothing is ignored. A duplicate leaves the chips as they are but still clears
  // the input. The chips are updated from their latest value, so two quick additions both count.
  const add = (text: string) => {
    const k = tidy(text);
    if (!k) return;
    setWorking((w) => (w.includes(k) ? w : [...w, k]));
    setTyping('');
  };

  // Serves three actions: keywords with false approve the page, an empty list with true marks it
  // as having no keyword, and an empty list with false puts it back in the queue. A second save is
  // held off by the busy flag, which disables the buttons.
  const save = async (keywords: string[], none: boolean) => {
    if (!page) return;
    setBusy(true);
    try {
      const r = (await api.saveKeywordPage(page.id, keywords, none)) as { data: KeywordTargetsData; pages: ReviewPage[] };
      // The reply holds the complete list and not just the saved page, so a keyword that moved
      // here from another page is shown correctly on both.
      setPages(r.pages);
      setData(r.data);
      p.onData(r.data);
      // Taken from the reply, because the page in this closure still has the status and keywords
      // from before the save.
      const saved = r.pages.find((x) => x.id === page.id) ?? null;
      // Outside the review tab the user is editing a chosen page, so that page stays open instead
      // of moving on, even if its new status takes it out of the tab.
      if (filter !== 'todo') open(saved, r.pages);
      else {
        // Searches the returned list, where the saved page already has its new status. The old
        // list would still count it as one to review.
        const next = nextTodo(r.pages, page.id);
        if (next) open(next, r.pages);
        else {
          p.toast('Every page has been reviewed');
          // With the queue finished, the tab follows the page just saved: to the approved pages if
          // it was given keywords, else to those without one.
          setFilter(keywords.length ? 'approved' : 'none');
          open(saved, r.pages);
        }
      }
      setTimeout(() => input.current?.focus(), 0);
    } catch (e) {
      // A failed request throws before any state is replaced, so the page and its draft stay as
      // they were and the user can try again.
      p.toast(clean(e), true);
    } finally {
      setBusy(false);
    }
  };

  // The count of pages to review includes the open one when it is still waiting, so "and next"
  // needs more than one: with a count of 1 there is no page to go on to.
  const approveLabel = busy
    ? 'Saving…'
    : page?.status === 'approved'
      ? 'Save changes'
      : filter === 'todo' && counts.todo > 1
        ? 'Approve and next'
        : 'Approve';
  // A proposal can be approved untouched on a page not yet approved, but an approved page must
  // differ from what is stored. An empty draft cannot be approved; taking all keywords away has
  // its own button.
  const canApprove = !busy && working.length > 0 && !(page?.status === 'approved' && !changed(page, working));
  // One suggestion with a known volume is enough to show the column; the others then get a dash.
  // The header and the cells both test this flag, which keeps them lined up.
  const hasVolume = !!page?.suggestions.some((x) => x.volume !== null);

  // The button at the right hands the newest data to onDone, while closing the window passes
  // nothing back. It becomes the primary button once no page is left to review.
  const footer = (
    <div className="kw-foot">
      <button type="button" className="btn" onClick={() => setMode('paste')}>
        Paste a list instead
      </button>
      <span className="muted">
        {fmtNum(reviewed)} of {fmtNum(pages.length)} pages reviewed · only approved pages are checked
      </span>
      <span className="grow" />
      <button type="button" className={`btn${counts.todo === 0 ? ' primary' : ''}`} onClick={() => p.onDone(data)}>
        {data.targets > 0 ? 'See results' : 'Close'}
      </button>
    </div>
  );

  return (
    <Modal title={TITLE} onClose={p.onClose} width={1120} footer={footer}>
      <div className="kw reviewer">
        <p>
          Go through your pages one at a time and approve the keyword each should rank for. Each page is saved when you approve it, so you can stop at any point
          and come back.
        </p>
        <div className="kw-progress" role="progressbar" aria-valuenow={pct} aria-valuemin={0} aria-valuemax={100}>
          <div style={{ width: `${pct}%` }} />
        </div>
        <div className="kw-cols">
          <div>
            <div className="plan-tabs">
              {FILTERS.map(([st, label]) => (
                <button
                  key={st}
                  type="button"
                  className={`btn${filter === st ? ' primary' : ''}`}
                  onClick={() => {
                    setFilter(st);
                    // Searches all pages because the queue in this closure still belongs to the
                    // old tab and the search text. If no page has the status, the open page stays
                    // on the right.
                    open(pages.find((x) => x.status === st));
                  }}
                >
                  {label} ({fmtNum(counts[st])})
                </button>
              ))}
            </div>
            <input type="search" className="kw-input" spellCheck={false} placeholder="Find a page…" value={search} onChange={(e) => setSearch(e.target.value)} />
            <div className="kw-queue" role="listbox" aria-label="Pages">
              {queue.length === 0 ? (
                <p className="muted" style={{ padding: 8 }}>
                  {filter === 'todo' && !search.trim() ? 'Nothing left to review.' : 'No pages here.'}
                </p>
              ) : (
                queue.slice(0, QUEUE_LIMIT).map((x) => (
                  <div key={x.id} className="kw-entry" role="option" aria-selected={x.id === selected} onClick={() => open(x)}>
                    <div>{x.title || pathOf(x.url, data.site)}</div>
                    <div className="muted mono kw-short">{pathOf(x.url, data.site)}</div>
                    {x.keywords.length > 0 && <div className="kw-short">{x.keywords.join(' · ')}</div>}
                  </div>
                ))
              )}
              {queue.length > QUEUE_LIMIT && (
                <p className="muted" style={{ padding: 8 }}>
                  Showing {QUEUE_LIMIT} of {fmtNum(queue.length)}. Search to find the rest.
                </p>
              )}
            </div>
          </div>
          <div data-testid="kw-page">
            {!page ? (
              <p className="muted">Pick a page on the left.</p>
            ) : (
              <>
                <h3>{page.title || pathOf(page.url, data.site)}</h3>
                <div>
                  <a className="url-link mono" title="Open this page in your browser" onClick={() => void api.openExternal(page.url)}>
                    {pathOf(page.url, data.site)}
                  </a>
                  {page.impressions > 0 && (
                    <span className="muted">
                      {' '}
                      · {fmtNum(page.clicks)} clicks and {fmtNum(page.impressions)} impressions from Google
                    </span>
                  )}
                </div>
                <p>This page should rank for</p>
                <div>
                  {working.map((k) => {
                    // The owner can be the open page itself, so the ids are compared before a move
                    // is announced.
                    const owner = owners.get(k);
                    return (
                      <span key={k} className="kw-chip" data-chip={k}>
                        {k}
                        {owner && owner.id !== page.id ? ` (moves from ${pathOf(owner.url, data.site)})` : ''}
                        <button type="button" aria-label={`Remove ${k}`} onClick={() => setWorking((w) => w.filter((x) => x !== k))}>
                          ✕
                        </button>
                      </span>
                    );
                  })}
                  <input
                    ref={input}
                    className="kw-input"
                    aria-label="Add a keyword"
                    spellCheck={false}
                    placeholder={working.length ? 'Add another keyword and press Enter' : 'Type a keyword and press Enter'}
                    value={typing}
                    onChange={(e) => setTyping(e.target.value)}
                    onKeyDown={(e) => {
                      // With blank text Enter is left alone; otherwise its default action is
                      // stopped and the text becomes a chip.
                      if (e.key === 'Enter' && typing.trim()) {
                        e.preventDefault();
                        add(typing);
                      }
                    }}
                  />
                </div>
                {page.suggestions.length > 0 ? (
                  <>
                    <p>Searches this page already gets in Google. Add the ones it should own.</p>
                    <table className="plan-table">
                      <thead>
                        <tr>
                          <th />
                          <th>Search</th>
                          {hasVolume && <th title="Average monthly Google searches (Integrations > Keyword data)">Searches/mo</th>}
                          <th>Impressions</th>
                          <th>Position</th>
                        </tr>
                      </thead>
                      <tbody>
                        {page.suggestions.map((sg) => {
                          // Adding a suggestion stores its tidied form, so the raw search must be
                          // tidied before it is compared with the chips or the owners. Otherwise a
                          // search that tidying alters would not show as added and could not be
                          // removed from here.
                          const k = tidy(sg.query);
                          const has = working.includes(k);
                          const owner = owners.get(k);
                          return (
                            <tr key={sg.query}>
                              <td>
                                {has ? (
                                  <button type="button" className="btn small" onClick={() => setWorking((w) => w.filter((x) => x !== k))}>
                                    Added
                                  </button>
                                ) : (
                                  <button type="button" className="btn small primary" onClick={() => add(sg.query)}>
                                    Add
                                  </button>
                                )}
                              </td>
                              <td>
                                {sg.query}
                                {owner && owner.id !== page.id ? <span className="muted"> · approved on {pathOf(owner.url, data.site)}</span> : null}
                              </td>
                              {hasVolume && <td className="num">{sg.volume === null ? '–' : fmtNum(sg.volume)}</td>}
                              <td className="num">{fmtNum(sg.impressions)}</td>
                              <td className="num">{fmtPos(sg.position)}</td>
                            </tr>
                          );
                        })}
                      </tbody>
                    </table>
                  </>
                ) : data.hasGsc ? (
                  <p className="muted">Search Console shows no searches for this page yet. Type the keyword you want it to rank for.</p>
                ) : (
                  <p className="muted">
                    Pull Search Console for this crawl and Pagewren will suggest keywords from the searches each page already gets.{' '}
                    <a className="text-link" onClick={p.onPull}>
                      Pull Search Console…
                    </a>
                  </p>
                )}
                <div className="kw-actions">
                  <button type="button" className="btn primary" disabled={!canApprove} onClick={() => void save(working, false)}>
                    {approveLabel}
                  </button>
                  {page.status !== 'none' ? (
                    <button
                      type="button"
                      className="btn"
                      disabled={busy}
                      title="Takes this page out of the queue. Nothing is checked for it."
                      onClick={() => void save([], true)}
                    >
                      {page.status === 'approved' ? 'Remove its keywords' : 'No keyword for this page'}
                    </button>
                  ) : (
                    <button type="button" className="btn" disabled={busy} onClick={() => void save([], false)}>
                      Put back in the queue
                    </button>
                  )}
                  {page.status === 'todo' && queue.length > 1 && (
                    <button
                      type="button"
                      className="btn"
                      disabled={busy}
                      onClick={() => {
                        // Skipping saves nothing, so the page keeps its status and comes round
                        // again. In a queue of three, index 0 goes to 1 and index 2 wraps to 0. A
                        // page hidden by the search gives -1 and also leads to the first entry.
                        const at = queue.findIndex((x) => x.id === page.id);
                        open(at >= 0 && at < queue.length - 1 ? queue[at + 1] : queue[0]);
                      }}
                    >
                      Skip for now
                    </button>
                  )}
                </div>
              </>
            )}
          </div>
        </div>
      </div>
    </Modal>
  );
}
