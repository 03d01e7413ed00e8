import type { ReactNode } from 'react';
import type { ParkKey } from './history';
import { ComingSoonDialog } from './ComingSoon';

export type DialogSlot =
  | 'config'
  | 'integrations'
  | 'report'
  | 'settings'
  | 'log'
  | 'bulk'
  | 'sitemaps'
  | 'myReports'
  | 'changelog';

/** One dialog or pop-up to draw, in the host's order; a later one covers an earlier one. */
export interface OpenDialog {
  title: string;
  onClose: () => void;
  /** Pop-ups that can be parked while the user follows one of their URLs into the grid. */
  park?: ParkKey;
  /** The dialog itself; without it the slot shows a placeholder. */
  body?: ReactNode;
}

export interface DialogsHostProps {
  open: readonly OpenDialog[];
  hidden: readonly ParkKey[];
  /** Values the shell hands its dialogs (working configuration, live log, export lists, grid view, …). */
  extra?: Readonly<Record<string, unknown>>;
}

/**
 * Draws every open dialog and pop-up. A parked pop-up stays mounted, invisible and deaf to the pointer,
 * so that Back shows it exactly as it was.
 */
export function DialogsHost({ open, hidden }: DialogsHostProps) {
  return (
    <>
      {open.map((d) => {
        const body = d.body ?? <ComingSoonDialog title={d.title} onClose={d.onClose} />;
        if (!d.park) return <div key={d.title}>{body}</div>;
        const parked = hidden.includes(d.park);
        return (
          <div key={d.title} className="park" data-parked={parked || undefined} style={parked ? { visibility: 'hidden', pointerEvents: 'none' } : undefined}>
            {body}
          </div>
        );
      })}
    </>
  );
}
