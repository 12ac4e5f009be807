/**
 * The one connectivity signal of the application. The network has come back when the platform says it is
 * connected again, or when a request gets an answer after one that got none (the platform can miss a change,
 * and a browser's offline switch leaves open sockets as they were). Work that waits for the network listens
 * here instead of guessing from its own failures.
 */
import { useEffect, useRef } from 'react';

import { networkStatus } from '@/platform/network';

type Listener = () => void;

/** Returns closer together than this are told once, at its end: a flapping link must not storm the queues. */
export const RETURN_COALESCE_MS = 1000;

const listeners = new Set<Listener>();
const lossListeners = new Set<Listener>();
let connected: boolean | null = null;
let lostContact = false;
let unsubscribePlatform: (() => void) | null = null;
let lastTold = -Infinity;
let pending: ReturnType<typeof setTimeout> | null = null;

function tell(): void {
  pending = null;
  lastTold = Date.now();
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener's failure must not keep the others from hearing it
    }
  }
}

function networkReturned(): void {
  if (pending) return;
  const wait = lastTold + RETURN_COALESCE_MS - Date.now();
  if (wait <= 0) tell();
  else pending = setTimeout(tell, wait);
}

function platformChanged(next: boolean): void {
  const was = connected;
  connected = next;
  if (next && was === false) {
    lostContact = false;
    networkReturned();
  }
  if (!next && was !== false) {
    for (const listener of [...lossListeners]) {
      try {
        listener();
      } catch {
        // as for a return: each listener hears it
      }
    }
  }
}

function listenToPlatform(): void {
  if (unsubscribePlatform) return;
  unsubscribePlatform = networkStatus.subscribe(platformChanged);
  void networkStatus.current().then((now) => {
    // a change heard meanwhile is newer than this reading
    if (connected === null && now !== null) connected = now;
  });
}

export const connectivity = {
  /** False only while the platform says there is no network; unknown counts as connected. */
  isOnline(): boolean {
    return connected !== false;
  },
  /** A request got no answer at all. */
  noteNoAnswer(): void {
    lostContact = true;
  },
  /** A request got an answer: after one that got none, the network is back. */
  noteAnswer(): void {
    if (!lostContact) return;
    lostContact = false;
    networkReturned();
  },
  /** Calls back each time the network comes back; returns the unsubscribe. */
  onReturn(listener: Listener): () => void {
    listenToPlatform();
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  /** Calls back each time the platform says the network is gone; returns the unsubscribe. */
  onLoss(listener: Listener): () => void {
    listenToPlatform();
    lossListeners.add(listener);
    return () => {
      lossListeners.delete(listener);
    };
  },
  /** Tests: forget every listener and what was heard. */
  reset(): void {
    listeners.clear();
    lossListeners.clear();
    unsubscribePlatform?.();
    unsubscribePlatform = null;
    if (pending) clearTimeout(pending);
    pending = null;
    connected = null;
    lostContact = false;
    lastTold = -Infinity;
  },
};

/** Runs the latest `onReturn` each time the network comes back, while the calling component is mounted. */
export function useNetworkReturn(onReturn: () => void): void {
  const latest = useRef(onReturn);
  useEffect(() => {
    latest.current = onReturn;
  });
  useEffect(() => connectivity.onReturn(() => latest.current()), []);
}
