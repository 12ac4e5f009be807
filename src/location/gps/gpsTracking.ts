/**
 * The device position while signed in: sampled in the foreground (every 10 s, every 2 s during an activity), and
 * in the background through the platform's location task; stored as the current position and published.
 */
import { Linking } from 'react-native';

import { isStoredSessionUnreadable, useAuthStore } from '@/auth/useAuthStore';
import { whenSession } from '@/auth/whenSession';
import { describeError, logger } from '@/core/log';
import type { MqttConfig } from '@/core/records';
import { now } from '@/core/time';
import { mqttService } from '@/location/mqtt/mqttService';
import { lastTrailFixTime, useLocationStore } from '@/location/positions/useLocationStore';
import { appState } from '@/platform/app-state';
import type { AppStatus } from '@/platform/app-state/types';
import {
  location,
  type BackgroundBatch,
  type BackgroundOptions,
  type LocationFix,
  type WatchSubscription,
} from '@/platform/location';
import { openLocalDatabase } from '@/storage/db';
import { forgetPositionTopic, keepPositionTopic, keptPositionTopic } from '@/storage/deviceValues';

import { backgroundGranted, mayAskForBackground } from './backgroundDisclosure';

const openSettings = () => void Linking.openSettings().catch(() => {});

export const BACKGROUND_LOCATION_TASK = 'background-location-task';

export const FOREGROUND_INTERVAL_MS = 10000;
export const ACTIVITY_INTERVAL_MS = 2000;
/** Waits before each background start attempt. */
export const BACKGROUND_RETRY_DELAYS_MS = [2000, 4000, 8000] as const;
const BACKGROUND_MAX_ACCURACY_M = 50;

// Fixed Spanish texts of the phone's foreground-service notification.
export const BACKGROUND_OPTIONS: BackgroundOptions = {
  accuracy: 'balanced',
  timeIntervalMs: 15000,
  distanceIntervalM: 20,
  showsBackgroundIndicator: true,
  notificationTitle: 'Korvane GPS activo',
  notificationBody: 'Rastreando ubicación en segundo plano',
  notificationColor: '#00A0DD',
};

/** An activity id that counts as active: set and not 0. */
function activeId(id: number | null | undefined): number | null {
  return typeof id === 'number' && id !== 0 ? id : null;
}

function positionTopic(config: MqttConfig | null | undefined): string | null {
  const topic = config?.topic_publish_posicion;
  return typeof topic === 'string' && topic !== '' ? topic : null;
}

/** A background wake of a locked phone may not read the session: its fixes are queued under this topic. */
function keepTopicForLockedWakes(topic: string | null): void {
  try {
    if (topic === null) forgetPositionTopic();
    else if (keptPositionTopic() !== topic) keepPositionTopic(topic);
  } catch (err) {
    // without the database open there is nothing to forget, and the next start keeps it
    if (topic !== null) logger.log('[GPS] position topic not kept in the database:', describeError(err));
  }
}

