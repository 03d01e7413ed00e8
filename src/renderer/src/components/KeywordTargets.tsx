/**
 * Target keywords: the check of the crawl's keyword map (results) and the ways to edit the map
 * (the page-by-page reviewer and the pasted list). It reads the check once when it opens; after
 * that it takes the data each save hands back.
 */
import { useEffect, useState } from 'react';
import { api, clean } from '../api';
import { fmtNum } from './format';
import { KeywordReviewer } from './KeywordReviewer';
import { COLOR, LABEL, ORDER, type KeywordTargetPage, type KeywordTargetRow, type KeywordTargetsData, type KwStatus } from './keywordsModel';
import { Modal } from './Modal';
import { fmtPos } from './Opportunities';
import '../styles/planning.css';

/**
 * The toast, close and pull callbacks serve the editing as well; onNavigate is used by the
 * results, whose page links call it with a URL.
 */
export interface KeywordTargetsProps {
  toast: (message: string, error?: boolean) => void;
  onClose: () => void;
  onPull: () => void;
  onNavigate: (url: string) => void;
}

const TITLE = 'Target keywords';
/**
 * Limit for each keyword's block. With 15 competing pages, 12 get a line and a last line says that
 * 3 more exist.
 */
const SHOWN_COMPETITORS = 12;

/**
 * Picks the word for a count: exactly 1 takes the singular, so 0 takes the plural. Some callers
 * put a leading space in the words, which separates them from the number before.
 */
const s = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Shows one of four views: loading or error, no crawl, editing, or results. The data and the
 * chosen group live here because editing unmounts the results, and both must outlast that.
 */
export function KeywordTargets(p: KeywordTargetsProps) {
  // Undefined means no answer yet, null means the answer was that there is no crawl, and an object
  // is the check itself. The first two must stay apart, or the view would ask for a crawl while it
  // is still loading.
  const [data, setData] = useState<KeywordTargetsData | null | undefined>(undefined);
  const [error, setError] = useState('');
  const [mode, setMode] = useState<'results' | 'editing'>('results');
  const [chip, setChip] = useState<'all' | KwStatus>('all');

  useEffect(() => {
    // Cleared on closing, so a late answer or error is dropped.
    let live = true;
    api
      .keywordTargets()
      .then((d: KeywordTargetsData | null) => {
        if (!live) return;
        setData(d);
        // A crawl without target keywords has no results to show, so the editing opens at once.
        if (d && d.targets === 0) setMode('editing');
      })
      .catch((e: unknown) => live && setError(clean(e)));
    return () => {
      live = false;
    };
  }, []);

  // After a failed read the data stays undefined, so this window also shows the error.
  if (data === undefined) {
    return (
      <Modal title={TITLE} onClose={p.onClose} width={1000}>
        {error ? <p className="plan-error">{error}</p> : <p className="muted">Loading…</p>}
      </Modal>
    );
  }
  if (data === null) {
    return (
      <Modal title={TITLE} onClose={p.onClose} width={520}>
        <p>Open or run a crawl first.</p>
      </Modal>
    );
  }
  // The data from each save comes in through onData without changing the mode. The first approved
  // keyword therefore does not throw the user out of the review; that waits for onDone.
  if (mode === 'editing') {
    return (
      <KeywordReviewer
        data={data}
        toast={p.toast}
        onClose={p.onClose}
        onPull={p.onPull}
        onData={setData}
        onDone={(d) => {
          setData(d);
          // The group chosen before may have no rows after the edit, so the results start again
          // with all keywords. If no target keywords are left, the whole view closes, as the
          // results would be empty.
          setChip('all');
          if (d.targets > 0) setMode('results');
          else p.onClose();
        }}
      />
    );
  }
  return <Results data={data} chip={chip} setChip={setChip} onEdit={() => setMode('editing')} {...p} />;
}

