/*
 * Checks the easing arithmetic and the two gliding hooks against Jest's fake clock. Each hook
 * suite installs fake timers before a test and restores the real ones after it; in between,
 * wrapped versions of setInterval and clearInterval keep the ids of live intervals in one shared
 * set. A test mounts a hook, rerenders it with new props, advances the clock inside act, then
 * reads the returned positions, the size of that set, or both. So a timer left running shows up as
 * well as a wrong coordinate.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { Position } from '@/core/records';

import { easeInOut, lerp, useInterpolatedCoordinate, useInterpolatedPositions } from './glide';

const at = (latitude: number, longitude: number): Position => ({ latitude, longitude });

/** The glide timers running now; React's own timers are not intervals. */
const running = new Set<unknown>();
let spies: jest.SpyInstance[] = [];

/**
 * The running set outlives a single test, so it is emptied here; otherwise ids left by an earlier
 * test would be counted in the next.
 */
function useTimers(now: number) {
  jest.useFakeTimers({ now });
  running.clear();
  // Taken after the fake timers are in place, so the wrappers pass on to the fake functions and
  // advanceTimersByTime can fire the intervals.
  const set = globalThis.setInterval;
  const clear = globalThis.clearInterval;
  spies = [
    jest.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms?: number) => {
      // Calls the captured function; going through globalThis here would enter the spy again
      // without end.
      const id = set(fn, ms);
      running.add(id);
      return id;
    }) as typeof setInterval),
    jest.spyOn(globalThis, 'clearInterval').mockImplementation(((id?: ReturnType<typeof setInterval>) => {
      running.delete(id);
      clear(id);
    }) as typeof clearInterval),
  ];
}

function restoreTimers() {
  // The spies come off while the fake timers are still installed. In the other order, mockRestore
  // would put the fake functions back over the real ones.
  for (const spy of spies) spy.mockRestore();
  jest.useRealTimers();
}

describe('easing and interpolation', () => {
  test.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
  ])('easeInOut(%f) = %f', (t, expected) => {
    // At 0.75 the second branch gives -1 + (4 - 1.5) * 0.75 = 0.875, the mirror image of 0.125 at
    // 0.25.
    expect(easeInOut(t)).toBeCloseTo(expected, 12);
  });

  test.each([
    [10, 20, 0, 10],
    [10, 20, 0.125, 11.25],
    [-33.4, -33.2, 0.5, -33.3],
    [5, -5, 1, -5],
  ])('lerp(%f, %f, %f) = %f', (a, b, t, expected) => {
    expect(lerp(a, b, t)).toBeCloseTo(expected, 12);
  });
});

describe('useInterpolatedCoordinate', () => {
  beforeEach(() => useTimers(1_000_000));
  afterEach(restoreTimers);

  // The async act lets the state updates made by the ticks render before the test reads the
  // result.
  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

  // An omitted duration arrives as undefined, so the hook falls back to its default of 3000 ms.
  async function mount(first: Position | null, duration?: number) {
    return renderHook(
      (props: { target: Position | null; duration?: number }) =>
        useInterpolatedCoordinate(props.target, props.duration),
      {
        initialProps: { target: first, duration },
      },
    );
  }

  test('shows the first target at once, then eases to the next one over the duration', async () => {
    const { result, rerender } = await mount(at(0, 0));
    expect(result.current).toEqual(at(0, 0));
    expect(running.size).toBe(0);

    await rerender({ target: at(8, -4) });
    // The rerender only starts the interval; the marker first moves at the next tick.
    expect(result.current).toEqual(at(0, 0));
    await advance(750); // a quarter of 3000 ms: eased to 1/8 of the way
    expect(result.current!.latitude).toBeCloseTo(1, 9);
    expect(result.current!.longitude).toBeCloseTo(-0.5, 9);
    await advance(750);
    expect(result.current!.latitude).toBeCloseTo(4, 9);
    await advance(1500);
    // An exact match is possible because the last tick returns the target's own numbers, not an
    // interpolated value.
    expect(result.current).toEqual(at(8, -4));
    expect(running.size).toBe(0);
  });

  test('the same target again starts nothing; a new target mid-glide starts from where the marker stands', async () => {
    const { result, rerender } = await mount(at(0, 0), 1000);
    // A fresh object with equal coordinates: the hook compares the numbers, not the object.
    await rerender({ target: at(0, 0), duration: 1000 });
    expect(running.size).toBe(0);

    await rerender({ target: at(10, 0), duration: 1000 });
    await advance(500); // halfway
    expect(result.current!.latitude).toBeCloseTo(5, 9);
    await rerender({ target: at(10, 0), duration: 1000 });
    await advance(50);
    expect(result.current!.latitude).toBeGreaterThan(5);

    // At 550 of 1000 ms the eased share is 0.595, so the marker stands near 5.95. A quarter of the
    // way through the return it has given up 1/8 of that and stands near 5.21.
    const standing = result.current!.latitude;
    await rerender({ target: at(0, 0), duration: 1000 });
    await advance(250); // a quarter back from where it stood
    expect(result.current!.latitude).toBeCloseTo(standing - standing * 0.125, 9);
    await advance(750);
    expect(result.current).toEqual(at(0, 0));
  });

  test('a duration changed during a glide applies from the next tick', async () => {
    const { result, rerender } = await mount(at(0, 0), 3000);
    await rerender({ target: at(12, 0), duration: 3000 });
    await advance(750);
    await rerender({ target: at(12, 0), duration: 1500 });
    await advance(50); // 800 ms of 1500
    // The start time is kept when the duration changes: 800 / 1500 eases to about 0.564, so the
    // latitude is near 6.77. Under the old 3000 ms it would be near 1.71.
    expect(result.current!.latitude).toBeCloseTo(12 * easeInOut(800 / 1500), 9);
    await advance(700);
    expect(result.current).toEqual(at(12, 0));
  });

  test('no target shows nothing, and the next one appears at once; unmounting stops the timer', async () => {
    const { result, rerender, unmount } = await mount(null);
    expect(result.current).toBeNull();
    await rerender({ target: at(3, 3) });
    expect(result.current).toEqual(at(3, 3));
    await rerender({ target: at(4, 4) });
    expect(running.size).toBe(1);
    await unmount();
    expect(running.size).toBe(0);
  });
});

