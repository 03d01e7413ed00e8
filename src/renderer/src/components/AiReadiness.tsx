/*
 * Shows how AI crawlers can reach the crawled site, in a modal with four sections drawn from one
 * summary object. On opening, the view subscribes to progress events, loads the summary and starts
 * a check by itself if none has run yet. A check reports its end as an event, which triggers a
 * reload, so results reach the sections through the summary and not through the call that started
 * the run. Generated llms.txt text lives in separate state and, while present, replaces the
 * summary with an editor. The small text helpers are exported and hold no state.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { api, clean } from '../api';
import { Modal } from './Modal';
import type { AiAccessRow, AiPurpose, AiReadinessSummary, AiStatus, LlmsCheck } from '../../../../engine/src/analysis/types';
import '../styles/analysis.css';

type Purpose = AiPurpose;
type Status = AiStatus;
export type AccessRow = AiAccessRow;
export type AiSummary = AiReadinessSummary;
export type { LlmsCheck };

/**
 * Typed as a full Record, so a status added to the engine's type fails to compile until it has a
 * label here and a colour in `COLOR`.
 */
export const STATUS: Record<Status, string> = {
  allowed: 'Allowed',
  blocked: 'Blocked',
  partial: 'Partly blocked',
  unknown: 'Unknown (robots.txt error)',
};

export const COLOR: Record<Status, string> = {
  allowed: 'var(--sev-opportunity)',
  blocked: 'var(--sev-error)',
  partial: 'var(--sev-warning)',
  unknown: 'var(--muted)',
};

export const PURPOSE: Record<Purpose, string> = {
  training: 'Collects training data',
  search: 'Finds pages to cite in AI answers',
  user: 'Fetches a page when a user asks',
};

/**
 * Compared for exact equality with the `problem` text of a link in `LlmsSection`. If the two
 * wordings drift apart, links that were merely not crawled turn up in the table of links to fix.
 */
export const NOT_CRAWLED = 'not found in the crawl';

/**
 * The progress channel carries other kinds of runs as well; events whose `kind` differs from this
 * text are ignored by the view.
 */
const KIND = 'AI search';
/**
 * One list gives the tab order, the tab labels and, through `as const`, the `Section` type.
 * Renaming an entry makes the comparisons in the render fail to compile, so a panel cannot
 * silently lose its tab.
 */
const SECTIONS = ['AI crawler access', 'llms.txt', 'JavaScript', 'Server logs'] as const;
type Section = (typeof SECTIONS)[number];

/**
 * Looks at the table's own keys only, so a value such as 'constructor' in the data does not pick
 * up something inherited from Object.prototype. Unknown keys give undefined, and the callers then
 * fall back to the raw text or a muted colour.
 */
const own = <T extends string>(table: Record<T, string>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key as T] : undefined;

const grouping = new Intl.NumberFormat();

/** The rule cell: the rule, or "no rule", and which group it came from. */
export function ruleText(r: Pick<AccessRow, 'rule' | 'matched'>): { rule: string; from: string } {
  // A missing rule reads "no rule" only if nothing matched: a null rule with `matched` 'none'
  // gives "no rule" and no origin, while a null rule with 'agent' gives an empty rule and " (own
  // group)". The origin strings start with a space because the cell sets them directly after the
  // rule.
  return {
    rule: r.rule ?? (r.matched === 'none' ? 'no rule' : ''),
    from: r.matched === 'agent' ? ' (own group)' : r.matched === 'wildcard' ? ' (from *)' : '',
  };
}

/**
 * With 50 sampled, 3 blocked and 2 opted out by meta tag the text is "3 of 50 blocked, 2 opt out
 * by meta tag"; with nothing blocked or opted out it is "50 allowed". The opt-out count is added
 * separately and does not change the first figure.
 */
