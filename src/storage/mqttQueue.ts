import { getDatabase } from './db';

export interface MqttQueueEntry {
  id: number;
  topic: string;
  payload: string;
  qos: number;
  created_at: number;
}

// Kept across sign-out and restarts until the broker has acknowledged the message.

/** Appends a message; returns its row id. */
export function enqueueMqttMessage(topic: string, payload: string, qos = 0): number {
  return getDatabase().run('INSERT INTO mqtt_queue (topic, payload, qos) VALUES (?, ?, ?)', [topic, payload, qos])
    .lastInsertRowId;
}

/** Oldest first; rows stay until deleted, so a flush that stops half-way loses nothing. */
export function dequeueMqttMessages(): MqttQueueEntry[] {
  return getDatabase().all<MqttQueueEntry>(
    'SELECT id, topic, payload, qos, created_at FROM mqtt_queue ORDER BY created_at ASC, id ASC',
  );
}

/** The next rows in the same order, after the given row; a flush reads the queue a page at a time. */
export function dequeueMqttMessagesAfter(
  after: { createdAt: number; id: number } | null,
  limit: number,
): MqttQueueEntry[] {
  if (!after) {
    return getDatabase().all<MqttQueueEntry>(
      'SELECT id, topic, payload, qos, created_at FROM mqtt_queue ORDER BY created_at ASC, id ASC LIMIT ?',
      [limit],
    );
  }
  return getDatabase().all<MqttQueueEntry>(
    `SELECT id, topic, payload, qos, created_at FROM mqtt_queue
     WHERE (created_at, id) > (?, ?)
     ORDER BY created_at ASC, id ASC LIMIT ?`,
    [after.createdAt, after.id, limit],
  );
}

export function deleteMqttQueueItem(id: number): void {
  getDatabase().run('DELETE FROM mqtt_queue WHERE id = ?', [id]);
}

/** Deletes the rows in one transaction: one commit per batch of acknowledgements, not one per message. */
export function deleteMqttQueueItems(ids: readonly number[]): void {
  if (ids.length === 0) return;
  const db = getDatabase();
  db.transaction(() => {
    for (const id of ids) db.run('DELETE FROM mqtt_queue WHERE id = ?', [id]);
  });
}

export function countMqttQueue(): number {
  return getDatabase().get<{ n: number }>('SELECT COUNT(*) AS n FROM mqtt_queue')?.n ?? 0;
}
