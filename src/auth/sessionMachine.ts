/**
 * Session transitions as a pure function of (state, event). The store does the storage writes around it: before
 * each write, and before it changes memory, an operation asks whether the session it began in still stands.
 *
 * The epoch moves on when a session starts (restore, sign-in), when one begins to end and when the ending is
 * over, so an operation that began before any of these writes nothing afterwards.
 */

export type SessionPhase = 'restoring' | 'signedOut' | 'signedIn' | 'ending';

/** Why a session ends: the user signed out, or the backend refused the refresh token. */
export type EndingReason = 'signOut' | 'refused';

export interface SessionMachine {
  phase: SessionPhase;
  epoch: number;
  /** While ending: why, and the token held when the ending began (sign-out's own last requests send it). */
  ending: { reason: EndingReason; token: string | null } | null;
  /**
   * Refreshes that got no usable answer in a row, and the instant before which no refresh is tried again. Held
   * here, not in a timer, so that every caller shares it; forgotten whenever the epoch moves.
   */
  refreshBackoff: { failures: number; nextTryAt: number } | null;
}

/** Waits after the first, second, third and every later refresh without a usable answer. */
export const REFRESH_BACKOFF_MS = [5_000, 10_000, 30_000, 60_000] as const;

/** The next try after `failures` refreshes in a row failed at `at`; a longer `retry-after` is honoured. */
export function nextRefreshTry(failures: number, at: number, retryAfterMs?: number): number {
  const wait = REFRESH_BACKOFF_MS[Math.min(failures, REFRESH_BACKOFF_MS.length) - 1] ?? REFRESH_BACKOFF_MS[0];
  return at + Math.max(wait, retryAfterMs ?? 0);
}

export type SessionEvent =
  | { type: 'restoreStarted' }
  | { type: 'restoreFinished'; epoch: number; signedIn: boolean }
  | { type: 'signInStarted' }
  | { type: 'signInSucceeded'; epoch: number }
  | { type: 'refreshSucceeded'; epoch: number }
  /** A refresh got no usable answer (none, 5xx, 429, a page): the next one waits. */
  | { type: 'refreshNotNow'; epoch: number; at: number; retryAfterMs?: number }
  | { type: 'refreshRefused'; epoch: number }
  | { type: 'signOutStarted'; token: string | null }
  | { type: 'endingFinished' };

export const INITIAL_SESSION: SessionMachine = { phase: 'restoring', epoch: 0, ending: null, refreshBackoff: null };

/** Work begun in `epoch` may still write: its session stands and is not ending. */
export function mayWrite(state: SessionMachine, epoch: number): boolean {
  return state.epoch === epoch && state.phase !== 'ending';
}

/** An event is dropped (the same state comes back) when the session it belongs to is gone. */
export function sessionReducer(state: SessionMachine, event: SessionEvent): SessionMachine {
  switch (event.type) {
    case 'restoreStarted':
    case 'signInStarted':
      // nothing starts while a session ends: the caller waits for the ending first
      if (state.phase === 'ending') return state;
      return {
        ...state,
        epoch: state.epoch + 1,
        phase: event.type === 'restoreStarted' ? 'restoring' : state.phase,
        refreshBackoff: null,
      };
    case 'restoreFinished':
      if (!mayWrite(state, event.epoch)) return state;
      return { ...state, phase: event.signedIn ? 'signedIn' : 'signedOut' };
    case 'signInSucceeded':
      if (!mayWrite(state, event.epoch)) return state;
      return { ...state, phase: 'signedIn', refreshBackoff: null };
    case 'refreshSucceeded':
      if (!mayWrite(state, event.epoch)) return state;
      return state.refreshBackoff ? { ...state, refreshBackoff: null } : state;
    case 'refreshNotNow': {
      if (!mayWrite(state, event.epoch)) return state;
      const failures = (state.refreshBackoff?.failures ?? 0) + 1;
      return {
        ...state,
        refreshBackoff: { failures, nextTryAt: nextRefreshTry(failures, event.at, event.retryAfterMs) },
      };
    }
    case 'refreshRefused':
      if (!mayWrite(state, event.epoch)) return state;
      return {
        phase: 'ending',
        epoch: state.epoch + 1,
        ending: { reason: 'refused', token: null },
        refreshBackoff: null,
      };
    case 'signOutStarted':
      // a second sign-out, or one during a refusal's ending, joins the ending under way
      if (state.phase === 'ending') return state;
      return {
        phase: 'ending',
        epoch: state.epoch + 1,
        ending: { reason: 'signOut', token: event.token },
        refreshBackoff: null,
      };
    case 'endingFinished':
      if (state.phase !== 'ending') return state;
      return { phase: 'signedOut', epoch: state.epoch + 1, ending: null, refreshBackoff: null };
  }
}

/**
 * Where a request's bearer comes from: none while a session ends; the stored token while it is valid; nothing
 * yet while a failed refresh's back-off runs (an expired token is never sent); else a refresh.
 */
export type BearerSource = 'none' | 'stored' | 'wait' | 'refresh';

export function bearerSource(state: SessionMachine, expiry: number | null, nowMs: number): BearerSource {
  if (state.phase === 'ending') return 'none';
  if (expiry !== null && nowMs < expiry) return 'stored';
  return mayRefresh(state, nowMs) ? 'refresh' : 'wait';
}

/** No back-off runs: a refresh may go out now. */
export function mayRefresh(state: SessionMachine, nowMs: number): boolean {
  return state.refreshBackoff === null || nowMs >= state.refreshBackoff.nextTryAt;
}
