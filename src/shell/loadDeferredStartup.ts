import * as deferred from './deferredStartup';

export type DeferredStartup = typeof deferred;

/**
 * A phone's bundle holds every module, and the platform may start the app for a background location batch:
 * set up at once, at the first call (start-up makes it at code load).
 */
export function loadDeferredStartup(): Promise<DeferredStartup> {
  deferred.installDeferredStartup();
  return Promise.resolve(deferred);
}
