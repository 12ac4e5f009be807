import { connectivity } from '@/net/connectivity';
import { appState } from '@/platform/app-state';

import type { Outbox } from './outbox';

/** While anything waits, a pass this often as well: a missed signal of the network's return cannot strand work. */
export const OUTBOX_RETRY_MS = 30_000;

/** Calls back at each connection of the broker; returns the unsubscribe. Handed in: the engine knows no feature. */
export type ConnectedSignal = (listener: () => void) => () => void;

const noBroker: ConnectedSignal = () => () => {};

export interface RunningOutboxes {
  /** The passes made at the start, one per outbox, in the order given. */
  firstPasses: Promise<void>[];
  stop: () => void;
}

/**
 * The moments the outboxes send: now (a sign-in, or the signed-in stack showing a restored session), each return
 * to the foreground, each return of the network, each connection of the broker, and every 30 s while anything of
 * the user waits. The passes themselves send nothing while signed out or while a session ends.
 */
export function startOutboxes(
  outboxes: readonly Outbox[],
  brokerConnected: ConnectedSignal = noBroker,
): RunningOutboxes {
  const firstPasses = outboxes.map((outbox) => outbox.flush());
  const flushAll = () => {
    for (const outbox of outboxes) void outbox.flush();
  };
  const stops = [
    appState.subscribe((status) => {
      if (status === 'active') flushAll();
    }),
    connectivity.onReturn(flushAll),
    // the broker may come back before the platform says the network has
    brokerConnected(flushAll),
  ];
  const retry = setInterval(() => {
    for (const outbox of outboxes) if (outbox.hasWaiting()) void outbox.flush();
  }, OUTBOX_RETRY_MS);
  return {
    firstPasses,
    stop: () => {
      clearInterval(retry);
      for (const stop of stops) stop();
    },
  };
}
