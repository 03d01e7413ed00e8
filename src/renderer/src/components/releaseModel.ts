/** Versions, release notes, and what the page announces at start-up about releases and fixed reports. */

export interface ChangelogEntry {
  version: string;
  channel: string;
  released_at: string;
  notes: string;
}

export interface ReportStatus {
  report_id: string;
  status: string;
  fixed_in_version?: string;
  reply?: string;
}

/**
 * Whether version `a` is higher than `b`, by their first three dotted parts (a missing part is 0).
 * A part that is not a number differs from everything and is never greater.
 */
export function versionGt(a: string, b: string): boolean {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const num = (p: string[], i: number) => (i < p.length ? (/^\d+$/.test(p[i]!) ? Number(p[i]) : NaN) : 0);
  for (let i = 0; i < 3; i++) {
    const x = num(pa, i);
    const y = num(pb, i);
    if (Number.isNaN(x) || Number.isNaN(y)) return false;
    if (x !== y) return x > y;
  }
  return false;
}

export type NotesBlock = { kind: 'list'; items: string[] } | { kind: 'para'; text: string };

/** One entry's notes as paragraphs and bullet lists. */
export function notesBlocks(text: string): NotesBlock[] {
  const t = String(text ?? '').trim();
  if (!t) return [];
  const out: NotesBlock[] = [];
  for (const block of t.split(/\r?\n\s*\r?\n/)) {
    const lines = block
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    if (!lines.length) continue;
    if (lines.every((l) => l.startsWith('- '))) out.push({ kind: 'list', items: lines.map((l) => l.slice(2)) });
    else out.push({ kind: 'para', text: lines.join(' ') });
  }
  return out;
}

const isEntry = (e: unknown): e is ChangelogEntry =>
  !!e && typeof e === 'object' && typeof (e as ChangelogEntry).version === 'string';

/** The version whose notes the user last saw before this start, or null on a first run. */
export function previousVersion(s: { lastSeenVersion?: unknown; telemetry?: unknown } | null | undefined): string | null {
  if (typeof s?.lastSeenVersion === 'string' && s.lastSeenVersion) return s.lastSeenVersion;
  // The usage consent was answered, so an older version without this record ran here.
  if (s && Object.prototype.hasOwnProperty.call(s, 'telemetry') && s.telemetry !== undefined) return '0.1.11';
  return null;
}

/** The stable releases after `previous` up to the running version, in the service's order. */
export function releasesSince(entries: unknown, previous: string, running: string): ChangelogEntry[] {
  if (!Array.isArray(entries)) return [];
  return entries.filter(isEntry).filter((e) => e.channel === 'stable' && versionGt(e.version, previous) && !versionGt(e.version, running));
}

/**
 * The toast for reports fixed since they were last announced, and the `seenFixedReports` to write:
 * the old ids and the new ones, kept to reports still in `sentIds` when that list is given (an id
 * of a report no longer listed can never be announced again). Null when nothing is newly fixed.
 */
export function fixedReportsNews(statuses: unknown, seen: readonly string[], sentIds?: readonly string[]): { text: string; ids: string[]; seen: string[] } | null {
  if (!Array.isArray(statuses)) return null;
  const fresh = statuses.filter(
    (s): s is ReportStatus => !!s && typeof s === 'object' && (s as ReportStatus).status === 'fixed' && typeof (s as ReportStatus).report_id === 'string' && !seen.includes((s as ReportStatus).report_id),
  );
  const ids = [...new Set(fresh.map((s) => s.report_id))];
  if (!ids.length) return null;
  const n = fresh.length;
  const versions = fresh.map((s) => s.fixed_in_version).filter((v): v is string => typeof v === 'string' && !!v);
  const all = [...seen, ...ids];
  return {
    text: `Good news: ${n} of your reports ${n === 1 ? 'is' : 'are'} fixed (${versions.join(', ')}). See Report → My Reports.`,
    ids,
    seen: sentIds ? all.filter((id) => sentIds.includes(id)) : all,
  };
}

/** An address of the vendor's web site written without its scheme, as in "pagewren.app/download". */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
