/*
 * Drives the map screen end to end: the real stores and requests run against a local reply server,
 * while the node map records what it was told to draw instead of drawing it. A test seeds the
 * location and activity stores, calls `open` to sign a user in and render the route, then changes
 * positions or presses buttons and reads the sources, style and camera moves back. The server's
 * answers, the request log, the stores and the recording map are shared by the whole file, so they
 * are put back before each test. Replies a test depends on have to be set before `open`, since
 * opening is what triggers the requests.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { ActivityMapScreen as MapScreen } from '@/activity/map/ActivityMapScreen';
import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import type { Position } from '@/core/records';
import { configureSettings } from '@/core/settings';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { nodeMap } from '@/platform/map/index.node';
import type { MapSource, PointFeature } from '@/platform/map/types';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { MAP_UNAVAILABLE } from './MapScreen';

let server: LocalServer;
let requests: string[] = [];
/**
 * Either a fixed reply or a function that returns a promise of one; the function form lets a test
 * hold the answer back and release it at a chosen moment.
 */
let ultima: Reply | (() => Promise<Reply>) = { status: 404, json: { detail: 'sin posición' } };
let miActiva: Reply = { status: 204 };

beforeAll(async () => {
  // The handler reads `miActiva` and `ultima` when a request arrives, so reassigning them in a
  // test takes effect without restarting the server. The path is logged before the reply is worked
  // out, in the same synchronous run.
  server = await startReplyServer(async ({ path }) => {
    requests.push(path);
    if (path === '/actividades/mi-activa') return miActiva;
    if (/^\/ubicaciones\/usuario\/[^/]+\/ultima$/.test(path)) return typeof ultima === 'function' ? ultima() : ultima;
    if (path === '/cuadrillas/7/integrantes') return { json: [{ id: 1, usuarioId: 3, usuarioNombre: 'Tres' }] };
    return { status: 404, json: { detail: 'no' } };
  });
});
afterAll(() => server.close());

const SUPERVISOR = { id: '1', username: 's', name: 'Sup', roles: ['SUPERVISOR'] };
const TECNICO = { id: '1', username: 't', name: 'Tec', roles: ['TECNICO'] };
const HOME: Position = { latitude: -33.45, longitude: -70.66 };
/** A point `metres` north of HOME. */
const north = (metres: number): Position => ({
  latitude: HOME.latitude + metres / 111194.93,
  longitude: HOME.longitude,
});

beforeEach(() => {
  configureSettings({ apiBaseUrl: server.url });
  requests = [];
  ultima = { status: 404, json: { detail: 'sin posición' } };
  miActiva = { status: 204 };
  nodeMap.reset();
  resetAuthStoreForTests();
  useLocationStore.getState().reset();
  useActividadActivaStore.getState().clearActividadActiva();
});

// Restored here rather than at the end of the test that fakes them, so a failed assertion there
// cannot leave later tests waiting on a stopped clock.
afterEach(() => jest.useRealTimers());

/**
 * The user goes into the auth store before the render because the first effects already need the
 * id: the last position is requested only for a known user.
 */
async function open(user = SUPERVISOR) {
  useAuthStore.setState({ user, isAuthenticated: true, isLoading: false, userStatus: 'CONECTADO' });
  await renderRouter({ '(app)/explore': MapScreen }, { initialUrl: '/explore' });
  // the router's test render turns on fake timers; the map's own timers run on real ones unless a test says so
  jest.useRealTimers();
}

/**
 * Throws when no map is on screen, so tests that expect the waiting text or the notice query
 * `nodeMap.shown()` or the screen directly.
 */
const shown = () => nodeMap.shown()!;
const source = (id: string): MapSource | undefined => shown().sources.find((s) => s.id === id);
const own = () => source('myMarker')?.shape.features[0] as PointFeature | undefined;
/**
 * Wrapped in `act` so that the effects a new fix sets off, such as the camera move and the
 * movement hold, have run before the next assertion. With `trail` left false the fix moves the
 * marker but adds nothing to the trail.
 */
const setCurrent = (position: Position, trail = false) =>
  act(async () => useLocationStore.getState().setCurrent(position, trail));
const lngLat = (p: Position) => [p.longitude, p.latitude];

/**
 * The defaults describe an activity at step 2, the on-route step, without a crew and with user 1,
 * the signed-in user, as its supervisor.
 */