describe('useInterpolatedPositions', () => {
  beforeEach(() => useTimers(2_000_000));
  afterEach(restoreTimers);

  const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
  // The timestamp is built from the latitude, so a moved user also carries a visibly newer record.
  const user = (usuarioId: number, latitude: number, longitude: number, nombre = `U${usuarioId}`) => ({
    usuarioId,
    nombre,
    rol: 'TECNICO',
    latitude,
    longitude,
    timestamp: `t${latitude}`,
  });
  type User = ReturnType<typeof user>;

  async function mount(otras: Record<number, User>) {
    return renderHook((props: { otras: Record<number, User> }) => useInterpolatedPositions(props.otras), {
      initialProps: { otras },
    });
  }

  test('a new user stands still at once; a moved one glides 3 s from where it stands, keeping the new record', async () => {
    const { result, rerender } = await mount({ 7: user(7, 0, 0) });
    expect(result.current).toEqual({ 7: user(7, 0, 0) });
    expect(running.size).toBe(0);

    await rerender({ otras: { 7: user(7, 6, 2, 'Renamed'), 8: user(8, 1, 1) } });
    expect(result.current[8]).toEqual(user(8, 1, 1));
    // The record's fields change at once while the coordinates still hold the old place.
    expect(result.current[7]).toMatchObject({ nombre: 'Renamed', timestamp: 't6', latitude: 0, longitude: 0 });
    await advance(1500);
    expect(result.current[7].latitude).toBeCloseTo(3, 9);
    expect(result.current[7].longitude).toBeCloseTo(1, 9);
    await advance(1500);
    expect(result.current[7]).toEqual(user(7, 6, 2, 'Renamed'));
    expect(running.size).toBe(0);
  });

  test('an unchanged position in a fresh map starts no glide', async () => {
    const { rerender } = await mount({ 7: user(7, 1, 1) });
    // The new map object makes the effect run again, so it is the comparison of coordinates that
    // keeps the timer off.
    await rerender({ otras: { 7: user(7, 1, 1) } });
    expect(running.size).toBe(0);
  });

  test('a user missing from the map is kept for 60 s after the last sight, then dropped', async () => {
    const { result, rerender } = await mount({ 7: user(7, 0, 0), 8: user(8, 1, 1) });
    await advance(30_000);
    await rerender({ otras: { 7: user(7, 0, 0) } });
    expect(Object.keys(result.current)).toEqual(['7', '8']);
    await advance(30_000);
    await rerender({ otras: { 7: user(7, 0, 0) } }); // 60 s since user 8 was seen: not more than 60
    expect(Object.keys(result.current)).toEqual(['7', '8']);
    await advance(1);
    // Old users are dropped only when a new map arrives, so the clock alone would not remove user
    // 8; here 60001 ms have passed since it was seen.
    await rerender({ otras: { 7: user(7, 0, 0) } });
    expect(Object.keys(result.current)).toEqual(['7']);
  });

  test('unmounting during a glide stops the timer', async () => {
    const { rerender, unmount } = await mount({ 7: user(7, 0, 0) });
    await rerender({ otras: { 7: user(7, 1, 0) } });
    expect(running.size).toBe(1);
    await unmount();
    expect(running.size).toBe(0);
  });
});
