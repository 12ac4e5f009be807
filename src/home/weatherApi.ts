/** Weather and UV index for a position, as the backend's weather routes answer them. */
import { apiClient } from '@/net/apiClient';
import { isJsonObject } from '@/core/records';

export interface WeatherRecord {
  temperatura: number | null;
  tempMinDia: number | null;
  tempMaxDia: number | null;
  descripcionClima: string | null;
}

export interface UvRecord {
  indiceUv: number | null;
  recomendacion: string | null;
}

/** Coordinates go out with exactly six decimals. */
export function coordinateText(degrees: number): string {
  return degrees.toFixed(6);
}

const query = (lat: number, lon: number) => `lat=${coordinateText(lat)}&lon=${coordinateText(lon)}`;

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** A field that is missing or of another type reads as absent; an answer that is not an object reads as none. */
export function weatherRecordOf(answer: unknown): WeatherRecord | null {
  if (!isJsonObject(answer)) return null;
  return {
    temperatura: numberOrNull(answer.temperatura),
    tempMinDia: numberOrNull(answer.tempMinDia),
    tempMaxDia: numberOrNull(answer.tempMaxDia),
    descripcionClima: textOrNull(answer.descripcionClima),
  };
}

export function uvRecordOf(answer: unknown): UvRecord | null {
  if (!isJsonObject(answer)) return null;
  return { indiceUv: numberOrNull(answer.indiceUv), recomendacion: textOrNull(answer.recomendacion) };
}

export const getClima = async (lat: number, lon: number) =>
  weatherRecordOf(await apiClient<unknown>(`/clima?${query(lat, lon)}`));

export const getUv = async (lat: number, lon: number) =>
  uvRecordOf(await apiClient<unknown>(`/clima/uv?${query(lat, lon)}`));
