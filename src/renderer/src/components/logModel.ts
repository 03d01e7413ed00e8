/** The crawl log view's lines: those saved in the crawl file, then the live ones not among them. */

export interface LogItem {
  level: string;
  message: string;
  ts: number;
  url?: string;
  /** A live line that carries the crawl's own stamp (false: a note of the application, never saved in the file). */
  stamped?: boolean;
}

const key = (l: LogItem) => `${l.ts}\u0000${l.message}`;

/**
 * Saved lines followed by the live lines that are not also saved. The crawl stamps a line it stores
 * and the same line it sends live alike, so a live line is dropped when a saved line has its stamp
 * and message. Lines the application itself adds live are never in the file and always stay.
 */
export function shownLogLines(saved: readonly LogItem[], live: readonly LogItem[]): LogItem[] {
  const keys = new Set(saved.map(key));
  return [...saved, ...live.filter((l) => l.stamped === false || !keys.has(key(l)))];
}

/** The saved lines as the operation answers them (newest first), in the order they were written. */
export function savedLines(answer: unknown): LogItem[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter((l): l is LogItem => !!l && typeof l === 'object' && typeof (l as LogItem).message === 'string' && typeof (l as LogItem).ts === 'number')
    .map((l) => (typeof l.url === 'string' && l.url ? { level: String(l.level), message: l.message, ts: l.ts, url: l.url } : { level: String(l.level), message: l.message, ts: l.ts }))
    .reverse();
}

/** The level padded to five characters: "info ", "warn ", "error". */
export const levelText = (level: string): string => String(level).padEnd(5, ' ');
