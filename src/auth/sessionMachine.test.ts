/*
 * Checks the session reducer and the choice of bearer as pure functions, on plain state values and
 * fixed clock numbers. Both suites are tables: a row builds its starting state with `at`, and one
 * shared body runs the function and compares the result. The transition rows show which events
 * move the epoch and which are dropped because their epoch is old or a session is ending. A
 * separate test chains two transitions, because what leftover work may still write shows only
 * across a whole sign-out.
 */
import {
  bearerSource,
  INITIAL_SESSION,
  mayWrite,
  sessionReducer,
  type SessionEvent,
  type SessionMachine,
} from './sessionMachine';

/**
 * Epoch 5 leaves room for an older one: events with 4 are stale, and a move shows as 6. `extra` is
 * spread last, so it wins over the defaults. The phase does not fill in `ending`, so rows that
 * start in an ending pass ENDING_SIGN_OUT too.
 */
const at = (phase: SessionMachine['phase'], extra: Partial<SessionMachine> = {}): SessionMachine => ({
  ...INITIAL_SESSION,
  phase,
  epoch: 5,
  ...extra,
});
/**
 * Two failures are already counted, so the next `refreshNotNow` is the third and takes the third
 * wait: at 20_000 it gives 20_000 + 30_000 = 50_000.
 */
const BACKING_OFF: Partial<SessionMachine> = { refreshBackoff: { failures: 2, nextTryAt: 11_000 } };
/**
 * The epoch stays at 5 here, and the ending rows send events of epoch 5, so the phase alone must
 * drop them. The second sign-out brings 'at-2', which would show if it replaced the token already
 * held.
 */
const ENDING_SIGN_OUT: Partial<SessionMachine> = { ending: { reason: 'signOut', token: 'at-1' } };

