// The network guard that keeps tests on this machine: what it blocks, what it lets through, and that
// a test which reaches out fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import dns from 'node:dns';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo, type LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import { Agent, request as undiciRequest } from 'undici';
import { chromiumArgs } from './chromium.js';
import { assertNoChildAttempts, guard, guardedEnv, takeChildAttempts } from './child.js';

// TEST-NET-1: unroutable, so nothing would answer even without the guard.
const OUTSIDE = '192.0.2.1';

/** The error of a connection or lookup, or "ok" / "refused" when the guard let it through. */
function outcome(start: (done: (e?: unknown) => void) => void): Promise<string> {
  // The promise never rejects: each way an attempt can end becomes a string the cases can compare.
  // Only the first call of done counts, because a promise settles once.
  return new Promise((resolve) => {
    // An attempt that neither opens nor fails would otherwise leave the case waiting without
    // saying why.
    const timer = setTimeout(() => resolve('hung: the guard did not stop it'), 5_000);
    start((e?: unknown) => {
      clearTimeout(timer);
      const err = e as { code?: string; message?: string; cause?: { code?: string; message?: string } } | undefined;
      if (!err) return resolve('ok');
      // fetch wraps the socket's error in one of its own and puts the original in cause, so the
      // guard's code may sit one level down. An error that carries the code itself is used as it
      // is.
      const inner = err.code === 'ERR_TEST_NETWORK_BLOCKED' ? err : (err.cause ?? err);
      resolve(inner.code === 'ERR_TEST_NETWORK_BLOCKED' ? `blocked: ${inner.message}` : inner.code === 'ECONNREFUSED' ? 'refused' : `other: ${inner.code} ${inner.message}`);
    });
  });
}

/**
 * Works for plain and TLS sockets alike: whichever event comes first ends the attempt, and the
 * socket is destroyed so that it does not keep the server or the process busy.
 */
const socketDone = (s: net.Socket, done: (e?: unknown) => void) => {
  s.once('connect', () => {
    s.destroy();
    done();
  });
  s.once('secureConnect', () => {
    s.destroy();
    done();
  });
  s.once('error', done);
};

/** A lookup hook as tests use for names under .test: every name is this machine. */
const toLoopback: LookupFunction = (_host, options, cb) => {
  // Node asks a lookup hook in two ways. With all set it expects a list of address and family
  // pairs, otherwise the address and the family as separate arguments, so both forms are answered.
  if ((options as dns.LookupOptions).all) (cb as any)(null, [{ address: '127.0.0.1', family: 4 }]);
  else (cb as any)(null, '127.0.0.1', 4);
};
/**
 * Gives an outside address for a name that looks local, so a guard that judged only the name would
 * let the connection through.
 */
const toOutside: LookupFunction = (_host, options, cb) => {
  if ((options as dns.LookupOptions).all) (cb as any)(null, [{ address: OUTSIDE, family: 4 }]);
  else (cb as any)(null, OUTSIDE, 4);
};

let server: http.Server;
/**
 * The case tables are built while this is still 0, before beforeAll runs. The cases therefore read
 * it inside functions that are called later; a value copied into a table would be 0.
 */
let port = 0;
let tmp = '';

beforeAll(async () => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'pagewren-guard-test-'));
  server = http.createServer((_req, res) => res.end('here'));
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

