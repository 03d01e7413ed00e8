/** One bulk export of a crawl file: the menu and the export dialog list them in this order. */
export interface BulkExportDef {
  id: string;
  label: string;
}

/** The bulk exports this engine can write; the list grows as export kinds are added. */
export const BULK_EXPORTS: readonly BulkExportDef[] = [];

export { writeTable, csvSafe, isExportFormat, EXPORT_FORMATS, type ExportFormat, type ExportColumn, type Cell, type RowSource } from './write.js';
export { exportIssues, ISSUE_COLUMNS } from './issues.js';
