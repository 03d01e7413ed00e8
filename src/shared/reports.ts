/** The client report's records as the main process gives them to the page. Types only. */

/** The report's options as stored in the settings: the agency's and the client's. */
export interface ClientReportPrefs {
  agencyName?: string;
  logoPath?: string;
  brandColor?: string;
  clientName?: string;
  preparedBy?: string;
  title?: string;
  showFooter?: boolean;
  splitTests?: boolean;
  expiresDays?: number;
}

export interface ReportPreview {
  html: string;
  title: string;
  score: number;
  grade: string;
  problems: number;
  pages: number;
  splitTests: number;
}

/** A shared report as the page lists it; the token that deletes it stays in the main process. */
export interface SharedReportEntry {
  id: string;
  url: string;
  title: string;
  crawl: string;
  createdAt: number;
  expiresAt: string | number;
}

export interface ShareLink {
  id: string;
  url: string;
  expiresAt: string | number;
}
