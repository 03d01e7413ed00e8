/**
 * The branded client report: one self-contained HTML page about a crawl (its health score and the
 * problems to fix, with the agency's name, logo and colour), readable offline, printable, and fit
 * to be shared. Everything in it that came from a user or a crawled site is escaped text; the page
 * carries a policy that forbids scripts and every outside request, and the logo is an inlined
 * image read only after its content proved to be one.
 */
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/index.js';
import { issuesOverview } from '../catalogue/issues.js';
import type { IssueSummary, Severity } from '../catalogue/types.js';
import { healthScore } from '../analysis/health.js';

/**
 * Each field may be left out. buildClientReport trims the text fields, so a blank string counts as
 * absent, and only an exact false in showFooter removes the footer.
 */
export interface ClientReportOptions {
  agencyName?: string;
  logoPath?: string;
  brandColor?: string;
  clientName?: string;
  preparedBy?: string;
  title?: string;
  showFooter?: boolean;
  /** The site's split tests, as the split-test module records them. */
  splitTests?: readonly Record<string, unknown>[];
  /** The date the report speaks of (ms); now when absent. */
  now?: number;
}

/**
 * The problems in score are the full list without notices, while the page shows at most
 * MAX_PROBLEMS of them. With 75 problems the array holds 75 entries and the table 60 rows.
 */
export interface ClientReport {
  html: string;
  title: string;
  score: { score: number; grade: string; problems: IssueSummary[]; pages: number };
}

/**
 * safeColor returns this without testing it, so it has to be a valid CSS colour itself.
 */
export const DEFAULT_BRAND = '#b45309';
/**
 * The limit applies to the file on disk. Base64 turns every 3 bytes into 4 characters, so a logo
 * of the full 2,097,152 bytes adds about 2.8 million characters to the page.
 */
export const LOGO_MAX_BYTES = 2 * 1024 * 1024;
/** Problems listed in full, and example URLs per problem. */
const MAX_PROBLEMS = 60;
/**
 * This is written straight into the SQL text of examplesOf as its LIMIT, so it must stay a plain
 * whole number.
 */
const EXAMPLES = 3;
/**
 * The page depends on both exceptions: data: lets the inlined logo show, and 'unsafe-inline' lets
 * the style element apply. A font, script or remote image added to the template would be blocked
 * until this policy names it.
 */
export const REPORT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/**
 * Null and undefined become an empty string, while 0 stays "0". The text is replaced in a single
 * pass, so the ampersand of a new entity is not escaped again. Both quote characters are covered,
 * which lets the result stand inside an attribute as well as between tags.
 */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A colour of the form "#rrggbb", else the default: the value goes into the style sheet. */
export function safeColor(v: unknown): string {
  // The pattern is anchored at both ends, so nothing can follow the six digits into the style
  // sheet, where the value is inserted without escaping. " #AABBCC " gives "#aabbcc"; "#abc",
  // "red" and a number give the default.
  return typeof v === 'string' && /^#[0-9a-fA-F]{6}$/.test(v.trim()) ? v.trim().toLowerCase() : DEFAULT_BRAND;
}

/**
 * Keys are lower case with the dot, as logoDataUrl looks them up. A new type also needs a case in
 * magicOk, whose default refuses it.
 */
const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.svg': 'image/svg+xml',
};

/**
 * The type comes from the file's extension and the bytes must agree with it, so a PNG named
 * logo.jpg is refused. A buffer shorter than a signature fails the comparison and does not throw.
 */
function magicOk(type: string, b: Buffer): boolean {
  switch (type) {
    case 'image/png':
      return b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    case 'image/jpeg':
      return b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
    case 'image/gif':
      return /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1'));
    case 'image/webp':
      // Bytes 4 to 7 hold the length of the RIFF data and differ from file to file, so they are
      // skipped.
      return b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';
    case 'image/svg+xml': {
      // SVG is text without a fixed signature, so the start is decoded and a byte order mark and
      // leading white space are dropped before the match.
      const head = b.subarray(0, 2048).toString('utf8').replace(/^\uFEFF/, '').trimStart();
      // An XML declaration, comments and a doctype may come before the root element, in that
      // order. The character required after "svg" keeps a longer element name from matching. A
      // root that begins beyond the first 2048 bytes is not found, and the file is refused.
      return /^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head);
    }
    default:
      return false;
  }
}

/**
 * The logo as a data address, or null when the file is no image of a known kind, is too large or
 * cannot be read. An SVG is only ever an image source here, where it runs no script.
 */
