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

/** The overview toolbar's client chip: the client whose folder holds the crawl, or a menu to file it into one. */
export function ClientChip({ dbPath, running, toast, onMoved }: ClientChipProps) {
  const [known, setKnown] = useState<Known | null>(null);
  const [adding, setAdding] = useState(false);

  useEffect(() => {
    let gone = false;
    setKnown(null);
    Promise.all([api.clientForCurrent(), api.clients(), api.clientSuggestForCurrent()]).then(
      ([client, list, suggested]: [Client | null, ClientSummary[], Client | null]) => {
        if (gone) return;
        setKnown({ path: dbPath, client: client ?? null, clients: (Array.isArray(list) ? list : []).map((s) => s.client), suggested: suggested ?? null });
      },
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [dbPath]);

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
      onMoved(to);
      toast(`Moved to ${known.clients.find((c) => c.id === id)?.name ?? 'client'}`);
    } catch (e) {
      toast(clean(e), true);
    }
  };

  const { suggested } = known;
  const order = suggested ? [suggested, ...known.clients.filter((c) => c.id !== suggested.id)] : known.clients;
  const items: DropdownEntry[] = [
    ...order.map((c) => ({
      label: c.name,
      ...(c.domains.length ? { hint: c.domains.join(', ') } : {}),
      disabled: running,
      onClick: () => void move(c.id),
    })),
    'sep',
    { label: 'New client…', disabled: running, onClick: () => setAdding(true) },
  ];
  return (
    <>
      <Dropdown label={suggested ? `Move to ${suggested.name}?` : 'Move to client'} items={items} />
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
