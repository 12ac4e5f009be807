/*
 * Runs the ticket list inside a router against a local HTTP server and checks what is drawn, where
 * a press leads and exactly which requests go out. Module variables steer the server's answers and
 * are read on each request, so a test can change them while the screen is open. Before each test
 * the stores, the cache and those variables are reset, because the server, the database and the
 * stores are shared by the whole run. Most tests enter through `open`, which signs a user in,
 * renders the list and waits for its cards. The last groups call the technician's refresh directly
 * and reach the list through the menu.
 */
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import { Text } from 'react-native';

import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { connectivity } from '@/net/connectivity';
import { nodeNetwork } from '@/platform/network/index.node';
import { databaseOpener } from '@/platform/database';
import { clearTicketsCache, openLocalDatabase, saveTicketsToCache } from '@/storage/database';
import { setOnSelectTicketsTab } from '@/shell/menuActions';
import { MenuScreen } from '@/shell/MenuScreen';
import { startReplyServer, type LocalServer } from '@/test/httpServer';

import { mapToTicketCard } from './mapToTicketCard';
import { refreshTicketsForTecnico } from './technicianRefresh';
import { Tickets } from './TicketsScreen';
import { startTicketList, useTicketsStore } from './useTicketsStore';

let server: LocalServer;
/**
 * Paths with their query strings, in order of arrival.
 */
let requests: string[] = [];
let listStatus = 200;
/**
 * Three kinds of answer: 'error' gives a 500, null gives a 204 with no body, and anything else is
 * sent as the activity itself.
 */
let miActiva: unknown = null;
let estadoNombre = 'Conectado';

/**
 * One ticket in the backend's form, which the server sends and the cache and mapToTicketCard also
 * take. The fields are fixed so the card test can expect exact texts.
 */
const record = (numero: string, extra: Record<string, unknown> = {}) => ({
  numero,
  prioridadNombre: 'P3',
  nivelEstadoNombre: 'Assigned',
  syscreatedon: '2024-03-05T14:22:10Z',
  sla: 4,
  tipoTicketSlaMedida: 'D',
  subject: `Asunto ${numero}`,
  tipoTicketNombre: 'Requirement',
  ...extra,
});

/**
 * The number's prefix shows which list was asked for: a path with 'resueltos' answers DONE1 and
 * DONE2, one with 'mis-tickets' MIS1 and MIS2. The two records are marked as the last page.
 */
function listFor(path: string) {
  const prefix = path.includes('resueltos')
    ? 'DONE'
    : path.includes('mis-tickets')
      ? 'MIS'
      : path.includes('requerimiento')
        ? 'REQ'
        : 'INC';
  return { content: [record(`${prefix}1`), record(`${prefix}2`)], last: true };
}

