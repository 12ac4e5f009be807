/** The device position the weather is asked for: the latest fix, else the provider's last known one. */
import type { Position } from '@/core/records';
import { useLocationStore } from '@/location/positions/useLocationStore';
import { location } from '@/platform/location';

/** How long the weather waits for a position: a permission prompt left open must not hold its spinner. */
export const POSITION_WAIT_MS = 10000;

/** None when neither is known in time; a failing provider counts as none. */
export async function readDevicePosition(waitMs = POSITION_WAIT_MS): Promise<Position | null> {
  const current = useLocationStore.getState().current;
  if (current) return current;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), waitMs);
  });
  try {
    const fix = await Promise.race([location.getLastKnownPosition(), giveUp]);
    return fix ? { latitude: fix.latitude, longitude: fix.longitude } : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}
