import type { ReactNode } from 'react';
import { Modal } from './Modal';

/** Stand-in for a view whose own module has not been written yet. */
export function ComingSoon({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="coming-soon" data-slot={title}>
      <div className="coming-soon-title">{title}</div>
      <div className="muted">Coming soon.</div>
      {children}
    </div>
  );
}

/** A dialog slot whose dialog has not been written yet: the shared frame with a note. */
export function ComingSoonDialog({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <Modal title={title} onClose={onClose} width={520}>
      <p className="muted">This part of Pagewren is coming soon.</p>
    </Modal>
  );
}
