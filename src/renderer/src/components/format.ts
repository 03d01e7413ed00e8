/** Display formatters shared by every view of the page. */

/** Locale digit grouping; the platform's own conversion keeps at most three decimals. */
export function fmtNum(n: number | null | undefined): string {
  if (n === null || n === undefined) return '';
  return n.toLocaleString();
}

/** Bytes below 1 KB whole, else KB or MB with one decimal; there is no unit above MB. */
export function fmtBytes(n: number | null | undefined): string {
  if (n === null || n === undefined) return '';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The name part of a path, for Windows paths too. */
export function fileName(path: string | null | undefined): string {
  if (!path) return '';
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return path.slice(i + 1);
}

/** "s" unless the count is one. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}

/** Severity ranks: lower is worse. */
export const SEV_RANK: Record<string, number> = { error: 0, warning: 1, opportunity: 2, info: 3 };

/** The theme variable that carries a severity's colour (styles/theme.css). */
export function sevColor(sev: string): string {
  return SEV_RANK[sev] === undefined ? 'var(--muted)' : `var(--sev-${sev})`;
}
