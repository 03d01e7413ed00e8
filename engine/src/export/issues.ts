/** The issue overview as a file: one line per check found, in the overview's order. */
import type { Database } from 'better-sqlite3';
import { TAB_MAP, issuesOverview, type IssueSummary } from '../catalogue/index.js';
import { writeTable, type Cell, type ExportColumn, type ExportFormat } from './write.js';

export const ISSUE_COLUMNS: readonly ExportColumn[] = [
  { header: 'Issue', width: 40 },
  { header: 'Report filter', width: 36 },
  { header: 'Severity', width: 12 },
  { header: 'Priority', width: 10 },
  { header: 'URLs', width: 10 },
  { header: 'Section', width: 20 },
  { header: 'Description', width: 60 },
  { header: 'How to fix', width: 60 },
  { header: 'Check id', width: 28 },
];

function sectionOf(tab: string): string {
  return Object.prototype.hasOwnProperty.call(TAB_MAP, tab) ? TAB_MAP[tab]!.label : tab;
}

function* issueRows(list: readonly IssueSummary[]): Generator<Cell[]> {
  for (const r of list) {
    yield [r.plain || r.name || r.check_id, r.name, r.severity, r.priority, r.count, sectionOf(r.tab), r.description, r.how_to_fix, r.check_id];
  }
}

/**
 * Writes the issue overview of the crawl file to `file`. The overview holds one line per check (a
 * few hundred at most), read at once so that the file's connection is free again before the first
 * write waits; the lines then stream into the file.
 */
export async function exportIssues(store: { db: Database }, file: string, format: ExportFormat): Promise<void> {
  const list = issuesOverview(store.db);
  await writeTable(file, format, ISSUE_COLUMNS, issueRows(list), 'Issues');
}
