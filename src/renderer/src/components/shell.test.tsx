/*
 * Checks the top bar, speed presets, grid toolbar, back history and recrawl messages. Pure helpers
 * are called directly with small inputs, while the two components are rendered to static markup
 * and searched for text, so no effect runs and no click is made. Factories fill in complete props
 * or progress objects, and a test overrides the fields it is about. Expected counts go through
 * toLocaleString as well, which keeps the assertions independent of the machine's locale.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { CrawlProgress } from '../../../../engine/src/types';
import { SPEED_PRESETS as ENGINE_PRESETS, presetFor as enginePresetFor, speedEstimate as engineEstimate } from '../../../../engine/src/config/index';
import { progressHint, progressPct, progressText, TopBar, type TopBarProps } from './TopBar';
import { SPEED_PRESETS, presetFor, speedEstimate } from './speed';
import { backHint, backLabel, parkKeys, pushEntry, type HistoryEntry } from './history';
import { recrawlResultToast, recrawlStartText } from './messages';
import { filterOptionLabel, GridToolbar, pendingLabel, type GridToolbarProps } from './Toolbar';

const speed = { throttled: false, concurrency: 3, delayMs: 250, throttleEvents: 0 };
/**
 * Total defaults to 1 because a total of 0 is a case of its own: progressPct must then give 0 even
 * with 5 URLs fetched. The overrides are spread last, so they win.
 */
const prog = (p: Partial<CrawlProgress>): CrawlProgress => ({
  phase: 'crawling', fetched: 0, errors: 0, queued: 0, total: 1, rps: 0, speed, ...p,
});

describe('top bar progress', () => {
  // Errors count as finished work: 2 fetched, 1 error and 4 queued give 3 / 7, or 43. The result
  // is rounded, so 199 of 200 (99.5) already reads 100 with one URL still waiting.
  it.each([
    [{ fetched: 1, queued: 2 }, 33],
    [{ fetched: 199, queued: 1 }, 100],
    [{ fetched: 2, errors: 1, queued: 4 }, 43],
    [{ fetched: 5, total: 0 }, 0],
  ])('%j is %d%%', (p, pct) => expect(progressPct(prog(p))).toBe(pct));

  it('names the phase, leaves out an empty queue and groups counts', () => {
    // 1234 of 1239 is 99.6 %, so the text says 100% next to "5 to go".
    expect(progressText(prog({ fetched: 1234, queued: 5, rps: 4.5 }))).toBe(
      `100% · ${(1234).toLocaleString()} crawled · 5 to go · 4.5/s`,
    );
    // Outside the crawling phase a label takes the place of the percentage, and the queue of 0
    // drops the "to go" part.
    expect(progressText(prog({ phase: 'analysing', fetched: 3, rps: 0 }))).toBe('Analyzing · 3 crawled · 0/s');
    expect(progressText(prog({ phase: 'done', fetched: 3, rps: 1 }))).toBe('Done · 3 crawled · 1/s');
    // This phase has no label of its own and is printed as it stands, in lower case.
    expect(progressText(prog({ phase: 'starting', fetched: 0 }))).toBe('starting · 0 crawled · 0/s');
    expect(progressHint(prog({ fetched: 10, queued: 2, rps: 3 }))).toBe('10 URLs crawled, 2 waiting, 3 per second');
  });
});

describe('speed presets', () => {
  it('are the engine’s presets, matched the same way', () => {
    // A deep comparison, so order, labels and hints must agree as well as the numbers. Changing a
    // preset in one table means changing the other.
    expect(SPEED_PRESETS).toEqual(ENGINE_PRESETS);
    // Three pairs are presets (normal, max, gentle) and two, 3/200 and 5/0, fall through to
    // "custom". They also reach both branches of the estimate: 3/250 is min(7.5, 4) = 4.0, while
    // 5/0 has no delay to cap it and gives 12.5.
    for (const [concurrency, delayMs] of [[3, 250], [20, 0], [3, 200], [5, 0], [1, 1000]]) {
      expect(presetFor({ concurrency, delayMs })).toBe(enginePresetFor({ concurrency, delayMs }));
      expect(speedEstimate({ concurrency, delayMs })).toBe(engineEstimate({ concurrency, delayMs }));
    }
  });
});

