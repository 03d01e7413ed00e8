/** The target-keyword review's records as the main process gives them to the page. Types only. */
import type { KeywordTargetsCheck } from '../../engine/src/analysis/types';

/** How far the site's target-keyword review of this crawl has come. */
export interface KeywordReviewCounts {
  approved: number;
  none: number;
  todo: number;
  total: number;
}

export interface ReviewSuggestion {
  query: string;
  impressions: number;
  position: number | null;
  volume: number | null;
}

export type ReviewStatus = 'todo' | 'approved' | 'none';

export interface ReviewPage {
  id: number;
  url: string;
  title: string | null;
  clicks: number;
  impressions: number;
  status: ReviewStatus;
  keywords: string[];
  suggestions: ReviewSuggestion[];
}

export type KeywordTargetsData = KeywordTargetsCheck & { text: string; review: KeywordReviewCounts };
