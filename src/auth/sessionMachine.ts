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
  /** A refresh got no answer: requests go out with the held token until the backend answers anything. */
  refreshUnanswered: boolean;
}

export type SessionEvent =
  | { type: 'restoreStarted' }
  | { type: 'restoreFinished'; epoch: number; signedIn: boolean }
  | { type: 'signInStarted' }
  | { type: 'signInSucceeded'; epoch: number }
  | { type: 'refreshSucceeded'; epoch: number }
  | { type: 'refreshNoAnswer'; epoch: number }
  | { type: 'refreshRefused'; epoch: number }
  | { type: 'backendAnswered' }
  | { type: 'signOutStarted'; token: string | null }
  | { type: 'endingFinished' };

export const INITIAL_SESSION: SessionMachine = { phase: 'restoring', epoch: 0, ending: null, refreshUnanswered: false };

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
        refreshUnanswered: false,
      };
    case 'restoreFinished':
      if (!mayWrite(state, event.epoch)) return state;
      return { ...state, phase: event.signedIn ? 'signedIn' : 'signedOut' };
    case 'signInSucceeded':
      if (!mayWrite(state, event.epoch)) return state;
      return { ...state, phase: 'signedIn', refreshUnanswered: false };
    case 'refreshSucceeded':
      if (!mayWrite(state, event.epoch)) return state;
      return state.refreshUnanswered ? { ...state, refreshUnanswered: false } : state;
    case 'refreshNoAnswer':
      if (!mayWrite(state, event.epoch) || state.refreshUnanswered) return state;
      return { ...state, refreshUnanswered: true };
    case 'refreshRefused':
      if (!mayWrite(state, event.epoch)) return state;
      return {
        phase: 'ending',
        epoch: state.epoch + 1,
        ending: { reason: 'refused', token: null },
        refreshUnanswered: false,
      };
    case 'backendAnswered':
      return state.refreshUnanswered ? { ...state, refreshUnanswered: false } : state;
    case 'signOutStarted':
      // a second sign-out, or one during a refusal's ending, joins the ending under way
      if (state.phase === 'ending') return state;
      return {
        phase: 'ending',
        epoch: state.epoch + 1,
        ending: { reason: 'signOut', token: event.token },
        refreshUnanswered: false,
      };
    case 'endingFinished':
      if (state.phase !== 'ending') return state;
      return { phase: 'signedOut', epoch: state.epoch + 1, ending: null, refreshUnanswered: false };
  }
}

/**
 * Where a request's bearer comes from: none while a session ends; the stored token while it is valid; the held
 * one, without refreshing, while a refresh is remembered as unanswered; else a refresh.
 */
export type BearerSource = 'none' | 'stored' | 'held' | 'refresh';

export function bearerSource(state: SessionMachine, expiry: number | null, nowMs: number): BearerSource {
  if (state.phase === 'ending') return 'none';
  if (expiry !== null && nowMs < expiry) return 'stored';
  if (state.refreshUnanswered) return 'held';
  return 'refresh';
}
