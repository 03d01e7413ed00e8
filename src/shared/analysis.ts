/** Analysis results as the main process hands them to the page: the engine's, with what it adds. Types only. */
import type { ChangeImpactCore, GscInsights } from '../../engine/src/analysis/types';

/** `google`: whether a Google account was signed in to read the clicks with. */
export type ChangeImpactResult = ChangeImpactCore & { google: boolean; error?: string };

/** The lists cut to what the view shows, with their full lengths in `totals`. */
export type SearchOpportunities = GscInsights & { totals: { striking: number; decaying: number; cannibalized: number } };
