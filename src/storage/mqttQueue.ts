import { getDatabase } from './db';

export interface MqttQueueEntry {
  id: number;
  topic: string;
  payload: string;
  qos: number;
  created_at: number;
}

// Kept across sign-out and restarts until flushed.

export function enqueueMqttMessage(topic: string, payload: string, qos = 0): void {
  getDatabase().run('INSERT INTO mqtt_queue (topic, payload, qos) VALUES (?, ?, ?)', [topic, payload, qos]);
}

/** Oldest first; rows stay until deleteMqttQueueItem, so a flush that stops half-way loses nothing. */
export function dequeueMqttMessages(): MqttQueueEntry[] {
  return getDatabase().all<MqttQueueEntry>(
    'SELECT id, topic, payload, qos, created_at FROM mqtt_queue ORDER BY created_at ASC, id ASC',
  );
}

export function deleteMqttQueueItem(id: number): void {
  getDatabase().run('DELETE FROM mqtt_queue WHERE id = ?', [id]);
}
