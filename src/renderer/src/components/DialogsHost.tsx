/**
 * Every dialog and pop-up of the page, drawn in one fixed order above the shell: which exist, when
 * each is drawn, what the shell hands it and what it does when the view reports back. Views whose
 * own modules come later stand in their slot as a labelled placeholder that gets the same values
 * and callbacks, so that putting the real view in its place changes one line.
 */
import type { ReactNode } from 'react';
import { ClientReportDialog } from './ClientReportDialog';
import { AiReadiness } from './AiReadiness';
import { ChangeImpact } from './ChangeImpact';
import { CompareView } from './CompareView';
import type { CrawlComparison } from './compareModel';
import { ConfigDialog, type DialogConfig } from './ConfigDialog';
import { ExportDialog } from './ExportDialog';
import { McpDialog } from './McpDialog';
import { CrawlLogDialog } from './LogView';
import type { LogItem } from './logModel';
import { ImportDialog } from './ImportDialog';
import { MigrationDialog } from './MigrationDialog';
import { IntegrationsDialog } from './IntegrationsDialog';
import { LinkSuggestions } from './LinkSuggestions';
import { KeywordTargets } from './KeywordTargets';
import { MonitorDialog } from './MonitorDialog';
import { SentReportsDialog } from './MyReports';
import { Opportunities } from './Opportunities';
import { ReleaseNotesDialog } from './ReleaseNotes';
import { ReportDialog } from './ReportDialog';
import { SettingsDialog } from './SettingsDialog';
import { SitemapsDialog } from './SitemapsDialog';
import { TicketsDialog } from './TicketsDialog';
import { SplitTests } from './SplitTests';
import type { ParkKey } from './history';
import { Visualise } from './Visualise/Visualise';

export type DialogSlot =
  | 'integrations'
  | 'report'
  | 'log'
  | 'bulk'
  | 'sitemaps'
  | 'myReports'
  | 'changelog';

export type VizKind = 'force' | 'tree' | 'dirtree' | 'clusters';

export interface ImpactRequest {
  load: () => Promise<unknown>;
  focusUrl?: string;
}

export interface GridFilter {
  tab: string;
  filter: string;
  search: string;
  label: string;
}

/** The shell's values that open and feed the hosted views. */
export interface HostState {
  hasCrawl: boolean;
  dbPath: string | null;
  running: boolean;
  dialog: DialogSlot | null;
  cfg: Record<string, unknown> | null;
  /** The configuration and settings dialogs have flags of their own: a dialog opened over them must not take their place and throw their unsaved edits away. */
  cfgOpen: boolean;
  cfgSection: string;
  /** Changes when an opener asks for a section again while the dialog is open. */
  cfgAsked: number;
  settingsOpen: boolean;
  /** False when saved credentials last only until the application quits (no OS keychain). */
  secretsPersist: boolean;
  mcpOpen: boolean;
  tickets: { checkId?: string } | null;
  clientReportOpen: boolean;
  monitorOpen: boolean;
  sfImportOpen: boolean;
  migrationOpen: boolean;
  oppsOpen: boolean;
  kwOpen: boolean;
  aiOpen: boolean;
  viz: VizKind | null;
  linkingOpen: boolean;
  compare: unknown;
  splitOpen: boolean;
  impact: ImpactRequest | null;
  hidden: readonly ParkKey[];
  checks: Readonly<Record<string, unknown>>;
  logLines: readonly LogItem[];
  bulkList: readonly unknown[];
  sitemaps: readonly unknown[];
  reportStatuses: readonly unknown[];
  changelog: readonly unknown[];
  /** What's new was opened by the start-up check after an update. */
  changelogFresh?: boolean;
  /** The vendor's web site (changelog page). */
  siteUrl?: string;
  /** The window can be captured for a problem report. */
  canCapture?: boolean;
  gridFilter: GridFilter | null;
  currentSeeds: readonly string[];
}

