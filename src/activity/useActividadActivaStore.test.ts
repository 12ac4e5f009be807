/*
 * Tests the record of the running activity, its persisted copy and the way both are reconciled
 * with the backend. Most cases talk to a development backend started once for the whole run;
 * answers it would not give come from a small local server whose reply a test sets beforehand. The
 * stores, the secure store and the base URL are shared by the tests, so the set-up before each one
 * resets them, signs in again and finishes leftover activities. Copies are written asynchronously,
 * so a test waits for persistedCopySettled before it reads or replaces one.
 */
import { apiClient } from '@/net/apiClient';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { isJsonObject } from '@/core/records';
import { configureSettings } from '@/core/settings';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { startReplyServer, type LocalServer } from '@/test/httpServer';
import { createActivityOnBackend } from '@/test/session';

import { getMiActividadActiva, updateStateActividad } from './activityApi';
import {
  clearActividadActiva,
  EMPTY_ACTIVIDAD,
  estadoToStep,
  persistedCopySettled,
  refreshActividadActiva,
  resetSyncFlag,
  syncActividad,
  useActividadActivaStore,
} from './useActividadActivaStore';

/**
 * One instance serves all the tests, so an activity created in one of them is still there in the
 * next until finishAll has closed it.
 */
let backend: Backend;

/** A server of our own for answers the development backend never gives. */
let odd: LocalServer;
/**
 * The server reads this variable through a closure at each request, so assigning it before the
 * call is enough to change the answer.
 */
let oddReply: { status: number; body: string; contentType?: string };

// The longer limit, 60 seconds, replaces Jest's default of five, as the backend has to start
// within it.
beforeAll(async () => {
  backend = await startBackend();
  odd = await startReplyServer(() => oddReply, { bodyType: 'application/json' });
}, 60000);

// If the start-up failed, one or both are still undefined; the optional calls keep the clean-up
// from throwing a second error over the first.
afterAll(async () => {
  await odd?.close();
  await backend?.stop();
});

/**
 * Called anew for each look, because an update replaces the state object and a kept one would show
 * old values.
 */
const state = () => useActividadActivaStore.getState();
/**
 * The raw text in the secure store, read past the store's own code; undefined when there is no
 * copy.
 */
const stored = () => nodeSecureStore.dump().actividad_activa;

/**
 * The base URL is set before the login because an earlier test may have left it at the other
 * server or at a dead port.
 */
async function signIn(account: { username: string; password: string } = DEMO.supervisor) {
  configureSettings({ apiBaseUrl: backend.url });
  await useAuthStore.getState().login(account.username, account.password);
}

/** Finishes whatever the backend still reports as the user's activity, so each case starts from none. */
async function finishAll() {
  configureSettings({ apiBaseUrl: backend.url });
  // The bound ends the clean-up even if the backend went on reporting an activity.
  for (let i = 0; i < 5; i++) {
    const mine = await getMiActividadActiva();
    if (!isJsonObject(mine)) return;
    // the backend takes the states one at a time
    for (let estado = (mine.estadoActividadId as number) + 1; estado <= 4; estado++) {
      // An activity found in state 2 is sent 3 and then 4; one in state 1 takes three calls.
      await updateStateActividad(mine.actividadId as number, { estadoActividadId: estado });
    }
  }
}

/**
 * Never reset between tests, so successive activities go to successive tickets: with three on the
 * page the picks are 0, 1, 2, 0. The page must hold at least one ticket, since the remainder by
 * zero is no index.
 */
let ticketIndex = 0;

/** Starts an activity on an open ticket as the signed-in supervisor, at the given backend state. */
async function startOnBackend(estado = 2): Promise<{ id: number; numero: string; cuadrillaId: number }> {
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=20&sort=syscreatedon%2Cdesc',
  ))!;
  const numero = page.content[ticketIndex++ % page.content.length].numero;
  const vehiculos = (await apiClient<{ content: { vehiculoId: number; ppu: string }[] }>('/vehiculos'))!;
  const { id, cuadrillaId } = await createActivityOnBackend(numero, {
    nombre: 'Cuadrilla de prueba',
    vehiculoId: vehiculos.content[0].vehiculoId,
    vehiculoPpu: vehiculos.content[0].ppu,
    integrantesIds: [],
  });
  // A new activity counts as state 1, so the loop begins at 2: `estado` 3 sends 2 and then 3, and
  // 1 sends nothing.
  for (let step = 2; step <= estado; step++) {
    await updateStateActividad(id, { estadoActividadId: step, latitud: -33.45, longitud: -70.66 });
  }
  return { id, numero, cuadrillaId };
}

