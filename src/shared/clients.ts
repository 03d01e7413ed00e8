/** Client folders' records as the main process keeps them and the page shows them. Types only. */

export interface ClientBranding {
  clientName?: string;
  brandColor?: string;
  [key: string]: unknown;
}

export interface ClientTracker {
  provider: string;
  target?: string;
}

export interface Client {
  id: string;
  name: string;
  folder: string;
  domains: string[];
  branding?: ClientBranding;
  tracker?: ClientTracker;
  notes?: string;
  createdAt: number;
}

export interface CrawlEntry {
  path: string;
  name: string;
  at: number;
  score?: number | null;
  grade?: string | null;
  pages?: number | null;
}

export interface ClientSummary {
  client: Client;
  dir: string;
  crawls: CrawlEntry[];
  monitor: { id: string; name: string } | null;
}
