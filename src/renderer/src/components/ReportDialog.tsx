/*
 * Takes a problem report through three stages held in component state. While `bundle` is null the
 * footer offers to build, once it is set it offers to save the zip or send it, and once `sent` is
 * set a thank-you view replaces the form. Building and sending share `busy`, which disables their
 * buttons, and each failure ends in a toast that leaves the stage as it was, so the step can be
 * tried again.
 */
import { useEffect, useState } from 'react';
import type { PageSettings } from '../../../shared/types';
import { api, clean } from '../api';
import { fmtBytes } from './format';
import { Modal } from './Modal';

export interface ReportDialogProps {
  /** A URL to put in the list at first. */
  selectedUrl?: string | null;
  /** Whether the window can be captured; without capture the screenshot choice is not offered. */
  canCapture?: boolean;
  onClose: () => void;
  toast: (message: string, error?: boolean) => void;
}

export const REPORT_INTRO =
  'Tell us what looks wrong. The bundle includes your crawl settings, the raw and rendered HTML plus response headers of the URLs you list, their issues and links, the crawl log, and (optionally) a screenshot of this window. Cookies, passwords and authorization headers are removed before packaging. Nothing is sent until you press Send.';

/** The listed URLs: the lines of the field, each trimmed, empty ones dropped. */
export const listedUrls = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);

/**
 * What the build step answers with: the path is handed back for sending or saving, and the size is
 * shown in the footer.
 */
interface Bundle {
  path: string;
  bytes: number;
}

/** The problem-report dialog: editing, then built once the bundle exists, then sent. */
export function ReportDialog({ selectedUrl, canCapture = true, onClose, toast }: ReportDialogProps) {
  const [note, setNote] = useState('');
  // Filled from `selectedUrl` on mount only; a later change of the prop does not touch the user's
  // list.
  const [urls, setUrls] = useState(selectedUrl ?? '');
  const [email, setEmail] = useState('');
  // Ticked by default, but it counts only together with `canCapture`, so a window that cannot be
  // captured never asks for a screenshot although this stays true.
  const [shot, setShot] = useState(true);
  const [busy, setBusy] = useState(false);
  const [bundle, setBundle] = useState<Bundle | null>(null);
  const [sent, setSent] = useState<{ id: string; message?: string } | null>(null);

  // Fills in the remembered address. `gone` keeps an answer that comes after closing from being
  // applied, and a failed read simply leaves the field empty.
  useEffect(() => {
    let gone = false;
    api.settings().then(
      (s: PageSettings) => {
        // The current value wins: if the user has typed something before the settings arrive, it
        // is kept.
        if (!gone && typeof s?.reporterEmail === 'string') setEmail((e) => e || s.reporterEmail);
      },
      () => {},
    );
    return () => {
      gone = true;
    };
  }, []);

  // Reached only with a note that is not blank, since the button is disabled otherwise. An empty
  // URL list is passed on as an empty array.
  const build = async () => {
    setBusy(true);
    try {
      const b = (await api.reportBuild({ urls: listedUrls(urls), note, includeScreenshot: canCapture && shot })) as Bundle;
      setBundle(b);
    } catch (e) {
      toast(clean(e), true);
    } finally {
      setBusy(false);
    }
  };

  // The order matters: the report goes first, then the address is remembered, then the view
  // changes. A rejected send skips the other two, so the form and its bundle remain for another
  // try.
  const send = async () => {
    if (!bundle) return;
    setBusy(true);
    try {
      const list = listedUrls(urls);
      const answer = (await api.reportSend({ zipPath: bundle.path, note, email, manifest: { urls: list, note } })) as { id?: unknown; message?: unknown };
      // A failure here is swallowed on purpose: the report has already gone out, and an error
      // would make it look unsent and invite a second one.
      await api.setSettings({ reporterEmail: email }).catch(() => {});
      // The answer is not trusted to have a shape: an id of 42 becomes "42" and a missing one an
      // empty string. An empty or non-text message is left out, so that the thank-you view falls
      // back to its own sentence.
      setSent({ id: String(answer?.id ?? ''), ...(typeof answer?.message === 'string' && answer.message ? { message: answer.message } : {}) });
    } catch (e) {
      toast(clean(e), true);
    } finally {
      setBusy(false);
    }
  };

  // An alternative to sending that leaves the stage alone, so the report can still be sent
  // afterwards.
  const saveZip = async () => {
    if (!bundle) return;
    try {
      // An empty answer means there is no saved path to report, so no toast appears.
      const p = await api.reportSaveZip(bundle.path);
      if (p) toast(`Saved ${p}`);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  // Checked before the form, and nothing sets `sent` back, so closing is the only way on from
  // here.
  if (sent) {
    return (
      <Modal
        title="Report a problem with this crawl"
        onClose={onClose}
        width={720}
        footer={
          <button type="button" className="btn primary" onClick={onClose}>
            Done
          </button>
        }
      >
        <div className="report-sent">
          <p>
            <b>Thank you.</b> Your report id is <span className="mono report-id">{sent.id}</span>.
          </p>
          <p className="report-message">{sent.message ?? 'We will look at it and the app will tell you when a fix ships.'}</p>
          <p className="muted">You can check status any time under Report → My Reports.</p>
        </div>
      </Modal>
    );
  }

  return (
    <Modal
      title="Report a problem with this crawl"
      onClose={onClose}
      width={720}
      footer={
        <>
          <span className="muted report-step">{bundle ? `Bundle ready: ${fmtBytes(bundle.bytes)}` : 'Step 1: build the bundle, then review and send.'}</span>
          <span className="spacer" />
          {!bundle ? (
            <button type="button" className="btn primary" disabled={busy || !note.trim()} onClick={() => void build()}>
              {busy ? 'Building…' : 'Build bundle'}
            </button>
          ) : (
            <>
              <button type="button" className="btn" onClick={() => void saveZip()}>
                Save zip instead
              </button>
              <button type="button" className="btn primary" disabled={busy} onClick={() => void send()}>
                {busy ? 'Sending…' : 'Send report'}
              </button>
            </>
          )}
        </>
      }
    >
      <div className="report-form">
        <p className="cfg-note">{REPORT_INTRO}</p>
        <label className="cfg-field">
          <span className="cfg-label">What did you expect, and what did Pagewren show instead?</span>
          <textarea
            className="cfg-input"
            rows={4}
            value={note}
            placeholder="Example: the canonical on /pricing/ is reported as missing but it is in the source."
            onChange={(e) => setNote(e.target.value)}
          />
        </label>
        <label className="cfg-field">
          <span className="cfg-label">URLs involved (one per line; leave empty to auto-pick up to 10 URLs with issues)</span>
          <textarea className="cfg-input mono" rows={3} value={urls} spellCheck={false} onChange={(e) => setUrls(e.target.value)} />
        </label>
        <div className="report-row">
          <label className="cfg-field report-email">
            <span className="cfg-label">Email for follow-up (optional)</span>
            <input className="cfg-input" type="email" value={email} onChange={(e) => setEmail(e.target.value)} />
          </label>
          {canCapture && (
            <label className="cfg-check">
              <input type="checkbox" checked={shot} onChange={(e) => setShot(e.target.checked)} /> Include a screenshot of this window
            </label>
          )}
        </div>
        {bundle && <p className="report-built">Bundle built at {bundle.path}. Open it to review before sending if you like.</p>}
      </div>
    </Modal>
  );
}
