import type { ReactNode } from 'react';

export interface ClientsHomeProps {
  toast: (msg: string, err?: boolean) => void;
  onOpen: (path: string) => void;
  onNewCrawl: (url: string) => void;
  onCompare: (before: string, after: string) => void;
  intro: ReactNode;
}

/** The start screen's client list; until clients exist it shows only the introduction. */
export function ClientsHome({ intro }: ClientsHomeProps) {
  return <div className="clients-home">{intro}</div>;
}
