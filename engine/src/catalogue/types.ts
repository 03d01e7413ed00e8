/** Records of the check and report-tab catalogues, as the application reads them. */

export type Severity = 'error' | 'warning' | 'opportunity' | 'info';
export type Priority = 'high' | 'medium' | 'low';

/** Lower is more severe. */
export const SEV_RANK: Readonly<Record<Severity, number>> = { error: 0, warning: 1, opportunity: 2, info: 3 };
export const PRIORITY_RANK: Readonly<Record<Priority, number>> = { high: 0, medium: 1, low: 2 };

export interface TabColumn {
  /** A column of the crawl file's `urls` table. */
  key: string;
  label: string;
  /** Width in pixels; the grid has its own default. */
  width?: number;
  /** "bool" shows yes or no, "bytes" a byte size. */
  type?: 'bool' | 'bytes';
  /**
   * False when the grid's query does not accept this column for sorting or column filters, so the
   * grid can leave those controls off instead of offering ones that do nothing.
   */
  sortable?: boolean;
}

export interface TabFilter {
  id: string;
  label: string;
  /** The check whose URLs the filter lists. */
  checkId?: string;
}

export interface TabDef {
  id: string;
  label: string;
  columns: TabColumn[];
  /** The first filter is always "all". */
  filters: TabFilter[];
}

export interface CheckDef {
  id: string;
  severity: Severity;
  /** Id of the tab whose filter lists the check's URLs. */
  tab: string;
  name: string;
  /** The name in plain words. */
  plain: string;
  description: string;
  howToFix: string;
  /** How much fixing it is worth within its severity. */
  priority: Priority;
}

/** One line of the issue overview. */
export interface IssueSummary {
  check_id: string;
  name: string;
  plain: string;
  severity: Severity;
  priority: Priority;
  /** Distinct URLs carrying the check. */
  count: number;
  tab: string;
  description: string;
  how_to_fix: string;
}

/** An SQL condition over `urls` and its positional values. */
export interface WhereClause {
  where: string;
  params: unknown[];
}
