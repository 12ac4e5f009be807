import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { nodeLocation } from '@/platform/location/index.node';
import { configureSettings } from '@/core/settings';
import { setLanguage } from '@/i18n';
import { resetClock, setClock, todayUtc } from '@/core/time';
import { connectivity } from '@/net/connectivity';
import { databaseOpener } from '@/platform/database';
import { nodeNetwork } from '@/platform/network/index.node';
import { closeLocalDatabase, openLocalDatabase, saveTicketsToCache } from '@/storage/database';
import { closedPortUrl, startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { HomeScreen } from './HomeScreen';

let server: LocalServer;
/**
 * Paths with their query, in order of arrival; some tests empty it to look just at what follows.
 */
let requests: string[] = [];
let checkin: Reply = { json: { turnoNombre: 'Turno noche' } };
let checkout: Reply = { status: 204 };
let estadoNombre = 'Conectado';
let tickets: Record<string, unknown>[] = [];
let clima: Reply = { json: {} };
let uv: Reply = { json: {} };

/**
 * Priority and creation date are the same on each record, so tests tell cards apart by number.
 */
const record = (numero: string, estado = 'Assigned') => ({
  numero,
  prioridadNombre: 'P1',
  nivelEstadoNombre: estado,
  syscreatedon: '2024-03-05T14:22:10Z',
  subject: `Asunto ${numero}`,
});

beforeAll(async () => {
  server = await startReplyServer(({ path }) => {
    requests.push(path);
    // The reply variables are read when a request arrives, so assigning one in mid-test changes
    // the next answer; the 15 s refresh test relies on that.
    if (path === '/auth/checkin') return checkin;
    if (path === '/auth/checkout') return checkout;
    if (path === '/usuarios/me') return { json: { id: 2, estadoNombre } };
    if (path === '/actividades/mi-activa') return { status: 204 };
    // Must come before the "/clima" check, whose prefix the UV path also has; the other way round
    // UV requests would get the temperature reply.
    if (path.startsWith('/clima/uv')) return uv;
    if (path.startsWith('/clima')) return clima;
    // The size in the query is ignored: a request for three tickets still gets as many as are set,
    // so the limit on cards has to come from the screen.
    if (path.startsWith('/tickets/mis-tickets')) return { json: { content: tickets, last: true } };
    return { status: 404, json: { detail: 'no existe' } };
  });
});
afterAll(() => server.close());

const SUPERVISOR = { id: '1', username: 's', name: 'Sara Supervisora', roles: ['SUPERVISOR'] };
const TECNICO = { id: '2', username: 't', name: 'Tomás Técnico', roles: ['TECNICO'] };
/**
 * Months count from 0, so this is 7 March 2026, 13:00 UTC. The ten or so minutes that tests add
 * stay on the same UTC date, so no test changes the work date by accident.
 */
const T0 = Date.UTC(2026, 2, 7, 13, 0, 0);

beforeEach(() => {
  // Set again for each test, because the offline group points the application at a closed port.
  configureSettings({ apiBaseUrl: server.url });
  resetAuthStoreForTests();
  useActividadActivaStore.getState().clearActividadActiva();
  requests = [];
  checkin = { json: { turnoNombre: 'Turno noche' } };
  checkout = { status: 204 };
  estadoNombre = 'Conectado';
  tickets = [record('INC1'), record('INC2'), record('INC3')];
  clima = { json: { temperatura: 21.5, tempMinDia: 14.4, tempMaxDia: 25.6, descripcionClima: 'Parcialmente nublado' } };
  uv = { json: { indiceUv: 6.5, recomendacion: 'Usa protector solar' } };
  useLocationStore.getState().reset();
  nodeLocation.reset();
  // The application clock stands still at T0 until a test moves it; worked time comes from these
  // jumps and not from the time spent waiting.
  setClock(() => T0);
});
afterEach(async () => {
  resetClock();
  // A test opened with `fakeTimers` does not put the timers back itself.
  jest.useRealTimers();
  await act(() => setLanguage('es'));
});

/**
 * Shown for the routes the home screen leads to, so that navigation can be checked without drawing
 * the ticket screens.
 */
const Probe = () => <Text testID="probe">opened</Text>;

/**
 * Signs `user` in straight through the store, with no sign-in request, mounts the home route and
 * waits until the ticket list is no longer loading. `state` is spread last and so overrides the
 * defaults. It returns functions rather than values, because path and parameters change once a
 * test navigates.
 */
async function open(
  user = SUPERVISOR,
  state: Partial<ReturnType<typeof useAuthStore.getState>> = {},
  { fakeTimers = false } = {},
) {
  useAuthStore.setState({
    user,
    isAuthenticated: true,
    isLoading: false,
    userStatus: 'CONECTADO',
    workDate: todayUtc(T0),
    ...state,
  });
  const app = renderRouter(
    { '(app)/(tabs)/index': HomeScreen, '(app)/(tabs)/tickets': Probe, '(app)/ticket-detail': Probe },
    { initialUrl: '/' },
  );
  await app;
  // the router renders under fake timers; the screen's own timers stay on that clock unless it is put back
  if (!fakeTimers) jest.useRealTimers();
  await waitFor(() => expect(screen.queryByTestId('home-tickets-loading')).toBeNull());
  return { pathname: () => app.getPathname(), params: () => app.getSearchParams() };
}

const worked = () => screen.getByTestId('worked-time');
/**
 * Waits on real timers and would hang under fake ones; act applies the state updates that happen
 * meanwhile.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Presses the button and then the dialog's confirmation, but does not wait for the reply: callers
 * wait for a toast or a store value before going on.
 */
async function confirmAction(label: 'Checkin' | 'Checkout') {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
}

describe('the working day', () => {
  test('check-in after the confirmation: shift, status, toast and a counter that moves', async () => {
    await open();
    expect(screen.getByText('Turno día')).toBeOnTheScreen();
    expect(worked()).toHaveTextContent('00:00:00  Horas trabajadas');
    await fireEvent.press(screen.getByRole('button', { name: 'Checkin' }));
    expect(screen.getByText('¿Deseas realizar el checkin?')).toBeOnTheScreen();
    // Opening the dialog must send nothing; the request belongs to the confirmation.
    expect(requests).not.toContain('/auth/checkin');
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
    await screen.findByText('Checkin realizado exitosamente.');
    // Counted, because a confirmation that sent the request twice would pass a plain containment
    // check.
    expect(requests.filter((p) => p === '/auth/checkin')).toHaveLength(1);
    const auth = useAuthStore.getState();
    // The check-in time is the application clock, T0; the reply carries no time, just the shift
    // name.
    expect([auth.isCheckedIn, auth.userStatus, auth.turno, auth.checkinTimestamp]).toEqual([
      true,
      'DISPONIBLE',
      'Turno noche',
      T0,
    ]);
    expect(screen.getByText('Turno noche')).toBeOnTheScreen();
    expect(within(screen.getByTestId('status-badge')).getByText('Disponible')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Checkout' })).toBeOnTheScreen();

    // 59.9 s after the check-in the counter must read 59 and not round up to a minute; the pause
    // gives it time to redraw.
    setClock(() => T0 + 59_900);
    await pause(1100);
    expect(worked()).toHaveTextContent('00:00:59  Horas trabajadas');
  });

  test('check-out adds the whole seconds and the counter then stands still', async () => {
    await open(SUPERVISOR, {
      isCheckedIn: true,
      checkinTimestamp: T0,
      workedSecondsToday: 100,
      userStatus: 'DISPONIBLE',
    });
    setClock(() => T0 + 59_900);
    await confirmAction('Checkout');
    await screen.findByText('Checkout realizado exitosamente.');
    const auth = useAuthStore.getState();
    // 100 s from before plus floor(59 900 / 1000) = 59 gives 159, shown below as 00:02:39.
    expect([auth.isCheckedIn, auth.userStatus, auth.checkinTimestamp, auth.workedSecondsToday]).toEqual([
      false,
      'CONECTADO',
      null,
      159,
    ]);
    // A counter still running from T0 would now be ten minutes further; without a check-in time
    // the stored total stands as it is.
    setClock(() => T0 + 600_000);
    await pause(1100);
    expect(worked()).toHaveTextContent('00:02:39  Horas trabajadas');
    expect(within(screen.getByTestId('status-badge')).getByText('Conectado')).toBeOnTheScreen();
  });

  test('a restored check-in counts from its time; a check-in on a new UTC day starts at 0', async () => {
    await open(SUPERVISOR, {
      isCheckedIn: true,
      checkinTimestamp: T0 - 5000,
      workedSecondsToday: 3600,
      workDate: todayUtc(T0 - 86_400_000),
    });
    // 3600 s kept plus the 5 s since the check-in. The older work date does not reset a period
    // that is still open.
    expect(worked()).toHaveTextContent('01:00:05  Horas trabajadas');
    await confirmAction('Checkout');
    await screen.findByText('Checkout realizado exitosamente.');
    await confirmAction('Checkin');
    await screen.findByText('Checkin realizado exitosamente.');
    // The check-out raised the total to 3605 but did not touch the work date, which is still the
    // day before, so this check-in finds a different date and starts from 0.
    expect(useAuthStore.getState().workedSecondsToday).toBe(0);
    expect(worked()).toHaveTextContent('00:00:00  Horas trabajadas');
  });

  test('a second period of the same day adds to the first', async () => {
    await open(SUPERVISOR, { workedSecondsToday: 0 });
    await confirmAction('Checkin');
    await screen.findByText('Checkin realizado exitosamente.');
    setClock(() => T0 + 90_500);
    await confirmAction('Checkout');
    await screen.findByText('Checkout realizado exitosamente.');
    setClock(() => T0 + 600_000);
    await confirmAction('Checkin');
    // The same toast text has been shown once already, so the store value is what tells the second
    // check-in from the first.
    await waitFor(() => expect(useAuthStore.getState().checkinTimestamp).toBe(T0 + 600_000));
    setClock(() => T0 + 630_000);
    await confirmAction('Checkout');
    await waitFor(() => expect(useAuthStore.getState().isCheckedIn).toBe(false));
    // The periods last 90.5 s, floored to 90, and 30 s; the 509.5 s between them are not counted.
    expect(useAuthStore.getState().workedSecondsToday).toBe(90 + 30);
    await pause(1100);
    expect(worked()).toHaveTextContent('00:02:00  Horas trabajadas');
  });

  // Both replies lack a shift name yet count as a successful check-in. The name from before must
  // not linger: the label goes back to "Turno día", as on a screen with no shift.
  test.each([
    ['an answer without a shift', { json: {} }],
    ['an empty answer', { body: '' }],
  ])('%s clears the shift name', async (_name, reply) => {
    checkin = reply;
    await open(SUPERVISOR, { turno: 'Turno noche' });
    expect(screen.getByText('Turno noche')).toBeOnTheScreen();
    await confirmAction('Checkin');
    await screen.findByText('Checkin realizado exitosamente.');
    expect(screen.getByText('Turno día')).toBeOnTheScreen();
  });

  // The activity is set before the check-in, which chooses the status from it: busy here,
  // available in the first test, where there is none.
  test('with an active activity the check-in sets busy', async () => {
    useActividadActivaStore.getState().setActividadActiva({
      actividadId: 5,
      cuadrillaId: 1,
      supervisorId: 1,
      ticketNumero: 'INC1',
      priority: 'P1',
      currentStep: 2,
    });
    await open();
    await confirmAction('Checkin');
    await screen.findByText('Checkin realizado exitosamente.');
    expect(useAuthStore.getState().userStatus).toBe('OCUPADO');
  });

  // The first reply fails by its status. The second sets no error status, so it is the HTML body
  // that has to be recognised as no answer from the backend.
  test.each([
    [
      'a refused check-in shows the backend message',
      { status: 409, json: { detail: 'Ya registraste tu entrada' } },
      'Ya registraste tu entrada',
    ],
    [
      'a portal page in place of the answer is no check-in',
      { body: '<html>login</html>', contentType: 'text/html' },
      'Respuesta inválida del servidor',
    ],
  ])('%s and changes nothing', async (_name, reply, message) => {
    checkin = reply;
    await open(SUPERVISOR, { turno: 'Turno noche' });
    const before = useAuthStore.getState();
    await confirmAction('Checkin');
    await screen.findByText(message);
    const after = useAuthStore.getState();
    expect([after.isCheckedIn, after.userStatus, after.turno, after.checkinTimestamp]).toEqual([
      before.isCheckedIn,
      before.userStatus,
      before.turno,
      before.checkinTimestamp,
    ]);
    // Still offered and enabled, so the check-in can be tried again after the failure.
    expect(screen.getByRole('button', { name: 'Checkin' })).toBeEnabled();
  });

  test('cancelling the dialog sends nothing', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Checkin' }));
    // Two controls of the dialog share this label; the first is checked for presence and the
    // second is pressed.
    const [close, cancel] = screen.getAllByRole('button', { name: 'Cancelar' });
    expect(close).toBeOnTheScreen();
    await fireEvent.press(cancel);
    expect(screen.queryByText('¿Deseas realizar el checkin?')).toBeNull();
    expect(requests).not.toContain('/auth/checkin');
  });
});

describe('the assigned tickets', () => {
  test('up to three cards from one small request; "see all" opens the list', async () => {
    // Four on offer, so that the limit of three cards has something to cut.
    tickets = [record('INC1'), record('INC2'), record('INC3'), record('INC4')];
    const app = await open();
    // The full list of ticket requests is compared, so a second load would fail here; %2C is the
    // encoded comma of "syscreatedon,desc".
    expect(requests.filter((p) => p.startsWith('/tickets'))).toEqual([
      '/tickets/mis-tickets?page=0&size=3&sort=syscreatedon%2Cdesc',
    ]);
    expect(screen.getAllByTestId('ticket-card')).toHaveLength(3);
    await fireEvent.press(screen.getByRole('button', { name: 'Ver todos los tickets' }));
    await waitFor(() => expect(app.pathname()).toBe('/tickets'));
  });

  test('none assigned says so', async () => {
    tickets = [];
    await open();
    expect(screen.getByText('Sin tickets asignados.')).toBeOnTheScreen();
  });

  test('a supervisor must be checked in, and free of an activity on another ticket', async () => {
    // Three presses on one mounted screen: INC2 while not checked in, INC2 while busy with INC1,
    // then INC1 itself. The first two are refused with different messages; the activity does not
    // block its own ticket.
    const app = await open();
    await fireEvent.press(screen.getByRole('button', { name: /INC2/ }));
    expect(await screen.findByText('Debes hacer checkin antes de tomar un ticket.')).toBeOnTheScreen();
    await act(async () => {
      useAuthStore.setState({ isCheckedIn: true });
      useActividadActivaStore.getState().setActividadActiva({
        actividadId: 5,
        cuadrillaId: 1,
        supervisorId: 1,
        ticketNumero: 'INC1',
        priority: 'P1',
        currentStep: 2,
      });
    });
    await fireEvent.press(screen.getByRole('button', { name: /INC2/ }));
    expect(
      await screen.findByText('Debes finalizar tu actividad en curso antes de tomar un nuevo ticket.'),
    ).toBeOnTheScreen();
    // Checked before the allowed press, to show that neither refused one navigated.
    expect(app.pathname()).toBe('/');
    await fireEvent.press(screen.getByRole('button', { name: /INC1/ }));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-detail'));
    expect(app.params()).toEqual({ numero: 'INC1' });
  });

  test('a technician not checked in opens a ticket in evidence-only mode', async () => {
    const app = await open(TECNICO);
    await fireEvent.press(screen.getByRole('button', { name: /INC3/ }));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-detail'));
    // A technician is let in where a supervisor is refused, and the second parameter marks the
    // difference: the supervisor's opening above carries `numero` alone.
    expect(app.params()).toEqual({ numero: 'INC3', soloEvidencia: '1' });
  });
});

describe('the assigned tickets without a connection', () => {
  const OFFLINE = 'Sin conexión — mostrando datos en caché';
  // Reads the ticket numbers in the order drawn. The pattern is case-sensitive and anchored, so
  // neither a subject ("Asunto C1") nor the state "In Progress" matches it.
  const cardIds = () =>
    screen.queryAllByTestId('ticket-card').map((card) => within(card).getByText(/^C|^INC/).props.children);

  beforeEach(async () => {
    // An in-memory database opened for each test, so cached tickets do not carry over.
    await openLocalDatabase(await databaseOpener.open(':memory:'));
    // Runs after the outer beforeEach and so replaces the server's address; with nothing listening
    // there, requests fail as they would without a connection.
    configureSettings({ apiBaseUrl: await closedPortUrl() });
  });
  afterEach(() => {
    connectivity.reset();
    nodeNetwork.reset();
    closeLocalDatabase();
  });

  test.each([
    ['a technician', TECNICO, true],
    ['a supervisor', SUPERVISOR, false],
  ])("%s sees the list's offline notice over the first three cached cards of the role", async (_who, user, tec) => {
    // Four tickets cached for the role under test and one for the other: C4 must be cut by the
    // limit of three and C9 by its role.
    saveTicketsToCache([record('C1'), record('C2'), record('C3'), record('C4')], 'my_tickets', tec, 0);
    saveTicketsToCache([record('C9')], 'my_tickets', !tec, 0);
    await open(user);
    expect(screen.getByText(OFFLINE)).toBeOnTheScreen();
    expect(cardIds()).toEqual(['C1', 'C2', 'C3']);
  });

  test('with nothing cached: the offline text alone, not "none assigned" nor a banner over nothing; the network back reloads', async () => {
    const NOTHING_KEPT = 'Sin conexión: tus tickets asignados se mostrarán cuando vuelva la conexión.';
    await open(TECNICO);
    expect(screen.getByText(NOTHING_KEPT)).toBeOnTheScreen();
    expect(screen.queryByText(OFFLINE)).toBeNull();
    expect(screen.queryByText('Sin tickets asignados.')).toBeNull();
    expect(cardIds()).toEqual([]);

    configureSettings({ apiBaseUrl: server.url });
    await act(async () => {
      nodeNetwork.set(false);
      nodeNetwork.set(true);
    });
    await waitFor(() => expect(screen.queryByText(NOTHING_KEPT)).toBeNull());
    expect(cardIds()).toEqual(['INC1', 'INC2', 'INC3']);
  });
});

describe('the status sync', () => {
  // "Inactivo" is not a name that nombreToEstado knows, and that function would give NO_CONECTADO
  // for it. Here it ends as CONECTADO, which is also the status `open` starts with.
  test.each([
    ['No Conectado', 'NO_CONECTADO', 'No conectado'],
    ['Ocupado', 'OCUPADO', 'Ocupado'],
    ['Inactivo', 'CONECTADO', 'Conectado'],
  ])('a technician whose backend state is %p shows %s', async (name, status, label) => {
    estadoNombre = name;
    await open(TECNICO);
    // Waits for the activity request, which the refresh test below shows arriving after the status
    // one.
    await waitFor(() => expect(requests).toContain('/actividades/mi-activa'));
    expect(useAuthStore.getState().userStatus).toBe(status);
    expect(within(screen.getByTestId('status-badge')).getByText(label)).toBeOnTheScreen();
  });

  test('in front, every 15 s: status, activity and the cards, the cards follow a changed status', async () => {
    await open(TECNICO, {}, { fakeTimers: true });
    // Drops what the first load asked for, so that the three requests counted below belong to the
    // refresh.
    requests = [];
    tickets = [record('INC1'), record('INC2', 'In Progress'), record('INC3')];
    estadoNombre = 'Disponible';
    // With fake timers the 15 s pass at once; the async form also lets promises settle between
    // timers.
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    await waitFor(() => expect(requests).toHaveLength(3));
    await waitFor(() =>
      expect(within(screen.getAllByTestId('ticket-card')[1]).getByText('In Progress')).toBeOnTheScreen(),
    );
    expect(requests).toEqual([
      '/usuarios/me',
      '/actividades/mi-activa',
      '/tickets/mis-tickets?page=0&size=3&sort=syscreatedon%2Cdesc',
    ]);
    expect(useAuthStore.getState().userStatus).toBe('DISPONIBLE');
  });

  test('the 15 s refresh stops while another screen is in front', async () => {
    await open(TECNICO, {}, { fakeTimers: true });
    await fireEvent.press(screen.getByRole('button', { name: 'Ver todos los tickets' }));
    await screen.findByTestId('probe');
    requests = [];
    // Long enough for three refreshes if the timer were still running.
    await act(() => jest.advanceTimersByTimeAsync(45_000));
    expect(requests).toEqual([]);
  });

  test('a supervisor is not synchronised', async () => {
    estadoNombre = 'Ocupado';
    await open();
    // Something that should not happen cannot be waited for, so a short pause gives a wrongly sent
    // request time to arrive.
    await pause(50);
    expect(requests).not.toContain('/usuarios/me');
    expect(useAuthStore.getState().userStatus).toBe('CONECTADO');
  });
});

describe('the weather', () => {
  const climaRequests = () => requests.filter((p) => p.startsWith('/clima'));

  test('for the latest fix: temperature, range and the UV panel in its band', async () => {
    useLocationStore.getState().setCurrent({ latitude: -33.45, longitude: -70.6667 });
    await open();
    // Temperatures are shown in whole degrees: 21.5 becomes 22, 14.4 becomes 14 and 25.6 becomes
    // 26.
    expect(await screen.findByText('22°')).toBeOnTheScreen();
    expect(screen.getByText('14° / 26°C')).toBeOnTheScreen();
    expect(screen.getByText('Parcialmente nublado')).toBeOnTheScreen();
    // Sorted, so the order of arrival does not matter; "/" sorts before "?", which puts the UV
    // path first. Coordinates go out with six decimals: -70.6667 becomes -70.666700.
    expect(climaRequests().sort()).toEqual([
      '/clima/uv?lat=-33.450000&lon=-70.666700',
      '/clima?lat=-33.450000&lon=-70.666700',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: 'Ver índice UV' }));
    expect(screen.getByText('6.5')).toHaveStyle({ color: '#FF9800' });
    expect(within(screen.getByTestId('uv-band')).getByText('Alto')).toBeOnTheScreen();
    expect(screen.getByTestId('uv-pointer')).toHaveStyle({ left: '50%' });
    expect(screen.getByText('Usa protector solar')).toBeOnTheScreen();
  });

  test("without a fix, the provider's last known position is used", async () => {
    // The location store was reset and holds no fix, so these coordinates can reach the request
    // just through the provider.
    nodeLocation.state.lastKnown = { latitude: 10.5, longitude: 20.25, accuracy: 30 };
    await open();
    await screen.findByText('22°');
    expect(climaRequests()).toContain('/clima?lat=10.500000&lon=20.250000');
  });

  test.each([
    ['answers without fields', { json: {} }, { json: {} }],
    // either failing stores neither: the temperature that did come is not shown alone
    ['a failed UV request', { json: { temperatura: 30 } }, { status: 500, json: { detail: 'caído' } }],
  ])('%s show the empty texts', async (_name, climaReply, uvReply) => {
    clima = climaReply;
    uv = uvReply;
    useLocationStore.getState().setCurrent({ latitude: 1, longitude: 2 });
    await open();
    // The same empty texts stand on the screen when nothing was asked, so the test first makes
    // sure that both requests were sent and loading is over.
    await waitFor(() => expect(climaRequests()).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('weather-loading')).toBeNull());
    expect(screen.getByText('--°')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver índice UV' }));
    expect(screen.getByText('Sin datos UV disponibles')).toBeOnTheScreen();
  });

  test.each([
    ['es', 'Ver índice UV', 'Ver temperatura'],
    ['en', 'Show UV index', 'Show temperature'],
  ] as const)('in %s the chevrons are named for the page they lead to: %s, %s', async (lang, toUv, toTemperature) => {
    await act(() => setLanguage(lang));
    useLocationStore.getState().setCurrent({ latitude: 1, longitude: 2 });
    await open();
    await screen.findByText('22°');
    // only the chevron of the page in view can be reached
    expect(screen.queryByRole('button', { name: toTemperature })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: toUv }));
    expect(screen.getByText('Usa protector solar')).toBeOnTheScreen();
    expect(screen.queryByText('22°')).toBeNull();
    expect(screen.queryByRole('button', { name: toUv })).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: toTemperature }));
    expect(screen.getByText('22°')).toBeOnTheScreen();
    expect(screen.queryByText('Usa protector solar')).toBeNull();
  });

  test('without a known position nothing is asked and both pages show their empty texts', async () => {
    // Both sources of a position are as beforeEach reset them. No position must mean no request,
    // not one with default coordinates.
    await open();
    expect(requests.filter((p) => p.startsWith('/clima'))).toEqual([]);
    expect(screen.getByText('--°')).toBeOnTheScreen();
    expect(screen.getByText('-- / --')).toBeOnTheScreen();
    // the second page is out of the accessibility tree until the chevron brings it in
    expect(screen.queryByText('Sin datos UV disponibles')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Ver índice UV' }));
    expect(screen.getByText('Sin datos UV disponibles')).toBeOnTheScreen();
  });
});
