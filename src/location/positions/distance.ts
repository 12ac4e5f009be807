const EARTH_DIAMETER_M = 12742000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres: haversine on a sphere of radius 6371 km, in the atan2 form. */
export function distanciaMetros(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lon2 - lon1) / 2) ** 2;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
