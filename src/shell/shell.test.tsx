/*
 * Mounts the app's route table and layouts at a URL and checks where the router ends up, what tabs
 * and headers say, and what a sign-out clears or keeps. Ticket routes draw empty views; the other
 * screens are the app's own. A test that needs a session stores it first, then calls start, which
 * restores it, and then reads the screen, the path and the stores. The secure store, session store
 * and local database begin afresh before each test; the location store and the ticket-tab callback
 * do not.
 */
import os from 'node:os';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ExpoRoot } from 'expo-router';
import { store as routerStore } from 'expo-router/build/global-state/router-store';
import { getMockContext } from 'expo-router/testing-library';
import { StyleSheet, View } from 'react-native';

import { ForgotPasswordScreen } from '@/account/ForgotPasswordScreen';
import { LoginScreen } from '@/account/LoginScreen';
import { RegisterScreen } from '@/account/RegisterScreen';
import { SettingsScreen } from '@/account/SettingsScreen';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { FaqScreen } from '@/faq/FaqScreen';
import { HomeScreen } from '@/home/HomeScreen';
import { ActivityMapScreen } from '@/activity/map/ActivityMapScreen';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { databaseOpener } from '@/platform/database/index.node';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import {
  closeLocalDatabase,
  dequeueMqttMessages,
  enqueueMqttMessage,
  enqueuePendingAction,
  getPendingActionsOfUser,
  getTicketsFromCache,
  openLocalDatabase,
  saveTicketsToCache,
} from '@/storage/database';
import { TeamScreen } from '@/team/TeamScreen';
import { PRIORITY_COLORS } from '@/ui/colors';

import { AppLayout } from './AppLayout';
import { AuthLayout } from './AuthLayout';
import { setOnSelectTicketsTab } from './menuActions';
import { MenuScreen } from './MenuScreen';
import { RootLayout } from './RootLayout';
import { TabLayout } from './TabLayout';

// start-up opens the local database by name; keep that file out of the checkout
process.env.KORVANE_DB_DIR = os.tmpdir();
// route files load at once, as in the router's own test helper
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

/**
 * Draws nothing itself, so a header found on a ticket route comes from the stack's options and not
 * from the screen.
 */
const StandIn = () => <View />;

/** The route table with the screens later work fills in standing in as empty views. */
const ROUTES = {
  _layout: RootLayout,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': LoginScreen,
  '(auth)/register': RegisterScreen,
  '(auth)/forgot-password': ForgotPasswordScreen,
  '(app)/_layout': AppLayout,
  '(app)/(tabs)/_layout': TabLayout,
  '(app)/(tabs)/index': HomeScreen,
  '(app)/(tabs)/tickets': StandIn,
  '(app)/(tabs)/team': TeamScreen,
  '(app)/(tabs)/explore': ActivityMapScreen,
  '(app)/(tabs)/faq': FaqScreen,
  '(app)/modal': MenuScreen,
  '(app)/settings': SettingsScreen,
  '(app)/ticket-detail': StandIn,
  '(app)/ticket-done-detail': StandIn,
  '(app)/ticket-start': StandIn,
  '(app)/ticket-on-route': StandIn,
  '(app)/ticket-arrival': StandIn,
  '(app)/ticket-operations': StandIn,
  '(app)/ticket-complete': StandIn,
};

/**
 * The role decides the first tab's label and which list the menu's "Tickets" entry picks. The id
 * is text here, while the queue lookup after sign-out asks for user 1 as a number.
 */
const SUPERVISOR = { id: '1', username: 'supervisor@korvane.dev', name: 'Supervisora', roles: ['SUPERVISOR'] };
const TECNICO = { id: '2', username: 'tecnico@korvane.dev', name: 'Técnico', roles: ['TECNICO'] };

/**
 * Call it before start: the root restores the session from these keys as it mounts, and a later
 * write would leave the app at the sign-in screen.
 */
async function storeSession(user: object) {
  await secureStore.setItem('auth_token', 'stored-access-token');
  await secureStore.setItem('auth_user', JSON.stringify(user));
}

/**
 * Reads the router at each call, so it can be polled inside waitFor. Route groups do not show in
 * the path: '(app)/settings' reads '/settings', and '(app)/(tabs)/index' reads '/'.
 */
const pathname = () => routerStore.getRouteInfo().pathname;

/**
 * Renders the app at a URL and lets start-up settle (fonts, the restored session, the database). Real timers:
 * the router's own helper switches to fake ones, which stall the stores' storage and later renders.
 */