/**
 * Has no actividadId, so each user of it adds one. Step 4 is known to the device alone, as
 * estadoToStep does not return it, and a 4 that survives therefore shows that the local record was
 * kept.
 */
const LOCAL_AT_STEP_4 = {
  cuadrillaId: 1,
  supervisorId: 1,
  ticketNumero: 'INC-LOCAL',
  priority: 'P1',
  currentStep: 4,
  timestamps: { step1: '08:00:00', step2: '08:00:01', step3: '08:30:00', step4: '08:45:00' },
};

// The order counts: the secure store is emptied again after the record is cleared, so that sign-in
// meets an empty one, and finishAll comes last because the backend answers it for the signed-in
// user.
beforeEach(async () => {
  nodeSecureStore.reset();
  resetAuthStoreForTests();
  resetSyncFlag();
  await clearActividadActiva();
  nodeSecureStore.reset();
  await signIn();
  await finishAll();
});

// Only the numbers 1, 2 and 3 map to themselves; the rest falls back to 1, the text "2" included.
// An answer with a state sent as text is still adopted at step 2 further down, so that conversion
// is not this function's work.
test.each([
  [2, 2],
  [3, 3],
  [1, 1],
  [4, 1],
  [5, 1],
  [undefined, 1],
  [null, 1],
  ['2', 1],
])('estadoToStep(%p) is %p', (estado, step) => {
  expect(estadoToStep(estado)).toBe(step);
});

describe('the record and its persisted copy', () => {
  // The first record fills all five times so that the second, which gives two, shows steps 3 to 5
  // going back to null and not keeping "c", "d" and "e".
  test('setActividadActiva replaces every step time; updateStep keeps the ones not given', async () => {
    state().setActividadActiva({
      actividadId: 7,
      cuadrillaId: 3,
      supervisorId: 1,
      ticketNumero: 'A',
      priority: 'P1',
      currentStep: 5,
      timestamps: { step1: 'a', step2: 'b', step3: 'c', step4: 'd', step5: 'e' },
    });
    state().setActividadActiva({
      actividadId: 7,
      cuadrillaId: 3,
      supervisorId: 1,
      ticketNumero: 'A',
      priority: 'P1',
      currentStep: 2,
      timestamps: { step1: '10:00:00', step2: '10:00:05' },
    });
    expect(state().timestamps).toEqual({ step1: '10:00:00', step2: '10:00:05', step3: null, step4: null, step5: null });
    state().updateStep(3, { step3: '10:30:00' });
    expect(state()).toEqual(expect.objectContaining({ currentStep: 3 }));
    expect(state().timestamps).toEqual({
      step1: '10:00:00',
      step2: '10:00:05',
      step3: '10:30:00',
      step4: null,
      step5: null,
    });
    // Both updates above return before their writes are done; without this wait the stored text
    // could still be an older one.
    await persistedCopySettled();
    expect(JSON.parse(stored())).toEqual({
      actividadId: 7,
      cuadrillaId: 3,
      supervisorId: 1,
      ticketNumero: 'A',
      priority: 'P1',
      currentStep: 3,
      timestamps: { step1: '10:00:00', step2: '10:00:05', step3: '10:30:00', step4: null, step5: null },
    });
  });

  // Seven changes are issued without waiting between them, and the first write is made to fail. If
  // the writes could overtake one another, the clear or the first activity might be what remains
  // stored.
  test('the stored copy ends as the last change issued, and a failed write is ignored', async () => {
    nodeSecureStore.failNext('setItem', 'actividad_activa');
    state().setActividadActiva({
      actividadId: 1,
      cuadrillaId: null,
      supervisorId: null,
      ticketNumero: 'X',
      priority: '',
      currentStep: 2,
    });
    state().updateStep(3, { step3: '11:00:00' });
    state().clearActividadActiva();
    state().setActividadActiva({
      actividadId: 2,
      cuadrillaId: null,
      supervisorId: null,
      ticketNumero: 'Y',
      priority: '',
      currentStep: 2,
    });
    // The computed key pairs each step with its own time: step 3 sets step3 to "12:00:03".
    for (let step = 3; step <= 5; step++) state().updateStep(step, { [`step${step}`]: `12:00:0${step}` });
    await persistedCopySettled();
    expect(JSON.parse(stored())).toEqual(expect.objectContaining({ actividadId: 2, currentStep: 5 }));
    // This exported function is awaited, unlike the store action of the same name used above, and
    // the copy is expected to be gone once it resolves.
    await clearActividadActiva();
    expect(stored()).toBeUndefined();
    expect(state().actividadId).toBeNull();
  });

  // The first text does not parse; the other three are valid JSON but no record. A list and null
  // both have typeof "object", so that test alone would let them through.
  test.each(['{not json', '"text"', '[1,2]', 'null'])(
    'initialize with a stored %p leaves the record as it was',
    async (text) => {
      state().setActividadActiva({
        actividadId: 5,
        cuadrillaId: 1,
        supervisorId: 1,
        ticketNumero: 'K',
        priority: 'P3',
        currentStep: 2,
      });
      // The write of activity 5 has to be finished first, or it could land after the bad text and
      // replace it.
      await persistedCopySettled();
      await secureStore.setItem('actividad_activa', text);
      await state().initialize();
      expect(state()).toEqual(expect.objectContaining({ actividadId: 5, ticketNumero: 'K' }));
    },
  );
});

