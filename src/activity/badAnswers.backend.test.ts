/**
 * A backend's bad minute, through the real backend with a proxy in front of it: the answers of a gateway, a rate
 * limit, a lost network, a captive portal and a refused refresh, at a restored session's sign-in, at the
 * technician's periodic refresh and in the middle of an activity. The field work (the activity, its step times,
 * its trail, the queued change) must come through, and the next good answer must go on from there.
 */
import { apiClient } from '@/net/apiClient';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { resetClock, setClock } from '@/core/time';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { flushPendingActions } from '@/activity/outbox/stateChanges';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { databaseOpener } from '@/platform/database';
import { installSignOutSteps } from '@/shell/signOutSteps';
import {
  clearPendingActions,
  enqueuePendingAction,
  getPendingActions,
  getPendingActionsOfUser,
  openLocalDatabase,
  UPDATE_ACTIVIDAD_ESTADO,
} from '@/storage/database';
import { appendTrailFix, clearStoredTrail, readTrail } from '@/storage/trailTable';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { startFaultProxy, type Fault, type FaultProxy } from '@/test/faultProxy';
import { createActivityOnBackend, signInAfresh } from '@/test/session';
import { refreshTicketsForTecnico } from '@/tickets/technicianRefresh';

import {
  persistedCopySettled,
  refreshActividadActiva,
  resetSyncFlag,
  syncActividad,
  useActividadActivaStore,
} from './useActividadActivaStore';

let backend: Backend;
let proxy: FaultProxy;
/**
 * One activity on the backend serves every test; only the device's copy of it is rebuilt before
 * each one.
 */
let activity: { id: number; cuadrillaId: number; ticketNumero: string };

/** The device's clock: moved past the token's expiry (and past back-offs) while the backend's stays real. */
let offset = 0;

beforeAll(async () => {
  backend = await startBackend();
  proxy = await startFaultProxy(backend.url);
  // The app talks to the proxy, never straight to the backend, so each request can be faulted and
  // is recorded in `proxy.seen`.
  configureSettings({ apiBaseUrl: proxy.url, apiTimeoutMs: 2000 });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  installSignOutSteps();
  await signInAfresh(DEMO.supervisor);
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=30&sort=syscreatedon%2Cdesc',
  ))!;
  // At least one ticket must match the filter: with an empty page this throws and the whole setup
  // fails.
  const ticketNumero = page.content[0].numero;
  const crew = { nombre: 'Cuadrilla', vehiculoId: 1, vehiculoPpu: '', integrantesIds: [] };
  const created = await createActivityOnBackend(ticketNumero, crew);
  // Awaited one at a time so the backend sees 2 before 3. It then stays at state 3 while the
  // device's copy is tried at steps 3, 4 and 5.
  for (const estadoActividadId of [2, 3]) {
    await apiClient(`/actividades/${created.id}/estado`, { method: 'PATCH', body: { estadoActividadId } });
  }
  activity = { ...created, ticketNumero };
}, 60000);

afterAll(async () => {
  resetClock();
  // The optional calls let the cleanup run even when the setup failed before the proxy or the
  // backend was assigned.
  await proxy?.close();
  await backend?.stop();
});

const TIMES = {
  step1: '08:00:00',
  step2: '08:00:05',
  step3: '08:31:10',
  step4: '08:40:00',
  step5: '09:12:45',
} as const;
/**
 * Times up to and including `step` are filled and the later ones are null: the index starts at 0,
 * so for step 3 the entries 0, 1 and 2 keep step1 to step3, while step4 and step5 become null.
 */
const timesUpTo = (step: number) =>
  Object.fromEntries(Object.entries(TIMES).map(([k, v], i) => [k, i < step ? v : null])) as Record<
    keyof typeof TIMES,
    string | null
  >;
const TRAIL = [
  { latitude: -33.45, longitude: -70.66, fixedAt: 1_700_000_000_000 },
  { latitude: -33.451, longitude: -70.661, fixedAt: 1_700_000_002_000 },
  { latitude: -33.452, longitude: -70.662, fixedAt: 1_700_000_004_000 },
];

/**
 * Needs a signed-in user and throws without one, so the tests that end the session read it
 * beforehand.
 */
const owner = () => Number(useAuthStore.getState().user!.id);
const activityState = () => {
  const { actividadId, currentStep, timestamps } = useActividadActivaStore.getState();
  return { actividadId, currentStep, timestamps };
};
/**
 * Reads the secure store directly, past the activity store, so it shows what would survive a
 * restart; null when no copy is kept.
 */