// The longer of back-off and retry-after counts from the event's `at`: 1000 + 120_000 gives
// 121_000, while a retry-after of 1000 loses to 5000 and leaves 6000.
describe('session transitions', () => {
  // [name, from, event, expected state: 'same' when the event is dropped]
  test.each<[string, SessionMachine, SessionEvent, Partial<SessionMachine> | 'same']>([
    ['a sign-in starts a new epoch', at('signedOut'), { type: 'signInStarted' }, { phase: 'signedOut', epoch: 6 }],
    [
      'a sign-in that began in this epoch lands',
      at('signedOut'),
      { type: 'signInSucceeded', epoch: 5 },
      { phase: 'signedIn', epoch: 5 },
    ],
    ['a sign-in superseded by a later one is dropped', at('signedOut'), { type: 'signInSucceeded', epoch: 4 }, 'same'],
    [
      'a restore that finds a session',
      at('restoring'),
      { type: 'restoreFinished', epoch: 5, signedIn: true },
      { phase: 'signedIn' },
    ],
    [
      'a refresh of this session lands and ends the back-off',
      at('signedIn', BACKING_OFF),
      { type: 'refreshSucceeded', epoch: 5 },
      { refreshBackoff: null, epoch: 5 },
    ],
    [
      'a first refresh without a usable answer waits 5 s',
      at('signedIn'),
      { type: 'refreshNotNow', epoch: 5, at: 1000 },
      { refreshBackoff: { failures: 1, nextTryAt: 6000 } },
    ],
    [
      'the next one waits longer',
      at('signedIn', BACKING_OFF),
      { type: 'refreshNotNow', epoch: 5, at: 20_000 },
      { refreshBackoff: { failures: 3, nextTryAt: 50_000 } },
    ],
    [
      'a longer retry-after is honoured',
      at('signedIn'),
      { type: 'refreshNotNow', epoch: 5, at: 1000, retryAfterMs: 120_000 },
      { refreshBackoff: { failures: 1, nextTryAt: 121_000 } },
    ],
    [
      'a shorter retry-after does not shorten the back-off',
      at('signedIn'),
      { type: 'refreshNotNow', epoch: 5, at: 1000, retryAfterMs: 1000 },
      { refreshBackoff: { failures: 1, nextTryAt: 6000 } },
    ],
    [
      'a late failure of an older epoch is dropped',
      at('signedIn'),
      { type: 'refreshNotNow', epoch: 4, at: 1000 },
      'same',
    ],
    [
      'a new session does not inherit the back-off',
      at('signedIn', BACKING_OFF),
      { type: 'signInStarted' },
      { epoch: 6, refreshBackoff: null },
    ],
    [
      'nor does a restore',
      at('signedIn', BACKING_OFF),
      { type: 'restoreStarted' },
      { phase: 'restoring', epoch: 6, refreshBackoff: null },
    ],
    [
      'a refused refresh begins an ending without a token',
      at('signedIn'),
      { type: 'refreshRefused', epoch: 5 },
      { phase: 'ending', epoch: 6, ending: { reason: 'refused', token: null } },
    ],
    ['a refusal of an older session is dropped', at('signedIn'), { type: 'refreshRefused', epoch: 4 }, 'same'],
    [
      'sign-out begins an ending holding the token',
      at('signedIn'),
      { type: 'signOutStarted', token: 'at-1' },
      { phase: 'ending', epoch: 6, ending: { reason: 'signOut', token: 'at-1' } },
    ],
    [
      'the ending is over: a new epoch again',
      at('ending', ENDING_SIGN_OUT),
      { type: 'endingFinished' },
      { phase: 'signedOut', epoch: 6, ending: null },
    ],
    // while ending, nothing that began before, nor anything new, takes hold
    [
      'while ending: a refresh that began before is dropped',
      at('ending', ENDING_SIGN_OUT),
      { type: 'refreshSucceeded', epoch: 5 },
      'same',
    ],
    [
      'while ending: an unanswered refresh is not remembered',
      at('ending', ENDING_SIGN_OUT),
      { type: 'refreshNotNow', epoch: 5, at: 1000 },
      'same',
    ],
    [
      'while ending: a refusal does not start a second ending',
      at('ending', ENDING_SIGN_OUT),
      { type: 'refreshRefused', epoch: 5 },
      'same',
    ],
    [
      'while ending: a sign-in that began before is dropped',
      at('ending', ENDING_SIGN_OUT),
      { type: 'signInSucceeded', epoch: 5 },
      'same',
    ],
    ['while ending: a new sign-in does not start', at('ending', ENDING_SIGN_OUT), { type: 'signInStarted' }, 'same'],
    [
      'while ending: a second sign-out joins the first',
      at('ending', ENDING_SIGN_OUT),
      { type: 'signOutStarted', token: 'at-2' },
      'same',
    ],
    ['no ending to finish', at('signedIn'), { type: 'endingFinished' }, 'same'],
  ])('%s', (_name, from, event, expected) => {
    const next = sessionReducer(from, event);
    // `toBe` asks for the very same object, so an equal copy fails for a dropped event. Otherwise
    // `expected` is laid over `from`, which also proves that the fields a row does not name stayed
    // as they were.
    if (expected === 'same') expect(next).toBe(from);
    else expect(next).toEqual({ ...from, ...expected });
  });

  test('after a sign-out, nothing begun before or during it can write', () => {
    let s = sessionReducer(at('signedIn'), { type: 'signOutStarted', token: 'at-1' });
    // Read before the ending finishes: the epoch is 6 here and 7 afterwards.
    const duringEpoch = s.epoch;
    s = sessionReducer(s, { type: 'endingFinished' });
    // The phase is signedOut by now, which does not itself forbid writing, so 5 and 6 are refused
    // by their epoch alone and 7 passes.
    expect([mayWrite(s, 5), mayWrite(s, duringEpoch), mayWrite(s, s.epoch)]).toEqual([false, false, true]);
  });
});

describe('where a request gets its bearer', () => {
  const NOW = 1000;
  // The two limits fall on opposite sides: a token is no longer valid at its expiry instant, but a
  // refresh may go out at exactly `nextTryAt`. NaN fails the `<` comparison and so counts as
  // expired.
  test.each<[string, SessionMachine, number | null, string]>([
    ['a valid token is used as stored', at('signedIn'), NOW + 1, 'stored'],
    ['at the expiry instant it refreshes', at('signedIn'), NOW, 'refresh'],
    ['an expiry that is not a number refreshes', at('signedIn'), NaN, 'refresh'],
    ['no expiry refreshes', at('signedIn'), null, 'refresh'],
    [
      'during a back-off an expired token waits, it is not sent',
      at('signedIn', { refreshBackoff: { failures: 1, nextTryAt: NOW + 1 } }),
      NOW - 1,
      'wait',
    ],
    [
      'once the back-off is over it refreshes again',
      at('signedIn', { refreshBackoff: { failures: 1, nextTryAt: NOW } }),
      NOW - 1,
      'refresh',
    ],
    [
      'a valid token goes out during a back-off',
      at('signedIn', { refreshBackoff: { failures: 1, nextTryAt: NOW + 1 } }),
      NOW + 1,
      'stored',
    ],
    ['while a session ends nobody gets a token', at('ending', ENDING_SIGN_OUT), NOW + 1, 'none'],
  ])('%s', (_name, state, expiry, source) => {
    expect(bearerSource(state, expiry, NOW)).toBe(source);
  });
});
