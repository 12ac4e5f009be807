import type { AppStateSource, AppStatus } from './types';

// Tests drive the application's foreground and background changes by hand.
let status: AppStatus = 'active';
const listeners = new Set<(status: AppStatus) => void>();

export const appState = {
  current: () => status,
  subscribe(listener: (status: AppStatus) => void) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies AppStateSource;

export const nodeAppState = {
  /** Changes the status and tells every subscriber, as the phone does on each change. */
  emit(next: AppStatus): void {
    status = next;
    for (const listener of [...listeners]) listener(next);
  },
  /** Back to the foreground with no subscribers. */
  reset(): void {
    status = 'active';
    listeners.clear();
  },
};