/**
 * Describes an idle bar with no crawl loaded. The default of 5 connections without delay matches
 * no preset on purpose, so the custom speed shows unless a test passes its own cfg.
 */
const topBar = (p: Partial<TopBarProps>) =>
  renderToStaticMarkup(
    <TopBar
      seedRef={{ current: null }}
      seed=""
      onSeed={() => {}}
      running={false}
      paused={false}
      progress={null}
      browserMsg={null}
      cfg={{ concurrency: 5, delayMs: 0 }}
      hasCrawl={false}
      mac={false}
      onStart={() => {}}
      onTogglePause={() => {}}
      onStop={() => {}}
      onConfig={() => {}}
      onPreset={() => {}}
      onOpen={() => {}}
      onReport={() => {}}
      {...p}
    />,
  );

describe('TopBar', () => {
  it('offers Start and the speed select while idle, and a custom speed shows as such', () => {
    const html = topBar({});
    expect(html).toContain('>Start<');
    expect(html).not.toContain('>Pause<');
    expect(html).toMatch(/<option value="custom-now" hidden="" selected="">Speed: Custom<\/option>/);
    // choosing "Custom…" must be a change of the select even then, or it would open nothing
    expect(html).toMatch(/<option value="custom">Speed: Custom…<\/option>/);
    // 8 connections at 100 ms equal the fast preset exactly, so the select lands on that option.
    expect(topBar({ cfg: { concurrency: 8, delayMs: 100 } })).toMatch(/<option value="fast" selected="">Speed: Fast<\/option>/);
    expect(html).toContain('Run or open a crawl first, then report what went wrong');
  });

  it('swaps Start for Pause or Resume and Stop while crawling, and locks the URL box', () => {
    // Paused only matters together with running: the pair turns Pause into Resume.
    const html = topBar({ running: true, paused: true, hasCrawl: true, progress: prog({ fetched: 1, queued: 1 }) });
    expect(html).not.toContain('>Start<');
    expect(html).toContain('>Resume<');
    expect(html).toContain('>Stop<');
    // The speed select is gone while a crawl runs, not just disabled.
    expect(html).not.toContain('Crawl speed');
    // The [^>]* keeps the match inside the one input tag, so a disabled attribute on a later
    // element cannot satisfy it.
    expect(html).toMatch(/<input id="seed"[^>]*disabled=""/);
    expect(html).toContain('50% · 1 crawled · 1 to go');
  });
});

describe('grid toolbar', () => {
  // A total of 9 sits just under the split test's minimum of 10, and the "missing" filter has no
  // entry in filterCounts, so one set of props serves both edge cases.
  const props: GridToolbarProps = {
    back: { disabled: true, label: '← Back', hint: 'Nothing to go back to yet' },
    onBack: () => {}, tabId: 'page_titles',
    filters: [{ id: 'all', label: 'All' }, { id: 'missing', label: 'Missing', checkId: 'title_missing' }],
    filter: 'missing', filterCounts: { all: 1200 }, onFilter: () => {}, searchDraft: '', onSearchDraft: () => {},
    onSearch: () => {}, check: { description: 'No title.', howToFix: 'Add one.' }, hasOpportunities: false,
    total: 9, pendingRows: 1, onShowPending: () => {}, onIntegrations: () => {}, onLinking: () => {},
    onOpportunities: () => {}, onKeywords: () => {}, onSplitTest: () => {}, onTracker: () => {}, onExport: () => {},
  };

  it('counts filters, notes the check and holds the split test back below 10 rows', () => {
    expect(filterOptionLabel(props.filters[0]!, props.filterCounts)).toBe(`All (${(1200).toLocaleString()})`);
    // A filter without a count shows its bare label rather than a zero.
    expect(filterOptionLabel(props.filters[1]!, props.filterCounts)).toBe('Missing');
    const html = renderToStaticMarkup(<GridToolbar {...props} />);
    expect(html).toContain('No title.');
    expect(html).toContain('9 rows');
    expect(html).toContain('A split test needs at least 10 pages');
    expect(html).toContain('Send to tracker…');
    // The total placed after the spread overrides the 9, which tests the limit from its other
    // side: exactly 10 rows are enough.
    expect(renderToStaticMarkup(<GridToolbar {...props} total={10} />)).toContain('Start an SEO split test');
  });

  it('names pending rows in the singular and plural', () => {
    expect(pendingLabel(1)).toBe('1 new row · Show');
    expect(pendingLabel(2500)).toBe(`${(2500).toLocaleString()} new rows · Show`);
  });
});

