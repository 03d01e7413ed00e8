/**
 * The redirect map of a site move: the old site's pages matched to the new site's, reviewed and
 * corrected here, saved into the new crawl, exported as server rules, and checked after launch.
 */
import { useEffect, useRef, useState } from 'react';
import { clean } from '../api';
import { Modal } from './Modal';
import { fileName, fmtNum } from './format';
import type { MigrationMap, MigrationRow } from '../../../../engine/src/analysis/types';

/**
 * The result type is only asserted, not checked at run time, so callers still guard against a
 * missing or differently shaped answer where it matters.
 */
const call = <T,>(op: string, ...args: unknown[]): Promise<T> => window.pagewren.invoke(op, ...args) as Promise<T>;

/** Stops the running redirect check (also used by the shell's banner once the dialog is closed). */
export const cancelValidation = (): Promise<void> => call<void>('migrationCancel');

export type { MigrationMap, MigrationRow };

/**
 * The outcome for one old URL; old_url is the key by which withChecks finds the row it belongs to.
 */
interface RedirectCheck {
  old_url: string;
  result: string;
  final_url: string;
  detail: string;
}

/**
 * One choice in the export list; its id is the value sent back to migrationExport.
 */
interface RedirectFormat {
  id: string;
  label: string;
  ext: string;
}

/**
 * Keyed by a row's method. The table falls back to the raw method when a key is missing, so a new
 * method still shows something.
 */
export const METHOD_LABEL: Readonly<Record<string, string>> = {
  same_url: 'Unchanged',
  exact_path: 'Same path',
  extension: 'Extension dropped',
  rewrite: 'Folder moved',
  slug: 'Same slug',
  content: 'Same content',
  scored: 'Similar page',
  manual: 'Set by you',
  none: 'No match',
};

/**
 * Keyed by a row's check result, with the same fallback to the raw value in the table.
 */
export const RESULT_LABEL: Readonly<Record<string, string>> = {
  ok: 'OK',
  chain: 'Chain',
  temporary: 'Temporary',
  wrong_target: 'Wrong target',
  not_redirected: 'Not redirected',
  not_found: '404',
  target_error: 'Target broken',
  loop: 'Loop',
  error: 'No response',
  blocked: 'Blocked',
};

/**
 * The row filters above the table. They overlap: one row can need review and have a redirect
 * problem at once.
 */
export type View = 'all' | 'review' | 'unmatched' | 'problems';
const VIEWS: readonly [View, string][] = [
  ['all', 'All'],
  ['review', 'Needs review'],
  ['unmatched', 'No target'],
  ['problems', 'Redirect problems'],
];
/**
 * Limits how many table rows are rendered, not what is saved or exported. The notice under the
 * table spells the number out in its text, so change both together.
 */
export const SHOWN_ROWS = 2000;
/**
 * Compared with a strict less-than: a match at 70 passes, one at 69 needs review.
 */
const REVIEW_BELOW = 70;

/**
 * An unchanged URL has a target but needs no rule, so it is left out of the redirect count and of
 * the check.
 */
export const isRedirect = (r: MigrationRow): boolean => !!r.new_url && r.method !== 'same_url';
/**
 * Manual rows are exempt even with a warning: editedRow copies the old row's warning along, so
 * without the method test a target the user just set would still ask for review.
 */
export const needsReview = (r: MigrationRow): boolean => !!r.new_url && r.method !== 'manual' && (r.confidence < REVIEW_BELOW || !!r.warning);
/**
 * A row without a result has not been checked, which does not count as a problem.
 */
export const hasProblem = (r: MigrationRow): boolean => !!r.result && r.result !== 'ok';

export function inView(r: MigrationRow, v: View): boolean {
  if (v === 'review') return needsReview(r);
  if (v === 'unmatched') return !r.new_url;
  if (v === 'problems') return hasProblem(r);
  return true;
}

/**
 * The row after the user typed a target (surrounding blanks removed), or null when the text is the
 * target it already has: a stray double-click and Enter must not turn an engine match into the
 * user's own, nor drop its check result.
 */
export function editedRow(r: MigrationRow, typed: string): MigrationRow | null {
  // A missing target compares as empty text, so leaving the field blank on an unmatched row is
  // also no change.
  const t = typed.trim();
  if (t === (r.new_url ?? '')) return null;
  // Both outcomes reset the result, because the earlier check was made against the former target.
  // Clearing the field gives method "none" and confidence 0, not a manual row.
  return t
    ? { ...r, new_url: t, method: 'manual', confidence: 100, reason: 'Set by you', result: null }
    : { ...r, new_url: null, method: 'none', confidence: 0, reason: 'No target', result: null };
}

