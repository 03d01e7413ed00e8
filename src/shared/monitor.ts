/** The monitor list's records as the main process gives them to the page. Types only. */
import type { MonitorRun } from '../../engine/src/monitor/types';

export interface MonitorStatus {
  id: string;
  running: boolean;
  lastRun: MonitorRun | null;
  nextRunAt: number | null;
  label: string;
  dir: string;
}

/** The page and the main process each hold a monitor in a form of their own. */
export interface MonitorListEntry<M> {
  monitor: M;
  status: MonitorStatus;
}
