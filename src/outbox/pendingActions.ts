/**
 * The replay of the activity state changes that could not be sent: oldest first, each only under the session of
 * the user who queued it, and the first failure ends the pass so that changes never go out of order. The answer
 * is not read: any success is taken, an empty one too, unless its body is a page rather than JSON (a captive
 * portal's or a proxy's), which means the backend may never have had the request.
 */
import { useEffect } from 'react';

import { isJsonObject } from '@/core/records';
import { apiClient } from '@/net/apiClient';
import {
  claimUntaggedPendingActions,
  deletePendingAction,
  getPendingActionsOfUser,
  UPDATE_ACTIVIDAD_ESTADO,
  type UserPendingActionRow,
} from '@/storage/database';

import { createOutbox } from './outbox';
import { startOutboxes } from './triggers';

export { UPDATE_ACTIVIDAD_ESTADO };

function stateChangeOf(row: UserPendingActionRow): { id: number; estadoActividadId: number } | null {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    return null;
  }
  if (!isJsonObject(payload)) return null;
  const { id, estadoActividadId } = payload;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof estadoActividadId !== 'number' || !Number.isSafeInteger(estadoActividadId)) return null;
  return { id, estadoActividadId };
}

export const pendingActionsOutbox = createOutbox<UserPendingActionRow, unknown>({
  table: {
    claimUntagged: claimUntaggedPendingActions,
    rowsOf: getPendingActionsOfUser,
    remove: deletePendingAction,
  },
  // a row of a kind this version does not know stays where it is, for a version that does
  sends: (row) => row.type === UPDATE_ACTIVIDAD_ESTADO,
  send: async (row, { token, signal }) => {
    const change = stateChangeOf(row);
    // unreadable: it stays, and holds back the changes behind it as a failed send would
    if (!change) throw new Error(`pending action ${row.id} cannot be read`);
    return apiClient<unknown>(`/actividades/${encodeURIComponent(String(change.id))}/estado`, {
      method: 'PATCH',
      body: { estadoActividadId: change.estadoActividadId },
      emptyOrJsonOnly: true,
      ...(token !== undefined ? { token } : {}),
      ...(signal ? { signal } : {}),
    });
  },
  read: (_row, result) => (result.ok ? { outcome: 'sent' } : { outcome: 'failed' }),
});

/** One replay pass for the signed-in user; silent. Settles when that pass ends (after the one under way, if any). */
export const flushPendingActions = (): Promise<void> => pendingActionsOutbox.flush();

/**
 * Sign-out's one last pass, with the token it began with, until its time is up. What is still queued stays,
 * tagged with its user, for that user's next sign-in.
 */
export const replayBeforeSignOut = pendingActionsOutbox.lastPass;

/** A refused refresh ends the session without a last pass: its untagged rows become its user's now. */
export const claimPendingActionsAtEnding = pendingActionsOutbox.claimAtEnding;

/** The replay with its triggers for as long as the calling component is mounted. */
export function usePendingActions(): void {
  useEffect(() => startOutboxes([pendingActionsOutbox]).stop, []);
}
