/*
 * Replays queued state changes of activities against a test backend and checks which rows leave
 * the queue, in what order and under whose session. A proxy stands between the two: it notes the
 * path and token of each PATCH, and can pass it on, hold it at a gate, answer in the backend's
 * place or stay silent. Tests steer it through module variables that the hooks reset around each
 * test. A typical test queues rows, calls flushPendingActions, then compares the noted paths, the
 * rows left and the state the backend reports.
 */
import http from 'node:http';

import { renderHook } from '@testing-library/react-native';

import { apiClient } from '@/net/apiClient';
import { setPreSignOutHooks, setSignOutSteps, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings, settings } from '@/core/settings';
import { nodeAppState } from '@/platform/app-state/index.node';
import { databaseOpener } from '@/platform/database';
import { startBackend, type Backend } from '@/test/backend';
import { startServer, type LocalServer } from '@/test/httpServer';
import { DEMO } from '@/test/backend';
import { createActivityOnBackend, signInAfresh } from '@/test/session';

import {
  clearPendingActions,
  enqueuePendingAction,
  getDatabase,
  getPendingActions,
  openLocalDatabase,
} from '@/storage/database';
import {
  claimPendingActionsAtEnding,
  flushPendingActions,
  replayBeforeSignOut,
  usePendingActions,
} from './stateChanges';
import { takeRefusals } from '@/outbox/refusals';
import { getRefusalsOf } from '@/storage/refusalRecords';

let backend: Backend;
/** Passes every request on to the backend and notes the state changes it saw. */
let proxy: LocalServer;
/**
 * Paths in order of arrival, noted before the proxy decides on an answer, so a change it swallows
 * or answers itself counts too.
 */
let patches: string[] = [];
let patchTokens: (string | undefined)[] = [];
/** What the network in front of the backend makes of a state change: a portal's page, silence. */
let patchAnswer: { status: number; type?: string; body: string } | 'hang' | null = null;
/** While set, state changes reach the backend only once it settles. */
let patchGate: Promise<void> | null = null;

