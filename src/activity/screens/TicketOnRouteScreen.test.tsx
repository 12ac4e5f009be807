import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '../useActividadActivaStore';
import { TicketOnRouteScreen } from './TicketOnRouteScreen';

describe('arrival at the destination', () => {
  let reply: Reply;
  let server: LocalServer;
  beforeAll(async () => {
    server = await startReplyServer(() => reply);
  });
  afterAll(() => server.close());

  beforeEach(() => {
    configureSettings({ apiBaseUrl: server.url });
    resetAuthStoreForTests();
    useAuthStore.setState({
      user: { id: '1', username: 's', name: 'S', roles: [] },
      token: 't',
      isAuthenticated: true,
    });
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD, actividadId: 12, ticketNumero: 'INC1', currentStep: 2 });
  });

  async function arrive() {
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

  test('the backend answers with the activity: on to the arrival', async () => {
    reply = { json: { actividadId: 12, estadoActividadId: 3 } };
    const app = await arrive();
    await waitFor(() => expect(app.pathname()).toBe('/ticket-arrival'));
    expect(useActividadActivaStore.getState().currentStep).toBe(3);
  });

  test.each<[string, Reply]>([
    ["a proxy's page with status 200", { status: 200, body: '<html>portal</html>', contentType: 'text/html' }],
    ['a refusal', { status: 409, json: { detail: 'no puede pasar' } }],
  ])('%s: the step stays, and the user is told', async (_name, answer) => {
    reply = answer;
    const app = await arrive();
    await waitFor(() => expect(screen.getByRole('alert')).toBeOnTheScreen());
    expect(app.pathname()).toBe('/ticket-on-route');
    expect(useActividadActivaStore.getState().currentStep).toBe(2);
  });
});
