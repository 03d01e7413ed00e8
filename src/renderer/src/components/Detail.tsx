import type { DetailTab } from './urlMenu';
import { ComingSoon } from './ComingSoon';

export interface DetailProps {
  id: number | null;
  checks: Readonly<Record<string, unknown>>;
  onNavigate: (url: string) => void;
  onFilterIssue: (checkId: string) => void;
  jump: { tab: DetailTab | string; n: number } | null;
  refreshKey: number;
  onRecrawl: (urls: string[]) => void;
  canRecrawl: boolean;
  onImpact: (url: string) => void;
}

/** The URL detail pane's slot. */
export function Detail({ id }: DetailProps) {
  return (
    <div className="detail">
      <ComingSoon title="URL details">
        <div className="muted">{id === null ? 'Select a URL in the table above.' : `URL #${id}`}</div>
      </ComingSoon>
    </div>
  );
}
