// The in-app schedule and runner against real monitor runs: the engine's command-line tool in a
// child process, a local site changed between runs, and fake alert receivers and a fake mail
// server on 127.0.0.1.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startChangingSite, type ChangingSite } from '../../test/fixtures/changing-site.js';
import { buildMonitorCli } from '../../test/fixtures/monitor-cli.js';
import { startReceivers, type Receivers } from '../../test/fixtures/receivers.js';
import { startSmtp, type FakeSmtp } from '../../test/fixtures/smtp.js';
import { notify } from '../platform/notify.js';
import type { AppWindow } from '../platform/types.js';
import * as M from './monitor.js';

/**
 * These variables, like the monitor module itself, live for the whole suite, so nothing is fresh
 * per test. Each test deletes the monitors it made, puts changed pages back and measures against a
 * length read beforehand. A monitor left behind could become due at a later tick and be run in
 * place of the one that test expects.
 */
let userData = '';
let crawls = '';
let site: ChangingSite;
let rx: Receivers;
let smtp: FakeSmtp;
const pushes: [string, unknown][] = [];
/**
 * Read through a closure at each call, so a test can begin or end the user's crawl without
 * registering monitoring again.
 */
let userCrawl = false;
/**
 * Ids of finished runs, in the order they ended. It is never emptied, so tests after the first
 * compare with a length they read themselves.
 */
const ended: string[] = [];
/**
 * Only these four members exist. The cast hides that, so code that calls another window method
 * fails here at run time and not in the type check.
 */
const win = { send: (e: string, p?: unknown) => pushes.push([e, p]), isDestroyed: () => false, show: () => undefined, focus: () => undefined } as unknown as AppWindow;

