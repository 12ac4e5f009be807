import type { Position } from '@/core/records';

const EARTH_DIAMETER_KM = 12742;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** One hop of the trail: haversine on a sphere of diameter 12742 km, in the atan2 form (stable near antipodes). */
function hopKm(p: Position, q: Position): number {
  const a =
    Math.sin(rad(q.latitude - p.latitude) / 2) ** 2 +
    Math.cos(rad(p.latitude)) * Math.cos(rad(q.latitude)) * Math.sin(rad(q.longitude - p.longitude) / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The length of the path through the positions, in kilometres; fewer than two positions give 0. */
export function calcTrailKm(trail: readonly Position[]): number {
  let km = 0;
  for (let i = 1; i < trail.length; i++) km += hopKm(trail[i - 1], trail[i]);
  return km;
}

/** `kmRecorridos` as it travels between the steps: exactly two decimals. */
export const kmText = (km: number): string => km.toFixed(2);
