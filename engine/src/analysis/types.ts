/**
 * The records the analyses hand out, apart from the code that makes them, so that the page can
 * read them by type import. Types only: nothing here has a run-time value.
 */

// ---- target keywords ------------------------------------------------------------------------

export interface KeywordListError {
  line: number;
  reason: string;
  text: string;
}

/**
 * A row holds exactly one of these, and `KeywordTargetsCheck.totals` is keyed by the same union,
 * so a status renamed here changes both the rows and the totals.
 */
export type KeywordTargetStatus = 'wrong_page' | 'competing' | 'target_problem' | 'overlap' | 'not_ranking' | 'weak_target' | 'ok';

/**
 * One shape serves both a keyword's own target and its competitors, so a field made required here
 * must be filled for both.
 */
export interface KeywordTargetPage {
  urlId: number;
  url: string;
  impressions: number;
  clicks: number;
  /**
   * Test for null before comparing: in JavaScript `null < 5` is true, so a page without a position
   * would sort as if it stood at 0, ahead of the rest.
   */
  position: number | null;
  inTitle: boolean;
  inH1: boolean;
  anchors: number;
  /**
   * May be left out, which a plain truth test reads the same as false; compare with undefined
   * where the two must be told apart.
   */
  ranks?: boolean;
}

export interface KeywordTargetRow {
  keyword: string;
  status: KeywordTargetStatus;
  /**
   * Two kinds of gap are possible: the whole object left out, or present with null figures, in
   * which case `source` is still given.
   */
  demand?: { volume: number | null; cpc: number | null; source: string };
  impressions: number;
  clicks: number;
  summary: string;
  queries: string[];
  target: string;
  /**
   * Can be null although `target` is required text, so a row may name a target that has no URL id.
   * Test this field, not the text, before looking anything up by id.
   */
  targetUrlId: number | null;
  targetPage?: KeywordTargetPage;
  targetProblem?: string;
  competitors: KeywordTargetPage[];
  leader?: { urlId: number; url: string };
}

export interface KeywordTargetsCheck {
  targets: number;
  rows: KeywordTargetRow[];
  /**
   * A status may have no entry at all, so read a count with a fallback, such as `totals.overlap ??
   * 0`; adding an undefined entry to a number gives NaN.
   */
  totals: Partial<Record<KeywordTargetStatus, number>>;
  hasGsc: boolean;
  window: string;
  site: string;
}

// ---- site moves -----------------------------------------------------------------------------

export interface MigrationRow {
  old_url: string;
  /**
   * Null leaves the old URL without a new one. Such a row still has its `method`, `confidence` and
   * `reason`, which are required.
   */
  new_url: string | null;
  method: string;
  confidence: number;
  reason: string;
  warning?: string;
  result?: string | null;
  final_url?: string;
  detail?: string;
}

export interface MigrationMap {
  rows: MigrationRow[];
  /** Rows matched to a new URL that differs from the old one. */
  mapped: number;
  unmatched: number;
  /**
   * Counted apart from `mapped`, which takes in only new URLs that differ from the old one.
   */
  sameUrl: number;
  /** Folder moves found, the best supported first. */
  rewrites: { from: string; to: string }[];
}

// ---- AI readiness ---------------------------------------------------------------------------

export type AiPurpose = 'training' | 'search' | 'user';
export type AiStatus = 'allowed' | 'blocked' | 'partial' | 'unknown';

export interface AiAccessRow {
  host: string;
  agent: string;
  docs?: string;
  operator: string;
  purpose: AiPurpose;
  status: AiStatus;
  rule?: string;
  matched: 'agent' | 'wildcard' | 'none';
  sampled_urls: number;
  blocked_urls: number;
  meta_blocked_urls: number;
}

export interface LlmsCheck {
  url: string;
  present: boolean;
  title?: string;
  sections: number;
  links: number;
  /**
   * Null marks the lack of a status here, while `status` below is simply left out. A test with `==
   * null` covers both; `=== null` would miss the second.
   */
  full_status: number | null;
  status?: number;
  problems: string[];
  link_problems: { line: number; url: string; problem: string }[];
}

export interface AiLogs {
  aiHits: number;
  googleHits: number;
  googleOnly: number;
  topAi: { url: string; hits: number; bots: string }[];
}

export interface AiReadinessSummary {
  ranAt: string;
  access: AiAccessRow[];
  llms: LlmsCheck[];
  rendered: boolean;
  jsCritical: number;
  jsContent: number;
  /**
   * Null differs from an `AiLogs` whose counts are 0, so check it before reading the counts.
   */
  logs: AiLogs | null;
}

// ---- internal links -------------------------------------------------------------------------

export type LinkReason = 'orphan' | 'striking' | 'weak';

/**
 * Ties one source page to one target page: three sources suggested for the same target take three
 * records, each repeating the target's fields.
 */
export interface LinkSuggestion {
  target_id: number;
  target_url: string;
  target_title: string;
  source_id: number;
  source_url: string;
  anchor: string;
  snippet: string;
  in_text: boolean;
  score: number;
  reason: LinkReason;
}

export interface TopicCluster {
  id: number;
  label: string;
  size: number;
  hub_url: string;
  terms: string;
}

// ---- change impact -------------------------------------------------------------------------------

export type ImpactKind = 'title' | 'meta_description' | 'h1' | 'canonical' | 'noindex' | 'content' | 'date_modified';

export interface ImpactEvent {
  url: string;
  before: string | null;
  after: string | null;
}

export interface Figures {
  clicksPerDay: number;
  impressionsPerDay: number;
  ctr: number | null;
  position: number | null;
}

/**
 * The same measures as `Figures`, but here all four can be null, clicks and impressions included,
 * so none may be used in sums unchecked.
 */