/** What the shell does when a hosted view reports back. Pop-up setters unpark before they change. */
export interface HostActions {
  toast: (message: string, error?: boolean) => void;
  setDialog: (d: DialogSlot | null) => void;
  setCfgOpen: (v: boolean) => void;
  setSettingsOpen: (v: boolean) => void;
  saveConfig: (c: Record<string, unknown>) => void;
  importConfig: (c: Record<string, unknown>) => void;
  openCrawl: (path?: string) => void;
  goTab: (tab: string, filter: string) => void;
  refreshCounts: () => void;
  leaveTo: (key: ParkKey, label: string, url: string, fallback?: string) => void;
  runIntegration: (kind: string) => void;
  settingsSaved: () => void;
  impactCompare: (before: string, after: string) => Promise<unknown>;
  setMcpOpen: (v: boolean) => void;
  setTickets: (v: { checkId?: string } | null) => void;
  setClientReportOpen: (v: boolean) => void;
  setMonitorOpen: (v: boolean) => void;
  setSfImportOpen: (v: boolean) => void;
  setMigrationOpen: (v: boolean) => void;
  setOppsOpen: (v: boolean) => void;
  setKwOpen: (v: boolean) => void;
  setAiOpen: (v: boolean) => void;
  setViz: (v: VizKind | null) => void;
  setLinkingOpen: (v: boolean) => void;
  setCompare: (v: unknown) => void;
  setSplitOpen: (v: boolean) => void;
  setImpact: (v: ImpactRequest | null) => void;
  /** Opens an address in the system browser. */
  openExternal?: (url: string) => void;
  /** What's new was closed. */
  changelogClosed?: () => void;
}

/** One view the host draws now, in the host's order. */
export interface DrawnView {
  key: string;
  park?: ParkKey;
}

/** The views drawn for these values, in order; a later one covers an earlier one. */
export function drawnViews(s: HostState): DrawnView[] {
  const out: DrawnView[] = [];
  const add = (on: unknown, key: string, park?: ParkKey) => {
    if (on) out.push(park ? { key, park } : { key });
  };
  add(s.cfgOpen && s.cfg, 'config');
  add(s.mcpOpen, 'mcp');
  add(s.tickets && s.hasCrawl, 'tickets');
  add(s.clientReportOpen, 'clientReport');
  add(s.monitorOpen, 'monitor');
  add(s.sfImportOpen && s.cfg, 'sfImport');
  add(s.migrationOpen, 'migration');
  add(s.oppsOpen, 'opps', 'opps');
  add(s.kwOpen && s.hasCrawl, 'kw', 'kw');
  add(s.aiOpen, 'ai', 'ai');
  add(s.viz, 'viz', 'viz');
  add(s.linkingOpen, 'linking', 'linking');
  add(s.dialog === 'integrations', 'integrations');
  add(s.dialog === 'report', 'report');
  add(s.settingsOpen, 'settings');
  add(s.compare, 'compare', 'compare');
  add(s.splitOpen && s.hasCrawl, 'split', 'split');
  add(s.impact, 'impact', 'impact');
  add(s.dialog === 'log', 'log');
  add(s.dialog === 'bulk', 'bulk');
  add(s.dialog === 'sitemaps', 'sitemaps');
  add(s.dialog === 'myReports', 'myReports');
  add(s.dialog === 'changelog', 'changelog');
  return out;
}

/** Whether a dialog, or a pop-up that is not parked, is on screen (Back's keys then do nothing). */
export function anyDialogShown(s: HostState): boolean {
  return drawnViews(s).some((v) => !v.park || !s.hidden.includes(v.park));
}

// ---- the host -------------------------------------------------------------------------------

/**
 * Each request for a change impact gets a view of its own: a second request (another page's
 * "Changes since the previous crawl…") while the first view is parked must not show the first
 * page's result as the second's.
 */
