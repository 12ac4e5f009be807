/**
 * The native module of expo-task-manager (`expo-task-manager/build/ExpoTaskManager`): it records what the package
 * reports back (a task finished, a task unregistered because no code defined it), and `deliverBatch` sends a batch
 * of locations to a task the way the native side does, through React Native's device event emitter.
 */
import { DeviceEventEmitter } from 'react-native';

import type { NativeLocation } from './expoLocation';

export const TASK_EVENT = 'TaskManager.executeTask';

export interface ExpoTaskManagerDouble {
  EVENT_NAME: string;
  finished: { taskName: string; response: unknown }[];
  unregistered: string[];
  /** Emits one execution and settles once the package has reported the task finished. */
  deliverBatch(
    taskName: string,
    batch: { locations?: NativeLocation[]; error?: { code: string; message: string } },
  ): Promise<void>;
  reset(): void;
  [name: string]: unknown;
}

export function createExpoTaskManagerDouble(): ExpoTaskManagerDouble {
  const finished: { taskName: string; response: unknown }[] = [];
  const unregistered: string[] = [];
  const waiting = new Map<string, () => void>();
  let nextEvent = 0;
  return {
    EVENT_NAME: TASK_EVENT,
    finished,
    unregistered,
    addListener: () => {},
    removeListeners: () => {},
    isAvailableAsync: async () => true,
    isTaskRegisteredAsync: async () => false,
    getRegisteredTasksAsync: async () => [],
    getTaskOptionsAsync: async () => null,
    unregisterTaskAsync: async (taskName: string) => {
      unregistered.push(taskName);
    },
    unregisterAllTasksAsync: async () => {},
    notifyTaskFinishedAsync: async (taskName: string, response: { eventId: string }) => {
      finished.push({ taskName, response });
      waiting.get(response.eventId)?.();
      waiting.delete(response.eventId);
    },
    deliverBatch(taskName, { locations, error }) {
      const eventId = `event-${++nextEvent}`;
      const done = new Promise<void>((resolve) => waiting.set(eventId, resolve));
      DeviceEventEmitter.emit(TASK_EVENT, {
        data: locations ? { locations } : {},
        error: error ?? null,
        executionInfo: { eventId, taskName, appState: 'background' },
      });
      return done;
    },
    reset() {
      finished.length = 0;
      unregistered.length = 0;
      waiting.clear();
    },
  };
}
