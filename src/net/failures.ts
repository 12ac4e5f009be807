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
      if (REFUSED.has(status)) return { kind: 'refused', status, retryLater: false };
      return { kind: 'rejected', status, retryLater: true };
    }
  }
}

/** The request got no answer: offline fallbacks apply. Read from the kind, never from the message text. */
export function isConnectionError(err: unknown): boolean {
  return classifyFailure(err).kind === 'no-answer';
}
