/*
 * Runs the parser pool with real worker threads and checks what callers get back when threads
 * work, run out of memory, run out of time or die at once. Two scripts are written beforehand: the
 * built parsing worker and one that exits immediately. Each test points PAGEWREN_PARSE_WORKER at
 * one of them before it creates its pool, since the constructor looks the script up. Besides the
 * pages, the tests read the pool's counters and the fault messages it reports, which show whether
 * a page was parsed on a thread or on the calling one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildParseWorker } from '../../../test/fixtures/parse-worker.js';
import { PageParseError, ParserPool } from './parsers.js';
import { compileRuleConfig, parsePage, type RuleConfig } from '../parse/page.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const cache = path.join(root, 'node_modules', '.cache', 'pagewren-test');
/**
 * The process id keeps test processes running side by side from overwriting or deleting each
 * other's scripts.
 */
const script = path.join(cache, `parse-worker-${process.pid}.mjs`);
const broken = path.join(cache, `broken-worker-${process.pid}.mjs`);

const RULES: RuleConfig = {
  extraction: [{ name: 'price', type: 'css', expr: 'span.price' }, { name: 'x', type: 'css', expr: '//h1' }],
  search: [{ name: 'free', regex: 'free' }],
  banned: ['bulk orders'],
};
const PAGE = Buffer.from(
  '<html><head><title>Widget</title></head><body><h1>Widget</h1><p>Free shipping on bulk orders.</p><span class="price">9.99</span><a href="/a">A</a></body></html>',
);

beforeAll(async () => {
  await buildParseWorker(script);
  // This worker ends before it can report itself ready or answer a page.
  writeFileSync(broken, 'process.exit(3);\n');
});
afterAll(() => {
  // The variable belongs to the whole process, so it is removed for whatever runs there next.
  delete process.env.PAGEWREN_PARSE_WORKER;
  rmSync(script, { force: true });
  rmSync(broken, { force: true });
});

describe('page-parsing threads', () => {
  it('give the same facts as parsing on the calling thread', async () => {
    process.env.PAGEWREN_PARSE_WORKER = script;
    const faults: string[] = [];
    const pool = new ParserPool(RULES, 2, (m) => faults.push(m));
    // The pool takes the smallest of the wanted size, the available parallelism less one, and 4:
    // with a parallelism of 2 that is min(2, 1, 4) = 1 thread, which still counts as threaded.
    expect(pool.threaded).toBe(true);
    const got = await Promise.all([1, 2, 3].map(() => pool.parse(PAGE, 'text/html', 'https://a.test/p')));
    await pool.close();
    const want = parsePage(PAGE, 'text/html', 'https://a.test/p', compileRuleConfig(RULES));
    // Pages come back from a thread with empty text, so the directly parsed page must lose its own
    // before the two can be equal.
    want.facts.text = '';
    for (const g of got) expect(g).toEqual(want);
    expect(want.custom).toEqual([{ name: 'price', value: '9.99' }, { name: 'x', value: 'Widget' }]);
    expect(want.banned).toEqual(['bulk orders']);
    expect(faults).toEqual([]);
  });

  it('replace a thread that runs out of memory: its page fails, the pages behind it and later ones are parsed on threads', async () => {
    process.env.PAGEWREN_PARSE_WORKER = script;
    const faults: string[] = [];
    // the custom extraction's DOM of a million elements does not fit a thread's heap (it takes
    // some 550 MB); the time allowed is made long enough that the heap is surely what stops it,
    // however slow the machine is
    const pool = new ParserPool(RULES, 1, (m) => faults.push(m), null, 3_600_000);
    // 1,200,000 elements of 8 characters are about 9.6 MB of markup, small as a body but huge as a
    // DOM.
    const dense = Buffer.from('<html><body>' + '<i>x</i>'.repeat(1_200_000) + '</body></html>');
    // Both pages go to the single thread in one message. When it dies, the first is taken as the
    // one it was on and rejected, while the second is handed to the replacement; allSettled keeps
    // that rejection from ending the test.
    const first = await Promise.allSettled([pool.parse(dense, 'text/html', 'https://a.test/dense'), pool.parse(PAGE, 'text/html', 'https://a.test/p')]);
    expect(first[0]).toMatchObject({ status: 'rejected', reason: expect.any(PageParseError) });
    expect((first[0] as PromiseRejectedResult).reason.message).toBe('The page could not be parsed: the parsing thread stopped (it ran out of memory)');
    expect(first[1]).toMatchObject({ status: 'fulfilled', value: { facts: { title: 'Widget' } } });
    const later = await Promise.all([1, 2, 3].map(() => pool.parse(PAGE, 'text/html', 'https://a.test/p')));
    for (const p of later) expect(p.custom).toEqual([{ name: 'price', value: '9.99' }, { name: 'x', value: 'Widget' }]);
    // No inline page means the waiting one was parsed by the new thread, not on the calling one.
    expect({ threaded: pool.threaded, replaced: pool.replaced, inline: pool.inlineParsed }).toEqual({ threaded: true, replaced: 1, inline: 0 });
    // Exactly one message, although a dying worker emits both an error and an exit: the second
    // finds its slot already removed.
    expect(faults).toEqual(['A page-parsing thread stopped (it ran out of memory) while parsing https://a.test/dense; a new one took its place']);
    await pool.close();
  });

  it('keep a thread whose page runs out of time before it runs out of memory: the page is read in part, with a note', async () => {
    process.env.PAGEWREN_PARSE_WORKER = script;
    const faults: string[] = [];
    // With a budget of 0 ms the time is up as soon as it is checked, long before the heap fills.
    const pool = new ParserPool(RULES, 1, (m) => faults.push(m), null, 0);
    const dense = Buffer.from('<html><head><title>Dense</title></head><body>' + '<i>x</i>'.repeat(1_200_000) + '</body></html>');
    const page = await pool.parse(dense, 'text/html', 'https://a.test/dense');
    expect(page.facts).toMatchObject({ title: 'Dense', parseNote: 'Parsing the page took longer than 0 s; only the part read by then was used' });
    expect({ replaced: pool.replaced, inline: pool.inlineParsed, faults }).toEqual({ replaced: 0, inline: 0, faults: [] });
    await pool.close();
  });

  it('fall back to the calling thread when threads keep dying before parsing anything, and say so', async () => {
    process.env.PAGEWREN_PARSE_WORKER = broken;
    const faults: string[] = [];
    const pool = new ParserPool(RULES, 1, (m) => faults.push(m));
    // The only thread exits without parsing, three times over. The first two losses (counts 1 and
    // 2, below the limit of 3) each start a replacement; the third leaves no slot, so the page is
    // parsed inline. It is never blamed for the stops, as no thread had become ready.
    const page = await pool.parse(PAGE, 'text/html', 'https://a.test/p');
    expect(page.facts.title).toBe('Widget');
    // Leaves time for late worker events, which would show up in the messages and the count
    // checked below.
    await new Promise((r) => setTimeout(r, 50));
    expect((await pool.parse(PAGE, 'text/html', 'https://a.test/p')).facts.h1).toEqual(['Widget']);
    expect(faults.join(' ')).toMatch(/page-parsing thread stopped \(exit code 3\)/);
    // a few replacements, then no more: no thread is started for every page
    expect(pool.replaced).toBe(2);
    // The third loss reports last, and only with no thread left does the message end this way.
    expect(faults.at(-1)).toMatch(/pages are parsed on the main thread from now on$/);
    await pool.close();
  });
});
