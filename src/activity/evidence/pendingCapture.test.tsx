/*
 * Mounts the signed-in routes in a test router with a capture already waiting, and checks where
 * the app ends up. With the activity at step 4 the operations screen must open and offer the
 * photo; at another step, or with no activity, home must stay and the capture be dropped. The
 * recovery runs once, when `Root` mounts, so a test has to put the activity in the store before it
 * calls `start`.
 */
import { Stack } from 'expo-router';
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Text } from 'react-native';

import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { logger } from '@/core/log';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { databaseOpener } from '@/platform/database';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/database';

import { TicketOperationsScreen } from '../screens/TicketOperationsScreen';
import {
  EMPTY_ACTIVIDAD,
  persistedCopySettled,
  useActividadActivaStore,
  type ActividadActiva,
} from '../useActividadActivaStore';
import { resetHeldCaptureForTests, takeHeldCapture, usePendingCaptureAtRoot } from './pendingCapture';

/** The signed-in root as the app mounts it after Android ended it: the stack, starting at home. */
function Root() {
  usePendingCaptureAtRoot();
  return <Stack />;
}
const Home = () => <Text>Inicio</Text>;
/**
 * The keys stand for route files. A group in parentheses is not part of the URL, so the index
 * answers at `/` and the operations screen at `/ticket-operations`.
 */
const ROUTES = {
  '(app)/_layout': Root,
  '(app)/index': Home,
  '(app)/ticket-operations': TicketOperationsScreen,
};

/**
 * The first four times come back as route parameters: step1 as `step1Time`, step2 as `startTime`,
 * step3 as `arrivalTime` and step4 as `operationsTime`.
 */
const TIMES = { step1: '09:00:00', step2: '09:01:00', step3: '09:30:00', step4: '09:31:00', step5: null };
/**
 * The times are the same whatever the step, so the cases differ in `currentStep` alone.
 */
const held = (currentStep: number): ActividadActiva => ({
  ...EMPTY_ACTIVIDAD,
  actividadId: 77,
  cuadrillaId: 8,
  ticketNumero: 'INC1',
  priority: 'P1',
  currentStep,
  timestamps: TIMES,
});

async function start() {
  const app = renderRouter(ROUTES, { initialUrl: '/' });
  await app;
  // Under fake timers the 50 ms wait in the last test would not end by itself.
  jest.useRealTimers();
  // the router object is a promise: awaiting it would hand back what it resolves to
  return { pathname: () => app.getPathname(), params: () => app.getSearchParams() };
}

/**
 * Looks the button up at each call, so `waitFor` sees its present state and not an earlier
 * element.
 */
const addButton = () => screen.getByRole('button', { name: '+ Subir' });
let logged: jest.SpyInstance;

beforeEach(async () => {
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  // The reset comes before the capture is left, because it also clears a waiting capture; the last
  // test relies on that.
  const documents = await nodeEvidenceFiles.reset();
  nodeSecureStore.reset();
  // The kept capture is module state and would otherwise carry over from one test to the next.
  resetHeldCaptureForTests();
  resetAuthStoreForTests();
  useAuthStore.setState({
    user: { id: '3', username: 'u', name: 'U', roles: ['TECNICO'] },
    token: 'tkn',
    isAuthenticated: true,
    isLoading: false,
  });
  // `timestamps` is copied so that the store does not share the object inside `EMPTY_ACTIVIDAD`.
  useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD, timestamps: { ...EMPTY_ACTIVIDAD.timestamps } });
  const file = path.join(documents, 'recuperada.jpg');
  await writeFile(file, 'jpeg bytes');
  nodeEvidenceFiles.leavePendingCapture({ uri: pathToFileURL(file).href, fileName: 'recuperada.jpg', mimeType: null });
  logged = jest.spyOn(logger, 'log').mockImplementation(() => {});
});
afterEach(() => {
  logged.mockRestore();
  closeLocalDatabase();
});

describe('a capture found when the signed-in app starts again at home', () => {
  test.each([
    ['the record in memory', 'memory'],
    ['the stored copy, not read back yet', 'stored'],
  ])('with the activity at operations (%s), its operations screen opens and offers the photo', async (_n, where) => {
    if (where === 'memory') useActividadActivaStore.setState(held(4));
    else {
      // Stores the record, waits for the write to settle, then empties the memory. The recovery
      // finds no activity id there and has to read the stored copy through `initialize`.
      useActividadActivaStore.getState().setActividadActiva(held(4));
      await persistedCopySettled();
      useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD, timestamps: { ...EMPTY_ACTIVIDAD.timestamps } });
    }
    const app = await start();
    await waitFor(() => expect(app.pathname()).toBe('/ticket-operations'));
    // Route parameters are text, so activity 77 arrives as '77'; step5 is null and no parameter
    // for it is expected.
    expect(app.params()).toEqual({
      numero: 'INC1',
      priority: 'P1',
      actividadId: '77',
      step1Time: '09:00:00',
      startTime: '09:01:00',
      arrivalTime: '09:30:00',
      operationsTime: '09:31:00',
    });
    // An enabled button shows that a photo is already picked, and the empty list of capture calls
    // that the camera was not opened for it.
    await waitFor(() => expect(addButton().props.accessibilityState.disabled).toBe(false));
    expect(nodeEvidenceFiles.captureCalls).toEqual([]);
    // handed out once: nothing is left for a later opening
    expect(takeHeldCapture(77)).toBeNull();
  });

  test.each([
    ['no activity', null],
    ['an activity on route', 2],
    ['an activity arrived', 3],
    ['an activity finishing', 5],
  ])('with %s, home stays and the capture is dropped with a log line', async (_n, step) => {
    if (step !== null) useActividadActivaStore.setState(held(step));
    const app = await start();
    // The log line is awaited first: the path is `/` before the recovery has run too, so checking
    // it at once would prove nothing.
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith('[EvidenceCopy] pending capture dropped: no activity at the operations step'),
    );
    expect(app.pathname()).toBe('/');
    expect(screen.getByText('Inicio')).toBeTruthy();
    expect(takeHeldCapture(77)).toBeNull();
  });

  test('without a capture nothing opens', async () => {
    await nodeEvidenceFiles.reset();
    useActividadActivaStore.setState(held(4));
    const app = await start();
    await screen.findByText('Inicio');
    // A recovery that finds no capture leaves no sign of its end, so a wrong navigation is given
    // 50 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.pathname()).toBe('/');
    expect(logged).not.toHaveBeenCalled();
  });
});