const storedCopy = () => {
  const text = nodeSecureStore.dump().actividad_activa;
  return text ? (JSON.parse(text) as { actividadId: number; currentStep: number; timestamps: unknown }) : null;
};
const refreshes = () => proxy.count('POST', '/auth/refresh');

beforeEach(async () => {
  // Faults left by the previous test go first, as the sign-in further down has to reach the real
  // backend.
  proxy.setFaults(null);
  offset = 0;
  // The closure reads `offset` at each call, so a later change to it moves the clock without
  // installing a new one.
  setClock(() => Date.now() + offset);
  clearPendingActions();
  useActividadActivaStore.getState().clearActividadActiva();
  // The store's write to the secure store finishes later than the call that causes it; waiting
  // here keeps the clearing from overlapping what the test stores next.
  await persistedCopySettled();
  useLocationStore.getState().reset();
  clearStoredTrail();
  await signInAfresh(DEMO.supervisor);
  resetSyncFlag();
});

/** The device carries the activity at `step`, with its times, a trail and a queued change. */
async function carryActivity(step: number): Promise<void> {
  for (const fix of TRAIL) appendTrailFix(activity.id, fix);
  useActividadActivaStore.getState().setActividadActiva({
    actividadId: activity.id,
    cuadrillaId: activity.cuadrillaId,
    supervisorId: owner(),
    ticketNumero: activity.ticketNumero,
    priority: 'P2',
    currentStep: step,
    timestamps: timesUpTo(step),
  });
  // The tests read the stored copy directly and restart from it, so it has to be written before
  // the activity counts as carried.
  await persistedCopySettled();
  // accepted again by the backend: it already is in state 3
  enqueuePendingAction(
    UPDATE_ACTIVIDAD_ESTADO,
    { id: activity.id, estadoActividadId: 3, ticketNumero: activity.ticketNumero },
    owner(),
  );
}

/** A restart: memory is gone, the secure store and the database are what is left. */
async function restart(): Promise<void> {
  // Set aside, not cleared: the stored copy must outlive this call, since the sync after the
  // restart takes the activity up from it.
  useActividadActivaStore.getState().setActividadAside();
  useLocationStore.getState().reset();
  resetAuthStoreForTests();
  resetSyncFlag();
  await useAuthStore.getState().initialize();
}

/** The token expires on the device: the next request needs a refresh. */
const expireToken = () => {
  // Two hours forward, on the device only. Calls add up within a test, and beforeEach sets the
  // offset back to 0.
  offset += 2 * 3600_000;
};

const MOMENTS: [string, (step: number) => Promise<void>][] = [
  [
    "a restored session's sign-in",
    async () => {
      await restart();
      // Expired only after the restart has restored the session, so it is the sync that meets the
      // expired token.
      expireToken();
      await syncActividad();
    },
  ],
  [
    "the technician's periodic refresh",
    async () => {
      expireToken();
      await refreshTicketsForTecnico();
      await flushPendingActions();
    },
  ],
  [
    'mid-activity (a notification, the home refresh, the replay)',
    async () => {
      expireToken();
      await refreshActividadActiva(false);
      await refreshActividadActiva(true);
      await flushPendingActions();
    },
  ],
];

/**
 * The last column is what becomes of the session: only the 401 ends it. The portal's page has
 * status 200 but is no usable answer, so it counts as 'kept' like the server errors and the lost
 * connection.
 */
const REFRESH_FAULTS: [string, Fault, 'kept' | 'refused'][] = [
  ['a plain 500', { status: 500, body: 'Internal Server Error', contentType: 'text/plain' }, 'kept'],
  ['a 503', { status: 503, body: 'Service Unavailable', contentType: 'text/plain' }, 'kept'],
  ['a 429 with retry-after', { status: 429, json: { detail: 'despacio' }, headers: { 'Retry-After': '90' } }, 'kept'],
  ['no answer', 'drop', 'kept'],
  ["a captive portal's page", { status: 200, body: '<html>Portal</html>', contentType: 'text/html' }, 'kept'],
  ['a refused refresh', { status: 401, json: { detail: 'Refresh token inválido' } }, 'refused'],
];

/**
 * Each moment is crossed with each step and each fault: 3 x 3 x 6 gives 54 cases.
 */
