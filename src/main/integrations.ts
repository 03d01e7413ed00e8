// Pulls of search data into the open crawl (Search Console, Analytics 4, PageSpeed, keyword data,
// spelling). One run at a time; the progress banner's Cancel ends it.

let running: AbortController | null = null;

/** Cancels the integration run in progress; nothing when none runs. Never fails. */
export function cancelIntegration(): void {
  try {
    running?.abort();
  } catch {
    // Cancelling never fails the banner.
  }
}

/** Whether an integration run is in progress. */
export function integrationRunning(): boolean {
  return running !== null;
}
