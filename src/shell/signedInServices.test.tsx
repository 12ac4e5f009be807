import { act, renderHook } from '@testing-library/react-native';

import { resetAuthStoreForTests, setPreSignOutHooks, setSignOutSteps, useAuthStore } from '@/auth/useAuthStore';

import { useSignedInServices, type ServiceTrigger, type SignedInService } from './signedInServices';

const USER = { id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['SUPERVISOR'] };

function recorder() {
  const events: string[] = [];
  const service: SignedInService = {
    name: 'broker',
    watch: (s) => [s.isAuthenticated, s.token],
    start: ({ state }) => {
      events.push(`start ${state.token}`);
      return () => events.push(`stop ${state.token}`);
    },
  };
  return { events, services: [service] };
}

const settle = () =>
  act(async () => {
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
      setPreSignOutHooks([]);
      setSignOutSteps([]);
    }
    expect(events).toEqual(['start a1', 'stop a1', 'last send', 'clear']);
  });

  test('unmounting stops the services; a trigger store makes them look at their values again', async () => {
    const events: string[] = [];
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
          const seen = external;
          events.push(`start ${seen}`);
          return () => events.push(`stop ${seen}`);
        },
      },
    ];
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
    expect(listeners.size).toBe(0);
  });
});
