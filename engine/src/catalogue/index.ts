// The check and report-tab catalogues.
export {};
