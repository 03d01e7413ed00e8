/**
 * The records the analyses hand out, apart from the code that makes them, so that the page can
 * read them by type import. Types only: nothing here has a run-time value.
 */

// ---- target keywords ------------------------------------------------------------------------

export interface KeywordListError {
  line: number;
  reason: string;
  text: string;
}

export type KeywordTargetStatus = 'wrong_page' | 'competing' | 'target_problem' | 'overlap' | 'not_ranking' | 'weak_target' | 'ok';

export interface KeywordTargetPage {
  urlId: number;
  url: string;
  impressions: number;
  clicks: number;
  position: number | null;
  inTitle: boolean;
  inH1: boolean;
  anchors: number;
  ranks?: boolean;
}

export interface KeywordTargetRow {
  keyword: string;
  status: KeywordTargetStatus;
  demand?: { volume: number | null; cpc: number | null; source: string };
  impressions: number;
  clicks: number;
  summary: string;
  queries: string[];
  target: string;
  targetUrlId: number | null;
  targetPage?: KeywordTargetPage;
  targetProblem?: string;
  competitors: KeywordTargetPage[];
  leader?: { urlId: number; url: string };
}

export interface KeywordTargetsCheck {
  targets: number;
  rows: KeywordTargetRow[];
  totals: Partial<Record<KeywordTargetStatus, number>>;
  hasGsc: boolean;
  window: string;
  site: string;
}
