/*
 * Runs GPS tracking against the rendered disclosure, with the node location double and an
 * in-memory database, to check when the system's background prompt is asked for. Sign-in starts
 * tracking, the dialog's buttons answer the question, and the double's recorded calls show whether
 * a prompt followed. The user's id must stay the same within a test, because a decline is stored
 * under it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { es } from '@/i18n/es';
import { databaseOpener } from '@/platform/database';
import { nodeLocation } from '@/platform/location/index.node';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/db';

import { BackgroundDisclosure } from './BackgroundDisclosure';
import { startGpsTracking, type ActividadSource } from './gpsTracking';

const noActivity: ActividadSource = { current: () => null, subscribe: () => () => {} };

const TOPIC = 'korvane/posiciones/7';
const signedIn = { isAuthenticated: true, mqttConfig: { broker_url: 'ws://b', topic_publish_posicion: TOPIC } };
/**
 * A short real wait, so that the promise chain started by a sign-in or a button press can run
 * before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
const asked = () => nodeLocation.state.calls.filter((c) => c === 'requestBackgroundPermission').length;

let stops: (() => void)[] = [];

beforeEach(async () => {
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  nodeLocation.reset();
  // Neither given nor refused, so there is still something to ask; the last test overrides it.
  nodeLocation.state.background = 'undetermined';
  resetAuthStoreForTests();
  useAuthStore.setState({
    isLoading: false,
    isAuthenticated: true,
    user: { id: '7', username: 'ana', name: 'Ana', roles: ['TECNICO'] },
  });
});

afterEach(() => {
  // Tracking is stopped before the database closes, so that no tracker is still running without
  // one.
  stops.forEach((stop) => stop());
  stops = [];
  closeLocalDatabase();
  jest.restoreAllMocks();
});

async function signIn(): Promise<void> {
  // Starting to track changes the disclosure store, which redraws the dialog, so both the start
  // and the wait belong inside act.
  await act(async () => {
    stops.push(startGpsTracking(signedIn, noActivity));
    await settle();
  });
}

test('the disclosure comes before the system prompt, which is asked only once the user continues', async () => {
  await render(<BackgroundDisclosure />);
  await signIn();
  expect(screen.getByText(es.telefono.segundo_plano_texto)).toBeTruthy();
  expect(asked()).toBe(0);
  // the foreground position is already taken meanwhile
  expect(nodeLocation.activeWatches()).toHaveLength(1);

  // Set before the press, because the answer lets the waiting code go on to the prompt at once.
  nodeLocation.state.background = 'granted';
  await fireEvent.press(screen.getByRole('button', { name: es.telefono.continuar }));
  await act(settle);
  expect(asked()).toBe(1);
  expect(screen.queryByText(es.telefono.segundo_plano_texto)).toBeNull();
});

test('a decline keeps foreground tracking, is remembered for the user, and the next sign-in offers the settings', async () => {
  const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await render(<BackgroundDisclosure />);
  await signIn();
  await fireEvent.press(screen.getByRole('button', { name: es.telefono.ahora_no }));
  await act(settle);
  expect(asked()).toBe(0);
  expect(nodeLocation.activeWatches()).toHaveLength(1);
  // The foreground watch goes on after the decline, but no background updates have been started.
  expect(nodeLocation.state.backgroundStarted.size).toBe(0);

  // signed out and in again: the system would not show its prompt again, so none is asked for
  stops.splice(0).forEach((stop) => stop());
  // The database stays open between the two sign-ins, so the decline stored for user 7 is found
  // and the question comes up in its settings form.
  await signIn();
  expect(screen.getByText(es.telefono.segundo_plano_ajustes)).toBeTruthy();
  await fireEvent.press(screen.getByRole('button', { name: es.telefono.abrir_ajustes }));
  await act(settle);
  expect(openSettings).toHaveBeenCalledTimes(1);
  // Taking the settings opens them but still resolves to false for the caller, so no prompt is
  // requested.
  expect(asked()).toBe(0);
});

test('a permission already given starts the background updates with nothing asked or shown', async () => {
  nodeLocation.state.background = 'granted';
  await render(<BackgroundDisclosure />);
  await signIn();
  expect(screen.queryByText(es.telefono.segundo_plano_texto)).toBeNull();
  expect(asked()).toBe(0);
});
