import { haversineKm } from '@/core/geo';
import type { Position } from '@/core/records';

/** The length of the path through the positions, in kilometres; fewer than two positions give 0. */
export function calcTrailKm(trail: readonly Position[]): number {
  let km = 0;
  for (let i = 1; i < trail.length; i++) {
    const p = trail[i - 1];
    const q = trail[i];
    km += haversineKm(p.latitude, p.longitude, q.latitude, q.longitude);
  }
  return km;
}

/** `kmRecorridos` as it travels between the steps: exactly two decimals. */
export const kmText = (km: number): string => km.toFixed(2);
