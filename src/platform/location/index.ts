import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import type { AccuracyClass, BackgroundBatch, LocationFix, LocationSource, PermissionAnswer } from './types';

/**
 * Both classes are the provider's High (iOS ten metres, Android high accuracy): its Balanced gives fixes within
 * about a hundred metres, and background fixes less accurate than 50 m are dropped. The cost is battery (README).
 */
const ACCURACY: Record<AccuracyClass, Location.Accuracy> = {
  high: Location.Accuracy.High,
  balanced: Location.Accuracy.High,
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
  backgroundTracking: true,
  async requestForegroundPermission() {
    return answerOf((await Location.requestForegroundPermissionsAsync()).status);
  },
  async requestBackgroundPermission() {
    return answerOf((await Location.requestBackgroundPermissionsAsync()).status);
  },
  async backgroundPermission() {
    return answerOf((await Location.getBackgroundPermissionsAsync()).status);
  },
  async watchPosition(options, onFix) {
    // iOS ignores timeInterval and reports about once a second: the interval is held here, on the fixes' own times
    const holdInterval = Platform.OS === 'ios';
    let lastHandledAt: number | null = null;
    const subscription = await Location.watchPositionAsync(
      {
        accuracy: ACCURACY[options.accuracy],
        timeInterval: options.timeIntervalMs,
        distanceInterval: options.distanceIntervalM,
      },
      (loc) => {
        if (holdInterval) {
          const at = Number.isFinite(loc.timestamp) ? loc.timestamp : Date.now();
          // a clock set back starts the count again rather than stopping the fixes
          if (lastHandledAt !== null && at >= lastHandledAt && at - lastHandledAt < options.timeIntervalMs) return;
          lastHandledAt = at;
        }
        onFix(fixOf(loc));
      },
    );
    return { remove: () => subscription.remove() };
  },
  startBackgroundUpdates(taskName, options) {
    return Location.startLocationUpdatesAsync(taskName, {
      accuracy: ACCURACY[options.accuracy],
      timeInterval: options.timeIntervalMs,
      distanceInterval: options.distanceIntervalM,
      // iOS ignores timeInterval: its batches are held back by time and distance instead (Android reads them too)
      deferredUpdatesInterval: options.timeIntervalMs,
      deferredUpdatesDistance: options.distanceIntervalM,
      // natively true whatever the types say: iOS would stop for good once the user stands still at a site
      pausesUpdatesAutomatically: false,
      activityType: Location.ActivityType.AutomotiveNavigation,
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