/**
 * Draws the results from its props and holds no state. The number of pages still to review decides
 * the wording of the introduction and whether the footer offers to review or to edit.
 */
function Results(
  p: KeywordTargetsProps & { data: KeywordTargetsData; chip: 'all' | KwStatus; setChip: (c: 'all' | KwStatus) => void; onEdit: () => void },
) {
  const d = p.data;
  const left = d.review.todo;
  // "all" is a value of the group buttons and not a status, so it skips the comparison; no row
  // would match it.
  const rows = p.chip === 'all' ? d.rows : d.rows.filter((r) => r.status === p.chip);
  const footer = (
    <div className="kw-foot">
      <span className="muted">{d.hasGsc ? `Search Console ${d.window}` : 'No Search Console data in this crawl: showing on-page signals only.'}</span>
      {!d.hasGsc && (
        <button type="button" className="btn" onClick={p.onPull}>
          Pull Search Console…
        </button>
      )}
      <span className="grow" />
      {left > 0 ? (
        <button type="button" className="btn primary" onClick={p.onEdit}>
          Review pages ({fmtNum(left)} left)
        </button>
      ) : (
        <button type="button" className="btn" onClick={p.onEdit}>
          Edit keywords…
        </button>
      )}
    </div>
  );
  return (
    <Modal title={TITLE} onClose={p.onClose} width={1080} footer={footer}>
      <div className="kw results">
        <p className="muted">
          Checking {fmtNum(d.targets)}
          {s(d.targets, ' keyword', ' keywords')} on the {fmtNum(d.review.approved)}
          {s(d.review.approved, ' page', ' pages')} you approved.
          {left > 0 ? ` ${fmtNum(left)} ${s(left, 'page has', 'pages have')} not been reviewed, so nothing is checked for them.` : ' Every page has been reviewed.'}
        </p>
        <div className="plan-tabs">
          <button type="button" className={`btn${p.chip === 'all' ? ' primary' : ''}`} onClick={() => p.setChip('all')}>
            All ({fmtNum(d.targets)})
          </button>
          {ORDER.filter((st) => (d.totals[st] ?? 0) > 0).map((st) => (
            <button key={st} type="button" className={`btn${p.chip === st ? ' primary' : ''}`} onClick={() => p.setChip(st)}>
              {LABEL[st]} ({fmtNum(d.totals[st] ?? 0)})
            </button>
          ))}
        </div>
        {rows.length === 0 ? <p className="muted">No keywords in this group.</p> : rows.map((r, i) => <RowBlock key={`${r.keyword}-${i}`} row={r} d={d} onNavigate={p.onNavigate} />)}
      </div>
    </Modal>
  );
}

/**
 * One block for each keyword: the target first, then the competing pages. Rows not drawn by
 * PageLine must fill the same columns. With Search Console data a line has six cells, so the cell
 * after the tag spans 5; without it there are three, so it spans 2. A target without page data
 * shows its address and the problem, as a link if it has a URL id.
 */