/**
 * The rows of a new match, with the targets the user set kept in place of the engine's: "Match
 * again" must not throw the user's work away. Answers the rows and how many were kept.
 */
export function mergeMatch(fresh: readonly MigrationRow[], current: readonly MigrationRow[], userSet: ReadonlySet<string>): { rows: MigrationRow[]; kept: number } {
  // Two tests are needed. The method finds targets set by hand, including those loaded from a
  // saved map; userSet also finds rows whose target the user removed, which carry method "none"
  // and would otherwise be matched afresh.
  const mine = new Map(current.filter((r) => r.method === 'manual' || userSet.has(r.old_url)).map((r) => [r.old_url, r]));
  let kept = 0;
  // The new match decides which old URLs exist and in what order. A user's row whose old URL is no
  // longer in it is dropped and not counted: with 3 such rows of which 2 are still present, kept
  // is 2.
  const rows = fresh.map((r) => {
    const m = mine.get(r.old_url);
    if (!m) return r;
    kept++;
    return m;
  });
  return { rows, kept };
}

/**
 * At most three folder moves are named, to keep the line short, and the part about kept targets
 * appears only when there are some.
 */
export function summaryText(m: MigrationMap, kept: number): string {
  let s = `${fmtNum(m.mapped)} matched, ${fmtNum(m.unmatched)} without a match, ${fmtNum(m.sameUrl)} unchanged`;
  if (m.rewrites.length) s += `. Folder moves found: ${m.rewrites.slice(0, 3).map((r) => `${r.from} → ${r.to}`).join(', ')}`;
  if (kept) s += `. Kept ${fmtNum(kept)} targets you set`;
  return s;
}

/** The checks copied onto their rows; rows without a check keep what they had. */
export function withChecks(rows: readonly MigrationRow[], checks: readonly RedirectCheck[]): MigrationRow[] {
  // If an old URL occurs twice among the checks, the later one wins.
  const by = new Map(checks.map((c) => [c.old_url, c]));
  return rows.map((r) => {
    const c = by.get(r.old_url);
    return c ? { ...r, result: c.result, final_url: c.final_url, detail: c.detail } : r;
  });
}

export interface MigrationDialogProps {
  dbPath: string | null;
  toast: (message: string, error?: boolean) => void;
  onShowTab: () => void;
  onClose: () => void;
}

type Busy = 'build' | 'validate' | null;

/**
 * The rows state is the one working copy of the map: loading, matching, editing and checking
 * replace it, while saving and exporting send it out. The dirty flag tracks matches and edits not
 * yet saved, and busy keeps matching and checking from overlapping.
 */
