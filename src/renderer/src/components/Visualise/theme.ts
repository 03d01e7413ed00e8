// The visualisations' colours and font, read from the page's theme, the colour of each colour mode,
// its legend, and the two tests the views and the window share.
import { useEffect, useState } from 'react';
import { interpolateRgb } from 'd3-interpolate';
import { scaleLinear } from 'd3-scale';
import { schemeTableau10 } from 'd3-scale-chromatic';
import type { GraphCluster, GraphFocus, Severity } from '../../../../main/graph/types';

export type { GraphCluster, GraphData, GraphFocus, GraphNode, TreeNode } from '../../../../main/graph/types';

export interface VizTheme {
  text: string;
  muted: string;
  border: string;
  panel: string;
  panel2: string;
  error: string;
  warning: string;
  opportunity: string;
  info: string;
  accent: string;
  font: string;
}

/** What the tooltip shows of a node; the fields a view does not give stay out. */
export interface VizTip {
  url?: string;
  name?: string;
  status?: number | null;
  depth?: number | null;
  inlinks?: number;
  issues?: number;
  indexable?: boolean;
  worst?: string;
  count?: number;
  /** Whether the node is a page (a folder or a fold leaf of a tree is not). */
  page: boolean;
}

/** What a view offers its window. */
export interface VizHandle {
  exportPng(): Promise<Blob | null>;
  fit?(): void;
  expandAll?(): void;
  collapseAll?(): void;
}

export type ColorMode = 'status' | 'indexable' | 'depth' | 'issues' | 'cluster';

export interface LegendEntry {
  label: string;
  color: string;
}

export const FALLBACK: VizTheme = {
  text: '#1c2026',
  muted: '#5f6975',
  border: '#d9dde3',
  panel: '#ffffff',
  panel2: '#eef0f3',
  error: '#c62828',
  warning: '#b26a00',
  opportunity: '#2e7d32',
  info: '#1565c0',
  accent: '#d97706',
  font: `-apple-system, BlinkMacSystemFont, "Segoe UI", Inter, Roboto, sans-serif`,
};

const VARS: Record<keyof VizTheme, string> = {
  text: '--text',
  muted: '--muted',
  border: '--border',
  panel: '--panel',
  panel2: '--panel2',
  error: '--error',
  warning: '--warning',
  opportunity: '--opportunity',
  info: '--info',
  accent: '--accent',
  font: '--font',
};

export const CLUSTER_COLORS: readonly string[] = [
  ...schemeTableau10,
  '#8c6d31',
  '#7b4173',
  '#3182bd',
  '#e6550d',
  '#31a354',
  '#756bb1',
  '#636363',
  '#bd9e39',
  '#ad494a',
  '#6b6ecf',
];

export const SEV_RANK: Readonly<Record<Severity, number>> = { error: 0, warning: 1, opportunity: 2 };

export function readTheme(): VizTheme {
  try {
    const style = getComputedStyle(document.documentElement);
    const out = { ...FALLBACK };
    for (const k of Object.keys(VARS) as (keyof VizTheme)[]) {
      const v = style.getPropertyValue(VARS[k]).trim();
      if (v) out[k] = v;
    }
    return out;
  } catch {
    return { ...FALLBACK };
  }
}

/** The current theme, read again when the page root's theme attributes or the system's dark mode change. */
export function useTheme(): VizTheme {
  const [theme, setTheme] = useState<VizTheme>(readTheme);
  useEffect(() => {
    const update = () => setTheme(readTheme());
    const watch = new MutationObserver(update);
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });
    const media = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // the shell switches the root's theme on the same change; read after it did
    const onMedia = () => {
      clearTimeout(timer);
      timer = setTimeout(update, 0);
    };
    media?.addEventListener?.('change', onMedia);
    return () => {
      watch.disconnect();
      media?.removeEventListener?.('change', onMedia);
      clearTimeout(timer);
    };
  }, []);
  return theme;
}

export function clusterColor(cluster: number | null | undefined, theme: VizTheme): string {
  if (cluster === null || cluster === undefined || !Number.isFinite(cluster) || cluster === 0) return theme.muted;
  // cluster ids count from 1; a stray id below that still lands on a colour
  const i = ((((Math.trunc(cluster) - 1) % 20) + 20) % 20);
  return CLUSTER_COLORS[i]!;
}