function RowBlock({ row: r, d, onNavigate }: { row: KeywordTargetRow; d: KeywordTargetsData; onNavigate: (u: string) => void }) {
  const shown = r.competitors.slice(0, SHOWN_COMPETITORS);
  // Zero or negative when all competitors fit: 5 pages give -7. The closing line is therefore
  // shown for values above zero.
  const more = r.competitors.length - SHOWN_COMPETITORS;
  return (
    <div className="plan-block" data-keyword={r.keyword}>
      <div>
        <b>{r.keyword}</b>
        <span className="kw-pill" style={{ color: COLOR[r.status] }}>
          {LABEL[r.status]}
        </span>
        {r.demand && (
          <span className="muted" title="Average monthly Google searches">
            {' '}
            {r.demand.volume !== null ? `${fmtNum(r.demand.volume)} searches/mo` : 'no search volume data'}
            {r.demand.cpc !== null && r.demand.cpc !== undefined ? `; CPC $${r.demand.cpc.toFixed(2)}` : ''} ({r.demand.source})
          </span>
        )}
        {d.hasGsc && r.impressions > 0 && (
          <span className="muted">
            {' '}
            · {fmtNum(r.impressions)} impressions, {fmtNum(r.clicks)} clicks
          </span>
        )}
      </div>
      <div className="muted">
        {r.summary}
        {r.queries.length > 1 ? ` Counted searches: ${r.queries.slice(0, 4).join(', ')}.` : ''}
      </div>
      <table className="plan-table">
        <tbody>
          {r.targetPage ? (
            <PageLine page={r.targetPage} tag="target" d={d} onNavigate={onNavigate} />
          ) : (
            <tr>
              <td>
                <span className="pill">target</span>
              </td>
              <td colSpan={d.hasGsc ? 5 : 2}>
                {r.targetUrlId !== null ? (
                  <a className="url-link mono wrap" role="link" tabIndex={0} onClick={() => onNavigate(r.target)}>
                    {r.target}
                  </a>
                ) : (
                  <span className="mono wrap">{r.target}</span>
                )}{' '}
                <span style={{ color: 'var(--sev-error)' }}>{r.targetProblem}</span>
              </td>
            </tr>
          )}
          {shown.map((c) => (
            <PageLine key={c.urlId} page={c} tag={r.leader?.urlId === c.urlId ? 'leader' : c.ranks ? 'ranks' : ''} d={d} onNavigate={onNavigate} />
          ))}
          {more > 0 && (
            <tr>
              <td />
              <td colSpan={d.hasGsc ? 5 : 2} className="muted">
                and {fmtNum(more)} more pages (see the Target Keywords report)
              </td>
            </tr>
          )}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Lists where the keyword was found on or for a page. In the title, not in the H1 and with 3
 * linking pages gives "title · 3 pages link with this text".
 */
function signals(p: KeywordTargetPage, target: boolean): string {
  const out: string[] = [];
  if (p.inTitle) out.push('title');
  if (p.inH1) out.push('H1');
  if (p.anchors > 0) out.push(`${fmtNum(p.anchors)} ${p.anchors === 1 ? 'page links' : 'pages link'} with this text`);
  // The missing keyword is worth a note on the target; a competitor without signals gets an empty
  // cell. A target with linking pages but no title or H1 match lists the links and not this note.
  if (!out.length) return target ? 'keyword not in title or H1' : '';
  return out.join(' · ');
}

/**
 * A page without impressions still fills all three number cells, so the signals stay in the same
 * column on every line. The caller tests for the leader before it tests for ranking, so the
 * leading page gets the stronger tag.
 */
function PageLine({ page, tag, d, onNavigate }: { page: KeywordTargetPage; tag: 'target' | 'leader' | 'ranks' | ''; d: KeywordTargetsData; onNavigate: (u: string) => void }) {
  return (
    <tr>
      <td>
        {tag === 'target' && <span className="pill">target</span>}
        {tag === 'leader' && (
          <span className="pill" style={{ color: 'var(--sev-error)' }}>
            ranks first
          </span>
        )}
        {tag === 'ranks' && <span className="pill">ranks</span>}
      </td>
      <td>
        <a className="url-link mono wrap" role="link" tabIndex={0} onClick={() => onNavigate(page.url)}>
          {page.url}
        </a>
      </td>
      {d.hasGsc &&
        (page.impressions > 0 ? (
          <>
            <td className="num">
              {fmtNum(page.impressions)} impr
            </td>
            <td className="num">{fmtNum(page.clicks)} clicks</td>
            <td className="num">pos {fmtPos(page.position)}</td>
          </>
        ) : (
          <>
            <td className="muted">no impressions</td>
            <td />
            <td />
          </>
        ))}
      <td className="muted">{signals(page, tag === 'target')}</td>
    </tr>
  );
}

