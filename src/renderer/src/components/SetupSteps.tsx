/** The setup checklist of the open crawl's site: what turns a one-off crawl into ongoing work. */
import { useEffect, useRef, useState } from 'react';
import { api, clean } from '../api';
import { fmtNum } from './format';

/**
 * What the main side reports about one site. The checklist is drawn only while both hidden and
 * done are false.
 */
export interface SetupStatus {
  site: string;
  searchConsole: boolean;
  keywords: { approved: number; none: number; todo: number; total: number };
  monitor: boolean;
  hidden: boolean;
  done: boolean;
}

/**
 * One row of the checklist. The id is also what onSetup receives when the row's button is pressed,
 * so renaming one affects the parent. A null button leaves the row without an action.
 */
export interface SetupStep {
  id: 'crawl' | 'searchConsole' | 'keywords' | 'monitor';
  title: string;
  done: boolean;
  text: string | null;
  button: string | null;
}

/** The four steps in their fixed order. */
export function setupSteps(s: SetupStatus): SetupStep[] {
  const k = s.keywords;
  const keywordsDone = k.approved > 0 && k.todo === 0;
  return [
    { id: 'crawl', title: 'Crawl your site', done: true, text: null, button: null },
    {
      id: 'searchConsole',
      title: 'Connect Search Console',
      done: s.searchConsole,
      text: 'See which pages are close to page one, which are losing clicks, and get keyword suggestions for every page.',
      button: 'Connect',
    },
    {
      id: 'keywords',
      title: 'Choose the keyword each page should rank for',
      done: keywordsDone,
      text:
        k.approved > 0
          ? `${fmtNum(k.approved + k.none)} of ${fmtNum(k.total)} pages reviewed. Pagewren checks the pages you approved on every crawl.`
          : 'Go through your pages one at a time. Pagewren then tells you when another page ranks instead.',
      button: k.approved > 0 ? 'Continue' : 'Start',
    },
    {
      id: 'monitor',
      title: 'Check the site on a schedule',
      done: s.monitor,
      text: 'Crawl it weekly and get an alert when a page breaks or drops out of Google.',
      button: 'Set up',
    },
  ];
}

/**
 * The noun follows the number of open steps, not the total: with only the crawl done it reads "3
 * of 4 steps left".
 */
export function stepsLeftText(steps: readonly SetupStep[]): string {
  const left = steps.filter((s) => !s.done).length;
  return `${left} of ${steps.length} ${left === 1 ? 'step' : 'steps'} left`;
}

export interface SetupStepsProps {
  /**
   * The status is fetched on mount and again whenever this value changes; the number itself is not
   * used for anything else.
   */
  refreshKey: number;
  onSetup: (step: string) => void;
  toast?: (message: string, error?: boolean) => void;
}

/**
 * Fetches the status and draws the checklist, or nothing while there is no status, or once it is
 * hidden or done. Steps are worked out from the status on each render, so they hold no state of
 * their own.
 */
export function SetupSteps({ refreshKey, onSetup, toast }: SetupStepsProps) {
  const [status, setStatus] = useState<SetupStatus | null>(null);
  // Number of the latest request. A ref is used because raising it must not cause a render.
  const seq = useRef(0);

  useEffect(() => {
    // Each request remembers its own number. If request 1 answers after request 2 has started, 1
    // no longer equals 2 and the answer is ignored.
    const mine = ++seq.current;
    api.setupStatus().then(
      (s: SetupStatus | null) => {
        // An older answer arriving after a newer one must not bring back what the newer one said.
        if (mine === seq.current) setStatus(s ?? null);
      },
      () => {
        // The last answer stays; the checklist is a hint, not worth an alarm.
      },
    );
  }, [refreshKey]);

  if (!status || status.hidden || status.done) return null;
  const steps = setupSteps(status);
  // Only the first unfinished step gets the primary button; later open steps keep a plain one.
  const firstOpen = steps.find((s) => !s.done)?.id;

  const hide = () => {
    // Keeps the status that was on screen at the click, so the call and the undo both refer to
    // that site even if a refresh brings another one meanwhile.
    const shown = status;
    // Hides the list before the main side has answered; a failure below brings it back.
    setStatus({ ...shown, hidden: true });
    api.hideSetup(shown.site).catch((e: unknown) => {
      // Not remembered: it would come back at the next refresh without a word.
      setStatus((cur) => (cur && cur.site === shown.site ? { ...cur, hidden: false } : cur));
      // The toast is optional, so without one the list simply reappears.
      toast?.(clean(e), true);
    });
  };

  return (
    <section className="setup" aria-label="Setup checklist">
      <div className="setup-head">
        <span>
          Finish setting up <b>{status.site}</b>
        </span>
        <span className="muted"> {stepsLeftText(steps)}</span>
        <span className="spacer" />
        <button type="button" className="btn" title="You can still reach each of these from the toolbar" onClick={hide}>
          Hide
        </button>
      </div>
      {steps.map((s) => (
        <div key={s.id} className={`setup-step${s.done ? ' done' : ''}`} data-step={s.id}>
          <span className={`setup-mark${s.done ? ' done' : ''}`} aria-hidden="true">
            {s.done ? '✓' : ''}
          </span>
          <div className="setup-text">
            <div className="setup-title">{s.title}</div>
            {!s.done && s.text && <div className="muted">{s.text}</div>}
          </div>
          {s.done ? (
            <span className="muted">Done</span>
          ) : s.button ? (
            <button type="button" className={`btn${s.id === firstOpen ? ' primary' : ''}`} onClick={() => onSetup(s.id)}>
              {s.button}
            </button>
          ) : null}
        </div>
      ))}
    </section>
  );
}
