import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { AccuracyClass, BackgroundBatch, LocationFix, LocationSource, PermissionAnswer } from './types';

const ACCURACY: Record<AccuracyClass, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.Balanced,
};

function answerOf(status: string): PermissionAnswer {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

function fixOf(location: Location.LocationObject): LocationFix {
  const { latitude, longitude, accuracy } = location.coords;
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' ? accuracy : null,
    ...(Number.isFinite(location.timestamp) ? { timestamp: location.timestamp } : {}),
  };
}

/** expo-location, with expo-task-manager delivering the background batches. */
export const location = {
  async requestForegroundPermission() {
    return answerOf((await Location.requestForegroundPermissionsAsync()).status);
  },
  async requestBackgroundPermission() {
    return answerOf((await Location.requestBackgroundPermissionsAsync()).status);
  },
  async watchPosition(options, onFix) {
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: ACCURACY[options.accuracy],
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalM,
      },
      (loc) => onFix(fixOf(loc)),
    );
    return { remove: () => subscription.remove() };
  },
  startBackgroundUpdates(taskName, options) {
    return Location.startLocationUpdatesAsync(taskName, {
      accuracy: ACCURACY[options.accuracy],
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
      showsBackgroundLocationIndicator: options.showsBackgroundIndicator,
      foregroundService: {
        notificationTitle: options.notificationTitle,
        notificationBody: options.notificationBody,
        notificationColor: options.notificationColor,
      },
    });
  },
  hasStartedBackgroundUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
  stopBackgroundUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  defineBackgroundTask(taskName, handler) {
    TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(taskName, async ({ data, error }) => {
      const batch: BackgroundBatch = {
        error: error ? { message: error.message } : null,
        locations: data?.locations ? data.locations.map(fixOf) : null,
      };
      await handler(batch);
    });
  },
  async getLastKnownPosition() {
    const loc = await Location.getLastKnownPositionAsync();
    return loc ? fixOf(loc) : null;
  },
} satisfies LocationSource;

export type * from './types';
