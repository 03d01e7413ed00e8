/** The crawl engine: crawl-file store, crawler and catalogues. */
export const ENGINE_VERSION = '0.1.0';
export * from './catalogue/index.js';