beforeAll(async () => {
  backend = await startBackend();
  const target = new URL(backend.url);
  proxy = await startServer((req, res) => {
    if (req.method === 'PATCH') {
      patches.push(req.url ?? '');
      patchTokens.push(req.headers.authorization);
      // No response is written and the request stays open, so the sender gets out only by its own
      // timeout or abort.
      if (patchAnswer === 'hang') return;
      if (patchAnswer) {
        res.writeHead(patchAnswer.status, patchAnswer.type ? { 'Content-Type': patchAnswer.type } : {});
        res.end(patchAnswer.body);
        return;
      }
    }
    // The gate is read when the request arrives: setting patchGate to null later frees the
    // requests that follow but not this one, which waits for the promise itself.
    if (patchGate && req.method === 'PATCH') {
      void patchGate.then(() => forwardTo(req, res));
      return;
    }
    forwardTo(req, res);
  });
  function forwardTo(req: http.IncomingMessage, res: http.ServerResponse) {
    const forward = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Breaks the connection to the app when the one to the backend fails, instead of leaving the
    // request to hang.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  }
  // Set before the sign-in, so that it and the later requests go through the proxy.
  configureSettings({ apiBaseUrl: proxy.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  await signInAfresh();
}, 60000);

afterAll(async () => {
  await proxy?.close();
  await backend?.stop();
});

const timeoutBefore = settings.apiTimeoutMs;

beforeEach(async () => {
  // Several tests end with rows still queued on purpose; without this the next test's flush would
  // meet them.
  clearPendingActions();
  nodeAppState.reset();
  patches = [];
  patchTokens = [];
  patchAnswer = null;
  patchGate = null;
  configureSettings({ apiTimeoutMs: timeoutBefore });
  // A test may end signed out or as the second supervisor; a fresh sign-in is made only then.
  if (useAuthStore.getState().user?.username !== DEMO.supervisor.username) await signInAfresh();
});

/**
 * Runs on through the whole suite without a reset: each new activity takes the next ticket of a
 * page of at most 30, and running past its end would throw.
 */
let ticketIndex = 0;
const ticketOfActivity = new Map<number, string>();
/** Activities of the test, finished after it: the backend lets a leader lead one activity under way at a time. */
let open: number[] = [];

afterEach(async () => {
  patchAnswer = null;
  patchGate = null;
  configureSettings({ apiTimeoutMs: timeoutBefore });
  if (useAuthStore.getState().user?.username !== DEMO.supervisor.username) await signInAfresh();
  // Needs the supervisor's session and a proxy that passes changes on, hence the order above. An
  // activity left in state 3 is still asked for 2, 3 and 4 in turn; a step that fails is ignored,
  // so that the remaining ones are tried.
  for (const id of open) {
    // one step at a time; the state it already has is accepted again
    for (const estadoActividadId of [2, 3, 4]) {
      await apiClient(`/actividades/${id}/estado`, { method: 'PATCH', body: { estadoActividadId } }).catch(() => {});
    }
  }
  open = [];
});

/** A real activity in state 1 that the signed-in supervisor leads. */
async function activityOnBackend(): Promise<number> {
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=30&sort=syscreatedon%2Cdesc',
  ))!;
  const numero = page.content[ticketIndex++].numero;
  const crew = { nombre: 'Cuadrilla', vehiculoId: 1, vehiculoPpu: '', integrantesIds: [] };
  const { id } = await createActivityOnBackend(numero, crew);
  ticketOfActivity.set(id, numero);
  open.push(id);
  return id;
}

/**
 * Asks for state 4 at once. Its uses below are changes that are not meant to be taken: an unknown
 * activity, another user's row, a pass that stops before it or finds no connection.
 */
const completion = (id: number) => ({ id, estadoActividadId: 4 });
/** Queued changes of one activity, each a step the backend accepts after the one before. */
const stepTo = (id: number, estadoActividadId: number) => ({ id, estadoActividadId });
/**
 * Gives the id in each payload, in queue order, or the row's type where the payload has none. It
 * parses the payload, so it would throw on a broken one.
 */
const queuedIds = () => getPendingActions().map((row) => JSON.parse(row.payload).id ?? row.type);
const UNKNOWN = 987654;

test('an empty queue sends nothing', async () => {
  await flushPendingActions();
  expect(patches).toEqual([]);
});

// The refused row sits between two steps of another activity. Had it held up the queue, state 3
// would not be reached; EN_SITIO at the end shows that the pass went on behind it.
test('three changes, the second refused by the backend: it leaves the queue with a record, and the third is sent', async () => {
  const id = await activityOnBackend();
  const owner = Number(useAuthStore.getState().user!.id);
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 2));
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { ...completion(UNKNOWN), ticketNumero: 'INC-REFUSED' });
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 3));

  await flushPendingActions();
  expect(patches).toEqual([
    `/api/v1/actividades/${id}/estado`,
    `/api/v1/actividades/${UNKNOWN}/estado`,
    `/api/v1/actividades/${id}/estado`,
  ]);
  expect(queuedIds()).toEqual([]);
  expect(await estadoOf(id)).toBe('EN_SITIO');
  // the refusal is the user's, with the backend's own words, told once
  expect(getRefusalsOf(owner)).toEqual([
    expect.objectContaining({ ticketNumero: 'INC-REFUSED', estadoActividadId: 4, status: 404, usuarioId: owner }),
  ]);
  expect(getRefusalsOf(owner)[0].detail).not.toMatch(/^HTTP /);
  // Taking with another ticket's number leaves the record alone, taking with its own removes it,
  // and the last call, with no number, finds nothing left.
  expect(takeRefusals('INC-OTHER')).toEqual([]);
  expect(takeRefusals('INC-REFUSED')).toHaveLength(1);
  expect(takeRefusals()).toEqual([]);

  // nothing is sent again at the next foreground
  patches = [];
  const { unmount } = await renderHook(() => usePendingActions());
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  // A request that must not happen cannot be awaited, so the proxy gets 100 ms in which one could
  // arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(patches).toEqual([]);
  await unmount();
});

