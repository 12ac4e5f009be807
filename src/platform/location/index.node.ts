import type {
  BackgroundBatch,
  BackgroundOptions,
  BackgroundTaskHandler,
  LocationFix,
  LocationSource,
  PermissionAnswer,
  WatchOptions,
} from './types';

// Tests play the device: they answer the permissions, hand fixes to the running watches and run the task.

interface Watch {
  options: WatchOptions;
  onFix: (fix: LocationFix) => void;
  removed: boolean;
}

interface NodeLocationState {
  foreground: PermissionAnswer;
  background: PermissionAnswer;
  /** Watch starts that fail before one succeeds. */
  failingWatches: number;
  /** Background starts that fail before one succeeds. */
  failingStarts: number;
  watches: Watch[];
  backgroundStarted: Map<string, BackgroundOptions>;
  startAttempts: number;
  tasks: Map<string, BackgroundTaskHandler>;
  /** 'pending' plays a provider that never answers, as a browser does while its permission prompt is open. */
  lastKnown: LocationFix | null | 'pending';
  calls: string[];
}

function freshState(): NodeLocationState {
  return {
    foreground: 'granted',
    background: 'granted',
    failingStarts: 0,
    failingWatches: 0,
    watches: [],
    backgroundStarted: new Map(),
    startAttempts: 0,
    tasks: new Map(),
    lastKnown: null,
    calls: [],
  };
}

let state = freshState();

export const location = {
  backgroundTracking: true,
  async requestForegroundPermission() {
    state.calls.push('requestForegroundPermission');
    return state.foreground;
  },
  async requestBackgroundPermission() {
    state.calls.push('requestBackgroundPermission');
    return state.background;
  },
  async backgroundPermission() {
    return state.background;
  },
  async watchPosition(options, onFix) {
    if (state.failingWatches > 0) {
      state.failingWatches -= 1;
      throw new Error('location provider unavailable');
    }
    const watch: Watch = { options, onFix, removed: false };
    state.watches.push(watch);
    return {
      remove() {
        watch.removed = true;
      },
    };
  },
  async startBackgroundUpdates(taskName, options) {
    state.startAttempts += 1;
    if (state.failingStarts > 0) {
      state.failingStarts -= 1;
      throw new Error('location service unavailable');
    }
    state.backgroundStarted.set(taskName, options);
  },
  async hasStartedBackgroundUpdates(taskName) {
    return state.backgroundStarted.has(taskName);
  },
  async stopBackgroundUpdates(taskName) {
    state.calls.push(`stopBackgroundUpdates:${taskName}`);
    state.backgroundStarted.delete(taskName);
  },
  defineBackgroundTask(taskName, handler) {
    state.tasks.set(taskName, handler);
  },
  getLastKnownPosition() {
    const known = state.lastKnown;
    return known === 'pending' ? new Promise<never>(() => {}) : Promise.resolve(known);
  },
} satisfies LocationSource;

export const nodeLocation = {
  get state(): NodeLocationState {
    return state;
  },
  /** Watches not removed, oldest first. */
  activeWatches(): Watch[] {
    return state.watches.filter((w) => !w.removed);
  },
  /** Hands one fix to every running watch. */
  fix(latitude: number, longitude: number, accuracy: number | null = 5): void {
    for (const watch of this.activeWatches()) watch.onFix({ latitude, longitude, accuracy });
  },
  /** Runs the named task with a batch, as the platform does. */
  async runTask(taskName: string, batch: BackgroundBatch): Promise<void> {
    const handler = state.tasks.get(taskName);
    if (!handler) throw new Error(`no task named ${taskName}`);
    await handler(batch);
  },
  /** Permissions granted, nothing watched or started; defined tasks stay, as they do for the process. */
  reset(): void {
    const tasks = state.tasks;
    state = freshState();
    state.tasks = tasks;
  },
};

export type * from './types';
