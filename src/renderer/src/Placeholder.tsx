/*
 * Renders one status page from values fetched over `api` on mount. Replies, failures and menu
 * events all land in component state, and each state change redraws the page.
 */
import { useEffect, useState } from 'react';
import type { AppMeta, PageSettings } from '../../shared/types';
import { api, clean } from './api';

/** Shown until the application shell is part of the build: what the page read over the bridge. */
export function Placeholder() {
  // Null means no reply yet; after a failed read it stays null, so the version line keeps showing
  // "Reading…" while the error appears in `message`.
  const [meta, setMeta] = useState<AppMeta | null>(null);
  const [settings, setSettings] = useState<PageSettings | null>(null);
  // Shared by both reads and the button, so the latest outcome replaces the earlier one.
  const [message, setMessage] = useState('');
  const [lastCommand, setLastCommand] = useState('');

  useEffect(() => {
    api.meta().then(setMeta, (e) => setMessage(clean(e)));
    api.settings().then(setSettings, (e) => setMessage(clean(e)));
    // Each callback closes over its own `ev`, so a `menuOpen` event stores "menuOpen". The
    // returned functions are kept because the cleanup calls them to unsubscribe on unmount.
    const offs = ['menuNew', 'menuOpen', 'menuSettings'].map((ev) => api.on(ev, () => setLastCommand(ev)));
    return () => offs.forEach((off) => off());
  }, []);

  // Both outcomes write to `message`, so an accepted call would show "Opened." instead of an
  // error.
  const refused = () => {
    api.openExternal('file:///').then(
      () => setMessage('Opened.'),
      (e) => setMessage(clean(e)),
    );
  };

  return (
    <main style={{ font: '14px system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Pagewren</h1>
      <p data-testid="version">{meta ? `Version ${meta.version} on ${meta.platform}` : 'Reading…'}</p>
      {settings && (
        <dl data-testid="settings">
          <dt>Theme</dt>
          <dd>{settings.theme}</dd>
          <dt>Recent crawls</dt>
          <dd>{settings.recent.length}</dd>
          <dt>Check for updates</dt>
          <dd>{settings.checkUpdates ? 'yes' : 'no'}</dd>
        </dl>
      )}
      <button type="button" onClick={refused}>
        Open a file address (refused)
      </button>
      <p data-testid="message" role="status">{message}</p>
      <p data-testid="last-command">{lastCommand && `Menu command: ${lastCommand}`}</p>
    </main>
  );
}
