/** Reading request bodies, parameters and query values; anything malformed is a 400 with a `detail`. */
import { badRequest } from './http-errors';

export type Fields = Record<string, unknown>;

export function jsonObject(body: unknown): Fields {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('Se esperaba un objeto JSON');
  return body as Fields;
}

export function requiredText(obj: Fields, key: string, max: number): string {
  const value = obj[key];
  if (typeof value !== 'string' || value.trim() === '') throw badRequest(`El campo ${key} es obligatorio`);
  if (value.length > max) throw badRequest(`El campo ${key} admite a lo más ${max} caracteres`);
  return value.trim();
}

export function optionalText(obj: Fields, key: string, max: number): string | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badRequest(`El campo ${key} debe ser texto`);
  if (value.length > max) throw badRequest(`El campo ${key} admite a lo más ${max} caracteres`);
  return value.trim();
}

/** A positive whole number (ids), given as a number. */
export function requiredId(obj: Fields, key: string): number {
  const value = obj[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
    throw badRequest(`El campo ${key} debe ser un id válido`);
  return value;
}

export function optionalId(obj: Fields, key: string): number | undefined {
  const value = obj[key];
  return value === undefined || value === null || value === 0 ? undefined : requiredId(obj, key);
}

export function optionalNumber(obj: Fields, key: string, min: number, max: number): number | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw badRequest(`El campo ${key} debe ser un número entre ${min} y ${max}`);
  }
  return value;
}

/** An id in a path segment. */
export function pathId(value: string, what: string): number {
  if (!/^\d{1,15}$/.test(value) || Number(value) <= 0) throw badRequest(`${what} no válido`);
  return Number(value);
}

/** A query value that may appear at most once. */
export function queryText(value: unknown, key: string, max: number): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw badRequest(`El parámetro ${key} se indica una sola vez`);
  if (value.length > max) throw badRequest(`El parámetro ${key} admite a lo más ${max} caracteres`);
  return value;
}
