/**
 * The page's table of operations: one member per main-process operation, each forwarding its
 * arguments in order to the bridge. `clean` turns a failed request into the handler's sentence.
 * Answers typed `any` are specified by the features that serve them.
 */
import type { AppMeta, MenuItemSpec, PageSettings, PageSettingsPatch } from '../../shared/types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Answer<T = any> = Promise<T>;

/**
 * Looks the bridge up at call time instead of keeping it in a constant, so importing this module
 * does not need `window.pagewren` to exist yet, and a test can put a stub there later.
 */
const bridge = () => window.pagewren;
/**
 * Sends the operation name and arguments on as they are. `T` is a compile-time claim: the cast
 * checks nothing at run time, so a wrong type argument shows up in the component that reads the
 * answer. A rejection passes through untouched, which is why callers run `clean` on it themselves.
 */
const inv = <T = any>(op: string, ...args: unknown[]): Answer<T> => bridge().invoke(op, ...args) as Answer<T>;

/** The bridge's failure prefix: "Error invoking remote method '<op>': " and a directly following "Error: ". */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']+': (?:Error: )?/;

/** The sentence for the user of a failed request (or the text form of any other value). */
export function clean(e: unknown): string {
  // Tries three sources in turn: an Error's message, the `message` of any other object if it is a
  // string, and otherwise `String(e)`. So 42 becomes '42', undefined becomes 'undefined', and an
  // object whose `message` is a number falls through to its text form.
  const message =
    e instanceof Error
      ? e.message
      : typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string'
        ? (e as { message: string }).message
        : String(e);
  // The pattern is anchored and not global, so at most one prefix goes: "Error invoking remote
  // method 'x': Error: Error: twice" becomes "Error: twice". The result can be empty, so a caller
  // that must show something needs its own fallback text.
  return message.replace(BRIDGE_PREFIX, '');
}

/**
 * Each key has to equal the operation string it sends, since the test calls members by key and
 * expects that same name at the bridge. Parameters typed `unknown` are passed on without a check
 * here.
 */
