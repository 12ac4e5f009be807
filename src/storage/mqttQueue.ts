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

/**
 * Deletes the rows in one transaction, so one commit per batch of acknowledgements, not one per message. Runs of
 * consecutive ids (a flush acknowledged in order) go as ranges, which cost SQLite less than a list.
 */
export function deleteMqttQueueItems(ids: readonly number[]): void {
  if (ids.length === 0) return;
  const sorted = [...ids].sort((a, b) => a - b);
  const ranges: [number, number][] = [];
  const singles: number[] = [];
  for (let start = 0; start < sorted.length;) {
    let end = start;
    while (end + 1 < sorted.length && sorted[end + 1]! - sorted[end]! <= 1) end++;
    if (end > start) ranges.push([sorted[start]!, sorted[end]!]);
    else singles.push(sorted[start]!);
    start = end + 1;
  }
  const db = getDatabase();
  db.transaction(() => {
    for (const [first, last] of ranges) db.run('DELETE FROM mqtt_queue WHERE id BETWEEN ? AND ?', [first, last]);
    if (singles.length > 0) {
      db.run('DELETE FROM mqtt_queue WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(singles)]);
    }
  });
}
