/**
 * Where the web map's worker is served from. The web export copies maplibre's worker into the build under a name
 * with a hash of its content and inlines that name here, so that the file can be kept for good by the browser and
 * the service worker's precache finds it in the browser's cache instead of fetching it again.
 */
export const MAP_WORKER_PATH = `/${process.env.EXPO_PUBLIC_MAP_WORKER_FILE ?? 'maplibre-gl-worker.mjs'}`;
