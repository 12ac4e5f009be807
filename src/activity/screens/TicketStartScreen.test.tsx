/*
 * Drives the start screen through a rendered router against a local HTTP server, so requests,
 * stores and navigation are checked together. The server answers from a table keyed by method and
 * path and records what it receives. A test alters the table, works the screen through its
 * accessible roles and labels, then reads the recorded bodies, the stores and the current path.
 * The server is shared by the whole run, while the table, the record and the stores are set up
 * afresh before each test.
 */
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { startReplyServer, type LocalServer, type Reply, type SeenRequest } from '@/test/httpServer';

import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '../useActividadActivaStore';
import { TicketStartScreen } from './TicketStartScreen';

/**
 * User 1 is the one signed in below and has to drop out of the list. User 8 is busy and is the
 * only one whose email contains "campo", which lets the search test prove a match by email alone.
 * User 9 has an empty cargo.
 */
const OPERATORS = [
  {
    usuarioId: 7,
    nombre: 'Ana',
    apellido: 'Rojas',
    email: 'ana@korvane.dev',
    cargo: 'eléctrica',
    estadoNombre: 'Disponible',
  },
  {
    usuarioId: 1,
    nombre: 'Yo',
    apellido: 'Mismo',
    email: 'yo@korvane.dev',
    cargo: 'líder',
    estadoNombre: 'Disponible',
  },
  {
    usuarioId: 8,
    nombre: 'Beto',
    apellido: 'Soto',
    email: 'bsoto@campo.cl',
    cargo: 'técnico',
    estadoNombre: 'Ocupado',
  },
  {
    usuarioId: 9,
    nombre: 'Carla',
    apellido: 'Díaz',
    email: 'carla@korvane.dev',
    cargo: '',
    estadoNombre: 'Disponible',
  },
];

/** Per path, what the small backend answers; requests are recorded. */
let answers: Record<string, Reply>;
/**
 * Requests in order of arrival. Some tests replace the array half way, so that their assertions
 * see the second attempt only; the handler reads the variable on each request and so follows the
 * replacement.
 */
let seen: SeenRequest[];
let server: LocalServer;

beforeAll(async () => {
  // The handler looks up the answer when the request arrives, so a test can change an entry
  // between two attempts and the next request already gets the new one.
  server = await startReplyServer((req) => {
    seen.push(req);
    // The query is cut off: a request for /vehiculos?page=0 looks up the key "GET /vehiculos".
    const key = `${req.method} ${req.path.split('?')[0]}`;
    // A path that is not in the table gets a 404 naming its key, so a forgotten entry shows up as
    // a failed request with a readable cause.
    return answers[key] ?? { status: 404, json: { detail: `no ${key}` } };
  });
});
afterAll(() => server.close());

beforeEach(() => {
  // The server's address is known only once it has started, so it is set here and not at module
  // level.
  configureSettings({ apiBaseUrl: server.url });
  seen = [];
  // The ids form a chain: team 6 is the one supervised by user 1, its member 8 is an operator and
  // 99 is not, the new crew is 40 and the new activity is 50. Crew 40 already holds vehicle 3 and
  // member 8, which is also the default choice, so a continued start needs a PUT only after a test
  // changes the selection.
  answers = {
    'GET /usuarios/rol/3': { json: OPERATORS },
    'GET /vehiculos': {
      json: { content: [{ vehiculoId: 3, marca: 'Toyota', modelo: 'Hilux', ano: 2021, ppu: 'AB1234' }] },
    },
    'GET /miequipo': {
      json: {
        content: [
          { miequipoId: 5, supervisorId: 2 },
          { miequipoId: 6, supervisorId: 1 },
        ],
      },
    },
    'GET /miequipo/6/integrantes': { json: [{ usuarioId: 8 }, { usuarioId: 99 }] },
    'GET /actividades/ticket/INC1': { json: [] },
    'POST /cuadrillas': { status: 201, json: { cuadrillaId: 40 } },
    'POST /actividades': { status: 201, json: { actividadId: 50 } },
    'PATCH /actividades/50/estado': { json: { actividadId: 50, estadoActividadId: 2 } },
    'GET /cuadrillas/40': { json: { cuadrillaId: 40, vehiculoId: 3, integrantesIds: [8] } },
    'PUT /cuadrillas/40': { json: { cuadrillaId: 40 } },
  };
  // The reset comes before the user is set: setState merges its keys over the current state, and
  // resetting afterwards would take the signed-in user away again.
  resetAuthStoreForTests();
  useAuthStore.setState({
    user: { id: '1', username: 'yo', name: 'Yo Mismo', roles: ['SUPERVISOR'] },
    isAuthenticated: true,
    isLoading: false,
  });
  // An activity left over from an earlier test on the same ticket could turn a fresh start into a
  // continued one, and a leftover trail would spoil the position checks.
  useActividadActivaStore.setState(EMPTY_ACTIVIDAD);
  useLocationStore.getState().reset();
});

