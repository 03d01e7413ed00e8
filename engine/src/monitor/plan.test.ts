/*
 * Checks the background job plans for systemd, launchd and the Windows Task Scheduler, and then
 * their installation and removal. For the first two formats and the third alike, the generated
 * text is parsed back into arguments and compared with the intended ones, so that quoting is
 * tested by its effect. Applying a plan mostly goes through a recorder that notes each command and
 * plays back chosen failures, while the files are really written to a temporary folder. Two
 * further tests call the real systemctl, and which of them runs depends on whether a user systemd
 * answers.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyInstallPlan, installPlan, systemdArg, windowsArg, type Exec } from './plan.js';
import type { RuntimeMonitor, RunnerCommand } from './types.js';

/**
 * Filled by beforeAll, so it is still empty while the describe blocks are being collected. Paths
 * built from it belong inside the tests.
 */
let home = '';
beforeAll(() => (home = mkdtempSync(path.join(os.tmpdir(), 'pagewren-plan-'))));
afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Weekday 3 is Wednesday, counted from Sunday as 0. The tests look for it as "Wed" in the timer
 * and as a Wednesday element in the Windows task.
 */
const monitor: RuntimeMonitor = { id: 'ab12cd34', name: 'Shop', seeds: ['https://shop.test/'], cadence: { every: 'weekly', at: '06:30', weekday: 3 } };
// a path with blanks, quotes, a percent sign and a dollar sign: each format must keep it one argument
const odd = '/opt/My "Apps"/50% $HOME/pagewren';
/**
 * The same awkward path appears in the program, its argument and the runtime file, so a slip in
 * escaping shows in more than one place.
 */
const runner: RunnerCommand = { exe: `${odd}/node`, args: [`${odd}/cli.js`], env: { PAGEWREN_RUN_AS_SCRIPT: '1' } };
const runtime = `${odd}/monitor.json`;

/** Splits an ExecStart= value the way systemd does for the escapes we write. */
function systemdSplit(line: string): string[] {
  const out: string[] = [];
  // Matches quoted arguments only. One written without quotes would be missing from the result and
  // fail the comparison.
  const re = /"((?:[^"\\]|\\.)*)"/g;
  // Undoes the escapes in turn: a backslash before a character, then the doubled percent sign,
  // then the doubled dollar sign. Thus 50%% $$HOME reads back as 50% $HOME.
  for (const m of line.matchAll(re)) out.push(m[1]!.replace(/\\(.)/g, '$1').replace(/%%/g, '%').replace(/\$\$/g, '$'));
  return out;
}

/** Splits a Windows command line by the CommandLineToArgvW rules. */
function windowsSplit(line: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Records that a quote was seen, so that an empty quoted argument still counts as one although
  // cur is empty.
  let any = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '\\') {
      // Backslashes are special only in front of a quote. Two and a quote give one backslash and
      // open or close the quoting; three and a quote give one backslash and a literal quote.
      let n = 0;
      while (line[i] === '\\') (n++, i++);
      if (line[i] === '"') {
        cur += '\\'.repeat(Math.floor(n / 2));
        if (n % 2) cur += '"';
        else (quoted = !quoted, (any = true));
      } else {
        cur += '\\'.repeat(n);
        // The inner loop has already stopped on the character after the backslashes. Stepping back
        // lets the outer loop's increment land on it instead of skipping it.
        i--;
      }
    } else if (ch === '"') {
      quoted = !quoted;
      any = true;
    } else if (ch === ' ' && !quoted) {
      // With several blanks in a row, cur and any are both unset after the first, so no empty
      // arguments arise.
      if (cur || any) out.push(cur);
      cur = '';
      any = false;
    } else cur += ch;
  }
  // The last argument has no blank after it to push it.
  if (cur || any) out.push(cur);
  return out;
}

/**
 * The command each job must end up running, used for both the systemd and the launchd check.
 */
