/*
 * Draws the bar at the top of the window: the address box, the crawl controls, the speed choice
 * and the progress display. The running flag decides most of the layout, swapping Start for Pause
 * and Stop, locking the address box and removing the speed choice. The helpers above the component
 * turn one progress snapshot into a percentage, a text and a tooltip, and map the speed settings
 * to a select value. Nothing is stored here; the owner holds all values and reacts to the
 * callbacks.
 */
import type { ReactNode, RefObject } from 'react';
import type { CrawlProgress } from '../../../../engine/src/types';
import { fmtNum } from './format';
import { SPEED_PRESETS, presetFor } from './speed';

/** Share of the known work done; halves round up and it never passes 100. */
export function progressPct(p: CrawlProgress | null | undefined): number {
  // The total only serves as a gate: no snapshot or a total of 0 gives 0. It takes no part in the
  // division below.
  if (!p || !p.total) return 0;
  // Failed fetches count as done, or a crawl with errors could not reach 100.
  const done = p.fetched + p.errors;
  // With 40 fetched, 5 errors and 55 queued this is 45 of 100, so 45. The figure can fall when
  // newly found URLs enlarge the queue. The inner maximum avoids 0 / 0 when all three counts are
  // 0.
  return Math.min(100, Math.round((done / Math.max(1, done + p.queued)) * 100));
}

/**
 * Phases other than crawling that have a display word. One without an entry is shown under its raw
 * name.
 */
const PHASE_WORD: Record<string, string> = { analysing: 'Analyzing', done: 'Done' };

/**
 * Example while crawling with 40 fetched, 5 errors, 55 queued and a rate of 3: "45% · 40 crawled ·
 * 55 to go · 3/s". The errors raise the percentage but are not part of the crawled number, and the
 * "to go" part disappears once the queue is empty.
 */
export function progressText(p: CrawlProgress): string {
  const head = p.phase === 'crawling' ? `${progressPct(p)}%` : (PHASE_WORD[p.phase] ?? p.phase);
  let s = `${head} · ${fmtNum(p.fetched)} crawled`;
  if (p.queued > 0) s += ` · ${fmtNum(p.queued)} to go`;
  return `${s} · ${p.rps}/s`;
}

export function progressHint(p: CrawlProgress): string {
  return `${fmtNum(p.fetched)} URLs crawled, ${fmtNum(p.queued)} waiting, ${p.rps} per second`;
}

/**
 * Must differ from 'custom' and from every preset id, since the select tells its options apart by
 * these values.
 */
const CUSTOM_SHOWN = 'custom-now';

/** The select's value: the preset of the pair, or the entry that shows a pair of no preset. */
export function speedShown(cfg: { concurrency?: unknown; delayMs?: unknown }): string {
  const id = presetFor(cfg);
  return id === 'custom' ? CUSTOM_SHOWN : id;
}

export const SEED_PLACEHOLDER = 'Enter a URL to crawl, e.g. https://www.example.com';

export interface TopBarProps {
  seedRef: RefObject<HTMLInputElement | null>;
  seed: string;
  onSeed: (s: string) => void;
  /**
   * While true the address box is disabled, which also keeps its Enter key from starting a second
   * crawl.
   */
  running: boolean;
  paused: boolean;
  progress: CrawlProgress | null;
  browserMsg: string | null;
  cfg: { concurrency?: unknown; delayMs?: unknown };
  hasCrawl: boolean;
  mac: boolean;
  onStart: () => void;
  onTogglePause: () => void;
  onStop: () => void;
  onConfig: () => void;
  /**
   * Receives the raw option value: a preset id, or 'custom' for the entry that ends in an
   * ellipsis.
   */
  onPreset: (id: string) => void;
  onOpen: () => void;
  onReport: () => void;
  update?: ReactNode;
}

export function TopBar(p: TopBarProps) {
  const pct = progressPct(p.progress);
  // Needs both conditions, so the indeterminate bar ends as soon as the crawl stops running, even
  // if the last snapshot still names this phase. When nothing is running, the fill below is drawn
  // at 100% whatever pct says.
  const analysing = p.running && p.progress?.phase === 'analysing';
  return (
    <header className="topbar">
      <input
        id="seed"
        ref={p.seedRef}
        type="url"
        className="seed"
        placeholder={SEED_PLACEHOLDER}
        value={p.seed}
        disabled={p.running}
        spellCheck={false}
        onChange={(e) => p.onSeed(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') p.onStart();
        }}
      />
      {!p.running ? (
        <button type="button" className="btn primary" onClick={p.onStart}>
          Start
        </button>
      ) : (
        <>
          <button type="button" className="btn" onClick={p.onTogglePause}>
            {p.paused ? 'Resume' : 'Pause'}
          </button>
          <button
            type="button"
            className="btn"
            title="Stop fetching and analyze the pages crawled so far. To end without analysis, use Crawl → Abort."
            onClick={p.onStop}
          >
            Stop
          </button>
        </>
      )}
      <button type="button" className="btn" title={`Crawl configuration (${p.mac ? 'Cmd' : 'Ctrl'}+,)`} onClick={p.onConfig}>
        Configuration
      </button>
      {!p.running && (
        <select
          className="select"
          title="Crawl speed"
          aria-label="Crawl speed"
          value={speedShown(p.cfg)}
          onChange={(e) => p.onPreset(e.target.value)}
        >
          {SPEED_PRESETS.map((s) => (
            <option key={s.id} value={s.id}>
              Speed: {s.label}
            </option>
          ))}
          {/* a pair of no preset is shown by an entry of its own, so that "Custom…" is always a change */}
          <option value={CUSTOM_SHOWN} hidden>
            Speed: Custom
          </option>
          <option value="custom">Speed: Custom…</option>
        </select>
      )}
      <button type="button" className="btn" title="Open a saved crawl" onClick={p.onOpen}>
        Open
      </button>
      {p.progress && (
        <div className="progress" title={progressHint(p.progress)}>
          <div className={analysing ? 'bar indeterminate' : 'bar'}>
            <div className="bar-fill" style={{ width: `${p.running ? pct : 100}%` }} />
          </div>
          <span className="progress-text">{progressText(p.progress)}</span>
          {p.browserMsg && <span className="muted progress-browser">{p.browserMsg}</span>}
        </div>
      )}
      <span className="spacer drag" />
      {p.update}
      <button
        type="button"
        className="btn"
        disabled={!p.hasCrawl}
        title={
          p.hasCrawl
            ? 'Send us this crawl so we can fix what went wrong'
            : 'Run or open a crawl first, then report what went wrong'
        }
        onClick={p.onReport}
      >
        Report a problem
      </button>
    </header>
  );
}
