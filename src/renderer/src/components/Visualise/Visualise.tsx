// The visualisations window: the link graph, the crawl tree, the directory tree or the topic
// clusters of the open crawl, with its controls, the stage with the tooltip, and the legend.
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { clean } from '../../api';
import { Modal } from '../Modal';
import { ForceGraph } from './ForceGraph';
import { TreeView } from './TreeView';
import {
  focusHit,
  legendFor,
  useTheme,
  type ColorMode,
  type GraphData,
  type GraphFocus,
  type TreeNode,
  type VizHandle,
  type VizTip,
} from './theme';

/**
 * 'force' and 'clusters' are drawn by ForceGraph, 'tree' and 'dirtree' by TreeView. The same word
 * is sent as the kind of the 'graph' request and goes into the name of the saved image.
 */
export type VizKind = 'force' | 'tree' | 'dirtree' | 'clusters';

export const KINDS: readonly { kind: VizKind; label: string }[] = [
  { kind: 'force', label: 'Force-directed link graph' },
  { kind: 'tree', label: 'Crawl tree' },
  { kind: 'dirtree', label: 'Directory tree' },
  { kind: 'clusters', label: 'Topic clusters' },
];

/**
 * 'cluster' is offered in the menu only while the topic clusters are shown, so setKind has to move
 * off it on leaving them.
 */
export const COLOURS: readonly { mode: ColorMode; label: string }[] = [
  { mode: 'status', label: 'Status code' },
  { mode: 'indexable', label: 'Indexability' },
  { mode: 'depth', label: 'Crawl depth' },
  { mode: 'issues', label: 'Worst issue' },
  { mode: 'cluster', label: 'Topic' },
];

/**
 * The starting value of maxNodes, 1500, must stay one of these, or the menu has no option to match
 * it.
 */
const LIMITS = [500, 1500, 3000] as const;

/**
 * Rows of the 'issues' answer are cast to this without a check of their fields, so the menu's
 * guards on tab and count matter although the type calls both present.
 */
export interface IssueRow {
  check_id: string;
  name: string;
  tab: string;
  count: number;
  severity: string;
}

/**
 * Built once, since creating a formatter costs far more than using it.
 */
const grouping = new Intl.NumberFormat();
const fmt = (n: number) => grouping.format(n);

const isGraphKind = (k: VizKind) => k === 'force' || k === 'clusters';
/**
 * typeof null is 'object', so the truth test has to come first. Only the nodes array is looked at;
 * the links are not checked.
 */
const isGraph = (d: unknown): d is GraphData => !!d && typeof d === 'object' && Array.isArray((d as GraphData).nodes);
/**
 * An object with both a nodes array and a numeric count passes both tests, so callers ask isGraph
 * first or rule it out.
 */
const isTree = (d: unknown): d is TreeNode => !!d && typeof d === 'object' && typeof (d as TreeNode).count === 'number';

/** The focus a choice stands for; "all" is none. */
export function focusOf(choice: string): GraphFocus | null {
  if (choice === 'error' || choice === 'warning') return { sev: choice };
  if (choice === 'nonidx') return { nonIndexable: true };
  // Drops the six characters of "check:", so 'check:a:b' gives the id 'a:b' with its own colon
  // intact.
  if (choice.startsWith('check:')) return { check: choice.slice(6) };
  return null;
}

export function focusWords(focus: GraphFocus, issues: readonly IssueRow[]): string {
  if ('nonIndexable' in focus) return 'non-indexable pages';
  if ('check' in focus) {
    // The id stands in for the name while the issue list has not arrived, failed to load or lacks
    // the row.
    const name = issues.find((i) => i.check_id === focus.check)?.name ?? focus.check;
    return `pages with “${name}”`;
  }
  return focus.sev === 'error' ? 'pages with errors' : 'pages with errors or warnings';
}