const argv = [runner.exe, ...runner.args, 'monitor', 'run', runtime, '--scheduled'];

describe('installPlan', () => {
  it('writes a systemd user service and timer whose command keeps every argument whole', () => {
    const plan = installPlan(monitor, runtime, runner, { platform: 'linux', configHome: path.join(home, 'cfg') });
    expect(plan.files.map((f) => path.relative(home, f.path))).toEqual(['cfg/systemd/user/pagewren-monitor-ab12cd34.service', 'cfg/systemd/user/pagewren-monitor-ab12cd34.timer']);
    const service = plan.files[0]!.content;
    const exec = service.split('\n').find((l) => l.startsWith('ExecStart='))!;
    expect(systemdSplit(exec.slice('ExecStart='.length))).toEqual(argv);
    // Looks at the raw text as well, since a single % would start a systemd specifier and a single
    // $ a variable.
    expect(exec).toContain('50%% $$HOME');
    expect(service).toContain('Environment="PAGEWREN_RUN_AS_SCRIPT=1"');
    expect(plan.files[1]!.content).toContain('OnCalendar=Wed *-*-* 06:30:00');
    // The reload has to come first: systemd does not know the new unit files until it has read
    // them again.
    expect(plan.install).toEqual([['systemctl', '--user', 'daemon-reload'], ['systemctl', '--user', 'enable', '--now', 'pagewren-monitor-ab12cd34.timer']]);
  });

  it('writes a launchd agent whose arguments are an escaped array', () => {
    const plan = installPlan({ ...monitor, cadence: { every: 'hourly', at: '00:10' } }, runtime, runner, { platform: 'darwin', home, uid: 501 });
    expect(plan.files[0]!.path).toBe(path.join(home, 'Library', 'LaunchAgents', 'app.pagewren.monitor.ab12cd34.plist'));
    // The ampersand is decoded last. Decoded first, an escaped "&amp;quot;" would turn into a
    // quote that was never in the argument.
    const strings = [...plan.files[0]!.content.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&'));
    // The plist may hold other strings than the arguments, so this asks that each argument is
    // there, not that the lists are equal.
    expect(strings).toEqual(expect.arrayContaining(argv));
    expect(plan.files[0]!.content).toContain('<key>Minute</key><integer>10</integer>');
    // launchd takes a missing calendar key as "any", so leaving out Hour is what makes the job
    // hourly.
    expect(plan.files[0]!.content).not.toContain('<key>Hour</key>');
    expect(plan.install[1]).toEqual(['launchctl', 'bootstrap', 'gui/501', plan.files[0]!.path]);
  });

  it('writes a Task Scheduler task whose command line splits back into the same arguments', () => {
    const win = { exe: 'C:\\Program Files\\Pagewren\\Pagewren.exe', args: ['C:\\Program Files\\Pagewren\\resources\\cli.js'], env: {} };
    // Quotes inside the path put the backslash rules of windowsSplit to work, and the program path
    // brings the blanks.
    const file = 'C:\\Users\\Ann "A"\\AppData\\Roaming\\Pagewren\\monitor-runs\\ab12cd34\\monitor.json';
    const plan = installPlan(monitor, file, win, { platform: 'win32' });
    const xml = plan.files[0]!.content;
    const args = xml.match(/<Arguments>(.*)<\/Arguments>/)![1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    // The list starts with the script, not the program, because a task keeps its command apart
    // from its arguments.
    expect(windowsSplit(args)).toEqual([...win.args, 'monitor', 'run', file, '--scheduled']);
    expect(xml).toContain('<Wednesday />');
    // With /F, schtasks replaces a task of the same name instead of asking, so installing again
    // works.
    expect(plan.install[0]).toEqual(['schtasks', '/Create', '/TN', 'Pagewren\\Monitor ab12cd34', '/XML', plan.files[0]!.path, '/F']);
  });

  // In a unit file a line break inside a path would begin a directive of its own, here an
  // ExecStartPre. Such input must throw before there is a plan to write.
  it.each([
    ['an id that could leave the folder', { ...monitor, id: '../x' }, runtime],
    ['a path with a line break', monitor, '/tmp/a\nExecStartPre=/bin/evil'],
  ])('refuses %s', (_c, m, file) => {
    expect(() => installPlan(m, file, runner, { platform: 'linux', configHome: home })).toThrow();
  });

  it('quotes single arguments', () => {
    // Quotes and backslashes gain a backslash; percent and dollar signs are doubled.
    expect(systemdArg('a b"c\\d%e$f')).toBe('"a b\\"c\\\\d%%e$$f"');
    expect(windowsArg('plain')).toBe('plain');
    // The trailing backslash is doubled because a single one would escape the closing quote and
    // draw the following text into the argument.
    expect(windowsArg('C:\\a b\\')).toBe('"C:\\a b\\\\"');
  });
});

describe('applyInstallPlan', () => {
  // Keys of answers are looked for anywhere in the joined command line and the first that fits
  // decides; a command without a match succeeds with code 0.
  const recorder = (answers: Record<string, { code: number; stderr?: string }> = {}) => {
    const calls: string[] = [];
    const exec: Exec = async (cmd, args) => {
      const line = [cmd, ...args].join(' ');
      calls.push(line);
      const a = Object.entries(answers).find(([k]) => line.includes(k))?.[1] ?? { code: 0 };
      return { code: a.code, stdout: '', stderr: a.stderr ?? '' };
    };
    return { calls, exec };
  };

  it('installs the files and loads the timer, then unloads it and deletes them', async () => {
    const plan = installPlan(monitor, runtime, runner, { platform: 'linux', configHome: path.join(home, 'a') });
    const r = recorder();
    expect(await applyInstallPlan(plan, false, { exec: r.exec })).toEqual({ errors: [] });
    expect(plan.files.every((f) => existsSync(f.path))).toBe(true);
    // With Persistent, systemd makes up for a time that passed while the computer was off.
    expect(readFileSync(plan.files[1]!.path, 'utf8')).toContain('Persistent=true');
    expect(await applyInstallPlan(plan, true, { exec: r.exec })).toEqual({ errors: [] });
    expect(plan.files.some((f) => existsSync(f.path))).toBe(false);
    // Removal mirrors installation: the timer is disabled while its unit is still known, and the
    // reload comes after.
    expect(r.calls).toEqual([
      'systemctl --user daemon-reload',
      'systemctl --user enable --now pagewren-monitor-ab12cd34.timer',
      'systemctl --user disable --now pagewren-monitor-ab12cd34.timer',
      'systemctl --user daemon-reload',
    ]);
  });

  it('says plainly when no user systemd answers, and reports each failure on its own', async () => {
    const plan = installPlan(monitor, runtime, runner, { platform: 'linux', configHome: path.join(home, 'b') });
    const r = recorder({ 'daemon-reload': { code: 1, stderr: 'Failed to connect to bus: No medium found' } });
    const { errors } = await applyInstallPlan(plan, false, { exec: r.exec });
    // The bus error is turned into a single sentence for the user instead of one raw message per
    // command.
    expect(errors).toEqual([expect.stringMatching(/^No systemd user session answers on this computer/)]);
    // A failed load must not leave unit files on disk for a job the user was told is not
    // installed.
    expect(plan.files.some((f) => existsSync(f.path))).toBe(false);
    const mac = installPlan(monitor, runtime, runner, { platform: 'darwin', home, uid: 501 });
    // The failing bootout must not be reported, since on a first installation there is no loaded
    // job to unload. The failing bootstrap is, with its command line and the system's answer.
    const two = recorder({ bootout: { code: 3, stderr: 'Boot-out failed: 3: No such process' }, 'launchctl bootstrap': { code: 5, stderr: 'Bootstrap failed: 5: Input/output error' } });
    expect((await applyInstallPlan(mac, false, { exec: two.exec })).errors).toEqual([`launchctl bootstrap gui/501 ${mac.files[0]!.path}: Bootstrap failed: 5: Input/output error`]);
    const removal = recorder({ schtasks: { code: 1, stderr: 'ERROR: Access is denied.' } });
    const winPlan = installPlan(monitor, path.join(home, 'w', 'monitor.json'), runner, { platform: 'win32' });
    expect((await applyInstallPlan(winPlan, true, { exec: removal.exec })).errors).toEqual(['schtasks /Delete /TN Pagewren\\Monitor ab12cd34 /F: ERROR: Access is denied.']);
  });

  // A real user systemd: the timer is installed for the user, listed, and removed.
  const systemdUp = (() => {
    try {
      const state = execFileSync('systemctl', ['--user', 'is-system-running'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      return state === 'running' || state === 'degraded';
    } catch (e) {
      // The command exits with a failure code for any state but "running", which makes
      // execFileSync throw. A degraded session still works, so its state is read from the error's
      // output.
      const out = String((e as { stdout?: unknown }).stdout ?? '').trim();
      return out === 'degraded';
    }
  })();
  it.skipIf(!systemdUp)('installs and removes a timer in the user systemd (skipped: no user systemd answers on this machine)', async () => {
    // The process id keeps this timer apart from those of monitors and of other test processes,
    // and the cut holds it to eight characters.
    const m = { ...monitor, id: `t${process.pid}`.slice(0, 8) };
    // No configHome is passed, as the running systemd would not find units in the temporary
    // folder.
    const plan = installPlan(m, path.join(home, 'never-run.json'), { exe: '/bin/true', args: [], env: {} }, { platform: 'linux' });
    try {
      expect(await applyInstallPlan(plan, false)).toEqual({ errors: [] });
      expect(execFileSync('systemctl', ['--user', 'list-timers', '--all', '--no-legend'], { encoding: 'utf8' })).toContain(`pagewren-monitor-${m.id}.timer`);
    } finally {
      // Placed in finally so that a failed expectation above does not leave a timer behind in the
      // user's session.
      expect(await applyInstallPlan(plan, true)).toEqual({ errors: [] });
    }
    expect(execFileSync('systemctl', ['--user', 'list-timers', '--all', '--no-legend'], { encoding: 'utf8' })).not.toContain(`pagewren-monitor-${m.id}.timer`);
  });

  // Runs exactly where the test before it is skipped.
  it.skipIf(systemdUp)('tells the user plainly, through the real systemctl, that no user systemd answers', async () => {
    const plan = installPlan(monitor, path.join(home, 'never-run.json'), { exe: '/bin/true', args: [], env: {} }, { platform: 'linux', configHome: path.join(home, 'real') });
    const { errors } = await applyInstallPlan(plan, false);
    expect(errors).toEqual([expect.stringMatching(/^No systemd user session answers on this computer, so the job cannot be loaded \(/)]);
    expect(await applyInstallPlan(plan, true)).toEqual({ errors: [] });
  });

  it('removes the job files when no user systemd runs, since nothing can hold the job loaded', async () => {
    const plan = installPlan(monitor, runtime, runner, { platform: 'linux', configHome: path.join(home, 'c') });
    // This recorder answers every command with success, which puts the files on disk for the
    // removal to find.
    await applyInstallPlan(plan, false, { exec: recorder().exec });
    // The key fits every systemctl call, so disabling and reloading both fail. On installation the
    // same answer is an error; on removal the goal is already met and the files still have to go.
    const r = recorder({ systemctl: { code: 1, stderr: 'Failed to connect to bus: No medium found' } });
    expect(await applyInstallPlan(plan, true, { exec: r.exec })).toEqual({ errors: [] });
    expect(plan.files.some((f) => existsSync(f.path))).toBe(false);
  });
});
