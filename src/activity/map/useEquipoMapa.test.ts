/*
 * Drives the crew tracker through its two stores and a fake backend, without rendering the hook. A
 * test sets the activity store, starts a tracker and then feeds positions or changes the activity,
 * reading the result from the tracker. Position and supervisor changes act synchronously, crew
 * lists arrive after a fetch, and the movement hold runs on Jest's fake clock.
 */
import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { otrasFrom } from '@/location/positions/posicionesPolling';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { positionRecord as record, positionsServer, settle, until } from '@/test/positions';

import { createEquipoTracker, MOVEMENT_HOLD_MS, type EquipoMapa } from './useEquipoMapa';

const { routes, requests } = positionsServer();

/** Metres along a meridian, as degrees of latitude on the sphere the distance uses. */
const METRES_PER_DEGREE = (6371000 * Math.PI) / 180;
/**
 * For example, 10 m north is 10 / 111195, about 0.00009 degrees.
 */
const north = (lat: number, metres: number) => lat + metres / METRES_PER_DEGREE;

describe('the crew tracker', () => {
  const SUPERVISOR = 5;
  const LAT = -33.45;
  let values: EquipoMapa[];
  let stopTracker: (() => void) | null;

  const track = () => {
    values = [];
    // Collects the changes only; the initial value is read with get().
    const tracker = createEquipoTracker((v) => values.push(v));
    stopTracker = tracker.stop;
    return tracker;
  };
  const supervisorAt = (latitude: number) =>
    useLocationStore.getState().setOtras(otrasFrom([record(SUPERVISOR, latitude)], null));

  // A tracker left running would keep its store subscriptions and hold timer into the next test.
  afterEach(() => stopTracker?.());

  // The threshold is exclusive: 10 m is not over it, 10.5 m is.
  it.each([
    { metres: 10, moving: false },
    { metres: 10.5, moving: true },
  ])('takes a move of $metres m between two polls as movement: $moving', ({ metres, moving }) => {
    useActividadActivaStore.setState({ supervisorId: SUPERVISOR });
    const tracker = track();
    // the first sight is never movement
    supervisorAt(LAT);
    expect(tracker.get().enMovimiento).toBe(false);
    supervisorAt(north(LAT, metres));
    expect(tracker.get().enMovimiento).toBe(moving);
  });

  it('holds the movement for 30 s after the last move, a second move extending it', async () => {
    useActividadActivaStore.setState({ supervisorId: SUPERVISOR });
    const tracker = track();
    supervisorAt(LAT);
    supervisorAt(north(LAT, 50));
    await jest.advanceTimersByTimeAsync(20000);
    supervisorAt(north(LAT, 100));
    // The second move at 20 s restarted the hold, which now ends at 50 s; this stops at 49.999 s,
    // well past the first hold's end at 30 s.
    await jest.advanceTimersByTimeAsync(MOVEMENT_HOLD_MS - 1);
    expect(tracker.get().enMovimiento).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(tracker.get().enMovimiento).toBe(false);
  });

  it('lists the crew in the backend order, keeps it on a failed fetch, and empties it with the activity', async () => {
    // The text '4' is read as the number 4, and the record without usuarioId is left out.
    routes['/cuadrillas/3/integrantes'] = { json: [{ usuarioId: 9 }, { usuarioId: '4' }, { id: 1 }] };
    routes['/cuadrillas/4/integrantes'] = { status: 500, json: { detail: 'caído' } };
    useActividadActivaStore.setState({ cuadrillaId: 3, supervisorId: SUPERVISOR });
    const tracker = track();
    await until(() => tracker.get().integrantesIds.length > 0, 'the crew');
    expect(tracker.get()).toEqual({ supervisorId: SUPERVISOR, integrantesIds: [9, 4], enMovimiento: false });

    useActividadActivaStore.setState({ cuadrillaId: 4 });
    await until(() => requests.includes('/cuadrillas/4/integrantes'), 'the second crew fetch');
    // The request being seen is not enough: its failure must also have been handled before the
    // list is checked.
    await settle();
    expect(tracker.get().integrantesIds).toEqual([9, 4]);

    // No waiting is needed, since a null crew empties the list without a request.
    useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
    expect(tracker.get()).toEqual({ supervisorId: null, integrantesIds: [], enMovimiento: false });
  });

  it('judges a new supervisor on their own positions, not against the previous one', async () => {
    useActividadActivaStore.setState({ supervisorId: SUPERVISOR });
    const tracker = track();
    supervisorAt(LAT);
    supervisorAt(north(LAT, 50));
    expect(tracker.get().enMovimiento).toBe(true);
    // the next activity's supervisor stands a kilometre away: a first sight, not a movement
    useLocationStore.getState().setOtras(otrasFrom([record(6, north(LAT, 1000))], null));
    // The change of supervisor forgets the previous position; otherwise the 950 m from it would
    // count as movement.
    useActividadActivaStore.setState({ supervisorId: 6 });
    expect(tracker.get()).toMatchObject({ supervisorId: 6, enMovimiento: false });
    // The earlier supervisor's hold was cancelled, so letting its time pass changes nothing.
    await jest.advanceTimersByTimeAsync(MOVEMENT_HOLD_MS);
    expect(tracker.get().enMovimiento).toBe(false);
  });

  it('cancels the hold when it ends', async () => {
    useActividadActivaStore.setState({ supervisorId: SUPERVISOR });
    const tracker = track();
    supervisorAt(LAT);
    supervisorAt(north(LAT, 50));
    // The hold is still pending here, and its end would have added one more value.
    const seen = values.length;
    tracker.stop();
    await jest.advanceTimersByTimeAsync(MOVEMENT_HOLD_MS);
    expect(values).toHaveLength(seen);
  });
});
