import type { IntegrationProgress } from '../../../shared/types';
import type { CrawlProgress } from '../../../../engine/src/types';
import { plural } from './format';

export type { IntegrationProgress };

/** Numbers plainly, without grouping: the banner is a status line, not a report. */
export function bannerText(p: IntegrationProgress): string {
  return `${p.kind}: ${p.done}/${p.total} ${p.message ?? ''}`;
}

/** The toast that stands in for the banner when a run ends. */
export function bannerEndToast(p: IntegrationProgress): { msg: string; err: boolean } {
  if (p.error) return { msg: `${p.kind}: ${p.error}`, err: true };
  return { msg: `${p.kind}: ${p.message ?? `done (${p.done} pages)`}`, err: false };
}

export function rateLimitText(speed: CrawlProgress['speed']): string {
  return (
    `The server is rate-limiting this crawl. Slowed to ${speed.concurrency} parallel request${plural(speed.concurrency)}` +
    ` with a ${speed.delayMs} ms delay (${speed.throttleEvents} throttle responses so far). ` +
    'It speeds back up on its own when the server recovers.'
  );
}

/** `text` and `cancelTitle` stand in for the status line and the button's tip of a run of another kind. */
export function ProgressBanner({ progress, onCancel, text, cancelTitle }: { progress: IntegrationProgress; onCancel: () => void; text?: string; cancelTitle?: string }) {
  return (
    <div className="banner" role="status">
      <span className="banner-text">{text ?? bannerText(progress)}</span>
      <span className="spacer" />
      <button
        type="button"
        className="btn"
        title={cancelTitle ?? 'Cancels every background run in progress: data pulls, log imports, link analysis, recrawls and exports'}
        onClick={onCancel}
      >
        Cancel
      </button>
    </div>
  );
}

export function RateLimitBanner({ progress, onSpeed }: { progress: CrawlProgress; onSpeed: () => void }) {
  return (
    <div className="banner warn" role="status">
      <span className="banner-text">{rateLimitText(progress.speed)}</span>
      <span className="spacer" />
      <button type="button" className="btn" onClick={onSpeed}>
        Speed settings
      </button>
    </div>
  );
}