describe('syncActividad against the backend', () => {
  /** A restart: the record in memory is gone, the copy stays where the last run left it. */
  async function restartWith(copy: Record<string, unknown> | string) {
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: 1 });
    // Without this wait the write just issued could overwrite the copy that is placed below.
    await persistedCopySettled();
    // setState goes past the actions that write the copy, so only the record in memory is emptied.
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
    await secureStore.setItem('actividad_activa', typeof copy === 'string' ? copy : JSON.stringify(copy));
  }

  // step5 is spelled out as null because the store fills in times that are not given, and toEqual
  // tells null from a missing key.
  const TIMES_AT_4 = { step1: '08:00:00', step2: '08:00:01', step3: '08:30:00', step4: '08:45:00', step5: null };

  // The numbers are the copy's step, the backend's state and the step expected, which is the
  // larger of the two: 4 and 3 give 4, 5 and 3 give 5, 2 and 3 give 3.
  test.each<[string, number, number, number]>([
    ['operations, after the arrival the backend knows: the device-only step stays', 4, 3, 4],
    ['completion: the device-only step stays', 5, 3, 5],
    ['on route while the backend already has the arrival: the later step wins', 2, 3, 3],
  ])("after a restart, %s, with the copy's times", async (_name, copyStep, estado, step) => {
    const { id, numero, cuadrillaId } = await startOnBackend(estado);
    await restartWith({
      ...LOCAL_AT_STEP_4,
      actividadId: id,
      ticketNumero: numero,
      currentStep: copyStep,
      timestamps: TIMES_AT_4,
    });
    await syncActividad();
    // The crew is expected as the backend created it and the leader as the signed-in user; from
    // the copy come the times and, where it is further on, the step.
    expect(state()).toEqual(
      expect.objectContaining({
        actividadId: id,
        ticketNumero: numero,
        cuadrillaId,
        currentStep: step,
        supervisorId: Number(useAuthStore.getState().user!.id),
        timestamps: TIMES_AT_4,
      }),
    );
    // The priority belongs to whichever ticket was drawn, so only its form can be checked.
    expect(state().priority).toMatch(/^P[123]$/);
    expect(useAuthStore.getState()).toEqual(
      expect.objectContaining({ userStatus: 'OCUPADO', prevUserStatus: 'CONECTADO' }),
    );
    // the copy is written again with its times, not emptied of them
    await persistedCopySettled();
    expect(JSON.parse(stored())).toEqual(
      expect.objectContaining({ actividadId: id, currentStep: step, timestamps: TIMES_AT_4 }),
    );
  });

  // The copies are built by functions because the activity's id is known only once the backend has
  // created it. The third copy carries the right id, so it is its unusable times and step that
  // must be ignored, not the copy as a stranger's.
  test.each<[string, (id: number) => Record<string, unknown> | string]>([
    ['a copy of another activity', () => ({ ...LOCAL_AT_STEP_4, actividadId: 99999 })],
    ['a copy that does not parse', () => '{"actividadId": 7, '],
    [
      'a copy whose times are no record',
      (id) => ({ ...LOCAL_AT_STEP_4, actividadId: id, timestamps: 'x', currentStep: 'cinco' }),
    ],
  ])('after a restart with %s, the activity comes at its backend step without times', async (_name, copy) => {
    const { id } = await startOnBackend(3);
    await restartWith(copy(id));
    await syncActividad();
    expect(state()).toEqual(expect.objectContaining({ actividadId: id, currentStep: 3 }));
    expect(state().timestamps).toEqual(EMPTY_ACTIVIDAD.timestamps);
  });

  test("a refresh that lands before the resynchronisation keeps the copy's times too", async () => {
    const { id, numero } = await startOnBackend(3);
    await restartWith({ ...LOCAL_AT_STEP_4, actividadId: id, ticketNumero: numero, timestamps: TIMES_AT_4 });
    // Memory is empty here, so the refresh adopts the activity and reports a change. Were the
    // times lost at that point, the synchronisation that follows would have none left to keep.
    expect(await refreshActividadActiva(true)).toBe('changed');
    await syncActividad();
    expect(state()).toEqual(expect.objectContaining({ actividadId: id, currentStep: 4, timestamps: TIMES_AT_4 }));
  });

  test('a different activity is adopted', async () => {
    const { id, numero } = await startOnBackend(2);
    // The larger-step rule holds only for the same activity: with another id the local step 4 is
    // dropped and the backend's 2 stands.
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: 99999 });
    await syncActividad();
    expect(state()).toEqual(expect.objectContaining({ actividadId: id, ticketNumero: numero, currentStep: 2 }));
  });

  test('no activity on the backend empties the record and its copy; the user status stays', async () => {
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: 4242 });
    // The copy must exist before the synchronisation, or its absence afterwards would prove
    // nothing; the second wait is for its removal.
    await persistedCopySettled();
    await syncActividad();
    await persistedCopySettled();
    expect(state().actividadId).toBeNull();
    expect(stored()).toBeUndefined();
    expect(useAuthStore.getState().userStatus).toBe('CONECTADO');
  });

  test('runs once per signed-in period; resetSyncFlag lets the next sign-in run it again', async () => {
    // This first run finds no activity and still uses up the one run allowed, which is why the
    // next call ignores the activity started in between.
    await syncActividad();
    const { id } = await startOnBackend(2);
    await syncActividad();
    expect(state().actividadId).toBeNull();
    resetSyncFlag();
    await syncActividad();
    expect(state().actividadId).toBe(id);
  });

  // Three error statuses and two answers with status 200 that are not sent as JSON. The last has a
  // body that would parse, so the content type alone must rule it out.
  test.each<[string, { status: number; body: string; contentType?: string }]>([
    ['an HTTP 500', { status: 500, body: '{"detail":"boom"}' }],
    ['an HTTP 503', { status: 503, body: 'down' }],
    ['an HTTP 404', { status: 404, body: '{"detail":"no"}' }],
    ["a portal's 200 page", { status: 200, body: '<html>portal</html>', contentType: 'text/html' }],
    ['JSON sent as text/plain', { status: 200, body: '{}', contentType: 'text/plain' }],
  ])('%s says nothing: the record at step 4, its times and its copy stay', async (_case, reply) => {
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: 11 });
    await persistedCopySettled();
    // Kept as text and compared as text, so even a rewrite with another order of keys would be
    // noticed.
    const copy = stored();
    oddReply = reply;
    configureSettings({ apiBaseUrl: odd.url });
    await syncActividad();
    await persistedCopySettled();
    const timestamps = { ...LOCAL_AT_STEP_4.timestamps, step5: null };
    expect(state()).toEqual(expect.objectContaining({ ...LOCAL_AT_STEP_4, actividadId: 11, timestamps }));
    expect(stored()).toBe(copy);
  });

  test('no connection restores the persisted copy at step 4 with its times', async () => {
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: 12 });
    await persistedCopySettled();
    useActividadActivaStore.setState({ actividadId: null, currentStep: null }); // as after a restart
    // With the server stopped the request fails without an HTTP status, a different path from the
    // error replies above.
    await backend.stop();
    try {
      await syncActividad();
    } finally {
      // Restarted even when the test fails, since the next test's set-up signs in on this backend.
      await backend.restart();
    }
    expect(state()).toEqual(expect.objectContaining({ actividadId: 12, currentStep: 4, ticketNumero: 'INC-LOCAL' }));
    expect(state().timestamps.step4).toBe('08:45:00');
    // Restoring the copy does not mark the user as busy; in these tests that comes with an
    // activity the backend has reported.
    expect(useAuthStore.getState().userStatus).toBe('CONECTADO');
  });

  test('no connection and nothing persisted: the record stays empty', async () => {
    await backend.stop();
    try {
      await syncActividad();
    } finally {
      await backend.restart();
    }
    expect(state().actividadId).toBeNull();
    expect(stored()).toBeUndefined();
  });

  test('an answer landing after sign-out changes nothing', async () => {
    await startOnBackend(2);
    // Deliberately not awaited: the flag must be reset while the request is still under way, so
    // that its answer belongs to a period that has ended.
    const sync = syncActividad();
    resetSyncFlag(); // what sign-out does
    await sync;
    expect(state().actividadId).toBeNull();
    expect(useAuthStore.getState().userStatus).toBe('CONECTADO');
  });
});

