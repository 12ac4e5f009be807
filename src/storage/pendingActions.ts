/**
 * Replays the activity state changes that could not be sent, oldest first. A pass stops at the first failure so
 * that actions never go out of order; the failed row and those after it wait for the next pass.
 */
import { useEffect } from 'react';

import { updateStateActividad } from '@/activity/activityApi';
import { isJsonObject } from '@/core/records';
import { appState } from '@/platform/app-state';

import { deletePendingAction, getPendingActions, type PendingActionRow } from './database';

export const UPDATE_ACTIVIDAD_ESTADO = 'UPDATE_ACTIVIDAD_ESTADO';

/** The pass under way, if any: a trigger during it joins it instead of sending the same rows twice. */
let running: Promise<void> | null = null;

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

async function pass(): Promise<void> {
  let rows: PendingActionRow[];
  try {
    rows = getPendingActions();
  } catch {
    return; // no local database: nothing can have been queued
  }
  for (const row of rows) {
    if (row.type !== UPDATE_ACTIVIDAD_ESTADO) continue;
    const change = stateChangeOf(row);
    if (!change) return;
    try {
      await updateStateActividad(change.id, { estadoActividadId: change.estadoActividadId });
      deletePendingAction(row.id);
    } catch {
      return;
    }
  }
}

/** One replay pass; silent. Settles when the pass (this one, or the one already under way) has ended. */
export function flushPendingActions(): Promise<void> {
  if (running) return running;
  const current = pass().finally(() => {
    running = null;
  });
  running = current;
  return current;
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
