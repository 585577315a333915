// Packages that take long to load (the cloud SDKs, the spreadsheet library, the WebSocket server) and are
// only needed once their feature is used: required at the first call, so the start does not wait for them.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/** The package's exports, loaded at the first call and kept. */
export function lazyPackage<T>(id: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= require(id) as T);
}