export interface Colourable {
  status?: number | null;
  indexable?: boolean;
  depth?: number | null;
  worst?: string;
  cluster?: number | null;
}

/** Depth 0 in the "good" colour, through the warning colour half-way, to the error colour at the deepest. */
function depthScale(theme: VizTheme, maxDepth: number): (d: number) => string {
  const m = Math.max(1, maxDepth);
  const s = scaleLinear<string>().domain([0, m / 2, m]).range([theme.opportunity, theme.warning, theme.error]).interpolate(interpolateRgb).clamp(true);
  return (d) => s(d);
}

export function makeColor(mode: ColorMode | string, theme: VizTheme, maxDepth: number): (n: Colourable) => string {
  switch (mode) {
    case 'indexable':
      return (n) => (n.indexable ? theme.opportunity : theme.muted);
    case 'depth': {
      const scale = depthScale(theme, maxDepth);
      return (n) => (n.depth === null || n.depth === undefined ? theme.muted : scale(n.depth));
    }
    case 'issues':
      return (n) => (n.worst === 'error' ? theme.error : n.worst === 'warning' ? theme.warning : n.worst === 'opportunity' ? theme.info : theme.opportunity);
    case 'cluster':
      return (n) => clusterColor(n.cluster, theme);
    default:
      return (n) => {
        const s = n.status;
        if (s === null || s === undefined) return theme.muted;
        if (s >= 200 && s <= 299) return theme.opportunity;
        if (s >= 300 && s <= 399) return theme.warning;
        if (s >= 400) return theme.error;
        return theme.muted;
      };
  }
}

export function legendFor(mode: ColorMode | string, theme: VizTheme, maxDepth: number, clusters?: readonly GraphCluster[]): LegendEntry[] {
  switch (mode) {
    case 'cluster': {
      const list = clusters ?? [];
      const out = list.slice(0, 12).map((c) => ({ label: `${c.label} (${c.size})`, color: clusterColor(c.id, theme) }));
      if (list.length > 12) out.push({ label: `+${list.length - 12} more topics`, color: theme.border });
      return out;
    }
    case 'indexable':
      return [
        { label: 'Indexable', color: theme.opportunity },
        { label: 'Non-indexable', color: theme.muted },
      ];
    case 'issues':
      return [
        { label: 'No issues', color: theme.opportunity },
        { label: 'Opportunities only', color: theme.info },
        { label: 'Warnings', color: theme.warning },
        { label: 'Errors', color: theme.error },
      ];
    case 'depth': {
      const m = Math.max(1, maxDepth);
      const steps = Math.min(7, m + 1);
      const scale = depthScale(theme, maxDepth);
      const out: LegendEntry[] = [];
      for (let i = 0; i < steps; i++) {
        // multiplied before dividing, so that a half (7.5 for 9) is not a hair under it
        const d = Math.round((i * m) / (steps - 1));
        out.push({ label: `depth ${d}`, color: scale(d) });
      }
      out.push({ label: 'orphan / unknown', color: theme.muted });
      return out;
    }
    default:
      return [
        { label: '2xx', color: theme.opportunity },
        { label: '3xx', color: theme.warning },
        { label: '4xx / 5xx', color: theme.error },
        { label: 'no response', color: theme.muted },
      ];
  }
}

/** Callers pass the query trimmed and lower-cased. */
export function matches(text: string | null | undefined, query: string): boolean {
  return query !== '' && !!text && text.toLowerCase().includes(query);
}

export interface FocusTarget {
  url?: string;
  indexable?: boolean;
  checks?: readonly string[];
  worst?: string;
}

export function focusHit(focus: GraphFocus | null | undefined, node: FocusTarget): boolean {
  if (!focus || node.url === undefined) return false;
  if ('nonIndexable' in focus) return node.indexable === false;
  if ('check' in focus) return !!node.checks?.includes(focus.check);
  if ('sev' in focus) {
    const w = node.worst as Severity | undefined;
    return w !== undefined && SEV_RANK[w] !== undefined && SEV_RANK[w] <= SEV_RANK[focus.sev];
  }
  return false;
}
