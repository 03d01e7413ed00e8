/**
 * Search opportunities: the order of work for pages ranking 8 to 20, the pages losing clicks and
 * the queries split between several pages, from the crawl's Search Console data. It reads once
 * when it opens; after a new pull the user opens it again.
 */
import { useEffect, useState } from 'react';
import { api, clean } from '../api';
import { fmtNum, sevColor } from './format';
import { Modal } from './Modal';
import type { CannibalizedQuery, DecayingPage, StrikingPage } from '../../../../engine/src/analysis/types';
import type { SearchOpportunities } from '../../../shared/analysis';
import '../styles/planning.css';

type Striking = StrikingPage;
type Decaying = DecayingPage;
type CQuery = CannibalizedQuery;
export type { SearchOpportunities };

/**
 * These ids are also keys of data.totals, which supplies the count on each tab, so renaming one
 * means renaming it there too.
 */
type Section = 'striking' | 'decaying' | 'cannibalized';

/** A position with one decimal, or "–" when there is none. */
export function fmtPos(p: number | null | undefined): string {
  // NaN and the infinities give the dash as well, since toFixed would print them as words. 8.26
  // gives "8.3", and 0 counts as a real value and gives "0.0".
  return p === null || p === undefined || !Number.isFinite(p) ? '–' : p.toFixed(1);
}

/** A share of 0 to 1 as a whole per cent (a half rounds up). */
export function fmtShare(s: number): string {
  // The tiny addition makes up for binary fractions. 0.285 * 100 comes out as 28.499999999999996,
  // which would round down to 28; with 1e-9 added it passes the half and gives "29%".
  return `${Math.round(s * 100 + 1e-9)}%`;
}

/** The line above the sections: the periods and, when there are any, the brand terms left out. */
export function introText(d: Pick<SearchOpportunities, 'window' | 'prevWindow' | 'brandTerms'>): string {
  // Built up in steps because two parts are optional. With neither a previous period nor brand
  // terms, the result is the current period followed by a full stop and a space.
  let t = `Search Console ${d.window}`;
  if (d.prevWindow) t += `, compared with ${d.prevWindow}`;
  t += '. ';
  if (d.brandTerms.length) t += `Queries with your brand name (${d.brandTerms.join(', ')}) are left out of cannibalization.`;
  return t;
}

/**
 * The anchor has no href, so the browser gives it neither focus nor an Enter action. The role,
 * tabIndex and key handler add these, and the caller decides what opening the address means.
 */
function Url({ url, onNavigate }: { url: string; onNavigate: (u: string) => void }) {
  return (
    <a className="url-link mono wrap" role="link" tabIndex={0} onClick={() => onNavigate(url)} onKeyDown={(e) => e.key === 'Enter' && onNavigate(url)}>
      {url}
    </a>
  );
}

export function Opportunities(p: { onClose: () => void; onPull: () => void; onNavigate: (url: string) => void }) {
  // Has three states: undefined while loading or after a failure, null when the crawl has no
  // Search Console data, and the object itself. The early returns below handle the first two, so
  // the rest can rely on data being there.
  const [data, setData] = useState<SearchOpportunities | null | undefined>(undefined);
  // Shown only while data is undefined. A failed call leaves data that way, so the message takes
  // the place of the loading text.
  const [error, setError] = useState('');
  const [section, setSection] = useState<Section>('striking');

  useEffect(() => {
    // Set to false on unmount, so an answer that arrives after the view has closed is ignored. The
    // empty dependency list makes this a single read per opening.
    let live = true;
    api
      .opportunities()
      .then((d: SearchOpportunities | null) => live && setData(d))
      .catch((e: unknown) => live && setError(clean(e)));
    return () => {
      live = false;
    };
  }, []);

  const title = 'Search opportunities';
  if (data === undefined) {
    return (
      <Modal title={title} onClose={p.onClose} width={1000}>
        {error ? <p className="plan-error">{error}</p> : <p className="muted">Loading…</p>}
      </Modal>
    );
  }
  // Must be kept apart from the undefined case: here the read worked and there is nothing to show,
  // so the user is offered a pull instead of a wait.
  if (data === null) {
    return (
      <Modal
        title={title}
        onClose={p.onClose}
        width={560}
        footer={
          <button type="button" className="btn primary" onClick={p.onPull}>
            Pull Search Console…
          </button>
        }
      >
        <p>Opportunities come from Search Console data. Connect Google and pull Search Console for this crawl, then open this view again.</p>
      </Modal>
    );
  }
  // Sets the order of the tabs. The first entry matches the initial value of section, so the view
  // opens on the leftmost tab.
  const SECTIONS: [Section, string][] = [
    ['striking', 'Order of work'],
    ['decaying', 'Losing clicks'],
    ['cannibalized', 'Competing pages'],
  ];
  // The tab counts come from data.totals, not from the length of the lists, and just the chosen
  // section is mounted.
  return (
    <Modal title={title} onClose={p.onClose} width={1000}>
      <div className="plan opps">
        <p className="muted">{introText(data)}</p>
        <div className="plan-tabs">
          {SECTIONS.map(([id, label]) => (
            <button key={id} type="button" className={`btn${section === id ? ' primary' : ''}`} onClick={() => setSection(id)}>
              {label} ({fmtNum(data.totals[id])})
            </button>
          ))}
        </div>
        {section === 'striking' && <StrikingSection list={data.striking} onNavigate={p.onNavigate} />}
        {section === 'decaying' && <DecayingSection list={data.decaying} prevWindow={data.prevWindow} onNavigate={p.onNavigate} />}
        {section === 'cannibalized' && <CannibalSection list={data.cannibalized} onNavigate={p.onNavigate} />}
      </div>
    </Modal>
  );
}

