/** The crawl engine: crawl-file store, crawler and catalogues. */
export { ENGINE_VERSION } from './version.js';
export * from './types.js';
export * from './config/index.js';
export { Store, MAX_QUERY_ROWS, type BodyPart } from './store/index.js';
export { ON_DEMAND_COLUMNS, SORTABLE, URL_COLUMNS } from './store/schema.js';
export { Crawl, type CrawlOptions } from './crawl/index.js';
export { siteOf, seedSite } from './crawl/scope.js';
export { analyse } from './analysis/index.js';
export { TREE_PARENTS_KEY, treeParentsMark } from './analysis/tree.js';
export {
  runInternalLinking,
  linkSuggestions,
  topicClusters,
  linkSuggestionsCsv,
  type LinkSuggestion,
  type TopicCluster,
  type LinkingOptions,
  type LinkingProgress,
} from './analysis/linking.js';
export * from './catalogue/index.js';
export * from './export/index.js';
export { buildReportBundle, bundleConfig, scrubHeaders, withoutUserInfo, type ReportBundleInput } from './report/bundle.js';
export { healthScore, scoreFrom, gradeOf, scoreStore, scoreCrawlFile, type HealthScore, type CrawlFileScore } from './analysis/health.js';
export { compareCrawls, type CrawlComparison, type PageChange, type PageChangeKind, type CrawlSide, type GscDelta } from './analysis/compare.js';
export { importScreamingFrog, isSeospiderFile, SEOSPIDER_MESSAGE, IMPORT_CANCELLED, type ImportResult, type ImportFile, type ImportKind, type ImportOptions } from './analysis/import.js';
export { parseCustomExtractionRules, parseRegexList, xpathToCss, type ParsedExtractionRules, type ParsedPatterns, type SkippedLine } from './analysis/rules.js';
export {
  buildMigrationMap, matchPages, migrationRows, saveMigrationMap, saveRedirectChecks, MIGRATION_OLD_CRAWL_KEY, REVIEW_BELOW,
  type MigrationMap, type MigrationRow, type BuildOptions,
} from './analysis/migration.js';
export {
  REDIRECT_FORMATS, formatRedirects, redirectRules, validateRedirects, VALIDATION_STOPPED,
  type RedirectFormat, type RedirectCheck, type RedirectRules, type RefusedRow, type ValidateOptions,
} from './analysis/redirects.js';
export * from './services/index.js';
export * from './monitor/index.js';
export { buildClientReport, safeColor, logoDataUrl, REPORT_CSP, DEFAULT_BRAND, LOGO_MAX_BYTES, type ClientReport, type ClientReportOptions } from './report/client.js';
export { uploadShare, deleteShare, SHARE_PATH, type ShareAnswer, type ShareSettings } from './services/share.js';
export { TICKET_PROVIDERS, trackerById, createTicket, type TicketProvider, type ProviderField as TrackerField, type ProviderCredentials as TrackerCredentials, type TicketContent, type TicketBody, type TrackerTarget, type CreatedTicket } from './services/trackers/index.js';
export { buildTicketDrafts, sendTickets, templateOf, TICKET_URLS, type TicketDraft, type TicketSendResult, type DraftOptions, type SendOptions } from './services/tickets.js';
export {
  runAiReadiness, aiReadinessSummary, generateLlmsTxt, AI_CRAWLERS, NOT_CRAWLED,
  type AiReadinessSummary, type AiRunResult, type AiProgress, type AiAccessRow, type LlmsCheck, type LlmsTxtOptions,
} from './analysis/ai.js';
export { changeImpact, addDays, type ChangeImpactCore, type ChangeImpactOptions, type ChangeSet, type ClickImpact, type ImpactKind } from './analysis/impact.js';
export * from './analysis/splittests.js';
export {
  runGscInsights, computeGscInsights, cannibalizationFor, OPPORTUNITY_RULES, strikingScore,
  type GscInsights, type StrikingPage, type DecayingPage, type CannibalizedQuery, type CannibalizedPage, type PageProblem,
} from './analysis/opportunities.js';
export { kwKey, brandTermsFor, isBranded } from './analysis/terms.js';
export * from './analysis/targets.js';
