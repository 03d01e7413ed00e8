/*
 * Draws a button that opens a menu of actions below itself. Its one piece of state is the menu's
 * position, where null means closed, so the open flag and the place to draw can never disagree.
 * The position is measured at the moment of opening and kept until the menu closes. While it is
 * open, listeners on the document close it on a press outside or on Escape, and choosing an
 * enabled item closes it too.
 */
import { useEffect, useRef, useState } from 'react';

export interface DropdownItem {
  label: string;
  hint?: string;
  onClick: () => void;
  disabled?: boolean;
  hidden?: boolean;
}

export type DropdownEntry = DropdownItem | 'sep';

export interface DropdownProps {
  label: string;
  items: DropdownEntry[];
  primary?: boolean;
}

/** Hidden items go; separators always stay, even when their neighbours are gone. */
export function visibleEntries(items: DropdownEntry[]): DropdownEntry[] {
  // An item's index in this filtered list is also its React key, so hiding one shifts the keys of
  // those after it.
  return items.filter((it) => it === 'sep' || !it.hidden);
}

/** Where the menu goes: 4 px under the button, right edges aligned, measured against the window. */
export function menuPosition(rect: { bottom: number; right: number }, windowWidth: number) {
  // A button whose bottom is at 40 and whose right edge is at 900 in a window 1200 wide gives top
  // 44 and right 300.
  return { top: rect.bottom + 4, right: windowWidth - rect.right };
}

export function Dropdown({ label, items, primary }: DropdownProps) {
  const [pos, setPos] = useState<{ top: number; right: number } | null>(null);
  const wrap = useRef<HTMLSpanElement>(null);
  const open = pos !== null;

  useEffect(() => {
    // A closed menu keeps no listeners on the document, however many dropdowns the page holds.
    if (!open) return;
    const onDown = (e: MouseEvent) => {
      // The wrapper holds the button as well as the menu. Without this test a press on the button
      // would close the menu here, and the click that follows would open it again.
      if (wrap.current && !wrap.current.contains(e.target as Node)) setPos(null);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setPos(null);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const toggle = (el: HTMLElement) => {
    if (open) return setPos(null);
    setPos(menuPosition(el.getBoundingClientRect(), window.innerWidth));
  };

  return (
    <span className="dropdown" ref={wrap}>
      <button
        type="button"
        className={primary ? 'btn primary' : 'btn'}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={(e) => toggle(e.currentTarget)}
      >
        {label} ▾
      </button>
      {open && (
        <div className="dropdown-menu" role="menu" style={{ top: pos.top, right: pos.right }}>
          {visibleEntries(items).map((it, i) =>
            it === 'sep' ? (
              <div key={i} className="dropdown-sep" role="separator" />
            ) : (
              <div
                key={i}
                role="menuitem"
                aria-disabled={it.disabled || undefined}
                className={it.disabled ? 'dropdown-item disabled' : 'dropdown-item'}
                onClick={() => {
                  // A disabled item takes the click and leaves the menu open.
                  if (it.disabled) return;
                  setPos(null);
                  it.onClick();
                }}
              >
                <div>{it.label}</div>
                {it.hint && <div className="dropdown-hint">{it.hint}</div>}
              </div>
            ),
          )}
        </div>
      )}
    </span>
  );
}
