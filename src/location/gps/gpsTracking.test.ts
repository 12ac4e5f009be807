/*
 * Drives the GPS tracking code against the in-memory node doubles for location and app state, with
 * fake timers and a fresh database for each test. Fixes enter either through a foreground watch or
 * as a batch handed to the background task, and the tests read the outcome from the location
 * store, the message queue, the trail table and the log spies. The task and its sign-in listener
 * are registered once and outlive single tests, so the stores and doubles are reset before each
 * one. Runs started through `track` are collected and ended after each test.
 */
import { EMPTY_ACTIVIDAD, useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { logger } from '@/core/log';
import type { MqttConfig } from '@/core/records';
import { mqttService } from '@/location/mqtt/mqttService';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { databaseOpener } from '@/platform/database';
import { nodeAppState } from '@/platform/app-state/index.node';
import { nodeLocation } from '@/platform/location/index.node';
import { closeLocalDatabase, openLocalDatabase } from '@/storage/db';
import { dequeueMqttMessages } from '@/storage/mqttQueue';
import { readTrail } from '@/storage/trailTable';

import {
  BACKGROUND_LOCATION_TASK,
  BACKGROUND_OPTIONS,
  BACKGROUND_SESSION_WAIT_MS,
  registerBackgroundLocation,
  startGpsTracking,
  WAIT_FOR_SESSION,
  type ActividadSource,
} from './gpsTracking';

// Fake timers and a real socket stall each other: mqttService stays disconnected here, so every position is queued.

const TOPIC = 'korvane/posiciones/7';
const CONFIG: MqttConfig = { broker_url: 'ws://127.0.0.1:9/mqtt', topic_publish_posicion: TOPIC };
const USER = { id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['TECNICO'] };

/**
 * Stop functions of the runs a test started. One may be called twice, by the test and by
 * `afterEach`: by then its watch is null, so nothing more is removed.
 */
let stops: (() => void)[] = [];
let log: jest.SpyInstance;
let warn: jest.SpyInstance;

/** The active activity as the signed-in stack hands it in. */
const actividad: ActividadSource = {
  current: () => useActividadActivaStore.getState().actividadId,
  // Passes on changes of the id alone. The store notifies for other fields too, and each call to
  // the listener would restart the watch.
  subscribe: (listener) =>
    useActividadActivaStore.subscribe((s, prev) => {
      if (s.actividadId !== prev.actividadId) listener(s.actividadId);
    }),
};

// Once for the whole file: a second call would return early after swapping the support, without
// defining the task again.
beforeAll(() =>
  registerBackgroundLocation({
    ...WAIT_FOR_SESSION,
    // Replaces the default, which reports no activity. Without it no batch could carry an
    // `actividadId` or join the trail.
    actividadId: () => useActividadActivaStore.getState().actividadId,
  }),
);

beforeEach(async () => {
  // Comes before the rest, so that timers and `Date.now()` are already under the test's control
  // when a run or a batch reads them.
  jest.useFakeTimers();
  // Closing first makes the open below start from an empty in-memory database, with no queued
  // messages or trail rows of the previous test.
  closeLocalDatabase();
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  nodeLocation.reset();
  nodeAppState.reset();
  useLocationStore.getState().reset();
  useActividadActivaStore.setState({ ...EMPTY_ACTIVIDAD });
  resetAuthStoreForTests();
  signIn();
  // The spies still call through to the logger. They come after the set-up, so they hold the lines
  // logged from here on.
  log = jest.spyOn(logger, 'log');
  warn = jest.spyOn(logger, 'warn');
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Guards the premise of the queue assertions: had the service connected, a publish need not have
  // ended up in the queue.
  expect(mqttService.getStatus()).toBe('disconnected');
});

/**
 * The default applies when the argument is left out. An explicit null means signed in without
 * broker settings.
 */
function signIn(mqttConfig: MqttConfig | null = CONFIG) {
  useAuthStore.setState({ isLoading: false, isAuthenticated: true, user: USER, token: 't', mqttConfig });
}

/**
 * `startGpsTracking` returns at once while its permission requests and the watch settle as
 * promises. Advancing by 0 ms lets those finish without reaching the first background attempt,
 * which waits 2000 ms.
 */
async function track(mqttConfig: MqttConfig | null = CONFIG): Promise<() => void> {
  const stop = startGpsTracking({ isAuthenticated: true, mqttConfig }, actividad);
  stops.push(stop);
  await jest.advanceTimersByTimeAsync(0);
  return stop;
}

const intervals = () => nodeLocation.activeWatches().map((w) => w.options.timeIntervalMs);
/**
 * Reading leaves the rows in the queue, so a test can call this twice and count the earlier
 * message again.
 */
const queued = () => dequeueMqttMessages().map((r) => `${r.topic} ${r.payload} q${r.qos}`);
const setActividad = (actividadId: number | null) => useActividadActivaStore.setState({ actividadId });
const logged = (spy: jest.SpyInstance) => spy.mock.calls.map((c) => c.join(' '));

describe('the foreground watch', () => {
  it('samples every 10 s, every 2 s during an activity, restarting at each change of activity', async () => {
    await track();
    expect(nodeLocation.activeWatches().map((w) => w.options)).toEqual([
      { accuracy: 'high', timeIntervalMs: 10000, distanceIntervalM: 0 },
    ]);
    expect(logged(log)).toContain('[GPS-FG] Iniciando — intervalo: 10000ms');

    // The listener restarts the watch within this call, but the new subscription arrives through a
    // promise, hence the advance that follows.
    setActividad(41);
    await jest.advanceTimersByTimeAsync(0);
    expect(intervals()).toEqual([2000]);
    expect(logged(log)).toContain('[GPS-FG] Reiniciando por cambio de actividad — intervalo: 2000ms');

    setActividad(null);
    await jest.advanceTimersByTimeAsync(0);
    expect(intervals()).toEqual([10000]);
  });

  it('appends to the trail and names the activity only while one is active, and ignores fixes of a removed watch', async () => {
    await track();
    // Kept so the test can report through it after its removal. The first start makes the watch
    // generation 1 and the restart makes it 2, so a fix carrying generation 1 is dropped.
    const first = nodeLocation.activeWatches()[0]!;
    nodeLocation.fix(-33.1, -70.1);
    setActividad(41);
    await jest.advanceTimersByTimeAsync(0);
    // A null accuracy is accepted here: the 50 m limit applies to background batches, while the
    // foreground watch just logs the value.
    nodeLocation.fix(-33.2, -70.2, null);
    // the watch the restart removed still reports: nothing of it is taken
    first.onFix({ latitude: 1, longitude: 1, accuracy: 5 });

    expect(useLocationStore.getState().current).toEqual({ latitude: -33.2, longitude: -70.2 });
    expect(useLocationStore.getState().trail).toEqual([{ latitude: -33.2, longitude: -70.2 }]);
    // Compares exact text, so the key order, the absence of blanks and the missing `actividadId`
    // outside an activity are all part of the contract.
    expect(queued()).toEqual([
      `${TOPIC} {"latitud":-33.1,"longitud":-70.1} q1`,
      `${TOPIC} {"latitud":-33.2,"longitud":-70.2,"actividadId":41} q1`,
    ]);
    expect(log).toHaveBeenCalledWith('[GPS-FG] lat:', -33.2, 'lng:', -70.2, 'acc:', null);
  });

  it.each([
    ['broker settings without a position topic', { broker_url: 'ws://x/mqtt' }],
    ['no broker settings', null],
  ])('with %s asks for no permission and samples nothing', async (_name, config) => {
    // Both cases give a null topic, and the run returns before it subscribes or asks for anything.
    // The store still holds the full settings, but the run goes by its argument.
    await track(config as MqttConfig | null);
    expect(nodeLocation.state.calls).toEqual([]);
    expect(nodeLocation.state.watches).toEqual([]);
  });

  it('samples nothing without the foreground permission, and asks for no background one', async () => {
    nodeLocation.state.foreground = 'denied';
    await track();
    expect(nodeLocation.state.calls).toEqual(['requestForegroundPermission']);
    expect(nodeLocation.state.watches).toEqual([]);
    // A change of activity and a return to the front are the two other triggers for a watch. Both
    // must stop at the missing grant.
    setActividad(41);
    nodeAppState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(nodeLocation.state.watches).toEqual([]);
  });

  it('starts a watch when the app comes to the front without one, and none while one runs', async () => {
    // the first watch could not be started: nothing samples until the app is in front again
    nodeLocation.state.failingWatches = 1;
    await track();
    expect(intervals()).toEqual([]);
    // The failed start left no watch and cleared the starting flag, which is the condition for the
    // app-state listener to try again.
    nodeAppState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(intervals()).toEqual([10000]);

    nodeAppState.emit('background');
    nodeAppState.emit('active');
    await jest.advanceTimersByTimeAsync(0);
    expect(nodeLocation.state.watches).toHaveLength(1);
  });
});

describe('background updates', () => {
  it('runs foreground only, with its log line, without the background permission', async () => {
    nodeLocation.state.background = 'denied';
    await track();
    // The three waits add up to 14000 ms, so 20000 ms would have shown any attempt.
    await jest.advanceTimersByTimeAsync(20000);
    expect(logged(log)).toContain('[GPS] Sin permiso background — solo foreground activo');
    expect(nodeLocation.state.startAttempts).toBe(0);
    expect(intervals()).toEqual([10000]);
  });

  // The waits of 2000, 4000 and 8000 ms run one after another, so attempts fall at 2000, 2000 +
  // 4000 = 6000 and 6000 + 8000 = 14000 ms. Two failures still leave the third attempt to succeed;
  // three use them up.
  it.each([
    { failing: 0, attemptsAt: [2000], started: true },
    { failing: 2, attemptsAt: [2000, 6000, 14000], started: true },
    { failing: 3, attemptsAt: [2000, 6000, 14000], started: false },
  ])('after $failing failed starts tries at $attemptsAt ms', async ({ failing, attemptsAt, started }) => {
    nodeLocation.state.failingStarts = failing;
    await track();
    const seen: number[] = [];
    // Advances second by second and notes the time at which the attempt counter rose. Going on to
    // 20000 ms leaves room for an unwanted fourth attempt to show.
    for (let t = 0; t <= 20000; t += 1000) {
      const before = nodeLocation.state.startAttempts;
      await jest.advanceTimersByTimeAsync(t === 0 ? 0 : 1000);
      if (nodeLocation.state.startAttempts > before) seen.push(t);
    }
    expect(seen).toEqual(attemptsAt);
    expect(nodeLocation.state.backgroundStarted.get(BACKGROUND_LOCATION_TASK)).toEqual(
      started ? BACKGROUND_OPTIONS : undefined,
    );
    expect(logged(log).includes('[GPS-BG] Background tracking iniciado')).toBe(started);
    expect(logged(warn).includes('[GPS-BG] No se pudo iniciar background tracking tras 3 intentos')).toBe(!started);
    expect(intervals()).toEqual([10000]);
  });

  it('tries no more once the run has ended', async () => {
    nodeLocation.state.failingStarts = 3;
    const stop = await track();
    await jest.advanceTimersByTimeAsync(2000);
    // The 4000 ms wait is already pending and still runs out. The loop then finds the run ended
    // and returns, skipping both the attempt and the final warning.
    stop();
    await jest.advanceTimersByTimeAsync(20000);
    expect(nodeLocation.state.startAttempts).toBe(1);
    expect(logged(warn)).toEqual([]);
  });
});

describe('the background task', () => {
  // Each fix lies one degree further than the one before, so the position tells which was used:
  // the last of three is at -35, -72. They carry no timestamp and count as fixed now.
  const batch = (...accuracies: (number | null)[]) => ({
    error: null,
    locations: accuracies.map((accuracy, i) => ({ latitude: -33 - i, longitude: -70 - i, accuracy })),
  });
  const run = (b: Parameters<typeof nodeLocation.runTask>[1]) => nodeLocation.runTask(BACKGROUND_LOCATION_TASK, b);

  // The limit is inclusive: 50 passes and 50.5 does not. An unknown accuracy is taken. A refused
  // fix is dropped before it touches the current position.
  it.each([
    { accuracy: 50, taken: true },
    { accuracy: 50.5, taken: false },
    { accuracy: null, taken: true },
  ])('takes a fix of accuracy $accuracy: $taken', async ({ accuracy, taken }) => {
    await run(batch(accuracy));
    expect(useLocationStore.getState().current).toEqual(taken ? { latitude: -33, longitude: -70 } : null);
    expect(queued()).toEqual(taken ? [`${TOPIC} {"latitud":-33,"longitud":-70} q1`] : []);
  });

  it('publishes one message per batch, for its last fix, and with the app in front leaves the trail alone', async () => {
    setActividad(41);
    await run(batch(5, 5, 5));
    expect(queued()).toEqual([`${TOPIC} {"latitud":-35,"longitud":-72,"actividadId":41} q1`]);
    expect(useLocationStore.getState().trail).toEqual([]);
    expect(logged(log)).toContain('[GPS-BG] lat: -35 lng: -72');
  });

  describe('joins the trail of the activity as published', () => {
    /** The trail's last fix, a minute ago. */
    let t0: number;
    // Leaves the `timestamp` key out when there is no time, which makes the batch handler fall
    // back to the clock.
    const fixAt = (timestamp: number | null) => ({
      error: null,
      locations: [{ latitude: -33.5, longitude: -70.7, accuracy: 10, ...(timestamp !== null ? { timestamp } : {}) }],
    });

    // Fields left out take the defaults in the test's parameters: app in background, a fix 15 s
    // newer, activity 41, broker settings present. Together these join the trail, so each refusing
    // row changes one condition.
    interface Case {
      status?: 'background' | 'inactive' | 'active';
      /** ms after the trail's last fix; null: the provider gives no time */
      after?: number | null;
      actividadId?: number | null;
      topic?: boolean;
    }

    it.each<[string, Case, boolean]>([
      ['locked phone, a fix newer than the trail', {}, true],
      ['app inactive (switcher), a newer fix', { status: 'inactive' }, true],
      ['a fix without its own time counts as now', { after: null }, true],
      ['a late batch: its fix is as old as the trail', { after: 0 }, false],
      ['a late batch: its fix is older than the trail', { after: -5000 }, false],
      ['the app in front: the foreground watch feeds the trail', { status: 'active' }, false],
      ['no activity', { actividadId: null }, false],
      ['not published: no broker settings', { topic: false }, false],
    ])('%s', async (_name, { status = 'background', after = 15000, actividadId = 41, topic = true }, joins) => {
      // A minute back, so a fix at t0 + 15000 is newer than the trail yet still in the past, and
      // one without a time lands at t0 + 60000. A fix exactly at t0 is refused because the
      // comparison is strict.
      t0 = Date.now() - 60000;
      setActividad(actividadId);
      // Seeds the trail with one fix at t0. Without an activity nothing is seeded, and the
      // expected trail is empty.
      if (actividadId !== null) useLocationStore.getState().setCurrent({ latitude: -33.4, longitude: -70.6 }, true, t0);
      // Without a topic the batch handler returns before its trail step, so an unpublished fix
      // cannot join.
      if (!topic) signIn(null);
      nodeAppState.emit(status);
      await run(fixAt(after === null ? null : t0 + after));
      const before = actividadId !== null ? [{ latitude: -33.4, longitude: -70.6 }] : [];
      const expected = joins ? [...before, { latitude: -33.5, longitude: -70.7 }] : before;
      expect(useLocationStore.getState().trail).toEqual(expected);
      // kept for a restart as well
      expect(actividadId !== null ? readTrail(actividadId).positions : []).toEqual(expected);
    });

    it('one per batch: a second batch with the same fix does not join again', async () => {
      setActividad(41);
      nodeAppState.emit('background');
      const at = Date.now() - 1000;
      await run(fixAt(at));
      // The first batch met an empty trail and joined. Now the trail's last time equals `at`,
      // which is not newer.
      await run(fixAt(at));
      expect(useLocationStore.getState().trail).toEqual([{ latitude: -33.5, longitude: -70.7 }]);
    });
  });

  it('logs an error batch, ignores an empty one, and without broker settings only sets the position', async () => {
    await run({ error: { message: 'provider off' }, locations: null });
    // An empty list has no last fix, so the handler returns before setting a position, as it does
    // for an error.
    await run({ error: null, locations: [] });
    expect(logged(log)).toContain('[GPS-BG] Error: provider off');
    expect(useLocationStore.getState().current).toBeNull();

    // The position is stored before the topic is looked up, so it changes even though nothing can
    // be published.
    signIn(null);
    await run(batch(5));
    expect(useLocationStore.getState().current).toEqual({ latitude: -33, longitude: -70 });
    expect(queued()).toEqual([]);
  });

  it('in an app started for the batch, waits for the stored session before it decides, and not for ever', async () => {
    useAuthStore.setState({ isLoading: true, isAuthenticated: false, mqttConfig: null });
    // Not awaited yet: the batch is held up until the session is read, and awaiting it here would
    // block the `signIn()` that releases it.
    const first = run(batch(5));
    await jest.advanceTimersByTimeAsync(300);
    expect(useLocationStore.getState().current).toEqual({ latitude: -33, longitude: -70 });
    signIn();
    await first;
    expect(queued()).toEqual([`${TOPIC} {"latitud":-33,"longitud":-70} q1`]);

    // a read that never ends: the fix is kept as the position only
    useAuthStore.setState({ isLoading: true, mqttConfig: null });
    let settled = false;
    const second = run(batch(5)).then(() => (settled = true));
    // One millisecond short of the limit the batch must still be waiting; the next millisecond
    // ends the wait. It then finds no broker settings and queues nothing, so the single row
    // counted below is the first batch's.
    await jest.advanceTimersByTimeAsync(BACKGROUND_SESSION_WAIT_MS - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await second;
    expect(queued()).toHaveLength(1);
  });
});

describe('sign-out', () => {
  it('stops background updates at sign-out and when no session is restored, not on a signed-in restart', async () => {
    const stop = await track();
    await jest.advanceTimersByTimeAsync(2000);
    expect(nodeLocation.state.backgroundStarted.has(BACKGROUND_LOCATION_TASK)).toBe(true);

    // a token refresh: new broker settings, a new run, the background updates go on
    stop();
    // A copy with equal values stands for refreshed settings. The store stays signed in
    // throughout, so the sign-in listener has no reason to stop the updates.
    signIn({ ...CONFIG });
    await track({ ...CONFIG });
    await jest.advanceTimersByTimeAsync(2000);
    expect(nodeLocation.state.calls.filter((c) => c.startsWith('stop'))).toEqual([]);
    expect(nodeLocation.state.backgroundStarted.has(BACKGROUND_LOCATION_TASK)).toBe(true);

    for (const s of stops.splice(0)) s();
    // The listener set up at registration reacts to this change, not the run's stop function. It
    // asks the platform whether updates are running before stopping them, so the advance below
    // must let both promises settle.
    useAuthStore.setState({ isAuthenticated: false, mqttConfig: null, user: null, token: null });
    await jest.advanceTimersByTimeAsync(0);
    expect(nodeLocation.activeWatches()).toEqual([]);
    expect(nodeLocation.state.backgroundStarted.size).toBe(0);
    nodeLocation.fix(1, 1);
    expect(queued()).toHaveLength(0);
  });

  it('stops updates left running when start-up restores no session', async () => {
    resetAuthStoreForTests();
    // Stands for updates that an earlier process started and the platform kept running.
    nodeLocation.state.backgroundStarted.set(BACKGROUND_LOCATION_TASK, BACKGROUND_OPTIONS);
    // While the session is loading, nobody counts as signed out and the updates stay. This also
    // clears the listener's signed-out flag, so the end of loading without a session is seen as a
    // change and stops them.
    useAuthStore.setState({ isLoading: true });
    await jest.advanceTimersByTimeAsync(0);
    expect(nodeLocation.state.backgroundStarted.size).toBe(1);
    useAuthStore.setState({ isLoading: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(nodeLocation.state.backgroundStarted.size).toBe(0);
  });
});
