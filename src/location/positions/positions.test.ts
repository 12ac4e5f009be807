/*
 * Checks the path of other users' positions from the backend's answer to the store, and the
 * distance helper beside it. Conversion and merging are tested by direct calls; the poll runs
 * against a test server whose routes are swapped between fetches, with the clock moved by hand.
 * Requests are counted from zero in each poll test, and distinct latitudes tell which answer has
 * reached the store.
 */
import { logger } from '@/core/log';
import type { Reply } from '@/test/httpServer';
import { positionRecord as record, positionsServer, settle, until } from '@/test/positions';

import { distanciaMetros } from './distance';
import { otrasFrom, POLL_INTERVAL_MS, startPosicionesPolling } from './posicionesPolling';
import { useLocationStore, type OtraPosicion } from './useLocationStore';

const { routes, requests } = positionsServer();

/**
 * A route that stays pending until `release` is called. The Promise constructor runs its function
 * at once, so `release` is already set when this returns.
 */
function held(): { route: () => Promise<Reply>; release: (reply: Reply) => void } {
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => (release = resolve));
  return { route: () => promise, release };
}

describe('distanciaMetros', () => {
  // The expected values fit a sphere of radius 6371 km: 6371000 × π / 180 = 111194.93 m for one
  // degree, and 180 times that for the antipodes.
  it.each([
    ['a point to itself', [-33.45, -70.66, -33.45, -70.66], 0],
    ['one degree of latitude along a meridian', [0, 0, 1, 0], 111194.93],
    ['one degree of longitude on the equator', [0, 10, 0, 11], 111194.93],
    ['half the globe, antipodes', [0, 0, 0, 180], 20015086.8],
  ])('%s', (_name, [a, b, c, d], metres) => {
    expect(distanciaMetros(a!, b!, c!, d!)).toBeCloseTo(metres, 1);
  });
});

describe('the location store', () => {
  it('merges other users by id: later entries win, absent users keep theirs, every call makes a new map', () => {
    // This is a snapshot: its methods keep working, but its data does not follow later changes, so
    // each check calls getState() again.
    const store = useLocationStore.getState();
    const a = otrasFrom([record(2, -33.1), record(3, -33.2)], null);
    store.setOtras(a);
    const before = useLocationStore.getState().otras;
    store.setOtras(otrasFrom([record(3, -33.3), record(3, -33.4)], null));
    const after = useLocationStore.getState().otras;
    expect(after).not.toBe(before);
    expect(Object.values(after).map((o) => [o.usuarioId, o.latitude])).toEqual([
      [2, -33.1],
      [3, -33.4],
    ]);
    // Even an empty list gives a new map, so a reader comparing references notices each successful
    // poll.
    store.setOtras([]);
    expect(useLocationStore.getState().otras).not.toBe(after);
  });

  it('appends to the trail only when asked, and reset empties everything', () => {
    const store = useLocationStore.getState();
    store.setCurrent({ latitude: 1, longitude: 1 });
    // No activity is bound to the trail here, so the fix stays in memory and the local database is
    // not touched.
    store.setCurrent({ latitude: 2, longitude: 2 }, true);
    expect(useLocationStore.getState()).toMatchObject({
      current: { latitude: 2, longitude: 2 },
      trail: [{ latitude: 2, longitude: 2 }],
    });
    store.setOtras(otrasFrom([record(2, 1)], null));
    store.reset();
    expect(useLocationStore.getState()).toMatchObject({ current: null, trail: [], otras: {} });
  });
});

describe('the active positions', () => {
  it.each([
    ['its id as a number', 7],
    ['its id as text', '7'],
  ])('drop the signed-in user own record sent with %s', (_name, id) => {
    // Ids are normalised before they are compared, so '7' is recognised as user 7, and '8' comes
    // out as the number 8.
    const list = otrasFrom([record(id, -33), record('8', -34)], 7);
    expect(list.map((o) => o.usuarioId)).toEqual([8]);
  });

  it('convert the backend record, and leave out records without an id or coordinates', () => {
    const list = otrasFrom(
      [record(8, -34, 'Ana'), { usuario_id: 9, latitud: 'x', longitud: 1 }, { latitud: 1, longitud: 1 }, null],
      7,
    );
    expect(list).toEqual<OtraPosicion[]>([
      {
        usuarioId: 8,
        nombre: 'Ana',
        rol: 'TECNICO',
        latitude: -34,
        longitude: -70.66,
        timestamp: '2026-12-24T10:00:00Z',
      },
    ]);
    // An answer that is no list throws instead of counting as empty; in the poll, that ends in the
    // warning and leaves the store alone.
    expect(() => otrasFrom({ not: 'a list' }, 7)).toThrow('Respuesta inválida del servidor');
  });
});