export function pagesText(r: Pick<AccessRow, 'sampled_urls' | 'blocked_urls' | 'meta_blocked_urls'>): string {
  const base = r.blocked_urls > 0 ? `${r.blocked_urls} of ${r.sampled_urls} blocked` : `${r.sampled_urls} allowed`;
  return r.meta_blocked_urls > 0 ? `${base}, ${r.meta_blocked_urls} opt out by meta tag` : base;
}

/**
 * Returns a whole sentence for a missing file but a tail for a present one. That tail begins with
 * a comma because `LlmsSection` has already written "found" and perhaps the title before it.
 */
export function llmsLine(l: LlmsCheck): string {
  if (!l.present) {
    // A null or undefined status means there was no response to quote, so a 404 reads "not found
    // (404)" and a missing status "not found (no response)".
    return `not found (${l.status ?? 'no response'}). The file is an emerging convention with limited support so far; generate one below if you want it.`;
  }
  return `, ${l.sections} sections, ${l.links} links. /llms-full.txt ${l.full_status === 200 ? 'found' : 'not found'}.`;
}

/** Rows grouped by host, in the order of each host's first row. */
export function byHost(rows: readonly AccessRow[]): [string, AccessRow[]][] {
  // A Map iterates in insertion order, which keeps hosts in the order of their first row even if
  // their rows are not adjacent: rows for a, b, a become a with two rows, then b with one.
  const m = new Map<string, AccessRow[]>();
  for (const r of rows) {
    const l = m.get(r.host);
    if (l) l.push(r);
    else m.set(r.host, [r]);
  }
  return [...m];
}

/**
 * `onShowPages` receives a filter name: 'all', 'js_critical', 'js_content', 'google_only' or
 * 'ai_errors'. The receiver has to know these exact strings, as the type is a plain string.
 */
export interface AiReadinessProps {
  onClose: () => void;
  onShowPages: (filter: string) => void;
  onNavigate: (url: string) => void;
  toast: (message: string, error?: boolean) => void;
}

