import { getDatabase } from './db';

export interface PendingActionRow {
  id: number;
  type: string;
  payload: string;
}

// Backend calls to repeat later.

export function enqueuePendingAction(type: string, payload: unknown): void {
  // undefined has no JSON text: NOT NULL refuses it rather than queueing an action that cannot replay
  getDatabase().run('INSERT INTO pending_actions (type, payload) VALUES (?, ?)', [
    type,
    JSON.stringify(payload) ?? null,
  ]);
}

/** Oldest first; payload is the JSON text as stored. */
export function getPendingActions(): PendingActionRow[] {
  return getDatabase().all<PendingActionRow>(
    'SELECT id, type, payload FROM pending_actions ORDER BY created_at ASC, id ASC',
  );
}

export function deletePendingAction(id: number): void {
  getDatabase().run('DELETE FROM pending_actions WHERE id = ?', [id]);
}

export function clearPendingActions(): void {
  getDatabase().run('DELETE FROM pending_actions');
}