/**
 * Fills the target route, so a successful start has somewhere to land without the real screen and
 * its own requests taking part.
 */
function Probe() {
  return <Text>on route</Text>;
}

/**
 * Opens ticket INC1 with priority P1 and resolves once the operator rows are up, which means the
 * initial load is over. Answers that the load should see must therefore be changed before this
 * call.
 */
async function open() {
  const app = renderRouter(
    { '(app)/ticket-start': TicketStartScreen, '(app)/ticket-on-route': Probe },
    { initialUrl: '/ticket-start?numero=INC1&priority=P1' },
  );
  await app;
  // renderRouter installs fake timers, so this has to come after it. The server answers over real
  // sockets, and the find and waitFor calls poll while time really passes.
  jest.useRealTimers();
  // Ana is in the operator answer and does not depend on the team, so this wait also works when
  // the team request fails.
  await screen.findByRole('checkbox', { name: 'Ana Rojas' });
  // not the router object itself: it is a promise, and returning it would hand back what it resolves to
  return { getPathname: () => app.getPathname() };
}

/**
 * Throws when there is no such row, so each use also asserts that the operator is listed.
 */
const row = (name: string) => screen.getByRole('checkbox', { name });
/**
 * The labels in the order the rows are rendered, which is what the ordering checks compare.
 */
const names = () => screen.getAllByRole('checkbox').map((r) => r.props.accessibilityLabel as string);
/**
 * Matches by prefix and skips GETs. The prefix /actividades also catches /actividades/50/estado,
 * so index 0 is the creation only because that is sent first; an empty prefix gives every change
 * sent.
 */
const posted = (path: string) => seen.filter((r) => r.method !== 'GET' && r.path.startsWith(path));

/**
 * Ends when the confirmation is pressed, not when the start has finished. Callers have to wait for
 * the new path or for a message before they look at requests or stores.
 */
async function chooseVehicleAndStart() {
  await fireEvent.press(screen.getByRole('button', { name: '+ Agregar vehículo' }));
  await fireEvent.press(await screen.findByRole('radio', { name: 'Toyota Hilux AB1234' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Seleccionar' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Iniciar' }));
  await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
}

describe('the operator list', () => {
  test('leaves out the signed-in user, puts the own team first and preselected, and filters by email too', async () => {
    await open();
    // The server sends 7, 1, 8, 9. Dropping the user leaves 7, 8, 9, and moving team member 8 to
    // the front gives 8, 7, 9.
    expect(names()).toEqual(['Beto Soto', 'Ana Rojas', 'Carla Díaz']);
    // a busy preselected member stays selected and cannot be taken out
    expect(row('Beto Soto').props.accessibilityState).toEqual({ checked: true, disabled: true });
    await fireEvent.press(row('Ana Rojas'));
    expect(row('Ana Rojas').props.accessibilityState.checked).toBe(true);

    await fireEvent.changeText(screen.getByLabelText('Buscar...'), 'CAMPO');
    expect(names()).toEqual(['Beto Soto']);
    // The selection is kept apart from the filtered list, so Ana, hidden during the search, comes
    // back still checked.
    await fireEvent.changeText(screen.getByLabelText('Buscar...'), '');
    expect(row('Ana Rojas').props.accessibilityState.checked).toBe(true);
  });

  test('a failed team request still offers the operators and the vehicles, after the error toast', async () => {
    answers['GET /miequipo'] = { status: 500, json: { detail: 'caído' } };
    await open();
    // No waiting is needed: the toast is set before the loading flag drops, and open() has already
    // seen the rows.
    expect(screen.getByText('Error al cargar datos. Intente nuevamente.')).toBeTruthy();
    // Without a team nothing moves forward, so the server's order 7, 8, 9 remains.
    expect(names()).toEqual(['Ana Rojas', 'Beto Soto', 'Carla Díaz']);
    await fireEvent.press(screen.getByRole('button', { name: '+ Agregar vehículo' }));
    expect(await screen.findByRole('radio', { name: 'Toyota Hilux AB1234' })).toBeTruthy();
  });
});