beforeAll(async () => {
  // The path includes the query, which is why the ticket lists are matched by their start and the
  // two calls without a query by equality. An unknown path gets a 404.
  server = await startReplyServer(({ path }) => {
    requests.push(path);
    let status = 200;
    let json: unknown;
    if (path === '/usuarios/me') json = { id: 2, estadoNombre };
    else if (path === '/actividades/mi-activa') {
      if (miActiva === 'error') status = 500;
      else if (miActiva === null) status = 204;
      else json = miActiva;
    } else if (path.startsWith('/tickets/')) {
      // While listStatus is not 200 every ticket list fails, but the user and activity calls go on
      // answering.
      status = listStatus;
      json = listStatus === 200 ? listFor(path) : { detail: 'down' };
    } else status = 404;
    return { status, json };
  });
  // One in-memory database serves all tests, so rows saved by one would reach the next without the
  // cache being cleared in beforeEach.
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

afterAll(() => server.close());

/**
 * A minimal target for navigation: the tests look at the path and its parameters, not at what the
 * opened screen draws.
 */
function Probe() {
  return <Text testID="probe">opened</Text>;
}

/**
 * The group in brackets is not part of the URL, so '(app)/tickets' is opened as '/tickets'.
 */
const ROUTES = {
  '(app)/tickets': Tickets,
  '(app)/ticket-detail': Probe,
  '(app)/ticket-done-detail': Probe,
};

const SUPERVISOR = { id: '1', username: 's', name: 'Sup', roles: ['SUPERVISOR'] };
const TECNICO = { id: '2', username: 't', name: 'Tec', roles: ['TECNICO'] };

// The address is set here because the server's URL is known only after beforeAll has run.
beforeEach(() => {
  configureSettings({ apiBaseUrl: server.url });
  clearTicketsCache();
  resetAuthStoreForTests();
  useTicketsStore.getState().reset();
  useActividadActivaStore.getState().clearActividadActiva();
  requests = [];
  listStatus = 200;
  miActiva = null;
  estadoNombre = 'Conectado';
});

// Timers are put back too, in case a test ended between rendering and its own switch to real ones.
afterEach(() => {
  useTicketsStore.getState().reset();
  jest.useRealTimers();
});

/**
 * Leaves out the user and activity calls, so a count speaks of list loads only.
 */
const listRequests = () => requests.filter((p) => p.startsWith('/tickets/'));

/**
 * The user is set before rendering because the role decides the tabs and the first list. Rendering
 * through the router brings fake timers, and real ones must be back before waiting on a real
 * server. It waits for at least one card, so a test that expects an empty list cannot use it.
 */
async function open(user = SUPERVISOR) {
  useAuthStore.setState({ user, isAuthenticated: true, isLoading: false, userStatus: 'CONECTADO' });
  const app = renderRouter(ROUTES, { initialUrl: '/tickets' });
  await app;
  jest.useRealTimers();
  await waitFor(() => expect(useTicketsStore.getState().loading).toBe(false));
  await screen.findAllByTestId('ticket-card');
  // Returned as functions, so a test reads the current route after each navigation and not the one
  // at opening.
  return { pathname: () => app.getPathname(), params: () => app.getSearchParams() };
}

describe('a supervisor', () => {
  test('sees three tabs, starts on incidents with the exact first request, and no periodic refresh', async () => {
    await open();
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Incidentes',
      'Requerimientos',
      'Mis tickets completados',
    ]);
    expect(screen.getByRole('tab', { name: 'Incidentes' })).toBeSelected();
    // Comparing the whole array checks the query and also that no second list request was sent.
    expect(listRequests()).toEqual([
      '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc',
    ]);
    // This call belongs to the technician's refresh on focus, so its absence shows that the
    // refresh did not run for a supervisor.
    expect(requests).not.toContain('/usuarios/me');
    expect(screen.getByLabelText('Buscar...')).toBeEnabled();
  });

  test('a card shows its number, date, priority, type, status and SLA', async () => {
    await open();
    // Both cards carry the same date, priority and status, so the queries are limited to the first
    // one.
    const card = screen.getAllByTestId('ticket-card')[0];
    expect(within(card).getByText('INC1')).toBeOnTheScreen();
    expect(within(card).getByText('2024-03-05 14:22:10')).toBeOnTheScreen();
    expect(within(card).getByText('P3')).toBeOnTheScreen();
    expect(within(card).getByText('Requerimiento')).toBeOnTheScreen();
    expect(within(card).getByText('Assigned')).toBeOnTheScreen();
    // The card turns the 4 and the unit 'D' of the record into '4 Días', just as 'Requirement'
    // above became 'Requerimiento'.
    expect(within(card).getByText('SLA: 4 Días')).toBeOnTheScreen();
    expect(within(card).getByRole('button', { name: /INC1/ })).toBeOnTheScreen();
  });

  test('pressing the active tab clears the search and reloads its first page', async () => {
    await open();
    // Written straight into the store, so the search sends no request of its own and the two
    // counted below are the opening and the press.
    await act(async () => useTicketsStore.setState({ search: 'abc' }));
    await fireEvent.press(screen.getByRole('tab', { name: 'Incidentes' }));
    await waitFor(() => expect(useTicketsStore.getState().loading).toBe(false));
    expect(useTicketsStore.getState().search).toBe('');
    expect(listRequests()).toHaveLength(2);
  });

  test('a card on incidents opens the detail; coming back finds the same list and sends nothing', async () => {
    const app = await open();
    await fireEvent.press(screen.getByRole('button', { name: /INC2/ }));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-detail'));
    expect(app.params()).toEqual({ numero: 'INC2' });
    const before = requests.length;
    await act(async () => router.back());
    // A request set off by the return would need a moment to reach the server. Without this wait
    // the count could be compared too early and pass for the wrong reason.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
    await waitFor(() => expect(app.pathname()).toBe('/tickets'));
    expect(screen.getAllByTestId('ticket-card')).toHaveLength(2);
    expect(requests).toHaveLength(before);
  });

  test('a card on done opens the review with its number and priority', async () => {
    const app = await open();
    await fireEvent.press(screen.getByRole('tab', { name: 'Mis tickets completados' }));
    await fireEvent.press(await screen.findByRole('button', { name: /DONE1/ }));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-done-detail'));
    // Unlike the open lists, the done list also hands over the priority.
    expect(app.params()).toEqual({ numero: 'DONE1', priority: 'P3' });
  });

  test('the sort menu lists the four options, marks the chosen one and reloads with another', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Fecha (más reciente)' }));
    const options = screen.getAllByRole('menuitem');
    expect(options.map((o) => o.props.accessibilityLabel)).toEqual([
      'Fecha (más reciente)',
      'Fecha (más antigua)',
      'Prioridad',
      'Estado',
    ]);
    expect(options[0]).toBeSelected();
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Prioridad' }));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    // Index 0 is the load on opening, so index 1 is the one caused by the new sort order.
    await waitFor(() => expect(listRequests()[1]).toContain('sort=prioridadNombre%2Casc'));
    expect(screen.getByRole('button', { name: 'Prioridad' })).toBeOnTheScreen();
  });

  test('pressing outside the sort menu closes it without a request', async () => {
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Fecha (más reciente)' }));
    // The area outside the menu is itself a button, found by its label 'Cancelar'.
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    expect(listRequests()).toHaveLength(1);
  });

  test('offline: the banner stands above the cached cards, in the order they were shown online; back online it goes', async () => {
    // Two batches, numbered 0 and 1, go into the cache. The five cards must come back batch by
    // batch, each in the order it was saved.
    saveTicketsToCache([record('INC900'), record('INC901'), record('INC902')], 'incidents', false, 0);
    saveTicketsToCache([record('INC903'), record('INC904')], 'incidents', false, 1);
    // Set before opening, so the very first load fails and the cards can come only from the cache.
    listStatus = 500;
    await open();
    expect(screen.getByText('Sin conexión — mostrando datos en caché')).toBeOnTheScreen();
    const ids = screen.getAllByTestId('ticket-card').map((card) => within(card).getByText(/^INC9/).props.children);
    expect(ids).toEqual(['INC900', 'INC901', 'INC902', 'INC903', 'INC904']);
    listStatus = 200;
    // Pressing the active tab reloads it, and this time the server answers.
    await fireEvent.press(screen.getByRole('tab', { name: 'Incidentes' }));
    await waitFor(() => expect(screen.queryByText('Sin conexión — mostrando datos en caché')).toBeNull());
  });

  test('offline: when the network comes back the list is asked again and the banner goes', async () => {
    saveTicketsToCache([record('INC900')], 'incidents', false, 0);
    listStatus = 500;
    await open();
    expect(screen.getByText('Sin conexión — mostrando datos en caché')).toBeOnTheScreen();
    listStatus = 200;
    try {
      // The network goes off and then on again, since it is the change back to online that has to
      // trigger the reload.
      await act(async () => {
        nodeNetwork.set(false);
        nodeNetwork.set(true);
      });
      await waitFor(() => expect(screen.queryByText('Sin conexión — mostrando datos en caché')).toBeNull());
      expect(await screen.findByRole('button', { name: /INC1/ })).toBeOnTheScreen();
      // Exactly two: the failed load on opening and one reload, so a single return of the network
      // does not ask twice.
      expect(listRequests()).toHaveLength(2);
    } finally {
      // The network state is shared by the module's users, so it is restored even when an
      // expectation above fails.
      connectivity.reset();
      nodeNetwork.reset();
    }
  });

  test('the next user on the device starts on a list of their own, whatever ended the last session', async () => {
    // the last user's list, left behind by a session that ended without clearing the list store
    startTicketList(false, '1');
    // The first load must settle before the tab and search change, so the list left behind is a
    // known one: requirements, searched for 'REQ'.
    await waitFor(() => expect(useTicketsStore.getState().loading).toBe(false));
    await act(async () => useTicketsStore.getState().setActiveTab('requirements'));
    await act(async () => useTicketsStore.getState().setSearch('REQ'));
    await waitFor(() => expect(useTicketsStore.getState().tickets[0]?.id).toBe('REQ1'));
    // Forgets the first user's requests, so the check below sees only those of the second.
    requests = [];

    // The id differs from the '1' the list was started with, which is what should make it start
    // over on incidents with an empty search.
    await open({ ...SUPERVISOR, id: '9', username: 's2' });
    expect(screen.getByRole('tab', { name: 'Incidentes' })).toBeSelected();
    expect(screen.getByLabelText('Buscar...')).toHaveDisplayValue('');
    expect(listRequests()).toEqual([
      '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc',
    ]);
  });

  test('an empty result says so', async () => {
    // With the server failing and the cache cleared there is nothing to show from either source.
    // The screen is rendered by hand because `open` would wait for a card that never comes.
    listStatus = 500;
    useAuthStore.setState({ user: SUPERVISOR, isAuthenticated: true, isLoading: false });
    const app = renderRouter(ROUTES, { initialUrl: '/tickets' });
    await app;
    jest.useRealTimers();
    expect(await screen.findByText('No se encontraron tickets.')).toBeOnTheScreen();
  });

  test('with 1,000 cards in the store only what is visible is mounted', async () => {
    await open();
    const many = Array.from({ length: 1000 }, (_, i) => mapToTicketCard(record(`BIG${i}`)));
    // The cards go straight into the store, so no paging is involved and the list gets all 1,000
    // at once.
    await act(async () => useTicketsStore.setState({ tickets: many }));
    const mounted = screen.getAllByTestId('ticket-card').length;
    // The lower bound keeps an empty list from passing. The upper one is loose on purpose of not
    // tying the test to the exact number of rows mounted around the visible part.
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(100);
  });
});

