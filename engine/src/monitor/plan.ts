/**
 * Background monitors: the job that has the system scheduler run "monitor run" on a monitor's
 * schedule while the application is closed. A plan is the job's files and the scheduler commands
 * that load and unload them, each command an argument list: nothing ever goes through a shell, and
 * every path lands in the job's files quoted for the format that reads it.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cadenceLabel } from './schedule.js';
import { MONITOR_ID } from './folder.js';
import type { Cadence, RuntimeMonitor, RunnerCommand } from './types.js';

export type SchedulerKind = 'launchd' | 'systemd' | 'taskscheduler';

export interface PlanFile {
  path: string;
  content: string;
}

export interface InstallPlan {
  scheduler: SchedulerKind;
  /** The job's name in the scheduler. */
  name: string;
  files: PlanFile[];
  install: string[][];
  remove: string[][];
  /** Commands of the removal whose failure only means the job was not loaded. */
  label: string;
}

export interface PlanOptions {
  platform?: NodeJS.Platform;
  home?: string;
  /** Where systemd looks for user units ($XDG_CONFIG_HOME/systemd/user). */
  configHome?: string;
  uid?: number;
}

/** The extra argument that tells the command a scheduler started it (a paused monitor is then skipped). */
export const SCHEDULED_FLAG = '--scheduled';

const clockOf = (c: Cadence): { h: number; m: number } => {
  const [hh, mm] = (c.at ?? '').split(':');
  const h = Number(hh);
  const m = Number(mm);
  return { h: Number.isInteger(h) && h >= 0 && h < 24 ? (c.every === 'hourly' ? 0 : h) : c.every === 'hourly' ? 0 : 7, m: Number.isInteger(m) && m >= 0 && m < 60 ? m : 0 };
};
const weekday = (c: Cadence): number => (Number.isInteger(c.weekday) && c.weekday! >= 0 && c.weekday! <= 6 ? c.weekday! : 1);
const two = (n: number) => String(n).padStart(2, '0');
const SYSTEMD_DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const WIN_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

function noLineBreaks(values: readonly string[]): void {
  for (const v of values) if (/[\r\n\0]/.test(v)) throw new Error('A path of the monitor job holds a line break.');
}

/** One argument of an ExecStart= line: double quotes, with the specifiers and variables systemd would expand escaped. */
export function systemdArg(v: string): string {
  return `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$')}"`;
}