function startActivity(
  step = 2,
  crew: { cuadrillaId: number | null; supervisorId: number } = { cuadrillaId: null, supervisorId: 1 },
) {
  useActividadActivaStore.getState().setActividadActiva({
    actividadId: 40,
    ...crew,
    ticketNumero: 'INC1',
    priority: 'P2',
    currentStep: step,
  });
}

describe('before the first position', () => {
  test('waits, then shows the backend’s last position of the user as the own marker, leaving the trail alone', async () => {
    let release!: () => void;
    ultima = () =>
      new Promise<Reply>((resolve) => (release = () => resolve({ json: { latitud: -33.4, longitud: -70.5 } })));
    await open();
    expect(screen.getByText('Obteniendo ubicación...')).toBeOnTheScreen();
    expect(nodeMap.shown()).toBeNull();
    // `release` is assigned only once the server runs `ultima`, so calling it before the request
    // is logged would fail.
    await waitFor(() => expect(requests).toContain('/ubicaciones/usuario/1/ultima'));
    await act(async () => release());
    await waitFor(() => expect(nodeMap.shown()).not.toBeNull());
    expect(useLocationStore.getState()).toMatchObject({ current: { latitude: -33.4, longitude: -70.5 }, trail: [] });
    expect(own()).toMatchObject({
      geometry: { coordinates: [-70.5, -33.4] },
      properties: { nombre: 'Yo', cascoImage: 'white-helmet', iconSize: 1 },
    });
    expect(shown().initialCamera).toEqual({ center: [-70.5, -33.4], zoom: 14 });
    expect(screen.queryByText('Obteniendo ubicación...')).toBeNull();
  });

  test('a fix from the device that comes first is not overwritten by the older backend record', async () => {
    let release!: () => void;
    ultima = () => new Promise<Reply>((resolve) => (release = () => resolve({ json: { latitud: 1, longitud: 1 } })));
    await open();
    await waitFor(() => expect(requests).toContain('/ubicaciones/usuario/1/ultima'));
    await setCurrent(HOME);
    await act(async () => release());
    // Nothing visible happens when the late reply is dropped, so there is no condition to wait
    // for; a real 100 ms pause gives it time to arrive and do harm if the check for a current
    // position were gone.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(useLocationStore.getState().current).toEqual(HOME);
  });

  test('asks nothing when a position is known, and a failed request keeps waiting', async () => {
    useLocationStore.getState().setCurrent(HOME);
    await open();
    // The activity request is the sign that the opening work has run; without this wait the empty
    // list below could pass merely by being read too early.
    await waitFor(() => expect(requests).toContain('/actividades/mi-activa'));
    expect(requests.filter((p) => p.startsWith('/ubicaciones'))).toEqual([]);

    // The log is not cleared for the second opening: the assertion above proved it holds no
    // position request, so one found now must come from this opening. The 404 yields no position,
    // and the waiting text stays.
    useLocationStore.getState().reset();
    nodeMap.reset();
    await open();
    await waitFor(() => expect(requests).toContain('/ubicaciones/usuario/1/ultima'));
    expect(screen.getByText('Obteniendo ubicación...')).toBeOnTheScreen();
  });

  test('a build that cannot draw a map shows the fixed notice only', async () => {
    // Availability is checked before the live map is mounted, so even a known position leads to
    // the notice alone.
    nodeMap.setAvailable(false);
    useLocationStore.getState().setCurrent(HOME);
    await open();
    expect(screen.getByText(MAP_UNAVAILABLE)).toBeOnTheScreen();
    expect(screen.queryByTestId('map-view')).toBeNull();
  });
});

