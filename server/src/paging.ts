/** Page requests (`page`, `size`, `sort`) and the page object every list answers with. */
import { badRequest } from './http-errors';
import { inOrder, told, type Schema } from './validate';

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
const MAX_PAGE = 1_000_000;

/** A whole number of at most nine digits within [min, max], or empty for the default. */
function wholeNumber(name: string, withinRange: string, min: number, max: number): Schema {
  return inOrder(
    told(`El parámetro ${name} se indica una sola vez`, { type: 'string' }),
    told(`El parámetro ${name} debe ser un número entero`, { pattern: '^(?:\\d{1,9})?$' }),
    told(`El parámetro ${name} debe estar entre ${min} y ${max}`, { pattern: `^(?:0*(?:${withinRange}))?$` }),
  );
}

/** The query of a list: `page` and `size` (the sort is read by `parsePageRequest`), and the route's own keys. */
export function pageQuery(own: Record<string, Schema> = {}): Schema {
  return {
    type: 'object',
    allOf: [
      // 0 to 1000000
      { properties: { page: wholeNumber('page', '\\d{1,6}|1000000', 0, MAX_PAGE) } },
      // 1 to 200
      { properties: { size: wholeNumber('size', '[1-9]\\d?|1\\d\\d|200', 1, MAX_SIZE) } },
      ...Object.entries(own).map(([key, schema]) => ({ properties: { [key]: schema } })),
    ],
  };
}

const whole = (value: unknown, fallback: number) =>
  typeof value === 'string' && value !== '' ? Number(value) : fallback;

/** The values of a query key that may be repeated. */
export function many(value: unknown): string[] {
  if (value === undefined) return [];
  return (Array.isArray(value) ? value : [value]).map(String);
}

/**
 * Reads page, size and sort of a query that `pageQuery` checked. `sortable` maps each public field name to its SQL column; any other field is refused.
 * A sort without direction is ascending; `tieBreak` keeps pages stable when sort values repeat.
 */
export function parsePageRequest(
  query: Record<string, unknown>,
  sortable: Record<string, string>,
  defaultSort: string,
  tieBreak: string,
): PageRequest {
  // checked by the route's `pageQuery`
  const page = whole(query.page, 0);
  const size = whole(query.size, 20);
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
