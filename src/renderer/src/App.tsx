/*
 * Holds the state of the application window and draws it: pushes heard through `api.on`, menu
 * commands and clicks set state in `App`, which passes it to the sidebar, toolbars, grid, detail
 * pane and `DialogsHost`. A new `dbPath` or `tab` makes effects re-read the counts, and
 * `refreshKey` then tells the views below to do the same. Navigation keeps a history of settled
 * views, plus pop-ups parked while a page is looked at. Late callbacks read refs such as `now`,
 * not the values of the render that created them. Start-up must load both `meta` and `cfg` before
 * anything but the loading text appears.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { CheckDef, TabDef } from '../../../engine/src/catalogue/types';
import type { CrawlProgress, CrawlSummary, RecrawlResult } from '../../../engine/src/types';
import type { AppMeta, PageSettings, Policy, PolicyNotice } from '../../shared/types';
import { api, clean } from './api';
import { ProgressBanner, RateLimitBanner, bannerEndToast, type IntegrationProgress } from './components/Banner';
import { cancelImport } from './components/ImportDialog';
import { cancelValidation } from './components/MigrationDialog';
import { ClientChip } from './components/ClientChip';
import { Detail } from './components/Detail';
import { EXPORT_KIND, runExport } from './components/ExportDialog';
import { DialogsHost, anyDialogShown, type DialogSlot, type HostActions, type HostState, type VizKind } from './components/DialogsHost';
import type { DropdownEntry } from './components/Dropdown';
import { fileName } from './components/format';
import { Grid } from './components/Grid';
import {
  backHint,
  backLabel,
  parkKeys,
  pushEntry,
  sameView,
  type HistoryEntry,
  type ParkKey,
  type ShellView,
} from './components/history';
import { recrawlResultToast, recrawlStartText } from './components/messages';
import { NoticeDialog } from './components/NoticeDialog';
import { decideNotice } from './components/noticeModel';
import { fixedReportsNews, previousVersion, releasesSince } from './components/releaseModel';
import { UpdateButton, updateFromPush, type UpdateState } from './components/UpdateButton';
import { Overview } from './components/Overview';
import { Sidebar, type IssueSummary } from './components/Sidebar';
import { SPEED_PRESETS } from './components/speed';
import { StartScreen } from './components/StartScreen';
import { Toasts, useToasts } from './components/Toasts';
import { GridToolbar, OverviewToolbar } from './components/Toolbar';
import { TopBar } from './components/TopBar';
import type { DetailTab } from './components/urlMenu';
import './styles/app.css';

/**
 * An open record, since the engine's options pass through here untouched; only the seeds and the
 * two speed values are read by name. `seeds` is filled in by `start` alone and is empty in the
 * working and stored configuration.
 */
export type CrawlConfig = Record<string, unknown> & { seeds: string[]; concurrency?: number; delayMs?: number };

/**
 * The catalogue and the defaults are optional, so each reader falls back: no tabs, no checks, or a
 * configuration with nothing but empty seeds.
 */
type Meta = AppMeta & { tabs?: TabDef[]; checks?: CheckDef[]; defaultConfig?: CrawlConfig };

/**
 * One row of the crawl log. `ts` is the time sent with the line when there is one, otherwise the
 * time it arrived here; `stamped` tells the two apart.
 */
interface LogEntry {
  level: string;
  message: string;
  ts: number;
  /** The line carries the crawl's own stamp (it is also in the crawl file's log). */
  stamped: boolean;
}

const DEFAULT_SITE = 'https://pagewren.app';

/**
 * Upper bound of log lines held in memory. The oldest line goes when a new one arrives at the
 * limit, so a long crawl cannot grow the list without end.
 */
const LOG_CAP = 401;
const PROGRESS_REFRESH_MS = 4000;
const SEARCH_PAUSE_MS = 400;

/**
 * The optional call gives false where `matchMedia` does not exist, which means the light theme.
 */
function darkPreferred(): boolean {
  return typeof window !== 'undefined' && !!window.matchMedia?.('(prefers-color-scheme: dark)').matches;
}

/** The saved configuration over the engine's defaults; seeds always empty. */
export function workingConfig(defaults: CrawlConfig, saved: Record<string, unknown> | null | undefined): CrawlConfig {
  // Works on a copy, because the keys deleted below must not vanish from the caller's settings
  // object.
  const last: Record<string, unknown> = { ...(saved ?? {}) };
  // 5 parallel requests without delay was an old default, not a choice: the engine's own pair applies.
  if (last.concurrency === 5 && last.delayMs === 0) {
    // Both keys go together, so the defaults fill in both. A saved 5 with a delay of 0 is dropped,
    // while 5 with a delay of 100 does not match the pair and is kept as it is.
    delete last.concurrency;
    delete last.delayMs;
  }
  // The order of the spreads is the rule: saved values override defaults, and a key missing from
  // the saved configuration takes the default, so options added later get a value. `seeds` comes
  // last so that no saved address can return.
  return { ...defaults, ...last, seeds: [] };
}

