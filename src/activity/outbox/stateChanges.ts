/**
 * The replay of the activity state changes that could not be sent: oldest first, each only under the session of
 * the user who queued it, and the first failure ends the pass so that changes never go out of order. The answer
 * is not read: any success is taken, an empty one too, unless its body is a page rather than JSON (a captive
 * portal's or a proxy's), which means the backend may never have had the request.
 */
import { useEffect } from 'react';

import { describeError, logger } from '@/core/log';
import { isJsonObject } from '@/core/records';
import type { ApiError } from '@/net/apiClient';
import { isDefinitiveRefusal, REFUSALS } from '@/net/failures';
import {
  claimUntaggedPendingActions,
  deletePendingAction,
  getPendingActionsOfUser,
  UPDATE_ACTIVIDAD_ESTADO,
  type UserPendingActionRow,
} from '@/storage/database';
import { refusePendingAction } from '@/storage/refusalRecords';

import { createOutbox } from '@/outbox/outbox';
import { announceRefusal } from '@/outbox/refusals';
import { startOutboxes, type ConnectedSignal } from '@/outbox/triggers';

import { updateStateActividad } from '../activityApi';

export { UPDATE_ACTIVIDAD_ESTADO };

interface StateChange {
  id: number;
  estadoActividadId: number;
  /** Queued since the ticket is named: which ticket a refusal is shown on. */
  ticketNumero: string | null;
}

function stateChangeOf(row: UserPendingActionRow): StateChange | null {
  let payload: unknown;
  try {
    payload = JSON.parse(row.payload);
  } catch {
    return null;
  }
  if (!isJsonObject(payload)) return null;
  const { id, estadoActividadId, ticketNumero } = payload;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof estadoActividadId !== 'number' || !Number.isSafeInteger(estadoActividadId)) return null;
  return { id, estadoActividadId, ticketNumero: typeof ticketNumero === 'string' ? ticketNumero : null };
}

export const pendingActionsOutbox = createOutbox<UserPendingActionRow, void>({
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
    return updateStateActividad(
      change.id,
      { estadoActividadId: change.estadoActividadId },
      { ...(token !== undefined ? { token } : {}), ...(signal ? { signal } : {}) },
    );
  },
  read: (row, result) => {
    if (result.ok) return { outcome: 'sent' };
    const change = stateChangeOf(row);
    // the backend's own refusal: sent again it would be refused again, and it would hold back the rest for ever
    if (change && row.usuarioId !== null && isDefinitiveRefusal(result.error, REFUSALS.stateChange)) {
      const status = (result.error as ApiError).status ?? 0;
      const usuarioId = row.usuarioId;
      logger.log('[API] pending action refused:', row.id, status, describeError(result.error));
      return {
        outcome: 'refused',
        then: announceRefusal,
        leave: () =>
          refusePendingAction(row.id, {
            usuarioId,
            ticketNumero: change.ticketNumero,
            estadoActividadId: change.estadoActividadId,
            status,
            detail: describeError(result.error),
          }),
      };
    }
    // no answer, 408, 429, 5xx, a page: it stays, in order
    return { outcome: 'failed' };
  },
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
export function usePendingActions(brokerConnected?: ConnectedSignal): void {
  useEffect(() => startOutboxes([pendingActionsOutbox], brokerConnected).stop, [brokerConnected]);
}
