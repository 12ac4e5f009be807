/** Small values kept in the local database, for a start that cannot read the secure store. */
import { getDatabase } from './db';

/** The topic the signed-in user's positions go to; it names no secret. */
const POSITION_TOPIC = 'position_topic';

export function keepPositionTopic(topic: string): void {
  getDatabase().run('INSERT OR REPLACE INTO device_values (name, value) VALUES (?, ?)', [POSITION_TOPIC, topic]);
}

export function keptPositionTopic(): string | null {
  const row = getDatabase().get<{ value: string }>('SELECT value FROM device_values WHERE name = ?', [POSITION_TOPIC]);
  return row && row.value !== '' ? row.value : null;
}

export function forgetPositionTopic(): void {
  getDatabase().run('DELETE FROM device_values WHERE name = ?', [POSITION_TOPIC]);
}