export interface Moves {
  clicks: number | null;
  impressions: number | null;
  ctr: number | null;
  position: number | null;
}

export interface ClickImpact {
  /**
   * The intersection puts two readings of the same name on one object: `test.position` comes from
   * `Moves`, while `test.before.position` and `test.after.position` come from `Figures`.
   */
  test: Moves & { before: Figures; after: Figures };
  control: Moves | null;
  vsSite: Moves;
  /**
   * `after` is a flag on each day here, not a set of figures as in `test`. A day's `control` can
   * be null, which must not be drawn as 0.
   */
  daily: { date: string; test: number; control: number | null; after: boolean }[];
  lowData?: boolean;
}

export interface ChangeSet {
  id: string;
  label: string;
  kind: ImpactKind;
  pattern?: { before: string; after: string };
  events: ImpactEvent[];
  impact?: ClickImpact;
  fetched: number;
  /**
   * `impact` in a row belongs to its single event, the one above to the set as a whole. Each is
   * optional by itself, so one being there does not promise the other.
   */
  rows: { event: ImpactEvent; impact?: ClickImpact; alsoChanged: ImpactKind[] }[];
}

export interface ImpactWindows {
  before: { start: string; end: string };
  /**
   * Can be null while `afterTarget` is still given. Only this window carries `days`, so its length
   * cannot be read before the null check.
   */
  after: { start: string; end: string; days: number } | null;
  afterTarget: { start: string; end: string };
}

export type ImpactStatus = 'not_connected' | 'no_data' | 'waiting' | 'collecting' | 'ready' | 'no_changes';

export interface ChangeImpactCore {
  events: number;
  before: { path: string; date: string };
  after: { path: string; date: string };
  site: string;
  windows: ImpactWindows | null;
  status: ImpactStatus;
  explain: string;
  skippedUrls: number;
  sets: ChangeSet[];
  error?: string;
}

// ---- search opportunities ------------------------------------------------------------------------

export interface PageProblem {
  checkId: string;
  severity: 'error' | 'warning' | 'opportunity' | 'info';
  name: string;
}

export interface StrikingPage {
  urlId: number;
  url: string;
  position: number | null;
  impressions: number;
  score: number;
  problems: PageProblem[];
  queries: { query: string; position: number | null }[];
}

export interface DecayingPage {
  urlId: number;
  url: string;
  clicks: number;
  prevClicks: number;
  changePct: number;
  position: number | null;
  prevPosition: number | null;
}

export interface CannibalizedPage {
  urlId: number;
  url: string;
  impressions: number;
  clicks: number;
  position: number | null;
  share: number;
}

/**
 * `primary` is one required page, while `others` is a list the type allows to be empty.
 */
export interface CannibalizedQuery {
  query: string;
  impressions: number;
  clicks: number;
  primary: CannibalizedPage;
  others: CannibalizedPage[];
}

export interface GscInsights {
  window: string;
  prevWindow: string;
  brandTerms: string[];
  striking: StrikingPage[];
  decaying: DecayingPage[];
  cannibalized: CannibalizedQuery[];
}

// ---- crawl comparison ----------------------------------------------------------------------------

export interface CrawlSide {
  path: string;
  /** The crawl's start time (ms), when the file has one. */
  startedAt: number | null;
  /** The site's pages that took part. */
  pages: number;
}

/**
 * Not interchangeable with `ImpactKind`: 'description' and 'date' here are 'meta_description' and
 * 'date_modified' there, so a value has to be mapped when passed from one to the other.
 */
export type PageChangeKind = 'title' | 'description' | 'h1' | 'canonical' | 'noindex' | 'content' | 'date';

/** One change to a page that a search engine may answer to. */
export interface PageChange {
  url: string;
  kind: PageChangeKind;
  before: string | null;
  after: string | null;
}

/**
 * Either side can be null whatever `T` is, as in a status change of `{ before: 200, after: null
 * }`. With numbers, compare with null instead of testing for truth, since a word count of 0 is a
 * value.
 */
export interface Change<T> {
  url: string;
  before: T | null;
  after: T | null;
}

/**
 * Positions are left out when there are none, unlike the nullable `position` of the other records,
 * so test them against undefined.
 */
export interface GscDelta {
  url: string;
  beforeClicks: number;
  afterClicks: number;
  beforePosition?: number;
  afterPosition?: number;
}

export interface CrawlComparison {
  before: CrawlSide;
  after: CrawlSide;
  pageChanges: PageChange[];
  newUrls: string[];
  removedUrls: string[];
  statusChanges: Change<number>[];
  indexabilityChanges: Change<string>[];
  titleChanges: Change<string>[];
  canonicalChanges: Change<string>[];
  /** Present when both crawls hold Search Console data: the pages that lost clicks, biggest loss first. */
  gscDelta?: GscDelta[];
  dateBumps: Change<string>[];
  wordCountChanges: Change<number>[];
  newIssues: { url: string; checkId: string; detail: string | null }[];
  resolvedIssues: { url: string; checkId: string }[];
  issueCountDelta: { checkId: string; name: string; before: number; after: number }[];
}

// ---- crawl imports -------------------------------------------------------------------------------

export type ImportKind = 'urls' | 'links' | 'hreflang' | 'unknown';

export interface ImportFile {
  /** The path as passed in. */
  path: string;
  /**
   * 'unknown' is a kind of its own, so a file that fits none of the others can still be listed in
   * the result.
   */
  kind: ImportKind;
  rows: number;
}

export interface ImportResult {
  path: string;
  urls: number;
  links: number;
  issues: number;
  warnings: string[];
  files: ImportFile[];
}
