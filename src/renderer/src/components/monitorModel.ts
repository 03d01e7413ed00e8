/** The monitoring dialog's records and texts: the editing record of a monitor and how runs read. */

import type { AlertRules, Cadence, MonitorEvent, MonitorRun, SmtpSettings } from '../../../../engine/src/monitor/types';

import type { MonitorListEntry as SharedMonitorListEntry, MonitorStatus } from '../../../shared/monitor';

export type { AlertRules, Cadence, MonitorEvent, MonitorRun, SmtpSettings };

export type HookKind = 'slack' | 'teams' | 'discord' | 'webhook';

/** A destination as the page holds it: a saved secret comes back empty, flagged as saved. */
export type PageDestination =
  | { kind: HookKind; url: string; saved?: boolean; hint?: string }
  | { kind: 'email'; to: string; smtp: SmtpSettings; passSaved?: boolean };

export interface Monitor {
  id: string;
  name?: string;
  seeds: string[];
  config?: Record<string, unknown>;
  cadence?: Cadence;
  keepLast?: number;
  rules?: Partial<AlertRules>;
  enabled?: boolean;
  background?: boolean;
  notifyWhenQuiet?: boolean;
  watchedUrls?: string[];
  destinations?: PageDestination[];
  createdAt?: number;
  dir?: string;
  /**
   * Lets fields this type does not name travel along. toDraft keeps the whole monitor in m and
   * fromDraft spreads it back, so they survive an edit.
   */
  [key: string]: unknown;
}

export type { MonitorStatus };
export type MonitorListEntry = SharedMonitorListEntry<Monitor>;

/**
 * The flat form of a monitor while it is edited: one text field per kind of destination, with the
 * monitor itself kept in m for everything the other fields do not cover.
 */
export interface MonitorDraft {
  m: Monitor;
  slack: string;
  teams: string;
  discord: string;
  webhook: string;
  /** Which webhook addresses are saved (and so not shown). */
  saved: Partial<Record<HookKind, string>>;
  emailTo: string;
  smtp: SmtpSettings;
  /**
   * A password is stored but not shown. It matters while smtp.pass is empty; a typed password
   * takes its place.
   */
  passSaved: boolean;
  watched: string;
}

export const RULES: Readonly<AlertRules> = {
  newErrors: true,
  noindex: true,
  canonicalChanged: true,
  titleChanged: 'watched',
  disappeared: true,
  newRedirects: true,
  robotsTxtChanged: true,
  sitemapDropPct: 20,
  scoreDrop: 5,
  newIssueTypes: true,
  dateBumped: false,
};

export const DAYS: readonly [string, number][] = [
  ['Sunday', 0],
  ['Monday', 1],
  ['Tuesday', 2],
  ['Wednesday', 3],
  ['Thursday', 4],
  ['Friday', 5],
  ['Saturday', 6],
];

/**
 * The order here is the order in which destinations() emits its entries, ahead of e-mail.
 */
export const HOOKS: readonly HookKind[] = ['slack', 'teams', 'discord', 'webhook'];

const EMPTY_SMTP: SmtpSettings = { host: '', user: '', pass: '', from: '', port: 587 };

/**
 * Flattens a monitor for editing. The first destination of each kind is taken, and fromDraft later
 * rebuilds the list from these fields, so a second one of the same kind does not come through a
 * round trip.
 */
export function toDraft(m: Monitor): MonitorDraft {
  const dests = m.destinations ?? [];
  const hook = (k: HookKind) => dests.find((d): d is Extract<PageDestination, { kind: HookKind }> => d.kind === k);
  const saved: MonitorDraft['saved'] = {};
  for (const k of HOOKS) {
    const d = hook(k);
    // The value must not be empty, because destinations() tests it for truth; without a hint the
    // word "saved" stands in.
    if (d?.saved && !d.url) saved[k] = d.hint || 'saved';
  }
  const email = dests.find((d): d is Extract<PageDestination, { kind: 'email' }> => d.kind === 'email');
  return {
    m,
    slack: hook('slack')?.url ?? '',
    teams: hook('teams')?.url ?? '',
    discord: hook('discord')?.url ?? '',
    webhook: hook('webhook')?.url ?? '',
    saved,
    emailTo: email?.to ?? '',
    smtp: email?.smtp ? { ...EMPTY_SMTP, ...email.smtp } : { ...EMPTY_SMTP },
    passSaved: !!email?.passSaved,
    watched: (m.watchedUrls ?? []).join('\n'),
  };
}

