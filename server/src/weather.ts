/**
 * The weather the home screen shows. This machine reaches no weather service, so the answers come from a model of
 * the position and the date: the same place and hour always give the same weather. A real provider replaces
 * `modelWeather` behind the same `WeatherSource` shape.
 */
import { getPosition } from 'suncalc';

export interface Clima {
  temperatura: number;
  tempMinDia: number;
  tempMaxDia: number;
  descripcionClima: string;
}

export interface IndiceUv {
  indiceUv: number;
  recomendacion: string;
}

export interface WeatherSource {
  clima(lat: number, lon: number, at: Date): Clima | Promise<Clima>;
  uv(lat: number, lon: number, at: Date): IndiceUv | Promise<IndiceUv>;
}

const DAY_MS = 24 * 3600 * 1000;
const round1 = (x: number) => Math.round(x * 10) / 10;

/** A number in [0, 1) fixed by the text: the same cell and day give the same "random" weather. */
function noise(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  h ^= h >>> 13;
  h = Math.imul(h, 0x5bd1e995);
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

/** The day seen from the place: its local solar date, so a day does not change at UTC midnight elsewhere. */
function solarDay(lon: number, at: Date): { key: string; dayOfYear: number; hour: number } {
  const local = new Date(at.getTime() + (lon / 15) * 3600 * 1000);
  const start = Date.UTC(local.getUTCFullYear(), 0, 1);
  const hour = local.getUTCHours() + local.getUTCMinutes() / 60;
  return {
    key: local.toISOString().slice(0, 10),
    dayOfYear: Math.floor((local.getTime() - start) / DAY_MS),
    hour,
  };
}

/** The day's cloud cover in [0, 1) for the ~11 km cell that holds the position. */
function cloudCover(lat: number, lon: number, dayKey: string): number {
  return noise(`${Math.round(lat * 10)}|${Math.round(lon * 10)}|${dayKey}|nubes`);
}

function describe(cover: number, temp: number): string {
  if (cover < 0.35) return 'Despejado';
  if (cover < 0.6) return 'Parcialmente nublado';
  if (cover < 0.82) return 'Nublado';
  return temp <= 1 ? 'Nieve ligera' : 'Lluvia ligera';
}

export function climaModel(lat: number, lon: number, at: Date): Clima {
  const { key, dayOfYear, hour } = solarDay(lon, at);
  const cover = cloudCover(lat, lon, key);
  const absLat = Math.abs(lat);
  // warm tropics, cold poles (colder still past the polar circles); the seasons swing wider away from the equator
  // and peak a month after the solstice
  const annualMean = 28 - 0.35 * absLat - 0.5 * Math.max(0, absLat - 60);
  const peakDay = lat >= 0 ? 201 : 19;
  const season = 0.2 * absLat * Math.cos((2 * Math.PI * (dayOfYear - peakDay)) / 365.25);
  const drift = (noise(`${Math.round(lat)}|${Math.round(lon)}|${key}|temp`) - 0.5) * 6;
  const mean = annualMean + season + drift;
  // clouds narrow the day's range
  const range = 6 + 8 * (1 - cover);
  const tempMinDia = mean - range / 2;
  const tempMaxDia = mean + range / 2;
  // coldest around sunrise (~5 h), warmest mid afternoon (~15 h)
  const phase = Math.cos((2 * Math.PI * (hour - 15)) / 24);
  const temperatura = mean + (range / 2) * phase;
  return {
    temperatura: round1(temperatura),
    tempMinDia: round1(tempMinDia),
    tempMaxDia: round1(tempMaxDia),
    descripcionClima: describe(cover, temperatura),
  };
}

const RECOMENDACIONES: [below: number, text: string][] = [
  [3, 'Riesgo bajo. No se necesita protección especial.'],
  [6, 'Riesgo moderado. Usa lentes de sol y protector solar.'],
  [8, 'Riesgo alto. Usa protector solar, sombrero y busca sombra a mediodía.'],
  [11, 'Riesgo muy alto. Evita el sol entre las 11 y las 16 h y protege tu piel.'],
  [Infinity, 'Riesgo extremo. Evita exponerte al sol y usa protección completa.'],
];

export function uvModel(lat: number, lon: number, at: Date): IndiceUv {
  // suncalc 2 gives degrees (its published types still describe version 1's radians)
  const altitude = (getPosition(at, lat, lon).altitude * Math.PI) / 180;
  const { key } = solarDay(lon, at);
  const cover = cloudCover(lat, lon, key);
  // a clear sky at the zenith gives about 12.5; the index falls off steeply as the sun gets lower
  const clear = altitude > 0 ? 12.5 * Math.pow(Math.sin(altitude), 2.2) : 0;
  const indiceUv = round1(clear * (1 - 0.7 * cover * cover));
  return { indiceUv, recomendacion: RECOMENDACIONES.find(([below]) => indiceUv < below)![1] };
}

export const modelWeather: WeatherSource = { clima: climaModel, uv: uvModel };