/** One argument of a Windows command line, quoted as CommandLineToArgvW reads it. */
export function windowsArg(v: string): string {
  if (v && !/[\s"]/.test(v)) return v;
  let out = '"';
  let slashes = 0;
  for (const ch of v) {
    if (ch === '\\') {
      slashes++;
      continue;
    }
    if (ch === '"') out += '\\'.repeat(slashes * 2 + 1) + '"';
    else out += '\\'.repeat(slashes) + ch;
    slashes = 0;
  }
  return out + '\\'.repeat(slashes * 2) + '"';
}

const xml = (v: string) => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

export function onCalendar(c: Cadence): string {
  const { h, m } = clockOf(c);
  if (c.every === 'hourly') return `*-*-* *:${two(m)}:00`;
  if (c.every === 'weekly') return `${SYSTEMD_DAYS[weekday(c)]} *-*-* ${two(h)}:${two(m)}:00`;
  return `*-*-* ${two(h)}:${two(m)}:00`;
}

/** The plan of a monitor's job on this platform (or the one named in the options). */
export function installPlan(monitor: RuntimeMonitor, runtimePath: string, runner: RunnerCommand, opts: PlanOptions = {}): InstallPlan {
  if (!MONITOR_ID.test(monitor.id)) throw new Error('The monitor has no valid id.');
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? os.homedir();
  const argv = [runner.exe, ...runner.args, 'monitor', 'run', runtimePath, SCHEDULED_FLAG];
  noLineBreaks([...argv, ...Object.entries(runner.env).flat()]);
  const cadence: Cadence = monitor.cadence ?? { every: 'daily', at: '07:00' };
  const { h, m } = clockOf(cadence);
  const description = `Pagewren monitor ${monitor.id} (${cadenceLabel(cadence)})`;

  if (platform === 'darwin') {
    const label = `app.pagewren.monitor.${monitor.id}`;
    const file = path.join(home, 'Library', 'LaunchAgents', `${label}.plist`);
    const interval: [string, number][] = [['Minute', m]];
    if (cadence.every !== 'hourly') interval.push(['Hour', h]);
    if (cadence.every === 'weekly') interval.push(['Weekday', weekday(cadence)]);
    const content = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      `  <key>Label</key><string>${xml(label)}</string>`,
      '  <key>ProgramArguments</key>',
      '  <array>',
      ...argv.map((a) => `    <string>${xml(a)}</string>`),
      '  </array>',
      '  <key>EnvironmentVariables</key>',
      '  <dict>',
      ...Object.entries(runner.env).map(([k, v]) => `    <key>${xml(k)}</key><string>${xml(v)}</string>`),
      '  </dict>',
      '  <key>StartCalendarInterval</key>',
      '  <dict>',
      ...interval.map(([k, v]) => `    <key>${k}</key><integer>${v}</integer>`),
      '  </dict>',
      '  <key>ProcessType</key><string>Background</string>',
      '</dict>',
      '</plist>',
      '',
    ].join('\n');
    const domain = `gui/${opts.uid ?? (process.getuid?.() ?? 501)}`;
    return {
      scheduler: 'launchd',
      name: label,
      label,
      files: [{ path: file, content }],
      install: [['launchctl', 'bootout', `${domain}/${label}`], ['launchctl', 'bootstrap', domain, file]],
      remove: [['launchctl', 'bootout', `${domain}/${label}`]],
    };
  }

  if (platform === 'win32') {
    const name = `Pagewren\\Monitor ${monitor.id}`;
    const file = path.join(path.dirname(runtimePath), 'task.xml');
    const trigger =
      cadence.every === 'hourly'
        ? `<TimeTrigger><StartBoundary>2000-01-01T00:${two(m)}:00</StartBoundary><Repetition><Interval>PT1H</Interval></Repetition><Enabled>true</Enabled></TimeTrigger>`
        : cadence.every === 'weekly'
          ? `<CalendarTrigger><StartBoundary>2000-01-01T${two(h)}:${two(m)}:00</StartBoundary><ScheduleByWeek><WeeksInterval>1</WeeksInterval><DaysOfWeek><${WIN_DAYS[weekday(cadence)]} /></DaysOfWeek></ScheduleByWeek></CalendarTrigger>`
          : `<CalendarTrigger><StartBoundary>2000-01-01T${two(h)}:${two(m)}:00</StartBoundary><ScheduleByDay><DaysInterval>1</DaysInterval></ScheduleByDay></CalendarTrigger>`;
    // Task Scheduler cannot give a task environment variables; the runner's executable runs scripts by itself.
    const content = [
      '<?xml version="1.0" encoding="UTF-16"?>',
      '<Task version="1.2" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">',
      `  <RegistrationInfo><Description>${xml(description)}</Description></RegistrationInfo>`,
      `  <Triggers>${trigger}</Triggers>`,
      '  <Principals><Principal id="Author"><LogonType>InteractiveToken</LogonType><RunLevel>LeastPrivilege</RunLevel></Principal></Principals>',
      '  <Settings><MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy><StartWhenAvailable>true</StartWhenAvailable><DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries><ExecutionTimeLimit>PT12H</ExecutionTimeLimit></Settings>',
      '  <Actions Context="Author">',
      `    <Exec><Command>${xml(runner.exe)}</Command><Arguments>${xml(argv.slice(1).map(windowsArg).join(' '))}</Arguments></Exec>`,
      '  </Actions>',
      '</Task>',
      '',
    ].join('\r\n');
    return {
      scheduler: 'taskscheduler',
      name,
      label: name,
      files: [{ path: file, content }],
      install: [['schtasks', '/Create', '/TN', name, '/XML', file, '/F']],
      remove: [['schtasks', '/Delete', '/TN', name, '/F']],
    };
  }

  const unit = `pagewren-monitor-${monitor.id}`;
  const dir = path.join(opts.configHome ?? process.env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'systemd', 'user');
  const service = [
    '[Unit]',
    `Description=${description}`,
    '',
    '[Service]',
    'Type=oneshot',
    ...Object.entries(runner.env).map(([k, v]) => `Environment=${systemdArg(`${k}=${v}`)}`),
    `ExecStart=${argv.map(systemdArg).join(' ')}`,
    '',
  ].join('\n');
  const timer = ['[Unit]', `Description=${description}`, '', '[Timer]', `OnCalendar=${onCalendar(cadence)}`, 'Persistent=true', '', '[Install]', 'WantedBy=timers.target', ''].join('\n');
  return {
    scheduler: 'systemd',
    name: unit,
    label: `${unit}.timer`,
    files: [
      { path: path.join(dir, `${unit}.service`), content: service },
      { path: path.join(dir, `${unit}.timer`), content: timer },
    ],
    install: [['systemctl', '--user', 'daemon-reload'], ['systemctl', '--user', 'enable', '--now', `${unit}.timer`]],
    remove: [['systemctl', '--user', 'disable', '--now', `${unit}.timer`], ['systemctl', '--user', 'daemon-reload']],
  };
}

export type Exec = (cmd: string, args: string[]) => Promise<{ code: number; stdout: string; stderr: string }>;

export const execArgs: Exec = (cmd, args) =>
  new Promise((resolve) => {
    execFile(cmd, args, { timeout: 30_000, windowsHide: true, shell: false }, (err, stdout, stderr) => {
      const e = err as (NodeJS.ErrnoException & { code?: number | string }) | null;
      if (e && typeof e.code === 'string') resolve({ code: -1, stdout: String(stdout ?? ''), stderr: e.code === 'ENOENT' ? `${cmd} was not found` : e.message });
      else resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
  });

function firstLine(s: string): string {
  return s.trim().split(/\r?\n/)[0]?.trim() ?? '';
}

/** The user's sentence for a failed scheduler command. */
function failure(plan: InstallPlan, cmd: string[], r: { stdout: string; stderr: string }): string {
  const why = firstLine(r.stderr) || firstLine(r.stdout) || 'it failed';
  if (plan.scheduler === 'systemd' && (/was not found/.test(why) || /bus|XDG_RUNTIME_DIR|not been booted|Failed to connect/i.test(why))) {
    return `No systemd user session answers on this computer, so the job cannot be loaded (${why}).`;
  }
  return `${cmd.join(' ')}: ${why}`;
}

/**
 * Installs the plan's job (writes its files, then loads it) or removes it (unloads it, then deletes
 * its files). Answers the failures, one sentence each; an empty list means it worked.
 */
export async function applyInstallPlan(plan: InstallPlan, remove: boolean, opts: { exec?: Exec } = {}): Promise<{ errors: string[] }> {
  const exec = opts.exec ?? execArgs;
  const errors: string[] = [];
  if (!remove) {
    try {
      for (const f of plan.files) {
        mkdirSync(path.dirname(f.path), { recursive: true });
        writeFileSync(f.path, plan.scheduler === 'taskscheduler' ? Buffer.from('\ufeff' + f.content, 'utf16le') : f.content, { mode: 0o600 });
      }
    } catch (e) {
      return { errors: [`The job's file could not be written: ${(e as Error).message}`] };
    }
    for (const [i, cmd] of plan.install.entries()) {
      const r = await exec(cmd[0]!, cmd.slice(1));
      // launchd: unloading a job that was never loaded fails, and only means there was nothing to replace
      if (r.code !== 0 && !(plan.scheduler === 'launchd' && i === 0)) {
        errors.push(failure(plan, cmd, r));
        break;
      }
    }
    // a job that could not be loaded leaves no files for a scheduler to find later
    if (errors.length) for (const f of plan.files) rmSync(f.path, { force: true });
    return { errors };
  }
  for (const cmd of plan.remove) {
    const r = await exec(cmd[0]!, cmd.slice(1));
    if (r.code !== 0) {
      const why = `${r.stderr}\n${r.stdout}`;
      // a job that is not loaded is as removed as it can be
      if (/not loaded|does not exist|No such|not found|cannot find|Could not find/i.test(why) && !/systemctl was not found/.test(why)) continue;
      // without a user systemd nothing can hold the job loaded: deleting its files removes it
      if (plan.scheduler === 'systemd' && /Failed to connect to bus|XDG_RUNTIME_DIR|not been booted|systemctl was not found/i.test(why)) continue;
      errors.push(failure(plan, cmd, r));
    }
  }
  for (const f of plan.files) {
    try {
      rmSync(f.path, { force: true });
    } catch (e) {
      errors.push(`${f.path} could not be removed: ${(e as Error).message}`);
    }
  }
  return { errors };
}
