/**
 * The phone's entry in a start without a view: the system restarts a killed app for a location batch and runs its
 * code with no screen. The session is written by a sign-in in a registry of its own, as a previous run of the app
 * left it; the entry is then loaded alone, in a cold module registry, and handed a batch.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DEMO, startBackend, type Backend } from '@/test/backend';
import { nativeFix, phoneDoubles } from '@/test/phone/doubles';

jest.mock('expo-router/entry', () => ({}));
jest.setTimeout(90000);

/** A module of the start under test, loaded when asked: nothing of the app is in memory before the batch. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const load = (name: string) => require(name);

const doubles = phoneDoubles();
const TASK = 'background-location-task';
let backend: Backend;
let userId: string;
let actividadId: number;

/** What a previous run left on the phone: a sign-in and an activity on route, in the secure store. */
async function previousRun(): Promise<void> {
  let work!: Promise<void>;
  jest.isolateModules(() => {
    const { configureSettings } = load('@/core/settings');
    const { useAuthStore } = load('@/auth/useAuthStore');
    const { apiClient } = load('@/net/apiClient');
    const { useActividadActivaStore, persistedCopySettled } = load('@/activity/useActividadActivaStore');
    const { createActivityOnBackend } = load('@/test/session');
    work = (async () => {
      configureSettings({ apiBaseUrl: backend.url });
      await useAuthStore.getState().login(DEMO.supervisor.username, DEMO.supervisor.password);
      userId = useAuthStore.getState().user.id;
      const page = await apiClient(
        '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc',
      );
      ({ id: actividadId } = await createActivityOnBackend(page.content[0].numero, {
        nombre: 'Cuadrilla de ruta',
        vehiculoId: 1,
        vehiculoPpu: 'AB1234',
        integrantesIds: [],
      }));
      useActividadActivaStore.getState().setActividadActiva({
        actividadId,
        cuadrillaId: 1,
        supervisorId: Number(userId),
        ticketNumero: page.content[0].numero,
        priority: null,
        currentStep: 2,
        timestamps: { step1: '08:00:00', step2: '08:05:00' },
      });
      await persistedCopySettled();
    })();
  });
  await work;
}

async function until<T>(read: () => Promise<T | undefined> | T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 20000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch!;

beforeAll(async () => {
  process.env.KORVANE_DB_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-phone-db-'));
  backend = await startBackend();
  await previousRun();
});

afterAll(async () => {
  load('@/location/mqtt/mqttService').mqttService.disconnect();
  await backend?.stop();
});

test('the entry alone, without rendering, defines the background task', async () => {
  load('../../index');
  // nothing of the session was read by loading the code
  expect(load('@/auth/useAuthStore').useAuthStore.getState().isLoading).toBe(true);
  const logged = jest.spyOn(console, 'log');
  await doubles.taskManager.deliverBatch(TASK, { error: { code: 'E_LOCATION', message: 'provider off' } });
  // the package ran our task: an unknown one it unregisters
  expect(doubles.taskManager.unregistered).toEqual([]);
  expect(logged.mock.calls.map((c) => c.join(' '))).toContain('[GPS-BG] Error: provider off');
});

test('a batch in a cold start publishes its fix under the stored user, with the activity id', async () => {
  const { AppState } = load('react-native');
  AppState.currentState = 'background';
  // the phone's client is loaded with import(), which jest does not have
  const { connect } = load('mqtt');
  load('@/location/mqtt/mqttService').mqttService.useClientFactory(async (url: string, options: object) =>
    connect(url, options),
  );

  await doubles.taskManager.deliverBatch(TASK, {
    locations: [nativeFix(-33.45, -70.66, Date.now() - 1000, 8), nativeFix(-33.4512, -70.6634, Date.now(), 6)],
  });

  // a task the code knows is not unregistered
  expect(doubles.taskManager.unregistered).toEqual([]);
  const { useAuthStore } = load('@/auth/useAuthStore');
  expect(useAuthStore.getState()).toMatchObject({ isAuthenticated: true, user: { id: userId } });
  const { token } = useAuthStore.getState();
  const stored = await until(async () => {
    const answer = await nodeFetch(`${backend.url}/api/v1/ubicaciones/usuario/${userId}/ultima`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    if (!answer.ok) return undefined;
    const body = (await answer.json()) as { latitud?: number; actividadId?: number };
    return body.latitud === -33.4512 ? body : undefined;
  }, 'the position on the backend');
  expect(stored).toMatchObject({ latitud: -33.4512, longitud: -70.6634, actividadId });
  // the trail of the activity holds it, as in any background batch
  const { useLocationStore } = load('@/location/positions/useLocationStore');
  expect(useLocationStore.getState().trail).toEqual([{ latitude: -33.4512, longitude: -70.6634 }]);
});

test('a view attaching to the same start later restores nothing a second time', async () => {
  const reads = () => doubles.secureStore.calls.filter((c) => c.op === 'get' && c.key === 'auth_token').length;
  const before = reads();
  const startup = load('@/shell/startup');
  await startup.databaseReady;
  await new Promise((r) => setTimeout(r, 50));
  expect(reads()).toBe(before);
});