export function focusText(count: number, words: string): string {
  return count === 0 ? `No ${words} in this crawl` : `Showing ${fmt(count)} ${words} and the shortest link path to each from the start page`;
}

/** The counts of the footer. */
export function countsText(kind: VizKind, data: GraphData | TreeNode | null): string {
  // Blank during loading too, as the caller then passes null instead of the old data.
  if (!data) return '';
  if (isGraph(data)) {
    const pages = data.nodes.length;
    const head = kind === 'clusters' ? `${data.clusters?.length ?? 0} topics · ` : '';
    const tail = data.truncated ? ` · showing the top ${fmt(pages)} by link score` : '';
    return `${head}${fmt(pages)} pages · ${fmt(data.links.length)} links${tail}`;
  }
  return `${fmt(data.count)} pages`;
}

/** The tooltip's second line: what is known of the node, one part after the other. */
export function tipFacts(t: VizTip): string {
  const parts: string[] = [];
  // Only null and undefined count as missing, so a status of 0 would still be printed. A page
  // without a status reads 'No response'; a folder gets nothing here.
  if (t.status !== undefined && t.status !== null) parts.push(`Status ${t.status}`);
  else if (t.page) parts.push('No response');
  if (t.page) parts.push(t.indexable ? 'Indexable' : 'Non-indexable');
  if (t.depth !== undefined && t.depth !== null) parts.push(`Depth ${t.depth}`);
  if (t.inlinks !== undefined) parts.push(`${fmt(t.inlinks)} inlinks`);
  if (t.page) {
    const n = t.issues ?? 0;
    parts.push(`${n} ${n === 1 ? 'issue' : 'issues'}${t.worst ? ` (worst: ${t.worst})` : ''}`);
  }
  // The subtree size is added only when inlinks are missing or 0; a node with inlinks is described
  // by those instead.
  if (t.count !== undefined && !t.inlinks) parts.push(`${fmt(t.count)} ${t.count === 1 ? 'page' : 'pages'} in subtree`);
  // a folder has no status and is no page, so its line starts with the depth, without a separator
  return parts.join(' · ');
}

/** "pagewren-<kind>-<year>-<month>-<day>.png", the day in UTC. */
export function pngName(kind: string, now: Date = new Date()): string {
  // The first ten characters of the ISO string are its date part, which leaves out the colons of
  // the time that some file systems refuse in names.
  return `pagewren-${kind}-${now.toISOString().slice(0, 10)}.png`;
}

/**
 * An explicit stack replaces recursion, so a very deep tree cannot overflow the call stack. Depth
 * is counted in steps from the root, not read from the nodes: a root alone gives 0, a root with a
 * grandchild gives 2.
 */
function treeDepth(root: TreeNode): number {
  let max = 0;
  const stack: [TreeNode, number][] = [[root, 0]];
  while (stack.length) {
    const [n, d] = stack.pop()!;
    if (d > max) max = d;
    for (const c of n.children ?? []) stack.push([c, d + 1]);
  }
  return max;
}

/**
 * Trees are requested without a focus, so their matches are counted here. The root and the folders
 * are tested like any other node, and focusHit decides.
 */
function treeFocusCount(root: TreeNode, focus: GraphFocus): number {
  let count = 0;
  const stack: TreeNode[] = [root];
  while (stack.length) {
    const n = stack.pop()!;
    if (focusHit(focus, n)) count++;
    for (const c of n.children ?? []) stack.push(c);
  }
  return count;
}

