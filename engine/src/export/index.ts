// Exports of a crawl file: report tabs, bulk lists, the issue overview, everything into a folder,
// and the XML sitemap.
export {
  writeTable, csvSafe, isExportFormat, isCancelled, CANCELLED, EXPORT_FORMATS,
  type ExportFormat, type ExportColumn, type Cell, type RowSource, type WriteOptions,
} from './write.js';
export { exportIssues, ISSUE_COLUMNS } from './issues.js';
export { exportTab, tabOf, filterOf, tabColumns, type ExportOptions, type ProgressFn } from './tab.js';
export { exportBulk, bulkOf, BULK_EXPORTS, type BulkExportDef } from './bulk.js';
export { exportAll, type ExportAllResult } from './all.js';
export {
  generateSitemap, xmlText, w3cDate, SITEMAP_NS, IMAGE_NS, SITEMAP_PAGES, MAX_SITEMAP_URLS, MAX_SITEMAP_BYTES,
  type SitemapOptions, type SitemapFile,
} from './sitemap.js';
export type { ExportSource } from './read.js';
