import { useAuthStore } from '@/auth/useAuthStore';
import { describeError, logger } from '@/core/log';

let underWay: Promise<void> | null = null;

/**
 * Restores a stored sign-in, once for everyone who needs it: start-up, and a background batch in a start without
 * a view (on Android a view may attach to that same start later). A caller while it runs gets the same run; once
 * the session is read, nothing runs again. A failure shows the sign-in screen rather than holding the splash.
 */
export function restoreStoredSession(): Promise<void> {
  if (underWay) return underWay;
  if (!useAuthStore.getState().isLoading) return Promise.resolve();
  let started: Promise<void>;
  try {
    // begun now, not a turn later: start-up reads the store as soon as its code loads
    started = Promise.resolve(useAuthStore.getState().initialize());
  } catch (err) {
    started = Promise.reject(err);
  }
  const run = started
    .catch((err: unknown) => {
      logger.log('[AUTH] initialize failed:', describeError(err));
      if (useAuthStore.getState().isLoading) useAuthStore.setState({ isLoading: false });
    })
    .finally(() => {
      if (underWay === run) underWay = null;
    });
  underWay = run;
  return run;
}
