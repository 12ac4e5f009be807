import { ApiError } from './apiClient';

/**
 * What a failed backend operation means for the one who asked:
 * - 'no-answer': nothing came back (refused connection, lost network, time limit);
 * - 'aborted': the caller gave up on it;
 * - 'unavailable': the backend or its gateway answered that it cannot serve now (5xx, 429);
 * - 'refused': the backend refused the request for what it is (malformed, too large, not acceptable);
 * - 'rejected': any other error status (not signed in, not allowed, not found, a conflict);
 * - 'bad-answer': a success status with a body that is not the backend's (a captive portal's page);
 * - 'local': not a failure of the exchange at all (a file that cannot be read, a bug).
 */
export type FailureKind = 'no-answer' | 'aborted' | 'unavailable' | 'refused' | 'rejected' | 'bad-answer' | 'local';

export interface Failure {
  kind: FailureKind;
  status?: number;
  /** Sending the same request again later can succeed. */
  retryLater: boolean;
}

/** Statuses by which a request is refused for what it is: sending it again can never succeed. */
const REFUSED = new Set([400, 413, 415, 422]);

/**
 * The statuses by which the backend refuses, for good, each kind of request. They count only with the backend's
 * JSON body: a proxy's or a portal's HTML 403 or 404 says nothing about the request.
 */
export const REFUSALS = {
  /** A queued or immediate state change of an activity. */
  stateChange: new Set([400, 403, 404, 409, 422]),
  /** A photo upload. */
  photo: REFUSED,
  /** The refresh token itself. */
  refresh: new Set([400, 401, 403]),
} as const;

/**
 * The backend said no, for good: an error status of `statuses` with the backend's JSON body. Everything else (no
 * answer, a time-out, 5xx, 429, a page that is not JSON, a refresh that failed) is "not now": local state stays
 * and the work is tried again later.
 */
export function isDefinitiveRefusal(err: unknown, statuses: ReadonlySet<number>): boolean {
  return err instanceof ApiError && err.kind === 'http' && err.json && statuses.has(err.status ?? 0);
}

export function classifyFailure(err: unknown): Failure {
  if (!(err instanceof ApiError)) return { kind: 'local', retryLater: false };
  switch (err.kind) {
    case 'network':
      return { kind: 'no-answer', retryLater: true };
    case 'aborted':
      return { kind: 'aborted', retryLater: true };
    case 'bad-answer':
      return { kind: 'bad-answer', status: err.status, retryLater: true };
    case 'http': {
      const status = err.status ?? 0;
      if (status >= 500 || status === 429) return { kind: 'unavailable', status, retryLater: true };
      if (REFUSED.has(status) && err.json) return { kind: 'refused', status, retryLater: false };
      return { kind: 'rejected', status, retryLater: true };
    }
  }
}

/** The request got no answer: offline fallbacks apply. Read from the kind, never from the message text. */
export function isConnectionError(err: unknown): boolean {
  return classifyFailure(err).kind === 'no-answer';
}
