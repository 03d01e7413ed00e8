// PageSpeed Insights per page: lab scores and metrics, field data where Google has it, and the
// audits with savings. Rate limits are honoured: a 429 waits for the time the answer names.
import { computeIssues } from '../catalogue/index.js';
import type { Store } from '../store/index.js';
import { SERVICE_CANCELLED, ServiceError, baseAddress, eachLimited, requestJson, sleep as wait, throwIfCancelled } from './http.js';
import { pagesToRun, type PageRunResult, type RunProgress } from './pages.js';

export const PAGESPEED_ENDPOINT = 'https://www.googleapis.com/pagespeedonline/v5';

export type PsiStrategy = 'both' | 'mobile' | 'desktop';

export interface PageSpeedOptions {
  apiKey?: string;
  /**
   * Any value other than 'mobile' or 'desktop', including none at all, runs both.
   */
  strategy?: PsiStrategy | string;
  /**
   * Rounded down by pagesToRun; zero, a negative number or a non-finite one such as Infinity
   * selects no pages.
   */
  maxPages: number;
  concurrency?: number;
  /** The service's base address. */
  endpoint?: string;
  /**
   * Tries after the first one, 4 by default, so five requests at most for each strategy; a
   * negative value still leaves one.
   */
  maxRetries?: number;
  /** The wait between tries; tests record it instead of waiting. */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
}

interface Audit {
  id?: string;
  title?: string;
  score?: number | null;
  displayValue?: string;
  numericValue?: number;
  details?: { type?: string; overallSavingsMs?: number; overallSavingsBytes?: number };
}

/**
 * Every level is optional because the answer comes from outside and is not validated; readers go
 * through optional chaining and end at null.
 */
interface PsiAnswer {
  lighthouseResult?: { categories?: { performance?: { score?: number | null } }; audits?: Record<string, Audit> };
  loadingExperience?: { overall_category?: string; metrics?: Record<string, { percentile?: number }> };
}

interface StrategyResult {
  score: number | null;
  audits: Record<string, Audit>;
  field: PsiAnswer['loadingExperience'];
}

/**
 * Rounds an audit's numeric value to a whole number; a missing audit or value gives null, so it
 * stays distinct from a real 0.
 */
const ms = (a: Audit | undefined): number | null => (typeof a?.numericValue === 'number' ? Math.round(a.numericValue) : null);

/**
 * Fetches one strategy for one page, retrying until an answer, a cancel, a final error or the last
 * try. The loop has no end condition of its own: it leaves only by return or throw.
 */
async function fetchStrategy(url: string, strategy: 'mobile' | 'desktop', opts: PageSpeedOptions, signal?: AbortSignal): Promise<StrategyResult> {
  const base = baseAddress(opts.endpoint, PAGESPEED_ENDPOINT);
  const q = new URLSearchParams({ url, strategy, category: 'performance' });
  if (opts.apiKey) q.set('key', opts.apiKey);
  const sleep = opts.sleep ?? wait;
  const tries = Math.max(1, (opts.maxRetries ?? 4) + 1);
  for (let attempt = 1; ; attempt++) {
    throwIfCancelled(signal);
    try {
      const r = await requestJson<PsiAnswer>(`${base}/runPagespeed?${q}`, { service: 'PageSpeed Insights', signal, timeoutMs: 120_000 });
      const score = r?.lighthouseResult?.categories?.performance?.score;
      // The service scores from 0 to 1, stored here as 0 to 100: 0.87 becomes 87. A missing score
      // stays null rather than 0.
      return { score: typeof score === 'number' ? Math.round(score * 100) : null, audits: r?.lighthouseResult?.audits ?? {}, field: r?.loadingExperience };
    } catch (e) {
      // Must come before the status check, since a cancel that carries no status would count as 0
      // and be retried.
      if ((e as Error).message === SERVICE_CANCELLED) throw e;
      const status = e instanceof ServiceError ? e.status : 0;
      // Status 0 stands for errors that are not a ServiceError, and these are retried like a 429
      // or a 5xx.
      const retriable = status === 429 || status >= 500 || status === 0;
      if (!retriable || attempt >= tries) throw e;
      const named = e instanceof ServiceError ? e.retryAfterMs : null;
      // Without a named wait the delay doubles from 5 s: 5, 10, 20, 40, then capped at 60. A wait
      // the service names is used as it is, without the cap.
      await sleep(named ?? Math.min(60_000, 5_000 * 2 ** (attempt - 1)), signal);
    }
  }
}

const OPPORTUNITY = (a: Audit) => a.details?.type === 'opportunity' && typeof a.score === 'number' && a.score < 0.9;

