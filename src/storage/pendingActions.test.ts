/*
 * Runs the replay of queued state changes against a running backend, with a local HTTP proxy in
 * between that records the path of each PATCH. Assertions compare three things: what the proxy
 * saw, what is left in the queue table, and what state the backend reports. Setup order matters:
 * the proxy needs the backend's address, and the API settings need the proxy's. The tests share
 * one sign-in and one backend, while the queue, the app state and the recorded paths start afresh
 * for each. Rows are queued without a user here, so the pass claims them for the signed-in one
 * before sending.
 */
import http from 'node:http';

import { renderHook } from '@testing-library/react-native';

import { apiClient } from '@/auth/apiClient';
import { configureSettings } from '@/core/settings';
import { nodeAppState } from '@/platform/app-state/index.node';
import { databaseOpener } from '@/platform/database';
import { startBackend, type Backend } from '@/test/backend';
import { startServer, type LocalServer } from '@/test/httpServer';
import { createActivityOnBackend, signInAfresh } from '@/test/session';

import {
  clearPendingActions,
  enqueuePendingAction,
  getDatabase,
  getPendingActions,
  openLocalDatabase,
} from './database';
import { flushPendingActions, usePendingActions } from './pendingActions';

let backend: Backend;
/** Passes every request on to the backend and notes the state changes it saw. */
let proxy: LocalServer;
/**
 * Replaced, not emptied, between phases; the proxy reads the variable on each request, so it
 * pushes to the current array.
 */
let patches: string[] = [];

beforeAll(async () => {
  backend = await startBackend();
  const target = new URL(backend.url);
  proxy = await startServer((req, res) => {
    // Noted on arrival, before the backend answers, so a refused change counts as sent too.
    if (req.method === 'PATCH') patches.push(req.url ?? '');
    const forward = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Cutting the connection makes the client see a network failure instead of waiting for an
    // answer that will not come.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  configureSettings({ apiBaseUrl: proxy.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  await signInAfresh();
}, 60000);

afterAll(async () => {
  // Either may still be undefined when setup failed halfway; the proxy goes first because it
  // forwards to the backend.
  await proxy?.close();
  await backend?.stop();
});

beforeEach(() => {
  clearPendingActions();
  nodeAppState.reset();
  patches = [];
});

/**
 * Not reset between tests, because the backend keeps its activities: the seven calls in a full run
 * take the tickets at index 0 to 6.
 */
let ticketIndex = 0;
const ticketOfActivity = new Map<number, string>();

/** A real activity in state 2 (the supervisor leads it), as the completion step would hold it. */
async function activityOnBackend(): Promise<number> {
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=30&sort=syscreatedon%2Cdesc',
  ))!;
  const numero = page.content[ticketIndex++].numero;
  const crew = { nombre: 'Cuadrilla', vehiculoId: 1, vehiculoPpu: '', integrantesIds: [] };
  const { id } = await createActivityOnBackend(numero, crew);
  ticketOfActivity.set(id, numero);
  return id;
}

const completion = (id: number) => ({ id, estadoActividadId: 4 });
/**
 * A payload without an `id` shows as its type, so `{ x: 1 }` gives `SOMETHING_ELSE`. Text that
 * does not parse throws here, which is why the broken-payload test counts rows instead.
 */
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
  // The refused row ended the pass, so the third was never requested and still stands behind it.
  expect(queuedIds()).toEqual([UNKNOWN, third]);
  expect(await estadoOf(first)).toBe('FINALIZADA');
  expect(await estadoOf(third)).toBe('PENDIENTE');

  patches = [];
  const { unmount } = await renderHook(() => usePendingActions());
  // The hook starts its pass on mounting and returns no promise, so the request at the proxy is
  // the sign that it began.
  await until(() => patches.length === 1);
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  await until(() => patches.length === 2);
  // `until` returns at the second PATCH; the pause gives a surplus third one, or one for the row
  // behind, time to show.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(patches).toEqual([`/api/v1/actividades/${UNKNOWN}/estado`, `/api/v1/actividades/${UNKNOWN}/estado`]);
  expect(queuedIds()).toEqual([UNKNOWN, third]);
  await unmount();
});

test('a row of another type stays in place; the state change behind it is sent', async () => {
  const id = await activityOnBackend();
  enqueuePendingAction('SOMETHING_ELSE', { x: 1 });
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(id));
  // An unknown type is skipped with `continue`, whereas a failure returns and would have held back
  // the row behind it.
  await flushPendingActions();
  expect(patches).toEqual([`/api/v1/actividades/${id}/estado`]);
  expect(getPendingActions().map((r) => r.type)).toEqual(['SOMETHING_ELSE']);
});

test('a payload that does not parse ends the pass and keeps every row', async () => {
  const id = await activityOnBackend();
  // Raw SQL, because `enqueuePendingAction` would stringify the text into valid JSON.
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
  // `spyOn` returns an existing spy with its past calls if the console is already spied on;
  // clearing leaves only what this pass logs.
  const log = jest.spyOn(console, 'log');
  const warn = jest.spyOn(console, 'warn');
  const error = jest.spyOn(console, 'error');
  log.mockClear();
  warn.mockClear();
  error.mockClear();
  configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
  // The setting is shared, so it must return to the proxy even when the expectation fails, or
  // later tests would have no backend.
  try {
    await expect(flushPendingActions()).resolves.toBeUndefined();
  } finally {
    configureSettings({ apiBaseUrl: proxy.url });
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
  // Sends nothing itself, the queue being empty, but settles only after a pass still under way, so
  // a duplicate would be recorded by now.
  await flushPendingActions();
  // Both sides are sorted because only the number of sends matters here; as text, a path with id
  // 10 comes before one with id 9.
  expect(patches.sort()).toEqual([`/api/v1/actividades/${a}/estado`, `/api/v1/actividades/${b}/estado`].sort());

  // after unmount the foreground no longer triggers anything
  await unmount();
  // Gives a leftover listener something to send; with an empty queue the check below would pass
  // regardless.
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
  // The second promise is awaited first: had it settled early, the row would still be queued at
  // the next line.
  await two;
  expect(getPendingActions()).toEqual([]);
  await one;
  expect(patches).toHaveLength(1);
});

/** The backend's state name of one of our activities. */
async function estadoOf(id: number): Promise<string | undefined> {
  // Activities are listed per ticket, hence the map from activity id to ticket number.
  const list = await apiClient<{ actividadId: number; estadoActividadNombre: string }[]>(
    `/actividades/ticket/${encodeURIComponent(ticketOfActivity.get(id) ?? '')}`,
  );
  return list?.find((a) => a.actividadId === id)?.estadoActividadNombre;
}

async function until(check: () => boolean): Promise<void> {
  // At least 400 × 10 ms, about 4 s, which ends before Jest's default limit of 5 s and so fails
  // with this error.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}
