import { ctx as routes } from 'expo-router/_ctx';

import { MAP_WORKER_PATH } from '@/platform/map/workerFile';
import { useAuthStore } from '@/auth/useAuthStore';
import { openLocalDatabase, prepareLocalDatabase } from '@/storage/database';

/**
 * The router reads a route's module only when that route is first matched, so that a lazy screen is known (and
 * can be fetched ahead) only once its route was: reads every route module now. Each is one line long.
 */
export function loadRouteModules(): void {
  for (const key of routes.keys()) routes(key);
}

/**
 * A file the page reads by its address rather than as a module; read whole, so that the browser's cache keeps all
 * of it (the service worker's precache then finds it there). Low priority: nothing on screen waits for it.
 */
async function fetchFile(address: string): Promise<void> {
  const res = await fetch(address, { priority: 'low' });
  if (!res.ok) throw new Error(`HTTP ${res.status} ${address}`);
  await res.arrayBuffer();
}

/**
 * What the browser build loads apart from its first bundle, besides the screens, by name: each is fetched ahead,
 * so that opening the map or connecting to the broker costs no network that may be gone by then.
 */
export const BACKGROUND_CODE: Record<string, () => Promise<unknown>> = {
  'web map': () => import('@/platform/map/maplibreMap'),
  // the map starts its worker from this address (see maplibreMap)
  'web map worker': () => fetchFile(MAP_WORKER_PATH),
  // the same module the broker service imports, so the same chunk
  'broker client': () => import('mqtt'),
  // the engine's code and its WebAssembly; signed in, a database that could not be opened before (the network was
  // gone) is opened now. The sign-in screen does not open it: that waits for the user to begin signing in
  'database engine': () => (useAuthStore.getState().isAuthenticated ? openLocalDatabase() : prepareLocalDatabase()),
};
