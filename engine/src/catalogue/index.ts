// The check and report-tab catalogues, the grid's conditions and the issues of a crawl file.
export * from './types.js';
export { CHECKS, CHECK_MAP } from './checks.js';
export { TABS, TAB_MAP } from './tabs.js';
export { whereFor, countFor, type WhereOptions } from './where.js';
export {
  computeIssues, refreshIssueCounts, issuesOverview, EXTERNAL_CHECK_IDS,
  type ComputeIssuesOptions, type ComputeIssuesResult,
} from './issues.js';
export { issueStatsOf, countIssueStats, storedIssueStats, type IssueStats } from './stats.js';
export { parseIdList } from './ids.js';
