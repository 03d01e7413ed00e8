import type { ReactNode } from 'react';

export interface ModalProps {
  title: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  width?: number;
}

/** The one dialog frame. Escape does nothing here on purpose: a stray key must not discard a half-filled dialog. */
export function Modal({ title, onClose, children, footer, width }: ModalProps) {
  return (
    <div
      className="modal-backdrop"
      // Only a press that starts on the backdrop closes, so a drag out of a text field keeps the dialog.
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="modal"
        role="dialog"
        aria-modal="true"
        style={{ width: `min(${width ?? 880}px, 92vw)` }}
      >
        <div className="modal-head">
          <div className="modal-title">{title}</div>
          <button type="button" className="modal-close" aria-label="Close" onClick={onClose}>
            ✕
          </button>
        </div>
        <div className="modal-body">{children}</div>
        {footer !== undefined && footer !== null && <div className="modal-foot">{footer}</div>}
      </div>
    </div>
  );
}
