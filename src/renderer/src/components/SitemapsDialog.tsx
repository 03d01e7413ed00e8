/** The XML sitemaps the crawl found, and the sitemap built from the crawl itself. */
import { api } from '../api';
import { runExport } from './ExportDialog';
import { fmtNum } from './format';
import { Modal } from './Modal';

/**
 * One table row. Only url is verified before use, so the cells still fall back to blank or 0 when
 * another field is missing.
 */
export interface SitemapRow {
  url: string;
  status_code: number | null;
  url_count: number;
  source: string | null;
  error: string | null;
}

/**
 * Lists the discovered sitemaps, or says that there are none. The button that builds a sitemap
 * from the crawl is drawn in both cases, asks for one without images and leaves saving and
 * messages to runExport and the toast.
 */
export function SitemapsDialog({
  list,
  toast,
  onClose,
}: {
  /**
   * Typed as unknown because the rows are not checked by the caller's type; the filter below
   * narrows them.
   */
  list: readonly unknown[];
  toast: (msg: string, err?: boolean) => void;
  onClose: () => void;
}) {
  // Drops null entries and those without a text url, since url is both the first cell and the
  // row's key. If nothing is left, the dialog shows the same message as for an empty list.
  const rows = list.filter((r): r is SitemapRow => !!r && typeof (r as SitemapRow).url === 'string');
  return (
    <Modal title="XML sitemaps found" onClose={onClose} width={760}>
      <div className="sitemaps-dialog">
        {rows.length ? (
          <table className="issue-table sitemap-list">
            <thead>
              <tr>
                <th>Sitemap</th>
                <th>Status</th>
                <th className="num">URLs</th>
                <th>Source</th>
                <th>Error</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.url}>
                  <td className="mono wrap">{r.url}</td>
                  <td>{r.status_code ?? ''}</td>
                  <td className="num">{fmtNum(r.url_count ?? 0)}</td>
                  <td>{r.source ?? ''}</td>
                  <td className="sev-error wrap">{r.error ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ) : (
          <p className="muted">No sitemaps were discovered.</p>
        )}
        <p>
          <button
            type="button"
            className="btn"
            onClick={() => void runExport(() => api.exportSitemap({ includeImages: false }), 'Saved ', toast)}
          >
            Generate XML sitemap from this crawl…
          </button>
        </p>
      </div>
    </Modal>
  );
}
