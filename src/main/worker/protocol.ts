// The records the main process and the crawl worker exchange over the worker's message port.
// Both ends import this file, so a kind tag can only be spelled one way.
import type {
  CrawlConfig,
  CrawlProgress,
  CrawlSummary,
  LinkingResult,
  LogImportResult,
  LogLevel,
  RecrawlResult,
} from 'pagewren';

// ---- to the worker -------------------------------------------------------------------------

export interface WorkerStartMessage {
  type: 'start';
  /** Echoed in the errors of this crawl, so that the main process knows which start they answer. */
  id?: number;
  dbPath: string;
  cfg: CrawlConfig;
  resume?: boolean;
  /** The browser the user chose in the settings, tried before the one on PATH. */
  browserPath?: string;
}

export interface WorkerLogsMessage {
  type: 'logs';
  dbPath: string;
  paths?: string[];
  verify?: boolean;
}

export interface WorkerLinkingMessage {
  type: 'linking';
  dbPath: string;
  opts?: Record<string, unknown>;
}

/**
 * Credentials for a crawl file, which holds them only redacted: put back into the file's
 * configuration when `site` is the site of its first start URL, else never used.
 */
export interface SiteCredentials {
  site: string;
  basicAuth?: CrawlConfig['basicAuth'];
  cookies?: CrawlConfig['cookies'];
  customHeaders?: CrawlConfig['customHeaders'];
}

export interface WorkerRecrawlMessage {
  type: 'recrawl';
  dbPath: string;
  urls: string[];
  browserPath?: string;
  credentials?: SiteCredentials;
}

/** Cancels the log import, the link analysis and the recrawl; the crawl is left alone. */
export interface WorkerLogsCancelMessage {
  type: 'cancel';
}
export interface WorkerPauseMessage {
  type: 'pause';
}
export interface WorkerResumeMessage {
  type: 'resume';
}
export interface WorkerStopMessage {
  type: 'stop';
}
export interface WorkerAbortMessage {
  type: 'abort';
}
export interface WorkerEnsureBrowserMessage {
  type: 'ensureBrowser';
  browserPath?: string;
}

export type ToWorker =
  | WorkerStartMessage
  | WorkerLogsMessage
  | WorkerLinkingMessage
  | WorkerRecrawlMessage
  | WorkerLogsCancelMessage
  | WorkerPauseMessage
  | WorkerResumeMessage
  | WorkerStopMessage
  | WorkerAbortMessage
  | WorkerEnsureBrowserMessage;

// ---- from the worker -----------------------------------------------------------------------

export interface WorkerReadyMessage {
  type: 'ready';
}
export interface WorkerProgressMessage {
  type: 'progress';
  progress: CrawlProgress;
}
export interface WorkerLogMessage {
  type: 'log';
  level: LogLevel;
  message: string;
  /** The stamp the line was stored with in the crawl file's log. */
  ts?: number;
}
export interface WorkerUrlMessage {
  type: 'url';
  url: string;
}
export type BrowserState = 'downloading' | 'ready' | 'failed';
export interface WorkerBrowserMessage {
  type: 'browser';
  state: BrowserState;
  message: string;
}
export interface WorkerDoneMessage {
  type: 'done';
  summary: CrawlSummary;
}
export interface WorkerClosedMessage {
  type: 'closed';
}

/**
 * Which job an error belongs to. Only "crawl" errors end the crawl on the main side: a failure in a
 * pause handler or in a log import must not make the main process believe the crawl has stopped
 * while the worker is still writing the file.
 */
export type WorkerJob = 'crawl' | 'worker';

export interface WorkerErrorMessage {
  type: 'error';
  job: WorkerJob;
  message: string;
  /** True when it reports a failure; absent for a refusal. */
  crash?: boolean;
  /** The `id` of the start message a crawl error answers. */
  startId?: number;
}

export interface JobProgressForm {
  done: number;
  total: number;
  message: string;
  finished?: undefined;
}
export interface JobFinishedForm<R> {
  finished: true;
  result?: R;
  aborted?: boolean;
  error?: string;
  /** The job was refused because one of its kind is still running; that one goes on. */
  refused?: boolean;
}

export type LogsProgressBody = JobProgressForm | JobFinishedForm<LogImportResult>;
export type LinkingProgressBody = JobProgressForm | JobFinishedForm<LinkingResult>;
export type WorkerLogsProgressMessage = { type: 'logsProgress' } & LogsProgressBody;
export type WorkerLinkingProgressMessage = { type: 'linkingProgress' } & LinkingProgressBody;

export interface WorkerRecrawlProgressMessage {
  type: 'recrawlProgress';
  done: number;
  total: number;
}
export interface WorkerRecrawlDoneMessage {
  type: 'recrawlDone';
  result?: RecrawlResult;
  error?: string;
}

export type FromWorker =
  | WorkerReadyMessage
  | WorkerProgressMessage
  | WorkerLogMessage
  | WorkerUrlMessage
  | WorkerBrowserMessage
  | WorkerDoneMessage
  | WorkerClosedMessage
  | WorkerErrorMessage
  | WorkerLogsProgressMessage
  | WorkerLinkingProgressMessage
  | WorkerRecrawlProgressMessage
  | WorkerRecrawlDoneMessage;

/** The text a job ends with when the worker process goes away under it. */
export const WORKER_STOPPED = 'The crawler process stopped';
