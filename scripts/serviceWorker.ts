/**
 * The web build's service worker, generated over the exported folder: it keeps every file of the build (the page,
 * its code, fonts, images, the database engine's WebAssembly, the map's worker) so that the app starts without
 * network, and answers every route of the single-page app with its index.html. Data never goes through it: the
 * backend's REST routes, the broker's socket and map tiles are left to the network (the app has its own caches).
 */
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

/** What the worker keeps: every file the page may read, by kind. */
const KEPT_FILES = '**/*.{html,js,mjs,css,json,wasm,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,webp,ico}';

/** Routes of the backend on the page's own origin (npm start serves both on one port). */
export const NOT_FROM_THE_WORKER = [/^\/api\//, /^\/mqtt(\/|$|\?)/];

export interface ServiceWorkerSummary {
  files: number;
  bytes: number;
  warnings: string[];
}

/** Writes sw.js into an exported web build. */
export async function writeServiceWorker(webDir: string): Promise<ServiceWorkerSummary> {
  const { count, size, warnings } = await generateSW({
    globDirectory: webDir,
    globPatterns: [KEPT_FILES],
    // test output and the journeys' notes may sit in the same folder; the build's own metadata is not read
    globIgnores: [SERVICE_WORKER_FILE, 'test-results/**', '**/*.map', 'metadata.json', '.*'],
    swDest: path.join(webDir, SERVICE_WORKER_FILE),
    mode: 'production',
    sourcemap: false,
    // one file, so that one header keeps it from being cached
    inlineWorkboxRuntime: true,
    // the page's code chunk and the largest screens are over a megabyte each
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // names with a content hash change when the file does: no revision needed to tell a new one
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.[a-z0-9]+$/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NOT_FROM_THE_WORKER,
    // a new build's worker waits until every page of the old build is closed: a page never mixes two builds
    skipWaiting: false,
    // the first worker takes the page that installed it, whose files it has just kept
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    cacheId: 'korvane-field',
  });
  return { files: count, bytes: size, warnings };
}