describe('the camera', () => {
  test('follows each fix in 800 ms until the user drags; the re-centre button follows again in 500 ms', async () => {
    useLocationStore.getState().setCurrent(HOME);
    await open();
    expect(shown().initialCamera).toEqual({ center: lngLat(HOME), zoom: 14 });
    // The first fix becomes the initial camera and must not also count as a move, or the map would
    // animate to where it already is.
    expect(nodeMap.cameraMoves).toEqual([]);
    const recentre = screen.getByRole('button', { name: '◎' });
    expect(recentre).toBeSelected();

    await setCurrent(north(50));
    // the camera goes to the fix itself, while the marker is still gliding there
    expect(nodeMap.cameraMoves).toEqual([{ center: lngLat(north(50)), zoom: 14, durationMs: 800 }]);
    expect(own()!.geometry.coordinates).toEqual(lngLat(HOME));

    await act(async () => nodeMap.drag());
    expect(screen.getByRole('button', { name: '◎' })).not.toBeSelected();
    // While not following, the fix is still remembered as seen but moves no camera, so the count
    // stays at one.
    await setCurrent(north(100));
    expect(nodeMap.cameraMoves).toHaveLength(1);

    await fireEvent.press(screen.getByRole('button', { name: '◎' }));
    // Exactly one move is expected. Pressing the button also turns following back on, which runs
    // the follow effect again, but that effect skips a fix it has already seen; otherwise an 800
    // ms move to the same point would compete with the 500 ms one.
    expect(nodeMap.cameraMoves.slice(1)).toEqual([{ center: lngLat(north(100)), zoom: 14, durationMs: 500 }]);
    expect(screen.getByRole('button', { name: '◎' })).toBeSelected();
    await setCurrent(north(150));
    expect(nodeMap.cameraMoves.slice(2)).toEqual([{ center: lngLat(north(150)), zoom: 14, durationMs: 800 }]);
  });

  test('the style button switches between satellite and streets, drawn with an icon rather than an emoji', async () => {
    useLocationStore.getState().setCurrent(HOME);
    await open();
    // The button names the style it leads to, not the one shown: satellite is first in the list,
    // so the label reads Mapa. The second press wraps the index, (1 + 1) % 2 = 0, back to
    // satellite.
    expect(shown().styleURL).toBe('test://styles/satellite-streets-v12');
    // the emoji stays in the accessible name only: where no font has it, it would draw as an empty box
    expect(screen.getByRole('button', { name: '🗺 Mapa' })).toHaveTextContent('Mapa', { exact: false });
    expect(screen.queryByText(/🗺|🛰/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '🗺 Mapa' }));
    expect(shown().styleURL).toBe('test://styles/streets-v12');
    await fireEvent.press(screen.getByRole('button', { name: '🛰 Satélite' }));
    expect(shown().styleURL).toBe('test://styles/satellite-streets-v12');
  });

  test.each([
    ['without the streets style', ['streets-v12'], 'test://styles/satellite-streets-v12'],
    ['without the satellite style', ['satellite-streets-v12'], 'test://styles/streets-v12'],
    ['without either style', ['streets-v12', 'satellite-streets-v12'], ''],
  ] as const)('%s there is no style button, and the map shows what there is', async (_name, missing, url) => {
    // A style counts as offered when its URL is not empty. With one left, that one is shown; with
    // none, the first style is used and its URL is the empty string expected in the last row. The
    // button needs both.
    nodeMap.setMissingStyles([...missing]);
    useLocationStore.getState().setCurrent(HOME);
    await open();
    expect(shown().styleURL).toBe(url);
    expect(screen.queryByRole('button', { name: /Mapa|Satélite/ })).toBeNull();
    expect(screen.getByRole('button', { name: '◎' })).toBeTruthy();
  });
});

