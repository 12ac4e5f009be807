/**
 * The native module of expo-location (`expo-location/build/ExpoLocation`), which is also the event emitter its
 * watch listens on: permissions answered as set, every watch and background start recorded with the options the
 * package handed over, and fixes delivered to a watch as the native side sends them.
 */

export interface NativeLocation {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
}

export interface ExpoLocationDouble {
  permissions: { foreground: string; background: string };
  /** Live watches: id → options. */
  watches: Map<number, Record<string, unknown>>;
  /** Every watch started, with its options, oldest first. */
  watchOptions: Record<string, unknown>[];
  /** Background updates started, by task name, with their options. */
  backgroundStarts: { taskName: string; options: Record<string, unknown> }[];
  backgroundRunning: Set<string>;
  /** Sends a fix to every live watch. */
  deliverFix(location: NativeLocation): void;
  reset(): void;
  [name: string]: unknown;
}

interface Emitter {
  emit(event: string, ...args: unknown[]): void;
}

/** A fix as the native side reports it. */
export function nativeFix(latitude: number, longitude: number, timestamp: number, accuracy = 5): NativeLocation {
  return {
    coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp,
  };
}

export function createExpoLocationDouble(emitter: Emitter & object): ExpoLocationDouble {
  const permission = (status: string) => ({
    status,
    granted: status === 'granted',
    canAskAgain: true,
    expires: 'never',
  });
  const state = {
    permissions: { foreground: 'granted', background: 'granted' },
    watches: new Map<number, Record<string, unknown>>(),
    watchOptions: [] as Record<string, unknown>[],
    backgroundStarts: [] as { taskName: string; options: Record<string, unknown> }[],
    backgroundRunning: new Set<string>(),
  };
  return Object.assign(emitter, state, {
    deliverFix(location: NativeLocation) {
      for (const watchId of state.watches.keys()) emitter.emit('Expo.locationChanged', { watchId, location });
    },
    reset() {
      state.permissions.foreground = 'granted';
      state.permissions.background = 'granted';
      state.watches.clear();
      state.watchOptions.length = 0;
      state.backgroundStarts.length = 0;
      state.backgroundRunning.clear();
    },
    requestForegroundPermissionsAsync: async () => permission(state.permissions.foreground),
    getForegroundPermissionsAsync: async () => permission(state.permissions.foreground),
    requestBackgroundPermissionsAsync: async () => permission(state.permissions.background),
    getBackgroundPermissionsAsync: async () => permission(state.permissions.background),
    watchPositionImplAsync: async (watchId: number, options: Record<string, unknown>) => {
      state.watches.set(watchId, options);
      state.watchOptions.push(options);
    },
    removeWatchAsync: async (watchId: number) => {
      state.watches.delete(watchId);
    },
    startLocationUpdatesAsync: async (taskName: string, options: Record<string, unknown>) => {
      state.backgroundStarts.push({ taskName, options });
      state.backgroundRunning.add(taskName);
    },
    stopLocationUpdatesAsync: async (taskName: string) => {
      state.backgroundRunning.delete(taskName);
    },
    hasStartedLocationUpdatesAsync: async (taskName: string) => state.backgroundRunning.has(taskName),
    getLastKnownPositionAsync: async () => null,
    hasServicesEnabledAsync: async () => true,
  }) as unknown as ExpoLocationDouble;
}
