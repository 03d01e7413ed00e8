/**
 * The bulk exports: lists that no report tab shows in one piece (every link, every image, every
 * issue of every URL...). Each is a fixed statement of this catalogue; a request names one by id.
 */
import type { Database } from 'better-sqlite3';
import { CHECK_MAP } from '../catalogue/checks.js';
import { hasTable, rowsOf, type ExportSource } from './read.js';
import type { ExportOptions } from './tab.js';
import { writeTable, type Cell, type ExportColumn, type ExportFormat } from './write.js';

/** One bulk export of a crawl file: the menu and the export dialog list them in this order. */
export interface BulkExportDef {
  id: string;
  label: string;
}

/**
 * When `cells` is absent, exportBulk takes the row's values in SELECT order, so the SELECT list
 * must line up one to one with `columns`. Two selected columns with the same name would collapse
 * into one value of the row object and shift the rest, which is why sitemap_urls aliases `s.url`
 * as `sitemap` beside `su.url`.
 */
interface BulkSpec extends BulkExportDef {
  columns: ExportColumn[];
  /** Tables the statement reads besides `urls`; a file without one of them exports no rows. */
  tables: string[];
  /**
   * Run without bound parameters, so the text has to be complete as it stands. The ORDER BY fixes
   * the order of the lines in the file.
   */
  sql: string;
  /** A cheap count of the rows, for the progress banner. */
  count: string;
  /** Cells of a row, in the columns' order; the row's values as they come by default. */
  cells?: (r: Record<string, unknown>) => Cell[];
}

/**
 * Keeps three states apart: null or undefined gives an empty cell (not known), 1 or true gives
 * Yes, and any other value, such as 0, gives No.
 */
const yesNo = (v: unknown): Cell => (v === null || v === undefined ? null : v === 1 || v === true ? 'Yes' : 'No');
const LINK_COLUMNS: ExportColumn[] = [
  { header: 'Type', width: 10 },
  { header: 'Source', width: 60 },
  { header: 'Destination', width: 60 },
  { header: 'Anchor Text', width: 36 },
  { header: 'Alt Text', width: 30 },
  { header: 'Follow', width: 8 },
  { header: 'Rel', width: 16 },
  { header: 'Link Position', width: 14 },
  { header: 'Rendered Only', width: 10 },
  { header: 'Status Code', width: 10 },
  { header: 'Status', width: 16 },
];
/**
 * Every statement built on this must name the link row `l`, its source `f` and its destination
 * `t`. The aliases `source` and `destination` keep the two `url` columns apart in the row object.
 * The status falls back from the status text to the error, then to the crawl status, so a
 * destination that never answered still says why.
 */
const LINK_SELECT = `SELECT l.type, f.url source, t.url destination, l.anchor, l.alt, l.nofollow, l.rel, l.position,
  l.rendered_only, t.status_code, COALESCE(t.status_text, t.error, t.crawl_status) status`;
/**
 * The Follow column is the reverse of the stored flag: nofollow 1 is written as No, while 0 or
 * null is written as Yes. The cells must stay in the order of LINK_COLUMNS, as nothing here
 * matches them by name.
 */
const linkCells = (r: Record<string, unknown>): Cell[] => [
  r.type as Cell, r.source as Cell, r.destination as Cell, r.anchor as Cell, r.alt as Cell, r.nofollow ? 'No' : 'Yes',
  r.rel as Cell, r.position as Cell, yesNo(r.rendered_only), r.status_code as Cell, r.status as Cell,
];

const IMAGE_COLUMNS: ExportColumn[] = [
  { header: 'Page', width: 60 },
  { header: 'Image', width: 60 },
  { header: 'Alt Text', width: 36 },
  { header: 'Width', width: 8 },
  { header: 'Height', width: 8 },
  { header: 'Loading', width: 10 },
  { header: 'Status Code', width: 10 },
  { header: 'Size (bytes)', width: 12 },
];
/**
 * Status code and size are those of the image, not of the page. Both joins are inner ones, so a
 * row of `images` needs both its page and its image in `urls` to be exported. These exports have
 * no `cells`, so the eight selected values must keep the order of IMAGE_COLUMNS. The missing-alt
 * list adds `i.alt IS NULL`, which leaves out images whose alt is an empty string.
 */