function useWindowHeight(): number {
  const [h, setH] = useState(() => window.innerHeight);
  useEffect(() => {
    // The same function object must go to both add and remove, or the listener would outlive the
    // component.
    const on = () => setH(window.innerHeight);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return h;
}

export interface VisualiseProps {
  kind: VizKind | null;
  onClose: () => void;
  onNavigate: (url: string) => void;
}

/**
 * Menu choices change the state, the data effect turns that into a 'graph' request, and the
 * answer's shape together with loading and error decides what the stage shows. The mounted view
 * reports back through setTip, moveTip and setHandle; the toolbar buttons act on the view only
 * through that handle.
 */
export function Visualise(props: VisualiseProps) {
  // The kind prop only sets the starting state: a later change while the window stays mounted has
  // no effect. null opens the link graph.
  const first = props.kind ?? 'force';
  const [kind, setKindRaw] = useState<VizKind>(first);
  const [maxNodes, setMaxNodes] = useState(1500);
  const [colorBy, setColorBy] = useState<ColorMode>(first === 'clusters' ? 'cluster' : 'status');
  const [search, setSearch] = useState('');
  const [focusChoice, setFocusChoice] = useState('all');
  const [issues, setIssues] = useState<IssueRow[]>([]);
  const [data, setData] = useState<GraphData | TreeNode | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tip, setTip] = useState<VizTip | null>(null);
  // The position is kept apart from the tip, so following the pointer needs no new tip object.
  const [tipAt, setTipAt] = useState<[number, number]>([0, 0]);
  const [saving, setSaving] = useState(false);
  const [groupingText, setGroupingText] = useState<string | null>(null);
  const [handle, setHandle] = useState<VizHandle | null>(null);
  // Only a change of this counter matters: it reruns the data effect with an otherwise unchanged
  // request.
  const [reloads, setReloads] = useState(0);
  const theme = useTheme();
  const stageRef = useRef<HTMLDivElement>(null);
  // The number of the latest data request. As a ref it can be read by callbacks of older renders,
  // which would see only their own copy of a state value.
  const asked = useRef(0);
  const alive = useRef(true);
  const winH = useWindowHeight();

  const focus = useMemo(() => focusOf(focusChoice), [focusChoice]);
  // Only the link graph is fetched anew for a focus. For the other kinds this stays 'all', so
  // choosing a focus in a tree causes no request; TreeView gets the focus as a prop instead.
  const requestFocus = kind === 'force' ? focusChoice : 'all';

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the effect, its cleanup
    // and the effect again on the same ref; without this line it would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // the data, on opening and whenever what it depends on changes
  useEffect(() => {
    // Each run takes a new number, even one that finds no bridge, which makes the answers of
    // earlier runs stale. The old data stays in state while loading, so whatever draws it must
    // look at loading first.
    const id = ++asked.current;
    setLoading(true);
    setError(null);
    setTip(null);
    const invoke = window.pagewren?.invoke;
    if (typeof invoke !== 'function') {
      setError('Visualization data is not available in this build.');
      setData(null);
      setLoading(false);
      return;
    }
    const f = focusOf(requestFocus);
    // The focus key is left out altogether when there is none, rather than sent as undefined.
    const request = { kind, maxNodes, ...(kind === 'force' && f ? { focus: f } : {}) };
    invoke('graph', request).then(
      (answer: unknown) => {
        // If request 1 answers after request 2 was sent, its id 1 differs from asked.current 2 and
        // the answer is dropped, so a slow reply cannot replace a newer choice.
        if (!alive.current || id !== asked.current) return;
        // undefined becomes null here, since the checks below compare with null strictly.
        setData((answer ?? null) as GraphData | TreeNode | null);
        setLoading(false);
      },
      (e: unknown) => {
        if (!alive.current || id !== asked.current) return;
        setError(clean(e));
        setData(null);
        setLoading(false);
      },
    );
  }, [kind, maxNodes, requestFocus, reloads]);

  // the problems offered as focus, once
  useEffect(() => {
    const invoke = window.pagewren?.invoke;
    if (typeof invoke !== 'function') return;
    invoke('issues').then(
      (rows: unknown) => {
        // Rows of severity 'info' are not offered as a focus. An answer that is no array, like a
        // failed call, leaves the list empty and the menu without its issue group.
        if (alive.current && Array.isArray(rows)) setIssues((rows as IssueRow[]).filter((r) => r.severity !== 'info'));
      },
      () => undefined,
    );
  }, []);

  // the link analysis's end, from here or from elsewhere
  useEffect(() => {
    const on = window.pagewren?.on;
    if (typeof on !== 'function') return;
    // A finished analysis can change the topics, so the data is fetched again whatever kind is
    // shown. Clearing the text also brings back the grouping button if there are still no topics.
    const offDone = on('linkingDone', () => {
      setGroupingText(null);
      setReloads((n) => n + 1);
    });
    const offProgress = on('integrationProgress', (p?: { kind?: string; finished?: boolean; error?: string }) => {
      // Only a failed end is taken from the progress events; progress and success are ignored
      // here, as linkingDone covers the latter.
      if (p?.kind === 'Internal links' && p.finished && p.error) setGroupingText(p.error);
    });
    return () => {
      offDone();
      offProgress();
    };
  }, []);

  const setKind = (k: VizKind) => {
    setKindRaw(k);
    // Entering the clusters forces the topic colours. Leaving them falls back to 'status' only
    // from 'cluster', so a choice such as 'depth' survives a change between the other kinds.
    if (k === 'clusters') setColorBy('cluster');
    else setColorBy((c) => (c === 'cluster' ? 'status' : c));
  };
  const chooseFocus = (v: string) => {
    setFocusChoice(v);
    // Going back to 'all' keeps the issue colours; the earlier choice is not restored.
    if (v !== 'all') setColorBy('issues');
  };

  const group = () => {
    // The text takes the place of the button in the stage, so the run cannot be started twice by a
    // second click.
    setGroupingText('Grouping pages into topics…');
    const invoke = window.pagewren?.invoke;
    if (typeof invoke !== 'function') return;
    invoke('linkingRun').then(
      (r: { started?: boolean; message?: string } | null) => {
        // A null answer counts as not started. After a successful start the text stays until
        // linkingDone or an error replaces it. || rather than ?? also covers an empty message.
        if (alive.current && !r?.started) setGroupingText(r?.message || 'Could not start');
      },
      (e: unknown) => alive.current && setGroupingText(clean(e) || 'Could not start'),
    );
  };

  const graphShown = !loading && !error && isGraphKind(kind) && isGraph(data);
  // A graph that happens to carry a numeric count would pass isTree, so it is ruled out
  // explicitly.
  const treeShown = !loading && !error && !isGraphKind(kind) && isTree(data) && !isGraph(data);
  // An answer whose shape does not fit the kind counts as empty too. A tree with count 0 is empty
  // only if its root has no children either.
  const empty =
    !loading &&
    !error &&
    (data === null ||
      (isGraph(data) && data.nodes.length === 0) ||
      (!isGraph(data) && isTree(data) && data.count === 0 && !data.children?.length) ||
      (isGraphKind(kind) ? !isGraph(data) : !isTree(data) || isGraph(data)));

  const save = async () => {
    if (!handle || saving) return;
    setSaving(true);
    try {
      const blob = await handle.exportPng();
      // Returning here still runs the finally block, so the button is released.
      if (!blob) return;
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = pngName(kind);
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download may start reading the blob only after click() has returned, so the URL is
      // kept for two seconds before its memory is given up.
      setTimeout(() => URL.revokeObjectURL(url), 2000);
    } catch {
      // an image that cannot be made saves nothing
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // State setters never change, so empty dependency lists are enough. The views thus get the same
  // functions on each render, including the many caused by a moving tooltip.
  const moveTip = useCallback((x: number, y: number) => setTipAt([x, y]), []);
  const setHandleCb = useCallback((h: VizHandle | null) => setHandle(h), []);
  const setTipCb = useCallback((t: VizTip | null) => setTip(t), []);

  let maxDepth = 0;
  // A node without a depth counts as 0. The result only scales the legend.
  if (isGraph(data)) for (const n of data.nodes) maxDepth = Math.max(maxDepth, n.depth ?? 0);
  else if (isTree(data)) maxDepth = treeDepth(data);
  const legend = legendFor(colorBy, theme, maxDepth, isGraphKind(kind) && isGraph(data) ? data.clusters : undefined);

  let right = countsText(kind, loading ? null : data);
  if (focus && kind !== 'clusters' && !loading && data) {
    // A graph brings its matches in the answer, while a tree is counted on the page.
    const count = isGraph(data) ? (data.focus?.matched.length ?? 0) : isTree(data) ? treeFocusCount(data, focus) : 0;
    right = focusText(count, focusWords(focus, issues));
  }

  // A window 900 high gives 0.88 × 900 − 200 = 592; one of 600 gives 328, raised to 360, and one
  // of 1000 gives 680, cut to 640.
  const stageH = Math.max(360, Math.min(640, 0.88 * winH - 200));
  // The ref is still null on the first render, which gives 0; the tooltip then keeps to the right
  // of the pointer.
  const stageW = stageRef.current?.clientWidth ?? 0;

  // The order matters: loading and error come before the data, which may be old, and null comes
  // before empty, which is also true for null.
  let stage: ReactNode;
  if (loading) stage = <div className="viz-msg muted">Loading…</div>;
  else if (error) stage = <div className="viz-msg" style={{ color: theme.error }}>{error}</div>;
  else if (data === null) stage = <div className="viz-msg muted">Open or run a crawl first.</div>;
  else if (empty && kind === 'clusters')
    stage = (
      <div className="viz-msg muted">
        {groupingText ?? (
          <>
            Pages have not been grouped into topics for this crawl yet.{' '}
            <button type="button" className="btn primary" onClick={group}>
              Group pages into topics
            </button>
          </>
        )}
      </div>
    );
  else if (empty) stage = <div className="viz-msg muted">No fetched HTML pages to visualize yet.</div>;
  else if (graphShown)
    stage = (
      <ForceGraph
        key={`${kind}|${maxNodes}|${focusChoice}`}
        data={data as GraphData}
        colorBy={colorBy}
        theme={theme}
        search={search}
        onNavigate={props.onNavigate}
        setTip={setTipCb}
        moveTip={moveTip}
        setHandle={setHandleCb}
      />
    );
  else if (treeShown)
    stage = (
      <TreeView
        key={`${kind}|${maxNodes}`}
        data={data as TreeNode}
        colorBy={colorBy}
        theme={theme}
        search={search}
        focus={focus}
        onNavigate={props.onNavigate}
        setTip={setTipCb}
        moveTip={moveTip}
        setHandle={setHandleCb}
      />
    );
  else stage = <div className="viz-msg muted">Unexpected data shape.</div>;

  const hint =
    kind === 'force'
      ? focus
        ? 'Its link path from the start page is drawn in bold · click to open'
        : 'Click to open · drag to move'
      : kind === 'clusters'
        ? 'Click to open · drag to move'
        : 'Click to expand or collapse · double-click to open';

  // Without pointerEvents 'none' the tooltip could come under the pointer and take the mouse
  // events meant for the view.
  const tipStyle: CSSProperties = { position: 'absolute', top: tipAt[1] + 12, maxWidth: 340, pointerEvents: 'none', zIndex: 2 };
  // Near the right edge the tooltip flips to the left of the pointer. With a stage 1000 wide and
  // the pointer at 700, beyond 660, right becomes 1000 − 686 = 314, so the box ends 14 pixels
  // before the pointer.
  if (stageW && tipAt[0] > stageW - 340) tipStyle.right = stageW - (tipAt[0] - 14);
  else tipStyle.left = tipAt[0] + 14;

  const viewShown = (graphShown || treeShown) && !empty;

  return (
    <Modal title="Visualizations" onClose={props.onClose} width={1100}>
      <div className="viz">
        <div className="viz-bar">
          <select title="Visualization" aria-label="Visualization" value={kind} onChange={(e) => setKind(e.target.value as VizKind)}>
            {KINDS.map((k) => (
              <option key={k.kind} value={k.kind}>
                {k.label}
              </option>
            ))}
          </select>
          <select title="Node limit" aria-label="Node limit" value={maxNodes} onChange={(e) => setMaxNodes(Number(e.target.value))}>
            {LIMITS.map((n) => (
              <option key={n} value={n}>
                {fmt(n)} nodes
              </option>
            ))}
          </select>
          <select title="Color by" aria-label="Color by" value={colorBy} onChange={(e) => setColorBy(e.target.value as ColorMode)}>
            {COLOURS.filter((c) => c.mode !== 'cluster' || kind === 'clusters').map((c) => (
              <option key={c.mode} value={c.mode}>
                Color: {c.label}
              </option>
            ))}
          </select>
          <select
            title="Show only pages with a problem, plus the link path to them"
            aria-label="Show"
            value={focusChoice}
            disabled={kind === 'clusters'}
            onChange={(e) => chooseFocus(e.target.value)}
          >
            <option value="all">Show: All pages</option>
            <option value="error">Show: Pages with errors</option>
            <option value="warning">Show: Errors and warnings</option>
            <option value="nonidx">Show: Non-indexable pages</option>
            {issues.length > 0 && (
              <optgroup label="A specific issue">
                {issues.map((i) => (
                  <option key={i.check_id} value={`check:${i.check_id}`}>
                    {`${i.name} · ${String(i.tab ?? '').replace(/_/g, ' ')} (${fmt(i.count ?? 0)})`}
                  </option>
                ))}
              </optgroup>
            )}
          </select>
          <input
            className="viz-search"
            placeholder="Highlight URLs containing…"
            style={{ width: 220 }}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Escape') {
                // Keeps Escape from handlers further up the React tree, so that here it only
                // clears the search.
                e.stopPropagation();
                setSearch('');
              }
            }}
          />
          {isGraphKind(kind) ? (
            <button type="button" className="btn" title="Fit the graph to the view" disabled={!graphShown || empty || !handle} onClick={() => handle?.fit?.()}>
              Fit
            </button>
          ) : (
            <>
              <button type="button" className="btn" disabled={!treeShown || empty || !handle} onClick={() => handle?.expandAll?.()}>
                Expand all
              </button>
              <button type="button" className="btn" disabled={!treeShown || empty || !handle} onClick={() => handle?.collapseAll?.()}>
                Collapse all
              </button>
            </>
          )}
          <span className="viz-gap" />
          <button type="button" className="btn" disabled={loading || !!error || empty || saving || !viewShown} onClick={() => void save()}>
            {saving ? 'Saving…' : 'Save PNG'}
          </button>
        </div>
        <div className="viz-stage" ref={stageRef} style={{ height: stageH, position: 'relative' }} onMouseLeave={() => setTip(null)}>
          {stage}
          {tip && (
            <div className="viz-tip" style={tipStyle}>
              <div className="viz-tip-url">{tip.url ?? tip.name}</div>
              <div className="muted">{tipFacts(tip)}</div>
              <div className="muted viz-tip-hint">{hint}</div>
            </div>
          )}
        </div>
        <div className="viz-foot">
          <div className="viz-legend">
            {legend.map((e) => (
              <span key={e.label} className="viz-legend-item">
                <span className="viz-dot" style={{ background: e.color }} />
                {e.label}
              </span>
            ))}
            {!isGraphKind(kind) && (
              <span className="viz-legend-item">
                <span className="viz-dot viz-ring" style={{ borderColor: theme.muted }} />
                collapsed (count)
              </span>
            )}
          </div>
          <div className="viz-counts muted">{right}</div>
        </div>
      </div>
    </Modal>
  );
}
