/*
 * Answers NetworkStatus from expo-network, with a failed or missing reading given as null.
 */
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

import type { NetworkStatus } from './types';

export const networkStatus = {
  async current() {
    try {
      return (await getNetworkStateAsync()).isConnected ?? null;
    } catch {
      return null;
    }
  },
  subscribe(listener) {
    const subscription = addNetworkStateListener((event) => {
      // Listeners take only a boolean, so an event without one is dropped.
      if (typeof event.isConnected === 'boolean') listener(event.isConnected);
    });
    return () => subscription.remove();
  },
} satisfies NetworkStatus;