test.each<[string, { status: number; type?: string; body: string }]>([
  ["a proxy's HTML 404", { status: 404, type: 'text/html', body: '<html>Not Found</html>' }],
  ["a proxy's HTML 403", { status: 403, type: 'text/html', body: '<html>Forbidden</html>' }],
  ['a 409 whose body is not JSON', { status: 409, type: 'text/plain', body: 'conflict' }],
  ['408', { status: 408, type: 'application/json', body: '{"detail":"slow"}' }],
  ['429', { status: 429, type: 'application/json', body: '{"detail":"despacio"}' }],
  ['503', { status: 503, type: 'application/json', body: '{"detail":"mantenimiento"}' }],
])(
  '%s is no refusal: the change and the one behind it stay queued, in order, and no record is written',
  async (_case, answer) => {
    const id = await activityOnBackend();
    const owner = Number(useAuthStore.getState().user!.id);
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 2));
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 3));
    // The same answer would meet each change, so a single noted PATCH shows that the pass stopped
    // at the first instead of trying the one behind it.
    patchAnswer = answer;
    await flushPendingActions();
    expect(patches).toHaveLength(1);
    expect(queuedIds()).toEqual([id, id]);
    expect(getRefusalsOf(owner)).toEqual([]);
    // the next good answer goes on from there
    patchAnswer = null;
    await flushPendingActions();
    expect(queuedIds()).toEqual([]);
    expect(await estadoOf(id)).toBe('EN_SITIO');
  },
);

test('a change queued while a pass is under way goes out in the pass that follows it, not at the next foreground', async () => {
  const id = await activityOnBackend();
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 2));
  let release = () => {};
  patchGate = new Promise((resolve) => (release = resolve));
  const first = flushPendingActions();
  // Waits until the first PATCH is at the proxy: the next change is then queued while the pass is
  // truly under way, not before it began.
  await until(() => patches.length === 1);
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 3));
  const second = flushPendingActions();
  // Cleared before the release, so the PATCH of the follow-up pass is forwarded at once.
  patchGate = null;
  release();
  await Promise.all([first, second]);
  expect(patches).toEqual([`/api/v1/actividades/${id}/estado`, `/api/v1/actividades/${id}/estado`]);
  expect(getPendingActions()).toEqual([]);
  expect(await estadoOf(id)).toBe('EN_SITIO');
});

test('a row of another type stays in place; the state change behind it is sent', async () => {
  const id = await activityOnBackend();
  enqueuePendingAction('SOMETHING_ELSE', { x: 1 });
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 2));
  await flushPendingActions();
  expect(patches).toEqual([`/api/v1/actividades/${id}/estado`]);
  expect(getPendingActions().map((r) => r.type)).toEqual(['SOMETHING_ELSE']);
});

test('a payload that does not parse ends the pass and keeps every row', async () => {
  const id = await activityOnBackend();
  // Inserted by SQL because the payload must be malformed JSON, while enqueuePendingAction is
  // given an object.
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
  // spyOn hands back an existing spy with the calls it already has, so earlier output is cleared
  // before the pass.
  log.mockClear();
  warn.mockClear();
  error.mockClear();
  configureSettings({ apiBaseUrl: 'http://127.0.0.1:1' });
  try {
    await expect(flushPendingActions()).resolves.toBeUndefined();
  } finally {
    // beforeEach does not set the address, so it has to be put back here even when the expectation
    // fails.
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
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(a, 2));
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(a, 3));
  const { unmount } = await renderHook(() => usePendingActions());
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  await until(() => getPendingActions().length === 0);
  // An emptied queue does not prove that the passes have ended; waiting for one more lets a
  // repeated send show up before the paths are counted.
  await flushPendingActions();
  expect(patches).toEqual([`/api/v1/actividades/${a}/estado`, `/api/v1/actividades/${a}/estado`]);
  expect(await estadoOf(a)).toBe('EN_SITIO');

  // after unmount the foreground no longer triggers anything
  await unmount();
  // State 4 is the next step the activity could take, so only the missing listener keeps this
  // change in the queue.
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(a, 4));
  patches = [];
  nodeAppState.emit('background');
  nodeAppState.emit('active');
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(patches).toEqual([]);
  expect(getPendingActions()).toHaveLength(1);
});