export const api = {
  meta: () => inv<AppMeta>('meta'),
  state: () => inv('state'),
  settings: () => inv<PageSettings>('settings'),
  setSettings: (patch: PageSettingsPatch) => inv<PageSettings>('setSettings', patch),
  openExternal: (url: string) => inv<void>('openExternal', url),
  showInFolder: (path: string) => inv<void>('showInFolder', path),
  copy: (text: string) => inv<void>('copy', text),
  contextMenu: (items: MenuItemSpec[]) => inv<string | null>('contextMenu', items),
  recrawl: (urls: string[]) => inv('recrawl', urls),
  refreshMenu: () => inv<void>('refreshMenu'),
  integrationSettings: () => inv('integrationSettings'),
  setIntegrationSettings: (patch: Record<string, unknown>) => inv<void>('setIntegrationSettings', patch),
  integrationRun: (kind: string) => inv('integrationRun', kind),
  logsPick: () => inv<string[]>('logsPick'),
  logsImport: (request: unknown) => inv('logsImport', request),
  integrationCancel: () => inv<void>('integrationCancel'),
  googleStatus: () => inv('googleStatus'),
  googleLogin: () => inv<void>('googleLogin'),
  googleLogout: () => inv<void>('googleLogout'),
  gscSites: () => inv('gscSites'),
  ga4Properties: () => inv('ga4Properties'),
  graph: (request: unknown) => inv('graph', request),
  // Leaving out `props` still sends a third argument, with the value undefined. The same holds for
  // the other optional parameters below.
  trackEvent: (name: string, props?: Record<string, unknown>) => inv<void>('trackEvent', name, props),
  consent: () => inv('consent'),
  setConsent: (consent: unknown) => inv('setConsent', consent),
  policy: () => inv('policy'),
  start: (config: unknown) => inv<string>('start', config),
  resumeFile: (path: string) => inv<string>('resumeFile', path),
  pause: () => inv<void>('pause'),
  cont: () => inv<void>('cont'),
  stop: () => inv<void>('stop'),
  abort: () => inv<void>('abort'),
  ensureBrowser: () => inv<void>('ensureBrowser'),
  open: (path?: string) => inv('open', path),
  close: () => inv<void>('close'),
  summary: () => inv('summary'),
  config: () => inv('config'),
  log: () => inv('log'),
  fileInfo: () => inv('fileInfo'),
  query: (q: unknown) => inv('query', q),
  tabCounts: (tab: string) => inv('tabCounts', tab),
  allTabCounts: () => inv('allTabCounts'),
  issueStats: () => inv('issueStats'),
  dataTabs: () => inv<string[]>('dataTabs'),
  url: (id: number) => inv('url', id),
  find: (url: string) => inv('find', url),
  body: (id: number, part: string) => inv<string | null>('body', id, part),
  screenshot: (id: number) => inv<string | null>('screenshot', id),
  issues: () => inv('issues'),
  urlsWithIssue: (checkId: string, limit?: number) => inv<string[]>('urlsWithIssue', checkId, limit),
  sitemaps: () => inv('sitemaps'),
  // All three parameters are strings, so the compiler does not notice when two of them are
  // swapped; the order here is the order the operation receives.
  exportTab: (tab: string, filter: string, format: string) => inv<string | null>('exportTab', tab, filter, format),
  exportBulk: (id: string, format: string) => inv<string | null>('exportBulk', id, format),
  exportIssues: (format: string) => inv<string | null>('exportIssues', format),
  exportAll: (format: string) => inv<string | null>('exportAll', format),
  exportSitemap: (options: unknown) => inv<string | null>('exportSitemap', options),
  bulkList: () => inv('bulkList'),
  saveAs: () => inv<string | null>('saveAs'),
  setupStatus: () => inv('setupStatus'),
  hideSetup: (site: string) => inv<void>('hideSetup', site),
  keywordDataProviders: () => inv('keywordDataProviders'),
  keywordDataSaveCreds: (provider: string, creds: unknown) => inv<void>('keywordDataSaveCreds', provider, creds),
  keywordDataSetLimits: (provider: string, patch: unknown) => inv('keywordDataSetLimits', provider, patch),
  keywordDataForget: (provider: string) => inv<void>('keywordDataForget', provider),
  keywordDataTest: (provider: string) => inv('keywordDataTest', provider),
  keywordTargets: () => inv('keywordTargets'),
  keywordPages: () => inv('keywordPages'),
  saveKeywordPage: (pageId: number, keywords: string[], none: boolean) => inv('saveKeywordPage', pageId, keywords, none),
  setKeywordTargets: (text: string) => inv('setKeywordTargets', text),
  opportunities: () => inv('opportunities'),
  comparePick: () => inv('comparePick'),
  // The earlier crawl comes first. Both are plain strings, so a swapped pair still compiles.
  comparePaths: (earlier: string, later: string) => inv('comparePaths', earlier, later),
  impactCompare: (earlier: string, later: string) => inv('impactCompare', earlier, later),
  impactForUrl: (url: string) => inv('impactForUrl', url),
  splitTests: () => inv('splitTests'),
  splitTestPreview: (input: unknown) => inv('splitTestPreview', input),
  splitTestCreate: (input: unknown) => inv('splitTestCreate', input),
  // The split test operations that act on one existing test by `id` take the `site` before it, and
  // both are strings.
  splitTestStatus: (site: string, id: string) => inv('splitTestStatus', site, id),
  splitTestUpdate: (site: string, id: string, patch: unknown) => inv('splitTestUpdate', site, id, patch),
  splitTestRemove: (site: string, id: string) => inv<void>('splitTestRemove', site, id),
  splitTestCsv: (site: string, id: string, which: string) => inv<string | null>('splitTestCsv', site, id, which),
  splitTestPreviewCsv: (test: unknown) => inv<string | null>('splitTestPreviewCsv', test),
  clients: () => inv('clients'),
  saveClient: (client: unknown) => inv('saveClient', client),
  removeClient: (id: string) => inv<void>('removeClient', id),
  openClientFolder: (id: string) => inv<void>('openClientFolder', id),
  clientForCurrent: () => inv('clientForCurrent'),
  clientSuggestForCurrent: () => inv('clientSuggestForCurrent'),
  moveCurrentToClient: (id: string) => inv<string>('moveCurrentToClient', id),
  unassignedCrawls: () => inv('unassignedCrawls'),
  clientPickLogo: () => inv<string | null>('clientPickLogo'),
  reportBuild: (options: unknown) => inv('reportBuild', options),
  reportSend: (request: unknown) => inv('reportSend', request),
  reportSaveZip: (bundle: string) => inv<string | null>('reportSaveZip', bundle),
  reportStatuses: () => inv('reportStatuses'),
  changelog: () => inv('changelog'),
  updateInstall: () => inv<void>('updateInstall'),
  // The readiness view treats a null answer and a rejection alike, as having no crawl to report
  // on.
  aiSummary: () => inv('aiSummary'),
  // The answer tells whether the run began, with a `message` for when it did not. The readiness
  // view learns of the end through the 'integrationProgress' event, not through this promise.
  aiRun: () => inv('aiRun'),
  aiLlmsTxt: () => inv<string | null>('aiLlmsTxt'),
  aiSaveLlmsTxt: (text: string) => inv<string | null>('aiSaveLlmsTxt', text),
  // Unlike the other members it does not go through `inv`: it returns at once with a function that
  // ends the subscription. Components call that function in their effect cleanup, or the callback
  // would outlive them. The payload is untyped, so listeners check its shape first.
  on: (event: string, callback: (payload?: any) => void): (() => void) => bridge().on(event, callback),
};