describe('refreshActividadActiva against the backend', () => {
  test('the same activity is unchanged, whatever its backend state; the local step stays', async () => {
    const { id, numero } = await startOnBackend(3);
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: id, ticketNumero: numero });
    // A matching id settles it: the backend is at 3 and the record at 4, yet neither the step nor
    // the user's status is touched.
    expect(await refreshActividadActiva(true)).toBe('unchanged');
    expect(state()).toEqual(expect.objectContaining({ actividadId: id, currentStep: 4 }));
    expect(useAuthStore.getState().userStatus).toBe('CONECTADO');
  });

  test('a different activity is adopted and the user is busy', async () => {
    const { id, numero } = await startOnBackend(2);
    // The argument says whether the record is cleared when the backend has no activity; as there
    // is one here, false does not prevent the adoption.
    expect(await refreshActividadActiva(false)).toBe('changed');
    expect(state()).toEqual(expect.objectContaining({ actividadId: id, ticketNumero: numero, currentStep: 2 }));
    expect(useAuthStore.getState().userStatus).toBe('OCUPADO');
  });

  test('a crew member is told about the activity of the crew', async () => {
    // The member signs in first to close leftovers of their own, which could be reported in place
    // of the crew's activity, and to learn the id the leader then puts in the crew.
    await signIn(DEMO.tecnico);
    await finishAll();
    const tecnicoId = Number(useAuthStore.getState().user!.id);
    await signIn(DEMO.supervisor);
    const { id } = await startOnBackendWithCrew([tecnicoId]);
    await signIn(DEMO.tecnico);
    expect(await refreshActividadActiva(true)).toBe('changed');
    expect(state().actividadId).toBe(id);
    await signIn(DEMO.supervisor);
  });

  // Each row gives the clearing argument, the outcome and the id left in the record. Without
  // clearing, 77 stays although the backend knows of no activity.
  test.each([
    [true, 'changed', null],
    [false, 'unchanged', 77],
  ] as const)('none on the backend, clearing %p: %s', async (clear, outcome, left) => {
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: 77 });
    expect(await refreshActividadActiva(clear)).toBe(outcome);
    expect(state().actividadId).toBe(left);
  });

  test('none on the backend and none here is unchanged', async () => {
    // Clearing was asked for, but the record is already empty, so no change is reported.
    expect(await refreshActividadActiva(true)).toBe('unchanged');
  });

  // The ways to break the connection are functions run inside the test: set any earlier, the base
  // URL would be put back by the sign-in of the set-up.
  test.each([
    [
      'an HTTP error',
      async () => {
        oddReply = { status: 500, body: '{}' };
        configureSettings({ apiBaseUrl: odd.url });
      },
    ],
    [
      'no connection',
      async () => {
        // No server is expected on this local port, so the request ends without any HTTP answer.
        configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
      },
    ],
  ])('%s: failed, nothing changes', async (_case, breakIt) => {
    state().setActividadActiva({ ...LOCAL_AT_STEP_4, actividadId: 78 });
    await breakIt();
    expect(await refreshActividadActiva(true)).toBe('failed');
    expect(state()).toEqual(expect.objectContaining({ actividadId: 78, currentStep: 4 }));
  });
});

