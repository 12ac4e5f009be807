/**
 * What a background location batch needs in a start without a view: Android restarts a killed app for a batch and
 * runs its code with no screen, so nothing of the signed-in stack runs (no session read, no database, no broker).
 */
import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { useAuthStore } from '@/auth/useAuthStore';
import { whenSession } from '@/auth/whenSession';
import { logger } from '@/core/log';
import { BACKGROUND_SESSION_WAIT_MS, type BackgroundBatchSupport } from '@/location/gps/gpsTracking';
import { connectOptions } from '@/location/mqtt/mqttConnection';
import { mqttService } from '@/location/mqtt/mqttService';
import { openLocalDatabase } from '@/storage/db';

import { restoreStoredSession } from './sessionRestore';
import { signedInServicesRunning } from './signedInServices';

/** The broker connection a batch opened, while no signed-in stack holds one. */
let batchConnection: { stop: () => void } | null = null;

function endBatchConnection(): void {
  const held = batchConnection;
  batchConnection = null;
  // a stack that started since owns the connection now (its own connect replaced this one)
  if (held && !signedInServicesRunning()) held.stop();
}

let watchingSession = false;

function watchSessionEnd(): void {
  if (watchingSession) return;
  watchingSession = true;
  useAuthStore.subscribe((state) => {
    if (batchConnection && (!state.isAuthenticated || state.isEndingSession)) endBatchConnection();
  });
}

export const backgroundBatchSupport: BackgroundBatchSupport = {
  async prepare() {
    // the one restore start-up uses: a view attaching to this start later finds the session read
    void restoreStoredSession();
    await whenSession((state) => !state.isLoading, BACKGROUND_SESSION_WAIT_MS);
    await openLocalDatabase();
    // the active activity is read by the signed-in stack; without one, from its stored copy
    const auth = useAuthStore.getState();
    if (auth.isAuthenticated && !signedInServicesRunning() && useActividadActivaStore.getState().actividadId === null)
      await useActividadActivaStore.getState().initialize();
  },

  connect() {
    if (signedInServicesRunning() || mqttService.getStatus() !== 'disconnected') return;
    const state = useAuthStore.getState();
    const brokerUrl = state.mqttConfig?.broker_url;
    if (!state.isAuthenticated || state.isEndingSession || typeof brokerUrl !== 'string' || !brokerUrl || !state.token)
      return;
    logger.log('[MQTT] Conectando a:', brokerUrl);
    // the queued fixes go out once connected; the connection stays for the next batches, until the session ends
    mqttService.connect(brokerUrl, connectOptions(state));
    batchConnection = { stop: () => mqttService.disconnect() };
    watchSessionEnd();
  },

  actividadId: () => useActividadActivaStore.getState().actividadId,
};
