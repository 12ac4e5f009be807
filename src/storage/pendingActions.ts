/**
 * Replays the activity state changes that could not be sent, oldest first, each only under the session of the
 * user who queued it. A pass stops at the first failure so that actions never go out of order; the failed row
 * and those after it wait for the next pass. A row leaves the queue only when the answer is the activity: a
 * proxy's or a captive portal's 200 page does not mean the backend has it.
 */
import { useEffect } from 'react';

import { isActividadAnswer, type EstadoActividadBody } from '@/activity/activityApi';
import { apiClient } from '@/net/apiClient';
import type { SessionEnding } from '@/auth/useAuthStore';
import { useAuthStore } from '@/auth/useAuthStore';
import { createPassRunner } from '@/core/passRunner';
import { isJsonObject } from '@/core/records';
import { appState } from '@/platform/app-state';

import {
  claimUntaggedPendingActions,
  deletePendingAction,
  getPendingActionsOfUser,
  type PendingActionRow,
} from './database';
import { idOf } from '@/net/ids';

export const UPDATE_ACTIVIDAD_ESTADO = 'UPDATE_ACTIVIDAD_ESTADO';

/** The signed-in user, while their session stands (not while it ends). */
function sessionOwner(): number | null {
  const { user, isAuthenticated, isEndingSession } = useAuthStore.getState();
  return isAuthenticated && !isEndingSession ? idOf(user?.id) : null;
}

interface Pass {
  owner: number;
  /** False once the pass must not send another row. */
  mayGoOn: () => boolean;
  /** Sign-out's own pass: the token it began with, and its time limit. */
  token?: string | null;
  signal?: AbortSignal;
}

function stateChangeOf(row: PendingActionRow): { id: number; estadoActividadId: number } | null {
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

async function pass({ owner, mayGoOn, token, signal }: Pass): Promise<void> {
  let rows: PendingActionRow[];
  try {
    claimUntaggedPendingActions(owner);
    rows = getPendingActionsOfUser(owner);
  } catch {
    return; // no local database: nothing can have been queued
  }
  for (const row of rows) {
    if (row.type !== UPDATE_ACTIVIDAD_ESTADO) continue;
    const change = stateChangeOf(row);
    if (!change) return;
    // signed out, or another user in, since the pass began: their token must not send this user's changes
    if (!mayGoOn()) return;
    const body: EstadoActividadBody = { estadoActividadId: change.estadoActividadId };
    try {
      const answer = await apiClient<unknown>(`/actividades/${encodeURIComponent(String(change.id))}/estado`, {
        method: 'PATCH',
        body,
        ...(token !== undefined ? { token } : {}),
        ...(signal ? { signal } : {}),
      });
      if (!isActividadAnswer(answer)) return;
      deletePendingAction(row.id);
    } catch {
      return;
    }
  }
}

const passes = createPassRunner();

/** One replay pass for the signed-in user; silent. Settles when that pass ends (after the one under way, if any). */
export function flushPendingActions(): Promise<void> {
  return passes.request(() => {
    const owner = sessionOwner();
    return owner === null ? null : () => pass({ owner, mayGoOn: () => sessionOwner() === owner });
  });
}

/**
 * Sign-out's one last pass, with the token it began with, until its time is up. What is still queued stays,
 * tagged with its user, for that user's next sign-in. Install it among the pre-sign-out hooks.
 */
export async function replayBeforeSignOut(ending: SessionEnding): Promise<void> {
  const owner = idOf(ending.userId);
  if (owner === null) return;
  // a pass of the session's own ends at its next row, the session being over
  await passes.runLast(() =>
    ending.signal.aborted
      ? null
      : () => pass({ owner, mayGoOn: () => !ending.signal.aborted, token: ending.token, signal: ending.signal }),
  );
}

/** A refused refresh ends the session without a last pass: its untagged rows become its user's now. */
export function claimPendingActionsAtEnding(ending: SessionEnding): void {
  const owner = idOf(ending.userId);
  if (owner !== null) claimUntaggedPendingActions(owner);
}

/** A pass now and one at every return to the foreground; `stop` ends the listening. */
export function startPendingActionsReplay(): { firstPass: Promise<void>; stop: () => void } {
  const firstPass = flushPendingActions();
  const stop = appState.subscribe((status) => {
    if (status === 'active') void flushPendingActions();
  });
  return { firstPass, stop };
}

/** The replay for as long as the calling component (the signed-in layout) is mounted. */
export function usePendingActions(): void {
  useEffect(() => startPendingActionsReplay().stop, []);
}
