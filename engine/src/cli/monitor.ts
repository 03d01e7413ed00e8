/**
 * "monitor run <file>" runs the monitor that a runtime file describes: the application starts it
 * for in-app runs, the system scheduler for background ones. It prints no destination or password:
 * what it writes to standard error reaches the application's log.
 */
import type { Command } from 'commander';
import type { AlertDestination } from '../monitor/types.js';
import { runMonitor } from '../monitor/run.js';
import { SCHEDULED_FLAG } from '../monitor/plan.js';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of process.stdin) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export function addMonitorCommand(program: Command): void {
  const monitor = program.command('monitor').description('Scheduled monitors');
  monitor
    .command('run')
    .argument('<file>', 'the monitor file')
    .option(SCHEDULED_FLAG, 'started by the system scheduler: skip a paused monitor')
    .option('--secrets-stdin', 'read the alert destinations and the full crawl settings as JSON from standard input')
    .action(async (file: string, o: { scheduled?: boolean; secretsStdin?: boolean }) => {
      let destinations: AlertDestination[] | undefined;
      let config: Record<string, unknown> | undefined;
      if (o.secretsStdin) {
        try {
          const parsed = JSON.parse((await readStdin()) || '{}') as { destinations?: unknown; config?: unknown };
          destinations = Array.isArray(parsed.destinations) ? (parsed.destinations as AlertDestination[]) : [];
          if (parsed.config && typeof parsed.config === 'object') config = parsed.config as Record<string, unknown>;
        } catch {
          process.stderr.write('The alert destinations could not be read; running without them.\n');
          destinations = [];
        }
      }
      const halt = new AbortController();
      // a cancel from the application (or a stop of the scheduler's job) ends the crawl and records the run as cancelled
      for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(sig, () => halt.abort());
      const run = await runMonitor(file, { scheduled: !!o.scheduled, destinations, config, signal: halt.signal, log: (l) => process.stderr.write(`${l}\n`) });
      if (run.status === 'error') process.stderr.write(`Monitor run failed: ${run.error}\n`);
      process.exitCode = run.status === 'error' ? 1 : 0;
    });
}
