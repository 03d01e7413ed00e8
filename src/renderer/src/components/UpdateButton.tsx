/*
 * Turns update events into one state value and draws the matching button. The state's tag decides
 * which fields exist and what a click does: nothing while downloading, install once downloaded, or
 * open the download page for a manual update.
 */
import { withoutScheme } from './releaseModel';

/** What the top bar knows of a new version. */
export type UpdateState =
  | { state: 'downloading'; version: string }
  | { state: 'downloaded'; version: string }
  | { state: 'manual'; version: string; explanation: string; url: string };

/** The state a push leaves; a later push replaces an earlier one. */
export function updateFromPush(event: 'updateAvailable' | 'updateDownloaded' | 'updateManual', payload: unknown, siteUrl: string): UpdateState | null {
  // The version may arrive as a field of an object or as the payload itself. A null payload
  // becomes an empty object so that the field reads below cannot throw.
  const p = (payload ?? {}) as { version?: unknown; url?: unknown };
  const version = typeof p.version === 'string' ? p.version : typeof payload === 'string' ? payload : '';
  // Without a version no button can be labelled, so the result is null, which the component draws
  // as nothing.
  if (!version) return null;
  if (event === 'updateAvailable') return { state: 'downloading', version };
  if (event === 'updateDownloaded') return { state: 'downloaded', version };
  // Reached for the manual event alone. Trailing slashes are cut first, so exactly one stands
  // before "download" however the site address ends.
  const url = `${siteUrl.replace(/\/+$/, '')}/download/`;
  return { state: 'manual', version, url, explanation: `Download the new version from ${withoutScheme(siteUrl.replace(/\/+$/, ''))}/download` };
}

export function UpdateButton({ update, onInstall, onOpen }: { update: UpdateState | null; onInstall: () => void; onOpen: (url: string) => void }) {
  if (!update) return null;
  if (update.state === 'downloading') {
    // Marked with aria-disabled instead of disabled, so it can still take focus; the empty handler
    // makes a click do nothing.
    return (
      <button type="button" className="btn primary update-btn" title="Downloading…" aria-disabled="true" onClick={() => undefined}>
        Update {update.version} downloading…
      </button>
    );
  }
  if (update.state === 'downloaded') {
    return (
      <button type="button" className="btn primary update-btn" title="Restart to install" onClick={onInstall}>
        Restart to update to {update.version}
      </button>
    );
  }
  return (
    <button type="button" className="btn update-btn" title={update.explanation} onClick={() => onOpen(update.url)}>
      Version {update.version} is available. Download
    </button>
  );
}