describe('confirming the start', () => {
  test('without a fix the bodies carry no position; the crew is the selection in order, the user not added', async () => {
    const app = await open();
    // Beto (8) is preselected and Ana (7) is appended, hence the crew [8, 7] in the body below.
    await fireEvent.press(row('Ana Rojas'));
    await chooseVehicleAndStart();
    await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
    expect(JSON.parse(posted('/cuadrillas')[0].body)).toEqual({
      nombre: 'Equipo Yo Mismo-INC1',
      supervisorId: 1,
      supervisorNombre: 'Yo Mismo',
      vehiculoId: 3,
      vehiculoPpu: 'AB1234',
      integrantesIds: [8, 7],
    });
    // The comparison is exact, so a latitude or longitude key in the body would fail it.
    expect(JSON.parse(posted('/actividades')[0].body)).toEqual({
      actividadId: 0,
      ticketNumero: 'INC1',
      usuarioId: 1,
      cuadrillaId: 40,
      estadoActividadId: 1,
      estadoActividadNombre: 'PENDIENTE',
      distancia: 0,
    });
    // The activity is created in state 1 and moved to state 2 by a request of its own; the tests
    // below make that second step fail.
    expect(JSON.parse(posted('/actividades/50/estado')[0].body)).toEqual({ estadoActividadId: 2 });
  });

  // Each row replaces one answer of the table. A refused request shows the server's own detail,
  // while a successful answer without a usable id shows a fixed text; an actividadId of 0 counts
  // as no id.
  test.each<[string, Record<string, Reply>, string]>([
    [
      'the crew request fails',
      { 'POST /cuadrillas': { status: 500, json: { detail: 'Base de datos ocupada' } } },
      'Base de datos ocupada',
    ],
    ['the crew answer has no id', { 'POST /cuadrillas': { status: 201, json: {} } }, 'Error al crear la cuadrilla.'],
    [
      'the activity answer has no id',
      { 'POST /actividades': { status: 201, json: { actividadId: 0 } } },
      'Error al crear la tarea.',
    ],
    [
      'the activity request fails',
      { 'POST /actividades': { status: 409, json: { detail: 'Ticket tomado' } } },
      'Ticket tomado',
    ],
  ])(
    '%s: its message shows, the choices stay and nothing is left half-started on the device',
    async (_n, failing, message) => {
      Object.assign(answers, failing);
      const app = await open();
      await chooseVehicleAndStart();
      expect(await screen.findByText(message)).toBeTruthy();
      expect(app.getPathname()).toBe('/ticket-start');
      // No activity id reached the device in these cases, so there is nothing to hold. When only
      // the later state change fails, the activity is kept.
      expect(useActividadActivaStore.getState().actividadId).toBeNull();
      expect(screen.getByText('Toyota Hilux — AB1234')).toBeTruthy();
      expect(row('Beto Soto').props.accessibilityState.checked).toBe(true);
      expect(useAuthStore.getState().userStatus).not.toBe('OCUPADO');
    },
  );

  test('a start that failed after the activity was created is continued: only what is missing is sent', async () => {
    answers['PATCH /actividades/50/estado'] = { status: 503, json: { detail: 'Sin servicio' } };
    const app = await open();
    await chooseVehicleAndStart();
    expect(await screen.findByText('Sin servicio')).toBeTruthy();
    // held at step 1, so that the detail offers to continue it
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 50, currentStep: 1, ticketNumero: 'INC1' });

    answers['PATCH /actividades/50/estado'] = { json: { actividadId: 50, estadoActividadId: 2 } };
    // Changes the selection from [8] to [8, 9]. Crew 40 has only 8, so the second attempt has to
    // send a PUT.
    await fireEvent.press(row('Carla Díaz'));
    seen = [];
    await fireEvent.press(screen.getByRole('button', { name: 'Iniciar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
    await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
    // No POST is repeated, and the crew is corrected before the trip is started by the PATCH.
    expect(seen.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /cuadrillas/40',
      'PATCH /actividades/50/estado',
    ]);
    expect(JSON.parse(seen.find((r) => r.method === 'PUT')!.body).integrantesIds).toEqual([8, 9]);
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 50, currentStep: 2 });
  });

  test('a continued start begins the trip’s trail afresh: the fixes gathered before it are not counted', async () => {
    answers['PATCH /actividades/50/estado'] = { status: 503, json: { detail: 'Sin servicio' } };
    const app = await open();
    await chooseVehicleAndStart();
    expect(await screen.findByText('Sin servicio')).toBeTruthy();
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 50, currentStep: 1 });
    // the activity held at step 1 gathers the fixes of the wait
    useLocationStore.getState().setCurrent({ latitude: -33.45, longitude: -70.66 }, true);
    useLocationStore.getState().setCurrent({ latitude: -33.46, longitude: -70.67 }, true);
    // Proves that there is a trail to clear; otherwise the empty trail at the end would say
    // nothing.
    expect(useLocationStore.getState().trail).toHaveLength(2);

    answers['PATCH /actividades/50/estado'] = { json: { actividadId: 50, estadoActividadId: 2 } };
    await fireEvent.press(screen.getByRole('button', { name: 'Iniciar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
    await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 50, currentStep: 2 });
    expect(useLocationStore.getState().trail).toEqual([]);
  });

  test("a continued start whose crew change is answered by a portal's page stops there with the error", async () => {
    answers['PATCH /actividades/50/estado'] = { status: 503, json: { detail: 'Sin servicio' } };
    const app = await open();
    await chooseVehicleAndStart();
    expect(await screen.findByText('Sin servicio')).toBeTruthy();

    answers['PATCH /actividades/50/estado'] = { json: { actividadId: 50, estadoActividadId: 2 } };
    answers['PUT /cuadrillas/40'] = { body: '<html>Bienvenido a la red</html>', contentType: 'text/html' };
    await fireEvent.press(row('Carla Díaz'));
    seen = [];
    await fireEvent.press(screen.getByRole('button', { name: 'Iniciar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
    expect(await screen.findByText('Respuesta inválida del servidor')).toBeTruthy();
    expect(app.getPathname()).toBe('/ticket-start');
    // The PATCH would succeed by now, yet it is not sent: the trip must not start with a crew the
    // backend has not confirmed.
    expect(seen.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual(['PUT /cuadrillas/40']);
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 50, currentStep: 1 });
  });

  test('a retry after a failed activity creation uses the crew already created', async () => {
    answers['POST /actividades'] = { status: 500, json: { detail: 'Falló' } };
    const app = await open();
    await chooseVehicleAndStart();
    expect(await screen.findByText('Falló')).toBeTruthy();
    // nothing half-started on the device: no activity held, the user not busy, still on the start screen
    expect(useActividadActivaStore.getState().actividadId).toBeNull();
    expect(useAuthStore.getState().userStatus).not.toBe('OCUPADO');
    expect(app.getPathname()).toBe('/ticket-start');
    answers['POST /actividades'] = { status: 201, json: { actividadId: 50 } };
    await fireEvent.press(screen.getByRole('button', { name: 'Iniciar' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
    await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
    // Confirmed twice, created once: the second attempt passes on crew 40 from the first.
    expect(posted('/cuadrillas')).toHaveLength(1);
    expect(posted('/actividades').map((r) => r.path)).toEqual([
      '/actividades',
      '/actividades',
      '/actividades/50/estado',
    ]);
  });

  test("a crew member holding the crew's state-1 activity on the ticket starts an own one, the crew untouched", async () => {
    // what mi-activa hands a crew member: the activity of the crew's leader (user 2)
    useActividadActivaStore.setState({
      ...EMPTY_ACTIVIDAD,
      actividadId: 12,
      cuadrillaId: 41,
      supervisorId: 2,
      ticketNumero: 'INC1',
      priority: 'P1',
      currentStep: 1,
    });
    // These two answers stand ready so that a wrong reuse of crew 41 would get far enough to be
    // recorded.
    answers['GET /cuadrillas/41'] = { json: { cuadrillaId: 41, vehiculoId: 1, integrantesIds: [1] } };
    answers['PUT /cuadrillas/41'] = { status: 403, json: { detail: 'Solo el líder cambia la cuadrilla' } };
    const app = await open();
    await chooseVehicleAndStart();
    await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
    // Crew 41 and activity 12 must not even be read. The word boundary keeps longer ids such as
    // 410 from matching.
    expect(seen.filter((r) => /\/(cuadrillas\/41|actividades\/12)\b/.test(r.path))).toEqual([]);
    expect(posted('').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /cuadrillas',
      'POST /actividades',
      'PATCH /actividades/50/estado',
    ]);
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 50, supervisorId: 1, currentStep: 2 });
  });

  test("after a restart the leader's state-1 activity on the ticket is found on the backend and reused", async () => {
    // The store is empty, as after a restart, and the ticket has two activities in state 1. Number
    // 12 comes first but belongs to user 2, so taking the first entry would be wrong; number 50 is
    // the user's own.
    answers['GET /actividades/ticket/INC1'] = {
      json: [
        { actividadId: 12, usuarioId: 2, cuadrillaId: 1, estadoActividadId: 1 },
        { actividadId: 50, usuarioId: 1, cuadrillaId: 40, estadoActividadId: 1, estadoActividadNombre: 'PENDIENTE' },
      ],
    };
    const app = await open();
    await chooseVehicleAndStart();
    await waitFor(() => expect(app.getPathname()).toBe('/ticket-on-route'));
    // same vehicle and members as the crew already has: no change to it
    expect(seen.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /actividades/50/estado',
    ]);
  });
});
