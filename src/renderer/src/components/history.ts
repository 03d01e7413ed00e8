/** The back history of report views: what a view is, how entries are kept, and how Back names them. */

export interface ShellView {
  tab: string;
  filter: string;
  search: string;
  issue: string | null;
  selected: number | null;
}

export interface HistoryEntry extends ShellView {
  modal?: { key: ParkKey; label: string };
}

export type ParkKey = 'opps' | 'kw' | 'ai' | 'viz' | 'linking' | 'compare' | 'split' | 'impact';

export const HISTORY_CAP = 100;

export function sameView(a: ShellView, b: ShellView): boolean {
  return a.tab === b.tab && a.filter === b.filter && a.search === b.search && a.issue === b.issue && a.selected === b.selected;
}

/** Newest last; a full list drops its oldest entry. */
export function pushEntry(hist: readonly HistoryEntry[], e: HistoryEntry): HistoryEntry[] {
  const next = [...hist, e];
  return next.length > HISTORY_CAP ? next.slice(next.length - HISTORY_CAP) : next;
}

/** Parks a pop-up; following a URL from the impact view over a comparison parks both. */
export function parkKeys(hidden: readonly ParkKey[], key: ParkKey, compareOpen: boolean): ParkKey[] {
  const add: ParkKey[] = key === 'impact' && compareOpen ? [key, 'compare'] : [key];
  return [...hidden, ...add.filter((k, i) => !hidden.includes(k) && add.indexOf(k) === i)];
}

export function backLabel(hist: readonly HistoryEntry[]): string {
  const last = hist[hist.length - 1];
  return last?.modal ? `← Back to ${last.modal.label}` : '← Back';
}

export function backHint(hist: readonly HistoryEntry[], tabLabel: (id: string) => string | undefined, mac: boolean): string {
  const last = hist[hist.length - 1];
  if (!last) return 'Nothing to go back to yet';
  const where = last.modal
    ? last.modal.label
    : last.tab === 'overview'
      ? 'the Overview'
      : (tabLabel(last.tab) ?? 'the previous screen');
  return `Go back to ${where} (${mac ? '⌘[' : 'Ctrl+['})`;
}
