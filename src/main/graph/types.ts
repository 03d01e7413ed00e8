// The records of the visualisation data, shared with the page (type declarations only).

export type GraphKind = 'force' | 'tree' | 'dirtree' | 'clusters';

export type Severity = 'error' | 'warning' | 'opportunity';

/** Exactly one of its fields is set. */
export type GraphFocus = { sev: 'error' | 'warning' } | { nonIndexable: true } | { check: string };

export interface GraphRequest {
  /**
   * A plain string, not GraphKind, so the compiler accepts any text here and the value must be
   * checked before it is used as a GraphKind.
   */
  kind: string;
  maxNodes: number;
  internalOnly?: boolean;
  focus?: GraphFocus;
}

export interface GraphNode {
  id: number;
  url: string;
  path: string;
  /**
   * Null and 0 are different values here; a truthiness test would treat them alike.
   */
  depth: number | null;
  status: number | null;
  indexable: boolean;
  inlinks: number;
  linkScore: number | null;
  kind: string;
  issues: number;
  worst?: Severity;
  cluster?: number;
  hub?: boolean;
}

export interface GraphLink {
  source: number;
  target: number;
  n: number;
}

export interface GraphCluster {
  id: number;
  label: string;
  size: number;
  hubId: number;
}

export interface GraphData {
  nodes: GraphNode[];
  links: GraphLink[];
  truncated: boolean;
  focus?: { matched: number[]; edges: [number, number][] };
  clusters?: GraphCluster[];
}

export interface TreeNode {
  name: string;
  url?: string;
  /**
   * May be absent as well as null, unlike the status of GraphNode, so a strict comparison with
   * null misses the absent case.
   */
  status?: number | null;
  indexable?: boolean;
  issues?: number;
  worst?: Severity;
  checks?: string[];
  count: number;
  children?: TreeNode[];
}