export function App() {
  const { toasts, toast } = useToasts();
  const seedRef = useRef<HTMLInputElement>(null);

  const [meta, setMeta] = useState<Meta | null>(null);
  // Stays null until start-up has merged the stored configuration. `start` does nothing while it
  // is null, and the window shows only the loading text.
  const [cfg, setCfg] = useState<CrawlConfig | null>(null);
  const [seed, setSeed] = useState('');
  const [dbPath, setDbPath] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [paused, setPaused] = useState(false);
  const [progress, setProgress] = useState<CrawlProgress | null>(null);
  const [summary, setSummary] = useState<CrawlSummary | null>(null);
  const [browserMsg, setBrowserMsg] = useState<string | null>(null);
  const [logLines, setLogLines] = useState<LogEntry[]>([]);
  const [recrawling, setRecrawling] = useState(false);
  const [integProgress, setIntegProgress] = useState<IntegrationProgress | null>(null);
  /** An import or a redirect check going on after its dialog was closed: shown as a banner with its own stop. */
  const [dialogRun, setDialogRun] = useState<{ kind: 'import' | 'validate'; text: string } | null>(null);
  // Either `overview`, which has a view of its own, or the id of a catalogue tab. An id that is in
  // neither leaves the content area empty.
  const [tab, setTab] = useState('overview');
  const [filter, setFilter] = useState('all');
  const [search, setSearch] = useState('');
  // What the search box shows, while `search` is what the grid is filtered by. The two differ only
  // while typing has not yet settled; code that resets or restores one has to set both, or the
  // delayed effect would bring the old text back.
  const [searchDraft, setSearchDraft] = useState('');
  const [selected, setSelected] = useState<number | null>(null);
  const [activeIssue, setActiveIssue] = useState<string | null>(null);
  const [tabCounts, setTabCounts] = useState<Record<string, number>>({});
  const [filterCounts, setFilterCounts] = useState<Record<string, number>>({});
  const [dataTabs, setDataTabs] = useState<string[]>([]);
  const [sideIssues, setSideIssues] = useState<IssueSummary[]>([]);
  // Raised at the end of each successful count refresh and handed to the overview, grid and detail
  // pane as the sign that crawl data may have changed.
  const [refreshKey, setRefreshKey] = useState(0);
  const [showAllTabs, setShowAllTabs] = useState(false);
  // `n` makes each request distinct, so asking for the same detail section twice in a row still
  // counts as a new request.
  const [jump, setJump] = useState<{ tab: DetailTab; n: number } | null>(null);
  const [dialog, setDialog] = useState<DialogSlot | null>(null);
  const [cfgSection, setCfgSection] = useState('spider');
  // The configuration and settings dialogs have flags of their own: a dialog opened over them must
  // not take their place and throw their unsaved edits away.
  const [cfgOpen, setCfgOpen] = useState(false);
  // Counts the requests to open the configuration. Without it, asking for the section that is
  // already set would change no state while the dialog is open.
  const [cfgAsked, setCfgAsked] = useState(0);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [mcpOpen, setMcpOpen] = useState(false);
  const [monitorOpen, setMonitorOpen] = useState(false);
  const [clientReportOpen, setClientReportOpen] = useState(false);
  const [sfImportOpen, setSfImportOpen] = useState(false);
  const [migrationOpen, setMigrationOpen] = useState(false);
  const [tickets, setTickets] = useState<{ checkId?: string } | null>(null);
  // The `Raw` setters of the parkable pop-ups change only the open state. Code outside the
  // navigation helpers uses the wrappers defined further down, which also take the pop-up off the
  // parked list.
  const [oppsOpen, setOppsOpenRaw] = useState(false);
  const [kwOpen, setKwOpenRaw] = useState(false);
  const [aiOpen, setAiOpenRaw] = useState(false);
  const [splitOpen, setSplitOpenRaw] = useState(false);
  const [linkingOpen, setLinkingOpenRaw] = useState(false);
  const [viz, setVizRaw] = useState<VizKind | null>(null);
  const [compare, setCompareRaw] = useState<unknown>(null);
  const [impact, setImpactRaw] = useState<{ load: () => Promise<unknown>; focusUrl?: string } | null>(null);
  // Views to go back to, oldest first; `goBack` takes the last one. An entry may name a pop-up
  // that was left for a page and is to come back with it.
  const [hist, setHist] = useState<HistoryEntry[]>([]);
  // Pop-ups that are parked: their open state and data stay set, and only this list keeps them
  // from view, so coming back finds them as they were left.
  const [hidden, setHidden] = useState<ParkKey[]>([]);
  const [dark, setDark] = useState(darkPreferred);
  // `total` and `pendingRows` are reported upwards by the grid for the toolbar. The other
  // direction is `applyKey`: raising it asks the grid to take in the rows it has been holding
  // back.
  const [total, setTotal] = useState(0);
  const [pendingRows, setPendingRows] = useState(0);
  const [applyKey, setApplyKey] = useState(0);
  const [overviewOpen, setOverviewOpen] = useState<{ sev: string; n: number } | null>(null);
  const [detailH, setDetailH] = useState(300);
  const [bulkList, setBulkList] = useState<unknown[]>([]);
  const [sitemaps, setSitemaps] = useState<unknown[]>([]);
  const [notice, setNotice] = useState<PolicyNotice | null>(null);
  const [update, setUpdate] = useState<UpdateState | null>(null);
  const [reportStatuses, setReportStatuses] = useState<unknown[]>([]);
  const [changelog, setChangelog] = useState<unknown[]>([]);
  // True when the changelog dialog opened by itself after an update and lists only the new
  // releases; false when the menu opened it with the full list.
  const [changelogFresh, setChangelogFresh] = useState(false);
  /** Pushes of the policy are heard once start-up has wired its own first showing. */
  const policyWired = useRef(false);
  const siteRef = useRef(DEFAULT_SITE);
  // Assigned during render, so an update push reads the site address of the latest `meta`, or the
  // default as long as `meta` has not arrived.
  siteRef.current = meta?.siteUrl || DEFAULT_SITE;

  // Values that pushes, timers and late answers read: always the latest render's.
  const now = useRef({ dbPath, running, paused, tab, cfg, seed, recrawling, filter, search, activeIssue, selected, compare, viz });
  // Rewritten on each render, so a field assigned by hand lasts only until the next one. `recrawl`
  // does that with `recrawling` and sets the matching state in the same step, which keeps both in
  // agreement.
  now.current = { dbPath, running, paused, tab, cfg, seed, recrawling, filter, search, activeIssue, selected, compare, viz };
  const lastProgressRefresh = useRef(0);
  const refreshFailShown = useRef(false);
  const logToastUntil = useRef(0);
  // The last view that stayed still long enough to count as visited, or null when the next settled
  // view must not add a history entry. Null is set after a reset and after leaving a pop-up for a
  // page.
  const committed = useRef<ShellView | null>(null);
  const histRef = useRef(hist);
  // The ref is also written directly by the navigation code before it sets the state. Two changes
  // in one event then build on each other instead of both starting from the list of the last
  // render.
  histRef.current = hist;
  const hiddenRef = useRef(hidden);
  hiddenRef.current = hidden;
  // Remembers the last kind of chart shown, since closing the pop-up sets `viz` to null and going
  // back to it needs a kind to reopen.
  const lastViz = useRef<VizKind>('force');

  const tabs = meta?.tabs ?? [];
  // Rebuilt only when `meta` changes, so the grid's toolbar, the detail pane and the dialogs get
  // the same lookup object from one render to the next.
  const checks = useMemo(() => Object.fromEntries((meta?.checks ?? []).map((c) => [c.id, c])), [meta]);
  const mac = (meta?.platform ?? navigator.platform ?? '').toLowerCase().startsWith('mac') || meta?.platform === 'darwin';
  const tabDef = tabs.find((t) => t.id === tab);

  // ---- theme -------------------------------------------------------------------------------------------
  const applyTheme = useCallback((theme: string | undefined) => {
    const d = theme === 'dark' || (theme === 'system' && darkPreferred());
    setDark(d);
    document.documentElement.setAttribute('data-theme', d ? 'dark' : 'light');
  }, []);

  // ---- counts ------------------------------------------------------------------------------------------
  /** Re-reads the counts of the crawl shown; the crawl and tab at the start decide what is read. */
  const refreshCounts = useCallback(async () => {
    const { dbPath: path, tab: t } = now.current;
    if (!path) return;
    setSummary((await api.summary()) ?? null);
    setTabCounts((await api.allTabCounts()) ?? {});
    setDataTabs((await api.dataTabs()) ?? []);
    setSideIssues((await api.issues()) ?? []);
    if (t !== 'overview') setFilterCounts((await api.tabCounts(t)) ?? {});
    // Raised only after every read above has succeeded. If one fails, the parts already read stay
    // updated, the views are not told to reload, and the rejection goes to the caller.
    setRefreshKey((k) => k + 1);
    refreshFailShown.current = false;
  }, []);

  /**
   * A refresh nobody waits for. Its failure is told once until a refresh succeeds again: during a crawl
   * it would otherwise fail every 4 s, each time as a crash report.
   */
  const refreshQuietly = useCallback(() => {
    refreshCounts().catch((e) => {
      // Set on the first failure and cleared at the end of a successful `refreshCounts` or when a
      // crawl starts, so a new series of failures is reported again.
      if (refreshFailShown.current) return;
      refreshFailShown.current = true;
      toast(clean(e), true);
    });
  }, [refreshCounts, toast]);

  // ---- navigation --------------------------------------------------------------------------------------
  const here = (): ShellView => {
    const s = now.current;
    return { tab: s.tab, filter: s.filter, search: s.search, issue: s.activeIssue, selected: s.selected };
  };

  /**
   * Every tab change resets the filter and the selected row, and the search: a search typed for one
   * report would otherwise go on narrowing the next one while its box shows nothing.
   */
  const changeTab = (t: string) => {
    setTab(t);
    setFilter('all');
    setSelected(null);
    setSearch('');
    setSearchDraft('');
  };

  const goTab = (t: string, f: string) => {
    setActiveIssue(null);
    changeTab(t);
    // Must follow `changeTab`, which sets the filter to `all`. React applies queued updates in
    // order, so the later value wins.
    setFilter(f);
  };

  // Returns early when none of the keys is parked, which avoids a needless render each time a
  // pop-up opens or closes in the normal way.
  const unhide = (keys: ParkKey[]) => {
    const h = hiddenRef.current;
    if (!h.some((k) => keys.includes(k))) return;
    hiddenRef.current = h.filter((k) => !keys.includes(k));
    setHidden(hiddenRef.current);
  };
  // Opening or closing a parkable pop-up through the shell takes it off the parked list first.
  const setOppsOpen = (v: boolean) => (unhide(['opps']), setOppsOpenRaw(v));
  const setKwOpen = (v: boolean) => (unhide(['kw']), setKwOpenRaw(v));
  const setAiOpen = (v: boolean) => (unhide(['ai']), setAiOpenRaw(v));
  const setSplitOpen = (v: boolean) => (unhide(['split']), setSplitOpenRaw(v));
  const setLinkingOpen = (v: boolean) => (unhide(['linking']), setLinkingOpenRaw(v));
  const setCompare = (v: unknown) => (unhide(['compare']), setCompareRaw(v));
  const setImpact = (v: typeof impact) => (unhide(['impact']), setImpactRaw(v));
  const setViz = (v: VizKind | null) => {
    unhide(['viz']);
    if (v) lastViz.current = v;
    setVizRaw(v);
  };

  // Closes the parked pop-ups as well as forgetting them. Emptying the list alone would make them
  // all appear at once, because being parked is the only thing that hides them. Pop-ups that are
  // open and not parked are left alone.
  const resetNav = () => {
    for (const k of hiddenRef.current) {
      if (k === 'opps') setOppsOpenRaw(false);
      else if (k === 'kw') setKwOpenRaw(false);
      else if (k === 'ai') setAiOpenRaw(false);
      else if (k === 'split') setSplitOpenRaw(false);
      else if (k === 'linking') setLinkingOpenRaw(false);
      else if (k === 'viz') setVizRaw(null);
      else if (k === 'compare') setCompareRaw(null);
      else if (k === 'impact') setImpactRaw(null);
    }
    hiddenRef.current = [];
    setHidden([]);
    histRef.current = [];
    setHist([]);
    committed.current = null;
  };

  const selectRow = (id: number | undefined) => {
    const v = id ?? null;
    // Folds a row picked in the grid into the settled view, so clicking from row to row within one
    // tab does not fill the history. `navigate` leaves `committed` untouched, so a jump to another
    // page can be told apart from such a click.
    if (committed.current && committed.current.tab === now.current.tab) committed.current = { ...committed.current, selected: v };
    setSelected(v);
  };

  const navigate = async (url: string) => {
    try {
      // Looks the address up in the open crawl. Without a match the current selection stays and
      // the user is told, since an address in a link or a pop-up need not have been crawled.
      const row = (await api.find(url)) as { id: number } | null;
      if (row) setSelected(row.id);
      else toast('That URL is not in this crawl', true);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  const filterIssue = (checkId: string) => {
    // Takes the first tab in catalogue order that has a filter for the check. A check found on
    // several tabs therefore opens the earliest one.
    for (const t of tabs) {
      const f = t.filters.find((x) => x.checkId === checkId);
      if (f) return goTab(t.id, f.id);
    }
    toast(`No tab filter for ${checkId}`);
  };

  // Leaves a pop-up to show a page in the grid. The pop-up is parked, the view behind it goes onto
  // the history together with the pop-up's key, and the page is selected. `goBack` undoes all
  // three.
  const leaveTo = (key: ParkKey, label: string, url: string, fallback = 'internal') => {
    hiddenRef.current = parkKeys(hiddenRef.current, key, !!now.current.compare);
    setHidden(hiddenRef.current);
    histRef.current = pushEntry(histRef.current, { ...(committed.current ?? here()), modal: { key, label } });
    setHist(histRef.current);
    // The view has just been pushed by hand. Left in place, the settling effect would find it
    // different from the new view and push it a second time.
    committed.current = null;
    // The overview has neither grid nor detail pane, so a report tab is needed to show the page.
    // From any other tab the user stays in the current report.
    if (now.current.tab === 'overview') goTab(fallback, 'all');
    // Selecting comes after the tab change, because `goTab` clears the selection and would
    // otherwise wipe out the row found here.
    setTimeout(() => void navigate(url), 50);
  };

  const goBack = () => {
    const h = histRef.current;
    const e = h[h.length - 1];
    if (!e) return;
    // The ref is shortened before any state is set, so pressing back twice quickly takes two
    // entries and not the same one twice.
    histRef.current = h.slice(0, -1);
    setHist(histRef.current);
    // Restoring the entry must not add an entry of its own.
    committed.current = { tab: e.tab, filter: e.filter, search: e.search, issue: e.issue, selected: e.selected };
    setActiveIssue(e.issue);
    // The fields are set one by one and not through `changeTab`, whose resets would discard the
    // filter, search and row being restored. Draft and search get the same text, so the typing
    // timer has nothing to apply.
    setTab(e.tab);
    setSearch(e.search);
    setSearchDraft(e.search);
    setFilter(e.filter);
    setSelected(e.selected);
    if (!e.modal) return;
    const k = e.modal.key;
    // An impact view may have been opened on top of a comparison and parked with it, so both are
    // brought back. Their data is still in state, which is why neither has a branch below.
    unhide(k === 'impact' ? ['impact', 'compare'] : [k]);
    // For a pop-up that is still parked this changes nothing, as its flag never went down. It
    // matters when the pop-up was closed in the meantime: its history entry remains, and going
    // back opens it again.
    if (k === 'opps') setOppsOpenRaw(true);
    else if (k === 'kw') setKwOpenRaw(true);
    else if (k === 'ai') setAiOpenRaw(true);
    else if (k === 'split') setSplitOpenRaw(true);
    else if (k === 'linking') setLinkingOpenRaw(true);
    else if (k === 'viz') setVizRaw((cur) => cur ?? lastViz.current);
  };

  // A view that stays unchanged for 200 ms is committed; leaving it adds it to the history.
  useEffect(() => {
    if (!dbPath) {
      committed.current = null;
      return;
    }
    // Each change of the view restarts the wait through the cleanup below. Passing from tab A over
    // B to C with 100 ms between the clicks commits only C, and A is the single entry added to the
    // history.
    const timer = setTimeout(() => {
      const v = here();
      if (committed.current && !sameView(committed.current, v)) {
        histRef.current = pushEntry(histRef.current, committed.current);
        setHist(histRef.current);
      }
      committed.current = v;
    }, 200);
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [dbPath, tab, filter, search, activeIssue, selected]);

  // The search that applies is the one the box shows: a typed text applies once typing pauses, as
  // Enter applies it at once.
  useEffect(() => {
    if (searchDraft === search) return;
    // The cleanup cancels the timer on each keystroke, so a search runs once per pause and not
    // once per letter. With letters typed 150 ms apart, only the full text is applied, 400 ms
    // after the last one.
    const timer = setTimeout(() => setSearch(searchDraft), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [searchDraft, search]);

  // ---- crawl controls ----------------------------------------------------------------------------------
  const start = () => {
    // Reads `now` because the menu command and the button share this method. `running` is not set
    // here but by the `crawlStarted` push, so a start that fails leaves the window as it was.
    const s = now.current;
    if (!s.cfg || s.running) return;
    const url = s.seed.trim();
    if (!url) return toast('Enter a URL to crawl', true);
    api.start({ ...s.cfg, seeds: [url] }).catch((e: unknown) => toast(clean(e), true));
  };

  const togglePause = () => {
    const s = now.current;
    if (!s.running) return;
    // The flag changes only once the call has succeeded, so after a failure the button still shows
    // the true state and pressing it again repeats the same request.
    if (s.paused) api.cont().then(() => setPaused(false), (e: unknown) => toast(clean(e), true));
    else api.pause().then(() => setPaused(true), (e: unknown) => toast(clean(e), true));
  };

  const stop = () => void api.stop().catch((e: unknown) => toast(clean(e), true));
  const abort = () => void api.abort().catch((e: unknown) => toast(clean(e), true));

  /** What belongs to the crawl shown goes when another takes its place. */
  const forgetShownCrawl = () => {
    setProgress(null);
    setSelected(null);
    setActiveIssue(null);
    setTotal(0);
    setPendingRows(0);
    setFilterCounts({});
    setTickets(null);
  };

  const openCrawl = async (path?: string) => {
    try {
      // No path means the call is made without an argument. An empty answer ends here with nothing
      // changed, so the crawl on screen stays.
      const r = (await (path === undefined ? api.open() : api.open(path))) as
        | { dbPath: string; config?: { seeds?: string[] } | null }
        | null
        | undefined;
      if (!r) return;
      // The history and the selected row hold ids of the crawl shown until now. They are dropped
      // before the new path is set, or going back would select a row of the other crawl.
      resetNav();
      forgetShownCrawl();
      setDbPath(r.dbPath);
      setSeed(r.config?.seeds?.[0] ?? '');
      changeTab('overview');
      toast(`Opened ${fileName(r.dbPath)}`);
      api.refreshMenu().catch(() => {});
    } catch (e) {
      toast(clean(e), true);
    }
  };

  const closeCrawl = async () => {
    try {
      await api.close();
    } catch (e) {
      toast(clean(e), true);
      // A crawl that could not be closed stays on screen with its history and counts; the clearing
      // below runs only after success.
      return;
    }
    resetNav();
    forgetShownCrawl();
    setDbPath(null);
    setSeed('');
    setSummary(null);
    setTabCounts({});
    setDataTabs([]);
    setSideIssues([]);
    // `resetNav` closes only parked pop-ups. These two can also be open in plain view, and their
    // menu commands are refused without a crawl, so they are closed with it.
    setKwOpenRaw(false);
    setSplitOpenRaw(false);
    changeTab('overview');
    api.refreshMenu().catch(() => {});
  };

  const recrawl = async (urls: string[]) => {
    if (now.current.recrawling) return;
    // Set on the ref at once, because the state becomes visible only with the next render. A
    // second call in between would otherwise pass the check above and start another recrawl.
    now.current.recrawling = true;
    setRecrawling(true);
    toast(recrawlStartText(urls));
    try {
      const r = (await api.recrawl(urls)) as RecrawlResult;
      const t = recrawlResultToast(r);
      toast(t.msg, t.err);
      // Waits for the real refresh and not the quiet one, so the recrawl buttons stay disabled
      // until the new counts are in, and a failure is told each time.
      await refreshCounts();
    } catch (e) {
      toast(clean(e), true);
    } finally {
      now.current.recrawling = false;
      setRecrawling(false);
      // Takes away only the recrawl's own banner. A different job may have put its progress there
      // by now, and that one must stay.
      setIntegProgress((p) => (p && p.kind === 'Recrawl' ? null : p));
    }
  };

  const doCompare = async () => {
    try {
      const r = await api.comparePick();
      if (r) setCompare(r);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  const showDetail = (id: number, section: DetailTab) => {
    setSelected(id);
    setJump({ tab: section, n: Date.now() });
  };

  const saveConfig = (c: CrawlConfig) => {
    // This is the one way the working configuration changes after start-up. It applies at once and
    // is stored as `lastConfig`, which `workingConfig` reads at the next start. If storing fails,
    // the change still holds for this session.
    const next = { ...c, seeds: [] };
    setCfg(next);
    api.setSettings({ lastConfig: next }).catch((e: unknown) => toast(clean(e), true));
  };

  const onPreset = (id: string) => {
    if (id === 'custom') return openConfig('speed');
    const p = SPEED_PRESETS.find((s) => s.id === id);
    // A preset sets the pair of concurrency and delay and leaves every other option alone. An
    // unknown id does nothing, and `custom` is no pair of values but opens the speed section
    // instead.
    if (p && cfg) saveConfig({ ...cfg, concurrency: p.concurrency, delayMs: p.delayMs });
  };

  const openConfig = (section: string) => {
    setCfgSection(section);
    setCfgAsked((n) => n + 1);
    setCfgOpen(true);
  };

  // ---- exports -----------------------------------------------------------------------------------------
  /** Exports failures are the user's to see (disk full, a locked file), never a silent crash report. */
  const exportWith = (req: () => Promise<unknown>, prefix: string) => void runExport(req, prefix, toast);
  const exportCurrent = (format: 'csv' | 'xlsx') => {
    const { tab: t, filter: f } = now.current;
    // The overview has no grid to export, so its issue list is written instead; elsewhere the
    // export follows the tab and filter on screen.
    if (t === 'overview') exportWith(() => api.exportIssues(format), 'Exported ');
    else exportWith(() => api.exportTab(t, f, format), 'Exported ');
  };
  const openExportDialog = () => {
    // The dialog opens before its list has been read, so a slow answer does not hold it back.
    // Until then it shows the list from the last time, or an empty one.
    setDialog('bulk');
    api.bulkList().then((l: unknown[]) => setBulkList(l ?? []), (e: unknown) => toast(clean(e), true));
  };
  const openSitemaps = () => {
    setDialog('sitemaps');
    api.sitemaps().then((l: unknown[]) => setSitemaps(l ?? []), (e: unknown) => toast(clean(e), true));
  };

  /**
   * Rules the import dialog adds become the working configuration. An open configuration dialog takes
   * them into its copy, next to the user's unsaved edits.
   */
  const onImportConfig = (c: CrawlConfig) => saveConfig(c);

  const onRunIntegration = (kind: string) => {
    // The answer says only whether the job started. Its progress and its end arrive through the
    // `integrationProgress` push, so a successful start needs no action here.
    api.integrationRun(kind).then(
      (r: { started?: boolean; message?: string } | null) => {
        if (!r?.started) toast(r?.message || 'Could not start', true);
      },
      (e: unknown) => toast(clean(e), true),
    );
  };

  const onSettingsSaved = async () => {
    try {
      setMeta((await api.meta()) as Meta);
      applyTheme(((await api.settings()) as PageSettings)?.theme);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  /** Openers of dialogs that need a crawl do nothing without one, so none pops up by itself later. */
  const withCrawl = (open: () => void) => () => {
    // The crawl is checked when the command arrives and not when the opener is made, so one
    // wrapped handler stays right while crawls are opened and closed.
    if (now.current.dbPath) open();
  };

  // ---- pushes and menu commands ------------------------------------------------------------------------
  const handlers = useRef<Record<string, (payload?: any) => void>>({});
  // The object is replaced on each render while the subscriptions are made once, by name, and look
  // the handler up at each call. Handlers thus see current state without subscribing again. The
  // names are collected at start-up, so a push is heard only if its key is always present here.
  handlers.current = {
    crawlStarted: (p: { dbPath: string; seeds?: string[] }) => {
      resetNav();
      forgetShownCrawl();
      setDbPath(p.dbPath);
      setRunning(true);
      setPaused(false);
      changeTab('overview');
      setLogLines([]);
      setSummary(null);
      setTabCounts({});
      refreshFailShown.current = false;
      // Zero makes the first progress push of the new crawl refresh the counts at once, instead of
      // waiting out the interval left over from the crawl before.
      lastProgressRefresh.current = 0;
    },
    crawlProgress: (p: CrawlProgress) => {
      setProgress(p);
      const t = Date.now();
      if (t - lastProgressRefresh.current > PROGRESS_REFRESH_MS) {
        // Noted before the refresh starts, so pushes that arrive while it is still running do not
        // start another. After a refresh at 10,000 ms, pushes up to 14,000 ms only move the
        // progress display; the next one after that refreshes again.
        lastProgressRefresh.current = t;
        refreshQuietly();
      }
    },
    crawlLogLine: (l: { level: string; message: string; ts?: number }) => {
      const stamped = typeof l.ts === 'number';
      // Keeps the last 400 lines and adds the new one, which makes 401 at most. The updater form
      // matters because several lines can arrive before a render.
      setLogLines((lines) => [...lines.slice(-(LOG_CAP - 1)), { level: l.level, message: l.message, ts: stamped ? l.ts! : Date.now(), stamped }]);
      // A site full of broken links must not bury the window in toasts: one at a time, the rest is in the log.
      if (l.level === 'error' && Date.now() >= logToastUntil.current) {
        logToastUntil.current = Date.now() + 9000;
        toast(l.message, true);
      }
    },
    browserStatus: (b: { state: string; message?: string }) => {
      // Only `ready` clears the message. Any other state shows its text, and a state without text
      // shows nothing.
      setBrowserMsg(b.state === 'ready' ? null : (b.message ?? null));
      if (b.state === 'failed') toast(`Rendering engine download failed: ${b.message ?? ''}`, true);
    },
    crawlDone: () => {
      setRunning(false);
      setPaused(false);
      refreshQuietly();
      toast('Crawl finished and analyzed.');
      api.refreshMenu().catch(() => {});
    },
    crawlClosed: () => {
      setRunning(false);
      refreshQuietly();
    },
    crawlError: (msg: string) => {
      setRunning(false);
      toast(String(msg), true);
    },
    importProgress: (p: { message?: string; rows?: number; finished?: boolean }) => {
      // Imports and redirect checks share one banner slot. The end of one clears the slot only if
      // it still belongs to that kind, so it cannot remove the other's progress.
      if (p?.finished) return setDialogRun((r) => (r?.kind === 'import' ? null : r));
      const rows = Number(p?.rows) || 0;
      // The row count is added only when above zero, so a step that counts nothing shows its
      // message alone. With the message `Reading` and 12 rows the text is `Import: Reading 12`.
      setDialogRun({ kind: 'import', text: `Import: ${p?.message ?? ''}${rows ? ` ${rows.toLocaleString()}` : ''}` });
    },
    migrationProgress: (p: { done?: number; total?: number; finished?: boolean }) => {
      if (p?.finished) return setDialogRun((r) => (r?.kind === 'validate' ? null : r));
      setDialogRun({ kind: 'validate', text: `Redirect check: ${Number(p?.done) || 0}/${Number(p?.total) || 0} old URLs` });
    },
    integrationProgress: (p: IntegrationProgress) => {
      if (!p.finished) return setIntegProgress(p);
      // an export tells its end itself, by its answer: its path, or why it did not complete
      if (p.kind === EXPORT_KIND) return setIntegProgress(null);
      setIntegProgress(null);
      refreshQuietly();
      const t = bannerEndToast(p);
      toast(t.msg, t.err);
    },
    menuNew: () => {
      setDialog(null);
      // Focus is put off to a later turn, so the removal of the dialog can be drawn first and does
      // not compete for it.
      setTimeout(() => seedRef.current?.focus(), 0);
    },
    menuOpen: () => void openCrawl(),
    menuClose: () => void closeCrawl(),
    menuSfImport: () => setSfImportOpen(true),
    menuOpenPath: (path: string) => void openCrawl(String(path)),
    menuSaveAs: () => exportWith(() => api.saveAs(), 'Saved '),
    menuConfig: () => openConfig('spider'),
    menuSpeed: () => openConfig('speed'),
    menuIntegrations: () => setDialog('integrations'),
    menuStart: () => start(),
    menuPause: () => togglePause(),
    menuStop: () => stop(),
    menuAbort: () => abort(),
    menuCompare: () => void doCompare(),
    menuSplitTests: withCrawl(() => setSplitOpen(true)),
    menuMigration: () => setMigrationOpen(true),
    menuOpportunities: () => setOppsOpen(true),
    menuKeywords: withCrawl(() => setKwOpen(true)),
    menuMonitoring: () => setMonitorOpen(true),
    menuAiSearch: () => setAiOpen(true),
    menuLog: () => setDialog('log'),
    menuViz: (kind: VizKind) => setViz(kind),
    menuLinking: () => setLinkingOpen(true),
    // Anything other than `xlsx` becomes `csv`, so a menu command without a format still exports.
    menuExportTab: (format: 'csv' | 'xlsx') => exportCurrent(format === 'xlsx' ? 'xlsx' : 'csv'),
    menuExportIssues: () => exportWith(() => api.exportIssues('csv'), 'Exported '),
    menuExportBulk: (id: string) => exportWith(() => api.exportBulk(id, 'csv'), 'Exported '),
    menuExportAll: () => exportWith(() => api.exportAll('csv'), 'Exported to '),
    menuTickets: withCrawl(() => setTickets({})),
    menuSitemap: () => exportWith(() => api.exportSitemap({ includeImages: false }), 'Saved '),
    menuClientReport: () => setClientReportOpen(true),
    menuReport: () => setDialog('report'),
    menuMyReports: () => {
      api.reportStatuses().then(
        (r: unknown) => setReportStatuses(Array.isArray(r) ? r : []),
        () => {},
      );
      setDialog('myReports');
    },
    menuChangelog: () => {
      // Cleared before the dialog opens, as the menu asks for the whole changelog. If reading it
      // fails, the list from before stays.
      setChangelogFresh(false);
      api.changelog().then(
        (r: unknown) => setChangelog(Array.isArray(r) ? r : []),
        () => {},
      );
      setDialog('changelog');
    },
    policyLoaded: (p: Policy | null) => {
      // Pushes before start-up has shown its own notice are ignored. Otherwise the same policy
      // could be handled twice at the same time, before the first pass has recorded the notice as
      // seen.
      if (policyWired.current) void showNotice(p);
    },
    // A push that gives no usable update leaves the state as it was, so an update already on offer
    // is not lost.
    updateAvailable: (info: unknown) => setUpdate((u) => updateFromPush('updateAvailable', info, siteRef.current) ?? u),
    updateDownloaded: (info: unknown) => setUpdate((u) => updateFromPush('updateDownloaded', info, siteRef.current) ?? u),
    updateManual: (info: unknown) => setUpdate((u) => updateFromPush('updateManual', info, siteRef.current) ?? u),
    menuMcp: () => setMcpOpen(true),
    menuSettings: () => setSettingsOpen(true),
  };

  // ---- the vendor's notice, release notes and fixed reports ------------------------------------------
  /** Shows the policy's notice when it is due now (a blocking one always), replacing any notice on screen. */
  const showNotice = useCallback(async (p: Policy | null | undefined) => {
    if (!p?.notice) return;
    // A blocking notice skips the settings, so neither an earlier dismissal nor a failed read can
    // hold it back. For other notices a failed read means not showing them, since it is then
    // unknown whether they were dismissed.
    if (p.notice.blocking === true) return setNotice(p.notice);
    let s: PageSettings | null = null;
    try {
      s = (await api.settings()) as PageSettings;
    } catch {
      return;
    }
    const d = decideNotice(p, s, Date.now());
    if (!d.show) return;
    // What has been seen is stored before the notice appears. A failure to store is passed over,
    // because showing the notice matters more than the record.
    if (d.noticeSeen) await api.setSettings({ noticeSeen: d.noticeSeen }).catch(() => {});
    setNotice(d.notice);
  }, []);

  const dismissNotice = async (n: PolicyNotice) => {
    // The notice disappears first and the record follows. The list is read afresh before the id is
    // added, so dismissals stored earlier are kept and no id is listed twice.
    setNotice(null);
    try {
      const s = (await api.settings()) as PageSettings;
      const list = Array.isArray(s?.dismissedNotices) ? s.dismissedNotices : [];
      if (!list.includes(n.id)) await api.setSettings({ dismissedNotices: [...list, n.id] });
    } catch (e) {
      toast(clean(e), true);
    }
  };

  /** After an update: the stable releases since the version last seen, once. */
  const releaseNotesCheck = useCallback(async (s: PageSettings, running: string) => {
    if (s?.lastSeenVersion === running) return;
    const previous = previousVersion(s);
    if (!previous) {
      // Without an earlier version there is nothing to compare with. The current one is stored as
      // the starting point for the next update, and no dialog opens.
      await api.setSettings({ lastSeenVersion: running }).catch(() => {});
      return;
    }
    const entries = await api.changelog().catch(() => []);
    if (!Array.isArray(entries) || !entries.length) return; // offline: the next start tries again
    await api.setSettings({ lastSeenVersion: running }).catch(() => {});
    const fresh = releasesSince(entries, previous, running);
    if (!fresh.length) return;
    setChangelog(fresh);
    setChangelogFresh(true);
    setDialog('changelog');
  }, []);

  /** Reports fixed since they were last announced: one toast, then remembered. */
  const fixedReportsCheck = useCallback(
    async (s: PageSettings) => {
      const statuses = await api.reportStatuses().catch(() => []);
      const list = Array.isArray(statuses) ? statuses : [];
      // Kept even when there is no news, because the dialog with the user's own reports draws from
      // the same list.
      setReportStatuses(list);
      const seen = Array.isArray(s?.seenFixedReports) ? s.seenFixedReports : [];
      const sentIds = (Array.isArray(s?.sentReports) ? s.sentReports : []).map((r) => String((r as { id?: unknown })?.id ?? ''));
      const news = fixedReportsNews(list, seen, sentIds);
      if (!news) return;
      toast(news.text);
      // Stored after the toast, so a failed write means the same news is told again at the next
      // start and not that it is lost.
      await api.setSettings({ seenFixedReports: news.seen }).catch(() => {});
    },
    [toast],
  );

  // ---- start-up ----------------------------------------------------------------------------------------
  useEffect(() => {
    // Subscribed in the same step as the first request, so no push goes unheard.
    const offs = Object.keys(handlers.current).map((name) =>
      api.on(name, (payload?: unknown) => handlers.current[name]?.(payload)),
    );
    const mq = window.matchMedia?.('(prefers-color-scheme: dark)');
    const onScheme = () => {
      // The stored theme is read again instead of assuming that the system decides: a user who
      // chose light or dark must not be switched by a change in the operating system.
      api.settings().then((s: PageSettings) => applyTheme(s?.theme), () => {});
    };
    mq?.addEventListener?.('change', onScheme);
    // Set by the cleanup and checked after the waits below, so answers that arrive late do not set
    // state from an effect that has ended.
    let gone = false;
    (async () => {
      const m = (await api.meta()) as Meta;
      if (gone) return;
      setMeta(m);
      const s = (await api.settings()) as PageSettings;
      if (gone) return;
      // Awaited so that the first notice is decided before pushes are let through in the next
      // step.
      await showNotice(m.policy);
      policyWired.current = true;
      // A fresh policy may come with a newer catalogue and a notice; neither holds up the start.
      api.policy().then(
        (p: Policy | null) => {
          if (gone) return;
          void showNotice(p);
          // Read a second time because the refreshed policy can change the catalogue that `meta`
          // carries. A failure keeps the first `meta`, which is already usable.
          api.meta().then((m2: Meta) => !gone && setMeta(m2), () => {});
        },
        () => {},
      );
      void releaseNotesCheck(s, m.version).catch(() => {});
      void fixedReportsCheck(s).catch(() => {});
      const defaults = (m.defaultConfig ?? { seeds: [] }) as CrawlConfig;
      // From here on both `meta` and `cfg` are set and the window leaves its loading text. The
      // crawl state is read after that, so it does not delay the first view.
      setCfg(workingConfig(defaults, s?.lastConfig as Record<string, unknown> | null));
      applyTheme(s?.theme);
      setShowAllTabs(!!s?.sidebarShowAll);
      const st = (await api.state()) as { dbPath?: string | null; running?: boolean; seeds?: string[] } | null;
      // A crawl may already be open when the window starts. It is then taken over with its running
      // flag and first seed, without going through `openCrawl`.
      if (gone || !st?.dbPath) return;
      setDbPath(st.dbPath);
      setRunning(!!st.running);
      setSeed(st.seeds?.[0] ?? '');
    })();
    return () => {
      gone = true;
      offs.forEach((off) => off());
      mq?.removeEventListener?.('change', onScheme);
    };
  }, [applyTheme, showNotice, releaseNotesCheck, fixedReportsCheck]);

  // A crawl shown, or replaced by another, is counted at once.
  useEffect(() => {
    // Done in an effect because `refreshCounts` takes the path from `now`, which holds the new
    // crawl only after a render. Called right after `setDbPath`, it would still see the old path.
    if (dbPath) refreshQuietly();
  }, [dbPath, refreshQuietly]);

  // Every tab change with a crawl shown re-reads the counts and notes which report was looked at.
  const firstTab = useRef(true);
  useEffect(() => {
    // Effects also run on the first mount, where no tab has been changed; this skips that run so
    // that start-up does not count as looking at a report.
    if (firstTab.current) {
      firstTab.current = false;
      return;
    }
    if (!now.current.dbPath) return;
    refreshQuietly();
    if (tab !== 'overview') api.trackEvent('results_viewed', { results_section: tab }).catch(() => {});
  }, [tab, refreshQuietly]);

  // ---- dialogs host ------------------------------------------------------------------------------
  const gridFilter =
    dbPath && tabDef
      ? {
          tab: tabDef.id,
          filter,
          search,
          label: `${tabDef.label}: ${tabDef.filters.find((f) => f.id === filter)?.label ?? filter}${search ? ` "${search}"` : ''}`,
        }
      : null;
  // Options such as `secretsPersist` and `canCapture` are compared with false, so a missing value
  // counts as yes.
  const hostState: HostState = {
    hasCrawl: !!dbPath,
    dbPath,
    running,
    dialog,
    cfg,
    cfgOpen,
    cfgSection,
    cfgAsked,
    settingsOpen,
    secretsPersist: meta?.secretsPersist !== false,
    mcpOpen,
    tickets,
    clientReportOpen,
    monitorOpen,
    sfImportOpen,
    migrationOpen,
    oppsOpen,
    kwOpen,
    aiOpen,
    viz,
    linkingOpen,
    compare,
    splitOpen,
    impact,
    hidden,
    checks,
    logLines,
    bulkList,
    sitemaps,
    reportStatuses,
    changelog,
    changelogFresh,
    siteUrl: meta?.siteUrl || DEFAULT_SITE,
    canCapture: meta?.canCapture !== false,
    gridFilter,
    currentSeeds: summary?.seeds ?? [],
  };
  // The dialogs get the wrapped setters under the plain names. Closing a pop-up from inside
  // therefore also takes it off the parked list, which a raw setter would not do.
  const hostActions: HostActions = {
    toast,
    setDialog,
    setCfgOpen,
    setSettingsOpen,
    saveConfig: (c) => saveConfig(c as CrawlConfig),
    importConfig: (c) => onImportConfig(c as CrawlConfig),
    openCrawl: (path) => void openCrawl(path),
    goTab,
    refreshCounts: refreshQuietly,
    leaveTo,
    runIntegration: onRunIntegration,
    settingsSaved: () => void onSettingsSaved(),
    impactCompare: (before, after) => api.impactCompare(before, after),
    setMcpOpen,
    setTickets,
    setClientReportOpen,
    setMonitorOpen,
    setSfImportOpen,
    setMigrationOpen,
    setOppsOpen,
    setKwOpen,
    setAiOpen,
    setViz,
    setLinkingOpen,
    setCompare,
    setSplitOpen,
    setImpact,
    openExternal: (url) => void api.openExternal(url).catch((e: unknown) => toast(clean(e), true)),
    changelogClosed: () => setChangelogFresh(false),
  };

  // Back by Cmd/Ctrl+[ and the mouse's back button, unless a dialog or an unparked pop-up is open.
  const modalOpen = anyDialogShown(hostState);
  const backAllowed = useRef(!modalOpen);
  // The listeners below are attached once and would otherwise keep the answer of the first render,
  // so both this flag and `goBack` reach them through refs.
  backAllowed.current = !modalOpen;
  const goBackRef = useRef(goBack);
  goBackRef.current = goBack;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.metaKey || e.ctrlKey) && e.key === '[' && backAllowed.current) {
        e.preventDefault();
        goBackRef.current();
      }
    };
    const onUp = (e: MouseEvent) => {
      if (e.button === 3 && backAllowed.current) {
        e.preventDefault();
        goBackRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('mouseup', onUp);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mouseup', onUp);
    };
  }, []);

  // ---- splitter ----------------------------------------------------------------------------------------
  const onSplit = (e: React.MouseEvent) => {
    e.preventDefault();
    const y0 = e.clientY;
    const h0 = detailH;
    const move = (m: MouseEvent) =>
      setDetailH(Math.max(120, Math.min(window.innerHeight - 260, h0 - (m.clientY - y0))));
    // The listeners sit on the window, so the drag goes on when the pointer leaves the thin bar,
    // and they are removed when the button is released.
    const up = () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
  };

  // All hooks must stay above this return, because React needs the same hooks in the same order on
  // each render. The toasts are drawn here too, so a message during loading is not lost.
  if (!meta || !cfg) {
    return (
      <div className="loading">
        Loading…
        <Toasts toasts={toasts} />
      </div>
    );
  }

  // A recrawl is offered neither while a crawl is running nor while another recrawl is; the grid
  // and the detail pane get the same answer.
  const canRecrawl = !running && !recrawling;
  const back = {
    disabled: hist.length === 0,
    label: backLabel(hist),
    hint: backHint(hist, (id) => tabs.find((t) => t.id === id)?.label, mac),
  };

  // The entry for search opportunities is hidden unless the open crawl has that data, which
  // `dataTabs` tells.
  const analyze: DropdownEntry[] = [
    { label: 'Visualize site structure', hint: 'Link graph, crawl tree and folder tree', onClick: () => setViz('force') },
    { label: 'Topic clusters', hint: 'Which pages form a hub and its spokes', onClick: () => setViz('clusters') },
    { label: 'Internal link suggestions', hint: 'Pages that should link to orphan and weak pages', onClick: () => setLinkingOpen(true) },
    { label: 'AI search readiness', hint: 'AI crawler access, llms.txt, JavaScript-only content', onClick: () => setAiOpen(true) },
    {
      label: 'Target keywords',
      hint: 'Say which page should rank for a keyword; see where another page ranks instead',
      onClick: () => setKwOpen(true),
    },
    {
      label: 'Search opportunities',
      hint: 'Cannibalization, lost clicks, page 2 rankings',
      onClick: () => setOppsOpen(true),
      hidden: !dataTabs.includes('search_opportunities'),
    },
    'sep',
    { label: 'Split tests', hint: 'Change half of a page group and measure whether it helped', onClick: () => setSplitOpen(true) },
    { label: 'Compare with another crawl', hint: 'What changed since the last audit', onClick: () => void doCompare() },
    { label: 'Site migration', hint: 'Map old URLs to new ones and check the redirects', onClick: () => setMigrationOpen(true) },
  ];
  const data: DropdownEntry[] = [
    { label: 'Connect data sources', hint: 'Search Console, Analytics, PageSpeed, server logs', onClick: () => setDialog('integrations') },
    { label: 'Sitemaps', hint: 'Sitemaps found and their URL counts', onClick: openSitemaps },
    { label: 'Crawl log', hint: 'Every message from this crawl', onClick: () => setDialog('log') },
  ];

  // Stays null for a tab id that the catalogue does not know, so the frame is drawn around an
  // empty area instead of failing.
  let content: ReactNode = null;
  if (!dbPath) {
    content = (
      <StartScreen
        toast={toast}
        onOpen={(p) => void openCrawl(p)}
        onNewCrawl={(url) => {
          setSeed(url);
          setTimeout(() => seedRef.current?.focus(), 0);
        }}
        onCompare={async (before, after) => {
          // Awaited so that the later crawl is in place before the comparison is shown over it;
          // opening it resets the navigation, which has to come first.
          await openCrawl(after);
          try {
            setCompare(await api.comparePaths(before, after));
          } catch (e) {
            toast(clean(e), true);
          }
        }}
        onPractice={(url) => {
          setSeed(url);
          seedRef.current?.focus();
        }}
        onGuide={(url) => void api.openExternal(url).catch((e: unknown) => toast(clean(e), true))}
      />
    );
  } else if (tab === 'overview') {
    content = (
      <div className="content-col">
        <OverviewToolbar
          back={back}
          onBack={goBack}
          title={seed || fileName(dbPath)}
          dbPath={dbPath}
          running={running}
          clientChip={<ClientChip dbPath={dbPath} running={running} toast={toast} onMoved={(p) => void openCrawl(p)} />}
          analyze={analyze}
          data={data}
          onClientReport={() => setClientReportOpen(true)}
          onTracker={() => setTickets({})}
          onMonitor={() => setMonitorOpen(true)}
          onExport={openExportDialog}
          onClose={() => void closeCrawl()}
        />
        <Overview
          openAt={overviewOpen}
          running={running}
          paused={paused}
          progress={progress}
          summary={summary}
          refreshKey={refreshKey}
          tabs={tabs}
          onGo={goTab}
          onFilterIssue={filterIssue}
          toast={toast}
          onSetup={(step) =>
            step === 'searchConsole' ? setDialog('integrations') : step === 'keywords' ? setKwOpen(true) : setMonitorOpen(true)
          }
        />
      </div>
    );
  } else if (tabDef) {
    const chosen = tabDef.filters.find((f) => f.id === filter);
    // The grid is keyed by the crawl's path, so another crawl gets a newly mounted grid and no
    // rows or scroll position carry over. Changing the tab, filter or search keeps the same grid
    // and only hands it new properties.
    content = (
      <div className="content-col">
        <GridToolbar
          back={back}
          onBack={goBack}
          tabId={tabDef.id}
          filters={tabDef.filters}
          filter={filter}
          filterCounts={filterCounts}
          onFilter={setFilter}
          searchDraft={searchDraft}
          onSearchDraft={setSearchDraft}
          onSearch={setSearch}
          check={chosen?.checkId ? (checks[chosen.checkId] ?? null) : null}
          hasOpportunities={dataTabs.includes('search_opportunities')}
          total={total}
          pendingRows={pendingRows}
          onShowPending={() => setApplyKey((k) => k + 1)}
          onIntegrations={() => setDialog('integrations')}
          onLinking={() => setLinkingOpen(true)}
          onOpportunities={() => setOppsOpen(true)}
          onKeywords={() => setKwOpen(true)}
          onSplitTest={() => setSplitOpen(true)}
          onTracker={(checkId) => setTickets({ checkId })}
          onExport={exportCurrent}
        />
        <div className="grid-area">
          <Grid
            key={dbPath}
            tab={tabDef}
            filter={filter}
            search={search}
            dark={dark}
            refreshKey={refreshKey}
            applyKey={applyKey}
            live={running}
            canRecrawl={canRecrawl}
            onSelect={selectRow}
            onTotal={setTotal}
            onPending={setPendingRows}
            onShow={showDetail}
            onRecrawl={(urls) => void recrawl(urls)}
          />
        </div>
        <div className="splitter" onMouseDown={onSplit} role="separator" aria-orientation="horizontal" />
        <div className="detail-area" style={{ height: Math.max(120, detailH) }}>
          <Detail
            id={selected}
            checks={checks}
            onNavigate={(u) => void navigate(u)}
            onFilterIssue={filterIssue}
            jump={jump}
            refreshKey={refreshKey}
            onRecrawl={(urls) => void recrawl(urls)}
            canRecrawl={canRecrawl}
            onImpact={(url) => setImpact({ load: () => api.impactForUrl(url), focusUrl: url })}
          />
        </div>
      </div>
    );
  }

  // The banner for an import or redirect check shows only while its own dialog is closed, as the
  // dialog reports progress itself. Its `done` and `total` are zero because the text already
  // carries the numbers.
  return (
    <div className="app">
      <TopBar
        seedRef={seedRef}
        seed={seed}
        onSeed={setSeed}
        running={running}
        paused={paused}
        progress={progress}
        browserMsg={browserMsg}
        cfg={cfg}
        hasCrawl={!!dbPath}
        mac={mac}
        onStart={start}
        onTogglePause={togglePause}
        onStop={stop}
        onConfig={() => openConfig('spider')}
        onPreset={onPreset}
        onOpen={() => void openCrawl()}
        onReport={() => setDialog('report')}
        update={
          <UpdateButton
            update={update}
            onInstall={() => void api.updateInstall().catch((e: unknown) => toast(clean(e), true))}
            onOpen={(url) => void api.openExternal(url).catch((e: unknown) => toast(clean(e), true))}
          />
        }
      />
      {integProgress && (
        <ProgressBanner progress={integProgress} onCancel={() => void api.integrationCancel().catch(() => {})} />
      )}
      {dialogRun && !(dialogRun.kind === 'import' ? sfImportOpen : migrationOpen) && (
        <ProgressBanner
          progress={{ kind: dialogRun.kind, done: 0, total: 0 }}
          text={dialogRun.text}
          cancelTitle={dialogRun.kind === 'import' ? 'Stops the import; nothing is saved' : 'Stops the redirect check'}
          onCancel={() => void (dialogRun.kind === 'import' ? cancelImport() : cancelValidation()).catch(() => {})}
        />
      )}
      {running && progress?.speed?.throttled && (
        <RateLimitBanner progress={progress} onSpeed={() => openConfig('speed')} />
      )}
      <div className="main">
        <Sidebar
          hasCrawl={!!dbPath}
          running={running}
          tab={tab}
          activeIssue={activeIssue}
          sideIssues={sideIssues}
          tabCounts={tabCounts}
          dataTabs={dataTabs}
          showAllTabs={showAllTabs}
          tabs={tabs}
          onOverview={() => {
            setActiveIssue(null);
            changeTab('overview');
          }}
          onTab={(id) => {
            setActiveIssue(null);
            changeTab(id);
          }}
          onIssue={(checkId) => {
            filterIssue(checkId);
            // Has to follow `filterIssue`, which clears the highlighted issue through `goTab`. In
            // the other order the sidebar would lose its mark.
            setActiveIssue(checkId);
          }}
          onOverviewAt={(sev) => {
            setActiveIssue(null);
            changeTab('overview');
            // The time makes a second click on the same severity a new request, so the overview
            // can respond to it again.
            setOverviewOpen({ sev, n: Date.now() });
          }}
          onShowAll={(on) => {
            setShowAllTabs(on);
            // The switch takes effect at once and is stored afterwards; a failure to store is told
            // but does not turn it back.
            api.setSettings({ sidebarShowAll: on }).catch((e: unknown) => toast(clean(e), true));
          }}
        />
        <main className="content">{content}</main>
      </div>
      <DialogsHost state={hostState} actions={hostActions} />
      {notice && (
        <NoticeDialog
          notice={notice}
          onClose={() => setNotice(null)}
          onDismiss={() => void dismissNotice(notice)}
          onOpen={(url) => void api.openExternal(url).catch((e: unknown) => toast(clean(e), true))}
        />
      )}
      <Toasts toasts={toasts} />
    </div>
  );
}

export default App;
