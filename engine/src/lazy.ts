/**
 * Dependencies that only a few features use (workbooks, e-mail, Google sign-in, zip files) are
 * loaded the first time one of them runs, not when the engine is: a crawl process never needs
 * them, and together they hold about 60 MB of its memory and a third of a second of its start.
 */
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A function answering the module `name`, loaded on the first call. */
export function lazy<T>(name: string): () => T {
  let mod: T | undefined;
  return () => (mod ??= load(name) as T);
}
