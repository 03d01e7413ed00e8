/*
 * Compares small crawl files on disk, once through a worker thread and once without it, and tries
 * the paths that must be refused. The setup bundles the worker's source into a script and makes
 * two crawls; the tests share these, and the cleanup deletes the script and disposes of both
 * crawls. Relative paths count on the project's root as working directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../../test/fixtures/bundle.js';
import { makeCrawl, type FixtureCrawl } from '../../test/fixtures/crawl.js';
import { comparePaths, comparePick, compareFiles } from './compare.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pw-compare-main-'));
let script = '';
let a: FixtureCrawl;
let b: FixtureCrawl;

/**
 * The overrides are spread last, so a row can replace a default such as status 200.
 */
const page = (url: string, over: Record<string, unknown> = {}) => ({ url, kind: 'html', is_internal: 1, crawl_status: 'fetched', status_code: 200, title: 'T', ...over });

beforeAll(async () => {
  // beside the project's packages, so that the thread finds SQLite
  script = path.resolve('node_modules', '.cache', 'pagewren-test', `compare-worker-${process.pid}.mjs`);
  await bundleForNode('src/main/compare-worker.ts', script, ['better-sqlite3']);
  a = makeCrawl({ urls: [page('https://s.test/'), page('https://s.test/gone')] });
  // Against the first crawl, /new is added, /gone is missing and the root goes from 200 to 404:
  // one difference for each list expected below.
  b = makeCrawl({ urls: [page('https://s.test/', { status_code: 404 }), page('https://s.test/new')] });
  a.store.close();
  b.store.close();
});
afterAll(() => {
  fs.rmSync(script, { force: true });
  a.dispose();
  b.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('comparing two files', () => {
  it('gives the same answer on the comparison thread as on this one', async () => {
    const threaded = await compareFiles(a.file, b.file, script);
    // Null in place of the script keeps the work on this thread.
    const here = await compareFiles(a.file, b.file, null);
    expect(threaded).toEqual(here);
    expect(threaded).toMatchObject({ newUrls: ['https://s.test/new'], removedUrls: ['https://s.test/gone'], statusChanges: [{ url: 'https://s.test/', before: 200, after: 404 }] });
  });

  it('fails with the engine\'s sentence from the thread', async () => {
    const bad = path.join(tmp, 'bad.pagewren');
    fs.writeFileSync(bad, 'not a database');
    await expect(compareFiles(bad, b.file, script)).rejects.toThrow('bad.pagewren is not a Pagewren crawl file.');
  });

  it.each([
    ['a path that is no text', 3, /Choose a crawl file/],
    ['a missing file', '/nowhere/x.pagewren', /File not found/],
    ['a file of another kind', 'package.json', /Not a Pagewren crawl file/],
    ['a folder', 'src', /Not a Pagewren crawl file/],
  ])('refuses %s from the page before anything is opened', async (_c, p, msg) => {
    await expect(comparePaths(p, b.file)).rejects.toThrow(msg);
    // The bad path takes each position in turn, beside a valid file, so a check of one argument
    // alone would fail here.
    await expect(comparePaths(a.file, p)).rejects.toThrow(msg);
  });

  it('asks for the earlier crawl only with a crawl open', async () => {
    await expect(comparePick({ dbPath: () => null, win: () => null })).rejects.toThrow('Open a crawl first');
  });
});