const IMAGE_SELECT = `SELECT p.url page, img.url image, i.alt, i.width, i.height, i.loading, img.status_code, img.size_bytes
  FROM images i JOIN urls p ON p.id = i.page_id JOIN urls img ON img.id = i.image_id`;

/**
 * The order here is the order of BULK_EXPORTS. The counts read a whole table without the
 * statement's WHERE or joins, so for a filtered list they are an upper limit: with 1,000 links of
 * which 10 are broken, broken_links announces 1,000 and writes 10 rows. Sorting by rowid after the
 * id gives rows of the same page a repeatable order. sitemap_urls uses a LEFT JOIN so that
 * addresses absent from `urls` are still listed, with empty status cells.
 */
const BULK_SPECS: readonly BulkSpec[] = [
  {
    id: 'all_inlinks', label: 'All Inlinks', columns: LINK_COLUMNS, tables: ['links'], cells: linkCells,
    sql: `${LINK_SELECT} FROM links l JOIN urls t ON t.id = l.to_id JOIN urls f ON f.id = l.from_id
      WHERE t.is_internal = 1 ORDER BY l.to_id, l.rowid`,
    count: `SELECT COUNT(*) FROM links`,
  },
  {
    id: 'all_outlinks', label: 'All Outlinks', columns: LINK_COLUMNS, tables: ['links'], cells: linkCells,
    sql: `${LINK_SELECT} FROM links l JOIN urls t ON t.id = l.to_id JOIN urls f ON f.id = l.from_id ORDER BY l.from_id, l.rowid`,
    count: `SELECT COUNT(*) FROM links`,
  },
  {
    id: 'external_links', label: 'External Links', columns: LINK_COLUMNS, tables: ['links'], cells: linkCells,
    sql: `${LINK_SELECT} FROM links l JOIN urls t ON t.id = l.to_id JOIN urls f ON f.id = l.from_id
      WHERE t.is_internal = 0 ORDER BY l.from_id, l.rowid`,
    count: `SELECT COUNT(*) FROM links`,
  },
  {
    id: 'broken_links', label: 'Broken Links (4xx, 5xx, no response)', columns: LINK_COLUMNS, tables: ['links'], cells: linkCells,
    sql: `${LINK_SELECT} FROM links l JOIN urls t ON t.id = l.to_id JOIN urls f ON f.id = l.from_id
      WHERE t.status_code >= 400 OR (t.crawl_status = 'failed' AND t.status_code IS NULL) ORDER BY l.to_id, l.rowid`,
    count: `SELECT COUNT(*) FROM links`,
  },
  {
    id: 'redirect_chains', label: 'Redirect Chains', tables: ['redirect_hops'],
    columns: [
      { header: 'Address', width: 60 }, { header: 'Hop', width: 6 }, { header: 'Redirects To', width: 60 },
      { header: 'Status Code', width: 10 }, { header: 'Final Address', width: 60 }, { header: 'Final Status Code', width: 10 },
      { header: 'Loop', width: 6 },
    ],
    sql: `SELECT u.url, h.hop, h.url hop_url, h.status_code, u.redirect_final_url, u.redirect_final_status, u.redirect_loop
      FROM redirect_hops h JOIN urls u ON u.id = h.url_id ORDER BY h.url_id, h.hop`,
    // One line per hop: the final address, final status and loop flag belong to the starting URL
    // and repeat on each of its hops.
    cells: (r) => [r.url, r.hop, r.hop_url, r.status_code, r.redirect_final_url, r.redirect_final_status, yesNo(r.redirect_loop)] as Cell[],
    count: `SELECT COUNT(*) FROM redirect_hops`,
  },
  {
    id: 'all_images', label: 'All Images', columns: IMAGE_COLUMNS, tables: ['images'],
    sql: `${IMAGE_SELECT} ORDER BY i.page_id, i.rowid`,
    count: `SELECT COUNT(*) FROM images`,
  },
  {
    id: 'images_missing_alt', label: 'Images Missing Alt Text', columns: IMAGE_COLUMNS, tables: ['images'],
    sql: `${IMAGE_SELECT} WHERE i.alt IS NULL ORDER BY i.page_id, i.rowid`,
    count: `SELECT COUNT(*) FROM images`,
  },
  {
    id: 'hreflang', label: 'Hreflang', tables: ['hreflang'],
    columns: [
      { header: 'Address', width: 60 }, { header: 'Language', width: 10 }, { header: 'Alternate', width: 60 },
      { header: 'Source', width: 10 }, { header: 'Alternate Status Code', width: 10 }, { header: 'Return Link', width: 10 },
    ],
    sql: `SELECT u.url, h.lang, h.target, h.source, h.target_status, h.return_link
      FROM hreflang h JOIN urls u ON u.id = h.url_id ORDER BY h.url_id, h.rowid`,
    cells: (r) => [r.url, r.lang, r.target, r.source, r.target_status, yesNo(r.return_link)] as Cell[],
    count: `SELECT COUNT(*) FROM hreflang`,
  },
  {
    id: 'structured_data', label: 'Structured Data', tables: ['structured_data'],
    columns: [
      { header: 'Address', width: 60 }, { header: 'Format', width: 12 }, { header: 'Type', width: 24 },
      { header: 'Errors', width: 40 }, { header: 'Warnings', width: 40 },
    ],
    sql: `SELECT u.url, s.format, s.type, s.errors, s.warnings FROM structured_data s JOIN urls u ON u.id = s.url_id
      ORDER BY s.url_id, s.rowid`,
    count: `SELECT COUNT(*) FROM structured_data`,
  },
  {
    id: 'sitemap_urls', label: 'URLs in Sitemaps', tables: ['sitemap_urls', 'sitemaps'],
    columns: [
      { header: 'Sitemap', width: 50 }, { header: 'Address', width: 60 }, { header: 'Last Modified', width: 20 },
      { header: 'Status Code', width: 10 }, { header: 'Indexability Status', width: 20 },
    ],
    sql: `SELECT s.url sitemap, su.url, su.lastmod, u.status_code, u.indexability_status
      FROM sitemap_urls su JOIN sitemaps s ON s.id = su.sitemap_id LEFT JOIN urls u ON u.url = su.url
      ORDER BY su.sitemap_id, su.rowid`,
    count: `SELECT COUNT(*) FROM sitemap_urls`,
  },
  {
    id: 'custom_extraction', label: 'Custom Extraction', tables: ['custom_extraction'],
    columns: [{ header: 'Address', width: 60 }, { header: 'Extractor', width: 20 }, { header: 'Value', width: 60 }],
    sql: `SELECT u.url, c.name, c.value FROM custom_extraction c JOIN urls u ON u.id = c.url_id ORDER BY c.url_id, c.rowid`,
    count: `SELECT COUNT(*) FROM custom_extraction`,
  },
  {
    id: 'custom_search', label: 'Custom Search', tables: ['custom_search'],
    columns: [{ header: 'Address', width: 60 }, { header: 'Search', width: 20 }, { header: 'Matches', width: 10 }],
    sql: `SELECT u.url, c.name, c.count FROM custom_search c JOIN urls u ON u.id = c.url_id ORDER BY c.url_id, c.rowid`,
    count: `SELECT COUNT(*) FROM custom_search`,
  },
  {
    id: 'issues_by_url', label: 'All Issues by URL', tables: ['issues'],
    columns: [
      { header: 'Address', width: 60 }, { header: 'Issue', width: 40 }, { header: 'Severity', width: 12 },
      { header: 'Detail', width: 40 }, { header: 'Related URL', width: 60 }, { header: 'Check id', width: 28 },
    ],
    sql: `SELECT u.url, i.check_id, i.detail, i.related_url FROM issues i JOIN urls u ON u.id = i.url_id ORDER BY i.url_id, i.check_id`,
    // Issue name and severity come from the catalogue, not from the crawl file. For a check id the
    // catalogue lacks, the id itself stands in as the name and the severity stays empty, so the
    // row is still exported.
    cells: (r) => {
      const c = CHECK_MAP[r.check_id as string];
      return [r.url, c ? c.plain || c.name : r.check_id, c?.severity ?? null, r.detail, r.related_url, r.check_id] as Cell[];
    },
    count: `SELECT COUNT(*) FROM issues`,
  },
];

