/** Scheduled monitoring: schedules, runs, comparisons into alerts, their delivery, and background jobs. */
export * from './types.js';
export { cadenceLabel, cronPattern, isDue, nextRunAfter } from './schedule.js';
export { appendHistory, crawlsRoot, finishedCrawls, lockFolder, monitorDir, MONITOR_ID, pruneCrawls, readHistory, CRAWL_NAME } from './folder.js';
export { monitorDiff, type CrawlFacts } from './diff.js';
export { alertLines, destinationName, recipients, sendAlerts, smtpOptions, webhookAddressProblem, webhookBody } from './alerts.js';
export { readRuntimeFile, runMonitor, type RunOptions } from './run.js';
export { applyInstallPlan, installPlan, onCalendar, SCHEDULED_FLAG, systemdArg, windowsArg, type Exec, type InstallPlan, type PlanOptions } from './plan.js';
