import { describeError, logger } from '@/core/log';

/** Written into the build's folder by the web export (scripts/expoExport.ts). */
const SERVICE_WORKER_PATH = '/sw.js';

/**
 * Registers the worker that keeps the build's own files, so that a reload without network still starts the app.
 * A worker that cannot be registered, installed or updated leaves the page as it is: served by the network, or
 * by the worker installed before. A new build's worker takes over once every page of the old one is closed.
 */
export async function registerServiceWorker(): Promise<void> {
  // the development server builds on request and has no worker file; a plain-http address cannot have one
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(SERVICE_WORKER_PATH, { scope: '/' });
  } catch (err) {
    logger.log('Service worker could not be registered:', describeError(err));
  }
}
