/** The device position the weather is asked for: the latest fix, else the provider's last known one. */
import type { Position } from '@/core/records';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { location } from '@/platform/location';

/** None when neither is known; a failing provider counts as none. */
export async function readDevicePosition(): Promise<Position | null> {
  const current = useLocationStore.getState().current;
  if (current) return current;
  try {
    const fix = await location.getLastKnownPosition();
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
  } catch {
    return null;
  }
}
