/*
 * Shows next to a crawl either the name of its client or a menu that files it under one. Three
 * lookups run together for each `dbPath`; if one of them fails, nothing is rendered. Choosing a
 * client, or saving a new one in the dialog, ends in the same `move`, which hands the new path to
 * the parent through `onMoved`.
 */
import { useEffect, useState } from 'react';
import { api, clean } from '../api';
import { ClientDialog } from './ClientDialog';
import { Dropdown, type DropdownEntry } from './Dropdown';
import type { Client, ClientSummary } from './clientsModel';
import '../styles/clients.css';

export interface ClientChipProps {
  dbPath: string;
  running: boolean;
  toast: (msg: string, err?: boolean) => void;
  onMoved: (path: string) => void;
}

interface Known {
  path: string;
  client: Client | null;
  clients: Client[];
  suggested: Client | null;
}

/** The chip's menu: the suggested client first, then the others in list order, then "New client…"; nothing can be chosen while a crawl runs. */
export function chipMenu(clients: readonly Client[], suggested: Client | null, running: boolean, onMove: (id: string) => void, onNew: () => void): { label: string; items: DropdownEntry[] } {
  // With clients A, B, C and B suggested, the order is B, A, C; filtering by id keeps B from being
  // listed twice.
  const order = suggested ? [suggested, ...clients.filter((c) => c.id !== suggested.id)] : [...clients];
  return {
    label: suggested ? `Move to ${suggested.name}?` : 'Move to client',
    items: [
      ...order.map((c) => ({
        label: c.name,
        ...(c.domains.length ? { hint: c.domains.join(', ') } : {}),
        disabled: running,
        onClick: () => onMove(c.id),
      })),
      'sep',
      { label: 'New client…', disabled: running, onClick: onNew },
    ],
  };
}

/** The overview toolbar's client chip: the client whose folder holds the crawl, or a menu to file it into one. */
export function ClientChip({ dbPath, running, toast, onMoved }: ClientChipProps) {
  const [known, setKnown] = useState<Known | null>(null);
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    let gone = false;
    setKnown(null);
    Promise.all([api.clientForCurrent(), api.clients(), api.clientSuggestForCurrent()]).then(
      ([client, list, suggested]: [Client | null, ClientSummary[], Client | null]) => {
        // An answer that arrives after the path changed or the chip unmounted is dropped, so it
        // can't overwrite newer data.
        if (gone) return;
        setKnown({ path: dbPath, client: client ?? null, clients: (Array.isArray(list) ? list : []).map((s) => s.client), suggested: suggested ?? null });
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [dbPath]);

  // On the first render after `dbPath` changes, the effect has not yet cleared `known`; comparing
  // paths hides the previous crawl's client.
  if (!known || known.path !== dbPath) return null;
  if (known.client) {
    return (
      <span className="pill client-chip" title={`Saved in ${known.client.name}'s folder`}>
        {known.client.name}
      </span>
    );
  }
  if (!known.clients.length) return null;

  const move = async (id: string) => {
    try {
      const to = await api.moveCurrentToClient(id);
      // Reached only when the move succeeded; a rejected move leaves the parent's path alone and
      // shows an error toast.
      onMoved(to);
      toast(`Moved to ${known.clients.find((c) => c.id === id)?.name ?? 'client'}`);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  const { label, items } = chipMenu(known.clients, known.suggested, running, (id) => void move(id), () => setAdding(true));
  return (
    <>
      <Dropdown label={label} items={items} />
      {adding && (
        <ClientDialog
          initial={{}}
          onClose={() => setAdding(false)}
          onSaved={(c) => {
            setAdding(false);
            void move(c.id);
          }}
        />
      )}
    </>
  );
}
