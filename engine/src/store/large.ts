/**
 * Past this many URLs a crawl file counts as large: its analysis is where the crawl's memory
 * peaks, so the caches and threads beside it are given less (the crawl's connection, the index
 * build, the issue checks' reading threads), which costs such a file no time: its tables are
 * larger than the bigger caches would hold anyway.
 */
export const LARGE_CRAWL_URLS = 50_000;
