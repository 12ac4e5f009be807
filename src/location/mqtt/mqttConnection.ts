/** The signed-in user's broker connection and notifications subscription. */
import { useAuthStore } from '@/auth/useAuthStore';
import { logger } from '@/core/log';
import type { MqttConfig, User } from '@/core/records';
import { now } from '@/core/time';

import { mqttService, type MessageHandler, type MqttConnectOptions } from './mqttService';

export const RECONNECT_PERIOD_MS = 5000;

export interface MqttSessionState {
  isAuthenticated: boolean;
  user: User | null;
  token: string | null;
  mqttConfig: MqttConfig | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The broker learns who connects: the user id as user name, the access token as password, read again at each
 * retry so that a refreshed token is the one sent.
 */
export function connectOptions(state: MqttSessionState): MqttConnectOptions {
  const userId = state.user?.id ? String(state.user.id) : 'unknown';
  const positionTopic = text(state.mqttConfig?.topic_publish_posicion);
  return {
    clientId: `korvane_${userId}_${now()}`,
    reconnectPeriod: RECONNECT_PERIOD_MS,
    protocolVersion: 4,
    ...(state.user?.id ? { username: String(state.user.id) } : {}),
    // positions another user left queued on this device wait for that user's next sign-in
    ...(positionTopic !== null ? { ownTopics: [positionTopic] } : {}),
    password: () => useAuthStore.getState().token ?? state.token,
    // a refused connection may be an expired token: renewing it reconnects with the new one
    onRefused: () => {
      void useAuthStore
        .getState()
        .refreshIfNeeded()
        .catch(() => {});
    },
  };
}

/**
 * Connects and subscribes for this state; the returned function undoes both, the connection first. A notification
 * only says that an activity concerning the user changed: `onNotification` gets no text.
 */
export function startMqttConnection(state: MqttSessionState, onNotification: () => void): () => void {
  const brokerUrl = text(state.mqttConfig?.broker_url);
  if (!state.isAuthenticated || brokerUrl === null || !state.token) {
    logger.log('[MQTT] No conectado — isAuthenticated:', state.isAuthenticated, '| broker_url:', brokerUrl);
    return () => {};
  }
  logger.log('[MQTT] Conectando a:', brokerUrl);
  mqttService.connect(brokerUrl, connectOptions(state));
  const removeListener = mqttService.onStatusChange((status) => logger.log('[MQTT] Estado:', status));

  const topic = text(state.mqttConfig?.topic_subscribe_notificaciones);
  const handler: MessageHandler = () => onNotification();
  if (topic !== null) mqttService.subscribe(topic, handler);

  return () => {
    // listener first, so that this close is not logged as a status
    removeListener();
    mqttService.disconnect();
    if (topic !== null) mqttService.unsubscribe(topic, handler);
  };
}
