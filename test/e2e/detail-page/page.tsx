/**
 * The URL detail pane on a fake bridge whose answers the test releases one by one, in any order,
 * so a browser test can make an earlier request answer last, or fail.
 */
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { Detail, type DetailProps } from '../../../src/renderer/src/components/Detail';
import '../../../src/renderer/src/styles/app.css';

interface Pending {
  op: string;
  args: unknown[];
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

const pending: Pending[] = [];
const calls: { op: string; args: unknown[] }[] = [];
const navigated: string[] = [];
const filtered: string[] = [];

/** Operations the pane waits on are held until the test releases them; the rest answer at once. */
const HELD = new Set(['url', 'body', 'screenshot']);

(window as unknown as { pagewren: unknown }).pagewren = {
  invoke: (op: string, ...args: unknown[]) => {
    calls.push({ op, args });
    if (!HELD.has(op)) return Promise.resolve(op === 'contextMenu' ? null : undefined);
    return new Promise((resolve, reject) => pending.push({ op, args, resolve, reject }));
  },
  on: () => () => {},
};

let setProps: (p: Partial<DetailProps>) => void = () => {};

(window as any).__detail = {
  calls,
  navigated,
  filtered,
  pending: () => pending.map((p) => ({ op: p.op, args: p.args })),
  /** Answers the first held request of this operation and these arguments. */
  answer: (op: string, args: unknown[], value: unknown) => take(op, args).resolve(value),
  fail: (op: string, args: unknown[], message: string) =>
    take(op, args).reject(new Error(`Error invoking remote method '${op}': Error: ${message}`)),
  set: (p: Partial<DetailProps>) => setProps(p),
};

function take(op: string, args: unknown[]): Pending {
  const i = pending.findIndex((p) => p.op === op && JSON.stringify(p.args) === JSON.stringify(args));
  if (i < 0) throw new Error(`no held ${op}(${JSON.stringify(args)})`);
  return pending.splice(i, 1)[0]!;
}

function Page() {
  const [props, set] = useState<Partial<DetailProps>>({ id: null, refreshKey: 0, jump: null });
  setProps = (p) => set((prev) => ({ ...prev, ...p }));
  return (
    <div className="detail-area" style={{ height: 560 }}>
      <Detail
        id={props.id ?? null}
        refreshKey={props.refreshKey ?? 0}
        jump={props.jump ?? null}
        checks={{}}
        onNavigate={(u) => navigated.push(u)}
        onFilterIssue={(c) => filtered.push(c)}
        onRecrawl={() => {}}
        canRecrawl
      />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
