import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { configureSettings, settings } from '@/core/settings';
import { useLocationStore } from '@/location/positions/useLocationStore';

import { startReplyServer, type LocalServer, type Reply } from './httpServer';

export interface PositionsServer {
  /** Answers by path; a function may hold the answer back until the test lets it go. Emptied before each test. */
  readonly routes: Record<string, Reply | (() => Promise<Reply>)>;
  /** The paths asked for, in order. Emptied before each test. */
  readonly requests: string[];
}

/**
 * Sets up a file of tests of what follows the positions: the API pointed at a server that answers from `routes`
 * (404 for any other path), put back after the file; before each test no routes, no requests, the location store
 * and the active activity emptied, and a fake clock.
 */
export function positionsServer(): PositionsServer {
  const routes: PositionsServer['routes'] = {};
  const requests: string[] = [];
  let server: LocalServer;
  let originalBase: string;

  beforeAll(async () => {
    originalBase = settings.apiBaseUrl;
    server = await startReplyServer(async ({ path }) => {
      requests.push(path);
      const route = routes[path] ?? { status: 404, json: { detail: 'no' } };
      return typeof route === 'function' ? route() : route;
    });
    configureSettings({ apiBaseUrl: server.url });
  });

  afterAll(async () => {
    configureSettings({ apiBaseUrl: originalBase });
    await server.close();
  });

  beforeEach(() => {
    for (const path of Object.keys(routes)) delete routes[path];
    requests.length = 0;
    useLocationStore.getState().reset();
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
    // real sockets need the real event loop turns; only the clock is ours
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  return { routes, requests };
}

/** Lets real I/O run until the check holds. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets real I/O run for a while, for a check that something did not happen. */
export const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** A user's position as /ubicaciones/activas lists it. */
export const positionRecord = (usuario_id: unknown, latitud: number, nombre = `U${String(usuario_id)}`) => ({
  usuario_id,
  nombre,
  rol: 'TECNICO',
  latitud,
  longitud: -70.66,
  timestamp: '2026-12-24T10:00:00Z',
});
