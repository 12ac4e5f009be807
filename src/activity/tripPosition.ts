/** What the activity steps read and keep of the device's own position on the trip: the fix, the trail, the arrival km. */
import type { Position } from '@/core/records';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { saveArrivalKm } from '@/storage/trailTable';

export function currentFix(): Position | null {
  return useLocationStore.getState().current ?? null;
}

export function currentTrail(): readonly Position[] {
  return useLocationStore.getState().trail;
}

export function clearTrail(): void {
  useLocationStore.getState().clearTrail();
}

/** `latitud` and `longitud` of the current fix; empty without one, so the fields are left out of the body. */
export function fixFields(): { latitud?: number; longitud?: number } {
  const fix = currentFix();
  return fix ? { latitud: fix.latitude, longitud: fix.longitude } : {};
}

/** Kept with the trail, so that "continue" after a restart still shows the distance; without a database, lost. */
export function keepArrivalKm(actividadId: number, kmRecorridos: string): void {
  try {
    saveArrivalKm(actividadId, kmRecorridos);
  } catch {
    // the arrival itself has succeeded: the distance travels on in the route parameters
  }
}
