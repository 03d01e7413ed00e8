/**
 * Records that cross between the main process and the page. The page may import
 * these as types only; nothing here has a run-time value.
 */

/** A credential at rest: "enc:" + base64 of OS-encrypted text (older files may hold "raw:"). */
export type StoredSecret = string;

export type Theme = 'system' | 'light' | 'dark';

/** The credential-bearing part of a saved crawl configuration; the rest travels along untouched. */
export interface SavedCrawlConfig {
  seeds?: string[];
  basicAuth?: { username: string; password: string };
  cookies?: { name: string; value: string }[];
  [key: string]: unknown;
}

export interface PolicyNotice {
  id: string;
  title: string;
  body: string;
  url?: string;
  ctaLabel?: string;
  blocking?: boolean;
  until?: string;
}

export interface Policy {
  apiUrl?: string;
  googleClientId?: string;
  googleClientSecret?: string;
  psiApiKey?: string;
  minVersion?: string;
  notice?: PolicyNotice;
  [key: string]: unknown;
}

export interface TelemetryConsent {
  /** null: never asked, which counts as on. */
  usage: boolean | null;
  /** The crawled domain may be included. */
  domains: boolean;
  askedAt?: number;
}

/** The main process's crawl state. Progress is the engine's record, passed through untouched. */
export interface AppState<Progress = unknown> {
  dbPath: string | null;
  running: boolean;
  progress: Progress | null;
  seeds: string[];
}

export interface OpenResult<Summary = unknown, Config = unknown> {
  dbPath: string;
  summary: Summary;
  config: Config | null;
}

export interface CrawlFileInfo {
  path: string;
  name: string;
  bytes: number;
}

/** One push of the shared progress banner of long background runs. */
export interface IntegrationProgress {
  kind: string;
  done: number;
  total: number;
  message?: string;
  finished?: boolean;
  error?: string;
}

/** The settings record: defaults with the file's keys laid over them (shallow). */
export interface Settings {
  serverUrl: string;
  lastConfig: SavedCrawlConfig | null;
  /**
   * The site `lastConfig` was last started on (its seeds are saved empty): a resume or recrawl takes
   * the credentials back from `lastConfig` only for this site. The main process's own key.
   */
  lastConfigSite?: string;
  recent: string[];
  theme: Theme;
  reporterEmail: string;
  sentReports: unknown[];
  checkUpdates: boolean;
  telemetry?: TelemetryConsent;
  installId?: string;
  pendingCrashes?: unknown[];
  crashReports?: boolean;
  skipMoveToApplications?: boolean;
  policy?: Policy;
  dismissedNotices?: string[];
  noticeSeen?: Record<string, number>;
  lastSeenVersion?: string;
  seenFixedReports?: string[];
  sidebarShowAll?: boolean;
  integrations?: Record<string, unknown>;
  googleTokens?: StoredSecret;
  keywordCreds?: Record<string, StoredSecret>;
  ticketCreds?: Record<string, StoredSecret>;
  ticketPrefs?: Record<string, unknown>;
  clientReport?: Record<string, unknown>;
  clients?: unknown[];
  sharedReports?: unknown[];
  /** A Chromium-based browser to open the window with, when the one on PATH is not wanted. */
  browserPath?: string;
  /** The vendor's web site (policy file, download and changelog pages), when not the built-in one. */
  siteUrl?: string;
}

/** What the page receives of the settings: no stored credentials, no vendor keys. */
export type PageSettings = Omit<Settings, 'googleTokens' | 'keywordCreds' | 'ticketCreds' | 'sharedReports'>;

/** The keys the page may write; everything else is the main process's own. */
export type PageSettingsPatch = Partial<
  Pick<
    Settings,
    | 'theme'
    | 'reporterEmail'
    | 'checkUpdates'
    | 'serverUrl'
    | 'lastConfig'
    | 'sidebarShowAll'
    | 'dismissedNotices'
    | 'noticeSeen'
    | 'lastSeenVersion'
    | 'seenFixedReports'
    | 'crashReports'
  >
>;

/** The first record the page asks for. Later builds add the catalogues, defaults and policy. */
export interface AppMeta {
  version: string;
  platform: string;
  dataDir: string;
  policy: Policy | null;
  /** Whether stored credentials outlast the session (false without an OS keychain). */
  secretsPersist?: boolean;
  /** The vendor's web site: its download and changelog pages. */
  siteUrl?: string;
  /** Whether the window can be captured (a problem report's screenshot). */
  canCapture?: boolean;
  /** The engine's command-line tool as installed with the application: the runtime and the script. */
  cli?: { node: string; script: string };
  [key: string]: unknown;
}

/** One item of a pop-up menu, sent as plain data from the page. */
export type MenuItemSpec =
  | { type: 'separator' }
  | { type?: undefined; label: string; enabled?: boolean; submenu: MenuItemSpec[] }
  | { type?: undefined; label: string; enabled?: boolean; id?: string };

/** The page's only way to the main process. */
export interface PagewrenBridge {
  invoke(operation: string, ...args: unknown[]): Promise<any>;
  on(event: string, callback: (payload?: any) => void): () => void;
}

declare global {
  interface Window {
    pagewren: PagewrenBridge;
  }
}