describe('in the test process', () => {
  it.each<[string, (done: (e?: unknown) => void) => void]>([
    ['net.connect', (done) => socketDone(net.connect({ host: OUTSIDE, port: 80 }), done)],
    ['net.connect(port, host)', (done) => socketDone(net.connect(80, OUTSIDE), done)],
    ['new Socket().connect', (done) => socketDone(new net.Socket().connect(443, OUTSIDE), done)],
    ['tls.connect', (done) => socketDone(tls.connect({ host: OUTSIDE, port: 443, servername: 'pagewren.app' }), done)],
    ['http.get', (done) => http.get(`http://${OUTSIDE}/`, () => done()).on('error', done)],
    ['fetch', (done) => void fetch(`http://${OUTSIDE}/api/events`, { method: 'POST', body: '{}' }).then(() => done(), done)],
    ['an undici agent', (done) => void undiciRequest(`https://${OUTSIDE}/`, { dispatcher: new Agent() }).then(() => done(), done)],
    ['a lookup hook that answers an outside address', (done) => socketDone(net.connect({ host: 'shop.test', port: 80, lookup: toOutside }), done)],
  ])('stops a connection to an outside address through %s, naming the address', async (_how, start) => {
    const result = await outcome(start);
    expect(result).toMatch(/^blocked: .*192\.0\.2\.1/);
    // Taking the records also empties the list, so this attempt does not turn up in the later
    // cases that expect no records.
    expect(guard.take().join('\n')).toContain(OUTSIDE);
  });

  // These must be stopped at the lookup, before any address is known, so the third value is the
  // name that the record has to contain.
  it.each<[string, (done: (e?: unknown) => void) => void, RegExp]>([
    ['dns.lookup', (done) => dns.lookup('api.pagewren.app', (e) => done(e)), /api\.pagewren\.app/],
    ['dns.promises.lookup', (done) => void dns.promises.lookup('pagewren.app').then(() => done(), done), /pagewren\.app/],
    ['dns.resolve4', (done) => dns.resolve4('pagewren.app', (e) => done(e)), /pagewren\.app/],
    ['a Resolver', (done) => new dns.Resolver().resolveTxt('pagewren.app', (e) => done(e)), /pagewren\.app/],
    ['a name without a hook of its own', (done) => socketDone(net.connect({ host: 'shop.test', port: 80 }), done), /shop\.test/],
    ['fetch of a name', (done) => void fetch('https://api.pagewren.app/api/crashes').then(() => done(), done), /api\.pagewren\.app/],
  ])('never sends a name that is not local to a resolver (%s)', async (_how, start, name) => {
    expect(await outcome(start)).toMatch(/^blocked: /);
    expect(guard.take().join('\n')).toMatch(name);
  });

  it.each<[string, (done: (e?: unknown) => void) => void, string]>([
    ['127.0.0.1', (done) => socketDone(net.connect({ host: '127.0.0.1', port }), done), 'ok'],
    ['localhost', (done) => socketDone(net.connect({ host: 'localhost', port }), done), 'ok'],
    ['another address of 127.0.0.0/8', (done) => socketDone(net.connect({ host: '127.0.0.2', port: 9 }), done), 'refused'],
    ['a .test name through its lookup hook', (done) => socketDone(net.connect({ host: 'shop.test', port, lookup: toLoopback }), done), 'ok'],
    [
      'a .test name through http.get with a lookup hook',
      (done) => http.get({ host: 'shop.test', port, path: '/', lookup: toLoopback }, (res) => res.resume().on('end', () => done())).on('error', done),
      'ok',
    ],
    [
      'a .test name through an undici agent with a lookup hook',
      (done) =>
        void undiciRequest(`http://shop.test:${port}/`, { dispatcher: new Agent({ connect: { lookup: toLoopback } }) })
          .then((r) => r.body.text())
          .then(() => done(), done),
      'ok',
    ],
    ['fetch of 127.0.0.1', (done) => void fetch(`http://127.0.0.1:${port}/`).then((r) => r.text()).then(() => done(), done), 'ok'],
  ])('lets through %s', async (_how, start, expected) => {
    expect(await outcome(start)).toBe(expected);
    // An allowed connection must leave no record either, or a harness check would fail a test that
    // stayed local.
    expect(guard.take()).toEqual([]);
  });

  it('lets through a unix socket', async () => {
    // A socket path has neither host nor port to judge. The file lies in the temporary directory
    // that afterAll removes.
    const sock = path.join(tmp, 's.sock');
    const local = net.createServer((c) => c.end());
    await new Promise<void>((r) => local.listen(sock, r));
    try {
      expect(await outcome((done) => socketDone(net.connect(sock), done))).toBe('ok');
    } finally {
      await new Promise((r) => local.close(r));
    }
    expect(guard.take()).toEqual([]);
  });
});