async function start(url = '/') {
  await render(<ExpoRoot context={getMockContext(ROUTES) as never} location={url} />);
  // The first screen is held back until the stored session has been read; a query made sooner
  // would find nothing of it.
  await waitFor(() => expect(useAuthStore.getState().isLoading).toBe(false));
  // One turn of the timer queue inside act lets promise callbacks that are already due run, and
  // their renders are applied before the test goes on.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
  return { getPathname: pathname };
}

beforeEach(async () => {
  nodeSecureStore.reset();
  resetAuthStoreForTests();
  // A database opened as ':memory:' starts empty and ends with its connection, so rows queued or
  // cached by one test cannot show up in the next.
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});

afterEach(() => {
  closeLocalDatabase();
});

describe('start-up and the two stacks', () => {
  test('without a stored session the first screen is the sign-in screen', async () => {
    const app = await start('/');
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(await screen.findByLabelText('Usuario:')).toBeTruthy();
  });

  test.each([
    ['a supervisor', SUPERVISOR, ['Tickets', 'My Team', 'Home', 'Map', 'FAQ']],
    ['a technician', TECNICO, ['My Tickets', 'My Team', 'Home', 'Map', 'FAQ']],
  ])('with a stored session %s lands on the home tab with the five tabs in order', async (_who, user, labels) => {
    await storeSession(user);
    const app = await start('/');
    await waitFor(() => expect(screen.getAllByRole('tab')).toHaveLength(5));
    expect(app.getPathname()).toBe('/');
    expect(screen.queryByLabelText('Usuario:')).toBeNull();
    // Labels are taken in render order, so the comparison checks the order of the tabs as well as
    // their texts. Only the first label differs between the two roles.
    const names = screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
    expect(names).toEqual(labels);
    // the home tab's Header is titled with its label
    expect(screen.getByRole('header', { name: 'Home' })).toBeTruthy();
  });

  test('a session that ends while a ticket screen is open leaves for the sign-in screen', async () => {
    await storeSession(SUPERVISOR);
    const app = await start('/ticket-detail?numero=INC001');
    // Waiting for the ticket's header proves that the signed-in stack was up, so reaching '/login'
    // afterwards is due to the session's end and not to a failed restore.
    await waitFor(() => expect(screen.getByRole('header', { name: 'INC001' })).toBeTruthy());
    // Changes the store directly, without the sign-out steps: what is tested is that the layouts
    // react to the session state alone.
    await act(async () => {
      useAuthStore.setState({ isAuthenticated: false, user: null, token: null });
    });
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
  });
});

describe('ticket screen headers', () => {
  // With no `numero` in the URL the title falls back to the route's fixed text: '/ticket-start'
  // gives "Start task", whereas '/ticket-start?numero=INC7' gives "INC7".
  test.each([
    ['/ticket-detail', 'Ticket detail'],
    ['/ticket-done-detail', 'Ticket detail'],
    ['/ticket-start', 'Start task'],
    ['/ticket-on-route', 'On route'],
    ['/ticket-arrival', 'Arrival'],
    ['/ticket-operations', 'Operations'],
    ['/ticket-complete', 'Task complete'],
  ])('%s without a number is titled "%s"', async (url, title) => {
    await storeSession(SUPERVISOR);
    await start(url);
    expect(await screen.findByRole('header', { name: title })).toBeTruthy();
  });

  test('a P1 ticket shows the badge in the P1 colour', async () => {
    await storeSession(SUPERVISOR);
    await start('/ticket-start?numero=INC7&priority=P1');
    const badge = await screen.findByText('P1');
    expect(screen.getByRole('header', { name: 'INC7' })).toBeTruthy();
    // The colour sits on the view around the text, hence the parent. Its style may be nested
    // arrays, which flatten merges, and toMatchObject leaves the other style members out of the
    // comparison.
    expect(StyleSheet.flatten(badge.parent?.props.style)).toMatchObject({ backgroundColor: PRIORITY_COLORS.P1 });
  });

  test('a priority without a colour shows no badge', async () => {
    await storeSession(SUPERVISOR);
    await start('/ticket-arrival?numero=INC8&priority=P4');
    // The header is awaited first; without that, the missing badge could just mean that nothing
    // was drawn yet.
    expect(await screen.findByRole('header', { name: 'INC8' })).toBeTruthy();
    expect(screen.queryByText('P4')).toBeNull();
  });

  // Nothing lies under a screen opened by URL, so closeTicketScreen cannot go back and replaces
  // the route with the tabs, whose index is '/'.
  test('the close button of a ticket opened directly returns to the home tab', async () => {
    await storeSession(SUPERVISOR);
    const app = await start('/ticket-detail?numero=INC9');
    await fireEvent.press(await screen.findByRole('button', { name: 'Atrás' }));
    await waitFor(() => expect(app.getPathname()).toBe('/'));
  });
});