test('a pass asked for while one runs joins it: the caller waits for its end', async () => {
  const id = await activityOnBackend();
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 2));
  const one = flushPendingActions();
  const two = flushPendingActions();
  // Only the second call is awaited before the queue is checked: it must not settle while the pass
  // it joined still has the row.
  await two;
  expect(getPendingActions()).toEqual([]);
  await one;
  expect(patches).toHaveLength(1);
});

describe('what a state change answered means for its row', () => {
  // The flag says whether the row leaves the queue. A null answer lets the backend reply itself;
  // the others come from the proxy, and the change does not reach the backend.
  test.each<[string, boolean, { status: number; type?: string; body: string } | null]>([
    ['200 with the activity, from the backend itself', true, null],
    ['200 with other JSON', true, { status: 200, type: 'application/json', body: '{"ok":true}' }],
    ['204 with no body', true, { status: 204, body: '' }],
    ['200 with an empty body said to be JSON', true, { status: 200, type: 'application/json', body: '' }],
    ['200 with an empty body of no type', true, { status: 200, body: '' }],
    [
      "200 with a captive portal's page",
      false,
      { status: 200, type: 'text/html', body: '<html><body>Inicie sesión en la red</body></html>' },
    ],
    ['500', false, { status: 500, type: 'application/json', body: '{"detail":"caído"}' }],
  ])('%s (leaves the queue: %s)', async (_name, leaves, answer) => {
    const a = await activityOnBackend();
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(a, 2));
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(a, 3));
    patchAnswer = answer;
    await flushPendingActions();
    if (leaves) {
      // taken as sent, and the pass goes on with the next change
      expect(patches).toEqual([`/api/v1/actividades/${a}/estado`, `/api/v1/actividades/${a}/estado`]);
      expect(queuedIds()).toEqual([]);
      // Only with a null answer did the backend see the changes; after a 200 or 204 made by the
      // proxy the activity is still in state 1.
      if (answer === null) expect(await estadoOf(a)).toBe('EN_SITIO');
      return;
    }
    // kept, and the change behind it waits too
    expect(patches).toEqual([`/api/v1/actividades/${a}/estado`]);
    expect(queuedIds()).toEqual([a, a]);

    // the real answer, next time: both go
    patchAnswer = null;
    await flushPendingActions();
    expect(queuedIds()).toEqual([]);
    expect(await estadoOf(a)).toBe('EN_SITIO');
  });
});