// The monitor module has been imported by the time these variables are set, so the suite relies on
// its folders being looked up when they are needed, not at import. The runner is replaced before
// monitoring is registered, so that no run can start with the real one.
beforeAll(async () => {
  userData = mkdtempSync(path.join(os.tmpdir(), 'pagewren-mrun-ud-'));
  crawls = mkdtempSync(path.join(os.tmpdir(), 'pagewren-mrun-cr-'));
  process.env.PAGEWREN_USER_DATA = userData;
  process.env.PAGEWREN_CRAWLS_DIR = crawls;
  const { cli, env } = await buildMonitorCli();
  // The current Node executable runs the built command-line tool, so runs are real child
  // processes. The second callback receives the monitor's id when its run has ended, which is what
  // the tests wait for.
  M.setRunnerForTests(() => ({ exe: process.execPath, args: [cli], env: { ...env, [M.SCRIPT_RUNTIME_VAR]: '1' } }), (id) => ended.push(id));
  // Three pages: the first notice's "3 pages" and the later expectation that the crawl before had
  // 3 both rest on this number.
  site = await startChangingSite({ '/': { title: 'Home' }, '/a': { title: 'A' }, '/b': { title: 'B' } });
  rx = await startReceivers();
  smtp = await startSmtp();
  M.registerMonitoring({ win: () => win, userCrawlRunning: () => userCrawl });
  // Anything written with console.error during the suite is swallowed. Lift this spy when a run
  // fails for no visible reason.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
// Monitoring is stopped while the site, the receivers and the folders still exist. The folders go
// last, after everything that could use them.
afterAll(async () => {
  M.stopMonitoring();
  M.setRunnerForTests(null);
  await site.close();
  await rx.close();
  await smtp.close();
  rmSync(userData, { recursive: true, force: true });
  rmSync(crawls, { recursive: true, force: true });
});
// Runs even when a test fails halfway. A value left at true would make the runs of the following
// tests wait in the queue.
afterEach(() => {
  userCrawl = false;
});

/**
 * Polls every 50 ms until the condition holds. The condition is tested before the deadline, so one
 * that holds already returns without waiting, and one that becomes true during the last pause
 * still counts. The test runner's own limit has to be longer than this one for the "timed out"
 * error to be seen.
 */
async function until(what: () => boolean, ms = 45_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const HOUR = 3_600_000;
const config = { concurrency: 4, delayMs: 0, useSitemaps: false };

/**
 * Saves a new monitor, hourly unless told otherwise; fields in the argument replace the defaults
 * because they are spread last. What comes back is the page's form of the monitor, with secrets
 * masked, so tests that need the stored form read it with loadMonitors. Passing a createdAt two
 * hours in the past makes an hourly monitor due at the very next check, since a full hour has
 * begun after its creation.
 */
async function save(over: Record<string, unknown>): Promise<M.Monitor> {
  return (await M.saveMonitor({ id: '', name: 'Site', seeds: [`${site.url}/`], config, cadence: { every: 'hourly', at: '00:00' }, ...over })).monitor;
}

describe('the schedule and the runner', () => {
  it('runs a monitor that is due once and only once, and alerts each destination once with the change', async () => {
    const m = await save({
      createdAt: Date.now() - 2 * HOUR,
      destinations: [
        { kind: 'webhook', url: `${rx.url}/hook` },
        { kind: 'slack', url: `${rx.url}/slack` },
        { kind: 'teams', url: `${rx.url}/teams` },
        { kind: 'discord', url: `${rx.url}/discord` },
        { kind: 'email', to: 'ops@site.test', smtp: { host: '127.0.0.1', port: smtp.port, user: '', pass: '', from: 'Monitor <monitor@site.test>' } },
      ],
    });
    expect(m.id).toMatch(/^[0-9a-f]{8}$/);
    vi.spyOn(notify, 'isSupported').mockReturnValue(true);
    const shown = vi.spyOn(notify, 'show').mockImplementation(() => undefined);
    M.tick();
    // The first run is still going, so this check must neither start nor queue another one. A
    // duplicate would show up in the history and in the count of ended runs.
    M.tick();
    expect(M.runningId()).toBe(m.id);
    await until(() => ended.length === 1);
    // The current hour already has its run, so a check after the end starts nothing.
    M.tick();
    expect(M.runningId()).toBeNull();
    expect(M.history(m.id).map((r) => r.status)).toEqual(['baseline']);
    // A first crawl has nothing to be compared with, so no destination is written to, although the
    // desktop notice is shown.
    expect(rx.posts).toHaveLength(0);
    // The exact sequence of status messages is fixed here, so sending one more or one fewer during
    // a run breaks this line.
    expect(pushes.filter(([e, p]) => e === 'monitorStatus' && (p as M.MonitorStatus).id === m.id).map(([, p]) => (p as M.MonitorStatus).running)).toEqual([true, true, false]);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown.mock.calls[0]![0]).toMatchObject({ title: 'Pagewren monitor: Site', body: 'First crawl saved (3 pages). Alerts start from the next run.' });
    // a click on the notice opens the monitoring dialog
    shown.mock.calls[0]![0].onClick!();
    expect(pushes.at(-1)).toEqual(['menuMonitoring', undefined]);

    // The only change to the site between the two crawls, and so the source of the new error
    // expected below.
    site.pages.set('/a', { status: 404 });
    // the next scheduled hour
    M.tick(Date.now() + 2 * HOUR);
    // The check takes the time as an argument, so the next hour is reached without waiting.
    // Repeating it at the same moment again must not add a run.
    M.tick(Date.now() + 2 * HOUR);
    await until(() => ended.length === 2);
    // The history has the newest run first.
    const [last] = M.history(m.id);
    expect(last!.status).toBe('ok');
    expect(last!.diff!.events.filter((e) => e.kind === 'new_error').map((e) => e.url)).toEqual([`${site.url}/a`]);
    const change = `${site.url}/a now returns 404 (was 200)`;
    // Sorted because the destinations may be reached in any order. Equality with the full list
    // also proves that no address was posted to twice.
    expect(rx.posts.map((p) => p.path).sort()).toEqual(['/discord', '/hook', '/slack', '/teams']);
    // Each service has its own message shape, so the text is looked for in the whole serialised
    // body.
    for (const p of rx.posts) expect(JSON.stringify(p.body)).toContain(change);
    expect(smtp.mails).toHaveLength(1);
    expect(smtp.mails[0]!.data).toContain(change);
    expect(shown).toHaveBeenCalledTimes(2);
    expect(shown.mock.calls[1]![0].body).toMatch(/^\d+ changes?: /);
    vi.mocked(notify.show).mockRestore();
    vi.mocked(notify.isSupported).mockRestore();
    // an in-app run's runtime file holds no secrets and is gone after the run
    expect(existsSync(M.runtimePath(m))).toBe(false);
    // The site is shared, so the page is put back; later tests count three working pages.
    site.pages.set('/a', { title: 'A' });
    await M.deleteMonitor(m.id);
  });

  it('lets a second monitor due at the same time wait its turn', async () => {
    const a = await save({ name: 'First', createdAt: Date.now() - 2 * HOUR });
    const b = await save({ name: 'Second', createdAt: Date.now() - 2 * HOUR });
    const before = ended.length;
    M.tick();
    expect(M.runningId()).toBe(a.id);
    // A monitor waiting in the queue is reported as running too, although runningId names the
    // first one.
    expect(M.status(b).running).toBe(true);
    await until(() => ended.length === before + 1);
    expect(ended.at(-1)).toBe(a.id);
    // No check is called between the two runs here: the end of the first is enough to start the
    // one that waits.
    expect(M.runningId()).toBe(b.id);
    await until(() => ended.length === before + 2);
    expect(ended.at(-1)).toBe(b.id);
    for (const m of [a, b]) await M.deleteMonitor(m.id);
  });

  it('queues a run while a user crawl goes on and starts it at the next check after', async () => {
    const m = await save({ name: 'Later', enabled: false });
    userCrawl = true;
    expect(M.runNow(m.id!)).toBe('queued');
    // Asking again gives the same answer and adds no second entry: the single cancel below is
    // enough to report the monitor as no longer running.
    expect(M.runNow(m.id!)).toBe('queued');
    expect(M.runningId()).toBeNull();
    // a queued run that is cancelled tells the page at once
    pushes.length = 0;
    M.cancel(m.id!);
    expect(pushes).toEqual([['monitorStatus', expect.objectContaining({ id: m.id, running: false })]]);
    expect(M.runNow(m.id!)).toBe('queued');
    userCrawl = false;
    const before = ended.length;
    // a paused monitor is never due, but run now still runs it
    M.tick();
    expect(M.runningId()).toBe(m.id);
    await until(() => ended.length === before + 1);
    expect(M.status(m)).toMatchObject({ running: false, nextRunAt: null });
    await M.deleteMonitor(m.id);
  });

  it('leaves no half-written crawl counted as done when a run is cancelled', async () => {
    const m = await save({ name: 'Slow' });
    expect(M.runNow(m.id!)).toBe('started');
    // Read after the start, yet not too late: a child process reports its exit in a later turn of
    // the event loop, so this run is not yet counted.
    const before = ended.length;
    await until(() => ended.length === before + 1);
    const dir = M.monitorDir(m);
    const done = readdirSync(dir).filter((n) => n.endsWith('.pagewren'));
    // A page that takes 20 seconds keeps the crawl open long enough to be stopped in the middle.
    site.pages.set('/slow', { title: 'Slow', delayMs: 20_000 });
    expect(M.runNow(m.id!)).toBe('started');
    // The unfinished crawl's .part file shows that the child is really writing; cancelling earlier
    // would not test the clean-up.
    await until(() => readdirSync(dir).some((n) => n.endsWith('.part')));
    vi.spyOn(notify, 'isSupported').mockReturnValue(true);
    const shown = vi.spyOn(notify, 'show').mockImplementation(() => undefined);
    M.cancel(m.id!);
    await until(() => ended.length === before + 2);
    // the run the user stopped is no news, and the notice of the run before is not shown as its own
    expect(shown).not.toHaveBeenCalled();
    shown.mockRestore();
    vi.mocked(notify.isSupported).mockRestore();
    site.pages.delete('/slow');
    // The filter is wider than the one that filled the earlier list: it matches the name anywhere,
    // so a leftover ending in .part would appear here and break the equality.
    expect(readdirSync(dir).filter((n) => n.includes('.pagewren')).sort()).toEqual(done);
    expect(M.history(m.id)[0]).toMatchObject({ status: 'error', error: 'Cancelled' });
    // the next run compares with the last complete crawl
    expect(M.runNow(m.id!)).toBe('started');
    await until(() => ended.length === before + 3);
    // The 3 pages before are those of the first, complete crawl. Had the cancelled one been taken
    // as the base, the number would come from an unfinished crawl.
    expect(M.history(m.id)[0]).toMatchObject({ status: 'ok', diff: { pages: { before: 3 } } });
    await M.deleteMonitor(m.id);
  });

  it('fails run now with the reason when the runtime file cannot be written, and the queue goes on', async () => {
    // Saved before the other monitor and due at the same time, so it would be first in line if its
    // failed start were not counted.
    const bad = await save({ name: 'Unwritable', createdAt: Date.now() - 2 * HOUR });
    const good = await save({ name: 'Fine', createdAt: Date.now() - 2 * HOUR });
    // a file where the run's folder should be
    mkdirSync(path.join(userData, 'monitor-runs'), { recursive: true });
    writeFileSync(path.join(userData, 'monitor-runs', bad.id!), 'x');
    expect(() => M.runNow(bad.id!)).toThrow();
    // A start that throws must release the runner, or no monitor could run after it.
    expect(M.runningId()).toBeNull();
    expect(M.history(bad.id)[0]).toMatchObject({ status: 'error', error: expect.stringMatching(/^The run could not start: /) });
    const before = ended.length;
    // the failed start counts as the run of this slot: the check starts the next monitor
    M.tick();
    expect(M.runningId()).toBe(good.id);
    await until(() => ended.length === before + 1);
    rmSync(path.join(userData, 'monitor-runs', bad.id!), { force: true });
    for (const m of [bad, good]) await M.deleteMonitor(m.id);
  });

  it('records a run that could not start, so that the schedule does not start it again at every check', async () => {
    // The program does not exist, so the failure comes from starting the process and not from the
    // command-line tool. The end callback is still expected, because the test waits for it.
    M.setRunnerForTests(() => ({ exe: path.join(userData, 'missing-program'), args: [], env: {} }), (id) => ended.push(id));
    try {
      const m = await save({ name: 'Broken', createdAt: Date.now() - 2 * HOUR });
      const before = ended.length;
      M.tick();
      await until(() => ended.length === before + 1);
      expect(M.runningId()).toBeNull();
      expect(M.history(m.id)[0]).toMatchObject({ status: 'error', error: 'The run ended without a result' });
      // The recorded error stands as this hour's run. Without that record, the monitor would still
      // be due and be started at each check.
      M.tick();
      expect(M.runningId()).toBeNull();
      await M.deleteMonitor(m.id);
    } finally {
      // The runner is shared by the whole module, so a working one is set again even if an
      // expectation failed. The background test further down starts a real run and would otherwise
      // meet the missing program.
      const { cli, env } = await buildMonitorCli();
      M.setRunnerForTests(() => ({ exe: process.execPath, args: [cli], env }), (id) => ended.push(id));
    }
  });
});

describe('start-up', () => {
  it('removes runtime files that runs the application did not see end left behind', async () => {
    const m = await save({ name: 'Left' });
    // Writes the runtime file and returns its path, without starting a run. The file is therefore
    // like one whose run ended unseen.
    const file = M.runtimeFile(M.loadMonitors().find((x) => x.id === m.id)!, false);
    // Registering again plays the part of a new start of the application, which is when leftovers
    // are removed.
    M.registerMonitoring({ win: () => win, userCrawlRunning: () => userCrawl });
    expect(existsSync(file)).toBe(false);
    await M.deleteMonitor(m.id);
  });
});

describe('saving, the page and the test alert', () => {
  it('gives a new monitor its own id and folder, ignoring a folder the page names', async () => {
    const r = await M.saveMonitor({ id: '', seeds: ['https://shop.test/'], dir: '/etc', cadence: { every: 'daily', at: '07:00' } });
    expect(r.monitor).toMatchObject({ keepLast: 5, enabled: true, dir: path.join(crawls, 'Monitors', r.monitor.id!) });
    expect(r.background).toBeNull();
    // The folder is fixed for existing monitors as well: the name changes, the folder sent along
    // does not.
    const again = await M.saveMonitor({ ...r.monitor, name: 'Renamed', dir: '/tmp/elsewhere' });
    expect(M.loadMonitors().filter((m) => m.id === r.monitor.id)).toEqual([expect.objectContaining({ name: 'Renamed', dir: r.monitor.dir })]);
    expect(again.status.label).toBe('Every day at 07:00');
    // An id becomes part of a path, so its form is checked: the first would climb out of the
    // folder, the second has eight characters but not hexadecimal ones, the third is hexadecimal
    // but too short.
    for (const id of ['../../x', 'Monitors', 'abc']) await expect(M.saveMonitor({ id, seeds: [] })).rejects.toThrow('not valid');
    await M.deleteMonitor(r.monitor.id);
  });

  it('never sends the secrets to the page and keeps them when the page sends them back masked', async () => {
    const r = await M.saveMonitor({
      id: '',
      seeds: ['https://shop.test/'],
      destinations: [
        { kind: 'slack', url: 'https://hooks.slack.test/services/SECRET' },
        { kind: 'email', to: 'a@shop.test', smtp: { host: 'mail.shop.test', port: 587, user: 'me', pass: 'PASSWORD', from: '' } },
      ],
    });
    const text = JSON.stringify(r);
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('PASSWORD');
    // What the page may know: that an address or password is stored, and for a webhook its host as
    // a hint. The emptied fields together with these marks are what a later save recognises as
    // unchanged.
    expect(r.monitor.destinations).toEqual([
      { kind: 'slack', url: '', saved: true, hint: 'hooks.slack.test' },
      { kind: 'email', to: 'a@shop.test', smtp: { host: 'mail.shop.test', port: 587, user: 'me', pass: '', from: '' }, passSaved: true },
    ]);
    await M.saveMonitor({ ...r.monitor, name: 'Again' });
    // The stored form has the secrets back and none of the page's marks.
    expect(M.loadMonitors().find((m) => m.id === r.monitor.id)!.destinations).toEqual([
      { kind: 'slack', url: 'https://hooks.slack.test/services/SECRET' },
      { kind: 'email', to: 'a@shop.test', smtp: { host: 'mail.shop.test', port: 587, user: 'me', pass: 'PASSWORD', from: '' } },
    ]);
    await expect(M.saveMonitor({ ...r.monitor, destinations: [{ kind: 'discord', url: 'http://discord.example.com/api/webhooks/1' }] })).rejects.toThrow('must begin with https://');
    await M.deleteMonitor(r.monitor.id);
  });

  it('sends the sample alert and answers the destinations that failed', async () => {
    rx.fail.set('/down', 503);
    // Earlier tests have posted to the same receivers, so only posts from this position on belong
    // to this alert.
    const n = rx.posts.length;
    const errors = await M.testAlert([{ kind: 'slack', url: `${rx.url}/t-slack` }, { kind: 'webhook', url: `${rx.url}/down` }, { kind: 'teams', url: 'http://teams.example.com/x' }], '');
    // Only failures are answered, so the Slack destination is absent. The order is not that of the
    // request: the address refused without any sending comes before the one whose server had to
    // answer.
    expect(errors).toEqual([
      { dest: 'Microsoft Teams', error: 'The webhook address must begin with https://' },
      { dest: expect.stringMatching(/^Webhook 127\.0\.0\.1/), error: 'The server answered 503 Service Unavailable' },
    ]);
    const sent = rx.posts.slice(n).find((p) => p.path === '/t-slack')!.body as { text: string };
    expect(sent.text).toContain('[Test] Pagewren monitor "Test" on www.example.com: 1 change');
    expect(sent.text).toContain('https://www.example.com/old-page now returns 404 (was 200). This is a test alert.');
  });

  it('keeps secrets out of an in-app run\'s runtime file and writes them only for the system scheduler', async () => {
    const { defaultConfig } = await import('pagewren');
    // The seeds are taken out because a monitor keeps its own beside the configuration. This local
    // config hides the suite's shared one.
    const { seeds: _s, ...config } = { ...defaultConfig(), basicAuth: { username: 'member', password: 'BASICPW' }, cookies: [{ name: 'session', value: 'COOKIEVAL' }] };
    const r = await M.saveMonitor({ id: '', seeds: ['https://shop.test/'], config, destinations: [{ kind: 'slack', url: 'https://hooks.slack.test/services/HOOK' }] });
    // Loaded from storage because the monitor that was returned has its secrets masked, and a
    // runtime file made from it could not contain them.
    const m = M.loadMonitors().find((x) => x.id === r.monitor.id)!;
    const inApp = readFileSync(M.runtimeFile(m, false), 'utf8');
    for (const secret of ['BASICPW', 'COOKIEVAL', 'HOOK']) expect(inApp).not.toContain(secret);
    // The same file is written again, now for a job that has to work while the application is
    // closed and so needs the secrets in it.
    const job = readFileSync(M.runtimeFile(m, true), 'utf8');
    for (const secret of ['BASICPW', 'COOKIEVAL', 'HOOK']) expect(job).toContain(secret);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others. This holds on systems with POSIX modes.
    expect(statSync(M.runtimePath(m)).mode & 0o777).toBe(0o600);
    await M.deleteMonitor(m.id);
    expect(existsSync(M.runtimePath(m))).toBe(false);
  });

  it('answers an empty history and opens nothing for an unknown id', async () => {
    expect(M.history('nope0000')).toEqual([]);
    await expect(M.openFolder('nope0000')).resolves.toBeUndefined();
  });
});

describe('desktop notices', () => {
  const ev = (message: string) => ({ kind: 'new_error', severity: 'critical' as const, url: 'u', message, watched: false, before: null, after: null });
  const diff = (n: number) => ({ events: Array.from({ length: n }, (_, i) => ev(`change ${i + 1}`)), counts: {}, score: { before: 0, after: 0 }, pages: { before: 0, after: 0 } });
  // A null means that no notice is shown. With several events the count covers all of them but
  // only the first two messages are quoted, so three events give "3 changes: change 1; change 2".
  it.each([
    ['a quiet run', { at: 1, status: 'ok', diff: diff(0) }, null],
    ['a baseline', { at: 1, status: 'baseline', summary: { pages: 120 } }, 'First crawl saved (120 pages). Alerts start from the next run.'],
    ['three events', { at: 1, status: 'ok', diff: diff(3) }, '3 changes: change 1; change 2'],
    ['one event', { at: 1, status: 'ok', diff: diff(1) }, '1 change: change 1'],
    ['a failure', { at: 1, status: 'error', error: 'boom' }, 'Run failed: boom'],
    ['a skipped run', { at: 1, status: 'skipped', error: 'paused' }, null],
  ] as [string, M.MonitorRun, string | null][])('%s', (_c, run, want) => expect(M.noticeBody(run)).toBe(want));

  it('cuts a long body to 240 characters', () => {
    // The prefix "Run failed: " has 12 characters, so the text would be 512 long; the limit
    // applies to the whole body, prefix included.
    expect(M.noticeBody({ at: 1, status: 'error', error: 'x'.repeat(500) })!.length).toBe(240);
  });
});

describe('background mode', () => {
  const calls: string[] = [];
  // A command fails when one of its arguments equals an entry here. Whole arguments are compared,
  // so "disable" does not touch an "enable" command.
  let failing: string[] = [];
  // The platform is fixed to linux, so systemd unit files are expected whatever machine runs the
  // tests. They are written below the temporary folder, and exec only records commands, so the
  // real scheduler is not touched.
  beforeAll(() =>
    M.setSchedulerForTests({ platform: 'linux', configHome: path.join(userData, 'cfg') }, {
      exec: async (cmd, args) => {
        calls.push([cmd, ...args].join(' '));
        const f = failing.find((x) => args.includes(x));
        // The second line of the error output must not reach the user: two failures are expected
        // further down as exactly two lines.
        return f ? { code: 1, stdout: '', stderr: `Failed ${f}\nsecond line` } : { code: 0, stdout: '', stderr: '' };
      },
    }),
  );
  afterAll(() => M.setSchedulerForTests({}, {}));

  it('switches on and off, with the runtime file owner-only while on, and keeps the flag when the scheduler fails', async () => {
    const m = await save({ name: 'Bg', cadence: { every: 'daily', at: '07:00' }, destinations: [{ kind: 'slack', url: 'https://hooks.slack.test/services/S' }] });
    const on = await M.monitorBackground(m.id, true);
    expect(on).toMatchObject({ ok: true, message: 'Installed: Every day at 07:00, even when Pagewren is closed.' });
    expect(on.files.map((f) => path.basename(f))).toEqual([`pagewren-monitor-${m.id}.service`, `pagewren-monitor-${m.id}.timer`]);
    expect(M.loadMonitors().find((x) => x.id === m.id)!.background).toBe(true);
    const file = M.runtimePath(m);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(file.startsWith(userData)).toBe(true);
    // the check never runs a background monitor
    M.tick(Date.now() + 48 * HOUR);
    expect(M.runningId()).toBeNull();

    // saving it paused removes the job but keeps the flag; saving it enabled installs it again
    calls.length = 0;
    // pageMonitor gives the masked form the page would send back. Saving it must keep the webhook
    // address, which the runtime file is checked for later.
    const paused = await M.saveMonitor({ ...M.pageMonitor(M.loadMonitors().find((x) => x.id === m.id)!), enabled: false });
    expect(paused.background).toMatchObject({ ok: true, message: 'Removed from the system scheduler.' });
    expect(paused.monitor.background).toBe(true);
    expect(existsSync(file)).toBe(false);
    const again = await M.saveMonitor({ ...paused.monitor, enabled: true });
    expect(again.background).toMatchObject({ ok: true, message: expect.stringMatching(/^Installed: /) });
    // The recorded commands cover both the pause and the new start, and only the latter may enable
    // the timer. The pause's "disable --now" does not contain this text.
    expect(calls.filter((c) => c.includes('enable --now'))).toHaveLength(1);
    // a save that changes nothing the job runs leaves the job alone
    calls.length = 0;
    expect((await M.saveMonitor(again.monitor)).background).toBeNull();
    expect(calls).toEqual([]);
    // a job left by an older installation is installed again at start-up
    writeFileSync(again.background!.files[0]!, '[Service]\nExecStart=/old/pagewren\n');
    await M.refreshBackgroundJobs();
    expect(calls.filter((c) => c.includes('enable --now'))).toHaveLength(1);
    expect(readFileSync(again.background!.files[0]!, 'utf8')).not.toContain('/old/pagewren');
    calls.length = 0;
    // The first refresh has put the current unit file in place, so the second finds nothing to
    // change and runs no command.
    await M.refreshBackgroundJobs();
    expect(calls).toEqual([]);

    // an in-app run of a background monitor leaves the job's file in place
    const n = ended.length;
    expect(M.runNow(m.id!)).toBe('started');
    await until(() => ended.length === n + 1);
    expect(readFileSync(file, 'utf8')).toContain('hooks.slack.test/services/S');

    failing = ['disable', 'daemon-reload'];
    const off = await M.monitorBackground(m.id, false);
    expect(off).toMatchObject({ ok: false });
    // each failure of the scheduler on a line of its own
    expect(off.message.split('\n')).toEqual([expect.stringContaining('Failed disable'), expect.stringContaining('Failed daemon-reload')]);
    // The job may still be installed, so the flag stays on; clearing it would let the in-app
    // schedule run the same monitor as well.
    expect(M.loadMonitors().find((x) => x.id === m.id)!.background).toBe(true);
    // a job that could not be removed still finds its file
    expect(existsSync(file)).toBe(true);
    failing = [];
    expect(await M.monitorBackground(m.id, false)).toMatchObject({ ok: true, message: 'Removed from the system scheduler.' });
    expect(existsSync(file)).toBe(false);
    expect(M.loadMonitors().find((x) => x.id === m.id)!.background).toBe(false);
    // An unknown id is answered as a failed result and does not throw.
    expect(await M.monitorBackground('nope0000', true)).toEqual({ ok: false, message: 'Monitor not found', files: [] });
    await M.deleteMonitor(m.id);
  });

  it('removes the job of a background monitor that is deleted, even when the removal fails', async () => {
    const m = await save({ name: 'Gone' });
    await M.monitorBackground(m.id, true);
    failing = ['disable'];
    calls.length = 0;
    // Unlike switching off, which keeps the flag when the scheduler fails, deleting goes through:
    // the failure is not thrown, and the monitor is gone afterwards.
    await M.deleteMonitor(m.id);
    failing = [];
    // Removing the job is the first command sent, so the deletion did try it before the monitor
    // disappeared from the list.
    expect(calls[0]).toContain('disable --now');
    expect(M.loadMonitors().some((x) => x.id === m.id)).toBe(false);
  });
});
