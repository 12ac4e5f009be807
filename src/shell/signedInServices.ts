import { useEffect, useState } from 'react';

import { evidenceOutbox } from '@/activity/outbox/evidence';
import {
  refreshActividadActiva,
  resetSyncFlag,
  syncActividad,
  useActividadActivaStore,
} from '@/activity/useActividadActivaStore';
import { onSessionEnding, useAuthStore } from '@/auth/useAuthStore';
import { whenSession } from '@/auth/whenSession';
import { startGpsTracking, type ActividadSource } from '@/location/gps/gpsTracking';
import { startMqttConnection } from '@/location/mqtt/mqttConnection';
import { onBrokerConnected } from '@/location/mqtt/mqttService';
import { startPosicionesPolling } from '@/location/positions/posicionesPolling';
import { pendingActionsOutbox } from '@/activity/outbox/stateChanges';
import { startOutboxes } from '@/outbox/triggers';

import { createServiceRunner, type Service } from './serviceRunner';

export type { Service, ServiceContext, StopFn } from './serviceRunner';

export type AuthSnapshot = ReturnType<typeof useAuthStore.getState>;

/** The same text for broker settings of the same members and values, whatever their order; null for none. */
export function brokerSettingsKey(config: AuthSnapshot['mqttConfig']): string | null {
  if (!config) return null;
  const sorted = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sorted);
    if (value === null || typeof value !== 'object') return value;
    const record = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(record)
        .sort()
        .map((key) => [key, sorted(record[key])]),
    );
  };
  return JSON.stringify(sorted(config));
}
export type SignedInService = Service<AuthSnapshot>;

/** The active activity's id as tracking sees it: the store's, and each change of it. */
export const activeActividad: ActividadSource = {
  current: () => useActividadActivaStore.getState().actividadId,
  subscribe: (listener) =>
    useActividadActivaStore.subscribe((s, prev) => {
      if (s.actividadId !== prev.actividadId) listener(s.actividadId);
    }),
};

/** A notification only says that an activity concerning the user changed: the active one is read again. */
const onNotification = () => {
  void refreshActividadActiva(false).catch(() => {});
};

/**
 * What runs while the signed-in stack is shown, in start order. Each entry names the store values it
 * depends on; a service that must wait for another's first run names it in `after` (it must come later here).
 */
export const SIGNED_IN_SERVICES: SignedInService[] = [
  {
    // queued completions and photos: now, and at every trigger of the outbox while the session stands
    name: 'outbox',
    watch: (s) => [s.user?.id],
    start: async () => {
      const outboxes = startOutboxes([pendingActionsOutbox, evidenceOutbox], onBrokerConnected);
      // the completions before the resync below, so that it does not adopt an activity the replay is closing;
      // a pass whose request sets off a refused refresh waits for that ending, which waits for this start
      await Promise.race([outboxes.firstPasses[0], whenSession((state) => state.isEndingSession)]);
      return outboxes.stop;
    },
  },
  {
    name: 'syncActividad',
    watch: (s) => [s.user?.id],
    after: 'outbox',
    start: () => {
      void syncActividad();
      // stopped by a sign-out of any kind (a refused refresh too): the next sign-in resynchronises
      return resetSyncFlag;
    },
  },
  // live location: the broker connection with the notifications topic, GPS tracking, the team's positions
  {
    // a new token reconnects: MQTT 3.1.1 cannot authenticate a live connection again, and the broker closes one
    // whose token expired
    name: 'mqttConnection',
    watch: (s) => [s.isAuthenticated, brokerSettingsKey(s.mqttConfig), s.token],
    start: ({ state }) => startMqttConnection(state, onNotification),
  },
  {
    // by value: every refresh brings the broker settings as a new object, and tracking must not restart for it
    name: 'useGpsTracking',
    watch: (s) => [s.isAuthenticated, brokerSettingsKey(s.mqttConfig)],
    start: ({ state }) => startGpsTracking(state, activeActividad),
  },
  {
    name: 'usePosicionesPolling',
    watch: (s) => [s.isAuthenticated, s.user?.id],
    start: ({ state }) => startPosicionesPolling(state.user?.id),
  },
];

/** A store whose changes make the services look at their watched values again. */
export interface ServiceTrigger {
  subscribe(listener: () => void): () => void;
}

/** Stores other than the session that services watch; the session store is always watched. */
export const SERVICE_TRIGGERS: ServiceTrigger[] = [];

/** Signed in, restored, and not ending: the services stop when an ending begins, not when it is over. */
function isActive(state: AuthSnapshot): boolean {
  return state.isAuthenticated && !state.isLoading && !state.isEndingSession;
}

let mountedRunners = 0;

/** A signed-in stack runs its services (false in a start without a view, or once the view is gone). */
export function signedInServicesRunning(): boolean {
  return mountedRunners > 0;
}

/** Runs the signed-in services while mounted: started when signed in, all stopped on sign-out or unmount. */
export function useSignedInServices(
  services: readonly SignedInService[] = SIGNED_IN_SERVICES,
  triggers: readonly ServiceTrigger[] = SERVICE_TRIGGERS,
): void {
  const [runner] = useState(() => createServiceRunner(services));

  useEffect(() => {
    const apply = () => {
      const state = useAuthStore.getState();
      runner.update(state, isActive(state));
    };
    mountedRunners += 1;
    apply();
    const unsubscribers = [
      useAuthStore.subscribe(apply),
      ...triggers.map((trigger) => trigger.subscribe(apply)),
      // an ending session sends and deletes only once every service has stopped
      onSessionEnding(() => runner.idle()),
    ];
    return () => {
      mountedRunners -= 1;
      for (const unsubscribe of unsubscribers) unsubscribe();
      void runner.stop();
    };
  }, [runner, triggers]);
}
