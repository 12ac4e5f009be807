import { getDatabase } from './db';

export interface PendingActionRow {
  id: number;
  type: string;
  payload: string;
}

export interface UserPendingActionRow extends PendingActionRow {
  usuarioId: number | null;
}

// Backend calls to repeat later, each tagged with the user whose session queued it.

/** The one kind written: an activity's state change, payload `id` and `estadoActividadId`. */
export const UPDATE_ACTIVIDAD_ESTADO = 'UPDATE_ACTIVIDAD_ESTADO';

/** `usuarioId` is whose change it is: only that user's session replays it. */
export function enqueuePendingAction(type: string, payload: unknown, usuarioId: number | null = null): void {
  // undefined has no JSON text: NOT NULL refuses it rather than queueing an action that cannot replay
  getDatabase().run('INSERT INTO pending_actions (type, payload, usuario_id) VALUES (?, ?, ?)', [
    type,
    JSON.stringify(payload) ?? null,
    usuarioId,
  ]);
}

/** Oldest first; payload is the JSON text as stored. */
export function getPendingActions(): PendingActionRow[] {
  return getDatabase().all<PendingActionRow>(
    'SELECT id, type, payload FROM pending_actions ORDER BY created_at ASC, id ASC',
  );
}

/**
 * What waits for this user, oldest first. Rows without a user were queued before rows were tagged, or by code
 * that did not say whose they are, in the session open then: `claimUntaggedPendingActions` gives them to it.
 */
export function getPendingActionsOfUser(usuarioId: number): UserPendingActionRow[] {
  return getDatabase().all<UserPendingActionRow>(
    `SELECT id, type, payload, usuario_id AS usuarioId FROM pending_actions
      WHERE usuario_id = ? ORDER BY created_at ASC, id ASC`,
    [usuarioId],
  );
}

/** Gives the untagged rows to the user whose session is open, so that a later user never sends them. */
export function claimUntaggedPendingActions(usuarioId: number): void {
  getDatabase().run('UPDATE pending_actions SET usuario_id = ? WHERE usuario_id IS NULL', [usuarioId]);
}

export function deletePendingAction(id: number): void {
  getDatabase().run('DELETE FROM pending_actions WHERE id = ?', [id]);
}

export function clearPendingActions(): void {
  getDatabase().run('DELETE FROM pending_actions');
}
