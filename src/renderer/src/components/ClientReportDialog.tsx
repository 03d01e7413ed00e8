/**
 * The client report: its options on the left, a live preview on the right, and the ways out
 * (browser, HTML, PDF, a read-only share link). Each option is stored as it changes; the preview
 * is built once typing pauses.
 */
import { useEffect, useRef, useState } from 'react';
import { api, clean } from '../api';
import { Modal } from './Modal';
import type { ClientReportPrefs, ReportPreview, ShareLink, SharedReportEntry } from '../../../shared/reports';
import '../styles/reports.css';

/**
 * Re-exported so that importers of this dialog can take the type from here as well.
 */
export type { ClientReportPrefs };
type SharedReport = SharedReportEntry;

/**
 * Lifetimes in days offered by the select; 90, the default used elsewhere in this file, has to
 * stay among them to be shown as selected.
 */
export const EXPIRY = [7, 30, 90, 365] as const;
/**
 * Each change restarts this wait. Keystrokes at 0, 100 and 200 ms lead to one build at about 550
 * ms, using the last text.
 */
export const PREVIEW_DELAY_MS = 350;
/**
 * List length at which the dialog warns that a new link displaces the oldest. 200 entries with
 * none expired bring up the notice; 199 entries, or 200 with one expired, don't.
 */
export const MAX_SHARES = 200;

function expired(v: unknown): boolean {
  // Takes epoch milliseconds or a date string. A missing or unreadable date becomes NaN and counts
  // as not expired, while a link whose time equals now counts as expired.
  const t = typeof v === 'number' ? v : Date.parse(String(v ?? ''));
  return Number.isFinite(t) && t <= Date.now();
}
/**
 * Stands in for the swatch when the stored color isn't a full six-digit hex value, and serves as
 * the text field's placeholder. It isn't written to the options by itself.
 */
const DEFAULT_COLOR = '#b45309';
/**
 * Compared exactly with the cleaned error text of a failed build, so the two wordings must stay
 * identical; otherwise the message would show as a toast instead of in the preview.
 */
const NO_CRAWL = 'Open a crawl first';

/* eslint-disable @typescript-eslint/no-explicit-any */
const call = <T = any,>(op: string, ...args: unknown[]): Promise<T> => window.pagewren.invoke(op, ...args) as Promise<T>;

