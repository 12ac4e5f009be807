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