const filled = (s: string | undefined) => !!s && s.trim() !== '';

/** The destinations of an editing record, in the order the dialog shows them. */
export function destinations(d: MonitorDraft): PageDestination[] {
  // Built anew on each call from the text fields; the draft is not changed.
  const out: PageDestination[] = [];
  for (const k of HOOKS) {
    // A typed address wins over a saved one. An empty field with a saved address still gives an
    // entry with an empty url and the saved flag, so leaving the field blank does not remove the
    // destination.
    if (filled(d[k])) out.push({ kind: k, url: d[k].trim() });
    else if (d.saved[k]) out.push({ kind: k, url: '', saved: true });
  }
  if (filled(d.emailTo) && filled(d.smtp.host)) {
    // Works on a copy. An empty or blank sender falls back to the user.
    const smtp = { ...d.smtp, host: d.smtp.host.trim(), from: d.smtp.from.trim() || d.smtp.user || '' };
    // The flag is added just when a password is saved and none was typed, so a new password is not
    // mistaken for a masked one.
    out.push({ kind: 'email', to: d.emailTo.trim(), smtp, ...(d.passSaved && !d.smtp.pass ? { passSaved: true } : {}) });
  }
  return out;
}

/**
 * The old monitor is spread first so that the rebuilt destinations and key pages replace its own.
 * Splitting at runs of whitespace leaves empty strings at the ends, which the filter drops.
 */
export function fromDraft(d: MonitorDraft): Monitor {
  return {
    ...d.m,
    destinations: destinations(d),
    watchedUrls: d.watched
      .split(/\s+/)
      .map((s) => s.trim())
      .filter(Boolean),
  };
}

/**
 * Zero reads as "never", like null and undefined. Other times use the date format of the user's
 * locale.
 */
export function fmt(t: number | null | undefined): string {
  if (!t) return 'never';
  return new Date(t).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Decides by status. Whatever is not an error, skipped or baseline run reads as a finished
 * comparison, and missing figures count as 0.
 */
export function runText(r: MonitorRun | null | undefined): string {
  if (!r) return 'Not run yet';
  if (r.status === 'error') return `Failed: ${r.error ?? ''}`;
  if (r.status === 'skipped') return `Skipped: ${r.error ?? ''}`;
  if (r.status === 'baseline') return `First crawl saved (${r.summary?.pages ?? 0} pages)`;
  return `${r.diff?.events.length ?? 0} alerts, ${r.summary?.pages ?? 0} pages`;
}

/** The start URL check: a scheme, and a host after it. */
export function startUrlOk(seed: string | undefined): boolean {
  // The scheme is tested first because the URL parser also accepts others, such as ftp.
  if (!seed || !/^https?:\/\//i.test(seed)) return false;
  try {
    return !!new URL(seed).hostname;
  } catch {
    return false;
  }
}

/** The minute past the hour written as "00:MM", held within 0 to 59. */
export function hourlyAt(value: string): string {
  // Fractions are cut, not rounded: "12.9" gives 12 and so "00:12".
  const n = Math.trunc(Number(value));
  // Text that is no number, such as "abc", becomes minute 0.
  const m = Number.isFinite(n) ? Math.min(59, Math.max(0, n)) : 0;
  return `00:${String(m).padStart(2, '0')}`;
}

/** "Crawl files to keep": at least two, so there is always a crawl to compare with. */
export function keepValue(value: string): number {
  // Cut before the comparison, so "2.9" keeps 2 while "1.9" becomes 1 and is raised to 2. Text
  // that is no number also gives 2.
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 2 ? n : 2;
}

/**
 * Looks at the first seed alone. No seed, one that does not parse and one without a host all give
 * the same fallback, so the result is never empty.
 */
export function nameFor(seeds: readonly string[]): string {
  try {
    return seeds[0] ? new URL(seeds[0]).hostname || 'My site' : 'My site';
  } catch {
    return 'My site';
  }
}

/**
 * An undefined platform gets the systemd text too.
 */
export function schedulerName(platform: string | undefined): string {
  if (platform === 'darwin') return 'launchd';
  if (platform === 'win32') return 'Task Scheduler';
  return 'a systemd user timer';
}
