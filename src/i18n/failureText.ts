/**
 * The one place a failure becomes words for the user, in the current language: from its kind, its status and
 * the backend's own `detail`. Errors carry no user text; their messages are diagnostics for the log.
 */
import { ApiError } from '@/net/apiClient';
import { classifyFailure } from '@/net/failures';

import { tk, type TranslationKey } from './index';

export interface FailureWords {
  key: TranslationKey;
  values?: Record<string, string | number>;
  /** The backend's own words, shown as it wrote them instead of a key. */
  detail?: string;
}

/** The failure went unanswered: the connection was lost or never made. */
export function isLostConnection(err: unknown): boolean {
  return classifyFailure(err).kind === 'no-answer';
}

/**
 * Which words a failure gets. `fallback` is the screen's own text for a failure that says nothing of itself (a
 * local fault, or an error status with neither the backend's words nor a meaning of its own).
 */
export function failureWords(err: unknown, fallback: TranslationKey = 'fallos.general'): FailureWords {
  const failure = classifyFailure(err);
  const detail = err instanceof ApiError && err.detail?.trim() ? err.detail : undefined;
  switch (failure.kind) {
    case 'no-answer':
    case 'aborted':
      return { key: 'fallos.sin_conexion' };
    case 'bad-answer':
      return { key: 'fallos.respuesta_invalida' };
    case 'local':
      return { key: fallback };
    case 'unavailable':
      return detail ? { key: fallback, detail } : { key: 'fallos.no_disponible' };
    case 'refused':
    case 'rejected': {
      if (detail) return { key: fallback, detail };
      // the screen's own words say more than a status (a refused sign-in is no lapsed session)
      if (fallback !== 'fallos.general') return { key: fallback };
      if (failure.status === 401) return { key: 'fallos.sesion' };
      if (failure.status === 403) return { key: 'fallos.sin_permiso' };
      if (failure.status === 404) return { key: 'fallos.no_encontrado' };
      return { key: 'fallos.http', values: { status: failure.status ?? 0 } };
    }
  }
}

/** The text of a failure in the current language. */
export function failureText(err: unknown, fallback?: TranslationKey): string {
  const words = failureWords(err, fallback);
  return words.detail ?? tk(words.key, words.values);
}
