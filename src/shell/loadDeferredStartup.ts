import * as deferred from './deferredStartup';

export type DeferredStartup = typeof deferred;

/**
 * A phone's bundle holds every module, and the platform may start the app for a background location batch:
 * set up at once, at the first call (the entry, index.ts, has already made it before the router loaded).
 */
export function loadDeferredStartup(): Promise<DeferredStartup> {
  deferred.installDeferredStartup();
  return Promise.resolve(deferred);
}
