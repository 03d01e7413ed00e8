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

// ---- site moves -----------------------------------------------------------------------------

export interface MigrationRow {
  old_url: string;
  new_url: string | null;
  method: string;
  confidence: number;
  reason: string;
  warning?: string;
  result?: string | null;
  final_url?: string;
  detail?: string;
}

export interface MigrationMap {
  rows: MigrationRow[];
  /** Rows matched to a new URL that differs from the old one. */
  mapped: number;
  unmatched: number;
  sameUrl: number;
  /** Folder moves found, the best supported first. */
  rewrites: { from: string; to: string }[];
}

// ---- AI readiness ---------------------------------------------------------------------------

export type AiPurpose = 'training' | 'search' | 'user';
export type AiStatus = 'allowed' | 'blocked' | 'partial' | 'unknown';

export interface AiAccessRow {
  host: string;
  agent: string;
  docs?: string;
  operator: string;
  purpose: AiPurpose;
  status: AiStatus;
  rule?: string;
  matched: 'agent' | 'wildcard' | 'none';
  sampled_urls: number;
  blocked_urls: number;
  meta_blocked_urls: number;
}

export interface LlmsCheck {
  url: string;
  present: boolean;
  title?: string;
  sections: number;
  links: number;
  full_status: number | null;
  status?: number;
  problems: string[];
  link_problems: { line: number; url: string; problem: string }[];
}

export interface AiLogs {
  aiHits: number;
  googleHits: number;
  googleOnly: number;
  topAi: { url: string; hits: number; bots: string }[];
}

export interface AiReadinessSummary {
  ranAt: string;
  access: AiAccessRow[];
  llms: LlmsCheck[];
  rendered: boolean;
  jsCritical: number;
  jsContent: number;
  logs: AiLogs | null;
}

// ---- internal links -------------------------------------------------------------------------

export type LinkReason = 'orphan' | 'striking' | 'weak';

export interface LinkSuggestion {
  target_id: number;
  target_url: string;
  target_title: string;
  source_id: number;
  source_url: string;
  anchor: string;
  snippet: string;
  in_text: boolean;
  score: number;
  reason: LinkReason;
}

export interface TopicCluster {
  id: number;
  label: string;
  size: number;
  hub_url: string;
  terms: string;
}
