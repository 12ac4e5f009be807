import type { NetworkStatus } from './types';

// Tests switch the network by hand.
let connected: boolean | null = true;
const listeners = new Set<(connected: boolean) => void>();

export const networkStatus = {
  current: () => Promise.resolve(connected),
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies NetworkStatus;

export const nodeNetwork = {
  /** Changes the state and tells every subscriber, as the phone does. */
  set(next: boolean): void {
    connected = next;
    for (const listener of [...listeners]) listener(next);
  },
  reset(): void {
    connected = true;
    listeners.clear();
  },
};
