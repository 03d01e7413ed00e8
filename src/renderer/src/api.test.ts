/*
 * Checks the page's request layer without a main process: `clean` has to strip the bridge's prefix
 * and leave other text alone, and `api` has to hold the listed operations and hand its arguments
 * over unchanged. The bridge is a pair of mocks on a stubbed global `window`, which the `api`
 * block takes down again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, clean } from './api';

describe('clean', () => {
  // The later rows pin the limits of the pattern: a doubled "Error: " loses just its first copy,
  // an empty operation name or one with a quote inside does not match, and a prefix that is not at
  // the very start stays.
  it.each([
    ["Error invoking remote method 'start': Error: A crawl is already running", 'A crawl is already running'],
    ["Error invoking remote method 'open': Error: Open a crawl first", 'Open a crawl first'],
    ["Error invoking remote method 'x': plain thrown text", 'plain thrown text'],
    ["Error invoking remote method 'x': Error: Error: twice", 'Error: twice'],
    ["Error invoking remote method 'x': Error: It's got 'quotes': inside", "It's got 'quotes': inside"],
    ['Error: no bridge prefix', 'Error: no bridge prefix'],
    ["Error invoking remote method '': Error: empty op name", "Error invoking remote method '': Error: empty op name"],
    ["Error invoking remote method 'a'b': Error: quote in op name", "Error invoking remote method 'a'b': Error: quote in op name"],
    ["prefix later: Error invoking remote method 'x': Error: y", "prefix later: Error invoking remote method 'x': Error: y"],
    ['', ''],
  ])('%j → %j', (message, expected) => {
    expect(clean(new Error(message))).toBe(expected);
  });

  it('takes the text form of values that are not errors', () => {
    expect(clean('Open a crawl first')).toBe('Open a crawl first');
    expect(clean("Error invoking remote method 'q': Error: text too")).toBe('text too');
    expect(clean({ message: "Error invoking remote method 'q': Error: record" })).toBe('record');
    expect(clean(42)).toBe('42');
    expect(clean(undefined)).toBe('undefined');
  });
});

describe('api', () => {
  // Splitting on whitespace makes the line breaks and indentation plain separators, so names can
  // wrap freely. A new `api` member has to be added here too, or the comparison of key sets fails.
  const MEMBERS = `meta state settings setSettings openExternal showInFolder copy contextMenu recrawl refreshMenu
    integrationSettings setIntegrationSettings integrationRun logsPick logsImport integrationCancel googleStatus
    googleLogin googleLogout gscSites ga4Properties graph trackEvent consent setConsent policy start resumeFile pause
    cont stop abort ensureBrowser open close summary config log fileInfo query tabCounts allTabCounts issueStats
    dataTabs url find body screenshot issues urlsWithIssue sitemaps exportTab exportBulk exportIssues exportAll
    exportSitemap bulkList saveAs setupStatus hideSetup keywordDataProviders keywordDataSaveCreds keywordDataSetLimits
    keywordDataForget keywordDataTest keywordTargets keywordPages saveKeywordPage setKeywordTargets opportunities
    comparePick comparePaths impactCompare impactForUrl splitTests splitTestPreview splitTestCreate splitTestStatus
    splitTestUpdate splitTestRemove splitTestCsv splitTestPreviewCsv clients saveClient removeClient openClientFolder
    clientForCurrent clientSuggestForCurrent moveCurrentToClient unassignedCrawls clientPickLogo reportBuild reportSend
    reportSaveZip reportStatuses changelog updateInstall aiSummary aiRun aiLlmsTxt aiSaveLlmsTxt on`.split(/\s+/);

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('has one member per operation and forwards the arguments, in order, under the same name', async () => {
    // The mock answers with its own arguments, but the checks read the recorded call instead.
    const invoke = vi.fn(async (...a: unknown[]) => a);
    const on = vi.fn(() => () => {});
    // Stubbing after the import is early enough, because `api` looks up `window.pagewren` at the
    // moment of each call.
    vi.stubGlobal('window', { pagewren: { invoke, on } });
    expect(Object.keys(api).sort()).toEqual([...MEMBERS].sort());
    for (const name of MEMBERS.filter((m) => m !== 'on')) {
      // Clearing the record makes `calls[0]` below the call of the current member and not that of
      // the first one in the loop.
      invoke.mockClear();
      await (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]('a1', 2, { three: 3 });
      const [op, ...args] = invoke.mock.calls[0];
      expect(op).toBe(name);
      // Each member passes on the arguments it takes; none invents or reorders any.
      expect(['a1', 2, { three: 3 }].slice(0, args.length)).toEqual(args);
    }
    // `on` is tested apart from the loop since it goes to the bridge's `on`, not to `invoke`.
    const cb = () => {};
    api.on('crawlDone', cb);
    expect(on).toHaveBeenCalledWith('crawlDone', cb);
  });
});