/** The bulk exports this engine writes, in the order the menu and the export dialog list them. */
export const BULK_EXPORTS: readonly BulkExportDef[] = BULK_SPECS.map((b) => ({ id: b.id, label: b.label }));

/**
 * A Map finds only the ids put into it, whereas a plain object would also answer to inherited
 * names such as `constructor`.
 */
const BULK_MAP: ReadonlyMap<string, BulkSpec> = new Map(BULK_SPECS.map((b) => [b.id, b]));

/** The bulk export of a known id, or a sentence for the user. */
export function bulkOf(id: unknown): BulkExportDef {
  // The id arrives untyped; anything but a string is treated like an unknown id and gets the same
  // sentence.
  const spec = typeof id === 'string' ? BULK_MAP.get(id) : undefined;
  if (!spec) throw new Error('That export is not in this version of Pagewren');
  // Copies the two public fields, so callers don't receive the SQL or the cell function.
  return { id: spec.id, label: spec.label };
}

/**
 * The total serves only the progress display, so a count that fails answers 0 and the export goes
 * on; exportBulk then raises the total along with the rows written.
 */
function countOf(db: Database, spec: BulkSpec): number {
  try {
    return Number(db.prepare(spec.count).pluck().get()) || 0;
  } catch {
    return 0;
  }
}

