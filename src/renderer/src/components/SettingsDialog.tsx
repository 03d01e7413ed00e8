/*
 * Shows the settings form and saves its values along two separate paths. The report server, email,
 * theme and update check collect in one draft that reaches storage only through Save, after the
 * server address has passed its check. The two consent boxes and the crash report box are sent the
 * moment they are clicked and are put back if the call fails, so Cancel does not undo them.
 * Settings and consent load side by side on mount, and failures from loading, checking or saving
 * share one error line in the footer.
 */
import { useEffect, useState } from 'react';
import type { PageSettings, TelemetryConsent, Theme } from '../../../shared/types';
import { api, clean } from '../api';
import { Modal } from './Modal';

/**
 * Printed as plain text inside the usage note, not as a link.
 */
const PRIVACY_PAGE = 'pagewren.app/docs/privacy-and-data';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** The sentence that refuses a report server address, or null when it may be saved. */
export function serverUrlProblem(text: string): string | null {
  // Surrounding blanks are ignored here, and save trims again before storing, so the stored text
  // is the one that was checked.
  const t = text.trim();
  let u: URL;
  try {
    // Without a base address the constructor throws on anything lacking a scheme, which leads to
    // the two messages below.
    u = new URL(t);
  } catch {
    return t
      ? 'The report server must be a full address beginning with https://'
      : 'Enter the report server address, beginning with https://';
  }
  // Runs before the scheme test, so an https address carrying a login is refused as well.
  if (u.username || u.password) return 'The report server address must not hold a user name or password';
  if (u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK.test(u.hostname))) return null;
  return 'The report server must be an https:// address (http:// only on this computer, such as http://127.0.0.1)';
}

/**
 * The fields that wait for Save. Crash reports and consent are left out because they are stored on
 * click.
 */
interface Draft {
  serverUrl: string;
  reporterEmail: string;
  theme: Theme;
  checkUpdates: boolean;
}

export interface SettingsDialogProps {
  onClose: () => void;
  onSaved: () => void;
}

