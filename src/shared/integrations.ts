/** The integration settings and the Google sign-in's state as the main process gives them to the page. Types only. */

export interface IntegrationSettings {
  psiApiKey: string;
  psiStrategy: 'both' | 'mobile' | 'desktop';
  psiMaxPages: number;
  ltServerUrl: string;
  ltLanguage: string;
  ltMaxPages: number;
  gscSite: string;
  gscDays: number;
  gaProperty: string;
  gaDays: number;
  kwProvider: string;
  kwCountry: string;
  kwLanguage: string;
  kwMaxKeywords: number;
}

/** What the page reads: the PageSpeed key never travels back, only whether one is saved. */
export type PageIntegrationSettings = IntegrationSettings & { psiApiKeySaved: boolean };

export interface GoogleStatus {
  connected: boolean;
  email?: string;
  scopes?: string[];
  clientConfigured: boolean;
}