export function logoDataUrl(file: string | undefined): string | null {
  // A relative path is refused, so the result never depends on the working directory.
  if (!file || typeof file !== 'string' || !path.isAbsolute(file)) return null;
  const type = IMAGE_TYPES[path.extname(file).toLowerCase()];
  if (!type) return null;
  let fd: number | null = null;
  try {
    // a pipe or device behind an image name would block the open or never end
    if (!statSync(file).isFile()) return null;
    fd = openSync(file, 'r');
    // Type and size are taken again from the open descriptor, because the path may have come to
    // name another file since the first check. The buffer below is sized from this answer.
    const st = fstatSync(fd);
    if (!st.isFile() || st.size === 0 || st.size > LOGO_MAX_BYTES) return null;
    const buf = Buffer.alloc(st.size);
    let off = 0;
    // One read may return fewer bytes than asked for, so reading goes on at the offset reached. A
    // file that shrank meanwhile gives 0, the loop ends early, and the length test after it
    // returns null.
    while (off < buf.length) {
      const n = readSync(fd, buf, off, buf.length - off, off);
      if (n <= 0) break;
      off += n;
    }
    if (off !== buf.length || !magicOk(type, buf)) return null;
    return `data:${type};base64,${buf.toString('base64')}`;
  } catch {
    return null;
  } finally {
    // This also runs for the early returns above. The descriptor is still null when the first
    // check refused the file or the open failed.
    if (fd !== null) closeSync(fd);
  }
}

const SEV_LABEL: Record<Severity, string> = { error: 'Error', warning: 'Warning', opportunity: 'Opportunity', info: 'Notice' };

/**
 * Only the first seed counts. One without a scheme gets https so that it parses: "shop.test/a"
 * gives "shop.test". No seed, or one that does not parse, gives an empty string, and the report
 * then leaves the site out of its title and date line.
 */
function siteOf(store: Store): string {
  const seed = store.getConfig()?.seeds?.[0];
  if (!seed) return '';
  try {
    return new URL(/^https?:/i.test(seed) ? seed : `https://${seed}`).hostname;
  } catch {
    return '';
  }
}

/**
 * The fixed zone and locale make one timestamp print the same date on every machine; 0 gives
 * January 1, 1970.
 */
function fmtDate(ms: number): string {
  return new Date(ms).toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' });
}

/**
 * Anything but a string becomes empty, so callers can chain fallbacks with ||.
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * The records have no fixed shape, so each value passes through text() and a missing one drops its
 * paragraph. An empty list gives no section at all, not even the heading.
 */
function splitTestsSection(tests: readonly Record<string, unknown>[]): string {
  if (!tests.length) return '';
  const rows = tests
    .map((t) => {
      const name = text(t.name) || text(t.title) || 'Split test';
      const hyp = text(t.hypothesis);
      const rule = text(t.rule) || text(t.decisionRule);
      const status = text(t.status);
      // The verdict inside analysis is used only when the record has no result text of its own.
      const result = text(t.result) || text((t.analysis as Record<string, unknown> | undefined)?.verdict);
      return `<div class="test"><h3>${esc(name)}${status ? ` <span class="pill">${esc(status)}</span>` : ''}</h3>${
        hyp ? `<p><b>Hypothesis:</b> ${esc(hyp)}</p>` : ''
      }${rule ? `<p><b>Decided up front:</b> ${esc(rule)}</p>` : ''}${result ? `<p><b>Result:</b> ${esc(result)}</p>` : ''}</div>`;
    })
    .join('');
  return `<section><h2>Split tests</h2>${rows}</section>`;
}

/**
 * Grouping by URL gives one row per page even when a check flagged that page several times;
 * otherwise three hits on one page could fill all three places. The order by id keeps the choice
 * the same from run to run.
 */
function examplesOf(store: Store, checkId: string): string[] {
  return store.db
    .prepare(`SELECT u.url FROM issues i JOIN urls u ON u.id = i.url_id WHERE i.check_id = ? GROUP BY i.url_id ORDER BY i.url_id LIMIT ${EXAMPLES}`)
    .pluck()
    .all(checkId) as string[];
}

