/*
 * Renders the real detail screen inside an in-memory router and checks its main button, where a
 * press leads and what the cards show. Requests go over HTTP to a loopback server that answers
 * from the module variables `detail`, `ticket` and `activities`. A test changes those variables
 * first and then calls `open`, which seeds the stores, renders the route and waits for the load to
 * end. `beforeEach` rebuilds the answers and clears the stores and the cache, so tests do not
 * depend on their order.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import type { ActividadActiva } from '@/core/records';
import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import { clearTicketDetailsCache, openLocalDatabase } from '@/storage/database';
import { startReplyServer, type LocalServer } from '@/test/httpServer';

import { TicketDetailScreen } from './TicketDetailScreen';

/** What our small backend answers for the ticket on screen. */
let detail: Record<string, unknown>;
/**
 * Answer for the ticket itself: the activity state and the supervisor's fields come from here, not
 * from `detail`.
 */
let ticket: Record<string, unknown>;
/**
 * Carries its own status so that a test can make the evidence lookup fail while the ticket still
 * loads.
 */
let activities: { status: number; json: unknown };
let server: LocalServer;

// The replier reads the variables at request time, so a value assigned inside a test is served
// without restarting the server.
beforeAll(async () => {
  server = await startReplyServer((req) => {
    // `decodeURI` leaves escapes such as `%2F` and `%23` as they are, so a ticket number holding a
    // slash or a hash still counts as one path segment here.
    const path = decodeURI(req.path);
    let status = 200;
    let json: unknown;
    // The order matters: a path that starts with `/tickets/` and ends in `/detalle` must get
    // `detail`, so the suffix is tested before the prefix.
    if (path.startsWith('/actividades/ticket/')) ({ status, json } = activities);
    else if (path.endsWith('/detalle')) json = detail;
    else if (path.startsWith('/tickets/')) json = ticket;
    else status = 404;
    // On the 404 branch `json` is still undefined, and the fallback object gives the error answer
    // a JSON body.
    return { status, json: json ?? { detail: 'no' } };
  });
  // One in-memory database serves the whole run, which is why `beforeEach` has to clear the cached
  // ticket details.
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

afterAll(() => server.close());

/** The screens the detail opens, each showing where it is and with what. */
function Probe() {
  // The text is the same on every route that uses it; tests tell the destinations apart by
  // pathname, parameters and stack.
  return <Text testID="probe">opened</Text>;
}

/**
 * The `(app)` group is part of the route name but not of the pathname: `(app)/ticket-start` is
 * reached as `/ticket-start`. `stackRoutes` therefore returns names with the group.
 */
const ROUTES = {
  '(app)/ticket-detail': TicketDetailScreen,
  '(app)/ticket-start': Probe,
  '(app)/ticket-on-route': Probe,
  '(app)/ticket-arrival': Probe,
  '(app)/ticket-operations': Probe,
  '(app)/ticket-complete': Probe,
};

const SUPERVISOR = { id: '1', username: 's', name: 'Sup', roles: ['SUPERVISOR'] };
const TECNICO = { id: '2', username: 't', name: 'Tec', roles: ['TECNICO'] };
/**
 * Spreading or setting this value overwrites the activity fields an earlier test left in the
 * store.
 */
const NO_ACTIVITY: ActividadActiva = EMPTY_ACTIVIDAD;
/**
 * An activity with id 41 whose first three steps have times, matching the default step 3. Passing
 * null keeps null, since a default parameter replaces only undefined.
 */
const activityOn = (ticketNumero: string, currentStep: number | null = 3): ActividadActiva => ({
  ...NO_ACTIVITY,
  actividadId: 41,
  cuadrillaId: 5,
  supervisorId: 1,
  ticketNumero,
  priority: 'P1',
  currentStep,
  timestamps: { step1: '09:00:00', step2: '09:00:05', step3: '09:40:00', step4: null, step5: null },
});

// The address is set here and not once at the top: the server's port is known only after
// `beforeAll`, and one test points the settings at another address.
beforeEach(() => {
  configureSettings({ apiBaseUrl: server.url });
  clearTicketDetailsCache();
  resetAuthStoreForTests();
  useActividadActivaStore.setState(NO_ACTIVITY);
  // Some values are deliberately untidy: a lower-case priority, a status with a leading space and
  // a timestamp with milliseconds. Tests below expect `P1`, the Resolved colour and `2024-03-05
  // 14:22:10`. The object is new each time, so a change in one test cannot reach the next.
  detail = {
    numero: 'INC7',
    prioridadNombre: 'p1',
    sla: 8,
    tipoTicketSlaMedida: 'H',
    nivelEstadoNombre: ' Resolved',
    syscreatedon: '2024-03-05T14:22:10.123Z',
    shortDetail: 'Router sin enlace',
    subject: 'Router',
  };
  ticket = { estadoActividadNombre: null, liderNombre: 'Ana', liderApellido: null, liderEmail: 'ana@x.cl' };
  activities = { status: 200, json: [] };
});

// Covers a test that throws before it has switched back to real timers itself.
afterEach(() => jest.useRealTimers());

/**
 * Omitted fields fall back to a checked-in supervisor without an activity, looking at INC7.
 */
interface Setup {
  user?: typeof SUPERVISOR;
  checkedIn?: boolean;
  actividad?: ActividadActiva;
  url?: string;
}

async function open({
  user = SUPERVISOR,
  checkedIn = true,
  actividad = NO_ACTIVITY,
  url = '/ticket-detail?numero=INC7',
}: Setup = {}) {
  // Both stores are filled before rendering, so the first render already sees the user and the
  // activity.
  useAuthStore.setState({ user, isAuthenticated: true, isLoading: false, isCheckedIn: checkedIn });
  useActividadActivaStore.setState(actividad);
  const app = renderRouter(ROUTES, { initialUrl: url });
  // Awaiting `app` yields the render result, which has `unmount`, while the router getters stay on
  // `app`; both are needed below.
  const rendered = await app;
  // The answers come over real sockets, so the waiting that follows needs the real clock.
  jest.useRealTimers();
  // The spinner disappears after a success and after a failure alike, so callers start from
  // settled content in both cases.
  await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
  return {
    pathname: () => app.getPathname(),
    params: () => app.getSearchParams(),
    state: () => app.getRouterState(),
    // the toast's fade runs on real timers; stopping it here keeps its frames out of the next assertions
    unmount: () => act(async () => rendered.unmount()),
  };
}

/** The names of the screens in the stack, bottom first. */
function stackRoutes(state: unknown): string[] {
  // The outermost route holds the stack as its nested state; a missing nested state gives an empty
  // list.
  const inner = (state as { routes: { state?: { routes: { name: string }[] } }[] }).routes[0].state;
  return inner?.routes.map((r) => r.name) ?? [];
}

/**
 * `getByRole` throws when no button has this name, so each use also asserts which action the
 * screen chose.
 */
const mainButton = (name: string) => screen.getByRole('button', { name });

describe('the main action', () => {
  // Columns are the case, the expected label, whether the button is enabled, and the setup. The
  // first row turns on several competing conditions at once (technician, not checked in, activity
  // on OTRO, ticket under way), so the evidence parameter has to outrank them. The lower-case
  // `en_camino` row expects the state to be matched regardless of case.
  test.each<[string, string, boolean, Setup & { estado?: string | null }]>([
    [
      'evidence only, whatever else holds',
      'Adjuntar evidencias',
      true,
      {
        url: '/ticket-detail?numero=INC7&soloEvidencia=1',
        user: TECNICO,
        checkedIn: false,
        actividad: activityOn('OTRO'),
        estado: 'EN_CAMINO',
      },
    ],
    ['a supervisor on a ticket under way elsewhere', 'Ticket tomado por otro usuario', false, { estado: 'en_camino' }],
    [
      'a supervisor with an activity on another ticket',
      'Tienes una actividad en curso',
      false,
      { actividad: activityOn('OTRO') },
    ],
    [
      'a technician with an activity on another ticket',
      'Tienes una actividad en curso',
      false,
      { user: TECNICO, actividad: activityOn('OTRO') },
    ],
    ['a technician with no activity', 'Aceptar orden', true, { user: TECNICO }],
    [
      'a technician whose own activity is on this ticket',
      'Continuar tarea',
      true,
      { user: TECNICO, actividad: activityOn('INC7') },
    ],
    [
      'a supervisor whose own activity is on this ticket, shown as under way',
      'Continuar tarea',
      true,
      { actividad: activityOn('INC7'), estado: 'EN_SITIO' },
    ],
    ['a supervisor with nothing under way', 'Iniciar tarea', true, { estado: 'FINALIZADA' }],
    [
      'an activity here without a step counts as taken',
      'Ticket tomado por otro usuario',
      false,
      { actividad: activityOn('INC7', null), estado: 'PENDIENTE' },
    ],
  ])('%s: %s', async (_case, label, enabled, { estado = null, ...setup }) => {
    // `estado` belongs to the server's answer and must be in place before `open` triggers the
    // request; the rest of the row goes to `open`. A row without it means no activity state.
    ticket.estadoActividadNombre = estado;
    await open(setup);
    const button = mainButton(label);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // `open` is not used here because it waits for the load to end, and this test needs the render
  // before that.
  test('the button follows the activity state once it arrives', async () => {
    ticket.estadoActividadNombre = 'EN_CAMINO';
    useAuthStore.setState({ user: SUPERVISOR, isCheckedIn: true });
    const app = renderRouter(ROUTES, { initialUrl: '/ticket-detail?numero=INC7' });
    await app;
    jest.useRealTimers();
    // The footer is drawn while the load is still running. With no state known yet, a supervisor
    // without an activity is offered a start; the answer then turns the button into the blocked
    // one.
    expect(screen.getByRole('button', { name: 'Iniciar tarea' })).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Ticket tomado por otro usuario' })).toBeDisabled();
  });
});

describe('pressing it', () => {
  test('start without check-in shows the notice and opens nothing', async () => {
    // Check-in does not affect the label: the button is found and pressed as usual, and the
    // refusal comes from the press handler.
    const app = await open({ checkedIn: false });
    await fireEvent.press(mainButton('Iniciar tarea'));
    expect(screen.getByText('Debes hacer checkin antes de tomar un ticket.')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/ticket-detail');
    await app.unmount();
  });

  test('start opens the start screen on top with the number and the priority in upper case', async () => {
    const app = await open();
    await fireEvent.press(mainButton('Iniciar tarea'));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-start'));
    // The server sent `p1`; the parameter is the normalised priority.
    expect(app.params()).toEqual({ numero: 'INC7', priority: 'P1' });
  });

  test('"accept order" behaves like start', async () => {
    const app = await open({ user: TECNICO });
    await fireEvent.press(mainButton('Aceptar orden'));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-start'));
  });

  test('a number with path characters reaches the next screen whole, as one parameter', async () => {
    // Unescaped, these characters would split the path, add a parameter or begin a fragment. The
    // number is set in the answer as well as in the URL, because a start prefers the loaded number
    // to the route's.
    detail = { ...detail, numero: 'A/B&x=1#c' };
    const app = await open({ url: `/ticket-detail?numero=${encodeURIComponent('A/B&x=1#c')}` });
    await fireEvent.press(mainButton('Iniciar tarea'));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-start'));
    expect(app.params()).toEqual({ numero: 'A/B&x=1#c', priority: 'P1' });
  });

  test('continue at step 3 replaces the detail with the arrival screen and its times', async () => {
    const app = await open({ actividad: activityOn('INC7', 3) });
    await fireEvent.press(mainButton('Continuar tarea'));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-arrival'));
    // Steps 1, 2 and 3 of the activity become `step1Time`, `startTime` and `arrivalTime`, and the
    // numeric id 41 arrives as a string.
    expect(app.params()).toEqual({
      numero: 'INC7',
      priority: 'P1',
      actividadId: '41',
      step1Time: '09:00:00',
      startTime: '09:00:05',
      arrivalTime: '09:40:00',
    });
    // The detail is gone from the stack, so going back from the arrival screen cannot land on it.
    expect(stackRoutes(app.state())).toEqual(['(app)/ticket-arrival']);
  });

  test('continue at step 1 (a start stopped halfway) opens the start screen again, on top of the detail', async () => {
    const app = await open({ actividad: activityOn('INC7', 1) });
    await fireEvent.press(mainButton('Continuar tarea'));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-start'));
    expect(app.params()).toEqual({ numero: 'INC7', priority: 'P1' });
    expect(stackRoutes(app.state())).toEqual(['(app)/ticket-detail', '(app)/ticket-start']);
  });

  // In the first list the open activity 9 wins over the finished 7. In the second both are closed
  // and 8, the later one, is expected. In the third neither id 3, which has an empty state, nor id
  // 0 reaches the parameter, which stays empty just as for an empty list.
  test.each([
    [
      [
        { estadoActividadNombre: 'FINALIZADA', actividadId: 7 },
        { estadoActividadNombre: 'EN_SITIO', actividadId: 9 },
      ],
      '9',
    ],
    [
      [
        { estadoActividadNombre: 'FINALIZADA', actividadId: 7 },
        { estadoActividadNombre: 'CANCELADA', actividadId: 8 },
      ],
      '8',
    ],
    [
      [
        { estadoActividadNombre: '', actividadId: 3 },
        { estadoActividadNombre: 'cancelada', actividadId: 0 },
      ],
      '',
    ],
    [[], ''],
  ])('attach evidence with activities %j opens operations for activity %p', async (list, actividadId) => {
    // The list is requested on the press, not on load.
    activities = { status: 200, json: list };
    const app = await open({ url: '/ticket-detail?numero=INC7&soloEvidencia=1' });
    await fireEvent.press(mainButton('Adjuntar evidencias'));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-operations'));
    // The four times are passed as empty strings, so the parameter set is complete even though no
    // step has been timed.
    expect(app.params()).toEqual({
      numero: 'INC7',
      priority: 'P1',
      actividadId,
      soloEvidencia: '1',
      step1Time: '',
      startTime: '',
      arrivalTime: '',
      operationsTime: '',
    });
  });

  // The first reply fails as a request; the second succeeds but is rejected by the screen's own
  // list check. Both must end in the same message.
  test.each([
    ['an error status', { status: 500, json: { detail: 'boom' } }],
    ['an answer that is not a list', { status: 200, json: { actividadId: 3 } }],
  ])('a failed evidence lookup (%s) shows the general error and opens nothing', async (_case, reply) => {
    activities = reply;
    const app = await open({ url: '/ticket-detail?numero=INC7&soloEvidencia=1' });
    await fireEvent.press(mainButton('Adjuntar evidencias'));
    expect(await screen.findByText('Algo salió mal. Intenta nuevamente.')).toBeOnTheScreen();
    expect(app.pathname()).toBe('/ticket-detail');
    // Enabled again means the busy flag was released after the failure, so the user can retry.
    expect(mainButton('Adjuntar evidencias')).toBeEnabled();
    await app.unmount();
  });
});

describe('what the screen shows', () => {
  test('the information card, the description and the supervisor', async () => {
    await open();
    expect(screen.getByText('8 Hrs')).toBeOnTheScreen();
    expect(screen.getByText('2024-03-05 14:22:10')).toBeOnTheScreen();
    expect(screen.getByText('Router sin enlace')).toBeOnTheScreen();
    // `getByText` accepts exactly one match, so this also proves that the SLA and the date are not
    // dashes.
    expect(screen.getByText('—')).toBeOnTheScreen(); // no activity state
    // The leading space in the status does not spoil the colour lookup, yet the next assertion
    // finds it in the text.
    expect(screen.getByTestId('status-badge')).toHaveStyle({ backgroundColor: '#8B5CF6' });
    expect(screen.getByText(' Resolved')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Supervisor' })).toBeOnTheScreen();
    expect(screen.getByText('Ana')).toBeOnTheScreen();
    expect(screen.getByText('ana@x.cl')).toBeOnTheScreen();
    // The answer has no such field, so the row is left out altogether and not shown with a dash.
    expect(screen.queryByText('Cargo')).toBeNull();
  });

  // No unit leaves the bare number, `D` is translated, and an unknown unit is printed as it came.
  test.each([
    [{ sla: 8, tipoTicketSlaMedida: null }, '8'],
    [{ sla: 8, tipoTicketSlaMedida: 'D' }, '8 Días'],
    [{ sla: 2, tipoTicketSlaMedida: 'X' }, '2 X'],
  ])('SLA %j shows %p', async (patch, shown) => {
    detail = { ...detail, ...patch };
    await open();
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test('an odd status is coloured as Pending and shown as it came; no supervisor without a name', async () => {
    detail = { ...detail, nivelEstadoNombre: 'Nuevo', shortDetail: '', subject: '', sla: null, syscreatedon: null };
    ticket = { liderNombre: '', estadoActividadNombre: 'EN_SITIO' };
    await open({ user: TECNICO, url: '/ticket-detail?numero=INC7&soloEvidencia=1' });
    expect(screen.getByText('Nuevo')).toBeOnTheScreen();
    expect(screen.getByTestId('status-badge')).toHaveStyle({ backgroundColor: '#D9D9D9' });
    expect(screen.getByText('Sin descripción disponible.')).toBeOnTheScreen();
    // The two dashes are the SLA and the creation date; the activity state has a value this time.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('EN_SITIO')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Supervisor' })).toBeNull();
  });

  test('a failed load without a cached copy shows the error; start still works with the route number and no priority', async () => {
    // The connection to this address is refused, and the cache was emptied in `beforeEach`, so
    // there is neither an answer nor a stored copy.
    configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
    const app = await open({ url: '/ticket-detail?numero=INC404' });
    expect(screen.getByText('No se pudo cargar el detalle del ticket.')).toBeOnTheScreen();
    await fireEvent.press(mainButton('Iniciar tarea'));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-start'));
    // With no loaded detail, the number comes from the route and the priority is an empty string.
    expect(app.params()).toEqual({ numero: 'INC404', priority: '' });
  });
});
