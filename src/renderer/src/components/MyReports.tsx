/*
 * Shows the reports stored in this computer's settings and pairs them with the statuses handed in
 * by the caller. The sent list is read once on mount, statuses are matched to it by report id, and
 * a small dialog wraps the same table.
 */
import { useEffect, useState } from 'react';
import type { PageSettings } from '../../../shared/types';
import { api } from '../api';
import { Modal } from './Modal';
import type { ReportStatus } from './releaseModel';

/**
 * Only id and at are checked when the list is read, so note may be missing and is turned into text
 * when drawn.
 */
interface Sent {
  id: string;
  at: number;
  note: string;
}

/**
 * Drops malformed entries one by one, so a single bad record does not hide the others.
 */
const sentList = (v: unknown): Sent[] =>
  Array.isArray(v) ? v.filter((r): r is Sent => !!r && typeof r === 'object' && typeof (r as Sent).id === 'string' && typeof (r as Sent).at === 'number') : [];

/** The reports sent from this computer with what the vendor's service says of each. */
export function MyReports({ statuses }: { statuses: readonly unknown[] }) {
  // Null means not read yet and draws nothing; a failed read becomes an empty list.
  const [sent, setSent] = useState<Sent[] | null>(null);
  useEffect(() => {
    // Keeps a late answer from setting state after unmount.
    let gone = false;
    api.settings().then(
      (s: PageSettings) => !gone && setSent(sentList(s?.sentReports)),
      () => !gone && setSent([]),
    );
    return () => {
      gone = true;
    };
  }, []);
  if (!sent) return null;
  if (!sent.length) return <p className="muted">You have not sent any reports from this computer.</p>;
  const byId = new Map<string, ReportStatus>();
  for (const s of statuses) {
    const r = s as ReportStatus;
    // The first status for an id wins; later duplicates are ignored.
    if (r && typeof r === 'object' && typeof r.report_id === 'string' && !byId.has(r.report_id)) byId.set(r.report_id, r);
  }
  return (
    <table className="my-reports">
      <thead>
        <tr>
          <th>Sent</th>
          <th>Id</th>
          <th>Note</th>
          <th>Status</th>
          <th>Reply</th>
        </tr>
      </thead>
      <tbody>
        {sent.map((r, i) => {
          // Undefined when no status came for this report, which shows as unknown.
          const st = byId.get(r.id);
          return (
            <tr key={`${r.id}-${i}`}>
              <td>{new Date(r.at).toLocaleDateString()}</td>
              <td className="mono">{r.id.slice(0, 10)}</td>
              <td className="wrap">{String(r.note ?? '')}</td>
              <td>
                {!st ? (
                  <span className="muted">unknown (offline?)</span>
                ) : st.status === 'fixed' ? (
                  <span className="good">fixed in {String(st.fixed_in_version ?? '')}</span>
                ) : (
                  String(st.status ?? '')
                )}
              </td>
              <td className="wrap">{typeof st?.reply === 'string' ? st.reply : ''}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

export function SentReportsDialog({ statuses, onClose }: { statuses: readonly unknown[]; onClose: () => void }) {
  return (
    <Modal title="My reports" onClose={onClose} width={700}>
      <MyReports statuses={statuses} />
    </Modal>
  );
}