export function SettingsDialog({ onClose, onSaved }: SettingsDialogProps) {
  // Null until the settings have arrived; the form is not drawn and Save stays disabled while it
  // is.
  const [draft, setDraft] = useState<Draft | null>(null);
  // Held apart from the draft, since ticking it writes straight to the settings.
  const [crash, setCrash] = useState(true);
  // Null until the answer arrives, which keeps both consent boxes disabled so that a click cannot
  // overwrite a choice not yet loaded.
  const [consent, setConsentState] = useState<TelemetryConsent | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Set by the cleanup, so answers that come in after the dialog has closed are dropped.
    let gone = false;
    api.settings().then(
      (s: PageSettings) => {
        if (gone) return;
        // Each field is checked on its own, so a missing or odd value falls back without losing
        // the others: an unknown theme becomes system, and updates count as on unless stored as
        // false.
        setDraft({
          serverUrl: typeof s?.serverUrl === 'string' ? s.serverUrl : '',
          reporterEmail: typeof s?.reporterEmail === 'string' ? s.reporterEmail : '',
          theme: s?.theme === 'light' || s?.theme === 'dark' ? s.theme : 'system',
          checkUpdates: s?.checkUpdates !== false,
        });
        setCrash(s?.crashReports !== false);
      },
      (e: unknown) => !gone && setError(clean(e)),
    );
    api.consent().then(
      (c: TelemetryConsent) => !gone && setConsentState({ usage: c?.usage ?? null, domains: c?.domains === true }),
      (e: unknown) => !gone && setError(clean(e)),
    );
    return () => {
      gone = true;
    };
  }, []);

  // Shows the new choice at once, then takes over what the main side answers. On failure the boxes
  // return to the state they had before the click.
  const sendConsent = (next: TelemetryConsent) => {
    const before = consent;
    setConsentState(next);
    api.setConsent(next).then(
      (c: TelemetryConsent) => c && setConsentState({ usage: c.usage ?? null, domains: c.domains === true }),
      (e: unknown) => {
        setConsentState(before);
        setError(clean(e));
      },
    );
  };

  // Only an explicit false unticks the box; null, meaning no stored answer, shows as ticked.
  const usageOn = consent ? consent.usage !== false : true;
  const domainsOn = consent?.domains === true;

  const save = async () => {
    if (!draft) return;
    const problem = serverUrlProblem(draft.serverUrl);
    // A refused address stops here, before anything is sent and with the draft untouched.
    if (problem) return setError(problem);
    setSaving(true);
    setError(null);
    try {
      await api.setSettings({ serverUrl: draft.serverUrl.trim(), reporterEmail: draft.reporterEmail, theme: draft.theme, checkUpdates: draft.checkUpdates });
    } catch (e) {
      // The dialog stays open with the draft intact, and Save is enabled again for another try.
      setSaving(false);
      return setError(clean(e));
    }
    setSaving(false);
    // Reached only after a successful write, so the parent hears of new settings before the dialog
    // goes away.
    onSaved();
    onClose();
  };

  const footer = (
    <>
      {error && (
        <span className="cfg-error" role="alert">
          {error}
        </span>
      )}
      <button type="button" className="btn" onClick={onClose}>
        Cancel
      </button>
      <button type="button" className="btn primary" disabled={!draft || saving} onClick={() => void save()}>
        Save
      </button>
    </>
  );

  // nothing at all until the settings have arrived
  if (!draft && !error) return null;

  // If loading the settings failed there is no draft, and the dialog opens with just the error and
  // a disabled Save.
  return (
    <Modal title="Settings" width={640} onClose={onClose} footer={footer}>
      {draft && (
        <div className="settings-grid">
          <h3 className="cfg-heading wide">Reporting</h3>
          <label className="cfg-field wide">
            <span className="cfg-label">Report server</span>
            <input
              type="url"
              name="serverUrl"
              className="cfg-input"
              spellCheck={false}
              value={draft.serverUrl}
              onChange={(e) => {
                // Removes the complaint about the old address as soon as it is edited; the next
                // check runs on Save.
                setError(null);
                setDraft({ ...draft, serverUrl: e.target.value });
              }}
            />
          </label>
          <label className="cfg-field">
            <span className="cfg-label">Email used in reports</span>
            <input type="email" name="reporterEmail" className="cfg-input" value={draft.reporterEmail} onChange={(e) => setDraft({ ...draft, reporterEmail: e.target.value })} />
          </label>

          <h3 className="cfg-heading wide">Usage data</h3>
          <label className="cfg-check">
            <input
              type="checkbox"
              name="usage"
              checked={usageOn}
              disabled={!consent}
              onChange={(e) => sendConsent({ usage: e.target.checked, domains: e.target.checked ? domainsOn : false })}
            />{' '}
            Share anonymous usage data to help improve Pagewren
          </label>
          <label className="cfg-check">
            <input
              type="checkbox"
              name="domains"
              checked={domainsOn}
              disabled={!consent || !usageOn}
              onChange={(e) => sendConsent({ usage: true, domains: e.target.checked })}
            />{' '}
            Include the domain names I crawl
          </label>
          <p className="muted cfg-note wide">
            What is sent: app version and platform, crawl start and finish with size, duration and issue counts, exports used, reports sent, throttling. Never pages,
            credentials or URLs. Details at {PRIVACY_PAGE}.
          </p>
          <label className="cfg-check wide">
            <input
              type="checkbox"
              name="crashReports"
              checked={crash}
              onChange={(e) => {
                const on = e.target.checked;
                setCrash(on);
                // Sends this one field alone, so unsaved edits in the draft are not stored along
                // with it.
                api.setSettings({ crashReports: on }).catch((err: unknown) => {
                  // Puts the box back to its earlier state, so it does not show a choice that was
                  // not stored.
                  setCrash(!on);
                  setError(clean(err));
                });
              }}
            />{' '}
            Send crash reports automatically
          </label>
          <p className="muted cfg-note wide">
            When Pagewren crashes it sends the error, a stack trace, the app version and your OS so we can fix it. Folder paths, URLs and emails are removed first,
            and nothing from your crawls is included.
          </p>

          <h3 className="cfg-heading wide">Appearance and updates</h3>
          <label className="cfg-field">
            <span className="cfg-label">Theme</span>
            <select className="select" name="theme" value={draft.theme} onChange={(e) => setDraft({ ...draft, theme: e.target.value as Theme })}>
              <option value="system">System</option>
              <option value="light">Light</option>
              <option value="dark">Dark</option>
            </select>
          </label>
          <label className="cfg-check">
            <input type="checkbox" name="checkUpdates" checked={draft.checkUpdates} onChange={(e) => setDraft({ ...draft, checkUpdates: e.target.checked })} />{' '}
            Check for updates automatically
          </label>
        </div>
      )}
    </Modal>
  );
}