const impactKeys = new WeakMap<ImpactRequest, number>();
let nextImpactKey = 0;
function impactKey(r: ImpactRequest | null): number {
  if (!r) return -1;
  let k = impactKeys.get(r);
  if (k === undefined) impactKeys.set(r, (k = ++nextImpactKey));
  return k;
}

/**
 * A parked pop-up stays mounted, invisible and deaf to the pointer, so that Back shows it exactly
 * as it was: its data, its scroll position and its own choices.
 */
function Park({ k, hidden, children }: { k: ParkKey; hidden: readonly ParkKey[]; children: ReactNode }) {
  const parked = hidden.includes(k);
  return (
    <div className="park" data-park={k} data-parked={parked || undefined} style={parked ? { visibility: 'hidden', pointerEvents: 'none' } : undefined}>
      {children}
    </div>
  );
}

export function DialogsHost({ state: s, actions: a }: { state: HostState; actions: HostActions }) {
  const shown = new Set(drawnViews(s).map((v) => v.key));
  const closeSlot = () => a.setDialog(null);
  const openIntegrations = () => a.setDialog('integrations');
  return (
    <>
      {shown.has('config') && (
        <ConfigDialog
          initial={s.cfg as unknown as DialogConfig}
          section={s.cfgSection}
          sectionRequest={s.cfgAsked}
          secretsPersist={s.secretsPersist}
          onClose={() => a.setCfgOpen(false)}
          onSave={(c) => {
            a.saveConfig(c as unknown as Record<string, unknown>);
            a.setCfgOpen(false);
          }}
        />
      )}
      {shown.has('mcp') && <McpDialog onClose={() => a.setMcpOpen(false)} />}
      {shown.has('tickets') && (
        <TicketsDialog checkId={s.tickets?.checkId} checks={s.checks} toast={a.toast} onClose={() => a.setTickets(null)} />
      )}
      {shown.has('clientReport') && <ClientReportDialog toast={a.toast} onClose={() => a.setClientReportOpen(false)} />}
      {shown.has('monitor') && (
        <MonitorDialog
          toast={a.toast}
          currentSeeds={s.currentSeeds}
          onClose={() => {
            a.setMonitorOpen(false);
            a.refreshCounts();
          }}
        />
      )}
      {shown.has('sfImport') && (
        <ImportDialog
          cfg={s.cfg}
          toast={a.toast}
          onConfig={(c: Record<string, unknown>) => a.importConfig(c)}
          onOpen={(path: string) => a.openCrawl(path)}
          onClose={() => a.setSfImportOpen(false)}
        />
      )}
      {shown.has('migration') && (
        <MigrationDialog
          dbPath={s.dbPath}
          toast={a.toast}
          onShowTab={() => a.goTab('migration', 'all')}
          onClose={() => {
            a.setMigrationOpen(false);
            a.refreshCounts();
          }}
        />
      )}
      {shown.has('opps') && (
        <Park k="opps" hidden={s.hidden}>
          <Opportunities
            onClose={() => a.setOppsOpen(false)}
            onPull={() => {
              a.setOppsOpen(false);
              openIntegrations();
            }}
            onNavigate={(url: string) => a.leaveTo('opps', 'Search opportunities', url, 'search_opportunities')}
          />
        </Park>
      )}
      {shown.has('kw') && (
        <Park k="kw" hidden={s.hidden}>
          <KeywordTargets
            toast={a.toast}
            onClose={() => {
              a.setKwOpen(false);
              a.refreshCounts();
            }}
            onPull={() => {
              a.setKwOpen(false);
              openIntegrations();
            }}
            onNavigate={(url: string) => {
              a.refreshCounts();
              a.leaveTo('kw', 'Target keywords', url);
            }}
          />
        </Park>
      )}
      {shown.has('ai') && (
        <Park k="ai" hidden={s.hidden}>
          <AiReadiness
            toast={a.toast}
            onClose={() => a.setAiOpen(false)}
            onShowPages={(filter: string) => a.goTab('ai_search', filter)}
            onNavigate={(url: string) => a.leaveTo('ai', 'AI search readiness', url, 'ai_search')}
          />
        </Park>
      )}
      {shown.has('viz') && (
        <Park k="viz" hidden={s.hidden}>
          <Visualise kind={s.viz} onClose={() => a.setViz(null)} onNavigate={(url: string) => a.leaveTo('viz', 'Visualizations', url)} />
        </Park>
      )}
      {shown.has('linking') && (
        <Park k="linking" hidden={s.hidden}>
          <LinkSuggestions
            running={s.running}
            onClose={() => a.setLinkingOpen(false)}
            onShowClusters={() => {
              a.setLinkingOpen(false);
              a.setViz('clusters');
            }}
            onNavigate={(url: string) => a.leaveTo('linking', 'Link suggestions', url)}
          />
        </Park>
      )}
      {shown.has('integrations') && (
        <IntegrationsDialog hasCrawl={s.hasCrawl} toast={a.toast} onClose={closeSlot} onRun={(kind: string) => a.runIntegration(kind)} />
      )}
      {shown.has('report') && <ReportDialog selectedUrl={null} canCapture={s.canCapture !== false} toast={a.toast} onClose={closeSlot} />}
      {shown.has('settings') && <SettingsDialog onClose={() => a.setSettingsOpen(false)} onSaved={() => a.settingsSaved()} />}
      {shown.has('compare') && (
        <Park k="compare" hidden={s.hidden}>
          <CompareView
            r={s.compare as CrawlComparison}
            onClose={() => a.setCompare(null)}
            onNavigate={(url: string) => a.leaveTo('compare', 'Crawl comparison', url)}
            onImpact={() => {
              const r = s.compare as { before?: { path?: string }; after?: { path?: string } } | null;
              a.setImpact({ load: () => a.impactCompare(r?.before?.path ?? '', r?.after?.path ?? '') });
            }}
          />
        </Park>
      )}
      {shown.has('split') && (
        <Park k="split" hidden={s.hidden}>
          <SplitTests
            gridFilter={s.gridFilter}
            toast={a.toast}
            onClose={() => a.setSplitOpen(false)}
            onConnect={() => {
              a.setSplitOpen(false);
              openIntegrations();
            }}
            onNavigate={(url: string) => a.leaveTo('split', 'Split tests', url)}
          />
        </Park>
      )}
      {shown.has('impact') && (
        <Park k="impact" hidden={s.hidden}>
          <ChangeImpact
            key={impactKey(s.impact)}
            load={s.impact?.load}
            focusUrl={s.impact?.focusUrl}
            onClose={() => a.setImpact(null)}
            onConnect={() => {
              a.setImpact(null);
              a.setCompare(null);
              openIntegrations();
            }}
            onNavigate={(url: string) => a.leaveTo('impact', 'Change impact', url)}
          />
        </Park>
      )}
      {shown.has('log') && <CrawlLogDialog lines={s.logLines} onClose={closeSlot} />}
      {shown.has('bulk') && <ExportDialog list={s.bulkList} toast={a.toast} onClose={closeSlot} />}
      {shown.has('sitemaps') && <SitemapsDialog list={s.sitemaps} toast={a.toast} onClose={closeSlot} />}
      {shown.has('myReports') && <SentReportsDialog statuses={s.reportStatuses} onClose={closeSlot} />}
      {shown.has('changelog') && (
        <ReleaseNotesDialog
          entries={s.changelog}
          fresh={!!s.changelogFresh}
          siteUrl={s.siteUrl ?? 'https://pagewren.app'}
          onOpen={(url) => a.openExternal?.(url)}
          onClose={() => {
            a.changelogClosed?.();
            closeSlot();
          }}
        />
      )}
    </>
  );
}
