/**
 * The Export dialog: everything into a folder, or one of the engine's bulk exports as CSV or Excel.
 * It stays open after an export, so that several can be written in a row.
 */
import { api, clean } from '../api';
import { Modal } from './Modal';

/** The progress banner's kind of an export (the main process's name for it). */
export const EXPORT_KIND = 'Export';

export interface BulkExportEntry {
  id: string;
  label: string;
}

/** The list as the main process answered it; anything else in it is left out. */
export function bulkEntries(list: readonly unknown[]): BulkExportEntry[] {
  return list.filter(
    (b): b is BulkExportEntry => !!b && typeof (b as BulkExportEntry).id === 'string' && typeof (b as BulkExportEntry).label === 'string',
  );
}

/** Runs an export request: its path as a toast, its failure as an error toast, a cancelled dialog as nothing. */
export function runExport(req: () => Promise<unknown>, prefix: string, toast: (msg: string, err?: boolean) => void): Promise<void> {
  return req().then(
    (path) => {
      if (path) toast(`${prefix}${String(path)}`);
    },
    (e: unknown) => toast(clean(e), true),
  );
}

export function ExportDialog({
  list,
  toast,
  onClose,
}: {
  list: readonly unknown[];
  toast: (msg: string, err?: boolean) => void;
  onClose: () => void;
}) {
  const entries = bulkEntries(list);
  return (
    <Modal title="Export" onClose={onClose} width={560}>
      <div className="export-dialog">
        <button type="button" className="btn primary" onClick={() => void runExport(() => api.exportAll('csv'), 'Exported to ', toast)}>
          Export everything (every tab as CSV)…
        </button>
        <p className="muted">Or export one report:</p>
        <table className="issue-table export-list">
          <tbody>
            {entries.map((b) => (
              <tr key={b.id} data-bulk={b.id}>
                <td>{b.label}</td>
                <td className="num">
                  <button type="button" className="btn" onClick={() => void runExport(() => api.exportBulk(b.id, 'csv'), 'Exported ', toast)}>
                    CSV
                  </button>{' '}
                  <button type="button" className="btn" onClick={() => void runExport(() => api.exportBulk(b.id, 'xlsx'), 'Exported ', toast)}>
                    Excel
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Modal>
  );
}
