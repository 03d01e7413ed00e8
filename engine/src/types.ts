/** Records the engine hands to the worker and the main process. */

export type LogLevel = 'info' | 'warn' | 'error';

/** The speed part of a progress record: what the adaptive throttle is doing now. */
export interface CrawlSpeed {
  /** The server is rate-limiting and the crawler has slowed down. */
  throttled: boolean;
  /** Parallel requests now. */
  concurrency: number;
  /** Delay between two requests to the same host now, in ms. */
  delayMs: number;
  /** Rate-limit answers (429, 503, Retry-After) seen so far. */
  throttleEvents: number;
}

export type CrawlPhase = 'starting' | 'crawling' | 'analysing' | 'done';

export interface CrawlProgress {
  phase: CrawlPhase;
  /** URLs fetched (with any answer). */
  fetched: number;
  /** URLs that failed: no answer, or an answer of 400 and above. */
  errors: number;
  /** URLs waiting in the frontier. */
  queued: number;
  /** URLs known to the crawl. */
  total: number;
  /** Requests per second over the last few seconds. */
  rps: number;
  currentUrl?: string;
  speed: CrawlSpeed;
}

export interface CrawlSummary {
  total: number;
  pages: number;
  internal: number;
  external: number;
  errors: number;
  issues: number;
  phase: string;
  seeds: string[];
}

export interface LogLine {
  level: LogLevel;
  message: string;
  url?: string;
  ts: number;
}

export interface RecrawlUrlResult {
  url: string;
  /** The HTTP status, or null when no response came. */
  status: number | null;
  error?: string;
}

export interface RecrawlResult {
  results: RecrawlUrlResult[];
  recrawled: number;
  failed: number;
  /** URLs newly found on the recrawled pages, listed but not crawled. */
  newUrls: number;
  /** URLs a cancel stopped before they answered (their entries carry the error "Cancelled"); not counted as failed. */
  cancelled?: number;
}

export interface LogImportResult {
  lines: number;
  botHits: number;
  verifiedHits: number;
  fakeHits: number;
  matched: number;
  unmatched: number;
  from?: string;
  to?: string;
}

export interface LinkingResult {
  suggestions: number;
  targets: number;
  pages: number;
  clusters: number;
  ms: number;
}

/** Frontier states of a URL row. */
export type CrawlStatus = 'queued' | 'fetching' | 'fetched' | 'failed' | 'blocked' | 'skipped';

export interface LinkRow {
  from_url?: string;
  from_status?: number | null;
  to_url?: string;
  to_status?: number | null;
  to_internal?: number | null;
  anchor: string | null;
  alt: string | null;
  type: string;
  rel: string | null;
  nofollow: number;
  position: string | null;
  rendered_only: number;
}

export interface ImageUse {
  url: string;
  alt: string | null;
  width: number | null;
  height: number | null;
  size_bytes: number | null;
  status_code: number | null;
  loading: string | null;
}

export interface SitemapInfo {
  url: string;
  status_code: number | null;
  url_count: number;
  source: string;
  error: string | null;
}

export type UrlRow = Record<string, unknown> & { id: number; url: string };

/** A platform preset: the URL families not worth crawling and the parameters that only copy a page. */
export interface PlatformPresetDef {
  label: string;
  description: string;
  /** Regular expressions matched against whole URLs, as the configuration's `exclude`. */
  exclude: string[];
  /** Query parameter names, as the configuration's `stripParams`. */
  stripParams: string[];
}

export interface DetectedPlatform {
  /** A key of PLATFORM_PRESETS when the table has a preset for the platform. */
  platform: string;
  label: string;
}
