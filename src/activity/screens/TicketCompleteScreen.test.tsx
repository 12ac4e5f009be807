/*
 * Drives the completion screen through a router against a local HTTP server and an in-memory
 * database, so a press on the button exercises the real path from request to queue. Each case sets
 * the answer the server will give, presses the button, then checks what was sent, what was queued,
 * and whether the stored activity and user status changed. The shared reply, the list of requests
 * and the hook run during a request are read by the server at request time, so a test must set
 * them before it presses.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import { getDatabase, getPendingActions, openLocalDatabase } from '@/storage/database';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';
import { signedInLocally } from '@/test/screens';

import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '../useActividadActivaStore';
import { finishActividad, showsDistance, TicketCompleteScreen } from './TicketCompleteScreen';

// parseFloat decides: '0.01' gives 0.01, above 0, so the row shows; '0.00' gives 0 and hides it;
// an empty, missing or non-numeric value gives NaN, which fails the finite check.
test.each([
  ['3.57', true],
  ['0.01', true],
  ['0.00', false],
  ['', false],
  [undefined, false],
  ['abc', false],
])('kmRecorridos %p shows the distance row: %p', (km, shown) => {
  expect(showsDistance(km)).toBe(shown);
});

describe('Finish Work', () => {
  let reply: Reply;
  let patches: string[];
  let server: LocalServer;
  /** What happens on the device while the request is out. */
  let meanwhile: () => void = () => {};
  beforeAll(async () => {
    // The request is recorded first, then the hook runs, and only then does the answer go out, so
    // whatever the hook changes is in place before the app sees the result.
    server = await startReplyServer((req) => {
      patches.push(`${req.method} ${req.path} ${req.body}`);
      meanwhile();
      return reply;
    });
  });
  afterAll(() => server.close());

  beforeEach(async () => {
    configureSettings({ apiBaseUrl: server.url });
    patches = [];
    meanwhile = () => {};
    await openLocalDatabase(await databaseOpener.open(':memory:'));
    signedInLocally();
    // Two steps in this order: the later switch to busy needs an available status before it, since
    // the success cases expect finishing to bring DISPONIBLE back.
    useAuthStore.getState().setUserStatus('DISPONIBLE');
    useAuthStore.getState().setUserStatusOcupado();
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD, actividadId: 12, ticketNumero: 'INC1', currentStep: 5 });
  });

  // Waits for the tabs, so it fits only cases where the screen lets go of the activity or has
  // none; a refusal stays on the screen and must render by itself.
  async function finish(url: string) {
    const app = renderRouter(
      { '(app)/ticket-complete': TicketCompleteScreen, '(app)/(tabs)/index': () => <Text>tabs</Text> },
      { initialUrl: url },
    );
    await app;
    jest.useRealTimers();
    await fireEvent.press(screen.getByRole('button', { name: 'Finalizar trabajo' }));
    // Route groups in parentheses are not part of the path, so the tabs index is '/'.
    await waitFor(() => expect(app.getPathname()).toBe('/'));
  }

  test.each<[string, Reply, boolean]>([
    ['the answer is the activity: sent, nothing queued', { json: { actividadId: 12, estadoActividadId: 4 } }, false],
    ['an error status: queued for the replay', { status: 500, json: { detail: 'x' } }, true],
    [
      "a proxy's HTML 404: not the backend's word, queued",
      { status: 404, body: '<html/>', contentType: 'text/html' },
      true,
    ],
    ['429: queued', { status: 429, json: { detail: 'despacio' } }, true],
    ['a success without a body: sent, nothing queued', { status: 204 }, false],
    [
      "a proxy's page with status 200: not known to have arrived, queued",
      { body: '<html/>', contentType: 'text/html' },
      true,
    ],
  ])('%s', async (_name, answer, queued) => {
    reply = answer;
    await finish('/ticket-complete?numero=INC1&actividadId=12&kmRecorridos=0.00');
    // One request even when the change is queued: the screen does not retry, the replay does that
    // later.
    expect(patches).toEqual(['PATCH /actividades/12/estado {"estadoActividadId":4}']);
    expect(getPendingActions().map((r) => JSON.parse(r.payload))).toEqual(
      // the ticket goes with it: a refusal of the replay is shown on that ticket
      queued ? [{ id: 12, estadoActividadId: 4, ticketNumero: 'INC1' }] : [],
    );
    // Sent or queued, the activity is finished for the user, so both stores are reset alike.
    expect(useActividadActivaStore.getState().actividadId).toBeNull();
    expect(useAuthStore.getState().userStatus).toBe('DISPONIBLE');
  });

  test.each([400, 403, 404, 409, 422])(
    'refused by the backend with %p: told there, in its words, not queued; the activity stays',
    async (status) => {
      reply = { status, json: { detail: 'La actividad ya fue cerrada' } };
      const app = renderRouter(
        { '(app)/ticket-complete': TicketCompleteScreen, '(app)/(tabs)/index': () => <Text>tabs</Text> },
        { initialUrl: '/ticket-complete?numero=INC1&actividadId=12&kmRecorridos=0.00' },
      );
      const rendered = await app;
      jest.useRealTimers();
      await fireEvent.press(screen.getByRole('button', { name: 'Finalizar trabajo' }));
      expect(await screen.findByText('El cierre de la tarea fue rechazado: La actividad ya fue cerrada')).toBeTruthy();
      expect(getPendingActions()).toEqual([]);
      expect(app.getPathname()).toBe('/ticket-complete');
      expect(useActividadActivaStore.getState().actividadId).toBe(12);
      expect(useAuthStore.getState().userStatus).toBe('OCUPADO');
      // the toast's fade runs on real timers: stopped here, out of the next test
      await act(async () => rendered.unmount());
    },
  );

  // With no id in the route the handler skips the request and both store resets and only
  // navigates.
  test('without an activity id: no request, nothing queued, the activity and the status stay', async () => {
    await finish('/ticket-complete?numero=INC1');
    expect(patches).toEqual([]);
    expect(getPendingActions()).toEqual([]);
    expect(useActividadActivaStore.getState().actividadId).toBe(12);
    expect(useAuthStore.getState().userStatus).toBe('OCUPADO');
  });

  // The hook signs the user out before the 500 is returned. The row still carries user 1 because
  // the owner is read before the request; read in the catch, it would be gone. No ticket number is
  // passed, so the payload has none.
  test('a session ended while the change was out (a refused refresh) still leaves it tagged with its user', async () => {
    reply = { status: 500, json: { detail: 'x' } };
    meanwhile = () => useAuthStore.setState({ user: null, token: null, isAuthenticated: false });
    await finishActividad(12);
    expect(getDatabase().all('SELECT payload, usuario_id FROM pending_actions')).toEqual([
      { payload: '{"id":12,"estadoActividadId":4}', usuario_id: 1 },
    ]);
  });
});
