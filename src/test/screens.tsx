import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { TicketOnRouteScreen } from '@/activity/screens/TicketOnRouteScreen';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';

/** A signed-in user as the screens read one, with no sign-in on a backend. */
export function signedInLocally(roles: string[] = []): void {
  resetAuthStoreForTests();
  useAuthStore.setState({
    user: { id: '1', username: 's', name: 'S', roles },
    token: 't',
    isAuthenticated: true,
    isLoading: false,
  });
}

/** The on-route step of activity 12 on INC1, with "Llegada al destino" pressed; the arrival step is a stand-in. */
export async function arriveOnRoute(): Promise<{ pathname(): string }> {
  const app = renderRouter(
    { '(app)/ticket-on-route': TicketOnRouteScreen, '(app)/ticket-arrival': () => <Text>llegada</Text> },
    { initialUrl: '/ticket-on-route?numero=INC1&actividadId=12&startTime=10:00:00' },
  );
  await app;
  jest.useRealTimers();
  await fireEvent.press(screen.getByRole('button', { name: 'Llegada al destino' }));
  // returned wrapped: the render result is a thenable, which an async function would unwrap
  return { pathname: () => app.getPathname() };
}