/** Builds the report of the crawl in the store. Reads only the issue summary and a few rows per problem. */
export function buildClientReport(store: Store, opts: ClientReportOptions = {}): ClientReport {
  const health = healthScore(store);
  const all = issuesOverview(store);
  // Notices are dropped here, so they are missing from the table, the counts and the returned
  // problems alike.
  const problems = all.filter((p) => p.severity !== 'info');
  const site = siteOf(store);
  const title = text(opts.title) || (site ? `SEO audit: ${site}` : 'SEO audit');
  const brand = safeColor(opts.brandColor);
  const logo = logoDataUrl(opts.logoPath);
  const agency = text(opts.agencyName);
  const client = text(opts.clientName);
  const by = text(opts.preparedBy);
  // The type test, unlike ||, lets 0 through as a date.
  const now = typeof opts.now === 'number' ? opts.now : Date.now();
  const bySev = (s: Severity) => problems.filter((p) => p.severity === s);
  // Counts cover all problems, including those past the table's limit. The urls figure adds up the
  // counts of the kinds: two warning kinds with 10 and 5 give 15, whatever pages they share.
  const counts = (['error', 'warning', 'opportunity'] as const).map((s) => ({ s, kinds: bySev(s).length, urls: bySev(s).reduce((n, p) => n + p.count, 0) }));

  // Rows keep the order in which issuesOverview gave the problems, so that order decides which
  // ones are cut. Cutting before the map also bounds the example queries to 60.
  const rows = problems
    .slice(0, MAX_PROBLEMS)
    .map((p) => {
      const ex = examplesOf(store, p.check_id)
        .map((u) => `<li>${esc(u)}</li>`)
        .join('');
      return `<tr class="sev-${esc(p.severity)}"><td><span class="pill ${esc(p.severity)}">${esc(SEV_LABEL[p.severity])}</span></td><td><b>${esc(
        p.plain || p.name,
      )}</b>${p.description ? `<div class="muted">${esc(p.description)}</div>` : ''}${
        p.how_to_fix ? `<div class="fix"><b>Fix:</b> ${esc(p.how_to_fix)}</div>` : ''
      }${ex ? `<ul class="examples">${ex}</ul>` : ''}</td><td class="num">${esc(p.count.toLocaleString('en-US'))}</td></tr>`;
    })
    .join('');
  const more = problems.length > MAX_PROBLEMS ? `<p class="muted">… and ${problems.length - MAX_PROBLEMS} more problem types.</p>` : '';

  // The brand, the logo and the score are inserted without esc: the first has passed safeColor,
  // the second is base64 behind a fixed prefix. The rows and sections were escaped while being
  // built, and escaping them here would show their tags as text. New text added to the template
  // needs esc.
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${esc(REPORT_CSP)}">
<meta name="robots" content="noindex, nofollow">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
:root { --brand: ${brand}; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.5 -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; color: #1f2328; background: #fff; }
main { max-width: 900px; margin: 0 auto; padding: 32px 28px; }
header { display: flex; align-items: center; gap: 16px; border-bottom: 4px solid var(--brand); padding-bottom: 16px; }
header img { max-height: 56px; max-width: 220px; }
header .agency { font-weight: 600; font-size: 16px; }
h1 { font-size: 26px; margin: 24px 0 4px; }
h2 { font-size: 18px; margin: 28px 0 10px; color: var(--brand); }
h3 { font-size: 15px; margin: 12px 0 4px; }
.meta { color: #57606a; }
.score { display: flex; gap: 24px; align-items: center; margin: 20px 0; padding: 16px; border: 1px solid #d0d7de; border-radius: 8px; break-inside: avoid; }
.score .big { font-size: 44px; font-weight: 700; color: var(--brand); }
.score .grade { font-size: 22px; font-weight: 700; }
.counts { display: flex; gap: 18px; flex-wrap: wrap; }
.counts div { min-width: 120px; }
table { width: 100%; border-collapse: collapse; }
td { vertical-align: top; padding: 8px 6px; border-top: 1px solid #eaeef2; }
tr { break-inside: avoid; }
.num { text-align: right; white-space: nowrap; }
.muted { color: #57606a; }
.fix { margin-top: 4px; }
.examples { margin: 4px 0 0; padding-left: 18px; color: #57606a; font-size: 12px; word-break: break-all; }
.pill { display: inline-block; padding: 1px 8px; border-radius: 10px; font-size: 11px; background: #eaeef2; white-space: nowrap; }
.pill.error { background: #ffebe9; color: #a40e26; }
.pill.warning { background: #fff8c5; color: #7d4e00; }
.pill.opportunity { background: #ddf4ff; color: #0550ae; }
footer { margin-top: 36px; padding-top: 12px; border-top: 1px solid #d0d7de; color: #57606a; font-size: 12px; }
</style>
</head>
<body>
<main>
<header>${logo ? `<img src="${logo}" alt="${esc(agency || 'Logo')}">` : ''}${agency ? `<div class="agency">${esc(agency)}</div>` : ''}</header>
<h1>${esc(title)}</h1>
<div class="meta">${client ? `Prepared for <b>${esc(client)}</b> · ` : ''}${by ? `Prepared by ${esc(by)} · ` : ''}${esc(fmtDate(now))}${site ? ` · ${esc(site)}` : ''}</div>
<section class="score">
<div><div class="big">${health.score}</div><div class="muted">Health score</div></div>
<div><div class="grade">Grade ${esc(health.grade)}</div><div class="muted">${esc(health.pages.toLocaleString('en-US'))} pages checked</div></div>
<div class="counts">${counts
    .map((c) => `<div><b>${c.kinds}</b> ${esc(SEV_LABEL[c.s].toLowerCase())} type${c.kinds === 1 ? '' : 's'}<div class="muted">${esc(c.urls.toLocaleString('en-US'))} URLs</div></div>`)
    .join('')}</div>
</section>
<section><h2>Problems to fix</h2>${
    rows ? `<table><tbody>${rows}</tbody></table>${more}` : '<p>No problems were found in this crawl.</p>'
  }</section>
${opts.splitTests ? splitTestsSection(opts.splitTests) : ''}
${opts.showFooter === false ? '' : '<footer>Audited with Pagewren</footer>'}
</main>
</body>
</html>
`;
  return { html, title, score: { score: health.score, grade: health.grade, problems, pages: health.pages } };
}
