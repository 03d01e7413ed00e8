// Spelling and grammar through a LanguageTool server: the page's text goes to the server in the
// settings, and each page's matches replace those of its previous check.
import { computeIssues } from '../catalogue/index.js';
import type { Store } from '../store/index.js';
import { SERVICE_CANCELLED, ServiceError, baseAddress, requestJson, sleep as wait, throwIfCancelled } from './http.js';
import { pageText, pagesToRun, storedHtml, type PageRunResult, type RunProgress } from './pages.js';

/**
 * Handed to baseAddress together with the server setting, as the address of the public
 * LanguageTool service.
 */
export const LANGUAGETOOL_URL = 'https://api.languagetool.org';

export interface SpellingOptions {
  serverUrl: string;
  language: string;
  maxPages: number;
  /** The page's HTML when the crawl did not keep it; tests give their own. */
  fetchPage?: (url: string, signal?: AbortSignal) => Promise<string>;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  maxChars?: number;
}

interface LtMatch {
  message?: string;
  context?: { text?: string; offset?: number; length?: number };
  replacements?: { value?: string }[];
  rule?: { issueType?: string; category?: { id?: string } };
}

/**
 * Cancels on whichever comes first, the run's signal or thirty seconds. A status outside 200 to
 * 299 throws before the body is read, so an error page's own text isn't checked for spelling.
 */
async function fetchHtml(url: string, signal?: AbortSignal): Promise<string> {
  const timeout = AbortSignal.timeout(30_000);
  const res = await fetch(url, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout, headers: { accept: 'text/html' } });
  if (!res.ok) throw new ServiceError(`The page answered ${res.status}`, res.status);
  return res.text();
}

/**
 * One of the two marks is enough. A match without a rule has neither and therefore counts as
 * grammar.
 */
const isSpelling = (m: LtMatch) => m.rule?.issueType === 'misspelling' || m.rule?.category?.id === 'TYPOS';

export async function runSpelling(store: Store, opts: SpellingOptions, onProgress?: (p: RunProgress) => void, signal?: AbortSignal): Promise<PageRunResult> {
  const server = baseAddress(opts.serverUrl, LANGUAGETOOL_URL);
  const language = opts.language && opts.language !== 'auto' ? opts.language : 'auto';
  const pages = pagesToRun(store, opts.maxPages);
  const sleep = opts.sleep ?? wait;
  const getPage = opts.fetchPage ?? fetchHtml;
  const db = store.db;
  const update = db.prepare(
    `UPDATE urls SET spelling_fetched_at = ?, spelling_errors = ?, grammar_errors = ?, spelling_language = ? WHERE id = ?`,
  );
  const drop = db.prepare(`DELETE FROM spelling_matches WHERE url_id = ?`);
  const put = db.prepare(`INSERT INTO spelling_matches (url_id, kind, message, context, replacements) VALUES (?, ?, ?, ?, ?)`);
  // Replaces one page's matches and its totals in a single transaction: if an insert throws, the
  // delete is rolled back too and the previous check's rows stay.
  const write = db.transaction((id: number, matches: LtMatch[], lang: string | null) => {
    let spelling = 0;
    let grammar = 0;
    drop.run(id);
    for (const m of matches) {
      const kind = isSpelling(m) ? 'spelling' : 'grammar';
      if (kind === 'spelling') spelling++;
      else grammar++;
      // The cut to five comes before the empty values are dropped, so five suggestions with one
      // blank among them are stored as four.
      const replacements = (m.replacements ?? []).slice(0, 5).map((r) => r.value ?? '').filter(Boolean);
      put.run(id, kind, m.message ?? '', m.context?.text ?? '', JSON.stringify(replacements));
    }
    update.run(Date.now(), spelling, grammar, lang, id);
  });
  const out: PageRunResult = { done: 0, failed: 0, skipped: 0 };
  let firstError: Error | null = null;
  try {
    for (const page of pages) {
      throwIfCancelled(signal);
      onProgress?.({ done: out.done + out.failed + out.skipped, total: pages.length, current: page.url });
      let text: string;
      try {
        // The network is asked only when the store holds no HTML for the page; the text is then
        // cut to 20,000 characters unless the caller sets another limit.
        text = pageText(storedHtml(store, page.id) ?? (await getPage(page.url, signal)), opts.maxChars ?? 20_000);
      } catch (e) {
        // A cancel makes the page request throw as well, so it is told apart here first; otherwise
        // it would be counted as a failed page and the loop would go on.
        if (signal?.aborted) throw new Error(SERVICE_CANCELLED);
        out.failed++;
        firstError ??= e as Error;
        continue;
      }
      if (!text.trim()) {
        out.skipped++;
        continue;
      }
      let answer: { matches?: LtMatch[]; language?: { code?: string; detectedLanguage?: { code?: string } } } | null = null;
      // Only a 429 is tried again. Without a wait given by the server the pauses are 15, 30 and 45
      // seconds, and a fourth 429 falls through to the failure count below.
      for (let attempt = 1; attempt <= 4; attempt++) {
        try {
          answer = await requestJson(`${server}/v2/check`, { form: { text, language }, service: 'LanguageTool', signal });
          break;
        } catch (e) {
          if (signal?.aborted || (e as Error).message === SERVICE_CANCELLED) throw new Error(SERVICE_CANCELLED);
          if (e instanceof ServiceError && e.status === 429 && attempt < 4) {
            await sleep(e.retryAfterMs ?? 15_000 * attempt, signal);
            continue;
          }
          out.failed++;
          firstError ??= e as Error;
          break;
        }
      }
      // The failure was already counted in the retry loop, so the page is left without a write.
      if (!answer) continue;
      throwIfCancelled(signal);
      // The detected language wins over the one the server reports, then the requested one. With
      // automatic detection and neither in the answer, null is stored rather than the word "auto".
      write(page.id, answer.matches ?? [], answer.language?.detectedLanguage?.code ?? answer.language?.code ?? (language === 'auto' ? null : language));
      out.done++;
    }
  } finally {
    // Runs after a cancel too, because pages finished before it have new totals that the spelling
    // issues must reflect.
    if (out.done > 0) {
      try {
        computeIssues(db, { tabs: ['spelling'] });
      } catch {
        // a closed file: the run's own failure says so
      }
    }
  }
  onProgress?.({ done: pages.length, total: pages.length });
  // The first error is thrown only if no page succeeded: two failed and one skipped throws, while
  // two failed and one done returns the counts.
  if (out.done === 0 && out.failed > 0 && firstError) throw firstError;
  return out;
}
