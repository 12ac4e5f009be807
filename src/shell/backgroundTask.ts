/**
 * Read by the phone's entry before the router: a start without a view (the system waking a killed app for a
 * location batch) loads no route, so the background task and what its batches need are set up from here.
 */
import { installDeferredStartup } from './deferredStartup';

installDeferredStartup();