describe('menu', () => {
  test('"Cerrar sesión" clears the session, the local caches and the positions, keeps the outgoing MQTT queue and the user\'s queued changes, and shows the sign-in screen', async () => {
    await storeSession(SUPERVISOR);
    await secureStore.setItem('biometric_credentials', JSON.stringify({ username: 'a', password: 'b' }));
    saveTicketsToCache([{ numero: 'INC1' }], 'incidents', false);
    // The call names no user, so finding the row under user 1 after the sign-out also shows that
    // it was tagged with the user whose session ended.
    enqueuePendingAction('updateState', { actividadId: 1 });
    enqueueMqttMessage('posiciones/1', '{"latitud":1}', 1);

    const app = await start('/modal');
    const signOut = await screen.findByRole('button', { name: 'Cerrar sesión' });
    // what the map would show of this session: the own position and trail, another user's last position
    const location = useLocationStore.getState();
    location.setCurrent({ latitude: -33.45, longitude: -70.66 }, true);
    location.setCurrent({ latitude: -33.46, longitude: -70.67 }, true);
    location.setOtras([
      { usuarioId: 2, nombre: 'Otro', rol: 'TECNICO', latitude: -33.5, longitude: -70.7, timestamp: '2025-01-01' },
    ]);
    // Proves that the store was filled: otherwise the check after sign-out would pass on a store
    // that had been empty all along. Two positions give a trail of 2 with the last one current,
    // and the other user's entry is keyed '2', as object keys are text.
    const filled = useLocationStore.getState();
    expect([filled.current, filled.trail.length, Object.keys(filled.otras)]).toEqual([
      { latitude: -33.46, longitude: -70.67 },
      2,
      ['2'],
    ]);
    await fireEvent.press(signOut);
    // Sign-out is asynchronous; the stores and tables are read only after the sign-in screen's
    // path has appeared.
    await waitFor(() => expect(app.getPathname()).toBe('/login'));

    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    const { current, trail, otras } = useLocationStore.getState();
    expect({ current, trail, otras }).toEqual({ current: null, trail: [], otras: {} });
    expect(getTicketsFromCache('incidents', false)).toEqual([]);
    // kept for the same user's next sign-in
    expect(getPendingActionsOfUser(1).map((row) => row.type)).toEqual(['updateState']);
    expect(dequeueMqttMessages()).toHaveLength(1);
    // Comparing the whole key list shows that the token and the user are gone, and that no other
    // session key was left beside the biometric credentials.
    expect(Object.keys(nodeSecureStore.dump())).toEqual(['biometric_credentials']);
  });

  test('"Perfil" opens the settings screen', async () => {
    await storeSession(SUPERVISOR);
    const app = await start('/modal');
    await fireEvent.press(await screen.findByRole('button', { name: 'Perfil' }));
    await waitFor(() => expect(app.getPathname()).toBe('/settings'));
  });

  test.each([
    ['Tickets', 'a supervisor', SUPERVISOR, 'incidents'],
    ['Mis tickets completados', 'a supervisor', SUPERVISOR, 'done'],
    // a technician's list has no incidents tab: the technician's first one
    ['Tickets', 'a technician', TECNICO, 'my_tickets'],
    ['Mis tickets completados', 'a technician', TECNICO, 'done'],
  ])('"%s", for %s, picks the "%s" list and returns to the ticket list', async (entry, _who, user, tab) => {
    const picked: string[] = [];
    // Set before the press, as the menu reports its choice through this callback. Collecting into
    // an array lets the check below also catch a second call.
    setOnSelectTicketsTab((t) => picked.push(t));
    await storeSession(user);
    const app = await start('/modal');
    await fireEvent.press(await screen.findByRole('button', { name: entry }));
    await waitFor(() => expect(app.getPathname()).toBe('/tickets'));
    expect(picked).toEqual([tab]);
    // The callback outlives the test, so a no-op replaces the one that holds this test's array.
    setOnSelectTicketsTab(() => {});
  });
});

test('the Header person icon opens the settings', async () => {
  await storeSession(SUPERVISOR);
  const app = await start('/');
  await fireEvent.press(await screen.findByRole('button', { name: 'Ajustes' }));
  await waitFor(() => expect(app.getPathname()).toBe('/settings'));
});
