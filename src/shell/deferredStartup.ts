/**
 * What start-up sets up besides the first screen: the sign-out clearing, the background location task, the ticket
 * list's menu entries, the local database, the fetching ahead of the app's code and the service worker. None of it
 * is used by the sign-in screen, so the web build reads it after that screen is drawn (loadDeferredStartup); the
 * phone's entry sets it up before the router, for a start without a view (src/shell/backgroundTask.ts).
 */
import { registerBackgroundLocation } from '@/location/gps/gpsTracking';
import { useTicketsStore } from '@/tickets/useTicketsStore';

import { backgroundBatchSupport } from './backgroundBatch';
import { setOnSelectTicketsTab } from './menuActions';
import { installSignOutSteps } from './signOutSteps';

export { openLocalDatabase } from '@/storage/database';
export { preloadAppCode } from './appCode';
export { registerServiceWorker } from './serviceWorker';

let installed = false;

/** Hands the session store its sign-out steps and registers the background task; once. */
export function installDeferredStartup(): void {
  if (installed) return;
  installed = true;
  installSignOutSteps();
  // the platform may start the app for a background location batch: the task must exist at load, and a batch in
  // a start without a view reads the session, the database and the activity itself
  registerBackgroundLocation(backgroundBatchSupport);
  setOnSelectTicketsTab((tab) => useTicketsStore.getState().setActiveTab(tab));
}
