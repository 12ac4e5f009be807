/** What the map reads of the positions: the location store, the crew tracker and the last known position. */
import { isJsonObject, type Position } from '@/core/records';
import { distanciaMetros as distance } from '@/location/positions/distance';
import { getUltimaUbicacion } from '@/location/positions/positionsApi';

export { useLocationStore } from '@/location/positions/useLocationStore';

/** The active activity's crew and its supervisor's movement, as the map draws them. */
export interface EquipoMapa {
  supervisorId: number | null;
  /** In the order the backend lists the members. */
  integrantesIds: number[];
  /** True for 30 s after the supervisor was last seen to move more than 10 m. */
  enMovimiento: boolean;
}

/** What the map shows of the active activity; read while the map is shown. */
export interface MapActivity {
  actividadId: number | null;
  currentStep: number | null;
  crew: EquipoMapa;
}

export function distanciaMetros(a: Position, b: Position): number {
  return distance(a.latitude, a.longitude, b.latitude, b.longitude);
}

const degrees = (value: unknown, limit: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;

/** The backend's last position of the user, or null when its answer holds none. */
export async function fetchLastPosition(userId: string): Promise<Position | null> {
  const record: unknown = await getUltimaUbicacion(userId);
  if (!isJsonObject(record)) return null;
  const latitude = degrees(record.latitud, 90);
  const longitude = degrees(record.longitud, 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}
