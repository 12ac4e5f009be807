/*
 * Runs the start, the arrival and the finish against a local reply server that gives a chosen
 * answer to the PATCH of the activity's state. A table pairs each answer with whether the step
 * counts as done, and the three tests run once per row. They compare the requests the server saw
 * with the step in the store, the route or the queue of pending actions.
 */
import { screen, waitFor } from 'expo-router/testing-library';

import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { databaseOpener } from '@/platform/database';
import { getPendingActions, openLocalDatabase } from '@/storage/database';
import { startReplyServer, type LocalServer, type Reply, type SeenRequest } from '@/test/httpServer';
import { arriveOnRoute, signedInLocally } from '@/test/screens';

import { runStart } from '../start/startFlow';
import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '../useActividadActivaStore';
import { finishActividad } from './TicketCompleteScreen';

/** What the backend may answer to a state change, and whether the step counts it as done. */
const ANSWERS: [string, Reply, boolean][] = [
  ['200 with the activity', { json: { actividadId: 12, estadoActividadId: 3 } }, true],
  ['200 with other JSON', { json: { ok: true } }, true],
  ['204 without a body', { status: 204 }, true],
  ['200 with an empty body', { status: 200, body: '' }, true],
  [
    "200 with a captive portal's page",
    { status: 200, body: '<html>Inicie sesión en la red</html>', contentType: 'text/html' },
    false,
  ],
  ['500', { status: 500, json: { detail: 'caído' } }, false],
];

/**
 * Read by the server when a PATCH comes in, so a value set before a test takes effect without
 * restarting the server.
 */
let stateChange: Reply;
/**
 * Replaced by a new list before each test; the server's handler pushes to whichever list the
 * variable holds at that moment.
 */
let seen: SeenRequest[];
let server: LocalServer;

// Creating the crew and the activity always succeeds here, so a failing start can be traced to the
// state change. Unexpected requests get a 404 that names the method and path.
beforeAll(async () => {
  server = await startReplyServer((req) => {
    seen.push(req);
    if (req.method === 'PATCH') return stateChange;
    if (req.method === 'GET' && req.path.startsWith('/actividades/ticket/')) return { json: [] };
    if (req.method === 'POST' && req.path === '/cuadrillas') return { json: { cuadrillaId: 5 } };
    if (req.method === 'POST' && req.path === '/actividades') return { json: { actividadId: 12 } };
    return { status: 404, json: { detail: `no ${req.method} ${req.path}` } };
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  configureSettings({ apiBaseUrl: server.url });
  seen = [];
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  signedInLocally();
  useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
  useLocationStore.getState().reset();
  // Must follow the reset, which would otherwise drop the position that the start and the arrival
  // send along.
  useLocationStore.getState().setCurrent({ latitude: -33.45, longitude: -70.66 });
});

/**
 * Joins the path and the raw body, so the checks also fix the order of the JSON keys and the
 * number of requests: a repeated PATCH would show up as a second entry.
 */
const patches = () => seen.filter((r) => r.method === 'PATCH').map((r) => `${r.path} ${r.body}`);

// The outer beforeEach runs before the inner one, so the stores and the request list are ready
// when the answer is set.
describe.each(ANSWERS)('a state change answered %s', (_name, answer, done) => {
  beforeEach(() => {
    stateChange = answer;
  });

  test(`the start ${done ? 'reaches' : 'does not reach'} the on-route step`, async () => {
    // Not awaited yet, because the row decides whether this promise has to resolve or reject.
    const started = runStart({
      numero: 'INC1',
      priority: 'P1',
      vehiculo: { vehiculoId: 3, marca: 'Ford', modelo: 'Ranger', ano: null, kilometraje: null, ppu: 'AB1234' },
      integrantesIds: [7],
      user: useAuthStore.getState().user,
    });
    if (done) await expect(started).resolves.toMatchObject({ actividadId: 12 });
    else await expect(started).rejects.toThrow();
    // The same request goes out whichever answer follows; state 2 belongs to the on-route step.
    expect(patches()).toEqual(['/actividades/12/estado {"estadoActividadId":2,"latitud":-33.45,"longitud":-70.66}']);
    // a start that did not reach the backend stays at step 1, to be continued
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 12, currentStep: done ? 2 : 1 });
  });

  test(`the arrival ${done ? 'is' : 'is not'} registered`, async () => {
    // Enters directly at step 2 with activity 12, so this test does not depend on the start.
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD, actividadId: 12, ticketNumero: 'INC1', currentStep: 2 });
    const app = await arriveOnRoute();
    if (done) await waitFor(() => expect(app.pathname()).toBe('/ticket-arrival'));
    else await waitFor(() => expect(screen.getByRole('alert')).toBeOnTheScreen());
    // The wait above ends at the new route or at the alert. A refused arrival must keep both the
    // route and the stored step where they were.
    expect(app.pathname()).toBe(done ? '/ticket-arrival' : '/ticket-on-route');
    expect(useActividadActivaStore.getState().currentStep).toBe(done ? 3 : 2);
    expect(patches()).toEqual(['/actividades/12/estado {"estadoActividadId":3,"latitud":-33.45,"longitud":-70.66}']);
  });

  test(`the finish is ${done ? 'sent, nothing queued' : 'queued for the replay'}`, async () => {
    await finishActividad(12);
    // Unlike the start and the arrival, the finish sends no position.
    expect(patches()).toEqual(['/actividades/12/estado {"estadoActividadId":4}']);
    // finishActividad resolves in both cases. After a failed answer the queue holds activity 12
    // with state 4; after an accepted one it must be empty, or the finish would be sent twice.
    expect(getPendingActions().map((r) => JSON.parse(r.payload))).toEqual(
      done ? [] : [{ id: 12, estadoActividadId: 4 }],
    );
  });
});