/**
 * Draws the rows in the order they arrive and does no sorting or filtering, so the ranking its
 * text describes has to be done before the data gets here. The score is printed as the extra
 * clicks, with a plus sign put in front. At most the first three queries of a page are listed.
 */
function StrikingSection({ list, onNavigate }: { list: Striking[]; onNavigate: (u: string) => void }) {
  return (
    <section data-section="striking">
      <p>
        Pages ranking 8 to 20. Pages with technical problems come first because fixing those is the cheapest win; then by the extra clicks a move to position 3
        would bring.
      </p>
      {list.length === 0 ? (
        <p className="muted">No pages between positions 8 and 20 with at least 50 impressions.</p>
      ) : (
        <table className="plan-table">
          <thead>
            <tr>
              <th>Page</th>
              <th>Position</th>
              <th>Impressions</th>
              <th>Extra clicks</th>
              <th>Fix first</th>
              <th>Top queries</th>
            </tr>
          </thead>
          <tbody>
            {list.map((r) => (
              <tr key={r.urlId}>
                <td>
                  <Url url={r.url} onNavigate={onNavigate} />
                </td>
                <td className="num">{fmtPos(r.position)}</td>
                <td className="num">{fmtNum(r.impressions)}</td>
                <td className="num">+{fmtNum(r.score)}</td>
                <td>
                  {r.problems.map((x) => (
                    <div key={x.checkId}>
                      <span className="plan-dot" style={{ background: sevColor(x.severity) }} /> {x.name}
                    </div>
                  ))}
                </td>
                <td>
                  {r.queries.slice(0, 3).map((q, i) => (
                    <div key={i}>
                      {q.query} <span className="muted">({fmtPos(q.position)})</span>
                    </div>
                  ))}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * The missing previous period is tested before the empty list. Without a period to compare with,
 * an empty list says nothing about losses, and the other message would wrongly sound like good
 * news. changePct is already in per cent, so it gets a "%" without being multiplied, unlike a
 * share. Red is kept for values below zero, as a page may also be listed for its drop in position.
 */
function DecayingSection({ list, prevWindow, onNavigate }: { list: Decaying[]; prevWindow: string; onNavigate: (u: string) => void }) {
  return (
    <section data-section="decaying">
      <p>Pages that lost at least 30% of their clicks, or dropped 3 or more places, against the previous period of the same length.</p>
      {!prevWindow ? (
        <p className="muted">The previous period has not been pulled yet. Pull Search Console again to fill it.</p>
      ) : list.length === 0 ? (
        <p className="muted">No page lost a meaningful share of its clicks.</p>
      ) : (
        <table className="plan-table">
          <thead>
            <tr>
              <th>Page</th>
              <th>Clicks</th>
              <th>Change</th>
              <th>Position</th>
            </tr>
          </thead>
          <tbody>
            {list.map((r) => (
              <tr key={r.urlId}>
                <td>
                  <Url url={r.url} onNavigate={onNavigate} />
                </td>
                <td className="num">
                  {fmtNum(r.prevClicks)} → {fmtNum(r.clicks)}
                </td>
                <td className="num" style={r.changePct < 0 ? { color: 'var(--sev-error)' } : undefined}>
                  {fmtNum(r.changePct)}%
                </td>
                <td className="num">
                  {fmtPos(r.prevPosition)} → {fmtPos(r.position)}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

/**
 * Puts the primary page in front of the others in one array, so index 0 is the row that gets the
 * "primary" mark. A query with one primary and two other pages gives three rows. The choice of the
 * primary page is made before the data arrives; here it is just displayed.
 */
function CannibalSection({ list, onNavigate }: { list: CQuery[]; onNavigate: (u: string) => void }) {
  return (
    <section data-section="cannibalized">
      <p>
        Queries where two or more of your pages get impressions. The suggested primary page has the most clicks; the others are candidates to merge, redirect or
        refocus.
      </p>
      {list.length === 0 ? (
        <p className="muted">No query is split between several of your pages.</p>
      ) : (
        list.map((q) => (
          <div key={q.query} className="plan-block">
            <div>
              <b>{q.query}</b>{' '}
              <span className="muted">
                {fmtNum(q.impressions)} impressions, {fmtNum(q.clicks)} clicks
              </span>
            </div>
            <table className="plan-table">
              <tbody>
                {[q.primary, ...q.others].map((pg, i) => (
                  <tr key={pg.urlId}>
                    <td>{i === 0 && <span className="pill">primary</span>}</td>
                    <td>
                      <Url url={pg.url} onNavigate={onNavigate} />
                    </td>
                    <td className="num">{fmtNum(pg.impressions)} impr</td>
                    <td className="num">{fmtNum(pg.clicks)} clicks</td>
                    <td className="num">pos {fmtPos(pg.position)}</td>
                    <td className="num">{fmtShare(pg.share)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ))
      )}
    </section>
  );
}
