import type { LocationFix, LocationSource, PermissionAnswer, WatchOptions } from './types';

// Imports nothing: the sign-in bundle carries this file, since the background task is defined at load.

const PERMISSION_DENIED = 1;
const SAMPLE_TIMEOUT_MS = 20000;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function fixOf(position: GeolocationPosition): LocationFix {
  const { latitude, longitude, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    ...(Number.isFinite(position.timestamp) ? { timestamp: position.timestamp } : {}),
  };
}

function currentPosition(geo: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo.getCurrentPosition(resolve, reject, options));
}

/**
 * Sampled with getCurrentPosition at the interval: watchPosition fires nothing while the device stands still, and
 * a standing device must still report where it is.
 */
function sample(geo: Geolocation, options: WatchOptions, onFix: (fix: LocationFix) => void) {
  let pending = false;
  let stopped = false;
  const once = () => {
    if (pending || stopped) return;
    pending = true;
    geo.getCurrentPosition(
      (position) => {
        pending = false;
        if (!stopped) onFix(fixOf(position));
      },
      () => {
        pending = false;
      },
      { enableHighAccuracy: options.accuracy === 'high', maximumAge: 0, timeout: SAMPLE_TIMEOUT_MS },
    );
  };
  once();
  const timer = setInterval(once, options.timeIntervalMs);
  return {
    remove() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

/** The browser's geolocation; there are no background updates in a page. */
export const location = {
  backgroundTracking: false,
  async requestForegroundPermission(): Promise<PermissionAnswer> {
    const geo = geolocation();
    if (!geo) return 'denied';
    try {
      const state = (await navigator.permissions?.query({ name: 'geolocation' }))?.state;
      if (state === 'granted' || state === 'denied') return state;
    } catch {
      // no Permissions API: ask through a position request
    }
    try {
      await currentPosition(geo, { maximumAge: Infinity, timeout: SAMPLE_TIMEOUT_MS });
      return 'granted';
    } catch (err) {
      // only a refusal is an answer; a timeout or missing fix still means we may ask
      return (err as GeolocationPositionError).code === PERMISSION_DENIED ? 'denied' : 'granted';
    }
  },
  requestBackgroundPermission: async (): Promise<PermissionAnswer> => 'denied',
  backgroundPermission: async (): Promise<PermissionAnswer> => 'denied',
  async watchPosition(options, onFix) {
    const geo = geolocation();
    if (!geo) throw new Error('Geolocation is not available in this browser');
    return sample(geo, options, onFix);
  },
  async startBackgroundUpdates() {
    throw new Error('Background location is not available in the browser');
  },
  hasStartedBackgroundUpdates: async () => false,
  stopBackgroundUpdates: async () => {},
  defineBackgroundTask: () => {},
  async getLastKnownPosition() {
    const geo = geolocation();
    if (!geo) return null;
    try {
      return fixOf(await currentPosition(geo, { maximumAge: Infinity, timeout: SAMPLE_TIMEOUT_MS }));
    } catch {
      return null;
    }
  },
} satisfies LocationSource;

export type * from './types';
