import { haversineKm } from '@/core/geo';

/** Great-circle distance in metres between two points given in degrees. */
export function distanciaMetros(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return haversineKm(lat1, lon1, lat2, lon2) * 1000;
}
