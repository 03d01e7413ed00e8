/** Version of the engine that writes crawl files; stored in each file's meta as `engine_version`. */
export const ENGINE_VERSION = '0.1.0';
