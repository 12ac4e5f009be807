/** Page requests (`page`, `size`, `sort`) and the page object every list answers with. */
import { badRequest } from './http-errors';

export interface PageRequest {
  page: number;
  size: number;
  /** ORDER BY text built only from the whitelist given to `parsePageRequest`. */
  orderBy: string;
}

export interface Page<T> {
  content: T[];
  last: boolean;
  first: boolean;
  totalElements: number;
  totalPages: number;
  number: number;
  size: number;
  numberOfElements: number;
  empty: boolean;
}

const MAX_SIZE = 200;

function single(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw badRequest(`El parámetro ${name} se indica una sola vez`);
}

function wholeNumber(value: unknown, name: string, fallback: number, min: number, max: number): number {
  const raw = single(value, name);
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`El parámetro ${name} debe ser un número entero`);
  const n = Number(raw);
  if (n < min || n > max) throw badRequest(`El parámetro ${name} debe estar entre ${min} y ${max}`);
  return n;
}

/** The values of a query key that may be repeated. */
export function many(value: unknown): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map(String);
}

/**
 * Reads page, size and sort. `sortable` maps each public field name to its SQL column; any other field is refused.
 * A sort without direction is ascending; `tieBreak` keeps pages stable when sort values repeat.
 */
export function parsePageRequest(
  query: Record<string, unknown>,
  sortable: Record<string, string>,
  defaultSort: string,
  tieBreak: string,
): PageRequest {
  const page = wholeNumber(query.page, 'page', 0, 0, 1_000_000);
  const size = wholeNumber(query.size, 'size', 20, 1, MAX_SIZE);
  const parts: string[] = [];
  let lastDirection = 'ASC';
  for (const text of many(query.sort).length ? many(query.sort) : [defaultSort]) {
    const [field, direction = 'asc', ...rest] = text.split(',').map((s) => s.trim());
    const column = Object.prototype.hasOwnProperty.call(sortable, field) ? sortable[field] : undefined;
    if (!column) throw badRequest(`No se puede ordenar por "${field}"`);
    const dir = direction.toLowerCase();
    if ((dir !== 'asc' && dir !== 'desc') || rest.length) throw badRequest(`Orden no válido: "${text}"`);
    lastDirection = dir.toUpperCase();
    parts.push(`${column} ${lastDirection}`);
  }
  parts.push(`${tieBreak} ${lastDirection}`);
  return { page, size, orderBy: parts.join(', ') };
}

export function pageOf<T>(content: T[], totalElements: number, req: Pick<PageRequest, 'page' | 'size'>): Page<T> {
  const totalPages = Math.ceil(totalElements / req.size);
  return {
    content,
    last: (req.page + 1) * req.size >= totalElements,
    first: req.page === 0,
    totalElements,
    totalPages,
    number: req.page,
    size: req.size,
    numberOfElements: content.length,
    empty: content.length === 0,
  };
}
