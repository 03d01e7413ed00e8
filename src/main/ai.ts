// AI-search readiness of the open crawl. One run at a time; `aiCancel` ends it.

let running: AbortController | null = null;

/** Cancels the AI-readiness run in progress; nothing when none runs. */
export function aiCancel(): void {
  running?.abort();
}

/** Whether an AI-readiness run is in progress. */
export function aiRunning(): boolean {
  return running !== null;
}

/**
 * Registers the AI-readiness operations. Nothing is registered while the readiness checks cannot
 * run yet; `aiCancel` serves the progress banner meanwhile.
 */
export function registerAiIpc(ctx: Pick<import('./startup.js').ModuleContext, 'store' | 'win'>): void {
  void ctx;
}
