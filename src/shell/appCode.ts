import { Platform } from 'react-native';

import { describeError, logger } from '@/core/log';

import { BACKGROUND_CODE, loadRouteModules } from './backgroundCode';
import { facesArrived } from './faces';
import { inTurn } from './inTurn';
import { preloadLazyScreens } from './lazyScreen';

const fetched = new Set<string>();

/**
 * Fetches the code of every screen and of every part loaded apart (the web map, the broker client, the database
 * engine), so that a network lost later costs nothing: once the first screen's faces have arrived, two files at a
 * time, so that none of it competes with what the screen on show still needs. What was fetched is not fetched
 * again; what failed is tried again at the next call. Never rejects.
 */
export function preloadAppCode(): Promise<void> {
  const quiet = firstRun && Platform.OS === 'web' ? pause(FIRST_SCREEN_QUIET_MS) : Promise.resolve();
  firstRun = false;
  return quiet.then(facesArrived).then(fetchAhead);
}

/**
 * The first run comes with the first screen, which the user is now reading or typing into: running the map's and the
 * broker's code (1.5 MB) then would hold a phone's one thread for a second. It waits a while; a sign-in meanwhile
 * starts the next run at once, and the service worker is registered after the first run anyway.
 */
const FIRST_SCREEN_QUIET_MS = 5000;
let firstRun = true;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function fetchAhead(): Promise<void> {
  try {
    // every route's lazy screen, also of routes not matched yet, is then known to preloadLazyScreens
    loadRouteModules();
  } catch (err) {
    logger.log('Code could not be fetched ahead:', 'routes', describeError(err));
  }
  const parts = Object.entries(BACKGROUND_CODE)
    .filter(([name]) => !fetched.has(name))
    .map(([name, load]) =>
      inTurn(load).then(
        () => {
          fetched.add(name);
        },
        (err: unknown) => logger.log('Code could not be fetched ahead:', name, describeError(err)),
      ),
    );
  return Promise.all([preloadLazyScreens(), ...parts]).then(() => undefined);
}
