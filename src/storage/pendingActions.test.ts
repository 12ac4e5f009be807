import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { renderHook } from '@testing-library/react-native';

import { createActividad } from '@/activity/activityApi';
import { createCuadrilla } from '@/activity/cuadrillaApi';
import { apiClient } from '@/auth/apiClient';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { nodeAppState } from '@/platform/app-state/index.node';
import { databaseOpener } from '@/platform/database';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { DEMO, startBackend, type Backend } from '@/test/backend';

import {
  clearPendingActions,
  enqueuePendingAction,
  getDatabase,
  getPendingActions,
  openLocalDatabase,
} from './database';
import { flushPendingActions, usePendingActions } from './pendingActions';

const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;

let backend: Backend;
/** Passes every request on to the backend and notes the state changes it saw. */
let proxy: http.Server;
let patches: string[] = [];

beforeAll(async () => {
  if (nodeFetch) globalThis.fetch = nodeFetch;
  backend = await startBackend();
  const target = new URL(backend.url);
  proxy = http.createServer((req, res) => {
    if (req.method === 'PATCH') patches.push(req.url ?? '');
    const forward = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  configureSettings({ apiBaseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  nodeSecureStore.reset();
  resetAuthStoreForTests();
  await useAuthStore.getState().login(DEMO.supervisor.username, DEMO.supervisor.password);
}, 60000);

afterAll(async () => {
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
  await backend?.stop();
});

beforeEach(() => {
  clearPendingActions();
  nodeAppState.reset();
  patches = [];
});

let ticketIndex = 0;
const ticketOfActivity = new Map<number, string>();

/** A real activity in state 2 (the supervisor leads it), as the completion step would hold it. */
async function activityOnBackend(): Promise<number> {
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=30&sort=syscreatedon%2Cdesc',
  ))!;
  const numero = page.content[ticketIndex++].numero;
  const user = useAuthStore.getState().user!;
  const crew = (await createCuadrilla({
    nombre: 'Cuadrilla',
    supervisorId: Number(user.id),
    supervisorNombre: user.name,
    vehiculoId: 1,
    vehiculoPpu: '',
    integrantesIds: [],
  }))!;
  const created = (await createActividad({
    actividadId: 0,
    ticketNumero: numero,
    usuarioId: Number(user.id),
    cuadrillaId: crew.cuadrillaId as number,
    estadoActividadId: 1,
    estadoActividadNombre: 'PENDIENTE',
    distancia: 0,
  }))!;
  ticketOfActivity.set(created.actividadId as number, numero);
  return created.actividadId as number;
}

const completion = (id: number) => ({ id, estadoActividadId: 4 });
const queuedIds = () => getPendingActions().map((row) => JSON.parse(row.payload).id ?? row.type);
const UNKNOWN = 987654;

test('an empty queue sends nothing', async () => {
  await flushPendingActions();
  expect(patches).toEqual([]);
});

test('three changes, the second refused: the first is sent and deleted, the rest wait, the next foreground tries the second again', async () => {
  const first = await activityOnBackend();
  const third = await activityOnBackend();
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(first));
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(UNKNOWN));
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(third));

  await flushPendingActions();
  expect(patches).toEqual([`/api/v1/actividades/${first}/estado`, `/api/v1/actividades/${UNKNOWN}/estado`]);
  expect(queuedIds()).toEqual([UNKNOWN, third]);
  expect(await estadoOf(first)).toBe('FINALIZADA');
  expect(await estadoOf(third)).toBe('PENDIENTE');

  patches = [];
  const { unmount } = await renderHook(() => usePendingActions());
  await until(() => patches.length === 1);
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  await until(() => patches.length === 2);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(patches).toEqual([`/api/v1/actividades/${UNKNOWN}/estado`, `/api/v1/actividades/${UNKNOWN}/estado`]);
  expect(queuedIds()).toEqual([UNKNOWN, third]);
  await unmount();
});

test('a row of another type stays in place; the state change behind it is sent', async () => {
  const id = await activityOnBackend();
  enqueuePendingAction('SOMETHING_ELSE', { x: 1 });
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(id));
  await flushPendingActions();
  expect(patches).toEqual([`/api/v1/actividades/${id}/estado`]);
  expect(getPendingActions().map((r) => r.type)).toEqual(['SOMETHING_ELSE']);
});

test('a payload that does not parse ends the pass and keeps every row', async () => {
  const id = await activityOnBackend();
  getDatabase().run('INSERT INTO pending_actions (type, payload) VALUES (?, ?)', [
    'UPDATE_ACTIVIDAD_ESTADO',
    '{broken',
  ]);
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(id));
  await flushPendingActions();
  expect(patches).toEqual([]);
  expect(getPendingActions()).toHaveLength(2);
});

test('no connection ends the pass silently and keeps the rows', async () => {
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(1));
  const log = jest.spyOn(console, 'log');
  const warn = jest.spyOn(console, 'warn');
  const error = jest.spyOn(console, 'error');
  log.mockClear();
  warn.mockClear();
  error.mockClear();
  configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
  try {
    await expect(flushPendingActions()).resolves.toBeUndefined();
  } finally {
    configureSettings({ apiBaseUrl: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}` });
  }
  expect(getPendingActions()).toHaveLength(1);
  // apiClient notes the lost connection itself; the replay adds nothing of its own
  expect(log.mock.calls.every((c) => String(c[0]).startsWith('[API NETWORK ERROR]'))).toBe(true);
  expect(warn).not.toHaveBeenCalled();
  expect(error).not.toHaveBeenCalled();
});

test('two returns to the foreground in quick succession send each row once', async () => {
  const a = await activityOnBackend();
  const b = await activityOnBackend();
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(a));
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(b));
  const { unmount } = await renderHook(() => usePendingActions());
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  await until(() => getPendingActions().length === 0);
  await flushPendingActions();
  expect(patches.sort()).toEqual([`/api/v1/actividades/${a}/estado`, `/api/v1/actividades/${b}/estado`].sort());

  // after unmount the foreground no longer triggers anything
  await unmount();
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(a));
  patches = [];
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(patches).toEqual([]);
  expect(getPendingActions()).toHaveLength(1);
});

test('a pass asked for while one runs joins it: the caller waits for its end', async () => {
  const id = await activityOnBackend();
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(id));
  const one = flushPendingActions();
  const two = flushPendingActions();
  await two;
  expect(getPendingActions()).toEqual([]);
  await one;
  expect(patches).toHaveLength(1);
});

/** The backend's state name of one of our activities. */
async function estadoOf(id: number): Promise<string | undefined> {
  const list = await apiClient<{ actividadId: number; estadoActividadNombre: string }[]>(
    `/actividades/ticket/${encodeURIComponent(ticketOfActivity.get(id) ?? '')}`,
  );
  return list?.find((a) => a.actividadId === id)?.estadoActividadNombre;
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}