describe('queued changes belong to their user', () => {
  const ownerOf = () => getDatabase().column<number | null>('SELECT usuario_id FROM pending_actions ORDER BY id');
  const me = () => Number(useAuthStore.getState().user!.id);

  test("another user's rows are neither sent nor in the way; untagged rows go to the session open now", async () => {
    const mine = await activityOnBackend();
    // Queued ahead of the user's own change: if it were sent its path would be noted, and if it
    // blocked the queue the second path would be missing.
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', completion(UNKNOWN), 424242);
    enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(mine, 2));
    await flushPendingActions();
    expect(patches).toEqual([`/api/v1/actividades/${mine}/estado`]);
    expect(ownerOf()).toEqual([424242]);
  });

  test('sign-out sends what waits with the token it began with; a change it cannot send stays for the same user only', async () => {
    // Wired for this test and emptied in the finally block, or the sign-outs of later tests would
    // replay and claim too.
    setPreSignOutHooks([{ name: 'replay', run: replayBeforeSignOut }]);
    setSignOutSteps([{ name: 'claim', run: claimPendingActionsAtEnding }]);
    try {
      const id = await activityOnBackend();
      const owner = me();
      const token = useAuthStore.getState().token;
      enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 2), owner);
      await useAuthStore.getState().logout();
      expect(patchTokens).toEqual([`Bearer ${token}`]);
      // Signs in again in order to ask, which also opens the session that the second sign-out
      // below ends.
      expect(await estadoOfAs(DEMO.supervisor, id)).toBe('EN_CAMINO');
      expect(getPendingActions()).toEqual([]);

      // the network goes quiet: sign-out ends within its time limit and keeps the change, tagged
      enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 3));
      configureSettings({ apiTimeoutMs: 300 });
      patchAnswer = 'hang';
      await useAuthStore.getState().logout();
      // This change was queued without an owner, so its tag was put on during the sign-out.
      expect(ownerOf()).toEqual([owner]);

      // another user's session never sends it
      patchAnswer = null;
      configureSettings({ apiTimeoutMs: timeoutBefore });
      patches = [];
      await signInAfresh(DEMO.supervisor2);
      await flushPendingActions();
      expect(patches).toEqual([]);
      expect(ownerOf()).toEqual([owner]);

      // its own user's next session does
      await signInAfresh();
      await flushPendingActions();
      expect(patches).toEqual([`/api/v1/actividades/${id}/estado`]);
      expect(getPendingActions()).toEqual([]);
      expect(await estadoOf(id)).toBe('EN_SITIO');
    } finally {
      setPreSignOutHooks([]);
      setSignOutSteps([]);
    }
  });
});

describe('sign-out while a pass runs and another is already asked for', () => {
  test('its last pass still runs: both changes sent, with the token it began with, and the queue empty', async () => {
    setPreSignOutHooks([{ name: 'replay', run: replayBeforeSignOut }]);
    try {
      const id = await activityOnBackend();
      const token = useAuthStore.getState().token;
      let release = () => {};
      patchGate = new Promise((resolve) => (release = resolve));
      enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 2), me());
      const first = flushPendingActions();
      await until(() => patches.length === 1);
      enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', stepTo(id, 3), me());
      // the follow-up of the pass under way, asked before the sign-out
      const second = flushPendingActions();
      // Started while the first PATCH is held and a follow-up is already asked for, so three calls
      // for a pass overlap; each change must still go out just once.
      const signOut = useAuthStore.getState().logout();
      patchGate = null;
      release();
      await Promise.all([first, second, signOut]);
      expect(patches).toEqual([`/api/v1/actividades/${id}/estado`, `/api/v1/actividades/${id}/estado`]);
      expect(patchTokens).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
      expect(getPendingActions()).toEqual([]);
      expect(await estadoOfAs(DEMO.supervisor, id)).toBe('EN_SITIO');
    } finally {
      setPreSignOutHooks([]);
    }
  });

  // Declared after the test that uses it, which works because Jest runs the describe body to its
  // end before it starts a test.
  const me = () => Number(useAuthStore.getState().user!.id);
});

async function estadoOfAs(account: { username: string; password: string }, id: number): Promise<string | undefined> {
  if (useAuthStore.getState().user?.username !== account.username) await signInAfresh(account);
  return estadoOf(id);
}

/** The backend's state name of one of our activities. */
async function estadoOf(id: number): Promise<string | undefined> {
  // The state is read from the list of the ticket's activities, so the id has to come from
  // activityOnBackend, which notes the ticket; an id not in the list gives undefined.
  const list = await apiClient<{ actividadId: number; estadoActividadNombre: string }[]>(
    `/actividades/ticket/${encodeURIComponent(ticketOfActivity.get(id) ?? '')}`,
  );
  return list?.find((a) => a.actividadId === id)?.estadoActividadNombre;
}

/**
 * Checks up to 400 times, 10 ms apart, so it gives up after about 4 seconds with an error instead
 * of letting the test go on. A condition that already holds returns without waiting.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('timed out');
}
