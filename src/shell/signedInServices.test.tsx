/*
 * Mounts `useSignedInServices` over the real auth store and compares the order in which services
 * start and stop with the store changes that cause it. The first group uses hand-made services
 * that write to an `events` list, so one `toEqual` checks both what ran and in which order. The
 * second group runs the real outbox service against a local server that answers 401 to everything,
 * to prove that a refused refresh and a starting service do not wait for each other.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { resetAuthStoreForTests, setPreSignOutHooks, setSignOutSteps, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings, settings } from '@/core/settings';
import { resetClock, setClock } from '@/core/time';
import { databaseOpener } from '@/platform/database';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import { enqueuePendingAction, getPendingActions, openLocalDatabase } from '@/storage/database';
import { startReplyServer, type LocalServer } from '@/test/httpServer';

import { SIGNED_IN_SERVICES, useSignedInServices, type ServiceTrigger, type SignedInService } from './signedInServices';

const USER = { id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['SUPERVISOR'] };

function recorder() {
  const events: string[] = [];
  const service: SignedInService = {
    name: 'broker',
    // Only these two values decide a restart; a change to any other store field leaves the service
    // alone.
    watch: (s) => [s.isAuthenticated, s.token],
    start: ({ state }) => {
      events.push(`start ${state.token}`);
      // `state` is the snapshot given at the start, so a stop logs the token its run began with:
      // 'stop a1' even when the store already holds a2.
      return () => events.push(`stop ${state.token}`);
    },
  };
  return { events, services: [service] };
}

const settle = () =>
  act(async () => {
    // A zero timer fires after the promise callbacks already queued, which lets the runner's
    // asynchronous stops and starts finish before `events` is read.
    await new Promise((r) => setTimeout(r, 0));
  });

beforeEach(() => resetAuthStoreForTests());

describe('useSignedInServices', () => {
  test('waits for start-up, runs while signed in, restarts on a new token and stops at sign-out', async () => {
    const { events, services } = recorder();
    await renderHook(() => useSignedInServices(services));
    await settle();
    expect(events).toEqual([]);

    await act(async () => useAuthStore.setState({ isLoading: false, isAuthenticated: true, user: USER, token: 'a1' }));
    await settle();
    expect(events).toEqual(['start a1']);

    // a change the service does not watch leaves it running
    await act(async () => useAuthStore.setState({ workedSecondsToday: 60 }));
    await act(async () => useAuthStore.setState({ token: 'a2' }));
    await settle();
    expect(events).toEqual(['start a1', 'stop a1', 'start a2']);

    await act(async () => useAuthStore.setState({ isAuthenticated: false, user: null, token: null }));
    await settle();
    expect(events).toEqual(['start a1', 'stop a1', 'start a2', 'stop a2']);
  });

  test('a sign-out stops them when it begins: before its last sends and clearing steps run', async () => {
    const { events, services } = recorder();
    useAuthStore.setState({ isLoading: false, isAuthenticated: true, user: USER, token: 'a1' });
    await renderHook(() => useSignedInServices(services));
    await settle();
    setPreSignOutHooks([{ name: 'last send', run: async () => void events.push('last send') }]);
    setSignOutSteps([{ name: 'clear', run: () => void events.push('clear') }]);
    try {
      await act(async () => {
        await useAuthStore.getState().logout();
      });
      await settle();
    } finally {
      // The lists belong to the auth store module, not to this test, so they are emptied even when
      // the logout throws.
      setPreSignOutHooks([]);
      setSignOutSteps([]);
    }
    expect(events).toEqual(['start a1', 'stop a1', 'last send', 'clear']);
  });

  test('unmounting stops the services; a trigger store makes them look at their values again', async () => {
    const events: string[] = [];
    // Lives outside the auth store, so assigning it notifies nobody; the runner sees the new value
    // only when a trigger listener fires.
    let external = 'x';
    const listeners = new Set<() => void>();
    const trigger: ServiceTrigger = {
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const services: SignedInService[] = [
      {
        name: 'tracking',
        watch: () => [external],
        start: () => {
          // Copied at the start because `external` is already 'y' when the first run stops;
          // reading it then would log 'stop y' instead of 'stop x'.
          const seen = external;
          events.push(`start ${seen}`);
          return () => events.push(`stop ${seen}`);
        },
      },
    ];
    // Built once, outside the render callback: the hook's effect depends on this array, and a new
    // one at each render would stop the services and subscribe again.
    const triggers = [trigger];
    useAuthStore.setState({ isLoading: false, isAuthenticated: true, user: USER, token: 't' });
    const hook = await renderHook(() => useSignedInServices(services, triggers));
    await settle();
    expect(events).toEqual(['start x']);

    external = 'y';
    await act(async () => listeners.forEach((l) => l()));
    await settle();
    expect(events).toEqual(['start x', 'stop x', 'start y']);

    await hook.unmount();
    await settle();
    expect(events).toEqual(['start x', 'stop x', 'start y', 'stop y']);
    // The unmount must also remove the hook's listener, or the trigger would go on calling a
    // runner that has stopped.
    expect(listeners.size).toBe(0);
  });
});

describe('the real replay service', () => {
  let server: LocalServer;
  beforeAll(async () => {
    // every refresh is refused; anything else is unauthenticated
    server = await startReplyServer((req) =>
      req.path.startsWith('/auth/refresh')
        ? { status: 401, json: { detail: 'Refresh token inválido' } }
        : { status: 401, json: { detail: 'No autenticado' } },
    );
    await openLocalDatabase(await databaseOpener.open(':memory:'));
  });
  afterAll(async () => {
    await server.close();
    configureSettings({ apiTimeoutMs: timeoutBefore });
    resetClock();
  });
  // Declared below `afterAll` but read only when that callback runs, long after the describe body
  // has been evaluated.
  const timeoutBefore = settings.apiTimeoutMs;

  test('a refused refresh set off by its first pass ends the session at once, not after the request time limit', async () => {
    const T0 = Date.UTC(2024, 2, 7, 12, 0, 0);
    // The 10 s limit is what a deadlock would cost: if the ending waited for the service start and
    // the start for its request, both the 8 s wait and the 5 s bound below would be exceeded.
    configureSettings({ apiBaseUrl: server.url, apiTimeoutMs: 10_000 });
    setClock(() => T0);
    nodeSecureStore.reset();
    const session = {
      auth_token: 'a1',
      refresh_token: 'r1',
      // past its expiry: the pass's request refreshes first
      token_expiry: String(T0 - 1),
      auth_user: JSON.stringify(USER),
    };
    for (const [k, v] of Object.entries(session)) await secureStore.setItem(k, v);
    // Gives the outbox's first pass something to send; it is queued for user 7, the same id as
    // `USER`.
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id: 5, estadoActividadId: 4 }, 7);
    await useAuthStore.getState().initialize();
    // The outbox alone, so that no broker connection, GPS tracking or polling starts in the test.
    const services = SIGNED_IN_SERVICES.filter((s) => s.name === 'outbox');
    // Measured with `Date.now()`, since the app's own clock is fixed at T0 here.
    const started = Date.now();
    const hook = await renderHook(() => useSignedInServices(services, []));
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(false), { timeout: 8000 });
    expect(Date.now() - started).toBeLessThan(5000);
    // the change stays queued for its user
    expect(getPendingActions()).toHaveLength(1);
    await hook.unmount();
  });
});
