import type { PolicyNotice } from '../../../shared/types';

export interface NoticeDialogProps {
  notice: PolicyNotice;
  /** Closes a non-blocking notice; it comes back after its gap. */
  onClose: () => void;
  /** "Don't show again". */
  onDismiss: () => void;
  /** Opens the notice's address in the system browser. */
  onOpen: (url: string) => void;
}

/**
 * The vendor's notice. Drawn in a frame of its own rather than `Modal`: a blocking notice has no
 * close button and ignores the backdrop, so it stays until another notice replaces it.
 */
export function NoticeDialog({ notice: n, onClose, onDismiss, onOpen }: NoticeDialogProps) {
  const blocking = n.blocking === true;
  const url = typeof n.url === 'string' && n.url ? n.url : null;
  return (
    <div
      className="modal-backdrop notice-backdrop"
      data-blocking={blocking || undefined}
      onMouseDown={(e) => {
        if (!blocking && e.target === e.currentTarget) onClose();
      }}
    >
      <div className="modal notice" role="alertdialog" aria-modal="true" aria-label={String(n.title ?? '')} style={{ width: 'min(520px, 92vw)' }}>
        <div className="modal-head">
          <div className="modal-title">{String(n.title ?? '')}</div>
          {!blocking && (
            <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
              ✕
            </button>
          )}
        </div>
        <div className="modal-body notice-body">{String(n.body ?? '')}</div>
        <div className="modal-foot">
          {!blocking && (
            <button type="button" className="btn" onClick={onDismiss}>
              Don't show again
            </button>
          )}
          {url && (
            <button
              type="button"
              className="btn primary"
              onClick={() => {
                onOpen(url);
                if (!blocking) onClose();
              }}
            >
              {typeof n.ctaLabel === 'string' && n.ctaLabel ? n.ctaLabel : 'Learn more'}
            </button>
          )}
          {!blocking && !url && (
            <button type="button" className="btn primary" onClick={onClose}>
              OK
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
