import type * as deferred from './deferredStartup';

export type DeferredStartup = typeof deferred;

let loading: Promise<DeferredStartup> | null = null;

/**
 * Fetches start-up's later part apart from the first bundle and sets it up, once; a fetch that failed (the
 * network was gone) is tried again at the next call.
 */
export function loadDeferredStartup(): Promise<DeferredStartup> {
  loading ??= import('./deferredStartup').then(
    (m) => {
      m.installDeferredStartup();
      return m;
    },
    (err: unknown) => {
      loading = null;
      throw err;
    },
  );
  return loading;
}
