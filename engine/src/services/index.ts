// Clients of the outside services and the imports of search data.
export * from './http.js';
export * from './google.js';
export * from './searchdata.js';
export * from './pages.js';
export * from './pagespeed.js';
export * from './spelling.js';
export * from './keywords.js';
export * from './logs.js';