const CASES = MOMENTS.flatMap(([moment, run]) =>
  [3, 4, 5].flatMap((step) =>
    REFRESH_FAULTS.map(([fault, answer, outcome]) => ({ moment, run, step, fault, answer, outcome })),
  ),
);

describe.each(CASES)('$fault answering the refresh at $moment, step $step', ({ run, step, answer, outcome }) => {
  test('the activity, its times, its trail and the queue come through; the next good answer goes on', async () => {
    await carryActivity(step);
    const held = { actividadId: activity.id, currentStep: step, timestamps: timesUpTo(step) };
    // `proxy.seen` also holds the setup's requests, so the checks look only at what was added
    // after this point.
    const seenBefore = proxy.seen.length;
    proxy.setFaults((req) => (req.path === '/auth/refresh' ? answer : null));
    await run(step);

    // one refresh for the whole round, and nothing else: every request after it waits out the back-off, none
    // goes out with the expired token
    const after = proxy.seen.slice(seenBefore);
    // For a kept session the list must match exactly: a second refresh or any other request fails
    // the test. For a refused one, the filter counts refreshes and requests carrying a token, and
    // the refresh itself is the single match.
    if (outcome === 'kept') expect(after.map((r) => r.path)).toEqual(['/auth/refresh']);
    // once the session has ended, what is still asked goes without any token
    else expect(after.filter((r) => r.path === '/auth/refresh' || r.authorization !== undefined)).toHaveLength(1);
    expect(storedCopy()).toEqual(expect.objectContaining(held));
    expect(readTrail(activity.id).positions).toHaveLength(TRAIL.length);
    expect(getPendingActions()).toHaveLength(1);

    proxy.setFaults(null);
    // 121 seconds outlasts the longest wait asked for in the table, the 90 seconds of the 429, so
    // the next request may try the refresh again.
    offset += 121_000;
    if (outcome === 'kept') {
      expect(useAuthStore.getState().isAuthenticated).toBe(true);
      expect(activityState()).toEqual(held);
    } else {
      // the session ended, its field work set aside for this user; signing in again takes it up
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
      // Memory no longer holds the activity although the stored copy, checked above, is still
      // there; the sign-in and sync that follow must bring it back.
      expect(activityState().actividadId).toBeNull();
      await useAuthStore.getState().login(DEMO.supervisor.username, DEMO.supervisor.password);
    }
    resetSyncFlag();
    await syncActividad();
    // The backend only knows state 3, so at steps 4 and 5 this shows that the device's further
    // step and its times are not overwritten by the sync.
    expect(activityState()).toEqual(held);
    expect(useLocationStore.getState().trail).toHaveLength(TRAIL.length);
    await flushPendingActions();
    expect(getPendingActions()).toEqual([]);
    expect(refreshes()).toBeGreaterThan(0);
  });
});

const ANSWER_FAULTS: [string, Fault][] = [
  ['a 503', { status: 503, body: 'Service Unavailable', contentType: 'text/plain' }],
  ['a 429 with retry-after', { status: 429, json: { detail: 'despacio' }, headers: { 'Retry-After': '30' } }],
  ['no answer', 'drop'],
  ["a captive portal's page", { status: 200, body: '<html>Portal</html>', contentType: 'text/html' }],
];

// The restored session is left out here and has its own test below, which leaves 2 x 3 x 4 = 24
// cases.
describe.each(
  MOMENTS.filter(([moment]) => !moment.startsWith('a restored')).flatMap(([moment, run]) =>
    [3, 4, 5].flatMap((step) => ANSWER_FAULTS.map(([fault, answer]) => ({ moment, run, step, fault, answer }))),
  ),
)('$fault answering every request at $moment, step $step', ({ run, step, answer }) => {
  test('nothing is cleared and nothing is refreshed for it', async () => {
    await carryActivity(step);
    const held = { actividadId: activity.id, currentStep: step, timestamps: timesUpTo(step) };
    // The reverse of the block above: the refresh gets through and every other request gets the
    // bad answer.
    proxy.setFaults((req) => (req.path === '/auth/refresh' ? null : answer));
    const before = refreshes();
    await run(step);
    // the expired token is refreshed once; the bad answers themselves refresh nothing
    expect(refreshes() - before).toBe(1);
    expect(activityState()).toEqual(held);
    expect(storedCopy()).toEqual(expect.objectContaining(held));
    expect(readTrail(activity.id).positions).toHaveLength(TRAIL.length);
    expect(getPendingActions()).toHaveLength(1);

    proxy.setFaults(null);
    // The clock is not moved on here: reading the activity and replaying the queue must work as
    // soon as the faults end.
    await refreshActividadActiva(true);
    expect(activityState()).toEqual(held);
    await flushPendingActions();
    expect(getPendingActions()).toEqual([]);
  });
});