/** Writes the bulk export `id` of the crawl file to `file`; answers the rows written. */
export async function exportBulk(
  store: ExportSource,
  id: unknown,
  file: string,
  format: ExportFormat,
  opts: ExportOptions = {},
): Promise<number> {
  // bulkOf throws for an unknown id before the file is touched, which is what makes the `!` hold.
  const spec = BULK_MAP.get(bulkOf(id).id)!;
  // All the tables are needed: sitemap_urls also reads `sitemaps`, so a file with just one of the
  // two yields the header and no rows.
  const present = spec.tables.every((t) => hasTable(store.db, t));
  // The count is an extra query, so it is skipped when nobody listens to the progress.
  const total = present && opts.onProgress ? countOf(store.db, spec) : 0;
  const cells = spec.cells ?? ((r: Record<string, unknown>) => Object.values(r) as Cell[]);
  let written = 0;
  // Excel allows 31 characters in a sheet name. The label of broken_links has 36 and is cut to
  // "Broken Links (4xx, 5xx, no resp".
  await writeTable(file, format, spec.columns, present ? rowsOf(store, spec.sql, [], cells) : [], spec.label.slice(0, 31), {
    signal: opts.signal,
    // `n` is the running total, not the size of a batch, so it is assigned rather than added. If
    // it is never called, the export answers 0.
    onRows: (n) => {
      written = n;
      // Keeps done from passing the total when the count was 0 or too low: a total of 0 with 2,000
      // rows written is reported as 2,000 of 2,000.
      opts.onProgress?.(n, Math.max(total, n));
    },
  });
  return written;
}
