import { useEffect, useState } from 'react';
import { api } from '../api';
import { levelText, savedLines, shownLogLines, type LogItem } from './logModel';
import { Modal } from './Modal';

/** The crawl log: the lines saved in the crawl file, then the live lines not among them. */
export function LogView({ live }: { live: readonly LogItem[] }) {
  const [saved, setSaved] = useState<LogItem[] | null>(null);
  useEffect(() => {
    let gone = false;
    api.log().then(
      (a: unknown) => !gone && setSaved(savedLines(a)),
      () => !gone && setSaved([]),
    );
    return () => {
      gone = true;
    };
  }, []);
  // Until the saved lines are in, the live ones alone would show lines twice a moment later.
  if (saved === null) return null;
  const lines = shownLogLines(saved, live);
  if (!lines.length) return <p className="muted">Nothing logged yet.</p>;
  return (
    <div className="log-view mono">
      {lines.map((l, i) => (
        <div key={i} className={`log-line log-${l.level}`}>
          {new Date(l.ts).toLocaleTimeString()} {levelText(l.level)} {l.url ? `${l.message} ${l.url}` : l.message}
        </div>
      ))}
    </div>
  );
}

export function CrawlLogDialog({ lines, onClose }: { lines: readonly LogItem[]; onClose: () => void }) {
  return (
    <Modal title="Crawl log" onClose={onClose} width={820}>
      <LogView live={lines} />
    </Modal>
  );
}
