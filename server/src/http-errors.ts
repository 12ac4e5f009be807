/** Errors that become a JSON answer `{ detail }` with their status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = 'No autenticado') => new HttpError(401, detail);
export const forbidden = (detail = 'No tienes permiso para esta acción') => new HttpError(403, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
/** Well-formed, but against a rule of the domain (a member who may not be one, a state that cannot be created). */
export const unprocessable = (detail: string) => new HttpError(422, detail);
/** A refused attempt over a rate limit, with the seconds until the next one is allowed. */
export const tooManyAttempts = (seconds: number) =>
  new HttpError(429, `Demasiados intentos. Espera ${Math.max(1, Math.ceil(seconds))} s y vuelve a intentarlo.`);

/** The disk or the database is full: the client keeps what it sent and tries again later. */
export const DISK_FULL = 'El servidor no tiene espacio para guardar esto ahora. Vuelve a intentarlo más tarde.';
/** The data folder cannot be written (read-only, or not the folder it should be). */
export const STORAGE_UNAVAILABLE =
  'El servidor no puede guardar cambios en este momento. Vuelve a intentarlo más tarde.';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const UNWRITABLE_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOTDIR', 'SQLITE_READONLY']);

/** A failure of the server's own storage as its answer: 507 when full, 503 when it cannot be written. */
export function storageFailure(err: unknown): HttpError | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return undefined;
  if (FULL_CODES.has(code)) return new HttpError(507, DISK_FULL);
  // SQLite's read-only codes come in several kinds ("SQLITE_READONLY_DBMOVED", …)
  if (UNWRITABLE_CODES.has(code) || code.startsWith('SQLITE_READONLY')) return new HttpError(503, STORAGE_UNAVAILABLE);
  return undefined;
}
