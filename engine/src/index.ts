/** The crawl engine: crawl-file store, crawler and catalogues. */
export { ENGINE_VERSION } from './version.js';
export * from './types.js';
export * from './config/index.js';
export { Store, MAX_QUERY_ROWS, type BodyPart } from './store/index.js';
export { SORTABLE, URL_COLUMNS } from './store/schema.js';
export { Crawl, type CrawlOptions } from './crawl/index.js';
export { siteOf, seedSite } from './crawl/scope.js';
export { analyse } from './analysis/index.js';
export * from './catalogue/index.js';
export * from './export/index.js';
