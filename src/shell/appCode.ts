import { describeError, logger } from '@/core/log';

import { BACKGROUND_CODE, loadRouteModules } from './backgroundCode';
import { preloadLazyScreens } from './lazyScreen';

const fetched = new Set<string>();

/**
 * Fetches the code of every screen and of every part loaded apart (the web map, the broker client, the database
 * engine), so that a network lost later costs nothing. What was fetched is not fetched again; what failed is tried
 * again at the next call. Never rejects.
 */
export function preloadAppCode(): Promise<void> {
  try {
    // every route's lazy screen, also of routes not matched yet, is then known to preloadLazyScreens
    loadRouteModules();
  } catch (err) {
    logger.log('Code could not be fetched ahead:', 'routes', describeError(err));
  }
  const parts = Object.entries(BACKGROUND_CODE)
    .filter(([name]) => !fetched.has(name))
    .map(([name, load]) =>
      load().then(
        () => {
          fetched.add(name);
        },
        (err: unknown) => logger.log('Code could not be fetched ahead:', name, describeError(err)),
      ),
    );
  return Promise.all([preloadLazyScreens(), ...parts]).then(() => undefined);
}