describe('the trail and the own marker', () => {
  test('no other user and no trail line without an activity; the line from two positions of one', async () => {
    useLocationStore.getState().setCurrent(HOME, true);
    useLocationStore.getState().setCurrent(north(30), true);
    useLocationStore
      .getState()
      .setOtras([{ usuarioId: 5, nombre: 'Ana', rol: 'TECNICO', latitude: 1, longitude: 1, timestamp: 't' }]);
    await open();
    // Both the trail and Ana are in the store, yet neither is drawn, since both depend on an
    // active activity.
    expect(shown().sources.map((s) => s.id)).toEqual(['myMarker']);

    // the trail is the activity's own: what came before it is not drawn as its trip
    await act(async () => startActivity());
    await setCurrent(HOME, true);
    await setCurrent(north(30), true);
    // Four trail fixes were recorded in all. The exact list of two shows that the pair from before
    // the activity is gone, not just hidden.
    expect(source('trail')!.shape.features[0].geometry.coordinates).toEqual([lngLat(HOME), lngLat(north(30))]);
  });

  test('the trail is emptied when the activity ends under the open map, not when the map opens without one', async () => {
    useLocationStore.getState().setCurrent(HOME, true);
    useLocationStore.getState().setCurrent(north(30), true);
    await open();
    // On opening, the previous activity id is undefined rather than a real id, so the absence of
    // an activity is not taken for the end of one.
    expect(useLocationStore.getState().trail).toHaveLength(2);
    await act(async () => startActivity());
    await setCurrent(north(60), true);
    // Going from id 40 to none is the one change that empties the trail here; a map that was
    // closed meanwhile would not see it.
    await act(async () => useActividadActivaStore.getState().clearActividadActiva());
    expect(useLocationStore.getState().trail).toEqual([]);
    expect(source('trail')).toBeUndefined();
  });

  test('turns into the vehicle on route for 30 s after a move of more than 10 m, each move restarting the hold', async () => {
    configureSettings({ apiBaseUrl: 'http://127.0.0.1:9' }); // nothing answers; the map ignores it
    startActivity(2);
    useLocationStore.getState().setCurrent(HOME);
    await open(TECNICO);
    // Has to follow `open`, which switches back to real timers. The three functions left real keep
    // promise work running, so `act` can finish while the 30 s hold stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const icon = () => [own()!.properties.cascoImage, own()!.properties.iconSize];
    expect(icon()).toEqual(['yellow-helmet', 1]);

    await setCurrent(north(9.9));
    expect(icon()).toEqual(['yellow-helmet', 1]);
    // Distance is measured from the previous fix, even one too small to count: 9.9 m stays under
    // the 10 m limit, then 20.4 - 9.9 = 10.5 m exceeds it.
    await setCurrent(north(9.9 + 10.5));
    expect(icon()).toEqual(['car-icon', 0.09]);
    await act(async () => jest.advanceTimersByTime(20_000));
    // This 19.6 m move restarts the hold at 20 s. At 49 s the car is still shown, though the first
    // hold would have ended at 30 s; at 50 s the helmet returns.
    await setCurrent(north(40));
    await act(async () => jest.advanceTimersByTime(29_000));
    expect(icon()).toEqual(['car-icon', 0.09]);
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(icon()).toEqual(['yellow-helmet', 1]);

    // arrived: moving no longer shows the vehicle
    await act(async () => useActividadActivaStore.getState().updateStep(3));
    // A 60 m move does start the hold, but the car also requires step 2, so the helmet stays.
    await setCurrent(north(100));
    expect(icon()).toEqual(['yellow-helmet', 1]);
  });
});

test('a crew member sees the crew and the supervisor, who turns into the van while moving on route', async () => {
  const other = (usuarioId: number, nombre: string, metres = 0, rol = 'TECNICO') => ({
    usuarioId,
    nombre,
    rol,
    ...north(metres),
    timestamp: 't',
  });
  startActivity(2, { cuadrillaId: 7, supervisorId: 2 });
  useLocationStore.getState().setCurrent(HOME);
  // User 1 is the signed-in user and is never among the others; user 5 is in neither the crew list
  // nor the supervisor role, so it is left out. User 2 is not in the served crew list but is added
  // as supervisor.
  useLocationStore
    .getState()
    .setOtras([other(1, 'Me'), other(2, 'Jefa', 0, 'SUPERVISOR'), other(3, 'Tres'), other(5, 'Fuera')]);
  await open(TECNICO);
  const drawn = () => source('otros')?.shape.features.map((f) => [f.id, f.properties.nombre, f.properties.cascoImage]);
  // The crew arrives by request, so the drawn list settles only after the reply. The order is by
  // ascending id, as object values with integer keys come out that way.
  await waitFor(() =>
    expect(drawn()).toEqual([
      ['2', 'Jefa', 'white-helmet'],
      ['3', 'Tres', 'yellow-helmet'],
    ]),
  );
  expect(source('camioneta')).toBeUndefined();

  // The update names only user 2, and user 3 must remain drawn: users left out of an update are
  // not removed. The 200 m jump marks the supervisor as moving, which takes her out of the `otros`
  // source so that she is not drawn twice.
  await act(async () => useLocationStore.getState().setOtras([other(2, 'Jefa', 200, 'SUPERVISOR')]));
  expect(drawn()).toEqual([['3', 'Tres', 'yellow-helmet']]);
  expect(source('camioneta')!.shape.features[0]).toMatchObject({
    id: '2',
    properties: { icono: '🚐', nombre: 'Jefa' },
  });
});

test('each focus asks the backend for the active activity and adopts one it did not hold', async () => {
  // The store starts empty, so every value checked below comes from this answer:
  // `estadoActividadId` 2 becomes `currentStep` 2, and `usuarioId` 4 becomes `supervisorId` 4.
  miActiva = {
    json: {
      actividadId: 77,
      ticketNumero: 'INC9',
      estadoActividadId: 2,
      cuadrillaId: 3,
      usuarioId: 4,
      prioridadNombre: 'P1',
    },
  };
  useLocationStore.getState().setCurrent(HOME);
  await open();
  await waitFor(() =>
    expect(useActividadActivaStore.getState()).toMatchObject({ actividadId: 77, currentStep: 2, supervisorId: 4 }),
  );
});