describe("a restored session's sign-in answered badly", () => {
  test.each(ANSWER_FAULTS)('%s: the copy at step 4 is taken up, with its times', async (_fault, answer) => {
    await carryActivity(4);
    await restart();
    // Set after the restart, so the session is restored undisturbed and only the question about
    // the active activity is answered badly. With memory emptied, the activity and its trail can
    // only come from what the device stored.
    proxy.setFaults((req) => (req.path === '/actividades/mi-activa' ? answer : null));
    await syncActividad();
    expect(activityState()).toEqual({ actividadId: activity.id, currentStep: 4, timestamps: timesUpTo(4) });
    expect(useLocationStore.getState().trail).toHaveLength(TRAIL.length);
  });
});

describe('a refused refresh and who signs in next', () => {
  test("another user's sign-in deletes the field work left on the device; the queued change stays its owner's", async () => {
    await carryActivity(4);
    const first = owner();
    proxy.setFaults((req) => (req.path === '/auth/refresh' ? { status: 401, json: { detail: 'no' } } : null));
    expireToken();
    await refreshActividadActiva(true);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // Still present after the session ended, which shows that it is the other user's sign-in that
    // deletes it.
    expect(storedCopy()).not.toBeNull();
    proxy.setFaults(null);
    await useAuthStore.getState().login(DEMO.supervisor2.username, DEMO.supervisor2.password);
    expect(storedCopy()).toBeNull();
    expect(readTrail(activity.id).positions).toEqual([]);
    resetSyncFlag();
    await syncActividad();
    // The second user may have an active activity of their own, so the check only rules out the
    // first user's.
    expect(activityState().actividadId).not.toBe(activity.id);
    expect(getPendingActions()).toHaveLength(1);
    await flushPendingActions();
    // not sent under the other user's session
    expect(getPendingActions()).toHaveLength(1);
    // Guards the test itself: if both accounts had the same id, the checks above would prove
    // nothing about ownership.
    expect(first).not.toBe(owner());
  });
});

test('a refused refresh over a change queued without its user hands it to the user whose session ended', async () => {
  const me = owner();
  // Queued without the owner argument; the refused refresh must attach it to `me`, whose id is
  // read while the session still exists.
  enqueuePendingAction(UPDATE_ACTIVIDAD_ESTADO, { id: activity.id, estadoActividadId: 3 });
  proxy.setFaults((req) => (req.path === '/auth/refresh' ? { status: 401, json: { detail: 'no' } } : null));
  expireToken();
  await refreshActividadActiva(true);
  expect(useAuthStore.getState().isAuthenticated).toBe(false);
  expect(getPendingActionsOfUser(me)).toHaveLength(1);
  // the next user never sends it
  proxy.setFaults(null);
  await useAuthStore.getState().login(DEMO.supervisor2.username, DEMO.supervisor2.password);
  await flushPendingActions();
  expect(getPendingActionsOfUser(me)).toHaveLength(1);
});

// The number is how many changes stay queued. With 0 left, one PATCH must have gone out (1 - 0);
// with 1 left, none (1 - 1). The second row takes its 503 from REFRESH_FAULTS by position, so
// reordering that table changes this case.
test.each<[string, Fault | null, number]>([
  ['refreshed first, its last pass sends the queued change with the new token', null, 0],
  [
    'whose refresh gets a 503 sends nothing with the expired token: the change waits for the user',
    REFRESH_FAULTS[1][1],
    1,
  ],
])('a sign-out with an expired token, %s', async (_name, fault, left) => {
  const me = owner();
  enqueuePendingAction(UPDATE_ACTIVIDAD_ESTADO, { id: activity.id, estadoActividadId: 3 }, me);
  proxy.setFaults((req) => (req.path === '/auth/refresh' ? fault : null));
  expireToken();
  const seenBefore = proxy.seen.length;
  await useAuthStore.getState().logout();
  const after = proxy.seen.slice(seenBefore);
  // The refresh has to come before anything else the sign-out sends, since the token it starts
  // with has expired.
  expect(after[0].path).toBe('/auth/refresh');
  expect(after.filter((r) => r.method === 'PATCH')).toHaveLength(1 - left);
  expect(getPendingActionsOfUser(me)).toHaveLength(left);
});