describe('odd mi-activa answers', () => {
  // A complete answer that would be adopted; each case that spreads it alters only the fields its
  // name is about, so the outcome can be put down to them.
  const ACTIVE = {
    actividadId: 15,
    ticketNumero: 'INC9',
    estadoActividadId: 3,
    cuadrillaId: 4,
    usuarioId: 2,
    prioridadNombre: 'P1',
  };

  // The last column lists the fields expected of the adopted record; null means the answer counts
  // as "no activity", and "failed" that it counts as no answer at all. JSON.stringify drops a key
  // set to undefined, so those cases send no such field, while a null is sent as null.
  test.each<
    [string, { status: number; body: string; contentType?: string }, Record<string, unknown> | null | 'failed']
  >([
    [
      'state 4',
      { status: 200, body: JSON.stringify({ ...ACTIVE, estadoActividadId: 4 }) },
      { actividadId: 15, currentStep: 1 },
    ],
    [
      'no state',
      { status: 200, body: JSON.stringify({ ...ACTIVE, estadoActividadId: undefined }) },
      { currentStep: 1 },
    ],
    [
      'ids as text',
      { status: 200, body: JSON.stringify({ ...ACTIVE, actividadId: '15', cuadrillaId: '4', estadoActividadId: '2' }) },
      { actividadId: 15, cuadrillaId: 4, currentStep: 2 },
    ],
    [
      'no leader or priority',
      { status: 200, body: JSON.stringify({ ...ACTIVE, usuarioId: undefined, prioridadNombre: null }) },
      { supervisorId: 0, priority: '' },
    ],
    ['an empty ticket number', { status: 200, body: JSON.stringify({ ...ACTIVE, ticketNumero: '' }) }, null],
    ['id 0', { status: 200, body: JSON.stringify({ ...ACTIVE, actividadId: 0 }) }, null],
    ['an id that is not a number', { status: 200, body: JSON.stringify({ ...ACTIVE, actividadId: 'abc' }) }, null],
    ['a list', { status: 200, body: JSON.stringify([ACTIVE]) }, null],
    ['an HTML page with 200', { status: 200, body: '<html>portal</html>', contentType: 'text/html' }, 'failed'],
    ['no content', { status: 204, body: '' }, null],
  ])('%s', async (_case, reply, adopted) => {
    oddReply = reply;
    configureSettings({ apiBaseUrl: odd.url });
    // The set-up left the record empty and nothing is to be cleared, so an answer that is not
    // adopted must come out as "unchanged".
    const outcome = await refreshActividadActiva(false);
    if (adopted === 'failed') {
      // a page is no answer about the activity: nothing is decided on it
      expect(outcome).toBe('failed');
      expect(state().actividadId).toBeNull();
    } else if (adopted) {
      expect(outcome).toBe('changed');
      expect(state()).toEqual(expect.objectContaining(adopted));
    } else {
      expect(outcome).toBe('unchanged');
      expect(state().actividadId).toBeNull();
    }
  });
});

/**
 * Draws from the other ticket type, so it does not compete with startOnBackend for tickets. It
 * sends no state changes: the activity stays as created, which is enough for a crew member to be
 * told of it.
 */
async function startOnBackendWithCrew(integrantesIds: number[]) {
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&page=0&size=5&sort=syscreatedon%2Cdesc',
  ))!;
  const vehiculos = (await apiClient<{ content: { vehiculoId: number; ppu: string }[] }>('/vehiculos'))!;
  const { id } = await createActivityOnBackend(page.content[0].numero, {
    nombre: 'Cuadrilla con integrante',
    vehiculoId: vehiculos.content[0].vehiculoId,
    vehiculoPpu: vehiculos.content[0].ppu,
    integrantesIds,
  });
  return { id };
}