export function MigrationDialog({ dbPath, toast, onShowTab, onClose }: MigrationDialogProps) {
  const [oldPath, setOldPath] = useState<string | null>(null);
  // The open crawl is only the starting choice. A later change of dbPath does not move the
  // selection; it only affects whether the chosen crawl counts as open.
  const [newPath, setNewPath] = useState<string | null>(dbPath);
  const [lastMap, setLastMap] = useState<{ map: MigrationMap; kept: number } | null>(null);
  const [rows, setRows] = useState<MigrationRow[]>([]);
  const [view, setView] = useState<View>('all');
  const [busy, setBusy] = useState<Busy>(null);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [formats, setFormats] = useState<RedirectFormat[]>([]);
  const [format, setFormat] = useState('htaccess');
  const [dirty, setDirty] = useState(false);
  const [editing, setEditingState] = useState<string | null>(null);
  // the field being edited, read by its handlers: Escape or Enter ends the edit before the field's blur
  const editRef = useRef<string | null>(null);
  // The ref changes at once while the state waits for the next render, so a blur that fires in
  // between already sees that the edit has ended.
  const setEditing = (u: string | null) => {
    editRef.current = u;
    setEditingState(u);
  };
  // Old URLs whose target the user changed or removed in this dialog. It is a ref because nothing
  // on screen depends on it directly.
  const userSet = useRef(new Set<string>());
  const busyRef = useRef<Busy>(null);
  // The progress listener below is registered once and would keep seeing the first render's busy
  // value, so it reads this ref, refreshed on each render.
  busyRef.current = busy;

  useEffect(() => {
    call<RedirectFormat[]>('migrationFormats').then((f) => setFormats(f ?? []), () => {});
    const off = window.pagewren.on('migrationProgress', (p?: unknown) => {
      const v = p as { done?: number; total?: number; finished?: boolean } | undefined;
      // Progress counts only during a check; a late event must not bring the counter back after
      // validate has cleared it.
      if (!v || v.finished || busyRef.current !== 'validate') return;
      // Missing or non-numeric counts become 0.
      setProgress({ done: Number(v.done) || 0, total: Number(v.total) || 0 });
    });
    return off;
  }, []);

  // the saved map of the new crawl, whenever it is set or changes
  useEffect(() => {
    // This also runs on mount for the crawl that is open. When the path changes, the cleanup marks
    // the earlier request as gone, so a slow answer cannot put one crawl's rows under another.
    if (!newPath) return;
    let gone = false;
    call<{ rows: MigrationRow[]; oldPath: string | null }>('migrationLoad', newPath).then(
      (r) => {
        // A crawl without a saved map leaves the current rows alone.
        if (gone || !r?.rows?.length) return;
        setRows(r.rows);
        if (r.oldPath) setOldPath(r.oldPath);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [newPath]);

  // A cancelled or failed pick yields null and changes nothing. Otherwise the rows, summary and
  // user-set URLs are cleared, since they belong to the former crawl's map.
  const pickNew = async () => {
    const p = await call<string | null>('migrationPickCrawl', 'Choose the new site crawl').catch(() => null);
    if (!p) return;
    setNewPath(p);
    setRows([]);
    setLastMap(null);
    setDirty(false);
    userSet.current = new Set();
  };
  // Only the path changes here; the rows stay until the next match.
  const pickOld = async () => {
    const p = await call<string | null>('migrationPickCrawl', 'Choose the old site crawl').catch(() => null);
    if (p) setOldPath(p);
  };

  const build = async () => {
    // Matching a crawl against itself is refused, as is a second start while something is running.
    if (!oldPath || !newPath || oldPath === newPath || busy) return;
    setBusy('build');
    let r: MigrationMap | { error: string };
    try {
      r = await call<MigrationMap | { error: string }>('migrationBuild', { oldPath, newPath });
    } catch (e) {
      // A thrown failure takes the same shape as an error the engine answers with, so one branch
      // below handles both.
      r = { error: clean(e) };
    }
    setBusy(null);
    if ('error' in r) {
      toast(r.error, true);
      return;
    }
    // After an error this is not reached, so a failed match leaves the current rows in place.
    const merged = mergeMatch(r.rows, rows, userSet.current);
    setLastMap({ map: r, kept: merged.kept });
    setRows(merged.rows);
    setDirty(true);
    setEditing(null);
    // Opens on the rows that need work: with 3 unmatched pages the "No target" view is shown, with
    // 0 the full list.
    setView(r.unmatched > 0 ? 'unmatched' : 'all');
  };

  // Answers whether the map was stored, so that validate can stop on failure. The quiet flag
  // silences only the success message; errors are still shown.
  const save = async (quiet: boolean): Promise<boolean> => {
    if (!newPath) return false;
    try {
      await call('migrationSave', { newPath, oldPath, rows });
    } catch (e) {
      toast(clean(e), true);
      return false;
    }
    // Cleared only after the save has succeeded, so a failed one keeps the "Save map" button on
    // screen.
    setDirty(false);
    if (!quiet) toast(`Saved to the Migration tab of ${fileName(newPath)}`);
    return true;
  };

  const validate = async () => {
    // Only real redirects are sent: rows without a target and unchanged URLs are skipped, so 10
    // rows with 2 unmatched and 3 unchanged give 5 pairs.
    const pairs = rows.filter(isRedirect).map((r) => ({ old_url: r.old_url, new_url: r.new_url! }));
    if (!pairs.length || busy) return;
    // Unsaved changes are stored first, and a failed save ends the run before any check is
    // requested.
    if (dirty && !(await save(true))) return;
    setBusy('validate');
    setProgress({ done: 0, total: pairs.length });
    // Three answers are possible: a plain list, a list with a warning, or an error. The array test
    // has to come first to tell them apart.
    let r: RedirectCheck[] | { checks: RedirectCheck[]; warning: string } | { error: string };
    try {
      r = await call<typeof r>('migrationValidate', { rows: pairs, newPath });
    } catch (e) {
      r = { error: clean(e) };
    }
    setBusy(null);
    setProgress(null);
    if (!Array.isArray(r) && 'error' in r) {
      toast(r.error, true);
      return;
    }
    const checks = Array.isArray(r) ? r : r.checks;
    if (!Array.isArray(r)) toast(r.warning, true);
    // Uses the updater form because rows was captured when the check began and may have changed
    // during the wait.
    setRows((now) => withChecks(now, checks));
    // Anything but "ok" counts, including temporary redirects and chains: 40 checks with 37 "ok"
    // report 3 of 40 and open the problems view.
    const bad = checks.filter((c) => c.result !== 'ok').length;
    toast(bad > 0 ? `${bad} of ${checks.length} redirects need attention` : `All ${checks.length} redirects work`, bad > 0);
    setView(bad > 0 ? 'problems' : 'all');
  };

  const exportRules = async () => {
    try {
      const r = await call<{ path: string; written: number; refused: { old_url: string; reason: string }[] } | null>('migrationExport', { rows, format });
      // A null answer carries no saved file, so it ends without a message.
      if (!r) return;
      toast(`Saved ${fileName(r.path)}`);
      // The file has been written even when rows were refused, hence a second message giving their
      // number and the first one as an example.
      if (r.refused.length) {
        const first = r.refused[0]!;
        toast(`${fmtNum(r.refused.length)} rows were left out of the rules, for instance ${first.old_url}: ${first.reason}`, true);
      }
    } catch (e) {
      toast(clean(e), true);
    }
  };

  const commit = (oldUrl: string, typed: string) => {
    // Enter commits and clears the ref; if the vanishing field then fires blur, the second call
    // stops here. After Escape the ref is null too, so the typed text is discarded.
    if (editRef.current !== oldUrl) return;
    setEditing(null);
    const row = rows.find((r) => r.old_url === oldUrl);
    if (!row) return;
    const next = editedRow(row, typed);
    // Unchanged text leaves the row, the user-set URLs and the dirty flag untouched.
    if (!next) return;
    // Recorded for removed targets as well, since mergeMatch could not recognise those by their
    // method.
    userSet.current.add(oldUrl);
    setRows((now) => now.map((r) => (r.old_url === oldUrl ? next : r)));
    setDirty(true);
  };

  // Used when the dialog is dismissed through Modal, and cancels a running check first. The
  // footer's Close button calls onClose directly and leaves the check running.
  const closeAndStop = () => {
    if (busy === 'validate') void cancelValidation().catch(() => {});
    onClose();
  };

  // Counted over all rows, not just the visible ones. The numbers need not add up to the total: a
  // 60% match whose check says "chain" adds to both review and problems.
  const counts: Record<View, number> = { all: rows.length, review: 0, unmatched: 0, problems: 0 };
  let redirects = 0;
  for (const r of rows) {
    if (needsReview(r)) counts.review++;
    if (!r.new_url) counts.unmatched++;
    if (hasProblem(r)) counts.problems++;
    if (isRedirect(r)) redirects++;
  }
  const viewRows = view === 'all' ? rows : rows.filter((r) => inView(r, view));
  // The cap applies after filtering, so a view with 2,500 matching rows shows 2,000 and the notice
  // gives the full 2,500.
  const shown = viewRows.slice(0, SHOWN_ROWS);
  // Gates the link to the Migration tab, which is offered only when the map belongs to the crawl
  // now open and has no unsaved changes.
  const isOpen = !!newPath && newPath === dbPath;

  const footer = (
    <>
      <span className="muted" role="status">
        {busy === 'validate' && progress
          ? `Checking ${fmtNum(progress.done)} of ${fmtNum(progress.total)} old URLs…`
          : rows.length
            ? `${fmtNum(redirects)} redirects, ${fmtNum(counts.unmatched)} without a target`
            : ''}
      </span>
      <span className="spacer" />
      {busy === 'validate' && (
        <button type="button" className="btn" onClick={() => void cancelValidation().catch(() => {})}>
          Stop
        </button>
      )}
      {rows.length > 0 && (
        <>
          <select className="select" aria-label="Redirect format" value={format} onChange={(e) => setFormat(e.target.value)}>
            {formats.map((f) => (
              <option key={f.id} value={f.id}>
                {f.label}
              </option>
            ))}
          </select>
          <button type="button" className="btn" disabled={redirects === 0} onClick={() => void exportRules()}>
            Export rules…
          </button>
          {dirty && (
            <button type="button" className="btn" disabled={!newPath || !!busy} onClick={() => void save(false)}>
              Save map
            </button>
          )}
          <button
            type="button"
            className="btn"
            disabled={redirects === 0 || !!busy}
            title="After launch: request every old URL and check it redirects in one permanent hop to its target"
            onClick={() => void validate()}
          >
            Check redirects after launch
          </button>
        </>
      )}
      <button type="button" className="btn" onClick={onClose}>
        Close
      </button>
    </>
  );

  // Draws one crawl's line for both the old and the new site; the full path is in the tooltip, as
  // only the file name is shown.
  const crawlLine = (label: string, p: string | null, pick: () => void, open: boolean) => (
    <div className="mig-crawl">
      <span className="mig-crawl-label">{label}</span>
      {p ? (
        <span className="mono" title={p}>
          {fileName(p)}
          {open ? ' (open now)' : ''}
        </span>
      ) : (
        <span className="muted">Not chosen</span>
      )}
      <button type="button" className="btn small" onClick={pick}>
        Choose…
      </button>
    </div>
  );

  return (
    <Modal title="Site migration" onClose={closeAndStop} width={1100} footer={footer}>
      <p className="muted">
        Crawl the old site and the new one (staging is fine), then Pagewren matches every old page to its new page by path, moved
        folders, URL slug, title, H1 and content. Review the matches, export the redirect rules for your server, and after launch check
        that every old URL redirects correctly.
      </p>
      {crawlLine('Old site crawl', oldPath, () => void pickOld(), false)}
      {crawlLine('New site crawl', newPath, () => void pickNew(), isOpen)}
      <div className="mig-build">
        <button type="button" className="btn primary" disabled={!oldPath || !newPath || oldPath === newPath || !!busy} onClick={() => void build()}>
          {busy === 'build' ? 'Matching…' : rows.length ? 'Match again' : 'Match pages'}
        </button>
        {lastMap && <span className="muted">{summaryText(lastMap.map, lastMap.kept)}</span>}
        <span className="spacer" />
        {isOpen && rows.length > 0 && !dirty && (
          <a
            className="text-link"
            role="link"
            tabIndex={0}
            onClick={() => {
              onShowTab();
              onClose();
            }}
          >
            Show in the Migration tab
          </a>
        )}
      </div>
      {rows.length > 0 && (
        <>
          <div className="mig-views" role="tablist">
            {VIEWS.map(([v, label]) =>
              v === view ? (
                <b key={v}>{`${label} (${fmtNum(counts[v])})`}</b>
              ) : (
                <a key={v} className="text-link" role="tab" tabIndex={0} onClick={() => setView(v)}>
                  {`${label} (${fmtNum(counts[v])})`}
                </a>
              ),
            )}
          </div>
          <div className="mig-table-wrap">
            <table className="issue-table mig-table">
              <thead>
                <tr>
                  <th>Old URL</th>
                  <th>New URL</th>
                  <th className="num">Match</th>
                  <th>How</th>
                  <th>Check</th>
                </tr>
              </thead>
              <tbody>
                {shown.map((r) => (
                  <tr key={r.old_url} data-old={r.old_url}>
                    <td className="mono wrap" title={r.old_url}>
                      {r.old_url}
                    </td>
                    <td
                      className="mono wrap"
                      title={r.warning ?? (r.new_url ? 'Double-click to change' : r.reason)}
                      onDoubleClick={() => setEditing(r.old_url)}
                    >
                      {editing === r.old_url ? (
                        <input
                          className="cfg-input mono mig-edit"
                          aria-label="New URL"
                          autoFocus
                          defaultValue={r.new_url ?? ''}
                          onKeyDown={(e) => {
                            // Reads the field directly because the input is uncontrolled: typing
                            // does not touch the rows until the edit is committed.
                            if (e.key === 'Enter') commit(r.old_url, e.currentTarget.value);
                            else if (e.key === 'Escape') setEditing(null);
                          }}
                          onBlur={(e) => commit(r.old_url, e.currentTarget.value)}
                        />
                      ) : r.new_url ? (
                        <>
                          {r.warning && <span title={r.warning}>⚠ </span>}
                          {r.new_url}
                        </>
                      ) : (
                        <a className="text-link" role="button" tabIndex={0} onClick={() => setEditing(r.old_url)}>
                          Set target…
                        </a>
                      )}
                    </td>
                    <td className="num">{r.new_url ? `${r.confidence}%` : ''}</td>
                    <td title={r.reason}>{METHOD_LABEL[r.method] ?? r.method}</td>
                    <td title={r.detail ?? ''} className={r.result && r.result !== 'ok' ? 'mig-bad' : undefined}>
                      {r.result ? (RESULT_LABEL[r.result] ?? r.result) : ''}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {viewRows.length > SHOWN_ROWS && (
            <p className="muted">{`Showing the first 2,000 of ${fmtNum(viewRows.length)}. Export the CSV map to see every row.`}</p>
          )}
          {viewRows.length === 0 && <p className="muted">Nothing here.</p>}
        </>
      )}
    </Modal>
  );
}
