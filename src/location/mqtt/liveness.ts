/**
 * Whether a broker connection still lives when the network or the app comes back: a client waiting out its
 * reconnection period tries at once, and one that believes it is connected must answer a ping or be reconnected.
 */
import type { MqttClient } from 'mqtt';

import { logger } from '@/core/log';
import { connectivity } from '@/net/connectivity';
import { appState } from '@/platform/app-state';

/** What the watch uses of an MQTT client; mqtt.js fits it. */
export type LivenessClient = Pick<
  MqttClient,
  'on' | 'connected' | 'reconnect' | 'sendPing' | 'stream' | 'incomingStore' | 'outgoingStore'
>;

/** Calls back when the network comes back; returns the unsubscribe. */
export type NetworkReturns = (listener: () => void) => () => void;

/** A connection that does not answer a ping this soon after the network came back is taken as dead. */
export const RETURN_PROBE_MS = 4000;

/**
 * The network's return, and the app's return to the front: the phone may have suspended the app with its socket
 * (iOS does within seconds), which then looks connected until keepalive gives up on it.
 */
export const networkOrFrontReturns: NetworkReturns = (listener) => {
  const stopNetwork = connectivity.onReturn(listener);
  let away = appState.current() !== 'active';
  const stopFront = appState.subscribe((status) => {
    const back = away && status === 'active';
    away = status !== 'active';
    if (back) listener();
  });
  return () => {
    stopNetwork();
    stopFront();
  };
};

/** One connection's watch. */
export interface Liveness {
  /** Follows this client's events from now on. */
  attach(client: LivenessClient): void;
  /** Ends the watch: no more probes or early reconnections. */
  stop(): void;
}

/**
 * Watches one connection while it is wanted: signed out or ending, a return starts nothing. `loadNow` is called
 * at a return while the client's code is still missing.
 */
export function watchLiveness(returns: NetworkReturns, loadNow: () => void): Liveness {
  let client: LivenessClient | null = null;
  let stopped = false;
  /** The socket closed and the client waits out its reconnection period. */
  let waiting = false;
  /** A ping sent when the network came back, waiting for any packet from the broker. */
  let probe: ReturnType<typeof setTimeout> | null = null;
  /** The probe found the socket dead: reconnect once it has closed, not after the reconnection period. */
  let reconnectAtClose = false;

  const clearProbe = () => {
    if (probe) clearTimeout(probe);
    probe = null;
  };

  const reconnectNow = (current: LivenessClient) => {
    logger.log('[MQTT] network back — reconnecting now');
    // the same stores: mqtt.js resends the unacknowledged messages itself, none is handed over twice
    current.reconnect({ incomingStore: current.incomingStore, outgoingStore: current.outgoingStore } as Parameters<
      LivenessClient['reconnect']
    >[0]);
  };

  const startProbe = (current: LivenessClient) => {
    if (probe) return;
    probe = setTimeout(() => {
      probe = null;
      if (stopped || !current.connected) return;
      logger.log('[MQTT] no answer to a ping after the network came back — reconnecting');
      reconnectAtClose = true;
      current.stream.destroy();
    }, RETURN_PROBE_MS);
    current.sendPing();
  };

  const returned = () => {
    if (stopped) return;
    if (!client) {
      loadNow();
      return;
    }
    // a browser's offline switch does not even close a socket that died with the network
    if (client.connected) startProbe(client);
    else if (waiting) reconnectNow(client);
    // else an attempt is under way, bounded by the client's connect time-out
  };

  const stopReturns = returns(returned);

  return {
    attach(current) {
      client = current;
      current.on('connect', () => {
        waiting = false;
      });
      current.on('reconnect', () => {
        waiting = false;
      });
      current.on('packetreceive', () => {
        // any packet answers the probe
        clearProbe();
      });
      current.on('close', () => {
        if (stopped) return;
        // mqtt.js has set its reconnection timer by now (its own close listener runs first)
        waiting = true;
        clearProbe();
        if (reconnectAtClose) {
          reconnectAtClose = false;
          // after the other close listeners, so that the old stream's clean-up does not meet the new one
          setTimeout(() => {
            if (!stopped && waiting) reconnectNow(current);
          }, 0);
        }
      });
    },
    stop() {
      stopped = true;
      stopReturns();
      clearProbe();
    },
  };
}