describe('in processes that tests start', () => {
  // Runs the script as a .cjs file, so require works in it, and resolves to the exit code, or null
  // when a signal ended the child. Its output is discarded, which leaves the exit code and the log
  // as evidence. Entries of env win over the inherited ones.
  function runNode(script: string, env: NodeJS.ProcessEnv): Promise<number | null> {
    const file = path.join(tmp, `child-${Math.random().toString(36).slice(2)}.cjs`);
    writeFileSync(file, script);
    return new Promise((resolve) => {
      const child = spawn(process.execPath, [file], { env: { ...process.env, ...env }, stdio: 'ignore' });
      child.on('exit', resolve);
    });
  }

  it('records an attempt the child swallowed, and the harness check fails on it', async () => {
    // A log of its own keeps these deliberate attempts out of the file that the test process
    // itself reports to.
    const own = guardedEnv();
    try {
      // The child hides the failure, as the application's usage statistics do.
      const code = await runNode(
        `const s = require('node:net').connect({ host: '${OUTSIDE}', port: 443 });
         s.on('error', () => {});
         fetch('https://api.pagewren.app/api/events').catch(() => {}).finally(() => setTimeout(() => process.exit(0), 50));`,
        own.env,
      );
      // The child handles both errors and ends normally, so its exit code gives no hint of the
      // attempts; only the log does.
      expect(code).toBe(0);
      // This read must come before the check below, which moves the log away and deletes it.
      const lines = readFileSync(own.log, 'utf8');
      expect(lines).toContain(`connection to ${OUTSIDE}:443`);
      expect(lines).toContain('DNS lookup of api.pagewren.app');
      expect(() => assertNoChildAttempts(own.log, 'The child')).toThrow(/The child reached outside this machine[\s\S]*192\.0\.2\.1/);
      // Taken once: the next check starts afresh.
      expect(takeChildAttempts(own.log)).toEqual([]);
    } finally {
      own.dispose();
    }
  });

  it('records nothing for a child that stays on 127.0.0.1', async () => {
    const own = guardedEnv();
    try {
      // The child exits with 3 when its request fails, so 0 proves that it reached the server.
      // With nothing recorded the log is never created; the check's rename then fails and counts
      // as no attempts.
      const code = await runNode(`fetch('http://127.0.0.1:${port}/').then((r) => r.text()).then(() => process.exit(0), () => process.exit(3));`, own.env);
      expect(code).toBe(0);
      expect(() => assertNoChildAttempts(own.log)).not.toThrow();
    } finally {
      own.dispose();
    }
  });

  it('guards the worker threads of the test process, which report through the same file', async () => {
    const code = await new Promise((resolve) => {
      // The script is passed as source text, and the worker sends back only the error's code,
      // which is enough to tell the guard's block from an ordinary network failure.
      const w = new Worker(
        `const { parentPort } = require('node:worker_threads');
         require('node:net').connect(80, '${OUTSIDE}').on('error', (e) => parentPort.postMessage(e.code));`,
        { eval: true },
      );
      w.once('message', (m) => {
        resolve(m);
        void w.terminate();
      });
    });
    expect(code).toBe('ERR_TEST_NETWORK_BLOCKED');
    // The worker's attempt is looked for in the shared file, not in guard.take(), because a thread
    // loads modules of its own and shares no list with this one. Taking it also clears it from the
    // file.
    expect(takeChildAttempts(process.env.PAGEWREN_NET_GUARD_LOG!).join('\n')).toContain(`connection to ${OUTSIDE}:80`);
  });

  it('every child inherits the guard from the test process environment', () => {
    // A child started with the inherited environment is guarded without guardedEnv, which only
    // adds a separate log.
    expect(process.env.NODE_OPTIONS).toContain('net-guard.cjs');
    expect(process.env.PAGEWREN_NET_GUARD_LOG).toBeTruthy();
  });
});

/**
 * PAGEWREN_BROWSER selects another executable. When there is no file at the chosen path, the whole
 * block is skipped.
 */
const CHROMIUM = process.env.PAGEWREN_BROWSER || '/usr/bin/chromium';

describe.skipIf(!existsSync(CHROMIUM))('in Chromium started by tests', () => {
  it('refuses and records a page request outside this machine, and lets loopback pages load', async () => {
    // Asking for the switches starts the refusing proxy inside this process, so its records go to
    // the log named in this process's own environment.
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: await chromiumArgs() });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      expect(await page.textContent('body')).toBe('here');
      // The page sees either a 403 from the proxy or a failed fetch, since the refusal carries no
      // header that would let another origin read it. Both are accepted; the proof is the recorded
      // line below.
      const status = await page.evaluate((url) => fetch(url).then((r) => r.status, () => 'failed'), `http://${OUTSIDE}/pixel.png`);
      expect(status).not.toBe(200);
    } finally {
      await browser.close();
    }
    // The proxy writes the record before it answers, so the line is in the file once the page's
    // fetch has ended.
    const recorded = takeChildAttempts(process.env.PAGEWREN_NET_GUARD_LOG!).join('\n');
    expect(recorded).toContain(`Chromium: GET http://${OUTSIDE}/pixel.png`);
  });
});

describe('a test that reaches out', () => {
  it('fails, naming the address, even when the code under test swallows the error', async () => {
    const root = path.resolve(__dirname, '../..');
    const out = await new Promise<{ code: number | null; text: string }>((resolve) => {
      // Runs a second vitest on the fixtures with a configuration of its own. The guard's two
      // variables are blanked, so the inner run has to set up its guard itself and does not write
      // its deliberate attempts into this run's log.
      const child = spawn(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', path.join(__dirname, 'fixtures/vitest.config.ts')], {
        cwd: root,
        env: { ...process.env, NODE_OPTIONS: '', PAGEWREN_NET_GUARD_LOG: '', FORCE_COLOR: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      // Both streams go into one text, so it does not matter on which of them a message appears.
      child.stdout.on('data', (d) => (text += d));
      child.stderr.on('data', (d) => (text += d));
      child.on('exit', (code) => resolve({ code, text }));
    });
    expect(out.code).not.toBe(0);
    expect(out.text).toContain('The test reached outside this machine');
    expect(out.text).toMatch(/connection to 192\.0\.2\.1:80/);
    // Either message will do: the heading for attempts of a child process or the record of the
    // name lookup.
    expect(out.text).toMatch(/A process the test started|DNS lookup of telemetry\.example/);
    // The inner run also has a test that passes, which shows that the guard fails the tests that
    // reach out and not the whole run.
    expect(out.text).toMatch(/1 passed/);
  });
});
