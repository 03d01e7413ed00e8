/**
 * When the policy's notice is shown: a blocking notice always; any other one unless it was
 * dismissed, has ended, or was shown less than its gap ago.
 */
import type { Policy, PolicyNotice } from '../../../shared/types';

export const DAY_MS = 86_400_000;
const ID_DATE = /\d{4}-\d{2}-\d{2}/;
const HAS_ZONE = /(Z|[+-]\d{2}:?\d{2})$/i;

/**
 * A date or date-time text as a time. A date-time written without a zone means UTC, as a bare date
 * does, so a notice ends at the same moment for every user.
 */
export function parseEnd(text: string): number {
  const t = text.trim();
  if (!t) return NaN;
  const withZone = /T\d/.test(t) && !HAS_ZONE.test(t) ? `${t}Z` : t;
  return Date.parse(withZone);
}

/** The moment the notice ends: its `until`, else a date in its id; NaN when it has none. */
export function noticeEnd(n: PolicyNotice): number {
  if (typeof n.until === 'string' && n.until.trim()) return parseEnd(n.until);
  const m = typeof n.id === 'string' ? ID_DATE.exec(n.id) : null;
  return m ? parseEnd(m[0]) : NaN;
}

export interface NoticeSettings {
  dismissedNotices?: string[];
  noticeSeen?: Record<string, number>;
}

export type NoticeDecision = { show: false } | { show: true; notice: PolicyNotice; noticeSeen?: Record<string, number> };

/** Whether the policy's notice is shown now and, for a non-blocking one, the `noticeSeen` map to write back. */
export function decideNotice(policy: Policy | null | undefined, settings: NoticeSettings | null | undefined, now: number): NoticeDecision {
  const n = policy?.notice;
  if (!n || typeof n !== 'object' || typeof n.id !== 'string') return { show: false };
  if (n.blocking === true) return { show: true, notice: n };
  const s = settings ?? {};
  if (Array.isArray(s.dismissedNotices) && s.dismissedNotices.includes(n.id)) return { show: false };
  const end = noticeEnd(n);
  const hasEnd = Number.isFinite(end);
  if (hasEnd && now >= end) return { show: false };
  const gap = hasEnd && end - now <= 7 * DAY_MS ? DAY_MS : 7 * DAY_MS;
  const seen = s.noticeSeen && typeof s.noticeSeen === 'object' ? s.noticeSeen : {};
  const last = typeof seen[n.id] === 'number' ? seen[n.id]! : 0;
  if (now - last < gap) return { show: false };
  return { show: true, notice: n, noticeSeen: { ...seen, [n.id]: now } };
}
