/** The positions the screens draw: the device's own current position and trail, and the other users' last known. */
import { create } from 'zustand';

import { describeError, logger } from '@/core/log';
import type { Position } from '@/core/records';
import { now } from '@/core/time';
import { appendTrailFix, clearStoredTrail, readTrail, type TrailFix } from '@/storage/trailTable';

export type { Position } from '@/core/records';

/** Another user's last known position, as the positions poll reads it from the backend. */
export interface OtraPosicion {
  usuarioId: number;
  nombre: string;
  rol: string;
  latitude: number;
  longitude: number;
  /** As received. */
  timestamp: unknown;
}

export interface LocationState {
  current: Position | null;
  /**
   * Oldest first; recorded while an activity is active, and kept in the local database for a restart. Appended in
   * place, so that a fix costs the same at the end of an 8-hour drive as at its start: a reader that draws it
   * also selects `trailVersion`.
   */
  trail: Position[];
  /** Changes with every change of `trail`. */
  trailVersion: number;
  /** By user id; entries are replaced, never removed one by one. */
  otras: Record<number, OtraPosicion>;

  /** With `addToTrail`, the position is also appended to the trail; `fixedAt` is the fix's own time (ms). */
  setCurrent(position: Position, addToTrail?: boolean, fixedAt?: number): void;
  /** Appends to the trail only, leaving the current position as it is. */
  appendTrail(position: Position, fixedAt?: number): void;
  clearTrail(): void;
  /** Merges by user id: the later of two entries for one user wins; users not listed keep their entry. */
  setOtras(list: readonly OtraPosicion[]): void;
  reset(): void;
}

/** The activity whose trail is held, and the time of its newest fix: not drawn, so kept outside the state. */
let trailActividadId: number | null = null;
let lastTrailFixAt: number | null = null;
/**
 * The held activity's stored trail could not be read yet (the database was still opening): the fixes since then
 * wait here, and the next fix tries the read again and puts the stored ones before them.
 */
let unread: TrailFix[] | null = null;

/** The newest fix of the trail (ms), or null while the trail holds none with a known time. */
export function lastTrailFixTime(): number | null {
  return lastTrailFixAt;
}

// The trail is kept in memory first: a local database that fails (none open, a full disk) costs the restart's
// copy, never the drive.
function stored(what: string, write: () => void): void {
  try {
    write();
  } catch (err) {
    logger.log('[GPS] trail not stored:', what, describeError(err));
  }
}

export const useLocationStore = create<LocationState>()((set, get) => ({
  current: null,
  trail: [],
  trailVersion: 0,
  otras: {},

  setCurrent(position, addToTrail = false, fixedAt) {
    const fix = { latitude: position.latitude, longitude: position.longitude };
    set({ current: fix });
    if (addToTrail) get().appendTrail(fix, fixedAt);
  },

  appendTrail(position, fixedAt = now()) {
    const fix = { latitude: position.latitude, longitude: position.longitude };
    set((s) => {
      s.trail.push(fix);
      return { trailVersion: s.trailVersion + 1 };
    });
    lastTrailFixAt = lastTrailFixAt === null ? fixedAt : Math.max(lastTrailFixAt, fixedAt);
    const owner = trailActividadId;
    if (owner === null) return;
    if (unread) {
      unread.push({ ...fix, fixedAt });
      readHeldTrail(owner);
      return;
    }
    stored('append', () => appendTrailFix(owner, { ...fix, fixedAt }));
  },

  clearTrail() {
    set((s) => ({ trail: [], trailVersion: s.trailVersion + 1 }));
    lastTrailFixAt = null;
    if (unread) unread = [];
    stored('clear', clearStoredTrail);
  },

  setOtras(list) {
    // A new map on every call, so that readers of `otras` see each poll.
    set((s) => {
      const otras = { ...s.otras };
      for (const entry of list) otras[entry.usuarioId] = entry;
      return { otras };
    });
  },

  reset() {
    trailActividadId = null;
    lastTrailFixAt = null;
    unread = null;
    set((s) => ({ current: null, trail: [], trailVersion: s.trailVersion + 1, otras: {} }));
  },
}));

/** Reads the held activity's stored trail and puts it before the fixes taken while it could not be read. */
function readHeldTrail(actividadId: number): void {
  let read;
  try {
    read = readTrail(actividadId);
  } catch {
    return; // still no database: the next fix tries again
  }
  const waiting = unread ?? [];
  unread = null;
  if (read.damaged > 0) logger.log('[GPS] trail rows passed over:', read.damaged);
  for (const fix of waiting) stored('append', () => appendTrailFix(actividadId, fix));
  const times = [read.lastFixedAt, ...waiting.map((f) => f.fixedAt)].filter((t): t is number => t !== null);
  lastTrailFixAt = times.length > 0 ? Math.max(...times) : null;
  const trail = [...read.positions, ...waiting.map(({ latitude, longitude }) => ({ latitude, longitude }))];
  useLocationStore.setState((s) => ({ trail, trailVersion: s.trailVersion + 1 }));
}

/**
 * Binds the trail to the active activity, called on every change of its id: a newly held activity gets its
 * trail back from the local database (a restart, an adoption), rows of another activity going; no activity any
 * more empties it. The same id again changes nothing.
 */
export function followActividadTrail(actividadId: number | null): void {
  if (actividadId === trailActividadId) return;
  trailActividadId = actividadId;
  unread = null;
  if (actividadId === null) {
    useLocationStore.getState().clearTrail();
    return;
  }
  unread = [];
  lastTrailFixAt = null;
  useLocationStore.setState((s) => ({ trail: [], trailVersion: s.trailVersion + 1 }));
  readHeldTrail(actividadId);
}
