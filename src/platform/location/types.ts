/** The device's position: permissions, a foreground watch, background updates delivered to a named task. */

export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

/** High for the foreground watch; Balanced for background updates (each adapter maps them onto its provider). */
export type AccuracyClass = 'high' | 'balanced';

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres; null when the provider does not report it. */
  accuracy: number | null;
  /** When the fix was taken (ms since 1970), when the provider says. */
  timestamp?: number;
}

export interface WatchOptions {
  accuracy: AccuracyClass;
  timeIntervalMs: number;
  distanceIntervalM: number;
}

export interface BackgroundOptions extends WatchOptions {
  showsBackgroundIndicator: boolean;
  notificationTitle: string;
  notificationBody: string;
  notificationColor: string;
}

export interface WatchSubscription {
  remove(): void;
}

/** What the platform hands a background task: an error, or a batch of fixes oldest first. */
export interface BackgroundBatch {
  error: { message: string } | null;
  locations: LocationFix[] | null;
}

export type BackgroundTaskHandler = (batch: BackgroundBatch) => Promise<void>;

export interface LocationSource {
  /** Whether positions can be taken with the app in the background (not in a browser). */
  readonly backgroundTracking: boolean;
  requestForegroundPermission(): Promise<PermissionAnswer>;
  requestBackgroundPermission(): Promise<PermissionAnswer>;
  /** The background permission as it stands, asking nothing. */
  backgroundPermission(): Promise<PermissionAnswer>;
  /** Resolves once the watch runs; each fix is handed to onFix. */
  watchPosition(options: WatchOptions, onFix: (fix: LocationFix) => void): Promise<WatchSubscription>;
  startBackgroundUpdates(taskName: string, options: BackgroundOptions): Promise<void>;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  /** Must run when the code loads, so the platform can deliver updates to a task it restarts the app for. */
  defineBackgroundTask(taskName: string, handler: BackgroundTaskHandler): void;
  getLastKnownPosition(): Promise<LocationFix | null>;
}
