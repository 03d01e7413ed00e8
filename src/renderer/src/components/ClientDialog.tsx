/*
 * A form that adds a client or edits an existing one, depending on whether the initial record has
 * an id. Fields are copied into local state on mount and reach the store only through `save`, so
 * Cancel discards the edits. Saving and removing both wait for the API before telling the parent,
 * and a failure keeps the dialog open with the message under the fields.
 */
import { useEffect, useRef, useState } from 'react';
import { api, clean } from '../api';
import { Modal } from './Modal';
import { clientNameFor, splitDomains, type Client, type ClientBranding, type ClientTracker } from './clientsModel';
import '../styles/clients.css';

/**
 * Shown by the color input while no brand color is set. It is display only: the branding keeps its
 * empty value until the user picks a color.
 */
export const DEFAULT_ACCENT = '#b45309';

export interface ClientDialogProps {
  /** The client to edit, or an empty record to add one. */
  initial: Partial<Client>;
  onClose: () => void;
  onSaved: (client: Client) => void;
  /**
   * Without this callback the Remove button is not offered, even when editing.
   */
  onRemoved?: () => void;
}

export function ClientDialog({ initial, onClose, onSaved, onRemoved }: ClientDialogProps) {
  const editing = !!initial.id;
  const [name, setName] = useState(initial.name ?? '');
  // Held as raw text, one domain per line, so that half-typed entries survive; it is split into a
  // list only on saving.
  const [domains, setDomains] = useState((initial.domains ?? []).join('\n'));
  const [branding, setBranding] = useState<ClientBranding>({ ...(initial.branding ?? {}) });
  // Three states: undefined when the record came without a tracker, null once cleared here, and an
  // object while one is kept. The Tracker section shows only for an object with a provider.
  const [tracker, setTracker] = useState<ClientTracker | null | undefined>(initial.tracker);
  const [notes, setNotes] = useState(initial.notes ?? '');
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [asking, setAsking] = useState(false);
  const nameRef = useRef<HTMLInputElement>(null);

  // The empty dependency list focuses the name field once, on mount, so later renders don't pull
  // the cursor out of another field.
  useEffect(() => nameRef.current?.focus(), []);

  const save = async () => {
    const pieces = splitDomains(domains);
    // The name is worked out from both the typed name and the domains, so a blank name is accepted
    // as long as this yields one. An empty result stops here, before `saving` is set or anything
    // is sent.
    const n = clientNameFor(name, pieces);
    if (!n) {
      setError('Give the client a name or at least one domain.');
      return;
    }
    setError(null);
    setSaving(true);
    try {
      // Spreading `initial` first carries over the id and the fields this form doesn't show; the
      // edited values then override their old ones. Dropping the spread would lose the id that
      // marks an existing client.
      const input: Record<string, unknown> = { ...initial, name: n, domains: pieces, branding, notes };
      // a tracker cleared in the dialog is sent as null, so that the saved client has none
      input.tracker = tracker === undefined ? undefined : tracker;
      const saved = (await api.saveClient(input)) as Client;
      onSaved(saved);
    } catch (e) {
      setError(clean(e));
    } finally {
      // Runs after success and failure alike, so Save becomes clickable again for another try.
      setSaving(false);
    }
  };

  const remove = async () => {
    if (!initial.id) return;
    try {
      await api.removeClient(initial.id);
      // The parent hears of the removal only after the API call resolves; on an error the dialog
      // stays and shows why.
      onRemoved?.();
    } catch (e) {
      setError(clean(e));
    }
  };

  // An empty string, which "Use agency color" stores, counts as no color, the same as a missing
  // value.
  const color = branding.brandColor;
  const footer = (
    <>
      {editing && onRemoved && !asking && (
        <button type="button" className="btn danger" onClick={() => setAsking(true)}>
          Remove client
        </button>
      )}
      {editing && onRemoved && asking && (
        <>
          <span className="muted">Remove from the list? The folder and its crawls stay on disk.</span>
          <button type="button" className="btn danger" onClick={() => void remove()}>
            Remove
          </button>
        </>
      )}
      <span className="spacer" />
      <button type="button" className="btn" onClick={onClose}>
        Cancel
      </button>
      <button type="button" className="btn primary" disabled={saving} onClick={() => void save()}>
        Save
      </button>
    </>
  );

  return (
    <Modal title={editing ? `Edit ${initial.name ?? ''}` : 'Add client'} onClose={onClose} footer={footer} width={560}>
      <div className="client-dialog">
        <label className="cfg-field">
          <span className="cfg-label">Client name</span>
          <input ref={nameRef} name="clientName" className="cfg-input" placeholder="Acme Garden Supplies" value={name} onChange={(e) => setName(e.target.value)} />
        </label>
        <label className="cfg-field">
          <span className="cfg-label">Domains</span>
          <textarea name="domains" className="cfg-input" rows={3} placeholder={'acme-garden.com\nshop.acme-garden.com'} value={domains} onChange={(e) => setDomains(e.target.value)} />
          <span className="muted cfg-note">One per line. Subdomains count too, and www does not matter.</span>
        </label>
        <h3 className="cfg-heading">Report branding for this client</h3>
        <label className="cfg-field">
          <span className="cfg-label">Name on the report</span>
          <input
            name="reportName"
            className="cfg-input"
            placeholder={name.trim() || 'Same as client name'}
            value={branding.clientName ?? ''}
            onChange={(e) => setBranding({ ...branding, clientName: e.target.value })}
          />
        </label>
        <div className="cfg-field">
          <span className="cfg-label">Accent color</span>
          <span className="client-color">
            <input type="color" name="brandColor" aria-label="Accent color" value={color || DEFAULT_ACCENT} onChange={(e) => setBranding({ ...branding, brandColor: e.target.value })} />
            {color ? (
              <button type="button" className="btn" onClick={() => setBranding({ ...branding, brandColor: '' })}>
                Use agency color
              </button>
            ) : (
              <span className="muted">Agency color</span>
            )}
          </span>
        </div>
        <p className="muted cfg-note">Your agency name, logo and "prepared by" are set once in Client report and used for every client.</p>
        {tracker?.provider && (
          <>
            <h3 className="cfg-heading">Tracker</h3>
            <p>
              Tickets go to {tracker.provider}
              {tracker.target ? `, ${tracker.target}` : ''}.{' '}
              <a className="text-link" role="button" tabIndex={0} onClick={() => setTracker(null)}>
                Clear
              </a>
            </p>
          </>
        )}
        <h3 className="cfg-heading">Notes</h3>
        <textarea name="notes" className="cfg-input" rows={3} placeholder="Contacts, CMS, anything to remember" value={notes} onChange={(e) => setNotes(e.target.value)} />
        {error && (
          <p className="cfg-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </Modal>
  );
}
