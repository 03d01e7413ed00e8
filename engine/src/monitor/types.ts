/** The records a monitor run reads and writes. */
import type { CrawlConfig } from '../config/index.js';

/**
 * Hours and minutes are checked separately, so a weekly `at` of "25:30" without a weekday falls
 * back to hour 7, keeps minute 30 and gives the cron pattern "30 7 * * 1". Weekdays count from 0
 * for Sunday, and hourly cadences use just the minute.
 */
export type Cadence = { every: 'hourly' | 'daily' | 'weekly'; at?: string; weekday?: number };

export interface AlertRules {
  newErrors: boolean;
  noindex: boolean;
  canonicalChanged: boolean;
  titleChanged: 'watched' | 'all' | 'off';
  disappeared: boolean;
  newRedirects: boolean;
  robotsTxtChanged: boolean;
  sitemapDropPct: number | null;
  scoreDrop: number | null;
  newIssueTypes: boolean;
  dateBumped: boolean;
}

export const MONITOR_RULES: Readonly<AlertRules> = {
  newErrors: true,
  noindex: true,
  canonicalChanged: true,
  titleChanged: 'watched',
  disappeared: true,
  newRedirects: true,
  robotsTxtChanged: true,
  sitemapDropPct: 20,
  scoreDrop: 5,
  newIssueTypes: true,
  dateBumped: false,
};

export interface SmtpSettings {
  host: string;
  port: number;
  user: string;
  pass: string;
  from: string;
}

export type AlertDestination =
  | { kind: 'slack' | 'teams' | 'discord' | 'webhook'; url: string }
  | { kind: 'email'; to: string; smtp: SmtpSettings };

/** A monitor as the runtime file holds it. */
export interface RuntimeMonitor {
  id: string;
  name?: string;
  seeds: string[];
  /**
   * Laid over the default settings, except that its own seeds are replaced by the filtered ones
   * above.
   */
  config?: Partial<CrawlConfig>;
  cadence?: Cadence;
  keepLast?: number;
  rules?: Partial<AlertRules>;
  /**
   * Only an explicit false pauses the monitor, and only for scheduled runs; one started by hand
   * still crawls.
   */
  enabled?: boolean;
  notifyWhenQuiet?: boolean;
  watchedUrls?: string[];
  destinations?: AlertDestination[];
  createdAt?: number;
  dir?: string;
}

/** Monitor events are graded on a scale of their own, apart from the check severities. */
export type EventSeverity = 'critical' | 'warning' | 'info';

export interface MonitorEvent {
  kind: string;
  severity: EventSeverity;
  url: string;
  message: string;
  watched: boolean;
  before: string | number | null;
  after: string | number | null;
}

export interface MonitorDiff {
  events: MonitorEvent[];
  counts: Record<string, number>;
  score: { before: number; after: number };
  pages: { before: number; after: number };
}

export interface DeliveryError {
  dest: string;
  error: string;
}

export interface MonitorRun {
  at: number;
  /**
   * A run with no earlier finished crawl to compare with ends as 'baseline', without a diff or
   * alerts.
   */
  status: 'ok' | 'error' | 'skipped' | 'baseline';
  error?: string;
  summary?: { pages: number };
  diff?: MonitorDiff;
  /**
   * Failed deliveries are listed here while the status stays 'ok'.
   */
  deliveryErrors?: DeliveryError[];
  /** The crawl file the run produced. */
  file?: string;
}

export interface MonitorAlert {
  monitor: string;
  site: string;
  crawledAt: number;
  test?: boolean;
  diff: MonitorDiff;
}

/** How the engine's command-line tool is started. */
export interface RunnerCommand {
  exe: string;
  args: string[];
  env: Record<string, string>;
}
