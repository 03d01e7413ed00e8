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