describe('back history', () => {
  const v = (tab: string): HistoryEntry => ({ tab, filter: 'all', search: '', issue: null, selected: null });

  it('keeps the newest 100 entries', () => {
    let h: HistoryEntry[] = [];
    // 101 pushes, t0 to t100, exceed the limit by one. The oldest entry is dropped from the front,
    // so index 0 holds t1 and the newest stays last.
    for (let i = 0; i < 101; i++) h = pushEntry(h, v(`t${i}`));
    expect(h).toHaveLength(100);
    expect(h[0]!.tab).toBe('t1');
  });

  it('names where Back goes', () => {
    // Knows a single tab, so the other ids show what the hint does when the lookup returns
    // undefined.
    const label = (id: string) => (id === 'h1' ? 'H1' : undefined);
    expect(backLabel([])).toBe('← Back');
    expect(backHint([], label, false)).toBe('Nothing to go back to yet');
    // The Overview gets its name without the lookup, which returns undefined for it; an unknown
    // tab such as "gone" falls back to "the previous screen". The last argument picks the shortcut
    // shown, ⌘[ for true and Ctrl+[ for false.
    expect(backHint([v('overview')], label, false)).toBe('Go back to the Overview (Ctrl+[)');
    expect(backHint([v('h1')], label, true)).toBe('Go back to H1 (⌘[)');
    expect(backHint([v('gone')], label, false)).toBe('Go back to the previous screen (Ctrl+[)');
    // A modal stored with the entry takes precedence over its tab in both the button label and the
    // hint.
    const m = { ...v('overview'), modal: { key: 'opps' as const, label: 'Search opportunities' } };
    expect(backLabel([m])).toBe('← Back to Search opportunities');
    expect(backHint([m], label, false)).toBe('Go back to Search opportunities (Ctrl+[)');
  });

  it('parks the comparison with the change impact opened over it, each key once', () => {
    // With the flag set, "compare" is added after the new key. If it is parked already, it keeps
    // its earlier place and only "impact" is appended.
    expect(parkKeys([], 'impact', true)).toEqual(['impact', 'compare']);
    expect(parkKeys(['compare'], 'impact', true)).toEqual(['compare', 'impact']);
    expect(parkKeys(['opps'], 'opps', false)).toEqual(['opps']);
  });
});

describe('recrawl toasts', () => {
  // A single result is reported by its status or error, with "no response" when it has neither.
  // Several results are reported by the counters, not by the list: the last case has two results
  // but recrawled 1, and so reads "1 URL". A partial failure, 3 done and 1 failed, is not flagged
  // as an error. Titles use the row index because the inputs are objects.
  it.each([
    [{ results: [{ url: 'u', status: 200 }], recrawled: 1, failed: 0, newUrls: 0 }, 'Recrawled: HTTP 200', false],
    [{ results: [{ url: 'u', status: null, error: 'timeout' }], recrawled: 0, failed: 1, newUrls: 0 }, 'Recrawl failed: timeout', true],
    [{ results: [{ url: 'u', status: null }], recrawled: 0, failed: 1, newUrls: 0 }, 'Recrawl failed: no response', true],
    [
      { results: [1, 2, 3].map((i) => ({ url: `u${i}`, status: 200 })), recrawled: 3, failed: 1, newUrls: 2 },
      'Recrawled 3 URLs, 1 failed. Found 2 new URLs, listed but not crawled yet.',
      false,
    ],
    [
      { results: [1, 2].map((i) => ({ url: `u${i}`, status: 200 })), recrawled: 1, failed: 0, newUrls: 1 },
      'Recrawled 1 URL. Found 1 new URL, listed but not crawled yet.',
      false,
    ],
  ])('%#', (r, msg, err) => expect(recrawlResultToast(r)).toEqual({ msg, err }));

  it('counts the URLs handed in, duplicates too', () => {
    // One URL is named in full; from there on only the number handed in is shown.
    expect(recrawlStartText(['https://a.test/'])).toBe('Recrawling https://a.test/…');
    expect(recrawlStartText(['a', 'a', 'b'])).toBe('Recrawling 3 URLs…');
  });
});
