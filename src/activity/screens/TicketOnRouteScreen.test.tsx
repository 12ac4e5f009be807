/*
 * Presses arrival on the travel screen through a shared helper and checks that the step moves on
 * only when the backend's answer counts as an acceptance. The reply is set before the screen
 * opens, and each test starts from step 2 of activity 12.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import { configureSettings } from '@/core/settings';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';
import { arriveOnRoute, signedInLocally } from '@/test/screens';

import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '../useActividadActivaStore';

describe('arrival at the destination', () => {
  let reply: Reply;
  let server: LocalServer;
  beforeAll(async () => {
    server = await startReplyServer(() => reply);
  });
  afterAll(() => server.close());

  beforeEach(() => {
    configureSettings({ apiBaseUrl: server.url });
    signedInLocally();
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD, actividadId: 12, ticketNumero: 'INC1', currentStep: 2 });
  });

  test('the backend answers with the activity: on to the arrival', async () => {
    reply = { json: { actividadId: 12, estadoActividadId: 3 } };
    const app = await arriveOnRoute();
    await waitFor(() => expect(app.pathname()).toBe('/ticket-arrival'));
    expect(useActividadActivaStore.getState().currentStep).toBe(3);
  });

  // The first case has a success status, yet an HTML page does not prove that the backend
  // registered the arrival.
  test.each<[string, Reply]>([
    ["a proxy's page with status 200", { status: 200, body: '<html>portal</html>', contentType: 'text/html' }],
    ['a refusal', { status: 409, json: { detail: 'no puede pasar' } }],
  ])('%s: the step stays, and the user is told', async (_name, answer) => {
    reply = answer;
    const app = await arriveOnRoute();
    // Waiting for the alert makes sure the failure has been handled before the unchanged path and
    // step are checked.
    await waitFor(() => expect(screen.getByRole('alert')).toBeOnTheScreen());
    expect(app.pathname()).toBe('/ticket-on-route');
    expect(useActividadActivaStore.getState().currentStep).toBe(2);
  });
});
