import { getDatabase } from './db';

/**
 * The trail of the active activity and the kilometres measured at its arrival, kept so that a restart on the
 * way loses neither. One activity's rows at a time: rows of another activity are dropped when the trail is read.
 */

export interface TrailFix {
  latitude: number;
  longitude: number;
  /** The fix's own time, ms. */
  fixedAt: number;
}

export interface StoredTrail {
  positions: { latitude: number; longitude: number }[];
  /** The time of the newest fix read, or null when none was. */
  lastFixedAt: number | null;
  /** Rows that could not be read as a fix and were passed over. */
  damaged: number;
}

/** One row per accepted fix; appended on every fix, so it is left for the web's next save. */
export function appendTrailFix(actividadId: number, fix: TrailFix): void {
  getDatabase().run(
    'INSERT INTO activity_trail (actividad_id, latitude, longitude, fixed_at) VALUES (?, ?, ?, ?)',
    [actividadId, fix.latitude, fix.longitude, Math.round(fix.fixedAt)],
    { relaxed: true },
  );
}

const degrees = (value: unknown, limit: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;

interface TrailRow {
  actividad_id: unknown;
  latitude: unknown;
  longitude: unknown;
  fixed_at: unknown;
}

/**
 * The trail of the activity, oldest first, in one query. Rows of any other activity are deleted; a row that is
 * not a fix (a value that is no number, a latitude past the pole) is passed over and left to the next clearing.
 */
export function readTrail(actividadId: number): StoredTrail {
  const db = getDatabase();
  const rows = db.all<TrailRow>('SELECT actividad_id, latitude, longitude, fixed_at FROM activity_trail ORDER BY id');
  const positions: StoredTrail['positions'] = [];
  let lastFixedAt: number | null = null;
  let damaged = 0;
  let foreign = false;
  for (const row of rows) {
    if (row.actividad_id !== actividadId) {
      foreign = true;
      continue;
    }
    const { latitude, longitude, fixed_at: fixedAt } = row;
    if (
      !degrees(latitude, 90) ||
      !degrees(longitude, 180) ||
      typeof fixedAt !== 'number' ||
      !Number.isFinite(fixedAt)
    ) {
      damaged += 1;
      continue;
    }
    positions.push({ latitude, longitude });
    lastFixedAt = lastFixedAt === null ? fixedAt : Math.max(lastFixedAt, fixedAt);
  }
  if (foreign) {
    db.run('DELETE FROM activity_trail WHERE actividad_id IS NOT ?', [actividadId], { relaxed: true });
    db.run('DELETE FROM activity_arrival WHERE actividad_id IS NOT ?', [actividadId], { relaxed: true });
  }
  return { positions, lastFixedAt, damaged };
}

/** Empties the trail and the arrival's kilometres: a start is confirmed, the activity ended, the user signs out. */
export function clearStoredTrail(): void {
  const db = getDatabase();
  db.run('DELETE FROM activity_trail', [], { relaxed: true });
  db.run('DELETE FROM activity_arrival', [], { relaxed: true });
}

/** `kmRecorridos` as the arrival measured it; written once per activity, so saved at once. */
export function saveArrivalKm(actividadId: number, kmRecorridos: string): void {
  getDatabase().run('INSERT OR REPLACE INTO activity_arrival (actividad_id, km_recorridos) VALUES (?, ?)', [
    actividadId,
    kmRecorridos,
  ]);
}

const KM_TEXT = /^\d+\.\d\d$/;

/** The arrival's kilometres of the activity, or null when none were stored or the stored text is not one. */
export function getArrivalKm(actividadId: number): string | null {
  const km = getDatabase().get<{ km_recorridos: unknown }>(
    'SELECT km_recorridos FROM activity_arrival WHERE actividad_id = ?',
    [actividadId],
  )?.km_recorridos;
  return typeof km === 'string' && KM_TEXT.test(km) ? km : null;
}
