import type { CrawlProgress, CrawlSummary } from '../../../../engine/src/types';
import type { TabDef } from '../../../../engine/src/catalogue/types';
import { ComingSoon } from './ComingSoon';

export interface OverviewProps {
  openAt: { sev: string; n: number } | null;
  running: boolean;
  paused: boolean;
  progress: CrawlProgress | null;
  summary: CrawlSummary | null;
  refreshKey: number;
  tabs: readonly TabDef[];
  onGo: (tab: string, filter: string) => void;
  onFilterIssue: (checkId: string) => void;
  onSetup: (step: string) => void;
}

/** The overview's slot. */
export function Overview({ summary }: OverviewProps) {
  return (
    <div className="overview">
      <ComingSoon title="Overview">
        {summary && (
          <div className="muted">
            {summary.total.toLocaleString()} URLs, {summary.issues.toLocaleString()} issues
          </div>
        )}
      </ComingSoon>
    </div>
  );
}