/** Runs PageSpeed on the most linked pages, at most `concurrency` at a time. */
export async function runPageSpeed(store: Store, opts: PageSpeedOptions, onProgress?: (p: RunProgress) => void, signal?: AbortSignal): Promise<PageRunResult> {
  const strategies: ('mobile' | 'desktop')[] = opts.strategy === 'mobile' ? ['mobile'] : opts.strategy === 'desktop' ? ['desktop'] : ['mobile', 'desktop'];
  const pages = pagesToRun(store, opts.maxPages);
  const db = store.db;
  const update = db.prepare(
    `UPDATE urls SET psi_fetched_at = @at, psi_mobile_score = @mobile, psi_desktop_score = @desktop, psi_lcp_ms = @lcp, psi_cls = @cls,
       psi_inp_ms = @inp, psi_fcp_ms = @fcp, psi_tbt_ms = @tbt, psi_ttfb_ms = @ttfb, psi_si_ms = @si, psi_field_lcp_ms = @flcp,
       psi_field_cls = @fcls, psi_field_inp_ms = @finp, psi_field_status = @fstatus WHERE id = @id`,
  );
  const dropAudits = db.prepare(`DELETE FROM pagespeed_audits WHERE url_id = ?`);
  const putAudit = db.prepare(
    `INSERT INTO pagespeed_audits (url_id, strategy, audit_id, title, score, display_value, savings_ms, savings_bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction per page, so its scores and audit rows change together or not at all. Needs at
  // least one strategy in results.
  const write = db.transaction((id: number, results: Partial<Record<'mobile' | 'desktop', StrategyResult>>) => {
    // The metric columns hold one strategy only: mobile when it ran, otherwise desktop. With both,
    // desktop adds just its score and its audit rows.
    const lab = results.mobile ?? results.desktop!;
    const fm = lab.field?.metrics ?? {};
    const pct = (k: string) => (typeof fm[k]?.percentile === 'number' ? fm[k]!.percentile! : null);
    // The field percentile arrives as hundredths and is divided by 100 below, so 12 is stored as
    // 0.12.
    const fcls = pct('CUMULATIVE_LAYOUT_SHIFT_SCORE');
    // Kept unrounded, unlike the timings, because ms() would turn a shift of 0.12 into 0.
    const cls = lab.audits['cumulative-layout-shift']?.numericValue;
    update.run({
      id,
      at: Date.now(),
      mobile: results.mobile?.score ?? null,
      desktop: results.desktop?.score ?? null,
      lcp: ms(lab.audits['largest-contentful-paint']),
      cls: typeof cls === 'number' ? cls : null,
      inp: ms(lab.audits['interaction-to-next-paint']) ?? pct('INTERACTION_TO_NEXT_PAINT'),
      fcp: ms(lab.audits['first-contentful-paint']),
      tbt: ms(lab.audits['total-blocking-time']),
      ttfb: ms(lab.audits['server-response-time']),
      si: ms(lab.audits['speed-index']),
      flcp: pct('LARGEST_CONTENTFUL_PAINT_MS'),
      fcls: fcls === null ? null : fcls / 100,
      finp: pct('INTERACTION_TO_NEXT_PAINT'),
      fstatus: lab.field?.overall_category ?? (lab.field?.metrics ? 'available' : 'none'),
    });
    // Clears the rows of both strategies first, so a rerun adds no duplicates; a mobile-only run
    // therefore also removes earlier desktop audits.
    dropAudits.run(id);
    for (const [strategy, r] of Object.entries(results)) {
      for (const [auditId, a] of Object.entries(r!.audits)) {
        if (!OPPORTUNITY(a)) continue;
        putAudit.run(id, strategy, auditId, a.title ?? auditId, a.score ?? null, a.displayValue ?? null, a.details?.overallSavingsMs ?? null, a.details?.overallSavingsBytes ?? null);
      }
    }
  });
  const out: PageRunResult = { done: 0, failed: 0, skipped: 0 };
  let firstError: Error | null = null;
  try {
  await eachLimited(pages, Math.max(1, opts.concurrency ?? 2), async (page) => {
    throwIfCancelled(signal);
    onProgress?.({ done: out.done + out.failed + out.skipped, total: pages.length, current: page.url });
    const results: Partial<Record<'mobile' | 'desktop', StrategyResult>> = {};
    try {
      // Strategies run one after the other within a page. If the second fails, the first result is
      // dropped and the page's earlier data stays.
      for (const s of strategies) results[s] = await fetchStrategy(page.url, s, opts, signal);
    } catch (e) {
      // An abort can surface as some other error, so the signal is checked too and callers see one
      // cancel message.
      if ((e as Error).message === SERVICE_CANCELLED || signal?.aborted) throw new Error(SERVICE_CANCELLED);
      const status = e instanceof ServiceError ? e.status : 0;
      // Google refuses pages it cannot load with a 400: the page is skipped, not the run failed.
      if (status === 400) out.skipped++;
      else {
        out.failed++;
        firstError ??= e as Error;
      }
      return;
    }
    // A cancel that arrives during the last request still stops the page before anything is
    // written.
    throwIfCancelled(signal);
    write(page.id, results);
    out.done++;
    onProgress?.({ done: out.done + out.failed + out.skipped, total: pages.length, current: page.url });
  });
  } finally {
    // the pages analysed so far are whole, and their checks count even after a cancel
    if (out.done > 0) {
      // An error thrown inside finally would replace the one already on its way out, so it is
      // swallowed.
      try {
        computeIssues(db, { tabs: ['pagespeed'] });
      } catch {
        // a closed file: the run's own failure says so
      }
    }
  }
  // Throws only when no page succeeded and at least one failed; a partly failed run, or one with
  // only skipped pages, returns its counts.
  if (out.done === 0 && out.failed > 0 && firstError) throw firstError;
  return out;
}
