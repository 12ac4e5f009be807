/** What the activity steps read of the device's own position and trail. */
import type { Position } from '@/core/records';
import { useLocationStore } from '@/location/positions/useLocationStore';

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