/** The message text: keys in this order, no blanks, `actividadId` only during an activity. */
export function positionMessage(latitude: number, longitude: number, actividadId: number | null): string {
  return JSON.stringify(
    actividadId !== null
      ? { latitud: latitude, longitud: longitude, actividadId }
      : { latitud: latitude, longitud: longitude },
  );
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The fix's own time, or the time it reached us when the provider does not say. */
const fixTime = (fix: LocationFix): number =>
  typeof fix.timestamp === 'number' && Number.isFinite(fix.timestamp) ? fix.timestamp : now();

/**
 * A published background fix joins the trail during an activity while the app is not in front (the foreground
 * watch feeds it otherwise), and only when it is newer than the trail's last fix: a batch can arrive late.
 */
export function backgroundFixJoinsTrail(
  actividadId: number | null,
  status: AppStatus,
  fixedAt: number,
  lastTrailFixAt: number | null,
): boolean {
  return actividadId !== null && status !== 'active' && (lastTrailFixAt === null || fixedAt > lastTrailFixAt);
}

export interface GpsTrackingState {
  isAuthenticated: boolean;
  mqttConfig: MqttConfig | null;
}

/** The active activity's id (null or 0 for none), handed in by whoever owns activities. */
export interface ActividadSource {
  current(): number | null;
  /** Calls back at each change of the id; returns the unsubscribe. */
  subscribe(listener: (actividadId: number | null) => void): () => void;
}

/**
 * One run of the tracking set-up, for one sign-in and one set of broker settings. The returned function ends it:
 * the watch and the listeners go; background updates go on (sign-out stops them, see stopBackgroundWhenSignedOut).
 * A change of activity restarts only the watch, at its new interval: the permissions are not asked again.
 */
export function startGpsTracking(
  { isAuthenticated, mqttConfig }: GpsTrackingState,
  actividad: ActividadSource,
): () => void {
  const topic = positionTopic(mqttConfig);
  if (!isAuthenticated || topic === null) return () => {};

  logger.log('[GPS] broker_url:', mqttConfig?.broker_url, '| topic:', topic);
  keepTopicForLockedWakes(topic);
  let alive = true;
  let granted = false;
  let latestActividadId = activeId(actividad.current());
  let watch: WatchSubscription | null = null;
  /** Bumped by every start and removal: a watch that resolves after a newer one was asked for is removed. */
  let watchGeneration = 0;
  let watchStarting = false;

  const removeWatch = () => {
    watchGeneration += 1;
    watchStarting = false;
    watch?.remove();
    watch = null;
  };

  const onFix = (generation: number) => (fix: LocationFix) => {
    if (!alive || generation !== watchGeneration) return;
    const actividadId = activeId(actividad.current());
    useLocationStore
      .getState()
      .setCurrent({ latitude: fix.latitude, longitude: fix.longitude }, actividadId !== null, fixTime(fix));
    const message = positionMessage(fix.latitude, fix.longitude, actividadId);
    logger.log('[GPS-FG] lat:', fix.latitude, 'lng:', fix.longitude, 'acc:', fix.accuracy);
    mqttService.publish(topic, message, 1);
  };

  const startWatch = (logLine: string) => {
    removeWatch();
    if (!alive || !granted) return;
    const interval = latestActividadId !== null ? ACTIVITY_INTERVAL_MS : FOREGROUND_INTERVAL_MS;
    logger.log(`${logLine}: ${interval}ms`);
    const generation = watchGeneration;
    watchStarting = true;
    location
      .watchPosition({ accuracy: 'high', timeIntervalMs: interval, distanceIntervalM: 0 }, onFix(generation))
      .then(
        (subscription) => {
          if (generation !== watchGeneration || !alive) {
            subscription.remove();
            return;
          }
          watchStarting = false;
          watch = subscription;
        },
        (err: unknown) => {
          if (generation === watchGeneration) watchStarting = false;
          logger.log('[GPS-FG] watch could not start:', describeError(err));
        },
      );
  };

  const stopAppState = appState.subscribe((status) => {
    if (status === 'active' && alive && watch === null && !watchStarting) startWatch('[GPS-FG] Iniciando — intervalo');
  });

  const stopActivity = actividad.subscribe((actividadId) => {
    latestActividadId = activeId(actividadId);
    if (!alive || !granted) return;
    startWatch('[GPS-FG] Reiniciando por cambio de actividad — intervalo');
  });

  const startBackground = async () => {
    for (const delay of BACKGROUND_RETRY_DELAYS_MS) {
      await wait(delay);
      if (!alive) return;
      try {
        await location.startBackgroundUpdates(BACKGROUND_LOCATION_TASK, BACKGROUND_OPTIONS);
        logger.log('[GPS-BG] Background tracking iniciado');
        return;
      } catch {
        // the next attempt, after a longer wait
      }
    }
    logger.warn('[GPS-BG] No se pudo iniciar background tracking tras 3 intentos');
  };

  const setUp = async () => {
    const foreground = await location.requestForegroundPermission();
    if (foreground !== 'granted' || !alive) return;
    granted = true;
    startWatch('[GPS-FG] Iniciando — intervalo');
    if (!location.backgroundTracking) return;
    const userId = useAuthStore.getState().user?.id ?? null;
    let background = await location.backgroundPermission();
    if (!alive) return;
    // told first what it is for; after a decline the system would not ask again, so the settings are offered
    if (background !== 'granted' && (await mayAskForBackground(userId, openSettings))) {
      if (!alive) return;
      background = await location.requestBackgroundPermission();
    }
    if (!alive) return;
    if (background === 'granted') backgroundGranted(userId);
    if (background !== 'granted') {
      logger.log('[GPS] Sin permiso background — solo foreground activo');
      return;
    }
    await startBackground();
  };
  setUp().catch((err: unknown) => {
    logger.log('[GPS] tracking could not start:', describeError(err));
  });

  return () => {
    alive = false;
    stopAppState();
    stopActivity();
    removeWatch();
  };
}

/** Longest a background batch waits for the stored session to be read. */
export const BACKGROUND_SESSION_WAIT_MS = 10000;

/**
 * What a batch needs besides the fix. The platform may have started the app for the batch alone, with no view:
 * `prepare` brings back what such a start lacks (the stored session, the local database, the active activity)
 * and rejects when the database cannot be opened; `connect` reaches the broker when no one else does.
 */
export interface BackgroundBatchSupport {
  prepare(): Promise<void>;
  connect(): void;
  /** The active activity's id once prepared (null or 0 for none). */
  actividadId(): number | null;
}

/** Without support from the shell: a session that is being read is waited for, the database opened. */
export const WAIT_FOR_SESSION: BackgroundBatchSupport = {
  prepare: async () => {
    await whenSession((state) => !state.isLoading, BACKGROUND_SESSION_WAIT_MS);
    await openLocalDatabase();
  },
  connect: () => {},
  actividadId: () => null,
};

let batchSupport: BackgroundBatchSupport = WAIT_FOR_SESSION;

/** Runs for each batch of background updates; only the batch's last fix counts. */
export async function handleBackgroundBatch(batch: BackgroundBatch): Promise<void> {
  if (batch.error) {
    logger.log('[GPS-BG] Error:', batch.error.message);
    return;
  }
  const last = batch.locations?.[batch.locations.length - 1];
  if (!last) return;
  if (last.accuracy !== null && last.accuracy > BACKGROUND_MAX_ACCURACY_M) return;
  useLocationStore.getState().setCurrent({ latitude: last.latitude, longitude: last.longitude });
  try {
    await batchSupport.prepare();
  } catch (err) {
    // nowhere to keep the message: this fix is lost, the next batch opens the database again
    logger.log('[GPS-BG] fix dropped, the local database could not be opened:', describeError(err));
    return;
  }
  const auth = useAuthStore.getState();
  // a locked phone's keychain kept the session from this start: the fix waits in the queue for the unlock
  const topic = auth.isAuthenticated
    ? positionTopic(auth.mqttConfig)
    : isStoredSessionUnreadable()
      ? keptPositionTopic()
      : null;
  if (topic === null) return;
  if (auth.isAuthenticated) keepTopicForLockedWakes(topic);
  const actividadId = activeId(batchSupport.actividadId());
  const message = positionMessage(last.latitude, last.longitude, actividadId);
  logger.log('[GPS-BG] lat:', last.latitude, 'lng:', last.longitude);
  batchSupport.connect();
  mqttService.publish(topic, message, 1);
  const fixedAt = fixTime(last);
  if (backgroundFixJoinsTrail(actividadId, appState.current(), fixedAt, lastTrailFixTime())) {
    useLocationStore.getState().appendTrail({ latitude: last.latitude, longitude: last.longitude }, fixedAt);
  }
}

async function stopBackgroundUpdates(): Promise<void> {
  try {
    if (await location.hasStartedBackgroundUpdates(BACKGROUND_LOCATION_TASK)) {
      await location.stopBackgroundUpdates(BACKGROUND_LOCATION_TASK);
    }
  } catch {
    // nothing to stop, or the platform refused: the next sign-out tries again
  }
}

let backgroundRegistered = false;

/**
 * At the entry's load: defines the background task, and stops background updates whenever no one is signed in (no
 * session restored at start, or a sign-out), but not when a signed-in run merely restarts.
 */
export function registerBackgroundLocation(support?: BackgroundBatchSupport): void {
  if (support) batchSupport = support;
  if (backgroundRegistered) return;
  backgroundRegistered = true;
  location.defineBackgroundTask(BACKGROUND_LOCATION_TASK, handleBackgroundBatch);
  let signedOut = false;
  const check = (s: ReturnType<typeof useAuthStore.getState>) => {
    // a session the store could not read (a locked phone) is not a sign-out
    const now = !s.isLoading && !s.isAuthenticated && !isStoredSessionUnreadable();
    if (now && !signedOut) {
      void stopBackgroundUpdates();
      keepTopicForLockedWakes(null);
    }
    signedOut = now;
  };
  check(useAuthStore.getState());
  useAuthStore.subscribe(check);
}