describe('the positions poll', () => {
  it('fetches at once, again 10 s later, then 10 s after each fetch ended', async () => {
    const first = held();
    routes['/ubicaciones/activas'] = first.route;
    const stop = startPosicionesPolling('7');
    await until(() => requests.length === 1, 'the first fetch');

    // the first answer has not come: the second fetch still starts 10 s after the first
    const second = held();
    routes['/ubicaciones/activas'] = second.route;
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    // The second timer was armed at the start, not by the first answer, which is why this request
    // arrives while the first is still held.
    await until(() => requests.length === 2, 'the second fetch');
    first.release({ json: [record(8, -33)] });
    await settle();

    // the second takes 4 s: the third starts 10 s after it ended
    await jest.advanceTimersByTimeAsync(4000);
    routes['/ubicaciones/activas'] = { json: [record(8, -34)] };
    second.release({ json: [record(8, -33.5)] });
    // The next timer is armed only after the second fetch ends, so the clock must not move before
    // this answer is in. It came at 14 s, which puts the third fetch at 24 s: 9999 ms later there
    // are still two requests, and one more millisecond brings the third.
    await until(() => useLocationStore.getState().otras[8]?.latitude === -33.5, 'the second answer');
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    await settle();
    expect(requests).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await until(() => useLocationStore.getState().otras[8]?.latitude === -34, 'the third answer');
    stop();
  });

  it('keeps the positions when a fetch fails, with the warning, and tries again at the next timer', async () => {
    useLocationStore.getState().setOtras(otrasFrom([record(8, -33)], null));
    const warn = jest.spyOn(logger, 'warn');
    routes['/ubicaciones/activas'] = { status: 500, json: { detail: 'caído' } };
    const stop = startPosicionesPolling('7');
    await until(() => warn.mock.calls.length === 1, 'the warning');
    expect(warn.mock.calls[0]![0]).toBe('[Posiciones] Error al obtener posiciones activas:');
    // The failure is caught before the store is touched, so the old entry stays on display.
    expect(useLocationStore.getState().otras[8]?.latitude).toBe(-33);

    routes['/ubicaciones/activas'] = { json: [record(8, -34), record(7, -35)] };
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await until(() => useLocationStore.getState().otras[8]?.latitude === -34, 'the next answer');
    // User 7 is the one polling, given as text at the start and sent as a number by the server,
    // and is filtered out all the same.
    expect(useLocationStore.getState().otras[7]).toBeUndefined();
    stop();
  });

  it('starts no fetch after it stops, and a fetch under way then stores nothing', async () => {
    const slow = held();
    routes['/ubicaciones/activas'] = { json: [] };
    const stop = startPosicionesPolling('7');
    await until(() => requests.length === 1, 'the first fetch');
    await settle();
    routes['/ubicaciones/activas'] = slow.route;
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await until(() => requests.length === 2, 'the fetch under way');
    // The timer has already fired, so there is none to clear: only the stopped flag, checked after
    // the answer arrives, keeps this fetch from storing it and arming another timer.
    stop();
    // sign-out has emptied the store: the old session's answer must not fill it again
    useLocationStore.getState().reset();
    slow.release({ json: [record(8, -33)] });
    await settle();
    // Five intervals leave ample time for a timer armed by mistake to show up as a third request.
    await jest.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    await settle();
    expect(requests).toHaveLength(2);
    expect(useLocationStore.getState().otras).toEqual({});
  });

  it('does not run without a user id', async () => {
    // The function returned for a missing id does nothing but can still be called, so callers need
    // no check of their own. Waiting one interval rules out both the immediate fetch and the timed
    // one.
    startPosicionesPolling('')();
    await jest.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    await settle();
    expect(requests).toEqual([]);
  });
});
