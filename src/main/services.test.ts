import { describe, expect, it } from 'vitest';
import { logsImport } from './services.js';

describe('logsImport', () => {
  // [case, crawl open, crawl running, request, refusal]
  const CASES: [string, boolean, boolean, unknown, string][] = [
    ['without an open crawl', false, false, { paths: ['/var/log/access.log'] }, 'Open a crawl first'],
    ['while a crawl runs', true, true, { paths: ['/var/log/access.log'] }, 'Wait for the crawl to finish first'],
    ['without paths', true, false, { paths: [] }, 'Choose at least one log file'],
    ['with only blank or non-text paths', true, false, { paths: ['  ', 3] }, 'Choose at least one log file'],
    ['without a request', true, false, undefined, 'Choose at least one log file'],
    ['with a log file', true, false, { paths: ['/var/log/access.log'], verify: true }, 'Server-log import is not available in this build'],
  ];
  it.each(CASES)('%s refuses with the matching sentence', (_c, open, running, req, message) => {
    const ctx = { store: () => (open ? ({} as never) : null), crawlRunning: () => running };
    expect(logsImport(ctx, req)).toEqual({ started: false, message });
  });
});
