/** The crawl engine: crawl-file store, crawler and catalogues. */
export { ENGINE_VERSION } from './version.js';
export * from './types.js';
export * from './config/index.js';
export { Store, MAX_QUERY_ROWS, type BodyPart } from './store/index.js';
export { SORTABLE, URL_COLUMNS } from './store/schema.js';
export { Crawl, type CrawlOptions } from './crawl/index.js';
export { siteOf, seedSite } from './crawl/scope.js';
export { analyse } from './analysis/index.js';
export * from './catalogue/index.js';
export * from './export/index.js';
export { buildReportBundle, bundleConfig, scrubHeaders, withoutUserInfo, type ReportBundleInput } from './report/bundle.js';
export { healthScore, scoreFrom, gradeOf, scoreStore, scoreCrawlFile, type HealthScore, type CrawlFileScore } from './analysis/health.js';
export { compareCrawls, type CrawlComparison, type PageChange, type PageChangeKind, type CrawlSide, type GscDelta } from './analysis/compare.js';
export {
  runAiReadiness, aiReadinessSummary, generateLlmsTxt, AI_CRAWLERS, NOT_CRAWLED,
  type AiReadinessSummary, type AiRunResult, type AiProgress, type AiAccessRow, type LlmsCheck, type LlmsTxtOptions,
} from './analysis/ai.js';
export { changeImpact, addDays, type ChangeImpactCore, type ChangeImpactOptions, type ChangeSet, type ClickImpact, type ImpactKind } from './analysis/impact.js';
