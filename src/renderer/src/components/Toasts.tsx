import { useCallback, useEffect, useRef, useState } from 'react';

export interface Toast {
  id: number;
  msg: string;
  err: boolean;
}

/** Error toasts stay longer, and long ones longer still, so they can be read to the end. */
export function toastDuration(msg: string, err: boolean): number {
  if (!err) return 4500;
  return msg.length > 160 ? 20000 : 9000;
}

/** Time plus a random fraction: two toasts of the same millisecond still differ. */
export function toastId(now = Date.now()): number {
  return now + Math.random();
}

/** The shell's one toast list; only the timers remove toasts. */
export function useToasts() {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const set = timers.current;
    return () => set.forEach(clearTimeout);
  }, []);

  const toast = useCallback((msg: string, err = false) => {
    const t: Toast = { id: toastId(), msg: String(msg), err: !!err };
    setToasts((list) => [...list, t]);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((x) => x.id !== t.id));
    }, toastDuration(t.msg, t.err));
    timers.current.add(timer);
  }, []);

  return { toasts, toast };
}

export function Toasts({ toasts }: { toasts: Toast[] }) {
  return (
    <div className="toasts" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className={t.err ? 'toast error' : 'toast'} role={t.err ? 'alert' : 'status'}>
          {t.msg}
        </div>
      ))}
    </div>
  );
}