export function AiReadiness({ onClose, onShowPages, onNavigate, toast }: AiReadinessProps) {
  // Three states share this value: undefined while the first load is pending, null when there is
  // no summary or loading failed, and otherwise the summary itself. The early returns below depend
  // on telling undefined from null.
  const [summary, setSummary] = useState<AiSummary | null | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [section, setSection] = useState<Section>('AI crawler access');
  // Null means the editor is closed. An empty string still counts as open, so clearing the
  // textarea does not throw the user back to the summary.
  const [llms, setLlms] = useState<string | null>(null);
  // Refs, not state, because the callbacks of pending requests need the current value and a change
  // should not cause a render. `gone` stops late answers from touching a closed view, and
  // `started` limits the automatic check to one per mounted view.
  const gone = useRef(false);
  const started = useRef(false);

  // The promise does not reject: a failure is turned into null, both in state and as the result.
  // Callers can therefore chain on it without an error handler.
  const load = () =>
    api.aiSummary().then(
      (s: AiSummary | null) => {
        if (!gone.current) setSummary(s);
        return s;
      },
      () => {
        if (!gone.current) setSummary(null);
        return null;
      },
    );

  // Turns `checking` on before the request, so the button is disabled right away. If the run
  // starts, the flag stays on until the finishing progress event; if it is refused or the request
  // fails, it is reset here, since no such event can be counted on.
  const check = () => {
    setChecking(true);
    api.aiRun().then(
      (r: { started?: boolean; message?: string }) => {
        if (gone.current || r?.started) return;
        setChecking(false);
        toast(r?.message || 'Could not start', true);
      },
      (e: unknown) => {
        if (gone.current) return;
        setChecking(false);
        toast(clean(e) || 'Could not start', true);
      },
    );
  };

  useEffect(() => {
    // The ref outlives an effect cleanup. If React runs the effect again on the same instance, as
    // Strict Mode does in development, a leftover true would make every later answer be dropped.
    gone.current = false;
    // Subscribes before loading and before a check can start, so that the end of a quick run is
    // not missed and the button does not stay on "Checking…".
    const off = api.on('integrationProgress', (p: { kind?: string; finished?: boolean; error?: string }) => {
      if (!p || p.kind !== KIND || !p.finished) return;
      setChecking(false);
      // A cancelled run arrives with an error text too, but the user asked for it, so there is no
      // toast. The summary is reloaded in either case.
      if (p.error && p.error !== 'cancelled') toast(p.error, true);
      void load();
    });
    void load().then((s) => {
      // Starts the first check without a click, given a summary that has no `ranAt`. The reload
      // after a run does not pass through here, so a run that failed and left `ranAt` unset is not
      // restarted in a loop.
      if (s && !s.ranAt && !started.current && !gone.current) {
        started.current = true;
        check();
      }
    });
    return () => {
      gone.current = true;
      off();
    };
  }, []);

  const title = 'AI search readiness';
  // The returns from here on have to stay below all the hooks, because React needs the same hooks
  // in the same order on each render.
  if (summary === undefined) {
    return (
      <Modal title={title} onClose={onClose}>
        <p className="muted">Loading…</p>
      </Modal>
    );
  }
  if (summary === null) {
    return (
      <Modal title={title} onClose={onClose}>
        <p>Open or run a crawl first.</p>
      </Modal>
    );
  }

  // Replaces the modal's content while the component stays mounted, so closing the editor leads
  // back to the same section with `checking` intact. Edits live in `llms` and are dropped on
  // closing unless they were copied or saved first.
  if (llms !== null) {
    return (
      <Modal
        title="Generated llms.txt"
        onClose={() => setLlms(null)}
        width={860}
        footer={
          <>
            <span className="small muted ai-llms-note">
              Built from indexable 200 pages in this crawl, grouped by folder, most linked first. Edit before you publish it at your site root.
            </span>
            <button type="button" className="btn" onClick={() => void api.copy(llms).then(() => toast('Copied'), () => {})}>
              Copy
            </button>
            <button
              type="button"
              className="btn primary"
              onClick={() =>
                void api.aiSaveLlmsTxt(llms).then(
                  (p) => {
                    // The answer can be null, in which case nothing was reported as saved and no
                    // toast appears.
                    if (p) toast(`Saved ${p}`);
                  },
                  () => {},
                )
              }
            >
              Save…
            </button>
          </>
        }
      >
        <textarea
          className="mono ai-llms-text"
          aria-label="llms.txt"
          spellCheck={false}
          value={llms}
          onChange={(e) => setLlms(e.target.value)}
          style={{ width: '100%', minHeight: 420 }}
        />
      </Modal>
    );
  }

  const s = summary;
  // Applies the filter in the page list first and then closes the modal, so that the list is
  // visible to the user.
  const showPages = (f: string) => {
    onShowPages(f);
    onClose();
  };
  const footer = (
    <>
      <span className="small muted ai-ran">
        {checking ? 'Checking…' : s.ranAt ? `Checked ${new Date(s.ranAt).toLocaleString()}` : 'Not checked yet'}
      </span>
      <button
        type="button"
        className="btn"
        onClick={() =>
          void api.aiLlmsTxt().then(
            (t) => {
              // An answer that is not a string leaves the summary on screen, and the check of
              // `gone` covers a view closed during the generation.
              if (typeof t === 'string' && !gone.current) setLlms(t);
            },
            () => {},
          )
        }
      >
        Generate llms.txt…
      </button>
      <button type="button" className="btn primary" disabled={checking} onClick={check}>
        {checking ? 'Checking…' : s.ranAt ? 'Check again' : 'Check now'}
      </button>
    </>
  );

  return (
    <Modal title={title} onClose={onClose} footer={footer} width={980}>
      <p className="muted">
        How ChatGPT, Claude, Perplexity, Gemini and other AI tools can reach this site: robots.txt rules per AI crawler, opt-out tags, llms.txt, and
        content that only appears after JavaScript runs.
      </p>
      <div className="ai-sections" role="tablist" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        {SECTIONS.map((x) => (
          <button key={x} type="button" role="tab" aria-selected={x === section} className={x === section ? 'btn primary' : 'btn'} onClick={() => setSection(x)}>
            {x}
          </button>
        ))}
        <span style={{ flex: 1 }} />
        <button type="button" className="btn" onClick={() => showPages('all')}>
          Show pages
        </button>
      </div>
      <div className="ai-section" data-section={section}>
        {section === 'AI crawler access' && <AccessSection s={s} checking={checking} />}
        {section === 'llms.txt' && <LlmsSection s={s} checking={checking} onNavigate={onNavigate} />}
        {section === 'JavaScript' &&
          (s.rendered ? (
            <>
              <p>
                {s.jsCritical} pages have a title, H1, meta description or canonical that only appears after JavaScript. {s.jsContent} pages have
                most of their text or internal links only after JavaScript.
              </p>
              <p className="muted">
                GPTBot, ClaudeBot, PerplexityBot and most other AI crawlers read the HTML the server sends and do not run JavaScript, so they miss
                this content.
              </p>
              <button type="button" className="btn" disabled={s.jsCritical === 0} onClick={() => showPages('js_critical')}>
                Show title/H1 pages
              </button>{' '}
              <button type="button" className="btn" disabled={s.jsContent === 0} onClick={() => showPages('js_content')}>
                Show content pages
              </button>
            </>
          ) : (
            <p>
              JavaScript rendering was off for this crawl, so Pagewren could not compare the raw HTML AI crawlers see with the rendered page. Turn on
              rendering in Configuration &gt; Rendering and crawl again.
            </p>
          ))}
        {section === 'Server logs' &&
          (s.logs ? (
            <>
              <p>
                {grouping.format(s.logs.aiHits)} AI crawler requests and {grouping.format(s.logs.googleHits)} Googlebot requests in the imported logs.{' '}
                {s.logs.googleOnly} indexable pages were requested by Googlebot but by no AI crawler.
              </p>
              <button type="button" className="btn" disabled={s.logs.googleOnly === 0} onClick={() => showPages('google_only')}>
                Show Googlebot-only pages
              </button>{' '}
              <button type="button" className="btn" onClick={() => showPages('ai_errors')}>
                Show AI crawler errors
              </button>
              {s.logs.topAi.length > 0 && (
                <>
                  <h4>Pages AI crawlers request most</h4>
                  <table className="ai-table">
                    <thead>
                      <tr>
                        <th>Page</th>
                        <th>Hits</th>
                        <th>Crawlers</th>
                      </tr>
                    </thead>
                    <tbody>
                      {s.logs.topAi.map((t) => (
                        <tr key={t.url}>
                          <td>
                            <a className="url-link" role="link" tabIndex={0} onClick={() => onNavigate(t.url)}>
                              {t.url}
                            </a>
                          </td>
                          <td>{grouping.format(t.hits)}</td>
                          <td>{t.bots}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </>
              )}
            </>
          ) : (
            <p>
              No server logs imported for this crawl. Import access logs in Integrations &gt; Server logs to see which pages AI crawlers actually
              request compared with Googlebot.
            </p>
          ))}
      </div>
    </Modal>
  );

}

/**
 * An empty access list has two readings, a check in progress or none made yet, and `checking`
 * decides between them. With rows, there is one table per host, and the host heading appears only
 * if there are at least two hosts.
 */
export function AccessSection({ s, checking }: { s: AiSummary; checking: boolean }) {
  if (!s.access.length) return <p className="muted">{checking ? 'Checking robots.txt, llms.txt and pages…' : 'Not checked yet.'}</p>;
  const hosts = byHost(s.access);
  return (
    <>
      {hosts.map(([host, rows]) => (
        <Fragment key={host}>
          {hosts.length > 1 && <h4 className="ai-host">{host}</h4>}
          <table className="ai-table ai-access" data-host={host}>
            <thead>
              <tr>
                <th>Crawler</th>
                <th>Operator</th>
                <th>What it does</th>
                <th>Access</th>
                <th>Rule for /</th>
                <th>Pages</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => {
                const rule = ruleText(r);
                const docs = r.docs && /^https?:\/\//i.test(r.docs) ? r.docs : undefined;
                // The agent is the React key within one host's table, so it has to be unique per
                // host. The same agent may occur again under another host.
                return (
                  <tr key={r.agent} data-agent={r.agent}>
                    <td className="mono">
                      {docs ? (
                        <a className="url-link" role="link" tabIndex={0} onClick={() => void api.openExternal(docs).catch(() => {})}>
                          {r.agent}
                        </a>
                      ) : (
                        r.agent
                      )}
                    </td>
                    <td>{r.operator}</td>
                    <td>{own(PURPOSE, r.purpose) ?? r.purpose}</td>
                    <td className="ai-status" style={{ fontWeight: 600, color: own(COLOR, r.status) ?? 'var(--muted)' }}>
                      {own(STATUS, r.status) ?? r.status}
                    </td>
                    <td>
                      <span className="mono">{rule.rule}</span>
                      <span className="muted">{rule.from}</span>
                    </td>
                    <td>{pagesText(r)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </Fragment>
      ))}
      <p className="small muted ai-note">
        Blocking training crawlers is a business choice. Blocking the search and user crawlers keeps your pages out of AI answers and citations.
        Google-Extended, Applebot-Extended and anthropic-ai never fetch pages; they only read the rule.
      </p>
    </>
  );
}

/**
 * Shows one block per checked llms.txt address, each with its own problems. As in `AccessSection`,
 * `checking` picks the wording while the list is empty.
 */
export function LlmsSection({ s, checking, onNavigate }: { s: AiSummary; checking: boolean; onNavigate: (url: string) => void }) {
  if (!s.llms.length) return <p className="muted">{checking ? 'Checking llms.txt…' : 'llms.txt has not been checked for this crawl.'}</p>;
  return (
    <>
      {s.llms.map((l) => {
        // Splits the link problems in two: those the user can act on go into a table, those the
        // crawl did not reach become a single count. With 5 problems of which 2 carry the
        // `NOT_CRAWLED` text, the table has 3 rows and the note says 2.
        const fix = l.link_problems.filter((p) => p.problem !== NOT_CRAWLED);
        const notCrawled = l.link_problems.length - fix.length;
        return (
          <div key={l.url} className="ai-llms" data-url={l.url}>
            <p>
              <b className="mono">{l.url}</b>
              {': '}
              {l.present ? (
                <>
                  found
                  {l.title ? (
                    <>
                      , titled <b>{l.title}</b>
                    </>
                  ) : null}
                  {llmsLine(l)}
                </>
              ) : (
                llmsLine(l)
              )}
            </p>
            {l.problems.length > 0 && (
              <>
                <h4>Format problems</h4>
                <ul>
                  {l.problems.map((p, i) => (
                    <li key={i}>{p}</li>
                  ))}
                </ul>
              </>
            )}
            {fix.length > 0 && (
              <>
                <h4>Links to fix</h4>
                <table className="ai-table">
                  <thead>
                    <tr>
                      <th>Line</th>
                      <th>URL</th>
                      <th>Problem</th>
                    </tr>
                  </thead>
                  <tbody>
                    {fix.map((p, i) => (
                      <tr key={i}>
                        <td>{p.line}</td>
                        <td>
                          <a className="url-link" role="link" tabIndex={0} onClick={() => onNavigate(p.url)}>
                            {p.url}
                          </a>
                        </td>
                        <td>{p.problem}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </>
            )}
            {notCrawled > 0 && (
              <p className="muted">
                {notCrawled} links point to URLs this crawl did not reach (other hosts, files or pages past the crawl limit), so Pagewren could not check
                them.
              </p>
            )}
          </div>
        );
      })}
    </>
  );
}