describe('a technician', () => {
  test('sees two tabs, starts on "my active tickets" with the search dimmed and read-only', async () => {
    await open(TECNICO);
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Mis tickets activos',
      'Mis tickets completados',
    ]);
    expect(screen.getByRole('tab', { name: 'Mis tickets activos' })).toBeSelected();
    const search = screen.getByLabelText('Buscar...');
    expect(search).toBeDisabled();
    expect(screen.getByTestId('search-box')).toHaveStyle({ opacity: 0.4 });
  });

  test('a card opens the detail in evidence-only mode', async () => {
    const app = await open(TECNICO);
    await fireEvent.press(screen.getByRole('button', { name: /MIS1/ }));
    await waitFor(() => expect(app.pathname()).toBe('/ticket-detail'));
    // The detail screen takes this '1' as its evidence-only mode.
    expect(app.params()).toEqual({ numero: 'MIS1', soloEvidencia: '1' });
  });

  test('on focus: the status comes from the backend and an unchanged activity refreshes the list silently', async () => {
    // `open` signs in as CONECTADO, so DISPONIBLE in the store can come only from the server's
    // answer.
    estadoNombre = 'Disponible';
    await open(TECNICO);
    await waitFor(() => expect(useAuthStore.getState().userStatus).toBe('DISPONIBLE'));
    // One request is the first load and the other the silent refresh that follows the activity
    // check.
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    expect(requests).toEqual(expect.arrayContaining(['/usuarios/me', '/actividades/mi-activa']));
  });

  test('an activity a supervisor just started is adopted and the list reloads with the spinner', async () => {
    // The activity belongs to user 1, while the technician is user 2, as when a supervisor starts
    // it for the crew.
    miActiva = {
      actividadId: 30,
      ticketNumero: 'MIS1',
      estadoActividadId: 2,
      cuadrillaId: 4,
      usuarioId: 1,
      prioridadNombre: 'P3',
    };
    // Subscribed before opening, so the spinner of the first load is recorded as well.
    const seenLoading: boolean[] = [];
    const unsubscribe = useTicketsStore.subscribe((s) => seenLoading.push(s.loading));
    await open(TECNICO);
    await waitFor(() => expect(useActividadActivaStore.getState().actividadId).toBe(30));
    await waitFor(() => expect(listRequests()).toHaveLength(2));
    await waitFor(() => expect(useTicketsStore.getState().loading).toBe(false));
    unsubscribe();
    // Counts the changes from not loading to loading, not the notifications: true, true, false,
    // true, false gives 2. A true at the very start also counts, since there is nothing before it.
    expect(seenLoading.filter((v, i) => v && !seenLoading[i - 1])).toHaveLength(2); // two full refreshes
    // The adopted activity decides the status, although the server still reports 'Conectado' for
    // the user.
    expect(useAuthStore.getState().userStatus).toBe('OCUPADO');
  });
});