/** Month, day and year in US English; "never" without a date. */
export function fmtDate(v: unknown): string {
  // Tests for absent values rather than falsy ones, so the number 0 is still formatted as a date.
  if (v === undefined || v === null || v === '') return 'never';
  const d = new Date(typeof v === 'number' ? v : String(v));
  // Text that can't be parsed gives an invalid date, which would otherwise print as "Invalid
  // Date".
  if (Number.isNaN(d.getTime())) return 'never';
  return d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

/**
 * The footer is on unless it was explicitly switched off: undefined becomes true and false stays
 * false. The lifetime falls back to 90 days only for null or undefined.
 */
const withDefaults = (p: ClientReportPrefs): ClientReportPrefs => ({ ...p, showFooter: p.showFooter !== false, expiresDays: p.expiresDays ?? 90 });

/**
 * `prefs` drives everything here: a change through `set` updates the state, stores that one option
 * and, by way of the effect, schedules a preview build. Saving, opening and sharing pass the
 * current `prefs` directly, so they don't wait for the preview to catch up.
 */
export function ClientReportDialog({ toast, onClose }: { toast: (m: string, error?: boolean) => void; onClose: () => void }) {
  // Null until the stored options arrive; meanwhile the dialog renders nothing and no build is
  // scheduled.
  const [prefs, setPrefs] = useState<ClientReportPrefs | null>(null);
  const [preview, setPreview] = useState<ReportPreview | null>(null);
  const [previewError, setPreviewError] = useState<string | null>(null);
  const [shares, setShares] = useState<SharedReport[]>([]);
  // Name of the action in progress, or null. It disables the footer buttons and Create link, and
  // picks the "Saving PDF…" and "Uploading…" labels.
  const [busy, setBusy] = useState<string | null>(null);
  // The user's consent to upload. Create link stays disabled without it, and it is cleared after
  // each link made.
  const [upload, setUpload] = useState(false);
  const [link, setLink] = useState<ShareLink | null>(null);
  const [copied, setCopied] = useState(false);
  // Handle of the scheduled build, kept in a ref so that the effect and the unmount cleanup reach
  // the same timer without causing a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set on the first failed write and not reset, so one opening of the dialog reports the problem
  // once.
  const storeFailed = useRef(false);

  // Replaces the whole list, on mount and again after a link is created or deleted; anything but
  // an array becomes an empty list.
  const loadShares = () => call<SharedReport[]>('clientReportShares').then((l) => setShares(Array.isArray(l) ? l : []));

  useEffect(() => {
    void call<ClientReportPrefs>('clientReportPrefs').then((p) => setPrefs(withDefaults(p ?? {})));
    void loadShares();
    return () => {
      // Closing the dialog cancels a build that is still waiting, so none starts after unmount.
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // One build per pause in typing; without a crawl the sentence stands in the preview once.
  useEffect(() => {
    if (!prefs) return;
    // Cancelling the previous timer is what merges quick edits into one build; without it each
    // keystroke would start its own.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      call<ReportPreview>('clientReportBuild', prefs).then(
        (r) => {
          setPreview(r);
          // A successful build removes the earlier message, which the summary line would otherwise
          // show in place of the score.
          setPreviewError(null);
        },
        (e) => {
          const msg = clean(e);
          // Having no crawl is a lasting condition and goes into the summary line; other failures
          // are toasted and leave the last preview in view.
          if (msg === NO_CRAWL) setPreviewError(msg);
          else toast(msg, true);
        },
      );
    }, PREVIEW_DELAY_MS);
  }, [prefs]); // eslint-disable-line react-hooks/exhaustive-deps

  const set = <K extends keyof ClientReportPrefs>(k: K, v: ClientReportPrefs[K]) => {
    // Built from the previous state rather than the rendered `prefs`, so two changes before a
    // render both survive. The screen updates at once and doesn't wait for the write; only the
    // changed key is sent.
    setPrefs((p) => ({ ...(p ?? {}), [k]: v }));
    call('clientReportSetPrefs', { [k]: v }).catch((e) => {
      // a settings file that cannot be written is said once, not at every keystroke
      if (storeFailed.current) return;
      storeFailed.current = true;
      toast(`The report options could not be saved: ${clean(e)}`, true);
    });
  };

  // Shared wrapper for the footer actions and link creation: one runs at a time, a rejection
  // becomes an error toast, and `busy` is released either way. A call made while another is
  // running is ignored.
  const act = async (name: string, fn: () => Promise<void>) => {
    if (busy) return;
    setBusy(name);
    try {
      await fn();
    } catch (e) {
      toast(clean(e), true);
    } finally {
      setBusy(null);
    }
  };

  // Must stay below all the hooks: returning earlier would change the number of hooks between
  // renders, which React rejects.
  if (!prefs) return null;

  const pickLogo = () =>
    void call<string | null>('clientReportPickLogo').then((p) => {
      // An empty answer leaves the current logo as it is. A chosen path goes through `set`, so it
      // is stored and previewed like any other option.
      if (p) set('logoPath', p);
    }, (e) => toast(clean(e), true));

  // The inner `void` discards the returned string, because `act` expects a function that resolves
  // to nothing.
  const openInBrowser = () => act('browser', async () => void (await call<string>('clientReportOpenInBrowser', prefs)));
  const saveHtml = () =>
    act('html', async () => {
      const p = await call<string | null>('clientReportSaveHtml', prefs);
      // Without a path nothing is announced, as no file was reported saved.
      if (p) toast(`Saved ${p}`);
    });
  const savePdf = () =>
    act('pdf', async () => {
      const p = await call<string | null>('clientReportSavePdf', prefs);
      if (p) {
        toast(`Saved ${p}`);
        // The PDF is already saved at this point, so failing to show its folder is ignored rather
        // than reported as a failed save.
        void api.showInFolder(p).catch(() => undefined);
      }
    });
  const createLink = () =>
    act('share', async () => {
      // Ticking the upload box is required by the button, not checked here; another caller of this
      // function would have to ask for consent itself.
      const l = await call<ShareLink>('clientReportShare', prefs, prefs.expiresDays ?? 90);
      setLink(l);
      // "Copied" belongs to the previous link, so the label returns to "Copy" for the new one.
      setCopied(false);
      setUpload(false);
      // A clipboard failure is turned into false so that it doesn't reach `act` as an error: the
      // link exists by now and can still be copied from its field.
      const copiedOk = await api.copy(l.url).then(
        () => true,
        () => false,
      );
      toast(copiedOk ? 'Link copied' : 'Link created: copy it from the field below');
      await loadShares();
    });
  // Runs outside `act`, so deleting neither waits for a running export nor disables the other
  // buttons.
  const deleteLink = (id: string) =>
    void (async () => {
      try {
        const gone = await call<boolean>('clientReportDeleteShare', id);
        // The list is reloaded before the toast, and also when the link was already gone, so a
        // stale row disappears in both cases.
        await loadShares();
        toast(gone === false ? 'That link was no longer in the list' : 'Link deleted');
      } catch (e) {
        toast(clean(e), true);
      }
    })();

  // Splits on both separators, so `C:\logos\acme.png` and `/logos/acme.png` both give `acme.png`,
  // whichever platform the path comes from.
  const logoName = prefs.logoPath ? prefs.logoPath.split(/[\\/]/).pop() : '';
  // Stays false until a preview has arrived, so the split-test checkbox is disabled only once the
  // count is known to be zero.
  const noTests = preview !== null && preview.splitTests === 0;
  // the service keeps a link until it expires; past the list's length its delete token is gone
  const listFull = shares.length >= MAX_SHARES && !shares.some((s) => expired(s.expiresAt));
  const footer = (
    <>
      <span className="spacer" />
      <button type="button" className="btn" disabled={!!busy} onClick={() => void openInBrowser()}>
        Open in browser
      </button>
      <button type="button" className="btn" disabled={!!busy} onClick={() => void saveHtml()}>
        Save HTML
      </button>
      <button type="button" className="btn primary" disabled={!!busy} onClick={() => void savePdf()}>
        {busy === 'pdf' ? 'Saving PDF…' : 'Save PDF'}
      </button>
    </>
  );

  return (
    <Modal title="Client report" onClose={onClose} footer={footer} width={1040}>
      <div className="report-dialog">
        <div className="report-options">
          <h3 className="cfg-heading">Branding</h3>
          <label className="cfg-field">
            <span className="cfg-label">Agency name</span>
            <input className="cfg-input" name="agencyName" placeholder="Your agency" value={prefs.agencyName ?? ''} onChange={(e) => set('agencyName', e.target.value)} />
          </label>
          <div className="cfg-field">
            <span className="cfg-label">Logo</span>
            <span className="report-logo">
              <button type="button" className="btn" onClick={pickLogo}>
                {prefs.logoPath ? 'Change…' : 'Choose…'}
              </button>
              {prefs.logoPath && (
                <>
                  <span className="report-logo-name" title={prefs.logoPath}>
                    {logoName}
                  </span>
                  <button type="button" className="btn" aria-label="Remove logo" onClick={() => set('logoPath', '')}>
                    ✕
                  </button>
                </>
              )}
            </span>
          </div>
          <div className="cfg-field">
            <span className="cfg-label">Brand color</span>
            <span className="report-color">
              <input type="color" aria-label="Brand color" value={/^#[0-9a-f]{6}$/i.test(prefs.brandColor ?? '') ? prefs.brandColor : DEFAULT_COLOR} onChange={(e) => set('brandColor', e.target.value)} />
              <input className="cfg-input" name="brandColor" placeholder={DEFAULT_COLOR} value={prefs.brandColor ?? ''} onChange={(e) => set('brandColor', e.target.value)} />
            </span>
          </div>
          <label className="cfg-field">
            <span className="cfg-label">Client name</span>
            <input className="cfg-input" name="clientName" placeholder="Shown as Prepared for" value={prefs.clientName ?? ''} onChange={(e) => set('clientName', e.target.value)} />
          </label>
          <label className="cfg-field">
            <span className="cfg-label">Prepared by</span>
            <input className="cfg-input" name="preparedBy" value={prefs.preparedBy ?? ''} onChange={(e) => set('preparedBy', e.target.value)} />
          </label>
          <label className="cfg-field">
            <span className="cfg-label">Title</span>
            <input className="cfg-input" name="title" placeholder={preview?.title ?? 'SEO audit'} value={prefs.title ?? ''} onChange={(e) => set('title', e.target.value)} />
          </label>
          <label className="cfg-check">
            <input type="checkbox" checked={prefs.showFooter !== false} onChange={(e) => set('showFooter', e.target.checked)} />
            Show "Audited with Pagewren" footer
          </label>
          <label
            className="cfg-check"
            title={noTests ? 'This site has no split tests yet (Analyze, then Split tests).' : 'Each split test with its hypothesis, the rule set up front and the result'}
          >
            <input type="checkbox" disabled={noTests} checked={prefs.splitTests === true} onChange={(e) => set('splitTests', e.target.checked)} /> Include split tests
            {preview ? ` (${preview.splitTests})` : ''}
          </label>

          <h3 className="cfg-heading">Share a read-only link</h3>
          <p className="muted">
            Uploads this report to Pagewren's server so anyone with the link can read it in a browser. Search engines are told not to index it. Shared links always
            carry the Pagewren footer.
          </p>
          <label className="cfg-field">
            <span className="cfg-label">Link expires after</span>
            <select className="cfg-input" name="expiresDays" value={prefs.expiresDays ?? 90} onChange={(e) => set('expiresDays', Number(e.target.value))}>
              {EXPIRY.map((d) => (
                <option key={d} value={d}>
                  {d} days
                </option>
              ))}
            </select>
          </label>
          <label className="cfg-check">
            <input type="checkbox" checked={upload} onChange={(e) => setUpload(e.target.checked)} /> Upload this report to Pagewren's server
          </label>
          <button type="button" className="btn primary" disabled={!upload || !!busy} onClick={() => void createLink()}>
            {busy === 'share' ? 'Uploading…' : 'Create link'}
          </button>
          {listFull && (
            <p className="muted cfg-note" data-testid="shares-full">
              You have {MAX_SHARES} shared links: a new one takes the place of the oldest ("{shares[shares.length - 1]?.title}"), which then can no longer be deleted
              from here and ends when it expires.
            </p>
          )}
          {link && (
            <div className="report-link">
              <input className="cfg-input" readOnly aria-label="Share link" value={link.url} onFocus={(e) => e.currentTarget.select()} />
              <button
                type="button"
                className="btn"
                onClick={() =>
                  void api.copy(link.url).then(
                    () => setCopied(true),
                    (e) => toast(clean(e), true),
                  )
                }
              >
                {copied ? 'Copied' : 'Copy'}
              </button>
            </div>
          )}
          {shares.length > 0 && (
            <>
              <h3 className="cfg-heading">My shared links</h3>
              <div className="report-shares">
                {shares.map((s) => (
                  <div className="report-share" key={s.id} data-share={s.id}>
                    <div className="report-share-text">
                      <div className="report-share-title" title={s.title}>
                        {s.title}
                      </div>
                      <div className="muted">
                        {fmtDate(s.createdAt)}, expires {fmtDate(s.expiresAt)}
                      </div>
                    </div>
                    <button type="button" className="btn" onClick={() => void api.copy(s.url).then(() => toast('Copied'), (e) => toast(clean(e), true))}>
                      Copy
                    </button>
                    <button type="button" className="btn" onClick={() => void api.openExternal(s.url).catch((e) => toast(clean(e), true))}>
                      Open
                    </button>
                    <button type="button" className="btn" onClick={() => deleteLink(s.id)}>
                      Delete
                    </button>
                  </div>
                ))}
              </div>
            </>
          )}
        </div>
        <div className="report-preview">
          <div className="muted" data-testid="report-summary">
            {previewError
              ? previewError
              : preview
                ? `Preview: score ${preview.score} (${preview.grade}), ${preview.problems} problem types across ${preview.pages} pages`
                : 'Building preview…'}
          </div>
          <iframe title="Report preview" className="report-frame" sandbox="" srcDoc={preview?.html ?? ''} />
        </div>
      </div>
    </Modal>
  );
}