describe('the technician refresh', () => {
  // Each row holds the case name, the answer to the activity check, the number of list requests
  // expected and whether the spinner should appear.
  test.each([
    [
      'a new activity: a full refresh with the spinner',
      { actividadId: 31, ticketNumero: 'MIS2', estadoActividadId: 2 },
      1,
      true,
    ],
    ['the same state: the silent refresh', null, 1, false],
    ['a failed check: no list request', 'error', 0, false],
  ])('%s', async (_case, answer, lists, spinner) => {
    useAuthStore.setState({ user: TECNICO, isAuthenticated: true, userStatus: 'CONECTADO' });
    // No screen is rendered here, so the store has to be told by hand that the user is a
    // technician.
    useTicketsStore.getState().setIsTecnico(true);
    miActiva = answer;
    const seen: boolean[] = [];
    const unsubscribe = useTicketsStore.subscribe((s) => seen.push(s.loading));
    await refreshTicketsForTecnico();
    unsubscribe();
    expect(listRequests()).toHaveLength(lists);
    // The request count alone cannot tell a full refresh from a silent one, as both send one; the
    // recorded loading values do.
    expect(seen.includes(true)).toBe(spinner);
  });
});

describe('the menu as a technician, before the list first showed', () => {
  // Here the list lies one group deeper, under '(tabs)', yet its path is still '/tickets'.
  const MENU_ROUTES = { '(app)/(tabs)/tickets': Tickets, '(app)/modal': MenuScreen, '(app)/ticket-detail': Probe };
  // The tail both expected queries share: first page, ten tickets, newest first.
  const PQ = 'page=0&size=10&sort=syscreatedon%2Cdesc';

  // The menu reaches the list store through this callback, so it has to be set before an entry is
  // pressed. Afterwards an empty function takes its place.
  beforeAll(() => setOnSelectTicketsTab((tab) => useTicketsStore.getState().setActiveTab(tab)));
  afterAll(() => setOnSelectTicketsTab(() => {}));

  test.each([
    ['Mis tickets completados', `/tickets/app/resueltos?${PQ}`, 'DONE1'],
    ['Tickets', `/tickets/mis-tickets?${PQ}`, 'MIS1'],
  ])('"%s" asks only the technician\'s own list and the list keeps it', async (entry, query, first) => {
    // signed in: the list has not shown yet
    useAuthStore.setState({ user: TECNICO, isAuthenticated: true, isLoading: false, userStatus: 'CONECTADO' });
    // Starting on the menu means the list is first mounted by the press, after the tab has been
    // chosen.
    const app = renderRouter(MENU_ROUTES, { initialUrl: '/modal' });
    await app;
    jest.useRealTimers();
    await fireEvent.press(await screen.findByRole('button', { name: entry }));
    await waitFor(() => expect(app.getPathname()).toBe('/tickets'));
    await screen.findByRole('button', { name: new RegExp(first) });
    // "Tickets" is the technician's first tab, highlighted like any other
    expect(useTicketsStore.getState().activeTab).toBe(entry === 'Tickets' ? 'my_tickets' : 'done');
    // The entry 'Tickets' and its tab have different labels, while the completed entry has the
    // same label as its tab.
    expect(screen.getByRole('tab', { name: entry === 'Tickets' ? 'Mis tickets activos' : entry })).toBeSelected();
    // The Set folds repeated requests into one, so a refresh of the same list is allowed, while a
    // single request for another list would add an element and fail.
    expect([...new Set(listRequests())]).toEqual([query]);
  });
});
